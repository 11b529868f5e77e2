/*
 * Pins the automatic model choice by exact numbers: which models lead, what they score and which
 * reason goes with them. Most suites run on the real catalog, so the expected scores depend on its
 * prices as well as on the rules, and repricing a row moves them. The retirement tests then set
 * the mocked clock past the last service days. The final suite reloads the rules over a few
 * made-up rows, so that scores land exactly on the limits for dropping a model and for keeping the
 * current one.
 */
import { chooseSmartTextModel, getCompareTextModels, getSmartTextModelRecommendations } from './autoModel';
import type * as AutoModelModule from './autoModel';
import { findModel } from './model';
import { model, whileAllServed } from '../test/catalogRows';

type SmartModelRequest = AutoModelModule.SmartModelRequest;

/**
 * Reduces each recommendation to an id and score pair, so a failed test shows the whole ranking
 * with its numbers.
 */
const ranked = (request: SmartModelRequest, limit = 5): [string, number][] =>
  getSmartTextModelRecommendations(request, limit).map((entry) => [entry.model.id, entry.score]);

// Called at file level, outside the suites, because the scores below count on the dated models
// still being in service.
whileAllServed();
describe('getSmartTextModelRecommendations', () => {
  it.each<[string, SmartModelRequest]>([
    ['an empty request', {}],
    ['a short greeting', { text: '  Привет!  ' }],
  ])('favours cheap light models for %s', (_label, request) => {
    // With no text the request counts as short. gemini-3-1-flash-lite costs 1 token: 100 − 3 + 24
    // for a light id + 15 for a price of at most 2 + 20 of its own = 156. ministral-3-14b gets the
    // light bonus because its id contains "mini". The three rows at 136 stay in catalog order.
    expect(ranked(request)).toEqual([
      ['gemini-3-1-flash-lite', 156],
      ['gemini-2-5-flash-lite', 154],
      ['gpt-5-4-nano', 136],
      ['gemini-3-5-flash-lite', 136],
      ['ministral-3-14b', 136],
    ]);
  });

  it('drops the short bonuses for a long text', () => {
    // At 200 characters the 24 and 15 points fall away and the model's own bonus shrinks from 20
    // to 4: 97 + 4 = 101.
    expect(ranked({ text: 'ж'.repeat(200) })).toEqual([
      ['gemini-3-1-flash-lite', 101],
      ['gemini-2-5-flash-lite', 99],
      ['gpt-5-4-nano', 97],
      ['gemini-3-5-flash-lite', 97],
      ['ministral-3-14b', 97],
    ]);
  });

  it('counts a text of 180 characters after trimming as long', () => {
    // The outer spaces bring the raw length to 182. Trimmed it is exactly 180, and short means
    // below 180, so the score is the long-text 101.
    const scores = ranked({ text: ` ${'ж'.repeat(180)} ` });
    expect(scores[0]).toEqual(['gemini-3-1-flash-lite', 101]);
  });

  it('prefers coding models for a short coding question', () => {
    // minimax-m3 costs 3: 91 + 26 for its family + 28 for its id + 24 because "minimax" contains
    // "mini" = 169. It misses the 15 points for a low price, which codestral gets: 97 + 26 + 28 +
    // 15 = 166.
    expect(ranked({ text: 'Исправь код' })).toEqual([
      ['minimax-m3', 169],
      ['codestral', 166],
      ['qwen3-coder-plus', 163],
      ['gpt-5-4-nano', 162],
      ['ministral-3-14b', 162],
    ]);
  });

  it('leaves only GPT models clear of the penalty for an office document', () => {
    // Any document switches the short bonuses off, so gpt-5-4-nano gets 97 + 38 = 135. Other
    // families lose 180 for an office file.
    expect(ranked({ fileKinds: ['document'] })).toEqual([
      ['gpt-5-4-nano', 135],
      ['gpt-5-6-luna', 133],
      ['gpt-5-4-mini', 129],
      ['gpt-5-6-terra', 122],
      ['gpt-5-6-sol', 121],
    ]);
  });

  it('penalises Claude and Gemini too when an image comes with a PDF', () => {
    // The limit of 100 exceeds the number of text models, so low scores are visible too. The image
    // kind is neither PDF nor text, which makes the whole set unreadable for Claude and Gemini,
    // yet −16 and −4 are still above the drop limit of −40.
    const scores = new Map(ranked({ fileKinds: ['image', 'pdf'] }, 100));
    // 100 − 3 × price, +45 vision, −180 incompatible, +28 / +30 documents, then bonuses.
    expect(scores.get('claude-haiku-4-5')).toBe(-16);
    expect(scores.get('gemini-3-1-flash-lite')).toBe(-4);
    expect(scores.get('gpt-5-4-nano')).toBe(100 - 3 + 45 + 38);
    expect(ranked({ fileKinds: ['image', 'pdf'] }, 10).every(([id]) => findModel(id)?.providerId === 'gpt')).toBe(true);
  });

  it('keeps Claude and Gemini for a PDF alone', () => {
    // Families other than these three lose 180 points for a document. Without further bonuses even
    // a model of 1 token ends at 97 − 180 = −83 and is dropped.
    const providersOf = new Set(
      getSmartTextModelRecommendations({ fileKinds: ['pdf', 'text'] }, 100).map((entry) => entry.model.providerId),
    );
    expect([...providersOf].sort()).toEqual(['claude', 'gemini', 'gpt']);
  });

  it('keeps only Gemini models for an audio file', () => {
    const all = getSmartTextModelRecommendations({ fileKinds: ['audio'] }, 100);
    // An audio file leaves the request short: 156 as for a greeting, plus 45 for media, gives 201.
    // A light model of 1 token from another family reaches 136 − 180 = −44, just under the drop
    // limit.
    expect(all[0]).toMatchObject({ model: { id: 'gemini-3-1-flash-lite' }, score: 201 });
    expect(all.every((entry) => entry.model.providerId === 'gemini')).toBe(true);
  });

  it('never recommends an unavailable model', () => {
    // The text matches both coding and reasoning words, which would lift deepseek-v4-pro by its id
    // in both lists. It must be filtered out before scoring, not merely score low.
    const all = getSmartTextModelRecommendations({ text: 'analyze this code' }, 1000);
    const ids = all.map((entry) => entry.model.id);
    expect(ids).not.toContain('deepseek-v4-pro');
    expect(ids).not.toContain('muse-spark-1-3');
    expect(all.every((entry) => entry.model.cat === 'text')).toBe(true);
    expect(all.every((entry) => entry.score > -40)).toBe(true);
  });

  it.each([0, -3, Number.NaN])('returns one entry for the limit %d', (limit) => {
    // NaN has no usable order in comparisons, so it needs its own branch in the limit rule. Zero
    // and negative limits are raised to 1.
    expect(getSmartTextModelRecommendations({}, limit)).toHaveLength(1);
  });

  it('defaults to three entries', () => {
    expect(getSmartTextModelRecommendations()).toHaveLength(3);
  });

  // Requests that match several features show the order of precedence: image before documents,
  // documents before coding. Audio has no reason of its own, so a greeting with an audio file gets
  // the short-text reason.
  it.each<[SmartModelRequest, string]>([
    [{ hasImage: true, text: 'fix the code' }, 'Лучше подходит для чата с изображениями.'],
    [{ fileKinds: ['pdf'], text: 'write' }, 'Хороший выбор для документов и прикрепленных файлов.'],
    [{ text: 'debug this' }, 'Выбрана для кода и отладки.'],
    [{ text: 'Сравни два варианта' }, 'Выбрана для рассуждений и анализа.'],
    [{ text: 'Напиши письмо' }, 'Выбрана для текста, стиля и языка.'],
    [{ text: 'Привет' }, 'Быстрый ответ с небольшой стоимостью.'],
    [{ text: 'Привет', fileKinds: ['audio'] }, 'Быстрый ответ с небольшой стоимостью.'],
    [{ text: 'ж'.repeat(400) }, 'Сбалансированная модель для этого запроса.'],
  ])('gives every entry of %j the reason %s', (request, reasonRu) => {
    const all = getSmartTextModelRecommendations(request, 10);
    // The reason depends on the request alone, so the set of reasons over ten entries must
    // collapse to one.
    expect(new Set(all.map((entry) => entry.reasonRu))).toEqual(new Set([reasonRu]));
  });
});

