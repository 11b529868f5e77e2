/*
 * Draws the connection screen purely from its props: it holds no state, and every press goes to a
 * callback. The check state feeds the summary at the top, one row for each service and the time
 * line, while `active`, `copyStatus` and `canCopyReport` decide which buttons appear and which are
 * disabled. A stale result stays readable but loses its status badges, so that an old answer does
 * not pass for a current one.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { WorkspaceScreen } from '../frames/WorkspaceScreen';
import { AppText, Button, Card, Notice, SectionHeader } from '../kit';
import { useTheme, useThemedStyles } from '../theme/ThemeProvider';
import { icon, space } from '../theme/tokens';
import type { ColorSet } from '../theme/tokens';
import type { CopyStatus } from './connectionCheck';
import type { ConnectionState, ProbeResult, ProbeService } from './connectionProbe';
import { connectionSummary, resultLabel, serviceNames } from './connectionTexts';

/**
 * `active` disables both the check and the copy button when false, yet leaves the stop button
 * alone. `canCopyReport` decides whether the report card exists at all, and `copyStatus` what it
 * says. `version` is printed as given, after a "v".
 */
export type ConnectionViewProps = {
  state: ConnectionState;
  active: boolean;
  canCopyReport: boolean;
  copyStatus: CopyStatus;
  onCheck: () => void;
  onCancel: () => void;
  onCopyReport: () => void;
  onBack: () => void;
  version: string;
};

/**
 * The order here is the order on screen, and the first entry is the row drawn without a divider.
 */
const SERVICES: readonly ProbeService[] = ['site', 'auth'];
/**
 * Takes a decorative view out of the screen reader's path: the first property works on iOS, the
 * second on Android. The caption beside a badge tells the same status in words. `as const` keeps
 * the literal type that the Android property demands.
 */
const hidden = { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' } as const;

/**
 * Holds only what depends on the theme's colours; sizes and spacing stay in `viewLayout`, which is
 * built once.
 */
function createConnectionStyles(c: ColorSet) {
  return StyleSheet.create({
    rowDivider: { borderTopWidth: 1, borderTopColor: c.border },
    badgeOk: { backgroundColor: c.successDim },
    badgeIdle: { backgroundColor: c.bgInput },
    badgeAccent: { backgroundColor: c.accentDim },
  });
}

/**
 * A radius of 18 is half of the badge's 36, which makes it a circle.
 */
const viewLayout = StyleSheet.create({
  intro: { gap: space.sm },
  // The rows meet at their divider: no card gap between them.
  rows: { gap: 0 },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md, padding: space.lg },
  badge: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1, flexShrink: 1, gap: 2 },
  actions: { gap: space.sm },
  reportHeading: { flexDirection: 'row', alignItems: 'center', gap: space.md },
});

/** "12:04:05" in the Russian form, from the phone's clock. */
function localTime(at: number): string {
  // Formatting by locale can throw on an engine that lacks the support, and a missing time format
  // must not take the screen down.
  try {
    return new Date(at).toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
  } catch {
    // Builds the same form by hand from local time: 9 h 4 min 5 s becomes "09:04:05".
    const date = new Date(at);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  }
}

function seconds(ms: number): string {
  // Rounds to a tenth: 1234 ms gives "1.2", and 40 ms gives "0.0".
  return (ms / 1000).toFixed(1);
}

function ServiceRow({ service, state, first }: { service: ProbeService; state: ConnectionState; first: boolean }) {
  const s = useThemedStyles(createConnectionStyles);
  const { colors } = useTheme();
  const checking = state.phase === 'checking';
  // Undefined before the first check, during a running one and after a stopped one, because
  // `results` is empty in those phases.
  const result: ProbeResult | undefined = state.results.find((entry) => entry.service === service);

  let badge;
  // Tested first, so a running check shows a spinner whatever else the state holds. This badge is
  // not hidden from screen readers, unlike the two below.
  if (checking) {
    badge = (
      <View style={[viewLayout.badge, s.badgeIdle]}>
        <ActivityIndicator size="small" color={colors.accent} />
      </View>
    );
  } else if (result && !state.stale) {
    // Any status other than 'ok', a timeout for example, gets the alert glyph on the idle
    // background.
    const ok = result.status === 'ok';
    badge = (
      <View {...hidden} style={[viewLayout.badge, ok ? s.badgeOk : s.badgeIdle]}>
        <Ionicons
          name={ok ? 'checkmark' : 'alert-outline'}
          size={icon.md}
          color={ok ? colors.success : colors.textMuted}
        />
      </View>
    );
  } else {
    // Covers both "no result" and "result gone stale", which look alike here; the caption tells
    // them apart.
    badge = (
      <View {...hidden} style={[viewLayout.badge, s.badgeIdle]}>
        <Ionicons name="ellipse-outline" size={icon.md} color={colors.textMuted} />
      </View>
    );
  }

  // Staleness is left out on purpose of this choice: an old answer of 100 ms still reads with "0.1
  // с" after its label. The duration is added for 'ok' alone.
  const caption = checking
    ? 'Ожидаем ответ…'
    : result
      ? result.status === 'ok'
        ? `${resultLabel(result)} · ${seconds(result.elapsedMs)} с`
        : resultLabel(result)
      : 'Ещё не проверено';

  return (
    <View style={[viewLayout.row, !first && s.rowDivider]}>
      {badge}
      <View style={viewLayout.rowText}>
        <AppText variant="label">{serviceNames[service]}</AppText>
        <AppText variant="caption">{caption}</AppText>
      </View>
    </View>
  );
}

