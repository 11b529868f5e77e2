/*
 * Draws the AI rewrite section of the editor out of state held by the workspace controller and
 * keeps none of its own. A header row folds a card with the model, the instruction, the preset
 * chips and the paid request. The instruction goes into the workspace, `rewrite()` turns it into a
 * suggestion, and that comes back to be shown in a second card below. Only a press there touches
 * the document: `applySuggestion` puts the text in, while `setSuggestion(null)` drops it and frees
 * the request button again.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import { formatTokens } from '../catalog';
import {
  AppText,
  Button,
  Card,
  Chip,
  Field,
  icon,
  ListRow,
  MarkdownLite,
  opacity,
  OutcomeInView,
  space,
  useTheme,
} from '../ui';
import { CANVAS_INSTRUCTION_LIMIT } from './canvasRewrite';
import type { CanvasWorkspaceController } from './useCanvasWorkspace';

/**
 * Pressing a chip replaces the whole instruction instead of adding to it: with "Сократи" typed,
 * "Упростить" leaves just "Сделай текст понятнее.". The label is also the React key, so two chips
 * must not share one.
 */
const CANVAS_INSTRUCTION_CHIPS = [
  { label: 'Сократить', instruction: 'Сократи текст, сохранив все факты.' },
  { label: 'Исправить', instruction: 'Исправь ошибки, сохрани стиль.' },
  { label: 'Упростить', instruction: 'Сделай текст понятнее.' },
] as const;

/**
 * The fold state and the model picker belong to the parent; everything about the rewrite itself
 * goes through `workspace`.
 */
export type CanvasAssistantProps = {
  workspace: CanvasWorkspaceController;
  /**
   * The user's own choice. It decides only while nothing holds the section open.
   */
  toggled: boolean;
  /**
   * Not called while the section is held open, because the header is disabled then.
   */
  onToggle: () => void;
  onPickModel: () => void;
};

const styles = StyleSheet.create({
  toggle: { flexDirection: 'row', alignItems: 'center', gap: space.md, minHeight: 56 },
  toggleText: { flex: 1, flexShrink: 1, gap: space.xs },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
});

/** The AI rewrite: model, instruction, the priced request and the suggestion waiting for the user. */
export function CanvasAssistant({ workspace, toggled, onToggle, onPickModel }: CanvasAssistantProps) {
  const { colors } = useTheme();
  const { busy, instruction, suggestion, plan, model } = workspace;
  // Every running operation locks the model, the field, the chips and applying, not just a
  // rewrite. Stopping the wait and leaving the original text stay possible.
  const disabled = busy !== null;
  // With no open editor this is blank, and a blank text keeps the request button inactive.
  const content = workspace.editor?.document.content ?? '';
  // Held open while it has something to show.
  const held = instruction.trim() !== '' || suggestion !== null || busy === 'rewrite';
  // With `toggled` false, typing "Сократи" still gives true. Once the field is cleared the user's
  // choice counts again, so a section opened by hand stays open until the header is pressed.
  const expanded = toggled || held;

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Правка с ИИ"
        accessibilityState={{ disabled: held, expanded }}
        disabled={held}
        onPress={onToggle}
        style={({ pressed }) => [styles.toggle, pressed ? { opacity: opacity.pressed } : null]}
      >
        <View style={styles.toggleText}>
          <AppText variant="heading">Правка с ИИ</AppText>
          <AppText variant="caption">Сократить, исправить или упростить текст</AppText>
        </View>
        <Ionicons name={expanded ? 'chevron-up' : 'chevron-down'} size={icon.md} color={colors.textMuted} />
      </Pressable>
      {expanded ? (
        <Card>
          <ListRow
            title={model.name}
            meta="Модель редактора"
            accessibilityLabel="Выбрать модель редактора"
            disabled={disabled}
            onPress={onPickModel}
          />
          <Field
            accessibilityLabel="Задание редактору"
            placeholder="Например: сократи, сохрани факты и убери повторы"
            multiline
            minLines={3}
            maxLength={CANVAS_INSTRUCTION_LIMIT}
            counter={{ value: instruction.length, max: CANVAS_INSTRUCTION_LIMIT }}
            editable={!disabled}
            value={instruction}
            onChangeText={workspace.setInstruction}
          />
          <View style={styles.chips}>
            {CANVAS_INSTRUCTION_CHIPS.map((chip) => (
              <Chip
                key={chip.label}
                label={chip.label}
                disabled={disabled}
                onPress={() => workspace.setInstruction(chip.instruction)}
              />
            ))}
          </View>
          {/* One slot: a double tap on the paid request must not stop it at once. */}
          {busy === 'rewrite' ? (
            <Button title="Остановить ожидание" variant="secondary" settleKey={busy} onPress={workspace.stop} />
          ) : (
            // A waiting suggestion is this press's answer: a second paid request waits until it is
            // applied or left.
            <Button
              title={`Предложить правку · ${formatTokens(plan.cost, { prefix: '~' })}`}
              disabled={disabled || suggestion !== null || instruction.trim() === '' || content.trim() === ''}
              settleKey={busy}
              onPress={() => void workspace.rewrite()}
            />
          )}
          <AppText variant="hint">
            Запрос расходует токены. Предложение применяется только после вашего подтверждения.
          </AppText>
        </Card>
      ) : null}
      {suggestion ? (
        <OutcomeInView outcome={suggestion.text}>
          <Card tone="accent">
            <AppText variant="heading" accessibilityRole="header">
              Предложение модели
            </AppText>
            <MarkdownLite text={suggestion.text} />
            <Button title="Применить к документу" disabled={disabled} onPress={workspace.applySuggestion} />
            <Button title="Оставить исходный текст" variant="ghost" onPress={() => workspace.setSuggestion(null)} />
          </Card>
        </OutcomeInView>
      ) : null}
    </>
  );
}
