/*
 * Renders the answer settings sheet for one model and passes each change to the screen through
 * setters; it keeps no copy of the settings. Handlers hold the props and model token of the render
 * that made them and compare these with the latest committed ones before acting, so a late or
 * repeated tap is dropped. Tool and mode changes go out as update functions that check once more
 * when they are applied. Closing is marked in a ref at once, without waiting for the screen to
 * hide the sheet.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import {
  formatTokens,
  getChatToolCost,
  getModelChatTools,
  getModelEnhancementCost,
  getModelEnhancements,
} from '../../catalog';
import type { ChatToolId, Model, ModelEnhancementId } from '../../catalog';
import { chatDepthChoices, chatDepthOffered, DEPTH_LABELS, effectiveChatDepth } from '../../chatRequest';
import type { AnswerDepth } from '../../chatRequest';
import {
  Button,
  ChipGroup,
  Divider,
  icon,
  ListRow,
  Notice,
  SectionHeader,
  Sheet,
  space,
  ToggleRow,
  useTheme,
} from '../../ui';

export type ChatSettingsProps = {
  visible: boolean;
  onClose: () => void;
  /** Hide the sheet and open the memory and instructions screen. */
  onAccountSettings: () => void;
  /** False when the chat screen no longer accepts changes. */
  isCurrent?: () => boolean;
  /** The effective model: the automatic choice when it is on. */
  model: Model;
  /** The price of the current request in service tokens. */
  cost: number;
  /**
   * The stored choice, which the model may not offer; the chips mark what effectiveChatDepth makes
   * of it.
   */
  depth: AnswerDepth;
  tools: readonly ChatToolId[];
  enhancements: readonly ModelEnhancementId[];
  auto: boolean;
  setDepth: (depth: AnswerDepth) => void;
  /**
   * Takes an update function, not a list, so two quick switches build on each other instead of
   * both starting from the list of the same render.
   */
  setTools: (update: (current: ChatToolId[]) => ChatToolId[]) => void;
  setEnhancements: (update: (current: ModelEnhancementId[]) => ModelEnhancementId[]) => void;
  setAuto: (auto: boolean) => void;
};

/**
 * The notice is joined from the model's name, currentRequest, the price and priceNote without
 * added separators, so the spaces and the full stop in these strings matter.
 */
const CHAT_SETTINGS_TEXTS = {
  title: 'Настроить ответ',
  currentRequest: ' · текущий запрос ',
  priceNote: '. Цена учитывает выбранные режимы и контекст.',
  auto: 'Автоматический выбор модели',
  autoCaption: 'Подбирает модель под вопрос и вложения. Её имя и цена видны до отправки.',
  depth: 'Глубина ответа',
  tools: 'Инструменты',
  modes: 'Стиль и режимы',
  memory: 'Память и инструкции',
  memoryRow: 'Настроить память и инструкции',
  memoryLine:
    'Общие инструкции, язык ответов и факты синхронизируются с сайтом. Для отдельной задачи — инструкции проекта.',
  reset: 'Сбросить настройки ответа',
} as const;

/**
 * This mode is filtered out of the mode rows, so it never gets a switch of its own here.
 */
const DEEP_THINKING = 'deep-thinking';

/** The list with the id switched on (appended once) or off. */
function switchedList<T>(current: readonly T[], id: T, on: boolean): T[] {
  // A repeated "on" returns an equal copy: ['a', 'b'] with 'a' stays ['a', 'b'], while ['b']
  // becomes ['b', 'a']. Switching off removes every copy of the id.
  if (on) return current.includes(id) ? [...current] : [...current, id];
  return current.filter((item) => item !== id);
}

const styles = StyleSheet.create({
  column: { gap: space.md, paddingBottom: space.xl },
});

/**
 * What a handler remembers of its render. The checks compare the two fields by identity, not the
 * wrapper, which is new on each render.
 */
type Render = { readonly props: ChatSettingsProps; readonly modelFence: object };

