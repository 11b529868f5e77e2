// The history drawer's controller: one shelf at a time (all chats or the trash), loaded from the
// phone first, pending chats uploaded, the service's list merged in and written back; and the
// actions on one chosen chat. Work runs under the chat lifetime's view scope; a confirmation
// holds an action scope that a new selection, a load, closing or a session change voids.

import { Keyboard } from 'react-native';

import { AppError, assertCurrentOperation, createOperationTokens, errorText, shareSheet } from '../../service';
import type { OperationScope } from '../../service';
import { showAlert } from '../../ui';
import {
  createChatShare,
  deleteServerChat,
  fetchHistoryShelf,
  pinServerChat,
  renameServerChat,
  restoreServerChat,
  saveServerChat,
  acknowledgeHistorySync,
  isInTrash,
  mergeFetchedHistory,
  mergeHistory,
  sortChats,
} from '../../chatRequest';
import type { ChatSnapshot } from '../../chatRequest';
import type { ChatLifetime } from './chatLifetime';
import { loadLocalChats, mutateLocalChats } from './localChats';
import { CHAT_HISTORY_TEXTS, EMPTY_HISTORY_VALUES, shareSheetFailedText } from './chatHistoryPanel';
import type { ChatHistoryChange, ChatHistoryState, ChatHistoryValues, UseChatHistoryOptions } from './chatHistoryPanel';

/** The chats of one shelf: text chats only (studio results never), in or out of the trash. */
function shelfChats(list: readonly ChatSnapshot[], trash: boolean): ChatSnapshot[] {
  // A chat without a category counts as text. The filter makes a new array first, so sorting
  // cannot disturb the list passed in, which loadShelf still goes through afterwards.
  return sortChats(
    list.filter((chat) => (chat.category === undefined || chat.category === 'text') && isInTrash(chat) === trash),
  );
}

/**
 * One run of a load or an action. Its identity matters: a run compares itself with the slot it was
 * put in to learn whether it is still the one that counts.
 */
type Running = { readonly controller: AbortController };

/**
 * Gives an empty text as the fallback, so callers can put their own message after `||`.
 */
const messageOf = (error: unknown): string => errorText(error, '');

/**
 * Two slots rule the work: a load gives way to a newer load or an action, while an action refuses
 * both until it ends. Every step after an await asks its scope again before it touches the state,
 * because the session, the view or the drawer may have gone in the meantime.
 */
export class ChatHistoryController {
  private state: ChatHistoryState = { ...EMPTY_HISTORY_VALUES, session: null };
  /**
   * Replaced by each update and read at the moment of use, so late steps see the present
   * activeChatId and streaming, not those from when the work began.
   */
  private inputs: UseChatHistoryOptions | null = null;
  private lifetime: ChatLifetime | null = null;
  /**
   * Kept apart from `visible` because set may refuse a write, while this flag has to fall in any
   * case: dispose clears it without touching the state.
   */
  private openFlag = false;
  private shownShelf = false;
  /**
   * Null means the shelf has not been read or must be read afresh; an empty array means it was
   * read and holds nothing. Only null brings the loading sign on opening.
   */
  private memory: { all: ChatSnapshot[] | null; trash: ChatSnapshot[] | null } = { all: null, trash: null };
  private load: Running | null = null;
  private action: Running | null = null;
  /** A later action, a selection or the end of the work makes an earlier action's scope stale. */
  private readonly actions = createOperationTokens();
  /** While the screen goes away: the aborted work's end steps re-render nothing. */
  private quiet = false;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Gives the same object until set or reset replaces it, so readers can compare by identity.
   */
  readonly getState = (): ChatHistoryState => this.state;

  /**
   * Tells no listener. When the lifetime carries a new session, the setters and actions do nothing
   * until reset has taken that session on.
   */
  update(inputs: UseChatHistoryOptions, lifetime: ChatLifetime): void {
    this.inputs = inputs;
    this.lifetime = lifetime;
  }

  /** The values belong to the lifetime's session, and that session is current. */
  private sessionCurrent(): boolean {
    const lifetime = this.lifetime;
    return lifetime !== null && this.state.session === lifetime.session && lifetime.session.isCurrent();
  }

  /**
   * Drops the values silently when the session has moved on, so late work cannot write one owner's
   * chats into another's state.
   */
  private set(values: Partial<ChatHistoryValues>): void {
    if (this.quiet || !this.sessionCurrent()) return;
    this.state = { ...this.state, ...values };
    // Goes through a copy, since a listener may unsubscribe itself or others while being called.
    for (const listener of [...this.listeners]) listener();
  }

