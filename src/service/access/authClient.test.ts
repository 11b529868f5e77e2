/*
 * Drives the gateway client, its session guard and its secure storage together against a fake
 * gateway that records requests, with a frozen clock that moves only when a test advances it. Most
 * tests build a harness, await its ready step, script the gateway's answers and then check the
 * requests sent, the entries stored and the guard's session generation. Token lifetime is set
 * before sign-in, and refresh answers are replaced after it, so a 20 s token makes the next
 * session read refresh. The last group instead uses the module's own client, built from build
 * settings, with the global fetch replaced or watched.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { FakeKeyValueStore, FakeSecureStore, fakeKeyValueStore, fakeSecureStore } from '../../test/platformFakes';
import type * as AuthClientModule from './authClient';
import { authClient, captureSessionProof, configurationError, createGatewayClient, getAccessToken } from './authClient';
import { createGatewayFetch } from './gatewayFetch';
import { SessionAccessError } from './sessionAccess';
import { createSecureStorage } from '../machinery';
import { deferred } from '../../test/async';
import { jsonResponse, silence } from '../../test/fakeFetch';
import { createFakeGateway, GATEWAY_URL, TEST_PUBLISHABLE_KEY } from '../../test/fakeGateway';
import { createGatewayHarness, freshStorageKey } from '../../test/gatewayHarness';
import { failureOf, sessionFailureOf } from '../../test/failures';

const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
/** The release of the gateway's client packages, which every request names. */
const CLIENT_RELEASE = '2.109.0';
/**
 * Compared as an exact string, so the client must send precisely this value. The release inside it
 * is tied to the installed packages by a later test that reads their manifests.
 */
const CLIENT_INFO = `supabase-js/${CLIENT_RELEASE}; runtime=react-native`;
const SESSION_STORAGE_KEY = 'sb-quenortest-auth-token';

/**
 * Matches the index entry and the entries derived from it. The dot keeps a longer key apart: for
 * the key "s", both "s" and "s.x" match but "s2" does not.
 */
function isSecureEntry(key: string, storageKey: string) {
  return key === storageKey || key.startsWith(`${storageKey}.`);
}

beforeEach(() => {
  // The clock covers Date as well as timers, so token expiry and request limits follow the same
  // time. The three excluded functions stay real, so asynchronous work that relies on them goes on
  // while the clock stands still.
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  // The gateway client logs every failed fetch; these tests fail fetches on purpose.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Dropping the fake clock also drops its pending timers, so a refresh or time-out left by one
  // test cannot fire in the next.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the gateway client and its stored session', () => {
  it('signs in through the gateway under "/sb" with the publishable key and keeps the session only in the secure store', async () => {
    const h = createGatewayHarness();
    await h.ready();
    const session = await h.signIn();

    const [request] = h.gateway.tokenRequests('password');
    expect(request?.url.href).toBe(`${GATEWAY_URL}/auth/v1/token?grant_type=password`);
    expect(request?.headers.get('apikey')).toBe(TEST_PUBLISHABLE_KEY);
    expect(request?.init.credentials).toBe('omit');

    // The entry under the bare key is only an index holding a generation and a count; the session
    // text lies in the dotted entries. This check also proves that the filtered list below is not
    // empty, which matters because "every" passes on an empty list.
    const index = h.store.data.get(h.storageKey);
    expect(index).toMatch(/^\{"generation":"[a-z0-9-]+","count":\d+\}$/);
    const entries = [...h.store.data.entries()].filter(([key]) => isSecureEntry(key, h.storageKey));
    expect(entries.every(([, value]) => /^[\x20-\x7e]{1,400}$/.test(value))).toBe(true);
    // The search looks at one value at a time, so it needs the whole refresh token to lie within a
    // single entry rather than across two.
    expect([...h.store.data.values()].some((value) => value.includes(session.refresh_token))).toBe(true);
    expect([...h.legacy.data.keys()]).toEqual([]);
  });

  it('restores the session after a restart without asking the gateway', async () => {
    const first = createGatewayHarness();
    await first.ready();
    const session = await first.signIn();

    // A restart is a second harness over the same two stores and the same key. Its gateway has its
    // own request log, so the sign-in above does not count towards the zero expected below.
    const restarted = createGatewayHarness({ store: first.store, legacy: first.legacy, storageKey: first.storageKey });
    await restarted.ready();
    await expect(restarted.guard.getAccessToken(session.user.id)).resolves.toBe(session.access_token);
    expect(restarted.gateway.requests).toHaveLength(0);
  });

  it('moves a session kept in plain form by an earlier version into the secure store', async () => {
    const gateway = createFakeGateway();
    const h = createGatewayHarness({ gateway });
    const plain = JSON.stringify(gateway.issue(gateway.users[0]?.id ?? ''));
    // The plain session has to be in the old store before ready() runs, so that it is already
    // there when the client first looks for a session.
    h.legacy.data.set(h.storageKey, plain);
    await h.ready();

    const { data } = await h.client.auth.getSession();
    expect(data.session?.user.id).toBe(gateway.users[0]?.id);
    expect(h.legacy.data.has(h.storageKey)).toBe(false);
    // The trailing dot leaves out the index entry. The stored text is JSON applied to a string
    // that is already JSON, so {"a":1} would be kept as "{\"a\":1}", quotes and backslashes
    // included.
    const chunks = [...h.store.data.entries()]
      .filter(([key]) => key.startsWith(`${h.storageKey}.`))
      .map(([, value]) => value);
    // The session is plain ASCII, so its stored form is its JSON string.
    expect(chunks.join('')).toBe(JSON.stringify(plain));
  });

  it('classifies a sign-in that the gateway leaves unanswered for 25 s as a time-out', async () => {
    const h = createGatewayHarness();
    await h.ready();
    h.gateway.on('POST /sb/auth/v1/token', silence);
    const attempt = h.client.auth.signInWithPassword({ email: 'anna@quenor.test', password: 'x' });
    // The attempt is started but not awaited first, since only moving the clock can end it. The
    // async form lets promise callbacks run between timers, which the client needs to reach its
    // own time limit.
    await jest.advanceTimersByTimeAsync(25_000);
    const { error } = await attempt;
    expect((await sessionFailureOf(error)).kind).toBe('timeout');
  });
});

