/*
 * Runs a real sign-out against fake key-value and secure stores, using the same wipes the app's
 * root layout gets. Each test seeds a user's data, may make chosen storage operations fail, then
 * checks three things: what is left on the phone, whether the session survived, and whether a
 * logout request was sent. The wipes must finish before that request, so a failed one leaves the
 * user signed in.
 */
import { appWipes, createAppWipes } from './appWipes';
import { createSecureStorage } from './service';
import { mountAccount, useTestTimers } from './test/accountTesting';
import type { MountedAccount } from './test/accountTesting';
import { fakeKeyValueStore, fakeSecureStore } from './test/platformFakes';

beforeEach(() => {
  useTestTimers();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Pending timers are cleared while the fake ones are still installed, since switching to real
// timers first would put them out of reach.
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const WIPE_FAILED =
  'Не удалось безопасно очистить данные на телефоне. Выход не выполнен: проверьте свободное место и повторите.';

describe('the sign-out with the wipes the app hands in', () => {
  const logoutRequests = (m: MountedAccount) => m.requestsTo('/sb/auth/v1/logout');

  /** Data of the user on the phone, as the chat, studio and canvas keep it. */
  async function seed(userId: string) {
    fakeKeyValueStore.data.set(`quenor_chats_v1:${userId}`, '[]');
    fakeKeyValueStore.data.set('quenor_chats_v1', '[]');
    fakeKeyValueStore.data.set(`quenor_canvas_draft_v1:${userId}:doc-1`, '{}');
    fakeKeyValueStore.data.set(`quenor_canvas_draft_v1:${userId}:doc-2`, '{}');
    fakeKeyValueStore.data.set('quenor_canvas_draft_v1:someone-else:doc-1', '{}');
    const result = {
      url: 'https://cdn.quenor.test/a.png',
      mode: 'image',
      prompt: 'кот',
      model: 'image-model',
      createdAt: 1_700_000_000_000,
    };
    fakeKeyValueStore.data.set(
      `quenor_studio_v1:${userId}`,
      JSON.stringify({
        pending: null,
        results: [
          { ...result, id: 'unsynced', pendingSync: true },
          { ...result, id: 'synced', pendingSync: false, serverChatId: 'studio-synced' },
        ],
      }),
    );
    // Written through the secure storage wrapper, not straight into the fake, so the stored keys
    // have the form the wipe meets in the app.
    await createSecureStorage(fakeSecureStore).setItem(`quenor.chat-drafts.v1.${userId}.0.0`, '{"text":"черновик"}');
  }

  // Matches by prefix, so every stored entry belonging to the user's drafts is found, whatever
  // follows the user id.
  const draftKeys = (userId: string) =>
    [...fakeSecureStore.data.keys()].filter((key) => key.startsWith(`quenor.chat-drafts.v1.${userId}.`));

  it('wipes the user’s data on the phone, keeps unfinished studio work and signs out on this phone only', async () => {
    const m = await mountAccount({ signedIn: 0, wipes: appWipes });
    const anna = m.userId(0);
    await seed(anna);
    // Guards the later check: without it, an empty result after sign-out could just mean the seed
    // wrote nothing.
    expect(draftKeys(anna)).not.toEqual([]);

    await expect(m.run((auth) => auth.signOut())).resolves.toBeUndefined();
    expect(m.auth()).toMatchObject({ session: null, profile: null });
    // Exactly one logout request is allowed, and its local scope leaves the user's sessions on
    // other devices alone.
    const [logout, ...more] = logoutRequests(m);
    expect(more).toEqual([]);
    expect(logout?.url.searchParams.get('scope')).toBe('local');
    expect(m.h.store.data.has(m.h.storageKey)).toBe(false);

    expect(fakeKeyValueStore.data.has(`quenor_chats_v1:${anna}`)).toBe(false);
    expect(fakeKeyValueStore.data.has('quenor_chats_v1')).toBe(false);
    expect([...fakeKeyValueStore.data.keys()].filter((key) => key.startsWith('quenor_canvas_draft_v1:'))).toEqual([
      'quenor_canvas_draft_v1:someone-else:doc-1',
    ]);
    // toMatchObject compares array lengths, so this also proves the synced result is gone and only
    // the unsynced one remains.
    const studio: unknown = JSON.parse(fakeKeyValueStore.data.get(`quenor_studio_v1:${anna}`) ?? 'null');
    expect(studio).toMatchObject({ results: [{ id: 'unsynced' }] });
    expect(draftKeys(anna)).toEqual([]);
  });

  it('stays signed in with the wipe text when the chat-draft wipe fails, and completes once storage recovers', async () => {
    const m = await mountAccount({ signedIn: 0, wipes: appWipes });
    const anna = m.userId(0);
    await seed(anna);
    // Reads keep working and every other operation on a draft key fails, so the drafts can be
    // found but not removed.
    fakeSecureStore.failOn = (op, key) =>
      op !== 'getItem' && key?.startsWith('quenor.chat-drafts.v1.') ? new Error('errSecIO: disk full') : undefined;

    await expect(m.run((auth) => auth.signOut())).rejects.toThrow(WIPE_FAILED);
    expect(m.auth().session?.user.id).toBe(anna);
    // No request went out, so the server session is still valid and the user can simply try again.
    expect(logoutRequests(m)).toHaveLength(0);
    // Wipes that succeeded stay done.
    expect(fakeKeyValueStore.data.has(`quenor_chats_v1:${anna}`)).toBe(false);

    fakeSecureStore.failOn = null;
    // The retry runs over data that is already partly wiped, so each wipe has to cope with finding
    // nothing.
    await expect(m.run((auth) => auth.signOut())).resolves.toBeUndefined();
    expect(m.auth().session).toBeNull();
    expect(draftKeys(anna)).toEqual([]);
  });

  it.each([
    [
      'the canvas module cannot be loaded',
      () => createAppWipes(() => Promise.reject(new Error('Loading chunk failed'))),
      null,
    ],
    ['the store cannot list its keys', () => createAppWipes(), 'getAllKeys'],
    ['the store cannot remove the drafts', () => createAppWipes(), 'multiRemove'],
  ] as const)('stays signed in with the wipe text when %s', async (_name, makeWipes, failingOp) => {
    // The wipes are built inside the test, so the failing loader's rejected promise is not created
    // while the table is being set up.
    const m = await mountAccount({ signedIn: 0, wipes: makeWipes() });
    await seed(m.userId(0));
    if (failingOp) {
      // Listing keys fails whatever the key argument is, while removal fails only for canvas
      // drafts, so the other wipes are not what stops the sign-out.
      fakeKeyValueStore.failOn = (op, key) =>
        op === failingOp && (op === 'getAllKeys' || key?.startsWith('quenor_canvas_draft_v1:'))
          ? new Error('SQLITE_FULL')
          : undefined;
    }
    // Turns the rejection into a value. A sign-out that succeeded would give undefined and fail
    // the next check.
    const failure = await m.run((auth) => auth.signOut()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(WIPE_FAILED);
    expect(m.auth().session?.user.id).toBe(m.userId(0));
    expect(logoutRequests(m)).toHaveLength(0);
  });

  it('is not stopped by the chat-cache and studio wipes, which swallow their own storage failures', async () => {
    const m = await mountAccount({ signedIn: 0, wipes: appWipes });
    const anna = m.userId(0);
    await seed(anna);
    // Any operation on these keys fails, and the first prefix covers both the user's chat cache
    // and the bare key. Sign-out still completes, unlike with the canvas and chat-draft wipes,
    // whose failures stop it.
    fakeKeyValueStore.failOn = (_op, key) =>
      key?.startsWith('quenor_chats_v1') || key?.startsWith('quenor_studio_v1:') ? new Error('SQLITE_FULL') : undefined;
    await expect(m.run((auth) => auth.signOut())).resolves.toBeUndefined();
    expect(m.auth().session).toBeNull();
  });
});
