/*
 * Renders the form that asks a computer for access and, separately, where that access stands for
 * the selected host. The form keeps no state of its own: each edit goes to the screen object and
 * returns through `form`. The status part reads the controller and host from the overview and
 * revokes access through the client.
 */
import { View } from 'react-native';

import { AppText, Button, Field, Notice, SectionHeader, showAlert } from '../ui';
import type { RemoteClient } from './RemoteClient';
import { remoteLayout as layout } from './remoteParts';
import type { PartProps } from './remoteParts';
import { REMOTE_LIMITS } from './remoteRecords';
import type { RemoteState } from './remoteRecords';
import { canSendPairing, hostUnpaired } from './remoteView';

/**
 * The code goes through `typeCode` with the client, while the name and the consent go through
 * `setForm`. The placeholder's 16 letters and 3 spaces make 19 characters, so the limit of 24
 * still leaves room for a few extra separators.
 */
export function Pairing({ client, state, form, screen }: PartProps) {
  const canSend = canSendPairing(state, form);
  return (
    <View style={layout.section}>
      <SectionHeader title="Подключить это устройство" />
      <AppText variant="hint">
        На компьютере откройте настройки удалённого доступа и получите новый одноразовый код. Затем подтвердите запрос
        на ПК.
      </AppText>
      <Field
        label="Код с компьютера"
        accessibilityLabel="Одноразовый код сопряжения"
        value={form.code}
        onChangeText={(code) => screen.typeCode(client, code)}
        autoCapitalize="characters"
        autoCorrect={false}
        maxLength={24}
        placeholder="ABCD EFGH IJKL MNOP"
      />
      <Field
        label="Название устройства"
        accessibilityLabel="Название этого устройства"
        value={form.deviceName}
        onChangeText={(deviceName) => screen.setForm({ deviceName })}
        maxLength={REMOTE_LIMITS.deviceName}
      />
      <AppText variant="hint">
        Задачи, журнал и diff передаются по HTTPS через сервер Quenor. Сервер может читать это содержимое; сквозного
        шифрования здесь нет.
      </AppText>
      <Button
        title={form.consent ? '✓ Передачу данных подтверждаю' : 'Подтвердить передачу данных через Quenor'}
        variant="secondary"
        accessibilityState={{ checked: form.consent }}
        onPress={() => screen.setForm({ consent: !form.consent })}
      />
      <Button title="Отправить запрос на компьютер" disabled={!canSend} onPress={() => screen.sendPairing(client)} />
      <AppText variant="hint">
        Ключ управления хранится в защищённом хранилище телефона. При смене аккаунта доступ очищается.
      </AppText>
    </View>
  );
}

/**
 * A pending controller gives the warning and the revoke button. An approved one gives the button,
 * plus a notice for as long as the host has no `state`; once the state arrives, that notice goes.
 */
export function PairingStatus({ client, state }: { client: RemoteClient; state: RemoteState }) {
  const controller = state.overview?.controller;
  const host = state.overview?.host;
  // Nothing is sent until the destructive button is pressed. The promise of `client.revoke()` is
  // not awaited, so its outcome has to reach the user through the remote state.
  const revoke = () => {
    showAlert(
      'Отозвать доступ?',
      'Удалённые команды этого устройства станут недоступны. Папки и история останутся на компьютере.',
      [
        { text: 'Оставить', style: 'cancel' },
        { text: 'Отозвать', style: 'destructive', onPress: () => void client.revoke() },
      ],
    );
  };
  const unpaired = hostUnpaired(state);
  // An unpaired host still needs its notice without a controller, so both must be missing before
  // nothing is rendered.
  if (!unpaired && !controller) return null;
  return (
    <View style={layout.section}>
      {unpaired ? (
        <Notice message="Для этого компьютера введите код сопряжения. Вход в аккаунт сам по себе не разрешает управление." />
      ) : null}
      {controller?.status === 'pending' ? (
        <Notice
          variant="warning"
          title="Ожидаем подтверждения на ПК"
          message="Проверьте имя телефона в Quenor Desktop и подтвердите подключение. Команды пока недоступны."
        />
      ) : null}
      {controller ? (
        <Button title="Отозвать доступ этого устройства" variant="danger" disabled={state.busy} onPress={revoke} />
      ) : null}
      {controller?.status === 'approved' && host && !host.state ? (
        <Notice message="Подключение подтверждено. Ждём первое состояние от Quenor Desktop; команды пока недоступны." />
      ) : null}
    </View>
  );
}
