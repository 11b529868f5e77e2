/*
 * Checks how the studio's history is validated, stored per user, cleared, listed from the site's
 * chats and synced to them. Stored works and tasks are built as loose records, put into a fake
 * key-value store as text and read back through the strict or lenient load. The session read and
 * the two chat calls are mocked, so a test decides who is signed in and what the site returns.
 * Many tests hold one of these promises open to fix the order of saves, clears, loads and syncs,
 * then release it and look at the errors, the store calls and the saved chats.
 */
import { authClient } from '../service';
import { chatMediaResults } from '../chat/engine';
import { fakeKeyValueStore } from '../test/platformFakes';
import { createFakeFetch } from '../test/fakeFetch';
import type { PendingStudioJob, StudioHistory, StudioResult } from './studioHistory';
import {
  clearStudioHistory,
  fetchSharedStudioResults,
  keepStudioResults,
  loadStudioHistory,
  parseStudioHistory,
  readStudioResult,
  saveStudioHistory,
  syncStudioResult,
} from './studioHistory';
import { studioHistoryKey } from '../test/studio/studioTesting';
import { HISTORY_TEXTS } from '../test/studio/studioTexts';
import { fakeFiles } from '../test/fileSystemFake';
import { deferred, flush } from '../test/async';
import { fetchServerChats, saveServerChat } from '../chatRequest';
import type { ChatSnapshot } from '../chatRequest';

// Only the two network calls are replaced; the rest of the module stays real. Jest hoists this
// call above the imports, so the history code under test receives the mocks too.
jest.mock('../chatRequest/chatHistoryClient', () => ({
  ...jest.requireActual<object>('../chatRequest/chatHistoryClient'),
  saveServerChat: jest.fn(),
  fetchServerChats: jest.fn(),
}));

const saveChatMock = jest.mocked(saveServerChat);
const fetchChatsMock = jest.mocked(fetchServerChats);

/**
 * Derived from the client's own method, so the fake answers follow its type without naming it.
 */
type SessionRead = Awaited<ReturnType<typeof authClient.auth.getSession>>;

/**
 * Carries only the fields given here, hence the cast through unknown. A null id gives a reply
 * without a session, and an error can accompany a valid user.
 */
function sessionRead(userId: string | null, error: unknown = null): SessionRead {
  return { data: { session: userId ? { user: { id: userId } } : null }, error } as unknown as SessionRead;
}

let getSession: jest.SpyInstance;
/**
 * Read at the moment of each session call, so a test that assigns it changes the answer of later
 * reads without touching the spy.
 */
let sessionUser: string | null = 'u1';

// mockReset also drops answers queued with the Once variants, so one left unused by a test cannot
// leak into the next.
beforeEach(() => {
  sessionUser = 'u1';
  saveChatMock.mockReset();
  fetchChatsMock.mockReset();
  getSession = jest.spyOn(authClient.auth, 'getSession').mockImplementation(async () => sessionRead(sessionUser));
});

afterEach(() => {
  getSession.mockRestore();
  // One test switches to fake timers; restoring them here holds even when that test fails halfway.
  jest.useRealTimers();
});

/**
 * Written out here instead of taken from HISTORY_TEXTS, so a change of the wording that the strict
 * load raises has to be made here too.
 */
const DAMAGED = 'Локальная история Студии повреждена. Новый запуск заблокирован до проверки сохранённых задач.';
/** 22 MiB: the largest file a work carries to the site. */
const PORTABLE_MEDIA_MAX_BYTES = 23_068_672;

/** A stored text as the studio's load reads it back, strict or lenient. */
async function readBack(text: string | null, strict: boolean): Promise<StudioHistory> {
  // Null leaves the key absent, while an empty string is stored as a text. The strict load treats
  // the two differently.
  if (text !== null) fakeKeyValueStore.data.set(studioHistoryKey('u1'), text);
  return loadStudioHistory('u1', { strict });
}

/** Holds the next session read until the test answers it. */
function holdSessionRead() {
  // Only one session read is held; the following ones are answered from sessionUser again. The
  // caller gets a function that releases the held read with a user id of its choice.
  const read = deferred<SessionRead>();
  getSession.mockImplementationOnce(() => read.promise);
  return (userId: string) => read.resolve(sessionRead(userId));
}

/**
 * By default a valid image work that still waits for sync. The loose record type lets tests put in
 * wrong types, and an override of undefined disappears once the record is turned into JSON.
 */
function makeResult(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'r1',
    url: 'https://cdn.quenor.test/r1.png',
    mode: 'image',
    prompt: 'кот в шляпе',
    model: 'image-model',
    createdAt: 1_700_000_000_000,
    pendingSync: true,
    ...overrides,
  };
}

/**
 * Both marks are needed to count as synced: pendingSync false and a chat id. The ids have the form
 * that syncStudioResult gives, so s1 gets studio-s1 and s1-result.
 */
const synced = (id: string): Record<string, unknown> =>
  makeResult({ id, pendingSync: false, serverChatId: `studio-${id}`, serverMessageId: `${id}-result` });

/**
 * The job is placed after the overrides, so a job passed in the first argument would be lost.
 * Fields of the job go into the second argument, and a test that needs a broken job spreads the
 * finished record.
 */
function makePending(
  overrides: Record<string, unknown> = {},
  job: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    mode: 'image',
    prompt: 'кот',
    model: 'image-model',
    ...overrides,
    job: {
      taskId: 'task-1',
      path: '/api/image/status',
      query: { model: 'image-model', quality: 'high', size: '' },
      intervalMs: 3500,
      timeoutMs: 360000,
      prefix: 'image',
      balance: 120,
      ...job,
    },
  };
}

/**
 * The model goes into both the record and the query, since a query for another model is refused by
 * itself. That leaves the language or the model as the only thing a row tests.
 */
const dubbing = (targetLang: string, model = 'eleven-dubbing'): Record<string, unknown> =>
  makePending(
    { mode: 'tts', model },
    { path: '/api/audio-edit/status', prefix: 'tts', timeoutMs: 900000, query: { model, targetLang } },
  );

