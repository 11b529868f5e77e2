/*
 * Pins what the studio lets a user choose for a model, and what a video choice becomes before it
 * is requested and billed. The two large tables hold the expected answers for the video and audio
 * rows, and coverage tests compare their ids with the catalogue, so a new row fails until it is
 * listed here. Routes come from the real provider table, except in one test that replaces the
 * lookup with a spy. The normalizing tests run the whole chain: snap to the offered lists, then
 * settle the resolution, then the billed length.
 */
import type { Model } from './model';
import { MODELS_BY_CAT } from './model';
import * as providers from './providers';
import { findProviderConfig } from './providers';
import {
  OPENROUTER_VIDEO_CAPS,
  audioNeedsFile,
  audioOperation,
  audioSpeedApplies,
  audioVoiceLabels,
  audioVoices,
  imageAspects,
  imageQualities,
  musicDurations,
  nativeStudioSupported,
  normalizeVideoOptions,
  videoOptions,
} from './studioOptions';
import { model } from '../test/catalogRows';

const WIDE = ['16:9', '9:16', '1:1'];
const TALL = ['16:9', '9:16'];

// Every video row with the lists it offers: durations, resolutions, aspects.
const VIDEO_LISTS: readonly [string, number[], string[], string[]][] = [
  ['veo-3-1', [4, 6, 8], ['720p', '1080p', '4K'], TALL],
  ['veo-3-1-fast', [4, 6, 8], ['720p', '1080p', '4K'], TALL],
  ['veo-3-1-lite', [4, 6, 8], ['720p', '1080p'], TALL],
  ['grok-imagine-video', [5, 10], ['480p', '720p', '1080p'], WIDE],
  ['grok-imagine-video-1-5', [5, 10], ['480p', '720p', '1080p'], WIDE],
  ['switchx-video', [5, 10], ['720p'], WIDE],
  ['switchx-background', [5, 10], ['720p'], WIDE],
  ['minimax-hailuo-2-3', [6, 10], ['768p', '1080p'], TALL],
  ['minimax-hailuo-02', [6, 10], ['768p', '1080p'], TALL],
  ['minimax-t2v-01-director', [6], ['720p'], TALL],
  ['minimax-t2v-01', [6], ['720p'], TALL],
  ['kling-v3-pro', [5, 8, 10, 15], ['720p'], WIDE],
  ['wan-3-0', [5, 8, 10, 15, 20, 30], ['480p', '720p', '1080p'], WIDE],
  ['minimax-hailuo-3', [5, 6, 8, 10, 15], ['2K'], WIDE],
  ['runway-gen45', [5, 10], ['720p'], WIDE],
  ['runway-seedance-2', [5, 10], ['720p'], WIDE],
  ['runway-seedance-2-fast', [5, 10], ['720p'], WIDE],
  ['runway-seedance-2-mini', [5, 10], ['720p'], WIDE],
  ['runway-aleph-2', [], ['Source'], ['Source']],
  ['runway-gemini-omni-flash', [5, 10], ['720p'], WIDE],
  ['runway-magnific-upscale', [], ['720p', '1K', '2K', '4K'], ['Source']],
  ['runway-multi-shot', [5, 10, 15], ['720p'], WIDE],
  ['runway-act-two', [5, 10], ['720p'], WIDE],
  ['runway-gen4', [5, 10], ['720p'], WIDE],
  ['seedance-2-5', [4, 5, 8, 10, 15, 20, 30], ['480p', '720p'], WIDE],
  ['seedance-2', [4, 5, 8, 10, 15], ['480p', '720p', '1080p', '4K'], WIDE],
  ['seedance-2-fast', [4, 5, 8, 10, 15], ['480p', '720p'], WIDE],
  ['seedance-2-mini', [4, 5, 8, 10, 15], ['480p', '720p'], WIDE],
  ['kling', [5, 8, 10, 15], ['720p'], WIDE],
  ['kling-turbo', [5, 10], ['720p'], WIDE],
  ['kling-o3', [3, 5, 10, 15], ['720p', '1080p'], WIDE],
  ['pika', [5, 10], ['720p', '1080p'], WIDE],
  ['wan-3-0-prime', [5, 8, 10, 15, 20, 30], ['480p', '720p', '1080p'], WIDE],
  ['hailuo-3-max', [6, 8, 10, 15], ['768p', '480p'], WIDE],
  ['flux-3-video', [5, 8, 10, 15, 20], ['720p', '1080p'], WIDE],
];

