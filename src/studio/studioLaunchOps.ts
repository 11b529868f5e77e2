// The studio controller's paid launch: the readiness checks, the write-ahead attempt, the send and
// the wait for an accepted task, storing its outcome, resuming a stored task, and the confirmations
// that clear a task or an attempt the user checked so a new launch is no longer blocked.

import { ApiError, AppError, errorText, RequestPreparationError } from '../service';
import type { OwnerScope } from '../service';
import type { GenerationResult } from './studioClient';
import type { StudioCoreContext, StudioFrame } from './studioCoreContext';
import { keepStudioResults } from './studioHistory';
import type { GenerationTask, StudioMode } from './studioHistory';
import type { StudioAttempt } from './studioJournal';
import type { StudioResults } from './studioResultsOps';
import {
  buildStudioRequest,
  CONTROLLER_TEXTS,
  effectivePrompt,
  launchCheck,
  launchLabel,
  studioResultRecord,
} from './studioControllerRules';
import type { LaunchForm } from './studioControllerRules';

/**
 * The attempt id is undefined when a resumed task no longer has an attempt beside it; a fresh
 * launch fills it in from the attempt it has just built.
 */
type LaunchMeta = { mode: StudioMode; label: string; model: string; attemptId: string | undefined };

/** The readiness check before sending failed: the request never left the phone. */
class LaunchNotSentError extends AppError {}

/**
 * The functions share mem.running, mem.stopped and now(). A scope from lc.begin stands for one
 * run, and work after an await checks lc.isCurrent before it touches the screen state, because the
 * run may have been replaced or closed meanwhile.
 */
