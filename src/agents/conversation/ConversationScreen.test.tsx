/*
 * Renders the real dialog route with a faked controller and a recorded alert, then checks what
 * passes between them. `open` installs the controller, signs a user in and renders the URL; a
 * press on the send button leads to `prepare`, and `lastAlert` reads the question the screen
 * asked. Tests then call the alert's own button handlers, as a user's tap would, and look at which
 * controller method received which token. The second group checks how a step is worded in that
 * question. Mocks are reset before each test, so `lastAlert` cannot pick up an earlier one.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
import type { AlertButton, AlertOptions } from 'react-native';

import { AGENT_ID, OWNER_ID } from '../../test/agentFixtures';
import { makeConversationController } from '../../test/agents/conversation/dialogFixtures';
import { makeAuth, makeSession } from '../../test/authTesting';
import { installAppStateFake } from '../../test/appStateFake';
import { createAuthStore, renderAppRoutes, settle } from '../../test/routerTesting';
import { LEFT_SCREEN_CONFIRMATION, showAlert } from '../../ui';
import { emptyConversation } from './dialogModel';
import type { Step } from './dialogModel';
import { SCREEN_TEXTS } from '../../test/agents/agentTexts';
import type { PreparedStep } from './stepConfirmation';
import { useConversation } from './useConversation';
import type { ConversationController } from './useConversation';

// Replaces the dialogs module itself, so the `showAlert` imported through the `ui` index below is
// the mock, while the other exports of that index stay real.
jest.mock('../../ui/dialogs', () => ({ showAlert: jest.fn() }));
// Just the hook is replaced; the module's other exports keep their real code.
jest.mock('./useConversation', () => ({ ...jest.requireActual('./useConversation'), useConversation: jest.fn() }));

const useConversationMock = jest.mocked(useConversation);
const showAlertMock = jest.mocked(showAlert);

/**
 * A priced chat step with an upper estimate of 42. Overrides are spread last, so a test names just
 * the fields it is about.
 */
function makeStep(overrides: Partial<Step> = {}): Step {
  return {
    id: 'step-1',
    rootId: 'step-1',
    kind: 'chat',
    payload: 'Найди новости',
    cost: 42,
    upper: true,
    agentStamp: 'stamp',
    body: { agentId: AGENT_ID, query: 'x' },
    ...overrides,
  };
}

/**
 * The draft text equals the payload of `makeStep`, and 777 is the figure the profile test looks
 * for.
 */
function controller(overrides: Partial<ConversationController> = {}): ConversationController {
  return makeConversationController({ text: 'Найди новости', balance: 777, ...overrides });
}

/**
 * The mock has to return its model before the first render, because the screen reads the
 * controller's fields at once. `settle` lets routing finish before the caller queries the screen.
 */
async function open(url: string, model: ConversationController = controller()) {
  useConversationMock.mockReturnValue(model);
  const auth = createAuthStore(makeAuth({ session: makeSession(OWNER_ID, 'anna@quenor.test') }));
  const result = renderAppRoutes(auth, url);
  await settle();
  return { auth, model, result };
}

/**
 * Reads the latest call, which matters when one press leads to a second question. Throwing when
 * there is none gives a clear failure instead of an undefined read further on.
 */
function lastAlert(): { title: string; message?: string; buttons: AlertButton[]; options?: AlertOptions } {
  const call = showAlertMock.mock.calls.at(-1);
  if (call === undefined) throw new Error('no alert');
  return { title: call[0], message: call[1], buttons: call[2] ?? [], options: call[3] };
}

beforeEach(() => {
  installAppStateFake('active');
  useConversationMock.mockReset();
  showAlertMock.mockReset();
});

