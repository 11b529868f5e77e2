/*
 * Drives the canvas client from the outside and judges it by the requests that reach the fake
 * server and by the value or error each call settles with. Many cases turn on something changing
 * halfway: a route handler runs after the request has gone out and before its reply arrives, so it
 * is the place where a test switches the session user or marks the operation as out of date. A
 * save runs as load, POST and reload, so the recorded order of methods tells how far it got before
 * it stopped. Time limits run on faked timers, which the tests advance by hand.
 */
import { ApiConnectionError, ApiError } from '../service';
import type { apiFetch, apiJson, SessionProof } from '../service';
import { createFakeAuth, guardedSession } from '../test/fakeAuth';
import { createFakeFetch, jsonResponse, silence } from '../test/fakeFetch';
import type { FakeRequest, Route } from '../test/fakeFetch';
import { chunkedStream, deferred } from '../test/streams';
import { createCanvasClient } from './canvasClient';

import { CANVAS_CLIENT_MESSAGES, CANVAS_MESSAGES } from '../test/canvas/canvasTesting';
import type { CanvasOperation } from './canvasClient';
import { CANVAS_DOCUMENT_LIMIT } from './canvasRecords';
import type { CanvasDocument } from './canvasRecords';

/** The largest Word file the client takes: 20 MiB. */
const CANVAS_DOCX_MAX_BYTES = 20_971_520;

// The real API client and session guard, made over a fake server and a hand-driven auth client.
type SessionSource = {
  captureSessionProof(expectedUserId?: string | null): SessionProof;
  getAccessToken(expectedUserId?: string | null): Promise<string | null>;
};
/**
 * requireActual gets the real module even where a Jest mock is registered for that path, so
 * tokens, status errors and time limits come from the real code. The type argument is written by
 * hand and is not checked against the module: a changed signature there has to be copied here.
 */
const { createApiClient } = jest.requireActual<{
  createApiClient(deps: { baseUrl: string; fetch: typeof fetch; session: SessionSource }): {
    apiJson: typeof apiJson;
    apiFetch: typeof apiFetch;
  };
}>('../service/access/apiClient');
const { createSessionGuard } = jest.requireActual<{
  createSessionGuard(auth: ReturnType<typeof createFakeAuth>['auth']): SessionSource;
}>('../service/access/sessionAccess');

const BASE = 'https://quenor.test';
const USER = 'user-a';
const WORD = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/**
 * The defaults carry no chatId, which stands for a document outside any chat. Overrides are spread
 * last and replace whole fields. Two calls without overrides give equal documents, so one can
 * serve as the baseline and the other as the service's copy.
 */
function makeDocument(overrides: Partial<CanvasDocument> = {}): CanvasDocument {
  return { id: 'doc-1', title: 'План', updatedAt: 't1', content: 'Текст', versions: [], ...overrides };
}

/**
 * Turns a document into the snake_case shape of a service reply. A document without a chat goes
 * out as chat_id null, not as an absent key. The extra fields are spread last, so they can replace
 * any of the standard ones.
 */
function wireOf(document: CanvasDocument, extra: Record<string, unknown> = {}) {
  return {
    canvas_id: document.id,
    title: document.title,
    content: document.content,
    updated_at: document.updatedAt,
    chat_id: document.chatId ?? null,
    versions: document.versions,
    ...extra,
  };
}

/**
 * Builds a separate auth client, server and API client for one test, so no session or request log
 * leaks into another. The user is signed in before the client is handed over; tests for a lost or
 * changed session alter auth.state afterwards.
 */
function setup(routes: Record<string, Route> = {}) {
  const auth = createFakeAuth();
  const server = createFakeFetch(routes);
  const api = createApiClient({ baseUrl: BASE, fetch: server.fetch, session: createSessionGuard(auth.auth) });
  auth.signIn(guardedSession(USER));
  // readSession asks the auth client again at each call instead of keeping the session found here.
  // That lets the client see a switchUser made after setup.
  const client = createCanvasClient({ ...api, readSession: () => auth.auth.getSession() });
  /** Another account's session, without an event: only a fresh session read can tell. */
  const switchUser = () => {
    // Assigned straight to the state instead of through signIn, which is what keeps the change
    // silent.
    auth.state.current = guardedSession('user-b');
  };
  // Filters the log at the moment of the call, so it has to be called after the action under test;
  // an array taken earlier would not grow.
  const sent = (method: string) => server.requests.filter((request) => request.method === method);
  return { auth, server, client, switchUser, sent };
}

