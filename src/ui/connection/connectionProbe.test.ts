import { createConnectionProbe, emptyConnection, smallJson } from './connectionProbe';
import type { ProbeService } from './connectionProbe';

type ProbeFetch = Parameters<typeof createConnectionProbe>[0];
type ProbeConfig = Parameters<typeof createConnectionProbe>[1];

/** A probe gives up after 8 s. */
const PROBE_TIMEOUT_MS = 8000;

const CONFIG: ProbeConfig = {
  site: 'https://quenor.test',
  auth: 'https://quenor.test/sb',
  publicKey: 'sb_publishable_TestKeyForJestOnly0123456789abc',
};

const encoder = new TextEncoder();

/** A body whose chunks the test hands over one at a time. */
function controlledBody() {
  let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  const cancel = jest.fn();
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
    cancel,
  });
  return {
    stream,
    cancel,
    push(chunk: Uint8Array | string) {
      controller?.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
    },
    close() {
      controller?.close();
    },
  };
}

function bodyOf(text: string) {
  const body = controlledBody();
  if (text) body.push(text);
  body.close();
  return body;
}

function json(value: unknown, status = 200, headers: Record<string, string> = {}) {
  const body = bodyOf(JSON.stringify(value));
  return {
    body,
    response: new Response(body.stream, { status, headers: { 'Content-Type': 'application/json', ...headers } }),
  };
}

type Sent = { url: string; init: RequestInit };

/** A fetch that answers with the given replies and fails like the platform when its signal aborts. */
function fakeFetch(answer: (sent: Sent) => Response | Promise<Response>) {
  const sent: Sent[] = [];
  const fetch = jest.fn<Promise<Response>, Parameters<ProbeFetch>>((url, init) => {
    const request = { url, init };
    sent.push(request);
    const signal = init.signal;
    return new Promise<Response>((resolve, reject) => {
      if (signal?.aborted) {
        reject(new DOMException('The operation was aborted.', 'AbortError'));
        return;
      }
      signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
      Promise.resolve()
        .then(() => answer(request))
        .then(resolve, reject);
    });
  });
  return { fetch, sent };
}

const never = () => new Promise<Response>(() => undefined);

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the target of a probe', () => {
  /** What a probe of `service` over `base` sends to, or "configuration" when it sends nothing. */
  async function targetOf(base: string | null | undefined, service: ProbeService) {
    const { fetch, sent } = fakeFetch(() => json({ user: null }).response);
    const config = { ...CONFIG, [service]: base } as ProbeConfig;
    const result = await createConnectionProbe(fetch, config)(service, new AbortController().signal);
    return result.status === 'configuration' && sent.length === 0 ? 'configuration' : sent.map((one) => one.url);
  }

  it.each([
    ['https://quenor.test', 'site', 'https://quenor.test/api/me'],
    ['https://quenor.test/', 'site', 'https://quenor.test/api/me'],
    ['https://quenor.test/sb', 'auth', 'https://quenor.test/sb/auth/v1/health'],
    ['https://quenor.test/base///', 'site', 'https://quenor.test/base/api/me'],
    ['https://quenor.test:8443/sb/', 'auth', 'https://quenor.test:8443/sb/auth/v1/health'],
  ] as const)('%s for %s is %s', async (base, service, target) => {
    expect(await targetOf(base, service)).toEqual([target]);
  });

  it.each([
    '',
    'http://quenor.test',
    'https://quenor.test?x=1',
    'https://quenor.test/?',
    'https://quenor.test#part',
    'https://quenor.test/#',
    'https://user@quenor.test',
    'https://user:secret@quenor.test',
    'quenor.test',
    '/api',
    'ftp://quenor.test',
  ])('refuses the base %j', async (base) => {
    expect(await targetOf(base, 'site')).toBe('configuration');
  });

  it('refuses a missing base', async () => {
    expect(await targetOf(undefined, 'auth')).toBe('configuration');
    expect(await targetOf(null, 'auth')).toBe('configuration');
  });
});

