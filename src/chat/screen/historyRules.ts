import type { ChatMessage, ChatSnapshot } from '../../chatRequest';
// What the history list shows of one shelf: which chats match the search, their order, the group
// headings and the one-line preview under each title. Pure; nothing here fails.
// This module has no runtime imports, so a child process can load it under another time zone.

export const HISTORY_GROUP_TEXTS = {
  pinned: 'Закреплённые',
  today: 'Сегодня',
  yesterday: 'Вчера',
  week: 'За последние 7 дней',
  earlier: 'Ранее',
} as const;

export type HistoryGroup = (typeof HISTORY_GROUP_TEXTS)[keyof typeof HISTORY_GROUP_TEXTS];

export const HISTORY_PREVIEW_TEXTS = {
  userPrefix: 'Вы: ',
  attachment: 'Вложение',
  image: 'Изображение',
  audio: 'Аудио',
  video: 'Видео',
  empty: 'Начните переписку',
} as const;

export const HISTORY_PREVIEW_LENGTH = 180;

export type PresentedHistory = {
  chats: ChatSnapshot[];
  /** Only the chats that open a group have an entry. */
  headings: ReadonlyMap<string, HistoryGroup>;
};

// Spelled out rather than `\s`, so every engine collapses the same characters.
const WHITE_SPACE = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;
const LOCALE = 'ru-RU';

function collapseSpace(text: string): string {
  return text.replace(WHITE_SPACE, ' ').trim();
}

/** Lower case by the Russian rules, "ё" as "е", white space collapsed and trimmed. */
export function historySearchForm(text: string): string {
  return collapseSpace(text.toLocaleLowerCase(LOCALE).replace(/ё/g, 'е'));
}

const isConversationRole = (role: unknown): boolean => role === 'user' || role === 'assistant';

function shownText(message: ChatMessage): string {
  const shown = message.displayContent;
  if (typeof shown === 'string') return shown;
  return typeof message.content === 'string' ? message.content : '';
}

type SearchEntry = { title: unknown; messages: unknown; texts: readonly string[]; form: string };

/** The texts a chat's search form is made of: its title, then each question and answer shown. */
function searchTexts(chat: ChatSnapshot): string[] {
  const texts = [typeof chat.title === 'string' ? chat.title : ''];
  if (Array.isArray(chat.messages)) {
    for (const message of chat.messages) {
      if (isConversationRole(message.role)) texts.push(shownText(message));
    }
  }
  return texts;
}

const sameTexts = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((text, index) => text === b[index]);

/**
 * The search forms of chat records, each worked out once. A record changed in place (new title or
 * messages) is worked out afresh. With `byId`, a record read again from storage or the service (a
 * new object with the same texts) keeps its form too: comparing the texts costs far less than
 * lower-casing them, and a history that is read three times on each opening would else be worked
 * out again every time.
 */
export class HistorySearchForms {
  private readonly byRecord = new WeakMap<object, SearchEntry>();
  private readonly byId: Map<string, SearchEntry> | null;

  constructor({ byId = false }: { byId?: boolean } = {}) {
    this.byId = byId ? new Map() : null;
  }

  formOf(chat: ChatSnapshot): string {
    const cached = this.byRecord.get(chat);
    if (cached && cached.title === chat.title && cached.messages === chat.messages) return cached.form;
    const texts = searchTexts(chat);
    const known = this.byId?.get(chat.id);
    // A search form holds no line feed, so a query never matches across two texts.
    const form = known && sameTexts(known.texts, texts) ? known.form : texts.map(historySearchForm).join('\n');
    const entry: SearchEntry = { title: chat.title, messages: chat.messages, texts, form };
    this.byRecord.set(chat, entry);
    this.byId?.set(chat.id, entry);
    return form;
  }
}

// Keyed by record only, so nothing outlives the records a caller holds.
const recordForms = new HistorySearchForms();

/**
 * Works out the search forms of the chats from index `from` on, at least one and then while
 * `hasTime()` allows; returns the index to go on from, the list's length once every form is ready.
 * Done ahead in small slices, it spares the first letter of a search the work for the whole shelf.
 */
export function prepareHistorySearch(
  chats: readonly ChatSnapshot[],
  from: number,
  hasTime: () => boolean,
  forms: HistorySearchForms = recordForms,
): number {
  let index = Math.max(0, from);
  while (index < chats.length) {
    const chat = chats[index];
    if (chat) forms.formOf(chat);
    index += 1;
    if (!hasTime()) break;
  }
  return index;
}

function matchesForm(chat: ChatSnapshot, queryForm: string, forms: HistorySearchForms): boolean {
  return queryForm === '' || forms.formOf(chat).includes(queryForm);
}

