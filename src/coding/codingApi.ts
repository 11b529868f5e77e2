// Every call of the coding subsystem to the service: one authenticated JSON request bound to an
// owner scope, an endpoint client that checks each reply before anyone sees it, and the paid
// launch, written down on the phone before it leaves and released only on a proven refusal.
// Nothing here is ever retried.

import { API_URL, ApiError, apiFetch, isRecord, isUuid, safeIntegerInRange } from '../service';
import { parseBranches, parseCatalog } from './codingCatalog';
import type { CodingCatalog, CodingTaskInput, RepoBranches } from './codingCatalog';
import { parseArtifacts, parseEvents, parseTask } from './codingRecords';
import type { CodingArtifacts, CodingEventPage, CodingTask } from './codingRecords';
import { assertOwner as codingAssertOwner } from './codingScope';
import type { CodingScope } from './codingScope';
import type { RequestIntent } from '../service';
import type { LaunchReceipt } from './receiptStore';

const CODING_REQUEST_TIMEOUT_MS = 45_000;

export const API_TEXTS = {
  unconfirmed: 'Сервер не подтвердил действие. Обновите историю задач.',
  badTaskId: 'Неверный номер задачи.',
  noHistory: 'История задач недоступна.',
  otherTask: 'Ответ относится к другой задаче.',
  badCursor: 'Неверный курсор журнала.',
  echoMismatch: 'Сервер не подтвердил параметры задачи. Проверьте историю перед новым запуском.',
  otherCancelled: 'Сервер подтвердил отмену другой задачи.',
  inFlight: 'В этом аккаунте уже отправляется задача. Обновите её статус.',
} as const;

const ERROR_TEXT_LIMIT = 3000;
const MAX_TASKS = 20;

/**
 * A coding endpoint answered with a non-success status; `code` is the service's error code.
 * @internal Tests throw it from fake clients as the service's refusal; the app only from the request below.
 */
export class CodingResponseError extends ApiError {
  override readonly name: string = 'CodingResponseError';
  readonly code: string | null;

  constructor(message: string, status: number, code: string | null) {
    super(message, status);
    this.code = code;
  }
}

/** The gateway origin: the service's origin followed by "/sb". */
export function storageOrigin(): string {
  return `${API_URL.replace(/\/+$/, '')}/sb`;
}

/** `onSend` is told as the request is handed to the platform: from then on the service may have it. */
export type CodingRequest = (
  scope: CodingScope,
  path: string,
  body?: unknown,
  intent?: RequestIntent,
  onSend?: () => void,
) => Promise<unknown>;

type CodingRequestDeps = {
  apiFetch: typeof apiFetch;
  assertOwner(scope: CodingScope): Promise<void>;
};

async function replyJson(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text()) as unknown;
  } catch {
    // A body that is not JSON, or one cut off while read: the caller's parser refuses it.
    return null;
  }
}

/** @internal Tests build it with fake fetches; the app uses the instance below. */
export function createCodingRequest(deps: CodingRequestDeps): CodingRequest {
  return async (scope, path, body, intent, onSend) => {
    await deps.assertOwner(scope);
    const init: RequestInit =
      body === undefined
        ? { method: 'GET', signal: scope.signal }
        : {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify(body),
            signal: scope.signal,
          };
    const response = await deps.apiFetch(path, init, {
      expectedUserId: scope.owner,
      timeoutMs: CODING_REQUEST_TIMEOUT_MS,
      ...(intent ? { intent } : {}),
      ...(onSend ? { onSend } : {}),
    });
    const value = await replyJson(response);
    await deps.assertOwner(scope);
    if (response.status >= 200 && response.status <= 299) return value;
    // The service's own text is shown for every status, 401, 402 and 429 included.
    const message =
      isRecord(value) && typeof value.error === 'string'
        ? value.error.slice(0, ERROR_TEXT_LIMIT)
        : API_TEXTS.unconfirmed;
    const code = isRecord(value) && typeof value.code === 'string' ? value.code : null;
    throw new CodingResponseError(message, response.status, code);
  };
}

