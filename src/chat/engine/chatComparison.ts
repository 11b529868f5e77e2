// One chat screen's comparison runner: takes the send lock, asks for confirmation with the price,
// then asks the plan's models strictly one after another. Every model's answer is written ahead
// before its request leaves, and saved before the next model is asked. Nothing is retried.

import { ApiError, AppError, assertCurrentOperation, errorText, isUnchargedRefusal } from '../../service';
import type { OperationScope } from '../../service';
import { showAlert } from '../../ui';
import {
  CHAT_MAX_PRODUCED,
  chatAnswerOptions,
  newId,
  streamChat,
  isInTrash,
  upsertChatSnapshot,
} from '../../chatRequest';
import type { AnswerRun, ChatMessage, ChatProducedFile, ChatSnapshot } from '../../chatRequest';
import type { ChatLifetime } from './chatLifetime';
import type { ChatPersist, ChatSaveSnapshot } from './chatPersistence';
import type { SendLock } from './chatSender';
import type { ComparisonKind, ComparisonOptions, ComparisonPlan } from './comparisonPlans';
import { comparisonTitle } from './comparisonPlans';
import { mutateLocalChats } from './localChats';

const CHAT_COMPARISON_TEXTS = {
  /** Worded unlike the send's own sentence, so the two can be told apart in a stored chat. */
  unconfirmedCharge:
    'Результат не подтверждён. Запрос мог быть оплачен. Он не будет повторён автоматически; проверьте баланс перед новым запросом.',
  chatChanged: 'Переписка изменилась. Откройте её заново перед сравнением.',
  notSent: 'Запрос не отправлен. ',
  attemptNotSaved: 'Не удалось сохранить попытку на телефоне.',
  cancelledBeforeSend: 'Отменено до отправки запроса.',
  stopped: 'Сравнение остановлено. Оставшиеся модели не запускались.',
  interrupted: 'Сравнение прервано. Проверьте историю и баланс; автоматического повтора нет.',
  notCharged: 'Токены не списаны.',
  balanceNotLoaded: 'Баланс ещё не загружен. Откройте профиль и вернитесь в чат.',
  balanceChanged: 'Баланс изменился. Проверьте стоимость и подтвердите сравнение заново.',
  cancel: 'Отмена',
  confirm: 'Подтвердить',
} as const;

/** The status when the balance does not cover the plan; a balance equal to the cost is enough. */
function comparisonBalanceText(cost: number): string {
  return `Для сравнения нужно ${cost} тк. Пополните баланс или выберите другой запрос.`;
}

/** The confirmation dialog's text: the price of every model, the total and the plan's notice. */
function comparisonDialogMessage(plan: ComparisonPlan): string {
  const lines = plan.runs.map((run) => `${run.model.name}: ${run.cost} тк`).join('\n');
  const total = `Всего по текущему тарифу: примерно ${plan.cost} тк. Окончательное списание определяет сервер.`;
  return [lines, total, plan.notice].join('\n\n');
}

/** What the chat screen gives on every render. */
export type ChatComparisonInput = {
  owner: string | null | undefined;
  chatId: string;
  messages: readonly ChatMessage[];
  /** Rebuilt only when its inputs change: a rebuilt plan ends a run awaiting confirmation. */
  options: ComparisonOptions;
  blocked: boolean;
  /** The profile's balance; absent before the first profile load. */
  balance: number | null | undefined;
  lock: SendLock;
  isCanvasOpening: () => boolean;
  /** The chat's snapshot with an `updatedAt` later than every one handed out before. */
  snapshot: () => ChatSaveSnapshot;
  onMessages: (messages: ChatMessage[]) => void;
  onBusy: (busy: boolean) => void;
  onRunning: (running: boolean) => void;
  onBalance: (balance: unknown) => void;
  onStatus: (text: string | null) => void;
  persist: ChatPersist;
};

export type ChatComparisonController = {
  request(kind: ComparisonKind): void;
  invalidate(): void;
  isBusy(): boolean;
};

const joinReason = (received: string, reason: string): string =>
  received === '' ? reason : `${received}\n\n${reason}`;

/**
 * The write-ahead of one model's answer: the chat as it stands with that answer stored as
 * unconfirmed. A trashed or newer cached copy refuses it.
 *
 * @internal Tests run it on cached copies of their own; the comparer runs it before each model.
 */
