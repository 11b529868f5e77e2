/*
 * Drives `createOwnerRecord` against an in-memory storage whose steps can be held open, and checks
 * what stays stored as well as what each call answers. `setup` returns the record together with
 * the state its fakes share: the texts, the raw entries, a log of calls and the current account.
 * Tests plant damage straight into that state, or hold a named step, change the account or queue
 * more work, and then release it. A hold has to be placed before the operation reaches its step,
 * because a step looks for one only as it is entered.
 */
import { deferred, flush } from '../../test/async';
import type { Deferred } from '../../test/async';
import { createOwnerRecord } from './ownerRecord';
import type { OwnerRecordOptions } from './ownerRecord';

/**
 * The owner is all the record asks of a scope; whether it still holds is decided by comparing it
 * with `owner.current` in `setup`.
 */
type Scope = { readonly owner: string };
type Launch = { id: string; tokens: number };
type Step = 'getItem' | 'setItem' | 'removeItem' | 'entryExists';

const A: Scope = { owner: 'a' };
const B: Scope = { owner: 'b' };
const key = (owner: string) => `record.${owner}`;
const launch = (overrides: Partial<Launch> = {}): Launch => ({ id: 'launch-1', tokens: 40, ...overrides });
/**
 * Takes any value, so a test can store sound JSON around a broken launch: `text({ id: 1 })`
 * survives JSON.parse and fails only at the field checks.
 */
const text = (value: unknown) => JSON.stringify({ version: 1, launch: value });

/**
 * Null gives null; any other text is a whole launch or a throw. 'not json' fails inside JSON.parse
 * with its own error, while a launch with a numeric id or with 0 tokens reaches the check below
 * and throws 'damaged'.
 */
function parse(stored: string | null): Launch | null {
  if (stored === null) return null;
  const value: unknown = JSON.parse(stored);
  const inner = (value as { launch?: Partial<Launch> } | null)?.launch;
  if (typeof inner?.id !== 'string' || typeof inner.tokens !== 'number' || inner.tokens < 1) {
    throw new Error('damaged');
  }
  return { id: inner.id, tokens: inner.tokens };
}

/**
 * A chunked storage stand-in: `data` is what reads back, `index` the raw entries. A key in
 * `index` but not in `data` is a record whose chunks are gone.
 */
function setup(overrides: Partial<OwnerRecordOptions<Scope, Launch>> = {}) {
  const data = new Map<string, string>();
  const index = new Set<string>();
  const calls: string[] = [];
  const holds = new Map<Step, Deferred<void>>();
  // Read afresh at each owner check, so setting it to 'b' while a step is held makes the next
  // check for A fail.
  const owner = { current: 'a' };
  const step = async (name: Step, at: string) => {
    // Logged before the wait, so `calls` also shows a step that was entered and is still held.
    calls.push(`${name} ${at}`);
    const hold = holds.get(name);
    if (hold) {
      // Dropped before the wait, so one hold stops one call and a later call of the same step
      // passes.
      holds.delete(name);
      await hold.promise;
    }
  };
  const record = createOwnerRecord<Scope, Launch>({
    storage: {
      getItem: async (at) => {
        await step('getItem', at);
        return data.get(at) ?? null;
      },
      setItem: async (at, value) => {
        // The wait comes before the maps change: a held write has stored nothing yet, and stores
        // it once released even if the account changed meanwhile.
        await step('setItem', at);
        data.set(at, value);
        index.add(at);
      },
      removeItem: async (at) => {
        await step('removeItem', at);
        data.delete(at);
        index.delete(at);
      },
    },
    entryExists: async (at) => {
      await step('entryExists', at);
      // Answers from the raw entries alone, so a key without a text behind it still counts as
      // standing.
      return index.has(at);
    },
    key,
    assertOwner: async (scope) => {
      if (scope.owner !== owner.current) throw new Error('owner changed');
    },
    queue: 'owner',
    serialize: (value) => text(value),
    parse,
    incomplete: {
      // One message per operation, so an assertion also tells which operation's error was picked.
      read: () => new Error('incomplete read'),
      write: () => new Error('incomplete write'),
      clear: () => new Error('incomplete clear'),
    },
    // Compares both fields: the same id with 41 tokens in place of 40 is another record.
    same: (stored, next) => stored.id === next.id && stored.tokens === next.tokens,
    another: () => new Error('another'),
    ...overrides,
  });
  const store = (owner: string, value: string) => {
    data.set(key(owner), value);
    index.add(key(owner));
  };
  /** Holds the next call of `name` until released. */
  const hold = (name: Step) => {
    const gate = deferred();
    // One gate per step name; a second hold set before the first is used takes its place.
    holds.set(name, gate);
    return gate;
  };
  return { record, data, index, calls, owner, store, hold };
}

