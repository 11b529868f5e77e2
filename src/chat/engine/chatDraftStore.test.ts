/*
 * Drives the protected draft code at three levels: the owner queue with its clear marker, the
 * record checks, and whole reads, writes and removals. Much of it runs on an in-memory storage
 * that logs calls and can hold or refuse them, so the cases can assert the order of storage steps
 * and what survives a failure halfway. Drafts and markers usually get separate storages, which
 * keeps the two call logs apart. Later groups swap in the platform fakes behind the chunked secure
 * storage, where a new store over the same data plays the part of a restart. Gates fix the moment
 * at which a clear or a scope change falls between two steps of queued work.
 */
import { createSecureStorage } from '../../service';
import { fakeKeyValueStore, fakeSecureStore } from '../../test/platformFakes';
import type { SecureOp } from '../../test/platformFakes';
import type { DraftStorage } from './chatDraftOwners';
import { createDraftOwners, indexKey, isDraftOwner, payloadKey } from './chatDraftOwners';
import type { ChatDraft } from './chatDraftRecord';
import { cutDraftText, draftAttachmentName, isChatDraftTask, parseChatDraft } from './chatDraftRecord';
import { clearChatDrafts, createChatDraftStore } from './chatDraftStore';
import { deferred, flush } from '../../test/async';

/**
 * These words also open the log lines in `calls`, so a filter such as `startsWith('remove')` picks
 * out one kind of call.
 */
type Op = 'get' | 'set' | 'remove';

/** Where a clear marks the owner, as the store writes it. */
const clearedKey = (owner: string): string => `quenor.chat-drafts.v1.${owner}.cleared`;

/** In-memory storage whose calls can be held open or made to fail one by one. */
class MemoryStorage implements DraftStorage {
  /**
   * Cases seed and inspect this map directly, which adds nothing to `calls`, so a later assertion
   * on the log sees the store's own work alone.
   */
  readonly data = new Map<string, string>();
  /**
   * A call is logged as it starts, before a hold or a failure, so refused calls count too. The
   * array is readonly as a field; cases empty it with `length = 0`.
   */
  readonly calls: string[] = [];
  inFlight = 0;
  /**
   * A peak over the whole life of the storage: clearing `calls` does not lower it, so an expected
   * value covers the setup writes as well.
   */
  maxInFlight = 0;
  /**
   * Consulted after the hold has ended, so a rule set or dropped while a call is held still
   * decides how that call ends.
   */
  failOn: ((op: Op, key: string) => boolean) | null = null;
  /**
   * Consulted once, when the call starts. Setting it back to null does not free a call that is
   * already waiting; its gate has to be resolved.
   */
  hold: ((op: Op, key: string) => Promise<void> | undefined) | null = null;

  /**
   * The common path of the three operations: log, count, wait, then perhaps fail. The callers
   * touch `data` after this resolves, so a held or refused call has changed nothing yet.
   */
  private async step(op: Op, key: string): Promise<void> {
    this.calls.push(`${op} ${key}`);
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      await this.hold?.(op, key);
      // Control is given up before any data changes, even with no hold. Six removals started in
      // one loop therefore bring `inFlight` to 6 before the first of them finishes.
      await Promise.resolve();
      // The text is built from the operation, for example 'set failed', which the write cases look
      // for to show that a storage error reaches the caller.
      if (this.failOn?.(op, key)) throw new Error(`${op} failed`);
    } finally {
      // In `finally`, so a refused call also leaves the count; otherwise one failure would inflate
      // each later peak.
      this.inFlight -= 1;
    }
  }

  async getItem(key: string): Promise<string | null> {
    await this.step('get', key);
    // A missing key must read as null, not undefined: `isBlocked` compares the marker with null,
    // so undefined would count as a marker and block an owner that was never cleared.
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.step('set', key);
    this.data.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    await this.step('remove', key);
    // Deleting a key that is not there succeeds, which the scrub depends on: it removes all 24
    // payload keys however few were written.
    this.data.delete(key);
  }
}

/**
 * The messages are repeated here because the owners module keeps its constants private. A change
 * of wording there has to be made here too.
 */
const SCRUB_TEXT = 'Не удалось полностью удалить защищённые черновики. Очистка будет повторена до новой записи.';
const MARKER_TEXT = 'Черновики удалены, но не удалось завершить защитную очистку.';
const CLEARED_TEXT = 'Аккаунт изменился. Черновик не записан.';

/**
 * 12 slots with 2 banks each give 24 keys. The 12 is written out, not taken from
 * `CHAT_DRAFT_LIMIT`, so a changed limit shows up as a failing case.
 */
const ALL_PAYLOADS = (owner: string): string[] =>
  Array.from({ length: 12 }, (_, slot) => [payloadKey(owner, slot, 0), payloadKey(owner, slot, 1)]).flat();

/**
 * Gives the bare owner layer, without draft reads and writes. With one shared storage the marker
 * calls would mix into the draft log and the exact call lists below would not hold.
 */
function setup() {
  const drafts = new MemoryStorage();
  const markers = new MemoryStorage();
  const store = createDraftOwners(drafts, markers);
  return { drafts, markers, store };
}

/**
 * Puts three keys in place: an index with no entries and payloads in the first and the last slot.
 * Since the index names neither payload, a clear that trusted the index would leave both behind.
 */
function seedDrafts(drafts: MemoryStorage, owner: string): void {
  drafts.data.set(indexKey(owner), '{"version":1,"owner":"' + owner + '","entries":[]}');
  drafts.data.set(payloadKey(owner, 0, 1), 'payload');
  drafts.data.set(payloadKey(owner, 11, 0), 'payload');
}

describe('draft keys', () => {
  it('puts the owner after the version', async () => {
    expect(indexKey('u-1')).toBe('quenor.chat-drafts.v1.u-1.index');
    expect(payloadKey('u-1', 11, 1)).toBe('quenor.chat-drafts.v1.u-1.11.1');
    // The marker key is not exported, so its form is checked through the first call a clear makes
    // on the marker storage.
    const { markers, store } = setup();
    await store.clearOwner('u_1');
    expect(markers.calls[0]).toBe('set quenor.chat-drafts.v1.u_1.cleared');
  });

  // The dot matters most here: it separates the parts of a key, so an owner `a.b` would get keys
  // that start with the prefix of owner `a`. The 129 characters are one past the longest allowed
  // owner.
  it.each([[''], ['a b'], ['a.b'], ['Юля'], ['x'.repeat(129)], [undefined], [null], [5]])(
    'refuses the owner %p',
    (owner) => {
      expect(isDraftOwner(owner)).toBe(false);
      // `indexKey` takes a string by its type, so the non-string owners are tried on the guard
      // alone.
      if (typeof owner === 'string') {
        expect(() => indexKey(owner)).toThrow('Не удалось открыть защищённые черновики этого аккаунта.');
      }
    },
  );

  it('accepts an owner of 128 allowed characters', () => {
    // 25 times 5 characters plus 3 makes 128, the longest owner the rule takes, with both of its
    // allowed signs in use.
    expect(isDraftOwner('A_z-9'.repeat(25) + 'abc')).toBe(true);
  });
});

