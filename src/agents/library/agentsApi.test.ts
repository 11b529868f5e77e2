/*
 * Runs the agents client, its two session checks and the knowledge picker against hand-made fakes,
 * so no network, auth client or phone file system takes part. The client tests go through a
 * harness that puts owner checks, session checks and requests into one log, and they assert on
 * that order or on the recorded paths and bodies. The session tests feed fixed session reads and a
 * fixed clock. The picker tests use a second harness whose document dialog stays open until the
 * test resolves a promise, which lets an account change fall in the middle of a pick.
 */
import {
  AGENT_ID,
  FILE_ID,
  OWNER_ID,
  TASK_ID,
  agentReply,
  makeAgent,
  makeFile,
  taskReply,
} from '../../test/agentFixtures';
import { deferred } from '../../test/async';
import type { AgentDraft } from '../conversation';
import { draftFromAgent } from '../conversation';
import { createAgentsApi, ownerCheck, TASK_SESSION_LEAD_MS, taskSessionCheck } from './agentsApi';
import { AGENTS_API_TEXTS, KNOWLEDGE_PICK_TEXTS } from '../../test/agents/agentTexts';
import type { AgentsRequestInit } from './agentsApi';
import { createKnowledgePicker } from './knowledgePicking';

/**
 * Arguments of one request as the client passed them. `init.body` is still the JSON string, so
 * tests parse it before comparing.
 */
type Call = { path: string; init: AgentsRequestInit; owner: string };

/** A client whose replies come from `answer`; every request and owner check is recorded in order. */
function harness(answer: (call: Call) => unknown = () => ({ agent: agentReply() })) {
  // Checks and requests share this one list because only a common list shows their relative order;
  // `calls` keeps the full arguments, but of requests alone.
  const log: string[] = [];
  const calls: Call[] = [];
  const api = createAgentsApi({
    request: async (path, init, owner) => {
      const call = { path, init, owner };
      // Recorded before `answer` runs, so a request counts even if its answer throws.
      calls.push(call);
      log.push(`${init.method} ${path}`);
      return answer(call);
    },
    // Both checks pass unconditionally here; their refusals are tested apart, under 'session
    // checks'.
    ensureOwner: async () => {
      log.push('owner');
    },
    ensureTaskSession: async () => {
      log.push('session');
    },
  });
  return { api, calls, log };
}

/**
 * Starts from the draft of the unedited fixture agent, so without overrides the patch against
 * `makeAgent()` is empty, and an override is what makes a field differ.
 */
const draft = (overrides: Partial<AgentDraft> = {}): AgentDraft => ({ ...draftFromAgent(makeAgent()), ...overrides });

