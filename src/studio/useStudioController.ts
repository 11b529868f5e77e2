// The studio tab's controller: the creation form of the three modes, the paid launch behind its
// write-ahead attempt, waiting for accepted tasks, attachments, the phone's history with its
// pending task, the works shared on the site and the confirmations that unblock a new launch.
// Everything asynchronous runs under a scope of the studio lifecycle and re-checks it after each
// await; operations that span awaits read the newest state from the store, not from a drawing.

import { useEffect, useReducer, useState } from 'react';

import { audioNeedsFile, audioOperation } from '../catalog';
import type { AudioOperation, Model } from '../catalog';
import { newId } from '../chat/request';
import { pickImage, pickImageFile } from '../media';
import type { PickerGuard, PreparedImage } from '../media';
import { ApiError, AppError, errorText, RequestPreparationError, useAuth } from '../service';
import type { AuthContextValue, OwnerScope } from '../service';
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
import type { GenerationTask, PendingStudioJob, StudioHistory, StudioMode, StudioResult } from './studioHistory';
import { studioJournal as defaultJournal } from './studioJournal';
import type { StudioAttempt, StudioJournal } from './studioJournal';
import { availableAudio, canPaintStudioMask, studioModels, studioOptions } from './studioOptions';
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
  localPendingStudioResults,
  PHOTOS_LIMIT_BYTES,
  studioResultRecord,
  tooManyPhotosText,
  visibleStudioResults,
} from './useStudioControllerRules';
import type { LaunchForm } from './useStudioControllerRules';
import type {
  StudioAttachKind,
  StudioController,
  StudioMaskFile,
  StudioPhoto,
  StudioShownResult,
  StudioVideoSource,
} from './useStudioControllerTypes';
import { useStudioLifecycle } from './useStudioLifecycle';
import type { StudioLifecycle } from './useStudioLifecycle';
import { useStudioMask } from './useStudioMask';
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

type State = {
  readonly mode: StudioMode;
  readonly models: Readonly<Record<StudioMode, Model>>;
  readonly prompts: Readonly<Record<StudioMode, string>>;
  readonly aspect: string;
  readonly videoAspect: string;
  readonly quality: string;
  readonly variants: number;
  readonly duration: number;
  readonly resolution: string;
  readonly voice: string;
  readonly speed: number;
  readonly musicDuration: number;
  readonly lyrics: string;
  readonly musicStyle: string;
  readonly targetLang: string;
  readonly photos: readonly StudioPhoto[];
  readonly mask: StudioMaskFile | null;
  readonly searchPrompt: string;
  readonly audioFile: StudioFile | null;
  readonly videoSource: StudioVideoSource | null;

  readonly uploading: boolean;
  readonly busy: boolean;
  readonly elapsed: number;
  readonly error: string | null;
  readonly result: StudioShownResult | null;
  readonly pickerOpen: boolean;

  readonly results: readonly StudioResult[];
  readonly pending: PendingStudioJob | null;
  /** The lifecycle revision the history was loaded under; null while not loaded. */
  readonly loadedRevision: number | null;
  readonly shared: readonly StudioResult[];
  readonly sharedLoading: boolean;
  readonly historyError: string | null;
  readonly syncing: boolean;
  readonly attempt: StudioAttempt | null;
  readonly journalError: string | null;
};

function firstModel(models: readonly Model[]): Model {
  const model = models[0];
  if (model === undefined) throw new AppError('В каталоге нет моделей для Студии.');
  return model;
}

function initialState(): State {
  return {
    mode: 'image',
    models: {
      image: firstModel(studioModels('image')),
      video: firstModel(studioModels('video')),
      tts: firstModel(availableAudio.filter((model) => audioOperation(model) === 'speech')),
    },
    prompts: { image: '', video: '', tts: '' },
    aspect: '1:1',
    videoAspect: '16:9',
    quality: 'Standard',
    variants: 1,
    duration: 5,
    resolution: '720p',
    voice: 'Default',
    speed: 1,
    musicDuration: 30,
    lyrics: '',
    musicStyle: '',
    targetLang: 'ru',
    photos: [],
    mask: null,
    searchPrompt: '',
    audioFile: null,
    videoSource: null,
    uploading: false,
    busy: false,
    elapsed: 0,
    error: null,
    result: null,
    pickerOpen: false,
    results: [],
    pending: null,
    loadedRevision: null,
    shared: [],
    sharedLoading: false,
    historyError: null,
    syncing: false,
    attempt: null,
    journalError: null,
  };
}