describe('clearOwner', () => {
  it('writes the marker, empties and removes the index, removes all 24 payloads, then the marker', async () => {
    const { drafts, markers, store } = setup();
    seedDrafts(drafts, 'u1');
    seedDrafts(drafts, 'u2');
    await store.clearOwner('u1');

    expect(markers.calls).toEqual([`set ${clearedKey('u1')}`, `remove ${clearedKey('u1')}`]);
    expect(drafts.calls.slice(0, 2)).toEqual([`set ${indexKey('u1')}`, `remove ${indexKey('u1')}`]);
    // Sorted on both sides, since this case is about the set of removed keys; their order is
    // checked in the next one.
    expect(drafts.calls.slice(2).sort()).toEqual(
      ALL_PAYLOADS('u1')
        .map((key) => `remove ${key}`)
        .sort(),
    );
    // The trailing dot in the prefix keeps the comparison to this one owner; without it a longer
    // owner name starting with `u2` would match as well.
    expect([...drafts.data.keys()].every((key) => key.startsWith('quenor.chat-drafts.v1.u2.'))).toBe(true);
    // The three keys seeded for `u2` are all that is left, so clearing one owner does not reach
    // into another.
    expect(drafts.data.size).toBe(3);
    expect(markers.data.size).toBe(0);
  });

  it('removes the payloads six at a time, slot batches in order', async () => {
    const { drafts, store } = setup();
    await store.clearOwner('u1');
    // The scrub takes three slots at a time and both banks of each, so 3 × 2 = 6 removals run
    // together, and the next batch waits for all of them.
    expect(drafts.maxInFlight).toBe(6);
    // Skips the write and the removal of the index, then takes the part before the last dot:
    // `quenor.chat-drafts.v1.u1.4.0` gives slot 4.
    const removed = drafts.calls.slice(2).map((call) => Number(call.split('.').at(-2)));
    expect(removed).toEqual([0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11]);
  });

  it('keeps going after a failed removal, reports it and leaves the owner blocked until a clear succeeds', async () => {
    const { drafts, markers, store } = setup();
    seedDrafts(drafts, 'u1');
    // Breaks one removal in the very first batch, so all later batches have to run after a failure
    // has already been noted.
    drafts.failOn = (op, key) => op === 'remove' && key === payloadKey('u1', 0, 1);
    await expect(store.clearOwner('u1')).rejects.toThrow(SCRUB_TEXT);
    // Every other payload was still removed; the marker stays so a restart keeps them hidden.
    expect(drafts.calls.filter((call) => call.startsWith('remove'))).toHaveLength(25);
    // The failed scrub throws before the marker's removal is reached, so the '1' written at the
    // start of the clear stays in place.
    expect(markers.data.get(clearedKey('u1'))).toBe('1');
    await expect(store.runTurn('u1', (turn) => turn.isBlocked())).resolves.toBe(true);

    drafts.failOn = null;
    // Another clear runs the full scrub again, which picks up the payload that was left and then
    // lifts the block.
    await store.clearOwner('u1');
    await expect(store.runTurn('u1', (turn) => turn.isBlocked())).resolves.toBe(false);
    expect(drafts.data.size).toBe(0);
  });

  // Here the drafts are gone and just the marker remains. The block must still stay, because a
  // restart would find that marker and hide the drafts; memory and storage have to agree.
  it('fails with its own text when the marker cannot be removed, and stays blocked', async () => {
    const { markers, store } = setup();
    markers.failOn = (op) => op === 'remove';
    await expect(store.clearOwner('u1')).rejects.toThrow(MARKER_TEXT);
    await expect(store.runTurn('u1', (turn) => turn.isBlocked())).resolves.toBe(true);
  });

  // The marker protects against a restart in the middle of a clear. Within this process the owner
  // is already blocked in memory, so the scrub may go on without it and its result decides.
  it('ignores a marker that cannot be written', async () => {
    const { drafts, markers, store } = setup();
    seedDrafts(drafts, 'u1');
    markers.failOn = (op) => op === 'set';
    await expect(store.clearOwner('u1')).resolves.toBeUndefined();
    expect(drafts.data.size).toBe(0);
  });

  it.each([[undefined], [null], [''], ['bad owner'], ['x'.repeat(129)]])(
    'does nothing for the owner %p',
    async (owner) => {
      const { drafts, markers, store } = setup();
      // Resolves instead of failing, unlike `runTurn` with the same owners: a clear for no valid
      // account has nothing to remove. The guard has to come before any key is built, as building
      // one would throw.
      await expect(store.clearOwner(owner)).resolves.toBeUndefined();
      expect([...drafts.calls, ...markers.calls]).toEqual([]);
    },
  );
});

describe('draft work against a clear', () => {
  // Follows a write caught between its payload and its index. The clear makes the step's token
  // stale at once but waits for its turn in the queue, so it scrubs after the step has stopped and
  // can catch what the step stored.
  it('a step requested before the clear fails its check and the clear removes what it wrote', async () => {
    const { drafts, store } = setup();
    const gate = deferred();
    const write = store.runTurn('u1', async (turn) => {
      turn.assertNotCleared();
      await turn.drafts.setItem(payloadKey('u1', 4, 0), 'new draft');
      await gate.promise;
      turn.assertNotCleared();
      await turn.drafts.setItem(indexKey('u1'), 'index naming slot 4');
    });
    // The step has to be past its first check and its payload write before the clear is called;
    // otherwise it would fail earlier and leave nothing to remove.
    await flush();
    const clear = store.clearOwner('u1');
    await flush();
    // The clear has been called but the running step still holds the queue. A removal at this
    // point would run beside the step's own writes.
    expect(drafts.calls.filter((call) => call.startsWith('remove'))).toEqual([]);
    gate.resolve();
    await expect(write).rejects.toThrow(CLEARED_TEXT);
    await clear;
    // The payload in slot 4 was never named by an index, and it is gone all the same because the
    // scrub goes through every slot.
    expect(drafts.data.size).toBe(0);
  });

  it('a step still waiting in the queue when the clear is called fails at its first check', async () => {
    const { store } = setup();
    const gate = deferred();
    const running = store.runTurn('u1', () => gate.promise);
    // Its token is taken here, at the call, not when the step starts. That is why the clear below
    // can stop a step that has not run at all.
    const waiting = store.runTurn('u1', async (turn) => {
      turn.assertNotCleared();
      return 'written';
    });
    const clear = store.clearOwner('u1');
    gate.resolve();
    // The first step never calls `assertNotCleared`, so it ends normally: a clear does not
    // interrupt running work, it makes the next check fail.
    await running;
    await expect(waiting).rejects.toThrow(CLEARED_TEXT);
    await clear;
  });

  it('reads nothing of a cleared owner while the clear is pending', async () => {
    const { drafts, store } = setup();
    const gate = deferred();
    drafts.hold = (op) => (op === 'remove' ? gate.promise : undefined);
    const clear = store.clearOwner('u1');
    // Requested after the clear, so its token stays current and the first check passes, while the
    // queue keeps it behind the scrub.
    const later = store.runTurn('u1', async (turn) => {
      turn.assertNotCleared();
      return turn.isBlocked();
    });
    gate.resolve();
    await clear;
    // Requested after the clear, it runs behind it and finds the owner known clear.
    await expect(later).resolves.toBe(false);
  });

  // The marker read started before the clear and comes back empty. Taken at its word it would
  // unblock the owner, so `markClear` drops the result because its token went stale, and the probe
  // answers from the blocked set instead.
  it('a clear called while a marker read runs keeps the owner blocked if that clear fails', async () => {
    const { drafts, markers, store } = setup();
    const gate = deferred();
    // Holds just the marker read; the clear's own write and removal of the marker are left free.
    markers.hold = (op) => (op === 'get' ? gate.promise : undefined);
    const probe = store.runTurn('u1', (turn) => turn.isBlocked());
    await flush();
    drafts.failOn = (op) => op === 'remove';
    const clear = store.clearOwner('u1');
    gate.resolve();
    await expect(probe).resolves.toBe(true);
    await expect(clear).rejects.toThrow(SCRUB_TEXT);
    // The scrub failed, so nothing has lifted the block. This would be false if the old empty read
    // had been allowed to mark the owner clear.
    await expect(store.runTurn('u1', (turn) => turn.isBlocked())).resolves.toBe(true);
  });

  it('refuses a step for an owner outside the rule', async () => {
    const { store } = setup();
    // A bad owner comes back as a rejected promise and not as a throw at the call, so callers have
    // one way of handling the error.
    await expect(store.runTurn('no such owner', async () => 1)).rejects.toThrow(
      'Не удалось открыть защищённые черновики этого аккаунта.',
    );
  });
});

