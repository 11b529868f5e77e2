/*
 * Pins what the tab navigator is given: the bar's height for odd and ordinary inputs, the colours
 * of both sets, the fixed options and the texts of the tabs.
 */
import { darkColors, themes } from '../theme/tokens';

import { TAB_ITEMS, tabScreenOptions } from './tabPresentation';

const lightColors = themes.light.colors;

/** The tab bar's height at a font scale and a bottom inset. */
const tabBarHeight = (fontScale: unknown, bottomInset: number) =>
  tabScreenOptions(darkColors, bottomInset, fontScale).tabBarStyle;

describe('the tab bar height', () => {
  // The height is the larger of 56 and 40 + ceil(16 × scale). Scale 1.3 gives 20.8, rounded up to
  // 21, so 61; 0.85 gives 54, raised to 56. Zero, negative, non-finite and non-number scales count
  // as 1.
  it.each([
    [1, 56],
    [1.3, 61],
    [2, 72],
    [0.85, 56],
    [0, 56],
    [-1, 56],
    [Number.NaN, 56],
    [Number.POSITIVE_INFINITY, 56],
    ['1.5', 56],
    [undefined, 56],
  ])('font scale %p gives %d above the inset', (scale, height) => {
    // The inset is added after the minimum is applied, so a 56 bar over an inset of 34 is 90 high.
    expect(tabBarHeight(scale, 0)).toMatchObject({ height });
    expect(tabBarHeight(scale, 34)).toMatchObject({ height: height + 34 });
  });
});

describe('tabScreenOptions', () => {
  it('takes the bar and tint colours from the colour set in force', () => {
    for (const colors of [darkColors, lightColors]) {
      const options = tabScreenOptions(colors, 20, 1.3);
      expect(options.tabBarActiveTintColor).toBe(colors.accent);
      expect(options.tabBarInactiveTintColor).toBe(colors.textSecondary);
      // An exact match, so an extra style key would fail; 81 is 61 for scale 1.3 plus the inset of
      // 20.
      expect(options.tabBarStyle).toEqual({
        backgroundColor: colors.bgElevated,
        borderTopColor: colors.border,
        height: 81,
      });
      expect(options.sceneStyle).toEqual({ backgroundColor: colors.bg });
    }
  });

  it('builds lazy tabs without header or animation that hide with the keyboard', () => {
    expect(tabScreenOptions(darkColors, 0, 1)).toMatchObject({
      headerShown: false,
      lazy: true,
      animation: 'none',
      tabBarHideOnKeyboard: true,
      tabBarActiveBackgroundColor: 'transparent',
      tabBarInactiveBackgroundColor: 'transparent',
      tabBarLabelPosition: 'below-icon',
      tabBarAllowFontScaling: true,
      tabBarLabelStyle: { fontSize: 12, lineHeight: 16, fontWeight: '600' },
    });
  });
});

describe('the four tabs', () => {
  it('are named, titled and announced in order, with a middle dot between blanks', () => {
    // The position is written into each label by hand, so reordering the tabs means changing the
    // labels too.
    expect(TAB_ITEMS.map((tab) => [tab.name, tab.title, tab.accessibilityLabel])).toEqual([
      ['index', 'Чат', 'Чат \u00b7 вкладка 1 из 4'],
      ['studio', 'Создать', 'Создать \u00b7 вкладка 2 из 4'],
      ['services', 'Сервисы', 'Сервисы \u00b7 вкладка 3 из 4'],
      ['profile', 'Профиль', 'Профиль \u00b7 вкладка 4 из 4'],
    ]);
  });
});
