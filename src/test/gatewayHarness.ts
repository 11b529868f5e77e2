// Test helper: the real gateway client over the fake gateway, with chunked secure storage over
// in-memory stores and the session guard around it — the same wiring the app's client has.

import { FakeKeyValueStore, FakeSecureStore } from './platformFakes';
import { createGatewayClient } from '../service/access/authClient';
import { createGatewayFetch } from '../service/access/gatewayFetch';
import { createSecureStorage } from '../service/machinery/secureStorage';
import { createSessionGuard } from '../service/access/sessionAccess';
import { createFakeGateway, GATEWAY_URL, TEST_PUBLISHABLE_KEY } from './fakeGateway';
import type { FakeGateway } from './fakeGateway';

let serial = 0;

/** A storage key of the gateway's own form; each harness gets its own, since the client's lock is per key. */
export function freshStorageKey(): string {
  serial += 1;
  const letters = serial.toString(26).replace(/[0-9]/g, (digit) => 'abcdefghij'.charAt(Number(digit)));
  return `sb-quenortest${letters}-auth-token`;
}

export type HarnessParts = {
  store?: FakeSecureStore;
  legacy?: FakeKeyValueStore;
  gateway?: FakeGateway;
  storageKey?: string;
};

export function createGatewayHarness(parts: HarnessParts = {}) {
  const store = parts.store ?? new FakeSecureStore();
  const legacy = parts.legacy ?? new FakeKeyValueStore();
  const gateway = parts.gateway ?? createFakeGateway();
  const storageKey = parts.storageKey ?? freshStorageKey();
  const client = createGatewayClient({
    url: GATEWAY_URL,
    publishableKey: TEST_PUBLISHABLE_KEY,
    storageKey,
    storage: createSecureStorage(store, { legacy }),
    fetch: createGatewayFetch(gateway.fetch),
  });
  const guard = createSessionGuard(client.auth);
  return {
    store,
    legacy,
    gateway,
    storageKey,
    client,
    guard,
    /** Waits for the client's start-up and stops its refresh timer, which tests drive by hand. */
    async ready() {
      await client.auth.initialize();
      await client.auth.stopAutoRefresh();
    },
    async signIn(index = 0) {
      const user = gateway.users[index];
      if (!user) throw new Error('no such test user');
      const { data, error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
      if (error || !data.session) throw error ?? new Error('no session');
      return data.session;
    },
  };
}

export type GatewayHarness = ReturnType<typeof createGatewayHarness>;
