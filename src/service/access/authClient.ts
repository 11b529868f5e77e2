// The one client of the service's hosted auth and database gateway (under "/sb" of the service's
// origin), and the session guard around it. It is made of the gateway's own auth client (the
// session) and its PostgREST client (the database procedures), wired as the gateway's combined
// client wires them; the bundle carries none of that client's storage, realtime or functions parts.

import { AuthClient, processLock } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';

import { BUILD_SETTINGS, BUILD_SETTINGS_ERROR } from './buildSettings';
import { createGatewayFetch, withSessionBearer } from './gatewayFetch';
import type { FetchFunction } from './gatewayFetch';
import { keyValueStore, secureStore } from '../platform';
import { createSecureStorage } from '../machinery';
import type { SecureStorage } from '../machinery';
import { createSessionGuard } from './sessionAccess';
import type { SessionGuard, SessionProof } from './sessionAccess';

/** What is wrong with this build's settings (the app shows it instead of starting), or null. */
export const configurationError: string | null = BUILD_SETTINGS_ERROR;

type GatewayClientSettings = {
  /** The gateway's address: the service's origin followed by "/sb". */
  url: string;
  publishableKey: string;
  storageKey: string;
  storage: SecureStorage;
  fetch: FetchFunction;
};

/** The gateway client: its session, and its database procedures (a call leaves once it is awaited). */
export type GatewayClient = {
  readonly auth: InstanceType<typeof AuthClient>;
  readonly rpc: PostgrestClient['rpc'];
};

/** The release of the gateway's client packages, which every request names. */
const GATEWAY_CLIENT_RELEASE = '2.109.0';

/** How every request names its client to the gateway, as the gateway has always seen this app. */
function gatewayClientInfo(): string {
  const runtime = typeof document === 'undefined' ? 'react-native' : 'web';
  return `supabase-js/${GATEWAY_CLIENT_RELEASE}; runtime=${runtime}`;
}

/** The session's key in the secure store: the gateway client's own, from the project reference. */
function sessionStorageKey(projectRef: string): string {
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

// The gateway's base address with its trailing slash, so the services resolve beneath it.
function gatewayBase(url: string): URL {
  const trimmed = url.trim();
  if (!/^https?:\/\//i.test(trimmed)) throw new Error('The gateway address is not an http(s) address.');
  return new URL(trimmed.endsWith('/') ? trimmed : `${trimmed}/`);
}

/**
 * Makes a gateway client with this app's fixed options.
 * @internal Tests build it over a fake gateway; the app uses `authClient` below.
 */
export function createGatewayClient(settings: GatewayClientSettings): GatewayClient {
  assertStandardUrl();
  const base = gatewayBase(settings.url);
  const key = settings.publishableKey;
  if (key === '') throw new Error('The gateway client needs the publishable key.');
  const clientInfo = gatewayClientInfo();
  const auth = new AuthClient({
    url: new URL('auth/v1', base).href,
    headers: { Authorization: `Bearer ${key}`, apikey: key, 'X-Client-Info': clientInfo },
    storage: settings.storage,
    storageKey: settings.storageKey,
    lock: processLock,
    // A call waits for the one before it however long it takes; each request ends within its own limit.
    lockAcquireTimeout: -1,
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: false,
    flowType: 'implicit',
    hasCustomAuthorizationHeader: false,
    fetch: settings.fetch,
  });
  // A procedure runs as the signed-in user, else with the publishable key alone.
  const readToken = async () => (await auth.getSession()).data.session?.access_token ?? null;
  const rest = new PostgrestClient(new URL('rest/v1', base).href, {
    headers: { 'X-Client-Info': clientInfo },
    schema: 'public',
    fetch: withSessionBearer(settings.fetch, key, readToken),
  });
  return { auth, rpc: (fn, args, options) => rest.rpc(fn, args, options) };
}

// A build with wrong settings never starts the app; its client must still load without reaching anyone.
const refuseAll: FetchFunction = () => Promise.reject(new Error(configurationError ?? 'configuration'));

const SESSION_STORAGE_KEY = sessionStorageKey(BUILD_SETTINGS.gatewayProjectRef);

export const authClient: GatewayClient = createGatewayClient(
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