describe('chooseSmartTextModel', () => {
  // The best score is 156, so the current model needs at least 138. gemini-2-5-flash-lite with 154
  // stays, while gpt-5-4-nano with 136 gives way.
  it.each([
    ['gpt-5-6-terra', 'gemini-3-1-flash-lite'],
    ['gemini-2-5-flash-lite', 'gemini-2-5-flash-lite'],
    ['gpt-5-4-nano', 'gemini-3-1-flash-lite'],
    ['gemini-3-1-flash-lite', 'gemini-3-1-flash-lite'],
  ])('answers a short greeting for a user of %s with %s', (current, chosen) => {
    expect(chooseSmartTextModel(model(current), { text: 'Привет' }).id).toBe(chosen);
  });

  it('keeps a model that scores within 18 of the best', () => {
    // 'Исправь код': minimax-m3 169 leads and qwen3-coder-plus 163 stays.
    expect(chooseSmartTextModel(model('qwen3-coder-plus'), { text: 'Исправь код' }).id).toBe('qwen3-coder-plus');
  });

  it('moves an unavailable current model to the best available one', () => {
    // The unavailable row is never scored, so it is not found in the ranking and gets no margin.
    expect(chooseSmartTextModel(model('muse-spark-1-3'), {}).id).toBe('gemini-3-1-flash-lite');
  });
});

