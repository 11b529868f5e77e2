/*
 * Pins modelBrandKey, the step that turns a model id and an optional company name into a brand
 * key, along with the text normalising and the two tables behind it. The first two groups feed
 * literal inputs through the functions and compare the result, with rows grouped by the lookup
 * stage that should answer. The order tests use inputs that would match at two stages or two
 * matchers, so swapping them changes the answer. The last group counts the tables themselves, so
 * an edit there must be made here as well.
 */
import { ALL_MODELS } from './model';
import { BRAND_MATCHERS, MODEL_BRANDS, modelBrandKey, normalizeBrandKey } from './modelBrand';
import type { ModelBrandKey } from './modelBrand';

describe('normalizeBrandKey', () => {
  // Letters outside a-z are dropped rather than transliterated, which is why the Cyrillic word
  // vanishes and only "gpt" is left. Text made of punctuation alone ends up empty, the same as
  // empty input.
  it.each([
    ['Stability AI', 'stabilityai'],
    ['Z.ai', 'zai'],
    ['gpt-5-6-terra', 'gpt56terra'],
    ['Black Forest Labs', 'blackforestlabs'],
    ['  MiniMax — Hailuo  ', 'minimaxhailuo'],
    ['Яндекс GPT', 'gpt'],
    ['Kling_v3.0', 'klingv30'],
    ['', ''],
    ['—·…', ''],
  ])('%j becomes %j', (text, expected) => {
    expect(normalizeBrandKey(text)).toBe(expected);
  });
});

describe('modelBrandKey', () => {
  it.each<[string, string | undefined, ModelBrandKey]>([
    // exact table, then the lower-cased id
    ['gpt-5-6-terra', 'OpenAI', 'openai'],
    ['GPT-5-6-TERRA', undefined, 'openai'],
    ['o3', undefined, 'openai'],
    ['minimax-hailuo-02', 'MiniMax', 'hailuo'],
    ['minimax-m3', 'MiniMax', 'minimax'],
    ['wan', undefined, 'alibabacloud'],
    ['happyhorse', undefined, 'happyhorse'],
    ['switchx-background', 'Beeble', 'beeble'],
    // normalised forms against the table keys without hyphens
    ['O.3', undefined, 'openai'],
    // the family key keeps its hyphen, so the spaced name falls through to matcher 3
    ['Nano Banana', undefined, 'google'],
    // matchers on the normalised id
    ['gpt-6-astra', 'OpenAI', 'openai'],
    ['nano-banana-3', 'Google', 'google'],
    ['runway-gemini-omni-flash', 'Runway', 'google'],
    ['wan-3-0', 'Alibaba Cloud', 'alibabacloud'],
    ['qwen3-8-max', 'Alibaba Cloud', 'qwen'],
    ['stable-image-core', 'Stability AI', 'stability'],
    ['mai-image-2-5', 'Microsoft', 'microsoft'],
    ['kling-o3', 'Kuaishou', 'kling'],
    ['hailuo-3-max', 'MiniMax', 'hailuo'],
    ['niji-v7', 'Midjourney', 'midjourney'],
    ['magistral-small', 'Mistral AI', 'mistral'],
    ['glm-5-3', 'Z.ai', 'zai'],
    ['riverflow-2-5-pro', 'Sourceful', 'sourceful'],
    ['kimi-k3', 'Moonshot AI', 'moonshot'],
    ['llama-4-scout', 'Meta', 'meta'],
    ['muse-glimmer-30b', 'Meta', 'meta'],
    // the company only when the id gives nothing
    ['model-x', 'Kuaishou', 'kuaishou'],
    ['acme-1', 'Z.ai', 'zai'],
    ['acme-1', 'Acme', 'unknown'],
    ['acme-1', '', 'unknown'],
    ['acme-1', undefined, 'unknown'],
    ['', '', 'unknown'],
  ])('%j of %j gives %j', (id, company, expected) => {
    expect(modelBrandKey(id, company)).toBe(expected);
  });

  it('tries the id against every matcher before the company against the table', () => {
    // "flux" is an exact key, yet the id's matcher hit wins
    expect(modelBrandKey('runway-x', 'flux')).toBe('runway');
    // a table key hidden inside a longer company name is found by a matcher, not the table
    expect(modelBrandKey('acme-1', 'Higgsfield AI')).toBe('higgsfield');
  });

  it('earlier matchers win over later ones that also occur', () => {
    // "minimax" (26) holds no earlier substring, but "hailuo" (25) comes first
    expect(modelBrandKey('minimax-hailuo-9', undefined)).toBe('hailuo');
    // "gpt" (1) beats "meta" (38)
    expect(modelBrandKey('meta-gpt', undefined)).toBe('openai');
    // "stable" (6) beats "luma" (16)
    expect(modelBrandKey('luma-stable', undefined)).toBe('stability');
  });

  // These names exist on every ordinary object. A plain index into MODEL_BRANDS would return an
  // inherited value for them, so the lookup has to accept own keys only.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'does not take %j from the object prototype',
    (id) => {
      expect(modelBrandKey(id, undefined)).toBe('unknown');
    },
  );

  it('gives every catalog model a brand', () => {
    // Collecting the failing rows and comparing their ids with an empty list makes a failure print
    // which models lack a brand.
    const unknown = ALL_MODELS.filter((model) => modelBrandKey(model.id, model.company) === 'unknown');
    expect(unknown.map((model) => model.id)).toEqual([]);
  });
});