// An empty address passes only for a tts work that has text: the same text on an image work is
// refused. The image list passes with four entries and fails with five.
describe('stored results', () => {
  it.each([
    ['an https image', {}, true],
    ['a data URL of audio', { mode: 'tts', url: 'data:audio/mpeg;base64,AAAA' }, true],
    ['a data URL of text', { url: 'data:text/plain;base64,AAAA' }, false],
    ['a transcript without address', { mode: 'tts', url: '', text: 'расшифровка' }, true],
    ['an audio work without text or address', { mode: 'tts', url: '' }, false],
    ['an image without address but with text', { url: '', text: 'расшифровка' }, false],
    ['a plain http address', { url: 'http://cdn.quenor.test/a.png' }, false],
    ['four image variants', { images: ['https://a', 'file:///b', 'blob:c', 'data:image/png;base64,AA'] }, true],
    ['five image variants', { images: ['https://a', 'https://b', 'https://c', 'https://d', 'https://e'] }, false],
    ['an audio address among the images', { images: ['data:audio/mpeg;base64,AA'] }, false],
    ['images that are not a list', { images: 'https://a' }, false],
    ['a negative creation time', { createdAt: -1 }, false],
    ['a creation time that is not finite', { createdAt: Number.POSITIVE_INFINITY }, false],
    ['a creation time as a text', { createdAt: '1700000000000' }, false],
    ['a media type in capitals', { mime: 'image/PNG' }, false],
    ['a media type of video', { mime: 'video/mp4' }, true],
    ['an unknown mode', { mode: 'audio' }, false],
    ['a missing prompt', { prompt: undefined }, false],
    ['subtitles that are not text', { subtitles: 5 }, false],
    ['a text that is too long', { mode: 'tts', text: 'a'.repeat(2_000_001) }, false],
  ])('%s -> %p', (_label, overrides, valid) => {
    // Null is the reader's refusal; it does not throw.
    expect(readStudioResult(makeResult(overrides)) !== null).toBe(valid);
  });

  // Fields outside the checked set pass through unconverted, even with an odd type such as a text
  // in chargedTokens. A reader that rebuilt works from known fields only would lose them at the
  // next save.
  it('keeps fields it does not read, and returns a new object', () => {
    const stored = makeResult({ balance: 42, chargedTokens: 'as received' });
    const read = readStudioResult(stored);
    expect(read).toEqual(stored);
    expect(read).not.toBe(stored);
  });
});

// The parts of a task have to agree with each other: the mode with the status path and file
// prefix, and the model with the one in the query. Each refused row breaks one such rule or a
// limit of a single field.
describe('stored pending job', () => {
  it.each([
    ['an image task', makePending(), true],
    ['dubbing into Ukrainian', dubbing('uk'), true],
    ['dubbing into Swedish', dubbing('sv'), false],
    ['an audio task of another model', dubbing('uk', 'tts-model'), false],
    ['an image task polled at the video path', makePending({}, { path: '/api/video/status' }), false],
    ['a poll every 500 ms', makePending({}, { intervalMs: 500 }), false],
    ['a poll running 30 s', makePending({}, { timeoutMs: 30000 }), false],
    ['a query for another model', makePending({}, { query: { model: 'other' } }), false],
    ['a query value that is no text', makePending({}, { query: { model: 'image-model', size: 1024 } }), false],
    ['an empty task id', makePending({}, { taskId: '' }), false],
    ['a task id of 513 characters', makePending({}, { taskId: 't'.repeat(513) }), false],
    ['a file prefix of another mode', makePending({}, { prefix: 'video' }), false],
    ['a job that is not an object', { ...makePending(), job: 'task-1' }, false],
  ])('%s -> %p', async (_label, pending, valid) => {
    // The lenient load turns a refused task into null instead of failing, so a null here means
    // that the task did not pass.
    expect((await readBack(JSON.stringify({ pending, results: [] }), false)).pending !== null).toBe(valid);
  });

  it('passes the balance of the acceptance on untouched', async () => {
    const { pending } = await readBack(JSON.stringify({ pending: makePending(), results: [] }), false);
    expect(pending?.job.balance).toBe(120);
  });
});

describe('keeping results', () => {
  // Of 23 works, u1 to u3 come first although s0 stood ahead of them, then s0 to s11; s12 to s19
  // are dropped. Unsynced works are not counted against the 12.
  it('keeps every unsynced result, then the first 12 synced ones', () => {
    const unsynced = ['u1', 'u2', 'u3'].map((id) => makeResult({ id }));
    const syncedOnes = Array.from({ length: 20 }, (_, i) => synced(`s${i}`));
    // The two kinds are interleaved, so the expected order shows both the grouping and that each
    // group keeps its inner order.
    const mixed = [syncedOnes[0], unsynced[0], ...syncedOnes.slice(1), unsynced[1], unsynced[2]];
    const kept = keepStudioResults(mixed.map((result) => readStudioResult(result) as StudioResult));
    expect(kept.map((result) => result.id)).toEqual(['u1', 'u2', 'u3', ...syncedOnes.slice(0, 12).map((r) => r.id)]);
  });

  it.each([
    ['pendingSync true with a chat', { pendingSync: true, serverChatId: 'studio-x' }, false],
    ['no chat of its own', { pendingSync: false }, false],
    ['an empty chat id', { pendingSync: false, serverChatId: '' }, false],
    ['pendingSync of an odd value', { pendingSync: 'yes', serverChatId: 'studio-x' }, false],
    ['confirmed', { pendingSync: false, serverChatId: 'studio-x' }, true],
    ['confirmed without the flag', { pendingSync: undefined, serverChatId: 'studio-x' }, true],
  ])('%s counts as synced: %p', (_label, overrides, isSynced) => {
    const result = readStudioResult(makeResult(overrides)) as StudioResult;
    // Twelve synced works fill the quota. The tested work comes last, so it is dropped as the
    // thirteenth if it counts as synced and kept if it does not.
    const others = Array.from({ length: 12 }, (_, i) => readStudioResult(synced(`s${i}`)) as StudioResult);
    const kept = keepStudioResults([...others, result]);
    // Compares by identity, so the keep rule has to hand on the same objects and not copies.
    expect(kept.includes(result)).toBe(!isSynced);
  });
});

describe('reading the stored text', () => {
  it.each([
    ['no text', null],
    ['an empty text', ''],
    ['text that is not JSON', '{oops'],
    ['a list', '[]'],
    ['a number', '5'],
  ])('the lenient load gives the empty history for %s', async (_label, text) => {
    await expect(readBack(text, false)).resolves.toEqual({ pending: null, results: [] });
  });

  // Members are judged one by one: the task polled every 500 ms becomes null, the work with a
  // negative time is left out, and the good work survives both.
  it('the lenient load drops bad members, keeps the rest and never loses results to a bad pending job', async () => {
    const text = JSON.stringify({
      pending: makePending({}, { intervalMs: 500 }),
      results: [makeResult({ id: 'ok' }), makeResult({ id: 'bad', createdAt: -5 })],
    });
    await expect(readBack(text, false)).resolves.toEqual({ pending: null, results: [makeResult({ id: 'ok' })] });
    // The reader that works on the bare text gives the same outcome as the lenient load through
    // the store.
    expect(parseStudioHistory(text)).toEqual({ pending: null, results: [makeResult({ id: 'ok' })] });
  });

  it.each([null, '', '{oops', '[]', '5'])('the lenient reader gives the empty history for %p', (text) => {
    expect(parseStudioHistory(text)).toEqual({ pending: null, results: [] });
  });

  it.each([
    ['text that is not JSON', 'nope'],
    ['an empty text', ''],
    ['a list', JSON.stringify([makeResult()])],
    ['results that are not a list', JSON.stringify({ pending: null, results: {} })],
    ['no results member', JSON.stringify({ pending: null })],
    [
      'one bad result among good ones',
      JSON.stringify({ results: [makeResult(), makeResult({ images: Array(5).fill('https://x') })] }),
    ],
    ['a pending job that does not pass', JSON.stringify({ pending: dubbing('sv'), results: [] })],
  ])('the strict load refuses %s', async (_label, text) => {
    // A single bad member refuses the whole text, where the lenient load would only leave that
    // member out. A missing results list is refused as well.
    await expect(readBack(text, true)).rejects.toThrow(DAMAGED);
  });

  // The keep rule also applies on reading: 23 stored works come back as 15, with the unsynced ones
  // moved to the front although they were stored last.
  it('the strict load of 3 unsynced and 20 synced results gives the 3, then the first 12 synced', async () => {
    const results = [
      ...Array.from({ length: 20 }, (_, i) => synced(`s${i}`)),
      ...['u1', 'u2', 'u3'].map((id) => makeResult({ id })),
    ];
    const decoded = await readBack(JSON.stringify({ pending: makePending(), results }), true);
    expect(decoded.results.map((result) => result.id)).toEqual([
      'u1',
      'u2',
      'u3',
      ...Array.from({ length: 12 }, (_, i) => `s${i}`),
    ]);
    expect(decoded.pending?.job.taskId).toBe('task-1');
  });

  // An absent key is a new user, not damage; an empty stored text is refused by the strict load.
  it('a missing text loads as the empty history, strict or not', async () => {
    await expect(readBack(null, true)).resolves.toEqual({ pending: null, results: [] });
  });

  it('outside strict mode an unreadable text is empty and bad members are left out', async () => {
    await expect(readBack('nope', false)).resolves.toEqual({ pending: null, results: [] });
    const text = JSON.stringify({ results: [makeResult(), makeResult({ id: 'bad', mode: 'x' })] });
    expect((await readBack(text, false)).results).toHaveLength(1);
  });
});

