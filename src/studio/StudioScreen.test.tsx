// The studio tab keeps one workspace per key: a new user or epoch starts from scratch.

import { fireEvent, render, screen } from '@testing-library/react-native';

import type { useState as useStateType } from 'react';

import { StudioScreen } from './StudioScreen';
import type { makeController as makeControllerType } from '../test/studio/studioViewTesting';

/**
 * Mounts the real StudioScreen with both of its hooks mocked, so that mockKey alone decides which
 * workspace is shown. The controller mock logs the key of each workspace as it mounts. A kept
 * workspace therefore shows as an unchanged log and shelf, and a replaced one as a second entry
 * and a return to the create shelf.
 */
let mockKey = 'user-a:1';
const mockControllers: string[] = [];
jest.mock('./useStudioWorkspaceKey', () => ({ useStudioWorkspaceKey: () => mockKey }));
jest.mock('./useStudioController', () => ({
  useStudioController: () => {
    const { useState } = jest.requireActual<{ useState: typeof useStateType }>('react');
    // One controller per workspace: its identity is taken when the workspace mounts.
    const [made] = useState(() => {
      // The initializer runs once per mount, so a plain rerender adds no entry.
      mockControllers.push(mockKey);
      return jest
        .requireActual<{ makeController: typeof makeControllerType }>('../test/studio/studioViewTesting')
        .makeController();
    });
    return made;
  },
}));

const selected = (name: string) => screen.getByRole('tab', { name }).props.accessibilityState?.selected === true;

beforeEach(() => {
  mockKey = 'user-a:1';
  mockControllers.length = 0;
});

it.each([
  ['a sign-out', 'signed-out:2'],
  ['a rise of the epoch alone', 'user-a:2'],
  ['another user', 'user-b:1'],
])('starts a fresh workspace on the create shelf after %s', (_case, next) => {
  const view = render(<StudioScreen />);
  fireEvent.press(screen.getByRole('tab', { name: 'Мои работы' }));
  view.rerender(<StudioScreen />);
  expect(selected('Мои работы')).toBe(true);
  expect(mockControllers).toEqual(['user-a:1']);

  // The mocked hook reads this variable at render, so the change takes effect with the next
  // rerender.
  mockKey = next;
  view.rerender(<StudioScreen />);
  expect(selected('Создать')).toBe(true);
  expect(mockControllers).toEqual(['user-a:1', next]);
});
