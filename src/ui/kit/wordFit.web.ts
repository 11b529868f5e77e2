import { useLayoutEffect, useRef, useState } from 'react';
import { useWindowDimensions } from 'react-native';
import type { Text } from 'react-native';

import { wordWidths } from '../theme/browserText';
import type { WordFit } from './wordFit';

export type { WordFit } from './wordFit';
export const WORD_FIT_MIN = 0.6;

/**
 * Measures the text at full size right after it is drawn, before the browser paints: when its
 * widest word is wider than the text's box, the font shrinks by that ratio so the word stays whole.
 * A text that fits is left as drawn, without a second drawing.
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
    const element: unknown = node.current;
    const room = element instanceof HTMLElement ? element.clientWidth : 0;
    const widest = Math.max(0, ...(wordWidths(element, text) ?? []));
    const ratio = room > 0 && widest > room ? Math.floor((room / widest) * 100) / 100 : 1;
    const next = Math.max(WORD_FIT_MIN, ratio);
    // Any other text is drawn at full size, so only a shrink needs a state of its own.
    if (next < 1) setFit({ key, scale: next });
  }, [fit.key, key, text]);

  return { scale, ref: node };
}
