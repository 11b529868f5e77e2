// The studio's per-model choices: video lengths, resolutions and aspects (and
// how a choice is billed), image qualities and aspects, the audio operation of
// a model, its voices and music lengths, and which models the studio offers.
import { isTranscriptionModelId } from './audioPricing';
import type { Model } from './model';
import { findProviderConfig } from './providers';
import { billableVideoResolution, videoBillingDuration } from './videoBilling';
import { voiceOptionsForModel } from './voices';

export interface VideoOptions {
  /** Whole seconds, ascending; empty when the length follows the source video. */
  durations: number[];
  resolutions: string[];
  aspects: string[];
}

export interface NormalizedVideoOptions {
  /** What the request asks for and the studio shows as selected. */
  readonly duration: number;
  /** What the price is computed for. */
  readonly billedDuration: number;
  /** The billable resolution: sent, priced and shown as selected. */
  readonly resolution: string;
}

interface OpenRouterVideoCaps {
  readonly resolutions: readonly string[];
  readonly minSeconds: number;
  readonly maxSeconds: number;
  readonly defaultSeconds: number;
  readonly aspects: readonly string[];
  /** The longest source video the model takes; 0 when it takes none. */
  readonly maxSourceSeconds: number;
  /** The request asks for no generated sound. */
  readonly noAudio?: true;
}

export type AudioOperation = 'transcribe' | 'clean' | 'voice-change' | 'dub' | 'sound' | 'music' | 'speech';

const WIDE_ASPECTS: readonly string[] = ['16:9', '9:16', '1:1'];
const VEO_ASPECTS: readonly string[] = ['16:9', '9:16'];

/**
 * Capabilities of the video models on the OpenRouter gateway, by the gateway's model id.
 * @internal Hand-kept table: tests check it against the gateway routes and keep it read-only; the app reads it through videoOptions.
 */
export const OPENROUTER_VIDEO_CAPS: Readonly<Record<string, OpenRouterVideoCaps>> = {
  'alibaba/wan-3.0-prime': {
    resolutions: ['480p', '720p', '1080p'],
    minSeconds: 5,
    maxSeconds: 30,
    defaultSeconds: 5,
    aspects: WIDE_ASPECTS,
    maxSourceSeconds: 0,
  },
  'minimax/hailuo-3-max': {
    resolutions: ['768p', '480p'],
    minSeconds: 6,
    maxSeconds: 15,
    defaultSeconds: 6,
    aspects: WIDE_ASPECTS,
    maxSourceSeconds: 0,
    noAudio: true,
  },
  'black-forest-labs/flux-3-video': {
    resolutions: ['720p', '1080p'],
    minSeconds: 5,
    maxSeconds: 20,
    defaultSeconds: 5,
    aspects: WIDE_ASPECTS,
    maxSourceSeconds: 0,
  },
  'bytedance/seedance-2.5': {
    resolutions: ['480p', '720p'],
    minSeconds: 4,
    maxSeconds: 30,
    defaultSeconds: 5,
    aspects: WIDE_ASPECTS,
    maxSourceSeconds: 30,
  },
  'bytedance/seedance-2.0': {
    resolutions: ['480p', '720p', '1080p', '4K'],
    minSeconds: 4,
    maxSeconds: 15,
    defaultSeconds: 5,
    aspects: WIDE_ASPECTS,
    maxSourceSeconds: 15,
  },
  'bytedance/seedance-2.0-fast': {
    resolutions: ['480p', '720p'],
    minSeconds: 4,
    maxSeconds: 15,
    defaultSeconds: 5,
    aspects: WIDE_ASPECTS,
    maxSourceSeconds: 15,
  },
  'bytedance/seedance-2.0-mini': {
    resolutions: ['480p', '720p'],
    minSeconds: 4,
    maxSeconds: 15,
    defaultSeconds: 5,
    aspects: WIDE_ASPECTS,
    maxSourceSeconds: 15,
  },
  'kwaivgi/kling-v3.0-std': {
    resolutions: ['720p'],
    minSeconds: 5,
    maxSeconds: 15,
    defaultSeconds: 5,
    aspects: WIDE_ASPECTS,
    maxSourceSeconds: 0,
    noAudio: true,
  },
  'kwaivgi/kling-v3.0-pro': {
    resolutions: ['720p'],
    minSeconds: 5,
    maxSeconds: 15,
    defaultSeconds: 5,
    aspects: WIDE_ASPECTS,
    maxSourceSeconds: 0,
    noAudio: true,
  },
  'alibaba/wan-3.0': {
    resolutions: ['480p', '720p', '1080p'],
    minSeconds: 5,
    maxSeconds: 30,
    defaultSeconds: 5,
    aspects: WIDE_ASPECTS,
    maxSourceSeconds: 0,
  },
  'minimax/hailuo-3': {
    resolutions: ['2K'],
    minSeconds: 5,
    maxSeconds: 15,
    defaultSeconds: 6,
    aspects: WIDE_ASPECTS,
    maxSourceSeconds: 0,
  },
  'google/veo-3.1-lite': {
    resolutions: ['720p', '1080p'],
    minSeconds: 4,
    maxSeconds: 8,
    defaultSeconds: 8,
    aspects: VEO_ASPECTS,
    maxSourceSeconds: 0,
  },
  'google/veo-3.1': {
    resolutions: ['720p', '1080p', '4K'],
    minSeconds: 4,
    maxSeconds: 8,
    defaultSeconds: 8,
    aspects: VEO_ASPECTS,
    maxSourceSeconds: 0,
  },
  'google/veo-3.1-fast': {
    resolutions: ['720p', '1080p', '4K'],
    minSeconds: 4,
    maxSeconds: 8,
    defaultSeconds: 8,
    aspects: VEO_ASPECTS,
    maxSourceSeconds: 0,
  },
};

