/*
 * Drives the agent tasks machine against a fake service whose poll and start replies stay open
 * until a test settles them, so a reply can be placed exactly before or after a change of focus,
 * target or start. `open` brings a machine to its first poll, `answer` settles the oldest open
 * one, and fake time fires the interval between polls. The cases check which polls go out, when
 * `canStart` holds, and how a start's record goes from pending to accepted or uncertain and is
 * then cleared. That table is module-level and outlives a machine, hence the reset before each
 * case.
 */
import { AGENT_ID, OWNER_ID, TASK_ID, makeTask } from '../../test/agentFixtures';
import { deferred, flush } from '../../test/async';
import type { Deferred } from '../../test/async';
import type { AgentTask } from '../conversation';
import { createAgentTasksMachine, resetTaskStarts, taskStartOf, TASK_POLL_MS } from './agentTasks';
import { AGENT_TASK_TEXTS } from '../../test/agents/agentTexts';
import type { AgentTasksMachine } from './agentTasks';
import { AppError } from '../../service';

const OTHER_AGENT = '33333333-4444-4555-8666-777777777777';
const NEW_TASK = 'c3d4e5f6-a7b8-4901-8cde-f01234567890';

/** A service whose replies the test hands out one by one. */
function service() {
  // Settled first in, first out. The fake ignores the abort signal, so an aborted poll stays
  // queued and must be answered before a newer one can be reached.
  const polls: Deferred<AgentTask[]>[] = [];
  const startsSent: Deferred<AgentTask>[] = [];
  const api = {
    tasks: jest.fn(() => {
      const next = deferred<AgentTask[]>();
      polls.push(next);
      return next.promise;
    }),
    startTask: jest.fn(() => {
      const next = deferred<AgentTask>();
      startsSent.push(next);
      return next.promise;
    }),
    cancelTask: jest.fn(async (taskId: string) => makeTask({ id: taskId, cancelRequested: true })),
  };
  return {
    api,
    /** Answers the oldest open poll. */
    async answer(tasks: AgentTask[] | Error) {
      const poll = polls.shift();
      // A poll the test expected but the machine did not send fails here, not in a later and less
      // clear assertion.
      if (!poll) throw new Error('no poll in flight');
      if (tasks instanceof Error) poll.reject(tasks);
      else poll.resolve(tasks);
      await flush();
    },
    pollsOpen: () => polls.length,
    startsSent,
  };
}

type Service = ReturnType<typeof service>;

/**
 * Losing focus ends the stint; regaining it sends a poll whose empty reply restores clearance. A
 * start is then allowed again, so an older confirmation is refused for its ended stint alone.
 */
async function refocus(machine: AgentTasksMachine, s: Service) {
  machine.setFocused(false);
  machine.setFocused(true);
  await s.answer([]);
}

/**
 * With `sameAgent` the target token survives and only `enabled` flips, which still ends the stint.
 * Otherwise the agent goes to null and back, which also makes the old target token stale.
 */
async function reopen(machine: AgentTasksMachine, s: Service, sameAgent: boolean) {
  if (sameAgent) machine.setTarget(OWNER_ID, AGENT_ID, false);
  else machine.setTarget(OWNER_ID, null, false);
  machine.setTarget(OWNER_ID, AGENT_ID, true);
  await s.answer([]);
}

/**
 * The loop needs a mounted, focused, foreground machine with an enabled target, so the last call
 * here sends the first poll. The machine is returned with that one poll open.
 */
function open(s: Service, agent = AGENT_ID) {
  const machine = createAgentTasksMachine(s.api, true);
  machine.mount();
  machine.setFocused(true);
  machine.setTarget(OWNER_ID, agent, true);
  return machine;
}

const done = (overrides: Partial<AgentTask> = {}) => makeTask({ status: 'completed', result: 'Итог', ...overrides });

