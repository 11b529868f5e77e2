// The stored form of one dialog: an envelope naming its owner and agent, written as printable
// ASCII JSON and cut into chunks of 1800 characters under a manifest of one generation. The
// layout is read back on every phone that kept a dialog: change it only with a migration.

import { isRecord, parseJsonText, safeIntegerInRange } from '../../service';
import type { Conversation } from './dialogModel';

export const DIALOG_KEY_PREFIX = 'quenor.agent-chat.v1.';
export const DIALOG_CHUNK_LENGTH = 1800;
export const DIALOG_MAX_CHUNKS = 2500;

export type ConversationManifest = { readonly generation: string; readonly count: number };

const GENERATION = /^[a-z0-9-]+$/;

/** The manifest key of one owner's dialog with one agent, the ids as the scope carries them. */
export function manifestKey(owner: string, agent: string): string {
  return `${DIALOG_KEY_PREFIX}${owner}.${agent}`;
}

export function chunkKey(manifest: string, generation: string, index: number): string {
  return `${manifest}.${generation}.${index}`;
}

/** The envelope's JSON text, its fields in their stored order. */
export function conversationEnvelope(owner: string, agent: string, value: Conversation): string {
  return JSON.stringify({ version: 1, owner, agentId: agent, value });
}

const HEX_DIGITS = Uint8Array.from('0123456789abcdef', (digit) => digit.charCodeAt(0));
const BACKSLASH = 0x5c;
const LETTER_U = 0x75;

const printable = (code: number): boolean => code >= 0x20 && code <= 0x7e;

/**
 * Every UTF-16 code unit outside U+0020–U+007E as "\u" and four lower-case hexadecimal digits.
 * Written as ASCII bytes into a buffer of the exact size and decoded once: a dialog is mostly
 * Cyrillic, and building millions of small escape strings is what made this slow.
 */
export function escapeEnvelope(text: string): string {
  let length = 0;
  for (let i = 0; i < text.length; i += 1) length += printable(text.charCodeAt(i)) ? 1 : 6;
  if (length === text.length) return text;
  const bytes = new Uint8Array(length);
  let at = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (printable(code)) {
      bytes[at] = code;
      at += 1;
      continue;
    }
    bytes[at] = BACKSLASH;
    bytes[at + 1] = LETTER_U;
    bytes[at + 2] = HEX_DIGITS[code >> 12] ?? 0;
    bytes[at + 3] = HEX_DIGITS[(code >> 8) & 15] ?? 0;
    bytes[at + 4] = HEX_DIGITS[(code >> 4) & 15] ?? 0;
    bytes[at + 5] = HEX_DIGITS[code & 15] ?? 0;
    at += 6;
  }
  return new TextDecoder('utf-8').decode(bytes);
}

/** The text cut from its start into pieces of 1800 characters; the last one holds the rest. */
export function chunkText(text: string): string[] {
  const chunks: string[] = [];
  for (let start = 0; start < text.length; start += DIALOG_CHUNK_LENGTH) {
    chunks.push(text.slice(start, start + DIALOG_CHUNK_LENGTH));
  }
  return chunks;
}

export function manifestText(manifest: ConversationManifest): string {
  return JSON.stringify({ generation: manifest.generation, count: manifest.count });
}

/** The manifest of a stored text; null when the text is no valid manifest. */
export function parseManifest(text: string): ConversationManifest | null {
  const value = parseJsonText(text);
  if (!isRecord(value)) return null;
  const { generation } = value;
  const count = safeIntegerInRange(value.count, 1, DIALOG_MAX_CHUNKS);
  if (typeof generation !== 'string' || !GENERATION.test(generation) || count === null) return null;
  return { generation, count };
}

/** A generation name: the time in base 36, "-", the digits of a random fraction; never `previous`. */
export function newGeneration(previous?: string): string {
  for (;;) {
    const generation = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    if (generation !== previous) return generation;
  }
}
