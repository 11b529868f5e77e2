// The chat screen runs at most one project request at a time: starting one aborts the one before,
// and each request also ends with the view it was started for.

import type { OperationScope } from '../../service';

export type ProjectRequest = {
  readonly signal: AbortSignal;
  /** Still the slot's request, not aborted, and its view still current. */
  isCurrent(): boolean;
  /** Stops following the view and frees the slot if it still holds this request. */
  finish(): void;
  /** Aborts, frees the slot and stops following the view. */
  cancel(): void;
};

export class ProjectRequestSlot {
  private held: ProjectRequest | null = null;

  startProjectRequest(view: OperationScope): ProjectRequest {
    this.held?.cancel();
    const controller = new AbortController();
    const onViewEnd = (): void => controller.abort();
    if (view.signal.aborted) controller.abort();
    else view.signal.addEventListener('abort', onViewEnd, { once: true });
    const detach = (): void => view.signal.removeEventListener('abort', onViewEnd);
    const request: ProjectRequest = {
      signal: controller.signal,
      isCurrent: () => this.held === request && !controller.signal.aborted && view.isCurrent(),
      finish: () => {
        detach();
        if (this.held === request) this.held = null;
      },
      cancel: () => {
        controller.abort();
        detach();
        if (this.held === request) this.held = null;
      },
    };
    this.held = request;
    return request;
  }

  /** A request is held and not aborted. */
  running(): boolean {
    return this.held !== null && !this.held.signal.aborted;
  }

  abort(): void {
    this.held?.cancel();
  }
}