/** One authenticated JSON request of the coding subsystem: POST with a body, else GET. */
export const codingRequest: CodingRequest = createCodingRequest({ apiFetch, assertOwner: codingAssertOwner });

const REJECTIONS: readonly (readonly [string, number])[] = [
  ['PLAN_RESTRICTED', 403],
  ['UNKNOWN_PROVIDER', 400],
  ['PROVIDER_UNAVAILABLE', 503],
  ['CONCURRENCY_LIMIT', 429],
  ['INSUFFICIENT_TOKENS', 402],
];

/** True only when the failed creation proves that no task was created and nothing reserved. */
function definitelyRejected(error: unknown): boolean {
  if (!(error instanceof CodingResponseError)) return false;
  const { code, status } = error;
  return REJECTIONS.some(([known, knownStatus]) => code === known && status === knownStatus);
}

export type CodingApi = {
  catalog(scope: CodingScope): Promise<CodingCatalog>;
  tasks(scope: CodingScope): Promise<CodingTask[]>;
  task(scope: CodingScope, id: string): Promise<CodingTask>;
  events(scope: CodingScope, id: string, cursor: number): Promise<CodingEventPage>;
  branches(scope: CodingScope, address: string): Promise<RepoBranches>;
  artifacts(scope: CodingScope, id: string): Promise<CodingArtifacts>;
  /** `onSend` is told once the creation request has left: from then on the task may exist. */
  create(scope: CodingScope, input: CodingTaskInput, onSend?: () => void): Promise<CodingTask>;
  cancel(scope: CodingScope, id: string): Promise<CodingTask>;
};

type CodingApiDeps = {
  request: CodingRequest;
  assertOwner(scope: CodingScope): Promise<void>;
  storageOrigin(): string;
};

function taskIdOf(id: unknown): string {
  if (!isUuid(id)) throw new ApiError(API_TEXTS.badTaskId);
  return id;
}

function taskOf(reply: unknown): CodingTask {
  return parseTask(isRecord(reply) ? reply.task : undefined);
}

/** The task repeats what was asked for: the created one, or one found in the history for a receipt. */
export function taskRepeatsInput(task: CodingTask, input: CodingTaskInput): boolean {
  if (task.provider !== input.provider || task.model !== input.model || task.effort !== input.effort) return false;
  if (input.parentTaskId === undefined ? task.prompt !== input.prompt : task.parentTaskId !== input.parentTaskId) {
    return false;
  }
  if (input.repoUrl !== undefined && (task.repoUrl !== input.repoUrl || task.repoBranch !== input.repoBranch)) {
    return false;
  }
  return input.projectZipKey === undefined || task.projectZipKey === input.projectZipKey;
}

