/*
 * Mounts the hook in a real router screen and drives what it depends on: session generation,
 * signed-in user, app state, focus and the replies of the API. A probe component publishes the
 * hook's latest result, which the tests read after moving the fake clock and draining pending
 * promises. The saved pairing goes through the app's credential store into a fake secure store, so
 * its removals and options can be inspected. The shared fakes are reset before each test, and the
 * session and user must be changed through their own helpers for the hook to notice.
 */
import { Stack, router } from 'expo-router';
import { act, renderRouter } from 'expo-router/testing-library';
import { useEffect, useSyncExternalStore } from 'react';
import { Text } from 'react-native';

import { apiJson, captureSessionProof } from '../service';
import { sessionAccessError } from '../test/failures';
import { installAppStateFake } from '../test/appStateFake';
import type { AppStateFake } from '../test/appStateFake';
import { deferred, drainedOnFakeClock } from '../test/async';
import type { Deferred } from '../test/async';
import { fakeSecureStore } from '../test/platformFakes';
import { remoteCredentialStore } from './remoteCredentials';
import { remoteRecordKey, serializeSavedRemote } from './remoteRecords';
import { HOST, makeCredential, makeListOverview, OWNER } from '../test/remote/remoteTesting';
import { useRemote } from './useRemote';
import type { RemoteController } from './useRemote';

// Replaces the one function that the tests steer and keeps the rest of the module real. Jest's
// Babel transform lifts these calls above the imports, so the hook gets the mocks.
jest.mock('../service/access/authClient', () => ({
  ...jest.requireActual<object>('../service/access/authClient'),
  captureSessionProof: jest.fn(),
}));
jest.mock('../service/access/apiClient', () => ({
  ...jest.requireActual<object>('../service/access/apiClient'),
  apiJson: jest.fn(),
}));

const KEY = remoteRecordKey(OWNER);

/** The session generation as the test drives it: `fire` starts a new one, as a sign-out or new sign-in does. */
const session = {
  controller: new AbortController(),
  // The new controller is put in place before the old one is aborted, because abort listeners run
  // synchronously: a proof captured inside one must belong to the new session, not to the ended
  // one.
  fire() {
    const previous = session.controller;
    session.controller = new AbortController();
    previous.abort();
  },
};

const user = {
  id: OWNER as string | null,
  listeners: new Set<() => void>(),
  set(id: string | null) {
    user.id = id;
    // Walks a copy, since a listener may unsubscribe and change the set during the round.
    for (const listener of [...user.listeners]) listener();
  },
};

const seen = { latest: null as RemoteController | null };
let app: AppStateFake;
let replies: (() => Promise<unknown>)[];
let gets: number[];

function Probe() {
  const userId = useSyncExternalStore(
    (listener) => {
      user.listeners.add(listener);
      return () => user.listeners.delete(listener);
    },
    () => user.id,
  );
  const remote = useRemote(userId);
  // Without a dependency list the effect runs after each committed render, so `seen.latest`
  // follows the hook.
  useEffect(() => {
    seen.latest = remote;
  });
  return <Text>{remote.state.ready ? 'готово' : 'загрузка'}</Text>;
}

/**
 * A real stack lets a push to the other screen take the focus away and a return give it back, as
 * in the app.
 */
function open() {
  renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      index: () => <Text>Главная</Text>,
      remote: Probe,
      other: () => <Text>Другой экран</Text>,
    },
    { initialUrl: '/remote' },
  );
}

/**
 * Moves the clock inside `act`, so that React applies the updates, and then drains the
 * asynchronous work that the timers started.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
  await drainedOnFakeClock();
}

/**
 * A function and not a value: a result kept from before an event would show the old client and
 * state.
 */
const current = (): RemoteController => {
  if (!seen.latest) throw new Error('useRemote has not rendered');
  return seen.latest;
};

/**
 * Saves one credential through the app's own store before the screen opens, so the client finds a
 * paired computer when it starts.
 */
async function storeRecord(): Promise<void> {
  const text = serializeSavedRemote({ version: 1, ownerId: OWNER, credentials: [makeCredential()], pending: null });
  await remoteCredentialStore.setItem(KEY, text);
}

