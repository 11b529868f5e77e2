// Sending a question, editing an earlier one and stopping the answer, with the readiness the
// composer and the comparison actions show.

import { Keyboard } from 'react-native';

import { showAlert } from '../../ui';
import {
  chatAnswerOptions,
  chatAnswerPlan,
  chatApiMessages,
  chatDisplayText,
  chatSendText,
  chatTransportFiles,
  newId,
} from '../../chatRequest';
import type { ChatRequestFile, ChatRequestMessage, ChatMessage } from '../../chatRequest';
import { imageToChatFile } from '../../media';
import type { ChatSaveSnapshot, RetainedQuestion } from '../engine';
import type { ChatFile } from '../../media';
import {
  CHAT_SCREEN_TEXTS,
  chatFilesRefusal,
  editRefusal,
  retiredModelRefusal,
  titleFromQuestion,
} from './chatScreenRules';
import type { EditDraft } from './chatSession';
import type { ChatScreenContext, ChatScreenEngines } from './chatScreenContext';

/**
 * What a failed edit puts back. `messages` is the whole list from before the edit was sent, and
 * `id` is the question that returns to editing.
 */
type EditRollback = {
  id: string;
  messages: ChatMessage[];
  title: string;
  retained: RetainedQuestion | null;
  draft: EditDraft | null;
};

/**
 * Keeps no state of its own: everything lives in the context, and each action reads the engines
 * afresh. `editMessage` sets the user's unsent composer aside as the edit draft; `cancelEdit` puts
 * it back, and `onSend` drops it but keeps a copy for a failed edit.
 */
export class ChatSendJobs {
  constructor(private readonly ctx: ChatScreenContext) {}

  /** Readiness as the composer shows it. */
  ready(d: ChatScreenEngines): boolean {
    return (
      d.draft.isReady() &&
      d.account.ready &&
      d.auth.chatPricingPlan !== null &&
      !this.ctx.state.comparing &&
      d.canvas.opening === null &&
      !this.ctx.projectBlocked(d)
    );
  }

  /** Whether the comparison actions are off. */
  comparisonBlocked(d: ChatScreenEngines, alsoRunning: boolean): boolean {
    // `alsoRunning` adds the passing causes: a streaming answer, a comparison or an opening
    // canvas. Without it, an edit in progress, an unready account, a missing pricing plan or a
    // blocked project still turn the actions off.
    return (
      (alsoRunning && (this.ctx.state.streaming || this.ctx.state.comparing || d.canvas.opening !== null)) ||
      this.ctx.state.editingId !== null ||
      !d.account.ready ||
      d.auth.chatPricingPlan === null ||
      this.ctx.projectBlocked(d)
    );
  }

  readonly onStop = (): void => {
    // Only signals the abort and changes no messages here; with no lock held it does nothing.
    this.ctx.lock.current?.abort();
  };

  readonly onSend = async (): Promise<void> => {
    const d = this.ctx.engines;
    if (!d) return;
    const owner = d.owner;
    const state = this.ctx.state;
    if (!owner || !d.sender.canStart()) return;
    if (!d.draft.isReady()) return;
    const photo = d.attachments.attachment;
    const document = d.attachments.document;
    const trimmed = state.text.trim();
    // A photo or document alone is enough for a question.
    if (trimmed === '' && !photo && !document) return;
    // While names wait to be picked again nothing is sent, so a question cannot leave without the
    // files it was written for.
    if (d.missingNames.length > 0) return;
    if (this.ctx.lock.current !== null || d.canvas.isOpening()) return;
    // The press only starts the account's retry, or below the profile refresh. The question stays
    // in the composer and needs another press.
    if (!d.account.ready) {
      d.account.retry();
      return;
    }
    if (d.auth.chatPricingPlan === null) {
      void d.auth.refreshProfile();
      return;
    }
    if (this.ctx.projectBlocked(d)) return;

    const attached: ChatFile | null = photo ? imageToChatFile(photo) : document;
    const projectFiles: ChatFile[] = d.project.context?.files ?? [];
    // The user's attachment must come first: the message's file list below marks index 0 as the
    // attachment and the rest as project files.
    const files: ChatFile[] = [...(attached ? [attached] : []), ...projectFiles];
    const model = d.effectiveModel;
    // Refusals come before the message list and composer are changed, so the user keeps the text
    // and files. A retired model is reported first, and only then are the files checked.
    const refusal = retiredModelRefusal(model) ?? chatFilesRefusal(model, files);
    if (refusal) {
      showAlert(refusal.title, refusal.message);
      return;
    }
    this.ctx.update({ syncStatus: null });
    d.attachments.invalidate();
    const run = chatAnswerPlan(model, d.composeInput);
    const editing = state.editingId !== null;
    // Must be taken here: `retained` and `editDraft` are overwritten further down, before the
    // request starts.
    const rollback: EditRollback | null = editing
      ? {
          id: state.editingId ?? '',
          messages: state.messages,
          title: state.title,
          retained: this.ctx.session.retained,
          draft: this.ctx.session.editDraft,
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
    // Only the user's own attachment is kept, not the project files. `retainedFor` finds it again
    // by owner and chat.
    this.ctx.session.retained = {
      owner,
      chatId: this.ctx.session.chat.id,
      questionId: user.id,
      files: attached ? [attached] : [],
    };
    const titleBefore = state.title;
    let title = state.title;
    if (before.length === 0) title = titleFromQuestion(displayContent);
    // Looks at the messages on screen, unlike the title check above, which looks at those before
    // the question. If the screen has messages but none come before this one, the title is made
    // anew while the chat keeps its system prompt.
    const firstSend = state.messages.length === 0;
    const systemPrompt = firstSend ? d.account.instructions : state.systemPrompt;
    this.ctx.session.chat = { ...this.ctx.session.chat, title, systemPrompt };
    this.ctx.update({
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
    this.ctx.session.editDraft = null;
    Keyboard.dismiss();

    // Built after the chat record got its new title and before the wait, so it describes this chat
    // even if another is opened meanwhile.
    const snapshot: ChatSaveSnapshot = { ...this.ctx.session.chat, updatedAt: this.ctx.stamp(), systemPrompt };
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
    // Held to be compared by identity in `onFailure`: a failure that arrives after the session
    // object was replaced must not touch the new one.
    const session = this.ctx.session;
    // An edit also passes a failure snapshot with a fresh id and the old title plus a suffix, so
    // what is stored under it cannot overwrite the original chat.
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
        if (this.ctx.disposed || this.ctx.session !== session) return;
        // Comes before the `stopped` check, so an edit is undone even when the user stopped it.
        // The composer gets the edited text back, not the original question, and editing stays on.
        if (rollback) {
          session.retained = rollback.retained;
          session.editDraft = rollback.draft;
          this.ctx.update({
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
                : this.ctx.state.missing,
            syncStatus: `${reason}${CHAT_SCREEN_TEXTS.rollbackKept}`,
          });
          d.attachments.setAttachment(photo);
          d.attachments.setDocument(document);
          return;
        }
        // After a stop the composer stays empty; after another failure the text and files return
        // for a new try.
        if (stopped) return;
        this.ctx.update({ text: trimmed });
        d.attachments.setAttachment(photo);
        d.attachments.setDocument(document);
      },
    });
  };

