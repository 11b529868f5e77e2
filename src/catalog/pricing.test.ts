/*
 * Pins the request prices, limits and free-tier rules of the pricing module to exact numbers,
 * using rows from the model catalog and altered copies of them. Most tables run through one helper
 * that checks the full price first and then the charged price derived from it, so an error in a
 * formula can be told apart from one in the commission scale. Each category has its own block
 * because each has its own formula. Expected values depend on the catalog's `tokenCost` as well as
 * on the formulas, so a price change in the catalog also moves them.
 */
import type { Model } from './model';
import { ALL_MODELS, MODELS_BY_CAT } from './model';
import type { CostOptions } from './pricing';
import {
  COST_COMMISSION_MULTIPLIER,
  billableChatFileCount,
  clampMusicDurationSec,
  effectiveTextModelCost,
  estimateModelTokenCost,
  estimateModelTokenCostFull,
  ttsCharLimit,
} from './pricing';
import { model, variant } from '../test/catalogRows';

/**
 * Takes the first match in catalog order. It throws when there is none, so a missing provider
 * fails with its name instead of an undefined row reaching the price functions.
 */
function firstRow(cat: string, providerId: string): Model {
  const row = MODELS_BY_CAT(cat).find((entry) => entry.providerId === providerId);
  if (row === undefined) throw new Error(`no ${cat} row of ${providerId}`);
  return row;
}

/**
 * The text formula reads only the length, and "x" also survives the trimming done for speech, so
 * the count asked for is the count that gets priced.
 */
const chars = (count: number): string => 'x'.repeat(count);
/**
 * Turns a token threshold into characters by reversing the 3.5 characters per token used in
 * pricing. 272000 tokens give exactly 952000 characters and divide back without a remainder, so
 * one character less falls below the threshold.
 */
const TOKENS_272K = 272000 * 3.5;
const TOKENS_200K = 200000 * 3.5;

/**
 * In order: the label, the row, the options, the full price and the charged price. The row is a
 * function, so the catalog lookup happens inside the test and a missing model fails that one case,
 * not the building of the table.
 */
type PriceCase = readonly [string, () => Model, CostOptions, number, number];

/**
 * Both prices are needed because the charged one merges neighbours: full prices of 8 and 9 both
 * come out at 5 (4.41 and 4.96 rounded up).
 */
function expectPrices([, row, options, full, charged]: PriceCase): void {
  expect(estimateModelTokenCostFull(row(), options)).toBe(full);
  expect(estimateModelTokenCost(row(), options)).toBe(charged);
}

describe('constants', () => {
  it('scales a full price by both commissions over two', () => {
    expect(COST_COMMISSION_MULTIPLIER).toBe(1.1025);
    // A price this large makes the scaled result a whole number, 55125, so rounding up cannot hide
    // a small error in the scale.
    const row = variant('gpt-image-2', { tokenCost: 100000 });
    expect(estimateModelTokenCostFull(row)).toBe(100000);
    expect(estimateModelTokenCost(row)).toBe(100000 * 0.55125);
  });
});

