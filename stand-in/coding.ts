/*
 * Serves the coding API from memory: handleCoding reads the body, CodingService.handle routes by
 * path and method, and the reply goes back as JSON. Creating a task checks the input, holds the
 * price in the ledger and sets a timer; each timer run moves the task one status on and sets the
 * next until the task ends. Requests never advance a task: cancelling only marks it, and the next
 * timer run settles it. Handlers and timers share one workspace per account, where tasks, events
 * and holds are kept under the task id. An upload must get its slot here and be filled in storage
 * before a task can name it, and result links exist only after completion.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Account } from './accounts';
import { apiError, isRecord, readJson, sendJson } from './http';
import { Ledger, shortOf } from './ledger';
import type { Hold } from './ledger';
import type { ObjectStorage } from './storage';
import { storedZip } from './zip';

/**
 * "/api/coding/": cloud coding tasks without any model. Each account keeps its tasks in memory; a
 * task walks queued → preparing → running → completed on a timer, writing events, and is charged
 * its price when it completes (held when it starts, given back when it is cancelled). A result is
 * a small made-up diff and archive, stored in the owner's folder of the storage gateway and named
 * by signed links to it.
 */

export const CODING_STEP_ENV = 'QUENOR_STANDIN_CODING_STEP_MS';
export const CODING_STEP_DEFAULT_MS = 1500;

/**
 * Roomy enough for the longest prompt: 8000 UTF-16 units take at most 24,000 bytes in UTF-8, or
 * 48,000 when each is written as a six-character JSON escape, under the 65,536 here.
 */
const BODY_LIMIT = 64 * 1024;
/**
 * 50 * 1024 * 1024, the 50 МБ named in the upload error; the catalog sends the same number as
 * maxZipBytes.
 */
const MAX_ZIP_BYTES = 52_428_800;
/**
 * Measured on the trimmed prompt, while MAX_PROMPT is measured on the raw one. The error text in
 * checkInput spells out both numbers, so change them together.
 */
const MIN_PROMPT = 8;
const MAX_PROMPT = 8000;
const LIST_SIZE = 20;
const EVENT_PAGE = 300;
const GIT_HOSTS = ['github.com', 'gitlab.com', 'bitbucket.org', 'codeberg.org'];
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const BUCKET = 'coding-workspaces';

type Effort = 'low' | 'medium' | 'high';
type Status = 'queued' | 'preparing' | 'running' | 'cancelling' | 'cancelled' | 'completed' | 'failed' | 'timed_out';
type Model = { id: string; displayName: string; isDefault: boolean; efforts: Effort[]; defaultEffort: Effort };
type Provider = { id: 'codex' | 'claude-code'; price: number; models: Model[] };

const PROVIDERS: readonly Provider[] = [
  {
    id: 'codex',
    price: 120,
    models: [
      {
        id: 'gpt-5-codex',
        displayName: 'GPT-5 Codex',
        isDefault: true,
        efforts: ['low', 'medium', 'high'],
        defaultEffort: 'medium',
      },
      {
        id: 'gpt-5-codex-mini',
        displayName: 'GPT-5 Codex mini',
        isDefault: false,
        efforts: ['low', 'medium'],
        defaultEffort: 'low',
      },
    ],
  },
  {
    id: 'claude-code',
    price: 150,
    models: [
      {
        id: 'claude-sonnet',
        displayName: 'Claude Sonnet',
        isDefault: true,
        efforts: ['low', 'medium', 'high'],
        defaultEffort: 'medium',
      },
      {
        id: 'claude-opus',
        displayName: 'Claude Opus',
        isDefault: false,
        efforts: ['medium', 'high'],
        defaultEffort: 'high',
      },
    ],
  },
];

/**
 * In these statuses a task no longer steps, cannot be cancelled and does not block a new one.
 * 'cancelling' is absent on purpose: such a task still holds its price until its next step.
 */
