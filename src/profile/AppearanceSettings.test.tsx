/*
 * Exercises the appearance block against a fake key-value store, with the Appearance calls of
 * React Native mocked. Each test renders the block under ThemeProvider and then awaits an empty
 * async act, because the stored choice arrives only after the first render. What is checked on
 * screen is compared with what the store holds or refuses to write.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Appearance } from 'react-native';

import { fakeKeyValueStore } from '../test/platformFakes';
import { ThemeProvider } from '../test/uiTesting';
import { AppearanceSettings } from './AppearanceSettings';

const WRITE_FAILED = 'Тема применена, но выбор не сохранился. Нажмите на нужную тему ещё раз, чтобы повторить.';

const radio = (name: string) => screen.getByRole('radio', { name });
/**
 * Returns the titles of the checked options, so a test comparing it with a one-item array also
 * fails when none or two are checked.
 */
const checked = () =>
  ['Светлая', 'Тёмная', 'Как на устройстве'].filter((name) => radio(name).props.accessibilityState.checked);

beforeEach(() => {
  fakeKeyValueStore.reset();
  jest.spyOn(Appearance, 'setColorScheme').mockImplementation(() => undefined);
  jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('light');
});
afterEach(() => jest.restoreAllMocks());

function renderBlock() {
  render(
    <ThemeProvider>
      <AppearanceSettings />
    </ThemeProvider>,
  );
}

describe('AppearanceSettings', () => {
  it('waits disabled on "Как на устройстве" until the stored choice is read', async () => {
    fakeKeyValueStore.data.set('quenor:appearance:v1', 'dark');
    renderBlock();
    expect(checked()).toEqual(['Как на устройстве']);
    expect(radio('Светлая')).toBeDisabled();
    screen.getByText('Загружаем настройку оформления…');
    // This press lands while the radio is still disabled; finding "Тёмная" checked below shows
    // that it did not override the stored choice.
    fireEvent.press(radio('Светлая'));
    await act(async () => {});
    expect(checked()).toEqual(['Тёмная']);
    expect(radio('Светлая')).not.toBeDisabled();
    expect(screen.queryByText('Загружаем настройку оформления…')).toBeNull();
  });

  it('shows a failed write, and pressing the checked option again clears it and writes again', async () => {
    renderBlock();
    await act(async () => {});
    // Only writes fail; reads go on as before.
    fakeKeyValueStore.failOn = (op) => (op === 'setItem' ? new Error('disk full') : undefined);
    fireEvent.press(radio('Тёмная'));
    await act(async () => {});
    expect(checked()).toEqual(['Тёмная']);
    screen.getByText(WRITE_FAILED);

    fakeKeyValueStore.failOn = null;
    fireEvent.press(radio('Тёмная'));
    // Asserted before the pending work is flushed: the old message goes with the press itself, not
    // with the end of the second write.
    expect(screen.queryByText(WRITE_FAILED)).toBeNull();
    await act(async () => {});
    expect(fakeKeyValueStore.data.get('quenor:appearance:v1')).toBe('dark');
    expect(screen.queryByText(WRITE_FAILED)).toBeNull();
  });
});
