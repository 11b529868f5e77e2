/*
 * Runs the tab's secure store over an in-memory web storage, first alone and then under the
 * storage layer that the app puts on top of it. The fake tab holds all the state: building a
 * second store over the same fake stands for a reload, and a new fake stands for another tab. The
 * later cases cover key checks, long values and a full tab.
 */
import { FakeWebStorage } from '../../test/webStorageFake';
import { createSecureStorage } from '../machinery';
import { createTabKeyValueStore } from './keyValueStore.web';
import { createTabSecureStore } from './secureStore.web';

const TAB_FULL = 'Хранилище этой вкладки заполнено: запись не сохранена.';

describe('secure store of the web preview', () => {
  it('keeps, replaces and forgets values', async () => {
    const tab = new FakeWebStorage();
    const store = createTabSecureStore(() => tab);
    expect(await store.getItem('sb-standin-auth-token')).toBeNull();
    // The web store takes only the key and the value, so the access option changes nothing, and
    // the next write replaces this one under the same key.
    await store.setItem('sb-standin-auth-token', 'first', { whenUnlockedThisDeviceOnly: true });
    await store.setItem('sb-standin-auth-token', 'second');
    expect(await store.getItem('sb-standin-auth-token')).toBe('second');
    await store.deleteItem('sb-standin-auth-token');
    expect(await store.getItem('sb-standin-auth-token')).toBeNull();
  });

  it('keeps the session and the records of paid work through a reload, for this tab only', async () => {
    const tab = new FakeWebStorage();
    const before = createSecureStorage(createTabSecureStore(() => tab));
    await before.setItem('sb-standin-auth-token', '{"access_token":"a"}');
    await before.setItem('quenor.studio.attempt.v1.u1', '{"status":"sent"}');
    const afterReload = createSecureStorage(createTabSecureStore(() => tab));
    expect(await afterReload.getItem('sb-standin-auth-token')).toBe('{"access_token":"a"}');
    expect(await afterReload.getItem('quenor.studio.attempt.v1.u1')).toBe('{"status":"sent"}');
    const other = new FakeWebStorage();
    const otherTab = createSecureStorage(createTabSecureStore(() => other));
    expect(await otherTab.getItem('sb-standin-auth-token')).toBeNull();
  });

  it('is not listed by the key-value store that shares its tab', async () => {
    const tab = new FakeWebStorage();
    // Both stores write into the one fake tab and differ only in their prefix, so the entry stored
    // here must be neither listed nor found through the other store.
    await createTabSecureStore(() => tab).setItem('quenor.chat-drafts.v1.u1', 'draft');
    expect(await createTabKeyValueStore(() => tab).getAllKeys()).toEqual([]);
    expect(await createTabKeyValueStore(() => tab).getItem('quenor.chat-drafts.v1.u1')).toBeNull();
  });

  // The key is checked inside async methods, so a bad one rejects the promise instead of throwing
  // at the call. The check comes before any storage access, which is why the tab is still empty
  // after all three calls.
  it.each(['', 'has space', 'slash/key', 'ключ', 'a:b'])('turns away the key %j as the phone does', async (key) => {
    const tab = new FakeWebStorage();
    const store = createTabSecureStore(() => tab);
    await expect(store.setItem(key, 'value')).rejects.toThrow('Invalid key');
    await expect(store.getItem(key)).rejects.toThrow('Invalid key');
    await expect(store.deleteItem(key)).rejects.toThrow('Invalid key');
    expect(tab.length).toBe(0);
  });

  it('carries the long chunked values the session is kept in', async () => {
    const tab = new FakeWebStorage();
    const storage = createSecureStorage(createTabSecureStore(() => tab));
    const session = JSON.stringify({ access_token: 'x'.repeat(3000), user: { email: 'демо@quenor.test' } });
    await storage.setItem('sb-standin-auth-token', session);
    expect(await storage.getItem('sb-standin-auth-token')).toBe(session);
  });

  it('fails a chunked write past the quota loudly and leaves the value it replaced readable', async () => {
    const tab = new FakeWebStorage(6000);
    const storage = createSecureStorage(createTabSecureStore(() => tab));
    await storage.setItem('quenor.switchx.pending.v1.u1', '{"receipt":1}');
    // The entry names are noted before the failing write and compared after it, so a piece left
    // behind by the half-done write would show even though the old value still reads back.
    const held = [...tab.entries.keys()];
    await expect(storage.setItem('quenor.switchx.pending.v1.u1', 'y'.repeat(8000))).rejects.toThrow(TAB_FULL);
    expect(await storage.getItem('quenor.switchx.pending.v1.u1')).toBe('{"receipt":1}');
    expect([...tab.entries.keys()]).toEqual(held);
  });
});
