/*
 * Exercises the canvas workspace hook through the values and callbacks it returns, with the
 * service client, chat stream, share sheet, focus, app state, clock and key-value store under the
 * test's control. Module-level variables hold the signed-in user, the service's documents and the
 * recorded dialogs; beforeEach rebuilds them, and the fakes read them at call time, so a test can
 * change them midway. A typical test mounts the hook, opens a document, calls an operation inside
 * act, drains pending work and only then reads the result again. Tests that need to look inside a
 * running operation hold it open with a deferred promise and release it later.
 */
import { act, renderHook } from '@testing-library/react-native';
import * as React from 'react';
import type { ReactNode } from 'react';
import { Alert } from 'react-native';
import type { AlertButton } from 'react-native';

import { streamChat } from '../chatRequest';
import type { ChatRequestBody, ChatStreamHandlers } from '../chatRequest';
import type { AuthContextValue } from '../service';
import { installAppStateFake } from '../test/appStateFake';
import type { AppStateFake } from '../test/appStateFake';
import { deferred, drained, flush } from '../test/async';
import type { Deferred } from '../test/async';
import { FakeAuthProvider, makeAuth, makeProfile, makeSession } from '../test/authTesting';
import { fakeKeyValueStore } from '../test/platformFakes';
import { assertCanvasOwner, canvasDocx, deleteCanvas, listCanvases, loadCanvas, saveCanvas } from './canvasClient';
import { CANVAS_MESSAGES, canvasDraftKey } from '../test/canvas/canvasTesting';
import { CANVAS_DOCUMENT_LIMIT, parseCanvasDraft, sameCanvas } from './canvasRecords';
import type { CanvasDocument, CanvasDraft } from './canvasRecords';
import { CANVAS_REWRITE_MESSAGES } from './canvasRewrite';
import { CANVAS_WORKSPACE_TEXTS as T } from './canvasWorkspace';
import { canvasExport } from './platform/canvasExport';
import { useCanvasWorkspace } from './useCanvasWorkspace';
import { AppError } from '../service';

// The screen's focus, driven by the test in place of the navigator.
const mockFocus = (() => {
  // Kept outside React so that a test can change focus between renders; components follow it
  // through subscribe and get.
  let focused = true;
  const listeners = new Set<() => void>();
  return {
    get: () => focused,
    set(value: boolean) {
      focused = value;
      // Iterates over a copy, because a listener may subscribe or unsubscribe during the loop and
      // a live Set iterator would also visit entries added meanwhile.
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
})();

// Jest hoists this call above the imports, and its factory may refer only to outer variables whose
// names start with "mock". That is why the focus store has its prefix and why React is fetched
// here with requireActual.
jest.mock('expo-router', () => {
  const MockReact = jest.requireActual<typeof React>('react');
  return {
    ...jest.requireActual<object>('expo-router'),
    // Runs the effect while focused and its cleanup on blur, and runs it anew when the callback
    // changes identity. Inside the returned arrow, undefined stands for an unfocused screen that
    // has nothing to clean up.
    useFocusEffect: (effect: () => void | (() => void)) => {
      const focused = MockReact.useSyncExternalStore(mockFocus.subscribe, mockFocus.get);
      MockReact.useEffect(() => (focused ? effect() : undefined), [effect, focused]);
    },
  };
});
// Only the calls listed here are replaced; the other exports of the client stay real. The bare
// jest.fn() calls return undefined until beforeEach gives them their behaviour.
jest.mock('./canvasClient', () => ({
  ...jest.requireActual<object>('./canvasClient'),
  assertCanvasOwner: jest.fn(),
  listCanvases: jest.fn(),
  loadCanvas: jest.fn(),
  saveCanvas: jest.fn(),
  deleteCanvas: jest.fn(),
  canvasDocx: jest.fn(),
}));
// The mock is placed on the inner module, although the test imports streamChat from the parent
// folder. Both paths have to lead to the same mock function, or the hook and the assertions would
// look at different ones.
jest.mock('../chatRequest/streamChat', () => ({
  ...jest.requireActual<object>('../chatRequest/streamChat'),
  streamChat: jest.fn(),
}));
jest.mock('./platform/canvasExport', () => ({
  canvasExport: { canShareFiles: jest.fn(), shareExport: jest.fn() },
}));

const USER_A = '11111111-1111-4111-8111-111111111111';
const USER_B = '22222222-2222-4222-8222-222222222222';
/**
 * The fake clock starts here, so values derived from the time can be checked exactly: the first
 * autosave is stamped NOW + 450, and export names end in this number.
 */
const NOW = Date.parse('2026-03-01T10:00:00.000Z');

/**
 * One function shared by every auth value built below, so charges can be counted even after the
 * user has changed.
 */
const applyBalance = jest.fn();
/**
 * What the fake owner check compares against. It must change together with auth, which signInAs
 * takes care of.
 */
let signedIn: string | null;
let auth: AuthContextValue;
const authListeners = new Set<() => void>();
let app: AppStateFake;
/** The service's documents of the signed-in user. */
let service: Map<string, CanvasDocument>;
let dialogs: { title: string; message?: string; buttons: AlertButton[] }[];

/**
 * Profile and session are both null for a signed-out user and otherwise carry the same id.
 */
function authFor(user: string | null, plan = 'free'): AuthContextValue {
  return makeAuth({
    session: user ? makeSession(user) : null,
    profile: user ? makeProfile({ id: user, plan }) : null,
    applyBalance,
  });
}

/**
 * Both variables are set before the listeners run, since each listener makes React read auth again
 * at once. Callers wrap this in act, as it triggers renders.
 */
function signInAs(user: string | null): void {
  signedIn = user;
  auth = authFor(user);
  for (const listener of [...authListeners]) listener();
}

function Wrapper({ children }: { children: ReactNode }) {
  // The snapshot must be the same object until signInAs replaces it. Building an auth value inside
  // the snapshot function would give React a new one on each read and keep it rendering.
  const value = React.useSyncExternalStore(
    (listener) => {
      authListeners.add(listener);
      return () => {
        authListeners.delete(listener);
      };
    },
    () => auth,
  );
  return <FakeAuthProvider value={value}>{children}</FakeAuthProvider>;
}

/**
 * Returns a new object on each call, so comparisons against doc() have to be by value with
 * toEqual. Overrides are spread last and win over the defaults.
 */
function doc(overrides: Partial<CanvasDocument> = {}): CanvasDocument {
  return {
    id: 'doc-1',
    title: 'Отчёт',
    content: 'Текст отчёта за март.',
    updatedAt: '2026-02-01T00:00:00.000Z',
    versions: [],
    ...overrides,
  };
}

function storeDraft(user: string, draft: CanvasDraft): void {
  // Puts the draft straight into the fake's map instead of calling setItem, so a draft seeded by a
  // test does not count in draftWrites.
  fakeKeyValueStore.data.set(canvasDraftKey(user, draft.document.id), JSON.stringify(draft));
}

function storedDraft(user: string, id: string): CanvasDraft | null {
  // Reads back through the real parser, so a stored text that the app could not parse would not
  // pass as a draft. A missing key becomes null.
  return parseCanvasDraft(fakeKeyValueStore.data.get(canvasDraftKey(user, id)) ?? null);
}

function draftWrites(): number {
  // Counts write attempts by operation name, whatever key they used; tests compare it with zero,
  // one or an earlier count.
  return fakeKeyValueStore.calls.filter((call) => call.op === 'setItem').length;
}

async function wait(ms: number): Promise<void> {
  // Timers are advanced asynchronously so that promises started by a timer can settle, and the
  // flush lets the resulting state updates land inside the same act.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
    await flush();
  });
}

