// The picker's search, company chips, quick list and row captions. Pure and
// total: nothing here throws on any text.
import type { Model } from './model';
import { MODELS_BY_CAT } from './model';
import { nativeStudioSupported } from './studioOptions';

/** The longest query, in UTF-16 code units. */
const MODEL_SEARCH_LIMIT = 200;

/** Pinned first in the quick list, in this order. */
const QUICK_MODEL_PINS: readonly string[] = ['gpt-6-astra', 'gpt-5-6-terra', 'claude-sonnet-5', 'gemini-3-8-flash'];

const QUICK_MODEL_COUNT = 4;

const PURPOSES: ReadonlyMap<string, string> = new Map([
  ['gpt-6-astra', 'GPT-6 · сложные задачи'],
  ['gpt-5-6-terra', 'Повседневные вопросы'],
  ['gpt-5-6-sol', 'Сложная работа и код'],
  ['gpt-5-6-luna', 'Быстрые повседневные задачи'],
  ['claude-sonnet-5', 'Тексты и код'],
  ['gemini-3-8-flash', 'Быстрые ответы и документы'],
]);

type SearchFields = Pick<
  Model,
  | 'id'
  | 'name'
  | 'company'
  | 'desc'
  | 'descRu'
  | 'badge'
  | 'supportsVision'
  | 'supportsMask'
  | 'supportsImageInput'
  | 'requiresImageInput'
  | 'supportsVideoInput'
  | 'requiresVideoInput'
>;

/** A GPT family as version parts: "5.6" is ["5", "6"], "4o" is ["4", "o"]. */
type GptFamily = readonly string[];

interface ParsedModelQuery {
  readonly families: readonly GptFamily[];
  readonly terms: readonly string[];
}

export interface PickerCompany {
  readonly id: string;
  readonly label: string;
  readonly count: number;
}

export interface PickerResults<M extends Model = Model> {
  /** the query holds a GPT family or a term */
  readonly searching: boolean;
  /** the selected model, shown above the rows; only when not searching and in the filtered list */
  readonly current: M | null;
  readonly models: readonly M[];
}

// ---------------------------------------------------------------- text

const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
const NOT_LETTER_OR_DIGIT_RUN = /[^\p{L}\p{N}]+/gu;
const WHITE_SPACE = /\p{White_Space}/u;
const DASHES = /[\u2010-\u2015\u2212]/g;

/** The first `MODEL_SEARCH_LIMIT` UTF-16 code units. */
export function limitModelSearch(text: string): string {
  const value = typeof text === 'string' ? text : '';
  return value.length > MODEL_SEARCH_LIMIT ? value.slice(0, MODEL_SEARCH_LIMIT) : value;
}

/**
 * Search normalisation, shared by queries and model texts.
 * @internal A step of the search rule: tests pin its cases, the picker reads only the results.
 */
export function normalized(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/ё/g, 'е')
    .replace(/гпт/g, 'gpt')
    .replace(/астра/g, 'astra')
    .replace(DASHES, '-');
}

function words(text: string): string[] {
  return text
    .replace(NOT_LETTER_OR_DIGIT_RUN, ' ')
    .trim()
    .split(' ')
    .filter((word) => word !== '');
}

/** The code point that ends just before `index`, or undefined at the start. */
function charBefore(text: string, index: number): string | undefined {
  if (index <= 0) return undefined;
  const low = text.charCodeAt(index - 1);
  if (index >= 2 && low >= 0xdc00 && low <= 0xdfff) {
    const high = text.charCodeAt(index - 2);
    if (high >= 0xd800 && high <= 0xdbff) return text.slice(index - 2, index);
  }
  return text[index - 1];
}

function charAt(text: string, index: number): string | undefined {
  const point = text.codePointAt(index);
  return point === undefined ? undefined : String.fromCodePoint(point);
}

function isBoundary(char: string | undefined): boolean {
  return char === undefined || !LETTER_OR_DIGIT.test(char);
}

function isAsciiDigit(char: string | undefined): boolean {
  return char !== undefined && char >= '0' && char <= '9';
}

/**
 * Version parts: "4o" is "4" and "o"; any other version splits at "." and "-".
 * @internal A step of the search rule: tests pin its cases, the picker reads only the results.
 */
export function gptVersionParts(version: string): string[] {
  if (version === '4o') return ['4', 'o'];
  return version.split(/[.-]/);
}

