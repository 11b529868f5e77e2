/*
 * Checks, with a fake splash that logs calls by name, that the gate forwards hold and release in
 * order, hides once and lets no platform failure out.
 */
import { createSplashGate } from './splashGate';

function fakeSplash(failures: { prevent?: 'reject' | 'throw'; hide?: 'reject' | 'throw' } = {}) {
  const calls: string[] = [];
  // The name is logged before the failure, so a refused call still shows up as attempted.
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
    // A throw surfaces during the call and a rejection only afterwards, so the gate needs both its
    // try block and its promise catch to pass the two cases.
    expect(() => gate.hold()).not.toThrow();
    expect(() => gate.release()).not.toThrow();
    await Promise.resolve();
    expect(calls).toEqual(['prevent', 'hide']);
  });
});
