// The connection check's two anonymous probes. They bypass the API client on purpose: no session,
// no bearer token, no cookies, nothing paid, so they answer whatever state the session is in.

import {
  API_URL,
  BUILD_SETTINGS,
  abortError,
  anySignal,
  assertNotAborted,
  cancelBody,
  httpsOrigin,
  isRecord,
  timeLimit,
} from '../../service';

export type ProbeService = 'site' | 'auth';

export type ProbeStatus = 'ok' | 'unreachable' | 'timeout' | 'http' | 'unexpected' | 'configuration';

export const PROBE_STATUSES: readonly ProbeStatus[] = [
  'ok',
  'unreachable',
  'timeout',
  'http',
  'unexpected',
  'configuration',
];

export type ProbeResult = Readonly<{
  service: ProbeService;
  status: ProbeStatus;
  /** Whole milliseconds from the probe's start to its result. */
  elapsedMs: number;
  /** Only with the status "http". */
  httpStatus?: number;
}>;

type ProbeConfig = Readonly<{
  /** The service's web origin. */
  site: string;
  /** The sign-in gateway's base: the origin followed by "/sb". */
  auth: string;
  /** The gateway's publishable key: sent to the gateway only, never shown or reported. */
  publicKey: string;
}>;

type ConnectionPhase = 'idle' | 'checking' | 'complete' | 'cancelled';

export type ConnectionState = Readonly<{
  phase: ConnectionPhase;
  results: readonly ProbeResult[];
  /** When the check completed, in milliseconds since 1970 (UTC). */
  checkedAt: number | null;
  /** The screen or the app was left after the result was made. */
  stale: boolean;
}>;

export type ConnectionEnvironment = Readonly<{
  appVersion: string | null;
  platform: string | null;
  osVersion: string | number | null;
}>;

type ProbeFetch = (input: string, init: RequestInit) => Promise<Response>;

export type ConnectionProbe = (service: ProbeService, signal: AbortSignal) => Promise<ProbeResult>;

const PROBE_TIMEOUT_MS = 8000;
const SMALL_JSON_LIMIT = 4096;

const PROBE_PATHS: Readonly<Record<ProbeService, string>> = { site: '/api/me', auth: '/auth/v1/health' };

export function emptyConnection(): ConnectionState {
  return { phase: 'idle', results: [], checkedAt: null, stale: false };
}

class ProbeConfigurationError extends Error {
  constructor() {
    super('Probe target is not configured');
    this.name = 'ProbeConfigurationError';
  }
}

/** The probe's target: the base's path without trailing slashes, then the service's path. */
function probeUrl(base: string | null | undefined, service: ProbeService): string {
  if (typeof base !== 'string' || base.length === 0) throw new ProbeConfigurationError();
  // A raw "?" or "#" always opens a query or fragment, even an empty one the parser drops.
  if (base.includes('?') || base.includes('#')) throw new ProbeConfigurationError();
  const verdict = httpsOrigin(base);
  if (!verdict.ok) throw new ProbeConfigurationError();
  const parsed = verdict.url;
  if (parsed.search || parsed.hash) throw new ProbeConfigurationError();
  const path = parsed.pathname.replace(/\/+$/, '');
  return new URL(`${path}${PROBE_PATHS[service]}`, parsed.origin).href;
}

/**
 * The JSON value of a reply body of at most 4096 bytes with a JSON content type. An abort of
 * `signal` stops the read at once, whether or not the platform ends the body stream itself.
 */
