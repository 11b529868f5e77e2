/*
 * Runs the projects client against an in-memory projects endpoint and checks what it sends, what
 * it refuses and which text the user gets. The setup helper signs in, registers GET, POST and
 * DELETE handlers over one mutable service record, and builds a client whose session reads go
 * through a logged wrapper. Scope checks, owner checks and requests write to one shared log, so
 * their order can be compared as a list. Tests change the service record, replace a handler or
 * hold an owner check to place a change of account or scope at an exact point of a request. The
 * conflict rule and the chat filter are called directly, without a request.
 */
import { ApiConnectionError, ApiError } from '../service';
import type { OperationScope } from '../service';
import { signedInApi } from '../test/apiTesting';
import { deferred, flush, until } from '../test/async';
import type { Deferred } from '../test/async';
import { jsonResponse, silence } from '../test/fakeFetch';
import type { FakeRequest } from '../test/fakeFetch';
import { makeKnowledge, makeProject, PROJECT_TIME, storedKnowledge } from '../test/projects/projectFixtures';
import type { Project, ProjectsSnapshot } from './projectRecords';
import {
  assertProjectCanSave,
  attachableProjectChats,
  createProjectsClient,
  projectComparisonForm,
} from './projectsClient';
import type { ChatSnapshot } from '../chatRequest';

/**
 * Written out here instead of imported, so a change of wording in the record checks or the parser
 * shows up as a failing test.
 */
const PROJECT_RECORD_TEXTS = {
  malformed: 'Не удалось прочитать проект целиком. Его файлы не изменены; обновите список.',
  name: 'Название проекта должно содержать от 1 до 200 символов.',
} as const;

/**
 * The cap text holds the literal 200, while the client builds its own from MAX_SYNCED_PROJECTS;
 * changing that limit therefore fails here until this text and the 200-project tests are changed
 * with it.
 */
const PROJECT_CLIENT_TEXTS = {
  owner: 'Аккаунт изменился. Откройте проекты заново.',
  notFound: 'Проект не найден или удалён на другом устройстве. Вернитесь к списку проектов.',
  conflict:
    'Проект изменён на другом устройстве. Обновите список перед сохранением; ваши правки пока остались на экране.',
  cap: 'Можно сохранить до 200 проектов.',
  notSaved: 'Не удалось сохранить проект на сервере. Правки остались на экране.',
  stale: 'На сайте уже есть более новая версия проекта. Обновите список перед сохранением.',
  reloadFailed: 'Проект сохранён, но его обновлённая версия не загрузилась. Нажмите «Обновить с сайта».',
  deleteId: 'Не удалось определить проект для удаления.',
  notDeleted: 'Не удалось удалить проект. Обновите список и попробуйте снова.',
  attachNotFound: 'Проект не найден или удалён на другом устройстве. Обновите список.',
  attachedElsewhere: 'Чат уже добавлен в другой проект. Обновите список; его привязка не изменена.',
  readFailed: 'Не удалось загрузить проекты с сайта. Проверьте связь и обновите список.',
} as const;

/**
 * The fake clock starts here, one minute after PROJECT_TIME, so the time a save stamps on a
 * project can be compared exactly and differs from PROJECT_TIME.
 */
const NOW = PROJECT_TIME + 60_000;
const SCOPE_CHANGED = 'Действие отменено: экран или аккаунт изменился.';