  private status(text: string | null): void {
    this.inputs?.onStatus(text);
  }

  /**
   * The tokens go first, so a waiting confirmation is already stale when the abort listeners run.
   * Each abort calls that run's end step at once, so both slots are empty when this returns.
   */
  private abortWork(): void {
    this.actions.invalidate();
    this.load?.controller.abort();
    this.action?.controller.abort();
  }

  /** A new session: everything cancelled, the values empty, the shelf memory new. */
  reset(session: OperationScope): void {
    this.abortWork();
    this.openFlag = false;
    this.shownShelf = false;
    this.memory = { all: null, trash: null };
    this.state = { ...EMPTY_HISTORY_VALUES, session };
    // Written and announced directly, not through set: set would compare the old session with the
    // lifetime's and could refuse the very change that brings the new one in.
    for (const listener of [...this.listeners]) listener();
  }

  /** The screen went away. */
  dispose(): void {
    this.openFlag = false;
    this.quiet = true;
    try {
      this.abortWork();
    } finally {
      this.quiet = false;
    }
  }

  /**
   * Refuses while the values still belong to an earlier session, even if the lifetime already has
   * a view for the new one.
   */
  private captureView(): OperationScope | null {
    const lifetime = this.lifetime;
    if (!lifetime || this.state.session !== lifetime.session) return null;
    return lifetime.captureView();
  }

  /** Needs a view and the open history; current until the view ends, the history closes or a later action starts. */
  private captureAction(): OperationScope | null {
    const view = this.captureView();
    if (!view || !this.openFlag) return null;
    const token = this.actions.latest();
    // The signal is the view's alone and does not fire when the drawer closes; isCurrent covers
    // that case, and execute adds a signal of its own that closing does abort.
    return {
      signal: view.signal,
      isCurrent: () => view.isCurrent() && this.openFlag && token.current(),
    };
  }

  private remember(trash: boolean, list: ChatSnapshot[] | null): void {
    if (trash) this.memory.trash = list;
    else this.memory.all = list;
  }

  private remembered(trash: boolean): ChatSnapshot[] | null {
    return trash ? this.memory.trash : this.memory.all;
  }

  /**
   * A non-empty list ends the loading sign at once. An empty one leaves it on: with 0 chats on the
   * phone the drawer keeps loading until the load's end step, instead of looking empty before the
   * service has answered.
   */
  private show(trash: boolean, list: ChatSnapshot[]): void {
    this.remember(trash, list);
    this.set(list.length > 0 ? { chats: list, loading: false } : { chats: list });
  }

  readonly open = (trash?: boolean): void => {
    const owner = this.inputs?.owner;
    const view = this.captureView();
    if (!owner || !view || this.action) return;
    // A press handler may hand over its event: only `true` opens the trash.
    void this.loadShelf(trash === true, 'open', view, owner);
  };

  readonly refresh = (): void => {
    const owner = this.inputs?.owner;
    const view = this.captureView();
    if (!this.openFlag || !owner || !view || this.action) return;
    void this.loadShelf(this.shownShelf, 'refresh', view, owner);
  };

  /**
   * Needs only the session, not a view, so it also works without focus. The query and the chats
   * stay in the state; opening again clears the selection but keeps the query.
   */
  readonly close = (): void => {
    if (!this.sessionCurrent()) return;
    this.openFlag = false;
    this.abortWork();
    this.set({ visible: false, loading: false, refreshing: false, busy: false });
  };

  readonly setQuery = (text: string): void => {
    if (!this.captureView() || !this.openFlag) return;
    this.set({ query: text });
  };

  /**
   * Choosing another chat, or none, voids a confirmation still on screen, so its button cannot act
   * on the earlier choice.
   */
  readonly select = (chat: ChatSnapshot | null): void => {
    if (!this.captureView() || !this.openFlag || this.action) return;
    this.actions.invalidate();
    this.set(chat ? { selected: chat, renameDraft: chat.title } : { selected: null });
  };

  readonly setRenameDraft = (text: string): void => {
    if (!this.captureView() || !this.openFlag || this.action) return;
    this.set({ renameDraft: text });
  };

