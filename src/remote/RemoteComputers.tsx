/*
 * Shows the account's computers from the overview in the remote state and lets the user pick one
 * or cut it off. A press on a row goes to the screen object, and the choice comes back as
 * `state.hostId`, which marks the row and decides whether the disconnect button appears. Revoked
 * computers stay in the list but cannot be pressed.
 */
import { View } from 'react-native';

import { isolateText } from '../service';
import { Button, Card, EmptyState, ListRow, SectionHeader, showAlert } from '../ui';
import { lastContactText } from './remoteForm';
import { remoteLayout as layout } from './remoteParts';
import type { PartProps } from './remoteParts';
import { hostStatus } from './remoteView';

export function Computers({ client, state, screen }: PartProps) {
  const hosts = state.overview?.hosts ?? [];
  // Undefined when no host is chosen or the chosen id is not in the overview; the disconnect
  // button is then left out.
  const selected = hosts.find((host) => host.id === state.hostId);
  const disconnect = () => {
    // The id is fixed when the dialog opens, so the confirmation revokes this host even if another
    // one is selected meanwhile.
    const hostId = state.hostId;
    showAlert(
      'Отключить этот компьютер?',
      'Доступ всех телефонов и браузеров будет отозван, переданный журнал удалён с remote. Уже запущенная задача может продолжаться на ПК. Для нового доступа потребуется подключение в Desktop.',
      [
        { text: 'Оставить', style: 'cancel' },
        { text: 'Отключить', style: 'destructive', onPress: () => void client.revokeHost(hostId) },
      ],
    );
  };
  return (
    <View style={layout.section}>
      <SectionHeader title="Компьютеры аккаунта" />
      {hosts.length === 0 ? (
        <EmptyState
          title="Компьютер ещё не подключён"
          text="В Quenor Desktop включите удалённый доступ и выберите проекты, которыми хотите управлять."
        />
      ) : (
        <Card padding="none">
          {hosts.map((host) => (
            <ListRow
              key={host.id}
              title={isolateText(host.name)}
              meta={`${hostStatus(host)} · ${lastContactText(host.lastSeenAt)}`}
              selected={host.id === state.hostId}
              disabled={state.busy || host.revoked}
              onPress={() => screen.selectHost(client, host.id)}
            />
          ))}
        </Card>
      )}
      {selected && !selected.revoked ? (
        <Button title="Отключить компьютер от remote" variant="danger" disabled={state.busy} onPress={disconnect} />
      ) : null}
    </View>
  );
}
