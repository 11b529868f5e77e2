import * as SplashScreen from 'expo-splash-screen';

/** The launch screen, held over the app until its first screen is ready. */
export type SplashScreenAdapter = {
  preventAutoHideAsync(): Promise<unknown>;
  hideAsync(): Promise<unknown>;
};

export const splashScreen: SplashScreenAdapter = {
  preventAutoHideAsync: () => SplashScreen.preventAutoHideAsync(),
  hideAsync: () => SplashScreen.hideAsync(),
};