/**
 * Gives each successful fake save a new updatedAt: the first save ends in 10:00:01, the second in
 * 10:00:02. Without it two revisions could carry the same time.
 */
let stamp = 0;

beforeEach(() => {
  // Clears implementations as well as recorded calls, so it has to come first; everything set up
  // below would otherwise be wiped.
  jest.resetAllMocks();
  // Leaves nextTick, queueMicrotask and setImmediate real. Work queued through them goes on
  // without moving the clock, while setTimeout fires only when a test advances the time.
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  mockFocus.set(true);
  app = installAppStateFake('active');
  signedIn = USER_A;
  auth = authFor(USER_A);
  service = new Map();
  stamp = 0;
  dialogs = [];
  // Records the question instead of showing it, and presses nothing. The operation behind it stays
  // unconfirmed until the test calls press, which lets a test change things while the question is
  // open.
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    dialogs.push({ title, message, buttons: buttons ?? [] });
  });
  // Rejects as soon as the asked user is not the signed-in one, so an operation started before
  // signInAs fails its next ownership check.
  jest.mocked(assertCanvasOwner).mockImplementation(async (user) => {
    if (!user || user !== signedIn) throw new AppError('Аккаунт изменился. Откройте документ заново.');
  });
  jest
    .mocked(listCanvases)
    .mockImplementation(async () =>
      [...service.values()].map(({ id, title, updatedAt }) => ({ id, title, updatedAt })),
    );
  jest.mocked(loadCanvas).mockImplementation(async (id) => service.get(id) ?? null);
  // Models the service's conflict rule. A null baseline means a new document and requires that
  // none is stored under the id; any other baseline must still match the stored copy. For example,
  // saving over doc-1 after another device replaced it throws the conflict message and stores
  // nothing.
  jest.mocked(saveCanvas).mockImplementation(async (document, baseline) => {
    const copy = service.get(document.id) ?? null;
    const unchanged = baseline === null ? copy === null : copy !== null && sameCanvas(baseline, copy);
    if (!unchanged) throw new AppError(CANVAS_MESSAGES.conflict);
    stamp += 1;
    const saved: CanvasDocument = {
      ...document,
      title: document.title.trim(),
      updatedAt: `2026-03-01T10:00:${String(stamp).padStart(2, '0')}.000Z`,
      versions: copy ? [{ content: copy.content, at: copy.updatedAt }, ...copy.versions] : [],
    };
    service.set(saved.id, saved);
    return saved;
  });
  jest.mocked(deleteCanvas).mockImplementation(async (id) => {
    service.delete(id);
  });
  jest.mocked(canvasDocx).mockResolvedValue(new Uint8Array([0x50, 0x4b, 3, 4]));
  jest.mocked(streamChat).mockReset();
  jest.mocked(canvasExport.canShareFiles).mockResolvedValue(true);
  jest.mocked(canvasExport.shareExport).mockResolvedValue(undefined);
});

afterEach(() => {
  // Real timers come back before the next test file code runs, and restoring the mocks undoes
  // spies such as those on Alert.alert and setItem, which would otherwise leak into later tests.
  jest.useRealTimers();
  jest.restoreAllMocks();
  applyBalance.mockReset();
});

async function renderWorkspace(id?: string) {
  // The id travels in a props object so that a test can imitate a new route link with rerender({
  // id }).
  const hook = renderHook((props: { id: string | undefined }) => useCanvasWorkspace(props.id), {
    initialProps: { id },
    wrapper: Wrapper,
  });
  // Lets the listing or opening started on mount finish, so callers begin from a settled hook.
  // Fake time stands still meanwhile, which the autosave timing below depends on.
  await drained();
  return hook;
}

/**
 * Derived from the helper, so the type follows whatever the hook returns.
 */
type Hook = Awaited<ReturnType<typeof renderWorkspace>>;

async function openNew(hook: Hook): Promise<void> {
  act(() => hook.result.current.create());
  await drained();
}

async function openSaved(hook: Hook, document: CanvasDocument): Promise<void> {
  // The document is stored before it is opened, so the editor's baseline equals the service copy
  // and a later save finds no conflict unless the test causes one.
  service.set(document.id, document);
  act(() => hook.result.current.openById(document.id));
  await drained();
}

function type(hook: Hook, content: string): void {
  // Replaces the whole text, as an input field reporting its new value would. It does not drain,
  // so the draft timer it starts is still pending when it returns.
  act(() => hook.result.current.patch({ content }));
}

function press(text: string): void {
  // Looks only at the latest question. A missing button throws with its label, since an optional
  // call alone would let the test go on as if the button had been pressed.
  const button = dialogs.at(-1)?.buttons.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`no button ${text}`);
  act(() => button.onPress?.());
}

/** A fake chat stream that answers with the given text, or waits for the test when given a deferred. */
function answerWith(text: string, gate?: Deferred<void>, balance = 940) {
  jest
    .mocked(streamChat)
    .mockImplementation(
      async (_body: ChatRequestBody, handlers: ChatStreamHandlers, signal: AbortSignal | null | undefined) => {
        // With a gate the stream ends its wait in one of two ways: the test settles the gate, or
        // the caller aborts the signal. A gate that is never resolved therefore leaves the abort
        // as the only way out, which the stop tests use.
        if (gate) {
          await new Promise<void>((resolve, reject) => {
            gate.promise.then(resolve, reject);
            // Rejects with the same kind of error that fetch gives for an aborted request, so the
            // hook meets a realistic stop.
            signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          });
        }
        handlers.onDelta(text);
        // Each answer also brings an image. The suggestion checked in the pricing test holds only
        // text, so a file event must not disturb the result.
        handlers.onFile?.({ name: 'x.png', mime: 'image/png', dataUrl: 'data:image/png;base64,AA==' });
        handlers.onDone({ tokensUsed: 12, chargedTokens: 60, balance });
      },
    );
}

