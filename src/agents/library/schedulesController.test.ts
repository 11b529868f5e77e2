/*
 * Drives the schedules machine through focus, app state, account and confirmation changes, with a
 * recorded in-memory service and the real store over a fake keychain. Focusing the machine loads
 * the list; an action is then prepared against the state a screen has seen, which gives a runner
 * or null, and the runner writes, sends and reloads. Cases hold or fail single service calls to
 * stop that path at a chosen point. They then compare three things: the machine's state, the calls
 * sent, and whether a creation record is still in the keychain. `flush` lets pending work settle
 * between steps, so where it is left out the case is checking what happens synchronously.
 */
import { ApiConnectionError, AppError } from '../../service';
import type { OwnerScopeAuth } from '../../service';
import { makeAgent } from '../../test/agentFixtures';
import { savedSchedule } from '../../test/agents/library/scheduleFixtures';
import type { Agent } from '../conversation';
import { deferred, flush, until } from '../../test/async';
import { fakeSecureStore } from '../../test/platformFakes';
import { ScheduleRejected } from './scheduleApi';
import type { ScheduleApi } from './scheduleApi';
import { scheduleInput } from './scheduleRecords';
import type { Schedule, ScheduleInput } from './scheduleRecords';
import { createScheduleScopes, createScheduleStore } from './scheduleStore';
import { PENDING_CREATION_PREFIX, SCHEDULES_TEXTS, SCHEDULE_STORE_TEXTS } from '../../test/agents/agentTexts';
import { createSchedulesMachine } from './schedulesController';
import type { ScheduleAction, SchedulesMachine } from './schedulesController';

const OWNER = '1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f';
const OTHER = '2d3e4f5a-6b7c-4d8e-9f0a-1b2c3d4e5f6a';
const AGENT = '0b6f7f3c-3a53-4c1e-9d8e-5f4a1b2c3d4e';
const KEY = `${PENDING_CREATION_PREFIX}${OWNER}`;
/**
 * Errors of a failed action carry this ending, while errors of a failed load are shown without it,
 * so the expected texts differ between the two.
 */
const SUFFIX = SCHEDULES_TEXTS.actionSuffix;

/**
 * The counter runs on across cases, so ids stay distinct but depend on what ran earlier. Cases
 * therefore take ids from the list instead of writing them out. The first call gives
 * 00000000-0000-4000-8000-000000000001.
 */
let serial = 0;
function uuid(): string {
  serial += 1;
  return `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`;
}

const input: ScheduleInput = scheduleInput(
  { prompt: 'Собери новости за день', kind: 'daily', hour: '9', weekday: 1, timezone: '+03:00', notifyEmail: true },
  AGENT,
);

/**
 * Each call takes a new id, so two schedules made from the same input still count as two.
 */
const made = (from: ScheduleInput, overrides: Partial<Schedule> = {}): Schedule =>
  savedSchedule(from, uuid(), overrides);

/** An in-memory service: what it lists, with each call recorded; a test may hold or fail a call. */
function fakeService() {
  // This array is what the service holds. Cases push to it directly to stand for changes the
  // machine has not seen until its next load.
  const listed: Schedule[] = [];
  const sent: string[] = [];
  const api: ScheduleApi = {
    list: jest.fn(async () => {
      sent.push('list');
      // Copies go out, so a later change to `listed` cannot leak into the machine's state without
      // a reload.
      return listed.map((schedule) => ({ ...schedule }));
    }),
    create: jest.fn(async (body: ScheduleInput) => {
      sent.push('create');
      // The new schedule joins the list before the answer returns, so the reload after a
      // successful creation shows it.
      const schedule = made(body);
      listed.push(schedule);
      return schedule;
    }),
    update: jest.fn(async (patch) => {
      sent.push('update');
      const index = listed.findIndex((schedule) => schedule.id === patch.scheduleId);
      // The patch wins over the stored fields: an hour of 9 patched with 10 lists as 10, and the
      // fields not named in the patch stay.
      const next = { ...listed[index], ...patch } as Schedule;
      listed[index] = next;
      return next;
    }),
    remove: jest.fn(async (id: string) => {
      sent.push('remove');
      listed.splice(
        listed.findIndex((schedule) => schedule.id === id),
        1,
      );
    }),
  };
  return { api, listed, sent };
}

