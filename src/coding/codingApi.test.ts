/*
 * Tests the coding API in layers, each with the layer below it faked, so nothing reaches a
 * network. The request function runs over a fake apiFetch, the endpoint client over a fake
 * request, and submitTask over fake ports that log their calls. The first two use real scopes on
 * top of a fake sign-in, whose session a test can swap or end halfway to see whether a late reply
 * is still accepted. The launch tests depend on call order: a receipt is stored before sending and
 * given up only after a refusal that proves no task was started.
 */
import { deferred } from '../test/async';
import { createFakeAuth, guardedSession } from '../test/fakeAuth';
import { jsonResponse } from '../test/fakeFetch';
import { ApiConnectionError, ApiError } from '../service';
import {
  API_TEXTS,
  CodingResponseError,
  createCodingApi,
  createCodingRequest,
  storageOrigin,
  submitTask,
} from './codingApi';
import type { CodingRequest, LaunchPorts } from './codingApi';
import type { CodingTaskInput } from './codingCatalog';
import { CATALOG_TEXTS, RECORD_TEXTS, SCOPE_TEXTS } from '../test/coding/codingTexts';
import type { CodingTask } from './codingRecords';
import { createCodingScopes } from './codingScope';
import {
  catalogReply,
  makeTask,
  OTHER,
  OWNER,
  releasesReceipt,
  signedUrl,
  STORAGE,
  TASK_ID,
  taskReply,
} from '../test/coding/codingTesting';
import type { LaunchReceipt } from './receiptStore';

/**
 * These four values have to agree with the defaults of taskReply, because the create tests accept
 * an unmodified reply as a faithful echo of this input.
 */
const INPUT: CodingTaskInput = {
  provider: 'codex',
  model: 'gpt-5-codex',
  effort: 'medium',
  prompt: 'Добавь тесты к парсеру',
};

/**
 * The fake is returned along with the scope so that a test can change the session while the scope
 * stays open for OWNER.
 */
function setupScopes() {
  const fake = createFakeAuth();
  fake.state.current = guardedSession(OWNER);
  const coding = createCodingScopes(fake.auth);
  return { fake, coding, scope: coding.open(OWNER) };
}

describe('storageOrigin', () => {
  it('is the gateway under the service origin', () => {
    // Pins the real value; the endpoint client tests below inject STORAGE in its place.
    expect(storageOrigin()).toBe('https://quenor.test/sb');
  });
});

