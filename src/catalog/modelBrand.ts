// Which company's mark a model row shows. Works for ids the catalog does not
// hold yet: an exact table first, then ordered substring matchers.

export type ModelBrandKey =
  | 'openai'
  | 'anthropic'
  | 'google'
  | 'nanobanana'
  | 'mistral'
  | 'deepseek'
  | 'minimax'
  | 'hailuo'
  | 'qwen'
  | 'stability'
  | 'flux'
  | 'midjourney'
  | 'runway'
  | 'kling'
  | 'pika'
  | 'elevenlabs'
  | 'suno'
  | 'bytedance'
  | 'luma'
  | 'xai'
  | 'beeble'
  | 'heygen'
  | 'higgsfield'
  | 'ideogram'
  | 'clarity'
  | 'magnific'
  | 'topaz'
  | 'perplexity'
  | 'alibabacloud'
  | 'happyhorse'
  | 'kuaishou'
  | 'zai'
  | 'recraft'
  | 'sourceful'
  | 'krea'
  | 'microsoft'
  | 'moonshot'
  | 'meta'
  | 'unknown';

/**
 * Spreads one brand over many keys as the pairs Object.fromEntries expects. When a key occurs in
 * two groups, Object.fromEntries keeps the last pair, so the later group would silently take the
 * id over from the earlier one.
 */
function group(brand: ModelBrandKey, keys: readonly string[]): [string, ModelBrandKey][] {
  return keys.map((key) => [key, brand]);
}

/**
 * Exact lookups: model ids, family words and provider words, lower case with hyphens kept.
 * @internal Hand-kept table: tests count it per brand; the app reads it through modelBrandKey.
 */
export const MODEL_BRANDS: Readonly<Record<string, ModelBrandKey>> = Object.freeze(
  Object.fromEntries([
    ...group('openai', [
      'gpt',
      'chatgpt',
      'gpt-5-6-sol',
      'gpt-5-6-terra',
      'gpt-5-6-luna',
      'gpt-5-5',
      'gpt-5-5-pro',
      'gpt-5-4',
      'gpt-5-4-mini',
      'gpt-5-4-nano',
      'gpt-5-3-codex',
      'gpt-image-2',
      'gpt-image-1-mini',
      'gpt-4o',
      'gpt-4o-mini',
      'o3',
      'o4-mini',
      'dall-e-3',
      'dall-e-2',
      'sora',
      'openai-tts',
      'whisper',
    ]),
    ...group('anthropic', [
      'claude',
      'claude-fable-5',
      'claude-sonnet-5',
      'claude-opus-4-8',
      'claude-opus-4-7',
      'claude-opus-4-5',
      'claude-sonnet-4-6',
      'claude-sonnet-4-5',
      'claude-haiku-4-5',
    ]),
    ...group('google', [
      'gemini',
      'gemini-3-5-flash',
      'gemini-3-1-pro',
      'gemini-3-1-flash-lite',
      'gemini-3-1-flash-image',
      'gemini-3-1-flash-live',
      'gemini-3-5-live-translate',
      'gemini-3-1-flash-tts',
      'gemini-3-flash',
      'gemini-2-5-flash-lite',
      'imagen',
      'imagen-4',
      'google-veo',
      'veo-3-1',
      'veo-3-1-lite',
      'veo-3-1-fast',
      'gemini-2-5-pro',
      'lyria-3-pro',
      'lyria-3-5',
    ]),
    ...group('nanobanana', ['nano-banana', 'nano-banana-pro', 'nano-banana-2', 'nano-banana-lite']),
    ...group('mistral', [
      'mistral',
      'mistral-large-3',
      'mistral-medium-3-5',
      'mistral-small-4',
      'mistral-small',
      'codestral',
    ]),
    ...group('deepseek', ['deepseek', 'deepseek-v4-pro', 'deepseek-v4-flash', 'deepseek-r1']),
    ...group('minimax', [
      'minimax',
      'minimax-m3',
      'minimax-m2-7',
      'minimax-m2-5',
      'minimax-image-01',
      'minimax-speech-2-8-hd',
      'minimax-speech-2-8-turbo',
      'minimax-music-2-6',
    ]),
    ...group('hailuo', [
      'minimax-hailuo-2-3',
      'minimax-hailuo-02',
      'minimax-t2v-01-director',
      'minimax-t2v-01',
      'hailuo-minimax',
    ]),
    ...group('qwen', [
      'qwen',
      'qwen3-7-max',
      'qwen3-7-plus',
      'qwen3-6-flash',
      'qwen3-coder-next',
      'qwen3-coder-plus',
      'qwen3-vl-plus',
      'qwen3-5-omni-flash',
      'qwen3-5-flash',
      'qwen3-vl-flash',
      'qwen-image-2-0-pro',
      'qwen-image-2-0',
      'qwen-image-plus',
      'qwen-image-edit',
      'qwen3-tts-flash',
      'qwen3-asr-flash',
      'omni-flash',
    ]),
    ...group('stability', ['stability', 'stable-diffusion', 'stable-diffusion-ultra']),
    ...group('flux', [
      'flux',
      'flux-2-max',
      'flux-2-pro',
      'flux-2-flex',
      'flux-2-dev',
      'flux-pro-ultra',
      'flux-pro',
      'flux-dev',
    ]),
    ...group('midjourney', ['midjourney', 'midjourney-v7']),
    ...group('runway', ['runway', 'runway-gen45', 'runway-seedance-2', 'runway-aleph-2', 'runway-gen4']),
    ...group('elevenlabs', [
      'elevenlabs',
      'elevenlabs-v3',
      'scribe-v2',
      'scribe-v2-realtime',
      'eleven-music',
      'elevenlabs-turbo',
      'elevenlabs-flash',
    ]),
    ...group('xai', [
      'grok',
      'grok-4-3',
      'grok-build-0-1',
      'grok-imagine-image',
      'grok-imagine-image-quality',
      'grok-imagine-video',
      'grok-imagine-video-1-5',
      'grok-tts',
      'grok-stt',
      'grok-voice-realtime',
    ]),
    ...group('bytedance', ['seedream', 'seedance']),
    ...group('beeble', ['beeble', 'switchx-video', 'switchx-image', 'switchx-background']),
    ...group('kling', ['kling']),
    ...group('pika', ['pika']),
    ...group('suno', ['suno']),
    ...group('luma', ['luma']),
    ...group('heygen', ['heygen']),
    ...group('higgsfield', ['higgsfield']),
    ...group('ideogram', ['ideogram']),
    ...group('clarity', ['clarity']),
    ...group('magnific', ['magnific']),
    ...group('topaz', ['topaz']),
    ...group('perplexity', ['perplexity']),
    ...group('happyhorse', ['happyhorse']),
    ...group('alibabacloud', ['wan']),
  ]),
);

