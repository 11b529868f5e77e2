import { StyleSheet, Text } from 'react-native';
import type { TextProps, TextStyle } from 'react-native';

import { useWordFit } from './wordFit';

export type WordFitTextProps = Omit<TextProps, 'children'> & { children: string };

/** A large text whose font shrinks, when the line is too narrow, rather than split a word. */
export function WordFitText({ children, style, onTextLayout, ...rest }: WordFitTextProps) {
  const { scale, ref, onTextLayout: measureLines } = useWordFit(children);
  const drawn = StyleSheet.flatten<TextStyle>(style) ?? {};
  const shrunk: TextStyle | null =
    scale < 1
      ? {
          fontSize: typeof drawn.fontSize === 'number' ? drawn.fontSize * scale : undefined,
          lineHeight: typeof drawn.lineHeight === 'number' ? Math.ceil(drawn.lineHeight * scale) : undefined,
          letterSpacing: typeof drawn.letterSpacing === 'number' ? drawn.letterSpacing * scale : undefined,
        }
      : null;
  return (
    <Text
      {...rest}
      ref={ref}
      onTextLayout={(event) => {
        measureLines?.(event);
        onTextLayout?.(event);
      }}
      style={[style, shrunk]}
    >
      {children}
    </Text>
  );
}
