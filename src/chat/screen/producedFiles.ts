// Which produced files of an answer can get a save button, and the cache file name each is saved under.
import { isRecord } from '../../service';

export type ProducedEntry = { readonly name: string; readonly mime: string; readonly url: string };

const PRODUCED_NAME_MAX = 120;
const UNSAFE_NAME_CHARACTERS = /[^\p{L}\p{N}_. -]/gu;

/** The entries that hold a text `name`, `mime` and `url`, and whether any entry lacked one. */
export function producedEntries(files: readonly unknown[]): { valid: ProducedEntry[]; anyInvalid: boolean } {
  const valid: ProducedEntry[] = [];
  for (const file of files) {
    if (
      isRecord(file) &&
      typeof file.name === 'string' &&
      typeof file.mime === 'string' &&
      typeof file.url === 'string'
    ) {
      valid.push({ name: file.name, mime: file.mime, url: file.url });
    }
  }
  return { valid, anyInvalid: valid.length !== files.length };
}

/** The name with only letters, numbers, "_", ".", space and "-", no leading dots, its last 120 units. */
function safeProducedName(name: string): string {
  let safe = name.replace(UNSAFE_NAME_CHARACTERS, '_').replace(/^\.+/, '').slice(-PRODUCED_NAME_MAX);
  // Cutting may leave the second half of a letter outside the basic plane, which no file name should hold.
  if (/^[\uDC00-\uDFFF]/.test(safe)) safe = safe.slice(1);
  return safe === '' ? 'document' : safe;
}

/** A new cache file name: "quenor-", the time in milliseconds, "-" and the safe name. */
export function producedFileName(name: string, now: number): string {
  return `quenor-${String(now)}-${safeProducedName(name)}`;
}
