/*
 * Validates, stores and returns project rows held in a per-user map, and offers that as three
 * signed-in HTTP handlers. A handler takes the account's id, parses the body if it expects one,
 * and sends what one `ProjectStore` method returns with status 200. A save is validated first,
 * then checked against deletions, age and capacity, and only after that are file bytes moved into
 * object storage, so a refused save writes no object. Refusals are thrown as `apiError` values; a
 * stale save is the exception and returns normally.
 */
import { randomUUID } from 'node:crypto';

import type { ApiRoutes } from './apiRoutes';
import { apiError, isRecord, readJson, sendJson } from './http';
import type { ObjectStorage } from './storage';

/**
 * "/api/projects": each account's projects in memory, in the form the app sends them. GET lists
 * them with the ids of deleted ones; POST stores one (a copy older than the stored one gets
 * `stale`); DELETE removes one and lists its id as deleted. Texts stay inline; a file sent with
 * its bytes is kept in the "chat-history-media" bucket, and comes back with its storage key and a
 * freshly signed link instead of the bytes, as the service does.
 */

const BODY_LIMIT = 32 * 1024 * 1024;
const BUCKET = 'chat-history-media';
const KEY_PREFIX = `storage:${BUCKET}/`;
const MAX_PROJECTS = 200;
const MAX_FILES = 8;
const MAX_CHATS = 500;
const ID_LIMIT = 100;
const NAME_LIMIT = 200;
const INSTRUCTIONS_LIMIT = 20000;
const INLINE_LIMIT = 200000;
const KINDS = ['text', 'image', 'pdf', 'document', 'presentation', 'spreadsheet', 'audio', 'video'];
/**
 * Standard alphabet with full padding: "QQ==" and "QUI=" pass, "QQ" does not, and the empty string
 * passes as a file of no bytes. `Buffer.from` skips characters it can't decode instead of failing,
 * so bad input has to be refused here.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

type Row = Record<string, unknown> & { id: string; updatedAt: number; knowledge: Record<string, unknown>[] };
type Account = { projects: Map<string, Row>; deleted: string[] };

const invalidJson = apiError(400, 'Некорректный JSON в запросе.');
const invalidProject = apiError(400, 'Некорректный проект.');
const invalidFile = apiError(400, 'Некорректный файл проекта.');

/**
 * Hides the global `isFinite`, which converts its argument first: here "5" is refused, as are NaN
 * and the infinities.
 */
const isFinite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * Only `undefined` counts as absent. A `null` goes on to the check, so `instructions: null` makes
 * the project invalid.
 */
