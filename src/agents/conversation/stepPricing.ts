// Preparing a paid dialog step: its checks against the agent, the dialog, the
// chosen model and the account, its price in service tokens, and the exact
// request body the service client sends. A confirmation prepares the same
// step again and goes on only while the JSON texts stay equal.
import type { Model } from '../../catalog';
import {
  billableChatFileCount,
  estimateModelTokenCost,
  findModel,
  getModelChatTools,
  isRetiredByProvider,
} from '../../catalog';
import type { AnswerDepth, ContextMessage } from '../../chatRequest';
import {
  AGENT_TOOL_PRICING,
  agentImageToolModel,
  agentSystemCostUpperBound,
  buildAnswerRun,
  chatUserMessageContent,
  windowMessages,
} from '../../chatRequest';
import type { AccountWallet } from '../../service';
import { AppError, PLAN_RESTRICTED_MESSAGE } from '../../service';
import type { Agent } from './agentRecords';
import { agentId } from './agentRecords';
import type { DialogDocument, SentFile } from './attachments';
import { attachmentFiles, attachmentMetadata } from './attachments';
import type { ChatStepBody, Conversation, DialogMessage, Step, StepAction, StepBody } from './dialogModel';
import { CONTINUATION_PAYLOAD, MAX_LOG, MAX_TEXT, newId, questionId } from './dialogModel';
import type { ToolKind } from './proposals';
import { toolPermission } from './proposals';
import { publicUrl } from './publicUrl';

export { AGENT_TOOL_PRICING };

/**
 * Some texts spell out their limits: 500 steps and two web tools are written here by hand and do
 * not follow MAX_LOG or the pricing table. Change them together.
 */
const STEP_TEXTS = {
  logFull:
    'Журнал достиг лимита 500 шагов. Сохраните важные ответы и начните новый локальный диалог. Если все записи неподтверждённые, обратитесь в поддержку.',
  blocked: 'Сначала проверьте неподтверждённый запрос или статус агента.',
  proposalGone: 'Это предложение уже использовано или инструмент больше не разрешён.',
  webToolLimit: 'Достигнут лимит: два веб-инструмента на сообщение. Задайте новый вопрос.',
  queryTooShort: 'Поисковый запрос слишком короткий.',
  notPublic: 'Инструмент читает только обычные публичные HTTPS-ссылки без паролей и локальных адресов.',
  toolModelGone: 'Модель инструмента сейчас недоступна.',
  noModel: 'Выберите доступную текстовую модель.',
  noContinuation: 'Нет результата инструмента для продолжения.',
  badQuestion: 'Не удалось подготовить вопрос модели.',
  bodyTooLarge: 'Вложения и история вместе слишком велики. Удалите часть файлов или начните новый диалог.',
} as const;

/**
 * All four limits count UTF-16 units, as length and slice do. Going over a maximum cuts the text,
 * while falling under the search minimum refuses the step.
 */
const SEARCH_QUERY_MIN = 2;
const SEARCH_QUERY_MAX = 400;
const IMAGE_PROMPT_MAX = 4000;
const SPEECH_TEXT_MAX = 2500;
/** 30 MiB of UTF-8 JSON text. */
const MAX_ANSWER_BODY_BYTES = 31457280;

/**
 * The never return type lets callers write "return fail(...)" in a function of any result type,
 * and tells the compiler that the code after it is not reached.
 */
function fail(message: string): never {
  throw new AppError(message);
}

/** The fingerprint of what a price depends on in the agent; compared as text. */
export function agentStamp(agent: Agent): string {
  // The array fixes the order, so equal records give equal text. A new agent field that affects
  // the price must be added here, or a change in it would not show in the stamp.
  return JSON.stringify([
    agent.id,
    agent.updatedAt,
    agent.tools,
    agent.files,
    agent.systemPrompt,
    agent.moderationStatus,
  ]);
}

/** The catalog text model that can answer now: available and not retired by its provider. */
export function usableModel(id: string, now: number = Date.now()): Model {
  // Each cause of refusal gives the same text. prepareStep passes in its own clock reading, so all
  // retirement checks of one step use the same moment.
  const model = findModel(id);
  if (model === undefined || model.cat !== 'text' || model.unavailable === true || isRetiredByProvider(model, now)) {
    return fail(STEP_TEXTS.noModel);
  }
  return model;
}

export function hasNativeWebSearch(model: Model): boolean {
  // The execution mode matters as much as the id: a model that offers search only through the
  // agent protocol gives false and pays through a longer system text instead of a surcharge.
  return getModelChatTools(model).some((tool) => tool.id === 'web-search' && tool.execution === 'native');
}

