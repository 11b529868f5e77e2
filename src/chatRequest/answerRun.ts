// One model's settings and price for one chat request: the depth fitted to
// the model, the answer modes and tools it takes, the reasoning effort and the
// price shown before sending. Also the chat screen's request inputs: the text
// sent and shown for the user's turn, the files that travel in the body and
// the answer options.
import type { ChatFileKind, ChatToolId, CostOptions, Model, ModelEnhancementId, ReasoningEffort } from '../catalog';
import {
  billableChatFileCount,
  effectiveTextModelCost,
  estimateModelTokenCost,
  getModelEnhancements,
  getSelectedChatToolIds,
  getSelectedModelEnhancementIds,
  supportsReasoningEffortLevel,
} from '../catalog';
import { hasActiveSubscription } from '../service';
import type { ContextMessage } from './chatRequestMessages';
import { agentChatSystemContent, historyCharsOf, windowMessages } from './chatRequestMessages';
import type { ChatAnswerOptions, ChatRequestMessage } from './streamChat';

export type AnswerDepth = 'normal' | 'deep' | 'max';

export const DEPTH_LABELS: Readonly<Record<AnswerDepth, string>> = {
  normal: 'Обычный',
  deep: 'Глубокий',
  max: 'Максимум',
};

/** The turn's text when only a photo goes with it. */
const PHOTO_ONLY_TEXT = 'Что на фото?';
/** The turn's text when only a file goes with it. */
const FILE_ONLY_TEXT = 'Проанализируй вложенный файл.';

const DEEP_THINKING: ModelEnhancementId = 'deep-thinking';

/** An attached text document: its text travels inside the user's turn. */
interface ChatTextFile {
  readonly name: string;
  readonly content?: string | null;
}

/** What the chat screen gathers for one question; `M` is the chat's own message record. */
export interface ChatComposeInput<M extends ContextMessage = ContextMessage> {
  /** The chat's messages before the question. */
  readonly messages: readonly M[];
  /** The composer text, untrimmed. */
  readonly draft: string;
  /** A photo or image file is attached, or the project's files hold an image. */
  readonly hasImage: boolean;
  readonly fileKinds?: readonly ChatFileKind[];
  /** The account's and the project's system text, joined by a blank line. */
  readonly systemPrompt?: string;
  readonly textFiles?: readonly ChatTextFile[];
  readonly tools?: readonly string[];
  readonly enhancements?: readonly string[];
  readonly depth: AnswerDepth;
  readonly plan: 'pro' | 'free' | null;
}

/** What `buildAnswerRun` prices. */
export interface ChatAnswerRequest {
  /** The turn's text as priced; may be empty. */
  readonly message: string;
  /** The turn's text as it enters the context window when `message` is empty. */
  readonly windowText?: string;
  /** The instructions the service puts in front of the conversation. */
  readonly systemContent: string;
  /** The agent's system text (agent dialog only). */
  readonly agentSystemText?: string;
  readonly history: readonly ContextMessage[];
  readonly hasImage: boolean;
  /** Kinds of the turn's files, "text" included. */
  readonly fileKinds: readonly string[];
  readonly enhancements: readonly string[];
  readonly answerDepth: AnswerDepth;
  readonly tools: readonly string[];
  readonly subscribed: boolean;
}

interface AnswerModelSettings {
  readonly depth: AnswerDepth;
  readonly enhancements: ModelEnhancementId[];
  readonly tools: ChatToolId[];
  readonly reasoningEffort?: ReasoningEffort;
}

export interface AnswerRun extends AnswerModelSettings {
  readonly model: Model;
  readonly costOptions: CostOptions;
  /** The price charged to this account, in service tokens. */
  readonly cost: number;
  /** The price without the subscription rule. */
  readonly grossCost: number;
  readonly free: boolean;
}

// --- Depth ---