function setup() {
  // Held in an object so that `signOut` changes the same value `getSession` reads later.
  const user: { id: string | null } = { id: OWNER };
  const listeners: ((event: string, session: { user: { id: string } } | null) => void)[] = [];
  const auth: OwnerScopeAuth = {
    getSession: async () => ({ data: { session: user.id ? { user: { id: user.id } } : null } }),
    onAuthStateChange: (callback) => listeners.push(callback),
  };
  const service = fakeService();
  const foreground = { active: true };
  const scopes = createScheduleScopes(auth);
  const store = createScheduleStore(scopes, fakeSecureStore);
  const machine: SchedulesMachine = createSchedulesMachine({
    api: service.api,
    scopes,
    store,
    // Read at the moment the machine asks. Changing the flag alone sends no notification; a case
    // that wants the machine told calls `appStateChanged` as well.
    isForeground: () => foreground.active,
    // A fixed clock gives every record the same creation time, so no result depends on when the
    // test runs.
    now: () => 1_766_000_000_000,
  });
  // Gives the machine its owner but starts without focus, so a case can still fill the service
  // list before the first load.
  machine.rendered(OWNER);
  return {
    ...service,
    machine,
    store,
    foreground,
    state: () => machine.getState().state,
    // Prepares against the current state, as a screen that is up to date would. Cases about an
    // outdated screen call `machine.prepare` with a state they kept.
    prepare: (action: ScheduleAction) => machine.prepare(action, machine.getState()),
    // The session is emptied before the listeners hear of it, so owner checks made from then on
    // find no user.
    signOut() {
      user.id = null;
      for (const listener of listeners) listener('SIGNED_OUT', null);
    },
  };
}

type Setup = ReturnType<typeof setup>;

/**
 * The usual starting point: focused, with the first load finished on an empty list, hence verified
 * and ready for an action.
 */
async function opened() {
  const t = setup();
  t.machine.setFocused(true);
  await flush();
  return t;
}

/**
 * Looks at the record's own key in the keychain, not at the machine's state, so it can be called
 * from inside a service mock.
 */
const stored = () => fakeSecureStore.data.has(KEY);

