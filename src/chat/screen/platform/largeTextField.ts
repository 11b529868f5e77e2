import type { Ref, RefObject } from 'react';
import type { TextInput } from 'react-native';

/**
 * What the composer's text field needs for very large texts: the ref to give the field. The phones'
 * own text views take a large paste without help, so here the screen's ref is passed on unchanged;
 * the web build guards the browser's text area (largeTextField.web.ts).
 */
export type UseLargeTextField = (
  text: string,
  inputRef: RefObject<TextInput | null> | undefined,
) => Ref<TextInput> | undefined;

export const useLargeTextField: UseLargeTextField = (_text, inputRef) => inputRef;
