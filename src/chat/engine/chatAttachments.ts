// The chat's one attachment: the sheet that offers the sources, the pick started only once the
// sheet has finished closing, the pick bound to the screen, chat and account that asked, the
// "Фото из файлов" offer after a gallery failure, and the photo Android delivers to a recreated
// screen. Results that arrive for a screen, chat or account that is gone, or after a later act of
// the user, are dropped.

import { Keyboard } from 'react-native';

import { getChatFileSupport } from '../../catalog';
import type { Model } from '../../catalog';
import type { OperationScope, OperationToken, ReadableStore } from '../../service';
import { showAlert } from '../../ui';
import {
  hasPendingImagePicker,
  pickDocument,
  pickImage,
  pickImageFile,
  recoverPendingImagePicker,
  takePhoto,
} from '../../media';
import type { ChatFile, PickerGuard, PreparedImage, RecoveryTarget } from '../../media';
import { AppError, appForeground, createOperationTokens, createStore, errorText, untilForeground } from '../../service';

export type AttachmentSource = 'gallery' | 'camera' | 'image-file' | 'document';

const CHAT_ATTACHMENT_TEXTS = {
  pickChanged: 'Выбор вложения отменён: чат или аккаунт изменился.',
  pickCancelled: 'Выбор вложения отменён.',
  pickFailedTitle: 'Не удалось добавить вложение',
  pickFailedFallback: 'Попробуйте выбрать файл ещё раз.',
  retryOffer: 'Фото из файлов — другой способ выбрать сохранённый снимок. Текущее вложение не изменено.',
  retryCancel: 'Отмена',
  retryButton: 'Фото из файлов',
  recoveryChanged: 'Восстановление фото отменено: чат или аккаунт изменился.',
  recoveredTitle: 'Фото восстановлено',
  recoveredText: 'Система Android вернула выбранный снимок после перезапуска экрана. Проверьте его перед отправкой.',
  recoveryFailedTitle: 'Не удалось восстановить фото',
  recoveryFailedFallback: 'Выберите снимок ещё раз.',
} as const;

/** What the attachment sheet gets. */
export type ChatAttachmentMenu = {
  readonly model: Model;
  readonly visible: boolean;
  onChoose(source: AttachmentSource): void;
  onClose(): void;
  onDismiss(): void;
};

/**
 * `scope` is the session the selection was made in. It is compared by identity, so a selection
 * left from an earlier session may stay in the store but is not shown. A pick fills one side and
 * empties the other, while the setters change one side and keep the other.
 */
export type AttachmentSelection = {
  readonly scope: OperationScope;
  readonly attachment: PreparedImage | null;
  readonly document: ChatFile | null;
};

/**
 * One opening of the sheet. The view and token taken in `attach` travel on to the pick, so a
 * choice is void once either has gone stale. `source` stays undefined when the sheet is closed
 * without a choice.
 */
type Ticket = {
  readonly model: Model;
  readonly view: OperationScope;
  readonly token: OperationToken;
  closed: boolean;
  source?: AttachmentSource;
};

type Operation = {
  readonly controller: AbortController;
  readonly session: OperationScope;
  readonly token: OperationToken;
  /** A pick that opened system UI: leaving the foreground does not cancel it. */
  readonly handOff: boolean;
  /**
   * Set just before the system UI opens; from then on the pick no longer needs its view to be
   * current.
   */
  launched: boolean;
};

export type AttachmentsSnapshot = {
  readonly selection: AttachmentSelection | null;
  readonly menu: { readonly ticket: Ticket; readonly visible: boolean } | null;
  readonly picking: boolean;
};

/** What the engine reads of its screen at the moment it acts. */
export type AttachmentsInputs = {
  readonly owner: string | null | undefined;
  readonly chatKey: string | null | undefined;
  readonly session: OperationScope;
  captureView(): OperationScope | null;
};

/**
 * Already aborted and never current, so before the first `bind` the setters return early, and the
 * null view makes `attach` answer false.
 */
const NO_SCOPE: OperationScope = { signal: AbortSignal.abort(), isCurrent: () => false };
const UNBOUND: AttachmentsInputs = { owner: null, chatKey: null, session: NO_SCOPE, captureView: () => null };

const takesImages = (model: Model): boolean => getChatFileSupport(model).kinds.includes('image');

/** Fires `controller` when any of the signals fires; gives the step that detaches it again. */
function follow(controller: AbortController, signals: readonly AbortSignal[]): () => void {
  const abort = (): void => controller.abort();
  for (const signal of signals) {
    // A signal that has already fired sends no second event, so its abort is passed on at once.
    if (signal.aborted) controller.abort();
    else signal.addEventListener('abort', abort, { once: true });
  }
  // The session signal can outlive many picks; without this step each pick would leave its
  // listener on it. Removing a listener that was never added does nothing.
  return () => {
    for (const signal of signals) signal.removeEventListener('abort', abort);
  };
}

