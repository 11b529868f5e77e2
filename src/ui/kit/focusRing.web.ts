import type { TextStyle, ViewStyle } from 'react-native';

// The browser draws a square outline inside the input itself, which misses the frame's rounded
// corners and what the frame holds after the input (a search's clear button). The frame draws the
// ring instead: an outline follows its corners.

export function focusRing(color: string): ViewStyle {
  return { outlineStyle: 'solid', outlineWidth: 2, outlineColor: color, outlineOffset: 2 };
}

// The browser's own focus outline is of the style "auto", which ignores a width: only "none" ends it.
export const framedInputFocus: TextStyle = { outlineStyle: 'none' as TextStyle['outlineStyle'] };
