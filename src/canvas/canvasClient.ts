// The only code that talks to the service about canvas documents. Every reply is followed by an
// owner check against a fresh session read, and a save checks for a conflict before it posts and
// reloads afterwards: the phone trusts only what the reload shows. Nothing is retried.

import {
  abortError,
  apiFetch,
  apiJson,
  AppError,
  authClient,
  bodyReadError,
  cancelBody,
  isRecord,
  joinChunks,
  throwApiError,
} from '../service';
import { canvasSaveBody, parseCanvasDocument, parseCanvasList, sameCanvas } from './canvasRecords';
import type { CanvasDocument, CanvasSummary } from './canvasRecords';

const CANVAS_CLIENT_MESSAGES = {
  owner: 'Аккаунт изменился. Откройте документ заново.',
  stale: 'Операция отменена: документ или аккаунт изменился.',
  saveRefused: 'Не удалось сохранить документ. Черновик остаётся на телефоне.',
  saveDiffers: 'Сохранение отправлено, но текущая версия сервера отличается. Черновик оставлен на телефоне.',
  deleteRefused: 'Не удалось удалить документ.',
  notWord: 'Сервер не вернул документ Word.',
  wordSize: 'Получен пустой или слишком большой документ Word.',
} as const;

const CANVAS_DOCX_TIMEOUT_MS = 90_000;
const CANVAS_DOCX_MAX_BYTES = 20_971_520;
const WORD_TYPES = ['officedocument.wordprocessingml.document', 'application/octet-stream'];

/** One save or export of the workspace: its signal, and whether the screen state is still the one that began it. */
export type CanvasOperation = { readonly signal: AbortSignal; isCurrent(): boolean };

type SessionRead = () => Promise<{ data: { session: { user?: { id?: string | null } | null } | null } }>;

type CanvasClientDeps = {
  apiJson: typeof apiJson;
  apiFetch: typeof apiFetch;
  readSession: SessionRead;
};

function guard(operation: CanvasOperation | undefined): void {
  if (operation && (operation.signal.aborted || !operation.isCurrent()))
    throw new AppError(CANVAS_CLIENT_MESSAGES.stale);
}

function canvasPath(id: string): string {
  return `/api/canvas?id=${encodeURIComponent(id)}`;
}

/** A success reply still fails when it carries a true-valued `error`. */
function refused(reply: unknown): boolean {
  return !isRecord(reply) || Boolean(reply.error);
}

type ReadOutcome = { chunks: Uint8Array[]; total: number; overflow: boolean };

class ReadTimedOut extends Error {
  override readonly name: string = 'TimeoutError';
}

/**
 * Reads the body, stopping as soon as more than the cap has arrived. A fired signal stops it at
 * once, and so does the request's deadline, whether or not the platform ends the stream itself.
 */
async function readCapped(
  body: ReadableStream<Uint8Array> | null,
  signal: AbortSignal | undefined,
  deadline: number,
): Promise<ReadOutcome> {
  const outcome: ReadOutcome = { chunks: [], total: 0, overflow: false };
  if (!body) return outcome;
  const reader = body.getReader();
  let timedOut = false;
  const stop = () => {
    reader.cancel().catch(() => undefined);
  };
  const timer = setTimeout(
    () => {
      timedOut = true;
      stop();
    },
    Math.max(0, deadline - Date.now()),
  );
  signal?.addEventListener('abort', stop, { once: true });
  const check = () => {
    if (signal?.aborted) throw abortError();
    if (timedOut) throw new ReadTimedOut('read timed out');
  };
  try {
    for (;;) {
      check();
      const { done, value } = await reader.read();
      check();
      if (done) return outcome;
      outcome.total += value.byteLength;
      if (outcome.total > CANVAS_DOCX_MAX_BYTES) {
        outcome.overflow = true;
        return outcome;
      }
      outcome.chunks.push(value);
    }
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', stop);
    stop();
    try {
      reader.releaseLock();
    } catch {
      // Released already.
    }
  }
}

