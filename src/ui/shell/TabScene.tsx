import type { ReactElement } from 'react';

/** A tab's screen. On a phone the navigator detaches the hidden tabs itself. */
export function TabScene({ children }: { children: ReactElement }) {
  return children;
}
