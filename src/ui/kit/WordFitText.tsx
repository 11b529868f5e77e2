import { StyleSheet, Text } from 'react-native';
import type { TextProps, TextStyle } from 'react-native';

import { font } from '../theme/tokens';
import { useWordFit, WORD_FIT_MIN } from './wordFit';

export type WordFitTextProps = Omit<TextProps, 'children'> & { children: string };

/** The least factor text of `fontSize` is drawn at: never below the kit's smallest size. */
function leastWordFit(fontSize: number | undefined): number {
  if (typeof fontSize !== 'number' || !(fontSize > 0)) return WORD_FIT_MIN;
  return Math.min(1, Math.max(WORD_FIT_MIN, font.xs / fontSize));
}

/**
 * A large text whose font shrinks, when the line is too narrow, rather than split a word. It never
 * shrinks below the kit's smallest size: a word still too wide there is cut with an ellipsis instead,
 * on the caller's number of lines or on one.
 */
export function WordFitText({
  children,
  style,
  onTextLayout,
  numberOfLines,
  ellipsizeMode,
  ...rest
}: WordFitTextProps) {
  const { scale, ref, onTextLayout: measureLines } = useWordFit(children);
  const rendered = StyleSheet.flatten<TextStyle>(style) ?? {};
  const least = leastWordFit(rendered.fontSize);
  const factor = Math.max(scale, least);
  // The fit reached the least size without making the widest word fit.
  const cut = scale < 1 && scale <= least;
  const shrunk: TextStyle | null =
    factor < 1
      ? {
          fontSize: typeof rendered.fontSize === 'number' ? rendered.fontSize * factor : undefined,
          lineHeight: typeof rendered.lineHeight === 'number' ? Math.ceil(rendered.lineHeight * factor) : undefined,
          letterSpacing: typeof rendered.letterSpacing === 'number' ? rendered.letterSpacing * factor : undefined,
        }
      : null;
  return (
    <Text
      {...rest}
      ref={ref}
      numberOfLines={cut ? (numberOfLines ?? 1) : numberOfLines}
      ellipsizeMode={cut ? 'tail' : ellipsizeMode}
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