describe('the dialog route', () => {
  it.each([
    ['given twice', `/agent-chat?agentId=${AGENT_ID}&agentId=${AGENT_ID}`],
    ['missing', '/agent-chat'],
  ])('hands the controller no agent id when it is %s', async (_name, url) => {
    // Both URLs must end in null: a repeated parameter arrives as an array, even when the two ids
    // are equal, and a missing one as undefined.
    await open(url, controller({ agentId: null, agent: null, ready: false, value: emptyConversation() }));
    expect(useConversationMock).toHaveBeenLastCalledWith(OWNER_ID, null);
    screen.getByText('Диалог пока недоступен');
  });

  it('asks for the price of a question and confirms exactly the prepared step', async () => {
    // The cast is enough since the screen reads `step` alone. The same object is compared later,
    // so the test shows that the token is handed on as received.
    const prepared = { step: makeStep() } as PreparedStep;
    const { model } = await open(
      `/agent-chat?agentId=${AGENT_ID}`,
      controller({ prepare: jest.fn(async () => prepared) }),
    );
    expect(useConversationMock).toHaveBeenLastCalledWith(OWNER_ID, AGENT_ID);
    // The alert appears after the `prepare` promise resolves; the async `act` waits for that
    // before the alert is read.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Отправить · проверить стоимость' }));
    });
    expect(model.prepare).toHaveBeenCalledWith({ kind: 'message', text: 'Найди новости' });
    const alert = lastAlert();
    expect(alert.title).toBe('Ответ агента · до 42 тк');
    expect(alert.buttons.map((entry) => entry.text)).toEqual(['Отмена', 'Подтвердить до 42 тк']);
    alert.buttons[1]?.onPress?.();
    expect(model.confirm).toHaveBeenCalledWith(prepared);
    // Called directly to check the wiring of closing the alert, although this question was already
    // confirmed above.
    alert.options?.onDismiss?.();
    expect(model.dismiss).toHaveBeenCalledWith(prepared);
  });

  it('asks the price again, saying why, when the question stood open while the user was away', async () => {
    // Only the price differs: the question asked again reads as the first one.
    const stale = { step: makeStep() } as PreparedStep;
    // Cost is the one difference from `stale`, so a changed title can come from nothing but the
    // new price.
    const fresh = { step: makeStep({ cost: 50 }) } as PreparedStep;
    const { model } = await open(
      `/agent-chat?agentId=${AGENT_ID}`,
      controller({
        prepare: jest.fn(async () => stale),
        leftSince: jest.fn((token: PreparedStep) => token === stale),
        reprice: jest.fn(async () => fresh),
      }),
    );
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Отправить · проверить стоимость' }));
    });
    const first = lastAlert();
    expect(first.message?.startsWith(LEFT_SCREEN_CONFIRMATION)).toBe(false);
    // `leftSince` is true for `stale`, so this press starts `reprice` and a second alert, which
    // `act` has to wait for.
    await act(async () => {
      first.buttons[1]?.onPress?.();
    });
    // The old price must not be confirmed on the way to the new one.
    expect(model.confirm).not.toHaveBeenCalled();
    expect(model.reprice).toHaveBeenCalledWith(stale);
    const again = lastAlert();
    expect(again.title).toBe('Ответ агента · до 50 тк');
    // The reason is put before the same message, separated by a blank line.
    expect(again.message).toBe(`${LEFT_SCREEN_CONFIRMATION}\n\n${first.message ?? ''}`);
    // `leftSince` is false for `fresh`, so the second confirmation goes through and carries the
    // new token.
    again.buttons[1]?.onPress?.();
    expect(model.confirm).toHaveBeenCalledWith(fresh);
  });

  it('shows no alert when pricing gives nothing', async () => {
    await open(`/agent-chat?agentId=${AGENT_ID}`);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Отправить · проверить стоимость' }));
    });
    expect(showAlertMock).not.toHaveBeenCalled();
  });

  it.each([
    ['visible for the signed-in owner', {}, true],
    ['not visible', { visible: false, locked: true }, false],
    ['of another owner', { owner: '11111111-2222-4333-8444-555555555555' }, false],
  ])('hands the balance to the profile only while %s', async (_name, overrides, applied) => {
    const { auth } = await open(`/agent-chat?agentId=${AGENT_ID}`, controller(overrides));
    // Comparing the whole call list also catches a repeated hand-over: one call with 777, or none.
    expect(jest.mocked(auth.get().applyBalance).mock.calls).toEqual(applied ? [[777]] : []);
  });

  it('goes back to the agents screen when nothing is below', async () => {
    const { result } = await open(`/agent-chat?agentId=${AGENT_ID}`);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    });
    await settle();
    expect(result.getPathname()).toBe('/agents');
  });
});

describe('the price question', () => {
  // Takes one step through pricing and returns the question asked for it, so the cases below
  // differ in the step alone.
  async function ask(step: Step) {
    await open(
      `/agent-chat?agentId=${AGENT_ID}`,
      controller({ prepare: jest.fn(async () => ({ step }) as PreparedStep) }),
    );
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Отправить · проверить стоимость' }));
    });
    return lastAlert();
  }

  // Covers a zero price, a large number that must stay ungrouped, and a tool's name in place of
  // the chat's.
  it.each([
    [{ kind: 'chat', cost: 0, upper: false }, 'Ответ агента · 0 тк'],
    [{ kind: 'chat', cost: 12345, upper: true }, 'Ответ агента · до 12345 тк'],
    [{ kind: 'web-search', cost: 3, upper: false }, 'Поиск в интернете · 3 тк'],
  ] as const)('titles %o as %s', async (overrides, title) => {
    expect((await ask(makeStep(overrides))).title).toBe(title);
  });

  it('lists a photo and a document under the attachment line, before the tool note', async () => {
    const { message } = await ask(
      makeStep({
        kind: 'chat',
        upper: false,
        payload: 'Что здесь?',
        newMessage: {
          id: 'step-1-user',
          rootId: 'step-1',
          role: 'user',
          content: 'Что здесь?',
          attachments: [
            { name: 'a.jpg', kind: 'image', size: 10 },
            { name: 'b.txt', kind: 'text', size: 5, chars: 5 },
          ],
        },
      }),
    );
    // Splitting on blank lines gives the blocks in order. The attachment block stays in one piece
    // because its own lines are joined by single breaks.
    expect(message?.split('\n\n')).toEqual([
      'Что здесь?',
      `${SCREEN_TEXTS.attachments}\na.jpg · фото\nb.txt · 5 символов\n${SCREEN_TEXTS.thisRequestOnly}`,
      SCREEN_TEXTS.chatNote,
      SCREEN_TEXTS.estimate,
    ]);
  });

  it('starts an upper estimate with its note and ends a tool step with the tool note', async () => {
    const blocks = (await ask(makeStep({ kind: 'web-search', upper: true }))).message?.split('\n\n') ?? [];
    expect(blocks[0]).toBe(SCREEN_TEXTS.upperNote);
    // The estimate closes the message, so the tool note is second from the end.
    expect(blocks.at(-2)).toBe(SCREEN_TEXTS.toolNote);
  });
});
