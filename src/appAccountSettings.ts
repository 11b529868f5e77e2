// The app's composition root for the chat's account context: the profile owns the account's
// instructions and memory, and the chat engine below it reads them through what is handed in here.

import { provideAccountSettings } from './chat/engine';
import { accountSystemContext, loadAccountSettings } from './profile';

export function installAccountSettings(): void {
  provideAccountSettings({ loadAccountSettings, accountSystemContext });
}
