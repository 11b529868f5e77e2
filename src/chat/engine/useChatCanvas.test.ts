/*
 * Checks how a chat answer is opened as a canvas document, with the router, the alert and the
 * key-value store replaced by fakes. For an unlinked answer the order is fixed: the draft is
 * stored, `onLinked` records the link, and then the route opens; an answer that already has a link
 * goes straight to the route. `renderCanvas` supplies the chat and a fresh `onLinked`, and
 * `holdWrite` stops the draft save midway so that a test can change the chat under a running open.
 * An open ends in a route, in an alert or, when its circumstances changed, in silence.
 */
import { act, renderHook } from '@testing-library/react-native';
import { router } from 'expo-router';

import type { CanvasDraft } from '../../canvas';
import { showAlert } from '../../ui';
import { deferred, flush } from '../../test/async';
import { installAuthEventsFake } from '../../test/authEventsFake';
import type { AuthEventsFake } from '../../test/authEventsFake';
import { focusFake } from '../../test/focusFake';
import type * as FocusFakeModule from '../../test/focusFake';
import { fakeKeyValueStore } from '../../test/platformFakes';
import { CANVAS_LINK_TEXTS } from './chatCanvasLink';
import type { CanvasLink } from './chatCanvasLink';
import type { ChatMessage } from '../../chatRequest';
import { useChatCanvas } from '../../test/chat/engine/engineHooks';
import type { UseChatCanvasOptions } from './chatCanvasLinker';
import { AppError } from '../../service';

// The factory requires the focus fake itself because Jest hoists this call above the imports.
jest.mock('expo-router', () => ({
  useFocusEffect: jest.requireActual<typeof FocusFakeModule>('../../test/focusFake').useFakeFocusEffect,
  router: { push: jest.fn() },
}));
// Mocked at the dialogs module but imported from `ui`, so the mock sees calls only as long as `ui`
// passes this same function on.
jest.mock('../../ui/dialogs', () => ({ showAlert: jest.fn() }));

/**
 * `jest.mocked` changes only the type. These are the functions made by the factories above, shared
 * by the tests, so beforeEach has to reset them.
 */
const pushMock = jest.mocked(router.push);
const showAlertMock = jest.mocked(showAlert);

/**
 * `Date.UTC` counts months from 0. The same instant returns in the stored draft, as ISO text in
 * `updatedAt` and as a number in `savedAt`.
 */
const NOW = Date.UTC(2026, 0, 31, 9, 5);
/**
 * The key names the owner, so `drafts` sees what was stored for `u1` and would miss a draft saved
 * under another user.
 */
const DRAFT_PREFIX = 'quenor_canvas_draft_v1:u1:';

const question: ChatMessage = { id: 'q1', role: 'user', content: 'Напиши план' };
/**
 * The first line is a heading, and the new document takes its title from it: `# План` becomes
 * `План`, while the content keeps the mark.
 */
const answer: ChatMessage = { id: 'a1', role: 'assistant', content: '# План\nШаги', modelId: 'gpt-5-6-terra' };
const linked: ChatMessage = { ...answer, id: 'a2', canvasId: 'canvas-old', canvasTitle: 'Старый план' };

let auth: AuthEventsFake;

