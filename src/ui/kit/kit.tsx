/*
 * Draws the themed building blocks that screens are made of, from text, buttons and chips to
 * cards, notices, rows and loading placeholders. Factory functions turn a colour set into style
 * tables; the components pass those factories to `useThemedStyles` and then pick entries by
 * variant, tone or size. A caller's `style` goes last in the outer box's style array, so it
 * overrides what the kit chose. The components keep no state: selection, disabling and loading
 * arrive as props, and presses go back through callbacks. Chips, cards and rows become pressable
 * only when given `onPress`, and otherwise render a plain `View`.
 */
import { Children } from 'react';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import type {
  AccessibilityRole,
  AccessibilityState,
  ColorValue,
  StyleProp,
  TextProps,
  TextStyle,
  ViewStyle,
} from 'react-native';

import { useTheme, useThemedStyles } from '../theme/ThemeProvider';
import { font, icon, layout, opacity, radius, space } from '../theme/tokens';
import type { ColorName, ColorSet, TextVariant } from '../theme/tokens';

type Style = StyleProp<ViewStyle>;

/** A missing or empty optional text or element is not drawn, and neither is its box. */
function present(node: ReactNode): boolean {
  // Booleans count as missing, so a caller can pass `condition && <Icon />` and get no empty box
  // when the condition is false. The number 0 counts as present and is drawn; a plain truthiness
  // test would lose it.
  return node !== undefined && node !== null && node !== '' && typeof node !== 'boolean';
}

/**
 * Two props are needed because iOS reads the first and Android the second. `as const` keeps the
 * string a literal type, which the prop's type requires once the object is spread onto a
 * component.
 */
const hiddenFromAccessibility = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

// ---------------------------------------------------------------- style tables

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'link' | 'danger';
export type ButtonSize = 'md' | 'sm';

/**
 * The `Record` over `ButtonVariant` makes a variant without an entry a compile error. These
 * entries carry more than colour: `link` narrows the side padding and `danger` adds a border, so
 * their place in the button's style array matters.
 */
function createButtonFill(c: ColorSet) {
  return StyleSheet.create<Record<ButtonVariant, ViewStyle>>({
    primary: { backgroundColor: c.accent },
    secondary: { backgroundColor: c.bgOverlay },
    ghost: { backgroundColor: 'transparent' },
    link: { backgroundColor: 'transparent', paddingHorizontal: space.sm },
    danger: { backgroundColor: c.errorDim, borderWidth: 1, borderColor: c.errorBorder },
  });
}

/**
 * Plain colour strings rather than styles, because `Button` needs the same value twice: as the
 * spinner's `color` prop and inside the label's style.
 */
function createButtonInk(c: ColorSet): Readonly<Record<ButtonVariant, string>> {
  return {
    primary: c.onAccent,
    secondary: c.text,
    ghost: c.textSecondary,
    link: c.accentSoft,
    danger: c.errorStrong,
  };
}

export type CardTone = 'default' | 'elevated' | 'accent' | 'success' | 'warning' | 'error' | 'info';
/**
 * Each name here is also a `CardTone`, which lets `Notice` index the tone tables below with its
 * variant. A new variant needs a matching card tone, or those lookups stop compiling.
 */
export type NoticeVariant = 'info' | 'success' | 'warning' | 'error' | 'accent';

/**
 * `accent` has the same background as `default`; what sets the two apart is the left bar from
 * `createToneBar`.
 */
function createToneFill(c: ColorSet) {
  return StyleSheet.create<Record<CardTone, ViewStyle>>({
    default: { backgroundColor: c.bgCard },
    elevated: { backgroundColor: c.bgElevated },
    accent: { backgroundColor: c.bgCard },
    success: { backgroundColor: c.successDim },
    warning: { backgroundColor: c.warningDim },
    error: { backgroundColor: c.errorDim },
    info: { backgroundColor: c.infoDim },
  });
}

