import { createSerialQueue } from '../../service';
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

export type ThemePreferenceStore = {
  getSnapshot(): ThemePreferenceSnapshot;
  subscribe(listener: () => void): () => void;
  /** Starts reading the stored value and following the device; returns the stop. */
  start(): () => void;
  setPreference(value: unknown): void;
};

export const THEME_STORAGE_KEY = 'quenor:appearance:v1';

export const THEME_READ_ERROR = 'Не удалось прочитать сохранённую тему. Можно выбрать её заново.';
export const THEME_WRITE_ERROR =
  'Тема применена, но выбор не сохранился. Нажмите на нужную тему ещё раз, чтобы повторить.';

export function parseThemePreference(value: unknown): ThemePreference {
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
  const listeners = new Set<() => void>();
  // Start generation: drops reads and scheme events of a stopped start.
  let startGeneration = 0;
  // Write generation: counts choices; only the latest decides the error, and any choice beats a pending read.
  let writeGeneration = 0;
  const writes = createSerialQueue();

  const deviceMode = (): ThemeMode => {
    try {
      return modeOf(appearance.getColorScheme());
    } catch {
      return 'light';
    }
  };

  let snapshot: ThemePreferenceSnapshot = {
    preference: 'system',
    mode: deviceMode(),
    ready: false,
    persistenceError: null,
  };

  const publish = (next: ThemePreferenceSnapshot) => {
    if (
      next.preference === snapshot.preference &&
      next.mode === snapshot.mode &&
      next.ready === snapshot.ready &&
      next.persistenceError === snapshot.persistenceError
    ) {
      return;
    }
    snapshot = next;
    for (const listener of [...listeners]) listener();
  };

  const apply = (preference: ThemePreference, persistenceError: string | null) => {
    try {
      appearance.setColorScheme(preference === 'system' ? null : preference);
    } catch {
      // The platform may refuse the override; the mode below is still right for the app's own drawing.
    }
    publish({
      preference,
      mode: preference === 'system' ? deviceMode() : preference,
      ready: true,
      persistenceError,
    });
  };

  return {
    getSnapshot: () => snapshot,

    subscribe(listener) {
      const entry = () => listener();
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },

    start() {
      startGeneration += 1;
      const thisStart = startGeneration;
      const writesAtStart = writeGeneration;
      let stopped = false;

      const subscription = appearance.addChangeListener((scheme) => {
        if (startGeneration !== thisStart || snapshot.preference !== 'system') return;
        publish({ ...snapshot, mode: modeOf(scheme) });
      });

      if (snapshot.ready) {
        apply(snapshot.preference, snapshot.persistenceError);
      } else {
        const stillOurs = () => startGeneration === thisStart && writeGeneration === writesAtStart;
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
        if (startGeneration === thisStart) startGeneration += 1;
        subscription.remove();
      };
    },

    setPreference(value) {
      const preference = parseThemePreference(value);
      writeGeneration += 1;
      const thisChoice = writeGeneration;
      apply(preference, null);

      writes
        .run(() => storage.setItem(THEME_STORAGE_KEY, preference))
        .then(
          () => {
            if (writeGeneration === thisChoice) publish({ ...snapshot, persistenceError: null });
          },
          () => {
            if (writeGeneration === thisChoice) publish({ ...snapshot, persistenceError: THEME_WRITE_ERROR });
          },
        );
    },
  };
}