/**
 * The substrings must already be in normalised form, a-z and 0-9 only, because they are searched
 * for in text that went through normalizeBrandKey: "stablediffusion" can match, "stable-diffusion"
 * cannot. A brand may own several pairs at different positions, as mistral does.
 */
type BrandMatcher = readonly [substrings: readonly string[], brand: ModelBrandKey];

/**
 * Walked in order; the first pair with a substring inside the normalised text wins.
 * @internal Hand-kept table: tests count it and check its words; the app reads it through modelBrandKey.
 */
export const BRAND_MATCHERS: readonly BrandMatcher[] = Object.freeze<BrandMatcher[]>([
  [['openai', 'chatgpt', 'gpt', 'sora', 'whisper'], 'openai'],
  [['anthropic', 'claude'], 'anthropic'],
  [['google', 'gemini', 'imagen', 'veo', 'nanobanana'], 'google'],
  [['mistral'], 'mistral'],
  [['deepseek'], 'deepseek'],
  [['stability', 'stablediffusion', 'stable'], 'stability'],
  [['blackforestlabs', 'flux'], 'flux'],
  [['midjourney', 'niji'], 'midjourney'],
  [['runway'], 'runway'],
  [['kling'], 'kling'],
  [['kuaishou'], 'kuaishou'],
  [['pikalabs', 'pika'], 'pika'],
  [['elevenlabs', 'eleven', 'scribe'], 'elevenlabs'],
  [['suno'], 'suno'],
  [['bytedance', 'seedream', 'seedance'], 'bytedance'],
  [['luma', 'lumai'], 'luma'],
  [['xai', 'grok'], 'xai'],
  [['beeble', 'switchx'], 'beeble'],
  [['heygen'], 'heygen'],
  [['higgsfield'], 'higgsfield'],
  [['ideogram'], 'ideogram'],
  [['clarity'], 'clarity'],
  [['magnific'], 'magnific'],
  [['topaz', 'topazlabs'], 'topaz'],
  [['hailuo'], 'hailuo'],
  [['minimax'], 'minimax'],
  [['perplexity'], 'perplexity'],
  [['qwen'], 'qwen'],
  [['alibaba', 'alibabacloud', 'wan'], 'alibabacloud'],
  [['happyhorse'], 'happyhorse'],
  [['ministral', 'magistral', 'voxtral', 'codestral', 'devstral', 'pixtral'], 'mistral'],
  [['zai', 'glm'], 'zai'],
  [['recraft'], 'recraft'],
  [['sourceful', 'riverflow'], 'sourceful'],
  [['krea'], 'krea'],
  [['microsoft', 'maiimage'], 'microsoft'],
  [['moonshot', 'kimi'], 'moonshot'],
  [['meta', 'llama', 'muse'], 'meta'],
]);