describe('loading', () => {
  it('shows the blank state before the first focus and a verified list after it', async () => {
    const t = setup();
    // No load has been requested yet, but the state already reads as loading, so a screen would
    // not take the blank list for a loaded one.
    expect(t.state()).toMatchObject({ loading: true, loaded: false, verified: false });
    t.listed.push(made(input));
    t.machine.setFocused(true);
    await flush();
    expect(t.state()).toMatchObject({ loaded: true, loading: false, verified: true, pending: null, error: null });
    expect(t.state().schedules).toHaveLength(1);
  });

  it('asks to sign in without an owner and drops an old owner at once', async () => {
    const t = await opened();
    t.listed.push(made(input));
    t.machine.refresh();
    await flush();
    t.machine.rendered(OTHER);
    // There is no flush before this check: the old owner's schedules must go in the same call that
    // renders the new one.
    expect(t.state().schedules).toEqual([]);
    t.machine.rendered(null);
    expect(t.state()).toMatchObject({ error: SCHEDULES_TEXTS.signIn, loading: false, schedules: [] });
  });

  it('keeps the last list on a failed load, unverified, with its own text', async () => {
    const t = await opened();
    (t.api.list as jest.Mock).mockRejectedValueOnce(new ApiConnectionError('network', 'Нет соединения с сервером.'));
    t.machine.refresh();
    await flush();
    expect(t.state()).toMatchObject({ loaded: true, verified: false, error: 'Нет соединения с сервером.' });
    // An unverified list cannot tell whether a creation is allowed, so preparing gives null rather
    // than a runner that would fail.
    expect(t.prepare({ kind: 'create', input })).toBeNull();
  });

  // Each row moves a verified machine into one phase and names the flags that go with it. The
  // first row does not flush, because it has to catch the load while it is still running.
  it.each<[string, (t: Setup) => Promise<void>, string, Record<string, unknown>]>([
    ['a load runs with its indicator', async (t) => t.machine.refresh(), 'loading', { loading: true, error: null }],
    [
      'a load failed',
      async (t) => {
        // The opening load is already done, so this single failure falls on the refresh below.
        (t.api.list as jest.Mock).mockRejectedValueOnce(
          new ApiConnectionError('network', 'Нет соединения с сервером.'),
        );
        t.machine.refresh();
        await flush();
      },
      'failed',
      { loading: false, busy: false, verified: false, error: 'Нет соединения с сервером.' },
    ],
    [
      'the app left the foreground',
      async (t) => {
        // The flag changes before the notification, so a machine that asks while handling it gets
        // the same answer.
        t.foreground.active = false;
        t.machine.appStateChanged('background');
      },
      'idle',
      { loading: false, busy: false, verified: false, error: null },
    ],
    [
      'the app left after a failed load',
      async (t) => {
        // Leaving the foreground after a failure must keep the failed phase and its text, where
        // leaving a verified state gives idle with no error.
        (t.api.list as jest.Mock).mockRejectedValueOnce(
          new ApiConnectionError('network', 'Нет соединения с сервером.'),
        );
        t.machine.refresh();
        await flush();
        t.foreground.active = false;
        t.machine.appStateChanged('background');
      },
      'failed',
      { verified: false, error: 'Нет соединения с сервером.' },
    ],
    [
      'an action runs',
      async (t) => {
        // A promise that does not settle keeps the action running, so the busy phase can be
        // observed. The runner is not awaited, as that would hang the case.
        (t.api.create as jest.Mock).mockImplementationOnce(() => new Promise(() => undefined));
        void t.prepare({ kind: 'create', input })?.();
        await flush();
      },
      'busy',
      { busy: true, loading: false, verified: false, error: null },
    ],
  ])('is in one phase at a time: after %s, %s', async (_, step, status, flags) => {
    const t = await opened();
    expect(t.state()).toMatchObject({ status: 'verified', verified: true, loading: false, busy: false, error: null });
    await step(t);
    expect(t.state()).toMatchObject({ status, ...flags });
  });

  it('drops a load answered after focus was lost', async () => {
    const t = await opened();
    const held = deferred<Schedule[]>();
    (t.api.list as jest.Mock).mockImplementationOnce(() => held.promise);
    t.machine.refresh();
    t.machine.setFocused(false);
    // The late answer holds one schedule, so an empty list afterwards shows that it was not
    // applied.
    held.resolve([made(input)]);
    await flush();
    expect(t.state().schedules).toEqual([]);
  });
});