describe('the clear marker across restarts', () => {
  it('a marker left by an interrupted clear blocks the owner until a reopen scrubs everything', async () => {
    const drafts = new MemoryStorage();
    const markers = new MemoryStorage();
    seedDrafts(drafts, 'u1');
    // Stands for a process that stopped after writing the marker and before finishing the scrub:
    // drafts and marker are both present and the new store remembers nothing.
    markers.data.set(clearedKey('u1'), '1');
    const store = createDraftOwners(drafts, markers);

    await expect(store.runTurn('u1', (turn) => turn.isBlocked())).resolves.toBe(true);
    // Finishes the old clear in its order, drafts first and marker last. If it stopped in between,
    // the marker would still be there for the next start.
    await store.runTurn('u1', (turn) => turn.reopen());
    expect(drafts.data.size).toBe(0);
    expect(markers.data.size).toBe(0);
    const reads = markers.calls.filter((call) => call.startsWith('get')).length;
    await expect(store.runTurn('u1', (turn) => turn.isBlocked())).resolves.toBe(false);
    // Known clear now: the marker is not read again.
    expect(markers.calls.filter((call) => call.startsWith('get'))).toHaveLength(reads);
  });

  it('an owner without a marker is known clear after one read, and reopen touches nothing', async () => {
    const { drafts, markers, store } = setup();
    seedDrafts(drafts, 'u1');
    await store.runTurn('u1', (turn) => turn.reopen());
    // The second call is answered from memory, so one marker read serves both.
    await store.runTurn('u1', (turn) => turn.reopen());
    expect(markers.calls).toEqual([`get ${clearedKey('u1')}`]);
    // All three seeded keys survive. `reopen` finishes a clear that was begun; without a marker it
    // must leave good drafts alone.
    expect(drafts.data.size).toBe(3);
  });

  it('an unreadable marker blocks the owner and says so', async () => {
    const { markers, store } = setup();
    markers.failOn = (op) => op === 'get';
    await expect(store.runTurn('u1', (turn) => turn.isBlocked())).rejects.toThrow(
      'Не удалось проверить очистку защищённых черновиков. Старый текст не показан.',
    );
    // The storage works again, but the failed read has already put the owner in the blocked set,
    // so the answer is true without another read.
    markers.failOn = null;
    await expect(store.runTurn('u1', (turn) => turn.isBlocked())).resolves.toBe(true);
  });

  it('a reopen that cannot remove the marker refuses the new write', async () => {
    const { markers, store } = setup();
    markers.data.set(clearedKey('u1'), '1');
    // The scrub itself succeeds here and just the marker's removal fails. The write has to be
    // refused anyway, since a draft stored beside a remaining marker would be hidden and scrubbed
    // after a restart.
    markers.failOn = (op) => op === 'remove';
    await expect(store.runTurn('u1', (turn) => turn.reopen())).rejects.toThrow(
      'Не удалось завершить очистку защищённых черновиков. Новая запись не создана.',
    );
    await expect(store.runTurn('u1', (turn) => turn.isBlocked())).resolves.toBe(true);
  });
});

describe('clearChatDrafts over the app storage', () => {
  const owner = 'user_42';
  // Compares by prefix because the secure storage may split one value over several keys below the
  // draft's own key.
  const ownKeys = (): string[] =>
    [...fakeSecureStore.data.keys()].filter((key) => key.startsWith(`quenor.chat-drafts.v1.${owner}.`));

  it('removes index and payloads from the secure store and leaves no marker', async () => {
    const storage = createSecureStorage(fakeSecureStore);
    await storage.setItem(indexKey(owner), '{"version":1}');
    await storage.setItem(payloadKey(owner, 2, 1), 'draft text');
    // A second owner with the same slot and bank, so a removal that ignored the owner part of the
    // key would be noticed.
    await storage.setItem(payloadKey('someone_else', 2, 1), 'their draft');
    expect(ownKeys().length).toBeGreaterThan(0);

    await clearChatDrafts(owner);
    expect(ownKeys()).toEqual([]);
    await expect(storage.getItem(payloadKey('someone_else', 2, 1))).resolves.toBe('their draft');
    // The marker is looked for in the plain key-value store, where `clearChatDrafts` keeps it,
    // apart from the secure store that holds the drafts.
    expect(fakeKeyValueStore.data.has(clearedKey(owner))).toBe(false);
  });

  it('rejects with the scrub text when the secure store refuses a removal, and succeeds once it recovers', async () => {
    fakeSecureStore.failOn = (op) => (op === 'deleteItem' ? new Error('keychain locked') : undefined);
    await expect(clearChatDrafts('user_43')).rejects.toThrow(SCRUB_TEXT);
    // The marker outlives the failed clear, so the drafts that could not be removed stay hidden
    // until a later clear or write finishes the job.
    expect(fakeKeyValueStore.data.get(clearedKey('user_43'))).toBe('1');
    fakeSecureStore.failOn = null;
    await expect(clearChatDrafts('user_43')).resolves.toBeUndefined();
    expect(fakeKeyValueStore.data.has(clearedKey('user_43'))).toBe(false);
  });

  it.each([[undefined], [null], [''], ['user@example.com']])(
    'touches no storage for the user id %p',
    async (userId) => {
      await expect(clearChatDrafts(userId)).resolves.toBeUndefined();
      // Asserts empty logs with no reset in the case, so both fakes must start it without recorded
      // calls.
      expect(fakeSecureStore.calls).toEqual([]);
      expect(fakeKeyValueStore.calls).toEqual([]);
    },
  );
});

// ---------------------------------------------------------------------------------------------
// Drafts: read, write, remove.

