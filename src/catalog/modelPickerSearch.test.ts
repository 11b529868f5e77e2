/*
 * Checks the model picker's rules from the text level up to the finished lists, mixing real
 * catalog rows with small models built for one case. Early groups pin single steps: normalising
 * text, cutting it to length, and splitting a query into GPT families and plain words. Later
 * groups run whole queries through modelPickerResults, whose rows then feed the quick list.
 * Expected ids, counts and captions are literal, so an edit to the catalog tables can fail a test
 * here with the search code untouched. The tests only read the shared text list and can run in any
 * order.
 */
import type { Model } from './model';
import { MODELS_BY_CAT, getModel } from './model';
import {
  familyQuery,
  gptVersionParts,
  isNewPickerModel,
  limitModelSearch,
  modelGptVersion,
  modelPickerCompanies,
  modelPickerResults,
  modelPurpose,
  modelSearchText,
  normalized,
  pickerModels,
  quickModelChoices,
} from './modelPickerSearch';

/**
 * Built once when the module loads and used as the default list below, so tests must not change
 * it; those that need an extra row spread it into a new array.
 */
const TEXT = pickerModels('text');

/**
 * Starts from a real row so that required fields are filled, then blanks the text, badge and
 * vision flag, which would otherwise add searchable words. Overrides are spread last and win. The
 * name defaults to the id, so a test that must tell the two apart has to pass a name. Company and
 * the remaining flags still come from the base row.
 */
function makeModel(overrides: Partial<Model> & Pick<Model, 'id'>): Model {
  const base = getModel('gpt-5-4-nano');
  return {
    ...base,
    name: overrides.id,
    desc: '',
    descRu: '',
    badge: undefined,
    supportsVision: false,
    ...overrides,
  };
}

function ids(models: readonly Pick<Model, 'id'>[]): string[] {
  return models.map((model) => model.id);
}

/**
 * Returns ids only, with no company filter. When the query parses to nothing this is the
 * unsearched list, from which the selected model is missing, so an empty query gives one row fewer
 * than the list holds.
 */
function search(query: string, models: readonly Model[] = TEXT, selectedId = 'gpt-5-6-terra'): string[] {
  return ids(modelPickerResults(models, selectedId, query, null).models);
}

describe('pickerModels', () => {
  it('lists the usable text models in catalog order', () => {
    // Changes whenever a usable text row is added, removed or marked unavailable; the comparison
    // with the catalog below checks the order independently of the number.
    expect(TEXT).toHaveLength(68);
    expect(TEXT.some((model) => model.unavailable)).toBe(false);
    expect(ids(TEXT)).toEqual(ids(MODELS_BY_CAT('text').filter((model) => !model.unavailable)));
  });

  it('keeps out of the studio categories what the studio does not run', () => {
    expect(ids(pickerModels('image'))).not.toContain('switchx-image');
    expect(ids(pickerModels('video'))).not.toEqual(expect.arrayContaining(['switchx-video']));
    const audio = ids(pickerModels('audio'));
    expect(audio).not.toContain('scribe-v2-realtime');
    expect(audio).not.toContain('lyria-3-pro');
    expect(audio).toContain('whisper');
  });

  // The option goes by badge, "STT" or "Diarize", and not by id. That is why gpt-transcribe stays
  // although its id resembles the ones left out.
  it('leaves out transcription models only when asked', () => {
    const audio = ids(pickerModels('audio', { excludeStt: true }));
    expect(audio).not.toContain('whisper');
    expect(audio).not.toContain('gpt-4o-transcribe-diarize');
    expect(audio).toContain('gpt-transcribe');
    expect(audio).toContain('openai-tts');
  });

  it('gives nothing for a category the catalog does not hold', () => {
    expect(pickerModels('sculpture')).toEqual([]);
  });
});

describe('search normalisation', () => {
  // The order of steps matters. NFKC runs first, so "е" plus a combining U+0308 becomes "ё" before
  // "ё" is folded to "е". Lower-casing comes before the "гпт" and "астра" replacements, whose
  // patterns are lower case. The mixed-script result for "настраиваемая" does no harm, because
  // queries and model texts go through the same function.
  it.each([
    ['ＧＰＴ５', 'gpt5'],
    ['GPT\u00a05', 'gpt 5'],
    ['Ёлка', 'елка'],
    ['е\u0308ж', 'еж'],
    ['ГПТ', 'gpt'],
    ['Астра', 'astra'],
    ['настраиваемая', 'нastraиваемая'],
    ['a\u2010b\u2011c\u2012d\u2013e\u2014f\u2015g\u2212h', 'a-b-c-d-e-f-g-h'],
  ])('%j becomes %j', (text, expected) => {
    expect(normalized(text)).toBe(expected);
  });
});

