// The dialog with one agent as the phone keeps it, and the pure moves of a
// paid step through it: begun (written ahead as pending), streamed, done,
// unknown or not sent, and acknowledged. A step found pending in storage is
// read as unknown: it is never resumed and never taken as done.
import { isWholeUntrustedFrame, wrapUntrustedToolContent } from '../../chatRequest';
import type { ChatRequestMessage } from '../../chatRequest';
import { AppError, isRecord, oneOf } from '../../service';
import type { Agent } from './agentRecords';
import type { AttachmentMetadata, DialogFile, SentFile } from './attachments';
import { validAttachmentMetadata } from './attachments';
import type { Proposal, ProposalState, ToolKind } from './proposals';
import { PROPOSAL_PAYLOAD_MAX, proposalFor, TOOL_KINDS } from './proposals';

export type StepKind = 'chat' | ToolKind;
export type StepStatus = 'pending' | 'done' | 'unknown' | 'not-sent';
export type MediaKind = 'image' | 'audio';
export type MediaMime = 'image/png' | 'image/jpeg' | 'image/webp' | 'audio/mpeg';

/**
 * Types are gone at run time, so the reader checks stored values against these lists. Built from
 * `TOOL_KINDS`, this one accepts a new tool kind without a change here; the four lists below must
 * be kept in step with their types by hand.
 */
const STEP_KINDS: readonly StepKind[] = ['chat', ...TOOL_KINDS];
const STEP_STATUSES: readonly StepStatus[] = ['pending', 'done', 'unknown', 'not-sent'];
const PROPOSAL_STATES: readonly ProposalState[] = ['available', 'consumed', 'dismissed'];
const MEDIA_KINDS: readonly MediaKind[] = ['image', 'audio'];
const MEDIA_MIMES: readonly MediaMime[] = ['image/png', 'image/jpeg', 'image/webp', 'audio/mpeg'];

/** A question after trimming; a log entry's payload. */
export const MAX_TEXT = 8000;
/** A message's content. */
export const MAX_REPLY = 80000;
/**
 * Used on both sides: `newest` trims to it on writing and `parseValue` refuses more on reading.
 * Lowering it would make longer dialogs already stored count as damaged.
 */
const MAX_MESSAGES = 60;
/**
 * `beginStep` appends without trimming and the reader refuses a longer log, so a step may begin
 * only while the log holds fewer than 500 entries.
 */
export const MAX_LOG = 500;
/**
 * The moves cut their reasons to this length, because `parseEntry` refuses a longer one.
 */
const MAX_STEP_ERROR = 1000;

/**
 * These names also go into the source label of a framed web result, so changing one changes text
 * the model receives.
 */
export const stepNames: Readonly<Record<StepKind, string>> = {
  chat: 'Ответ агента',
  'web-search': 'Поиск в интернете',
  'fetch-url': 'Чтение страницы',
  'image-prompt': 'Создание изображения',
  'tts-say': 'Озвучка',
};

export const CONTINUATION_PAYLOAD = 'Ответ по результату инструмента';

const DIALOG_TEXTS = {
  checkFirst: 'Сначала проверьте незавершённый шаг.',
  damaged: 'История диалога повреждена. Новые запросы заблокированы; обратитесь в поддержку.',
  interruptedByExit: 'Приложение закрывалось во время запроса. Результат и списание не подтверждены.',
} as const;

/** A media file an image or speech step saved for this dialog. */
export interface AgentMedia {
  readonly uri: string;
  readonly mime: MediaMime;
  readonly kind: MediaKind;
}

/**
 * The optional flags are either absent or true. A stored `false` is refused by `parseMessage`, so
 * clear a flag by leaving the key out.
 */
export interface DialogMessage {
  readonly id: string;
  /** Id of the step whose question this message belongs to. */
  readonly rootId: string;
  readonly role: 'user' | 'assistant';
  readonly content: string;
  readonly attachments?: readonly AttachmentMetadata[];
  readonly proposal?: Proposal;
  /** The user-role message that carries a web tool's result. */
  readonly toolResult?: true;
  readonly media?: AgentMedia;
  /** An answer whose step ended unknown. */
  readonly interrupted?: true;
  /** Of an interrupted answer: the service answered with an error status, the connection held. */
  readonly serviceError?: true;
}

