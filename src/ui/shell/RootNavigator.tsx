import { Stack, usePathname, useRouter } from 'expo-router';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { configurationError, useAuth } from '../../service';
import { AppText } from '../kit';
import { useTheme, useThemePreference, useThemedStyles } from '../theme/ThemeProvider';
import { space } from '../theme/tokens';
import type { ColorSet } from '../theme/tokens';
import { appSplash } from './appSplash';
import { takeFailedRoute } from './failedRoute';

/** The routes open only with a session, after the tab group. */
const SIGNED_IN_ROUTES = [
  'account-settings',
  'team',
  'projects',
  'canvas',
  'agents',
  'agent-chat',
  'agent-schedules',
  'coding',
  'remote',
  'switchx',
] as const;

const ANONYMOUS_STACK_KEY = 'anonymous';

function createNavigatorStyles(c: ColorSet) {
  return StyleSheet.create({
    configuration: { flex: 1, justifyContent: 'center', padding: space.xl, backgroundColor: c.bg },
  });
}

/** After "Повторить" the stack is new: the screen that failed opens again, under the guards in force. */
function FailedRouteReopener() {
  const router = useRouter();
  const pathname = usePathname();
  const checked = useRef(false);
  useEffect(() => {
    if (checked.current) return;
    checked.current = true;
    const failed = takeFailedRoute();
    if (failed && failed.pathname !== pathname) router.navigate({ pathname: failed.pathname, params: failed.params });
  }, [pathname, router]);
  return null;
}

/** The stack, rendered once the first session read and the stored appearance are done. */
export function RootNavigator() {
  const { session, loading } = useAuth();
  const { colors } = useTheme();
  const { ready } = useThemePreference();
  const s = useThemedStyles(createNavigatorStyles);

  useEffect(() => {
    if (!loading && ready) appSplash.release();
  }, [loading, ready]);

  if (loading || !ready) return null;

  if (configurationError !== null) {
    return (
      <View style={s.configuration}>
        <AppText>{configurationError}</AppText>
      </View>
    );
  }

  const userId = session?.user.id ?? null;
  const signedIn = userId !== null;

  return (
    <>
      {/* A change of account discards every screen with its state; a refresh of the same user keeps them. */}
      <Stack
        key={userId ?? ANONYMOUS_STACK_KEY}
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.bg }, animation: 'fade' }}
      >
        <Stack.Protected guard={signedIn}>
          <Stack.Screen name="(tabs)" />
          {SIGNED_IN_ROUTES.map((name) => (
            <Stack.Screen key={name} name={name} />
          ))}
        </Stack.Protected>
        <Stack.Protected guard={!signedIn}>
          <Stack.Screen name="login" />
        </Stack.Protected>
        <Stack.Screen name="connection" />
      </Stack>
      <FailedRouteReopener />
    </>
  );
}