describe('videoOptions', () => {
  it('covers every video row', () => {
    // Unlike the audio check further down, this one compares the order too: a row moved in the
    // catalogue has to move in VIDEO_LISTS.
    expect(VIDEO_LISTS.map(([id]) => id)).toEqual(MODELS_BY_CAT('video').map((row) => row.id));
  });

  // Gateway lengths are the row's minimum, default and maximum merged with the standard steps, cut
  // to the range and sorted. minimax-hailuo-3 has 5, 6 and 15, so 8 and 10 join, 20 and 30 drop
  // out, and 5, 6, 8, 10, 15 remain. Order counts in each list, because the first entry is the
  // default.
  it.each(VIDEO_LISTS)('%s offers %j, %j, %j', (id, durations, resolutions, aspects) => {
    expect(videoOptions(model(id))).toEqual({ durations, resolutions, aspects });
  });

  it('finds a capabilities row for every gateway video route', () => {
    const gatewayRows = MODELS_BY_CAT('video').filter((row) => findProviderConfig(row.id)?.provider === 'openrouter');
    expect(gatewayRows).toHaveLength(11);
    for (const row of gatewayRows) {
      // The empty string only satisfies the type: the filter above has already found a route.
      const apiModel = findProviderConfig(row.id)?.apiModel ?? '';
      expect(Object.keys(OPENROUTER_VIDEO_CAPS)).toContain(apiModel);
    }
    // The table is larger than the set of routed rows. The catalogue's Veo rows take their lists
    // from the gemini branch, which is why they offer 6 s, a length the gateway steps would not
    // give.
    expect(Object.keys(OPENROUTER_VIDEO_CAPS)).toHaveLength(14);
  });

  it('does not take a gateway row for a model without a route', () => {
    // The new id has no route and the provider has no branch of its own, so the general defaults
    // apply. Matching on the start of the id would wrongly give the six lengths of wan-3-0.
    const unrouted: Model = { ...model('wan-3-0'), id: 'wan-3-0-test', providerId: 'qwen' };
    expect(videoOptions(unrouted)).toEqual({ durations: [5, 10], resolutions: ['720p'], aspects: WIDE });
  });

  it('orders the lengths of a capabilities row whose default is above 5', () => {
    // Taken before the spy is set; read inside the mock, it would be the mock itself and recurse
    // without end.
    const real = providers.findProviderConfig;
    const spy = jest.spyOn(providers, 'findProviderConfig').mockImplementation((lookup) => {
      const row = real(lookup);
      return lookup === 'veo-3-1' && row !== undefined ? { ...row, apiModel: 'google/veo-3.1' } : row;
    });
    try {
      // The merged values start as 4, 8, 5, since the default of 8 precedes the standard steps,
      // and those above 8 are cut. Only the sort puts 5 before 8. A row such as minimax-hailuo-3
      // comes out in order even without it, so the Veo capabilities are borrowed here.
      expect(videoOptions(model('veo-3-1'))).toEqual({
        durations: [4, 5, 8],
        resolutions: ['720p', '1080p', '4K'],
        aspects: TALL,
      });
    } finally {
      // Restored even when the expectation throws, or later tests would see the borrowed route.
      spy.mockRestore();
    }
  });

  it('hands out new lists each time', () => {
    const first = videoOptions(model('wan-3-0'));
    // Each list is changed in a different way. Handing out the table's own arrays would already
    // throw at the push, because they are frozen; the second call then shows that nothing leaked
    // into later choices.
    first.durations.length = 0;
    first.resolutions.push('8K');
    first.aspects.reverse();
    expect(videoOptions(model('wan-3-0'))).toEqual({
      durations: [5, 8, 10, 15, 20, 30],
      resolutions: ['480p', '720p', '1080p'],
      aspects: WIDE,
    });
    expect(OPENROUTER_VIDEO_CAPS['alibaba/wan-3.0']?.resolutions).toEqual(['480p', '720p', '1080p']);
  });

  it('keeps the capabilities table read-only', () => {
    expect(Object.isFrozen(OPENROUTER_VIDEO_CAPS)).toBe(true);
    for (const caps of Object.values(OPENROUTER_VIDEO_CAPS)) {
      expect([Object.isFrozen(caps), Object.isFrozen(caps.resolutions), Object.isFrozen(caps.aspects)]).toEqual([
        true,
        true,
        true,
      ]);
    }
  });
});

