/*
 * Holds the app's design values and combines them into one dark and one light theme. The colour
 * sets feed `createThemeText`, which joins them with the font scale and passes every line height
 * through `fitLineHeight`. `themes` then bundles mode, colours and text for lookup by mode. Both
 * themes are built once, when the module loads, so their objects keep the same identity for as
 * long as the app runs.
 */
import { Platform } from 'react-native';
import type { TextStyle } from 'react-native';

import { fitLineHeight } from './textFit';

/** Every colour role a screen may draw with; both appearances define all of them. */
export type ColorName =
  | 'bg'
  | 'bgElevated'
  | 'bgCard'
  | 'bgInput'
  | 'bgCode'
  | 'bgOverlay'
  | 'scrim'
  | 'border'
  | 'borderStrong'
  | 'accent'
  | 'accentSoft'
  | 'accentDim'
  | 'accentBorder'
  | 'accentRing'
  | 'onAccent'
  | 'brand'
  | 'send'
  | 'onSend'
  | 'text'
  | 'textSecondary'
  | 'textMuted'
  | 'textFaint'
  | 'textCode'
  | 'success'
  | 'successDim'
  | 'warning'
  | 'warningDim'
  | 'info'
  | 'infoDim'
  | 'error'
  | 'errorStrong'
  | 'errorDim'
  | 'errorBorder'
  | 'userBubble'
  | 'assistantBubble'
  | 'dotDefault';

/**
 * A record over `ColorName` makes a new role a compile error until both sets define it.
 */
export type ColorSet = Readonly<Record<ColorName, string>>;

/**
 * Also the key type of `themes`, so a further mode does not compile until it has a theme of its
 * own.
 */
export type ThemeMode = 'dark' | 'light';

// Frozen: the themed-style cache is keyed by these records' identity, so they never change.
export const darkColors: ColorSet = Object.freeze({
  bg: '#121418',
  bgElevated: '#1b1e24',
  bgCard: '#22262e',
  bgInput: '#1b1e24',
  bgCode: '#181b20',
  bgOverlay: '#2d323c',
  scrim: 'rgba(0, 0, 0, 0.64)',
  border: '#383e49',
  borderStrong: '#7f8998',
  accent: '#ff8c42',
  accentSoft: '#ffb07b',
  accentDim: '#352318',
  accentBorder: '#b77447',
  accentRing: '#ffb07b',
  onAccent: '#21150e',
  brand: '#ff6b35',
  send: '#f5f5f3',
  onSend: '#171717',
  text: '#f5f5f3',
  textSecondary: '#c4c9d2',
  textMuted: '#a7b0bf',
  textFaint: '#a7b0bf',
  textCode: '#ede2d6',
  success: '#a0d6b3',
  successDim: '#1c3229',
  warning: '#e9c589',
  warningDim: '#352c1f',
  info: '#a9cdf6',
  infoDim: '#203149',
  error: '#f2adad',
  errorStrong: '#ffc1c1',
  errorDim: '#3a252c',
  errorBorder: '#a96671',
  userBubble: '#252a34',
  assistantBubble: '#121418',
  dotDefault: '#adb8c5',
} satisfies ColorSet);

/**
 * Not exported; other modules reach it as `themes.light.colors`. `satisfies` checks the literal
 * itself, so a misspelt or extra role is rejected even though the literal passes through
 * `Object.freeze` first.
 */
const lightColors: ColorSet = Object.freeze({
  bg: '#f5f6f8',
  bgElevated: '#ffffff',
  bgCard: '#eceff3',
  bgInput: '#ffffff',
  bgCode: '#eceff3',
  bgOverlay: '#e5e9ef',
  scrim: 'rgba(18, 20, 24, 0.40)',
  border: '#d8dde5',
  borderStrong: '#788392',
  accent: '#b94612',
  accentSoft: '#a43b0b',
  accentDim: '#fff0e7',
  accentBorder: '#b96a40',
  accentRing: '#9e3b0b',
  onAccent: '#ffffff',
  brand: '#c84917',
  send: '#202329',
  onSend: '#ffffff',
  text: '#202329',
  textSecondary: '#535b66',
  textMuted: '#59616c',
  textFaint: '#626974',
  textCode: '#303844',
  success: '#21623c',
  successDim: '#e6f3eb',
  warning: '#77520f',
  warningDim: '#fff4d9',
  info: '#275b91',
  infoDim: '#e7f0fc',
  error: '#ad313b',
  errorStrong: '#982631',
  errorDim: '#fcecef',
  errorBorder: '#be5661',
  userBubble: '#e5e9ef',
  assistantBubble: '#f5f6f8',
  dotDefault: '#626974',
} satisfies ColorSet);

/**
 * `as const` gives each step its literal type, so `space.md` is 12 rather than any number. It
 * protects the scale at compile time only; unlike the colour sets, this object is not frozen.
 */
export const space = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

/**
 * `full` only has to exceed half the height of what it rounds: a 48-point control is already a
 * pill at 24.
 */
export const radius = { sm: 8, md: 16, lg: 22, xl: 28, bubble: 24, full: 999 } as const;

