/*
 * Renders a centred message for an unknown address, with one button that leads to a start the
 * visitor can open. The session picks the target: with one it is the chat at `/`, without one
 * `/login`. The theme gives the colours, and the safe-area insets are added to the page's own
 * spacing.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../../service';

import { Button, EmptyState } from '../kit';
import { useTheme, useThemedStyles } from '../theme/ThemeProvider';
import { icon, layout, space } from '../theme/tokens';
import type { ColorSet } from '../theme/tokens';

const NOT_FOUND_TITLE = 'Такой страницы нет';
const NOT_FOUND_TEXT = 'Адрес набран с ошибкой или больше не действует. Откройте приложение с главного экрана.';
const NOT_FOUND_ACTION = 'На главный экран';

function createNotFoundStyles(c: ColorSet) {
  return StyleSheet.create({
    screen: { flex: 1, justifyContent: 'center', alignItems: 'center', backgroundColor: c.bg },
  });
}

/**
 * Takes the full width on a phone and stops growing at `layout.narrowWidth` on a wider window.
 */
const notFoundLayout = StyleSheet.create({ column: { width: '100%', maxWidth: layout.narrowWidth } });

/** An address the app has no screen for; it names nothing of the app's routes. */
export function NotFoundScreen() {
  // The button uses `replace`, so the unknown address leaves the history and Back does not return
  // to it.
  const router = useRouter();
  const { session } = useAuth();
  const s = useThemedStyles(createNotFoundStyles);
  const { colors } = useTheme();
  // The insets are added to the spacing, not used instead of it: with a zero inset the `space.xl`
  // and `space.lg` margins remain.
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        s.screen,
        {
          paddingTop: insets.top + space.xl,
          paddingBottom: insets.bottom + space.xl,
          paddingLeft: insets.left + space.lg,
          paddingRight: insets.right + space.lg,
        },
      ]}
    >
      <View style={notFoundLayout.column}>
        <EmptyState
          icon={<Ionicons name="compass-outline" size={icon.lg} color={colors.accentSoft} />}
          title={NOT_FOUND_TITLE}
          text={NOT_FOUND_TEXT}
          action={<Button title={NOT_FOUND_ACTION} onPress={() => router.replace(session ? '/' : '/login')} />}
        />
      </View>
    </View>
  );
}