/**
 * Asks for the state now, while `appActive` holds the state at the last reported change.
 */
function isActive(): boolean {
  return appForeground.active();
}

/**
 * Runs one attachment at a time for a chat screen. A pick goes `attach`, `choose`, `dismissed`,
 * `launch`, then a new selection in the store; a recovery goes from `recoverPickedPhoto` to the
 * same store. Both hold the single `operation` slot and test their captured scope and token again
 * after each wait, because the user may have moved on meanwhile.
 */
export class ChatAttachmentsEngine {
  private readonly store = createStore<AttachmentsSnapshot>({ selection: null, menu: null, picking: false });
  /** What the screen shows of the attachments. */
  readonly state: ReadableStore<AttachmentsSnapshot> = this.store;
  private inputs: AttachmentsInputs;

  /** Every act of the user (a sheet, a pick, a change of the attachment) makes the earlier ones stale. */
  private readonly acts = createOperationTokens();
  /**
   * Held from `attach` until `dismissed` or `invalidate`; while it is set, no second sheet and no
   * recovery starts.
   */
  private ticket: Ticket | null = null;
  /**
   * The one running pick or recovery. Late steps compare themselves with it by identity to learn
   * whether they were replaced or cancelled.
   */
  private operation: Operation | null = null;
  /**
   * Turns false when the user opens the sheet or changes the selection, and after a recovered
   * photo, so that a later recovery can't overwrite that choice. `scopeChanged` turns it on again.
   */
  private recoveryAllowed = true;
  private focused = false;
  private appActive = isActive();
  /** Each return to the foreground makes a recovery begun before it stale. */
  private readonly resumes = createOperationTokens();
  /**
   * Names the alert whose retry button still counts; a fresh symbol for each offer leaves the
   * buttons of older alerts without effect.
   */
  private retryOffer: symbol | null = null;
  /**
   * Shared with the running `recover`, so it can be stopped both before its operation exists, by
   * the flag, and after, by the controller.
   */
  private recoveryRun: { cancelled: boolean; operation: Operation | null } | null = null;

  /** Made before its screen renders: until the first `bind` it acts for nobody. */
  constructor(inputs: AttachmentsInputs = UNBOUND) {
    this.inputs = inputs;
  }

  private get snapshot(): AttachmentsSnapshot {
    return this.store.getState();
  }

  private update(change: Partial<AttachmentsSnapshot>): void {
    this.store.setState(change);
  }

  /** The screen's latest owner, chat key and lifetime; called on every render. */
  bind(inputs: AttachmentsInputs): void {
    this.inputs = inputs;
  }

  /** The selection as the screen may show it: only under the current, still current session scope. */
  visibleSelection(session: OperationScope): AttachmentSelection | null {
    const { selection } = this.snapshot;
    return selection && selection.scope === session && session.isCurrent() ? selection : null;
  }

  /**
   * Being current is not enough: the scope must also be the very object last given to `bind`, so a
   * render with a new session ends work begun under the old one.
   */
  private sessionIsLifetimes(scope: OperationScope): boolean {
    return scope.isCurrent() && scope === this.inputs.session;
  }

  // ---- the sheet -------------------------------------------------------------------------------

  readonly attach = (model: Model): boolean => {
    const view = this.inputs.captureView();
    if (!view || this.operation || this.ticket) return false;
    this.recoveryAllowed = false;
    this.retryOffer = null;
    const ticket: Ticket = { model, view, token: this.acts.latest(), closed: false };
    this.ticket = ticket;
    Keyboard.dismiss();
    this.update({ menu: { ticket, visible: true } });
    return true;
  };

  readonly choose = (source: AttachmentSource): void => {
    const ticket = this.ticket;
    if (!ticket || ticket.closed || !ticket.view.isCurrent() || !ticket.token.current()) return;
    if (this.operation) return;
    const { kinds } = getChatFileSupport(ticket.model);
    // A document needs some accepted kind, the other sources need images. With kinds of only
    // 'image' all four sources pass; with kinds that lack 'image' only 'document' does; with none,
    // nothing does.
    const accepted = source === 'document' ? kinds.length > 0 : kinds.includes('image');
    if (!accepted) return;
    // The choice is only noted and the sheet hidden. The ticket stays in place because `dismissed`
    // reads the source from it.
    ticket.closed = true;
    ticket.source = source;
    this.update({ menu: { ticket, visible: false } });
  };

