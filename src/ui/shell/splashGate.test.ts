import { createSerialQueue } from './serialQueue';
import { createSplashGate } from './splashGate';

function fakeSplash(failures: { prevent?: 'reject' | 'throw'; hide?: 'reject' | 'throw' } = {}) {
  const calls: string[] = [];
  const step = (name: string, failure?: 'reject' | 'throw') => () => {
    calls.push(name);
    if (failure === 'throw') throw new Error(`${name} refused`);
    return failure === 'reject' ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve(true);
  };
  return {
    calls,
    facility: { preventAutoHideAsync: step('prevent', failures.prevent), hideAsync: step('hide', failures.hide) },
  };
}

describe('the splash gate', () => {
  it('hides the splash once, however often it is released', () => {
    const { calls, facility } = fakeSplash();
    const gate = createSplashGate(facility);
    gate.hold();
    expect(gate.released()).toBe(false);
    gate.release();
    gate.release();
    expect(calls).toEqual(['prevent', 'hide']);
    expect(gate.released()).toBe(true);
  });

  it.each(['reject', 'throw'] as const)('ignores a platform that fails (%s) to hold or hide', async (failure) => {
    const { calls, facility } = fakeSplash({ prevent: failure, hide: failure });
    const gate = createSplashGate(facility);
    expect(() => gate.hold()).not.toThrow();
    expect(() => gate.release()).not.toThrow();
    await Promise.resolve();
    expect(calls).toEqual(['prevent', 'hide']);
  });
});

describe('the serial queue', () => {
  it('runs one task at a time in order and goes on after a failure', async () => {
    const queue = createSerialQueue();
    const log: string[] = [];
    let finishFirst: () => void = () => undefined;
    const first = queue.push(
      () =>
        new Promise<void>((resolve) => {
          log.push('first started');
          finishFirst = () => {
            log.push('first done');
            resolve();
          };
        }),
    );
    const second = queue.push(async () => {
      log.push('second');
      throw new Error('refused');
    });
    const third = queue.push(async () => {
      log.push('third');
    });
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['first started']);
    finishFirst();
    await Promise.all([first, second, third]);
    expect(log).toEqual(['first started', 'first done', 'second', 'third']);
  });
});
