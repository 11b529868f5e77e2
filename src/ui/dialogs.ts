import { Alert } from 'react-native';
import type { AlertButton, AlertOptions } from 'react-native';

/** A system alert with buttons; the one way screens ask the user something. */
export type ShowAlert = (title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions) => void;

export const showAlert: ShowAlert = (...args) => Alert.alert(...args);