/** What an agent pays on top of an answer when its model searches the web itself. */
function nativeAgentSearchSurcharge(model: Model): number {
  // The price of a separate search is the floor. With that floor at 3, a token cost of 6 or less
  // gives 3, and a token cost of 7 or 8 gives 4.
  return Math.max(AGENT_TOOL_PRICING.webSearchExec, Math.ceil(model.tokenCost * 0.5));
}

/**
 * Every field may be left out and then counts as empty, zero or off. webSearch says that the agent
 * has search switched on; it costs extra only when the model searches natively.
 */
export interface AgentMessageCostOptions {
  readonly text?: string;
  readonly fileKinds?: readonly string[];
  readonly historyChars?: number;
  readonly enhancements?: readonly string[];
  readonly reasoningEffort?: 'medium' | 'high';
  readonly webSearch?: boolean;
}

/** The full price of one agent answer; chat tools never enter it. */
export function agentMessageCost(model: Model, options: AgentMessageCostOptions = {}): number {
  const kinds = options.fileKinds ?? [];
  // The effort is spread in only when set, so the estimator does not receive a key holding
  // undefined. The billable file count depends on the model and can be lower than the number of
  // files.
  const answer = estimateModelTokenCost(model, {
    text: options.text ?? '',
    historyChars: options.historyChars ?? 0,
    enhancements: options.enhancements ?? [],
    ...(options.reasoningEffort === undefined ? {} : { reasoningEffort: options.reasoningEffort }),
    fileCount: billableChatFileCount(model, kinds),
    hasImage: kinds.includes('image'),
  });
  const surcharge = options.webSearch === true && hasNativeWebSearch(model) ? nativeAgentSearchSurcharge(model) : 0;
  return answer + surcharge;
}

/**
 * UTF-8 bytes of a text, counted by code points (an unpaired surrogate is sent as U+FFFD, 3 bytes).
 * @internal Tested alone: no body near 30 MiB shows its odd cases.
 */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let at = 0; at < text.length; at += 1) {
    const unit = text.charCodeAt(at);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      // Past the end of the text charCodeAt gives NaN, both comparisons fail, and a trailing high
      // surrogate falls into the unpaired branch without a separate bounds check.
      const next = text.charCodeAt(at + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        // Skips the low half of the pair, whose share is already in the 4 bytes.
        at += 1;
      } else {
        bytes += 3;
      }
    } else bytes += 3;
  }
  return bytes;
}

function bodyFits(body: StepBody): boolean {
  const json = JSON.stringify(body);
  // Every unit takes one to three bytes, so most bodies are settled without counting.
  if (json.length * 3 <= MAX_ANSWER_BODY_BYTES) return true;
  // Each UTF-16 unit takes at least one byte, so a longer text is surely too big. Only lengths
  // from 10,485,761 up to the limit need the exact count.
  if (json.length > MAX_ANSWER_BODY_BYTES) return false;
  return utf8ByteLength(json) <= MAX_ANSWER_BODY_BYTES;
}

/**
 * A balance equal to the price is enough. The upTo flag changes the wording alone, not the
 * comparison.
 */
function balanceCovers(wallet: AccountWallet, price: number, upTo: boolean): void {
  if (wallet.balance >= price) return;
  fail(`Нужно ${upTo ? 'до ' : ''}${String(price)} тк, на балансе ${String(wallet.balance)} тк.`);
}

/**
 * Takes a plain string because it is applied both to proposal tools and to the kinds of journal
 * entries, which also include chat.
 */
function isWebTool(kind: string): boolean {
  return kind === 'web-search' || kind === 'fetch-url';
}

/**
 * The payload is the text after cutting or normalising, the same text that stands in the body, so
 * the recorded step and the request agree.
 */
interface ToolPlan {
  readonly payload: string;
  readonly cost: number;
  readonly body: StepBody;
}

/**
 * Unlike usableModel, this does not ask for a text model, and it returns undefined so that
 * toolPlan can answer with the tool's own message.
 */
function speechModel(now: number): Model | undefined {
  const model = findModel(AGENT_TOOL_PRICING.ttsModel);
  if (model === undefined || model.unavailable === true || isRetiredByProvider(model, now)) return undefined;
  return model;
}

/**
 * Checks and prices one proposal without looking at the balance; the caller does that once for all
 * tools.
 */
