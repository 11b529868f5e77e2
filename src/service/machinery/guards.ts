import { ApiError } from './serviceErrors';
import { AppError } from '../text';

const CANCELLED_MESSAGE = 'Действие отменено.';
export const OPERATION_CHANGED_MESSAGE = 'Действие отменено: экран или аккаунт изменился.';
export const DELAY_STOPPED_MESSAGE = 'Ожидание остановлено.';

/** Work its owner cancelled; named "AbortError" like the platform's own. */
class CancelledError extends AppError {
  override readonly name: string = 'AbortError';
}

/** The error of work its owner cancelled: named "AbortError", its text "Действие отменено.". */
export function abortError(): Error {
  return new CancelledError(CANCELLED_MESSAGE);
}

/** True for the cancellation error (and the platform's own abort errors). */
export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** Fails with the cancellation error once the signal has fired. */
export function assertNotAborted(signal?: AbortSignal | null): void {
  if (signal?.aborted) throw abortError();
}

/** One asynchronous operation of a screen or an account; its owner decides what "current" means. */
export type OperationScope = {
  readonly signal: AbortSignal;
  isCurrent(): boolean;
};

/** Called after every await: fails once the scope was aborted or is no longer current. */
export function assertCurrentOperation(scope?: OperationScope | null): void {
  if (!scope) return;
  if (scope.signal.aborted || !scope.isCurrent()) throw new AppError(OPERATION_CHANGED_MESSAGE);
}

/** Waits `ms` milliseconds; a fired signal ends the wait at once with "Ожидание остановлено.". */
export function delay(ms: number, signal?: AbortSignal | null): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new ApiError(DELAY_STOPPED_MESSAGE));
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(new ApiError(DELAY_STOPPED_MESSAGE));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
