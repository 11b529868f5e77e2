// Queries the kit's tests share: the platform-rendered elements around a found one, and their resolved style.
import { StyleSheet } from 'react-native';
import type { TextStyle, ViewStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { screen } from '@testing-library/react-native';

/** The test id of the kit's press shield, the cover over a surface that just opened under the finger. */
const PRESS_SHIELD_TEST_ID = 'press-shield';

/** The nearest enclosing element that the platform renders. */
export function hostParent(element: ReactTestInstance): ReactTestInstance {
  let node = element.parent;
  while (node && typeof node.type !== 'string') node = node.parent;
  if (!node) throw new Error('no host parent');
  return node;
}

/** The platform-rendered children of a platform-rendered element, in order. */
export function hostChildren(element: ReactTestInstance): ReactTestInstance[] {
  return element.findAll((node) => typeof node.type === 'string' && node !== element && hostParent(node) === element);
}

/** The element's style as the platform resolves it. */
export function flatStyle(element: ReactTestInstance): ViewStyle & TextStyle {
  return StyleSheet.flatten<ViewStyle & TextStyle>(element.props.style) ?? {};
}

/** The element a screen reader stops at: the nearest one marked accessible. */
export function accessibleAncestor(element: ReactTestInstance): ReactTestInstance {
  let node: ReactTestInstance | null = element;
  while (node && node.props.accessible !== true) node = node.parent;
  if (!node) throw new Error('no accessible ancestor');
  return node;
}

/**
 * Where a finger that aims at `target` lands: on the press shield when one is rendered over the surface
 * that holds the target (covering all of it, on top of everything rendered before it), else on the target.
 */
export function underFinger(target: ReactTestInstance): ReactTestInstance {
  const shield = screen.queryByTestId(PRESS_SHIELD_TEST_ID, { includeHiddenElements: true });
  if (shield === null) return target;
  const surface = hostParent(shield);
  const cover = flatStyle(shield);
  const full =
    cover.position === 'absolute' && [cover.top, cover.right, cover.bottom, cover.left].every((at) => at === 0);
  let inside = false;
  for (let node: ReactTestInstance | null = target; node && !inside; node = node.parent) inside = node === surface;
  return inside && full && hostChildren(surface).at(-1) === shield ? shield : target;
}
