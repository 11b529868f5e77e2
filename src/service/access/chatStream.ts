// Reader of a streamed chat answer: one JSON object per line, read while the model writes it.

import { canonicalBase64ByteLength, serviceMessage } from '../text';
import { finiteNumber, isRecord, abortError, ApiError } from '../machinery';

/** A file an answer produced. */
export type ProducedFile = { name: string; mime: string; dataUrl: string };

export type ChatStreamDone = { tokensUsed?: number; chargedTokens?: number; balance?: number };

export type ChatStreamHandlers = {
  onDelta(text: string): void;
  onFile?(file: ProducedFile): void;
  onDone(done: ChatStreamDone): void;
};

export type ChatStreamOptions = {
  signal?: AbortSignal;
  /** Called whenever bytes arrive (the chat client restarts its idle timer). */
  onActivity?: () => void;
};

/** The longest unfinished line kept while waiting for its line feed (UTF-16 code units). */
const MAX_PENDING_LINE = 18_000_000;
const MAX_PRODUCED_DATA_URL = 17_000_000;
const MAX_PRODUCED_NAME = 160;
/** More service tokens than any one request can be priced at: a charge beyond it is a damaged reply. */
const MAX_CHARGED_TOKENS = 1_000_000_000;

const STREAM_TOO_LARGE_MESSAGE = 'Ответ превышает допустимый размер.';
const STREAM_BROKEN_MESSAGE = 'Связь прервалась. Проверьте баланс и историю перед повторной отправкой.';
const STREAM_DAMAGED_LINE_MESSAGE = 'Получен повреждённый ответ. Проверьте историю перед повторной отправкой.';
const STREAM_UNEXPECTED_MESSAGE = 'Неожиданный ответ сервера.';
const MODEL_FAILED_MESSAGE = 'Модель не смогла ответить.';

// Path separators and control characters: a produced file is later saved under its name.
const UNSAFE_NAME_CHARS = /[\\/\u0000-\u001f]/g;
const ONLY_DOTS = /^\.+$/;

function cleanFileName(raw: string): string {
  let name = raw.replace(UNSAFE_NAME_CHARS, '_');
  if (name.length > MAX_PRODUCED_NAME) {
    let end = MAX_PRODUCED_NAME;
    // Never keep half of a surrogate pair at the cut.
    const last = name.charCodeAt(end - 1);
    const next = name.charCodeAt(end);
    if (last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) end -= 1;
    name = name.slice(0, end);
  }
  // "." and ".." would name the folder itself or its parent once joined to the cache directory.
  if (name === '' || ONLY_DOTS.test(name)) return 'document';
  return name;
}

/**
 * The charge a reply reports: absent unless a finite number; a negative one or one past
 * `MAX_CHARGED_TOKENS` fails as a damaged reply, since no price is shown for it.
 */
export function chargedTokensOf(value: unknown): number | undefined {
  const charged = finiteNumber(value);
  if (charged !== undefined && (charged < 0 || charged > MAX_CHARGED_TOKENS)) {
    throw new ApiError(STREAM_DAMAGED_LINE_MESSAGE);
  }
  return charged;
}

/** Checks one produced file (from the stream, a reply or storage); null when it is not a valid one. */
export function parseProducedFile(value: unknown): ProducedFile | null {
  if (!isRecord(value)) return null;
  const { name, mime, dataUrl } = value;
  if (typeof name !== 'string' || typeof mime !== 'string' || typeof dataUrl !== 'string') return null;
  if (dataUrl.length > MAX_PRODUCED_DATA_URL) return null;
  const prefix = `data:${mime};base64,`;
  if (!dataUrl.startsWith(prefix)) return null;
  const payload = dataUrl.slice(dataUrl.indexOf(',') + 1);
  if (canonicalBase64ByteLength(payload) === null) return null;
  return { name: cleanFileName(name), mime, dataUrl };
}

const OPEN_BRACE = 0x7b;

type ReadResult = ReadableStreamReadResult<Uint8Array>;

