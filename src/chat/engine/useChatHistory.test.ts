/*
 * Drives the chat history hook through its panel, with the service client mocked, the phone's
 * cache held in a fake key-value store, and focus, app state and session events fired by hand. A
 * test usually seeds the cache and the service's reply, renders through renderHistory, acts on the
 * panel inside act, then checks the panel, the cache, the service calls and the callbacks.
 * Questions to the user end in a mocked alert whose recorded buttons are pressed later, so a test
 * can change the situation between question and answer. The mocks and fakes are shared at module
 * level and set up again before each test.
 */
import { act, renderHook } from '@testing-library/react-native';
import { Keyboard, Share } from 'react-native';
import type { AlertButton, AlertOptions } from 'react-native';

import { ApiError } from '../../service';
import { showAlert } from '../../ui';
import { installAppStateFake } from '../../test/appStateFake';
import type { AppStateFake } from '../../test/appStateFake';
import { deferred, flush } from '../../test/async';
import { installAuthEventsFake } from '../../test/authEventsFake';
import type { AuthEventsFake } from '../../test/authEventsFake';
import { focusFake } from '../../test/focusFake';
import type * as FocusFakeModule from '../../test/focusFake';
import { fakeKeyValueStore } from '../../test/platformFakes';
import {
  createChatShare,
  deleteServerChat,
  fetchHistoryShelf,
  fetchServerChats,
  pinServerChat,
  renameServerChat,
  restoreServerChat,
  saveServerChat,
} from '../../chatRequest';
import type { ChatSnapshot } from '../../chatRequest';
import { normalizeChatTitle } from '../../test/chatRequest/chatRecordsTesting';
import { CHAT_HISTORY_TEXTS as TEXTS } from './chatHistoryPanel';
import type { ChatHistoryPanel, UseChatHistoryOptions } from './chatHistoryPanel';
import { localKey } from '../../test/chat/engine/chatEngineTexts';
import { useChatHistory } from '../../test/chat/engine/engineHooks';

// Jest hoists this call above the imports, so the factory loads the fake itself instead of using
// an imported binding. It is the same module instance the tests import, which is why
// focusFake.focus() reaches the effect the hook registered.
jest.mock('expo-router', () => ({
  useFocusEffect: jest.requireActual<typeof FocusFakeModule>('../../test/focusFake').useFakeFocusEffect,
}));
// Only the dialogs module is replaced, so the rest of the ui code stays real. The mock shows
// nothing; it records the title, message, buttons and options that lastAlert reads back.
jest.mock('../../ui/dialogs', () => ({ showAlert: jest.fn() }));
// The shelf read delegates to the local fetchServerChats mock, so a test sets the service's list
// through fetchMock alone and gets a complete shelf. The function must be created inside the
// factory, because hoisting puts this call ahead of the file's own constants.
jest.mock('../../chatRequest/chatHistoryClient', () => {
  const fetchServerChats = jest.fn();
  return {
    createChatShare: jest.fn(),
    deleteServerChat: jest.fn(),
    fetchServerChats,
    // A whole shelf unless a test says older chats stayed on the service.
    fetchHistoryShelf: jest.fn(async (options: unknown) => ({
      chats: (await fetchServerChats(options)) as unknown,
      older: false,
    })),
    pinServerChat: jest.fn(),
    renameServerChat: jest.fn(),
    restoreServerChat: jest.fn(),
    saveServerChat: jest.fn(),
  };
});

const showAlertMock = jest.mocked(showAlert);
const fetchMock = jest.mocked(fetchServerChats);
/**
 * Needed only by a test that wants older chats left on the service; other tests steer the shelf
 * through fetchMock.
 */
const shelfMock = jest.mocked(fetchHistoryShelf);
const saveMock = jest.mocked(saveServerChat);
const deleteMock = jest.mocked(deleteServerChat);
const pinMock = jest.mocked(pinServerChat);
const renameMock = jest.mocked(renameServerChat);
const restoreMock = jest.mocked(restoreServerChat);
const shareMock = jest.mocked(createChatShare);

/**
 * Builds a text chat that is neither pinned, deleted nor pending. The overrides are spread last
 * and win over the defaults. Tests rely on two defaults: the title built from the id, which
 * reappears in alerts and in the shared message, and updatedAt 100, which decides the order
 * against chats with other times.
 */
const chat = (id: string, over: Partial<ChatSnapshot> = {}): ChatSnapshot => ({
  id,
  title: `Чат ${id}`,
  messages: [{ id: `${id}-q`, role: 'user', content: 'Вопрос' }],
  model: 'gpt-5-6-terra',
  category: 'text',
  pinned: false,
  deletedAt: null,
  updatedAt: 100,
  ...over,
});

