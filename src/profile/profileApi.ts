// The profile's service client: the account snapshot (the profile and two database calls through
// "/api/rpc", side by side), one ledger page, the stored display name and saving a new one. Every
// request runs under a profile scope, checked before and after it, and every reply is parsed.

import { apiJson, AppError, isRecord, safeIntegerInRange } from '../service';
import type { ApiRequestOptions } from '../service';
import { displayNameFromMe, LEDGER_PAGE_SIZE, normalizedName, parseLedgerPage, parseProfile } from './profileRecords';
import type { LedgerPage, ProfileAccount } from './profileRecords';
import { assertOwner } from './profileScope';
import type { ProfileScope } from './profileScope';

const PROFILE_API_TEXTS = {
  rpcFailed: 'Не удалось проверить баланс и подписку. Обновите профиль.',
  badCursor: 'Некорректная страница истории.',
  renameUnconfirmed: 'Результат сохранения не подтверждён. Обновите профиль перед повтором.',
} as const;

type ProfileJson = (path: string, init?: RequestInit, options?: ApiRequestOptions) => Promise<unknown>;

export type ProfileApi = {
  account(scope: ProfileScope): Promise<ProfileAccount>;
  /** The newest page for a null cursor, else the page of rows older than that id. */
  ledger(scope: ProfileScope, cursor?: number | null): Promise<LedgerPage>;
  /** The display name stored on the service now ("" when none). */
  name(scope: ProfileScope): Promise<string>;
  /** Completes when the service accepted the name; reads nothing back. */
  rename(scope: ProfileScope, text: string): Promise<void>;
};

function holds(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** @internal Tests build it with fakes; the app uses the instance below. */
export function createProfileApi(deps: {
  json: ProfileJson;
  assertOwner: (scope: ProfileScope) => Promise<void>;
}): ProfileApi {
  const { json, assertOwner: check } = deps;

  async function request(scope: ProfileScope, path: string, init: RequestInit, read = false): Promise<unknown> {
    await check(scope);
    const options: ApiRequestOptions = { expectedUserId: scope.owner, ...(read ? { intent: 'read' } : {}) };
    const reply = await json(path, { ...init, signal: scope.signal }, options);
    await check(scope);
    return reply;
  }

  async function rpc(scope: ProfileScope, fn: string): Promise<unknown> {
    // The account's own figures are read through a POST; nothing is changed or charged.
    const reply = await request(scope, '/api/rpc', { method: 'POST', body: JSON.stringify({ fn, args: {} }) }, true);
    if (!isRecord(reply) || !holds(reply, 'data') || !holds(reply, 'error') || reply.error !== null) {
      throw new AppError(PROFILE_API_TEXTS.rpcFailed);
    }
    return reply.data;
  }

  return {
    async account(scope) {
      const [me, balance, team] = await Promise.all([
        request(scope, '/api/me', { method: 'GET' }),
        rpc(scope, 'my_effective_balance'),
        rpc(scope, 'team_overview'),
      ]);
      await check(scope);
      return parseProfile(scope.owner, me, balance, team, Date.now());
    },
    async ledger(scope, cursor = null) {
      if (cursor !== null && safeIntegerInRange(cursor, 1) === null) throw new AppError(PROFILE_API_TEXTS.badCursor);
      const path = `/api/me/ledger?limit=${String(LEDGER_PAGE_SIZE)}${cursor === null ? '' : `&before=${String(cursor)}`}`;
      const reply = await request(scope, path, { method: 'GET' });
      return parseLedgerPage(reply, cursor, LEDGER_PAGE_SIZE);
    },
    async name(scope) {
      return displayNameFromMe(scope.owner, await request(scope, '/api/me', { method: 'GET' }));
    },
    async rename(scope, text) {
      const name = normalizedName(text);
      const reply = await request(scope, '/api/me', { method: 'POST', body: JSON.stringify({ display_name: name }) });
      if (!isRecord(reply) || !holds(reply, 'error') || reply.error !== null) {
        throw new AppError(PROFILE_API_TEXTS.renameUnconfirmed);
      }
    },
  };
}

export const profileApi: ProfileApi = createProfileApi({ json: apiJson, assertOwner });
