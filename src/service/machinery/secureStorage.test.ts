/*
 * Runs the secure-storage adapter against a fake secure store and a fake legacy store, checking
 * both what callers get back and what lies in the store. Helpers decode the index and chunks
 * straight from `store.data`, so the layout is checked apart from the adapter's own reader.
 * Failures are injected through `failOn`, and hanging calls by replacing a store method with one
 * that waits on a deferred promise. The cases go from the stored format through replacement,
 * damaged records, migration and removal to the order of overlapping calls.
 */
import { FakeKeyValueStore, FakeSecureStore } from '../../test/platformFakes';
import { createSecureStorage } from './secureStorage';
import { deferred } from '../../test/streams';

const KEY = 'quenor.studio.attempt.v1.user-1';
const TOO_LARGE = 'Сессия слишком велика для защищённого хранилища.';

/**
 * The legacy fake is returned in both cases but is connected to the adapter only when `withLegacy`
 * is true.
 */
function setup(withLegacy = false) {
  const store = new FakeSecureStore();
  const legacy = new FakeKeyValueStore();
  const storage = createSecureStorage(store, withLegacy ? { legacy } : {});
  return { store, legacy, storage };
}

/**
 * Decodes the index without the range and pattern checks of `parseIndex`, and throws when there is
 * none, so a test cannot go on with an empty generation by accident.
 */
function indexOf(store: FakeSecureStore, key = KEY): { generation: string; count: number } {
  const text = store.data.get(key);
  if (text === undefined) throw new Error('no index');
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object') throw new Error('bad index');
  return { generation: String(Reflect.get(value, 'generation')), count: Number(Reflect.get(value, 'count')) };
}

/**
 * A gap is filled with `<missing>` instead of being dropped, so a lost chunk shows up in
 * comparisons of content, length or joined text.
 */
function chunksOf(store: FakeSecureStore, key = KEY): string[] {
  const { generation, count } = indexOf(store, key);
  return Array.from({ length: count }, (_, i) => store.data.get(`${key}.${generation}.${i}`) ?? '<missing>');
}

/** Every key of the store but the index, to see which chunk sets exist. */
function chunkKeys(store: FakeSecureStore): string[] {
  return [...store.data.keys()].filter((key) => key !== KEY).sort();
}

describe('createSecureStorage: the stored format', () => {
  it('stores a text of three Latin letters as one chunk of five characters', async () => {
    const { store, storage } = setup();
    await storage.setItem(KEY, 'abc');
    // Pins the exact index text, member order included, because records already on phones are read
    // by this layout.
    expect(store.data.get(KEY)).toMatch(/^\{"generation":"[a-z0-9-]+","count":1\}$/);
    expect(chunksOf(store)).toEqual(['"abc"']);
    await expect(storage.getItem(KEY)).resolves.toBe('abc');
  });

  it('writes every character outside printable ASCII as a \\u escape, six characters per Cyrillic letter', async () => {
    const { store, storage } = setup();
    const value = 'Жук 🐞\n\t"кавычки"\u007f';
    await storage.setItem(KEY, value);
    const [chunk] = chunksOf(store);
    expect(chunk).toBe(
      '"\\u0416\\u0443\\u043a \\ud83d\\udc1e\\n\\t\\"\\u043a\\u0430\\u0432\\u044b\\u0447\\u043a\\u0438\\"\\u007f"',
    );
    expect(chunk).toMatch(/^[\x20-\x7e]+$/);
    await expect(storage.getItem(KEY)).resolves.toBe(value);
    await storage.setItem(KEY, 'Жук');
    // Two quotes plus three letters of six characters give 20.
    expect(chunksOf(store).join('')).toHaveLength(2 + 3 * 6);
  });

  // The two JSON quotes count towards the length: 398 letters make 400 characters and fill one
  // chunk, 399 make 401 and spill one character into a second. The last row is the largest value
  // that fits: 51,198 + 2 = 51,200 = 128 × 400.
  it.each([
    [398, [400]],
    [399, [400, 1]],
    [798, [400, 400]],
    [51_198, Array.from({ length: 128 }, () => 400)],
  ])('a value of %i letters is cut into chunks of %j characters', async (letters, lengths) => {
    const { store, storage } = setup();
    const value = 'x'.repeat(letters);
    await storage.setItem(KEY, value);
    expect(chunksOf(store).map((chunk) => chunk.length)).toEqual(lengths);
    await expect(storage.getItem(KEY)).resolves.toBe(value);
  });

  it('refuses a value of 51,201 serialised characters before touching the store, keeping the previous value', async () => {
    const { store, storage } = setup();
    await storage.setItem(KEY, 'old');
    // Forgets the calls of the first write, so the empty log below speaks for the refused write
    // alone. 51,199 letters plus two quotes need 129 chunks, and the size check runs before the
    // old index is read.
    store.calls.length = 0;
    await expect(storage.setItem(KEY, 'x'.repeat(51_199))).rejects.toThrow(TOO_LARGE);
    expect(store.calls).toEqual([]);
    await expect(storage.getItem(KEY)).resolves.toBe('old');
  });

  it('refuses Russian text at about a sixth of the Latin length', async () => {
    const { storage } = setup();
    // 8533 letters × 6 + 2 quotes = 51,200 characters, exactly 128 chunks; one letter more gives
    // 51,206 and a 129th chunk.
    await expect(storage.setItem(KEY, 'я'.repeat(8533))).resolves.toBeUndefined();
    await expect(storage.setItem(KEY, 'я'.repeat(8534))).rejects.toThrow(TOO_LARGE);
  });

  it('passes its write options to every chunk and to the index', async () => {
    const store = new FakeSecureStore();
    const storage = createSecureStorage(store, { writeOptions: { whenUnlockedThisDeviceOnly: true } });
    // 902 serialised characters make three chunks; the index is the fourth entry with options.
    await storage.setItem(KEY, 'y'.repeat(900));
    expect([...store.options.values()]).toEqual(
      Array.from({ length: 4 }, () => ({ whenUnlockedThisDeviceOnly: true })),
    );
  });
});