  private async loadShelf(
    trash: boolean,
    mode: 'open' | 'refresh',
    view: OperationScope,
    owner: string,
  ): Promise<void> {
    // Empties both slots before the new load takes its own, and voids any open confirmation.
    this.abortWork();
    const load: Running = { controller: new AbortController() };
    const { signal } = load.controller;
    const onViewEnd = (): void => load.controller.abort();
    // Runs on abort and again in the finally block. The second call finds the slot empty or held
    // by a newer load and leaves that load's signs alone.
    const end = (): void => {
      view.signal.removeEventListener('abort', onViewEnd);
      if (this.load !== load) return;
      this.load = null;
      this.set({ loading: false, refreshing: false });
    };
    view.signal.addEventListener('abort', onViewEnd, { once: true });
    // Ending on the abort itself frees the slot and clears the signs immediately, without waiting
    // for a request that may be slow to give up.
    signal.addEventListener('abort', end, { once: true });
    this.load = load;
    const scope: OperationScope = {
      signal,
      isCurrent: () => !signal.aborted && view.isCurrent() && this.load === load,
    };

    this.openFlag = true;
    this.shownShelf = trash;
    if (mode === 'open') Keyboard.dismiss();
    const remembered = this.remembered(trash);
    // A shelf read before appears at once from memory, without the loading sign. A refresh shows
    // its own sign instead.
    this.set({
      trash,
      selected: null,
      chats: remembered ?? [],
      visible: true,
      loading: mode === 'open' && remembered === null,
      refreshing: mode === 'refresh',
      busy: false,
    });

    try {
      // Kept to the end of the load: the write-back hands this starting list to
      // mergeFetchedHistory beside the list as it is by then.
      const cached = await loadLocalChats(owner);
      if (!scope.isCurrent()) return;
      this.show(trash, shelfChats(cached, trash));

      // Uploads come before the fetch, so the list read next can already hold these chats.
      if (!trash) {
        // Every category, never a trashed chat; the first failure leaves the rest for the next load.
        for (const chat of cached) {
          if (chat.pendingSync !== true || isInTrash(chat)) continue;
          try {
            await saveServerChat(chat, owner, scope);
            await mutateLocalChats(owner, (list) => {
              // Checked inside the callback, because the scope may end while the phone's list is
              // being read; the throw then keeps this load from handing back a changed list.
              assertCurrentOperation(scope);
              return acknowledgeHistorySync(list, chat);
            });
          } catch {
            // A scope that ended also lands here; the check after the loop then stops the load.
            break;
          }
        }
      }

      if (!scope.isCurrent()) return;
      // A failed fetch becomes null, so the phone's list can still be shown; a failed phone read
      // goes to the outer catch. The phone is read again because the uploads may have changed its
      // list.
      const [shelf, again] = await Promise.all([
        fetchHistoryShelf({ expectedUserId: owner, signal, trash }).then(
          (read) => read,
          () => null,
        ),
        loadLocalChats(owner),
      ]);
      if (!scope.isCurrent()) return;
      // Null stands for no answer, an empty array for an answer without chats. Only the first
      // shows the offline message; any answer clears the status.
      const server = shelf?.chats ?? null;
      this.status(server === null ? CHAT_HISTORY_TEXTS.serverUnavailable : null);
      this.set({ notice: shelf?.older === true ? CHAT_HISTORY_TEXTS.olderOnSite : null });
      const onShelf = again.filter((chat) => isInTrash(chat) === trash);
      this.show(trash, shelfChats(mergeHistory(server, onShelf), trash));
      if (server === null) return;

      let changed: ChatSnapshot[];
      try {
        // Merges into the list as it is at the time of writing, not the one read above, so changes
        // saved in between are taken into account.
        changed = await mutateLocalChats(owner, (current) => {
          assertCurrentOperation(scope);
          return mergeFetchedHistory(server, current, cached, trash);
        });
      } catch {
        // The merged list is already on screen and stays there; only the phone's copy was not
        // renewed.
        if (scope.isCurrent()) this.status(CHAT_HISTORY_TEXTS.offlineCopyFailed);
        return;
      }
      if (scope.isCurrent()) this.show(trash, shelfChats(changed, trash));
    } catch (error) {
      if (scope.isCurrent()) this.status(messageOf(error) || CHAT_HISTORY_TEXTS.loadFailed);
    } finally {
      end();
    }
  }

