/*
 * Tests the gateway client and the session guard around it end to end: sign-in, stored session,
 * refresh, sign-out and the proofs that tie work to one session. The first three blocks build a
 * harness per test, with a fake gateway and fake stores, while the last runs the module's own
 * client against the shared platform fakes. Time is faked, so a call that waits on a timer is
 * started first, the clock is then advanced, and the result is awaited last.
 */
import { fakeKeyValueStore, fakeSecureStore } from '../test/platformFakes';
import type * as AuthClientModule from './authClient';
import { authClient, captureSessionProof, configurationError, getAccessToken, SESSION_STORAGE_KEY } from './authClient';
import { SessionAccessError, sessionFailure } from './sessionAccess';
import { serializeSecureValue } from './secureStorage';
import { jsonResponse, silence } from '../test/fakeFetch';
import { createFakeGateway, GATEWAY_URL, TEST_PUBLISHABLE_KEY } from '../test/fakeGateway';
import { createGatewayHarness } from '../test/gatewayHarness';
import { failureOf } from '../test/failures';

const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);

/**
 * Matches the index entry (the key itself) and its chunks (the key, a dot and more); the dot keeps
 * out a longer key that merely begins alike.
 */
function isSecureEntry(key: string, storageKey: string) {
  return key === storageKey || key.startsWith(`${storageKey}.`);
}

beforeEach(() => {
  // Date and timers are faked, but the three listed stay real so that promise-driven work goes on
  // while the clock stands still.
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  // The gateway client logs every failed fetch; these tests fail fetches on purpose.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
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

    // The storage key itself holds just a small index; the session text lies in separate entries
    // under keys that begin with the storage key and a dot.
    const index = h.store.data.get(h.storageKey);
    expect(index).toMatch(/^\{"generation":"[a-z0-9-]+","count":\d+\}$/);
    const entries = [...h.store.data.entries()].filter(([key]) => isSecureEntry(key, h.storageKey));
    // Printable ASCII is one byte a character, so 400 characters are 400 bytes; an empty value
    // fails too.
    expect(entries.every(([, value]) => /^[\x20-\x7e]{1,400}$/.test(value))).toBe(true);
    expect([...h.store.data.values()].some((value) => value.includes(session.refresh_token))).toBe(true);
    expect([...h.legacy.data.keys()]).toEqual([]);
  });

  it('restores the session after a restart without asking the gateway', async () => {
    const first = createGatewayHarness();
    await first.ready();
    const session = await first.signIn();

    const restarted = createGatewayHarness({ store: first.store, legacy: first.legacy, storageKey: first.storageKey });
    await restarted.ready();
    await expect(restarted.guard.getAccessToken(session.user.id)).resolves.toBe(session.access_token);
    expect(restarted.gateway.requests).toHaveLength(0);
  });

  it('moves a session kept in plain form by an earlier version into the secure store', async () => {
    const gateway = createFakeGateway();
    const h = createGatewayHarness({ gateway });
    const plain = JSON.stringify(gateway.issue(gateway.users[0]?.id ?? ''));
    h.legacy.data.set(h.storageKey, plain);
    await h.ready();

    const { data } = await h.client.auth.getSession();
    expect(data.session?.user.id).toBe(gateway.users[0]?.id);
    expect(h.legacy.data.has(h.storageKey)).toBe(false);
    // Leaves the index out and joins the chunks in the store's own order; the result must be the
    // old text serialized once, not a session written anew.
    const chunks = [...h.store.data.entries()]
      .filter(([key]) => key.startsWith(`${h.storageKey}.`))
      .map(([, value]) => value);
    expect(chunks.join('')).toBe(serializeSecureValue(plain));
  });

  it('classifies a sign-in that the gateway leaves unanswered for 25 s as a time-out', async () => {
    const h = createGatewayHarness();
    await h.ready();
    h.gateway.on('POST /sb/auth/v1/token', silence);
    const attempt = h.client.auth.signInWithPassword({ email: 'anna@quenor.test', password: 'x' });
    // Awaiting the attempt before this would hang: the limit is a fake timer and fires just when
    // the clock is moved.
    await jest.advanceTimersByTimeAsync(25_000);
    const { error } = await attempt;
    expect(sessionFailure(error).kind).toBe('timeout');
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
    expect(() => proof.assertCurrent()).toThrow(new SessionAccessError('changed'));
    await expect(h.guard.getAccessToken(session.user.id)).resolves.toBeNull();
    expect(() => h.guard.captureSessionProof(session.user.id).assertCurrent()).toThrow('Сессия изменилась.');
  });

  it('rises when the same account signs in again with a new refresh token', async () => {
    const h = createGatewayHarness();
    await h.ready();
    await h.signIn();
    // Captured without a user id, so a mere comparison of accounts could not end it; the rise from
    // 1 to 2 does.
    const proof = h.guard.captureSessionProof();
    await h.signIn();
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
    // Covers the client's retries of about 25 s and leaves about 20 s of the token's 50.
    await jest.advanceTimersByTimeAsync(30_000);
    await expect(token).resolves.toBe(session.access_token);
    expect(h.gateway.tokenRequests('refresh_token').length).toBeGreaterThan(1);

    // Once the token has run out the same outage is reported, and the user stays signed in.
    jest.setSystemTime(NOW + 120_000);
    // The clock now stands about 70 s past the end of the 50 s token, so there is no old token
    // left to fall back on.
    const late = failureOf(h.guard.getAccessToken(session.user.id));
    await jest.advanceTimersByTimeAsync(30_000);
    const failure = await late;
    expect(failure.kind).toBe('network');
    expect(failure.message).toBe(
      'Сервис авторизации временно недоступен. Проверьте соединение и повторите. Повторный вход пока не требуется.',
    );
    // An outage must not sign the user out: the index entry stays in the store.
    expect(h.store.data.has(h.storageKey)).toBe(true);
  });

  it('fails with "changed" when a refresh brings another account', async () => {
    const h = createGatewayHarness();
    await h.ready();
    // 20 s is below the guard's limit of 30 s, so the next read has to refresh.
    h.gateway.expiresIn = 20;
    const session = await h.signIn(0);
    const other = h.gateway.users[1]?.id ?? '';
    h.gateway.onRefresh = () => jsonResponse(h.gateway.issue(other));
    // The account switches during the call, so it fails instead of giving null or the other
    // account's token.
    expect((await failureOf(h.guard.getAccessToken(session.user.id))).kind).toBe('changed');
  });

  it('fails with "changed" when the gateway refuses an expired session and the client signs out', async () => {
    const h = createGatewayHarness();
    await h.ready();
    h.gateway.expiresIn = 20;
    const session = await h.signIn();
    jest.setSystemTime(NOW + 60_000);
    // A 400 with this code is a final refusal, unlike the lost connection above, so the client
    // drops the session instead of retrying.
    h.gateway.onRefresh = () =>
      jsonResponse({ code: 'refresh_token_not_found', msg: 'Invalid Refresh Token: Refresh Token Not Found' }, 400);
    expect((await failureOf(h.guard.getAccessToken(session.user.id))).kind).toBe('changed');
    expect(h.store.data.has(h.storageKey)).toBe(false);
    // A fresh call starts without a session, so it gives null; "changed" is for a call during
    // which the session was lost.
    await expect(h.guard.getAccessToken()).resolves.toBeNull();
  });
});

