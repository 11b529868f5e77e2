// The card of one SwitchX job: its status, progress or failure, the before/after comparison of the
// result and the result actions.

import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { isolateText } from '../service';
import { formatTokens } from '../catalog';
import { AppText, Button, Card, ErrorText, icon, opacity, radius, space, useTheme, useThemedStyles } from '../ui';
import type { ColorName, ColorSet } from '../ui';
import type { PreviewMedia } from './AssetPreview';
import { MediaPreview } from './AssetPreview';
import { comparisonAssets } from './switchxHelpers';
import type { SwitchXJob } from './switchxRecords';
import { statusLabel, terminal } from './switchxRecords';

/**
 * Taken from the component's own props, so an icon name that Ionicons doesn't have fails the type
 * check.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/** A moment as the Russian date and time with seconds. */
export function formatSwitchXTime(value: string | number): string {
  // No time zone is given, so the moment appears in the device's own zone. A string that can't be
  // parsed gives the text "Invalid Date" and doesn't throw.
  return new Date(value).toLocaleString('ru-RU', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

/** The job's progress as a percentage: 0 for anything that is not a number, kept within 0..100, not rounded. */
function progressPercent(progress: unknown): number {
  // Only real numbers count: a string such as "40" becomes NaN here and ends up as 0.
  const value = typeof progress === 'number' ? progress : Number.NaN;
  // This also catches infinity, which gives 0 and not 100.
  if (!Number.isFinite(value)) return 0;
  // 130 becomes 100 and -5 becomes 0, while 42.5 stays 42.5 and is shown that way. The bar's width
  // and the accessibility value both rely on this range.
  return Math.min(100, Math.max(0, value));
}

/**
 * The hourglass is the fallback, so any status other than the three named ones looks like work in
 * progress. `color` is a name in the theme, which `JobResult` looks up in the current colours.
 */
function statusLook(job: SwitchXJob): { name: IconName; color: ColorName } {
  if (job.status === 'completed') return { name: 'checkmark-circle-outline', color: 'success' };
  if (job.status === 'failed' || job.status === 'cancelled')
    return { name: 'alert-circle-outline', color: 'errorStrong' };
  return { name: 'hourglass-outline', color: 'accent' };
}

/**
 * `chosen` is laid over `part` for the selected tab, so it needs to hold only what differs.
 */
function createComparisonStyles(c: ColorSet) {
  return StyleSheet.create({
    column: { gap: space.sm },
    switch: { flexDirection: 'row', padding: 2, borderRadius: radius.md, backgroundColor: c.bgOverlay },
    part: { flex: 1, alignItems: 'center', paddingVertical: space.sm, borderRadius: radius.sm },
    chosen: { backgroundColor: c.bgCard },
  });
}

/**
 * The user's choice of tab, which is not yet what is shown: "before" counts only when there is a
 * source to show.
 */
type Side = 'before' | 'after';

/** One comparison: starts on the result and switches to the source when there is one. */
function ComparisonSession({ after, before }: { after: PreviewMedia; before?: PreviewMedia }) {
  const s = useThemedStyles(createComparisonStyles);
  // Lives as long as this component stays mounted; `JobComparison` resets it by changing the key.
  const [side, setSide] = useState<Side>('after');
  // The second condition narrows `before` for the next line and falls back to the result when
  // there is no source.
  const showBefore = side === 'before' && before !== undefined;
  const shown = showBefore ? before : after;
  const label = showBefore ? 'До обработки — исходник этого задания' : 'После обработки — результат SwitchX';
  // The hint follows the file on screen. An image gets the zoom hint; anything else is treated as
  // a video, and the wording then depends on whether there are two versions to play.
  const hint = shown.mimeType.startsWith('image/')
    ? 'Нажмите на фото, чтобы рассмотреть и увеличить.'
    : before !== undefined
      ? 'Воспроизведение каждой версии отдельно.'
      : 'Нажмите воспроизведение, чтобы проверить видео.';
  // Builds one tab: `text` is the short visible word and `name` the fuller one for screen readers.
  // Selection is read from `side`, which matches what is shown because the tabs are drawn only
  // when `before` exists.
  const part = (id: Side, text: string, name: string) => {
    const selected = side === id;
    return (
      <Pressable
        accessibilityRole="tab"
        accessibilityLabel={name}
        accessibilityState={{ selected }}
        aria-selected={selected}
        onPress={() => setSide(id)}
        style={[s.part, selected && s.chosen]}
      >
        <AppText variant="label" color={selected ? 'text' : 'textSecondary'}>
          {text}
        </AppText>
      </Pressable>
    );
  };
  // Only one side is mounted at a time. The key joins the id and the address, so switching sides,
  // or getting a new address for the same file, mounts a new preview and doesn't reuse the old
  // one.
  return (
    <View style={s.column}>
      {before !== undefined ? (
        <View style={s.switch}>
          {part('before', 'До', 'До обработки')}
          {part('after', 'После', 'После обработки')}
        </View>
      ) : null}
      <MediaPreview key={`${shown.id}:${shown.url ?? ''}`} media={shown} label={label} />
      <AppText variant="hint">{hint}</AppText>
    </View>
  );
}

/** The before/after of a job's result; nothing without a usable result. */
function JobComparison({ job }: { job: SwitchXJob }) {
  // The pair is worked out from the job on each render, so refreshed links reach the preview
  // without being stored here.
  const pair = comparisonAssets(job);
  if (pair === null) return null;
  const { after, before } = pair;
  // A changed result starts a fresh comparison on "После".
  const key = [job.id, after.id, after.url, before?.id ?? '', before?.url ?? ''].join('|');
  // Addresses are part of the key, so a refresh that brings new links for the same files also goes
  // back to the result side. A missing source adds empty parts, so its later arrival changes the
  // key as well.
  return <ComparisonSession key={key} after={after} before={before} />;
}

/**
 * `grow` gives each download button a base width of 130 and lets it stretch: the two share a row
 * when it has room for both and the gap, and otherwise wrap onto separate full-width rows.
 */
function createResultStyles(c: ColorSet) {
  return StyleSheet.create({
    heading: { flexDirection: 'row', alignItems: 'center', gap: space.md },
    headingText: { flex: 1, flexShrink: 1, gap: 2 },
    track: { height: 6, borderRadius: 3, backgroundColor: c.bgOverlay, overflow: 'hidden' },
    fill: { height: '100%', backgroundColor: c.accent },
    buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
    grow: { flexBasis: 130, flexGrow: 1 },
    files: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      gap: space.sm,
      minHeight: 48,
    },
    pressed: { opacity: opacity.pressed },
    column: { gap: space.sm },
  });
}

/**
 * The flags block different things. `busy` stops downloads, adding to the studio and refreshing;
 * `locked` stops only the reuse of settings; `synced` turns the studio button into a disabled
 * confirmation. For `onDownload`, true asks for the gallery and false is used by sharing and by
 * the mask and source downloads.
 */
export type JobResultProps = {
  job: SwitchXJob;
  busy: boolean;
  locked: boolean;
  synced: boolean;
  onDownload: (assetId: string, toGallery: boolean) => void;
  onSync: () => void;
  onRefresh: () => void;
  onReuse: () => void;
};

/**
 * Lays out one job from its record; apart from the open files section it keeps no state and leaves
 * every action to the callbacks. The progress bar depends on `terminal`, the failure note on the
 * status, and the result section on the render having an address. These are separate checks, so a
 * new status has to be considered against each of them.
 */
export function JobResult({ job, busy, locked, synced, onDownload, onSync, onRefresh, onReuse }: JobResultProps) {
  const s = useThemedStyles(createResultStyles);
  const { colors } = useTheme();
  // Belongs to the mounted card, not to the job: if the parent passes another job without changing
  // the key, the section stays as it was.
  const [filesOpen, setFilesOpen] = useState(false);
  const look = statusLook(job);
  const label = statusLabel(job.status);
  const percent = progressPercent(job.progress);
  // Any of the three outputs may be absent. The render's address decides whether the result
  // section appears at all; the mask and source each add just their own download button inside it.
  const render = job.outputs?.render;
  const alpha = job.outputs?.alpha;
  const source = job.outputs?.source;
  // Everything that isn't "image" is labelled as a video.
  const kind = job.generationType === 'image' ? 'Фото' : 'Видео';

  // A completed job without a render address gets a request to refresh in place of the comparison
  // and the buttons. Downloads pass the output's id and not its address, so the card doesn't hand
  // out a link that may have changed since. The last price line switches from the launch cost,
  // `totalTokens`, to the amount charged, `chargedTokens`, only on completion; a failed or
  // cancelled job keeps showing the launch cost.
  return (
    <Card>
      <View style={s.heading}>
        <Ionicons name={look.name} size={icon.lg} color={colors[look.color]} />
        <View style={s.headingText}>
          <AppText variant="heading" accessibilityRole="header">
            {label}
          </AppText>
          <AppText variant="hint">
            {`${kind} · ${String(job.maxResolution)}p · ${formatSwitchXTime(job.createdAt)}`}
          </AppText>
        </View>
      </View>
      {job.prompt !== null && job.prompt !== '' ? (
        // The opened job shows its whole description: its row in the history shows only the start.
        <AppText variant="caption" selectable>
          {isolateText(job.prompt)}
        </AppText>
      ) : null}
      {!terminal(job) ? (
        <View style={s.column}>
          <View
            accessible
            accessibilityRole="progressbar"
            accessibilityLabel="Обработка SwitchX"
            accessibilityValue={{ min: 0, max: 100, now: percent }}
            style={s.track}
          >
            <View style={[s.fill, { width: `${percent}%` as `${number}%` }]} />
          </View>
          <AppText variant="caption">
            {`${String(percent)}% · Можно закрыть экран. Обработка продолжится на сервере.`}
          </AppText>
        </View>
      ) : null}
      <ErrorText message={job.errorMessage} />
      {job.status === 'failed' || job.status === 'cancelled' ? (
        <AppText variant="caption">
          Этот запуск завершён. Баланс запрошен заново; повторное списание автоматически не выполняется.
        </AppText>
      ) : null}
      {render?.url ? (
        <>
          <JobComparison job={job} />
          <View style={s.buttons}>
            <Button
              title="В галерею"
              variant="secondary"
              disabled={busy}
              onPress={() => onDownload(render.id, true)}
              style={s.grow}
            />
            <Button
              title="Поделиться"
              variant="secondary"
              disabled={busy}
              onPress={() => onDownload(render.id, false)}
              style={s.grow}
            />
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Файлы результата и общая студия"
            accessibilityState={{ expanded: filesOpen }}
            aria-expanded={filesOpen}
            onPress={() => setFilesOpen((open) => !open)}
            style={({ pressed }) => [s.files, pressed && s.pressed]}
          >
            <AppText variant="caption">Файлы и общая студия</AppText>
            <Ionicons name={filesOpen ? 'chevron-up' : 'chevron-down'} size={icon.md} color={colors.textMuted} />
          </Pressable>
          {filesOpen ? (
            <View style={s.column}>
              {alpha ? (
                <Button
                  title="Скачать маску результата"
                  variant="link"
                  disabled={busy}
                  onPress={() => onDownload(alpha.id, false)}
                />
              ) : null}
              {source ? (
                <Button
                  title="Скачать исходник результата"
                  variant="link"
                  disabled={busy}
                  onPress={() => onDownload(source.id, false)}
                />
              ) : null}
              <Button
                title={synced ? 'Добавлено в общую студию' : 'Добавить в общую историю студии'}
                variant="secondary"
                disabled={busy || synced}
                onPress={onSync}
              />
            </View>
          ) : null}
        </>
      ) : job.status === 'completed' ? (
        <AppText variant="caption">Результат сохранён. Обновите задание, чтобы получить ссылки на файлы.</AppText>
      ) : null}
      <AppText variant="hint">
        {job.status === 'completed'
          ? `Списано ${formatTokens(job.chargedTokens)}`
          : `Стоимость запуска ${formatTokens(job.totalTokens)}`}
      </AppText>
      <Button
        title="Использовать настройки"
        variant="secondary"
        disabled={locked}
        onPress={() => {
          // Repeats the button's own condition, so a press that still reaches the handler while
          // locked does not replace the draft.
          if (!locked) onReuse();
        }}
      />
      <AppText variant="hint">
        Откроется черновик. Стоимость нужно рассчитать заново — обработка не запускается.
      </AppText>
      <Button title="Обновить статус и ссылки" variant="link" disabled={busy} onPress={onRefresh} />
    </Card>
  );
}