/** @internal Its byte-limit and decoding cases all end as one probe status. */
export async function smallJson(reply: Response, signal?: AbortSignal): Promise<unknown> {
  const type = (reply.headers.get('content-type') ?? '').toLowerCase();
  const declared = reply.headers.get('content-length');
  const declaredLength = declared === null ? NaN : Number(declared.trim());
  if (!type.includes('application/json') || (Number.isFinite(declaredLength) && declaredLength > SMALL_JSON_LIMIT)) {
    cancelBody(reply);
    throw new Error('Reply is not a small JSON body');
  }
  const body = reply.body;
  if (!body) throw new Error('Reply has no body');

  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let received = 0;
  let text = '';
  const stop = () => {
    reader.cancel().catch(() => undefined);
  };
  signal?.addEventListener('abort', stop);
  try {
    for (;;) {
      if (signal?.aborted) throw new Error('Reply read was stopped');
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > SMALL_JSON_LIMIT) throw new Error('Reply body is too large');
      text += decoder.decode(value, { stream: true });
    }
    text += decoder.decode();
  } finally {
    signal?.removeEventListener('abort', stop);
    reader.cancel().catch(() => undefined);
    try {
      reader.releaseLock();
    } catch {
      // Released already.
    }
  }
  if (text.length === 0) throw new Error('Reply body is empty');
  return JSON.parse(text) as unknown;
}

/** Whether the body is what the service answers a caller without a session. */
function expectedShape(service: ProbeService, value: unknown): boolean {
  if (!isRecord(value)) return false;
  if (service === 'site') return Object.hasOwn(value, 'user') && value.user === null;
  const { name, version } = value;
  return typeof name === 'string' && name.toLowerCase().includes('gotrue') && typeof version === 'string';
}

/**
 * A probe over the given HTTP client and targets; it fails only when the caller aborts.
 * @internal Tests build it on a fake fetch and clock; the app uses `probeConnection` below.
 */
export function createConnectionProbe(
  fetchReply: ProbeFetch,
  config: ProbeConfig,
  timeoutMs: number = PROBE_TIMEOUT_MS,
  now: () => number = () => Date.now(),
): ConnectionProbe {
  return async (service, signal) => {
    const started = now();
    const result = (status: ProbeStatus, httpStatus?: number): ProbeResult => {
      const elapsedMs = Math.max(0, Math.round(now() - started));
      return httpStatus === undefined ? { service, status, elapsedMs } : { service, status, elapsedMs, httpStatus };
    };

    let target: string;
    try {
      target = probeUrl(service === 'site' ? config.site : config.auth, service);
      if (service === 'auth' && !config.publicKey) throw new ProbeConfigurationError();
    } catch {
      return result('configuration');
    }

    assertNotAborted(signal);
    const limit = timeLimit(timeoutMs);
    const request = anySignal([signal, limit.signal]);

    try {
      assertNotAborted(signal);
      const headers: Record<string, string> = { Accept: 'application/json', 'Cache-Control': 'no-cache, no-store' };
      if (service === 'auth') headers.apikey = config.publicKey;
      const reply = await fetchReply(target, {
        method: 'GET',
        credentials: 'omit',
        redirect: 'error',
        cache: 'no-store',
        headers,
        signal: request.signal,
      });

      if (signal.aborted || limit.signal.aborted) {
        cancelBody(reply);
        if (signal.aborted) throw abortError();
        return result('timeout');
      }
      if (reply.status < 200 || reply.status > 299) {
        cancelBody(reply);
        return result('http', reply.status);
      }
      if (reply.redirected || (reply.url !== '' && reply.url !== target)) {
        cancelBody(reply);
        return result('unexpected');
      }

      let value: unknown;
      try {
        value = await smallJson(reply, request.signal);
      } catch {
        if (signal.aborted) throw abortError();
        return result(limit.signal.aborted ? 'timeout' : 'unexpected');
      }
      if (signal.aborted) throw abortError();
      if (limit.signal.aborted) return result('timeout');
      return result(expectedShape(service, value) ? 'ok' : 'unexpected');
    } catch {
      if (signal.aborted) throw abortError();
      return result(limit.signal.aborted ? 'timeout' : 'unreachable');
    } finally {
      limit.clear();
      request.dispose();
    }
  };
}

function gatewayBase(origin: string): string {
  return origin ? `${origin}/sb` : '';
}

/** The probe of this build: the platform's fetch, the service's origin and the gateway under "/sb". */
export const probeConnection: ConnectionProbe = createConnectionProbe((input, init) => globalThis.fetch(input, init), {
  site: API_URL,
  auth: gatewayBase(API_URL),
  publicKey: BUILD_SETTINGS.gatewayPublishableKey,
});
