// The receipt of the one paid SwitchX launch per account whose outcome is not settled yet. It is
// written before the launch leaves, gains its job id once accepted, and is removed only when the
// job has ended or the first attempt was refused before tokens were reserved.

import { AppError, createOwnerRecord, createSecureStorage, secureStore } from '../service';
import type { OwnerScope, SecureStorage } from '../service';
import { assertOwner as studioAssertOwner } from '../studio';
import { parsePending } from './switchxRecords';
import type { PendingSwitchXRun } from './switchxRecords';

const SWITCHX_PENDING_PREFIX = 'quenor.switchx.pending.v1.';

const RECEIPT_TEXTS = {
  damagedRead: 'Защищённая запись запуска повреждена. Проверьте историю SwitchX перед новым запуском.',
  damagedWrite: 'Защищённая запись запуска повреждена. Новый запуск заблокирован.',
  another: 'Уже есть сохранённый запуск. Сначала восстановите его: нельзя заменить его другим платным запросом.',
} as const;

function switchXPendingKey(owner: string): string {
  return `${SWITCHX_PENDING_PREFIX}${owner}`;
}

export type SwitchXReceipts = {
  readPending(scope: OwnerScope): Promise<PendingSwitchXRun | null>;
  /** Stores the run; a stored receipt may only gain its job id. */
  writePending(scope: OwnerScope, run: PendingSwitchXRun): Promise<void>;
  /** Removes the receipt when it belongs to this launch. */
  finishPending(scope: OwnerScope, logicalRequestId: string): Promise<void>;
};

/** The input's defined entries in key order, so field order and undefined members do not count. */
function canonicalInput(input: PendingSwitchXRun['input']): string {
  const entries = Object.entries(input)
    .filter(([, value]) => value !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify(entries);
}

function sameRun(stored: PendingSwitchXRun, next: PendingSwitchXRun): boolean {
  return (
    stored.input.logicalRequestId === next.input.logicalRequestId &&
    canonicalInput(stored.input) === canonicalInput(next.input) &&
    stored.createdAt === next.createdAt &&
    stored.quotedTokens === next.quotedTokens &&
    (stored.jobId === undefined || stored.jobId === next.jobId)
  );
}

/** @internal Tests build it over a fake secure store; the app uses the instance below. */
export function createSwitchXReceipts(
  storage: SecureStorage,
  assertOwner: (scope: OwnerScope) => Promise<void>,
  rawEntryExists: (key: string) => Promise<boolean>,
): SwitchXReceipts {
  const record = createOwnerRecord<OwnerScope, PendingSwitchXRun>({
    storage,
    entryExists: rawEntryExists,
    key: switchXPendingKey,
    assertOwner,
    queue: 'owner',
    serialize: (run) => JSON.stringify({ version: 1, pending: run }),
    parse: parsePending,
    incomplete: {
      read: () => new AppError(RECEIPT_TEXTS.damagedRead),
      write: () => new AppError(RECEIPT_TEXTS.damagedWrite),
      // Finishing reads a record whose chunks are gone as nothing stored and leaves it: it still
      // blocks the next launch, whose write reports the damage.
      clear: null,
    },
    same: sameRun,
    another: () => new AppError(RECEIPT_TEXTS.another),
  });

  return {
    readPending: record.read,
    writePending: record.write,
    finishPending: async (scope, logicalRequestId) => {
      await record.clear(scope, (stored) => stored.input.logicalRequestId === logicalRequestId);
    },
  };
}

const receipts = createSwitchXReceipts(
  createSecureStorage(secureStore),
  studioAssertOwner,
  async (key) => (await secureStore.getItem(key)) !== null,
);

export const readPending = receipts.readPending;
export const writePending = receipts.writePending;
export const finishPending = receipts.finishPending;