const DAMAGED = 'Защищённый черновик повреждён. Текст на экране не изменён.';
const INDEX_DAMAGED = 'Список защищённых черновиков повреждён. Текст на экране не изменён.';

/**
 * `isCurrent` is whatever function the caller passes, so a case can change a variable it closes
 * over and end the scope in the middle of a step. The controller is handed back so that a case can
 * abort the signal.
 */
function scopeOf(owner: string, current: () => boolean = () => true) {
  const controller = new AbortController();
  return { owner, signal: controller.signal, isCurrent: current, controller };
}

/**
 * A draft that passes all checks, so each case states just the field it is about. The default text
 * has 6 characters, which is the length the round trip expects back.
 */
function makeDraft(overrides: Partial<ChatDraft> = {}): ChatDraft {
  return {
    chatId: 'chat-1',
    text: 'Привет',
    modelId: 'gpt-5-6-terra',
    autoModel: false,
    depth: 'normal',
    tools: [],
    enhancements: [],
    attachmentNames: [],
    updatedAt: 1_700_000_000_000,
    ...overrides,
  };
}

/**
 * Same two storages as `setup`, now under the full draft store, so cases can check the calls
 * behind a read, write or removal.
 */
function storeSetup() {
  const drafts = new MemoryStorage();
  const markers = new MemoryStorage();
  return { drafts, markers, store: createChatDraftStore(drafts, markers) };
}

/**
 * A missing index gives null through the text 'null', so a failed expectation shows a difference
 * instead of a parse error.
 */
const storedIndex = (drafts: MemoryStorage, owner: string): unknown =>
  JSON.parse(drafts.data.get(indexKey(owner)) ?? 'null');

describe('draft round trip', () => {
  it('stores the payload in slot 0 bank 0 and the index entry, and reads the draft back', async () => {
    const { drafts, store } = storeSetup();
    // Sits on the edges of the rules: an attachment name may repeat although a tool may not, and
    // 600 is the longest duration a task may have.
    const draft = makeDraft({
      tools: ['web-search', 'office-docs'],
      enhancements: ['study-mode'],
      attachmentNames: ['отчёт.pdf', 'отчёт.pdf'],
      task: { mode: 'video', duration: 600, aspect: '16:9' },
    });
    await expect(store.write(scopeOf('u1'), draft)).resolves.toEqual({ savedTextLength: 6, totalTextLength: 6 });
    // The payload carries the owner and a version around the draft. `parseChatDraft` checks both
    // on the way back, so a payload under the wrong key is not taken for this owner's draft.
    expect(JSON.parse(drafts.data.get(payloadKey('u1', 0, 0)) ?? '')).toEqual({ version: 1, owner: 'u1', draft });
    expect(storedIndex(drafts, 'u1')).toEqual({
      version: 1,
      owner: 'u1',
      entries: [{ chatId: 'chat-1', slot: 0, bank: 0, updatedAt: draft.updatedAt }],
    });
    await expect(store.read(scopeOf('u1'), 'chat-1')).resolves.toEqual(draft);
    await expect(store.read(scopeOf('u1'), 'other')).resolves.toBeNull();
    await expect(store.read(scopeOf('u2'), 'chat-1')).resolves.toBeNull();
  });

  it('does not store a field without a value', async () => {
    const { drafts, store } = storeSetup();
    // JSON drops a key whose value is undefined, and `normalizeDraft` relies on that: checked
    // directly, the present `task` key would make the draft damaged.
    await store.write(scopeOf('u1'), { ...makeDraft(), task: undefined });
    const payload = JSON.parse(drafts.data.get(payloadKey('u1', 0, 0)) ?? '') as { draft: object };
    expect(Object.keys(payload.draft)).not.toContain('task');
  });

  it('alternates the bank of a rewritten draft and removes the old bank only after the index', async () => {
    const { drafts, store } = storeSetup();
    await store.write(scopeOf('u1'), makeDraft({ text: 'one' }));
    drafts.calls.length = 0;
    await store.write(scopeOf('u1'), makeDraft({ text: 'two' }));
    // The order is what protects the draft. Until the index is written it names the old bank,
    // afterwards the new one, and the old bank goes last, so a stop at any step leaves the index
    // pointing at a complete payload.
    expect(drafts.calls).toEqual([
      `get ${indexKey('u1')}`,
      `set ${payloadKey('u1', 0, 1)}`,
      `set ${indexKey('u1')}`,
      `remove ${payloadKey('u1', 0, 0)}`,
    ]);
    // The third write returns to bank 0, leaving the index and one payload: a slot rests with one
    // bank filled.
    await store.write(scopeOf('u1'), makeDraft({ text: 'three' }));
    expect([...drafts.data.keys()].sort()).toEqual([indexKey('u1'), payloadKey('u1', 0, 0)].sort());
    await expect(store.read(scopeOf('u1'), 'chat-1')).resolves.toMatchObject({ text: 'three' });
  });

  it.each<[string, (op: Op, key: string) => boolean, string]>([
    ['the new bank', (op, key) => op === 'set' && key === payloadKey('u1', 0, 1), 'old'],
    ['the index', (op, key) => op === 'set' && key === indexKey('u1'), 'old'],
  ])('a write that fails at %s leaves the old draft whole', async (_step, rule, expected) => {
    // The failure is switched on after the first write, so it hits the rewrite: slot 0 moves from
    // bank 0 to bank 1 and stops at the payload or at the index.
    const { drafts, store } = storeSetup();
    await store.write(scopeOf('u1'), makeDraft({ text: 'old' }));
    drafts.failOn = rule;
    await expect(store.write(scopeOf('u1'), makeDraft({ text: 'new' }))).rejects.toThrow('set failed');
    drafts.failOn = null;
    await expect(store.read(scopeOf('u1'), 'chat-1')).resolves.toMatchObject({ text: expected });
  });

  it('ignores a failed removal of the old bank', async () => {
    const { drafts, store } = storeSetup();
    await store.write(scopeOf('u1'), makeDraft({ text: 'old' }));
    // Once the index names the new bank the draft counts as saved. A leftover old bank is not
    // worth an error to the user, as no index entry points to it.
    drafts.failOn = (op) => op === 'remove';
    await expect(store.write(scopeOf('u1'), makeDraft({ text: 'new' }))).resolves.toEqual({
      savedTextLength: 3,
      totalTextLength: 3,
    });
    drafts.failOn = null;
    await expect(store.read(scopeOf('u1'), 'chat-1')).resolves.toMatchObject({ text: 'new' });
    // The next write of the slot goes back to bank 0 and replaces the leftover.
    await store.write(scopeOf('u1'), makeDraft({ text: 'newer' }));
    expect(drafts.data.has(payloadKey('u1', 0, 1))).toBe(false);
  });

  it('evicts the oldest draft for a 13th, the earliest listed among equal times', async () => {
    const { drafts, store } = storeSetup();
    // `c1` and `c3` share the lowest time, 20, and `c1` is listed first, so it is the one to go
    // when the 13th draft arrives.
    const times = [50, 20, 90, 20, 70, 60, 80, 30, 40, 100, 110, 120];
    for (const [index, updatedAt] of times.entries()) {
      // Awaited one by one, so the list order is fixed and draft `c1` gets slot 1, the slot
      // checked below.
      await store.write(scopeOf('u1'), makeDraft({ chatId: `c${index}`, updatedAt }));
    }
    await store.write(scopeOf('u1'), makeDraft({ chatId: 'c12', updatedAt: 130 }));
    const index = storedIndex(drafts, 'u1') as { entries: { chatId: string; slot: number; bank: number }[] };
    expect(index.entries).toHaveLength(12);
    // The new draft inherits slot 1 but goes to the other bank, so the evicted payload in bank 0
    // stays whole until the index no longer names it.
    expect(index.entries.at(-1)).toEqual({ chatId: 'c12', slot: 1, bank: 1, updatedAt: 130 });
    expect(drafts.data.has(payloadKey('u1', 1, 0))).toBe(false);
    await expect(store.read(scopeOf('u1'), 'c1')).resolves.toBeNull();
    await expect(store.read(scopeOf('u1'), 'c3')).resolves.toMatchObject({ chatId: 'c3' });
    await expect(store.read(scopeOf('u1'), 'c12')).resolves.toMatchObject({ chatId: 'c12' });
  });

  it('rewrites an entry at the end of the list, keeping its slot', async () => {
    const { drafts, store } = storeSetup();
    await store.write(scopeOf('u1'), makeDraft({ chatId: 'a', updatedAt: 1 }));
    await store.write(scopeOf('u1'), makeDraft({ chatId: 'b', updatedAt: 2 }));
    await store.write(scopeOf('u1'), makeDraft({ chatId: 'a', updatedAt: 3 }));
    // `a` moves behind `b` but keeps slot 0 and switches its bank. The position in the list
    // matters, since it settles which of two equally old drafts is evicted.
    expect((storedIndex(drafts, 'u1') as { entries: unknown[] }).entries).toEqual([
      { chatId: 'b', slot: 1, bank: 0, updatedAt: 2 },
      { chatId: 'a', slot: 0, bank: 1, updatedAt: 3 },
    ]);
  });
});

