/*
 * Checks how the phone's chat cache behaves when changes, wipes and account switches overlap,
 * using a fake key-value store and a stubbed session read. The first two groups drive the wipe and
 * the raw per-user queue, where a deferred gate holds one step open so the order of events is
 * fixed by the test and not by timing. The last group goes through the whole read, change and
 * write path, with the owner checked before the read and again before the write. The queue is
 * module state that outlives a single test, so the queue tests each use user ids of their own.
 * Assertions on the fake's call log need that log to be empty when a test starts.
 */
import { ApiError, authClient } from '../../service';
import { fakeKeyValueStore } from '../../test/platformFakes';
import { clearLocalChats, loadLocalChats, mutateLocalChats, queueLocalChatsChange, saveLocalChats } from './localChats';
import { LEGACY_LOCAL_CHATS_KEY, localKey } from '../../test/chat/engine/chatEngineTexts';
import type { ChatSnapshot } from '../../chatRequest';
import { deferred, flush } from '../../test/async';

/**
 * Writes straight into the map behind the fake, so seeding goes around setItem and is not counted
 * by writes().
 */
function seed(entries: Record<string, string>): void {
  for (const [key, value] of Object.entries(entries)) fakeKeyValueStore.data.set(key, value);
}

describe('clearLocalChats', () => {
  it('removes the user cache and the legacy cache in one call, and nothing else', async () => {
    seed({ [localKey('u1')]: '[]', [localKey('u2')]: '[]', [LEGACY_LOCAL_CHATS_KEY]: '[]', other: 'x' });
    await clearLocalChats('u1');
    expect([...fakeKeyValueStore.data.keys()].sort()).toEqual([localKey('u2'), 'other'].sort());
    // Both removal operations are collected, so a wipe split into two separate calls would fail
    // here as well as one that names the wrong keys.
    const removals = fakeKeyValueStore.calls.filter((call) => call.op === 'multiRemove' || call.op === 'removeItem');
    expect(removals).toEqual([{ op: 'multiRemove', key: `${localKey('u1')},${LEGACY_LOCAL_CHATS_KEY}` }]);
  });

  it.each([[undefined], [null], ['']])('with no user (%p) removes only the legacy cache', async (userId) => {
    seed({ [localKey('u1')]: '[]', [LEGACY_LOCAL_CHATS_KEY]: '[]' });
    await clearLocalChats(userId);
    expect([...fakeKeyValueStore.data.keys()]).toEqual([localKey('u1')]);
  });

  it('uses the cache key of the user id after a colon', async () => {
    // The key is spelled out instead of built with localKey, so a change of key format, which
    // would leave existing caches unread, fails here.
    seed({ 'quenor_chats_v1:abc': JSON.stringify([chat('a')]) });
    await expect(loadLocalChats('abc')).resolves.toEqual([chat('a')]);
  });

  it('never fails, even when the removal fails', async () => {
    seed({ [localKey('u1')]: '[]' });
    // Only the removal is made to fail. The entry then stays in the store, so a resolved wipe is
    // no proof that the data is gone.
    fakeKeyValueStore.failOn = (op) => (op === 'multiRemove' ? new Error('disk full') : undefined);
    await expect(clearLocalChats('u1')).resolves.toBeUndefined();
    expect(fakeKeyValueStore.data.has(localKey('u1'))).toBe(true);
  });
});

