import type { BottomTabNavigationOptions } from 'expo-router/tabs';
import type { SFSymbol } from 'expo-symbols';
import type { TextStyle } from 'react-native';

import type { IconName } from '../kit/IconButton';
import { fitLineHeight } from '../theme/textFit';
import { font } from '../theme/tokens';
import type { ColorSet } from '../theme/tokens';

/** The heading a tab's screen shows at its top. */
export type TabHeading = Readonly<{ title: string; subtitle?: string }>;

/**
 * The headings of the tabs whose screens open under a plain heading; the screens render them, and a
 * tab's first opening shows them while the rest of its screen is rendered. The chat's bar shows its
 * model instead, which only the chat knows.
 */
export const TAB_HEADINGS = Object.freeze({
  studio: { title: 'Студия' },
  services: { title: 'Инструменты', subtitle: 'От первой идеи до готового результата' },
  profile: { title: 'Профиль' },
} satisfies Record<string, TabHeading>);

export type TabItem = Readonly<{
  name: 'index' | 'studio' | 'services' | 'profile';
  title: string;
  accessibilityLabel: string;
  glyph: Readonly<{ selected: IconName; idle: IconName }>;
  symbol: Readonly<{ selected: SFSymbol; idle: SFSymbol }>;
}>;

export const TAB_ITEMS: readonly TabItem[] = Object.freeze([
  {
    name: 'index',
    title: 'Чат',
    accessibilityLabel: 'Чат · вкладка 1 из 4',
    glyph: { selected: 'chatbubble-ellipses', idle: 'chatbubble-ellipses-outline' },
    symbol: { selected: 'bubble.left.and.bubble.right.fill', idle: 'bubble.left.and.bubble.right' },
  },
  {
    name: 'studio',
    title: 'Создать',
    accessibilityLabel: 'Создать · вкладка 2 из 4',
    glyph: { selected: 'sparkles', idle: 'sparkles-outline' },
    symbol: { selected: 'wand.and.stars.inverse', idle: 'wand.and.stars' },
  },
  {
    name: 'services',
    title: 'Сервисы',
    accessibilityLabel: 'Сервисы · вкладка 3 из 4',
    glyph: { selected: 'grid', idle: 'grid-outline' },
    symbol: { selected: 'square.grid.2x2.fill', idle: 'square.grid.2x2' },
  },
  {
    name: 'profile',
    title: 'Профиль',
    accessibilityLabel: 'Профиль · вкладка 4 из 4',
    glyph: { selected: 'person-circle', idle: 'person-circle-outline' },
    symbol: { selected: 'person.crop.circle.fill', idle: 'person.crop.circle' },
  },
] satisfies TabItem[]);

const LABEL_LINE_HEIGHT = 16;

/** The tab label's text; its line grows where the browser enlarges the text. */
export const TAB_LABEL_STYLE: Readonly<TextStyle> = Object.freeze({
  fontSize: font.xs,
  lineHeight: fitLineHeight(font.xs, LABEL_LINE_HEIGHT),
  fontWeight: font.weightLabel,
});

/** The bar's height: room for the icon and a label line at the system font size, above the inset. */
function tabBarHeight(fontScale: unknown, bottomInset: number): number {
  const scale = typeof fontScale === 'number' && Number.isFinite(fontScale) && fontScale > 0 ? fontScale : 1;
  const inset = Number.isFinite(bottomInset) && bottomInset > 0 ? bottomInset : 0;
  return Math.max(56, 40 + Math.ceil(LABEL_LINE_HEIGHT * scale)) + inset;
}

/** The tab navigator's screen options for a colour set, bottom inset and font scale. */
export function tabScreenOptions(
  colors: ColorSet,
  bottomInset: number,
  fontScale: unknown,
): BottomTabNavigationOptions {
  return {
    headerShown: false,
    lazy: true,
    animation: 'none',
    tabBarHideOnKeyboard: true,
    tabBarActiveTintColor: colors.accent,
    tabBarInactiveTintColor: colors.textSecondary,
    tabBarActiveBackgroundColor: 'transparent',
    tabBarInactiveBackgroundColor: 'transparent',
    tabBarLabelPosition: 'below-icon',
    tabBarAllowFontScaling: true,
    tabBarLabelStyle: TAB_LABEL_STYLE,
    tabBarStyle: {
      backgroundColor: colors.bgElevated,
      borderTopColor: colors.border,
      height: tabBarHeight(fontScale, bottomInset),
    },
    sceneStyle: { backgroundColor: colors.bg },
  };
}