/**
 * `null` means the tone has no bar. `Card` then adds no left border at all, so the two neutral
 * tones keep an even edge.
 */
function createToneBar(c: ColorSet): Readonly<Record<CardTone, string | null>> {
  return {
    default: null,
    elevated: null,
    accent: c.accent,
    success: c.success,
    warning: c.warning,
    error: c.errorStrong,
    info: c.info,
  };
}

/**
 * Colours the message text only. The title takes its colour from the shared styles, and the bar
 * from `createToneBar`, where the error shade is a different one.
 */
function createNoticeInk(c: ColorSet): Readonly<Record<NoticeVariant, string>> {
  return {
    accent: c.accentSoft,
    success: c.success,
    warning: c.warning,
    error: c.error,
    info: c.textSecondary,
  };
}

export type BadgeTone = 'neutral' | 'accent' | 'success' | 'warning' | 'error';

/**
 * Entries come as a base plus modifiers, and components must list the modifier after its base for
 * it to win. Some offsets cancel out on purpose: `listRowSelected` pairs a negative side margin
 * with equal padding, so the highlight reaches `space.md` past the row on both sides while the
 * text stays where it was. `noticeActions` likewise pulls its row left by `space.sm`, the side
 * padding of a `link` button.
 */
function createStyles(c: ColorSet) {
  const badgeTones: Readonly<Record<BadgeTone, { box: ViewStyle; label: TextStyle }>> = {
    neutral: { box: { backgroundColor: c.bgOverlay }, label: { color: c.textSecondary } },
    accent: { box: { backgroundColor: c.accentDim }, label: { color: c.accentSoft } },
    success: { box: { backgroundColor: c.successDim }, label: { color: c.success } },
    warning: { box: { backgroundColor: c.warningDim }, label: { color: c.warning } },
    error: { box: { backgroundColor: c.errorDim }, label: { color: c.error } },
  };
  // The badge pairs are not single styles, so they stay outside `StyleSheet.create` and are merged
  // in beside its result. The spread comes second, so a style entry named `badgeTones` would
  // replace the pairs.
  return {
    badgeTones,
    ...StyleSheet.create({
      pressed: { opacity: opacity.pressed },
      disabled: { opacity: opacity.disabled },

      button: {
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'center',
        gap: space.sm,
        maxWidth: '100%',
        minWidth: layout.touchTarget,
        minHeight: layout.control,
        paddingHorizontal: space.lg,
        paddingVertical: space.sm,
        borderRadius: radius.full,
      },
      buttonSm: { minHeight: layout.touchTarget, paddingHorizontal: space.md, paddingVertical: space.xs },
      buttonLabel: {
        fontSize: font.md,
        lineHeight: font.lhMd,
        fontWeight: font.weightStrong,
        textAlign: 'center',
        flexShrink: 1,
      },
      buttonLabelSm: { fontSize: font.sm, lineHeight: font.lhSm },
      buttonIcon: { width: icon.md, height: icon.md, alignItems: 'center', justifyContent: 'center' },

      chip: {
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'center',
        gap: space.xs,
        maxWidth: '100%',
        flexShrink: 1,
        backgroundColor: c.bgElevated,
        borderWidth: 1,
        borderColor: c.border,
        borderRadius: radius.full,
        paddingHorizontal: space.md,
        paddingVertical: space.sm,
      },
      chipPressable: { minHeight: layout.touchTarget, minWidth: layout.touchTarget },
      chipActive: { backgroundColor: c.accentDim, borderColor: c.accentBorder },
      chipLabel: {
        color: c.textSecondary,
        fontSize: font.sm,
        lineHeight: font.lhSm,
        fontWeight: font.weightLabel,
        flexShrink: 1,
      },
      chipLabelActive: { color: c.accentSoft, fontWeight: font.weightStrong },
      chipCheck: { color: c.accentSoft, fontSize: font.sm, lineHeight: font.lhSm, fontWeight: font.weightStrong },
      slot: { alignItems: 'center', justifyContent: 'center' },
      chipGroup: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },

      card: { borderRadius: radius.lg, borderWidth: 0, gap: space.md },
      cardPadMd: { padding: space.md },
      cardPadNone: { padding: 0 },
      cardPadLg: { padding: space.lg },
      cardSelected: { borderWidth: 1, borderColor: c.accentBorder, backgroundColor: c.accentDim },
      cardPressable: { minHeight: layout.touchTarget },

      divider: { height: StyleSheet.hairlineWidth, alignSelf: 'stretch', backgroundColor: c.border },
      dividerStrong: { backgroundColor: c.borderStrong },
      dividerInset: { marginHorizontal: space.lg },

      notice: { borderRadius: radius.md, borderWidth: 0, borderLeftWidth: 2, padding: space.md, gap: space.sm },
      noticeRow: { flexDirection: 'row', alignItems: 'flex-start', gap: space.sm },
      noticeIcon: { width: icon.md, height: font.lhSm, alignItems: 'center', justifyContent: 'center' },
      noticeBody: { flex: 1, flexShrink: 1, gap: space.xs },
      noticeTitle: { fontSize: font.md, lineHeight: font.lhMd, fontWeight: font.weightLabel, color: c.text },
      noticeTitleError: { color: c.error },
      noticeMessage: { fontSize: font.sm, lineHeight: font.lhSm },
      noticeActions: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm, marginLeft: -space.sm },

      badge: {
        alignSelf: 'flex-start',
        justifyContent: 'center',
        borderRadius: radius.sm,
        paddingHorizontal: space.sm,
        paddingVertical: 2,
        minHeight: 20,
      },

      sectionHeader: { flexDirection: 'row', alignItems: 'flex-end', gap: space.md },
      sectionHeading: { flex: 1, flexShrink: 1, gap: 2 },
      sectionCount: { color: c.textMuted, fontWeight: font.weightBody },
      sectionAction: { flexShrink: 0 },

      listRow: { flexDirection: 'row', alignItems: 'center', gap: space.md, minHeight: 56, paddingVertical: space.md },
      listRowSelected: {
        backgroundColor: c.accentDim,
        borderRadius: radius.md,
        marginHorizontal: -space.md,
        paddingHorizontal: space.md,
      },
      listLeading: { alignItems: 'center', justifyContent: 'center', minWidth: icon.md },
      listBody: { flex: 1, flexShrink: 1, gap: 2 },
      listTitleSelected: { color: c.accentSoft },
      listTrailing: { flexShrink: 0, alignItems: 'flex-end', justifyContent: 'center' },
      chevron: { color: c.textMuted, fontSize: font.xl, lineHeight: font.lhXl, paddingHorizontal: space.xs },

      empty: {
        alignItems: 'center',
        gap: space.sm,
        paddingVertical: space.xl,
        paddingHorizontal: space.lg,
      },
      emptyIcon: {
        width: 56,
        height: 56,
        borderRadius: 28,
        backgroundColor: c.accentDim,
        alignItems: 'center',
        justifyContent: 'center',
        marginBottom: space.xs,
      },
      emptyText: { textAlign: 'center', alignSelf: 'stretch' },
      emptyAction: { marginTop: space.sm, maxWidth: '100%' },

      loadingRow: { flexDirection: 'row', alignItems: 'center', gap: space.md, minHeight: layout.touchTarget },
      loadingText: { flexShrink: 1 },

      skeleton: { gap: space.sm },
      skeletonBar: { borderRadius: radius.sm, backgroundColor: c.bgOverlay, width: '100%' },
      skeletonBarLast: { width: '62%' },
    }),
  };
}

