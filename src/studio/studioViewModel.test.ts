/*
 * Runs the pure functions of the studio view model on hand-made states, without rendering a
 * screen. States start from the initial one with a few fields replaced, then pass through the form
 * or run selector into the function under test, the same path the screen's data takes. Models are
 * looked up in the catalogue by what they can do, so the tests do not depend on particular ids.
 */
import { audioNeedsFile, audioOperation } from '../catalog';
import { availableAudio, canPaintStudioMask, studioModels } from './studioOptions';
import {
  initialStudioState,
  selectStudioForm,
  selectStudioRun,
  studioFormView,
  studioHistoryReady,
  studioMaskBlocked,
} from './studioViewModel';
import type { StudioState } from './studioViewModel';

/**
 * The merge is shallow: a patch with `models` or `prompts` replaces that whole record, so callers
 * spread the base record or give all three modes.
 */
function state(patch: Partial<StudioState> = {}): StudioState {
  return { ...initialStudioState(), ...patch };
}

describe('studioFormView', () => {
  it('renders the mode of the form with its own model and prompt', () => {
    const base = initialStudioState();
    // The image and video prompts differ, so a view that read the prompt of another mode would
    // fail here.
    const view = studioFormView(
      selectStudioForm(state({ mode: 'video', prompts: { image: 'кот', video: 'прибой', tts: '' } })),
    );
    expect(view).toMatchObject({ mode: 'video', model: base.models.video, prompt: 'прибой', canPaintMask: false });
  });

  it('works on a file only for an audio model that needs one, and lists only its own group', () => {
    // The throw below narrows the type and makes a catalogue without such a model fail loudly
    // instead of skipping the checks.
    const fileModel = availableAudio.find((model) => audioNeedsFile(audioOperation(model)));
    if (fileModel === undefined) throw new Error('no audio model on a file');
    const base = initialStudioState();
    const audio = studioFormView(selectStudioForm(state({ mode: 'tts', models: { ...base.models, tts: fileModel } })));
    expect(audio).toMatchObject({ operation: audioOperation(fileModel), fileMode: true });
    expect(availableAudio.filter(audio.audioFilter).every((m) => audioOperation(m) === audio.operation)).toBe(true);
    // The default speech model passes the filter only if its operation equals that of the file
    // model, so the expectation is computed rather than fixed.
    expect(audio.audioFilter(base.models.tts)).toBe(audioOperation(base.models.tts) === audio.operation);
    // The same model outside the audio mode is not a file job.
    expect(studioFormView(selectStudioForm(state({ models: { ...base.models, tts: fileModel } }))).fileMode).toBe(
      false,
    );
  });

  it('offers the brush only in the image mode for a model that paints masks', () => {
    const painter = studioModels('image').find(canPaintStudioMask);
    if (painter === undefined) throw new Error('no model with a painted mask');
    const base = initialStudioState();
    const models = { ...base.models, image: painter };
    // The mode stays at its initial value, image; the next check changes only the mode, which
    // shows that the model alone is not enough.
    expect(studioFormView(selectStudioForm(state({ models }))).canPaintMask).toBe(true);
    expect(studioFormView(selectStudioForm(state({ models, mode: 'video' }))).canPaintMask).toBe(false);
  });
});

describe('the selectors', () => {
  it('keep the form apart from the run: a run step leaves the form slice equal', () => {
    const before = state();
    const after = { ...before, busy: true, elapsed: 3 };
    // Each selector call builds a new object, so the slices are compared by content; identity
    // would differ even for an unchanged state.
    expect(selectStudioForm(after)).toEqual(selectStudioForm(before));
    expect(selectStudioRun(after)).not.toEqual(selectStudioRun(before));
  });
});

describe('studioHistoryReady', () => {
  // In order: nothing loaded, a matching revision, history loaded under 0 while the view is at 1,
  // and a matching revision on an inactive view.
  it.each([
    [null, 1, true, false],
    [1, 1, true, true],
    [0, 1, true, false],
    [1, 1, false, false],
  ])('loaded under %p, revision %p, active %p: %p', (loadedRevision, readRevision, readActive, ready) => {
    expect(studioHistoryReady(loadedRevision, { readRevision, readActive })).toBe(ready);
  });
});

describe('studioMaskBlocked', () => {
  // The check only compares these two with null, so partial objects cast to `never` are enough.
  const pending = { job: { jobId: 'j', balance: 0 }, mode: 'image', prompt: 'p', model: 'm' } as never;
  const attempt = { id: 'a' } as never;
  it.each<[string, Partial<StudioState>, boolean, boolean]>([
    ['an idle form with its history read', {}, true, false],
    ['the history not read yet', {}, false, true],
    ['a run under way', { busy: true }, true, true],
    ['a pick under way', { uploading: true }, true, true],
    ['a pending task', { pending }, true, true],
    ['an open attempt', { attempt }, true, true],
  ])('%s', (_, patch, historyReady, blocked) => {
    expect(studioMaskBlocked(selectStudioRun(state(patch)), historyReady)).toBe(blocked);
  });
});
