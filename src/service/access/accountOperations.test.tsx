/*
 * Drives the four account operations through a mounted provider against a fake gateway, and checks
 * the outcome, the requests sent and the session left behind. The operations report in two ways:
 * signIn and signUp resolve to a text or null, while resetPassword and signOut resolve to
 * undefined or reject with the text as the message. Each test mounts its own account, replaces the
 * gateway routes it needs and then calls the operation. The sign-out tests often hold the local
 * wipes open, change the session in between and then let the wipes finish, because the outcome
 * depends on who is signed in at that point.
 */
import { ACCOUNT_TEXTS } from './accountErrors';
import { advance, mountAccount, settle, useTestTimers } from '../../test/accountTesting';
import type { MountedAccount } from '../../test/accountTesting';
import type { LocalWipes } from './accountWipes';
import { jsonResponse, silence } from '../../test/fakeFetch';
import { deferred } from '../../test/streams';

beforeEach(() => {
  useTestTimers();
  // Many cases provoke failures on purpose, so the console is muted; what is logged has no part in
  // the results.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Pending timers are dropped while the fake clock is still installed; once the real timers are
  // back, this call would no longer reach them.
  jest.clearAllTimers();
  jest.useRealTimers();
  // Also puts back the spies that single tests set on the auth client, not just the console ones
  // above.
  jest.restoreAllMocks();
});

const WIPE_FAILED = ACCOUNT_TEXTS.wipeFailed;
/**
 * Written out instead of read from ACCOUNT_TEXTS, so a change to the wording the user sees fails
 * the tests that compare with it.
 */
const SESSION_CHANGED = 'Сессия изменилась во время выхода. Проверьте аккаунт и нажмите «Выйти» ещё раз.';
const LOCAL_FAILED = 'Не удалось завершить выход на этом телефоне. Повторите попытку.';

/**
 * Uses one number for both the HTTP status and the body's code, so a test cannot give the two
 * different values by mistake.
 */
const refusal = (status: number, errorCode: string, msg: string) =>
  jsonResponse({ code: status, error_code: errorCode, msg }, status);