describe('getCompareTextModels', () => {
  it('puts the current model first and fills with the best others', () => {
    // gpt-5-6-terra leads although it scores far below the other two: fitting the request is
    // enough, its rank does not matter.
    expect(getCompareTextModels(model('gpt-5-6-terra'), { text: 'Привет' }, 3).map((row) => row.id)).toEqual([
      'gpt-5-6-terra',
      'gemini-3-1-flash-lite',
      'gemini-2-5-flash-lite',
    ]);
  });

  it('does not repeat the current model when it is among the best', () => {
    // The current model is also second in the ranking. Its second occurrence is skipped and
    // gpt-5-4-nano moves up, so three distinct models remain.
    expect(getCompareTextModels(model('gemini-2-5-flash-lite'), {}, 3).map((row) => row.id)).toEqual([
      'gemini-2-5-flash-lite',
      'gemini-3-1-flash-lite',
      'gpt-5-4-nano',
    ]);
  });

  it.each<[string, SmartModelRequest]>([
    ['a model without vision for a photo', { hasImage: true }],
    ['a Mistral model for an office document', { fileKinds: ['document'] }],
    ['a Claude model for a spreadsheet with a PDF', { fileKinds: ['pdf', 'spreadsheet'] }],
    ['a non-Gemini model for a video', { fileKinds: ['video'] }],
  ])('leaves out %s', (_label, request) => {
    // Picks a current model that cannot take the request: codestral reads no photos, Claude reads
    // no spreadsheets, and Mistral takes neither office documents nor video.
    const current =
      request.hasImage === true
        ? 'codestral'
        : request.fileKinds?.includes('pdf') === true
          ? 'claude-opus-5'
          : 'mistral-large-3';
    const ids = getCompareTextModels(model(current), request, 4).map((row) => row.id);
    expect(ids[0]).not.toBe(current);
  });

  it('judges the photo of the current model by hasImage alone', () => {
    // An image in fileKinds lowers the score of a model without vision, but only hasImage stops
    // the current model from leading.
    const ids = getCompareTextModels(model('codestral'), { fileKinds: ['image'] }, 3).map((row) => row.id);
    expect(ids[0]).toBe('codestral');
  });

  it('puts a Claude model in front for a PDF', () => {
    expect(getCompareTextModels(model('claude-opus-5'), { fileKinds: ['pdf'] }, 2)[0]?.id).toBe('claude-opus-5');
  });

  it('never puts a model of another category in front', () => {
    const ids = getCompareTextModels(model('gpt-image-2'), {}, 3).map((row) => row.id);
    expect(ids).not.toContain('gpt-image-2');
    expect(ids).toHaveLength(3);
  });

  it.each([0, -1])('returns at most one model for the count %d', (count) => {
    // For 0 the ranking is asked for two candidates and for −1 for one. The final cut still leaves
    // a single model, the current one.
    expect(getCompareTextModels(model('gpt-5-6-terra'), {}, count).map((row) => row.id)).toEqual(['gpt-5-6-terra']);
  });
});

