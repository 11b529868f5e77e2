import { createWebFileStore, WEB_FILE_TEXTS } from './fileSystem.web';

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
    sources.set('blob:https://preview.test/1', new Blob(['%PDF-1.7'], { type: '' }));
    const uri = await store.adoptPicked('blob:https://preview.test/1', {
      name: 'отчёт 1.pdf',
      type: 'application/pdf',
    });
    expect(uri).toMatch(/^file:\/\/\/preview\/cache\/picked\/[a-z0-9-]+\/%D0%BE%D1%82%D1%87%D1%91%D1%82%201\.pdf$/);
    await expect(store.size(uri)).resolves.toBe(8);
    await expect(store.readText(uri)).resolves.toBe('%PDF-1.7');
    await expect(store.readBase64(uri)).resolves.toBe('JVBERi0xLjc=');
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
    expect(first).not.toBe(second);
    await expect(store.readText(first)).resolves.toBe('a');
  });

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
    await expect(store.readBytes(uri, 2)).resolves.toEqual(new Uint8Array([0x89, 0x50]));
    const view = store.viewUri(uri);
    expect(view).toBe('blob:preview/1');
    expect(store.viewUri(uri)).toBe(view);
    await store.delete(uri);
    expect(revoked).toEqual([view]);
    await expect(store.exists(uri)).resolves.toBe(false);
    await expect(store.size(uri)).rejects.toThrow(WEB_FILE_TEXTS.missing);
    expect(store.viewUri('blob:other')).toBe('blob:other');
  });
});
