// One open chat on the chat screen: made for one chat id, it holds what belongs to that chat alone
// and ends the work in flight for it. Switching chats ends the object as a whole and makes a new
// one, so nothing of one chat can reach the next.

import type { OperationScope } from '../../service';
import type {
  ChatAttachments,
  ChatCanvas,
  ChatComparisonController,
  ChatDraftController,
  ChatSendController,
  ProjectChatContextState,
  RetainedQuestion,
} from '../engine';
import type { ChatFile, PreparedImage } from '../../media';
import type { ChatMessage } from '../../chatRequest';

/** What every snapshot of the open chat starts from. */
export type CurrentChat = {
  id: string;
  title: string;
  model: string;
  systemPrompt: string;
  projectId?: string;
  category?: string;
};

export type EditDraft = {
  session: OperationScope;
  owner: string;
  chatId: string;
  text: string;
  attachment: PreparedImage | null;
  document: ChatFile | null;
  missingAttachmentNames: string[];
};

export type AttachmentRepick = {
  owner: string;
  chatKey: string;
  session: OperationScope;
  name: string;
  attachment: PreparedImage | null;
  document: ChatFile | null;
};

export type ProjectCheck =
  | { kind: 'route'; owner: string; session: OperationScope; projectId: string; routeKey: string }
  | { kind: 'history'; owner: string; session: OperationScope; chatId: string };

/** The engine controllers whose work in flight belongs to the open chat. */
export type ChatSessionWork = {
  draft: Pick<ChatDraftController, 'flush' | 'clear'>;
  sender: Pick<ChatSendController, 'invalidate'>;
  comparison: Pick<ChatComparisonController, 'invalidate'>;
  canvas: Pick<ChatCanvas, 'invalidate'>;
  attachments: Pick<ChatAttachments, 'invalidate' | 'setAttachment' | 'setDocument'>;
  project: Pick<ProjectChatContextState, 'setContext' | 'setError'>;
};

/** What a chat opens with besides its record: its messages and the composer's text. */
export type OpenedChat = { messages?: ChatMessage[]; text?: string };

export class ChatSession {
  /** The chat's messages as the screen shows them. */
  messages: ChatMessage[];
  /** The composer's text. */
  text: string;
  /** The question last sent, kept for a comparison of its answer. */
  retained: RetainedQuestion | null = null;
  /** The composer as it was before an edit began. */
  editDraft: EditDraft | null = null;
  /** The file being picked again in place of a missing one. */
  repick: AttachmentRepick | null = null;
  /** The project check whose failure the notice offers to retry. */
  projectCheck: ProjectCheck | null = null;

  constructor(
    public chat: CurrentChat,
    opened: OpenedChat = {},
  ) {
    this.messages = opened.messages ?? [];
    this.text = opened.text ?? '';
  }

  /**
   * The chat is left: its draft is saved (or, for an unsent new chat, deleted), and its answer,
   * comparison, canvas link, pick, attachments and project context end. A run stopped here reports
   * its failure to this session, which nobody reads any more.
   */
  end(work: ChatSessionWork, lock: { current: AbortController | null }, draft: 'save' | 'discard'): void {
    void (draft === 'save' ? work.draft.flush() : work.draft.clear());
    work.sender.invalidate();
    work.comparison.invalidate();
    work.canvas.invalidate();
    work.attachments.invalidate();
    lock.current?.abort();
    lock.current = null;
    work.attachments.setAttachment(null);
    work.attachments.setDocument(null);
    work.project.setContext(null);
    work.project.setError(null);
  }
}