interface GptMention {
  readonly version: string;
  readonly astra: boolean;
  /** index just past the mention */
  readonly end: number;
}

/** End indexes of the digit versions that start at `start`, longest first. */
function digitVersionEnds(text: string, start: number): number[] {
  const ends: number[] = [];
  let index = start;
  while (isAsciiDigit(text[index])) index += 1;
  if (index === start) return ends;
  ends.push(index);
  for (;;) {
    const separator = text[index];
    if (separator !== '.' && separator !== '-') break;
    let next = index + 1;
    while (isAsciiDigit(text[next])) next += 1;
    if (next === index + 1) break;
    index = next;
    ends.push(index);
  }
  // Cutting inside a run of digits leaves a digit behind, which no reading allows.
  return ends.reverse();
}

/**
 * Reads the rest of a GPT mention whose "gpt" ends at `from`: separators, a version,
 * an optional "astra", then a boundary. "4o" goes before digit versions, longer
 * versions before shorter ones, and a reading with "astra" before one without.
 */
function readMention(text: string, from: number): GptMention | undefined {
  let start = from;
  while (start < text.length && (text[start] === '-' || WHITE_SPACE.test(text[start] ?? ''))) start += 1;
  const versions: { version: string; end: number }[] = [];
  if (text.startsWith('4o', start)) versions.push({ version: '4o', end: start + 2 });
  for (const end of digitVersionEnds(text, start)) versions.push({ version: text.slice(start, end), end });
  for (const { version, end } of versions) {
    if (text.startsWith('astra', end) && isBoundary(charAt(text, end + 5))) {
      return { version, astra: true, end: end + 5 };
    }
    if (isBoundary(charAt(text, end))) return { version, astra: false, end };
  }
  return undefined;
}

/**
 * Query parsing: GPT mentions become families, the rest becomes words.
 * @internal A step of the search rule: tests pin its cases, the picker reads only the results.
 */
export function familyQuery(query: string): ParsedModelQuery {
  const text = normalized(limitModelSearch(query));
  const families: GptFamily[] = [];
  let rest = '';
  let copied = 0;
  let index = text.indexOf('gpt');
  while (index >= 0) {
    const mention = isBoundary(charBefore(text, index)) ? readMention(text, index + 3) : undefined;
    if (mention) {
      families.push(gptVersionParts(mention.version));
      rest += `${text.slice(copied, index)} ${mention.astra ? 'astra' : ''} `;
      copied = mention.end;
      index = text.indexOf('gpt', mention.end);
    } else {
      index = text.indexOf('gpt', index + 1);
    }
  }
  rest += text.slice(copied);
  return { families, terms: words(normalized(rest)) };
}

/**
 * A model's GPT version: from its id, else its name, when either begins with a mention.
 * @internal A step of the search rule: tests pin its cases, the picker reads only the results.
 */
export function modelGptVersion(model: Pick<Model, 'id' | 'name'>): GptFamily | null {
  for (const source of [model.id, model.name]) {
    const text = normalized(typeof source === 'string' ? source : '');
    if (!text.startsWith('gpt')) continue;
    const mention = readMention(text, 3);
    if (mention) return gptVersionParts(mention.version);
  }
  return null;
}

// ---------------------------------------------------------------- models

// Unicode white space at either end; `trim` would also cut U+FEFF and keep U+0085.
const EDGE_WHITE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;

/** True when the badge, with white space trimmed and lower-cased, is exactly "new". */
export function isNewPickerModel(model: Pick<Model, 'badge'>): boolean {
  return typeof model.badge === 'string' && model.badge.replace(EDGE_WHITE_SPACE, '').toLowerCase() === 'new';
}

/** The caption under a model's name. */
export function modelPurpose(model: Pick<Model, 'id' | 'desc' | 'descRu'>): string {
  return PURPOSES.get(model.id) ?? (model.descRu ? model.descRu : model.desc);
}

function capabilityWords(model: SearchFields): string[] {
  const found: string[] = [];
  if (isNewPickerModel(model)) found.push('Новинки New');
  if (model.supportsVision) found.push('Фото Изображение Photo Vision');
  if (model.supportsMask) found.push('Маска Кисть Mask Brush Inpainting');
  if (model.supportsImageInput || model.requiresImageInput)
    found.push('Фото Изображение Референс Photo Image Reference');
  if (model.requiresImageInput) found.push('Требуется фото Required image');
  if (model.supportsVideoInput || model.requiresVideoInput) found.push('Видео Ролик Video');
  if (model.requiresVideoInput) found.push('Требуется видео Required video');
  return found;
}

