// The write-ahead record of the one paid studio launch whose outcome the phone does not know yet.
// It is written before the request leaves and cleared once the outcome is kept elsewhere, so a
// launch whose reply was lost blocks a second charge until the user has checked it.

import {
  AppError,
  createSecureStorage,
  createSerialQueue,
  finiteInRange,
  hasExactKeys,
  isRecord,
  oneOf,
  parseJsonText,
  safeIntegerInRange,
  secureStore,
} from '../service';
import type { OwnerScope } from '../service';
import type { StudioMode } from './studioHistory';
import { assertOwner as studioAssertOwner } from './studioScope';

const STUDIO_ATTEMPT_PREFIX = 'quenor.studio.attempt.v1.';

export const JOURNAL_TEXTS = {
  damaged:
    'Защищённая запись запуска Студии повреждена. Новый платный запуск заблокирован; проверьте историю и обратитесь в поддержку.',
  incomplete: 'Защищённая запись запуска неполная. Новый платный запуск заблокирован.',
  another: 'Уже есть непроверенный запуск Студии. Сначала проверьте его исход.',
} as const;

/** One paid launch written ahead; the fields in the order the controller builds them. */
export type StudioAttempt = {
  readonly id: string;
  readonly createdAt: number;
  readonly mode: StudioMode;
  readonly model: string;
  readonly estimatedTokens: number;
  readonly costIsFloor: boolean;
  readonly imageCount: number;
  readonly hasMask: boolean;
  readonly promptLength: number;
};

const ATTEMPT_FIELDS = [
  'id',
  'createdAt',
  'mode',
  'model',
  'estimatedTokens',
  'costIsFloor',
  'imageCount',
  'hasMask',
  'promptLength',
] as const;
const ATTEMPT_ID = /^[A-Za-z0-9_-]{8,100}$/;
const MODEL_ID = /^[A-Za-z0-9_.:/-]{1,150}$/;
const MODES: readonly StudioMode[] = ['image', 'video', 'tts'];

export function studioAttemptKey(owner: string): string {
  return `${STUDIO_ATTEMPT_PREFIX}${owner}`;
}

function damaged(): Error {
  return new AppError(JOURNAL_TEXTS.damaged);
}

/** The stored attempt, or null when nothing is stored; any other text fails as damaged. */
export function parseStudioAttempt(text: string | null): StudioAttempt | null {
  if (text === null) return null;
  const value = parseJsonText(text);
  if (!isRecord(value) || value.version !== 1 || !isRecord(value.attempt)) throw damaged();
  const stored = value.attempt;
  if (!hasExactKeys(stored, ATTEMPT_FIELDS)) throw damaged();
  const id = typeof stored.id === 'string' && ATTEMPT_ID.test(stored.id) ? stored.id : null;
  const createdAt = safeIntegerInRange(stored.createdAt, 1);
  const mode = oneOf(stored.mode, MODES);
  const model = typeof stored.model === 'string' && MODEL_ID.test(stored.model) ? stored.model : null;
  const estimatedTokens = finiteInRange(stored.estimatedTokens, 0, 100_000_000);
  const imageCount = safeIntegerInRange(stored.imageCount, 0, 16);
  const promptLength = safeIntegerInRange(stored.promptLength, 0, 100_000);
  const { costIsFloor, hasMask } = stored;
  if (
    id === null ||
    createdAt === null ||
    mode === null ||
    model === null ||
    estimatedTokens === null ||
    imageCount === null ||
    promptLength === null ||
    typeof costIsFloor !== 'boolean' ||
    typeof hasMask !== 'boolean'
  ) {
    throw damaged();
  }
  return { id, createdAt, mode, model, estimatedTokens, costIsFloor, imageCount, hasMask, promptLength };
}

export type JournalStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

export type StudioJournal = {
  read(scope: OwnerScope): Promise<StudioAttempt | null>;
  /** Refuses while another attempt is stored; the same attempt may be written again. */
  write(scope: OwnerScope, attempt: StudioAttempt): Promise<void>;
  /** Removes the stored attempt when it has this id; true when it did. */
  clear(scope: OwnerScope, id: string): Promise<boolean>;
};

export function createStudioJournal(
  storage: JournalStorage,
  assertOwner: (scope: OwnerScope) => Promise<void>,
  manifestExists: (key: string) => Promise<boolean> = async () => false,
): StudioJournal {
  // One queue for every owner: operations never overlap, and a failure does not stop the next one.
  const queue = createSerialQueue();

  async function stored(scope: OwnerScope): Promise<StudioAttempt | null> {
    const key = studioAttemptKey(scope.owner);
    await assertOwner(scope);
    const text = await storage.getItem(key);
    await assertOwner(scope);
    // The chunked storage reads a record whose chunks are gone as nothing; its index entry tells.
    const indexed = text === null ? await manifestExists(key) : false;
    await assertOwner(scope);
    if (text === null && indexed) throw new AppError(JOURNAL_TEXTS.incomplete);
    return parseStudioAttempt(text);
  }

  return {
    read: (scope) => queue.run(() => stored(scope)),
    write: (scope, attempt) =>
      queue.run(async () => {
        const text = JSON.stringify({ version: 1, attempt });
        const next = parseStudioAttempt(text);
        const current = await stored(scope);
        if (current !== null && JSON.stringify(current) !== JSON.stringify(next)) {
          throw new AppError(JOURNAL_TEXTS.another);
        }
        await assertOwner(scope);
        await storage.setItem(studioAttemptKey(scope.owner), text);
        await assertOwner(scope);
      }),
    clear: (scope, id) =>
      queue.run(async () => {
        const current = await stored(scope);
        if (current === null || current.id !== id) return false;
        await assertOwner(scope);
        await storage.removeItem(studioAttemptKey(scope.owner));
        await assertOwner(scope);
        return true;
      }),
  };
}

/** The app's journal: chunked secure storage over the keychain, probed for its index entry. */
export const studioJournal: StudioJournal = createStudioJournal(
  createSecureStorage(secureStore),
  studioAssertOwner,
  async (key) => (await secureStore.getItem(key)) !== null,
);
