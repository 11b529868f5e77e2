/*
 * Exercises the launch receipt store over a fake secure store and a fake sign-in. Records are
 * either saved through the store itself or seeded as raw text, which is how forms the store would
 * refuse to write get in. Accounts are switched through the fake auth, and gates hold a
 * secure-store call open so that the switch lands in the middle of an operation. The tests share
 * the one fakeSecureStore, and several count on it being empty when they start, so data, spies and
 * failures must not carry over between them.
 */
import { deferred, until } from '../test/async';
import { createFakeAuth, guardedSession } from '../test/fakeAuth';
import { fakeSecureStore } from '../test/platformFakes';
import { createSecureStorage } from '../service';
import { createCodingScopes } from './codingScope';
import { RECEIPT_TEXTS, SCOPE_TEXTS } from '../test/coding/codingTexts';
import { OTHER, OWNER, TASK_ID } from '../test/coding/codingTesting';
import { createReceiptStore } from './receiptStore';
import type { LaunchReceipt } from './receiptStore';

/**
 * Gives a receipt that passes the store's rules and has no task id yet. Overrides are spread
 * shallowly, so a new input replaces the whole one; a test that changes a single input member has
 * to spread makeReceipt().input back in.
 */
function makeReceipt(overrides: Partial<LaunchReceipt> = {}): LaunchReceipt {
  return {
    id: 'coding-1767261600000-abc123',
    createdAt: 1_767_261_600_000,
    input: { provider: 'codex', model: 'gpt-5-codex', effort: 'medium', prompt: 'Почини сборку проекта' },
    priceTokens: 400,
    ...overrides,
  };
}

/** The secure-store key of an owner's receipt, as phones already hold it. */
const receiptKey = (owner: string): string => `quenor.coding.receipt.v1.${owner}`;

/**
 * Signs OWNER in before opening the scope, and gives the store the assertOwner of those same
 * scopes, so account changes made through fake reach the store's own checks.
 */
function setup() {
  const fake = createFakeAuth();
  fake.state.current = guardedSession(OWNER);
  const coding = createCodingScopes(fake.auth);
  const store = createReceiptStore({ store: fakeSecureStore, assertOwner: coding.assertOwner });
  return { fake, coding, store, scope: coding.open(OWNER) };
}

/** Writes a record under the owner's key in the chunked form, as the store itself would. */
async function seed(value: unknown, owner = OWNER): Promise<void> {
  // Strings go in untouched, which lets a case store text that is not JSON; anything else is
  // serialized first.
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  await createSecureStorage(fakeSecureStore).setItem(receiptKey(owner), text);
}

