import { fakeKeyValueStore } from '../test/platformFakes';
import type { StudioResult } from './studioHistory';
import {
  afterHistoryWrites,
  clearStudioHistory,
  decodeStudioHistory,
  keepStudioResults,
  parseStudioHistory,
  queueHistoryWrite,
  readPendingStudioJob,
  readStudioResult,
  studioHistoryKey,
} from './studioHistory';
import { deferred, flush } from '../test/async';

const DAMAGED = 'Локальная история Студии повреждена. Новый запуск заблокирован до проверки сохранённых задач.';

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

const synced = (id: string): Record<string, unknown> =>
  makeResult({ id, pendingSync: false, serverChatId: `studio-${id}`, serverMessageId: `${id}-result` });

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

const dubbing = (targetLang: string, model = 'eleven-dubbing'): Record<string, unknown> =>
  makePending(
    { mode: 'tts', model },
    { path: '/api/audio-edit/status', prefix: 'tts', timeoutMs: 900000, query: { model, targetLang } },
  );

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
    expect(readStudioResult(makeResult(overrides)) !== null).toBe(valid);
  });

  it('keeps fields it does not read, and returns a new object', () => {
    const stored = makeResult({ balance: 42, chargedTokens: 'as received' });
    const read = readStudioResult(stored);
    expect(read).toEqual(stored);
    expect(read).not.toBe(stored);
  });
});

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
  ])('%s -> %p', (_label, pending, valid) => {
    expect(readPendingStudioJob(pending) !== null).toBe(valid);
  });

  it('passes the balance of the acceptance on untouched', () => {
    expect(readPendingStudioJob(makePending())?.job.balance).toBe(120);
  });
});

describe('keeping results', () => {
  it('keeps every unsynced result, then the first 12 synced ones', () => {
    const unsynced = ['u1', 'u2', 'u3'].map((id) => makeResult({ id }));
    const syncedOnes = Array.from({ length: 20 }, (_, i) => synced(`s${i}`));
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
    const others = Array.from({ length: 12 }, (_, i) => readStudioResult(synced(`s${i}`)) as StudioResult);
    const kept = keepStudioResults([...others, result]);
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
  ])('the lenient reader gives the empty history for %s', (_label, text) => {
    expect(parseStudioHistory(text)).toEqual({ pending: null, results: [] });
  });

  it('the lenient reader drops bad members, keeps the rest and never loses results to a bad pending job', () => {
    const text = JSON.stringify({
      pending: makePending({}, { intervalMs: 500 }),
      results: [makeResult({ id: 'ok' }), makeResult({ id: 'bad', createdAt: -5 })],
    });
    expect(parseStudioHistory(text)).toEqual({ pending: null, results: [makeResult({ id: 'ok' })] });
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
  ])('strict decoding refuses %s', (_label, text) => {
    expect(() => decodeStudioHistory(text, true)).toThrow(DAMAGED);
  });

  it('strict decoding of 3 unsynced and 20 synced results gives the 3, then the first 12 synced', () => {
    const results = [
      ...Array.from({ length: 20 }, (_, i) => synced(`s${i}`)),
      ...['u1', 'u2', 'u3'].map((id) => makeResult({ id })),
    ];
    const decoded = decodeStudioHistory(JSON.stringify({ pending: makePending(), results }), true);
    expect(decoded.results.map((result) => result.id)).toEqual([
      'u1',
      'u2',
      'u3',
      ...Array.from({ length: 12 }, (_, i) => `s${i}`),
    ]);
    expect(decoded.pending?.job.taskId).toBe('task-1');
  });

  it('a missing text decodes as the empty history, strict or not', () => {
    expect(decodeStudioHistory(null, true)).toEqual({ pending: null, results: [] });
  });

  it('outside strict mode an unreadable text is empty and bad members are left out', () => {
    expect(decodeStudioHistory('nope', false)).toEqual({ pending: null, results: [] });
    const text = JSON.stringify({ results: [makeResult(), makeResult({ id: 'bad', mode: 'x' })] });
    expect(decodeStudioHistory(text, false).results).toHaveLength(1);
  });
});

