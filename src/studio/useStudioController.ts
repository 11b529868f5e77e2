// The studio tab's controller: the creation form of the three modes, the paid launch behind its
// write-ahead attempt, waiting for accepted tasks, attachments, the phone's history with its
// pending task, the works shared on the site and the confirmations that unblock a new launch.
// Everything asynchronous runs under a scope of the studio lifecycle and re-checks it after each
// await; operations that span awaits read the newest state from the store, not from a drawing.

import { useEffect, useMemo, useState } from 'react';

import { audioOperation } from '../catalog';
import type { Model } from '../catalog';
import { newId } from '../chat/request';
import { pickImage, pickImageFile } from '../media';
import type { PickerGuard, PreparedImage } from '../media';
import {
  ApiError,
  AppError,
  createStore,
  errorText,
  RequestPreparationError,
  shallowEqual,
  useAuth,
  useStore,
} from '../service';
import type { AuthContextValue, OwnerScope, ReadableStore } from '../service';
import { showAlert } from '../ui';
import type { ShowAlert } from '../ui';
import type { MaskPhoto } from './mask';
import {
  resumeGeneration as clientResumeGeneration,
  submitStudio as clientSubmitStudio,
  uploadStudioVideo as clientUploadStudioVideo,
  validateStudioRequest as clientValidateStudioRequest,
} from './studioClient';
import type { GenerationResult } from './studioClient';
import {
  fetchSharedStudioResults as historyFetchShared,
  keepStudioResults,
  loadStudioHistory as historyLoad,
  saveStudioHistory as historySave,
  syncStudioResult as historySync,
} from './studioHistory';
import type { GenerationTask, StudioHistory, StudioMode, StudioResult } from './studioHistory';
import { studioJournal as defaultJournal } from './studioJournal';
import type { StudioAttempt, StudioJournal } from './studioJournal';
import { availableAudio, studioModels } from './studioOptions';
import {
  pickStudioAudio as defaultPickAudio,
  pickStudioMask as defaultPickMask,
  pickStudioVideo as defaultPickVideo,
} from './studioPickers';
import type { StudioPickerGuard } from './studioPickers';
import { assertOwner as studioAssertOwner } from './studioScope';
import type { StudioFile } from './studioUploads';
import {
  buildStudioRequest,
  CONTROLLER_TEXTS,
  effectivePrompt,
  launchCheck,
  launchLabel,
  PHOTOS_LIMIT_BYTES,
  studioResultRecord,
  tooManyPhotosText,
} from './useStudioControllerRules';
import type { LaunchForm } from './useStudioControllerRules';
import type {
  StudioAttachKind,
  StudioController,
  StudioMaskFile,
  StudioPhoto,
  StudioVideoSource,
} from './useStudioControllerTypes';
import { useStudioLifecycle } from './useStudioLifecycle';
import type { StudioLifecycle } from './useStudioLifecycle';
import { useStudioMask } from './useStudioMask';
import {
  initialStudioState,
  selectStudioForm,
  selectStudioRun,
  studioFormView,
  studioHistoryReady,
  studioLists,
  studioMaskBlocked,
} from './studioViewModel';
import type { StudioFormView, StudioState } from './studioViewModel';
import type { StudioBrush, StudioBrushMask, StudioBrushPhoto, StudioMaskInput } from './useStudioMask';

/** What the controller calls outside itself; tests hand in fakes. */
export type StudioControllerDeps = {
  readonly submitStudio: typeof clientSubmitStudio;
  readonly validateStudioRequest: typeof clientValidateStudioRequest;
  readonly resumeGeneration: typeof clientResumeGeneration;
  readonly uploadStudioVideo: typeof clientUploadStudioVideo;
  readonly journal: StudioJournal;
  readonly loadStudioHistory: typeof historyLoad;
  readonly saveStudioHistory: typeof historySave;
  readonly fetchSharedStudioResults: typeof historyFetchShared;
  readonly syncStudioResult: (owner: string, result: StudioResult) => Promise<StudioResult>;
  readonly assertOwner: (scope: OwnerScope) => Promise<void>;
  readonly pickImage: (guard: PickerGuard) => Promise<PreparedImage | null>;
  readonly pickImageFile: (guard: PickerGuard) => Promise<PreparedImage | null>;
  readonly pickStudioMask: (guard: StudioPickerGuard) => Promise<StudioFile | null>;
  readonly pickStudioAudio: (model: Model, guard: StudioPickerGuard) => Promise<StudioFile | null>;
  readonly pickStudioVideo: (guard: StudioPickerGuard) => Promise<StudioFile | null>;
  readonly showAlert: ShowAlert;
  readonly now: () => number;
  readonly newId: () => string;
};

