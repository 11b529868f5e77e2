/*
 * Checks the model catalog against its real rows: lookup by id, lists by category, retirement by
 * date, image variants and brand fields. Ids, prices, row counts and last days are written out
 * here, so a change to the catalog data can fail these tests without any change in logic. Date
 * checks pass the moment in as epoch milliseconds, except where the default clock itself is
 * tested.
 */
import {
  ALL_MODELS,
  IMAGE_VARIANTS_MAX,
  MODELS_BY_CAT,
  findModel,
  getModel,
  isRetiredByProvider,
  retiredModelText,
  servedModels,
  supportsImageVariants,
} from './model';
import type { Model } from './model';
import { model } from '../test/catalogRows';

/**
 * The moments passed here end in Z, so they are read as UTC and the day boundaries below don't
 * depend on the machine's time zone.
 */
const at = (iso: string) => Date.parse(iso);

describe('findModel', () => {
  it('finds a row by its exact id, unavailable rows included', () => {
    expect(findModel('gpt-5-6-terra')?.name).toBe('GPT-5.6 Terra');
    expect(findModel('midjourney-v8')).toMatchObject({ id: 'midjourney-v8', unavailable: true });
  });

  // Ids match exactly, with no trimming or case folding. The last two are names that plain objects
  // inherit, so a bare property lookup on an object would return something for them instead of
  // undefined.
  it.each([
    'GPT-5-6-SOL',
    'Gpt-5-6-sol',
    ' gpt-5-6-sol',
    'gpt-5-6-sol ',
    '',
    'gpt 5.6 sol',
    'constructor',
    '__proto__',
  ])('finds nothing for %j', (id) => {
    expect(findModel(id)).toBeUndefined();
  });

  // Callers receive the same object, not a copy, so a write that succeeded would change the price
  // for everyone holding the row.
  it('hands out the shared rows, which cannot be changed', () => {
    const row = model('gpt-5-6-sol');
    expect(findModel('gpt-5-6-sol')).toBe(row);
    expect(Object.isFrozen(row)).toBe(true);
    expect(Object.isFrozen(ALL_MODELS)).toBe(true);
    try {
      (row as { tokenCost: number }).tokenCost = 1;
    } catch {
      // Strict-mode code throws on the write; either way the row keeps its price.
    }
    expect(row.tokenCost).toBe(15);
  });
});

describe('getModel', () => {
  it('gives the row of a known id', () => {
    expect(getModel('gpt-5-6-terra').id).toBe('gpt-5-6-terra');
    expect(getModel('deepseek-v4-pro').id).toBe('deepseek-v4-pro');
  });

  // Unlike findModel, this lookup never comes back empty: a missing, null or wrongly cased id
  // gives the first row, so a caller can't tell from the result that the id was unknown.
  it.each([['no-such-model'], [''], ['GPT-5-6-TERRA'], [undefined], [null]])(
    'falls back to the first row for %j',
    (id) => {
      expect(getModel(id).id).toBe('gpt-5-6-sol');
    },
  );

  it('falls back to row 0 of the catalog', () => {
    expect(getModel()).toBe(ALL_MODELS[0]);
  });
});

describe('MODELS_BY_CAT', () => {
  // The number is the full length of the category, unavailable rows included; the ids pin only the
  // start of the list, so later rows may change order without failing here.
  it.each([
    ['text', 71, ['gpt-5-6-sol', 'gpt-5-6-terra', 'gpt-5-6-luna', 'gpt-6-astra']],
    ['image', 59, ['gpt-image-2']],
    ['video', 35, ['veo-3-1']],
    ['audio', 35, ['openai-tts']],
  ])('lists the %s rows', (cat, length, first) => {
    const rows = MODELS_BY_CAT(cat);
    expect(rows).toHaveLength(length);
    expect(rows.slice(0, first.length).map((m) => m.id)).toEqual(first);
    expect(rows.every((m) => m.cat === cat)).toBe(true);
  });

  it('keeps unavailable rows for the caller to filter', () => {
    expect(MODELS_BY_CAT('audio').filter((m) => m.unavailable === true)).toHaveLength(6);
    expect(MODELS_BY_CAT('text').filter((m) => m.unavailable !== true)).toHaveLength(68);
  });

  it.each(['tts', 'Text', '', 'TEXT', 'constructor'])('gives an empty list for %j', (cat) => {
    expect(MODELS_BY_CAT(cat)).toEqual([]);
  });

  // Setting length to 0 empties the array in place. If the function handed out a shared list, the
  // second call would then find no rows instead of 35.
  it('gives a new list on every call', () => {
    const first = MODELS_BY_CAT('video');
    first.length = 0;
    expect(MODELS_BY_CAT('video')).toHaveLength(35);
  });
});

