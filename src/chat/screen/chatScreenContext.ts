// What every job of the chat screen's controller shares: the one store of the screen's state, the
// open chat's session, the send lock, the project request slot and the engine controllers as the
// last committed render of the engine host handed them in.

import { createRef } from 'react';
import type { TextInput } from 'react-native';

import { getModel } from '../../catalog';
import type { ChatToolId, Model, ModelEnhancementId } from '../../catalog';
import { createStore } from '../../service';
import type { AuthContextValue, OperationScope, Store } from '../../service';
import { newId } from '../../chatRequest';
import type { AnswerDepth, ChatComposeInput, ChatMessage } from '../../chatRequest';
import type {
  AccountChatContext,
  ChatAttachments,
  ChatCanvas,
  ChatComparisonController,
  ChatDraftController,
  ChatDraftMarks,
  ChatHistoryOutline,
  ChatPersist,
  ChatProjectServices,
  ChatSendController,
  ProjectChatContextState,
  ProjectRecord,
} from '../engine';
import { createChatDraftMarks } from '../engine';
import { DEFAULT_MODEL_ID, NEW_CHAT_TITLE, nextUpdatedAt } from './chatScreenRules';
import type { ProjectChatRoute } from './chatScreenRules';
import { ChatSession } from './chatSession';
import type { CurrentChat, OpenedChat } from './chatSession';
import { ProjectRequestSlot } from './projectRequestSlot';

export type MissingAttachments = { owner: string; chatId: string; session: OperationScope; names: string[] };

export type ChatScreenState = {
  model: Model;
  autoModel: boolean;
  depth: AnswerDepth;
  tools: ChatToolId[];
  enhancements: ModelEnhancementId[];
  chatId: string;
  title: string;
  messages: ChatMessage[];
  text: string;
  editingId: string | null;
  systemPrompt: string;
  streaming: boolean;
  comparing: boolean;
  project: ProjectRecord | null;
  projectNotice: { session: OperationScope; text: string } | null;
  syncStatus: string | null;
  draftStatus: string | null;
  missing: MissingAttachments | null;
  settingsOpen: boolean;
  pickerOpen: boolean;
  openingVelocity: number;
};

/** The engine controllers and the values worked out of them, as the engine host last committed them. */
export type ChatScreenEngines = {
  owner: string | null;
  /** The chat id the engines were fed with. */
  chatId: string;
  view: OperationScope | null;
  session: OperationScope;
  effectiveModel: Model;
  chatKey: string;
  composeInput: ChatComposeInput<ChatMessage>;
  requestSystemPrompt: string;
  /** The names to pick again as shown. */
  missingNames: string[];
  /** The names of the attached photo and document. */
  attachedNames: string[];
  auth: Pick<AuthContextValue, 'chatPricingPlan' | 'refreshProfile'>;
  account: AccountChatContext;
  project: ProjectChatContextState;
  attachments: ChatAttachments;
  draft: ChatDraftController;
  sender: ChatSendController;
  canvas: ChatCanvas;
  comparison: ChatComparisonController;
  history: ChatHistoryOutline;
  persist: ChatPersist;
  services: ChatProjectServices | undefined;
  route: ProjectChatRoute;
};

export type Updater<T> = T | ((current: T) => T);

export const resolve = <T>(next: Updater<T>, current: T): T =>
  typeof next === 'function' ? (next as (value: T) => T)(current) : next;

/** The fields the open chat's session holds; the state only publishes them. */
type SessionFields = Pick<ChatScreenState, 'chatId' | 'title' | 'messages' | 'text'>;

/** A change of the state; the chat id comes only with a new session. */
export type StatePatch = Partial<Omit<ChatScreenState, 'chatId'>>;

const sessionFields = (session: ChatSession): SessionFields => ({
  chatId: session.chat.id,
  title: session.chat.title,
  messages: session.messages,
  text: session.text,
});