describe('creating', () => {
  it('writes the creation ahead, sends it once, clears the record and reloads', async () => {
    const t = await opened();
    const order: string[] = [];
    (t.api.create as jest.Mock).mockImplementationOnce(async (body: ScheduleInput) => {
      // Checked at the moment of sending. If the record were written after the request, a lost
      // answer would leave nothing to block a second creation.
      order.push(stored() ? 'sent after the record was stored' : 'sent with nothing stored');
      const schedule = made(body);
      t.listed.push(schedule);
      return schedule;
    });
    const run = t.prepare({ kind: 'create', input });
    await expect(run?.()).resolves.toBe(true);
    expect(order).toEqual(['sent after the record was stored']);
    // By now the answer has been received, so the outcome is known and the record has to be gone.
    expect(stored()).toBe(false);
    expect(t.state()).toMatchObject({ notice: SCHEDULES_TEXTS.saved, verified: true, busy: false, pending: null });
    expect(t.state().schedules).toHaveLength(1);
    // A runner acts once.
    await expect(run?.()).resolves.toBe(false);
    expect(t.api.create).toHaveBeenCalledTimes(1);
  });

  it('keeps a creation whose answer was lost, and a later list that shows it settles it', async () => {
    const t = await opened();
    (t.api.create as jest.Mock).mockImplementationOnce(async (body: ScheduleInput) => {
      // The service makes the schedule and then the answer is lost, so the machine gets an error
      // for a creation that did happen.
      t.listed.push(made(body));
      throw new ApiConnectionError('timeout', 'Сервер не ответил вовремя.');
    });
    await expect(t.prepare({ kind: 'create', input })?.()).resolves.toBe(false);
    expect(t.state().error).toBe(`Сервер не ответил вовремя.${SUFFIX}`);
    expect(t.state().pending?.input).toEqual(input);
    expect(stored()).toBe(true);
    // Blocked until the outcome is known.
    expect(t.prepare({ kind: 'create', input })).toBeNull();
    // The list now has a schedule made from the pending input. The machine settles the record by
    // finding it there, without sending the creation again, as the call count below confirms.
    t.machine.refresh();
    await flush();
    expect(t.state()).toMatchObject({ pending: null, verified: true, notice: SCHEDULES_TEXTS.recovered });
    // The found schedule is named, so the screen can settle the draft it came from.
    expect(t.state().recovered).toBe(t.listed[0]?.id);
    expect(stored()).toBe(false);
    expect(t.api.create).toHaveBeenCalledTimes(1);
  });

  it('keeps the record while the service shows nothing, until the user releases it', async () => {
    const t = await opened();
    // Unlike the case above, nothing is added to the list, so the reload cannot tell whether the
    // creation is still on its way.
    (t.api.create as jest.Mock).mockRejectedValueOnce(new ApiConnectionError('timeout', 'Сервер не ответил вовремя.'));
    await t.prepare({ kind: 'create', input })?.();
    t.machine.refresh();
    await flush();
    const { pending } = t.state();
    expect(pending).not.toBeNull();
    // The reload verified the list, so preparing gives a runner again, but running it resolves to
    // false and no second request goes out.
    await expect(t.prepare({ kind: 'create', input })?.()).resolves.toBe(false);
    expect(t.api.create).toHaveBeenCalledTimes(1);
    // The release names the pending record taken from the state, so it is tied to the record the
    // user was shown.
    await expect(t.prepare({ kind: 'release', pending })?.()).resolves.toBe(true);
    expect(t.state()).toMatchObject({ pending: null, notice: SCHEDULES_TEXTS.released, verified: true });
    expect(stored()).toBe(false);
  });

  it('clears the record after a definitive refusal and shows the service text', async () => {
    const t = await opened();
    // A rejection by the service settles the outcome: no schedule was made, so the record can go.
    // A timeout leaves that open and keeps it.
    (t.api.create as jest.Mock).mockRejectedValueOnce(new ScheduleRejected('Агент заблокирован модерацией.'));
    await expect(t.prepare({ kind: 'create', input })?.()).resolves.toBe(false);
    expect(t.state().error).toBe(`Агент заблокирован модерацией.${SUFFIX}`);
    expect(stored()).toBe(false);
    t.machine.refresh();
    await flush();
    expect(t.state().pending).toBeNull();
  });

  it('refuses a sixth schedule without storing anything', async () => {
    const t = await opened();
    // Five schedules with hours 0 to 4 fill the list. The refusal has to come before the
    // write-ahead step, or it would leave a record for a request that was not sent.
    for (let i = 0; i < 5; i += 1) t.listed.push(made(input, { hour: i }));
    t.machine.refresh();
    await flush();
    await expect(t.prepare({ kind: 'create', input })?.()).resolves.toBe(false);
    expect(stored()).toBe(false);
    expect(t.sent).not.toContain('create');
  });

  it('sends nothing when the app was hidden after the record was written', async () => {
    const t = await opened();
    const run = t.prepare({ kind: 'create', input });
    // The original is kept before the spy replaces it, so the mock can do the real write and then
    // hide the app.
    const saving = t.store.saveCreation;
    jest.spyOn(t.store, 'saveCreation').mockImplementationOnce(async (...args) => {
      await saving(...args);
      // Only the flag changes and the machine is not notified, so it has to ask about the
      // foreground itself between the write and the request.
      t.foreground.active = false;
    });
    await expect(run?.()).resolves.toBe(false);
    expect(t.state().error).toBe(`${SCHEDULES_TEXTS.hidden}${SUFFIX}`);
    expect(t.sent).not.toContain('create');
    // The record stays even though nothing was sent; it is left for a later list check or a
    // release.
    expect(stored()).toBe(true);
  });

  it('leaving the app mid-request shows no error, keeps the record, and the return shows it', async () => {
    const t = await opened();
    const held = deferred<Schedule>();
    (t.api.create as jest.Mock).mockImplementationOnce(
      (_body: ScheduleInput, scope: { signal: AbortSignal }) =>
        new Promise((resolve, reject) => {
          // The mock answers an abort with a rejection. `held` is not resolved here, so leaving
          // the app is what ends the request.
          scope.signal.addEventListener('abort', () => reject(new AppError('Действие отменено.')));
          void held.promise.then(resolve);
        }),
    );
    const running = t.prepare({ kind: 'create', input })?.();
    await flush();
    expect(t.state().busy).toBe(true);
    t.foreground.active = false;
    t.machine.appStateChanged('background');
    await expect(running).resolves.toBe(false);
    // The user caused this interruption by leaving, so it is not reported as an error, but the
    // list is no longer verified.
    expect(t.state()).toMatchObject({ error: null, busy: false, verified: false });
    expect(stored()).toBe(true);
    t.foreground.active = true;
    t.machine.appStateChanged('active');
    await flush();
    expect(t.state()).toMatchObject({ verified: true });
    // The pending creation is shown again after the return because the load reads the stored
    // record along with the list.
    expect(t.state().pending?.input).toEqual(input);
  });
});

