/*
 * Draws the name as two-tone text, the first three letters in the theme's text colour and the
 * other three in its brand colour.
 */
import { Text } from 'react-native';

import { useTheme } from '../theme/ThemeProvider';
import { font } from '../theme/tokens';

export function QuenorLogo({ size = font.xl }: { size?: number }) {
  const { colors } = useTheme();
  return (
    <Text style={{ fontSize: size, lineHeight: Math.round(size * 1.2), fontWeight: '800', letterSpacing: 0.3 }}>
      <Text style={{ color: colors.text }}>Que</Text>
      <Text style={{ color: colors.brand }}>nor</Text>
    </Text>
  );
}
