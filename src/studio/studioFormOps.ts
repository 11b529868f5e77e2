// The studio controller's form choices: the mode and model with the sources they reset, the
// settings of each mode, repeating a work's description and removing a photo.

import { audioOperation } from '../catalog';
import type { Model } from '../catalog';
import type { StudioCoreContext, StudioFrame } from './studioCoreContext';
import type { StudioMode, StudioResult } from './studioHistory';
import { availableAudio, studioModels } from './studioOptions';
import type { StudioFile } from './studioUploads';
import type { StudioController, StudioMaskFile, StudioVideoSource } from './studioControllerTypes';
import type { StudioState } from './studioViewModel';

/**
 * Picked from StudioController rather than written out again, so a signature changed there shows
 * up here as a type error.
 */
export type StudioFormOperations = Pick<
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
  | 'removePhoto'
  | 'repeatDescription'
  | 'selectModel'
  | 'switchMode'
  | 'selectAudioGroup'
>;

/**
 * Keeps no state of its own: each change goes through set, which also marks history changes and
 * releases brush copies.
 */
export function createStudioForm({ mem, now, set, canEdit }: StudioCoreContext) {
  // False means refused and nothing changed; true means the form stands at the requested mode and
  // model, even when it already did.
  function transitionModel(
    f: StudioFrame,
    nextMode: StudioMode,
    nextModel: Model,
    { freshSources = false, resetVoice = true }: { freshSources?: boolean; resetVoice?: boolean } = {},
  ): boolean {
    // Compared by id, so another object for the same model passes, while a model of a different
    // mode is refused.
    if (!canEdit(f) || !studioModels(nextMode).some((entry) => entry.id === nextModel.id)) return false;
    const key = `${nextMode}:${nextModel.id}`;
    // Choosing the current model again keeps its attachments; repeating a description passes
    // freshSources to clear them anyway.
    if (!freshSources && key === mem.attachKey) return true;
    mem.attachKey = key;
    // With freshSources the key can stay the same, so only the new token tells an older frame that
    // its attachments are gone.
    mem.attachViews.invalidate();
    // Prompts are left out, so each mode keeps its text. The empty photo list makes set dispose of
    // all adopted brush copies.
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

  // A model no longer listed gives way to the one last chosen in that mode. The prompt is written
  // only after the transition is accepted.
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
    // The mask goes with the first photo: from [a, b], removing index 0 leaves [b] without a mask,
    // while removing index 1 leaves [a] and its mask.
    set(index === 0 ? { photos, mask: null } : { photos });
  }

  /** The form's operations as one render hands them out. */
  function operations(f: StudioFrame): StudioFormOperations {
    // The check runs at the call, before apply, so a refused call computes nothing and an accepted
    // one reads the newest state.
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
      removePhoto: (index) => removePhoto(f, index),
      repeatDescription: (result) => repeatDescription(f, result),
      selectModel: (next) => {
        transitionModel(f, now().mode, next);
      },
      switchMode: (next) => {
        // Returns to the model remembered for that mode and, unlike selectModel, keeps the chosen
        // voice.
        transitionModel(f, next, now().models[next], { resetVoice: false });
      },
      selectAudioGroup: (next) => {
        // Compares with the operation this render showed, not with the newest state.
        if (next === f.form.operation) return;
        const first = availableAudio.find((entry) => audioOperation(entry) === next);
        if (first !== undefined) transitionModel(f, now().mode, first);
      },
    };
  }

  return { operations };
}