describe('draft text cut', () => {
  // Lengths are counted in UTF-16 units, where an emoji takes two. After 7999 letters it fills
  // places 7999 and 8000, so a cut at 8000 would split it and the result drops to 7999; after 7998
  // letters it just fits.
  it.each<[string, string, number]>([
    ['exactly the limit', 'я'.repeat(8000), 8000],
    ['one over the limit', 'я'.repeat(8001), 8000],
    ['a pair split by the cut', `${'a'.repeat(7999)}😀b`, 7999],
    ['a pair that ends at the limit', `${'a'.repeat(7998)}😀b`, 8000],
  ])('%s', async (_case, text, saved) => {
    const { store } = storeSetup();
    // The total is the length before the cut, so a caller can tell from the two numbers that part
    // of the text was not saved.
    await expect(store.write(scopeOf('u1'), makeDraft({ text }))).resolves.toEqual({
      savedTextLength: saved,
      totalTextLength: text.length,
    });
    const back = await store.read(scopeOf('u1'), 'chat-1');
    expect(back?.text).toBe(text.slice(0, saved));
  });

  it('cuts only a real pair', () => {
    // A lone first half followed by an ordinary character is not a pair: it is kept.
    expect(cutDraftText(`${'a'.repeat(7999)}\ud83dbc`)).toHaveLength(8000);
  });
});

describe('the draft copy of a picked file name', () => {
  // Finds half of a surrogate pair standing alone. It has no `u` flag, so it looks at single
  // UTF-16 units.
  const lone = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

  // Control characters are replaced one for one: a carriage return with a line feed becomes two
  // spaces, so the copy has the length of the name. 196 letters and `.pdf` make 200, which is not
  // yet shortened.
  it.each<[string, string, string]>([
    ['a plain name', 'отчёт.pdf', 'отчёт.pdf'],
    ['control characters and line breaks', 'отчёт\tмарт\r\nитог\u007f.pdf', 'отчёт март  итог .pdf'],
    ['a name of exactly 200 characters', `${'a'.repeat(196)}.pdf`, `${'a'.repeat(196)}.pdf`],
  ])('keeps %s as it reads, control characters made spaces', (_case, name, copy) => {
    expect(draftAttachmentName(name)).toBe(copy);
  });

  it.each<[string, string, string]>([
    ['a long name', `Начало-${'я'.repeat(200)}-конец.docx`, '-конец.docx'],
    ['a long name without an extension', `Начало-${'я'.repeat(200)}-конец`, '-конец'],
    ['a long name of emoji', `${'😀'.repeat(150)}.png`, '😀.png'],
  ])('shortens %s in the middle to 200 characters, its start and ending kept', (_case, name, ending) => {
    const copy = draftAttachmentName(name);
    expect(copy.length).toBeLessThanOrEqual(200);
    // The emoji name has 304 units. Its head takes 100, and its tail would start at 205 inside a
    // pair, so it moves to 206 and keeps 98. With the ellipsis that makes 199, one under the
    // limit.
    expect(copy.length).toBeGreaterThanOrEqual(199);
    expect(copy).toContain('…');
    expect(copy.startsWith(name.slice(0, 2))).toBe(true);
    expect(copy.endsWith(ending)).toBe(true);
    expect(copy).not.toMatch(lone);
    // A second pass must change nothing, so a name restored from a draft and saved again does not
    // shrink further.
    expect(draftAttachmentName(copy)).toBe(copy);
  });

  it('gives a name the draft store takes, and reads back as it was written', async () => {
    const { store } = storeSetup();
    // Both names would be refused as they are: the first has 215 characters and a line break, the
    // second a control character.
    const names = [`Отчёт\n${'о'.repeat(205)}.txt`, 'a\u0000b.pdf'].map(draftAttachmentName);
    await store.write(scopeOf('u1'), makeDraft({ attachmentNames: names }));
    await expect(store.read(scopeOf('u1'), 'chat-1')).resolves.toMatchObject({ attachmentNames: names });
  });
});

