/*
 * Draws the selected coding task as up to three cards: the task with its status and cost, the
 * result files, and the event log. Everything about the task comes from the model passed in by the
 * parent; the component itself stores just how many files and events are visible. Presses go out
 * through the two callbacks, through the model's loading and download methods, or, for the
 * repository, to the external browser, and fresh data comes back as a new model on a later render.
 * The result card appears once the task has a diff or a ZIP, which can be before the charge is
 * above zero.
 */
import { useState } from 'react';
import { View } from 'react-native';

import { formatTokens } from '../catalog';
import { AppText, Badge, Button, Card, ErrorText, Notice, SectionHeader } from '../ui';
import type { BadgeTone, CardTone } from '../ui';
import { formatDateTime } from './codingFormat';
import { providerNames, statusNames, terminal } from './codingRecords';
import type { ChangedFile, CodingTask, CodingTaskStatus } from './codingRecords';
import { Event } from './Event';
import { normalizeGitRepoUrl } from './gitSource';
import { TextPages } from './TextPages';
import type { CodingModelValue } from './useCoding';
import { useCodingStyles } from './useCodingStyles';
import { appForeground, browser } from '../service';

/**
 * Both the starting size of the file and event lists and the amount added by a press: 20, then 40,
 * then 60.
 */
const STEP = 20;

/**
 * Keyed by the status type, so adding a status without choosing a tone here fails type checking.
 * The four unfinished states share one tone.
 */
const BADGE_TONES: Readonly<Record<CodingTaskStatus, BadgeTone>> = {
  queued: 'accent',
  preparing: 'accent',
  running: 'accent',
  cancelling: 'accent',
  completed: 'success',
  cancelled: 'neutral',
  failed: 'error',
  timed_out: 'error',
};

/**
 * Neither callback is given the task, so the parent has to know for itself which task is selected.
 */
export type TaskDetailsProps = {
  model: CodingModelValue;
  onCancel: () => void;
  onContinue: () => void;
};

/**
 * A file moved from a.ts to b.ts with 3 lines added and 1 removed ends in "b.ts ← a.ts · +3 / −1",
 * after its kind.
 */
function changedFileLine(file: ChangedFile): string {
  const previous = file.previousPath !== undefined ? ` \u2190 ${file.previousPath}` : '';
  return `${file.kind}: ${file.path}${previous} · +${String(file.additions)} / \u2212${String(file.deletions)}`;
}

/** The repository line of a task, or null when its address breaks the address rules. */
function repositoryOf(task: CodingTask): { url: string; caption: string } | null {
  // A task without a repository is normal and also gives null, so the card then has neither the
  // caption nor the link button.
  if (!task.repoUrl) return null;
  // The caption and the browser both get the normalized address, so what the user reads is what
  // opens.
  const repo = normalizeGitRepoUrl(task.repoUrl);
  if (!repo.ok) return null;
  // A 40-character commit hash is shown by its first 12 characters; without a commit the whole
  // segment, separator included, is left out.
  const commit = task.repoCommit ? ` · ${task.repoCommit.slice(0, 12)}` : '';
  return { url: repo.url, caption: `${repo.url} · ${task.repoBranch ?? ''}${commit}` };
}