describe('the list', () => {
  it('loads the phone drafts and the documents on the site when the screen gains focus', async () => {
    service.set('doc-1', doc());
    storeDraft(USER_A, { document: doc({ id: 'draft-1', content: 'черновик' }), baseline: null, savedAt: 5 });
    // A draft of another user in the same storage; the expected list below contains only the first
    // user's draft.
    storeDraft(USER_B, { document: doc({ id: 'other' }), baseline: null, savedAt: 9 });
    const hook = await renderWorkspace();
    const { current } = hook.result;
    expect(current.owner).toBe(USER_A);
    expect(current.busy).toBeNull();
    expect(current.documents).toEqual([{ id: 'doc-1', title: 'Отчёт', updatedAt: '2026-02-01T00:00:00.000Z' }]);
    expect(current.drafts.map((draft) => draft.document.id)).toEqual(['draft-1']);
    expect(current.editor).toBeNull();
  });

  it('shows the drafts when the site fails, with the failure and the hint', async () => {
    storeDraft(USER_A, { document: doc({ id: 'draft-1' }), baseline: null, savedAt: 5 });
    // The draft is on the phone, so a failing service must cost only the documents and not the
    // drafts. The message expected below joins the service's own words with the hint by one space.
    jest.mocked(listCanvases).mockRejectedValue(new AppError('Нет связи с Quenor.'));
    const hook = await renderWorkspace();
    expect(hook.result.current.error).toBe(`Нет связи с Quenor. ${T.listFailedTail}`);
    expect(hook.result.current.drafts).toHaveLength(1);
  });

  it('reports a failed draft listing with its own message', async () => {
    // Fails only the key enumeration, leaving other storage operations working, so the error can
    // come from nothing but the draft listing.
    fakeKeyValueStore.failOn = (op) => (op === 'getAllKeys' ? new AppError('Хранилище недоступно.') : null);
    const hook = await renderWorkspace();
    expect(hook.result.current.error).toBe('Хранилище недоступно.');
  });
});

describe('opening by the route id', () => {
  it('reports a damaged link on the list', async () => {
    const hook = await renderWorkspace('invalid/link');
    expect(hook.result.current.error).toBe(T.badLink);
    expect(hook.result.current.editor).toBeNull();
  });

  it('opens the service copy as document and baseline, once per owner and id', async () => {
    service.set('doc-1', doc());
    const hook = await renderWorkspace('doc-1');
    expect(hook.result.current.editor).toEqual({ document: doc(), baseline: doc() });
    expect(hook.result.current.dirty).toBe(false);
    // One load serves both the document and the baseline; the count is checked again after the
    // return to the list, where it must still be one.
    expect(jest.mocked(loadCanvas)).toHaveBeenCalledTimes(1);

    let leave: boolean | undefined;
    await act(async () => {
      leave = await hook.result.current.leaveEditor();
    });
    await drained();
    // False tells the screen to stay: the call closed the editor and showed the list, so the
    // navigator must not leave as well.
    expect(leave).toBe(false);
    expect(hook.result.current.editor).toBeNull();
    // Back on the list, the same link does not open again, on a new focus either.
    act(() => mockFocus.set(false));
    act(() => mockFocus.set(true));
    await drained();
    expect(hook.result.current.editor).toBeNull();
    expect(jest.mocked(loadCanvas)).toHaveBeenCalledTimes(1);
  });

  it('opens a phone draft of the id instead, with its unsaved text and old baseline', async () => {
    const baseline = doc();
    // The service copy has moved on in both text and time since the draft's baseline was taken.
    // Opening must keep the old baseline, because loading the newer one as baseline would let the
    // save overwrite the other device's text without a conflict.
    service.set('doc-1', doc({ content: 'Изменён на другом устройстве.', updatedAt: '2026-02-20T00:00:00.000Z' }));
    storeDraft(USER_A, { document: doc({ content: 'Мои правки.' }), baseline, savedAt: 7 });
    const hook = await renderWorkspace('doc-1');
    const { current } = hook.result;
    expect(current.editor?.document.content).toBe('Мои правки.');
    expect(current.editor?.baseline).toEqual(baseline);
    expect(current.notice).toBe(T.openedDraft);
    expect(jest.mocked(loadCanvas)).not.toHaveBeenCalled();
    // The old baseline no longer matches the site: the save stops with the conflict.
    await act(() => hook.result.current.persist());
    expect(hook.result.current.error).toBe(CANVAS_MESSAGES.conflict);
    expect(hook.result.current.dirty).toBe(true);
    // A save stopped by a conflict must leave the user's text in storage, as it exists nowhere
    // else.
    expect(storedDraft(USER_A, 'doc-1')?.document.content).toBe('Мои правки.');
  });

  it('says so when the service has no such document', async () => {
    const hook = await renderWorkspace('doc-404');
    expect(hook.result.current.error).toBe(T.gone);
    expect(hook.result.current.editor).toBeNull();
    expect(hook.result.current.busy).toBeNull();
  });

  it('opens a link that came while the lock was held once the lock is released', async () => {
    const hook = await renderWorkspace();
    await openNew(hook);
    // The save stays open for as long as this promise does, and with it the lock that the link has
    // to wait for.
    const save = deferred<CanvasDocument>();
    jest.mocked(saveCanvas).mockReturnValueOnce(save.promise);
    let saving: Promise<void> = Promise.resolve();
    act(() => {
      saving = hook.result.current.persist();
    });
    service.set('doc-1', doc());
    hook.rerender({ id: 'doc-1' });
    await drained();
    expect(jest.mocked(loadCanvas)).not.toHaveBeenCalled();
    // The reply repeats the editor's own document with another time, so the editor is clean when
    // the save ends and nothing unsaved stands in the way of the waiting link. The map is filled
    // by hand because the one-time mock bypasses the fake service.
    const saved = { ...(hook.result.current.editor?.document ?? doc()), updatedAt: 'x' };
    service.set(saved.id, saved);
    await act(async () => {
      save.resolve(saved);
      await saving;
    });
    await drained();
    expect(hook.result.current.editor?.document.id).toBe('doc-1');
  });

  // Each row gives a label, the route id, a preparation to run before mounting and the expected
  // error. The list must load behind each failure without its success clearing that error.
  it.each([
    ['a damaged link', 'invalid/link', () => undefined, T.badLink],
    ['a document the site no longer has', 'doc-404', () => undefined, T.gone],
    [
      'a load that fails',
      'doc-1',
      () => jest.mocked(loadCanvas).mockRejectedValueOnce(new AppError('Сервер отвечает слишком долго.')),
      'Сервер отвечает слишком долго.',
    ],
  ])('loads the account’s documents behind %s, keeping its error', async (_label, id, arrange, error) => {
    service.set('doc-1', doc());
    service.set('doc-2', doc({ id: 'doc-2', title: 'План' }));
    arrange();
    const hook = await renderWorkspace(id);
    expect(hook.result.current.editor).toBeNull();
    expect(hook.result.current.error).toBe(error);
    expect(hook.result.current.busy).toBeNull();
    // Sorted before comparing, so the test depends on which documents are listed and not on their
    // order.
    expect(hook.result.current.documents.map((entry) => entry.id).sort()).toEqual(['doc-1', 'doc-2']);
  });

  it('retries through openById itself', async () => {
    // Only the first load fails. The next call falls back to the behaviour from beforeEach, so the
    // same id can be opened and the old error must disappear.
    jest.mocked(loadCanvas).mockRejectedValueOnce(new AppError('Сервер отвечает слишком долго.'));
    service.set('doc-1', doc());
    const hook = await renderWorkspace('doc-1');
    expect(hook.result.current.error).toBe('Сервер отвечает слишком долго.');
    act(() => hook.result.current.openById('doc-1'));
    await drained();
    expect(hook.result.current.editor?.document.id).toBe('doc-1');
    expect(hook.result.current.error).toBeNull();
  });
});

