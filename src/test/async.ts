/** A promise with its resolve and reject at hand, to force an interleaving. */
export type Deferred<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void };

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every settled promise run its callbacks (works with fake timers that leave setImmediate real). */
export const flush = (): Promise<void> => new Promise((done) => setImmediate(done));

/**
 * Waits until `expectation` passes, letting pending callbacks run between tries without moving a fake clock
 * (for fake timers that leave setImmediate real); throws the expectation's last error if it never does.
 */
export async function until(expectation: () => void, tries = 1000): Promise<void> {
  for (let tried = 1; ; tried += 1) {
    try {
      expectation();
      return;
    } catch (error) {
      if (tried >= tries) throw error;
    }
    await flush();
  }
}
