import type { ReactNode } from 'react';
import { Text } from 'react-native';
import type { TextProps } from 'react-native';

import { useTheme } from '../theme/ThemeProvider';
import type { ColorName, TextVariant } from '../theme/tokens';

export type AppTextProps = TextProps & {
  variant?: TextVariant;
  /** A theme colour that replaces the variant's own colour. */
  color?: ColorName;
  children?: ReactNode;
};

export function AppText({ variant = 'body', color, style, ...rest }: AppTextProps) {
  const theme = useTheme();
  return <Text {...rest} style={[theme.text[variant], color ? { color: theme.colors[color] } : null, style]} />;
}
