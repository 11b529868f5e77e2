// The one client of the service's hosted auth and database gateway (under "/sb" of the service's
// origin), and the session guard around it.

import { createClient, processLock } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';

import { BUILD_SETTINGS, BUILD_SETTINGS_ERROR } from './buildSettings';
import { createGatewayFetch } from './gatewayFetch';
import type { FetchFunction } from './gatewayFetch';
import { keyValueStore } from './platform/keyValueStore';
import { secureStore } from './platform/secureStore';
import { createSecureStorage } from './secureStorage';
import type { SecureStorage } from './secureStorage';
import { createSessionGuard } from './sessionAccess';
import type { SessionGuard, SessionProof } from './sessionAccess';

/** What is wrong with this build's settings (the app shows it instead of starting), or null. */
export const configurationError: string | null = BUILD_SETTINGS_ERROR;

export type GatewayClientSettings = {
  /** The gateway's address: the service's origin followed by "/sb". */
  url: string;
  publishableKey: string;
  storageKey: string;
  storage: SecureStorage;
  fetch: FetchFunction;
};

/** The session's key in the secure store: the gateway client's own, from the project reference. */
export function sessionStorageKey(projectRef: string): string {
  return `sb-${projectRef}-auth-token`;
}

// The gateway client resolves its endpoints with the standard URL parser. Expo's runtime installs
// the WHATWG one before the app's first module runs (React Native's own cannot resolve relative
// addresses), so nothing is installed here; this only makes sure it is that parser.
function assertStandardUrl(): void {
  const resolved = new URL('auth/v1', 'https://gateway.invalid/sb/').href;
  const climbed = new URL('/api/%2e%2e/x', 'https://gateway.invalid').pathname;
  if (resolved !== 'https://gateway.invalid/sb/auth/v1' || climbed !== '/x') {
    throw new Error('The platform URL parser is not standard; the gateway client cannot run.');
  }
}

/** Makes a gateway client with this app's fixed options. */
export function createGatewayClient(settings: GatewayClientSettings): SupabaseClient {
  assertStandardUrl();
  return createClient(settings.url, settings.publishableKey, {
    auth: {
      storage: settings.storage,
      storageKey: settings.storageKey,
      lock: processLock,
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
    },
    global: { fetch: settings.fetch },
  });
}

// A build with wrong settings never starts the app; its client must still load without reaching anyone.
const refuseAll: FetchFunction = () => Promise.reject(new Error(configurationError ?? 'configuration'));

export const SESSION_STORAGE_KEY = sessionStorageKey(BUILD_SETTINGS.gatewayProjectRef);

export const authClient: SupabaseClient = createGatewayClient(
  configurationError === null
    ? {
        url: `${BUILD_SETTINGS.apiUrl}/sb`,
        publishableKey: BUILD_SETTINGS.gatewayPublishableKey,
        storageKey: SESSION_STORAGE_KEY,
        storage: createSecureStorage(secureStore, { legacy: keyValueStore }),
        fetch: createGatewayFetch(),
      }
    : {
        url: 'https://configuration.invalid/sb',
        publishableKey: 'configuration-invalid',
        storageKey: SESSION_STORAGE_KEY,
        storage: createSecureStorage(secureStore, { legacy: keyValueStore }),
        fetch: refuseAll,
      },
);

const guard: SessionGuard = createSessionGuard(authClient.auth);

/** A proof that work still belongs to the session it started under (and to `expectedUserId`). */
export function captureSessionProof(expectedUserId?: string | null): SessionProof {
  return guard.captureSessionProof(expectedUserId);
}

/** The current session's access token (refreshed when it ends within 30 s), or null without a usable session. */
export function getAccessToken(expectedUserId?: string | null): Promise<string | null> {
  return guard.getAccessToken(expectedUserId);
}
