// Queries the kit's tests share: the platform-drawn elements around a found one, and their resolved style.
import { StyleSheet } from 'react-native';
import type { TextStyle, ViewStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

/** The nearest enclosing element that the platform draws. */
export function hostParent(element: ReactTestInstance): ReactTestInstance {
  let node = element.parent;
  while (node && typeof node.type !== 'string') node = node.parent;
  if (!node) throw new Error('no host parent');
  return node;
}

/** The platform-drawn children of a platform-drawn element, in order. */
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