let auth: AuthEventsFake;
let appState: AppStateFake;
let shareSheet: jest.SpyInstance;

beforeEach(() => {
  focusFake.reset();
  appState = installAppStateFake('active');
  // The same user as the default owner in renderHistory and as the key used by cache and cached;
  // the three must agree, or a test would seed one user's cache and read another's.
  auth = installAuthEventsFake('u1');
  jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => undefined);
  shareSheet = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
  // mockReset also removes implementations and unused one-time replies, so the defaults must be
  // set after this loop. shelfMock is left out on purpose of keeping its delegation: a reset would
  // make the shelf read return undefined.
  for (const mock of [showAlertMock, fetchMock, saveMock, deleteMock, pinMock, renameMock, restoreMock, shareMock]) {
    mock.mockReset();
  }
  // By default the service holds no chats and accepts each action; a test overrides only the reply
  // it is about.
  fetchMock.mockResolvedValue([]);
  saveMock.mockResolvedValue(undefined);
  deleteMock.mockResolvedValue(undefined);
  pinMock.mockResolvedValue({ missing: false });
  restoreMock.mockResolvedValue({ missing: false });
  // Normalises like the records code and refuses a blank title. The throw sits in an async
  // function, so the hook sees a rejected promise, as it would from a failing request.
  renameMock.mockImplementation(async (target, title) => {
    const normalized = normalizeChatTitle(title);
    if (normalized === '') throw new ApiError('Введите название чата.');
    return { ...target, title: normalized, pendingSync: false };
  });
  shareMock.mockResolvedValue({ slug: 'abcdefgh', url: 'https://quenor.example/s/abcdefgh', droppedMedia: 0 });
});

// Puts back the real Keyboard and Share methods that beforeEach spied on.
afterEach(() => jest.restoreAllMocks());

/**
 * Writes straight into the fake's data rather than through setItem, so seeding is separate from
 * the store operations under test. Call it before opening a shelf, since the load reads the cache
 * at that point.
 */
function cache(list: ChatSnapshot[]): void {
  fakeKeyValueStore.data.set(localKey('u1'), JSON.stringify(list));
}

/**
 * Parses the stored text afresh on each call, so a result shows the cache at that moment and has
 * to be read again after a further step. Nothing stored reads as an empty list.
 */
function cached(): ChatSnapshot[] {
  return JSON.parse(fakeKeyValueStore.data.get(localKey('u1')) ?? '[]') as ChatSnapshot[];
}

/**
 * The three callbacks are left out because renderHistory supplies its own mocks and returns them
 * for checking.
 */
type Props = Omit<UseChatHistoryOptions, 'onDeletedActive' | 'onRenamedActive' | 'onStatus'>;

/**
 * Renders the hook for a focused screen of user u1 with chat c1 open and no answer running, unless
 * the props say otherwise.
 */
function renderHistory(props: Partial<Props> = {}) {
  const onDeletedActive = jest.fn<void, []>();
  const onRenamedActive = jest.fn<void, [string]>();
  const onStatus = jest.fn<void, [string | null]>();
  const renders: ChatHistoryPanel[] = [];
  let current: Props = { owner: 'u1', activeChatId: 'c1', streaming: false, ...props };
  const hook = renderHook(
    (p: Props) => {
      const panel = useChatHistory({ ...p, onDeletedActive, onRenamedActive, onStatus });
      // Keeps the result of each render, because hook.result.current shows only the latest one.
      // The session test needs the first render after an owner change.
      renders.push(panel);
      return panel;
    },
    { initialProps: current },
  );
  // Focus comes after mounting, once the hook has had the chance to register its focus effect.
  act(() => focusFake.focus());
  const rerender = (next: Partial<Props>): void => {
    // Merges into the props kept so far, because hook.rerender replaces them whole. A later
    // partial change therefore keeps the earlier ones.
    current = { ...current, ...next };
    hook.rerender(current);
  };
  // A function rather than a value: the panel object changes between renders, and a stored one
  // would show old state and call old handlers.
  const panel = (): ChatHistoryPanel => hook.result.current;
  return { ...hook, rerender, onDeletedActive, onRenamedActive, onStatus, renders, panel };
}

