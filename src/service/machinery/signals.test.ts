/*
 * Runs `timeLimit` on Jest's fake clock, so nothing really waits: a test advances the time by hand
 * and reads `signal.aborted` on either side of a deadline.
 */
import { timeLimit } from './signals';

describe('timeLimit', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('fires once the time is up, with the reason given', () => {
    const reason = new Error('too slow');
    const limit = timeLimit(1000, reason);
    jest.advanceTimersByTime(999);
    expect(limit.signal.aborted).toBe(false);
    jest.advanceTimersByTime(1);
    expect(limit.signal.aborted).toBe(true);
    expect(limit.signal.reason).toBe(reason);
  });

  it('counts the time afresh from each restart, and never fires once cleared', () => {
    const limit = timeLimit(1000);
    jest.advanceTimersByTime(800);
    limit.restart();
    // 800 + 800 is past the first deadline of 1000, so a quiet signal here proves that `restart`
    // dropped the old timer.
    jest.advanceTimersByTime(800);
    expect(limit.signal.aborted).toBe(false);
    jest.advanceTimersByTime(200);
    expect(limit.signal.aborted).toBe(true);

    const cleared = timeLimit(1000);
    jest.advanceTimersByTime(500);
    cleared.clear();
    jest.advanceTimersByTime(5000);
    expect(cleared.signal.aborted).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });
});
