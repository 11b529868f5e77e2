// Tells whether a list on the projects screen is being checked, failed to load or is not yet
// verified, so a list that merely failed to load is never taken for an empty one.

import { StyleSheet, View } from 'react-native';

import { AppText, Button, layout, radius, space, useThemedStyles } from '../ui';
import type { ColorSet } from '../ui';
import type { ReadPhase } from './projectReads';

export type ProjectsReadNoticeProps = {
  kind: 'projects' | 'history';
  phase: ReadPhase;
  /**
   * Chooses the body text once the read is not loading: with items the notice says the last loaded
   * version is on screen, without them it says that this does not mean the list is empty.
   */
  hasItems: boolean;
  hasDraft: boolean;
  disabled?: boolean;
  onRetry(): void;
  onCheckConnection(): void;
};

const READ_NOTICE_TEXTS = {
  loadingBody: 'Получаю актуальные данные с сайта.',
  keptBody: 'На экране последняя загруженная версия. Повторите проверку, когда связь восстановится.',
  emptyBody: 'Это не означает, что список пуст. Повторите проверку, когда связь восстановится.',
  draft: 'Проверка не заменяет ваши правки и не сохраняет проект.',
} as const;

/**
 * Only 'loading' and 'error' are matched by name, and any other phase gets the "not verified yet"
 * title. The component returns null for 'ready' before it calls this, so a finished read is not
 * given that title.
 */
function readNoticeTitle(noun: string, phase: ReadPhase): string {
  if (phase === 'loading') return `Проверяю список ${noun}…`;
  if (phase === 'error') return `Не удалось загрузить список ${noun}`;
  return `Список ${noun} ещё не проверен`;
}

function createStyles(c: ColorSet) {
  // Both variants colour the whole frame and then the left edge; the colour of a single side wins
  // over the general one, so the wide left bar shows the kind of notice.
  return StyleSheet.create({
    panel: {
      borderWidth: 1,
      borderLeftWidth: 3,
      borderRadius: radius.md,
      padding: space.md,
      gap: space.sm,
    },
    info: { backgroundColor: c.infoDim, borderColor: c.border, borderLeftColor: c.info },
    warning: { backgroundColor: c.warningDim, borderColor: c.border, borderLeftColor: c.warning },
    buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
    button: { minHeight: layout.touchTarget, minWidth: layout.touchTarget },
  });
}

export function ProjectsReadNotice({
  kind,
  phase,
  hasItems,
  hasDraft,
  disabled = false,
  onRetry,
  onCheckConnection,
}: ProjectsReadNoticeProps) {
  // Has to stay above the early return: the phase moves in and out of 'ready' while the component
  // is mounted, and hooks must run in the same order on every render.
  const s = useThemedStyles(createStyles);
  if (phase === 'ready') return null;
  // The genitive plural fits the titles and both button labels. For example, 'history' in the
  // 'error' phase gives «Не удалось загрузить список чатов».
  const noun = kind === 'projects' ? 'проектов' : 'чатов';
  const loading = phase === 'loading';
  const body = loading
    ? READ_NOTICE_TEXTS.loadingBody
    : hasItems
      ? READ_NOTICE_TEXTS.keptBody
      : READ_NOTICE_TEXTS.emptyBody;
  return (
    <View style={[s.panel, loading ? s.info : s.warning]}>
      <AppText variant="label" accessibilityLiveRegion="polite">
        {readNoticeTitle(noun, phase)}
      </AppText>
      <AppText variant="caption" color="textSecondary">
        {body}
      </AppText>
      {hasDraft ? (
        <AppText variant="caption" color="textSecondary">
          {READ_NOTICE_TEXTS.draft}
        </AppText>
      ) : null}
      {loading ? null : (
        <View style={s.buttons}>
          <Button
            title="Повторить"
            size="sm"
            variant="secondary"
            accessibilityLabel={`Повторить загрузку ${noun}`}
            disabled={disabled}
            onPress={onRetry}
            style={s.button}
          />
          <Button
            title="Проверить связь"
            size="sm"
            variant="ghost"
            accessibilityLabel={`Проверить связь для ${noun}`}
            disabled={disabled}
            onPress={onCheckConnection}
            style={s.button}
          />
        </View>
      )}
    </View>
  );
}
