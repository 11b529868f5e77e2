import { createMemoryKeyValueStore } from './keyValueStore.web';

describe('key-value store of the web preview', () => {
  it('keeps, lists, reads together and forgets values', async () => {
    const store = createMemoryKeyValueStore();
    await store.setItem('quenor_chats_v1:u1', '[1]');
    await store.setItem('quenor_canvas_draft_v1:u1:d1', 'черновик');
    await store.setItem('quenor_chats_v1:u1', '[2]');
    expect(await store.getAllKeys()).toEqual(['quenor_chats_v1:u1', 'quenor_canvas_draft_v1:u1:d1']);
    expect(await store.multiGet(['quenor_canvas_draft_v1:u1:d1', 'missing', 'quenor_chats_v1:u1'])).toEqual([
      ['quenor_canvas_draft_v1:u1:d1', 'черновик'],
      ['missing', null],
      ['quenor_chats_v1:u1', '[2]'],
    ]);
    await store.multiRemove(['quenor_chats_v1:u1', 'missing']);
    await store.removeItem('quenor_canvas_draft_v1:u1:d1');
    expect(await store.getAllKeys()).toEqual([]);
    expect(await store.getItem('quenor_chats_v1:u1')).toBeNull();
  });

  it('gives every page its own store, so a reload leaves no account data behind', async () => {
    await createMemoryKeyValueStore().setItem('quenor_chats_v1:u1', '[1]');
    expect(await createMemoryKeyValueStore().getItem('quenor_chats_v1:u1')).toBeNull();
  });
});