describe('clearStudioHistory at sign-out', () => {
  const key = studioHistoryKey('u1');
  const store = (history: unknown): void => {
    fakeKeyValueStore.data.set(key, typeof history === 'string' ? history : JSON.stringify(history));
  };
  const stored = (): unknown => {
    const text = fakeKeyValueStore.data.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  };
  const writes = () => fakeKeyValueStore.calls.filter((call) => call.op === 'setItem' || call.op === 'removeItem');

  it('uses the studio key of the user', () => {
    expect(key).toBe('quenor_studio_v1:u1');
  });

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
    expect(fakeKeyValueStore.data.get(key)).toBe(text);
    expect(writes()).toEqual([]);
  });

  it.each([['getItem'], ['setItem'], ['removeItem']] as const)(
    'swallows a failed %s and leaves the stored text',
    async (op) => {
      const text = JSON.stringify({ pending: op === 'removeItem' ? null : makePending(), results: [synced('s1')] });
      store(text);
      fakeKeyValueStore.failOn = (called) => (called === op ? new Error('storage failed') : undefined);
      await expect(clearStudioHistory('u1', { preserveUnfinished: true })).resolves.toBeUndefined();
      expect(fakeKeyValueStore.data.get(key)).toBe(text);
    },
  );

  it('writes nothing when nothing is stored', async () => {
    await clearStudioHistory('u1', { preserveUnfinished: true });
    expect(writes()).toEqual([]);
  });

  it.each([[undefined], [null], ['']])('does nothing without a user (%p)', async (userId) => {
    await clearStudioHistory(userId, { preserveUnfinished: true });
    await clearStudioHistory(userId);
    expect(fakeKeyValueStore.calls).toEqual([]);
  });
});

describe('clearStudioHistory without preserving', () => {
  it('removes the key, unfinished work included', async () => {
    fakeKeyValueStore.data.set(studioHistoryKey('u2'), JSON.stringify({ pending: makePending(), results: [] }));
    await clearStudioHistory('u2');
    expect(fakeKeyValueStore.data.has(studioHistoryKey('u2'))).toBe(false);
  });

  it('rejects when the removal fails', async () => {
    fakeKeyValueStore.failOn = (op) => (op === 'removeItem' ? new Error('disk full') : undefined);
    await expect(clearStudioHistory('u2')).rejects.toThrow('disk full');
  });
});

describe('history writes against a clear', () => {
  it('a save requested before the clear finds itself fenced; the clear runs behind it', async () => {
    const gate = deferred();
    const key = studioHistoryKey('q1');
    const save = queueHistoryWrite('q1', async (fence) => {
      await gate.promise;
      if (!fence.isCurrent()) throw new Error('Аккаунт изменился. Откройте студию заново.');
      await fakeKeyValueStore.setItem(key, JSON.stringify({ pending: makePending(), results: [] }));
    });
    fakeKeyValueStore.data.set(key, JSON.stringify({ pending: null, results: [synced('s1')] }));
    const clear = clearStudioHistory('q1', { preserveUnfinished: true });
    await flush();
    expect(fakeKeyValueStore.calls).toEqual([]);
    gate.resolve();
    await expect(save).rejects.toThrow('Аккаунт изменился. Откройте студию заново.');
    await clear;
    expect(fakeKeyValueStore.data.has(key)).toBe(false);
  });

  it('a write requested after the clear runs behind it, and a load can wait for both', async () => {
    const key = studioHistoryKey('q2');
    fakeKeyValueStore.data.set(key, JSON.stringify({ pending: null, results: [synced('s1')] }));
    const order: string[] = [];
    const clear = clearStudioHistory('q2', { preserveUnfinished: true });
    const save = queueHistoryWrite('q2', async (fence) => {
      order.push(`save sees key=${String(fakeKeyValueStore.data.has(key))} current=${String(fence.isCurrent())}`);
    });
    await afterHistoryWrites('q2');
    order.push('load');
    await Promise.all([clear, save]);
    expect(order).toEqual(['save sees key=false current=true', 'load']);
  });

  it('a clear of one user does not fence another', async () => {
    const save = queueHistoryWrite('q3', async (fence) => {
      await flush();
      return fence.isCurrent();
    });
    await clearStudioHistory('q4', { preserveUnfinished: true });
    await expect(save).resolves.toBe(true);
  });
});
