/**
 * Called once a drag has taken over the pointer: the press under it must not also happen. On a phone
 * the gesture library cancels the touchables' press itself when a drag activates, so nothing is left
 * to do.
 */
export function dropDragClick(): void {}
