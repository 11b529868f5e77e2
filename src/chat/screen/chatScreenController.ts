// The chat screen's state and its flows: choices, the draft restore, attachments, sending, editing,
// stopping, new chats and opened chats, and the project checks. One controller per screen; every
// drawing hands it the engine controllers and the values it drew, and each user action first
// checks that the drawn view is still current and that the open chat is still the drawn one.

import { router } from 'expo-router';
import { createRef } from 'react';
import { Keyboard } from 'react-native';
import type { TextInput } from 'react-native';

import { findModel, getModel, getSelectedChatToolIds, getSelectedModelEnhancementIds } from '../../catalog';
import type { ChatToolId, Model, ModelEnhancementId } from '../../catalog';
import type { AuthContextValue, OperationScope } from '../../service';
import { showAlert, toast } from '../../ui';
import { CHAT_DRAFT_ATTACHMENT_LIMIT, fetchServerChats } from '../engine';
import {
  chatAnswerOptions,
  chatAnswerPlan,
  chatApiMessages,
  chatDisplayText,
  chatSendText,
  chatTransportFiles,
  newId,
} from '../request';
import { imageToChatFile } from '../../media';
import type {
  AccountChatContext,
  CanvasLink,
  ChatAttachments,
  ChatCanvas,
  ChatComparisonController,
  ChatDraft,
  ChatDraftController,
  ChatDraftRestoreParts,
  ChatHistoryOutline,
  ChatMessage,
  ChatPersist,
  ChatProjectServices,
  ChatSaveSnapshot,
  ChatSendController,
  ChatSnapshot,
  ProjectChatContextState,
  ProjectRecord,
  RetainedQuestion,
} from '../engine';
import type { AnswerDepth, ChatComposeInput, ChatRequestFile, ChatRequestMessage } from '../request';
import type { ChatFile, PreparedImage } from '../../media';
import {
  CHAT_SCREEN_TEXTS,
  chatFilesRefusal,
  retiredModelRefusal,
  DEFAULT_MODEL_ID,
  editRefusal,
  NEW_CHAT_KEY,
  NEW_CHAT_TITLE,
  nextUpdatedAt,
  restoreToast,
  routeKeyOf,
  titleFromQuestion,
  withoutFirstOccurrences,
} from './chatScreenRules';
import type { ProjectChatRoute } from './chatScreenRules';
import { ChatSession } from './chatSession';
import type { CurrentChat, EditDraft, OpenedChat, ProjectCheck } from './chatSession';
import { ProjectRequestSlot } from './projectRequestSlot';
import { AppError, errorText } from '../../service';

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
  inputFence: number;
  settingsFence: number;
  attachmentFence: number;
};

type EditRollback = {
  id: string;
  messages: ChatMessage[];
  title: string;
  retained: RetainedQuestion | null;
  draft: EditDraft | null;
};

/** What one drawing hands the controller. */
export type ChatScreenDrawing = {
  owner: string | null;
  /** The chat id as drawn. */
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

type Updater<T> = T | ((current: T) => T);

const resolve = <T>(next: Updater<T>, current: T): T =>
  typeof next === 'function' ? (next as (value: T) => T)(current) : next;

/** The fields the open chat's session holds; the state only publishes them. */
type SessionFields = Pick<ChatScreenState, 'chatId' | 'title' | 'messages' | 'text'>;

/** A change of the state; the chat id comes only with a new session. */
type StatePatch = Partial<Omit<ChatScreenState, 'chatId'>>;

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
    inputFence: 0,
    settingsFence: 0,
    attachmentFence: 0,
  };
}

const isTextModel = (model: Model | undefined): model is Model => model !== undefined && model.cat === 'text';

export class ChatScreenController {
  /** The open chat and what belongs to it alone: its messages, title and text among them. */
  private session = new ChatSession({
    id: newId(),
    title: NEW_CHAT_TITLE,
    model: DEFAULT_MODEL_ID,
    systemPrompt: '',
  });
  private state: ChatScreenState = initialState(this.session);
  private readonly listeners = new Set<() => void>();
  private drawn: ChatScreenDrawing | null = null;