/**
 * A request that was never sent becomes the text "undefined", which JSON.parse rejects. The test
 * then fails with a syntax error instead of comparing against nothing.
 */
function bodyOf(request: FakeRequest | undefined): unknown {
  return JSON.parse(String(request?.body));
}

/**
 * Offers two separate ways to end an operation: setting current to false changes what isCurrent
 * answers, while controller.abort() fires the signal. Neither triggers the other, so a test can
 * show which of the two the client reacted to. isCurrent reads the field from the returned object,
 * so tests must change that object and not a copy.
 */
function liveOperation(): CanvasOperation & { controller: AbortController; current: boolean } {
  const controller = new AbortController();
  const operation = { controller, current: true, signal: controller.signal, isCurrent: () => operation.current };
  return operation;
}

/** A service that keeps one document per id and answers loads and saves as the real one does. */
function documentService(initial: CanvasDocument | null, store: (body: Record<string, unknown>) => CanvasDocument) {
  // Shared by both routes: a POST replaces it and the next GET returns the replacement. This fake
  // never refuses a POST for a conflict, so a conflict found in these tests was found by the
  // client from its own load.
  let current = initial;
  return {
    'GET /api/canvas': () => jsonResponse({ canvas: current ? wireOf(current) : null }),
    'POST /api/canvas': (request: FakeRequest) => {
      // The store function decides what is kept, which lets a test make the service hold something
      // other than what was sent.
      current = store(bodyOf(request) as Record<string, unknown>);
      return jsonResponse({ error: null });
    },
  };
}

/**
 * Keeps the sent text under a new time stamp, t2, and turns the sent previous text into the one
 * older version, stamped t1. For a first save, previous is '' and the versions become [{ content:
 * '', at: 't1' }]. The chatId key is left out unless a string was sent.
 */
const storeAsSent = (body: Record<string, unknown>): CanvasDocument => ({
  id: String(body.id),
  title: String(body.title),
  content: String(body.content),
  updatedAt: 't2',
  versions: [{ content: String(body.previous), at: 't1' }],
  ...(typeof body.chatId === 'string' ? { chatId: body.chatId } : {}),
});

beforeEach(() => {
  // setTimeout and the clock are faked so that a 90 s limit passes at once. The three named here
  // stay real because promise and stream work goes on through them; faked, awaited replies could
  // hang until someone advanced the timers.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('owner check', () => {
  it('passes for the session user and fails for another, an empty id or no session', async () => {
    const { client, auth } = setup();
    await expect(client.assertCanvasOwner(USER)).resolves.toBeUndefined();
    await expect(client.assertCanvasOwner('user-b')).rejects.toThrow(CANVAS_CLIENT_MESSAGES.owner);
    await expect(client.assertCanvasOwner('')).rejects.toThrow(CANVAS_CLIENT_MESSAGES.owner);
    // The same client is used after the session is gone, so a remembered answer from the first
    // check would let this call pass.
    auth.state.current = null;
    await expect(client.assertCanvasOwner(USER)).rejects.toThrow(CANVAS_CLIENT_MESSAGES.owner);
  });

  it('reads the session afresh at every call', async () => {
    const { client, auth } = setup();
    await client.assertCanvasOwner(USER);
    await client.assertCanvasOwner(USER);
    // One read for each check: a cached session would give 1.
    expect(auth.auth.getSession).toHaveBeenCalledTimes(2);
  });
});

