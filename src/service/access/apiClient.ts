// The road of every call of the service's HTTP API: path check, bearer token of the current session,
// binding to that session, a time limit, upload bodies, and a small set of fixed error texts.
// It never retries: the service may already have done (and charged for) the work. A failed read
// says so and asks to try again; only a send asks to check its result before sending it again.

import { captureSessionProof, getAccessToken } from './authClient';
import { BUILD_SETTINGS } from './buildSettings';
import {
  abortError,
  assertNotAborted,
  ApiConnectionError,
  ApiError,
  RequestPreparationError,
  throwApiError,
  SignalFired,
  anySignal,
  raceSignal,
  timeLimit,
  serviceAddress,
} from '../machinery';
import type { FetchFunction } from './gatewayFetch';
import { SESSION_ACCESS_MESSAGES, SessionAccessError, connectionFailureKind } from './sessionAccess';
import type { SessionProof } from './sessionAccess';

export { ApiConnectionError };

/** The service's web origin (scheme and host), without trailing "/". */
export const API_URL: string = BUILD_SETTINGS.apiUrl;

const DEFAULT_TIMEOUT_MS = 45_000;

const API_MESSAGES = {
  badPath: 'Недопустимый адрес API.',
  signIn: 'Войдите в аккаунт, чтобы продолжить.',
  malformed: 'Получен некорректный ответ сервера. Проверьте результат перед повторной отправкой.',
  timeout: 'Сервер отвечает слишком долго. Проверьте результат перед повторной отправкой.',
  network: 'Нет связи с Quenor. Проверьте интернет и результат перед повторной отправкой.',
  local:
    'Не удалось выполнить запрос на телефоне. Перезапустите приложение; проверьте результат перед повторной отправкой.',
} as const;

/** The same failures of a read: nothing was done or charged, so trying again is safe. */
export const API_READ_MESSAGES = {
  malformed: 'Получен некорректный ответ сервера. Попробуйте ещё раз.',
  timeout: 'Сервер отвечает слишком долго. Попробуйте ещё раз.',
  network: 'Нет связи с Quenor. Проверьте интернет и попробуйте ещё раз.',
  local: 'Не удалось выполнить запрос на телефоне. Перезапустите приложение и попробуйте ещё раз.',
} as const;

/**
 * What a failure of the request may have cost: a "read" changes and charges nothing; a "send" may
 * have been done and paid for on the service although its reply never came.
 */
export type RequestIntent = 'read' | 'send';

type FailureTexts = { [K in keyof typeof API_READ_MESSAGES]: string };

function failureTexts(intent: RequestIntent): FailureTexts {
  return intent === 'read' ? API_READ_MESSAGES : API_MESSAGES;
}

/** The caller's word, else the method's: GET and HEAD read, every other method sends. */
function intentOf(init: RequestInit, options: ApiRequestOptions): RequestIntent {
  if (options.intent) return options.intent;
  const method = (init.method ?? 'GET').toUpperCase();
  return method === 'GET' || method === 'HEAD' ? 'read' : 'send';
}

type PreparedBody = {
  body: BodyInit | null | undefined;
  /** Becomes the request's "Content-Type" (for example a multipart boundary). */
  contentType?: string;
};

export type ApiRequestOptions = {
  /** Time limit of the request in milliseconds; 45 s when absent. */
  timeoutMs?: number;
  /** The user the session must belong to. */
  expectedUserId?: string | null;
  /** No session proof, no bearer token. */
  anonymous?: boolean;
  /** Prepares the body just before sending, under the request's time limit. */
  prepareBody?: (signal: AbortSignal) => Promise<PreparedBody | null | undefined>;
  /** Told just before the request is handed to the platform: from then on the service may have it. */
  onSend?: () => void;
  /** Whether a failure may have cost anything; by default GET and HEAD read and other methods send. */
  intent?: RequestIntent;
};