describe('createAgentsApi', () => {
  // The second check matters as much as the first: without it a reply could be handed on after
  // another user signed in while the request was under way.
  it('runs each request between two owner checks', async () => {
    const { api, log } = harness();
    await api.load(AGENT_ID, OWNER_ID);
    expect(log).toEqual(['owner', `GET /api/agents/${AGENT_ID}`, 'owner']);
  });

  // A blank query must leave `q` out altogether. A long one is trimmed before it is cut: 100
  // letters between two spaces become exactly 80 letters, not a space and 79 letters.
  it.each([
    ['mine', '', '/api/agents?scope=mine'],
    ['team', '   ', '/api/agents?scope=team'],
    ['gallery', '  Поиск ', `/api/agents?scope=gallery&q=${encodeURIComponent('Поиск')}`],
    ['mine', ` ${'я'.repeat(100)} `, `/api/agents?scope=mine&q=${encodeURIComponent('я'.repeat(80))}`],
  ] as const)('list %s with %p asks %s', async (scope, query, path) => {
    const { api, calls } = harness(() => ({ agents: [] }));
    await api.list(scope, OWNER_ID, query);
    expect(calls[0]?.path).toBe(path);
  });

  it('refuses a bad id before anything is sent', async () => {
    const { api, log } = harness();
    await expect(api.load('not-a-uuid', OWNER_ID)).rejects.toThrow(
      'Не удалось определить агента или задачу. Обновите список.',
    );
    // Here the task id is the bad one and the agent id is good, so each of the two ids has to be
    // checked by itself.
    await expect(api.cancelTask('x', AGENT_ID, OWNER_ID)).rejects.toThrow('Не удалось определить агента');
    // Not even the owner check ran, because ids are checked before `call` is entered.
    expect(log).toEqual([]);
  });

  // A well-formed reply is not enough. The record must be the one asked for, or the card would
  // show, and later edit, a different agent.
  it('refuses a loaded agent of another id', async () => {
    const other = '11111111-2222-4333-8444-555555555555';
    const { api } = harness(() => ({ agent: agentReply({ id: other }) }));
    await expect(api.load(AGENT_ID, OWNER_ID)).rejects.toThrow(AGENTS_API_TEXTS.otherAgent);
  });

  // The expected text is the client's own, so the record does parse; what is refused is `isOwner:
  // false` on an agent the user has just created.
  it('refuses a created agent that is not owned', async () => {
    const { api } = harness(() => ({ agent: agentReply({ isOwner: false, systemPrompt: null }) }));
    await expect(api.create(draft(), OWNER_ID)).rejects.toThrow(AGENTS_API_TEXTS.createdUnchecked);
  });

  describe('update', () => {
    it('sends only the changed fields after a fresh read', async () => {
      // The answer depends on the method: the GET gives the stored agent, the PATCH the renamed
      // one.
      const { api, calls } = harness((call) =>
        call.init.method === 'PATCH' ? { agent: agentReply({ name: 'Новое' }) } : { agent: agentReply() },
      );
      const saved = await api.update(draft({ name: 'Новое' }), makeAgent(), OWNER_ID);
      expect(saved.name).toBe('Новое');
      expect(calls.map((call) => call.init.method)).toEqual(['GET', 'PATCH']);
      // Index 1 is the PATCH, as the fresh read comes first. Its body holds `name` alone, so
      // untouched fields are not written back over the server's values.
      expect(JSON.parse(calls[1]?.init.body ?? '')).toEqual({ name: 'Новое' });
    });

    it('sends no PATCH for an unchanged draft and returns the fresh agent', async () => {
      // The usage count of 9 is set in the reply to tell it from the `makeAgent()` passed in;
      // getting it back shows that the result is the fresh record.
      const { api, calls } = harness(() => ({ agent: agentReply({ usageCount: 9 }) }));
      const fresh = await api.update(draft(), makeAgent(), OWNER_ID);
      expect(fresh.usageCount).toBe(9);
      expect(calls).toHaveLength(1);
    });

    // An untouched draft must fail as well as an edited one: the conflict check comes before the
    // early return for an empty patch, so a stale card is not reported as saved. The single call
    // is the GET.
    it.each([draft(), draft({ name: 'Новое' })])('fails on a moved updatedAt', async (edited) => {
      const { api, calls } = harness(() => ({ agent: agentReply({ updatedAt: '2026-02-01T00:00:00Z' }) }));
      await expect(api.update(edited, makeAgent(), OWNER_ID)).rejects.toThrow(AGENTS_API_TEXTS.conflict);
      expect(calls).toHaveLength(1);
    });

    // The patch is built before the fresh read, so a name made of blanks costs no request at all.
    it('fails on an invalid draft before any request', async () => {
      const { api, calls } = harness();
      await expect(api.update(draft({ name: '  ' }), makeAgent(), OWNER_ID)).rejects.toThrow('Название');
      expect(calls).toHaveLength(0);
    });

    it('refuses a PATCH reply that is not owned', async () => {
      // The GET has to answer as owned; otherwise the ownership check would refuse first with
      // another text, and the PATCH reply would not be reached.
      const { api } = harness((call) =>
        call.init.method === 'PATCH'
          ? { agent: agentReply({ isOwner: false, systemPrompt: null }) }
          : { agent: agentReply() },
      );
      await expect(api.update(draft({ name: 'Новое' }), makeAgent(), OWNER_ID)).rejects.toThrow(
        AGENTS_API_TEXTS.saveUnchecked,
      );
    });
  });

  // Only the boolean `true` confirms a change. The string 'true' and the number 1 are truthy yet
  // still refused, and null has to end in the same text instead of a TypeError on reading `ok`.
  it.each([{ ok: 'true' }, {}, null, { ok: 1 }])('counts a delete answered %j as unconfirmed', async (reply) => {
    const { api } = harness((call) => (call.init.method === 'DELETE' ? reply : { agent: agentReply() }));
    await expect(api.remove(AGENT_ID, OWNER_ID)).rejects.toThrow(AGENTS_API_TEXTS.unconfirmed);
  });

  // Ownership is taken from the server's reply, not from the caller. Both methods read the agent
  // first and stop there, which leaves nothing but GETs in the record.
  it('changes nothing of an agent the user does not own', async () => {
    const { api, calls } = harness(() => ({ agent: agentReply({ isOwner: false, systemPrompt: null }) }));
    await expect(api.remove(AGENT_ID, OWNER_ID)).rejects.toThrow(AGENTS_API_TEXTS.ownerOnly);
    await expect(api.addFile(AGENT_ID, 'a.txt', 'текст', OWNER_ID)).rejects.toThrow(AGENTS_API_TEXTS.ownerOnly);
    expect(calls.every((call) => call.init.method === 'GET')).toBe(true);
  });

  it('builds the knowledge payload against the fresh files', async () => {
    // Swaps the last character of the fixture id for 1 to 5, which gives five distinct ids of the
    // same shape. The list reaches the client only through the reply, so the limit error must come
    // from the fresh read.
    const full = [1, 2, 3, 4, 5].map((n) => ({ ...makeFile(), id: `${FILE_ID.slice(0, -1)}${n}` }));
    const { api, calls } = harness(() => ({ agent: agentReply({ files: full }) }));
    await expect(api.addFile(AGENT_ID, 'a.txt', 'текст', OWNER_ID)).rejects.toThrow('лимит базы знаний');
    expect(calls).toHaveLength(1);
  });

  it('returns the uploaded file and refuses a reply that is not an object', async () => {
    const file = makeFile();
    const ok = harness((call) => (call.init.method === 'POST' ? { file } : { agent: agentReply() }));
    await expect(ok.api.addFile(AGENT_ID, ' a.txt ', 'текст', OWNER_ID)).resolves.toEqual(file);
    // The name loses its outer blanks before it is sent, and the content goes out unchanged.
    expect(JSON.parse(ok.calls[1]?.init.body ?? '')).toEqual({ name: 'a.txt', content: 'текст' });
    // A bare string has no `file` to read, so it is refused with the client's own text before the
    // file parser is called.
    const bad = harness((call) => (call.init.method === 'POST' ? 'file' : { agent: agentReply() }));
    await expect(bad.api.addFile(AGENT_ID, 'a.txt', 'текст', OWNER_ID)).rejects.toThrow(
      AGENTS_API_TEXTS.uploadUnchecked,
    );
  });

  it('sends no DELETE for a file the fresh agent no longer lists', async () => {
    // An owned agent with an empty list, as after a removal on another device. The only request is
    // the read.
    const { api, calls } = harness(() => ({ agent: agentReply({ files: [] }) }));
    await expect(api.removeFile(AGENT_ID, FILE_ID, OWNER_ID)).rejects.toThrow(AGENTS_API_TEXTS.fileGone);
    expect(calls).toHaveLength(1);
  });

  it('removes a listed file by its query parameter', async () => {
    // The GET has to list the file, or the removal would stop before its DELETE.
    const { api, calls } = harness((call) =>
      call.init.method === 'DELETE' ? { ok: true } : { agent: agentReply({ files: [makeFile()] }) },
    );
    await api.removeFile(AGENT_ID, FILE_ID, OWNER_ID);
    expect(calls[1]?.path).toBe(`/api/agents/${AGENT_ID}/files?fileId=${FILE_ID}`);
  });

  describe('startTask', () => {
    it('reads the agent, refreshes the session, then posts the payload', async () => {
      const { api, log, calls } = harness((call) =>
        call.init.method === 'POST' ? { task: taskReply({ status: 'queued' }) } : { agent: agentReply() },
      );
      const task = await api.startTask(AGENT_ID, '  Собери новости ', 'gemini-2-5-flash', OWNER_ID);
      expect(task.status).toBe('queued');
      // Seven entries: the read between its two checks, the session step, then the post between
      // its two. The session step follows the read so that a refused start refreshes nothing, and
      // precedes the post so that the task begins with enough session left.
      expect(log).toEqual([
        'owner',
        `GET /api/agents/${AGENT_ID}`,
        'owner',
        'session',
        'owner',
        `POST /api/agents/${AGENT_ID}/tasks`,
        'owner',
      ]);
      expect(JSON.parse(calls[1]?.init.body ?? '')).toEqual({ prompt: 'Собери новости', model: 'gemini-2-5-flash' });
    });

    it('fails for an agent blocked since the card loaded, without refreshing or posting', async () => {
      // The payload is built from the freshly read agent and throws on the blocked status, which
      // happens before both the session step and the post.
      const { api, log } = harness(() => ({ agent: agentReply({ moderationStatus: 'blocked' }) }));
      await expect(api.startTask(AGENT_ID, 'Собери новости', 'gemini-2-5-flash', OWNER_ID)).rejects.toThrow(
        'заблокирован модерацией',
      );
      expect(log).not.toContain('session');
      expect(log.filter((line) => line.startsWith('POST'))).toEqual([]);
    });
  });

  it('refuses a cancel answered with another task', async () => {
    const other = '22222222-3333-4444-8555-666666666666';
    // One reply serves both calls, yet each must fail with its own text: after a cancel the user
    // is told to check the state before trying again.
    const { api } = harness(() => ({ task: taskReply({ id: other }) }));
    await expect(api.cancelTask(TASK_ID, AGENT_ID, OWNER_ID)).rejects.toThrow(AGENTS_API_TEXTS.otherCancelledTask);
    await expect(api.task(TASK_ID, AGENT_ID, OWNER_ID)).rejects.toThrow(AGENTS_API_TEXTS.otherTask);
  });

  it('refuses a report on one\u2019s own agent before any request', async () => {
    const { api, calls } = harness(() => ({ ok: true }));
    await expect(api.report(makeAgent(), 'Опасные советы', OWNER_ID)).rejects.toThrow('своего агента');
    // The first call threw while its payload was being built, so the single recorded request
    // belongs to this one.
    await api.report(makeAgent({ isOwner: false }), '  Опасные советы ', OWNER_ID);
    expect(calls).toHaveLength(1);
    expect(calls[0]?.path).toBe(`/api/agents/${AGENT_ID}/report`);
    expect(JSON.parse(calls[0]?.init.body ?? '')).toEqual({ reason: 'Опасные советы' });
  });
});