const TERMINAL: readonly Status[] = ['cancelled', 'completed', 'failed', 'timed_out'];
/**
 * The order step() follows, one place per timer run: three steps from 'queued' to 'completed', so
 * about 4.5 seconds at the default 1500 ms.
 */
const WALK: readonly Status[] = ['queued', 'preparing', 'running', 'completed'];

type ChangedFile = { path: string; kind: 'create' | 'modify'; additions: number; deletions: number };

/**
 * wire() copies every field into the replies, so a field added here also reaches the client.
 */
type Task = {
  id: string;
  provider: Provider['id'];
  status: Status;
  prompt: string;
  model: string;
  effort: Effort;
  /**
   * At most one source of files is set: this key, parentTaskId, or repoUrl together with
   * repoBranch. All are null for a task without a source.
   */
  projectZipKey: string | null;
  parentTaskId: string | null;
  repoUrl: string | null;
  repoBranch: string | null;
  repoCommit: string | null;
  cancelRequested: boolean;
  /**
   * Fixed when the task is created; chargedTokens stays 0 until completion and then takes this
   * value.
   */
  priceTokens: number;
  chargedTokens: number;
  resultSummary: string | null;
  changedFiles: ChangedFile[];
  hasDiff: boolean;
  hasResultZip: boolean;
  errorMessage: string | null;
  createdAt: string;
  startedAt: string | null;
  finishedAt: string | null;
};

/**
 * The id counts from 1 within one task and serves as the cursor of the events request.
 */
type Event = { id: number; type: string; message: string; payload: Record<string, unknown> | null; createdAt: string };

type Workspace = {
  tasks: Map<string, Task>;
  events: Map<string, Event[]>;
  /**
   * Paths handed out by upload(). Being listed here doesn't mean the archive has arrived;
   * checkInput asks the storage about that.
   */
  uploads: Set<string>;
  /** The price each running task holds of its wallet. */
  held: Map<string, Hold>;
};

/** One reply of the coding API: its status and JSON body. */
export type CodingReply = { status: number; body: unknown };

export type CodingServiceOptions = {
  /** Time between two steps of a running task. */
  stepMs: number;
  /** Where uploads arrive and results are kept; the gateway serves the same one. */
  storage: ObjectStorage;
  /** The wallets tasks are charged to and where the charges are written; a personal one when not given. */
  ledger?: Ledger;
  /**
   * Clock for the timestamps in tasks and events only. The pause between steps runs on setTimeout,
   * so a fixed clock here does not stop a task from advancing.
   */
  now?: () => number;
};

/** The pause between task steps from the environment: a whole number of milliseconds, 0 to 600000. */
export function readCodingStepMs(env: Record<string, string | undefined> = process.env): number {
  // A value of spaces only counts as unset and gives the default, while "0" is kept as a real zero
  // pause.
  const text = env[CODING_STEP_ENV]?.trim();
  if (!text) return CODING_STEP_DEFAULT_MS;
  const value = Number(text);
  // The digits pattern is needed beside Number(), which would also take "1e3" as 1000 or "0x10" as
  // 16.
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value > 600_000) {
    throw new Error(`${CODING_STEP_ENV} must be a whole number from 0 to 600000.`);
  }
  return value;
}

/**
 * The machine-readable code travels next to the Russian text, so a client can tell apart errors
 * that share a status, such as INVALID_TASK_ID and INVALID_CURSOR.
 */
const codingError = (status: number, error: string, code: string, extra: Record<string, unknown> = {}) =>
  apiError(status, error, { code, ...extra });

/** The normal form of an allowed public repository address, or null. */
function normalRepo(address: unknown): string | null {
  // Checked on the raw text because the URL parser drops tabs and line breaks and turns a
  // backslash into a slash, which would hide them from the checks below.
  if (typeof address !== 'string' || address.length > 300 || /[\s\\]/u.test(address)) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  // The parser leaves port empty for the scheme's default, so an explicit :443 passes here and
  // disappears from the normal form.
  if (url.protocol !== 'https:' || url.username || url.password || url.port) return null;
  if (!GIT_HOSTS.includes(url.hostname)) return null;
  const segments = url.pathname.split('/').filter(Boolean);
  // A repository address needs at least two segments; a bare host or a single name is refused.
  if (segments.length < 2 || segments.some((segment) => segment === '.' || segment === '..')) return null;
  // Built from host and path alone, which leaves out any query or fragment.
  return `https://${url.hostname}/${segments.join('/')}`;
}