describe('draft rules', () => {
  // Each change is laid over a valid draft, so one field alone is the reason for the refusal.
  // Several sit one step outside a limit: 9 names for 8, 201 characters for 200, 151 for 150.
  const refused: [string, Record<string, unknown>][] = [
    ['9 attachment names', { attachmentNames: Array.from({ length: 9 }, (_, i) => `f${i}.txt`) }],
    ['a blank attachment name', { attachmentNames: [''] }],
    ['a name of 201 characters', { attachmentNames: ['x'.repeat(201)] }],
    ['a name with a line break', { attachmentNames: ['a\nb'] }],
    ['a repeated tool', { tools: ['web-search', 'web-search'] }],
    ['an unknown tool', { tools: ['telepathy'] }],
    ['an unknown enhancement', { enhancements: ['turbo'] }],
    ['a depth outside the three', { depth: 'extreme' }],
    ['an extra field', { extra: 1 }],
    ['a model id with a blank', { modelId: 'gpt 5' }],
    ['a model id of 151 characters', { modelId: 'm'.repeat(151) }],
    ['updatedAt 0', { updatedAt: 0 }],
    ['updatedAt beyond 2^53 - 1', { updatedAt: 2 ** 53 }],
    ['a fractional updatedAt', { updatedAt: 1.5 }],
    ['autoModel as a text', { autoModel: 'true' }],
    ['a task with a key of another mode', { task: { mode: 'image', voice: 'alloy' } }],
    ['a task of an unknown mode', { task: { mode: 'music' } }],
  ];

  it.each(refused)('refuses %s and keeps the stored draft', async (_case, change) => {
    const { store } = storeSetup();
    await store.write(scopeOf('u1'), makeDraft({ text: 'kept' }));
    // The cast is needed because the type would reject several of these values, while the store
    // also has to refuse them at run time.
    const bad = { ...makeDraft({ text: 'new' }), ...change } as unknown as ChatDraft;
    await expect(store.write(scopeOf('u1'), bad)).rejects.toThrow(DAMAGED);
    // The earlier draft still reads back, so a refused draft does not cost the user the one
    // already saved.
    await expect(store.read(scopeOf('u1'), 'chat-1')).resolves.toMatchObject({ text: 'kept' });
  });

  // A bad key has its own message in all three operations, so it is not mistaken for damaged
  // stored data. The longest key is 100 characters.
  it.each([[''], ['x'.repeat(101)], ['a\u007fb']])('refuses the draft key %j', async (chatId) => {
    const { store } = storeSetup();
    const text = 'Некорректный идентификатор черновика.';
    await expect(store.write(scopeOf('u1'), makeDraft({ chatId }))).rejects.toThrow(text);
    await expect(store.read(scopeOf('u1'), chatId)).rejects.toThrow(text);
    await expect(store.remove(scopeOf('u1'), chatId)).rejects.toThrow(text);
  });

  // Wraps a task in a payload valid for owner `u1` and key `chat-1`, so the outcome of the parse
  // hangs on the task alone.
  const withTask = (task: unknown): string =>
    JSON.stringify({ version: 1, owner: 'u1', draft: { ...makeDraft(), task } });

  it.each<[string, unknown]>([
    ['a text task', { mode: 'text' }],
    ['an image task', { mode: 'image', modelId: 'flux/pro:1', aspect: '1:1', quality: 'hd' }],
    ['a video of 600 s', { mode: 'video', duration: 600, resolution: '1080p' }],
    ['a voice of 80 characters', { mode: 'tts', voice: 'v'.repeat(80) }],
  ])('parseChatDraft keeps %s', (_case, task) => {
    expect(parseChatDraft(withTask(task), 'u1', 'chat-1')).toEqual({ ...makeDraft(), task });
  });

  // A voice may have 80 characters, the other task texts 32, and a duration runs from 1 to 600.
  // One bad task field refuses the whole draft; it is not dropped so that the rest can load.
  it.each<[string, unknown]>([
    ['a text task with a model', { mode: 'text', modelId: 'x' }],
    ['a video of 601 s', { mode: 'video', duration: 601 }],
    ['a video of 0 s', { mode: 'video', duration: 0 }],
    ['a voice of 81 characters', { mode: 'tts', voice: 'v'.repeat(81) }],
    ['an aspect of 33 characters', { mode: 'image', aspect: 'a'.repeat(33) }],
    ['an aspect with a leading blank', { mode: 'image', aspect: ' 1:1' }],
    ['an empty quality', { mode: 'image', quality: '' }],
    ['a task with no mode', { modelId: 'x' }],
    ['a task that is a list', []],
  ])('parseChatDraft refuses a draft with %s', (_case, task) => {
    expect(() => parseChatDraft(withTask(task), 'u1', 'chat-1')).toThrow(DAMAGED);
  });

  // The last case shows that reading never shortens: the cut to 8000 happens on writing, so a
  // longer stored text counts as damage.
  it.each<[string, unknown]>([
    ['another draft key', { version: 1, owner: 'u1', draft: makeDraft({ chatId: 'chat-2' }) }],
    ['another owner', { version: 1, owner: 'u2', draft: makeDraft() }],
    ['version 2', { version: 2, owner: 'u1', draft: makeDraft() }],
    ['an extra payload key', { version: 1, owner: 'u1', draft: makeDraft(), note: '' }],
    ['a text over the limit', { version: 1, owner: 'u1', draft: makeDraft({ text: 'x'.repeat(8001) }) }],
  ])('parseChatDraft refuses a payload of %s', (_case, payload) => {
    expect(() => parseChatDraft(JSON.stringify(payload), 'u1', 'chat-1')).toThrow(DAMAGED);
  });

  it('parseChatDraft gives null for no text and fails on text that is not JSON', () => {
    // No text means no draft and gives null, while text that cannot be parsed is an error. Callers
    // need the two apart to avoid treating a damaged draft as an empty one.
    expect(parseChatDraft(null, 'u1', 'chat-1')).toBeNull();
    expect(parseChatDraft(undefined, 'u1', 'chat-1')).toBeNull();
    expect(() => parseChatDraft('{', 'u1', 'chat-1')).toThrow(DAMAGED);
  });

  it('reads a stored payload that does not belong to the key asked for as damaged', async () => {
    const { drafts, store } = storeSetup();
    await store.write(scopeOf('u1'), makeDraft());
    // The planted payload is valid in itself but belongs to chat `x`, while the index entry says
    // `chat-1`. The chat id inside the payload is what gives the mix-up away.
    drafts.data.set(
      payloadKey('u1', 0, 0),
      JSON.stringify({ version: 1, owner: 'u1', draft: makeDraft({ chatId: 'x' }) }),
    );
    await expect(store.read(scopeOf('u1'), 'chat-1')).rejects.toThrow(DAMAGED);
  });

  it('says so when the index names a payload that is gone', async () => {
    const { drafts, store } = storeSetup();
    await store.write(scopeOf('u1'), makeDraft());
    // `parseChatDraft` gives null for a missing text, so the store has to notice by itself that
    // the index promised a draft; otherwise the loss would look like a chat without one.
    drafts.data.delete(payloadKey('u1', 0, 0));
    await expect(store.read(scopeOf('u1'), 'chat-1')).rejects.toThrow(
      'Часть защищённого черновика потеряна. Текст на экране не изменён.',
    );
  });
});

