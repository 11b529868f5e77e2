import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import type { TextInput } from 'react-native';

import type { UseLargeTextField } from './largeTextField';

// The browser lays out a text area's whole text on every change, and its costs grow faster than the
// text: a megabyte pasted through its editing command froze the page for seconds (minutes with
// bidirectional marks), since the command forces several such layouts. So a large paste goes in as
// one value change, and a large text gives the browser less to redo: its direction is worked out
// here instead of by "dir=auto" on every change, spelling is not checked in the background, and a
// paragraph too long to wrap cheaply is not wrapped (the field scrolls sideways).

/** A paste at least this long, or one that makes the text longer than LARGE_TEXT, goes in as one change. */
export const LARGE_PASTE = 10_000;
/** Beyond this many characters the text's direction is fixed from its first strong letter and spelling is not checked. */
export const LARGE_TEXT = 100_000;
/** A paragraph longer than this is not wrapped. */
export const LONG_PARAGRAPH = 20_000;

export type LargeTextMode = {
  readonly dir: 'auto' | 'ltr' | 'rtl';
  readonly spellcheck: boolean;
  readonly wrap: boolean;
};

const STRONG = /[\p{L}\u200e\u200f\u061c]/u;
const RIGHT_TO_LEFT =
  /[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Samaritan}\p{Script=Mandaic}\p{Script=Adlam}\u200f\u061c]/u;

/** What "dir=auto" would pick: the direction of the first strongly directed character, else left to right. */
export function firstStrongDirection(text: string): 'ltr' | 'rtl' {
  const found = STRONG.exec(text);
  return found && RIGHT_TO_LEFT.test(found[0]) ? 'rtl' : 'ltr';
}

/** The length of the longest run of characters without a line break. */
export function longestParagraph(text: string): number {
  let longest = 0;
  let start = 0;
  for (;;) {
    const end = text.indexOf('\n', start);
    const stop = end < 0 ? text.length : end;
    longest = Math.max(longest, stop - start);
    if (end < 0) return longest;
    start = end + 1;
  }
}

export function largeTextMode(text: string): LargeTextMode {
  const wrap = text.length <= LONG_PARAGRAPH || longestParagraph(text) <= LONG_PARAGRAPH;
  if (text.length <= LARGE_TEXT) return { dir: 'auto', spellcheck: true, wrap };
  return { dir: firstStrongDirection(text), spellcheck: false, wrap };
}

type FieldDefaults = { readonly dir: string | null; readonly spellcheck: string | null };
const defaults = new WeakMap<HTMLTextAreaElement, FieldDefaults>();

function setAttribute(node: HTMLTextAreaElement, name: string, value: string | null): void {
  if (node.getAttribute(name) === value) return;
  if (value === null) node.removeAttribute(name);
  else node.setAttribute(name, value);
}

/** Sets the field up for `text`; a text back under the limits gets the field's own settings again. */
export function applyLargeTextMode(node: HTMLTextAreaElement, text: string): void {
  let own = defaults.get(node);
  if (!own) {
    own = { dir: node.getAttribute('dir'), spellcheck: node.getAttribute('spellcheck') };
    defaults.set(node, own);
  }
  const mode = largeTextMode(text);
  setAttribute(node, 'dir', mode.dir === 'auto' ? own.dir : mode.dir);
  setAttribute(node, 'spellcheck', mode.spellcheck ? own.spellcheck : 'false');
  const whiteSpace = mode.wrap ? '' : 'pre';
  if (node.style.whiteSpace !== whiteSpace) node.style.whiteSpace = whiteSpace;
}

/**
 * Takes a large paste in one value change instead of the browser's editing command; the field's own
 * change handling then sees an input event as for any paste. Smaller pastes keep the browser's way
 * (and its undo). Line breaks are normalised as the browser's own paste does.
 */
export function onLargePaste(event: ClipboardEvent): void {
  const node = event.currentTarget;
  if (!(node instanceof HTMLTextAreaElement) || node.readOnly || node.disabled) return;
  const raw = event.clipboardData?.getData('text/plain') ?? '';
  const start = node.selectionStart;
  const end = node.selectionEnd;
  if (raw.length < LARGE_PASTE && node.value.length - (end - start) + raw.length <= LARGE_TEXT) return;
  event.preventDefault();
  const pasted = raw.replace(/\r\n?/g, '\n');
  const next = node.value.slice(0, start) + pasted + node.value.slice(end);
  applyLargeTextMode(node, next);
  node.setRangeText(pasted, start, end);
  const caret = start + pasted.length;
  node.setSelectionRange(caret, caret);
  node.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste' }));
  // As after the browser's own paste, the end of what was pasted is in view when it ends the text.
  if (caret === node.value.length) node.scrollTop = node.scrollHeight;
}

function textArea(field: TextInput | null): HTMLTextAreaElement | null {
  // On the web the text field's handle is its element.
  const element: unknown = field;
  return element instanceof HTMLTextAreaElement ? element : null;
}

export const useLargeTextField: UseLargeTextField = (text, inputRef) => {
  const [node, setNode] = useState<HTMLTextAreaElement | null>(null);
  const ref = useCallback(
    (field: TextInput | null) => {
      if (inputRef) inputRef.current = field;
      setNode(textArea(field));
    },
    [inputRef],
  );
  useLayoutEffect(() => {
    if (node) applyLargeTextMode(node, text);
  }, [node, text]);
  useEffect(() => {
    if (!node) return undefined;
    node.addEventListener('paste', onLargePaste);
    return () => node.removeEventListener('paste', onLargePaste);
  }, [node]);
  return ref;
};
