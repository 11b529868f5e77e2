import { dialogBus } from './dialog/dialogBus';
import type { ShowAlert } from './dialogs';
import { browserAlert } from './webDialogs';

export type { ShowAlert } from './dialogs';

// react-native-web's Alert does nothing: the app renders its own dialog, with the buttons' own labels.
// Before the root layout is up (or once the error screen has replaced it) the browser's dialogs ask.
export const showAlert: ShowAlert = (title, message, buttons = [], options) => {
  if (dialogBus.present({ title, message, buttons, options })) return;
  browserAlert(
    { alert: (text) => window.alert(text), confirm: (text) => window.confirm(text) },
    title,
    message,
    buttons,
    options,
  );
};
