// Test helper: the profile's service replies as the service sends them, with overrides, and a
// profile client over an account and a ledger the test changes.

import type { ProfileApi } from '../../profile/profileApi';
import { parseLedgerPage, parseProfile } from '../../profile/profileRecords';
import type { LedgerPage, ProfileAccount } from '../../profile/profileRecords';
import type { ProfileScope } from '../../profile/profileScope';
import { AppError } from '../../service';

export const PROFILE_NOW = Date.parse('2026-03-02T09:00:00Z');
export const ANNA = '6f1c2f4e-8a70-4c49-9d8e-0b7a4c3e2d11';
export const BORIS = '7a2d3e4f-9b81-4d5a-8e9f-1c8b5d4f3e22';
export const POOL_TEAM = '3f0c1a2b-4d5e-4f60-8a7b-9c0d1e2f3a4b';

const DAY_MS = 86_400_000;

export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

/** The body of GET "/api/me" for `owner`. */
export function rawMe(
  owner: string = ANNA,
  profile: Record<string, unknown> = {},
  user: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    user: { id: owner, email: 'anna@quenor.test', app_metadata: { provider: 'email' }, ...user },
    profile: {
      id: owner,
      display_name: 'Анна',
      nickname: null,
      plan: 'free',
      subscription_expires_at: null,
      role: 'user',
      is_admin: false,
      ...profile,
    },
  };
}

/** A "team_overview" result as far as the profile reads it. */
export function rawTeamOverview(
  overrides: Record<string, unknown> = {},
  team: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    team: {
      id: POOL_TEAM,
      name: 'Команда Альфа',
      plan_id: 'team-start',
      subscription_expires_at: isoAt(PROFILE_NOW + 30 * DAY_MS),
      seat_limit: 5,
      ...team,
    },
    balance: 25_000,
    role: 'member',
    ...overrides,
  };
}

export type RawLedgerRow = {
  id: number;
  direction: string;
  amount: number;
  balance_after: number | null;
  kind: string;
  model_id: string | null;
  provider: string | null;
  team_id: string | null;
  created_at: string;
};

/** One ledger row: a chat charge unless told otherwise. */
export function ledgerRow(id: number, overrides: Partial<RawLedgerRow> = {}): RawLedgerRow {
  return {
    id,
    direction: 'debit',
    amount: 20,
    balance_after: 1000 + id,
    kind: 'chat',
    model_id: 'gpt-5-6-terra',
    provider: 'openai',
    team_id: null,
    created_at: isoAt(PROFILE_NOW - (10_000 - id) * 60_000),
    ...overrides,
  };
}

/** Rows with the ids from `newest` down to `oldest`, newest first. */
export function ledgerRows(newest: number, oldest: number): RawLedgerRow[] {
  const rows: RawLedgerRow[] = [];
  for (let id = newest; id >= oldest; id -= 1) rows.push(ledgerRow(id));
  return rows;
}

/** What GET "/api/me/ledger" gives for `before` (null for the newest page) over rows held newest first. */
export function ledgerReply(all: readonly RawLedgerRow[], before: number | null, limit = 20) {
  const older = before === null ? all : all.filter((row) => row.id < before);
  return { rows: older.slice(0, limit), error: null };
}

/** A promise the test lets go by hand. */
export type Gate = { promise: Promise<unknown>; resolve(value?: unknown): void };

function gate(): Gate {
  let resolve: (value?: unknown) => void = () => undefined;
  const promise = new Promise<unknown>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

export type FakeProfileMethod = 'account' | 'ledger' | 'name' | 'rename';

/**
 * A profile client over an account and a ledger the test changes. Answers at once unless a call
 * of that method is held; it ignores the scope's signal, so only the controller's own currency
 * checks can drop a late answer.
 */
export function createFakeApi(owner: string = ANNA) {
  const service = {
    name: 'Анна' as string | null,
    balance: 1000,
    team: null as unknown,
    ledger: ledgerRows(60, 1) as RawLedgerRow[],
  };
  const calls: { method: FakeProfileMethod; arg?: unknown }[] = [];
  const held = new Map<FakeProfileMethod, Gate[]>();
  const failures = new Map<FakeProfileMethod, Error[]>();
  const snapshot = (): ProfileAccount =>
    parseProfile(owner, rawMe(owner, { display_name: service.name }), service.balance, service.team, Date.now());
  const page = (cursor: number | null): LedgerPage => parseLedgerPage(ledgerReply(service.ledger, cursor), cursor);

  async function answer<T>(method: FakeProfileMethod, arg: unknown, work: () => T): Promise<T> {
    calls.push({ method, arg });
    const failure = failures.get(method)?.shift();
    const wait = held.get(method)?.shift();
    if (wait) await wait.promise;
    if (failure) throw failure;
    return work();
  }

  const api: ProfileApi = {
    account: (_scope: ProfileScope) => answer('account', undefined, snapshot),
    ledger: (_scope: ProfileScope, cursor = null) => answer('ledger', cursor, () => page(cursor)),
    name: (_scope: ProfileScope) => answer('name', undefined, () => service.name ?? ''),
    rename: (_scope: ProfileScope, text: string) =>
      answer('rename', text, () => {
        service.name = text;
      }),
  };
  return {
    api,
    service,
    calls,
    count: (method: FakeProfileMethod) => calls.filter((call) => call.method === method).length,
    /** The next call of `method` waits until the test lets it go. */
    hold(method: FakeProfileMethod): Gate {
      const next = gate();
      held.set(method, [...(held.get(method) ?? []), next]);
      return next;
    },
    fail(method: FakeProfileMethod, error = new AppError('Нет связи с Quenor.')) {
      failures.set(method, [...(failures.get(method) ?? []), error]);
    },
    /** Adds `count` newer operations above the newest one. */
    addNew(count: number) {
      const top = service.ledger[0]?.id ?? 0;
      service.ledger = [...ledgerRows(top + count, top + 1), ...service.ledger];
    },
  };
}
