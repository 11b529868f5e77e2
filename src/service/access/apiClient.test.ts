import { getEventListeners } from 'events';

import { API_URL, bodyReadError, createApiClient } from './apiClient';
import type { ApiRequestOptions, RequestIntent } from './apiClient';
import { readChatStream } from './chatStream';
import { ApiConnectionError, ApiError, RequestPreparationError } from '../machinery';
import { createSessionGuard } from './sessionAccess';
import { createFakeAuth, guardedSession } from '../../test/fakeAuth';
import { createFakeFetch, jsonResponse, silence } from '../../test/fakeFetch';
import type { Route } from '../../test/fakeFetch';
import { createGatewayHarness } from '../../test/gatewayHarness';
import { chunkedStream, deferred } from '../../test/streams';

const BASE = 'https://quenor.test';
const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);

const MESSAGES = {
  cancelled: 'Действие отменено.',
  changed: 'Сессия изменилась. Откройте экран заново и повторите действие.',
  timeout: 'Сервер отвечает слишком долго. Проверьте результат перед повторной отправкой.',
  authTimeout: 'Сервис авторизации отвечает слишком долго. Повторите проверку соединения.',
  network: 'Нет связи с Quenor. Проверьте интернет и результат перед повторной отправкой.',
  local:
    'Не удалось выполнить запрос на телефоне. Перезапустите приложение; проверьте результат перед повторной отправкой.',
  malformed: 'Получен некорректный ответ сервера. Проверьте результат перед повторной отправкой.',
  readTimeout: 'Сервер отвечает слишком долго. Попробуйте ещё раз.',
  readNetwork: 'Нет связи с Quenor. Проверьте интернет и попробуйте ещё раз.',
  readLocal: 'Не удалось выполнить запрос на телефоне. Перезапустите приложение и попробуйте ещё раз.',
  readMalformed: 'Получен некорректный ответ сервера. Попробуйте ещё раз.',
  signIn: 'Войдите в аккаунт, чтобы продолжить.',
  badPath: 'Недопустимый адрес API.',
};