describe('signIn', () => {
  it('trims the e-mail, sends the password as typed and leaves the session to the sign-in event', async () => {
    const m = await mountAccount();
    // The stored password gets the same outer spaces as the typed one, so the sign-in is made with
    // a password whose spaces count.
    m.h.gateway.users[0]!.password = ' пароль с пробелами ';
    const result = await m.run((auth) => auth.signIn('  anna@quenor.test \n', ' пароль с пробелами '));
    // Null means there is no text to show; the session is not part of the result and is read from
    // the context below.
    expect(result).toBeNull();
    const [request] = m.h.gateway.tokenRequests('password');
    expect(JSON.parse(String(request?.body))).toMatchObject({
      email: 'anna@quenor.test',
      password: ' пароль с пробелами ',
    });
    expect(m.auth().session?.user.id).toBe(m.userId(0));
    expect(m.auth().profile?.id).toBe(m.userId(0));
  });

  // Each row holds a function, so the response is built when the request comes and no body is
  // shared between runs. "Credentials rejected" is not among the known messages, so that row can
  // get its text only through the code invalid_credentials. "User is banned" matches neither a
  // message nor a code and falls through to the general refusal.
  it.each([
    // The gateway's own error bodies: the status as `code`, the reason as `error_code`.
    [
      'wrong credentials',
      () => refusal(400, 'invalid_credentials', 'Invalid login credentials'),
      'Неверный email или пароль.',
    ],
    ['the code alone', () => refusal(400, 'invalid_credentials', 'Credentials rejected'), 'Неверный email или пароль.'],
    [
      'an unconfirmed e-mail',
      () => refusal(400, 'email_not_confirmed', 'Email not confirmed'),
      'Email не подтверждён — проверьте почту.',
    ],
    [
      'too many attempts',
      () => refusal(429, 'over_request_rate_limit', 'Request rate limit reached'),
      'Слишком много попыток. Подождите немного.',
    ],
    [
      'no connection',
      () => Promise.reject(new TypeError('Network request failed')),
      'Нет связи с сервером. Проверьте интернет и повторите.',
    ],
    [
      'an overloaded gateway',
      () => refusal(503, 'unexpected_failure', 'Service Unavailable'),
      'Нет связи с сервером. Проверьте интернет и повторите.',
    ],
    ['a refusal of the auth service', () => refusal(400, 'user_banned', 'User is banned'), ACCOUNT_TEXTS.refused],
  ])('gives the Russian text for %s and stays signed out', async (_name, route, text) => {
    const m = await mountAccount();
    m.h.gateway.on('POST /sb/auth/v1/token', route);
    const result = await m.run((auth) => auth.signIn('anna@quenor.test', 'x'));
    expect(result).toBe(text);
    expect(m.auth().session).toBeNull();
  });

  it('gives the auth time-out text when the gateway stays silent for 25 s', async () => {
    const m = await mountAccount();
    m.h.gateway.on('POST /sb/auth/v1/token', silence);
    // begin gives back a promise for { value } or { error } without waiting for the operation,
    // which leaves the test free to move the clock. Awaiting the sign-in here would block before
    // the time-out could be reached.
    const result = m.begin((auth) => auth.signIn('anna@quenor.test', 'x'));
    await advance(25_000);
    await expect(result).resolves.toEqual({
      value: 'Сервер авторизации отвечает слишком долго. Проверьте соединение и повторите.',
    });
  });

  it('turns a thrown failure of the client into a text', async () => {
    const m = await mountAccount();
    // The client rejects here instead of answering with an error, and signIn must still resolve to
    // a text. A plain Error has no "Auth" name and no status, so the text is the one for a failure
    // on the phone.
    jest
      .spyOn(m.h.client.auth, 'signInWithPassword')
      .mockRejectedValueOnce(new Error('Keychain: errSecInteractionNotAllowed'));
    await expect(m.run((auth) => auth.signIn('anna@quenor.test', 'x'))).resolves.toBe(ACCOUNT_TEXTS.phoneFailure);
  });
});

describe('signUp', () => {
  // The body of a success is ignored, even one with an error member. resetPassword differs: there
  // an error text inside a success makes the call fail.
  it.each([
    ['an object', () => jsonResponse({ ok: true })],
    ['an empty object', () => jsonResponse({})],
    ['null', () => jsonResponse(null)],
    ['an error member', () => jsonResponse({ error: 'ignored on success' })],
  ])('gives the sent text for any success, here with %s', async (_name, route) => {
    // signedIn is the index of a fake user, so 0 means the first one is signed in; leaving it out
    // starts the test signed out.
    const m = await mountAccount({ signedIn: 0 });
    m.h.gateway.on('POST /api/auth/signup', route);
    const result = await m.run((auth) => auth.signUp(' new@quenor.test ', ' секрет '));
    expect(result).toBe('Если адрес подходит для регистрации, мы отправили письмо. Подтвердите email и войдите.');

    const [request] = m.requestsTo('/api/auth/signup');
    // Comparing the raw string proves that nothing else is sent, that the e-mail is trimmed and
    // that the password keeps its spaces.
    expect(request?.body).toBe('{"email":"new@quenor.test","password":" секрет "}');
    expect(request?.headers.get('Content-Type')).toBe('application/json');
    // Anonymous even while somebody is signed in.
    expect(request?.headers.get('Authorization')).toBeNull();
  });

  // The rows with an empty body show that the status alone is enough: 429 gives the text for too
  // many attempts, and 404, being at least 400 but below 500, gives the refusal. With 503 the
  // unknown message "maintenance" is not shown to the user.
  it.each([
    [400, { error: 'User already registered' }, 'Такой аккаунт уже есть — попробуйте войти.'],
    [
      409,
      { error: 'This mailbox already has an account.' },
      'Для этой почты уже есть аккаунт. Войдите или восстановите пароль.',
    ],
    [400, { error: 'Password should be at least 6 characters.' }, 'Пароль должен быть не короче 6 символов.'],
    [429, {}, 'Слишком много попыток. Подождите немного.'],
    [503, { error: 'maintenance' }, 'Нет связи с сервером. Проверьте интернет и повторите.'],
    [404, {}, ACCOUNT_TEXTS.refused],
  ])('gives the text for a refusal with status %p and %p', async (status, body, text) => {
    const m = await mountAccount();
    m.h.gateway.on('POST /api/auth/signup', () => jsonResponse(body, status));
    await expect(m.run((auth) => auth.signUp('new@quenor.test', 'secret1'))).resolves.toBe(text);
  });

  it('gives the connection text when the service cannot be reached', async () => {
    const m = await mountAccount();
    m.h.gateway.on('POST /api/auth/signup', () => Promise.reject(new TypeError('Network request failed')));
    // The same failed fetch gives a different text in signIn. This one is not in ACCOUNT_TEXTS:
    // ruAuthError returns the message of a connection failure of the API unchanged, and it asks
    // the user to check the result before sending again.
    await expect(m.run((auth) => auth.signUp('new@quenor.test', 'secret1'))).resolves.toBe(
      'Нет связи с Quenor. Проверьте интернет и результат перед повторной отправкой.',
    );
  });
});

