import { createSecureStorage } from '../secureStorage';
import { createMemorySecureStore } from './secureStore.web';

describe('secure store of the web preview', () => {
  it('keeps, replaces and forgets values', async () => {
    const store = createMemorySecureStore();
    expect(await store.getItem('sb-standin-auth-token')).toBeNull();
    await store.setItem('sb-standin-auth-token', 'first', { whenUnlockedThisDeviceOnly: true });
    await store.setItem('sb-standin-auth-token', 'second');
    expect(await store.getItem('sb-standin-auth-token')).toBe('second');
    await store.deleteItem('sb-standin-auth-token');
    expect(await store.getItem('sb-standin-auth-token')).toBeNull();
  });

  it('gives every page its own store, so a reload starts signed out', async () => {
    const before = createMemorySecureStore();
    await before.setItem('session', 'token');
    expect(await createMemorySecureStore().getItem('session')).toBeNull();
  });

  it.each(['', 'has space', 'slash/key', 'ключ', 'a:b'])('turns away the key %j as the phone does', async (key) => {
    const store = createMemorySecureStore();
    await expect(store.setItem(key, 'value')).rejects.toThrow('Invalid key');
    await expect(store.getItem(key)).rejects.toThrow('Invalid key');
    await expect(store.deleteItem(key)).rejects.toThrow('Invalid key');
  });

  it('carries the long chunked values the session is kept in', async () => {
    const storage = createSecureStorage(createMemorySecureStore());
    const session = JSON.stringify({ access_token: 'x'.repeat(3000), user: { email: 'демо@quenor.test' } });
    await storage.setItem('sb-standin-auth-token', session);
    expect(await storage.getItem('sb-standin-auth-token')).toBe(session);
  });
});
