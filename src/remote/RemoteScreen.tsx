/*
 * Draws the remote-control screen for the signed-in user and hands its parts one shared set of
 * props. Data comes from two sources: useRemote gives the client and the relay state, while the
 * screen controller's store holds the form and a failure count. The parts write the form back
 * through that controller, so a choice made in one is seen by the others at the next render.
 * Signing out passes a null user id, and the screen then asks for a login.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { useAuth, useStore } from '../service';
import {
  AppText,
  Button,
  EmptyState,
  ErrorText,
  LoadingRow,
  Notice,
  WorkspaceScreen,
  useOutcomeInView,
  useScreenBack,
} from '../ui';
import type { WorkspaceScrollHandle } from '../ui';
import { Computers } from './RemoteComputers';
import { Pairing, PairingStatus } from './RemotePairing';
import { RemoteScreenController } from './remoteScreenController';
import type { RemoteScreenState } from './remoteScreenController';
import { RemoteWorkspace } from './RemoteWorkspace';
import { useRemote } from './useRemote';

const selectForm = (screen: RemoteScreenState) => screen.form;
const selectFailures = (screen: RemoteScreenState) => screen.failures;

export function RemoteScreen() {
  const { session } = useAuth();
  const userId = session?.user.id ?? null;
  const { client, state, identity } = useRemote(userId);
  const back = useScreenBack({ fallback: '/coding' });
  // The initializer runs once per mounted screen, so one controller and its store outlive every
  // render. A later identity does not reach the constructor; it arrives through follow in the
  // layout effect below.
  const [screen] = useState(() => new RemoteScreenController(identity));
  // Before the frame is painted, so the previous identity's form is never seen under the new one.
  useLayoutEffect(() => screen.follow(identity), [screen, identity]);
  const form = useStore(screen.store, selectForm);
  // A press far down the screen tells its failure in the error line at the head, which is brought into
  // view each time; a poll's failure is not the outcome of a press and moves nothing.
  const scrollRef = useRef<WorkspaceScrollHandle>(null);
  const failures = useStore(screen.store, selectFailures);
  // The count serves as a key: 0 gives null, meaning no outcome, and two failures in a row give
  // "1" and then "2", so a repeated identical message still counts as a new outcome.
  const errorAnchor = useOutcomeInView(failures > 0 ? String(failures) : null, scrollRef);

  // Without an overview neither the warning nor the parts are drawn; with enabled false the
  // warning shows; the parts need both enabled and a client, since each takes a non-null client.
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
          <ErrorText message={form.localError || state.error} keepsViewStill />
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
          <Computers client={client} state={state} form={form} screen={screen} />
          <Pairing client={client} state={state} form={form} screen={screen} />
          <PairingStatus client={client} state={state} />
          <RemoteWorkspace client={client} state={state} form={form} screen={screen} />
        </>
      ) : null}
    </WorkspaceScreen>
  );
}
