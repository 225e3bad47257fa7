export { Api, type ApiOptions } from './api';
export { ApiError } from './api-error';
