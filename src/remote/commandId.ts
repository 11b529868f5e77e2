import { secureRandom } from '../service';
import { fallbackUuid } from './remoteRecords';

/** A new lower-case version-4 UUID: the platform's own, else one from the ordinary random generator. */
export function commandId(): string {
  return secureRandom.uuid()?.toLowerCase() ?? fallbackUuid();
}