/**
 * A made-up commit id that depends only on the seed: a 32-bit rolling hash as 8 hex digits,
 * repeated five times for the 40 characters of a Git SHA-1. For "a" the hash is 97, so the result
 * is "00000061" five times over. The >>> 0 keeps it unsigned; a negative number would print with a
 * minus sign.
 */
function sha(seed: string): string {
  let hash = 0;
  for (const char of seed) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  return hash.toString(16).padStart(8, '0').repeat(5);
}

/**
 * handle() runs without awaiting anything, so no timer or other request can come between a check
 * and the change that relies on it, such as the one-task limit and the hold in create().
 */
export class CodingService {
  private readonly byUser = new Map<string, Workspace>();
  /**
   * Timers that have not fired yet, across all accounts; each removes itself when it fires, so
   * close() clears just the pending ones.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly now: () => number;
  private readonly ledger: Ledger;

  constructor(private readonly options: CodingServiceOptions) {
    this.now = options.now ?? (() => Date.now());
    this.ledger = options.ledger ?? new Ledger();
  }

  /** Stops every running timer (tasks stay as they are). */
  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /**
   * Answers one request of a signed-in account. `origin` is the stand-in's own origin, for the
   * signed links; `body` is the parsed JSON body of a POST.
   */
  handle(account: Account, method: string, url: URL, body: unknown, origin: string): CodingReply {
    // Cuts by length without looking at the prefix, so the caller must pass only addresses under
    // /api/coding.
    const path = url.pathname.slice('/api/coding'.length);
    const space = this.workspaceOf(account.id);
    if (path === '/providers' && method === 'GET') return { status: 200, body: catalog() };
    if (path === '/tasks' && method === 'GET') return { status: 200, body: { tasks: this.list(space) } };
    if (path === '/tasks' && method === 'POST') return this.create(account, space, body);
    if (path === '/repo/branches' && method === 'POST') return branches(body);
    if (path === '/uploads' && method === 'POST') return upload(this.options.storage, account, space, body);

    // For "/tasks/<id>/events" this gives the id and "/events"; for a bare "/tasks/<id>" the
    // second group is undefined and tail falls back to ''. A wrong method on a fixed path such as
    // /providers also lands here, fails to match and gets 404, not 405.
    const match = /^\/tasks\/([^/]+)(\/events|\/diff|\/cancel)?$/.exec(path);
    if (!match) throw apiError(404, 'Такого адреса у сервиса нет.');
    const [, id = '', tail = ''] = match;
    if (!UUID.test(id)) throw codingError(400, 'Неверный номер задачи.', 'INVALID_TASK_ID');
    // Ids are stored in lower case, as randomUUID makes them, while the pattern takes either case.
    // The search covers this account's tasks only, so another account's id looks like a missing
    // one.
    const task = space.tasks.get(id.toLowerCase());
    if (!task) throw codingError(404, 'Задача не найдена.', 'TASK_NOT_FOUND');
    if (tail === '' && method === 'GET') return { status: 200, body: { task: wire(task) } };
    if (tail === '/events' && method === 'GET') {
      const after = Number(url.searchParams.get('after') ?? '0');
      if (!Number.isSafeInteger(after) || after < 0)
        throw codingError(400, 'Неверный курсор журнала.', 'INVALID_CURSOR');
      // Ids rise in order, so the slice keeps the oldest unseen events. With five events, after=3
      // returns 4 and 5; a client behind by more than a page asks again with the last id it
      // received.
      const events = (space.events.get(task.id) ?? []).filter((event) => event.id > after).slice(0, EVENT_PAGE);
      return { status: 200, body: { task: wire(task), events } };
    }
    if (tail === '/diff' && method === 'GET') return artifacts(this.options.storage, account, task, origin);
    if (tail === '/cancel' && method === 'POST') return this.cancel(account, space, task);
    throw apiError(405, 'Метод не поддерживается.');
  }

