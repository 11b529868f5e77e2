/*
 * Checks the calls that load and save a user's custom instructions and memories, with the request
 * function and the session read replaced by mocks. A test arranges what those two answer, runs a
 * call, and then looks at the recorded request or at the error the call failed with. The first
 * group runs the calls through a table of bad sessions and through an account change in
 * mid-request; the later groups cover payloads, replies and limits. Both mocks are shared state,
 * so their setup has to run again before each test.
 */
import { ApiError, apiJson, authClient, OPERATION_CHANGED_MESSAGE } from '../service';
import type { OperationScope } from '../service';
import { deferred, flush } from '../test/async';
import {
  addAccountMemory,
  deleteAccountMemory,
  loadAccountSettings,
  saveAccountInstructions,
  saveMemoryEnabled,
} from './accountSettingsClient';

// Jest hoists this above the imports, so the client under test receives the mocked apiJson as
// well. The module's other exports stay real.
jest.mock('../service/access/apiClient', () => ({
  ...jest.requireActual<object>('../service/access/apiClient'),
  apiJson: jest.fn(),
}));

const apiJsonMock = jest.mocked(apiJson);
type SessionRead = Awaited<ReturnType<typeof authClient.auth.getSession>>;

const USER = 'user-1';
const ACCOUNT_CHANGED = 'Аккаунт изменился. Откройте настройки заново.';

/**
 * Builds only the part of a session read that the client looks at, hence the double cast. The id
 * is tested for truthiness, so an empty string gives a null session just as null does. A session
 * and an error can be set together.
 */
function sessionRead(userId: string | null, error: unknown = null): SessionRead {
  return { data: { session: userId ? { user: { id: userId } } : null }, error } as unknown as SessionRead;
}

const meReply = { user: { id: USER }, profile: { id: USER, custom_instructions: 'Кратко.', memory_enabled: true } };
const memoriesReply = { memories: [{ memory_id: 'm1', content: 'Пьёт чай' }] };

/**
 * Unpacks one recorded request by its position. When there was no such request the fields are
 * undefined instead of the helper throwing. The body is parsed only if it is a string, so a GET or
 * DELETE without one reports undefined.
 */
function sent(index = 0) {
  const [path, init, options] = apiJsonMock.mock.calls[index] ?? [];
  const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
  return { path, method: init?.method, body, signal: init?.signal, options };
}

/**
 * Turns an expected rejection into a value that can be inspected. If the work succeeds, the result
 * is an Error with the message "resolved", so the assertions on message or class that follow fail.
 * A rejection with something other than an Error is thrown on.
 */
async function failure(work: Promise<unknown>): Promise<Error> {
  const error = await work.then(
    () => new Error('resolved'),
    (caught: unknown) => caught,
  );
  if (error instanceof Error) return error;
  throw error;
}

/**
 * Gives a scope that can go stale in two separate ways: by aborting the controller or by setting
 * the current flag.
 */
function scopeOf(current = true): OperationScope & { controller: AbortController; current: boolean } {
  const controller = new AbortController();
  const scope = {
    controller,
    current,
    signal: controller.signal,
    // Reads the flag from the object at call time, so a test can change it after the call under
    // test has started.
    isCurrent: () => scope.current,
  };
  return scope;
}

/** Answers both reads of a load by path. */
function answerLoad(me: unknown = meReply, memories: unknown = memoriesReply): void {
  // A lasting implementation rather than queued replies, because a load sends two requests and
  // some tests load twice. Any path but "/api/me" gets the memories.
  apiJsonMock.mockImplementation((path) => Promise.resolve(path === '/api/me' ? me : memories));
}

let getSession: jest.SpyInstance;

beforeEach(() => {
  // A reset drops implementations and queued replies along with the recorded calls, so index 0 in
  // sent() is the current test's first request.
  apiJsonMock.mockReset();
  getSession = jest.spyOn(authClient.auth, 'getSession').mockResolvedValue(sessionRead(USER));
});

afterEach(() => {
  getSession.mockRestore();
});

