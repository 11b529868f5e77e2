// Records of agents, tasks, wallets and dialogs for tests, each with overrides.
import type {
  Agent,
  AgentFile,
  AgentTask,
  Conversation,
  ConversationController,
  DialogMessage,
  StepLogEntry,
} from '../agents/conversation';
import type { Schedule, ScheduleInput } from '../agents/library';
import type { AccountWallet } from '../service';

export const AGENT_ID = '0f8c2a4e-1b3d-4c5e-8f70-9a1b2c3d4e5f';
export const OWNER_ID = '7d6c5b4a-3928-4716-a5b4-c3d2e1f0a9b8';
export const FILE_ID = 'a1b2c3d4-e5f6-4789-8abc-def012345678';
export const TASK_ID = 'b2c3d4e5-f6a7-4890-9bcd-ef0123456789';

/** An agent reply as the service sends it (wire shape, before parsing). */
export function agentReply(overrides: Record<string, unknown> = {}): Record<string, unknown> {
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

export function userMessage(id: string, content: string, overrides: Partial<DialogMessage> = {}): DialogMessage {
  return { id: `${id}-user`, rootId: id, role: 'user', content, ...overrides };
}

export function answerMessage(id: string, content: string, overrides: Partial<DialogMessage> = {}): DialogMessage {
  return { id: `${id}-answer`, rootId: id, role: 'assistant', content, ...overrides };
}

export function logEntry(id: string, overrides: Partial<StepLogEntry> = {}): StepLogEntry {
  return {
    id,
    rootId: id,
    kind: 'chat',
    payload: 'Вопрос',
    cost: 5,
    upper: false,
    createdAt: 1767261600000,
    status: 'done',
    ...overrides,
  };
}

export function makeConversation(overrides: Partial<Conversation> = {}): Conversation {
  return { messages: [], log: [], blockedId: null, continuation: null, ...overrides };
}

/** The stored envelope text of a dialog, as the dialog storage writes it. */
export function storedDialog(value: unknown, owner: string = OWNER_ID, agentId: string = AGENT_ID): string {
  return JSON.stringify({ version: 1, owner, agentId, value });
}

/** The schedule the service keeps for `from`, saved under `id`. */
export function savedSchedule(from: ScheduleInput, id: string, overrides: Partial<Schedule> = {}): Schedule {
  return {
    id,
    agentId: from.agentId,
    prompt: from.prompt,
    kind: from.kind,
    hour: from.hour,
    weekday: from.weekday ?? null,
    timezoneOffsetMinutes: from.timezoneOffsetMinutes,
    enabled: true,
    nextRunAt: '2026-12-27T06:00:00.000Z',
    lastRunAt: null,
    consecutiveFailures: 0,
    notifyEmail: from.notifyEmail,
    lang: from.lang,
    ...overrides,
  };
}

/** A dialog controller as a screen receives it, every operation a mock; for view and screen tests. */
export function makeConversationController(overrides: Partial<ConversationController> = {}): ConversationController {
  return {
    key: `${OWNER_ID}:${AGENT_ID}:0`,
    agent: makeAgent({ model: 'gpt-5-6-terra' }),
    value: makeConversation(),
    modelId: 'gpt-5-6-terra',
    depth: 'normal',
    text: '',
    attachments: [],
    wallet: makeWallet(),
    ready: true,
    busy: false,
    error: null,
    owner: OWNER_ID,
    agentId: AGENT_ID,
    visible: true,
    locked: false,
    change: jest.fn(),
    addAttachment: jest.fn(async () => undefined),
    removeAttachment: jest.fn(),
    refresh: jest.fn(async () => undefined),
    prepare: jest.fn(async () => undefined),
    dismiss: jest.fn(),
    confirm: jest.fn(async () => true),
    leftSince: jest.fn(() => false),
    reprice: jest.fn(async () => undefined),
    prepareAcknowledgement: jest.fn(() => undefined),
    acknowledge: jest.fn(async () => true),
    prepareReset: jest.fn(() => undefined),
    reset: jest.fn(async () => true),
    share: jest.fn(async () => undefined),
    stop: jest.fn(),
    ...overrides,
  };
}
