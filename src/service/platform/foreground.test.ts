/*
 * Checks the shared foreground state and the wait built on it by driving two sources by hand: the
 * platform's state through `fake.set`, and the page's departure and return through events on
 * `page`. Both reach the same listeners, and the tests compare what was heard with what `current`
 * and `active` answer. The module keeps its listeners and its platform subscription at module
 * level, so they outlive a single test. A listener left behind would spoil the later subscription
 * counts, which is why the tests remove what they add.
 */
import { AppState } from 'react-native';

import { installAppStateFake } from '../../test/appStateFake';
import type { AppStateFake } from '../../test/appStateFake';
import { AppError } from '../text';
import { appForeground, untilForeground } from './foreground';
import type { createPageLifecycle } from './pageLifecycle.web';

// The web preview's page, whose own end the tests tell; the rest of this file never does.
jest.mock('./pageLifecycle', () => {
  // Jest lifts this factory above the imports, so it has to build the event target itself and
  // export it beside the lifecycle for the tests to reach.
  const page = new EventTarget();
  const web = jest.requireActual<{ createPageLifecycle: typeof createPageLifecycle }>('./pageLifecycle.web');
  return { pageLifecycle: web.createPageLifecycle(() => page), page };
});
/**
 * Gives the same mocked module that `foreground.ts` imported, so an event sent to this `page`
 * reaches its lifecycle.
 */
const { page } = jest.requireMock<{ page: EventTarget }>('./pageLifecycle');

// Takes the spies off again, so that calls counted in one test don't add to the next.
afterEach(() => jest.restoreAllMocks());

describe('appForeground', () => {
  it('holds one platform subscription however many listen, and lets go after the last', () => {
    const fake = installAppStateFake('active');
    const subscribe = jest.spyOn(AppState, 'addEventListener');
    const heard: string[] = [];
    const listeners = ['a', 'b', 'c'].map((name) => appForeground.listen((state) => heard.push(`${name}:${state}`)));
    expect(subscribe).toHaveBeenCalledTimes(1);

    fake.set('background');
    expect(heard).toEqual(['a:background', 'b:background', 'c:background']);
    expect(appForeground.current()).toBe('background');
    expect(appForeground.active()).toBe(false);

    // The second removal finds its entry already gone and returns early. Two listeners remain
    // after both calls, so the platform subscription must stay.
    listeners[1]!.remove();
    listeners[1]!.remove();
    fake.set('active');
    expect(heard.slice(3)).toEqual(['a:active', 'c:active']);
    expect(appForeground.active()).toBe(true);

    listeners[0]!.remove();
    listeners[2]!.remove();
    fake.set('background');
    // Three reports of `background` and two of `active` make five; the last change reaches nobody.
    expect(heard).toHaveLength(5);
    // A new listener after that subscribes again.
    const again = appForeground.listen((state) => heard.push(`d:${state}`));
    expect(subscribe).toHaveBeenCalledTimes(2);
    fake.set('active');
    expect(heard.at(-1)).toBe('d:active');
    again.remove();
  });

  it('does not call a listener that an earlier one removed in the same report', () => {
    const fake = installAppStateFake('active');
    const heard: string[] = [];
    // Declared ahead of `first`, whose callback has to reach the later listener; it is filled in
    // before any state is reported.
    let second: { remove(): void } | null = null;
    const first = appForeground.listen(() => {
      heard.push('first');
      second?.remove();
    });
    second = appForeground.listen(() => heard.push('second'));
    // The round runs over a copy holding both entries, in the order they were added. The first
    // deletes the second from the live set, and the check against that set then skips it.
    fake.set('background');
    expect(heard).toEqual(['first']);
    first.remove();
  });
});