/** The "Настроить ответ" sheet: price, automatic choice, depth, tools, answer modes, memory, reset. */
export function ChatSettings(props: ChatSettingsProps) {
  const { visible, model, cost, depth, tools, enhancements, auto } = props;
  const { colors } = useTheme();
  // A new token whenever the model's id changes: taps on rows rendered for another model do nothing.
  const modelFence = useMemo(() => ({ id: model.id }), [model.id]);
  const render: Render = { props, modelFence };
  const latest = useRef<Render>(render);
  const mounted = useRef(false);
  // Starts as closed when the sheet is mounted hidden, so nothing acts before it is first shown.
  const closed = useRef(!visible);
  // Runs after every commit, and the previous visible must be read before latest is overwritten,
  // or the opening could not be seen. Only false to true clears the mark: if the screen re-renders
  // with visible still true after a close was asked for, the sheet stays closed to taps. As a
  // layout effect it finishes within the commit, so later taps are compared with what is on
  // screen.
  useLayoutEffect(() => {
    const wasVisible = latest.current.props.visible;
    latest.current = render;
    if (!visible) closed.current = true;
    else if (!wasVisible) closed.current = false;
  });

  // Set to true in the effect rather than only at creation, so an effect cleanup followed by a
  // rerun, as in React's Strict Mode, leaves the sheet working.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A screen that passes no isCurrent is taken to accept changes at any time.
  const stillCurrent = (now: ChatSettingsProps) => now.isCurrent === undefined || now.isCurrent();

  // A control acts only for the render that showed it, on an open sheet of a screen that accepts changes.
  const acts = useCallback((shown: Render): boolean => {
    // Props are compared as an object, and a parent render makes a new one, so even a handler for
    // the same model is refused once newer props are committed.
    const now = latest.current;
    return (
      mounted.current &&
      now.props === shown.props &&
      now.modelFence === shown.modelFence &&
      stillCurrent(now.props) &&
      now.props.visible &&
      !closed.current
    );
  }, []);

  // Applied later by the screen's state: checked once more then.
  const appliesFor = useCallback(
    (shown: Render): boolean =>
      mounted.current && latest.current.modelFence === shown.modelFence && stillCurrent(latest.current.props),
    [],
  );

  const close = () => {
    if (!acts(render)) return;
    // Marked before the call, so a second tap is refused even while visible is still true.
    closed.current = true;
    props.onClose();
  };

  const toggleTool = (id: ChatToolId, on: boolean) => {
    if (!acts(render)) return;
    // The inner check is looser than acts: it asks for neither the same props nor an open sheet.
    // Applying the update may follow a re-render or a close, and a tap already accepted should
    // survive both; only another model, an unmount or a screen that stopped accepting changes
    // cancels it.
    props.setTools((current) => (appliesFor(render) ? switchedList(current, id, on) : current));
  };

  const toggleMode = (id: ModelEnhancementId, on: boolean) => {
    if (!acts(render)) return;
    props.setEnhancements((current) => (appliesFor(render) ? switchedList(current, id, on) : current));
  };

  const price = formatTokens(cost, { prefix: '~' });
  const modelTools = getModelChatTools(model);
  const modes = getModelEnhancements(model).filter((mode) => mode.id !== DEEP_THINKING);

  return (
    <Sheet visible={visible} onClose={close} title={CHAT_SETTINGS_TEXTS.title}>
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.column}>
        <Notice
          variant="accent"
          message={`${model.name}${CHAT_SETTINGS_TEXTS.currentRequest}${price}${CHAT_SETTINGS_TEXTS.priceNote}`}
        />
        <ToggleRow
          label={CHAT_SETTINGS_TEXTS.auto}
          caption={CHAT_SETTINGS_TEXTS.autoCaption}
          value={auto}
          onValueChange={(next) => {
            if (acts(render)) props.setAuto(next);
          }}
        />

        {chatDepthOffered(model) ? (
          <>
            <SectionHeader title={CHAT_SETTINGS_TEXTS.depth} />
            <ChipGroup
              label={CHAT_SETTINGS_TEXTS.depth}
              options={chatDepthChoices(model).map((choice) => ({ id: choice, label: DEPTH_LABELS[choice] }))}
              value={effectiveChatDepth(model, depth)}
              onChange={(id) => {
                // The chip's id is looked up among the model's choices, which gives it the depth
                // type back and ignores an id that is not offered.
                const choice = chatDepthChoices(model).find((option) => option === id);
                if (choice !== undefined && acts(render)) props.setDepth(choice);
              }}
            />
          </>
        ) : null}

        {modelTools.length > 0 ? (
          <>
            <SectionHeader title={CHAT_SETTINGS_TEXTS.tools} />
            {modelTools.map((tool) => (
              <ToggleRow
                key={tool.id}
                label={`${tool.labelRu} · ${formatTokens(getChatToolCost(model, [tool.id]), { prefix: '+' })}`}
                caption={tool.descRu}
                value={tools.includes(tool.id)}
                onValueChange={(on) => toggleTool(tool.id, on)}
              />
            ))}
          </>
        ) : null}

        {modes.length > 0 ? (
          <>
            <SectionHeader title={CHAT_SETTINGS_TEXTS.modes} />
            {modes.map((mode) => {
              // A mode that costs 0 shows its name alone, without a "+" price.
              const modePrice = getModelEnhancementCost(model, mode.id);
              return (
                <ToggleRow
                  key={mode.id}
                  label={
                    modePrice !== 0 ? `${mode.labelRu} · ${formatTokens(modePrice, { prefix: '+' })}` : mode.labelRu
                  }
                  caption={mode.descRu}
                  value={enhancements.includes(mode.id)}
                  onValueChange={(on) => toggleMode(mode.id, on)}
                />
              );
            })}
          </>
        ) : null}

        <SectionHeader title={CHAT_SETTINGS_TEXTS.memory} />
        <ListRow
          title={CHAT_SETTINGS_TEXTS.memoryRow}
          meta={CHAT_SETTINGS_TEXTS.memoryLine}
          accessibilityRole="button"
          leading={<Ionicons name="sparkles-outline" size={icon.md} color={colors.accentSoft} />}
          onPress={() => {
            // Leaving for the account screen counts as a close: the mark blocks a second tap and
            // the close button, and onClose is not called because onAccountSettings hides the
            // sheet itself.
            if (!acts(render)) return;
            closed.current = true;
            props.onAccountSettings();
          }}
        />

        <Divider />
        <Button
          title={CHAT_SETTINGS_TEXTS.reset}
          variant="ghost"
          onPress={() => {
            // One check covers all four calls. The list updates return [] whatever the current
            // list holds, and an empty list fits any model, so they need no second check when
            // applied.
            if (!acts(render)) return;
            props.setDepth('normal');
            props.setTools(() => []);
            props.setEnhancements(() => []);
            props.setAuto(false);
          }}
        />
      </ScrollView>
    </Sheet>
  );
}
