import { ThemeProvider as NavigationThemeProvider } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useMemo } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { KeyboardProvider } from 'react-native-keyboard-controller';

import { AuthProvider } from '../../service';
import type { LocalWipes } from '../../service';
import { DialogHost } from '../dialog/DialogHost';
import { installBrowserBackHold } from '../navigation/browserBack';
import { ThemeProvider, useTheme } from '../theme/ThemeProvider';
import { ToastHost } from '../toast/ToastHost';
import { appSplash } from './appSplash';
import { AIConsent, AppPrivacy } from './consent';
import { navigationTheme } from './navigationTheme';
import { RootNavigator } from './RootNavigator';
import { useSystemBackground } from './systemBackground';

// Both before anything is rendered. The bundle loads a module when it is first used, so a hold left to
// the loading of the navigator's splash module would come only after the first frame, and the router
// would listen to the browser's history before a held screen's Back could be taken.
appSplash.hold();
installBrowserBackHold();

const rootLayout = StyleSheet.create({ fill: { flex: 1 } });

export type RootLayoutProps = {
  /** The sign-out's wipes, from the app's root: they belong to the subsystems above the shell. */
  wipes: LocalWipes;
};

/** The providers every screen relies on, under the theme in force. */
function ThemedLayout({ wipes }: RootLayoutProps) {
  const theme = useTheme();
  const navigation = useMemo(() => navigationTheme(theme), [theme]);
  useSystemBackground(theme.colors.bg);
  return (
    <NavigationThemeProvider value={navigation}>
      <KeyboardProvider preload={false}>
        <AuthProvider wipes={wipes}>
          <StatusBar style={theme.mode === 'dark' ? 'light' : 'dark'} />
          <AppPrivacy>
            <AIConsent>
              <RootNavigator />
              <ToastHost />
              <DialogHost />
            </AIConsent>
          </AppPrivacy>
        </AuthProvider>
      </KeyboardProvider>
    </NavigationThemeProvider>
  );
}

export function RootLayout({ wipes }: RootLayoutProps) {
  return (
    <GestureHandlerRootView style={rootLayout.fill}>
      <ThemeProvider>
        <ThemedLayout wipes={wipes} />
      </ThemeProvider>
    </GestureHandlerRootView>
  );
}
