import { createOperationTokens } from './operationTokens';
import type { OperationTokens } from './operationTokens';

/**
 * One-at-a-time work: a step starts once every step queued before it has settled, whatever
 * that outcome was; each caller gets its own step's outcome.
 */
export type SerialQueue = {
  run<T>(step: () => Promise<T>): Promise<T>;
  /** Settles once everything queued so far has settled; never rejects. */
  settled(): Promise<void>;
  /** True while nothing is queued or running. */
  idle(): boolean;
};

/**
 * One-at-a-time work per key: a step starts once the previous step of its key has settled,
 * whatever that outcome was, and keys do not wait for each other.
 */
export type KeyedQueue = {
  run<T>(key: string, step: () => Promise<T>): Promise<T>;
  /** Settles once everything queued on the key so far has settled; never rejects. */
  settled(key: string): Promise<void>;
  /** Keys with work still queued or running. */
  size(): number;
};

export function createSerialQueue(): SerialQueue {
  let tail: Promise<void> = Promise.resolve();
  let open = 0;
  const done = (): void => {
    open -= 1;
  };
  return {
    run<T>(step: () => Promise<T>): Promise<T> {
      open += 1;
      const outcome = tail.then(step);
      tail = outcome.then(done, done);
      return outcome;
    },
    settled: () => tail,
    idle: () => open === 0,
  };
}

export function createKeyedQueue(): KeyedQueue {
  const queues = new Map<string, SerialQueue>();
  return {
    run<T>(key: string, step: () => Promise<T>): Promise<T> {
      let queue = queues.get(key);
      if (!queue) {
        queue = createSerialQueue();
        queues.set(key, queue);
      }
      const outcome = queue.run(step);
      const owner = queue;
      void owner.settled().then(() => {
        // Drop the entry once its last step has settled, so the map does not grow with every user.
        if (queues.get(key) === owner && owner.idle()) queues.delete(key);
      });
      return outcome;
    },
    settled(key: string): Promise<void> {
      return queues.get(key)?.settled() ?? Promise.resolve();
    },
    size(): number {
      return queues.size;
    },
  };
}

/** Turns false once the key was invalidated after the fence was taken. */
export type QueueFence = { readonly isCurrent: () => boolean };

/**
 * A keyed queue whose keys also carry a series of tokens. A step's fence is taken when the step is
 * queued, so invalidating the key (a wipe) makes every step queued before it see a stale
 * fence, even one that has not started yet.
 */
export type FencedQueue = {
  run<T>(key: string, step: (fence: QueueFence) => Promise<T>): Promise<T>;
  fence(key: string): QueueFence;
  /** Makes every fence of the key taken so far stale at once. */
  invalidate(key: string): void;
  settled(key: string): Promise<void>;
};

export function createFencedQueue(): FencedQueue {
  const queue = createKeyedQueue();
  // Kept after the work is gone, since an invalidation stands for a wipe.
  const series = new Map<string, OperationTokens>();
  const tokensOf = (key: string): OperationTokens => {
    let tokens = series.get(key);
    if (!tokens) {
      tokens = createOperationTokens();
      series.set(key, tokens);
    }
    return tokens;
  };
  const fence = (key: string): QueueFence => {
    const noted = tokensOf(key).peek();
    return { isCurrent: () => noted.current() };
  };
  return {
    run(key, step) {
      const taken = fence(key);
      return queue.run(key, () => step(taken));
    },
    fence,
    invalidate(key) {
      tokensOf(key).invalidate();
    },
    settled: (key) => queue.settled(key),
  };
}
