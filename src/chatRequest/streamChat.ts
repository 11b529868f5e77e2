// The one client of POST "/api/chat": sends a chat request, reads the streamed or single-JSON
// answer into the caller's handlers, and cuts the answer off when it goes silent or runs too long.

import {
  abortError,
  anySignal,
  raceSignal,
  ApiError,
  apiFetch,
  assertNotAborted,
  chargedTokensOf,
  finiteNumber,
  isRecord,
  parseProducedFile,
  readBoundedBody,
  readChatStream,
  serviceMessage,
  throwApiError,
  timeLimit,
} from '../service';
import type { ChatStreamDone, ChatStreamHandlers } from '../service';

/** Longest gap without received bytes (the headers count) before the answer is cut off. */
const CHAT_IDLE_TIMEOUT_MS = 360_000;
/** Longest whole answer; also the request time-out of the chat call. */
export const CHAT_MAX_TIMEOUT_MS = 1_800_000;
/** Produced files a single-JSON answer may deliver. */
export const CHAT_MAX_PRODUCED = 4;
/**
 * The longest answer text taken (UTF-16 code units): several times the longest answer a model
 * writes in one go, so only a reply that never ends reaches it.
 */
const CHAT_MAX_ANSWER_LENGTH = 1_000_000;
/** The longest single-JSON reply read: the longest answer, escaped, beside four produced files. */
const CHAT_MAX_REPLY_BYTES = 80 * 1024 * 1024;

const STREAM_CHAT_TEXTS = {
  timedOut:
    'Ответ перестал поступать или обрабатывался слишком долго. Проверьте интернет, баланс и историю перед повторной отправкой.',
  noStreaming: 'Стриминг не поддерживается этим окружением.',
  emptyReply: 'Пустой ответ сервера.',
  tooLong: 'Ответ оказался слишком длинным: приём остановлен, полученная часть сохранена.',
  replyTooLarge: 'Ответ превышает допустимый размер.',
} as const;

type ChatRequestRole = 'system' | 'user' | 'assistant';
export type ChatRequestMessage = { role: ChatRequestRole; content: string };

/** A chat file as it travels: binary files carry `base64`, the agent dialog's text files `content`. */
export type ChatRequestFile = {
  name: string;
  size: number;
  type: string;
  kind: string;
  base64?: string;
  content?: string;
};

type ChatReasoningEffort = 'medium' | 'high';

export type ChatAnswerOptions = {
  enhancements: string[];
  reasoningEffort?: ChatReasoningEffort;
  tools?: string[];
};

/** The body of POST "/api/chat" for every sender; `streamChat` adds `stream` itself. */
export type ChatRequestBody = {
  agentId?: string;
  model: string;
  messages: ChatRequestMessage[];
  files?: ChatRequestFile[];
  answerOptions?: ChatAnswerOptions;
  stream?: true;
};

export type StreamActivity = {
  /** Fires when the caller's signal fires or a timer expires. */
  readonly signal: AbortSignal;
  /** Reports activity: restarts the idle timer; fails once the signal has fired. */
  received(): void;
};

export type StreamActivityOptions = { idleMs?: number; maximumMs?: number };

/**
 * Runs `operation` under an idle timer (restarted by each `received()`, and running from before
 * the operation starts) and a whole-operation timer that nothing restarts.
 */
export async function withStreamActivity<T>(
  outer: AbortSignal | null | undefined,
  operation: (activity: StreamActivity) => Promise<T>,
  options: StreamActivityOptions = {},
): Promise<T> {
  assertNotAborted(outer);
  const idleMs = options.idleMs ?? CHAT_IDLE_TIMEOUT_MS;
  const maximumMs = options.maximumMs ?? CHAT_MAX_TIMEOUT_MS;
  const idle = timeLimit(idleMs);
  const maximum = timeLimit(maximumMs);
  const inner = anySignal([outer, idle.signal, maximum.signal]);
  const received = (): void => {
    if (inner.signal.aborted) throw abortError();
    idle.restart();
  };
  try {
    const result = await operation({ signal: inner.signal, received });
    // A result that arrives after a stop or a time-out is not an answer the caller may trust.
    if (inner.signal.aborted) throw abortError();
    return result;
  } catch (error) {
    if (outer?.aborted) throw abortError();
    if (idle.signal.aborted || maximum.signal.aborted) {
      throw new ApiError(STREAM_CHAT_TEXTS.timedOut, undefined, { cause: error });
    }
    throw error;
  } finally {
    idle.clear();
    maximum.clear();
    inner.dispose();
  }
}

/** The JSON text of a request body: members that are absent stay out (never null). */
function chatRequestJson(body: ChatRequestBody): string {
  const out: Record<string, unknown> = {};
  if (body.agentId != null) out.agentId = body.agentId;
  out.model = body.model;
  out.messages = body.messages.map(({ role, content }) => ({ role, content }));
  if (body.files != null) out.files = body.files;
  if (body.answerOptions != null) {
    const { enhancements, reasoningEffort, tools } = body.answerOptions;
    const options: Record<string, unknown> = { enhancements };
    if (reasoningEffort != null) options.reasoningEffort = reasoningEffort;
    if (tools != null) options.tools = tools;
    out.answerOptions = options;
  }
  out.stream = true;
  return JSON.stringify(out);
}

