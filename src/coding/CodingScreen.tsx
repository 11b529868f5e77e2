/*
 * Renders the coding workspace around one model from useCoding, which feeds the cloud view, while
 * the handlers in CodingScreen put dialogs in front of the steps that need the user's agreement.
 * Such a handler asks the model for a consent object, builds its question around it and hands the
 * same object back on confirmation; when no consent comes back, the action ends without a dialog.
 * Opening a history task and refreshing go to the model directly. The chosen mode and both
 * collapsible sections are state of the screen itself, because switching modes unmounts one view
 * and mounts the other.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { formatTokens } from '../catalog';
import { API_URL, isolateText, useAuth } from '../service';
import {
  AppText,
  Button,
  Card,
  ChipGroup,
  EmptyState,
  ErrorText,
  LEFT_SCREEN_CONFIRMATION,
  ListRow,
  LoadingRow,
  Notice,
  OutcomeInView,
  SectionHeader,
  WorkspaceScreen,
  openSite,
  space,
  showAlert,
  useDraftLeaveGuard,
  useScreenBack,
  useSettledPress,
} from '../ui';
import type { CardTone } from '../ui';
import { CodingForm } from './CodingForm';
import type { StartConsent } from './codingController';
import { formatDateTime } from './codingFormat';
import { providerNames, statusNames } from './codingRecords';
import type { CodingTask } from './codingRecords';
import { TaskDetails } from './TaskDetails';
import { useCoding } from './useCoding';
import type { CodingModelValue } from './useCoding';
import { useCodingStyles } from './useCodingStyles';
import type { LaunchReceipt } from './receiptStore';

type Mode = 'cloud' | 'desktop';

/**
 * The const assertion keeps the ids as the literals 'cloud' and 'desktop' instead of widening them
 * to string.
 */
const MODES = [
  { id: 'cloud', label: 'В облаке' },
  { id: 'desktop', label: 'На компьютере' },
] as const;

const LEAVE_TITLE = 'Выйти из кодинга?';
const LEAVE_MESSAGE =
  'Текст, исходник и настройки черновика будут потеряны. Архив на устройстве и история задач останутся.';

/**
 * Counted in string length units; rowTitle cuts only above this number, so a prompt of exactly 200
 * stays whole.
 */
const TITLE_PREVIEW = 200;

const screenLayout = StyleSheet.create({ history: { gap: space.sm } });

/** The site's download page as the desktop hint writes it: host and path, no scheme. */
function downloadAddress(origin: string = API_URL): string {
  // The URL constructor throws on text that is not an absolute address, and the hint then falls
  // back to the bare path. On success host keeps an explicit port but drops the path, so an origin
  // ending in /api still gives host/download.
  try {
    return `${new URL(origin).host}/download`;
  } catch {
    return '/download';
  }
}

function historyMeta(task: CodingTask): string {
  return `${statusNames[task.status]} · ${providerNames[task.provider]} · ${formatDateTime(task.createdAt)}`;
}

/** A history row's title: the prompt, cut so one long task does not fill the list. */
function rowTitle(prompt: string): string {
  // A prompt of 201 characters is sliced to 200, loses any whitespace left at the cut and gains an
  // ellipsis. isolateText runs last, on the shortened text, so the cut cannot remove anything it
  // adds.
  return isolateText(prompt.length > TITLE_PREVIEW ? `${prompt.slice(0, TITLE_PREVIEW).trimEnd()}\u2026` : prompt);
}

/**
 * The open flag comes from the parent, so the phone-control card is still open after a trip to the
 * cloud view and back. The steps are fixed text except for the address, which downloadAddress
 * derives from the API origin.
 */