describe('normalizeVideoOptions', () => {
  // A length or resolution that is not offered snaps to the first entry: kling-o3 at 7 s and 4K
  // becomes 3 s at 720p. Billing rules then act on the snapped values, so veo-3-1-lite at 4K stays
  // at 4 s, while 1080p, which it does offer, forces 8 s. With no list of lengths the source
  // decides, rounded up and at least 1: 12.2 s gives 13 for runway-aleph-2.
  it.each<[string, number, string, number | undefined, [number, number, string]]>([
    ['veo-3-1', 4, '1080p', undefined, [8, 8, '1080p']],
    ['veo-3-1', 6, '720p', undefined, [6, 6, '720p']],
    ['veo-3-1', 4, '4K', undefined, [8, 8, '4k']],
    ['veo-3-1-fast', 6, '4K', undefined, [8, 8, '4k']],
    ['veo-3-1-lite', 4, '1080p', undefined, [8, 8, '1080p']],
    ['veo-3-1-lite', 4, '4K', undefined, [4, 4, '720p']],
    ['grok-imagine-video', 5, '1080p', undefined, [5, 5, '720p']],
    ['minimax-hailuo-02', 10, '1080p', undefined, [10, 10, '768p']],
    ['minimax-hailuo-02', 6, '1080p', undefined, [6, 6, '1080p']],
    ['minimax-hailuo-3', 5, '2K', undefined, [5, 5, '768p']],
    ['kling-o3', 7, '4K', undefined, [3, 3, '720p']],
    ['seedance-2', 5, '720p', 7.3, [5, 10, '720p']],
    ['seedance-2', 10, '4K', undefined, [10, 10, '4k']],
    ['seedance-2-mini', 15, '480p', 30, [15, 33, '480p']],
    ['runway-aleph-2', 5, 'Source', 12.2, [13, 13, 'Source']],
    ['runway-aleph-2', 5, 'Source', undefined, [1, 1, 'Source']],
    ['runway-magnific-upscale', 5, '2K', undefined, [1, 1, '2k']],
    ['runway-magnific-upscale', 5, '1K', 4.5, [5, 5, '1k']],
    ['runway-seedance-2', 10, '720p', 12, [10, 10, '720p']],
    ['runway-gemini-omni-flash', 5, '720p', 8.2, [9, 9, '720p']],
    ['runway-act-two', 10, '720p', 3, [3, 3, '720p']],
    ['wan-3-0-prime', 30, '1080p', undefined, [30, 30, '1080p']],
    ['hailuo-3-max', 5, '2K', undefined, [6, 6, '768p']],
    ['kling-turbo', 10, '720p', undefined, [10, 10, '720p']],
    ['pika', 10, '1080p', 0, [10, 10, '1080p']],
  ])('%s with %i s at %s and a %s s source gives %j', (id, duration, resolution, source, expected) => {
    const result = normalizeVideoOptions(model(id), duration, resolution, source);
    // Requested and billed lengths differ only for the seedance provider with a source. seedance-2
    // at 5 s with 7.3 s of source still requests 5 but bills 10, from 5 + 0.6 × 7.3 = 9.38 rounded
    // up.
    expect([result.duration, result.billedDuration, result.resolution]).toEqual(expected);
  });

  // seedance-2 is used because a source that counted would push its billed length above the
  // requested one. NaN needs the finite check, as its type is still number.
  it.each([undefined, 0, -4, Number.NaN])('treats a source of %s as none', (source) => {
    expect(normalizeVideoOptions(model('seedance-2'), 5, '720p', source)).toEqual({
      duration: 5,
      billedDuration: 5,
      resolution: '720p',
    });
  });

  it('is stable when the chosen resolution is kept as the user picked it', () => {
    const first = normalizeVideoOptions(model('runway-magnific-upscale'), 5, '4K');
    const second = normalizeVideoOptions(model('runway-magnific-upscale'), 5, '4K');
    expect(first).toEqual(second);
    // The result is lower case while the offered label is 4K. A caller must therefore keep the
    // user's own pick: 4k passed back in is not in the list and would snap to 720p.
    expect(first.resolution).toBe('4k');
  });
});

