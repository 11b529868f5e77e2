// The voices each speech model (and the voice changer) offers: the value a
// request carries as its voice and the label the app shows. Models without a
// list of their own carry the single voice "Default".
import type { Model } from './model';

/** One offered voice: what a request carries and what the app shows. */
export interface VoiceOption {
  /**
   * For MiniMax this is the provider's id; for the other lists it is the displayed name, so
   * renaming such a voice also changes what requests carry.
   */
  readonly value: string;
  readonly label: string;
}

/**
 * The name becomes the option's value, and the label repeats it before the style and locale.
 */
interface ElevenLabsVoice {
  readonly name: string;
  readonly label: string;
}

interface MiniMaxVoice {
  /** The provider's voice id, which is also what a request carries. */
  readonly voiceId: string;
  readonly label: string;
}

/**
 * Names a list rather than a model, so several models can share one. A key added here must also
 * get an entry in VOICE_OPTION_LISTS, or the record type there fails to compile.
 */
type VoiceListKey = 'openai' | 'gemini' | 'grok' | 'elevenlabs' | 'minimax';

/**
 * Order matters in this and the other tables: it is the order offered, and the first entry acts as
 * the default.
 */
const OPENAI_VOICES: readonly string[] = [
  'Alloy',
  'Ash',
  'Ballad',
  'Coral',
  'Echo',
  'Fable',
  'Marin',
  'Nova',
  'Onyx',
  'Sage',
  'Shimmer',
  'Verse',
  'Cedar',
];

const GROK_VOICES: readonly string[] = ['Eve', 'Ara', 'Rex', 'Sal', 'Leo'];

const GEMINI_VOICES: readonly string[] = [
  'Kore',
  'Puck',
  'Charon',
  'Zephyr',
  'Aoede',
  'Fenrir',
  'Leda',
  'Orus',
  'Callirrhoe',
  'Autonoe',
  'Enceladus',
  'Iapetus',
  'Umbriel',
  'Algieba',
  'Despina',
  'Erinome',
  'Algenib',
  'Rasalgethi',
  'Laomedeia',
  'Achernar',
  'Alnilam',
  'Schedar',
  'Gacrux',
  'Pulcherrima',
  'Achird',
  'Zubenelgenubi',
  'Vindemiatrix',
  'Sadachbia',
  'Sadaltager',
  'Sulafat',
];

/**
 * Labels keep the form name, style, locale, joined by a middle dot with a blank on each side.
 */
const ELEVENLABS_VOICES: readonly ElevenLabsVoice[] = [
  { name: 'George', label: 'George · storyteller · EN-GB' },
  { name: 'Alan', label: 'Alan · спокойный · RU' },
  { name: 'Sarah', label: 'Sarah · confident · EN-US' },
  { name: 'Roger', label: 'Roger · casual · EN-US' },
  { name: 'Laura', label: 'Laura · quirky · EN-US' },
  { name: 'Charlie', label: 'Charlie · energetic · EN-AU' },
  { name: 'Callum', label: 'Callum · husky · EN-US' },
  { name: 'River', label: 'River · neutral · EN-US' },
  { name: 'Harry', label: 'Harry · fierce · EN-US' },
  { name: 'Liam', label: 'Liam · social · EN-US' },
  { name: 'Alice', label: 'Alice · educator · EN-GB' },
  { name: 'Matilda', label: 'Matilda · professional · EN-US' },
  { name: 'Will', label: 'Will · relaxed · EN-US' },
  { name: 'Jessica', label: 'Jessica · playful · EN-US' },
  { name: 'Eric', label: 'Eric · smooth · EN-US' },
  { name: 'Bella', label: 'Bella · bright · EN-US' },
  { name: 'Chris', label: 'Chris · down-to-earth · EN-US' },
  { name: 'Brian', label: 'Brian · deep · EN-US' },
  { name: 'Daniel', label: 'Daniel · broadcaster · EN-GB' },
  { name: 'Lily', label: 'Lily · velvety · EN-GB' },
  { name: 'Bill', label: 'Bill · wise · EN-US' },
  { name: 'Prince', label: 'Prince · warm · EN-IN' },
  { name: 'Adam Li', label: 'Adam Li · 沉稳 · ZH' },
];

/**
 * The first entry has a second role: it is the id sent when neither the request nor the settings
 * supply a usable one. Labels have two parts, a name and a locale, and the name is often written
 * in the voice's own language. Ids must be unique and copied exactly, blanks, brackets and hyphens
 * included, because requests are compared with them as plain text.
 */
