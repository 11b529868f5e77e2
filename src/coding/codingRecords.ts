// Cloud coding tasks as the phone keeps them: strict parsers of the coding replies, the merges
// that keep the task list and the event log consistent when replies overlap or come late, the
// signed-address check of result files, the display names and the limits the phone reads.

import {
  ApiError,
  isoTime,
  isoTimeMs,
  isRecord,
  isUuid,
  oneOf,
  safeIntegerInRange,
  signedStorageLink,
} from '../service';

export const CODING_PROVIDERS = ['codex', 'claude-code'] as const;
export type CodingProviderId = (typeof CODING_PROVIDERS)[number];

export const CODING_EFFORTS = ['low', 'medium', 'high'] as const;
export type CodingEffort = (typeof CODING_EFFORTS)[number];

const CODING_TASK_STATUSES = [
  'queued',
  'preparing',
  'running',
  'cancelling',
  'cancelled',
  'completed',
  'failed',
  'timed_out',
] as const;
export type CodingTaskStatus = (typeof CODING_TASK_STATUSES)[number];

const CODING_TERMINAL_STATUSES: readonly CodingTaskStatus[] = ['cancelled', 'completed', 'failed', 'timed_out'];

export const CODING_LIMITS = {
  minPromptChars: 8,
  maxPromptChars: 8000,
  maxZipBytes: 52_428_800,
} as const;

export const providerNames: Readonly<Record<CodingProviderId, string>> = {
  codex: 'Codex',
  'claude-code': 'Claude Agent',
};

export const statusNames: Readonly<Record<CodingTaskStatus, string>> = {
  queued: 'В очереди',
  preparing: 'Подготовка проекта',
  running: 'Выполняется',
  cancelling: 'Останавливается',
  cancelled: 'Остановлена',
  completed: 'Готово',
  failed: 'Не завершена',
  timed_out: 'Время истекло',
};

export const effortNames: Readonly<Record<CodingEffort, string>> = {
  low: 'Быстро',
  medium: 'Сбалансированно',
  high: 'Тщательно',
};

const RECORD_TEXTS = {
  badTask: 'Не удалось прочитать задачу кодинга. Обновите историю.',
  noLog: 'Журнал задачи пока недоступен.',
  otherTaskLog: 'Журнал относится к другой задаче.',
  logOrder: 'Порядок журнала нарушен. Обновите задачу.',
  noArtifacts: 'Файлы результата пока недоступны.',
  unsafeLinks: 'Сервер не подтвердил безопасные ссылки на ваши файлы.',
} as const;

/** Most events the phone keeps for one task, and the size of a full page. */
const CODING_EVENT_PAGE = 300;

type ChangedFileKind = 'create' | 'modify' | 'delete' | 'rename';

export type ChangedFile = {
  path: string;
  kind: ChangedFileKind;
  additions: number;
  deletions: number;
  previousPath?: string;
};

export type CodingTask = {
  id: string;
  provider: CodingProviderId;
  status: CodingTaskStatus;
  prompt: string;
  model: string | null;
  effort: CodingEffort;
  projectZipKey: string | null;
  parentTaskId: string | null;
  repoUrl: string | null;
  repoBranch: string | null;
  repoCommit: string | null;
  cancelRequested: boolean;
  priceTokens: number;
  chargedTokens: number;
  usage: null;
  resultSummary: string | null;
  changedFiles: ChangedFile[];
  hasDiff: boolean;
  hasResultZip: boolean;
  errorCode: null;
  errorMessage: string | null;
  createdAt: string;
  startedAt: string | null;
  finishedAt: string | null;
};

export type CodingEvent = {
  id: number;
  type: string;
  message: string | null;
  payload: Record<string, unknown> | null;
  createdAt: string;
};

export type CodingEventPage = { task: CodingTask; events: CodingEvent[]; cursor: number; more: boolean };

export type CodingArtifacts = { diffUrl: string | null; resultZipUrl: string | null; changedFiles: ChangedFile[] };

/** @public True for a JSON object. */
export const record = isRecord;
/** @public True for a UUID text (8-4-4-4-12 hexadecimal digits, either case). */
export const uuid = isUuid;

export function terminal(task: { status: CodingTaskStatus }): boolean {
  return CODING_TERMINAL_STATUSES.includes(task.status);
}

const OWNED_KEY = /^[A-Za-z0-9/._-]+$/;

