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

/** A non-empty text of at most `max` units after trimming, else null. */
export function nonBlankText(value: unknown, max: number): string | null {
  return boundedText(value, max, { min: 1, trim: true });
}

export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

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

/**
 * Milliseconds of an ISO 8601 date-time that carries "Z" or an offset; null when the text is not of
 * that form, NaN when it is of that form but names no real instant (month 13, 31 February, …).
 */
export function parseIsoWithOffset(text: string): number | null {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return Number.NaN;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > daysInMonth) return Number.NaN;
  const millis = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  let offsetMinutes = 0;
  if (zone !== undefined && zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMins = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (offsetHours > 23 || offsetMins > 59) return Number.NaN;
    offsetMinutes = sign * (offsetHours * 60 + offsetMins);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  return utc.getTime() - offsetMinutes * 60_000;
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