describe('phone drafts', () => {
  it('writes a new document 450 ms after it opens, titled "Новый документ" with no text', async () => {
    const hook = await renderWorkspace();
    await openNew(hook);
    const { editor } = hook.result.current;
    expect(editor?.baseline).toBeNull();
    expect(editor?.document.id).toMatch(/^canvas-[0-9a-z]+-[0-9a-z]*$/);
    // A new document is dirty before anything is typed, since it has no baseline to equal. That is
    // why it gets a draft even when empty.
    expect(hook.result.current.dirty).toBe(true);
    // Checks both sides of the delay: nothing is written at 449 ms, and one more millisecond
    // brings the write. The exact savedAt below also shows that opening the document used no fake
    // time.
    await wait(449);
    expect(draftWrites()).toBe(0);
    await wait(1);
    const draft = storedDraft(USER_A, editor?.document.id ?? '');
    expect(draft?.document).toMatchObject({ title: 'Новый документ', content: '' });
    expect(draft?.baseline).toBeNull();
    expect(draft?.savedAt).toBe(NOW + 450);
    expect(hook.result.current.notice).toBe(T.autosaved);
  });

  it('waits while the user types, and writes at once when the app goes to the background', async () => {
    const hook = await renderWorkspace();
    await openNew(hook);
    // Four edits with 300 ms after each make 1200 ms in all, well past the 450 ms delay, yet no
    // pause reaches it. Zero writes therefore show that each edit restarts the timer.
    for (const text of ['П', 'Пр', 'При', 'Прив']) {
      type(hook, text);
      expect(hook.result.current.notice).toBe(T.editing);
      await wait(300);
    }
    expect(draftWrites()).toBe(0);
    type(hook, 'Привет');
    // No time is advanced here, so the single write can come only from the change of app state and
    // not from the timer.
    act(() => app.set('background'));
    await drained();
    expect(draftWrites()).toBe(1);
    expect(storedDraft(USER_A, hook.result.current.editor?.document.id ?? '')?.document.content).toBe('Привет');
  });

  // Three causes of the same failed write, each with its own message. The failure is set after the
  // document opens, and the clock has not moved, so no draft was written before it.
  it.each([
    ['the autosave', 'timer', T.autosaveFailed],
    ['losing focus', 'blur', T.focusLostFailed],
    ['going to the background', 'background', T.backgroundFailed],
  ] as const)('shows its own text when the draft write of %s fails', async (_what, trigger, text) => {
    const hook = await renderWorkspace();
    await openNew(hook);
    fakeKeyValueStore.failOn = (op) => (op === 'setItem' ? new Error('disk full') : null);
    if (trigger === 'timer') await wait(450);
    else if (trigger === 'blur') act(() => mockFocus.set(false));
    else act(() => app.set('inactive'));
    await drained();
    expect(hook.result.current.error).toBe(text);
  });

  it('writes a dirty editor when the screen is removed', async () => {
    const hook = await renderWorkspace();
    await openNew(hook);
    type(hook, 'Несохранённое');
    // The id is read before unmounting and kept, as it is the only way to find the draft
    // afterwards.
    const id = hook.result.current.editor?.document.id ?? '';
    hook.unmount();
    await drained();
    expect(storedDraft(USER_A, id)?.document.content).toBe('Несохранённое');
  });

  it('refuses to switch documents while the open one is dirty', async () => {
    const hook = await renderWorkspace();
    await openNew(hook);
    const id = hook.result.current.editor?.document.id;
    act(() => hook.result.current.create());
    expect(hook.result.current.error).toBe(T.switchFirst);
    expect(hook.result.current.editor?.document.id).toBe(id);
  });

  it('resumes a draft from the list with its own notice', async () => {
    storeDraft(USER_A, { document: doc({ content: 'С телефона' }), baseline: doc(), savedAt: 3 });
    const hook = await renderWorkspace();
    const [draft] = hook.result.current.drafts;
    if (!draft) throw new Error('no draft listed');
    act(() => hook.result.current.resume(draft));
    // Read straight after act without draining: a listed draft already holds the full document, so
    // resuming it needs no request.
    expect(hook.result.current.editor?.document.content).toBe('С телефона');
    expect(hook.result.current.notice).toBe(T.resumed);
  });
});

