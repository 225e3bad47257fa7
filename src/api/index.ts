export { Api, type ApiOptions, NO_CONNECTION, REDIRECTED, WRONG_ANSWER } from './api';
export { ApiError } from './api-error';
