/*
 * Tests how the chat composer's draft is restored, saved, merged and removed, using a real draft
 * store over in-memory storage with faked timers. `setup` mounts the hook and records restores and
 * statuses; `update` and `type` play the screen, and `settle` lets promises and timers run. The
 * tests usually settle once first, because the restore has to end before the autosave counts.
 * `TestStore` logs the calls the hook makes and can hold or fail them, which exposes the races
 * between reading, typing, saving and clearing.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { OperationScope } from '../../service';
import { installAppStateFake } from '../../test/appStateFake';
import type { AppStateFake } from '../../test/appStateFake';
import { deferred, flush } from '../../test/async';
import type { Deferred } from '../../test/async';
import { focusFake } from '../../test/focusFake';
import type * as FocusFakeModule from '../../test/focusFake';
import { createChatDraftStore } from './chatDraftStore';
import type { ChatDraft, ChatDraftScope, ChatDraftStore } from './chatDraftStore';
import type { DraftStorage } from './chatDraftOwners';
import { useHeldChatDraft } from './useChatDraft';
import { ChatDraftKeeper, createChatDraftMarks, mergeAttachmentNames } from './chatDraftKeeper';
import type { ChatDraftMarks, ChatDraftRestoreParts, ChatDraftSnapshot, UseChatDraftOptions } from './chatDraftKeeper';
import { CHAT_DRAFT_TEXTS, draftCutStatus } from '../../test/chat/engine/chatEngineTexts';
import { useChatDraft } from '../../test/chat/engine/engineHooks';

jest.mock('expo-router', () => ({
  useFocusEffect: jest.requireActual<typeof FocusFakeModule>('../../test/focusFake').useFakeFocusEffect,
}));

const NOW = 1_750_000_000_000;

/**
 * Each call creates its own map, so the two storages of a `TestStore` share nothing and no draft
 * passes from one test to another. A missing key reads as null.
 */
function memoryStorage(): DraftStorage {
  const data = new Map<string, string>();
  return {
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => {
      data.set(key, value);
    },
    removeItem: async (key) => {
      data.delete(key);
    },
  };
}

/** A real draft store whose calls are recorded and can be held open or failed. */
class TestStore implements ChatDraftStore {
  readonly inner = createChatDraftStore(memoryStorage(), memoryStorage());
  readonly calls: string[] = [];
  /**
   * A gate holds the calls made while it is set; null lets them through. The methods copy it
   * before waiting, so clearing the field later doesn't release a call that already waits. The log
   * entry is made before the wait, so a held call is counted too.
   */
  readGate: Deferred<void> | null = null;
  writeGate: Deferred<void> | null = null;
  failRead = false;
  failWrite = false;

  read = async (scope: ChatDraftScope, chatId: string): Promise<ChatDraft | null> => {
    this.calls.push(`read ${chatId}`);
    const gate = this.readGate;
    if (gate) await gate.promise;
    if (this.failRead) throw new Error('Список защищённых черновиков повреждён. Текст на экране не изменён.');
    return this.inner.read(scope, chatId);
  };

  write = async (scope: ChatDraftScope, draft: ChatDraft) => {
    this.calls.push(`write ${draft.chatId} ${JSON.stringify(draft.text)}`);
    // Handed to the store's queue at once, as the real store takes it; the gate holds only the answer.
    const written = this.failWrite ? Promise.reject(new Error('keychain locked')) : this.inner.write(scope, draft);
    // Keeps a failed write from being reported as an unhandled rejection while the gate still
    // holds the answer. The caller isn't spared: `written` itself is returned and still rejects.
    written.catch(() => undefined);
    const gate = this.writeGate;
    if (gate) await gate.promise;
    return written;
  };

  remove = async (scope: ChatDraftScope, chatId: string) => {
    this.calls.push(`remove ${chatId}`);
    return this.inner.remove(scope, chatId);
  };

  clearOwner = (owner: unknown) => this.inner.clearOwner(owner);

  /**
   * Goes to the inner store directly, so looking at the result adds nothing to `calls` and ignores
   * the gates and failures set for the hook.
   */
  stored(chatId: string, owner = 'u1'): Promise<ChatDraft | null> {
    return this.inner.read(scopeOf(owner), chatId);
  }

  /**
   * Keeps removals as well as writes, in the order they were made, since several tests check which
   * of the two came last.
   */
  writes(): string[] {
    return this.calls.filter((call) => !call.startsWith('read'));
  }
}