/** Opens a shelf and lets the load finish. */
async function openShelf(h: ReturnType<typeof renderHistory>, trash = false): Promise<void> {
  // Opening starts a chain of cache, upload and service steps, so two flushes follow, each in its
  // own act so that state updates are applied in between. If the service reply is a pending
  // promise, this returns with the phone's list shown and the merge still waiting.
  act(() => h.panel().open(trash));
  await act(flush);
  await act(flush);
}

type Shown = { title: string; message?: string; buttons: AlertButton[]; options?: AlertOptions };

/**
 * Fails loudly when no alert was shown. The returned object keeps that alert's own handlers, so a
 * test can hold it and press its button after the situation has changed or another alert has
 * appeared.
 */
function lastAlert(): Shown {
  const call = showAlertMock.mock.calls[showAlertMock.mock.calls.length - 1];
  if (!call) throw new Error('no alert was shown');
  const [title, message, buttons, options] = call;
  return { title, message, buttons: buttons ?? [], options };
}

/**
 * The default alert is looked up at the time of the call, so it is the newest one. A missing
 * button throws, while a button without a handler just does nothing. The flushes inside act let
 * the started action finish if its service reply is already settled.
 */
async function press(text: string, shown: Shown = lastAlert()): Promise<void> {
  const button = shown.buttons.find((entry) => entry.text === text);
  if (!button) throw new Error(`no button ${text}`);
  await act(async () => {
    button.onPress?.();
    await flush();
    await flush();
  });
}

/**
 * Keeps the list's order, so comparing ids also checks the sorting.
 */
const ids = (list: readonly ChatSnapshot[]): string[] => list.map((entry) => entry.id);

