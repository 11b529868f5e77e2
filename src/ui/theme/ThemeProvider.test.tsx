/*
 * Checks the theme provider and its hooks through rendered components, with the device appearance
 * replaced by spies and storage by a fake. A stored or pressed preference travels through the
 * provider to the colours on screen, to the app-wide override and back into storage. The two
 * appearance spies share `deviceScheme` and `override`, reset before each test, so an override the
 * provider sets is what the next scheme reading returns. Reads and writes settle in promises, so a
 * test must flush them with an empty async `act` before checking what they lead to.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Appearance, Pressable, Text } from 'react-native';

import { fakeKeyValueStore } from '../../test/platformFakes';
import { ThemeProvider, useTheme, useThemePreference, useThemedStyles } from './ThemeProvider';
import { darkColors, themes } from './tokens';

import type { ColorSet } from './tokens';

/**
 * The provider hands out the objects of `themes` themselves, so a colour set can be recognised by
 * identity.
 */
const lightColors = themes.light.colors;
/**
 * Spelled out rather than imported: another key would lose the choices already stored on devices,
 * and these tests then fail.
 */
const THEME_STORAGE_KEY = 'quenor:appearance:v1';
const THEME_READ_ERROR = 'Не удалось прочитать сохранённую тему. Можно выбрать её заново.';
const THEME_WRITE_ERROR = 'Тема применена, но выбор не сохранился. Нажмите на нужную тему ещё раз, чтобы повторить.';

let deviceScheme: 'light' | 'dark' = 'light';
let override: string | null = null;
let setColorScheme: jest.SpyInstance;

beforeEach(() => {
  deviceScheme = 'light';
  override = null;
  // 'unspecified' clears the override; kept as null, it lets the getter below fall through to
  // `deviceScheme`.
  setColorScheme = jest.spyOn(Appearance, 'setColorScheme').mockImplementation((scheme) => {
    override = scheme === 'unspecified' ? null : scheme;
  });
  jest
    .spyOn(Appearance, 'getColorScheme')
    .mockImplementation(() => (override === 'light' || override === 'dark' ? override : deviceScheme));
});

// Also brings back `console.error`, which one test below silences.
afterEach(() => jest.restoreAllMocks());

/**
 * Puts the whole hook state on screen as text: 'system/dark' means the preference follows the
 * device and the device is dark.
 */
function Settings() {
  const { mode, colors } = useTheme();
  const { preference, ready, persistenceError, setPreference } = useThemePreference();
  return (
    <>
      <Text>{ready ? `${preference}/${mode}` : 'Загружаем настройку оформления…'}</Text>
      <Text>{colors === lightColors ? 'light colours' : 'dark colours'}</Text>
      {persistenceError ? <Text>{persistenceError}</Text> : null}
      {(['system', 'light', 'dark'] as const).map((choice) => (
        <Pressable key={choice} accessibilityRole="button" onPress={() => setPreference(choice)}>
          <Text>{choice}</Text>
        </Pressable>
      ))}
    </>
  );
}

async function renderSettings() {
  render(
    <ThemeProvider>
      <Settings />
    </ThemeProvider>,
  );
  // Lets the storage read started on mount settle and its state update render, so callers begin
  // with settings that are ready.
  await act(async () => {});
}