/** What lives across drawings without being drawn. */
type Memory = {
  state: State;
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
  mounted: boolean;
  /** Rises with every change of the results, the pending task or the attempt. */
  stamp: number;
  /** The wait that the user stopped; any other wait cut off by leaving goes on at the return. */
  stopped: OwnerScope | null;
  resumeOnReturn: boolean;
  /** Works stored while the screen was away; they are synced once it is shown again. */
  readonly toSync: Set<string>;
};

function createMemory(): Memory {
  const state = initialState();
  return {
    state,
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
    mounted: true,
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

type StudioControllerCore = {
  /** One drawing: the brush's input, then the record once the brush is drawn. */
  draw(
    lc: StudioLifecycle,
    auth: AuthContextValue,
  ): { maskInput: StudioMaskInput; finish(brush: StudioBrush): StudioController };
  /** Reads the history and the journal for the newest drawing when it may. */
  loadHistory(): Promise<void>;
  /** Loads the site's works on each return to the screen; the cleanup drops a running load. */
  followShared(active: boolean): (() => void) | undefined;
  /** For the screen's life; going away releases every adopted brush copy. */
  mount(): () => void;
};

function createStudioControllerCore(redraw: () => void, deps: StudioControllerDeps): StudioControllerCore {
  const mem = createMemory();
  let brush: StudioBrush | null = null;
  let effects: {
    loadHistory(): Promise<void>;
    loadShared(automatic: boolean): Promise<StudioResult[] | null>;
    syncWaiting(): void;
  } | null = null;

  /** Merges into the newest state; photos that leave the form release the brush copies they held. */
  function set(patch: Partial<State>): void {
    mem.state = { ...mem.state, ...patch };
    if (patch.results !== undefined || patch.pending !== undefined || patch.attempt !== undefined) mem.stamp += 1;
    if (patch.photos !== undefined) releaseCopies(patch.photos.map((photo) => photo.uri));
    if (mem.mounted) redraw();
  }

  function releaseCopies(keep: readonly string[]): void {
    for (const [uri, copy] of [...mem.adopted]) {
      if (keep.includes(uri)) continue;
      mem.adopted.delete(uri);
      copy.dispose();
    }
  }

  function draw(lc: StudioLifecycle, auth: AuthContextValue) {
    const owner = auth.session?.user.id ?? null;
    const s = mem.state;
    const mode = s.mode;
    const model = s.models[mode];
    const operation: AudioOperation = audioOperation(model);
    const fileMode = mode === 'tts' && audioNeedsFile(operation);
    const prompt = s.prompts[mode];
    const options = studioOptions({
      mode,
      model,
      operation,
      fileMode,
      prompt,
      aspect: s.aspect,
      videoAspect: s.videoAspect,
      quality: s.quality,
      variants: s.variants,
      duration: s.duration,
      resolution: s.resolution,
      voice: s.voice,
      musicDuration: s.musicDuration,
      photos: s.photos,
      mask: s.mask,
      videoSource: s.videoSource,
    });
    const historyReady = s.loadedRevision !== null && s.loadedRevision === lc.readRevision && lc.readActive;
    const drawnKey = mem.attachKey;
    const drawnKeyRevision = mem.attachRevision;

    function canEdit(): boolean {
      return (
        lc.canDispatch() &&
        mem.running === null &&
        mem.attaching === null &&
        !mem.clearing &&
        brush?.isEditing() !== true
      );
    }

    const sameAttachmentView = (): boolean => mem.attachKey === drawnKey && mem.attachRevision === drawnKeyRevision;

    // ---- history writer, journal clear ------------------------------------------------------------

    function commitHistory(scope: OwnerScope, update: (history: StudioHistory) => StudioHistory): Promise<void> {
      const write = async (): Promise<void> => {
        await deps.assertOwner(scope);
        if (!lc.isCurrent(scope)) throw new AppError(CONTROLLER_TEXTS.screenChanged);
        const next = update({ pending: mem.state.pending, results: mem.state.results });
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

    async function clearAttempt(scope: OwnerScope, id: string | undefined): Promise<void> {
      if (id === undefined || id === '') return;
      await deps.journal.clear(scope, id);
      if (lc.isCurrent(scope) && mem.state.attempt?.id === id) set({ attempt: null });
    }

    // ---- works on the site and their sync ------------------------------------------------------

    async function loadShared(automatic: boolean): Promise<StudioResult[] | null> {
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

    async function syncOne(result: StudioResult): Promise<void> {
      if (owner === null || !lc.alive() || !lc.canDispatch()) return;
      if (mem.syncingIds.has(result.id) || result.source === 'server') return;
      const scope = lc.begin('upload');
      mem.syncingIds.add(result.id);
      set({ syncing: true });
      try {
        const synced = await deps.syncStudioResult(owner, result);
        if (!lc.isCurrent(scope)) return;
        await commitHistory(scope, (history) => ({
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
    function syncWaiting(): void {
      if (owner === null || !lc.canDispatch()) return;
      for (const id of [...mem.toSync]) {
        mem.toSync.delete(id);
        const work = mem.state.results.find((entry) => entry.id === id);
        if (work !== undefined) void syncOne(work);
      }
    }

    async function openResult(result: StudioResult): Promise<void> {
      if (!lc.canDispatch()) return;
      if (result.source !== 'server') {
        set({ result });
        return;
      }
      const list = await loadShared(false);
      if (!lc.canDispatch() || list === null) return;
      const fresh = list.find(
        (entry) => entry.serverChatId === result.serverChatId && entry.serverMessageId === result.serverMessageId,
      );
      if (fresh !== undefined) set({ result: fresh });
      else set({ historyError: CONTROLLER_TEXTS.workGone });
    }

    // ---- loading the history and the journal ----------------------------------------------------

    async function loadHistory(): Promise<void> {
      if (!lc.readActive || owner === null || !lc.alive() || !lc.canDispatch()) return;
      set({ loadedRevision: null });
      const scope = lc.begin('read');
      const revision = lc.readRevision;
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
          if (mem.state.pending !== null) void resume();
        }
        syncWaiting();
      } catch (error) {
        if (lc.isCurrent(scope)) set({ journalError: errorText(error, CONTROLLER_TEXTS.journalFailed) });
      } finally {
        lc.close(scope);
      }
    }

    // ---- transitions ----------------------------------------------------------------------------

    function transitionModel(
      nextMode: StudioMode,
      nextModel: Model,
      { freshSources = false, resetVoice = true }: { freshSources?: boolean; resetVoice?: boolean } = {},
    ): boolean {
      if (!canEdit() || !studioModels(nextMode).some((entry) => entry.id === nextModel.id)) return false;
      const key = `${nextMode}:${nextModel.id}`;
      if (!freshSources && key === mem.attachKey) return true;
      mem.attachKey = key;
      mem.attachRevision += 1;
      set({
        mode: nextMode,
        models: { ...mem.state.models, [nextMode]: nextModel },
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

    function guarded<T extends unknown[]>(apply: (...args: T) => Partial<State>): (...args: T) => void {
      return (...args: T) => {
        if (canEdit()) set(apply(...args));
      };
    }

    function repeatDescription(result: StudioResult): void {
      const listed = studioModels(result.mode).find((entry) => entry.id === result.model);
      const chosen = listed ?? mem.state.models[result.mode];
      if (transitionModel(result.mode, chosen, { freshSources: true })) {
        set({ prompts: { ...mem.state.prompts, [result.mode]: result.prompt } });
      }
    }

    function removePhoto(index: number): void {
      if (!canEdit()) return;
      const photos = mem.state.photos.filter((_, position) => position !== index);
      set(index === 0 ? { photos, mask: null } : { photos });
    }

    // ---- confirmations --------------------------------------------------------------------------

    function confirmClear(kind: 'pending' | 'attempt'): void {
      if (!canEdit()) return;
      const pendingTarget = kind === 'pending' ? mem.state.pending : null;
      const attemptTarget = kind === 'attempt' ? mem.state.attempt : null;
      const target = pendingTarget ?? attemptTarget;
      if (target === null) return;
      let answered = false;
      const confirmed = async (): Promise<void> => {
        const now = kind === 'pending' ? mem.state.pending : mem.state.attempt;
        if (!canEdit() || now !== target) return;
        const scope = lc.begin('read');
        mem.clearing = true;
        try {
          await deps.assertOwner(scope);
          if (!lc.isCurrent(scope)) return;
          if (pendingTarget !== null) {
            await commitHistory(scope, (history) => {
              if (history.pending !== pendingTarget) throw new AppError(CONTROLLER_TEXTS.taskChanged);
              return { pending: null, results: history.results };
            });
          } else {
            await clearAttempt(scope, attemptTarget?.id);
          }
        } catch (error) {
          if (lc.isCurrent(scope)) set({ error: errorText(error, CONTROLLER_TEXTS.clearFailed) });
        } finally {
          mem.clearing = false;
          lc.close(scope);
          if (mem.mounted) redraw();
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

    type LaunchMeta = { mode: StudioMode; label: string; model: string; attemptId: string | undefined };

    async function rememberTask(scope: OwnerScope, task: GenerationTask, meta: LaunchMeta): Promise<void> {
      await deps.assertOwner(scope);
      if (!lc.isCurrent(scope)) throw new AppError(CONTROLLER_TEXTS.waitStopped);
      await commitHistory(scope, (history) => ({
        pending: { job: task, mode: meta.mode, prompt: meta.label, model: meta.model },
        results: history.results,
      }));
      await deps.assertOwner(scope);
      if (!lc.isCurrent(scope)) throw new AppError(CONTROLLER_TEXTS.waitStopped);
      auth.applyBalance(task.balance);
      // From here the stored task, not the attempt, covers the charge.
      await clearAttempt(scope, meta.attemptId);
      // What follows is a wait for the task: it pauses while the screen is away and goes on at the return.
      lc.promote(scope, 'poll');
      if (!lc.isCurrent(scope)) lc.close(scope);
    }

    async function rememberResult(scope: OwnerScope, result: GenerationResult, meta: LaunchMeta): Promise<void> {
      await deps.assertOwner(scope);
      if (!lc.isCurrent(scope)) return;
      auth.applyBalance(result.balance);
      set({ result: { ...result, mode: meta.mode } });
      const work = studioResultRecord(result, {
        mode: meta.mode,
        id: deps.newId(),
        prompt: meta.label,
        model: meta.model,
        createdAt: deps.now(),
      });
      await commitHistory(scope, (history) => ({
        pending: null,
        results: keepStudioResults([work, ...history.results]),
      }));
      await deps.assertOwner(scope);
      if (!lc.isCurrent(scope)) return;
      await clearAttempt(scope, meta.attemptId);
      if (!lc.isCurrent(scope)) return;
      // The newest drawing starts the sync: the one that began the launch may be from before a leave.
      mem.toSync.add(work.id);
      effects?.syncWaiting();
    }

    function endRun(scope: OwnerScope): void {
      if (mem.running === scope) {
        mem.running = null;
        const cutOff = scope.signal.aborted && mem.stopped !== scope && mem.state.pending !== null;
        if (cutOff && lc.alive()) mem.resumeOnReturn = true;
        if (lc.alive()) set({ busy: false });
      }
      if (mem.stopped === scope) mem.stopped = null;
      lc.close(scope);
    }

    const onStatusFor =
      (scope: OwnerScope) =>
      (seconds: number): void => {
        if (lc.isCurrent(scope)) set({ elapsed: seconds });
      };

    // ---- the paid launch ------------------------------------------------------------------------

    async function generate(): Promise<void> {
      if (!canEdit() || !historyReady || owner === null) return;
      const state = mem.state;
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
      if (!canEdit()) return;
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
        lc.isCurrent(scope) &&
        mem.running === scope &&
        mem.state.attempt?.id === attempt.id &&
        mem.state.pending === null;
      try {
        await deps.journal.write(scope, attempt);
        await lc.ready(scope).catch(() => {
          throw new LaunchNotSentError(CONTROLLER_TEXTS.notSentAway);
        });
        const result = await deps.submitStudio(scope, request, onStatusFor(scope), (task) =>
          rememberTask(scope, task, meta),
        );
        if (result === undefined) throw new AppError(CONTROLLER_TEXTS.noResult);
        await rememberResult(scope, result, meta);
      } catch (error) {
        if (error instanceof RequestPreparationError || error instanceof LaunchNotSentError) {
          if (!ownsReceipt()) return;
          let removed = false;
          try {
            removed = await deps.journal.clear(scope, attempt.id);
          } catch {
            removed = false;
          }
          if (removed && mem.state.attempt?.id === attempt.id) set({ attempt: null });
          if (!lc.isCurrent(scope)) return;
          set({ error: removed ? error.message : CONTROLLER_TEXTS.notCleared });
          return;
        }
        if (!lc.isCurrent(scope)) return;
        if (error instanceof ApiError && error.balance !== undefined) auth.applyBalance(error.balance);
        set({ error: errorText(error, CONTROLLER_TEXTS.noResult) + CONTROLLER_TEXTS.checkAfter });
      } finally {
        endRun(scope);
      }
    }

    async function resume(): Promise<void> {
      const pending = mem.state.pending;
      if (!canEdit() || pending === null || owner === null) return;
      const scope = lc.begin('poll');
      mem.running = scope;
      set({ busy: true, elapsed: 0, error: null });
      const meta: LaunchMeta = {
        mode: pending.mode,
        label: pending.prompt,
        model: pending.model,
        attemptId: mem.state.attempt?.id,
      };
      try {
        const result = await deps.resumeGeneration(pending.job, scope.signal, onStatusFor(scope), owner);
        await rememberResult(scope, result, meta);
      } catch (error) {
        if (lc.isCurrent(scope)) {
          if (error instanceof ApiError && error.balance !== undefined) auth.applyBalance(error.balance);
          set({ error: errorText(error, CONTROLLER_TEXTS.resumeFailed) });
        }
      } finally {
        endRun(scope);
      }
    }

    function stopWaiting(): void {
      if (!lc.canDispatch() || mem.state.pending === null || mem.running === null) return;
      mem.stopped = mem.running;
      lc.close(mem.running);
    }

    // ---- attachments ----------------------------------------------------------------------------

    function attachRefusal(kind: StudioAttachKind): string | null {
      const photos = mem.state.photos.length;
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

    async function attach(kind: StudioAttachKind): Promise<void> {
      if (!canEdit() || !sameAttachmentView() || owner === null) return;
      const refusal = attachRefusal(kind);
      if (refusal !== null) {
        set({ error: refusal });
        return;
      }
      const scope = lc.begin('prelaunch');
      mem.attaching = scope;
      set({ uploading: true, error: null });
      const assertCurrent = (): void => {
        if (!lc.isCurrent(scope) || !sameAttachmentView()) throw new AppError(CONTROLLER_TEXTS.pickCancelled);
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
      const pickedModel = model;
      try {
        await settle();
        try {
          await attachBody(kind, scope, guard, settle, pickedModel);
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
      kind: StudioAttachKind,
      scope: OwnerScope,
      guard: PickerGuard & StudioPickerGuard,
      settle: () => Promise<void>,
      pickedModel: Model,
    ): Promise<void> {
      if (kind === 'photo' || kind === 'photo-file') {
        const photo = kind === 'photo' ? await deps.pickImage(guard) : await deps.pickImageFile(guard);
        await settle();
        if (photo === null) return;
        const { photos, mask } = mem.state;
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
        if (photosBytes(mem.state.photos) + picked.size > PHOTOS_LIMIT_BYTES) {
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
      lc.promote(scope, 'upload');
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

    function adopt(uri: string, photo: StudioBrushPhoto, mask: StudioBrushMask, prepared: MaskPhoto): boolean {
      const state = mem.state;
      if (!lc.canDispatch() || mem.running !== null || mem.attaching !== null) return false;
      if (state.pending !== null || state.attempt !== null || state.photos[0]?.uri !== uri) return false;
      mem.adopted.set(photo.uri, prepared);
      set({ photos: [photo, ...state.photos.slice(1)], mask, error: null });
      return true;
    }

    effects = { loadHistory, loadShared, syncWaiting };
    const maskInput: StudioMaskInput = {
      owner,
      identity: lc.identity,
      mode,
      model,
      photos: s.photos,
      blocked: s.busy || s.uploading || s.pending !== null || s.attempt !== null || !historyReady,
      adopt,
    };

    const finish = (drawn: StudioBrush): StudioController => {
      brush = drawn;
      // ---- the record -----------------------------------------------------------------------------

      return {
        ...options,
        mode,
        model,
        operation,
        fileMode,
        prompt,
        photos: s.photos,
        mask: s.mask,
        searchPrompt: s.searchPrompt,
        videoSource: s.videoSource,
        audioFile: s.audioFile,
        targetLang: s.targetLang,
        musicStyle: s.musicStyle,
        lyrics: s.lyrics,
        speed: s.speed,
        setPrompt: guarded((text: string) => ({ prompts: { ...mem.state.prompts, [mem.state.mode]: text } })),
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
        locked: s.busy || s.uploading || drawn.busy || drawn.prepared !== null,
        uploading: s.uploading,
        busy: s.busy,
        elapsed: s.elapsed,
        error: s.error,
        pickerOpen: s.pickerOpen,
        result: s.result,
        pending: s.pending,
        historyReady,
        attempt: s.attempt,
        journalError: s.journalError,
        visibleResults: visibleStudioResults(s.results, s.shared),
        localPendingResults: localPendingStudioResults(s.results),
        sharedLoading: s.sharedLoading,
        syncing: s.syncing,
        historyError: s.historyError,
        refreshShared: () => loadShared(false),
        syncOne,
        openResult,
        discardPending: () => confirmClear('pending'),
        acknowledgeAttempt: () => confirmClear('attempt'),
        removePhoto,
        repeatDescription,
        stopWaiting,
        resume,
        generate,
        attach,
        selectModel: (next: Model) => {
          transitionModel(mem.state.mode, next);
        },
        switchMode: (next: StudioMode) => {
          transitionModel(next, mem.state.models[next], { resetVoice: false });
        },
        selectAudioGroup: (next: AudioOperation) => {
          if (next === operation) return;
          const first = availableAudio.find((entry) => audioOperation(entry) === next);
          if (first !== undefined) transitionModel(mem.state.mode, first);
        },
        audioFilter: (entry: Model) => audioOperation(entry) === operation,
        brush: drawn,
        canPaintMask: mode === 'image' && canPaintStudioMask(model),
      };
    };
    return { maskInput, finish };
  }

  return {
    draw,
    loadHistory: () => effects?.loadHistory() ?? Promise.resolve(),
    followShared(active) {
      if (!active) return undefined;
      void effects?.loadShared(true);
      return () => {
        // The answer of a load begun for this view is dropped.
        mem.sharedRequest += 1;
        set({ sharedLoading: false });
      };
    },
    mount() {
      mem.mounted = true;
      return () => {
        mem.mounted = false;
        releaseCopies([]);
      };
    },
  };
}

/** The studio tab's controller for one signed-in user and session epoch. */
export function useStudioController(overrides?: Partial<StudioControllerDeps>): StudioController {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [core] = useState(() => createStudioControllerCore(redraw, { ...defaultDeps, ...overrides }));
  const auth = useAuth();
  const owner = auth.session?.user.id ?? null;
  const lc = useStudioLifecycle(owner);
  const frame = core.draw(lc, auth);
  const brush = useStudioMask(frame.maskInput);
  const { identity, readActive, readRevision } = lc;
  useEffect(() => {
    void core.loadHistory();
  }, [core, owner, identity, readActive, readRevision]);
  useEffect(() => core.followShared(readActive), [core, identity, readActive, readRevision]);
  useEffect(() => core.mount(), [core]);
  return frame.finish(brush);
}
