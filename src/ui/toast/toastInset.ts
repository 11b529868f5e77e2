// A screen whose own controls stand at its bottom (the chat's composer) marks where they begin;
// while it is focused its toasts stand above that line instead of over the controls.

export type ToastInsets = {
  /** The owner's line, in points from the window's bottom edge; the latest owner to set one wins. */
  set(owner: object, fromBottom: number): void;
  clear(owner: object): void;
  /** The line in force, or null when no screen has one. */
  current(): number | null;
  subscribe(listener: () => void): () => void;
};

export function createToastInsets(): ToastInsets {
  const lines = new Map<object, number>();
  const listeners = new Set<() => void>();
  let current: number | null = null;
  const publish = () => {
    const next = [...lines.values()].pop() ?? null;
    if (next === current) return;
    current = next;
    for (const listener of [...listeners]) listener();
  };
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
    current: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The app's one set of toast lines, read by the toast host. */
export const toastInsets: ToastInsets = createToastInsets();