const absentOr = (value: unknown, check: (present: unknown) => boolean) => value === undefined || check(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const idWithin = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= ID_LIMIT;

export class ProjectStore {
  private readonly byUser = new Map<string, Account>();

  constructor(private readonly storage: ObjectStorage) {}

  /**
   * Creates the entry on first use and returns the same object afterwards, so callers change it in
   * place.
   */
  private accountOf(userId: string): Account {
    let account = this.byUser.get(userId);
    if (!account) {
      account = { projects: new Map(), deleted: [] };
      this.byUser.set(userId, account);
    }
    return account;
  }

  /** The object path of a key in the user's own project folder, or null. */
  private ownPath(userId: string, key: unknown): string | null {
    // The user id is part of the prefix, so a key from another user's folder gives null. For user
    // `u1`, `storage:chat-history-media/u1/projects/a` becomes `u1/projects/a`.
    if (typeof key !== 'string' || !key.startsWith(`${KEY_PREFIX}${userId}/projects/`)) return null;
    return key.slice(KEY_PREFIX.length);
  }

  /** `origin` is the stand-in's own, under which the links are signed. */
  list(userId: string, origin: string): { projects: Record<string, unknown>[]; deleted: string[] } {
    const account = this.accountOf(userId);
    // Rows and items are copied, so the signed link lands in the reply and not in the stored row.
    const projects = [...account.projects.values()].map((row) => ({
      ...row,
      knowledge: row.knowledge.map((item) => {
        const path = this.ownPath(userId, item.storageKey);
        // Text items have no key and leave here; so does an item whose object is no longer in
        // storage, which is still listed but without a link.
        if (path === null || !this.storage.has(BUCKET, path)) return { ...item };
        return { ...item, storageUrl: this.storage.signedUrl(origin, BUCKET, path) };
      }),
    }));
    return { projects, deleted: [...account.deleted] };
  }

  save(userId: string, body: unknown): { ok: true; stale?: true } {
    const row = this.checked(userId, body);
    const account = this.accountOf(userId);
    // A deleted id is refused for good, so a late save from another device can't bring the project
    // back.
    if (account.deleted.includes(row.id)) throw apiError(409, 'Проект удалён. Обновите список.');
    const stored = account.projects.get(row.id);
    // The comparison is strict: with 200 stored, an incoming 150 is stale, while another 200
    // replaces the row.
    if (stored && stored.updatedAt > row.updatedAt) return { ok: true, stale: true };
    // Only a new id is held to the limit; an account that is full can still update its existing
    // projects.
    if (!stored && account.projects.size >= MAX_PROJECTS) {
      throw apiError(409, `Можно сохранить до ${MAX_PROJECTS} проектов.`);
    }
    // Runs after the last check that can refuse, because `kept` writes to storage. `row` is the
    // copy made by `checked`, so the parsed body keeps its own list.
    row.knowledge = row.knowledge.map((item) => this.kept(userId, item));
    account.projects.set(row.id, row);
    return { ok: true };
  }

  remove(userId: string, body: unknown): { ok: true } {
    const id = isRecord(body) ? body.project_id : undefined;
    if (!idWithin(id)) throw apiError(400, 'Не указан проект для удаления.');
    const account = this.accountOf(userId);
    account.projects.delete(id);
    // The id is listed even when no such project was stored, and only once however often the
    // request is repeated.
    if (!account.deleted.includes(id)) account.deleted.push(id);
    return { ok: true };
  }

  /** An item as it is kept: bytes go to storage and leave a key; a signed link is never kept. */
  private kept(userId: string, item: Record<string, unknown>): Record<string, unknown> {
    const { storageUrl: _storageUrl, base64, ...rest } = item;
    // An item that already has a key keeps it, and any bytes sent along are dropped by the
    // destructuring above.
    if (rest.storageKey !== undefined || typeof base64 !== 'string') return rest;
    const path = `${userId}/projects/${randomUUID()}`;
    // `checked` has already made sure that `type` is a string, so the fallback serves the empty
    // one.
    const type = typeof rest.type === 'string' && rest.type !== '' ? rest.type : 'application/octet-stream';
    this.storage.put(BUCKET, path, Buffer.from(base64, 'base64'), type);
    return { ...rest, storageKey: `${KEY_PREFIX}${path}` };
  }

  /**
   * Builds the row from untrusted input or throws. Project fields are checked before files, so the
   * first failing group decides which error the app sees.
   */
  private checked(userId: string, body: unknown): Row {
    if (!isRecord(body)) throw invalidProject;
    const { id, name, chatIds, createdAt, updatedAt, instructions, modelId, groundedOnly, knowledge } = body;
    if (!idWithin(id) || typeof name !== 'string' || !name.trim() || name.length > NAME_LIMIT) {
      throw apiError(400, 'Название проекта должно содержать от 1 до 200 символов.');
    }
    if (
      !Array.isArray(chatIds) ||
      chatIds.length > MAX_CHATS ||
      !chatIds.every(idWithin) ||
      !isFinite(createdAt) ||
      !isFinite(updatedAt) ||
      !absentOr(instructions, (value) => isText(value) && value.length <= INSTRUCTIONS_LIMIT) ||
      !absentOr(modelId, isText) ||
      !absentOr(groundedOnly, (value) => typeof value === 'boolean')
    ) {
      throw invalidProject;
    }
    // A missing list means no files, but `null` isn't an array and is refused below.
    const items = knowledge === undefined ? [] : knowledge;
    if (!Array.isArray(items) || items.length > MAX_FILES) throw invalidFile;
    const checkedItems = items.map((item: unknown) => {
      if (
        !isRecord(item) ||
        !isText(item.id) ||
        !isText(item.name) ||
        !isText(item.type) ||
        !KINDS.includes(String(item.kind)) ||
        !isFinite(item.size) ||
        item.size < 0 ||
        !isFinite(item.createdAt) ||
        !absentOr(item.content, (value) => isText(value) && value.length <= INLINE_LIMIT) ||
        !absentOr(item.base64, (value) => isText(value) && BASE64.test(value)) ||
        !absentOr(item.storageUrl, isText) ||
        !absentOr(item.storageKey, (value) => this.ownPath(userId, value) !== null)
      ) {
        throw invalidFile;
      }
      return { ...item };
    });
    // Fields that were not checked are kept as sent, because the body is spread first; the checked
    // values then overwrite theirs.
    return { ...body, id, updatedAt, knowledge: checkedItems };
  }
}

/** The routes of "/api/projects" over one store. */
export function projectRoutes(storage: ObjectStorage, store: ProjectStore = new ProjectStore(storage)): ApiRoutes {
  // Narrows a nullable account to a present one, so the handlers can read its id.
  const signedIn = <T>(account: T | null): T => {
    if (!account) throw apiError(401, 'Войдите в аккаунт.');
    return account;
  };
  return {
    '/api/projects': {
      GET: {
        access: 'signed-in',
        handler: (_req, res, url, account) => sendJson(res, 200, store.list(signedIn(account).id, url.origin)),
      },
      POST: {
        access: 'signed-in',
        handler: async (req, res, _url, account) => {
          // Comes before `readJson`, so a request without an account is refused before its body of
          // up to 32 MiB is read.
          const { id } = signedIn(account);
          sendJson(res, 200, store.save(id, await readJson(req, BODY_LIMIT, invalidJson)));
        },
      },
      DELETE: {
        access: 'signed-in',
        handler: async (req, res, _url, account) => {
          const { id } = signedIn(account);
          sendJson(res, 200, store.remove(id, await readJson(req, BODY_LIMIT, invalidJson)));
        },
      },
    },
  };
}