/**
 * Copied from the step when it begins. Later moves change just `status`, `charged` and `error`, so
 * the entry keeps what was confirmed beforehand.
 */
export interface StepLogEntry {
  readonly id: string;
  readonly rootId: string;
  readonly kind: StepKind;
  readonly payload: string;
  /** The confirmed price in service tokens. */
  readonly cost: number;
  readonly upper: boolean;
  readonly createdAt: number;
  readonly status: StepStatus;
  /**
   * Absent when the service reported no usable charge, which differs from 0, the value written for
   * a step that was not sent.
   */
  readonly charged?: number;
  readonly error?: string;
}

/**
 * Treated as a value: the moves below return a new object and leave the given one alone, which is
 * what lets `unsentStep` go back to an earlier one. In a readable dialog at most one log entry is
 * pending.
 */
export interface Conversation {
  readonly messages: readonly DialogMessage[];
  readonly log: readonly StepLogEntry[];
  /** The step that blocks new steps: pending while it runs, unknown afterwards. */
  readonly blockedId: string | null;
  /** Set after a web tool's result: that result may be sent to the agent. */
  readonly continuation: { readonly rootId: string } | null;
}

export interface ChatStepBody {
  readonly agentId: string;
  readonly model: string;
  readonly messages: readonly ChatRequestMessage[];
  readonly files: readonly SentFile[];
  readonly answerOptions: { readonly enhancements: readonly string[]; readonly reasoningEffort?: 'medium' | 'high' };
  readonly stream: true;
}

export type StepBody =
  | ChatStepBody
  | { readonly agentId: string; readonly query: string }
  | { readonly agentId: string; readonly url: string }
  | { readonly prompt: string; readonly model: string; readonly aspect: '1:1'; readonly quality: 'standard' }
  | { readonly text: string; readonly model: string; readonly format: 'mp3' };

/** A priced step; confirmations compare steps by their JSON text, so fields keep this order. */
export interface Step {
  readonly id: string;
  readonly rootId: string;
  readonly kind: StepKind;
  readonly payload: string;
  readonly cost: number;
  readonly upper: boolean;
  readonly agentStamp: string;
  /** Tool steps: the message whose proposal is used. */
  readonly proposalId?: string;
  /** New questions: the user's message. */
  readonly newMessage?: DialogMessage;
  readonly body: StepBody;
}

export type StepAction =
  | { readonly kind: 'message'; readonly text: string; readonly files?: readonly DialogFile[] }
  | { readonly kind: 'continue' }
  | { readonly kind: 'tool'; readonly messageId: string };

/** What the service client returns for a finished step. */
export interface StepResult {
  /**
   * The answer of a chat step or the result of a web tool; when missing, it is taken as an empty
   * string.
   */
  readonly text?: string;
  readonly media?: AgentMedia;
  readonly charged?: number;
  /**
   * Not read by `completeStep`, so it does not become part of the dialog.
   */
  readonly balance?: number;
}

// --- Ids ---