describe('reading a stored receipt', () => {
  it('gives null for nothing stored, and the receipt as stored otherwise', async () => {
    const { store, scope } = setup();
    await expect(store.readReceipt(scope)).resolves.toBeNull();
    // The receipt type has no member called note. The parser carries unknown receipt members
    // through, so the object must come back whole.
    const receipt = { ...makeReceipt({ taskId: TASK_ID }), note: { kept: true } };
    await seed({ version: 1, receipt });
    await expect(store.readReceipt(scope)).resolves.toEqual(receipt);
  });

  // Apart from the broken JSON, each case changes one thing in an otherwise ordinary record. An
  // extra top-level member fails although an extra receipt member is kept, because the wrapper is
  // checked for its exact keys. A task id of null is not the same as none: the member is checked
  // whenever it is present. The id 'coding' has 6 characters where the pattern asks for at least
  // 8, while 'coding.1234567' is long enough with 14 and fails on its dot alone.
  it.each<[string, unknown]>([
    ['text that is not JSON', '{'],
    ['version 2', { version: 2, receipt: makeReceipt() }],
    ['an extra top-level member', { version: 1, receipt: makeReceipt(), more: 1 }],
    ['a task id of null', { version: 1, receipt: { ...makeReceipt(), taskId: null } }],
    ['a task id that is no UUID', { version: 1, receipt: makeReceipt({ taskId: 'task-1' }) }],
    ['a short id', { version: 1, receipt: makeReceipt({ id: 'coding' }) }],
    ['an id with a dot', { version: 1, receipt: makeReceipt({ id: 'coding.1234567' }) }],
    ['a price of 0', { version: 1, receipt: makeReceipt({ priceTokens: 0 }) }],
    ['a fractional creation time', { version: 1, receipt: makeReceipt({ createdAt: 1.5 }) }],
    [
      'a prompt of 8001 characters',
      { version: 1, receipt: makeReceipt({ input: { ...makeReceipt().input, prompt: 'я'.repeat(8001) } }) },
    ],
    [
      'a prompt of 7 characters',
      { version: 1, receipt: makeReceipt({ input: { ...makeReceipt().input, prompt: 'семь бу' } }) },
    ],
    ['an empty model', { version: 1, receipt: makeReceipt({ input: { ...makeReceipt().input, model: '' } }) }],
    [
      'an extra member in input',
      { version: 1, receipt: { ...makeReceipt(), input: { ...makeReceipt().input, files: [] } } },
    ],
    [
      'both a ZIP and a repository',
      {
        version: 1,
        receipt: makeReceipt({
          input: {
            ...makeReceipt().input,
            projectZipKey: `${OWNER}/a.zip`,
            repoUrl: 'https://github.com/o/r',
            repoBranch: 'main',
          },
        }),
      },
    ],
    [
      'a ZIP under another owner',
      { version: 1, receipt: makeReceipt({ input: { ...makeReceipt().input, projectZipKey: `${OTHER}/a.zip` } }) },
    ],
    [
      'a parent that is no UUID',
      { version: 1, receipt: makeReceipt({ input: { ...makeReceipt().input, parentTaskId: 'p' } }) },
    ],
    [
      'a repository on a host not allowed',
      {
        version: 1,
        receipt: makeReceipt({
          input: { ...makeReceipt().input, repoUrl: 'https://evil.test/o/r', repoBranch: 'main' },
        }),
      },
    ],
    [
      'a branch without an address',
      { version: 1, receipt: makeReceipt({ input: { ...makeReceipt().input, repoBranch: 'main' } }) },
    ],
  ])('fails on %s', async (_name, value) => {
    const { store, scope } = setup();
    await seed(value);
    await expect(store.readReceipt(scope)).rejects.toThrow(RECEIPT_TEXTS.damaged);
  });
});

