// Test helper: the gateway's auth endpoints (password and refresh-token grants, user, logout)
// behind a fake fetch, so tests run the real gateway client.

import { createFakeFetch, jsonResponse } from './fakeFetch';
import type { FakeFetch, FakeRequest, Route } from './fakeFetch';

export const GATEWAY_ORIGIN = 'https://quenor.test';
/**
 * The routes and tokenRequests below spell out the /sb prefix themselves, so changing it here
 * alone would leave the client calling paths that no route answers.
 */
export const GATEWAY_URL = `${GATEWAY_ORIGIN}/sb`;
export const TEST_PUBLISHABLE_KEY = 'sb_publishable_TestKeyForJestOnly0123456789abc';

type GatewayUser = { id: string; email: string; password: string };

/**
 * One live session. It is stored under its refresh token, and keeps the access token too so that
 * the user endpoint can find the owner from a bearer header.
 */
type Issued = { userId: string; accessToken: string; refreshToken: string };

type RefreshRule = (refreshToken: string, request: FakeRequest) => Response | Promise<Response> | undefined;

export type FakeGateway = FakeFetch & {
  users: GatewayUser[];
  /** Lifetime in seconds of the next sessions issued. */
  expiresIn: number;
  /** Overrides the refresh-token grant; return undefined to issue fresh tokens as usual. */
  onRefresh: RefreshRule | null;
  /** Builds the gateway's JSON of a new session for the user. */
  issue(userId: string): Record<string, unknown>;
  tokenRequests(grant: string): FakeRequest[];
};

const USERS: GatewayUser[] = [
  { id: '6f1c2f4e-8a70-4c49-9d8e-0b7a4c3e2d11', email: 'anna@quenor.test', password: 'пароль-анны' },
  { id: '9b2e7d13-54c1-4f0a-b6e2-7c1d9a8f3e22', email: 'boris@quenor.test', password: 'пароль-бориса' },
];

/**
 * A body that is not a string, or JSON that is not an object, gives an empty record, so the grants
 * see missing fields. Malformed JSON makes the promise reject.
 */
async function bodyOf(request: FakeRequest): Promise<Record<string, unknown>> {
  if (typeof request.body !== 'string') return {};
  const value: unknown = JSON.parse(request.body);
  return value !== null && typeof value === 'object' ? { ...value } : {};
}

export function createFakeGateway(): FakeGateway {
  // Numbers both tokens of a session, so access-1 belongs with refresh-1. Each gateway counts from
  // its own start.
  let serial = 0;
  // Reads `gateway`, which is assigned further down, so it must not be called before that
  // assignment has run.
  const userJson = (userId: string) => ({
    id: userId,
    aud: 'authenticated',
    role: 'authenticated',
    email: gateway.users.find((candidate) => candidate.id === userId)?.email ?? 'unknown@quenor.test',
    app_metadata: {},
    user_metadata: {},
    created_at: '2025-01-01T00:00:00Z',
  });
  const issued = new Map<string, Issued>();
  const fake = createFakeFetch();

  // Object.assign returns `fake` itself, so both names are one object. The methods read users and
  // expiresIn through it at call time, which lets a test change them midway.
  const gateway: FakeGateway = Object.assign(fake, {
    users: USERS.map((user) => ({ ...user })),
    expiresIn: 3600,
    onRefresh: null as RefreshRule | null,
    // Registers the session at once, so a test can call this without signing in and then use the
    // tokens on the refresh and user endpoints. The expiry is in whole seconds: at 1700000000500
    // ms with expiresIn 3600, expires_at is 1700003600.
    issue(userId: string) {
      serial += 1;
      const accessToken = `access-${serial}`;
      const refreshToken = `refresh-${serial}`;
      issued.set(refreshToken, { userId, accessToken, refreshToken });
      return {
        access_token: accessToken,
        token_type: 'bearer',
        expires_in: gateway.expiresIn,
        expires_at: Math.floor(Date.now() / 1000) + gateway.expiresIn,
        refresh_token: refreshToken,
        user: userJson(userId),
      };
    },
    tokenRequests(grant: string) {
      return fake.requests.filter(
        (request) =>
          request.url.pathname === '/sb/auth/v1/token' && request.url.searchParams.get('grant_type') === grant,
      );
    },
  });

  const token: Route = async (request) => {
    const body = await bodyOf(request);
    const grant = request.url.searchParams.get('grant_type');
    if (grant === 'password') {
      const user = gateway.users.find(
        (candidate) => candidate.email === body.email && candidate.password === body.password,
      );
      if (!user)
        return jsonResponse(
          { code: 'invalid_credentials', error_code: 'invalid_credentials', msg: 'Invalid login credentials' },
          400,
        );
      return jsonResponse(gateway.issue(user.id));
    }
    if (grant === 'refresh_token') {
      const refreshToken = typeof body.refresh_token === 'string' ? body.refresh_token : '';
      // Runs before the token is looked up. When the rule answers, the token is not spent and can
      // be sent again.
      const ruled = await gateway.onRefresh?.(refreshToken, request);
      if (ruled) return ruled;
      // Nothing awaits between this lookup and the delete, so when two requests carry the same
      // token, the first renews the session and the second gets refresh_token_not_found.
      const known = issued.get(refreshToken);
      if (!known) {
        return jsonResponse(
          {
            code: 'refresh_token_not_found',
            error_code: 'refresh_token_not_found',
            msg: 'Invalid Refresh Token: Refresh Token Not Found',
          },
          400,
        );
      }
      // A refresh token works once. Spending refresh-1 also drops access-1 from the user endpoint,
      // and the reply carries the next pair, such as access-2 and refresh-2.
      issued.delete(refreshToken);
      return jsonResponse(gateway.issue(known.userId));
    }
    return jsonResponse({ msg: 'unsupported grant' }, 400);
  };

  gateway.on('POST /sb/auth/v1/token', token);
  gateway.on('GET /sb/auth/v1/user', (request) => {
    const bearer = request.headers.get('Authorization')?.replace(/^Bearer /, '');
    // The match goes by access token alone. The lifetime is not consulted, so a session stays
    // known here until its refresh token is spent.
    const owner = [...issued.values()].find((entry) => entry.accessToken === bearer);
    return owner ? jsonResponse(userJson(owner.userId)) : jsonResponse({ msg: 'invalid JWT' }, 401);
  });
  // The body must be null, because a Response with status 204 may not carry one. The issued
  // sessions stay as they were.
  gateway.on('POST /sb/auth/v1/logout', () => new Response(null, { status: 204 }));
  return gateway;
}
