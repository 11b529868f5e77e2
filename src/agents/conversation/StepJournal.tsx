// The dialog's paid steps as this phone recorded them, newest last, twelve more per press.

import { useState } from 'react';
import { View } from 'react-native';

import { formatTokens } from '../../catalog';
import { AppText, Badge, Button, Card } from '../../ui';
import type { BadgeTone } from '../../ui';
import { useConversationStyles } from './conversationStyles';
import { stepNames } from './dialogModel';
import type { StepLogEntry, StepStatus } from './dialogModel';

const JOURNAL_PAGE = 12;

const JOURNAL_TEXTS = {
  heading: 'Журнал шагов · ',
  hint: 'История последних 60 сообщений и журнал этого телефона. Неподтверждённые шаги остаются в журнале после разрешения нового запроса.',
  more: 'Показать предыдущие шаги',
  empty: 'Здесь появятся подтверждённые вами запросы.',
} as const;

const STATUS_LOOKS: Readonly<Record<StepStatus, { label: string; tone: BadgeTone }>> = {
  done: { label: 'Готово', tone: 'success' },
  pending: { label: 'Выполняется', tone: 'accent' },
  'not-sent': { label: 'Не отправлен', tone: 'error' },
  unknown: { label: 'Не подтверждено', tone: 'warning' },
};

/** The date, the agreed price and what was charged, as one hint line. */
function journalLine(entry: StepLogEntry): string {
  const agreed = `${new Date(entry.createdAt).toLocaleString('ru-RU')} · согласовано ${entry.upper ? 'до ' : ''}${formatTokens(entry.cost)}`;
  return typeof entry.charged === 'number'
    ? `${agreed} · списано ${formatTokens(entry.charged)}`
    : `${agreed} · списание не подтверждено`;
}

export function StepJournal({ entries }: { entries: readonly StepLogEntry[] }) {
  const s = useConversationStyles();
  const [listed, setListed] = useState(JOURNAL_PAGE);
  const shown = entries.slice(Math.max(0, entries.length - listed));
  return (
    <View style={s.section}>
      <AppText variant="label">{JOURNAL_TEXTS.heading + String(entries.length)}</AppText>
      <AppText variant="hint">{JOURNAL_TEXTS.hint}</AppText>
      {entries.length > listed ? (
        <Button
          title={JOURNAL_TEXTS.more}
          variant="link"
          size="sm"
          onPress={() => setListed((count) => count + JOURNAL_PAGE)}
        />
      ) : null}
      {shown.map((entry) => {
        const look = STATUS_LOOKS[entry.status] ?? STATUS_LOOKS.unknown;
        return (
          <Card key={entry.id}>
            <View style={s.section}>
              <View style={s.row}>
                <AppText variant="label">{stepNames[entry.kind]}</AppText>
                <Badge label={look.label} tone={look.tone} />
              </View>
              <AppText variant="hint">{journalLine(entry)}</AppText>
              <AppText variant="bodyMuted" selectable>
                {entry.payload}
              </AppText>
              {entry.error !== undefined ? (
                <AppText variant="caption" color="warning">
                  {entry.error}
                </AppText>
              ) : null}
              <AppText variant="mono" selectable>{`Шаг ${entry.id}`}</AppText>
            </View>
          </Card>
        );
      })}
      {entries.length === 0 ? <AppText variant="caption">{JOURNAL_TEXTS.empty}</AppText> : null}
    </View>
  );
}