function DesktopMode({ remoteOpen, setRemoteOpen }: { remoteOpen: boolean; setRemoteOpen: (open: boolean) => void }) {
  const router = useRouter();
  return (
    <>
      <Card>
        <SectionHeader title="Кодинг на вашем компьютере" />
        <AppText>
          Откройте папку в Quenor Desktop и поручите задачу Codex или Claude. Агент работает с файлами проекта; оплату
          покрывает баланс Quenor.
        </AppText>
        <AppText variant="hint">{`1. На компьютере откройте ${downloadAddress()} и установите Quenor Desktop для Windows.`}</AppText>
        <AppText variant="hint">2. Войдите в тот же аккаунт Quenor и откройте папку проекта.</AppText>
        <AppText variant="hint">
          3. Опишите задачу и запустите агента. Расход ограничен выбранным лимитом и балансом. Личные API-ключи и
          подписки провайдеров не нужны.
        </AppText>
        <Button title="Скачать Quenor для компьютера" variant="secondary" onPress={() => void openSite('/download')} />
      </Card>
      <Notice message="Каждый запрос оплачивается по фактическому использованию. Длина ответа может ограничиваться оставшимся балансом. При исчерпании лимита или средств новые запросы останавливаются. Для AI-запросов нужна сеть; необходимые файлы передаются через Quenor провайдеру." />
      <Button
        title={remoteOpen ? 'Свернуть управление с телефона' : 'Управление с телефона · дополнительно'}
        variant="secondary"
        onPress={() => setRemoteOpen(!remoteOpen)}
      />
      {remoteOpen ? (
        <Card>
          <AppText>
            Включите удалённый доступ в настройках Desktop, выберите разрешённые проекты и получите одноразовый код.
            Компьютер должен оставаться включённым.
          </AppText>
          <Button title="Связать телефон с Desktop" onPress={() => router.push('../remote')} />
        </Card>
      ) : null}
    </>
  );
}

type ReceiptLook = { tone: CardTone; title: string; text: string };

/**
 * Here satisfies checks each look against ReceiptLook without widening the object to a plain
 * record, so receiptLook can name the three entries and a misspelled key fails to compile.
 */
const RECEIPT_LOOKS = {
  saved: {
    tone: 'success',
    title: 'Запуск сохранён',
    text: 'Номер задачи сохранён в защищённом хранилище. Обновите статус; новый запуск не отправляется.',
  },
  // The request is still on its way: nothing is lost yet, so nothing asks to be checked.
  sending: {
    tone: 'info',
    title: 'Запуск отправляется',
    text: 'Ждём от сервера номер задачи. Запись запуска уже сохранена в защищённом хранилище.',
  },
  unsettled: {
    tone: 'warning',
    title: 'Запуск требует проверки',
    text: 'Ответ сервера мог потеряться. Приложение не повторяет этот платный запрос и не создаёт новую задачу. Проверьте историю; если результат нельзя определить, обратитесь в поддержку с датой и суммой ниже.',
  },
} as const satisfies Record<string, ReceiptLook>;

/**
 * The task id is tested first: once the receipt has one, the saved look wins even if sending is
 * still true. Without an id, sending separates a request in flight from one whose outcome is
 * unknown, so a receipt with no id and sending false gets the warning.
 */
function receiptLook(receipt: LaunchReceipt, sending: boolean): ReceiptLook {
  if (receipt.taskId !== undefined) return RECEIPT_LOOKS.saved;
  return sending ? RECEIPT_LOOKS.sending : RECEIPT_LOOKS.unsettled;
}

type CloudProps = {
  model: CodingModelValue;
  sectionOpen: boolean;
  setSectionOpen: (open: boolean) => void;
  onStart: () => void;
  onCancel: () => void;
  onContinue: () => void;
  onRelease: () => void;
};

/**
 * Shows the receipt above the form so an earlier launch is seen before a new one. The outcome
 * string joins the receipt's time and task id, so it changes from "1:" to "1:abc" when the id
 * arrives, and a new launch changes it too. TaskDetails is keyed by task id: choosing another task
 * mounts a fresh instance, and local state such as an opened log does not carry over.
 */