function toolPlan(agent: Agent, tool: ToolKind, proposalPayload: string, wallet: AccountWallet, now: number): ToolPlan {
  switch (tool) {
    case 'web-search': {
      // Cutting first means a long query is shortened, never refused: 500 characters are sent as
      // 400.
      const query = proposalPayload.slice(0, SEARCH_QUERY_MAX);
      if (query.length < SEARCH_QUERY_MIN) return fail(STEP_TEXTS.queryTooShort);
      return { payload: query, cost: AGENT_TOOL_PRICING.webSearchExec, body: { agentId: agent.id, query } };
    }
    case 'fetch-url': {
      const url = publicUrl(proposalPayload);
      if (url === null) return fail(STEP_TEXTS.notPublic);
      return { payload: url, cost: AGENT_TOOL_PRICING.fetchUrl, body: { agentId: agent.id, url } };
    }
    case 'image-prompt':
    case 'tts-say': {
      // Must stay ahead of the model lookup, so that a restricted account hears about its plan
      // even when the tool model is gone.
      if (wallet.restrictedMedia) return fail(PLAN_RESTRICTED_MESSAGE);
      const image = tool === 'image-prompt';
      const model = image ? agentImageToolModel(findModel, now) : speechModel(now);
      if (model === undefined) return fail(STEP_TEXTS.toolModelGone);
      const payload = proposalPayload.slice(0, image ? IMAGE_PROMPT_MAX : SPEECH_TEXT_MAX);
      // Priced on the cut text, so characters that are not sent are not charged.
      const cost = estimateModelTokenCost(model, { text: payload, quality: 'standard' });
      const body: StepBody = image
        ? { prompt: payload, model: model.id, aspect: '1:1', quality: 'standard' }
        : { text: payload, model: model.id, format: 'mp3' };
      return { payload, cost, body };
    }
  }
}

function prepareToolStep(
  agent: Agent,
  conversation: Conversation,
  wallet: AccountWallet,
  messageId: string,
  id: string,
  stamp: string,
  now: number,
): Step {
  // Only the last message can offer a tool. Once anything is added after it, the proposal no
  // longer applies, even if its state is still available.
  const last = conversation.messages[conversation.messages.length - 1];
  const proposal = last?.proposal;
  if (
    last === undefined ||
    last.id !== messageId ||
    proposal === undefined ||
    proposal.state !== 'available' ||
    !toolPermission(agent, proposal.tool)
  ) {
    return fail(STEP_TEXTS.proposalGone);
  }
  const rootId = last.rootId;
  if (isWebTool(proposal.tool)) {
    // Counts web steps of the same question. Entries marked not-sent are left out, but those with
    // an unknown outcome count, as they may have run.
    const sent = conversation.log.filter(
      (entry) => entry.rootId === rootId && isWebTool(entry.kind) && entry.status !== 'not-sent',
    );
    // Tested before the payload is examined, so a thread at its limit gets this message even for a
    // bad address or query.
    if (sent.length >= AGENT_TOOL_PRICING.maxToolRoundsPerMessage) return fail(STEP_TEXTS.webToolLimit);
  }
  const plan = toolPlan(agent, proposal.tool, proposal.payload, wallet, now);
  balanceCovers(wallet, plan.cost, false);
  return {
    id,
    rootId,
    kind: proposal.tool,
    payload: plan.payload,
    cost: plan.cost,
    upper: false,
    agentStamp: stamp,
    proposalId: last.id,
    body: plan.body,
  };
}

/**
 * Serves both a new question and a continuation after a tool. The two differ in where the root id
 * comes from and whether a new message is added; pricing and the body are then shared.
 */