describe('a probe', () => {
  const run = (
    fetch: ProbeFetch,
    service: ProbeService,
    config: ProbeConfig = CONFIG,
    signal = new AbortController().signal,
  ) => createConnectionProbe(fetch, config)(service, signal);

  it('sends one anonymous GET without cookies, cache or redirects', async () => {
    const { fetch, sent } = fakeFetch(() => json({ user: null }).response);
    await expect(run(fetch, 'site')).resolves.toEqual({ service: 'site', status: 'ok', elapsedMs: 0 });
    expect(sent).toHaveLength(1);
    const [{ url, init }] = sent as [Sent];
    expect(url).toBe('https://quenor.test/api/me');
    expect(init).toMatchObject({ method: 'GET', credentials: 'omit', redirect: 'error', cache: 'no-store' });
    expect(init.headers).toEqual({ Accept: 'application/json', 'Cache-Control': 'no-cache, no-store' });
  });

  it('sends the publishable key to the gateway only', async () => {
    const { fetch, sent } = fakeFetch(() => json({ name: 'GoTrue', version: 'v2.170.0' }).response);
    await expect(run(fetch, 'auth')).resolves.toMatchObject({ service: 'auth', status: 'ok' });
    expect(sent[0]?.url).toBe('https://quenor.test/sb/auth/v1/health');
    expect(sent[0]?.init.headers).toEqual({
      Accept: 'application/json',
      'Cache-Control': 'no-cache, no-store',
      apikey: CONFIG.publicKey,
    });
  });

  it.each<[string, ProbeService, unknown, string]>([
    ['an anonymous answer', 'site', { user: null }, 'ok'],
    ['a signed-in answer', 'site', { user: { id: 'u1' } }, 'unexpected'],
    ['an answer without user', 'site', {}, 'unexpected'],
    ['an array', 'site', [{ user: null }], 'unexpected'],
    ['a JSON null', 'site', null, 'unexpected'],
    ['the gateway in capitals', 'auth', { name: 'GOTRUE', version: '2' }, 'ok'],
    ['the gateway in mixed case', 'auth', { name: 'supabase-GoTrue', version: 'v2' }, 'ok'],
    ['a numeric version', 'auth', { name: 'GoTrue', version: 2 }, 'unexpected'],
    ['another server', 'auth', { name: 'nginx', version: '1' }, 'unexpected'],
    ['no name', 'auth', { version: '1' }, 'unexpected'],
  ])('gives %s of %s the status %s', async (_label, service, value, status) => {
    const { fetch } = fakeFetch(() => json(value).response);
    await expect(run(fetch, service)).resolves.toMatchObject({ status });
  });

  it('gives "http" with the code and leaves the body of an error reply unread', async () => {
    const { body, response } = json({ error: 'down' }, 503);
    const { fetch } = fakeFetch(() => response);
    await expect(run(fetch, 'site')).resolves.toEqual({
      service: 'site',
      status: 'http',
      elapsedMs: 0,
      httpStatus: 503,
    });
    expect(body.cancel).toHaveBeenCalled();
  });

  it.each<[string, Record<string, string>]>([
    ['an HTML content type', { 'Content-Type': 'text/html' }],
    ['no content type', { 'Content-Type': '' }],
    ['a Content-Length one above the limit', { 'Content-Length': '4097' }],
  ])('refuses a 2xx reply with %s and cancels its body', async (_label, headers) => {
    const body = bodyOf('{"user":null}');
    const response = new Response(body.stream, {
      status: 200,
      headers: { 'Content-Type': 'application/json', ...headers },
    });
    if (headers['Content-Type'] === '') response.headers.delete('Content-Type');
    const { fetch } = fakeFetch(() => response);
    await expect(run(fetch, 'site')).resolves.toMatchObject({ status: 'unexpected' });
    expect(body.cancel).toHaveBeenCalled();
  });

  it('refuses a reply without a body', async () => {
    const { fetch } = fakeFetch(
      () => new Response(null, { status: 200, headers: { 'Content-Type': 'application/json' } }),
    );
    await expect(run(fetch, 'site')).resolves.toMatchObject({ status: 'unexpected' });
  });

  it.each([
    ['redirected', { redirected: true }],
    ['from another address', { url: 'https://elsewhere.test/api/me' }],
  ])('refuses a reply that was %s', async (_label, override) => {
    const { body, response } = json({ user: null });
    for (const [key, value] of Object.entries(override)) Object.defineProperty(response, key, { value });
    const { fetch } = fakeFetch(() => response);
    await expect(run(fetch, 'site')).resolves.toMatchObject({ status: 'unexpected' });
    expect(body.cancel).toHaveBeenCalled();
  });

  it('accepts a reply that names the target itself', async () => {
    const { response } = json({ user: null });
    Object.defineProperty(response, 'url', { value: 'https://quenor.test/api/me' });
    const { fetch } = fakeFetch(() => response);
    await expect(run(fetch, 'site')).resolves.toMatchObject({ status: 'ok' });
  });

  it.each([
    ['no network', new TypeError('Network request failed')],
    ['a refused redirect', new TypeError('fetch failed')],
    ['any other failure', new Error('TLS handshake')],
  ])('gives "unreachable" for %s', async (_label, failure) => {
    const { fetch } = fakeFetch(() => Promise.reject(failure));
    await expect(run(fetch, 'auth')).resolves.toMatchObject({ status: 'unreachable' });
  });

  it('gives "configuration" for "auth" without a key, before asking anyone, while "site" still runs', async () => {
    const { fetch, sent } = fakeFetch(() => json({ user: null }).response);
    const config = { ...CONFIG, publicKey: '' };
    await expect(run(fetch, 'auth', config)).resolves.toEqual({
      service: 'auth',
      status: 'configuration',
      elapsedMs: 0,
    });
    expect(sent).toHaveLength(0);
    await expect(run(fetch, 'site', config)).resolves.toMatchObject({ status: 'ok' });
  });

  it('gives "configuration" for a faulty base even when the caller has already aborted', async () => {
    const { fetch } = fakeFetch(never);
    const caller = new AbortController();
    caller.abort();
    await expect(run(fetch, 'site', { ...CONFIG, site: 'http://quenor.test' }, caller.signal)).resolves.toMatchObject({
      status: 'configuration',
    });
  });

  it('fails with the cancellation error when the caller has already aborted a configured probe', async () => {
    const { fetch, sent } = fakeFetch(never);
    const caller = new AbortController();
    caller.abort();
    await expect(run(fetch, 'site', CONFIG, caller.signal)).rejects.toMatchObject({
      name: 'AbortError',
      message: 'Действие отменено.',
    });
    expect(sent).toHaveLength(0);
  });

  it('counts the whole milliseconds until the result', async () => {
    const { fetch } = fakeFetch(
      () =>
        new Promise<Response>((resolve) => {
          setTimeout(() => resolve(json({ error: 'x' }, 502).response), 1234);
        }),
    );
    const result = run(fetch, 'site');
    await jest.advanceTimersByTimeAsync(1234);
    await expect(result).resolves.toEqual({ service: 'site', status: 'http', elapsedMs: 1234, httpStatus: 502 });
  });
});

