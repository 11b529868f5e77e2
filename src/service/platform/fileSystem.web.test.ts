/*
 * Checks the in-memory store of the web preview with the browser's parts passed in as functions,
 * so the tests need no real object URLs or share sheet. `setup` serves the tests for picking,
 * writing, viewing and reading, while `withShare` serves those for sharing and its download
 * fallback. Each test builds its own store, so files and counters do not carry over. Failures are
 * matched against `WEB_FILE_TEXTS`, the messages the store puts in its errors.
 */
import { createWebFileStore, WEB_FILE_TEXTS } from './fileSystem.web';
import type { BrowserDownload, WebShare } from './fileSystem.web';

/**
 * Gives a store with the records to check it by: `sources` holds the blobs `fetchBlob` can read,
 * and `revoked` lists released addresses in order.
 */
function setup() {
  const sources = new Map<string, Blob>();
  const revoked: string[] = [];
  let views = 0;
  const store = createWebFileStore({
    fetchBlob: async (uri) => {
      const blob = sources.get(uri);
      if (!blob) throw new Error('net::ERR_FILE_NOT_FOUND');
      return blob;
    },
    createObjectUrl: () => {
      // Numbering the addresses tells a reused view from a new one: a second creation would give
      // "blob:preview/2".
      views += 1;
      return `blob:preview/${views}`;
    },
    revokeObjectUrl: (url) => revoked.push(url),
  });
  return { store, sources, revoked };
}

