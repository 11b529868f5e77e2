// Guards the hand-kept tables: a row that is lost, added, moved to another
// family or given a wrong flag fails one of the named counts below.
import { ASTRA_BASE_TOKEN_COST } from './astra';
import { PROVIDER_BRANDS } from './brands';
import type { Model, ModelCategory } from './model';
import type { ProviderBrand } from './modelFields';
import { ALL_MODELS, MODELS_BY_CAT, findModel } from './model';
import { estimateModelTokenCostFull } from './pricing';
import { MODEL_PROVIDERS, findProviderConfig } from './providers';
import { voiceOptionsForModel } from './voices';
import { VOICELESS_MODEL_IDS } from '../test/catalog/voicelessModels';

/**
 * The order matters: the price ranges below are compared as a list in this order.
 */
const CATEGORIES: readonly ModelCategory[] = ['text', 'image', 'video', 'audio'];

/**
 * The optional flags of a row that follow one rule: present and true, or absent. supportsVision is
 * not among them because it is written on every row.
 */
type FlagField =
  | 'unavailable'
  | 'deprecated'
  | 'supportsImageInput'
  | 'supportsMultipleImageInput'
  | 'supportsMask'
  | 'requiresImageInput'
  | 'requiresMaskInput'
  | 'requiresSearchPromptInput'
  | 'supportsVideoInput'
  | 'requiresVideoInput'
  | 'requiresCharacterInput'
  | 'promptless';

/**
 * The same names as values, since a type cannot be looped over at run time. The compiler rejects a
 * name outside the union but does not notice a missing one, so a new flag has to be added in both
 * places.
 */
const FLAG_FIELDS: readonly FlagField[] = [
  'unavailable',
  'deprecated',
  'supportsImageInput',
  'supportsMultipleImageInput',
  'supportsMask',
  'requiresImageInput',
  'requiresMaskInput',
  'requiresSearchPromptInput',
  'supportsVideoInput',
  'requiresVideoInput',
  'requiresCharacterInput',
  'promptless',
];

/**
 * The complete set of keys a row may carry. It holds plain strings because Object.keys returns
 * strings. The flags are spread in from the list above, so they are not written twice.
 */
const ROW_FIELDS = new Set<string>([
  'providerId',
  'company',
  'color',
  'bgColor',
  'icon',
  'id',
  'name',
  'desc',
  'descRu',
  'cat',
  'tokenCost',
  'supportsVision',
  'badge',
  'deprecatedOn',
  'maxImageInputs',
  ...FLAG_FIELDS,
]);

/**
 * Counts by predicate; with a predicate that returns true for everything it gives the size of the
 * list.
 */
function count(rows: readonly Model[], test: (model: Model) => boolean): number {
  return rows.filter(test).length;
}

/**
 * Tallies the rows by the string that key returns. Rows for which key returns undefined are left
 * out, so an optional field such as badge is counted only where it is set.
 */
function countBy(rows: readonly Model[], key: (model: Model) => string | undefined): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const model of rows) {
    const value = key(model);
    if (value !== undefined) counts[value] = (counts[value] ?? 0) + 1;
  }
  return counts;
}

/**
 * Ids come in the order of ALL_MODELS, which the expected lists must follow. Without a category
 * the whole catalog is searched.
 */
function ids(test: (model: Model) => boolean, cat?: ModelCategory): string[] {
  return ALL_MODELS.filter((model) => (cat === undefined || model.cat === cat) && test(model)).map((m) => m.id);
}

/**
 * The result has all four keys, zeros included, so an expected object must name the categories
 * that have no match as well.
 */
function perCategory(test: (model: Model) => boolean): Record<ModelCategory, number> {
  return {
    text: count(MODELS_BY_CAT('text'), test),
    image: count(MODELS_BY_CAT('image'), test),
    video: count(MODELS_BY_CAT('video'), test),
    audio: count(MODELS_BY_CAT('audio'), test),
  };
}