/**
 * A session scope that a test can end. `end` aborts the signal, and from then on `isCurrent`
 * answers false, as both rest on the same controller.
 */
function scopeOf(owner = 'u1'): ChatDraftScope & { end(): void } {
  const controller = new AbortController();
  return {
    owner,
    signal: controller.signal,
    isCurrent: () => !controller.signal.aborted,
    end: () => controller.abort(),
  };
}

const EMPTY: ChatDraftSnapshot = {
  text: '',
  modelId: 'gpt-5-6-terra',
  autoModel: false,
  depth: 'normal',
  tools: [],
  enhancements: [],
  attachmentNames: [],
};

/**
 * Differs from `EMPTY` in text, model, depth, tools and attachment names, so a merged result shows
 * for each of these parts whether it came from the store or from the screen.
 */
function storedDraft(overrides: Partial<ChatDraft> = {}): ChatDraft {
  return {
    ...EMPTY,
    chatId: 'chat-1',
    text: 'сохранённый текст',
    modelId: 'claude-sonnet-5',
    depth: 'deep',
    tools: ['web-search'],
    attachmentNames: ['отчёт.pdf'],
    updatedAt: NOW - 1000,
    ...overrides,
  };
}

let appState: AppStateFake;

beforeEach(() => {
  // Timeouts and the date stand still until a test advances them. The three listed functions stay
  // real so that promise work can still finish between the steps.
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  focusFake.reset(true);
  appState = installAppStateFake('active');
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

type Props = Omit<UseChatDraftOptions, 'onRestore' | 'onStatus' | 'store'>;

/**
 * `restores` and `statuses` collect the callbacks in order, so a test can check both the content
 * and that nothing else was reported. A prepared store can be passed in, already holding a draft
 * or a gate.
 */
function setup(overrides: Partial<Props> = {}, store = new TestStore()) {
  const restores: [ChatDraft, ChatDraftRestoreParts][] = [];
  const statuses: (string | null)[] = [];
  let props: Props = {
    owner: 'u1',
    chatId: 'chat-1',
    scope: scopeOf(),
    snapshot: EMPTY,
    editing: false,
    marks: createChatDraftMarks(),
    ...overrides,
  };
  const hook = renderHook(
    (current: Props) =>
      useChatDraft({
        ...current,
        store,
        onRestore: (draft, parts) => restores.push([draft, parts]),
        onStatus: (text) => statuses.push(text),
      }),
    { initialProps: props },
  );
  /** Re-renders with changed options, as the screen does after a user change of the parts `moved`. */
  const update = (change: Partial<Props>, ...moved: (keyof ChatDraftMarks)[]) => {
    props = { ...props, ...change };
    // The marks go stale before the render, as after a real user action. An `update` without
    // `moved` stands for a change the user didn't make, such as the screen showing a restored
    // draft.
    for (const part of moved) props.marks[part].invalidate();
    hook.rerender(props);
  };
  /** The user types: a new text, and the text's earlier tokens stale. */
  const type = (text: string) => update({ snapshot: { ...props.snapshot, text } }, 'input');
  return { ...hook, store, restores, statuses, update, type, props: () => props };
}

/**
 * The first flush lets pending work set its timers, the advance fires them, and the last two let
 * the store calls that follow finish. With 0 the clock doesn't move.
 */
async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await flush();
    if (ms > 0) jest.advanceTimersByTime(ms);
    await flush();
    await flush();
  });
}

describe('restore', () => {
  it('restores a stored draft with every part when nothing changed meanwhile, and is ready afterwards', async () => {
    const store = new TestStore();
    await store.inner.write(scopeOf(), storedDraft());
    const { result, restores } = setup({}, store);
    expect(result.current.isReady()).toBe(false);
    await settle();
    expect(result.current.isReady()).toBe(true);
    expect(restores).toEqual([[storedDraft(), { text: true, settings: true, attachments: true }]]);
  });

  it('a restore that finishes after typing keeps the typed text but applies settings and names', async () => {
    const store = new TestStore();
    await store.inner.write(scopeOf(), storedDraft());
    store.readGate = deferred();
    const { restores, type } = setup({}, store);
    // Typing makes the text's mark stale while the read is held. The draft is still delivered, but
    // its `text` part is false, which tells the screen to leave the typed letter alone and take
    // over the rest.
    type('н');
    store.readGate.resolve();
    await settle();
    expect(restores[0]?.[1]).toEqual({ text: false, settings: true, attachments: true });
  });

  it('a restore for a chat that is no longer shown is ignored', async () => {
    const store = new TestStore();
    await store.inner.write(scopeOf(), storedDraft());
    store.readGate = deferred();
    const { update, restores, result } = setup({}, store);
    // The second read waits at the same gate, so one `resolve` releases both. The draft of chat-1
    // is dropped because another chat is shown, and chat-2 has none stored, which leaves
    // `restores` empty.
    update({ chatId: 'chat-2' });
    store.readGate.resolve();
    await settle();
    expect(restores).toEqual([]);
    expect(result.current.isReady()).toBe(true);
    expect(store.calls.filter((call) => call.startsWith('read'))).toEqual(['read chat-1', 'read chat-2']);
  });

  it('does nothing while signed out', async () => {
    const { store, result, type } = setup({ owner: undefined });
    type('текст');
    await settle(1000);
    await act(() => result.current.flush());
    expect(store.calls).toEqual([]);
    expect(result.current.isReady()).toBe(false);
  });
});

