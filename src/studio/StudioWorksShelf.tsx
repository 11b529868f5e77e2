// "Мои работы": the finished works of the phone and of the site, newest first, with their sync.

import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import { isolateText } from '../service';
import {
  AppText,
  Badge,
  Button,
  Divider,
  EmptyState,
  ErrorText,
  icon,
  IconButton,
  ListRow,
  SectionHeader,
  space,
  useTheme,
} from '../ui';
import type { StudioResult } from './studioHistory';
import { MODE_LABELS } from './studioOptions';
import { isServerWork, studioTime, workBadge } from './studioViewText';
import type { StudioController } from './studioControllerTypes';

/**
 * The sync and open texts end in a separator because a count or a description is joined straight
 * on: three waiting works give "Синхронизировать с сайтом · 3".
 */
const WORKS_TEXTS = {
  title: 'Мои работы',
  description: 'Описание',
  refresh: 'Обновить работы с сайта',
  caption: 'С сайта и телефона. До синхронизации сохраняйте важные файлы на устройстве.',
  sync: 'Синхронизировать с сайтом · ',
  open: 'Открыть работу: ',
  repeat: 'Повторить описание',
  emptyTitle: 'Пока нет готовых работ',
  emptyText: 'Результаты с сайта и телефона появятся здесь.',
  emptyAction: 'Создать первую работу',
} as const;

/**
 * The line view's negative top margin pulls it up by space.md towards the row above. Its left
 * padding is the icon's width plus one space.md, which puts the badge under the title and not
 * under the icon, so it has to follow any change of the leading icon's size.
 */
const styles = StyleSheet.create({
  section: { gap: space.md },
  entry: { gap: 0 },
  description: { gap: space.xs },
  // Level with the row's title, under it.
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: space.sm,
    marginTop: -space.md,
    paddingLeft: icon.md + space.md,
  },
  sync: { alignSelf: 'flex-start' },
});

type WorksProps = { controller: StudioController; onCreate: () => void };

/**
 * Draws one work: pressing the row opens it through the controller, pressing the round button
 * reuses its description. A mode other than image or video falls through to the music icon.
 */
function WorkEntry({ controller: c, result, onCreate }: WorksProps & { result: StudioResult }) {
  const theme = useTheme();
  // The tone below is chosen by comparing this text with "На сайте", so rewording that badge in
  // workBadge would also lose it the success tone.
  const badge = workBadge(result);
  // The badge and the repeat button stand under the row: beside it they left a narrow screen no room
  // for the description and the date, which broke letter by letter.
  return (
    <View style={styles.entry}>
      <ListRow
        title={isolateText(result.prompt)}
        meta={`${studioTime(result.createdAt)} · ${MODE_LABELS[result.mode]}`}
        accessibilityLabel={`${WORKS_TEXTS.open}${isolateText(result.prompt)}`}
        // A site row is read anew on opening: not while that list is loading.
        disabled={isServerWork(result) && c.sharedLoading}
        onPress={() => void c.openResult(result)}
        leading={
          <Ionicons
            name={
              result.mode === 'image'
                ? 'image-outline'
                : result.mode === 'video'
                  ? 'videocam-outline'
                  : 'musical-notes-outline'
            }
            size={icon.md}
            color={theme.colors.textMuted}
          />
        }
      />
      <View style={styles.line}>
        <Badge label={badge} tone={badge === 'На сайте' ? 'success' : 'neutral'} />
        <IconButton
          name="refresh-circle-outline"
          tone="accent"
          accessibilityLabel={WORKS_TEXTS.repeat}
          disabled={c.locked}
          onPress={() => {
            // The description goes to the controller before onCreate runs, so the caller's step
            // follows with the repeat already requested. While c.locked is set the button is
            // disabled and neither call is made.
            c.repeatDescription(result);
            onCreate();
          }}
        />
      </View>
    </View>
  );
}

/** The whole description of the work opened from the list: its row shows only the start. */
export function OpenedWorkDescription({ result }: { result: Pick<StudioResult, 'prompt'> }) {
  // A blank or whitespace-only prompt draws nothing, as otherwise the heading would stand over an
  // empty text.
  if (result.prompt.trim() === '') return null;
  return (
    <View style={styles.description}>
      <AppText variant="eyebrow">{WORKS_TEXTS.description}</AppText>
      <AppText variant="caption" selectable>
        {isolateText(result.prompt)}
      </AppText>
    </View>
  );
}

/**
 * Rows follow the order of c.visibleResults; nothing is sorted here. The row key joins the source
 * with the id, so a phone work and a site work with the same id stay two rows: id 7 gives "true:7"
 * for the site and "false:7" for the phone.
 */
export function StudioWorksShelf({ controller: c, onCreate }: WorksProps) {
  const theme = useTheme();
  // The count on the sync button and the loop behind it read this same array, so a press covers
  // exactly the works that were counted. With none waiting the button is absent.
  const waiting = c.localPendingResults;
  // The empty state needs both no rows and no running load; otherwise a first load would show
  // "nothing yet" before the works arrive.
  return (
    <View style={styles.section}>
      <SectionHeader
        title={WORKS_TEXTS.title}
        action={
          <IconButton
            name="refresh"
            tone="muted"
            accessibilityLabel={WORKS_TEXTS.refresh}
            busy={c.sharedLoading}
            disabled={c.sharedLoading}
            onPress={() => void c.refreshShared()}
          />
        }
      />
      <AppText variant="caption" color="textMuted">
        {WORKS_TEXTS.caption}
      </AppText>
      {waiting.length > 0 ? (
        <Button
          title={`${WORKS_TEXTS.sync}${String(waiting.length)}`}
          variant="secondary"
          size="sm"
          loading={c.syncing}
          disabled={c.syncing}
          style={styles.sync}
          onPress={() => {
            // One call each, none awaited: the controller skips what already runs.
            for (const result of waiting) void c.syncOne(result);
          }}
        />
      ) : null}
      <ErrorText message={c.historyError} />
      {c.visibleResults.map((result, index) => (
        <View key={`${String(result.source === 'server')}:${result.id}`}>
          {index > 0 ? <Divider /> : null}
          <WorkEntry controller={c} result={result} onCreate={onCreate} />
        </View>
      ))}
      {c.visibleResults.length === 0 && !c.sharedLoading ? (
        <EmptyState
          icon={<Ionicons name="images-outline" size={icon.hero} color={theme.colors.textMuted} />}
          title={WORKS_TEXTS.emptyTitle}
          text={WORKS_TEXTS.emptyText}
          action={<Button title={WORKS_TEXTS.emptyAction} variant="secondary" onPress={onCreate} />}
        />
      ) : null}
    </View>
  );
}