describe("the gateway client's requests", () => {
  it('names the publishable key and the client on every auth request', async () => {
    const h = createGatewayHarness();
    await h.ready();
    await h.signIn();
    await h.client.auth.signOut({ scope: 'local' });
    // The full list is compared in order, so an unexpected refresh or repeated sign-out would fail
    // here too. Pathnames leave out the query, so the grant type and scope do not appear.
    expect(h.gateway.requests.map((request) => request.url.pathname)).toEqual([
      '/sb/auth/v1/token',
      '/sb/auth/v1/logout',
    ]);
    for (const request of h.gateway.requests) {
      expect(request.headers.get('apikey')).toBe(TEST_PUBLISHABLE_KEY);
      expect(request.headers.get('X-Client-Info')).toBe(CLIENT_INFO);
      expect(request.init).toMatchObject({ credentials: 'omit', redirect: 'error' });
    }
    // The sign-in goes out before there is a session, so the publishable key stands in as the
    // bearer token.
    expect(h.gateway.requests[0]?.headers.get('Authorization')).toBe(`Bearer ${TEST_PUBLISHABLE_KEY}`);
  });

  it.each([
    ['signed in, as the user', true, null, 'session'],
    ['signed out, with the publishable key', false, null, 'key'],
    ["with the caller's own token", true, 'Bearer token-of-the-caller', 'caller'],
  ] as const)('calls a database procedure %s', async (_name, signedIn, own, expected) => {
    const h = createGatewayHarness();
    await h.ready();
    const session = signedIn ? await h.signIn() : null;
    h.gateway.on('POST /sb/rest/v1/rpc/team_overview', () => jsonResponse({ team: null }));
    const call = h.client.rpc('team_overview', { p_team: 't1' });
    // The call is a lazy builder that sends its request when awaited, so a header set here still
    // takes effect. In the caller's row a session exists as well, and the caller's token must win
    // over it.
    const { data, error } = await (own === null ? call : call.setHeader('Authorization', own));
    expect({ data, error }).toEqual({ data: { team: null }, error: null });

    const request = h.gateway.requests.at(-1);
    expect(request?.url.href).toBe(`${GATEWAY_URL}/rest/v1/rpc/team_overview`);
    expect(request?.method).toBe('POST');
    expect(request?.body).toBe('{"p_team":"t1"}');
    expect(request?.init).toMatchObject({ credentials: 'omit', redirect: 'error' });
    // Every row builds all three values and picks one by its last column. When signed out, the
    // session value reads "Bearer undefined", but that row picks the key instead.
    const bearer = { session: `Bearer ${session?.access_token}`, key: `Bearer ${TEST_PUBLISHABLE_KEY}`, caller: own };
    // Iterating Headers gives lower-case names. Comparing the whole object means an extra header
    // fails the test, not just a missing one.
    expect(Object.fromEntries(request?.headers ?? [])).toEqual({
      apikey: TEST_PUBLISHABLE_KEY,
      authorization: bearer[expected],
      'content-profile': 'public',
      'content-type': 'application/json',
      'x-client-info': CLIENT_INFO,
    });
  });

  it('calls a procedure with a refreshed token when the session is about to end', async () => {
    const h = createGatewayHarness();
    await h.ready();
    h.gateway.expiresIn = 20;
    const session = await h.signIn();
    h.gateway.on('POST /sb/rest/v1/rpc/my_effective_balance', () => jsonResponse(250));
    await expect(h.client.rpc('my_effective_balance')).resolves.toMatchObject({ data: 250, error: null });
    // The refresh comes before the procedure call, so the last request is the call itself and its
    // header shows which token was used.
    const authorization = h.gateway.requests.at(-1)?.headers.get('Authorization');
    expect(h.gateway.tokenRequests('refresh_token')).toHaveLength(1);
    expect(authorization).toMatch(/^Bearer access-/);
    expect(authorization).not.toBe(`Bearer ${session.access_token}`);
  });

  it('ends a procedure call that the gateway leaves unanswered after 25 s, with no retry', async () => {
    const h = createGatewayHarness();
    await h.ready();
    await h.signIn();
    h.gateway.on('POST /sb/rest/v1/rpc/leave_team', silence);
    // The then() sends the lazy call at once and yields an ordinary promise. Without it the
    // request would not start before the clock moves, and using the builder twice could send it
    // twice.
    const call = h.client.rpc('leave_team', {}).then((reply) => reply);
    await jest.advanceTimersByTimeAsync(24_999);
    let settled = false;
    void call.then(() => (settled = true));
    // Advancing by zero lets waiting callbacks run, so a call that had already ended at 24,999 ms
    // would have set the flag. One more millisecond reaches exactly 25,000.
    await jest.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const { data, error } = await call;
    expect(data).toBeNull();
    expect(error?.message).toContain('Сервис авторизации отвечает слишком долго.');
    expect(h.gateway.requests.filter((request) => request.url.pathname.includes('/rpc/'))).toHaveLength(1);
  });

  it('lets a session read wait for a refresh in flight however long it takes, within the request limit', async () => {
    const h = createGatewayHarness();
    await h.ready();
    h.gateway.expiresIn = 20;
    await h.signIn();
    const held = deferred<Response>();
    h.gateway.onRefresh = () => held.promise;
    const first = h.client.auth.getSession();
    const second = h.client.auth.getSession();
    // 20 s is long enough to show that the second read keeps waiting, yet stays below the 25 s
    // after which the refresh request itself would be ended.
    await jest.advanceTimersByTimeAsync(20_000);
    // Set before the answer is issued, so the renewed session is far from its end. With 20 s still
    // in force, the second read could find it due again and ask for another refresh.
    h.gateway.expiresIn = 3600;
    held.resolve(jsonResponse(h.gateway.issue(h.gateway.users[0]?.id ?? '')));
    const [one, two] = await Promise.all([first, second]);
    expect(one.error).toBeNull();
    expect(two.error).toBeNull();
    expect(two.data.session?.access_token).toBe(one.data.session?.access_token);
    expect(h.gateway.tokenRequests('refresh_token')).toHaveLength(1);
  });

  // The last column is null when the client must be made; otherwise it is text that the thrown
  // message must contain.
  it.each([
    ['an address with a trailing slash', `${GATEWAY_URL}/`, 'sb_publishable_x', null],
    ['an address with spaces around it', ` ${GATEWAY_URL} `, 'sb_publishable_x', null],
    ['an address that is not http(s)', 'quenor.test/sb', 'sb_publishable_x', 'http(s)'],
    ['no publishable key', GATEWAY_URL, '', 'publishable key'],
  ])('is made from %s or refused', async (_name, url, publishableKey, refusal) => {
    const gateway = createFakeGateway();
    const make = () =>
      createGatewayClient({
        url,
        publishableKey,
        storageKey: freshStorageKey(),
        storage: createSecureStorage(new FakeSecureStore(), { legacy: new FakeKeyValueStore() }),
        fetch: createGatewayFetch(gateway.fetch),
      });
    if (refusal !== null) {
      expect(make).toThrow(refusal);
      return;
    }
    const client = make();
    await client.auth.initialize();
    // Comes after initialize(), which can start the refresh timer. The exact address list below
    // then shows that the slash and spaces were removed and that starting with an empty store
    // sends nothing.
    await client.auth.stopAutoRefresh();
    await client.rpc('my_effective_balance');
    expect(gateway.requests.map((request) => request.url.href)).toEqual([
      `${GATEWAY_URL}/rest/v1/rpc/my_effective_balance`,
    ]);
  });

  it('names the release of the client packages installed', () => {
    // Reads the manifests from disk, so upgrading either package without changing the constant
    // fails here instead of letting requests name the wrong release.
    const release = (name: string) => {
      const manifest: unknown = JSON.parse(
        readFileSync(path.join(__dirname, '../../../node_modules', name, 'package.json'), 'utf8'),
      );
      return manifest !== null && typeof manifest === 'object' ? Reflect.get(manifest, 'version') : null;
    };
    expect([release('@supabase/auth-js'), release('@supabase/postgrest-js')]).toEqual([CLIENT_RELEASE, CLIENT_RELEASE]);
  });
});