export async function cacheComparisonAttempt(
  owner: string,
  messages: readonly ChatMessage[],
  snapshot: ChatSaveSnapshot,
  scope: OperationScope,
): Promise<void> {
  assertCurrentOperation(scope);
  // Without an owner the cache would silently write nothing: that is no write-ahead.
  if (!owner) throw new AppError(CHAT_COMPARISON_TEXTS.attemptNotSaved);
  const record: ChatSnapshot = {
    id: snapshot.id,
    title: snapshot.title,
    model: snapshot.model,
    category: snapshot.category || 'text',
    messages: [...messages],
    // Only for a chat the cache does not hold yet: a cached copy keeps its own pin.
    pinned: false,
    pendingSync: true,
  };
  if (snapshot.systemPrompt !== undefined) record.systemPrompt = snapshot.systemPrompt;
  if (snapshot.updatedAt !== undefined) record.updatedAt = snapshot.updatedAt;
  await mutateLocalChats(owner, (list) => {
    assertCurrentOperation(scope);
    const cached = list.find((chat) => chat.id === record.id);
    if (cached && (isInTrash(cached) || (cached.updatedAt ?? 0) > (record.updatedAt ?? 0))) {
      throw new AppError(CHAT_COMPARISON_TEXTS.chatChanged);
    }
    return upsertChatSnapshot(list, record);
  });
  assertCurrentOperation(scope);
}

/** The session scope together with the chat on screen; replaced when either changes. */
type ComparisonScope = { session: OperationScope; chatId: string };

type Render = { scope: ComparisonScope };

type ComparisonRun = {
  scope: ComparisonScope;
  view: OperationScope;
  controller: AbortController;
  input: ChatComparisonInput;
  owner: string;
  plan: ComparisonPlan;
  messages: ChatMessage[];
  confirmed: boolean;
  posted: boolean;
  closed: boolean;
  snapshot: ChatSaveSnapshot | null;
  lastSave: { messages: ChatMessage[]; done: Promise<void> } | null;
  onCancel: () => void;
};

/**
 * A failure's reason; only a posted request may have been charged, and not one the service refused
 * before sending any of its answer.
 */
function failureReason(posted: boolean, error: unknown, received: boolean): string {
  const { unconfirmedCharge } = CHAT_COMPARISON_TEXTS;
  if (!posted) {
    const text = errorText(error, CHAT_COMPARISON_TEXTS.attemptNotSaved);
    return `${CHAT_COMPARISON_TEXTS.notSent}${text}`;
  }
  if (!received && isUnchargedRefusal(error)) return `${error.message} ${CHAT_COMPARISON_TEXTS.notCharged}`;
  if (error instanceof ApiError && error.message !== '') return `${error.message} ${unconfirmedCharge}`;
  return unconfirmedCharge;
}

/** A model that ended without a confirmed, non-empty answer. */
class EmptyAnswer extends AppError {
  override readonly name = 'EmptyAnswer';
}

export class ChatComparer {
  private input: ChatComparisonInput | null = null;
  private lifetime: ChatLifetime | null = null;
  private scope: ComparisonScope | null = null;
  private settledScope: ComparisonScope | null = null;
  private active: ComparisonRun | null = null;

  /** Takes the input of one render and gives the `request` that belongs to it. */
  render(input: ChatComparisonInput, lifetime: ChatLifetime): Pick<ChatComparisonController, 'request'> {
    this.input = input;
    this.lifetime = lifetime;
    let scope = this.scope;
    if (!scope || scope.session !== lifetime.session || scope.chatId !== input.chatId) {
      scope = { session: lifetime.session, chatId: input.chatId };
      this.scope = scope;
    }
    const render: Render = { scope };
    return { request: (kind) => this.request(render, kind) };
  }

  /** After a render was committed: a run of an earlier session or chat is cancelled. */
  scopeSettled(): void {
    const previous = this.settledScope;
    this.settledScope = this.scope;
    if (previous === null || previous === this.scope) return;
    if (this.active && this.active.scope !== this.scope) this.cancel(this.active);
  }

  /** The screen went away. */
  dispose(): void {
    if (this.active) this.cancel(this.active);
  }

  readonly invalidate = (): void => {
    if (this.active) this.cancel(this.active);
  };

  readonly isBusy = (): boolean => this.active !== null && !this.active.closed && this.active.scope === this.scope;

  private isCurrent(run: ComparisonRun): boolean {
    return (
      !run.closed &&
      this.active === run &&
      run.scope === this.scope &&
      run.scope.session.isCurrent() &&
      run.view.isCurrent() &&
      !run.controller.signal.aborted &&
      run.input.lock.current === run.controller
    );
  }