/**
 * Each `lh` entry is the line height for the size of the same name, so change them in pairs. Small
 * text is set looser than large: 12 / 18 is a ratio of 1.5, while 34 / 40 is about 1.18. The
 * weights are strings kept literal by `as const`, which `TextStyle` needs to accept them as
 * `fontWeight`.
 */
export const font = {
  xs: 12,
  sm: 14,
  md: 16,
  lg: 18,
  xl: 20,
  title: 28,
  display: 34,
  lhXs: 18,
  lhSm: 21,
  lhMd: 24,
  lhLg: 26,
  lhXl: 28,
  lhTitle: 34,
  lhDisplay: 40,
  weightBody: '400',
  weightLabel: '600',
  weightStrong: '700',
  weightTitle: '800',
} as const;

export const icon = { sm: 16, md: 20, lg: 24, hero: 48 } as const;

export const opacity = { disabled: 0.62, pressed: 0.75, dimmed: 0.45 } as const;

/** Durations in milliseconds. */
export const motion = { fast: 120, base: 180, slow: 260 } as const;

/**
 * `touchTarget` and `control` are equal but separate, so either can change without moving the
 * other.
 */
export const layout = {
  touchTarget: 48,
  control: 48,
  controlSm: 40,
  headerMin: 56,
  formMaxWidth: 760,
  contentMaxWidth: 1040,
  narrowWidth: 460,
  keyboardOffset: 24,
} as const;

/**
 * Size 13 is not a step of the font scale, so this style carries its own size and line height.
 */
const mono = { family: 'monospace', size: 13, lineHeight: 20 } as const;

// iOS has no face registered under the generic name; Menlo is its built-in monospaced face.
const monoFace = Platform.OS === 'ios' ? 'Menlo' : mono.family;

/**
 * These names are the keys of `ThemeText`, so adding one obliges `createThemeText` to supply its
 * style.
 */
export type TextVariant =
  'title' | 'lead' | 'heading' | 'label' | 'body' | 'bodyMuted' | 'caption' | 'hint' | 'eyebrow' | 'badge' | 'mono';

export type ThemeText = Readonly<Record<TextVariant, TextStyle>>;

/** The eleven text styles drawn in the given colour set; line heights grow with text the browser enlarges. */
export function createThemeText(c: ColorSet): ThemeText {
  // The freeze covers the record, not the style objects inside it, and users of a theme share
  // those objects; copy a style before adjusting it. `badge` passes 16 instead of the scale's 18
  // for 12-point text, which makes it tighter than `hint` at the same size.
  return Object.freeze({
    title: {
      fontSize: font.title,
      lineHeight: fitLineHeight(font.title, font.lhTitle),
      fontWeight: font.weightStrong,
      letterSpacing: -0.8,
      color: c.text,
    },
    lead: {
      fontSize: font.display,
      lineHeight: fitLineHeight(font.display, font.lhDisplay),
      fontWeight: font.weightStrong,
      letterSpacing: -1.1,
      color: c.text,
    },
    heading: {
      fontSize: font.lg,
      lineHeight: fitLineHeight(font.lg, font.lhLg),
      fontWeight: font.weightStrong,
      color: c.text,
    },
    label: {
      fontSize: font.md,
      lineHeight: fitLineHeight(font.md, font.lhMd),
      fontWeight: font.weightLabel,
      color: c.text,
    },
    body: {
      fontSize: font.md,
      lineHeight: fitLineHeight(font.md, font.lhMd),
      fontWeight: font.weightBody,
      color: c.text,
    },
    bodyMuted: {
      fontSize: font.md,
      lineHeight: fitLineHeight(font.md, font.lhMd),
      fontWeight: font.weightBody,
      color: c.textSecondary,
    },
    caption: {
      fontSize: font.sm,
      lineHeight: fitLineHeight(font.sm, font.lhSm),
      fontWeight: font.weightBody,
      color: c.textMuted,
    },
    hint: {
      fontSize: font.xs,
      lineHeight: fitLineHeight(font.xs, font.lhXs),
      fontWeight: font.weightBody,
      color: c.textFaint,
    },
    eyebrow: {
      fontSize: font.xs,
      lineHeight: fitLineHeight(font.xs, font.lhXs),
      fontWeight: font.weightStrong,
      letterSpacing: 1.2,
      color: c.accentSoft,
    },
    badge: { fontSize: font.xs, lineHeight: fitLineHeight(font.xs, 16), fontWeight: font.weightStrong, color: c.text },
    mono: {
      fontSize: mono.size,
      lineHeight: fitLineHeight(mono.size, mono.lineHeight),
      fontFamily: monoFace,
      color: c.textCode,
    },
  });
}

/**
 * `text` already has its colours written in, so it must be built from the same set as `colors`.
 * The types would accept a mismatched pair.
 */
export type Theme = Readonly<{ mode: ThemeMode; colors: ColorSet; text: ThemeText }>;

/** Text styles of the dark set. */
const text: ThemeText = createThemeText(darkColors);

/**
 * The outer record and both themes are frozen, so a theme can be compared by identity to tell
 * whether the mode changed.
 */
export const themes: Readonly<Record<ThemeMode, Theme>> = Object.freeze({
  dark: Object.freeze({ mode: 'dark', colors: darkColors, text }),
  light: Object.freeze({ mode: 'light', colors: lightColors, text: createThemeText(lightColors) }),
});