/** The depths the model offers to choose from. */
export function chatDepthChoices(model: Model): AnswerDepth[] {
  return supportsReasoningEffortLevel(model) ? ['normal', 'deep', 'max'] : ['normal', 'deep'];
}

/** "max" becomes "deep" on a model without reasoning-effort levels. */
export function effectiveChatDepth(model: Model, depth: AnswerDepth): AnswerDepth {
  return depth === 'max' && !supportsReasoningEffortLevel(model) ? 'deep' : depth;
}

/** Whether the model offers deep thinking at all. */
export function chatDepthOffered(model: Model): boolean {
  return getModelEnhancements(model).some((mode) => mode.id === DEEP_THINKING);
}

function normalizeAnswerDepthForCapabilities(
  depth: AnswerDepth,
  deepOffered: boolean,
  levelsSupported: boolean,
): AnswerDepth {
  if (!deepOffered) return 'normal';
  if (levelsSupported || depth !== 'max') return depth;
  return 'deep';
}

/** The depth fitted to what the model can do. */
export function answerDepthForModel(model: Model, depth: AnswerDepth): AnswerDepth {
  return normalizeAnswerDepthForCapabilities(depth, chatDepthOffered(model), supportsReasoningEffortLevel(model));
}

// --- Turn texts and files ---

type TurnInput = Pick<ChatComposeInput, 'draft' | 'textFiles' | 'hasImage' | 'fileKinds'>;

/** The typed text and the attached text documents, without any placeholder; may be empty. */
function turnText(input: TurnInput): string {
  const blocks = (input.textFiles ?? [])
    .filter((file) => typeof file.content === 'string' && file.content !== '')
    .map((file) => `[File: ${file.name}]\n${file.content ?? ''}`)
    .join('\n\n---\n\n');
  return [input.draft.trim(), blocks].filter((part) => part !== '').join('\n\n');
}

/** What stands for a turn that has no text of its own. */
function placeholderText(input: TurnInput): string {
  if (input.hasImage) return PHOTO_ONLY_TEXT;
  const hasFile = (input.textFiles?.length ?? 0) > 0 || (input.fileKinds?.length ?? 0) > 0;
  return hasFile ? FILE_ONLY_TEXT : PHOTO_ONLY_TEXT;
}

/** The text sent for the user's turn. */
export function chatUserMessageContent(input: TurnInput): string {
  const text = turnText(input);
  return text === '' ? placeholderText(input) : text;
}

export const chatSendText = chatUserMessageContent;

/** The text shown in the question's bubble: never the file blocks. */
export function chatDisplayText(input: TurnInput): string {
  const draft = input.draft.trim();
  return draft === '' ? placeholderText(input) : draft;
}

/** The files that travel in the body: text documents go inside the turn's content instead. */
export function chatTransportFiles<F extends { readonly kind: string }>(files: readonly F[]): F[] {
  return files.filter((file) => file.kind !== 'text');
}

/** The request's messages without its system entry: the context window and the new turn. */
export function chatApiMessages(input: ChatComposeInput): ChatRequestMessage[] {
  const turn: ContextMessage = { role: 'user', content: chatSendText(input) };
  return windowMessages<ContextMessage>([...input.messages, turn]).map((message) => ({
    role: message.role === 'assistant' ? 'assistant' : 'user',
    content: typeof message.content === 'string' ? message.content : '',
  }));
}

// --- Runs ---

/**
 * The chat screen's request for one model.
 * @internal A pure mapping; the run priced from it no longer shows every member.
 */
export function chatAnswerRequest(model: Model, input: ChatComposeInput): ChatAnswerRequest {
  return {
    message: turnText(input),
    windowText: chatSendText(input),
    systemContent: input.systemPrompt ?? '',
    history: input.messages,
    hasImage: input.hasImage,
    fileKinds: input.fileKinds ?? (input.hasImage ? ['image'] : []),
    enhancements: input.enhancements ?? [],
    tools: input.tools ?? [],
    answerDepth: chatDepthOffered(model) ? input.depth : 'normal',
    subscribed: hasActiveSubscription(input.plan),
  };
}