interface SearchProfile {
  readonly text: string;
  readonly version: GptFamily | null;
  readonly namedAstra: boolean;
}

// Catalog rows are frozen and live for the whole run, so each is profiled once.
const profiles = new WeakMap<object, SearchProfile>();

function searchProfile(model: SearchFields): SearchProfile {
  const cached = profiles.get(model);
  if (cached) return cached;
  const joined = [model.name, model.company, model.descRu ?? '', model.desc, ...capabilityWords(model)].join(' ');
  const profile: SearchProfile = {
    text: words(normalized(joined)).join(' '),
    version: modelGptVersion(model),
    namedAstra: familyQuery(`${model.name} ${model.id}`).terms.includes('astra'),
  };
  profiles.set(model, profile);
  return profile;
}

/**
 * The normalised text a query's words are looked for in.
 * @internal A step of the search rule: tests pin its cases, the picker reads only the results.
 */
export function modelSearchText(model: SearchFields): string {
  return searchProfile(model).text;
}

function familyMatches(family: GptFamily, version: GptFamily): boolean {
  return family.length <= version.length && family.every((part, index) => version[index] === part);
}

function matches(model: SearchFields, query: ParsedModelQuery): boolean {
  const profile = searchProfile(model);
  const hasFamilies = query.families.length > 0;
  if (hasFamilies) {
    const version = profile.version;
    if (!version || !query.families.every((family) => familyMatches(family, version))) return false;
  }
  return query.terms.every((term) =>
    hasFamilies && term === 'astra' ? profile.namedAstra : profile.text.includes(term),
  );
}

/** One entry per company, in the order of its first model, with its model count. */
export function modelPickerCompanies(models: readonly Pick<Model, 'company'>[]): PickerCompany[] {
  const counts = new Map<string, number>();
  for (const model of models) counts.set(model.company, (counts.get(model.company) ?? 0) + 1);
  return [...counts].map(([company, count]) => ({ id: company, label: company, count }));
}

/**
 * What the picker lists for a query. Without a query the company filter applies (a
 * company no model belongs to filters nothing) and the selected model stands apart
 * as `current`; with one, every model is tested and the selected one keeps its place.
 */
export function modelPickerResults<M extends Model>(
  models: readonly M[],
  selectedId: string | null | undefined,
  query: string,
  company: string | null | undefined,
): PickerResults<M> {
  const parsed = familyQuery(limitModelSearch(query));
  const searching = parsed.families.length > 0 || parsed.terms.length > 0;
  if (searching) {
    return { searching, current: null, models: models.filter((model) => matches(model, parsed)) };
  }
  let base: readonly M[] = models;
  if (company) {
    const ofCompany = models.filter((model) => model.company === company);
    if (ofCompany.length > 0) base = ofCompany;
  }
  const current = base.find((model) => model.id === selectedId) ?? null;
  return { searching, current, models: current ? base.filter((model) => model !== current) : [...base] };
}

/** The pinned models that are listed, then the others in order, up to four. */
export function quickModelChoices<M extends Pick<Model, 'id'>>(models: readonly M[]): M[] {
  const chosen: M[] = [];
  for (const pin of QUICK_MODEL_PINS) {
    const model = models.find((candidate) => candidate.id === pin);
    if (model && chosen.length < QUICK_MODEL_COUNT) chosen.push(model);
  }
  for (const model of models) {
    if (chosen.length >= QUICK_MODEL_COUNT) break;
    if (!chosen.includes(model)) chosen.push(model);
  }
  return chosen;
}

export interface PickerModelOptions {
  /** leave out the transcription models (badges "STT" and "Diarize") */
  readonly excludeStt?: boolean;
}

const SPEECH_TO_TEXT_BADGES: readonly string[] = ['STT', 'Diarize'];

/**
 * The models a picker of this category may list, in catalog order: usable ones only,
 * and outside the text category only those the studio runs itself.
 */
export function pickerModels(category: string, options: PickerModelOptions = {}): Model[] {
  return MODELS_BY_CAT(category).filter(
    (model) =>
      model.unavailable !== true &&
      (category === 'text' || nativeStudioSupported(model)) &&
      !(options.excludeStt === true && model.badge !== undefined && SPEECH_TO_TEXT_BADGES.includes(model.badge)),
  );
}
