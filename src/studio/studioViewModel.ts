// The studio screen's state and what it renders from it: pure selectors over one store snapshot, so
// the view model is rebuilt only when the slice it reads changes.

import { audioNeedsFile, audioOperation } from '../catalog';
import type { AudioOperation, Model } from '../catalog';
import { AppError } from '../service';
import type { PendingStudioJob, StudioMode, StudioResult } from './studioHistory';
import type { StudioAttempt } from './studioJournal';
import { availableAudio, canPaintStudioMask, studioModels, studioOptions } from './studioOptions';
import type { StudioOptions } from './studioOptions';
import type { StudioFile } from './studioUploads';
import { localPendingStudioResults, visibleStudioResults } from './studioControllerRules';
import type { StudioMaskFile, StudioPhoto, StudioShownResult, StudioVideoSource } from './studioControllerTypes';

/**
 * One immutable snapshot of the studio screen. The first group of fields is the form, read by
 * `selectStudioForm`; the rest is the run, the history and the confirmations, read by
 * `selectStudioRun`. A new field must also be added to one of these selectors, otherwise the views
 * built from the slices cannot see it.
 */
export type StudioState = {
  readonly mode: StudioMode;
  /**
   * Model and prompt are kept per mode, so switching modes brings back what was chosen and typed
   * there before.
   */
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

  /**
   * From here on the fields belong to the run slice: changing them leaves the form slice shallowly
   * equal, so a ticking `elapsed` does not rebuild the form view.
   */
  readonly uploading: boolean;
  readonly busy: boolean;
  readonly elapsed: number;
  readonly error: string | null;
  readonly result: StudioShownResult | null;
  readonly pickerOpen: boolean;

  /**
   * The list `studioLists` uses for both of its outputs; `shared` below takes part only in the
   * visible one.
   */
  readonly results: readonly StudioResult[];
  readonly pending: PendingStudioJob | null;
  /** The lifecycle revision the history was loaded under; null while not loaded. */
  readonly loadedRevision: number | null;
  readonly shared: readonly StudioResult[];
  readonly sharedLoading: boolean;
  readonly historyError: string | null;
  readonly syncing: boolean;
  /**
   * While this or `pending` is not null, `studioMaskBlocked` keeps the brush closed.
   */
  readonly attempt: StudioAttempt | null;
  readonly journalError: string | null;
};

/**
 * Turns an empty model list into a readable error at once, so the state never holds an undefined
 * model.
 */
function firstModel(models: readonly Model[]): Model {
  const model = models[0];
  if (model === undefined) throw new AppError('В каталоге нет моделей для Студии.');
  return model;
}

/**
 * Builds a new state on each call and throws if the catalogue has no image, video or speech model.
 * The audio mode starts on a speech model specifically, so the first form shown there needs text
 * rather than a file.
 */