  /**
   * Makes the empty workspace on an account's first request of any kind, so the handlers can rely
   * on having one.
   */
  private workspaceOf(userId: string): Workspace {
    let space = this.byUser.get(userId);
    if (!space) {
      space = { tasks: new Map(), events: new Map(), uploads: new Set(), held: new Map() };
      this.byUser.set(userId, space);
    }
    return space;
  }

  /**
   * Sorts a copy, newest first, leaving the map in creation order. Older tasks beyond the list
   * size can still be fetched by id.
   */
  private list(space: Workspace): Record<string, unknown>[] {
    return [...space.tasks.values()]
      .sort((a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt))
      .slice(0, LIST_SIZE)
      .map(wire);
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }

  /**
   * Everything that can refuse the task comes before it is stored, and the hold comes last among
   * those checks, so a refused request leaves neither a task nor held tokens.
   */
  private create(account: Account, space: Workspace, body: unknown): CodingReply {
    const input = checkInput(this.options.storage, space, body);
    // checkInput has already matched the id; this second lookup gets the provider's price, which
    // Input does not carry.
    const provider = PROVIDERS.find((entry) => entry.id === input.provider);
    if (!provider) throw codingError(400, 'Неизвестная среда кодинга.', 'UNKNOWN_PROVIDER');
    // A task being cancelled still counts as running, so a new one is refused until the timer has
    // moved the old one to 'cancelled'.
    if ([...space.tasks.values()].some((task) => !TERMINAL.includes(task.status))) {
      throw codingError(429, 'Уже выполняется задача. Дождитесь её завершения.', 'CONCURRENCY_LIMIT');
    }
    // Held at once, so a chat answer meanwhile cannot spend what the task needs.
    const held = this.ledger.hold(
      account,
      provider.price,
      shortOf('Недостаточно токенов для задачи кодинга.', { code: 'INSUFFICIENT_TOKENS' })(provider.price),
    );
    // repoCommit hashes the same "url#branch" seed as branches(), so the task shows the very
    // commit that was listed for the chosen branch.
    const task: Task = {
      id: randomUUID(),
      provider: provider.id,
      status: 'queued',
      prompt: input.prompt,
      model: input.model,
      effort: input.effort,
      projectZipKey: input.projectZipKey ?? null,
      parentTaskId: input.parentTaskId ?? null,
      repoUrl: input.repoUrl ?? null,
      repoBranch: input.repoBranch ?? null,
      repoCommit: input.repoUrl ? sha(`${input.repoUrl}#${input.repoBranch ?? ''}`) : null,
      cancelRequested: false,
      priceTokens: provider.price,
      chargedTokens: 0,
      resultSummary: null,
      changedFiles: [],
      hasDiff: false,
      hasResultZip: false,
      errorMessage: null,
      createdAt: this.iso(),
      startedAt: null,
      finishedAt: null,
    };
    space.tasks.set(task.id, task);
    space.held.set(task.id, held);
    space.events.set(task.id, []);
    this.log(space, task, 'status', 'Задача поставлена в очередь.');
    // Even with a pause of 0 the first step waits until this call has returned, so the reply still
    // shows 'queued'.
    this.schedule(account, space, task);
    return { status: 201, body: { task: wire(task) } };
  }

  private log(
    space: Workspace,
    task: Task,
    type: string,
    message: string,
    payload: Record<string, unknown> | null = null,
  ) {
    // Events are only ever appended, which keeps length + 1 unique and without gaps; removing old
    // ones would repeat ids and break the cursor.
    const events = space.events.get(task.id) ?? [];
    events.push({ id: events.length + 1, type, message, payload, createdAt: this.iso() });
    space.events.set(task.id, events);
  }

