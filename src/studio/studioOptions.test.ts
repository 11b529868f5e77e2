/*
 * Checks that studioOptions and its helpers turn catalog models and held choices into the offered
 * choices, limits and price. The cases take real catalog models through model(), sometimes with
 * fields overridden, and pass them through input(), which fills in a full set of held choices.
 * Expected prices are mostly computed with the catalog's own cost functions, so these cases check
 * which arguments the studio passes rather than the rates. Other expectations name catalog ids and
 * values directly, so a catalog change can fail them.
 */
import {
  audioNeedsFile,
  audioOperation,
  audioTokenCost,
  estimateModelTokenCost,
  findModel,
  MODELS_BY_CAT,
} from '../catalog';
import type { Model } from '../catalog';
import type { StudioOptionsInput } from './studioOptions';
import {
  AUDIO_DUBBING_TARGET_LANGS,
  audioGroups,
  availableAudio,
  canPaintStudioMask,
  studioAudioGroups,
  studioModels,
  studioOptions,
} from './studioOptions';

/**
 * Throws on an unknown id, so a model dropped from the catalog fails by name. Overrides go onto a
 * copy and leave the catalog entry as it was.
 */
function model(id: string, overrides: Partial<Model> = {}): Model {
  const found = findModel(id);
  if (!found) throw new Error(`no model ${id}`);
  return { ...found, ...overrides };
}

/**
 * Mode, operation and file mode follow from the model, so whisper arrives as a file job in tts
 * mode. Overrides are spread last and win, which lets a case pair a model with a mode that is not
 * its own.
 */
function input(overrides: Partial<StudioOptionsInput> & Pick<StudioOptionsInput, 'model'>): StudioOptionsInput {
  const operation = audioOperation(overrides.model);
  return {
    mode: overrides.model.cat === 'audio' ? 'tts' : overrides.model.cat === 'video' ? 'video' : 'image',
    operation,
    fileMode: audioNeedsFile(operation),
    prompt: 'закат над морем',
    aspect: '1:1',
    videoAspect: '16:9',
    quality: 'Standard',
    variants: 1,
    duration: 5,
    resolution: '720p',
    voice: '',
    photos: [],
    ...overrides,
  };
}

describe('studioModels', () => {
  it('offers each mode its category without unavailable models or those the studio cannot run', () => {
    const audio = studioModels('tts').map((entry) => entry.id);
    expect(audio).toContain('whisper');
    expect(audio).not.toContain('scribe-v2-realtime');
    expect(audio).not.toContain('minimax-music-2-6');
    expect(studioModels('image').map((entry) => entry.id)).not.toContain('midjourney-v8');
    const catalogOrder = MODELS_BY_CAT('video').map((entry) => entry.id);
    const offered = studioModels('video').map((entry) => entry.id);
    // Filtering the catalog order by the offered ids keeps the catalog sequence, so the comparison
    // fails on a reordered, repeated or foreign entry without fixing the list itself.
    expect(offered).toEqual(catalogOrder.filter((id) => offered.includes(id)));
    expect(availableAudio.map((entry) => entry.id)).toEqual(audio);
  });

  it('groups audio by operation in the label order and leaves out operations no usable model performs', () => {
    expect(audioGroups).toEqual(['speech', 'transcribe', 'clean', 'voice-change', 'dub', 'music', 'sound']);
    // The models are given in the reverse of the label order, sound before transcribe, so the
    // result shows that the labels decide the sequence.
    expect(studioAudioGroups([model('eleven-sfx'), model('whisper')])).toEqual(['transcribe', 'sound']);
  });

  it('names the dubbing languages in their order', () => {
    // Spreading the set gives its insertion order, which is the key order of LANGUAGE_LABELS;
    // moving a label there changes this list.
    expect([...AUDIO_DUBBING_TARGET_LANGS]).toEqual('en ru fr de es ar zh ja pt it hi ko nl pl tr uk id'.split(' '));
  });
});

describe('held choices', () => {
  // For gpt-image-2 the held 16:9 is not among the choices, so the first one, 1:1, takes its
  // place.
  it.each([
    ['a model that does not offer it', 'gpt-image-2', '1:1'],
    ['a model that offers it', 'flux-2-pro', '16:9'],
  ])('a held aspect of 16:9 with %s', (_case, id, expected) => {
    expect(studioOptions(input({ model: model(id), aspect: '16:9' })).chosenAspect).toBe(expected);
  });

  it('takes the first quality, voice and video aspect when the held one is not offered', () => {
    const image = studioOptions(input({ model: model('gpt-image-2'), quality: '4K' }));
    expect(image.chosenQuality).toBe('Standard');
    const video = studioOptions(input({ model: model('runway-multi-shot'), videoAspect: '21:9' }));
    expect(video.chosenVideoAspect).toBe(video.videoChoices.aspects[0]);
    const speech = model('openai-tts');
    const voice = studioOptions(input({ model: speech, voice: 'no-such-voice' }));
    expect(voice.chosenVoice).toBe(voice.voices[0]);
  });

  // Any attached photo brings the count down to 1, even for a provider that supports variants: 3
  // held with one photo asks for 1.
  it.each([
    [3, [], 3],
    [3, ['data:image/png;base64,AA'], 1],
  ])('asks %p variants of a provider with variants and %p photos as %p', (variants, photos, expected) => {
    expect(studioOptions(input({ model: model('gpt-image-2'), variants, photos })).chosenVariants).toBe(expected);
  });

  it('asks one variant of a provider without variants', () => {
    expect(studioOptions(input({ model: model('flux-2-pro'), variants: 3 })).chosenVariants).toBe(1);
  });

  it('has no music length for a model without lengths and keeps an offered one', () => {
    // With no lengths to choose from, held() returns undefined and the key is left out altogether,
    // which is why the check is for a missing property.
    const none = studioOptions(input({ model: model('suno'), musicDuration: 60 }));
    expect(none.musicChoices).toEqual([]);
    expect(none).not.toHaveProperty('chosenMusicDuration');
    expect(studioOptions(input({ model: model('eleven-music'), musicDuration: 60 })).chosenMusicDuration).toBe(60);
    // 45 is not an offered length, so the choice falls to the first one, 30, not to the nearest.
    expect(studioOptions(input({ model: model('eleven-music'), musicDuration: 45 })).chosenMusicDuration).toBe(30);
  });
});

