// The route "agent-chat": the dialog with one agent for the signed-in user. The controller's three
// tokens become alerts (a priced step, allowing a new request, clearing the local dialog); the
// balance the dialog learns goes to the profile while the dialog is visible.

import { useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect } from 'react';
import type { AlertButton } from 'react-native';

import { useAuth } from '../../service';
import { LEFT_SCREEN_CONFIRMATION, showAlert, useScreenBack } from '../../ui';
import type { AttachmentMetadata } from './attachments';
import { stepNames } from './dialogModel';
import type { Step, StepAction } from './dialogModel';
import { ConversationView } from './ConversationView';
import { useConversation } from './useConversation';
import type { ConversationController } from './useConversation';
import type { PreparedStep } from './stepConfirmation';

const SCREEN_TEXTS = {
  cancel: 'Отмена',
  confirm: 'Подтвердить ',
  upperNote:
    'Верхняя оценка с запасом для скрытых инструкций и выбранных сервером знаний; фактическая стоимость может быть ниже. При скором окончании подписки учтена оплата модели токенами.',
  attachments: 'Вложения учтены в цене:',
  thisRequestOnly: 'Только этот запрос: в следующие шаги файлы не передаются.',
  chatNote:
    'Подтверждается один ответ. Встроенный поиск, если разрешён агенту и поддерживается моделью, включён в стоимость.',
  toolNote: 'Подтверждается только этот инструмент. Ответ агента по результату оплачивается и подтверждается отдельно.',
  estimate:
    'Оценка по текущим правилам; окончательное списание определяет сервер. Клиент не фиксирует цену при изменении правил в пути. Остановка ожидания не гарантирует отмену обработки или списания.',
  ackTitle: 'Разрешить новый запрос?',
  ackMessage:
    'Предыдущий запрос мог быть оплачен, результат не подтверждён; новый запрос оплачивается отдельно. Старый шаг останется в журнале и не будет переигран. Эта кнопка ничего не отправляет модели и не списывает токены.',
  ackButton: 'Понимаю, разрешить новый',
  resetTitle: 'Начать новый локальный диалог?',
  resetMessage:
    'Сообщения и записи завершённых шагов этого диалога будут удалены с телефона. Сохраните важные ответы и файлы заранее. Неподтверждённые шаги останутся в журнале. Данные агента и автономные задачи на сайте не изменятся.',
  resetButton: 'Очистить сообщения',
} as const;

/**
 * Where the back button leads when the dialog was opened with no screen beneath it.
 */
const AGENTS_ROUTE = '/agents';

/** "до 42 тк" or "3 тк": the whole number, never grouped. */
function stepPrice(step: Pick<Step, 'cost' | 'upper'>): string {
  // An upper estimate gets the "до " prefix, an exact price does not. Rounding goes to the nearest
  // whole number, so 42.4 reads as 42. Title and confirm button both use this function and
  // therefore name the same amount.
  return `${step.upper ? 'до ' : ''}${Math.round(step.cost)} тк`;
}

function stepTitle(step: Step): string {
  return `${stepNames[step.kind]} · ${stepPrice(step)}`;
}

function attachmentLine(attachment: AttachmentMetadata): string {
  // The check on `kind` also narrows the type: a character count is read for attachments other
  // than images.
  return attachment.kind === 'image'
    ? `${attachment.name} · фото`
    : `${attachment.name} · ${attachment.chars} символов`;
}

/**
 * Builds the body of the price question from blocks parted by blank lines: the upper-estimate note
 * if it applies, the payload, the attachments, what exactly is being confirmed, and the general
 * estimate note last.
 */
function stepMessage(step: Step): string {
  const blocks: string[] = [];
  if (step.upper) blocks.push(SCREEN_TEXTS.upperNote);
  blocks.push(step.payload);
  // A step without a new message counts as having no attachments, and the attachment block is then
  // left out altogether.
  const attached = step.newMessage?.attachments ?? [];
  if (attached.length > 0) {
    blocks.push([SCREEN_TEXTS.attachments, ...attached.map(attachmentLine), SCREEN_TEXTS.thisRequestOnly].join('\n'));
  }
  blocks.push(step.kind === 'chat' ? SCREEN_TEXTS.chatNote : SCREEN_TEXTS.toolNote);
  blocks.push(SCREEN_TEXTS.estimate);
  return blocks.join('\n\n');
}

/** The route's `agentId` only when it is one string. */
function routeAgentId(value: string | string[] | undefined): string | null {
  // A parameter repeated in the URL arrives as an array and an absent one as undefined; both give
  // null. An empty string is a string and passes through.
  return typeof value === 'string' ? value : null;
}