// ---------------------------------------------------------------- text and logo

export type AppTextProps = TextProps & {
  variant?: TextVariant;
  /** A theme colour that replaces the variant's own colour. */
  color?: ColorName;
  children?: ReactNode;
};

/**
 * The order of the style array sets the priority: the variant first, then `color`, then the
 * caller's `style`. With `variant="body"`, a `color` and a `style` that also sets a colour, the
 * one in `style` shows. `children` and the other text props pass through in `rest`.
 */
export function AppText({ variant = 'body', color, style, ...rest }: AppTextProps) {
  const theme = useTheme();
  return <Text {...rest} style={[theme.text[variant], color ? { color: theme.colors[color] } : null, style]} />;
}

/**
 * The inner texts set only a colour and inherit size, weight and spacing from the outer one, so
 * the two halves read as one word. The line height follows the size: 20 gives 24, and 22 gives
 * 26.4, rounded to 26.
 */
export function QuenorLogo({ size = font.xl }: { size?: number }) {
  const { colors } = useTheme();
  return (
    <Text style={{ fontSize: size, lineHeight: Math.round(size * 1.2), fontWeight: '800', letterSpacing: 0.3 }}>
      <Text style={{ color: colors.text }}>Que</Text>
      <Text style={{ color: colors.brand }}>nor</Text>
    </Text>
  );
}