describe('a damaged index', () => {
  const entry = (chatId: string, slot: number, bank = 0) => ({ chatId, slot, bank, updatedAt: 5 });
  // Slots run from 0 to 11 and banks are 0 or 1. The 13 entries spread over `i % 12`, so the last
  // one also repeats slot 0.
  it.each<[string, unknown]>([
    ['two entries in one slot', [entry('a', 3), entry('b', 3)]],
    ['one draft key twice', [entry('a', 3), entry('a', 4)]],
    ['a 13th entry', Array.from({ length: 13 }, (_, i) => entry(`c${i}`, i % 12))],
    ['a bank of 2', [entry('a', 0, 2)]],
    ['slot 12', [entry('a', 12)]],
    ['an entry with an extra key', [{ ...entry('a', 0), note: 1 }]],
  ])('with %s fails every read, write and removal until a clear', async (_case, entries) => {
    const { drafts, store } = storeSetup();
    drafts.data.set(indexKey('u1'), JSON.stringify({ version: 1, owner: 'u1', entries }));
    await expect(store.read(scopeOf('u1'), 'a')).rejects.toThrow(INDEX_DAMAGED);
    await expect(store.write(scopeOf('u1'), makeDraft())).rejects.toThrow(INDEX_DAMAGED);
    await expect(store.remove(scopeOf('u1'), 'a')).rejects.toThrow(INDEX_DAMAGED);
    // The damaged index is left as it was. Replacing it with an empty one would quietly drop
    // drafts that might still be there.
    expect(drafts.data.has(indexKey('u1'))).toBe(true);
    // The clear works on an index that nothing else accepts, because it overwrites and removes it
    // without reading it.
    await store.clearOwner('u1');
    await expect(store.write(scopeOf('u1'), makeDraft())).resolves.toBeDefined();
  });

  it.each<[string, string]>([
    ['of another owner', JSON.stringify({ version: 1, owner: 'u2', entries: [] })],
    ['of version 2', JSON.stringify({ version: 2, owner: 'u1', entries: [] })],
    ['that is not JSON', 'entries'],
  ])('an index %s is damaged too', async (_case, text) => {
    const { drafts, store } = storeSetup();
    drafts.data.set(indexKey('u1'), text);
    await expect(store.read(scopeOf('u1'), 'a')).rejects.toThrow(INDEX_DAMAGED);
  });
});

describe('draft removal', () => {
  it('drops the entry from the index, then removes both banks at once', async () => {
    const { drafts, store } = storeSetup();
    await store.write(scopeOf('u1'), makeDraft({ chatId: 'a' }));
    await store.write(scopeOf('u1'), makeDraft({ chatId: 'b' }));
    drafts.calls.length = 0;
    // Both payload removals fail and the call still succeeds: the entry has left the index by
    // then, so the payloads can no longer be reached by a read.
    drafts.failOn = (op) => op === 'remove';
    await expect(store.remove(scopeOf('u1'), 'a')).resolves.toBeUndefined();
    expect(drafts.calls).toEqual([
      `get ${indexKey('u1')}`,
      `set ${indexKey('u1')}`,
      `remove ${payloadKey('u1', 0, 0)}`,
      `remove ${payloadKey('u1', 0, 1)}`,
    ]);
    // The peak also covers the two writes before, so it shows that their calls overlapped by no
    // more than two either.
    expect(drafts.maxInFlight).toBe(2);
    drafts.failOn = null;
    await expect(store.read(scopeOf('u1'), 'a')).resolves.toBeNull();
    await expect(store.read(scopeOf('u1'), 'b')).resolves.toMatchObject({ chatId: 'b' });
  });

  it('of a key without a draft writes nothing but still completes a pending reopen', async () => {
    const { drafts, markers, store } = storeSetup();
    seedDrafts(drafts, 'u1');
    markers.data.set(clearedKey('u1'), '1');
    await store.remove(scopeOf('u1'), 'nothing');
    // Even a removal with nothing to remove goes through `reopen`, which finishes the interrupted
    // clear and takes the seeded drafts away.
    expect(drafts.data.size).toBe(0);
    expect(markers.data.size).toBe(0);
    drafts.calls.length = 0;
    await store.remove(scopeOf('u1'), 'nothing');
    // With the marker settled, one look at the index is enough; no index is written back when no
    // entry changed.
    expect(drafts.calls).toEqual([`get ${indexKey('u1')}`]);
  });
});

describe('drafts of a blocked owner', () => {
  it('a marker found at start hides the drafts; the next write scrubs every other draft and the marker', async () => {
    const { drafts, markers, store } = storeSetup();
    // A second store over the same data writes the old drafts, so `store` has no memory of this
    // owner and must find the marker by reading it.
    const old = createChatDraftStore(drafts, markers);
    await old.write(scopeOf('u1'), makeDraft({ chatId: 'old-a' }));
    await old.write(scopeOf('u1'), makeDraft({ chatId: 'old-b' }));
    markers.data.set(clearedKey('u1'), '1');

    await expect(store.read(scopeOf('u1'), 'old-a')).resolves.toBeNull();
    // The index and two payloads are still there: a read hides the drafts of a blocked owner but
    // leaves the removal to the next write or removal.
    expect(drafts.data.size).toBe(3);
    drafts.calls.length = 0;
    await store.write(scopeOf('u1'), makeDraft({ chatId: 'new' }));
    const removed = drafts.calls.filter((call) => call.startsWith('remove ') && !call.endsWith('.index'));
    expect(removed).toHaveLength(24);
    // The new payload must come after the last removal, since it goes to slot 0 bank 0, one of the
    // keys the scrub deletes.
    expect(drafts.calls.indexOf(`set ${payloadKey('u1', 0, 0)}`)).toBeGreaterThan(
      drafts.calls.lastIndexOf(removed.at(-1) ?? ''),
    );
    expect(markers.data.size).toBe(0);
    await expect(store.read(scopeOf('u1'), 'old-a')).resolves.toBeNull();
    await expect(store.read(scopeOf('u1'), 'new')).resolves.toMatchObject({ chatId: 'new' });
  });

  it('reads the marker at most once per owner while the owner stays known clear', async () => {
    const { markers, store } = storeSetup();
    await store.read(scopeOf('u1'), 'a');
    await store.write(scopeOf('u1'), makeDraft());
    await store.read(scopeOf('u1'), 'chat-1');
    await store.remove(scopeOf('u1'), 'chat-1');
    await store.read(scopeOf('u2'), 'a');
    // Four operations for `u1` cost one marker read. The memory is kept per owner, so `u2` needs a
    // read of its own.
    expect(markers.calls).toEqual([`get ${clearedKey('u1')}`, `get ${clearedKey('u2')}`]);
  });

  it('a clear called while a write waits in the queue fails the write and leaves no draft', async () => {
    const { drafts, store } = storeSetup();
    await store.write(scopeOf('u1'), makeDraft({ chatId: 'a' }));
    const gate = deferred();
    drafts.hold = (op, key) => (op === 'get' && key === indexKey('u1') ? gate.promise : undefined);
    const reading = store.read(scopeOf('u1'), 'a');
    const waiting = store.write(scopeOf('u1'), makeDraft({ chatId: 'b' }));
    // Called after both steps were requested, so both tokens go stale, and the read fails as well
    // although it stands first in the queue.
    const clear = store.clearOwner('u1');
    drafts.hold = null;
    gate.resolve();
    await expect(reading).rejects.toThrow(CLEARED_TEXT);
    await expect(waiting).rejects.toThrow(CLEARED_TEXT);
    await clear;
    expect(drafts.data.size).toBe(0);
    await expect(store.read(scopeOf('u1'), 'a')).resolves.toBeNull();
  });

  it('a blocked owner reads null at once, before the clear has run', async () => {
    const { drafts, store } = storeSetup();
    await store.write(scopeOf('u1'), makeDraft());
    const gate = deferred();
    drafts.hold = (op) => (op === 'set' ? gate.promise : undefined);
    const clear = store.clearOwner('u1');
    // Requested after the clear, so it gets null; steps requested before a clear fail with the
    // cleared text instead.
    const read = store.read(scopeOf('u1'), 'chat-1');
    drafts.hold = null;
    gate.resolve();
    await clear;
    await expect(read).resolves.toBeNull();
  });
});

