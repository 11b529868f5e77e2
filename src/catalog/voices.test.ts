/*
 * Checks the voice tables through the functions that read them: the list offered for a model id,
 * the labels derived for display, and the MiniMax voice id chosen for a request. The expected
 * counts, first and last voices and label shapes are written out by hand, so an edit to a table
 * that changes one of them needs a matching edit here. Catalog rows come from a shared test
 * helper, while the set of voiceless ids splits the audio category into two groups that are
 * checked separately.
 */
import { MODELS_BY_CAT } from './model';
import { audioVoiceLabels } from './studioOptions';
import { resolveMiniMaxVoiceId, voiceOptionsForModel } from './voices';
import { model } from '../test/catalogRows';
import { VOICELESS_MODEL_IDS } from '../test/catalog/voicelessModels';

/**
 * Has no global flag, so repeated matches in a loop keep no position from one label to the next.
 */
const MIDDLE_DOT_PART = / · /;

/** The voices a model offers, in order. */
const voices = (id: string) => voiceOptionsForModel(model(id));

describe('voice tables', () => {
  it('holds the voices of each provider in their counts', () => {
    expect(voices('openai-tts')).toHaveLength(13);
    expect(voices('grok-tts').map((voice) => voice.value)).toEqual(['Eve', 'Ara', 'Rex', 'Sal', 'Leo']);
    // Only the values are kept, because the count and the two ends are enough to pin this list:
    // index 0 is the first of 30 and index 29 the last.
    const gemini = voices('gemini-3-1-flash-tts').map((voice) => voice.value);
    expect(gemini).toHaveLength(30);
    expect([gemini[0], gemini[29]]).toEqual(['Kore', 'Sulafat']);
    expect(voices('elevenlabs')).toHaveLength(23);
    expect(voices('minimax-speech-2-8-hd')).toHaveLength(32);
  });

  it('writes every ElevenLabs label as name, style and locale', () => {
    for (const voice of voices('elevenlabs')) {
      // "George · storyteller · EN-GB" splits into three parts. The first must equal the request
      // value, so the name has to be spelled the same in both fields.
      const parts = voice.label.split(' · ');
      expect(parts).toHaveLength(3);
      expect(parts[0]).toBe(voice.value);
      // The region is optional: "RU" and "EN-GB" both match, while lower-case codes do not.
      expect(parts[2]).toMatch(/^[A-Z]{2}(-[A-Z]{2})?$/);
    }
  });

  it('writes every MiniMax label as a name and a locale, with unique ids', () => {
    const minimax = voices('minimax-speech-2-8-hd');
    for (const voice of minimax) {
      expect(voice.label.split(' · ')).toHaveLength(2);
      expect(voice.label).toMatch(MIDDLE_DOT_PART);
    }
    // A set drops repeats, so a duplicated id would bring the size below 32 even though the list
    // length stayed right.
    expect(new Set(minimax.map((voice) => voice.value)).size).toBe(32);
  });

  it('gives every audio row either a voice list or only the default voice', () => {
    const audio = MODELS_BY_CAT('audio');
    // Rows outside the voiceless set must have a list of their own. The counts tie up as 12 voiced
    // plus 23 voiceless, giving the 35 audio rows expected below, so a new audio model has to be
    // placed in one group.
    const voiced = audio.filter((row) => !VOICELESS_MODEL_IDS.has(row.id));
    expect(voiced).toHaveLength(12);
    expect(VOICELESS_MODEL_IDS.size).toBe(23);
    for (const row of voiced) expect(voiceOptionsForModel(row)[0]?.value).not.toBe('Default');
    for (const id of VOICELESS_MODEL_IDS) {
      expect(voiceOptionsForModel(model(id))).toEqual([{ value: 'Default', label: 'Default' }]);
    }
    expect(audio).toHaveLength(35);
  });
});

