import type { IncomingMessage, ServerResponse } from 'node:http';

/** A failure that becomes one JSON reply; `body` is the reply as the caller expects it. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(`HTTP ${status}`);
    this.name = 'HttpError';
  }
}

/** An error reply of the HTTP API: `error` is the text the app may show. */
export function apiError(status: number, error: string, extra: Record<string, unknown> = {}): HttpError {
  return new HttpError(status, { error, ...extra });
}

const BASE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...BASE_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/**
 * A reply the connection loses on the way: the status line, the headers (with the whole length) and
 * the first half of the body, then, `afterMs` later, the connection is closed. An answer had begun,
 * so no HTTP client sends the request again by itself, as one may when a connection closes before
 * any answer.
 */
export function sendCut(
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: Buffer,
  afterMs = 0,
): void {
  res.writeHead(status, {
    ...BASE_HEADERS,
    'Cache-Control': 'no-store',
    ...headers,
    'Content-Length': String(body.length),
  });
  res.write(body.subarray(0, Math.floor(body.length / 2)), () => {
    // At once unless asked to wait: a test's own clock may never move a timer on.
    if (afterMs > 0) setTimeout(() => res.socket?.end(), afterMs);
    else res.socket?.end();
  });
}

/** `sendJson`'s reply, lost on the way as `sendCut` loses it. */
export function sendCutJson(res: ServerResponse, status: number, body: unknown): void {
  sendCut(res, status, { 'Content-Type': 'application/json; charset=utf-8' }, Buffer.from(JSON.stringify(body)));
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, { ...BASE_HEADERS, 'Cache-Control': 'no-store', ...headers });
  res.end();
}

/** A small self-contained HTML page (no scripts, no outside resources). */
export function sendHtml(res: ServerResponse, status: number, html: string, headOnly = false): void {
  res.writeHead(status, {
    ...BASE_HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(html)),
    'Cache-Control': 'no-cache',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
  });
  res.end(headOnly ? undefined : html);
}

export const SECURITY_HEADERS = BASE_HEADERS;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Reads the whole body up to `limit` bytes; a longer one fails with 413. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpError(413, { error: 'Запрос слишком велик.' }));
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, { error: 'Запрос слишком велик.' }));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!failed) reject(error);
      failed = true;
    });
  });
}

/** Reads a JSON body; `invalid` is the reply for a body that is not JSON. */
export async function readJson(req: IncomingMessage, limit: number, invalid: HttpError): Promise<unknown> {
  const bytes = await readBody(req, limit);
  if (bytes.length === 0) return undefined;
  try {
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    throw invalid;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The bearer token of the request, or null when it carries none. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

export function firstHeader(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

export const DELTA_LENGTH = 14;

/**
 * Streams an answer as line-delimited JSON: small "delta" fragments (a fragment never splits a
 * character made of two UTF-16 units) `delayMs` apart, then the `more` lines. False when the app
 * stopped reading before the end; the caller then answers nothing more.
 */
export async function streamDeltas(
  res: ServerResponse,
  answer: string,
  delayMs: number,
  more: readonly object[] = [],
): Promise<boolean> {
  res.writeHead(200, {
    ...SECURITY_HEADERS,
    'Content-Type': 'application/x-ndjson; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Accel-Buffering': 'no',
  });
  let gone = false;
  res.on('close', () => {
    gone = !res.writableFinished;
  });
  const chars = Array.from(answer);
  for (let i = 0; i < chars.length; i += DELTA_LENGTH) {
    if (gone || res.destroyed) return false;
    res.write(`${JSON.stringify({ type: 'delta', text: chars.slice(i, i + DELTA_LENGTH).join('') })}\n`);
    await new Promise((resolve) => setTimeout(resolve, delayMs));
  }
  if (gone || res.destroyed) return false;
  for (const line of more) res.write(`${JSON.stringify(line)}\n`);
  return true;
}