describe('ThemeProvider', () => {
  it('keeps the settings waiting until the stored value is read, then applies it', async () => {
    fakeKeyValueStore.data.set(THEME_STORAGE_KEY, 'dark');
    // Rendered by hand, since `renderSettings` flushes the read and the waiting text would already
    // be gone.
    render(
      <ThemeProvider>
        <Settings />
      </ThemeProvider>,
    );
    expect(screen.getByText('Загружаем настройку оформления…')).toBeOnTheScreen();
    await act(async () => {});
    expect(screen.getByText('dark/dark')).toBeOnTheScreen();
    expect(screen.getByText('dark colours')).toBeOnTheScreen();
    expect(setColorScheme).toHaveBeenLastCalledWith('dark');
  });

  it('follows the device with the override cleared when nothing is stored', async () => {
    deviceScheme = 'dark';
    await renderSettings();
    expect(screen.getByText('system/dark')).toBeOnTheScreen();
    // Clearing the override matters as much as the mode: one left in force would hide the device's
    // own scheme.
    expect(setColorScheme).toHaveBeenLastCalledWith('unspecified');
  });

  it('recolours at once when the user chooses, and stores the choice', async () => {
    await renderSettings();
    fireEvent.press(screen.getByRole('button', { name: 'light' }));
    // Checked before any await, so the new colours cannot depend on the write having finished.
    expect(screen.getByText('light/light')).toBeOnTheScreen();
    expect(screen.getByText('light colours')).toBeOnTheScreen();
    await act(async () => {});
    expect(fakeKeyValueStore.data.get(THEME_STORAGE_KEY)).toBe('light');

    fireEvent.press(screen.getByRole('button', { name: 'system' }));
    await act(async () => {});
    // The press on 'light' left an override of 'light'; without this call the scheme reading would
    // go on returning it.
    expect(setColorScheme).toHaveBeenLastCalledWith('unspecified');
    expect(fakeKeyValueStore.data.get(THEME_STORAGE_KEY)).toBe('system');
  });

  it('shows the read failure text and falls back to the device scheme', async () => {
    fakeKeyValueStore.failOn = (op) => (op === 'getItem' ? new Error('disk') : undefined);
    await renderSettings();
    // Both halves are fallbacks: no preference was read, so 'system' holds, and the mode comes
    // from the device's 'light'.
    expect(screen.getByText('system/light')).toBeOnTheScreen();
    expect(screen.getByText(THEME_READ_ERROR)).toBeOnTheScreen();
  });

  it('keeps the chosen look when the write fails and says the choice was not saved', async () => {
    await renderSettings();
    // Set only after the first render, so the initial read succeeds and just the write is refused.
    fakeKeyValueStore.failOn = (op) => (op === 'setItem' ? new Error('full') : undefined);
    fireEvent.press(screen.getByRole('button', { name: 'dark' }));
    await act(async () => {});
    expect(screen.getByText('dark/dark')).toBeOnTheScreen();
    expect(screen.getByText(THEME_WRITE_ERROR)).toBeOnTheScreen();

    fakeKeyValueStore.failOn = null;
    // The preference is already 'dark', yet pressing it again must remove the message at once and
    // write a second time.
    fireEvent.press(screen.getByRole('button', { name: 'dark' }));
    expect(screen.queryByText(THEME_WRITE_ERROR)).toBeNull();
    await act(async () => {});
    expect(fakeKeyValueStore.data.get(THEME_STORAGE_KEY)).toBe('dark');
  });
});

describe('outside a provider', () => {
  it('renders with the dark theme', () => {
    function Probe() {
      const { mode, colors } = useTheme();
      // Compares identity, so an equal copy of the dark colours would not pass.
      return <Text>{`${mode} ${colors === darkColors ? 'dark set' : 'other set'}`}</Text>;
    }
    render(<Probe />);
    expect(screen.getByText('dark dark set')).toBeOnTheScreen();
  });

  it('refuses the appearance settings', () => {
    function Probe() {
      useThemePreference();
      return null;
    }
    // React reports an error thrown while rendering to `console.error`; the expected one is kept
    // out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow('ThemeProvider is required for appearance settings');
  });
});

describe('useThemedStyles', () => {
  it('builds a factory once per colour set and reuses it when switching back and forth', async () => {
    // Both probes pass this one function, so its call count covers every component and render
    // together.
    const factory = jest.fn((c: ColorSet) => ({ box: { backgroundColor: c.bg } }));
    // Collects the style object of each render, so that identities can be compared at the end.
    const seen: { box: { backgroundColor: string } }[] = [];
    function Probe() {
      const styles = useThemedStyles(factory);
      seen.push(styles);
      return <Text>{styles.box.backgroundColor}</Text>;
    }
    function Switcher() {
      const { setPreference } = useThemePreference();
      return (
        <>
          <Probe />
          <Probe />
          <Pressable accessibilityRole="button" onPress={() => setPreference('light')}>
            <Text>to light</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={() => setPreference('dark')}>
            <Text>to dark</Text>
          </Pressable>
        </>
      );
    }
    // The device is light, so the first render uses the light set and the stored value then
    // switches to dark: both sets are built before any button is pressed.
    fakeKeyValueStore.data.set(THEME_STORAGE_KEY, 'dark');
    render(
      <ThemeProvider>
        <Switcher />
      </ThemeProvider>,
    );
    await act(async () => {});
    expect(screen.getAllByText(darkColors.bg)).toHaveLength(2);
    fireEvent.press(screen.getByRole('button', { name: 'to light' }));
    expect(screen.getAllByText(lightColors.bg)).toHaveLength(2);
    fireEvent.press(screen.getByRole('button', { name: 'to dark' }));
    expect(screen.getAllByText(darkColors.bg)).toHaveLength(2);
    await act(async () => {});

    // One build for light and one for dark; the two presses afterwards must find both already
    // built.
    expect(factory).toHaveBeenCalledTimes(2);
    const darkSheets = seen.filter((styles) => styles.box.backgroundColor === darkColors.bg);
    // A Set counts distinct objects, so equal styles built twice would give 2 here.
    expect(new Set(darkSheets).size).toBe(1);
  });
});