describe('image options', () => {
  // One row for each branch: the lite exception, the rest of nano-banana, gpt, and the default.
  it.each([
    ['nano-banana-lite', ['1K']],
    ['nano-banana-pro', ['1K', '2K', '4K']],
    ['gpt-image-2', ['Standard', 'HD']],
    ['flux-2-pro', ['Standard']],
  ])('%s offers the qualities %j', (id, qualities) => {
    expect(imageQualities(model(id))).toEqual(qualities);
  });

  // The first three rows reach Auto by different tests: an id prefix, an exact id and the
  // provider. These run before the other provider checks, so an upscaler never gets a list meant
  // for generating images.
  it.each([
    ['stable-upscale-fast', ['Auto']],
    ['stable-remove-background', ['Auto']],
    ['switchx-image', ['Auto']],
    ['gpt-image-2', ['1:1', '3:2', '2:3']],
    ['krea-2', ['1:1', '16:9', '9:16', '4:3']],
    ['stable-diffusion', ['1:1', '16:9', '9:16', '3:2', '2:3', '21:9']],
    ['flux-2-pro', ['1:1', '16:9', '9:16', '4:3', '3:4']],
  ])('%s offers the aspects %j', (id, aspects) => {
    expect(imageAspects(model(id))).toEqual(aspects);
  });
});

// Every audio row: its studio operation and whether the studio offers it.
const AUDIO_ROWS: readonly [string, string, boolean][] = [
  ['openai-tts', 'speech', true],
  ['whisper', 'transcribe', true],
  ['gpt-4o-mini-transcribe', 'transcribe', true],
  ['gpt-transcribe', 'transcribe', true],
  ['gpt-4o-transcribe-diarize', 'transcribe', true],
  ['whisper-1', 'transcribe', true],
  ['gemini-3-1-flash-live', 'speech', false],
  ['gemini-3-5-live-translate', 'speech', false],
  ['gemini-3-5-transcribe', 'transcribe', true],
  ['gemini-3-1-flash-tts', 'speech', true],
  ['gemini-2-5-flash-tts', 'speech', true],
  ['gemini-2-5-pro-tts', 'speech', true],
  ['lyria-3-pro', 'music', false],
  ['voxtral-tts', 'speech', false],
  ['voxtral-transcribe', 'transcribe', true],
  ['grok-tts', 'speech', true],
  ['grok-stt', 'transcribe', true],
  ['grok-voice-realtime', 'speech', false],
  ['minimax-speech-2-8-hd', 'speech', true],
  ['minimax-speech-2-8-turbo', 'speech', true],
  ['minimax-music-2-6', 'music', false],
  ['stable-audio-2-5', 'music', true],
  ['elevenlabs-v3', 'speech', true],
  ['elevenlabs', 'speech', true],
  ['elevenlabs-flash', 'speech', true],
  ['elevenlabs-turbo', 'speech', true],
  ['scribe-v2', 'transcribe', true],
  ['scribe-v2-realtime', 'transcribe', false],
  ['eleven-sfx', 'sound', true],
  ['eleven-music', 'music', true],
  ['eleven-voice-isolator', 'clean', true],
  ['eleven-voice-changer', 'voice-change', true],
  ['eleven-dubbing', 'dub', true],
  ['suno', 'music', true],
  ['lyria-3-5', 'music', true],
];