describe('limitModelSearch', () => {
  it('keeps at most 200 UTF-16 code units', () => {
    expect(limitModelSearch('a'.repeat(201))).toHaveLength(200);
    expect(limitModelSearch('a'.repeat(250))).toBe('a'.repeat(200));
    expect(limitModelSearch('a'.repeat(200))).toBe('a'.repeat(200));
    // Each emoji takes two code units: 150 of them are 300 units, and the cut at 200 leaves
    // exactly 100 whole ones. The cut counts units and not characters, so an odd offset would
    // split a pair.
    expect(limitModelSearch('😀'.repeat(150))).toBe('😀'.repeat(100));
    expect(limitModelSearch('')).toBe('');
  });
});

describe('gptVersionParts', () => {
  // Only the exact string "4o" is split into digit and letter; everything else is split at "." and
  // "-", which makes "5.6" and "5-6" the same family.
  it.each([
    ['4o', ['4', 'o']],
    ['5.6', ['5', '6']],
    ['5-6', ['5', '6']],
    ['6', ['6']],
    ['5.6-1', ['5', '6', '1']],
  ])('%j gives %j', (version, parts) => {
    expect(gptVersionParts(version)).toEqual(parts);
  });
});

describe('familyQuery', () => {
  // A mention needs a non-letter, non-digit or the text's edge on both sides. In "gpt-5.6x" the
  // longest version, 5.6, is followed by "x" and rejected; 5 is followed by "." and accepted,
  // leaving "6x" as a word. In "gpt-5gpt-6" the first mention runs into "g" and the second follows
  // "5", so neither counts and the whole text falls back to words.
  it.each<[string, string[][], string[]]>([
    ['GPT 6', [['6']], []],
    ['гпт 5.4', [['5', '4']], []],
    ['ГПТ-5.6', [['5', '6']], []],
    ['gpt-5', [['5']], []],
    ['gpt 5.4 mini', [['5', '4']], ['mini']],
    ['gpt-4o-mini', [['4', 'o']], ['mini']],
    ['gpt4o', [['4', 'o']], []],
    ['gpt-4', [['4']], []],
    ['gpt -- 5', [['5']], []],
    ['gpt\u20145', [['5']], []],
    ['gpt\u00a05', [['5']], []],
    ['ＧＰＴ－６', [['6']], []],
    ['gpt 5.6.1', [['5', '6', '1']], []],
    ['gpt 5-4-mini', [['5', '4']], ['mini']],
    // the longest digit version that ends at a boundary
    ['gpt-5.6x', [['5']], ['6x']],
    ['gpt-5.', [['5']], []],
    // no mention
    ['gpt-4omni', [], ['gpt', '4omni']],
    ['chatgpt 5', [], ['chatgpt', '5']],
    ['xgpt-5', [], ['xgpt', '5']],
    ['агпт-5', [], ['аgpt', '5']],
    ['gpt', [], ['gpt']],
    ['gpt-image', [], ['gpt', 'image']],
    ['gpt-5gpt-6', [], ['gpt', '5gpt', '6']],
    ['gpt-6astras', [], ['gpt', '6astras']],
    // astra glued to the version stays a word of its own
    ['GPT-6 Astra', [['6']], ['astra']],
    ['gpt-6astra', [['6']], ['astra']],
    ['гпт-6астра', [['6']], ['astra']],
    // several mentions; the boundary after one may start the next
    ['gpt-5 gpt-6', [['5'], ['6']], []],
    ['gpt-5,gpt-4o', [['5'], ['4', 'o']], []],
    ['(gpt 5)', [['5']], []],
    // words only
    ['Claude\u2013Sonnet', [], ['claude', 'sonnet']],
    ['  код,  фото!  ', [], ['код', 'фото']],
    ['?!… — ', [], []],
    ['', [], []],
  ])('%j reads as families %j and terms %j', (query, families, terms) => {
    expect(familyQuery(query)).toEqual({ families, terms });
  });

  it('parses only the first 200 code units', () => {
    // 199 letters plus "b" fill the 200 units, so the GPT mention after them is never seen. In the
    // next case 193 letters, a space and "gpt-5" end at unit 199, and the space after them is the
    // last unit kept.
    expect(familyQuery(`${'a'.repeat(199)}bcdef gpt-5`)).toEqual({ families: [], terms: [`${'a'.repeat(199)}b`] });
    expect(familyQuery(`${'a'.repeat(193)} gpt-5 ${'z'.repeat(50)}`).families).toEqual([['5']]);
  });
});

