// The launch receipt: the crash-safe record of an owner's one paid launch whose outcome is not yet
// settled, kept in the secure store in chunks. Every read and write is checked strictly; a damaged
// record is never repaired or removed here, so it keeps that owner's starts blocked on this phone.

import {
  ApiError,
  createOwnerRecord,
  createSecureStorage,
  hasExactKeys,
  hasOnlyKeys,
  isRecord,
  isUuid,
  oneOf,
  safeIntegerInRange,
  secureStore,
} from '../service';
import type { SecureStoreAdapter } from '../service';
import type { CodingTaskInput } from './codingCatalog';
import { CODING_EFFORTS, CODING_LIMITS, CODING_PROVIDERS, ownedKey } from './codingRecords';
import { assertOwner as codingAssertOwner } from './codingScope';
import type { CodingScope } from './codingScope';
import { CODING_GIT_DEFAULT_HOSTS, resolveTaskSource } from './gitSource';

const CODING_RECEIPT_KEY_PREFIX = 'quenor.coding.receipt.v1.';

const RECEIPT_TEXTS = {
  damaged:
    'Защищённая запись запуска повреждена. Новые задачи заблокированы: проверьте историю и обратитесь в поддержку.',
  unreadable: 'Защищённая запись задачи повреждена. Перед новым запуском обратитесь в поддержку.',
  otherLaunch: 'В аккаунте уже сохранён другой запуск. Сначала проверьте его статус.',
} as const;

export type LaunchReceipt = {
  id: string;
  createdAt: number;
  input: CodingTaskInput;
  priceTokens: number;
  taskId?: string;
};

function receiptKey(owner: string): string {
  return `${CODING_RECEIPT_KEY_PREFIX}${owner}`;
}

const RECEIPT_ID = /^[A-Za-z0-9_-]{8,100}$/;
const INPUT_KEYS = ['provider', 'model', 'effort', 'prompt', 'projectZipKey', 'parentTaskId', 'repoUrl', 'repoBranch'];
const RECEIPT_MEMBERS = ['id', 'createdAt', 'input', 'priceTokens', 'taskId'];

const has = (value: Record<string, unknown>, key: string): boolean => Object.prototype.hasOwnProperty.call(value, key);

function parseInput(value: unknown, owner: string): CodingTaskInput | null {
  if (!isRecord(value) || !hasOnlyKeys(value, INPUT_KEYS)) return null;
  const provider = oneOf(value.provider, CODING_PROVIDERS);
  const effort = oneOf(value.effort, CODING_EFFORTS);
  const { model, prompt } = value;
  if (provider === null || effort === null) return null;
  if (typeof model !== 'string' || model.length < 1 || model.length > 120) return null;
  if (typeof prompt !== 'string') return null;
  if (prompt.length < CODING_LIMITS.minPromptChars || prompt.length > CODING_LIMITS.maxPromptChars) return null;
  const input: CodingTaskInput = { provider, model, effort, prompt };
  if (has(value, 'projectZipKey')) {
    if (!ownedKey(owner, value.projectZipKey)) return null;
    input.projectZipKey = value.projectZipKey;
  }
  if (has(value, 'parentTaskId')) {
    if (!isUuid(value.parentTaskId)) return null;
    input.parentTaskId = value.parentTaskId;
  }
  if (has(value, 'repoUrl')) {
    if (typeof value.repoUrl !== 'string') return null;
    input.repoUrl = value.repoUrl;
  }
  if (has(value, 'repoBranch')) {
    if (typeof value.repoBranch !== 'string') return null;
    input.repoBranch = value.repoBranch;
  }
  return resolveTaskSource(input, CODING_GIT_DEFAULT_HOSTS).ok ? input : null;
}

/** The stored receipt of `owner`, or null when nothing is stored; fails on a damaged record. */
function parseReceipt(text: string | null, owner: string): LaunchReceipt | null {
  if (text === null) return null;
  const damaged = () => new ApiError(RECEIPT_TEXTS.damaged);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw damaged();
  }
  if (!isRecord(value) || !hasExactKeys(value, ['version', 'receipt']) || value.version !== 1) throw damaged();
  const stored = value.receipt;
  if (!isRecord(stored)) throw damaged();
  const id = typeof stored.id === 'string' && RECEIPT_ID.test(stored.id) ? stored.id : null;
  const createdAt = safeIntegerInRange(stored.createdAt, 1);
  const priceTokens = safeIntegerInRange(stored.priceTokens, 1);
  const input = parseInput(stored.input, owner);
  if (id === null || createdAt === null || priceTokens === null || input === null) throw damaged();
  const receipt: LaunchReceipt = { id, createdAt, input, priceTokens };
  if (has(stored, 'taskId')) {
    if (!isUuid(stored.taskId)) throw damaged();
    receipt.taskId = stored.taskId;
  }
  // Members a later version may add are kept as they were stored.
  const extra = Object.fromEntries(Object.entries(stored).filter(([key]) => !RECEIPT_MEMBERS.includes(key)));
  return { ...receipt, ...extra };
}

function sameInput(a: CodingTaskInput, b: CodingTaskInput): boolean {
  const left: Record<string, unknown> = a;
  const right: Record<string, unknown> = b;
  const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
  return [...keys].every((key) => has(left, key) === has(right, key) && left[key] === right[key]);
}

/** True when `next` is the stored receipt, or the stored one gaining its task id. */
function sameLaunch(stored: LaunchReceipt, next: LaunchReceipt): boolean {
  if (stored.id !== next.id || stored.createdAt !== next.createdAt || stored.priceTokens !== next.priceTokens) {
    return false;
  }
  if (!sameInput(stored.input, next.input)) return false;
  return stored.taskId === undefined || stored.taskId === next.taskId;
}

type ReceiptStore = {
  readReceipt(scope: CodingScope): Promise<LaunchReceipt | null>;
  saveReceipt(scope: CodingScope, receipt: LaunchReceipt): Promise<void>;
  clearReceipt(scope: CodingScope, receiptId: string): Promise<void>;
};

type ReceiptStoreDeps = {
  store: SecureStoreAdapter;
  assertOwner(scope: CodingScope): Promise<void>;
};

/** @internal Tests build it over a fake secure store; the app uses the instance below. */
export function createReceiptStore(deps: ReceiptStoreDeps): ReceiptStore {
  const { store, assertOwner } = deps;
  const record = createOwnerRecord<CodingScope, LaunchReceipt>({
    storage: createSecureStorage(store),
    // The chunked reader gives nothing for a broken record too; its index still under the key tells.
    entryExists: async (key) => (await store.getItem(key)) !== null,
    key: receiptKey,
    assertOwner,
    queue: 'owner',
    serialize: (receipt) => JSON.stringify({ version: 1, receipt }),
    parse: parseReceipt,
    incomplete: () => new ApiError(RECEIPT_TEXTS.unreadable),
    same: sameLaunch,
    another: () => new ApiError(RECEIPT_TEXTS.otherLaunch),
  });

  return {
    readReceipt: record.read,
    saveReceipt: record.write,
    clearReceipt: async (scope, receiptId) => {
      await record.clear(scope, (stored) => stored.id === receiptId);
    },
  };
}

const receipts = createReceiptStore({ store: secureStore, assertOwner: codingAssertOwner });

export const readReceipt = receipts.readReceipt;
export const saveReceipt = receipts.saveReceipt;
export const clearReceipt = receipts.clearReceipt;
