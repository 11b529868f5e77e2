/*
 * Derives an event's text on each render and shows it either as a cut preview or through
 * TextPages, depending on state local to the row. The toggle exists only for text above the
 * preview limit, so a shorter event stays in its preview form.
 */
import { useState } from 'react';
import { View } from 'react-native';

import { AppText, Button } from '../ui';
import { EVENT_PREVIEW_CHARS, eventText, formatTimeOfDay, previewText } from './codingFormat';
import type { CodingEvent } from './codingRecords';
import { TextPages } from './TextPages';
import { useCodingStyles } from './useCodingStyles';

export type EventProps = { event: CodingEvent };

/** One row of a task's execution log: a short preview that opens into pages. */
export function Event({ event }: EventProps) {
  const styles = useCodingStyles();
  const [expanded, setExpanded] = useState(false);
  const text = eventText(event);
  // Strictly greater, so text exactly at the limit gets no toggle: with a limit of 200, 200
  // characters show whole and 201 are cut.
  const long = text.length > EVENT_PREVIEW_CHARS;
  return (
    <View style={styles.event}>
      <AppText variant="hint">{`${formatTimeOfDay(event.createdAt)} · ${event.type}`}</AppText>
      {expanded ? (
        <TextPages value={text} title="Содержимое события" />
      ) : (
        <AppText variant="mono" selectable>
          {previewText(text)}
        </AppText>
      )}
      {long ? (
        <Button
          title={expanded ? 'Свернуть событие' : 'Весь текст события'}
          variant="link"
          size="sm"
          accessibilityHint={
            expanded ? 'Вернуться к короткому предпросмотру' : 'Открыть полный текст события по страницам'
          }
          accessibilityState={{ expanded }}
          onPress={() => setExpanded((value) => !value)}
        />
      ) : null}
    </View>
  );
}