// The last day counts in full, in UTC. For o3 that day is 11 December 2026: it is still served at
// 23:59:59.999 and retired one millisecond later, at midnight on the 12th.
describe('isRetiredByProvider', () => {
  it.each([
    ['o3', '2026-12-11T23:59:59.999Z', false],
    ['o3', '2026-12-12T00:00:00.000Z', true],
    ['o3', '2025-01-01T00:00:00.000Z', false],
    ['gemini-2-5-flash-tts', '2026-10-16T23:59:59.999Z', false],
    ['gemini-2-5-pro-tts', '2026-10-17T00:00:00.000Z', true],
    ['gpt-image-1-mini', '2026-12-01T23:59:59.999Z', false],
    ['gpt-image-1-mini', '2026-12-02T00:00:00.000Z', true],
    ['grok-imagine-image-quality', '2026-11-03T00:00:00.000Z', true],
    ['gemini-3-1-flash-lite', '2027-05-07T12:00:00.000Z', false],
    ['gemini-3-1-flash-lite', '2027-05-08T00:00:00.000Z', true],
  ])('%s at %s: %s', (id, iso, retired) => {
    expect(isRetiredByProvider(model(id), at(iso))).toBe(retired);
  });

  it.each(['elevenlabs-turbo', 'deepseek-v4-pro', 'deepseek-v4-flash-vision-exp', 'gpt-5-6-sol'])(
    'never retires %s, which has no last day',
    (id) => {
      expect(isRetiredByProvider(model(id), at('2099-01-01T00:00:00.000Z'))).toBe(false);
    },
  );

  it('gives false without a model', () => {
    expect(isRetiredByProvider(undefined, 0)).toBe(false);
    expect(isRetiredByProvider(null)).toBe(false);
  });

  // The moment in 2099 is later than any day these strings could mean, so false shows that the day
  // was rejected, not that it is still ahead. 2026-13-45 has the right shape but names no real
  // date, so checking the digit pattern alone would not be enough.
  it.each([
    '2026-1-05',
    '2026-01-5',
    ' 2026-01-05',
    '2026-01-05 ',
    '2026-01-05T00:00:00Z',
    '26-01-05',
    '2026/01/05',
    '2026-13-45',
    '',
  ])('gives false for the ill-formed day %j', (lastDay) => {
    // The catalog row is frozen, so the altered day goes into a copy.
    const row: Model = { ...model('o3'), deprecatedOn: lastDay };
    expect(isRetiredByProvider(row, at('2099-01-01T00:00:00.000Z'))).toBe(false);
  });

  it('reads the current time when none is given', () => {
    jest.useFakeTimers({ now: at('2026-12-12T00:00:00.000Z') });
    try {
      expect(isRetiredByProvider(model('o3'))).toBe(true);
      jest.setSystemTime(at('2026-12-11T12:00:00.000Z'));
      expect(isRetiredByProvider(model('o3'))).toBe(false);
    } finally {
      // Runs even when an expectation fails, so the fake clock can't leak into later tests.
      jest.useRealTimers();
    }
  });
});