describe('clearStudioHistory at sign-out', () => {
  const key = studioHistoryKey('u1');
  // A string is stored as it is, which lets a test plant broken JSON; anything else is serialized
  // first.
  const store = (history: unknown): void => {
    fakeKeyValueStore.data.set(key, typeof history === 'string' ? history : JSON.stringify(history));
  };
  // Undefined means that the key is gone, which differs from a stored empty history.
  const stored = (): unknown => {
    const text = fakeKeyValueStore.data.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  };
  // Counts removals as writes, so an empty list proves that the clear left the store entirely
  // alone.
  const writes = () => fakeKeyValueStore.calls.filter((call) => call.op === 'setItem' || call.op === 'removeItem');

  // The id u10 begins with u1, so a clear that matched keys by their beginning would take the
  // other user's text too.
  it('uses the studio key of the user and no other', async () => {
    store({ pending: null, results: [synced('s1')] });
    fakeKeyValueStore.data.set('quenor_studio_v1:u10', 'another user');
    await clearStudioHistory('u1', { preserveUnfinished: true });
    expect([...fakeKeyValueStore.data.keys()]).toEqual(['quenor_studio_v1:u10']);
  });

  // With a pending task the text is rewritten with an empty result list; without one, as in the
  // next test, the key is removed altogether.
  it('keeps the pending job alone when only synced results remain', async () => {
    store({ pending: makePending(), results: [synced('s1'), synced('s2')] });
    await clearStudioHistory('u1', { preserveUnfinished: true });
    expect(stored()).toEqual({ pending: makePending(), results: [] });
  });

  it('removes the key when only synced results remain and nothing is pending', async () => {
    store({ pending: null, results: [synced('s1')] });
    await clearStudioHistory('u1', { preserveUnfinished: true });
    expect(stored()).toBeUndefined();
  });

  // A work without a chat id stays even though its pendingSync is false, by the same rule that
  // decides what counts as synced. The stored text had no pending member and comes back with null.
  it('keeps results waiting for sync or without a chat of their own, with all their fields', async () => {
    const waiting = makeResult({ id: 'w', balance: 77 });
    const chatless = makeResult({ id: 'c', pendingSync: false });
    store({ results: [synced('s1'), waiting, chatless] });
    await clearStudioHistory('u1', { preserveUnfinished: true });
    expect(stored()).toEqual({ pending: null, results: [waiting, chatless] });
  });

  it.each([
    ['text that is not JSON', '{"results": ['],
    ['a list', '[1,2]'],
    ['a bad result', JSON.stringify({ results: [synced('s1'), makeResult({ url: 'ftp://x' })] })],
    ['a bad pending job', JSON.stringify({ pending: makePending({}, { taskId: '' }), results: [] })],
  ])('leaves %s exactly as it was and still resolves', async (_label, text) => {
    store(text);
    await expect(clearStudioHistory('u1', { preserveUnfinished: true })).resolves.toBeUndefined();
    // Text that fails the strict checks cannot be sorted into finished and unfinished, so it stays
    // character for character. One bad work is enough, even beside a synced one that would
    // otherwise go.
    expect(fakeKeyValueStore.data.get(key)).toBe(text);
    expect(writes()).toEqual([]);
  });

  it.each([['getItem'], ['setItem'], ['removeItem']] as const)(
    'swallows a failed %s and leaves the stored text',
    async (op) => {
      // The stored history decides which call the clear reaches: with a task it rewrites the text
      // through setItem, and without one it uses removeItem. A pending task in the removeItem row
      // would never trigger the failure.
      const text = JSON.stringify({ pending: op === 'removeItem' ? null : makePending(), results: [synced('s1')] });
      store(text);
      fakeKeyValueStore.failOn = (called) => (called === op ? new Error('storage failed') : undefined);
      await expect(clearStudioHistory('u1', { preserveUnfinished: true })).resolves.toBeUndefined();
      expect(fakeKeyValueStore.data.get(key)).toBe(text);
    },
  );

  // An absent key is not removed again: the clear ends after its read.
  it('writes nothing when nothing is stored', async () => {
    await clearStudioHistory('u1', { preserveUnfinished: true });
    expect(writes()).toEqual([]);
  });

  // Without a user id there is no key to work on, so neither form of the clear even reads the
  // store.
  it.each([[undefined], [null], ['']])('does nothing without a user (%p)', async (userId) => {
    await clearStudioHistory(userId, { preserveUnfinished: true });
    await clearStudioHistory(userId);
    expect(fakeKeyValueStore.calls).toEqual([]);
  });
});

describe('clearStudioHistory without preserving', () => {
  // Without preserveUnfinished the pending task is not looked after: the same history would
  // survive the preserving form.
  it('removes the key, unfinished work included', async () => {
    fakeKeyValueStore.data.set(studioHistoryKey('u2'), JSON.stringify({ pending: makePending(), results: [] }));
    await clearStudioHistory('u2');
    expect(fakeKeyValueStore.data.has(studioHistoryKey('u2'))).toBe(false);
  });

  // The failure reaches the caller here, while the preserving form swallows it and resolves.
  it('rejects when the removal fails', async () => {
    fakeKeyValueStore.failOn = (op) => (op === 'removeItem' ? new Error('disk full') : undefined);
    await expect(clearStudioHistory('u2')).rejects.toThrow('disk full');
  });
});