beforeEach(() => {
  // `setImmediate` stays real, so code waiting on it continues without the fake clock being
  // advanced.
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  resetTaskStarts();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('agent tasks polling', () => {
  it('polls once with progress for an agent with nothing active, then allows a start', async () => {
    const s = service();
    const machine = open(s);
    expect(machine.getState()).toMatchObject({ loading: true, canStart: false });
    await s.answer([done()]);
    expect(machine.getState()).toMatchObject({ loading: false, canStart: true, tasks: [done()] });
    // A reply without an active task ends the loop, so three more intervals add no call.
    await jest.advanceTimersByTimeAsync(TASK_POLL_MS * 3);
    expect(s.api.tasks).toHaveBeenCalledTimes(1);
  });

  it('polls every 3500 ms while a task runs and stops after the poll that shows none', async () => {
    const s = service();
    const machine = open(s);
    await s.answer([makeTask()]);
    expect(machine.getState().canStart).toBe(false);
    // At 3499 ms the second poll is not yet due; the single millisecond below brings it to 3500.
    await jest.advanceTimersByTimeAsync(TASK_POLL_MS - 1);
    expect(s.api.tasks).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(s.api.tasks).toHaveBeenCalledTimes(2);
    await s.answer([done({ rounds: 2 })]);
    await jest.advanceTimersByTimeAsync(TASK_POLL_MS * 2);
    expect(s.api.tasks).toHaveBeenCalledTimes(2);
    expect(machine.getState().canStart).toBe(true);
  });

  it('stops polling on a failed poll until refresh', async () => {
    const s = service();
    const machine = open(s);
    await s.answer([makeTask()]);
    await jest.advanceTimersByTimeAsync(TASK_POLL_MS);
    await s.answer(new AppError('Нет связи'));
    expect(machine.getState()).toMatchObject({ error: 'Нет связи', canStart: false });
    // The failure ended the loop although the last known task is still running, so the count stays
    // at two until `refresh` starts a new loop.
    await jest.advanceTimersByTimeAsync(TASK_POLL_MS * 3);
    expect(s.api.tasks).toHaveBeenCalledTimes(2);
    machine.refresh();
    expect(machine.getState().loading).toBe(true);
    await s.answer([done()]);
    expect(machine.getState()).toMatchObject({ error: null, canStart: true });
  });

  it.each([
    ['focus', (m: ReturnType<typeof open>) => m.setFocused(false)],
    ['foreground', (m: ReturnType<typeof open>) => m.appStateChanged('background')],
  ])('losing %s stops polling and drops the reply in flight', async (_what, leave) => {
    const s = service();
    const machine = open(s);
    await s.answer([makeTask()]);
    // Puts the second poll in flight, so that `leave` happens between its request and its reply.
    await jest.advanceTimersByTimeAsync(TASK_POLL_MS);
    leave(machine);
    await s.answer([done({ rounds: 3 })]);
    // The late reply said completed, but its loop is no longer the current one, so the task from
    // the first poll is kept.
    expect(machine.getState().tasks[0]?.status).toBe('running');
    await jest.advanceTimersByTimeAsync(TASK_POLL_MS * 3);
    expect(s.api.tasks).toHaveBeenCalledTimes(2);
  });

  it('switching agents drops the old reply and shows the new first poll with progress', async () => {
    const s = service();
    const machine = open(s);
    machine.setTarget(OWNER_ID, OTHER_AGENT, true);
    // Two polls are open now, and this answers the older one, sent for the previous agent. The new
    // target still counts as never polled, hence the empty list and `loading`.
    await s.answer([makeTask()]);
    expect(machine.getState()).toMatchObject({ tasks: [], loading: true });
    // The snapshot lists only tasks whose `agentId` matches the open agent, so the reply has to
    // carry the new id.
    await s.answer([makeTask({ agentId: OTHER_AGENT, status: 'completed' })]);
    expect(machine.getState().tasks).toHaveLength(1);
  });
});

describe('agent task starts', () => {
  // Gives a machine with clearance and no open poll, so the next `answer` settles whatever poll
  // the test itself causes.
  async function ready() {
    const s = service();
    const machine = open(s);
    await s.answer([]);
    expect(machine.getState().canStart).toBe(true);
    return { s, machine };
  }

  it('writes the pending record before sending, then polls with progress', async () => {
    const { s, machine } = await ready();
    const started = machine.start('Собери новости', 'gemini-2-5-flash', machine.getState().target);
    // `start` runs synchronously up to its request, so the record can be read before the promise
    // settles.
    expect(taskStartOf(OWNER_ID, AGENT_ID)).toEqual({ phase: 'pending' });
    expect(machine.getState()).toMatchObject({ busy: true, canStart: false });
    s.startsSent[0]?.resolve(makeTask({ id: NEW_TASK, status: 'queued' }));
    await expect(started).resolves.toBe(true);
    expect(taskStartOf(OWNER_ID, AGENT_ID)).toEqual({ phase: 'accepted' });
    expect(machine.getState()).toMatchObject({ busy: false, loading: true });
    // This poll began after the record became accepted, so its reply may remove it. `canStart`
    // stays false because the queued task is active.
    await s.answer([makeTask({ id: NEW_TASK, status: 'queued' })]);
    expect(taskStartOf(OWNER_ID, AGENT_ID)).toBeUndefined();
    expect(machine.getState().canStart).toBe(false);
  });

  it('a failed start stays uncertain until a clearing poll', async () => {
    const { s, machine } = await ready();
    const started = machine.start('Собери новости', 'gemini-2-5-flash', machine.getState().target);
    s.startsSent[0]?.reject(new AppError('Сервер отвечает слишком долго.'));
    await expect(started).resolves.toBe(false);
    expect(machine.getState()).toMatchObject({
      error: `Сервер отвечает слишком долго.${AGENT_TASK_TEXTS.uncertainStart}`,
      uncertainStart: true,
      canStart: false,
    });
    // A second start is refused without a request.
    await expect(machine.start('Ещё одна задача', 'gemini-2-5-flash', machine.getState().target)).resolves.toBe(false);
    expect(s.api.startTask).toHaveBeenCalledTimes(1);
    machine.refresh();
    // The poll began with the record already uncertain, a settled phase, so its reply clears the
    // record, the error and the flag together.
    await s.answer([makeTask({ id: NEW_TASK, status: 'queued' })]);
    expect(machine.getState()).toMatchObject({ error: null, uncertainStart: false, canStart: false });
    expect(machine.getState().tasks.map((task) => task.id)).toEqual([NEW_TASK]);
    expect(taskStartOf(OWNER_ID, AGENT_ID)).toBeUndefined();
  });

  it('a poll begun while the start was pending clears nothing', async () => {
    const { s, machine } = await ready();
    const started = machine.start('Собери новости', 'gemini-2-5-flash', machine.getState().target);
    // The poll notes the record as pending when it begins. Its list may predate the start, so even
    // a reply arriving after the failure proves nothing about it.
    machine.refresh();
    s.startsSent[0]?.reject(new AppError('Обрыв'));
    await started;
    await s.answer([]);
    // The refresh after the failure is what may clear; the earlier poll did not.
    expect(taskStartOf(OWNER_ID, AGENT_ID)).toEqual({ phase: 'uncertain' });
    expect(machine.getState().uncertainStart).toBe(true);
  });

  it('a start in flight across a remount blocks the new controller until a poll after it settled', async () => {
    const { s, machine } = await ready();
    const started = machine.start('Собери новости', 'gemini-2-5-flash', machine.getState().target);
    machine.unmount();
    const again = open(s);
    // The new machine finds the pending record in the shared table when its target is set, and so
    // begins as uncertain.
    expect(again.getState()).toMatchObject({ uncertainStart: true, canStart: false });
    await s.answer([]);
    expect(again.getState().uncertainStart).toBe(true);
    // An empty list would normally end the loop, but a pending record keeps it going. This is the
    // third call: one in `ready`, one in `open`, one after the interval.
    await jest.advanceTimersByTimeAsync(TASK_POLL_MS);
    expect(s.api.tasks).toHaveBeenCalledTimes(3);
    s.startsSent[0]?.resolve(makeTask({ id: NEW_TASK, status: 'queued' }));
    // The record still becomes accepted, but the machine that sent the start is unmounted, so its
    // caller gets false.
    await expect(started).resolves.toBe(false);
    // This poll began while still pending: it clears nothing.
    await s.answer([]);
    expect(again.getState().uncertainStart).toBe(true);
    // Nothing active and nothing pending: no poll follows by itself; the user's refresh clears it.
    await jest.advanceTimersByTimeAsync(TASK_POLL_MS);
    expect(s.pollsOpen()).toBe(0);
    again.refresh();
    await s.answer([makeTask({ id: NEW_TASK, status: 'queued' })]);
    expect(again.getState()).toMatchObject({ uncertainStart: false, canStart: false });
    expect(taskStartOf(OWNER_ID, AGENT_ID)).toBeUndefined();
  });

  it('refuses an operation handed out for an earlier target', async () => {
    const { s, machine } = await ready();
    const handed = machine.getState().target;
    machine.setTarget(OWNER_ID, OTHER_AGENT, true);
    // The new agent now has clearance of its own, which leaves the stale token as the reason for
    // both refusals.
    await s.answer([]);
    await expect(machine.start('Собери новости', 'gemini-2-5-flash', handed)).resolves.toBe(false);
    await expect(machine.cancel(TASK_ID, handed)).resolves.toBe(false);
    expect(s.api.startTask).not.toHaveBeenCalled();
    expect(s.api.cancelTask).not.toHaveBeenCalled();
  });

  it.each([
    ['the screen lost focus and came back', (m: AgentTasksMachine, s: Service) => refocus(m, s)],
    ['the agent was closed and opened again', (m: AgentTasksMachine, s: Service) => reopen(m, s, false)],
    ['the tasks were turned off and on', (m: AgentTasksMachine, s: Service) => reopen(m, s, true)],
    ['a refresh took the start away', (m: AgentTasksMachine) => m.refresh()],
  ])('a confirmation answered after %s starts nothing', async (_case, move) => {
    const { s, machine } = await ready();
    const asked = machine.prepareStart('Собери новости', 'gemini-2-5-flash', machine.getState().target);
    // The refresh case leaves its poll unanswered: the stint is still current there, and the
    // confirmation fails because `canStart` is false.
    await move(machine, s);
    await expect(asked?.confirm('gemini-2-5-flash')).resolves.toBe(false);
    expect(s.api.startTask).not.toHaveBeenCalled();
  });

  it('a confirmation starts once, for the model asked about, one open at a time', async () => {
    const { s, machine } = await ready();
    const target = machine.getState().target;
    const asked = machine.prepareStart('Собери новости', 'gemini-2-5-flash', target);
    expect(machine.prepareStart('Другая', 'gemini-2-5-flash', target)).toBeNull();
    asked?.close();
    const other = machine.prepareStart('Собери новости', 'gemini-2-5-flash', target);
    // `confirm` closes the question before checking the model, so this refusal still lets the next
    // `prepareStart` open one.
    await expect(other?.confirm('gpt-5')).resolves.toBe(false);
    const last = machine.prepareStart('Собери новости', 'gemini-2-5-flash', target);
    const started = last?.confirm('gemini-2-5-flash');
    s.startsSent[0]?.resolve(makeTask({ id: NEW_TASK, status: 'queued' }));
    await expect(started).resolves.toBe(true);
    expect(s.api.startTask).toHaveBeenCalledTimes(1);
    expect(s.api.startTask).toHaveBeenCalledWith(AGENT_ID, 'Собери новости', 'gemini-2-5-flash', OWNER_ID);
  });

  it('a start that succeeds after the screen lost focus is sent but reports the view gone', async () => {
    const { s, machine } = await ready();
    const started = machine
      .prepareStart('Собери новости', 'gemini-2-5-flash', machine.getState().target)
      ?.confirm('gemini-2-5-flash');
    // Ends the stint but neither unmounts nor changes the target. The start itself therefore
    // succeeds, and `confirm` turns that into false because the asking view is gone.
    machine.setFocused(false);
    s.startsSent[0]?.resolve(makeTask({ id: NEW_TASK, status: 'queued' }));
    await expect(started).resolves.toBe(false);
    expect(s.api.startTask).toHaveBeenCalledTimes(1);
  });

  it('a cancel merges the returned task and polls again with progress', async () => {
    const s = service();
    const machine = open(s);
    await s.answer([makeTask()]);
    // A cancel skips the clearance and active-task checks that a start must pass, so it works
    // while the task runs.
    await expect(machine.cancel(TASK_ID, machine.getState().target)).resolves.toBe(true);
    expect(machine.getState()).toMatchObject({ loading: true });
    expect(machine.getState().tasks[0]?.cancelRequested).toBe(true);
    // No time has been advanced, so this open poll comes from the refresh after the cancel and not
    // from the interval.
    expect(s.pollsOpen()).toBe(1);
  });
});
