// How the coding views write dates, sizes and long texts.

import type { CodingEvent } from './codingRecords';

const PAGE_CHARS = 8000;
export const EVENT_PREVIEW_CHARS = 200;

const BYTES_PER_MB = 1_048_576;

/** A moment as a date and time in the Russian locale, in the device's zone. */
export function formatDateTime(value: string | number): string {
  return new Date(value).toLocaleString('ru-RU', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** A moment as the time of day in the Russian locale. */
export function formatTimeOfDay(value: string | number): string {
  return new Date(value).toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

/** A file size in megabytes with two decimals and a point ("1.50"). */
export function sizeInMb(bytes: number): string {
  return (bytes / BYTES_PER_MB).toFixed(2);
}

/** A size limit in whole megabytes, rounded down. */
export function limitInMb(bytes: number): number {
  return Math.floor(bytes / BYTES_PER_MB);
}

/** The first `limit` code units, without a high surrogate left alone at the end. */
function cutText(text: string, limit: number): string {
  const cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** A long text's preview: its first 200 code units, trailing blanks dropped, then "…". */
export function previewText(text: string): string {
  if (text.length <= EVENT_PREVIEW_CHARS) return text;
  return `${cutText(text, EVENT_PREVIEW_CHARS).trimEnd()}\u2026`;
}

/** The number of pages of 8000 code units a text takes, at least 1. */
export function pageCount(text: string): number {
  return Math.max(1, Math.ceil(text.length / PAGE_CHARS));
}

/** One page of a text, cut at exact multiples of 8000 code units. */
export function pageOf(text: string, page: number): string {
  return text.slice(page * PAGE_CHARS, (page + 1) * PAGE_CHARS);
}

const PAYLOAD_LABELS: readonly (readonly [string, string])[] = [
  ['tool', 'Инструмент'],
  ['target', 'Цель'],
  ['path', 'Файл'],
  ['kind', 'Изменение'],
  ['command', 'Команда'],
  ['exitCode', 'Код завершения'],
  ['source', 'Источник'],
  ['repoUrl', 'Репозиторий'],
  ['repoBranch', 'Ветка'],
  ['branch', 'Ветка'],
  ['parentTaskId', 'Исходная задача'],
  ['commit', 'Коммит'],
  ['files', 'Файлов'],
  ['additions', 'Добавлено строк'],
  ['deletions', 'Удалено строк'],
  ['partial', 'Неполный результат'],
  ['reason', 'Причина'],
  ['detail', 'Подробности'],
  ['model', 'Модель'],
  ['effort', 'Обдумывание'],
  ['priceTokens', 'Резерв, тк'],
  ['chargedTokens', 'Списано, тк'],
];

const SOURCE_NAMES: Readonly<Record<string, string>> = {
  empty: 'Новый проект',
  zip: 'ZIP-архив',
  repo: 'Публичный репозиторий',
  parent: 'Результат предыдущей задачи',
};

function payloadValue(key: string, value: unknown): string | null {
  if (typeof value === 'boolean') return value ? 'да' : 'нет';
  if (typeof value === 'number') return String(value);
  if (typeof value !== 'string') return null;
  if (key === 'source' && Object.prototype.hasOwnProperty.call(SOURCE_NAMES, value)) {
    return SOURCE_NAMES[value] ?? value;
  }
  return value;
}

/** What a log row shows of one event: its message, its payload's text and its labelled values. */
export function eventText(event: CodingEvent): string {
  const lines: string[] = [];
  const first = typeof event.message === 'string' && event.message !== '' ? event.message : null;
  if (first !== null) lines.push(first);
  const payload = event.payload;
  if (payload) {
    const text = payload.text;
    if (typeof text === 'string' && text !== first) lines.push(text);
    for (const [key, label] of PAYLOAD_LABELS) {
      if (!Object.prototype.hasOwnProperty.call(payload, key)) continue;
      const value = payloadValue(key, payload[key]);
      if (value !== null) lines.push(`${label}: ${value}`);
    }
  }
  const joined = lines.join('\n');
  return joined === '' ? 'Статус обновлён' : joined;
}
