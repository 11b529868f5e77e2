import { File, FileMode, Paths } from 'expo-file-system';

export type FileProbe = { exists: boolean; size: number };

/** Whether the file is there, and its size in bytes (0 when it is not). */
export function probeFile(uri: string): FileProbe {
  const file = new File(uri);
  const exists = file.exists;
  return { exists, size: exists ? file.size : 0 };
}

/** Up to `count` bytes from the start of the file, read through a handle that is always closed. */
export function readFirstBytes(uri: string, count: number): Uint8Array {
  const handle = new File(uri).open(FileMode.ReadOnly);
  try {
    return handle.readBytes(count);
  } finally {
    handle.close();
  }
}

/** The address of a file with this name in the cache directory (not created). */
export function cacheFileUri(name: string): string {
  return new File(Paths.cache, name).uri;
}

/** Deletes the file when it is there. */
export function deleteFile(uri: string): void {
  const file = new File(uri);
  if (file.exists) file.delete();
}
