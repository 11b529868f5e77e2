// One autonomous task: its status, charge, result and transcript, and a stop button while it works.
import { useState } from 'react';
import { View } from 'react-native';

import { formatTokens } from '../../catalog';
import { AGENT_TASK_LIMITS } from '../../chatRequest';
import { clipboard } from '../../service';
import { AppText, Badge, Button, Card, Divider, ErrorText, MarkdownLite, toast } from '../../ui';
import type { BadgeTone } from '../../ui';
import { taskIsActive, taskStatusLabel } from '../conversation';
import type { AgentTask } from '../conversation';
import { useAgentStyles } from './useAgentStyles';

/**
 * disabled affects the stop button alone, so the result and transcript can be opened and copied
 * while other work runs. onCancel is called straight from that button; any question to the user is
 * up to the parent.
 */
export type TaskCardProps = { task: AgentTask; disabled: boolean; onCancel: () => void };

/**
 * Activity is tested before the status, so a working task is always accented. A task that is
 * neither active, completed nor failed falls through to neutral.
 */
function badgeTone(task: AgentTask): BadgeTone {
  if (taskIsActive(task)) return 'accent';
  if (task.status === 'completed') return 'success';
  if (task.status === 'failed') return 'error';
  return 'neutral';
}

/**
 * An unreadable date does not throw in the constructor; it yields a time of NaN. The raw text is
 * then shown as it came, so "abc" stays "abc" instead of becoming "Invalid Date". Readable dates
 * appear in the device's time zone.
 */
function createdText(iso: string): string {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? iso : at.toLocaleString('ru-RU');
}

/**
 * A clipboard that answers false and one that throws lead to the same error toast. Because the
 * exception is caught here, the button can start the copy without awaiting it.
 */
async function copyResult(result: string): Promise<void> {
  let copied = false;
  try {
    copied = await clipboard.setText(result);
  } catch {
    copied = false;
  }
  toast.show(
    copied
      ? { text: 'Результат скопирован', tone: 'success' }
      : { text: 'Не удалось скопировать результат', tone: 'error' },
  );
}

export function TaskCard({ task, disabled, onCancel }: TaskCardProps) {
  const styles = useAgentStyles();
  const [open, setOpen] = useState(false);
  // Kept in the card, not in the part that opens, so a transcript left expanded is still expanded
  // after the result is hidden and opened again.
  const [transcript, setTranscript] = useState(false);
  const active = taskIsActive(task);
  // An empty string counts as no result, like null. The toggle then offers the course of the work,
  // no copy button appears, and the caption depends on whether the task is still active.
  const result = task.result !== null && task.result !== '' ? task.result : null;
  return (
    <Card tone={active ? 'accent' : 'default'}>
      <View style={styles.section}>
        <View style={styles.row}>
          <View accessibilityLiveRegion="polite">
            <Badge label={taskStatusLabel(task)} tone={badgeTone(task)} />
          </View>
          <AppText variant="caption">{createdText(task.createdAt)}</AppText>
        </View>
        <AppText variant="bodyMuted" selectable>
          {task.prompt}
        </AppText>
        <AppText variant="caption">
          {`Шагов: ${task.rounds} / ${AGENT_TASK_LIMITS.maxRounds} · Списано: ${formatTokens(task.chargedTokens)}`}
        </AppText>
        {active ? (
          task.cancelRequested ? (
            <Button title="Остановка запрошена" variant="danger" disabled />
          ) : (
            <Button title="Остановить задачу" variant="danger" disabled={disabled} onPress={onCancel} />
          )
        ) : null}
        <ErrorText message={task.errorMessage} />
        <Button
          title={open ? 'Скрыть результат' : result !== null ? 'Открыть результат' : 'Ход работы'}
          variant="secondary"
          size="sm"
          onPress={() => setOpen((was) => !was)}
        />
        {open ? (
          <View style={styles.section}>
            {result !== null ? (
              <>
                <MarkdownLite text={result} />
                <Button
                  title="Скопировать результат"
                  variant="link"
                  size="sm"
                  onPress={() => void copyResult(result)}
                />
              </>
            ) : (
              <AppText variant="caption">
                {active
                  ? 'Итог появится после завершения. Промежуточные ответы доступны в ходе работы.'
                  : 'Итогового ответа нет. Проверьте промежуточные ответы: в них может быть полезная часть работы.'}
              </AppText>
            )}
            <Button
              title={transcript ? 'Скрыть промежуточные ответы' : `Промежуточные ответы · ${task.transcript.length}`}
              variant="link"
              size="sm"
              onPress={() => setTranscript((was) => !was)}
            />
            {transcript
              ? task.transcript.map((entry, index) => (
                  <View key={index} style={styles.grow}>
                    <Divider />
                    <AppText variant="label">
                      {entry.role === 'assistant' ? 'Ответ агента' : 'Задача / результат инструмента'}
                    </AppText>
                    <MarkdownLite text={entry.content} />
                  </View>
                ))
              : null}
          </View>
        ) : null}
      </View>
    </Card>
  );
}
