// The agents library's road to the service: agents of the three scopes, one agent, its knowledge
// files, its autonomous tasks and complaints. No state; every request sits between two owner
// checks, and every record passes the strict agent parsers.
import { AGENT_TASK_STALE_AFTER_MS } from '../../chatRequest';
import { apiJson, AppError, authClient, isRecord } from '../../service';
import {
  agentId,
  agentPatch,
  agentPayload,
  AGENT_RECORD_TEXTS,
  knowledgePayload,
  parseAgentFile,
  parseAgentResponse,
  parseAgents,
  parseTaskResponse,
  parseTasks,
  reportPayload,
  taskPayload,
} from '../conversation';
import type { Agent, AgentDraft, AgentFile, AgentListScope, AgentTask } from '../conversation';

/** A task start needs a session that outlives the task's whole time-out and one more round. */
const TASK_SESSION_LEAD_MS = AGENT_TASK_STALE_AFTER_MS + 30_000;
/**
 * Counted on the trimmed query in UTF-16 units, as `slice` does; what lies beyond is dropped
 * without an error.
 */
const QUERY_MAX = 80;

/**
 * Texts shown to the user when a reply or a precondition fails. A failure after a write asks for a
 * refresh or a state check before a retry, because the server may already have applied the change.
 */
const AGENTS_API_TEXTS = {
  accountChanged: AGENT_RECORD_TEXTS.accountChanged,
  ownerOnly: 'Менять агента может только его владелец.',
  otherAgent: 'Не удалось проверить выбранного агента. Обновите список.',
  createdUnchecked: 'Не удалось проверить созданного агента. Обновите список.',
  conflict: 'Агент изменён на другом устройстве. Обновите карточку перед сохранением; черновик остался на экране.',
  saveUnchecked: 'Сохранение не удалось проверить. Обновите карточку.',
  unconfirmed: 'Сервер не подтвердил изменение. Обновите состояние перед повтором.',
  uploadUnchecked: 'Не удалось проверить загруженный файл. Обновите карточку.',
  fileGone: 'Этот файл уже удалён. Обновите карточку.',
  otherTask: 'Сервер вернул другую задачу. Обновите состояние.',
  otherCancelledTask: 'Сервер вернул другую задачу. Проверьте состояние перед повтором.',
  sessionRefresh: 'Не удалось продлить сессию для длительной задачи. Войдите в аккаунт заново.',
} as const;

/**
 * `body` is already serialised JSON; requests without one leave the key out.
 */
type AgentsRequestInit = { method: 'GET' | 'POST' | 'PATCH' | 'DELETE'; body?: string; signal?: AbortSignal };

type AgentsApiDeps = {
  /** The parsed JSON reply of a successful request; a refusal throws. */
  request(path: string, init: AgentsRequestInit, owner: string): Promise<unknown>;
  /** Resolves only while the current session belongs to `owner`. */
  ensureOwner(owner: string): Promise<void>;
  /** Makes sure the session outlives a long task before its start is sent. */
  ensureTaskSession(owner: string): Promise<void>;
};

/**
 * The caller passes the owner to each method instead of the client remembering one, so a late call
 * from an old screen is checked against the account it was meant for. Failures arrive as rejected
 * promises; `load`, `list`, `tasks` and `task` can also be given an abort signal.
 */
export type AgentsApi = {
  load(agentId: string, owner: string, signal?: AbortSignal): Promise<Agent>;
  list(scope: AgentListScope, owner: string, query?: string, signal?: AbortSignal): Promise<Agent[]>;
  create(draft: AgentDraft, owner: string): Promise<Agent>;
  /**
   * `agent` is the record the draft was opened from. It serves as the base for the changed fields
   * and, by its `updatedAt`, for noticing a conflict.
   */
  update(draft: AgentDraft, agent: Agent, owner: string): Promise<Agent>;
  remove(agentId: string, owner: string): Promise<void>;
  addFile(agentId: string, name: string, content: string, owner: string): Promise<AgentFile>;
  removeFile(agentId: string, fileId: string, owner: string): Promise<void>;
  tasks(agentId: string, owner: string, signal?: AbortSignal): Promise<AgentTask[]>;
  task(taskId: string, agentId: string, owner: string, signal?: AbortSignal): Promise<AgentTask>;
  startTask(agentId: string, prompt: string, modelId: string, owner: string): Promise<AgentTask>;
  cancelTask(taskId: string, agentId: string, owner: string): Promise<AgentTask>;
  report(agent: Agent, reason: string, owner: string): Promise<void>;
};

function fail(message: string): never {
  throw new AppError(message);
}

/**
 * Demands the boolean `true`. A reply such as `{ ok: 'true' }` or `{ ok: 1 }` counts as
 * unconfirmed, although the request itself succeeded.
 */
function confirmed(reply: unknown): void {
  if (!isRecord(reply) || reply.ok !== true) fail(AGENTS_API_TEXTS.unconfirmed);
}

