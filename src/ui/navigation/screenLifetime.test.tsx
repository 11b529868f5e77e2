/*
 * Drives the screen lifetime code with a fake router focus and a fake app state, and compares what
 * the controllers were told with the expected order. Tests mount a hook, play a list of steps
 * through `run`, then check the recorded log and the final state. The suites go from a screen's
 * presence, through the view scope and its abort signals, to the relay that shares one lifetime
 * among several hooks. Both fakes are shared by the whole file and set again before each test, so
 * a test that needs a held focus or a background start must arrange it before mounting.
 */
import { act, renderHook } from '@testing-library/react-native';
import { useState } from 'react';
import { AppState } from 'react-native';

import { installAppStateFake } from '../../test/appStateFake';
import type { AppStateFake } from '../../test/appStateFake';
import { focusFake } from '../../test/focusFake';
import { appForeground } from '../../service';
import {
  createActivityRelay,
  createViewScope,
  trackScreenPresence,
  useActivityRelay,
  useRelayedActivity,
  useRelayedFocusEffect,
  useRelayedForegroundReturn,
  useScreenActivity,
} from './screenLifetime';
import type { ActivityRelay, ScreenActivityTarget } from './screenLifetime';

/**
 * Derived from the function's signature because the module does not export its `ViewScope` and
 * `ViewChange` types.
 */
type ViewScope = ReturnType<typeof createViewScope>;
type ViewChange = Parameters<Parameters<ViewScope['subscribe']>[0]>[0];

// Jest hoists this call above the imports, so the factory loads the fake itself instead of using
// the imported `focusFake`.
jest.mock('expo-router', () => ({ useFocusEffect: jest.requireActual('../../test/focusFake').useFakeFocusEffect }));

let app: AppStateFake;

beforeEach(() => {
  focusFake.reset();
  app = installAppStateFake('active');
});

afterEach(() => jest.restoreAllMocks());

/** A screen whose core records what its presence reports. */
function mountScreen(log: string[]) {
  return renderHook(() => {
    // Kept in state so that re-renders reuse one presence; a new `activity` object would make
    // `useScreenActivity` tear down and mount again.
    const [presence] = useState(() =>
      trackScreenPresence({
        appState: () => AppState.currentState,
        rerender: () => log.push('re-render'),
        leave: () => log.push('leave'),
        unmount: () => log.push('unmount'),
      }),
    );
    useScreenActivity(presence.activity);
    return presence;
  });
}

type Step = 'focus' | 'blur' | 'background' | 'inactive' | 'active';

function run(step: Step): void {
  // `act` flushes the effects and updates a step causes, so expectations can follow at once.
  act(() => {
    if (step === 'focus') focusFake.focus();
    else if (step === 'blur') focusFake.blur();
    else app.set(step);
  });
}

describe('the screen lifetime', () => {
  // The log follows changes, not presence. With `background` then `focus`, losing the foreground
  // logs `leave` although the screen was never focused, and the focus logs `re-render` although
  // the screen is still not present.
  it.each<[string, Step[], boolean, string[]]>([
    ['focused in front', ['focus'], true, ['re-render']],
    ['never focused', [], false, []],
    ['left by a blur', ['focus', 'blur'], false, ['re-render', 'leave']],
    ['sent to the background', ['focus', 'background'], false, ['re-render', 'leave']],
    ['back in front', ['focus', 'background', 'active'], true, ['re-render', 'leave', 're-render']],
    ['inactive counts as away', ['focus', 'inactive'], false, ['re-render', 'leave']],
    ['focused while in the background', ['background', 'focus'], false, ['leave', 're-render']],
    ['a repeated state is no change', ['focus', 'active', 'focus'], true, ['re-render']],
  ])('%s', (_name, steps, present, expected) => {
    const log: string[] = [];
    const screen = mountScreen(log);
    steps.forEach(run);
    expect(screen.result.current.present()).toBe(present);
    expect(log).toEqual(expected);
  });

  it('ends the presence on unmount, and a remount is present at once under a held focus', () => {
    focusFake.reset(true);
    const log: string[] = [];
    const first = mountScreen(log);
    const presence = first.result.current;
    expect(presence.present()).toBe(true);
    first.unmount();
    expect(presence.present()).toBe(false);
    expect(presence.mounted()).toBe(false);
    // On unmount the mount effect is cleaned up before the focus effect, as they are declared in
    // that order, so `unmount` is logged ahead of the `leave` caused by the blur.
    expect(log).toEqual(['re-render', 'unmount', 'leave']);

    const second = mountScreen([]);
    expect(second.result.current.present()).toBe(true);
  });

  it('subscribes to the platform once however many screens are mounted', () => {
    const subscribe = jest.spyOn(AppState, 'addEventListener');
    // `spyOn` hands back an existing spy if the method already has one, so earlier calls are
    // cleared before counting.
    subscribe.mockClear();
    const logs = [[], [], []].map((log: string[]) => ({ log, screen: mountScreen(log) }));
    run('focus');
    run('background');
    expect(subscribe).toHaveBeenCalledTimes(1);
    for (const { log } of logs) expect(log).toEqual(['re-render', 'leave']);
    for (const { screen } of logs) screen.unmount();
  });
});

