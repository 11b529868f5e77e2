// One chat screen's sender: written ahead, posted once, streamed into the conversation, charged
// and stored. Every failure or stop becomes an answer text; nothing is ever retried.

import { ApiError, AppError, assertCurrentOperation, createOperationTokens } from '../../service';
import type { ChatPricingPlanValue, ChatStreamHandlers, OperationScope, OperationToken } from '../../service';
import type { ChatLifetime } from './chatLifetime';
import type { ChatPersist, ChatSaveSnapshot } from './chatPersistence';
import { CHAT_MAX_PRODUCED, streamChat } from '../../chatRequest';
import type { ChatMessage, ChatProducedFile, ChatRequestBody } from '../../chatRequest';
import {
  CHAT_SEND_TEXTS,
  failedTurn,
  failureReason,
  finishedTurn,
  PreparationError,
  streamingTurn,
  writeAheadChange,
  writeAheadRecord,
} from './chatSendSteps';
import { mutateLocalChats } from './localChats';

/** One slot per chat screen: the abort controller of the running send or comparison. */
export type SendLock = { current: AbortController | null };

export type ChatSendOptions = {
  owner: string | null | undefined;
  chatId: string;
  /** Null while the plan is not known: nothing is sent then. */
  pricingPlan: ChatPricingPlanValue | null;
  lock: SendLock;
  onMessages: (messages: ChatMessage[]) => void;
  /** Only ever told false: the screen turns the flag on itself when it starts a send. */
  onRunning: (running: boolean) => void;
  onBalance: (balance: unknown) => void;
};

export type ChatSendRequest = {
  body: Omit<ChatRequestBody, 'stream'>;
  /** The messages that stay in the chat, ending with the new question. */
  history: ChatMessage[];
  /** The answer placeholder: role "assistant", empty content, `pending` true. */
  assistant: ChatMessage;
  snapshot: ChatSaveSnapshot;
  persist: ChatPersist;
  /** Only for an edited re-send: where a partial answer is stored as a separate chat. */
  failureSnapshot?: ChatSaveSnapshot;
  onFailure?: (reason: string, stopped: boolean) => void;
};

export type ChatSendController = {
  canStart(): boolean;
  send(request: ChatSendRequest): Promise<void>;
  invalidate(): void;
};

/** The session scope together with the chat on screen; replaced when either changes. */
type SendScope = { session: OperationScope; chatId: string };

type Render = {
  /** Stale once a later render, a send or an `invalidate` came. */
  token: OperationToken;
  options: ChatSendOptions;
  scope: SendScope;
  view: OperationScope | null;
};

type ChatSendRun = {
  scope: SendScope;
  view: OperationScope;
  controller: AbortController;
  lock: SendLock;
  request: ChatSendRequest;
  content: string;
  produced: ChatProducedFile[];
  receivedDone: boolean;
  done: boolean;
  posted: boolean;
  closed: boolean;
  saving: Promise<void> | null;
  onStop: () => void;
};

export class ChatSender {
  private options: ChatSendOptions | null = null;
  private lifetime: ChatLifetime | null = null;
  private readonly renders = createOperationTokens();
  private scope: SendScope | null = null;
  private settledScope: SendScope | null = null;
  private active: ChatSendRun | null = null;

  /** Takes the options of one render and gives the operations that belong to it. */
  render(options: ChatSendOptions, lifetime: ChatLifetime): Pick<ChatSendController, 'canStart' | 'send'> {
    this.options = options;
    this.lifetime = lifetime;
    let scope = this.scope;
    if (!scope || scope.session !== lifetime.session || scope.chatId !== options.chatId) {
      scope = { session: lifetime.session, chatId: options.chatId };
      this.scope = scope;
    }
    const render: Render = {
      token: this.renders.latest(),
      options,
      scope,
      view: lifetime.captureView(),
    };
    return { canStart: () => this.canStart(render), send: (request) => this.send(render, request) };
  }

  /** After a render was committed: a run of an earlier session or chat ends as stopped. */
  scopeSettled(): void {
    const previous = this.settledScope;
    this.settledScope = this.scope;
    if (previous === null || previous === this.scope) return;
    if (this.active && this.active.scope !== this.scope) this.stopActive();
    if (!this.active) this.options?.onRunning(false);
  }

  /** The screen went away: its run ends as stopped. */
  dispose(): void {
    this.stopActive();
  }

  readonly invalidate = (): void => {
    this.renders.invalidate();
    this.stopActive();
  };

  /** Ends the active run as stopped (the failure steps without an error) and aborts it. */
  private stopActive(): void {
    const run = this.active;
    if (!run) return;
    void this.failRun(run);
    run.controller.abort();
  }

  private canStart(render: Render): boolean {
    const { options } = render;
    return (
      render.token.current() &&
      render.scope === this.scope &&
      options.lock.current === null &&
      this.active === null &&
      Boolean(options.owner) &&
      options.pricingPlan !== null &&
      render.view?.isCurrent() === true
    );
  }

  private scopeCurrent(run: ChatSendRun): boolean {
    return run.scope === this.scope && run.scope.session.isCurrent();
  }

  private isCurrent(run: ChatSendRun): boolean {
    return (
      !run.closed &&
      this.active === run &&
      this.scopeCurrent(run) &&
      run.view.isCurrent() &&
      !run.controller.signal.aborted
    );
  }

  private show(run: ChatSendRun): void {
    if (!this.isCurrent(run)) return;
    const { history, assistant } = run.request;
    this.options?.onMessages(streamingTurn(history, assistant, run.content, run.produced));
  }

