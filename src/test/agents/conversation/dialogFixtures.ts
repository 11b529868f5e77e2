// Messages, journal entries, dialogs and a dialog controller for the agent dialog's tests.
import type { Conversation, DialogMessage, StepLogEntry } from '../../../agents/conversation/dialogModel';
import type { ConversationController } from '../../../agents/conversation/useConversation';
import { AGENT_ID, makeAgent, makeWallet, OWNER_ID } from '../../agentFixtures';

/** The id of the answer message a step writes into the dialog. */
export const answerId = (stepId: string): string => `${stepId}-answer`;

/**
 * The given id names the step and the message id is derived from it: 's1' gives the id 's1-user'
 * with rootId 's1'. answerMessage('s1') shares that rootId under 's1-answer', which is how the two
 * form one exchange.
 */
export function userMessage(id: string, content: string, overrides: Partial<DialogMessage> = {}): DialogMessage {
  return { id: `${id}-user`, rootId: id, role: 'user', content, ...overrides };
}

export function answerMessage(id: string, content: string, overrides: Partial<DialogMessage> = {}): DialogMessage {
  return { id: answerId(id), rootId: id, role: 'assistant', content, ...overrides };
}

/**
 * The id is used bare for both id and rootId, so logEntry('s1') belongs with the messages built
 * from 's1'. The default is a finished chat step; pass status for one in another state.
 */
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

/**
 * An empty dialog with nothing blocked or to continue. The arrays are new on each call, so pushing
 * to one dialog does not reach another.
 */
export function makeConversation(overrides: Partial<Conversation> = {}): Conversation {
  return { messages: [], log: [], blockedId: null, continuation: null, ...overrides };
}

/** A dialog controller as a screen receives it, every operation a mock; for view and screen tests. */
export function makeConversationController(overrides: Partial<ConversationController> = {}): ConversationController {
  // The mocks are created on each call, so their call counts start at zero. Confirm, acknowledge
  // and reset resolve to true, and the two synchronous prepare mocks return undefined. The key is
  // built from the default ids, so overriding owner or agentId does not change it.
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