// ---------------------------------------------------------------- button

export type ButtonProps = {
  title: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  size?: ButtonSize;
  /**
   * Not drawn while `loading` is true, since the spinner takes its place.
   */
  icon?: ReactNode;
  disabled?: boolean;
  /**
   * Blocks presses just as `disabled` does, and also reports the button as busy.
   */
  loading?: boolean;
  accessibilityLabel?: string;
  accessibilityHint?: string;
  /**
   * Extra state to report, such as `expanded`. Its `disabled` and `busy` are overwritten, so what
   * is announced matches how the button behaves.
   */
  accessibilityState?: AccessibilityState;
  style?: Style;
};

/**
 * The `icon` prop is renamed because `icon` is already the imported size token. In the style array
 * the variant's fill follows the size styles, so it can override them: a small `link` button
 * starts with `space.lg` side padding, is set to `space.md` by `buttonSm`, and ends with the
 * `space.sm` of its variant.
 */
export function Button({
  title,
  onPress,
  variant = 'primary',
  size = 'md',
  icon: iconElement,
  disabled = false,
  loading = false,
  accessibilityLabel,
  accessibilityHint,
  accessibilityState,
  style,
}: ButtonProps) {
  const s = useThemedStyles(createStyles);
  const fill = useThemedStyles(createButtonFill);
  const ink = useThemedStyles(createButtonInk)[variant];
  // One flag drives the disabled prop, the announced state and the dimming, so they cannot
  // disagree. With `disabled` false and `loading` true it is true: a second press is ignored while
  // the work runs, and the pressed look is suppressed.
  const inert = disabled || loading;

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ ...accessibilityState, disabled: inert, busy: loading }}
      disabled={inert}
      onPress={onPress}
      style={({ pressed }) => [
        s.button,
        size === 'sm' && s.buttonSm,
        fill[variant],
        inert && s.disabled,
        pressed && !inert && s.pressed,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator size="small" color={ink} {...hiddenFromAccessibility} />
      ) : present(iconElement) ? (
        <View style={s.buttonIcon}>{iconElement}</View>
      ) : null}
      <Text style={[s.buttonLabel, size === 'sm' && s.buttonLabelSm, { color: ink }]}>{title}</Text>
    </Pressable>
  );
}

// ---------------------------------------------------------------- chips

export type ChipProps = {
  label: string;
  active?: boolean;
  /**
   * Decides the form of the chip: with it a pressable of at least touch-target size, without it a
   * static label.
   */
  onPress?: () => void;
  disabled?: boolean;
  /**
   * Takes the place of the tick that an active chip shows otherwise.
   */
  leading?: ReactNode;
  trailing?: ReactNode;
  /**
   * Used only when the chip is pressable; the default is `button`. The values `radio` and `tab`
   * also change which state is reported.
   */
  accessibilityRole?: AccessibilityRole;
  accessibilityLabel?: string;
  accessibilityHint?: string;
  style?: Style;
};

