// Test helper: expo-file-system and expo-sharing themselves replaced by an in-memory file store and
// a recorded share sheet, so our file adapter runs in every test. Files are bytes, or only a size
// for a large file that is never read. An open handle reads the file as it is at each read, so a
// test can change a file between pieces.
import type { fileSystem } from '../service';
import { base64ToBytes, bytesToBase64 } from '../service/text/base64';
import type { FailRule } from './platformFakes';

type FileOp =
  | 'info'
  | 'exists'
  | 'text'
  | 'base64'
  | 'bytes'
  | 'write'
  | 'create'
  | 'delete'
  | 'open'
  | 'type'
  | 'read'
  | 'close'
  | 'shareAvailable'
  | 'share';

/** One file handed to the share sheet. */
type SharedFile = { uri: string; options: Record<string, unknown> | undefined };

type StoredFile = { bytes: Uint8Array | null; size: number; type?: string };

export const FAKE_CACHE_DIRECTORY = 'file:///cache/';

function fail(rule: FailRule<FileOp> | null, op: FileOp, uri: string): void {
  const error = rule?.(op, uri);
  if (error !== undefined && error !== null && error !== false) throw error;
}

type FakeTransfer = { kind: 'upload' | 'download'; url: string; uri: string; options: Record<string, unknown> };

class FakeFiles {
  readonly files = new Map<string, StoredFile>();
  /** Uploads and downloads asked of the platform, in order. */
  readonly transfers: FakeTransfer[] = [];
  /** Answers an upload (its status) or a download (the bytes written); a rejection fails it. */
  network: (transfer: FakeTransfer) => Promise<number | Uint8Array> = async (transfer) =>
    transfer.kind === 'upload' ? 200 : new Uint8Array([1]);
  readonly calls: { op: FileOp; uri: string }[] = [];
  failOn: FailRule<FileOp> | null = null;
  /** Runs before each call is recorded: a test changes or removes a file here, between two reads. */
  beforeStep: ((op: FileOp, uri: string) => void) | null = null;
  /** Whether the device offers a share sheet. */
  sharing = true;
  /** Files handed to the share sheet, in order. */
  readonly shared: SharedFile[] = [];

  reset(): void {
    this.files.clear();
    this.calls.length = 0;
    this.transfers.length = 0;
    this.network = async (transfer) => (transfer.kind === 'upload' ? 200 : new Uint8Array([1]));
    this.failOn = null;
    this.beforeStep = null;
    this.sharing = true;
    this.shared.length = 0;
  }

  /** Stores a file, with the media type the platform reports for it; a text is kept as its UTF-8 bytes. */
  put(uri: string, content: string | Uint8Array, type?: string): void {
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    this.files.set(uri, type === undefined ? { bytes, size: bytes.length } : { bytes, size: bytes.length, type });
  }

  /** Stores a file of this size whose content no test reads. */
  putSized(uri: string, size: number): void {
    this.files.set(uri, { bytes: null, size });
  }

  text(uri: string): string | undefined {
    const bytes = this.files.get(uri)?.bytes;
    return bytes ? new TextDecoder().decode(bytes) : undefined;
  }

  /** One call on the store: recorded, then failed when `failOn` says so. */
  step(op: FileOp, uri: string): void {
    this.beforeStep?.(op, uri);
    this.calls.push({ op, uri });
    fail(this.failOn, op, uri);
  }

  content(uri: string): Uint8Array {
    const stored = this.files.get(uri);
    if (!stored) throw new Error(`File '${uri}' does not exist`);
    if (!stored.bytes) throw new Error(`File '${uri}' holds no readable content in this test`);
    return stored.bytes;
  }
}

export const fakeFiles = new FakeFiles();

type Place = string | { uri: string };

function joinPlaces(places: readonly Place[]): string {
  let uri = '';
  for (const place of places) {
    const part = typeof place === 'string' ? place : place.uri;
    if (uri === '') uri = part;
    else uri = `${uri.replace(/\/+$/, '')}/${part.replace(/^\/+/, '')}`;
  }
  return uri;
}

/** Stands in for expo-file-system's `File` over `fakeFiles`. */
class FakeFile {
  readonly uri: string;

  static async downloadFileAsync(
    url: string,
    destination: FakeFile,
    options: Record<string, unknown> = {},
  ): Promise<FakeFile> {
    const transfer: FakeTransfer = { kind: 'download', url, uri: destination.uri, options };
    fakeFiles.transfers.push(transfer);
    const answer = await fakeFiles.network(transfer);
    if (typeof answer !== 'number') fakeFiles.files.set(destination.uri, { bytes: answer, size: answer.length });
    return destination;
  }

  async upload(
    url: string,
    options: Record<string, unknown> = {},
  ): Promise<{ status: number; body: string; headers: Record<string, string> }> {
    const transfer: FakeTransfer = { kind: 'upload', url, uri: this.uri, options };
    fakeFiles.transfers.push(transfer);
    fakeFiles.content(this.uri);
    const answer = await fakeFiles.network(transfer);
    return { status: typeof answer === 'number' ? answer : 200, body: '', headers: {} };
  }