  /**
   * Plans a single step. step() calls it again only while the task goes on, so a task has at most
   * one pending timer.
   */
  private schedule(account: Account, space: Workspace, task: Task): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.step(account, space, task);
    }, this.options.stepMs);
    // Keeps a waiting step from holding the Node process open; the optional call covers timer
    // objects without unref.
    timer.unref?.();
    this.timers.add(timer);
  }

  /**
   * Runs from the timer, one status per call, and alone brings a task to an end, settling its hold
   * on the way.
   */
  private step(account: Account, space: Workspace, task: Task): void {
    if (TERMINAL.includes(task.status)) return;
    // Must come before the walk: 'cancelling' is not in WALK, so indexOf would give -1 and the
    // next status would be 'queued', starting the task over.
    if (task.status === 'cancelling') {
      task.status = 'cancelled';
      task.finishedAt = this.iso();
      this.release(space, task);
      this.log(space, task, 'status', 'Задача остановлена; токены не списаны.');
      return;
    }
    const next = WALK[WALK.indexOf(task.status) + 1] ?? 'completed';
    task.status = next;
    if (next === 'preparing') {
      this.log(space, task, 'status', task.repoUrl ? `Клонируем ветку ${task.repoBranch ?? ''}.` : 'Готовим проект.');
    } else if (next === 'running') {
      // Set when work begins, not at creation, so a task cancelled while queued or preparing keeps
      // null here.
      task.startedAt = this.iso();
      this.log(space, task, 'status', 'Агент работает над задачей.');
      this.log(space, task, 'log', 'Читаю файлы проекта и составляю план.', { files: 3 });
    } else {
      task.finishedAt = this.iso();
      const result = madeResult();
      // Both files are stored before hasDiff and hasResultZip are set, since those flags let
      // artifacts() sign links and let a later task name this one as its parent.
      this.options.storage.put(BUCKET, resultPath(account, task, DIFF_NAME), Buffer.from(result.diff), DIFF_TYPE);
      this.options.storage.put(BUCKET, resultPath(account, task, ZIP_NAME), result.zip, 'application/zip');
      task.changedFiles = result.changedFiles;
      task.hasDiff = true;
      task.hasResultZip = true;
      task.resultSummary = `Готово: изменено 2 файла по задаче «${task.prompt.slice(0, 80)}».`;
      // The held price becomes the charge.
      space.held.get(task.id)?.book('coding', { model: task.model, provider: task.provider });
      // The hold is settled, so its entry goes; chargedTokens records the amount for the client.
      space.held.delete(task.id);
      task.chargedTokens = task.priceTokens;
      this.log(space, task, 'status', 'Задача выполнена.', { changedFiles: 2 });
      // Returns before the schedule call below, which ends the chain of timers.
      return;
    }
    this.schedule(account, space, task);
  }

  /**
   * Gives the price back to the wallet and drops the entry, so the same hold cannot be settled
   * again through the workspace.
   */
  private release(space: Workspace, task: Task): void {
    space.held.get(task.id)?.release();
    space.held.delete(task.id);
    task.chargedTokens = 0;
  }

  /**
   * Only marks the task; the timer already pending finishes the cancellation, and until then the
   * price stays held. Repeating the request in that time succeeds again without a second event.
   */
  private cancel(account: Account, space: Workspace, task: Task): CodingReply {
    if (TERMINAL.includes(task.status)) throw codingError(409, 'Задача уже завершена.', 'TASK_FINISHED');
    if (task.status !== 'cancelling') {
      task.status = 'cancelling';
      task.cancelRequested = true;
      this.log(space, task, 'status', 'Останавливаем задачу.');
    }
    return { status: 200, body: { task: wire(task) } };
  }
}

/** A task as the service sends it. */
function wire(task: Task): Record<string, unknown> {
  // A shallow copy: later status changes do not reach a reply already built. The two added fields
  // are null for every task.
  return { ...task, usage: null, errorCode: null };
}