beforeEach(() => {
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  focusFake.reset();
  auth = installAuthEventsFake('u1');
  pushMock.mockReset();
  showAlertMock.mockReset();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

type Props = Omit<UseChatCanvasOptions, 'onLinked'>;

/**
 * `props` is spread last, so an explicit `owner: undefined` replaces the default. Pass `focused`
 * as false to leave the screen without focus.
 */
function renderCanvas(props: Partial<Props> = {}, focused = true) {
  const onLinked = jest.fn<Promise<void>, [string, CanvasLink]>(async () => undefined);
  let current: Props = {
    owner: 'u1',
    chatId: 'chat-1',
    messages: [question, answer, linked],
    blocked: false,
    ...props,
  };
  const hook = renderHook((p: Props) => useChatCanvas({ ...p, onLinked }), { initialProps: current });
  if (focused) act(() => focusFake.focus());
  // Changes add up over calls, since each is merged into the last props. An empty object renders
  // again with nothing changed.
  const rerender = (next: Partial<Props>): void => {
    current = { ...current, ...next };
    hook.rerender(current);
  };
  return { ...hook, rerender, onLinked };
}

function drafts(): [string, CanvasDraft][] {
  return [...fakeKeyValueStore.data.entries()]
    .filter(([key]) => key.startsWith(DRAFT_PREFIX))
    .map(([key, value]) => [key, JSON.parse(value) as CanvasDraft]);
}

/** Holds the next store write until released. */
function holdWrite(): { reached: Promise<void>; release(): void } {
  // Two promises work together: `reached` tells the test that the write has begun, and `gate`
  // keeps it from finishing until `release`.
  const reached = deferred();
  const gate = deferred();
  // Bound before the spy is installed; taken later, it would be the spy itself and call itself
  // without end.
  const realSet = fakeKeyValueStore.setItem.bind(fakeKeyValueStore);
  let held = false;
  jest.spyOn(fakeKeyValueStore, 'setItem').mockImplementation(async (key, value) => {
    if (!held) {
      // Set before the wait, so another write that comes meanwhile passes straight through and
      // only the first is held.
      held = true;
      reached.resolve();
      await gate.promise;
    }
    return realSet(key, value);
  });
  return { reached: reached.promise, release: () => gate.resolve() };
}

describe('useChatCanvas: opening', () => {
  it('copies an unlinked answer into a draft, links it and opens the canvas route', async () => {
    const c = renderCanvas();
    let storedBeforeLink = 0;
    c.onLinked.mockImplementation(async () => {
      // Counts the drafts at the moment of linking. A value of 1 proves that the chat is not
      // linked to a document that has not been stored yet.
      storedBeforeLink = drafts().length;
    });
    let done!: Promise<void>;
    // The promise is kept and not awaited here, so the state during the open can be read before it
    // ends.
    act(() => {
      done = c.result.current.open(answer);
    });
    expect(c.result.current.opening).toBe('a1');
    expect(c.result.current.isOpening()).toBe(true);
    await act(() => done);

    // With no draft stored, the defaults give an empty key and null, and the test fails at its
    // expectations instead of at the destructuring.
    const [[key, draft] = ['', null]] = drafts();
    const id = draft?.document.id ?? '';
    // The id is made during the open, so the test checks its form and then expects the same id in
    // the key, the link and the route.
    expect(id).toMatch(/^canvas-[a-z0-9]+-[a-z0-9]*$/);
    expect(key).toBe(DRAFT_PREFIX + id);
    expect(draft).toEqual({
      document: {
        id,
        title: 'План',
        chatId: 'chat-1',
        content: '# План\nШаги',
        updatedAt: '2026-01-31T09:05:00.000Z',
        versions: [],
      },
      baseline: null,
      savedAt: NOW,
    });
    expect(storedBeforeLink).toBe(1);
    expect(c.onLinked).toHaveBeenCalledWith('a1', { id, title: 'План' });
    expect(pushMock).toHaveBeenCalledWith({ pathname: '/canvas', params: { id } });
    expect(c.result.current.opening).toBeNull();
    expect(showAlertMock).not.toHaveBeenCalled();
  });

  it('opens a linked answer without a draft and without linking it again', async () => {
    const c = renderCanvas();
    await act(() => c.result.current.open(linked));
    // Only writes are ruled out; the filter lets the hook read the store.
    expect(fakeKeyValueStore.calls.filter((call) => call.op === 'setItem')).toEqual([]);
    expect(c.onLinked).not.toHaveBeenCalled();
    expect(pushMock).toHaveBeenCalledWith({ pathname: '/canvas', params: { id: 'canvas-old' } });
  });

  it.each<[string, ChatMessage, string]>([
    [
      'a photo result',
      { ...answer, image: 'https://cdn.example/a.png' },
      'Фото, видео и аудио доступны прямо в чате. Canvas предназначен для текстовых ответов.',
    ],
    ['a broken link', { ...answer, canvasId: 'bad id' }, CANVAS_LINK_TEXTS.brokenLink],
    ['an answer too large for a new document', { ...answer, content: 'x'.repeat(180_001) }, CANVAS_LINK_TEXTS.tooLarge],
  ])('shows the rule for %s and writes nothing', async (_name, message, text) => {
    // The message has to be part of the chat as given, because an answer the chat does not hold is
    // ignored without any alert.
    const c = renderCanvas({ messages: [question, message] });
    await act(() => c.result.current.open(message));
    expect(showAlertMock).toHaveBeenCalledWith('Canvas не открыт', text);
    expect(drafts()).toEqual([]);
    expect(pushMock).not.toHaveBeenCalled();
  });

  it.each<[string, string]>([
    ['the account changed', 'Аккаунт изменился. Откройте документ заново.'],
    // The storage's own English text never reaches the alert.
    ['the draft store failed', CANVAS_LINK_TEXTS.saveFailed],
    ['the chat could not be stored', 'Не удалось сохранить чат.'],
  ])('stops with an alert when %s', async (name, text) => {
    const c = renderCanvas();
    // The conditions compare the row names from the table, so a renamed row needs the same change
    // here or it arranges nothing.
    if (name === 'the account changed') auth.signIn('u2', false);
    if (name === 'the draft store failed')
      fakeKeyValueStore.failOn = (op) => op === 'setItem' && new Error('disk full');
    // The text of an `AppError` reaches the user as it is, while the plain Error of the store is
    // replaced by the hook's own message.
    if (name === 'the chat could not be stored') c.onLinked.mockRejectedValue(new AppError(text));
    await act(() => c.result.current.open(answer));
    expect(showAlertMock).toHaveBeenCalledWith('Canvas не открыт', text);
    expect(pushMock).not.toHaveBeenCalled();
    expect(c.result.current.opening).toBeNull();
  });

  it('shows its own text for a rejection that is not an error', async () => {
    const c = renderCanvas();
    // Rejects with a bare string, which has no message to show, so the fallback text is used.
    c.onLinked.mockImplementation(() => Promise.reject('nope'));
    await act(() => c.result.current.open(answer));
    expect(showAlertMock).toHaveBeenCalledWith('Canvas не открыт', CANVAS_LINK_TEXTS.saveFailed);
  });
});

describe('useChatCanvas: what it refuses', () => {
  // These refusals are silent, unlike the rules above that raise an alert. In the last two rows
  // the id matches, but the content differs or the chat's own copy is still pending.
  it.each<[string, Partial<Props>, boolean, ChatMessage]>([
    ['the screen is not focused', {}, false, answer],
    ['an answer streams', { blocked: true }, true, answer],
    ['no one is signed in', { owner: undefined }, true, answer],
    ['the answer is not in the chat as given', {}, true, { ...answer, content: 'другой текст' }],
    ['the answer is pending', { messages: [question, { ...answer, pending: true }] }, true, answer],
  ])('does nothing while %s', async (_name, props, focused, message) => {
    const c = renderCanvas(props, focused);
    await act(() => c.result.current.open(message));
    expect(c.result.current.opening).toBeNull();
    // Not even a read reaches the store, so the refusal comes before any work starts.
    expect(fakeKeyValueStore.calls).toEqual([]);
    expect(showAlertMock).not.toHaveBeenCalled();
  });

  it('ignores a second tap while an open runs', async () => {
    const c = renderCanvas();
    const write = holdWrite();
    let firstOpen!: Promise<void>;
    act(() => {
      firstOpen = c.result.current.open(answer);
    });
    await write.reached;
    // The second tap is on the linked answer, which needs no draft. If it were accepted, it would
    // open a route right away and the count below would be 2.
    await act(() => c.result.current.open(linked));
    expect(c.result.current.opening).toBe('a1');
    write.release();
    await act(() => firstOpen);
    expect(pushMock).toHaveBeenCalledTimes(1);
    expect(c.onLinked).toHaveBeenCalledWith('a1', expect.anything());
  });

  it('ignores an open handed out before the chat changed', async () => {
    const c = renderCanvas();
    // Taken from the first render. The messages stay the same after the change, so the chat id
    // alone has to make this function void.
    const staleOpen = c.result.current.open;
    c.rerender({ chatId: 'chat-2' });
    await act(() => staleOpen(answer));
    expect(fakeKeyValueStore.calls).toEqual([]);
  });
});

describe('useChatCanvas: an open that ends silently', () => {
  it.each<[string, (c: ReturnType<typeof renderCanvas>) => void]>([
    ['streaming begins', (c) => c.rerender({ blocked: true })],
    ['the screen loses focus', () => focusFake.blur()],
    ['a new chat starts', (c) => c.rerender({ chatId: 'chat-2', messages: [] })],
    ['the answer changes', (c) => c.rerender({ messages: [question, { ...answer, content: '# План\nШаги и ещё' }] })],
    ['the open is invalidated', (c) => c.result.current.invalidate()],
  ])('when %s during the draft save: no link, no route, no alert', async (_name, change) => {
    const c = renderCanvas();
    const write = holdWrite();
    let opened!: Promise<void>;
    act(() => {
      opened = c.result.current.open(answer);
    });
    // Waits until the save is under way, so the change falls between the start of the write and
    // the link that would follow it.
    await write.reached;
    act(() => change(c));
    write.release();
    await act(() => opened);
    await flush();
    // Renders again with the same props, so `opening` is read from a fresh render after the
    // cancelled open has ended.
    c.rerender({});
    expect(c.result.current.opening).toBeNull();
    expect(c.onLinked).not.toHaveBeenCalled();
    expect(pushMock).not.toHaveBeenCalled();
    expect(showAlertMock).not.toHaveBeenCalled();
    // The draft stored meanwhile stays; the answer is not linked.
    expect(drafts()).toHaveLength(1);
  });

  it('opens no route when the chat changes while the link is being stored', async () => {
    const c = renderCanvas();
    const linking = deferred();
    c.onLinked.mockImplementation(() => linking.promise);
    let opened!: Promise<void>;
    act(() => {
      opened = c.result.current.open(answer);
    });
    // Gives the draft save several turns to finish and stops as soon as linking starts. The limit
    // of 10 lets a broken flow fail at the next expectation instead of looping forever.
    for (let turn = 0; turn < 10 && c.onLinked.mock.calls.length === 0; turn += 1) await act(flush);
    expect(c.onLinked).toHaveBeenCalled();
    // The link has already been requested by now, so what the change can still prevent is the
    // route.
    c.rerender({ chatId: 'chat-2', messages: [] });
    linking.resolve();
    await act(() => opened);
    expect(pushMock).not.toHaveBeenCalled();
    expect(showAlertMock).not.toHaveBeenCalled();
  });
});