/** The outcome of a call: its value, or the error it failed with (never left unhandled). */
function settle<T>(work: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  return work.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

function expectConnection(error: unknown, kind: string, message: string) {
  expect(error).toBeInstanceOf(ApiConnectionError);
  expect(error).toMatchObject({ kind, message });
  expect(error).not.toHaveProperty('status');
}

function expectCancelled(error: unknown) {
  expect(error).toMatchObject({ name: 'AbortError', message: MESSAGES.cancelled });
}

/** The API client over a hand-driven auth client (through the real session guard) and a fake server. */
function setup(routes: Record<string, Route> = {}) {
  const auth = createFakeAuth();
  const guard = createSessionGuard(auth.auth);
  const server = createFakeFetch(routes);
  const client = createApiClient({ baseUrl: BASE, fetch: server.fetch, session: guard });
  const userA = guardedSession('user-a');
  auth.signIn(userA);
  return { auth, guard, server, client, userA };
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(() => {
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the address of a path', () => {
  /** The address a call of `path` reached through a client on `base`, or the error it failed with. */
  async function reach(path: string, base = BASE) {
    const auth = createFakeAuth();
    auth.signIn(guardedSession('user-a'));
    const server = createFakeFetch();
    const client = createApiClient({ baseUrl: base, fetch: server.fetch, session: createSessionGuard(auth.auth) });
    const { error } = await settle(client.apiFetch(path));
    return { error, hrefs: server.requests.map((request) => request.url.href) };
  }

  it.each([
    ['/api/me', 'https://quenor.test/api/me'],
    ['/api/switchx/jobs?limit=100', 'https://quenor.test/api/switchx/jobs?limit=100'],
    ['/api/history/abc/../def', 'https://quenor.test/api/history/def'],
    ['/api/', 'https://quenor.test/api/'],
  ])('accepts %s', async (path, href) => {
    expect((await reach(path)).hrefs).toEqual([href]);
  });

  it.each([
    ['a climb out with ".."', '/api/../auth/v1/admin'],
    ['a percent-encoded climb', '/api/%2e%2e/secret'],
    ['a mixed-case percent-encoded climb', '/api/%2E%2e/secret'],
    ['a deeper climb', '/api/a/../../b'],
    ['another host', 'https://evil.test/api/me'],
    ['a protocol-relative host', '//evil.test/api/me'],
    ['a first segment that only begins with "api"', '/apiv2/me'],
    ['"/api" without its slash', '/api'],
    ['a relative path', 'api/me'],
    ['a backslash', '/api/..\\secret'],
    ['a carriage return', '/api/me\r'],
    ['a line feed', '/api/me\nX-Injected: 1'],
    ['an empty path', ''],
  ])('refuses %s', async (_name, path) => {
    expect(await reach(path)).toEqual({ error: new ApiError(MESSAGES.badPath), hrefs: [] });
  });

  it.each([
    ['cannot be read', ''],
    ['carries credentials', 'https://user:secret@quenor.test'],
  ])('refuses when the base %s', async (_name, base) => {
    expect(await reach('/api/me', base)).toEqual({ error: new ApiError(MESSAGES.badPath), hrefs: [] });
  });

  it('is bound to the build origin in the app', () => {
    expect(API_URL).toBe('https://quenor.test');
  });
});

describe('the request', () => {
  it('carries the bearer token of the session in place of the caller’s, no cookies and no redirects', async () => {
    const { client, server } = setup({ 'POST /api/chat': () => jsonResponse({ ok: true }) });
    const response = await client.apiFetch('/api/chat', {
      method: 'POST',
      headers: { Authorization: 'Bearer forged', Accept: 'application/x-ndjson, application/json' },
      body: '{"stream":true}',
    });
    expect(response.status).toBe(200);
    const [request] = server.requests;
    expect(request?.url.href).toBe('https://quenor.test/api/chat');
    expect(request?.headers.get('Authorization')).toBe('Bearer access-user-a');
    expect(request?.headers.get('Accept')).toBe('application/x-ndjson, application/json');
    expect(request?.init).toMatchObject({
      method: 'POST',
      body: '{"stream":true}',
      credentials: 'omit',
      redirect: 'error',
    });
  });

  it('refuses a path outside "/api/" before anything else happens', async () => {
    const { client, server, auth } = setup();
    const { error } = await settle(client.apiJson('/api/../sb/auth/v1/admin/users'));
    expect(error).toEqual(new ApiError(MESSAGES.badPath));
    expect(error).not.toHaveProperty('status');
    expect(server.requests).toHaveLength(0);
    expect(auth.auth.getSession).not.toHaveBeenCalled();
  });

  it('without a session fails with status 401 before sending', async () => {
    const { client, server, auth } = setup();
    auth.signOut();
    const { error } = await settle(client.apiJson('/api/me'));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message: MESSAGES.signIn, status: 401 });
    expect(server.requests).toHaveLength(0);
  });

  it('sends an anonymous call without "Authorization" and without reading the session', async () => {
    const { client, server, auth } = setup({ 'GET /api/me': () => jsonResponse({ anonymous: true }) });
    auth.signOut();
    await expect(client.apiJson('/api/me', {}, { anonymous: true })).resolves.toEqual({ anonymous: true });
    expect(server.requests[0]?.headers.has('Authorization')).toBe(false);
    expect(auth.auth.getSession).not.toHaveBeenCalled();
  });

  it.each([
    ['another user than the signed-in one', (s: ReturnType<typeof setup>) => void s, 'user-b'],
    ['the old user after a sign-out', (s: ReturnType<typeof setup>) => s.auth.signOut(), 'user-a'],
  ])('expecting %s fails with "changed" before sending', async (_name, before, expected) => {
    const s = setup({ 'GET /api/me': () => jsonResponse({}) });
    before(s);
    const { error } = await settle(s.client.apiJson('/api/me', {}, { expectedUserId: expected }));
    expectConnection(error, 'changed', MESSAGES.changed);
    expect(s.server.requests).toHaveLength(0);
  });

  it('fails with the cancellation error for a caller’s signal that already fired', async () => {
    const { client, server, auth } = setup();
    const controller = new AbortController();
    controller.abort();
    expectCancelled((await settle(client.apiFetch('/api/me', { signal: controller.signal }))).error);
    expect(server.requests).toHaveLength(0);
    expect(auth.auth.getSession).not.toHaveBeenCalled();
  });

  it('passes a session failure on with its kind and message', async () => {
    const { client, auth } = setup();
    auth.read(null, new Error('keychain is locked'));
    expectConnection(
      (await settle(client.apiJson('/api/me'))).error,
      'local',
      'Не удалось прочитать или сохранить сессию на телефоне. Перезапустите приложение и повторите.',
    );
  });

  it('never retries a request that failed', async () => {
    const { client, server } = setup({
      'POST /api/image': () => Promise.reject(new TypeError('Network request failed')),
    });
    expectConnection(
      (await settle(client.apiJson('/api/image', { method: 'POST', body: '{}' }))).error,
      'network',
      MESSAGES.network,
    );
    expect(server.fetch).toHaveBeenCalledTimes(1);
  });
});

