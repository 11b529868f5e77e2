/*
 * Draws the account's instructions, memory switch and list of facts from one state object and
 * hands each press or edit back to it. The component keeps no state itself: the hook supplies the
 * loaded settings, both drafts, the progress flags and the texts to show, and the component
 * derives what is enabled. Without settings there is only a loading row or a retry button; with
 * them the three cards and the refresh button appear. Leaving goes through the hook's check, which
 * can ask about unsaved text or refuse while a change runs.
 */
import { Fragment } from 'react';
import { StyleSheet, View } from 'react-native';

import { SYSTEM_PROMPT_LIMIT } from '../chat/engine';
import {
  AppText,
  Button,
  Card,
  Divider,
  EmptyState,
  ErrorText,
  Field,
  LoadingRow,
  Notice,
  SectionHeader,
  space,
  ToggleRow,
  useScreenBack,
  WorkspaceScreen,
} from '../ui';
import { MEMORY_CONTENT_LIMIT, MEMORY_MAX_ITEMS } from './accountSettings';
import { useAccountSettings } from './useAccountSettings';

/**
 * Buttons in a column stretch to its full width by default; flex-start keeps them as wide as their
 * content.
 */
const styles = StyleSheet.create({
  start: { alignSelf: 'flex-start' },
  fact: { gap: space.sm, paddingVertical: space.sm },
});

/** "Инструкции и память": the account's custom instructions and the assistant's memory, stored on the service. */
export function AccountSettingsScreen() {
  // Settings stay null until a load has succeeded, so everything read from them below needs a
  // guard.
  const state = useAccountSettings();
  // The check runs before the screen closes. The fallback names the profile tab for a screen
  // opened directly, with no earlier one to return to.
  const onBack = useScreenBack({ fallback: '/(tabs)/profile', confirm: state.mayLeave });
  const { settings, loading, saving } = state;
  // A load and a save lock the same controls, so a second change cannot be started from the screen
  // while either runs.
  const busy = loading || saving;
  // The zero for absent settings is never shown, because the cards that use the count are not
  // drawn then.
  const count = settings?.memories.length ?? 0;
  // With one fact stored and a maximum of 100 the hint ends in "1 из 100". At the limit it asks
  // for a deletion first, matching the locked field and button.
  const factHint = state.atLimit
    ? `Сохранено ${String(MEMORY_MAX_ITEMS)} из ${String(MEMORY_MAX_ITEMS)} — удалите ненужный, чтобы добавить новый.`
    : `Факт о себе или работе, который пригодится в будущих разговорах. Сохранено ${String(count)} из ${String(MEMORY_MAX_ITEMS)}.`;

  // Loading is tested before the retry button, so the button shows only when a load has ended
  // without settings. The cards depend on settings alone, so a reload that keeps them leaves the
  // cards visible but locked. The switch takes its value from the settings, not from the press,
  // and so moves only when they change. A draft of three spaces counts as 3 in the counter yet
  // keeps the add button disabled. Each delete button carries its fact as the accessibility hint,
  // since their titles are identical.
  return (
    <WorkspaceScreen title="Инструкции и память" subtitle="Общие для сайта и приложения" onBack={onBack}>
      <ErrorText message={state.error} />
      {state.message ? <Notice variant="accent" message={state.message} live /> : null}
      {loading ? <LoadingRow text="Загружаю настройки…" /> : null}
      {!loading && !settings ? (
        <Button title="Повторить загрузку" variant="secondary" style={styles.start} onPress={state.retry} />
      ) : null}
      {settings ? (
        <>
          <Card>
            <SectionHeader title="Как вам отвечать" />
            <Field
              label="Общие инструкции"
              accessibilityLabel="Общие инструкции для ответов"
              multiline
              value={state.instructions}
              onChangeText={state.setInstructions}
              maxLength={SYSTEM_PROMPT_LIMIT}
              counter={{ value: state.instructions.length, max: SYSTEM_PROMPT_LIMIT }}
              hint="Язык, стиль и важные ограничения. Добавляются к следующим запросам. Не сохраняйте здесь пароли и ключи доступа."
              placeholder="Например: отвечай по-русски, кратко и с примерами. Если данных не хватает — уточни."
              editable={!busy}
            />
            <Button
              title="Сохранить инструкции"
              style={styles.start}
              disabled={!state.unsaved || busy}
              loading={saving && state.unsaved}
              onPress={state.saveInstructions}
            />
          </Card>
          <Card>
            <ToggleRow
              label="Использовать память"
              caption="Учитывать сохранённые факты в следующих ответах."
              accessibilityLabel="Использовать сохранённую память"
              value={settings.memoryEnabled}
              disabled={busy}
              onValueChange={state.toggleMemory}
            />
            <AppText variant="hint">
              Выключение не удаляет факты. Их содержимое может передаваться выбранной модели как часть контекста
              запроса.
            </AppText>
          </Card>
          <Card>
            <SectionHeader title="Что нужно помнить" count={count} />
            <Field
              label="Новый факт"
              accessibilityLabel="Новый факт для памяти"
              multiline
              value={state.fact}
              onChangeText={state.setFact}
              maxLength={MEMORY_CONTENT_LIMIT}
              counter={{ value: state.fact.length, max: MEMORY_CONTENT_LIMIT }}
              hint={factHint}
              placeholder="Например: я изучаю английский на уровне B1."
              editable={!busy && !state.atLimit}
            />
            <Button
              title="Запомнить факт"
              variant="secondary"
              style={styles.start}
              disabled={busy || state.fact.trim() === '' || state.atLimit}
              onPress={state.addMemory}
            />
            <Divider />
            {settings.memories.length === 0 ? (
              <EmptyState title="Память пока пуста" text="Вы сами решаете, что сохранить." />
            ) : (
              settings.memories.map((memory, index) => (
                <Fragment key={memory.memory_id}>
                  {index > 0 ? <Divider /> : null}
                  <View style={styles.fact}>
                    <AppText selectable>{memory.content}</AppText>
                    <Button
                      title="Удалить факт"
                      variant="danger"
                      size="sm"
                      style={styles.start}
                      accessibilityHint={memory.content}
                      disabled={busy}
                      onPress={() => state.deleteMemory(memory)}
                    />
                  </View>
                </Fragment>
              ))
            )}
          </Card>
          <Button
            title="Обновить с сайта"
            variant="ghost"
            style={styles.start}
            disabled={busy}
            onPress={state.refresh}
          />
        </>
      ) : null}
    </WorkspaceScreen>
  );
}