/** @internal Tests build it with fakes; the app uses the instance below. */
export function createAgentsApi(deps: AgentsApiDeps): AgentsApi {
  async function call(path: string, init: AgentsRequestInit, owner: string): Promise<unknown> {
    await deps.ensureOwner(owner);
    const reply = await deps.request(path, init, owner);
    // The account may have changed while the request was under way, so the reply is withheld if it
    // did. For a write this means that `call` can reject although the server has already carried
    // it out.
    await deps.ensureOwner(owner);
    return reply;
  }

  function json(value: unknown): string {
    return JSON.stringify(value);
  }

  async function load(id: string, owner: string, signal?: AbortSignal): Promise<Agent> {
    // Checked before `call`, so a malformed id never gets into a path and sends nothing.
    const checked = agentId(id);
    const init: AgentsRequestInit = { method: 'GET' };
    if (signal) init.signal = signal;
    const agent = parseAgentResponse(await call(`/api/agents/${checked}`, init, owner));
    if (agent.id !== checked) fail(AGENTS_API_TEXTS.otherAgent);
    return agent;
  }

  // A fresh read ahead of each change to an existing agent. It costs one more request, but
  // ownership and the file list then come from the server and not from a card that may be old.
  async function owned(id: string, owner: string): Promise<Agent> {
    const agent = await load(id, owner);
    if (!agent.isOwner) fail(AGENTS_API_TEXTS.ownerOnly);
    return agent;
  }

  function taskOf(reply: unknown, taskId: string, agent: string, otherMessage: string): AgentTask {
    // The parser is given the agent id to hold the reply against; the task id is compared
    // separately, so that reading and cancelling can fail with different texts.
    const task = parseTaskResponse(reply, agent);
    if (task.id !== taskId) fail(otherMessage);
    return task;
  }

  return {
    load,
    async list(scope, owner, query = '', signal) {
      const params = new URLSearchParams({ scope });
      const trimmed = query.trim();
      // Trimming comes before the cut, so outer blanks do not use up the 80 places. A query of
      // blanks only sends no `q` at all.
      if (trimmed !== '') params.set('q', trimmed.slice(0, QUERY_MAX));
      const init: AgentsRequestInit = { method: 'GET' };
      if (signal) init.signal = signal;
      return parseAgents(await call(`/api/agents?${params.toString()}`, init, owner), scope);
    },
    async create(draft, owner) {
      // The payload is built outside `call`, so a draft it refuses throws before the owner check
      // and the request.
      const body = json(agentPayload(draft));
      const agent = parseAgentResponse(await call('/api/agents', { method: 'POST', body }, owner));
      if (!agent.isOwner) fail(AGENTS_API_TEXTS.createdUnchecked);
      return agent;
    },
    async update(draft, agent, owner) {
      // Built before the fresh read, so an invalid draft costs no request. It is based on the
      // caller's `agent`, which is sound only because the next steps require the fresh record to
      // have the same `updatedAt`.
      const patch = agentPatch(draft, agent);
      const fresh = await owned(agent.id, owner);
      // If the card was read at one `updatedAt` and another device has saved since, the two differ
      // and nothing is sent. This has to stay above the empty-patch return, or a stale card
      // without edits would pass as saved.
      if (fresh.updatedAt !== agent.updatedAt) fail(AGENTS_API_TEXTS.conflict);
      if (Object.keys(patch).length === 0) return fresh;
      const reply = await call(`/api/agents/${fresh.id}`, { method: 'PATCH', body: json(patch) }, owner);
      const saved = parseAgentResponse(reply);
      if (saved.id !== fresh.id || !saved.isOwner) fail(AGENTS_API_TEXTS.saveUnchecked);
      return saved;
    },
    async remove(id, owner) {
      const agent = await owned(id, owner);
      confirmed(await call(`/api/agents/${agent.id}`, { method: 'DELETE' }, owner));
    },
    async addFile(id, name, content, owner) {
      const agent = await owned(id, owner);
      // The files of the fresh read are used here, so limits and name clashes are judged by the
      // list as it is now on the server.
      const body = json(knowledgePayload(name, content, agent.files));
      const reply = await call(`/api/agents/${agent.id}/files`, { method: 'POST', body }, owner);
      // Without this check a null reply would fail with a TypeError on `reply.file` instead of a
      // text for the user.
      if (!isRecord(reply)) fail(AGENTS_API_TEXTS.uploadUnchecked);
      return parseAgentFile(reply.file);
    },
    async removeFile(id, fileId, owner) {
      // File ids go through the same check as agent ids, before the agent is read.
      const checkedFile = agentId(fileId);
      const agent = await owned(id, owner);
      // A file already removed elsewhere gives its own message, and no DELETE goes out.
      if (!agent.files.some((file) => file.id === checkedFile)) fail(AGENTS_API_TEXTS.fileGone);
      const path = `/api/agents/${agent.id}/files?${new URLSearchParams({ fileId: checkedFile }).toString()}`;
      confirmed(await call(path, { method: 'DELETE' }, owner));
    },
    async tasks(id, owner, signal) {
      const checked = agentId(id);
      const init: AgentsRequestInit = { method: 'GET' };
      if (signal) init.signal = signal;
      return parseTasks(await call(`/api/agents/${checked}/tasks`, init, owner), checked);
    },
    async task(taskId, id, owner, signal) {
      const checkedTask = agentId(taskId);
      const checked = agentId(id);
      const init: AgentsRequestInit = { method: 'GET' };
      if (signal) init.signal = signal;
      // The path names the task alone, so the agent id is used only to check the reply.
      const reply = await call(`/api/agents/tasks/${checkedTask}`, init, owner);
      return taskOf(reply, checkedTask, checked, AGENTS_API_TEXTS.otherTask);
    },
    async startTask(id, prompt, modelId, owner) {
      // Uses `load` and not `owned`: starting a task does not require the user to own the agent.
      // The fresh record lets `taskPayload` refuse an agent that was blocked after the card was
      // loaded.
      const fresh = await load(id, owner);
      const body = json(taskPayload(prompt, modelId, fresh));
      // Placed after the payload, so a refused start refreshes no session, and before the post, so
      // the task is not begun on a session about to end.
      await deps.ensureTaskSession(owner);
      return parseTaskResponse(await call(`/api/agents/${fresh.id}/tasks`, { method: 'POST', body }, owner), fresh.id);
    },
    async cancelTask(taskId, id, owner) {
      const checkedTask = agentId(taskId);
      const checked = agentId(id);
      // The DELETE answers with the task itself, not with `ok`, so it is checked as a task and not
      // by `confirmed`.
      const reply = await call(`/api/agents/tasks/${checkedTask}`, { method: 'DELETE' }, owner);
      return taskOf(reply, checkedTask, checked, AGENTS_API_TEXTS.otherCancelledTask);
    },
    async report(agent, reason, owner) {
      const checked = agentId(agent.id);
      // Works on the caller's record without a fresh read; a report on one's own agent throws
      // here, before any request.
      const body = json(reportPayload(reason, agent));
      confirmed(await call(`/api/agents/${checked}/report`, { method: 'POST', body }, owner));
    },
  };
}