// Every category in the order its table lists it, with the sum of its prices:
// a row that is lost, moved or repriced changes one of them.
const CATEGORY_ORDER: [ModelCategory, number, string[]][] = [
  [
    'text',
    517,
    [
      'gpt-5-6-sol',
      'gpt-5-6-terra',
      'gpt-5-6-luna',
      'gpt-6-astra',
      'gpt-5-5',
      'gpt-5-5-pro',
      'gpt-5-4',
      'gpt-5-4-mini',
      'gpt-5-4-nano',
      'gpt-5-3-codex',
      'gpt-4o',
      'o3',
      'claude-fable-5-1',
      'claude-fable-5',
      'claude-opus-5',
      'claude-opus-4-8',
      'claude-sonnet-5',
      'claude-opus-4-7',
      'claude-sonnet-4-6',
      'claude-haiku-4-5',
      'gemini-3-6-flash',
      'gemini-3-8-flash',
      'gemini-3-7-flash',
      'gemini-3-5-flash',
      'gemini-3-1-pro',
      'gemini-3-1-flash-lite',
      'gemini-3-5-flash-lite',
      'gemini-3-flash',
      'gemini-2-5-pro',
      'gemini-2-5-flash',
      'gemini-2-5-flash-lite',
      'kimi-k3',
      'ministral-3-14b',
      'mistral-medium-3-5',
      'mistral-large-3',
      'mistral-small-4',
      'magistral-medium',
      'magistral-small',
      'codestral',
      'grok-4-3',
      'grok-4-6',
      'grok-4-5',
      'grok-4-20',
      'grok-4-20-fast',
      'grok-4-20-multi-agent',
      'grok-build-0-1',
      'deepseek-v4-flash',
      'deepseek-v4-pro',
      'glm-5-3',
      'qwen-3-6-plus',
      'qwen3-7-max',
      'qwen3-8-max',
      'qwen3-7-plus',
      'qwen3-coder-plus',
      'qwen3-5-flash',
      'minimax-m3',
      'minimax-m2-7',
      'minimax-m2-5',
      'qwen3-8-flash',
      'qwen3-8-27b',
      'qwen3-8-2-4t-a95b',
      'glm-5-3-flash',
      'kimi-k2-7-code',
      'llama-4-maverick',
      'llama-4-scout',
      'llama-3-3-70b',
      'llama-3-1-8b',
      'muse-glimmer-30b',
      'muse-spark-1-3',
      'minimax-m2-7-highspeed',
      'deepseek-v4-flash-vision-exp',
    ],
  ],
  [
    'image',
    734,
    [
      'gpt-image-2',
      'gpt-image-2-5-flare',
      'gpt-image-2-5-sunburst',
      'gpt-image-1-5',
      'gpt-image-1-mini',
      'nano-banana-pro',
      'nano-banana-2',
      'nano-banana-lite',
      'grok-imagine-image-2-0',
      'grok-imagine-image',
      'grok-imagine-image-quality',
      'switchx-image',
      'qwen-image-2-0-pro',
      'qwen-image-2-0',
      'minimax-image-01',
      'stable-diffusion',
      'stable-diffusion-ultra',
      'stable-search-replace',
      'stable-upscale-fast',
      'stable-upscale-conservative',
      'stable-upscale-creative',
      'stable-image-core',
      'stable-remove-background',
      'flux-2-max',
      'flux-2-pro-preview',
      'flux-2-pro',
      'flux-2-flex',
      'flux-2-klein-9b-preview',
      'flux-2-klein-9b',
      'flux-2-klein-4b',
      'flux-kontext-max',
      'flux-kontext-pro',
      'flux-fill-pro',
      'flux-2-dev',
      'flux-pro-ultra',
      'flux-pro',
      'midjourney-v8-1',
      'midjourney-v8',
      'midjourney-v7',
      'midjourney-v6-1',
      'niji-v7',
      'niji-v6',
      'seedream-5-pro',
      'seedream-5-lite',
      'recraft-v4-styles',
      'krea-2-large',
      'krea-2',
      'krea-2-turbo',
      'mai-image-2-5',
      'mai-image-2-5-pro',
      'mai-image-2-6',
      'mai-image-2-6-flash',
      'recraft-v4-1-vector',
      'riverflow-2-5-pro',
      'riverflow-2-5-fast',
      'kling-image-v3',
      'kling-image',
      'runway-gen4-image',
      'recraft-v4-styles-pro',
    ],
  ],
  [
    'video',
    4563,
    [
      'veo-3-1',
      'veo-3-1-fast',
      'veo-3-1-lite',
      'grok-imagine-video',
      'grok-imagine-video-1-5',
      'switchx-video',
      'switchx-background',
      'minimax-hailuo-2-3',
      'minimax-hailuo-02',
      'minimax-t2v-01-director',
      'minimax-t2v-01',
      'kling-v3-pro',
      'wan-3-0',
      'minimax-hailuo-3',
      'runway-gen45',
      'runway-seedance-2',
      'runway-seedance-2-fast',
      'runway-seedance-2-mini',
      'runway-aleph-2',
      'runway-gemini-omni-flash',
      'runway-magnific-upscale',
      'runway-multi-shot',
      'runway-act-two',
      'runway-gen4',
      'seedance-2-5',
      'seedance-2',
      'seedance-2-fast',
      'seedance-2-mini',
      'kling',
      'kling-turbo',
      'kling-o3',
      'pika',
      'wan-3-0-prime',
      'hailuo-3-max',
      'flux-3-video',
    ],
  ],
  [
    'audio',
    554,
    [
      'openai-tts',
      'whisper',
      'gpt-4o-mini-transcribe',
      'gpt-transcribe',
      'gpt-4o-transcribe-diarize',
      'whisper-1',
      'gemini-3-1-flash-live',
      'gemini-3-5-live-translate',
      'gemini-3-5-transcribe',
      'gemini-3-1-flash-tts',
      'gemini-2-5-flash-tts',
      'gemini-2-5-pro-tts',
      'lyria-3-pro',
      'voxtral-tts',
      'voxtral-transcribe',
      'grok-tts',
      'grok-stt',
      'grok-voice-realtime',
      'minimax-speech-2-8-hd',
      'minimax-speech-2-8-turbo',
      'minimax-music-2-6',
      'stable-audio-2-5',
      'elevenlabs-v3',
      'elevenlabs',
      'elevenlabs-flash',
      'elevenlabs-turbo',
      'scribe-v2',
      'scribe-v2-realtime',
      'eleven-sfx',
      'eleven-music',
      'eleven-voice-isolator',
      'eleven-voice-changer',
      'eleven-dubbing',
      'suno',
      'lyria-3-5',
    ],
  ],
];

describe('category order', () => {
  it.each(CATEGORY_ORDER)('lists the %s rows in table order', (cat, _total, expected) => {
    // Comparing the full list in order catches a lost, added, renamed or moved row, and the
    // difference shown names the id.
    expect(MODELS_BY_CAT(cat).map((m) => m.id)).toEqual(expected);
  });

  it.each(CATEGORY_ORDER)('prices the %s rows %i tokens in all', (cat, total) => {
    // The sum ties prices to the table without listing each one: raising a single row by 3 tokens
    // makes the total differ by 3.
    expect(MODELS_BY_CAT(cat).reduce((sum, m) => sum + m.tokenCost, 0)).toBe(total);
  });
});

