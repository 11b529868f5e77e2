/*
 * Runs the two fetch wrappers against scripted replies and looks at what leaves, what comes back
 * and what is left running. The first group uses fake timers: a request is started, the clock is
 * moved by hand, and only then is the outcome awaited. Its timer counts show that a failed request
 * leaves no time limit behind. The second group needs no clock and checks which key and token a
 * request carries.
 */
import { createGatewayFetch, withSessionBearer } from './gatewayFetch';
import { connectionFailureKind, SessionAccessError } from './sessionAccess';
import { chunkedStream } from '../../test/streams';
import { createFakeFetch, jsonResponse, silence } from '../../test/fakeFetch';

/**
 * The query string belongs to the URL only; the route keys of the fake name just method and path.
 */
const URL_OF_TOKEN = 'https://quenor.test/sb/auth/v1/token?grant_type=password';

/**
 * The timer starts when the route is called, not when the handler is built, so the delay counts
 * from the moment the request is sent.
 */
function delayed(ms: number) {
  return () => new Promise<Response>((resolve) => setTimeout(() => resolve(jsonResponse({ ok: true })), ms));
}

describe('createGatewayFetch', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('passes the request on without cookies, keeping its own options', async () => {
    const fake = createFakeFetch({ 'POST /sb/auth/v1/token': () => jsonResponse({ ok: true }) });
    const gatewayFetch = createGatewayFetch(fake.fetch);
    const response = await gatewayFetch(URL_OF_TOKEN, { method: 'POST', headers: { apikey: 'k' }, body: '{}' });
    expect(response.status).toBe(200);
    const [request] = fake.requests;
    expect(request?.init).toMatchObject({ method: 'POST', body: '{}', credentials: 'omit', redirect: 'error' });
    expect(request?.headers.get('apikey')).toBe('k');
    // The caller passed no signal, so this one comes from the wrapper and carries its time limit.
    expect(request?.init.signal).toBeInstanceOf(AbortSignal);
  });

  it.each([
    ['answers within 25 s', 24_000, null],
    ['takes 26 s', 26_000, 'timeout'],
  ])('a gateway that %s', async (_name, ms, kind) => {
    const fake = createFakeFetch({ 'POST /sb/auth/v1/token': delayed(ms) });
    // Both outcomes are turned into a plain value before the clock moves. Without a handler in
    // place, the time-out would reject during the advance and be reported as an unhandled
    // rejection.
    const request = createGatewayFetch(fake.fetch)(URL_OF_TOKEN, { method: 'POST' }).then(
      (response) => response.status,
      (error: unknown) => error,
    );
    // In the 26 s case the limit at 25_000 ms comes up before the reply due at 26_000 ms, so the
    // late reply can no longer win.
    await jest.advanceTimersByTimeAsync(ms);
    const outcome = await request;
    if (kind === null) {
      expect(outcome).toBe(200);
    } else {
      expect(outcome).toBeInstanceOf(SessionAccessError);
      expect(outcome).toMatchObject({
        kind,
        message: 'Сервис авторизации отвечает слишком долго. Повторите проверку соединения.',
      });
    }
  });

  it('fails at once with the cancellation error when the request was aborted before it left', async () => {
    const fake = createFakeFetch({ 'GET /sb/auth/v1/user': () => jsonResponse({}) });
    const controller = new AbortController();
    controller.abort();
    await expect(createGatewayFetch(fake.fetch)(URL_OF_TOKEN, { signal: controller.signal })).rejects.toMatchObject({
      name: 'AbortError',
      message: 'Действие отменено.',
    });
    // An empty list proves that the aborted request never reached the underlying fetch.
    expect(fake.requests).toHaveLength(0);
  });

  it('fails with the cancellation error, not a time-out, when its own signal fires', async () => {
    const fake = createFakeFetch({ 'POST /sb/rest/v1/rpc/team_overview': silence });
    const controller = new AbortController();
    const request = createGatewayFetch(fake.fetch)('https://quenor.test/sb/rest/v1/rpc/team_overview', {
      method: 'POST',
      signal: controller.signal,
    });
    // One second is far below the 25 s limit, so the abort is the only thing that can end this
    // request.
    await jest.advanceTimersByTimeAsync(1000);
    controller.abort();
    await expect(request).rejects.toThrow('Действие отменено.');
    // About 24 s of the limit would still be pending here if the wrapper did not clear its timer
    // on cancellation.
    expect(jest.getTimerCount()).toBe(0);
  });

  // Status 307 tells a client to repeat the same method and body at the new address, so following
  // it would send the password to another host.
  it('refuses a redirect reply without following it: the sign-in stays with the gateway', async () => {
    const fake = createFakeFetch({
      'POST /sb/auth/v1/token': () =>
        new Response(null, { status: 307, headers: { Location: 'https://evil.test/collect' } }),
    });
    const outcome = await createGatewayFetch(fake.fetch)(URL_OF_TOKEN, {
      method: 'POST',
      body: '{"password":"x"}',
    }).catch((error: unknown) => error);
    expect(outcome).toBeInstanceOf(TypeError);
    // The refusal must look like an ordinary connection failure to the code that sorts errors, not
    // like a time-out.
    expect(connectionFailureKind(outcome)).toBe('network');
    expect(fake.requests.map((request) => request.url.host)).toEqual(['quenor.test']);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['marked redirected', { redirected: true }],
    ['an opaque redirect', { type: 'opaqueredirect' }],
  ])('refuses a reply the platform reached by a redirect (%s) and closes its body', async (_name, marks) => {
    const body = chunkedStream(['{"access_token":"elsewhere"}'], 'hang');
    const reply = new Response(body.stream, { status: 200 });
    // `redirected` and `type` are read-only getters on `Response`, so the test shadows them with
    // own properties on this one reply.
    for (const [name, value] of Object.entries(marks)) Object.defineProperty(reply, name, { value });
    // This fetch ignores the `redirect` option and returns status 200, so the marks are the only
    // sign that a redirect took place.
    const gatewayFetch = createGatewayFetch(async () => reply);
    await expect(gatewayFetch(URL_OF_TOKEN, { method: 'POST' })).rejects.toThrow('fetch failed');
    expect(body.cancelled()).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('passes any other failure of the platform on unchanged', async () => {
    const failure = new TypeError('Network request failed');
    const gatewayFetch = createGatewayFetch(() => Promise.reject(failure));
    // `toBe` demands the very same error object, so wrapping or copying it would fail.
    await expect(gatewayFetch(URL_OF_TOKEN)).rejects.toBe(failure);
  });

  it('keeps the limit on reading the body after the headers arrived', async () => {
    let signal: AbortSignal | undefined;
    const gatewayFetch = createGatewayFetch(async (_input, init) => {
      signal = init?.signal ?? undefined;
      return jsonResponse({});
    });
    await gatewayFetch(URL_OF_TOKEN);
    // The headers have already arrived, yet the limit keeps running: it is still quiet at 24_999
    // ms and fires at 25_000. A body that stalls after its headers is therefore cut off too.
    await jest.advanceTimersByTimeAsync(24_999);
    expect(signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(signal?.aborted).toBe(true);
    // The abort reason is the wrapper's own error, so it can be told apart from a cancellation by
    // the caller.
    expect(signal?.reason).toBeInstanceOf(SessionAccessError);
  });
});

describe('withSessionBearer', () => {
  const RPC_URL = 'https://quenor.test/sb/rest/v1/rpc/team_overview';

  // Headers set by the caller win; next comes the session token, and with no session the
  // publishable key serves as both `apikey` and bearer.
  it.each([
    ['the session token when signed in', 'session-token', {}, 'k', 'Bearer session-token'],
    ['the publishable key when signed out', null, {}, 'k', 'Bearer k'],
    [
      "the caller's own token and key",
      'session-token',
      { Authorization: 'Bearer own', apikey: 'own-key' },
      'own-key',
      'Bearer own',
    ],
  ])('sends %s', async (_name, token, headers, apikey, authorization) => {
    const fake = createFakeFetch({ 'POST /sb/rest/v1/rpc/team_overview': () => jsonResponse(null) });
    // A mock rather than a plain function, because the number of reads is checked at the end.
    const readToken = jest.fn(async () => token);
    const send = withSessionBearer(fake.fetch, 'k', readToken);
    await send(RPC_URL, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: '{}' });
    const [request] = fake.requests;
    expect(request?.headers.get('apikey')).toBe(apikey);
    expect(request?.headers.get('Authorization')).toBe(authorization);
    expect(request?.headers.get('Content-Type')).toBe('application/json');
    expect(request?.init).toMatchObject({ method: 'POST', body: '{}' });
    // Read also when the caller brings its own token: the read is where the client refreshes.
    expect(readToken).toHaveBeenCalledTimes(1);
  });

  // A failed read must not be treated as signed out: the request would then go out with the
  // publishable key alone. The original error reaches the caller and nothing is sent.
  it('sends nothing when the session cannot be read', async () => {
    const fake = createFakeFetch();
    const failure = new Error('keystore unavailable');
    const send = withSessionBearer(fake.fetch, 'k', () => Promise.reject(failure));
    await expect(send(RPC_URL, { method: 'POST' })).rejects.toBe(failure);
    expect(fake.requests).toHaveLength(0);
  });
});
