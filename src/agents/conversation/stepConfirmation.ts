// One paid dialog step: priced and shown (`prepareStep`), then, only for exactly that priced state,
// priced again, written ahead as pending, checked once more, sent, saved as it streams and recorded
// as done, not sent or unknown. Nothing paid is repeated; an unknown outcome blocks the dialog.

import type { AnswerDepth } from '../../chatRequest';
import type { AccountWallet, OperationToken } from '../../service';
import type { Agent } from './agentRecords';
import { attachmentFiles } from './attachments';
import { StepRefusedError } from './conversationApi';
import type { ConversationAttachment } from './attachmentPicking';
import type { ConversationScope } from './conversationScope';
import type { ConversationDeps, ConversationState, ConfirmationRecord, Operation } from './conversationShared';
import { CONTROLLER_TEXTS, lastLogId } from './conversationShared';
import { beginStep, completeStep, unknownStep, unsentStep, withPartial } from './dialogModel';
import type { Conversation, Step, StepAction, StepResult } from './dialogModel';
import { agentStamp, prepareStep as priceStep, usableModel } from './stepPricing';
import { ApiConnectionError, ApiError, AppError, errorText } from '../../service';

/**
 * Turns a chosen action into a paid request through two calls linked by `host.prepared`: the first
 * leaves a priced token there, the second uses it up. During confirmation `before` stays fixed as
 * the basis for pricing and rollback, while `working` moves from begun through partial texts to
 * done, unsent or unknown. Storage writes pass through one chain, so a later state cannot be
 * overtaken by an earlier one. `busy` and `settling` hold the dialog until that chain has drained.
 */
const CONFIRMATION_TEXTS = {
  refresh: 'Обновите диалог и проверьте предыдущий запрос.',
  attachmentsWait:
    'Вложения ждут нового вопроса. Продолжение инструмента не отправляет файлы: задайте новый вопрос или уберите вложения.',
  changedElsewhere: 'Диалог изменён в другом окне. Обновите историю перед отправкой.',
  screenChanged: 'Экран изменился.',
  running: 'В этом диалоге ещё выполняется отправленный запрос. Дождитесь проверки результата.',
  otherRequest: 'Обновите диалог: появился другой запрос.',
  repriced: 'Настройки агента или стоимость изменились. Подтвердите шаг заново.',
  repricedAfterSave: 'Настройки или стоимость изменились после сохранения. Подтвердите шаг заново.',
  notSentNote: 'Не отправлен: ',
  notSentShown: 'Запрос не отправлен и не оплачен. ',
  maybePaid: ' Предыдущий запрос мог быть оплачен; он не повторяется.',
  sessionChanged: 'Сессия изменилась до подтверждения ответа.',
} as const;

/** A streamed answer is written at its first text, then at most once per this many ms. */
const STREAM_WRITE_INTERVAL_MS = 1200;

/**
 * A snapshot of everything the price depended on. `confirmStep` compares it with the live state,
 * so a field added to pricing needs a matching comparison there.
 */
export type PreparedStep = {
  readonly key: string;
  readonly view: OperationToken;
  readonly action: StepAction;
  readonly step: Step;
  /**
   * JSON text of the shown conversation, so it is compared by content; `attachments` is compared
   * by reference, and a rebuilt but equal list counts as a change.
   */
  readonly fingerprint: string;
  readonly text: string;
  readonly modelId: string;
  readonly depth: AnswerDepth;
  readonly attachments: readonly ConversationAttachment[];
};

/** What a confirmation needs of the controller. */
export interface ConfirmationHost {
  readonly deps: ConversationDeps;
  /**
   * Dialog keys with a confirmed step in progress, which stops a second confirmation for the same
   * dialog.
   */
  readonly busy: Set<string>;
  /** Per dialog, the end of the confirmed step still writing it. */
  readonly settling: Map<string, Promise<void>>;
  readonly key: string;
  readonly owner: string | null;
  readonly agentId: string | null;
  /**
   * Holds one token at a time: a new preparation replaces it, and confirming it clears it.
   */
  prepared: PreparedStep | null;
  /**
   * Read afresh after an await when the latest composer matters; a copy taken earlier shows the
   * state of that moment.
   */
  readonly current: ConversationState;
  update(generation: OperationToken, patch: Partial<ConversationState>): void;
  isCurrent(generation: OperationToken, scope?: ConversationScope, view?: OperationToken): boolean;
  dialogKey(): string;
  /**
   * Keeps a finished result from before its write starts until the write succeeds. After a failed
   * write the entry stays, so the paid answer is not lost with it.
   */
  remember(record: ConfirmationRecord): void;
  forget(record: ConfirmationRecord): void;
}

