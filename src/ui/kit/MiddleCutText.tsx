import { Text } from 'react-native';
import type { TextProps } from 'react-native';

import { useMiddleCut } from './useMiddleCut';

export type MiddleCutTextProps = Omit<TextProps, 'children' | 'numberOfLines' | 'ellipsizeMode'> & { children: string };

const fill = { alignSelf: 'stretch' } as const;

/**
 * A name on one line that, when too long, loses its middle rather than its end, so a file keeps its
 * extension in sight. It takes its box's whole width; the whole name stays its accessible name.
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
      style={[fill, style]}
    >
      {shown}
    </Text>
  );
}
