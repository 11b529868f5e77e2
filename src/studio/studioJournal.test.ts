/*
 * Checks the journal that holds one generation attempt per owner, running it with the scopes and
 * the chunked secure storage over a fake sign-in and a fake key store. Most tests get a fresh
 * journal and an open scope from the setup helper, then either write through the journal or plant
 * raw text under the owner's key and watch what read, write and clear make of it. The fake store
 * is shared by the whole module and setup does not empty it, so the tests that expect null or an
 * empty key list need it empty when they start.
 */
import { createSecureStorage } from '../service';
import { deferred, flush } from '../test/async';
import { createFakeAuth, guardedSession } from '../test/fakeAuth';
import { fakeSecureStore } from '../test/platformFakes';
import type { StudioAttempt } from './studioJournal';
import { createStudioJournal } from './studioJournal';
import { studioAttemptKey } from '../test/studio/studioTesting';
import { JOURNAL_TEXTS } from '../test/studio/studioTexts';
import { createStudioScopes } from './studioScope';

const OWNER = 'user-a';
const OTHER = 'user-b';
const KEY = studioAttemptKey(OWNER);

/**
 * Overrides are typed as unknown and the result is cast, so a case can put a wrong type or an
 * out-of-range value into a field. The order of the nine fields matters too: the first reading
 * test compares it with the order the journal returns.
 */
function attempt(overrides: Partial<Record<keyof StudioAttempt, unknown>> = {}): StudioAttempt {
  return {
    id: 'lq2x9f-abc123',
    createdAt: 1_700_000_000_000,
    mode: 'image',
    model: 'gpt-image-2',
    estimatedTokens: 120,
    costIsFloor: false,
    imageCount: 1,
    hasMask: false,
    promptLength: 15,
    ...overrides,
  } as StudioAttempt;
}

function setup() {
  const fake = createFakeAuth();
  fake.signIn(guardedSession(OWNER));
  const scopes = createStudioScopes(fake.auth);
  // The journal reads and writes through the chunking layer, but its existence probe asks the raw
  // fake. The probe therefore still finds the entry under the key when its chunks are gone, which
  // the test of the incomplete record depends on.
  const journal = createStudioJournal(
    createSecureStorage(fakeSecureStore),
    scopes.assertOwner,
    async (key) => (await fakeSecureStore.getItem(key)) !== null,
  );
  return { fake, scopes, journal, scope: scopes.open(OWNER) };
}

/**
 * Goes round the journal's own checks but through the same chunking layer, so a test can plant a
 * damaged record that the journal can still fetch as text.
 */
const stored = (text: string) => createSecureStorage(fakeSecureStore).setItem(KEY, text);
// The gateway client of the app reads its own session key from the same fake at load.
const studioCalls = () => fakeSecureStore.calls.filter((call) => call.key?.startsWith('quenor.studio.'));
const storedKeys = () => [...fakeSecureStore.data.keys()].sort();

/**
 * Work that unexpectedly succeeds yields an error with the message "resolved", so the caller's
 * comparison fails with a readable difference. A rejection with something other than an Error is
 * thrown on as it came.
 */
async function failure(work: Promise<unknown>): Promise<Error> {
  const outcome = await work.then(
    () => new Error('resolved'),
    (error: unknown) => error,
  );
  if (outcome instanceof Error) return outcome;
  throw outcome;
}

/** The stored text (or none) as the journal reads it back for the owner. */
async function readBack(text: string | null): Promise<StudioAttempt | null> {
  const { journal, scope } = setup();
  if (text !== null) await stored(text);
  return journal.read(scope);
}

