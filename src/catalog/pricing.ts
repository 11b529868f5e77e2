// The price of a model request in whole service tokens, worked out on the
// phone before the request is sent. Arithmetic is IEEE double precision in the
// order written, rounding up exactly where the service rounds, so the shown
// price matches the charge to the token: do not regroup these formulas.
import type { ChatFileKind } from './chatFiles';
import { getChatFileSupport } from './chatFiles';
import type { ChatToolId, ModelEnhancementId, ReasoningEffort } from './enhancements';
import { getChatToolCost, getModelEnhancementCost, getModelEnhancements } from './enhancements';
import type { Model } from './model';

/** What a planned request holds. Absent numbers count as 0, flags as false, lists and texts as empty. */
export interface CostOptions {
  /** The question (text models); the text to speak or describe (audio). */
  readonly text?: string;
  /** Characters of the context sent with the question. */
  readonly historyChars?: number;
  /** Billable attached files (`billableChatFileCount`). */
  readonly fileCount?: number;
  readonly hasImage?: boolean;
  readonly enhancements?: readonly (ModelEnhancementId | string)[];
  readonly reasoningEffort?: ReasoningEffort;
  readonly tools?: readonly (ChatToolId | string)[];
  /** Image quality as offered ("Standard", "HD", "1K", "2K", "4K", "standard"). */
  readonly quality?: string;
  readonly imageCount?: number;
  readonly variantCount?: number;
  readonly hasMask?: boolean;
  /** Billed video length; its first run of digits is the number of seconds. */
  readonly duration?: string;
  /** Billed video resolution ("480p" … "4K"). */
  readonly resolution?: string;
  /** A job on an uploaded recording, priced flat. */
  readonly transcriptionMode?: boolean;
  readonly musicDurationSec?: number;
}

const PROVIDER_TOPUP_COMMISSION = 0.05;
const CARD_TOPUP_COMMISSION = 0.05;
/** Both top-up commissions: (1 + 0.05) × (1 + 0.05). */
export const COST_COMMISSION_MULTIPLIER = (1 + PROVIDER_TOPUP_COMMISSION) * (1 + CARD_TOPUP_COMMISSION);
export const NEAR_COST_PRICING = true;
/** Full price to charged price. */
const NEAR_COST_PRICE_SCALE = COST_COMMISSION_MULTIPLIER / 2;
/** Highest `tokenCost` of a free-tier text model. */
const FREE_TEXT_MODEL_MAX_COST = 3;
const MUSIC_DURATION_DEFAULT_SEC = 30;

/** Text models that are never free-tier, whatever their price. */
const FREE_TIER_EXCLUDED_MODEL_IDS: readonly string[] = [
  'grok-4-3',
  'grok-4-20',
  'grok-4-20-fast',
  'minimax-m3',
  'qwen3-7-max',
  'qwen3-8-max',
  'deepseek-v4-flash',
  'deepseek-v4-pro',
  'magistral-small',
  'llama-4-maverick',
  'llama-4-scout',
  'muse-spark-1-3',
];

/** Audio models that work on an uploaded recording: priced flat. */
const AUDIO_FILE_MODEL_IDS: readonly string[] = [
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
  'eleven-voice-isolator',
  'eleven-voice-changer',
  'eleven-dubbing',
];

/** Music and sound models: priced flat, except "eleven-music", which is priced by length. */
const MUSIC_MODEL_IDS: readonly string[] = [
  'lyria-3-5',
  'stable-audio-2-5',
  'eleven-music',
  'suno',
  'eleven-sfx',
  'minimax-music-2-6',
  'lyria-3-pro',
];

const CHARS_PER_TOKEN = 3.5;
const TEXT_BLOCK_CHARS = 6000;
const HISTORY_BLOCK_CHARS = 12000;
const LARGE_UNIT_SHARE = 0.45;
const SMALL_UNIT_SHARE = 0.25;
const MUSIC_MIN_SEC = 10;
const MUSIC_MAX_SEC = 300;
const STABLE_AUDIO_MAX_SEC = 190;
const ELEVEN_MUSIC_BLOCK_SEC = 30;
const SPEECH_BLOCK_CHARS = 1000;
const STABILITY_MASK_PRICE = 8;

