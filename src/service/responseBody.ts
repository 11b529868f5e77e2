// Replies whose body is not wanted: let the platform drop the connection's rest.

/** Cancels the reply's body, if any; a body that is locked, finished or refuses is left as it is. */
export function cancelBody(response: Response): void {
  try {
    response.body?.cancel().catch(() => undefined);
  } catch {
    // A locked or finished body needs nothing more.
  }
}