describe('history writes against a clear', () => {
  // The clear takes effect in two steps: it fences earlier requests as soon as it is called, and
  // it touches the store only when its turn in the queue comes.
  it('a save requested before the clear finds itself fenced; the clear runs behind it', async () => {
    sessionUser = 'q1';
    const answerRead = holdSessionRead();
    const key = studioHistoryKey('q1');
    const save = saveStudioHistory('q1', { pending: asPending(makePending()), results: [] });
    // Put straight into the fake's data, which is not recorded as a call, so the check for no
    // calls below still holds.
    fakeKeyValueStore.data.set(key, JSON.stringify({ pending: null, results: [synced('s1')] }));
    // The save now waits on its session read, holding the user's write queue.
    await flush();
    const clear = clearStudioHistory('q1', { preserveUnfinished: true });
    await flush();
    // Neither has reached the store: the save waits for its session read and the clear waits
    // behind the save.
    expect(fakeKeyValueStore.calls).toEqual([]);
    answerRead('q1');
    // The session names the right user, yet the save is refused, because the fence went up while
    // it waited. Had it written, the signed-out user's task would be back in the store.
    await expect(save).rejects.toThrow('Аккаунт изменился. Откройте студию заново.');
    await clear;
    expect(fakeKeyValueStore.data.has(key)).toBe(false);
  });

  // A clear fences only what was requested before it. This save comes later, so it is accepted and
  // its s2 is what the load finds. None of the three is awaited on its own, which leaves the order
  // to the queue.
  it('a write requested after the clear runs behind it, and a load can wait for both', async () => {
    sessionUser = 'q2';
    const key = studioHistoryKey('q2');
    fakeKeyValueStore.data.set(key, JSON.stringify({ pending: null, results: [synced('s1')] }));
    const clear = clearStudioHistory('q2', { preserveUnfinished: true });
    const save = saveStudioHistory('q2', { pending: null, results: [asResult(synced('s2'))] });
    const load = loadStudioHistory('q2', { strict: true });
    await Promise.all([clear, save]);
    expect((await load).results.map((result) => result.id)).toEqual(['s2']);
    // The clear reads and removes, the save then writes, and only then the load reads.
    expect(fakeKeyValueStore.calls.map((call) => call.op)).toEqual(['getItem', 'removeItem', 'setItem', 'getItem']);
  });

  it('a clear of one user does not fence another', async () => {
    sessionUser = 'q3';
    const answerRead = holdSessionRead();
    const save = saveStudioHistory('q3', { pending: null, results: [] });
    await flush();
    // Would never finish if users shared one queue, since the save of q3 still holds its own until
    // answerRead is called.
    await clearStudioHistory('q4', { preserveUnfinished: true });
    answerRead('q3');
    await expect(save).resolves.toBeUndefined();
    expect(fakeKeyValueStore.data.has(studioHistoryKey('q3'))).toBe(true);
  });
});

/**
 * Gives back the error itself, so tests can compare its message or identity. Work that resolves
 * yields an error reading 'resolved', which makes the comparison fail instead of passing
 * unnoticed; a rejection with something other than an Error is thrown on.
 */
async function failure(work: Promise<unknown>): Promise<Error> {
  const outcome = await work.then(
    () => new Error('resolved'),
    (error: unknown) => error,
  );
  if (outcome instanceof Error) return outcome;
  throw outcome;
}

/**
 * Goes through the real reader, so a record it refuses becomes null behind the cast. Records that
 * must be invalid need a plain cast instead.
 */
const asResult = (value: Record<string, unknown>): StudioResult => readStudioResult(value) as StudioResult;
/**
 * Only a cast: the task is not checked here.
 */
const asPending = (value: Record<string, unknown>): PendingStudioJob => value as unknown as PendingStudioJob;

describe('loadStudioHistory', () => {
  const key = studioHistoryKey('u1');

  // Fifteen stored works come back as 13: u first although it was stored last, then s0 to s11,
  // without s12 and s13.
  it('loads an absent key as the empty history and a stored one through the keep rule', async () => {
    await expect(loadStudioHistory('u1', { strict: true })).resolves.toEqual({ pending: null, results: [] });
    const results = [...Array.from({ length: 14 }, (_, i) => synced(`s${i}`)), makeResult({ id: 'u' })];
    fakeKeyValueStore.data.set(key, JSON.stringify({ pending: makePending(), results }));
    const history = await loadStudioHistory('u1', { strict: true });
    expect(history.results.map((result) => result.id)).toEqual(['u', ...Array.from({ length: 12 }, (_, i) => `s${i}`)]);
    expect(history.pending?.job.taskId).toBe('task-1');
  });

  it('raises damage when strict and gives the empty history otherwise', async () => {
    fakeKeyValueStore.data.set(key, JSON.stringify({ results: [makeResult({ createdAt: -1 })] }));
    expect((await failure(loadStudioHistory('u1', { strict: true }))).message).toBe(DAMAGED);
    // Leaving out the options means the lenient load.
    await expect(loadStudioHistory('u1')).resolves.toEqual({ pending: null, results: [] });
  });

  it.each([
    ['another user', () => sessionRead('u2')],
    ['no session', () => sessionRead(null)],
    ['a read that reports an error', () => sessionRead('u1', new Error('refresh'))],
  ])('fails strict with the account text for %s, before reading the store', async (_case, read) => {
    // Replaces the answer for all reads of this test, because the strict and the lenient load
    // below each need it.
    getSession.mockImplementation(async () => read());
    expect((await failure(loadStudioHistory('u1', { strict: true }))).message).toBe(HISTORY_TEXTS.ownerChanged);
    // The account is checked before the store, so a load for the wrong user does not even read the
    // text. A session reply that carries an error counts as no match, even with the right id in
    // it.
    expect(fakeKeyValueStore.calls).toEqual([]);
    await expect(loadStudioHistory('u1')).resolves.toEqual({ pending: null, results: [] });
  });

  // Only a reply that names no matching user becomes the account text. A read that throws reaches
  // the caller as the same error object, so its cause is not hidden.
  it('passes a rejected session read on unchanged when strict', async () => {
    const broken = new Error('keychain');
    getSession.mockRejectedValueOnce(broken);
    expect(await failure(loadStudioHistory('u1', { strict: true }))).toBe(broken);
  });

  it('waits for the write queued last before it reads', async () => {
    const answerRead = holdSessionRead();
    const write = saveStudioHistory('u1', { pending: null, results: [asResult(makeResult())] });
    const load = loadStudioHistory('u1', { strict: true });
    await flush();
    // The load has not read yet, because the save before it is still held. Reading now would give
    // an empty history instead of the work r1 that the save is about to write.
    expect(fakeKeyValueStore.calls).toEqual([]);
    answerRead('u1');
    await write;
    expect((await load).results.map((result) => result.id)).toEqual(['r1']);
  });

  // The fence covers loads too. The session answers with the right user, but the clear came in
  // between, so the load fails instead of handing out a history that is being removed.
  it('fails when the history is cleared while it reads the session', async () => {
    const read = deferred<SessionRead>();
    getSession.mockImplementationOnce(() => read.promise);
    const load = loadStudioHistory('u1', { strict: true });
    await flush();
    const clear = clearStudioHistory('u1', { preserveUnfinished: true });
    read.resolve(sessionRead('u1'));
    expect((await failure(load)).message).toBe(HISTORY_TEXTS.ownerChanged);
    await clear;
  });
});