/**
 * Built from PROVIDERS, the table create() charges from and checkInput() validates against, so the
 * offered models, efforts and prices match what is accepted.
 */
function catalog(): Record<string, unknown> {
  return {
    providers: PROVIDERS.map((provider) => ({
      id: provider.id,
      available: true,
      reasonRu: null,
      supportsModelSelection: true,
      supportsEffortSelection: true,
      models: provider.models.map((model) => ({
        id: model.id,
        provider: provider.id,
        displayName: model.displayName,
        available: true,
        deprecated: false,
        isDefault: model.isDefault,
        supportedEffortLevels: model.efforts,
        defaultEffort: model.defaultEffort,
        descriptionRu: `Модель ${model.displayName} локальной заглушки.`,
      })),
    })),
    pricing: Object.fromEntries(PROVIDERS.map((provider) => [provider.id, provider.price])),
    limits: { maxZipBytes: MAX_ZIP_BYTES, maxPromptChars: MAX_PROMPT, maxTaskDurationMs: 1_800_000 },
    features: { gitSource: true },
  };
}

/**
 * The checked form of a create request; repoUrl and repoBranch are set together or not at all.
 */
type Input = {
  provider: string;
  model: string;
  effort: Effort;
  prompt: string;
  projectZipKey?: string;
  parentTaskId?: string;
  repoUrl?: string;
  repoBranch?: string;
};

/**
 * Throws on the first problem and changes nothing. The order matters: the provider decides which
 * models exist, and the model which efforts are allowed.
 */
function checkInput(storage: ObjectStorage, space: Workspace, body: unknown): Input {
  const invalid = (error: string) => codingError(400, error, 'INVALID_INPUT');
  if (!isRecord(body)) throw invalid('Некорректный запрос.');
  const { provider, model, effort, prompt, projectZipKey, parentTaskId, repoUrl, repoBranch } = body;
  const known = PROVIDERS.find((entry) => entry.id === provider);
  if (!known) throw codingError(400, 'Неизвестная среда кодинга.', 'UNKNOWN_PROVIDER');
  const chosen = known.models.find((entry) => entry.id === model);
  if (!chosen) throw invalid('Модель недоступна.');
  // Support differs by model: 'high' is fine for gpt-5-codex but refused for gpt-5-codex-mini.
  if (typeof effort !== 'string' || !chosen.efforts.includes(effort as Effort)) {
    throw invalid('Уровень обдумывания не поддерживается моделью.');
  }
  // Eight spaces count as 0 characters for the minimum, yet the prompt is stored untrimmed.
  if (typeof prompt !== 'string' || prompt.trim().length < MIN_PROMPT || prompt.length > MAX_PROMPT) {
    throw invalid('Опишите задачу: от 8 до 8000 символов.');
  }
  const input: Input = { provider: known.id, model: chosen.id, effort: effort as Effort, prompt };
  // repoUrl and repoBranch merge into one entry because they describe one source. A null
  // projectZipKey or parentTaskId still counts as given and fails its own check below.
  const sources = [projectZipKey, parentTaskId, repoUrl ?? repoBranch].filter((value) => value !== undefined);
  if (sources.length > 1) throw invalid('У задачи может быть только один источник файлов.');
  if (projectZipKey !== undefined) {
    // Only a slot of this account that the app has since filled.
    if (typeof projectZipKey !== 'string' || !space.uploads.has(projectZipKey) || !storage.has(BUCKET, projectZipKey)) {
      throw invalid('Архив не найден в вашем хранилище.');
    }
    input.projectZipKey = projectZipKey;
  }
  if (parentTaskId !== undefined) {
    const parent = typeof parentTaskId === 'string' ? space.tasks.get(parentTaskId.toLowerCase()) : undefined;
    // A cancelled task is finished but has no archive, so it cannot be continued.
    if (!parent || !TERMINAL.includes(parent.status) || !parent.hasResultZip) {
      throw invalid('У этой задачи нет архива для продолжения.');
    }
    input.parentTaskId = parent.id;
  }
  if (repoUrl !== undefined || repoBranch !== undefined) {
    const url = normalRepo(repoUrl);
    // The address must already be in normal form: with a trailing slash branches() accepts it, but
    // here it is refused. Clients should send back the url that branches() returned.
    if (!url || url !== repoUrl) throw invalid('Репозиторий недоступен.');
    // The same two names that branches() lists for every repository; a branch added there must be
    // allowed here too.
    if (repoBranch !== 'main' && repoBranch !== 'develop') throw invalid('Ветка не найдена.');
    input.repoUrl = url;
    input.repoBranch = repoBranch;
  }
  return input;
}

