/*
 * Drives the session guard with a scripted auth client and a fixed clock, and checks how failures
 * are sorted into kinds. The first tables cover the sorting, which the token tests later rely on
 * when they expect a kind. Guard tests take a new guard from setup, script the answers to session
 * reads and refreshes, emit auth events, and then look at the generation, a proof or a token. The
 * order inside a test matters: events emitted before a call decide which user and refresh token
 * the guard knows, while events emitted during a pending call must make its result worthless.
 */
import { connectionFailureKind, createSessionGuard, SessionAccessError } from './sessionAccess';
import { createFakeAuth, guardedSession } from '../../test/fakeAuth';
import type { GuardedSession, SessionResult } from '../../test/fakeAuth';
import { deferred } from '../../test/streams';
import { failureOf, sessionFailureOf } from '../../test/failures';

/**
 * The guard's clock in milliseconds. It is a whole number of seconds, so dividing by 1000 below
 * stays exact and the boundary rows hit their limits precisely.
 */
const NOW = 1_750_000_000_000;
/**
 * Session expiry is in seconds while the clock is in milliseconds: inSeconds(30) is 1,750,000,030,
 * which the guard multiplies by 1000 to get NOW + 30,000.
 */
const inSeconds = (s: number) => NOW / 1000 + s;

/**
 * The classification reads the name property and not the class, so setting a name is enough to
 * imitate an error of the auth client.
 */
