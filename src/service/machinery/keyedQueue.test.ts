/*
 * Drives the serial, keyed and fenced queues, which build on one another: the keyed queue holds
 * one serial queue per key, and the fenced queue adds tokens that go stale on invalidation. Gates
 * released by hand keep a step running while others pile up behind it. Logs of what ran, and flags
 * read between microtasks, then show the order.
 */
import { deferred } from '../../test/async';
import { createFencedQueue, createKeyedQueue, createSerialQueue } from './keyedQueue';

describe('createSerialQueue', () => {
  it('runs one step at a time in order, hands each caller its own outcome and goes on after a failure', async () => {
    const queue = createSerialQueue();
    const log: string[] = [];
    const gate = deferred();
    const first = queue.run(async () => {
      log.push('first started');
      await gate.promise;
      log.push('first done');
      return 1;
    });
    const second = queue.run(async () => {
      log.push('second');
      throw new Error('refused');
    });
    const third = queue.run(async () => {
      log.push('third');
      return 3;
    });
    // Even the first step starts a microtask after run, through the resolved tail. The second turn
    // gives a step that wrongly failed to wait time to show itself in the log.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['first started']);
    expect(queue.idle()).toBe(false);
    gate.resolve();
    await expect(first).resolves.toBe(1);
    await expect(second).rejects.toThrow('refused');
    await expect(third).resolves.toBe(3);
    expect(log).toEqual(['first started', 'first done', 'second', 'third']);
    // The count of open steps drops in the same callback that settles the tail, so the queue
    // already reads as idle when this await ends.
    await queue.settled();
    expect(queue.idle()).toBe(true);
  });

  it('turns a step that throws before its first await into a rejection, not a throw at the call', async () => {
    const queue = createSerialQueue();
    // Deliberately not async, so the error is thrown synchronously. The queue calls the step
    // inside a then callback, which turns the throw into a rejection.
    const failing = (): Promise<never> => {
      throw new Error('refused at once');
    };
    let outcome: Promise<unknown> | undefined;
    expect(() => {
      outcome = queue.run(failing);
    }).not.toThrow();
    await expect(outcome).rejects.toThrow('refused at once');
    await expect(queue.run(async () => 'next')).resolves.toBe('next');
  });

  it('settles "settled" only after the step queued last, and never rejects', async () => {
    const queue = createSerialQueue();
    await expect(queue.settled()).resolves.toBeUndefined();
    const gate = deferred();
    queue.run(() => gate.promise).catch(() => undefined);
    let settled = false;
    // This callback is attached to the tail before the await further down attaches to the same
    // promise, so it runs first and the flag is set when that await returns.
    void queue.settled().then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    gate.reject(new Error('failed'));
    await queue.settled();
    expect(settled).toBe(true);
  });
});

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
    await queue.run('b', async () => {
      order.push('b1');
    });
    expect(order).toEqual(['b1']);
    first.resolve();
    await expect(a1).rejects.toThrow('a1 failed');
    await expect(a2).resolves.toBe(2);
    expect(order).toEqual(['b1', 'a1', 'a2']);
    await queue.settled('a');
    // Each run leaves a clean-up behind. The one after a1 finds a2 still open and keeps the entry;
    // the one after a2 finds the serial queue idle and drops it.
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
    // The step before this line took its fence when it was queued, not when it starts, so it goes
    // stale although it has not begun. The step after it takes a fresh token.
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
    // Invalidation touches only the token series of its own key, so b keeps its fence.
    expect([a.isCurrent(), b.isCurrent()]).toEqual([false, true]);
  });
});
