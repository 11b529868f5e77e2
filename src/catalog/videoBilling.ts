// How a video request is billed: the seconds and the resolution that the
// service charges for and asks the provider for, given the chosen length, the
// resolution label and, for editing models, the length of the source video.

/** Seedance models reached through the OpenRouter gateway. */
const OPENROUTER_SEEDANCE_IDS: readonly string[] = ['seedance-2-5', 'seedance-2', 'seedance-2-fast', 'seedance-2-mini'];
const RUNWAY_SEEDANCE_PREFIX = 'runway-seedance-2';
const VEO_PREFIX = 'veo-3-1';
const KLING_BRIDGE_IDS: readonly string[] = ['kling', 'kling-o3', 'kling-turbo'];

/** Models whose output length is held within a fixed range, whatever the source. */
const FIXED_RANGE_SECONDS: ReadonlyMap<string, { readonly min: number; readonly max: number }> = new Map([
  ['wan-3-0-prime', { min: 5, max: 30 }],
  ['hailuo-3-max', { min: 6, max: 15 }],
  ['flux-3-video', { min: 5, max: 20 }],
]);

export interface VideoBillingDurationInput {
  readonly modelId: string;
  readonly chosenDuration?: string | number;
  readonly resolution?: string;
  readonly sourceSeconds?: number;
}

