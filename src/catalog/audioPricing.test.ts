/*
 * Pins the audio prices: the unrounded rate per minute, the whole-token cost of a recording, and
 * the test that tells transcription models by id. Costs are computed for catalog rows, so a
 * changed base price shows up here as well as a changed rate.
 */
import { audioTokenCost, audioTokensPerMinute, isTranscriptionModelId } from './audioPricing';
import { ALL_MODELS, MODELS_BY_CAT } from './model';
import { model } from '../test/catalogRows';

/**
 * Compared with `toBe`, so the last digit counts: the same factors multiplied and divided in
 * another order may miss it. The ids also serve below as the list of rated models.
 */
const PER_MINUTE: readonly (readonly [string, number])[] = [
  ['whisper', 0.5088461538461538],
  ['whisper-1', 0.5088461538461538],
  ['gpt-4o-mini-transcribe', 0.5088461538461538],
  ['gpt-4o-transcribe-diarize', 0.5088461538461538],
  ['gemini-3-5-transcribe', 0.4240384615384616],
  ['gpt-transcribe', 0.38163461538461535],
  ['voxtral-transcribe', 0.2544230769230769],
  ['grok-stt', 0.14134615384615387],
  ['scribe-v2', 0.5512500000000001],
  ['scribe-v2-realtime', 0.5512500000000001],
  ['eleven-dubbing', 27.986538461538462],
];

describe('audioTokensPerMinute', () => {
  // Per minute: the dollar rate × 1.1025 ÷ 0.013; grok-stt and scribe-v2 keep the quotients 0.1 / 60 and 0.39 / 60.
  it.each(PER_MINUTE)('%s costs %d tokens a minute, unrounded', (id, perMinute) => {
    expect(audioTokensPerMinute(id)).toBe(perMinute);
  });

  it('holds the eleven rates, with the two quotients stored as computed', () => {
    expect(PER_MINUTE).toHaveLength(11);
    expect(audioTokensPerMinute('grok-stt')).toBe((0.0016666666666666668 * 1.1025) / 0.013);
    expect(audioTokensPerMinute('scribe-v2')).toBe((0.006500000000000001 * 1.1025) / 0.013);
    const listed = PER_MINUTE.map(([id]) => id);
    // Catches a catalog row that has a rate but is missing from the table. The opposite case, a
    // listed id without a rate, already fails in the test for each row.
    const rated = ALL_MODELS.filter((row) => audioTokensPerMinute(row.id) !== undefined).map((row) => row.id);
    expect(rated.filter((id) => !listed.includes(id))).toEqual([]);
  });

  it.each(['openai-tts', 'eleven-voice-isolator', 'no-such-model', ''])('has no rate for %j', (id) => {
    expect(audioTokensPerMinute(id)).toBeUndefined();
  });
});

// At about 0.5088 tokens a minute, 353 seconds of whisper come to 2.99 and cost 3, while 354
// seconds come to 3.002 and cost 4. Negative, NaN and infinite lengths give the same 3 as no
// length. "eleven-voice-isolator" has no rate, so an hour still costs 14.
describe('audioTokenCost', () => {
  it.each([
    ['whisper', undefined, 3],
    ['whisper', 353, 3],
    ['whisper', 354, 4],
    ['whisper', 600, 6],
    ['whisper', 3600, 31],
    ['whisper', -5, 3],
    ['whisper', Number.NaN, 3],
    ['whisper', Number.POSITIVE_INFINITY, 3],
    ['eleven-dubbing', undefined, 56],
    ['eleven-dubbing', 120, 56],
    ['eleven-dubbing', 121, 57],
    ['eleven-dubbing', 300, 140],
    ['eleven-voice-isolator', undefined, 14],
    ['eleven-voice-isolator', 3600, 14],
    ['openai-tts', 3600, 2],
  ])('%s for %s s costs %i', (id, seconds, cost) => {
    expect(audioTokenCost(model(id), seconds === undefined ? undefined : { seconds })).toBe(cost);
  });

  // Without a length the base price stands, and it does not follow from the rate: "whisper" and
  // "gpt-4o-mini-transcribe" share one rate but cost 3 and 2.
  it.each([
    ['whisper', 3],
    ['whisper-1', 3],
    ['gpt-4o-mini-transcribe', 2],
    ['gpt-4o-transcribe-diarize', 4],
    ['gemini-3-5-transcribe', 3],
    ['gpt-transcribe', 3],
    ['voxtral-transcribe', 3],
    ['grok-stt', 3],
    ['scribe-v2', 4],
    ['scribe-v2-realtime', 5],
    ['eleven-dubbing', 56],
    ['eleven-voice-isolator', 14],
    ['eleven-voice-changer', 14],
  ])('shows %s at its base price %i', (id, cost) => {
    expect(audioTokenCost(model(id))).toBe(cost);
  });
});

describe('isTranscriptionModelId', () => {
  const TRANSCRIPTION = [
    'whisper',
    'whisper-1',
    'gpt-4o-mini-transcribe',
    'gpt-4o-transcribe-diarize',
    'gemini-3-5-transcribe',
    'gpt-transcribe',
    'voxtral-transcribe',
    'grok-stt',
    'scribe-v2',
    'scribe-v2-realtime',
  ];

  it('holds for exactly the ten transcription rows of the audio category', () => {
    const ids = MODELS_BY_CAT('audio')
      .map((row) => row.id)
      .filter(isTranscriptionModelId);
    // Both sides are sorted because only membership matters. `sort` works in place, but `map` and
    // `filter` have already made a new array and the spread copies the constant.
    expect(ids.sort()).toEqual([...TRANSCRIPTION].sort());
  });

  // "WHISPER" shows that the match is case-sensitive; the others show that being an audio model is
  // not enough.
  it.each(['eleven-dubbing', 'eleven-voice-isolator', 'eleven-voice-changer', 'openai-tts', 'WHISPER'])(
    'is false for %s',
    (id) => {
      expect(isTranscriptionModelId(id)).toBe(false);
    },
  );
});