beforeEach(() => {
  jest.useFakeTimers();
  app = installAppStateFake('active');
  session.controller = new AbortController();
  user.id = OWNER;
  seen.latest = null;
  replies = [];
  gets = [];
  // The signal is taken when the proof is captured. After `fire` an old proof throws while a new
  // one passes.
  jest.mocked(captureSessionProof).mockImplementation(() => {
    const signal = session.controller.signal;
    return {
      signal,
      assertCurrent: () => {
        if (signal.aborted) throw sessionAccessError('changed');
      },
    };
  });
  // Notes the time of the overview reads alone, but a queued reply is used up by whichever call
  // comes next. With an empty queue the answer is a plain list overview.
  jest.mocked(apiJson).mockImplementation(async (path) => {
    if (path === '/api/remote' || String(path).startsWith('/api/remote?')) gets.push(Date.now());
    const next = replies.shift();
    return next ? next() : makeListOverview();
  });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('useRemote', () => {
  it('starts a client for the focused screen and sends through apiJson with the user and 15 s', async () => {
    await storeRecord();
    open();
    await drainedOnFakeClock();
    expect(current().state).toMatchObject({ ready: true, pairedHostIds: [HOST], hostId: '' });
    expect(current().identity).toBe(`${OWNER}:0`);
    expect(apiJson).toHaveBeenCalledWith('/api/remote', expect.objectContaining({ method: 'GET', headers: {} }), {
      expectedUserId: OWNER,
      timeoutMs: 15_000,
    });
  });

  it('polls 2.5 s after each refresh ends, and 10 s after one that failed', async () => {
    open();
    await drainedOnFakeClock();
    const started = gets[0] ?? 0;
    // Holds the second read open for 8 s. No third read may start meanwhile, and the 2.5 s count
    // from its end: still two reads 2499 ms after it, a third one a millisecond later.
    const slow: Deferred<unknown> = deferred();
    replies.push(() => slow.promise);
    await advance(2500);
    expect(gets).toEqual([started, started + 2500]);
    await advance(8000);
    slow.resolve(makeListOverview());
    await drainedOnFakeClock();
    await advance(2499);
    expect(gets).toHaveLength(2);
    // Queued just before the last millisecond, so the third read is the one that fails and the
    // wait after it grows to 10 s.
    replies.push(() =>
      Promise.reject(new Error('Нет связи с Quenor. Проверьте интернет и результат перед повторной отправкой.')),
    );
    await advance(1);
    expect(gets).toHaveLength(3);
    expect(current().state.error).toMatch(/^Нет связи/);
    await advance(9999);
    expect(gets).toHaveLength(3);
    await advance(1);
    expect(gets).toHaveLength(4);
  });

  it('ends the activation in the background and starts a fresh one on return, identity kept', async () => {
    await storeRecord();
    open();
    await drainedOnFakeClock();
    const first = current().client;
    await act(async () => {
      await first?.selectHost(HOST);
    });
    expect(current().state.hostId).toBe(HOST);
    act(() => app.set('background'));
    expect(current()).toMatchObject({ client: null, state: { ready: false, hostId: '' } });
    const calls = gets.length;
    // Longer than both polling waits, so a timer that outlived the activation would show up as
    // another read.
    await advance(20_000);
    expect(gets).toHaveLength(calls);
    act(() => app.set('active'));
    expect(current().state.ready).toBe(false);
    await drainedOnFakeClock();
    expect(current().client).not.toBe(first);
    // The chosen computer lived in the old client and is gone, while the pairing was read from
    // storage again. The session is the same, so the identity, and with it the screen's form, is
    // kept.
    expect(current().state).toMatchObject({ ready: true, hostId: '', pairedHostIds: [HOST] });
    expect(current().identity).toBe(`${OWNER}:0`);
  });

  it('does the same when the screen loses and regains focus', async () => {
    open();
    await drainedOnFakeClock();
    const first = current().client;
    act(() => router.push('/other'));
    await drainedOnFakeClock();
    expect(current().client).toBeNull();
    const calls = gets.length;
    await advance(20_000);
    expect(gets).toHaveLength(calls);
    act(() => router.back());
    await drainedOnFakeClock();
    expect(current().client).not.toBeNull();
    expect(current().client).not.toBe(first);
  });

  it('on a new session removes the record before the fresh activation reads it', async () => {
    await storeRecord();
    open();
    await drainedOnFakeClock();
    const first = current().client;
    // Empties the log so that what follows belongs to the end of the session.
    fakeSecureStore.calls.length = 0;
    act(() => session.fire());
    await drainedOnFakeClock();
    expect(fakeSecureStore.data.has(KEY)).toBe(false);
    const ops = fakeSecureStore.calls.filter((call) => call.key === KEY).map((call) => call.op);
    // The deletion must come before the last read. A fresh client that read first would take over
    // the pairing of the ended session.
    expect(ops.indexOf('deleteItem')).toBeLessThan(ops.lastIndexOf('getItem'));
    expect(current().client).not.toBe(first);
    // The end of the session raised the fence from 0 to 1, which makes the screen reset its form.
    expect(current().identity).toBe(`${OWNER}:1`);
    expect(current().state).toMatchObject({ ready: true, pairedHostIds: [] });
  });

  it('removes the record of a session that ends while the app is in the background', async () => {
    await storeRecord();
    open();
    await drainedOnFakeClock();
    act(() => app.set('background'));
    // No client is running at this point, so the removal has to hang on the session's own signal
    // and not on an activation.
    act(() => session.fire());
    await drainedOnFakeClock();
    expect(fakeSecureStore.data.has(KEY)).toBe(false);
  });

  it('arms the removal once however often the screen opens in one session', async () => {
    await storeRecord();
    open();
    await drainedOnFakeClock();
    // Together with the first opening, the return to the screen and the return to the app make
    // three activations in one session. A removal armed by each would delete the record three
    // times.
    act(() => router.push('/other'));
    act(() => router.back());
    act(() => app.set('background'));
    act(() => app.set('active'));
    await drainedOnFakeClock();
    fakeSecureStore.calls.length = 0;
    act(() => session.fire());
    await drainedOnFakeClock();
    const removals = fakeSecureStore.calls.filter((call) => call.op === 'deleteItem' && call.key === KEY);
    expect(removals).toHaveLength(1);
  });

  it('leaves the record of a session in which the screen was not opened', async () => {
    await storeRecord();
    // Nothing has rendered the hook, so no removal was armed for this session and the record
    // stays.
    act(() => session.fire());
    await drainedOnFakeClock();
    expect(fakeSecureStore.data.has(KEY)).toBe(true);
  });

  it('ignores a failed removal', async () => {
    await storeRecord();
    open();
    await drainedOnFakeClock();
    // The deletion is refused, yet the fresh activation must still get its client instead of
    // stopping at the error.
    fakeSecureStore.failOn = (op) => (op === 'deleteItem' ? new Error('locked') : undefined);
    act(() => session.fire());
    await drainedOnFakeClock();
    expect(fakeSecureStore.data.has(KEY)).toBe(true);
    expect(current().client).not.toBeNull();
  });

  it('closes the client at sign-out and shows no state without a user', async () => {
    open();
    await drainedOnFakeClock();
    act(() => user.set(null));
    await drainedOnFakeClock();
    // The identity is an empty owner and a fence still at 0, since the user changed but the
    // session signal did not fire.
    expect(current()).toMatchObject({ client: null, identity: ':0', state: { ready: false } });
  });

  it('writes the record readable only while unlocked and only on this device', async () => {
    replies.push(async () => makeListOverview());
    open();
    await drainedOnFakeClock();
    // Set after the opening reads, so the pair request gets a credential and the overview requests
    // go on getting a list.
    jest
      .mocked(apiJson)
      .mockImplementation(async (path) => (path === '/api/remote/pair' ? makeCredential() : makeListOverview()));
    await act(async () => {
      await current().client?.pair('abcd efgh ijkl mnop', 'Мой телефон', true);
    });
    expect(fakeSecureStore.data.has(KEY)).toBe(true);
    expect(fakeSecureStore.options.get(KEY)).toEqual({ whenUnlockedThisDeviceOnly: true });
    // Further entries whose key begins with the record's key must carry the same protection as the
    // record itself.
    for (const [key, options] of fakeSecureStore.options) {
      if (key.startsWith(KEY)) expect(options).toEqual({ whenUnlockedThisDeviceOnly: true });
    }
  });
});
