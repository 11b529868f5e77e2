/*
 * Renders both tab layouts in a small in-memory router and checks that they behave alike: same
 * order and labels, lazy screens, and colours that follow the theme. The screens are stubs that
 * log their renders, which is how the tests see when a tab is built. Icons are checked separately,
 * since one layout draws font glyphs and the other system symbols.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { SymbolView } from 'expo-symbols';
import { StyleSheet, Text } from 'react-native';

import { ThemeProvider, useThemePreference } from '../theme/ThemeProvider';
import type { ThemePreferenceValue } from '../theme/ThemeProvider';
import { themes } from '../theme/tokens';
import { IOSTabsLayout } from './IOSTabsLayout';
import { TabsLayout } from './TabsLayout';

const LABELS = [
  'Чат · вкладка 1 из 4',
  'Создать · вкладка 2 из 4',
  'Сервисы · вкладка 3 из 4',
  'Профиль · вкладка 4 из 4',
];

/**
 * Shared by all the stub screens. It gains an entry on every render, not just on mount, so an
 * exact list also shows that no screen was rendered twice.
 */
const built: string[] = [];
function tab(name: string) {
  return function TabScreen() {
    built.push(name);
    return <Text>{`Экран ${name}`}</Text>;
  };
}

function renderTabs(layout: () => React.ReactElement) {
  // Emptied in place, because the stubs and the assertions hold this same array.
  built.length = 0;
  return renderRouter(
    {
      '(tabs)/_layout': layout,
      '(tabs)/index': tab('index'),
      '(tabs)/studio': tab('studio'),
      '(tabs)/services': tab('services'),
      '(tabs)/profile': tab('profile'),
    },
    { initialUrl: '/' },
  );
}

async function settle() {
  // Runs the timers already waiting, but not those they start in turn, so a repeating timer cannot
  // loop forever; act flushes the resulting state updates.
  await act(async () => {
    await jest.runOnlyPendingTimersAsync();
  });
}

describe.each([
  ['the icon-font layout', TabsLayout],
  ['the system-symbol layout', IOSTabsLayout],
])('%s', (_label, Layout) => {
  it('shows the four tabs in order and builds a tab only when it is first visited', async () => {
    const result = renderTabs(Layout);
    await settle();
    const labels = screen.getAllByRole('button').map((node) => String(node.props.accessibilityLabel));
    // The filter drops other buttons but keeps order and duplicates, so a tab shown twice or out
    // of place still fails.
    expect(labels.filter((label) => LABELS.includes(label))).toEqual(LABELS);
    expect(built).toEqual(['index']);
    fireEvent.press(screen.getByLabelText('Профиль · вкладка 4 из 4'));
    await settle();
    expect(result.getPathname()).toBe('/profile');
    expect(built).toEqual(['index', 'profile']);
    fireEvent.press(screen.getByLabelText('Чат · вкладка 1 из 4'));
    await settle();
    // Going back to a visited tab adds no entry: its screen was kept and not rendered again.
    expect(built).toEqual(['index', 'profile']);
    for (const title of ['Чат', 'Создать', 'Сервисы', 'Профиль']) screen.getByText(title);
  });
});

describe('the icons', () => {
  it('renders font glyphs in the tint colour, filled for the selected tab', async () => {
    renderTabs(TabsLayout);
    await settle();
    const glyphs = screen
      .UNSAFE_getAllByType(Ionicons)
      .map((node) => [node.props.name, node.props.color, node.props.size]);
    // The list may hold further icons in any order. The chat tab is the selected one here, so it
    // alone has the filled glyph and the accent colour.
    expect(glyphs).toEqual(
      expect.arrayContaining([
        ['chatbubble-ellipses', themes.dark.colors.accent, 24],
        ['sparkles-outline', themes.dark.colors.textSecondary, 24],
        ['grid-outline', themes.dark.colors.textSecondary, 24],
        ['person-circle-outline', themes.dark.colors.textSecondary, 24],
      ]),
    );
  });

  it('renders system symbols of medium weight in a 28-point box, hidden from screen readers', async () => {
    renderTabs(IOSTabsLayout);
    await settle();
    const symbols = screen.UNSAFE_getAllByType(SymbolView).map((node) => node.props);
    expect(symbols.map((props) => props.name)).toEqual(
      expect.arrayContaining([
        'bubble.left.and.bubble.right.fill',
        'wand.and.stars',
        'square.grid.2x2',
        'person.crop.circle',
      ]),
    );
    // Screen readers get the tab's own label, so each symbol must stay hidden from them.
    for (const props of symbols) {
      expect(props).toMatchObject({ weight: 'medium', accessibilityElementsHidden: true });
      expect(props.style).toEqual({ width: 28, height: 28 });
    }
  });
});

describe('a change of appearance', () => {
  it.each([
    ['the icon-font layout', TabsLayout],
    ['the system-symbol layout', IOSTabsLayout],
  ])('recolours %s at once', async (_label, Layout) => {
    // Filled in while Remote renders inside the provider, which lets the test change the theme
    // from outside the tree.
    let preference: ThemePreferenceValue | null = null;
    function Remote() {
      preference = useThemePreference();
      return null;
    }
    function ThemedTabs() {
      return (
        <ThemeProvider>
          <Remote />
          <Layout />
        </ThemeProvider>
      );
    }
    renderTabs(ThemedTabs);
    await settle();
    const bar = () => {
      const label = screen.getByLabelText('Чат · вкладка 1 из 4');
      let node = label.parent;
      // Climbs from the tab button to the nearest ancestor with a top border colour, which is the
      // bar. If there is none the result is undefined and the match below fails.
      while (node && StyleSheet.flatten(node.props.style)?.borderTopColor === undefined) node = node.parent;
      return StyleSheet.flatten(node?.props.style);
    };
    // Two different modes in a row guarantee at least one real change, whichever appearance the
    // provider starts with.
    for (const mode of ['light', 'dark'] as const) {
      act(() => preference?.setPreference(mode));
      await settle();
      expect(bar()).toMatchObject({
        backgroundColor: themes[mode].colors.bgElevated,
        borderTopColor: themes[mode].colors.border,
      });
      // The chat tab stays selected throughout, so its label takes the accent colour of the new
      // set.
      expect(StyleSheet.flatten(screen.getByText('Чат').props.style)?.color).toBe(themes[mode].colors.accent);
    }
  });
});
