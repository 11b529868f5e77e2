import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';

/** The colours of the in-app browser's bars, where the platform takes them. */
type BrowserColors = { readonly toolbarColor: string; readonly controlsColor: string };

/** Pages and addresses opened outside the app's own screens. */
export type BrowserAdapter = {
  /** Opens the page in the in-app browser, its title shown; completes when the browser returns. */
  openPage(url: string, colors?: BrowserColors): Promise<void>;
  /** Hands the address to the system, which opens it in the app that takes it. */
  openExternal(url: string): Promise<void>;
};

export const browser: BrowserAdapter = {
  openPage: async (url, colors) => {
    await WebBrowser.openBrowserAsync(url, { ...colors, showTitle: true });
  },
  openExternal: async (url) => {
    await Linking.openURL(url);
  },
};
