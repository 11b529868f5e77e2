import { useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { useWindowDimensions } from 'react-native';
import type { Text } from 'react-native';

import { wordWidths } from '../theme/browserText';
import type { WordFit } from './wordFit';

export type { WordFit } from './wordFit';
export const WORD_FIT_MIN = 0.6;

/**
 * Measures the text at full size in the frame after it is drawn, before the browser paints: when its
 * widest word is wider than the text's box, the font shrinks by that ratio so the word stays whole.
 * The frame lays the page out anyway, so reading the box there costs no layout of its own, where
 * reading it while the screen is still being built made the browser lay out the page in between.
 * A text that fits is left as rendered, without a second render.
 */
export function useWordFit(text: string): WordFit {
  const { width } = useWindowDimensions();
  const key = `${String(width)}|${text}`;
  const node = useRef<Text>(null);
  const measured = useRef('');
  const [fit, setFit] = useState({ key: '', scale: 1 });
  const scale = fit.key === key ? fit.scale : 1;

  useLayoutEffect(() => {
    if (measured.current === key || fit.key === key) return;
    measured.current = key;
    let done = false;
    const frame = requestAnimationFrame(() => {
      done = true;
      const element: unknown = node.current;
      const room = element instanceof HTMLElement ? element.clientWidth : 0;
      const widest = Math.max(0, ...(wordWidths(element, text) ?? []));
      const ratio = room > 0 && widest > room ? Math.floor((room / widest) * 100) / 100 : 1;
      const next = Math.max(WORD_FIT_MIN, ratio);
      // Any other text is rendered at full size, so only a shrink needs a state of its own; rendered at
      // once, so the frame paints the text at the size it keeps.
      if (next < 1) flushSync(() => setFit({ key, scale: next }));
    });
    return () => {
      if (done) return;
      cancelAnimationFrame(frame);
      measured.current = '';
    };
  }, [fit.key, key, text]);

  return { scale, ref: node };
}
