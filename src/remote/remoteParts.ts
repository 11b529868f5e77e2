// What the parts of the remote screen share: their props, the question a command asks, and the layout.

import { StyleSheet } from 'react-native';

import { space } from '../ui';
import type { RemoteClient } from './RemoteClient';
import type { RemoteForm } from './remoteForm';
import type { RemoteAction, RemoteState } from './remoteRecords';
import type { RemoteScreenController } from './remoteScreenController';

export const remoteLayout = StyleSheet.create({
  section: { gap: space.md },
  event: { gap: space.xs },
});

/** The prepare step of every command, bound to the screen's client. */
export type Ask = (action: RemoteAction, title: string, message: string) => void;

export type PartProps = {
  client: RemoteClient;
  state: RemoteState;
  form: RemoteForm;
  /** Holds the form and decides what each press does; the parts only render. */
  screen: RemoteScreenController;
};
