import { splashScreen } from '../../service';
import { createSplashGate } from './splashGate';

/** The app's one splash gate; held as soon as the root layout's module loads. */
export const appSplash = createSplashGate(splashScreen);
appSplash.hold();
