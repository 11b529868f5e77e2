import type { ViewProps } from 'react-native';

// The web's `inert`, which react-native-web hands to the element: out of the focus order, of what
// screen readers reach and of every click, descendants and all.
const INERT = { inert: true, pointerEvents: 'none', 'aria-hidden': true } as ViewProps;

/** What makes a part of a screen inert while `on`: no touch, no Tab stop, nothing for screen readers. */
export function inertProps(on: boolean): ViewProps {
  return on ? INERT : {};
}
