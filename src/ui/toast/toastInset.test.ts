/*
 * Checks which owner's line wins in the shared store; both tests finish with their owners cleared.
 */
import { toastInsets } from './toastInset';

describe('toast lines of screens', () => {
  it('follows the latest screen to set one, falls back when it clears, and tells listeners only of changes', () => {
    const insets = toastInsets;
    const heard: (number | null)[] = [];
    insets.subscribe(() => heard.push(insets.current()));
    const chat = {};
    const other = {};
    insets.set(chat, 180);
    insets.set(chat, 180);
    insets.set(other, 90);
    insets.set(chat, 200);
    insets.clear(chat);
    insets.clear(chat);
    insets.clear(other);
    // Repeating 180 and clearing chat twice add no entries; clearing chat's 200 brings back the
    // other owner's 90.
    expect(heard).toEqual([180, 90, 200, 90, null]);
  });

  // An unusable value also drops the owner's earlier 180.
  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])('takes %p as no line at all', (fromBottom) => {
    const insets = toastInsets;
    const chat = {};
    insets.set(chat, 180);
    insets.set(chat, fromBottom);
    expect(insets.current()).toBeNull();
  });
});
