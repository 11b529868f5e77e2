/*
 * Checks the preference store without React, against a fake device and a storage whose promises
 * the tests settle by hand. The store is driven through `start`, `setPreference` and scheme
 * events, and observed through its state, its subscribers, the override set on the device and the
 * writes made. Holding reads and writes open lets a test place a choice, a stop or a restart
 * between a request and its answer. State that must change at once is checked before the first
 * `flush`, and effects of storage after it.
 */
import { createThemePreferenceStore } from './themePreferenceStore';
import type { AppearanceFacility, ThemePreferenceStorage } from './themePreferenceStore';
import { deferred } from '../../test/async';
import type { Deferred } from '../../test/async';

const THEME_STORAGE_KEY = 'quenor:appearance:v1';
const THEME_READ_ERROR = 'Не удалось прочитать сохранённую тему. Можно выбрать её заново.';
const THEME_WRITE_ERROR = 'Тема применена, но выбор не сохранился. Нажмите на нужную тему ещё раз, чтобы повторить.';

/** The device: a scheme of its own, an override the app may set, and change events. */
class FakeAppearance implements AppearanceFacility {
  device: string | null = 'light';
  override: 'light' | 'dark' | null = null;
  /**
   * Logs the refused calls too, so a test sees what was asked for and not just what took effect.
   */
  overrideCalls: ('light' | 'dark' | null)[] = [];
  refuseOverride = false;
  listeners = new Set<(scheme: string | null | undefined) => void>();

  /**
   * As on a real device, an override hides the device's own scheme until it is set back to null.
   */
  getColorScheme() {
    return this.override ?? this.device;
  }
  setColorScheme(scheme: 'light' | 'dark' | null) {
    this.overrideCalls.push(scheme);
    if (this.refuseOverride) throw new Error('refused');
    this.override = scheme;
  }
  addChangeListener(listener: (scheme: string | null | undefined) => void) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
  deviceSwitch(scheme: string | null) {
    this.device = scheme;
    // Listeners hear the scheme in effect, so with an override of 'dark' a switch to 'light' still
    // reports 'dark'. The copy keeps the round unchanged if a listener is added or removed during
    // it.
    for (const listener of [...this.listeners]) listener(this.override ?? scheme);
  }
}

/** Storage whose every read and write waits until the test settles it. */
class ManualStorage implements ThemePreferenceStorage {
  /**
   * Kept in call order, so index 0 is the oldest request and tests can answer them out of step.
   */
  reads: Deferred<string | null>[] = [];
  writes: { key: string; value: string; done: Deferred<void> }[] = [];
  getItem(key: string) {
    expect(key).toBe(THEME_STORAGE_KEY);
    const read = deferred<string | null>();
    this.reads.push(read);
    return read.promise;
  }
  /**
   * The write is logged when it begins, not when it completes, which lets tests see whether a
   * second one was started too early.
   */
  setItem(key: string, value: string) {
    const done = deferred<void>();
    this.writes.push({ key, value, done });
    return done.promise;
  }
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, including those queued by
 * other callbacks, so one flush carries a whole chain of `then` steps.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function setup(device: string | null = 'light') {
  const appearance = new FakeAppearance();
  appearance.device = device;
  const storage = new ManualStorage();
  const store = createThemePreferenceStore(storage, appearance);
  const published = jest.fn();
  // Subscribed before the test body runs, so `published` counts the notifications from the very
  // first change.
  store.subscribe(published);
  return { appearance, storage, store, published };
}

describe('a chosen preference', () => {
  // Only the exact strings 'light' and 'dark' survive: case and spaces are not forgiven, and
  // everything else becomes 'system'. The normalised value, not the raw input, is what gets
  // written.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    [null, 'system'],
    [undefined, 'system'],
    ['', 'system'],
    ['Dark', 'system'],
    [' light', 'system'],
    ['{"mode":"dark"}', 'system'],
    [1, 'system'],
  ])('%p is kept as %p', async (value, expected) => {
    const { store, storage } = setup();
    // The store was never started here: choosing and saving do not depend on `start`.
    store.setPreference(value);
    expect(store.getState().preference).toBe(expected);
    await flush();
    expect(storage.writes.map((write) => write.value)).toEqual([expected]);
  });
});