  private async execute(
    actionScope: OperationScope,
    title: string,
    work: (scope: OperationScope) => Promise<void>,
  ): Promise<void> {
    // Asked again here because a confirmation may have waited. Only the load's controller is
    // aborted below: abortWork would also invalidate the tokens and make this action's own scope
    // stale.
    if (!actionScope.isCurrent() || this.action) return;
    // An action supersedes a load.
    this.load?.controller.abort();
    const action: Running = { controller: new AbortController() };
    const { signal } = action.controller;
    const onScopeEnd = (): void => action.controller.abort();
    const end = (): void => {
      actionScope.signal.removeEventListener('abort', onScopeEnd);
      if (this.action !== action) return;
      this.action = null;
      this.set({ busy: false });
    };
    actionScope.signal.addEventListener('abort', onScopeEnd, { once: true });
    signal.addEventListener('abort', end, { once: true });
    this.action = action;
    const scope: OperationScope = {
      signal,
      isCurrent: () => !signal.aborted && actionScope.isCurrent() && this.action === action,
    };
    this.set({ busy: true });
    try {
      // Setting busy has just run the listeners; if one of them closed the drawer, this throws
      // before any request is made.
      assertCurrentOperation(scope);
      await work(scope);
    } catch (error) {
      // An action that was voided ends without an alert; its failure no longer concerns what is on
      // screen.
      if (scope.isCurrent()) showAlert(title, messageOf(error) || CHAT_HISTORY_TEXTS.actionFailed);
    } finally {
      end();
    }
  }

  /** A confirmation whose button acts at most once, while its scope is current and no answer runs. */
  private confirm(
    scope: OperationScope,
    dialog: { title: string; message: string; button: string; destructive: boolean },
    act: () => void,
  ): void {
    // Shared by both buttons and the dismissal: whichever comes first settles the dialog.
    let used = false;
    const voidIt = (): void => {
      used = true;
    };
    showAlert(
      dialog.title,
      dialog.message,
      [
        { text: CHAT_HISTORY_TEXTS.cancel, style: 'cancel', onPress: voidIt },
        {
          text: dialog.button,
          ...(dialog.destructive ? { style: 'destructive' as const } : {}),
          onPress: () => {
            if (used) return;
            used = true;
            // Marked used before this check, so a refused press also spends the dialog. Streaming
            // is read afresh, since an answer may have started while the dialog was open.
            if (!scope.isCurrent() || this.inputs?.streaming) return;
            act();
          },
        },
      ],
      { cancelable: true, onDismiss: voidIt },
    );
  }

  readonly remove = (chat: ChatSnapshot): void => {
    const owner = this.inputs?.owner;
    if (this.action || !owner) return;
    const scope = this.captureAction();
    if (!scope) return;
    // Asked after the scope, so the alert appears only while the drawer is open and in view.
    if (this.inputs?.streaming) {
      showAlert(CHAT_HISTORY_TEXTS.answerRunning, CHAT_HISTORY_TEXTS.answerRunningText);
      return;
    }
    this.confirm(
      scope,
      {
        title: CHAT_HISTORY_TEXTS.trashTitle,
        message: `${chat.title}\n${CHAT_HISTORY_TEXTS.trashText}`,
        button: CHAT_HISTORY_TEXTS.trashButton,
        destructive: true,
      },
      () => void this.execute(scope, CHAT_HISTORY_TEXTS.trashFailed, (work) => this.moveToTrash(chat, owner, work)),
    );
  };

  private async moveToTrash(chat: ChatSnapshot, owner: string, scope: OperationScope): Promise<void> {
    // The service goes first: if it fails, the phone's list stays as it was and execute shows the
    // alert.
    await deleteServerChat(chat.id, owner, scope);
    assertCurrentOperation(scope);
    try {
      const deletedAt = Date.now();
      await mutateLocalChats(owner, (list) => {
        assertCurrentOperation(scope);
        // Clearing pendingSync here means that a later restore, which keeps the phone's other
        // fields, does not bring an old upload mark back.
        return list.map((entry) => (entry.id === chat.id ? { ...entry, deletedAt, pendingSync: false } : entry));
      });
    } catch {
      if (scope.isCurrent()) this.status(CHAT_HISTORY_TEXTS.trashCacheFailed);
    }
    assertCurrentOperation(scope);
    const shelf = this.shownShelf;
    // A shelf that was not remembered stays null rather than becoming an empty list, so it still
    // counts as unread.
    const kept = this.remembered(shelf)?.filter((entry) => entry.id !== chat.id) ?? null;
    this.remember(shelf, kept);
    // The trash opens afresh.
    this.memory.trash = null;
    this.set({ chats: this.state.chats.filter((entry) => entry.id !== chat.id), selected: null });
    // Compared with the chat active now, which may differ from the one active when the dialog
    // opened.
    if (chat.id === this.inputs?.activeChatId) this.inputs.onDeletedActive();
  }