describe('codingRequest', () => {
  // The answer is a function, so each request builds a new Response, whose body can be read just
  // once. It can also change the session on the way or reject.
  function setup(answer: () => Response | Promise<Response>) {
    const scopes = setupScopes();
    // The unused parameters give mock.calls its type, which lets a test read the options as the
    // third argument.
    const apiFetch = jest.fn(async (_path: string, _init?: RequestInit, _options?: object) => answer());
    const request = createCodingRequest({ apiFetch, assertOwner: scopes.coding.assertOwner });
    return { ...scopes, apiFetch, request };
  }

  it('sends a GET without a body and a POST with JSON, bound to the scope and its owner', async () => {
    const { request, apiFetch, scope } = setup(() => jsonResponse({ ok: true }));
    await expect(request(scope, '/api/coding/tasks')).resolves.toEqual({ ok: true });
    await request(scope, '/api/coding/repo/branches', { url: 'https://github.com/o/r' });
    // Comparing the whole call list also catches an extra request or a stray header. Both calls
    // carry the scope's own signal, so aborting the scope reaches them, and a limit of 45000 ms,
    // which is 45 seconds.
    expect(apiFetch.mock.calls).toEqual([
      ['/api/coding/tasks', { method: 'GET', signal: scope.signal }, { expectedUserId: OWNER, timeoutMs: 45000 }],
      [
        '/api/coding/repo/branches',
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{"url":"https://github.com/o/r"}',
          signal: scope.signal,
        },
        { expectedUserId: OWNER, timeoutMs: 45000 },
      ],
    ]);
  });

  it("hands the caller's word that a POST only reads on to the API client", async () => {
    const { request, apiFetch, scope } = setup(() => jsonResponse({ ok: true }));
    await request(scope, '/api/coding/repo/branches', { url: 'https://github.com/o/r' }, 'read');
    // The fourth argument of the request ends up as intent in the client options. The calls in the
    // previous test, made without it, carry no such value.
    expect(apiFetch.mock.calls[0]?.[2]).toEqual({ expectedUserId: OWNER, timeoutMs: 45000, intent: 'read' });
  });

  it('gives null for a success reply that is not JSON', async () => {
    // A page of HTML with status 200 resolves to null instead of rejecting, so refusing it is left
    // to the reader of each endpoint. The single-task test below covers that with a null reply.
    const { request, scope } = setup(() => new Response('<html>', { status: 200 }));
    await expect(request(scope, '/api/coding/tasks')).resolves.toBeNull();
  });

  it.each([401, 402, 429, 500])("shows the service's own error text for status %i", async (status) => {
    const { request, scope } = setup(() => jsonResponse({ error: 'Текст сервиса', code: 'SOME_CODE' }, status));
    // Turns the rejection into a value so that several checks can look at one error. If the
    // request succeeded by mistake, the reply would land here and fail the class check.
    const error = await request(scope, '/api/coding/tasks').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(CodingResponseError);
    expect(error).toMatchObject({ name: 'CodingResponseError', message: 'Текст сервиса', status, code: 'SOME_CODE' });
    // Code that handles ApiError in general must also recognise this subclass.
    expect(error).toBeInstanceOf(ApiError);
    // No balance is filled in from these replies, not even for status 402.
    expect((error as ApiError).balance).toBeUndefined();
  });

  it('cuts a long error text to 3000 and uses the generic text for an unreadable body', async () => {
    // The 5000-character text comes out as its first 3000, and the numeric code 7 becomes null
    // because a code has to be a string.
    const long = setup(() => jsonResponse({ error: 'я'.repeat(5000), code: 7 }, 400));
    await expect(long.request(long.scope, '/api/coding/tasks')).rejects.toMatchObject({
      message: 'я'.repeat(3000),
      code: null,
    });
    // The body is not JSON, so the text and code fall back, but the HTTP status 502 is kept for
    // the caller.
    const plain = setup(() => new Response('Bad gateway', { status: 502 }));
    await expect(plain.request(plain.scope, '/api/coding/tasks')).rejects.toMatchObject({
      message: API_TEXTS.unconfirmed,
      status: 502,
      code: null,
    });
  });

  it('checks the owner before sending and after the reply', async () => {
    const before = setup(() => jsonResponse({}));
    // The session changes hands after the scope was opened, so the check has to fail before
    // apiFetch is reached.
    before.fake.state.current = guardedSession(OTHER);
    await expect(before.request(before.scope, '/api/coding/tasks')).rejects.toThrow(SCOPE_TEXTS.ownerMismatch);
    expect(before.apiFetch).not.toHaveBeenCalled();

    // The callback may refer to the constant it helps to create, because it runs only when the
    // request is made, after the assignment. Signing out there puts the change between sending and
    // reading the reply.
    const after = setup(() => {
      after.fake.signOut();
      return jsonResponse({ tasks: [] });
    });
    // An ended session shows up as an abort, unlike the swapped session above, which gives the
    // owner mismatch text.
    await expect(after.request(after.scope, '/api/coding/tasks')).rejects.toMatchObject({ name: 'AbortError' });
  });

  it("passes the client's own failures on unchanged", async () => {
    const failure = new ApiConnectionError('timeout', 'Сервер отвечает слишком долго.');
    const { request, scope } = setup(() => Promise.reject(failure));
    // The same object must come through, not a copy or a wrapper, so callers can still tell a
    // time-out from an answer of the service.
    await expect(request(scope, '/api/coding/tasks')).rejects.toBe(failure);
  });
});

