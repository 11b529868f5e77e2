/*
 * Splits a string into pages, shows one as selectable text, and adds the back and forward buttons
 * only when there is more than one page.
 */
import { useState } from 'react';
import { View } from 'react-native';

import { AppText, Button } from '../ui';
import { pageCount, pageOf } from './codingFormat';
import { useCodingStyles } from './useCodingStyles';

export type TextPagesProps = { value: string; title: string };

/** A long text one page of 8000 characters at a time. */
export function TextPages({ value, title }: TextPagesProps) {
  const styles = useCodingStyles();
  // Zero-based, while the label adds one. The buttons step from the clamped page, not from this
  // value: with 5 stored and three pages left, the label reads 3/3 and going back stores 1, not 4.
  const [stored, setStored] = useState(0);
  const pages = pageCount(value);
  // A text that shrank shows its last page; the stored index stays as it was.
  const page = Math.min(stored, pages - 1);
  // An empty page is replaced by a short notice when drawn.
  const text = pageOf(value, page);
  return (
    <View style={styles.grow}>
      <AppText variant="label">{title}</AppText>
      <AppText variant="mono" selectable>
        {text === '' ? 'Нет текста.' : text}
      </AppText>
      {pages > 1 ? (
        <View style={styles.row}>
          <Button
            title="Назад по тексту"
            variant="link"
            size="sm"
            disabled={page === 0}
            onPress={() => setStored(page - 1)}
          />
          <AppText variant="hint">{`${String(page + 1)}/${String(pages)}`}</AppText>
          <Button
            title="Дальше по тексту"
            variant="link"
            size="sm"
            disabled={page >= pages - 1}
            onPress={() => setStored(page + 1)}
          />
        </View>
      ) : null}
    </View>
  );
}
