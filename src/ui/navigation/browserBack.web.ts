// The router answers the browser's Back by resetting its state to the entry's, which no leave
// guard can hold back. So one listener, added by the root layout as it loads (`installBrowserBackHold`)
// and so before the router's own, takes a Back meant for a held screen: it puts the address back and hands the screen its own
// back instead, which goes through the screen's guards as an in-app back does.

type Traversal = { from: number; to: number };

/** What the hold needs of the page: its history and, where the browser has it, the Navigation API. */
export type BrowserBackPage = {
  addEventListener(type: 'popstate', listener: (event: Event) => void): void;
  history: { go(delta: number): void };
  navigation?: {
    addEventListener(type: 'currententrychange', listener: (event: Event) => void): void;
    readonly currentEntry: { readonly index: number } | null;
  };
};

type Holder = { holds: () => boolean; onBack: () => void };

export type BrowserBackHold = (holds: () => boolean, onBack: () => void) => () => void;

export function createBrowserBackHold(page: BrowserBackPage): BrowserBackHold {
  const holders: Holder[] = [];
  // The Back taken, whose return to the screen's entry must not reach the router either.
  let restoring: Holder | null = null;
  let traversal: Traversal | null = null;

  const navigation = page.navigation;
  // Fired before the entry's popstate: tells a Back from a Forward, and by how many entries.
  navigation?.addEventListener('currententrychange', (event) => {
    const { navigationType, from } = event as Event & { navigationType?: string; from?: { index: number } };
    const to = navigation.currentEntry?.index;
    traversal =
      navigationType === 'traverse' && from && typeof to === 'number' && from.index >= 0
        ? { from: from.index, to }
        : null;
  });

  page.addEventListener('popstate', (event) => {
    const seen = traversal;
    traversal = null;
    if (restoring) {
      const holder = restoring;
      restoring = null;
      event.stopImmediatePropagation();
      if (holders.includes(holder)) holder.onBack();
      return;
    }
    // Without the Navigation API every change of entry counts as one step back.
    const steps = seen ? seen.from - seen.to : 1;
    // A Forward lays a screen on top and removes none.
    if (steps <= 0) return;
    const holder = [...holders].reverse().find((candidate) => candidate.holds());
    if (!holder) return;
    event.stopImmediatePropagation();
    restoring = holder;
    page.history.go(steps);
  });

  return (holds, onBack) => {
    const holder = { holds, onBack };
    holders.push(holder);
    return () => {
      const at = holders.indexOf(holder);
      if (at >= 0) holders.splice(at, 1);
    };
  };
}

let pageHold: BrowserBackHold | null = null;

/**
 * Adds the page's one listener. Called where the app starts, not left to this module's loading: the
 * bundle loads a module when it is first used, which for the leave guard is after the router listens.
 */
export function installBrowserBackHold(): void {
  if (pageHold || typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
  pageHold = createBrowserBackHold(window as unknown as BrowserBackPage);
}

/** While held, the browser's Back on this screen runs `onBack` instead, if `holds` answers true at that moment. */
export function holdBrowserBack(holds: () => boolean, onBack: () => void): () => void {
  installBrowserBackHold();
  return pageHold ? pageHold(holds, onBack) : () => undefined;
}
