// Script-thread guards of one viewer showing and of one thumbnail. Loads, size answers and button
// presses arrive late and out of order; these records decide which of them still count.

import { createOperationTokens } from '../../service';

export type SizeProbe = { readonly attempt: number; finished: boolean };

/** One showing of the viewer: alive until unmounted, inert once it has asked to be closed. */
export class PhotoViewerGuard {
  mounted = true;
  requested = false;
  // Load attempts: a retry makes the earlier ones stale; the stamps number them from 0.
  private readonly attempts = createOperationTokens();
  /** the size query of the attempt whose load event carried no size */
  probe: SizeProbe | null = null;

  constructor() {
    this.attempts.peek();
  }

  /** number of the current load attempt */
  get attempt(): number {
    return this.attempts.peek().stamp;
  }

  /** Whether the showing still takes events. */
  isLive(): boolean {
    return this.mounted && !this.requested;
  }

  /** Whether an event of load attempt `attempt` still counts. */
  isCurrent(attempt: number): boolean {
    return this.isLive() && attempt === this.attempt;
  }

  /** Whether the caller is to be asked to close now; only the first request counts. */
  takeCloseRequest(): boolean {
    if (!this.mounted || this.requested) return false;
    this.requested = true;
    return true;
  }

  /** The number of the new attempt when a retry made for `attempt` is still due; otherwise null. */
  takeRetry(attempt: number): number | null {
    if (!this.isCurrent(attempt)) return null;
    return this.attempts.latest().stamp;
  }

  /** A size query to start for `attempt`, unless one was started for it already. */
  startProbe(attempt: number): SizeProbe | null {
    if (!this.isCurrent(attempt) || this.probe?.attempt === attempt) return null;
    const probe: SizeProbe = { attempt, finished: false };
    this.probe = probe;
    return probe;
  }

  /** Whether the answer of `probe` still counts; it counts once. */
  settleProbe(probe: SizeProbe): boolean {
    if (this.probe !== probe || probe.finished || !this.isCurrent(probe.attempt)) return false;
    probe.finished = true;
    return true;
  }

  forgetProbe(): void {
    this.probe = null;
  }

  mount(): void {
    this.mounted = true;
  }

  unmount(): void {
    this.mounted = false;
  }
}

/** One thumbnail: which of its viewer openings, if any, is open now. */
export class PhotoThumbnailGuard {
  mounted = true;
  // Viewer openings, numbered from 1 by their stamps.
  private readonly openings = createOperationTokens();
  /** number of the open viewer */
  active: number | null = null;

  constructor() {
    this.openings.peek();
  }

  /** The number of a new viewer when a press may open one; otherwise null. */
  takeOpening(viewable: boolean, foreground: boolean): number | null {
    if (!this.mounted || !viewable || !foreground || this.active !== null) return null;
    this.active = this.openings.latest().stamp;
    return this.active;
  }

  /** Whether viewer number `viewer` closes on its request: only the open one does. */
  takeClose(viewer: number): boolean {
    if (!this.mounted || this.active !== viewer) return false;
    this.active = null;
    return true;
  }

  /** The app left the foreground: whether an open viewer is to be closed. */
  takeBackground(): boolean {
    if (this.active === null) return false;
    this.active = null;
    return true;
  }

  mount(): void {
    this.mounted = true;
  }

  unmount(): void {
    this.mounted = false;
  }
}
