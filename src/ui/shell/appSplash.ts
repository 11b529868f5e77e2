import * as SplashScreen from 'expo-splash-screen';

import { createSplashGate } from './splashGate';

/** The app's one splash gate; held as soon as the root layout's module loads. */
export const appSplash = createSplashGate(SplashScreen);
appSplash.hold();
