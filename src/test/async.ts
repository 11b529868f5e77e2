import { act } from '@testing-library/react-native';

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

/** Lets the callbacks of every answered request run to their end, for checks that nothing more happens. */
export async function drained(): Promise<void> {
  await act(flush);
}

/**
 * The same under a fake clock that holds setImmediate too: a real macrotask passes first, so every settled
 * promise runs its callbacks; then the timers due now run, and the clock stays where it is.
 */
export async function drainedOnFakeClock(): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(0));
}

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
