import { fakeFiles } from '../../test/fileSystemFake';
import { fileSystem } from './fileSystem';

describe('file adapter over the platform file system', () => {
  it('reads size, text, base64 and the first bytes of a file', async () => {
    fakeFiles.put('file:///cache/a.txt', 'Привет');
    await expect(fileSystem.exists('file:///cache/a.txt')).resolves.toBe(true);
    await expect(fileSystem.size('file:///cache/a.txt')).resolves.toBe(12);
    await expect(fileSystem.readText('file:///cache/a.txt')).resolves.toBe('Привет');
    await expect(fileSystem.readBase64('file:///cache/a.txt')).resolves.toBe('0J/RgNC40LLQtdGC');
    await expect(fileSystem.readBytes('file:///cache/a.txt', 2)).resolves.toEqual(new Uint8Array([0xd0, 0x9f]));
  });

  it('rejects a size it cannot read instead of giving a number', async () => {
    await expect(fileSystem.size('file:///cache/none.jpg')).rejects.toThrow();
    fakeFiles.put('file:///cache/a.jpg', 'x');
    fakeFiles.failOn = (op) => (op === 'info' ? new Error('denied') : undefined);
    await expect(fileSystem.size('file:///cache/a.jpg')).rejects.toThrow('denied');
  });

  it('writes texts and base64, creates new cache files only once, and deletes quietly', async () => {
    expect(fileSystem.cacheDirectory()).toBe('file:///cache/');
    const uri = await fileSystem.createCacheFile('answer.md');
    expect(uri).toBe('file:///cache/answer.md');
    await expect(fileSystem.createCacheFile('answer.md')).rejects.toThrow('already exists');
    await fileSystem.write(uri, '# Ответ');
    expect(fakeFiles.text(uri)).toBe('# Ответ');
    await fileSystem.write(uri, 'AAEC', 'base64');
    await expect(fileSystem.readBytes(uri)).resolves.toEqual(new Uint8Array([0, 1, 2]));
    await fileSystem.delete(uri);
    await fileSystem.delete(uri);
    await expect(fileSystem.exists(uri)).resolves.toBe(false);
  });

  it('keeps picked addresses as the phone gave them', async () => {
    await expect(fileSystem.adoptPicked('content://media/1', { name: 'a.jpg' })).resolves.toBe('content://media/1');
    expect(fileSystem.viewUri('file:///cache/a.jpg')).toBe('file:///cache/a.jpg');
  });

  it('opens a file for reads in pieces whose size and offset follow the file, and tells its type', async () => {
    fakeFiles.put('file:///cache/a.m4a', new Uint8Array([1, 2, 3]), 'audio/mp4');
    await expect(fileSystem.mimeType('file:///cache/a.m4a')).resolves.toBe('audio/mp4');
    fakeFiles.put('file:///cache/b.bin', new Uint8Array([1]));
    await expect(fileSystem.mimeType('file:///cache/b.bin')).resolves.toBeNull();
    const handle = await fileSystem.open('file:///cache/a.m4a');
    expect([handle.size, handle.offset]).toEqual([3, 0]);
    await expect(handle.readBytes(2)).resolves.toEqual(new Uint8Array([1, 2]));
    expect(handle.offset).toBe(2);
    fakeFiles.put('file:///cache/a.m4a', new Uint8Array([1, 2, 3, 4]));
    expect(handle.size).toBe(4);
    fakeFiles.failOn = (op) => (op === 'read' || op === 'close' ? new Error('EIO') : undefined);
    await expect(handle.readBytes(1)).rejects.toThrow('EIO');
    await expect(handle.close()).rejects.toThrow('EIO');
    await expect(fileSystem.open('file:///cache/none.m4a')).rejects.toThrow();
  });

  it('hands a file to the share sheet with its type and title', async () => {
    await expect(fileSystem.shareAvailable()).resolves.toBe(true);
    await fileSystem.shareFile('file:///cache/a.png', { mimeType: 'image/png', dialogTitle: 'Сохранить' });
    expect(fakeFiles.shared).toEqual([
      { uri: 'file:///cache/a.png', options: { mimeType: 'image/png', UTI: 'public.png', dialogTitle: 'Сохранить' } },
    ]);
    fakeFiles.sharing = false;
    await expect(fileSystem.shareAvailable()).resolves.toBe(false);
  });
});
