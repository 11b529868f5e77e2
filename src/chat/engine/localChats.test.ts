import { fakeKeyValueStore } from '../../test/platformFakes';
import { LEGACY_LOCAL_CHATS_KEY, clearLocalChats, localKey, queueLocalChatsChange } from './localChats';
import { deferred, flush } from '../../test/async';

function seed(entries: Record<string, string>): void {
  for (const [key, value] of Object.entries(entries)) fakeKeyValueStore.data.set(key, value);
}

describe('clearLocalChats', () => {
  it('removes the user cache and the legacy cache in one call, and nothing else', async () => {
    seed({ [localKey('u1')]: '[]', [localKey('u2')]: '[]', [LEGACY_LOCAL_CHATS_KEY]: '[]', other: 'x' });
    await clearLocalChats('u1');
    expect([...fakeKeyValueStore.data.keys()].sort()).toEqual([localKey('u2'), 'other'].sort());
    const removals = fakeKeyValueStore.calls.filter((call) => call.op === 'multiRemove' || call.op === 'removeItem');
    expect(removals).toEqual([{ op: 'multiRemove', key: `${localKey('u1')},${LEGACY_LOCAL_CHATS_KEY}` }]);
  });

  it.each([[undefined], [null], ['']])('with no user (%p) removes only the legacy cache', async (userId) => {
    seed({ [localKey('u1')]: '[]', [LEGACY_LOCAL_CHATS_KEY]: '[]' });
    await clearLocalChats(userId);
    expect([...fakeKeyValueStore.data.keys()]).toEqual([localKey('u1')]);
  });

  it('uses the cache key of the user id after a colon', () => {
    expect(localKey('abc')).toBe('quenor_chats_v1:abc');
  });

  it('never fails, even when the removal fails', async () => {
    seed({ [localKey('u1')]: '[]' });
    fakeKeyValueStore.failOn = (op) => (op === 'multiRemove' ? new Error('disk full') : undefined);
    await expect(clearLocalChats('u1')).resolves.toBeUndefined();
    expect(fakeKeyValueStore.data.has(localKey('u1'))).toBe(true);
  });
});

describe('changes against a wipe', () => {
  it('a change requested before the wipe finds itself fenced and the wipe waits for it', async () => {
    const gate = deferred();
    const seen: boolean[] = [];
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
      if (!fence.isCurrent()) throw new Error('fenced');
      await fakeKeyValueStore.setItem(localKey('w2'), '["written"]');
      await gate.promise;
    });
    await flush();
    const wipe = clearLocalChats('w2');
    gate.resolve();
    await Promise.all([change, wipe]);
    expect(fakeKeyValueStore.data.has(localKey('w2'))).toBe(false);
  });

  it('a change requested after the wipe runs normally behind it', async () => {
    seed({ [localKey('w3')]: '["old"]' });
    const wipe = clearLocalChats('w3');
    const after = queueLocalChatsChange('w3', async (fence) => {
      expect(fakeKeyValueStore.data.has(localKey('w3'))).toBe(false);
      return fence.isCurrent();
    });
    await wipe;
    await expect(after).resolves.toBe(true);
  });

  it('wiping one user neither fences nor waits for another user', async () => {
    const gate = deferred();
    const stuck = queueLocalChatsChange('w4', () => gate.promise);
    const other = queueLocalChatsChange('w5', async (fence) => {
      await flush();
      return fence.isCurrent();
    });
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