type Fixture = ReturnType<typeof setup>;

describe('the owner record', () => {
  it('reads nothing as null, writes, reads back, and clears only a match', async () => {
    const { record, data, index } = setup();
    // Here getItem gives null, the probe finds no raw entry either, and only then does null count
    // as nothing stored.
    await expect(record.read(A)).resolves.toBeNull();
    await record.write(A, launch());
    expect(data.get(key('a'))).toBe(text(launch()));
    await expect(record.read(A)).resolves.toEqual(launch());
    await expect(record.clear(A, (stored) => stored.id === 'other')).resolves.toBe(false);
    await expect(record.clear(A, (stored) => stored.id === 'launch-1')).resolves.toBe(true);
    expect([...index]).toEqual([]);
    // Nothing is stored any more, so the answer is false without the predicate being asked.
    await expect(record.clear(A, () => true)).resolves.toBe(false);
  });

  it('accepts the same record again and refuses another, keeping the first', async () => {
    const { record, data } = setup();
    await record.write(A, launch());
    await expect(record.write(A, launch())).resolves.toBeUndefined();
    await expect(record.write(A, launch({ tokens: 41 }))).rejects.toThrow('another');
    expect(data.get(key('a'))).toBe(text(launch()));
  });

  it.each([
    ['fails its checks', launch({ tokens: 0 }), 'damaged'],
    ['reads back as nothing', launch({ id: 'empty' }), 'incomplete write'],
  ])('refuses a record that %s before any storage step', async (_case, value, message) => {
    // A write serializes its value and parses the text before it loads anything. With 0 tokens the
    // parser throws; for the id 'empty' this parser gives null, which the write reports with its
    // own incomplete error. In both cases not even getItem is logged.
    const { record, calls } = setup({ parse: (stored) => (stored?.includes('"empty"') ? null : parse(stored)) });
    await expect(record.write(A, value)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  // The last three strings are the errors of read, write and clear in turn. A refused text gives
  // the parser's own error in all three, since no `damaged` option is set.
  it.each<[string, (fixture: Fixture) => void, string, string, string]>([
    ['a text the parser refuses', (f) => f.store('a', text({ id: 1 })), 'damaged', 'damaged', 'damaged'],
    [
      'an index whose chunks are gone',
      (f) => f.index.add(key('a')),
      'incomplete read',
      'incomplete write',
      'incomplete clear',
    ],
  ])('reports %s in read, write and clear, and leaves it', async (_case, damage, read, write, clear) => {
    const fixture = setup();
    damage(fixture);
    const { record, data, index } = fixture;
    // Copies, because `data` and `index` are live collections that would otherwise be compared
    // with themselves.
    const before = [new Map(data), new Set(index)];
    await expect(record.read(A)).rejects.toThrow(read);
    await expect(record.write(A, launch())).rejects.toThrow(write);
    await expect(record.clear(A, () => true)).rejects.toThrow(clear);
    expect([data, index]).toEqual(before);
  });

  it('reports a parse failure through the damage option, and storage failures unchanged', async () => {
    const wrapped = new Error('wrapped');
    const { record, store } = setup({ damaged: () => wrapped });
    store('a', 'not json');
    await expect(record.read(A)).rejects.toBe(wrapped);
    const keychain = new Error('keychain');
    // The storage is empty, so getItem gives null and the probe is asked. Its rejection must not
    // become damage: `discardDamaged` would then go on to remove a record that merely could not be
    // looked up.
    const failing = setup({ damaged: () => wrapped, entryExists: () => Promise.reject(keychain) });
    await expect(failing.record.read(A)).rejects.toBe(keychain);
    await expect(failing.record.discardDamaged(A)).rejects.toBe(keychain);
  });

  it('lets an operation without the probe see a record whose chunks are gone as nothing stored', async () => {
    const fixture = setup({
      incomplete: { read: () => new Error('incomplete read'), write: () => new Error('incomplete write'), clear: null },
    });
    fixture.index.add(key('a'));
    await expect(fixture.record.clear(A, () => true)).resolves.toBe(false);
    // Checked before the read below, which does ask the probe and would add its call to the log.
    expect(fixture.calls.filter((call) => call.startsWith('entryExists'))).toEqual([]);
    await expect(fixture.record.read(A)).rejects.toThrow('incomplete read');
    expect(fixture.index.has(key('a'))).toBe(true);
  });

  it('discards a record only while it reads as damaged', async () => {
    const fixture = setup();
    await fixture.record.write(A, launch());
    await expect(fixture.record.discardDamaged(A)).resolves.toBe(false);
    await expect(fixture.record.read(A)).resolves.toEqual(launch());
    // The two kinds of damage: a text that does not parse, and a raw entry whose text is gone.
    for (const damage of [() => fixture.store('a', 'not json'), () => fixture.data.delete(key('a'))]) {
      damage();
      await expect(fixture.record.discardDamaged(A)).resolves.toBe(true);
      await expect(fixture.record.read(A)).resolves.toBeNull();
      // Puts a whole record back for the next round. Deleting the text from an empty storage would
      // leave no raw entry, and `discardDamaged` would answer false.
      fixture.store('a', text(launch()));
    }
  });

  // The account changes while the named step is held; a change before the storage step leaves the
  // record as it was, one during it leaves the new state and still fails the operation.
  it.each<[string, Step, (f: Fixture) => void, (f: Fixture) => Promise<unknown>, 'kept' | 'changed']>([
    ['read', 'getItem', () => undefined, (f) => f.record.read(A), 'kept'],
    ['write', 'getItem', () => undefined, (f) => f.record.write(A, launch()), 'kept'],
    ['write', 'setItem', () => undefined, (f) => f.record.write(A, launch()), 'changed'],
    ['clear', 'getItem', (f) => f.store('a', text(launch())), (f) => f.record.clear(A, () => true), 'kept'],
    ['clear', 'removeItem', (f) => f.store('a', text(launch())), (f) => f.record.clear(A, () => true), 'changed'],
    ['discard', 'entryExists', (f) => f.index.add(key('a')), (f) => f.record.discardDamaged(A), 'kept'],
    ['discard', 'removeItem', (f) => f.index.add(key('a')), (f) => f.record.discardDamaged(A), 'changed'],
  ])('a %s whose owner changes during %s fails', async (_operation, step, seed, operation, outcome) => {
    const fixture = setup();
    seed(fixture);
    const before = [...fixture.index];
    const gate = fixture.hold(step);
    const work = operation(fixture);
    // Lets the operation pass its first owner check and reach the held step; an account changed
    // earlier would fail at that first check instead.
    await flush();
    fixture.owner.current = 'b';
    gate.resolve();
    await expect(work).rejects.toThrow('owner changed');
    // Keys are enough to compare, since each change in these rows adds or removes the one key.
    if (outcome === 'kept') expect([...fixture.index]).toEqual(before);
    else expect([...fixture.index]).not.toEqual(before);
  });

  it('runs one owner’s operations in call order, and a failure does not stop the next', async () => {
    const { record } = setup();
    // All four are queued before the first is awaited. The storage goes from empty to launch-1,
    // refuses launch-2 and is cleared, so the read gives null; a read that overtook the clear
    // would give launch-1.
    const first = record.write(A, launch());
    const refused = record.write(A, launch({ id: 'launch-2' }));
    const cleared = record.clear(A, (stored) => stored.id === 'launch-1');
    const read = record.read(A);
    await expect(first).resolves.toBeUndefined();
    await expect(refused).rejects.toThrow('another');
    await expect(cleared).resolves.toBe(true);
    await expect(read).resolves.toBeNull();
  });

  it.each<['owner' | 'shared', boolean]>([
    ['owner', true],
    ['shared', false],
  ])('with one queue per %s, another owner finishing beside a held step: %s', async (queue, beside) => {
    // The default check would refuse B while the account is 'a'; here only the queueing is under
    // test.
    const fixture = setup({ queue, assertOwner: async () => undefined });
    // Used up by A's getItem, the first to arrive, so B's own getItem is free to run if its queue
    // lets it start.
    const gate = fixture.hold('getItem');
    const first = fixture.record.read(A);
    let secondDone = false;
    const second = fixture.record.read(B).then((value) => {
      secondDone = true;
      return value;
    });
    await flush();
    expect(secondDone).toBe(beside);
    // With the shared queue B has not even reached the storage, which says more than that it has
    // not finished.
    expect(fixture.calls.some((call) => call.endsWith(key('b')))).toBe(beside);
    gate.resolve();
    await expect(Promise.all([first, second])).resolves.toEqual([null, null]);
  });
});
