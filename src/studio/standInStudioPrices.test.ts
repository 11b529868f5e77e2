// What the stand-in charges for a studio launch, against the price the studio shows before it: the
// request is the one the studio builds from the same form, for every model the studio offers.

import { recordingPrice, studioAudioPrice, studioImagePrice, studioVideoPrice } from '../../stand-in/prices';
import { audioNeedsFile, audioOperation } from '../catalog';
import type { Model } from '../catalog';
import { studioModels } from './studioOptions';
import { makeLaunchForm, makePhoto } from '../test/studio/studioViewTesting';
import type { LaunchChoices } from '../test/studio/studioViewTesting';
import { buildStudioRequest } from './studioControllerRules';
import type { StudioPhoto, StudioVideoSource } from './studioControllerTypes';

const source = (seconds: number): StudioVideoSource => ({
  uri: 'file:///cache/source.mp4',
  name: 'source.mp4',
  size: 1000,
  mime: 'video/mp4',
  duration: seconds,
  remoteUri: 'https://quenor.test/api/media/file?id=1',
  uploadedAt: 0,
});

type Choice = LaunchChoices & { source?: number; masked?: boolean };

const modeOf = (model: Model) => (model.cat === 'audio' ? 'tts' : model.cat === 'video' ? 'video' : 'image');

/** The studio's form for a model and choices: its shown price and the request it sends. */
function launch(model: Model, { source: seconds, masked, ...choices }: Choice) {
  // Only undefined means "no source"; the test of the number is explicit so that a length of 0
  // would still build one.
  const videoSource = seconds === undefined ? null : source(seconds);
  const mask = masked
    ? {
        uri: 'file:///cache/mask.png',
        name: 'mask.png',
        size: 3,
        mime: 'image/png',
        dataUrl: 'data:image/png;base64,iVBORw0KGgo=',
      }
    : null;
  const photos = (choices.photos ?? []) as StudioPhoto[];
  const prompt = choices.prompt ?? 'закат над морем';
  // Shown price and request come from one form, so a difference between them can come only from
  // the two price calculations and not from differing choices.
  const form = makeLaunchForm(model, modeOf(model), { prompt, photos, mask, videoSource }, choices);
  return { options: form.options, request: buildStudioRequest(form) };
}

/**
 * Prices the request that would be sent, not the choices it was made from. The request's kind
 * selects the price function. Kinds that carry a file have no branch and throw, so a model that
 * landed in the wrong list fails loudly.
 */
function charged(model: Model, choice: Choice): { shown: number; charge: number } {
  const { options, request } = launch(model, choice);
  if (request.kind === 'image') return { shown: options.cost, charge: studioImagePrice(model, request.input) };
  if (request.kind === 'video') return { shown: options.cost, charge: studioVideoPrice(model, request.input) };
  if (request.kind === 'speech') return { shown: options.cost, charge: studioAudioPrice(model, request.input) };
  throw new Error(`${model.id} sends a ${request.kind} request`);
}

const ids = (models: readonly Model[]) => models.map((model) => [model.id, model] as const);

describe('the stand-in charges a studio launch what the studio showed', () => {
  it.each(ids(studioModels('image')))(
    'image model %s, at every quality, with photos, variants and a mask',
    (_id, model) => {
      // A launch without choices is made first to learn which qualities the model offers; the
      // loops then go through every combination of them.
      const qualities = launch(model, {}).options.qualityChoices;
      for (const quality of qualities) {
        for (const photos of [[], [makePhoto(1)], [makePhoto(1), makePhoto(2), makePhoto(3)]]) {
          for (const variants of [1, 3]) {
            for (const masked of [false, true]) {
              const { shown, charge } = charged(model, { quality, photos, variants, masked });
              // The choices are repeated on both sides of the comparison so that a failure prints
              // which combination was priced differently, not just two numbers.
              expect({ quality, photos: photos.length, variants, masked, charge }).toEqual({
                quality,
                photos: photos.length,
                variants,
                masked,
                charge: shown,
              });
            }
          }
        }
      }
    },
  );

  it.each(ids(studioModels('video')))(
    'video model %s, at every length and resolution, with a source where it takes one',
    (_id, model) => {
      const choices = launch(model, {}).options.videoChoices;
      for (const duration of choices.durations.length > 0 ? choices.durations : [5]) {
        for (const resolution of choices.resolutions.length > 0 ? choices.resolutions : ['720p']) {
          // Only a model that edits a video takes a source.
          for (const seconds of model.supportsVideoInput === true ? [undefined, 2.5, 7.3, 31] : [undefined]) {
            const { shown, charge } = charged(model, { duration, resolution, source: seconds });
            expect({ duration, resolution, seconds, charge }).toEqual({ duration, resolution, seconds, charge: shown });
          }
        }
      }
    },
  );

  // Models that need a recording are kept apart: their request has no text to price, and `charged`
  // would throw on it. They are tested by length further down.
  const spoken = studioModels('tts').filter((model) => !audioNeedsFile(audioOperation(model)));

  it.each(ids(spoken))('audio model %s, for short and long texts and every music length', (_id, model) => {
    const lengths = launch(model, {}).options.musicChoices;
    // The texts cover a short word, blanks alone, one character beyond a thousand and a very long
    // text. Models without music lengths run once with null.
    for (const prompt of ['да', '   ', 'а'.repeat(1001), 'б'.repeat(13_000)]) {
      for (const musicDuration of lengths.length > 0 ? lengths : [null]) {
        const { shown, charge } = charged(model, { prompt, musicDuration });
        expect({ prompt: prompt.length, musicDuration, charge }).toEqual({
          prompt: prompt.length,
          musicDuration,
          charge: shown,
        });
      }
    }
  });

  const onFiles = studioModels('tts').filter((model) => audioNeedsFile(audioOperation(model)));

  it.each(ids(onFiles))('a recording for %s costs the shown floor, or more by its length', (_id, model) => {
    const { options } = launch(model, {});
    // An unknown length and a recording of one second must both cost exactly the shown price. One
    // hour may cost more, but only where the studio marks its price as a floor; otherwise the
    // length must make no difference.
    expect(recordingPrice(model, null)).toBe(options.cost);
    const long = recordingPrice(model, 3600);
    if (options.costIsFloor) expect(long).toBeGreaterThanOrEqual(options.cost);
    else expect(long).toBe(options.cost);
    expect(recordingPrice(model, 1)).toBe(options.cost);
  });
});
