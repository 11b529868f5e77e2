/*
 * Checks the outcome rule as plain logic, with a fake host that answers `measure` at once and a
 * scheduler that queues its runs instead of waiting for animation frames. The first suite reads
 * the scroll target from a single press and show. The second steps the queue by hand to check how
 * presses, user scrolls and withdrawals decide what is still moved.
 */
import { createOutcomeFrame, OUTCOME_MARGIN as M } from './outcomeFrame';
import type { OutcomeBox, OutcomeFrameHost } from './outcomeFrame';

/**
 * Both types are taken from the host's signature, because the module keeps them to itself; they
 * follow it when it changes.
 */
type OutcomeMeasure = Parameters<Parameters<OutcomeFrameHost<unknown>['measure']>[2]>[0];
type Viewport = NonNullable<OutcomeMeasure>['viewport'];

/** Where a frame scrolls its holder, measured as given, after a press showed an outcome; null when it stays. */
function outcomeScrollTarget(viewport: Viewport, boxes: OutcomeBox[], press: OutcomeBox | null): number | null {
  const scrolls: number[] = [];
  const queue: (() => void)[] = [];
  const frame = createOutcomeFrame<string>(
    { measure: (_anchors, _mark, done) => done({ viewport, boxes, press, scrollTo: (y) => scrolls.push(y) }) },
    (run) => {
      queue.push(run);
      return () => undefined;
    },
  );
  frame.press();
  frame.show('outcome');
  // `splice(0)` empties the queue before running it, so the second pass, scheduled during the
  // first, is left unrun and one scroll at most is recorded.
  queue.splice(0).forEach((run) => run());
  return scrolls[0] ?? null;
}

const view = (offset: number, height = 600, content = 4000) => ({ offset, height, content });
const box = (top: number, height: number): OutcomeBox => ({ top, bottom: top + height });

describe('where the holder scrolls to show what a press changed', () => {
  // With a view of 600 and a margin of 12 there is room for 576. Outcomes at 500–560 and 640–940
  // span 440, so both are shown, at 940 - 600 + 12 = 352. Near the content's end, 990 - 600 + 12 =
  // 402 is cut to 1000 - 600 = 400.
  it.each<[string, ReturnType<typeof view>, OutcomeBox[], OutcomeBox | null, number | null]>([
    ['an outcome already in view stays put', view(1000), [box(1200, 60)], null, null],
    ['an error told at the head comes down to the view’s top', view(1500), [box(300, 60)], null, 300 - M],
    ['a result below the fold rises just enough to show whole', view(0), [box(900, 200)], null, 1100 - 600 + M],
    ['a result taller than the view shows its top', view(0), [box(900, 1400)], null, 900 - M],
    [
      'a notice and a card that fit together are both shown',
      view(0),
      [box(500, 60), box(640, 300)],
      null,
      940 - 600 + M,
    ],
    // The head's notice and the card under the pressed button do not fit: the card, by the press.
    [
      'of two far apart, the one by the press',
      view(1400),
      [box(200, 60), box(1900, 300)],
      box(1800, 48),
      2200 - 600 + M,
    ],
    [
      'of two far apart, the one by a press at the head',
      view(1400),
      [box(200, 60), box(1900, 300)],
      box(150, 40),
      200 - M,
    ],
    ['of two far apart without a press, the lower', view(1400), [box(1900, 300), box(200, 60)], null, 2200 - 600 + M],
    ['never past the content’s end', view(0, 600, 1000), [box(940, 50)], null, 400],
    ['never above the content’s start', view(400), [box(4, 40)], null, 0],
    ['nothing to show', view(0), [], null, null],
    ['a holder without a height yet', view(0, 0), [box(900, 40)], null, null],
  ])('%s', (_, viewport, boxes, press, expected) => {
    expect(outcomeScrollTarget(viewport, boxes, press)).toBe(expected);
  });
});

type Anchor = { name: string; box: OutcomeBox };

function harness() {
  const queue: (() => void)[] = [];
  const scrolls: number[] = [];
  const measured: string[][] = [];
  const host = {
    measure: (anchors: readonly Anchor[], _press: unknown, done: (measure: OutcomeMeasure | null) => void) => {
      measured.push(anchors.map((anchor) => anchor.name));
      done({
        viewport: view(2000),
        boxes: anchors.map((anchor) => anchor.box),
        press: null,
        scrollTo: (y) => scrolls.push(y),
      });
    },
  };
  // Cancelling leaves the entry queued but makes it do nothing, which has the same effect as a
  // cancelled animation frame.
  const schedule = (run: () => void) => {
    let live = true;
    queue.push(() => {
      if (live) run();
    });
    return () => {
      live = false;
    };
  };
  const frame = createOutcomeFrame<Anchor>(host, schedule);
  // Two rounds by default, one for each pass: what a round schedules is run by the next one.
  const frames = (count = 2) => {
    for (let i = 0; i < count; i += 1) queue.splice(0).forEach((run) => run());
  };
  return { frame, frames, scrolls, measured };
}

/**
 * Both boxes lie above the harness's fixed offset of 2000, so each pass that goes ahead records a
 * scroll: to 100 - M for the error and 260 - M for the card.
 */
const error: Anchor = { name: 'error', box: box(100, 60) };
const card: Anchor = { name: 'card', box: box(260, 200) };

describe('the frame’s outcomes', () => {
  it('shows what appears after a press once laid out and again a frame later', () => {
    const { frame, frames, scrolls } = harness();
    frame.press();
    frame.show(error);
    expect(scrolls).toEqual([]);
    frames(1);
    expect(scrolls).toEqual([100 - M]);
    frames(1);
    expect(scrolls).toEqual([100 - M, 100 - M]);
  });

  // An outcome shown while unarmed is not remembered, so the later presses do not bring it back.
  it('moves nothing before any press, nor after the user scrolled, until the next press', () => {
    const { frame, frames, scrolls } = harness();
    frame.show(error);
    frames();
    expect(scrolls).toEqual([]);

    frame.press();
    frame.scrolled();
    frame.show(card);
    frames();
    expect(scrolls).toEqual([]);

    frame.press();
    frame.show(card);
    frames();
    expect(scrolls).toHaveLength(2);
  });

  it('stops a move still waiting when the user scrolls meanwhile', () => {
    const { frame, frames, scrolls } = harness();
    frame.press();
    frame.show(error);
    frames(1);
    frame.scrolled();
    frames(1);
    expect(scrolls).toHaveLength(1);
  });

  // The card joins the group the error opened, without a timer of its own. Withdrawing the error
  // leaves that timer running, so the card still gets both passes.
  it('shows what appears together as one group, and leaves out what went away before its frame', () => {
    const { frame, frames, measured } = harness();
    frame.press();
    const withdraw = frame.show(error);
    frame.show(card);
    withdraw();
    frames();
    expect(measured).toEqual([['card'], ['card']]);
  });

  // `settle` clears the queue but not the armed state, so the card is shown without a second
  // press; after `scrolled` it would not be.
  it('keeps the press across a new view, dropping only what its opening showed', () => {
    const { frame, frames, scrolls } = harness();
    frame.press();
    frame.show(error);
    frame.settle();
    frames();
    expect(scrolls).toEqual([]);
    frame.show(card);
    frames();
    expect(scrolls).toHaveLength(2);
  });
});