describe('owner check', () => {
  // Every call, with the replies it needs to get as far as its request.
  const calls: [string, () => Promise<unknown>, unknown][] = [
    ['loadAccountSettings', () => loadAccountSettings(USER), undefined],
    ['saveAccountInstructions', () => saveAccountInstructions('Кратко.', USER), { error: null }],
    ['saveMemoryEnabled', () => saveMemoryEnabled(false, USER), { error: null }],
    ['addAccountMemory', () => addAccountMemory('Пьёт чай', USER), { duplicate: true }],
    ['deleteAccountMemory', () => deleteAccountMemory('m1', USER), { error: null }],
  ];

  // The cases are functions because they must run inside the test, after beforeEach has installed
  // the valid session they override. The read error comes with the right user's session, which
  // shows that the error alone is enough to refuse.
  const before: [string, () => void][] = [
    ['another user', () => getSession.mockResolvedValue(sessionRead('user-2'))],
    ['no session', () => getSession.mockResolvedValue(sessionRead(null))],
    ['a session read error', () => getSession.mockResolvedValue(sessionRead(USER, new Error('storage')))],
    ['a session read that throws', () => getSession.mockRejectedValue(new Error('boom'))],
  ];

  // Crosses the five calls with the four bad sessions, which gives 20 tests, plus one mid-request
  // test for each call.
  describe.each(calls)('%s', (_name, call, reply) => {
    it.each(before)('sends nothing with %s', async (_case, arrange) => {
      arrange();
      const error = await failure(call());
      expect(error).toBeInstanceOf(ApiError);
      expect(error).toMatchObject({ message: ACCOUNT_CHANGED, status: 401 });
      expect(apiJsonMock).not.toHaveBeenCalled();
    });

    it('fails when the account changes while the request runs, before it looks at the reply', async () => {
      // An undefined reply marks the load, whose two requests need different answers by path.
      if (reply === undefined) answerLoad();
      else apiJsonMock.mockResolvedValue(reply);
      // The check before the request sees the right user and lets it go out; later reads name
      // another user, so the check after the reply must fail.
      getSession.mockResolvedValueOnce(sessionRead(USER)).mockResolvedValue(sessionRead('user-2'));
      const error = await failure(call());
      expect(error).toMatchObject({ message: ACCOUNT_CHANGED, status: 401 });
      expect(apiJsonMock).toHaveBeenCalled();
      expect(sent().options).toEqual({ expectedUserId: USER });
    });
  });

  it('refuses an empty user id', async () => {
    getSession.mockResolvedValue(sessionRead(''));
    expect(await failure(loadAccountSettings(''))).toMatchObject({ message: ACCOUNT_CHANGED, status: 401 });
    expect(apiJsonMock).not.toHaveBeenCalled();
  });

  it('checks the scope before the session read and again after it', async () => {
    // A scope that is stale from the start is refused before the session is even read.
    const stale = scopeOf(false);
    expect((await failure(saveMemoryEnabled(true, USER, stale))).message).toBe(OPERATION_CHANGED_MESSAGE);
    expect(getSession).not.toHaveBeenCalled();

    const scope = scopeOf();
    const read = deferred<SessionRead>();
    getSession.mockReturnValueOnce(read.promise);
    const work = failure(saveMemoryEnabled(true, USER, scope));
    // Aborts while the session read is still pending. The read then names the right user, so only
    // the second scope check can stop the request.
    scope.controller.abort();
    read.resolve(sessionRead(USER));
    expect((await work).message).toBe(OPERATION_CHANGED_MESSAGE);
    expect(apiJsonMock).not.toHaveBeenCalled();
  });

  it('checks the scope after the reply', async () => {
    const scope = scopeOf();
    const reply = deferred<unknown>();
    apiJsonMock.mockReturnValueOnce(reply.promise);
    const work = failure(saveAccountInstructions('x', USER, scope));
    // Lets the first owner check finish and the request go out, so that the flag changes between
    // the request and its reply.
    await flush();
    scope.current = false;
    reply.resolve({ error: null });
    expect((await work).message).toBe(OPERATION_CHANGED_MESSAGE);
  });
});

