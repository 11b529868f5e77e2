// Searching a loaded list by title and showing it 20 rows at a time. The search forgives case,
// compatibility forms of characters and "ё" against "е", and wants every word of the query
// somewhere in the title, in any order.

const PROJECT_BROWSE_PAGE = 20;
export const PROJECT_BROWSE_QUERY_LIMIT = 200;

/** One list's browse; a caller may keep fields of its own in it, which every step keeps. */
export type BrowseState = { query: string; shown: number };
export type TitleIndexEntry<T> = { item: T; text: string };
export type BrowsePage<T> = { items: T[]; total: number; shown: number; hasMore: boolean };

const WHITE_SPACE_RUN = /\p{White_Space}+/u;

/** NFKC, the Russian lower case, and "ё" as "е"; nothing else changes. */
function searchableTitle(title: string): string {
  return title.normalize('NFKC').toLocaleLowerCase('ru').replace(/ё/g, 'е');
}

function queryTokens(query: string): string[] {
  return searchableTitle(query.slice(0, PROJECT_BROWSE_QUERY_LIMIT))
    .trim()
    .split(WHITE_SPACE_RUN)
    .filter((token) => token !== '');
}

/** A whole safe number of at least one page, else one page. */
function pageCount(shown: unknown): number {
  return typeof shown === 'number' && Number.isSafeInteger(shown) && shown >= PROJECT_BROWSE_PAGE
    ? shown
    : PROJECT_BROWSE_PAGE;
}

export function emptyBrowse(): BrowseState {
  return { query: '', shown: PROJECT_BROWSE_PAGE };
}

/** A new search text starts over at the first page. */
export function searchBrowse(query: string): BrowseState {
  return { query: query.slice(0, PROJECT_BROWSE_QUERY_LIMIT), shown: PROJECT_BROWSE_PAGE };
}

export function indexTitles<T>(items: readonly T[], titleOf: (item: T) => string): TitleIndexEntry<T>[] {
  return items.map((item) => ({ item, text: searchableTitle(titleOf(item)) }));
}

export function browseTitles<T>(index: readonly TitleIndexEntry<T>[], state: BrowseState): BrowsePage<T> {
  const tokens = queryTokens(state.query);
  const matches =
    tokens.length === 0 ? index : index.filter((entry) => tokens.every((token) => entry.text.includes(token)));
  const items = matches.slice(0, pageCount(state.shown)).map((entry) => entry.item);
  return { items, total: matches.length, shown: items.length, hasMore: items.length < matches.length };
}

/** One page more, never past the matches on screen and never under one page. */
export function moreBrowse<S extends BrowseState>(state: S, total: number): S {
  const shown = Math.max(PROJECT_BROWSE_PAGE, Math.min(pageCount(state.shown) + PROJECT_BROWSE_PAGE, total));
  return { ...state, shown };
}