describe('reading the stored record', () => {
  it('reads nothing as null and a whole record as a new value in field order', async () => {
    await expect(readBack(null)).resolves.toBeNull();
    const read = await readBack(JSON.stringify({ version: 1, attempt: attempt() }));
    expect(read).toEqual(attempt());
    // toEqual ignores the order of keys, so the order needs this comparison of its own.
    expect(Object.keys(read ?? {})).toEqual(Object.keys(attempt()));
  });

  // The limits are tested from both sides: 16 photos pass and 17 fail, 100000 characters pass and
  // 100001 fail. JSON has no NaN, so the case that is not finite reaches the reader as null.
  it.each([
    ['a valid model with "/" and ":"', { model: 'openrouter/wan:2.1' }, true],
    ['zero estimated tokens', { estimatedTokens: 0 }, true],
    ['sixteen photos and the longest prompt', { imageCount: 16, promptLength: 100000 }, true],
    ['an id of 7 characters', { id: 'abc1234' }, false],
    ['an id with a dot', { id: 'abc.12345' }, false],
    ['17 photos', { imageCount: 17 }, false],
    ['a prompt of 100001 characters', { promptLength: 100001 }, false],
    ['estimated tokens that are not finite', { estimatedTokens: Number.NaN }, false],
    ['more estimated tokens than allowed', { estimatedTokens: 100_000_001 }, false],
    ['a creation time of 0', { createdAt: 0 }, false],
    ['a fractional photo count', { imageCount: 1.5 }, false],
    ['an unknown mode', { mode: 'music' }, false],
    ['a model with a space', { model: 'gpt image' }, false],
    ['a flag as text', { hasMask: 'false' }, false],
  ])('%s', async (_case, overrides, valid) => {
    const text = JSON.stringify({ version: 1, attempt: attempt(overrides) });
    if (valid) await expect(readBack(text)).resolves.not.toBeNull();
    else await expect(readBack(text)).rejects.toThrow(JOURNAL_TEXTS.damaged);
  });

  // Stringifying drops a member that is undefined, so the missing-field case stores eight fields,
  // while the extra one makes ten. The text null is valid JSON and must count as damage, unlike a
  // key with nothing stored.
  it.each([
    ['version 2', JSON.stringify({ version: 2, attempt: attempt() })],
    ['the JSON text null', 'null'],
    ['no attempt', JSON.stringify({ version: 1 })],
    ['an attempt that is a list', JSON.stringify({ version: 1, attempt: [attempt()] })],
    ['a tenth field', JSON.stringify({ version: 1, attempt: { ...attempt(), extra: 1 } })],
    ['a missing field', JSON.stringify({ version: 1, attempt: { ...attempt(), hasMask: undefined } })],
    ['text that is not JSON', '{"version":1,'],
  ])('fails as damaged on %s', async (_case, text) => {
    await expect(readBack(text)).rejects.toThrow(JOURNAL_TEXTS.damaged);
  });
});

