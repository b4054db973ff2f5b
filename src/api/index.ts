export { Api, type HeaderSet } from './api';
export { defaultServerUrl } from './config';
export { ApiError, OfflineException, UnauthorizedException } from './errors';
export type { Json, JsonObject } from './json';
export { isJsonObject } from './json';
export { LanHttpOverrides } from './lan-http-overrides';
