// A screen whose own controls stand at its bottom (the chat's composer) marks where they begin;
// while it is focused its toasts stand above that line instead of over the controls.

import { createStore } from '../../service';
import type { ReadableStore } from '../../service';

/** The line in force, in points from the window's bottom edge, or null when no screen has one. */
export type ToastLine = { readonly line: number | null };

export type ToastInsets = ReadableStore<ToastLine> & {
  /** The owner's line, in points from the window's bottom edge; the latest owner to set one wins. */
  set(owner: object, fromBottom: number): void;
  clear(owner: object): void;
  /** The line in force, or null when no screen has one. */
  current(): number | null;
};

function createToastInsets(): ToastInsets {
  const lines = new Map<object, number>();
  const store = createStore<ToastLine>({ line: null });
  // Listeners hear only a change of the line in force.
  const publish = () => store.setState({ line: [...lines.values()].pop() ?? null });
  const clear = (owner: object) => {
    if (lines.delete(owner)) publish();
  };
  return {
    set(owner, fromBottom) {
      if (!Number.isFinite(fromBottom) || fromBottom < 0) {
        clear(owner);
        return;
      }
      // Set again, an owner becomes the latest.
      lines.delete(owner);
      lines.set(owner, fromBottom);
      publish();
    },
    clear,
    current: () => store.getState().line,
    getState: store.getState,
    subscribe: store.subscribe,
  };
}

/** The app's one set of toast lines, read by the toast host. */
export const toastInsets: ToastInsets = createToastInsets();
