// Test helper: the real API client and gateway client over the fake gateway, one user signed in.
// Routes of the API are added to `h.gateway` (the same fake origin answers "/api/" and "/sb/").

import { createApiClient } from '../service/apiClient';
import { GATEWAY_ORIGIN } from './fakeGateway';
import { createGatewayHarness } from './gatewayHarness';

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
