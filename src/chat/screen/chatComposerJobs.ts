// The composer's side of the chat screen: the model and answer settings, the sheets, the status
// lines, the draft restore, the files to pick again, attaching and removing attachments.

import { router } from 'expo-router';

import { findModel, getSelectedChatToolIds, getSelectedModelEnhancementIds } from '../../catalog';
import type { ChatToolId, Model, ModelEnhancementId } from '../../catalog';
import { showAlert, toast } from '../../ui';
import { CHAT_DRAFT_ATTACHMENT_LIMIT } from '../engine';
import type { ChatDraft, ChatDraftRestoreParts, ChatSaveSnapshot } from '../engine';
import type { AnswerDepth, ChatMessage } from '../../chatRequest';
import type { ChatFile, PreparedImage } from '../../media';
import { CHAT_SCREEN_TEXTS, restoreToast, withoutFirstOccurrences } from './chatScreenRules';
import { isTextModel, resolve } from './chatScreenContext';
import type { ChatScreenContext, ChatScreenState, Updater } from './chatScreenContext';

/**
 * Keeps no state of its own: handlers read the engines and the state from the context when they
 * are called and write back through `ctx.update`. Most are arrow-function fields, so they keep
 * `this` when handed to components as callbacks.
 */
export class ChatComposerJobs {
  constructor(private readonly ctx: ChatScreenContext) {}

  /**
   * The one path for a user's change of settings. It is dropped silently when the view or chat is
   * no longer the committed one, or while a send holds the lock. The settings mark is invalidated
   * before the update, so a draft whose read began earlier cannot put its own settings over the
   * user's choice.
   */
  private guardedChange(change: (state: ChatScreenState) => Partial<ChatScreenState>): void {
    if (!this.ctx.guard() || this.ctx.lock.current !== null) return;
    this.ctx.userChanged('settings');
    this.ctx.update(change);
  }

  /**
   * Picking a model also turns automatic choice off; chooseAutomatic leaves `model` as it was, so
   * the earlier pick is still there when automatic is switched off again.
   */
  readonly chooseModel = (model: Model): void => this.guardedChange(() => ({ model, autoModel: false }));
  readonly chooseAutomatic = (): void => this.guardedChange(() => ({ autoModel: true }));
  /**
   * An updater function is resolved inside the state change, against the state at that moment
   * rather than the rendered value.
   */
  readonly setAuto = (next: Updater<boolean>): void =>
    this.guardedChange((state) => ({ autoModel: resolve(next, state.autoModel) }));
  readonly setDepth = (next: Updater<AnswerDepth>): void =>
    this.guardedChange((state) => ({ depth: resolve(next, state.depth) }));
  readonly setTools = (next: Updater<ChatToolId[]>): void =>
    this.guardedChange((state) => ({ tools: resolve(next, state.tools) }));
  readonly setEnhancements = (next: Updater<ModelEnhancementId[]>): void =>
    this.guardedChange((state) => ({ enhancements: resolve(next, state.enhancements) }));

  /** The settings sheet's check: the view, the chat and an empty send lock. */
  readonly settingsCurrent = (): boolean => this.ctx.guard() !== null && this.ctx.lock.current === null;

  readonly openPicker = (): void => this.ctx.update({ pickerOpen: true });
  readonly closePicker = (): void => this.ctx.update({ pickerOpen: false });
  readonly openSettings = (): void => this.ctx.update({ settingsOpen: true });
  readonly closeSettings = (): void => this.ctx.update({ settingsOpen: false });
  readonly openAccountSettings = (): void => {
    this.ctx.update({ settingsOpen: false });
    router.push('/account-settings');
  };

  readonly checkConnection = (): void => {
    router.push('/connection');
  };

  readonly checkProjectConnection = (): void => {
    if (this.ctx.engines?.view?.isCurrent()) router.push('/connection');
  };

  readonly openHistory = (velocity = 0): void => {
    // NaN or an infinite velocity becomes 0. The value is stored before the history opens, so it
    // is in the state by then.
    this.ctx.update({ openingVelocity: Number.isFinite(velocity) ? velocity : 0 });
    this.ctx.engines?.history.open();
  };

  readonly onSyncStatus = (text: string | null): void => this.ctx.update({ syncStatus: text });
  readonly onDraftStatus = (text: string | null): void => this.ctx.update({ draftStatus: text });
  readonly onMessages = (messages: ChatMessage[]): void => this.ctx.update({ messages });
  readonly onRunning = (running: boolean): void => this.ctx.update({ streaming: running });
  readonly onBusy = (busy: boolean): void => this.ctx.update({ comparing: busy });

  /** The comparison's snapshot: `CurrentChat` with a fresh time. */
  readonly comparisonSnapshot = (): ChatSaveSnapshot => ({ ...this.ctx.session.chat, updatedAt: this.ctx.stamp() });

  // ---- draft restore and files to pick again ---------------------------------------------------

