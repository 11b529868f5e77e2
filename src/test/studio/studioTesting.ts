// Test helpers of the studio.

// The stored keys as the app writes them: a changed key fails the tests that read or plant a record.
export const studioHistoryKey = (userId: string): string => `quenor_studio_v1:${userId}`;
export const studioAttemptKey = (owner: string): string => `quenor.studio.attempt.v1.${owner}`;

/** Bytes 0, 1, 2, … of the given length (wrapping at 256), easy to check after a copy. */
export function patternBytes(length: number, seed = 0): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) bytes[i] = (i + seed) & 0xff;
  return bytes;
}
