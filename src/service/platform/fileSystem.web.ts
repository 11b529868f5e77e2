import { base64ToBytes, bytesToBase64, AppError } from '../text';
import { browserCanDownload, offerBrowserDownload } from './browserDownload';
import type { FileEncoding, FileReadHandle, FileSystemAdapter, PickedFileFacts, ShareFileOptions } from './fileSystem';

export type { FileEncoding, FileReadHandle, FileSystemAdapter, PickedFileFacts, ShareFileOptions } from './fileSystem';

// The web preview has no file system of its own. Files live in memory for the page's life under
// "file:///" addresses, as on a phone: every web pick (a "blob:" or "data:" address) is copied in
// with its name, size and type, and the app's own files are written here. Views get a "blob:"
// address made on demand. A file goes to the browser's own share sheet where it has one for files,
// else it is offered as a download, as the preview does with every file it hands over.

const ROOT = 'file:///preview/';
const CACHE = `${ROOT}cache/`;

export const WEB_FILE_TEXTS = {
  missing: 'Файл не найден на этом устройстве. Выберите его заново.',
  exists: 'Такой файл уже есть.',
  unreadable: 'Не удалось прочитать выбранный файл. Выберите его заново через «Фото» или «Документ».',
  cannotShare: 'Этот браузер не может передать такой файл. Откройте приложение на телефоне.',
} as const;

/** The part of the browser's Web Share API a file share needs. */
export type WebShare = {
  share(data: { files: File[]; title?: string }): Promise<void>;
  canShare(data: { files: File[] }): boolean;
};

type Entry = { blob: Blob; view?: string };

export type WebFileStoreOptions = {
  /** Reads a "blob:" or "data:" address; the browser's own `fetch` by default. */
  fetchBlob?: (uri: string) => Promise<Blob>;
  createObjectUrl?: (blob: Blob) => string;
  revokeObjectUrl?: (url: string) => void;
  /** The browser's Web Share API when it has one; `navigator`'s by default. */
  webShare?: () => WebShare | null;
  /** The download offered where the browser cannot share the file; an `<a download>` by default. */
  download?: BrowserDownload | null;
};

/** A browser download of one file, the preview's stand-in for a share sheet. */
export type BrowserDownload = (name: string, blob: Blob, mimeType: string) => void;

function pageDownload(): BrowserDownload | null {
  return browserCanDownload() ? offerBrowserDownload : null;
}

async function browserFetchBlob(uri: string): Promise<Blob> {
  const response = await fetch(uri);
  if (!response.ok) throw new AppError(WEB_FILE_TEXTS.unreadable);
  return response.blob();
}

function browserShare(): WebShare | null {
  if (typeof navigator === 'undefined') return null;
  const { share, canShare } = navigator as Partial<Navigator>;
  if (typeof share !== 'function' || typeof canShare !== 'function') return null;
  return { share: (data) => share.call(navigator, data), canShare: (data) => canShare.call(navigator, data) };
}

/** The file name of a store address, decoded; "file" when it has none. */
function nameOf(uri: string): string {
  const last = uri.slice(uri.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last) || 'file';
  } catch {
    return last || 'file';
  }
}

/** The last path part, made safe for an address; "file" when nothing usable is left. */
function addressName(name: string | null | undefined): string {
  const base = (name ?? '').split(/[\\/]/).pop()?.trim() ?? '';
  return encodeURIComponent(base === '' ? 'file' : base);
}

