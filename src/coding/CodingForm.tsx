/*
 * Draws the entry form for a coding task and turns presses and typing into edits of a draft it
 * does not own. The draft, catalog, loaded branches, lock flag and validation text arrive in the
 * model prop, while the component's own state holds just view matters: the branch filter, the
 * number of branch rows, the unfolded settings and the open picker. Edits go back as updater
 * functions through setDraft, and the next render reads the new draft from the model. ZIP choice
 * and branch loading are handed to the model. The start button merely calls onStart, so sending
 * the task is the caller's part.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, View } from 'react-native';

import { formatTokens } from '../catalog';
import {
  AppText,
  Button,
  Card,
  ChipGroup,
  Divider,
  Field,
  ListRow,
  Notice,
  SectionHeader,
  icon,
  opacity,
  useTheme,
} from '../ui';
import { availableModels, chooseProvider } from './codingCatalog';
import type { CodingDraft, CodingDraftSource, CodingModel } from './codingCatalog';
import { limitInMb, sizeInMb } from './codingFormat';
import { CodingModelPicker } from './CodingModelPicker';
import { CODING_LIMITS, effortNames, providerNames } from './codingRecords';
import type { CodingModelValue } from './useCoding';
import { useCodingStyles } from './useCodingStyles';

/**
 * Both the first number of branch rows and the growth per press of «Ещё ветки». With 45 matches
 * the list shows 20, then 40, then all 45; the button goes away at that point because 45 is not
 * greater than 60.
 */
const BRANCH_STEP = 20;
/**
 * Length cap of the link field, in characters. Unlike the prompt and ZIP limits, it has no
 * counterpart read from the catalog.
 */
const REPO_URL_LIMIT = 300;

/**
 * The sources a user can pick by hand. The Exclude type makes adding 'parent' a compile error:
 * that source starts from an earlier task's result, so it has no chip, and a parent draft shows
 * this group with nothing selected.
 */
const SOURCES: readonly { id: Exclude<CodingDraftSource, 'parent'>; label: string }[] = [
  { id: 'blank', label: 'С нуля' },
  { id: 'zip', label: 'ZIP-архив' },
  { id: 'repo', label: 'Репозиторий' },
];

/**
 * onStart carries no draft. The caller holds the same model and has to read the draft from there.
 */
export type CodingFormProps = { model: CodingModelValue; onStart: () => void };

/** Branch names that hold the filter, both lower-cased in the device's own locale. */
function filterBranches<T extends { name: string }>(branches: readonly T[], filter: string): T[] {
  // The filter is not trimmed, so a trailing space counts as part of the search text.
  const needle = filter.toLocaleLowerCase();
  // An empty filter keeps the whole list. It is copied because the input is readonly while the
  // return type is a mutable array.
  if (needle === '') return [...branches];
  // Matches anywhere in the name and keeps the incoming order: "FIX" finds "bugfix/login" and
  // "fix-1" but not "main". The branch objects are passed through unchanged, so rows show, and the
  // draft stores, the name in its original case.
  return branches.filter((branch) => branch.name.toLocaleLowerCase().includes(needle));
}

/** The chosen model keeps the draft's effort when it offers it, else takes its own default. */
function withModel(draft: CodingDraft, model: CodingModel): CodingDraft {
  // A model with an empty list of levels also lands on its default here, since nothing can be
  // included in an empty list.
  const effort = model.supportedEffortLevels.includes(draft.effort) ? draft.effort : model.defaultEffort;
  // Model and effort change in one object, so no render sees the new model paired with a level it
  // does not offer.
  return { ...draft, model: model.id, effort };
}

