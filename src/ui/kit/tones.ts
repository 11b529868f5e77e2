import { StyleSheet } from 'react-native';
import type { ViewStyle } from 'react-native';

import type { ColorSet } from '../theme/tokens';

export type CardTone = 'default' | 'elevated' | 'accent' | 'success' | 'warning' | 'error' | 'info';
export type NoticeVariant = 'info' | 'success' | 'warning' | 'error' | 'accent';

/** The background of each tone, shared by cards and notices. */
export function createToneFill(c: ColorSet) {
  return StyleSheet.create<Record<CardTone, ViewStyle>>({
    default: { backgroundColor: c.bgCard },
    elevated: { backgroundColor: c.bgElevated },
    accent: { backgroundColor: c.bgCard },
    success: { backgroundColor: c.successDim },
    warning: { backgroundColor: c.warningDim },
    error: { backgroundColor: c.errorDim },
    info: { backgroundColor: c.infoDim },
  });
}

/** The colour of the bar on the left edge of each tone, or none. */
export function createToneBar(c: ColorSet): Readonly<Record<CardTone, string | null>> {
  return {
    default: null,
    elevated: null,
    accent: c.accent,
    success: c.success,
    warning: c.warning,
    error: c.errorStrong,
    info: c.info,
  };
}
