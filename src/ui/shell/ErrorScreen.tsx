import { useGlobalSearchParams, usePathname } from 'expo-router';
import type { ErrorBoundaryProps } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText, Button } from '../kit';
import { useThemedStyles } from '../theme/ThemeProvider';
import { space } from '../theme/tokens';
import type { ColorSet } from '../theme/tokens';
import { rememberFailedRoute, routeParams } from './failedRoute';

function createErrorStyles(c: ColorSet) {
  return StyleSheet.create({
    screen: { flex: 1, justifyContent: 'center', padding: space.xl, gap: space.lg, backgroundColor: c.bg },
  });
}

/** Replaces the app's whole tree when a screen fails while rendering; "Повторить" renders it afresh. */
export function ErrorBoundary({ retry }: ErrorBoundaryProps) {
  const s = useThemedStyles(createErrorStyles);
  const pathname = usePathname();
  const params = useGlobalSearchParams();
  // Taken at the first render: the failed stack is torn down right after, and the address with it.
  const [failed] = useState(() => ({ pathname, params: routeParams(params) }));
  return (
    <View style={s.screen}>
      <AppText variant="title" accessibilityRole="header">
        Не удалось открыть экран
      </AppText>
      <AppText variant="bodyMuted">
        Попробуйте загрузить его ещё раз. Переписка, сохранённая на сервере, не потеряна.
      </AppText>
      <Button
        title="Повторить"
        onPress={() => {
          rememberFailedRoute(failed);
          void retry();
        }}
      />
    </View>
  );
}
