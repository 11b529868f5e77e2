// The small set of checks every strict parser of a service reply or stored record is built from.
// Each returns the checked value (or a boolean), never the input cast to a type.

/** True for a plain JSON object: not null and not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** True when `record` has exactly these own keys, no more and no fewer. */
export function hasExactKeys(record: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(record);
  return own.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(record, key));
}

/** True when every own key of `record` is one of `keys` (optional members may be absent). */
export function hasOnlyKeys(record: Record<string, unknown>, keys: readonly string[]): boolean {
  return Object.keys(record).every((key) => keys.includes(key));
}

export type TextBounds = {
  /** Fewest UTF-16 units allowed; 0 by default. */
  min?: number;
  /** Measure (and return) the text with surrounding white space removed. */
  trim?: boolean;
};

/** The text when it is a string of `min`…`max` UTF-16 units, else null. */
export function boundedText(value: unknown, max: number, bounds: TextBounds = {}): string | null {
  if (typeof value !== 'string') return null;
  const text = bounds.trim ? value.trim() : value;
  return text.length >= (bounds.min ?? 0) && text.length <= max ? text : null;
}

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** True for a UUID in its canonical 8-4-4-4-12 hexadecimal form (any letter case). */
export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}

/** The value when it is a finite number, else undefined (texts of digits included). */
export function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The number when it is finite and within `min`…`max` (inclusive), else null. */
export function finiteInRange(value: unknown, min: number, max: number): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max ? value : null;
}

/** The number when it is a safe integer within `min`…`max` (inclusive), else null. */
export function safeIntegerInRange(
  value: unknown,
  min: number = Number.MIN_SAFE_INTEGER,
  max: number = Number.MAX_SAFE_INTEGER,
): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max ? value : null;
}

// Offset-carrying ISO forms are parsed here rather than by Date.parse: engines differ on
// microseconds and on a space between date and time, both of which the service's timestamps use.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)$/i;

const DAY_MS = 86_400_000;

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar (any year). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** The number of the two digits at `at` (the pattern has already matched them). */
function twoDigits(text: string, at: number): number {
  return (text.charCodeAt(at) - 48) * 10 + text.charCodeAt(at + 1) - 48;
}

/**
 * Milliseconds of an ISO 8601 date-time that carries "Z" or an offset; null when the text is not of
 * that form, NaN when it is of that form but names no real instant (month 13, 31 February, …).
 */
export function parseIsoWithOffset(text: string): number | null {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return null;
  // Read by position: the pattern fixes where each field of the date and time stands. Long
  // service lists carry thousands of these, so no Date objects are made here.
  const year = twoDigits(text, 0) * 100 + twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  const hour = twoDigits(text, 11);
  const minute = twoDigits(text, 14);
  const second = match[6] === undefined ? 0 : twoDigits(text, 17);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return Number.NaN;
  if (day > daysInMonth(year, month)) return Number.NaN;
  const fraction = match[7];
  // Only the first three digits count: "5" is 500 ms, "123456" is 123 ms.
  let millis = 0;
  if (fraction !== undefined) {
    for (let i = 0; i < 3; i += 1) millis = millis * 10 + (i < fraction.length ? fraction.charCodeAt(i) - 48 : 0);
  }
  const zone = match[8] ?? 'Z';
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const offsetHours = twoDigits(zone, 1);
    const rest = zone.length > 3 ? zone.slice(zone.charAt(3) === ':' ? 4 : 3) : '';
    const offsetMins = rest === '' ? 0 : Number(rest);
    if (offsetHours > 23 || offsetMins > 59) return Number.NaN;
    offsetMinutes = sign * (offsetHours * 60 + offsetMins);
  }
  const ms = daysFromCivil(year, month, day) * DAY_MS + ((hour * 60 + minute) * 60 + second) * 1000 + millis;
  return ms - offsetMinutes * 60_000;
}

/** The ISO 8601 date-time text (with "Z" or an offset) when it names a real instant, else null. */
export function isoTime(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const ms = parseIsoWithOffset(value.trim());
  return ms !== null && Number.isFinite(ms) ? value : null;
}

/** Milliseconds of an ISO 8601 date-time text (see `isoTime`), else null. */
export function isoTimeMs(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = parseIsoWithOffset(value.trim());
  return ms !== null && Number.isFinite(ms) ? ms : null;
}

/** The value of a JSON text; undefined when there is no text or it is not JSON. Never throws. */
export function parseJsonText(text: string | null | undefined): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The value when it is one of `options`, else null. */
export function oneOf<T extends string>(value: unknown, options: readonly T[]): T | null {
  return typeof value === 'string' && (options as readonly string[]).includes(value) ? (value as T) : null;
}