  readonly close = (): void => {
    const ticket = this.ticket;
    // A ticket closed by a choice is left alone, so a close request that follows `choose` doesn't
    // lose the pick.
    if (!ticket || ticket.closed) return;
    ticket.closed = true;
    this.update({ menu: { ticket, visible: false } });
  };

  readonly dismissed = (): void => {
    const ticket = this.ticket;
    if (!ticket || !ticket.closed) return;
    const { source } = ticket;
    // Checked again here because the view, the token or the operation may have changed while the
    // sheet was closing.
    const mayStart = ticket.view.isCurrent() && ticket.token.current() && !this.operation && source !== undefined;
    this.ticket = null;
    this.update({ menu: null });
    if (mayStart) this.launch(source, ticket.token, ticket.view, ticket.model);
  };

  /** The sheet's props while the menu state holds the current ticket. */
  menuFor(snapshot: AttachmentsSnapshot): ChatAttachmentMenu | null {
    const menu = snapshot.menu;
    // `invalidate` drops the ticket before it updates the store, so a snapshot may still hold a
    // ticket that no longer counts.
    if (!menu || menu.ticket !== this.ticket) return null;
    return {
      model: menu.ticket.model,
      visible: menu.visible,
      onChoose: this.choose,
      onClose: this.close,
      onDismiss: this.dismissed,
    };
  }

  // ---- picks -----------------------------------------------------------------------------------

  private endOperation(operation: Operation): void {
    // A late finish of an old operation must not clear the slot or the `picking` flag of a newer
    // one.
    if (this.operation === operation) {
      this.operation = null;
      this.update({ picking: false });
    }
    // Runs for a replaced operation too; aborting twice does no harm.
    operation.controller.abort();
  }

  /**
   * Takes the slot and shows `picking` before any waiting starts, so a second `attach` is refused
   * at once. Failures are handled inside `run`, which is why its promise is not awaited.
   */
  private launch(source: AttachmentSource, token: OperationToken, view: OperationScope, model: Model): void {
    this.retryOffer = null;
    const session = this.inputs.session;
    const operation: Operation = {
      controller: new AbortController(),
      session,
      token,
      handOff: true,
      launched: false,
    };
    this.operation = operation;
    this.update({ picking: true });
    // The view is not followed: the system UI takes the app out of the foreground, which ends it.
    const detach = follow(operation.controller, [session.signal]);
    const { signal } = operation.controller;

    // Throws once the pick has lost its session, focus, slot or token. The picker gets it as
    // `assertCurrent`, and it is repeated around the waits below.
    const check = (): void => {
      const stale =
        signal.aborted ||
        !this.sessionIsLifetimes(operation.session) ||
        !this.focused ||
        this.operation !== operation ||
        !operation.token.current();
      if (stale) throw new AppError(CHAT_ATTACHMENT_TEXTS.pickChanged);
    };
    const { owner, chatKey } = this.inputs;
    // Only gallery and camera picks with a known owner and chat carry a target. `recover` builds
    // the same context, 'chat:c1' for the chat key 'c1', so the two strings must change together.
    const recovery: RecoveryTarget | undefined =
      (source === 'gallery' || source === 'camera') && owner && chatKey
        ? { owner, context: `chat:${chatKey}` }
        : undefined;
    const guard: PickerGuard = {
      ready: async () => {
        check();
        await untilForeground({ signal, abortText: CHAT_ATTACHMENT_TEXTS.pickCancelled });
        // The wait for the foreground can be long, so what held before it is tested again.
        check();
      },
      assertCurrent: check,
      beforeLaunch: () => {
        check();
        // The first launch needs the view that asked. On a further launch in the same operation
        // `launched` is true and an ended view is accepted.
        if (!isActive() || (!operation.launched && !view.isCurrent())) {
          // Aborting as well as throwing keeps this silent: the catch in `run` calls `afterPick`,
          // finds the signal aborted and returns without an alert.
          operation.controller.abort();
          throw new AppError(CHAT_ATTACHMENT_TEXTS.pickChanged);
        }
        operation.launched = true;
      },
      signal,
      ...(recovery ? { recovery } : {}),
    };

    // The picker may answer while the app is still in the background, so the result waits for the
    // foreground and a last check before it reaches the store.
    const afterPick = async (): Promise<void> => {
      await guard.ready?.();
      check();
    };
    const run = async (): Promise<void> => {
      try {
        if (source === 'document') {
          const file = await pickDocument(model, guard);
          await afterPick();
          // An empty result, as from a pick without a choice, leaves the present selection
          // untouched.
          if (file) this.update({ selection: { scope: operation.session, attachment: null, document: file } });
        } else {
          const photo =
            source === 'camera'
              ? await takePhoto(guard)
              : source === 'image-file'
                ? await pickImageFile(guard)
                : await pickImage(guard);
          await afterPick();
          if (photo) this.update({ selection: { scope: operation.session, attachment: photo, document: null } });
        }
      } catch (error) {
        // The same test decides whether the error is still worth showing. If the chat, account or
        // focus was lost, `afterPick` throws and the pick ends quietly.
        try {
          await afterPick();
        } catch {
          return;
        }
        this.pickFailed(error, source, operation, model);
      } finally {
        detach();
        // After a retry offer the operation has already ended, and the identity test in
        // `endOperation` keeps this call away from a newer pick.
        this.endOperation(operation);
      }
    };
    void run();
  }