describe('draft steps against their scope', () => {
  it('fails at the first check once the scope is no longer current', async () => {
    const { drafts, store } = storeSetup();
    let current = true;
    const scope = scopeOf('u1', () => current);
    const gate = deferred();
    // The payload is the first thing a write sets, so the scope changes while that call is held
    // and the next check falls before the index is written.
    drafts.hold = (op) => (op === 'set' ? gate.promise : undefined);
    const write = store.write(scope, makeDraft());
    await flush();
    current = false;
    gate.resolve();
    await expect(write).rejects.toThrow('Действие отменено: экран или аккаунт изменился.');
    // The payload was stored, but the index never named it.
    expect(drafts.data.has(indexKey('u1'))).toBe(false);
  });

  it('an aborted scope does nothing', async () => {
    const { drafts, markers, store } = storeSetup();
    const scope = scopeOf('u1');
    // Aborted before the call, so even the marker read is left out and both logs stay empty.
    scope.controller.abort();
    await expect(store.read(scope, 'a')).rejects.toThrow('Действие отменено: экран или аккаунт изменился.');
    expect([...drafts.calls, ...markers.calls]).toEqual([]);
  });
});

describe('drafts over the chunked secure storage', () => {
  const owner = 'owner_1';
  // A new store over the same fakes acts like a restart: the data stays, while what was known
  // about blocked and clear owners is forgotten.
  const fresh = () => createChatDraftStore(createSecureStorage(fakeSecureStore), fakeKeyValueStore);
  // Matches the key itself and anything below it after a dot, so one rule covers a value stored in
  // several pieces. These fakes expect an error to throw or undefined, not the boolean that
  // `MemoryStorage` takes.
  const at = (key: string, op: SecureOp) => (callOp: SecureOp, callKey: string | undefined) =>
    callOp === op && callKey !== undefined && (callKey === key || callKey.startsWith(`${key}.`))
      ? new Error('keychain refused')
      : undefined;

  it.each<[string, () => ReturnType<typeof at>, string]>([
    ['the new bank', () => at(payloadKey(owner, 0, 1), 'setItem'), 'old'],
    ['the index', () => at(indexKey(owner), 'setItem'), 'old'],
    ['the old bank', () => at(payloadKey(owner, 0, 0), 'deleteItem'), 'new'],
  ])('a rewrite refused at %s leaves one whole draft', async (_step, rule, expected) => {
    const store = fresh();
    await store.write(scopeOf(owner), makeDraft({ text: 'old' }));
    fakeSecureStore.failOn = rule();
    const outcome = store.write(scopeOf(owner), makeDraft({ text: 'new' }));
    // Refusal at the old bank comes after the index has switched, so that rewrite counts as done;
    // the two earlier failures reach the caller.
    if (expected === 'new') await expect(outcome).resolves.toBeDefined();
    else await expect(outcome).rejects.toThrow('keychain refused');
    fakeSecureStore.failOn = null;
    await expect(fresh().read(scopeOf(owner), 'chat-1')).resolves.toMatchObject({ text: expected });
  });

  it('an unreadable marker is reported and blocks the drafts', async () => {
    const store = fresh();
    await store.write(scopeOf(owner), makeDraft());
    // The first store already knows the owner is clear and would not read the marker again, so a
    // new one is needed to meet the failing read.
    const later = fresh();
    fakeKeyValueStore.failOn = (op) => (op === 'getItem' ? new Error('disk') : undefined);
    await expect(later.read(scopeOf(owner), 'chat-1')).rejects.toThrow(
      'Не удалось проверить очистку защищённых черновиков. Старый текст не показан.',
    );
    fakeKeyValueStore.failOn = null;
    // Null and not the saved text: after the unreadable marker this store keeps the owner blocked,
    // although the draft itself is still stored.
    await expect(later.read(scopeOf(owner), 'chat-1')).resolves.toBeNull();
  });

  it('a reopen that cannot remove the marker writes nothing new', async () => {
    fakeKeyValueStore.data.set(clearedKey(owner), '1');
    fakeKeyValueStore.failOn = (op) => (op === 'removeItem' ? new Error('disk') : undefined);
    await expect(fresh().write(scopeOf(owner), makeDraft())).rejects.toThrow(
      'Не удалось завершить очистку защищённых черновиков. Новая запись не создана.',
    );
    expect([...fakeSecureStore.data.keys()].some((key) => key.startsWith(payloadKey(owner, 0, 0)))).toBe(false);
  });

  it('a clear whose marker cannot be written still removes everything', async () => {
    const store = fresh();
    await store.write(scopeOf(owner), makeDraft());
    fakeKeyValueStore.failOn = (op) => (op === 'setItem' ? new Error('disk') : undefined);
    await expect(store.clearOwner(owner)).resolves.toBeUndefined();
    expect([...fakeSecureStore.data.keys()]).toEqual([]);
  });

  it('stores 8000 Cyrillic characters, and passes the size refusal of an extreme draft through', async () => {
    const store = fresh();
    const text = 'ж'.repeat(8000);
    await expect(store.write(scopeOf(owner), makeDraft({ text }))).resolves.toEqual({
      savedTextLength: 8000,
      totalTextLength: 8000,
    });
    await expect(fresh().read(scopeOf(owner), 'chat-1')).resolves.toMatchObject({ text });
    // Eight names of 70 characters each satisfy the draft rules, so the refusal comes from the
    // secure storage, whose own message must reach the caller unchanged.
    const names = Array.from({ length: 8 }, (_, i) => `${'документ'.repeat(8)}-${i}.pdf`);
    await expect(store.write(scopeOf(owner), makeDraft({ text, attachmentNames: names }))).rejects.toThrow(
      'Сессия слишком велика для защищённого хранилища.',
    );
    // The draft saved before, with the same text and no names, is still whole, since the refused
    // payload never got an index entry.
    await expect(store.read(scopeOf(owner), 'chat-1')).resolves.toMatchObject({ attachmentNames: [] });
  });
});

describe('the draft task guard', () => {
  // The guard runs the same parser as a stored draft, but answers false where reading a payload
  // would throw, so a task can be checked before it is put into a draft.
  it.each<[string, unknown, boolean]>([
    ['a text task', { mode: 'text' }, true],
    ['a text task with a model', { mode: 'text', modelId: 'x' }, false],
    ['an image task', { mode: 'image', modelId: 'flux/pro:1', aspect: '1:1', quality: 'hd' }, true],
    ['a video of 600 s', { mode: 'video', duration: 600, resolution: '1080p' }, true],
    ['a video of 601 s', { mode: 'video', duration: 601 }, false],
    ['a voice of 81 characters', { mode: 'tts', voice: 'v'.repeat(81) }, false],
    ['no mode', { modelId: 'x' }, false],
    ['a list', [], false],
  ])('isChatDraftTask: %s', (_case, value, valid) => {
    expect(isChatDraftTask(value)).toBe(valid);
  });
});
