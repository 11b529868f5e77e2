import { fileSystem } from '../../service';
import type { FileProbe } from './files';
import { forgetWebFile, webFileFacts } from './webFileFacts';

export type { FileProbe } from './files';

// The preview's form of the file adapter: the files live in its in-memory store.

export function probeFile(uri: string): FileProbe {
  const facts = webFileFacts(uri);
  return facts ? { exists: true, size: facts.size } : { exists: false, size: 0 };
}

export function readFirstBytes(uri: string, count: number): Uint8Array {
  const facts = webFileFacts(uri);
  if (!facts) throw new Error('The file is not in the store.');
  if (count > facts.head.length && facts.size > facts.head.length)
    throw new Error('Only the head of the file is known.');
  return facts.head.slice(0, count);
}

export function cacheFileUri(name: string): string {
  return `${fileSystem.cacheDirectory()}${encodeURIComponent(name)}`;
}

export function deleteFile(uri: string): void {
  forgetWebFile(uri);
  fileSystem.delete(uri).catch(() => undefined);
}
