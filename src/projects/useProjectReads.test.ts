/*
 * Drives the projects list of `useProjectReads` through its phases with a reader whose answers the
 * test holds back. `mount` renders the hook with a session scope, a view scope and a shared busy
 * flag, and records the reader's calls in order; `answer` then settles one of them. Ending a scope
 * or rerendering with a new one imitates a changed view or account. The index into `calls`
 * therefore tells which read is answered, and a late answer can be delivered after a newer read
 * began.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { ChatLifetime } from '../chat/engine';
import type { OperationScope } from '../service';
import { deferred, flush } from '../test/async';
import type { Deferred } from '../test/async';
import { useProjectReads } from './useProjectReads';
import type { BusyFlag, Collection, ProjectReaders, Reader } from './projectReads';

type TestScope = OperationScope & { end(): void };

/**
 * Ending the scope aborts its controller, and `isCurrent` reads the same signal, so the two cannot
 * disagree.
 */
function scope(): TestScope {
  const controller = new AbortController();
  return { signal: controller.signal, isCurrent: () => !controller.signal.aborted, end: () => controller.abort() };
}

/** A reader whose every call waits on a deferred the test settles. */
function heldReader() {
  const calls: { signal: AbortSignal; answer: Deferred<string[]> }[] = [];
  const reader: Reader<string> = (signal) => {
    const answer = deferred<string[]>();
    calls.push({ signal, answer });
    return answer.promise;
  };
  return { reader, calls };
}

function mount(initial: { session?: TestScope; view?: TestScope | null } = {}) {
  const busy: BusyFlag = { current: false };
  const { reader, calls } = heldReader();
  // A plain `??` would replace an explicit null view with a fresh scope, and the case without a
  // view could not be set up.
  const props = { session: initial.session ?? scope(), view: initial.view === undefined ? scope() : initial.view };
  // The list of names stands in for the projects; the history never answers and is not followed here.
  const readers = {
    projects: (_userId: string, signal: AbortSignal) => reader(signal),
    history: () => new Promise<never>(() => undefined),
  } as unknown as ProjectReaders;
  const hook = renderHook(
    (p: { session: TestScope; view: TestScope | null }) => {
      // Both scopes come from the props of the current render, so a `rerender` with new ones is
      // what the hook sees as a changed session or view.
      const lifetime = { session: p.session, captureView: () => p.view } as unknown as ChatLifetime;
      return useProjectReads('user-1', lifetime, busy, readers).projects as unknown as Collection<string>;
    },
    { initialProps: props },
  );
  return { ...hook, busy, calls, props };
}

async function answer(call: { answer: Deferred<string[]> } | undefined, items: string[] | Error) {
  // Settling and flushing inside `act` lets the state updates that follow the answer reach the
  // hook before the next expectation.
  await act(async () => {
    if (items instanceof Error) call?.answer.reject(items);
    else call?.answer.resolve(items);
    await flush();
  });
}

describe('the projects list of useProjectReads', () => {
  it('reads at once, shows loading, then the items as ready', async () => {
    const { result, calls } = mount();
    expect(result.current.phase).toBe('loading');
    await answer(calls[0], ['a']);
    expect(result.current).toMatchObject({ phase: 'ready', ready: true, items: ['a'] });
  });

  it('keeps the last items on a failed read and shows an error', async () => {
    const { result, calls } = mount();
    await answer(calls[0], ['a']);
    await act(async () => {
      // Not awaited: this read waits on a deferred that is settled further down, so awaiting it
      // here would hang the test.
      void result.current.read();
      await flush();
    });
    await answer(calls[1], new Error('offline'));
    expect(result.current).toMatchObject({ phase: 'error', items: ['a'] });
  });

  it('runs one read at a time, and none while the screen is busy', async () => {
    const { result, calls, busy } = mount();
    await act(async () => {
      // The read started by mounting is still unanswered, so this one resolves at once without
      // calling the reader.
      await expect(result.current.read()).resolves.toBeUndefined();
    });
    expect(calls).toHaveLength(1);
    await answer(calls[0], ['a']);
    // The flag is changed in place because the hook received this very object; no render is needed
    // for the next read to see it.
    busy.current = true;
    await act(async () => {
      await result.current.read();
    });
    expect(calls).toHaveLength(1);
    expect(result.current.phase).toBe('ready');
  });

  it('turns interrupted with its items when the view ends, and reads again under a new view', async () => {
    const { result, calls, props, rerender } = mount();
    await answer(calls[0], ['a']);
    act(() => {
      void result.current.read();
    });
    act(() => props.view?.end());
    expect(calls[1]?.signal.aborted).toBe(true);
    expect(result.current).toMatchObject({ phase: 'interrupted', items: ['a'] });
    // The answer of the aborted read still arrives, since the deferred ignores its signal, and
    // must not replace the items.
    await answer(calls[1], ['late']);
    expect(result.current.items).toEqual(['a']);

    const next = scope();
    // The session stays the same, so the new view alone causes the third call, after the one from
    // mounting and the one by hand.
    rerender({ session: props.session, view: next });
    expect(calls).toHaveLength(3);
    expect(result.current.phase).toBe('loading');
    await answer(calls[2], ['b']);
    expect(result.current).toMatchObject({ phase: 'ready', items: ['b'] });
  });

  it('is unverified and reads nothing without a view', () => {
    const first = mount({ view: null });
    expect(first.result.current.phase).toBe('unverified');
    expect(first.calls).toHaveLength(0);
  });

  it('drops an answer that lands after the session ended, and shows no items of it', async () => {
    const { result, calls, props, rerender } = mount();
    await answer(calls[0], ['a']);
    act(() => {
      void result.current.read();
    });
    act(() => props.session.end());
    const session = scope();
    // The new session comes without a view, so nothing is read for it, and the items of the ended
    // session must not show under it.
    rerender({ session, view: null });
    await answer(calls[1], ['other account']);
    expect(result.current).toMatchObject({ phase: 'unverified', items: [] });
  });

  it('drops the answer of a stopped read once a newer one began', async () => {
    const { result, calls } = mount();
    act(() => result.current.cancel());
    expect(result.current.phase).toBe('interrupted');
    act(() => {
      void result.current.read();
    });
    await answer(calls[0], ['old']);
    // The old answer must neither fill the list nor end the loading phase, which now belongs to
    // the second read.
    expect(result.current.phase).toBe('loading');
    await answer(calls[1], ['new']);
    expect(result.current.items).toEqual(['new']);
  });

  it('replaces the items with updateItems and leaves the phase alone', async () => {
    const { result, calls } = mount();
    // The failed first read leaves an empty list in the error phase, so the update yields just
    // "saved" and the phase can be seen to stay.
    await answer(calls[0], new Error('offline'));
    act(() => result.current.updateItems((items) => ['saved', ...items]));
    expect(result.current).toMatchObject({ phase: 'error', items: ['saved'] });
  });
});