  readonly lock: { current: AbortController | null } = { current: null };
  /** The composer's text field, focused when an edit begins. */
  readonly inputRef = createRef<TextInput>();
  private lastUpdatedAt = 0;
  private listFence = 0;
  private lastSession: OperationScope | null = null;
  private readonly slot = new ProjectRequestSlot();
  private latestRouteKey: string | null = null;
  /** The route key last run with a current view: a focus runs the flow again only while it is unhandled. */
  private handledRouteKey: string | null = null;
  private disposed = false;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getState = (): ChatScreenState => this.state;

  /** The open chat's fields go to its session; the state publishes them with the rest. */
  private update(change: StatePatch | ((state: ChatScreenState) => StatePatch)): void {
    if (this.disposed) return;
    const { title, messages, text, ...patch } = typeof change === 'function' ? change(this.state) : change;
    const session = this.session;
    if (title !== undefined) session.chat = { ...session.chat, title };
    if (messages !== undefined) session.messages = messages;
    if (text !== undefined) session.text = text;
    this.state = { ...this.state, ...patch, ...sessionFields(session) };
    for (const listener of [...this.listeners]) listener();
  }

  // ---- drawing ---------------------------------------------------------------------------------

  /** Takes one drawing: `CurrentChat` follows the state, the list fence the session scope. */
  draw(drawing: ChatScreenDrawing): void {
    this.drawn = drawing;
    const { state } = this;
    const projectId = state.project?.id;
    this.session.chat = {
      id: this.session.chat.id,
      title: this.session.chat.title,
      model: drawing.effectiveModel.id,
      systemPrompt: state.systemPrompt,
      ...(projectId ? { projectId } : {}),
      ...(this.session.chat.category === undefined ? {} : { category: this.session.chat.category }),
    };
    if (this.lastSession !== drawing.session) {
      if (this.lastSession !== null) this.listFence += 1;
      this.lastSession = drawing.session;
    }
    const edit = this.session.editDraft;
    if (edit && (edit.session !== drawing.session || edit.chatId !== state.chatId || !edit.session.isCurrent())) {
      this.session.editDraft = null;
    }
    const repick = this.session.repick;
    if (
      repick &&
      (repick.owner !== drawing.owner || repick.chatKey !== drawing.chatKey || repick.session !== drawing.session)
    ) {
      this.session.repick = null;
    }
    this.latestRouteKey = routeKeyOf(drawing.owner, drawing.route);
  }

  /** The open project's setter for the project chat context controller, which swaps in fresher copies. */
  readonly setProjectRecord = (next: Updater<ProjectRecord | null>): void => {
    this.update((state) => ({ project: resolve(next, state.project) }));
  };

  /** The retained question while it belongs to this user and chat. */
  retainedFor(owner: string | null, chatId: string): RetainedQuestion | null {
    const held = this.session.retained;
    return held && held.owner === owner && held.chatId === chatId ? held : null;
  }

  listKey(owner: string | null, chatId: string): string {
    return `${owner ?? 'signed-out'}:${this.listFence}:${chatId}`;
  }

  /** The drawn view is current and the open chat is the drawn one. */
  private guard(): ChatScreenDrawing | null {
    const d = this.drawn;
    if (!d || this.disposed || !d.view?.isCurrent() || this.session.chat.id !== d.chatId) return null;
    return d;
  }

  private stamp(): number {
    this.lastUpdatedAt = nextUpdatedAt(this.lastUpdatedAt, Date.now());
    return this.lastUpdatedAt;
  }

  /** Ends the open chat as a whole and opens `next` in its place; the next update publishes it. */
  private switchSession(
    d: ChatScreenDrawing,
    next: CurrentChat,
    draft: 'save' | 'discard',
    opened: OpenedChat = {},
  ): void {
    this.session.end(d, this.lock, draft);
    this.session = new ChatSession(next, opened);
  }

  private abortLock(): void {
    this.lock.current?.abort();
    this.lock.current = null;
  }

  /** The held edit draft, or null. */
  heldEditDraft(): EditDraft | null {
    return this.session.editDraft;
  }

  // ---- composer and choices --------------------------------------------------------------------

  readonly onDraftChange = (next: Updater<string>): void => {
    this.update((state) => ({ inputFence: state.inputFence + 1, text: resolve(next, state.text) }));
  };

