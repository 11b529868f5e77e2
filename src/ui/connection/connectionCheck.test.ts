/*
 * Tests the check's state machine without a screen: the harness supplies probes and clipboard
 * writes that stay pending until a test finishes them. This lets a test place an event, such as
 * lost focus or a stop, between the start of an operation and its answer, and then see whether the
 * answer is taken or dropped. Operations are bound to the activation current when they were
 * requested, so the tests ask for fresh ones or keep old ones depending on what they prove.
 */
import { waitFor } from '@testing-library/react-native';

import { abortError } from '../../service';
import { flush } from '../../test/async';
import { createConnectionCheck } from './connectionCheck';
import type { ConnectionCheck } from './connectionCheck';
import type { ConnectionEnvironment, ProbeResult, ProbeService } from './connectionProbe';

/**
 * Bound into every set of operations, though only the report makes use of it.
 */
const ENV: ConnectionEnvironment = { appVersion: '1.0.0', platform: 'ios', osVersion: '18.1' };

/**
 * One started probe in the test's hands: `answer` resolves it, with defaults for what is left out,
 * and `fail` rejects it while its signal stays unaborted.
 */
type PendingProbe = {
  service: ProbeService;
  signal: AbortSignal;
  answer(result: Partial<ProbeResult>): void;
  fail(): void;
};

function harness({ foreground = true } = {}) {
  const probes: PendingProbe[] = [];
  const copies: { text: string; finish(written: boolean | Error): void }[] = [];
  // An object and not a plain value, so a test can change the foreground answer without sending an
  // app state event.
  const app = { foreground };
  const machine: ConnectionCheck = createConnectionCheck({
    probe: (service, signal) =>
      new Promise<ProbeResult>((resolve, reject) => {
        // Behaves like a real request: an abort rejects the promise, after which `answer` has no
        // effect.
        signal.addEventListener('abort', () => reject(abortError()));
        probes.push({
          service,
          signal,
          // The spread comes last, so a test's own fields win over the good answer in 100 ms.
          answer: (result) => resolve({ service, status: 'ok', elapsedMs: 100, ...result }),
          fail: () => reject(abortError()),
        });
      }),
    writeText: (text) =>
      new Promise<boolean>((resolve, reject) => {
        // One function covers three outcomes: true, false and, given an `Error`, a rejection.
        copies.push({ text, finish: (written) => (written instanceof Error ? reject(written) : resolve(written)) });
      }),
    isForeground: () => app.foreground,
    // A fixed clock lets tests compare `checkedAt` exactly.
    now: () => 1_750_000_000_000,
  });
  // Mounting gives no focus; a test has to call `setFocused(true)` before any operation is
  // accepted.
  machine.mount();
  // Reads the activation at each call. Storing the returned object therefore keeps operations of
  // an activation that may since have ended.
  const ops = () => machine.operations(machine.getState().activation, ENV);
  const state = () => machine.getState().state;
  /** Answers every running probe and lets each answer reach the machine, whether it takes it or drops it. */
  const answerAll = async (result: Partial<ProbeResult> = {}) => {
    // `splice(0)` empties the list while answering, so afterwards `probes` counts only newly
    // started ones.
    for (const probe of probes.splice(0)) probe.answer(result);
    await flush();
  };
  const copyEnds = () => waitFor(() => expect(machine.getState().copyStatus).not.toBe('copying'));
  return { machine, probes, copies, app, ops, state, answerAll, copyEnds };
}