describe('text models', () => {
  const terra = (): Model => model('gpt-5-6-terra');
  // The price of 8 gives a large unit of 4 (3.6 rounded up) and a small unit of 2. The first 6000
  // characters of text and the first 12000 of history are included; each further block started
  // adds 4 for text or 2 for history. A file adds 2 and a photo 4. At 952000 characters the
  // history has 79 extra blocks: 8 + 79 × 2 = 166 just below the threshold, and 8 + 79 × 2 × 2 =
  // 324 on it. The long-context factor doubles the history part only.
  it.each<PriceCase>([
    ['no options', terra, {}, 8, 5],
    ['6000 characters', terra, { text: chars(6000) }, 8, 5],
    ['6001 characters', terra, { text: chars(6001) }, 12, 7],
    ['12001 characters', terra, { text: chars(12001) }, 16, 9],
    ['history of 12000', terra, { historyChars: 12000 }, 8, 5],
    ['history of 12001', terra, { historyChars: 12001 }, 10, 6],
    ['history of 24001', terra, { historyChars: 24001 }, 12, 7],
    ['two files and a photo', terra, { fileCount: 2, hasImage: true }, 16, 9],
    ['a photo as a file and as an image', terra, { fileCount: 1, hasImage: true }, 14, 8],
    ['history just under 272000 tokens', terra, { historyChars: TOKENS_272K - 1 }, 166, 92],
    ['history of exactly 272000 tokens', terra, { historyChars: TOKENS_272K }, 324, 179],
    ['negative history', terra, { historyChars: -50000 }, 8, 5],
  ])('gpt-5-6-terra, %s', (...priceCase) => expectPrices(priceCase));

  // This model doubles its history only above 272000 tokens, where the "gpt-5-5" and "gpt-5-6" ids
  // already double at exactly that number. With a price of 71 the small unit is 18, so the
  // threshold itself costs 71 + 79 × 18 = 1493, and four characters more cost 71 + 79 × 18 × 2 =
  // 2915.
  it.each<PriceCase>([
    ['no options', () => model('gpt-6-astra'), {}, 71, 40],
    ['web search and link reading', () => model('gpt-6-astra'), { tools: ['web-search', 'url-context'] }, 93, 52],
    ['deep thinking without effort', () => model('gpt-6-astra'), { enhancements: ['deep-thinking'] }, 198, 110],
    [
      'deep thinking at medium',
      () => model('gpt-6-astra'),
      { enhancements: ['deep-thinking'], reasoningEffort: 'medium' },
      135,
      75,
    ],
    ['exactly 272000 tokens of history', () => model('gpt-6-astra'), { historyChars: TOKENS_272K }, 1493, 824],
    ['history over 272000 tokens', () => model('gpt-6-astra'), { historyChars: TOKENS_272K + 4 }, 2915, 1607],
  ])('gpt-6-astra, %s', (...priceCase) => expectPrices(priceCase));

  // 700000 characters make 58 extra history blocks, and 952000 make 79. The expected sums are
  // written as base + blocks × small unit, with a last × 2 where the long-context factor applies.
  // "gemini-3-5-flash" and "gpt-5-4" have no such rule and stay undoubled at the same lengths.
  it.each([
    ['grok-4-6', TOKENS_200K - 1, 121],
    ['grok-4-6', TOKENS_200K, 237],
    ['gemini-3-1-pro', TOKENS_200K, 7 + 58 * 2 * 2],
    ['gemini-2-5-pro', TOKENS_200K, 5 + 58 * 2 * 2],
    ['gemini-2-5-pro', TOKENS_200K - 1, 5 + 58 * 2],
    ['gemini-3-5-flash', TOKENS_200K, 5 + 58 * 2],
    ['gpt-5-5', TOKENS_272K, 15 + 79 * 4 * 2],
    ['gpt-5-4', TOKENS_272K, 8 + 79 * 2],
  ])('%s with %i history characters costs %i in full', (id, historyChars, full) => {
    expect(estimateModelTokenCostFull(model(id), { historyChars })).toBe(full);
  });

  it('adds the greater of the flat tool price and its share of the model price', () => {
    expectPrices(['office documents', () => model('claude-fable-5-1'), { tools: ['office-docs'] }, 112, 62]);
  });

  // The loop over modes does not remove duplicates, so a caller that passes the same mode twice is
  // charged twice: 15 + 6 + 6. An id the model does not offer is skipped without an error, which
  // leaves the second model at its base price of 7.
  it('adds every listed mode the model offers, repeats included, and ignores the rest', () => {
    const sol = model('gpt-5-6-sol');
    expect(estimateModelTokenCostFull(sol, { enhancements: ['code-focus', 'code-focus', 'bogus'] })).toBe(15 + 6 + 6);
    expect(estimateModelTokenCostFull(model('gemini-3-1-pro'), { enhancements: ['code-focus', 'pro-mode'] })).toBe(7);
  });

  // Both modes happen to add 9 here. The effort is handed over for "deep-thinking" alone; every
  // other mode is priced with an undefined effort.
  it('passes the effort to deep thinking only', () => {
    const options: CostOptions = { enhancements: ['extended-answer', 'deep-thinking'], reasoningEffort: 'medium' };
    expect(estimateModelTokenCostFull(model('gpt-5-6-sol'), options)).toBe(15 + 9 + 9);
  });

  it('prices tools and modes once, in one rounding at the end', () => {
    // 6001 and 12001 are each one character past the included block, so text and history add
    // exactly one unit apiece.
    const options: CostOptions = {
      text: chars(6001),
      historyChars: 12001,
      fileCount: 1,
      hasImage: true,
      enhancements: ['structured-answer'],
      tools: ['web-search', 'code-execution'],
    };
    // 15 + 7 + 4 + 4 + 7 (photo), + 4 (structured), + 3 + 4 (tools)
    expect(estimateModelTokenCostFull(model('gpt-5-6-sol'), options)).toBe(48);
  });

  // Non-finite numbers become 0 before any arithmetic. Otherwise NaN would pass through Math.max
  // and Math.ceil into the price, and infinite files would make it infinite.
  it.each([
    ['NaN history', { historyChars: Number.NaN }],
    ['infinite files', { fileCount: Number.POSITIVE_INFINITY }],
  ])('treats %s as absent instead of returning no price', (_label, options) => {
    expect(estimateModelTokenCost(model('gpt-5-6-terra'), options)).toBe(5);
  });
});