/** A dialog id: the time in base 36, "-", up to ten random base-36 characters. */
export function newId(): string {
  // The cut drops the leading "0.": one half gives "0.i" and so "i", while a random value of 0
  // gives an empty tail.
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

/**
 * These ids are computed from the step id, so later moves can find a step's messages without a
 * stored link. Stored dialogs contain the endings, so changing one would cut a running or
 * interrupted step off from its message.
 */
const answerId = (stepId: string): string => `${stepId}-answer`;
export const questionId = (stepId: string): string => `${stepId}-user`;
const resultId = (stepId: string): string => `${stepId}-result`;

// --- Step moves ---

export function emptyConversation(): Conversation {
  return { messages: [], log: [], blockedId: null, continuation: null };
}

function newest(messages: readonly DialogMessage[]): DialogMessage[] {
  // A shorter list comes back whole as a copy. The cut counts messages, not rounds, so one added
  // tool result can push out a question and leave its answer as the first message.
  return messages.slice(-MAX_MESSAGES);
}

function withEntry(
  log: readonly StepLogEntry[],
  stepId: string,
  change: (entry: StepLogEntry) => StepLogEntry,
): StepLogEntry[] {
  // An id that is not in the log changes nothing and raises no error.
  return log.map((entry) => (entry.id === stepId ? change(entry) : entry));
}

function withMessage(
  messages: readonly DialogMessage[],
  id: string,
  change: (message: DialogMessage) => DialogMessage,
): DialogMessage[] {
  return messages.map((message) => (message.id === id ? change(message) : message));
}

/**
 * Writes the step into the dialog before its request runs. It does not look at an existing block:
 * beginning a second step while one is pending would leave two pending entries, which the reader
 * refuses.
 */
export function beginStep(conversation: Conversation, step: Step): Conversation {
  const messages = conversation.messages.map((message): DialogMessage => {
    // Proposals already consumed or dismissed keep their state.
    if (message.proposal?.state !== 'available') return message;
    // A question has no `proposalId`, so it dismisses whatever is still open. A tool step on
    // `s1-answer` consumes that proposal and dismisses the others.
    const state: ProposalState = message.id === step.proposalId ? 'consumed' : 'dismissed';
    return { ...message, proposal: { ...message.proposal, state } };
  });
  if (step.newMessage !== undefined) messages.push(step.newMessage);
  // A chat step needs a placeholder for streamed text. Tool steps get none; their output is placed
  // by `completeStep`.
  if (step.kind === 'chat') {
    messages.push({ id: answerId(step.id), rootId: step.rootId, role: 'assistant', content: '' });
  }
  // Once stored, this entry is the trace a closed app leaves behind: the reader finds it pending
  // and turns it into an unknown outcome.
  const entry: StepLogEntry = {
    id: step.id,
    rootId: step.rootId,
    kind: step.kind,
    payload: step.payload,
    cost: step.cost,
    upper: step.upper,
    createdAt: Date.now(),
    status: 'pending',
  };
  // Trimming comes after the additions: 60 messages plus a question and its placeholder make 62,
  // and the two oldest drop out. The old continuation is used up or outdated once a new step
  // starts.
  return {
    ...conversation,
    messages: newest(messages),
    log: [...conversation.log, entry],
    blockedId: step.id,
    continuation: null,
  };
}

/**
 * Replaces the content instead of appending, so the caller passes the whole text received so far.
 * The log entry stays pending.
 */
export function withPartial(conversation: Conversation, stepId: string, text: string): Conversation {
  return {
    ...conversation,
    messages: withMessage(conversation.messages, answerId(stepId), (message) => ({ ...message, content: text })),
  };
}

function withoutProposal(message: DialogMessage): DialogMessage {
  const copy = { ...message };
  // Deletes the key from a copy, so an answer without a proposal has no such field at all and the
  // message passed in is untouched.
  delete copy.proposal;
  return copy;
}

/** A web tool's text as the model gets it: inside an untrusted frame unless it already is exactly one. */
function framedToolText(step: Step, text: string): string {
  // Wrapping a text that is already one whole frame would nest it, so it is passed on unchanged.
  if (isWholeUntrustedFrame(text)) return text;
  return wrapUntrustedToolContent(`${stepNames[step.kind]}: ${step.payload}`, text);
}

/**
 * Expects the dialog in which this step was begun. The answer of a chat step fills its
 * placeholder, media goes onto the message that proposed it, and a web result becomes a new user
 * message.
 */
export function completeStep(conversation: Conversation, step: Step, result: StepResult, agent: Agent): Conversation {
  let messages = [...conversation.messages];
  const text = result.text ?? '';
  if (step.kind === 'chat') {
    // Looks for a proposal in the finished text only, since a partial stream may end in the middle
    // of a tool block.
    const proposal = proposalFor(text, agent);
    messages = withMessage(messages, answerId(step.id), (message) => {
      // Takes off any earlier proposal first, so the outcome depends on this text alone.
      const answered = withoutProposal({ ...message, content: text });
      return proposal === undefined ? answered : { ...answered, proposal };
    });
  } else if (step.kind === 'image-prompt' || step.kind === 'tts-say') {
    const media = result.media;
    if (media !== undefined && step.proposalId !== undefined) {
      messages = withMessage(messages, step.proposalId, (message) => ({ ...message, media }));
    }
  } else {
    messages.push({
      id: resultId(step.id),
      rootId: step.rootId,
      role: 'user',
      content: framedToolText(step, text),
      toolResult: true,
    });
  }
  // Web results are the ones the agent still has to read, so they alone open a continuation. An
  // image or a recording is complete in itself.
  const webTool = step.kind === 'web-search' || step.kind === 'fetch-url';
  // A charge the service reported in a form no stored dialog may hold is left out rather than stored.
  const charged =
    typeof result.charged === 'number' && Number.isFinite(result.charged) && result.charged >= 0
      ? result.charged
      : undefined;
  return {
    ...conversation,
    messages: newest(messages),
    log: withEntry(conversation.log, step.id, (entry) =>
      charged === undefined ? { ...entry, status: 'done' } : { ...entry, status: 'done', charged },
    ),
    blockedId: null,
    continuation: webTool ? { rootId: step.rootId } : null,
  };
}

/**
 * Keeps the partial text already in the placeholder and marks it. For a tool step no message has
 * the answer id, so just the log and the block change. `parseValue` uses the same move for a step
 * that was pending when the app closed.
 */
export function unknownStep(
  conversation: Conversation,
  stepId: string,
  reason: string,
  serviceError = false,
): Conversation {
  return {
    ...conversation,
    messages: withMessage(conversation.messages, answerId(stepId), (message) =>
      serviceError ? { ...message, interrupted: true, serviceError: true } : { ...message, interrupted: true },
    ),
    log: withEntry(conversation.log, stepId, (entry) => ({
      ...entry,
      status: 'unknown',
      error: reason.slice(0, MAX_STEP_ERROR),
    })),
    blockedId: stepId,
    continuation: null,
  };
}

/** The dialog from before the step, with the later journal in which the step was not sent. */
export function unsentStep(before: Conversation, after: Conversation, stepId: string, reason: string): Conversation {
  // Messages, block and continuation come from `before`, so a proposal the step had consumed is
  // available again. The log comes from `after`, because the earlier one has no entry for this
  // attempt.
  return {
    ...before,
    log: withEntry(after.log, stepId, (entry) => ({
      ...entry,
      status: 'not-sent',
      charged: 0,
      error: reason.slice(0, MAX_STEP_ERROR),
    })),
  };
}

export function acknowledgeUnknown(conversation: Conversation, stepId: string): Conversation {
  // Both conditions must hold: the step is the one that blocks, and its outcome is unknown.
  // Otherwise a running step could be waved through. When either fails, the same object is
  // returned, and on success the log entry stays unknown.
  const blocking = conversation.log.some((entry) => entry.id === stepId && entry.status === 'unknown');
  if (conversation.blockedId !== stepId || !blocking) return conversation;
  return { ...conversation, blockedId: null, continuation: null };
}

/** A fresh dialog that keeps the journal's unknown steps. */
export function newLocalConversation(conversation: Conversation): Conversation {
  // An acknowledged unknown step passes, since its block is gone. A running or unacknowledged one
  // must be settled first, or clearing the dialog would lose sight of it.
  if (conversation.blockedId !== null || conversation.log.some((entry) => entry.status === 'pending')) {
    throw new AppError(DIALOG_TEXTS.checkFirst);
  }
  return { ...emptyConversation(), log: conversation.log.filter((entry) => entry.status === 'unknown') };
}

// --- Media of this dialog ---

const URI_UNSAFE = /[\u0000-\u0020\u007F\\]/;

function percentDecoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** True for a media record whose file belongs to this owner's dialog with this agent. */
export function localMedia(value: unknown, owner: string, agent: string): value is AgentMedia {
  // Checks go from the record's shape to the raw text and then to the parsed address, because
  // parsing can hide things that are visible in the text.
  if (!isRecord(value)) return false;
  const { uri, mime, kind } = value;
  const mediaKind = oneOf(kind, MEDIA_KINDS);
  const mediaMime = oneOf(mime, MEDIA_MIMES);
  if (typeof uri !== 'string' || mediaKind === null || mediaMime === null) return false;
  // The type must begin with the kind: `image/png` fits `image` but not `audio`.
  if (!mediaMime.startsWith(`${mediaKind}/`)) return false;
  // Must look at the raw text: URL parsing may strip tabs and line breaks and read a backslash in
  // a file address as a slash.
  if (URI_UNSAFE.test(uri)) return false;
  const decoded = percentDecoded(uri);
  // Searched after decoding, so `%2e%2e` is found too, and before `new URL`, which would resolve
  // such segments away. A name like `a..b` is refused along with them.
  if (decoded === null || decoded.includes('..')) return false;
  // A query or fragment, even an empty one, is no file of ours.
  if (uri.includes('?') || uri.includes('#')) return false;
  let address: URL;
  try {
    address = new URL(uri);
  } catch {
    return false;
  }
  if (address.protocol !== 'file:' || address.host !== '' || address.search !== '' || address.hash !== '') {
    return false;
  }
  // Decoding before looking for the last slash means that an encoded slash splits the path as
  // well, and the name is what follows it.
  const path = percentDecoded(address.pathname);
  if (path === null) return false;
  const fileName = path.slice(path.lastIndexOf('/') + 1);
  // The closing dash ends the agent id: with agent `a1`, a file made for `a12` does not match.
  return fileName.startsWith(`quenor-agent-${owner}-${agent}-`);
}

// --- Reading the stored dialog ---

function damaged(): never {
  // One error for every broken rule of the stored form. The return type `never` lets callers write
  // `return damaged()` whatever type they return.
  throw new AppError(DIALOG_TEXTS.damaged);
}

function boundedString(value: unknown, max: number): value is string {
  // The limit itself is allowed, and length is counted in UTF-16 units, so an emoji outside the
  // basic plane counts as two.
  return typeof value === 'string' && value.length <= max;
}

function nonNegativeNumber(value: unknown): value is number {
  // The finite check matters even for JSON, where a number like `1e999` is read as Infinity.
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

function absentOrTrue(value: unknown): value is true | undefined {
  return value === undefined || value === true;
}

function parseProposal(value: unknown): Proposal {
  if (!isRecord(value)) return damaged();
  const tool = oneOf(value.tool, TOOL_KINDS);
  const state = oneOf(value.state, PROPOSAL_STATES);
  if (tool === null || state === null || !boundedString(value.payload, PROPOSAL_PAYLOAD_MAX)) return damaged();
  // The spread comes first, so unknown fields are kept while the checked values take precedence.
  return { ...value, tool, payload: value.payload, state };
}

function parseMessage(value: unknown, owner: string, agent: string): DialogMessage {
  if (!isRecord(value)) return damaged();
  const role = oneOf(value.role, ['user', 'assistant'] as const);
  const { id, rootId, content, media, proposal, attachments, toolResult, interrupted, serviceError } = value;
  if (typeof id !== 'string' || typeof rootId !== 'string' || role === null || !boundedString(content, MAX_REPLY)) {
    return damaged();
  }
  // A media record that does not fit this owner and agent condemns the whole dialog; it is not
  // silently dropped.
  if (media !== undefined && !localMedia(media, owner, agent)) return damaged();
  // Attachments belong to questions, so on an assistant message even well-formed ones are refused.
  if (attachments !== undefined && (role !== 'user' || !validAttachmentMetadata(attachments))) return damaged();
  if (!absentOrTrue(toolResult) || !absentOrTrue(interrupted) || !absentOrTrue(serviceError)) return damaged();
  const message: DialogMessage = { ...value, id, rootId, role, content };
  return proposal === undefined ? message : { ...message, proposal: parseProposal(proposal) };
}

function parseEntry(value: unknown): StepLogEntry {
  if (!isRecord(value)) return damaged();
  const kind = oneOf(value.kind, STEP_KINDS);
  const status = oneOf(value.status, STEP_STATUSES);
  const { id, rootId, payload, cost, createdAt, upper, error, charged } = value;
  if (
    typeof id !== 'string' ||
    typeof rootId !== 'string' ||
    kind === null ||
    !boundedString(payload, MAX_TEXT) ||
    status === null ||
    !nonNegativeNumber(cost) ||
    typeof createdAt !== 'number' ||
    !Number.isFinite(createdAt) ||
    typeof upper !== 'boolean' ||
    (error !== undefined && !boundedString(error, MAX_STEP_ERROR)) ||
    (charged !== undefined && !nonNegativeNumber(charged))
  ) {
    return damaged();
  }
  // `error` and `charged` arrive through the spread, already checked above, and stay absent when
  // they were absent.
  return { ...value, id, rootId, kind, payload, cost, createdAt, upper, status };
}

function parseContinuation(value: unknown): { readonly rootId: string } {
  if (!isRecord(value) || typeof value.rootId !== 'string') return damaged();
  return { ...value, rootId: value.rootId };
}

function unique(ids: readonly string[]): boolean {
  return new Set(ids).size === ids.length;
}

/**
 * Expects all four fields to be present: a missing `blockedId` or `continuation` is refused, as
 * null must be written out.
 */
function parseValue(value: Record<string, unknown>, owner: string, agent: string): Conversation {
  const { messages, log, blockedId, continuation } = value;
  // Length is tested before the items are parsed, so an oversized list is turned away early.
  if (!Array.isArray(messages) || messages.length > MAX_MESSAGES) return damaged();
  if (!Array.isArray(log) || log.length > MAX_LOG) return damaged();
  if (blockedId !== null && typeof blockedId !== 'string') return damaged();
  const thread = continuation === null ? null : parseContinuation(continuation);
  const storedMessages: readonly unknown[] = messages;
  const storedLog: readonly unknown[] = log;
  const parsedMessages = storedMessages.map((message) => parseMessage(message, owner, agent));
  const parsedLog = storedLog.map(parseEntry);
  // The moves look up messages and entries by id and change each match, so a repeated id would let
  // one step alter two records.
  if (!unique(parsedMessages.map((message) => message.id)) || !unique(parsedLog.map((entry) => entry.id))) {
    return damaged();
  }
  const pending = parsedLog.filter((entry) => entry.status === 'pending');
  if (pending.length > 1) return damaged();
  const parsed: Conversation = {
    ...value,
    messages: parsedMessages,
    log: parsedLog,
    blockedId,
    continuation: thread,
  };
  const running = pending[0];
  // Returns before the block is checked: `unknownStep` sets `blockedId` to this step anyway and
  // clears the continuation, whatever was stored.
  if (running !== undefined) return unknownStep(parsed, running.id, DIALOG_TEXTS.interruptedByExit);
  // With nothing pending, a block must point at an unknown entry. Pointing at a done one, it could
  // not be lifted by `acknowledgeUnknown`.
  if (blockedId !== null && !parsedLog.some((entry) => entry.id === blockedId && entry.status === 'unknown')) {
    return damaged();
  }
  return parsed;
}

/** The stored dialog of this owner and agent, checked rule by rule; null means none stored yet. */
export function parseConversation(stored: string | null, owner: string, agent: string): Conversation {
  if (stored === null) return emptyConversation();
  let envelope: unknown;
  try {
    envelope = JSON.parse(stored);
  } catch {
    return damaged();
  }
  // The ids inside the envelope must match the requested ones, so a dialog stored under the wrong
  // key is refused instead of shown to another owner or agent.
  if (!isRecord(envelope) || envelope.version !== 1 || envelope.owner !== owner || envelope.agentId !== agent) {
    return damaged();
  }
  if (!isRecord(envelope.value)) return damaged();
  return parseValue(envelope.value, owner, agent);
}