/**
 * Each action follows one pattern: the controller issues a token, the alert asks, and the answer
 * hands the same token back. The controller can thus tell which question was answered, and this
 * hook keeps no state of its own.
 */
function useConfirmations(controller: ConversationController) {
  const { prepare, dismiss, confirm, leftSince, reprice, prepareAcknowledgement, acknowledge, prepareReset, reset } =
    controller;

  const onAction = useCallback(
    (action: StepAction) => {
      // A question left open while the user was away is not taken: it says so and asks the price again.
      const ask = (prepared: PreparedStep | undefined, reason?: string) => {
        // Without a prepared step there is no price to show, so no question is asked.
        if (prepared === undefined) return;
        const buttons: AlertButton[] = [
          { text: SCREEN_TEXTS.cancel, style: 'cancel', onPress: () => dismiss(prepared) },
          {
            text: SCREEN_TEXTS.confirm + stepPrice(prepared.step),
            onPress: () => {
              // Checked at the moment of the press, not when the alert opened. A step priced at 42
              // may come back as 50: `reprice` yields a new token, and `ask` runs again with the
              // reason in front. That second question is subject to the same check, and `confirm`
              // is reached when the user did not leave while it stood open.
              if (leftSince(prepared)) void reprice(prepared).then((again) => ask(again, LEFT_SCREEN_CONFIRMATION));
              else void confirm(prepared);
            },
          },
        ];
        const message = stepMessage(prepared.step);
        showAlert(stepTitle(prepared.step), reason === undefined ? message : `${reason}\n\n${message}`, buttons, {
          cancelable: true,
          // Closing the alert without choosing a button has to reach `dismiss` too, just as the
          // cancel button does.
          onDismiss: () => dismiss(prepared),
        });
      };
      void prepare(action).then((prepared) => ask(prepared));
    },
    [prepare, dismiss, confirm, leftSince, reprice],
  );

  const onAcknowledge = useCallback(() => {
    // The token is taken before the alert opens, so the answer refers to the state the user was
    // asked about. No token means there is nothing to allow, and no alert appears. Cancelling
    // reports nothing back, unlike a priced step.
    const token = prepareAcknowledgement();
    if (token === undefined) return;
    showAlert(SCREEN_TEXTS.ackTitle, SCREEN_TEXTS.ackMessage, [
      { text: SCREEN_TEXTS.cancel, style: 'cancel' },
      {
        text: SCREEN_TEXTS.ackButton,
        onPress: () => {
          void acknowledge(token);
        },
      },
    ]);
  }, [prepareAcknowledgement, acknowledge]);

  const onReset = useCallback(() => {
    // Works as the acknowledgement does: the token comes first, and without one the press has no
    // effect. Messages are cleared through `reset` after the destructive button, not before.
    const token = prepareReset();
    if (token === undefined) return;
    showAlert(SCREEN_TEXTS.resetTitle, SCREEN_TEXTS.resetMessage, [
      { text: SCREEN_TEXTS.cancel, style: 'cancel' },
      {
        text: SCREEN_TEXTS.resetButton,
        style: 'destructive',
        onPress: () => {
          void reset(token);
        },
      },
    ]);
  }, [prepareReset, reset]);

  return { onAction, onAcknowledge, onReset };
}

export function ConversationScreen() {
  const params = useLocalSearchParams<{ agentId?: string | string[] }>();
  const agentId = routeAgentId(params.agentId);
  const { session, applyBalance } = useAuth();
  // Null while nobody is signed in; the controller is called all the same, since hooks must run on
  // every render.
  const userId = session?.user.id ?? null;
  const controller = useConversation(userId, agentId);
  const onBack = useScreenBack({ fallback: AGENTS_ROUTE });
  const { onAction, onAcknowledge, onReset } = useConfirmations(controller);
  const { visible, owner, balance } = controller;

  useEffect(() => {
    // The dialog's owner must equal the signed-in user, or a balance learned for one account could
    // land in another's profile. The `typeof` test lets a balance of 0 through and holds back a
    // missing one.
    if (visible && owner !== null && owner === userId && typeof balance === 'number') applyBalance(balance);
  }, [visible, owner, balance, userId, applyBalance]);

  // The controller's key is also the view's: when it changes, React mounts a new view, and open
  // sheets and the feed's scroll state start afresh.
  return (
    <ConversationView
      key={controller.key}
      model={controller}
      onAction={onAction}
      onAcknowledge={onAcknowledge}
      onReset={onReset}
      onBack={onBack}
    />
  );
}