  readonly change = (kind: ChatHistoryChange): void => {
    const owner = this.inputs?.owner;
    const selected = this.state.selected;
    if (!selected || !owner || this.action || this.inputs?.streaming) return;
    const scope = this.captureAction();
    if (!scope) return;
    // The chat and the text are taken before the work starts, so the request uses what was on
    // screen at the press.
    const renameText = this.state.renameDraft;
    void this.execute(scope, CHAT_HISTORY_TEXTS.changeFailed, (work) =>
      this.changeChat(kind, selected, renameText, owner, work),
    );
  };

  private async changeChat(
    kind: ChatHistoryChange,
    selected: ChatSnapshot,
    renameText: string,
    owner: string,
    scope: OperationScope,
  ): Promise<void> {
    // `updated` is the whole chat for the drawer; `field` is only what changed, to lay over the
    // phone's copy without replacing its other contents.
    let updated: ChatSnapshot;
    let field: Partial<ChatSnapshot>;
    if (kind === 'rename') {
      updated = await renameServerChat(selected, renameText, owner, scope);
      field = { title: updated.title };
    } else if (kind === 'pin') {
      // A toggle: a chat without the pinned mark becomes true, a pinned one false.
      const pinned = !selected.pinned;
      await pinServerChat(selected.id, pinned, owner, scope);
      updated = { ...selected, pinned };
      field = { pinned };
    } else {
      await restoreServerChat(selected.id, owner, scope);
      updated = { ...selected, deletedAt: null };
      field = { deletedAt: null };
    }
    assertCurrentOperation(scope);
    try {
      await mutateLocalChats(owner, (list) => {
        assertCurrentOperation(scope);
        const cached = list.find((entry) => entry.id === selected.id);
        const first = cached ? { ...cached, ...field } : updated;
        // Puts the chat in front, adding it if the phone had no copy: with b changed, a, b, c
        // becomes b, a, c.
        return [first, ...list.filter((entry) => entry.id !== selected.id)];
      });
    } catch {
      if (scope.isCurrent()) this.status(CHAT_HISTORY_TEXTS.changeCacheFailed);
    }
    assertCurrentOperation(scope);
    const restored = kind !== 'rename' && kind !== 'pin';
    // A restored chat leaves the trash on screen. After a rename or a pin the chat stays and the
    // list is sorted again, as its place may have changed.
    const chats = restored
      ? this.state.chats.filter((entry) => entry.id !== selected.id)
      : sortChats(this.state.chats.map((entry) => (entry.id === selected.id ? updated : entry)));
    this.remember(this.shownShelf, chats);
    // The restored chat belongs on the other shelf, which opens afresh.
    if (restored) this.memory.all = null;
    // Passes on the title the rename call gave back, not the typed draft.
    if (kind === 'rename' && selected.id === this.inputs?.activeChatId) this.inputs.onRenamedActive(updated.title);
    this.set({ chats, selected: null });
  }

  readonly share = (): void => {
    const owner = this.inputs?.owner;
    const selected = this.state.selected;
    if (!selected || !owner || this.action || this.inputs?.streaming) return;
    const scope = this.captureAction();
    if (!scope) return;
    this.confirm(
      scope,
      {
        title: CHAT_HISTORY_TEXTS.shareTitle,
        message: CHAT_HISTORY_TEXTS.shareText,
        button: CHAT_HISTORY_TEXTS.shareButton,
        destructive: false,
      },
      () => void this.execute(scope, CHAT_HISTORY_TEXTS.shareFailed, (work) => this.shareChat(selected, owner, work)),
    );
  };

  private async shareChat(chat: ChatSnapshot, owner: string, scope: OperationScope): Promise<void> {
    const link = await createChatShare(chat, owner, scope);
    assertCurrentOperation(scope);
    // Set before the share sheet opens, and not an error: the link is still offered.
    if (link.droppedMedia !== 0) this.status(CHAT_HISTORY_TEXTS.shareDroppedMedia);
    try {
      await shareSheet.shareText(`${chat.title}\n${link.url}`);
    } catch (error) {
      // The platform's own text is not Russian; the link is not lost.
      throw new AppError(shareSheetFailedText(link.url), { cause: error });
    }
  }
}