describe('the endpoint client', () => {
  function setup(reply: unknown | (() => unknown)) {
    const scopes = setupScopes();
    const request = jest.fn<Promise<unknown>, Parameters<CodingRequest>>(async () =>
      typeof reply === 'function' ? (reply as () => unknown)() : reply,
    );
    // Only the transport and the storage origin are replaced. The owner check is the real one and
    // follows the session of the fake.
    const api = createCodingApi({ request, assertOwner: scopes.coding.assertOwner, storageOrigin: () => STORAGE });
    return { ...scopes, request, api };
  }

  it('reads the catalog and the task list', async () => {
    const catalog = setup(catalogReply());
    await expect(catalog.api.catalog(catalog.scope)).resolves.toMatchObject({ pricing: { codex: 400 } });
    // The undefined body matters: the request function sends a GET without a body and a POST with
    // one.
    expect(catalog.request).toHaveBeenCalledWith(catalog.scope, '/api/coding/providers', undefined);

    // A second id keeps the two tasks distinct, and comparing arrays also checks that the order of
    // the reply is kept.
    const second = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
    const list = setup({ tasks: [taskReply(), taskReply({ id: second, createdAt: '2026-04-01T00:00:00Z' })] });
    await expect(list.api.tasks(list.scope)).resolves.toEqual([
      makeTask(),
      makeTask({ id: second, createdAt: '2026-04-01T00:00:00Z' }),
    ]);
  });

  // A bad list is refused whole. Twenty-one tasks are not cut down to fewer, and one task with a
  // price of 0 fails the valid one beside it.
  it.each([
    ['21 tasks', { tasks: Array.from({ length: 21 }, () => taskReply()) }, API_TEXTS.noHistory],
    ['no list', { items: [] }, API_TEXTS.noHistory],
    ['one malformed task', { tasks: [taskReply(), taskReply({ priceTokens: 0 })] }, RECORD_TEXTS.badTask],
  ])('fails a task list with %s', async (_name, reply, message) => {
    const { api, scope } = setup(reply);
    await expect(api.tasks(scope)).rejects.toThrow(message);
  });

  it('reads one task and refuses a reply about another', async () => {
    const one = setup({ task: taskReply() });
    await expect(one.api.task(one.scope, TASK_ID)).resolves.toEqual(makeTask());
    expect(one.request).toHaveBeenCalledWith(one.scope, `/api/coding/tasks/${TASK_ID}`, undefined);
    // The reply is well formed and differs only in its id, so the refusal comes from comparing it
    // with the id asked for.
    const other = setup({ task: taskReply({ id: 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb' }) });
    await expect(other.api.task(other.scope, TASK_ID)).rejects.toThrow(API_TEXTS.otherTask);
    // A null reply is reported as a bad task and not as another task, which shows that the shape
    // is read before the ids are compared.
    const bare = setup(null);
    await expect(bare.api.task(bare.scope, TASK_ID)).rejects.toThrow(RECORD_TEXTS.badTask);
  });

  // The third row breaks both arguments and expects the cursor text, which fixes the order of the
  // two checks.
  it.each([
    ['a negative cursor', TASK_ID, -1, API_TEXTS.badCursor],
    ['a fractional cursor', TASK_ID, 2.5, API_TEXTS.badCursor],
    ['a bad cursor before a bad id', '../x', Number.NaN, API_TEXTS.badCursor],
    ['a malformed id', '../x', 0, API_TEXTS.badTaskId],
  ])('refuses the events of %s before sending', async (_name, id, cursor, message) => {
    const { api, scope, request } = setup({});
    await expect(api.events(scope, id, cursor)).rejects.toThrow(message);
    expect(request).not.toHaveBeenCalled();
  });

  // The value starts with a valid id, so a check of the beginning alone would let the rest into
  // the request path.
  it.each(['task', 'artifacts', 'cancel'] as const)('refuses a malformed id for %s before sending', async (method) => {
    const { api, scope, request } = setup({});
    await expect(api[method](scope, `${TASK_ID}/../x`)).rejects.toThrow(API_TEXTS.badTaskId);
    expect(request).not.toHaveBeenCalled();
  });

  it('reads the events after the cursor', async () => {
    const { api, scope, request } = setup({
      task: taskReply(),
      events: [{ id: 8, type: 'log', message: 'ok', createdAt: '2026-03-01T10:00:00Z' }],
    });
    // Asking after 7 returns an event with id 8, and 8 becomes the new cursor.
    await expect(api.events(scope, TASK_ID, 7)).resolves.toMatchObject({ cursor: 8, more: false });
    expect(request).toHaveBeenCalledWith(scope, `/api/coding/tasks/${TASK_ID}/events?after=7`, undefined);
  });

  it('sends the address for branches and checks the reply against it', async () => {
    const url = 'https://github.com/quenor/app';
    const { api, scope, request } = setup({ url, branches: [{ name: 'main', sha: 'a'.repeat(40) }] });
    await expect(api.branches(scope, url)).resolves.toMatchObject({ url, branches: [{ name: 'main' }] });
    // Asking for the branches starts and charges nothing: its failures are a read's.
    expect(request).toHaveBeenCalledWith(scope, '/api/coding/repo/branches', { url }, 'read');
    // The canned reply still names the first repository, so asking about another one must fail
    // even though the branch list itself is valid.
    await expect(api.branches(scope, 'https://github.com/quenor/other')).rejects.toThrow(CATALOG_TEXTS.otherRepo);
  });

  it("reads the result links against the storage origin and the scope's owner", async () => {
    const good = setup({ diffUrl: signedUrl(), resultZipUrl: null });
    await expect(good.api.artifacts(good.scope, TASK_ID)).resolves.toMatchObject({ diffUrl: signedUrl() });
    expect(good.request).toHaveBeenCalledWith(good.scope, `/api/coding/tasks/${TASK_ID}/diff`, undefined);
    // The path in this link starts with another owner's id while the scope belongs to OWNER, so
    // the reply is refused instead of losing just the link.
    const foreign = setup({ diffUrl: signedUrl(`${OTHER}/x.patch`) });
    await expect(foreign.api.artifacts(foreign.scope, TASK_ID)).rejects.toThrow(RECORD_TEXTS.unsafeLinks);
  });

  it('cancels with an empty object and refuses a confirmation for another task', async () => {
    const { api, scope, request } = setup({ task: taskReply({ status: 'cancelling', cancelRequested: true }) });
    await expect(api.cancel(scope, TASK_ID)).resolves.toMatchObject({ status: 'cancelling' });
    // The empty object makes this a POST; with undefined in its place the request function would
    // send a GET.
    expect(request).toHaveBeenCalledWith(scope, `/api/coding/tasks/${TASK_ID}/cancel`, {});
    // A confirmation about a different task says nothing about the one being cancelled, and it has
    // its own text, separate from the one for reading a task.
    const other = setup({ task: taskReply({ id: 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb' }) });
    await expect(other.api.cancel(other.scope, TASK_ID)).rejects.toThrow(API_TEXTS.otherCancelled);
  });

  describe('create', () => {
    // The three inputs extend the blank one with one source each: a repository with its branch, a
    // parent task, or an uploaded archive.
    const repoInput: CodingTaskInput = { ...INPUT, repoUrl: 'https://github.com/quenor/app', repoBranch: 'main' };
    const parentInput: CodingTaskInput = { ...INPUT, parentTaskId: 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb' };
    const zipInput: CodingTaskInput = { ...INPUT, projectZipKey: `${OWNER}/uploads/a.zip` };

    // The last column overrides the default reply. The continuation row returns a different prompt
    // and still passes, so the prompt is not compared when a parent is given. The final row shows
    // that a task may already be completed in the reply that creates it.
    it.each<[string, CodingTaskInput, Record<string, unknown>]>([
      ['a blank task', INPUT, {}],
      ['a repository task', repoInput, { repoUrl: repoInput.repoUrl, repoBranch: 'main' }],
      ['a continuation with its own prompt', parentInput, { parentTaskId: parentInput.parentTaskId, prompt: 'другой' }],
      ['a ZIP task', zipInput, { projectZipKey: zipInput.projectZipKey }],
      ['a task already final', INPUT, { status: 'completed' }],
    ])('accepts %s that repeats the request', async (_name, input, echoed) => {
      const { api, scope, request } = setup({ task: taskReply(echoed) });
      await expect(api.create(scope, input)).resolves.toMatchObject({ id: TASK_ID });
      expect(request).toHaveBeenCalledWith(scope, '/api/coding/tasks', input);
    });

    // Each reply departs from its input in a single field, so a comparison that forgot that field
    // would fail exactly one row.
    it.each<[string, CodingTaskInput, Record<string, unknown>]>([
      ['another provider', INPUT, { provider: 'claude-code' }],
      ['another model', INPUT, { model: 'gpt-5-mini' }],
      ['another effort', INPUT, { effort: 'high' }],
      ['another prompt', INPUT, { prompt: 'Другое' }],
      ['another branch', repoInput, { repoUrl: repoInput.repoUrl, repoBranch: 'develop' }],
      ['another repository', repoInput, { repoUrl: 'https://github.com/quenor/x', repoBranch: 'main' }],
      ['another parent', parentInput, { parentTaskId: TASK_ID }],
      ['another archive', zipInput, { projectZipKey: `${OWNER}/uploads/b.zip` }],
    ])('refuses a created task with %s', async (_name, input, echoed) => {
      const { api, scope } = setup({ task: taskReply(echoed) });
      // This error means a task may exist on the server; the launch tests below keep the receipt
      // when they meet it.
      await expect(api.create(scope, input)).rejects.toThrow(API_TEXTS.echoMismatch);
    });
  });

  it('drops a reply whose owner changed while it was under way', async () => {
    const scopes = setupScopes();
    // This fake does no owner check of its own, so the refusal must come from the endpoint client,
    // after the reply has arrived.
    const request = jest.fn(async () => {
      // The swap happens just before a perfectly valid task is returned, which would otherwise be
      // accepted.
      scopes.fake.state.current = guardedSession(OTHER);
      return { task: taskReply() };
    });
    const api = createCodingApi({ request, assertOwner: scopes.coding.assertOwner, storageOrigin: () => STORAGE });
    await expect(api.task(scopes.scope, TASK_ID)).rejects.toThrow(SCOPE_TEXTS.ownerMismatch);
  });
});

describe('a proven refusal of a launch', () => {
  // Code and status must match as a pair. CONCURRENCY_LIMIT counts with 429 but not with 503, and
  // INSUFFICIENT_TOKENS with 402 but not with 400. A status without a code proves nothing.
  it.each([
    ['PLAN_RESTRICTED', 403, true],
    ['UNKNOWN_PROVIDER', 400, true],
    ['PROVIDER_UNAVAILABLE', 503, true],
    ['CONCURRENCY_LIMIT', 429, true],
    ['INSUFFICIENT_TOKENS', 402, true],
    ['CONCURRENCY_LIMIT', 503, false],
    ['INSUFFICIENT_TOKENS', 400, false],
    [null, 402, false],
    ['RATE_LIMITED', 429, false],
  ])('%s with %i is %s', async (code, status, expected) => {
    await expect(releasesReceipt(new CodingResponseError('x', status, code))).resolves.toBe(expected);
  });

  it('proves nothing for any other error, whatever its fields or message say', async () => {
    // Carries the right code and status on the wrong class. The plain object after it also has the
    // right name, so neither fields nor name can stand in for a real CodingResponseError.
    const lookalike = Object.assign(new ApiError('INSUFFICIENT_TOKENS', 402), { code: 'INSUFFICIENT_TOKENS' });
    await expect(releasesReceipt(lookalike)).resolves.toBe(false);
    await expect(
      releasesReceipt({ name: 'CodingResponseError', code: 'INSUFFICIENT_TOKENS', status: 402 }),
    ).resolves.toBe(false);
    await expect(releasesReceipt(new ApiConnectionError('timeout', 'x'))).resolves.toBe(false);
    // The message spells out a listed code and status, but the actual fields are 500 and null, and
    // only those count.
    await expect(releasesReceipt(new CodingResponseError('INSUFFICIENT_TOKENS 402', 500, null))).resolves.toBe(false);
  });
});

describe('submitTask', () => {
  // There is no taskId yet, which is the state before the service has answered; the log prints it
  // as "no task".
  const receipt: LaunchReceipt = {
    id: 'coding-1767261600000-abc123',
    createdAt: 1_767_261_600_000,
    input: INPUT,
    priceTokens: 400,
  };

  // One log is shared by the fakes, because separate mocks would not show the order of calls
  // between ports. A test that replaces a port afterwards loses that port's entries.
  function ports(create: (input: CodingTaskInput) => Promise<CodingTask>) {
    const log: string[] = [];
    const persist = jest.fn(async (stored: LaunchReceipt) => {
      log.push(`persist ${stored.taskId ?? 'no task'}`);
    });
    const port: LaunchPorts & { log: string[] } = {
      log,
      persist,
      pending: jest.fn((shown: LaunchReceipt | null) => {
        log.push(`pending ${shown === null ? 'null' : (shown.taskId ?? 'no task')}`);
      }),
      create: jest.fn(async (input: CodingTaskInput) => {
        // Logged before the answer is awaited, so the entry is there even when the creation fails.
        log.push('create');
        return create(input);
      }),
      release: jest.fn(async (id: string) => {
        log.push(`release ${id}`);
      }),
      accepted: jest.fn((task: CodingTask) => {
        log.push(`accepted ${task.id}`);
      }),
    };
    return port;
  }

  it('writes the receipt before sending, then records the task id after the screen has it', async () => {
    const port = ports(async () => makeTask());
    await expect(submitTask(receipt, OWNER, port)).resolves.toEqual(makeTask());
    // The first write comes before the request, so a launch cut off while waiting has already left
    // a stored receipt. The id then goes to the screen before the second write, which may fail.
    expect(port.log).toEqual([
      'persist no task',
      'pending no task',
      'create',
      `pending ${TASK_ID}`,
      `accepted ${TASK_ID}`,
      `persist ${TASK_ID}`,
    ]);
    expect(port.create).toHaveBeenCalledWith(INPUT);
    expect(port.persist).toHaveBeenLastCalledWith({ ...receipt, taskId: TASK_ID });
  });

  it('releases the receipt on a definite rejection and passes the service error on', async () => {
    const refusal = new CodingResponseError('Недостаточно токенов', 402, 'INSUFFICIENT_TOKENS');
    const port = ports(() => Promise.reject(refusal));
    await expect(submitTask(receipt, OWNER, port)).rejects.toBe(refusal);
    // The stored receipt goes first and the screen is cleared after it, so the screen does not
    // claim that nothing is pending while a receipt remains. There is no second write.
    expect(port.log).toEqual(['persist no task', 'pending no task', 'create', `release ${receipt.id}`, 'pending null']);
  });

  // None of these rules out that the service created the task. Dropping the receipt would lose the
  // trace of a launch that may be running and charged.
  it.each([
    ['a status without a code', new CodingResponseError('Нет', 402, null)],
    ['a listed code with another status', new CodingResponseError('Нет', 503, 'CONCURRENCY_LIMIT')],
    ['a time-out', new ApiConnectionError('timeout', 'Долго')],
    ['a mismatching success reply', new ApiError(API_TEXTS.echoMismatch)],
  ])('keeps the receipt on %s', async (_name, failure) => {
    const port = ports(() => Promise.reject(failure));
    await expect(submitTask(receipt, OWNER, port)).rejects.toBe(failure);
    expect(port.release).not.toHaveBeenCalled();
    // With "create" as the last entry, the receipt was neither released nor cleared from the
    // screen.
    expect(port.log.at(-1)).toBe('create');
  });

  it('sends nothing when the first write fails', async () => {
    const port = ports(async () => makeTask());
    const stored = new ApiError('В аккаунте уже сохранён другой запуск. Сначала проверьте его статус.');
    // Stands for a store that already holds another launch. Its error reaches the caller
    // unchanged, and the screen is not told of a pending launch either.
    port.persist = jest.fn(() => Promise.reject(stored));
    await expect(submitTask(receipt, OWNER, port)).rejects.toBe(stored);
    expect(port.create).not.toHaveBeenCalled();
    expect(port.pending).not.toHaveBeenCalled();
  });

  it('lets a failed release replace the refusal, keeping the receipt on the screen', async () => {
    const port = ports(() => Promise.reject(new CodingResponseError('Нет', 429, 'CONCURRENCY_LIMIT')));
    const broken = new Error('keychain');
    port.release = jest.fn(() => Promise.reject(broken));
    // The caller sees the storage error and not the refusal, since the receipt is still stored and
    // that is now the state to deal with.
    await expect(submitTask(receipt, OWNER, port)).rejects.toBe(broken);
    expect(port.pending).not.toHaveBeenCalledWith(null);
  });

  it('reports a failed second write although the task exists', async () => {
    const port = ports(async () => makeTask());
    const broken = new Error('keychain');
    port.persist = jest.fn(async (stored: LaunchReceipt) => {
      // The first write has no task id and passes, so only the write after creation fails.
      if (stored.taskId) throw broken;
    });
    await expect(submitTask(receipt, OWNER, port)).rejects.toBe(broken);
    // A rejected launch therefore does not mean that no task was made: the screen was told of it
    // before the write failed.
    expect(port.accepted).toHaveBeenCalledWith(makeTask());
  });

  it('refuses an overlapping launch of the same owner, storing and sending nothing, until the first ends', async () => {
    const created = deferred<CodingTask>();
    const first = ports(() => created.promise);
    // Held without awaiting, so the first launch is still waiting for its answer when the second
    // begins.
    const running = submitTask(receipt, OWNER, first);
    const second = ports(async () => makeTask());
    await expect(submitTask(receipt, OWNER, second)).rejects.toThrow(API_TEXTS.inFlight);
    expect(second.persist).not.toHaveBeenCalled();
    expect(second.create).not.toHaveBeenCalled();

    // Another owner is not held up.
    const other = ports(async () => makeTask());
    // The lock is kept per owner, so the same receipt under another owner goes through while the
    // first launch is open.
    await expect(submitTask(receipt, OTHER, other)).resolves.toEqual(makeTask());

    created.reject(new ApiConnectionError('network', 'Нет связи'));
    // The first launch must have settled before the third starts, or the third would be refused as
    // well.
    await expect(running).rejects.toThrow('Нет связи');
    const third = ports(async () => makeTask());
    // The first launch ended in an error, so this also shows that a failure lifts the lock.
    await expect(submitTask(receipt, OWNER, third)).resolves.toEqual(makeTask());
  });
});
