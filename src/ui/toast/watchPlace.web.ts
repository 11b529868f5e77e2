/**
 * The browser reports an element's layout only when its own size changes, not when it moves: a mark
 * of no height above a composer that grows stays where it was first measured. It moves only when its
 * parent or a sibling changes size, so those are watched, and siblings added later as well.
 */
export function watchPlace(node: unknown, onMove: () => void): () => void {
  if (!(node instanceof HTMLElement) || typeof ResizeObserver !== 'function') return () => undefined;
  const parent = node.parentElement;
  if (!parent) return () => undefined;
  const resized = new ResizeObserver(() => onMove());
  const watched = new Set<Element>();
  const watchChildren = () => {
    for (const element of [parent, ...Array.from(parent.children)]) {
      if (element === node || watched.has(element)) continue;
      watched.add(element);
      resized.observe(element);
    }
  };
  watchChildren();
  const added = typeof MutationObserver === 'function' ? new MutationObserver(watchChildren) : null;
  added?.observe(parent, { childList: true });
  return () => {
    resized.disconnect();
    added?.disconnect();
  };
}