/** The new-task form: the task text, agent, model and effort, one source, the price and the start. */
export function CodingForm({ model, onStart }: CodingFormProps) {
  const styles = useCodingStyles();
  const { colors } = useTheme();
  const [filter, setFilter] = useState('');
  // Grows by paging and returns to the first step when the filter or the repository link changes,
  // because the old count belonged to another list.
  const [branchRows, setBranchRows] = useState(BRANCH_STEP);
  // Folded at first. The summary row still names the agent, model and effort, so the current
  // settings can be read without unfolding.
  const [expanded, setExpanded] = useState(false);
  // Kept apart from the unfolded state because the picker is rendered outside the settings block;
  // folding that block does not unmount the sheet.
  const [pickerOpen, setPickerOpen] = useState(false);

  const { draft, catalog, branches, locked, invalid, setDraft } = model;
  const models = availableModels(catalog, draft.provider);
  // Null when the draft's model id is not among this agent's available models, for instance before
  // a catalog has arrived. The labels then ask for a model and the effort chips are left out.
  const chosen = models.find((candidate) => candidate.id === draft.model) ?? null;
  // The catalog's limit wins, and the local constant stands in until there is one. The same number
  // drives the input cap and the counter, which keeps the two in agreement.
  const promptLimit = catalog?.maxPromptChars ?? CODING_LIMITS.maxPromptChars;
  // Branches not loaded yet give an empty list here, but the block below tests branches itself. A
  // loaded list without matches therefore still shows the search field, while an unloaded one
  // shows nothing.
  const filtered = branches ? filterBranches(branches.branches, filter) : [];
  // A missing catalog counts as no repository support: the load button is disabled and the warning
  // is shown until a catalog says true.
  const gitSource = catalog?.gitSource === true;
  const providerName = providerNames[draft.provider];

  // Closes the picker first, since the rows it lists belong to the agent being left.
  const chooseAgent = (id: string) => {
    setPickerOpen(false);
    // The chip hands back a plain string. Looking it up in the catalog gives a typed provider id,
    // and an unknown id leaves the draft alone. The lookup does not test availability, so an agent
    // marked unavailable can still be selected; its reason is shown as a hint in the same card.
    const provider = catalog?.providers.find((entry) => entry.id === id)?.id;
    // The updater works on the latest draft rather than the one captured at render, so text typed
    // just before the press is not overwritten.
    if (catalog && provider) setDraft((current) => chooseProvider(current, catalog, provider));
  };

  // The lock covers the controls that change the task. Unfolding the settings, filtering branches
  // and asking for more rows stay usable, as they touch view state alone. At the bottom, the
  // invalid text does two jobs: any non-null value disables the start button and is also printed
  // beneath it as the reason.
  return (
    <View style={styles.section}>
      <Card>
        <SectionHeader title="Что создадим?" />
        <Field
          accessibilityLabel="Описание задачи кодинга"
          value={draft.prompt}
          editable={!locked}
          multiline
          minLines={4}
          maxHeight={300}
          maxLength={promptLimit}
          placeholder="Например: добавь поиск по каталогу, сохрани текущий дизайн и проверь тесты"
          counter={{ value: draft.prompt.length, max: promptLimit }}
          onChangeText={(text) => setDraft((current) => ({ ...current, prompt: text }))}
        />
        <AppText variant="caption">
          Опишите результат своими словами. Агент подготовит файлы на сервере — команды на вашем телефоне не
          запускаются.
        </AppText>
      </Card>

      <Card>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${expanded ? 'Свернуть' : 'Настроить'} агента, модель и обдумывание`}
          accessibilityState={{ expanded }}
          onPress={() => setExpanded((value) => !value)}
          style={({ pressed }) => [styles.settingsRow, pressed && styles.settingsPressed]}
        >
          <Ionicons name="options-outline" size={icon.md} color={colors.textSecondary} />
          <View style={styles.grow}>
            <AppText variant="label">{`${providerName} · ${chosen?.displayName ?? 'Выбрать модель'}`}</AppText>
            <AppText variant="hint">{`${effortNames[draft.effort]} · настройки запуска`}</AppText>
          </View>
          <Ionicons name={expanded ? 'chevron-up' : 'chevron-down'} size={icon.md} color={colors.textMuted} />
        </Pressable>
        {catalog?.providers
          .filter((provider) => !provider.available)
          .map((provider) => (
            <AppText key={provider.id} variant="hint">
              {`${providerNames[provider.id]}: ${provider.reasonRu ?? 'временно недоступен'}`}
            </AppText>
          ))}
        {models.length === 0 ? (
          <AppText variant="hint">Нет доступных моделей. Обновите доступность или выберите другого агента.</AppText>
        ) : null}
        {expanded ? (
          <>
            <Divider />
            <ChipGroup
              label="Агент"
              options={(catalog?.providers ?? []).map((provider) => ({
                id: provider.id,
                label: providerNames[provider.id],
              }))}
              value={draft.provider}
              onChange={chooseAgent}
              disabled={locked}
            />
            <View style={styles.modelField}>
              <AppText variant="eyebrow">Модель</AppText>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Модель: ${chosen?.displayName ?? 'не выбрана'}`}
                accessibilityHint="Открывает список доступных моделей с описаниями"
                accessibilityState={{ disabled: locked || models.length === 0, expanded: pickerOpen }}
                disabled={locked || models.length === 0}
                onPress={() => setPickerOpen(true)}
                style={({ pressed }) => [
                  styles.modelChoice,
                  (locked || models.length === 0) && { opacity: opacity.disabled },
                  pressed && styles.settingsPressed,
                ]}
              >
                <View style={styles.grow}>
                  <AppText variant="label">{chosen?.displayName ?? 'Выбрать модель'}</AppText>
                  {chosen?.descriptionRu !== undefined ? (
                    <AppText variant="caption">{chosen.descriptionRu}</AppText>
                  ) : null}
                </View>
                <Ionicons name="chevron-forward" size={icon.md} color={colors.textMuted} />
              </Pressable>
            </View>
            {chosen && chosen.supportedEffortLevels.length > 0 ? (
              <ChipGroup
                label="Обдумывание"
                options={chosen.supportedEffortLevels.map((effort) => ({ id: effort, label: effortNames[effort] }))}
                value={draft.effort}
                onChange={(id) => {
                  // Narrows the chip's string to one of the chosen model's own levels, so an id
                  // outside that list changes nothing.
                  const effort = chosen.supportedEffortLevels.find((level) => level === id);
                  if (effort) setDraft((current) => ({ ...current, effort }));
                }}
                disabled={locked}
              />
            ) : null}
          </>
        ) : null}
      </Card>

      <CodingModelPicker
        visible={pickerOpen}
        provider={draft.provider}
        models={models}
        selectedId={draft.model}
        onClose={() => setPickerOpen(false)}
        onSelect={(picked) => setDraft((current) => withModel(current, picked))}
      />

      <Card>
        <SectionHeader title="Исходные файлы" />
        <ChipGroup
          label="Исходные файлы"
          options={SOURCES}
          value={draft.source === 'parent' ? null : draft.source}
          onChange={(id) => {
            // Same narrowing as for the agent: an id that is not in SOURCES gives undefined, so
            // 'parent' cannot be set from this group.
            const source = SOURCES.find((entry) => entry.id === id)?.id;
            // Replaces the source and nothing else. The archive or link already in the draft is
            // carried along, so going from ZIP to blank and back does not ask for the file again.
            if (source) setDraft((current) => ({ ...current, source }));
          }}
          disabled={locked}
        />
        {draft.source === 'blank' ? (
          <AppText variant="hint">Пустой проект. Готовые файлы можно будет скачать.</AppText>
        ) : null}
        {draft.source === 'zip' ? (
          <>
            <Button
              title={draft.zip ? 'Выбрать другой ZIP' : 'Выбрать ZIP проекта'}
              variant="secondary"
              icon={<Ionicons name="archive-outline" size={icon.md} color={colors.text} />}
              disabled={locked}
              onPress={() => void model.chooseZip()}
            />
            {draft.zip ? (
              <AppText variant="mono">{`${draft.zip.name} · ${sizeInMb(draft.zip.size)} МБ`}</AppText>
            ) : null}
            <AppText variant="hint">
              {`До ${String(limitInMb(catalog?.maxZipBytes ?? CODING_LIMITS.maxZipBytes))} МБ. Не включайте пароли, ключи и лишние папки зависимостей. Загрузка начнётся после подтверждения задачи.`}
            </AppText>
          </>
        ) : null}
        {draft.source === 'repo' ? (
          <>
            <Notice message="Только публичные HTTPS-репозитории GitHub, GitLab, Bitbucket и Codeberg. Изменения вернутся архивом; приложение не отправляет коммиты в репозиторий." />
            <Field
              label="Ссылка на репозиторий"
              accessibilityLabel="Ссылка на публичный репозиторий"
              value={draft.repoUrl}
              editable={!locked}
              keyboardType="url"
              autoCapitalize="none"
              autoCorrect={false}
              maxLength={REPO_URL_LIMIT}
              placeholder="https://github.com/owner/project"
              onChangeText={(text) => {
                // A filter typed for the previous repository could hide the branches of the next
                // one, so it is emptied with each edit of the link.
                setFilter('');
                setBranchRows(BRANCH_STEP);
                // Link and branch change in one update because a branch belongs to the repository
                // it was picked from. Even a one-character edit clears the choice; otherwise the
                // draft could pair a new link with an old branch.
                setDraft((current) => ({ ...current, repoUrl: text, repoBranch: '' }));
              }}
            />
            <Button
              title="Загрузить ветки"
              variant="secondary"
              disabled={locked || !gitSource}
              onPress={() => void model.loadBranches()}
            />
            {!gitSource ? (
              <Notice variant="warning" message="Импорт репозитория сейчас недоступен на сервере. Выберите ZIP." />
            ) : null}
            {branches ? (
              <>
                <Field
                  variant="search"
                  accessibilityLabel="Найти ветку"
                  placeholder="Найти ветку"
                  autoCorrect={false}
                  value={filter}
                  onChangeText={(text) => {
                    setFilter(text);
                    // A new filter gives a new list, so paging starts over: after unfolding 60
                    // rows, the next typed letter shows at most the first 20 matches.
                    setBranchRows(BRANCH_STEP);
                  }}
                />
                <View accessibilityRole="radiogroup" accessibilityLabel="Ветка">
                  {filtered.slice(0, branchRows).map((branch, index) => (
                    <View key={`${String(index)}:${branch.name}`}>
                      {index > 0 ? <Divider /> : null}
                      <ListRow
                        title={branch.name}
                        accessibilityRole="radio"
                        leading={<Ionicons name="git-branch-outline" size={icon.md} color={colors.textSecondary} />}
                        selected={draft.repoBranch === branch.name}
                        disabled={locked}
                        onPress={() => setDraft((current) => ({ ...current, repoBranch: branch.name }))}
                      />
                    </View>
                  ))}
                </View>
                {filtered.length > branchRows ? (
                  <Button
                    title="Ещё ветки"
                    variant="link"
                    size="sm"
                    onPress={() => setBranchRows((rows) => rows + BRANCH_STEP)}
                  />
                ) : null}
                <AppText variant="hint">
                  {`Выбрана: ${draft.repoBranch || '—'}. ${
                    branches.defaultBranchIsHead && branches.defaultBranch !== null
                      ? `Основная ветка: ${branches.defaultBranch}.`
                      : 'Сервер не подтвердил основную ветку — проверьте выбор.'
                  }`}
                </AppText>
              </>
            ) : null}
          </>
        ) : null}
        {draft.source === 'parent' ? (
          <Notice
            variant="accent"
            title="Из результата предыдущей задачи"
            message={`${draft.parent?.prompt ?? ''}\n\nЭто отдельный запуск с новой стоимостью, а не продолжение прежней сессии агента.`}
          />
        ) : null}
      </Card>

      <Card tone="accent">
        <AppText variant="eyebrow">За успешную задачу</AppText>
        <AppText variant="lead">
          {catalog ? formatTokens(catalog.pricing[draft.provider]) : 'Стоимость уточняется'}
        </AppText>
        <AppText variant="caption">
          Резерв при запуске, списание только после успешного завершения. При ошибке, остановке или таймауте резерв
          возвращается.
        </AppText>
      </Card>

      <Button title="Проверить и подтвердить запуск" disabled={locked || invalid !== null} onPress={onStart} />
      {invalid !== null ? <AppText variant="hint">{invalid}</AppText> : null}
    </View>
  );
}
