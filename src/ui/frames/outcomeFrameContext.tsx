// The screen frame's outcome rule reaches what is rendered inside it through a context, and the screen
// that renders the frame (whose own hooks run above it) through the scroll view it was handed.

import { createContext, useContext, useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { PressShield } from '../kit/PressShield';
import type { OutcomeFrame } from './outcomeFrame';
import type { OutcomeAnchor } from './outcomeFrameBinding';

export type FrameOfOutcomes = OutcomeFrame<OutcomeAnchor>;

const OutcomeFrameContext = createContext<FrameOfOutcomes | null>(null);

export const OutcomeFrameProvider = OutcomeFrameContext.Provider;

const framesByHolder = new WeakMap<object, FrameOfOutcomes>();

/** Ties a frame's scroll view to the frame, so hooks holding that scroll view reach its rule. */
export function holdFrame(holder: unknown, frame: FrameOfOutcomes): void {
  if (typeof holder === 'object' && holder !== null) framesByHolder.set(holder, frame);
}

/** The frame whose scroll view this is, if a frame rendered it. */
export function frameOfHolder(holder: unknown): FrameOfOutcomes | null {
  return typeof holder === 'object' && holder !== null ? (framesByHolder.get(holder) ?? null) : null;
}

/** The frame this view is rendered in, if any. */
export function useOutcomeFrame(): FrameOfOutcomes | null {
  return useContext(OutcomeFrameContext);
}

/**
 * A ref for the view of an outcome: each time `outcome` becomes a new non-empty value, the frame
 * brings that view into view if it answers a press. Null or empty is no outcome (a screen passes null
 * where it keeps the view still); outside a frame nothing moves.
 */
export function useFrameOutcome(outcome: string | null | undefined): OutcomeAnchor {
  const frame = useOutcomeFrame();
  const anchor = useRef<View | null>(null);
  const shown = outcome ?? '';
  useEffect(() => (frame && shown !== '' ? frame.show(anchor) : undefined), [frame, shown]);
  return anchor;
}

/**
 * Holds a result or a receipt that answers a press: it is brought into view when it appears and
 * whenever `outcome` (what it shows) changes. For the settle moment after each, it takes no tap: the
 * second tap of a double tap on the button that asked for it would land on what just came under the
 * finger (a photo that opens full screen, a card's own button).
 */
export function OutcomeInView({
  outcome,
  style,
  children,
}: {
  outcome: string | null | undefined;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const anchor = useFrameOutcome(outcome);
  return (
    <View ref={anchor} collapsable={false} style={style}>
      {children}
      <PressShield opening={outcome || null} />
    </View>
  );
}