describe('saving on the site', () => {
  it('writes the draft first, saves, and removes the draft only after success', async () => {
    const hook = await renderWorkspace();
    await openSaved(hook, doc());
    type(hook, 'Новый текст.');
    const calls: string[] = [];
    // Logs the order while still storing the value. Without the write to the map, the check inside
    // the save below would find no draft.
    jest.spyOn(fakeKeyValueStore, 'setItem').mockImplementation(async (key, value) => {
      calls.push('draft');
      fakeKeyValueStore.data.set(key, value);
    });
    // Taken before the replacement is installed; looked up inside it, the wrapper would find
    // itself and call itself without end.
    const save = jest.mocked(saveCanvas).getMockImplementation();
    jest.mocked(saveCanvas).mockImplementation(async (...args) => {
      calls.push('save');
      // Checked from within the save, the one moment when the draft has to exist already and has
      // not been removed yet.
      expect(storedDraft(USER_A, 'doc-1')?.document.content).toBe('Новый текст.');
      return save!(...args);
    });
    await act(() => hook.result.current.persist());
    await drained();
    expect(calls).toEqual(['draft', 'save']);
    const { current } = hook.result;
    expect(current.notice).toBe(T.saved);
    expect(current.dirty).toBe(false);
    expect(current.editor?.document).toEqual(current.editor?.baseline);
    expect(current.editor?.document.versions).toEqual([{ content: doc().content, at: doc().updatedAt }]);
    expect(storedDraft(USER_A, 'doc-1')).toBeNull();
    expect(current.busy).toBeNull();
  });

  // The draft is only a second copy, so failing to write it must not stop the save. The warning
  // holds while the save is open, because until then the text exists only in memory, and it goes
  // once the service has it.
  it('keeps saving when the draft cannot be written, with the copy text until the save ends', async () => {
    const hook = await renderWorkspace();
    await openSaved(hook, doc());
    type(hook, 'Правка.');
    fakeKeyValueStore.failOn = (op) => (op === 'setItem' ? new Error('disk full') : null);
    const save = deferred<CanvasDocument>();
    jest.mocked(saveCanvas).mockReturnValueOnce(save.promise);
    let saving: Promise<void> = Promise.resolve();
    act(() => {
      saving = hook.result.current.persist();
    });
    await drained();
    expect(hook.result.current.error).toBe(T.copySpace);
    await act(async () => {
      save.resolve(doc({ content: 'Правка.' }));
      await saving;
    });
    expect(hook.result.current.error).toBeNull();
    expect(hook.result.current.notice).toBe(T.saved);
  });

  it('saves a separate copy with a new id, the cut title and no chat link', async () => {
    // The title is 200 letters long and the suffix " · копия" takes 8 characters. The expected
    // title keeps 188 letters, and 188 + 8 gives the length of 196 checked below.
    const title = 'Д'.repeat(200);
    const source = doc({ title, chatId: 'chat-9' });
    storeDraft(USER_A, { document: { ...source, content: 'Черновик' }, baseline: source, savedAt: 1 });
    service.set(source.id, source);
    const hook = await renderWorkspace('doc-1');
    await act(() => hook.result.current.persist(true));
    await drained();
    const sent = jest.mocked(saveCanvas).mock.calls[0];
    expect(sent?.[0].id).toMatch(/^canvas-/);
    expect(sent?.[0].title).toBe(`${'Д'.repeat(188)} · копия`);
    expect(sent?.[0].title).toHaveLength(196);
    expect(sent?.[0].chatId).toBeUndefined();
    // A null baseline marks the copy as a new document, so it cannot conflict with the source,
    // which stays as it was on the service.
    expect(sent?.[1]).toBeNull();
    const copy = hook.result.current.editor?.document;
    expect(copy?.id).toBe(sent?.[0].id);
    expect(hook.result.current.editor?.baseline).toEqual(copy);
    expect(storedDraft(USER_A, 'doc-1')).toBeNull();
    expect(service.get('doc-1')).toEqual(source);
  });

  it('keeps the editor and its draft when the save fails', async () => {
    const hook = await renderWorkspace();
    await openSaved(hook, doc());
    type(hook, 'Правка.');
    // An error with an empty message has nothing to show, so the hook has to use its own text for
    // a failed save.
    jest.mocked(saveCanvas).mockRejectedValueOnce(new Error(''));
    await act(() => hook.result.current.persist());
    expect(hook.result.current.error).toBe(T.saveFailed);
    expect(hook.result.current.editor?.document.content).toBe('Правка.');
    expect(storedDraft(USER_A, 'doc-1')?.document.content).toBe('Правка.');
  });

  /** The service takes the save, and its reply never reaches the phone. */
  function loseTheReply(): void {
    // The fake save is fetched first and then wrapped for one call. The document really is stored
    // before the throw, so service and phone disagree about what happened; the next save uses the
    // normal fake again.
    const save = jest.mocked(saveCanvas).getMockImplementation();
    jest.mocked(saveCanvas).mockImplementationOnce(async (...args) => {
      await save!(...args);
      throw new AppError('Нет соединения с сервером.');
    });
  }

  // The two rows differ in how many save calls may be made. With nothing typed since, the service
  // already holds the text and one call is enough; with more typed, a second call must carry the
  // addition.
  it.each([
    ['nothing typed since', null, T.ownSaveFound, 1, 'Ответ потерялся.'],
    ['more typed since', 'Ответ потерялся. И ещё абзац.', T.ownSaveThenSaved, 2, 'Ответ потерялся. И ещё абзац.'],
  ])(
    'after a save whose reply was lost, with %s, finds its own save on the site instead of a conflict',
    async (_what, more, notice, saves, onSite) => {
      const hook = await renderWorkspace();
      await openSaved(hook, doc());
      type(hook, 'Ответ потерялся.');
      loseTheReply();
      await act(() => hook.result.current.persist());
      expect(hook.result.current.error).toBe('Нет соединения с сервером.');
      // The draft records what was sent. That record is what later tells the user's own lost save
      // from a change made elsewhere.
      expect(storedDraft(USER_A, 'doc-1')?.sent?.content).toBe('Ответ потерялся.');
      if (more !== null) type(hook, more);
      await act(() => hook.result.current.persist());
      await drained();
      const { current } = hook.result;
      expect(current.error).toBeNull();
      expect(current.notice).toBe(notice);
      expect(jest.mocked(saveCanvas)).toHaveBeenCalledTimes(saves);
      // A later save goes on from the phone's own revision, never from the older copy.
      if (saves === 2) expect(jest.mocked(saveCanvas).mock.calls[1]?.[1]?.content).toBe('Ответ потерялся.');
      expect(service.get('doc-1')?.content).toBe(onSite);
      expect(current.editor?.document).toEqual(current.editor?.baseline);
      expect(current.dirty).toBe(false);
      expect(storedDraft(USER_A, 'doc-1')).toBeNull();
    },
  );

  it('still calls a change on the site by another device a conflict after a lost reply', async () => {
    const hook = await renderWorkspace();
    await openSaved(hook, doc());
    type(hook, 'Ответ потерялся.');
    loseTheReply();
    await act(() => hook.result.current.persist());
    // Replaces the stored copy after the lost save with a text that differs from the one sent, so
    // it must not be taken for the user's own revision.
    service.set('doc-1', doc({ content: 'Правка с компьютера.', updatedAt: '2026-03-01T11:00:00.000Z' }));
    await act(() => hook.result.current.persist());
    expect(hook.result.current.error).toBe(CANVAS_MESSAGES.conflict);
    expect(service.get('doc-1')?.content).toBe('Правка с компьютера.');
  });

  it('finds its own save after a restart from the draft that recorded it', async () => {
    const first = await renderWorkspace();
    await openSaved(first, doc());
    type(first, 'Ответ потерялся.');
    loseTheReply();
    await act(() => first.result.current.persist());
    // Unmounting discards all state in memory, while the fake storage and service stay. The second
    // hook can know about the lost save only from the draft.
    first.unmount();
    const again = await renderWorkspace('doc-1');
    expect(again.result.current.editor?.document.content).toBe('Ответ потерялся.');
    await act(() => again.result.current.persist());
    await drained();
    expect(again.result.current.notice).toBe(T.ownSaveFound);
    // The count covers both hooks: the save with the lost reply was the only one, and after the
    // restart none was needed.
    expect(jest.mocked(saveCanvas)).toHaveBeenCalledTimes(1);
  });

  it('drops a save that answers after a change of user', async () => {
    const hook = await renderWorkspace();
    await openSaved(hook, doc());
    type(hook, 'Правка.');
    const save = deferred<CanvasDocument>();
    jest.mocked(saveCanvas).mockReturnValueOnce(save.promise);
    let saving: Promise<void> = Promise.resolve();
    act(() => {
      saving = hook.result.current.persist();
    });
    await drained();
    // The fourth argument is the operation the client was given. It is captured while the save is
    // open, so the test can see it turn invalid when the user changes.
    const operation = jest.mocked(saveCanvas).mock.calls[0]?.[3];
    act(() => signInAs(USER_B));
    await drained();
    expect(operation?.signal.aborted).toBe(true);
    expect(operation?.isCurrent()).toBe(false);
    await act(async () => {
      // The answer arrives only after the second user has signed in. It must not bring back an
      // editor, a notice or a busy mark under the new account.
      save.resolve(doc({ content: 'Правка.' }));
      await saving;
    });
    const { current } = hook.result;
    expect(current.owner).toBe(USER_B);
    expect(current.editor).toBeNull();
    expect(current.notice).toBeNull();
    expect(current.busy).toBeNull();
    // The former user's draft stays for them.
    expect(storedDraft(USER_A, 'doc-1')?.document.content).toBe('Правка.');
  });
});

