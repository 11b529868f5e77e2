// A studio controller record for view tests: the form of a given model, every operation a mock.

import { audioNeedsFile, audioOperation, findModel } from '../../catalog';
import type { Model } from '../../catalog';
import type { StudioMode, StudioResult } from '../../studio/studioHistory';
import type { StudioAttempt } from '../../studio/studioJournal';
import { studioOptions } from '../../studio/studioOptions';
import type { StudioOptionsInput } from '../../studio/studioOptions';
import type { LaunchForm } from '../../studio/studioControllerRules';
import type { StudioController, StudioPhoto } from '../../studio/studioControllerTypes';
import type { StudioBrush } from '../../studio/useStudioMask';
import { initialStudioState } from '../../studio/studioViewModel';

/** The form's choices as a new studio screen starts with them. */
function formDefaults() {
  // Only these eight choices leave the initial state, so spreading the result into a studioOptions
  // call brings in no other screen state.
  const { aspect, videoAspect, quality, variants, duration, resolution, voice, musicDuration } = initialStudioState();
  return { aspect, videoAspect, quality, variants, duration, resolution, voice, musicDuration };
}

/**
 * Fields left out are filled in by makeController: image mode, the gpt-image-2 model, an empty
 * prompt, no photos and one variant.
 */
export type ControllerForm = {
  mode?: StudioMode;
  modelId?: string;
  prompt?: string;
  photos?: readonly StudioPhoto[];
  variants?: number;
};

/**
 * The index reaches only the uri and the name, so makePhoto(2) is photo-2.jpg with the same data,
 * size and dimensions as photo 0. Tests that tell photos apart must compare one of those two
 * fields.
 */
export function makePhoto(index = 0): StudioPhoto {
  return {
    uri: `file:///cache/photo-${String(index)}.jpg`,
    dataUrl: 'data:image/jpeg;base64,AA==',
    base64: 'AA==',
    mime: 'image/jpeg',
    name: `photo-${String(index)}.jpg`,
    size: 100,
    width: 10,
    height: 10,
  };
}

/** The choices a launch form holds unless a test names others. */
export type LaunchChoices = Partial<Omit<StudioOptionsInput, 'mode' | 'model' | 'operation' | 'fileMode'>>;

/**
 * A launch form of a model as the studio holds it at the press, with its options worked out from
 * the choices the way the screen works them out.
 */
export function makeLaunchForm(
  chosen: Model,
  mode: StudioMode,
  overrides: Partial<LaunchForm> = {},
  choices: LaunchChoices = {},
): LaunchForm {
  const operation = audioOperation(chosen);
  // Both conditions are needed: an audio operation that takes a file counts only in tts mode.
  // makeController applies the same rule, so the two fixtures agree.
  const fileMode = mode === 'tts' && audioNeedsFile(operation);
  // Overrides are merged before the options are worked out, so an overridden prompt, photo list,
  // mask or video source also shapes them. An overridden mode, model, operation or fileMode
  // changes only the returned form, because the call below takes those four from the arguments.
  const base = {
    mode,
    model: chosen,
    operation,
    fileMode,
    prompt: 'рыжий кот в шляпе',
    photos: [],
    mask: null,
    searchPrompt: '',
    videoSource: null,
    audioFile: null,
    musicStyle: '',
    lyrics: '',
    speed: 1.25,
    targetLang: 'ru',
    ...overrides,
  };
  // Later spreads win: the screen's starting choices come first, then the form's own inputs, then
  // the test's choices. With choices of { variants: 3 } the options are worked out for three
  // variants, whatever the starting state holds.
  const options = studioOptions({
    mode,
    model: chosen,
    operation,
    fileMode,
    prompt: base.prompt,
    ...formDefaults(),
    photos: base.photos,
    mask: base.mask,
    videoSource: base.videoSource,
    ...choices,
  });
  // The computed options would overwrite an overridden set already merged into base, so that set
  // is spread once more at the end. It replaces the computed options whole, not field by field.
  return { ...base, options, ...(overrides.options ? { options: overrides.options } : {}) };
}

/**
 * A brush at rest with nothing prepared. The context and the cancel scope's key are the same word,
 * so a test that overrides one should override the other if it needs them to match.
 */
export function makeBrush(overrides: Partial<StudioBrush> = {}): StudioBrush {
  return {
    context: 'brush',
    prepared: null,
    busy: false,
    error: null,
    open: jest.fn(async () => undefined),
    apply: jest.fn(async () => undefined),
    cancel: jest.fn(),
    cancelScope: { key: 'brush', isCurrent: () => true },
    // A plain function, not a mock: it records no calls, and a test that needs an open editor
    // passes its own.
    isEditing: () => false,
    ...overrides,
  };
}