describe('changes against a wipe', () => {
  it('a change requested before the wipe finds itself fenced and the wipe waits for it', async () => {
    const gate = deferred();
    const seen: boolean[] = [];
    // The fence is noted at this call, so the wipe below turns it false even though the step is
    // still waiting at the gate. The step therefore records false and skips its late write.
    const change = queueLocalChatsChange('w1', async (fence) => {
      await gate.promise;
      seen.push(fence.isCurrent());
      if (fence.isCurrent()) await fakeKeyValueStore.setItem(localKey('w1'), '["late"]');
    });
    const wipe = clearLocalChats('w1');
    await flush();
    // The removal is queued behind the change still running.
    expect(fakeKeyValueStore.calls.some((call) => call.op === 'multiRemove')).toBe(false);
    gate.resolve();
    await Promise.all([change, wipe]);
    expect(seen).toEqual([false]);
    expect(fakeKeyValueStore.data.has(localKey('w1'))).toBe(false);
  });

  it('a change that already wrote before the wipe is removed by it', async () => {
    const gate = deferred();
    const change = queueLocalChatsChange('w2', async (fence) => {
      // A fence already down would reject the change and fail the test, which proves that the
      // write really happened before the wipe.
      if (!fence.isCurrent()) throw new Error('fenced');
      await fakeKeyValueStore.setItem(localKey('w2'), '["written"]');
      await gate.promise;
    });
    // Lets the step write and stop at the gate before the wipe is requested; wiping sooner could
    // fence the change first and test a different case.
    await flush();
    const wipe = clearLocalChats('w2');
    gate.resolve();
    await Promise.all([change, wipe]);
    expect(fakeKeyValueStore.data.has(localKey('w2'))).toBe(false);
  });

  it('a change requested after the wipe runs normally behind it', async () => {
    seed({ [localKey('w3')]: '["old"]' });
    const wipe = clearLocalChats('w3');
    // This fence is taken after the wipe raised its own, so it stays current, while the queue
    // still puts the removal ahead of this step.
    const after = queueLocalChatsChange('w3', async (fence) => {
      expect(fakeKeyValueStore.data.has(localKey('w3'))).toBe(false);
      return fence.isCurrent();
    });
    await wipe;
    await expect(after).resolves.toBe(true);
  });

  it('wiping one user neither fences nor waits for another user', async () => {
    const gate = deferred();
    // The w4 queue stays blocked until the gate opens near the end. If users shared one queue, the
    // w5 steps awaited in between would never finish and the test would time out.
    const stuck = queueLocalChatsChange('w4', () => gate.promise);
    const other = queueLocalChatsChange('w5', async (fence) => {
      // Delays the check until the w4 wipe has been requested, so a fence shared between users
      // would show up as false.
      await flush();
      return fence.isCurrent();
    });
    // Not awaited here, because this removal waits behind the stuck change until the gate opens.
    const wipeOfStuckUser = clearLocalChats('w4');
    await expect(other).resolves.toBe(true);
    seed({ [localKey('w5')]: '[]' });
    await clearLocalChats('w5');
    expect(fakeKeyValueStore.data.has(localKey('w5'))).toBe(false);
    gate.resolve();
    await Promise.all([stuck, wipeOfStuckUser]);
  });

  it('runs changes of one user in call order, and a failed change does not stall the queue', async () => {
    const order: string[] = [];
    const first = queueLocalChatsChange('w6', async () => {
      // The pause gives the second change a chance to overtake; without queueing, 'second' would
      // be recorded first.
      await flush();
      order.push('first');
      throw new Error('change refused');
    });
    const second = queueLocalChatsChange('w6', async () => {
      order.push('second');
      return 'ok';
    });
    await expect(first).rejects.toThrow('change refused');
    await expect(second).resolves.toBe('ok');
    expect(order).toEqual(['first', 'second']);
  });
});

type SessionRead = Awaited<ReturnType<typeof authClient.auth.getSession>>;

/**
 * Builds just the fields these tests supply, hence the cast. A null user id gives a read with no
 * session.
 */
function sessionRead(userId: string | null, error: unknown = null): SessionRead {
  return { data: { session: userId ? { user: { id: userId } } : null }, error } as unknown as SessionRead;
}

function chat(id: string, overrides: Partial<ChatSnapshot> = {}): ChatSnapshot {
  return { id, title: id, messages: [], model: 'm1', category: 'text', pinned: false, ...overrides };
}

/**
 * The expected texts are written out here, so a changed message in the code under test fails the
 * assertions.
 */
const ACCOUNT_CHANGED = 'Аккаунт изменился. Откройте историю заново.';
const STORAGE_FAILED =
  'Не удалось сохранить историю на телефоне. Сохраните важные файлы и проверьте синхронизацию с сайтом.';

/**
 * Reads the raw stored JSON from the map, past loadLocalChats and failOn, so it shows what is
 * really stored even while reads are failing.
 */
function stored(userId: string): unknown {
  const text = fakeKeyValueStore.data.get(localKey(userId));
  return text === undefined ? undefined : JSON.parse(text);
}