describe('resetPassword', () => {
  it('sends the trimmed e-mail alone, anonymously, and completes on success', async () => {
    const m = await mountAccount();
    m.h.gateway.on('POST /api/auth/reset', () => jsonResponse({ ok: true }));
    // Unlike signIn and signUp, success gives no value at all, so a caller learns of a failure
    // only through the rejection.
    await expect(m.run((auth) => auth.resetPassword('  anna@quenor.test '))).resolves.toBeUndefined();
    const [request] = m.requestsTo('/api/auth/reset');
    expect(request?.body).toBe('{"email":"anna@quenor.test"}');
    expect(request?.headers.get('Authorization')).toBeNull();
  });

  // In the first row the status is a success, yet the error in the body decides: "rate limit" in
  // it leads to the text for too many attempts. "Unknown" matches nothing, so its status 404 makes
  // it a refusal.
  it.each([
    [
      'a success whose body holds an error',
      () => jsonResponse({ error: 'Email rate limit exceeded' }),
      'Слишком много попыток. Подождите немного.',
    ],
    ['a refusal', () => jsonResponse({ error: 'Unknown' }, 404), ACCOUNT_TEXTS.refused],
    ['a server failure', () => jsonResponse({}, 500), 'Нет связи с сервером. Проверьте интернет и повторите.'],
  ])('fails with the text for %s', async (_name, route, text) => {
    const m = await mountAccount();
    m.h.gateway.on('POST /api/auth/reset', route);
    // toThrow with a string accepts any message that contains it, which is looser than the toBe
    // used for signIn and signUp.
    await expect(m.run((auth) => auth.resetPassword('anna@quenor.test'))).rejects.toThrow(text);
  });

  it('completes for a success whose error member is empty', async () => {
    const m = await mountAccount();
    m.h.gateway.on('POST /api/auth/reset', () => jsonResponse({ error: '' }));
    await expect(m.run((auth) => auth.resetPassword('anna@quenor.test'))).resolves.toBeUndefined();
  });
});

