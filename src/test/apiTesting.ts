// Test helper: the app's own API client over a fake fetch, for a session that holds and gives a
// fixed token, so a subsystem's client can be tested through the real request road.

import { createApiClient } from '../service/apiClient';
import type { ApiClient } from '../service/apiClient';
import type { FetchFunction } from '../service/gatewayFetch';

export const TEST_API_BASE = 'https://quenor.test';

export function createTestApiClient(fetch: FetchFunction, token = 'token-1'): ApiClient {
  return createApiClient({
    baseUrl: TEST_API_BASE,
    fetch,
    session: {
      captureSessionProof: () => ({ signal: new AbortController().signal, assertCurrent: () => undefined }),
      getAccessToken: async () => token,
    },
  });
}
