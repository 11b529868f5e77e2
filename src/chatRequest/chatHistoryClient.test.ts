/*
 * Checks how the chat history client turns calls into server requests and how it reads the
 * replies. Requests go to a stubbed `apiJson` whose replies are queued in order, while the session
 * read is a spy that answers as user u1 unless a test queues another account. A test queues its
 * replies and session reads first, runs the client call, then inspects the recorded request or the
 * error. Order matters in the account tests: the queued session reads are used up one by one, so
 * they stand for the owner before a request and after it.
 */
import { abortError, API_URL, ApiConnectionError, ApiError, apiJson, authClient } from '../service';
import type { OperationScope } from '../service';
import { flush } from '../test/async';
import {
  createChatShare,
  deleteServerChat,
  fetchServerChats,
  pinServerChat,
  renameServerChat,
  restoreServerChat,
  saveServerChat,
} from './chatHistoryClient';
import type { ChatSnapshot } from './chatRecords';

/**
 * Written out here instead of imported, so a changed limit in the client breaks the time-out test,
 * which looks 1 ms before this point and exactly at it.
 */
const HISTORY_LOAD_TIMEOUT_MS = 90_000;

// `apiJson` alone is replaced. The real module supplies the rest, so `instanceof` checks compare
// against the same error classes the client throws.
jest.mock('../service/access/apiClient', () => ({
  ...jest.requireActual<object>('../service/access/apiClient'),
  apiJson: jest.fn(),
}));

const apiJsonMock = jest.mocked(apiJson);

type SessionRead = Awaited<ReturnType<typeof authClient.auth.getSession>>;

/**
 * Holds just the user id, far less than a real session, hence the cast through `unknown`.
 */
function sessionRead(userId: string | null): SessionRead {
  return { data: { session: userId ? { user: { id: userId } } : null }, error: null } as unknown as SessionRead;
}

const ACCOUNT_CHANGED = 'Аккаунт изменился. Откройте историю заново.';

/**
 * The id doubles as the title, which is why expected bodies below show `title: 'a'`. `updatedAt`
 * and `pendingSync` are absent unless a test sets them.
 */
function chat(id: string, overrides: Partial<ChatSnapshot> = {}): ChatSnapshot {
  return { id, title: id, messages: [], model: 'm1', category: 'text', pinned: false, ...overrides };
}

/**
 * A list row in the server's snake_case form. `updated` decides the place in the sorted result.
 */
const row = (id: string, updated: number, extra: object = {}) => ({
  chat_id: id,
  model: 'm1',
  title: id,
  updated_at: updated,
  ...extra,
});

/** Replies in order; each call is recorded with its path, method, parsed body and options. */
function replies(...values: unknown[]): void {
  // Once the queue is used up, the reset mock gives `undefined`, so an unexpected extra request
  // gets an empty reply instead of repeating the last one.
  for (const value of values) apiJsonMock.mockResolvedValueOnce(value);
}

function sent(index = 0) {
  // The empty fallback makes a request that was not sent read as `undefined` fields, so the
  // expectation fails with a readable difference instead of a destructuring error.
  const [path, init, options] = apiJsonMock.mock.calls[index] ?? [];
  // Parsed back to an object so that key order in the JSON text does not matter.
  const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
  return { path, method: init?.method, body, signal: init?.signal, options };
}

/**
 * Turns an expected rejection into a value. The handler is attached at once, which the fake-clock
 * tests need: the load rejects while the clock is being advanced, before the test awaits it. Work
 * that succeeds gives an `Error('resolved')`, which then fails the caller's matcher.
 */
async function failure(work: Promise<unknown>): Promise<Error> {
  const error = await work.then(
    () => new Error('resolved'),
    (caught: unknown) => caught,
  );
  if (error instanceof Error) return error;
  throw error;
}

let getSession: jest.SpyInstance;

beforeEach(() => {
  // A full reset, not just cleared calls: it also drops unused queued replies and the lasting
  // implementation set by `hangingPages`.
  apiJsonMock.mockReset();
  getSession = jest.spyOn(authClient.auth, 'getSession').mockResolvedValue(sessionRead('u1'));
});

afterEach(() => {
  getSession.mockRestore();
  jest.useRealTimers();
});

