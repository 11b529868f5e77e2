import type { PressableProps } from 'react-native';

/** Keys that pick a radio the way a press does. A phone's keyboard and screen reader press it already. */
export function radioKeys(_pick: () => void): PressableProps {
  return {};
}
