import { fileSystem } from '../../service';

// The web preview keeps files in its in-memory store, which answers only asynchronously, while the
// coding file work probes a file at once. So the preview's coding adapters note the size and first
// bytes of every file they put into the store, and answer those probes from the notes.

/** Enough for the archive signature, the only head the coding work reads. */
const HEAD_BYTES = 16;

export type WebFileFacts = { readonly size: number; readonly head: Uint8Array };

const notes = new Map<string, WebFileFacts>();

/** Reads and notes the facts of a file now in the store. */
export async function noteWebFile(uri: string): Promise<void> {
  const [size, head] = await Promise.all([fileSystem.size(uri), fileSystem.readBytes(uri, HEAD_BYTES)]);
  notes.set(uri, { size, head });
}

export function webFileFacts(uri: string): WebFileFacts | null {
  return notes.get(uri) ?? null;
}

export function forgetWebFile(uri: string): void {
  notes.delete(uri);
}
