/*
 * Pins down the catalog's contents, the word search and the column rule as plain functions,
 * without rendering. Expected ids are listed in catalog order, so moving a tool in the catalog
 * breaks these cases as surely as changing its words.
 */
import { catalogColumns, findTools, TOOL_GROUPS } from './toolsCatalog';
import type { ToolSection } from './toolsCatalog';

/**
 * Reduces results to ids; the defaults search all sections with purchases allowed.
 */
const ids = (query: string, group: ToolSection = 'all', allow = true) =>
  findTools(query, group, allow).map((tool) => tool.id);

/** The whole catalog, in its order: what a search without words finds. */
const TOOL_CATALOG = findTools('');

describe('the catalog', () => {
  it('holds twelve tools with unique ids, each in a known section', () => {
    expect(TOOL_CATALOG).toHaveLength(12);
    expect(new Set(TOOL_CATALOG.map((tool) => tool.id)).size).toBe(12);
    const groups = TOOL_GROUPS.map((group) => group.id);
    expect(groups).toEqual(['all', 'work', 'media', 'account']);
    // «all» is a filter, but this check alone would accept it as a tool's group; the type forbids
    // that.
    for (const tool of TOOL_CATALOG) expect(groups).toContain(tool.group);
  });

  it('sends only the payment page to the site', () => {
    expect(TOOL_CATALOG.filter((tool) => tool.destination.kind === 'website').map((tool) => tool.id)).toEqual([
      'billing',
    ]);
  });
});

describe('findTools', () => {
  it.each([
    ['фото', ['agents', 'studio', 'switchx']],
    ['ФОТО', ['agents', 'studio', 'switchx']],
    // Words match anywhere inside the search text: "нейросеть" holds "сеть".
    ['сеть', ['chat', 'connection']],
    ['платёжные', ['billing']],
    ['ПЛАТЕЖНЫЕ', ['billing']],
    ['ИИ-агенты', ['agents']],
    ['email', ['schedules', 'team']],
    ['фото видео', ['studio', 'switchx']],
    ['фото, кисть', ['studio', 'switchx']],
    // Ids and destinations are not searched.
    ['chat', []],
    ['dashboard', []],
    ['wifi', []],
  ])('%j finds %j', (query, expected) => {
    // Several words must all match: «фото» alone finds agents, but adding «видео» removes them.
    expect(ids(query)).toEqual(expected);
  });

  it('returns every tool in catalog order for no words, whether blank or separators only', () => {
    const all = TOOL_CATALOG.map((tool) => tool.id);
    expect(ids('')).toEqual(all);
    expect(ids('   ')).toEqual(all);
    expect(ids(' , ; ')).toEqual(all);
    expect(ids(' — – / \\ : - ')).toEqual(all);
  });

  it.each([
    ['work', '', ['chat', 'projects', 'agents', 'schedules', 'canvas', 'coding']],
    ['media', '', ['studio', 'switchx']],
    ['account', '', ['memory', 'billing', 'team', 'connection']],
    ['media', 'код', []],
    ['work', 'код', ['coding']],
  ] as const)('section %s with %j gives %j', (group, query, expected) => {
    // An empty query leaves the section as the only filter, while «код» in media shows that both
    // must hold.
    expect(ids(query, group)).toEqual(expected);
  });

  it('never finds the payment page when outside purchases are not allowed', () => {
    expect(ids('баланс')).toEqual(['billing', 'team']);
    // The team tool also mentions a balance, so it remains when billing is left out.
    expect(ids('баланс', 'all', false)).toEqual(['team']);
    expect(ids('', 'account', false)).toEqual(['memory', 'team', 'connection']);
  });
});

describe('query words', () => {
  it('reads compatibility forms, case and "ё" as their plain lower-case letters', () => {
    // Full-width letters become ordinary ones under NFKC before being lowered.
    expect(ids('ＥＭＡＩＬ')).toEqual(['schedules', 'team']);
    expect(ids('ПЛАТЁЖНЫЕ')).toEqual(['billing']);
  });

  it.each(['—', '–', '-', ';', ':', ',', '/', '\\', ' \t '])('takes %j between two words as a break', (separator) => {
    // The outer blanks must vanish, and each separator must give the same two words.
    expect(ids(`  фото${separator}видео  `)).toEqual(['studio', 'switchx']);
  });
});

describe('catalogColumns', () => {
  it.each([
    [719, 1, 1],
    [720, 1, 2],
    [720, 1.39, 2],
    [720, 1.4, 1],
    [1200, 2, 1],
    [0, 1, 1],
    [Number.NaN, 1, 1],
    [Number.POSITIVE_INFINITY, 1, 1],
    [800, Number.NaN, 1],
  ])('width %d at font scale %d gives %d', (width, scale, columns) => {
    // The edges matter: width 720 is included, font scale 1.4 is not. Infinite and NaN inputs fall
    // back to one column.
    expect(catalogColumns(width, scale)).toBe(columns);
  });
});
