// One open chat on the chat screen: made for one chat id, it holds what belongs to that chat alone.
// Switching chats replaces the whole object, so nothing of one chat can reach the next.

import type { OperationScope } from '../../service';
import type { RetainedQuestion } from '../engine';
import type { ChatFile, PreparedImage } from '../../media';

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

export class ChatSession {
  /** The question last sent, kept for a comparison of its answer. */
  retained: RetainedQuestion | null = null;
  /** The composer as it was before an edit began. */
  editDraft: EditDraft | null = null;
  /** The file being picked again in place of a missing one. */
  repick: AttachmentRepick | null = null;
  /** The project check whose failure the notice offers to retry. */
  projectCheck: ProjectCheck | null = null;

  constructor(public chat: CurrentChat) {}

  get id(): string {
    return this.chat.id;
  }
}