/** A number option; absent and non-finite values count as 0, so no price comes out NaN. */
function numberOption(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function longContextFactor(model: Model, historyChars: number): number {
  if (historyChars <= 0) return 1;
  const estimatedTokens = historyChars / CHARS_PER_TOKEN;
  if (model.providerId === 'grok' && model.id.startsWith('grok-4')) return estimatedTokens >= 200000 ? 2 : 1;
  if (model.id === 'gemini-3-1-pro' || model.id === 'gemini-2-5-pro') return estimatedTokens >= 200000 ? 2 : 1;
  if (model.id === 'gpt-6-astra') return estimatedTokens > 272000 ? 2 : 1;
  if (model.id.startsWith('gpt-5-5') || model.id.startsWith('gpt-5-6')) return estimatedTokens >= 272000 ? 2 : 1;
  return 1;
}

function textFullPrice(model: Model, options: CostOptions): number {
  const B = model.tokenCost;
  const L = Math.max(1, Math.ceil(B * LARGE_UNIT_SHARE));
  const S = Math.max(1, Math.ceil(B * SMALL_UNIT_SHARE));
  const T = Math.max(0, Math.ceil((options.text ?? '').length / TEXT_BLOCK_CHARS) - 1);
  const h = Math.max(0, numberOption(options.historyChars));
  const H = Math.max(0, Math.ceil(h / HISTORY_BLOCK_CHARS) - 1);
  const F = longContextFactor(model, h);
  const N = Math.max(0, numberOption(options.fileCount));
  let subtotal = B + T * L + H * S * F + N * S;
  if (options.hasImage === true) subtotal += L;

  const offered: readonly string[] = getModelEnhancements(model).map((mode) => mode.id);
  let modes = 0;
  for (const id of options.enhancements ?? []) {
    if (!offered.includes(id)) continue;
    modes += getModelEnhancementCost(model, id, id === 'deep-thinking' ? options.reasoningEffort : undefined);
  }
  const tools = getChatToolCost(model, options.tools ?? []);
  return Math.ceil(subtotal + modes + tools);
}

function imageQualityFactor(quality: string | undefined): number {
  switch ((quality ?? '').toLowerCase()) {
    case '4k':
      return 2.4;
    case '2k':
      return 1.4;
    case 'hd':
    case 'high':
      return 3.2;
    default:
      return 1;
  }
}

function imageFullPrice(model: Model, options: CostOptions): number {
  if (model.providerId === 'stability' && options.hasMask === true) return STABILITY_MASK_PRICE;
  const B = model.tokenCost;
  const Q = imageQualityFactor(options.quality);
  const n = Math.floor(numberOption(options.imageCount));
  const X = model.id === 'flux-2-pro' && n >= 1 ? 1.5 : 1;
  const A = model.providerId === 'gpt' ? Math.max(0, n) : Math.max(0, n - 1);
  const P = model.id.startsWith('gpt-image-2-5') ? 0.35 : model.providerId === 'gpt' ? 0.22 : 0.1;
  const V = Math.max(1, Math.floor(numberOption(options.variantCount)));
  return Math.ceil(B * (Q * X * (1 + A * P) * V));
}

function videoBaseSeconds(providerId: string): number {
  switch (providerId) {
    case 'gpt':
      return 4;
    case 'gemini':
      return 8;
    case 'minimax':
      return 6;
    default:
      return 5;
  }
}

function videoResolutionFactor(model: Model, resolution: string | undefined): number {
  const r = (resolution ?? '').toLowerCase();
  if (r === '') return 1;
  const id = model.id;
  switch (model.providerId) {
    case 'grok':
      if (id === 'grok-imagine-video-1-5') return 1;
      return r.includes('720') || r.includes('1080') ? 1.4 : 1;
    case 'runway':
      if (id === 'runway-seedance-2') {
        if (r.includes('4k')) return 4.166666666666667;
        if (r.includes('1080') || r.includes('2k')) return 1.1111111111111112;
        return 1;
      }
      if (id === 'runway-magnific-upscale') {
        if (r.includes('4k')) return 1.7142857142857142;
        if (r.includes('2k')) return 1.2857142857142858;
        return 1;
      }
      return 1;
    case 'seedance':
      if (id === 'seedance-2') {
        if (r.includes('4k')) return 5.14;
        if (r.includes('1080') || r.includes('2k')) return 2.475;
      }
      return r.includes('480') ? 0.45 : 1;
    default:
      return otherVideoResolutionFactor(model, r);
  }
}

function otherVideoResolutionFactor(model: Model, r: string): number {
  const id = model.id;
  if (id === 'kling-o3' && r.includes('1080')) return 1.3333333333333333;
  if (id === 'wan-3-0-prime') {
    if (r.includes('1080')) return 2;
    if (r.includes('480')) return 0.4857142857142857;
    return 1;
  }
  if (id === 'hailuo-3-max') return r.includes('480') ? 0.625 : 1;
  if (id === 'flux-3-video') return r.includes('1080') ? 1.7058823529411762 : 1;
  if (id === 'wan-3-0') {
    if (r.includes('1080')) return 2;
    if (r.includes('480')) return 0.5;
    return 1;
  }
  if (id === 'minimax-hailuo-3') return 1;
  if (model.providerId === 'minimax' && r.includes('1080')) return 2;
  if (model.providerId === 'gemini' && r.includes('4k')) return id === 'veo-3-1-fast' ? 3 : 1.5;
  if (id === 'veo-3-1-lite' && r.includes('1080')) return 1.6;
  if (model.providerId === 'gemini' && r.includes('1080')) return id === 'veo-3-1' ? 1 : 1.2;
  if (model.providerId === 'pika' && r.includes('1080')) return 2.25;
  return 1;
}

function videoFullPrice(model: Model, options: CostOptions): number {
  const B = model.tokenCost;
  const D0 = videoBaseSeconds(model.providerId);
  const digits = /[0-9]+/.exec(options.duration ?? '');
  const D = digits === null ? D0 : Number(digits[0]);
  const R = videoResolutionFactor(model, options.resolution);
  return Math.ceil(B * Math.max(1, D / D0) * R);
}

function audioFullPrice(model: Model, options: CostOptions): number {
  const B = model.tokenCost;
  if (options.transcriptionMode === true || AUDIO_FILE_MODEL_IDS.includes(model.id)) return B;
  if (model.id === 'eleven-music') {
    const s = clampMusicDurationSec(options.musicDurationSec, model.id);
    return Math.ceil(B * Math.max(1, s / ELEVEN_MUSIC_BLOCK_SEC));
  }
  if (MUSIC_MODEL_IDS.includes(model.id)) return B;
  const c = Math.min((options.text ?? '').trim().length, ttsCharLimit(model));
  const K = c > 0 ? Math.max(1, Math.ceil(c / SPEECH_BLOCK_CHARS)) : 1;
  return Math.ceil(B * K);
}

/**
 * The full price in whole service tokens: `tokenCost` scaled by the request's size and extras.
 * @internal Tests pin every full price, which the charged price below rounds together.
 */
export function estimateModelTokenCostFull(model: Model, options: CostOptions = {}): number {
  const base = model.tokenCost;
  switch (model.cat) {
    case 'text':
      return textFullPrice(model, options);
    case 'image':
      return imageFullPrice(model, options);
    case 'video':
      return videoFullPrice(model, options);
    case 'audio':
      return audioFullPrice(model, options);
    default:
      return Math.ceil(base);
  }
}

/** The charged price: the full price on the near-cost scale, at least 1; "seedance-" ids pay their full price. */
export function estimateModelTokenCost(model: Model, options: CostOptions = {}): number {
  const full = estimateModelTokenCostFull(model, options);
  if (model.id.startsWith('seedance-')) return full;
  return Math.max(1, Math.ceil(full * NEAR_COST_PRICE_SCALE));
}

/** A text model a subscriber uses without paying for the answer itself. */
function isFreeTierTextModel(model: Model): boolean {
  return (
    model.cat === 'text' &&
    model.unavailable !== true &&
    !FREE_TIER_EXCLUDED_MODEL_IDS.includes(model.id) &&
    model.tokenCost <= FREE_TEXT_MODEL_MAX_COST
  );
}

/**
 * The price of one chat answer. A subscriber on a free-tier model pays only its
 * tools, unscaled and without the floor of 1, so such an answer can be free.
 */
export function effectiveTextModelCost(model: Model, options: CostOptions = {}, subscriber = false): number {
  if (subscriber && isFreeTierTextModel(model)) return getChatToolCost(model, options.tools ?? []);
  return estimateModelTokenCost(model, options);
}

/** Attached files that are billed: every entry that is not text and that the model takes. */
export function billableChatFileCount(model: Model, kinds: readonly (ChatFileKind | string)[]): number {
  const accepted: readonly string[] = getChatFileSupport(model).kinds;
  return kinds.filter((kind) => kind !== 'text' && accepted.includes(kind)).length;
}

/** The longest text, in characters, that an audio request of this model is priced for. */
export function ttsCharLimit(model: Model): number {
  switch (model.id) {
    case 'eleven-music':
    case 'suno':
      return 2500;
    case 'minimax-music-2-6':
      return 2000;
    case 'eleven-sfx':
      return 1000;
  }
  switch (model.providerId) {
    case 'gemini':
      return 12000;
    case 'minimax':
      return 10000;
    case 'grok':
      return 8000;
    case 'elevenlabs':
      return 5000;
    default:
      return 4096;
  }
}

function musicMaxSeconds(modelId?: string): number {
  return modelId === 'stable-audio-2-5' ? STABLE_AUDIO_MAX_SEC : MUSIC_MAX_SEC;
}

/**
 * The music length that is priced: whole seconds within 10 s and the model's ceiling; 30 s when unusable.
 * @internal Tests pin lengths that the price, counted in blocks of 30 s, does not tell apart.
 */
export function clampMusicDurationSec(seconds: number | undefined | null, modelId?: string): number {
  const ceiling = musicMaxSeconds(modelId);
  if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0) {
    // Math.round rounds halves up for positive numbers.
    return Math.min(ceiling, Math.max(MUSIC_MIN_SEC, Math.round(seconds)));
  }
  return Math.min(MUSIC_DURATION_DEFAULT_SEC, ceiling);
}
