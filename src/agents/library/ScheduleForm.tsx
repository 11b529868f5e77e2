/*
 * Edits a schedule draft owned by the parent: each control turns its input into a patch, and edit
 * merges that into the current draft and hands the whole result to onChange. Hour and offset stay
 * as text, so half-typed values can be shown, and the run estimate is recalculated from the draft
 * on each render. The only state kept here is the device offset.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText, Button, Card, ChipGroup, Field, Notice, space, ToggleRow } from '../../ui';
import { hourOfText, previewRun, SCHEDULE_KINDS, timezoneLabel, WEEKDAY_ABBREVIATIONS } from './scheduleRecords';
import type { ScheduleDraft, ScheduleKind } from './scheduleRecords';

export type ScheduleFormProps = {
  draft: ScheduleDraft;
  onChange: (draft: ScheduleDraft) => void;
  disabled: boolean;
  email: string | null;
};

/**
 * Used for both the input limit and the counter, so the two can't disagree.
 */
const PROMPT_MAX = 4000;

const KIND_OPTIONS: readonly { id: ScheduleKind; label: string }[] = [
  { id: 'hourly', label: 'Раз в час' },
  { id: 'daily', label: 'Каждый день' },
  { id: 'weekly', label: 'Раз в неделю' },
];

/**
 * Chip ids are strings and draft weekdays are numbers counted from 1: index 2 gets the id '3', and
 * Number('3') brings it back when chosen.
 */
const WEEKDAY_OPTIONS = WEEKDAY_ABBREVIATIONS.map((label, index) => ({ id: String(index + 1), label }));

const styles = StyleSheet.create({ card: { gap: space.md } });

/** The phone's current offset as a label; read once, so it stays while the form is on screen. */
function deviceOffsetLabel(): string {
  // getTimezoneOffset counts minutes from local time to UTC, so its sign is the reverse of the
  // usual label: at UTC+3 it gives -180, and negating makes 180. At UTC the negation gives -0,
  // which the next line replaces with a plain 0.
  const offset = -new Date().getTimezoneOffset();
  return timezoneLabel(offset === 0 ? 0 : offset);
}

/** The phone-side estimate of the next run, or none while the hour or the offset cannot be read. */
function estimateText(draft: ScheduleDraft): string | undefined {
  if (hourOfText(draft.hour) === null) return undefined;
  // Null here means that no run could be worked out, for example from the offset '+3:00'.
  // Returning undefined then removes the hint instead of showing an invalid date.
  const next = previewRun(draft);
  if (next === null) return undefined;
  return `Ориентир следующего запуска на этом устройстве: ${new Date(next).toLocaleString('ru-RU')}. Точное время подтвердит сервер после сохранения.`;
}

export function ScheduleForm({ draft, onChange, disabled, email }: ScheduleFormProps) {
  // Passed as a function, not called, so React runs it on the first render only.
  const [deviceOffset] = useState(deviceOffsetLabel);
  const edit = (patch: Partial<ScheduleDraft>) => {
    // Every control goes through this check, so a late event from a disabled one can't change the
    // draft. The patch is spread last so that it wins over the old value.
    if (!disabled) onChange({ ...draft, ...patch });
  };
  // The list is widened to strings because includes on the narrower type wouldn't accept an
  // arbitrary id; a true result then lets the compiler treat the id as a ScheduleKind.
  const isKind = (id: string): id is ScheduleKind => (SCHEDULE_KINDS as readonly string[]).includes(id);

  // Switching the kind only hides controls: hour and weekday remain in the draft and return with
  // their old values. The hour field is limited to two characters and the offset to six, the
  // length of '+03:00', but neither limit checks the content; an unreadable value shows up only as
  // a missing estimate.
  return (
    <Card style={styles.card}>
      <Field
        label="Что агент должен делать"
        accessibilityLabel="Задача по расписанию"
        value={draft.prompt}
        onChangeText={(prompt) => edit({ prompt })}
        multiline
        minLines={5}
        maxHeight={300}
        maxLength={PROMPT_MAX}
        placeholder="Например, подготовь краткий обзор новостей моей отрасли…"
        counter={{ value: draft.prompt.length, max: PROMPT_MAX }}
        editable={!disabled}
      />
      <AppText variant="label">Повтор</AppText>
      <ChipGroup
        label="Повтор"
        options={KIND_OPTIONS}
        value={draft.kind}
        onChange={(id) => {
          if (isKind(id)) edit({ kind: id });
        }}
        disabled={disabled}
      />
      {draft.kind === 'weekly' ? (
        <ChipGroup
          label="День недели"
          options={WEEKDAY_OPTIONS}
          value={String(draft.weekday)}
          onChange={(id) => edit({ weekday: Number(id) })}
          disabled={disabled}
        />
      ) : null}
      {draft.kind === 'hourly' ? (
        <Notice
          variant="info"
          message="Интервал — не меньше 55 минут; расписание продолжает работу после завершения предыдущего запуска. Точная минута не гарантируется."
        />
      ) : (
        <Field
          label="Час запуска"
          hint="00–23, минуты всегда :00"
          accessibilityLabel="Час запуска от 0 до 23"
          value={draft.hour}
          onChangeText={(hour) => edit({ hour })}
          keyboardType="number-pad"
          maxLength={2}
          editable={!disabled}
        />
      )}
      <Field
        label="Фиксированное смещение от UTC"
        accessibilityLabel="Смещение UTC, например плюс 03:00"
        value={draft.timezone}
        onChangeText={(timezone) => edit({ timezone })}
        autoCapitalize="none"
        autoCorrect={false}
        maxLength={6}
        placeholder="+03:00"
        hint={estimateText(draft)}
        editable={!disabled}
      />
      <View>
        <Button
          variant="link"
          size="sm"
          title={`Взять пояс устройства · UTC${deviceOffset}`}
          onPress={() => edit({ timezone: deviceOffset })}
          disabled={disabled}
        />
      </View>
      <Notice
        variant="info"
        message="При переезде или переводе часов расписание не меняется автоматически. Если нужно, исправьте смещение вручную. Почасовой режим не привязан к местным часам."
      />
      <ToggleRow
        label="Отчёт по email"
        caption={email ? `На адрес аккаунта: ${email}` : 'На адрес, указанный в вашем аккаунте'}
        value={draft.notifyEmail}
        onValueChange={(notifyEmail) => edit({ notifyEmail })}
        disabled={disabled}
      />
      <AppText variant="hint">
        В письмо могут попасть задача и её результат. Адрес не меняется здесь; отправка зависит от настроенной почты
        сервера. Новый отчёт — на русском, язык существующего расписания сохраняется.
      </AppText>
    </Card>
  );
}
