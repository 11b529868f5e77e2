import type { PressableProps } from 'react-native';

type KeyEvent = { key: string; repeat?: boolean; preventDefault(): void };

/**
 * The browser's pressables answer Space only for buttons, so a radio would take Enter alone. Space
 * picks it too, as it does a radio button of the page, and does not scroll the page.
 */
export function radioKeys(pick: () => void): PressableProps {
  const onKeyDown = (event: KeyEvent) => {
    if (event.key !== ' ' && event.key !== 'Spacebar') return;
    event.preventDefault();
    if (!event.repeat) pick();
  };
  return { onKeyDown } as PressableProps;
}