export function initialStudioState(): StudioState {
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

/** The form as the user set it; compare with `shallowEqual`. */
export function selectStudioForm(s: StudioState) {
  // The object is new on each call while its fields keep their references. Comparing by identity
  // would therefore report a change every time; a shallow comparison reports one only when a field
  // was replaced. For the same reason arrays and records in the state must be replaced, not
  // mutated, or the change goes unnoticed.
  return {
    mode: s.mode,
    models: s.models,
    prompts: s.prompts,
    aspect: s.aspect,
    videoAspect: s.videoAspect,
    quality: s.quality,
    variants: s.variants,
    duration: s.duration,
    resolution: s.resolution,
    voice: s.voice,
    speed: s.speed,
    musicDuration: s.musicDuration,
    lyrics: s.lyrics,
    musicStyle: s.musicStyle,
    targetLang: s.targetLang,
    photos: s.photos,
    mask: s.mask,
    searchPrompt: s.searchPrompt,
    audioFile: s.audioFile,
    videoSource: s.videoSource,
  };
}

/**
 * Derived from the selector, so a field added there reaches `studioFormView` without a second
 * declaration.
 */
export type StudioForm = ReturnType<typeof selectStudioForm>;

/** The run, the history and the confirmations; compare with `shallowEqual`. */
export function selectStudioRun(s: StudioState) {
  // Shares no field with the form slice, so together the two selectors split the state and a step
  // of one side does not disturb readers of the other.
  return {
    uploading: s.uploading,
    busy: s.busy,
    elapsed: s.elapsed,
    error: s.error,
    result: s.result,
    pickerOpen: s.pickerOpen,
    results: s.results,
    pending: s.pending,
    loadedRevision: s.loadedRevision,
    shared: s.shared,
    sharedLoading: s.sharedLoading,
    historyError: s.historyError,
    syncing: s.syncing,
    attempt: s.attempt,
    journalError: s.journalError,
  };
}

/**
 * Follows the selector's return value, like `StudioForm`.
 */
export type StudioRun = ReturnType<typeof selectStudioRun>;

/** What the form offers for its mode and model: the choices, the limits and the price. */
export type StudioFormView = {
  readonly mode: StudioMode;
  readonly model: Model;
  /**
   * Computed from the current model in all modes, but it tells something about the form only in
   * the audio mode.
   */
  readonly operation: AudioOperation;
  /**
   * True when the launch works on an attached file instead of a typed text; possible only in the
   * `tts` mode.
   */
  readonly fileMode: boolean;
  readonly prompt: string;
  readonly options: StudioOptions;
  readonly canPaintMask: boolean;
  /**
   * Tells whether a model belongs to the same operation as the current one; used to narrow a list
   * of audio models.
   */
  audioFilter(model: Model): boolean;
};

/**
 * Picks the model and prompt of the current mode first, then derives the operation, the file mode
 * and the options from them. The result depends on the form slice and the catalogue rules alone,
 * so it can be cached for as long as the slice stays shallowly equal.
 */
export function studioFormView(form: StudioForm): StudioFormView {
  const mode = form.mode;
  const model = form.models[mode];
  const operation = audioOperation(model);
  // The mode is tested too because a file-based model may stay selected for audio while the form
  // shows images or video; that must not turn those modes into file jobs.
  const fileMode = mode === 'tts' && audioNeedsFile(operation);
  const prompt = form.prompts[mode];
  // Receives the raw choices along with the model. Speed, lyrics, music style, target language,
  // search prompt and audio file are not passed, so changing them cannot alter the offered
  // options.
  const options = studioOptions({
    mode,
    model,
    operation,
    fileMode,
    prompt,
    aspect: form.aspect,
    videoAspect: form.videoAspect,
    quality: form.quality,
    variants: form.variants,
    duration: form.duration,
    resolution: form.resolution,
    voice: form.voice,
    musicDuration: form.musicDuration,
    photos: form.photos,
    mask: form.mask,
    videoSource: form.videoSource,
  });
  // `model` and `prompt` are the entries of the current mode, so readers need not index the
  // records again.
  return {
    mode,
    model,
    operation,
    fileMode,
    prompt,
    options,
    canPaintMask: mode === 'image' && canPaintStudioMask(model),
    // Closes over the operation of this view, so a filter kept from an earlier view goes on
    // matching the earlier model's group.
    audioFilter: (entry) => audioOperation(entry) === operation,
  };
}

/** Launches and the brush may start only once the history was read for the view now shown. */
export function studioHistoryReady(
  loadedRevision: number | null,
  lifecycle: { readonly readRevision: number; readonly readActive: boolean },
): boolean {
  // Equality with the current revision is what makes the history fresh: loaded under 0 while the
  // view is at 1 gives false, and 1 against 1 gives true only while the view is active.
  return loadedRevision !== null && loadedRevision === lifecycle.readRevision && lifecycle.readActive;
}

/** The brush waits while a run, a pick, a pending task or an open attempt holds the form. */
export function studioMaskBlocked(run: StudioRun, historyReady: boolean): boolean {
  // Any single condition is enough to block. An unread history blocks as well, because until it is
  // read a null `pending` does not prove that no task is waiting.
  return run.busy || run.uploading || run.pending !== null || run.attempt !== null || !historyReady;
}

/**
 * Two views of the same works, derived on demand instead of stored in the state, so they cannot
 * drift from `results`.
 */
export type StudioLists = {
  readonly visibleResults: readonly StudioResult[];
  readonly localPendingResults: readonly StudioResult[];
};

/**
 * The local pending list comes from the phone's own results only, so a change in `shared` affects
 * just the visible list.
 */
export function studioLists(results: readonly StudioResult[], shared: readonly StudioResult[]): StudioLists {
  return {
    visibleResults: visibleStudioResults(results, shared),
    localPendingResults: localPendingStudioResults(results),
  };
}