export function Chip({
  label,
  active = false,
  onPress,
  disabled = false,
  leading,
  trailing,
  accessibilityRole,
  accessibilityLabel,
  accessibilityHint,
  style,
}: ChipProps) {
  // Hooks must run in the same order on every render, so this call stays above the early return
  // for chips without `onPress`.
  const s = useThemedStyles(createStyles);

  // Built once so that the static and the pressable form look alike inside. The tick shows an
  // active chip by shape as well as by colour, but gives way to a `leading` element.
  const content = (
    <>
      {present(leading) ? (
        <View style={s.slot}>{leading}</View>
      ) : active ? (
        <Text style={s.chipCheck}>{'\u2713'}</Text>
      ) : null}
      <Text style={[s.chipLabel, active && s.chipLabelActive]}>{label}</Text>
      {present(trailing) ? <View style={s.slot}>{trailing}</View> : null}
    </>
  );

  // `accessible` joins the tick, label and trailing element into one stop for a screen reader,
  // read by the given label instead of piece by piece.
  if (!onPress) {
    return (
      <View
        accessible
        accessibilityLabel={accessibilityLabel ?? label}
        accessibilityHint={accessibilityHint}
        style={[s.chip, active && s.chipActive, disabled && s.disabled, style]}
      >
        {content}
      </View>
    );
  }

  // A radio reports `checked` besides `selected`, while other roles leave `checked` out so they
  // are not announced as something that can be ticked. An active `radio` gets `aria-checked` true
  // and no `aria-selected`; an active `tab` gets the reverse. Passing `undefined` leaves the
  // attribute unset.
  const role = accessibilityRole ?? 'button';
  const radio = role === 'radio';
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityHint={accessibilityHint}
      accessibilityState={radio ? { selected: active, disabled, checked: active } : { selected: active, disabled }}
      aria-checked={radio ? active : undefined}
      aria-selected={role === 'tab' ? active : undefined}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        s.chip,
        s.chipPressable,
        active && s.chipActive,
        disabled && s.disabled,
        pressed && !disabled && s.pressed,
        style,
      ]}
    >
      {content}
    </Pressable>
  );
}

export type ChipOption = {
  /**
   * Must be unique within the group: it is the React key, the value compared with the selection,
   * and what `onChange` receives. Two options sharing an id would both show as active.
   */
  id: string;
  label: string;
  leading?: ReactNode;
  disabled?: boolean;
};

export type ChipGroupProps = {
  label: string;
  options: readonly ChipOption[];
  /**
   * The id of the chosen option. With `null`, or an id that no option has, no chip is active.
   */
  value: string | null;
  /**
   * Also called when the active chip is pressed again, with the same id, so a handler must cope
   * with an unchanged value.
   */
  onChange: (id: string) => void;
  disabled?: boolean;
  style?: Style;
};

/**
 * The selection belongs to the caller: a press only reports an id, and the look changes once the
 * new `value` comes back in. Disabling the group disables every chip, and an option can be
 * disabled alone, but an option cannot opt out of a disabled group.
 */
export function ChipGroup({ label, options, value, onChange, disabled = false, style }: ChipGroupProps) {
  const s = useThemedStyles(createStyles);
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={label} style={[s.chipGroup, style]}>
      {options.map((option) => (
        <Chip
          key={option.id}
          label={option.label}
          leading={option.leading}
          active={option.id === value}
          disabled={disabled || option.disabled === true}
          accessibilityRole="radio"
          onPress={() => onChange(option.id)}
        />
      ))}
    </View>
  );
}

// ---------------------------------------------------------------- containers

export type CardPadding = 'md' | 'lg' | 'none';

export type CardProps = {
  children?: ReactNode;
  tone?: CardTone;
  padding?: CardPadding;
  selected?: boolean;
  /**
   * Makes the whole card one pressable. Without it the card is a plain container, and the
   * accessibility props are not used.
   */
  onPress?: () => void;
  disabled?: boolean;
  accessibilityLabel?: string;
  accessibilityHint?: string;
  accessibilityRole?: AccessibilityRole;
  style?: Style;
};