/**
 * The `never` return type lets it stand after `??` and tells the compiler that code behind it is
 * unreachable.
 */
function fail(message: string): never {
  throw new AppError(message);
}

/**
 * The three reads run in parallel, and one failure rejects them all, so no price is built on a
 * partial set.
 */
function readAll(host: ConfirmationHost, scope: ConversationScope): Promise<[Agent, AccountWallet, Conversation]> {
  const { api, storage } = host.deps;
  return Promise.all([api.agent(scope), api.account(scope), storage.read(scope)]);
}

/** Writes one after another; a failed write does not stop the later ones. */
function saveChain(write: (value: Conversation) => Promise<void>) {
  let tail: Promise<void> = Promise.resolve();
  return {
    write(value: Conversation): Promise<void> {
      // The caller receives `next` with its error, while `tail` swallows it. If write A fails, A's
      // caller sees the rejection and write B still runs after it.
      const next = tail.then(() => write(value));
      tail = next.catch(() => undefined);
      return next;
    },
    // Covers the writes queued up to this call, not ones added later.
    settled: (): Promise<void> => tail,
  };
}

/**
 * Sends and stores nothing. It refuses when the screen and the stored dialog have drifted apart,
 * because the price would then belong to another history.
 */
export async function prepareStep(
  host: ConfirmationHost,
  operation: Operation,
  action: StepAction,
): Promise<PreparedStep> {
  const { generation, scope, view } = operation;
  const state = host.current;
  if (!state.ready || state.agent === null || state.wallet === null || state.value.blockedId !== null) {
    return fail(CONFIRMATION_TEXTS.refresh);
  }
  if (action.kind === 'continue' && state.attachments.length > 0) return fail(CONFIRMATION_TEXTS.attachmentsWait);
  // Copied before the first await: the user may go on typing during the reads, and the token must
  // describe what was priced.
  const { value: shown, text, modelId, depth, attachments } = state;
  const [agent, wallet, stored] = await readAll(host, scope);
  if (stored.blockedId !== null || lastLogId(stored) !== lastLogId(shown)) {
    return fail(CONFIRMATION_TEXTS.changedElsewhere);
  }
  // Attachments become part of a message alone; tool and continue actions pass through unchanged.
  const priced: StepAction =
    action.kind === 'message'
      ? {
          kind: 'message',
          text: action.text,
          files: attachmentFiles(
            attachments.map((attachment) => attachment.file),
            usableModel(modelId),
          ),
        }
      : action;
  const step = priceStep(agent, shown, modelId, depth, wallet, priced);
  await host.deps.scopes.assertOwner(scope);
  // The reads took time, so a token is not left behind for a screen that has since moved on.
  if (!host.isCurrent(generation, scope)) return fail(CONFIRMATION_TEXTS.screenChanged);
  const token: PreparedStep = {
    key: host.key,
    view,
    action: priced,
    step,
    fingerprint: JSON.stringify(shown),
    text,
    modelId,
    depth,
    attachments,
  };
  host.prepared = token;
  // Shows the agent and wallet that the price was computed from, so the screen and the token
  // agree.
  host.update(generation, { agent, wallet });
  return token;
}

/**
 * Returns true once the answer is recorded and saved. False means a stale token, an unsent step,
 * an unknown outcome or a failed save. A problem found before the pending step is written throws
 * instead, with nothing sent.
 */