describe('catalog rows', () => {
  it('holds 200 rows: 71 text, 59 image, 35 video, 35 audio', () => {
    // The total and the split are checked apart, and 71 + 59 + 35 + 35 = 200 leaves no room for a
    // row in a fifth category.
    expect(ALL_MODELS).toHaveLength(200);
    expect(perCategory(() => true)).toEqual({ text: 71, image: 59, video: 35, audio: 35 });
  });

  it.each([
    ['text', 'gpt-5-6-sol', 'deepseek-v4-flash-vision-exp'],
    ['image', 'gpt-image-2', 'recraft-v4-styles-pro'],
    ['video', 'veo-3-1', 'flux-3-video'],
    ['audio', 'openai-tts', 'lyria-3-5'],
  ] as const)('lists %s from %s to %s', (cat, first, last) => {
    // Checks the two ends of each category, so a row put before the first or after the last one is
    // named directly.
    const rows = MODELS_BY_CAT(cat);
    expect(rows[0]?.id).toBe(first);
    expect(rows[rows.length - 1]?.id).toBe(last);
  });

  // Positions in the full catalog, which groups mostly by family and mixes categories. The 23 GPT
  // rows fill 0 to 22: 12 text, 5 image from 12 and 6 audio from 17, so Claude starts at 23. The
  // order carries meaning elsewhere too: the automatic choice keeps it between models of equal
  // score.
  it.each([
    [0, 'gpt-5-6-sol'],
    [3, 'gpt-6-astra'],
    [11, 'o3'],
    [12, 'gpt-image-2'],
    [17, 'openai-tts'],
    [23, 'claude-fable-5-1'],
    [42, 'nano-banana-pro'],
    [45, 'veo-3-1'],
    [48, 'gemini-3-1-flash-live'],
    [55, 'kimi-k3'],
    [80, 'switchx-video'],
    [81, 'switchx-image'],
    [82, 'switchx-background'],
    [113, 'stable-audio-2-5'],
    [114, 'flux-2-max'],
    [158, 'runway-gen4-image'],
    [170, 'elevenlabs-v3'],
    [182, 'qwen3-8-flash'],
    [194, 'deepseek-v4-flash-vision-exp'],
    [195, 'recraft-v4-styles-pro'],
    [199, 'lyria-3-5'],
  ])('keeps row %i as %s', (position, id) => {
    expect(ALL_MODELS[position]?.id).toBe(id);
  });

  it('gives every row a unique id of lower-case groups joined by single hyphens, 2 to 28 characters', () => {
    // The pattern refuses capitals, dots, underscores, and a hyphen at either end or doubled. The
    // length limits match real rows: o3 has 2 characters and deepseek-v4-flash-vision-exp has 28.
    const malformed = ALL_MODELS.filter(
      (m) => !/^[a-z0-9]+(-[a-z0-9]+)*$/.test(m.id) || m.id.length < 2 || m.id.length > 28,
    );
    expect(malformed.map((m) => m.id)).toEqual([]);
    // A set drops repeats, so one duplicated id would give 199.
    expect(new Set(ALL_MODELS.map((m) => m.id)).size).toBe(200);
  });

  it('carries no field the record does not define', () => {
    // Looks at the keys that are present, so a misspelt field is caught even when its value is
    // undefined.
    const unknown = ALL_MODELS.flatMap((m) => Object.keys(m).filter((key) => !ROW_FIELDS.has(key)));
    expect(unknown).toEqual([]);
  });

  it('writes every flag as absent or true, never false', () => {
    // The in operator separates a written flag from an absent one. An explicit false or undefined
    // is reported as id.flag, while a flag left out passes. This lets code test flags with ===
    // true and treat anything else as unset.
    const written = ALL_MODELS.flatMap((m) =>
      FLAG_FIELDS.filter((flag) => flag in m && m[flag] !== true).map((flag) => `${m.id}.${flag}`),
    );
    expect(written).toEqual([]);
  });

  it('always writes supportsVision: 56 text rows and 4 other rows say true', () => {
    // Here absence is an error, the reverse of the flag rule: the field must be a boolean on each
    // row.
    expect(count(ALL_MODELS, (m) => typeof m.supportsVision !== 'boolean')).toBe(0);
    // 56 + 1 + 2 + 1 = 60 rows. The 71 text rows less these 56 leave the 15 named in the next
    // test.
    expect(perCategory((m) => m.supportsVision)).toEqual({ text: 56, image: 1, video: 2, audio: 1 });
    expect(ids((m) => m.supportsVision && m.cat !== 'text')).toEqual([
      'gemini-3-1-flash-live',
      'switchx-video',
      'switchx-image',
      'switchx-background',
    ]);
  });

  it('names exactly the 15 text rows that read no photos', () => {
    // These models lose 160 points in the automatic choice when a request has an image, so a wrong
    // value here changes which model answers.
    expect(ids((m) => !m.supportsVision, 'text')).toEqual([
      'kimi-k3',
      'ministral-3-14b',
      'codestral',
      'grok-build-0-1',
      'deepseek-v4-pro',
      'glm-5-3',
      'qwen3-7-max',
      'qwen3-coder-plus',
      'minimax-m2-7',
      'minimax-m2-5',
      'qwen3-8-2-4t-a95b',
      'llama-3-3-70b',
      'llama-3-1-8b',
      'muse-glimmer-30b',
      'minimax-m2-7-highspeed',
    ]);
  });

  // Each line gives the flag, its total and the categories that have it; a category left out must
  // have none. The split adds up to the total, as 46 + 27 = 73 for supportsImageInput.
  it.each<[string, FlagField, number, Partial<Record<ModelCategory, number>>]>([
    ['unavailable', 'unavailable', 10, { text: 3, image: 1, audio: 6 }],
    ['deprecated', 'deprecated', 13, { text: 7, image: 3, audio: 3 }],
    ['supportsImageInput', 'supportsImageInput', 73, { image: 46, video: 27 }],
    ['supportsMultipleImageInput', 'supportsMultipleImageInput', 20, { image: 20 }],
    ['supportsMask', 'supportsMask', 8, { image: 8 }],
    ['requiresImageInput', 'requiresImageInput', 9, { image: 8, video: 1 }],
    ['requiresMaskInput', 'requiresMaskInput', 1, { image: 1 }],
    ['requiresSearchPromptInput', 'requiresSearchPromptInput', 1, { image: 1 }],
    ['supportsVideoInput', 'supportsVideoInput', 11, { video: 11 }],
    ['requiresVideoInput', 'requiresVideoInput', 3, { video: 3 }],
    ['requiresCharacterInput', 'requiresCharacterInput', 1, { video: 1 }],
    ['promptless', 'promptless', 4, { image: 2, video: 2 }],
  ])('sets %s on its rows only', (_name, flag, total, byCat) => {
    expect(count(ALL_MODELS, (m) => m[flag] === true)).toBe(total);
    // Starts from four zeros and overlays the listed categories, so a flag that appears in an
    // unexpected category fails as well.
    expect(perCategory((m) => m[flag] === true)).toEqual({ text: 0, image: 0, video: 0, audio: 0, ...byCat });
  });

  // Names the rows behind the counts. A count alone would not notice a flag that moved from one
  // row to another in the same category; these lists do.
  it.each<[string, (m: Model) => boolean, ModelCategory, string[]]>([
    [
      'unavailable text',
      (m) => m.unavailable === true,
      'text',
      ['deepseek-v4-pro', 'muse-spark-1-3', 'deepseek-v4-flash-vision-exp'],
    ],
    ['unavailable image', (m) => m.unavailable === true, 'image', ['midjourney-v8']],
    [
      'unavailable audio',
      (m) => m.unavailable === true,
      'audio',
      [
        'gemini-3-1-flash-live',
        'gemini-3-5-live-translate',
        'lyria-3-pro',
        'voxtral-tts',
        'grok-voice-realtime',
        'minimax-music-2-6',
      ],
    ],
    [
      'deprecated text',
      (m) => m.deprecated === true,
      'text',
      [
        'o3',
        'gemini-3-1-flash-lite',
        'gemini-2-5-pro',
        'gemini-2-5-flash',
        'gemini-2-5-flash-lite',
        'deepseek-v4-pro',
        'deepseek-v4-flash-vision-exp',
      ],
    ],
    [
      'deprecated image',
      (m) => m.deprecated === true,
      'image',
      ['gpt-image-1-5', 'gpt-image-1-mini', 'grok-imagine-image-quality'],
    ],
    [
      'deprecated audio',
      (m) => m.deprecated === true,
      'audio',
      ['gemini-2-5-flash-tts', 'gemini-2-5-pro-tts', 'elevenlabs-turbo'],
    ],
    [
      'text rows without a badge',
      (m) => m.badge === undefined,
      'text',
      ['gpt-5-5', 'claude-opus-4-7', 'gemini-3-flash', 'ministral-3-14b', 'llama-3-3-70b'],
    ],
    [
      'image rows without a badge',
      (m) => m.badge === undefined,
      'image',
      [
        'gpt-image-2',
        'stable-image-core',
        'flux-pro',
        'seedream-5-lite',
        'recraft-v4-styles',
        'krea-2-large',
        'krea-2',
        'krea-2-turbo',
        'mai-image-2-5-pro',
        'riverflow-2-5-pro',
        'riverflow-2-5-fast',
      ],
    ],
    ['audio rows without a badge', (m) => m.badge === undefined, 'audio', ['gpt-transcribe']],
    ['video rows without a badge', (m) => m.badge === undefined, 'video', []],
    [
      'image rows that take no photo',
      (m) => m.supportsImageInput !== true,
      'image',
      [
        'grok-imagine-image',
        'switchx-image',
        'stable-image-core',
        'flux-2-dev',
        'flux-pro',
        'midjourney-v8-1',
        'midjourney-v8',
        'midjourney-v7',
        'midjourney-v6-1',
        'niji-v7',
        'niji-v6',
        'recraft-v4-1-vector',
        'kling-image-v3',
      ],
    ],
    [
      'image rows that require a photo',
      (m) => m.requiresImageInput === true,
      'image',
      [
        'stable-search-replace',
        'stable-upscale-fast',
        'stable-upscale-conservative',
        'stable-upscale-creative',
        'stable-remove-background',
        'flux-fill-pro',
        'recraft-v4-styles',
        'recraft-v4-styles-pro',
      ],
    ],
    [
      'image rows with a mask',
      (m) => m.supportsMask === true,
      'image',
      [
        'gpt-image-2',
        'gpt-image-2-5-flare',
        'gpt-image-2-5-sunburst',
        'gpt-image-1-5',
        'gpt-image-1-mini',
        'stable-diffusion',
        'stable-diffusion-ultra',
        'flux-fill-pro',
      ],
    ],
    [
      'video rows that take neither a photo nor a video',
      (m) => m.supportsImageInput !== true && m.supportsVideoInput !== true,
      'video',
      ['grok-imagine-video', 'switchx-video', 'switchx-background', 'runway-multi-shot', 'kling-o3'],
    ],
    [
      'video rows that require a source video',
      (m) => m.requiresVideoInput === true,
      'video',
      ['runway-aleph-2', 'runway-magnific-upscale', 'runway-act-two'],
    ],
    [
      'image rows without a description',
      (m) => m.promptless === true,
      'image',
      ['stable-upscale-fast', 'stable-remove-background'],
    ],
    [
      'video rows without a description',
      (m) => m.promptless === true,
      'video',
      ['runway-magnific-upscale', 'runway-act-two'],
    ],
  ])('names exactly the %s', (_name, test, cat, expected) => {
    // The order is compared too, and it is the order of the full catalog, not that of the line's
    // category table.
    expect(ids(test, cat)).toEqual(expected);
  });

  it('takes several photos on 20 image rows with the stated maxima', () => {
    // The flag selects the rows, and the maximum is then read from them.
    const multi = ALL_MODELS.filter((m) => m.supportsMultipleImageInput === true);
    // The maximum is turned into a string because object keys are strings. A row without one would
    // appear under the key "undefined" and fail. 3 + 2 + 4 + 9 + 2 = 20 rows.
    expect(countBy(multi, (m) => String(m.maxImageInputs))).toEqual({ '16': 3, '14': 2, '8': 4, '4': 9, '3': 2 });
  });

  it('keeps the pairing rules of optional fields', () => {
    // Each clause describes a broken pair. The first works in both directions: a maximum and the
    // flag for several photos must appear together or not at all. The others work in one
    // direction: a required input must also be supported, several photos or a mask need photo
    // input, and a retirement day needs the deprecated flag, though not the other way round.
    const broken = ALL_MODELS.filter(
      (m) =>
        (m.maxImageInputs !== undefined) !== (m.supportsMultipleImageInput === true) ||
        (m.supportsMultipleImageInput === true && m.supportsImageInput !== true) ||
        (m.requiresImageInput === true && m.supportsImageInput !== true) ||
        (m.requiresVideoInput === true && m.supportsVideoInput !== true) ||
        (m.requiresMaskInput === true && m.supportsMask !== true) ||
        (m.supportsMask === true && m.supportsImageInput !== true) ||
        (m.deprecatedOn !== undefined && m.deprecated !== true),
    );
    expect(broken.map((m) => m.id)).toEqual([]);
    // Of the 13 deprecated rows three have no day, which leaves the ten days counted below.
    expect(count(ALL_MODELS, (m) => m.deprecated === true && m.deprecatedOn === undefined)).toBe(3);
  });

  it('requires a photo for one video row, which also takes one', () => {
    // The only video row with this flag. The next line checks the partner flag on it, without
    // which the requirement could not be met.
    expect(ids((m) => m.requiresImageInput === true, 'video')).toEqual(['runway-gen4']);
    expect(findModel('runway-gen4')?.supportsImageInput).toBe(true);
  });

  it('writes ten retirement days, each a calendar day', () => {
    // Rows without a day return undefined and are skipped, so the counts add up to 5 + 1 + 2 + 1 +
    // 1 = 10. The keys are compared as text, which also fixes the year-month-day form.
    const days = countBy(ALL_MODELS, (m) => m.deprecatedOn);
    expect(days).toEqual({ '2026-10-16': 5, '2026-11-02': 1, '2026-12-01': 2, '2026-12-11': 1, '2027-05-07': 1 });
  });

  it('prices every row with a whole number within its category range', () => {
    // Number.isInteger rejects fractions, NaN and values that are not numbers; the second
    // condition rejects zero and negative prices.
    expect(ids((m) => !Number.isInteger(m.tokenCost) || m.tokenCost < 1)).toEqual([]);
    // Gives the lowest and highest price of one category as a pair.
    const range = (cat: ModelCategory) => {
      const costs = MODELS_BY_CAT(cat).map((m) => m.tokenCost);
      return [Math.min(...costs), Math.max(...costs)];
    };
    // In the order of CATEGORIES: text, image, video, audio. Both ends must be reached exactly, so
    // repricing the only cheapest or dearest row shows up here.
    expect(CATEGORIES.map(range)).toEqual([
      [1, 75],
      [3, 70],
      [30, 620],
      [3, 100],
    ]);
    // The number of rows at the lowest price. For text it matters to the automatic choice, where a
    // price of at most 2 earns a bonus on short requests.
    expect(count(MODELS_BY_CAT('text'), (m) => m.tokenCost === 1)).toBe(19);
    expect(count(MODELS_BY_CAT('image'), (m) => m.tokenCost === 3)).toBe(6);
  });

  it('takes the Astra price from its rate formula', () => {
    // The first check ties the row to the computed constant and the second fixes the value of that
    // constant. Together they tell a row with its own number apart from a change in the formula.
    expect(findModel('gpt-6-astra')?.tokenCost).toBe(ASTRA_BASE_TOKEN_COST);
    expect(ASTRA_BASE_TOKEN_COST).toBe(71);
  });

  it('uses the 54 badge values with their row counts', () => {
    expect(count(ALL_MODELS, (m) => m.badge !== undefined)).toBe(183);
    // Read against the category sizes, this leaves 5 text, 11 image and 1 audio row without a
    // badge, the same rows the lists above name.
    expect(perCategory((m) => m.badge !== undefined)).toEqual({ text: 66, image: 48, video: 35, audio: 34 });
    // Badges that occur once, kept as lists because only the name differs. There are 10 + 10 + 12
    // = 32 of them, which with the 22 repeated badges below makes 54.
    const ones = ['Popular', 'Classic', 'Diarize', 'Agents', 'Auto', 'Value', 'Image', '1M', 'Agent', '1080p'];
    const moreOnes = ['Director', 'Music', 'Ready', 'Replace', '4x', 'Restore', 'Detail', 'Control', 'Brush', 'Latest'];
    const lastOnes = [
      'Art',
      'SVG',
      'Omni',
      'Upscale',
      'I2V',
      'Stable',
      'Live',
      'SFX',
      'Music v2',
      'Clean',
      'STS',
      'Dub',
    ];
    // The repeated badges cover 151 rows and the single ones 32, together the 183 rows with a
    // badge. A new spelling of a badge adds a key and fails.
    expect(countBy(ALL_MODELS, (m) => m.badge)).toEqual({
      New: 42,
      Fast: 18,
      Cheap: 13,
      Legacy: 13,
      Best: 7,
      Pro: 7,
      STT: 7,
      Code: 6,
      TTS: 5,
      Balanced: 4,
      Soon: 4,
      Video: 3,
      Preview: 3,
      Edit: 3,
      Open: 2,
      Reason: 2,
      Setup: 2,
      Studio: 2,
      Max: 2,
      Ultra: 2,
      Anime: 2,
      '4K': 2,
      ...Object.fromEntries([...ones, ...moreOnes, ...lastOnes].map((badge) => [badge, 1])),
    });
  });

  it('badges every deprecated text row, and only those, "Legacy"', () => {
    // Both lists come from the same catalog order, so they can be compared directly. Only text
    // rows are held to this: 7 of the 13 "Legacy" badges are there, the other 6 in other
    // categories.
    expect(ids((m) => m.badge === 'Legacy', 'text')).toEqual(ids((m) => m.deprecated === true, 'text'));
  });

  it('keeps ids that differ from the display name', () => {
    // An id stays the key of routes, prices and choice rules when the display name changes, so the
    // two may differ: whisper is shown as GPT-4o Transcribe. A lost id would give undefined here
    // and fail.
    const names = Object.fromEntries(
      [
        'magistral-medium',
        'magistral-small',
        'deepseek-v4-flash',
        'qwen-image-2-0-pro',
        'qwen-image-2-0',
        'flux-2-dev',
        'stable-diffusion',
        'stable-diffusion-ultra',
        'kling-image',
        'o3',
        'whisper',
        'kling',
      ].map((id) => [id, findModel(id)?.name]),
    );
    expect(names).toEqual({
      'magistral-medium': 'Mistral Medium 3.5 Reasoning',
      'magistral-small': 'Mistral Small 4 Reasoning',
      'deepseek-v4-flash': 'DeepSeek V4.1 Flash',
      'qwen-image-2-0-pro': 'Qwen Image 3.0 Pro',
      'qwen-image-2-0': 'Qwen Image 3.0',
      'flux-2-dev': 'FLUX Dev',
      'stable-diffusion': 'Stable Diffusion 3.5',
      'stable-diffusion-ultra': 'Stable Image Ultra',
      'kling-image': 'Kling Image (Kolors)',
      o3: 'o3',
      whisper: 'GPT-4o Transcribe',
      kling: 'Kling Video 3.0',
    });
    // The separator with the middle dot is allowed in these two names only.
    expect(ids((m) => m.name.includes(' · '))).toEqual(['deepseek-v4-flash-vision-exp', 'lyria-3-5']);
  });
});

