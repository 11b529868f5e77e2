import { splashScreen } from '../../service';
import { createSplashGate } from './splashGate';

<<<<<<< HEAD
/** The app's one splash gate; held as soon as the root layout's module loads. */
export const appSplash = createSplashGate(splashScreen);
appSplash.hold();
=======
/** The app's one splash gate; the root layout holds it as it loads (`RootLayout.tsx`). */
export const appSplash = createSplashGate(SplashScreen);
>>>>>>> main