describe('leaving the editor', () => {
  // The boolean tells the screen whether it may go. The first call finds an open editor, writes
  // the draft, closes it and answers false; the second finds the list and answers true.
  it('shows the list first, with the draft written; only back on the list leaves', async () => {
    const hook = await renderWorkspace();
    await openNew(hook);
    type(hook, 'Текст');
    const id = hook.result.current.editor?.document.id ?? '';
    let first: boolean | undefined;
    await act(async () => {
      first = await hook.result.current.leaveEditor();
    });
    await drained();
    expect(first).toBe(false);
    expect(hook.result.current.editor).toBeNull();
    expect(hook.result.current.drafts.map((draft) => draft.document.id)).toEqual([id]);
    let second: boolean | undefined;
    await act(async () => {
      second = await hook.result.current.leaveEditor();
    });
    expect(second).toBe(true);
  });

  it('stays in the editor when the draft cannot be written', async () => {
    const hook = await renderWorkspace();
    await openNew(hook);
    // Closing now would lose the text, so the hook has to keep the editor open, answer false and
    // show the reason.
    fakeKeyValueStore.failOn = (op) => (op === 'setItem' ? new Error('disk full') : null);
    let leave: boolean | undefined;
    await act(async () => {
      leave = await hook.result.current.leaveEditor();
    });
    expect(leave).toBe(false);
    expect(hook.result.current.error).toBe(T.leaveFailed);
    expect(hook.result.current.editor).not.toBeNull();
  });
});

describe('discarding and deleting', () => {
  it('deletes the phone draft after the question and shows the list', async () => {
    const hook = await renderWorkspace();
    await openSaved(hook, doc());
    type(hook, 'Лишнее');
    // Waits for the autosave, so there is a stored draft to delete and its later absence means
    // something.
    await wait(450);
    act(() => hook.result.current.discard());
    expect(dialogs.at(-1)).toMatchObject({ title: T.discardTitle, message: T.discardMessage });
    expect(dialogs.at(-1)?.buttons.map((button) => [button.text, button.style])).toEqual([
      ['Отмена', 'cancel'],
      ['Удалить черновик', 'destructive'],
    ]);
    press('Удалить черновик');
    await drained();
    expect(hook.result.current.editor).toBeNull();
    expect(storedDraft(USER_A, 'doc-1')).toBeNull();
    // Discarding concerns only the phone; the document on the service stays equal to what was
    // opened.
    expect(service.get('doc-1')).toEqual(doc());
  });

  it('does nothing when the text changed behind the open question', async () => {
    const hook = await renderWorkspace();
    await openNew(hook);
    act(() => hook.result.current.discard());
    // The consent given by the button was for the earlier text. Once that text has changed, the
    // confirmation must no longer delete anything or leave the hook busy.
    type(hook, 'Дописано после вопроса');
    press('Удалить черновик');
    await drained();
    expect(hook.result.current.editor?.document.content).toBe('Дописано после вопроса');
    expect(hook.result.current.busy).toBeNull();
  });

  it('deletes the document on the site after naming it in the question', async () => {
    const hook = await renderWorkspace();
    await openSaved(hook, doc());
    act(() => hook.result.current.remove());
    // The question names the document by its title, so the user can see which one is about to go.
    expect(dialogs.at(-1)?.message).toBe('«Отчёт» и история его версий будут удалены. Это действие нельзя отменить.');
    press('Удалить');
    await drained();
    expect(jest.mocked(deleteCanvas)).toHaveBeenCalledWith('doc-1', USER_A);
    expect(service.has('doc-1')).toBe(false);
    expect(hook.result.current.editor).toBeNull();
    expect(hook.result.current.notice).toBe(T.deleted);
  });

  it('writes no draft on losing focus while a delete runs', async () => {
    const hook = await renderWorkspace();
    await openSaved(hook, doc());
    // The editor is made dirty on purpose: outside a delete, both the blur and the move to the
    // background would write a draft for it. A write here could bring back a draft of a document
    // that is being deleted.
    type(hook, 'Правка');
    const gate = deferred<void>();
    jest.mocked(deleteCanvas).mockReturnValueOnce(gate.promise);
    act(() => hook.result.current.remove());
    press('Удалить');
    const before = draftWrites();
    act(() => mockFocus.set(false));
    act(() => app.set('background'));
    await drained();
    expect(draftWrites()).toBe(before);
    // Lets the held delete finish inside act, so no update arrives after the test has ended.
    await act(async () => {
      gate.resolve();
      await flush();
    });
  });
});