describe('session checks', () => {
  // A fixed clock lets the lead time be tested to the millisecond.
  const NOW = 1_800_000_000_000;
  // Takes milliseconds and stores seconds, the unit of `expires_at`. With undefined the key is
  // left out entirely, not set to undefined.
  const session = (expiresMs: number | undefined, user = OWNER_ID) => ({
    data: { session: { user: { id: user }, ...(expiresMs === undefined ? {} : { expires_at: expiresMs / 1000 }) } },
    error: null,
  });

  // Four ways to fail with one text: an empty owner, another user's session, no session, and a
  // read error beside a session that would otherwise match.
  it.each([
    ['', session(NOW + 3_600_000)],
    [OWNER_ID, session(NOW + 3_600_000, 'someone-else')],
    [OWNER_ID, { data: { session: null }, error: null }],
    [OWNER_ID, { ...session(NOW + 3_600_000), error: new Error('read') }],
  ])('the owner check refuses owner %p with %j', async (owner, read) => {
    const check = ownerCheck({ getSession: async () => read });
    await expect(check(owner)).rejects.toThrow(AGENTS_API_TEXTS.accountChanged);
  });

  // Each row holds the time left and whether a refresh is due. The limit itself is too short:
  // exactly the lead refreshes, one millisecond more does not. The rows of 19 and 20 minutes pin
  // the lead between those two, and a session without an expiry is treated as already ended.
  it.each([
    [20 * 60_000, false],
    [TASK_SESSION_LEAD_MS + 1, false],
    [TASK_SESSION_LEAD_MS, true],
    [19 * 60_000, true],
    [undefined, true],
  ])('a session ending in %p ms is refreshed: %p', async (left, refreshed) => {
    const refreshSession = jest.fn(async () => session(NOW + 3_600_000));
    const auth = { getSession: async () => session(left === undefined ? undefined : NOW + left), refreshSession };
    await taskSessionCheck(auth, () => NOW)(OWNER_ID);
    expect(refreshSession).toHaveBeenCalledTimes(refreshed ? 1 : 0);
  });

  it('fails when the refresh reports an error', async () => {
    const auth = {
      // An expiry of NOW lies inside the lead, so the refresh is attempted and its returned error
      // has to stop the start of the task.
      getSession: async () => session(NOW),
      refreshSession: async () => ({ data: { session: null }, error: new Error('gone') }),
    };
    await expect(taskSessionCheck(auth, () => NOW)(OWNER_ID)).rejects.toThrow(AGENTS_API_TEXTS.sessionRefresh);
  });
});

