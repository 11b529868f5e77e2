import { createSecureStorage } from '../../service';
import { fakeKeyValueStore, fakeSecureStore } from '../../test/platformFakes';
import type { DraftStorage } from './chatDraftStore';
import {
  clearChatDrafts,
  clearedKey,
  createChatDraftStore,
  indexKey,
  isDraftOwner,
  payloadKey,
} from './chatDraftStore';
import { deferred, flush } from '../../test/async';

type Op = 'get' | 'set' | 'remove';

/** In-memory storage whose calls can be held open or made to fail one by one. */
class MemoryStorage implements DraftStorage {
  readonly data = new Map<string, string>();
  readonly calls: string[] = [];
  inFlight = 0;
  maxInFlight = 0;
  failOn: ((op: Op, key: string) => boolean) | null = null;
  hold: ((op: Op, key: string) => Promise<void> | undefined) | null = null;

  private async step(op: Op, key: string): Promise<void> {
    this.calls.push(`${op} ${key}`);
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      await this.hold?.(op, key);
      await Promise.resolve();
      if (this.failOn?.(op, key)) throw new Error(`${op} failed`);
    } finally {
      this.inFlight -= 1;
    }
  }

  async getItem(key: string): Promise<string | null> {
    await this.step('get', key);
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.step('set', key);
    this.data.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    await this.step('remove', key);
    this.data.delete(key);
  }
}

const SCRUB_TEXT = 'Не удалось полностью удалить защищённые черновики. Очистка будет повторена до новой записи.';
const MARKER_TEXT = 'Черновики удалены, но не удалось завершить защитную очистку.';
const CLEARED_TEXT = 'Аккаунт изменился. Черновик не записан.';

const ALL_PAYLOADS = (owner: string): string[] =>
  Array.from({ length: 12 }, (_, slot) => [payloadKey(owner, slot, 0), payloadKey(owner, slot, 1)]).flat();

function setup() {
  const drafts = new MemoryStorage();
  const markers = new MemoryStorage();
  const store = createChatDraftStore(drafts, markers);
  return { drafts, markers, store };
}

function seedDrafts(drafts: MemoryStorage, owner: string): void {
  drafts.data.set(indexKey(owner), '{"version":1,"owner":"' + owner + '","entries":[]}');
  drafts.data.set(payloadKey(owner, 0, 1), 'payload');
  drafts.data.set(payloadKey(owner, 11, 0), 'payload');
}

describe('draft keys', () => {
  it('puts the owner after the version', () => {
    expect(indexKey('u-1')).toBe('quenor.chat-drafts.v1.u-1.index');
    expect(payloadKey('u-1', 11, 1)).toBe('quenor.chat-drafts.v1.u-1.11.1');
    expect(clearedKey('u_1')).toBe('quenor.chat-drafts.v1.u_1.cleared');
  });

  it.each([[''], ['a b'], ['a.b'], ['Юля'], ['x'.repeat(129)], [undefined], [null], [5]])(
    'refuses the owner %p',
    (owner) => {
      expect(isDraftOwner(owner)).toBe(false);
      if (typeof owner === 'string') {
        expect(() => indexKey(owner)).toThrow('Не удалось открыть защищённые черновики этого аккаунта.');
      }
    },
  );

  it('accepts an owner of 128 allowed characters', () => {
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
    expect(drafts.calls.slice(2).sort()).toEqual(
      ALL_PAYLOADS('u1')
        .map((key) => `remove ${key}`)
        .sort(),
    );
    expect([...drafts.data.keys()].every((key) => key.startsWith('quenor.chat-drafts.v1.u2.'))).toBe(true);
    expect(drafts.data.size).toBe(3);
    expect(markers.data.size).toBe(0);
  });

  it('removes the payloads six at a time, slot batches in order', async () => {
    const { drafts, store } = setup();
    await store.clearOwner('u1');
    expect(drafts.maxInFlight).toBe(6);
    const removed = drafts.calls.slice(2).map((call) => Number(call.split('.').at(-2)));
    expect(removed).toEqual([0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11]);
  });

  it('keeps going after a failed removal, reports it and leaves the owner blocked until a clear succeeds', async () => {
    const { drafts, markers, store } = setup();
    seedDrafts(drafts, 'u1');
    drafts.failOn = (op, key) => op === 'remove' && key === payloadKey('u1', 0, 1);
    await expect(store.clearOwner('u1')).rejects.toThrow(SCRUB_TEXT);
    // Every other payload was still removed; the marker stays so a restart keeps them hidden.
    expect(drafts.calls.filter((call) => call.startsWith('remove'))).toHaveLength(25);
    expect(markers.data.get(clearedKey('u1'))).toBe('1');
    await expect(store.runTurn('u1', (turn) => turn.isBlocked())).resolves.toBe(true);

    drafts.failOn = null;
    await store.clearOwner('u1');
    await expect(store.runTurn('u1', (turn) => turn.isBlocked())).resolves.toBe(false);
    expect(drafts.data.size).toBe(0);
  });

  it('fails with its own text when the marker cannot be removed, and stays blocked', async () => {
    const { markers, store } = setup();
    markers.failOn = (op) => op === 'remove';
    await expect(store.clearOwner('u1')).rejects.toThrow(MARKER_TEXT);
    await expect(store.runTurn('u1', (turn) => turn.isBlocked())).resolves.toBe(true);
  });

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
      await expect(store.clearOwner(owner)).resolves.toBeUndefined();
      expect([...drafts.calls, ...markers.calls]).toEqual([]);
    },
  );
});