describe('the AI rewrite', () => {
  /** Starts a rewrite whose answer waits, and stops it while it is being answered. */
  async function stopWhileAnswering(hook: Hook): Promise<void> {
    // This gate is never resolved, so only the abort from stop() can end the stream. The busy
    // check below makes sure the rewrite is still running when stop() is called.
    answerWith('ответ', deferred<void>());
    let running: Promise<void> = Promise.resolve();
    act(() => {
      running = hook.result.current.rewrite();
    });
    await drained();
    expect(hook.result.current.busy).toBe('rewrite');
    await act(async () => {
      hook.result.current.stop();
      await running;
    });
  }

  async function withInstruction(hook: Hook, instruction = 'Сократи текст, сохранив все факты.') {
    act(() => hook.result.current.setInstruction(instruction));
  }

  it('prices the prompt, sends it once and offers the unwrapped answer', async () => {
    const hook = await renderWorkspace();
    await openSaved(hook, doc());
    await withInstruction(hook);
    // The plan is taken before sending and compared with the request body below, so the price
    // shown belongs to exactly the prompt that is sent.
    const { plan } = hook.result.current;
    expect(plan.cost).toBeGreaterThan(0);
    expect(plan.prompt).toContain('Instruction: Сократи текст, сохранив все факты.');
    answerWith('```markdown\nКороткий отчёт.\n```');
    await act(() => hook.result.current.rewrite());
    const [body, , signal, user] = jest.mocked(streamChat).mock.calls[0] ?? [];
    expect(body).toEqual({ model: 'gpt-5-6-terra', messages: [{ role: 'user', content: plan.prompt }] });
    expect(signal).toBeInstanceOf(AbortSignal);
    expect(user).toBe(USER_A);
    expect(jest.mocked(streamChat)).toHaveBeenCalledTimes(1);
    const { current } = hook.result;
    // The suggestion keeps the text it was made from next to the answer, with the code fence
    // removed. The document itself stays unchanged until the suggestion is applied.
    expect(current.suggestion).toEqual({ base: doc().content, text: 'Короткий отчёт.', mode: 'whole' });
    expect(current.notice).toBe(T.suggestionReady);
    expect(current.editor?.document.content).toBe(doc().content);
    expect(applyBalance).toHaveBeenCalledWith(940);
    // The draft was written first, though the document had no unsaved changes.
    expect(storedDraft(USER_A, 'doc-1')?.document.content).toBe(doc().content);
  });

  it('warns when a selection came back as the whole document', async () => {
    const content = `${'Начало документа, которое модель повторит. '.repeat(2)}СЕРЕДИНА${' И конец документа, который тоже повторён.'.repeat(2)}`;
    const hook = await renderWorkspace();
    await openSaved(hook, doc({ content }));
    // The selected word has 8 letters, hence start + 8. The answer swaps that word but also
    // repeats all the text around it; inserted at the selection, it would double the document, so
    // it must count as a whole text.
    const start = content.indexOf('СЕРЕДИНА');
    act(() => hook.result.current.setSelection({ start, end: start + 8 }));
    await withInstruction(hook, 'Перепиши');
    answerWith(content.replace('СЕРЕДИНА', 'ЦЕНТР'));
    await act(() => hook.result.current.rewrite());
    expect(hook.result.current.suggestion?.mode).toBe('whole');
    expect(hook.result.current.notice).toBe(T.wholeReturned);
  });

  it('tells a stop after sending from one before sending', async () => {
    const hook = await renderWorkspace();
    await openSaved(hook, doc());
    await withInstruction(hook);
    await stopWhileAnswering(hook);
    expect(hook.result.current.error).toBe(T.stoppedAfter);
    expect(hook.result.current.suggestion).toBeNull();

    let running: Promise<void> = Promise.resolve();
    const write = deferred<void>();
    // Holds the draft write that comes before sending. Stopping during that wait must prevent the
    // request, so the stream count below stays at one, from the first rewrite.
    jest.spyOn(fakeKeyValueStore, 'setItem').mockReturnValueOnce(write.promise);
    act(() => {
      running = hook.result.current.rewrite();
    });
    await drained();
    await act(async () => {
      hook.result.current.stop();
      // Released only after stop(), so the rewrite goes on from its draft write already stopped
      // and has to notice that before it sends.
      write.resolve();
      await running;
    });
    expect(hook.result.current.error).toBe(T.stoppedBefore);
    expect(jest.mocked(streamChat)).toHaveBeenCalledTimes(1);
  });

  it('lets the error of a stopped rewrite replace the notice of the save before it', async () => {
    const hook = await renderWorkspace();
    await openSaved(hook, doc());
    type(hook, 'Новый текст отчёта.');
    await act(() => hook.result.current.persist());
    // Confirms that a notice is really there; without it, the null expected at the end would prove
    // nothing.
    expect(hook.result.current.notice).toBe(T.saved);
    await withInstruction(hook);
    await stopWhileAnswering(hook);
    expect(hook.result.current.error).toBe(T.stoppedAfter);
    expect(hook.result.current.notice).toBeNull();
  });

  it('is stopped by losing focus, and the message waits for the return', async () => {
    const hook = await renderWorkspace();
    await openSaved(hook, doc());
    await withInstruction(hook);
    answerWith('ответ', deferred<void>());
    let running: Promise<void> = Promise.resolve();
    act(() => {
      running = hook.result.current.rewrite();
    });
    await drained();
    await act(async () => {
      // Nothing calls stop() here: the blur alone has to end the stream. The message is kept in
      // the state, so the user finds it on coming back.
      mockFocus.set(false);
      await running;
    });
    expect(hook.result.current.error).toBe(T.stoppedAfter);
    expect(hook.result.current.busy).toBeNull();
  });

  it('ends silently when the user changes while the answer streams', async () => {
    const hook = await renderWorkspace();
    await openSaved(hook, doc());
    await withInstruction(hook);
    const gate = deferred<void>();
    answerWith('ответ', gate);
    let running: Promise<void> = Promise.resolve();
    act(() => {
      running = hook.result.current.rewrite();
    });
    await drained();
    act(() => signInAs(USER_B));
    await act(async () => {
      gate.resolve();
      // The run may end in a rejection when its user is gone. The catch keeps that from failing
      // the test, which is about what the new user sees.
      await running.catch(() => undefined);
    });
    expect(hook.result.current.owner).toBe(USER_B);
    expect(hook.result.current.error).toBeNull();
    expect(hook.result.current.suggestion).toBeNull();
    expect(applyBalance).not.toHaveBeenCalled();
  });

  // A string outcome is streamed as an answer, while an error makes the stream reject. The two
  // TypeErrors carry the platform's English wording and have to come out as the app's own
  // messages.
  it.each([
    ['an empty answer', '```\n```', CANVAS_REWRITE_MESSAGES.empty],
    ['a failed stream', new AppError('Модель не смогла ответить.'), 'Модель не смогла ответить.'],
    ['a failure without a message', new Error(''), T.rewriteFailed],
    [
      'a stream cut off in the platform’s words',
      new TypeError('network error'),
      'Нет связи с Quenor. Проверьте интернет и результат перед повторной отправкой.',
    ],
    [
      'a stream that timed out in the platform’s words',
      new TypeError('Network request timed out'),
      'Сервер отвечает слишком долго. Проверьте результат перед повторной отправкой.',
    ],
  ])('reports %s and keeps the text', async (_what, outcome, message) => {
    const hook = await renderWorkspace();
    await openSaved(hook, doc());
    await withInstruction(hook);
    if (typeof outcome === 'string') answerWith(outcome);
    else jest.mocked(streamChat).mockRejectedValue(outcome);
    await act(() => hook.result.current.rewrite());
    expect(hook.result.current.error).toBe(message);
    expect(hook.result.current.suggestion).toBeNull();
    expect(hook.result.current.editor?.document.content).toBe(doc().content);
    // The instruction stays for another try, and the single call below shows that the hook does
    // not send again by itself.
    expect(hook.result.current.instruction).toBe('Сократи текст, сохранив все факты.');
    expect(jest.mocked(streamChat)).toHaveBeenCalledTimes(1);
  });

  it('stops reading an answer longer than any document and keeps the text', async () => {
    const hook = await renderWorkspace();
    await openSaved(hook, doc());
    await withInstruction(hook);
    let handed = 0;
    // The reader hands deltas until a handler throws, and ends with that error.
    jest.mocked(streamChat).mockImplementation(async (_body, handlers) => {
      // Up to ten pieces of 100,000 characters are offered. Three pieces, 300,000 characters, are
      // accepted and the fourth makes the handler throw, which leaves the loop; handed is
      // therefore 4, and onDone with its charge is not reached.
      for (let piece = 0; piece < 10; piece += 1) {
        handed += 1;
        handlers.onDelta('ж'.repeat(100_000));
      }
      handlers.onDone({ chargedTokens: 60 });
    });
    await act(() => hook.result.current.rewrite());
    expect(handed).toBe(4);
    expect(hook.result.current.error).toBe(T.answerTooLong);
    expect(hook.result.current.suggestion).toBeNull();
    expect(hook.result.current.editor?.document.content).toBe(doc().content);
    expect(applyBalance).not.toHaveBeenCalled();
  });

  // Checks the two missing inputs in turn: first an instruction with an empty document, then a
  // text with an instruction of spaces only, which must count as none.
  it('sends nothing without an instruction or a text', async () => {
    const hook = await renderWorkspace();
    await openNew(hook);
    await withInstruction(hook);
    await act(() => hook.result.current.rewrite());
    act(() => hook.result.current.setInstruction('   '));
    type(hook, 'Текст');
    await act(() => hook.result.current.rewrite());
    expect(jest.mocked(streamChat)).not.toHaveBeenCalled();
    expect(hook.result.current.plan.cost).toBeGreaterThan(0);
  });
});

