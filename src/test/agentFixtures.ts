// Records of agents, tasks and wallets for tests, each with overrides.
import type { Agent, AgentFile, AgentTask } from '../agents/conversation';
import type { AccountWallet } from '../service';

/**
 * The default ids shared by the builders here, so records made without overrides refer to each
 * other: the task's agentId is the agent's id, and a stored dialog names the same agent. All four
 * differ, so a test that mixes up two kinds of id does not pass by chance.
 */
export const AGENT_ID = '0f8c2a4e-1b3d-4c5e-8f70-9a1b2c3d4e5f';
export const OWNER_ID = '7d6c5b4a-3928-4716-a5b4-c3d2e1f0a9b8';
export const FILE_ID = 'a1b2c3d4-e5f6-4789-8abc-def012345678';
export const TASK_ID = 'b2c3d4e5-f6a7-4890-9bcd-ef0123456789';

/** An agent reply as the service sends it (wire shape, before parsing). */
export function agentReply(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The object and its nested tools and files are built anew on each call, so a test may change
  // them freely. Overrides replace whole top-level fields: passing tools with only tts leaves
  // webSearch, fetchUrl and imageGen out of the reply.
  return {
    id: AGENT_ID,
    kind: 'assistant',
    name: 'Помощник',
    description: 'Отвечает на вопросы',
    avatarEmoji: '\u{1F916}',
    avatarColor: '#FF6B35',
    greeting: 'Здравствуйте!',
    createdAt: '2026-01-01T10:00:00Z',
    updatedAt: '2026-01-02T10:00:00Z',
    systemPrompt: 'Будь краток.',
    model: null,
    temperature: null,
    blockedReason: null,
    isOwner: true,
    usageCount: 3,
    visibility: 'private',
    moderationStatus: 'approved',
    tools: { webSearch: true, fetchUrl: true, imageGen: true, tts: true },
    files: [],
    ...overrides,
  };
}

export function makeFile(overrides: Partial<AgentFile> = {}): AgentFile {
  return { id: FILE_ID, name: 'notes.txt', chars: 100, createdAt: '2026-01-01T10:00:00Z', ...overrides };
}

/**
 * The defaults repeat those of agentReply value for value, here checked against the Agent type.
 * Change both together if a test compares a parsed reply with this record.
 */
export function makeAgent(overrides: Partial<Agent> = {}): Agent {
  return {
    id: AGENT_ID,
    kind: 'assistant',
    name: 'Помощник',
    description: 'Отвечает на вопросы',
    avatarEmoji: '\u{1F916}',
    avatarColor: '#FF6B35',
    greeting: 'Здравствуйте!',
    createdAt: '2026-01-01T10:00:00Z',
    updatedAt: '2026-01-02T10:00:00Z',
    systemPrompt: 'Будь краток.',
    model: null,
    temperature: null,
    blockedReason: null,
    isOwner: true,
    usageCount: 3,
    visibility: 'private',
    moderationStatus: 'approved',
    tools: { webSearch: true, fetchUrl: true, imageGen: true, tts: true },
    files: [],
    ...overrides,
  };
}

/**
 * Loosely typed, so a test can also pass missing or malformed fields. The prompt is written twice,
 * in prompt and in the first transcript entry; overriding one leaves the other as it was.
 */
export function taskReply(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: TASK_ID,
    agentId: AGENT_ID,
    prompt: 'Собери новости',
    model: 'gpt-5-6-terra',
    createdAt: '2026-01-01T10:00:00Z',
    status: 'running',
    cancelRequested: false,
    rounds: 1,
    chargedTokens: 5,
    result: null,
    errorMessage: null,
    startedAt: '2026-01-01T10:00:01Z',
    finishedAt: null,
    transcript: [{ role: 'user', content: 'Собери новости' }],
    ...overrides,
  };
}

export function makeTask(overrides: Partial<AgentTask> = {}): AgentTask {
  // A task in mid-run: startedAt is set while result, errorMessage and finishedAt are null.
  // Overriding status alone does not fill them, so a finished task needs those fields passed too.
  return {
    id: TASK_ID,
    agentId: AGENT_ID,
    prompt: 'Собери новости',
    model: 'gpt-5-6-terra',
    createdAt: '2026-01-01T10:00:00Z',
    status: 'running',
    cancelRequested: false,
    rounds: 1,
    chargedTokens: 5,
    result: null,
    errorMessage: null,
    startedAt: '2026-01-01T10:00:01Z',
    finishedAt: null,
    transcript: [{ role: 'user', content: 'Собери новости' }],
    ...overrides,
  };
}

export function makeWallet(overrides: Partial<AccountWallet> = {}): AccountWallet {
  return { balance: 10000, subscribed: false, restrictedMedia: false, priceMayExpire: false, ...overrides };
}

/** The stored envelope text of a dialog, as the dialog storage writes it. */
export function storedDialog(value: unknown, owner: string = OWNER_ID, agentId: string = AGENT_ID): string {
  // JSON.stringify drops an undefined value, so the envelope then has no value key at all, while
  // null is kept as null.
  return JSON.stringify({ version: 1, owner, agentId, value });
}
