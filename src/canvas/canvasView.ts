// Small rules of what the canvas screen shows: times, previews, the search and the draft rows.

import { groupDigits, isolateText } from '../service';

const PREVIEW_LENGTH = 240;
const LOCALE = 'ru-RU';

/** The service's time stamp as a Russian date and time; a text that is no date shows as it came. */
export function formatCanvasTime(at: string): string {
  const time = Date.parse(at);
  if (Number.isNaN(time)) return at;
  return new Date(time).toLocaleString(LOCALE, {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** "Пустой документ", the whole text, or its first 240 characters and "…". */
export function canvasTextPreview(text: string): string {
  if (text === '') return 'Пустой документ';
  if (text.length <= PREVIEW_LENGTH) return text;
  return `${text.slice(0, PREVIEW_LENGTH).trimEnd()}…`;
}

export function canvasTitleOrUntitled(title: string): string {
  return title === '' ? 'Без названия' : isolateText(title);
}

/** The search text as it is compared: trimmed, lower-cased in the Russian locale. */
export function canvasQuery(search: string): string {
  return search.trim().toLocaleLowerCase(LOCALE);
}

export function matchesCanvasQuery(title: string, query: string): boolean {
  return query === '' || title.toLocaleLowerCase(LOCALE).includes(query);
}

export function draftMeta(content: string): string {
  return `Есть несохранённые изменения · ${groupDigits(content.length)} симв.`;
}