describe('limits', () => {
  it.each([
    ['image', 'gpt-image-2', 10000],
    ['video', 'runway-multi-shot', 10000],
    ['audio on a file', 'whisper', 10000],
  ])('the prompt limit in %s is 10000', (_case, id, limit) => {
    // Whisper gets the general limit because it works on a file; the model's own limit applies to
    // tts mode without a file.
    expect(studioOptions(input({ model: model(id) })).charLimit).toBe(limit);
  });

  it('a speech model has its own prompt limit', () => {
    const speech = model('openai-tts');
    expect(studioOptions(input({ model: speech })).charLimit).not.toBe(10000);
  });

  // A maximum of 0 counts as no maximum and gives the default of 16, while a model without
  // multiple image input gets 1 before its maximum is looked at.
  it.each([
    ['several inputs with a maximum', model('flux-2-pro'), 8],
    ['several inputs with a maximum of 0', model('flux-2-pro', { maxImageInputs: 0 }), 16],
    ['one input', model('gpt-image-1-5'), 1],
  ])('photos of a model with %s', (_case, entry, expected) => {
    expect(studioOptions(input({ model: entry })).maxPhotos).toBe(expected);
  });

  it('allows one photo outside the image mode', () => {
    // The model would allow 8 photos in image mode, so the 1 here comes from the mode.
    expect(studioOptions(input({ model: model('flux-2-pro'), mode: 'video' })).maxPhotos).toBe(1);
  });
});

describe('prices', () => {
  it('prices an image with its quality, photos, variants and mask', () => {
    const entry = model('gpt-image-2');
    // The mask's content does not matter to the price; any value other than null or undefined sets
    // hasMask.
    const options = studioOptions(input({ model: entry, quality: 'HD', variants: 2, mask: { uri: 'm' } }));
    expect(options.cost).toBe(
      estimateModelTokenCost(entry, { quality: 'HD', imageCount: 0, variantCount: 2, hasMask: true }),
    );
    expect(options.costIsFloor).toBe(false);
    expect(options.costLabel).toBe(`~${options.cost} тк`);
  });

  it('prices a video for its billed length as text', () => {
    const entry = model('runway-multi-shot');
    // The price uses the billed length from the normalized options, which need not equal the 10
    // asked for, and passes it as a string. One photo is enough to set hasImage.
    const options = studioOptions(input({ model: entry, duration: 10, photos: ['p'] }));
    expect(options.cost).toBe(
      estimateModelTokenCost(entry, {
        duration: String(options.chosenVideo.billedDuration),
        resolution: options.chosenVideo.resolution,
        hasImage: true,
      }),
    );
  });

  // Both models work on files, so the per-minute rate alone decides the label: whisper has one and
  // gets the floor prefix, the isolator has none and gets the tilde.
  it('marks a file job priced per minute as a floor, and one without a rate as an estimate', () => {
    const transcribe = studioOptions(input({ model: model('whisper') }));
    expect(transcribe.cost).toBe(audioTokenCost(model('whisper'), null));
    expect(transcribe.costIsFloor).toBe(true);
    expect(transcribe.costLabel).toBe(`от ${transcribe.cost} тк`);
    const clean = studioOptions(input({ model: model('eleven-voice-isolator') }));
    expect(clean.costIsFloor).toBe(false);
    expect(clean.costLabel.startsWith('~')).toBe(true);
  });

  it('prices music with its length and speech with its text only', () => {
    const music = model('eleven-music');
    expect(studioOptions(input({ model: music, musicDuration: 120 })).cost).toBe(
      estimateModelTokenCost(music, { text: 'закат над морем', musicDurationSec: 120 }),
    );
    // The held 120 seconds must not reach the estimate, since the length is added for the music
    // operation alone.
    const speech = model('openai-tts');
    expect(studioOptions(input({ model: speech, musicDuration: 120 })).cost).toBe(
      estimateModelTokenCost(speech, { text: 'закат над морем' }),
    );
  });
});

describe('canPaintStudioMask', () => {
  // The overrides isolate one condition at a time: the krea row keeps mask support but changes the
  // provider, and the video row has both mask support and an accepted provider, so its category
  // alone refuses it.
  it.each([
    ['a masking gpt image model', model('gpt-image-2'), true],
    ['a masking stability model', model('stable-diffusion'), true],
    ['a masking model of krea', model('stable-diffusion', { providerId: 'krea' }), false],
    ['an image model without masks', model('flux-2-pro'), false],
    ['a video model', model('runway-multi-shot', { supportsMask: true, providerId: 'gpt' }), false],
  ])('%s', (_case, entry, expected) => {
    expect(canPaintStudioMask(entry)).toBe(expected);
  });
});