// The text is null while the model is still served. Afterwards it names the last day, not the day
// of asking: gemini-2-5-pro, asked about on 27 December, still reports 16 October.
describe('refusing and leaving out retired models', () => {
  it.each([
    ['o3', '2026-12-11T23:59:59.999Z', null],
    [
      'o3',
      '2026-12-12T00:00:00.000Z',
      'Модель «o3» больше не работает: её последний день — 11 декабря 2026 г. Выберите другую модель.',
    ],
    [
      'gemini-2-5-pro',
      '2026-12-27T09:00:00.000Z',
      'Модель «Gemini 2.5 Pro» больше не работает: её последний день — 16 октября 2026 г. Выберите другую модель.',
    ],
    [
      'gpt-image-1-mini',
      '2026-12-02T00:00:00.000Z',
      'Модель «GPT Image 1 Mini» больше не работает: её последний день — 1 декабря 2026 г. Выберите другую модель.',
    ],
    ['gpt-5-6-sol', '2099-01-01T00:00:00.000Z', null],
  ])('%s at %s: %s', (id, iso, text) => {
    expect(retiredModelText(model(id), at(iso))).toBe(text);
  });

  it('leaves out of a list exactly the rows retired at that moment, in order', () => {
    const texts = MODELS_BY_CAT('text');
    const ids = (moment: string) => servedModels(texts, at(moment)).map((row) => row.id);
    // Lists the rows that servedModels dropped, in catalog order because it filters the full list.
    const gone = (moment: string) => texts.filter((row) => !ids(moment).includes(row.id)).map((row) => row.id);
    expect(gone('2026-10-16T23:59:59.999Z')).toEqual([]);
    expect(gone('2026-10-17T00:00:00.000Z')).toEqual(['gemini-2-5-pro', 'gemini-2-5-flash', 'gemini-2-5-flash-lite']);
    expect(gone('2026-12-12T00:00:00.000Z')).toEqual([
      'o3',
      'gemini-2-5-pro',
      'gemini-2-5-flash',
      'gemini-2-5-flash-lite',
    ]);
    // That order makes the checks above blind to reordering by servedModels. Here the catalog ids
    // are filtered down to the surviving ones, which equals the result only if it kept catalog
    // order.
    expect(ids('2026-12-12T00:00:00.000Z')).toEqual(
      texts.map((row) => row.id).filter((id) => ids('2026-12-12T00:00:00.000Z').includes(id)),
    );
  });
});

describe('image variants', () => {
  it.each([
    ['gpt', true],
    ['grok', true],
    ['xai', true],
    ['openai', true],
    ['GPT', false],
    ['gemini', false],
    ['', false],
    ['gpt ', false],
  ])('%j offers variants: %s', (providerId, expected) => {
    expect(supportsImageVariants(providerId)).toBe(expected);
  });

  // Counts across the real image rows, so adding or removing a gpt or grok image model changes
  // this number.
  it('offers variants on the eight gpt and grok image rows', () => {
    const rows = MODELS_BY_CAT('image').filter((m) => supportsImageVariants(m.providerId));
    expect(rows).toHaveLength(8);
  });

  it('allows at most 4 variants', () => {
    expect(IMAGE_VARIANTS_MAX).toBe(4);
  });
});

describe('brand fields', () => {
  // Two provider ids share one company, so the company name is not enough to pick a colour or
  // glyph.
  it('gives gemini and nano-banana rows the company Google, each with its own colour and glyph', () => {
    const gemini = model('gemini-3-1-pro');
    const banana = model('nano-banana-pro');
    expect([gemini.company, banana.company]).toEqual(['Google', 'Google']);
    expect([gemini.color, gemini.icon]).toEqual(['#4285f4', '✦']);
    expect([banana.color, banana.icon]).toEqual(['#f4b400', '◐']);
  });

  // Object.keys returns such string keys in the order they were added, which makes the order of
  // assembly visible: five brand fields, then id and name.
  it("writes the brand before the model's own fields", () => {
    expect(Object.keys(model('gpt-image-2')).slice(0, 7)).toEqual([
      'providerId',
      'company',
      'color',
      'bgColor',
      'icon',
      'id',
      'name',
    ]);
  });
});