describe('list and load', () => {
  it('lists with the bearer token of the user and keeps the service order', async () => {
    const { client, server } = setup({
      'GET /api/canvas': () =>
        jsonResponse({ canvases: [wireOf(makeDocument({ id: 'b' })), wireOf(makeDocument({ id: 'a' }))] }),
    });
    const list = await client.listCanvases(USER);
    // The ids come back as b, a; sorting by id in the client would turn them round.
    expect(list.map((entry) => entry.id)).toEqual(['b', 'a']);
    expect(server.requests[0]?.headers.get('Authorization')).toBe(`Bearer access-${USER}`);
    expect(server.requests[0]?.url.search).toBe('');
  });

  it.each([
    ['listCanvases', (client: ReturnType<typeof setup>['client']) => client.listCanvases(USER)],
    ['loadCanvas', (client: ReturnType<typeof setup>['client']) => client.loadCanvas('doc-1', USER)],
  ])('%s fails when the session user changes between the request and the check', async (_label, call) => {
    // The request leaves as user-a and the session belongs to user-b by the time the reply is
    // read. The reply carries both canvases and canvas, so a single handler fits both methods and
    // the failure cannot come from the shape of the reply.
    const context = setup();
    context.server.on('GET /api/canvas', () => {
      context.switchUser();
      return jsonResponse({ canvases: [], canvas: null });
    });
    await expect(call(context.client)).rejects.toThrow(CANVAS_CLIENT_MESSAGES.owner);
  });

  it('sends the id in URI-component encoding and reads a missing document as null', async () => {
    const { client, server } = setup({ 'GET /api/canvas': () => jsonResponse({ canvas: null }) });
    await expect(client.loadCanvas('a b&c=ц', USER)).resolves.toBeNull();
    // Unencoded, the & would start a second parameter and cut the id short. The space becomes %20,
    // not +, and the Cyrillic letter becomes its two UTF-8 bytes, D1 86.
    expect(server.requests[0]?.url.search).toBe('?id=a%20b%26c%3D%D1%86');
  });

  it.each([
    ['the document asked for', 'doc-1', null],
    ['another document of the account', 'doc-2', CANVAS_MESSAGES.damaged],
  ])('takes a load reply about %s only when its id is the one asked for', async (_label, repliedId, failure) => {
    // Both rows reply with the same unexpected title, so the id alone decides: doc-1 is accepted
    // with that title, doc-2 is rejected as damaged.
    const { client } = setup({
      'GET /api/canvas': () => jsonResponse({ canvas: wireOf(makeDocument({ id: repliedId, title: 'Чужой' })) }),
    });
    const load = client.loadCanvas('doc-1', USER);
    if (failure === null) await expect(load).resolves.toMatchObject({ id: 'doc-1' });
    else await expect(load).rejects.toThrow(failure);
  });

  it('refuses to send without a user', async () => {
    const { client, server } = setup();
    await expect(client.listCanvases('')).rejects.toThrow(CANVAS_CLIENT_MESSAGES.owner);
    // The empty id is refused before anything is sent, so the failure does not depend on a reply.
    expect(server.requests).toHaveLength(0);
  });

  it('gives the service error text of a failure status', async () => {
    const { client } = setup({ 'GET /api/canvas': () => jsonResponse({ error: 'Документов нет.' }, 500) });
    await expect(client.listCanvases(USER)).rejects.toMatchObject({ message: 'Документов нет.', status: 500 });
  });
});