describe('saveStudioHistory', () => {
  const key = studioHistoryKey('u1');
  const history = (overrides: Partial<StudioHistory> = {}): StudioHistory => ({
    pending: asPending(makePending()),
    results: [asResult(makeResult())],
    ...overrides,
  });

  // The cut happens before writing: of 13 synced works and r1 the stored text holds r1 and s0 to
  // s11. The check looks at the raw text, since a load would apply the keep rule itself and hide a
  // missing cut.
  it('stores the history with its results cut by the keep rule, and a strict load reads it back', async () => {
    const results = [...Array.from({ length: 13 }, (_, i) => asResult(synced(`s${i}`))), asResult(makeResult())];
    await saveStudioHistory('u1', history({ results }));
    const stored = JSON.parse(fakeKeyValueStore.data.get(key) ?? 'null') as { results: { id: string }[] };
    expect(Object.keys(stored)).toEqual(['pending', 'results']);
    expect(stored.results.map((result) => result.id)).toEqual(['r1', ...Array.from({ length: 12 }, (_, i) => `s${i}`)]);
    await expect(loadStudioHistory('u1', { strict: true })).resolves.toMatchObject({ results: expect.any(Array) });
  });

  it.each([
    [
      'a pending task of noise removal',
      {
        pending: {
          mode: 'tts',
          prompt: '',
          model: 'eleven-voice-isolator',
          job: {
            taskId: 't',
            path: '/api/audio-edit/status',
            query: { model: 'eleven-voice-isolator', targetLang: 'en' },
            intervalMs: 5000,
            timeoutMs: 900000,
            prefix: 'tts',
          },
        },
      },
    ],
    ['a result with an upper-case media type', { results: [{ ...makeResult(), mime: 'audio/MPEG' }] }],
    ['a result with an empty address', { results: [{ ...makeResult(), url: '' }] }],
    ['a task id of 513 characters', { pending: { ...makePending({}, { taskId: 't'.repeat(513) }) } }],
  ])('writes nothing and says so when the strict load would refuse %s', async (_case, overrides) => {
    // A marker that is not valid JSON: finding it unchanged afterwards proves that nothing was
    // written.
    fakeKeyValueStore.data.set(key, 'before');
    // The cast skips the reader on purpose of the test: the save has to refuse these values
    // itself, or the next strict load would find its own history damaged.
    const odd = { ...history(), ...overrides } as unknown as StudioHistory;
    expect((await failure(saveStudioHistory('u1', odd))).message).toBe(HISTORY_TEXTS.unexpectedReply);
    expect(fakeKeyValueStore.data.get(key)).toBe('before');
  });

  // The first save is already waiting for its session, the second has not started. The clear
  // fences both, so neither writes, whichever point it had reached.
  it('fails a save that waits in the queue when a clear comes first, and writes nothing', async () => {
    const answerRead = holdSessionRead();
    const held = saveStudioHistory('u1', history());
    await flush();
    const save = saveStudioHistory('u1', history());
    const clear = clearStudioHistory('u1');
    answerRead('u1');
    expect((await failure(held)).message).toBe(HISTORY_TEXTS.ownerChanged);
    expect((await failure(save)).message).toBe(HISTORY_TEXTS.ownerChanged);
    await clear;
    expect(fakeKeyValueStore.calls.filter((call) => call.op === 'setItem')).toEqual([]);
  });

  // The history is bound to the user it is saved for: with u2 signed in, a save for u1 is refused
  // and no key appears.
  it('checks the owner before writing', async () => {
    sessionUser = 'u2';
    expect((await failure(saveStudioHistory('u1', history()))).message).toBe(HISTORY_TEXTS.ownerChanged);
    expect(fakeKeyValueStore.data.has(key)).toBe(false);
  });
});

/**
 * Has neither updatedAt nor deletedAt; a test that depends on them sets them itself.
 */
function chatOf(overrides: Partial<ChatSnapshot> = {}): ChatSnapshot {
  return {
    id: 'c1',
    title: 'Заголовок',
    messages: [],
    model: 'chat-model',
    category: 'image',
    pinned: false,
    ...overrides,
  };
}

/** The rows the studio lists for these chats of the account. */
async function sharedRows(chats: ChatSnapshot[]): Promise<StudioResult[]> {
  // Answers a single fetch, so a test can call this twice with different chats.
  fetchChatsMock.mockResolvedValueOnce(chats);
  return fetchSharedStudioResults('u1');
}

