/*
 * Checks how cancellation reaches running work: two guards that throw when asked, and a wait that
 * a signal can cut short. Abort controllers stand in for the owner of the work, and Jest's fake
 * clock drives the wait, so its timers can be counted and moved by exact amounts. The texts of the
 * errors are part of what is checked.
 */
import { ApiError } from './serviceErrors';
import { assertCurrentOperation, assertNotAborted, delay } from './guards';

/**
 * The abort event has already passed when the signal is handed over, so a listener added later
 * would not hear it; code given this signal has to look at its aborted flag.
 */
function aborted(): AbortSignal {
  const controller = new AbortController();
  controller.abort();
  return controller.signal;
}

describe('assertNotAborted', () => {
  it('does nothing without a signal or with a live one', () => {
    expect(() => assertNotAborted()).not.toThrow();
    expect(() => assertNotAborted(new AbortController().signal)).not.toThrow();
  });

  it('fails with the cancellation error once the signal fired', () => {
    expect(() => assertNotAborted(aborted())).toThrow(
      expect.objectContaining({ name: 'AbortError', message: 'Действие отменено.' }),
    );
  });
});

describe('assertCurrentOperation', () => {
  // The last two rows break one condition each, showing that either one alone is enough to fail.
  it.each([
    ['no scope', undefined, false],
    ['a live, current scope', { signal: new AbortController().signal, isCurrent: () => true }, false],
    ['a scope that is no longer current', { signal: new AbortController().signal, isCurrent: () => false }, true],
    ['an aborted scope', { signal: aborted(), isCurrent: () => true }, true],
  ])('%s', (_name, scope, fails) => {
    const check = () => assertCurrentOperation(scope);
    if (fails) expect(check).toThrow('Действие отменено: экран или аккаунт изменился.');
    else expect(check).not.toThrow();
  });
});

describe('delay', () => {
  beforeEach(() => jest.useFakeTimers());
  // Puts the real clock back, so that later tests do not wait on timers that nobody advances.
  afterEach(() => jest.useRealTimers());

  it('waits the given time', async () => {
    let done = false;
    const wait = delay(3500).then(() => {
      done = true;
    });
    await jest.advanceTimersByTimeAsync(3499);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await wait;
    expect(done).toBe(true);
  });

  it('fails at once for a signal that already fired, leaving no timer', async () => {
    const wait = delay(5000, aborted());
    await expect(wait).rejects.toEqual(new ApiError('Ожидание остановлено.'));
    // toEqual ignores the class of an object, so the class needs its own check.
    await expect(wait).rejects.toBeInstanceOf(ApiError);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('ends when the signal fires during the wait and clears its timer and listener', async () => {
    const controller = new AbortController();
    const wait = delay(60_000, controller.signal);
    await jest.advanceTimersByTimeAsync(1000);
    expect(jest.getTimerCount()).toBe(1);
    // Abort listeners run synchronously: the timer is cleared and the promise rejected before the
    // next line.
    controller.abort();
    await expect(wait).rejects.toThrow('Ожидание остановлено.');
    expect(jest.getTimerCount()).toBe(0);
  });

  it('removes its listener when the wait ends normally', async () => {
    const controller = new AbortController();
    // The once option removes a listener only when it fires. A wait that ends by its timer has to
    // remove it itself, or a long-lived signal would gather one listener per wait.
    const remove = jest.spyOn(controller.signal, 'removeEventListener');
    const wait = delay(10, controller.signal);
    await jest.advanceTimersByTimeAsync(10);
    await wait;
    expect(remove).toHaveBeenCalledWith('abort', expect.any(Function));
    controller.abort();
  });
});