describe('audio options', () => {
  it('covers every audio row', () => {
    // Both sides are sorted, so the table may group its rows freely.
    expect(AUDIO_ROWS.map(([id]) => id).sort()).toEqual(
      MODELS_BY_CAT('audio')
        .map((row) => row.id)
        .sort(),
    );
  });

  it.each(AUDIO_ROWS)('%s works as %s; offered in the studio: %s', (id, operation, offered) => {
    const row = model(id);
    expect(audioOperation(row)).toBe(operation);
    // nativeStudioSupported does not look at the unavailable flag, so callers have to combine the
    // two. An id such as lyria-3-pro contains neither "live" nor "realtime"; it is the flag that
    // keeps it out.
    expect(row.unavailable !== true && nativeStudioSupported(row)).toBe(offered);
  });

  it('offers 28 audio rows in the studio', () => {
    const offered = MODELS_BY_CAT('audio').filter((row) => row.unavailable !== true && nativeStudioSupported(row));
    expect(offered).toHaveLength(28);
  });

  // All seven operations are listed. One added to the type later would answer false until
  // audioNeedsFile names it.
  it.each([
    ['transcribe', true],
    ['clean', true],
    ['voice-change', true],
    ['dub', true],
    ['speech', false],
    ['music', false],
    ['sound', false],
  ])('%s needs a file: %s', (operation, needsFile) => {
    expect(audioNeedsFile(operation)).toBe(needsFile);
  });

  // An empty list means there is no length to choose; any id other than the first two gets it.
  it.each([
    ['eleven-music', [30, 60, 90, 120, 180, 300]],
    ['stable-audio-2-5', [30, 60, 90, 120, 180]],
    ['suno', []],
    ['lyria-3-5', []],
  ])('%s offers the music lengths %j', (id, lengths) => {
    expect(musicDurations(model(id))).toEqual(lengths);
  });

  it.each([
    ['openai-tts', true],
    ['minimax-speech-2-8-hd', true],
    ['elevenlabs', false],
    ['gemini-3-1-flash-tts', false],
  ])('%s takes a speech speed: %s', (id, applies) => {
    // The answer depends on the provider alone, not on the model's operation.
    expect(audioSpeedApplies(model(id))).toBe(applies);
  });

  it('lists voice values with their labels', () => {
    expect(audioVoices(model('grok-tts'))).toEqual(['Eve', 'Ara', 'Rex', 'Sal', 'Leo']);
    expect(audioVoices(model('whisper'))).toEqual(['Default']);
    const labels = audioVoiceLabels(model('elevenlabs'));
    expect(labels.George).toBe('George · storyteller · EN-GB');
    // Labels are keyed by voice value, so two voices with the same value would merge and lower
    // this count.
    expect(Object.keys(labels)).toHaveLength(23);
    expect(labels.constructor).toBeUndefined();
  });

  it('knows only the streamed Scribe model as realtime transcription, which the studio leaves out', () => {
    // The whole id is compared, so the plain scribe-v2 is not caught along with its streamed
    // sibling.
    expect(nativeStudioSupported(model('scribe-v2-realtime'))).toBe(false);
    expect(nativeStudioSupported(model('scribe-v2'))).toBe(true);
  });
});

describe('nativeStudioSupported', () => {
  it('keeps the SwitchX rows out and every other video row in', () => {
    const offered = MODELS_BY_CAT('video').filter((row) => row.unavailable !== true && nativeStudioSupported(row));
    // The 35 rows of VIDEO_LISTS less the two SwitchX ones, so no video row may be marked
    // unavailable.
    expect(offered).toHaveLength(33);
    expect(offered.map((row) => row.id)).not.toContain('switchx-video');
    expect(nativeStudioSupported(model('switchx-image'))).toBe(false);
  });

  it('offers 57 image rows: all but SwitchX Image and the unavailable Midjourney V8', () => {
    const all = MODELS_BY_CAT('image');
    const offered = all.filter((row) => row.unavailable !== true && nativeStudioSupported(row));
    expect(offered).toHaveLength(57);
    expect(offered[0]?.id).toBe('gpt-image-2');
    // includes compares by reference, which works because offered was filtered from the same row
    // objects.
    expect(all.filter((row) => !offered.includes(row)).map((row) => row.id)).toEqual([
      'switchx-image',
      'midjourney-v8',
    ]);
  });

  it('does not drop a non-audio row for "live" in its id', () => {
    // The words "live" and "realtime" exclude a model only in the audio category; this copy keeps
    // the image category and changes just the id.
    expect(nativeStudioSupported({ ...model('flux-2-pro'), id: 'flux-live' })).toBe(true);
  });
});