/** @internal Tests build it with fake requests; the app uses the instance below. */
export function createCodingApi(deps: CodingApiDeps): CodingApi {
  const { request, assertOwner } = deps;

  // The owner is checked around each request here as well, so a reply never reaches a scope
  // whose owner or epoch changed while it was under way.
  async function call<T>(
    scope: CodingScope,
    path: string,
    body: unknown,
    parse: (reply: unknown) => T,
    intent?: RequestIntent,
    onSend?: () => void,
  ): Promise<T> {
    await assertOwner(scope);
    const reply = await (onSend !== undefined
      ? request(scope, path, body, intent, onSend)
      : intent === undefined
        ? request(scope, path, body)
        : request(scope, path, body, intent));
    await assertOwner(scope);
    return parse(reply);
  }

  return {
    catalog: (scope) => call(scope, '/api/coding/providers', undefined, parseCatalog),

    tasks: (scope) =>
      call(scope, '/api/coding/tasks', undefined, (reply) => {
        if (!isRecord(reply) || !Array.isArray(reply.tasks) || reply.tasks.length > MAX_TASKS) {
          throw new ApiError(API_TEXTS.noHistory);
        }
        return (reply.tasks as unknown[]).map(parseTask);
      }),

    async task(scope, id) {
      const taskId = taskIdOf(id);
      return call(scope, `/api/coding/tasks/${taskId}`, undefined, (reply) => {
        const task = taskOf(reply);
        if (task.id !== taskId) throw new ApiError(API_TEXTS.otherTask);
        return task;
      });
    },

    async events(scope, id, cursor) {
      const after = safeIntegerInRange(cursor, 0);
      if (after === null) throw new ApiError(API_TEXTS.badCursor);
      const taskId = taskIdOf(id);
      return call(scope, `/api/coding/tasks/${taskId}/events?after=${after}`, undefined, (reply) =>
        parseEvents(reply, taskId, after),
      );
    },

    branches: (scope, address) =>
      // The branches of a repository are asked through a POST; nothing is started or charged.
      call(scope, '/api/coding/repo/branches', { url: address }, (reply) => parseBranches(reply, address), 'read'),

    async artifacts(scope, id) {
      const taskId = taskIdOf(id);
      return call(scope, `/api/coding/tasks/${taskId}/diff`, undefined, (reply) =>
        parseArtifacts(reply, deps.storageOrigin(), scope.owner),
      );
    },

    create: (scope, input, onSend) =>
      call(
        scope,
        '/api/coding/tasks',
        input,
        (reply) => {
          const task = taskOf(reply);
          if (!taskRepeatsInput(task, input)) throw new ApiError(API_TEXTS.echoMismatch);
          return task;
        },
        undefined,
        onSend,
      ),

    async cancel(scope, id) {
      const taskId = taskIdOf(id);
      return call(scope, `/api/coding/tasks/${taskId}/cancel`, {}, (reply) => {
        const task = taskOf(reply);
        if (task.id !== taskId) throw new ApiError(API_TEXTS.otherCancelled);
        return task;
      });
    },
  };
}

/** The one coding client of the app. */
export const codingApi: CodingApi = createCodingApi({
  request: codingRequest,
  assertOwner: codingAssertOwner,
  storageOrigin,
});

/** What a launch needs of its caller. */
export type LaunchPorts = {
  /** Stores the receipt for the owner. */
  persist(receipt: LaunchReceipt): Promise<void>;
  /** Shows the receipt on the screen, or stops showing it. */
  pending(receipt: LaunchReceipt | null): void;
  /** Sends the creation request. */
  create(input: CodingTaskInput): Promise<CodingTask>;
  /** Removes the stored receipt with this id. */
  release(receiptId: string): Promise<void>;
  /** Hands the created task to the screen. */
  accepted(task: CodingTask): void;
};

// Owners with a launch under way in this app process: one at a time each.
const inFlight = new Set<string>();

/** A launch of this owner is between its first write and its end somewhere in this app run. */
export function launchInFlight(owner: string): boolean {
  return inFlight.has(owner);
}

/**
 * The paid launch: the receipt is stored before the request leaves, and released only when the
 * service provably refused the task. Any other failure keeps it, blocking new starts.
 */
export async function submitTask(receipt: LaunchReceipt, owner: string, ports: LaunchPorts): Promise<CodingTask> {
  if (inFlight.has(owner)) throw new ApiError(API_TEXTS.inFlight);
  inFlight.add(owner);
  try {
    await ports.persist(receipt);
    ports.pending(receipt);
    let task: CodingTask;
    try {
      task = await ports.create(receipt.input);
    } catch (error) {
      if (definitelyRejected(error)) {
        await ports.release(receipt.id);
        ports.pending(null);
      }
      throw error;
    }
    const settled: LaunchReceipt = { ...receipt, taskId: task.id };
    ports.pending(settled);
    ports.accepted(task);
    // A failure here reaches the caller although the task exists; the screen holds its id.
    await ports.persist(settled);
    return task;
  } finally {
    inFlight.delete(owner);
  }
}