describe('brand tables', () => {
  it('holds 148 exact keys in lower case, grouped as listed', () => {
    const keys = Object.keys(MODEL_BRANDS);
    expect(keys).toHaveLength(148);
    // The lookup lowers the id, never the key, so a key with a capital could be reached only by an
    // id spelled exactly like it.
    for (const key of keys) expect(key).toBe(key.toLowerCase());
    const counts: Partial<Record<ModelBrandKey, number>> = {};
    // Counting per brand catches a key moved from one group to another, which leaves the total of
    // 148 unchanged.
    for (const brand of Object.values(MODEL_BRANDS)) counts[brand] = (counts[brand] ?? 0) + 1;
    expect(counts).toEqual({
      openai: 22,
      anthropic: 9,
      google: 19,
      nanobanana: 4,
      mistral: 6,
      deepseek: 4,
      minimax: 8,
      hailuo: 5,
      qwen: 17,
      stability: 3,
      flux: 8,
      midjourney: 2,
      runway: 5,
      elevenlabs: 7,
      xai: 10,
      bytedance: 2,
      beeble: 4,
      kling: 1,
      pika: 1,
      suno: 1,
      luma: 1,
      heygen: 1,
      higgsfield: 1,
      ideogram: 1,
      clarity: 1,
      magnific: 1,
      topaz: 1,
      perplexity: 1,
      happyhorse: 1,
      alibabacloud: 1,
    });
  });

  it('holds 38 matchers whose brands together with the table make 38 keys', () => {
    expect(BRAND_MATCHERS).toHaveLength(38);
    // The table names 30 brands and the matchers add eight more, such as zai and meta. One brand,
    // mistral, owns two matchers, and nanobanana appears in the table alone, so both counts come
    // to 38 by different routes.
    const brands = new Set<ModelBrandKey>([
      ...Object.values(MODEL_BRANDS),
      ...BRAND_MATCHERS.map(([, brand]) => brand),
    ]);
    expect(brands.size).toBe(38);
    expect(brands.has('unknown')).toBe(false);
    for (const [substrings] of BRAND_MATCHERS) {
      // Matchers are compared with normalised text, so a substring holding a hyphen, space or
      // capital could never be found in it.
      for (const part of substrings) expect(normalizeBrandKey(part)).toBe(part);
    }
  });
});