export interface BillableVideoResolutionInput {
  readonly modelId: string;
  readonly resolution?: string;
  readonly duration?: string | number;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** A number argument; anything else (NaN included) counts as 0. */
function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The lower-case resolution, "720p" when empty. */
function resolutionText(resolution: string | undefined, empty = '720p'): string {
  const r = (resolution ?? '').toLowerCase();
  return r === '' ? empty : r;
}

/**
 * The first run of decimal digits in the value's text, else the fallback.
 * @internal A part of the billing rule: tests pin cases that the billed length and resolution do not show.
 */
export function parseSeconds(value: unknown, fallback = 5): number {
  let text: string;
  if (value === undefined || value === null || value === 0 || value === '') text = '';
  else if (typeof value === 'string') text = value;
  else text = String(value);
  const digits = /[0-9]+/.exec(text);
  return digits === null ? fallback : Number(digits[0]);
}

function isOpenRouterSeedance(modelId: string): boolean {
  return OPENROUTER_SEEDANCE_IDS.includes(modelId);
}

function isRunwaySeedance(modelId: string): boolean {
  return modelId.startsWith(RUNWAY_SEEDANCE_PREFIX);
}

function isVeo(modelId: string): boolean {
  return modelId.startsWith(VEO_PREFIX);
}

/** Whether a request with a source video is billed by the source's length. */
function billsBySourceLength(modelId: string, source?: unknown): boolean {
  if (source === undefined || source === null || source === 0 || source === '' || source === false) return false;
  return !isRunwaySeedance(modelId) && !isOpenRouterSeedance(modelId);
}

/**
 * Seedance with a source video bills the chosen length plus 0.6 of the source.
 * @internal A part of the billing rule: tests pin cases that the billed length and resolution do not show.
 */
export function seedanceBilledSeconds(chosenSeconds: unknown, sourceSeconds: unknown): number {
  const c = Math.max(1, finiteOrZero(chosenSeconds));
  const s = Math.ceil(Math.max(0, finiteOrZero(sourceSeconds)));
  return Math.max(1, Math.ceil(c + 0.6 * s));
}

function veoBilledSeconds(chosenDuration: unknown, resolution?: string): number {
  const r = (resolution ?? '').toLowerCase();
  if (r.includes('1080') || r.includes('4k')) return 8;
  const n = parseSeconds(chosenDuration, 8);
  if (n >= 8) return 8;
  if (n >= 6) return 6;
  return 4;
}

function klingBridgeSeconds(modelId: string, chosenDuration: unknown): number {
  const n = Math.round(parseSeconds(chosenDuration, 5));
  if (modelId === 'kling-turbo') return n >= 10 ? 10 : 5;
  if (modelId === 'kling') return clamp(n, 5, 15);
  return clamp(n, 3, 15);
}

/** The held output length of a fixed-range model; undefined for any other model. */
function outputOnlyVideoSeconds(modelId: string, chosenDuration: unknown): number | undefined {
  const range = FIXED_RANGE_SECONDS.get(modelId);
  if (range === undefined) return undefined;
  return clamp(Math.round(parseSeconds(chosenDuration, range.min)), range.min, range.max);
}

/** The output resolution of a fixed-range model; undefined for any other model. */
function outputOnlyVideoResolution(modelId: string, resolution?: string): string | undefined {
  const r = resolutionText(resolution);
  switch (modelId) {
    case 'hailuo-3-max':
      return r.includes('480') ? '480p' : '768p';
    case 'wan-3-0-prime':
      if (r.includes('1080') || r.includes('2k')) return '1080p';
      return r.includes('480') ? '480p' : '720p';
    case 'flux-3-video':
      return r.includes('1080') || r.includes('2k') ? '1080p' : '720p';
    default:
      return undefined;
  }
}

/** The upscaler's target size for a resolution label. */
function magnificTarget(resolution?: string): string {
  const r = resolutionText(resolution);
  if (r.includes('4k')) return '4k';
  if (r.includes('1080') || r.includes('2k')) return '2k';
  if (r.includes('720')) return '720p';
  return '1k';
}

function veoResolution(resolution?: string, variant = ''): string {
  const r = resolutionText(resolution);
  if (r.includes('4k')) return variant.includes('lite') ? '1080p' : '4k';
  if (r.includes('1080')) return '1080p';
  return '720p';
}

/**
 * The provider's resolution name, upper-case as MiniMax writes it.
 * @internal A part of the billing rule: tests pin cases that the billed length and resolution do not show.
 */
export function minimaxResolution(resolution: string | undefined, providerModel: string): string {
  const r = resolutionText(resolution, '768p');
  const h = r.includes('1080');
  if (providerModel === 'MiniMax-Hailuo-2.3' || providerModel === 'MiniMax-Hailuo-02') return h ? '1080P' : '768P';
  if (h) return '1080P';
  return r.includes('720') ? '720P' : '768P';
}

function minimaxDuration(duration: unknown): number {
  return parseSeconds(duration, 6) >= 10 ? 10 : 6;
}

function minimaxProviderModel(modelId: string): string {
  if (modelId === 'minimax-hailuo-2-3') return 'MiniMax-Hailuo-2.3';
  if (modelId === 'minimax-hailuo-02') return 'MiniMax-Hailuo-02';
  return modelId;
}

/** The resolution label that is billed and requested. */
export function billableVideoResolution(input: BillableVideoResolutionInput): string {
  const { modelId } = input;
  const r = input.resolution === undefined || input.resolution === '' ? '720p' : input.resolution;
  const fixed = outputOnlyVideoResolution(modelId, r);
  if (fixed !== undefined) return fixed;
  if (modelId === 'runway-magnific-upscale') return magnificTarget(r);
  if (isVeo(modelId)) return veoResolution(r, modelId.endsWith('-lite') ? 'lite' : '');
  if (modelId.startsWith('minimax-')) {
    const x = minimaxResolution(r, minimaxProviderModel(modelId));
    // MiniMax makes 1080p only for the short length; the long one comes at 768p.
    if (x === '1080P' && minimaxDuration(input.duration) === 10) return '768p';
    return x.toLowerCase();
  }
  if (isOpenRouterSeedance(modelId)) {
    const t = r.toLowerCase();
    if (modelId === 'seedance-2') {
      if (t.includes('4k')) return '4k';
      if (t.includes('1080') || t.includes('2k')) return '1080p';
    }
    return t.includes('480') ? '480p' : '720p';
  }
  if (modelId === 'grok-imagine-video' && r.includes('1080')) return '720p';
  if ((modelId === 'kling-turbo' || modelId === 'kling') && r.includes('1080')) return '720p';
  return r;
}

/**
 * The billed length: whole seconds followed by "s", or the chosen length itself
 * where no rule changes it. Readers take the leading digits.
 */
export function videoBillingDuration(input: VideoBillingDurationInput): string {
  const { modelId, chosenDuration } = input;
  const src = finiteOrZero(input.sourceSeconds);
  const fixed = outputOnlyVideoSeconds(modelId, chosenDuration);
  if (fixed !== undefined) return `${fixed}s`;
  if (src > 0 && isOpenRouterSeedance(modelId)) {
    return `${seedanceBilledSeconds(parseSeconds(chosenDuration, 5), src)}s`;
  }
  if (src > 0 && billsBySourceLength(modelId, src)) return `${Math.max(1, Math.ceil(src))}s`;
  if (KLING_BRIDGE_IDS.includes(modelId)) return `${klingBridgeSeconds(modelId, chosenDuration)}s`;
  if (isVeo(modelId)) {
    const resolution = billableVideoResolution({ modelId, resolution: input.resolution, duration: chosenDuration });
    return `${veoBilledSeconds(chosenDuration, resolution)}s`;
  }
  if (chosenDuration === undefined) return '';
  return typeof chosenDuration === 'string' ? chosenDuration : String(chosenDuration);
}
