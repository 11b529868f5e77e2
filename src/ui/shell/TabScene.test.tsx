import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import type { ReactElement } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

// Both scenes by their own files: the resolver maps './TabScene' to the browser's file too.
// eslint-disable-next-line import/no-duplicates
import { TabScene as PhoneScene } from './TabScene';
// eslint-disable-next-line import/no-duplicates
import { TabScene as BrowserScene } from './TabScene.web';

// The browser's scene asks whether its tab is shown; here it always is.
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), useIsFocused: () => true }));

type Scene = (props: { tab: string; children: ReactElement }) => ReactElement | null;

/** Holds back the renders asked for in a transition, as a slow screen's first render is, until `renderHeld`. */
function heldTransitions() {
  const held: (() => void)[] = [];
  const spy = jest.spyOn(React, 'startTransition').mockImplementation((scope) => {
    held.push(() => void scope());
  });
  return {
    renderHeld: () => {
      spy.mockRestore();
      act(() => {
        for (const scope of held.splice(0)) scope();
      });
    },
  };
}

function renderScene(Scene: Scene, tab: string) {
  return render(
    <SafeAreaProvider
      initialMetrics={{
        insets: { top: 0, bottom: 0, left: 0, right: 0 },
        frame: { x: 0, y: 0, width: 390, height: 844 },
      }}
    >
      <Scene tab={tab}>
        <Text>Экран вкладки</Text>
      </Scene>
    </SafeAreaProvider>,
  );
}

const headings = () => screen.queryAllByRole('header').map((node) => node.props.children as unknown);

afterEach(() => jest.restoreAllMocks());

describe.each([
  ['on a phone', PhoneScene],
  ['in the browser', BrowserScene],
])('a tab opened for the first time, %s', (_where, Scene) => {
  it.each([
    ['studio', ['Студия'], null],
    ['services', ['Инструменты'], 'От первой идеи до готового результата'],
    ['profile', ['Профиль'], null],
    // The chat's bar shows the chat's model, which only the chat screen knows.
    ['index', [], null],
  ])('%s shows its heading from the tap until its screen is rendered', (tab, heading, subtitle) => {
    const transitions = heldTransitions();
    renderScene(Scene as Scene, tab);
    expect(screen.queryByText('Экран вкладки')).toBeNull();
    expect(headings()).toEqual(heading);
    if (subtitle !== null) expect(screen.getByText(subtitle)).toBeTruthy();

    transitions.renderHeld();
    expect(screen.getByText('Экран вкладки')).toBeTruthy();
    // The screen renders its own heading in the same place: the stand-in's is gone.
    expect(headings()).toEqual([]);
  });
});
