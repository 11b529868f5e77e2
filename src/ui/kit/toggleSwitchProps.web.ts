import type { SwitchProps } from 'react-native';

import type { ToggleSwitchFacts } from './toggleSwitchProps';

export type { ToggleSwitchFacts } from './toggleSwitchProps';

/**
 * The browser's switch is a checkbox input with the role switch, its own checked and disabled state
 * and the label as its name. A role on the switch's box as well would make a second switch of the
 * same name and a second Tab stop, so the box gets none.
 */
export function toggleSwitchProps({ label }: ToggleSwitchFacts): SwitchProps {
  return { accessibilityLabel: label };
}