describe('modelGptVersion', () => {
  it.each<[string, string[] | null]>([
    ['gpt-5-6-terra', ['5', '6']],
    ['gpt-6-astra', ['6']],
    ['gpt-4o', ['4', 'o']],
    ['gpt-5-3-codex', ['5', '3']],
    ['o3', null],
    ['claude-sonnet-5', null],
  ])('%j has %j', (id, version) => {
    expect(modelGptVersion(getModel(id))).toEqual(version);
  });

  // The id is tried first, then the name, and each must begin with "gpt" and a readable version.
  // "gpt-image-2" begins with "gpt" but has no version right after it, and neither does its name,
  // so the result is null.
  it.each<[string, string, string[] | null]>([
    ['gpt-4o-mini-transcribe', 'GPT-4o mini Transcribe', ['4', 'o']],
    ['gpt-image-2', 'GPT Image 2', null],
    // the name is read when the id does not begin with a mention
    ['whisper', 'GPT-4o Transcribe', ['4', 'o']],
    ['openai-tts', 'GPT-4o mini TTS', ['4', 'o']],
    // only a mention at the very start counts
    ['acme', 'Acme GPT-5', null],
  ])('%j named %j has %j', (id, name, version) => {
    expect(modelGptVersion({ id, name })).toEqual(version);
  });
});