const defaultDeps: StudioControllerDeps = {
  submitStudio: clientSubmitStudio,
  validateStudioRequest: clientValidateStudioRequest,
  resumeGeneration: clientResumeGeneration,
  uploadStudioVideo: clientUploadStudioVideo,
  journal: defaultJournal,
  loadStudioHistory: historyLoad,
  saveStudioHistory: historySave,
  fetchSharedStudioResults: historyFetchShared,
  syncStudioResult: (owner, result) => historySync(owner, result),
  assertOwner: studioAssertOwner,
  pickImage,
  pickImageFile,
  pickStudioMask: defaultPickMask,
  pickStudioAudio: defaultPickAudio,
  pickStudioVideo: defaultPickVideo,
  showAlert,
  now: () => Date.now(),
  newId,
};

/** What lives across drawings without being drawn. */
type Memory = {
  running: OwnerScope | null;
  attaching: OwnerScope | null;
  clearing: boolean;
  readonly adopted: Map<string, MaskPhoto>;
  attachKey: string;
  attachRevision: number;
  readonly syncingIds: Set<string>;
  sharedRequest: number;
  sharedIdentity: string | null;
  chain: Promise<void>;
  /** Rises with every change of the results, the pending task or the attempt. */
  stamp: number;
  /** The wait that the user stopped; any other wait cut off by leaving goes on at the return. */
  stopped: OwnerScope | null;
  resumeOnReturn: boolean;
  /** Works stored while the screen was away; they are synced once it is shown again. */
  readonly toSync: Set<string>;
};

function createMemory(state: StudioState): Memory {
  return {
    running: null,
    attaching: null,
    clearing: false,
    adopted: new Map(),
    attachKey: `${state.mode}:${state.models[state.mode].id}`,
    attachRevision: 0,
    syncingIds: new Set(),
    sharedRequest: 0,
    sharedIdentity: null,
    chain: Promise.resolve(),
    stamp: 0,
    stopped: null,
    resumeOnReturn: false,
    toSync: new Set(),
  };
}

/** The readiness check before sending failed: the request never left the phone. */
class LaunchNotSentError extends AppError {}

function photosBytes(photos: readonly StudioPhoto[]): number {
  return photos.reduce((sum, photo) => sum + photo.size, 0);
}

/**
 * What one drawing lends the operations it hands out: the lifecycle and account of that drawing and
 * the form it showed. An operation keeps to the drawing it came from, as a tap does.
 */
type StudioFrame = {
  readonly lc: StudioLifecycle;
  readonly auth: AuthContextValue;
  readonly owner: string | null;
  readonly form: StudioFormView;
  readonly historyReady: boolean;
  readonly attachKey: string;
  readonly attachRevision: number;
};

type StudioOperations = Pick<
  StudioController,
  | 'setPrompt'
  | 'setMask'
  | 'setSearchPrompt'
  | 'setVideoSource'
  | 'setAudioFile'
  | 'setAspect'
  | 'setQuality'
  | 'setVariants'
  | 'setDuration'
  | 'setResolution'
  | 'setVideoAspect'
  | 'setVoice'
  | 'setTargetLang'
  | 'setMusicStyle'
  | 'setLyrics'
  | 'setSpeed'
  | 'setMusicDuration'
  | 'setPickerOpen'
  | 'refreshShared'
  | 'syncOne'
  | 'openResult'
  | 'discardPending'
  | 'acknowledgeAttempt'
  | 'removePhoto'
  | 'repeatDescription'
  | 'stopWaiting'
  | 'resume'
  | 'generate'
  | 'attach'
  | 'selectModel'
  | 'switchMode'
  | 'selectAudioGroup'
>;

type LaunchMeta = { mode: StudioMode; label: string; model: string; attemptId: string | undefined };

