// A protected chat draft as stored: its fields, the checks that build one from a stored text, and
// the copies of its text and attachment names that fit the stored form.

import { CHAT_TOOL_IDS } from '../../catalog';
import type { ChatToolId, ModelEnhancementId } from '../../catalog';
import {
  AppError,
  boundedText,
  hasExactKeys,
  hasOnlyKeys,
  isRecord,
  oneOf,
  parseJsonText,
  safeIntegerInRange,
} from '../../service';
import { failure } from './chatDraftOwners';

const CHAT_DRAFT_TEXT_LIMIT = 8000;
export const CHAT_DRAFT_ATTACHMENT_LIMIT = 8;

export const DRAFT_ID_INVALID = 'Некорректный идентификатор черновика.';
const DRAFT_DAMAGED = 'Защищённый черновик повреждён. Текст на экране не изменён.';

export const PAYLOAD_VERSION = 1;
const CHAT_ID_MAX = 100;
const MODEL_ID_RULE = /^[A-Za-z0-9_.:/-]{1,150}$/;
const ATTACHMENT_NAME_MAX = 200;
const TASK_TEXT_MAX = 32;
const TASK_VOICE_MAX = 80;
// Control characters: U+0000–U+001F and U+007F.
const CONTROL = /[\u0000-\u001f\u007f]/;
const CONTROLS = /[\u0000-\u001f\u007f]/g;

/**
 * The copy of a picked file's name that a draft keeps: control characters and line breaks become
 * spaces, and a name over 200 characters is shortened in the middle (its last 99 characters, the
 * extension with them, stay), so that any real name fits the draft. The file itself keeps its name;
 * the same name always gives the same copy, and a copy gives itself.
 */
export function draftAttachmentName(name: string): string {
  const clean = name.replace(CONTROLS, ' ');
  if (clean.length <= ATTACHMENT_NAME_MAX) return clean;
  const room = ATTACHMENT_NAME_MAX - 1;
  let headEnd = Math.ceil(room / 2);
  let tailStart = clean.length - (room - headEnd);
  // Never half of a character written as a surrogate pair.
  if (isHighSurrogate(clean.charCodeAt(headEnd - 1))) headEnd -= 1;
  if (isLowSurrogate(clean.charCodeAt(tailStart))) tailStart += 1;
  return `${clean.slice(0, headEnd)}…${clean.slice(tailStart)}`;
}

const DRAFT_DEPTHS = ['normal', 'deep', 'max'] as const;
// The stored form pins these ids; the catalog's own list may grow without changing old drafts.
const DRAFT_ENHANCEMENTS: readonly ModelEnhancementId[] = [
  'pro-mode',
  'extended-answer',
  'deep-thinking',
  'structured-answer',
  'code-focus',
  'study-mode',
];

type ChatDraftDepth = (typeof DRAFT_DEPTHS)[number];

/** A studio-style task kept with a draft; this app never makes one, but keeps one it finds. */
type ChatDraftTask =
  | { readonly mode: 'text' }
  | { readonly mode: 'image'; readonly modelId?: string; readonly aspect?: string; readonly quality?: string }
  | {
      readonly mode: 'video';
      readonly modelId?: string;
      readonly aspect?: string;
      readonly duration?: number;
      readonly resolution?: string;
    }
  | { readonly mode: 'tts'; readonly modelId?: string; readonly voice?: string };

/** The unsent input of one chat: text, answer settings and the names of its attachments. */
export type ChatDraft = {
  readonly chatId: string;
  readonly text: string;
  readonly modelId: string;
  readonly autoModel: boolean;
  readonly depth: ChatDraftDepth;
  readonly tools: readonly ChatToolId[];
  readonly enhancements: readonly ModelEnhancementId[];
  readonly attachmentNames: readonly string[];
  readonly updatedAt: number;
  readonly task?: ChatDraftTask;
};

export function validChatId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= CHAT_ID_MAX && !CONTROL.test(value);
}

function validModelId(value: unknown): value is string {
  return typeof value === 'string' && MODEL_ID_RULE.test(value);
}

export function validTimestamp(value: unknown): value is number {
  return safeIntegerInRange(value, 1) !== null;
}

function taskText(value: unknown, max: number): string | null {
  if (typeof value !== 'string' || value.length < 1 || value.length > max) return null;
  return value.trim() === value && !CONTROL.test(value) ? value : null;
}

const TASK_KEYS = {
  text: [],
  image: ['modelId', 'aspect', 'quality'],
  video: ['modelId', 'aspect', 'duration', 'resolution'],
  tts: ['modelId', 'voice'],
} as const;
type TaskMode = keyof typeof TASK_KEYS;
const TASK_MODES = Object.keys(TASK_KEYS) as TaskMode[];