export function Card({
  children,
  tone = 'default',
  padding = 'md',
  selected = false,
  onPress,
  disabled = false,
  accessibilityLabel,
  accessibilityHint,
  accessibilityRole,
  style,
}: CardProps) {
  // All three style hooks run before the return for static cards, as React needs the same hooks on
  // each render.
  const s = useThemedStyles(createStyles);
  const fill = useThemedStyles(createToneFill);
  const bar = useThemedStyles(createToneBar)[tone];
  // Later entries win, so a selected card swaps its tone's background for the accent one. The bar
  // survives, because React Native lets `borderLeftWidth` and `borderLeftColor` beat the general
  // border properties: a selected `success` card has a 3-wide success edge on the left and a
  // 1-wide accent border on the other sides.
  const base: Style = [
    s.card,
    fill[tone],
    padding === 'md' ? s.cardPadMd : padding === 'none' ? s.cardPadNone : s.cardPadLg,
    bar ? { borderLeftWidth: 3, borderLeftColor: bar } : null,
    selected && s.cardSelected,
  ];

  if (!onPress) return <View style={[base, style]}>{children}</View>;

  return (
    <Pressable
      accessibilityRole={accessibilityRole ?? 'button'}
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ selected, disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [base, s.cardPressable, disabled && s.disabled, pressed && !disabled && s.pressed, style]}
    >
      {children}
    </Pressable>
  );
}

/**
 * `strong` changes only the colour, while the thickness stays at the thinnest line the screen can
 * draw. `inset` shortens the line by `space.lg` at both ends.
 */
export function Divider({
  strong = false,
  inset = false,
  style,
}: {
  strong?: boolean;
  inset?: boolean;
  style?: Style;
}) {
  const s = useThemedStyles(createStyles);
  return <View style={[s.divider, strong && s.dividerStrong, inset && s.dividerInset, style]} />;
}

// ---------------------------------------------------------------- notices

export type NoticeProps = {
  variant?: NoticeVariant;
  title?: string;
  message: string;
  icon?: ReactNode;
  action?: ReactNode;
  /** Announce changes politely; an error notice always does. */
  live?: boolean;
  style?: Style;
};

export function Notice({
  variant = 'info',
  title,
  message,
  icon: iconElement,
  action,
  live = false,
  style,
}: NoticeProps) {
  const s = useThemedStyles(createStyles);
  const fill = useThemedStyles(createToneFill);
  // Every notice variant has a bar colour. The transparent fallback further down is there because
  // the shared table's type allows `null` for the card-only tones.
  const bar = useThemedStyles(createToneBar)[variant];
  const ink = useThemedStyles(createNoticeInk)[variant];
  // An error gets the alert role, a live region whatever `live` says, and a coloured title.
  const isError = variant === 'error';
  // Used twice: to draw the action row and to decide whether the box is a single accessibility
  // element. A grouped box hides its children from screen readers, so buttons inside it could not
  // be reached. `Children.toArray` in the row gives the actions keys and drops empty ones, so a
  // caller may pass an array or conditional entries.
  const hasAction = present(action);

  return (
    <View
      // One announcement for the whole box, unless its actions must stay reachable on their own.
      accessible={!hasAction}
      accessibilityRole={isError ? 'alert' : undefined}
      accessibilityLiveRegion={isError || live ? 'polite' : undefined}
      style={[s.notice, fill[variant], { borderLeftColor: bar ?? 'transparent' }, style]}
    >
      <View style={s.noticeRow}>
        {present(iconElement) ? <View style={s.noticeIcon}>{iconElement}</View> : null}
        <View style={s.noticeBody}>
          {present(title) ? <Text style={[s.noticeTitle, isError && s.noticeTitleError]}>{title}</Text> : null}
          <Text style={[s.noticeMessage, { color: ink }]}>{message}</Text>
        </View>
      </View>
      {hasAction ? <View style={s.noticeActions}>{Children.toArray(action)}</View> : null}
    </View>
  );
}