  private pickFailed(error: unknown, source: AttachmentSource, operation: Operation, model: Model): void {
    const message = errorText(error, CHAT_ATTACHMENT_TEXTS.pickFailedFallback);
    // A new view is captured because the one that asked may have ended when the system UI opened.
    // Only a gallery failure can lead to the offer; the other sources get the plain alert.
    const view = source === 'gallery' ? this.inputs.captureView() : null;
    if (!view || !view.isCurrent()) {
      showAlert(CHAT_ATTACHMENT_TEXTS.pickFailedTitle, message);
      return;
    }
    const offer = Symbol('retry offer');
    this.retryOffer = offer;
    // Ended now, so the offer's button finds no pick running.
    this.endOperation(operation);
    const drop = (): void => {
      if (this.retryOffer === offer) this.retryOffer = null;
    };
    const retry = (): void => {
      if (this.retryOffer !== offer) return;
      // Cleared before the conditions are tested, so one offer can start at most one pick.
      this.retryOffer = null;
      // Judged at the press, not when the alert appeared. A document set in between, for example,
      // makes the token stale and the button does nothing.
      const allowed =
        view.isCurrent() &&
        this.sessionIsLifetimes(operation.session) &&
        this.focused &&
        isActive() &&
        operation.token.current() &&
        !this.operation &&
        !this.ticket &&
        takesImages(model);
      if (!allowed) return;
      // Goes straight to the pick without a sheet, under a token of its own and the view captured
      // for the alert.
      this.launch('image-file', this.acts.latest(), view, model);
    };
    showAlert(
      CHAT_ATTACHMENT_TEXTS.pickFailedTitle,
      `${message}\n\n${CHAT_ATTACHMENT_TEXTS.retryOffer}`,
      [
        { text: CHAT_ATTACHMENT_TEXTS.retryCancel, style: 'cancel', onPress: drop },
        { text: CHAT_ATTACHMENT_TEXTS.retryButton, onPress: retry },
      ],
      { cancelable: true, onDismiss: drop },
    );
  }

  // ---- photo recovery --------------------------------------------------------------------------

  /** Runs on focus, on every return to the foreground and when owner, chat key or lifetime change while focused. */
  recoverPickedPhoto(): void {
    // The earlier run is stopped first, so no two recoveries compete for the slot.
    this.cancelRecovery();
    const run = { cancelled: false, operation: null as Operation | null };
    this.recoveryRun = run;
    void this.recover(run, this.resumes.peek());
  }

  cancelRecovery(): void {
    const run = this.recoveryRun;
    this.recoveryRun = null;
    if (!run) return;
    // The flag reaches a run still waiting for `hasPendingImagePicker`; the abort below reaches
    // one that already has its operation.
    run.cancelled = true;
    run.operation?.controller.abort();
  }

