import type { AlertButton, AlertOptions } from 'react-native';

import type { ButtonVariant } from '../kit';

/** What an alert without buttons offers, as the platform's own alert does. */
const DEFAULT_DIALOG_BUTTON: AlertButton = Object.freeze({ text: 'OK' });

export function dialogButtons(buttons: readonly AlertButton[]): readonly AlertButton[] {
  return buttons.length > 0 ? buttons : [DEFAULT_DIALOG_BUTTON];
}

export function dialogButtonVariant(button: AlertButton): ButtonVariant {
  if (button.style === 'cancel') return 'secondary';
  if (button.style === 'destructive') return 'danger';
  return 'primary';
}

/**
 * What closing the dialog without a button (Escape, a tap beside it) does: the cancel button's
 * work when there is one, else the dismissal of a cancelable alert; null keeps the dialog open,
 * so no choice is ever made for the user.
 */
export function dialogDismissal(
  buttons: readonly AlertButton[],
  options: AlertOptions | undefined,
): (() => void) | null {
  const cancel = buttons.find((button) => button.style === 'cancel');
  if (cancel) return () => cancel.onPress?.();
  if (options?.cancelable) return () => options.onDismiss?.();
  return null;
}