function doneOf(value: Record<string, unknown>): ChatStreamDone {
  const done: ChatStreamDone = {};
  const tokensUsed = finiteNumber(value.tokensUsed);
  const chargedTokens = chargedTokensOf(value.chargedTokens);
  const balance = finiteNumber(value.balance);
  if (tokensUsed !== undefined) done.tokensUsed = tokensUsed;
  if (chargedTokens !== undefined) done.chargedTokens = chargedTokens;
  if (balance !== undefined) done.balance = balance;
  return done;
}

/** The first `length` code units of a text, never ending on the first half of a surrogate pair. */
function cutAnswer(text: string, length: number): string {
  const code = text.charCodeAt(length - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? length - 1 : length);
}

/**
 * The handlers with the answer text capped at `CHAT_MAX_ANSWER_LENGTH`: the delta that crosses it
 * is handed on up to the cap, then the answer fails with its own text, so what came stays shown
 * and the reading stops.
 */
function cappedAnswer(handlers: ChatStreamHandlers): ChatStreamHandlers {
  let length = 0;
  return {
    onDone: handlers.onDone,
    ...(handlers.onFile ? { onFile: handlers.onFile } : {}),
    onDelta: (text) => {
      const room = CHAT_MAX_ANSWER_LENGTH - length;
      if (text.length <= room) {
        length += text.length;
        handlers.onDelta(text);
        return;
      }
      length = CHAT_MAX_ANSWER_LENGTH;
      const kept = cutAnswer(text, room);
      if (kept !== '') handlers.onDelta(kept);
      throw new ApiError(STREAM_CHAT_TEXTS.tooLong);
    },
  };
}

const replyTooLarge = (): never => {
  throw new ApiError(STREAM_CHAT_TEXTS.replyTooLarge);
};

async function readSingleJson(
  response: Response,
  handlers: ChatStreamHandlers,
  { signal, received }: StreamActivity,
): Promise<void> {
  let value: unknown = null;
  try {
    const { body } = response;
    // A platform that gives no body stream hands the text whole.
    const text = body
      ? new TextDecoder('utf-8').decode(
          await readBoundedBody(body, CHAT_MAX_REPLY_BYTES, replyTooLarge, async (reader) => {
            const part = await raceSignal(reader.read(), signal, abortError);
            // Every part that arrives restarts the idle timer, as the chunks of a stream do.
            if (!part.done && part.value.byteLength > 0) received();
            return part;
          }),
        )
      : await raceSignal(response.text(), signal, abortError);
    if (text.length > CHAT_MAX_REPLY_BYTES) replyTooLarge();
    value = JSON.parse(text);
  } catch (error) {
    // A reply past the limit says so; one that cannot be read or parsed counts as empty.
    if (error instanceof ApiError) throw error;
    value = null;
  }
  assertNotAborted(signal);
  if (!isRecord(value) || typeof value.reply !== 'string') {
    const message = (isRecord(value) ? serviceMessage(value.error) : undefined) ?? STREAM_CHAT_TEXTS.emptyReply;
    throw new ApiError(message, response.status);
  }
  handlers.onDelta(value.reply);
  if (Array.isArray(value.produced)) {
    for (const entry of value.produced.slice(0, CHAT_MAX_PRODUCED)) {
      const file = parseProducedFile(entry);
      if (file) handlers.onFile?.(file);
    }
  }
  handlers.onDone(doneOf(value));
}

/**
 * Sends one chat request and hands the answer to the handlers. Completes after `onDone`; fails
 * with "Действие отменено." when the caller's signal fired, with the time-out text when a timer
 * expired (even after `onDone`), and otherwise with the failure of the request or the reading.
 * `onLeaving` runs once the session has been read and the request is about to leave the phone: a
 * failure before it (the session could not be read or refreshed) sent nothing.
 */
export function streamChat(
  body: ChatRequestBody,
  handlers: ChatStreamHandlers,
  signal: AbortSignal | null | undefined,
  expectedUserId: string | null | undefined,
  onLeaving?: () => void,
): Promise<void> {
  return withStreamActivity(signal, async (activity) => {
    const { signal: activitySignal, received } = activity;
    const json = chatRequestJson(body);
    const response = await apiFetch(
      '/api/chat',
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/x-ndjson, application/json' },
        body: json,
        signal: activitySignal,
      },
      {
        timeoutMs: CHAT_MAX_TIMEOUT_MS,
        expectedUserId,
        // The client prepares a body after the bearer token is in hand, right before sending.
        prepareBody: async () => {
          onLeaving?.();
          return { body: json };
        },
      },
    );
    received();
    const contentType = response.headers.get('content-type') ?? '';
    if (response.status < 200 || response.status > 299) await throwApiError(response);
    const capped = cappedAnswer(handlers);
    if (contentType.includes('ndjson')) {
      if (!response.body) throw new ApiError(STREAM_CHAT_TEXTS.noStreaming);
      await readChatStream(response.body, capped, { signal: activitySignal, onActivity: received });
      return;
    }
    await readSingleJson(response, capped, activity);
  });
}