describe('appForeground on a page that is left', () => {
  // A reload tells `pagehide`, then fails the page's requests, and only then hides the page.
  it('is out of front from `pagehide` on, told once, whatever the platform says while the page goes', () => {
    const fake = installAppStateFake('active');
    const heard: string[] = [];
    const listener = appForeground.listen((state) => heard.push(state));
    try {
      page.dispatchEvent(new Event('pagehide'));
      expect(heard).toEqual(['background']);
      expect(appForeground.active()).toBe(false);
      expect(appForeground.current()).toBe('background');

      // Both platform reports are dropped while the page is leaving, and `active` stays false even
      // while the platform itself says `active`.
      fake.set('active');
      fake.set('background');
      expect(heard).toEqual(['background']);
      expect(appForeground.active()).toBe(false);

      // Back from the back-forward cache: in front again, as the platform has it.
      fake.set('active');
      // The return passes on whatever state the platform holds at that moment, so the fake has to
      // be `active` beforehand; that change itself was still dropped.
      page.dispatchEvent(new Event('pageshow'));
      expect(heard).toEqual(['background', 'active']);
      expect(appForeground.active()).toBe(true);
    } finally {
      listener.remove();
    }
  });

  it('keeps a wait for the front waiting while the page goes', async () => {
    const fake = installAppStateFake('background');
    let settled = false;
    const wait = untilForeground({ signal: new AbortController().signal, abortText: 'Выбор файла отменён.' }).then(
      () => (settled = true),
    );
    page.dispatchEvent(new Event('pagehide'));
    fake.set('active');
    // One microtask turn is enough for a wait that had wrongly resolved to run its `then`, so the
    // check below would notice it.
    await Promise.resolve();
    expect(settled).toBe(false);
    page.dispatchEvent(new Event('pageshow'));
    await wait;
    expect(settled).toBe(true);
  });
});

describe('untilForeground', () => {
  const ABORTED = 'Выбор файла отменён.';
  const LATE = 'Вернитесь в приложение.';

  /** Whether anything still listens: a fresh listener then finds the platform subscription held. */
  function stillListening(): boolean {
    const subscribe = jest.spyOn(AppState, 'addEventListener');
    // Spying on a method already spied on gives back the same mock with its old calls, so the
    // count is cleared before the probe.
    subscribe.mockClear();
    // Subscribes to the platform only when no other listener holds the subscription, and the
    // immediate removal leaves things as they were found.
    appForeground.listen(() => undefined).remove();
    return subscribe.mock.calls.length === 0;
  }

  // Turns either ending into a string to compare. It also handles the rejection from the start, so
  // a wait that fails before the test awaits it is not reported as unhandled.
  async function outcome(wait: Promise<void>): Promise<string> {
    return wait.then(
      () => 'front',
      (error: unknown) => (error instanceof AppError ? error.message : 'other'),
    );
  }

  // The foreground check comes before any look at the signal, so the abort has no say and no
  // listener is added.
  it('is done at once in front, even for an aborted signal', async () => {
    installAppStateFake('active');
    const controller = new AbortController();
    controller.abort();
    await expect(outcome(untilForeground({ signal: controller.signal, abortText: ABORTED }))).resolves.toBe('front');
    expect(stillListening()).toBe(false);
  });

  it.each([
    ['the return', 'front', (fake: AppStateFake) => fake.set('active')],
    ['an abort', ABORTED, (_fake: AppStateFake, controller: AbortController) => controller.abort()],
    ['the time-out', LATE, () => jest.advanceTimersByTime(30_000)],
  ])('ends once on %s, and lets go of the platform and the timer', async (_name, expected, end) => {
    // Must come before the wait starts, or its time-out would be set on the real clock.
    jest.useFakeTimers();
    try {
      const fake = installAppStateFake('background');
      const controller = new AbortController();
      const wait = outcome(
        untilForeground({ signal: controller.signal, abortText: ABORTED, timeout: { ms: 30_000, text: LATE } }),
      );
      fake.set('inactive');
      // Stops 1 ms short of the limit: the wait is still open, and for the return and the abort a
      // live timer remains to be cleared.
      jest.advanceTimersByTime(29_999);
      end(fake, controller);
      // Whatever comes after the end changes nothing.
      controller.abort();
      fake.set('active');
      jest.advanceTimersByTime(60_000);
      await expect(wait).resolves.toBe(expected);
      expect(stillListening()).toBe(false);
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  it('fails at once for a signal aborted while away, and waits without a time limit when given none', async () => {
    jest.useFakeTimers();
    try {
      const fake = installAppStateFake('background');
      const aborted = new AbortController();
      aborted.abort();
      // A signal aborted earlier sends no further `abort` event, so this passes only because the
      // wait also reads `signal.aborted` after adding its listeners.
      await expect(outcome(untilForeground({ signal: aborted.signal, abortText: ABORTED }))).resolves.toBe(ABORTED);

      const wait = outcome(untilForeground({ signal: new AbortController().signal, abortText: ABORTED }));
      jest.advanceTimersByTime(600_000);
      // No timer exists at all without a `timeout`, so the ten minutes above could not end the
      // wait.
      expect(jest.getTimerCount()).toBe(0);
      fake.set('active');
      await expect(wait).resolves.toBe('front');
    } finally {
      jest.useRealTimers();
    }
  });
});