  private async send(render: Render, request: ChatSendRequest): Promise<void> {
    const view = this.lifetime?.captureView() ?? null;
    const owner = render.options.owner;
    if (!this.canStart(render) || !view || !owner) return;

    const controller = new AbortController();
    const run: ChatSendRun = {
      scope: render.scope,
      view,
      controller,
      lock: render.options.lock,
      request,
      content: '',
      produced: [],
      receivedDone: false,
      done: false,
      posted: false,
      closed: false,
      saving: null,
      onStop: () => {
        void this.failRun(run);
        controller.abort();
      },
    };
    this.renders.invalidate();
    this.active = run;
    run.lock.current = controller;
    view.signal.addEventListener('abort', run.onStop, { once: true });
    controller.signal.addEventListener('abort', run.onStop, { once: true });

    const runScope: OperationScope = { signal: controller.signal, isCurrent: () => this.isCurrent(run) };
    try {
      if (!request.failureSnapshot) {
        const record = writeAheadRecord(request.snapshot, request.history, request.assistant);
        await mutateLocalChats(owner, (list) => {
          assertCurrentOperation(runScope);
          return writeAheadChange(list, record);
        });
      }
      if (!this.isCurrent(run)) return;
      if (this.options?.pricingPlan !== render.options.pricingPlan) {
        throw new PreparationError(CHAT_SEND_TEXTS.planChanged);
      }
      await this.post(
        run,
        request.body,
        {
          onDelta: (text) => {
            if (!this.isCurrent(run) || run.receivedDone) return;
            run.content += text;
            this.show(run);
          },
          onFile: (file) => {
            if (!this.isCurrent(run) || run.receivedDone || run.produced.length >= CHAT_MAX_PRODUCED) return;
            run.produced.push({ name: file.name, mime: file.mime, url: file.dataUrl });
            this.show(run);
          },
          onDone: (done) => {
            if (!this.isCurrent(run) || run.receivedDone) return;
            run.receivedDone = true;
            this.options?.onBalance(done.balance);
            // A blank answer fails below, once the stream has ended.
            if (run.content.trim() === '' && run.produced.length === 0) return;
            run.done = true;
            const finished = finishedTurn(
              request.history,
              request.assistant,
              run.content,
              run.produced,
              done.chargedTokens,
            );
            this.options?.onMessages(finished);
            this.save(run, finished, request.snapshot);
          },
        },
        owner,
      );
      if (!run.done && !run.closed) {
        // A run that lost its chat meanwhile ends as stopped, like any change of scope.
        if (!this.isCurrent(run)) return;
        throw new AppError(CHAT_SEND_TEXTS.emptyAnswer);
      }
      await run.saving;
    } catch (error) {
      if (run.done) await run.saving;
      else await this.failRun(run, error);
    } finally {
      if (run.done) this.close(run);
      // A run that lost its currency without a stop reaction still ends as stopped.
      else if (!run.closed) await this.failRun(run);
    }
  }

  /**
   * Posts the request. Only one that left the phone may have been charged: a session that could not
   * be read or refreshed before it left ends the send as not sent, with the session's own text.
   */
  private async post(
    run: ChatSendRun,
    body: ChatSendRequest['body'],
    handlers: ChatStreamHandlers,
    owner: string,
  ): Promise<void> {
    try {
      await streamChat(body, handlers, run.controller.signal, owner, () => {
        run.posted = true;
      });
    } catch (error) {
      if (!run.posted && error instanceof ApiError && error.message !== '') {
        throw new PreparationError(error.message, { cause: error });
      }
      throw error;
    }
  }

  /** The failure steps: shows and stores the failed turn; a finished answer stands. */
  private failRun(run: ChatSendRun, ...error: [unknown?]): Promise<void> {
    if (run.closed) return run.saving ?? Promise.resolve();
    if (run.done) {
      this.close(run);
      return run.saving ?? Promise.resolve();
    }
    const given = error.length > 0;
    const stopped = !given || run.controller.signal.aborted || !run.view.isCurrent();
    const received = run.content !== '' || run.produced.length > 0;
    const reason = failureReason({ posted: run.posted, stopped, error: error[0], received });
    const { history, assistant, failureSnapshot } = run.request;
    const failed = failedTurn(history, assistant, run.content, reason, run.produced);
    if (this.active === run && this.scopeCurrent(run)) {
      if (!failureSnapshot) this.options?.onMessages(failed);
      run.request.onFailure?.(reason, stopped);
    }
    if (!failureSnapshot || run.content !== '' || run.produced.length > 0) {
      this.save(run, failed, failureSnapshot ?? run.request.snapshot);
    }
    this.close(run);
    return run.saving ?? Promise.resolve();
  }

  /** At most one save per run, and only while its session lasts; its failure is reported elsewhere. */
  private save(run: ChatSendRun, messages: ChatMessage[], snapshot: ChatSaveSnapshot): void {
    if (run.saving || !run.scope.session.isCurrent()) return;
    run.saving = run.request.persist(messages, snapshot).then(
      () => undefined,
      () => undefined,
    );
  }

  private close(run: ChatSendRun): void {
    if (run.closed) return;
    run.closed = true;
    run.view.signal.removeEventListener('abort', run.onStop);
    run.controller.signal.removeEventListener('abort', run.onStop);
    if (this.active !== run) return;
    const wasCurrent = this.scopeCurrent(run);
    this.active = null;
    if (run.lock.current === run.controller) run.lock.current = null;
    if (wasCurrent) this.options?.onRunning(false);
  }
}
