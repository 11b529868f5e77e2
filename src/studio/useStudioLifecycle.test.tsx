/*
 * Checks the rules by which the studio's lifecycle decides whether work may start, go on or be
 * cancelled. Most tests drive the lifecycle core directly: a setup helper wires it to a fake
 * sign-in and a fake app state, a rendered record begins scopes, and focus or app state changes
 * then show which abort signals fire. The last test runs the hook on a routed screen instead. A
 * record belongs to the render that made it, so the order of rendering, interrupting and beginning
 * is what many cases are about.
 */
import { Text } from 'react-native';
import type { AppStateStatus } from 'react-native';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { router } from 'expo-router';

import { installAppStateFake } from '../test/appStateFake';
import { flush } from '../test/async';
import { createFakeAuth, guardedSession } from '../test/fakeAuth';
import { createStudioScopes } from './studioScope';
import type { StudioLifecycle } from './useStudioLifecycle';
import { createStudioLifecycleCore, useStudioLifecycle } from './useStudioLifecycle';
import { LIFECYCLE_TEXTS } from '../test/studio/studioTexts';

/**
 * Taken from the core's own second parameter, so the fakes below must match its shape; NonNullable
 * strips the undefined or null that the parameter may allow.
 */
type StudioLifecycleDeps = NonNullable<Parameters<typeof createStudioLifecycleCore>[1]>;

/** The studio waits this long for its first readiness. */
const READY_TIMEOUT_MS = 30_000;

const OWNER = 'user-a';

/**
 * Builds a mounted and focused core whose app state the test controls. The fake session belongs to
 * OWNER even when the owner argument is null, so a null owner tests the lifecycle's own input, not
 * an empty session.
 */
function setup(initial: AppStateStatus = 'active', owner: string | null = OWNER) {
  const fake = createFakeAuth();
  fake.signIn(guardedSession(OWNER));
  const scopes = createStudioScopes(fake.auth);
  let state: AppStateStatus = initial;
  const listeners = new Set<(next: AppStateStatus) => void>();
  const deps: StudioLifecycleDeps = {
    ownerScope: (owner) => scopes.open(owner),
    sessionEpoch: scopes.sessionEpoch,
    assertOwner: scopes.assertOwner,
    appState: {
      // Reads the variable at call time, so a wait that starts after app('background') sees the
      // background and not the initial state.
      current: () => state,
      listen(listener) {
        listeners.add(listener);
        return { remove: () => listeners.delete(listener) };
      },
    },
  };
  const core = createStudioLifecycleCore(owner, deps);
  // The order matters: the state is stored first so that current() agrees with the event, then the
  // core hears of it, then the waiting listeners. The set is copied because a listener may remove
  // itself while the loop runs.
  const app = (next: AppStateStatus) => {
    state = next;
    core.activity.appStateChanged(next);
    for (const listener of [...listeners]) listener(next);
  };
  core.activity.mount();
  core.activity.setFocused(true);
  // Each render() call stands for one screen render and returns a new reading; records taken
  // earlier stay in the test's hands to show how they age.
  return { fake, scopes, core, app, listeners, render: () => core.render(owner) };
}

/**
 * Turns a rejection into a value to inspect. Work that unexpectedly succeeds yields an error with
 * the message 'resolved', so the message check fails clearly; a rejection that is not an Error is
 * thrown on.
 */