function CloudMode({ model, sectionOpen, setSectionOpen, onStart, onCancel, onContinue, onRelease }: CloudProps) {
  // An empty task list has two meanings, and ready tells them apart: true means the account has no
  // tasks, false means the history has not arrived yet.
  const { busy, error, notice, receipt, ready, tasks, selectedId, selected, receiptMatch } = model;
  const open = (taskId: string) => {
    void model.openTask(taskId).then((opened) => {
      // Only an exact true folds the new-task section. With any other result the form stays where
      // it was, since no task was opened in its place.
      if (opened === true) setSectionOpen(false);
    });
  };
  return (
    <>
      <AppText variant="caption">
        Задайте цель и проверьте, какие файлы изменились. Выполнение — в облаке Quenor, результат — у вас. Подключённый
        компьютер не требуется.
      </AppText>
      {busy ? <LoadingRow text="Проверяем и сохраняем состояние…" /> : null}
      <ErrorText message={error ?? undefined} />
      {notice !== null ? <Notice variant="success" message={notice} live /> : null}
      {receipt ? (
        <OutcomeInView outcome={`${receipt.createdAt}:${receipt.taskId ?? ''}`}>
          <Card tone={receiptLook(receipt, model.sending).tone}>
            <SectionHeader title={receiptLook(receipt, model.sending).title} />
            <AppText color="textMuted">{receiptLook(receipt, model.sending).text}</AppText>
            <AppText variant="mono" selectable>
              {`${formatDateTime(receipt.createdAt)} · ${providerNames[receipt.input.provider]} · ${formatTokens(receipt.priceTokens)}`}
            </AppText>
            {receiptMatch !== null ? (
              <Notice
                variant="info"
                message={`В обновлённой истории есть задача с тем же заданием, созданная после этого запуска: «${rowTitle(receiptMatch.prompt)}», ${statusNames[receiptMatch.status]}. Скорее всего, запуск дошёл до сервера.`}
              />
            ) : null}
            {receipt.taskId !== undefined ? (
              <Button
                title="Открыть сохранённую задачу"
                disabled={busy}
                onPress={() => {
                  // The id is tested again inside the callback so that open receives a defined
                  // value; the condition around the button need not narrow a property read later,
                  // at the press.
                  if (receipt.taskId !== undefined) open(receipt.taskId);
                }}
              />
            ) : null}
            {model.receiptChecked ? (
              <Button title="Я проверил(а) исход запуска" variant="secondary" disabled={busy} onPress={onRelease} />
            ) : null}
          </Card>
        </OutcomeInView>
      ) : null}
      <Button
        title={sectionOpen ? 'Свернуть новую задачу' : 'Показать новую задачу'}
        variant="secondary"
        onPress={() => setSectionOpen(!sectionOpen)}
      />
      {sectionOpen ? <CodingForm model={model} onStart={onStart} /> : null}
      {selected ? <TaskDetails key={selected.id} model={model} onCancel={onCancel} onContinue={onContinue} /> : null}
      <View style={screenLayout.history}>
        <SectionHeader title="История задач" count={tasks.length} />
        <AppText variant="hint">Последние 20 задач аккаунта, общие с сайтом.</AppText>
        {tasks.length === 0 ? (
          ready ? (
            <EmptyState title="Задач ещё нет" text="Начните с описания результата выше." />
          ) : (
            <EmptyState title="История загружается" text="Если связи нет, нажмите «Обновить»." />
          )
        ) : (
          tasks.map((task) => (
            <ListRow
              key={task.id}
              title={rowTitle(task.prompt)}
              meta={historyMeta(task)}
              selected={task.id === selectedId}
              disabled={busy}
              accessibilityLabel={`Открыть задачу: ${rowTitle(task.prompt)}, ${statusNames[task.status]}`}
              onPress={() => open(task.id)}
            />
          ))
        )}
      </View>
    </>
  );
}