  private guardedChange(change: (state: ChatScreenState) => Partial<ChatScreenState>): void {
    if (!this.guard() || this.lock.current !== null) return;
    this.update((state) => ({ ...change(state), settingsFence: state.settingsFence + 1 }));
  }

  readonly chooseModel = (model: Model): void => this.guardedChange(() => ({ model, autoModel: false }));
  readonly chooseAutomatic = (): void => this.guardedChange(() => ({ autoModel: true }));
  readonly setAuto = (next: Updater<boolean>): void =>
    this.guardedChange((state) => ({ autoModel: resolve(next, state.autoModel) }));
  readonly setDepth = (next: Updater<AnswerDepth>): void =>
    this.guardedChange((state) => ({ depth: resolve(next, state.depth) }));
  readonly setTools = (next: Updater<ChatToolId[]>): void =>
    this.guardedChange((state) => ({ tools: resolve(next, state.tools) }));
  readonly setEnhancements = (next: Updater<ModelEnhancementId[]>): void =>
    this.guardedChange((state) => ({ enhancements: resolve(next, state.enhancements) }));

  /** The settings sheet's check: the view, the chat and an empty send lock. */
  readonly settingsCurrent = (): boolean => this.guard() !== null && this.lock.current === null;

  readonly openPicker = (): void => this.update({ pickerOpen: true });
  readonly closePicker = (): void => this.update({ pickerOpen: false });
  readonly openSettings = (): void => this.update({ settingsOpen: true });
  readonly closeSettings = (): void => this.update({ settingsOpen: false });
  readonly openAccountSettings = (): void => {
    this.update({ settingsOpen: false });
    router.push('/account-settings');
  };

  readonly checkConnection = (): void => {
    router.push('/connection');
  };

  readonly checkProjectConnection = (): void => {
    if (this.drawn?.view?.isCurrent()) router.push('/connection');
  };

  readonly openHistory = (velocity = 0): void => {
    this.update({ openingVelocity: Number.isFinite(velocity) ? velocity : 0 });
    this.drawn?.history.open();
  };

  readonly onSyncStatus = (text: string | null): void => this.update({ syncStatus: text });
  readonly onDraftStatus = (text: string | null): void => this.update({ draftStatus: text });
  readonly onMessages = (messages: ChatMessage[]): void => this.update({ messages });
  readonly onRunning = (running: boolean): void => this.update({ streaming: running });
  readonly onBusy = (busy: boolean): void => this.update({ comparing: busy });

  /** The comparison's snapshot: `CurrentChat` with a fresh time. */
  readonly comparisonSnapshot = (): ChatSaveSnapshot => ({ ...this.session.chat, updatedAt: this.stamp() });

  // ---- draft restore and files to pick again ---------------------------------------------------

  readonly onRestore = (draft: ChatDraft, parts: ChatDraftRestoreParts): void => {
    const d = this.drawn;
    if (!d) return;
    let textApplied = false;
    if (parts.settings) {
      const found = findModel(draft.modelId);
      const model = isTextModel(found) && found.unavailable !== true ? found : this.state.model;
      this.update({
        model: model.id === this.state.model.id ? this.state.model : model,
        autoModel: draft.autoModel,
        depth: draft.depth,
        tools: getSelectedChatToolIds(model, draft.tools),
        enhancements: getSelectedModelEnhancementIds(model, draft.enhancements),
      });
    }
    if (parts.text) {
      this.update({ text: draft.text });
      textApplied = true;
    }
    let names: string[] = [];
    if (parts.attachments && d.owner) {
      names = withoutFirstOccurrences(draft.attachmentNames, d.attachedNames);
      if (draft.chatId === d.chatKey && d.session.isCurrent()) {
        this.update({ missing: { owner: d.owner, chatId: d.chatKey, session: d.session, names } });
      }
    }
    const shown = restoreToast(names, textApplied);
    if (shown) toast.show(shown);
  };

  readonly onDismissMissingAttachment = (name: string): void => {
    const d = this.drawn;
    const record = this.currentMissing();
    if (!d || !d.session.isCurrent() || !record || !record.names.includes(name)) return;
    this.update((state) => ({
      attachmentFence: state.attachmentFence + 1,
      missing: { ...record, names: withoutFirstOccurrences(record.names, [name]) },
    }));
  };

