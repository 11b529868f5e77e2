// What other subsystems may use of service access and session.
export { API_URL } from './apiClient';
export { BUILD_SETTINGS, BUILD_SETTINGS_ERROR } from './buildSettings';
export type { BuildSettings } from './buildSettings';
export { USD_PER_TOKEN_FLOOR } from './plans';
export type { KeyValueStoreAdapter } from './platform/keyValueStore';
export { keyValueStore } from './platform/keyValueStore';
export type { SecureStoreAdapter, SecureWriteOptions } from './platform/secureStore';
export { secureStore } from './platform/secureStore';
