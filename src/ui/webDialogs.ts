import type { AlertButton, AlertOptions } from 'react-native';

export type BrowserDialogs = {
  alert(text: string): void;
  confirm(text: string): boolean;
};

/**
 * A system alert drawn with the browser's own dialogs: one button becomes an alert, a cancel
 * button beside another a confirmation whose OK is that other button.
 */
export function browserAlert(
  dialogs: BrowserDialogs,
  title: string,
  message?: string,
  buttons: AlertButton[] = [],
  options?: AlertOptions,
): void {
  const text = message ? `${title}\n\n${message}` : title;
  const cancel = buttons.find((button) => button.style === 'cancel');
  const choice = buttons.find((button) => button !== cancel);
  if (!choice || !cancel) {
    dialogs.alert(text);
    (choice ?? cancel)?.onPress?.();
    return;
  }
  if (dialogs.confirm(`${text}\n\n«${choice.text ?? 'OK'}» или «${cancel.text ?? 'Отмена'}»?`)) choice.onPress?.();
  else if (cancel.onPress) cancel.onPress();
  else options?.onDismiss?.();
}