describe('useChatHistory: loading a shelf', () => {
  it('shows the phone first, uploads pending chats of every category, then merges the service and writes it back', async () => {
    // Each entry stands for a different case: c1 is pending and shown, studio is pending but not a
    // text chat, so it is uploaded yet not shown, gone is pending but deleted, so it is neither
    // uploaded nor shown, and c2 has nothing to upload.
    cache([
      chat('c1', { pendingSync: true, updatedAt: 300 }),
      chat('studio', { category: 'image', pendingSync: true, updatedAt: 250 }),
      chat('gone', { pendingSync: true, deletedAt: 5, updatedAt: 240 }),
      chat('c2', { updatedAt: 200 }),
    ]);
    // Holding the service's answer back lets the test see the stage where only the phone's chats
    // are shown.
    const fetched = deferred<ChatSnapshot[]>();
    fetchMock.mockReturnValue(fetched.promise);
    const h = renderHistory();
    act(() => h.panel().open());
    expect(Keyboard.dismiss).toHaveBeenCalled();
    expect(h.panel()).toMatchObject({ visible: true, loading: true, trash: false });
    await act(flush);
    await act(flush);
    expect(ids(h.panel().chats)).toEqual(['c1', 'c2']);
    expect(h.panel().loading).toBe(false);

    expect(saveMock.mock.calls.map(([saved]) => saved.id)).toEqual(['c1', 'studio']);
    expect(saveMock.mock.calls[0]?.[1]).toBe('u1');
    expect(fetchMock).toHaveBeenCalledWith(expect.objectContaining({ expectedUserId: 'u1', trash: false }));
    // The flags clear while the service's list is still outstanding, so the upload result is
    // recorded without waiting for the merge. The deleted chat was not sent and stays pending.
    expect(cached().find((entry) => entry.id === 'c1')?.pendingSync).toBe(false);
    expect(cached().find((entry) => entry.id === 'studio')?.pendingSync).toBe(false);
    expect(cached().find((entry) => entry.id === 'gone')?.pendingSync).toBe(true);

    // c3 exists only on the service. With times 400, 300 and 200 the merged order becomes c3, c1,
    // c2, newest first.
    fetched.resolve([chat('c1', { updatedAt: 300 }), chat('c2', { updatedAt: 200 }), chat('c3', { updatedAt: 400 })]);
    await act(flush);
    await act(flush);
    expect(ids(h.panel().chats)).toEqual(['c3', 'c1', 'c2']);
    expect(h.onStatus).toHaveBeenLastCalledWith(null);
    // The service did not return studio or gone, yet both must survive the write-back: the cache
    // holds more than the shown shelf, and writing only the shown list would lose them. The order
    // in the cache is not checked here.
    expect(ids(cached())).toEqual(expect.arrayContaining(['c3', 'c1', 'c2', 'studio', 'gone']));
    expect(h.panel()).toMatchObject({ loading: false, refreshing: false, busy: false });
  });

  it('reads the service and the cache a second time side by side', async () => {
    const fetched = deferred<ChatSnapshot[]>();
    fetchMock.mockReturnValue(fetched.promise);
    const h = renderHistory();
    await openShelf(h);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // The service has not answered yet, so a second cache read at this point shows that it does
    // not wait for the fetch. Run one after the other, the count would still be 1.
    expect(fakeKeyValueStore.calls.filter((call) => call.op === 'getItem')).toHaveLength(2);
    fetched.resolve([]);
    await act(flush);
  });

  it('stops the uploads silently at the first failure and still merges the service', async () => {
    cache([chat('c1', { pendingSync: true, updatedAt: 300 }), chat('c2', { pendingSync: true, updatedAt: 200 })]);
    // Only the first upload fails; a second one would succeed. The single call and the pending c2
    // therefore prove that the loop stopped, not that c2 failed too.
    saveMock.mockRejectedValueOnce(new ApiError('Нет связи'));
    fetchMock.mockResolvedValue([chat('c9', { updatedAt: 50 })]);
    const h = renderHistory();
    await openShelf(h);
    expect(saveMock).toHaveBeenCalledTimes(1);
    expect(
      cached()
        .filter((entry) => entry.pendingSync === true)
        .map((entry) => entry.id),
    ).toEqual(['c1', 'c2']);
    // The service knows only c9, but the chats that could not be uploaded stay in the list. The
    // times 300, 200 and 50 give the order.
    expect(ids(h.panel().chats)).toEqual(['c1', 'c2', 'c9']);
    expect(h.onStatus).toHaveBeenLastCalledWith(null);
  });

  it("shows the phone's text chats, pending ones included, when the service is unreachable", async () => {
    cache([chat('c1', { pendingSync: true }), chat('studio', { category: 'video' }), chat('c2')]);
    saveMock.mockRejectedValue(new ApiError('Нет связи'));
    fetchMock.mockRejectedValue(new ApiError('Нет связи'));
    const h = renderHistory();
    await openShelf(h);
    // Both chats have the default time 100, so the ids are sorted here and the test does not
    // depend on how a tie is ordered. The video chat is left out even though it comes from the
    // same cache.
    expect(ids(h.panel().chats).sort()).toEqual(['c1', 'c2']);
    expect(h.onStatus).toHaveBeenLastCalledWith(TEXTS.serverUnavailable);
  });

  it('shows the newest chats of a long history and says the older ones are on the site, until a whole read', async () => {
    // Replaces one shelf read only. The later refresh falls back to the delegating mock, which
    // reports nothing older and so clears the notice.
    shelfMock.mockResolvedValueOnce({ chats: [chat('new', { updatedAt: 900 })], older: true });
    const h = renderHistory();
    await openShelf(h);
    expect(ids(h.panel().chats)).toEqual(['new']);
    // The number contains a non-breaking space, so an ordinary space in the text would fail this
    // comparison.
    expect(h.panel().notice).toBe('Показаны последние 2\u00a0000 чатов. Более старые чаты — на сайте.');
    // Not an error: nothing to retry, and the composer says nothing.
    expect(h.onStatus).toHaveBeenLastCalledWith(null);
    fetchMock.mockResolvedValue([chat('new', { updatedAt: 900 })]);
    act(() => h.panel().refresh());
    await act(flush);
    await act(flush);
    expect(h.panel().notice).toBeNull();
  });

  it('opens the trash without uploading anything', async () => {
    // Both chats are pending, one live and one deleted, so the missing upload is due to the trash
    // shelf and not to a lack of work.
    cache([chat('c1', { pendingSync: true }), chat('t1', { deletedAt: 50, pendingSync: true })]);
    fetchMock.mockResolvedValue([chat('t1', { deletedAt: 50 })]);
    const h = renderHistory();
    await openShelf(h, true);
    expect(saveMock).not.toHaveBeenCalled();
    expect(fetchMock).toHaveBeenCalledWith(expect.objectContaining({ trash: true }));
    expect(h.panel().trash).toBe(true);
    expect(ids(h.panel().chats)).toEqual(['t1']);
  });

  it('reports a merged list the cache could not take, and still shows it', async () => {
    fetchMock.mockResolvedValue([chat('c3')]);
    const h = renderHistory();
    // Makes writes fail while reads still work. Set before the shelf opens, it hits the write-back
    // of the merged list, which must still appear on screen.
    fakeKeyValueStore.failOn = (op) => op === 'setItem' && new Error('full');
    await openShelf(h);
    expect(ids(h.panel().chats)).toEqual(['c3']);
    expect(h.onStatus).toHaveBeenLastCalledWith(TEXTS.offlineCopyFailed);
  });

  it('opens a shelf shown before with its remembered list and without the loading state', async () => {
    fetchMock.mockResolvedValue([chat('c3')]);
    const h = renderHistory();
    await openShelf(h);
    act(() => h.panel().close());
    expect(h.panel()).toMatchObject({ visible: false, loading: false });
    // This reply never arrives, so the list seen after reopening can only be the remembered one.
    fetchMock.mockReturnValue(new Promise(() => undefined));
    act(() => h.panel().open());
    expect(h.panel()).toMatchObject({ visible: true, loading: false });
    expect(ids(h.panel().chats)).toEqual(['c3']);
    await act(flush);
  });

  it('drops a load whose view ended, clearing its loading state', async () => {
    const fetched = deferred<ChatSnapshot[]>();
    fetchMock.mockReturnValue(fetched.promise);
    const h = renderHistory();
    await openShelf(h);
    // Leaving the foreground ends the view while the fetch is still open. Loading must clear at
    // once, because the late answer is ignored and would not clear it; neither the list nor the
    // status may change when it comes.
    act(() => appState.set('background'));
    expect(h.panel().loading).toBe(false);
    fetched.resolve([chat('c3')]);
    await act(flush);
    expect(h.onStatus).not.toHaveBeenCalled();
    expect(h.panel().chats).toEqual([]);
  });

  it('refreshes the shown shelf only while the history is open', async () => {
    const h = renderHistory();
    // Before the history is opened a refresh has no shelf to read, so no request goes out.
    act(() => h.panel().refresh());
    expect(fetchMock).not.toHaveBeenCalled();
    await openShelf(h, true);
    // Set after the shelf has opened, so only the refresh hangs. The trash is used to show that a
    // refresh keeps the current shelf and sets refreshing instead of loading.
    const fetched = deferred<ChatSnapshot[]>();
    fetchMock.mockReturnValue(fetched.promise);
    act(() => h.panel().refresh());
    expect(h.panel()).toMatchObject({ refreshing: true, loading: false, trash: true });
    fetched.resolve([]);
    await act(flush);
    await act(flush);
    expect(h.panel().refreshing).toBe(false);
  });
});

