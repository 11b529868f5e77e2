// What the studio asks of the file system: a picked or written file by its address (asked again
// at every read, so a change on disk shows), and new files in the app's cache directory.

import { File, Paths } from 'expo-file-system';

/** An open file read from its start in pieces; size and offset are asked of the handle each time. */
export type StudioReadHandle = {
  readonly size: number | null;
  readonly offset: number | null;
  readBytes(length: number): Uint8Array;
  close(): void;
};

/** One file by its address. */
export type StudioDiskFile = {
  readonly uri: string;
  exists(): boolean;
  size(): number | null;
  /** The media type the file system reports, or null. */
  type(): string | null;
  open(): StudioReadHandle;
  base64(): Promise<string>;
};

export type StudioFiles = {
  file(uri: string): StudioDiskFile;
  /** Writes the bytes to the cache file of this name, replacing any of the same name; gives its address. */
  writeCache(name: string, bytes: Uint8Array): string;
};

function fileAt(uri: string): StudioDiskFile {
  const file = new File(uri);
  return {
    uri: file.uri,
    exists: () => file.exists,
    size: () => (typeof file.size === 'number' ? file.size : null),
    type: () => (typeof file.type === 'string' && file.type !== '' ? file.type : null),
    open: () => file.open(),
    base64: () => file.base64(),
  };
}

export const studioFiles: StudioFiles = {
  file: fileAt,
  writeCache(name, bytes) {
    const file = new File(Paths.cache, name);
    file.create({ overwrite: true });
    file.write(bytes);
    return file.uri;
  },
};