beforeEach(() => {
  // Faking the timers also fixes Date.now(). The three exceptions stay real so that async work
  // waiting on them goes on without anyone advancing the clock.
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Turns a rejection into a resolved object with an `error` key. The handlers are attached at once,
 * so a test can start a call, change the account or scope, and look at the failure later without
 * an unhandled rejection in between.
 */
function settle<T>(work: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  return work.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Gives a scope that can end in two independent ways: aborting `controller` cancels a request
 * through the signal, while setting `current` to false is noticed only at the next isCurrent call.
 * Neither triggers the other, so a test can tell which of the two stopped the work.
 */
function liveScope(log?: string[]): OperationScope & { controller: AbortController; current: boolean } {
  const controller = new AbortController();
  const scope = {
    controller,
    current: true,
    signal: controller.signal,
    // Reads `scope.current` at call time, so a test that sets the flag on the returned object
    // changes the answer of the next check.
    isCurrent: () => {
      log?.push('scope');
      return scope.current;
    },
  };
  return scope;
}

/** The projects endpoint as the service keeps it: the server form stored per id, deleted ids listed. */
async function setup(initial: Project[] = [], deleted: string[] = []) {
  const signed = await signedInApi();
  const { h } = signed;
  // The JSON round trip gives the service its own copies and drops undefined fields, as a real
  // request body would. Tests can then edit `service.projects` without touching the project
  // objects they pass to the client.
  const service = {
    projects: initial.map((project) => JSON.parse(JSON.stringify(project)) as Record<string, unknown>),
    deleted: [...deleted],
    /** A reply of the next saves in place of the stored one. */
    saveReply: null as unknown,
  };
  const log: string[] = [];
  // Holds at most one pending pause; the next session read takes it and clears it.
  let ownerHold: { hold: Deferred<void>; reached: Deferred<void> } | null = null;
  const readSession = async () => {
    log.push('owner');
    // The pause is taken and cleared before the wait, so one owner check is held and later ones
    // pass straight through.
    const waiting = ownerHold;
    if (waiting) {
      ownerHold = null;
      waiting.reached.resolve();
      await waiting.hold.promise;
    }
    // The session is read after the pause, not before it. An account switched during the pause is
    // therefore the one this check sees.
    return signed.readSession();
  };
  /** The next owner check waits until released. */
  const holdNextOwnerCheck = () => {
    // `reached` resolves once the check is waiting, and the test resolves `hold` to let it go on.
    // Waiting for `reached` first makes sure that the change falls inside the check.
    const entry = { hold: deferred(), reached: deferred() };
    ownerHold = entry;
    return entry;
  };
  const bodyOf = (request: FakeRequest) => JSON.parse(String(request.body)) as Record<string, unknown>;
  h.gateway.on('GET /api/projects', () => {
    log.push('request');
    return jsonResponse({ projects: service.projects, deleted: service.deleted });
  });
  // A set `saveReply` is returned before anything is stored, so such a save leaves the list as it
  // was. Otherwise the body replaces the project with its id and goes to the end: saving p-1 into
  // [p-1, p-2] gives [p-2, p-1], with no duplicate.
  h.gateway.on('POST /api/projects', (request) => {
    log.push('request');
    if (service.saveReply !== null) return jsonResponse(service.saveReply);
    const body = bodyOf(request);
    service.projects = [...service.projects.filter((project) => project.id !== body.id), body];
    return jsonResponse({ ok: true });
  });
  // Removes the project and also lists its id as deleted, because the client's conflict rule
  // refuses to save an id found in that list.
  h.gateway.on('DELETE /api/projects', (request) => {
    log.push('request');
    const id = bodyOf(request).project_id;
    service.projects = service.projects.filter((project) => project.id !== id);
    if (typeof id === 'string') service.deleted.push(id);
    return jsonResponse({ ok: true });
  });
  // The session reader is the logged wrapper, so "owner" entries in the log come from the client's
  // own owner checks.
  const client = createProjectsClient({ apiJson: signed.api.apiJson, readSession });
  // Filters the gateway's requests anew at each call, so a count taken later in a test includes
  // the requests made since.
  const sent = (method: string) =>
    h.gateway.requests.filter((request) => request.url.pathname === '/api/projects' && request.method === method);
  return { ...signed, service, client, log, sent, bodyOf, holdNextOwnerCheck };
}

describe('the conflict rule', () => {
  // Both tables vary this one project. Its knowledge has a stored item and an item made with the
  // plain fixture, so differences in storage fields and in text can be tried separately.
  const base = makeProject({
    chatIds: ['c-1', 'c-2'],
    knowledge: [storedKnowledge('u'), makeKnowledge({ id: 'k-3' })],
  });
  const snapshotWith = (server: Project | null, more: Partial<ProjectsSnapshot> = {}): ProjectsSnapshot => ({
    projects: server ? [server] : [],
    deleted: [],
    ...more,
  });
  const storedItem = base.knowledge[0]!;

  // Columns are the server copy and the copy the edit began with. The first two rows pass because
  // the comparison uses the server form, and the older time passes because only a server time
  // greater than the base's counts as a conflict.
  it.each<[string, Project, Project]>([
    [
      'a fresh signed address only',
      { ...base, knowledge: [{ ...storedItem, storageUrl: 'https://other' }, base.knowledge[1]!] },
      base,
    ],
    [
      'bytes beside a storage key on the server copy',
      { ...base, knowledge: [{ ...storedItem, base64: 'AAAA' }, base.knowledge[1]!] },
      base,
    ],
    ['an older server time', { ...base, updatedAt: base.updatedAt - 1 }, base],
    ['absent instructions against empty ones', { ...base, instructions: undefined }, { ...base, instructions: '' }],
    ['no mode against a mode switched off', { ...base, groundedOnly: undefined }, base],
  ])('finds no conflict in %s', (_case, server, start) => {
    // The renamed project shows that the user's own edit plays no part: the rule compares the
    // server copy with the starting copy and takes just the id from the project being saved.
    expect(() => assertProjectCanSave(makeProject({ name: 'Правка' }), snapshotWith(server), start)).not.toThrow();
  });

  // The rows reach different parts of the rule. A bare number as base allows only the time check,
  // so updatedAt + 1 fails on time alone. In the last row the times are equal, and only the field
  // comparison can find the changed text. Reordered chat ids count as a change because arrays are
  // compared in their order.
  it.each<[string, Project | null, Project | number | undefined, Partial<ProjectsSnapshot>]>([
    ['chat ids in another order', { ...base, chatIds: ['c-2', 'c-1'] }, base, {}],
    ['a later server time with equal fields', { ...base, updatedAt: base.updatedAt + 1 }, base, {}],
    ['a later server time against a bare stamp', { ...base, updatedAt: base.updatedAt + 1 }, base.updatedAt, {}],
    ['a stamp with no server copy', null, base.updatedAt, {}],
    ['a never-saved project the service lists', base, undefined, {}],
    ['an id the service deleted', null, undefined, { deleted: ['p-1'] }],
    [
      'a changed text on the server',
      { ...base, knowledge: [storedItem, makeKnowledge({ id: 'k-3', content: 'другое' })] },
      base,
      {},
    ],
  ])('finds a conflict in %s', (_case, server, start, more) => {
    expect(() => assertProjectCanSave(base, snapshotWith(server, more), start)).toThrow(PROJECT_CLIENT_TEXTS.conflict);
  });

  it('compares fixed members in a fixed order, whatever order the fields came in', () => {
    // JSON.stringify follows insertion order, so comparing the projects as they came would report
    // a conflict here. The form avoids that by building a new object with its members in a set
    // order.
    const reordered = Object.fromEntries(Object.entries(base).reverse()) as Project;
    expect(projectComparisonForm(reordered)).toBe(projectComparisonForm(base));
    expect(Object.keys(JSON.parse(projectComparisonForm(base)) as object)).toEqual([
      'name',
      'instructions',
      'modelId',
      'groundedOnly',
      'chatIds',
      'knowledge',
    ]);
  });

  it('allows no new project at 200 but always an existing one', () => {
    // With 200 stored projects, "new" has no server copy and 200 >= 200 refuses it. projects[7] is
    // found by its id, so the cap is not applied and its unchanged copy passes.
    const projects = Array.from({ length: 200 }, (_, index) => makeProject({ id: `s-${index}` }));
    const full = { projects, deleted: [] };
    expect(() => assertProjectCanSave(makeProject({ id: 'new' }), full)).toThrow('Можно сохранить до 200 проектов.');
    expect(() => assertProjectCanSave(projects[7]!, full, projects[7])).not.toThrow();
  });
});

describe('the fenced requests', () => {
  it('check scope, owner, scope, send, then scope, owner, scope', async () => {
    const { client, userId, log } = await setup([makeProject()]);
    const scope = liveScope(log);
    await client.loadProject('p-1', userId, undefined, scope);
    // The scope is checked again after each owner check because reading the session is
    // asynchronous and the screen may close meanwhile. Exact equality makes a dropped, added or
    // reordered check fail.
    expect(log).toEqual(['scope', 'owner', 'scope', 'request', 'scope', 'owner', 'scope']);
  });

  it('sends nothing for another account or a scope that has ended', async () => {
    const { client, otherUserId, userId, sent } = await setup([makeProject()]);
    await expect(client.listProjects(otherUserId)).rejects.toThrow(PROJECT_CLIENT_TEXTS.owner);
    // An empty user id is refused by itself, before it is compared with the session's user.
    await expect(client.listProjects('')).rejects.toThrow(PROJECT_CLIENT_TEXTS.owner);
    const ended = liveScope();
    // The signal is not aborted here, so the refusal comes from the isCurrent check made before
    // sending.
    ended.current = false;
    await expect(client.loadProject('p-1', userId, undefined, ended)).rejects.toThrow(SCOPE_CHANGED);
    expect(sent('GET')).toHaveLength(0);
  });

  it('drops a reply that comes back after the account changed, though the service applied it', async () => {
    // The handler sets the pause when the request arrives. The check before sending has passed by
    // then, so the paused one is the check after the reply.
    const { client, h, userId, service, holdNextOwnerCheck, sent } = await setup([makeProject()]);
    h.gateway.on('DELETE /api/projects', (request) => {
      service.deleted.push(String((JSON.parse(String(request.body)) as { project_id: string }).project_id));
      waiting = holdNextOwnerCheck();
      return jsonResponse({ ok: true });
    });
    // Declared below the handler that assigns it, which works because the handler first runs when
    // deleteProject sends its request.
    let waiting: ReturnType<typeof holdNextOwnerCheck> | null = null;
    const outcome = settle(client.deleteProject('p-1', userId));
    await until(() => expect(waiting).not.toBeNull());
    // Changing the account before this point could make the API client drop the reply itself. Once
    // the check is waiting, the reply has come through, and the client's own owner check must
    // refuse it.
    await waiting!.reached.promise;
    await h.signIn(1);
    waiting!.hold.resolve();
    expect(messageOf((await outcome).error)).toBe(PROJECT_CLIENT_TEXTS.owner);
    expect(service.deleted).toEqual(['p-1']);
    expect(sent('DELETE')).toHaveLength(1);
  });

  it('fails with the account text when another account signs in while the request is out', async () => {
    const { client, h, userId } = await setup([makeProject()]);
    const answered = deferred<Response>();
    h.gateway.on('GET /api/projects', () => answered.promise);
    const outcome = settle(client.listProjects(userId));
    // Lets the checks before sending finish, so that the account changes while the request is
    // open. Signing in sooner would test the refusal before sending instead.
    await flush();
    await h.signIn(1);
    answered.resolve(jsonResponse({ projects: [] }));
    expect(messageOf((await outcome).error)).toBe(PROJECT_CLIENT_TEXTS.owner);
  });

  it('fails with the scope text when the scope ends while the request is out, and uses the scope’s signal', async () => {
    const { client, h, userId } = await setup([makeProject()]);
    h.gateway.on('GET /api/projects', silence);
    const scope = liveScope();
    const outcome = settle(client.attachChatToProject('p-1', 'c-9', userId, scope));
    await flush();
    // Aborting leaves `current` true, so the AbortError shows that the scope's signal reached the
    // request. It also shows that a read does not turn an abort into the connection text.
    scope.controller.abort();
    expect((await outcome).error).toMatchObject({ name: 'AbortError' });
    const late = liveScope();
    // Here the scope ends without an abort, just as the reply is made. The empty list would
    // otherwise give the "not found" text, so the scope text proves that the check comes before
    // the lookup.
    h.gateway.on('GET /api/projects', () => {
      late.current = false;
      return jsonResponse({ projects: [] });
    });
    expect(messageOf((await settle(client.loadProject('p-1', userId, undefined, late))).error)).toBe(SCOPE_CHANGED);
  });

  it('passes the service’s error replies on unchanged', async () => {
    const { client, h, userId } = await setup();
    h.gateway.on('GET /api/projects', () => jsonResponse({ error: 'Проекты на обслуживании.' }, 503));
    const { error } = await settle(client.listProjects(userId));
    // An answer with an error status is an ApiError, not an ApiConnectionError, so the read's
    // rewording of lost connections leaves its message and status alone.
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message: 'Проекты на обслуживании.', status: 503 });
  });
});

describe('reading', () => {
  it('finds a project in a fresh list, and not one the service lists as deleted', async () => {
    // p-2 is both in the list and among the deleted ids; the deleted entry wins and the project is
    // reported as not found.
    const { client, userId, service } = await setup([makeProject(), makeProject({ id: 'p-2' })], ['p-2']);
    await expect(client.loadProject('p-1', userId)).resolves.toMatchObject({ id: 'p-1', name: 'Отчёт' });
    await expect(client.loadProject('p-2', userId)).rejects.toThrow(PROJECT_CLIENT_TEXTS.notFound);
    // Changing the service between two reads shows that the second one asks again and does not
    // reuse an earlier list.
    service.projects[0]!.name = 'Изменён на сайте';
    await expect(client.listProjects(userId)).resolves.toMatchObject([{ name: 'Изменён на сайте' }]);
  });

  it('fails a read cut by the connection with the read’s own text, which asks nothing about a resend', async () => {
    const { client, h, userId } = await setup([makeProject()]);
    h.gateway.on('GET /api/projects', () => {
      throw new TypeError('Network request failed');
    });
    const reads: Promise<unknown>[] = [client.listProjects(userId), client.loadProject('p-1', userId)];
    for (const read of reads) {
      const { error } = await settle(read);
      // The client swaps the message of a lost connection but keeps the first error as `cause`, so
      // the reason is still there for whoever handles it.
      expect(messageOf(error)).toBe(PROJECT_CLIENT_TEXTS.readFailed);
      expect(messageOf(error)).not.toMatch(/повторной отправкой/);
      expect((error as Error).cause).toBeInstanceOf(ApiConnectionError);
    }
  });

  it('fails with the parser’s text on a damaged list', async () => {
    const { client, userId, service } = await setup([makeProject()]);
    // One damaged knowledge item fails the whole read; the list is not returned with that project
    // left out.
    service.projects[0]!.knowledge = [{ ...makeKnowledge(), content: null }];
    await expect(client.listProjects(userId)).rejects.toThrow(PROJECT_RECORD_TEXTS.malformed);
  });
});

describe('saving', () => {
  it('posts the trimmed server form with the phone’s time, then returns the reloaded project', async () => {
    const saved = makeProject({ knowledge: [storedKnowledge('u', { base64: 'AAAA' })] });
    const { client, userId, sent, bodyOf } = await setup([saved]);
    // `saved` is also passed as the base and matches the server copy, so the edit meets no
    // conflict. `siteField` is a field the app does not edit, and it must survive the save.
    const edit = { ...saved, name: '  Годовой отчёт  ', instructions: 'Новые', siteField: 'как было' };
    const result = await client.saveProject(edit, userId, saved);
    const body = bodyOf(sent('POST')[0]!);
    expect(body).toMatchObject({ id: 'p-1', name: 'Годовой отчёт', updatedAt: NOW, siteField: 'как было' });
    const item = (body.knowledge as Record<string, unknown>[])[0];
    expect(item).not.toHaveProperty('storageUrl');
    expect(item).not.toHaveProperty('base64');
    expect(result).toMatchObject({ name: 'Годовой отчёт', instructions: 'Новые', updatedAt: NOW });
    // One read is the fresh list for the conflict check, the other is the reload after the POST.
    expect(sent('GET')).toHaveLength(2);
  });

  // A reply counts as saved only with ok exactly true and no projectsUnavailable, and that is
  // tested before `stale`. So { ok: false, stale: true } gives the "not saved" text, while { ok:
  // true, stale: true } gives the "stale" text.
  it.each([
    ['no ok', { saved: true }, PROJECT_CLIENT_TEXTS.notSaved],
    ['ok false beside stale', { ok: false, stale: true }, PROJECT_CLIENT_TEXTS.notSaved],
    ['ok beside projectsUnavailable', { ok: true, projectsUnavailable: true }, PROJECT_CLIENT_TEXTS.notSaved],
    ['ok with stale', { ok: true, stale: true }, PROJECT_CLIENT_TEXTS.stale],
  ])('fails on a reply with %s', async (_case, reply, message) => {
    const { client, userId, service, sent } = await setup();
    service.saveReply = reply;
    await expect(client.saveProject(makeProject(), userId)).rejects.toThrow(message);
    // The single read is the one before the save; a refused save does not go on to reload.
    expect(sent('GET')).toHaveLength(1);
  });

  it('reports a saved project whose reload failed, an abort of the reload included', async () => {
    const { client, h, userId, service } = await setup();
    let reads = 0;
    // The counter separates the reads of one save: the first must succeed for the conflict check,
    // and the second is the reload that fails.
    h.gateway.on('GET /api/projects', () => {
      reads += 1;
      return reads === 1 ? jsonResponse({ projects: service.projects }) : jsonResponse({ error: 'Сбой' }, 500);
    });
    await expect(client.saveProject(makeProject(), userId)).rejects.toThrow(PROJECT_CLIENT_TEXTS.reloadFailed);

    reads = 0;
    const scope = liveScope();
    h.gateway.on('GET /api/projects', (request) => {
      reads += 1;
      return reads === 1 ? jsonResponse({ projects: [] }) : silence(request);
    });
    const outcome = settle(client.saveProject(makeProject({ id: 'p-2' }), userId, undefined, scope));
    // The abort has to wait for the second read. Any earlier and it could stop the save itself,
    // which would not give the reload text.
    await until(() => expect(reads).toBe(2));
    scope.controller.abort();
    expect(messageOf((await outcome).error)).toBe(PROJECT_CLIENT_TEXTS.reloadFailed);
    // Both projects are stored although both calls failed, which is why the text tells the user to
    // refresh and does not say that the save was lost.
    expect(service.projects.map((project) => project.id)).toEqual(['p-1', 'p-2']);
  });

  it('sends nothing for a project that fails its checks or its conflict check', async () => {
    const { client, userId, sent } = await setup([makeProject()]);
    await expect(client.saveProject(makeProject({ name: ' ' }), userId)).rejects.toThrow(PROJECT_RECORD_TEXTS.name);
    // A blank name is refused before the fresh list is fetched. The conflict below is found only
    // after that fetch, so from there on the POST count is what matters.
    expect(sent('GET')).toHaveLength(0);
    await expect(client.saveProject(makeProject({ name: 'Новый' }), userId)).rejects.toThrow(
      PROJECT_CLIENT_TEXTS.conflict,
    );
    expect(sent('POST')).toHaveLength(0);
  });

  it('refuses a new project at 200 and still saves an existing one', async () => {
    const projects = Array.from({ length: 200 }, (_, index) => makeProject({ id: `s-${index}` }));
    const { client, userId, sent } = await setup(projects);
    await expect(client.saveProject(makeProject({ id: 'new' }), userId)).rejects.toThrow(PROJECT_CLIENT_TEXTS.cap);
    await expect(client.saveProject({ ...projects[3]!, name: 'Правка' }, userId, projects[3])).resolves.toMatchObject({
      id: 's-3',
      name: 'Правка',
    });
    // The one POST belongs to the edit of s-3; the refused new project stopped at the check.
    expect(sent('POST')).toHaveLength(1);
  });
});

describe('deleting', () => {
  it('sends the id as project_id, refuses a bad id, and fails on a reply without ok', async () => {
    const { client, userId, sent, bodyOf, h } = await setup([makeProject()]);
    await client.deleteProject('p-1', userId);
    expect(bodyOf(sent('DELETE')[0]!)).toEqual({ project_id: 'p-1' });
    await expect(client.deleteProject('', userId)).rejects.toThrow(PROJECT_CLIENT_TEXTS.deleteId);
    await expect(client.deleteProject('p'.repeat(101), userId)).rejects.toThrow(PROJECT_CLIENT_TEXTS.deleteId);
    h.gateway.on('DELETE /api/projects', () => jsonResponse({ ok: true, projectsUnavailable: true }));
    await expect(client.deleteProject('p-1', userId)).rejects.toThrow(PROJECT_CLIENT_TEXTS.notDeleted);
    // Ids that are empty or longer than 100 characters are refused before sending, so the two
    // requests are the first delete and the one answered with projectsUnavailable.
    expect(sent('DELETE')).toHaveLength(2);
  });
});

describe('attaching a chat', () => {
  it('returns a project that holds the chat already after one read, and sends nothing', async () => {
    const { client, userId, sent } = await setup([makeProject({ chatIds: ['c-1'] })]);
    await expect(client.attachChatToProject('p-1', 'c-1', userId, liveScope())).resolves.toMatchObject({ id: 'p-1' });
    // One read means that no save was started, since a save would fetch the list again for its own
    // conflict check.
    expect(sent('GET')).toHaveLength(1);
    expect(sent('POST')).toHaveLength(0);
  });

  it('appends the chat through a conflict-checked save', async () => {
    const { client, userId, sent, bodyOf } = await setup([makeProject({ chatIds: ['c-1'] })]);
    // The project from the first read becomes the base of the save, which reads the list again. A
    // change made between those two reads would end in a conflict and not be overwritten.
    const attached = await client.attachChatToProject('p-1', 'c-2', userId, liveScope());
    expect(attached.chatIds).toEqual(['c-1', 'c-2']);
    expect(bodyOf(sent('POST')[0]!).chatIds).toEqual(['c-1', 'c-2']);
  });

  it('refuses a missing project and a chat of another project', async () => {
    const { client, userId, sent } = await setup([makeProject(), makeProject({ id: 'p-2', chatIds: ['c-7'] })]);
    await expect(client.attachChatToProject('p-9', 'c-1', userId)).rejects.toThrow(PROJECT_CLIENT_TEXTS.attachNotFound);
    await expect(client.attachChatToProject('p-1', 'c-7', userId)).rejects.toThrow(
      PROJECT_CLIENT_TEXTS.attachedElsewhere,
    );
    expect(sent('POST')).toHaveLength(0);
  });
});

describe('attachableProjectChats', () => {
  // The defaults pass every condition of the filter, so a chat with one override is left out
  // because of that override.
  const chat = (id: string, overrides: Partial<ChatSnapshot> = {}): ChatSnapshot => ({
    id,
    title: `Чат ${id}`,
    messages: [],
    model: 'gpt-5-6-terra',
    category: 'text',
    pinned: false,
    deletedAt: null,
    ...overrides,
  });

  // Expiry is exclusive: a chat expiring at NOW is gone, one at NOW + 1 stays. The first entry
  // with an id decides for its repeats, so the trashed "twice" also shuts out the live one after
  // it, and the second "free" is dropped.
  it('leaves out trashed, unsynced, expired, non-text, attached and repeated chats', () => {
    const chats = [
      chat('free'),
      chat('trash', { deletedAt: NOW - 1 }),
      chat('unsynced', { pendingSync: true }),
      chat('expired', { expiresAt: NOW }),
      chat('later', { expiresAt: NOW + 1 }),
      chat('image', { category: 'image' }),
      chat('held'),
      chat('twice', { deletedAt: NOW }),
      chat('twice'),
      chat('free', { title: 'Повтор' }),
    ];
    const found = attachableProjectChats(chats, [makeProject({ chatIds: ['held'] })], '', NOW);
    expect(found.map((entry) => entry.id)).toEqual(['free', 'later']);
  });

  it('only lower-cases the query and titles in the Russian locale', () => {
    const chats = [chat('a', { title: 'Годовой отчёт' }), chat('b', { title: 'Годовой отчет' })];
    // The query is trimmed and lower-cased to "отчёт". The letters ё and е are not treated as
    // equal, so "отчет" in the second title does not match.
    expect(attachableProjectChats(chats, [], '  ОТЧЁТ ', NOW).map((entry) => entry.id)).toEqual(['a']);
    expect(attachableProjectChats(chats, [], 'годовой', NOW)).toHaveLength(2);
  });
});