describe('the receipt store', () => {
  it('stores under the owner key in the versioned form, chunked', async () => {
    const { store, scope } = setup();
    await store.saveReceipt(scope, makeReceipt());
    // Reading through the chunked storage joins the pieces again, so the check does not depend on
    // how the text was split.
    const raw = await createSecureStorage(fakeSecureStore).getItem(receiptKey(OWNER));
    expect(JSON.parse(raw ?? 'null')).toEqual({ version: 1, receipt: makeReceipt() });
    await expect(store.readReceipt(scope)).resolves.toEqual(makeReceipt());
  });

  it('takes the same receipt again and the stored one gaining its task id, nothing else', async () => {
    const { store, scope } = setup();
    await store.saveReceipt(scope, makeReceipt());
    await store.saveReceipt(scope, makeReceipt());
    // The one change that is accepted: the stored receipt has no task id, so sameLaunch lets any
    // new one in. From here on the id is fixed.
    await store.saveReceipt(scope, makeReceipt({ taskId: TASK_ID }));
    await store.saveReceipt(scope, makeReceipt({ taskId: TASK_ID }));
    // The stored receipt now holds TASK_ID, so leaving the id out is refused just as changing it
    // is. The remaining entries carry the right task id and differ in one other place each, which
    // pins the refusal to that place. The last adds an input member the stored one lacks;
    // sameInput catches it because it walks the keys of both inputs.
    const refused: LaunchReceipt[] = [
      makeReceipt(),
      makeReceipt({ taskId: 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb' }),
      makeReceipt({ id: 'coding-other-launch', taskId: TASK_ID }),
      makeReceipt({ priceTokens: 401, taskId: TASK_ID }),
      makeReceipt({ createdAt: 2, taskId: TASK_ID }),
      makeReceipt({ taskId: TASK_ID, input: { ...makeReceipt().input, effort: 'high' } }),
      makeReceipt({ taskId: TASK_ID, input: { ...makeReceipt().input, parentTaskId: TASK_ID } }),
    ];
    for (const receipt of refused) {
      await expect(store.saveReceipt(scope, receipt)).rejects.toThrow(RECEIPT_TEXTS.otherLaunch);
    }
    await expect(store.readReceipt(scope)).resolves.toEqual(makeReceipt({ taskId: TASK_ID }));
  });

  it('refuses to write a receipt that breaks the rules, and leaves the stored one', async () => {
    const { store, scope } = setup();
    await store.saveReceipt(scope, makeReceipt());
    // One save may take several setItem calls, since the record is chunked, so the count so far
    // serves as the baseline. Counting calls also notices a write that would leave the data
    // looking the same.
    const writes = fakeSecureStore.calls.filter((call) => call.op === 'setItem').length;
    await expect(store.saveReceipt(scope, makeReceipt({ priceTokens: 0 }))).rejects.toThrow(RECEIPT_TEXTS.damaged);
    expect(fakeSecureStore.calls.filter((call) => call.op === 'setItem')).toHaveLength(writes);
  });

  it('clears only the receipt with the given id, and nothing when none is stored', async () => {
    const { store, scope } = setup();
    await store.clearReceipt(scope, 'coding-none-stored');
    await store.saveReceipt(scope, makeReceipt());
    // The stored id is compared before anything is removed, so a late clear for one launch cannot
    // take away the record of another.
    await store.clearReceipt(scope, 'coding-another-id');
    await expect(store.readReceipt(scope)).resolves.toEqual(makeReceipt());
    await store.clearReceipt(scope, makeReceipt().id);
    await expect(store.readReceipt(scope)).resolves.toBeNull();
    // Looks at the raw keys, because a chunk left behind after its index is gone would not show in
    // readReceipt, which gives null either way.
    expect([...fakeSecureStore.data.keys()]).toEqual([]);
  });

  it('keeps a damaged record: every read, save and clear fails and nothing is removed', async () => {
    const { store, scope } = setup();
    // The chunks are whole here and only the content is refused, which gives the damaged text.
    // Missing chunks are a different case with the unreadable text.
    await seed({ version: 2, receipt: makeReceipt() });
    // Has to be a copy: data is the live map, and comparing it with itself would pass whatever
    // happened.
    const before = new Map(fakeSecureStore.data);
    await expect(store.readReceipt(scope)).rejects.toThrow(RECEIPT_TEXTS.damaged);
    // The receipt being saved is valid. The save still fails because the stored record is read and
    // parsed before it may be replaced.
    await expect(store.saveReceipt(scope, makeReceipt())).rejects.toThrow(RECEIPT_TEXTS.damaged);
    await expect(store.clearReceipt(scope, makeReceipt().id)).rejects.toThrow(RECEIPT_TEXTS.damaged);
    expect(fakeSecureStore.data).toEqual(before);
  });

  it('tells a record whose chunks are gone from nothing stored, and keeps its index', async () => {
    const { store, scope } = setup();
    await store.saveReceipt(scope, makeReceipt());
    // Leaves just the index under the receipt key. The chunked reader then gives nothing, as it
    // does for an empty store, and entryExists tells the two apart by finding the index.
    for (const key of [...fakeSecureStore.data.keys()]) {
      if (key !== receiptKey(OWNER)) fakeSecureStore.data.delete(key);
    }
    await expect(store.readReceipt(scope)).rejects.toThrow(RECEIPT_TEXTS.unreadable);
    await expect(store.clearReceipt(scope, makeReceipt().id)).rejects.toThrow(RECEIPT_TEXTS.unreadable);
    await expect(store.saveReceipt(scope, makeReceipt())).rejects.toThrow(RECEIPT_TEXTS.unreadable);
    expect(fakeSecureStore.data.has(receiptKey(OWNER))).toBe(true);
  });

  it('passes a failure of the secure store on unchanged and keeps the previous value', async () => {
    const { store, scope } = setup();
    await store.saveReceipt(scope, makeReceipt());
    const locked = new Error('keychain locked');
    // The failure is chosen per operation, so the reads still work and the save gets past its
    // comparison with the stored receipt before it breaks at the write.
    fakeSecureStore.failOn = (op) => (op === 'setItem' ? locked : undefined);
    // toBe asks for the very same error object, so wrapping it in another error would fail the
    // test.
    await expect(store.saveReceipt(scope, makeReceipt({ taskId: TASK_ID }))).rejects.toBe(locked);
    fakeSecureStore.failOn = (op) => (op === 'deleteItem' ? locked : undefined);
    await expect(store.clearReceipt(scope, makeReceipt().id)).rejects.toBe(locked);
    fakeSecureStore.failOn = null;
    // The receipt still has no task id, so neither the failed save nor the failed clear left a
    // trace that a reader can see.
    await expect(store.readReceipt(scope)).resolves.toEqual(makeReceipt());
  });

  it('keeps each owner to their own receipt on the same phone', async () => {
    const { fake, coding, store, scope } = setup();
    await store.saveReceipt(scope, makeReceipt());
    fake.signIn(guardedSession(OTHER));
    const other = coding.open(OTHER);
    await expect(store.readReceipt(other)).resolves.toBeNull();
    await store.saveReceipt(other, makeReceipt({ id: 'coding-second-user' }));
    fake.signIn(guardedSession(OWNER));
    // Opens a new scope for OWNER instead of reusing the first, which dates from before the
    // account changed.
    await expect(store.readReceipt(coding.open(OWNER))).resolves.toEqual(makeReceipt());
  });

  it('fails an operation whose owner changed, without writing', async () => {
    const { fake, coding, store } = setup();
    // The session changes before the scope is opened, so the scope names OWNER while OTHER is
    // signed in. Opening it does not throw; the mismatch comes out when the store calls
    // assertOwner.
    fake.state.current = guardedSession(OTHER);
    await expect(store.saveReceipt(coding.open(OWNER), makeReceipt())).rejects.toThrow(SCOPE_TEXTS.ownerMismatch);
    expect(fakeSecureStore.data.size).toBe(0);
  });

  it('stops a write when the account changes during the read before it', async () => {
    const { fake, store, scope } = setup();
    const gate = deferred();
    // Taken and bound before spyOn replaces the method, so the gated call can still reach the
    // fake's own reading. The gate holds the first call only.
    const getItem = fakeSecureStore.getItem.bind(fakeSecureStore);
    jest.spyOn(fakeSecureStore, 'getItem').mockImplementationOnce(async (key) => {
      await gate.promise;
      return getItem(key);
    });
    const saving = store.saveReceipt(scope, makeReceipt());
    // Signing out earlier could be caught by a check ahead of the read. Waiting until the read is
    // under way places the change between the read and the write.
    await until(() => expect(fakeSecureStore.getItem).toHaveBeenCalled());
    fake.signOut();
    gate.resolve();
    await expect(saving).rejects.toMatchObject({ name: 'AbortError' });
    expect(fakeSecureStore.data.size).toBe(0);
  });

  it('fails a clear whose account changed while the record was being removed', async () => {
    const { fake, store, scope } = setup();
    await store.saveReceipt(scope, makeReceipt());
    const gate = deferred();
    const deleteItem = fakeSecureStore.deleteItem.bind(fakeSecureStore);
    jest.spyOn(fakeSecureStore, 'deleteItem').mockImplementationOnce(async (key) => {
      await gate.promise;
      return deleteItem(key);
    });
    const clearing = store.clearReceipt(scope, makeReceipt().id);
    // The scope is still valid when the removal begins, so the AbortError has to come from a check
    // made after this call has started.
    await until(() => expect(fakeSecureStore.deleteItem).toHaveBeenCalled());
    fake.signOut();
    gate.resolve();
    // The removal went through, but the caller must not take it as done for the account it started for.
    await expect(clearing).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('runs one owner’s operations in order, so a clear never overtakes the save before it', async () => {
    const { store, scope } = setup();
    // None of the three calls is awaited before the next one starts, so their order rests on the
    // store's owner queue. Without it the clear could look before the save has written, find
    // nothing to remove, and leave the receipt behind for the read.
    const saving = store.saveReceipt(scope, makeReceipt());
    const clearing = store.clearReceipt(scope, makeReceipt().id);
    const reading = store.readReceipt(scope);
    await Promise.all([saving, clearing]);
    await expect(reading).resolves.toBeNull();
  });
});