describe('the journal over chunked secure storage', () => {
  it('reads a missing record as null, then stores under the owner key and reads it back', async () => {
    const { journal, scope } = setup();
    await expect(journal.read(scope)).resolves.toBeNull();
    await journal.write(scope, attempt());
    expect(fakeSecureStore.data.has(KEY)).toBe(true);
    await expect(journal.read(scope)).resolves.toEqual(attempt());
  });

  it('refuses an attempt that breaks a rule before touching the store', async () => {
    const { journal, scope } = setup();
    // The count is taken before both refused writes and compared after them, so even a single read
    // of a studio key would show.
    const calls = studioCalls().length;
    const broken = { ...attempt(), extra: true } as StudioAttempt;
    expect((await failure(journal.write(scope, broken))).message).toBe(JOURNAL_TEXTS.damaged);
    expect((await failure(journal.write(scope, attempt({ estimatedTokens: Infinity })))).message).toBe(
      JOURNAL_TEXTS.damaged,
    );
    expect(studioCalls().length).toBe(calls);
  });

  it('accepts the same attempt again and refuses another while one is stored, keeping the first', async () => {
    const { journal, scope } = setup();
    await journal.write(scope, attempt());
    // Each call of the helper builds a new object, so sameness here cannot rest on object
    // identity.
    await expect(journal.write(scope, attempt())).resolves.toBeUndefined();
    const second = attempt({ id: 'other-attempt-1' });
    expect((await failure(journal.write(scope, second))).message).toBe(JOURNAL_TEXTS.another);
    await expect(journal.read(scope)).resolves.toEqual(attempt());
  });

  it('clears only the stored id', async () => {
    const { journal, scope } = setup();
    await expect(journal.clear(scope, 'lq2x9f-abc123')).resolves.toBe(false);
    await journal.write(scope, attempt());
    const before = storedKeys();
    await expect(journal.clear(scope, 'other-attempt-1')).resolves.toBe(false);
    expect(storedKeys()).toEqual(before);
    await expect(journal.clear(scope, 'lq2x9f-abc123')).resolves.toBe(true);
    // The matching clear has to remove the chunks along with the entry under the owner's key, or
    // keys would be left over here.
    expect(storedKeys()).toEqual([]);
  });

  it('reads a stored record of another version as damaged, and blocks writing and clearing with it', async () => {
    const { journal, scope } = setup();
    await stored(JSON.stringify({ version: 2, attempt: attempt() }));
    for (const work of [journal.read(scope), journal.write(scope, attempt()), journal.clear(scope, attempt().id)]) {
      expect((await failure(work)).message).toBe(JOURNAL_TEXTS.damaged);
    }
  });

  it('tells an index entry whose chunks are gone from nothing stored, for read, write and clear', async () => {
    const { journal, scope } = setup();
    await journal.write(scope, attempt());
    // The keys are copied into an array first, so deleting does not disturb the loop. Only the
    // index entry survives.
    for (const key of [...fakeSecureStore.data.keys()]) if (key !== KEY) fakeSecureStore.data.delete(key);
    for (const work of [journal.read(scope), journal.write(scope, attempt()), journal.clear(scope, attempt().id)]) {
      expect((await failure(work)).message).toBe(JOURNAL_TEXTS.incomplete);
    }
    expect(fakeSecureStore.data.has(KEY)).toBe(true);
  });

  it('keeps owners apart', async () => {
    const { journal, scope, fake, scopes } = setup();
    await journal.write(scope, attempt());
    fake.state.current = guardedSession(OTHER);
    await expect(journal.read(scopes.open(OTHER))).resolves.toBeNull();
    // The attempt id is the one stored for the first owner, so false here shows that the lookup
    // goes by owner and not by id alone.
    await expect(journal.clear(scopes.open(OTHER), attempt().id)).resolves.toBe(false);
    expect(fakeSecureStore.data.has(KEY)).toBe(true);
  });

  it('passes a failure of the secure store on and keeps the queue going', async () => {
    const { journal, scope } = setup();
    const broken = new Error('keychain');
    // Only setItem fails, so reads before it still work. The toBe below demands the very same
    // error object, not a wrapped one.
    fakeSecureStore.failOn = (op) => (op === 'setItem' ? broken : undefined);
    expect(await failure(journal.write(scope, attempt()))).toBe(broken);
    fakeSecureStore.failOn = null;
    await expect(journal.read(scope)).resolves.toBeNull();
  });

  it('runs one operation at a time for all owners, in call order', async () => {
    const { journal, scope, fake, scopes } = setup();
    const gate = deferred();
    const read = fakeSecureStore.getItem.bind(fakeSecureStore);
    const keys: string[] = [];
    // Only the first store read waits at the gate; later ones pass straight through. The real
    // method was bound beforehand, so the mock does not call itself.
    jest.spyOn(fakeSecureStore, 'getItem').mockImplementation(async (key) => {
      keys.push(key);
      if (keys.length === 1) await gate.promise;
      return read(key);
    });
    const first = journal.write(scope, attempt());
    const other = scopes.open(OTHER);
    const second = journal.read(other);
    await flush();
    expect(keys).toEqual([KEY]);
    gate.resolve();
    await first;
    // The session changes hands only once the first write has settled, because that write belongs
    // to the first owner's session.
    fake.state.current = guardedSession(OTHER);
    await expect(second).resolves.toBeNull();
    const firstOther = keys.indexOf(studioAttemptKey(OTHER));
    // Greater than 0 also rules out -1, the index when the second owner's key was never read. From
    // that position on, no key beginning with the first owner's may appear, which would mean
    // interleaved operations.
    expect(firstOther).toBeGreaterThan(0);
    expect(keys.slice(firstOther).some((key) => key.startsWith(KEY))).toBe(false);
  });

  it('fails a step whose scope ended, or whose epoch rose during a session read, before the store', async () => {
    const { journal, scope, fake, scopes } = setup();
    scope.close();
    expect(await failure(journal.write(scope, attempt()))).toMatchObject({ name: 'AbortError' });
    expect(studioCalls()).toEqual([]);

    const live = scopes.open(OWNER);
    const session = deferred<{ data: { session: ReturnType<typeof guardedSession> | null }; error: unknown }>();
    fake.readWith(() => session.promise);
    const write = journal.write(live, attempt());
    await flush();
    // The sign-out lands while the session read is still open, and the read then answers with the
    // old owner's session. That answer looks right by itself, so the write can only be stopped by
    // noticing the change that happened during the wait.
    fake.signOut();
    session.resolve({ data: { session: guardedSession(OWNER) }, error: null });
    expect(await failure(write)).toMatchObject({ name: 'AbortError' });
    expect(studioCalls()).toEqual([]);
  });
});