describe('modelPickerResults with a query', () => {
  // A family matches when its parts are a prefix of the model's version: ["5"] matches ["5", "6"],
  // and ["4"] matches ["4", "o"]. Every family must match the same model, so "gpt-5 gpt-6" finds
  // nothing. Next to a family, "astra" is looked for in the model's name and id and not in its
  // descriptions, which keeps "gpt-5 astra" empty.
  it.each<[string, string[]]>([
    ['GPT 6', ['gpt-6-astra']],
    ['гпт 5.4', ['gpt-5-4', 'gpt-5-4-mini', 'gpt-5-4-nano']],
    ['ГПТ-5.6', ['gpt-5-6-sol', 'gpt-5-6-terra', 'gpt-5-6-luna']],
    [
      'gpt-5',
      [
        'gpt-5-6-sol',
        'gpt-5-6-terra',
        'gpt-5-6-luna',
        'gpt-5-5',
        'gpt-5-5-pro',
        'gpt-5-4',
        'gpt-5-4-mini',
        'gpt-5-4-nano',
        'gpt-5-3-codex',
      ],
    ],
    ['gpt 5.4 mini', ['gpt-5-4-mini']],
    ['gpt4o', ['gpt-4o']],
    ['gpt-4', ['gpt-4o']],
    ['chatgpt 5', []],
    ['GPT-6 Astra', ['gpt-6-astra']],
    ['gpt-6astra', ['gpt-6-astra']],
    ['gpt-5 gpt-6', []],
    ['gpt-5 astra', []],
    ['Claude\u2013Sonnet', ['claude-sonnet-5', 'claude-sonnet-4-6']],
  ])('%j finds %j', (query, expected) => {
    expect(search(query)).toEqual(expected);
  });

  // Both spellings normalise to "astra", in the query and in the model texts, so the two lists are
  // equal. A Russian word such as "настраиваемая" then contains the term too.
  it('reads "astra" without a GPT family as a plain substring, also inside Russian words', () => {
    expect(search('astra')).toEqual(['gpt-6-astra', 'qwen-3-6-plus']);
    expect(search('астра')).toEqual(['gpt-6-astra', 'qwen-3-6-plus']);
  });

  it('finds a word inside longer words', () => {
    const found = search('код');
    expect(found).toEqual(expect.arrayContaining(['gpt-5-6-sol', 'claude-sonnet-5', 'codestral', 'qwen3-coder-plus']));
    expect(found).not.toContain('gpt-5-6-terra');
  });

  it('needs every word to occur', () => {
    expect(search('claude fable')).toEqual(['claude-fable-5-1', 'claude-fable-5']);
    expect(search('claude fable llama')).toEqual([]);
  });

  it('finds every new model by "новинки", and by "new" also models that mention the word', () => {
    const newIds = ids(TEXT.filter((model) => model.badge === 'New'));
    // Guards the comparisons below, which would prove little if hardly any row carried the badge.
    expect(newIds.length).toBeGreaterThan(5);
    expect(search('новинки')).toEqual(newIds);
    expect(search('НОВИНКИ')).toEqual(newIds);
    // Has no badge, so "new" can reach it only through "news" in its description. "новинки" is a
    // word added for badged models, which is why the last search leaves this one out.
    const renewed = makeModel({ id: 'digest-1', name: 'Digest', desc: 'Reads the news of the day.' });
    const list = [...TEXT, renewed];
    expect(search('new', list)).toEqual([...newIds, 'digest-1']);
    expect(search('новинки', list)).toEqual(newIds);
  });

  it('matches "ё" and "е" both ways', () => {
    const withYo = search('дешёвая');
    expect(withYo).toEqual(expect.arrayContaining(['gemini-3-5-flash-lite', 'qwen3-5-flash']));
    expect(search('дешевая')).toEqual(withYo);
    // Written with "е" only, so finding it by "ё" shows that the query is folded as well as the
    // model text.
    const plain = makeModel({ id: 'plain', descRu: 'Дешевая модель.' });
    expect(search('дешёвая', [plain])).toEqual(['plain']);
  });

  it('searches the capability words but not the id', () => {
    // The names are given explicitly because the default would copy the id into the searched text,
    // and the search for "9" below would then succeed. The id serves only to read the GPT version
    // and the "astra" name.
    const masker = makeModel({ id: 'brush-9', name: 'Brusher', supportsMask: true });
    const video = makeModel({ id: 'clip-9', name: 'Clipper', requiresVideoInput: true });
    const photo = makeModel({ id: 'pic-9', name: 'Picker', requiresImageInput: true });
    const list = [masker, video, photo];
    expect(search('кисть', list)).toEqual(['brush-9']);
    expect(search('inpainting', list)).toEqual(['brush-9']);
    expect(search('ролик', list)).toEqual(['clip-9']);
    expect(search('требуется видео', list)).toEqual(['clip-9']);
    expect(search('референс', list)).toEqual(['pic-9']);
    expect(search('required image', list)).toEqual(['pic-9']);
    expect(search('9', list)).toEqual([]);
    expect(search('vision', list)).toEqual([]);
  });

  // A query with content returns before the company filter and the split into current and others,
  // so "Anthropic" has no effect and the selected row is not pulled out.
  it('keeps the selected model among the results in its place, and ignores the company', () => {
    const results = modelPickerResults(TEXT, 'gpt-5-6-terra', 'gpt 5.6', 'Anthropic');
    expect(results.searching).toBe(true);
    expect(results.current).toBeNull();
    expect(ids(results.models)).toEqual(['gpt-5-6-sol', 'gpt-5-6-terra', 'gpt-5-6-luna']);
  });

  it('treats punctuation and blanks as no query', () => {
    const results = modelPickerResults(TEXT, 'gpt-5-6-terra', ' ,.;— ', null);
    expect(results.searching).toBe(false);
    expect(results.current?.id).toBe('gpt-5-6-terra');
    expect(results.models).toHaveLength(TEXT.length - 1);
  });

  it('cuts a long query before matching', () => {
    // The first 200 units are all blanks, so "claude" is cut off and no query remains. The full
    // list comes back without the default selected model.
    expect(search(`${' '.repeat(200)}claude`)).toHaveLength(TEXT.length - 1);
  });
});