describe('signOut', () => {
  // Counts the sign-outs that reached the gateway, whether the provider or a test's direct call to
  // the client made them.
  const logoutRequests = (m: MountedAccount) => m.requestsTo('/sb/auth/v1/logout');

  it('starts the four wipes side by side for the noted user and waits for all of them', async () => {
    const gates = [deferred<void>(), deferred<void>(), deferred<void>(), deferred<void>()] as const;
    const calls: [string, string | null][] = [];
    const wipes: LocalWipes = {
      // The call is noted as soon as the wipe is invoked, and the wipe then stays pending until
      // its own gate opens.
      clearLocalChats: async (userId) => (calls.push(['chats', userId]), gates[0].promise),
      clearChatDrafts: async (userId) => (calls.push(['drafts', userId]), gates[1].promise),
      clearStudioHistory: async (userId) => (calls.push(['studio', userId]), gates[2].promise),
      clearCanvasDrafts: async (userId) => (calls.push(['canvas', userId]), gates[3].promise),
    };
    const m = await mountAccount({ signedIn: 0, wipes });
    const anna = m.userId(0);
    const outcome = m.begin((auth) => auth.signOut());
    await settle();
    // All four calls are noted while every gate is still closed. Wipes run one after another would
    // show only the chats here.
    expect(calls).toEqual([
      ['chats', anna],
      ['drafts', anna],
      ['studio', anna],
      ['canvas', anna],
    ]);
    // With three of the four wipes finished, the gateway must not have been asked yet; the request
    // may go out only after the last one.
    for (const gate of gates.slice(0, 3)) gate.resolve();
    await settle();
    expect(logoutRequests(m)).toHaveLength(0);
    gates[3].resolve();
    await settle();
    await expect(outcome).resolves.toEqual({ value: undefined });
    expect(logoutRequests(m)).toHaveLength(1);
  });

  // The account engine is created once per mounted provider, so it cannot simply keep the wipes of
  // the first render. It gets wrappers that read the current ones at each call; without them this
  // test would record "first" four times.
  it('runs the wipes the provider was last rendered with', async () => {
    const calls: string[] = [];
    const named = (name: string): LocalWipes => {
      const wipe = async () => void calls.push(name);
      return { clearLocalChats: wipe, clearChatDrafts: wipe, clearStudioHistory: wipe, clearCanvasDrafts: wipe };
    };
    const m = await mountAccount({ signedIn: 0, wipes: named('first') });
    await m.handWipes(named('second'));
    await expect(m.run((auth) => auth.signOut())).resolves.toBeUndefined();
    expect(calls).toEqual(['second', 'second', 'second', 'second']);
  });

  it('starts every wipe even when one fails at once, and then fails', async () => {
    const started: string[] = [];
    const wipes: LocalWipes = {
      clearLocalChats: async () => void started.push('chats'),
      // Not async on purpose: it throws before any promise exists. Unless that is caught for each
      // wipe, the studio and canvas wipes after it would never start.
      clearChatDrafts: () => {
        started.push('drafts');
        throw new Error('refused at once');
      },
      clearStudioHistory: async () => void started.push('studio'),
      clearCanvasDrafts: async () => void started.push('canvas'),
    };
    const m = await mountAccount({ signedIn: 0, wipes });
    await expect(m.run((auth) => auth.signOut())).rejects.toThrow(WIPE_FAILED);
    expect(started).toEqual(['chats', 'drafts', 'studio', 'canvas']);
  });

  describe('when the session changes during the wipes', () => {
    // One gate holds all four wipes, so signOut stays between noting the user and signing out for
    // as long as a test needs to change the session.
    function heldWipes() {
      const gate = deferred<void>();
      const wipes: LocalWipes = {
        clearLocalChats: () => gate.promise,
        clearChatDrafts: () => gate.promise,
        clearStudioHistory: () => gate.promise,
        clearCanvasDrafts: () => gate.promise,
      };
      return { gate, wipes };
    }

    it('ends silently, without a second sign-out, when the account was signed out by other means', async () => {
      const { gate, wipes } = heldWipes();
      const m = await mountAccount({ signedIn: 0, wipes });
      const outcome = m.begin((auth) => auth.signOut());
      await settle();
      await m.run(() => m.h.client.auth.signOut({ scope: 'local' }));
      gate.resolve();
      await settle();
      await expect(outcome).resolves.toEqual({ value: undefined });
      // The one request comes from the direct call to the client above; signOut itself adds none
      // once the account is gone.
      expect(logoutRequests(m)).toHaveLength(1);
      expect(m.auth().session).toBeNull();
    });

    it('ends silently and leaves the other account signed in when another account signed in', async () => {
      const { gate, wipes } = heldWipes();
      const m = await mountAccount({ signedIn: 0, wipes });
      const outcome = m.begin((auth) => auth.signOut());
      await settle();
      await m.run((auth) => auth.signIn('boris@quenor.test', 'пароль-бориса'));
      gate.resolve();
      await settle();
      await expect(outcome).resolves.toEqual({ value: undefined });
      // No request at all: a sign-out begun for the first user must not end the session of the
      // second, who signed in during the wipes.
      expect(logoutRequests(m)).toHaveLength(0);
      expect(m.auth().session?.user.id).toBe(m.userId(1));
    });

    // Both changes replace the session object but keep the user, with no signed-out moment in
    // between. Such a change does not stop the sign-out, so comparing session objects instead of
    // users would wrongly break it off.
    it.each([
      ['the session was refreshed', (m: MountedAccount) => m.h.client.auth.refreshSession()],
      [
        'the same user signed in again without signing out',
        (m: MountedAccount) =>
          m.h.client.auth.signInWithPassword({ email: 'anna@quenor.test', password: 'пароль-анны' }),
      ],
    ])('goes on and signs out on this phone when %s meanwhile', async (_name, change) => {
      const { gate, wipes } = heldWipes();
      const m = await mountAccount({ signedIn: 0, wipes });
      const before = m.auth().session;
      const outcome = m.begin((auth) => auth.signOut());
      await settle();
      await m.run(() => change(m));
      // Makes sure the change really reached the provider; otherwise the test would pass without
      // having tested anything.
      expect(m.auth().session).not.toBe(before);
      expect(m.auth().session?.user.id).toBe(m.userId(0));
      gate.resolve();
      await settle();
      await expect(outcome).resolves.toEqual({ value: undefined });
      expect(logoutRequests(m)).toHaveLength(1);
      expect(m.auth().session).toBeNull();
    });

    // The user id is the same before and after, yet the sign-out must not go on, because the
    // session it was begun for has ended and a new one was opened. Comparing user ids alone would
    // miss this.
    it('fails with the session text when the same user signed out and in again', async () => {
      const { gate, wipes } = heldWipes();
      const m = await mountAccount({ signedIn: 0, wipes });
      const outcome = m.begin((auth) => auth.signOut());
      await settle();
      await m.run(() => m.h.client.auth.signOut({ scope: 'local' }));
      await m.run((auth) => auth.signIn('anna@quenor.test', 'пароль-анны'));
      gate.resolve();
      await settle();
      const { error } = await outcome;
      expect(error).toEqual(new Error(SESSION_CHANGED));
      expect(m.auth().session?.user.id).toBe(m.userId(0));
      // This is again the test's own direct sign-out; the new session is not signed out.
      expect(logoutRequests(m)).toHaveLength(1);
    });

    // The sign-out began with nobody signed in, so the user found after the wipes is a new one.
    // That session is kept, and the caller gets an error instead of a silent end.
    it('fails with the session text when somebody signed in during a sign-out without a user', async () => {
      const { gate, wipes } = heldWipes();
      const m = await mountAccount({ wipes });
      const outcome = m.begin((auth) => auth.signOut());
      await settle();
      await m.run((auth) => auth.signIn('anna@quenor.test', 'пароль-анны'));
      gate.resolve();
      await settle();
      expect((await outcome).error).toEqual(new Error(SESSION_CHANGED));
      expect(m.auth().session?.user.id).toBe(m.userId(0));
    });
  });

  // Having no user does not skip any step: each wipe is called with null, and the client's local
  // sign-out still follows.
  it('runs the wipes for no user and then the local sign-out while nobody is signed in', async () => {
    const calls: (string | null)[] = [];
    const record = async (userId: string | null) => void calls.push(userId);
    const wipes: LocalWipes = {
      clearLocalChats: record,
      clearChatDrafts: record,
      clearStudioHistory: record,
      clearCanvasDrafts: record,
    };
    const m = await mountAccount({ wipes });
    // A spy without a replacement, so the client's real sign-out runs and only its arguments are
    // recorded.
    const signOut = jest.spyOn(m.h.client.auth, 'signOut');
    await expect(m.run((auth) => auth.signOut())).resolves.toBeUndefined();
    expect(calls).toEqual([null, null, null, null]);
    expect(signOut).toHaveBeenCalledWith({ scope: 'local' });
  });

  it.each([
    ['the gateway fails', () => jsonResponse({ msg: 'internal' }, 500)],
    ['the gateway cannot be reached', () => Promise.reject(new TypeError('Network request failed'))],
  ])('fails with the local sign-out text and stays signed in when %s', async (_name, route) => {
    const m = await mountAccount({ signedIn: 0 });
    m.h.gateway.on('POST /sb/auth/v1/logout', route);
    // Turns the rejection into a value to compare. If signOut completed by mistake, the value
    // would be undefined and the next check would fail.
    const failure = await m.run((auth) => auth.signOut()).catch((error: unknown) => error);
    expect(failure).toEqual(new Error(LOCAL_FAILED));
    expect(m.auth().session?.user.id).toBe(m.userId(0));
  });

  it('completes when the gateway no longer knows the session', async () => {
    const m = await mountAccount({ signedIn: 0 });
    // A 401 from the logout route means the session is already invalid there, so it counts as
    // signed out and the session on the phone is dropped, unlike the 500 in the test above.
    m.h.gateway.on('POST /sb/auth/v1/logout', () => jsonResponse({ msg: 'invalid JWT' }, 401));
    await expect(m.run((auth) => auth.signOut())).resolves.toBeUndefined();
    expect(m.auth().session).toBeNull();
  });

  describe('a failure thrown by the client’s own sign-out', () => {
    it('reaches the user as the local sign-out text, never as the raw text, while the same user holds', async () => {
      const m = await mountAccount({ signedIn: 0 });
      // The phone's keychain refuses to delete the stored session.
      m.h.store.failOn = (op) =>
        op === 'deleteItem' ? new Error('Keychain error: errSecInteractionNotAllowed') : undefined;
      // Kept outside the callback because the error is caught inside it, so that the follow-up
      // call to the client happens within the same run.
      let failure: unknown;
      await m.run(async (auth) => {
        failure = await auth.signOut().catch((error: unknown) => error);
        // The client keeps the rejection of its lock until its next call.
        await m.h.client.auth.getSession().catch(() => undefined);
      });
      expect(failure).toEqual(new Error(LOCAL_FAILED));
      // The raw keychain text stays available as the cause for debugging, while the message holds
      // only the Russian text.
      expect(String((failure as Error).cause)).toContain('errSecInteractionNotAllowed');
      expect(m.auth().session?.user.id).toBe(m.userId(0));

      // With the store working again, a second attempt succeeds, so a failed sign-out does not
      // leave the provider or the client stuck.
      m.h.store.failOn = null;
      await expect(m.run((auth) => auth.signOut())).resolves.toBeUndefined();
      expect(m.auth().session).toBeNull();
    });

    it.each([
      ['the session ended before it threw', 'ended'],
      ['another account signed in before it threw', 'switched'],
    ] as const)('completes when %s', async (_name, change) => {
      const m = await mountAccount({ signedIn: 0 });
      // Taken before the spy replaces the method, and bound because the client's method needs its
      // own object as this. Calling signOut on the client inside the replacement would go through
      // the spy again.
      const realSignOut = m.h.client.auth.signOut.bind(m.h.client.auth);
      // Changes the session first and throws afterwards, so when signOut handles the error the
      // user it was signing out no longer holds the session.
      jest.spyOn(m.h.client.auth, 'signOut').mockImplementationOnce(async (options) => {
        if (change === 'ended') await realSignOut(options);
        else await m.h.client.auth.signInWithPassword({ email: 'boris@quenor.test', password: 'пароль-бориса' });
        throw new Error('NativeModule: operation failed');
      });
      // The thrown error is not reported, because what counts is whether the same user is still
      // signed in; compare the keychain test above, where that user remains and the call fails.
      await expect(m.run((auth) => auth.signOut())).resolves.toBeUndefined();
      // After "ended" nobody is signed in; after "switched" the second user must still be.
      expect(m.auth().session?.user.id ?? null).toBe(change === 'ended' ? null : m.userId(1));
    });
  });
});