/** The coding screen: cloud tasks with their receipt, form, details and history, or the desktop app. */
export function CodingScreen() {
  const styles = useCodingStyles();
  const { session } = useAuth();
  // Undefined while there is no session; the model is called with that value too, because hooks
  // must run on each render.
  const owner = session?.user.id;
  const model = useCoding(owner);
  const [mode, setMode] = useState<Mode>('cloud');
  const [sectionOpen, setSectionOpen] = useState(true);
  const [remoteOpen, setRemoteOpen] = useState(false);
  const [seenOwner, setSeenOwner] = useState(owner);
  // The new-task section opens again for another owner.
  if (seenOwner !== owner) {
    // Setting state during render makes React run this component again before its children, so the
    // new owner does not get a frame with the old section state. Recording the owner first makes
    // the condition false on the next pass; without it the render would loop. The mode and the
    // phone-control panel are left as they were.
    setSeenOwner(owner);
    setSectionOpen(true);
  }

  // The release appears on the receipt card as the refresh ends: the second press of a double tap
  // on «Обновить» must not reach it.
  const settled = useSettledPress(model.busy);
  // The fallback gives back the plain handler if settled returns null or undefined, because
  // CloudMode requires a function for onRelease.
  const held = (handler: () => void): (() => void) => settled(handler) ?? handler;

  const back = useScreenBack({ fallback: '/(tabs)/services' });
  // Enabled only while the model reports an unsent draft. The draft is passed as a snapshot of
  // this render, together with isDraftCurrent, which the hook can call later than the render that
  // supplied it.
  useDraftLeaveGuard({
    enabled: model.hasUnsentDraft,
    identity: model.key,
    snapshot: model.draft,
    isCurrent: model.isDraftCurrent,
    title: LEAVE_TITLE,
    message: LEAVE_MESSAGE,
  });

  // The paid launch takes two steps: prepareStart yields a consent with a price, and only the
  // confirming button leads to confirmStart. Nothing in this handler starts a task without that
  // press.
  const start = () => {
    // A question left open while the user was away is not taken: it says so and asks the price again.
    const ask = (consent: StartConsent | undefined, reason?: string) => {
      if (!consent) return;
      // One string serves both the message and the button, so the amount the user reads and the
      // amount on the button cannot differ.
      const price = String(consent.price);
      // Bound to this consent, and used both by the refusing button and by closing the dialog
      // another way. After a new price is asked, the older dialog still refers only to its own
      // consent.
      const dismiss = () => model.dismissConsent(consent);
      const message = [
        `${providerNames[consent.draft.provider]} · ${consent.draft.model}`,
        `Резерв: ${price} тк. Списание только при успешном завершении. Ошибка, остановка и таймаут — без оплаты.`,
        '',
        'Исходные файлы обрабатываются на сервере.',
      ].join('\n');
      showAlert(
        'Запустить задачу кодинга?',
        reason === undefined ? message : `${reason}\n\n${message}`,
        [
          { text: 'Не запускать', style: 'cancel', onPress: dismiss },
          {
            text: `Запустить за ${price} тк`,
            onPress: () => {
              // Checked at the press, not when the dialog opens, because the user can leave while
              // it is showing. If so, this press launches nothing: repriceStart supplies another
              // consent and ask opens a second dialog with the reason above the message. Leaving
              // during that one leads here again.
              if (model.leftSince(consent)) {
                void model.repriceStart(consent).then((again) => ask(again, LEFT_SCREEN_CONFIRMATION));
                return;
              }
              // The section folds only after a confirmed start; otherwise the form stays open.
              void model.confirmStart(consent).then((started) => {
                if (started === true) setSectionOpen(false);
              });
            },
          },
        ],
        { cancelable: true, onDismiss: dismiss },
      );
    };
    void model.prepareStart().then((consent) => ask(consent));
  };

  // The consent is prepared for the task selected at this moment, and the dialog keeps it, so a
  // later change of selection does not redirect the stop to another task. The dialog is not
  // cancelable, which leaves the answer to its two buttons.
  const cancel = () => {
    const task = model.selected;
    if (!task) return;
    const consent = model.prepareCancel(task.id);
    if (!consent) return;
    showAlert(
      'Остановить задачу?',
      'Сервер остановит выполнение. Если задача уже успела завершиться, будет показан её фактический результат и списание.',
      [
        { text: 'Продолжать выполнение', style: 'cancel' },
        { text: 'Остановить', style: 'destructive', onPress: () => void model.cancelTask(consent) },
      ],
      { cancelable: false },
    );
  };

  // Turns the selected task's result into the source of a new draft. The question appears only
  // when consent.replacesDraft is set; otherwise apply runs at once, as there is nothing to
  // overwrite.
  const continueFrom = () => {
    const task = model.selected;
    if (!task) return;
    const consent = model.prepareContinuation(task.id);
    if (!consent) return;
    const apply = () => {
      // Success opens the new-task section, the reverse of a start, so the user sees the draft
      // that was just filled.
      void model.continueTask(consent).then((continued) => {
        if (continued === true) setSectionOpen(true);
      });
    };
    if (!consent.replacesDraft) {
      apply();
      return;
    }
    // Keeping the draft and closing the dialog both withdraw the prepared continuation.
    const dismiss = () => model.dismissContinuation(consent);
    showAlert(
      'Заменить черновик новой задачи?',
      'Текст новой задачи будет очищен, а исходником станет выбранный результат из истории. Файлы на устройстве останутся. Платный запуск не начнётся.',
      [
        { text: 'Оставить черновик', style: 'cancel', onPress: dismiss },
        { text: 'Заменить черновик', style: 'destructive', onPress: apply },
      ],
      { cancelable: true, onDismiss: dismiss },
    );
  };

  // Clears the stored launch record after a warning that the earlier launch may still be charged.
  // It reaches CloudMode wrapped by held, and the model must grant a consent before the dialog
  // opens.
  const release = () => {
    const consent = model.prepareRelease();
    if (!consent) return;
    showAlert(
      'Разрешить новый запуск?',
      'Задача этого запуска могла быть создана на сервере и оплачена. Сначала найдите её в истории задач ниже и проверьте баланс. Это действие удаляет только запись запуска на телефоне: оно НЕ отменяет задачу и НЕ возвращает токены. Следующий запуск может списать токены ещё раз.',
      [
        { text: 'Назад', style: 'cancel' },
        { text: 'Я проверил(а), продолжить', onPress: () => void model.releaseReceipt(consent) },
      ],
      { cancelable: true },
    );
  };

  // The refresh button stays available in both modes and is disabled while the model is busy. In
  // the chip handler the comparison turns the incoming id into a Mode: 'desktop' selects the
  // desktop view, and any other value falls back to the cloud.
  return (
    <WorkspaceScreen
      title="Кодинг"
      subtitle={mode === 'cloud' ? 'В облаке Quenor' : 'На вашем компьютере'}
      onBack={back}
      action={
        <Button
          title="Обновить"
          variant="link"
          size="sm"
          accessibilityLabel="Обновить доступность и историю"
          disabled={model.busy}
          onPress={() => void model.refresh()}
        />
      }
    >
      <View style={styles.section}>
        <ChipGroup
          label="Где выполнять кодинг"
          options={MODES}
          value={mode}
          onChange={(id) => setMode(id === 'desktop' ? 'desktop' : 'cloud')}
        />
        {mode === 'desktop' ? (
          <DesktopMode remoteOpen={remoteOpen} setRemoteOpen={setRemoteOpen} />
        ) : (
          <CloudMode
            model={model}
            sectionOpen={sectionOpen}
            setSectionOpen={setSectionOpen}
            onStart={start}
            onCancel={cancel}
            onContinue={continueFrom}
            onRelease={held(release)}
          />
        )}
      </View>
    </WorkspaceScreen>
  );
}
