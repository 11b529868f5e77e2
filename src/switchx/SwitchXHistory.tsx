// The list of SwitchX jobs with its search and filters; shared with the site.

import Ionicons from '@expo/vector-icons/Ionicons';
import { Fragment, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { isolateText } from '../service';
import {
  AppText,
  Badge,
  Button,
  Card,
  ChipGroup,
  Divider,
  EmptyState,
  Field,
  icon,
  ListRow,
  SectionHeader,
  useTheme,
} from '../ui';
import type { BadgeTone } from '../ui';
import { formatSwitchXTime } from './JobResult';
import { filterJobs } from './switchxHelpers';
import type { HistoryStatusFilter, HistoryTypeFilter } from './switchxHelpers';
import type { SwitchXJob } from './switchxRecords';
import { statusLabel } from './switchxRecords';

/**
 * The ids go to `filterJobs` as they are, and `all` is the value that counts as no filter. The
 * last choice covers failed and cancelled jobs under one label, matching their shared badge
 * colour.
 */
const STATUS_OPTIONS: readonly { id: HistoryStatusFilter; label: string }[] = [
  { id: 'all', label: 'Все' },
  { id: 'active', label: 'В работе' },
  { id: 'completed', label: 'Готово' },
  { id: 'failed', label: 'Ошибки / отмены' },
];

/**
 * Here too `all` must remain the neutral id: the starting state, the reset button and the fallback
 * for an unknown chip rely on it.
 */
const TYPE_OPTIONS: readonly { id: HistoryTypeFilter; label: string }[] = [
  { id: 'all', label: 'Все типы' },
  { id: 'image', label: 'Фото' },
  { id: 'video', label: 'Видео' },
];

/**
 * Rows are set apart by a divider before each one except the first, so the list adds no gap of its
 * own.
 */
const historyLayout = StyleSheet.create({ list: { gap: 0 } });

/**
 * Failed and cancelled jobs share the error tone. Any status not named here, including one added
 * later, comes out neutral.
 */
function badgeTone(job: SwitchXJob): BadgeTone {
  if (job.status === 'completed') return 'success';
  if (job.status === 'failed' || job.status === 'cancelled') return 'error';
  return 'neutral';
}

export type SwitchXHistoryProps = {
  jobs: readonly SwitchXJob[];
  /**
   * With null or undefined no row is marked as selected.
   */
  activeId?: string | null;
  /**
   * Blocks opening a row and refreshing, while search and filters stay usable.
   */
  busy: boolean;
  /**
   * Also holds back the empty state, so a first load does not claim that there are no jobs.
   */
  loading: boolean;
  onOpen: (jobId: string) => void;
  onRefresh: () => void;
  onCreate: () => void;
};

/**
 * The jobs come from the parent, while the search text and both filters live here and reset when
 * the component unmounts. Filtering works only on the `jobs` passed in, so a search asks the
 * parent for nothing.
 */
export function SwitchXHistory({ jobs, activeId, busy, loading, onOpen, onRefresh, onCreate }: SwitchXHistoryProps) {
  const { colors } = useTheme();
  const [search, setSearch] = useState('');
  const [status, setStatus] = useState<HistoryStatusFilter>('all');
  const [type, setType] = useState<HistoryTypeFilter>('all');
  // Recomputed on each render, so the rows follow both a keystroke and a refreshed list at once.
  const shown = filterJobs(jobs, search, status, type);
  // A search of spaces alone does not count as filtering. This flag picks between the two empty
  // states and decides whether the reset button appears.
  const filtering = search.trim() !== '' || status !== 'all' || type !== 'all';
  // With 3 matches among 20 jobs this reads 'Найдено: 3 из 20. '. The trailing space separates it
  // from the fixed sentence that follows in the same live region.
  const found = filtering ? `Найдено: ${String(shown.length)} из ${String(jobs.length)}. ` : '';

  // No matches while filtering gives the search message; no rows without a filter gives the
  // invitation to start. The button below is chosen separately: reset shows whenever a filter is
  // on, even with results, and create shows only when `jobs` itself is empty.
  return (
    <Card>
      <SectionHeader
        title="Ваши работы"
        count={jobs.length > 0 ? jobs.length : undefined}
        action={
          <Button
            title="Обновить"
            variant="link"
            size="sm"
            loading={loading}
            disabled={loading || busy}
            onPress={onRefresh}
          />
        }
      />
      <Field
        label="Поиск по описанию"
        accessibilityLabel="Поиск в истории SwitchX"
        placeholder="Например: студия или 1080p"
        autoCorrect={false}
        value={search}
        onChangeText={setSearch}
      />
      <ChipGroup
        label="Статус задания"
        options={STATUS_OPTIONS}
        value={status}
        onChange={(id) => setStatus(STATUS_OPTIONS.find((option) => option.id === id)?.id ?? 'all')}
      />
      <ChipGroup
        label="Тип работы"
        options={TYPE_OPTIONS}
        value={type}
        onChange={(id) => setType(TYPE_OPTIONS.find((option) => option.id === id)?.id ?? 'all')}
      />
      <AppText variant="hint" accessibilityLiveRegion="polite">
        {`${found}Общая с сайтом · последние 100 заданий.`}
      </AppText>
      {shown.length === 0 && !loading ? (
        filtering ? (
          <EmptyState
            icon={<Ionicons name="search-outline" size={icon.lg} color={colors.accent} />}
            title="Ничего не найдено"
            text="Измените описание или сбросьте фильтры."
          />
        ) : (
          <EmptyState
            icon={<Ionicons name="layers-outline" size={icon.lg} color={colors.accent} />}
            title="Пока нет запусков"
            text="Добавьте исходник и выберите новый фон. Здесь сохранятся ваши работы."
          />
        )
      ) : null}
      {filtering ? (
        <Button
          title="Сбросить поиск и фильтры"
          variant="link"
          onPress={() => {
            // All three go back together, because `filtering` stays true while any one of them is
            // set. React batches the calls into a single render.
            setSearch('');
            setStatus('all');
            setType('all');
          }}
        />
      ) : jobs.length === 0 ? (
        <Button title="Создать первую работу" variant="secondary" onPress={onCreate} />
      ) : null}
      <View style={historyLayout.list}>
        {shown.map((job, index) => {
          // Used in the meta line, the badge and the accessibility label, so the three agree.
          const label = statusLabel(job.status);
          // A missing prompt becomes an empty string first. The substitute titles appear only if
          // the text is still exactly empty after `isolateText`, so that function must add nothing
          // to an empty prompt.
          const prompt = isolateText(job.prompt ?? '');
          // Any type other than `video` gets the photo icon and wording.
          const video = job.generationType === 'video';
          return (
            <Fragment key={job.id}>
              {index > 0 ? <Divider /> : null}
              <ListRow
                title={prompt === '' ? 'Замена фона' : prompt}
                meta={`${label} · ${String(job.maxResolution)}p · ${formatSwitchXTime(job.createdAt)}`}
                leading={
                  <Ionicons
                    name={video ? 'videocam-outline' : 'image-outline'}
                    size={icon.md}
                    color={colors.textSecondary}
                  />
                }
                trailing={<Badge label={label} tone={badgeTone(job)} />}
                selected={job.id === activeId}
                disabled={busy}
                accessibilityLabel={`Открыть ${video ? 'видео' : 'фото'}: ${prompt === '' ? 'SwitchX' : prompt}, ${label}`}
                onPress={() => onOpen(job.id)}
              />
            </Fragment>
          );
        })}
      </View>
    </Card>
  );
}