export async function confirmStep(host: ConfirmationHost, operation: Operation, token: PreparedStep): Promise<boolean> {
  const { generation, scope } = operation;
  const state = host.current;
  const accepted =
    token === host.prepared &&
    token.key === host.key &&
    token.view.current() &&
    token.fingerprint === JSON.stringify(state.value) &&
    token.text === state.text &&
    token.modelId === state.modelId &&
    token.depth === state.depth &&
    token.attachments === state.attachments;
  // The token is used up even when it is not accepted, and no await separates the check from this
  // line, so a double tap cannot pass twice.
  if (token === host.prepared) host.prepared = null;
  if (!accepted) return false;

  const { deps } = host;
  const owner = host.owner ?? fail(CONTROLLER_TEXTS.failed);
  const agentId = host.agentId ?? fail(CONTROLLER_TEXTS.failed);
  const dialog = host.dialogKey();
  // Stands before the `try`: inside it, this refusal would run the `finally` block and release the
  // other step's lock.
  if (host.busy.has(dialog)) return fail(CONFIRMATION_TEXTS.running);
  host.busy.add(dialog);
  let settled = (): void => undefined;
  // The executor runs at once, so `settled` holds the real resolver before anything below can
  // fail.
  host.settling.set(
    dialog,
    new Promise<void>((resolve) => {
      settled = resolve;
    }),
  );
  let stepScope: ConversationScope | null = null;
  let chain: ReturnType<typeof saveChain> | null = null;
  try {
    // Writes use a scope of their own that closes at the end, while reads and the request use the
    // screen's scope.
    const openedScope = deps.scopes.open(owner, { agent: agentId });
    stepScope = openedScope;
    const writes = saveChain((value) => deps.storage.write(openedScope, value));
    chain = writes;
    const viewCurrent = () => host.isCurrent(generation, undefined, token.view);
    const show = (value: Conversation) => {
      if (viewCurrent()) host.update(generation, { value });
    };
    const before = state.value;
    let working = before;

    const [agent, wallet, stored] = await readAll(host, scope);
    if (stored.blockedId !== null || lastLogId(stored) !== lastLogId(before)) fail(CONFIRMATION_TEXTS.otherRequest);
    // Passing the old step id makes the new result comparable; a different id would make the JSON
    // differ at every confirmation.
    const again = priceStep(agent, before, token.modelId, token.depth, wallet, token.action, token.step.id);
    // The whole step is compared, not just a rise in cost: a change from 5 to 4 needs a new
    // confirmation as much as one from 5 to 6.
    if (agentStamp(agent) !== token.step.agentStamp || JSON.stringify(again) !== JSON.stringify(token.step)) {
      fail(CONFIRMATION_TEXTS.repriced);
    }
    const step = token.step;
    await deps.scopes.assertOwner(scope);

    // Written ahead: from here on the phone knows of the step before anything leaves.
    working = beginStep(before, step);
    // Awaited on purpose: if this write fails, the error leaves the method before any request goes
    // out.
    await writes.write(working);

    /** The step left nothing to pay for: the dialog as before it, the journal noting why. */
    const endNotSent = async (error: unknown, composer: Partial<ConversationState> = {}): Promise<false> => {
      const reason = errorText(error, CONTROLLER_TEXTS.failed);
      working = unsentStep(before, working, step.id, CONFIRMATION_TEXTS.notSentNote + reason);
      try {
        await writes.write(working);
      } catch {
        // Memory and storage may now differ, so `ready` goes false and `prepareStep` refuses until
        // the dialog is refreshed.
        if (viewCurrent()) host.update(generation, { ready: false });
      }
      if (!viewCurrent()) return false;
      host.update(generation, { ...composer, value: working, error: CONFIRMATION_TEXTS.notSentShown + reason });
      return false;
    };

    try {
      const [lastAgent, lastWallet] = await Promise.all([deps.api.agent(scope), deps.api.account(scope)]);
      // Priced over `before`, since `working` already contains this step and would give a
      // different result.
      const last = priceStep(lastAgent, before, token.modelId, token.depth, lastWallet, token.action, step.id);
      if (JSON.stringify(last) !== JSON.stringify(step)) fail(CONFIRMATION_TEXTS.repricedAfterSave);
      await deps.scopes.assertOwner(scope);
    } catch (error) {
      // The pending step is already stored, so a failure from here must be undone in the journal
      // and not simply thrown.
      return endNotSent(error);
    }

    await deps.scopes.assertOwner(scope);
    show(working);
    if (host.isCurrent(generation, scope) && step.newMessage !== undefined) {
      // Cleared once the checks have passed, and just for a new message; a tool or continue step
      // leaves a typed draft alone.
      host.update(generation, { text: '', attachments: [] });
    }

    // Set inside the stream's callbacks, so kept in one record the compiler does not narrow.
    const outcome: { recorded: boolean; save: Promise<void> | null } = { recorded: false, save: null };
    // Zero makes the first partial text pass the interval test at once. After a write at 10000,
    // one at 11200 is shown but not stored, and one at 11201 is stored.
    let lastStreamWrite = 0;
    const record = (result: StepResult): void => {
      // The first result wins. `execute` may report it through the callback and again by
      // returning, and the second call must not complete the step twice.
      if (outcome.recorded || !host.isCurrent(generation, scope)) return;
      // An aborted scope or a new session epoch drops the result silently; the check after
      // `execute` turns that into an error.
      if (openedScope.signal.aborted || openedScope.epoch !== deps.scopes.sessionEpoch()) return;
      working = completeStep(working, step, result, agent);
      outcome.recorded = true;
      const entry: ConfirmationRecord = {
        owner,
        agent: agentId,
        epoch: scope.epoch,
        stepId: step.id,
        value: working,
        ...(result.balance === undefined ? {} : { balance: result.balance }),
        saving: null,
      };
      host.remember(entry);
      const save = writes.write(working).then(() => host.forget(entry));
      entry.saving = save;
      outcome.save = save;
      // Both handlers clear `saving`, and the second keeps this branch from raising an unhandled
      // rejection. `save` itself still rejects for the await further down.
      save.then(
        () => {
          entry.saving = null;
        },
        () => {
          entry.saving = null;
        },
      );
      show(working);
      if (result.balance !== undefined && host.isCurrent(generation, scope)) {
        host.update(generation, { balance: result.balance });
      }
    };
    const onPartial = (text: string): void => {
      // A partial text arriving after the result would replace the finished answer with a draft,
      // so it is ignored.
      if (outcome.recorded || !host.isCurrent(generation, scope)) return;
      working = withPartial(working, step.id, text);
      show(working);
      const now = Date.now();
      if (now - lastStreamWrite > STREAM_WRITE_INTERVAL_MS) {
        lastStreamWrite = now;
        // Queued, never awaited: the stream reader goes on; a failed partial write is only a lost draft.
        writes.write(working).catch(() => undefined);
      }
    };

    let failure: unknown = null;
    try {
      const result = await deps.api.execute(scope, step, onPartial, record);
      if (!outcome.recorded) {
        await deps.scopes.assertOwner(scope);
        record(result);
      }
      if (!outcome.recorded) fail(CONFIRMATION_TEXTS.sessionChanged);
    } catch (error) {
      // Kept instead of handled here, because a recorded result outranks an error that follows it.
      failure = error;
    }

    // The answer is recorded, so success now depends on the save alone, even if `execute` failed
    // afterwards.
    if (outcome.save !== null) {
      try {
        await outcome.save;
        return true;
      } catch {
        if (viewCurrent()) host.update(generation, { ready: false, error: CONTROLLER_TEXTS.unsaved });
        return false;
      }
    }

    if (failure instanceof StepRefusedError) {
      // Turned down by the service before any work: nothing was charged, so nothing blocks, and
      // the question goes back into a composer that is still empty.
      const { text, attachments } = host.current;
      // Read again because the user may have typed during the request; a new draft is not
      // overwritten.
      const refill = step.newMessage !== undefined && text === '' && attachments.length === 0;
      return endNotSent(failure, refill ? { text: token.text, attachments: token.attachments } : {});
    }

    const reason = errorText(failure, CONTROLLER_TEXTS.failed);
    // An error status came over a connection that held: the answer says the service failed, not the link.
    const serviceError =
      failure instanceof ApiError && !(failure instanceof ApiConnectionError) && failure.status !== undefined;
    // Any other failure may have come after payment, so the step becomes unknown and not unsent. A
    // reply with status 500 counts as a service error, a dropped connection does not.
    working = unknownStep(working, step.id, reason, serviceError);
    try {
      await writes.write(working);
    } catch {
      if (viewCurrent()) host.update(generation, { ready: false });
    }
    if (!viewCurrent()) return false;
    host.update(generation, { value: working, error: reason + CONFIRMATION_TEXTS.maybePaid });
    return false;
  } finally {
    // Partial writes were queued without waiting. They must finish before the scope closes and the
    // lock is released, or they could land on top of the next step's state.
    if (chain !== null) await chain.settled();
    stepScope?.close();
    host.busy.delete(dialog);
    host.settling.delete(dialog);
    // Resolved last, so whoever waits on `settling` finds the dialog already free.
    settled();
  }
}
