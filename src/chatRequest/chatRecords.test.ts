/*
 * Checks the pure functions that turn service rows and stored text into chat snapshots, merge the
 * phone's list with the service's, and prepare chats for the cache and for upload. The tests hand
 * in plain objects and compare what comes back; paging is driven through a fake page reader, so no
 * request is made. Many cases turn on whether a key is absent, null or set, since the merge rules
 * treat those differently. Times are mostly small whole numbers, because only their order matters
 * there.
 */
import {
  acknowledgeHistorySync,
  collectHistoryPages,
  historyForCache,
  historyMessagesForServer,
  mergeFetchedHistory,
  mergeHistory,
  normalizeChatTitle,
  parseLocalChats,
  sameHistoryValue,
  serverChat,
  serverChatUpload,
  sortChats,
  timeValue,
  upsertChatSnapshot,
} from './chatRecords';
import type { ChatMessage, ChatSnapshot } from './chatRecords';

/**
 * Leaves `updatedAt`, `deletedAt`, `pendingSync` and `createdAt` absent unless overridden; tests
 * that check for a missing key rely on that. Overrides are spread last, so they win over the
 * defaults.
 */
function chat(id: string, overrides: Partial<ChatSnapshot> = {}): ChatSnapshot {
  return { id, title: `Чат ${id}`, messages: [], model: 'm1', category: 'text', pinned: false, ...overrides };
}

function message(id: string, overrides: Partial<ChatMessage> = {}): ChatMessage {
  return { id, role: 'user', content: `текст ${id}`, ts: 1, ...overrides };
}

const ids = (list: readonly ChatSnapshot[]): string[] => list.map((entry) => entry.id);