describe('voiceOptionsForModel', () => {
  // Each row gives a model id, the list length and the options at both ends. The last option is
  // read at count - 1, so a voice appended to a table changes both the length and the final
  // expectation.
  it.each([
    ['openai-tts', 13, { value: 'Alloy', label: 'Alloy' }, { value: 'Cedar', label: 'Cedar' }],
    ['gemini-2-5-pro-tts', 30, { value: 'Kore', label: 'Kore' }, { value: 'Sulafat', label: 'Sulafat' }],
    ['grok-tts', 5, { value: 'Eve', label: 'Eve' }, { value: 'Leo', label: 'Leo' }],
    [
      'eleven-voice-changer',
      23,
      { value: 'George', label: 'George · storyteller · EN-GB' },
      { value: 'Adam Li', label: 'Adam Li · 沉稳 · ZH' },
    ],
    [
      'elevenlabs-turbo',
      23,
      { value: 'George', label: 'George · storyteller · EN-GB' },
      { value: 'Adam Li', label: 'Adam Li · 沉稳 · ZH' },
    ],
    [
      'minimax-speech-2-8-turbo',
      32,
      { value: 'English_expressive_narrator', label: 'Expressive Narrator · EN-GB' },
      { value: 'Turkish_CalmWoman', label: 'Sakin kadın · TR' },
    ],
  ])('%s offers %i voices from %j to %j', (id, count, first, last) => {
    const options = voiceOptionsForModel(model(id));
    expect(options).toHaveLength(count);
    expect(options[0]).toEqual(first);
    expect(options[count - 1]).toEqual(last);
  });

  it('keeps the blank and brackets of a MiniMax voice id', () => {
    const values = voiceOptionsForModel(model('minimax-speech-2-8-hd')).map((option) => option.value);
    // This id has a blank and brackets, which the pattern for custom ids does not accept, so it
    // must match its table entry character for character.
    expect(values[29]).toBe('Chinese (Mandarin)_Gentleman');
  });

  // The ids cover audio models as well as others such as a video model, since the lookup goes by
  // id alone and ignores the category.
  it.each(['whisper', 'voxtral-tts', 'suno', 'gpt-5-6-terra', 'veo-3-1'])('gives %s only the default voice', (id) => {
    expect(voiceOptionsForModel(model(id))).toEqual([{ value: 'Default', label: 'Default' }]);
  });

  it('gives an id outside the catalog the default voice', () => {
    expect(voiceOptionsForModel({ id: 'no-such-model' })).toEqual([{ value: 'Default', label: 'Default' }]);
  });

  it('returns a new list each time, so a caller cannot change the table', () => {
    const first = voiceOptionsForModel(model('openai-tts'));
    // Reversing and truncating the first result would show up in the second call if both shared
    // one array; the second must still hold 13 voices starting with Alloy.
    first.reverse();
    first.length = 2;
    const second = voiceOptionsForModel(model('openai-tts'));
    expect(second).toHaveLength(13);
    expect(second[0]?.value).toBe('Alloy');
  });
});

describe('voice labels', () => {
  // The studio shows a voice by its label, or by its value when the model has no such voice.
  it.each([
    ['elevenlabs', 'Alan', 'Alan · спокойный · RU'],
    ['minimax-speech-2-8-hd', 'Russian_ReliableMan', 'Надёжный мужчина · RU'],
    ['elevenlabs', 'Unknown', 'Unknown'],
    ['whisper', 'Default', 'Default'],
  ])('%s labels %s as %s', (id, value, label) => {
    // A value missing from the label map falls back to itself, which is why "Unknown" is expected
    // unchanged.
    expect(audioVoiceLabels(model(id))[value] ?? value).toBe(label);
  });
});

describe('resolveMiniMaxVoiceId', () => {
  // The cases follow the order of the choice: a listed id after trimming, then a custom id of at
  // least eight allowed characters, then the settings, then the first table entry. "short" has
  // five characters and gives way to the configured voice, while "DEFAULT0" has exactly eight and
  // is kept. An empty setting counts as unset, and a number is treated like no request.
  it.each<[unknown, { MINIMAX_VOICE_ID?: string; MINIMAX_DEFAULT_VOICE_ID?: string }, string]>([
    ['  Russian_ReliableMan ', {}, 'Russian_ReliableMan'],
    ['Chinese (Mandarin)_Gentleman', {}, 'Chinese (Mandarin)_Gentleman'],
    ['my_cloned-voice01', {}, 'my_cloned-voice01'],
    ['short', { MINIMAX_VOICE_ID: 'configured_voice' }, 'configured_voice'],
    ['Default', { MINIMAX_DEFAULT_VOICE_ID: 'fallback_voice' }, 'fallback_voice'],
    ['DEFAULT0', {}, 'DEFAULT0'],
    ['voice with blanks', {}, 'English_expressive_narrator'],
    [42, {}, 'English_expressive_narrator'],
    [undefined, { MINIMAX_VOICE_ID: '' }, 'English_expressive_narrator'],
  ])('turns %j into %s', (value, settings, expected) => {
    expect(resolveMiniMaxVoiceId(value, settings)).toBe(expected);
  });
});
