/*
 * Checks the moving of an outcome at two levels: bringIntoView called directly with hand-made
 * anchors and holders, then the hooks that decide when to call it. The holders are plain objects
 * whose jest.fn scroll methods record each move. Nothing here provides a frame or ties a holder to
 * one, so the hooks take their own path of animation frames instead of handing the anchor to a
 * frame's rule.
 */
import { act, render } from '@testing-library/react-native';
import { useRef } from 'react';
import { View } from 'react-native';

import { bringIntoView } from './bringIntoView';
import { OUTCOME_MARGIN } from './outcomeFrame';
import { useOutcomeInView, useViewStartsAtTop } from './useOutcomeInView';
import type { OutcomeScroller } from './useOutcomeInView';

/**
 * With no argument the getInnerViewRef key is absent altogether, which stands for a scroll view
 * that hides its content. Passing {} gives it content to measure against.
 */
function scrollView(inner: unknown = undefined) {
  return { scrollTo: jest.fn(), ...(inner === undefined ? {} : { getInnerViewRef: () => inner }) };
}

describe('bringing an outcome into view', () => {
  it('lets the browser move the element’s own scroll parents, and leaves the holder alone', () => {
    const element = { scrollIntoView: jest.fn() };
    const holder = scrollView({});
    bringIntoView(element, holder);
    expect(element.scrollIntoView).toHaveBeenCalledWith({ block: 'nearest' });
    expect(holder.scrollTo).not.toHaveBeenCalled();
  });

  // A place of 1200 is expected to leave OUTCOME_MARGIN above the outcome, while a place of 4 must
  // give 0 and not a negative offset.
  it.each([
    ['deep in a long form', 1200, 1200 - OUTCOME_MARGIN],
    ['at the very head', 4, 0],
  ])('on a phone goes to the anchor’s place in the content, %s', (_, y, expected) => {
    const inner = { name: 'content' };
    const holder = scrollView(inner);
    const anchor = {
      measureLayout: jest.fn((relativeTo: unknown, done: (x: number, y: number) => void) => {
        // The measured y is a place in the content only if it is taken relative to the inner view,
        // so the identity of that object matters.
        expect(relativeTo).toBe(inner);
        done(0, y);
      }),
    };
    bringIntoView(anchor, holder);
    expect(holder.scrollTo).toHaveBeenCalledWith({ y: expected, animated: false });
  });

  // Each row is a factory, so its mocks are made inside its own test. The last item names the
  // holder method expected to receive the one call to the top, as a list and a scroll view take
  // different arguments.
  it.each<[string, () => { anchor: unknown; holder: OutcomeScroller & Record<string, jest.Mock | unknown> }, string]>([
    [
      'a list without content to measure against',
      () => ({ anchor: {}, holder: { scrollToOffset: jest.fn() } }),
      'scrollToOffset',
    ],
    [
      'a scroll view that hides its content',
      () => ({ anchor: { measureLayout: jest.fn() }, holder: scrollView() }),
      'scrollTo',
    ],
    [
      'a measure that fails',
      () => ({
        anchor: { measureLayout: (_: unknown, _done: unknown, failed: () => void) => failed() },
        holder: scrollView({}),
      }),
      'scrollTo',
    ],
  ])('falls back to the top for %s', (_, make, method) => {
    const { anchor, holder } = make();
    bringIntoView(anchor, holder);
    const call = holder[method] as jest.Mock;
    expect(call).toHaveBeenCalledTimes(1);
    expect(call.mock.calls[0]?.[0]).toEqual(
      method === 'scrollTo' ? { y: 0, animated: false } : { offset: 0, animated: false },
    );
  });

  it('does nothing without a holder or anchor', () => {
    expect(() => bringIntoView(null, null)).not.toThrow();
  });
});

/**
 * The ref keeps the holder of the first render, so the tests pass the same one on every rerender.
 */
function Outcome({ message, holder }: { message: string | null; holder: OutcomeScroller }) {
  const scroller = useRef<OutcomeScroller | null>(holder);
  const anchor = useOutcomeInView(message, scroller);
  return <View ref={anchor} />;
}

function Views({ view, holder }: { view: string; holder: OutcomeScroller }) {
  const scroller = useRef<OutcomeScroller | null>(holder);
  useViewStartsAtTop(view, scroller);
  return null;
}

describe('the screen hooks', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // 100 ms is enough for the first frame's callback and for the second frame that this callback
  // requests, so one call runs both moves.
  const frames = () => act(() => jest.advanceTimersByTime(100));

  it('brings each new outcome into view once laid out and again a frame later, and nothing else', () => {
    const holder = { scrollToOffset: jest.fn() };
    const { rerender } = render(<Outcome message={null} holder={holder} />);
    frames();
    expect(holder.scrollToOffset).not.toHaveBeenCalled();

    rerender(<Outcome message="Не удалось выйти" holder={holder} />);
    // The effect has merely requested a frame by now; moving at once would measure a view that may
    // not be laid out yet.
    expect(holder.scrollToOffset).not.toHaveBeenCalled();
    frames();
    // This holder has no content to measure, so each move is one call to the top: one in the first
    // frame, one in the second.
    expect(holder.scrollToOffset).toHaveBeenCalledTimes(2);

    // A render with the same outcome does not pull the user back.
    rerender(<Outcome message="Не удалось выйти" holder={holder} />);
    frames();
    expect(holder.scrollToOffset).toHaveBeenCalledTimes(2);

    // The null in between changes the effect's dependency, so the same text counts as a new
    // outcome: two earlier calls plus two more make 4.
    rerender(<Outcome message={null} holder={holder} />);
    rerender(<Outcome message="Не удалось выйти" holder={holder} />);
    frames();
    expect(holder.scrollToOffset).toHaveBeenCalledTimes(4);
  });

  it('drops a move still waiting for its frame when the outcome is gone', () => {
    const holder = { scrollToOffset: jest.fn() };
    const { rerender } = render(<Outcome message={null} holder={holder} />);
    rerender(<Outcome message="Ошибка" holder={holder} />);
    // Clearing the outcome before any frame has run makes the effect's cleanup cancel the first
    // request, and the second is never made.
    rerender(<Outcome message={null} holder={holder} />);
    frames();
    expect(holder.scrollToOffset).not.toHaveBeenCalled();
  });

  it('opens every new view at its top, but leaves the first one as it opens', () => {
    const holder = scrollView();
    const { rerender } = render(<Views view="list" holder={holder} />);
    frames();
    expect(holder.scrollTo).not.toHaveBeenCalled();

    rerender(<Views view="card:a1" holder={holder} />);
    // Unlike an outcome, a new view goes to the top inside the effect itself, before any frame;
    // the frame that follows brings the count to 2.
    expect(holder.scrollTo).toHaveBeenCalledTimes(1);
    frames();
    expect(holder.scrollTo).toHaveBeenCalledTimes(2);
    expect(holder.scrollTo).toHaveBeenLastCalledWith({ y: 0, animated: false });

    rerender(<Views view="card:a1" holder={holder} />);
    frames();
    expect(holder.scrollTo).toHaveBeenCalledTimes(2);
  });
});
