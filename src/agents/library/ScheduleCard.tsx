/*
 * Draws one schedule as a card with its state, frequency, prompt, run times and actions. It holds
 * no state: the values come from the schedule record, and presses go to the parent's callbacks, so
 * the card changes only when the parent passes a new record.
 */
import { View } from 'react-native';

import { AppText, Badge, Button, Card } from '../../ui';
import { runTimeText } from './scheduleDialogs';
import { frequencyLabel } from './scheduleRecords';
import type { Schedule } from './scheduleRecords';
import { useAgentStyles } from './useAgentStyles';

/**
 * One onToggle serves both pausing and resuming, so the parent has to read the direction from
 * schedule.enabled.
 */
export type ScheduleCardProps = {
  schedule: Schedule;
  /** The agent's name, or null while it is not loaded or failed to load. */
  agentName: string | null;
  disabled: boolean;
  /** Resuming also needs the agent to be usable. */
  canResume: boolean;
  onEdit(): void;
  onToggle(): void;
  onDelete(): void;
};

/**
 * Joins the details into one multi-line caption. A null next run becomes a dash without the
 * device-time remark, and the failure line appears only from the first failure in a row on, so a
 * count of 0 adds nothing.
 */
function captionOf(schedule: Schedule): string {
  const lines = [
    `Ближайший запуск: ${schedule.nextRunAt === null ? '—' : `${runTimeText(schedule.nextRunAt)} · время этого устройства`}`,
    `Последний запуск: ${runTimeText(schedule.lastRunAt)}`,
    `Email: ${schedule.notifyEmail ? 'включён' : 'выключен'} · язык отчёта: ${schedule.lang}`,
  ];
  if (schedule.consecutiveFailures > 0) lines.push(`Неудач подряд: ${String(schedule.consecutiveFailures)}`);
  return lines.join('\n');
}

/**
 * canResume limits only the resume button: a schedule whose agent can't be used may still be
 * paused, edited or deleted.
 */
export function ScheduleCard({
  schedule,
  agentName,
  disabled,
  canResume,
  onEdit,
  onToggle,
  onDelete,
}: ScheduleCardProps) {
  const s = useAgentStyles();
  return (
    <Card tone={schedule.enabled ? 'accent' : 'default'} selected={schedule.enabled}>
      <View style={s.row}>
        <Badge label={schedule.enabled ? 'Включено' : 'На паузе'} tone={schedule.enabled ? 'success' : 'neutral'} />
        <AppText variant="caption">{agentName ?? 'Агент'}</AppText>
      </View>
      <AppText variant="heading">{frequencyLabel(schedule)}</AppText>
      <AppText>{schedule.prompt}</AppText>
      <AppText variant="caption">{captionOf(schedule)}</AppText>
      <View style={s.row}>
        <Button title="Изменить" variant="secondary" size="sm" disabled={disabled} onPress={onEdit} />
        {schedule.enabled ? (
          <Button title="Пауза" variant="secondary" size="sm" disabled={disabled} onPress={onToggle} />
        ) : (
          <Button title="Включить" variant="secondary" size="sm" disabled={disabled || !canResume} onPress={onToggle} />
        )}
        <Button
          title="Удалить"
          variant="danger"
          size="sm"
          accessibilityLabel="Удалить расписание"
          disabled={disabled}
          onPress={onDelete}
        />
      </View>
    </Card>
  );
}