/** A prompt sent on its own, as plain text: no history, system text, files, modes or tools. */
export function plainPromptRequest(message: string, subscribed: boolean): ChatAnswerRequest {
  return {
    message,
    systemContent: '',
    history: [],
    hasImage: false,
    fileKinds: [],
    enhancements: [],
    answerDepth: 'normal',
    tools: [],
    subscribed,
  };
}

/** The run behind the price the composer shows. */
export function chatAnswerPlan(model: Model, input: ChatComposeInput): AnswerRun {
  return buildAnswerRun(model, chatAnswerRequest(model, input));
}

function answerModelSettings(
  model: Model,
  request: Pick<ChatAnswerRequest, 'answerDepth' | 'enhancements' | 'tools'>,
): AnswerModelSettings {
  const depth = answerDepthForModel(model, request.answerDepth);
  const wanted = [...new Set([...request.enhancements, ...(depth === 'normal' ? [] : [DEEP_THINKING])])];
  const enhancements = getSelectedModelEnhancementIds(model, wanted);
  const tools = getSelectedChatToolIds(model, request.tools);
  const reasoningEffort = enhancements.includes(DEEP_THINKING) ? reasoningEffortOf(depth) : undefined;
  return reasoningEffort === undefined
    ? { depth, enhancements, tools }
    : { depth, enhancements, tools, reasoningEffort };
}

function reasoningEffortOf(depth: AnswerDepth): ReasoningEffort | undefined {
  if (depth === 'deep') return 'medium';
  if (depth === 'max') return 'high';
  return undefined;
}

/** One model's settings and price for the request. */
export function buildAnswerRun(model: Model, request: ChatAnswerRequest): AnswerRun {
  const settings = answerModelSettings(model, request);
  const turn = request.message !== '' ? request.message : (request.windowText ?? '');
  const systemText = agentChatSystemContent({
    ...(request.agentSystemText === undefined ? {} : { agentSystemText: request.agentSystemText }),
    systemContent: request.systemContent,
    enhancements: settings.enhancements,
  });
  const costOptions: CostOptions = {
    // The placeholder of a photo-only turn is not priced as text.
    text: request.message,
    hasImage: request.hasImage,
    fileCount: billableChatFileCount(model, request.fileKinds),
    historyChars: historyCharsOf(request.history, turn) + systemText.length,
    enhancements: settings.enhancements,
    ...(settings.reasoningEffort === undefined ? {} : { reasoningEffort: settings.reasoningEffort }),
    tools: settings.tools,
  };
  const grossCost = estimateModelTokenCost(model, costOptions);
  const cost = effectiveTextModelCost(model, costOptions, request.subscribed);
  return { model, ...settings, costOptions, cost, grossCost, free: cost === 0 };
}

/** One run per model, in the models' order. */
export function buildAnswerRuns(models: readonly Model[], request: ChatAnswerRequest): AnswerRun[] {
  return models.map((model) => buildAnswerRun(model, request));
}

export function answerRunsCost(runs: readonly Pick<AnswerRun, 'cost'>[]): number {
  return runs.reduce((sum, run) => sum + run.cost, 0);
}

/** The answer options of the request body; absent when the run has neither answer modes nor tools. */
export function chatAnswerOptions(
  run: Pick<AnswerRun, 'enhancements' | 'tools' | 'reasoningEffort'>,
): ChatAnswerOptions | undefined {
  if (run.enhancements.length === 0 && run.tools.length === 0) return undefined;
  return {
    enhancements: [...run.enhancements],
    ...(run.reasoningEffort === undefined ? {} : { reasoningEffort: run.reasoningEffort }),
    ...(run.tools.length === 0 ? {} : { tools: [...run.tools] }),
  };
}
