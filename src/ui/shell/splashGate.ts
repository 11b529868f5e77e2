// The splash screen is held from the moment the app loads and hidden once, when the first session
// read and the stored appearance are both done. Failures of either request are ignored.

export type SplashFacility = {
  preventAutoHideAsync(): Promise<unknown>;
  hideAsync(): Promise<unknown>;
};

export type SplashGate = {
  hold(): void;
  /** Hides the splash; every call after the first does nothing. */
  release(): void;
  released(): boolean;
};

function ignore(call: () => Promise<unknown>): void {
  try {
    call().catch(() => undefined);
  } catch {
    // The platform refused at once; the app goes on either way.
  }
}

export function createSplashGate(splash: SplashFacility): SplashGate {
  let done = false;
  return {
    hold() {
      ignore(() => splash.preventAutoHideAsync());
    },
    release() {
      if (done) return;
      done = true;
      ignore(() => splash.hideAsync());
    },
    released: () => done,
  };
}