describe('saveCanvas', () => {
  it('saves a never-saved document: load, POST with the camelCase body, reload', async () => {
    // The service starts empty, which agrees with the null baseline: the first GET finds no
    // document, the POST stores one, and the second GET reads it back.
    const { client, server, sent } = setup(documentService(null, storeAsSent));
    const saved = await client.saveCanvas(makeDocument(), null, USER);
    expect(server.requests.map((request) => request.method)).toEqual(['GET', 'POST', 'GET']);
    const post = sent('POST')[0];
    expect(post?.headers.get('Content-Type')).toBe('application/json');
    // A null baseline is sent as an empty previous text and a null expectedUpdatedAt. The strict
    // comparison also demands that chatId be absent for a document without a chat; a null there
    // would fail.
    expect(bodyOf(post)).toStrictEqual({
      id: 'doc-1',
      title: 'План',
      content: 'Текст',
      previous: '',
      expectedUpdatedAt: null,
    });
    // The t2 stamp exists only in the stored copy, so the result comes from the reload and not
    // from the document passed in.
    expect(saved).toMatchObject({ id: 'doc-1', updatedAt: 't2', versions: [{ content: '', at: 't1' }] });
  });

  it('sends the baseline text and time stamp, and the chat when the document has one', async () => {
    const baseline = makeDocument({ content: 'Было', chatId: 'chat-1' });
    const { client, sent } = setup(documentService(baseline, storeAsSent));
    await client.saveCanvas(makeDocument({ content: 'Стало', chatId: 'chat-1' }), baseline, USER);
    // Previous holds the baseline's text, not the new one; the service can keep it as the older
    // version.
    expect(bodyOf(sent('POST')[0])).toStrictEqual({
      id: 'doc-1',
      title: 'План',
      content: 'Стало',
      previous: 'Было',
      expectedUpdatedAt: 't1',
      chatId: 'chat-1',
    });
  });

  it('a title ending in blanks saves when the service keeps it trimmed', async () => {
    const { client } = setup(documentService(null, storeAsSent));
    await expect(client.saveCanvas(makeDocument({ title: 'План  ' }), null, USER)).resolves.toMatchObject({
      title: 'План',
    });
  });

  // Each row pairs a baseline with what the service holds now. In the second row both copies carry
  // the stamp t1 and differ in text alone, so comparing time stamps would not reveal that
  // conflict. In the third a baseline exists but the load finds nothing, which must not be treated
  // as a first save.
  it.each([
    ['the service already has the id of a new document', null, makeDocument(), CANVAS_MESSAGES.conflict],
    ['the copy changed on the service', makeDocument(), makeDocument({ content: 'Другой' }), CANVAS_MESSAGES.conflict],
    ['the copy was deleted', makeDocument(), null, CANVAS_MESSAGES.conflict],
  ])('sends no POST when %s', async (_label, baseline, copy, message) => {
    const { client, sent } = setup(documentService(copy, storeAsSent));
    await expect(client.saveCanvas(makeDocument({ content: 'Мой' }), baseline, USER)).rejects.toThrow(message);
    expect(sent('POST')).toHaveLength(0);
  });

  it.each([
    ['an invalid title', makeDocument({ title: '   ' }), CANVAS_MESSAGES.badTitle],
    ['an over-long text', makeDocument({ content: 'a'.repeat(CANVAS_DOCUMENT_LIMIT + 1) }), CANVAS_MESSAGES.tooLong],
  ])('sends no POST for %s, even when it also conflicts', async (_label, document, message) => {
    // The service already holds doc-1 while the baseline is null, so each of these saves would
    // also be a conflict. Expecting the title or length text fixes the order: what is wrong with
    // the document itself is told first.
    const { client, sent } = setup(documentService(makeDocument(), storeAsSent));
    await expect(client.saveCanvas(document, null, USER)).rejects.toThrow(message);
    expect(sent('POST')).toHaveLength(0);
  });

  it('a success reply with an error text fails with the phone text, not the service one, and skips the reload', async () => {
    const { client, server } = setup({
      'GET /api/canvas': () => jsonResponse({ canvas: null }),
      'POST /api/canvas': () => jsonResponse({ error: 'quota exceeded' }),
    });
    const failure = client.saveCanvas(makeDocument(), null, USER);
    await expect(failure).rejects.toThrow(CANVAS_CLIENT_MESSAGES.saveRefused);
    // Status 200 alone does not count as saved: the error field is read too, and a refusal found
    // there ends the save before the second GET.
    expect(server.requests.map((request) => request.method)).toEqual(['GET', 'POST']);
  });

  it('a refusal status comes through with the service text and is not retried', async () => {
    const { client, sent } = setup({
      'GET /api/canvas': () => jsonResponse({ canvas: null }),
      'POST /api/canvas': () => jsonResponse({ error: 'Версия устарела.' }, 409),
    });
    await expect(client.saveCanvas(makeDocument(), null, USER)).rejects.toMatchObject({
      message: 'Версия устарела.',
      status: 409,
    });
    // A single POST shows that the refusal was passed on at once, not after a second attempt.
    expect(sent('POST')).toHaveLength(1);
  });

  it.each([
    ['another text', (body: Record<string, unknown>) => ({ ...storeAsSent(body), content: 'С другого устройства' })],
    ['another chat', (body: Record<string, unknown>) => ({ ...storeAsSent(body), chatId: 'chat-9' })],
  ])('a reload with %s fails although the POST succeeded', async (_label, store) => {
    // The store alters what it keeps: other text in one row, and in the other a chat-9 the sent
    // document never had. The reload is compared with what was sent, chat included, and a
    // difference does not cause another POST.
    const { client, sent } = setup(documentService(null, store));
    await expect(client.saveCanvas(makeDocument(), null, USER)).rejects.toThrow(CANVAS_CLIENT_MESSAGES.saveDiffers);
    expect(sent('POST')).toHaveLength(1);
  });

  it('a reload that finds nothing fails as differing', async () => {
    const { client } = setup({
      'GET /api/canvas': () => jsonResponse({ canvas: null }),
      'POST /api/canvas': () => jsonResponse({ error: null }),
    });
    // The fixed null reply suits the first load, since the document is new, but after an accepted
    // POST the same null means the save cannot be confirmed.
    await expect(client.saveCanvas(makeDocument(), null, USER)).rejects.toThrow(CANVAS_CLIENT_MESSAGES.saveDiffers);
  });

  it('stops at its guard once the screen state moved on during the first load', async () => {
    const operation = liveOperation();
    const { client, sent, server } = setup({
      'GET /api/canvas': () => {
        // The signal is not aborted here, so the client has to ask isCurrent after the load to
        // notice; the reply itself is a perfectly usable one.
        operation.current = false;
        return jsonResponse({ canvas: null });
      },
    });
    await expect(client.saveCanvas(makeDocument(), null, USER, operation)).rejects.toThrow(
      CANVAS_CLIENT_MESSAGES.stale,
    );
    expect(sent('POST')).toHaveLength(0);
    expect(server.requests).toHaveLength(1);
  });

  it('an operation stale from the start sends nothing', async () => {
    const operation = liveOperation();
    // The counterpart of the previous case: current is still true, and the aborted signal by
    // itself makes the operation stale.
    operation.controller.abort();
    const { client, server } = setup();
    await expect(client.saveCanvas(makeDocument(), null, USER, operation)).rejects.toThrow(
      CANVAS_CLIENT_MESSAGES.stale,
    );
    expect(server.requests).toHaveLength(0);
  });

  it('a save whose POST answered after the state moved on does not reload', async () => {
    const operation = liveOperation();
    const { client, server } = setup({
      'GET /api/canvas': () => jsonResponse({ canvas: null }),
      'POST /api/canvas': () => {
        // By now the POST has reached the service, so the stale error tells that the result is no
        // longer wanted, not that nothing was written.
        operation.current = false;
        return jsonResponse({ error: null });
      },
    });
    await expect(client.saveCanvas(makeDocument(), null, USER, operation)).rejects.toThrow(
      CANVAS_CLIENT_MESSAGES.stale,
    );
    expect(server.requests.map((request) => request.method)).toEqual(['GET', 'POST']);
  });

  it('an abort of the operation ends a POST that is still waiting', async () => {
    const operation = liveOperation();
    const posted = deferred();
    const { client } = setup({
      'GET /api/canvas': () => jsonResponse({ canvas: null }),
      'POST /api/canvas': (request) => {
        posted.resolve();
        return silence(request);
      },
    });
    // The catch is attached at once and turns the rejection into a value. Without it the abort
    // could raise an unhandled rejection before the assertion looks at the promise.
    const outcome = client.saveCanvas(makeDocument(), null, USER, operation).catch((error: unknown) => error);
    // Waits until the POST has reached the server. Aborting sooner would stop the save at an
    // earlier guard with the stale text instead of the AbortError of a request cut off in flight.
    await posted.promise;
    operation.controller.abort();
    await expect(outcome).resolves.toMatchObject({ name: 'AbortError', message: 'Действие отменено.' });
  });
});