describe('the connection check', () => {
  it('starts inactive and does nothing until the screen has focus', async () => {
    const h = harness();
    expect(h.machine.getState().activation).toEqual({ active: false, epoch: 0 });
    // Refused because the activation is inactive, not because anything is running.
    h.ops().check();
    expect(h.probes).toHaveLength(0);
    h.machine.setFocused(true);
    expect(h.machine.getState().activation).toEqual({ active: true, epoch: 1 });
    h.ops().check();
    expect(h.probes.map((probe) => probe.service)).toEqual(['site', 'auth']);
    // Both probes share one signal, so a single abort ends the whole check.
    expect(h.probes[0]?.signal).toBe(h.probes[1]?.signal);
    expect(h.state()).toEqual({ phase: 'checking', results: [], checkedAt: null, stale: false });
    await h.answerAll();
    await waitFor(() => expect(h.state().phase).toBe('complete'));
    expect(h.state()).toEqual({
      phase: 'complete',
      results: [
        { service: 'site', status: 'ok', elapsedMs: 100 },
        { service: 'auth', status: 'ok', elapsedMs: 100 },
      ],
      checkedAt: 1_750_000_000_000,
      stale: false,
    });
  });

  it('stays inactive when focused while the app is in the background', () => {
    // Focus alone is not enough: `setFocused` also asks whether the app is in the foreground.
    const h = harness({ foreground: false });
    h.machine.setFocused(true);
    expect(h.machine.getState().activation.active).toBe(false);
  });

  it('runs one check at a time', () => {
    const h = harness();
    h.machine.setFocused(true);
    const { check } = h.ops();
    check();
    check();
    // Starting a check leaves the activation as it was, so fresh operations are valid too and it
    // is the running check that stops them. Two probes make one check.
    h.ops().check();
    expect(h.probes).toHaveLength(2);
  });

  // All four events end in the same change of activity; the user's stop differs in leaving the
  // screen active.
  it.each([
    ['the user stops it', (h: ReturnType<typeof harness>) => h.ops().cancel()],
    ['the screen loses focus', (h: ReturnType<typeof harness>) => h.machine.setFocused(false)],
    ['the app leaves the foreground', (h: ReturnType<typeof harness>) => h.machine.appStateChanged('background')],
    ['the app turns inactive', (h: ReturnType<typeof harness>) => h.machine.appStateChanged('inactive')],
  ])('aborts a running check when %s and never shows its result', async (_label, interrupt) => {
    const h = harness();
    h.machine.setFocused(true);
    h.ops().check();
    // Taken before `answerAll` clears the list, so its signal can still be inspected.
    const [site] = h.probes;
    interrupt(h);
    expect(site?.signal.aborted).toBe(true);
    // The state is already cancelled when the call returns, without waiting for the probes to
    // reject.
    expect(h.state()).toEqual({ phase: 'cancelled', results: [], checkedAt: null, stale: false });
    await h.answerAll();
    expect(h.state().phase).toBe('cancelled');
  });

  it('keeps the screen usable after a stop, and refuses operations of the old activation', () => {
    const h = harness();
    h.machine.setFocused(true);
    const before = h.ops();
    before.check();
    before.cancel();
    // Focus made epoch 1 and the stop made epoch 2, so `before` now belongs to an ended
    // activation.
    expect(h.machine.getState().activation).toEqual({ active: true, epoch: 2 });
    before.check();
    expect(h.probes).toHaveLength(2);
    h.ops().check();
    // Two probes from the stopped check plus two new ones; the refused call in between added none.
    expect(h.probes).toHaveLength(4);
  });

  it('refuses an operation while the app is in the background, even within its activation', () => {
    const h = harness();
    h.machine.setFocused(true);
    // No event is sent, so the activation still says active. The operation is refused because the
    // foreground is asked for again at the moment of the call.
    h.app.foreground = false;
    h.ops().check();
    expect(h.probes).toHaveLength(0);
  });

  it('marks a complete result stale after leaving and coming back, and still reports it', async () => {
    const h = harness();
    h.machine.setFocused(true);
    h.ops().check();
    await h.answerAll();
    await waitFor(() => expect(h.state().phase).toBe('complete'));
    // This first event marks the result stale. The return must keep the mark, since nothing has
    // been checked again.
    h.machine.appStateChanged('background');
    h.machine.appStateChanged('active');
    expect(h.state()).toMatchObject({ phase: 'complete', stale: true, checkedAt: 1_750_000_000_000 });
    expect(h.machine.getState().activation.active).toBe(true);
    h.ops().copyReport();
    expect(h.copies[0]?.text).toContain('Результат устарел: да');
  });

  it('comes back active only when the screen still has focus', () => {
    const h = harness();
    h.machine.setFocused(true);
    h.machine.setFocused(false);
    // Returning to the foreground activates only a focused screen, and focus was given up one step
    // earlier.
    h.machine.appStateChanged('active');
    expect(h.machine.getState().activation.active).toBe(false);
  });

  it('turns a failed wait into the first state with the phase "cancelled"', async () => {
    const h = harness();
    h.machine.setFocused(true);
    h.ops().check();
    // One rejection ends the check at once while the other probe is still pending.
    h.probes[0]?.fail();
    await waitFor(() => expect(h.state().phase).toBe('cancelled'));
    expect(h.state()).toEqual({ phase: 'cancelled', results: [], checkedAt: null, stale: false });
    // A failure leaves the activation unchanged and frees the running slot, so the next check can
    // start right away: 2 + 2 probes.
    h.ops().check();
    expect(h.probes).toHaveLength(4);
  });
});

