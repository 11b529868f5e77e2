// Per-minute prices of audio jobs on an uploaded recording (transcription and
// dubbing), in service tokens on the same charged scale as the price estimate.
import { USD_PER_TOKEN_FLOOR } from '../service';
import type { Model } from './model';
import { COST_COMMISSION_MULTIPLIER, NEAR_COST_PRICING, estimateModelTokenCost } from './pricing';

/** The provider's price in US dollars per minute of audio. */
const AUDIO_USD_PER_MINUTE: ReadonlyMap<string, number> = new Map([
  ['whisper', 0.006],
  ['whisper-1', 0.006],
  ['gpt-4o-mini-transcribe', 0.006],
  ['gpt-4o-transcribe-diarize', 0.006],
  ['gemini-3-5-transcribe', 0.005],
  ['gpt-transcribe', 0.0045],
  ['voxtral-transcribe', 0.003],
  ['grok-stt', 0.1 / 60],
  ['scribe-v2', 0.39 / 60],
  ['scribe-v2-realtime', 0.39 / 60],
  ['eleven-dubbing', 0.33],
]);

/** Voice tools with a per-minute rate that are not transcription models. */
const VOICE_TOOL_IDS: readonly string[] = ['eleven-dubbing', 'eleven-voice-isolator', 'eleven-voice-changer'];

const COMMISSION_FACTOR = NEAR_COST_PRICING ? COST_COMMISSION_MULTIPLIER : 2;
const SECONDS_PER_MINUTE = 60;

export interface AudioDuration {
  readonly seconds: number;
}

/** Service tokens per minute of audio, unrounded; undefined when the model has no per-minute rate. */
export function audioTokensPerMinute(modelId: string): number | undefined {
  const usd = AUDIO_USD_PER_MINUTE.get(modelId);
  if (usd === undefined) return undefined;
  return (usd * COMMISSION_FACTOR) / USD_PER_TOKEN_FLOOR;
}

export function isTranscriptionModelId(modelId: string): boolean {
  return AUDIO_USD_PER_MINUTE.has(modelId) && !VOICE_TOOL_IDS.includes(modelId);
}

/** The price of an audio job on a file: the flat estimate, raised to the per-minute price of its length. */
export function audioTokenCost(model: Model, duration?: AudioDuration | null): number {
  const base = estimateModelTokenCost(model, { transcriptionMode: true });
  const raw = duration?.seconds;
  const seconds = typeof raw === 'number' && Number.isFinite(raw) ? Math.max(0, raw) : 0;
  if (seconds === 0) return base;
  const perMinute = audioTokensPerMinute(model.id);
  if (perMinute === undefined) return base;
  return Math.max(base, Math.ceil((seconds / SECONDS_PER_MINUTE) * perMinute));
}