describe('useChatHistory: moving a chat to the trash', () => {
  // Opens a shelf with c1 at time 100 and c2 at 50, so the order is c1, c2. The service returns
  // both, which means a chat that disappears later was removed by the action under test.
  async function withChats(props: Partial<Props> = {}) {
    cache([chat('c1', { pendingSync: true }), chat('c2', { updatedAt: 50 })]);
    fetchMock.mockResolvedValue([chat('c1'), chat('c2', { updatedAt: 50 })]);
    const h = renderHistory(props);
    await openShelf(h);
    return h;
  }

  it('asks, moves the chat to the trash on the service and the phone, and tells about the open chat', async () => {
    const h = await withChats();
    act(() => h.panel().remove(chat('c1')));
    const shown = lastAlert();
    expect(shown.title).toBe('Переместить чат в корзину?');
    expect(shown.message).toBe('Чат c1\nЧат можно будет восстановить из корзины.');
    expect(shown.buttons.map((button) => [button.text, button.style])).toEqual([
      ['Отмена', 'cancel'],
      ['В корзину', 'destructive'],
    ]);
    expect(shown.options?.cancelable).toBe(true);
    await press('В корзину', shown);
    expect(deleteMock).toHaveBeenCalledWith('c1', 'u1', expect.anything());
    expect(cached().find((entry) => entry.id === 'c1')).toMatchObject({ pendingSync: false });
    // Any number will do, since the deletion time is taken when the action runs.
    expect(cached().find((entry) => entry.id === 'c1')?.deletedAt).toEqual(expect.any(Number));
    expect(ids(h.panel().chats)).toEqual(['c2']);
    expect(h.onDeletedActive).toHaveBeenCalledTimes(1);
    expect(h.panel().busy).toBe(false);

    // The trash opens afresh: with the loading state.
    fetchMock.mockReturnValue(new Promise(() => undefined));
    act(() => h.panel().open(true));
    expect(h.panel().loading).toBe(true);
    await act(flush);
  });

  it('acts at most once', async () => {
    // With another chat open, the same test also shows that onDeletedActive stays silent for a
    // chat that is not the active one.
    const h = await withChats({ activeChatId: 'other' });
    act(() => h.panel().remove(chat('c1')));
    const shown = lastAlert();
    await press('В корзину', shown);
    await press('В корзину', shown);
    expect(deleteMock).toHaveBeenCalledTimes(1);
    expect(h.onDeletedActive).not.toHaveBeenCalled();
  });

  // Each row ends the question in a different way before it is confirmed. The rows are functions
  // because the panel, the session fake and the alert exist only once the test runs.
  it.each<[string, (h: Awaited<ReturnType<typeof withChats>>) => void]>([
    ['the history was closed', (h) => h.panel().close()],
    ['another chat was selected', (h) => h.panel().select(chat('c2'))],
    ['the shelf was loaded again', (h) => h.panel().refresh()],
    ['the session changed', () => auth.signIn('u2')],
    ['the app went to the background', () => appState.set('background')],
    ['"Отмена" was pressed', () => lastAlert().buttons[0]?.onPress?.()],
    ['the dialog was dismissed', () => lastAlert().options?.onDismiss?.()],
  ])('does nothing when confirmed after %s', async (_name, voidIt) => {
    const h = await withChats();
    act(() => h.panel().remove(chat('c1')));
    // Taken before the question is voided, so the press below uses the original confirm handler,
    // as a late tap on a dialog still on screen would.
    const shown = lastAlert();
    act(() => voidIt(h));
    await press('В корзину', shown);
    expect(deleteMock).not.toHaveBeenCalled();
  });

  it('does nothing when an answer started meanwhile', async () => {
    const h = await withChats();
    act(() => h.panel().remove(chat('c1')));
    // The question was asked with no answer running. Confirming must look at the current streaming
    // value and not at the one from when the dialog opened.
    h.rerender({ streaming: true });
    await press('В корзину');
    expect(deleteMock).not.toHaveBeenCalled();
  });

  it('refuses while an answer runs with its own alert', async () => {
    const h = await withChats({ streaming: true });
    act(() => h.panel().remove(chat('c1')));
    expect(lastAlert()).toMatchObject({
      title: 'Ответ ещё выполняется',
      message: 'Сначала остановите ответ или дождитесь завершения.',
    });
    expect(deleteMock).not.toHaveBeenCalled();
  });

  it('drops the result when the session changes while the service works', async () => {
    const h = await withChats();
    // Holds the service call open so that the session can change between the request and its
    // result.
    const trashing = deferred();
    deleteMock.mockReturnValue(trashing.promise);
    act(() => h.panel().remove(chat('c1')));
    await press('В корзину');
    expect(h.panel().busy).toBe(true);
    act(() => auth.signIn('u2'));
    trashing.resolve();
    await act(flush);
    expect(h.onDeletedActive).not.toHaveBeenCalled();
    // The deletion was not recorded in u1's cache, since the result arrived under another session.
    // The single alert is the original question, so no failure is reported either, and the panel
    // is already reset.
    expect(cached().find((entry) => entry.id === 'c1')?.deletedAt).toBeNull();
    expect(showAlertMock).toHaveBeenCalledTimes(1);
    expect(h.panel()).toMatchObject({ visible: false, chats: [], busy: false });
  });

  // The service's own text is shown when there is one; an empty message falls back to the general
  // text so that the alert is never blank.
  it.each<[string, unknown, string]>([
    [
      'a service error',
      new ApiError('Корзина временно недоступна на сервере.'),
      'Корзина временно недоступна на сервере.',
    ],
    ['an error without text', new ApiError(''), TEXTS.actionFailed],
  ])('shows %s in an alert', async (_name, error, text) => {
    const h = await withChats();
    deleteMock.mockRejectedValue(error);
    act(() => h.panel().remove(chat('c1')));
    await press('В корзину');
    expect(lastAlert()).toMatchObject({ title: 'Не удалось удалить чат', message: text });
    expect(ids(h.panel().chats)).toEqual(['c1', 'c2']);
  });

  it('reports a trash the cache could not record', async () => {
    const h = await withChats();
    act(() => h.panel().remove(chat('c2')));
    // Set only after the shelf has loaded and the question is open, so the failing write is the
    // one that records the move. The service has already accepted it, so the chat still leaves the
    // list and only the status tells of the failed copy.
    fakeKeyValueStore.failOn = (op) => op === 'setItem' && new Error('full');
    await press('В корзину');
    expect(h.onStatus).toHaveBeenLastCalledWith(TEXTS.trashCacheFailed);
    expect(ids(h.panel().chats)).toEqual(['c1']);
  });
});

