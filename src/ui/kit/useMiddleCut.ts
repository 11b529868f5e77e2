import type { Ref } from 'react';
import type { Text, TextProps } from 'react-native';

export type MiddleCut = {
  /** The text to render: the whole text where the platform shortens it itself. */
  shown: string;
  /** Whether the platform's own line shortening goes in the middle. */
  native: boolean;
  ref?: Ref<Text>;
  onLayout?: TextProps['onLayout'];
};

/** A phone's text view shortens one line in its middle itself. */
export function useMiddleCut(text: string): MiddleCut {
  return { shown: text, native: true };
}
