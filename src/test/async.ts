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