/** True for an object-storage key inside the owner's own folder. */
export function ownedKey(owner: unknown, key: unknown): key is string {
  return (
    isUuid(owner) &&
    typeof key === 'string' &&
    key.startsWith(`${owner}/`) &&
    key.length <= 300 &&
    !key.includes('..') &&
    OWNED_KEY.test(key)
  );
}

function cutText(value: unknown, max: number): string | null {
  return typeof value === 'string' ? value.slice(0, max) : null;
}

const onlyTrue = (value: unknown): boolean => value === true;
const COMMIT = /^[0-9a-f]{40,64}$/i;
const CHANGE_KINDS: readonly ChangedFileKind[] = ['create', 'modify', 'delete', 'rename'];

function parseChangedFile(value: unknown): ChangedFile | null {
  if (!isRecord(value) || typeof value.path !== 'string') return null;
  const kind = oneOf(value.kind, CHANGE_KINDS);
  const additions = safeIntegerInRange(value.additions, 0);
  const deletions = safeIntegerInRange(value.deletions, 0);
  if (kind === null || additions === null || deletions === null) return null;
  const file: ChangedFile = { path: value.path.slice(0, 1000), kind, additions, deletions };
  if (typeof value.previousPath === 'string') file.previousPath = value.previousPath.slice(0, 1000);
  return file;
}

/** Valid changed-file entries of a list, in order; anything else gives an empty list. */
function parseChangedFiles(value: unknown): ChangedFile[] {
  if (!Array.isArray(value)) return [];
  return value.map(parseChangedFile).filter((file): file is ChangedFile => file !== null);
}

/** A coding task from a reply; fails with one message when a required field is broken. */
export function parseTask(value: unknown): CodingTask {
  const fail = () => new ApiError(RECORD_TEXTS.badTask);
  if (!isRecord(value)) throw fail();
  const id = isUuid(value.id) ? value.id : null;
  const provider = oneOf(value.provider, CODING_PROVIDERS);
  const status = oneOf(value.status, CODING_TASK_STATUSES);
  const effort = oneOf(value.effort, CODING_EFFORTS);
  const priceTokens = safeIntegerInRange(value.priceTokens, 1);
  const chargedTokens = safeIntegerInRange(value.chargedTokens, 0);
  const createdAt = isoTime(value.createdAt);
  if (
    id === null ||
    provider === null ||
    status === null ||
    typeof value.prompt !== 'string' ||
    effort === null ||
    priceTokens === null ||
    chargedTokens === null ||
    createdAt === null
  ) {
    throw fail();
  }
  return {
    id,
    provider,
    status,
    prompt: value.prompt,
    model: cutText(value.model, 120),
    effort,
    projectZipKey: cutText(value.projectZipKey, 300),
    parentTaskId: isUuid(value.parentTaskId) ? value.parentTaskId : null,
    repoUrl: cutText(value.repoUrl, 400),
    repoBranch: cutText(value.repoBranch, 255),
    repoCommit: typeof value.repoCommit === 'string' && COMMIT.test(value.repoCommit) ? value.repoCommit : null,
    cancelRequested: onlyTrue(value.cancelRequested),
    priceTokens,
    chargedTokens,
    usage: null,
    resultSummary: typeof value.resultSummary === 'string' ? value.resultSummary : null,
    changedFiles: parseChangedFiles(value.changedFiles),
    hasDiff: onlyTrue(value.hasDiff),
    hasResultZip: onlyTrue(value.hasResultZip),
    errorCode: null,
    errorMessage: cutText(value.errorMessage, 5000),
    createdAt,
    startedAt: isoTime(value.startedAt),
    finishedAt: isoTime(value.finishedAt),
  };
}

function combine(kept: CodingTask, incoming: CodingTask): CodingTask {
  return {
    ...incoming,
    cancelRequested: kept.cancelRequested || incoming.cancelRequested,
    chargedTokens: Math.max(kept.chargedTokens, incoming.chargedTokens),
    resultSummary: incoming.resultSummary ?? kept.resultSummary,
    hasDiff: kept.hasDiff || incoming.hasDiff,
    hasResultZip: kept.hasResultZip || incoming.hasResultZip,
  };
}

/**
 * The task list after a reply, newest first. A final task never goes back to a running status or
 * to another final one, and a shown charge never falls.
 */
