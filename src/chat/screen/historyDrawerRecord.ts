// The script-thread records of the history drawer and of a swipe region that opens it. Each keeps
// an epoch that rises whenever what it was drawn for changes; deferred calls (a spring that ended,
// a gesture that asked) carry the epoch they were made for and act only while it is still current.

export class HistoryDrawerRecord {
  mounted = true;
  visible: boolean;
  actionsOpen: boolean;
  epoch = 0;
  /** The owner has been asked to close in this epoch. */
  requested = false;

  constructor(visible: boolean, actionsOpen: boolean) {
    this.visible = visible;
    this.actionsOpen = actionsOpen;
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
    this.epoch += 1;
    this.requested = false;
  }

  /** Whether the drawer may act for a render of `epoch` now. */
  current(epoch: number): boolean {
    return this.mounted && this.visible && epoch === this.epoch;
  }

  /** Whether the owner is to be asked to close now; at most once per epoch. */
  takeCloseRequest(epoch: number): boolean {
    if (!this.current(epoch) || this.requested) return false;
    this.requested = true;
    return true;
  }

  /**
   * A drag slid the panel out and asked in `epoch`, and the owner kept the drawer open: whether the
   * panel is to come back, with the owner askable again, so no invisible layer is left on screen.
   */
  takeDeclinedClose(epoch: number): boolean {
    if (!this.current(epoch) || !this.requested) return false;
    this.requested = false;
    return true;
  }

  /** The closing spring of `epoch` ended: whether the modal layer is to go. */
  takeFinishedClose(epoch: number): boolean {
    return this.mounted && !this.visible && epoch === this.epoch;
  }
}

export class HistorySwipeRecord<T> {
  mounted = true;
  epoch = 0;
  /** An opening has been asked for in this epoch. */
  requested = false;
  enabled: boolean;
  scopeKey: string;
  onOpen: T;

  constructor(enabled: boolean, scopeKey: string, onOpen: T) {
    this.enabled = enabled;
    this.scopeKey = scopeKey;
    this.onOpen = onOpen;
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
      this.epoch += 1;
      this.requested = false;
    }
    this.enabled = enabled;
    this.scopeKey = scopeKey;
    this.onOpen = onOpen;
  }

  /** Whether an opening asked for by a render of `epoch` goes to the owner now; once per epoch. */
  takeOpenRequest(epoch: number): boolean {
    if (!this.mounted || !this.enabled || epoch !== this.epoch || this.requested) return false;
    this.requested = true;
    return true;
  }
}