describe('image models', () => {
  // The GPT provider charges 0.22 for every input: 12 × 1.22 = 14.64, so 15. Others get the first
  // input free and pay 0.1 for each later one, but "flux-2-pro" is multiplied by 1.5 as soon as
  // there is an input: 6 × 1.5 = 9, then 6 × 1.5 × 1.1 = 9.9, so 10. The case with 15 inputs
  // expects 25 although 10 × (1 + 14 × 0.1) is 24 on paper: in double precision the product lands
  // just above 24 and is rounded up.
  it.each<PriceCase>([
    ['gpt-image-2 with one input', () => model('gpt-image-2'), { imageCount: 1 }, 15, 9],
    ['gpt-image-2 with one input in HD', () => model('gpt-image-2'), { imageCount: 1, quality: 'HD' }, 47, 26],
    ['gpt-image-2 with three variants', () => model('gpt-image-2'), { variantCount: 3 }, 36, 20],
    ['flux-2-pro with one input', () => model('flux-2-pro'), { imageCount: 1 }, 9, 5],
    ['flux-2-pro with two inputs', () => model('flux-2-pro'), { imageCount: 2 }, 10, 6],
    [
      'another provider at 10 with 15 inputs',
      () => variant('flux-2-pro', { id: 'flux-test', tokenCost: 10 }),
      { imageCount: 15 },
      25,
      14,
    ],
    ['2.7 inputs count as 2', () => model('gpt-image-2'), { imageCount: 2.7 }, 18, 10],
    ['zero variants count as one', () => model('gpt-image-2'), { variantCount: 0 }, 12, 7],
    // The bracket is multiplied out before the price: 3 × 8 is 24, while 3 × 3.2 × 2.5 would round to 25.
    [
      'a price of 3 with 16 inputs in HD',
      () => variant('flux-2-pro', { id: 'flux-test', tokenCost: 3 }),
      { imageCount: 16, quality: 'HD' },
      24,
      14,
    ],
  ])('%s', (...priceCase) => expectPrices(priceCase));

  // Quality is matched as a whole word after lowercasing, so "4K ultra" falls back to 1. Video
  // resolutions work differently and are searched for a substring.
  it.each([
    ['4K', 2.4],
    ['4k', 2.4],
    ['2K', 1.4],
    ['HD', 3.2],
    ['high', 3.2],
    ['1K', 1],
    ['Standard', 1],
    ['standard', 1],
    ['4K ultra', 1],
  ])('quality %s scales by %d', (quality, factor) => {
    const row = variant('flux-2-pro', { id: 'flux-test', tokenCost: 10 });
    expect(estimateModelTokenCostFull(row, { quality })).toBe(Math.ceil(10 * factor));
  });

  // The id prefix is tested before the provider. 10 × (1 + 2 × 0.35) is 17; the general GPT rate
  // of 0.22 would give 14.4, rounded to 15.
  it('adds 0.35 per input on the GPT Image 2.5 line', () => {
    const row = variant('gpt-image-2', { id: 'gpt-image-2-5-test', tokenCost: 10 });
    expect(estimateModelTokenCostFull(row, { imageCount: 2 })).toBe(17);
  });

  it('prices every Stability model with a mask at 8, whatever its price and quality', () => {
    const rows = MODELS_BY_CAT('image').filter((row) => row.providerId === 'stability');
    // Without this check an empty list would let the loop below pass without testing anything.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      // The mask price is returned before quality and inputs are read, so neither can move it.
      expect(estimateModelTokenCostFull(row, { hasMask: true, quality: 'HD', imageCount: 3 })).toBe(8);
      expect(estimateModelTokenCost(row, { hasMask: true })).toBe(5);
    }
  });
});

