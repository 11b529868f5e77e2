// Which texts of the service may be shown to the user as its own words. A service that speaks to
// this app's users writes short Russian sentences; anything else in an `error` member (an HTTP
// status phrase such as "Internal Server Error", a code, a developer's "boom", a page of text) says
// nothing a user can act on, and the screen shows its own text instead.

import { isolateText, stripBidiControls } from './isolateText';

/** The longest service text shown as a message (UTF-16 code units, after cleaning). */
const SERVICE_MESSAGE_LIMIT = 500;

// Control characters (C0, DEL and C1) and line or paragraph separators: one message is one line.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;
const SPACES = /\s+/g;
const CYRILLIC_LETTER = /[\u0400-\u04ff]/;

/**
 * The service's text ready to be shown, or undefined when it is no plain message for the user:
 * not a text, blank, longer than `SERVICE_MESSAGE_LIMIT` or without a single Russian letter. The
 * text keeps one line, loses its bidirectional controls and is set apart like a title.
 */
export function serviceMessage(value: unknown): string | undefined {
  // A text many times the limit is refused before any work on it.
  if (typeof value !== 'string' || value.length > SERVICE_MESSAGE_LIMIT * 4) return undefined;
  const text = isolateText(stripBidiControls(value).replace(CONTROLS, ' ').replace(SPACES, ' ').trim());
  if (text === '' || text.length > SERVICE_MESSAGE_LIMIT || !CYRILLIC_LETTER.test(text)) return undefined;
  return text;
}