/** The error line of a form or screen; nothing at all without a message. */
export function ErrorText({ message }: { message?: string | null }) {
  // An empty string counts as no message, like `null` and `undefined`, so a form can pass its
  // error value straight in without a check.
  if (!message) return null;
  return <Notice variant="error" message={message} />;
}

// ---------------------------------------------------------------- marks

export function Badge({ label, tone = 'neutral', style }: { label: string; tone?: BadgeTone; style?: Style }) {
  const s = useThemedStyles(createStyles);
  const { text } = useTheme();
  // A tone outside the type can still arrive at run time, and reading `look.box` from a missing
  // entry would throw, so it falls back to `neutral`. `Object.hasOwn` also turns down inherited
  // names such as `toString`, which `in` would accept.
  const look = Object.hasOwn(s.badgeTones, tone) ? s.badgeTones[tone] : s.badgeTones.neutral;
  return (
    <View style={[s.badge, look.box, style]}>
      <Text style={[text.badge, look.label]}>{label}</Text>
    </View>
  );
}

/**
 * The radius is half the side, which makes the square a circle: the default size of 10 gets a
 * radius of 5. A new size therefore has to come through `size`, as a width set in `style` would
 * leave the radius behind.
 */
export function Dot({ color, size = 10, style }: { color?: ColorValue; size?: number; style?: Style }) {
  const { colors } = useTheme();
  return (
    <View
      style={[
        { width: size, height: size, borderRadius: size / 2, backgroundColor: color ?? colors.dotDefault },
        style,
      ]}
    />
  );
}

// ---------------------------------------------------------------- headings and rows

export type SectionHeaderProps = {
  title: string;
  eyebrow?: string;
  count?: number;
  action?: ReactNode;
  style?: Style;
};

export function SectionHeader({ title, eyebrow, count, action, style }: SectionHeaderProps) {
  const s = useThemedStyles(createStyles);
  const { text } = useTheme();
  // Zero is a real count and is shown, which a truthiness test would prevent; `undefined` and
  // `NaN` show nothing. Title "Files" with count 3 reads "Files · 3", and the count sits inside
  // the header text so both belong to one heading.
  const hasCount = typeof count === 'number' && !Number.isNaN(count);
  return (
    <View style={[s.sectionHeader, style]}>
      <View style={s.sectionHeading}>
        {present(eyebrow) ? <Text style={text.eyebrow}>{eyebrow}</Text> : null}
        <Text accessibilityRole="header" style={text.heading}>
          {title}
          {hasCount ? <Text style={s.sectionCount}>{` \u00b7 ${String(count)}`}</Text> : null}
        </Text>
      </View>
      {present(action) ? <View style={s.sectionAction}>{action}</View> : null}
    </View>
  );
}

export type ListRowProps = {
  title: string;
  meta?: string;
  leading?: ReactNode;
  /**
   * Replaces the chevron that a pressable row shows by default.
   */
  trailing?: ReactNode;
  onPress?: () => void;
  selected?: boolean;
  disabled?: boolean;
  accessibilityRole?: AccessibilityRole;
  accessibilityLabel?: string;
  accessibilityHint?: string;
  style?: Style;
};

