import { Text } from 'react-native';
import type { TextProps } from 'react-native';

import { useMiddleCut } from './useMiddleCut';

export type MiddleCutTextProps = Omit<TextProps, 'children' | 'numberOfLines' | 'ellipsizeMode'> & { children: string };

/**
 * A name on one line that, when too long, loses its middle rather than its end, so a file keeps its
 * extension in sight. It is cut to the width its box gives it (a column's whole width, or a row's
 * with `flex: 1`), never to its own; the whole name stays its accessible name.
 */
export function MiddleCutText({ children, style, onLayout, accessibilityLabel, ...rest }: MiddleCutTextProps) {
  const { shown, native, ref, onLayout: measure } = useMiddleCut(children);
  return (
    <Text
      {...rest}
      ref={ref}
      accessibilityLabel={accessibilityLabel ?? (shown === children ? undefined : children)}
      numberOfLines={1}
      ellipsizeMode={native ? 'middle' : 'tail'}
      onLayout={(event) => {
        measure?.(event);
        onLayout?.(event);
      }}
      style={style}
    >
      {shown}
    </Text>
  );
}