describe('createSecureStorage: replacing a value', () => {
  it('switches to a new generation and then deletes the old chunks', async () => {
    const { store, storage } = setup();
    // 1002 serialised characters make three chunks, so the single key left after the second write
    // proves that the old ones went, not merely that one was overwritten.
    await storage.setItem(KEY, 'a'.repeat(1000));
    const first = indexOf(store);
    await storage.setItem(KEY, 'b');
    const second = indexOf(store);
    expect(second.generation).not.toBe(first.generation);
    expect(chunkKeys(store)).toEqual([`${KEY}.${second.generation}.0`]);
    await expect(storage.getItem(KEY)).resolves.toBe('b');
  });

  // The 1500 letters below take four chunks, `.0` to `.3`. The rows stop the write with none, two
  // or all four of them stored; the clean-up deletes all four keys each time, whether or not they
  // were written.
  it.each([
    ['the first chunk', (key: string) => key.endsWith('.0')],
    ['the third chunk', (key: string) => key.endsWith('.2')],
    ['the index', (key: string) => key === KEY],
  ])('a write that fails at %s keeps the previous value and leaves no new chunk', async (_name, failing) => {
    const { store, storage } = setup();
    await storage.setItem(KEY, 'old value');
    // A copy, because the fake changes `data` in place and comparing the map with itself would
    // prove nothing.
    const before = new Map(store.data);
    const failure = new Error('keychain write failed');
    // Deletions still succeed here, so the clean-up can bring the store back to its earlier state.
    store.failOn = (op, key) => (op === 'setItem' && key !== undefined && failing(key) ? failure : undefined);
    await expect(storage.setItem(KEY, 'n'.repeat(1500))).rejects.toBe(failure);
    expect(store.data).toEqual(before);
    store.failOn = null;
    await expect(storage.getItem(KEY)).resolves.toBe('old value');
  });

  it('passes on the write error, not the clean-up error, when the clean-up fails too', async () => {
    const { store, storage } = setup();
    await storage.setItem(KEY, 'old value');
    const failure = new Error('write failed');
    // The write stops at the second of three chunks and the clean-up cannot delete the first. That
    // chunk stays behind unreferenced, while the index still names the old generation, so the old
    // value reads.
    store.failOn = (op, key) => {
      if (op === 'setItem' && key?.endsWith('.1')) return failure;
      if (op === 'deleteItem') return new Error('delete failed');
      return undefined;
    };
    await expect(storage.setItem(KEY, 'n'.repeat(900))).rejects.toBe(failure);
    store.failOn = null;
    await expect(storage.getItem(KEY)).resolves.toBe('old value');
  });

  it('fails when the old chunks cannot be deleted, with the new value already in place', async () => {
    const { store, storage } = setup();
    await storage.setItem(KEY, 'old');
    const old = indexOf(store);
    const failure = new Error('delete failed');
    // Deletion of old chunks comes after the index switch, so a rejected `setItem` does not prove
    // that the old value is still current. What remains is an old chunk that no index names.
    store.failOn = (op) => (op === 'deleteItem' ? failure : undefined);
    await expect(storage.setItem(KEY, 'new')).rejects.toBe(failure);
    store.failOn = null;
    await expect(storage.getItem(KEY)).resolves.toBe('new');
    expect(store.data.has(`${KEY}.${old.generation}.0`)).toBe(true);
  });

  it('keeps the previous value readable for a reader after the app died in the middle of a write', async () => {
    const { store, storage } = setup();
    await storage.setItem(KEY, 'before');
    // Left pending for good, which stands for the app dying during the write.
    const hang = deferred();
    const realSet = store.setItem.bind(store);
    let writes = 0;
    store.setItem = async (key, value, options) => {
      writes += 1;
      // The first of four new chunks is stored and the second hangs, so the index has not been
      // switched yet.
      if (writes === 2) await hang.promise;
      return realSet(key, value, options);
    };
    void storage.setItem(KEY, 'z'.repeat(1200)).catch(() => undefined);
    // Lets the pending promise steps run, so the write has reached its hanging chunk before the
    // read starts.
    await new Promise((resolve) => setImmediate(resolve));
    // After a restart a fresh adapter reads the same keychain.
    const restarted = createSecureStorage(store);
    // The first adapter could not serve this read: its queue would hold it behind the write that
    // does not end.
    await expect(restarted.getItem(KEY)).resolves.toBe('before');
  });
});