// Shared constant rows: a reader that changed one would change every later choice.
for (const caps of Object.values(OPENROUTER_VIDEO_CAPS)) {
  Object.freeze(caps.resolutions);
  Object.freeze(caps.aspects);
  Object.freeze(caps);
}
Object.freeze(OPENROUTER_VIDEO_CAPS);

/** Streamed transcription models, which the studio does not offer. */
const REALTIME_TRANSCRIPTION_IDS: readonly string[] = ['scribe-v2-realtime'];
const GATEWAY_STANDARD_SECONDS: readonly number[] = [5, 8, 10, 15, 20, 30];

function gatewayCaps(modelId: string): OpenRouterVideoCaps | undefined {
  const route = findProviderConfig(modelId);
  if (route === undefined || !Object.prototype.hasOwnProperty.call(OPENROUTER_VIDEO_CAPS, route.apiModel)) {
    return undefined;
  }
  return OPENROUTER_VIDEO_CAPS[route.apiModel];
}

function gatewayDurations(caps: OpenRouterVideoCaps): number[] {
  const values = [caps.minSeconds, caps.defaultSeconds, ...GATEWAY_STANDARD_SECONDS, caps.maxSeconds];
  return [...new Set(values)]
    .filter((seconds) => seconds >= caps.minSeconds && seconds <= caps.maxSeconds)
    .sort((a, b) => a - b);
}

/** The lengths, resolutions and aspects a video model offers; the first of each is its default. */
export function videoOptions(model: Model): VideoOptions {
  const { id, providerId } = model;
  if (id === 'runway-aleph-2') return { durations: [], resolutions: ['Source'], aspects: ['Source'] };
  if (id === 'runway-magnific-upscale') {
    return { durations: [], resolutions: ['720p', '1K', '2K', '4K'], aspects: ['Source'] };
  }
  const caps = gatewayCaps(id);
  if (caps !== undefined) {
    return { durations: gatewayDurations(caps), resolutions: [...caps.resolutions], aspects: [...caps.aspects] };
  }
  if (providerId === 'gemini') {
    return {
      durations: [4, 6, 8],
      resolutions: id.endsWith('lite') ? ['720p', '1080p'] : ['720p', '1080p', '4K'],
      aspects: [...VEO_ASPECTS],
    };
  }
  if (providerId === 'minimax') {
    let resolutions = ['720p'];
    if (id === 'minimax-hailuo-3') resolutions = ['2K'];
    else if (id === 'minimax-hailuo-2-3' || id === 'minimax-hailuo-02') resolutions = ['768p', '1080p'];
    return { durations: id.includes('t2v-01') ? [6] : [6, 10], resolutions, aspects: ['16:9', '9:16'] };
  }
  let durations = [5, 10];
  if (id === 'kling-o3') durations = [3, 5, 10, 15];
  else if (id === 'runway-multi-shot') durations = [5, 10, 15];
  let resolutions = ['720p'];
  if (id === 'kling-turbo') resolutions = ['720p'];
  else if (providerId === 'grok') resolutions = ['480p', '720p', '1080p'];
  else if (providerId === 'kling' || providerId === 'pika') resolutions = ['720p', '1080p'];
  return { durations, resolutions, aspects: [...WIDE_ASPECTS] };
}