describe('the session generation over the real client', () => {
  it('rises on a fresh sign-in and on a sign-out, not on a token refresh', async () => {
    const h = createGatewayHarness();
    await h.ready();
    expect(h.guard.generation()).toBe(0);

    h.gateway.expiresIn = 60;
    const session = await h.signIn();
    expect(h.guard.generation()).toBe(1);
    // The proof belongs to generation 1. It must outlive the refresh, which changes the token but
    // not the generation, and end with the sign-out that raises it to 2.
    const proof = h.guard.captureSessionProof(session.user.id);

    // Within a minute of its end the client itself refreshes on the next read.
    const token = await h.guard.getAccessToken(session.user.id);
    expect(token).not.toBe(session.access_token);
    expect(h.gateway.tokenRequests('refresh_token')).toHaveLength(1);
    expect(h.guard.generation()).toBe(1);
    expect(() => proof.assertCurrent()).not.toThrow();

    await h.client.auth.signOut({ scope: 'local' });
    expect(h.guard.generation()).toBe(2);
    expect(proof.signal.aborted).toBe(true);
    // toThrow with an error object compares the message, not the kind or the class.
    expect(() => proof.assertCurrent()).toThrow(new SessionAccessError('changed'));
    await expect(h.guard.getAccessToken(session.user.id)).resolves.toBeNull();
    expect(() => h.guard.captureSessionProof(session.user.id).assertCurrent()).toThrow('Сессия изменилась.');
  });

  it('rises when the same account signs in again with a new refresh token', async () => {
    const h = createGatewayHarness();
    await h.ready();
    await h.signIn();
    const proof = h.guard.captureSessionProof();
    await h.signIn();
    // The first sign-in gives 1 and the second gives 2, although the user id is the same, so a
    // proof is bound to one sign-in rather than to an account.
    expect(h.guard.generation()).toBe(2);
    expect(proof.signal.aborted).toBe(true);
  });

  it('gives null for another user than the signed-in one', async () => {
    const h = createGatewayHarness();
    await h.ready();
    await h.signIn(0);
    await expect(h.guard.getAccessToken(h.gateway.users[1]?.id)).resolves.toBeNull();
  });
});

