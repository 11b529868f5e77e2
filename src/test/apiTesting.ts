// Test helpers: the app's own API client over a fake fetch with a fixed token, and the real API and
// gateway clients with chunked secure storage over in-memory stores and the session guard around it,
// the same wiring the app's clients have.

import { createApiClient } from '../service/access/apiClient';
import { createGatewayClient } from '../service/access/authClient';
import type { FetchFunction } from '../service/access/gatewayFetch';
import { createGatewayFetch } from '../service/access/gatewayFetch';
import { createSecureStorage } from '../service/machinery/secureStorage';
import { createSessionGuard } from '../service/access/sessionAccess';
import { GATEWAY_ORIGIN } from './fakeGateway';
import { createGatewayHarness, freshStorageKey } from './gatewayHarness';
import { FakeKeyValueStore, FakeSecureStore } from './platformFakes';

export const TEST_API_BASE = 'https://quenor.test';

export function createTestApiClient(fetch: FetchFunction, token = 'token-1'): ReturnType<typeof createApiClient> {
  return createApiClient({
    baseUrl: TEST_API_BASE,
    fetch,
    session: {
      captureSessionProof: () => ({ signal: new AbortController().signal, assertCurrent: () => undefined }),
      getAccessToken: async () => token,
    },
  });
}

/** Over the fake gateway, one test user signed in; API routes are added to `h.gateway`. */
export async function signedInApi(index = 0) {
  const h = createGatewayHarness();
  await h.ready();
  await h.signIn(index);
  const user = h.gateway.users[index];
  if (!user) throw new Error('no such test user');
  const api = createApiClient({ baseUrl: GATEWAY_ORIGIN, fetch: h.gateway.fetch, session: h.guard });
  return {
    h,
    api,
    userId: user.id,
    otherUserId: h.gateway.users[index === 0 ? 1 : 0]?.id ?? '',
    /** A session read of the gateway client, as the app's own checks make it. */
    readSession: () => h.client.auth.getSession(),
  };
}

/** Against a real origin (a running stand-in), through the given fetch. */
export async function apiAt(origin: string, fetch: FetchFunction, publishableKey: string) {
  const client = createGatewayClient({
    url: `${origin}/sb`,
    publishableKey,
    storageKey: freshStorageKey(),
    storage: createSecureStorage(new FakeSecureStore(), { legacy: new FakeKeyValueStore() }),
    fetch: createGatewayFetch(fetch),
  });
  await client.auth.initialize();
  await client.auth.stopAutoRefresh();
  const api = createApiClient({ baseUrl: origin, fetch, session: createSessionGuard(client.auth) });
  return {
    client,
    api,
    readSession: () => client.auth.getSession(),
    async signIn(email: string, password: string): Promise<string> {
      const { data, error } = await client.auth.signInWithPassword({ email, password });
      if (error || !data.session) throw error ?? new Error('no session');
      return data.session.user.id;
    },
  };
}