/** The absolute address of an API path of `base`, or `ApiError` "Недопустимый адрес API.". */
function apiEndpoint(base: string, path: string): string {
  const refuse = () => new ApiError(API_MESSAGES.badPath);
  if (!path.startsWith('/api/') || /[\\\r\n]/.test(path)) throw refuse();
  const verdict = serviceAddress(path, base);
  if (!verdict.ok || !verdict.url.pathname.startsWith('/api/')) throw refuse();
  return verdict.url.href;
}

type SessionSource = {
  captureSessionProof(expectedUserId?: string | null): SessionProof;
  getAccessToken(expectedUserId?: string | null): Promise<string | null>;
};

type ApiClientDeps = {
  baseUrl: string;
  fetch: FetchFunction;
  session: SessionSource;
};

type RequestContext = {
  caller: AbortSignal | undefined;
  signal: AbortSignal;
  proof: SessionProof | undefined;
  texts: FailureTexts;
  release(): void;
};

type ApiClient = {
  apiFetch(path: string, init?: RequestInit, options?: ApiRequestOptions): Promise<Response>;
  apiJson(path: string, init?: RequestInit, options?: ApiRequestOptions): Promise<unknown>;
  authHeaders(json?: boolean, expectedUserId?: string | null): Promise<Record<string, string>>;
};

function holds(proof: SessionProof | undefined): boolean {
  if (!proof) return true;
  try {
    proof.assertCurrent();
    return true;
  } catch {
    return false;
  }
}

function limitOf(options: ApiRequestOptions): number {
  const ms = options.timeoutMs;
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_TIMEOUT_MS;
}

// The platform's own ways of reading a whole body; each one ends the exchange when it settles.
const BODY_READERS = ['arrayBuffer', 'blob', 'bytes', 'formData', 'json', 'text'] as const;

/**
 * The same reply, watched: `release` runs as soon as its body has been read to its end, was
 * cancelled or has failed, and at once for a reply without a body. The reply object itself is
 * kept (the platform's own class), only its body and its readers are wrapped.
 */
function releasedWithBody(response: Response, release: () => void): Response {
  const source = response.body;
  if (source === null) {
    release();
    return response;
  }
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  // Taken on the first read, so a caller may still use one of the readers below instead.
  const take = (): ReadableStreamDefaultReader<Uint8Array> => (reader ??= source.getReader());
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await take().read();
        } catch (error) {
          release();
          throw error;
        }
        if (chunk.done) {
          release();
          controller.close();
        } else {
          controller.enqueue(chunk.value);
        }
      },
      cancel(reason) {
        release();
        return take().cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
  Object.defineProperty(response, 'body', { configurable: true, get: () => body });
  for (const name of BODY_READERS) {
    const read: unknown = Reflect.get(response, name);
    if (typeof read !== 'function') continue;
    Object.defineProperty(response, name, {
      configurable: true,
      writable: true,
      value: (...args: unknown[]): unknown => {
        // A body already taken is refused by the platform; the read under way still releases.
        if (response.bodyUsed || body.locked) return Reflect.apply(read, response, args) as unknown;
        let result: unknown;
        try {
          result = Reflect.apply(read, response, args);
        } catch (error) {
          release();
          throw error;
        }
        return Promise.resolve(result).finally(release);
      },
    });
  }
  return response;
}

/**
 * A body that stopped arriving after its reply had begun, in the API client's words: the platform's
 * own ("Failed to fetch", "network error") are not the user's.
 */
export function bodyReadError(error: unknown, intent: RequestIntent = 'send'): ApiConnectionError {
  const name = error instanceof Error ? error.name : '';
  const kind = name === 'AbortError' || name === 'TimeoutError' ? 'timeout' : connectionFailureKind(error);
  return new ApiConnectionError(kind, failureTexts(intent)[kind], { cause: error });
}