describe('createKnowledgePicker', () => {
  type Listener = (event: string, session: { user: { id: string } } | null) => void;

  // A null `asset` means a cancelled dialog, and `bytes` is the content behind all three file
  // reads. The dialog settles only after `picked.resolve()`, so a test that leaves it out would
  // wait forever once the dialog is open.
  function pickerHarness(asset: { uri: string; name: string; mimeType?: string } | null, bytes: Uint8Array) {
    // A placeholder until the picker subscribes. `emit` looks the variable up when it is called,
    // so it reaches the listener that was registered later.
    let listener: Listener = () => undefined;
    const unsubscribe = jest.fn();
    const picked = deferred<void>();
    // A mock, so that tests can count extractions. Its fixed text then shows up as the content of
    // an extracted file.
    const extract = jest.fn(async (_body: FormData) => new Response(JSON.stringify({ text: 'Из PDF' })));
    const pick = createKnowledgePicker({
      auth: {
        getSession: async () => ({ data: { session: { user: { id: OWNER_ID } } } }),
        onAuthStateChange: (callback) => {
          listener = callback;
          return { data: { subscription: { unsubscribe } } };
        },
      },
      picker: {
        pickDocument: async () => {
          await picked.promise;
          return asset === null ? { canceled: true } : { canceled: false, assets: [asset] };
        },
      },
      files: {
        size: async () => bytes.length,
        readBytes: async (_uri, length) => bytes.slice(0, length),
        readText: async () => new TextDecoder().decode(bytes),
      },
      extract,
    });
    return { pick, emit: (...args: Parameters<Listener>) => listener(...args), picked, unsubscribe, extract };
  }

  // Begins with a byte order mark, which must not reach the payload's content.
  const markdown = new TextEncoder().encode('\uFEFF# Заметки');

  it('reads a text file on the phone and builds the payload', async () => {
    // The upper-case scheme has to pass as a local file too.
    const h = pickerHarness({ uri: 'FILE:///cache/notes.md', name: 'notes.md' }, markdown);
    h.picked.resolve();
    await expect(h.pick([], OWNER_ID)).resolves.toEqual({ name: 'notes.md', content: '# Заметки' });
    // The auth subscription must end with the pick, or each pick would leave one more listener
    // behind.
    expect(h.unsubscribe).toHaveBeenCalled();
    expect(h.extract).not.toHaveBeenCalled();
  });

  it('sends a PDF to extraction', async () => {
    const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31]);
    const h = pickerHarness({ uri: 'content://docs/1', name: 'Отчёт.pdf', mimeType: 'application/pdf' }, pdf);
    h.picked.resolve();
    await expect(h.pick([], OWNER_ID)).resolves.toEqual({ name: 'Отчёт.pdf', content: 'Из PDF' });
    expect(h.extract).toHaveBeenCalledTimes(1);
  });

  it('refuses a file whose name the agent already holds before reading or extracting it', async () => {
    const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31]);
    const h = pickerHarness({ uri: 'content://docs/1', name: 'Отчёт.pdf', mimeType: 'application/pdf' }, pdf);
    h.picked.resolve();
    // The name is compared with the files passed in, so a clash costs no extraction. The
    // subscription is released on this failing path as well.
    await expect(h.pick([makeFile({ name: 'Отчёт.pdf' })], OWNER_ID)).rejects.toThrow(/уже есть в базе знаний/);
    expect(h.extract).not.toHaveBeenCalled();
    expect(h.unsubscribe).toHaveBeenCalled();
  });

  // Cancelling is a normal outcome and gives null, not an error; the agents controller ends
  // quietly on it.
  it('returns null when the picker is cancelled', async () => {
    const h = pickerHarness(null, markdown);
    h.picked.resolve();
    await expect(h.pick([], OWNER_ID)).resolves.toBeNull();
  });

  // A token refresh is listed beside the sign-out because here it carries another user's id, which
  // must cancel the pick just the same.
  it.each([
    ['SIGNED_OUT', null],
    ['TOKEN_REFRESHED', { user: { id: 'another-user' } }],
  ])('a %s event while the picker is open cancels the pick', async (event, session) => {
    const h = pickerHarness({ uri: 'file:///cache/notes.md', name: 'notes.md' }, markdown);
    const result = h.pick([], OWNER_ID);
    // Gives the pick a turn to get under way before the event is emitted. The dialog cannot have
    // finished, as `picked` is still unresolved.
    await Promise.resolve();
    h.emit(event, session);
    h.picked.resolve();
    await expect(result).rejects.toThrow('Действие отменено.');
  });

  it('refuses a file that is not local, and a screen that is no longer current', async () => {
    const remote = pickerHarness({ uri: 'https://example.com/a.md', name: 'a.md' }, markdown);
    remote.picked.resolve();
    await expect(remote.pick([], OWNER_ID)).rejects.toThrow(KNOWLEDGE_PICK_TEXTS.notLocal);
    const gone = pickerHarness({ uri: 'file:///cache/notes.md', name: 'notes.md' }, markdown);
    gone.picked.resolve();
    let current = true;
    // The callback would still give true at the moment of this call. It turns false right after,
    // and the pick must notice that while it runs.
    const result = gone.pick([], OWNER_ID, () => current);
    current = false;
    await expect(result).rejects.toThrow(KNOWLEDGE_PICK_TEXTS.notCurrent);
  });
});