describe('deleteCanvas', () => {
  it('sends DELETE with the encoded id and succeeds on a null error', async () => {
    const { client, server } = setup({ 'DELETE /api/canvas': () => jsonResponse({ error: null }) });
    await client.deleteCanvas('doc_1-x', USER);
    // Letters, digits, underscore and hyphen are left as they are by URI-component encoding, so
    // this id appears unchanged.
    expect(server.requests[0]?.url.search).toBe('?id=doc_1-x');
  });

  // Each row is a list of arguments, so the last one passes an empty array as the reply. It has no
  // error field at all and still fails: a delete counts as done on an explicit null error, not on
  // the mere lack of an error text.
  it.each([[{ error: 'not found' }], [{ error: true }], [[]]])('a reply of %p fails', async (reply) => {
    const { client } = setup({ 'DELETE /api/canvas': () => jsonResponse(reply) });
    await expect(client.deleteCanvas('doc-1', USER)).rejects.toThrow(CANVAS_CLIENT_MESSAGES.deleteRefused);
  });

  it('checks the owner after the request', async () => {
    const context = setup();
    // The DELETE has already been answered when the owner check fails, so this rejection does not
    // mean the document is still there.
    context.server.on('DELETE /api/canvas', () => {
      context.switchUser();
      return jsonResponse({ error: null });
    });
    await expect(context.client.deleteCanvas('doc-1', USER)).rejects.toThrow(CANVAS_CLIENT_MESSAGES.owner);
  });
});