/**
 * Reads the answer stream and hands each event to the handlers, in order. Completes once "done" has
 * been handled; fails on cancellation, an "error" event, a damaged line, an oversized line or a body
 * that ends without "done". The body's reader is cancelled and released on every way out.
 */
export async function readChatStream(
  body: ReadableStream<Uint8Array> | null,
  handlers: ChatStreamHandlers,
  options: ChatStreamOptions = {},
): Promise<void> {
  const { signal, onActivity } = options;
  if (!body) throw signal?.aborted ? abortError() : new ApiError(STREAM_BROKEN_MESSAGE);

  // Taken before the first cancellation check, so even a read cancelled up front closes the body.
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  // The unfinished line, kept in pieces so a long line is joined once instead of on every chunk.
  let pending: string[] = [];
  let pendingLength = 0;
  let done = false;
  // Kept in step by the abort listener, so each line reads a local flag instead of the signal's getter.
  let aborted = signal?.aborted === true;

  // The wait for a chunk ends at once when the signal fires, even while the network is silent.
  let rejectWait: ((error: unknown) => void) | null = null;
  const onAbort = () => {
    aborted = true;
    rejectWait?.(abortError());
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  const nextChunk = (): Promise<ReadResult> =>
    signal
      ? new Promise<ReadResult>((resolve, reject) => {
          rejectWait = reject;
          reader.read().then(resolve, reject);
        })
      : reader.read();

  const handleLine = (line: string) => {
    if (aborted) throw abortError();
    // A line that opens with "{" cannot be blank; only others pay for the trim.
    if (done || (line.charCodeAt(0) !== OPEN_BRACE && line.trim() === '')) return;
    let event: unknown;
    try {
      event = JSON.parse(line);
    } catch {
      throw new ApiError(STREAM_DAMAGED_LINE_MESSAGE);
    }
    if (event === null || typeof event !== 'object') throw new ApiError(STREAM_UNEXPECTED_MESSAGE);
    if (!isRecord(event)) return;
    switch (event.type) {
      case 'delta':
        if (typeof event.text === 'string') handlers.onDelta(event.text);
        return;
      case 'file': {
        const file = parseProducedFile(event);
        if (file && handlers.onFile) handlers.onFile(file);
        return;
      }
      case 'error':
        throw new ApiError(serviceMessage(event.message) ?? MODEL_FAILED_MESSAGE);
      case 'done': {
        const chargedTokens = chargedTokensOf(event.chargedTokens);
        done = true;
        handlers.onDone({
          tokensUsed: finiteNumber(event.tokensUsed),
          chargedTokens,
          balance: finiteNumber(event.balance),
        });
        return;
      }
      default:
        return;
    }
  };

  const takeLines = (text: string) => {
    let start = 0;
    while (!done) {
      const end = text.indexOf('\n', start);
      if (end < 0) break;
      let line = text.slice(start, end);
      if (pending.length > 0) {
        pending.push(line);
        line = pending.join('');
        pending = [];
        pendingLength = 0;
      }
      start = end + 1;
      handleLine(line);
    }
    if (done) return;
    if (start < text.length) {
      const rest = start === 0 ? text : text.slice(start);
      pending.push(rest);
      pendingLength += rest.length;
    }
    if (pendingLength > MAX_PENDING_LINE) throw new ApiError(STREAM_TOO_LARGE_MESSAGE);
  };

  try {
    while (!done) {
      if (aborted) throw abortError();
      const result = await nextChunk();
      if (aborted) throw abortError();
      if (result.done) {
        takeLines(decoder.decode());
        if (!done) {
          const last = pending.join('');
          pending = [];
          pendingLength = 0;
          handleLine(last);
        }
        break;
      }
      const chunk = result.value;
      if (chunk.byteLength > 0) onActivity?.();
      takeLines(decoder.decode(chunk, { stream: true }));
    }
    if (!done) throw new ApiError(STREAM_BROKEN_MESSAGE);
  } finally {
    signal?.removeEventListener('abort', onAbort);
    reader.cancel().catch(() => undefined);
    try {
      reader.releaseLock();
    } catch {
      // A platform that refuses to release with a read outstanding keeps the lock; the body is cancelled anyway.
    }
  }
}
