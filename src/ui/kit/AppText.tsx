import type { ReactNode } from 'react';
import { Text } from 'react-native';
import type { TextProps } from 'react-native';

import { useTheme } from '../theme/ThemeProvider';
import type { ColorName, TextVariant } from '../theme/tokens';
import { WordFitText } from './WordFitText';

/** The large styles, where one long word can be wider than a narrow line at a large font. */
const WORD_FIT: ReadonlySet<TextVariant> = new Set(['title', 'lead']);

export type AppTextProps = TextProps & {
  variant?: TextVariant;
  /** A theme colour that replaces the variant's own colour. */
  color?: ColorName;
  children?: ReactNode;
};

export function AppText({ variant = 'body', color, style, ...rest }: AppTextProps) {
  const theme = useTheme();
  const rendered = [theme.text[variant], color ? { color: theme.colors[color] } : null, style];
  if (WORD_FIT.has(variant) && typeof rest.children === 'string') {
    return (
      <WordFitText {...rest} style={rendered}>
        {rest.children}
      </WordFitText>
    );
  }
  return <Text {...rest} style={rendered} />;
}
