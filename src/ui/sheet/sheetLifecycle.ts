// The script-thread record of one sheet: which opening and fence are current, whether the owner
// has been asked to close in this opening, and whether a finished close still owes `onDismiss`.
// Deferred calls (a spring that ended, a drag that asked to close, a frame that fired) carry the
// fence they were made for and act only while it is still current.

import { createOperationTokens } from '../../service';

export class SheetLifecycle {
  mounted = true;
  visible: boolean;
  private readonly changes = createOperationTokens();
  private readonly openings = createOperationTokens();
  /** The owner has been asked to close in this opening. */
  requested = false;
  /** A close has finished and `onDismiss` is owed. */
  pendingDismiss = false;

  constructor(visible: boolean) {
    this.visible = visible;
    // The first fence and opening are in force from the start.
    this.changes.peek();
    this.openings.peek();
  }

  /** New at every change of `visible`; a plain number, for it travels to the UI thread. */
  get fence(): number {
    return this.changes.peek().stamp;
  }

  /** New at every change of `visible` to true; the identity of the native modal. */
  get opening(): number {
    return this.openings.peek().stamp;
  }

  /** Takes the owner's `visible` of a render. */
  noteVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    this.changes.latest();
    if (visible) {
      this.openings.latest();
      this.requested = false;
      this.pendingDismiss = false;
    }
  }

  /** Whether the owner is to be asked to close now, on behalf of a request made in `fence`. */
  takeCloseRequest(fence: number): boolean {
    if (!this.mounted || !this.visible || this.requested || fence !== this.fence) return false;
    this.requested = true;
    return true;
  }

  /**
   * A drag slid the panel out and asked to close in `fence`; the owner kept the sheet open. Whether
   * the panel is to return to rest, with the owner askable again in this opening.
   */
  takeDeclinedClose(fence: number): boolean {
    if (!this.mounted || !this.visible || fence !== this.fence) return false;
    this.requested = false;
    return true;
  }

  /** The close spring of `fence` ended: whether the modal is to leave the screen. */
  takeFinishedClose(fence: number): boolean {
    if (!this.mounted || this.visible || fence !== this.fence) return false;
    this.pendingDismiss = true;
    return true;
  }

  /** Whether `onDismiss` is to be called now; it is owed once per finished close. */
  takeOwedDismiss(): boolean {
    if (!this.mounted || this.visible || !this.pendingDismiss) return false;
    this.pendingDismiss = false;
    return true;
  }

  mount(): void {
    this.mounted = true;
  }

  unmount(): void {
    this.mounted = false;
  }
}