describe('getAccessToken over the real client', () => {
  it('hands out the old token while the gateway cannot be reached and the token still has time', async () => {
    const h = createGatewayHarness();
    await h.ready();
    h.gateway.expiresIn = 50;
    const session = await h.signIn();
    h.gateway.onRefresh = () => Promise.reject(new TypeError('Network request failed'));

    // The client retries its refresh for about 25 s before giving up; the token then has under 30 s left.
    const token = h.guard.getAccessToken(session.user.id).catch((error: unknown) => error);
    // Starting with 50 s, about 25 s of retries leave roughly 25 s, so the old token is still
    // usable. Moving 30 s covers the whole retry period.
    await jest.advanceTimersByTimeAsync(30_000);
    await expect(token).resolves.toBe(session.access_token);
    expect(h.gateway.tokenRequests('refresh_token').length).toBeGreaterThan(1);

    // Once the token has run out the same outage is reported, and the user stays signed in.
    jest.setSystemTime(NOW + 120_000);
    // The token ended 50 s after the start and the clock now stands at 120 s, so there is no valid
    // token to fall back on and the outage must surface.
    const late = failureOf(h.guard.getAccessToken(session.user.id));
    await jest.advanceTimersByTimeAsync(30_000);
    const failure = await late;
    expect(failure.kind).toBe('network');
    expect(failure.message).toBe(
      'Сервис авторизации временно недоступен. Проверьте соединение и повторите. Повторный вход пока не требуется.',
    );
    // An outage must not remove the stored session, or the user would have to sign in again once
    // the connection returns.
    expect(h.store.data.has(h.storageKey)).toBe(true);
  });

  it('fails with "changed" when a refresh brings another account', async () => {
    const h = createGatewayHarness();
    await h.ready();
    h.gateway.expiresIn = 20;
    const session = await h.signIn(0);
    const other = h.gateway.users[1]?.id ?? '';
    h.gateway.onRefresh = () => jsonResponse(h.gateway.issue(other));
    expect((await failureOf(h.guard.getAccessToken(session.user.id))).kind).toBe('changed');
  });

  it('fails with "changed" when the gateway refuses an expired session and the client signs out', async () => {
    const h = createGatewayHarness();
    await h.ready();
    h.gateway.expiresIn = 20;
    const session = await h.signIn();
    // The 20 s token is now 40 s past its end, so there is no old token to fall back on when the
    // refresh is refused.
    jest.setSystemTime(NOW + 60_000);
    h.gateway.onRefresh = () =>
      jsonResponse({ code: 'refresh_token_not_found', msg: 'Invalid Refresh Token: Refresh Token Not Found' }, 400);
    expect((await failureOf(h.guard.getAccessToken(session.user.id))).kind).toBe('changed');
    expect(h.store.data.has(h.storageKey)).toBe(false);
    // The failure is reported to the call that was under way when the session vanished. A later
    // call simply finds no session and gets null.
    await expect(h.guard.getAccessToken()).resolves.toBeNull();
  });
});

