import { useCallback, useRef, useState } from 'react';
import { View } from 'react-native';

import { errorText, useAuth } from '../service';
import {
  AppText,
  Button,
  EmptyState,
  ErrorText,
  LoadingRow,
  Notice,
  WorkspaceScreen,
  showAlert,
  useOutcomeInView,
  useScreenBack,
} from '../ui';
import type { WorkspaceScrollHandle } from '../ui';
import type { PreparedRemoteCommand } from './RemoteClient';
import { Computers } from './RemoteComputers';
import { Pairing, PairingStatus } from './RemotePairing';
import { INITIAL_REMOTE_FORM, readBudget, resetRemoteForm } from './remoteForm';
import type { RemoteForm } from './remoteForm';
import type { Ask, FormSetter } from './remoteParts';
import { confirmTitle } from './remoteView';
import { RemoteWorkspace } from './RemoteWorkspace';
import { useRemote } from './useRemote';

export function RemoteScreen() {
  const { session } = useAuth();
  const userId = session?.user.id ?? null;
  const { client, state, identity } = useRemote(userId);
  const back = useScreenBack({ fallback: '/coding' });
  const [form, setFormState] = useState<RemoteForm>(INITIAL_REMOTE_FORM);
  const [formIdentity, setFormIdentity] = useState(identity);
  if (formIdentity !== identity) {
    setFormIdentity(identity);
    setFormState(resetRemoteForm);
  }
  const setForm: FormSetter = useCallback((change) => setFormState((previous) => ({ ...previous, ...change })), []);
  // A press far down the screen tells its failure in the error line at the head, which is brought into
  // view each time; a poll's failure is not the outcome of a press and moves nothing.
  const scrollRef = useRef<WorkspaceScrollHandle>(null);
  const [failures, setFailures] = useState(0);
  const errorAnchor = useOutcomeInView(failures > 0 ? String(failures) : null, scrollRef);
  const tell = useCallback(() => {
    if (client?.getSnapshot().error) setFailures((count) => count + 1);
  }, [client]);
  const setLocalError = useCallback(
    (message: string) => {
      setForm({ localError: message });
      if (message !== '') setFailures((count) => count + 1);
    },
    [setForm],
  );

  const budget = readBudget(form.budgetText);
  const ask: Ask = (action, title, message) => {
    setLocalError('');
    if (!client) return;
    let prepared: PreparedRemoteCommand;
    try {
      prepared = client.prepare(action);
    } catch (error) {
      setLocalError(errorText(error, 'Действие недоступно.'));
      return;
    }
    showAlert(title, message, [
      { text: 'Не выполнять', style: 'cancel' },
      {
        text: confirmTitle(action, budget),
        onPress: () => {
          prepared.confirm().then(tell, (error: unknown) => setLocalError(errorText(error, 'Действие недоступно.')));
        },
      },
    ]);
  };

  const overview = state.overview;
  return (
    <WorkspaceScreen
      scrollRef={scrollRef}
      title="Управление с телефона"
      subtitle="Кодинг · Quenor Desktop"
      onBack={back}
      action={
        <Button
          title="Обновить"
          variant="link"
          size="sm"
          disabled={!client || state.busy}
          onPress={() => {
            client?.dismissError();
            void client?.refresh();
          }}
        />
      }
    >
      <AppText variant="bodyMuted">
        Выберите включённый компьютер и папку, которую разрешили в Desktop. Телефон передаёт задачи; инструменты
        работают на ПК.
      </AppText>
      {!session ? (
        <EmptyState title="Войдите в Quenor" text="Компьютер и телефон должны принадлежать одному аккаунту." />
      ) : null}
      {session && !state.ready ? <LoadingRow text="Проверяем удалённый доступ…" /> : null}
      {form.localError || state.error ? (
        <View ref={errorAnchor} collapsable={false}>
          <ErrorText message={form.localError || state.error} />
        </View>
      ) : null}
      {state.notice ? <Notice message={state.notice} live /> : null}
      {overview && !overview.enabled ? (
        <Notice
          variant="warning"
          title="Удалённый доступ пока недоступен"
          message="Сервер не включил эту возможность. Облачный кодинг продолжает работать; сопряжение и запуск здесь закрыты."
        />
      ) : null}
      {overview?.enabled && client ? (
        <>
          <Computers client={client} state={state} form={form} setForm={setForm} setLocalError={setLocalError} />
          <Pairing
            client={client}
            state={state}
            form={form}
            setForm={setForm}
            setLocalError={setLocalError}
            tell={tell}
          />
          <PairingStatus client={client} state={state} />
          <RemoteWorkspace
            client={client}
            state={state}
            form={form}
            setForm={setForm}
            ask={ask}
            budget={budget}
            setLocalError={setLocalError}
          />
        </>
      ) : null}
    </WorkspaceScreen>
  );
}