  readonly onRetryMissingAttachment = (name: string): void => {
    const d = this.drawn;
    if (!d || !d.owner || !d.session.isCurrent() || this.session.repick || !d.missingNames.includes(name)) return;
    if (!d.attachments.attach(d.effectiveModel)) return;
    this.session.repick = {
      owner: d.owner,
      chatKey: d.chatKey,
      session: d.session,
      name,
      attachment: d.attachments.attachment,
      document: d.attachments.document,
    };
    this.update((state) => ({ settingsFence: state.settingsFence + 1 }));
  };

  /** The record of files to pick again for the current user, key and session. */
  private currentMissing(): MissingAttachments | null {
    const d = this.drawn;
    const record = this.state.missing;
    if (!d || !record) return null;
    return record.owner === d.owner && record.chatId === d.chatKey && record.session === d.session ? record : null;
  }

  /** After a drawing in which the attached photo or document changed. */
  attachmentsChanged(attachment: PreparedImage | null, document: ChatFile | null): void {
    const d = this.drawn;
    if (!d || (!attachment && !document)) return;
    const record = this.currentMissing();
    let names = record?.names ?? [];
    const repick = this.session.repick;
    if (
      repick &&
      repick.owner === d.owner &&
      repick.chatKey === d.chatKey &&
      repick.session === d.session &&
      (repick.attachment !== attachment || repick.document !== document)
    ) {
      names = withoutFirstOccurrences(names, [repick.name]);
      this.session.repick = null;
      this.update((state) => ({ attachmentFence: state.attachmentFence + 1 }));
    }
    const attached = [attachment?.name, document?.name].filter((name): name is string => typeof name === 'string');
    names = withoutFirstOccurrences(names, attached);
    if (record && names.length !== record.names.length) this.update({ missing: { ...record, names } });
  }

  /** After a drawing in which the menu or the pick state changed. */
  pickStateChanged(menuShown: boolean, picking: boolean): void {
    if (this.session.repick && !menuShown && !picking) this.session.repick = null;
  }

  readonly onAttach = (): void => {
    const d = this.drawn;
    if (!d || this.session.repick) return;
    if (!d.draft.isReady()) {
      showAlert(CHAT_SCREEN_TEXTS.restoringTitle, CHAT_SCREEN_TEXTS.restoringText);
      return;
    }
    if (d.attachedNames.length + d.missingNames.length >= CHAT_DRAFT_ATTACHMENT_LIMIT) {
      showAlert(CHAT_SCREEN_TEXTS.tooManyPendingTitle, CHAT_SCREEN_TEXTS.tooManyPendingText);
      return;
    }
    if (d.attachments.attach(d.effectiveModel)) {
      this.update((state) => ({ settingsFence: state.settingsFence + 1 }));
    }
  };

  /** Removes the photo only while it is still the drawn one. */
  removePhoto(drawnPhoto: PreparedImage | null): void {
    const d = this.guard();
    if (!d || !drawnPhoto || d.attachments.attachment !== drawnPhoto) return;
    d.attachments.setAttachment(null);
  }

  removeDocument(drawnDocument: ChatFile | null): void {
    const d = this.guard();
    if (!d || !drawnDocument || d.attachments.document !== drawnDocument) return;
    d.attachments.setDocument(null);
  }

  // ---- new chat, rename, canvas ----------------------------------------------------------------

  readonly onNewChat = (): void => {
    const d = this.drawn;
    if (!d) return;
    // The unsent new chat's draft goes with it; any other chat keeps its draft.
    const discard = d.chatKey === NEW_CHAT_KEY;
    if (discard) this.update((state) => ({ attachmentFence: state.attachmentFence + 1 }));
    const id = newId();
    const next = { id, title: NEW_CHAT_TITLE, model: this.session.chat.model, systemPrompt: '' };
    this.switchSession(d, next, discard ? 'discard' : 'save');
    this.slot.abort();
    d.project.setLoading(false);
    if (d.route.projectId !== undefined || d.route.projectChatId !== undefined || d.route.projectOpen !== undefined) {
      router.setParams({ projectId: undefined, projectChatId: undefined, projectOpen: undefined });
    }
    this.update((state) => ({
      streaming: false,
      projectNotice: null,
      project: null,
      missing: state.missing && state.missing.chatId === d.chatKey ? null : state.missing,
      systemPrompt: '',
      syncStatus: null,
      editingId: null,
    }));
    this.onDraftChange('');
    Keyboard.dismiss();
  };