describe('the session and the time limit', () => {
  it('ends a request waiting for its reply at once when the user signs out', async () => {
    const { client, server, auth } = setup({ 'POST /api/chat': silence });
    const call = settle(client.apiFetch('/api/chat', { method: 'POST', body: '{}' }));
    await flush();
    expect(server.requests).toHaveLength(1);
    auth.signOut();
    expectConnection((await call).error, 'changed', MESSAGES.changed);
    expect(server.requests[0]?.init.signal?.aborted).toBe(true);
  });

  it.each([
    ['the default 45 s', 'GET', undefined, 45_000, MESSAGES.readTimeout],
    ['its own limit', 'GET', 120_000, 120_000, MESSAGES.readTimeout],
    ['the default 45 s, for a send', 'POST', undefined, 45_000, MESSAGES.timeout],
  ])('ends a reply slower than %s with "timeout"', async (_name, method, timeoutMs, limit, message) => {
    const { client } = setup({ [`${method} /api/history`]: silence });
    const call = settle(client.apiJson('/api/history', { method }, { timeoutMs }));
    await jest.advanceTimersByTimeAsync(limit - 1);
    let finished = false;
    void call.then(() => (finished = true));
    await flush();
    expect(finished).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expectConnection((await call).error, 'timeout', message);
  });

  it('does not count the time spent getting the token', async () => {
    const answer = () => new Promise<Response>((resolve) => setTimeout(() => resolve(jsonResponse({ ok: 1 })), 40_000));
    const { client, auth, userA } = setup({ 'GET /api/me': answer });
    const token = deferred<{ data: { session: typeof userA }; error: null }>();
    auth.readWith(() => token.promise);
    const call = settle(client.apiJson('/api/me', {}, { timeoutMs: 45_000 }));
    await jest.advanceTimersByTimeAsync(10_000);
    token.resolve({ data: { session: userA }, error: null });
    await jest.advanceTimersByTimeAsync(40_000);
    expect((await call).value).toEqual({ ok: 1 });
  });

  it('keeps the limit on reading the body of an apiFetch reply', async () => {
    const { client, server } = setup({ 'POST /api/tts': () => new Response('bytes') });
    await client.apiFetch('/api/tts', { method: 'POST', body: '{}' }, { timeoutMs: 5000 });
    const signal = server.requests[0]?.init.signal;
    await jest.advanceTimersByTimeAsync(4999);
    expect(signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(signal?.aborted).toBe(true);
  });
});

describe('an apiFetch reply that is done', () => {
  // Thirty minutes, as a chat answer has: nothing of the request may stay that long once it is read.
  const LIMIT = 30 * 60_000;

  /** The request's leftovers: fake timers, and listeners on the session signal and the caller's. */
  function leftovers(s: ReturnType<typeof setup>, caller?: AbortSignal) {
    const session = s.guard.captureSessionProof().signal;
    return () => ({
      timers: jest.getTimerCount(),
      session: getEventListeners(session, 'abort').length,
      caller: caller ? getEventListeners(caller, 'abort').length : 0,
    });
  }
  const NONE = { timers: 0, session: 0, caller: 0 };

  async function readToEnd(body: ReadableStream<Uint8Array> | null): Promise<string> {
    const reader = body?.getReader();
    const decoder = new TextDecoder();
    let text = '';
    for (;;) {
      const chunk = await reader?.read();
      if (!chunk || chunk.done) return text + decoder.decode();
      text += decoder.decode(chunk.value, { stream: true });
    }
  }

  it('holds its timer and listeners while the body is being read, and the limit still ends the exchange', async () => {
    const body = chunkedStream(['{"a":'], 'hang');
    const s = setup({ 'POST /api/chat': () => new Response(body.stream) });
    const controller = new AbortController();
    const left = leftovers(s, controller.signal);
    const response = await s.client.apiFetch(
      '/api/chat',
      { method: 'POST', signal: controller.signal },
      { timeoutMs: LIMIT },
    );
    expect(left()).toEqual({ timers: 1, session: 1, caller: 1 });
    const reader = response.body?.getReader();
    await reader?.read();
    void reader?.read().catch(() => undefined);
    expect(left()).toEqual({ timers: 1, session: 1, caller: 1 });
    await jest.advanceTimersByTimeAsync(LIMIT - 1);
    expect(s.server.requests[0]?.init.signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    // The platform ends the body on that abort; the fake server's body just stays open.
    expect(s.server.requests[0]?.init.signal?.aborted).toBe(true);
    expect(left()).toEqual(NONE);
  });

  it.each([
    ['read as text', (response: Response) => response.text(), 'bytes'],
    ['read as JSON', (response: Response) => response.json(), 'bytes'],
    [
      'read as an array buffer',
      async (response: Response) => new TextDecoder().decode(await response.arrayBuffer()),
      'bytes',
    ],
    ['read through its stream to the end', (response: Response) => readToEnd(response.body), 'bytes'],
  ])('releases them once the body was %s', async (_name, read) => {
    const body = chunkedStream(['"by', 'tes"']);
    const s = setup({ 'POST /api/tts': () => new Response(body.stream) });
    const controller = new AbortController();
    const left = leftovers(s, controller.signal);
    const response = await s.client.apiFetch(
      '/api/tts',
      { method: 'POST', signal: controller.signal },
      { timeoutMs: LIMIT },
    );
    const value = await read(response);
    expect(value === 'bytes' || value === '"bytes"').toBe(true);
    expect(left()).toEqual(NONE);
    expect(s.server.requests[0]?.init.signal?.aborted).toBe(false);
  });

  it('leaves nothing behind after five chat answers read to their "done"', async () => {
    const s = setup({
      'POST /api/chat': () =>
        new Response(chunkedStream(['{"type":"delta","text":"Да"}\n', '{"type":"done"}\n']).stream),
    });
    const left = leftovers(s);
    const texts: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      const response = await s.client.apiFetch('/api/chat', { method: 'POST' }, { timeoutMs: LIMIT });
      await readChatStream(response.body, { onDelta: (text) => texts.push(text), onDone: () => undefined });
    }
    expect(texts).toEqual(['Да', 'Да', 'Да', 'Да', 'Да']);
    expect(left()).toEqual(NONE);
  });

  it('releases them when the body is cancelled, and the cancel reaches the platform', async () => {
    const body = chunkedStream(['one', 'two'], 'hang');
    const s = setup({ 'POST /api/chat': () => new Response(body.stream) });
    const left = leftovers(s);
    const response = await s.client.apiFetch('/api/chat', { method: 'POST' }, { timeoutMs: LIMIT });
    const reader = response.body?.getReader();
    await reader?.read();
    await reader?.cancel();
    expect(left()).toEqual(NONE);
    expect(body.cancelled()).toBe(true);
  });

  it('releases them when the body fails, passing the failure on', async () => {
    const failure = new TypeError('Network request failed');
    const body = chunkedStream(['one'], { error: failure });
    const s = setup({ 'GET /api/video/download': () => new Response(body.stream) });
    const left = leftovers(s);
    const response = await s.client.apiFetch('/api/video/download', {}, { timeoutMs: LIMIT });
    await expect(readToEnd(response.body)).rejects.toBe(failure);
    expect(left()).toEqual(NONE);
  });

  it('releases them when a whole-body read fails', async () => {
    const s = setup({ 'GET /api/me': () => new Response('not json') });
    const left = leftovers(s);
    const response = await s.client.apiFetch('/api/me', {}, { timeoutMs: LIMIT });
    await expect(response.json()).rejects.toMatchObject({ name: 'SyntaxError' });
    expect(left()).toEqual(NONE);
  });

  it('releases them at once for a reply without a body', async () => {
    const s = setup({ 'DELETE /api/history': () => new Response(null, { status: 204 }) });
    const left = leftovers(s);
    const response = await s.client.apiFetch('/api/history', { method: 'DELETE' }, { timeoutMs: LIMIT });
    expect(response.status).toBe(204);
    expect(left()).toEqual(NONE);
  });

  it('keeps the reply as the platform made it: status, headers and a body read once', async () => {
    const s = setup({
      'POST /api/tts': () => new Response('audio', { status: 201, headers: { 'X-Quenor-Balance': '12' } }),
    });
    const response = await s.client.apiFetch('/api/tts', { method: 'POST' });
    expect(response).toBeInstanceOf(Response);
    expect(response.status).toBe(201);
    expect(response.headers.get('X-Quenor-Balance')).toBe('12');
    expect(response.body).toBe(response.body);
    await expect(response.text()).resolves.toBe('audio');
    expect(response.bodyUsed).toBe(true);
    await expect(response.text()).rejects.toMatchObject({ name: 'TypeError' });
  });
});

describe('waiting for the token', () => {
  function slowToken() {
    const s = setup({ 'GET /api/me': () => jsonResponse({}) });
    const gate = deferred<{ data: { session: ReturnType<typeof guardedSession> }; error: null }>();
    s.auth.readWith(() => gate.promise);
    return { ...s, gate };
  }

  it('ends at once with the cancellation error when the caller gives up, and sends nothing later', async () => {
    const { client, server, gate, userA } = slowToken();
    const controller = new AbortController();
    const call = settle(client.apiJson('/api/me', { signal: controller.signal }));
    await jest.advanceTimersByTimeAsync(1000);
    controller.abort();
    expectCancelled((await call).error);
    gate.resolve({ data: { session: userA }, error: null });
    await flush();
    expect(server.requests).toHaveLength(0);
  });

  it('ends at once with "changed" when the session changes', async () => {
    const { client, auth, server } = slowToken();
    const call = settle(client.apiJson('/api/me'));
    await flush();
    auth.signOut();
    expectConnection((await call).error, 'changed', MESSAGES.changed);
    expect(server.requests).toHaveLength(0);
  });

  it('ends with the auth service’s time-out once the request’s limit has passed', async () => {
    const { client, server } = slowToken();
    const call = settle(client.apiJson('/api/me', {}, { timeoutMs: 8000 }));
    await jest.advanceTimersByTimeAsync(8000);
    expectConnection((await call).error, 'timeout', MESSAGES.authTimeout);
    expect(server.requests).toHaveLength(0);
  });
});

describe('onSend', () => {
  it('is told once, just as the request reaches the platform, and not for one stopped before it', async () => {
    const s = setup({ 'POST /api/coding/tasks': () => jsonResponse({ ok: true }) });
    const gate = deferred<{ data: { session: ReturnType<typeof guardedSession> }; error: null }>();
    s.auth.readWith(() => gate.promise);
    const told: number[] = [];
    const onSend = () => told.push(s.server.requests.length);
    const stopped = new AbortController();
    const before = settle(
      s.client.apiJson('/api/coding/tasks', { method: 'POST', body: '{}', signal: stopped.signal }, { onSend }),
    );
    await flush();
    stopped.abort();
    expectCancelled((await before).error);
    gate.resolve({ data: { session: s.userA }, error: null });
    await flush();
    expect(told).toEqual([]);
    s.auth.readWith(async () => ({ data: { session: s.userA }, error: null }));
    await expect(s.client.apiJson('/api/coding/tasks', { method: 'POST', body: '{}' }, { onSend })).resolves.toEqual({
      ok: true,
    });
    // Told before the platform had the request: none had reached the server yet.
    expect(told).toEqual([0]);
    expect(s.server.requests).toHaveLength(1);
  });
});

describe('apiJson', () => {
  it('sends a text body as "application/json" whatever the caller said', async () => {
    const { client, server } = setup({ 'POST /api/history': () => jsonResponse({ id: 1 }) });
    await client.apiJson('/api/history', {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: '{"a":1}',
    });
    expect(server.requests[0]?.headers.get('Content-Type')).toBe('application/json');
  });

  it('leaves the type of a body that is not a text to the platform', async () => {
    const { client, server } = setup({ 'POST /api/files/extract': () => jsonResponse({}) });
    const form = new FormData();
    form.append('file', 'text');
    await client.apiJson('/api/files/extract', { method: 'POST', body: form });
    expect(server.requests[0]?.headers.has('Content-Type')).toBe(false);
  });

  it('fails with "Получен некорректный ответ сервера." and no status for a 200 that is not JSON', async () => {
    const { client } = setup({ 'GET /api/me': () => new Response('<html>portal</html>', { status: 200 }) });
    const { error } = await settle(client.apiJson('/api/me'));
    expect(error).toEqual(new ApiError(MESSAGES.readMalformed));
    expect(error).not.toBeInstanceOf(ApiConnectionError);
    expect(error).not.toHaveProperty('status');
  });

  it('fails with the reply’s ApiError for an error status', async () => {
    const { client } = setup({ 'POST /api/image': () => jsonResponse({ required: 1500, balance: 120 }, 402) });
    const { error } = await settle(client.apiJson('/api/image', { method: 'POST', body: '{}' }));
    expect(error).toMatchObject({
      message: 'Недостаточно токенов: нужно 1500, на балансе 120.',
      status: 402,
      required: 1500,
      balance: 120,
    });
  });

  it('gives the cancellation error, not a time-out, when the caller gives up while the reply is read', async () => {
    const body = chunkedStream(['{"items":['], 'hang');
    const { client } = setup({ 'GET /api/history': () => new Response(body.stream, { status: 200 }) });
    const controller = new AbortController();
    const call = settle(client.apiJson('/api/history', { signal: controller.signal }, { timeoutMs: 90_000 }));
    await flush();
    controller.abort();
    expectCancelled((await call).error);
  });

  it('gives "timeout" when the reply body does not finish within the limit', async () => {
    const body = chunkedStream(['{"items":['], 'hang');
    const { client } = setup({ 'GET /api/history': () => new Response(body.stream, { status: 200 }) });
    const call = settle(client.apiJson('/api/history', {}, { timeoutMs: 90_000 }));
    await jest.advanceTimersByTimeAsync(90_000);
    expectConnection((await call).error, 'timeout', MESSAGES.readTimeout);
  });
});

describe('the error map', () => {
  const lost = new TypeError('Network request failed');
  const slow = new Error('The request timed out.');
  const local = new Error('Blob is not supported');
  // A read changed and charged nothing: its texts ask to try again, never to check a result.
  it.each<[string, string, RequestIntent | undefined, Error, string, string]>([
    ['a lost connection of a GET', 'GET', undefined, lost, 'network', MESSAGES.readNetwork],
    ['a platform time-out of a GET', 'GET', undefined, slow, 'timeout', MESSAGES.readTimeout],
    ['a failure on the phone of a GET', 'GET', undefined, local, 'local', MESSAGES.readLocal],
    ['a lost connection of a HEAD', 'HEAD', undefined, lost, 'network', MESSAGES.readNetwork],
    ['a lost connection of a POST', 'POST', undefined, lost, 'network', MESSAGES.network],
    ['a platform time-out of a POST', 'POST', undefined, slow, 'timeout', MESSAGES.timeout],
    ['a failure on the phone of a PATCH', 'PATCH', undefined, local, 'local', MESSAGES.local],
    ['a lost connection of a DELETE', 'DELETE', undefined, lost, 'network', MESSAGES.network],
    ['a lost connection of a POST that reads', 'POST', 'read', lost, 'network', MESSAGES.readNetwork],
    ['a platform time-out of a GET that sends', 'GET', 'send', slow, 'timeout', MESSAGES.timeout],
  ])('maps %s', async (_name, method, intent, failure, kind, message) => {
    const { client } = setup({ [`${method} /api/me`]: () => Promise.reject(failure) });
    expectConnection((await settle(client.apiFetch('/api/me', { method }, { intent }))).error, kind, message);
  });

  it.each<[RequestIntent, string]>([
    ['read', MESSAGES.readMalformed],
    ['send', MESSAGES.malformed],
  ])('words a reply that is not JSON by what the request was (%s)', async (intent, message) => {
    const { client } = setup({ 'POST /api/rpc': () => new Response('<html>portal</html>', { status: 200 }) });
    const { error } = await settle(client.apiJson('/api/rpc', { method: 'POST', body: '{}' }, { intent }));
    expect(error).toEqual(new ApiError(message));
  });

  it.each<[RequestIntent | undefined, string]>([
    [undefined, MESSAGES.network],
    ['send', MESSAGES.network],
    ['read', MESSAGES.readNetwork],
  ])('words a body that broke off by what the request was (%s)', (intent, message) => {
    expectConnection(bodyReadError(new TypeError('Failed to fetch'), intent), 'network', message);
  });

  it('refuses a redirect reply without following it', async () => {
    const { client, server } = setup({
      'GET /api/me': () => new Response(null, { status: 302, headers: { Location: 'https://evil.test/api/me' } }),
    });
    expectConnection((await settle(client.apiFetch('/api/me'))).error, 'network', MESSAGES.readNetwork);
    expect(server.requests.map((request) => request.url.host)).toEqual(['quenor.test']);
  });

  it('refuses a reply the platform reached by following a redirect', async () => {
    const redirected = new Response('{}', { status: 200 });
    Object.defineProperty(redirected, 'redirected', { value: true });
    const { client } = setup({ 'GET /api/me': () => redirected });
    expect((await settle(client.apiJson('/api/me'))).error).toBeInstanceOf(ApiConnectionError);
  });
});

describe('prepareBody', () => {
  const options = (
    prepareBody: ApiRequestOptions['prepareBody'],
    extra: ApiRequestOptions = {},
  ): ApiRequestOptions => ({
    prepareBody,
    ...extra,
  });

  it('sends the prepared body with its type, prepared under the request’s signal', async () => {
    const { client, server } = setup({ 'POST /api/media/upload': () => jsonResponse({ ok: true }) });
    let given: AbortSignal | undefined;
    await client.apiJson(
      '/api/media/upload',
      { method: 'POST', body: 'ignored' },
      options(async (signal) => {
        given = signal;
        return { body: 'multipart-bytes', contentType: 'multipart/form-data; boundary=q1' };
      }),
    );
    expect(server.requests[0]?.body).toBe('multipart-bytes');
    expect(server.requests[0]?.headers.get('Content-Type')).toBe('multipart/form-data; boundary=q1');
    expect(given).toBe(server.requests[0]?.init.signal);
  });

  it.each([
    ['fails with an error of its own', () => Promise.reject(new Error('ENOENT: file gone'))],
    ['gives a result without body', () => Promise.resolve({ body: undefined, contentType: 'image/png' })],
    ['gives a null body', () => Promise.resolve({ body: null })],
    ['gives nothing', () => Promise.resolve(undefined)],
    [
      'throws at once',
      () => {
        throw new Error('sync failure');
      },
    ],
  ])('gives RequestPreparationError when it %s, and sends nothing', async (_name, prepare) => {
    const { client, server } = setup({ 'POST /api/media/upload': () => jsonResponse({}) });
    const { error } = await settle(client.apiFetch('/api/media/upload', { method: 'POST' }, options(prepare)));
    expect(error).toBeInstanceOf(RequestPreparationError);
    expect(error).toMatchObject({ message: 'Не удалось подготовить файл. Выберите его заново. Запрос не отправлен.' });
    expect(server.requests).toHaveLength(0);
  });

  it('ends with "timeout" when preparing takes longer than the limit', async () => {
    const { client, server } = setup({ 'POST /api/media/upload': () => jsonResponse({}) });
    const call = settle(
      client.apiFetch(
        '/api/media/upload',
        { method: 'POST' },
        options(() => new Promise(() => undefined), { timeoutMs: 60_000 }),
      ),
    );
    await jest.advanceTimersByTimeAsync(60_000);
    expectConnection((await call).error, 'timeout', MESSAGES.timeout);
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['the caller gives up', 'cancelled'],
    ['the session changes', 'changed'],
  ])('ends at once when %s while preparing', async (_name, outcome) => {
    const { client, server, auth } = setup({ 'POST /api/media/upload': () => jsonResponse({}) });
    const controller = new AbortController();
    const started = deferred();
    const call = settle(
      client.apiFetch(
        '/api/media/upload',
        { method: 'POST', signal: controller.signal },
        options(() => {
          started.resolve();
          return new Promise(() => undefined);
        }),
      ),
    );
    await started.promise;
    if (outcome === 'cancelled') controller.abort();
    else auth.signOut();
    const { error } = await call;
    if (outcome === 'cancelled') expectCancelled(error);
    else expectConnection(error, 'changed', MESSAGES.changed);
    expect(server.requests).toHaveLength(0);
  });
});

describe('authHeaders', () => {
  it('gives the bearer header, with the JSON type unless told otherwise', async () => {
    const { client } = setup();
    await expect(client.authHeaders()).resolves.toEqual({
      Authorization: 'Bearer access-user-a',
      'Content-Type': 'application/json',
    });
    await expect(client.authHeaders(false)).resolves.toEqual({ Authorization: 'Bearer access-user-a' });
  });

  it('fails like the token step', async () => {
    const { client, auth } = setup();
    auth.signOut();
    await expect(client.authHeaders()).rejects.toMatchObject({ message: MESSAGES.signIn, status: 401 });
    await expect(client.authHeaders(true, 'user-a')).rejects.toMatchObject({ kind: 'changed' });
  });
});

describe('over the real gateway client', () => {
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));

  async function signedIn(expiresIn = 3600) {
    const h = createGatewayHarness();
    await h.ready();
    h.gateway.expiresIn = expiresIn;
    const session = await h.signIn();
    const server = createFakeFetch({
      'GET /api/me': () => jsonResponse({ id: session.user.id }),
      'POST /api/chat': silence,
    });
    const client = createApiClient({ baseUrl: BASE, fetch: server.fetch, session: h.guard });
    return { h, session, server, client };
  }

  it('calls with the session’s token and fails with "changed" when the user signs out mid-request', async () => {
    const { h, session, server, client } = await signedIn();
    await expect(client.apiJson('/api/me', {}, { expectedUserId: session.user.id })).resolves.toEqual({
      id: session.user.id,
    });
    expect(server.requests[0]?.headers.get('Authorization')).toBe(`Bearer ${session.access_token}`);

    const chat = settle(
      client.apiFetch('/api/chat', { method: 'POST', body: '{}' }, { expectedUserId: session.user.id }),
    );
    await flush();
    await h.client.auth.signOut({ scope: 'local' });
    expectConnection((await chat).error, 'changed', MESSAGES.changed);

    const after = await settle(client.apiJson('/api/me', {}, { expectedUserId: session.user.id }));
    expectConnection(after.error, 'changed', MESSAGES.changed);
    expect(server.requests).toHaveLength(2);
  });

  it('ends at once when the caller gives up while the client retries a refresh', async () => {
    const { h, server, client } = await signedIn(60);
    h.gateway.onRefresh = () => Promise.reject(new TypeError('Network request failed'));
    const controller = new AbortController();
    const call = settle(client.apiJson('/api/me', { signal: controller.signal }));
    await jest.advanceTimersByTimeAsync(1000);
    controller.abort();
    expectCancelled((await call).error);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(server.requests).toHaveLength(0);
  });

  it('ends with the auth time-out at the request’s limit while the client retries a refresh', async () => {
    const { h, server, client } = await signedIn(60);
    h.gateway.onRefresh = () => Promise.reject(new TypeError('Network request failed'));
    const call = settle(client.apiJson('/api/me', {}, { timeoutMs: 8000 }));
    await jest.advanceTimersByTimeAsync(8000);
    expectConnection((await call).error, 'timeout', MESSAGES.authTimeout);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(server.requests).toHaveLength(0);
  });
});
