import type { ShowAlert } from './dialogs';
import { browserAlert } from './webDialogs';

export type { ShowAlert } from './dialogs';

// react-native-web's Alert does nothing, so the preview asks through the browser instead.
export const showAlert: ShowAlert = (title, message, buttons, options) =>
  browserAlert(
    { alert: (text) => window.alert(text), confirm: (text) => window.confirm(text) },
    title,
    message,
    buttons,
    options,
  );
