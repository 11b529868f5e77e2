// The chat tab's controller: one object for the tab's life, outside React. Its state is one store
// that the views read in slices; what the views render of the engines is a second store, published
// after each commit of the engine host. Its jobs sit beside it: the composer's, sending and editing,
// and opening chats and projects. Each user action first checks that the committed view is still
// current and that the open chat is still the committed one.

import type { Model } from '../../catalog';
import { createOperationTokens, createStore } from '../../service';
import type { AuthContextValue, OperationScope, OperationToken, Store } from '../../service';
import { createChatEngineParts } from '../engine';
import type {
  ChatAttachmentMenu,
  ChatHistoryBinding,
  ComparisonKind,
  ComparisonOptions,
  ProjectRecord,
  RetainedQuestion,
} from '../engine';
import type { ChatFile, PreparedImage } from '../../media';
import { routeKeyOf } from './chatScreenRules';
import { ChatComposerJobs } from './chatComposerJobs';
import { ChatOpenJobs } from './chatOpenJobs';
import { ChatScreenContext, resolve } from './chatScreenContext';
import type { ChatScreenEngines, ChatScreenState, Updater } from './chatScreenContext';
import { ChatSendJobs } from './chatSendJobs';
import type { EditDraft, ProjectCheck } from './chatSession';
import type { ChatMessage } from '../../chatRequest';

/** What the views render of the engines, worked out by the engine host on each of its renders. */
export type ChatScreenView = {
  owner: string | null;
  effectiveModel: Model;
  costHint: number;
  comparisonOptions: ComparisonOptions;
  missingNames: string[];
  scopeKey: string;
  swipeEnabled: boolean;
  busy: boolean;
  showConnection: boolean;
  connectionFailed: boolean;
  projectInitialLoading: boolean;
  projectError: string | null;
  projectNotice: string | null;
  syncError: string | undefined;
  ready: boolean;
  comparisonDisabled: boolean;
  /** The edit draft and the project check held when the host rendered, for the cancel and the retry. */
  renderedEdit: EditDraft | null;
  renderedCheck: ProjectCheck | null;
  picking: boolean;
  attachment: PreparedImage | null;
  document: ChatFile | null;
  menu: ChatAttachmentMenu | null;
  canvasOpening: string | null;
  historyBinding: ChatHistoryBinding;
  applyBalance: AuthContextValue['applyBalance'];
};

/** The engine view before the host's first commit: nothing is rendered then. */
type ShownView = { shown: ChatScreenView | null };

export class ChatScreenController {
  private readonly ctx = new ChatScreenContext();
  /** The screen's state. */
  readonly store: Store<ChatScreenState> = this.ctx.store;
  /** What the views render of the engines. */
  readonly view: Store<ShownView> = createStore<ShownView>({ shown: null });
  /** The engine objects, held for the tab's life; the engine host ties them to React. */
  readonly parts = createChatEngineParts();
  readonly lock = this.ctx.lock;
  /** The user's changes, as the draft's late restore weighs them. */
  readonly marks = this.ctx.marks;
  readonly inputRef = this.ctx.inputRef;
  readonly composer = new ChatComposerJobs(this.ctx);
  readonly sending = new ChatSendJobs(this.ctx);
  readonly opening = new ChatOpenJobs(this.ctx);
  readonly onDraftChange = this.ctx.onDraftChange;
  /** One list per session: a new session's token gives its list a new key. */
  private readonly lists = createOperationTokens();
  private listSession: { session: OperationScope; token: OperationToken } | null = null;

  readonly getState = (): ChatScreenState => this.ctx.state;

  /**
   * Takes the engines of one commit of the host: `CurrentChat` follows the state, and an edit draft
   * or a re-pick that no longer belongs to the user, chat or session is dropped.
   */
  connect(engines: ChatScreenEngines, view: ChatScreenView): void {
    const ctx = this.ctx;
    ctx.engines = engines;
    const { state } = ctx;
    const projectId = state.project?.id;
    ctx.session.chat = {
      id: ctx.session.chat.id,
      title: ctx.session.chat.title,
      model: engines.effectiveModel.id,
      systemPrompt: state.systemPrompt,
      ...(projectId ? { projectId } : {}),
      ...(ctx.session.chat.category === undefined ? {} : { category: ctx.session.chat.category }),
    };
    if (this.editDraftFor(engines.session, state.chatId) === null) ctx.session.editDraft = null;
    const repick = ctx.session.repick;
    if (
      repick &&
      (repick.owner !== engines.owner || repick.chatKey !== engines.chatKey || repick.session !== engines.session)
    ) {
      ctx.session.repick = null;
    }
    ctx.latestRouteKey = routeKeyOf(engines.owner, engines.route);
    this.view.setState({ shown: view });
  }

  /** The open project's setter for the project chat context controller, which swaps in fresher copies. */
  readonly setProjectRecord = (next: Updater<ProjectRecord | null>): void => {
    this.ctx.update((state) => ({ project: resolve(next, state.project) }));
  };

  /** The retained question while it belongs to this user and chat. */
  retainedFor(owner: string | null, chatId: string): RetainedQuestion | null {
    const held = this.ctx.session.retained;
    return held && held.owner === owner && held.chatId === chatId ? held : null;
  }

  /** The list's key: a new user, session or chat starts a fresh list. The same session gives the same key. */
  listKey(owner: string | null, chatId: string, session: OperationScope): string {
    let held = this.listSession;
    if (held?.session !== session) {
      held = { session, token: this.lists.latest() };
      this.listSession = held;
    }
    return `${owner ?? 'signed-out'}:${String(held.token.stamp)}:${chatId}`;
  }

  /** The held edit draft while it belongs to this session and chat and its session lasts. */
  editDraftFor(session: OperationScope, chatId: string): EditDraft | null {
    const edit = this.ctx.session.editDraft;
    if (!edit || edit.session !== session || edit.chatId !== chatId || !edit.session.isCurrent()) return null;
    return edit;
  }

  /** The check held now, for the notice to render. */
  heldProjectCheck(): ProjectCheck | null {
    return this.ctx.session.projectCheck;
  }

  ready(engines: ChatScreenEngines): boolean {
    return this.sending.ready(engines);
  }

  comparisonBlocked(engines: ChatScreenEngines): boolean {
    return this.sending.comparisonBlocked(engines, true);
  }

  // The views' handlers call the latest engines, so they stay the same across renders.

  readonly openCanvas = (message: ChatMessage): void => {
    void this.ctx.engines?.canvas.open(message);
  };

  readonly requestComparison = (kind: ComparisonKind): void => {
    this.ctx.engines?.comparison.request(kind);
  };

  readonly retryConnection = (): void => {
    const engines = this.ctx.engines;
    if (!engines) return;
    engines.account.retry();
    void engines.auth.refreshProfile();
  };

  readonly loadChat = (chat: Parameters<ChatOpenJobs['onLoadChat']>[0]): void => this.opening.onLoadChat(chat);

  /** The route flow's inputs changed or the screen went away: its request ends. */
  cancelProjectRequest(): void {
    this.ctx.slot.abort();
  }

  /** The screen went away. */
  dispose(): void {
    this.ctx.session.editDraft = null;
    this.ctx.abortLock();
    this.ctx.slot.abort();
    this.ctx.disposed = true;
  }

  /** A remount of the same screen (strict mode or a fast refresh) starts it again. */
  revive(): void {
    this.ctx.disposed = false;
  }
}