/** The selected coding task: its card, its result files and its execution log. */
export function TaskDetails({ model, onCancel, onContinue }: TaskDetailsProps) {
  const styles = useCodingStyles();
  // The state hooks must stay above the early return for a missing task, because React needs the
  // same hooks in the same order on each render.
  const [eventsShown, setEventsShown] = useState(STEP);
  const [filesShown, setFilesShown] = useState(STEP);
  const task = model.selected;
  if (!task) return null;

  // A final status switches the card from reserved to charged tokens, removes the stop button and
  // the cancellation notice, and allows a new task to start from the result ZIP.
  const final = terminal(task);
  // While busy is set, the buttons that load, download, cancel, continue or open the repository
  // are disabled. The ones that only widen a list stay usable, as they touch local state alone.
  const { busy, artifacts, patch, events, more } = model;
  const repository = repositoryOf(task);
  // Loaded artifacts replace the task's own file list even when theirs is empty; the two are not
  // merged.
  const files = artifacts ? artifacts.changedFiles : task.changedFiles;
  // Takes the tail, so the newest entries show first and widening reaches back. With 50 events and
  // 20 shown the slice starts at 30. With 60 shown the difference is -10, which slice would read
  // as "the last ten", so it is raised to 0.
  const shownEvents = events.slice(Math.max(0, events.length - eventsShown));
  const cardTone: CardTone = final ? 'default' : 'accent';

  // The model's focus flags are those of the render that made this handler, while appForeground is
  // asked at the moment of the press.
  const openRepository = () => {
    // The press may come after the screen or the app has gone; nothing opens then.
    if (!repository || !model.focused || !model.foreground || !appForeground.active()) return;
    // A failed opening is dropped silently; the catch keeps it from becoming an unhandled
    // rejection.
    browser.openExternal(repository.url).catch(() => undefined);
  };

  return (
    <View style={styles.section}>
      <Card tone={cardTone}>
        <SectionHeader
          title="Задача"
          action={<Badge label={statusNames[task.status]} tone={BADGE_TONES[task.status]} />}
        />
        <AppText variant="caption">
          {`${providerNames[task.provider]} · ${task.model || 'Модель сервера'} · ${formatDateTime(task.createdAt)}`}
        </AppText>
        <AppText variant="mono" selectable>{`Задача ${task.id}`}</AppText>
        <TextPages value={task.prompt} title="Задание" />
        <AppText variant="bodyMuted">
          {final
            ? `Списано: ${formatTokens(task.chargedTokens)}`
            : `Зарезервировано: ${formatTokens(task.priceTokens)}. Можно закрыть экран — задача продолжится на сервере.`}
        </AppText>
        {task.cancelRequested && !final ? (
          <Notice variant="warning" message="Остановка запрошена. Итоговый статус подтвердит сервер." />
        ) : null}
        <ErrorText message={task.errorMessage ?? undefined} />
        {!final ? (
          <Button
            title="Остановить задачу"
            variant="danger"
            disabled={busy || task.cancelRequested}
            onPress={onCancel}
          />
        ) : null}
        {repository ? (
          <>
            <AppText variant="caption">{repository.caption}</AppText>
            <Button
              title="Открыть публичный репозиторий в браузере"
              variant="link"
              size="sm"
              disabled={busy || !model.focused || !model.foreground}
              onPress={openRepository}
            />
          </>
        ) : null}
        {task.resultSummary !== null ? <TextPages value={task.resultSummary} title="Отчёт агента" /> : null}
      </Card>

      {task.hasDiff || task.hasResultZip ? (
        <Card>
          <SectionHeader title="Файлы результата" count={files.length > 0 ? files.length : undefined} />
          {task.chargedTokens === 0 ? (
            <AppText variant="hint">Сохранённые изменения незавершённой задачи доступны без оплаты.</AppText>
          ) : null}
          <Button
            title="Показать изменения"
            variant="secondary"
            disabled={busy}
            onPress={() => void model.loadArtifacts(task.id)}
          />
          {task.hasResultZip ? (
            <Button
              title="Скачать ZIP проекта"
              variant="secondary"
              disabled={busy}
              onPress={() => void model.download(task.id, 'zip')}
            />
          ) : null}
          {task.hasDiff ? (
            <Button
              title="Скачать файл изменений"
              variant="link"
              size="sm"
              disabled={busy}
              onPress={() => void model.download(task.id, 'patch')}
            />
          ) : null}
          <Notice message="Архивы и изменения не выполняются приложением. Проверьте код на компьютере перед запуском." />
          {files.slice(0, filesShown).map((file, index) => (
            <AppText key={`${String(index)}:${file.path}`} variant="mono" selectable>
              {changedFileLine(file)}
            </AppText>
          ))}
          {files.length > filesShown ? (
            <Button
              title="Ещё изменённые файлы"
              variant="link"
              size="sm"
              onPress={() => setFilesShown((shown) => shown + STEP)}
            />
          ) : null}
          {patch !== null ? <TextPages value={patch} title="Дифф · только текст" /> : null}
          {task.hasResultZip && final ? (
            <Button
              title="Новая задача из этого результата"
              variant="secondary"
              disabled={busy || model.receipt !== null}
              onPress={onContinue}
            />
          ) : null}
        </Card>
      ) : null}

      <Card>
        <SectionHeader title="Журнал выполнения" />
        <AppText variant="hint">
          События обновляются на открытом экране. Показано до 300 загруженных событий; более ранние можно прочитать с
          начала.
        </AppText>
        <View style={styles.row}>
          <Button
            title="Обновить / следующие события"
            variant="secondary"
            size="sm"
            disabled={busy}
            onPress={() => void model.loadEvents()}
          />
          <Button
            title="Читать журнал с начала"
            variant="link"
            size="sm"
            disabled={busy}
            onPress={() => {
              // Returns a window widened to, say, 60 back to 20, so the reloaded log does not
              // inherit the old size.
              setEventsShown(STEP);
              // The argument is what separates this from the refresh button, which calls the same
              // method without it.
              void model.loadEvents(true);
            }}
          />
        </View>
        {more ? (
          <AppText variant="caption" color="warning">
            На сервере есть следующая страница событий.
          </AppText>
        ) : null}
        {events.length === 0 ? <AppText variant="caption">Пока нет загруженных событий.</AppText> : null}
        <View>
          {shownEvents.map((event) => (
            <Event key={event.id} event={event} />
          ))}
        </View>
        {events.length > eventsShown ? (
          <Button
            title="Показать более ранние события"
            variant="link"
            size="sm"
            onPress={() => setEventsShown((shown) => shown + STEP)}
          />
        ) : null}
      </Card>
    </View>
  );
}
