/*
 * Runs the whole tab bar with the browser's scene and checks that `inert` follows the shown tab.
 * The mock swaps the scene before the bar renders it, and the helpers read the property from the
 * rendered tree after pending timers have run.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { TabsLayout } from './TabsLayout';

// The browser's form of a tab's screen, in the whole tab bar.
jest.mock('./TabScene', () => jest.requireActual('./TabScene.web'));

/** Whether the nearest scene around this text is inert. */
function inert(text: string): unknown {
  // The tab in question may be hidden, and by default the query can skip hidden elements.
  let node: ReactTestInstance | null = screen.getByText(text, { includeHiddenElements: true });
  // The climb stops at the first defined value, not the first true one, so `false` on a shown
  // scene is an answer.
  while (node && node.props.inert === undefined) node = node.parent;
  return node?.props.inert;
}

async function settle() {
  await act(async () => {
    await jest.runOnlyPendingTimersAsync();
  });
}

describe('tabs in the browser', () => {
  it('keeps a hidden tab inert, out of the focus order, and frees it when it is shown', async () => {
    renderRouter(
      {
        '(tabs)/_layout': TabsLayout,
        '(tabs)/index': () => <Text>Экран чата</Text>,
        '(tabs)/studio': () => <Text>Экран студии</Text>,
        '(tabs)/services': () => <Text>Экран сервисов</Text>,
        '(tabs)/profile': () => <Text>Экран профиля</Text>,
      },
      { initialUrl: '/' },
    );
    await settle();
    expect(inert('Экран чата')).toBe(false);
    fireEvent.press(screen.getByLabelText('Создать · вкладка 2 из 4'));
    await settle();
    // The chat is still found after the switch: a hidden tab stays mounted and is merely inert.
    expect([inert('Экран чата'), inert('Экран студии')]).toEqual([true, false]);
    fireEvent.press(screen.getByLabelText('Чат · вкладка 1 из 4'));
    await settle();
    expect([inert('Экран чата'), inert('Экран студии')]).toEqual([false, true]);
  });
});
