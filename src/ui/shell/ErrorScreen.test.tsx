/*
 * Checks the error screen's look and its retry button, then the order of background requests sent
 * to a mocked system module.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as SystemUI from 'expo-system-ui';
import { StyleSheet } from 'react-native';

import { darkColors } from '../theme/tokens';
import { ErrorBoundary } from './ErrorScreen';
import { useSystemBackground } from './systemBackground';

// Resolves by default, so a refusal has to be queued for a single call.
jest.mock('expo-system-ui', () => ({ setBackgroundColorAsync: jest.fn(async () => undefined) }));

describe('the error screen', () => {
  it('renders in the dark theme outside the theme provider and retries on "Повторить"', () => {
    const retry = jest.fn(async () => undefined);
    render(<ErrorBoundary error={new Error('boom')} retry={retry} />);
    const title = screen.getByRole('header', { name: 'Не удалось открыть экран' });
    let node = title.parent;
    // Climbs to the nearest ancestor that paints a background; if none does, `node` ends as null
    // and the expectation below fails.
    while (node && !StyleSheet.flatten(node.props.style)?.backgroundColor) node = node.parent;
    expect(StyleSheet.flatten(node?.props.style)?.backgroundColor).toBe(darkColors.bg);
    expect(screen.queryByText('boom')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    expect(retry).toHaveBeenCalledTimes(1);
  });
});

describe('the system background', () => {
  function Painter({ color }: { color: string }) {
    useSystemBackground(color);
    return null;
  }

  it('asks for every new colour in order and goes on after a refusal', async () => {
    const setColor = jest.mocked(SystemUI.setBackgroundColorAsync);
    // Only the first request is refused; the second colour meets the default again.
    setColor.mockRejectedValueOnce(new Error('refused'));
    const { rerender } = render(<Painter color="#121418" />);
    // The same colour again must add no request: three renders, two calls.
    rerender(<Painter color="#121418" />);
    rerender(<Painter color="#f5f6f8" />);
    await waitFor(() => expect(setColor.mock.calls.map(([color]) => color)).toEqual(['#121418', '#f5f6f8']));
  });
});
