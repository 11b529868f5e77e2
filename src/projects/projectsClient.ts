// The only code that talks to the service's "/api/projects". Every read, save and attach starts
// from a fresh list; every request is fenced by the caller's scope and by the signed-in user,
// before and after, so a reply that comes back under another account is never used. Nothing is
// retried: a save the service answered "stale" is reported, not sent again.

import { ApiConnectionError, apiJson, AppError, assertCurrentOperation, authClient, isRecord } from '../service';
import type { OperationScope } from '../service';
import { parseProjectsSnapshot, validateProject } from './projectRecords';
import type { Project, ProjectsSnapshot } from './projectRecords';
import { MAX_SYNCED_PROJECTS, projectForServer } from './projectServerForm';
import type { ChatSnapshot } from '../chatRequest';

const PROJECTS_PATH = '/api/projects';

const PROJECT_CLIENT_TEXTS = {
  owner: 'Аккаунт изменился. Откройте проекты заново.',
  notFound: 'Проект не найден или удалён на другом устройстве. Вернитесь к списку проектов.',
  conflict:
    'Проект изменён на другом устройстве. Обновите список перед сохранением; ваши правки пока остались на экране.',
  cap: `Можно сохранить до ${MAX_SYNCED_PROJECTS} проектов.`,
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
 * A read sends nothing to be charged or saved: the client's texts for a lost connection or a time-out
 * ("…результат перед повторной отправкой") would name a risk that is not there.
 */
function readFailure(error: unknown): unknown {
  const connection = error instanceof ApiConnectionError && ['timeout', 'network', 'local'].includes(error.kind);
  return connection ? new AppError(PROJECT_CLIENT_TEXTS.readFailed, { cause: error }) : error;
}

type SessionRead = () => Promise<{
  data: { session: { user?: { id?: string | null } | null } | null };
  error?: unknown;
}>;

type ProjectsClientDeps = {
  apiJson: typeof apiJson;
  readSession: SessionRead;
};

type ProjectRequestOptions = {
  method: 'GET' | 'POST' | 'DELETE';
  body?: string;
  signal?: AbortSignal | null;
};

/** What a save starts from: the copy the edit began with, its `updatedAt`, or none for a new project. */
export type ProjectSaveBase = Project | number | undefined;

/**
 * The text the conflict check compares: the fields a user edits, in a fixed order, from the
 * server form (so a signed address, or bytes the service already holds, make no difference).
 * @internal Its test pins which fields count and their order, which no save shows.
 */
export function projectComparisonForm(project: Project): string {
  const form = projectForServer(project);
  return JSON.stringify({
    name: form.name,
    instructions: form.instructions ?? '',
    modelId: form.modelId ?? '',
    groundedOnly: form.groundedOnly === true,
    chatIds: form.chatIds,
    knowledge: form.knowledge.map((item) => ({
      id: item.id,
      name: item.name,
      size: item.size,
      type: item.type,
      kind: item.kind,
      content: item.content,
      base64: item.base64,
      storageKey: item.storageKey,
      createdAt: item.createdAt,
    })),
  });
}

/**
 * Fails when saving would overwrite a change made elsewhere, or a new project finds no room.
 * @internal The conflict rule's table runs on it directly; a save applies it to a fresh list.
 */
export function assertProjectCanSave(project: Project, snapshot: ProjectsSnapshot, base?: ProjectSaveBase): void {
  const server = snapshot.projects.find((candidate) => candidate.id === project.id);
  const stamp = typeof base === 'number' ? base : base?.updatedAt;
  const conflict =
    snapshot.deleted.includes(project.id) ||
    (stamp !== undefined && (server === undefined || server.updatedAt > stamp)) ||
    (base === undefined && server !== undefined) ||
    (typeof base === 'object' && server !== undefined && projectComparisonForm(server) !== projectComparisonForm(base));
  if (conflict) throw new AppError(PROJECT_CLIENT_TEXTS.conflict);
  if (server === undefined && snapshot.projects.length >= MAX_SYNCED_PROJECTS) {
    throw new AppError(PROJECT_CLIENT_TEXTS.cap);
  }
}

/**
 * The chats that may still join a project, in their order: text chats of the history that are
 * in no project, not in the trash, not waiting for sync and not expired; the first of a repeated
 * id decides. A query keeps the titles that hold it, lower-cased in the Russian locale only.
 */
export function attachableProjectChats<C extends ChatSnapshot>(
  chats: readonly C[],
  projects: readonly Project[],
  query: string = '',
  now: number = Date.now(),
): C[] {
  const inProjects = new Set(projects.flatMap((project) => project.chatIds));
  const seen = new Set<string>();
  const free = chats.filter((chat) => {
    if (seen.has(chat.id)) return false;
    seen.add(chat.id);
    return (
      !inProjects.has(chat.id) &&
      chat.category === 'text' &&
      !chat.deletedAt &&
      !chat.pendingSync &&
      (chat.expiresAt == null || chat.expiresAt > now)
    );
  });
  const needle = query.trim().toLocaleLowerCase('ru');
  return needle === '' ? free : free.filter((chat) => chat.title.toLocaleLowerCase('ru').includes(needle));
}

function saved(reply: unknown): boolean {
  return isRecord(reply) && reply.ok === true && !reply.projectsUnavailable;
}

/** @internal Tests build it over a fake gateway; the app uses the instance below. */
export function createProjectsClient(deps: ProjectsClientDeps) {
  /** The session's user must be the one the caller expects; a failed session read counts as a change. */
  async function assertOwner(userId: string): Promise<void> {
    let current: string | null | undefined;
    try {
      const { data, error } = await deps.readSession();
      current = error ? null : data.session?.user?.id;
    } catch {
      current = null;
    }
    if (!userId || current !== userId) throw new AppError(PROJECT_CLIENT_TEXTS.owner);
  }

  async function projectRequest(
    path: string,
    userId: string,
    options: ProjectRequestOptions,
    op?: OperationScope,
  ): Promise<unknown> {
    assertCurrentOperation(op);
    await assertOwner(userId);
    assertCurrentOperation(op);
    let reply: unknown;
    try {
      reply = await deps.apiJson(
        path,
        { method: options.method, body: options.body, signal: op ? op.signal : (options.signal ?? undefined) },
        { expectedUserId: userId },
      );
    } catch (error) {
      // The API client drops a reply once the session changed under it; when that change was
      // another account, the user hears what any late reply of this area tells.
      if (error instanceof ApiConnectionError && error.kind === 'changed') await assertOwner(userId);
      throw error;
    }
    assertCurrentOperation(op);
    await assertOwner(userId);
    assertCurrentOperation(op);
    return reply;
  }

  async function snapshot(userId: string, signal?: AbortSignal | null, op?: OperationScope): Promise<ProjectsSnapshot> {
    let reply: unknown;
    try {
      reply = await projectRequest(PROJECTS_PATH, userId, { method: 'GET', signal }, op);
    } catch (error) {
      throw readFailure(error);
    }
    return parseProjectsSnapshot(reply);
  }

  async function listProjects(userId: string, signal?: AbortSignal | null): Promise<Project[]> {
    return (await snapshot(userId, signal)).projects;
  }

  async function loadProject(
    projectId: string,
    userId: string,
    signal?: AbortSignal | null,
    op?: OperationScope,
  ): Promise<Project> {
    const found = (await snapshot(userId, signal, op)).projects.find((project) => project.id === projectId);
    if (!found) throw new AppError(PROJECT_CLIENT_TEXTS.notFound);
    return found;
  }

  async function saveProject(project: Project, userId: string, base?: ProjectSaveBase, op?: OperationScope) {
    assertCurrentOperation(op);
    validateProject(project);
    const fresh = await snapshot(userId, op?.signal, op);
    assertCurrentOperation(op);
    assertProjectCanSave(project, fresh, base);
    const body = JSON.stringify(projectForServer({ ...project, name: project.name.trim(), updatedAt: Date.now() }));
    const reply = await projectRequest(PROJECTS_PATH, userId, { method: 'POST', body }, op);
    if (!saved(reply)) throw new AppError(PROJECT_CLIENT_TEXTS.notSaved);
    if (isRecord(reply) && reply.stale) throw new AppError(PROJECT_CLIENT_TEXTS.stale);
    try {
      return await loadProject(project.id, userId, op?.signal, op);
    } catch (error) {
      throw new AppError(PROJECT_CLIENT_TEXTS.reloadFailed, { cause: error });
    }
  }

  async function deleteProject(projectId: string, userId: string, op?: OperationScope): Promise<void> {
    assertCurrentOperation(op);
    if (typeof projectId !== 'string' || projectId === '' || projectId.length > 100) {
      throw new AppError(PROJECT_CLIENT_TEXTS.deleteId);
    }
    const body = JSON.stringify({ project_id: projectId });
    const reply = await projectRequest(PROJECTS_PATH, userId, { method: 'DELETE', body }, op);
    if (!saved(reply)) throw new AppError(PROJECT_CLIENT_TEXTS.notDeleted);
  }

  async function attachChatToProject(
    projectId: string,
    chatId: string,
    userId: string,
    op?: OperationScope,
  ): Promise<Project> {
    const fresh = await snapshot(userId, op?.signal, op);
    assertCurrentOperation(op);
    const project = fresh.projects.find((candidate) => candidate.id === projectId);
    if (!project) throw new AppError(PROJECT_CLIENT_TEXTS.attachNotFound);
    if (project.chatIds.includes(chatId)) return project;
    if (fresh.projects.some((other) => other.id !== projectId && other.chatIds.includes(chatId))) {
      throw new AppError(PROJECT_CLIENT_TEXTS.attachedElsewhere);
    }
    return saveProject({ ...project, chatIds: [...project.chatIds, chatId] }, userId, project, op);
  }

  return {
    assertOwner,
    projectRequest,
    listProjects,
    loadProject,
    saveProject,
    deleteProject,
    attachChatToProject,
  };
}

const client = createProjectsClient({ apiJson, readSession: () => authClient.auth.getSession() });

export const { assertOwner, listProjects, loadProject, saveProject, deleteProject, attachChatToProject } = client;