describe('brands', () => {
  // Rows per family and category: text, image, video, audio.
  const FAMILY_ROWS: [string, number, number, number, number][] = [
    ['gpt', 12, 5, 0, 6],
    ['claude', 8, 0, 0, 0],
    ['gemini', 11, 0, 3, 8],
    ['nano-banana', 0, 3, 0, 0],
    ['mistral', 7, 0, 0, 2],
    ['grok', 7, 3, 2, 3],
    ['beeble', 0, 1, 2, 0],
    ['deepseek', 3, 0, 0, 0],
    ['minimax', 4, 1, 6, 3],
    ['qwen', 9, 2, 2, 0],
    ['stability', 0, 8, 0, 1],
    ['flux', 0, 13, 1, 0],
    ['midjourney', 0, 6, 0, 0],
    ['runway', 0, 1, 10, 0],
    ['kling', 0, 2, 4, 0],
    ['pika', 0, 0, 1, 0],
    ['elevenlabs', 0, 0, 0, 11],
    ['suno', 0, 0, 0, 1],
    ['zai', 2, 0, 0, 0],
    ['krea', 0, 3, 0, 0],
    ['microsoft', 0, 4, 0, 0],
    ['moonshot', 2, 0, 0, 0],
    ['meta', 6, 0, 0, 0],
    ['recraft', 0, 3, 0, 0],
    ['sourceful', 0, 2, 0, 0],
    ['seedance', 0, 2, 4, 0],
  ];

  it('has 26 families, one brand each', () => {
    // Object.keys keeps the order in which the table was written, so this compares the order of
    // the families as well as their names.
    expect(Object.keys(PROVIDER_BRANDS)).toEqual(FAMILY_ROWS.map(([id]) => id));
  });

  it.each(FAMILY_ROWS)('counts the rows of %s per category', (providerId, text, image, video, audio) => {
    // Checks each family by itself, so a row given to the wrong family fails twice: one family has
    // a row too few and another has one too many. The columns add up to the 71, 59, 35 and 35 rows
    // of the catalog.
    expect(perCategory((m) => m.providerId === providerId)).toEqual({ text, image, video, audio });
  });

  it("copies every row's brand from its family", () => {
    // A map keyed by plain strings lets an unknown family return undefined, which the test below
    // counts as a mismatch instead of failing with an error.
    const brands = new Map<string, ProviderBrand>(Object.entries(PROVIDER_BRANDS));
    const mismatched = ALL_MODELS.filter((m) => {
      const brand = brands.get(m.providerId);
      return (
        brand === undefined ||
        m.company !== brand.company ||
        m.color !== brand.color ||
        m.bgColor !== brand.bgColor ||
        m.icon !== brand.icon
      );
    });
    // All four brand fields are compared, so a row with its own colour or icon is listed by id.
    expect(mismatched.map((m) => m.id)).toEqual([]);
  });

  it.each(Object.entries(PROVIDER_BRANDS))('writes the tint of %s from its colour', (providerId, brand) => {
    // The pattern demands six lower-case hex digits, which the slicing below relies on.
    expect(brand.color).toMatch(/^#[0-9a-f]{6}$/);
    // Reads two hex digits from positions 1, 3 and 5, after the hash sign. For #10a37f they are
    // 10, a3 and 7f, giving 16, 163 and 127.
    const [r, g, b] = [1, 3, 5].map((at) => parseInt(brand.color.slice(at, at + 2), 16));
    // grok has a very light colour and is the one family with a weaker tint.
    const alpha = providerId === 'grok' ? '0.12' : '0.15';
    // The text is compared exactly, so a space after a comma would fail.
    expect(brand.bgColor).toBe(`rgba(${r},${g},${b},${alpha})`);
    // Spreading a string splits it by code points, so a symbol that takes two UTF-16 units still
    // counts as one character.
    expect([...brand.icon]).toHaveLength(1);
  });

  it.each([
    ['gpt', 'OpenAI', '#10a37f', '⬛'],
    ['gemini', 'Google', '#4285f4', '✦'],
    ['nano-banana', 'Google', '#f4b400', '◐'],
    ['grok', 'xAI', '#cbd5e1', 'X'],
    ['claude', 'Anthropic', '#cc785c', '◆'],
    ['krea', 'Krea AI', '#fb923c', '◆'],
    ['flux', 'Black Forest Labs', '#14b8a6', '⟡'],
    ['runway', 'Runway', '#14b8a6', '⏵'],
    ['seedance', 'ByteDance', '#ff725e', '◉'],
  ] as const)('brands %s as %s', (providerId, company, color, icon) => {
    // These values are written out a second time on purpose: the tests above only compare the
    // table with itself and with rows that copy it, so they would accept a changed brand.
    expect(PROVIDER_BRANDS[providerId]).toMatchObject({ company, color, icon });
  });
});

describe('descriptions', () => {
  // Lengths in UTF-16 code units: [desc min, desc max, descRu min, descRu max].
  const LENGTHS: [ModelCategory, number, number, number, number][] = [
    ['text', 47, 138, 59, 147],
    ['image', 45, 153, 44, 153],
    ['video', 50, 126, 53, 120],
  ];

  it.each(LENGTHS)('keeps %s descriptions within their lengths', (cat, descMin, descMax, ruMin, ruMax) => {
    // Collects the rows outside either range. The message shows both lengths after the id, which
    // tells which of the two texts to shorten or extend. The table has no line for audio.
    const outside = MODELS_BY_CAT(cat).filter(
      (m) => m.desc.length < descMin || m.desc.length > descMax || m.descRu.length < ruMin || m.descRu.length > ruMax,
    );
    expect(outside.map((m) => `${m.id} ${m.desc.length}/${m.descRu.length}`)).toEqual([]);
  });

  it('writes an English and a Russian text, each ending in a full stop, for every row', () => {
    // The English text may hold no Cyrillic letter at all, while the Russian one must hold at
    // least one and may contain Latin names such as FLUX.2. The letter ё is listed separately
    // because it lies outside the range from а to я.
    const bad = ALL_MODELS.filter(
      (m) => !m.desc.endsWith('.') || !m.descRu.endsWith('.') || /[а-яё]/i.test(m.desc) || !/[а-яё]/i.test(m.descRu),
    );
    expect(bad.map((m) => m.id)).toEqual([]);
  });

  // Counts sentences by splitting at a full stop and a space that are followed by a capital. The
  // lookahead leaves the capital in place. Version numbers such as GPT-5.6 do not split, as no
  // space follows the dot.
  const sentences = (text: string) => text.split(/\. (?=[A-ZА-ЯЁ])/).length;

  it.each([
    ['text', ['gpt-6-astra']],
    ['image', ['stable-remove-background', 'recraft-v4-styles', 'recraft-v4-styles-pro']],
    ['video', []],
  ] as const)('writes a second sentence only on the chosen %s rows', (cat, expected) => {
    // Only the English text is counted. The rule keeps descriptions to one sentence, and a new
    // exception has to be added to the list on purpose.
    expect(ids((m) => sentences(m.desc) > 1, cat)).toEqual(expected);
  });

  // Full texts in both languages for one row of several kinds. The length and sentence rules would
  // let a rewording pass; this comparison does not.
  it.each([
    [
      'gpt-5-6-terra',
      'Balanced GPT-5.6 model with strong intelligence at a lower cost.',
      'Сбалансированная GPT-5.6 модель: сильный интеллект по более низкой цене.',
    ],
    [
      'flux-2-pro',
      'Production FLUX.2 model for high-quality generation and editing with up to eight references.',
      'Production-модель FLUX.2 для качественной генерации и правок с восемью референсами.',
    ],
    [
      'veo-3-1',
      'Google video generation for cinematic scenes; animate an uploaded photo (image-to-video).',
      'Видео-модель Google для кинематографичных сцен; оживляет загруженное фото (image-to-video).',
    ],
    [
      'hailuo-3-max',
      'Silent video from text or a photo, in 480p or 768p, up to 15 seconds.',
      'Видео без звука по тексту или фото: 480p и 768p, до 15 секунд.',
    ],
  ])('keeps the quoted texts of %s', (id, desc, descRu) => {
    expect(findModel(id)).toMatchObject({ desc, descRu });
  });

  it('keeps the quoted Russian text of whisper', () => {
    expect(findModel('whisper')?.descRu).toBe('Распознавание речи OpenAI для транскрибации, заметок и субтитров.');
  });

  it('names the number of references only where it matches the row', () => {
    // Pairs a number written in words with the maximum the row must carry. flux-2-pro promises up
    // to eight references, so its maxImageInputs has to be 8.
    const named: [RegExp, number][] = [
      [/eight references/, 8],
      [/four references/, 4],
      [/three references/, 3],
    ];
    for (const [words, max] of named) {
      // Searches the whole catalog, so a row that names a number but has no maximum is also a
      // mismatch, since undefined differs from the number.
      const mismatched = ALL_MODELS.filter((m) => words.test(m.desc) && m.maxImageInputs !== max);
      expect(mismatched.map((m) => m.id)).toEqual([]);
    }
    const withNumber = ids(
      (m) => m.supportsMultipleImageInput === true && /(eight|four|three) references/.test(m.desc),
    );
    // Twelve of the 20 rows that take several photos name their number in words. Without this
    // count the loop above would also pass if the wording vanished from all of them.
    expect(withNumber).toHaveLength(4 + 7 + 1);
  });

  it('names the five Grok voices in lower case', () => {
    // The pattern has no flag to ignore case, so capitalised names would fail.
    expect(findModel('grok-tts')?.desc).toMatch(/eve, ara, rex, sal and leo/);
  });

  // The picker searches name, company and both descriptions; these texts must
  // not make its documented examples find more models than they should.
  describe('leave the picker search examples intact', () => {
    // Joins the searched fields in lower case with ё replaced by е. The patterns below must
    // therefore be lower case and must not contain ё.
    const searchText = (m: Model) => [m.name, m.company, m.descRu, m.desc].join(' ').toLowerCase().replace(/ё/g, 'е');
    // Leaves out the three unavailable text rows, so 68 remain.
    const textList = MODELS_BY_CAT('text').filter((m) => m.unavailable !== true);

    it('"chatgpt" and "новинки" occur in no text', () => {
      // Checks all 200 rows, unavailable ones too. If one of these words slipped into a
      // description, a search for it would also match that row by its text.
      expect(ids((m) => /chatgpt|чатгпт|новинк/.test(searchText(m)))).toEqual([]);
    });

    it('only the two Sonnet rows mention both Claude and Sonnet', () => {
      // Both words have to occur, but in any field: a mention of Sonnet in the description of
      // another Claude model would add that row to the result.
      const found = textList.filter((m) => searchText(m).includes('claude') && searchText(m).includes('sonnet'));
      expect(found.map((m) => m.id)).toEqual(['claude-sonnet-5', 'claude-sonnet-4-6']);
    });

    it('only the Mini row of GPT-5.4 mentions "mini"', () => {
      // Limited to the GPT-5.4 ids, since "mini" is also part of names such as Gemini and MiniMax.
      const found = textList.filter((m) => m.id.startsWith('gpt-5-4') && searchText(m).includes('mini'));
      expect(found.map((m) => m.id)).toEqual(['gpt-5-4-mini']);
    });

    it('"астра" occurs only inside a word like "настраиваемая"', () => {
      const found = ALL_MODELS.filter((m) => /astra|астра|гпт/.test(searchText(m)));
      // gpt-6-astra matches by its name. The Qwen row matches because the letters "астра" stand
      // inside "настраиваемая", and the next line confirms that this word is the cause.
      expect(found.map((m) => m.id)).toEqual(['gpt-6-astra', 'qwen-3-6-plus']);
      expect(findModel('qwen-3-6-plus')?.descRu).toContain('настраиваемая');
    });

    it('no text row that reads no photos speaks of photos', () => {
      // A photo word in such a row would make a search for photo models return one that cannot
      // read them. The Russian words are covered in the same pattern.
      const found = textList.filter((m) => !m.supportsVision && /photo|фото|скриншот/.test(searchText(m)));
      expect(found.map((m) => m.id)).toEqual([]);
    });
  });
});

describe('provider routes', () => {
  const routes = Object.entries(MODEL_PROVIDERS);
  // Catalog rows without an entry in this route table. They explain each difference in the counts
  // below: one image row and two video rows.
  const SWITCHX = ['switchx-video', 'switchx-image', 'switchx-background'];

  it('holds 197 routes: every catalog model but the three SwitchX rows', () => {
    expect(routes).toHaveLength(197);
    // Checks both directions: this line finds models without a route, and the next finds routes
    // whose id is not in the catalog. The total of 197 alone could hide one of each.
    expect(ids((m) => findProviderConfig(m.id) === undefined)).toEqual(SWITCHX);
    expect(routes.filter(([id]) => findModel(id) === undefined).map(([id]) => id)).toEqual([]);
  });

  it('gives every route the kind of its catalog row', () => {
    // A route id without a catalog row gives undefined here, so it would be reported as well.
    expect(routes.filter(([id, route]) => findModel(id)?.cat !== route.kind).map(([id]) => id)).toEqual([]);
    const kinds: Record<string, number> = {};
    for (const [, route] of routes) kinds[route.kind] = (kinds[route.kind] ?? 0) + 1;
    // Compared with the catalog, image is 59 − 1 and video 35 − 2 because of the SwitchX rows;
    // text and audio are complete.
    expect(kinds).toEqual({ text: 71, image: 58, video: 33, audio: 35 });
  });

  // Rows per route, with the catalog families routed there.
  const ROUTE_ROWS: [string, number, Record<string, number>][] = [
    [
      'openrouter',
      46,
      {
        qwen: 13,
        meta: 6,
        seedance: 6,
        microsoft: 4,
        krea: 3,
        recraft: 3,
        kling: 2,
        minimax: 2,
        moonshot: 2,
        sourceful: 2,
        zai: 2,
        flux: 1,
      },
    ],
    ['google', 25, { gemini: 22, 'nano-banana': 3 }],
    ['openai', 23, { gpt: 23 }],
    ['xai', 15, { grok: 15 }],
    ['bfl', 13, { flux: 13 }],
    ['minimax', 12, { minimax: 12 }],
    ['runway', 11, { runway: 11 }],
    ['elevenlabs', 11, { elevenlabs: 11 }],
    ['mistral', 9, { mistral: 9 }],
    ['stability', 9, { stability: 9 }],
    ['anthropic', 8, { claude: 8 }],
    ['midjourney', 6, { midjourney: 6 }],
    ['genapi', 5, { kling: 4, suno: 1 }],
    ['deepseek', 3, { deepseek: 3 }],
    ['pika', 1, { pika: 1 }],
  ];

  it('uses exactly the 15 route names', () => {
    // Compares sets, so both a new route name and one that is no longer used fail.
    expect(new Set(routes.map(([, route]) => route.provider))).toEqual(new Set(ROUTE_ROWS.map(([name]) => name)));
  });

  it.each(ROUTE_ROWS)('routes through %s its %i rows with their families', (provider, total, families) => {
    const routed = routes.filter(([, route]) => route.provider === provider);
    // The rows per route add up to 197, so a model that changes its route alters two of these
    // totals.
    expect(routed).toHaveLength(total);
    expect(
      countBy(
        routed.map(([id]) => findModel(id) as Model),
        (m) => m.providerId,
      ),
    ).toEqual(families);
  });

  it('keeps the route name equal to the id on 38 rows', () => {
    // Most ids differ from the name used on the route: deepseek-v4-flash goes out as
    // deepseek-flash. The count catches a catalog id copied into apiModel by mistake.
    expect(routes.filter(([id, route]) => route.apiModel === id)).toHaveLength(38);
  });

  it('shares a route name between two ids only for the three known pairs', () => {
    const byName: Record<string, string[]> = {};
    // Groups the ids by route name, appending in table order, so the order inside each expected
    // pair is that of the route table.
    for (const [id, route] of routes) byName[route.apiModel] = [...(byName[route.apiModel] ?? []), id];
    const shared = Object.entries(byName).filter(([, owners]) => owners.length > 1);
    // Two catalog rows may share one route name and still be separate choices with their own id
    // and settings, as with the Medium and Small pairs. A further pair would usually mean a copied
    // line.
    expect(Object.fromEntries(shared)).toEqual({
      'deepseek-flash': ['deepseek-v4-flash', 'deepseek-v4-flash-vision-exp'],
      'mistral-medium-latest': ['mistral-medium-3-5', 'magistral-medium'],
      'mistral-small-latest': ['mistral-small-4', 'magistral-small'],
    });
  });

  it('labels each route with the catalog name except three', () => {
    // The label is a second copy of the name, so renaming a catalog row means changing the route
    // too, unless it is one of these three.
    const differing = routes.filter(([id, route]) => findModel(id)?.name !== route.label);
    expect(Object.fromEntries(differing.map(([id, route]) => [id, route.label]))).toEqual({
      'magistral-medium': 'Magistral Medium',
      'magistral-small': 'Magistral Small',
      'kling-image': 'Kling Image 2.1',
    });
  });

  it('marks five routes manual, all of unavailable models', () => {
    const manual = routes.filter(([, route]) => route.status === 'manual').map(([id]) => id);
    expect(manual).toEqual([
      'gemini-3-1-flash-live',
      'gemini-3-5-live-translate',
      'lyria-3-pro',
      'voxtral-tts',
      'grok-voice-realtime',
    ]);
    // Holds in one direction only. Ten rows are unavailable but just five have a manual route, so
    // being unavailable does not imply manual.
    expect(manual.filter((id) => findModel(id)?.unavailable !== true)).toEqual([]);
    // 192 + 5 = 197, which shows that these two are the only values of status in use.
    expect(routes.filter(([, route]) => route.status === 'ready')).toHaveLength(192);
  });

  it('sets the reasoning fields on their rows only', () => {
    // Tests whether the field is present, whatever its value. The ids are sorted here and in the
    // longer expected list, so that list can stay grouped by family.
    const withField = (field: 'reasoningBudget' | 'reasoningToggle' | 'reasoning') =>
      routes
        .filter(([, route]) => field in route)
        .map(([id]) => id)
        .sort();
    expect(withField('reasoningBudget')).toEqual(
      [
        'qwen3-8-flash',
        'qwen3-8-27b',
        'qwen3-8-2-4t-a95b',
        'qwen3-8-max',
        'glm-5-3-flash',
        'glm-5-3',
        'kimi-k2-7-code',
        'muse-glimmer-30b',
        'muse-spark-1-3',
      ].sort(),
    );
    // Where a budget is set it must be 2048. Routes without one pass, as the previous check
    // already fixes which rows have it.
    expect(routes.filter(([, route]) => route.reasoningBudget !== undefined && route.reasoningBudget !== 2048)).toEqual(
      [],
    );
    // Sorted by character code, where the hyphen comes before digits; that is why qwen-3-6-plus
    // stands before qwen3-5-flash.
    expect(withField('reasoningToggle')).toEqual(['qwen-3-6-plus', 'qwen3-5-flash', 'qwen3-7-max', 'qwen3-7-plus']);
    // These two share their route names with mistral-medium-3-5 and mistral-small-4, and of the
    // two rows in each pair only this one carries the field.
    expect(withField('reasoning')).toEqual(['magistral-medium', 'magistral-small']);
  });

  it.each([
    ['glm-5-3-flash', 'openrouter', 'z-ai/glm-5.3-flash'],
    ['kimi-k2-7-code', 'openrouter', 'moonshotai/kimi-k2.7-code'],
    ['deepseek-v4-flash', 'deepseek', 'deepseek-flash'],
    ['llama-4-maverick', 'openrouter', 'meta-llama/llama-4-maverick'],
    ['llama-4-scout', 'openrouter', 'meta-llama/llama-4-scout'],
    ['muse-spark-1-3', 'openrouter', 'meta/muse-spark-1.3'],
    ['veo-3-1', 'google', 'veo-3.1-generate-preview'],
    ['veo-3-1-fast', 'google', 'veo-3.1-fast-generate-preview'],
    ['veo-3-1-lite', 'google', 'veo-3.1-lite-generate-preview'],
    ['flux-3-video', 'openrouter', 'black-forest-labs/flux-3-video'],
    ['hailuo-3-max', 'openrouter', 'minimax/hailuo-3-max'],
    ['minimax-hailuo-3', 'openrouter', 'minimax/hailuo-3'],
    ['kling', 'openrouter', 'kwaivgi/kling-v3.0-std'],
    ['kling-v3-pro', 'openrouter', 'kwaivgi/kling-v3.0-pro'],
    ['wan-3-0-prime', 'openrouter', 'alibaba/wan-3.0-prime'],
    ['seedance-2-5', 'openrouter', 'bytedance/seedance-2.5'],
    ['stable-audio-2-5', 'stability', 'audio/stable-audio-2/text-to-audio'],
    ['pika', 'pika', 'fal-ai/pika/v2.2/text-to-video'],
    ['grok-4-20-fast', 'xai', 'grok-4.20-non-reasoning'],
    ['qwen3-5-flash', 'openrouter', 'qwen/qwen3.5-flash-02-23'],
  ])('routes %s through %s as %s', (id, provider, apiModel) => {
    // Compares the two named fields only, so the label, kind and reasoning settings of these
    // routes can change without touching this table.
    expect(findProviderConfig(id)).toMatchObject({ provider, apiModel });
  });

  it('routes every GPT-family model through openai', () => {
    // This includes the GPT image and audio rows: 12 + 5 + 6 = 23, all the rows counted for the
    // openai route above.
    expect(ids((m) => m.providerId === 'gpt' && findProviderConfig(m.id)?.provider !== 'openai')).toEqual([]);
  });
});

describe('audio id sets', () => {
  // Taken from the catalog, so each set below is measured against the real 35 audio rows.
  const audioIds = MODELS_BY_CAT('audio').map((m) => m.id);

  // Models that work on an uploaded recording, then music and sound models.
  const AUDIO_FILE_IDS = [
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
  const MUSIC_IDS = [
    'lyria-3-5',
    'stable-audio-2-5',
    'eleven-music',
    'suno',
    'eleven-sfx',
    'minimax-music-2-6',
    'lyria-3-pro',
  ];

  it('draw file and music models from the audio rows, without overlap', () => {
    // Eleven of these ids also have a per-minute rate in the audio price table;
    // eleven-voice-isolator and eleven-voice-changer have none.
    expect(AUDIO_FILE_IDS).toHaveLength(13);
    expect(MUSIC_IDS).toHaveLength(7);
    const both = [...AUDIO_FILE_IDS, ...MUSIC_IDS];
    // Guards against a misspelt or removed id, which the sizes above would not notice.
    expect(both.filter((id) => !audioIds.includes(id))).toEqual([]);
    // 13 + 7 = 20 distinct ids means that no id stands in both lists, nor twice in one.
    expect(new Set(both).size).toBe(20);
    // 35 − 20 = 15 rows are left, the ones whose price depends on the text.
    expect(audioIds.filter((id) => !both.includes(id))).toHaveLength(15);
    // Both are priced flat, whatever the text; every other audio row by its text.
    const long = { text: 'x'.repeat(9000) };
    // The text is long enough that a price based on length moves away from the base price. A row
    // whose estimate still equals its tokenCost is therefore priced flat.
    const flat = MODELS_BY_CAT('audio').filter((m) => estimateModelTokenCostFull(m, long) === m.tokenCost);
    // Compares sets, because the two lists above do not follow the catalog order.
    expect(new Set(flat.map((m) => m.id))).toEqual(new Set(both));
  });

  it('put every audio id in exactly one of the voice tables', () => {
    // A model counts as voiced when the first option offered for it is something other than the
    // "Default" entry. Only the id is passed in, so the voices depend on nothing else in the row.
    const voiced = new Set(audioIds.filter((id) => voiceOptionsForModel({ id })[0]?.value !== 'Default'));
    // 12 + 23 = 35, the number of audio rows.
    expect(voiced.size).toBe(12);
    expect(VOICELESS_MODEL_IDS.size).toBe(23);
    // The two values must differ for each id. Equal values mean that a model is in both groups or
    // in neither, so a new audio row without an entry is named here.
    const misplaced = audioIds.filter((id) => voiced.has(id) === VOICELESS_MODEL_IDS.has(id));
    expect(misplaced).toEqual([]);
  });
});
