import type { SwitchProps } from 'react-native';

export type ToggleSwitchFacts = { label: string; hint?: string; checked: boolean; disabled: boolean };

/** What assistive technology is told of a toggle row's switch: the one element it reaches. */
export function toggleSwitchProps({ label, hint, checked, disabled }: ToggleSwitchFacts): SwitchProps {
  return {
    accessibilityRole: 'switch',
    accessibilityLabel: label,
    accessibilityHint: hint,
    accessibilityState: { checked, disabled },
  };
}