/** @internal Tests build it on fakes of the API and the session; the app uses the client below. */
export function createCanvasClient(deps: CanvasClientDeps) {
  /** The session, read afresh, must belong to this user. */
  async function assertCanvasOwner(userId: string): Promise<void> {
    if (!userId) throw new AppError(CANVAS_CLIENT_MESSAGES.owner);
    const { data } = await deps.readSession();
    if (data.session?.user?.id !== userId) throw new AppError(CANVAS_CLIENT_MESSAGES.owner);
  }

  // An empty user id would send under whatever session there is; no request goes out without one.
  function requireUser(userId: string): void {
    if (!userId) throw new AppError(CANVAS_CLIENT_MESSAGES.owner);
  }

  async function listCanvases(userId: string, signal?: AbortSignal): Promise<CanvasSummary[]> {
    requireUser(userId);
    const reply = await deps.apiJson('/api/canvas', { method: 'GET', signal }, { expectedUserId: userId });
    await assertCanvasOwner(userId);
    return parseCanvasList(reply);
  }

  async function loadCanvas(id: string, userId: string, signal?: AbortSignal): Promise<CanvasDocument | null> {
    requireUser(userId);
    const reply = await deps.apiJson(canvasPath(id), { method: 'GET', signal }, { expectedUserId: userId });
    await assertCanvasOwner(userId);
    return parseCanvasDocument(reply, id);
  }

  /** Saves when the service's copy is still the baseline; gives the copy the reload shows. */
  async function saveCanvas(
    document: CanvasDocument,
    baseline: CanvasDocument | null,
    userId: string,
    operation?: CanvasOperation,
  ): Promise<CanvasDocument> {
    guard(operation);
    const copy = await loadCanvas(document.id, userId, operation?.signal);
    guard(operation);
    const body = canvasSaveBody(document, baseline, copy);
    const reply = await deps.apiJson(
      '/api/canvas',
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: operation?.signal,
      },
      { expectedUserId: userId },
    );
    guard(operation);
    if (refused(reply)) throw new AppError(CANVAS_CLIENT_MESSAGES.saveRefused);
    const reloaded = await loadCanvas(document.id, userId, operation?.signal);
    guard(operation);
    if (!reloaded || !sameCanvas(reloaded, { ...document, title: document.title.trim() })) {
      throw new AppError(CANVAS_CLIENT_MESSAGES.saveDiffers);
    }
    return reloaded;
  }

  /** Cannot be stopped once sent: only its time limit ends it. */
  async function deleteCanvas(id: string, userId: string): Promise<void> {
    requireUser(userId);
    const reply = await deps.apiJson(canvasPath(id), { method: 'DELETE' }, { expectedUserId: userId });
    await assertCanvasOwner(userId);
    if (refused(reply)) throw new AppError(CANVAS_CLIENT_MESSAGES.deleteRefused);
  }

  /** The service's Word file of the text, held in memory whole. */
  async function canvasDocx(content: string, userId: string, operation?: CanvasOperation): Promise<Uint8Array> {
    guard(operation);
    requireUser(userId);
    const deadline = Date.now() + CANVAS_DOCX_TIMEOUT_MS;
    const response = await deps.apiFetch(
      '/api/artifacts',
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ format: 'docx', sourceKind: 'document', content }),
        signal: operation?.signal,
      },
      { expectedUserId: userId, timeoutMs: CANVAS_DOCX_TIMEOUT_MS },
    );
    try {
      guard(operation);
    } catch (error) {
      cancelBody(response);
      throw error;
    }
    if (!response.ok) await throwApiError(response);
    const type = response.headers.get('content-type') ?? '';
    if (!WORD_TYPES.some((accepted) => type.includes(accepted))) {
      cancelBody(response);
      throw new AppError(CANVAS_CLIENT_MESSAGES.notWord);
    }
    let read: ReadOutcome;
    try {
      read = await readCapped(response.body, operation?.signal, deadline);
    } catch (error) {
      if (operation?.signal.aborted) throw abortError();
      // The request's own signal (time limit or session) ends the read too; a changed owner says so first.
      await assertCanvasOwner(userId);
      throw bodyReadError(error);
    }
    await assertCanvasOwner(userId);
    guard(operation);
    if (read.overflow || read.total < 1) throw new AppError(CANVAS_CLIENT_MESSAGES.wordSize);
    return joinChunks(read.chunks);
  }

  return { assertCanvasOwner, listCanvases, loadCanvas, saveCanvas, deleteCanvas, canvasDocx };
}

const client = createCanvasClient({ apiJson, apiFetch, readSession: () => authClient.auth.getSession() });

export const { assertCanvasOwner, listCanvases, loadCanvas, saveCanvas, deleteCanvas, canvasDocx } = client;
