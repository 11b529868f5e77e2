// The owners of protected chat drafts: the storage keys of each account, the queue its steps run
// in, and the clear marker that blocks an account's drafts from the start of a wipe until the
// wipe has removed everything, across restarts too.

import { AppError, createKeyedQueue, createOperationTokens } from '../../service';
import type { OperationToken, OperationTokens } from '../../service';

export const CHAT_DRAFT_LIMIT = 12;

const CHAT_DRAFT_KEY_PREFIX = 'quenor.chat-drafts.v1.';
export const INDEX_VERSION = 1;

const DRAFT_OWNER_REFUSED = 'Не удалось открыть защищённые черновики этого аккаунта.';
const DRAFT_OWNER_CLEARED = 'Аккаунт изменился. Черновик не записан.';
const DRAFT_MARKER_UNREADABLE = 'Не удалось проверить очистку защищённых черновиков. Старый текст не показан.';
const DRAFT_SCRUB_FAILED =
  'Не удалось полностью удалить защищённые черновики. Очистка будет повторена до новой записи.';
const DRAFT_REOPEN_FAILED = 'Не удалось завершить очистку защищённых черновиков. Новая запись не создана.';
const DRAFT_CLEAR_MARKER_FAILED = 'Черновики удалены, но не удалось завершить защитную очистку.';

export type DraftSlot = number;
export type DraftBank = 0 | 1;

/** getItem / setItem / removeItem over texts: the chunked secure storage, or the plain store for the marker. */
export type DraftStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

const OWNER_RULE = /^[A-Za-z0-9_-]{1,128}$/;

export function isDraftOwner(owner: unknown): owner is string {
  return typeof owner === 'string' && OWNER_RULE.test(owner);
}

function ownerPrefix(owner: string): string {
  if (!isDraftOwner(owner)) throw new AppError(DRAFT_OWNER_REFUSED);
  return `${CHAT_DRAFT_KEY_PREFIX}${owner}.`;
}

export function indexKey(owner: string): string {
  return `${ownerPrefix(owner)}index`;
}

export function payloadKey(owner: string, slot: DraftSlot, bank: DraftBank): string {
  return `${ownerPrefix(owner)}${slot}.${bank}`;
}

function clearedKey(owner: string): string {
  return `${ownerPrefix(owner)}cleared`;
}

export function failure(message: string, cause?: unknown): Error {
  const error = new AppError(message);
  if (cause !== undefined) error.cause = cause;
  return error;
}

/** What one queued step of an owner may do; valid only while that step runs. */
export type OwnerTurn = {
  readonly owner: string;
  /** The draft storage (index and payloads). */
  readonly drafts: DraftStorage;
  /** Fails with the cleared text once the owner was cleared after the step was requested. */
  assertNotCleared(): void;
  /** Whether a clear is pending or could not be ruled out; reads the marker once per process. */
  isBlocked(): Promise<boolean>;
  /** Before a write or removal: finishes an interrupted clear so no old draft survives next to a new one. */
  reopen(): Promise<void>;
};

/** The owner queue, clear tokens, blocked check, reopen and scrub that the draft store is built on. */
export type DraftOwners = {
  /**
   * Runs one step in the owner's queue. The owner's token is taken now, at the call, so a
   * clear requested after this call makes the step's `assertNotCleared` fail.
   */
  runTurn<T>(owner: string, step: (turn: OwnerTurn) => Promise<T>): Promise<T>;
  /** Removes every draft of the owner behind the owner's queued steps; an invalid owner is a no-op. */
  clearOwner(owner: unknown): Promise<void>;
};