/** One failure of sending or reading, turned into the error the caller gets. */
function requestError(ctx: RequestContext, error: unknown): Error {
  if (ctx.caller?.aborted) return abortError();
  if (ctx.proof?.signal.aborted) return new ApiConnectionError('changed', SESSION_ACCESS_MESSAGES.changed);
  if (!ctx.signal.aborted) {
    if (error instanceof ApiError) return error;
    if (error instanceof SessionAccessError) return new ApiConnectionError(error.kind, error.message, { cause: error });
    if (error instanceof Error && error.name === 'SyntaxError')
      return new ApiError(ctx.texts.malformed, undefined, { cause: error });
  } else {
    return new ApiConnectionError('timeout', ctx.texts.timeout, { cause: error });
  }
  const kind = connectionFailureKind(error);
  return new ApiConnectionError(kind, ctx.texts[kind], { cause: error });
}

/** Made before sending, around body preparation and around reading a JSON reply. */
function assertResponseCurrent(ctx: RequestContext): void {
  assertNotAborted(ctx.caller);
  if (!holds(ctx.proof)) throw new SessionAccessError('changed');
  if (ctx.signal.aborted) throw requestError(ctx, undefined);
}

/** @internal Tests build it over a fake fetch and session; the app uses the client below. */
export function createApiClient(deps: ApiClientDeps): ApiClient {
  const { session } = deps;

  async function tokenStep(expectedUserId: string | null | undefined): Promise<string> {
    const proof = session.captureSessionProof(expectedUserId);
    let token: string | null;
    try {
      token = await session.getAccessToken(expectedUserId);
      proof.assertCurrent();
    } catch (error) {
      if (error instanceof SessionAccessError)
        throw new ApiConnectionError(error.kind, error.message, { cause: error });
      throw error;
    }
    if (!token) throw new ApiError(API_MESSAGES.signIn, 401);
    return token;
  }

  // Getting a token can take long (the gateway client retries its refresh on its own), so the wait
  // ends at once when the caller gives up, the session changes or the request's time runs out.
  async function waitForToken(options: ApiRequestOptions, caller: AbortSignal | undefined, proof: SessionProof) {
    const limit = timeLimit(limitOf(options));
    const watch = anySignal([caller, proof.signal, limit.signal]);
    try {
      return await raceSignal(tokenStep(options.expectedUserId), watch.signal);
    } catch (error) {
      if (!(error instanceof SignalFired)) throw error;
      if (caller?.aborted) throw abortError();
      if (proof.signal.aborted) throw new ApiConnectionError('changed', SESSION_ACCESS_MESSAGES.changed);
      throw new ApiConnectionError('timeout', SESSION_ACCESS_MESSAGES.timeout);
    } finally {
      limit.clear();
      watch.dispose();
    }
  }

  async function prepareRequestBody(
    ctx: RequestContext,
    prepareBody: NonNullable<ApiRequestOptions['prepareBody']>,
  ): Promise<PreparedBody | null | undefined> {
    try {
      assertResponseCurrent(ctx);
      const prepared = await raceSignal(
        Promise.resolve().then(() => {
          assertResponseCurrent(ctx);
          return prepareBody(ctx.signal);
        }),
        ctx.signal,
      );
      assertResponseCurrent(ctx);
      return prepared;
    } catch (error) {
      if (ctx.caller?.aborted || ctx.signal.aborted) throw requestError(ctx, error);
      if (!holds(ctx.proof)) throw new ApiConnectionError('changed', SESSION_ACCESS_MESSAGES.changed);
      throw new RequestPreparationError({ cause: error });
    }
  }

  async function fetchResponse(
    path: string,
    init: RequestInit,
    options: ApiRequestOptions,
    headers: Headers,
  ): Promise<{ response: Response; ctx: RequestContext }> {
    const caller = init.signal ?? undefined;
    assertNotAborted(caller);
    const url = apiEndpoint(deps.baseUrl, path);

    let proof: SessionProof | undefined;
    if (!options.anonymous) {
      proof = session.captureSessionProof(options.expectedUserId);
      let token: string;
      try {
        token = await waitForToken(options, caller, proof);
      } catch (error) {
        if (caller?.aborted) throw abortError();
        throw error;
      }
      assertNotAborted(caller);
      headers.set('Authorization', `Bearer ${token}`);
    }
    assertNotAborted(caller);

    // The time limit counts from here: preparing, sending, waiting and reading, not the token step.
    const limit = timeLimit(limitOf(options));
    const combined = anySignal([caller, proof?.signal, limit.signal]);
    const ctx: RequestContext = {
      caller,
      signal: combined.signal,
      proof,
      texts: failureTexts(intentOf(init, options)),
      release() {
        limit.clear();
        combined.dispose();
      },
    };
    combined.signal.addEventListener('abort', () => ctx.release(), { once: true });

    try {
      let body = init.body;
      if (options.prepareBody) {
        const prepared = await prepareRequestBody(ctx, options.prepareBody);
        if (!prepared || prepared.body === undefined || prepared.body === null) throw new RequestPreparationError();
        body = prepared.body;
        if (prepared.contentType) headers.set('Content-Type', prepared.contentType);
      }
      let response: Response;
      try {
        assertResponseCurrent(ctx);
        options.onSend?.();
        response = await deps.fetch(url, {
          ...init,
          headers,
          body,
          signal: ctx.signal,
          // Bearer tokens only: no cookie is sent or kept, and nothing follows a redirect.
          credentials: 'omit',
          redirect: 'error',
        });
        if (response.redirected || response.type === 'opaqueredirect') {
          response.body?.cancel().catch(() => undefined);
          throw new TypeError('fetch failed: redirect refused');
        }
      } catch (error) {
        throw requestError(ctx, error);
      }
      return { response, ctx };
    } catch (error) {
      ctx.release();
      throw error;
    }
  }

  async function consumeJson(ctx: RequestContext, response: Response): Promise<unknown> {
    try {
      assertResponseCurrent(ctx);
      const value = await raceSignal(
        (async (): Promise<unknown> => {
          if (response.status < 200 || response.status > 299) return throwApiError(response);
          return JSON.parse(await response.text());
        })(),
        ctx.signal,
      );
      assertResponseCurrent(ctx);
      return value;
    } catch (error) {
      throw requestError(ctx, error);
    }
  }

  async function apiFetch(path: string, init: RequestInit = {}, options: ApiRequestOptions = {}): Promise<Response> {
    const { response, ctx } = await fetchResponse(path, init, options, new Headers(init.headers));
    // The combined signal stays armed while the body is read, so reading it is bounded too; once
    // the body is done its timer and its listener on the session signal go at once.
    return releasedWithBody(response, () => ctx.release());
  }

  async function apiJson(path: string, init: RequestInit = {}, options: ApiRequestOptions = {}): Promise<unknown> {
    const headers = new Headers(init.headers);
    if (typeof init.body === 'string') headers.set('Content-Type', 'application/json');
    const { response, ctx } = await fetchResponse(path, init, options, headers);
    try {
      return await consumeJson(ctx, response);
    } finally {
      ctx.release();
    }
  }

  async function authHeaders(json = true, expectedUserId?: string | null): Promise<Record<string, string>> {
    const token = await tokenStep(expectedUserId);
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (json) headers['Content-Type'] = 'application/json';
    return headers;
  }

  return { apiFetch, apiJson, authHeaders };
}

const client = createApiClient({
  baseUrl: API_URL,
  fetch: (input, init) => globalThis.fetch(input, init),
  session: { captureSessionProof, getAccessToken },
});

/** Calls an API path and gives the reply, whatever its status, with its body unread. */
export const apiFetch = client.apiFetch;
/** Calls an API path and gives its JSON body; an error status fails with the reply's `ApiError`. */
export const apiJson = client.apiJson;
