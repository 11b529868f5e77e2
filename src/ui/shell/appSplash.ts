import { splashScreen } from '../../service';
import { createSplashGate } from './splashGate';

/** The app's one splash gate; the root layout holds it as it loads (`RootLayout.tsx`). */
export const appSplash = createSplashGate(splashScreen);
