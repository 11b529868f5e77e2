import './appModules';

import { audioTokenCost } from '../src/catalog/audioPricing';
import { getModelChatTools } from '../src/catalog/enhancements';
import { findModel } from '../src/catalog/model';
import type { Model, ModelCategory } from '../src/catalog/model';
import { billableChatFileCount, effectiveTextModelCost, estimateModelTokenCost } from '../src/catalog/pricing';
import { billableVideoResolution, videoBillingDuration } from '../src/catalog/videoBilling';
import { AGENT_TOOL_PRICING } from '../src/chatRequest/agentLimits';
import type { AgentToolFlags } from '../src/chatRequest/agentLimits';
import { buildAgentSystemText, toolProtocolText } from '../src/chatRequest/agentProtocol';
import { agentChatSystemContent, historyCharsOf } from '../src/chatRequest/chatRequestMessages';
import { hasActiveSubscription } from '../src/service/access/plans';
import type { Account } from './accounts';
import { apiError, isRecord } from './http';
import type { Wallet } from './ledger';

/**
 * What each paid request costs, worked out as the service does: from the app's own model catalogue
 * and price rules, with what the service knows and the phone may not (an agent's hidden instructions,
 * the real length of a recording). So a charge is the price the phone showed wherever that price is
 * exact, and within its bound where the phone could only bound it.
 */

/** The model a request names, of the kind the endpoint serves; 400 otherwise. */
export function requestModel(id: unknown, category: ModelCategory): Model {
  const model = typeof id === 'string' ? findModel(id) : undefined;
  if (!model || model.cat !== category || model.unavailable === true) {
    throw apiError(400, 'Эта модель сейчас недоступна. Выберите другую.');
  }
  return model;
}

/** Open when the end is absent or blank, closed when it does not parse or has passed. */
function windowOpen(expiresAt: string | null | undefined, now: number): boolean {
  if (expiresAt === null || expiresAt === undefined || expiresAt.trim() === '') return true;
  const end = Date.parse(expiresAt);
  return Number.isFinite(end) && end > now;
}

/** Subscriber prices apply while the account's own subscription or its team's runs. */
export function subscriberPrices(account: Account, wallet: Wallet, now = Date.now()): boolean {
  const personal = hasActiveSubscription(account.plan) && windowOpen(account.subscriptionExpiresAt, now);
  const team = wallet.teamId !== null && windowOpen(wallet.teamExpiresAt, now);
  return personal || team;
}

export type PricedMessage = { role: string; content: string };

/** What a chat body holds that its price reads. */
export type PricedChat = { messages: readonly PricedMessage[]; files: readonly unknown[]; answerOptions?: unknown };

/** The answer options of a chat body, as the phone sends them. */
type AnswerOptions = { enhancements: string[]; reasoningEffort?: 'medium' | 'high'; tools: string[] };

function answerOptionsOf(value: unknown): AnswerOptions {
  if (!isRecord(value)) return { enhancements: [], tools: [] };
  const ids = (list: unknown) => (Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : []);
  const effort = value.reasoningEffort;
  return {
    enhancements: ids(value.enhancements),
    tools: ids(value.tools),
    ...(effort === 'medium' || effort === 'high' ? { reasoningEffort: effort } : {}),
  };
}

function kindsOf(files: readonly unknown[]): string[] {
  return files.map((file) => (isRecord(file) && typeof file.kind === 'string' ? file.kind : ''));
}

/**
 * A chat answer: the question, the history and the instructions in front of it (the account's and
 * the project's, then the rules of the chosen answer modes), the attached files, modes and tools.
 */
export function chatAnswerPrice(model: Model, body: PricedChat, subscribed: boolean): number {
  const first = body.messages[0];
  const systemContent = first?.role === 'system' ? first.content : '';
  const conversation = body.messages.filter((message) => message.role !== 'system');
  const turn = conversation[conversation.length - 1]?.content ?? '';
  const options = answerOptionsOf(body.answerOptions);
  const system = agentChatSystemContent({ systemContent, enhancements: options.enhancements });
  const kinds = kindsOf(body.files);
  return effectiveTextModelCost(
    model,
    {
      text: turn,
      hasImage: kinds.includes('image'),
      fileCount: billableChatFileCount(model, kinds),
      historyChars: historyCharsOf(conversation.slice(0, -1), turn) + system.length,
      enhancements: options.enhancements,
      ...(options.reasoningEffort ? { reasoningEffort: options.reasoningEffort } : {}),
      tools: options.tools,
    },
    subscribed,
  );
}

function searchesNatively(model: Model): boolean {
  return getModelChatTools(model).some((tool) => tool.id === 'web-search' && tool.execution === 'native');
}

/** The surcharge of an agent with web search on a model that searches by itself. */
function nativeSearchSurcharge(model: Model): number {
  return Math.max(3, Math.ceil(model.tokenCost * 0.5));
}

export type PricedAgent = {
  systemPrompt: string;
  files: readonly { name: string; content: string }[];
  tools: Partial<AgentToolFlags>;
};

