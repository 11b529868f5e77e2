// A paid launch behind its receipt: stored before the request leaves, stored again with the job id
// once accepted, released only for a refusal that came before any tokens were reserved.

import type { PendingSwitchXRun, SwitchXGenerationInput, SwitchXJob } from './switchxRecords';
import { isPreReservationRejection } from './switchxReplies';
import { AppError } from '../service';

const LAUNCH_IN_FLIGHT_TEXT = 'Этот запуск уже проверяется. Дождитесь ответа и обновите сохранённое задание.';

export type LaunchResult = { readonly job: SwitchXJob; readonly balance?: number };

export type LaunchHandlers = {
  persist(run: PendingSwitchXRun): Promise<void>;
  submit(input: SwitchXGenerationInput): Promise<LaunchResult>;
  onSaved?(run: PendingSwitchXRun): void;
  onAccepted?(result: LaunchResult): void;
  initialAttempt?: boolean;
  releaseRejected?(run: PendingSwitchXRun): Promise<void>;
  onReleased?(run: PendingSwitchXRun): void;
};

// Launches being sent right now, across every screen and scope of this app run.
const inFlight = new Set<string>();

export async function submitWithReceipt(run: PendingSwitchXRun, handlers: LaunchHandlers): Promise<LaunchResult> {
  const id = run.input.logicalRequestId;
  // Test and insert with no await between them: two calls for one id cannot both pass.
  if (inFlight.has(id)) throw new AppError(LAUNCH_IN_FLIGHT_TEXT);
  inFlight.add(id);
  try {
    await handlers.persist(run);
    handlers.onSaved?.(run);
    let result: LaunchResult;
    try {
      result = await handlers.submit(run.input);
    } catch (error) {
      const release = handlers.releaseRejected;
      if (handlers.initialAttempt === true && run.jobId === undefined && release && isPreReservationRejection(error)) {
        await release(run);
        handlers.onReleased?.(run);
      }
      throw error;
    }
    handlers.onAccepted?.(result);
    const accepted: PendingSwitchXRun = { ...run, jobId: result.job.id };
    await handlers.persist(accepted);
    handlers.onSaved?.(accepted);
    return result;
  } finally {
    inFlight.delete(id);
  }
}

type OperationToken = { readonly owner: string };

export type OperationGate = {
  readonly busy: boolean;
  begin(owner: string): OperationToken | null;
  /** Frees the gate only for the token it holds. */
  finish(token: OperationToken): boolean;
  reset(): void;
};

export function createOperationGate(): OperationGate {
  let held: OperationToken | null = null;
  return {
    get busy() {
      return held !== null;
    },
    begin(owner) {
      if (held !== null) return null;
      const token: OperationToken = { owner };
      held = token;
      return token;
    },
    finish(token) {
      if (held === null || held !== token) return false;
      held = null;
      return true;
    },
    reset() {
      held = null;
    },
  };
}
