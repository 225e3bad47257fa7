export { Api, type ApiOptions, NO_CONNECTION, PULL_NEXT, REDIRECTED, WRONG_ANSWER } from './api';
export { ApiError, CURSOR_AHEAD } from './api-error';
export { PULLED_LISTS, type PulledList, type PulledTexts, pulledTexts } from './pulled-texts';