  /** The rendered composer is the latest, the chat is the rendered one, and the session and view are current. */
  private editGuard(): ChatScreenEngines | null {
    const d = this.ctx.guard();
    if (!d || !d.owner || !d.session.isCurrent()) return null;
    if (this.ctx.state.streaming || this.ctx.lock.current !== null || d.canvas.isOpening()) return null;
    return d;
  }

  readonly editMessage = (message: ChatMessage): void => {
    const d = this.editGuard();
    if (!d || !d.owner) return;
    const refusal = editRefusal(this.ctx.state.messages, message);
    if (refusal) {
      showAlert(refusal.title, refusal.message);
      return;
    }
    void d.draft.flush();
    // Only the first edit saves the composer. With "abc" typed, choosing one question and then
    // another keeps "abc"; saving again would replace it with the first question's text.
    if (!this.ctx.session.editDraft) {
      this.ctx.session.editDraft = {
        session: d.session,
        owner: d.owner,
        chatId: this.ctx.state.chatId,
        text: this.ctx.state.text,
        attachment: d.attachments.attachment,
        document: d.attachments.document,
        missingAttachmentNames: d.missingNames,
      };
    }
    d.attachments.invalidate();
    // The names now sit in the edit draft, and `cancelEdit` brings them back. A reminder of
    // another chat is left as it is.
    this.ctx.update((state) => ({
      missing: state.missing && state.missing.chatId === d.chatKey ? null : state.missing,
      editingId: message.id,
    }));
    this.ctx.onDraftChange(typeof message.displayContent === 'string' ? message.displayContent : message.content);
    d.attachments.setAttachment(null);
    d.attachments.setDocument(null);
    const edit = this.ctx.session.editDraft;
    const chatId = this.ctx.state.chatId;
    // By the next frame the edit may be cancelled, moved to another question or left for another
    // chat, so all three are compared again before the input takes focus.
    requestAnimationFrame(() => {
      const view = this.ctx.engines?.view;
      if (
        this.ctx.session.editDraft !== edit ||
        this.ctx.state.editingId !== message.id ||
        this.ctx.state.chatId !== chatId
      )
        return;
      if (!edit.session.isCurrent() || !view?.isCurrent()) return;
      this.ctx.inputRef.current?.focus();
    });
  };

  /** `renderedEdit` is the edit draft held when the composer was rendered. */
  cancelEdit(renderedEdit: EditDraft | null): void {
    const d = this.editGuard();
    const edit = this.ctx.session.editDraft;
    // The identity check stops a press on an outdated composer from cancelling a newer edit.
    if (!d || !edit || edit !== renderedEdit || this.ctx.state.editingId === null) return;
    if (edit.owner !== d.owner || edit.session !== d.session) return;
    this.ctx.session.editDraft = null;
    d.attachments.invalidate();
    this.ctx.update({
      editingId: null,
      missing: { owner: edit.owner, chatId: d.chatKey, session: edit.session, names: edit.missingAttachmentNames },
    });
    this.ctx.onDraftChange(edit.text);
    d.attachments.setAttachment(edit.attachment);
    d.attachments.setDocument(edit.document);
  }
}
