// Which failures may speak to the user. Platform and library errors (a `TypeError` "Failed to fetch",
// "Network request failed", an auth client's English text) carry messages no user should read.

/** An error the app raises on purpose: its message is a Russian text written for the user. */
export class AppError extends Error {
  override readonly name: string = 'AppError';
}

/** The message of the app's own error, or `fallback` for anything else and for a blank message. */
export function errorText(error: unknown, fallback: string): string {
  return error instanceof AppError && error.message.trim() !== '' ? error.message : fallback;
}
