/*
 * Drives the slot with a fake view that can end in two ways, and checks after each step which
 * request is current, which is aborted and whether the slot is busy. The cases cover replacement,
 * the view's end, and requests that finish late or more than once.
 */
import type { OperationScope } from '../../service';
import { ProjectRequestSlot } from './projectRequestSlot';

type View = OperationScope & { end(): void; leave(): void };

/**
 * `end` aborts the signal, which listeners hear; `leave` only flips the flag behind `isCurrent`,
 * so a request can notice it only by asking.
 */
function makeView(): View {
  const controller = new AbortController();
  let current = true;
  return {
    signal: controller.signal,
    isCurrent: () => current && !controller.signal.aborted,
    end: () => controller.abort(),
    leave: () => {
      current = false;
    },
  };
}

describe('ProjectRequestSlot', () => {
  it('aborts the previous request when a new one starts, and only the newest is current', () => {
    const slot = new ProjectRequestSlot();
    const view = makeView();
    const first = slot.startProjectRequest(view);
    const second = slot.startProjectRequest(view);

    expect(first.signal.aborted).toBe(true);
    expect(first.isCurrent()).toBe(false);
    expect(second.signal.aborted).toBe(false);
    expect(second.isCurrent()).toBe(true);
    expect(slot.running()).toBe(true);
  });

  it('ends a request with the view it was started for', () => {
    const slot = new ProjectRequestSlot();
    const view = makeView();
    const request = slot.startProjectRequest(view);

    view.end();

    expect(request.signal.aborted).toBe(true);
    expect(request.isCurrent()).toBe(false);
    expect(slot.running()).toBe(false);
  });

  it('starts a request for a view that has already ended as aborted', () => {
    const slot = new ProjectRequestSlot();
    const view = makeView();
    // A signal that has already aborted never fires 'abort' again, so the slot has to check it at
    // the start instead of relying on its listener.
    view.end();

    const request = slot.startProjectRequest(view);

    expect(request.signal.aborted).toBe(true);
    expect(request.isCurrent()).toBe(false);
  });

  it('is no longer current once the view stops being current, though nothing was aborted', () => {
    const slot = new ProjectRequestSlot();
    const view = makeView();
    const request = slot.startProjectRequest(view);

    // No event reaches the request here, so its signal stays open and `isCurrent` alone turns
    // false.
    view.leave();

    expect(request.signal.aborted).toBe(false);
    expect(request.isCurrent()).toBe(false);
  });

  it.each([
    ['finish', (request: { finish(): void }) => request.finish(), false],
    ['cancel', (request: { cancel(): void }) => request.cancel(), true],
  ])('%s frees the slot and stops following the view', (_name, end, aborted) => {
    const slot = new ProjectRequestSlot();
    const view = makeView();
    const request = slot.startProjectRequest(view);

    end(request);
    // Ending the view after the request shows whether the request still listens: a finished one
    // must stay unaborted, while a cancelled one was aborted by its own call.
    view.end();

    expect(slot.running()).toBe(false);
    expect(request.isCurrent()).toBe(false);
    // After `finish` the view's end no longer reaches the request's own signal.
    expect(request.signal.aborted).toBe(aborted);
  });

  it('a late finish of an older request leaves the newer one in the slot', () => {
    const slot = new ProjectRequestSlot();
    const view = makeView();
    const older = slot.startProjectRequest(view);
    const newer = slot.startProjectRequest(view);

    // The older request was already cancelled when the newer one started. Ending it again must not
    // empty the slot, which each request clears only while it is the one held.
    older.finish();
    older.cancel();

    expect(slot.running()).toBe(true);
    expect(newer.isCurrent()).toBe(true);
    slot.abort();
    expect(newer.signal.aborted).toBe(true);
    expect(slot.running()).toBe(false);
  });
});