describe('video models', () => {
  // Length counts as a ratio to the provider's base seconds, never below 1. For Veo the base is 8
  // s, so 4 s still costs 620, and 16 s in 4K costs 620 × 2 × 1.5 = 1860. Ids that begin
  // "seedance-" skip the commission scale, so both columns agree: 59 × 2.475 = 146.025, so 147.
  // "runway-seedance-2" does not begin that way and is scaled.
  it.each<PriceCase>([
    ['veo-3-1 for 4 s', () => model('veo-3-1'), { duration: '4' }, 620, 342],
    ['veo-3-1 for 16 s in 4K', () => model('veo-3-1'), { duration: '16', resolution: '4K' }, 1860, 1026],
    ['kling-o3 for 10 s in 1080p', () => model('kling-o3'), { duration: '10s', resolution: '1080p' }, 987, 545],
    ['seedance-2 in 1080p, charged in full', () => model('seedance-2'), { resolution: '1080p' }, 147, 147],
    ['seedance-2 in 480p', () => model('seedance-2'), { resolution: '480p' }, 27, 27],
    ['seedance-2 in 4K', () => model('seedance-2'), { duration: '10', resolution: '4K' }, 607, 607],
    ['seedance-2 in 2K', () => model('seedance-2'), { resolution: '2K' }, 147, 147],
    ['runway-seedance-2, scaled like other models', () => model('runway-seedance-2'), {}, 280, 155],
  ])('%s', (...priceCase) => expectPrices(priceCase));

  // Most rows use the provider's base length, so the resolution factor shows on its own. The order
  // of the rules matters: "veo-3-1-lite" has its own 1080p factor of 1.6, which is tested before
  // the general Gemini one of 1.2, and "minimax-hailuo-3" returns 1 before the MiniMax rule that
  // doubles 1080p. "minimax-hailuo-02" reaches 220 both by resolution and by 12 s over a base of
  // 6.
  it.each([
    ['veo-3-1-fast', '8', '4K', 185 * 3],
    ['veo-3-1-lite', '8', '1080p', Math.ceil(105 * 1.6)],
    ['veo-3-1-lite', '8', '4K', Math.ceil(105 * 1.5)],
    ['veo-3-1', '8', '1080p', 620],
    ['veo-3-1-fast', '8', '1080p', Math.ceil(185 * 1.2)],
    ['grok-imagine-video', '5', '720p', Math.ceil(55 * 1.4)],
    ['grok-imagine-video', '5', '480p', 55],
    ['grok-imagine-video-1-5', '5', '1080p', 85],
    ['runway-seedance-2', '5', '4K', Math.ceil(280 * 4.166666666666667)],
    ['runway-seedance-2', '5', '2K', Math.ceil(280 * 1.1111111111111112)],
    ['runway-magnific-upscale', '5', '4k', Math.ceil(165 * 1.7142857142857142)],
    ['runway-magnific-upscale', '5', '2k', Math.ceil(165 * 1.2857142857142858)],
    ['runway-gen45', '10', '4K', 230],
    ['seedance-2-mini', '5', '480p', Math.ceil(30 * 0.45)],
    ['seedance-2-fast', '5', '1080p', 35],
    ['wan-3-0-prime', '5', '1080p', 216],
    ['wan-3-0-prime', '5', '480p', Math.ceil(108 * 0.4857142857142857)],
    ['wan-3-0', '5', '480p', Math.ceil(97 * 0.5)],
    ['hailuo-3-max', '6', '480p', Math.ceil(74 * 0.625)],
    ['flux-3-video', '5', '1080p', Math.ceil(131 * 1.7058823529411762)],
    ['minimax-hailuo-3', '6', '1080p', 150],
    ['minimax-hailuo-02', '6', '1080p', 220],
    ['minimax-hailuo-02', '12', '768p', 220],
    ['pika', '5', '1080p', Math.ceil(40 * 2.25)],
    ['kling', '5', '1080p', 85],
  ])('%s for %s s at %s costs %i in full', (id, duration, resolution, full) => {
    expect(estimateModelTokenCostFull(model(id), { duration, resolution })).toBe(full);
  });

  // Text without digits gives the base seconds, and "2s" gives a ratio of 0.25 that is raised to
  // 1.
  it.each([
    ['no duration', {}],
    ['a duration without digits', { duration: 'long' }],
    ['a duration shorter than the base', { duration: '2s' }],
  ])('keeps the base length with %s', (_label, options) => {
    expect(estimateModelTokenCostFull(model('veo-3-1'), options)).toBe(620);
  });
});

