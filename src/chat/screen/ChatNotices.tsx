/*
 * Draws the two status banners of the chat: one for the account's data, one for the open project.
 * Both are driven by props alone and report back through onRetry and onCheck, so the caller
 * decides when a banner is mounted and what a retry does. They share one themed style sheet, in
 * which a coloured left stripe tells the variants apart, and one private button component. Buttons
 * appear only once something has failed, and the disabled flag then turns them off without hiding
 * them.
 */
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { isolateText } from '../../service';
import { AppText, layout, opacity, radius, space, useThemedStyles } from '../../ui';
import type { ColorSet } from '../../ui';

/**
 * There is no idle state: failed set to false means loading, and the banner draws itself in both
 * cases. A caller with nothing to report has to leave it out.
 */
export type ConnectionNoticeProps = {
  /** Loading the account's data failed. */
  failed: boolean;
  /**
   * Reaches only the buttons, so it changes nothing while the banner shows progress.
   */
  disabled: boolean;
  onRetry: () => void;
  onCheck: () => void;
};

/**
 * Loading, error and notice are independent and may come together. With loading and an error both
 * set, the heading says loading, the error stands below it, and the buttons stay away until
 * loading ends.
 */
export type ProjectStatusNoticeProps = {
  name?: string;
  loading: boolean;
  /**
   * Undefined and the empty string both count as no error.
   */
  error?: string;
  notice?: string;
  disabled: boolean;
  onRetry: () => void;
  onCheck: () => void;
};

/**
 * Both banners show the same short title on the check button, so the longer labels are what tells
 * a screen reader user which connection is meant.
 */
const CHAT_NOTICE_TEXTS = {
  loading: 'Обновляем аккаунт и баланс…',
  failed: 'Данные аккаунта не обновились',
  retry: 'Обновить',
  retryLabel: 'Обновить данные аккаунта',
  check: 'Проверить связь',
  checkLabel: 'Проверить связь с сервером',
  projectLoading: 'Загрузка проекта…',
  project: 'Проект',
  projectPrefix: 'Проект · ',
  projectRetry: 'Повторить',
  projectRetryLabel: 'Повторить загрузку проекта',
  projectCheckLabel: 'Проверить связь проекта с сервером',
} as const;

/**
 * Overrides the 1-wide border on the left side only.
 */
const STRIPE = 3;

/**
 * Colours come in as an argument, so the sheet can be built for whichever theme is current. The
 * variants set borderLeftColor, which wins over the borderColor of the box. The spinner entry is
 * no real style: its colour is read out and passed as a prop, since ActivityIndicator takes its
 * colour that way.
 */
function createNoticeStyles(c: ColorSet) {
  return StyleSheet.create({
    box: {
      width: '100%',
      maxWidth: layout.formMaxWidth,
      alignSelf: 'center',
      gap: space.xs,
      paddingVertical: space.sm,
      paddingHorizontal: space.md,
      borderRadius: radius.sm,
      borderWidth: 1,
      borderLeftWidth: STRIPE,
      borderColor: c.border,
      backgroundColor: c.bgCard,
    },
    info: { borderLeftColor: c.info },
    warning: { borderLeftColor: c.warning },
    accent: { borderLeftColor: c.accent },
    error: { borderColor: c.errorBorder, borderLeftColor: c.error },
    row: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
    text: { flex: 1, flexShrink: 1 },
    errorText: { color: c.error },
    actions: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
    action: {
      minWidth: layout.touchTarget,
      minHeight: layout.touchTarget,
      justifyContent: 'center',
      alignItems: 'center',
      paddingHorizontal: space.sm,
      borderRadius: radius.sm,
    },
    pressed: { backgroundColor: c.bgOverlay },
    dimmed: { opacity: opacity.dimmed },
    spinner: { color: c.info },
  });
}

/**
 * The disabled flag acts in three places: it is announced to screen readers, it stops the press,
 * and it dims the button. The pressed background also checks it, so a disabled button gives no
 * feedback to a touch.
 */
