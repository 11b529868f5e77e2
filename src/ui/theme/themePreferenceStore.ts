import { createOperationTokens, createSerialQueue, createStore } from '../../service';
import type { ReadableStore } from '../../service';
import type { ThemeMode } from './tokens';

export type ThemePreference = 'system' | 'light' | 'dark';

export type ThemePreferenceSnapshot = Readonly<{
  preference: ThemePreference;
  mode: ThemeMode;
  /** False until the stored value was read, its read failed, or the user chose. */
  ready: boolean;
  persistenceError: string | null;
}>;

/** The part of the phone's key-value store the preference needs. */
export type ThemePreferenceStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

/** The platform's appearance facility. */
export type AppearanceFacility = {
  /** The scheme in force: the device's, unless an override is set. */
  getColorScheme(): string | null | undefined;
  /** Sets the app-wide override, or clears it with null so the device's scheme applies. */
  setColorScheme(scheme: ThemeMode | null): void;
  addChangeListener(listener: (scheme: string | null | undefined) => void): { remove(): void };
};

export type ThemePreferenceStore = ReadableStore<ThemePreferenceSnapshot> & {
  /** Starts reading the stored value and following the device; returns the stop. */
  start(): () => void;
  setPreference(value: unknown): void;
};

const THEME_STORAGE_KEY = 'quenor:appearance:v1';

const THEME_READ_ERROR = 'Не удалось прочитать сохранённую тему. Можно выбрать её заново.';
const THEME_WRITE_ERROR = 'Тема применена, но выбор не сохранился. Нажмите на нужную тему ещё раз, чтобы повторить.';

function parseThemePreference(value: unknown): ThemePreference {
  return value === 'light' || value === 'dark' ? value : 'system';
}

function modeOf(scheme: unknown): ThemeMode {
  return scheme === 'dark' ? 'dark' : 'light';
}

function callAsync<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return operation();
  } catch (error) {
    return Promise.reject(error);
  }
}

export function createThemePreferenceStore(
  storage: ThemePreferenceStorage,
  appearance: AppearanceFacility,
): ThemePreferenceStore {
  // Start generation: drops reads and scheme events of a stopped start.
  const startGeneration = createOperationTokens();
  // Write generation: one per choice; only the latest decides the error, and any choice beats a pending read.
  const writeGeneration = createOperationTokens();
  const writes = createSerialQueue();

  const deviceMode = (): ThemeMode => {
    try {
      return modeOf(appearance.getColorScheme());
    } catch {
      return 'light';
    }
  };

  const store = createStore<ThemePreferenceSnapshot>({
    preference: 'system',
    mode: deviceMode(),
    ready: false,
    persistenceError: null,
  });
  const snapshot = (): ThemePreferenceSnapshot => store.getState();
  // Listeners hear only a real change.
  const publish = (next: ThemePreferenceSnapshot) => store.setState(() => next);

  const apply = (preference: ThemePreference, persistenceError: string | null) => {
    try {
      appearance.setColorScheme(preference === 'system' ? null : preference);
    } catch {
      // The platform may refuse the override; the mode below is still right for the app's own render.
    }
    publish({
      preference,
      mode: preference === 'system' ? deviceMode() : preference,
      ready: true,
      persistenceError,
    });
  };

  return {
    getState: snapshot,

    subscribe(listener) {
      // Wrapped, so one listener given twice is told twice and removed once each.
      return store.subscribe(() => listener());
    },

    start() {
      const thisStart = startGeneration.latest();
      const writesAtStart = writeGeneration.peek();
      let stopped = false;

      const subscription = appearance.addChangeListener((scheme) => {
        if (!thisStart.current() || snapshot().preference !== 'system') return;
        publish({ ...snapshot(), mode: modeOf(scheme) });
      });

      const shown = snapshot();
      if (shown.ready) {
        apply(shown.preference, shown.persistenceError);
      } else {
        const stillOurs = () => thisStart.current() && writesAtStart.current();
        callAsync(() => storage.getItem(THEME_STORAGE_KEY)).then(
          (value) => {
            if (stillOurs()) apply(parseThemePreference(value), null);
          },
          () => {
            if (stillOurs()) apply('system', THEME_READ_ERROR);
          },
        );
      }

      return () => {
        if (stopped) return;
        stopped = true;
        if (thisStart.current()) startGeneration.invalidate();
        subscription.remove();
      };
    },

    setPreference(value) {
      const preference = parseThemePreference(value);
      const thisChoice = writeGeneration.latest();
      apply(preference, null);

      writes
        .run(() => storage.setItem(THEME_STORAGE_KEY, preference))
        .then(
          () => {
            if (thisChoice.current()) publish({ ...snapshot(), persistenceError: null });
          },
          () => {
            if (thisChoice.current()) publish({ ...snapshot(), persistenceError: THEME_WRITE_ERROR });
          },
        );
    },
  };
}