describe('useChatHistory: changing the selected chat', () => {
  // Opens a shelf and selects the target. c2 copies the target's deletedAt so that both sit on the
  // same shelf, and its time of 500 puts it ahead of a target with the default 100.
  async function selected(target: ChatSnapshot, props: Partial<Props> = {}, trash = false) {
    cache([target, chat('c2', { updatedAt: 500, deletedAt: target.deletedAt })]);
    fetchMock.mockResolvedValue([target, chat('c2', { updatedAt: 500, deletedAt: target.deletedAt })]);
    const h = renderHistory(props);
    await openShelf(h, trash);
    act(() => h.panel().select(target));
    return h;
  }

  it('renames the open chat with the normalised title and tells the screen', async () => {
    const h = await selected(chat('c1'));
    expect(h.panel().renameDraft).toBe('Чат c1');
    // The draft is 130 letters between two pairs of spaces. Normalising trims the spaces and cuts
    // the rest to 120 letters, and that result, not the typed text, must reach the screen, the
    // cache and the list.
    act(() => h.panel().setRenameDraft(`  ${'Н'.repeat(130)}  `));
    await act(async () => {
      h.panel().change('rename');
      await flush();
      await flush();
    });
    const title = 'Н'.repeat(120);
    expect(h.onRenamedActive).toHaveBeenCalledWith(title);
    expect(cached()[0]).toMatchObject({ id: 'c1', title });
    expect(h.panel().chats.find((entry) => entry.id === 'c1')?.title).toBe(title);
    // A finished change closes the selection.
    expect(h.panel().selected).toBeNull();
  });

  it('pins a chat: it moves up, and the open chat is not renamed', async () => {
    const h = await selected(chat('c1'));
    await act(async () => {
      h.panel().change('pin');
      await flush();
      await flush();
    });
    expect(pinMock).toHaveBeenCalledWith('c1', true, 'u1', expect.anything());
    // By time alone c2 (500) would stand before c1 (100), so this order comes from the pin.
    expect(ids(h.panel().chats)).toEqual(['c1', 'c2']);
    expect(h.panel().chats[0]?.pinned).toBe(true);
    expect(cached().find((entry) => entry.id === 'c1')?.pinned).toBe(true);
    expect(h.onRenamedActive).not.toHaveBeenCalled();
  });

  it('restores a chat from the trash: it leaves the shelf and all chats open afresh', async () => {
    const h = await selected(chat('c1', { deletedAt: 70 }), {}, true);
    // Both chats start in the trash with deletedAt 70; restoring c1 clears its mark in the cache
    // and leaves only c2 on this shelf.
    await act(async () => {
      h.panel().change('restore');
      await flush();
      await flush();
    });
    expect(ids(h.panel().chats)).toEqual(['c2']);
    expect(cached().find((entry) => entry.id === 'c1')?.deletedAt).toBeNull();
    fetchMock.mockReturnValue(new Promise(() => undefined));
    act(() => h.panel().open(false));
    expect(h.panel().loading).toBe(true);
    await act(flush);
  });

  it('shows a refused change in an alert', async () => {
    const h = await selected(chat('c1'));
    // Spaces alone normalise to an empty title, which the rename mock refuses, and that error's
    // text becomes the alert's message.
    act(() => h.panel().setRenameDraft('   '));
    await act(async () => {
      h.panel().change('rename');
      await flush();
    });
    expect(lastAlert()).toMatchObject({ title: 'Не удалось изменить чат', message: 'Введите название чата.' });
  });

  it('does nothing while an answer runs', async () => {
    const h = await selected(chat('c1'), { streaming: true });
    // Unlike remove, which explains itself in an alert, change and share are ignored silently
    // while an answer runs.
    act(() => h.panel().change('pin'));
    act(() => h.panel().share());
    expect(pinMock).not.toHaveBeenCalled();
    expect(showAlertMock).not.toHaveBeenCalled();
  });

  it('blocks loads, selection and the rename text while an action runs', async () => {
    const h = await selected(chat('c1'));
    const pinning = deferred<{ missing: boolean }>();
    pinMock.mockReturnValue(pinning.promise);
    act(() => h.panel().change('pin'));
    expect(h.panel().busy).toBe(true);
    // With the pin still waiting, each of these calls must be ignored: the shelf, the selection
    // and the draft stay as they were until the action ends.
    act(() => {
      h.panel().select(chat('c2'));
      h.panel().setRenameDraft('другое');
      h.panel().open(true);
    });
    expect(h.panel()).toMatchObject({ trash: false, renameDraft: 'Чат c1' });
    expect(h.panel().selected?.id).toBe('c1');
    pinning.resolve({ missing: false });
    await act(flush);
    expect(h.panel().busy).toBe(false);
  });
});

