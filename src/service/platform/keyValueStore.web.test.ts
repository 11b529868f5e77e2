/*
 * Checks the web preview's key-value store over fake tab storage. Each store gets a function that
 * returns the storage, so a test can share one tab between stores, give another its own, or make
 * access fail. Together the tests fix three rules: values live in the tab and not in the store
 * object, the store touches only its own keys, and a failed write loses nothing.
 */
import { FakeWebStorage } from '../../test/webStorageFake';
import { createTabKeyValueStore } from './keyValueStore.web';
import { createTabSecureStore } from './secureStore.web';

const TAB_FULL = 'Хранилище этой вкладки заполнено: запись не сохранена.';

describe('key-value store of the web preview', () => {
  it('keeps, lists, reads together and forgets values', async () => {
    const tab = new FakeWebStorage();
    const store = createTabKeyValueStore(() => tab);
    await store.setItem('quenor_chats_v1:u1', '[1]');
    await store.setItem('quenor_canvas_draft_v1:u1:d1', 'черновик');
    // Writes the same key again: the later value must win and the key must still be listed once.
    await store.setItem('quenor_chats_v1:u1', '[2]');
    // Sorted because the order of the listed keys is not part of what the store promises.
    expect([...(await store.getAllKeys())].sort()).toEqual(['quenor_canvas_draft_v1:u1:d1', 'quenor_chats_v1:u1']);
    expect(await store.multiGet(['quenor_canvas_draft_v1:u1:d1', 'missing', 'quenor_chats_v1:u1'])).toEqual([
      ['quenor_canvas_draft_v1:u1:d1', 'черновик'],
      ['missing', null],
      ['quenor_chats_v1:u1', '[2]'],
    ]);
    await store.multiRemove(['quenor_chats_v1:u1', 'missing']);
    await store.removeItem('quenor_canvas_draft_v1:u1:d1');
    expect(await store.getAllKeys()).toEqual([]);
    expect(await store.getItem('quenor_chats_v1:u1')).toBeNull();
    // Looks at the raw storage, so any bookkeeping entry left behind would show as well.
    expect(tab.length).toBe(0);
  });

  it('outlives a reload of the tab, as a phone store outlives a restart, and is not seen from another tab', async () => {
    const tab = new FakeWebStorage();
    await createTabKeyValueStore(() => tab).setItem('quenor_studio_v1:u1', '{"pending":true}');
    // A second store over the same storage plays the reloaded page; a value kept only in the first
    // object would be lost here.
    const afterReload = createTabKeyValueStore(() => tab);
    expect(await afterReload.getItem('quenor_studio_v1:u1')).toBe('{"pending":true}');
    expect(await afterReload.getAllKeys()).toEqual(['quenor_studio_v1:u1']);
    const otherTab = new FakeWebStorage();
    expect(await createTabKeyValueStore(() => otherTab).getItem('quenor_studio_v1:u1')).toBeNull();
  });

  it('lists and removes only its own keys, never the secure store’s or the page’s others', async () => {
    const tab = new FakeWebStorage();
    tab.setItem('unrelated', 'x');
    const secure = createTabSecureStore(() => tab);
    const store = createTabKeyValueStore(() => tab);
    await secure.setItem('sb-standin-auth-token', 'session');
    // Both stores use the same key name on purpose: they must keep it under different names in the
    // tab, or one would overwrite the other.
    await store.setItem('sb-standin-auth-token', 'legacy plain copy');
    expect(await store.getAllKeys()).toEqual(['sb-standin-auth-token']);
    await store.multiRemove(await store.getAllKeys());
    expect(await secure.getItem('sb-standin-auth-token')).toBe('session');
    expect(tab.getItem('unrelated')).toBe('x');
  });

  it('fails a write that does not fit the tab’s quota and keeps the value it held', async () => {
    const tab = new FakeWebStorage(200);
    const store = createTabKeyValueStore(() => tab);
    await store.setItem('quenor_chats_v1:u1', '[1]');
    // The 300 characters alone exceed the fake's limit of 200, whatever the key adds.
    const write = store.setItem('quenor_chats_v1:u1', 'x'.repeat(300));
    // The message is the readable text, with the browser's own error kept as its `cause`. Both
    // checks look at one promise, so the write is tried once.
    await expect(write).rejects.toThrow(TAB_FULL);
    await expect(write).rejects.toMatchObject({ cause: { name: 'QuotaExceededError' } });
    expect(await store.getItem('quenor_chats_v1:u1')).toBe('[1]');
  });

  it('passes any other failure of the browser’s storage on unchanged', async () => {
    const denied = new DOMException('The operation is insecure.', 'SecurityError');
    // The function throws as soon as it is called, so building the store must not call it, and
    // each method must turn the throw into a rejection. `toBe` asks for the very same error
    // object, not a wrapped one.
    const store = createTabKeyValueStore(() => {
      throw denied;
    });
    await expect(store.getItem('k')).rejects.toBe(denied);
    await expect(store.setItem('k', 'v')).rejects.toBe(denied);
    await expect(store.getAllKeys()).rejects.toBe(denied);
  });
});
