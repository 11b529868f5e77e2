import { File, FileMode, Paths, UploadType } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

/** What a picker reported about a file it handed over. */
export type PickedFileFacts = {
  readonly name?: string | null;
  readonly type?: string | null;
  readonly size?: number | null;
};

export type FileEncoding = 'utf8' | 'base64';

/** What the share sheet is told about a file. */
export type ShareFileOptions = {
  readonly mimeType: string;
  /** The sheet's title where the platform shows one (Android). */
  readonly dialogTitle: string;
};

type PutFileOptions = {
  readonly headers: Record<string, string>;
  readonly signal: AbortSignal;
  /**
   * "foreground" for a transfer the user waits on in the app (iOS then does not hand it to the
   * system to run later); the platform's background session without one.
   */
  readonly sessionType?: 'foreground' | 'background';
};

/**
 * A file open for reading from its start. `size` and `offset` are asked of the platform at each
 * read of the property, so a file that changes on disk, or another reader, shows between pieces.
 */
export type FileReadHandle = {
  readonly size: number | null;
  readonly offset: number | null;
  /** The next `length` bytes at most; fewer at the end of the file. */
  readBytes(length: number): Promise<Uint8Array>;
  close(): Promise<void>;
};

/**
 * The phone's files: picked copies and the app's own files in the cache directory, all under
 * "file://" addresses (on Android a picked file may also be a "content://" address).
 */
export type FileSystemAdapter = {
  /** The app's cache directory, ending in "/". */
  cacheDirectory(): string;
  exists(uri: string): Promise<boolean>;
  /** The size in bytes on disk; rejects when the file is missing or its size cannot be read. */
  size(uri: string): Promise<number>;
  readText(uri: string): Promise<string>;
  readBase64(uri: string): Promise<string>;
  /** The first `length` bytes (the whole file without a length). */
  readBytes(uri: string, length?: number): Promise<Uint8Array>;
  /** Opens the file for reading in pieces; rejects when it cannot be opened. */
  open(uri: string): Promise<FileReadHandle>;
  /** The media type the platform knows for the file, or null. */
  mimeType(uri: string): Promise<string | null>;
  /** Writes a text, base64 text or bytes, replacing what the file held. */
  write(uri: string, content: string | Uint8Array, encoding?: FileEncoding): Promise<void>;
  /** A new empty file of this name in the cache directory; rejects when one exists. */
  createCacheFile(name: string, mime?: string): Promise<string>;
  /** Removes the file; nothing to do when it is missing. */
  delete(uri: string): Promise<void>;
  /** The address the app keeps a picked file under; a phone's picker already gives one. */
  adoptPicked(uri: string, facts?: PickedFileFacts): Promise<string>;
  /** An address an image or audio view can load for this file. */
  viewUri(uri: string): string;
  /** Whether this device can hand a file to other apps through the system share sheet. */
  shareAvailable(): Promise<boolean>;
  /** Opens the share sheet for one file; resolves once the sheet has closed, whatever the user chose. */
  shareFile(uri: string, options: ShareFileOptions): Promise<void>;
  /** PUTs the file's bytes streamed from disk (never held whole in memory); gives the reply's status. */
  putFile(uri: string, url: string, options: PutFileOptions): Promise<number>;
  /** Downloads `url` into the cache file `name` (replacing one of that name); gives its address. */
  downloadToCache(url: string, name: string, options: { signal: AbortSignal }): Promise<string>;
};

/** Sync calls of the native module made into rejections, so callers have one failure path. */
function attempt<T>(work: () => T | Promise<T>): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error);
  }
}

function fileSize(uri: string): number {
  const info = new File(uri).info();
  if (!info.exists || typeof info.size !== 'number' || !Number.isFinite(info.size)) {
    throw new Error('The file is missing or its size is unknown.');
  }
  return info.size;
}

// Reads open the file read-only: a file:// address would be opened for writing too by default.
function readFirstBytes(uri: string, length: number): Uint8Array {
  const handle = new File(uri).open(FileMode.ReadOnly);
  try {
    return handle.readBytes(length);
  } finally {
    handle.close();
  }
}

