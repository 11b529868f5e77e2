/*
 * Wraps a text input in a themed frame with an optional label above it and a line below for an
 * error or hint and a character counter. Field keeps only the focus flag itself; the text and its
 * changes pass straight through to the TextInput. Focus, the error and the counter together decide
 * the frame's border. The same themed frame and input styles are exported through a hook for
 * screens that build their own input.
 */
import { useState } from 'react';
import type { ReactNode, Ref } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import type { StyleProp, TextInputProps, TextStyle, ViewStyle } from 'react-native';

import { useThemedStyles } from '../theme/ThemeProvider';
import { font, layout, radius, space } from '../theme/tokens';
import type { ColorSet } from '../theme/tokens';
import { AppText } from './AppText';
import { focusRing, framedInputFocus } from './focusRing';

/**
 * The event types are taken from TextInput's own handler props, so they follow whatever event
 * shape the installed React Native declares.
 */
type FocusEvent = Parameters<NonNullable<TextInputProps['onFocus']>>[0];
type BlurEvent = Parameters<NonNullable<TextInputProps['onBlur']>>[0];

/**
 * The caller does the counting; Field only compares the two numbers and prints them, and does not
 * cut the text at max.
 */
type FieldCounter = { value: number; max: number };

/**
 * The native style prop is left out because there are two targets here: style goes to the outer
 * column and inputStyle to the TextInput.
 */
export type FieldProps = Omit<TextInputProps, 'style' | 'multiline'> & {
  label?: string;
  hint?: string;
  error?: string | null;
  counter?: FieldCounter;
  trailing?: ReactNode;
  variant?: 'default' | 'search';
  multiline?: boolean;
  /** Multi-line only: the least height, in lines. */
  minLines?: number;
  /** Multi-line only: the greatest height of the input, in points. */
  maxHeight?: number;
  accessibilityLabel?: string;
  inputStyle?: StyleProp<TextStyle>;
  style?: StyleProp<ViewStyle>;
  ref?: Ref<TextInput>;
};

/**
 * The placeholder and caret colours sit beside the style sheet as plain strings, because TextInput
 * takes them as props and not as styles.
 */
function createFieldStyles(c: ColorSet) {
  return {
    placeholder: c.textFaint,
    caret: c.accent,
    ...StyleSheet.create({
      frame: {
        flexDirection: 'row',
        alignItems: 'center',
        backgroundColor: c.bgInput,
        borderWidth: 1,
        borderColor: c.borderStrong,
        borderRadius: radius.md,
      },
      frameFocused: { borderColor: c.accentSoft },
      ring: focusRing(c.accentSoft),
      frameError: { borderColor: c.errorBorder },
      input: {
        flex: 1,
        flexShrink: 1,
        minWidth: 0,
        minHeight: layout.control,
        padding: space.md,
        color: c.text,
        fontSize: font.md,
      },
      framedInput: framedInputFocus,
    }),
  };
}

/** The field's look, for screens that render a text input of their own. */
export function useFieldStyles() {
  // Hands out only the frame and input parts. The ring, the framed input style and the placeholder
  // and caret colours stay private to Field.
  const { frame, frameFocused, frameError, input } = useThemedStyles(createFieldStyles);
  return { frame, frameFocused, frameError, input };
}

const fieldLayout = StyleSheet.create({
  column: { gap: space.sm },
  frameSearch: { borderRadius: radius.full },
  frameMultiline: { alignItems: 'flex-start' },
  inputMultiline: { textAlignVertical: 'top' },
  trailing: { alignSelf: 'center', paddingRight: space.xs },
  meta: { flexDirection: 'row', alignItems: 'flex-start', gap: space.md },
  metaText: { flex: 1, flexShrink: 1 },
});

/** Height of a multi-line input that shows at least `minLines` lines. */
function multilineMinHeight(minLines: number): number {
  // NaN and infinite values count as one line, and anything below 1 is raised to 1. With minLines
  // 3 the result is the control height plus two more line heights; with 0 or 1 it is the control
  // height alone.
  const lines = Number.isFinite(minLines) ? Math.max(1, minLines) : 1;
  return layout.control + (lines - 1) * font.lhMd;
}

export function Field({
  label,
  hint,
  error,
  counter,
  trailing,
  variant = 'default',
  multiline = false,
  minLines = 3,
  maxHeight = 180,
  accessibilityLabel,
  inputStyle,
  style,
  onFocus,
  onBlur,
  ref,
  ...inputProps
}: FieldProps) {
  const styles = useThemedStyles(createFieldStyles);
  const [focused, setFocused] = useState(false);

  // Null, undefined and an empty string all mean no error, so a caller can clear it with any of
  // them.
  const hasError = typeof error === 'string' && error.length > 0;
  // Reaching the limit is still allowed: 200 of 200 is fine, 201 of 200 turns the frame and
  // counter to the error colours.
  const overLimit = counter !== undefined && counter.value > counter.max;
  const hasHint = typeof hint === 'string' && hint.length > 0;
  const showMeta = hasError || hasHint || counter !== undefined;

  // An error or an exceeded limit outranks focus for the border colour, while the ring still shows
  // focus in both cases. Inside, inputProps is spread first so that the props Field sets itself
  // win. An error also takes the hint's place in the line below.
  return (
    <View style={[fieldLayout.column, style]}>
      {label ? <AppText variant="label">{label}</AppText> : null}
      <View
        style={[
          styles.frame,
          variant === 'search' && fieldLayout.frameSearch,
          multiline && fieldLayout.frameMultiline,
          hasError || overLimit ? styles.frameError : focused ? styles.frameFocused : null,
          focused && styles.ring,
        ]}
      >
        <TextInput
          {...inputProps}
          ref={ref}
          accessibilityLabel={accessibilityLabel}
          multiline={multiline}
          scrollEnabled={multiline ? true : inputProps.scrollEnabled}
          placeholderTextColor={styles.placeholder}
          selectionColor={styles.caret}
          cursorColor={styles.caret}
          onFocus={(event: FocusEvent) => {
            // Field takes over onFocus and onBlur for its own flag, so it has to pass each event
            // on or the caller's handlers would go silent.
            setFocused(true);
            onFocus?.(event);
          }}
          onBlur={(event: BlurEvent) => {
            setFocused(false);
            onBlur?.(event);
          }}
          style={[
            styles.input,
            styles.framedInput,
            multiline && [fieldLayout.inputMultiline, { minHeight: multilineMinHeight(minLines), maxHeight }],
            inputStyle,
          ]}
        />
        {trailing ? <View style={fieldLayout.trailing}>{trailing}</View> : null}
      </View>
      {showMeta ? (
        <View style={fieldLayout.meta}>
          <View style={fieldLayout.metaText}>
            {hasError ? (
              <AppText variant="caption" color="error" accessibilityLiveRegion="polite">
                {error}
              </AppText>
            ) : hasHint ? (
              <AppText variant="hint">{hint}</AppText>
            ) : null}
          </View>
          {counter !== undefined ? (
            <AppText variant="hint" color={overLimit ? 'error' : undefined}>
              {`${String(counter.value)} / ${String(counter.max)}`}
            </AppText>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}
