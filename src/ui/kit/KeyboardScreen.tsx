import { StyleSheet } from 'react-native';
import { KeyboardAvoidingView } from 'react-native-keyboard-controller';
import type { KeyboardAvoidingViewProps } from 'react-native-keyboard-controller';

export type KeyboardScreenProps = KeyboardAvoidingViewProps;

const styles = StyleSheet.create({ fill: { flexGrow: 1, flexShrink: 1 } });

/** Keeps its content above the software keyboard, measuring its own place in the window. */
export function KeyboardScreen({ children, style, ...rest }: KeyboardScreenProps) {
  return (
    <KeyboardAvoidingView behavior="padding" automaticOffset {...rest} style={[styles.fill, style]}>
      {children}
    </KeyboardAvoidingView>
  );
}
