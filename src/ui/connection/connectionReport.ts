// The plain-text report a user copies for support. It is built from the statuses and a few checked
// facts about the phone alone: never an address, a key, a user id or an e-mail.

import { PROBE_STATUSES } from './connectionProbe';
import type { ConnectionEnvironment, ConnectionState, ProbeResult, ProbeService, ProbeStatus } from './connectionProbe';
import { serviceNames } from './connectionTexts';

/**
 * Serves as the fallback for each checked field here, and deviceEnvironment uses it when it finds
 * no version. Passing it back through safeVersion is harmless: its Cyrillic letters fail the
 * pattern, so the same words come out.
 */
export const UNSPECIFIED = 'не указана';

/**
 * Ten minutes in milliseconds. One probe with a longer duration makes the whole report null rather
 * than dropping a line.
 */
const MAX_ELAPSED_MS = 600_000;

const REPORT_STATUS: Readonly<Record<ProbeStatus, string>> = {
  ok: 'отвечает',
  unreachable: 'ответ не получен',
  timeout: 'время ожидания истекло',
  http: 'ответ с ошибкой',
  unexpected: 'неожиданный ответ',
  configuration: 'конфигурация не проверена',
};

const PLATFORM_NAMES: Readonly<Record<string, string>> = {
  android: 'Android',
  ios: 'iOS',
  web: 'Web',
  windows: 'Windows',
  macos: 'macOS',
};

function safeVersion(value: unknown): string {
  if (typeof value !== 'string') return UNSPECIFIED;
  const trimmed = value.trim();
  return /^[A-Za-z0-9][A-Za-z0-9._+-]{0,31}$/.test(trimmed) ? trimmed : UNSPECIFIED;
}

function safePlatform(value: unknown): string {
  // The own-key test keeps inherited names such as "toString" from finding a value on the object's
  // prototype.
  return typeof value === 'string' && Object.hasOwn(PLATFORM_NAMES, value)
    ? (PLATFORM_NAMES[value] ?? UNSPECIFIED)
    : UNSPECIFIED;
}

function safeOsVersion(value: unknown): string {
  // A finite number is accepted as well as text, so 34 is written as "34".
  const written =
    typeof value === 'number' && Number.isFinite(value) ? String(value) : typeof value === 'string' ? value.trim() : '';
  // Wider than the app version's pattern: spaces and parentheses may follow the first character,
  // up to 40 characters in all.
  return /^[A-Za-z0-9][A-Za-z0-9._+ ()-]{0,39}$/.test(written) ? written : UNSPECIFIED;
}

function isStatus(value: unknown): value is ProbeStatus {
  return PROBE_STATUSES.some((status) => status === value);
}

function wellFormed(result: ProbeResult | undefined): result is ProbeResult {
  if (!result || !isStatus(result.status)) return false;
  const { elapsedMs, httpStatus } = result;
  if (typeof elapsedMs !== 'number' || !Number.isFinite(elapsedMs) || elapsedMs < 0 || elapsedMs > MAX_ELAPSED_MS) {
    return false;
  }
  // The HTTP status is optional, but if present it must be a whole number from 100 to 599.
  return httpStatus === undefined || (Number.isInteger(httpStatus) && httpStatus >= 100 && httpStatus <= 599);
}

function checkedAtText(checkedAt: unknown): string | null {
  if (typeof checkedAt !== 'number' || !Number.isFinite(checkedAt) || checkedAt <= 0) return null;
  const date = new Date(checkedAt);
  // A finite number can still lie outside the range of Date, for example 1e20, and toISOString
  // would throw on it.
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

function serviceLine(result: ProbeResult): string {
  const code = result.status === 'http' && result.httpStatus !== undefined ? `; HTTP ${String(result.httpStatus)}` : '';
  return `- ${serviceNames[result.service]}: ${REPORT_STATUS[result.status]}${code}; длительность ${String(Math.round(result.elapsedMs))} мс`;
}

/** The report, or null unless the state holds one complete, well-formed check. */
export function buildConnectionReport(state: ConnectionState, environment: ConnectionEnvironment): string | null {
  if (state.phase !== 'complete' || typeof state.stale !== 'boolean' || !Array.isArray(state.results)) return null;
  const checked = checkedAtText(state.checkedAt);
  if (checked === null) return null;
  const services: readonly ProbeService[] = ['site', 'auth'];
  // Fixes the order of lines as site, then auth, whatever order the results arrived in. A missing
  // service gives undefined, which wellFormed rejects on the next line, so a partial check yields
  // no report.
  const results = services.map((service) => state.results.find((result) => result.service === service));
  if (!results.every(wellFormed)) return null;

  return [
    'ОТЧЁТ QUENOR О СВЯЗИ',
    'Техническая диагностика без адресов, ключей и данных аккаунта.',
    '',
    `Версия приложения: ${safeVersion(environment.appVersion)}`,
    `Платформа: ${safePlatform(environment.platform)}`,
    `Версия ОС: ${safeOsVersion(environment.osVersion)}`,
    `Проверено: ${checked}`,
    `Результат устарел: ${state.stale ? 'да' : 'нет'}`,
    '',
    'Сервисы:',
    ...results.map(serviceLine),
  ].join('\n');
}
