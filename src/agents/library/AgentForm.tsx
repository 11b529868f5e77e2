// The fields of an agent's draft. Every edit hands the screen a new draft; nothing is saved here.
import { useState } from 'react';
import { Pressable, View } from 'react-native';

import { findModel, ModelPicker } from '../../catalog';
import { AGENT_AVATAR_COLORS, AGENT_AVATAR_EMOJI } from '../../chatRequest';
import { AppText, Button, Card, ChipGroup, Field, Notice, SectionHeader, ToggleRow } from '../../ui';
import { AGENT_LIMITS, agentVisibilityLabel, validAgentModel } from '../conversation';
import type { AgentDraft, AgentVisibility } from '../conversation';
import { useAgentStyles } from './useAgentStyles';

/**
 * The keys of `draft.tools` that this form switches. A switch writes an explicit true or false for
 * its own flag and copies the rest, so `{}` switched on and off again ends as `{ webSearch: false
 * }`, not as `{}`.
 */
type ToolFlag = 'webSearch' | 'fetchUrl' | 'imageGen' | 'tts';

/**
 * The rows appear in this order, and `flag` serves as React key, as the key read from the draft
 * and as the key written back, so it must be unique.
 */
const TOOL_ROWS: readonly { flag: ToolFlag; label: string; caption: string }[] = [
  { flag: 'webSearch', label: 'Поиск в интернете', caption: 'Доступен в автономных задачах.' },
  { flag: 'fetchUrl', label: 'Чтение веб-страниц', caption: 'Доступно в автономных задачах.' },
  {
    flag: 'imageGen',
    label: 'Генерация изображений',
    caption: 'В чате агента на сайте; автономная задача выдаёт только текст.',
  },
  { flag: 'tts', label: 'Озвучка', caption: 'В чате агента на сайте; автономная задача выдаёт только текст.' },
];

/**
 * Sets the order of the chips, and is also the list against which the id coming back from the chip
 * group is matched.
 */
const VISIBILITIES: readonly AgentVisibility[] = ['private', 'team', 'public'];

const NO_TEAM_HINT = '«Команда» доступна участникам команды. Вступить в команду или создать её можно в профиле.';

/**
 * The draft is controlled from outside: the owner of the form must pass the draft from `onChange`
 * back in, or the edit is not shown. `disabled` locks the controls that edit the draft, while
 * `blocked` and `inTeam` narrow just the choice of visibility.
 */
export type AgentFormProps = {
  draft: AgentDraft;
  onChange: (draft: AgentDraft) => void;
  disabled: boolean;
  blocked: boolean;
  /** Whether the account is in a team; null while unknown. Without one the agent cannot go to a team. */
  inTeam?: boolean | null;
};

/**
 * Keeps three cases apart: null means that no model is pinned, an id found in the catalog shows
 * the model's name, and an unknown id shows a fixed text. A model that is in the catalog but
 * unavailable still shows its name; the error notice below the button reports that it cannot be
 * used.
 */
function modelButtonTitle(model: string | null): string {
  if (model === null) return 'Выбирать перед запуском';
  return findModel(model)?.name ?? 'Недоступная модель';
}

/** Whether the visibility can be chosen now; one chosen earlier stays shown either way. */
function visibilityOpen(visibility: AgentVisibility, blocked: boolean, inTeam: boolean | null): boolean {
  // Must come before the check for a blocked agent, since withdrawing an agent to its owner has to
  // stay possible in any state.
  if (visibility === 'private') return true;
  if (blocked) return false;
  // Only a definite false closes the team, so an account whose membership is still unknown (null)
  // is not held back. For an agent that is not blocked and `inTeam` false, 'team' is closed and
  // 'public' stays open.
  return visibility !== 'team' || inTeam !== false;
}

/**
 * Keeps just two things of its own, whether the appearance part is unfolded and whether the model
 * picker is open; the rest is read from the draft. Text lengths are held by the fields themselves.
 * An unusable model is merely reported here: the form has no save button, so refusing to save is
 * up to the screen.
 */
