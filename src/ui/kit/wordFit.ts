import { useCallback, useState } from 'react';
import type { Ref } from 'react';
import { useWindowDimensions } from 'react-native';
import type { Text, TextProps } from 'react-native';

import { breaksInsideWord } from '../theme/textFit';

export type WordFit = {
  /** The factor the text's font is drawn at: 1, or less so that no word is split. */
  scale: number;
  /** Where the text's element goes, where the fit measures it. */
  ref?: Ref<Text>;
  onTextLayout?: TextProps['onTextLayout'];
};

/** The least factor a text shrinks to; below it a word may still be split. */
export const WORD_FIT_MIN = 0.6;
const STEP = 0.9;

/** Shrinks a large text step by step while the phone's line breaking splits one of its words. */
export function useWordFit(text: string): WordFit {
  const { width } = useWindowDimensions();
  const key = `${String(width)}|${text}`;
  const [fit, setFit] = useState({ key, scale: 1 });
  const scale = fit.key === key ? fit.scale : 1;

  const onTextLayout = useCallback<NonNullable<TextProps['onTextLayout']>>(
    (event) => {
      const lines = event.nativeEvent.lines.map((line) => line.text);
      if (!breaksInsideWord(text, lines)) return;
      setFit((previous) => {
        const from = previous.key === key ? previous.scale : 1;
        const next = Math.max(WORD_FIT_MIN, Math.round(from * STEP * 100) / 100);
        return previous.key === key && next === from ? previous : { key, scale: next };
      });
    },
    [key, text],
  );

  return { scale, onTextLayout };
}