describe('modelPickerResults without a query', () => {
  it('sets the selected model apart as the current one', () => {
    const results = modelPickerResults(TEXT, 'claude-sonnet-5', '', null);
    expect(results).toMatchObject({ searching: false, current: { id: 'claude-sonnet-5' } });
    expect(ids(results.models)).toEqual(ids(TEXT).filter((id) => id !== 'claude-sonnet-5'));
  });

  it.each<[string, string | null]>([
    ['', null],
    ['a model no list holds', null],
  ])('gives no current model for the selected id %j', (selectedId) => {
    const results = modelPickerResults(TEXT, selectedId, '', null);
    expect(results.current).toBeNull();
    expect(results.models).toHaveLength(TEXT.length);
  });

  it('filters by company, and a company without models filters nothing', () => {
    const anthropic = modelPickerResults(TEXT, 'claude-sonnet-5', '', 'Anthropic');
    expect(anthropic.current?.id).toBe('claude-sonnet-5');
    expect(anthropic.models.every((model) => model.company === 'Anthropic')).toBe(true);
    // Eight models belong to this company, and the selected one is set apart as current, leaving
    // seven.
    expect(anthropic.models).toHaveLength(7);

    const nobody = modelPickerResults(TEXT, 'claude-sonnet-5', '', 'Nobody Inc.');
    expect(nobody.current?.id).toBe('claude-sonnet-5');
    expect(nobody.models).toHaveLength(TEXT.length - 1);

    const empty = modelPickerResults(TEXT, 'claude-sonnet-5', '', '');
    expect(empty.models).toHaveLength(TEXT.length - 1);
  });

  it('compares the company exactly', () => {
    // The lower-case name equals no company, so the filter falls back to the full list; with no
    // selected id, nothing is taken out of it either.
    expect(modelPickerResults(TEXT, '', '', 'anthropic').models).toHaveLength(TEXT.length);
  });

  // The current model is looked up in the filtered list, not the full one. The selected row is
  // outside it, so all eight company rows stay.
  it('gives no current model when it belongs to another company than the chosen one', () => {
    const results = modelPickerResults(TEXT, 'gpt-5-6-terra', '', 'Anthropic');
    expect(results.current).toBeNull();
    expect(results.models).toHaveLength(8);
  });

  it('copes with an empty list', () => {
    expect(modelPickerResults([], 'gpt-5-6-terra', '', null)).toEqual({ searching: false, current: null, models: [] });
    // "gpt" without a version is an ordinary word, which is enough to count as searching even when
    // there is nothing to search.
    expect(modelPickerResults([], 'gpt-5-6-terra', 'gpt', null)).toEqual({
      searching: true,
      current: null,
      models: [],
    });
  });
});

describe('modelPickerCompanies', () => {
  it('lists companies in the order of their first model, with counts', () => {
    const companies = modelPickerCompanies(TEXT);
    expect(companies.slice(0, 4)).toEqual([
      { id: 'OpenAI', label: 'OpenAI', count: 12 },
      { id: 'Anthropic', label: 'Anthropic', count: 8 },
      { id: 'Google', label: 'Google', count: 11 },
      { id: 'Moonshot AI', label: 'Moonshot AI', count: 2 },
    ]);
    // Together with the uniqueness check, this shows that each model is counted under exactly one
    // entry.
    expect(companies.reduce((sum, company) => sum + company.count, 0)).toBe(TEXT.length);
    expect(new Set(companies.map((company) => company.id)).size).toBe(companies.length);
  });

  it('counts a company whose models are not next to each other once', () => {
    const list = [
      makeModel({ id: 'a', company: 'A' }),
      makeModel({ id: 'b', company: 'B' }),
      makeModel({ id: 'c', company: 'A' }),
    ];
    expect(modelPickerCompanies(list)).toEqual([
      { id: 'A', label: 'A', count: 2 },
      { id: 'B', label: 'B', count: 1 },
    ]);
    expect(modelPickerCompanies([])).toEqual([]);
  });
});