/**
 * Date.UTC counts months from 0, so 11 means December, and the moment is the same in any time zone
 * the tests run in.
 */
export function makeAttempt(overrides: Partial<StudioAttempt> = {}): StudioAttempt {
  return {
    id: 'attempt-1',
    createdAt: Date.UTC(2026, 11, 26, 9, 30),
    mode: 'image',
    model: 'gpt-image-2',
    estimatedTokens: 1200,
    costIsFloor: false,
    imageCount: 0,
    hasMask: false,
    promptLength: 10,
    ...overrides,
  };
}

/**
 * By default the work is created half an hour after makeAttempt's attempt (10:00 against 9:30), so
 * the two have a known order in time.
 */
export function makeWork(overrides: Partial<StudioResult> = {}): StudioResult {
  return {
    id: 'work-1',
    url: 'file:///cache/work-1.png',
    mode: 'image',
    prompt: 'рыжий кот',
    model: 'gpt-image-2',
    createdAt: Date.UTC(2026, 11, 26, 10, 0),
    ...overrides,
  };
}

/**
 * The form goes through studioOptions, so the option fields follow from the mode, model and
 * photos. Overrides are laid on top afterwards and nothing is recalculated: overriding mode leaves
 * the options and canPaintMask as the form's mode set them, so a mode is better given in the form.
 */
export function makeController(form: ControllerForm = {}, overrides: Partial<StudioController> = {}): StudioController {
  const mode = form.mode ?? 'image';
  const model = findModel(form.modelId ?? 'gpt-image-2');
  // A model id the catalog lacks stops the test here, before a controller is built around a
  // missing model.
  if (!model) throw new Error('unknown model');
  const operation = audioOperation(model);
  const fileMode = mode === 'tts' && audioNeedsFile(operation);
  const photos = form.photos ?? [];
  const prompt = form.prompt ?? '';
  // The variants entry stands after the defaults, so a form that names none gets 1 and not the
  // starting state's number.
  const options = studioOptions({
    mode,
    model,
    operation,
    fileMode,
    prompt,
    ...formDefaults(),
    variants: form.variants ?? 1,
    photos,
    mask: null,
    videoSource: null,
  });
  // One shared body, but each jest.fn wraps it separately, so calls are counted per operation.
  const done = async () => undefined;
  // Options are spread first, so a field named below wins over an option of the same name.
  return {
    ...options,
    mode,
    model,
    operation,
    fileMode,
    prompt,
    photos,
    mask: null,
    searchPrompt: '',
    videoSource: null,
    audioFile: null,
    targetLang: 'ru',
    musicStyle: '',
    lyrics: '',
    speed: 1,
    setPrompt: jest.fn(),
    setMask: jest.fn(),
    setSearchPrompt: jest.fn(),
    setVideoSource: jest.fn(),
    setAudioFile: jest.fn(),
    setAspect: jest.fn(),
    setQuality: jest.fn(),
    setVariants: jest.fn(),
    setDuration: jest.fn(),
    setResolution: jest.fn(),
    setVideoAspect: jest.fn(),
    setVoice: jest.fn(),
    setTargetLang: jest.fn(),
    setMusicStyle: jest.fn(),
    setLyrics: jest.fn(),
    setSpeed: jest.fn(),
    setMusicDuration: jest.fn(),
    setPickerOpen: jest.fn(),
    locked: false,
    uploading: false,
    busy: false,
    elapsed: 0,
    error: null,
    pickerOpen: false,
    result: null,
    pending: null,
    historyReady: true,
    attempt: null,
    journalError: null,
    visibleResults: [],
    localPendingResults: [],
    sharedLoading: false,
    syncing: false,
    historyError: null,
    refreshShared: jest.fn(async () => null),
    syncOne: jest.fn(done),
    openResult: jest.fn(done),
    discardPending: jest.fn(),
    acknowledgeAttempt: jest.fn(),
    removePhoto: jest.fn(),
    repeatDescription: jest.fn(),
    stopWaiting: jest.fn(),
    resume: jest.fn(done),
    generate: jest.fn(done),
    attach: jest.fn(done),
    selectModel: jest.fn(),
    switchMode: jest.fn(),
    selectAudioGroup: jest.fn(),
    audioFilter: () => true,
    brush: makeBrush(),
    canPaintMask: mode === 'image',
    ...overrides,
  };
}