describe('canvasDocx', () => {
  const MIB = 1024 * 1024;
  // Returns the stream next to the response so that a test can ask how much of it was read.
  // Passing null leaves the Content-Type header out, while leaving the argument out gives the Word
  // type. A response body can be read once, so each test builds its own.
  const word = (chunks: Uint8Array[], type: string | null = WORD) => {
    const body = chunkedStream(chunks);
    const headers = new Headers();
    if (type !== null) headers.set('Content-Type', type);
    return { body, response: new Response(body.stream, { status: 200, headers }) };
  };

  it('posts the Word body and gives the bytes', async () => {
    const { body, response } = word([new Uint8Array([80, 75]), new Uint8Array([3, 4])]);
    const { client, server } = setup({ 'POST /api/artifacts': () => response });
    // The two chunks are joined in the order they arrived: 80, 75 and then 3, 4.
    await expect(client.canvasDocx('# Заголовок', USER)).resolves.toEqual(new Uint8Array([80, 75, 3, 4]));
    expect(bodyOf(server.requests[0])).toStrictEqual({
      format: 'docx',
      sourceKind: 'document',
      content: '# Заголовок',
    });
    expect(server.requests[0]?.headers.get('Content-Type')).toBe('application/json');
    // With omit, the platform attaches no cookies to the request; with redirect set to error, a
    // redirect makes the fetch fail instead of being followed.
    expect(server.requests[0]?.init.credentials).toBe('omit');
    expect(server.requests[0]?.init.redirect).toBe('error');
    expect(body.pulled()).toBe(2);
  });

  // Parameters after the type, such as a charset, do not matter, and the generic binary type
  // passes as well. A reply without a type is refused like one of a wrong type.
  it.each([
    ['application/octet-stream', true],
    [`${WORD}; charset=binary`, true],
    ['application/json', false],
    [null, false],
  ])('a reply of Content-Type %p is accepted: %p, and a refused one is not read', async (type, accepted) => {
    const { body, response } = word([new Uint8Array([1])], type);
    const { client } = setup({ 'POST /api/artifacts': () => response });
    const result = client.canvasDocx('x', USER);
    if (accepted) await expect(result).resolves.toHaveLength(1);
    else {
      await expect(result).rejects.toThrow(CANVAS_CLIENT_MESSAGES.notWord);
      // Zero pulls show that the decision is made from the headers, before any of the body is
      // taken.
      expect(body.pulled()).toBe(0);
    }
  });

  it('an empty body fails with the size text', async () => {
    const { response } = word([]);
    const { client } = setup({ 'POST /api/artifacts': () => response });
    // A successful status with no bytes is not handed on as an empty file; it gives the same
    // message as a file that is too large.
    await expect(client.canvasDocx('x', USER)).rejects.toThrow(CANVAS_CLIENT_MESSAGES.wordSize);
  });

  it('a body of exactly 20 MiB is accepted', async () => {
    const chunk = new Uint8Array(MIB);
    // 20 chunks of 1,048,576 bytes make 20,971,520, exactly the cap, so the limit is inclusive.
    // One array is reused for all chunks, as its contents do not matter.
    const { response } = word(Array.from({ length: 20 }, () => chunk));
    const { client } = setup({ 'POST /api/artifacts': () => response });
    await expect(client.canvasDocx('x', USER)).resolves.toHaveLength(CANVAS_DOCX_MAX_BYTES);
  });

  it('one byte more fails, and reading stops once the cap is passed', async () => {
    const chunk = new Uint8Array(MIB);
    // The total reaches 20,971,521 at the 21st of 31 chunks, one byte past the cap. The ten chunks
    // behind it are there to be left unread.
    const chunks = [
      ...Array.from({ length: 20 }, () => chunk),
      new Uint8Array(1),
      ...Array.from({ length: 10 }, () => chunk),
    ];
    const { body, response } = word(chunks);
    const { client } = setup({ 'POST /api/artifacts': () => response });
    await expect(client.canvasDocx('x', USER)).rejects.toThrow(CANVAS_CLIENT_MESSAGES.wordSize);
    // Any count below 31 is accepted instead of exactly 21, which leaves room for a stream that
    // reads slightly ahead. The cancel check shows that the rest of the body was given up and not
    // left open.
    expect(body.pulled()).toBeLessThan(chunks.length);
    expect(body.cancelled()).toBe(true);
  });

  it('a failure status gives the service error', async () => {
    // The reply has no error text, just two numbers; the message is put together from them: 5
    // needed, 1 on the balance.
    const { client } = setup({ 'POST /api/artifacts': () => jsonResponse({ required: 5, balance: 1 }, 402) });
    await expect(client.canvasDocx('x', USER)).rejects.toMatchObject({
      message: 'Недостаточно токенов: нужно 5, на балансе 1.',
      status: 402,
    });
  });

  it('checks the owner after reading the body', async () => {
    const context = setup();
    context.server.on('POST /api/artifacts', () => {
      context.switchUser();
      return word([new Uint8Array([1])]).response;
    });
    await expect(context.client.canvasDocx('x', USER)).rejects.toThrow(CANVAS_CLIENT_MESSAGES.owner);
  });

  it('stops at the guard after reading when the state moved on', async () => {
    const operation = liveOperation();
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        operation.current = false;
        controller.enqueue(new Uint8Array([1]));
        controller.close();
      },
    });
    const { client } = setup({
      'POST /api/artifacts': () => new Response(body, { headers: { 'Content-Type': WORD } }),
    });
    await expect(client.canvasDocx('x', USER, operation)).rejects.toThrow(CANVAS_CLIENT_MESSAGES.stale);
  });

  it('waits 90 s, not the default 45 s, for the reply', async () => {
    const { client } = setup({ 'POST /api/artifacts': silence });
    // Both outcomes become plain values, so the rejection is already handled when the timers
    // advance. A success would give null and fail the instance check below.
    const outcome = client.canvasDocx('x', USER).then(
      () => null,
      (error: unknown) => error,
    );
    // 60 s lies past the default limit of 45 s and short of 90 s, so a call still waiting here
    // cannot be using the default.
    await jest.advanceTimersByTimeAsync(60_000);
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });
    // Advancing by 0 ms lets waiting promise callbacks run. Without it, settled could still read
    // false although the call had already ended.
    await jest.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // 60 s and 30 s together reach the 90 s limit.
    await jest.advanceTimersByTimeAsync(30_000);
    const error = await outcome;
    expect(error).toBeInstanceOf(ApiConnectionError);
    expect(error).toMatchObject({ kind: 'timeout' });
  });

  // The headers and one byte arrive, then the stream hangs. A reply that has begun therefore does
  // not lift the time limit: the unfinished body still ends the call, and the single byte is not
  // returned as a file.
  it('a body that stops arriving until the time limit fails as a time-out', async () => {
    const { client } = setup({
      'POST /api/artifacts': () =>
        new Response(chunkedStream([new Uint8Array([1])], 'hang').stream, { headers: { 'Content-Type': WORD } }),
    });
    const outcome = client.canvasDocx('x', USER).then(
      () => null,
      (error: unknown) => error,
    );
    await jest.advanceTimersByTimeAsync(90_000);
    const error = await outcome;
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ kind: 'timeout' });
  });
});