/**
 * Expects the key in the spelling the caller wants tested and does no normalising itself. The
 * own-property check matters because the table is an ordinary object: indexing it with
 * "constructor" would give back an inherited function, which callers would take for a brand.
 */
function tableBrand(key: string): ModelBrandKey | undefined {
  return Object.hasOwn(MODEL_BRANDS, key) ? MODEL_BRANDS[key] : undefined;
}

/**
 * Lower case with every run of characters other than a-z and 0-9 removed ("Z.ai" → "zai").
 * @internal Tests pin the normalised texts, which modelBrandKey shows only as brands.
 */
export function normalizeBrandKey(text: string): string {
  // Lowering has to come before the replacement, since the pattern keeps only a-z and would delete
  // capitals: "Z.ai" would become "ai" instead of "zai".
  return String(text)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '');
}

/**
 * Shared by the id and the company, so both follow the same two stages: the table with the
 * normalised text, then the matchers. Returns undefined rather than "unknown" so that
 * modelBrandKey can tell a miss from an answer and go on to its next source.
 */
function brandOfText(text: string): ModelBrandKey | undefined {
  const normalized = normalizeBrandKey(text);
  if (normalized === '') return undefined;
  // The normalised text has no hyphens, so only hyphenless table keys can be hit here. "O.3"
  // becomes "o3" and is found; no matcher contains that word, so this stage alone recognises it.
  // "Nano Banana" becomes "nanobanana", misses the key "nano-banana" and goes on to the matchers,
  // which give google.
  const exact = tableBrand(normalized);
  if (exact) return exact;
  // Position decides when several brands occur in one text. "minimax-hailuo-9" contains both
  // "hailuo" and "minimax" and gives hailuo because that pair stands first;
  // "runway-gemini-omni-flash" gives google for the same reason. Moving a pair can therefore
  // change the brand of ids that the table does not hold.
  for (const [substrings, brand] of BRAND_MATCHERS) {
    // A substring counts anywhere in the text, even across former word breaks, because the
    // separators are already gone. Short entries such as "wan" or "meta" reach far, so check a new
    // one against ids that should fall to later pairs.
    if (substrings.some((part) => normalized.includes(part))) return brand;
  }
  return undefined;
}

/**
 * The brand key of a model, "unknown" when nothing matches. The id is tried in full
 * (table, then every matcher) before the company is looked at.
 */
export function modelBrandKey(id: string, company?: string | null): ModelBrandKey {
  // An id that is not a string at run time is treated as empty: it misses every id stage and
  // leaves the decision to the company.
  const text = typeof id === 'string' ? id : '';
  // The raw id is looked up with its hyphens, before normalising removes them, because many table
  // keys contain hyphens and some disagree with the matchers. "minimax-t2v-01" is hailuo here,
  // while its normalised form "minimaxt2v01" would match minimax. The lowered retry gives
  // "NANO-BANANA" the brand nanobanana instead of the google that the matchers would return.
  const direct = tableBrand(text) ?? tableBrand(text.toLowerCase());
  if (direct) return direct;
  // Even a loose substring hit in the id outranks an exact company name: "runway-x" with the
  // company "flux" gives runway.
  const fromId = brandOfText(text);
  if (fromId) return fromId;
  // A company skips the raw lookup and starts from its normalised text, so it never meets the
  // hyphenated model ids of the table. "Black Forest Labs" becomes "blackforestlabs" and matches
  // flux; a name with no Latin letters or digits normalises to nothing and yields no brand.
  if (typeof company === 'string' && company !== '') {
    const fromCompany = brandOfText(company);
    if (fromCompany) return fromCompany;
  }
  // Neither table holds "unknown", so getting it back means that the id and the company both
  // failed at every stage.
  return 'unknown';
}
