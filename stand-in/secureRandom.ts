import { randomBytes } from 'node:crypto';

/** The phone's secure random source, as the app code the stand-in runs in Node reads it. */
export function getRandomBytes(count: number): Uint8Array {
  return new Uint8Array(randomBytes(count));
}
