import type { ViewProps } from 'react-native';

const INERT: ViewProps = {
  pointerEvents: 'none',
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
};

/** What makes a part of a screen inert while `on`: it takes no touches and screen readers skip it. */
export function inertProps(on: boolean): ViewProps {
  return on ? INERT : {};
}