describe('loadAccountSettings', () => {
  it('sends both reads side by side and parses them', async () => {
    const me = deferred<unknown>();
    const memories = deferred<unknown>();
    // Neither reply settles by itself. If the second read waited for the first, only one request
    // would be recorded below.
    apiJsonMock.mockImplementation((path) => (path === '/api/me' ? me.promise : memories.promise));
    const work = loadAccountSettings(USER);
    await flush();
    expect(apiJsonMock.mock.calls.map(([path, init]) => [path, init?.method])).toEqual([
      ['/api/me', 'GET'],
      ['/api/memories', 'GET'],
    ]);
    // Settles the replies in reverse order to show that the result does not depend on which
    // arrives first.
    memories.resolve(memoriesReply);
    me.resolve(meReply);
    await expect(work).resolves.toEqual({
      customInstructions: 'Кратко.',
      memoryEnabled: true,
      memories: [{ memory_id: 'm1', content: 'Пьёт чай' }],
    });
    expect(sent(1).options).toEqual({ expectedUserId: USER });
  });

  it('sends the scope signal when given a scope, else the signal', async () => {
    answerLoad();
    const controller = new AbortController();
    await loadAccountSettings(USER, controller.signal);
    expect(sent(0).signal).toBe(controller.signal);
    const scope = scopeOf();
    await loadAccountSettings(USER, controller.signal, scope);
    // Each load records two requests, so the second load's are at indexes 2 and 3. The scope's
    // signal wins although a separate one was passed too.
    expect(sent(2).signal).toBe(scope.signal);
    expect(sent(3).signal).toBe(scope.signal);
  });

  it('fails with the error of either read', async () => {
    const offline = new ApiError('Нет связи с Quenor. Проверьте интернет и результат перед повторной отправкой.');
    apiJsonMock.mockImplementation((path) =>
      path === '/api/memories' ? Promise.reject(offline) : Promise.resolve(meReply),
    );
    // Compares by identity: the request's own error object must come through, not a wrapped copy.
    expect(await failure(loadAccountSettings(USER))).toBe(offline);
  });

  it('fails the whole load on one damaged memory', async () => {
    // The second entry has no content. The valid first one is not returned alone, so a partial
    // list can't pass for the whole memory.
    answerLoad(meReply, { memories: [{ memory_id: 'm1', content: 'ok' }, { memory_id: 'm2' }] });
    expect((await failure(loadAccountSettings(USER))).message).toBe(
      'Не удалось прочитать сохранённую память. Попробуйте обновить страницу.',
    );
  });
});

describe('profile saves', () => {
  it('sends the instructions unchanged, not trimmed', async () => {
    apiJsonMock.mockResolvedValue({ error: null });
    await saveAccountInstructions('  Кратко.\n', USER);
    expect(sent()).toMatchObject({
      path: '/api/me',
      method: 'POST',
      body: { custom_instructions: '  Кратко.\n' },
      options: { expectedUserId: USER },
    });
  });

  it('refuses too long instructions before anything else', async () => {
    // One unit over the limit of 20000. The text is checked before the owner, which is why not
    // even the session is read.
    const error = await failure(saveAccountInstructions('a'.repeat(20001), USER));
    expect(error.message).toBe(`Инструкции должны быть не длиннее ${(20000).toLocaleString('ru-RU')} символов.`);
    expect(getSession).not.toHaveBeenCalled();
    expect(apiJsonMock).not.toHaveBeenCalled();
  });

  it('sends the memory switch', async () => {
    apiJsonMock.mockResolvedValue({ error: null });
    await saveMemoryEnabled(false, USER);
    expect(sent()).toMatchObject({ path: '/api/me', method: 'POST', body: { memory_enabled: false } });
  });

  // Jest spreads each row into arguments, so every reply sits in its own array: the row [[]]
  // passes an empty list. Only an error key that is exactly null confirms a save, so a missing or
  // undefined one fails.
  it.each([[{}], [{ error: 'нет' }], [null], [[]], [{ error: undefined }]])(
    'counts the reply %p as not saved',
    async (reply) => {
      apiJsonMock.mockResolvedValue(reply);
      const error = await failure(saveMemoryEnabled(true, USER));
      expect(error).toBeInstanceOf(ApiError);
      expect(error.message).toBe('Не удалось сохранить настройки. Попробуйте ещё раз.');
      // Without a status, this failure stays distinct from the 401 of an account change.
      expect(error).not.toHaveProperty('status');
    },
  );
});