export function AgentForm({ draft, onChange, disabled, blocked, inTeam = null }: AgentFormProps) {
  const styles = useAgentStyles();
  const [appearance, setAppearance] = useState(false);
  const [picking, setPicking] = useState(false);
  // Copies the draft of the current render and replaces one field, leaving the old object
  // untouched for comparison. Call it once per event: a second call before the next render would
  // start from the same old draft and drop the first change. Several fields that change together
  // need a single `onChange`.
  const set = <K extends keyof AgentDraft>(field: K, value: AgentDraft[K]) => onChange({ ...draft, [field]: value });
  return (
    <View style={styles.section}>
      <Card>
        <View style={styles.section}>
          <Field
            label="Имя агента"
            accessibilityLabel="Имя агента"
            placeholder="Например: редактор моих текстов"
            value={draft.name}
            onChangeText={(value) => set('name', value)}
            maxLength={AGENT_LIMITS.maxNameChars}
            editable={!disabled}
          />
          <Field
            label="Что он должен делать"
            accessibilityLabel="Инструкции агента"
            placeholder="Опишите роль, порядок работы и ограничения. Не записывайте пароли и ключи доступа."
            value={draft.systemPrompt}
            onChangeText={(value) => set('systemPrompt', value)}
            maxLength={AGENT_LIMITS.maxSystemPromptChars}
            multiline
            minLines={6}
            maxHeight={300}
            counter={{ value: draft.systemPrompt.length, max: AGENT_LIMITS.maxSystemPromptChars }}
            editable={!disabled}
          />
          <AppText variant="label">Кто сможет использовать</AppText>
          <ChipGroup
            label="Кто сможет использовать"
            options={VISIBILITIES.map((id) => ({
              id,
              label: agentVisibilityLabel(id),
              disabled: !visibilityOpen(id, blocked, inTeam),
            }))}
            value={draft.visibility}
            onChange={(id) => {
              // The lookup turns the chip's id back into an `AgentVisibility`; an id outside the
              // list is ignored. The rule is asked again here as well as for the chip's disabled
              // look, so a closed choice cannot enter the draft even if its press gets through.
              // For a blocked agent, choosing 'public' changes nothing and 'private' goes through.
              const chosen = VISIBILITIES.find((visibility) => visibility === id);
              if (chosen !== undefined && visibilityOpen(chosen, blocked, inTeam)) set('visibility', chosen);
            }}
            disabled={disabled}
          />
          {inTeam === false && !blocked ? <AppText variant="hint">{NO_TEAM_HINT}</AppText> : null}
          <AppText variant="hint">
            Публичный агент доступен другим пользователям вместе с его именем и описанием. Инструкции скрыты, но ответы
            могут содержать сведения из базы знаний.
          </AppText>
        </View>
      </Card>
      <Card>
        <View style={styles.section}>
          <SectionHeader title="Модель" />
          <Button
            title={modelButtonTitle(draft.model)}
            variant="secondary"
            disabled={disabled}
            onPress={() => setPicking(true)}
          />
          {draft.model !== null ? (
            <Button
              title="Не закреплять модель"
              variant="link"
              size="sm"
              disabled={disabled}
              onPress={() => set('model', null)}
            />
          ) : null}
          {!validAgentModel(draft.model) ? (
            <Notice variant="error" message="Выберите доступную текстовую модель перед сохранением." />
          ) : null}
          <SectionHeader title="Разрешённые инструменты" />
          {TOOL_ROWS.map((row) => (
            <ToggleRow
              key={row.flag}
              label={row.label}
              caption={row.caption}
              value={draft.tools[row.flag] === true}
              onValueChange={(value) => set('tools', { ...draft.tools, [row.flag]: value })}
              disabled={disabled}
            />
          ))}
        </View>
      </Card>
      <Button
        title={appearance ? 'Скрыть оформление и приветствие' : 'Оформление и приветствие'}
        variant="secondary"
        onPress={() => setAppearance((was) => !was)}
      />
      {appearance ? (
        <Card>
          <View style={styles.section}>
            <Field
              label="Описание"
              accessibilityLabel="Описание агента"
              value={draft.description}
              onChangeText={(value) => set('description', value)}
              maxLength={AGENT_LIMITS.maxDescriptionChars}
              multiline
              minLines={3}
              counter={{ value: draft.description.length, max: AGENT_LIMITS.maxDescriptionChars }}
              editable={!disabled}
            />
            <Field
              label="Приветствие"
              accessibilityLabel="Приветствие агента"
              value={draft.greeting}
              onChangeText={(value) => set('greeting', value)}
              maxLength={AGENT_LIMITS.maxGreetingChars}
              multiline
              minLines={3}
              counter={{ value: draft.greeting.length, max: AGENT_LIMITS.maxGreetingChars }}
              editable={!disabled}
            />
            <AppText variant="label">Значок</AppText>
            <View style={styles.row} accessibilityRole="radiogroup" accessibilityLabel="Значок">
              {AGENT_AVATAR_EMOJI.map((emoji) => {
                // Compared exactly, so an emoji outside the palette leaves the whole group
                // unselected until one is pressed.
                const selected = draft.avatarEmoji === emoji;
                return (
                  <Pressable
                    key={emoji}
                    accessibilityRole="radio"
                    accessibilityLabel={`Значок ${emoji}`}
                    accessibilityState={{ checked: selected, disabled }}
                    disabled={disabled}
                    onPress={() => set('avatarEmoji', emoji)}
                    style={[styles.choice, selected ? styles.selected : null]}
                  >
                    <AppText style={styles.swatch}>{emoji}</AppText>
                  </Pressable>
                );
              })}
            </View>
            <AppText variant="label">Цвет значка</AppText>
            <View style={styles.row} accessibilityRole="radiogroup" accessibilityLabel="Цвет значка">
              {AGENT_AVATAR_COLORS.map((colour) => {
                // Case is ignored because a stored colour may be spelt differently from the
                // palette: `#ff6b35` marks `#FF6B35` as chosen. The draft keeps its own spelling
                // until a press writes the palette's.
                const selected = draft.avatarColor.toLowerCase() === colour.toLowerCase();
                // The palette colour stands last in the style list and so overrides a border
                // colour set by the styles before it. The filled dot, together with the checked
                // state, tells the chosen colour apart regardless of the border.
                return (
                  <Pressable
                    key={colour}
                    accessibilityRole="radio"
                    accessibilityLabel={`Цвет ${colour}`}
                    accessibilityState={{ checked: selected, disabled }}
                    disabled={disabled}
                    onPress={() => set('avatarColor', colour)}
                    style={[styles.choice, selected ? styles.selected : null, { borderColor: colour }]}
                  >
                    <AppText style={[styles.swatch, { color: colour }]}>{selected ? '●' : '○'}</AppText>
                  </Pressable>
                );
              })}
            </View>
          </View>
        </Card>
      ) : null}
      <ModelPicker
        visible={picking}
        onClose={() => setPicking(false)}
        category="text"
        selectedId={draft.model}
        onSelect={(model) => {
          // Just the id goes into the draft; the button's title and the notice are worked out from
          // it on the next render. Closing the picker without a choice leaves the draft as it was.
          set('model', model.id);
          setPicking(false);
        }}
      />
    </View>
  );
}
