// The stand-in's coding replies, read through the app's own client and parsers: what a user
// trying the app against the stand-in would get.

import { Accounts } from '../../stand-in/accounts';
import type { Account } from '../../stand-in/accounts';
import { CodingService, readCodingStepMs } from '../../stand-in/coding';
import { HttpError } from '../../stand-in/http';
import { ObjectStorage } from '../../stand-in/storage';
import { createFakeAuth, guardedSession } from '../test/fakeAuth';
import { jsonResponse } from '../test/fakeFetch';
import { createCodingApi, createCodingRequest } from './codingApi';
import type { CodingApi } from './codingApi';
import type { CodingTaskInput } from './codingCatalog';
import { chooseProvider, createInput, emptyDraft } from './codingCatalog';
import { ownedKey, terminal } from './codingRecords';
import { createCodingScopes } from './codingScope';
import type { CodingScope } from './codingScope';
import { releasesReceipt } from '../test/coding/codingTesting';

/**
 * Nothing is fetched from this address. It completes the relative paths into URLs, and the api and
 * the service are both given it as the base of storage links.
 */
const ORIGIN = 'https://quenor.test';
/**
 * A task moves on by one status per step: queued at 0 ms, preparing at 1000, running at 2000 and
 * completed at 3000.
 */
const STEP_MS = 1000;

async function setup(balance = 1000) {
  const accounts = new Accounts(`${ORIGIN}/sb/auth/v1`, 3600);
  const account = (await accounts.create({ email: 'coder@quenor.test', password: 'secret1', balance, plan: 'free' }))!;
  // Switched on after the account has been created, which still runs on real timers, and before
  // the service exists, so its steps follow the clock the tests advance.
  jest.useFakeTimers();
  const storage = new ObjectStorage();
  const service = new CodingService({ stepMs: STEP_MS, storage });
  const fake = createFakeAuth();
  fake.state.current = guardedSession(account.id);
  const coding = createCodingScopes(fake.auth);
  // Calls the service directly and answers as fetch would. An HttpError becomes a reply with its
  // status, so the client's own error handling runs on it. Other errors are rethrown, so that a
  // fault in the service is not taken for a server's answer.
  const apiFetch = jest.fn(async (path: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    try {
      const reply = service.handle(account, method, new URL(path, ORIGIN), body, ORIGIN);
      return jsonResponse(reply.body, reply.status);
    } catch (error) {
      if (error instanceof HttpError) return jsonResponse(error.body, error.status);
      throw error;
    }
  });
  const request = createCodingRequest({ apiFetch, assertOwner: coding.assertOwner });
  const api = createCodingApi({ request, assertOwner: coding.assertOwner, storageOrigin: () => `${ORIGIN}/sb` });
  return { account, service, storage, api, request, scope: coding.open(account.id) };
}

/**
 * Kept outside the tests so that afterEach can close the service even when an expectation fails
 * midway. Tests that use a service must store it here right after setup.
 */
let running: CodingService | null = null;
afterEach(() => {
  // Closing comes before the return to real timers, so whatever the service cancels is cancelled
  // on the clock it was started with.
  running?.close();
  running = null;
  jest.useRealTimers();
});

/**
 * Builds the input with the app's own draft helpers instead of a literal, so a catalog the app
 * cannot turn into an input fails here. The price checks in the tests rely on codex being the
 * provider this picks.
 */
async function inputFor(account: Account, api: CodingApi, scope: CodingScope) {
  const catalog = await api.catalog(scope);
  const draft = { ...chooseProvider(emptyDraft(), catalog), prompt: 'Добавь тесты к модулю оплаты' };
  return { catalog, input: createInput(draft, catalog, null, account.id) };
}

