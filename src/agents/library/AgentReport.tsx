// A complaint about another author's agent, sent to the service's moderators.
import { useState } from 'react';
import { View } from 'react-native';

import { AppText, Button, Card, Field } from '../../ui';
import { REPORT_MAX, REPORT_MIN } from '../conversation';
import { useAgentStyles } from './useAgentStyles';

/**
 * `onSend` must resolve to true once the complaint is accepted and to false otherwise; the answer
 * decides whether the typed text is thrown away.
 */
export type AgentReportProps = { disabled: boolean; onSend: (reason: string) => Promise<boolean> };

export function AgentReport({ disabled, onSend }: AgentReportProps) {
  const styles = useAgentStyles();
  const [open, setOpen] = useState(false);
  // Kept outside the folding part, so closing the form and opening it again brings the unfinished
  // text back.
  const [reason, setReason] = useState('');
  // The button lets this run once the reason, without outer spaces, has `REPORT_MIN` characters,
  // so spaces cannot fill up the minimum.
  const send = async () => {
    // After a false answer the form stays open with its text, ready for another try. The reset
    // waits for the answer, because clearing earlier would lose the text when sending fails.
    if (await onSend(reason)) {
      setReason('');
      setOpen(false);
    }
  };
  return (
    <Card>
      <View style={styles.section}>
        <Button
          title={open ? 'Закрыть форму жалобы' : 'Пожаловаться на агента'}
          variant="ghost"
          disabled={disabled}
          onPress={() => setOpen((was) => !was)}
        />
        {open ? (
          <>
            <AppText variant="caption">
              Опишите проблему. Жалоба отправится модераторам; повторно отправить её на этого агента нельзя.
            </AppText>
            <Field
              label="Причина жалобы"
              accessibilityLabel="Причина жалобы"
              value={reason}
              onChangeText={setReason}
              maxLength={REPORT_MAX}
              multiline
              minLines={4}
              placeholder="Например: агент просит пароль или выдаёт опасные инструкции."
              counter={{ value: reason.length, max: REPORT_MAX }}
              hint={`Не короче ${REPORT_MIN} символов`}
              editable={!disabled}
            />
            <Button
              title="Отправить жалобу"
              variant="danger"
              disabled={disabled || reason.trim().length < REPORT_MIN}
              onPress={() => void send()}
            />
          </>
        ) : null}
      </View>
    </Card>
  );
}