function prepareAnswerStep(
  agent: Agent,
  conversation: Conversation,
  modelId: string,
  depth: AnswerDepth,
  wallet: AccountWallet,
  action: Exclude<StepAction, { kind: 'tool' }>,
  id: string,
  stamp: string,
  now: number,
): Step {
  const model = usableModel(modelId, now);
  let question: string | null = null;
  let rootId: string;
  if (action.kind === 'message') {
    question = action.text.trim();
    // The length is that of the trimmed text, which is also what is stored and sent.
    if (question.length < 1 || question.length > MAX_TEXT) fail(`Введите сообщение до ${MAX_TEXT} символов.`);
    rootId = id;
  } else {
    const last = conversation.messages[conversation.messages.length - 1];
    // Both are required: the pointer supplies the root id, and the last message must be the tool
    // result, since it becomes the turn the model answers.
    if (conversation.continuation === null || last?.toolResult !== true) return fail(STEP_TEXTS.noContinuation);
    rootId = conversation.continuation.rootId;
  }

  // Checked against the chosen model, so the same files may pass for one model and fail for
  // another. A continuation passes an empty list.
  const files: SentFile[] = attachmentFiles(action.kind === 'message' ? (action.files ?? []) : [], model);
  const newMessage: DialogMessage | undefined =
    question === null
      ? undefined
      : {
          id: questionId(id),
          rootId,
          role: 'user',
          content: question,
          ...(files.length === 0 ? {} : { attachments: attachmentMetadata(files) }),
        };

  // The new message joins before the window is taken, so the window is chosen with it included.
  // Only role and content are kept, and any role but assistant becomes user.
  const messages = windowMessages<ContextMessage>(
    newMessage === undefined ? conversation.messages : [...conversation.messages, newMessage],
  ).map((message) => ({
    role: message.role === 'assistant' ? ('assistant' as const) : ('user' as const),
    content: typeof message.content === 'string' ? message.content : '',
  }));
  // Pricing treats the last message as the question and those before it as history, so the last
  // one must come from the user.
  const turn = messages[messages.length - 1];
  if (turn === undefined || turn.role !== 'user') return fail(STEP_TEXTS.badQuestion);

  const webSearch = agent.tools.webSearch === true;
  const nativeSearch = hasNativeWebSearch(model);
  // Search is paid for in one of two ways: through protocol text in this bound, or through the
  // native surcharge. The flag keeps the two from adding up.
  const system = agentSystemCostUpperBound({
    // Someone else's agent is always priced on the bound of instructions the phone cannot see.
    systemPrompt: agent.isOwner ? agent.systemPrompt : null,
    files: agent.files,
    tools: agent.tools,
    webSearchViaProtocol: webSearch && !nativeSearch,
  });
  // The bound reports failure as a returned error, so without this check its text would be read
  // from an error object.
  if (system instanceof Error) throw new AppError(system.message, { cause: system });

  const fileKinds = files.map((file) => file.kind);
  const hasImage = fileKinds.includes('image');
  const textFiles = files.filter((file): file is DialogDocument => file.kind === 'text');
  // Includes the contents of text documents, so a longer document raises the price even though the
  // message itself stays the same.
  const pricedText = chatUserMessageContent({ draft: turn.content, textFiles, hasImage, fileKinds });
  const run = buildAnswerRun(model, {
    message: turn.content,
    systemContent: '',
    agentSystemText: system.text,
    history: messages.slice(0, -1),
    hasImage,
    fileKinds,
    enhancements: [],
    answerDepth: depth,
    tools: [],
    subscribed: wallet.subscribed,
  });
  const fullPrice = agentMessageCost(model, {
    text: pricedText,
    fileKinds,
    historyChars: run.costOptions.historyChars ?? 0,
    enhancements: run.enhancements,
    ...(run.reasoningEffort === undefined ? {} : { reasoningEffort: run.reasoningEffort }),
    webSearch,
  });
  // Worked out separately because a subscriber's free answer still pays for native search.
  const surcharge = webSearch && nativeSearch ? nativeAgentSearchSurcharge(model) : 0;
  const expiring = run.free && wallet.priceMayExpire;
  // Three outcomes: a free run pays the surcharge alone, 0 or 3 for a light model; a free run
  // whose price may expire pays in full; any other run pays in full.
  const cost = run.free && !wallet.priceMayExpire ? surcharge : fullPrice;
  balanceCovers(wallet, cost, true);

  const body: ChatStepBody = {
    agentId: agent.id,
    model: model.id,
    messages,
    files,
    answerOptions:
      run.reasoningEffort === undefined
        ? { enhancements: [...run.enhancements] }
        : { enhancements: [...run.enhancements], reasoningEffort: run.reasoningEffort },
    stream: true,
  };
  // Comes after the balance check, so an account that cannot pay is told about the price and the
  // body is not measured.
  if (!bodyFits(body)) return fail(STEP_TEXTS.bodyTooLarge);

  // Any one source of doubt makes the price an upper figure: an inexact system text, an agent the
  // user does not own, or a subscription about to end.
  const upper = !system.exact || !agent.isOwner || expiring;
  return {
    id,
    rootId,
    kind: 'chat',
    payload: question ?? CONTINUATION_PAYLOAD,
    cost,
    upper,
    agentStamp: stamp,
    ...(newMessage === undefined ? {} : { newMessage }),
    body,
  };
}

/** A priced step for what the user asks; the first failed rule throws its Russian text. */
export function prepareStep(
  agent: Agent,
  conversation: Conversation,
  modelId: string,
  depth: AnswerDepth,
  wallet: AccountWallet,
  action: StepAction,
  stepId?: string,
): Step {
  // Called for its check alone: a malformed id throws before anything else is looked at, and the
  // result is not used.
  agentId(agent.id);
  if (conversation.log.length >= MAX_LOG) return fail(STEP_TEXTS.logFull);
  if (agent.moderationStatus === 'blocked' || conversation.blockedId !== null) return fail(STEP_TEXTS.blocked);
  const stamp = agentStamp(agent);
  // Passing the earlier id lets a confirmation rebuild an identical step; a fresh id would change
  // the JSON text every time.
  const id = stepId ?? newId();
  // Read once and handed down, so the clock cannot move between two checks of the same step.
  const now = Date.now();
  if (action.kind === 'tool') return prepareToolStep(agent, conversation, wallet, action.messageId, id, stamp, now);
  return prepareAnswerStep(agent, conversation, modelId, depth, wallet, action, id, stamp, now);
}