describe('the stand-in coding service', () => {
  it('offers a catalog the app accepts: both providers, two models each, prices and the git source', async () => {
    const { api, scope, service } = await setup();
    running = service;
    const catalog = await api.catalog(scope);
    expect(catalog.providers.map((provider) => provider.id)).toEqual(['codex', 'claude-code']);
    for (const provider of catalog.providers) {
      expect(provider.models).toHaveLength(2);
      expect(provider.models.filter((model) => model.isDefault)).toHaveLength(1);
    }
    expect(catalog.pricing.codex).toBeGreaterThan(0);
    expect(catalog.pricing['claude-code']).toBeGreaterThan(0);
    expect(catalog.gitSource).toBe(true);
  });

  it('lists the branches of an allowed repository for its normal address, and refuses another host', async () => {
    const { api, scope, service } = await setup();
    running = service;
    const branches = await api.branches(scope, 'https://github.com/quenor/app');
    expect(branches).toMatchObject({ url: 'https://github.com/quenor/app', defaultBranch: 'main' });
    expect(branches.branches.map((branch) => branch.name)).toEqual(['main', 'develop']);
    await expect(api.branches(scope, 'https://git.evil.test/quenor/app')).rejects.toMatchObject({
      name: 'CodingResponseError',
      status: 400,
    });
  });

  it('runs a task to completion with events, and charges its price only then', async () => {
    const { account, api, scope, service } = await setup(1000);
    running = service;
    const { catalog, input } = await inputFor(account, api, scope);
    const task = await api.create(scope, input);
    expect(task.status).toBe('queued');
    // The price leaves the balance at creation, while the task is still queued. Cancelling brings
    // it back, as the cancellation test shows by ending at 1000 again.
    expect(account.balance).toBe(1000 - catalog.pricing.codex);

    let cursor = 0;
    const seen: string[] = [];
    // Four readings are enough, one for each status, and the bound keeps a task that never ends
    // from looping forever. The clock advances after each reading, so queued is seen before the
    // first step.
    for (let step = 0; step < 4; step += 1) {
      const page = await api.events(scope, task.id, cursor);
      // The next request continues from here, so events already received are not asked for again.
      cursor = page.cursor;
      seen.push(page.task.status);
      if (terminal(page.task)) break;
      await jest.advanceTimersByTimeAsync(STEP_MS);
    }
    expect(seen).toEqual(['queued', 'preparing', 'running', 'completed']);
    expect(cursor).toBeGreaterThanOrEqual(4);

    const done = await api.task(scope, task.id);
    expect(done).toMatchObject({ chargedTokens: catalog.pricing.codex, hasDiff: true, hasResultZip: true });
    expect(done.changedFiles.length).toBeGreaterThan(0);
    expect(done.resultSummary).toEqual(expect.any(String));
    const files = await api.artifacts(scope, task.id);
    // The link must lie under the storage origin given to the api in setup, in a folder named by
    // the account's id.
    expect(files.diffUrl).toContain(`/sb/storage/v1/object/sign/coding-workspaces/${account.id}/`);
    expect(files.resultZipUrl).not.toBeNull();
    await expect(api.tasks(scope)).resolves.toEqual([done]);
  });

  it('refuses a second task while one runs, and one the balance cannot pay, as definite rejections', async () => {
    // Enough for one task but not for two: the first create goes through, and what is left cannot
    // pay the same price again.
    const { account, api, scope, service } = await setup(130);
    running = service;
    const { input } = await inputFor(account, api, scope);
    await api.create(scope, input);
    // Turning the rejection into a value lets one error be matched and then passed to
    // releasesReceipt. Had the create succeeded, the task itself would be the value and fail the
    // match on 429.
    const busy = await api.create(scope, input).catch((error: unknown) => error);
    expect(busy).toMatchObject({ status: 429, code: 'CONCURRENCY_LIMIT' });
    await expect(releasesReceipt(busy)).resolves.toBe(true);

    // Three steps complete the first task. Without them the third create would meet the
    // concurrency limit again and never get as far as the balance.
    await jest.advanceTimersByTimeAsync(STEP_MS * 3);
    const poor = await api.create(scope, input).catch((error: unknown) => error);
    expect(poor).toMatchObject({ status: 402, code: 'INSUFFICIENT_TOKENS', message: expect.any(String) });
    await expect(releasesReceipt(poor)).resolves.toBe(true);
    expect(account.balance).toBeLessThan(120);
  });

  it('charges nothing for a cancelled task', async () => {
    const { account, api, scope, service } = await setup(1000);
    running = service;
    const { input } = await inputFor(account, api, scope);
    const task = await api.create(scope, input);
    // One step brings the task to preparing. A cancel then shows as cancelling first and becomes
    // cancelled with the next step.
    await jest.advanceTimersByTimeAsync(STEP_MS);
    await expect(api.cancel(scope, task.id)).resolves.toMatchObject({ status: 'cancelling', cancelRequested: true });
    await jest.advanceTimersByTimeAsync(STEP_MS);
    await expect(api.task(scope, task.id)).resolves.toMatchObject({ status: 'cancelled', chargedTokens: 0 });
    expect(account.balance).toBe(1000);
    // The task has already ended, so there is nothing left to cancel and the request conflicts
    // with its state.
    await expect(api.cancel(scope, task.id)).rejects.toMatchObject({ status: 409 });
  });

  it('starts from an uploaded archive, a repository branch and a previous result', async () => {
    const { account, api, scope, service, storage, request } = await setup(1000);
    running = service;
    const { input } = await inputFor(account, api, scope);
    // The reply is cast and not parsed, so the two expectations after it are what check the path
    // and the token.
    const slot = (await request(scope, '/api/coding/uploads', { fileName: 'app.zip', sizeBytes: 1200 })) as {
      path: string;
      token: string;
    };
    expect(ownedKey(account.id, slot.path)).toBe(true);
    expect(slot.token.length).toBeGreaterThan(0);
    // The slot's token is what the storage gateway takes the archive with.
    const uploaded = await storage.handle({
      method: 'PUT',
      path: `/object/upload/sign/coding-workspaces/${slot.path}`,
      query: new URLSearchParams({ token: slot.token }),
      // Answers for the lower-case name only; any other header counts as absent.
      header: (name) => (name === 'content-type' ? 'application/zip' : undefined),
      // The body is 4 + 18 = 22 bytes although the slot was requested for 1200, so the 200 does
      // not depend on the two sizes agreeing.
      body: async () => Uint8Array.from([0x50, 0x4b, 0x05, 0x06, ...new Array<number>(18).fill(0)]),
    });
    expect(uploaded.status).toBe(200);

    // Waits the three steps a task needs to complete, because the next create is refused while one
    // is running. Each source is spread over the shared input and not over the previous source, so
    // no task starts with two of them.
    const finish = async (source: Partial<CodingTaskInput>) => {
      const task = await api.create(scope, { ...input, ...source });
      await jest.advanceTimersByTimeAsync(STEP_MS * 3);
      return api.task(scope, task.id);
    };
    const fromZip = await finish({ projectZipKey: slot.path });
    expect(fromZip.projectZipKey).toBe(slot.path);
    const fromRepo = await finish({ repoUrl: 'https://github.com/quenor/app', repoBranch: 'develop' });
    expect(fromRepo.repoCommit).toMatch(/^[0-9a-f]{40}$/);
    // Has to follow the repository task, whose id it continues from. Its prompt replaces the
    // shared one, since source is spread last.
    const continued = await finish({ parentTaskId: fromRepo.id, prompt: 'Продолжи и добавь документацию' });
    expect(continued).toMatchObject({ parentTaskId: fromRepo.id, status: 'completed' });
  });

  it('reads its step time from the environment', () => {
    expect(readCodingStepMs({})).toBe(1500);
    expect(readCodingStepMs({ QUENOR_STANDIN_CODING_STEP_MS: '250' })).toBe(250);
    // A fraction is refused and not rounded. The call is wrapped in a function so that toThrow can
    // catch it, and the message only has to contain the variable's name.
    expect(() => readCodingStepMs({ QUENOR_STANDIN_CODING_STEP_MS: '1.5' })).toThrow('QUENOR_STANDIN_CODING_STEP_MS');
  });
});