describe('confirmations', () => {
  it('gives no runner while loading, and a runner confirmed after a reload started does nothing', async () => {
    const t = await opened();
    const held = deferred<Schedule[]>();
    (t.api.list as jest.Mock).mockImplementationOnce(() => held.promise);
    // Prepared while the list is verified, then overtaken by the refresh. It must do nothing even
    // though the reload finishes and brings the same empty list.
    const early = t.prepare({ kind: 'create', input });
    t.machine.refresh();
    expect(t.prepare({ kind: 'create', input })).toBeNull();
    held.resolve([]);
    await flush();
    await expect(early?.()).resolves.toBe(false);
    expect(stored()).toBe(false);
    expect(t.sent).not.toContain('create');
  });

  it('refuses a delete whose baseline changed on the list', async () => {
    const t = await opened();
    const schedule = made(input);
    t.listed.push(schedule);
    t.machine.refresh();
    await flush();
    // The baseline is the schedule as the user saw it. The machine compares it with its current
    // list before deleting, so a change in between stops the delete.
    const baseline = t.state().schedules[0] as Schedule;
    const seen = t.machine.getState();
    // Same id, different next run: matching by id alone would let this delete through.
    t.listed[0] = { ...schedule, nextRunAt: '2026-12-28T06:00:00.000Z' };
    t.machine.refresh();
    await flush();
    // Prepared against the newer render, for the baseline of the older one.
    await expect(t.prepare({ kind: 'delete', baseline })?.()).resolves.toBe(false);
    // Preparing with the older state still gives a runner. So the changed baseline is caught when
    // a runner is run, not when it is prepared; this one is not run.
    expect(t.machine.prepare({ kind: 'delete', baseline }, seen)).not.toBeNull();
    expect(t.sent).not.toContain('remove');
  });

  it('pauses through a patch and reloads with the saved notice', async () => {
    const t = await opened();
    t.listed.push(made(input));
    t.machine.refresh();
    await flush();
    const baseline = t.state().schedules[0] as Schedule;
    // The patch holds the id and the one changed field. The new hour reaches the state through the
    // reload, which reads the service's merged copy.
    await expect(
      t.prepare({ kind: 'update', baseline, patch: { scheduleId: baseline.id, hour: 10 } })?.(),
    ).resolves.toBe(true);
    expect(t.state().schedules[0]?.hour).toBe(10);
    expect(t.state().notice).toBe(SCHEDULES_TEXTS.saved);
  });

  it('gives no runner for a render of an earlier connection', async () => {
    const t = await opened();
    const seen = t.machine.getState();
    // Losing and regaining focus starts a new connection. The list is the same afterwards, but the
    // kept state belongs to the earlier one, so nothing can be confirmed from it.
    t.machine.setFocused(false);
    t.machine.setFocused(true);
    await flush();
    expect(t.machine.prepare({ kind: 'create', input }, seen)).toBeNull();
  });

  it('drops the running action at sign-out without a message', async () => {
    const t = await opened();
    const held = deferred<Schedule>();
    (t.api.create as jest.Mock).mockImplementationOnce(() => held.promise);
    const running = t.prepare({ kind: 'create', input })?.();
    await flush();
    t.signOut();
    // This mock ignores the abort and still answers, so the machine gets a successful creation
    // after its account has gone.
    held.resolve(made(input));
    // The record's removal after the answer fails for the signed-out account: not confirmed, and silent.
    await expect(running).resolves.toBe(false);
    expect(t.state().error).toBeNull();
  });
});

