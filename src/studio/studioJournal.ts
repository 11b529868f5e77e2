// The write-ahead record of the one paid studio launch whose outcome the phone does not know yet.
// It is written before the request leaves and cleared once the outcome is kept elsewhere, so a
// launch whose reply was lost blocks a second charge until the user has checked it.

import {
  AppError,
  createOwnerRecord,
  createSecureStorage,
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

const JOURNAL_TEXTS = {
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

function studioAttemptKey(owner: string): string {
  return `${STUDIO_ATTEMPT_PREFIX}${owner}`;
}

function damaged(): AppError {
  return new AppError(JOURNAL_TEXTS.damaged);
}

/** The stored attempt, or null when nothing is stored; any other text fails as damaged. */
function parseStudioAttempt(text: string | null): StudioAttempt | null {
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

type JournalStorage = {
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

/** @internal Tests build it over fake storage and auth; the app uses studioJournal below. */
export function createStudioJournal(
  storage: JournalStorage,
  assertOwner: (scope: OwnerScope) => Promise<void>,
  manifestExists: (key: string) => Promise<boolean> = async () => false,
): StudioJournal {
  const record = createOwnerRecord<OwnerScope, StudioAttempt>({
    storage,
    entryExists: manifestExists,
    key: studioAttemptKey,
    assertOwner,
    // One queue for every owner: operations never overlap, and a failure does not stop the next one.
    queue: 'shared',
    serialize: (attempt) => JSON.stringify({ version: 1, attempt }),
    parse: parseStudioAttempt,
    incomplete: () => new AppError(JOURNAL_TEXTS.incomplete),
    same: (stored, next) => JSON.stringify(stored) === JSON.stringify(next),
    another: () => new AppError(JOURNAL_TEXTS.another),
  });
  return {
    read: record.read,
    write: record.write,
    clear: (scope, id) => record.clear(scope, (stored) => stored.id === id),
  };
}

/** The app's journal: chunked secure storage over the keychain, probed for its index entry. */
export const studioJournal: StudioJournal = createStudioJournal(
  createSecureStorage(secureStore),
  studioAssertOwner,
  async (key) => (await secureStore.getItem(key)) !== null,
);