const MINIMAX_VOICES: readonly MiniMaxVoice[] = [
  { voiceId: 'English_expressive_narrator', label: 'Expressive Narrator · EN-GB' },
  { voiceId: 'Russian_ReliableMan', label: 'Надёжный мужчина · RU' },
  { voiceId: 'Russian_AttractiveGuy', label: 'Низкий мужской · RU' },
  { voiceId: 'Russian_AmbitiousWoman', label: 'Амбициозная женщина · RU' },
  { voiceId: 'Russian_BrightHeroine', label: 'Яркая королева · RU' },
  { voiceId: 'Russian_PessimisticGirl', label: 'Мягкая девушка · RU' },
  { voiceId: 'Russian_CrazyQueen', label: 'Энергичная девушка · RU' },
  { voiceId: 'Russian_HandsomeChildhoodFriend', label: 'Юная героиня · RU' },
  { voiceId: 'Russian_Bad-temperedBoy', label: 'Дерзкий парень · RU' },
  { voiceId: 'Ukrainian_CalmWoman', label: 'Спокійна жінка · UK' },
  { voiceId: 'Ukrainian_WiseScholar', label: 'Мудрий науковець · UK' },
  { voiceId: 'English_radiant_girl', label: 'Radiant Girl · EN-US' },
  { voiceId: 'English_magnetic_voiced_man', label: 'Magnetic Man · EN-US' },
  { voiceId: 'English_captivating_female1', label: 'Captivating Female · EN-US' },
  { voiceId: 'English_CalmWoman', label: 'Calm Woman · EN-US' },
  { voiceId: 'English_Trustworth_Man', label: 'Trustworthy Man · EN-US' },
  { voiceId: 'English_Gentle-voiced_man', label: 'Gentle Man · EN-US' },
  { voiceId: 'English_Graceful_Lady', label: 'Graceful Lady · EN-GB' },
  { voiceId: 'English_FriendlyPerson', label: 'Friendly Guy · EN-US' },
  { voiceId: 'English_ConfidentWoman', label: 'Confident Woman · EN-US' },
  { voiceId: 'German_FriendlyMan', label: 'Freundlicher Mann · DE' },
  { voiceId: 'German_SweetLady', label: 'Sanfte Dame · DE' },
  { voiceId: 'Spanish_SereneWoman', label: 'Mujer serena · ES' },
  { voiceId: 'Spanish_Narrator', label: 'Narrador · ES' },
  { voiceId: 'French_CasualMan', label: 'Homme décontracté · FR' },
  { voiceId: 'French_MovieLeadFemale', label: 'Voix de cinéma · FR' },
  { voiceId: 'Italian_Narrator', label: 'Narratore · IT' },
  { voiceId: 'Portuguese_SentimentalLady', label: 'Senhora sentimental · PT' },
  { voiceId: 'Japanese_IntellectualSenior', label: '知的な先輩 · JA' },
  { voiceId: 'Chinese (Mandarin)_Gentleman', label: '绅士 · ZH' },
  { voiceId: 'Arabic_CalmWoman', label: 'امرأة هادئة · AR' },
  { voiceId: 'Turkish_CalmWoman', label: 'Sakin kadın · TR' },
];

/**
 * Maps exact model ids, with no prefix matching, so each variant needs its own row:
 * "elevenlabs-flash" does not inherit the list of "elevenlabs". An id absent from this map gets
 * the single default voice.
 */
const VOICE_MODEL_LISTS: ReadonlyMap<string, VoiceListKey> = new Map<string, VoiceListKey>([
  ['openai-tts', 'openai'],
  ['gemini-3-1-flash-tts', 'gemini'],
  ['gemini-2-5-flash-tts', 'gemini'],
  ['gemini-2-5-pro-tts', 'gemini'],
  ['grok-tts', 'grok'],
  ['elevenlabs-v3', 'elevenlabs'],
  ['elevenlabs', 'elevenlabs'],
  ['elevenlabs-flash', 'elevenlabs'],
  ['elevenlabs-turbo', 'elevenlabs'],
  ['eleven-voice-changer', 'elevenlabs'],
  ['minimax-speech-2-8-hd', 'minimax'],
  ['minimax-speech-2-8-turbo', 'minimax'],
]);