async function failure(work: Promise<unknown>): Promise<Error> {
  const outcome = await work.then(
    () => new Error('resolved'),
    (error: unknown) => error,
  );
  if (outcome instanceof Error) return outcome;
  throw outcome;
}

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the lifecycle record', () => {
  it('is active and dispatchable while focused in the foreground, with the owner and epoch as identity', () => {
    const { render } = setup();
    const record = render();
    expect(record.identity).toBe(`${OWNER}:0`);
    expect(record.readActive).toBe(true);
    expect(record.canDispatch()).toBe(true);
    expect(record.alive()).toBe(true);
  });

  it('refuses new work from a record rendered before an interruption until the screen is rendered again', () => {
    const { render, app } = setup();
    const before = render();
    // The app is back in the foreground by the time of the checks, so the refusal comes from the
    // record's age and not from the current app state.
    app('background');
    app('active');
    expect(before.canDispatch()).toBe(false);
    expect(() => before.begin('paid')).toThrow(LIFECYCLE_TEXTS.notDispatchable);
    const after = render();
    expect(after.readRevision).toBe(before.readRevision + 1);
    expect(after.canDispatch()).toBe(true);
  });

  it('has no owner after a sign-out workspace: nothing active, nothing begun', () => {
    const { render } = setup('active', null);
    const record = render();
    expect(record.identity).toBe('signed-out:0');
    expect(record.readActive).toBe(false);
    expect(record.canDispatch()).toBe(false);
    expect(() => record.begin('read')).toThrow(LIFECYCLE_TEXTS.notDispatchable);
  });

  // Focus is needed for paid work but not for a read. The read starts unfocused, so focus has to
  // be gained and lost again before there is an interruption that can abort it.
  it('lets a read begin without focus, and closes it at the next interruption', () => {
    const { render, core } = setup();
    core.activity.setFocused(false);
    const record = render();
    expect(record.readActive).toBe(false);
    expect(() => record.begin('paid')).toThrow(LIFECYCLE_TEXTS.notDispatchable);
    const read = record.begin('read');
    core.activity.setFocused(true);
    core.activity.setFocused(false);
    expect(read.signal.aborted).toBe(true);
  });
});

describe('closing scopes', () => {
  it.each([
    ['leaving the foreground', ['paid', 'picker'], ['read', 'poll', 'prelaunch', 'upload']],
    ['losing focus', ['paid'], ['read', 'poll', 'prelaunch', 'picker', 'upload']],
  ] as const)('%s keeps %p open', (event, kept, closed) => {
    const { render, app, core } = setup();
    const record = render();
    const scopes = (['read', 'paid', 'poll', 'prelaunch', 'picker', 'upload'] as const).map((kind) => ({
      kind,
      scope: record.begin(kind === 'picker' ? 'prelaunch' : kind),
    }));
    const picker = scopes.find((entry) => entry.kind === 'picker');
    if (picker) record.promote(picker.scope, 'picker');
    if (event === 'leaving the foreground') app('inactive');
    else core.activity.setFocused(false);
    // Both lists keep the order in which the scopes were begun, so the table rows must name their
    // kinds in that order too.
    expect(scopes.filter((entry) => !entry.scope.signal.aborted).map((entry) => entry.kind)).toEqual(kept);
    expect(scopes.filter((entry) => entry.scope.signal.aborted).map((entry) => entry.kind)).toEqual(closed);
  });

  it('closes an upload promoted from a picker when the app leaves the foreground', () => {
    const { render, app } = setup();
    const record = render();
    const scope = record.begin('prelaunch');
    record.promote(scope, 'picker');
    record.promote(scope, 'upload');
    app('background');
    expect(scope.signal.aborted).toBe(true);
  });

  it('closes everything when the screen goes away or the identity changes, and a close twice is harmless', () => {
    const first = setup();
    const record = first.render();
    const picker = record.begin('prelaunch');
    record.promote(picker, 'picker');
    first.core.activity.unmount();
    expect(picker.signal.aborted).toBe(true);
    expect(record.alive()).toBe(false);
    expect(() => record.close(picker)).not.toThrow();

    const second = setup();
    const rendered = second.render();
    const scope = rendered.begin('paid');
    // The same user signs in again, so the owner id is equal and only the epoch tells the sessions
    // apart. Sign-out and sign-in each raise it by one, from 0 to 2, while the read revision rises
    // by one for the single new render.
    second.fake.signOut();
    second.fake.signIn(guardedSession(OWNER));
    expect(rendered.alive()).toBe(false);
    expect(rendered.isCurrent(scope)).toBe(false);
    const rerendered = second.render();
    expect(rerendered.identity).toBe(`${OWNER}:2`);
    expect(rerendered.readRevision).toBe(rendered.readRevision + 1);
  });

  it('keeps a paid launch current while away until it becomes a wait, which the next leave closes', () => {
    const { render, app, core } = setup();
    const record = render();
    const paid = record.begin('paid');
    core.activity.setFocused(false);
    app('background');
    expect(record.isCurrent(paid)).toBe(true);
    expect(record.canDispatch()).toBe(false);
    // Promotion changes the rules for a scope that is already open: as a paid launch it was
    // current in the background, as a poll it no longer is. The signal is checked only after the
    // next return and loss of focus.
    record.promote(paid, 'poll');
    expect(record.isCurrent(paid)).toBe(false);
    app('active');
    core.activity.setFocused(true);
    core.activity.setFocused(false);
    expect(paid.signal.aborted).toBe(true);
  });

  it.each([
    ['a sign-out', (view: ReturnType<typeof setup>) => view.fake.signOut()],
    ['the screen going away', (view: ReturnType<typeof setup>) => view.core.activity.unmount()],
  ])('ends a paid launch at %s', (_label, end) => {
    const view = setup();
    const paid = view.render().begin('paid');
    end(view);
    expect(paid.signal.aborted).toBe(true);
  });

  it('promotes only a scope that is still registered', () => {
    const { render, app } = setup();
    const record = render();
    const scope = record.begin('prelaunch');
    record.close(scope);
    // The scope was closed just before, so this promotion must do nothing; the read begun
    // afterwards still has to close normally on leaving the foreground.
    record.promote(scope, 'picker');
    const other = record.begin('read');
    app('background');
    expect(other.signal.aborted).toBe(true);
  });

  it('keeps a picker scope current across the background though the fence rose', () => {
    const { render, app } = setup();
    const record = render();
    const scope = record.begin('prelaunch');
    record.promote(scope, 'picker');
    app('background');
    // With false as second argument the picker scope counts as current in the background; without
    // it the same scope is current again only after the return. The old record still cannot
    // dispatch, since it was rendered before the interruption.
    expect(record.isCurrent(scope, false)).toBe(true);
    expect(record.isCurrent(scope)).toBe(false);
    app('active');
    expect(record.isCurrent(scope)).toBe(true);
    expect(record.canDispatch()).toBe(false);
  });
});

