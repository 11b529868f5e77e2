/*
 * Drives the leave guard through fake ports, with no navigator or real dialog. A test changes the
 * mutable `world` or calls the guard, asks it to hold an action, and then answers a recorded
 * dialog whenever it likes. That gap between question and answer is the main subject: a changed
 * situation must turn a late "leave" into nothing, while an unchanged one replays the held action
 * exactly once.
 */
import { createLeaveGuard } from './leaveGuard';
import type { DraftLeaveGuardOptions, LeaveGuardPorts } from './leaveGuard';

type Action = { type: string };
type Answers = { stay: () => void; leave: () => void };

/**
 * Each call builds a new `snapshot` object. The guard compares snapshots by identity, so passing a
 * second result to `update` counts as a changed draft even when the contents match.
 */
function makeOptions(overrides: Partial<DraftLeaveGuardOptions> = {}): DraftLeaveGuardOptions {
  return {
    enabled: true,
    identity: 'user-1:coding',
    snapshot: { prompt: 'draft' },
    isCurrent: () => true,
    title: 'Черновик не отправлен',
    message: 'Выйти и потерять черновик?',
    ...overrides,
  };
}

function setup(initial: DraftLeaveGuardOptions = makeOptions()) {
  // The ports read this record at each call, so a test can change the surroundings between the
  // question and the answer.
  const world = {
    appState: 'active' as unknown,
    state: { routes: [{ key: 'home' }, { key: 'coding-1' }] } as { routes: { key: string }[] } | undefined,
    routeKey: 'coding-1',
  };
  const dialogs: { title: string; message: string; answers: Answers }[] = [];
  const replayed: Action[] = [];
  const ports: LeaveGuardPorts<Action> = {
    appState: () => world.appState,
    navigationState: () => world.state,
    routeKey: () => world.routeKey,
    // Runs while the guard's `replaying` flag is set, which is why the nested `hold` answers
    // false. Without that flag the replayed leave would be held again and the screen could never
    // be left.
    replay: (action) => {
      replayed.push(action);
      // Replaying removes the screen, which runs the guard again; it must let this one through.
      expect(guard.hold(action)).toBe(false);
    },
    // Only records the question, so the dialog stays open until a test calls one of its answers.
    ask: (title, message, answers) => dialogs.push({ title, message, answers }),
  };
  const guard = createLeaveGuard(ports, initial);
  // An unmounted guard still holds leaves back but raises no dialog, so the tests that expect one
  // need this call.
  guard.mount();
  const back: Action = { type: 'GO_BACK' };
  const lastDialog = () => {
    const dialog = dialogs[dialogs.length - 1];
    if (!dialog) throw new Error('no dialog was raised');
    return dialog;
  };
  return { world, dialogs, replayed, guard, back, lastDialog };
}

