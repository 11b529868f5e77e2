import type { Account } from './accounts';
import { apiError } from './http';
import type { HttpError } from './http';

/**
 * Each account's ledger of operations, as GET "/api/me/ledger" gives it, and the wallets the
 * charges come from: the account's own balance, or its team's pool while it is in a team. Every
 * charge and every credit writes one row with the nine fields the service sends, numbered by one
 * counter for all accounts, so newer operations always have greater ids.
 */

export type LedgerRow = {
  id: number;
  direction: 'debit' | 'credit';
  amount: number;
  balance_after: number | null;
  kind: string;
  model_id: string | null;
  provider: string | null;
  team_id: string | null;
  created_at: string;
};

export type LedgerDetails = { model?: string | null; provider?: string | null };

/**
 * Where an account's tokens are: the holder of the balance, and the team when it is the team's pool,
 * with the end of the team's subscription (null: without end).
 */
export type Wallet = {
  readonly holder: { balance: number };
  readonly teamId: string | null;
  readonly teamExpiresAt?: string | null;
};
export type WalletOf = (account: Account) => Wallet;

export const personalWallet: WalletOf = (account) => ({ holder: account, teamId: null });

/** The refusal of a price the wallet cannot pay, given its balance. */
export type Refusal = (balance: number) => HttpError;

/** 402 with the message, what the request needs and what the wallet holds. */
export function shortOf(message: string, extra: Record<string, unknown> = {}): (price: number) => Refusal {
  return (price) => (balance) => apiError(402, message, { ...extra, required: price, balance });
}

/**
 * A price taken from a wallet before the work runs, so two requests at once cannot overdraw it. It
 * ends once: booked as a charge (one ledger row) or released back to the same wallet.
 */
export type Hold = {
  readonly amount: number;
  readonly wallet: Wallet;
  /** The wallet's balance now. */
  balance(): number;
  book(kind: string, details?: LedgerDetails, now?: number): void;
  release(): void;
};

const PAGE_DEFAULT = 20;
const PAGE_MAX = 100;
const HOUR_MS = 3_600_000;
/** The stand-in runs no model: its charges name it as their provider. */
export const STAND_IN_PROVIDER = 'quenor-stand-in';

const badQuery = () => apiError(400, 'Некорректные параметры истории.');

function positiveInteger(text: string | null, fallback: number | null, max: number): number | null {
  if (text === null) return fallback;
  if (!/^[1-9]\d{0,15}$/.test(text)) throw badQuery();
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value > max) throw badQuery();
  return value;
}

export class Ledger {
  private nextId = 1;
  /** Oldest first. */
  private readonly rows = new Map<string, LedgerRow[]>();

  constructor(private readonly walletOf: WalletOf = personalWallet) {}

  /** The wallet the account's paid requests are charged to: the team's pool inside a team. */
  wallet(account: Account): Wallet {
    return this.walletOf(account);
  }

  /** The balance the service reports for the account. */
  balanceOf(account: Account): number {
    return this.walletOf(account).holder.balance;
  }

  /** Takes `amount` from the account's wallet, or throws `refuse` of its balance when it holds less. */
  hold(account: Account, amount: number, refuse: Refusal): Hold {
    const wallet = this.walletOf(account);
    if (wallet.holder.balance < amount) throw refuse(wallet.holder.balance);
    wallet.holder.balance -= amount;
    let open = true;
    return {
      amount,
      wallet,
      balance: () => wallet.holder.balance,
      book: (kind, details = {}, now = Date.now()) => {
        if (!open) return;
        open = false;
        if (amount > 0) this.debit(account, wallet, amount, kind, details, now);
      },
      release: () => {
        if (!open) return;
        open = false;
        wallet.holder.balance += amount;
      },
    };
  }

  /** A price charged at once: held and booked. Gives the wallet's balance after it. */
  take(account: Account, amount: number, kind: string, details: LedgerDetails, refuse: Refusal): number {
    const held = this.hold(account, amount, refuse);
    held.book(kind, details);
    return held.balance();
  }

  private write(account: Account, row: Omit<LedgerRow, 'id'>): LedgerRow {
    const written = { id: this.nextId, ...row };
    this.nextId += 1;
    const list = this.rows.get(account.id) ?? [];
    list.push(written);
    this.rows.set(account.id, list);
    return written;
  }

  private debit(account: Account, wallet: Wallet, amount: number, kind: string, details: LedgerDetails, now: number) {
    this.write(account, {
      direction: 'debit',
      amount,
      balance_after: wallet.holder.balance,
      kind,
      model_id: details.model ?? null,
      provider: details.provider ?? null,
      team_id: wallet.teamId,
      created_at: new Date(now).toISOString(),
    });
  }

  /** Adds to the account's own balance and records it. */
  credit(account: Account, amount: number, kind: string, details: LedgerDetails = {}, now = Date.now()): void {
    if (amount <= 0) return;
    account.balance += amount;
    this.write(account, {
      direction: 'credit',
      amount,
      balance_after: account.balance,
      kind,
      model_id: details.model ?? null,
      provider: details.provider ?? null,
      team_id: null,
      created_at: new Date(now).toISOString(),
    });
  }

  /** Every row of the account, oldest first. */
  all(account: Account): LedgerRow[] {
    return (this.rows.get(account.id) ?? []).map((row) => ({ ...row }));
  }

  /** Newest first, only ids below `before` when it is given. */
  page(account: Account, limit: number, before: number | null): LedgerRow[] {
    const list = this.rows.get(account.id) ?? [];
    const result: LedgerRow[] = [];
    for (let index = list.length - 1; index >= 0 && result.length < limit; index -= 1) {
      const row = list[index];
      if (row && (before === null || row.id < before)) result.push({ ...row });
    }
    return result;
  }

  /**
   * A history of `count` operations that ends at the account's balance: top-ups every ninth
   * operation, small chat charges between them, three hours apart up to an hour ago.
   */
  seed(account: Account, count = 45, now = Date.now()): void {
    type Planned = { direction: 'debit' | 'credit'; amount: number; after: number };
    const planned: Planned[] = [];
    // Worked out backwards from the balance, so no balance on the way falls below zero.
    let after = account.balance;
    for (let index = count - 1; index >= 0; index -= 1) {
      const topUp = index % 9 === 0 ? Math.min(300, after) : 0;
      if (topUp > 0) {
        planned.unshift({ direction: 'credit', amount: topUp, after });
        after -= topUp;
      } else {
        const amount = 3 + ((index * 7) % 10);
        planned.unshift({ direction: 'debit', amount, after });
        after += amount;
      }
    }
    planned.forEach((entry, index) => {
      const at = now - HOUR_MS - (count - 1 - index) * 3 * HOUR_MS;
      const chat = entry.direction === 'debit';
      this.write(account, {
        direction: entry.direction,
        amount: entry.amount,
        balance_after: entry.after,
        kind: chat ? 'chat' : 'topup',
        model_id: chat ? 'gpt-5-6-terra' : null,
        provider: chat ? STAND_IN_PROVIDER : null,
        team_id: null,
        created_at: new Date(at).toISOString(),
      });
    });
  }

  /** The reply of GET "/api/me/ledger" with `limit` (1 to 100, 20 by default) and `before`. */
  reply(account: Account, url: URL): { rows: LedgerRow[]; error: null } {
    const limit = positiveInteger(url.searchParams.get('limit'), PAGE_DEFAULT, PAGE_MAX) ?? PAGE_DEFAULT;
    const before = positiveInteger(url.searchParams.get('before'), null, Number.MAX_SAFE_INTEGER);
    return { rows: this.page(account, limit, before), error: null };
  }
}
