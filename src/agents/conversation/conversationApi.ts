// The dialog's road to the service: the agent and the account wallet every price is made from, and
// one priced step (an answer, a web search, a page reading, an image, a speech clip) sent exactly
// as the step pricing built it. Every request is owner-checked before it leaves and after its reply.

import { CHAT_MAX_TIMEOUT_MS, withStreamActivity } from '../../chatRequest';
import type { StreamActivity } from '../../chatRequest';
import {
  accountWallet,
  ApiError,
  apiFetch,
  apiJson,
  AppError,
  assertNotAborted,
  authClient,
  chargedTokensOf,
  finiteNumber,
  isRecord,
  isUnchargedRefusal,
  numberHeader,
  readBoundedBody,
  readChatStream,
  throwApiError,
} from '../../service';
import type { AccountWallet } from '../../service';
import { MAX_MEDIA_BYTES, saveMedia as saveAgentMedia } from './agentMedia';
import type { MediaSource } from './agentMedia';
import { parseAgentResponse } from './agentRecords';
import type { Agent } from './agentRecords';
import { assertOwner } from './conversationScope';
import type { ConversationScope } from './conversationScope';
import { MAX_REPLY } from './dialogModel';
import type { AgentMedia, MediaKind, Step, StepKind, StepResult } from './dialogModel';
import { publicUrl } from './publicUrl';

/** Every request of the dialog but the answer stream: 6 minutes. */
const STEP_TIMEOUT_MS = 360000;
/** The longest text a web tool may bring back. */
const MAX_TOOL_TEXT = 20000;
const STEP_ACCEPT = 'application/x-ndjson, application/json, audio/mpeg';
/** The longest JSON reply of a text step: its longest text, escaped, and the numbers beside it. */
const TEXT_STEP_REPLY_BYTES = 1024 * 1024;
/** An image step may bring its picture inline, as a data address of up to the media limit. */
const IMAGE_STEP_REPLY_BYTES = Math.ceil((MAX_MEDIA_BYTES * 4) / 3) + TEXT_STEP_REPLY_BYTES;

const CONVERSATION_API_TEXTS = {
  otherAgent: 'Запрос относится к другому агенту.',
  unsafePage: 'Небезопасный адрес страницы.',
  noStream: 'Поток ответа недоступен.',
  tooLong: 'Ответ слишком велик. Полученная часть сохранена.',
  replyTooLarge: 'Ответ сервера превышает допустимый размер.',
  unconfirmed: 'Сервер не подтвердил результат шага.',
  badReply: 'Некорректный ответ агента.',
  badToolText: 'Сервер не подтвердил текст инструмента.',
  noImage: 'Изображение не подтверждено.',
  wrongAgent: 'Сервер вернул другого агента.',
  walletUnchecked: 'Не удалось проверить баланс или командную подписку. Обновите экран.',
} as const;

/**
 * The service refused the step itself, before doing its work (a bad or too large request, too few
 * tokens, no access, an unknown or busy target, too many requests): it was not done and not charged.
 * A server fault (5xx), a cut connection or a time-out says nothing of the kind.
 */
export class StepRefusedError extends ApiError {
  override readonly name: string = 'StepRefusedError';
}

/** The error of a step's own error reply: a refusal for the statuses of such a turn-down. */
async function throwStepReply(response: Response): Promise<never> {
  try {
    return await throwApiError(response);
  } catch (error) {
    if (!isUnchargedRefusal(error)) throw error;
    throw new StepRefusedError(error.message, error.status, {
      balance: error.balance,
      required: error.required,
      cause: error,
    });
  }
}

const STEP_PATHS: Readonly<Record<StepKind, string>> = {
  chat: '/api/chat',
  'web-search': '/api/agents/tools/search',
  'fetch-url': '/api/agents/tools/fetch',
  'image-prompt': '/api/image',
  'tts-say': '/api/tts',
};

type ConversationApiDeps = {
  /** Throws when the scope may not go on (the app's owner check). */
  check(scope: ConversationScope): Promise<void>;
  saveMedia(scope: ConversationScope, source: MediaSource, kind: MediaKind): Promise<AgentMedia>;
  /** One request of the service's API; the reply whatever its status. */
  request(scope: ConversationScope, path: string, init: RequestInit): Promise<Response>;
  account(scope: ConversationScope): Promise<AccountWallet>;
};