describe('leave guard', () => {
  it('lets every leave through at once, with no dialog, while not enabled', () => {
    const { guard, dialogs, back } = setup(makeOptions({ enabled: false }));
    expect(guard.hold(back)).toBe(false);
    expect(dialogs).toHaveLength(0);
  });

  it('holds a leave back, asks with the screen texts and replays the leave on "Выйти без черновика"', () => {
    const { guard, dialogs, replayed, back, lastDialog } = setup();
    expect(guard.hold(back)).toBe(true);
    expect(dialogs).toHaveLength(1);
    expect(lastDialog()).toMatchObject({ title: 'Черновик не отправлен', message: 'Выйти и потерять черновик?' });
    lastDialog().answers.leave();
    expect(replayed).toEqual([back]);
    // The answer counts once.
    lastDialog().answers.leave();
    // The first answer cleared the open dialog, so the second no longer matches it and returns
    // early.
    expect(replayed).toHaveLength(1);
  });

  it('keeps the screen on "Остаться" and asks again on the next back press', () => {
    const { guard, dialogs, replayed, back, lastDialog } = setup();
    guard.hold(back);
    // Closes the dialog without replaying. Were it still counted as open, the next back press
    // would be held silently.
    lastDialog().answers.stay();
    expect(replayed).toHaveLength(0);
    expect(guard.hold(back)).toBe(true);
    expect(dialogs).toHaveLength(2);
  });

  it('raises no second dialog for a leave held back while one is open', () => {
    const { guard, dialogs, back } = setup();
    guard.hold(back);
    // The second action is dropped, not queued: a later "leave" would replay only the action the
    // dialog was raised for.
    expect(guard.hold({ type: 'REPLACE' })).toBe(true);
    expect(dialogs).toHaveLength(1);
  });

  it.each<[string, (world: ReturnType<typeof setup>['world'], guard: ReturnType<typeof setup>['guard']) => void]>([
    ['the app is in the background', (world) => (world.appState = 'background')],
    ['the app state is unknown', (world) => (world.appState = undefined)],
    ['the draft is no longer current', (_world, guard) => guard.update(makeOptions({ isCurrent: () => false }))],
    [
      'the current check throws',
      (_world, guard) =>
        guard.update(
          makeOptions({
            // The guard treats a throwing check as false, so the error does not reach the
            // navigator and the leave stays held.
            isCurrent: () => {
              throw new Error('signed out');
            },
          }),
        ),
    ],
    ['the screen is no longer among the routes', (world) => (world.state = { routes: [{ key: 'home' }] })],
    ['there is no navigator state', (world) => (world.state = undefined)],
    ['the screen is gone', (_world, guard) => guard.unmount()],
  ])('drops a held leave without a dialog when %s', (_case, change) => {
    const { world, guard, dialogs, back } = setup();
    // Applied before the leave is tried, unlike the next table, where the change comes while the
    // dialog is open.
    change(world, guard);
    expect(guard.hold(back)).toBe(true);
    expect(dialogs).toHaveLength(0);
  });

  it.each<[string, (ctx: ReturnType<typeof setup>) => void]>([
    [
      'the app went to the background and came back',
      ({ world, guard }) => {
        // The app is active again by the time of the answer, so the app state check alone would
        // pass. It is `invalidate` that voids the dialog.
        world.appState = 'background';
        guard.invalidate();
        world.appState = 'active';
      },
    ],
    [
      'the screen lost and regained focus',
      ({ guard }) => {
        guard.invalidate();
        guard.invalidate();
      },
    ],
    [
      'the draft changed (an upload ended)',
      ({ guard }) => guard.update(makeOptions({ snapshot: { prompt: 'draft' } })),
    ],
    ['the draft now belongs to another owner', ({ guard }) => guard.update(makeOptions({ identity: 'user-2:coding' }))],
    ['the draft was sent', ({ guard }) => guard.update(makeOptions({ enabled: false }))],
    [
      'the account changed under the draft',
      ({ guard }) => {
        // Same draft record, but the current check now fails.
        const options = makeOptions();
        guard.update({ ...options, isCurrent: () => false });
      },
    ],
    ['another navigation happened', ({ world }) => (world.state = { routes: [{ key: 'home' }, { key: 'coding-1' }] })],
    ['the app is not active at the answer', ({ world }) => (world.appState = 'inactive')],
    ['the screen was removed', ({ guard }) => guard.unmount()],
  ])('does nothing on "Выйти без черновика" when %s meanwhile', (_case, change) => {
    const ctx = setup();
    ctx.guard.hold(ctx.back);
    // Some rows void the dialog at once through the guard. Those that only alter `world` leave it
    // open and are caught by the checks made again at the answer: a new state record fails the
    // identity comparison even with the same routes in it.
    change(ctx);
    ctx.lastDialog().answers.leave();
    expect(ctx.replayed).toHaveLength(0);
  });

  it('asks again after a voided dialog, and that new answer replays', () => {
    const { guard, world, dialogs, replayed, back, lastDialog } = setup();
    guard.hold(back);
    // Kept aside because `lastDialog` will return the newer dialog once the guard asks again.
    const voided = lastDialog();
    world.appState = 'background';
    guard.invalidate();
    world.appState = 'active';
    voided.answers.leave();
    expect(guard.hold(back)).toBe(true);
    expect(dialogs).toHaveLength(2);
    // The stale dialog's buttons stay dead even after a new one opened.
    voided.answers.leave();
    // A stale "stay" must not close the newer dialog; if it did, the answer below would replay
    // nothing.
    voided.answers.stay();
    expect(replayed).toHaveLength(0);
    lastDialog().answers.leave();
    expect(replayed).toEqual([back]);
  });

  it('keeps an open dialog across renders that change nothing of the draft', () => {
    // Shared by both sets of options, so `update` sees the same draft and leaves the dialog open.
    const snapshot = { prompt: 'draft' };
    const options = makeOptions({ snapshot });
    const { guard, replayed, back, lastDialog } = setup(options);
    guard.hold(back);
    // A re-render with fresh callbacks and texts but the same draft.
    guard.update({ ...options, isCurrent: () => true, title: 'другой' });
    // The current check used here is the one from the latest `update`, not the one in force when
    // the dialog was raised.
    lastDialog().answers.leave();
    expect(replayed).toEqual([back]);
  });
});