describe('copying the report', () => {
  // Ends with a complete result and an empty `probes` list, so a later length of 0 means that no
  // new check began.
  async function completed() {
    const h = harness();
    h.machine.setFocused(true);
    h.ops().check();
    await h.answerAll();
    await waitFor(() => expect(h.state().phase).toBe('complete'));
    return h;
  }

  it('copies only a complete check, and never while another copy runs', async () => {
    const h = harness();
    h.machine.setFocused(true);
    // Nothing has been checked yet, so there is no report to write.
    h.ops().copyReport();
    expect(h.copies).toHaveLength(0);
    h.ops().check();
    h.ops().copyReport();
    expect(h.copies).toHaveLength(0);
    await h.answerAll();
    await waitFor(() => expect(h.state().phase).toBe('complete'));
    h.ops().copyReport();
    // The first copy is still pending and blocks this one.
    h.ops().copyReport();
    expect(h.copies).toHaveLength(1);
    expect(h.machine.getState().copyStatus).toBe('copying');
  });

  // A refusal by the platform and a thrown error look the same to the user: both end as 'failed'.
  it.each([
    [true, 'copied'],
    [false, 'failed'],
    [new Error('denied'), 'failed'],
  ] as const)('shows the clipboard answer %p as %s', async (answer, status) => {
    const h = await completed();
    h.ops().copyReport();
    h.copies[0]?.finish(answer);
    await h.copyEnds();
    expect(h.machine.getState().copyStatus).toBe(status);
  });

  it('refuses a new check while a copy runs', async () => {
    const h = await completed();
    h.ops().copyReport();
    h.ops().check();
    expect(h.probes).toHaveLength(0);
    expect(h.state().phase).toBe('complete');
  });

  it('drops the answer of a copy overtaken by a change of activity', async () => {
    const h = await completed();
    h.ops().copyReport();
    // Leaving forgets the running copy and resets its status, although the write itself cannot be
    // called back.
    h.machine.appStateChanged('background');
    h.machine.appStateChanged('active');
    expect(h.machine.getState().copyStatus).toBe('idle');
    // The write succeeds late, but its activation has ended, so "copied" must not appear.
    h.copies[0]?.finish(true);
    await flush();
    expect(h.machine.getState().copyStatus).toBe('idle');
  });

  it('resets the copy status when a new check starts', async () => {
    const h = await completed();
    h.ops().copyReport();
    h.copies[0]?.finish(true);
    // The copy must have ended first, since a check is refused while one runs.
    await h.copyEnds();
    h.ops().check();
    expect(h.machine.getState().copyStatus).toBe('idle');
  });

  it('drops every late result once the screen is gone', async () => {
    const h = harness();
    h.machine.setFocused(true);
    h.ops().check();
    const [site] = h.probes;
    h.machine.unmount();
    expect(site?.signal.aborted).toBe(true);
    const before = h.state();
    await h.answerAll();
    // `toBe` compares the object itself: after the unmount nothing may be published, not even an
    // equal state. The phase therefore stays as it was.
    expect(h.state()).toBe(before);
  });
});