/**
 * Both the option and the array around it are frozen, since one instance serves every model
 * without a list.
 */
const DEFAULT_VOICE: VoiceOption = Object.freeze({ value: 'Default', label: 'Default' });
const DEFAULT_VOICE_OPTIONS: readonly VoiceOption[] = Object.freeze([DEFAULT_VOICE]);

/**
 * For providers whose voices are shown under the name that is sent: "Alloy" becomes the value
 * "Alloy" with the label "Alloy". Freezing the array alone would leave its options writable, so
 * each option is frozen too.
 */
function sameNameOptions(names: readonly string[]): readonly VoiceOption[] {
  return Object.freeze(names.map((name) => Object.freeze({ value: name, label: name })));
}

/**
 * Built once when the module loads, so the voice tables must be declared above it. All five lists
 * end up in the same option shape, which lets the lookup ignore how each provider's table is laid
 * out.
 */
const VOICE_OPTION_LISTS: Readonly<Record<VoiceListKey, readonly VoiceOption[]>> = {
  openai: sameNameOptions(OPENAI_VOICES),
  gemini: sameNameOptions(GEMINI_VOICES),
  grok: sameNameOptions(GROK_VOICES),
  elevenlabs: Object.freeze(ELEVENLABS_VOICES.map((voice) => Object.freeze({ value: voice.name, label: voice.label }))),
  minimax: Object.freeze(MINIMAX_VOICES.map((voice) => Object.freeze({ value: voice.voiceId, label: voice.label }))),
};

/**
 * Returns the shared frozen list itself, so callers that hand it out must copy it first. Only the
 * id is needed, which allows a lookup for an id that has no catalog row.
 */
function optionListFor(model: Pick<Model, 'id'>): readonly VoiceOption[] {
  const key = VOICE_MODEL_LISTS.get(model.id);
  return key === undefined ? DEFAULT_VOICE_OPTIONS : VOICE_OPTION_LISTS[key];
}

/** The model's voices in order, the first being its default; a new list on every call. */
export function voiceOptionsForModel(model: Pick<Model, 'id'>): VoiceOption[] {
  // The copy can be sorted or shortened freely, but it is shallow: the options inside are the
  // shared frozen objects, so changing a label means making a new option.
  return [...optionListFor(model)];
}

/**
 * Both are optional, and MINIMAX_VOICE_ID wins when both are filled in.
 */
interface MiniMaxVoiceSettings {
  readonly MINIMAX_VOICE_ID?: string;
  readonly MINIMAX_DEFAULT_VOICE_ID?: string;
}

/**
 * Anchored at both ends, so the whole id must consist of ASCII letters, digits, underscores or
 * hyphens and be at least eight long. "my_cloned-voice01" passes; "voice with blanks" fails on its
 * blanks.
 */
const CUSTOM_MINIMAX_VOICE = /^[A-Za-z0-9_-]{8,}$/;

/**
 * Turns an empty setting into undefined, because the ?? chain below skips only null and undefined
 * and would otherwise stop at an empty string.
 */
function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/** The MiniMax voice id sent to the provider: a listed or well-formed custom id, else the configured default. */
export function resolveMiniMaxVoiceId(value: unknown, settings: MiniMaxVoiceSettings = {}): string {
  // Anything but a string becomes empty text, which matches neither a listed id nor the custom
  // pattern and so ends at the configured default. Trimming comes first, so blanks around a listed
  // id do not prevent a match.
  const requested = typeof value === 'string' ? value.trim() : '';
  // The table is checked before the pattern because a listed id need not fit it: "Chinese
  // (Mandarin)_Gentleman" is accepted only here. The comparison is case-sensitive.
  if (MINIMAX_VOICES.some((voice) => voice.voiceId === requested)) return requested;
  // A custom id is judged by its form alone and passed on unchanged; whether the provider knows it
  // is not checked here.
  if (CUSTOM_MINIMAX_VOICE.test(requested) && requested.toLowerCase() !== 'default') return requested;
  // Reached for an unusable request, including the app's "Default" voice. With no settings the
  // first table entry is used, so reordering MINIMAX_VOICES changes this result; the literal at
  // the end applies only if the table is empty.
  return (
    nonEmpty(settings.MINIMAX_VOICE_ID) ??
    nonEmpty(settings.MINIMAX_DEFAULT_VOICE_ID) ??
    MINIMAX_VOICES[0]?.voiceId ??
    'English_expressive_narrator'
  );
}