function named(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

describe('connectionFailureKind', () => {
  // The rows fix the order of the checks: time-out, then local, then network, with local again as
  // the fallback. "Network request failed: keychain" fits two patterns and must come out local.
  // The context rows probe the gap of at most 30 characters on one line: 30 letters x still match,
  // while 31 blanks or a line break do not, so the network words later in the text decide. Only
  // the time-out check looks at the name as well as the message by pattern; the network check
  // compares the name with one fixed value.
  it.each([
    ['a time-out by name', 'timeout', named('TimeoutError', 'The signal timed out.')],
    ['"timed out" in the message', 'timeout', new Error('The request timed out')],
    ['a Russian time-out text', 'timeout', new Error('Сервис авторизации отвечает слишком долго.')],
    ['"время ожидания"', 'timeout', new Error('Истекло время ожидания')],
    ['a text, not an error', 'network', 'Network request failed'],
    ['fetch failed', 'network', new TypeError('fetch failed: Redirect is not allowed')],
    ['Failed to fetch', 'network', new TypeError('Failed to fetch')],
    ['network request failed', 'network', new TypeError('Network request failed')],
    ['NetworkError', 'network', new Error('NetworkError when attempting to fetch resource.')],
    ['unreachable', 'network', new Error('Network is unreachable')],
    ['DNS', 'network', new Error('Unable to resolve host "quenor.test"')],
    ['socket', 'network', new Error('Socket closed')],
    ['TLS', 'network', new Error('SSLHandshakeException: handshake failed')],
    ['certificate', 'network', new Error('The certificate for this server is invalid.')],
    ['connection reset', 'network', new Error('Connection reset by peer')],
    ['connection refused', 'network', new Error('connection refused')],
    ['connection with two blanks', 'local', new Error('connection  reset')],
    ['the retryable gateway error by name', 'network', named('AuthRetryableFetchError', '{}')],
    ['a lost context', 'local', new Error('JS context was lost during the call')],
    [
      'a destroyed context within 30 characters',
      'local',
      new Error(`context${'x'.repeat(30)}destroyed; network request failed`),
    ],
    [
      'a destroyed context too far away',
      'network',
      new Error(`context${' '.repeat(31)}destroyed; network request failed`),
    ],
    ['a lost context on the next line', 'network', new Error('context\nlost; socket closed')],
    ['unsupported', 'local', new Error('Operation unsupported on this platform')],
    ['blob module', 'local', new Error('BlobModule is not available')],
    ['keystore', 'local', new Error('Keystore operation failed')],
    ['keychain', 'local', new Error('Could not access the keychain')],
    ['secure store', 'local', new Error('SecureStore: item too large')],
    ['secure-store', 'local', new Error('secure-store failed')],
    ['disk full', 'local', new Error('Disk full')],
    ['no space', 'local', new Error('No space left on device')],
    ['a local text beats a network name', 'local', named('AuthRetryableFetchError', 'keychain locked')],
    ['a time-out beats a network name', 'timeout', named('AuthRetryableFetchError', 'request timeout')],
    ['a local text beats a network text', 'local', new Error('Network request failed: keychain')],
    ['anything else', 'local', new Error('boom')],
    ['null', 'local', null],
    ['an object without texts', 'local', { name: 5, message: 6 }],
  ])('%s → %s', (_name, kind, error) => {
    expect(connectionFailureKind(error)).toBe(kind);
  });
});

describe('a failed session read', () => {
  // A failed read adds one step to the classification: a result of "local" becomes "auth" when the
  // error's name starts with "Auth". So "keychain locked" is "local" on a plain Error but "auth"
  // on an AuthRetryableFetchError, because the local pattern is tested before that name can make
  // it "network". Time-outs and network failures keep their kind whatever the name.
  it.each([
    ['an Auth error matching nothing', 'auth', named('AuthApiError', 'Invalid Refresh Token: Refresh Token Not Found')],
    ['an Auth error mentioning the keychain', 'auth', named('AuthUnknownError', 'keychain locked')],
    ['another error mentioning the keychain', 'local', new Error('keychain locked')],
    ['the retryable gateway error', 'network', named('AuthRetryableFetchError', 'Network request failed')],
    [
      'the retryable gateway error after a time-out',
      'timeout',
      named('AuthRetryableFetchError', 'Сервис авторизации отвечает слишком долго.'),
    ],
    ['a missing session', 'auth', named('AuthSessionMissingError', 'Auth session missing!')],
    [
      'the retryable gateway error mentioning the keychain',
      'auth',
      named('AuthRetryableFetchError', 'keychain locked'),
    ],
  ])('%s → %s', async (_name, kind, error) => {
    const failure = await sessionFailureOf(error);
    expect(failure).toBeInstanceOf(SessionAccessError);
    expect(failure.kind).toBe(kind);
    // The original error must survive as the cause, since the message is fixed by the kind and
    // says nothing about what really failed.
    expect(failure.cause).toBe(error);
  });

  // Passing the same object through matters: the text of "changed" matches no pattern and the name
  // does not start with "Auth", so wrapping it again would turn the kind into "local".
  it('keeps a SessionAccessError as it is', async () => {
    const error = new SessionAccessError('changed');
    expect(await sessionFailureOf(error)).toBe(error);
  });

  // The texts are written out here and not taken from SESSION_ACCESS_MESSAGES, so a changed
  // wording fails the test.
  it.each([
    [
      'network',
      'Сервис авторизации временно недоступен. Проверьте соединение и повторите. Повторный вход пока не требуется.',
    ],
    ['timeout', 'Сервис авторизации отвечает слишком долго. Повторите проверку соединения.'],
    ['local', 'Не удалось прочитать или сохранить сессию на телефоне. Перезапустите приложение и повторите.'],
    ['auth', 'Не удалось подтвердить сессию. Повторите проверку подключения; при повторной ошибке войдите заново.'],
    ['changed', 'Сессия изменилась. Откройте экран заново и повторите действие.'],
  ] as const)('kind %s has its fixed message', (kind, message) => {
    const error = new SessionAccessError(kind);
    expect([error.name, error.kind, error.message]).toEqual(['SessionAccessError', kind, message]);
  });
});

type Result = SessionResult;
const session = (user: string, overrides: Partial<GuardedSession> = {}) => guardedSession(user, overrides, NOW);
const fakeAuth = createFakeAuth;

/**
 * A new guard starts at generation 0 with neither a user nor a refresh token known, so no test
 * inherits state from another. It shares the fixed NOW with the sessions built above.
 */
function setup() {
  const fake = fakeAuth();
  const guard = createSessionGuard(fake.auth, () => NOW);
  return { ...fake, guard };
}

describe('session generation', () => {
  // A1 and A2 belong to one user and differ in the refresh token, which is how the guard tells a
  // repeated sign-in event from a fresh login.
  const A1 = session('A', { refresh_token: 'r1' });
  const A2 = session('A', { refresh_token: 'r2' });
  const B = session('B');

  // The number is the generation after all events of the row. "Nothing known yet" differs from
  // "known to be signed out": a first read of A1 leaves 0, but A1 after an empty read replaces a
  // known null and gives 1. For the refresh row with a repeated sign-in, the first SIGNED_IN has
  // no token to compare and gives 1, TOKEN_REFRESHED stores r2 without a rise, and the second
  // SIGNED_IN finds r2 again and stays at 1. SIGNED_OUT raises the number even when nobody was
  // known.
  it.each<[string, [string, GuardedSession | null][], number]>([
    ['the first session read', [['INITIAL_SESSION', A1]], 0],
    ['a restored sign-in', [['SIGNED_IN', A1]], 1],
    [
      'a repeated sign-in with the known refresh token',
      [
        ['SIGNED_IN', A1],
        ['SIGNED_IN', A1],
      ],
      1,
    ],
    [
      'a token refresh of the same account',
      [
        ['SIGNED_IN', A1],
        ['TOKEN_REFRESHED', A2],
      ],
      1,
    ],
    [
      'a sign-in event after a refresh, same token',
      [
        ['SIGNED_IN', A1],
        ['TOKEN_REFRESHED', A2],
        ['SIGNED_IN', A2],
      ],
      1,
    ],
    [
      'a fresh sign-in into the same account',
      [
        ['INITIAL_SESSION', A1],
        ['SIGNED_IN', A2],
      ],
      1,
    ],
    [
      'a sign-out',
      [
        ['INITIAL_SESSION', A1],
        ['SIGNED_OUT', null],
      ],
      1,
    ],
    ['a sign-out with nobody known', [['SIGNED_OUT', null]], 1],
    [
      'a session of another account',
      [
        ['INITIAL_SESSION', A1],
        ['TOKEN_REFRESHED', B],
      ],
      1,
    ],
    [
      'a session that disappeared',
      [
        ['INITIAL_SESSION', A1],
        ['USER_UPDATED', null],
      ],
      1,
    ],
    [
      'a sign-in after a signed-out start',
      [
        ['INITIAL_SESSION', null],
        ['SIGNED_IN', A1],
      ],
      1,
    ],
    [
      'two empty reads',
      [
        ['INITIAL_SESSION', null],
        ['INITIAL_SESSION', null],
      ],
      0,
    ],
    [
      'sign-out, then sign-in again',
      [
        ['INITIAL_SESSION', A1],
        ['SIGNED_OUT', null],
        ['SIGNED_IN', A1],
      ],
      2,
    ],
  ])('%s', (_name, events, generation) => {
    const { guard, emit } = setup();
    for (const [event, value] of events) emit(event, value);
    expect(guard.generation()).toBe(generation);
  });

  it('aborts the old signal only once the new generation is in place', () => {
    const { guard, emit } = setup();
    emit('INITIAL_SESSION', A1);
    const proof = guard.captureSessionProof('A');
    const seen: { generation: number; freshHolds: boolean }[] = [];
    // Abort listeners run synchronously inside the emit below, so this sees the guard in the
    // middle of its update. If the old signal were aborted before the new controller was in place,
    // the proof taken here would carry an aborted signal and fail at once.
    proof.signal.addEventListener('abort', () => {
      // No user is expected here, because after the sign-out the known user is null and a proof
      // for A would fail for that reason alone.
      const fresh = guard.captureSessionProof();
      let freshHolds = true;
      try {
        fresh.assertCurrent();
      } catch {
        freshHolds = false;
      }
      // The outcome is recorded and compared after the emit, since an exception thrown inside an
      // event listener would not reach the test.
      seen.push({ generation: guard.generation(), freshHolds });
    });
    emit('SIGNED_OUT', null);
    expect(seen).toEqual([{ generation: 1, freshHolds: true }]);
  });
});

describe('captureSessionProof', () => {
  it('fails with "changed" after a sign-out, and its signal has fired', () => {
    const { guard, emit } = setup();
    emit('INITIAL_SESSION', session('A'));
    const proof = guard.captureSessionProof('A');
    expect(() => proof.assertCurrent()).not.toThrow();
    emit('SIGNED_OUT', null);
    expect(proof.signal.aborted).toBe(true);
    expect(() => proof.assertCurrent()).toThrow(new SessionAccessError('changed'));
  });

  // Capturing a proof for A seeds the known user, so the first event for A is no change and the
  // generation stays 0. The event for B then differs from the seeded user and raises it to 1, even
  // though it is only a token refresh.
  it('makes the expected user the known user while none is known; another user then raises the generation', () => {
    const { guard, emit } = setup();
    const proof = guard.captureSessionProof('A');
    emit('INITIAL_SESSION', session('A'));
    expect(guard.generation()).toBe(0);
    emit('TOKEN_REFRESHED', session('B'));
    expect(guard.generation()).toBe(1);
    expect(() => proof.assertCurrent()).toThrow('Сессия изменилась.');
  });

  // The expected user seeds the guard only while none is known, so asking for B leaves A in place.
  // The proof for B fails on the user comparison alone; one without an expected user has nothing
  // to compare and holds.
  it('fails for an expected user other than the known one, even without a new generation', () => {
    const { guard, emit } = setup();
    emit('INITIAL_SESSION', session('A'));
    expect(() => guard.captureSessionProof('B').assertCurrent()).toThrow(new SessionAccessError('changed'));
    expect(() => guard.captureSessionProof().assertCurrent()).not.toThrow();
  });

  // The proof is taken after the sign-out, so its signal is fresh and its generation matches. It
  // fails because the known user is now null, which counts as known and is not A.
  it('fails for the old user after a sign-out', () => {
    const { guard, emit } = setup();
    emit('INITIAL_SESSION', session('A'));
    emit('SIGNED_OUT', null);
    expect(() => guard.captureSessionProof('A').assertCurrent()).toThrow(new SessionAccessError('changed'));
  });
});

describe('getAccessToken', () => {
  // The 30-second margin includes its boundary: at exactly 30 s the expiry equals now plus 30,000
  // ms and the token is used as it is, while at 29 s it is refreshed. A session without a numeric
  // expiry is never refreshed beforehand.
  it.each([
    ['expires in exactly 30 s', inSeconds(30), 0],
    ['expires in 29 s', inSeconds(29), 1],
    ['has expired', inSeconds(-5), 1],
    ['has no expiry', null, 0],
  ])('a session that %s is refreshed %i times', async (_name, expiresAt, refreshes) => {
    const { guard, read, refresh, auth } = setup();
    read(session('A', { expires_at: expiresAt }));
    refresh(session('A', { access_token: 'fresh' }));
    const token = await guard.getAccessToken('A');
    expect(auth.refreshSession).toHaveBeenCalledTimes(refreshes);
    expect(token).toBe(refreshes ? 'fresh' : 'access-A');
  });

  it.each([
    ['no session', null],
    ['a session without a user id', session('A', { user: null })],
  ])('gives null for %s', async (_name, value) => {
    const { guard, read } = setup();
    read(value);
    await expect(guard.getAccessToken()).resolves.toBeNull();
  });

  // A request for a user who is not signed in is answered with null and leaves the session alone;
  // "changed" is kept for a session that was replaced.
  it('gives null, not an error, for user B while user A is signed in', async () => {
    const { guard, read, emit } = setup();
    emit('INITIAL_SESSION', session('A'));
    read(session('A'));
    await expect(guard.getAccessToken('B')).resolves.toBeNull();
  });

  it('fails with "changed" when the session belongs to another user than the known one', async () => {
    const { guard, read, emit } = setup();
    // The empty first read makes the known user null and not unset, so the stored session of A
    // counts as a replacement the guard was never told about.
    emit('INITIAL_SESSION', null);
    read(session('A'));
    expect((await failureOf(guard.getAccessToken())).kind).toBe('changed');
  });

  // Had the read not stored r1, the first SIGNED_IN would find no token to compare with and raise
  // the generation, ending work that still belongs to the same session. The different token r9 is
  // a real new login.
  it('learns the user and refresh token, so a repeated sign-in event keeps the generation', async () => {
    const { guard, read, emit } = setup();
    read(session('A', { refresh_token: 'r1' }));
    await guard.getAccessToken();
    emit('SIGNED_IN', session('A', { refresh_token: 'r1' }));
    expect(guard.generation()).toBe(0);
    emit('SIGNED_IN', session('A', { refresh_token: 'r9' }));
    expect(guard.generation()).toBe(1);
  });

  // A refresh that succeeds but returns a different user, or none, must not hand out a token,
  // because the caller asked on behalf of A.
  it.each([
    ['another user', session('B')],
    ['no session', null],
  ])('fails with "changed" when a refresh brings %s', async (_name, value) => {
    const { guard, read, refresh } = setup();
    read(session('A', { expires_at: inSeconds(5) }));
    refresh(value);
    expect((await failureOf(guard.getAccessToken('A'))).kind).toBe('changed');
  });

  describe('a refresh that fails for lack of network', () => {
    // Ten seconds left is inside the refresh margin but not yet expired, so a refresh is tried and
    // the old token can still serve if that fails.
    const expiring = session('A', { expires_at: inSeconds(10) });
    const offline = Object.assign(new Error('Network request failed'), { name: 'AuthRetryableFetchError' });

    it('hands out the old token while the stored session still holds it and has not expired', async () => {
      const { guard, read, refresh } = setup();
      read(expiring);
      refresh(null, offline);
      // This answers the second read, made after the failed refresh. A copy is enough, because the
      // guard compares user, tokens and expiry and not the object.
      read({ ...expiring });
      await expect(guard.getAccessToken('A')).resolves.toBe('access-A');
    });

    // Each row breaks one condition for reusing the old token. An expiry of exactly now already
    // counts as expired, since the comparison is strict. In the last row the session itself would
    // do, but the error reported beside it wins.
    it.each<[string, GuardedSession | null, unknown]>([
      ['after its expiry time', { ...expiring, expires_at: inSeconds(0) }, null],
      ['when the stored session holds another access token', { ...expiring, access_token: 'other' }, null],
      ['when the stored session holds another refresh token', { ...expiring, refresh_token: 'other' }, null],
      ['when the stored session is gone', null, null],
      ['when the second read fails', expiring, new Error('keychain')],
    ])('fails with "network" %s', async (_name, again, error) => {
      const { guard, read, refresh } = setup();
      read(expiring);
      refresh(null, offline);
      read(again, error);
      const failure = await failureOf(guard.getAccessToken('A'));
      expect(failure.kind).toBe('network');
      expect(failure.message).toBe(
        'Сервис авторизации временно недоступен. Проверьте соединение и повторите. Повторный вход пока не требуется.',
      );
    });

    // The keychain text of the second read would classify as "local". It must be dropped, so that
    // the caller hears of the refresh failure that started the fallback.
    it('reports the refresh’s own failure when the second read throws', async () => {
      const { guard, read, refresh, readWith } = setup();
      read(expiring);
      refresh(null, offline);
      readWith(() => Promise.reject(new Error('keychain is locked')));
      const failure = await failureOf(guard.getAccessToken('A'));
      expect(failure.kind).toBe('network');
      expect(failure.cause).toBe(offline);
    });

    // The guard turns a thrown refresh error into a result with that error, so both forms share
    // the fallback. This TypeError is recognised by its message, not its name.
    it('treats a refresh that throws like one that reported the error', async () => {
      const { guard, read, refreshWith } = setup();
      read(expiring);
      refreshWith(() => Promise.reject(new TypeError('Network request failed')));
      read(expiring);
      await expect(guard.getAccessToken('A')).resolves.toBe('access-A');
    });
  });

  // A refused token is no connection problem, so the old token is not offered again. The single
  // getSession call proves that the fallback was skipped.
  it('fails with "auth" for a refresh token the gateway refused, without reading again', async () => {
    const { guard, read, refresh, auth } = setup();
    read(session('A', { expires_at: inSeconds(10) }));
    refresh(null, named('AuthApiError', 'Invalid Refresh Token: Already Used'));
    expect((await failureOf(guard.getAccessToken('A'))).kind).toBe('auth');
    expect(auth.getSession).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an error the read reports', named('AuthUnknownError', 'bad json'), 'auth'],
    ['a keychain failure the read reports', new Error('keychain is locked'), 'local'],
  ])('classifies %s', async (_name, error, kind) => {
    const { guard, read } = setup();
    read(null, error);
    expect((await failureOf(guard.getAccessToken())).kind).toBe(kind);
  });

  // The call notes the generation before its first await, so the sign-out below falls inside the
  // pending read. The keychain error would give "local", but the generation is checked before the
  // read's error is looked at.
  it('gives "changed" when the generation rises during the read, whatever else failed', async () => {
    const { guard, readWith, emit } = setup();
    emit('INITIAL_SESSION', session('A'));
    const gate = deferred<Result>();
    readWith(() => gate.promise);
    const token = guard.getAccessToken('A');
    emit('SIGNED_OUT', null);
    gate.resolve({ data: { session: null }, error: new Error('keychain is locked') });
    expect((await failureOf(token)).kind).toBe('changed');
  });

  it('gives "changed" when the generation rises during the refresh', async () => {
    const { guard, read, refreshWith, emit } = setup();
    emit('INITIAL_SESSION', session('A'));
    read(session('A', { expires_at: inSeconds(3) }));
    const gate = deferred<Result>();
    refreshWith(() => gate.promise);
    const token = guard.getAccessToken('A');
    // Lets the resolved first read run its course, so that the guard is waiting on the refresh
    // when the event comes. Without this pause the generation would rise during the read and the
    // test would repeat the case above.
    await new Promise((resolve) => setImmediate(resolve));
    emit('SIGNED_IN', session('A', { refresh_token: 'new-login' }));
    // The refresh succeeds for the same user, so only the raised generation can make the call
    // fail.
    gate.resolve({ data: { session: session('A') }, error: null });
    expect((await failureOf(token)).kind).toBe('changed');
  });
});