  private show(run: ComparisonRun): void {
    if (this.isCurrent(run)) this.input?.onMessages([...run.messages]);
  }

  private request(render: Render, kind: ComparisonKind): void {
    const latest = this.input;
    const owner = latest?.owner;
    if (!latest || !owner || render.scope !== this.scope || latest.blocked) return;
    if (latest.lock.current !== null || this.active !== null || latest.isCanvasOpening()) return;
    const plan = latest.options[kind];
    const view = this.lifetime?.captureView() ?? null;
    if (!plan || !view) return;

    const { balance } = latest;
    if (typeof balance !== 'number') {
      latest.onStatus(CHAT_COMPARISON_TEXTS.balanceNotLoaded);
      return;
    }
    if (!Number.isFinite(balance) || balance < plan.cost) {
      latest.onStatus(comparisonBalanceText(plan.cost));
      return;
    }

    const controller = new AbortController();
    const run: ComparisonRun = {
      scope: render.scope,
      view,
      controller,
      input: latest,
      owner,
      plan,
      messages: [...latest.messages],
      confirmed: false,
      posted: false,
      closed: false,
      snapshot: null,
      lastSave: null,
      onCancel: () => this.cancel(run),
    };
    this.active = run;
    latest.lock.current = controller;
    latest.onBusy(true);
    view.signal.addEventListener('abort', run.onCancel, { once: true });
    controller.signal.addEventListener('abort', run.onCancel, { once: true });

    showAlert(
      comparisonTitle(plan),
      comparisonDialogMessage(plan),
      [
        { text: CHAT_COMPARISON_TEXTS.cancel, style: 'cancel', onPress: () => this.cancel(run) },
        {
          text: CHAT_COMPARISON_TEXTS.confirm,
          onPress: () => {
            void this.confirm(run);
          },
        },
      ],
      {
        cancelable: true,
        onDismiss: () => {
          if (!run.confirmed) this.cancel(run);
        },
      },
    );
  }

  private async confirm(run: ComparisonRun): Promise<void> {
    if (!this.isCurrent(run) || run.confirmed) return;
    const latest = this.input ?? run.input;
    if (latest.options[run.plan.kind] !== run.plan || latest.blocked || latest.isCanvasOpening()) {
      this.cancel(run);
      return;
    }
    run.confirmed = true;
    if (typeof latest.balance !== 'number' || !(latest.balance >= run.plan.cost)) {
      latest.onStatus(CHAT_COMPARISON_TEXTS.balanceChanged);
      this.cancel(run);
      return;
    }
    latest.onRunning(true);
    latest.onStatus(null);
    try {
      for (const answerRun of run.plan.runs) {
        if (!(await this.askModel(run, answerRun))) break;
      }
      this.finish(run);
    } catch {
      if (this.isCurrent(run)) this.input?.onStatus(CHAT_COMPARISON_TEXTS.interrupted);
      this.cancel(run);
    }
  }