function initialState(session: ChatSession): ChatScreenState {
  return {
    model: getModel(DEFAULT_MODEL_ID),
    autoModel: false,
    depth: 'normal',
    tools: [],
    enhancements: [],
    ...sessionFields(session),
    editingId: null,
    systemPrompt: '',
    streaming: false,
    comparing: false,
    project: null,
    projectNotice: null,
    syncStatus: null,
    draftStatus: null,
    missing: null,
    settingsOpen: false,
    pickerOpen: false,
    openingVelocity: 0,
  };
}

export const isTextModel = (model: Model | undefined): model is Model => model !== undefined && model.cat === 'text';

export class ChatScreenContext {
  /** The open chat and what belongs to it alone: its messages, title and text among them. */
  session = new ChatSession({ id: newId(), title: NEW_CHAT_TITLE, model: DEFAULT_MODEL_ID, systemPrompt: '' });
  readonly store: Store<ChatScreenState> = createStore(initialState(this.session));
  /** The engines as last committed; null before the first commit. */
  engines: ChatScreenEngines | null = null;
  readonly lock: { current: AbortController | null } = { current: null };
  /** The composer's text field, focused when an edit begins. */
  readonly inputRef = createRef<TextInput>();
  readonly slot = new ProjectRequestSlot();
  /** What the user changed while a draft was being read: the text, the settings, the attachments. */
  readonly marks: ChatDraftMarks = createChatDraftMarks();
  /** The route key last committed. */
  latestRouteKey: string | null = null;
  disposed = false;
  private lastUpdatedAt = 0;

  get state(): ChatScreenState {
    return this.store.getState();
  }

  /** The open chat's fields go to its session; the state publishes them with the rest. */
  update(change: StatePatch | ((state: ChatScreenState) => StatePatch)): void {
    if (this.disposed) return;
    const { title, messages, text, ...patch } = typeof change === 'function' ? change(this.state) : change;
    const session = this.session;
    if (title !== undefined) session.chat = { ...session.chat, title };
    if (messages !== undefined) session.messages = messages;
    if (text !== undefined) session.text = text;
    this.store.setState({ ...patch, ...sessionFields(session) });
  }

  /** The committed view is current and the open chat is the committed one. */
  guard(): ChatScreenEngines | null {
    const d = this.engines;
    if (!d || this.disposed || !d.view?.isCurrent() || this.session.chat.id !== d.chatId) return null;
    return d;
  }

  stamp(): number {
    this.lastUpdatedAt = nextUpdatedAt(this.lastUpdatedAt, Date.now());
    return this.lastUpdatedAt;
  }

  /** Ends the open chat as a whole and opens `next` in its place; the next update publishes it. */
  switchSession(d: ChatScreenEngines, next: CurrentChat, draft: 'save' | 'discard', opened: OpenedChat = {}): void {
    this.session.end(d, this.lock, draft);
    this.session = new ChatSession(next, opened);
  }

  abortLock(): void {
    this.lock.current?.abort();
    this.lock.current = null;
  }

  /** The user changed these parts: a draft read before keeps its own values of them no more. */
  userChanged(...parts: (keyof ChatDraftMarks)[]): void {
    if (this.disposed) return;
    for (const part of parts) this.marks[part].invalidate();
  }

  readonly onDraftChange = (next: Updater<string>): void => {
    this.userChanged('input');
    this.update((state) => ({ text: resolve(next, state.text) }));
  };

  /** The record of files to pick again for the current user, key and session. */
  currentMissing(): MissingAttachments | null {
    const d = this.engines;
    const record = this.state.missing;
    if (!d || !record) return null;
    return record.owner === d.owner && record.chatId === d.chatKey && record.session === d.session ? record : null;
  }

  projectBlocked(d: ChatScreenEngines): boolean {
    return d.project.loading || d.project.error !== null || (this.state.project !== null && !d.project.context);
  }
}
