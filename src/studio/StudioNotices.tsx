// The status blocks at the top of the studio's content column, on both shelves: journal error,
// unconfirmed attempt, pending task, adding a file, the error lines and the progress card.

import { StyleSheet, View } from 'react-native';

import { AppText, Button, Card, ErrorText, LoadingRow, Notice, space } from '../ui';
import { ATTEMPT_WARNING, attemptSummary, costLabel } from './studioViewText';
import type { StudioController } from './studioControllerTypes';

/**
 * The pending, sendingCaption and waitingCaption wordings tell the user which step can cost money
 * again: resuming a wait does not, a repeated launch may. Keep that distinction when editing them.
 */
const NOTICE_TEXTS = {
  attemptTitle: 'Проверьте предыдущий запуск',
  acknowledge: 'Я проверил(а) исход запуска',
  pending: 'Есть незавершённая задача. Продолжение ожидания не запускает новую платную генерацию.',
  resume: 'Продолжить ожидание',
  discard: 'Убрать из ожидания',
  adding: 'Добавление файла…',
  waiting: 'Ждём результат',
  sending: 'Отправка и обработка',
  waitingCaption: 'Остановка ожидания не отменяет задачу. Её можно продолжить без нового списания.',
  sendingCaption:
    'Не закрывайте приложение до получения результата или номера задачи. Повторный запуск может создать ещё одну платную генерацию.',
  stop: 'Остановить ожидание',
} as const;

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: space.sm },
  progress: { gap: space.sm },
});

/** "Ждём результат… 12 с" once a task is polled; no seconds for a request answered at once. */
function progressText(pending: boolean, elapsed: number): string {
  // A pending task means its result is being awaited; without one the request itself is still
  // being sent and processed.
  const what = pending ? NOTICE_TEXTS.waiting : NOTICE_TEXTS.sending;
  // Zero seconds are left out: 12 with a pending task gives "Ждём результат… 12 с", while 0 gives
  // "Ждём результат…".
  return elapsed !== 0 ? `${what}… ${String(elapsed)} с` : `${what}…`;
}

type NoticesProps = { controller: StudioController };

/**
 * Mounted only while the controller is busy. The label joins the model name and the cost, with
 * costIsFloor passed along so that costLabel can word the amount accordingly.
 */
function ProgressCard({ controller: c }: NoticesProps) {
  // Decides the progress line, the caption and the stop button together. Only a pending task can
  // be left and resumed later, so while the request is still being sent there is no stop button
  // and the caption asks to keep the app open.
  const waiting = c.pending !== null;
  return (
    <Card style={styles.progress}>
      <AppText variant="label">{`${c.model.name} · ${costLabel(c.cost, c.costIsFloor)}`}</AppText>
      {/* Announced once; the running seconds would otherwise be read out every second. */}
      <LoadingRow text={progressText(waiting, c.elapsed)} live={c.elapsed === 0} />
      <AppText variant="caption" color="textMuted">
        {waiting ? NOTICE_TEXTS.waitingCaption : NOTICE_TEXTS.sendingCaption}
      </AppText>
      {waiting ? <Button title={NOTICE_TEXTS.stop} variant="secondary" size="sm" onPress={c.stopWaiting} /> : null}
    </Card>
  );
}

/**
 * Each block has its own condition, so several can show at once, in this fixed order. The attempt
 * and pending notices give way while busy, when the progress card speaks for the running work, and
 * come back afterwards if their state is still set. Adding a file disables both pending actions,
 * whereas acknowledging an attempt depends on locked. Errors are tested for truthiness, so an
 * empty message draws no line, and the brush keeps an error apart from the controller's own.
 */
export function StudioNotices({ controller: c }: NoticesProps) {
  return (
    <>
      {c.journalError ? <ErrorText message={c.journalError} /> : null}
      {c.attempt && !c.busy ? (
        <Notice
          variant="warning"
          title={NOTICE_TEXTS.attemptTitle}
          message={`${attemptSummary(c.attempt)}\n${ATTEMPT_WARNING}`}
          action={
            <Button
              title={NOTICE_TEXTS.acknowledge}
              variant="secondary"
              size="sm"
              disabled={c.locked}
              onPress={c.acknowledgeAttempt}
            />
          }
        />
      ) : null}
      {c.pending && !c.busy ? (
        <Notice
          variant="info"
          message={NOTICE_TEXTS.pending}
          action={
            <View style={styles.actions}>
              <Button
                title={NOTICE_TEXTS.resume}
                variant="secondary"
                size="sm"
                disabled={c.uploading}
                onPress={() => void c.resume()}
              />
              <Button
                title={NOTICE_TEXTS.discard}
                variant="link"
                size="sm"
                disabled={c.uploading}
                onPress={c.discardPending}
              />
            </View>
          }
        />
      ) : null}
      {c.uploading ? <LoadingRow text={NOTICE_TEXTS.adding} /> : null}
      {c.error ? <ErrorText message={c.error} /> : null}
      {c.brush.error ? <ErrorText message={c.brush.error} /> : null}
      {c.busy ? <ProgressCard controller={c} /> : null}
    </>
  );
}
