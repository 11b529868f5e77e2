// The script-thread records of the history drawer and of a swipe region that opens it. Each takes a
// new token whenever what it was rendered for changes; deferred calls (a spring that ended, a gesture
// that asked) carry the fence (the token's stamp, a plain value the UI thread can hold) they were
// made for and act only while it is still the one in force.

import { createOperationTokens } from '../../service';

export class HistoryDrawerRecord {
  mounted = true;
  visible: boolean;
  actionsOpen: boolean;
  private readonly renders = createOperationTokens();
  /** The owner has been asked to close in this fence. */
  requested = false;

  constructor(visible: boolean, actionsOpen: boolean) {
    this.visible = visible;
    this.actionsOpen = actionsOpen;
  }

  /** The fence of what the drawer was last rendered for. */
  get fence(): number {
    return this.renders.peek().stamp;
  }

  mount(): void {
    this.mounted = true;
  }

  unmount(): void {
    this.mounted = false;
  }

  /** Takes the props of a render. */
  note(visible: boolean, actionsOpen: boolean): void {
    if (visible === this.visible && actionsOpen === this.actionsOpen) return;
    this.visible = visible;
    this.actionsOpen = actionsOpen;
    this.renders.invalidate();
    this.requested = false;
  }

  /** Whether the drawer may act for a render of `fence` now. */
  current(fence: number): boolean {
    return this.mounted && this.visible && fence === this.fence;
  }

  /** Whether the owner is to be asked to close now; at most once per fence. */
  takeCloseRequest(fence: number): boolean {
    if (!this.current(fence) || this.requested) return false;
    this.requested = true;
    return true;
  }

  /**
   * A drag slid the panel out and asked in `fence`, and the owner kept the drawer open: whether the
   * panel is to come back, with the owner askable again, so no invisible layer is left on screen.
   */
  takeDeclinedClose(fence: number): boolean {
    if (!this.current(fence) || !this.requested) return false;
    this.requested = false;
    return true;
  }

  /** The closing spring of `fence` ended: whether the modal layer is to go. */
  takeFinishedClose(fence: number): boolean {
    return this.mounted && !this.visible && fence === this.fence;
  }
}

export class HistorySwipeRecord<T> {
  mounted = true;
  private readonly renders = createOperationTokens();
  /** An opening has been asked for in this fence. */
  requested = false;
  enabled: boolean;
  scopeKey: string;
  onOpen: T;

  constructor(enabled: boolean, scopeKey: string, onOpen: T) {
    this.enabled = enabled;
    this.scopeKey = scopeKey;
    this.onOpen = onOpen;
  }

  /** The fence of what the region was last rendered for. */
  get fence(): number {
    return this.renders.peek().stamp;
  }

  mount(): void {
    this.mounted = true;
  }

  unmount(): void {
    this.mounted = false;
  }

  /** Takes the props of a render. */
  note(enabled: boolean, scopeKey: string, onOpen: T): void {
    if (enabled !== this.enabled || scopeKey !== this.scopeKey) {
      this.renders.invalidate();
      this.requested = false;
    }
    this.enabled = enabled;
    this.scopeKey = scopeKey;
    this.onOpen = onOpen;
  }

  /** Whether an opening asked for by a render of `fence` goes to the owner now; once per fence. */
  takeOpenRequest(fence: number): boolean {
    if (!this.mounted || !this.enabled || fence !== this.fence || this.requested) return false;
    this.requested = true;
    return true;
  }
}