describe('quickModelChoices', () => {
  // Goes through modelPickerResults because quickModelChoices knows nothing of the selection; the
  // selected model is missing from the offer only because it was set apart as current beforehand.
  function quickFor(list: readonly Model[], selectedId: string): string[] {
    return ids(quickModelChoices(modelPickerResults(list, selectedId, '', null).models));
  }

  // With a pinned model selected, three pins remain and the first unpinned row, gpt-5-6-sol, fills
  // the fourth place. With o3 or nothing selected, the four pins take every place.
  it.each<[string, string[]]>([
    ['gpt-5-6-terra', ['gpt-6-astra', 'claude-sonnet-5', 'gemini-3-8-flash', 'gpt-5-6-sol']],
    ['o3', ['gpt-6-astra', 'gpt-5-6-terra', 'claude-sonnet-5', 'gemini-3-8-flash']],
    ['gpt-6-astra', ['gpt-5-6-terra', 'claude-sonnet-5', 'gemini-3-8-flash', 'gpt-5-6-sol']],
    ['', ['gpt-6-astra', 'gpt-5-6-terra', 'claude-sonnet-5', 'gemini-3-8-flash']],
  ])('with %j selected the text list offers %j', (selectedId, expected) => {
    expect(quickFor(TEXT, selectedId)).toEqual(expected);
  });

  it.each(['image', 'video', 'audio'])('takes the first four other %s models', (category) => {
    const list = pickerModels(category);
    // Selecting the second row puts the gap inside the first four, so later rows have to move up
    // to fill it. No pinned id occurs in these categories, which leaves plain list order.
    const selected = list[1]?.id ?? '';
    expect(quickFor(list, selected)).toEqual(ids(list.filter((model) => model.id !== selected).slice(0, 4)));
  });

  it('keeps pins in their own order, whatever the list order', () => {
    const list = [
      makeModel({ id: 'x' }),
      getModel('gemini-3-8-flash'),
      makeModel({ id: 'y' }),
      getModel('gpt-6-astra'),
    ];
    expect(ids(quickModelChoices(list))).toEqual(['gpt-6-astra', 'gemini-3-8-flash', 'x', 'y']);
  });

  // Pins still come first in a short list: "x" stands before the pinned model in the input and
  // after it in the result.
  it('gives the whole list when it holds fewer than four', () => {
    expect(ids(quickModelChoices([makeModel({ id: 'x' }), getModel('claude-sonnet-5')]))).toEqual([
      'claude-sonnet-5',
      'x',
    ]);
    expect(quickModelChoices([])).toEqual([]);
  });
});

describe('modelPurpose', () => {
  it.each([
    ['gpt-6-astra', 'GPT-6 · сложные задачи'],
    ['gpt-5-6-terra', 'Повседневные вопросы'],
    ['gpt-5-6-sol', 'Сложная работа и код'],
    ['gpt-5-6-luna', 'Быстрые повседневные задачи'],
    ['claude-sonnet-5', 'Тексты и код'],
    ['gemini-3-8-flash', 'Быстрые ответы и документы'],
  ])('of %j is %j', (id, caption) => {
    expect(modelPurpose(getModel(id))).toBe(caption);
  });

  it('falls back to the Russian description, then the English one', () => {
    const codex = getModel('gpt-5-3-codex');
    expect(modelPurpose(codex)).toBe(codex.descRu);
    // An empty Russian description counts as absent, so the fallback tests for a falsy value; a
    // null check alone would return the empty caption.
    expect(modelPurpose({ id: 'x', desc: 'English only', descRu: '' })).toBe('English only');
  });
});

describe('isNewPickerModel', () => {
  // Trimming removes characters with the Unicode White_Space property, which U+0085, U+3000,
  // U+00A0 and U+2028 have and U+FEFF lacks. Only the ends are trimmed and the whole remainder is
  // compared, so "N ew" and "News" fail.
  it.each<[string | undefined, boolean]>([
    ['New', true],
    ['  NEW \t', true],
    ['new', true],
    ['\u0085New\u3000', true],
    ['\u00a0new\u2028', true],
    ['\ufeffNew', false],
    ['N ew', false],
    ['News', false],
    ['Новинка', false],
    ['', false],
    [undefined, false],
  ])('badge %j is new: %j', (badge, expected) => {
    expect(isNewPickerModel({ badge })).toBe(expected);
  });
});

describe('modelSearchText', () => {
  it('joins name, company, descriptions and capability words, normalised', () => {
    const model = makeModel({
      id: 'demo-1',
      name: 'Demo–1',
      company: 'Acme Ltd.',
      descRu: 'Ещё одна',
      desc: 'One more!',
      badge: 'New',
      supportsVision: true,
    });
    // The Russian description comes before the English one, and capability words follow in a fixed
    // order. Each run of punctuation becomes one space: "Demo–1" turns into "demo 1" and "Ltd."
    // into "ltd". The base row's other capability flags are not cleared by makeModel, so setting
    // one there would add words to this string.
    expect(modelSearchText(model)).toBe('demo 1 acme ltd еще одна one more новинки new фото изображение photo vision');
  });
});
