// The mask editor's memory outside React: whether the screen is live, the `view` and `mask`
// generations that void a leave confirmation which outlived its screen or its mask, the open
// confirmation, whether the editor already left, and the repaint timer.

import type { AlertButton, AlertOptions } from 'react-native';

import { createOperationTokens } from '../../service';
import type { OperationToken } from '../../service';

import type { MaskDocument, MaskPoint, MaskTransform } from './maskDocument';
import type { MaskTool } from './maskStrokes';

export type MaskCancelScope = { readonly key: string; isCurrent(): boolean };

/** What gesture, timer and dialog callbacks read instead of values captured earlier. */
export type MaskEditorLatest = {
  readonly tool: MaskTool;
  readonly diameter: number;
  readonly transform: MaskTransform;
  readonly panInEffect: MaskPoint;
  readonly onCancel: () => void;
  readonly loaded: boolean;
  readonly busy: boolean;
  readonly cancelScope: MaskCancelScope | undefined;
};

export type MaskLeaveAsk = (title: string, message: string, buttons: AlertButton[], options: AlertOptions) => void;

const MASK_LEAVE_TEXTS = {
  title: 'Удалить выделение?',
  message: 'Нарисованная маска не сохранится. Исходное фото останется без изменений.',
  keep: 'Продолжить рисовать',
  drop: 'Удалить выделение',
} as const;

const MASK_REPAINT_MS = 60;

export class MaskEditorGuard {
  private mounted = false;
  private focused = false;
  private foreground: boolean;
  /** Goes stale whenever the screen stops being the live one. */
  private readonly view = createOperationTokens();
  /** Goes stale with every change to the mask. */
  private readonly mask = createOperationTokens();
  private pending: object | null = null;
  private closed = false;
  private scopeKey: string | undefined;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private request: () => void = () => undefined;
  latest: MaskEditorLatest;

  constructor(
    latest: MaskEditorLatest,
    foreground: boolean,
    private readonly doc: MaskDocument,
    private readonly ask: MaskLeaveAsk,
    private readonly repaint: () => void,
  ) {
    this.latest = latest;
    this.foreground = foreground;
    this.scopeKey = latest.cancelScope?.key;
  }

  /** Each render: takes the latest properties and answers the render's `view` generation. */
  render(latest: MaskEditorLatest): OperationToken {
    // The caller moved on (another owner, photo, action or epoch): whatever was asked before is void.
    if (latest.cancelScope?.key !== this.scopeKey) {
      this.scopeKey = latest.cancelScope?.key;
      this.view.invalidate();
      this.pending = null;
    }
    if (latest.busy !== this.latest.busy) this.pending = null;
    this.latest = latest;
    return this.view.peek();
  }

  bumpMask(): void {
    this.mask.invalidate();
  }

  dropPending(): void {
    this.pending = null;
  }

  mount(): void {
    this.mounted = true;
  }

  unmount(): void {
    this.mounted = false;
    this.view.invalidate();
    this.pending = null;
    this.cancelRepaint();
  }

  setFocused(focused: boolean): void {
    this.focused = focused;
    if (!focused) {
      this.view.invalidate();
      this.pending = null;
    }
  }

  /** Answers whether the app just left the foreground. */
  appStateChanged(active: boolean): boolean {
    this.foreground = active;
    if (active) return false;
    this.view.invalidate();
    this.pending = null;
    return true;
  }

  /** Whether a leave request made by the render of `view` with `scope` still counts. */
  isCurrent(view: OperationToken, scope: MaskCancelScope | undefined): boolean {
    return (
      this.mounted &&
      this.focused &&
      this.foreground &&
      !this.closed &&
      view.current() &&
      (scope?.isCurrent() ?? true) &&
      (this.latest.cancelScope?.isCurrent() ?? true)
    );
  }

  /** The leave request of one render: at once when busy or nothing is selected, else after asking. */
  requestLeave(view: OperationToken, scope: MaskCancelScope | undefined): void {
    if (!this.isCurrent(view, scope)) return;
    if (this.latest.busy || this.doc.selectedCount === 0) {
      this.leave();
      return;
    }
    if (this.pending !== null) return;
    const pending = {};
    const maskAtAsk = this.mask.peek();
    this.pending = pending;
    const dismiss = (): void => {
      if (this.pending === pending) this.pending = null;
    };
    this.ask(
      MASK_LEAVE_TEXTS.title,
      MASK_LEAVE_TEXTS.message,
      [
        { text: MASK_LEAVE_TEXTS.keep, style: 'cancel', onPress: dismiss },
        {
          text: MASK_LEAVE_TEXTS.drop,
          style: 'destructive',
          onPress: () => {
            if (this.pending !== pending) return;
            this.pending = null;
            if (this.isCurrent(view, scope) && maskAtAsk.current() && !this.latest.busy) this.leave();
          },
        },
      ],
      { cancelable: true, onDismiss: dismiss },
    );
  }

  /** The latest render's leave request, which the system back button makes. */
  setRequest(request: () => void): void {
    this.request = request;
  }

  requestFromSystem(): void {
    this.request();
  }

  private leave(): void {
    this.closed = true;
    this.pending = null;
    this.latest.onCancel();
  }

  /** At most one repaint per 60 ms while a finger paints. */
  repaintSoon(): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.repaint();
    }, MASK_REPAINT_MS);
  }

  repaintNow(): void {
    this.cancelRepaint();
    this.repaint();
  }

  private cancelRepaint(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