describe('createSecureStorage: damaged records', () => {
  // A count must be a whole number from 1 to 128 and a generation must consist of lower-case
  // letters, digits and hyphens; either one failing makes the whole index count as absent.
  it.each([
    ['count 0', '{"generation":"abc","count":0}'],
    ['count 129', '{"generation":"abc","count":129}'],
    ['count 2.5', '{"generation":"abc","count":2.5}'],
    ['count as text', '{"generation":"abc","count":"1"}'],
    ['an upper-case generation', '{"generation":"aBc","count":1}'],
    ['a generation with "."', '{"generation":"a.c","count":1}'],
    ['an empty generation', '{"generation":"","count":1}'],
    ['not JSON', 'generation=abc'],
    ['a list', '["abc",1]'],
    ['null', 'null'],
  ])('an index with %s reads as no index: null, or the legacy value', async (_name, index) => {
    const plain = setup();
    plain.store.data.set(KEY, index);
    // Gives a more lenient reader something to find: if the count `"1"` were accepted as a number,
    // this chunk would come back as `stale` instead of null.
    plain.store.data.set(`${KEY}.abc.0`, '"stale"');
    await expect(plain.storage.getItem(KEY)).resolves.toBeNull();

    // With a legacy store the same damage leads to migration. The write behind it parses the bad
    // index once more, finds no old generation to delete and puts a valid index in its place.
    const migrating = setup(true);
    migrating.store.data.set(KEY, index);
    migrating.legacy.data.set(KEY, 'legacy session');
    await expect(migrating.storage.getItem(KEY)).resolves.toBe('legacy session');
  });

  it('reads a valid index with a missing chunk as null without asking the legacy store', async () => {
    const { store, legacy, storage } = setup(true);
    await storage.setItem(KEY, 'q'.repeat(1000));
    const { generation } = indexOf(store);
    // Removes the middle one of three chunks. The index still parses, and that alone decides
    // against the legacy store, so an older session cannot return in place of a damaged newer one.
    store.data.delete(`${KEY}.${generation}.1`);
    legacy.data.set(KEY, 'legacy');
    // The write above has already called `legacy.removeItem`; without this reset the log would not
    // be empty.
    legacy.calls.length = 0;
    await expect(storage.getItem(KEY)).resolves.toBeNull();
    expect(legacy.calls).toEqual([]);
    expect(store.data.has(KEY)).toBe(true);
  });

  // The first pair joins to `"abcdef` with no closing quote and fails to parse. The second joins
  // to `{"a":1}`, which is valid JSON but not a string.
  it.each([
    ['chunks that do not join into JSON', ['"abc', 'def']],
    ['a JSON value that is not a text', ['{"a":', '1}']],
  ])('reads %s as null', async (_name, chunks) => {
    const { store, storage } = setup();
    store.data.set(KEY, JSON.stringify({ generation: 'g1', count: chunks.length }));
    chunks.forEach((chunk, i) => store.data.set(`${KEY}.g1.${i}`, chunk));
    await expect(storage.getItem(KEY)).resolves.toBeNull();
  });

  it('ignores further members of the index', async () => {
    const { store, storage } = setup();
    // `parseIndex` picks out the two members it needs, so an index carrying more still reads. The
    // hyphen in `g-1` is within the allowed pattern.
    store.data.set(KEY, '{"generation":"g-1","count":1,"v":2}');
    store.data.set(`${KEY}.g-1.0`, '"kept"');
    await expect(storage.getItem(KEY)).resolves.toBe('kept');
  });

  it('passes a failing read of the store on unchanged', async () => {
    const { store, storage } = setup();
    // An unreadable store must stay distinct from an empty one: null would tell the caller that no
    // value exists, and with a legacy store it would start a migration.
    const failure = new Error('User interaction is not allowed.');
    store.failOn = (op) => (op === 'getItem' ? failure : undefined);
    await expect(storage.getItem(KEY)).rejects.toBe(failure);
  });
});