/**
 * `expires_at` is in seconds and may be absent. A failed read can come back as `error` as well as
 * be thrown, so both have to be handled.
 */
type SessionRead = { data: { session: { expires_at?: number; user: { id: string } } | null }; error?: unknown };

/** What the agents client needs of the hosted auth client. */
export type AgentsAuth = {
  getSession(): Promise<SessionRead>;
  refreshSession(): Promise<SessionRead>;
};

/**
 * Turns each way of not being `owner` into the same error: a thrown read, a returned error, no
 * session, or another user's id.
 */
export function ownerCheck(auth: Pick<AgentsAuth, 'getSession'>): (owner: string) => Promise<void> {
  return async (owner) => {
    let read: SessionRead;
    try {
      read = await auth.getSession();
    } catch (cause) {
      throw new AppError(AGENTS_API_TEXTS.accountChanged, { cause });
    }
    // The explicit test for an empty owner keeps it from matching a session whose user id is empty
    // as well.
    if (owner === '' || read.error || read.data.session?.user.id !== owner) fail(AGENTS_API_TEXTS.accountChanged);
  };
}

/** @internal Tests hand it a fake session and clock; the app's instance below takes the real ones. */
export function taskSessionCheck(auth: AgentsAuth, now: () => number = Date.now): (owner: string) => Promise<void> {
  const ensureOwner = ownerCheck(auth);
  return async (owner) => {
    await ensureOwner(owner);
    const read = await auth.getSession();
    // Seconds become milliseconds to match the clock. A missing expiry becomes 0, long past, and
    // therefore leads to a refresh.
    const expiresMs = (read.data.session?.expires_at ?? 0) * 1000;
    // With a lead of L ms, a session ending exactly L ms from now is refreshed, and one ending L +
    // 1 ms from now is left alone.
    if (expiresMs <= now() + TASK_SESSION_LEAD_MS) {
      let refreshed: SessionRead;
      try {
        refreshed = await auth.refreshSession();
      } catch (cause) {
        throw new AppError(AGENTS_API_TEXTS.sessionRefresh, { cause });
      }
      if (refreshed.error) fail(AGENTS_API_TEXTS.sessionRefresh);
    }
    // Checked again because the wait for the refresh leaves time for another account to sign in.
    await ensureOwner(owner);
  };
}

/**
 * The app's instance. The owner also goes to `apiJson` as the expected user, beside the two checks
 * that `call` makes around the request.
 */
export const agentsApi: AgentsApi = createAgentsApi({
  request: (path, init, owner) => apiJson(path, init, { expectedUserId: owner }),
  ensureOwner: ownerCheck(authClient.auth),
  ensureTaskSession: taskSessionCheck(authClient.auth),
});