const writes = (): number => fakeKeyValueStore.calls.filter((call) => call.op === 'setItem').length;

/**
 * Gives the ApiError a promise was rejected with. Success becomes a plain Error and is thrown, as
 * is any other kind of error, so neither can pass for the expected failure.
 */
async function failure(work: Promise<unknown>): Promise<ApiError> {
  const error = await work.then(
    () => new Error('resolved'),
    (caught: unknown) => caught,
  );
  if (error instanceof ApiError) return error;
  throw error;
}

describe('the cache of one account', () => {
  let getSession: jest.SpyInstance;

  beforeEach(() => {
    // The default owner is u1. Values queued with the Once variants are used up first, then reads
    // fall back to this one.
    getSession = jest.spyOn(authClient.auth, 'getSession').mockResolvedValue(sessionRead('u1'));
  });

  afterEach(() => {
    getSession.mockRestore();
  });

  it('without a user id gives an empty list and touches nothing', async () => {
    const change = jest.fn(() => [chat('a')]);
    await expect(mutateLocalChats(null, change)).resolves.toEqual([]);
    await expect(mutateLocalChats('', change)).resolves.toEqual([]);
    expect(change).not.toHaveBeenCalled();
    expect(fakeKeyValueStore.calls).toEqual([]);
    await expect(loadLocalChats(undefined)).resolves.toEqual([]);
  });

  it('gives the list the change returned and stores the reduced form', async () => {
    seed({ [localKey('u1')]: JSON.stringify([chat('old')]) });
    const image = 'data:image/png;base64,AA==';
    // 120 chats without pendingSync plus one pending give 121 returned, but 101 stored: the
    // pending chat, moved to the front, and 100 of the others. The image is dropped from the
    // stored copy of the others and kept for the pending chat, while the returned list still has
    // it.
    const many = Array.from({ length: 120 }, (_, index) =>
      chat(`s${index}`, { messages: [{ id: 'm', role: 'user', content: 'x', image }] }),
    );
    const pending = chat('p', { pendingSync: true, messages: [{ id: 'm', role: 'user', content: 'x', image }] });
    let seen: ChatSnapshot[] = [];
    const result = await mutateLocalChats('u1', (list) => {
      seen = list;
      return [...many, pending];
    });
    expect(seen).toEqual([chat('old')]);
    expect(result).toHaveLength(121);
    expect(result[0]?.messages[0]?.image).toBe(image);
    const kept = stored('u1') as ChatSnapshot[];
    expect(kept).toHaveLength(101);
    expect(kept[0]).toEqual(pending);
    expect(kept[1]?.messages[0]).toEqual({ id: 'm', role: 'user', content: 'x' });
    expect(await loadLocalChats('u1')).toEqual(kept);
  });

  it('runs changes back to back, the second seeing the first', async () => {
    // Both changes are requested before either is awaited. Without the queue both could read an
    // empty list, and the second write would lose chat a.
    const first = mutateLocalChats('u1', (list) => [...list, chat('a')]);
    const second = mutateLocalChats('u1', (list) => [...list, chat('b')]);
    await first;
    await expect(second).resolves.toEqual([chat('a'), chat('b')]);
  });

  it('hands the change its own error and writes nothing', async () => {
    const changed = new Error('Переписка изменилась. Откройте её заново.');
    await expect(
      mutateLocalChats('u1', () => {
        throw changed;
      }),
    ).rejects.toBe(changed);
    expect(writes()).toBe(0);
  });

  it('a wipe landing between the call and the run fails the change before it reads', async () => {
    seed({ [localKey('u1')]: JSON.stringify([chat('old')]) });
    const gate = deferred();
    const blocker = queueLocalChatsChange('u1', () => gate.promise);
    const change = jest.fn((list: ChatSnapshot[]) => list);
    // failure() attaches its handlers at once, because the rejection arrives while the blocker is
    // still being awaited.
    const work = failure(mutateLocalChats('u1', change));
    const wipe = clearLocalChats('u1');
    gate.resolve();
    await blocker;
    const error = await work;
    await wipe;
    expect(error).toMatchObject({ message: ACCOUNT_CHANGED, status: 401 });
    expect(change).not.toHaveBeenCalled();
    expect(fakeKeyValueStore.calls.filter((call) => call.op === 'getItem')).toEqual([]);
    expect(fakeKeyValueStore.data.has(localKey('u1'))).toBe(false);
  });

  it('a wipe landing during the owner check before the write fails the change and nothing is written', async () => {
    const secondRead = deferred<SessionRead>();
    // The first read passes the check before the cache is read; the second is held open, so the
    // change is suspended inside the check before the write.
    getSession.mockResolvedValueOnce(sessionRead('u1')).mockReturnValueOnce(secondRead.promise);
    const work = failure(mutateLocalChats('u1', () => [chat('a')]));
    // Waits until the second owner check has begun. Its opening fence test has passed by then, so
    // only the fence test after the session read can notice this wipe.
    while (getSession.mock.calls.length < 2) await flush();
    const wipe = clearLocalChats('u1');
    secondRead.resolve(sessionRead('u1'));
    expect(await work).toMatchObject({ message: ACCOUNT_CHANGED, status: 401 });
    await wipe;
    expect(writes()).toBe(0);
    expect(fakeKeyValueStore.data.has(localKey('u1'))).toBe(false);
  });

  // The number of queued reads picks the check that fails: one entry fails before the cache is
  // read, while two let the first check pass and fail the one before the write.
  it.each([
    ['another user before the read', [sessionRead('u2')]],
    ['no session before the read', [sessionRead(null)]],
    ['a failed session read', [sessionRead(null, new Error('offline'))]],
    ['another user before the write', [sessionRead('u1'), sessionRead('u2')]],
  ])('fails with the account text on %s', async (_name, reads) => {
    for (const read of reads) getSession.mockResolvedValueOnce(read);
    const error = await failure(mutateLocalChats('u1', () => [chat('a')]));
    expect(error).toMatchObject({ message: ACCOUNT_CHANGED, status: 401 });
    expect(writes()).toBe(0);
  });

  it('a session read that throws also counts as a change of account', async () => {
    getSession.mockRejectedValueOnce(new Error('keychain locked'));
    expect(await failure(mutateLocalChats('u1', () => []))).toMatchObject({ message: ACCOUNT_CHANGED });
  });

  it.each([
    ['the read', 'getItem'],
    ['the write', 'setItem'],
  ] as const)('a failure of %s becomes the phone-storage error', async (_name, op) => {
    seed({ [localKey('u1')]: JSON.stringify([chat('old')]) });
    const cause = new Error('disk');
    fakeKeyValueStore.failOn = (called) => (called === op ? cause : undefined);
    const error = await failure(mutateLocalChats('u1', () => [chat('a')]));
    expect(error).toMatchObject({ message: STORAGE_FAILED, cause });
    // The missing status separates a storage failure from the account error, which carries 401.
    expect(error.status).toBeUndefined();
    expect(stored('u1')).toEqual([chat('old')]);
  });

  it('a list that cannot be written as JSON becomes the phone-storage error', async () => {
    // JSON.stringify throws on a BigInt. Serialising comes before the write, so the store is never
    // asked to save anything.
    const error = await failure(mutateLocalChats('u1', () => [chat('a', { size: BigInt(1) })]));
    expect(error.message).toBe(STORAGE_FAILED);
    expect(writes()).toBe(0);
  });

  it('reading never fails: a damaged or unreadable cache gives an empty list', async () => {
    seed({ [localKey('u1')]: '{broken' });
    await expect(loadLocalChats('u1')).resolves.toEqual([]);
    fakeKeyValueStore.failOn = () => new Error('disk');
    await expect(loadLocalChats('u1')).resolves.toEqual([]);
  });

  it('a change that returns a new list replaces the stored one', async () => {
    seed({ [localKey('u1')]: JSON.stringify([chat('old')]) });
    await mutateLocalChats('u1', () => [chat('new')]);
    expect(stored('u1')).toEqual([chat('new')]);
  });

  it('saveLocalChats replaces the list', async () => {
    seed({ [localKey('u1')]: JSON.stringify([chat('old')]) });
    // Goes through mutateLocalChats, so it needs the stubbed session to belong to u1 as well.
    await saveLocalChats('u1', [chat('new')]);
    expect(stored('u1')).toEqual([chat('new')]);
  });
});