  readonly onRestore = (draft: ChatDraft, parts: ChatDraftRestoreParts): void => {
    // Applies only the parts of the draft named in `parts`; the others keep what the screen holds
    // now.
    const d = this.ctx.engines;
    if (!d) return;
    let textApplied = false;
    if (parts.settings) {
      const found = findModel(draft.modelId);
      // A draft's model that is unknown, not a text model or unavailable gives way to the model in
      // use. Tools and enhancements are then selected for the model that results, not for the one
      // the draft names.
      const model = isTextModel(found) && found.unavailable !== true ? found : this.ctx.state.model;
      this.ctx.update({
        model: model.id === this.ctx.state.model.id ? this.ctx.state.model : model,
        autoModel: draft.autoModel,
        depth: draft.depth,
        tools: getSelectedChatToolIds(model, draft.tools),
        enhancements: getSelectedModelEnhancementIds(model, draft.enhancements),
      });
    }
    if (parts.text) {
      this.ctx.update({ text: draft.text });
      textApplied = true;
    }
    let names: string[] = [];
    if (parts.attachments && d.owner) {
      names = withoutFirstOccurrences(draft.attachmentNames, d.attachedNames);
      // Only a draft of the chat now open may set the record of missing files. Otherwise the names
      // still reach the toast below but are not stored.
      if (draft.chatId === d.chatKey && d.session.isCurrent()) {
        this.ctx.update({ missing: { owner: d.owner, chatId: d.chatKey, session: d.session, names } });
      }
    }
    const shown = restoreToast(names, textApplied);
    if (shown) toast.show(shown);
  };

  readonly onDismissMissingAttachment = (name: string): void => {
    const d = this.ctx.engines;
    const record = this.ctx.currentMissing();
    // The record is looked up again at the press, so a name that has already left the list, or a
    // list of another user, chat or session, changes nothing.
    if (!d || !d.session.isCurrent() || !record || !record.names.includes(name)) return;
    this.ctx.userChanged('attachment');
    this.ctx.update({ missing: { ...record, names: withoutFirstOccurrences(record.names, [name]) } });
  };

  readonly onRetryMissingAttachment = (name: string): void => {
    const d = this.ctx.engines;
    // One pick runs at a time: while `repick` is set, both this retry and onAttach return early.
    if (!d || !d.owner || !d.session.isCurrent() || this.ctx.session.repick || !d.missingNames.includes(name)) return;
    if (!d.attachments.attach(d.effectiveModel)) return;
    // Remembers which name the pick is for, together with the photo and document held now.
    // attachmentsChanged compares these by identity to tell that a new file has arrived.
    this.ctx.session.repick = {
      owner: d.owner,
      chatKey: d.chatKey,
      session: d.session,
      name,
      attachment: d.attachments.attachment,
      document: d.attachments.document,
    };
    this.ctx.userChanged('settings');
  };

  /** After a render in which the attached photo or document changed. */
  attachmentsChanged(attachment: PreparedImage | null, document: ChatFile | null): void {
    const d = this.ctx.engines;
    if (!d || (!attachment && !document)) return;
    const record = this.ctx.currentMissing();
    let names = record?.names ?? [];
    const repick = this.ctx.session.repick;
    // The pick has delivered when the owner, chat and session still match and either file is a
    // different object. The requested name is removed even if the new file is called something
    // else: a retry for a.jpg answered by b.jpg still settles a.jpg.
    if (
      repick &&
      repick.owner === d.owner &&
      repick.chatKey === d.chatKey &&
      repick.session === d.session &&
      (repick.attachment !== attachment || repick.document !== document)
    ) {
      names = withoutFirstOccurrences(names, [repick.name]);
      this.ctx.session.repick = null;
      this.ctx.userChanged('attachment');
    }
    const attached = [attachment?.name, document?.name].filter((name): name is string => typeof name === 'string');
    // Files attached in the ordinary way also settle a missing entry of the same name.
    names = withoutFirstOccurrences(names, attached);
    // Names are only ever removed here, so comparing lengths is enough to detect a change, and an
    // unchanged list causes no state update.
    if (record && names.length !== record.names.length) this.ctx.update({ missing: { ...record, names } });
  }

  /** After a render in which the menu or the pick state changed. */
  pickStateChanged(menuShown: boolean, picking: boolean): void {
    // With the menu closed and no pick running, the retry was given up. Clearing it lets onAttach
    // and later retries work again; the missing name stays in the list.
    if (this.ctx.session.repick && !menuShown && !picking) this.ctx.session.repick = null;
  }

  readonly onAttach = (): void => {
    const d = this.ctx.engines;
    if (!d || this.ctx.session.repick) return;
    // Until the draft is ready its attachments may still be on their way, and the count below
    // would be too low.
    if (!d.draft.isReady()) {
      showAlert(CHAT_SCREEN_TEXTS.restoringTitle, CHAT_SCREEN_TEXTS.restoringText);
      return;
    }
    // Files still to be picked again count towards the limit as well: one attached and two missing
    // make three.
    if (d.attachedNames.length + d.missingNames.length >= CHAT_DRAFT_ATTACHMENT_LIMIT) {
      showAlert(CHAT_SCREEN_TEXTS.tooManyPendingTitle, CHAT_SCREEN_TEXTS.tooManyPendingText);
      return;
    }
    if (d.attachments.attach(d.effectiveModel)) this.ctx.userChanged('settings');
  };

  /** Removes the photo only while it is still the rendered one. */
  removePhoto(renderedPhoto: PreparedImage | null): void {
    const d = this.ctx.guard();
    // Compared by identity, so a press on a row drawn for an earlier photo does not remove the one
    // that replaced it.
    if (!d || !renderedPhoto || d.attachments.attachment !== renderedPhoto) return;
    d.attachments.setAttachment(null);
  }

  removeDocument(renderedDocument: ChatFile | null): void {
    const d = this.ctx.guard();
    if (!d || !renderedDocument || d.attachments.document !== renderedDocument) return;
    d.attachments.setDocument(null);
  }
}