describe('asking before an action', () => {
  // Builds the action that the cases below confirm: switching off the one listed schedule, with a
  // baseline taken from the loaded state so that it matches.
  async function withPause() {
    const t = await opened();
    t.listed.push(made(input));
    t.machine.refresh();
    await flush();
    const baseline = t.state().schedules[0] as Schedule;
    const pause: ScheduleAction = { kind: 'update', baseline, patch: { scheduleId: baseline.id, enabled: false } };
    return { ...t, pause };
  }

  it.each([
    ['the editor changed', (t: Setup) => t.machine.editorChanged()],
    ['the screen lost focus and came back', (t: Setup) => (t.machine.setFocused(false), t.machine.setFocused(true))],
    ['another agent was chosen', (t: Setup) => t.machine.rendered(OWNER, AGENT)],
  ])('an answer after %s runs nothing', async (_case, move) => {
    const t = await withPause();
    // `ask` opens a confirmation and returns its two answers, run and cancel. The confirmation
    // belongs to the screen as it was, so each move in the table has to make a later answer
    // useless.
    const asked = t.machine.ask(t.pause, t.machine.getState());
    expect(t.machine.getState().confirming).toBe(true);
    move(t);
    await flush();
    asked?.run();
    await flush();
    expect(t.sent).not.toContain('update');
    // The flag has to be cleared as well; otherwise the next question would be refused, because
    // one is allowed at a time.
    expect(t.machine.getState().confirming).toBe(false);
  });

  it('opens one confirmation at a time, and an answer to it runs once', async () => {
    const t = await withPause();
    const asked = t.machine.ask(t.pause, t.machine.getState());
    // The first question is still open, so the second gets null. Cancelling the first makes room
    // for the next.
    expect(t.machine.ask(t.pause, t.machine.getState())).toBeNull();
    asked?.cancel();
    expect(t.machine.getState().confirming).toBe(false);
    const after = jest.fn();
    t.machine.ask(t.pause, t.machine.getState(), after)?.run();
    // `run` is not awaited here, so the case polls for the callback, which is called after the
    // action succeeds.
    await until(() => expect(after).toHaveBeenCalledTimes(1));
    expect(t.sent.filter((call) => call === 'update')).toHaveLength(1);
  });

  it('keeps the editor open when it changed while the action ran', async () => {
    const t = await withPause();
    const held = deferred<Schedule>();
    (t.api.update as jest.Mock).mockImplementationOnce(() => held.promise);
    const after = jest.fn();
    t.machine.ask(t.pause, t.machine.getState(), after)?.run();
    await flush();
    // The update is already on its way and still completes with its notice. Only the callback is
    // dropped, since it would close an editor that now holds newer input.
    t.machine.editorChanged();
    held.resolve({ ...t.pause.baseline, enabled: false });
    await until(() => expect(t.state().notice).toBe(SCHEDULES_TEXTS.saved));
    expect(after).not.toHaveBeenCalled();
  });
});

describe('a damaged stored record', () => {
  it('fails every load with its text, blocks creation, and only a release removes it', async () => {
    // Plants an index that announces one chunk and leaves the chunk out, so the stored record
    // exists but cannot be put together.
    fakeSecureStore.data.set(KEY, JSON.stringify({ generation: 'a', count: 1 }));
    const t = setup();
    t.listed.push(made(input));
    t.machine.setFocused(true);
    await flush();
    expect(t.state()).toMatchObject({ verified: false, damagedPending: true, error: SCHEDULE_STORE_TEXTS.damaged });
    // The list itself loaded, so it is shown, but without a readable record it is not verified and
    // creation stays blocked.
    expect(t.state().schedules).toHaveLength(1);
    expect(t.prepare({ kind: 'create', input })).toBeNull();
    // There is no readable record to name, so the release passes null and relies on the damaged
    // state the load reported.
    await expect(t.prepare({ kind: 'release', pending: null })?.()).resolves.toBe(true);
    expect(t.state()).toMatchObject({ damagedPending: false, verified: true, notice: SCHEDULES_TEXTS.released });
    expect(fakeSecureStore.data.size).toBe(0);
  });

  it('offers no release for a keychain that fails', async () => {
    const t = setup();
    // A locked keychain does not prove damage. Offering a release here could drop a good record
    // that cannot be read just now.
    fakeSecureStore.failOn = (op) => (op === 'getItem' ? new Error('Keychain locked') : undefined);
    t.machine.setFocused(true);
    await flush();
    // The keychain's own English text is not shown.
    expect(t.state()).toMatchObject({ damagedPending: false, error: SCHEDULES_TEXTS.loadFailed });
    expect(t.prepare({ kind: 'release', pending: null })).toBeNull();
  });
});

