// Test helpers of the studio: an in-memory file system behind the studio's file port, whose files
// can change between reads and whose calls can be made to fail.

import type { StudioDiskFile, StudioFiles, StudioReadHandle } from './studioFiles';

export type FakeFileOp = 'exists' | 'size' | 'type' | 'open' | 'readBytes' | 'close' | 'base64' | 'writeCache';

export type FakeStudioFiles = StudioFiles & {
  readonly data: Map<string, { bytes: Uint8Array; type?: string }>;
  readonly calls: { op: FakeFileOp; uri: string }[];
  /** Return an error to make the call throw it. */
  failOn: ((op: FakeFileOp, uri: string) => unknown) | null;
  /** Runs before every call, so a test can change the file between reads. */
  beforeCall: ((op: FakeFileOp, uri: string) => void) | null;
  put(uri: string, bytes: Uint8Array | string, type?: string): void;
};

export const CACHE_DIR = 'file:///cache';

export function createFakeStudioFiles(): FakeStudioFiles {
  const data = new Map<string, { bytes: Uint8Array; type?: string }>();
  const calls: { op: FakeFileOp; uri: string }[] = [];
  const fake: FakeStudioFiles = {
    data,
    calls,
    failOn: null,
    beforeCall: null,
    put(uri, bytes, type) {
      data.set(uri, { bytes: typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes, type });
    },
    file: (uri) => fileAt(uri),
    writeCache(name, bytes) {
      const uri = `${CACHE_DIR}/${name}`;
      call('writeCache', uri);
      data.set(uri, { bytes: new Uint8Array(bytes) });
      return uri;
    },
  };

  function call(op: FakeFileOp, uri: string): void {
    calls.push({ op, uri });
    fake.beforeCall?.(op, uri);
    const error = fake.failOn?.(op, uri);
    if (error !== undefined && error !== null && error !== false) throw error;
  }

  function fileAt(uri: string): StudioDiskFile {
    return {
      uri,
      exists() {
        call('exists', uri);
        return data.has(uri);
      },
      size() {
        call('size', uri);
        return data.get(uri)?.bytes.length ?? null;
      },
      type() {
        call('type', uri);
        return data.get(uri)?.type ?? null;
      },
      open(): StudioReadHandle {
        call('open', uri);
        if (!data.has(uri)) throw new Error('no such file');
        let offset = 0;
        return {
          get size() {
            return data.get(uri)?.bytes.length ?? null;
          },
          get offset() {
            return offset;
          },
          readBytes(length) {
            call('readBytes', uri);
            const bytes = data.get(uri)?.bytes ?? new Uint8Array();
            const piece = bytes.slice(offset, offset + length);
            offset += piece.length;
            return piece;
          },
          close() {
            call('close', uri);
          },
        };
      },
      async base64() {
        call('base64', uri);
        const entry = data.get(uri);
        if (!entry) throw new Error('no such file');
        return Buffer.from(entry.bytes).toString('base64');
      },
    };
  }

  return fake;
}

/** Bytes 0, 1, 2, … of the given length (wrapping at 256), easy to check after a copy. */
export function patternBytes(length: number, seed = 0): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) bytes[i] = (i + seed) & 0xff;
  return bytes;
}