describe('useChatHistory: sharing', () => {
  // Stops with the question on screen and nothing confirmed, so a test can still change the
  // selection or the share sheet's behaviour before pressing.
  async function sharing(link = { slug: 'abcdefgh', url: 'https://quenor.example/s/abcdefgh', droppedMedia: 0 }) {
    shareMock.mockResolvedValue(link);
    cache([chat('c1')]);
    const h = renderHistory();
    await openShelf(h);
    act(() => h.panel().select(chat('c1')));
    act(() => h.panel().share());
    return h;
  }

  it('asks, makes the link and opens the share sheet with the title and the link; the selection stays', async () => {
    const h = await sharing();
    const shown = lastAlert();
    expect(shown.title).toBe('Создать публичную ссылку?');
    expect(shown.message).toBe(TEXTS.shareText);
    expect(shown.buttons.map((button) => [button.text, button.style])).toEqual([
      ['Отмена', 'cancel'],
      ['Создать ссылку', undefined],
    ]);
    await press('Создать ссылку', shown);
    expect(shareMock).toHaveBeenCalledWith(expect.objectContaining({ id: 'c1' }), 'u1', expect.anything());
    expect(shareSheet).toHaveBeenCalledWith({ message: 'Чат c1\nhttps://quenor.example/s/abcdefgh' });
    expect(h.panel().selected?.id).toBe('c1');
    expect(h.onStatus).not.toHaveBeenCalledWith(TEXTS.shareDroppedMedia);
  });

  it('tells when some media was not published', async () => {
    const h = await sharing({ slug: 'abcdefgh', url: 'https://quenor.example/s/abcdefgh', droppedMedia: 2 });
    await press('Создать ссылку');
    expect(h.onStatus).toHaveBeenLastCalledWith(TEXTS.shareDroppedMedia);
  });

  it('gives the link in the alert when the share sheet fails', async () => {
    await sharing();
    // By the time the sheet fails the link already exists, so the alert has to carry it or the
    // user could not get at it.
    shareSheet.mockRejectedValue(new Error('No activity found'));
    await press('Создать ссылку');
    expect(lastAlert()).toMatchObject({
      title: 'Не удалось поделиться',
      message: 'Не удалось открыть меню «Поделиться». Ссылка создана: https://quenor.example/s/abcdefgh',
    });
  });

  it('makes no link when another chat was selected before confirming', async () => {
    const h = await sharing();
    const shown = lastAlert();
    // Clearing the selection is enough to void the question; the kept alert's button then makes no
    // request.
    act(() => h.panel().select(null));
    await press('Создать ссылку', shown);
    expect(shareMock).not.toHaveBeenCalled();
  });
});