describe('autosave', () => {
  it('stores one draft 450 ms after the last of three keystrokes', async () => {
    const { store, type } = setup();
    await settle();
    type('a');
    await settle(100);
    type('ab');
    await settle(100);
    type('abc');
    // Each keystroke restarts the wait. The last one comes at 200 ms, so 449 ms later nothing is
    // written, and 1 ms more makes it 650 ms after the start, the time found in the stored draft.
    await settle(449);
    expect(store.writes()).toEqual([]);
    await settle(1);
    expect(store.writes()).toEqual(['write chat-1 "abc"']);
    await expect(store.stored('chat-1')).resolves.toMatchObject({ text: 'abc', updatedAt: NOW + 650 });
  });

  it('saves at once when the app leaves the foreground, and when the tab loses focus', async () => {
    const { store, type } = setup();
    await settle();
    type('a');
    await settle(100);
    // Just 100 ms have passed since the keystroke, so this write can't come from the timer. Losing
    // focus further down saves in the same way, without waiting.
    act(() => appState.set('background'));
    await settle();
    expect(store.writes()).toEqual(['write chat-1 "a"']);
    type('ab');
    act(() => focusFake.blur());
    await settle();
    expect(store.writes()).toEqual(['write chat-1 "a"', 'write chat-1 "ab"']);
  });

  it('writes a restored draft back 450 ms after the restore, and an empty composer removes the draft', async () => {
    const store = new TestStore();
    await store.inner.write(scopeOf(), storedDraft());
    const { update } = setup({}, store);
    await settle();
    // Plays the screen taking over the restored text: the snapshot changes but no mark is moved.
    // It is still written back after the usual delay.
    update({ snapshot: { ...EMPTY, text: 'сохранённый текст' } });
    await settle(450);
    expect(store.writes()).toEqual(['write chat-1 "сохранённый текст"']);
    // A composer without text and attachments is not stored as an empty draft. The save becomes a
    // removal, although a model and a depth are still selected.
    update({ snapshot: EMPTY }, 'input');
    await settle(450);
    expect(store.writes().at(-1)).toBe('remove chat-1');
    await expect(store.stored('chat-1')).resolves.toBeNull();
  });

  it('saves nothing while an earlier question is edited', async () => {
    const { store, type, update, result } = setup();
    await settle();
    // The composer now holds the edit of an old question, which must not replace the draft. The
    // timer, the background and a direct `flush` are tried in turn, and none may write. After
    // editing ends, the current text is saved with the normal delay.
    update({ editing: true });
    type('правка');
    await settle(1000);
    act(() => appState.set('background'));
    await act(() => result.current.flush());
    expect(store.writes()).toEqual([]);
    update({ editing: false });
    await settle(450);
    expect(store.writes()).toEqual(['write chat-1 "правка"']);
  });

  it('reports a cut text with both numbers formatted for ru-RU, and removes it once the text fits', async () => {
    const { statuses, type } = setup();
    await settle();
    type('ю'.repeat(8001));
    await settle(450);
    // 8001 characters against a limit of 8000: the first 8000 are stored and 1 is not. The text of
    // exactly 8000 below fits, so the status is taken back with null.
    expect(statuses).toEqual([draftCutStatus(8000, 8001)]);
    // The expected numbers are formatted at run time because the separator in the ru-RU form of
    // 8000 depends on the locale data of the runtime.
    expect(statuses[0]).toBe(
      `Первые ${(8000).toLocaleString('ru-RU')} символов сохранены, ${(1).toLocaleString('ru-RU')} — нет. Скопируйте весь текст перед выходом.`,
    );
    type('ю'.repeat(8000));
    await settle(450);
    expect(statuses).toEqual([draftCutStatus(8000, 8001), null]);
  });

  it('reports a failed save once, however often it fails', async () => {
    const { store, statuses, type } = setup();
    await settle();
    store.failWrite = true;
    type('a');
    await settle(450);
    type('ab');
    await settle(450);
    expect(statuses).toEqual([CHAT_DRAFT_TEXTS.saveFailed]);
  });

  it('does not show a save’s failure in the chat opened meanwhile', async () => {
    const { store, statuses, type, update } = setup();
    await settle();
    store.failWrite = true;
    store.writeGate = deferred();
    type('a');
    await settle(450);
    // The write has failed, but the gate keeps the answer back until another chat is shown.
    // Reported now, the failure would appear to concern chat-2.
    update({ chatId: 'chat-2' });
    store.writeGate.resolve();
    await settle();
    expect(statuses).toEqual([]);
  });
});