describe('the rows shared on the site', () => {
  it('gives a media answer after an empty user message the chat title as prompt', async () => {
    const rows = await sharedRows([
      chatOf({
        updatedAt: 50,
        messages: [
          { id: 'm1', role: 'user', content: 'кот' },
          { id: 'm2', role: 'assistant', content: '', image: 'https://cdn/a.png', modelId: 'img', ts: 10, tokens: 5 },
          { id: 'm3', role: 'user', content: '' },
          { id: 'm4', role: 'assistant', content: '', image: 'https://cdn/b.png' },
        ],
      }),
    ]);
    // The answer m4 has no model or time of its own and takes the chat's: chat-model and 50. That
    // puts it ahead of m2, whose own values are img and 10. Its prompt is the title, because the
    // empty message just before it counts, not the earlier one.
    expect(rows).toEqual([
      {
        id: 'web:c1:m4',
        serverChatId: 'c1',
        serverMessageId: 'm4',
        source: 'server',
        pendingSync: false,
        mode: 'image',
        prompt: 'Заголовок',
        model: 'chat-model',
        createdAt: 50,
        url: 'https://cdn/b.png',
      },
      expect.objectContaining({ id: 'web:c1:m2', prompt: 'кот', model: 'img', createdAt: 10, chargedTokens: 5 }),
    ]);
  });

  it('takes one image row for an answer with an image and a video, and audio mode for a video in an audio chat', async () => {
    const both = await sharedRows([
      chatOf({ messages: [{ id: 'a', role: 'assistant', content: '', image: 'https://i', video: 'https://v' }] }),
    ]);
    expect(both).toHaveLength(1);
    // The image decides mode and address, while the media type still comes from the video.
    expect(both[0]).toMatchObject({ mode: 'image', url: 'https://i', mime: 'video/mp4' });
    const audio = await sharedRows([
      chatOf({ category: 'audio', messages: [{ id: 'a', role: 'assistant', content: '', video: 'https://v' }] }),
    ]);
    // The chat's category outweighs the kind of media: a video in an audio chat is listed as tts,
    // and only its media type still says video.
    expect(audio[0]).toMatchObject({ mode: 'tts', url: 'https://v', mime: 'video/mp4' });
  });

  it('skips the trash, failed and pending answers, bad addresses and empty transcripts', async () => {
    const rows = await sharedRows([
      chatOf({ id: 'gone', deletedAt: 5, messages: [{ id: 'a', role: 'assistant', content: '', image: 'https://i' }] }),
      chatOf({
        deletedAt: null,
        messages: [
          { id: 'e', role: 'assistant', content: '', image: 'https://i', error: true },
          { id: 'p', role: 'assistant', content: '', image: 'https://i', pending: true },
          { id: 'f', role: 'assistant', content: '', image: 'file:///local.png', audio: 'http://a' },
          { id: 't', role: 'assistant', content: '', transcript: '  ' },
          { id: 'ok', role: 'assistant', content: '', transcript: 'Текст', subtitles: 'srt' },
        ],
      }),
    ]);
    // A deletedAt of null does not put a chat in the trash, while 5 does. Answer f drops out
    // because neither its local image nor its http audio is an accepted address, and t because its
    // transcript is blank.
    expect(rows.map((row) => row.id)).toEqual(['web:c1:ok']);
    expect(rows[0]).toMatchObject({ mode: 'tts', url: '', text: 'Текст', subtitles: 'srt' });
  });

  it('collects at most four valid images, lists them only when there are several, newest rows first', async () => {
    const rows = await sharedRows([
      chatOf({
        id: 'old',
        messages: [
          {
            id: 'm',
            role: 'assistant',
            content: '',
            ts: 1,
            images: [null, 'https://1', 'file:///x', 'https://2', 'data:image/png;base64,A', 'https://3', 'https://4'],
          },
        ],
      }),
      chatOf({ id: 'new', messages: [{ id: 'm', role: 'assistant', content: '', ts: 2, images: ['https://9'] }] }),
    ]);
    // Sorted by time and not by the order of the chats: the answer with ts 2 comes before the one
    // with ts 1.
    expect(rows.map((row) => row.id)).toEqual(['web:new:m', 'web:old:m']);
    expect(rows[0]).not.toHaveProperty('images');
    expect(rows[0]?.url).toBe('https://9');
    expect(rows[1]?.images).toEqual(['https://1', 'https://2', 'data:image/png;base64,A', 'https://3']);
  });

  // Rows of the site and the chat's own bubbles read the same answers: an address the chat will not
  // load, the studio does not list either.
  it.each([
    ['a user name', 'https://anna@cdn.quenor.test/a.png', false],
    ['a password', 'https://:pw@cdn.quenor.test/a.png', false],
    ['a user name and password', 'https://anna:pw@cdn.quenor.test/a.png', false],
    ['a blank inside', 'https://cdn.quenor.test/a b.png', false],
    ['a line break inside', 'https://cdn.quenor\n.test/a.png', false],
    ['a plain https image', 'https://cdn.quenor.test/a.png', true],
  ])('takes an image address with %s only where the chat shows it', async (_case, address, shown) => {
    const message = { id: 'm', role: 'assistant', content: '', image: address } as const;
    const rows = await sharedRows([chatOf({ messages: [message] })]);
    expect(rows.map((row) => row.url)).toEqual(shown ? [address] : []);
    // The chat's own reader gets the same message, so an address rule changed on one side only
    // fails here.
    expect(chatMediaResults(message).map((result) => result.url)).toEqual(shown ? [address] : []);
  });

  // The user id and the signal both have to reach the chat call; without the signal the caller
  // could not cut the load short.
  it('reads every chat of the account for this user and signal', async () => {
    const stop = new AbortController();
    fetchChatsMock.mockResolvedValueOnce([
      chatOf({ messages: [{ id: 'm', role: 'assistant', content: '', audio: 'https://a.mp3' }] }),
    ]);
    const rows = await fetchSharedStudioResults('u1', stop.signal);
    expect(fetchChatsMock).toHaveBeenCalledWith({ expectedUserId: 'u1', signal: stop.signal });
    expect(rows[0]).toMatchObject({ mode: 'tts', url: 'https://a.mp3' });
  });
});

