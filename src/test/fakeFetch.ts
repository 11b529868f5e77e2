// Test helper: a fetch that answers by method and path with real Response objects.

import type { FetchFunction } from '../service/access/gatewayFetch';

export type FakeRequest = {
  method: string;
  url: URL;
  headers: Headers;
  body: BodyInit | null | undefined;
  init: RequestInit;
};

export type Route = (request: FakeRequest) => Response | Promise<Response>;

export type FakeFetch = {
  fetch: FetchFunction & jest.Mock;
  requests: FakeRequest[];
  /** Answers "METHOD /path" (query ignored); replaces an earlier route of the same key. */
  on(key: string, route: Route): void;
};

/**
 * The fallback covers a signal that carries no reason of its own.
 */
function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/** Unknown routes answer 404. An aborted signal rejects like the platform does; redirects obey `redirect`. */
export function createFakeFetch(routes: Record<string, Route> = {}): FakeFetch {
  const table = new Map(Object.entries(routes));
  const requests: FakeRequest[] = [];
  const fetch = jest.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    // Of a Request object only the address is read; method, headers and body come from the second
    // argument.
    const href = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const url = new URL(href);
    const method = (init.method ?? 'GET').toUpperCase();
    const request: FakeRequest = { method, url, headers: new Headers(init.headers), body: init.body, init };
    // Recorded before the abort check, so a request whose signal was already aborted still appears
    // in the list.
    requests.push(request);
    const signal = init.signal ?? undefined;
    if (signal?.aborted) throw abortReason(signal);
    const route = table.get(`${method} ${url.pathname}`);
    // Starting the route in a microtask turns a synchronous throw into a rejection and lets the
    // abort listener below be attached before the route runs.
    const answer = Promise.resolve().then(() => (route ? route(request) : new Response('not found', { status: 404 })));
    // Whichever comes first settles the call. An abort does not stop the route; its late answer is
    // ignored.
    const response = await new Promise<Response>((resolve, reject) => {
      const onAbort = () => {
        if (signal) reject(abortReason(signal));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      answer.then(
        (value) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(value);
        },
        (error: unknown) => {
          signal?.removeEventListener('abort', onAbort);
          reject(error);
        },
      );
    });
    // A 302 with a Location rejects under "error", is returned under "manual" and fails the test
    // otherwise. A 304 without a Location passes through.
    if (response.status >= 300 && response.status < 400 && response.headers.has('Location')) {
      if (init.redirect === 'error') throw new TypeError('fetch failed');
      if (init.redirect !== 'manual') throw new Error('test server: this fake does not follow redirects');
    }
    return response;
  });
  return {
    fetch,
    requests,
    on(key, route) {
      // Lookup uses the upper-case method and the bare path, so a key such as "post /api/chat"
      // would never match.
      table.set(key, route);
    },
  };
}

export function jsonResponse(value: unknown, status = 200, headers: Record<string, string> = {}): Response {
  // Given headers come last, so a Content-Type in the same spelling replaces the default. Statuses
  // that forbid a body, such as 204, make the Response constructor throw.
  return new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json', ...headers } });
}

/** A route that never answers (until the request is aborted). */
export const silence: Route = () => new Promise<Response>(() => undefined);