  /** One model of the plan; true when the next one may be asked. */
  private async askModel(run: ComparisonRun, answerRun: AnswerRun): Promise<boolean> {
    const latest = this.input;
    if (!latest || !this.isCurrent(run)) return this.stopped(run);
    const first: ChatMessage = {
      id: newId(),
      role: 'assistant',
      content: '',
      modelId: answerRun.model.id,
      pending: true,
      runMode: run.plan.kind === 'more' ? 'compare' : 'single',
      ts: Date.now(),
    };
    let answer = first;
    const put = (next: ChatMessage): void => {
      answer = next;
      run.messages = run.messages.map((message) => (message.id === first.id ? next : message));
    };
    run.messages = [...run.messages, first];
    run.posted = false;
    const snapshot = latest.snapshot();
    run.snapshot = snapshot;
    this.show(run);

    let content = '';
    const produced: ChatProducedFile[] = [];
    let doneArrived = false;
    const listening = (): boolean => this.isCurrent(run) && !doneArrived;
    try {
      const ahead = run.messages.map((message) =>
        message.id === first.id
          ? { ...first, pending: false, error: true, content: CHAT_COMPARISON_TEXTS.unconfirmedCharge }
          : message,
      );
      await cacheComparisonAttempt(run.owner, ahead, snapshot, {
        signal: run.controller.signal,
        isCurrent: () => this.isCurrent(run),
      });
      if (!this.isCurrent(run)) return this.stopped(run);

      run.posted = true;
      await streamChat(
        {
          model: answerRun.model.id,
          messages: run.plan.messages.map((message) => ({ ...message })),
          files: run.plan.files.map((file) => ({ ...file })),
          answerOptions: chatAnswerOptions(answerRun),
        },
        {
          onDelta: (text) => {
            if (!listening()) return;
            content += text;
            put({ ...answer, content });
            this.show(run);
          },
          onFile: (file) => {
            if (!listening() || produced.length >= CHAT_MAX_PRODUCED) return;
            produced.push({ name: file.name, mime: file.mime, url: file.dataUrl });
            put({ ...answer, produced: produced.map((entry) => ({ ...entry })) });
            this.show(run);
          },
          onDone: (done) => {
            if (!listening()) return;
            doneArrived = true;
            this.input?.onBalance(done.balance);
            const hasText = content.trim() !== '';
            const finished: ChatMessage = { ...answer, content, pending: false };
            if (done.chargedTokens !== undefined) finished.tokens = done.chargedTokens;
            if (produced.length > 0) finished.produced = produced.map((entry) => ({ ...entry }));
            if (run.plan.kind === 'summary' && hasText) finished.synth = true;
            put(finished);
            this.show(run);
            if (hasText || produced.length > 0) void this.save(run, run.messages);
          },
        },
        run.controller.signal,
        run.owner,
      );
      if (!this.isCurrent(run)) return this.stopped(run);
      if (!doneArrived || (content.trim() === '' && produced.length === 0)) throw new EmptyAnswer();
      await this.save(run, run.messages);
      return true;
    } catch (error) {
      if (!this.isCurrent(run)) return this.stopped(run);
      const failed: ChatMessage = {
        ...answer,
        pending: false,
        error: true,
        content: joinReason(content, failureReason(run.posted, error, content !== '' || produced.length > 0)),
      };
      delete failed.synth;
      if (produced.length > 0) failed.produced = produced.map((entry) => ({ ...entry }));
      put(failed);
      this.show(run);
      // The save reports on the same status line and clears it when it succeeds: the stop is said after it.
      await this.save(run, run.messages);
      if (this.isCurrent(run)) this.input?.onStatus(CHAT_COMPARISON_TEXTS.stopped);
      return false;
    }
  }

  /** The run lost its currency: the cancel steps have recorded the outcome (or do so now). */
  private stopped(run: ComparisonRun): false {
    this.cancel(run);
    return false;
  }

  /** At most one save per message list, only for a run with a snapshot and a current session. */
  private save(run: ComparisonRun, messages: ChatMessage[]): Promise<void> {
    const snapshot = run.snapshot;
    if (!snapshot || !run.scope.session.isCurrent()) return Promise.resolve();
    if (run.lastSave && run.lastSave.messages === messages) return run.lastSave.done;
    const persist = this.input?.persist ?? run.input.persist;
    const entry: { messages: ChatMessage[]; done: Promise<void> } = { messages, done: Promise.resolve() };
    entry.done = persist(messages, snapshot).then(
      () => undefined,
      () => {
        // Forgotten, so that a later call saves the same list again.
        if (run.lastSave === entry) run.lastSave = null;
      },
    );
    run.lastSave = entry;
    return entry.done;
  }

  /** Stop button, end of the view, invalidation, another scope, "Отмена", a dismissed or refused dialog. */
  private cancel(run: ComparisonRun): void {
    if (run.closed) return;
    const reason = run.posted ? CHAT_COMPARISON_TEXTS.unconfirmedCharge : CHAT_COMPARISON_TEXTS.cancelledBeforeSend;
    if (run.messages.some((message) => message.pending === true)) {
      run.messages = run.messages.map((message) => {
        if (message.pending !== true) return message;
        const stopped: ChatMessage = {
          ...message,
          pending: false,
          error: true,
          content: joinReason(message.content, reason),
        };
        delete stopped.synth;
        return stopped;
      });
      if (this.active === run && run.scope === this.scope && run.scope.session.isCurrent()) {
        this.input?.onMessages([...run.messages]);
      }
    }
    void this.save(run, run.messages);
    this.finish(run);
    run.controller.abort();
  }

  private finish(run: ComparisonRun): void {
    if (run.closed) return;
    run.closed = true;
    run.view.signal.removeEventListener('abort', run.onCancel);
    run.controller.signal.removeEventListener('abort', run.onCancel);
    if (this.active !== run) return;
    this.active = null;
    if (run.input.lock.current === run.controller) run.input.lock.current = null;
    const latest = this.input ?? run.input;
    latest.onBusy(false);
    latest.onRunning(false);
  }
}
