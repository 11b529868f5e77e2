/*
 * Lays out a wrapping row of chips that act as one radio group. The parent owns the choice: a
 * press only reports the option's id through onChange, and the active chip moves once a new value
 * comes back in.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { space } from '../theme/tokens';
import { Chip } from './Chip';
import type { KitStyle } from './kitShared';

type ChipOption = {
  /**
   * Must be unique within the group, since it is both the React key and what value is compared
   * with.
   */
  id: string;
  label: string;
  leading?: ReactNode;
  disabled?: boolean;
};

export type ChipGroupProps = {
  label: string;
  options: readonly ChipOption[];
  /**
   * Null, or an id that no option has, leaves every chip inactive.
   */
  value: string | null;
  onChange: (id: string) => void;
  disabled?: boolean;
  style?: KitStyle;
};

const groupLayout = StyleSheet.create({ group: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm } });

export function ChipGroup({ label, options, value, onChange, disabled = false, style }: ChipGroupProps) {
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={label} style={[groupLayout.group, style]}>
      {options.map((option) => (
        <Chip
          key={option.id}
          label={option.label}
          leading={option.leading}
          active={option.id === value}
          disabled={disabled || option.disabled === true}
          accessibilityRole="radio"
          onPress={() => onChange(option.id)}
        />
      ))}
    </View>
  );
}
