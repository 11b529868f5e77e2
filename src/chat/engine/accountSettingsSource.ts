// The account's instructions and memory belong to the profile, which sits above the chat engine:
// the app's root hands their reads in here before any screen mounts.

import type { OperationScope } from '../../service';

/** What the chat reads of the account's settings: the instructions alone and the system text built from all. */
type AccountSettingsRead = { customInstructions: string };

export type AccountSettingsSource = {
  loadAccountSettings(userId: string, signal: undefined, scope: OperationScope): Promise<AccountSettingsRead>;
  accountSystemContext(settings: AccountSettingsRead): string;
};

// Nothing handed in reads as a failed load: the chat shows its retry notice, never an empty context as ready.
const notHandedIn: AccountSettingsSource = {
  loadAccountSettings: () => Promise.reject(new Error('The account settings were not handed in at the app root.')),
  accountSystemContext: () => '',
};

let source: AccountSettingsSource = notHandedIn;

export function provideAccountSettings(next: AccountSettingsSource): void {
  source = next;
}

export function accountSettingsSource(): AccountSettingsSource {
  return source;
}