describe('createSecureStorage: the legacy plain copy', () => {
  it('moves a session found only in the legacy store into the secure store', async () => {
    const { store, legacy, storage } = setup(true);
    const session = JSON.stringify({ access_token: 'a', refresh_token: 'r', user: { email: 'ира@почта.рф' } });
    legacy.data.set(KEY, session);
    await expect(storage.getItem(KEY)).resolves.toBe(session);
    expect(legacy.data.has(KEY)).toBe(false);
    // A direct write to a separate store serves as the reference. The joined chunks are compared,
    // not the keys, since the two writes have different generations.
    const written = setup();
    await written.storage.setItem(KEY, session);
    expect(chunksOf(store).join('')).toBe(chunksOf(written.store).join(''));
    // The legacy copy is gone by now, so this second read is served by the secure store.
    await expect(storage.getItem(KEY)).resolves.toBe(session);
  });

  it('keeps the legacy copy when moving it fails, and fails the read with the write error', async () => {
    const { store, legacy, storage } = setup(true);
    legacy.data.set(KEY, 'legacy session');
    const failure = new Error('keychain unavailable');
    // The legacy copy is removed only after the new index is written, so a failed move loses
    // nothing and the next read tries again.
    store.failOn = (op) => (op === 'setItem' ? failure : undefined);
    await expect(storage.getItem(KEY)).rejects.toBe(failure);
    expect(legacy.data.get(KEY)).toBe('legacy session');
    store.failOn = null;
    await expect(storage.getItem(KEY)).resolves.toBe('legacy session');
    expect(legacy.data.has(KEY)).toBe(false);
  });

  it('reads an empty legacy text as nothing and writes nothing', async () => {
    const { store, legacy, storage } = setup(true);
    // An empty text returns before the migration write, so not even an index for an empty value is
    // created.
    legacy.data.set(KEY, '');
    await expect(storage.getItem(KEY)).resolves.toBeNull();
    expect(store.data.size).toBe(0);
  });

  it('deletes the legacy copy on every write', async () => {
    const { legacy, storage } = setup(true);
    // A read falls back to the legacy store when the index is missing or damaged, so a copy left
    // here could later come back as an outdated session.
    legacy.data.set(KEY, 'stale plain session');
    await storage.setItem(KEY, 'fresh');
    expect(legacy.data.has(KEY)).toBe(false);
  });
});

