import { BUILD_SETTINGS } from './buildSettings';

/** The service's web origin (scheme and host), without trailing "/". */
export const API_URL: string = BUILD_SETTINGS.apiUrl;