export function ListRow({
  title,
  meta,
  leading,
  trailing,
  onPress,
  selected = false,
  disabled = false,
  accessibilityRole,
  accessibilityLabel,
  accessibilityHint,
  style,
}: ListRowProps) {
  const s = useThemedStyles(createStyles);
  const { text } = useTheme();
  // Shared by the caption and the spoken label, so an empty `meta` leaves neither a blank line nor
  // a trailing comma.
  const hasMeta = present(meta);

  // The chevron hints that the row can be pressed, so it needs `onPress` and appears only when no
  // `trailing` element fills that spot.
  const content = (
    <>
      {present(leading) ? <View style={s.listLeading}>{leading}</View> : null}
      <View style={s.listBody}>
        <Text style={[text.label, selected && s.listTitleSelected]}>{title}</Text>
        {hasMeta ? <Text style={text.caption}>{meta}</Text> : null}
      </View>
      {present(trailing) ? (
        <View style={s.listTrailing}>{trailing}</View>
      ) : onPress ? (
        <Text style={s.chevron}>{'\u203a'}</Text>
      ) : null}
    </>
  );

  if (!onPress) return <View style={[s.listRow, style]}>{content}</View>;

  // The label joins both texts, as title "Language" and meta "English" become "Language, English",
  // unless the caller supplies its own. A custom label replaces the whole text, so it should
  // include the `meta` if that matters. As with chips, only a `radio` row reports `checked`.
  const role = accessibilityRole ?? 'button';
  const radio = role === 'radio';
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={accessibilityLabel ?? (hasMeta ? `${title}, ${meta ?? ''}` : title)}
      accessibilityHint={accessibilityHint}
      accessibilityState={radio ? { selected, disabled, checked: selected } : { selected, disabled }}
      aria-checked={radio ? selected : undefined}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        s.listRow,
        selected && s.listRowSelected,
        disabled && s.disabled,
        pressed && !disabled && s.pressed,
        style,
      ]}
    >
      {content}
    </Pressable>
  );
}

// ---------------------------------------------------------------- states

export type EmptyStateProps = {
  icon?: ReactNode;
  title: string;
  text?: string;
  action?: ReactNode;
  style?: Style;
};

/**
 * The `text` prop is renamed to `explanation` because `text` is needed for the theme's text
 * styles. Only the title is required; the icon's circle, the explanation and the action each
 * vanish with their spacing when missing.
 */
export function EmptyState({ icon: iconElement, title, text: explanation, action, style }: EmptyStateProps) {
  const s = useThemedStyles(createStyles);
  const { text } = useTheme();
  return (
    <View style={[s.empty, style]}>
      {present(iconElement) ? <View style={s.emptyIcon}>{iconElement}</View> : null}
      <Text style={[text.label, s.emptyText]}>{title}</Text>
      {present(explanation) ? <Text style={[text.caption, s.emptyText]}>{explanation}</Text> : null}
      {present(action) ? <View style={s.emptyAction}>{action}</View> : null}
    </View>
  );
}

/**
 * With `live` the row is a polite live region, so a screen reader speaks changes to the text
 * without cutting off current speech. Pass false where the surrounding content already announces
 * the loading.
 */
export function LoadingRow({ text: what, live = true, style }: { text: string; live?: boolean; style?: Style }) {
  const s = useThemedStyles(createStyles);
  const { colors, text } = useTheme();
  return (
    <View accessibilityLiveRegion={live ? 'polite' : 'none'} style={[s.loadingRow, style]}>
      <ActivityIndicator size="small" color={colors.accent} />
      <Text style={[text.caption, s.loadingText]}>{what}</Text>
    </View>
  );
}

/**
 * Hidden from screen readers, since the bars stand in for content and have nothing to read out.
 */
export function Skeleton({ lines = 3, height = 14, style }: { lines?: number; height?: number; style?: Style }) {
  const s = useThemedStyles(createStyles);
  // Makes the count a whole number of zero or more: 2.7 becomes 2, and -1, `NaN` and `Infinity`
  // become 0. Rounding down matters for the shorter last bar, because `index === count - 1` would
  // never match 1.7. A count of 1 draws just the short bar.
  const count = Number.isFinite(lines) ? Math.max(0, Math.floor(lines)) : 0;
  return (
    <View {...hiddenFromAccessibility} style={[s.skeleton, style]}>
      {Array.from({ length: count }, (_, index) => (
        <View key={index} style={[s.skeletonBar, { height }, index === count - 1 && s.skeletonBarLast]} />
      ))}
    </View>
  );
}
