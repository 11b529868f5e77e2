// The saved launch's notice: what its receipt means, its price and time, the lookup and, once the
// service did not find it, the offer to send it again under the same id.

import type { RefObject } from 'react';
import { View } from 'react-native';

import { formatTokens } from '../catalog';
import { Button, Notice, showAlert } from '../ui';
import type { useSettledPress } from '../ui';
import { formatSwitchXTime } from './JobResult';
import type { SwitchXController } from './switchxController';
import type { PendingSwitchXRun } from './switchxRecords';

/** The saved launch's message: what the receipt means, then its price and time. */
function receiptMessage(pending: PendingSwitchXRun): string {
  const first =
    pending.jobId !== undefined
      ? 'Задача продолжится после закрытия приложения. Здесь обновляется её статус.'
      : 'Ответ сервера мог потеряться, но запрос сохранён в защищённом хранилище. «Найти запуск» только проверяет ранее отправленный запрос: сам запуск заново не отправляется, токены не резервируются. Если задание пока не найдено или ещё создаётся, повторите проверку позже либо обратитесь в поддержку. Новый платный запуск до проверки заблокирован.';
  return `${first}\nПодтверждено: ${formatTokens(pending.quotedTokens)} · ${formatSwitchXTime(pending.createdAt)}`;
}

/** Asks before the saved launch goes again: same id, same settings, the price confirmed then. */
function confirmResend(model: SwitchXController, pending: PendingSwitchXRun): void {
  const id = pending.input.logicalRequestId;
  showAlert(
    'Отправить этот запуск ещё раз?',
    `Сервер не нашёл этот запуск. Запрос уйдёт с тем же номером запуска и теми же настройками за подтверждённые ${formatTokens(pending.quotedTokens)}. Если первый запуск всё же дошёл до сервера, он вернёт его задание: дважды за один запуск токены не списываются.`,
    [
      { text: 'Назад', style: 'cancel' },
      { text: 'Отправить ещё раз', onPress: () => void model.resend(id) },
    ],
    { cancelable: true },
  );
}

export function SwitchXReceipt({
  model,
  pending,
  anchor,
  settled,
}: {
  model: SwitchXController;
  pending: PendingSwitchXRun;
  anchor: RefObject<View | null>;
  /** Holds the resend offer's press for a moment after the lookup ends. */
  settled: ReturnType<typeof useSettledPress>;
}) {
  const { busy } = model;
  return (
    <View ref={anchor} collapsable={false}>
      <Notice
        variant="warning"
        title={pending.jobId !== undefined ? 'Запуск сохранён' : 'Ожидается подтверждение запуска'}
        message={receiptMessage(pending)}
        action={[
          <Button
            key="recover"
            title={pending.jobId !== undefined ? 'Проверить сохранённое задание' : 'Найти запуск'}
            variant="secondary"
            size="sm"
            disabled={busy}
            onPress={() => void model.recover()}
          />,
          ...(model.resendable
            ? [
                <Button
                  key="resend"
                  title="Отправить этот запуск ещё раз"
                  variant="secondary"
                  size="sm"
                  disabled={busy}
                  onPress={settled(() => confirmResend(model, pending))}
                />,
              ]
            : []),
        ]}
      />
    </View>
  );
}