describe('addAccountMemory', () => {
  it('saves the fact as one line and gives back the saved fact', async () => {
    apiJsonMock.mockResolvedValue({ memory: { memory_id: 'm9', content: 'Любит кошек', created_at: '2024-01-01' } });
    // The line break becomes a space and the trailing space goes, so the request carries one clean
    // line.
    await expect(addAccountMemory('Любит\nкошек ', USER)).resolves.toEqual({
      memory_id: 'm9',
      content: 'Любит кошек',
      created_at: '2024-01-01',
    });
    expect(sent()).toMatchObject({ path: '/api/memories', method: 'POST', body: { content: 'Любит кошек' } });
  });

  it('gives null for a fact the service already holds', async () => {
    apiJsonMock.mockResolvedValue({ duplicate: true });
    await expect(addAccountMemory('Пьёт чай', USER)).resolves.toBeNull();
  });

  // The empty id is refused even though its text is valid, and "yes" does not count as a duplicate
  // because the flag must be exactly true.
  it.each([
    ['nothing', {}],
    ['not an object', 'ok'],
    ['an empty id', { memory: { memory_id: '', content: 'x' } }],
    ['no text', { memory: { memory_id: 'm1', content: 3 } }],
    ['a duplicate flag that is not true', { duplicate: 'yes' }],
  ])('does not take %s as a saved fact', async (_name, reply) => {
    apiJsonMock.mockResolvedValue(reply);
    expect((await failure(addAccountMemory('Пьёт чай', USER))).message).toBe(
      'Сервер не подтвердил сохранение факта. Обновите список.',
    );
  });

  it('passes the full-memory 409 on unchanged', async () => {
    const full = new ApiError('Память заполнена: удалите ненужные факты.', 409);
    apiJsonMock.mockRejectedValue(full);
    expect(await failure(addAccountMemory('Пьёт чай', USER))).toBe(full);
  });

  // 300 letters and 201 spaces make 501 units. Trimming would leave 300, so the refusal shows that
  // the limit applies to the text as typed.
  it.each([
    [
      'a fact longer than 500 units as typed',
      `${'a'.repeat(300)}${' '.repeat(201)}`,
      'Один факт — не больше 500 символов.',
    ],
    ['a blank fact', ' \n ', 'Напишите, что нужно запомнить.'],
  ])('refuses %s without a request', async (_name, typed, message) => {
    expect((await failure(addAccountMemory(typed, USER))).message).toBe(message);
    expect(apiJsonMock).not.toHaveBeenCalled();
  });
});

describe('deleteAccountMemory', () => {
  it('names the fact in the query, encoded', async () => {
    apiJsonMock.mockResolvedValue({ error: null });
    // The id holds characters that have a meaning in a URL: a bare "&" would start another
    // parameter. The "é" becomes its two UTF-8 bytes, %C3%A9.
    await deleteAccountMemory('a b&c=d/é', USER);
    expect(sent()).toMatchObject({
      path: '/api/memories?id=a%20b%26c%3Dd%2F%C3%A9',
      method: 'DELETE',
      body: undefined,
    });
  });

  it.each([
    ['an empty id', ''],
    ['an id of 101 units', 'x'.repeat(101)],
  ])('sends nothing for %s', async (_name, id) => {
    const error = await failure(deleteAccountMemory(id, USER));
    expect(error).toBeInstanceOf(ApiError);
    expect(error.message).toBe('Не удалось определить, какой факт удалить.');
    expect(apiJsonMock).not.toHaveBeenCalled();
  });

  // The limit is inclusive: 100 passes here, while 101 is refused above.
  it('accepts an id of 100 units', async () => {
    apiJsonMock.mockResolvedValue({ error: null });
    await expect(deleteAccountMemory('x'.repeat(100), USER)).resolves.toBeUndefined();
  });

  it('counts a reply without a null error as not deleted', async () => {
    apiJsonMock.mockResolvedValue({ ok: true });
    expect((await failure(deleteAccountMemory('m1', USER))).message).toBe(
      'Не удалось удалить факт. Попробуйте ещё раз.',
    );
  });
});