describe('useChatHistory: sessions', () => {
  it('reads empty at once after a session change, before the reset', async () => {
    cache([chat('c1')]);
    const h = renderHistory();
    await openShelf(h);
    act(() => h.panel().setQuery('чат'));
    expect(h.panel()).toMatchObject({ visible: true, query: 'чат' });
    // Marks where the next render will land in the list. Reading that entry checks the very first
    // render with the new owner, so the old user's chats are not shown even for one frame before
    // an effect resets the state.
    const before = h.renders.length;
    h.rerender({ owner: 'u2' });
    const first = h.renders[before];
    expect(first).toMatchObject({
      visible: false,
      query: '',
      renameDraft: '',
      chats: [],
      loading: false,
      refreshing: false,
      trash: false,
      busy: false,
      selected: null,
    });
  });

  it('starts the new session closed and with an empty shelf memory', async () => {
    cache([chat('c1')]);
    fetchMock.mockResolvedValue([chat('c1')]);
    const h = renderHistory();
    await openShelf(h);
    // A session change reaches the hook in two ways, as an event and as a new owner prop, so the
    // test performs both and then leaves and re-enters the screen.
    act(() => auth.signIn('u2'));
    h.rerender({ owner: 'u2' });
    act(() => focusFake.blur());
    act(() => focusFake.focus());
    // With no answer from the service, an empty list in the loading state shows that u1's
    // remembered shelf was not carried over to u2.
    fetchMock.mockReturnValue(new Promise(() => undefined));
    act(() => h.panel().open());
    expect(h.panel()).toMatchObject({ visible: true, loading: true, chats: [] });
    await act(flush);
  });

  it('does nothing without an owner', () => {
    // Without an owner there is no cache or service account to read for, so opening leaves the
    // panel hidden and sends no request.
    const h = renderHistory({ owner: null });
    act(() => h.panel().open());
    expect(h.panel().visible).toBe(false);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
