import type { ErrorBoundaryProps } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { AppText, Button } from '../kit/kit';
import { useThemedStyles } from '../theme/ThemeProvider';
import { space } from '../theme/tokens';
import type { ColorSet } from '../theme/tokens';

function createErrorStyles(c: ColorSet) {
  return StyleSheet.create({
    screen: { flex: 1, justifyContent: 'center', padding: space.xl, gap: space.lg, backgroundColor: c.bg },
  });
}

/** Replaces the app's whole tree when a screen fails while rendering; "Повторить" renders it afresh. */
export function ErrorBoundary({ retry }: ErrorBoundaryProps) {
  const s = useThemedStyles(createErrorStyles);
  return (
    <View style={s.screen}>
      <AppText variant="title" accessibilityRole="header">
        Не удалось открыть экран
      </AppText>
      <AppText variant="bodyMuted">
        Попробуйте загрузить его ещё раз. Переписка, сохранённая на сервере, не потеряна.
      </AppText>
      <Button title="Повторить" onPress={() => void retry()} />
    </View>
  );
}
