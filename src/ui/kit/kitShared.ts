import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { opacity } from '../theme/tokens';

/** The `style` every kit component takes and applies last. */
export type KitStyle = StyleProp<ViewStyle>;

/** A missing or empty optional text or element is not rendered, and neither is its box. */
export function present(node: ReactNode): boolean {
  return node !== undefined && node !== null && node !== '' && typeof node !== 'boolean';
}

export const hiddenFromAccessibility = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/** Pressed and disabled looks, the same in every theme. */
export const pressLook = StyleSheet.create({
  pressed: { opacity: opacity.pressed },
  disabled: { opacity: opacity.disabled },
});
