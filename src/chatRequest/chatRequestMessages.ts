// The context window of a chat request and the system text a price counts.
// Answer-mode rules and an agent's system text are built here only to count
// their characters: the request names modes by id and the agent by its id, and
// the service puts the texts in front of the conversation itself.
import type { ModelEnhancementId } from '../catalog';
import { AGENT_LIMITS } from './agentLimits';
import type { AgentToolFlags } from './agentLimits';
import { formatKnowledgeBlock } from './agentKnowledge';
import type { AgentKnowledgeFile, RequestMessage } from './agentProtocol';
import { buildAgentSystemText, mergeAgentSystem, toolProtocolText } from './agentProtocol';

const CONTEXT_WINDOW_MESSAGES = 20;
const CONTEXT_WINDOW_CHARS = 60000;
const ANSWER_MODES_HEADING = 'Enabled answer modes:';
/** How many further models one comparison of kind "more" asks. */
export const FOLLOW_UP_MODEL_COUNT = 2;

/** The rule of each answer mode, in the order the block lists them ("pro-mode" has none). */
const ANSWER_MODE_RULES: readonly { readonly id: ModelEnhancementId; readonly rule: string }[] = [
  {
    id: 'extended-answer',
    rule: 'Use a fuller answer when it helps: include enough context, examples, caveats, and practical next steps.',
  },
  {
    id: 'deep-thinking',
    rule: 'Use deeper reasoning effort before answering; keep the final answer clear and do not expose hidden chain-of-thought.',
  },
  {
    id: 'structured-answer',
    rule: 'Structure the response with clear sections, steps, compact tables, or checklists when useful.',
  },
  {
    id: 'code-focus',
    rule: 'For code-related requests, prioritize correctness, edge cases, implementation details, and verification steps.',
  },
  {
    id: 'study-mode',
    rule: 'Act as a patient tutor: guide the user to the answer step by step with questions and hints, check understanding along the way, and do not reveal the complete solution until the user has genuinely tried.',
  },
];

const AGENT_SYSTEM_COST_ERROR = 'Не удалось проверить объём инструкций и базы знаний агента. Обновите его карточку.';

/** Any conversation entry: chat messages, agent dialog messages, request entries. */
export interface ContextMessage extends RequestMessage {
  /** True marks a failed message, which never travels again. */
  readonly error?: unknown;
}

/**
 * A content as the text its characters are counted on.
 * @internal A pure rule; the window shows only the length, its table the text itself.
 */
export function contentToCostText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (content === undefined || content === null) return '';
  try {
    return JSON.stringify(content) ?? '';
  } catch {
    return '';
  }
}

function contentLength(content: unknown): number {
  return contentToCostText(content).length;
}

/**
 * The messages that travel with a request: of the last 20 usable ones, the
 * newest within 60000 characters, stopping at the first that does not fit;
 * the newest is always taken. Oldest first.
 */
export function windowMessages<M extends ContextMessage>(messages: readonly M[]): M[] {
  const usable = messages
    .filter((message) => message.error !== true && (message.role === 'user' || message.role === 'assistant'))
    .slice(-CONTEXT_WINDOW_MESSAGES);
  const taken: M[] = [];
  let total = 0;
  for (let at = usable.length - 1; at >= 0; at -= 1) {
    const message = usable[at];
    if (message === undefined) continue;
    const length = contentLength(message.content);
    if (taken.length > 0 && total + length > CONTEXT_WINDOW_CHARS) break;
    taken.push(message);
    total += length;
  }
  return taken.reverse();
}

/** Characters of the window over the history and a new user turn, not counting the turn itself. */
export function historyCharsOf(history: readonly ContextMessage[], content: string): number {
  const window = windowMessages<ContextMessage>([...history, { role: 'user', content }]);
  const total = window.reduce((sum, message) => sum + contentLength(message.content), 0);
  return Math.max(0, total - content.length);
}

/**
 * The list without system entries whose content is absent or blank.
 * @internal A step of the system text; its table holds entry lists the agent's text never builds.
 */
export function dropEmptySystem<M extends RequestMessage>(messages: readonly M[]): M[] {
  return messages.filter((message) => {
    if (message.role !== 'system') return true;
    if (message.content === undefined || message.content === null) return false;
    return !(typeof message.content === 'string' && message.content.trim() === '');
  });
}

/**
 * The first system entry's content as text, or "".
 * @internal A step of the system text; its table holds entry lists the agent's text never builds.
 */
export function systemMessageContent(messages: readonly RequestMessage[]): string {
  const system = messages.find((message) => message.role === 'system');
  return system === undefined ? '' : contentToCostText(system.content);
}

function answerModesBlock(ids: readonly string[]): string {
  const rules = ANSWER_MODE_RULES.filter((entry) => ids.includes(entry.id));
  if (rules.length === 0) return '';
  return ANSWER_MODES_HEADING + rules.map((entry) => `\n- ${entry.rule}`).join('');
}

/**
 * The list with the rules of the answer modes added to its system entry (a new one first when it has none).
 * @internal A step of the system text; its table holds entry lists the agent's text never builds.
 */
