import { abortError, assertNotAborted, anySignal, timeLimit } from '../machinery';
import { SessionAccessError } from './sessionAccess';

/** Every request to the auth and database gateway ends within this time. */
const GATEWAY_TIMEOUT_MS = 25_000;

export type FetchFunction = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

/**
 * The fetch the gateway client is given: each request is limited to 25 s (its body included),
 * sends no cookies and follows no redirect (it carries passwords and tokens); a caller's abort
 * ends it with the cancellation error.
 */
export function createGatewayFetch(
  base: FetchFunction = (input, init) => globalThis.fetch(input, init),
  limitMs: number = GATEWAY_TIMEOUT_MS,
): FetchFunction {
  return async (input, init) => {
    const own = init?.signal ?? undefined;
    assertNotAborted(own);
    // The time-out's reason names itself, so a body read cut off later is still told apart.
    const limit = timeLimit(limitMs, new SessionAccessError('timeout'));
    const combined = anySignal([own, limit.signal]);
    combined.signal.addEventListener('abort', () => limit.clear(), { once: true });
    try {
      const response = await base(input, { ...init, credentials: 'omit', redirect: 'error', signal: combined.signal });
      if (response.redirected || response.type === 'opaqueredirect') {
        response.body?.cancel().catch(() => undefined);
        throw new TypeError('fetch failed: redirect refused');
      }
      return response;
    } catch (error) {
      combined.dispose();
      limit.clear();
      if (own?.aborted) throw abortError();
      if (limit.signal.aborted) throw new SessionAccessError('timeout');
      throw error;
    }
  };
}

/**
 * The fetch of the gateway's database procedures: each request carries the publishable key and,
 * unless the caller set its own, the signed-in user's token (the publishable key without a
 * session). The session is read before every request, as the auth client may refresh it then.
 */
export function withSessionBearer(
  base: FetchFunction,
  publishableKey: string,
  readToken: () => Promise<string | null>,
): FetchFunction {
  return async (input, init) => {
    const token = (await readToken()) ?? publishableKey;
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', publishableKey);
    if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${token}`);
    return base(input, { ...init, headers });
  };
}
