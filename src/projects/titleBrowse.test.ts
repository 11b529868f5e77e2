/*
 * Runs the title search on small lists whose items are their own titles: an index is built with
 * `indexTitles`, and `browseTitles` reads it under a state from `emptyBrowse`, `searchBrowse` or
 * `moreBrowse`. The cases fix how text is folded, how the words of a query match, and how the row
 * count grows and stops. The states are plain objects passed from call to call, so a test can also
 * hand in a malformed one.
 */
import {
  browseTitles,
  emptyBrowse,
  indexTitles,
  moreBrowse,
  PROJECT_BROWSE_QUERY_LIMIT,
  searchBrowse,
} from './titleBrowse';
import type { BrowseState } from './titleBrowse';

const titled = (titles: string[]) => indexTitles(titles, (title) => title);
const found = (titles: string[], query: string) => browseTitles(titled(titles), searchBrowse(query)).items;
/**
 * Numbers start at 1, so the item at index 19 is "Проект 20".
 */
const numbered = (count: number) => Array.from({ length: count }, (_, index) => `Проект ${index + 1}`);

/** The form a title is searched in, as the index keeps it. */
const searchableTitle = (title: string) => titled([title])[0]?.text;

describe('the searchable form', () => {
  it('folds compatibility forms, the Russian case and ё, and nothing more', () => {
    expect(searchableTitle('ＡＢＣ ﬁ Ёлка')).toBe('abc fi елка');
    // The trailing blanks survive because only the query is trimmed, not the indexed title.
    expect(searchableTitle('Йод  ')).toBe('йод  ');
    // NFKC first joins "е" and U+0308 into "ё", which the replacement then turns into "е".
    expect(searchableTitle('е\u0308ж')).toBe('еж');
  });
});

describe('browseTitles', () => {
  it.each([
    ['ёлка', 'Елка на площади'],
    ['ЕЛКА', 'ёлка'],
    ['Ёлка', 'ЕЛКА'],
    ['ｒｅｐｏｒｔ', 'Report 2026'],
    ['file', 'Our ﬁle'],
    ['отчёт годовой', 'Годовой отчет'],
    ['год от', 'Годовой отчёт'],
    ['отчёт\u3000\u2028годовой', 'Годовой отчёт'],
  ])('finds %s in "%s"', (query, title) => {
    expect(found([title], query)).toEqual([title]);
  });

  it.each([
    ['йод', 'Иод'],
    ['отчёт план', 'Годовой отчёт'],
  ])('does not find %s in "%s"', (query, title) => {
    // "й" stays apart from "и", and one word found out of two is not a match.
    expect(found([title], query)).toEqual([]);
  });

  it('matches every entry for a query of blanks, one page at a time', () => {
    const page = browseTitles(titled(numbered(25)), searchBrowse(' \t\n '));
    expect(page).toMatchObject({ total: 25, shown: 20, hasMore: true });
    expect(page.items[19]).toBe('Проект 20');
  });

  it('pages 25 matches as 20 then 25, and stays at 25', () => {
    const index = titled(numbered(25));
    let state: BrowseState = emptyBrowse();
    expect(browseTitles(index, state)).toMatchObject({ shown: 20, hasMore: true });
    // The next count is min(20 + 20, 25) = 25, so the last page is a short one.
    state = moreBrowse(state, 25);
    expect(state.shown).toBe(25);
    expect(browseTitles(index, state)).toMatchObject({ shown: 25, total: 25, hasMore: false });
    expect(moreBrowse(state, 25).shown).toBe(25);
  });

  it('keeps one page for 5 matches, and the caller’s own fields', () => {
    const state = moreBrowse({ ...searchBrowse('проект'), projectId: 'p-1' }, 5);
    // With 5 matches the count is max(20, min(40, 5)) = 20: the state keeps a full page although 5
    // rows are shown.
    expect(state).toEqual({ query: 'проект', shown: 20, projectId: 'p-1' });
    expect(browseTitles(titled(numbered(5)), state)).toMatchObject({ shown: 5, total: 5, hasMore: false });
  });

  it.each([0, -40, 20.5, Number.NaN, '40'])('counts a shown of %p as one page', (shown) => {
    const state = { query: '', shown } as unknown as BrowseState;
    expect(browseTitles(titled(numbered(30)), state).shown).toBe(20);
    // Each bad count is read as 20, so one step gives min(20 + 20, 30) = 30.
    expect(moreBrowse(state, 30).shown).toBe(30);
  });

  it('cuts a long query to 200 units when stored and before matching', () => {
    const long = `${'а'.repeat(PROJECT_BROWSE_QUERY_LIMIT)}б`;
    expect(searchBrowse(long).query).toHaveLength(PROJECT_BROWSE_QUERY_LIMIT);
    // This state bypasses `searchBrowse`, so its 201 units are cut only in the matching. With the
    // final "б" left in, the title could not contain the token.
    const state = { query: long, shown: 20 };
    expect(browseTitles(titled(['а'.repeat(PROJECT_BROWSE_QUERY_LIMIT)]), state).total).toBe(1);
  });

  it('gives an empty page for an empty list', () => {
    expect(browseTitles(titled([]), emptyBrowse())).toEqual({ items: [], total: 0, shown: 0, hasMore: false });
  });
});