describe('syncStudioResult', () => {
  // Three images of one byte each, 1, 2 and 3, so their data URLs end in AQ==, Ag== and Aw== and
  // show which file went where.
  function media() {
    const server = createFakeFetch();
    const files = fakeFiles;
    server.on('GET /a.png', () => new Response(new Uint8Array([1]), { headers: { 'Content-Type': 'image/png' } }));
    server.on('GET /b.png', () => new Response(new Uint8Array([2]), { headers: { 'Content-Type': 'image/png' } }));
    server.on('GET /c.png', () => new Response(new Uint8Array([3]), { headers: { 'Content-Type': 'image/png' } }));
    return { server, files, deps: { fetch: server.fetch } };
  }

  /** The site shows back what was saved: the saved chat itself, optionally changed. */
  function siteEchoes(change: (chat: ChatSnapshot) => ChatSnapshot = (chat) => chat) {
    const saved: ChatSnapshot[] = [];
    saveChatMock.mockImplementation(async (chat) => {
      saved.push(chat);
    });
    // Maps the list at the time of the call, so chats saved later are included. The change plays a
    // site that loses part of a work; calling siteEchoes again starts an empty list with new
    // answers.
    fetchChatsMock.mockImplementation(async () => saved.map(change));
    return saved;
  }

  // Returns the same object, not a copy, and saves no chat: a row from the site is already there,
  // and a synced work has its confirmed chat.
  it('comes back unchanged at once for a row from the site and for a synced work', async () => {
    const row = asResult(makeResult({ source: 'server', id: 'web:c:m' }));
    const done = asResult(synced('s1'));
    await expect(syncStudioResult('u1', row)).resolves.toBe(row);
    await expect(syncStudioResult('u1', done)).resolves.toBe(done);
    expect(saveChatMock).not.toHaveBeenCalled();
  });

  it('syncs a transcript without carrying any file, and confirms it by reading it back', async () => {
    const saved = siteEchoes();
    const { deps, server } = media();
    const result = asResult(makeResult({ mode: 'tts', url: '', text: 'Привет', subtitles: 'srt' }));
    const synced = await syncStudioResult('u1', result, deps);
    // The address is empty, so there is nothing to download.
    expect(server.requests).toEqual([]);
    expect(saved[0]?.category).toBe('audio');
    expect(saved[0]?.messages[1]).toMatchObject({ transcript: 'Привет', subtitles: 'srt' });
    expect(saveChatMock).toHaveBeenCalledWith(saved[0], 'u1');
    expect(fetchChatsMock).toHaveBeenCalledWith({ expectedUserId: 'u1' });
    // The marks of a synced work are set only after the chat was found on the site. They go into
    // the returned result, and the other fields stay.
    expect(synced).toEqual({ ...result, serverChatId: 'studio-r1', serverMessageId: 'r1-result', pendingSync: false });
  });

  it('carries each address once as a data URL and needs every variant on the site', async () => {
    const { deps, server } = media();
    const result = asResult(
      makeResult({
        url: 'https://cdn.quenor.test/a.png',
        images: ['https://cdn.quenor.test/a.png', 'https://cdn.quenor.test/b.png', 'https://cdn.quenor.test/c.png'],
      }),
    );
    const saved = siteEchoes((chat) => ({
      ...chat,
      messages: chat.messages.map((message) => ({ ...message, images: message.images?.slice(0, 2) })),
    }));
    // The chat was saved with three images and the site shows two, so the work is not marked as
    // synced and can be sent again.
    expect((await failure(syncStudioResult('u1', result, deps))).message).toBe(HISTORY_TEXTS.notConfirmed);
    // Three requests for four addresses: the main one is also the first variant and is carried
    // once.
    expect(server.requests.map((request) => request.url.pathname)).toEqual(['/a.png', '/b.png', '/c.png']);
    expect(saved[0]?.messages[1]).toMatchObject({
      image: 'data:image/png;base64,AQ==',
      images: ['data:image/png;base64,AQ==', 'data:image/png;base64,Ag==', 'data:image/png;base64,Aw=='],
      imagePick: 0,
    });
    // The same work succeeds once the site shows it whole, so a failed sync leaves nothing that
    // blocks a repeat.
    siteEchoes();
    await expect(syncStudioResult('u1', result, deps)).resolves.toMatchObject({ pendingSync: false });
  });

  // A save that resolves is not enough: the work has to appear when the chats are read back.
  it('fails when the site does not show the work', async () => {
    saveChatMock.mockResolvedValue(undefined);
    fetchChatsMock.mockResolvedValue([]);
    const { deps, files } = media();
    files.put('file:///cache/r.mp3', new Uint8Array([1]));
    const result = asResult(makeResult({ mode: 'tts', url: 'file:///cache/r.mp3' }));
    expect((await failure(syncStudioResult('u1', result, deps))).message).toBe(HISTORY_TEXTS.notConfirmed);
    expect(saveChatMock.mock.calls[0]?.[0].messages[1]).toMatchObject({ audio: 'data:audio/mpeg;base64,AQ==' });
  });

  it('fails before saving a deleted local file, and a chat too large for the history', async () => {
    const { deps } = media();
    const gone = asResult(makeResult({ url: 'file:///cache/gone.png' }));
    expect((await failure(syncStudioResult('u1', gone, deps))).message).toBe(HISTORY_TEXTS.fileGone);
    // About 21.75 million bytes once decoded, below the 22 MiB allowed for one file. What refuses
    // it is the size of the whole chat, and before anything is sent.
    const huge = asResult(makeResult({ url: `data:image/png;base64,${'A'.repeat(29_000_000)}` }));
    expect((await failure(syncStudioResult('u1', huge, deps))).message).toBe(HISTORY_TEXTS.tooLarge);
    expect(saveChatMock).not.toHaveBeenCalled();
  });

  // The caller gets the very same error object, so the site's own advice to the user is not
  // replaced by a general text.
  it('passes the history API errors on unchanged', async () => {
    const refused = new Error('Чат сохранён без части медиа. Повторите синхронизацию, не удаляя локальный результат.');
    saveChatMock.mockRejectedValueOnce(refused);
    const result = asResult(makeResult({ url: 'data:image/png;base64,AA' }));
    expect(await failure(syncStudioResult('u1', result))).toBe(refused);
  });

  it('runs the syncs of one user one after another, apart from the write queue', async () => {
    const first = deferred();
    const saved = siteEchoes();
    // Stands in for the echo once, so it has to add the chat to the list itself; otherwise the
    // first work could not be confirmed.
    saveChatMock.mockImplementationOnce(async (chat) => {
      await first.promise;
      saved.push(chat);
    });
    // A save waiting on its session read holds the user's write queue.
    const answerRead = holdSessionRead();
    const write = saveStudioHistory('u1', { pending: null, results: [] });
    await flush();
    const studio = syncStudioResult('u1', asResult(makeResult({ id: 'studio-work', url: 'data:image/png;base64,AA' })));
    const switchx = syncStudioResult(
      'u1',
      asResult(makeResult({ id: 'switchx-job-1', url: 'data:video/mp4;base64,AA', mode: 'video' })),
    );
    await flush();
    // One call shows two things: the first sync started although the write queue is held, and the
    // second waits until the first is finished. With parallel syncs there would be two.
    expect(saveChatMock).toHaveBeenCalledTimes(1);
    first.resolve();
    // The prefix is added to the whole id, even when the id already starts with the same word.
    await expect(studio).resolves.toMatchObject({ serverChatId: 'studio-studio-work' });
    await expect(switchx).resolves.toMatchObject({ serverChatId: 'studio-switchx-job-1' });
    answerRead('u1');
    await write;
  });

  // The sync is inside its save when the history is cleared. It cannot take that save back, but it
  // checks again before reading the chats and stops there.
  it('stops at its next check once the history was cleared', async () => {
    const save = deferred();
    saveChatMock.mockImplementationOnce(() => save.promise);
    fetchChatsMock.mockResolvedValue([]);
    const work = syncStudioResult('u1', asResult(makeResult({ url: 'data:image/png;base64,AA' })));
    await flush();
    // Finishes while the sync is still running, so a clear does not wait for syncs.
    await clearStudioHistory('u1');
    save.resolve();
    expect((await failure(work)).message).toBe(HISTORY_TEXTS.ownerChanged);
    expect(fetchChatsMock).not.toHaveBeenCalled();
  });

  describe('the chat of one work', () => {
    it('builds a transcript chat of category audio with no media address', async () => {
      const saved = siteEchoes();
      const result = asResult(
        makeResult({ mode: 'tts', url: '', text: 'Привет', subtitles: '1', prompt: '', chargedTokens: 4 }),
      );
      await syncStudioResult('u1', result);
      // The empty prompt is replaced in two places by different texts: one for the title, one for
      // the user's message. The work's creation time is used throughout the chat, so a late sync
      // does not make an old work look new.
      expect(saved[0]).toEqual({
        id: 'studio-r1',
        title: 'Работа из студии',
        model: 'image-model',
        category: 'audio',
        createdAt: 1_700_000_000_000,
        updatedAt: 1_700_000_000_000,
        pinned: false,
        messages: [
          { id: 'r1-prompt', role: 'user', content: 'Обработка файла', ts: 1_700_000_000_000 },
          {
            id: 'r1-result',
            role: 'assistant',
            content: 'Расшифровка готова',
            modelId: 'image-model',
            tokens: 4,
            ts: 1_700_000_000_000,
            transcript: 'Привет',
            subtitles: '1',
          },
        ],
      });
    });

    it('carries image variants with the first picked, a video by its type, and cuts the title', async () => {
      const saved = siteEchoes();
      const { deps } = media();
      const image = asResult(
        makeResult({
          url: 'https://cdn.quenor.test/a.png',
          images: ['https://cdn.quenor.test/b.png', 'https://cdn.quenor.test/c.png'],
          prompt: 'я'.repeat(250),
        }),
      );
      await syncStudioResult('u1', image, deps);
      // The prompt has 250 characters and the title is cut to 200.
      expect(saved[0]?.title).toHaveLength(200);
      // The main image is not added to the variants: a.png is the image, while the list holds only
      // b.png and c.png.
      expect(saved[0]?.messages[1]).toMatchObject({
        image: 'data:image/png;base64,AQ==',
        images: ['data:image/png;base64,Ag==', 'data:image/png;base64,Aw=='],
        imagePick: 0,
      });
      // Mode and media type disagree here. The type puts the address into the video field, and the
      // mode still makes the chat one of category audio.
      const video = asResult(makeResult({ id: 'v1', mode: 'tts', mime: 'video/mp4', url: 'data:video/mp4;base64,AA' }));
      await syncStudioResult('u1', video, deps);
      expect(saved[1]?.messages[1]).toMatchObject({ video: 'data:video/mp4;base64,AA', content: 'Результат готов' });
      expect(saved[1]?.category).toBe('audio');
    });

    // The chat of this work would be studio-r1. Another id on a work that still waits for sync is
    // refused before saving, so a different chat is not overwritten.
    it('refuses a work that names another chat', async () => {
      const result = asResult(makeResult({ serverChatId: 'c-web', url: 'data:image/png;base64,AA' }));
      expect((await failure(syncStudioResult('u1', result))).message).toBe(HISTORY_TEXTS.foreignChat);
      expect(saveChatMock).not.toHaveBeenCalled();
    });
  });

  describe('the media it carries', () => {
    function deps() {
      const server = createFakeFetch();
      return { server, files: fakeFiles, media: { fetch: server.fetch } };
    }
    type MediaDeps = ReturnType<typeof deps>['media'];

    /** A work as the sync takes it; an address the stored history would refuse is kept too. */
    const workOf = (overrides: Record<string, unknown>): StudioResult =>
      makeResult(overrides) as unknown as StudioResult;

    /** The work's media address in the chat the sync saved on the site. */
    async function carried(overrides: Record<string, unknown>, media: MediaDeps): Promise<string | undefined> {
      // A new list for each call, so the first saved chat belongs to this work even when a test
      // calls the helper several times.
      const saved = siteEchoes();
      await syncStudioResult('u1', workOf(overrides), media);
      const answer = saved[0]?.messages[1];
      // Takes whichever media field is filled, since the field depends on the work's mode and
      // type.
      return answer?.image ?? answer?.video ?? answer?.audio;
    }

    it('keeps a data URL and reads a local file as one, with the fallback type when none is known', async () => {
      const { media, files } = deps();
      expect(await carried({ url: 'data:image/png;base64,AA' }, media)).toBe('data:image/png;base64,AA');
      files.put('file:///cache/a.mp3', new Uint8Array([1, 2, 3]));
      // The file was stored without a type, so the tts work falls back to audio/mpeg. For the webp
      // file below, the type reported by the file system is used.
      expect(await carried({ mode: 'tts', url: 'file:///cache/a.mp3' }, media)).toBe('data:audio/mpeg;base64,AQID');
      files.put('file:///cache/b.webp', new Uint8Array([1]), 'image/webp');
      expect(await carried({ url: 'file:///cache/b.webp' }, media)).toBe('data:image/webp;base64,AQ==');
    });

    it.each([
      ['a deleted file', 'file:///cache/gone.png', HISTORY_TEXTS.fileGone],
      ['a blob address', 'blob:abc', HISTORY_TEXTS.badAddress],
      ['a plain http address', 'http://cdn/a.png', HISTORY_TEXTS.badAddress],
      ['an address with a user name', 'https://anna@cdn.quenor.test/a.png', HISTORY_TEXTS.badAddress],
      ['an address with a password', 'https://anna:pw@cdn.quenor.test/a.png', HISTORY_TEXTS.badAddress],
    ])('refuses %s', async (_case, url, message) => {
      const { media } = deps();
      expect((await failure(syncStudioResult('u1', workOf({ url }), media))).message).toBe(message);
    });

    it('refuses a local file above 22 MiB', async () => {
      const { media, files } = deps();
      // One byte above the limit, 23,068,673 in all.
      files.putSized('file:///cache/big.mp4', PORTABLE_MEDIA_MAX_BYTES + 1);
      const big = workOf({ mode: 'video', url: 'file:///cache/big.mp4' });
      expect((await failure(syncStudioResult('u1', big, media))).message).toBe(HISTORY_TEXTS.fileTooLarge);
    });

    it('downloads without credentials or token and takes the type of the reply', async () => {
      const { media, server } = deps();
      server.on(
        'GET /r.png',
        () => new Response(new Uint8Array([255]), { headers: { 'Content-Type': 'image/png; q=1' } }),
      );
      // The type in the reply wins over the image/jpeg the work carries, and its parameter after
      // the semicolon is cut off. The single byte 255 becomes /w==.
      expect(await carried({ url: 'https://cdn.quenor.test/r.png', mime: 'image/jpeg' }, media)).toBe(
        'data:image/png;base64,/w==',
      );
      const [request] = server.requests;
      // Media addresses can lead to other hosts, so neither cookies nor the account's token may go
      // with the request.
      expect(request?.init.credentials).toBe('omit');
      expect(request?.headers.has('Authorization')).toBe(false);
    });

    it.each([
      ['an error status', () => new Response('x', { status: 404 }), HISTORY_TEXTS.downloadFailed],
      [
        'a declared length above 22 MiB',
        () =>
          new Response('x', {
            headers: { 'Content-Length': String(PORTABLE_MEDIA_MAX_BYTES + 1), 'Content-Type': 'image/png' },
          }),
        HISTORY_TEXTS.downloadTooLarge,
      ],
      [
        'a body above 22 MiB',
        () => new Response(new Uint8Array(PORTABLE_MEDIA_MAX_BYTES + 1), { headers: { 'Content-Type': 'video/mp4' } }),
        HISTORY_TEXTS.downloadTooLarge,
      ],
      [
        'a page instead of media',
        () => new Response('<html>', { headers: { 'Content-Type': 'text/html' } }),
        HISTORY_TEXTS.wrongType,
      ],
      ['a failed connection', () => Promise.reject(new TypeError('network')), HISTORY_TEXTS.downloadFailed],
    ])('refuses %s', async (_case, route, message) => {
      // The row with a declared length has a body of one byte, so the header alone has to stop the
      // download. The next row declares no length itself, so the received bytes have to be checked
      // too. A failed connection and an error status give the same text.
      const { media, server } = deps();
      server.on('GET /r', route);
      const work = workOf({ url: 'https://cdn.quenor.test/r' });
      expect((await failure(syncStudioResult('u1', work, media))).message).toBe(message);
    });

    it('gives up after 120 s', async () => {
      // Has to come before the sync sets its timeout. setImmediate stays real, so code that waits
      // on it still moves on while the clock stands still.
      jest.useFakeTimers({ doNotFake: ['setImmediate'] });
      const { media, server } = deps();
      // Never answers, which leaves the time limit as the only thing that can end the download.
      server.on('GET /slow', () => new Promise<Response>(() => undefined));
      // Wrapped at once, so the rejection already has a handler when the clock is moved.
      const work = failure(syncStudioResult('u1', workOf({ url: 'https://cdn.quenor.test/slow' }), media));
      await flush();
      jest.advanceTimersByTime(119_999);
      await flush();
      // At 119,999 ms the request is still alive; the next millisecond reaches 120,000 and ends it
      // with the general download error.
      expect(server.requests[0]?.init.signal?.aborted).toBe(false);
      jest.advanceTimersByTime(1);
      expect((await work).message).toBe(HISTORY_TEXTS.downloadFailed);
    });
  });
});
