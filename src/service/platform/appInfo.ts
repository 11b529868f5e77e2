import * as Application from 'expo-application';
import Constants from 'expo-constants';
import * as Device from 'expo-device';

/** The configuration a build embeds: app.config.ts as it was evaluated when the app was bundled. */
type BuildConfig = { readonly version?: string; readonly extra?: unknown };

/** What the build and the phone say of themselves, read at each call and unchecked. */
export type AppInfoAdapter = {
  buildConfig(): BuildConfig | null;
  /** The version the installed app reports. */
  nativeVersion(): unknown;
  /** The phone's system version. */
  osVersion(): unknown;
};

export const appInfo: AppInfoAdapter = {
  buildConfig: () => Constants.expoConfig ?? null,
  nativeVersion: () => Application.nativeApplicationVersion,
  osVersion: () => Device.osVersion,
};
