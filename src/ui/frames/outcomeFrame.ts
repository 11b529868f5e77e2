// The frame's rule for outcomes: what appears in answer to a press (a notice, an error, a busy row, a
// result, a receipt) is brought to where the user looks, unless the user has scrolled since the press.
// Plain logic: the frame component hands in how its platform measures and scrolls.

import { space } from '../theme/tokens';

/** The room kept between an outcome brought into view and the edges of the view. */
export const OUTCOME_MARGIN = space.md;

/** A vertical stretch of the scrolled content, in content coordinates. */
export type OutcomeBox = { top: number; bottom: number };

/** The scroll view: how far it is scrolled, how high it shows and how high its content is. */
type OutcomeViewport = { offset: number; height: number; content: number };

/** What the platform measured of a group of outcomes, and how it scrolls their holder. */
type OutcomeMeasure = {
  viewport: OutcomeViewport;
  boxes: readonly OutcomeBox[];
  /** Where the press was, when it is known and in the same holder. */
  press: OutcomeBox | null;
  scrollTo: (offset: number) => void;
};

/** How one frame measures its outcomes: `done` is called once, with null when nothing can be measured. */
export type OutcomeFrameHost<Anchor> = {
  measure: (anchors: readonly Anchor[], press: unknown, done: (measured: OutcomeMeasure | null) => void) => void;
};

function distance(box: OutcomeBox, to: OutcomeBox): number {
  if (box.bottom < to.top) return to.top - box.bottom;
  if (box.top > to.bottom) return box.top - to.bottom;
  return 0;
}

/**
 * Where the holder should scroll to show the outcomes, or null when it need not move. All of them
 * when they fit together; otherwise the one nearest the press (the lowest without one), whose top
 * comes first when it is taller than the view. The move is the smallest that shows them.
 */
function outcomeScrollTarget(
  viewport: OutcomeViewport,
  boxes: readonly OutcomeBox[],
  press: OutcomeBox | null,
  margin: number = OUTCOME_MARGIN,
): number | null {
  if (boxes.length === 0 || viewport.height <= 0) return null;
  const room = viewport.height - 2 * margin;
  const top = Math.min(...boxes.map((box) => box.top));
  const bottom = Math.max(...boxes.map((box) => box.bottom));
  let shown: OutcomeBox = { top, bottom };
  if (bottom - top > room) {
    const ordered = [...boxes].sort((a, b) => a.top - b.top);
    const lowest = ordered[ordered.length - 1] as OutcomeBox;
    shown =
      press === null
        ? lowest
        : ordered.reduce((best, box) => (distance(box, press) < distance(best, press) ? box : best));
  }
  let target: number | null = null;
  if (shown.top < viewport.offset + margin || shown.bottom - shown.top > room) target = shown.top - margin;
  else if (shown.bottom > viewport.offset + viewport.height - margin) target = shown.bottom - viewport.height + margin;
  if (target === null) return null;
  const end = Math.max(0, viewport.content - viewport.height);
  const clamped = Math.min(Math.max(0, target), end);
  return Math.abs(clamped - viewport.offset) < 0.5 ? null : clamped;
}

/** One frame's outcomes: the screen frame reports presses and scrolls, outcomes ask to be shown. */
export type OutcomeFrame<Anchor> = {
  /** The user pressed something in the frame (`mark` says where, in the platform's own terms). */
  press: (mark?: unknown) => void;
  /** A control was activated without a touch or pointer the frame heard (a screen reader's action). */
  arm: () => void;
  /** The user scrolled: nothing is brought into view until the next press. */
  scrolled: () => void;
  /** A new view opened at its top: what waits to be shown is dropped, the press still counts. */
  settle: () => void;
  /** Brings `anchor` into view once laid out, when it answers a press; returns the withdrawal. */
  show: (anchor: Anchor) => () => void;
};

type Schedule = (run: () => void) => () => void;

function nextFrame(run: () => void): () => void {
  const id = requestAnimationFrame(run);
  return () => cancelAnimationFrame(id);
}

/**
 * The outcomes that appear together are shown as one group, once laid out and again a frame later,
 * since a closing dialog may give the focus back to the pressed control and scroll there after it.
 */
export function createOutcomeFrame<Anchor>(
  host: OutcomeFrameHost<Anchor>,
  schedule: Schedule = nextFrame,
): OutcomeFrame<Anchor> {
  let armed = false;
  let mark: unknown = null;
  const live = new Set<Anchor>();
  let waiting: Anchor[] = [];
  const timers = new Set<() => void>();

  const move = (group: readonly Anchor[]) => {
    const present = group.filter((anchor) => live.has(anchor));
    if (!armed || present.length === 0) return;
    host.measure(present, mark, (measured) => {
      if (!armed || measured === null) return;
      const target = outcomeScrollTarget(measured.viewport, measured.boxes, measured.press);
      if (target !== null) measured.scrollTo(target);
    });
  };

  const later = (run: () => void) => {
    const cancel = schedule(() => {
      timers.delete(cancel);
      run();
    });
    timers.add(cancel);
  };

  const drop = () => {
    waiting = [];
    for (const cancel of timers) cancel();
    timers.clear();
  };

  return {
    press: (where) => {
      armed = true;
      mark = where ?? null;
    },
    arm: () => {
      armed = true;
    },
    scrolled: () => {
      armed = false;
      drop();
    },
    settle: drop,
    show: (anchor) => {
      if (!armed) return () => undefined;
      live.add(anchor);
      if (waiting.length === 0) {
        later(() => {
          const group = waiting;
          waiting = [];
          move(group);
          later(() => move(group));
        });
      }
      waiting.push(anchor);
      return () => {
        live.delete(anchor);
        waiting = waiting.filter((other) => other !== anchor);
      };
    },
  };
}
