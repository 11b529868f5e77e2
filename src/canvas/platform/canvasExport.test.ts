/*
 * Exercises the native export adapter against in-memory replacements for the file system and the
 * share sheet, so nothing reaches a disk or opens a dialog. The fake file class pushes each write
 * into one shared array and the fake share function records its arguments. The tests then check
 * that the address shared is the address written, with the matching type identifiers.
 */
import * as Sharing from 'expo-sharing';

import { canvasExport } from './canvasExport';

/**
 * Jest lifts the module mocks above the imports and lets their factories use an outer variable
 * like this one because its name starts with `mock`, so the prefix must stay.
 */
const mockWritten: { uri: string; data: string | Uint8Array; created: unknown }[] = [];

jest.mock('expo-file-system', () => {
  class File {
    readonly uri: string;
    private created: unknown;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = parts.map((part) => (typeof part === 'string' ? part : part.uri)).join('/');
    }
    create(options: unknown) {
      this.created = options;
    }
    /**
     * The options given to `create` are stored with the data, so an expected `created` value also
     * proves that creation came before the write.
     */
    write(data: string | Uint8Array) {
      mockWritten.push({ uri: this.uri, data, created: this.created });
    }
  }
  return { File, Paths: { cache: { uri: 'file:///cache' } } };
});
jest.mock('expo-sharing', () => ({
  isAvailableAsync: jest.fn(async () => true),
  shareAsync: jest.fn(async () => undefined),
}));

beforeEach(() => {
  mockWritten.length = 0;
  // Forgets the recorded calls but keeps the implementations, so sharing still reports itself
  // available in the next test.
  jest.clearAllMocks();
});

describe('the export adapter', () => {
  it('asks the platform whether a share sheet exists', async () => {
    jest.mocked(Sharing.isAvailableAsync).mockResolvedValueOnce(false);
    await expect(canvasExport.canShareFiles()).resolves.toBe(false);
  });

  it('writes the text into the cache under its name and shares it as plain text', async () => {
    await canvasExport.shareExport({ name: 'Отчёт-1.txt', mimeType: 'text/plain', data: 'Привет' });
    expect(mockWritten).toEqual([{ uri: 'file:///cache/Отчёт-1.txt', data: 'Привет', created: { overwrite: true } }]);
    expect(jest.mocked(Sharing.shareAsync)).toHaveBeenCalledWith('file:///cache/Отчёт-1.txt', {
      mimeType: 'text/plain',
      UTI: 'public.plain-text',
      dialogTitle: 'Отчёт-1.txt',
    });
  });

  it('writes Word bytes unchanged', async () => {
    const bytes = new Uint8Array([0x50, 0x4b, 3, 4]);
    const mimeType = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
    await canvasExport.shareExport({ name: 'a-1.docx', mimeType, data: bytes });
    // `toBe` asks for the same array object; even an equal copy would fail.
    expect(mockWritten[0]?.data).toBe(bytes);
    expect(jest.mocked(Sharing.shareAsync)).toHaveBeenCalledWith('file:///cache/a-1.docx', {
      mimeType,
      UTI: 'org.openxmlformats.wordprocessingml.document',
      dialogTitle: 'a-1.docx',
    });
  });
});