describe('the agents of the schedules', () => {
  function withAgents() {
    const service = fakeService();
    // Each load keeps its own deferred answer, so a case decides when it arrives, even after the
    // owner or the screen is gone.
    const calls: { id: string; owner: string; answer: ReturnType<typeof deferred<Agent>> }[] = [];
    const auth: OwnerScopeAuth = {
      getSession: async () => ({ data: { session: { user: { id: OWNER } } } }),
      // No account events are delivered here. Owner changes in these cases come through `rendered`
      // alone.
      onAuthStateChange: () => undefined,
    };
    const scopes = createScheduleScopes(auth);
    const machine = createSchedulesMachine({
      api: service.api,
      scopes,
      store: createScheduleStore(scopes, fakeSecureStore),
      isForeground: () => true,
      now: () => 1_766_000_000_000,
      agents: {
        load: (id, owner) => {
          const answer = deferred<Agent>();
          calls.push({ id, owner, answer });
          return answer.promise;
        },
      },
    });
    return { ...service, machine, calls, agents: () => machine.getState().agents };
  }

  it('loads the selected agent and each schedule’s once, and shows them only when all are in', async () => {
    const t = withAgents();
    // Two schedules share one agent, so a single load must serve both. The selected id is not a
    // UUID; it gets null without a load.
    t.listed.push(made(input), made(input));
    t.machine.rendered(OWNER, 'not-a-uuid');
    t.machine.mount();
    t.machine.setFocused(true);
    await flush();
    expect(t.calls.map((call) => call.id)).toEqual([AGENT]);
    t.calls[0]?.answer.resolve(makeAgent({ id: AGENT, name: 'Помощник' }));
    await flush();
    expect(t.agents()).toEqual({ [AGENT]: expect.objectContaining({ name: 'Помощник' }), 'not-a-uuid': null });
  });

  it('drops a load of an owner that left and of a screen that ended', async () => {
    const t = withAgents();
    t.listed.push(made(input));
    t.machine.rendered(OWNER, AGENT);
    t.machine.mount();
    t.machine.setFocused(true);
    await flush();
    const first = t.calls.at(-1);
    t.machine.rendered(OTHER, AGENT);
    // Checked without a flush: rendering another owner starts that owner's load in the same call,
    // even though the agent id is unchanged.
    expect(t.calls.at(-1)?.owner).toBe(OTHER);
    // The first owner's answer arrives while the second load is still open. The ids match, so only
    // the owner tells them apart, and the agents must stay empty.
    first?.answer.resolve(makeAgent({ id: AGENT }));
    await flush();
    expect(t.agents()).toEqual({});

    const second = t.calls.at(-1);
    // After the unmount the answer belongs to the current owner and is still ignored, as no screen
    // is left to show it.
    t.machine.unmount();
    second?.answer.resolve(makeAgent({ id: AGENT }));
    await flush();
    expect(t.agents()).toEqual({});
  });

  it('counts a failed load as no agent', async () => {
    const t = withAgents();
    t.machine.rendered(OWNER, AGENT);
    t.machine.mount();
    // The load is already recorded right after mounting, before any focus or flush. Its failure
    // gives the same null as an id that cannot be loaded, so one failed agent does not hold back
    // the rest.
    t.calls[0]?.answer.reject(new Error('нет сети'));
    await flush();
    expect(t.agents()).toEqual({ [AGENT]: null });
  });
});
