import * as SystemUI from 'expo-system-ui';

/** Sets the colour the system draws behind the app's views. */
export function setSystemBackground(color: string): Promise<void> {
  return SystemUI.setBackgroundColorAsync(color);
}
