import type { TextStyle, ViewStyle } from 'react-native';

/** The ring a focused field's frame draws around itself; a phone shows focus by the border alone. */
export function focusRing(_color: string): ViewStyle {
  return {};
}

/** What the input inside a framed field draws for its own focus. */
export const framedInputFocus: TextStyle = {};