  constructor(...places: Place[]) {
    this.uri = joinPlaces(places);
  }

  get exists(): boolean {
    fakeFiles.step('exists', this.uri);
    return fakeFiles.files.has(this.uri);
  }

  info(): { exists: boolean; size?: number; uri?: string } {
    fakeFiles.step('info', this.uri);
    const stored = fakeFiles.files.get(this.uri);
    return stored ? { exists: true, size: stored.size, uri: this.uri } : { exists: false };
  }

  async text(): Promise<string> {
    fakeFiles.step('text', this.uri);
    return new TextDecoder().decode(fakeFiles.content(this.uri));
  }

  async base64(): Promise<string> {
    fakeFiles.step('base64', this.uri);
    return bytesToBase64(fakeFiles.content(this.uri));
  }

  async bytes(): Promise<Uint8Array> {
    fakeFiles.step('bytes', this.uri);
    return fakeFiles.content(this.uri);
  }

  write(content: string | Uint8Array, options: { encoding?: 'utf8' | 'base64' } = {}): void {
    fakeFiles.step('write', this.uri);
    const bytes =
      typeof content === 'string'
        ? options.encoding === 'base64'
          ? base64ToBytes(content)
          : new TextEncoder().encode(content)
        : content;
    fakeFiles.files.set(this.uri, { bytes, size: bytes.length });
  }

  create(options: { overwrite?: boolean } = {}): void {
    fakeFiles.step('create', this.uri);
    if (fakeFiles.files.has(this.uri) && !options.overwrite) {
      throw new Error(`File '${this.uri}' already exists`);
    }
    fakeFiles.files.set(this.uri, { bytes: new Uint8Array(0), size: 0 });
  }

  delete(): void {
    fakeFiles.step('delete', this.uri);
    if (!fakeFiles.files.delete(this.uri)) throw new Error(`File '${this.uri}' does not exist`);
  }

  get type(): string {
    fakeFiles.step('type', this.uri);
    return fakeFiles.files.get(this.uri)?.type ?? '';
  }

  open(mode?: string): {
    readonly size: number | null;
    readonly offset: number | null;
    readBytes(length: number): Uint8Array;
    close(): void;
  } {
    fakeFiles.step('open', this.uri);
    // Our handles only read; the platform would open a file:// address for writing by default.
    if (mode !== fileSystemModule.FileMode.ReadOnly) throw new Error(`File '${this.uri}' opened for writing`);
    fakeFiles.content(this.uri);
    const uri = this.uri;
    let offset = 0;
    return {
      // As the platform's handle: asked of the file now, so a change on disk shows.
      get size() {
        return fakeFiles.files.get(uri)?.size ?? null;
      },
      get offset() {
        return offset;
      },
      readBytes: (length) => {
        fakeFiles.step('read', uri);
        const part = fakeFiles.content(uri).slice(offset, offset + length);
        offset += part.length;
        return part;
      },
      close: () => {
        fakeFiles.step('close', uri);
      },
    };
  }
}

/** What jest.setup installs in place of expo-file-system. */
export const fileSystemModule = {
  File: FakeFile,
  // The library's enums, with its own values, for code that passes them through.
  EncodingType: { UTF8: 'utf8', Base64: 'base64' },
  FileMode: { ReadWrite: 'rw', ReadOnly: 'r', WriteOnly: 'w', Append: 'wa', Truncate: 'wt' },
  UploadType: { BINARY_CONTENT: 0, MULTIPART: 1 },
  Paths: {
    get cache() {
      return { uri: FAKE_CACHE_DIRECTORY };
    },
  },
};

/** What jest.setup installs in place of expo-sharing. */
export const sharingModule = {
  isAvailableAsync: async (): Promise<boolean> => {
    fakeFiles.step('shareAvailable', '');
    return fakeFiles.sharing;
  },
  shareAsync: async (uri: string, options?: Record<string, unknown>): Promise<void> => {
    fakeFiles.step('share', uri);
    if (!fakeFiles.sharing) throw new Error('Sharing is not available on this device');
    fakeFiles.shared.push({ uri, options });
  },
};

/** A file store that copies a browser's "blob:" render into its cache, as the web preview's does. */
export function webLikeFiles() {
  const adopted: [string, Parameters<typeof fileSystem.adoptPicked>[1]][] = [];
  return {
    adopted,
    viewUri: (uri: string) => uri,
    adoptPicked: async (uri: string, facts?: Parameters<typeof fileSystem.adoptPicked>[1]) => {
      adopted.push([uri, facts]);
      if (!uri.startsWith('blob:')) return uri;
      const copy = `${FAKE_CACHE_DIRECTORY}picked/${String(adopted.length)}/${facts?.name ?? 'file'}`;
      fakeFiles.putSized(copy, 9000);
      return copy;
    },
  };
}
