/**
 * Calls `onMove` whenever the element may have moved inside its parent. A phone reports a moved
 * view through its own layout event, so there is nothing to watch here (watchPlace.web.ts).
 */
export function watchPlace(_node: unknown, _onMove: () => void): () => void {
  return () => undefined;
}