describe('ready', () => {
  it('goes on at once in the foreground', async () => {
    const { render } = setup();
    const record = render();
    await expect(record.ready(record.begin('prelaunch'))).resolves.toBeUndefined();
  });

  it('lets a paid launch through while another tab is shown, and waits for the foreground', async () => {
    const { render, app, core } = setup();
    const record = render();
    const paid = record.begin('paid');
    // Losing focus alone does not hold a paid launch back, but the background does: the second
    // ready() stays unsettled until the app is active again.
    core.activity.setFocused(false);
    await expect(record.ready(paid)).resolves.toBeUndefined();
    app('background');
    let done = false;
    const work = record.ready(paid).then(() => {
      done = true;
    });
    await flush();
    expect(done).toBe(false);
    app('active');
    await work;
  });

  it('fails as cancelled when the screen is not focused, and for a closed scope', async () => {
    const { render, core } = setup();
    core.activity.setFocused(false);
    const record = render();
    const read = record.begin('read');
    expect((await failure(record.ready(read))).message).toBe(LIFECYCLE_TEXTS.pickCancelled);
    record.close(read);
    // The two failures differ: an open scope on an unfocused screen gives the cancelled text,
    // while a scope that is already closed gives an AbortError.
    expect(await failure(record.ready(read))).toMatchObject({ name: 'AbortError' });
  });

  it('waits for the return to the foreground and goes on then', async () => {
    const { render, app, listeners } = setup();
    const record = render();
    const scope = record.begin('prelaunch');
    record.promote(scope, 'picker');
    app('background');
    let done = false;
    const work = record.ready(scope).then(() => {
      done = true;
    });
    await flush();
    expect(done).toBe(false);
    app('active');
    await work;
    // The wait must take its app state listener off once it ends, or each wait would leave one
    // behind.
    expect(listeners.size).toBe(0);
  });

  it('gives up after exactly 30 s in the background', async () => {
    // setImmediate stays real, so work queued on it can still run while the timeout's clock stands
    // still.
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    const { render, app, listeners } = setup();
    const record = render();
    const scope = record.begin('prelaunch');
    record.promote(scope, 'picker');
    app('background');
    const work = failure(record.ready(scope));
    await flush();
    // At 29,999 ms the listener is still attached, so the wait goes on; one more millisecond
    // reaches 30,000 and ends it, with listener and timer both gone.
    jest.advanceTimersByTime(READY_TIMEOUT_MS - 1);
    await flush();
    expect(listeners.size).toBe(1);
    jest.advanceTimersByTime(1);
    expect((await work).message).toBe(LIFECYCLE_TEXTS.comeBack);
    expect(listeners.size).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('fails as cancelled when the scope aborts during the wait', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    const { render, app } = setup();
    const record = render();
    const scope = record.begin('prelaunch');
    record.promote(scope, 'picker');
    app('background');
    const work = failure(record.ready(scope));
    await flush();
    // Closing the scope ends the wait without any clock advance, and the timer count below shows
    // that the timeout was cleared as well.
    record.close(scope);
    expect((await work).message).toBe(LIFECYCLE_TEXTS.pickCancelled);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('fails with the changed text when the screen is not visible after the wait', async () => {
    const { render, app, fake } = setup();
    const record = render();
    const scope = record.begin('prelaunch');
    record.promote(scope, 'picker');
    const read = deferredSession();
    fake.readWith(async () => ({ data: { session: guardedSession(OWNER) }, error: null }));
    // This session read stays pending until read.resolve(), which lets the app go to the
    // background while ready() is under way. Released after that, ready() finds the screen no
    // longer visible.
    fake.readWith(() => read.promise);
    const work = failure(record.ready(scope));
    await flush();
    app('background');
    read.resolve();
    expect((await work).message).toBe(LIFECYCLE_TEXTS.changed);
  });
});

/**
 * A promise executor runs synchronously, so resolve is assigned before the function returns, which
 * is what the definite assignment mark relies on.
 */
function deferredSession() {
  let resolve!: () => void;
  const promise = new Promise<{ data: { session: ReturnType<typeof guardedSession> }; error: null }>((done) => {
    resolve = () => done({ data: { session: guardedSession(OWNER) }, error: null });
  });
  return { promise, resolve };
}

// The router's test renderer runs on fake timers.
async function settle(): Promise<void> {
  await act(async () => {
    // Runs only the timers pending at this moment, not ones they schedule in turn, so repeating
    // timers cannot keep it going; act applies the resulting state updates.
    await jest.runOnlyPendingTimersAsync();
  });
}

describe('useStudioLifecycle on a screen', () => {
  it('follows the screen focus and the app state', async () => {
    const app = installAppStateFake('active');
    // Collects the record of each render, so the last entry is the newest one and earlier entries
    // can be used as stale records.
    const seen: StudioLifecycle[] = [];
    function Studio() {
      const lifecycle = useStudioLifecycle(OWNER);
      seen.push(lifecycle);
      return <Text>{lifecycle.readActive ? 'active' : 'idle'}</Text>;
    }
    renderRouter({ index: Studio, other: () => <Text>other</Text> }, { initialUrl: '/' });
    await settle();
    screen.getByText('active');
    const record = seen[seen.length - 1] as StudioLifecycle;
    const paid = record.begin('paid');
    const poll = record.begin('poll');
    act(() => app.set('background'));
    expect(poll.signal.aborted).toBe(true);
    expect(paid.signal.aborted).toBe(false);
    screen.getByText('idle');
    act(() => app.set('active'));
    screen.getByText('active');
    // A fresh record is needed here, because the one taken before the background trip can no
    // longer begin work.
    const next = seen[seen.length - 1] as StudioLifecycle;
    const picker = next.begin('prelaunch');
    next.promote(picker, 'picker');
    // Pushing another route takes the focus from the studio while the app stays active, which
    // closes the picker scope that a trip to the background would have left open.
    act(() => router.push('/other'));
    await settle();
    expect(picker.signal.aborted).toBe(true);
  });
});