export function createStudioLaunch(ctx: StudioCoreContext, results: StudioResults) {
  const { deps, mem, now, set, canEdit } = ctx;
  const { commitHistory, clearAttempt, syncWaiting } = results;

  // Passed to submitStudio as the callback for an accepted task. The task is committed to history
  // before the attempt is cleared, so one of the two records blocks a new launch at each moment. A
  // stale scope throws here, whereas rememberResult returns quietly.
  async function rememberTask(f: StudioFrame, scope: OwnerScope, task: GenerationTask, meta: LaunchMeta) {
    const { lc } = f;
    await deps.assertOwner(scope);
    if (!lc.isCurrent(scope)) throw new AppError(CONTROLLER_TEXTS.waitStopped);
    await commitHistory(f, scope, (history) => ({
      pending: { job: task, mode: meta.mode, prompt: meta.label, model: meta.model },
      results: history.results,
    }));
    // The commit was awaited, so owner and scope are checked again before the balance is applied;
    // otherwise it could reach a different session.
    await deps.assertOwner(scope);
    if (!lc.isCurrent(scope)) throw new AppError(CONTROLLER_TEXTS.waitStopped);
    f.auth.applyBalance(task.balance);
    // From here the stored task, not the attempt, covers the charge.
    await clearAttempt(f, scope, meta.attemptId);
    // What follows is a wait for the task: it pauses while the screen is away and goes on at the return.
    lc.promote(scope, 'poll');
    // A scope that did not stay current through the promotion is closed at once, the same call
    // stopWaiting uses to end a wait.
    if (!lc.isCurrent(scope)) lc.close(scope);
  }

  // Shared by generate and resume. The result goes on screen before it is stored, so a failed
  // history commit still leaves it visible, with the attempt uncleared because that step comes
  // later.
  async function rememberResult(f: StudioFrame, scope: OwnerScope, result: GenerationResult, meta: LaunchMeta) {
    const { lc } = f;
    await deps.assertOwner(scope);
    if (!lc.isCurrent(scope)) return;
    f.auth.applyBalance(result.balance);
    set({ result: { ...result, mode: meta.mode } });
    const work = studioResultRecord(result, {
      mode: meta.mode,
      id: deps.newId(),
      prompt: meta.label,
      model: meta.model,
      createdAt: deps.now(),
    });
    // Dropping the pending task and adding its result at the front happen in one commit, so no
    // history is written with the task gone and its result absent.
    await commitHistory(f, scope, (history) => ({
      pending: null,
      results: keepStudioResults([work, ...history.results]),
    }));
    await deps.assertOwner(scope);
    if (!lc.isCurrent(scope)) return;
    await clearAttempt(f, scope, meta.attemptId);
    if (!lc.isCurrent(scope)) return;
    // The newest render starts the sync: the one that began the launch may be from before a leave.
    mem.toSync.add(work.id);
    // With no latest render to start from, the id stays in mem.toSync.
    if (mem.latest !== null) syncWaiting(mem.latest);
  }

  // Shared state is reset when this scope is still the running one, so a late finish cannot clear
  // the busy flag of a newer run.
  function endRun({ lc }: StudioFrame, scope: OwnerScope): void {
    if (mem.running === scope) {
      mem.running = null;
      // An aborted wait with a task still pending is marked to resume on return, unless the user
      // stopped it: stopWaiting puts the scope in mem.stopped, which makes this false. The check
      // must therefore come before mem.stopped is reset below.
      const cutOff = scope.signal.aborted && mem.stopped !== scope && now().pending !== null;
      if (cutOff && lc.alive()) mem.resumeOnReturn = true;
      if (lc.alive()) set({ busy: false });
    }
    if (mem.stopped === scope) mem.stopped = null;
    lc.close(scope);
  }

  // Ticks arriving after the scope lost its place are dropped, so an old wait cannot overwrite the
  // elapsed time of a new one.
  const onStatusFor =
    ({ lc }: StudioFrame, scope: OwnerScope) =>
    (seconds: number): void => {
      if (lc.isCurrent(scope)) set({ elapsed: seconds });
    };

  async function generate(f: StudioFrame): Promise<void> {
    const { lc, owner, auth } = f;
    const { mode, model, operation, fileMode, prompt, options } = f.form;
    if (!canEdit(f) || !f.historyReady || owner === null) return;
    const state = now();
    // The last argument is false just for file operations other than transcribe: a dub on a file
    // passes false, a transcription or a text prompt passes true.
    const effective = effectivePrompt(prompt, model.id, !fileMode || operation === 'transcribe');
    const form: LaunchForm = {
      mode,
      model,
      operation,
      fileMode,
      prompt: effective,
      photos: state.photos,
      mask: state.mask,
      searchPrompt: state.searchPrompt,
      videoSource: state.videoSource,
      audioFile: state.audioFile,
      musicStyle: state.musicStyle,
      lyrics: state.lyrics,
      speed: state.speed,
      targetLang: state.targetLang,
      options,
    };
    // A pending task or an open attempt both count as blocking, and a missing profile gives a null
    // balance instead of zero.
    const refusal = launchCheck(form, {
      pendingOrAttempt: state.pending !== null || state.attempt !== null,
      now: deps.now(),
      balance: auth.profile?.balance ?? null,
    });
    if (refusal !== null) {
      set({ error: refusal });
      return;
    }
    const request = buildStudioRequest(form);
    // This runs before any scope or attempt exists, so a source that fails validation leaves
    // nothing to clear.
    try {
      await deps.validateStudioRequest(request);
    } catch (error) {
      if (lc.canDispatch()) set({ error: errorText(error, CONTROLLER_TEXTS.unreadableSource) });
      return;
    }
    // The file check awaited: the form may have moved under it.
    if (!canEdit(f)) return;
    // These values must fit the ranges the journal accepts when it reads the attempt back, such as
    // 0 to 16 images and an id of 8 to 100 characters, or the stored record would be reported as
    // damaged.
    const attempt: StudioAttempt = {
      id: deps.newId(),
      createdAt: deps.now(),
      mode,
      model: model.id,
      estimatedTokens: options.cost,
      costIsFloor: options.costIsFloor,
      imageCount: state.photos.length,
      hasMask: state.mask !== null,
      promptLength: effective.length,
    };
    const meta: LaunchMeta = {
      mode,
      label: launchLabel(effective, state.audioFile),
      model: model.id,
      attemptId: attempt.id,
    };
    const scope = lc.begin('paid');
    mem.running = scope;
    set({ busy: true, error: null, elapsed: 0, attempt });
    // The attempt may be withdrawn while this run is current, its attempt is the one shown and no
    // task was accepted.
    const ownsReceipt = (): boolean =>
      lc.isCurrent(scope) && mem.running === scope && now().attempt?.id === attempt.id && now().pending === null;
    try {
      // A failed write jumps to the catch, so submitStudio is not called without a stored attempt.
      await deps.journal.write(scope, attempt);
      // Whatever made the readiness check reject is replaced by one error type, which lets the
      // catch below tell an unsent launch from one with an unknown outcome.
      await lc.ready(scope).catch(() => {
        throw new LaunchNotSentError(CONTROLLER_TEXTS.notSentAway);
      });
      const result = await deps.submitStudio(scope, request, onStatusFor(f, scope), (task) =>
        rememberTask(f, scope, task, meta),
      );
      if (result === undefined) throw new AppError(CONTROLLER_TEXTS.noResult);
      await rememberResult(f, scope, result, meta);
    } catch (error) {
      // These two errors mean nothing was sent, so the attempt can be removed. Other errors keep
      // it, since the charge may have happened.
      if (error instanceof RequestPreparationError || error instanceof LaunchNotSentError) {
        if (!ownsReceipt()) return;
        let removed = false;
        try {
          // A false answer or a throw keeps the attempt on screen, where it goes on blocking
          // launches, and the notCleared text replaces the original error.
          removed = await deps.journal.clear(scope, attempt.id);
        } catch {
          removed = false;
        }
        if (removed && now().attempt?.id === attempt.id) set({ attempt: null });
        if (!lc.isCurrent(scope)) return;
        set({ error: removed ? error.message : CONTROLLER_TEXTS.notCleared });
        return;
      }
      if (!lc.isCurrent(scope)) return;
      if (error instanceof ApiError && error.balance !== undefined) auth.applyBalance(error.balance);
      // An attempt still open is shown by its own notice, which already asks to check history and
      // balance; the error then names only what went wrong.
      const noticed = now().attempt !== null;
      set({ error: errorText(error, CONTROLLER_TEXTS.noResult) + (noticed ? '' : CONTROLLER_TEXTS.checkAfter) });
    } finally {
      endRun(f, scope);
    }
  }

  // Waits for the stored task under a poll scope, without writing an attempt or submitting again.
  // A failure sets an error and leaves the task pending, so it can be resumed once more.
  async function resume(f: StudioFrame): Promise<void> {
    const { lc, owner, auth } = f;
    const pending = now().pending;
    if (!canEdit(f) || pending === null || owner === null) return;
    const scope = lc.begin('poll');
    mem.running = scope;
    set({ busy: true, elapsed: 0, error: null });
    const meta: LaunchMeta = {
      mode: pending.mode,
      label: pending.prompt,
      model: pending.model,
      attemptId: now().attempt?.id,
    };
    try {
      const result = await deps.resumeGeneration(pending.job, scope.signal, onStatusFor(f, scope), owner);
      await rememberResult(f, scope, result, meta);
    } catch (error) {
      if (lc.isCurrent(scope)) {
        if (error instanceof ApiError && error.balance !== undefined) auth.applyBalance(error.balance);
        set({ error: errorText(error, CONTROLLER_TEXTS.resumeFailed) });
      }
    } finally {
      endRun(f, scope);
    }
  }

  // Works once a task is pending; before that there is nothing stored to resume. The scope is
  // recorded as stopped before it is closed, so endRun does not take the abort for a cut-off.
  function stopWaiting({ lc }: StudioFrame): void {
    if (!lc.canDispatch() || now().pending === null || mem.running === null) return;
    mem.stopped = mem.running;
    lc.close(mem.running);
  }

  function confirmClear(f: StudioFrame, kind: 'pending' | 'attempt'): void {
    const { lc } = f;
    if (!canEdit(f)) return;
    const pendingTarget = kind === 'pending' ? now().pending : null;
    const attemptTarget = kind === 'attempt' ? now().attempt : null;
    const target = pendingTarget ?? attemptTarget;
    if (target === null) return;
    let answered = false;
    const confirmed = async (): Promise<void> => {
      const current = kind === 'pending' ? now().pending : now().attempt;
      // The alert may stay open while the state changes, so the record must be the very object the
      // user was asked about; an equal copy does not pass.
      if (!canEdit(f) || current !== target) return;
      const scope = lc.begin('read');
      mem.clearing = true;
      try {
        await deps.assertOwner(scope);
        if (!lc.isCurrent(scope)) return;
        if (pendingTarget !== null) {
          await commitHistory(f, scope, (history) => {
            // Compared again inside the commit, because the history may have moved during the
            // ownership check.
            if (history.pending !== pendingTarget) throw new AppError(CONTROLLER_TEXTS.taskChanged);
            return { pending: null, results: history.results };
          });
        } else {
          await clearAttempt(f, scope, attemptTarget?.id);
        }
      } catch (error) {
        if (lc.isCurrent(scope)) set({ error: errorText(error, CONTROLLER_TEXTS.clearFailed) });
      } finally {
        mem.clearing = false;
        lc.close(scope);
      }
    };
    deps.showAlert(
      kind === 'pending' ? CONTROLLER_TEXTS.clearPendingTitle : CONTROLLER_TEXTS.clearAttemptTitle,
      CONTROLLER_TEXTS.clearMessage,
      [
        { text: CONTROLLER_TEXTS.back, style: 'cancel' },
        {
          text: CONTROLLER_TEXTS.checked,
          onPress: () => {
            if (answered) return;
            answered = true;
            void confirmed();
          },
        },
      ],
    );
  }

  return { generate, resume, stopWaiting, confirmClear };
}