describe('theme preference store', () => {
  it('starts not ready in the device scheme and reads nothing before start', () => {
    const { store, storage } = setup('dark');
    // The mode is already the device's before anything is read, so the first render does not show
    // the wrong colours on a dark device.
    expect(store.getState()).toEqual({ preference: 'system', mode: 'dark', ready: false, persistenceError: null });
    expect(storage.reads).toHaveLength(0);
  });

  // An unknown stored value such as 'sepia' counts as 'system' without an error text, and a device
  // that reports no scheme counts as light.
  it.each([
    ['light', 'dark', 'light', 'light'],
    ['dark', 'light', 'dark', 'dark'],
    ['system', 'dark', 'system', 'dark'],
    [null, 'dark', 'system', 'dark'],
    ['sepia', 'light', 'system', 'light'],
    [null, null, 'system', 'light'],
  ] as const)('stored %p on a %p device gives %p in %p mode', async (stored, device, preference, mode) => {
    const { store, storage, appearance } = setup(device);
    store.start();
    // If no read had been made, nothing would resolve and `ready` would stay false, so the
    // optional call cannot hide a missing read.
    storage.reads[0]?.resolve(stored);
    await flush();
    expect(store.getState()).toEqual({ preference, mode, ready: true, persistenceError: null });
    // "system" clears the app-wide override; a stored choice sets it.
    expect(appearance.overrideCalls).toEqual([preference === 'system' ? null : preference]);
  });

  it('falls back to the device scheme with the read text when the read fails', async () => {
    const { store, storage } = setup('dark');
    store.start();
    storage.reads[0]?.reject(new Error('disk'));
    await flush();
    expect(store.getState()).toEqual({
      preference: 'system',
      mode: 'dark',
      ready: true,
      persistenceError: THEME_READ_ERROR,
    });
  });

  it('treats a read that throws before returning a promise as a failed read', async () => {
    const appearance = new FakeAppearance();
    const store = createThemePreferenceStore(
      {
        // Throws synchronously instead of rejecting; the store must turn this into the same
        // failed-read state rather than let it escape from `start`.
        getItem: () => {
          throw new Error('no store');
        },
        setItem: () => Promise.resolve(),
      },
      appearance,
    );
    store.start();
    await flush();
    expect(store.getState()).toMatchObject({ ready: true, persistenceError: THEME_READ_ERROR });
  });

  it('lets a choice made before the stored value arrives win over the late read', async () => {
    const { store, storage } = setup('light');
    store.start();
    store.setPreference('dark');
    // Choosing makes the store ready by itself, since the stored value can no longer matter.
    expect(store.getState()).toEqual({ preference: 'dark', mode: 'dark', ready: true, persistenceError: null });
    // The late answer differs from the choice on purpose; applying it would undo what the user
    // just pressed.
    storage.reads[0]?.resolve('light');
    await flush();
    expect(store.getState().preference).toBe('dark');
  });

  it('lets a choice win over a late failed read too, with no read text', async () => {
    const { store, storage } = setup('light');
    store.start();
    store.setPreference('light');
    // An error text here would complain about a value that the choice has already replaced.
    storage.reads[0]?.reject(new Error('disk'));
    await flush();
    expect(store.getState()).toMatchObject({ preference: 'light', persistenceError: null });
  });

  it('drops a read that completes after the stop', async () => {
    const { store, storage, published } = setup('light');
    const stop = store.start();
    // Stopped while the read is still open, as when the provider unmounts early; the answer must
    // then neither change the state nor notify anyone.
    stop();
    storage.reads[0]?.resolve('dark');
    await flush();
    expect(store.getState()).toMatchObject({ ready: false, mode: 'light' });
    expect(published).not.toHaveBeenCalled();
  });

  it('reads again on a restart that comes before anything was read', async () => {
    const { store, storage } = setup('light');
    // Starts and stops at once, which is what React's strict mode does to an effect during
    // development.
    store.start()();
    store.start();
    expect(storage.reads).toHaveLength(2);
    // This read belongs to the stopped start, so its 'light' is dropped although it arrives first;
    // the second read's 'dark' decides.
    storage.reads[0]?.resolve('light');
    storage.reads[1]?.resolve('dark');
    await flush();
    expect(store.getState()).toMatchObject({ preference: 'dark', ready: true });
  });

  it('re-applies the preference and its error on a restart once ready, without reading again', async () => {
    const { store, storage, appearance } = setup('light');
    store.start();
    storage.reads[0]?.reject(new Error('disk'));
    await flush();
    store.start()();
    // Simulates an override left by something else while the store was stopped; the restart must
    // put its own preference, 'system', back in force.
    appearance.override = 'dark';
    store.start();
    expect(storage.reads).toHaveLength(1);
    expect(appearance.override).toBeNull();
    // The read error survives the restart, because nothing has been saved since to make it out of
    // date.
    expect(store.getState()).toMatchObject({ preference: 'system', persistenceError: THEME_READ_ERROR });
  });

  describe('following the device', () => {
    it('changes the mode at once while the preference is "system"', async () => {
      const { store, storage, appearance } = setup('light');
      store.start();
      storage.reads[0]?.resolve(null);
      await flush();
      // With no override in force the event carries the device's new scheme, and the mode follows
      // without a flush.
      appearance.deviceSwitch('dark');
      expect(store.getState().mode).toBe('dark');
      appearance.deviceSwitch('light');
      expect(store.getState().mode).toBe('light');
    });

    it.each(['light', 'dark'] as const)('ignores device switches while the preference is %p', async (choice) => {
      const { store, appearance } = setup('light');
      store.start();
      // The read is left unanswered; the choice alone fixes the preference, and sets the override
      // that later events report.
      store.setPreference(choice);
      appearance.deviceSwitch(choice === 'dark' ? 'light' : 'dark');
      expect(store.getState().mode).toBe(choice);
    });

    it.each([null, undefined, 'unspecified', 'DARK'])('counts a scheme event of %p as light', (scheme) => {
      const { store, appearance } = setup('dark');
      store.start();
      // Calls the listeners directly so that undefined reaches them unchanged. The device starts
      // dark, so the 'light' below can only come from the event.
      for (const listener of appearance.listeners) listener(scheme);
      expect(store.getState().mode).toBe('light');
    });

    it('stops listening at the stop', () => {
      const { store, appearance } = setup('light');
      const stop = store.start();
      stop();
      expect(appearance.listeners.size).toBe(0);
      // A second stop must do nothing, since its listener is already gone.
      stop();
      expect(store.getState().mode).toBe('light');
    });

    it('ignores events that reach the listener of a stopped start', () => {
      const { store, appearance } = setup('light');
      store.start();
      // Taken before the second start, because afterwards the set may no longer hold it, or hold
      // two.
      const [oldListener] = [...appearance.listeners];
      store.start();
      // The older start never stopped but a newer one took over.
      oldListener?.('dark');
      expect(store.getState().mode).toBe('light');
    });
  });

  describe('choosing', () => {
    it('applies the choice before anything is written and then writes it', async () => {
      const { store, storage, appearance } = setup('light');
      store.setPreference('dark');
      // Checked before any flush: the new look and the override must not wait for storage.
      expect(store.getState()).toMatchObject({ preference: 'dark', mode: 'dark', ready: true });
      expect(appearance.override).toBe('dark');
      await flush();
      expect(storage.writes.map(({ key, value }) => [key, value])).toEqual([[THEME_STORAGE_KEY, 'dark']]);
    });

    it('writes "system" for anything that is not light or dark, and clears the override', async () => {
      const { store, storage, appearance } = setup('dark');
      store.setPreference('dark');
      // An unknown value is treated as a choice of 'system', so it replaces the earlier 'dark'
      // instead of being ignored.
      store.setPreference('auto');
      expect(appearance.override).toBeNull();
      expect(store.getState()).toMatchObject({ preference: 'system', mode: 'dark' });
      await flush();
      // Writes are queued, so 'system' reaches storage only once the write of 'dark' has settled.
      storage.writes[0]?.done.resolve();
      await flush();
      expect(storage.writes.map((write) => write.value)).toEqual(['dark', 'system']);
    });

    it('shows the write text when the write fails and keeps the chosen look', async () => {
      const { store, storage } = setup('light');
      store.setPreference('dark');
      await flush();
      storage.writes[0]?.done.reject(new Error('full'));
      await flush();
      // A failed write changes the error text alone; preference and mode stay as chosen.
      expect(store.getState()).toEqual({
        preference: 'dark',
        mode: 'dark',
        ready: true,
        persistenceError: THEME_WRITE_ERROR,
      });
    });

    it('clears the write text at once when the same value is chosen again, and writes again', async () => {
      const { store, storage } = setup('light');
      store.setPreference('dark');
      await flush();
      storage.writes[0]?.done.reject(new Error('full'));
      await flush();
      store.setPreference('dark');
      // The old message goes before the retry has an outcome, so it never stands beside a write
      // still under way.
      expect(store.getState().persistenceError).toBeNull();
      await flush();
      // Choosing the value already in force is the user's way to retry, so it must not be skipped
      // as unchanged.
      expect(storage.writes).toHaveLength(2);
    });

    it('runs two quick writes one after another, and only the second one decides the error', async () => {
      const { store, storage } = setup('light');
      store.setPreference('dark');
      store.setPreference('light');
      await flush();
      // The second write waits for the first to settle.
      expect(storage.writes.map((write) => write.value)).toEqual(['dark']);
      // This failure concerns a choice that has been replaced, so it shows no error, and it must
      // not block the queue: the write of 'light' starts after it.
      storage.writes[0]?.done.reject(new Error('full'));
      await flush();
      expect(store.getState().persistenceError).toBeNull();
      expect(storage.writes.map((write) => write.value)).toEqual(['dark', 'light']);
      storage.writes[1]?.done.resolve();
      await flush();
      expect(store.getState()).toMatchObject({ preference: 'light', persistenceError: null });
    });

    it('lets a failed second write set the error even when the first succeeded', async () => {
      const { store, storage } = setup('light');
      store.setPreference('dark');
      store.setPreference('system');
      await flush();
      storage.writes[0]?.done.resolve();
      await flush();
      // The last write holds the current choice, so its failure is reported whatever became of the
      // earlier one.
      storage.writes[1]?.done.reject(new Error('full'));
      await flush();
      expect(store.getState().persistenceError).toBe(THEME_WRITE_ERROR);
    });

    it('publishes nothing new when the preference in force is chosen again, yet still writes it', async () => {
      const { store, storage, published } = setup('light');
      store.setPreference('dark');
      await flush();
      storage.writes[0]?.done.resolve();
      await flush();
      // Forgets the notifications of the first choice, so that only the repeated one is counted.
      published.mockClear();
      store.setPreference('dark');
      await flush();
      storage.writes[1]?.done.resolve();
      await flush();
      expect(published).not.toHaveBeenCalled();
      expect(storage.writes).toHaveLength(2);
    });

    it('still computes and publishes the mode when the platform refuses the override', () => {
      const { store, appearance } = setup('light');
      // The device stays light and accepts no override, so the dark mode below can only be
      // computed from the choice itself.
      appearance.refuseOverride = true;
      store.setPreference('dark');
      expect(store.getState()).toMatchObject({ preference: 'dark', mode: 'dark', ready: true });
    });
  });

  it('calls listeners only when a field changes, and stops calling a removed one', async () => {
    const { store, storage, appearance } = setup('light');
    const listener = jest.fn();
    const remove = store.subscribe(listener);
    store.start();
    storage.reads[0]?.resolve('system');
    await flush();
    // Storing 'system' on a light device leaves preference and mode as they were; the single call
    // is for `ready` turning true.
    expect(listener).toHaveBeenCalledTimes(1);
    // The event repeats the mode already in force, so no field changes and nobody is told.
    appearance.deviceSwitch('light');
    expect(listener).toHaveBeenCalledTimes(1);
    remove();
    // This switch does change the mode, so the unchanged count shows that the removal took effect.
    appearance.deviceSwitch('dark');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
