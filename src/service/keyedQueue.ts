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

const ignore = (): void => undefined;

export function createKeyedQueue(): KeyedQueue {
  const tails = new Map<string, Promise<void>>();
  return {
    run<T>(key: string, step: () => Promise<T>): Promise<T> {
      const previous = tails.get(key) ?? Promise.resolve();
      const outcome = previous.then(step);
      const tail = outcome.then(ignore, ignore);
      tails.set(key, tail);
      void tail.then(() => {
        // Drop the entry once its last step has settled, so the map does not grow with every user.
        if (tails.get(key) === tail) tails.delete(key);
      });
      return outcome;
    },
    settled(key: string): Promise<void> {
      return tails.get(key) ?? Promise.resolve();
    },
    size(): number {
      return tails.size;
    },
  };
}

/** Turns false once the key was invalidated after the fence was taken. */
export type QueueFence = { readonly isCurrent: () => boolean };

/**
 * A keyed queue whose keys also carry an epoch. A step's fence is taken when the step is
 * queued, so invalidating the key (a wipe) makes every step queued before it see a stale
 * fence, even one that has not started yet.
 */
export type FencedQueue = {
  run<T>(key: string, step: (fence: QueueFence) => Promise<T>): Promise<T>;
  fence(key: string): QueueFence;
  /** Raises the key's epoch at once; kept after the work is gone, since it stands for a wipe. */
  invalidate(key: string): void;
  settled(key: string): Promise<void>;
};

export function createFencedQueue(): FencedQueue {
  const queue = createKeyedQueue();
  const epochs = new Map<string, number>();
  const epochOf = (key: string): number => epochs.get(key) ?? 0;
  const fence = (key: string): QueueFence => {
    const noted = epochOf(key);
    return { isCurrent: () => epochOf(key) === noted };
  };
  return {
    run(key, step) {
      const taken = fence(key);
      return queue.run(key, () => step(taken));
    },
    fence,
    invalidate(key) {
      epochs.set(key, epochOf(key) + 1);
    },
    settled: (key) => queue.settled(key),
  };
}
