import * as Crypto from 'expo-crypto';

import { fallbackUuid } from './remoteRecords';

/** A new lower-case version-4 UUID: the platform's own, else one from the ordinary random generator. */
export function commandId(): string {
  let uuid: unknown;
  try {
    uuid = typeof Crypto.randomUUID === 'function' ? Crypto.randomUUID() : undefined;
  } catch {
    uuid = undefined;
  }
  return typeof uuid === 'string' && uuid !== '' ? uuid.toLowerCase() : fallbackUuid();
}