describe('after a failed restore', () => {
  it('stores nothing until the text changes, then the whole composer', async () => {
    const store = new TestStore();
    store.failRead = true;
    const { statuses, update, type, result } = setup({}, store);
    await settle();
    expect(statuses).toEqual([CHAT_DRAFT_TEXTS.restoreFailed]);
    expect(result.current.isReady()).toBe(true);
    store.failRead = false;
    // The stored draft couldn't be read, so it may still exist. A change of settings alone must
    // not overwrite it, not even when the app goes to the background. Once the user types, the
    // whole composer is written, including the model chosen before.
    update({ snapshot: { ...EMPTY, modelId: 'claude-sonnet-5', depth: 'deep' } }, 'settings');
    await settle(450);
    act(() => appState.set('background'));
    await settle();
    expect(store.writes()).toEqual([]);
    type('x');
    await settle(450);
    expect(store.writes()).toEqual(['write chat-1 "x"']);
    await expect(store.stored('chat-1')).resolves.toMatchObject({ text: 'x', modelId: 'claude-sonnet-5' });
  });
});

describe('flush while the restore is still reading', () => {
  it('merges the typed text with the stored settings and names', async () => {
    const store = new TestStore();
    await store.inner.write(scopeOf(), storedDraft({ attachmentNames: ['a.pdf', 'b.txt'] }));
    store.readGate = deferred();
    const { type, result } = setup({}, store);
    type('новый');
    // Not awaited here: the flush waits for the read, which is held until the next line, so
    // awaiting it first would never end.
    const flushed = result.current.flush();
    store.readGate.resolve();
    await act(() => flushed);
    await settle();
    // Just the text was changed, so the typed word wins, while model, depth, tools and names come
    // from the stored draft. Writing the screen's own snapshot would have lost them.
    await expect(store.stored('chat-1')).resolves.toMatchObject({
      text: 'новый',
      modelId: 'claude-sonnet-5',
      depth: 'deep',
      tools: ['web-search'],
      attachmentNames: ['a.pdf', 'b.txt'],
    });
  });

  it('does nothing when nothing moved since the restore began', async () => {
    const store = new TestStore();
    store.readGate = deferred();
    const { result } = setup({}, store);
    // Nothing was touched, so there is nothing to save. An empty composer normally removes the
    // draft; doing that here would delete a draft the user hasn't even seen yet.
    const flushed = result.current.flush();
    store.readGate.resolve();
    await act(() => flushed);
    expect(store.writes()).toEqual([]);
  });

  it('takes the current names alone once the attachments changed', async () => {
    const store = new TestStore();
    await store.inner.write(scopeOf(), storedDraft({ attachmentNames: ['a.pdf'] }));
    store.readGate = deferred();
    const { update, result } = setup({}, store);
    // With the attachments' mark moved, the stored name a.pdf is not merged in: the user's own
    // selection replaces it. The text was left alone and still comes from the store.
    update({ snapshot: { ...EMPTY, attachmentNames: ['photo.jpg'] } }, 'attachment');
    const flushed = result.current.flush();
    store.readGate.resolve();
    await act(() => flushed);
    await expect(store.stored('chat-1')).resolves.toMatchObject({
      text: 'сохранённый текст',
      attachmentNames: ['photo.jpg'],
    });
  });
});