describe('audio models', () => {
  // "eleven-music" is priced in proportion to length, not by started blocks: 45 s is 1.5 × 20 =
  // 30. The length is rounded and clamped first, so 44.5 s counts as 45, 0.4 s as 10 (and then
  // pays the minimum of 20), and 1000 s as 300, or 10 × 20. Speech does count started blocks: 1001
  // characters pay for two, and 7000 are cut to the limit of 5000 and pay for five. Blank text
  // still pays for one.
  it.each<PriceCase>([
    ['eleven-music without a length', () => model('eleven-music'), {}, 20, 12],
    ['eleven-music for 45 s', () => model('eleven-music'), { musicDurationSec: 45 }, 30, 17],
    ['eleven-music for 44.5 s', () => model('eleven-music'), { musicDurationSec: 44.5 }, 30, 17],
    ['eleven-music for 0.4 s', () => model('eleven-music'), { musicDurationSec: 0.4 }, 20, 12],
    ['eleven-music for 1000 s', () => model('eleven-music'), { musicDurationSec: 1000 }, 200, 111],
    ['stable-audio-2-5 for 180 s', () => model('stable-audio-2-5'), { musicDurationSec: 180 }, 39, 22],
    ['suno with a long prompt', () => model('suno'), { text: chars(9000) }, 37, 21],
    ['elevenlabs with only spaces', () => model('elevenlabs'), { text: '     ' }, 20, 12],
    ['elevenlabs with 1001 characters', () => model('elevenlabs'), { text: chars(1001) }, 40, 23],
    ['elevenlabs over its limit', () => model('elevenlabs'), { text: chars(7000) }, 100, 56],
    ['elevenlabs on a file', () => model('elevenlabs'), { transcriptionMode: true, text: chars(4000) }, 20, 12],
    ['whisper with a text', () => model('whisper'), { text: chars(9000) }, 5, 3],
    ['openai-tts with 4097 characters', () => model('openai-tts'), { text: chars(4097) }, 15, 9],
  ])('%s', (...priceCase) => expectPrices(priceCase));

  it.each([undefined, 0, 10, 190, 1000])('prices stable-audio-2-5 flat at %s s', (musicDurationSec) => {
    expectPrices(['stable-audio-2-5', () => model('stable-audio-2-5'), { musicDurationSec }, 39, 22]);
  });

  it('counts trimmed speech text in blocks of 1000 characters', () => {
    // Untrimmed, the text has 1004 characters and would cost two blocks, 40.
    expect(estimateModelTokenCostFull(model('elevenlabs'), { text: `  ${chars(1000)}\n\n` })).toBe(20);
  });
});

