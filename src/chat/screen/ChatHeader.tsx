/*
 * Draws the chat tab's header by filling the three slots of ScreenHeader, and keeps no state of
 * its own: the props decide what is shown, and presses go straight to the callbacks. The title and
 * the model name are first turned into display strings, which then feed both the visible lines and
 * the accessibility texts, so the two cannot drift apart. Streaming affects the centre button
 * alone; history and new chat stay pressable.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import { isolateText } from '../../service';
import type { Model } from '../../catalog';
import {
  AppText,
  font,
  icon,
  IconButton,
  layout,
  opacity,
  radius,
  ScreenHeader,
  space,
  useThemedStyles,
} from '../../ui';
import type { ColorSet } from '../../ui';

export type ChatHeaderProps = {
  /** "Новый чат" when not given. */
  title?: string;
  model: Model;
  /**
   * Puts «Авто · » before the model name; the name itself still comes from model.
   */
  auto: boolean;
  /** An answer or a comparison is running. */
  streaming: boolean;
  onHistory: () => void;
  /**
   * Not called while streaming, because the centre Pressable is disabled then.
   */
  onModel: () => void;
  onNewChat: () => void;
};

/**
 * Serves as the fallback title and as the value the first line is compared with. A match shows the
 * product name there, while the accessibility hint still reads this text.
 */
const NEW_CHAT_TITLE = 'Новый чат';
const MODEL_LINES = 2;

/**
 * The newChat entry labels the right-hand button and is separate from NEW_CHAT_TITLE, so rewording
 * one leaves the other as it was.
 */
const CHAT_HEADER_TEXTS = {
  screen: 'Чат',
  product: 'Quenor',
  history: 'История чатов',
  newChat: 'Новый чат',
  modelPrefix: 'Модель: ',
  auto: 'Авто · ',
  modelHint: '. Открывает список моделей',
} as const;

/**
 * With auto true and a model named X this gives «Авто · X», with auto false just «X». The
 * accessibility label adds «Модель: » in front of the same string.
 */
function chatModelLabel(model: Model, auto: boolean): string {
  return auto ? `${CHAT_HEADER_TEXTS.auto}${model.name}` : model.name;
}

/**
 * The pressed style stands after the base style in the arrays below, so its background replaces
 * that of round. The ink entry is never applied as a style: its colour is read out for the icons,
 * which take a colour prop.
 */
function createHeaderStyles(c: ColorSet) {
  return StyleSheet.create({
    round: {
      minWidth: layout.touchTarget,
      minHeight: layout.touchTarget,
      borderRadius: radius.full,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.bgElevated,
    },
    pressed: { backgroundColor: c.bgOverlay },
    modelButton: {
      alignSelf: 'stretch',
      minHeight: layout.touchTarget,
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: radius.md,
      paddingHorizontal: space.sm,
    },
    disabled: { opacity: opacity.disabled },
    modelLine: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: space.xs,
      maxWidth: '100%',
    },
    modelName: { flexShrink: 1, textAlign: 'center', fontWeight: font.weightStrong },
    ink: { color: c.text },
    disc: { backgroundColor: c.bgElevated, borderRadius: radius.full },
  });
}

/** The chat tab's top bar: history, the title over the model (the model picker), a new chat. */
export function ChatHeader({ title, model, auto, streaming, onHistory, onModel, onNewChat }: ChatHeaderProps) {
  const s = useThemedStyles(createHeaderStyles);
  // Only undefined selects the fallback; any given string goes through isolateText. The comparison
  // further down uses this result, not the raw title.
  const shownTitle = title !== undefined ? isolateText(title) : NEW_CHAT_TITLE;
  const modelLabel = chatModelLabel(model, auto);

  return (
    <ScreenHeader
      screenLabel={CHAT_HEADER_TEXTS.screen}
      leading={
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={CHAT_HEADER_TEXTS.history}
          onPress={onHistory}
          style={({ pressed }) => [s.round, pressed && s.pressed]}
        >
          <Ionicons name="albums-outline" size={icon.md} color={s.ink.color} />
        </Pressable>
      }
      centre={
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${CHAT_HEADER_TEXTS.modelPrefix}${modelLabel}`}
          accessibilityHint={`${shownTitle}${CHAT_HEADER_TEXTS.modelHint}`}
          accessibilityState={{ disabled: streaming }}
          disabled={streaming}
          onPress={onModel}
          style={({ pressed }) => [s.modelButton, streaming && s.disabled, pressed && !streaming && s.pressed]}
        >
          <AppText variant="hint" color="textMuted" numberOfLines={1} ellipsizeMode="tail">
            {shownTitle === NEW_CHAT_TITLE ? CHAT_HEADER_TEXTS.product : shownTitle}
          </AppText>
          <View style={s.modelLine}>
            {/* Two lines at most: cut at the end, "GPT-5.6 …" would hide what tells two models apart. */}
            <AppText variant="label" numberOfLines={MODEL_LINES} style={s.modelName}>
              {modelLabel}
            </AppText>
            <Ionicons name="chevron-down" size={icon.sm} color={s.ink.color} />
          </View>
        </Pressable>
      }
      action={
        // The kit's button renders its pressed overlay over the elevated disc it sits on.
        <View style={s.disc}>
          <IconButton
            name="create-outline"
            accessibilityLabel={CHAT_HEADER_TEXTS.newChat}
            size="lg"
            onPress={onNewChat}
          />
        </View>
      }
    />
  );
}