/** Whether the chat's title or one of its questions and answers contains the query. */
export function matchesHistoryQuery(chat: ChatSnapshot, query: string): boolean {
  return matchesForm(chat, historySearchForm(query), recordForms);
}

function validTime(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

const present = (value: unknown): boolean => value !== undefined && value !== null;

/** The time a chat is ordered and grouped by; 0 when it has none worth using. */
export function historyListTime(chat: ChatSnapshot, trash: boolean): number {
  if (trash && present(chat.deletedAt)) return validTime(chat.deletedAt);
  if (present(chat.updatedAt)) return validTime(chat.updatedAt);
  return validTime(chat.createdAt);
}

type DayStarts = { today: number; yesterday: number; week: number };

// Calendar days of the phone's zone: a day across a daylight-saving change is 23 or 25 hours.
function dayStarts(now: number): DayStarts {
  const date = new Date(Number.isFinite(now) ? now : Date.now());
  const year = date.getFullYear();
  const month = date.getMonth();
  const day = date.getDate();
  return {
    today: new Date(year, month, day).getTime(),
    yesterday: new Date(year, month, day - 1).getTime(),
    week: new Date(year, month, day - 6).getTime(),
  };
}

function groupOf(pinned: boolean, time: number, starts: DayStarts): HistoryGroup {
  if (pinned) return HISTORY_GROUP_TEXTS.pinned;
  if (time === 0) return HISTORY_GROUP_TEXTS.earlier;
  if (time >= starts.today) return HISTORY_GROUP_TEXTS.today;
  if (time >= starts.yesterday) return HISTORY_GROUP_TEXTS.yesterday;
  if (time >= starts.week) return HISTORY_GROUP_TEXTS.week;
  return HISTORY_GROUP_TEXTS.earlier;
}

/** The group heading of one chat; the pin counts outside the trash only. */
export function historyGroup(chat: ChatSnapshot, trash = false, now: number = Date.now()): HistoryGroup {
  return groupOf(!trash && Boolean(chat.pinned), historyListTime(chat, trash), dayStarts(now));
}

type Ordered = { chat: ChatSnapshot; pinned: boolean; time: number; index: number };

/** The matching chats of a shelf in display order, with the heading of each group's first chat. */
export function presentHistory(
  chats: readonly ChatSnapshot[],
  query: string,
  trash = false,
  now: number = Date.now(),
  forms: HistorySearchForms = recordForms,
): PresentedHistory {
  const queryForm = historySearchForm(query);
  const entries: Ordered[] = [];
  chats.forEach((chat, index) => {
    if (!matchesForm(chat, queryForm, forms)) return;
    entries.push({ chat, pinned: !trash && Boolean(chat.pinned), time: historyListTime(chat, trash), index });
  });
  entries.sort((a, b) => {
    if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
    if (a.time !== b.time) return b.time - a.time;
    return a.index - b.index;
  });
  const starts = dayStarts(now);
  const headings = new Map<string, HistoryGroup>();
  let previous: HistoryGroup | null = null;
  for (const entry of entries) {
    const group = groupOf(entry.pinned, entry.time, starts);
    if (group !== previous) headings.set(entry.chat.id, group);
    previous = group;
  }
  return { chats: entries.map((entry) => entry.chat), headings };
}

const nonEmptyList = (value: unknown): boolean => Array.isArray(value) && value.length > 0;
const nonEmptyText = (value: unknown): boolean => typeof value === 'string' && value !== '';

function mediaPreview(message: ChatMessage): string | null {
  if (nonEmptyList(message.files) || nonEmptyList(message.produced)) return HISTORY_PREVIEW_TEXTS.attachment;
  if (nonEmptyText(message.image) || nonEmptyList(message.images)) return HISTORY_PREVIEW_TEXTS.image;
  if (nonEmptyText(message.audio)) return HISTORY_PREVIEW_TEXTS.audio;
  if (nonEmptyText(message.video)) return HISTORY_PREVIEW_TEXTS.video;
  return null;
}

/** The line under a chat's title: its latest settled question or answer. */
export function historyPreview(chat: ChatSnapshot): string {
  const messages = Array.isArray(chat.messages) ? chat.messages : [];
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (!message || !isConversationRole(message.role) || message.pending || message.error) continue;
    const text = collapseSpace(shownText(message));
    if (text !== '') {
      const cut = text.slice(0, HISTORY_PREVIEW_LENGTH);
      return message.role === 'user' ? HISTORY_PREVIEW_TEXTS.userPrefix + cut : cut;
    }
    const media = mediaPreview(message);
    if (media !== null) return media;
  }
  return HISTORY_PREVIEW_TEXTS.empty;
}
