import type { AlertButton, AlertOptions } from 'react-native';

export type BrowserDialogs = {
  alert(text: string): void;
  confirm(text: string): boolean;
};

/**
 * A system alert rendered with the browser's own dialogs: one button becomes an alert, two or more a
 * confirmation whose OK is the button beside the cancel one (the last button when none is marked
 * cancel, and then a refusal counts as a dismissal).
 */
export function browserAlert(
  dialogs: BrowserDialogs,
  title: string,
  message?: string,
  buttons: AlertButton[] = [],
  options?: AlertOptions,
): void {
  const text = message ? `${title}\n\n${message}` : title;
  if (buttons.length < 2) {
    dialogs.alert(text);
    buttons[0]?.onPress?.();
    return;
  }
  const cancel = buttons.find((button) => button.style === 'cancel');
  // Without a marked cancel button a plain alert would run a choice the user never made.
  const choice = cancel ? buttons.find((button) => button !== cancel) : buttons[buttons.length - 1];
  if (!choice) return;
  const refuse = cancel?.text ?? 'Отмена';
  if (dialogs.confirm(`${text}\n\n«${choice.text ?? 'OK'}» или «${refuse}»?`)) choice.onPress?.();
  else if (cancel?.onPress) cancel.onPress();
  else options?.onDismiss?.();
}