function openFile(uri: string): FileReadHandle {
  const handle = new File(uri).open(FileMode.ReadOnly);
  return {
    get size() {
      return handle.size;
    },
    get offset() {
      return handle.offset;
    },
    readBytes: (length) => attempt(() => handle.readBytes(length)),
    close: () => attempt(() => handle.close()),
  };
}

function mimeTypeOf(uri: string): string | null {
  const type = new File(uri).type;
  return typeof type === 'string' && type !== '' ? type : null;
}

function writeFile(uri: string, content: string | Uint8Array, encoding: FileEncoding): void {
  const file = new File(uri);
  if (!file.exists) file.create({ intermediates: true });
  if (typeof content === 'string') file.write(content, { encoding });
  else file.write(content);
}

function createCacheFile(name: string): string {
  const file = new File(Paths.cache, name);
  // `create` without `overwrite` fails for an existing file, as a new cache file must.
  file.create();
  return file.uri;
}

function deleteFile(uri: string): void {
  const file = new File(uri);
  if (file.exists) file.delete();
}

// iOS picks the apps a file can go to by its file type, not its media type; without one it may
// offer none that open the file. A type missing here is left for the system to guess.
const IOS_FILE_TYPES: Readonly<Record<string, string>> = {
  'text/plain': 'public.plain-text',
  'text/csv': 'public.comma-separated-values-text',
  'text/markdown': 'net.daringfireball.markdown',
  'text/html': 'public.html',
  'application/json': 'public.json',
  'application/pdf': 'com.adobe.pdf',
  'application/zip': 'public.zip-archive',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document':
    'org.openxmlformats.wordprocessingml.document',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'org.openxmlformats.spreadsheetml.sheet',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation':
    'org.openxmlformats.presentationml.presentation',
  'image/png': 'public.png',
  'image/jpeg': 'public.jpeg',
  'image/gif': 'com.compuserve.gif',
  'image/webp': 'org.webmproject.webp',
  'audio/mpeg': 'public.mp3',
  'audio/mp4': 'public.mpeg-4-audio',
  'audio/wav': 'com.microsoft.waveform-audio',
  'video/mp4': 'public.mpeg-4',
  'video/quicktime': 'com.apple.quicktime-movie',
};

function shareFile(uri: string, { mimeType, dialogTitle }: ShareFileOptions): Promise<void> {
  const type = mimeType.split(';', 1)[0]?.trim().toLowerCase() ?? '';
  const fileType = IOS_FILE_TYPES[type];
  return Sharing.shareAsync(uri, fileType ? { mimeType, UTI: fileType, dialogTitle } : { mimeType, dialogTitle });
}

function cacheDirectory(): string {
  const uri = Paths.cache.uri;
  return uri.endsWith('/') ? uri : `${uri}/`;
}

export const fileSystem: FileSystemAdapter = {
  cacheDirectory,
  exists: (uri) => attempt(() => new File(uri).exists),
  size: (uri) => attempt(() => fileSize(uri)),
  readText: (uri) => attempt(() => new File(uri).text()),
  readBase64: (uri) => attempt(() => new File(uri).base64()),
  readBytes: (uri, length) =>
    attempt(() => (length === undefined ? new File(uri).bytes() : readFirstBytes(uri, length))),
  open: (uri) => attempt(() => openFile(uri)),
  mimeType: (uri) => attempt(() => mimeTypeOf(uri)),
  write: (uri, content, encoding = 'utf8') => attempt(() => writeFile(uri, content, encoding)),
  createCacheFile: (name) => attempt(() => createCacheFile(name)),
  delete: (uri) => attempt(() => deleteFile(uri)),
  adoptPicked: async (uri) => uri,
  viewUri: (uri) => uri,
  shareAvailable: () => attempt(() => Sharing.isAvailableAsync()),
  shareFile: (uri, options) => attempt(() => shareFile(uri, options)),
  putFile: async (uri, url, { headers, signal, sessionType }) => {
    const result = await new File(uri).upload(url, {
      httpMethod: 'PUT',
      uploadType: UploadType.BINARY_CONTENT,
      headers,
      ...(sessionType ? { sessionType } : {}),
      signal,
    });
    return result.status;
  },
  downloadToCache: async (url, name, { signal }) => {
    const file = await File.downloadFileAsync(url, new File(Paths.cache, name), { signal, idempotent: true });
    return file.uri;
  },
};