function branches(body: unknown): CodingReply {
  const url = normalRepo(isRecord(body) ? body.url : undefined);
  if (!url) throw codingError(400, 'Репозиторий недоступен или его хост не разрешён.', 'REPO_NOT_ALLOWED');
  return {
    status: 200,
    body: {
      url,
      branches: [
        { name: 'main', sha: sha(`${url}#main`) },
        { name: 'develop', sha: sha(`${url}#develop`) },
      ],
      defaultBranch: 'main',
      defaultBranchIsHead: true,
    },
  };
}

/**
 * Reserves a slot and returns a token for it; the archive itself does not pass through here. The
 * size checked is the one the client declares.
 */
function upload(storage: ObjectStorage, account: Account, space: Workspace, body: unknown): CodingReply {
  const fileName = isRecord(body) ? body.fileName : undefined;
  const sizeBytes = isRecord(body) ? body.sizeBytes : undefined;
  if (typeof fileName !== 'string' || !/\.zip$/i.test(fileName)) {
    throw codingError(400, 'Загрузить можно только ZIP-архив.', 'INVALID_UPLOAD');
  }
  // A missing or malformed size gets the same 413 as one too large, and an empty archive of 0
  // bytes is refused as well.
  if (typeof sizeBytes !== 'number' || !Number.isSafeInteger(sizeBytes) || sizeBytes < 1 || sizeBytes > MAX_ZIP_BYTES) {
    throw codingError(413, 'Архив должен быть не больше 50 МБ.', 'ZIP_TOO_LARGE');
  }
  // The client's file name serves only for the extension check; the stored name is random, so two
  // uploads of one file do not collide.
  const path = `${account.id}/uploads/${randomUUID()}.zip`;
  space.uploads.add(path);
  return { status: 200, body: { path, token: storage.signUpload(BUCKET, path, account.id) } };
}

/**
 * Answers 404 until the task completes, and for good if it was cancelled.
 */
function artifacts(storage: ObjectStorage, account: Account, task: Task, origin: string): CodingReply {
  if (!task.hasDiff && !task.hasResultZip) {
    throw codingError(404, 'Файлы результата ещё не готовы.', 'NO_ARTIFACTS');
  }
  // Signed afresh on every call, so a link that expired is mended by asking again.
  const link = (name: string) => storage.signedUrl(origin, BUCKET, resultPath(account, task, name));
  return {
    status: 200,
    body: {
      diffUrl: task.hasDiff ? link(DIFF_NAME) : null,
      resultZipUrl: task.hasResultZip ? link(ZIP_NAME) : null,
      changedFiles: task.changedFiles,
    },
  };
}

/**
 * These names are used both when step() stores the files and when artifacts() signs the links.
 * They are read only inside functions called after the module has loaded, so standing below the
 * class is fine.
 */
const DIFF_NAME = 'changes.patch';
const DIFF_TYPE = 'text/plain; charset=utf-8';
const ZIP_NAME = 'result.zip';

/** Where a task's result file lies in the bucket: under the owner's folder. */
function resultPath(account: Account, task: Task, name: string): string {
  return `${account.id}/tasks/${task.id}/${name}`;
}

