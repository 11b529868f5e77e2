import * as Crypto from 'expo-crypto';

/** The platform's secure random source. Null where it has none or it fails: the caller falls back. */
export type SecureRandomAdapter = {
  /** Exactly `count` random bytes. */
  bytes(count: number): Uint8Array | null;
  /** A version-4 UUID as the platform writes it. */
  uuid(): string | null;
};

export const secureRandom: SecureRandomAdapter = {
  bytes: (count) => {
    try {
      if (typeof Crypto.getRandomBytes === 'function') {
        const bytes = Crypto.getRandomBytes(count);
        if (bytes instanceof Uint8Array && bytes.length === count) return bytes;
      }
    } catch {
      // No secure source on this platform.
    }
    return null;
  },
  uuid: () => {
    let uuid: unknown;
    try {
      uuid = typeof Crypto.randomUUID === 'function' ? Crypto.randomUUID() : undefined;
    } catch {
      uuid = undefined;
    }
    return typeof uuid === 'string' && uuid !== '' ? uuid : null;
  },
};