  readonly onRenamedActive = (title: string): void => this.update({ title });

  readonly onLinked = async (messageId: string, link: CanvasLink): Promise<void> => {
    const d = this.drawn;
    if (!d) return;
    const messages = this.state.messages.map((message) =>
      message.id === messageId ? { ...message, canvasId: link.id, canvasTitle: link.title } : message,
    );
    this.update({ messages });
    await d.persist(messages, { ...this.session.chat, updatedAt: this.stamp() });
  };

  // ---- sending, editing, stopping --------------------------------------------------------------

  private projectBlocked(d: ChatScreenDrawing): boolean {
    return d.project.loading || d.project.error !== null || (this.state.project !== null && !d.project.context);
  }

  /** Readiness as the composer shows it. */
  ready(): boolean {
    const d = this.drawn;
    if (!d) return false;
    return (
      d.draft.isReady() &&
      d.account.ready &&
      d.auth.chatPricingPlan !== null &&
      !this.state.comparing &&
      d.canvas.opening === null &&
      !this.projectBlocked(d)
    );
  }

  /** Whether the comparison actions are off. */
  comparisonBlocked(alsoRunning: boolean): boolean {
    const d = this.drawn;
    if (!d) return true;
    return (
      (alsoRunning && (this.state.streaming || this.state.comparing || d.canvas.opening !== null)) ||
      this.state.editingId !== null ||
      !d.account.ready ||
      d.auth.chatPricingPlan === null ||
      this.projectBlocked(d)
    );
  }

  readonly onStop = (): void => {
    this.lock.current?.abort();
  };

