// The studio tab's controller: the creation form of the three modes, the paid launch behind its
// write-ahead attempt, waiting for accepted tasks, attachments, the phone's history with its
// pending task, the works shared on the site and the confirmations that unblock a new launch.
// Everything asynchronous runs under a scope of the studio lifecycle and re-checks it after each
// await; operations that span awaits read the newest state from the store, not from a render.
// Each job lives in its own module beside this one; the core only composes them.

import { useEffect, useMemo, useState } from 'react';

import { newId } from '../chatRequest';
import { pickImage, pickImageFile } from '../media';
import { shallowEqual, useAuth, useStore } from '../service';
import type { AuthContextValue, ReadableStore } from '../service';
import { showAlert } from '../ui';
import { createStudioAttachments } from './studioAttachOps';
import {
  resumeGeneration as clientResumeGeneration,
  submitStudio as clientSubmitStudio,
  uploadStudioVideo as clientUploadStudioVideo,
  validateStudioRequest as clientValidateStudioRequest,
} from './studioClient';
import { createStudioCoreContext } from './studioCoreContext';
import type { StudioControllerDeps, StudioFrame } from './studioCoreContext';
import { createStudioForm } from './studioFormOps';
import type { StudioFormOperations } from './studioFormOps';
import {
  fetchSharedStudioResults as historyFetchShared,
  loadStudioHistory as historyLoad,
  saveStudioHistory as historySave,
  syncStudioResult as historySync,
} from './studioHistory';
import { studioJournal as defaultJournal } from './studioJournal';
import { createStudioLaunch } from './studioLaunchOps';
import {
  pickStudioAudio as defaultPickAudio,
  pickStudioMask as defaultPickMask,
  pickStudioVideo as defaultPickVideo,
} from './studioPickers';
import { createStudioResults } from './studioResultsOps';
import { assertOwner as studioAssertOwner } from './studioScope';
import type { StudioController, StudioPhoto } from './studioControllerTypes';
import { useStudioLifecycle } from './useStudioLifecycle';
import type { StudioLifecycle } from './useStudioLifecycle';
import { useStudioMask } from './useStudioMask';
import {
  selectStudioForm,
  selectStudioRun,
  studioFormView,
  studioHistoryReady,
  studioLists,
  studioMaskBlocked,
} from './studioViewModel';
import type { StudioFormView, StudioState } from './studioViewModel';
import type { StudioBrush, StudioMaskInput } from './useStudioMask';

export type { StudioControllerDeps } from './studioCoreContext';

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

type StudioOperations = StudioFormOperations &
  Pick<
    StudioController,
    | 'refreshShared'
    | 'syncOne'
    | 'openResult'
    | 'discardPending'
    | 'acknowledgeAttempt'
    | 'stopWaiting'
    | 'resume'
    | 'generate'
    | 'attach'
  >;

type StudioControllerCore = {
  readonly store: ReadableStore<StudioState>;
  /** The frame of one render; the newest one runs what the screen starts by itself. */
  frame(lc: StudioLifecycle, auth: AuthContextValue, form: StudioFormView, historyReady: boolean): StudioFrame;
  /** The brush's input for a render. */
  maskInput(frame: StudioFrame, photos: readonly StudioPhoto[], blocked: boolean): StudioMaskInput;
  /** The operations of a render, once its brush is made. */
  operations(frame: StudioFrame, brush: StudioBrush): StudioOperations;
  /** Reads the history and the journal for the newest render when it may. */
  loadHistory(): Promise<void>;
  /** Loads the site's works on each return to the screen; the cleanup drops a running load. */
  followShared(active: boolean): (() => void) | undefined;
  /** For the screen's life; going away releases every adopted brush copy. */
  mount(): () => void;
};

function createStudioControllerCore(deps: StudioControllerDeps): StudioControllerCore {
  const ctx = createStudioCoreContext(deps);
  const { mem } = ctx;
  const results = createStudioResults(ctx);
  const launch = createStudioLaunch(ctx, results);
  const form = createStudioForm(ctx);
  const attachments = createStudioAttachments(ctx);

  return {
    store: ctx.store,
    frame(lc, auth, formView, historyReady) {
      const f: StudioFrame = {
        lc,
        auth,
        owner: auth.session?.user.id ?? null,
        form: formView,
        historyReady,
        attachKey: mem.attachKey,
        attachView: mem.attachViews.peek(),
      };
      mem.latest = f;
      return f;
    },
    maskInput: (f, photos, blocked) => ({
      owner: f.owner,
      identity: f.lc.identity,
      mode: f.form.mode,
      model: f.form.model,
      photos,
      blocked,
      adopt: (uri, photo, mask, prepared) => attachments.adopt(f, uri, photo, mask, prepared),
    }),
    operations(f, brush) {
      mem.brush = brush;
      return {
        ...form.operations(f),
        refreshShared: () => results.loadShared(f, false),
        syncOne: (result) => results.syncOne(f, result),
        openResult: (result) => results.openResult(f, result),
        discardPending: () => launch.confirmClear(f, 'pending'),
        acknowledgeAttempt: () => launch.confirmClear(f, 'attempt'),
        stopWaiting: () => launch.stopWaiting(f),
        resume: () => launch.resume(f),
        generate: () => launch.generate(f),
        attach: (kind) => attachments.attach(f, kind),
      };
    },
    loadHistory: () => (mem.latest === null ? Promise.resolve() : results.loadHistory(mem.latest, launch.resume)),
    followShared(active) {
      if (!active) return undefined;
      if (mem.latest !== null) void results.loadShared(mem.latest, true);
      // The answer of a load begun for this view is dropped.
      return results.dropShared;
    },
    mount() {
      return () => ctx.releaseCopies([]);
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
  const { identity, readActive, readRevision } = lc;
  useEffect(() => {
    void core.loadHistory();
  }, [core, owner, identity, readActive, readRevision]);
  useEffect(() => core.followShared(readActive), [core, identity, readActive, readRevision]);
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
