// The statuses with which the service turns a paid request down before doing any of its work. It
// charges nothing for them, so the app may say so and hand the request back to the user.

import { ApiConnectionError, ApiError } from '../machinery';

const UNCHARGED_REFUSAL_STATUSES: ReadonlySet<number> = new Set([400, 402, 403, 404, 409, 413, 429]);

/** An error reply of the service with one of those statuses (not a failure of the connection). */
export function isUnchargedRefusal(error: unknown): error is ApiError {
  return (
    error instanceof ApiError &&
    !(error instanceof ApiConnectionError) &&
    error.status !== undefined &&
    UNCHARGED_REFUSAL_STATUSES.has(error.status)
  );
}