describe('the time-out and the caller abort', () => {
  it('gives "timeout" at 8 s when no head came, and aborts the request', async () => {
    const { fetch, sent } = fakeFetch(never);
    const outcome = createConnectionProbe(fetch, CONFIG)('site', new AbortController().signal);
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });
    await jest.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toEqual({ service: 'site', status: 'timeout', elapsedMs: PROBE_TIMEOUT_MS });
    expect(sent[0]?.init.signal?.aborted).toBe(true);
  });

  it('gives "timeout" when the body trickles past 8 s', async () => {
    const body = controlledBody();
    const { fetch } = fakeFetch(
      () => new Response(body.stream, { status: 200, headers: { 'Content-Type': 'application/json' } }),
    );
    const outcome = createConnectionProbe(fetch, CONFIG)('site', new AbortController().signal);
    await jest.advanceTimersByTimeAsync(10);
    body.push('{"user":');
    await jest.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
    body.push('null}');
    body.close();
    await expect(outcome).resolves.toMatchObject({ status: 'timeout' });
  });

  it('gives "timeout" when the body stalls, even if the platform keeps the stream open', async () => {
    const body = controlledBody();
    const { fetch } = fakeFetch(
      () => new Response(body.stream, { status: 200, headers: { 'Content-Type': 'application/json' } }),
    );
    const outcome = createConnectionProbe(fetch, CONFIG)('site', new AbortController().signal);
    await jest.advanceTimersByTimeAsync(10);
    body.push('{"user":');
    await jest.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
    await expect(outcome).resolves.toEqual({ service: 'site', status: 'timeout', elapsedMs: PROBE_TIMEOUT_MS });
  });

  it.each([
    ['before the head', false],
    ['while the body is read', true],
  ])('fails with the cancellation error when the caller aborts %s', async (_label, headFirst) => {
    const body = controlledBody();
    const { fetch } = fakeFetch(() =>
      headFirst ? new Response(body.stream, { status: 200, headers: { 'Content-Type': 'application/json' } }) : never(),
    );
    const caller = new AbortController();
    const outcome = createConnectionProbe(fetch, CONFIG)('auth', caller.signal);
    await jest.advanceTimersByTimeAsync(100);
    if (headFirst) body.push('{"name":"GoTrue",');
    await jest.advanceTimersByTimeAsync(100);
    caller.abort();
    await expect(outcome).rejects.toMatchObject({ name: 'AbortError', message: 'Действие отменено.' });
  });

  it('keeps the probes of one check apart: a time-out of one leaves the other running', async () => {
    const { fetch } = fakeFetch((sent) =>
      sent.url.endsWith('/api/me')
        ? never()
        : new Promise<Response>((resolve) => {
            setTimeout(() => resolve(json({ name: 'GoTrue', version: '2' }).response), 9000);
          }),
    );
    const probe = createConnectionProbe(fetch, CONFIG, 8000);
    const signal = new AbortController().signal;
    const site = probe('site', signal);
    const auth = createConnectionProbe(fetch, CONFIG, 10_000)('auth', signal);
    await jest.advanceTimersByTimeAsync(9000);
    await expect(site).resolves.toMatchObject({ status: 'timeout' });
    await expect(auth).resolves.toMatchObject({ status: 'ok', elapsedMs: 9000 });
  });
});