  readonly onSend = async (): Promise<void> => {
    const d = this.drawn;
    if (!d) return;
    const owner = d.owner;
    const state = this.state;
    if (!owner || !d.sender.canStart()) return;
    if (!d.draft.isReady()) return;
    const photo = d.attachments.attachment;
    const document = d.attachments.document;
    const trimmed = state.text.trim();
    if (trimmed === '' && !photo && !document) return;
    if (d.missingNames.length > 0) return;
    if (this.lock.current !== null || d.canvas.isOpening()) return;
    if (!d.account.ready) {
      d.account.retry();
      return;
    }
    if (d.auth.chatPricingPlan === null) {
      void d.auth.refreshProfile();
      return;
    }
    if (this.projectBlocked(d)) return;

    const attached: ChatFile | null = photo ? imageToChatFile(photo) : document;
    const projectFiles: ChatFile[] = d.project.context?.files ?? [];
    const files: ChatFile[] = [...(attached ? [attached] : []), ...projectFiles];
    const model = d.effectiveModel;
    const refusal = retiredModelRefusal(model) ?? chatFilesRefusal(model, files);
    if (refusal) {
      showAlert(refusal.title, refusal.message);
      return;
    }
    this.update({ syncStatus: null });
    d.attachments.invalidate();
    const run = chatAnswerPlan(model, d.composeInput);
    const editing = state.editingId !== null;
    const rollback: EditRollback | null = editing
      ? {
          id: state.editingId ?? '',
          messages: state.messages,
          title: state.title,
          retained: this.session.retained,
          draft: this.session.editDraft,
        }
      : null;
    const now = Date.now();
    const before = d.composeInput.messages;
    const displayContent = chatDisplayText(d.composeInput);
    const user: ChatMessage = {
      role: 'user',
      content: chatSendText(d.composeInput),
      displayContent,
      id: newId(),
      ...(photo ? { image: photo.uri } : {}),
      ...(files.length === 0
        ? {}
        : {
            files: files.map((file, index) => ({
              name: file.name,
              size: file.size,
              type: file.type,
              kind: file.kind,
              source: index === 0 && attached ? ('attachment' as const) : ('project' as const),
            })),
          }),
      ts: now,
    };
    const assistant: ChatMessage = {
      role: 'assistant',
      content: '',
      id: newId(),
      modelId: model.id,
      pending: true,
      ts: now,
    };
    const history = [...before, user];
    this.session.retained = {
      owner,
      chatId: this.session.chat.id,
      questionId: user.id,
      files: attached ? [attached] : [],
    };
    const titleBefore = state.title;
    let title = state.title;
    if (before.length === 0) title = titleFromQuestion(displayContent);
    const firstSend = state.messages.length === 0;
    const systemPrompt = firstSend ? d.account.instructions : state.systemPrompt;
    this.session.chat = { ...this.session.chat, title, systemPrompt };
    this.update({
      title,
      systemPrompt,
      messages: [...history, assistant],
      text: '',
      streaming: true,
      editingId: null,
    });
    void d.draft.clear();
    d.attachments.setAttachment(null);
    d.attachments.setDocument(null);
    this.session.editDraft = null;
    Keyboard.dismiss();

    const snapshot: ChatSaveSnapshot = { ...this.session.chat, updatedAt: this.stamp(), systemPrompt };
    const messages: ChatRequestMessage[] = [
      ...(d.requestSystemPrompt === '' ? [] : [{ role: 'system' as const, content: d.requestSystemPrompt }]),
      ...chatApiMessages(d.composeInput),
    ];
    const transport: ChatRequestFile[] = chatTransportFiles(files).map((file) => ({
      name: file.name,
      size: file.size,
      type: file.type,
      kind: file.kind,
      ...(file.base64 === undefined ? {} : { base64: file.base64 }),
    }));
    const answerOptions = chatAnswerOptions(run);
    const session = this.session;
    await d.sender.send({
      body: { model: model.id, messages, files: transport, ...(answerOptions ? { answerOptions } : {}) },
      history,
      assistant,
      snapshot,
      persist: d.persist,
      ...(rollback
        ? { failureSnapshot: { ...snapshot, id: newId(), title: `${titleBefore}${CHAT_SCREEN_TEXTS.partialSuffix}` } }
        : {}),
      onFailure: (reason, stopped) => {
        if (this.disposed || this.session !== session) return;
        if (rollback) {
          session.retained = rollback.retained;
          session.editDraft = rollback.draft;
          this.update({
            messages: rollback.messages,
            title: rollback.title,
            editingId: rollback.id,
            text: trimmed,
            missing:
              rollback.draft && d.owner
                ? {
                    owner: d.owner,
                    chatId: rollback.draft.chatId,
                    session: d.session,
                    names: rollback.draft.missingAttachmentNames,
                  }
                : this.state.missing,
            syncStatus: `${reason}${CHAT_SCREEN_TEXTS.rollbackKept}`,
          });
          d.attachments.setAttachment(photo);
          d.attachments.setDocument(document);
          return;
        }
        if (stopped) return;
        this.update({ text: trimmed });
        d.attachments.setAttachment(photo);
        d.attachments.setDocument(document);
      },
    });
  };

  /** The drawn composer is the latest, the chat is the drawn one, and the session and view are current. */
  private editGuard(): ChatScreenDrawing | null {
    const d = this.guard();
    if (!d || !d.owner || !d.session.isCurrent()) return null;
    if (this.state.streaming || this.lock.current !== null || d.canvas.isOpening()) return null;
    return d;
  }

  readonly editMessage = (message: ChatMessage): void => {
    const d = this.editGuard();
    if (!d || !d.owner) return;
    const refusal = editRefusal(this.state.messages, message);
    if (refusal) {
      showAlert(refusal.title, refusal.message);
      return;
    }
    void d.draft.flush();
    if (!this.session.editDraft) {
      this.session.editDraft = {
        session: d.session,
        owner: d.owner,
        chatId: this.state.chatId,
        text: this.state.text,
        attachment: d.attachments.attachment,
        document: d.attachments.document,
        missingAttachmentNames: d.missingNames,
      };
    }
    d.attachments.invalidate();
    this.update((state) => ({
      missing: state.missing && state.missing.chatId === d.chatKey ? null : state.missing,
      editingId: message.id,
    }));
    this.onDraftChange(typeof message.displayContent === 'string' ? message.displayContent : message.content);
    d.attachments.setAttachment(null);
    d.attachments.setDocument(null);
    const edit = this.session.editDraft;
    const chatId = this.state.chatId;
    requestAnimationFrame(() => {
      const view = this.drawn?.view;
      if (this.session.editDraft !== edit || this.state.editingId !== message.id || this.state.chatId !== chatId)
        return;
      if (!edit.session.isCurrent() || !view?.isCurrent()) return;
      this.inputRef.current?.focus();
    });
  };