describe('apply, restore and undo', () => {
  // Leaves the hook with a suggestion waiting; applying it is up to the test.
  async function suggested(hook: Hook, answer: string) {
    act(() => hook.result.current.setInstruction('Исправь ошибки, сохрани стиль.'));
    answerWith(answer);
    await act(() => hook.result.current.rewrite());
  }

  it('applies a suggestion and takes it back, typing after it included', async () => {
    const hook = await renderWorkspace();
    await openSaved(hook, doc());
    await suggested(hook, 'Исправленный отчёт.');
    act(() => hook.result.current.applySuggestion());
    expect(hook.result.current.editor?.document.content).toBe('Исправленный отчёт.');
    expect(hook.result.current.instruction).toBe('');
    expect(hook.result.current.notice).toBe(T.editing);
    expect(hook.result.current.dirty).toBe(true);
    type(hook, 'Исправленный отчёт. И дописано.');
    // Typing after the change adds no entry of its own, so one undo goes back past it to the text
    // before the suggestion. That text equals the baseline, which makes the editor clean again.
    expect(hook.result.current.undo).toEqual([doc().content]);
    act(() => hook.result.current.undoEdit());
    expect(hook.result.current.editor?.document.content).toBe(doc().content);
    expect(hook.result.current.undo).toEqual([]);
    expect(hook.result.current.dirty).toBe(false);
  });

  it('keeps only the 20 newest earlier texts', async () => {
    const hook = await renderWorkspace();
    await openSaved(hook, doc({ content: 'v0' }));
    // Starting from v0, 21 restores push the earlier texts v0 to v20. Only 20 fit, so v0 is
    // dropped. Of the 25 undo calls the first 20 take effect and end at v1; the last five find
    // nothing and change nothing.
    for (let index = 1; index <= 21; index += 1) act(() => hook.result.current.restoreText(`v${String(index)}`));
    expect(hook.result.current.undo).toHaveLength(20);
    for (let index = 0; index < 25; index += 1) act(() => hook.result.current.undoEdit());
    expect(hook.result.current.editor?.document.content).toBe('v1');
  });

  it('refuses a version over the limit and one for another document', async () => {
    const hook = await renderWorkspace();
    await openSaved(hook, doc());
    // One character over the limit is already refused. The second argument names the document the
    // version belongs to, and a version of doc-2 must not reach the open doc-1.
    act(() => hook.result.current.restoreText('ж'.repeat(CANVAS_DOCUMENT_LIMIT + 1), 'doc-1'));
    expect(hook.result.current.error).toBe(T.versionTooLong);
    act(() => hook.result.current.restoreText('Другой', 'doc-2'));
    expect(hook.result.current.editor?.document.content).toBe(doc().content);
    act(() => hook.result.current.restoreText('Прежний текст', 'doc-1'));
    expect(hook.result.current.editor?.document.content).toBe('Прежний текст');
    // Restoring changes only the text. The baseline stays, so the next save is still compared with
    // the copy that was opened.
    expect(hook.result.current.editor?.baseline).toEqual(doc());
  });

  it('ignores operations offered by a render of an earlier document', async () => {
    const hook = await renderWorkspace();
    await openSaved(hook, doc());
    await suggested(hook, 'Исправленный отчёт.');
    // Keeps the callbacks of an earlier render, as a button pressed just before a switch would.
    // They belong to doc-1 and must have no effect once doc-2 is open.
    const stale = hook.result.current;
    await act(() => hook.result.current.leaveEditor());
    await drained();
    await openSaved(hook, doc({ id: 'doc-2', content: 'Второй' }));
    act(() => stale.applySuggestion());
    act(() => stale.patch({ content: 'Чужое' }));
    act(() => stale.restoreText('Чужое'));
    expect(hook.result.current.editor?.document.content).toBe('Второй');
  });
});

describe('exporting', () => {
  it('writes the text under a name made from the title', async () => {
    const hook = await renderWorkspace();
    await openSaved(hook, doc({ title: 'План: Казань/Сочи' }));
    type(hook, 'Текст, сохранённый или нет');
    await act(() => hook.result.current.exportDoc('txt'));
    expect(jest.mocked(canvasExport.shareExport)).toHaveBeenCalledWith({
      name: `План_ Казань_Сочи-${String(NOW)}.txt`,
      mimeType: 'text/plain',
      data: 'Текст, сохранённый или нет',
    });
    expect(hook.result.current.busy).toBeNull();
  });

  it('hands the Word bytes over unchanged', async () => {
    const hook = await renderWorkspace();
    await openSaved(hook, doc());
    await act(() => hook.result.current.exportDoc('docx'));
    const [content, user, operation] = jest.mocked(canvasDocx).mock.calls[0] ?? [];
    expect([content, user]).toEqual([doc().content, USER_A]);
    // The Word request receives its own operation, through which the client can tell whether its
    // answer is still wanted.
    expect(operation?.isCurrent()).toBe(true);
    expect(jest.mocked(canvasExport.shareExport)).toHaveBeenCalledWith({
      name: `Отчёт-${String(NOW)}.docx`,
      mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      data: new Uint8Array([0x50, 0x4b, 3, 4]),
    });
  });

  it.each([
    ['no share sheet', () => jest.mocked(canvasExport.canShareFiles).mockResolvedValue(false), T.noSharing],
    [
      'a failed Word request',
      () => jest.mocked(canvasDocx).mockRejectedValue(new AppError('Сервер не вернул документ Word.')),
      'Сервер не вернул документ Word.',
    ],
    [
      'a failure without a message',
      () => jest.mocked(canvasExport.shareExport).mockRejectedValue(new Error('')),
      T.exportFailed,
    ],
  ])('reports %s', async (_what, arrange, message) => {
    // Runs before mounting and sets a lasting behaviour, so it holds whenever the export first
    // makes the call. All rows ask for docx, since one of them concerns the Word request.
    arrange();
    const hook = await renderWorkspace();
    await openSaved(hook, doc());
    await act(() => hook.result.current.exportDoc('docx'));
    expect(hook.result.current.error).toBe(message);
    expect(hook.result.current.busy).toBeNull();
  });
});

describe('a change of user', () => {
  it('closes the editor and shows the new user the initial state', async () => {
    const hook = await renderWorkspace();
    await openSaved(hook, doc());
    act(() => hook.result.current.setInstruction('Сократи'));
    act(() => signInAs(USER_B));
    // Read without draining, so the reset has to happen within the change of user itself. The fake
    // list ignores who asks, and a finished listing could already have filled documents with
    // doc-1.
    const { current } = hook.result;
    expect(current.owner).toBe(USER_B);
    expect(current.editor).toBeNull();
    expect(current.instruction).toBe('');
    expect(current.documents).toEqual([]);
  });
});