export function mergeTasks(current: readonly CodingTask[], incoming: readonly CodingTask[]): CodingTask[] {
  const merged = [...current];
  const places = new Map<string, number>();
  merged.forEach((task, place) => {
    if (!places.has(task.id)) places.set(task.id, place);
  });
  for (const task of incoming) {
    const place = places.get(task.id);
    const kept = place === undefined ? undefined : merged[place];
    if (place === undefined || kept === undefined) {
      places.set(task.id, merged.length);
      merged.push(task);
      continue;
    }
    if (terminal(kept) && task.status !== kept.status) continue;
    merged[place] = combine(kept, task);
  }
  // Sorted by the instant, with the order above breaking ties on any engine.
  return merged
    .map((task, order) => ({ task, order, at: isoTimeMs(task.createdAt) ?? 0 }))
    .sort((a, b) => b.at - a.at || a.order - b.order)
    .map((entry) => entry.task);
}

/** One page of a task's log, checked to rise strictly from the starting cursor. */
export function parseEvents(reply: unknown, taskId: string, cursor: number): CodingEventPage {
  if (!isRecord(reply) || !Array.isArray(reply.events) || reply.events.length > CODING_EVENT_PAGE) {
    throw new ApiError(RECORD_TEXTS.noLog);
  }
  const task = parseTask(reply.task);
  if (task.id !== taskId) throw new ApiError(RECORD_TEXTS.otherTaskLog);
  let bound = cursor;
  const events: CodingEvent[] = [];
  for (const entry of reply.events as unknown[]) {
    const id = isRecord(entry) ? safeIntegerInRange(entry.id, 1) : null;
    const createdAt = isRecord(entry) ? isoTime(entry.createdAt) : null;
    if (!isRecord(entry) || id === null || id <= bound || typeof entry.type !== 'string' || createdAt === null) {
      throw new ApiError(RECORD_TEXTS.logOrder);
    }
    events.push({
      id,
      type: entry.type.slice(0, 100),
      message: typeof entry.message === 'string' ? entry.message : null,
      payload: isRecord(entry.payload) ? entry.payload : null,
      createdAt,
    });
    bound = id;
  }
  return { task, events, cursor: bound, more: events.length === CODING_EVENT_PAGE };
}

/** The shown log after a page: one event per id, ascending, the 300 highest ids. */
export function mergeEvents(current: readonly CodingEvent[], incoming: readonly CodingEvent[]): CodingEvent[] {
  const byId = new Map<number, CodingEvent>();
  for (const event of current) byId.set(event.id, event);
  for (const event of incoming) byId.set(event.id, event);
  return [...byId.values()].sort((a, b) => a.id - b.id).slice(-CODING_EVENT_PAGE);
}

const UNSAFE_ADDRESS = /[\u0000-\u0020\u007f\\]/;

/**
 * The address in normal form when it is a signed download of the owner's own files on the
 * storage gateway, else null.
 */
export function signedArtifactUrl(address: unknown, storageOrigin: string, owner: string): string | null {
  if (typeof address !== 'string' || address.length > 16000 || UNSAFE_ADDRESS.test(address)) return null;
  if (!isUuid(owner)) return null;
  const verdict = signedStorageLink(address, storageOrigin, 'coding-workspaces');
  if (!verdict.ok) return null;
  const { url, objectPath } = verdict;
  // An empty fragment leaves no trace in the parsed form, so the text is checked too.
  if (url.hash !== '' || address.includes('#')) return null;
  if (!objectPath.startsWith(`${owner}/`) || objectPath.includes('..') || objectPath.includes('\\')) return null;
  if (!url.searchParams.get('token')) return null;
  return url.href;
}

function noLink(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

/** The checked result links of a task; at least one of the two must remain. */
export function parseArtifacts(reply: unknown, storageOrigin: string, owner: string): CodingArtifacts {
  if (!isRecord(reply)) throw new ApiError(RECORD_TEXTS.noArtifacts);
  const link = (value: unknown): string | null => {
    if (noLink(value)) return null;
    const checked = signedArtifactUrl(value, storageOrigin, owner);
    if (checked === null) throw new ApiError(RECORD_TEXTS.unsafeLinks);
    return checked;
  };
  const diffUrl = link(reply.diffUrl);
  const resultZipUrl = link(reply.resultZipUrl);
  if (diffUrl === null && resultZipUrl === null) throw new ApiError(RECORD_TEXTS.unsafeLinks);
  return { diffUrl, resultZipUrl, changedFiles: parseChangedFiles(reply.changedFiles) };
}