type StudioControllerCore = {
  readonly store: ReadableStore<StudioState>;
  /** The frame of one drawing; the newest one runs what the screen starts by itself. */
  frame(lc: StudioLifecycle, auth: AuthContextValue, form: StudioFormView, historyReady: boolean): StudioFrame;
  /** The brush's input for a drawing. */
  maskInput(frame: StudioFrame, photos: readonly StudioPhoto[], blocked: boolean): StudioMaskInput;
  /** The operations of a drawing, once its brush is drawn. */
  operations(frame: StudioFrame, brush: StudioBrush): StudioOperations;
  /** Reads the history and the journal for the newest drawing when it may. */
  loadHistory(): Promise<void>;
  /** Loads the site's works on each return to the screen; the cleanup drops a running load. */
  followShared(active: boolean): (() => void) | undefined;
  /** For the screen's life; going away releases every adopted brush copy. */
  mount(): () => void;
};

function createStudioControllerCore(deps: StudioControllerDeps): StudioControllerCore {
  const store = createStore(initialStudioState());
  const mem = createMemory(store.getState());
  let brush: StudioBrush | null = null;
  let latest: StudioFrame | null = null;
  const now = (): StudioState => store.getState();

  /** Merges into the newest state; photos that leave the form release the brush copies they held. */
  function set(patch: Partial<StudioState>): void {
    store.setState(patch);
    if (patch.results !== undefined || patch.pending !== undefined || patch.attempt !== undefined) mem.stamp += 1;
    if (patch.photos !== undefined) releaseCopies(patch.photos.map((photo) => photo.uri));
  }

  function releaseCopies(keep: readonly string[]): void {
    for (const [uri, copy] of [...mem.adopted]) {
      if (keep.includes(uri)) continue;
      mem.adopted.delete(uri);
      copy.dispose();
    }
  }

  function canEdit({ lc }: StudioFrame): boolean {
    return (
      lc.canDispatch() && mem.running === null && mem.attaching === null && !mem.clearing && brush?.isEditing() !== true
    );
  }

  const sameAttachmentView = (f: StudioFrame): boolean =>
    mem.attachKey === f.attachKey && mem.attachRevision === f.attachRevision;

  // ---- history writer, journal clear ------------------------------------------------------------

  function commitHistory(
    { lc }: StudioFrame,
    scope: OwnerScope,
    update: (history: StudioHistory) => StudioHistory,
  ): Promise<void> {
    const write = async (): Promise<void> => {
      await deps.assertOwner(scope);
      if (!lc.isCurrent(scope)) throw new AppError(CONTROLLER_TEXTS.screenChanged);
      const next = update({ pending: now().pending, results: now().results });
      await deps.saveStudioHistory(scope.owner, next);
      await deps.assertOwner(scope);
      if (!lc.isCurrent(scope)) throw new AppError(CONTROLLER_TEXTS.screenChanged);
      set({ pending: next.pending, results: next.results });
    };
    const done = mem.chain.then(write);
    mem.chain = done.then(
      () => undefined,
      () => undefined,
    );
    return done;
  }

  async function clearAttempt({ lc }: StudioFrame, scope: OwnerScope, id: string | undefined): Promise<void> {
    if (id === undefined || id === '') return;
    await deps.journal.clear(scope, id);
    if (lc.isCurrent(scope) && now().attempt?.id === id) set({ attempt: null });
  }

  // ---- works on the site and their sync ------------------------------------------------------

  async function loadShared(f: StudioFrame, automatic: boolean): Promise<StudioResult[] | null> {
    const { lc, owner } = f;
    const identity = lc.identity;
    if (owner === null || !lc.alive() || !lc.canDispatch()) return null;
    const scope = lc.begin('read');
    mem.sharedRequest += 1;
    const request = mem.sharedRequest;
    const newest = (): boolean => lc.isCurrent(scope) && mem.sharedRequest === request;
    if (!(automatic && mem.sharedIdentity === identity)) set({ sharedLoading: true });
    try {
      const list = await deps.fetchSharedStudioResults(owner, scope.signal);
      if (!newest()) return null;
      mem.sharedIdentity = identity;
      set({ shared: list, historyError: null });
      return list;
    } catch (error) {
      if (newest()) set({ historyError: errorText(error, CONTROLLER_TEXTS.sharedFailed) });
      return null;
    } finally {
      if (lc.alive() && mem.sharedRequest === request) set({ sharedLoading: false });
      lc.close(scope);
    }
  }

  async function syncOne(f: StudioFrame, result: StudioResult): Promise<void> {
    const { lc, owner } = f;
    if (owner === null || !lc.alive() || !lc.canDispatch()) return;
    if (mem.syncingIds.has(result.id) || result.source === 'server') return;
    const scope = lc.begin('upload');
    mem.syncingIds.add(result.id);
    set({ syncing: true });
    try {
      const synced = await deps.syncStudioResult(owner, result);
      if (!lc.isCurrent(scope)) return;
      await commitHistory(f, scope, (history) => ({
        pending: history.pending,
        results: keepStudioResults(history.results.map((entry) => (entry.id === synced.id ? synced : entry))),
      }));
      if (lc.isCurrent(scope)) set({ historyError: null });
    } catch (error) {
      if (lc.isCurrent(scope)) {
        set({ historyError: CONTROLLER_TEXTS.phoneOnly + errorText(error, CONTROLLER_TEXTS.syncFailed) });
      }
    } finally {
      mem.syncingIds.delete(result.id);
      if (lc.alive()) set({ syncing: mem.syncingIds.size > 0 });
      lc.close(scope);
    }
  }

  /** Syncs the works a launch stored while this screen could not start the sync itself. */
  function syncWaiting(f: StudioFrame): void {
    if (f.owner === null || !f.lc.canDispatch()) return;
    for (const id of [...mem.toSync]) {
      mem.toSync.delete(id);
      const work = now().results.find((entry) => entry.id === id);
      if (work !== undefined) void syncOne(f, work);
    }
  }

  async function openResult(f: StudioFrame, result: StudioResult): Promise<void> {
    const { lc } = f;
    if (!lc.canDispatch()) return;
    if (result.source !== 'server') {
      set({ result });
      return;
    }
    const list = await loadShared(f, false);
    if (!lc.canDispatch() || list === null) return;
    const fresh = list.find(
      (entry) => entry.serverChatId === result.serverChatId && entry.serverMessageId === result.serverMessageId,
    );
    if (fresh !== undefined) set({ result: fresh });
    else set({ historyError: CONTROLLER_TEXTS.workGone });
  }

  // ---- loading the history and the journal ----------------------------------------------------

  async function loadHistory(f: StudioFrame): Promise<void> {
    const { lc, owner } = f;
    if (!lc.readActive || owner === null || !lc.alive() || !lc.canDispatch()) return;
    set({ loadedRevision: null });
    const scope = lc.begin('read');
    const revision = lc.readFence;
    try {
      await deps.assertOwner(scope);
      let history: StudioHistory;
      let attempt: StudioAttempt | null;
      let stamp: number;
      // A launch that outlived the screen may store its outcome during the read: read again then.
      do {
        await mem.chain;
        stamp = mem.stamp;
        [history, attempt] = await Promise.all([
          deps.loadStudioHistory(owner, { strict: true }),
          deps.journal.read(scope),
        ]);
        if (!lc.isCurrent(scope)) return;
      } while (stamp !== mem.stamp);
      set({
        results: history.results,
        pending: history.pending,
        attempt,
        journalError: null,
        loadedRevision: revision,
      });
      if (mem.resumeOnReturn) {
        mem.resumeOnReturn = false;
        if (now().pending !== null) void resume(f);
      }
      syncWaiting(f);
    } catch (error) {
      if (lc.isCurrent(scope)) set({ journalError: errorText(error, CONTROLLER_TEXTS.journalFailed) });
    } finally {
      lc.close(scope);
    }
  }

  // ---- transitions ----------------------------------------------------------------------------

  function transitionModel(
    f: StudioFrame,
    nextMode: StudioMode,
    nextModel: Model,
    { freshSources = false, resetVoice = true }: { freshSources?: boolean; resetVoice?: boolean } = {},
  ): boolean {
    if (!canEdit(f) || !studioModels(nextMode).some((entry) => entry.id === nextModel.id)) return false;
    const key = `${nextMode}:${nextModel.id}`;
    if (!freshSources && key === mem.attachKey) return true;
    mem.attachKey = key;
    mem.attachRevision += 1;
    set({
      mode: nextMode,
      models: { ...now().models, [nextMode]: nextModel },
      ...(resetVoice ? { voice: 'Default' } : {}),
      error: null,
      photos: [],
      mask: null,
      videoSource: null,
      audioFile: null,
      searchPrompt: '',
    });
    return true;
  }

  function repeatDescription(f: StudioFrame, result: StudioResult): void {
    const listed = studioModels(result.mode).find((entry) => entry.id === result.model);
    const chosen = listed ?? now().models[result.mode];
    if (transitionModel(f, result.mode, chosen, { freshSources: true })) {
      set({ prompts: { ...now().prompts, [result.mode]: result.prompt } });
    }
  }

  function removePhoto(f: StudioFrame, index: number): void {
    if (!canEdit(f)) return;
    const photos = now().photos.filter((_, position) => position !== index);
    set(index === 0 ? { photos, mask: null } : { photos });
  }

  // ---- confirmations --------------------------------------------------------------------------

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
      if (!canEdit(f) || current !== target) return;
      const scope = lc.begin('read');
      mem.clearing = true;
      try {
        await deps.assertOwner(scope);
        if (!lc.isCurrent(scope)) return;
        if (pendingTarget !== null) {
          await commitHistory(f, scope, (history) => {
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

  // ---- storing an outcome -----------------------------------------------------------------------

  async function rememberTask(f: StudioFrame, scope: OwnerScope, task: GenerationTask, meta: LaunchMeta) {
    const { lc } = f;
    await deps.assertOwner(scope);
    if (!lc.isCurrent(scope)) throw new AppError(CONTROLLER_TEXTS.waitStopped);
    await commitHistory(f, scope, (history) => ({
      pending: { job: task, mode: meta.mode, prompt: meta.label, model: meta.model },
      results: history.results,
    }));
    await deps.assertOwner(scope);
    if (!lc.isCurrent(scope)) throw new AppError(CONTROLLER_TEXTS.waitStopped);
    f.auth.applyBalance(task.balance);
    // From here the stored task, not the attempt, covers the charge.
    await clearAttempt(f, scope, meta.attemptId);
    // What follows is a wait for the task: it pauses while the screen is away and goes on at the return.
    lc.promote(scope, 'poll');
    if (!lc.isCurrent(scope)) lc.close(scope);
  }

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
    await commitHistory(f, scope, (history) => ({
      pending: null,
      results: keepStudioResults([work, ...history.results]),
    }));
    await deps.assertOwner(scope);
    if (!lc.isCurrent(scope)) return;
    await clearAttempt(f, scope, meta.attemptId);
    if (!lc.isCurrent(scope)) return;
    // The newest drawing starts the sync: the one that began the launch may be from before a leave.
    mem.toSync.add(work.id);
    if (latest !== null) syncWaiting(latest);
  }

  function endRun({ lc }: StudioFrame, scope: OwnerScope): void {
    if (mem.running === scope) {
      mem.running = null;
      const cutOff = scope.signal.aborted && mem.stopped !== scope && now().pending !== null;
      if (cutOff && lc.alive()) mem.resumeOnReturn = true;
      if (lc.alive()) set({ busy: false });
    }
    if (mem.stopped === scope) mem.stopped = null;
    lc.close(scope);
  }

  const onStatusFor =
    ({ lc }: StudioFrame, scope: OwnerScope) =>
    (seconds: number): void => {
      if (lc.isCurrent(scope)) set({ elapsed: seconds });
    };

  // ---- the paid launch ------------------------------------------------------------------------

  async function generate(f: StudioFrame): Promise<void> {
    const { lc, owner, auth } = f;
    const { mode, model, operation, fileMode, prompt, options } = f.form;
    if (!canEdit(f) || !f.historyReady || owner === null) return;
    const state = now();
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
    try {
      await deps.validateStudioRequest(request);
    } catch (error) {
      if (lc.canDispatch()) set({ error: errorText(error, CONTROLLER_TEXTS.unreadableSource) });
      return;
    }
    // The file check awaited: the form may have moved under it.
    if (!canEdit(f)) return;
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
    const ownsReceipt = (): boolean =>
      lc.isCurrent(scope) && mem.running === scope && now().attempt?.id === attempt.id && now().pending === null;
    try {
      await deps.journal.write(scope, attempt);
      await lc.ready(scope).catch(() => {
        throw new LaunchNotSentError(CONTROLLER_TEXTS.notSentAway);
      });
      const result = await deps.submitStudio(scope, request, onStatusFor(f, scope), (task) =>
        rememberTask(f, scope, task, meta),
      );
      if (result === undefined) throw new AppError(CONTROLLER_TEXTS.noResult);
      await rememberResult(f, scope, result, meta);
    } catch (error) {
      if (error instanceof RequestPreparationError || error instanceof LaunchNotSentError) {
        if (!ownsReceipt()) return;
        let removed = false;
        try {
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
      set({ error: errorText(error, CONTROLLER_TEXTS.noResult) + CONTROLLER_TEXTS.checkAfter });
    } finally {
      endRun(f, scope);
    }
  }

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

  function stopWaiting({ lc }: StudioFrame): void {
    if (!lc.canDispatch() || now().pending === null || mem.running === null) return;
    mem.stopped = mem.running;
    lc.close(mem.running);
  }

  // ---- attachments ----------------------------------------------------------------------------

  function attachRefusal({ form }: StudioFrame, kind: StudioAttachKind): string | null {
    const { mode, model, options, fileMode } = form;
    const photos = now().photos.length;
    if (kind === 'photo' || kind === 'photo-file') {
      if (mode === 'tts' || (model.supportsImageInput !== true && model.requiresImageInput !== true)) {
        return CONTROLLER_TEXTS.noPhotos;
      }
      if (photos >= options.maxPhotos) return tooManyPhotosText(options.maxPhotos, true);
    }
    if (kind === 'mask' && !(mode === 'image' && model.supportsMask === true && photos > 0)) {
      return CONTROLLER_TEXTS.maskRefused;
    }
    if (kind === 'video' && !(mode === 'video' && model.supportsVideoInput === true)) {
      return CONTROLLER_TEXTS.videoRefused;
    }
    if (kind === 'audio' && !fileMode) return CONTROLLER_TEXTS.audioRefused;
    return null;
  }

  async function attach(f: StudioFrame, kind: StudioAttachKind): Promise<void> {
    const { lc } = f;
    if (!canEdit(f) || !sameAttachmentView(f) || f.owner === null) return;
    const refusal = attachRefusal(f, kind);
    if (refusal !== null) {
      set({ error: refusal });
      return;
    }
    const scope = lc.begin('prelaunch');
    mem.attaching = scope;
    set({ uploading: true, error: null });
    const assertCurrent = (): void => {
      if (!lc.isCurrent(scope) || !sameAttachmentView(f)) throw new AppError(CONTROLLER_TEXTS.pickCancelled);
    };
    const guard = {
      ready: () => lc.ready(scope),
      assertCurrent,
      beforeLaunch: () => {
        assertCurrent();
        lc.promote(scope, 'picker');
      },
      signal: scope.signal,
    };
    const settle = async (): Promise<void> => {
      await lc.ready(scope);
      assertCurrent();
    };
    try {
      await settle();
      try {
        await attachBody(f, kind, scope, guard, settle);
      } catch (error) {
        await settle();
        set({ error: errorText(error, CONTROLLER_TEXTS.attachFailed) });
      }
    } catch {
      // The user left or the pick went stale: it ends without a message.
    } finally {
      if (mem.attaching === scope) {
        mem.attaching = null;
        if (lc.alive()) set({ uploading: false });
      }
      lc.close(scope);
    }
  }

  async function attachBody(
    f: StudioFrame,
    kind: StudioAttachKind,
    scope: OwnerScope,
    guard: PickerGuard & StudioPickerGuard,
    settle: () => Promise<void>,
  ): Promise<void> {
    const { model: pickedModel, options } = f.form;
    if (kind === 'photo' || kind === 'photo-file') {
      const photo = kind === 'photo' ? await deps.pickImage(guard) : await deps.pickImageFile(guard);
      await settle();
      if (photo === null) return;
      const { photos, mask } = now();
      if (photos.length >= options.maxPhotos) throw new AppError(tooManyPhotosText(options.maxPhotos, false));
      if (photosBytes(photos) + photo.size + (mask?.size ?? 0) > PHOTOS_LIMIT_BYTES) {
        throw new AppError(CONTROLLER_TEXTS.photosTooLarge);
      }
      set({ photos: [...photos, photo], videoSource: null });
      return;
    }
    if (kind === 'mask') {
      const picked = await deps.pickStudioMask(guard);
      await settle();
      if (picked === null) return;
      if (picked.dataUrl === undefined) throw new AppError(CONTROLLER_TEXTS.attachFailed);
      if (photosBytes(now().photos) + picked.size > PHOTOS_LIMIT_BYTES) {
        throw new AppError(CONTROLLER_TEXTS.photosTooLarge);
      }
      set({ mask: { ...picked, dataUrl: picked.dataUrl } });
      return;
    }
    if (kind === 'audio') {
      const picked = await deps.pickStudioAudio(pickedModel, guard);
      await settle();
      if (picked !== null) set({ audioFile: picked });
      return;
    }
    const video = await deps.pickStudioVideo(guard);
    await settle();
    if (video === null) return;
    f.lc.promote(scope, 'upload');
    const uploaded = await deps.uploadStudioVideo(video, pickedModel.id, scope.signal, scope.owner);
    await deps.assertOwner(scope);
    guard.assertCurrent();
    const source: StudioVideoSource = {
      uri: video.uri,
      name: video.name,
      mime: video.mime,
      size: video.size,
      ...(uploaded.duration !== undefined ? { duration: uploaded.duration } : {}),
      remoteUri: uploaded.uri,
      uploadedAt: deps.now(),
    };
    set({ videoSource: source, photos: [] });
  }

  // ---- the brush ------------------------------------------------------------------------------

  function adopt(
    { lc }: StudioFrame,
    uri: string,
    photo: StudioBrushPhoto,
    mask: StudioBrushMask,
    prepared: MaskPhoto,
  ): boolean {
    const state = now();
    if (!lc.canDispatch() || mem.running !== null || mem.attaching !== null) return false;
    if (state.pending !== null || state.attempt !== null || state.photos[0]?.uri !== uri) return false;
    mem.adopted.set(photo.uri, prepared);
    set({ photos: [photo, ...state.photos.slice(1)], mask, error: null });
    return true;
  }

  // ---- one drawing's operations -----------------------------------------------------------------

  function operations(f: StudioFrame, drawn: StudioBrush): StudioOperations {
    brush = drawn;
    const guarded =
      <T extends unknown[]>(apply: (...args: T) => Partial<StudioState>) =>
      (...args: T): void => {
        if (canEdit(f)) set(apply(...args));
      };
    return {
      setPrompt: guarded((text: string) => ({ prompts: { ...now().prompts, [now().mode]: text } })),
      setMask: guarded((value: StudioMaskFile | null | undefined) => ({ mask: value ?? null })),
      setSearchPrompt: guarded((text: string) => ({ searchPrompt: text })),
      setVideoSource: guarded((value: StudioVideoSource | null | undefined) => ({ videoSource: value ?? null })),
      setAudioFile: guarded((value: StudioFile | null | undefined) => ({ audioFile: value ?? null })),
      setAspect: guarded((value: string) => ({ aspect: value })),
      setQuality: guarded((value: string) => ({ quality: value })),
      setVariants: guarded((value: number) => ({ variants: value })),
      setDuration: guarded((value: number) => ({ duration: value })),
      setResolution: guarded((value: string) => ({ resolution: value })),
      setVideoAspect: guarded((value: string) => ({ videoAspect: value })),
      setVoice: guarded((value: string) => ({ voice: value })),
      setTargetLang: guarded((value: string) => ({ targetLang: value })),
      setMusicStyle: guarded((value: string) => ({ musicStyle: value })),
      setLyrics: guarded((value: string) => ({ lyrics: value })),
      setSpeed: guarded((value: number) => ({ speed: value })),
      setMusicDuration: guarded((value: number) => ({ musicDuration: value })),
      setPickerOpen: guarded((open: boolean) => ({ pickerOpen: open })),
      refreshShared: () => loadShared(f, false),
      syncOne: (result) => syncOne(f, result),
      openResult: (result) => openResult(f, result),
      discardPending: () => confirmClear(f, 'pending'),
      acknowledgeAttempt: () => confirmClear(f, 'attempt'),
      removePhoto: (index) => removePhoto(f, index),
      repeatDescription: (result) => repeatDescription(f, result),
      stopWaiting: () => stopWaiting(f),
      resume: () => resume(f),
      generate: () => generate(f),
      attach: (kind) => attach(f, kind),
      selectModel: (next) => {
        transitionModel(f, now().mode, next);
      },
      switchMode: (next) => {
        transitionModel(f, next, now().models[next], { resetVoice: false });
      },
      selectAudioGroup: (next) => {
        if (next === f.form.operation) return;
        const first = availableAudio.find((entry) => audioOperation(entry) === next);
        if (first !== undefined) transitionModel(f, now().mode, first);
      },
    };
  }

  return {
    store,
    frame(lc, auth, form, historyReady) {
      const f: StudioFrame = {
        lc,
        auth,
        owner: auth.session?.user.id ?? null,
        form,
        historyReady,
        attachKey: mem.attachKey,
        attachRevision: mem.attachRevision,
      };
      latest = f;
      return f;
    },
    maskInput: (f, photos, blocked) => ({
      owner: f.owner,
      identity: f.lc.identity,
      mode: f.form.mode,
      model: f.form.model,
      photos,
      blocked,
      adopt: (uri, photo, mask, prepared) => adopt(f, uri, photo, mask, prepared),
    }),
    operations,
    loadHistory: () => (latest === null ? Promise.resolve() : loadHistory(latest)),
    followShared(active) {
      if (!active) return undefined;
      if (latest !== null) void loadShared(latest, true);
      return () => {
        // The answer of a load begun for this view is dropped.
        mem.sharedRequest += 1;
        set({ sharedLoading: false });
      };
    },
    mount() {
      return () => releaseCopies([]);
    },
  };
}

/** The studio tab's controller for one signed-in user and session epoch. */
export function useStudioController(overrides?: Partial<StudioControllerDeps>): StudioController {
  const [core] = useState(() => createStudioControllerCore({ ...defaultDeps, ...overrides }));
  const auth = useAuth();
  const owner = auth.session?.user.id ?? null;
  const lc = useStudioLifecycle(owner);
  const form = useStore(core.store, selectStudioForm, shallowEqual);
  const run = useStore(core.store, selectStudioRun, shallowEqual);
  const formView = useMemo(() => studioFormView(form), [form]);
  const lists = useMemo(() => studioLists(run.results, run.shared), [run.results, run.shared]);
  const historyReady = studioHistoryReady(run.loadedRevision, lc);
  const frame = core.frame(lc, auth, formView, historyReady);
  const brush = useStudioMask(core.maskInput(frame, form.photos, studioMaskBlocked(run, historyReady)));
  const { identity, readActive, readFence } = lc;
  useEffect(() => {
    void core.loadHistory();
  }, [core, owner, identity, readActive, readFence]);
  useEffect(() => core.followShared(readActive), [core, identity, readActive, readFence]);
  useEffect(() => core.mount(), [core]);
  return {
    ...formView.options,
    mode: formView.mode,
    model: formView.model,
    operation: formView.operation,
    fileMode: formView.fileMode,
    prompt: formView.prompt,
    photos: form.photos,
    mask: form.mask,
    searchPrompt: form.searchPrompt,
    videoSource: form.videoSource,
    audioFile: form.audioFile,
    targetLang: form.targetLang,
    musicStyle: form.musicStyle,
    lyrics: form.lyrics,
    speed: form.speed,
    locked: run.busy || run.uploading || brush.busy || brush.prepared !== null,
    uploading: run.uploading,
    busy: run.busy,
    elapsed: run.elapsed,
    error: run.error,
    pickerOpen: run.pickerOpen,
    result: run.result,
    pending: run.pending,
    historyReady,
    attempt: run.attempt,
    journalError: run.journalError,
    ...lists,
    sharedLoading: run.sharedLoading,
    syncing: run.syncing,
    historyError: run.historyError,
    audioFilter: formView.audioFilter,
    canPaintMask: formView.canPaintMask,
    ...core.operations(frame, brush),
    brush,
  };
}