function NoticeAction({
  title,
  label,
  disabled,
  onPress,
}: {
  title: string;
  label: string;
  disabled: boolean;
  onPress: () => void;
}) {
  const s = useThemedStyles(createNoticeStyles);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [s.action, disabled && s.dimmed, pressed && !disabled && s.pressed]}
    >
      <AppText variant="label" color="accentSoft">
        {title}
      </AppText>
    </Pressable>
  );
}

/** The account's data for sending is loading, or failed to load. */
export function ConnectionNotice({ failed, disabled, onRetry, onCheck }: ConnectionNoticeProps) {
  // The text element keeps its place in the tree in both states, with null standing in for the
  // spinner. A change from loading to failed therefore alters the text inside an existing live
  // region, which is what gets it announced.
  const s = useThemedStyles(createNoticeStyles);
  return (
    <View style={[s.box, failed ? s.warning : s.info]}>
      <View style={s.row}>
        {failed ? null : <ActivityIndicator size="small" color={s.spinner.color} />}
        <AppText variant="caption" accessibilityLiveRegion="polite" style={s.text}>
          {failed ? CHAT_NOTICE_TEXTS.failed : CHAT_NOTICE_TEXTS.loading}
        </AppText>
      </View>
      {failed ? (
        <View style={s.actions}>
          <NoticeAction
            title={CHAT_NOTICE_TEXTS.retry}
            label={CHAT_NOTICE_TEXTS.retryLabel}
            disabled={disabled}
            onPress={onRetry}
          />
          <NoticeAction
            title={CHAT_NOTICE_TEXTS.check}
            label={CHAT_NOTICE_TEXTS.checkLabel}
            disabled={disabled}
            onPress={onCheck}
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Loading wins over the name: with loading true and the name "Диплом" the heading is "Загрузка
 * проекта…". An empty name counts as missing and gives the bare "Проект". Only the name passes
 * through isolateText, since it is the one part that isn't a fixed text.
 */
function projectNoticeHeading(loading: boolean, name: string | undefined): string {
  if (loading) return CHAT_NOTICE_TEXTS.projectLoading;
  return name ? `${CHAT_NOTICE_TEXTS.projectPrefix}${isolateText(name)}` : CHAT_NOTICE_TEXTS.project;
}

/** The open project: its name, loading, error or information, with retry and check on an error. */
export function ProjectStatusNotice({
  name,
  loading,
  error,
  notice,
  disabled,
  onRetry,
  onCheck,
}: ProjectStatusNoticeProps) {
  const s = useThemedStyles(createNoticeStyles);
  // Kept as a real boolean because it also stands in the style array, where false is skipped. The
  // error style comes after the accent style there, so on a failure its stripe colour replaces the
  // accent one.
  const failed = error !== undefined && error !== '';
  return (
    <View style={[s.box, s.accent, failed && s.error]}>
      <AppText variant="label" accessibilityLiveRegion="polite">
        {projectNoticeHeading(loading, name)}
      </AppText>
      {failed ? (
        <AppText variant="caption" accessibilityLiveRegion="polite" style={s.errorText}>
          {error}
        </AppText>
      ) : null}
      {notice ? (
        <AppText variant="caption" accessibilityLiveRegion="polite">
          {notice}
        </AppText>
      ) : null}
      {failed && !loading ? (
        <View style={s.actions}>
          <NoticeAction
            title={CHAT_NOTICE_TEXTS.projectRetry}
            label={CHAT_NOTICE_TEXTS.projectRetryLabel}
            disabled={disabled}
            onPress={onRetry}
          />
          <NoticeAction
            title={CHAT_NOTICE_TEXTS.check}
            label={CHAT_NOTICE_TEXTS.projectCheckLabel}
            disabled={disabled}
            onPress={onCheck}
          />
        </View>
      ) : null}
    </View>
  );
}