describe("the app's gateway client", () => {
  it('is configured from the build settings and keeps its session in the secure store', async () => {
    expect(configurationError).toBeNull();
    expect(SESSION_STORAGE_KEY).toBe('sb-quenortest-auth-token');
    const gateway = createFakeGateway();
    // The client was made at import, before this spy, so it must look up the global fetch at each
    // call for the fake to be reached.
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
    // The prefix covers the index and the chunks, so a chunk left behind by the sign-out would
    // show up here.
    expect([...fakeSecureStore.data.keys()].filter((key) => key.startsWith(SESSION_STORAGE_KEY))).toEqual([]);
  });

  it('loads without reaching anyone when the build settings are wrong', async () => {
    const message = 'Приложение собрано с неверными настройками. Не задан адрес сервиса (EXPO_PUBLIC_QUENOR_ORIGIN).';
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    let loaded: typeof AuthClientModule | undefined;
    // Gives the module a fresh registry, so it is evaluated again with the mocked settings while
    // the imports at the top keep theirs. doMock is not hoisted, which is why require has to
    // follow it.
    jest.isolateModules(() => {
      jest.doMock('./buildSettings', () => ({
        BUILD_SETTINGS: { apiUrl: '', gatewayProjectRef: '', gatewayPublishableKey: '' },
        BUILD_SETTINGS_ERROR: message,
      }));
      loaded = require('./authClient');
    });
    expect(loaded?.configurationError).toBe(message);
    const result = await loaded?.authClient.auth.signInWithPassword({ email: 'anna@quenor.test', password: 'x' });
    expect(result?.error).not.toBeNull();
    // Wrong settings give the client a fetch that rejects by itself, so the global one stays
    // untouched and the error above comes from that rejection.
    expect(fetchSpy).not.toHaveBeenCalled();
    await loaded?.authClient.auth.stopAutoRefresh();
  });
});
