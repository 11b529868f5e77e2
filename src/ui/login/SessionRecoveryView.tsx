/*
 * Shows the recovery message with two ways on: read the stored session again, or open the
 * connection check. It keeps no state; the message, the busy flag and both actions come from the
 * login screen.
 */
import { StyleSheet, View } from 'react-native';

import { AppText, Button, Card, QuenorLogo } from '../kit';
import { radius, space } from '../theme/tokens';
import { LoginFrame } from './LoginFrame';

export type SessionRecoveryViewProps = {
  message: string;
  /**
   * True during a running controller operation; it puts the retry button into its loading state
   * and disables the connection check.
   */
  busy: boolean;
  onRetry: () => void;
  onCheck: () => void;
};

const recoveryLayout = StyleSheet.create({
  brand: { gap: space.xs },
  card: { borderRadius: radius.xl, padding: space.xl, gap: space.lg },
  heading: { gap: space.xs },
});

/** Stands in the form's place while the stored session cannot be read. */
export function SessionRecoveryView({ message, busy, onRetry, onCheck }: SessionRecoveryViewProps) {
  // There is no text input in this view, so the frame gets a keyboard offset of 0, unlike the
  // form.
  return (
    <LoginFrame keyboardOffset={0}>
      <View style={recoveryLayout.brand}>
        <QuenorLogo size={38} />
        <AppText variant="caption">Ваше пространство ждёт.</AppText>
      </View>
      <Card tone="elevated" padding="none" style={recoveryLayout.card}>
        <View style={recoveryLayout.heading}>
          <AppText variant="eyebrow">СЕССИЯ · ПОДКЛЮЧЕНИЕ</AppText>
          <AppText variant="lead" accessibilityRole="header">
            Вернём связь
          </AppText>
        </View>
        <AppText variant="bodyMuted" accessibilityRole="alert" accessibilityLiveRegion="polite">
          {message}
        </AppText>
        <AppText variant="hint">
          Приложение не удаляет сохранённый вход из-за этой ошибки. Проверка не повторяет сообщения и не запускает
          генерации.
        </AppText>
        <Button title={busy ? 'Проверяем сохранённый вход…' : 'Повторить'} loading={busy} onPress={onRetry} />
        <Button title="Проверить связь" variant="secondary" disabled={busy} onPress={onCheck} />
      </Card>
    </LoginFrame>
  );
}