/** A source length that counts: a finite number above 0, else none. */
function sourceLength(sourceSeconds: number | undefined): number {
  return typeof sourceSeconds === 'number' && Number.isFinite(sourceSeconds) && sourceSeconds > 0 ? sourceSeconds : 0;
}

/** The user's video choice snapped to the model's lists and turned into what is requested and billed. */
export function normalizeVideoOptions(
  model: Model,
  duration: number,
  resolution: string,
  sourceSeconds = 0,
): NormalizedVideoOptions {
  const options = videoOptions(model);
  const source = sourceLength(sourceSeconds);
  const firstDuration = options.durations[0];
  let d: number;
  if (options.durations.includes(duration)) d = duration;
  else if (firstDuration !== undefined) d = firstDuration;
  else d = Math.max(1, Math.ceil(source));
  const r = options.resolutions.includes(resolution) ? resolution : (options.resolutions[0] ?? resolution);
  const billableResolution = billableVideoResolution({ modelId: model.id, resolution: r, duration: String(d) });
  const billedText = videoBillingDuration({
    modelId: model.id,
    chosenDuration: String(d),
    resolution: billableResolution,
    sourceSeconds: source,
  });
  const leading = /^[0-9]+/.exec(billedText);
  const billed = leading === null ? d : Number(leading[0]);
  const requested = source > 0 && model.providerId === 'seedance' ? d : billed;
  return { duration: requested, billedDuration: billed, resolution: billableResolution };
}

export function imageQualities(model: Model): string[] {
  if (model.providerId === 'nano-banana') return model.id === 'nano-banana-lite' ? ['1K'] : ['1K', '2K', '4K'];
  if (model.providerId === 'gpt') return ['Standard', 'HD'];
  return ['Standard'];
}

export function imageAspects(model: Model): string[] {
  const { id, providerId } = model;
  if (providerId === 'beeble' || id.startsWith('stable-upscale') || id === 'stable-remove-background') return ['Auto'];
  if (providerId === 'gpt') return ['1:1', '3:2', '2:3'];
  if (providerId === 'krea') return ['1:1', '16:9', '9:16', '4:3'];
  if (providerId === 'stability') return ['1:1', '16:9', '9:16', '3:2', '2:3', '21:9'];
  return ['1:1', '16:9', '9:16', '4:3', '3:4'];
}

const MUSIC_OPERATION_IDS: readonly string[] = [
  'eleven-music',
  'suno',
  'minimax-music-2-6',
  'lyria-3-pro',
  'lyria-3-5',
  'stable-audio-2-5',
];

/** What the studio does with an audio model. */
export function audioOperation(model: Model): AudioOperation {
  const { id } = model;
  if (isTranscriptionModelId(id)) return 'transcribe';
  if (id === 'eleven-voice-isolator') return 'clean';
  if (id === 'eleven-voice-changer') return 'voice-change';
  if (id === 'eleven-dubbing') return 'dub';
  if (id === 'eleven-sfx') return 'sound';
  if (MUSIC_OPERATION_IDS.includes(id)) return 'music';
  return 'speech';
}

/** Whether the operation works on an uploaded audio or video file instead of a text. */
export function audioNeedsFile(operation: AudioOperation | string): boolean {
  return operation === 'transcribe' || operation === 'clean' || operation === 'voice-change' || operation === 'dub';
}

export function audioVoices(model: Model): string[] {
  return voiceOptionsForModel(model).map((option) => option.value);
}

/** Voice value to its shown label. */
export function audioVoiceLabels(model: Model): Record<string, string> {
  // No prototype: a voice value can never resolve to an inherited property.
  const labels: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const option of voiceOptionsForModel(model)) labels[option.value] = option.label;
  return labels;
}

export function audioSpeedApplies(model: Model): boolean {
  return model.providerId === 'gpt' || model.providerId === 'minimax';
}

export function musicDurations(model: Model): number[] {
  if (model.id === 'eleven-music') return [30, 60, 90, 120, 180, 300];
  if (model.id === 'stable-audio-2-5') return [30, 60, 90, 120, 180];
  return [];
}

function isRealtimeTranscriptionModel(modelId: string): boolean {
  return REALTIME_TRANSCRIPTION_IDS.includes(modelId);
}

/** Whether the studio (and the picker outside the text category) offers the model at all. */
export function nativeStudioSupported(model: Model): boolean {
  if (model.providerId === 'beeble' || isRealtimeTranscriptionModel(model.id)) return false;
  if (model.cat === 'audio' && (model.id.includes('realtime') || model.id.includes('live'))) return false;
  return true;
}