/** A screen that feeds a view scope, recording each change and each stretch's end. */
function mountView(view: ViewScope = createViewScope(() => AppState.currentState)) {
  const changes: ViewChange[] = [];
  const ends: string[] = [];
  // Subscribed before the hook renders, otherwise the `mount` change would be missed.
  view.subscribe((change) => {
    changes.push(change);
    // A change that leaves the view active is the one that opened the stretch, so `ends` gets one
    // entry per ended stretch, named after its opening change (`focus` or `front`), not after what
    // ended it.
    if (!view.active()) return;
    const signal = view.signal();
    signal.addEventListener('abort', () => ends.push(change));
  });
  const screen = renderHook(() => useScreenActivity(view));
  return { view, changes, ends, screen };
}

describe('the view scope', () => {
  // The last column counts ended stretches. For `focus, background, active, blur` the first runs
  // from `focus` to `away` and the second from `front` to `blur`, giving 2. In the unmount row the
  // stretch ends at `unmount`, and the `blur` that follows finds none to end, giving 1.
  it.each<[string, (Step | 'unmount')[], boolean, ViewChange[], number]>([
    ['focused in front', ['focus'], true, ['mount', 'focus'], 0],
    ['never focused', [], false, ['mount'], 0],
    ['a blur ends the stretch', ['focus', 'blur'], false, ['mount', 'focus', 'blur'], 1],
    ['the background ends it', ['focus', 'background'], false, ['mount', 'focus', 'away'], 1],
    ['inactive counts as away', ['focus', 'inactive'], false, ['mount', 'focus', 'away'], 1],
    [
      'a return starts a second',
      ['focus', 'background', 'active', 'blur'],
      false,
      ['mount', 'focus', 'away', 'front', 'blur'],
      2,
    ],
    ['focus while away starts none', ['background', 'focus', 'blur'], false, ['mount', 'away', 'focus', 'blur'], 0],
    ['a repeated state is no change', ['focus', 'active', 'focus'], true, ['mount', 'focus'], 0],
    ['an unmount ends it', ['focus', 'unmount'], false, ['mount', 'focus', 'unmount', 'blur'], 1],
  ])('%s', (_name, steps, active, changes, stretches) => {
    const screen = mountView();
    for (const step of steps) {
      if (step === 'unmount') screen.screen.unmount();
      else run(step);
    }
    expect(screen.view.active()).toBe(active);
    expect(screen.changes).toEqual(changes);
    // Each stretch's signal fires once, however many changes follow.
    expect(screen.ends).toHaveLength(stretches);
    // The signal mirrors activity at any moment: live during a stretch, already aborted outside
    // one.
    expect(screen.view.signal().aborted).toBe(!active);
  });

  it('gives each stretch a fresh signal that fires once, and hands an ended one while away', () => {
    const { view } = mountView();
    expect(view.signal().aborted).toBe(true);
    run('focus');
    const first = view.signal();
    const fired = jest.fn();
    first.addEventListener('abort', fired);
    expect(view.signal()).toBe(first);
    run('background');
    // Going from `background` to `inactive` is no change for the scope, which only distinguishes
    // `active` from the rest; the blur after it is a change, but the stretch is already over.
    run('inactive');
    run('blur');
    expect(fired).toHaveBeenCalledTimes(1);
    run('focus');
    // The second stretch starts here and not at the focus before it, because the app was still
    // away then.
    run('active');
    const second = view.signal();
    expect(second).not.toBe(first);
    expect(second.aborted).toBe(false);
  });

  it('keeps a held focus across a remount: the new scope is active at once', () => {
    focusFake.reset(true);
    const first = mountView();
    expect(first.view.active()).toBe(true);
    const signal = first.view.signal();
    first.screen.unmount();
    expect(signal.aborted).toBe(true);
    const second = mountView();
    expect(second.view.active()).toBe(true);
    expect(second.view.signal().aborted).toBe(false);
  });

  it('starts away when the platform is not in front', () => {
    // Has to come before `mountView`: the scope reads the app state once, when it is created, and
    // afterwards relies on reported changes.
    app.set('background');
    focusFake.reset(true);
    const { view } = mountView();
    expect(view.active()).toBe(false);
    run('active');
    expect(view.active()).toBe(true);
  });

  // In the last row the view is active again at the end, yet the held token stays stale, since it
  // is tied to the signal of the stretch it was taken in and not to the view being active.
  it.each<[string, Step[], boolean]>([
    ['nothing moved', [], true],
    ['the view blurred', ['blur'], false],
    ['the app went to the background', ['background'], false],
    ['the view left and came back', ['blur', 'focus'], false],
  ])('ends an operation token taken while active once %s', (_name, steps, current) => {
    const { view } = mountView();
    run('focus');
    const tokens = view.operations();
    const held = tokens.latest();
    for (const step of steps) run(step);
    expect(held.current()).toBe(current);
    // Whatever ended the held one, a token taken in the stretch now running is live.
    if (view.active()) expect(tokens.peek().current()).toBe(true);
  });

  it('ends operation tokens at unmount, and hands out only ended ones while away', () => {
    const { view, screen } = mountView();
    const tokens = view.operations();
    // Before the first focus the scope offers its already aborted signal, so a token taken now is
    // stale from the start.
    expect(tokens.latest().current()).toBe(false);
    run('focus');
    const held = tokens.latest();
    // Each series stands alone: a token of another one leaves it in force.
    view.operations().latest();
    expect(held.current()).toBe(true);
    screen.unmount();
    expect(held.current()).toBe(false);
  });
});