export type ConversationApi = {
  account(scope: ConversationScope): Promise<AccountWallet>;
  agent(scope: ConversationScope): Promise<Agent>;
  /**
   * Sends one priced step. `onPartial` gets the whole answer text so far; `onConfirmed` gets the
   * result of a streamed answer once, as soon as its "done" has been read.
   */
  execute(
    scope: ConversationScope,
    step: Step,
    onPartial: (text: string) => void,
    onConfirmed?: (result: StepResult) => void,
  ): Promise<StepResult>;
};

function fail(message: string): never {
  throw new AppError(message);
}

/** A result without the fields the service did not report. */
function stepResult(parts: StepResult): StepResult {
  const result: { -readonly [K in keyof StepResult]: StepResult[K] } = {};
  if (parts.text !== undefined) result.text = parts.text;
  if (parts.media !== undefined) result.media = parts.media;
  if (parts.charged !== undefined) result.charged = parts.charged;
  if (parts.balance !== undefined) result.balance = parts.balance;
  return result;
}

/** The reply's JSON, read no further than the step's kind can need. */
async function stepJson(response: Response, step: Step): Promise<unknown> {
  if (response.body === null) return response.json();
  const limit = step.kind === 'image-prompt' ? IMAGE_STEP_REPLY_BYTES : TEXT_STEP_REPLY_BYTES;
  const bytes = await readBoundedBody(response.body, limit, () => fail(CONVERSATION_API_TEXTS.replyTooLarge));
  const value: unknown = JSON.parse(new TextDecoder('utf-8').decode(bytes));
  return value;
}

function toolText(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_TOOL_TEXT) {
    return fail(CONVERSATION_API_TEXTS.badToolText);
  }
  return value;
}

/** @internal Tests build it with fakes; the app uses the instance below. */
export function createConversationApi(deps: ConversationApiDeps): ConversationApi {
  const { check } = deps;

  async function guarded(scope: ConversationScope, path: string, init: RequestInit): Promise<Response> {
    await check(scope);
    const response = await deps.request(scope, path, init);
    await check(scope);
    return response;
  }

  async function account(scope: ConversationScope): Promise<AccountWallet> {
    await check(scope);
    const wallet = await deps.account(scope);
    await check(scope);
    return wallet;
  }

  async function agent(scope: ConversationScope): Promise<Agent> {
    const response = await guarded(scope, `/api/agents/${scope.agent}`, { method: 'GET' });
    if (!response.ok) await throwApiError(response);
    const parsed = parseAgentResponse(await response.json());
    await check(scope);
    if (parsed.id !== scope.agent) fail(CONVERSATION_API_TEXTS.wrongAgent);
    return parsed;
  }

  async function readStream(
    scope: ConversationScope,
    response: Response,
    activity: StreamActivity,
    onPartial: (text: string) => void,
    onConfirmed: ((result: StepResult) => void) | undefined,
  ): Promise<StepResult> {
    if (response.body === null) return fail(CONVERSATION_API_TEXTS.noStream);
    let text = '';
    let result: StepResult | null = null;
    await readChatStream(
      response.body,
      {
        onDelta(delta) {
          assertNotAborted(activity.signal);
          text += delta;
          // What was handed out before stays with the caller as the partial answer.
          if (text.length > MAX_REPLY) fail(CONVERSATION_API_TEXTS.tooLong);
          onPartial(text);
        },
        onDone(done) {
          assertNotAborted(activity.signal);
          result = stepResult({ text, charged: done.chargedTokens, balance: done.balance });
          onConfirmed?.(result);
        },
      },
      { signal: activity.signal, onActivity: activity.received },
    );
    await check(scope);
    return result ?? fail(CONVERSATION_API_TEXTS.unconfirmed);
  }

  async function readJsonStep(
    scope: ConversationScope,
    step: Step,
    response: Response,
    onPartial: (text: string) => void,
  ): Promise<StepResult> {
    const value = await stepJson(response, step);
    await check(scope);
    if (!isRecord(value)) return fail(CONVERSATION_API_TEXTS.unconfirmed);
    const charged = chargedTokensOf(value.chargedTokens);
    const balance = finiteNumber(value.balance);
    switch (step.kind) {
      case 'chat': {
        const reply = value.reply;
        if (typeof reply !== 'string' || reply.length > MAX_REPLY) return fail(CONVERSATION_API_TEXTS.badReply);
        onPartial(reply);
        return stepResult({ text: reply, charged, balance });
      }
      case 'web-search':
        return stepResult({ text: toolText(value.result), charged, balance });
      case 'fetch-url':
        return stepResult({ text: toolText(value.text), charged, balance });
      default: {
        const url = value.url;
        if (typeof url !== 'string') return fail(CONVERSATION_API_TEXTS.noImage);
        const media = await deps.saveMedia(scope, url, 'image');
        await check(scope);
        return stepResult({ media, charged, balance });
      }
    }
  }

  async function run(
    scope: ConversationScope,
    step: Step,
    onPartial: (text: string) => void,
    onConfirmed: ((result: StepResult) => void) | undefined,
    activity: StreamActivity | null,
  ): Promise<StepResult> {
    const body: object = step.body;
    if ('agentId' in body && body.agentId !== scope.agent) fail(CONVERSATION_API_TEXTS.otherAgent);
    if (step.kind === 'fetch-url') {
      const url: unknown = 'url' in body ? body.url : undefined;
      if (typeof url !== 'string' || publicUrl(url) !== url) fail(CONVERSATION_API_TEXTS.unsafePage);
    }
    const response = await guarded(scope, STEP_PATHS[step.kind], {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: STEP_ACCEPT },
      body: JSON.stringify(body),
    });
    activity?.received();
    if (!response.ok) await throwStepReply(response);

    if (step.kind === 'tts-say') {
      const media = await deps.saveMedia(scope, response, 'audio');
      await check(scope);
      return stepResult({
        media,
        charged: numberHeader(response.headers.get('X-Quenor-Charged-Tokens')),
        balance: numberHeader(response.headers.get('X-Quenor-Balance')),
      });
    }
    const type = response.headers.get('content-type') ?? '';
    if (step.kind === 'chat' && activity !== null && type.includes('ndjson')) {
      return readStream(scope, response, activity, onPartial, onConfirmed);
    }
    return readJsonStep(scope, step, response, onPartial);
  }

  function execute(
    scope: ConversationScope,
    step: Step,
    onPartial: (text: string) => void,
    onConfirmed?: (result: StepResult) => void,
  ): Promise<StepResult> {
    if (step.kind !== 'chat') return run(scope, step, onPartial, undefined, null);
    return withStreamActivity(scope.signal, (activity) =>
      run({ ...scope, signal: activity.signal }, step, onPartial, onConfirmed, activity),
    );
  }

  return { account, agent, execute };
}