function parseTask(value: unknown): ChatDraftTask | null {
  if (!isRecord(value)) return null;
  const mode = oneOf(value.mode, TASK_MODES);
  if (mode === null) return null;
  const allowed: readonly string[] = TASK_KEYS[mode];
  if (!hasOnlyKeys(value, ['mode', ...allowed])) return null;
  const task: Record<string, unknown> = { mode };
  for (const key of allowed) {
    if (!(key in value)) continue;
    const field = value[key];
    let checked: string | number | null;
    if (key === 'modelId') checked = validModelId(field) ? field : null;
    else if (key === 'duration') checked = safeIntegerInRange(field, 1, 600);
    else checked = taskText(field, key === 'voice' ? TASK_VOICE_MAX : TASK_TEXT_MAX);
    if (checked === null) return null;
    task[key] = checked;
  }
  // Built field by field from checked values of the mode's own keys.
  return task as ChatDraftTask;
}

/** @public Whether a value is a draft task the store keeps; the reader checks tasks with the same rule. */
export function isChatDraftTask(value: unknown): value is ChatDraftTask {
  return parseTask(value) !== null;
}

/** Each one of `allowed`, no repeats, at most as many as `allowed` holds; else null. */
function uniqueIds<T extends string>(value: unknown, allowed: readonly T[]): T[] | null {
  if (!Array.isArray(value) || value.length > allowed.length) return null;
  const ids: T[] = [];
  for (const item of value) {
    const id = oneOf(item, allowed);
    if (id === null || ids.includes(id)) return null;
    ids.push(id);
  }
  return ids;
}

function attachmentNames(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length > CHAT_DRAFT_ATTACHMENT_LIMIT) return null;
  const names: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string' || item.length < 1 || item.length > ATTACHMENT_NAME_MAX || CONTROL.test(item)) {
      return null;
    }
    names.push(item);
  }
  return names;
}

const DRAFT_KEYS = [
  'chatId',
  'text',
  'modelId',
  'autoModel',
  'depth',
  'tools',
  'enhancements',
  'attachmentNames',
  'updatedAt',
] as const;

/** The chat draft a value holds for this draft key, built from checked fields; else null. */
function parseDraftValue(value: unknown, chatId: string): ChatDraft | null {
  if (!isRecord(value)) return null;
  const hasTask = Object.prototype.hasOwnProperty.call(value, 'task');
  if (!hasExactKeys(value, hasTask ? [...DRAFT_KEYS, 'task'] : DRAFT_KEYS)) return null;
  if (value.chatId !== chatId || !validChatId(value.chatId)) return null;
  const text = boundedText(value.text, CHAT_DRAFT_TEXT_LIMIT);
  const depth = oneOf(value.depth, DRAFT_DEPTHS);
  const tools = uniqueIds(value.tools, CHAT_TOOL_IDS);
  const enhancements = uniqueIds(value.enhancements, DRAFT_ENHANCEMENTS);
  const names = attachmentNames(value.attachmentNames);
  const task = hasTask ? parseTask(value.task) : undefined;
  if (
    text === null ||
    !validModelId(value.modelId) ||
    typeof value.autoModel !== 'boolean' ||
    depth === null ||
    tools === null ||
    enhancements === null ||
    names === null ||
    !validTimestamp(value.updatedAt) ||
    task === null
  ) {
    return null;
  }
  return {
    chatId,
    text,
    modelId: value.modelId,
    autoModel: value.autoModel,
    depth,
    tools,
    enhancements,
    attachmentNames: names,
    updatedAt: value.updatedAt,
    ...(task ? { task } : {}),
  };
}

/**
 * The chat draft a stored payload text holds for this owner and draft key; null for no text.
 * Fails with the damaged-draft text when the text is anything else.
 */
export function parseChatDraft(text: string | null | undefined, owner: string, chatId: string): ChatDraft | null {
  if (text === null || text === undefined) return null;
  const value = parseJsonText(text);
  const draft =
    isRecord(value) &&
    hasExactKeys(value, ['version', 'owner', 'draft']) &&
    value.version === PAYLOAD_VERSION &&
    value.owner === owner
      ? parseDraftValue(value.draft, chatId)
      : null;
  if (!draft) throw new AppError(DRAFT_DAMAGED);
  return draft;
}

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;

/** The first 8000 characters, without a first half of a surrogate pair whose second half was cut away. */
export function cutDraftText(text: string): string {
  if (text.length <= CHAT_DRAFT_TEXT_LIMIT) return text;
  const cut = text.slice(0, CHAT_DRAFT_TEXT_LIMIT);
  const split =
    isHighSurrogate(cut.charCodeAt(CHAT_DRAFT_TEXT_LIMIT - 1)) &&
    isLowSurrogate(text.charCodeAt(CHAT_DRAFT_TEXT_LIMIT));
  return split ? cut.slice(0, -1) : cut;
}

/** The draft as its stored JSON reads back (absent fields dropped), checked as a payload's draft. */
export function normalizeDraft(draft: ChatDraft, text: string): ChatDraft {
  let plain: unknown;
  try {
    plain = JSON.parse(JSON.stringify({ ...draft, text }));
  } catch (cause) {
    throw failure(DRAFT_DAMAGED, cause);
  }
  const checked = parseDraftValue(plain, draft.chatId);
  if (!checked) throw new AppError(DRAFT_DAMAGED);
  return checked;
}
