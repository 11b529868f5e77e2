// On a phone the frame measures its outcomes against the scroll view's content and keeps the scroll
// view's place from its own reports; the touch that starts a press says where the user looks.

import type { RefObject } from 'react';
import type {
  GestureResponderEvent,
  LayoutChangeEvent,
  NativeScrollEvent,
  NativeSyntheticEvent,
  ScrollViewProps,
  View,
  ViewProps,
} from 'react-native';

import { bringIntoView } from './bringIntoView';
import type { OutcomeScroller } from './bringIntoView';
import type { OutcomeBox, OutcomeFrame, OutcomeFrameHost } from './outcomeFrame';

/** The view an outcome is rendered in. */
export type OutcomeAnchor = RefObject<View | null>;

/** How one screen frame hears presses and scrolls and measures its outcomes on this platform. */
export type OutcomeFrameBinding = {
  host: OutcomeFrameHost<OutcomeAnchor>;
  /** For the frame's outer view: a press anywhere in it (header, content, sheets it opens) counts. */
  frameProps: (frame: OutcomeFrame<OutcomeAnchor>) => ViewProps;
  /** For the scroll view: the user's own scrolling, and on a phone where the view stands. */
  scrollProps: (frame: OutcomeFrame<OutcomeAnchor>) => Partial<ScrollViewProps>;
  /** Takes the frame's scroll view as it mounts (null as it goes). */
  hold: (instance: unknown) => void;
};

type Measurable = {
  measureLayout?: (
    relativeTo: never,
    onSuccess: (x: number, y: number, width: number, height: number) => void,
    onFail?: () => void,
  ) => void;
};
type Holder = {
  getInnerViewRef?: () => unknown;
  scrollTo?: (options: { y: number; animated: boolean }) => void;
  measureInWindow?: (done: (x: number, y: number) => void) => void;
};
type TouchMark = { pageY: number; offset: number };

export function createOutcomeFrameBinding(): OutcomeFrameBinding {
  const scroller: { current: unknown } = { current: null };
  const viewport = { offset: 0, height: 0, content: 0 };
  let windowTop: number | null = null;

  const pressBox = (mark: unknown): OutcomeBox | null => {
    const touch = mark as Partial<TouchMark> | null;
    if (windowTop === null || typeof touch?.pageY !== 'number' || typeof touch.offset !== 'number') return null;
    const y = touch.pageY - windowTop + touch.offset;
    return { top: y, bottom: y };
  };

  const host: OutcomeFrameHost<OutcomeAnchor> = {
    measure: (anchors, mark, done) => {
      const holder = scroller.current as Holder | null;
      const inner = holder?.getInnerViewRef?.();
      const scrollTo = holder?.scrollTo?.bind(holder);
      if (!scrollTo || !inner || viewport.height <= 0) {
        // Before the scroll view has told its place, each outcome moves by itself (to the head, failing all else).
        for (const anchor of anchors) bringIntoView(anchor.current, holder as OutcomeScroller | null);
        done(null);
        return;
      }
      const boxes: OutcomeBox[] = [];
      let left = anchors.length;
      // An outcome outside this content (in a sheet) fails to measure and is left out.
      const settled = () => {
        left -= 1;
        if (left > 0) return;
        done(
          boxes.length === 0
            ? null
            : {
                viewport: { ...viewport },
                boxes,
                press: pressBox(mark),
                scrollTo: (y) => scrollTo({ y, animated: false }),
              },
        );
      };
      for (const anchor of anchors) {
        const node = anchor.current as Measurable | null;
        if (typeof node?.measureLayout !== 'function') {
          settled();
          continue;
        }
        node.measureLayout(
          inner as never,
          (_x, y, _width, height) => {
            boxes.push({ top: y, bottom: y + height });
            settled();
          },
          settled,
        );
      }
    },
  };

  return {
    host,
    hold: (instance) => {
      scroller.current = instance;
    },
    frameProps: (frame) => ({
      onTouchStart: (event: GestureResponderEvent) =>
        frame.press({ pageY: event.nativeEvent.pageY, offset: viewport.offset } satisfies TouchMark),
    }),
    scrollProps: (frame) => ({
      onScrollBeginDrag: () => frame.scrolled(),
      onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => {
        const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
        viewport.offset = contentOffset.y;
        viewport.content = contentSize.height;
        viewport.height = layoutMeasurement.height;
      },
      onContentSizeChange: (_width: number, height: number) => {
        viewport.content = height;
      },
      onLayout: (event: LayoutChangeEvent) => {
        viewport.height = event.nativeEvent.layout.height;
        (scroller.current as Holder | null)?.measureInWindow?.((_x, y) => {
          windowTop = y;
        });
      },
    }),
  };
}