describe('the time rule', () => {
  // Zero, negative and infinite numbers count as no time. Fractions of a second are cut to
  // milliseconds, so .123456 gives 123. 31 February must be refused, although a lenient date
  // parser could roll it into March. `Date.UTC` counts months from 0, so 4 is May.
  it.each([
    [1_700_000_000_000, 1_700_000_000_000],
    ['2024-05-01T10:00:00Z', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01 10:00:00.123456+00', Date.UTC(2024, 4, 1, 10, 0, 0, 123)],
    ['2024-05-01', Date.UTC(2024, 4, 1)],
    [0, undefined],
    [-5, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    ['не дата', undefined],
    ['2024-02-31T00:00:00Z', undefined],
    [null, undefined],
    [true, undefined],
  ])('%p reads as %p', (value, expected) => {
    expect(timeValue(value)).toBe(expected);
  });
});

describe('serverChat', () => {
  // One unreadable part must not cost the whole row: the text in `expires_at` is no date, so no
  // expiry is set, and the list, the message without content and the null are dropped while the
  // good message stays. A message field the reader doesn't know, here `note`, is carried along.
  it('reads a full row, keeping extra message fields', () => {
    const row = {
      chat_id: 'c1',
      model: 'm1',
      title: 'Заголовок',
      category: 'image',
      system_prompt: 'будь краток',
      created_at: '2024-05-01T10:00:00Z',
      updated_at: 1_714_557_700_000,
      expires_at: 'никогда',
      pinned: true,
      deleted_at: '2024-05-02T00:00:00Z',
      messages: [
        { id: 'a', role: 'system', content: 'x', note: 'оставить' },
        ['list'],
        { id: 'b', role: 'user' },
        null,
      ],
    };
    expect(serverChat(row)).toEqual({
      id: 'c1',
      model: 'm1',
      title: 'Заголовок',
      category: 'image',
      systemPrompt: 'будь краток',
      createdAt: Date.UTC(2024, 4, 1, 10),
      updatedAt: 1_714_557_700_000,
      pinned: true,
      deletedAt: Date.UTC(2024, 4, 2),
      messages: [{ id: 'a', role: 'system', content: 'x', note: 'оставить' }],
    });
  });

  // A wrong type falls back to the default instead of being converted: the number 5 is no title,
  // and the text 'true' doesn't pin the chat.
  it('fills defaults and sets no pendingSync', () => {
    const read = serverChat({ chat_id: 'c1', model: 'm1', title: 5, messages: 'x', pinned: 'true' });
    expect(read).toEqual({
      id: 'c1',
      model: 'm1',
      title: 'Без названия',
      category: 'text',
      messages: [],
      pinned: false,
    });
    // `toEqual` treats a key holding undefined as absent, so the missing key needs its own check.
    // A null result would fail here too, because null is not false.
    expect(read && 'pendingSync' in read).toBe(false);
  });

  // Three states must stay apart: a time, an explicit null, and no key at all. An unreadable date
  // becomes the absent state, not null.
  it.each([
    ['null stays null', { deleted_at: null }, null],
    ['missing reads as absent', {}, undefined],
    ['a non-date text reads as absent', { deleted_at: 'вчера' }, undefined],
  ])('deleted_at: %s', (_name, extra, expected) => {
    const read = serverChat({ chat_id: 'c', model: 'm', ...extra });
    expect(read?.deletedAt).toBe(expected);
    expect(read !== null && 'deletedAt' in read).toBe(expected !== undefined);
  });

  // Each case has an extra pair of brackets because `it.each` spreads the inner array into
  // arguments; `[[]]` therefore passes an empty array as the row. A row needs a non-empty text
  // `chat_id` and a text `model`.
  it.each([[null], [[]], ['row'], [{ chat_id: '', model: 'm' }], [{ chat_id: 'c' }], [{ chat_id: 'c', model: 7 }]])(
    'an unreadable row %p gives null',
    (row) => {
      expect(serverChat(row)).toBeNull();
    },
  );

  // The two media lists are cleaned differently: a bad `produced` entry is removed, while a bad
  // `images` entry becomes null so the others keep their index. A field called `hasOwnProperty` is
  // ordinary data here, so calling that method on the message itself would throw.
  it('drops known message fields of the wrong type and cleans media lists', () => {
    const read = serverChat({
      chat_id: 'c',
      model: 'm',
      messages: [
        {
          id: 'a',
          role: 'assistant',
          content: '',
          ts: 'вчера',
          tokens: 12,
          produced: [{ name: 'a.txt', mime: 'text/plain', url: 'data:text/plain;base64,QQ==' }, { name: 1 }],
          images: ['https://x/1.png', 4],
          hasOwnProperty: 1,
        },
      ],
    });
    expect(read?.messages[0]).toEqual({
      id: 'a',
      role: 'assistant',
      content: '',
      tokens: 12,
      produced: [{ name: 'a.txt', mime: 'text/plain', url: 'data:text/plain;base64,QQ==' }],
      images: ['https://x/1.png', null],
      hasOwnProperty: 1,
    });
  });
});

describe('parseLocalChats', () => {
  // Absent, empty, broken and non-list text all give an empty list rather than an exception.
  it.each([[undefined], [null], [''], ['{'], ['{"a":1}'], ['42']])('%p gives an empty list', (text) => {
    expect(parseLocalChats(text)).toEqual([]);
  });

  // Unknown fields such as `custom` survive the round trip. Flags must be real booleans, so 1 and
  // 'yes' both read as false, and an `updatedAt` of 0 is removed by the time rule. A non-text
  // title drops the entry, whereas `serverChat` would give such a row the default title.
  it('keeps well-formed entries whole and drops the rest', () => {
    const stored = [
      { ...chat('keep'), projectId: 'p1', custom: { a: 1 }, pendingSync: 1, pinned: 'yes', updatedAt: 0 },
      { ...chat('no-title'), title: 3 },
      { ...chat('no-messages'), messages: {} },
      ['list'],
    ];
    const list = parseLocalChats(JSON.stringify(stored));
    expect(list).toEqual([{ ...chat('keep'), projectId: 'p1', custom: { a: 1 }, pendingSync: false, pinned: false }]);
    expect(list[0] && 'updatedAt' in list[0]).toBe(false);
  });

  // The `in` check tells 'c' and 'd' from 'a': an absent or unreadable `deletedAt` leaves no key,
  // while a stored null is kept as null.
  it('keeps the three states of deletedAt', () => {
    const list = parseLocalChats(
      JSON.stringify([
        chat('a', { deletedAt: null }),
        chat('b', { deletedAt: 5 }),
        chat('c'),
        { ...chat('d'), deletedAt: 'x' },
      ]),
    );
    expect(list.map((entry) => [entry.id, entry.deletedAt, 'deletedAt' in entry])).toEqual([
      ['a', null, true],
      ['b', 5, true],
      ['c', undefined, false],
      ['d', undefined, false],
    ]);
  });
});

describe('sortChats', () => {
  // 'd' leads because it is pinned, although its time is only 1; 'c' follows with 5. 'a' and 'b'
  // have no time, so they come last in their input order.
  it('puts pinned first, then newest, stable for equal keys, on a copy', () => {
    const input = [chat('a'), chat('b'), chat('c', { updatedAt: 5 }), chat('d', { pinned: true, updatedAt: 1 })];
    const sorted = sortChats(input);
    expect(ids(sorted)).toEqual(['d', 'c', 'a', 'b']);
    expect(ids(input)).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('acknowledgeHistorySync', () => {
  // A save confirms one version of a chat, so both id and `updatedAt` must match. Saving 'b' at 3
  // leaves the listed 'b' at 2 pending, and the input list is left unchanged.
  it('marks only the copy with the saved updatedAt', () => {
    const list = [chat('a', { updatedAt: 2, pendingSync: true }), chat('b', { updatedAt: 2, pendingSync: true })];
    const result = acknowledgeHistorySync(list, chat('a', { updatedAt: 2 }));
    expect(result.map((entry) => entry.pendingSync)).toEqual([false, true]);
    expect(acknowledgeHistorySync(list, chat('b', { updatedAt: 3 }))[1]?.pendingSync).toBe(true);
    expect(list[0]?.pendingSync).toBe(true);
  });

  // Without a time there is no telling which version was saved, so the chat stays pending even
  // though both times are equally undefined.
  it('gives back a copy when the saved chat has no updatedAt', () => {
    const list = [chat('a', { pendingSync: true })];
    const result = acknowledgeHistorySync(list, chat('a'));
    expect(result).not.toBe(list);
    expect(result).toEqual(list);
  });
});

describe('upsertChatSnapshot', () => {
  // A tie at 5 goes to the incoming copy for the title, but its default `pinned: false` must not
  // undo the listed pin. The kept pin then moves 'a' ahead of 'b'.
  it('on equal times takes the new copy but keeps the listed pin, trash, expiry and creation', () => {
    const listed = chat('a', {
      updatedAt: 5,
      pinned: true,
      deletedAt: null,
      expiresAt: 9,
      createdAt: 1,
      title: 'старый',
    });
    const result = upsertChatSnapshot(
      [chat('b', { updatedAt: 1 }), listed],
      chat('a', { updatedAt: 5, title: 'новый' }),
    );
    expect(result).toEqual([
      { ...chat('a'), updatedAt: 5, pinned: true, deletedAt: null, expiresAt: 9, createdAt: 1, title: 'новый' },
      chat('b', { updatedAt: 1 }),
    ]);
  });

  // The listed copy at 6 beats the incoming one at 5, so nothing of the older snapshot is taken
  // over.
  it('with a strictly newer listed copy only sorts the list', () => {
    const list = [chat('b', { updatedAt: 1 }), chat('a', { updatedAt: 6, title: 'новее' })];
    const result = upsertChatSnapshot(list, chat('a', { updatedAt: 5, title: 'старее' }));
    expect(result).toEqual([list[1], list[0]]);
  });

  it('adds an unknown chat, absent deletedAt left absent', () => {
    const result = upsertChatSnapshot([chat('b', { updatedAt: 9 })], chat('a', { updatedAt: 1 }));
    expect(ids(result)).toEqual(['b', 'a']);
    expect('deletedAt' in (result[1] ?? {})).toBe(false);
  });
});

describe('mergeHistory', () => {
  const local = [chat('synced', { updatedAt: 3 }), chat('pending', { updatedAt: 4, pendingSync: true })];

  // Null means no history was obtained, so nothing can be concluded about the synced chats and
  // none is dropped. An empty list, in the next test, is a real answer.
  it('with no history returns every local chat sorted', () => {
    expect(ids(mergeHistory(null, local))).toEqual(['pending', 'synced']);
  });

  // The service lists nothing, so the synced chat is gone there. The pending one was not confirmed
  // as saved, and dropping it would lose the phone's changes.
  it('with an empty history keeps only the pending chats', () => {
    expect(ids(mergeHistory([], local))).toEqual(['pending']);
  });

  // The phone's copy wins on content, 4 against 2, and stays pending. The pin and the trash time
  // still come from the service's copy.
  it('a newer pending copy survives with the server pin and trash state', () => {
    const server = [chat('pending', { updatedAt: 2, pinned: true, deletedAt: 7, title: 'сервер' })];
    expect(mergeHistory(server, local)).toEqual([
      chat('pending', { updatedAt: 4, pendingSync: true, pinned: true, deletedAt: 7 }),
    ]);
  });

  // On a tie at 4 the service's copy is taken, and the pending flag goes with the replaced one.
  it('a server copy as new as the pending one replaces it', () => {
    const server = [chat('pending', { updatedAt: 4, title: 'сервер' })];
    expect(mergeHistory(server, local)).toEqual(server);
  });
});

describe('mergeFetchedHistory', () => {
  // The arguments are the service's list, the phone's list now, and the phone's list from before
  // the fetch. Comparing the last two shows what changed while the request was running.
  it('with no history returns the current list sorted', () => {
    const current = [chat('a', { updatedAt: 1 }), chat('b', { updatedAt: 2 })];
    expect(ids(mergeFetchedHistory(null, current, []))).toEqual(['b', 'a']);
  });

  // 'gone' is in the earlier list but not in the current one, so its removal happened during the
  // fetch and the service's row is already out of date.
  it('never brings back a chat removed on the phone during the fetch', () => {
    const earlier = [chat('gone', { updatedAt: 1 }), chat('kept', { updatedAt: 1 })];
    const current = [chat('kept', { updatedAt: 1 })];
    const server = [chat('gone', { updatedAt: 1 }), chat('kept', { updatedAt: 1 })];
    expect(ids(mergeFetchedHistory(server, current, earlier))).toEqual(['kept']);
  });

  // Any difference from the earlier copy protects the phone's version, whatever the times say:
  // here 2 is kept over 3, without a `pendingSync` flag.
  it('keeps the phone copy of a chat changed meanwhile, even when the server copy is newer', () => {
    const earlier = [chat('a', { updatedAt: 1, title: 'до' })];
    const current = [chat('a', { updatedAt: 2, title: 'на телефоне' })];
    const server = [chat('a', { updatedAt: 3, title: 'сервер' })];
    expect(mergeFetchedHistory(server, current, earlier)[0]?.title).toBe('на телефоне');
  });

  // If `projectId: undefined` counted as a change, the chat would look edited during the fetch and
  // the service's title would never arrive.
  it('counts an undefined member as absent when comparing with the earlier copy', () => {
    const earlier = [chat('a', { updatedAt: 1, title: 'до' })];
    const current = [{ ...chat('a', { updatedAt: 1, title: 'до' }), projectId: undefined }];
    const server = [chat('a', { updatedAt: 3, title: 'сервер' })];
    expect(mergeFetchedHistory(server, current, earlier)[0]?.title).toBe('сервер');
  });

  // 'dropped' is unchanged since before the fetch and no longer listed, so it goes. 'trashed'
  // belongs to the other shelf, so the very same object is kept even against a service copy at 9.
  it('drops a synced chat the server no longer lists, and leaves the other shelf alone', () => {
    const trashed = chat('trashed', { updatedAt: 1, deletedAt: 5 });
    const earlier = [chat('dropped', { updatedAt: 1 }), trashed];
    const current = [chat('dropped', { updatedAt: 1 }), trashed];
    const server = [chat('new', { updatedAt: 2 }), chat('trashed', { updatedAt: 9, deletedAt: 6, title: 'сервер' })];
    const result = mergeFetchedHistory(server, current, earlier);
    expect(ids(result)).toEqual(['new', 'trashed']);
    expect(result[1]).toBe(trashed);
  });

  // With the last argument true the roles swap: 'old-trash' is unlisted and goes, while 'outside',
  // whose `deletedAt` is null, is untouched. Sorting the ids makes the check independent of list
  // order.
  it('on the trash shelf merges only trashed chats', () => {
    const outside = chat('outside', { updatedAt: 1, deletedAt: null });
    const earlier = [outside, chat('old-trash', { updatedAt: 1, deletedAt: 3 })];
    const server = [chat('fresh-trash', { updatedAt: 1, deletedAt: 4 })];
    expect(ids(mergeFetchedHistory(server, earlier, earlier, true)).sort()).toEqual(['fresh-trash', 'outside']);
  });
});

describe('sameHistoryValue', () => {
  it.each([
    [{ a: 1, b: undefined }, { a: 1 }, true],
    [{ a: null }, {}, false],
    [[1, { x: [2] }], [1, { x: [2] }], true],
    [[1, 2], [2, 1], false],
    [[], {}, false],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [Number.NaN, Number.NaN, false],
    ['a', 'a', true],
  ])('%p and %p: %p', (a, b, expected) => {
    expect(sameHistoryValue(a, b)).toBe(expected);
    // Comparing both ways round catches a check that walks the keys of one side only, as with `{
    // a: 1 }` against `{ a: 1, b: 2 }`.
    expect(sameHistoryValue(b, a)).toBe(expected);
  });
});

describe('collectHistoryPages', () => {
  const row = (id: string, updated: number, title = id) => ({ chat_id: id, model: 'm', title, updated_at: updated });

  // An offset that isn't in `pages` yields undefined, which the loader treats as unavailable
  // history, so a wrongly computed offset makes the test fail.
  function reader(pages: Record<number, unknown>): jest.Mock<Promise<unknown>, [number]> {
    return jest.fn(async (offset: number) => pages[offset]);
  }

  // The first page names 10 as the next offset. The second names none, so its row count is added:
  // 10 + 2 = 12. Rows are counted before duplicates are resolved. Both copies of 'a' have time 5,
  // so the later row wins.
  it('follows nextOffset, then the row count, and resolves duplicates to the newest or the later row', async () => {
    const read = reader({
      0: { chats: [row('a', 5, 'first'), row('b', 1)], hasMore: true, nextOffset: 10 },
      10: { chats: [row('a', 5, 'later'), row('b', 0)], hasMore: true },
      12: { chats: [row('c', 3)], hasMore: false },
    });
    const result = await collectHistoryPages(read);
    expect(read.mock.calls.map(([offset]) => offset)).toEqual([0, 10, 12]);
    expect(result.older).toBe(false);
    expect(result.chats.map((entry) => [entry.id, entry.title])).toEqual([
      ['a', 'later'],
      ['c', 'c'],
      ['b', 'b'],
    ]);
  });

  // One unreadable row fails the load instead of being skipped, since a chat missing from the list
  // would look to `mergeFetchedHistory` like one the service had dropped. A next offset that
  // doesn't move forward would read the same page again.
  it.each([
    ['a missing reply', undefined, 'История на сервере временно недоступна. Локальные чаты сохранены.'],
    [
      'historyUnavailable',
      { chats: [], historyUnavailable: true },
      'История на сервере временно недоступна. Локальные чаты сохранены.',
    ],
    ['unavailable', { chats: [], unavailable: 1 }, 'История на сервере временно недоступна. Локальные чаты сохранены.'],
    ['chats not a list', { chats: {} }, 'Сервер вернул некорректную историю. Локальные чаты сохранены.'],
    [
      'an unreadable row',
      { chats: [row('a', 1), { chat_id: 'x' }] },
      'Не удалось прочитать один из чатов. Локальные чаты сохранены.',
    ],
    [
      'hasMore without rows',
      { chats: [], hasMore: true },
      'Сервер не смог загрузить следующую страницу истории. Локальные чаты сохранены.',
    ],
    [
      'nextOffset equal to the offset',
      { chats: [row('a', 1)], hasMore: true, nextOffset: 0 },
      'Сервер не смог загрузить следующую страницу истории. Локальные чаты сохранены.',
    ],
    [
      'nextOffset not whole',
      { chats: [row('a', 1)], hasMore: true, nextOffset: 1.5 },
      'Сервер не смог загрузить следующую страницу истории. Локальные чаты сохранены.',
    ],
  ])('fails on %s', async (_name, page, text) => {
    await expect(collectHistoryPages(reader({ 0: page }))).rejects.toThrow(text);
  });

  // The service lists the newest first; rows are numbered so the newest is c0.
  const rows = (from: number, count: number) =>
    Array.from({ length: count }, (_, index) => row(`c${from + index}`, 10_000 - from - index));

  // `older` is true when rows were cut off or more pages remain. 1990 + 30 gives 2020 rows, so 20
  // are cut although the last page reports no more. After exactly 2000 rows with `hasMore` set, no
  // third page is requested.
  it.each([
    ['2 001 rows on one page that says no more', { 0: { chats: rows(0, 2001), hasMore: false } }, [0], true],
    [
      '2 000 rows and a page after them',
      { 0: { chats: rows(0, 1000), hasMore: true }, 1000: { chats: rows(1000, 1000), hasMore: true } },
      [0, 1000],
      true,
    ],
    [
      'the limit crossed inside a page',
      { 0: { chats: rows(0, 1990), hasMore: true }, 1990: { chats: rows(1990, 30), hasMore: false } },
      [0, 1990],
      true,
    ],
    ['exactly 2 000 rows in all', { 0: { chats: rows(0, 2000), hasMore: false } }, [0], false],
  ])('keeps the newest 2 000 of %s', async (_what, pages, offsets, older) => {
    const read = reader(pages);
    const result = await collectHistoryPages(read);
    expect(read.mock.calls.map(([offset]) => offset)).toEqual(offsets);
    expect(result.older).toBe(older);
    expect(result.chats).toHaveLength(2000);
    expect(result.chats[0]?.id).toBe('c0');
    expect(result.chats[1999]?.id).toBe('c1999');
  });

  // The two good rows fill the limit, so the damaged third one is never parsed. Its presence still
  // makes `older` true.
  it('reads no row past the limit, so a damaged older row does not fail the load', async () => {
    const read = reader({ 0: { chats: [row('a', 2), row('b', 1), { chat_id: 'x' }], hasMore: true } });
    const result = await collectHistoryPages(read, { maxPages: 10, maxRows: 2 });
    expect(result).toMatchObject({ older: true });
    expect(result.chats.map((entry) => entry.id)).toEqual(['a', 'b']);
    expect(read).toHaveBeenCalledTimes(1);
  });

  // Each page adds one row, so the offsets run 0, 1, 2. Running out of pages is an error, unlike
  // reaching the row limit, which returns the newest rows with `older` set.
  it('fails after the page limit', async () => {
    const read = jest.fn(async (offset: number) => ({ chats: [row(`c${offset}`, 1)], hasMore: true }));
    await expect(collectHistoryPages(read, { maxPages: 3, maxRows: 100 })).rejects.toThrow(
      'Не удалось загрузить историю целиком. Локальные чаты сохранены.',
    );
    expect(read).toHaveBeenCalledTimes(3);
  });

  it.each([[{ maxPages: 0, maxRows: 1 }], [{ maxPages: 1, maxRows: 1.5 }], [{ maxPages: Number.NaN, maxRows: 1 }]])(
    'refuses the limits %p before reading',
    async (limits) => {
      const read = reader({});
      await expect(collectHistoryPages(read, limits)).rejects.toThrow('Некорректный лимит истории.');
      expect(read).not.toHaveBeenCalled();
    },
  );

  // `toBe` demands the same error object, so `fetchHistoryShelf` can rethrow a failed request with
  // its type and text intact.
  it('passes a reader failure through unchanged', async () => {
    const failure = new Error('сеть');
    await expect(collectHistoryPages(() => Promise.reject(failure))).rejects.toBe(failure);
  });
});

describe('historyForCache', () => {
  // The pending chat sits at position 50 and doesn't use up one of the 100 places, giving 1 + 100
  // entries; s100 to s149 are left out. `toBe` shows that it keeps even its inline image, the only
  // copy of which may be on the phone.
  it('puts pending chats whole first, then the first 100 synced chats in list order', () => {
    const synced = Array.from({ length: 150 }, (_, index) => chat(`s${index}`));
    const pending = chat('p', { pendingSync: true, messages: [message('m', { image: 'data:image/png;base64,AA==' })] });
    const result = historyForCache([...synced.slice(0, 50), pending, ...synced.slice(50)]);
    expect(result).toHaveLength(101);
    expect(result[0]).toBe(pending);
    expect(ids(result.slice(1))).toEqual(ids(synced.slice(0, 100)));
  });

  // Inline data is recognised by its scheme in any letter case, while web and file addresses stay.
  // A removed `images` entry becomes null to hold its place.
  it('drops inline media of synced chats in any letter case, keeping produced files', () => {
    const produced = [{ name: 'a.png', mime: 'image/png', url: 'data:image/png;base64,AA==' }];
    const synced = chat('s', {
      messages: [
        message('m', {
          image: 'DATA:image/png;base64,AA==',
          audio: 'https://x/a.mp3',
          video: 'Data:video/mp4;base64,AA==',
          images: ['data:image/png;base64,AA==', 'file:///a.png'],
          produced,
        }),
      ],
    });
    const [stored] = historyForCache([synced]);
    expect(stored?.messages[0]).toEqual({
      ...message('m'),
      audio: 'https://x/a.mp3',
      images: [null, 'file:///a.png'],
      produced,
    });
    // The chat on screen shares these message objects, so the stripping must work on a copy.
    expect(synced.messages[0]?.image).toBe('DATA:image/png;base64,AA==');
  });
});

describe('historyMessagesForServer and the upload form', () => {
  // The rule is the reverse of the cache's: `file:` and `content:` addresses mean nothing off the
  // phone and are removed, while inline data is sent. An `images` entry leaves null behind; a
  // `produced` entry disappears.
  it('keeps phone-only media on the phone', () => {
    const produced = [
      { name: 'a', mime: 'image/png', url: 'FILE:///a.png' },
      { name: 'b', mime: 'image/png', url: 'https://x/b.png' },
    ];
    const [sent] = historyMessagesForServer([
      message('m', {
        image: 'content://x',
        video: 'data:video/mp4;base64,AA==',
        images: ['file:/a', 'https://b'],
        produced,
      }),
    ]);
    expect(sent).toEqual({
      ...message('m'),
      video: 'data:video/mp4;base64,AA==',
      images: [null, 'https://b'],
      produced: [produced[1]],
    });
  });

  // The chat has no `updatedAt`, so the second argument, 77, is sent as its time. Pin and trash
  // state are left out because they have their own requests, and the null prompt is explicit
  // because JSON drops undefined.
  it('uploads the server fields only, null prompt and the current time when absent', () => {
    const body = serverChatUpload(chat('a', { pinned: true, deletedAt: 4, pendingSync: true, createdAt: 2 }), 77);
    expect(body).toEqual({
      chat_id: 'a',
      title: 'Чат a',
      messages: [],
      model: 'm1',
      category: 'text',
      system_prompt: null,
      updated_at: 77,
    });
  });
});

describe('titles', () => {
  // Trimming has to come before cutting: cutting first would count the two leading spaces and
  // leave only 118 letters.
  it('trims and cuts a title to 120 units', () => {
    const long = 'я'.repeat(130);
    expect(normalizeChatTitle(`  ${long}  `)).toBe('я'.repeat(120));
  });
});