describe('draft work against a clear', () => {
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
    await flush();
    const clear = store.clearOwner('u1');
    await flush();
    expect(drafts.calls.filter((call) => call.startsWith('remove'))).toEqual([]);
    gate.resolve();
    await expect(write).rejects.toThrow(CLEARED_TEXT);
    await clear;
    expect(drafts.data.size).toBe(0);
  });

  it('a step still waiting in the queue when the clear is called fails at its first check', async () => {
    const { store } = setup();
    const gate = deferred();
    const running = store.runTurn('u1', () => gate.promise);
    const waiting = store.runTurn('u1', async (turn) => {
      turn.assertNotCleared();
      return 'written';
    });
    const clear = store.clearOwner('u1');
    gate.resolve();
    await running;
    await expect(waiting).rejects.toThrow(CLEARED_TEXT);
    await clear;
  });

  it('reads nothing of a cleared owner while the clear is pending', async () => {
    const { drafts, store } = setup();
    const gate = deferred();
    drafts.hold = (op) => (op === 'remove' ? gate.promise : undefined);
    const clear = store.clearOwner('u1');
    const later = store.runTurn('u1', async (turn) => {
      turn.assertNotCleared();
      return turn.isBlocked();
    });
    gate.resolve();
    await clear;
    // Requested after the clear, it runs behind it and finds the owner known clear.
    await expect(later).resolves.toBe(false);
  });

  it('a clear called while a marker read runs keeps the owner blocked if that clear fails', async () => {
    const { drafts, markers, store } = setup();
    const gate = deferred();
    markers.hold = (op) => (op === 'get' ? gate.promise : undefined);
    const probe = store.runTurn('u1', (turn) => turn.isBlocked());
    await flush();
    drafts.failOn = (op) => op === 'remove';
    const clear = store.clearOwner('u1');
    gate.resolve();
    await expect(probe).resolves.toBe(true);
    await expect(clear).rejects.toThrow(SCRUB_TEXT);
    await expect(store.runTurn('u1', (turn) => turn.isBlocked())).resolves.toBe(true);
  });

  it('refuses a step for an owner outside the rule', async () => {
    const { store } = setup();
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
    markers.data.set(clearedKey('u1'), '1');
    const store = createChatDraftStore(drafts, markers);

    await expect(store.runTurn('u1', (turn) => turn.isBlocked())).resolves.toBe(true);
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
    await store.runTurn('u1', (turn) => turn.reopen());
    expect(markers.calls).toEqual([`get ${clearedKey('u1')}`]);
    expect(drafts.data.size).toBe(3);
  });

  it('an unreadable marker blocks the owner and says so', async () => {
    const { markers, store } = setup();
    markers.failOn = (op) => op === 'get';
    await expect(store.runTurn('u1', (turn) => turn.isBlocked())).rejects.toThrow(
      'Не удалось проверить очистку защищённых черновиков. Старый текст не показан.',
    );
    markers.failOn = null;
    await expect(store.runTurn('u1', (turn) => turn.isBlocked())).resolves.toBe(true);
  });

  it('a reopen that cannot remove the marker refuses the new write', async () => {
    const { markers, store } = setup();
    markers.data.set(clearedKey('u1'), '1');
    markers.failOn = (op) => op === 'remove';
    await expect(store.runTurn('u1', (turn) => turn.reopen())).rejects.toThrow(
      'Не удалось завершить очистку защищённых черновиков. Новая запись не создана.',
    );
    await expect(store.runTurn('u1', (turn) => turn.isBlocked())).resolves.toBe(true);
  });
});

describe('clearChatDrafts over the app storage', () => {
  const owner = 'user_42';
  const ownKeys = (): string[] =>
    [...fakeSecureStore.data.keys()].filter((key) => key.startsWith(`quenor.chat-drafts.v1.${owner}.`));

  it('removes index and payloads from the secure store and leaves no marker', async () => {
    const storage = createSecureStorage(fakeSecureStore);
    await storage.setItem(indexKey(owner), '{"version":1}');
    await storage.setItem(payloadKey(owner, 2, 1), 'draft text');
    await storage.setItem(payloadKey('someone_else', 2, 1), 'their draft');
    expect(ownKeys().length).toBeGreaterThan(0);

    await clearChatDrafts(owner);
    expect(ownKeys()).toEqual([]);
    await expect(storage.getItem(payloadKey('someone_else', 2, 1))).resolves.toBe('their draft');
    expect(fakeKeyValueStore.data.has(clearedKey(owner))).toBe(false);
  });

  it('rejects with the scrub text when the secure store refuses a removal, and succeeds once it recovers', async () => {
    fakeSecureStore.failOn = (op) => (op === 'deleteItem' ? new Error('keychain locked') : undefined);
    await expect(clearChatDrafts('user_43')).rejects.toThrow(SCRUB_TEXT);
    expect(fakeKeyValueStore.data.get(clearedKey('user_43'))).toBe('1');
    fakeSecureStore.failOn = null;
    await expect(clearChatDrafts('user_43')).resolves.toBeUndefined();
    expect(fakeKeyValueStore.data.has(clearedKey('user_43'))).toBe(false);
  });

  it.each([[undefined], [null], [''], ['user@example.com']])(
    'touches no storage for the user id %p',
    async (userId) => {
      await expect(clearChatDrafts(userId)).resolves.toBeUndefined();
      expect(fakeSecureStore.calls).toEqual([]);
      expect(fakeKeyValueStore.calls).toEqual([]);
    },
  );
});