/** A text document of an agent question, as the phone sends it. */
function documentOf(file: unknown): { name: string; content: string } | null {
  if (!isRecord(file) || file.kind !== 'text') return null;
  const { name, content } = file;
  return typeof name === 'string' && typeof content === 'string' && content !== '' ? { name, content } : null;
}

/** The question with its documents, as the model reads it: blocks under the question, blank-line joined. */
function questionWithDocuments(question: string, files: readonly unknown[]): string {
  const blocks = files
    .map(documentOf)
    .filter((file) => file !== null)
    .map((file) => `[File: ${file.name}]\n${file.content}`);
  return [question.trim(), blocks.join('\n\n---\n\n')].filter((part) => part !== '').join('\n\n');
}

/**
 * One answer of an agent: its instructions, the knowledge chosen for the question and its tool rules
 * in front of the dialog, the question with its files, and the depth's answer modes. The service
 * knows the instructions and the knowledge, so this is exact where the phone could only bound them
 * (another author's agent, an agent with knowledge) and never above that bound.
 */
export function agentAnswerPrice(agent: PricedAgent, model: Model, body: PricedChat, subscribed: boolean): number {
  const webSearch = agent.tools.webSearch === true;
  const native = searchesNatively(model);
  const options = answerOptionsOf(body.answerOptions);
  const turn = body.messages[body.messages.length - 1]?.content ?? '';
  const instructions = [
    buildAgentSystemText({ system_prompt: agent.systemPrompt }, agent.files, turn),
    toolProtocolText(agent.tools, { webSearchViaProtocol: webSearch && !native }),
  ]
    .filter((part) => part !== '')
    .join('\n\n');
  const system = agentChatSystemContent({
    agentSystemText: instructions,
    systemContent: '',
    enhancements: options.enhancements,
  });
  const kinds = kindsOf(body.files);
  const priced = {
    hasImage: kinds.includes('image'),
    fileCount: billableChatFileCount(model, kinds),
    historyChars: historyCharsOf(body.messages.slice(0, -1), turn) + system.length,
    enhancements: options.enhancements,
    ...(options.reasoningEffort ? { reasoningEffort: options.reasoningEffort } : {}),
  };
  const surcharge = webSearch && native ? nativeSearchSurcharge(model) : 0;
  // A subscriber's free model leaves only the search surcharge to pay.
  if (effectiveTextModelCost(model, { ...priced, text: turn }, subscribed) === 0) return surcharge;
  return estimateModelTokenCost(model, { ...priced, text: questionWithDocuments(turn, body.files) }) + surcharge;
}

export const AGENT_SEARCH_PRICE = AGENT_TOOL_PRICING.webSearchExec;
export const AGENT_PAGE_PRICE = AGENT_TOOL_PRICING.fetchUrl;

/** An agent's image or speech tool: its model with the tool's input, at the standard quality. */
export function agentMediaPrice(model: Model, input: string): number {
  return estimateModelTokenCost(model, { text: input, quality: 'standard' });
}

/** A studio image: quality, input photos, variants and a mask. */
export function studioImagePrice(
  model: Model,
  body: { quality?: unknown; images?: unknown; variants?: unknown; mask?: unknown },
): number {
  return estimateModelTokenCost(model, {
    quality: typeof body.quality === 'string' ? body.quality : '',
    imageCount: Array.isArray(body.images) ? body.images.length : 0,
    variantCount: typeof body.variants === 'number' ? body.variants : 1,
    hasMask: typeof body.mask === 'string' && body.mask !== '',
  });
}

/** A studio video: the length and resolution the model bills, a source video's own length where it counts. */
export function studioVideoPrice(
  model: Model,
  body: { duration?: unknown; resolution?: unknown; sourceDuration?: unknown },
): number {
  const chosen = typeof body.duration === 'number' && Number.isFinite(body.duration) ? String(body.duration) : '';
  const resolution = billableVideoResolution({
    modelId: model.id,
    resolution: typeof body.resolution === 'string' ? body.resolution : '',
    duration: chosen,
  });
  const source = typeof body.sourceDuration === 'number' && body.sourceDuration > 0 ? body.sourceDuration : 0;
  const billed = videoBillingDuration({ modelId: model.id, chosenDuration: chosen, resolution, sourceSeconds: source });
  const seconds = /^[0-9]+/.exec(billed)?.[0] ?? chosen;
  return estimateModelTokenCost(model, { duration: seconds, resolution });
}

/** Speech, music or a sound: the text, and a music piece's length. */
export function studioAudioPrice(model: Model, body: { text?: unknown; musicDurationSec?: unknown }): number {
  return estimateModelTokenCost(model, {
    text: typeof body.text === 'string' ? body.text : '',
    ...(typeof body.musicDurationSec === 'number' ? { musicDurationSec: body.musicDurationSec } : {}),
  });
}

/** A job on a recording: the flat price, raised to the per-minute price of its length where the model has one. */
export function recordingPrice(model: Model, seconds: number | null): number {
  return audioTokenCost(model, seconds === null ? null : { seconds });
}
