import * as DocumentPicker from 'expo-document-picker';
import { fetch as expoFetch } from 'expo/fetch';

import { getDocument } from './documentPicker';
import { cacheFileUri, deleteFile, probeFile, readFirstBytes } from './files';
import { downloadFile, fetchStream, uploadFile } from './transfers';

type FakeHandle = { readBytes: jest.Mock; close: jest.Mock };

const mockFiles = new Map<string, { size: number; handle?: FakeHandle }>();
const mockUploads: { uri: string; url: string; options: unknown }[] = [];

jest.mock('expo-file-system', () => {
  class File {
    readonly uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = parts.map((part) => (typeof part === 'string' ? part : part.uri)).join('/');
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    get size() {
      return mockFiles.get(this.uri)?.size ?? 0;
    }
    open(mode: string) {
      const entry = mockFiles.get(this.uri);
      if (!entry?.handle) throw new Error(`cannot open in mode ${mode}`);
      return entry.handle;
    }
    delete() {
      mockFiles.delete(this.uri);
    }
    async upload(url: string, options: unknown) {
      mockUploads.push({ uri: this.uri, url, options });
      return { status: 201, body: '', headers: {} };
    }
    static downloadFileAsync = jest.fn(async (_url: string, destination: File) => destination);
  }
  return { File, FileMode: { ReadOnly: 'r' }, Paths: { cache: { uri: 'file:///cache' } } };
});
jest.mock('expo/fetch', () => ({ fetch: jest.fn(async () => new Response('ok')) }));
jest.mock('expo-document-picker', () => ({
  getDocumentAsync: jest.fn(async () => ({ canceled: true, assets: null })),
}));
beforeEach(() => {
  mockFiles.clear();
  mockUploads.length = 0;
});

describe('file adapter', () => {
  it('probes, names cache mockFiles and deletes only what is there', () => {
    mockFiles.set('file:///cache/a.zip', { size: 12 });
    expect(probeFile('file:///cache/a.zip')).toEqual({ exists: true, size: 12 });
    expect(probeFile('file:///cache/none.zip')).toEqual({ exists: false, size: 0 });
    expect(cacheFileUri('b.patch')).toBe('file:///cache/b.patch');
    deleteFile('file:///cache/none.zip');
    deleteFile('file:///cache/a.zip');
    expect(mockFiles.size).toBe(0);
  });

  it('reads the first bytes read-only and closes the handle, also when the read fails', () => {
    const handle = { readBytes: jest.fn(() => Uint8Array.from([0x50, 0x4b, 3, 4])), close: jest.fn() };
    mockFiles.set('file:///cache/a.zip', { size: 9, handle });
    expect(readFirstBytes('file:///cache/a.zip', 4)).toEqual(Uint8Array.from([0x50, 0x4b, 3, 4]));
    expect(handle.readBytes).toHaveBeenCalledWith(4);
    handle.readBytes.mockImplementation(() => {
      throw new Error('read failed');
    });
    expect(() => readFirstBytes('file:///cache/a.zip', 4)).toThrow('read failed');
    expect(handle.close).toHaveBeenCalledTimes(2);
  });
});

describe('transfer adapter', () => {
  it('hands the options through unchanged', async () => {
    const signal = new AbortController().signal;
    const options = { httpMethod: 'PUT' as const, headers: { 'x-upsert': 'false' }, signal };
    await expect(uploadFile('file:///cache/a.zip', 'https://gw/up', options)).resolves.toEqual({ status: 201 });
    expect(mockUploads).toEqual([{ uri: 'file:///cache/a.zip', url: 'https://gw/up', options }]);

    await expect(downloadFile('https://gw/down', 'file:///cache/r.zip', { signal })).resolves.toBe(
      'file:///cache/r.zip',
    );
    const { File } = jest.requireMock<{ File: { downloadFileAsync: jest.Mock } }>('expo-file-system');
    expect(File.downloadFileAsync).toHaveBeenCalledWith(
      'https://gw/down',
      expect.objectContaining({ uri: 'file:///cache/r.zip' }),
      { signal },
    );

    const init = { method: 'GET', credentials: 'omit' as const, redirect: 'error' as const, signal };
    await fetchStream('https://gw/diff', init);
    expect(expoFetch).toHaveBeenCalledWith('https://gw/diff', init);
  });
});

describe('picker adapter', () => {
  it('hands its options to the library', async () => {
    const options = { type: ['application/zip'], copyToCacheDirectory: true, multiple: false };
    await getDocument(options);
    expect(DocumentPicker.getDocumentAsync).toHaveBeenCalledWith(options);
  });
});