describe('retired models in the automatic choice and comparisons', () => {
  const after = Date.parse('2026-12-12T00:00:00.000Z');

  it('never recommends a model past its last day, on the clock of now', () => {
    // Works only while Date.now is already a mock. The default time argument is read at each call,
    // so the new value applies at once.
    jest.mocked(Date.now).mockReturnValue(after);
    const ids = getSmartTextModelRecommendations({}, 80).map((entry) => entry.model.id);
    expect(ids).not.toEqual(expect.arrayContaining(['o3']));
    expect(ids.filter((id) => id.startsWith('gemini-2-5'))).toEqual([]);
    // An explicit time overrides the mocked clock, and noon of the last day still counts as in
    // service.
    expect(
      getSmartTextModelRecommendations({}, 80, Date.parse('2026-10-16T12:00:00.000Z')).map((e) => e.model.id),
    ).toContain('gemini-2-5-flash-lite');
  });

  it('does not lead a comparison with a retired current model, nor choose it automatically', () => {
    jest.mocked(Date.now).mockReturnValue(after);
    const compared = getCompareTextModels(model('o3'), { text: 'Привет' }, 3).map((row) => row.id);
    expect(compared).toHaveLength(3);
    expect(compared).not.toContain('o3');
    expect(chooseSmartTextModel(model('o3'), { text: 'Привет' }).id).not.toBe('o3');
  });
});

describe('score boundaries on a small catalog', () => {
  const LONG_CODING_QUESTION = `${'ж'.repeat(200)} code`;

  /** The choice rules over a catalog of plain "meta" rows with the given ids and prices. */
  function overCatalog(rows: readonly { id: string; tokenCost: number }[]): typeof AutoModelModule {
    // The copied row belongs to a family in none of the bonus lists, so the score comes from price
    // and id alone.
    const base = model('llama-3-3-70b');
    let loaded: typeof AutoModelModule | undefined;
    // The rules import the catalog when they load, so they must be loaded again in a fresh module
    // registry after the mock is in place. The callback runs synchronously, which is why the
    // result can be read right after it.
    jest.isolateModules(() => {
      jest.doMock('./model', () => ({
        ...jest.requireActual<object>('./model'),
        ALL_MODELS: rows.map((row) => ({ ...base, ...row })),
      }));
      loaded = require('./autoModel') as typeof AutoModelModule;
    });
    if (loaded === undefined) throw new Error('not loaded');
    return loaded;
  }

  // Removes the mock, so that a later load of the model module gets the real catalog.
  afterEach(() => jest.dontMock('./model'));

  it('drops a score of exactly -40 and keeps -37', () => {
    // A coding question gives the listed coding id +28 and nothing else: 100 − 3 × price + 28.
    const rules = overCatalog([
      { id: 'codestral', tokenCost: 56 },
      { id: 'minimax-m3', tokenCost: 55 },
    ]);
    const scores = rules.getSmartTextModelRecommendations({ text: LONG_CODING_QUESTION }, 10);
    // codestral: 100 − 168 + 28 = −40, dropped. minimax-m3: 100 − 165 + 28 = −37, kept.
    expect(scores.map((entry) => [entry.model.id, entry.score])).toEqual([['minimax-m3', -37]]);
  });

  it('keeps the current model exactly 18 below the best, and not 21 below', () => {
    const rules = overCatalog([
      { id: 'fixture-cheap', tokenCost: 1 },
      { id: 'fixture-close', tokenCost: 7 },
      { id: 'fixture-far', tokenCost: 8 },
    ]);
    const request = { text: 'ж'.repeat(200) };
    // 100 − 3 × 1, 7 and 8. The keep limit is 97 − 18 = 79: the second row sits on it, the third
    // is 3 points below.
    expect(rules.getSmartTextModelRecommendations(request, 3).map((entry) => entry.score)).toEqual([97, 79, 76]);
    const close = rules.getSmartTextModelRecommendations(request, 3)[1]?.model;
    const far = rules.getSmartTextModelRecommendations(request, 3)[2]?.model;
    if (close === undefined || far === undefined) throw new Error('missing fixture rows');
    expect(rules.chooseSmartTextModel(close, request).id).toBe('fixture-close');
    expect(rules.chooseSmartTextModel(far, request).id).toBe('fixture-cheap');
  });

  it('keeps the current model when nothing scores above -40', () => {
    const rules = overCatalog([{ id: 'fixture-dear', tokenCost: 75 }]);
    const current = model('gpt-5-6-terra');
    // 100 − 225 = −125 leaves an empty ranking. The very object passed in comes back, although it
    // is not in this catalog.
    expect(rules.chooseSmartTextModel(current, { text: 'ж'.repeat(200) })).toBe(current);
  });
});