  /** `drawnEdit` is the edit draft held when the composer was drawn. */
  cancelEdit(drawnEdit: EditDraft | null): void {
    const d = this.editGuard();
    const edit = this.session.editDraft;
    if (!d || !edit || edit !== drawnEdit || this.state.editingId === null) return;
    if (edit.owner !== d.owner || edit.session !== d.session) return;
    this.session.editDraft = null;
    d.attachments.invalidate();
    this.update({
      editingId: null,
      missing: { owner: edit.owner, chatId: d.chatKey, session: edit.session, names: edit.missingAttachmentNames },
    });
    this.onDraftChange(edit.text);
    d.attachments.setAttachment(edit.attachment);
    d.attachments.setDocument(edit.document);
  }

  // ---- opening chats and projects --------------------------------------------------------------

  readonly onLoadChat = (chat: ChatSnapshot, project?: ProjectRecord, inputFence?: number): void => {
    const d = this.drawn;
    const view = d?.view ?? null;
    if (!d || !d.owner || !view?.isCurrent()) return;
    const found = findModel(chat.model);
    const systemPrompt = chat.systemPrompt ?? '';
    const next: CurrentChat = {
      id: chat.id,
      title: chat.title,
      model: chat.model,
      systemPrompt,
      ...(project ? { projectId: project.id } : {}),
      category: chat.category,
    };
    const typed = inputFence === undefined || this.state.inputFence === inputFence ? '' : this.state.text;
    this.switchSession(d, next, 'save', {
      messages: chat.messages.filter((message) => message.pending !== true),
      text: typed,
    });
    this.slot.abort();
    d.project.setLoading(project === undefined);
    this.update({
      projectNotice: null,
      project: project ?? null,
      streaming: false,
      systemPrompt,
      editingId: null,
      autoModel: false,
      ...(isTextModel(found) ? { model: found } : {}),
    });
    d.history.close();
    Keyboard.dismiss();
    if (project === undefined) {
      this.checkChatProject({ kind: 'history', owner: d.owner, session: d.session, chatId: chat.id }, view);
    }
  };

  private checkChatProject(check: ProjectCheck & { kind: 'history' }, view: OperationScope): void {
    const d = this.drawn;
    if (!d || !view.isCurrent() || !check.session.isCurrent() || this.session.chat.id !== check.chatId) return;
    const services = d.services;
    if (!services) {
      // Without the projects' services no chat belongs to a project.
      d.project.setLoading(false);
      return;
    }
    const request = this.slot.startProjectRequest(view);
    this.session.projectCheck = check;
    d.project.setLoading(true);
    d.project.setError(null);
    this.update({ projectNotice: null });
    const applies = (): boolean =>
      request.isCurrent() && this.session.projectCheck === check && this.session.chat.id === check.chatId;
    void services
      .listProjects(check.owner, request.signal)
      .then(
        (projects) => {
          if (!applies()) return false;
          const holder = projects.find((entry) => entry.chatIds.includes(check.chatId)) ?? null;
          this.update({ project: holder });
          return true;
        },
        () => {
          if (applies()) d.project.setError(CHAT_SCREEN_TEXTS.historyProjectFailed);
          return false;
        },
      )
      .then((succeeded) => {
        if (applies()) {
          d.project.setLoading(false);
          if (succeeded) this.session.projectCheck = null;
        }
        request.finish();
      });
  }