/** Draft storage for the index and payloads; the marker lives in `markerStorage` (the same storage when left out). */
export function createDraftOwners(draftStorage: DraftStorage, markerStorage: DraftStorage = draftStorage): DraftOwners {
  const queue = createKeyedQueue();
  // Per owner: a clear makes every token handed out before it stale.
  const clears = new Map<string, OperationTokens>();
  const blocked = new Set<string>();
  const knownClear = new Set<string>();

  function clearsOf(owner: string): OperationTokens {
    let series = clears.get(owner);
    if (!series) {
      series = createOperationTokens();
      clears.set(owner, series);
    }
    return series;
  }
  const tokenOf = (owner: string): OperationToken => clearsOf(owner).peek();

  // A state change found by a step applies only when no clear was called meanwhile:
  // otherwise a late "known clear" would unblock an owner whose newer clear has not run yet.
  function markClear(owner: string, token: OperationToken): void {
    if (!token.current()) return;
    blocked.delete(owner);
    knownClear.add(owner);
  }

  async function isBlocked(owner: string): Promise<boolean> {
    if (blocked.has(owner)) return true;
    if (knownClear.has(owner)) return false;
    const token = tokenOf(owner);
    let marker: string | null;
    try {
      marker = await markerStorage.getItem(clearedKey(owner));
    } catch (cause) {
      blocked.add(owner);
      throw failure(DRAFT_MARKER_UNREADABLE, cause);
    }
    if (marker !== null) {
      blocked.add(owner);
      return true;
    }
    markClear(owner, token);
    return blocked.has(owner);
  }

  async function scrubOwner(owner: string): Promise<void> {
    const failures: unknown[] = [];
    const attempt = async (operation: () => Promise<void>): Promise<void> => {
      try {
        await operation();
      } catch (cause) {
        failures.push(cause);
      }
    };
    // The empty index goes first, so an index that survives a failed removal names nothing.
    const empty = JSON.stringify({ version: INDEX_VERSION, owner, entries: [] });
    await attempt(() => draftStorage.setItem(indexKey(owner), empty));
    await attempt(() => draftStorage.removeItem(indexKey(owner)));
    // Every slot, whatever the index said: it may be damaged or name fewer than were written.
    for (let first = 0; first < CHAT_DRAFT_LIMIT; first += 3) {
      const batch: Promise<void>[] = [];
      for (let slot = first; slot < first + 3; slot += 1) {
        for (const bank of [0, 1] as const) {
          batch.push(attempt(() => draftStorage.removeItem(payloadKey(owner, slot, bank))));
        }
      }
      await Promise.all(batch);
    }
    if (failures.length > 0) throw failure(DRAFT_SCRUB_FAILED, failures[0]);
  }

  async function reopenOwner(owner: string): Promise<void> {
    const token = tokenOf(owner);
    if (!(await isBlocked(owner))) return;
    await scrubOwner(owner);
    try {
      await markerStorage.removeItem(clearedKey(owner));
    } catch (cause) {
      throw failure(DRAFT_REOPEN_FAILED, cause);
    }
    markClear(owner, token);
  }

  function runTurn<T>(owner: string, step: (turn: OwnerTurn) => Promise<T>): Promise<T> {
    if (!isDraftOwner(owner)) return Promise.reject(new AppError(DRAFT_OWNER_REFUSED));
    const noted = tokenOf(owner);
    const turn: OwnerTurn = {
      owner,
      drafts: draftStorage,
      assertNotCleared: () => {
        if (!noted.current()) throw new AppError(DRAFT_OWNER_CLEARED);
      },
      isBlocked: () => isBlocked(owner),
      reopen: () => reopenOwner(owner),
    };
    return queue.run(owner, () => step(turn));
  }

  function clearOwner(owner: unknown): Promise<void> {
    if (!isDraftOwner(owner)) return Promise.resolve();
    // At once, outside the queue: work queued earlier fails at its next check, and reads
    // give nothing from now on.
    const token = clearsOf(owner).latest();
    knownClear.delete(owner);
    blocked.add(owner);
    return queue.run(owner, async () => {
      try {
        await markerStorage.setItem(clearedKey(owner), '1');
      } catch {
        // The owner stays blocked in memory; the scrub below decides the outcome.
      }
      await scrubOwner(owner);
      try {
        await markerStorage.removeItem(clearedKey(owner));
      } catch (cause) {
        throw failure(DRAFT_CLEAR_MARKER_FAILED, cause);
      }
      markClear(owner, token);
    });
  }

  return { runTurn, clearOwner };
}