describe('free tier', () => {
  // The order is part of the expectation. A text row that moves in the catalog, or whose price
  // crosses 3, changes this list.
  const FREE_TIER = [
    'gpt-5-6-luna',
    'gpt-5-4-mini',
    'gpt-5-4-nano',
    'claude-haiku-4-5',
    'gemini-3-1-flash-lite',
    'gemini-3-5-flash-lite',
    'gemini-3-flash',
    'gemini-2-5-flash',
    'gemini-2-5-flash-lite',
    'ministral-3-14b',
    'mistral-large-3',
    'mistral-small-4',
    'codestral',
    'grok-build-0-1',
    'qwen-3-6-plus',
    'qwen3-7-plus',
    'qwen3-coder-plus',
    'qwen3-5-flash',
    'minimax-m2-7',
    'minimax-m2-5',
    'qwen3-8-flash',
    'qwen3-8-27b',
    'glm-5-3-flash',
    'llama-3-3-70b',
    'llama-3-1-8b',
    'muse-glimmer-30b',
    'minimax-m2-7-highspeed',
  ];

  // A subscriber's plain answer is free on a free-tier model; on any other it costs the estimate, at least 1.
  const freeForSubscriber = (row: Model): boolean => effectiveTextModelCost(row, {}, true) === 0;
  // The second check proves that the price compared above it is not itself 0, which would look the
  // same as a free answer.
  const chargedToSubscriber = (row: Model): void => {
    expect(effectiveTextModelCost(row, {}, true)).toBe(estimateModelTokenCost(row));
    expect(estimateModelTokenCost(row)).toBeGreaterThanOrEqual(1);
  };

  it('holds exactly 27 text models, in catalog order', () => {
    expect(ALL_MODELS.filter(freeForSubscriber).map((row) => row.id)).toEqual(FREE_TIER);
  });

  // Models stay out for different reasons: "grok-4-3", "deepseek-v4-flash" and "muse-spark-1-3"
  // are on the exclusion list, while "gpt-5-6-terra" costs 8, above the ceiling of 3. The list
  // matches whole ids, so the entry for "deepseek-v4-flash" does not cover
  // "deepseek-v4-flash-vision-exp".
  it.each(['grok-4-3', 'deepseek-v4-flash', 'gpt-5-6-terra', 'deepseek-v4-flash-vision-exp', 'muse-spark-1-3'])(
    '%s is not free-tier',
    (id) => {
      chargedToSubscriber(model(id));
    },
  );

  it('is never an image, video or audio row', () => {
    // A price of 1 is well under the free-tier ceiling, so it is the category that keeps this row
    // charged.
    chargedToSubscriber(variant('openai-tts', { tokenCost: 1 }));
  });

  // The two results of 3 come about differently. A subscriber pays the tool price of 3 unscaled;
  // anyone else pays the full price of 1 + 3 = 4 on the commission scale, 2.205, rounded up to 3.
  it.each([
    [true, [], 0],
    [true, ['web-search'], 3],
    [false, [], 1],
    [false, ['web-search'], 3],
  ] as const)('gpt-5-4-nano for a subscriber %s with tools %j costs %i', (subscriber, tools, cost) => {
    expect(effectiveTextModelCost(model('gpt-5-4-nano'), { tools }, subscriber)).toBe(cost);
  });

  it('prices gpt-5-4-nano with web search at 4 in full, 3 charged, for a non-subscriber', () => {
    expectPrices(['web search', () => model('gpt-5-4-nano'), { tools: ['web-search'] }, 4, 3]);
  });

  it('charges a subscriber the full estimate on a model outside the free tier', () => {
    const options: CostOptions = { tools: ['web-search'], text: 'hi' };
    expect(effectiveTextModelCost(model('gpt-5-6-terra'), options, true)).toBe(
      estimateModelTokenCost(model('gpt-5-6-terra'), options),
    );
  });
});

describe('billableChatFileCount', () => {
  // Repeated kinds count once per file, so two PDFs bill as 2. Text files are never billed, and
  // kinds the model does not take are dropped rather than rejected.
  it.each([
    ['claude-opus-5', ['pdf', 'pdf'], 2],
    ['claude-opus-5', ['text', 'pdf', 'document', 'image'], 2],
    ['llama-3-3-70b', ['image', 'pdf', 'text'], 0],
    ['gemini-3-flash', ['audio', 'video', 'spreadsheet'], 2],
    ['gpt-5-6-sol', ['spreadsheet', 'presentation', 'document', 'image'], 4],
    ['gpt-5-6-sol', [], 0],
  ] as const)('%s with %j bills %i files', (id, kinds, count) => {
    expect(billableChatFileCount(model(id), kinds)).toBe(count);
  });
});