const README = ['# Demo project', '', 'A small project of the local stand-in.'];
const APP_BEFORE = ['export function greet(name: string): string {', "  return 'Hello, ' + name;", '}'];
const APP_AFTER = [
  'export function greet(name: string): string {',
  '  const trimmed = name.trim();',
  "  return `Hello, ${trimmed || 'world'}!`;",
  '}',
];
const APP_TEST = [
  "import { greet } from './app';",
  '',
  "describe('greet', () => {",
  "  it('greets by the trimmed name', () => {",
  "    expect(greet('  Ann ')).toBe('Hello, Ann!');",
  '  });',
  '',
  "  it('greets the world without a name', () => {",
  "    expect(greet(' ')).toBe('Hello, world!');",
  '  });',
  '});',
];

/** One file's unified diff as a single hunk around the changed middle, and its counts. */
function fileDiff(path: string, before: readonly string[] | null, after: readonly string[]) {
  // A null before means a new file; it is compared as empty, so every line counts as added.
  const old = before ?? [];
  let head = 0;
  while (head < old.length && head < after.length && old[head] === after[head]) head += 1;
  let tail = 0;
  // Taking head off both bounds stops a line from being counted twice. From [a] to [a, a] the head
  // is 1 and the tail must stay 0, or the single old line would appear as context at both ends.
  while (
    tail < old.length - head &&
    tail < after.length - head &&
    old[old.length - 1 - tail] === after[after.length - 1 - tail]
  ) {
    tail += 1;
  }
  // For src/app.ts head and tail are both 1, leaving one removed line and two added. Counting the
  // end from the length also works for a tail of 0, where slice(head, -0) would return nothing.
  const removed = old.slice(head, old.length - tail);
  const added = after.slice(head, after.length - tail);
  const range = (lines: readonly string[]) => (lines.length === 0 ? '0,0' : `1,${lines.length}`);
  const lines = [
    `diff --git a/${path} b/${path}`,
    ...(before ? [] : ['new file mode 100644']),
    `--- ${before ? `a/${path}` : '/dev/null'}`,
    `+++ b/${path}`,
    `@@ -${range(old)} +${range(after)} @@`,
    ...old.slice(0, head).map((line) => ` ${line}`),
    ...removed.map((line) => `-${line}`),
    ...added.map((line) => `+${line}`),
    ...old.slice(old.length - tail).map((line) => ` ${line}`),
  ];
  const change: ChangedFile = {
    path,
    kind: before ? 'modify' : 'create',
    additions: added.length,
    deletions: removed.length,
  };
  return { text: lines.map((line) => `${line}\n`).join(''), change };
}

/** The same result for every task: a diff, the project after it as a ZIP, and the changed files. */
function madeResult(): { diff: string; zip: Buffer; changedFiles: ChangedFile[] } {
  // Two entries here; the summary and the final event in step() state the number 2 as fixed text,
  // so a third file means changing them too. README.md is only in the archive, as it does not
  // change.
  const parts = [fileDiff('src/app.ts', APP_BEFORE, APP_AFTER), fileDiff('src/app.test.ts', null, APP_TEST)];
  const text = (lines: readonly string[]) => lines.map((line) => `${line}\n`).join('');
  return {
    diff: parts.map((part) => part.text).join(''),
    zip: storedZip([
      { name: 'README.md', data: text(README) },
      { name: 'src/app.ts', data: text(APP_AFTER) },
      { name: 'src/app.test.ts', data: text(APP_TEST) },
    ]),
    changedFiles: parts.map((part) => part.change),
  };
}

/** The HTTP side: reads the JSON body of a POST and sends the reply. */
export async function handleCoding(
  service: CodingService,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  account: Account,
): Promise<void> {
  const method = req.method ?? '';
  // Other methods leave the body undefined, which their routes never read. Errors thrown here or
  // in handle() reject the returned promise, so the caller has to turn them into a reply.
  const body =
    method === 'POST' ? await readJson(req, BODY_LIMIT, apiError(400, 'Некорректный JSON в запросе.')) : undefined;
  // The signed links take their origin from url, so the caller must build it with an address the
  // client can reach.
  const reply = service.handle(account, method, url, body, url.origin);
  sendJson(res, reply.status, reply.body);
}