describe('file store of the web preview', () => {
  it('copies a picked blob under a file:/// address, keeping its name, size and type', async () => {
    const { store, sources, revoked } = setup();
    // The blob has no type of its own, so `adoptPicked` takes the one in the picker's facts.
    sources.set('blob:https://preview.test/1', new Blob(['%PDF-1.7'], { type: '' }));
    const uri = await store.adoptPicked('blob:https://preview.test/1', {
      name: 'отчёт 1.pdf',
      type: 'application/pdf',
    });
    // The folder is built from the time and a counter, so only its shape can be matched. The name
    // is percent-encoded, with the space as %20.
    expect(uri).toMatch(/^file:\/\/\/preview\/cache\/picked\/[a-z0-9-]+\/%D0%BE%D1%82%D1%87%D1%91%D1%82%201\.pdf$/);
    await expect(store.size(uri)).resolves.toBe(8);
    await expect(store.readText(uri)).resolves.toBe('%PDF-1.7');
    await expect(store.readBase64(uri)).resolves.toBe('JVBERi0xLjc=');
    // The picker's address is released once the copy is stored. This happens for "blob:" addresses
    // only, as a "data:" address carries its own bytes.
    expect(revoked).toEqual(['blob:https://preview.test/1']);
    // Adopting an address of the store again keeps it.
    await expect(store.adoptPicked(uri)).resolves.toBe(uri);
  });

  it('gives two picks of the same name their own addresses', async () => {
    const { store, sources } = setup();
    sources.set('data:text/plain,a', new Blob(['a']));
    sources.set('data:text/plain,b', new Blob(['b']));
    const first = await store.adoptPicked('data:text/plain,a', { name: 'a.txt' });
    const second = await store.adoptPicked('data:text/plain,b', { name: 'a.txt' });
    // The store's counter is part of the folder name, so the addresses differ even when both picks
    // fall in the same millisecond.
    expect(first).not.toBe(second);
    await expect(store.readText(first)).resolves.toBe('a');
  });

  // The first two are refused by their scheme before any fetch. The last has a readable scheme,
  // but `sources` is empty, so `fetchBlob` throws and the store turns that into the same message.
  it.each(['https://example.com/a.jpg', 'file:///elsewhere/a.jpg', 'blob:https://preview.test/gone'])(
    'refuses to adopt %s, which it cannot read',
    async (uri) => {
      const { store } = setup();
      await expect(store.adoptPicked(uri)).rejects.toThrow(WEB_FILE_TEXTS.unreadable);
    },
  );

  it('writes, lists as existing and deletes the app’s own files, making a view address on demand', async () => {
    const { store, revoked } = setup();
    const uri = await store.createCacheFile('mask.png', 'image/png');
    await expect(store.createCacheFile('mask.png')).rejects.toThrow(WEB_FILE_TEXTS.exists);
    await store.write(uri, 'iVBORw==', 'base64');
    // The base64 text holds four bytes; the length of 2 cuts the read to the first two.
    await expect(store.readBytes(uri, 2)).resolves.toEqual(new Uint8Array([0x89, 0x50]));
    const view = store.viewUri(uri);
    expect(view).toBe('blob:preview/1');
    // The address is kept on the entry, so asking again must not create another one that would
    // also need releasing.
    expect(store.viewUri(uri)).toBe(view);
    await store.delete(uri);
    // Deleting releases the view address, once although it was asked for twice.
    expect(revoked).toEqual([view]);
    await expect(store.exists(uri)).resolves.toBe(false);
    await expect(store.size(uri)).rejects.toThrow(WEB_FILE_TEXTS.missing);
    // An address the store does not hold comes back unchanged, so a view can still load it.
    expect(store.viewUri('blob:other')).toBe('blob:other');
  });

  it('reads a file in pieces through a handle that sees the file as it is now, and keeps its type', async () => {
    const { store } = setup();
    const uri = await store.createCacheFile('result.mp3', 'audio/mpeg');
    await store.write(uri, new Uint8Array([1, 2, 3, 4, 5]));
    // `write` was given no type; it carries over the one set when the file was created.
    await expect(store.mimeType(uri)).resolves.toBe('audio/mpeg');
    const handle = await store.open(uri);
    expect([handle.size, handle.offset]).toEqual([5, 0]);
    await expect(handle.readBytes(2)).resolves.toEqual(new Uint8Array([1, 2]));
    expect(handle.offset).toBe(2);
    await store.write(uri, new Uint8Array([9, 9, 9, 9, 9, 9]));
    expect(handle.size).toBe(6);
    // The handle keeps its offset of 2 but reads the entry as it is now. Of the six new bytes,
    // four are left after the offset, so asking for 10 gives 4.
    await expect(handle.readBytes(10)).resolves.toEqual(new Uint8Array([9, 9, 9, 9]));
    await handle.close();
    await store.delete(uri);
    // `size` looks the entry up at each read and gives null once it is gone, while opening the
    // address anew rejects.
    expect(handle.size).toBeNull();
    await expect(store.open(uri)).rejects.toThrow(WEB_FILE_TEXTS.missing);
    const untyped = await store.createCacheFile('x.bin');
    await expect(store.mimeType(untyped)).resolves.toBeNull();
  });

  it('keeps the app’s media files under plain file:/// addresses of their own name', async () => {
    const { store } = setup();
    const name = 'quenor-agent-7d6c5b4a-3928-4716-a5b4-c3d2e1f0a9b8-0f8c2a4e-1b3d-4c5e-8f70-9a1b2c3d4e5f-m1-x.png';
    const uri = await store.createCacheFile(name, 'image/png');
    // Letters, digits, hyphens and dots pass through `encodeURIComponent` unchanged, so the
    // address ends in exactly the given name.
    expect(uri).toBe(`file:///preview/cache/${name}`);
    await store.write(uri, new Uint8Array([0x89, 0x50]));
    await expect(store.readBytes(uri)).resolves.toEqual(new Uint8Array([0x89, 0x50]));
  });

  describe('the share sheet', () => {
    // `download` defaults to null, which means no download at all. Leaving it undefined would make
    // the store fall back to the page's own download.
    function withShare(share: WebShare | null, download: BrowserDownload | null = null) {
      const store = createWebFileStore({ webShare: () => share, download });
      return store;
    }

    it('is unavailable where the page can neither share nor download', async () => {
      const store = withShare(null);
      await expect(store.shareAvailable()).resolves.toBe(false);
      const uri = await store.createCacheFile('a.png', 'image/png');
      await expect(store.shareFile(uri, { mimeType: 'image/png', dialogTitle: 'T' })).rejects.toThrow(
        WEB_FILE_TEXTS.cannotShare,
      );
    });

    // Both cases reach the same branch of `shareFile`: there is no share API, or `canShare` turns
    // the file down.
    it.each([
      ['without the Web Share API, as in headless Chromium', null],
      ['when the browser cannot share such a file', { canShare: () => false, share: async () => undefined }],
    ])('offers the stored file as a download %s', async (_case, share: WebShare | null) => {
      const offered: { name: string; blob: Blob; mimeType: string }[] = [];
      const store = withShare(share, (name, blob, mimeType) => offered.push({ name, blob, mimeType }));
      await expect(store.shareAvailable()).resolves.toBe(true);
      const uri = await store.createCacheFile('рисунок агента.png', 'image/png');
      await store.write(uri, new Uint8Array([0x89, 0x50, 0x4e]));
      await store.shareFile(uri, { mimeType: 'image/png', dialogTitle: 'Сохранить результат агента' });
      // The address holds the name percent-encoded; `nameOf` decodes it, so the user sees the name
      // the file was created with.
      expect(offered.map(({ name, mimeType }) => ({ name, mimeType }))).toEqual([
        { name: 'рисунок агента.png', mimeType: 'image/png' },
      ]);
      const blob = offered[0]?.blob;
      expect(blob?.type).toBe('image/png');
      expect(new Uint8Array((await blob?.arrayBuffer()) ?? new ArrayBuffer(0))).toEqual(
        new Uint8Array([0x89, 0x50, 0x4e]),
      );
    });

    it('shares the stored file under its own name and type; closing the sheet is no failure', async () => {
      const shared: { files: File[]; title?: string }[] = [];
      let dismiss = false;
      const store = withShare({
        canShare: () => true,
        share: async (data) => {
          // Recorded before the possible throw, so a dismissed share is still listed; the checks
          // below read the first entry.
          shared.push(data);
          // The store knows a closed sheet by the error name "AbortError" and resolves; an error
          // of another name would be thrown on.
          if (dismiss) throw new DOMException('Share canceled', 'AbortError');
        },
      });
      const uri = await store.createCacheFile('голос 1.mp3', 'audio/mpeg');
      await store.write(uri, new Uint8Array([0x49, 0x44, 0x33]));
      await store.shareFile(uri, { mimeType: 'audio/mpeg', dialogTitle: 'Сохранить результат агента' });
      const file = shared[0]?.files[0];
      expect(file?.name).toBe('голос 1.mp3');
      expect(file?.type).toBe('audio/mpeg');
      expect(file?.size).toBe(3);
      expect(shared[0]?.title).toBe('Сохранить результат агента');
      dismiss = true;
      await expect(store.shareFile(uri, { mimeType: 'audio/mpeg', dialogTitle: 'T' })).resolves.toBeUndefined();
    });

    it('refuses a file the browser can neither share nor download', async () => {
      // A share API is present but refuses the file, and `withShare` supplies no download, so no
      // way out is left and the call must reject.
      const store = withShare({ canShare: () => false, share: async () => undefined });
      const uri = await store.createCacheFile('a.webp', 'image/webp');
      await expect(store.shareFile(uri, { mimeType: 'image/webp', dialogTitle: 'T' })).rejects.toThrow(
        WEB_FILE_TEXTS.cannotShare,
      );
    });
  });
});
