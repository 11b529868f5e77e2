// Rules of the account's custom instructions and memory: the strict reading of the service's
// replies, the bodies the phone sends, and the system text that goes in front of every chat request.

import { ApiError, isRecord } from '../service';
import { SYSTEM_PROMPT_LIMIT } from '../chat/engine';

/** Longest fact, both as typed and after normalising. */
export const MEMORY_CONTENT_LIMIT = 500;
/** Most facts the phone reads, shows and puts into a request. */
export const MEMORY_MAX_ITEMS = 100;

const ACCOUNT_SETTINGS_TEXTS = {
  badAccount: 'Не удалось загрузить настройки вашего аккаунта. Войдите снова или повторите загрузку.',
  badMemories: 'Не удалось прочитать сохранённую память. Попробуйте обновить страницу.',
  // Written out when needed: the first number formatting reads the locale's data, which the app's start can do without.
  instructionsTooLong: () =>
    `Инструкции должны быть не длиннее ${SYSTEM_PROMPT_LIMIT.toLocaleString('ru-RU')} символов.`,
  factTooLong: `Один факт — не больше ${MEMORY_CONTENT_LIMIT} символов.`,
  emptyFact: 'Напишите, что нужно запомнить.',
} as const;

const MEMORY_BLOCK_HEADER = [
  'Known facts about the user (from their saved memory).',
  'Use them when relevant; do not recite them back unprompted.',
] as const;

/** One saved fact. */
export type AccountMemory = { memory_id: string; content: string; created_at?: string };

export type AccountSettings = {
  customInstructions: string;
  memoryEnabled: boolean;
  memories: AccountMemory[];
};

// Unicode white space: what JavaScript's \s knows, plus the next-line control.
const WHITE_RUN = /[\s\u0085]+/g;

function normalizeMemoryContent(text: string): string {
  return text.replace(WHITE_RUN, ' ').trim().slice(0, MEMORY_CONTENT_LIMIT);
}

/** One fact as the service sent it, reduced to its own fields; null when its id or text is missing. */
export function parseAccountMemory(value: unknown): AccountMemory | null {
  if (!isRecord(value) || typeof value.memory_id !== 'string' || typeof value.content !== 'string') return null;
  const memory: AccountMemory = { memory_id: value.memory_id, content: value.content };
  if (typeof value.created_at === 'string') memory.created_at = value.created_at;
  return memory;
}

/** Both replies of a load, for `userId`; one damaged fact fails the whole load. */
export function parseAccountSettings(me: unknown, memoriesReply: unknown, userId: string): AccountSettings {
  const ownRecord = (value: unknown): value is Record<string, unknown> => isRecord(value) && value.id === userId;
  if (typeof userId !== 'string' || userId === '' || !isRecord(me) || !ownRecord(me.user) || !ownRecord(me.profile)) {
    throw new ApiError(ACCOUNT_SETTINGS_TEXTS.badAccount);
  }
  const profile = me.profile;
  const list = isRecord(memoriesReply) ? memoriesReply.memories : undefined;
  if (!Array.isArray(list)) throw new ApiError(ACCOUNT_SETTINGS_TEXTS.badMemories);
  const memories: AccountMemory[] = [];
  for (const value of list as unknown[]) {
    const memory = parseAccountMemory(value);
    if (!memory) throw new ApiError(ACCOUNT_SETTINGS_TEXTS.badMemories);
    memories.push(memory);
  }
  return {
    customInstructions: typeof profile.custom_instructions === 'string' ? profile.custom_instructions : '',
    memoryEnabled: profile.memory_enabled !== false,
    memories: memories.slice(0, MEMORY_MAX_ITEMS),
  };
}

/** The body that saves the instructions; the text goes unchanged (empty clears them). */
export function instructionsPayload(text: unknown): { custom_instructions: string } {
  if (typeof text !== 'string' || text.length > SYSTEM_PROMPT_LIMIT) {
    throw new ApiError(ACCOUNT_SETTINGS_TEXTS.instructionsTooLong());
  }
  return { custom_instructions: text };
}

/** The body that saves one fact. The length is checked as typed, so collapsing blanks never lets a longer text in. */
export function memoryPayload(text: unknown): { content: string } {
  if (typeof text !== 'string' || text.length > MEMORY_CONTENT_LIMIT) {
    throw new ApiError(ACCOUNT_SETTINGS_TEXTS.factTooLong);
  }
  const content = normalizeMemoryContent(text);
  if (content === '') throw new ApiError(ACCOUNT_SETTINGS_TEXTS.emptyFact);
  return { content };
}

/** The facts as one block under a fixed header, or empty when no fact has text. */
function formatMemoryBlock(memories: readonly AccountMemory[]): string {
  const lines = memories
    .map((memory) => normalizeMemoryContent(memory.content))
    .filter((content) => content !== '')
    .slice(0, MEMORY_MAX_ITEMS)
    .map((content) => `- ${content}`);
  return lines.length === 0 ? '' : [...MEMORY_BLOCK_HEADER, ...lines].join('\n');
}

/** The account's system text: the memory block (when memory is on), then the instructions as stored. */
export function accountSystemContext(settings: AccountSettings): string {
  const pieces = [settings.memoryEnabled ? formatMemoryBlock(settings.memories) : '', settings.customInstructions];
  return pieces.filter((piece) => piece.trim() !== '').join('\n\n');
}

/**
 * Two facts are the same fact when their normalised texts match without regard to case.
 * @public The web site's rule, kept beside the memory rules the phone shares with it; the phone does not use it.
 */
export function sameMemoryContent(a: string, b: string): boolean {
  return normalizeMemoryContent(a).toLocaleLowerCase('ru') === normalizeMemoryContent(b).toLocaleLowerCase('ru');
}

const REMEMBER_COMMAND = /^[\s\u0085]*(?:запомни|remember)(?=$|[\s\u0085,.:;!?—-])/i;

/**
 * A message that begins with a "remember" command ("Запомни: …", "remember that …").
 * @public The web site's rule as well; the phone does not use it.
 */
export function isRememberCommand(text: string): boolean {
  return REMEMBER_COMMAND.test(text);
}
