// What the parts of the remote screen share: their props, the question a command asks, and the layout.

import { StyleSheet } from 'react-native';

import { space } from '../ui';
import type { RemoteClient } from './RemoteClient';
import type { RemoteForm } from './remoteForm';
import type { RemoteAction, RemoteState } from './remoteRecords';

export const remoteLayout = StyleSheet.create({
  section: { gap: space.md },
  event: { gap: space.xs },
});

export type FormSetter = (change: Partial<RemoteForm>) => void;

/** The prepare step of every command: a refusal becomes the local error, else the user confirms it. */
export type Ask = (action: RemoteAction, title: string, message: string) => void;

export type PartProps = {
  client: RemoteClient;
  state: RemoteState;
  form: RemoteForm;
  setForm: FormSetter;
  setLocalError: (message: string) => void;
  /** After a press: brings the error line into view when the press left an error. */
  tell?: () => void;
};
