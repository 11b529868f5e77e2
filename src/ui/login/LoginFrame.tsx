/*
 * Wraps its children in a full-height scroll view that keeps the focused field above the keyboard
 * and centres them in a column of limited width. Colours come from the theme, while the geometry
 * is fixed apart from the safe-area insets.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { KeyboardAwareScrollView } from 'react-native-keyboard-controller';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useThemedStyles } from '../theme/ThemeProvider';
import { layout, space } from '../theme/tokens';
import type { ColorSet } from '../theme/tokens';

function createFrameStyles(c: ColorSet) {
  return StyleSheet.create({ screen: { flex: 1, backgroundColor: c.bg } });
}

/**
 * `flexGrow` lets short content fill the screen and be centred, yet still grow past it and scroll;
 * the column takes the full width up to its limit.
 */
const frameLayout = StyleSheet.create({
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  column: { width: '100%', maxWidth: layout.narrowWidth, gap: space.xl },
});

/** The centred, keyboard-aware column that both sign-in views stand in. */
export function LoginFrame({ children, keyboardOffset }: { children: ReactNode; keyboardOffset: number }) {
  const s = useThemedStyles(createFrameStyles);
  const insets = useSafeAreaInsets();
  // "handled" lets a tap on a button work while the keyboard is open, instead of being spent on
  // closing it.
  return (
    <KeyboardAwareScrollView
      bottomOffset={keyboardOffset}
      keyboardShouldPersistTaps="handled"
      style={s.screen}
      contentContainerStyle={[
        frameLayout.content,
        {
          paddingTop: insets.top + space.xl,
          paddingBottom: insets.bottom + space.xl,
          paddingLeft: insets.left + space.lg,
          paddingRight: insets.right + space.lg,
        },
      ]}
    >
      <View style={frameLayout.column}>{children}</View>
    </KeyboardAwareScrollView>
  );
}