/** A controller that writes down what it is told. */
function recorder(name: string, log: string[]): ScreenActivityTarget {
  return {
    mount: () => log.push(`${name} mount`),
    unmount: () => log.push(`${name} unmount`),
    setFocused: (focused) => log.push(`${name} ${focused ? 'focus' : 'blur'}`),
    appStateChanged: (state) => log.push(`${name} ${state}`),
  };
}

describe('the activity relay', () => {
  it('tells each controller what its own screen lifetime would, in the order they were added', () => {
    const log: string[] = [];
    const relay = createActivityRelay();
    const removeA = relay.add(recorder('a', log));
    relay.target.mount();
    relay.target.setFocused(true);
    // A late one is told the mount and the focus in place, not the app state.
    const removeB = relay.add(recorder('b', log));
    relay.target.appStateChanged('background');
    // Removal while mounted and focused tells the controller `unmount` and then `blur`, the same
    // order as a real screen's end.
    removeA();
    relay.target.setFocused(false);
    relay.target.unmount();
    // Nobody hears this: `a` is removed, and app states are passed on only to entries that are
    // mounted. Removing `b` next is silent too, as it has already been told its blur and unmount.
    relay.target.appStateChanged('active');
    removeB();
    expect(log).toEqual([
      'a mount',
      'a focus',
      'b mount',
      'b focus',
      'a background',
      'b background',
      'a unmount',
      'a blur',
      'b blur',
      'b unmount',
    ]);
  });

  it('does not tell a controller that an earlier one removed in the same round', () => {
    const log: string[] = [];
    const relay = createActivityRelay();
    let removeB = (): void => undefined;
    // `a` removes `b` in the middle of the focus round. The relay walks a copy of its entries but
    // checks that each is still added, so `b` gets the `unmount` of its removal and no focus; with
    // no focus told, there is no blur either.
    relay.add({ ...recorder('a', log), setFocused: () => removeB() });
    removeB = relay.add(recorder('b', log));
    relay.target.mount();
    relay.target.setFocused(true);
    expect(log).toEqual(['a mount', 'b mount', 'b unmount']);
  });

  /** A screen of two hooks on one relay: a focus effect and a foreground return, counted. */
  function mountRelayedScreen(given?: ActivityRelay) {
    const counts = { runs: 0, cleanups: 0, returns: 0 };
    // Defined outside the rendered hook, like `effect` below, to stay the same across renders; a
    // new function per render would make the relayed hooks remove and add themselves each time.
    const onReturn = (): void => {
      counts.returns += 1;
    };
    const effect = (): (() => void) => {
      counts.runs += 1;
      return () => {
        counts.cleanups += 1;
      };
    };
    const screen = renderHook(() => {
      const relay = useActivityRelay(given);
      useRelayedFocusEffect(relay, effect);
      useRelayedForegroundReturn(relay, onReturn);
      // Covers the case without a target, which adds nothing to the relay.
      useRelayedActivity(relay, null);
      return relay;
    });
    return { counts, screen };
  }

  it('runs a focus effect while focused and counts only a way back to the front', () => {
    const { counts, screen } = mountRelayedScreen();
    // The focus effect ignores the app state: it runs at the first `focus`, is cleaned up at
    // `blur` and runs again at the last `focus`. Returns ignore focus: `inactive, active` counts
    // one and `background, active` another, though the screen is blurred by then.
    (['focus', 'focus', 'inactive', 'active', 'blur', 'background', 'active', 'focus'] as const).forEach(run);
    expect(counts).toEqual({ runs: 2, cleanups: 1, returns: 2 });
    screen.unmount();
    run('background');
    run('active');
    // Unmounting cleans up the second run, and the later trip to the background and back is no
    // longer counted.
    expect(counts).toEqual({ runs: 2, cleanups: 2, returns: 2 });
  });

  it('listens to the platform and the focus once for a screen of hooks, and not at all with a relay handed in', () => {
    const listen = jest.spyOn(appForeground, 'listen');
    const own = mountRelayedScreen();
    expect(listen).toHaveBeenCalledTimes(1);
    // A screen given a relay feeds no lifetime of its own, so the count of `listen` calls stays at
    // 1 and its focus arrives through the first screen's relay.
    const handedIn = mountRelayedScreen(own.screen.result.current);
    expect(listen).toHaveBeenCalledTimes(1);
    run('focus');
    expect(own.counts.runs).toBe(1);
    expect(handedIn.counts.runs).toBe(1);
    handedIn.screen.unmount();
    own.screen.unmount();
  });
});
