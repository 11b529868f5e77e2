import { useNavigation, useRoute } from 'expo-router';
import { usePreventRemove } from 'expo-router/react-navigation';
import type { NavigationProp, NavigationState } from 'expo-router/react-navigation';
import { useEffect, useLayoutEffect, useState } from 'react';

import { showAlert } from '../dialogs';
import { holdBrowserBack } from './browserBack';

import { LEAVE_DISCARD_LABEL, LEAVE_STAY_LABEL, createLeaveGuard } from './leaveGuard';
import type { DraftLeaveGuardOptions } from './leaveGuard';
import { appForeground } from '../../service';
import { useScreenActivity } from './screenLifetime';
import type { ScreenActivityTarget } from './screenLifetime';

// The shape useNavigation gives a screen.
type Navigation = Omit<NavigationProp<ReactNavigation.RootParamList>, 'getState'> & {
  getState(): NavigationState | undefined;
};
type NavigationAction = Parameters<Navigation['dispatch']>[0];

function bindLeaveGuard(navigation: Navigation, routeKey: string, options: DraftLeaveGuardOptions) {
  // What a later answer is checked against; refreshed after every render.
  let current = { navigation, routeKey };
  let enabled = options.enabled;
  let appState: unknown = appForeground.current();
  const guard = createLeaveGuard<NavigationAction>(
    {
      appState: () => appState,
      navigationState: () => current.navigation.getState(),
      routeKey: () => current.routeKey,
      replay: (action) => current.navigation.dispatch(action),
      ask: (title, message, { stay, leave }) =>
        showAlert(
          title,
          message,
          [
            { text: LEAVE_STAY_LABEL, style: 'cancel', onPress: stay },
            { text: LEAVE_DISCARD_LABEL, style: 'destructive', onPress: leave },
          ],
          { cancelable: true, onDismiss: stay },
        ),
    },
    options,
  );
  return {
    guard,
    rendered(nextNavigation: Navigation, nextRouteKey: string, nextOptions: DraftLeaveGuardOptions) {
      current = { navigation: nextNavigation, routeKey: nextRouteKey };
      enabled = nextOptions.enabled;
      guard.update(nextOptions);
    },
    /** A Back of the browser on the focused screen with a draft becomes the screen's own back. */
    holdsBrowserBack: () => enabled && current.navigation.isFocused() && current.navigation.canGoBack(),
    browserBack: () => current.navigation.goBack(),
    /** A focus, a blur or a trip to the background ends any question asked before it. */
    activity: {
      mount: () => guard.mount(),
      unmount: () => guard.unmount(),
      setFocused: () => guard.invalidate(),
      appStateChanged(next) {
        appState = next;
        if (next !== 'active') guard.invalidate();
      },
    } satisfies ScreenActivityTarget,
  };
}

/** Holds back every removal of the screen while `enabled`, and asks before dropping the draft. */
export function useDraftLeaveGuard(options: DraftLeaveGuardOptions): void {
  const navigation = useNavigation<Navigation>();
  const route = useRoute();
  const [binding] = useState(() => bindLeaveGuard(navigation, route.key, options));

  useLayoutEffect(() => {
    binding.rendered(navigation, route.key, options);
  });

  useScreenActivity(binding.activity);

  // The browser's Back resets the router's state, which no removal guard sees: taken before it.
  useEffect(() => holdBrowserBack(binding.holdsBrowserBack, binding.browserBack), [binding]);

  // Registered with the navigator, so the native stack also holds back its own back gesture.
  usePreventRemove(options.enabled, ({ data }) => {
    binding.guard.hold(data.action);
  });
}