describe("the app's gateway client", () => {
  it('is configured from the build settings and keeps its session in the secure store', async () => {
    expect(configurationError).toBeNull();
    const gateway = createFakeGateway();
    // The client was made when the module loaded, before this replacement, so it must look up the
    // global fetch when it sends a request rather than keep the one it saw at load.
    jest.spyOn(globalThis, 'fetch').mockImplementation(gateway.fetch);
    await authClient.auth.initialize();
    await authClient.auth.stopAutoRefresh();

    const user = gateway.users[0];
    const { data } = await authClient.auth.signInWithPassword({
      email: user?.email ?? '',
      password: user?.password ?? '',
    });
    const userId = data.session?.user.id ?? '';
    expect(gateway.requests[0]?.url.href).toBe('https://quenor.test/sb/auth/v1/token?grant_type=password');
    expect(gateway.requests[0]?.headers.get('apikey')).toBe('sb_publishable_TestKeyForJestOnly0123456789abc');
    expect(fakeSecureStore.data.has('sb-quenortest-auth-token')).toBe(true);
    expect(fakeKeyValueStore.data.size).toBe(0);

    const proof = captureSessionProof(userId);
    await expect(getAccessToken(userId)).resolves.toBe(data.session?.access_token);
    await authClient.auth.signOut({ scope: 'local' });
    expect(gateway.requests.at(-1)?.url.href).toBe('https://quenor.test/sb/auth/v1/logout?scope=local');
    expect(() => proof.assertCurrent()).toThrow(new SessionAccessError('changed'));
    expect([...fakeSecureStore.data.keys()].filter((key) => key.startsWith(SESSION_STORAGE_KEY))).toEqual([]);
  });

  it('loads without reaching anyone when the build settings are wrong', async () => {
    const message = 'Приложение собрано с неверными настройками. Не задан адрес сервиса (EXPO_PUBLIC_QUENOR_ORIGIN).';
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    let loaded: typeof AuthClientModule | undefined;
    // A separate module registry makes require() evaluate the module again with the faulty
    // settings, leaving the client imported above untouched. doMock is not hoisted, so it has to
    // run before the require().
    jest.isolateModules(() => {
      jest.doMock('./buildSettings', () => ({
        BUILD_SETTINGS: { apiUrl: '', gatewayProjectRef: '', gatewayPublishableKey: '' },
        BUILD_SETTINGS_ERROR: message,
      }));
      loaded = require('./authClient');
    });
    expect(loaded?.configurationError).toBe(message);
    // Bad settings must not make the module throw on load. The client still exists, and a sign-in
    // resolves with an error without any fetch.
    const result = await loaded?.authClient.auth.signInWithPassword({ email: 'anna@quenor.test', password: 'x' });
    expect(result?.error).not.toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();
    await loaded?.authClient.auth.stopAutoRefresh();
  });
});