export function createWebFileStore(options: WebFileStoreOptions = {}): FileSystemAdapter {
  const fetchBlob = options.fetchBlob ?? browserFetchBlob;
  const createUrl = options.createObjectUrl ?? ((blob: Blob) => URL.createObjectURL(blob));
  const revokeUrl = options.revokeObjectUrl ?? ((url: string) => URL.revokeObjectURL(url));
  const webShare = options.webShare ?? browserShare;
  const download = () => (options.download !== undefined ? options.download : pageDownload());
  const files = new Map<string, Entry>();
  let counter = 0;

  function entryOf(uri: string): Entry {
    const entry = files.get(uri);
    if (!entry) throw new AppError(WEB_FILE_TEXTS.missing);
    return entry;
  }

  function put(uri: string, blob: Blob): void {
    const old = files.get(uri);
    if (old?.view) revokeUrl(old.view);
    files.set(uri, { blob });
  }

  function uniqueFolder(): string {
    counter += 1;
    return `${CACHE}picked/${Date.now().toString(36)}-${counter.toString(36)}/`;
  }

  return {
    cacheDirectory: () => CACHE,
    exists: async (uri) => files.has(uri),
    size: async (uri) => entryOf(uri).blob.size,
    readText: async (uri) => entryOf(uri).blob.text(),
    readBase64: async (uri) => bytesToBase64(new Uint8Array(await entryOf(uri).blob.arrayBuffer())),
    readBytes: async (uri, length) => {
      const { blob } = entryOf(uri);
      const part = length === undefined ? blob : blob.slice(0, length);
      return new Uint8Array(await part.arrayBuffer());
    },
    open: async (uri) => {
      entryOf(uri);
      let offset = 0;
      const handle: FileReadHandle = {
        // The entry as it is now: a file written again under the address shows its new size.
        get size() {
          return files.get(uri)?.blob.size ?? null;
        },
        get offset() {
          return offset;
        },
        readBytes: async (length) => {
          const { blob } = entryOf(uri);
          const part = new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer());
          offset += part.length;
          return part;
        },
        close: async () => undefined,
      };
      return handle;
    },
    mimeType: async (uri) => {
      const type = entryOf(uri).blob.type;
      return type === '' ? null : type;
    },
    write: async (uri, content, encoding: FileEncoding = 'utf8') => {
      if (!uri.startsWith('file:///')) throw new AppError(WEB_FILE_TEXTS.missing);
      const type = files.get(uri)?.blob.type ?? '';
      const data = typeof content === 'string' && encoding === 'base64' ? base64ToBytes(content) : content;
      put(uri, new Blob([data as BlobPart], { type }));
    },
    createCacheFile: async (name, mime) => {
      const uri = `${CACHE}${addressName(name)}`;
      if (files.has(uri)) throw new AppError(WEB_FILE_TEXTS.exists);
      put(uri, new Blob([], { type: mime ?? '' }));
      return uri;
    },
    delete: async (uri) => {
      const entry = files.get(uri);
      if (entry?.view) revokeUrl(entry.view);
      files.delete(uri);
    },
    adoptPicked: async (uri, facts: PickedFileFacts = {}) => {
      if (files.has(uri)) return uri;
      const scheme = uri.slice(0, 5).toLowerCase();
      if (scheme !== 'blob:' && scheme !== 'data:') throw new AppError(WEB_FILE_TEXTS.unreadable);
      let source: Blob;
      try {
        source = await fetchBlob(uri);
      } catch (cause) {
        throw new AppError(WEB_FILE_TEXTS.unreadable, { cause });
      }
      const type = facts.type || source.type;
      const copy = new Blob([source], { type });
      const target = `${uniqueFolder()}${addressName(facts.name)}`;
      put(target, copy);
      // The picker's own address is not used again; the copy holds the bytes now.
      if (scheme === 'blob:') revokeUrl(uri);
      return target;
    },
    viewUri: (uri) => {
      const entry = files.get(uri);
      if (!entry) return uri;
      entry.view ??= createUrl(entry.blob);
      return entry.view;
    },
    shareAvailable: async () => webShare() !== null || download() !== null,
    shareFile: async (uri, { mimeType, dialogTitle }: ShareFileOptions) => {
      const share = webShare();
      const { blob } = entryOf(uri);
      const file = new File([blob], nameOf(uri), { type: mimeType });
      if (!share || !share.canShare({ files: [file] })) {
        const offer = download();
        if (!offer) throw new AppError(WEB_FILE_TEXTS.cannotShare);
        offer(file.name, file, mimeType);
        return;
      }
      try {
        await share.share({ files: [file], title: dialogTitle });
      } catch (error) {
        // Closing the sheet without a choice is no failure, as on a phone.
        if (error instanceof Error && error.name === 'AbortError') return;
        throw error;
      }
    },
    putFile: async (uri, url, { headers, signal }) => {
      const reply = await fetch(url, {
        method: 'PUT',
        body: entryOf(uri).blob,
        headers,
        signal,
        redirect: 'error',
        credentials: 'omit',
      });
      return reply.status;
    },
    downloadToCache: async (url, name, { signal }) => {
      const reply = await fetch(url, { signal, redirect: 'error', credentials: 'omit' });
      if (!reply.ok) throw new Error(`Download failed (${reply.status})`);
      const uri = `${CACHE}${addressName(name)}`;
      const old = files.get(uri);
      if (old?.view) revokeUrl(old.view);
      put(uri, await reply.blob());
      return uri;
    },
  };
}

export const fileSystem: FileSystemAdapter = createWebFileStore();