describe('ttsCharLimit', () => {
  // Ids with their own limit are looked up before the provider, so "eleven-sfx" takes 1000 while
  // "elevenlabs-v3" gets its provider's 5000. Providers without an entry take 4096.
  it.each([
    ['eleven-music', 2500],
    ['suno', 2500],
    ['minimax-music-2-6', 2000],
    ['eleven-sfx', 1000],
    ['gemini-3-1-flash-tts', 12000],
    ['minimax-speech-2-8-hd', 10000],
    ['grok-tts', 8000],
    ['elevenlabs-v3', 5000],
    ['openai-tts', 4096],
    ['stable-audio-2-5', 4096],
  ])('%s takes %i characters', (id, limit) => {
    expect(ttsCharLimit(model(id))).toBe(limit);
  });
});

describe('music lengths', () => {
  // Zero, negative and non-finite lengths get the default of 30 s, but a tiny positive one is
  // raised to the minimum of 10 s. Rounding comes before clamping. Prices alone would not show all
  // of this: 44 s and 45 s of "eleven-music" both cost 30 in full.
  it.each([
    [250, 'stable-audio-2-5', 190],
    [250, undefined, 250],
    [44.5, 'eleven-music', 45],
    [44.49, 'eleven-music', 44],
    [0.4, 'eleven-music', 10],
    [1000, 'eleven-music', 300],
    [undefined, 'eleven-music', 30],
    [0, 'eleven-music', 30],
    [-20, undefined, 30],
    [Number.NaN, undefined, 30],
    [Number.POSITIVE_INFINITY, undefined, 30],
  ])('%s s for %s is priced as %i s', (seconds, id, expected) => {
    expect(clampMusicDurationSec(seconds, id)).toBe(expected);
  });

  it('caps only Stable Audio below five minutes', () => {
    expect(clampMusicDurationSec(1000, 'stable-audio-2-5')).toBe(190);
    expect(clampMusicDurationSec(1000, 'eleven-music')).toBe(300);
    expect(clampMusicDurationSec(1000)).toBe(300);
  });
});

describe('categories', () => {
  it.each(['text', 'image', 'video', 'audio'])('prices every %s row without options at 1 or more', (cat) => {
    for (const row of MODELS_BY_CAT(cat)) {
      const charged = estimateModelTokenCost(row);
      expect(Number.isInteger(charged)).toBe(true);
      // Ids that begin "seedance-" return their full price without the floor of 1, so for them
      // this depends on the catalog price.
      expect(charged).toBeGreaterThanOrEqual(1);
    }
  });

  // Up to a price of 2, rounding up cancels the scale: 0.55 becomes 1 and 1.1025 becomes 2. At 3
  // it no longer does, since 1.65 becomes 2.
  it.each(
    MODELS_BY_CAT('text')
      .filter((row) => row.tokenCost <= 2)
      .map((row) => [row.id, row.tokenCost]),
  )('shows the text row %s of price %i at that price', (id, tokenCost) => {
    expect(estimateModelTokenCost(model(id))).toBe(tokenCost);
  });

  it.each([
    ['gpt-5-6-terra', 5],
    ['gpt-6-astra', 40],
    ['gpt-5-5-pro', 42],
    ['gpt-image-2', 7],
    ['gpt-image-1-mini', 2],
    ['nano-banana-lite', 4],
    ['stable-upscale-creative', 39],
    // Seedream rows belong to the seedance family but their ids do not begin "seedance-".
    ['seedream-5-pro', 10],
    ['seedream-5-lite', 4],
    ['seedance-2', 59],
    ['seedance-2-mini', 30],
  ])('shows %s without options at %i', (id, charged) => {
    expect(estimateModelTokenCost(model(id))).toBe(charged);
  });

  it('shows a row of price 1 or 2 at its own price', () => {
    expect(estimateModelTokenCost(firstRow('text', 'meta'))).toBe(1);
    expect(estimateModelTokenCost(model('gemini-3-flash'))).toBe(2);
    expect(estimateModelTokenCost(model('gpt-5-5-pro'))).toBe(42);
  });
});
