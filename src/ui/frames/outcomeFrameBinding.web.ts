// In the browser the frame reads its outcomes' boxes off the page, inside the element that scrolls
// them; a pointer press, Enter or Space on a control arms it, a wheel, a drag of the finger or a
// paging key disarms it.

import type { RefObject } from 'react';
import type { ScrollViewProps, ViewProps } from 'react-native';

import type { OutcomeBox, OutcomeFrame, OutcomeFrameHost } from './outcomeFrame';
import type { OutcomeAnchor, OutcomeFrameBinding } from './outcomeFrameBinding';

export type { OutcomeAnchor, OutcomeFrameBinding } from './outcomeFrameBinding';

type PressMark = { container: HTMLElement; box: OutcomeBox };

/** A finger that moves farther than this is scrolling, not pressing. */
const DRAG_SLOP = 10;
const PAGING_KEYS = new Set(['PageUp', 'PageDown', 'Home', 'End']);

function isElement(node: unknown): node is HTMLElement {
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement;
}

function editable(node: unknown): boolean {
  return isElement(node) && (node.isContentEditable || node.tagName === 'INPUT' || node.tagName === 'TEXTAREA');
}

function scrollParent(node: HTMLElement): HTMLElement | null {
  for (let parent = node.parentElement; parent; parent = parent.parentElement) {
    const { overflowY } = getComputedStyle(parent);
    if ((overflowY === 'auto' || overflowY === 'scroll') && parent.scrollHeight > parent.clientHeight) return parent;
  }
  return null;
}

function boxIn(container: HTMLElement, node: HTMLElement): OutcomeBox {
  const outer = container.getBoundingClientRect();
  const inner = node.getBoundingClientRect();
  const top = inner.top - outer.top - container.clientTop + container.scrollTop;
  return { top, bottom: top + inner.height };
}

function markOf(target: unknown): PressMark | null {
  if (!isElement(target)) return null;
  const container = scrollParent(target);
  return container ? { container, box: boxIn(container, target) } : null;
}

function holderNode(scroller: RefObject<unknown>): HTMLElement | null {
  const holder = scroller.current as { getScrollableNode?: () => unknown } | null;
  const node = holder?.getScrollableNode?.() ?? holder;
  return isElement(node) ? node : null;
}

export function createOutcomeFrameBinding(): OutcomeFrameBinding {
  const scroller: { current: unknown } = { current: null };
  let touchY: number | null = null;

  const host: OutcomeFrameHost<OutcomeAnchor> = {
    measure: (anchors, mark, done) => {
      const nodes = anchors.flatMap((anchor): HTMLElement[] => {
        const node: unknown = anchor.current;
        return isElement(node) && node.isConnected ? [node] : [];
      });
      const first = nodes[0];
      const own = holderNode(scroller);
      const container = own && first && own.contains(first) ? own : first ? scrollParent(first) : null;
      if (!container) {
        done(null);
        return;
      }
      // An outcome outside this scroll (in a sheet) is left out.
      const boxes = nodes
        .filter((node) => container.contains(node))
        .map((node) => boxIn(container, node))
        .filter((box) => box.bottom > box.top);
      const press = mark as PressMark | null;
      done(
        boxes.length === 0
          ? null
          : {
              viewport: {
                offset: container.scrollTop,
                height: container.clientHeight,
                content: container.scrollHeight,
              },
              boxes,
              press: press?.container === container ? press.box : null,
              scrollTo: (y) => {
                container.scrollTop = y;
              },
            },
      );
    },
  };

  const frameProps = (frame: OutcomeFrame<OutcomeAnchor>) => {
    const props = {
      onPointerDown: (event: { target: unknown; pointerType?: string }) => {
        // A finger's press is told by its touch, which may still turn into a scroll.
        if (event.pointerType !== 'touch') frame.press(markOf(event.target));
      },
      onTouchStart: (event: { target: unknown; nativeEvent: { touches?: ArrayLike<{ pageY: number }> } }) => {
        touchY = event.nativeEvent.touches?.[0]?.pageY ?? null;
        frame.press(markOf(event.target));
      },
      onTouchMove: (event: { nativeEvent: { touches?: ArrayLike<{ pageY: number }> } }) => {
        const y = event.nativeEvent.touches?.[0]?.pageY;
        if (touchY !== null && y !== undefined && Math.abs(y - touchY) > DRAG_SLOP) {
          touchY = null;
          frame.scrolled();
        }
      },
      onKeyDown: (event: { key: string; target: unknown }) => {
        if (editable(event.target)) {
          // Enter in a one-line field sends it (a search, a code); in a text area it only breaks the line.
          if (event.key === 'Enter' && isElement(event.target) && event.target.tagName === 'INPUT') {
            frame.press(markOf(event.target));
          }
          return;
        }
        if (event.key === 'Enter' || event.key === ' ') frame.press(markOf(event.target));
        else if (PAGING_KEYS.has(event.key)) frame.scrolled();
      },
    };
    return props as ViewProps;
  };

  const scrollProps = (frame: OutcomeFrame<OutcomeAnchor>) => {
    const props = { onWheel: () => frame.scrolled() };
    return props as Partial<ScrollViewProps>;
  };

  return {
    host,
    frameProps,
    scrollProps,
    hold: (instance) => {
      scroller.current = instance;
    },
  };
}