describe('smallJson', () => {
  const reply = (body: ReadableStream<Uint8Array>, headers: Record<string, string> = {}) =>
    new Response(body, { headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers } });

  it('reads a body of exactly 4096 bytes', async () => {
    const text = JSON.stringify({ user: null, pad: '' });
    const padded = JSON.stringify({ user: null, pad: 'x'.repeat(4096 - text.length) });
    expect(encoder.encode(padded).byteLength).toBe(4096);
    const body = bodyOf(padded);
    await expect(smallJson(reply(body.stream, { 'Content-Length': '4096' }))).resolves.toMatchObject({ user: null });
  });

  it('stops reading in the chunk that passes 4096 bytes', async () => {
    const body = controlledBody();
    const reading = smallJson(reply(body.stream));
    body.push(new Uint8Array(4000).fill(0x20));
    body.push(new Uint8Array(97).fill(0x20));
    await expect(reading).rejects.toThrow();
    expect(body.cancel).toHaveBeenCalled();
  });

  it('decodes UTF-8 split across chunk borders', async () => {
    const bytes = encoder.encode('{"user":null,"note":"привет"}');
    const cut = bytes.indexOf(0xd1) + 1;
    const body = controlledBody();
    const reading = smallJson(reply(body.stream));
    body.push(bytes.slice(0, cut));
    body.push(bytes.slice(cut));
    body.close();
    await expect(reading).resolves.toEqual({ user: null, note: 'привет' });
  });

  it.each(['', '{"user":', 'not json'])('fails on the body %j', async (text) => {
    await expect(smallJson(reply(bodyOf(text).stream))).rejects.toThrow();
  });

  it('accepts the content type in any case', async () => {
    await expect(smallJson(reply(bodyOf('{"a":1}').stream, { 'Content-Type': 'Application/JSON' }))).resolves.toEqual({
      a: 1,
    });
  });
});

describe('emptyConnection', () => {
  it('is an idle state without results', () => {
    expect(emptyConnection()).toEqual({ phase: 'idle', results: [], checkedAt: null, stale: false });
    expect(emptyConnection()).not.toBe(emptyConnection());
  });
});
