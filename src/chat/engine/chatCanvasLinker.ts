// The chat screen's open-in-canvas work: copies a finished answer into a canvas draft the first
// time, links the answer to it and opens the canvas screen. An open that loses its chat, account,
// answer or focus ends without touching the chat or the navigation.

import { router } from 'expo-router';

import { assertCanvasOwner, saveCanvasDraft } from '../../canvas';
import { showAlert } from '../../ui';
import type { ActivityRelay } from '../../ui';
import { newId } from '../../chatRequest';
import type { ChatMessage } from '../../chatRequest';
import { CANVAS_LINK_TEXTS, canvasLinkIntent, prepareCanvasLink } from './chatCanvasLink';
import type { CanvasLink } from './chatCanvasLink';
import { AppError, createStore, errorText } from '../../service';
import type { ReadableStore } from '../../service';

export type UseChatCanvasOptions = {
  owner: string | null | undefined;
  chatId: string;
  messages: readonly ChatMessage[];
  /** An answer streams or a comparison runs. */
  blocked: boolean;
  /** Puts the link on the answer, shows and stores the chat; a rejection stops the open. */
  onLinked: (messageId: string, link: CanvasLink) => Promise<void>;
  /** The screen's focus when its chat lifetime hands it in (on every render or never). */
  activity?: ActivityRelay;
};

/** Owner and chat id: replaced whenever either changes. */
type ScopeKey = { readonly owner: string | null | undefined; readonly chatId: string };

type RunningOpen = { readonly controller: AbortController; readonly key: ScopeKey };

const isFinishedAnswer = (message: ChatMessage): boolean => message.pending !== true && message.error !== true;

class CanvasOpenCancelled extends AppError {
  override readonly name = 'CanvasOpenCancelled';
  constructor() {
    super(CANVAS_LINK_TEXTS.cancelled);
  }
}

export class ChatCanvasLinker {
  private options: UseChatCanvasOptions | null = null;
  private key: ScopeKey | null = null;
  private focused = false;
  private running: RunningOpen | null = null;
  private readonly store = createStore<{ opening: string | null }>({ opening: null });
  /** The answer being opened, for the screen to show. */
  readonly state: ReadableStore<{ opening: string | null }> = this.store;

  private setOpening(id: string | null): void {
    this.store.setState({ opening: id });
  }

  /** Takes the options of one render; `open` belongs to that render's scope key. */
  render(options: UseChatCanvasOptions): { key: ScopeKey; open: (message: ChatMessage) => Promise<void> } {
    this.options = options;
    let key = this.key;
    if (!key || key.owner !== options.owner || key.chatId !== options.chatId) {
      key = { owner: options.owner, chatId: options.chatId };
      this.key = key;
    }
    const rendered = key;
    return { key: rendered, open: (message) => this.open(rendered, message) };
  }

  focus(key: ScopeKey): void {
    if (key !== this.key) return;
    this.focused = true;
    this.setOpening(null);
  }

  blur(): void {
    this.focused = false;
    this.running?.controller.abort();
  }

  /** An open of this scope key runs and has not been aborted. */
  opensIn(key: ScopeKey | null): boolean {
    const running = this.running;
    return running !== null && running.key === key && !running.controller.signal.aborted;
  }

  readonly isOpening = (): boolean => this.opensIn(this.key);

  readonly invalidate = (): void => {
    this.running?.controller.abort();
    this.running = null;
    this.setOpening(null);
  };

  private async open(key: ScopeKey, message: ChatMessage): Promise<void> {
    const latest = this.options;
    const owner = latest?.owner;
    if (!latest || !owner || key !== this.key || latest.blocked || this.running || !this.focused) return;
    const answer = latest.messages.find(
      (entry) =>
        entry.id === message.id &&
        entry.content === message.content &&
        entry.role === 'assistant' &&
        isFinishedAnswer(entry),
    );
    if (!answer) return;

    const { chatId } = latest;
    const run: RunningOpen = { controller: new AbortController(), key };
    this.running = run;
    this.setOpening(answer.id);
    const isCurrent = (): boolean => {
      const now = this.options;
      return (
        this.key === key &&
        !run.controller.signal.aborted &&
        this.running === run &&
        this.focused &&
        now !== null &&
        now.owner === owner &&
        now.chatId === chatId &&
        !now.blocked &&
        now.messages.some(
          (entry) => entry.id === answer.id && entry.content === answer.content && isFinishedAnswer(entry),
        )
      );
    };
    try {
      const intent = canvasLinkIntent(answer, chatId, `canvas-${newId()}`, Date.now());
      const link = await prepareCanvasLink(intent, {
        ensureCurrent: async () => {
          if (!isCurrent()) throw new CanvasOpenCancelled();
          await assertCanvasOwner(owner);
          if (!isCurrent()) throw new CanvasOpenCancelled();
        },
        saveDraft: (draft) => saveCanvasDraft(owner, draft),
      });
      if (!isCurrent()) return;
      if (answer.canvasId === undefined) await (this.options ?? latest).onLinked(answer.id, link);
      if (isCurrent()) router.push({ pathname: '/canvas', params: { id: link.id } });
    } catch (error) {
      if (isCurrent()) {
        const text = errorText(error, CANVAS_LINK_TEXTS.saveFailed);
        showAlert(CANVAS_LINK_TEXTS.alertTitle, text);
      }
    } finally {
      if (this.running === run) {
        this.running = null;
        if (this.focused) this.setOpening(null);
      }
    }
  }
}
