import { Appearance } from 'react-native';
import type { ColorSchemeName } from 'react-native';

type Scheme = ColorSchemeName | null | undefined;

/** The system's light or dark appearance, and the app's own choice over it. */
export type SystemAppearanceAdapter = {
  /** The scheme in force: the device's, unless the app set its own. */
  getColorScheme(): Scheme;
  /** Sets the app-wide choice, or clears it with null so the device's scheme applies. */
  setColorScheme(scheme: 'light' | 'dark' | null): void;
  addChangeListener(listener: (scheme: Scheme) => void): { remove(): void };
};

/** react-native's appearance module; "unspecified" clears the override so the device's scheme applies. */
export const systemAppearance: SystemAppearanceAdapter = {
  getColorScheme: () => Appearance.getColorScheme(),
  setColorScheme: (scheme) => Appearance.setColorScheme(scheme ?? 'unspecified'),
  addChangeListener: (listener) => Appearance.addChangeListener(({ colorScheme }) => listener(colorScheme)),
};
