/*
 * Checks the order of work around a paid launch and the lock that admits one operation at a time.
 * Fake handlers write their names to a log, so a test can compare the whole sequence of storing,
 * sending, accepting and releasing. The cases cover success, a duplicate call, a failure at either
 * store, and refusals that do or do not release the receipt. Since the duplicate guard works
 * across separate handler sets, a launch left unsettled in one test could block a later one with
 * the same run.
 */
import { deferred } from '../test/async';
import type { PendingSwitchXRun } from './switchxRecords';
import type { LaunchHandlers, LaunchResult } from './switchxLaunch';
import { createOperationGate, submitWithReceipt } from './switchxLaunch';
import { SwitchXResponseError } from './switchxReplies';
import { JOB_ID, run } from '../test/switchx/switchxTesting';

/**
 * Written out here instead of imported, so a change to the user's message makes the duplicate test
 * fail.
 */
const LAUNCH_IN_FLIGHT_TEXT = 'Этот запуск уже проверяется. Дождитесь ответа и обновите сохранённое задание.';

/**
 * Only the id is filled in, hence the cast. Tests compare this object by identity to show that the
 * reply is passed through unchanged.
 */
const accepted: LaunchResult = { job: { id: JOB_ID } as LaunchResult['job'], balance: 60 };

/**
 * Overrides are spread last and replace the logging version, so an overridden handler leaves no
 * entry in the log.
 */
function handlers(overrides: Partial<LaunchHandlers> = {}) {
  const log: string[] = [];
  const saved: PendingSwitchXRun[] = [];
  const base: LaunchHandlers = {
    persist: jest.fn(async () => {
      log.push('persist');
    }),
    submit: jest.fn(async () => {
      log.push('submit');
      return accepted;
    }),
    onSaved: (value) => {
      saved.push(value);
      log.push('saved');
    },
    onAccepted: () => log.push('accepted'),
    initialAttempt: true,
    releaseRejected: jest.fn(async () => {
      log.push('release');
    }),
    onReleased: () => log.push('released'),
    ...overrides,
  };
  return { base, log, saved };
}

/**
 * Turns a rejection into a value, so a test can check that it is the very same error. An
 * unexpected success yields a plain Error, which fails those checks.
 */
async function failure(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => new Error('resolved'),
    (error: unknown) => error,
  );
}

describe('submitWithReceipt', () => {
  it('stores, sends, then stores again with the job id', async () => {
    const { base, log, saved } = handlers();
    await expect(submitWithReceipt(run(), base)).resolves.toBe(accepted);
    // The receipt is stored before sending, so a lost reply still leaves a record. The second
    // persist and saved pair adds the job id.
    expect(log).toEqual(['persist', 'saved', 'submit', 'accepted', 'persist', 'saved']);
    expect(saved).toEqual([run(), run({ jobId: JOB_ID })]);
  });

  it('refuses a second call for the same launch while the first is in flight, then allows it again', async () => {
    const reply = deferred<LaunchResult>();
    const first = handlers({ submit: () => reply.promise });
    // Not awaited: the deferred reply holds this launch in flight while the second call is made.
    const going = submitWithReceipt(run(), first.base);
    const second = handlers();
    await expect(submitWithReceipt(run(), second.base)).rejects.toThrow(LAUNCH_IN_FLIGHT_TEXT);
    expect(second.log).toEqual([]);
    reply.reject(new Error('lost'));
    await expect(going).rejects.toThrow('lost');
    // A failed launch must free its place, or the user could not retry it.
    await expect(submitWithReceipt(run(), handlers().base)).resolves.toBe(accepted);
  });

  it('sends nothing when the first store fails', async () => {
    const { base } = handlers({ persist: () => Promise.reject(new Error('another receipt')) });
    await expect(submitWithReceipt(run(), base)).rejects.toThrow('another receipt');
    expect(base.submit).not.toHaveBeenCalled();
  });

  const refusal = (code: string, status: number) => new SwitchXResponseError('refused', status, code);

  it('releases a first attempt refused before reservation', async () => {
    const error = refusal('PLAN_RESTRICTED', 403);
    const { base, log } = handlers({ submit: () => Promise.reject(error) });
    expect(await failure(submitWithReceipt(run(), base))).toBe(error);
    // No submit entry appears because the override does not log; release must come before
    // released.
    expect(log).toEqual(['persist', 'saved', 'release', 'released']);
  });

  // Each row breaks one condition for release: the status, the first attempt, or the absence of a
  // job id. An undefined initialAttempt counts as a later attempt.
  it.each([
    ['a refusal with another status', { submit: () => Promise.reject(refusal('PLAN_RESTRICTED', 500)) }, run()],
    [
      'a later attempt',
      { initialAttempt: false, submit: () => Promise.reject(refusal('PLAN_RESTRICTED', 403)) },
      run(),
    ],
    [
      'no initialAttempt',
      { initialAttempt: undefined, submit: () => Promise.reject(refusal('PLAN_RESTRICTED', 403)) },
      run(),
    ],
    ['a run with a job id', { submit: () => Promise.reject(refusal('PLAN_RESTRICTED', 403)) }, run({ jobId: JOB_ID })],
  ])('keeps the receipt for %s', async (_case, overrides, value) => {
    const { base } = handlers(overrides as Partial<LaunchHandlers>);
    expect(await failure(submitWithReceipt(value, base))).toBeInstanceOf(SwitchXResponseError);
    expect(base.releaseRejected).not.toHaveBeenCalled();
  });

  it('throws the failed release instead and tells no release', async () => {
    const { base, log } = handlers({
      submit: () => Promise.reject(refusal('INSUFFICIENT_TOKENS', 402)),
      releaseRejected: () => Promise.reject(new Error('keychain')),
    });
    await expect(submitWithReceipt(run(), base)).rejects.toThrow('keychain');
    expect(log).not.toContain('released');
  });

  // The first store succeeds and the second throws, by which time onAccepted has already run. The
  // last line shows that this failure also frees the launch.
  it('throws a failed second store after the balance was passed on', async () => {
    let calls = 0;
    const { base, log } = handlers({
      persist: async () => {
        calls += 1;
        if (calls === 2) throw new Error('store');
      },
    });
    await expect(submitWithReceipt(run(), base)).rejects.toThrow('store');
    expect(log).toContain('accepted');
    await expect(submitWithReceipt(run(), handlers().base)).resolves.toBe(accepted);
  });
});

describe('createOperationGate', () => {
  it('holds one token, compared by identity', () => {
    const gate = createOperationGate();
    const token = gate.begin('user-a');
    expect(token).toEqual({ owner: 'user-a' });
    expect(gate.busy).toBe(true);
    expect(gate.begin('user-a')).toBeNull();
    // An equal-looking object is refused; only the token that begin returned can free the gate,
    // and only once.
    expect(gate.finish({ owner: 'user-a' })).toBe(false);
    expect(token && gate.finish(token)).toBe(true);
    expect(token && gate.finish(token)).toBe(false);
    expect(gate.busy).toBe(false);
  });

  // After reset the old token is still held by its operation. Its late finish returns false and
  // the gate stays busy for user-b.
  it('does not let an operation that outlived reset free the next one', () => {
    const gate = createOperationGate();
    const old = gate.begin('user-a');
    gate.reset();
    const next = gate.begin('user-b');
    expect(next).not.toBeNull();
    expect(old && gate.finish(old)).toBe(false);
    expect(gate.busy).toBe(true);
  });
});