  private async recover(
    run: { cancelled: boolean; operation: Operation | null },
    resume: OperationToken,
  ): Promise<void> {
    const { owner, chatKey } = this.inputs;
    // A running pick or an open sheet wins over recovery, and without an owner or chat key there
    // is no target to ask for.
    if (!owner || !chatKey || !this.focused || !this.recoveryAllowed || this.operation || this.ticket) return;
    if (!resume.current()) return;
    const view = this.inputs.captureView();
    if (!view) return;
    const token = this.acts.peek();
    const target: RecoveryTarget = { owner, context: `chat:${chatKey}` };
    const pending = await hasPendingImagePicker(target);
    // The lookup gave the user time to open the sheet, start a pick or leave, so the conditions
    // are read afresh before the slot is taken.
    const stop =
      !pending ||
      run.cancelled ||
      !view.isCurrent() ||
      !this.focused ||
      !token.current() ||
      !resume.current() ||
      this.operation !== null ||
      this.ticket !== null;
    if (stop) return;

    const session = this.inputs.session;
    const operation: Operation = {
      controller: new AbortController(),
      session,
      token,
      handOff: false,
      launched: false,
    };
    run.operation = operation;
    this.operation = operation;
    this.update({ picking: true });
    // Unlike a pick, a recovery opens no system UI, so the end of its view ends it too.
    const detach = follow(operation.controller, [session.signal, view.signal]);
    const { signal } = operation.controller;
    // Serves twice: `assertCurrent` throws when it fails, and the catch shows an alert only when
    // it still holds.
    const holds = (): boolean =>
      this.operation === operation &&
      !run.cancelled &&
      !signal.aborted &&
      view.isCurrent() &&
      isActive() &&
      this.sessionIsLifetimes(operation.session) &&
      this.focused &&
      operation.token.current();
    const assertCurrent = (): void => {
      if (!holds()) throw new AppError(CHAT_ATTACHMENT_TEXTS.recoveryChanged);
    };
    try {
      const photo = await recoverPendingImagePicker(target, { assertCurrent, signal });
      assertCurrent();
      // With no photo `recoveryAllowed` stays true, so a later return to the foreground may look
      // again.
      if (!photo) return;
      this.recoveryAllowed = false;
      this.update({ selection: { scope: operation.session, attachment: photo, document: null } });
      showAlert(CHAT_ATTACHMENT_TEXTS.recoveredTitle, CHAT_ATTACHMENT_TEXTS.recoveredText);
    } catch (error) {
      // A cancelled recovery also lands here, with its own error, and must not raise an alert.
      if (holds()) {
        showAlert(
          CHAT_ATTACHMENT_TEXTS.recoveryFailedTitle,
          errorText(error, CHAT_ATTACHMENT_TEXTS.recoveryFailedFallback),
        );
      }
    } finally {
      detach();
      this.endOperation(operation);
    }
  }

  // ---- the screen's own changes ----------------------------------------------------------------

  private setSelection(change: { attachment?: PreparedImage | null; document?: ChatFile | null }): void {
    const session = this.inputs.session;
    if (!session.isCurrent()) return;
    // A pick still running now holds a stale token, so its check throws and its result can't
    // overwrite this change.
    this.acts.invalidate();
    this.recoveryAllowed = false;
    this.retryOffer = null;
    // A selection from another session counts as empty, so its other side is not carried into this
    // one.
    const old = this.snapshot.selection?.scope === session ? this.snapshot.selection : null;
    this.update({
      selection: {
        scope: session,
        attachment: change.attachment !== undefined ? change.attachment : (old?.attachment ?? null),
        document: change.document !== undefined ? change.document : (old?.document ?? null),
      },
    });
  }

  readonly setAttachment = (photo: PreparedImage | null): void => this.setSelection({ attachment: photo });

  readonly setDocument = (file: ChatFile | null): void => this.setSelection({ document: file });

  /** Closes the menu and cancels any running pick. */
  readonly invalidate = (): void => {
    this.acts.invalidate();
    this.retryOffer = null;
    this.ticket = null;
    const operation = this.operation;
    // The slot is emptied before the abort, so the operation's own `endOperation` finds itself
    // replaced and writes nothing; `picking` is reset here instead. The selection is kept.
    this.operation = null;
    operation?.controller.abort();
    if (this.snapshot.menu || this.snapshot.picking) this.update({ menu: null, picking: false });
  };

  // ---- lifecycle -------------------------------------------------------------------------------

  focusGained(): void {
    // Call `recoverPickedPhoto` after this, not before: recovery needs `focused`, and the
    // `invalidate` here would make a run begun earlier stale.
    this.focused = true;
    this.invalidate();
  }

  focusLost(): void {
    this.focused = false;
    this.cancelRecovery();
    this.invalidate();
  }

  /** A return to the foreground looks again for a photo the system handed back, while focused. */
  appStateChanged(state: string): void {
    const active = state === 'active';
    // Going active, inactive, background, active counts as one return, at the last step; a
    // repeated 'active' counts as none.
    const returned = active && !this.appActive;
    this.appActive = active;
    // A pick with `handOff` survives the background. An open sheet or a recovery does not, and
    // with no operation the condition holds as well.
    if (!active && !this.operation?.handOff) this.invalidate();
    if (!returned) return;
    this.resumes.invalidate();
    if (this.focused) this.recoverPickedPhoto();
  }

  /** A new session scope or chat key: recovery may run again, and anything open ends. */
  scopeChanged(): void {
    this.recoveryAllowed = true;
    this.invalidate();
  }

  unmount(): void {
    this.cancelRecovery();
    this.invalidate();
  }
}