describe('clear', () => {
  it('voids a save not yet handed to the store and removes the draft', async () => {
    const store = new TestStore();
    await store.inner.write(scopeOf(), storedDraft());
    const { result, type } = setup({}, store);
    await settle();
    type('вопрос');
    await act(async () => {
      // Both calls are made in the same step, before the save has reached the store. The clear
      // voids it, so the log shows a removal and no write; otherwise a question already sent could
      // come back as a draft.
      const saving = result.current.flush();
      const clearing = result.current.clear();
      await Promise.all([saving, clearing]);
    });
    expect(store.writes()).toEqual(['remove chat-1']);
    await expect(store.stored('chat-1')).resolves.toBeNull();
  });

  it('wins over an autosave handed to the store just before', async () => {
    const { store, result, type } = setup({ chatId: 'new-chat' });
    await settle();
    type('вопрос');
    // Here the write has already been handed over, so it can't be voided any more, and its answer
    // is pending when `clear` is called. The removal has to follow it for the draft to stay gone.
    store.writeGate = deferred();
    await settle(450);
    const clearing = result.current.clear();
    store.writeGate.resolve();
    await act(() => clearing);
    expect(store.writes()).toEqual(['write new-chat "вопрос"', 'remove new-chat']);
    await expect(store.stored('new-chat')).resolves.toBeNull();
  });

  it('reports a removal that failed while the chat is still shown', async () => {
    const { store, statuses, result } = setup();
    await settle();
    jest.spyOn(store, 'remove').mockRejectedValue(new Error('keychain'));
    await act(() => result.current.clear());
    expect(statuses).toEqual([CHAT_DRAFT_TEXTS.clearFailed]);
  });
});

describe('mergeAttachmentNames', () => {
  // Names are matched by count and not as a set. One "a" over two stored ones gives two: the first
  // is matched, the second is added. Two over one stay two, and stored names without a match go
  // behind the taken ones.
  it.each<[string[], string[], string[]]>([
    [[], ['a', 'b'], ['a', 'b']],
    [['a'], ['a', 'b'], ['a', 'b']],
    [['a'], ['a', 'a'], ['a', 'a']],
    [['c'], ['a'], ['c', 'a']],
    [['a', 'a'], ['a'], ['a', 'a']],
  ])('%p over %p gives %p', (taken, stored, expected) => {
    expect(mergeAttachmentNames(taken, stored)).toEqual(expected);
  });
});

describe('scope', () => {
  it('a new session scope restores again and a save under the old scope is dropped', async () => {
    const first = scopeOf();
    const { store, type, update } = setup({ scope: first });
    await settle();
    type('a');
    // Ends the session while the autosave is waiting. When the timer fires the scope is no longer
    // current, so the text isn't written. The new scope has the same owner, yet it starts a second
    // read.
    first.end();
    await settle(450);
    expect(store.writes()).toEqual([]);
    update({ scope: scopeOf() as OperationScope });
    await settle();
    expect(store.calls.filter((call) => call.startsWith('read'))).toHaveLength(2);
  });
});

describe('a keeper held across mounts', () => {
  // Uses a keeper supplied by the test, so two mounts can share it, as a screen does that is left
  // and opened again.
  function mountHeld(keeper: ChatDraftKeeper, store: TestStore, scope: OperationScope, restores: ChatDraft[]) {
    return renderHook(() =>
      useHeldChatDraft(keeper, {
        owner: 'u1',
        chatId: 'chat-1',
        scope,
        snapshot: EMPTY,
        editing: false,
        marks: createChatDraftMarks(),
        store,
        onRestore: (draft) => restores.push(draft),
        onStatus: () => undefined,
      }),
    );
  }

  it('drops a read that ends after the unmount, and restores again on the next mount with the same controller', async () => {
    const store = new TestStore();
    await store.inner.write(scopeOf(), storedDraft());
    store.readGate = deferred();
    const keeper = new ChatDraftKeeper();
    const scope = scopeOf();
    const restores: ChatDraft[] = [];
    const first = mountHeld(keeper, store, scope, restores);
    const controller = first.result.current;
    // The read is still held here. When it ends there is no mounted screen to receive the draft,
    // so it is dropped without counting as restored; the second mount has to read again and
    // deliver it.
    first.unmount();
    store.readGate.resolve();
    await settle();
    expect(restores).toEqual([]);

    store.readGate = null;
    const second = mountHeld(keeper, store, scope, restores);
    await settle();
    expect(restores).toEqual([storedDraft()]);
    expect(second.result.current).toBe(controller);
    expect(second.result.current.isReady()).toBe(true);
  });
});
