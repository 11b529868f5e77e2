// The dialog's message field: sending only asks for the price; while a step runs only "stop" acts.

import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, TextInput, View } from 'react-native';

import { AppText, Badge, icon, IconButton, opacity, useFieldStyles, useSettledPress, useTheme } from '../../ui';
import { groupDigits } from './agentRecords';
import { useConversationStyles } from './conversationStyles';
import { MAX_TEXT } from './dialogModel';

const COMPOSER_TEXTS = {
  label: 'Сообщение агенту',
  placeholder: 'Что нужно сделать?',
  waiting: 'Ожидаем ответ',
  priceFirst: 'Сначала стоимость',
  stop: 'Остановить ожидание',
  stopHint: 'Остановка ожидания не гарантирует отмену обработки или списания',
  send: 'Отправить · проверить стоимость',
  sendHint: 'Показать стоимость ответа. Отправка только после отдельного подтверждения',
} as const;

const attachmentsLabel = (count: number): string => `Вложения: ${count}. Выбрать или удалить файл`;

/** "Первые 8 000 символов вставлены, 2 000 — нет. …": what a change past the limit lost. */
function messageCutNotice(dropped: number): string {
  return `Первые ${groupDigits(MAX_TEXT)} символов вставлены, ${groupDigits(dropped)} — нет. Сообщение агенту — не длиннее ${groupDigits(MAX_TEXT)} символов.`;
}

/** The text kept of a change: at most the limit, never half of a character made of two code units. */
function keptMessage(text: string): { kept: string; dropped: number } {
  if (text.length <= MAX_TEXT) return { kept: text, dropped: 0 };
  const end = /[\uD800-\uDBFF]/.test(text[MAX_TEXT - 1] ?? '') ? MAX_TEXT - 1 : MAX_TEXT;
  return { kept: text.slice(0, end), dropped: text.length - end };
}

export type ConversationComposerProps = {
  text: string;
  disabled: boolean;
  busy: boolean;
  attachmentCount?: number;
  onAttachments?: () => void;
  onChange: (text: string) => void;
  onSend: () => void;
  onStop: () => void;
};

export function ConversationComposer({
  text,
  disabled,
  busy,
  attachmentCount = 0,
  onAttachments,
  onChange,
  onSend,
  onStop,
}: ConversationComposerProps) {
  const s = useConversationStyles();
  const field = useFieldStyles();
  const { colors } = useTheme();
  const [focused, setFocused] = useState(false);
  // Told while the field still holds what the cut change left.
  const [cut, setCut] = useState<{ kept: string; dropped: number } | null>(null);
  // Stop takes the place of send: the second tap of a double tap on send must not stop the pricing
  // it began. Send itself needs no moment: a paid step only leaves after its own confirmation.
  const settledStop = useSettledPress(busy);
  return (
    <View style={s.composer}>
      <View style={[s.composerFrame, focused ? s.composerFocused : null]}>
        <TextInput
          accessibilityLabel={COMPOSER_TEXTS.label}
          placeholder={COMPOSER_TEXTS.placeholder}
          placeholderTextColor={colors.textFaint}
          multiline
          scrollEnabled
          editable={!disabled}
          value={text}
          // Cut here rather than by the field, which drops the rest of a paste without a word.
          onChangeText={(next) => {
            const change = keptMessage(next);
            setCut(change.dropped > 0 ? change : null);
            onChange(change.kept);
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[field.input, s.composerInput]}
        />
        {cut !== null && cut.kept === text ? (
          <AppText variant="hint" color="warning" accessibilityLiveRegion="polite">
            {messageCutNotice(cut.dropped)}
          </AppText>
        ) : null}
        <View style={s.composerRow}>
          {onAttachments !== undefined ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={attachmentsLabel(attachmentCount)}
              accessibilityState={{ disabled }}
              disabled={disabled}
              onPress={onAttachments}
              style={({ pressed }) => [
                s.attachButton,
                pressed ? s.attachPressed : null,
                disabled ? { opacity: opacity.disabled } : null,
              ]}
            >
              <Ionicons name="add" size={icon.lg} color={attachmentCount > 0 ? colors.accentSoft : colors.textMuted} />
              {attachmentCount > 0 ? (
                <Badge label={String(attachmentCount)} tone="accent" style={s.attachCount} />
              ) : null}
            </Pressable>
          ) : null}
          <View style={s.composerHint}>
            <Ionicons name="shield-checkmark-outline" size={icon.sm} color={colors.textMuted} />
            <AppText variant="hint" style={s.flexText}>
              {busy ? COMPOSER_TEXTS.waiting : COMPOSER_TEXTS.priceFirst}
            </AppText>
          </View>
          {busy ? (
            <IconButton
              name="stop"
              filled
              accessibilityLabel={COMPOSER_TEXTS.stop}
              accessibilityHint={COMPOSER_TEXTS.stopHint}
              onPress={settledStop(onStop)}
            />
          ) : (
            <IconButton
              name="arrow-up"
              filled
              accessibilityLabel={COMPOSER_TEXTS.send}
              accessibilityHint={COMPOSER_TEXTS.sendHint}
              disabled={disabled || text.trim() === ''}
              onPress={onSend}
            />
          )}
        </View>
      </View>
    </View>
  );
}