export function withAnswerModes(messages: readonly RequestMessage[], ids: readonly string[]): RequestMessage[] {
  const block = answerModesBlock(ids);
  if (block === '') return [...messages];
  const first = messages.findIndex((message) => message.role === 'system');
  if (first < 0) return [{ role: 'system', content: block }, ...messages];
  return messages.map((message, at) =>
    at === first ? { ...message, content: `${contentToCostText(message.content)}\n\n${block}` } : message,
  );
}

export interface AgentChatSystemInput {
  readonly agentSystemText?: string;
  readonly systemContent: string;
  readonly enhancements: readonly string[];
}

/** The system text a price counts: the agent's text, the system content and the answer-mode rules, blank-line joined. */
export function agentChatSystemContent(input: AgentChatSystemInput): string {
  let messages: RequestMessage[] = [{ role: 'system', content: input.systemContent }];
  const agentText = input.agentSystemText ?? '';
  if (agentText.trim() !== '') messages = mergeAgentSystem(messages, agentText);
  return systemMessageContent(withAnswerModes(dropEmptySystem(messages), input.enhancements));
}

/** The first `count` candidate ids that are neither empty, repeated nor excluded. */
export function pickFollowUpModelIds(
  candidates: readonly string[],
  excluded: readonly string[],
  count: number = FOLLOW_UP_MODEL_COUNT,
): string[] {
  if (!(count > 0)) return [];
  const seen = new Set(excluded);
  const picked: string[] = [];
  for (const id of candidates) {
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    picked.push(id);
    if (picked.length >= count) break;
  }
  return picked;
}

/** The size of one knowledge file as the agent record reports it; checked here, since records may be stale. */
interface AgentKnowledgeSize {
  readonly name: unknown;
  readonly chars: unknown;
}

export interface AgentSystemCostInput {
  /** Null when the agent's instructions are hidden from this user. */
  readonly systemPrompt: string | null;
  readonly files: readonly AgentKnowledgeSize[];
  readonly tools: Partial<AgentToolFlags>;
  readonly webSearchViaProtocol: boolean;
  readonly excludeTools?: readonly string[];
}

export interface AgentSystemCost {
  /** The system text assumed for the price. */
  readonly text: string;
  readonly chars: number;
  /** True when `text` is exactly the agent's; false for an upper bound. */
  readonly exact: boolean;
}

const FILE_NAME_LIMIT = 200;

function knowledgeSizesValid(
  files: readonly AgentKnowledgeSize[],
): files is readonly { name: string; chars: number }[] {
  if (files.length > AGENT_LIMITS.maxFilesPerAgent) return false;
  let total = 0;
  for (const file of files) {
    if (typeof file.name !== 'string' || file.name.length > FILE_NAME_LIMIT) return false;
    const chars = file.chars;
    if (typeof chars !== 'number' || !Number.isSafeInteger(chars) || chars < 0 || chars > AGENT_LIMITS.maxFileChars) {
      return false;
    }
    total += chars;
  }
  return total <= AGENT_LIMITS.maxTotalKnowledgeChars;
}

function joinParts(parts: readonly string[]): string {
  return parts.filter((part) => part !== '').join('\n\n');
}

/**
 * The agent's system text for pricing a step: exact when the phone sees the
 * instructions and no knowledge is selected, otherwise an upper bound that no
 * selection of knowledge can exceed. An Error when the agent's sizes break
 * the limits, so no price can be shown for it.
 */
export function agentSystemCostUpperBound(input: AgentSystemCostInput): AgentSystemCost | Error {
  const prompt: unknown = input.systemPrompt;
  const promptValid =
    prompt === null || (typeof prompt === 'string' && prompt.length <= AGENT_LIMITS.maxSystemPromptChars);
  const files = input.files;
  if (!promptValid || !knowledgeSizesValid(files)) return new Error(AGENT_SYSTEM_COST_ERROR);

  const instructions = typeof prompt === 'string' ? prompt.trim() : 'x'.repeat(AGENT_LIMITS.maxSystemPromptChars);
  const toolPart = toolProtocolText(input.tools, {
    webSearchViaProtocol: input.webSearchViaProtocol,
    exclude: input.excludeTools ?? [],
  });
  const agent = { system_prompt: instructions };
  const stoodIn: AgentKnowledgeFile[] = files
    .filter((file) => file.chars > 0)
    .map((file) => ({ name: file.name, content: 'x' }));

  let text: string;
  let exact: boolean;
  if (stoodIn.length === 0) {
    text = joinParts([buildAgentSystemText(agent, []), toolPart]);
    exact = typeof prompt === 'string';
  } else {
    const one = formatKnowledgeBlock([{ file: 'f', text: 'x' }]).length;
    const two = formatKnowledgeBlock([
      { file: 'f', text: 'x' },
      { file: 'f', text: 'x' },
    ]).length;
    const separator = two - one;
    const padding = Math.max(0, AGENT_LIMITS.knowledgeInjectionChars - stoodIn.length) * separator;
    text = joinParts([buildAgentSystemText(agent, stoodIn) + 'x'.repeat(padding), toolPart]);
    exact = false;
  }
  return { text, chars: text.length, exact };
}
