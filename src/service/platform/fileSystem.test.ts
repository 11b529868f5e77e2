/*
 * Runs the `fileSystem` adapter against `fakeFiles`. A test seeds files with `put`, calls the
 * adapter, then checks the settled promise or what the fake recorded in `calls`, `shared` and
 * `transfers`. Setting `failOn`, `sharing` or `network` changes how the platform side answers,
 * which shows how the adapter passes on failures and replies.
 */
import { fakeFiles } from '../../test/fileSystemFake';
import { fileSystem } from './fileSystem';

describe('file adapter over the platform file system', () => {
  it('reads size, text, base64 and the first bytes of a file', async () => {
    fakeFiles.put('file:///cache/a.txt', 'Привет');
    await expect(fileSystem.exists('file:///cache/a.txt')).resolves.toBe(true);
    // Size counts bytes, not characters: six Cyrillic letters at two bytes each in UTF-8 give 12.
    await expect(fileSystem.size('file:///cache/a.txt')).resolves.toBe(12);
    await expect(fileSystem.readText('file:///cache/a.txt')).resolves.toBe('Привет');
    await expect(fileSystem.readBase64('file:///cache/a.txt')).resolves.toBe('0J/RgNC40LLQtdGC');
    // A length sends the call through `readFirstBytes` instead of `bytes()`. The two bytes 0xd0
    // 0x9f are the first letter alone.
    await expect(fileSystem.readBytes('file:///cache/a.txt', 2)).resolves.toEqual(new Uint8Array([0xd0, 0x9f]));
  });

  it('rejects a size it cannot read instead of giving a number', async () => {
    await expect(fileSystem.size('file:///cache/none.jpg')).rejects.toThrow();
    fakeFiles.put('file:///cache/a.jpg', 'x');
    // `failOn` gets the name of each operation; a returned error makes it fail, undefined lets it
    // go on. The file exists here, so the rejection can only come from the failed `info` call, and
    // its message must arrive unchanged.
    fakeFiles.failOn = (op) => (op === 'info' ? new Error('denied') : undefined);
    await expect(fileSystem.size('file:///cache/a.jpg')).rejects.toThrow('denied');
  });

  it('writes texts and base64, creates new cache files only once, and deletes quietly', async () => {
    expect(fileSystem.cacheDirectory()).toBe('file:///cache/');
    const uri = await fileSystem.createCacheFile('answer.md');
    expect(uri).toBe('file:///cache/answer.md');
    // A second create must fail rather than return the same address, or two callers could
    // overwrite each other's file.
    await expect(fileSystem.createCacheFile('answer.md')).rejects.toThrow('already exists');
    await fileSystem.write(uri, '# Ответ');
    expect(fakeFiles.text(uri)).toBe('# Ответ');
    // "AAEC" decodes to the bytes 0, 1, 2. Reading back exactly three shows that nothing of the
    // longer text written before is left.
    await fileSystem.write(uri, 'AAEC', 'base64');
    await expect(fileSystem.readBytes(uri)).resolves.toEqual(new Uint8Array([0, 1, 2]));
    await fileSystem.delete(uri);
    // The second delete finds no file; `deleteFile` looks at `exists` first, so it still resolves.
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
    // Stored without a type, so `mimeTypeOf` has none to give and answers null.
    fakeFiles.put('file:///cache/b.bin', new Uint8Array([1]));
    await expect(fileSystem.mimeType('file:///cache/b.bin')).resolves.toBeNull();
    const handle = await fileSystem.open('file:///cache/a.m4a');
    expect([handle.size, handle.offset]).toEqual([3, 0]);
    await expect(handle.readBytes(2)).resolves.toEqual(new Uint8Array([1, 2]));
    expect(handle.offset).toBe(2);
    // Replaces the file while the handle is open. `size` is a getter that asks the platform each
    // time; a value copied at opening would still say 3.
    fakeFiles.put('file:///cache/a.m4a', new Uint8Array([1, 2, 3, 4]));
    expect(handle.size).toBe(4);
    // Makes both handle operations fail, so each must reject through its own `attempt` wrapper.
    fakeFiles.failOn = (op) => (op === 'read' || op === 'close' ? new Error('EIO') : undefined);
    await expect(handle.readBytes(1)).rejects.toThrow('EIO');
    await expect(handle.close()).rejects.toThrow('EIO');
    // `failOn` spares the open operation, so this rejection comes from the missing file.
    await expect(fileSystem.open('file:///cache/none.m4a')).rejects.toThrow();
  });

  it('hands a file to the share sheet with its type and title', async () => {
    await expect(fileSystem.shareAvailable()).resolves.toBe(true);
    await fileSystem.shareFile('file:///cache/a.png', { mimeType: 'image/png', dialogTitle: 'Сохранить' });
    // The caller passes no `UTI`; `shareFile` looks it up from the media type in `IOS_FILE_TYPES`.
    expect(fakeFiles.shared).toEqual([
      { uri: 'file:///cache/a.png', options: { mimeType: 'image/png', UTI: 'public.png', dialogTitle: 'Сохранить' } },
    ]);
    fakeFiles.sharing = false;
    await expect(fileSystem.shareAvailable()).resolves.toBe(false);
  });

  it('reads the first bytes through a read-only handle that is closed, also when the read fails', async () => {
    fakeFiles.put('file:///cache/a.zip', new Uint8Array([0x50, 0x4b, 3, 4, 9]));
    await expect(fileSystem.readBytes('file:///cache/a.zip', 4)).resolves.toEqual(new Uint8Array([0x50, 0x4b, 3, 4]));
    fakeFiles.failOn = (op) => (op === 'read' ? new Error('EIO') : undefined);
    await expect(fileSystem.readBytes('file:///cache/a.zip', 4)).rejects.toThrow('EIO');
    // One open and close pair belongs to the good read, the other to the failed one. Without the
    // `finally` in `readFirstBytes` the last "close" would be missing and the handle would stay
    // open.
    expect(fakeFiles.calls.filter(({ op }) => op === 'open' || op === 'close').map(({ op }) => op)).toEqual([
      'open',
      'close',
      'open',
      'close',
    ]);
  });

  it('PUTs a file from disk, in the foreground session only when asked, and downloads into the cache', async () => {
    fakeFiles.put('file:///cache/a.zip', new Uint8Array([1, 2]));
    const signal = new AbortController().signal;
    const headers = { 'Content-Type': 'application/zip', 'x-upsert': 'false' };
    // Plays the server for both directions: an upload gets a status, a download gets the bytes to
    // store.
    fakeFiles.network = async (transfer) => (transfer.kind === 'upload' ? 201 : new Uint8Array([7, 7]));
    await expect(
      fileSystem.putFile('file:///cache/a.zip', 'https://gw/up', { headers, signal, sessionType: 'foreground' }),
    ).resolves.toBe(201);
    // No `sessionType` this time, so `putFile` leaves the option out and the platform's default
    // applies.
    await fileSystem.putFile('file:///cache/a.zip', 'https://gw/up2', { headers, signal });
    await expect(fileSystem.downloadToCache('https://gw/down', 'r.zip', { signal })).resolves.toBe(
      'file:///cache/r.zip',
    );
    expect(fakeFiles.transfers).toEqual([
      {
        kind: 'upload',
        url: 'https://gw/up',
        uri: 'file:///cache/a.zip',
        options: { httpMethod: 'PUT', uploadType: 0, headers, sessionType: 'foreground', signal },
      },
      {
        kind: 'upload',
        url: 'https://gw/up2',
        uri: 'file:///cache/a.zip',
        options: { httpMethod: 'PUT', uploadType: 0, headers, signal },
      },
      { kind: 'download', url: 'https://gw/down', uri: 'file:///cache/r.zip', options: { signal, idempotent: true } },
    ]);
    expect(fakeFiles.content('file:///cache/r.zip')).toEqual(new Uint8Array([7, 7]));
  });
});