describe('createSecureStorage: removal', () => {
  it('deletes the legacy copy, then the index, then its chunks', async () => {
    const { store, legacy, storage } = setup(true);
    // 502 serialised characters make two chunks.
    await storage.setItem(KEY, 'r'.repeat(500));
    const { generation } = indexOf(store);
    store.calls.length = 0;
    legacy.calls.length = 0;
    await storage.removeItem(KEY);
    expect(legacy.calls).toEqual([{ op: 'removeItem', key: KEY }]);
    // The index is read first because it alone names the generation and count. It is then deleted
    // before the chunks, so a removal cut short leaves unreferenced chunks and not an index
    // pointing at nothing. The legacy copy goes before both: if it outlived the index, the next
    // read would migrate it back.
    expect(store.calls).toEqual([
      { op: 'getItem', key: KEY },
      { op: 'deleteItem', key: KEY },
      { op: 'deleteItem', key: `${KEY}.${generation}.0` },
      { op: 'deleteItem', key: `${KEY}.${generation}.1` },
    ]);
    expect(store.data.size).toBe(0);
  });

  it('removes a key without a valid index by deleting the legacy copy and the index key only', async () => {
    const { store, legacy, storage } = setup(true);
    // Such an index gives neither generation nor count, so no chunk keys can be worked out from
    // it.
    store.data.set(KEY, 'garbage');
    legacy.data.set(KEY, 'plain');
    await storage.removeItem(KEY);
    expect(store.calls.filter((call) => call.op === 'deleteItem')).toEqual([{ op: 'deleteItem', key: KEY }]);
    expect(legacy.data.has(KEY)).toBe(false);
    expect(store.data.has(KEY)).toBe(false);
  });

  it('passes a failing deletion on', async () => {
    const { store, storage } = setup();
    await storage.setItem(KEY, 'v');
    const failure = new Error('delete failed');
    // The index is the first thing deleted, so the removal stops there and does not reach the
    // chunk.
    store.failOn = (op) => (op === 'deleteItem' ? failure : undefined);
    await expect(storage.removeItem(KEY)).rejects.toBe(failure);
  });
});

describe('createSecureStorage: one call at a time', () => {
  it('completes calls made at once in the order they were made; a read sees the write before it', async () => {
    const { storage } = setup();
    const order: string[] = [];
    // None of the four calls is awaited before the next is made, so their order comes from the
    // adapter's queue alone.
    const write = storage.setItem(KEY, 'first').then(() => order.push('write'));
    const readBack = storage.getItem(KEY).then((value) => order.push(`read:${value}`));
    const remove = storage.removeItem(KEY).then(() => order.push('remove'));
    const readAfter = storage.getItem(KEY).then((value) => order.push(`read:${value}`));
    await Promise.all([write, readBack, remove, readAfter]);
    expect(order).toEqual(['write', 'read:first', 'remove', 'read:null']);
  });

  it('starts a call only after the previous one has ended, across keys, and goes on after a failure', async () => {
    const { store, storage } = setup();
    const gate = deferred();
    const realGet = store.getItem.bind(store);
    const asked: string[] = [];
    // Records a key when it is asked for, before any waiting, while `store.calls` depends on the
    // real method being reached. A write begins by reading its index, so `quenor.other` would
    // appear in `asked` as soon as that write started.
    store.getItem = async (key) => {
      asked.push(key);
      if (key === 'quenor.slow') await gate.promise;
      return realGet(key);
    };
    const failure = new Error('slow read failed');
    const slow = storage.getItem('quenor.slow');
    const other = storage.setItem('quenor.other', 'v');
    // Gives the second call time to start too early, if the queue allowed it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(asked).toEqual(['quenor.slow']);
    expect(store.calls).toEqual([]);
    // Rejecting the gate fails the first read; the write queued behind it must still run.
    gate.reject(failure);
    await expect(slow).rejects.toBe(failure);
    await expect(other).resolves.toBeUndefined();
    await expect(storage.getItem('quenor.other')).resolves.toBe('v');
  });

  it('does not make separate adapters wait for each other', async () => {
    const store = new FakeSecureStore();
    const gate = deferred();
    const realGet = store.getItem.bind(store);
    store.getItem = async (key) => {
      if (key === 'quenor.slow') await gate.promise;
      return realGet(key);
    };
    // Each adapter has a queue of its own, even over the same store. Calls that must keep their
    // order therefore have to go through one instance.
    const first = createSecureStorage(store);
    const second = createSecureStorage(store);
    const slow = first.getItem('quenor.slow');
    // Completes while the first adapter's read is still held at the gate.
    await second.setItem('quenor.fast', 'v');
    await expect(second.getItem('quenor.fast')).resolves.toBe('v');
    gate.resolve();
    await expect(slow).resolves.toBeNull();
  });
});