describe('fetchServerChats', () => {
  it('reads every page of the shelf under the owner, rows of every category, sorted', async () => {
    replies(
      { chats: [row('a', 1), row('studio-1', 5, { category: 'image' })], hasMore: true },
      { chats: [row('b', 3)], hasMore: false },
    );
    const chats = await fetchServerChats({ expectedUserId: 'u1' });
    expect(chats.map((entry) => entry.id)).toEqual(['studio-1', 'b', 'a']);
    // The second offset is the number of rows received so far: the first page held two, the image
    // chat included. Sorting by `updated_at` (5, 3, 1) then mixes rows of both pages.
    expect([sent(0).path, sent(1).path]).toEqual(['/api/history?offset=0', '/api/history?offset=2']);
    expect(sent(0).method).toBe('GET');
    expect(sent(0).options).toEqual({ expectedUserId: 'u1' });
    // One signal shared by both pages is what lets a single limit cover the whole load.
    expect(sent(0).signal).toBe(sent(1).signal);
  });

  it('asks the trash shelf with offset first, then trash "1"', async () => {
    replies({ chats: [], hasMore: false });
    await fetchServerChats({ trash: true });
    expect(sent().path).toBe('/api/history?offset=0&trash=1');
  });

  it('a trash reply with shelfUnavailable fails even when it lists chats', async () => {
    replies({ chats: [row('a', 1)], hasMore: false, shelfUnavailable: true });
    await expect(fetchServerChats({ trash: true })).rejects.toThrow('Корзина временно недоступна на сервере.');
  });

  it('passes the paging errors on', async () => {
    replies({ historyUnavailable: true });
    await expect(fetchServerChats()).rejects.toThrow(
      'История на сервере временно недоступна. Локальные чаты сохранены.',
    );
  });

  it('checks the owner before any request and again after the load', async () => {
    getSession.mockResolvedValueOnce(sessionRead('u2'));
    expect(await failure(fetchServerChats({ expectedUserId: 'u1' }))).toMatchObject({
      message: ACCOUNT_CHANGED,
      status: 401,
    });
    expect(apiJsonMock).not.toHaveBeenCalled();

    // No expected user is passed here, so the first read (u1) sets the owner and the second read
    // (u2), made after the page arrives, contradicts it.
    getSession.mockResolvedValueOnce(sessionRead('u1')).mockResolvedValueOnce(sessionRead('u2'));
    replies({ chats: [], hasMore: false });
    expect(await failure(fetchServerChats())).toMatchObject({ message: ACCOUNT_CHANGED, status: 401 });
  });

  it('checks the owner after every page, before asking the next', async () => {
    // Three reads: before the load, after page one, after page two. Page two still reports more
    // rows, yet the count stays at two requests because the account changed first.
    getSession
      .mockResolvedValueOnce(sessionRead('u1'))
      .mockResolvedValueOnce(sessionRead('u1'))
      .mockResolvedValueOnce(sessionRead('u2'));
    replies({ chats: [row('a', 1)], hasMore: true }, { chats: [row('b', 1)], hasMore: true });
    expect(await failure(fetchServerChats())).toMatchObject({ message: ACCOUNT_CHANGED, status: 401 });
    expect(apiJsonMock).toHaveBeenCalledTimes(2);
  });

  describe('the 90 s limit of the whole load', () => {
    // apiJson as the client behaves: it fails with the cancellation error once its signal fires.
    function hangingPages(firstPage?: unknown): void {
      if (firstPage !== undefined) apiJsonMock.mockResolvedValueOnce(firstPage);
      apiJsonMock.mockImplementation(
        (_path, init) =>
          new Promise((_resolve, reject) => {
            const signal = init?.signal;
            // A signal that has already fired sends no further `abort` event, so without this
            // check the promise would hang forever.
            if (signal?.aborted) reject(abortError());
            signal?.addEventListener('abort', () => reject(abortError()), { once: true });
          }),
      );
    }

    beforeEach(() => {
      // The listed functions stay real, so code waiting on them can go on while `setTimeout` obeys
      // the test's clock.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    });

    it('fails as a time-out of the client, across pages', async () => {
      hangingPages({ chats: [row('a', 1)], hasMore: true });
      const work = failure(fetchServerChats());
      // At 89,999 ms page one is done and page two is still waiting. One more millisecond ends the
      // load, which shows that the second page did not get a fresh 90 s.
      await jest.advanceTimersByTimeAsync(HISTORY_LOAD_TIMEOUT_MS - 1);
      expect(apiJsonMock).toHaveBeenCalledTimes(2);
      expect(sent(1).signal?.aborted).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      const error = await work;
      expect(error).toBeInstanceOf(ApiConnectionError);
      expect(error).toMatchObject({
        kind: 'timeout',
        message: 'Сервер отвечает слишком долго. Попробуйте ещё раз.',
      });
      // No timer may outlive the load, whether it ended by the limit or, as in the next test, by
      // the caller.
      expect(jest.getTimerCount()).toBe(0);
    });

    it('a stop by the caller stays a cancellation', async () => {
      hangingPages();
      const controller = new AbortController();
      const work = failure(fetchServerChats({ signal: controller.signal }));
      await flush();
      // The stub rejects with the same cancellation error as in the time-out test, so the client
      // has to tell by itself which side stopped the load.
      controller.abort();
      expect(await work).toMatchObject({ name: 'AbortError', message: 'Действие отменено.' });
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});

describe('saveServerChat', () => {
  it('posts the upload form under the owner and the scope signal', async () => {
    replies({ ok: true });
    const scope: OperationScope = { signal: new AbortController().signal, isCurrent: () => true };
    const image = 'file:///cache/a.jpg';
    await saveServerChat(
      chat('a', { updatedAt: 9, pendingSync: true, messages: [{ id: 'm', role: 'user', content: 'x', image }] }),
      'u1',
      scope,
    );
    expect(sent()).toMatchObject({
      path: '/api/history',
      method: 'POST',
      signal: scope.signal,
      options: { expectedUserId: 'u1' },
      body: {
        chat_id: 'a',
        title: 'a',
        messages: [{ id: 'm', role: 'user', content: 'x' }],
        model: 'm1',
        category: 'text',
        system_prompt: null,
        updated_at: 9,
      },
    });
  });

  // The rows fix the order of the checks. With `ok: true`, staleness is reported before deferred
  // media, and either one rejects the save. With `ok: false`, the server's Russian text wins over
  // `stale`; Latin text, or a text of 420,000 characters, gives way to the general message. The
  // direction mark U+202E is stripped from the text shown. A reply without `ok` counts as failed.
  it.each([
    [
      { ok: true, stale: true, mediaDeferred: true },
      'На сайте есть более новая версия чата. Откройте историю, чтобы загрузить её.',
    ],
    [{ ok: false, error: 'Чат слишком большой', stale: true }, 'Чат слишком большой'],
    [{ ok: false, error: 'boom' }, 'Не удалось сохранить историю на сервере.'],
    [{ ok: false, error: '\u202Eнимда' }, 'нимда'],
    [{ ok: false, error: 'Ошибка '.repeat(60_000) }, 'Не удалось сохранить историю на сервере.'],
    [{ stale: true }, 'Не удалось сохранить историю на сервере.'],
    [null, 'Не удалось сохранить историю на сервере.'],
    [
      { ok: true, mediaDeferred: true },
      'Чат сохранён без части медиа. Повторите синхронизацию, не удаляя локальный результат.',
    ],
  ])('reply %p fails with %p', async (reply, text) => {
    replies(reply);
    const error = await failure(saveServerChat(chat('a'), 'u1'));
    expect(error).toBeInstanceOf(ApiError);
    expect(error.message).toBe(text);
  });

  it('a scope that is no longer current stops it after the request', async () => {
    let current = true;
    // The scope expires while the request is running, so a check made just before sending would
    // miss it. The save rejects although the server accepted it.
    apiJsonMock.mockImplementationOnce(async () => {
      current = false;
      return { ok: true };
    });
    const scope: OperationScope = { signal: new AbortController().signal, isCurrent: () => current };
    await expect(saveServerChat(chat('a'), 'u1', scope)).rejects.toThrow(
      'Действие отменено: экран или аккаунт изменился.',
    );
  });

  it('a change of account during the request fails it', async () => {
    getSession.mockResolvedValueOnce(sessionRead('u1')).mockResolvedValueOnce(sessionRead('u2'));
    replies({ ok: true });
    expect(await failure(saveServerChat(chat('a')))).toMatchObject({ message: ACCOUNT_CHANGED, status: 401 });
  });
});

describe('trash, restore and pin', () => {
  // Months count from zero in `Date.UTC`, so 4 is May and the value equals the reply's
  // `2024-05-01T00:00:00Z`. `missing: 1` reads as false because it is not `true`. `pinned` comes
  // from the reply, which is why the unpin row still expects true.
  const change = { missing: false, pinned: true, deletedAt: Date.UTC(2024, 4, 1) };
  it.each([
    ['trash', () => deleteServerChat('c1', 'u1'), 'DELETE', { chat_id: 'c1' }, undefined],
    ['restore', () => restoreServerChat('c1', 'u1'), 'PATCH', { chat_id: 'c1', restore: true }, change],
    ['unpin', () => pinServerChat('c1', false, 'u1'), 'PATCH', { chat_id: 'c1', pinned: false }, change],
  ])('%s sends its request', async (_name, run, method, body, expected) => {
    replies({ ok: true, pinned: true, deleted_at: '2024-05-01T00:00:00Z', missing: 1 });
    await expect(run()).resolves.toEqual(expected);
    expect(sent()).toMatchObject({ path: '/api/history', method, body, options: { expectedUserId: 'u1' } });
  });

  // Values of the wrong type are dropped, not converted: `'yes'` for `pinned`, a number or an
  // unreadable string for the date. A `null` date is kept, so it stays distinct from an absent
  // one.
  it.each([
    [
      { ok: true, missing: true, deleted_at: null, pinned: 'yes' },
      { missing: true, deletedAt: null },
    ],
    [{ ok: true, deleted_at: 1_714_521_600_000 }, { missing: false }],
    [{ ok: true, deleted_at: 'нет' }, { missing: false }],
  ])('reads the reply %p as %p', async (reply, expected) => {
    replies(reply);
    await expect(restoreServerChat('c1', 'u1')).resolves.toEqual(expected);
  });

  // Russian error text from the server is passed on, while English text or none gives the general
  // message. An unavailable shelf or history fails the change even with `ok: true`.
  it.each([
    [{ ok: true, shelfUnavailable: true, error: 'x' }, 'Корзина и закрепление временно недоступны на сервере.'],
    [{ ok: true, historyUnavailable: true, error: 'История спит' }, 'История спит'],
    [{ error: 'Чат не найден' }, 'Чат не найден'],
    [{ error: 'Internal Server Error' }, 'Не удалось изменить чат.'],
    [{}, 'Не удалось изменить чат.'],
  ])('a refused change %p fails with %p', async (reply, text) => {
    replies(reply);
    await expect(deleteServerChat('c1', 'u1')).rejects.toThrow(text);
  });

  // `%#` prints the row's index, which keeps the 101-character id out of the test name.
  it.each([[''], ['x'.repeat(101)]])('an id of %#: length fails before any request', async (id) => {
    await expect(pinServerChat(id, true, 'u1')).rejects.toThrow('Некорректный идентификатор чата.');
    expect(apiJsonMock).not.toHaveBeenCalled();
  });
});

describe('renameServerChat', () => {
  it('saves the trimmed title with updatedAt unchanged and gives the chat as synced', async () => {
    replies({ ok: true });
    const renamed = await renameServerChat(chat('a', { updatedAt: 4, pendingSync: true }), '  Новое имя  ', 'u1');
    // Renaming must not make the chat look newer: `updatedAt` stays 4 in both the result and the
    // request, and just the title and the sync flag differ.
    expect(renamed).toEqual(chat('a', { updatedAt: 4, pendingSync: false, title: 'Новое имя' }));
    expect(sent().body).toMatchObject({ title: 'Новое имя', updated_at: 4 });
  });

  it('a title of spaces fails and sends nothing', async () => {
    await expect(renameServerChat(chat('a'), '   ', 'u1')).rejects.toThrow('Введите название чата.');
    expect(apiJsonMock).not.toHaveBeenCalled();
  });
});

describe('createChatShare', () => {
  it('sends the chat in the phone form with messages as uploaded, and builds the link', async () => {
    replies({ slug: 'abcd_EF-12', droppedMedia: 2 });
    const shared = chat('c1', {
      pendingSync: true,
      projectId: 'p1',
      messages: [{ id: 'm', role: 'user', content: 'x', image: 'content://photo' }],
    });
    await expect(createChatShare(shared, 'u1')).resolves.toEqual({
      slug: 'abcd_EF-12',
      url: `${API_URL}/s/abcd_EF-12`,
      droppedMedia: 2,
    });
    expect(sent()).toMatchObject({ path: '/api/share', method: 'POST', options: { expectedUserId: 'u1' } });
    // An exact comparison: `pendingSync` and `projectId` stay in the shared chat, and the photo's
    // device address is gone from its message.
    expect(sent().body).toEqual({
      chatId: 'c1',
      chat: { ...shared, messages: [{ id: 'm', role: 'user', content: 'x' }] },
    });
  });

  // One flaw per row: too short, a slash in an otherwise long enough slug, 129 characters, a
  // number instead of a string, no reply at all. The eight-letter slug in the next test is
  // accepted.
  it.each([[{ slug: 'abc' }], [{ slug: 'abcdefgh/' }], [{ slug: 'a'.repeat(129) }], [{ slug: 12345678 }], [null]])(
    'a reply %p fails',
    async (reply) => {
      replies(reply);
      await expect(createChatShare(chat('c1'), 'u1')).rejects.toThrow('Не удалось получить ссылку на чат.');
    },
  );

  // An unusable count becomes 0 and does not fail the call, since the link itself is valid.
  it.each([
    [-3, 0],
    ['5', 0],
    [Number.POSITIVE_INFINITY, 0],
    [1, 1],
  ])('droppedMedia %p reads as %p', async (dropped, expected) => {
    replies({ slug: 'abcdefgh', droppedMedia: dropped });
    expect((await createChatShare(chat('c1'), 'u1')).droppedMedia).toBe(expected);
  });
});