  /** Runs when the route, the user or the session changes, and on focus while the route is unhandled. */
  openProjectFromRoute(onFocus: boolean): void {
    const d = this.drawn;
    const view = d?.view ?? null;
    const projectId = d?.route.projectId;
    if (!d || !d.owner || !projectId || !view?.isCurrent()) return;
    const routeKey = routeKeyOf(d.owner, d.route);
    if (onFocus && this.handledRouteKey === routeKey) return;
    this.handledRouteKey = routeKey;
    const owner = d.owner;
    const route = d.route;
    const check: ProjectCheck = { kind: 'route', owner, session: d.session, projectId, routeKey };
    const noted = this.state.inputFence;
    this.session.projectCheck = check;
    const request = this.slot.startProjectRequest(view);
    d.project.setLoading(true);
    d.project.setError(null);
    this.update({ projectNotice: null });
    const current = (): boolean =>
      request.isCurrent() && this.session.projectCheck === check && this.latestRouteKey === routeKey;
    const services = d.services;

    const run = async (): Promise<void> => {
      if (!services) throw new AppError(CHAT_SCREEN_TEXTS.projectOpenFailed);
      const project = await services.loadProject(projectId, owner, request.signal);
      if (!current()) return;
      let chat: ChatSnapshot | null = null;
      const chatId = route.projectChatId ?? '';
      if (chatId !== '') {
        const chats = await fetchServerChats({ expectedUserId: owner, signal: request.signal });
        if (!current()) return;
        chat = chats.find((entry) => entry.id === chatId && project.chatIds.includes(entry.id)) ?? null;
        if (!chat) throw new AppError(CHAT_SCREEN_TEXTS.projectChatMissing);
      }
      if (chat) {
        this.onLoadChat(chat, project, noted);
        return;
      }
      const latest = this.drawn;
      if (!latest) return;
      const id = newId();
      const modelId = project.modelId ?? latest.effectiveModel.id;
      const projectModel = project.modelId === undefined ? undefined : findModel(project.modelId);
      const next: CurrentChat = { id, title: project.name, model: modelId, systemPrompt: '', projectId: project.id };
      const typed = this.state.inputFence === noted ? '' : this.state.text;
      this.switchSession(latest, next, 'save', { text: typed });
      this.update({
        streaming: false,
        editingId: null,
        systemPrompt: '',
        project,
        autoModel: false,
        ...(isTextModel(projectModel) ? { model: projectModel } : {}),
      });
      latest.project.setLoading(false);
    };
    void run()
      .catch((error: unknown) => {
        if (current()) d.project.setError(errorText(error, CHAT_SCREEN_TEXTS.projectOpenFailed));
      })
      .finally(() => {
        if (current()) d.project.setLoading(false);
        request.finish();
      });
  }

  /** The notice's retry; `drawnCheck` and `drawnChatId` are those of the drawn notice. */
  retryProject(drawnCheck: ProjectCheck | null, drawnChatId: string): void {
    const d = this.drawn;
    const view = d?.view ?? null;
    if (!d || !view?.isCurrent()) return;
    if (this.state.streaming || this.state.comparing || d.project.loading || this.slot.running()) return;
    if (this.session.projectCheck !== drawnCheck || this.session.chat.id !== drawnChatId) return;
    const check = this.session.projectCheck;
    if (!check) {
      d.project.retry();
      return;
    }
    if (check.session !== d.session || !check.session.isCurrent()) return;
    if (check.kind === 'history') {
      this.checkChatProject(check, view);
      return;
    }
    if (check.routeKey !== this.latestRouteKey) return;
    const request = this.slot.startProjectRequest(view);
    d.project.setLoading(true);
    d.project.setError(null);
    const current = (): boolean =>
      request.isCurrent() && this.session.projectCheck === check && this.latestRouteKey === check.routeKey;
    const loading = d.services
      ? d.services.loadProject(check.projectId, check.owner, request.signal)
      : Promise.reject(new Error(''));
    void loading
      .then(
        () => {
          if (!current()) return;
          d.project.setLoading(false);
          d.project.setError(null);
          this.update({ projectNotice: { session: check.session, text: CHAT_SCREEN_TEXTS.projectAvailable } });
          this.session.projectCheck = null;
        },
        () => {
          if (current()) d.project.setError(CHAT_SCREEN_TEXTS.projectRetryFailed);
        },
      )
      .finally(() => {
        if (current()) d.project.setLoading(false);
        request.finish();
      });
  }

  /** The check held now, for the notice to draw. */
  heldProjectCheck(): ProjectCheck | null {
    return this.session.projectCheck;
  }

  /** The route flow's inputs changed or the screen went away: its request ends. */
  cancelProjectRequest(): void {
    this.slot.abort();
  }

  /** The screen went away. */
  dispose(): void {
    this.session.editDraft = null;
    this.abortLock();
    this.slot.abort();
    this.disposed = true;
  }

  /** A remount of the same screen (strict mode or a fast refresh) starts it again. */
  revive(): void {
    this.disposed = false;
  }
}