export function ConnectionView({
  state,
  active,
  canCopyReport,
  copyStatus,
  onCheck,
  onCancel,
  onCopyReport,
  onBack,
  version,
}: ConnectionViewProps) {
  const s = useThemedStyles(createConnectionStyles);
  const { colors } = useTheme();
  // Title and detail come from the same state as the rows, so the two cannot disagree.
  const summary = connectionSummary(state);
  const checking = state.phase === 'checking';
  // Blocks a new check during a copy, matching the refusal in `createConnectionCheck`, where a
  // running copy makes `check` return early.
  const copying = copyStatus === 'copying';

  // The intro is a polite live region, so a screen reader announces a new summary without cutting
  // off speech. The time line needs a `checkedAt`, so it disappears when a new check starts and
  // stays away after a stop. The stop button exists only while checking. In the report card at
  // most one of the two copy messages shows, and the failure one has the alert role. The closing
  // notices do not depend on the state.
  return (
    <WorkspaceScreen title="Связь с сервером" subtitle="Проверка с этого устройства" onBack={onBack}>
      <View accessibilityLiveRegion="polite" style={viewLayout.intro}>
        <SectionHeader eyebrow="QUENOR · СОЕДИНЕНИЕ" title={summary.title} />
        <AppText variant="bodyMuted">{summary.detail}</AppText>
      </View>

      <Card padding="none" style={viewLayout.rows}>
        {SERVICES.map((service, index) => (
          <ServiceRow key={service} service={service} state={state} first={index === 0} />
        ))}
      </Card>

      {state.checkedAt !== null ? (
        <AppText variant="hint">
          {`Проверено ${localTime(state.checkedAt)}${state.stale ? ' · требуется новая проверка' : ''}`}
        </AppText>
      ) : null}

      <View style={viewLayout.actions}>
        <Button
          title={checking ? 'Проверяем связь' : 'Проверить связь'}
          loading={checking}
          disabled={!active || copying}
          onPress={onCheck}
        />
        {checking ? <Button title="Остановить проверку" variant="secondary" onPress={onCancel} /> : null}
      </View>

      {canCopyReport ? (
        <Card tone="accent">
          <View style={viewLayout.reportHeading}>
            <View {...hidden} style={[viewLayout.badge, s.badgeAccent]}>
              <Ionicons name="document-text-outline" size={icon.md} color={colors.accentSoft} />
            </View>
            <View style={viewLayout.rowText}>
              <AppText variant="label">Отчёт для поддержки</AppText>
              <AppText variant="caption">
                Версия, система, время и статусы служб. Без адресов, ключей и данных аккаунта.
              </AppText>
            </View>
          </View>
          <Button
            title={copying ? 'Копируем отчёт' : 'Скопировать отчёт'}
            variant="secondary"
            loading={copying}
            disabled={!active}
            accessibilityLabel="Скопировать технический отчёт о связи"
            onPress={onCopyReport}
          />
          {copyStatus === 'copied' ? (
            <AppText variant="caption" color="success" accessibilityLiveRegion="polite">
              Отчёт скопирован.
            </AppText>
          ) : null}
          {copyStatus === 'failed' ? (
            <AppText variant="caption" color="error" accessibilityRole="alert" accessibilityLiveRegion="polite">
              Не удалось скопировать отчёт. Повторите на этом экране.
            </AppText>
          ) : null}
        </Card>
      ) : null}

      <Notice
        variant="info"
        icon={<Ionicons name="shield-checkmark-outline" size={icon.md} color={colors.textSecondary} />}
        message="Проверка не отправляет переписку, пароль или файлы. Платные запросы не повторяются."
      />
      <AppText variant="hint">
        Если ответ ИИ уже оборвался, сначала проверьте историю и баланс. Доступность сервера не означает отмену
        предыдущей задачи.
      </AppText>
      <AppText variant="hint">{`Quenor · v${version}`}</AppText>
    </WorkspaceScreen>
  );
}
