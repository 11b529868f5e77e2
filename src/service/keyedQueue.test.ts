/*
 * Runs both queues against promises the test releases by hand, so the order of steps depends on
 * the test and not on time. One step is held at a gate while more are queued behind it or on
 * another key, and a shared list records who ran when.
 */
import { deferred } from '../test/async';
import { createFencedQueue, createKeyedQueue } from './keyedQueue';

describe('createKeyedQueue', () => {
  it('runs one key strictly in order, past failures, while other keys do not wait', async () => {
    const queue = createKeyedQueue();
    const order: string[] = [];
    const first = deferred();
    const a1 = queue.run('a', async () => {
      await first.promise;
      order.push('a1');
      throw new Error('a1 failed');
    });
    const a2 = queue.run('a', async () => {
      order.push('a2');
      return 2;
    });
    // This await would never end if keys shared one chain, because a1 still hangs on its gate.
    await queue.run('b', async () => {
      order.push('b1');
    });
    expect(order).toEqual(['b1']);
    first.resolve();
    await expect(a1).rejects.toThrow('a1 failed');
    await expect(a2).resolves.toBe(2);
    expect(order).toEqual(['b1', 'a1', 'a2']);
    await queue.settled('a');
    expect(queue.size()).toBe(0);
  });
});

describe('createFencedQueue', () => {
  it('makes steps queued before an invalidation see a stale fence, and later ones a current one', async () => {
    const queue = createFencedQueue();
    const gate = deferred();
    const seen: boolean[] = [];
    const blocker = queue.run('k', () => gate.promise);
    const before = queue.run('k', async (fence) => {
      seen.push(fence.isCurrent());
    });
    // Both earlier steps noted epoch 0; this raises the key to 1, which the step queued next
    // notes. Once the gate opens, 1 === 0 gives false and 1 === 1 gives true.
    queue.invalidate('k');
    const after = queue.run('k', async (fence) => {
      seen.push(fence.isCurrent());
    });
    gate.resolve();
    await Promise.all([blocker, before, after]);
    expect(seen).toEqual([false, true]);
  });

  it('keeps the epoch of one key apart from another', () => {
    const queue = createFencedQueue();
    const a = queue.fence('a');
    const b = queue.fence('b');
    queue.invalidate('a');
    expect([a.isCurrent(), b.isCurrent()]).toEqual([false, true]);
  });
});