/** What the account read needs of the hosted client's database calls. */
type WalletRpcRequest = PromiseLike<{ data: unknown; error: unknown }> & {
  abortSignal(signal: AbortSignal): WalletRpcRequest;
};
type WalletRpcClient = { rpc(name: string, params: Record<string, never>): WalletRpcRequest };

type AccountReadDeps = {
  apiJson(path: string, init: RequestInit, options: { expectedUserId: string }): Promise<unknown>;
  rpc: WalletRpcClient;
  check(scope: ConversationScope): Promise<void>;
};

/**
 * The wallet from GET "/api/me" and the two database calls, all three started at once.
 * @internal Tests build it with fakes; the app's dialog API takes the one below.
 */
export function createAccountRead(deps: AccountReadDeps): (scope: ConversationScope) => Promise<AccountWallet> {
  return async (scope) => {
    const call = (name: string) => deps.rpc.rpc(name, {}).abortSignal(scope.signal);
    const [me, balance, team] = await Promise.all([
      deps.apiJson('/api/me', { method: 'GET', signal: scope.signal }, { expectedUserId: scope.owner }),
      call('my_effective_balance'),
      call('team_overview'),
    ]);
    await deps.check(scope);
    if (balance.error != null || team.error != null) fail(CONVERSATION_API_TEXTS.walletUnchecked);
    return accountWallet(scope.owner, me, team.data, balance.data);
  };
}

export const conversationApi: ConversationApi = createConversationApi({
  check: assertOwner,
  saveMedia: saveAgentMedia,
  request: (scope, path, init) =>
    apiFetch(
      path,
      { ...init, signal: scope.signal },
      { expectedUserId: scope.owner, timeoutMs: path === STEP_PATHS.chat ? CHAT_MAX_TIMEOUT_MS : STEP_TIMEOUT_MS },
    ),
  account: createAccountRead({ apiJson, rpc: authClient, check: assertOwner }),
});
