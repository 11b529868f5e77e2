/*
 * Drives the controller without React or a device. Each test builds a controller and a fake client
 * through setup, presses something, and reads the outcome from the controller's store. Questions
 * land in an array instead of a native alert, so a test answers one by finding its button by text
 * and running its onPress. The local error in the form and the count of failures are what tell a
 * refused, a failed and a successful press apart.
 */
import type { AlertButton } from 'react-native';

import { AppError } from '../service';
import { deferred, until } from '../test/async';
import { INITIAL_REMOTE_FORM } from './remoteForm';
import { initialRemoteState } from './remoteRecords';
import type { RemoteAction } from './remoteRecords';
import { RemoteScreenController } from './remoteScreenController';
import type { RemoteScreenClient } from './remoteScreenController';

type Alerted = { title: string; message: string | undefined; buttons: AlertButton[] };

/**
 * An action whose confirm button does not name the budget, so its title is the fixed «Подтвердить»
 * whatever the form holds.
 */
const DIFF: RemoteAction = { type: 'diff', payload: { projectId: 'proj-1', sessionId: 'sess-1' } };

/**
 * The overrides are spread last, so a test replaces just the client methods it cares about. The
 * starting identity 'user-1:0' matters to the follow test, which passes the same string to get no
 * reset.
 */
function setup(client: Partial<RemoteScreenClient> = {}) {
  const alerts: Alerted[] = [];
  const screen = new RemoteScreenController('user-1:0', (title, message, buttons) => {
    alerts.push({ title, message, buttons: buttons ?? [] });
  });
  // getState reads this variable at each call, so setError changes what the controller's tell sees
  // even after the client was built.
  let error = '';
  const fake: RemoteScreenClient = {
    getState: () => ({ ...initialRemoteState(), error }),
    prepare: (input) => ({ input, hostId: 'host-1', confirm: () => Promise.resolve() }),
    selectHost: () => Promise.resolve(),
    dismissError: jest.fn(),
    pair: () => Promise.resolve(),
    acknowledgeUncertain: () => Promise.resolve(),
    ...client,
  };
  const form = () => screen.store.getState().form;
  const failures = () => screen.store.getState().failures;
  // Answers the latest question. A wrong title throws here, so a changed button text fails the
  // test instead of skipping the press.
  const confirm = (text: string) => {
    const button = alerts.at(-1)?.buttons.find((entry) => entry.text === text);
    if (!button) throw new Error(`No button «${text}»`);
    button.onPress?.();
  };
  return { screen, fake, alerts, form, failures, confirm, setError: (text: string) => (error = text) };
}

describe('the remote screen controller', () => {
  it('resets the form only when the identity changes', () => {
    const { screen, form } = setup();
    screen.setForm({ code: 'ABCD', prompt: 'Задача', budgetText: '250', localError: 'Ошибка' });
    screen.follow('user-1:0');
    expect(form()).toMatchObject({ code: 'ABCD', prompt: 'Задача', localError: 'Ошибка' });
    screen.follow('user-1:1');
    // Of the four fields set above, the budget alone survives; the code, the task and the local
    // error go back to their initial values.
    expect(form()).toEqual({ ...INITIAL_REMOTE_FORM, budgetText: '250' });
  });

  // An AppError brings its own message; a thrown string carries none for the user, so the
  // controller's fallback text is shown.
  it.each([
    ['an error', new AppError('Проект или модель больше недоступны.'), 'Проект или модель больше недоступны.'],
    ['something else', 'oops', 'Действие недоступно.'],
  ])('tells a refused prepare (%s) as the local error, without a question', (_name, thrown, text) => {
    const { screen, fake, alerts, form, failures } = setup({
      prepare: () => {
        throw thrown;
      },
    });
    screen.ask(fake, DIFF, 'Передать diff?', 'Текст');
    expect(alerts).toHaveLength(0);
    expect(form().localError).toBe(text);
    // One, not two: ask first sets the local error to an empty string, which does not count as a
    // failure.
    expect(failures()).toBe(1);
  });

  it('clears the local error at a press, and does nothing more without a client', () => {
    const { screen, alerts, form, failures } = setup();
    screen.setLocalError('Старая ошибка');
    screen.ask(null, DIFF, 'Передать diff?', 'Текст');
    expect(form().localError).toBe('');
    expect(alerts).toHaveLength(0);
    // The count comes from setting the old error; clearing it and returning without a client add
    // nothing.
    expect(failures()).toBe(1);
  });

  it('names the limit as it was at the press, and confirms the prepared command', async () => {
    const confirmed = jest.fn(() => Promise.resolve());
    const { screen, fake, alerts, confirm } = setup({
      prepare: (input) => ({ input, hostId: 'host-1', confirm: confirmed }),
    });
    screen.setForm({ budgetText: '250' });
    const start: RemoteAction = {
      type: 'start',
      payload: {
        projectId: 'proj-1',
        provider: 'codex',
        model: 'gpt-5-codex',
        mode: 'read-only',
        prompt: 'Добавь тесты',
        billingVersion: 2,
        budgetTokens: 250,
      },
    };
    screen.ask(fake, start, 'Подтвердить платный запуск?', 'Текст');
    // The button's title was built as a string when ask ran, so 999 typed while the question is
    // open cannot alter the 250 it names.
    screen.setForm({ budgetText: '999' });
    expect(alerts[0]?.buttons.map((entry) => entry.text)).toEqual(['Не выполнять', 'Запустить с лимитом 250 тк']);
    confirm('Запустить с лимитом 250 тк');
    expect(confirmed).toHaveBeenCalledTimes(1);
  });

  // An error left in the client raises the count through tell but leaves the local error empty,
  // while a rejected confirm goes through setLocalError, which sets the text and counts once.
  it.each([
    ['an error left in the client', '', 'Нет связи с Quenor.', '', 1],
    ['no error anywhere', '', '', '', 0],
    ['a failed confirm', 'Команда не принята.', '', 'Команда не принята.', 1],
  ])('after a confirm with %s counts the failures of presses', async (_name, rejected, left, localError, count) => {
    const settled = rejected ? Promise.reject(new AppError(rejected)) : Promise.resolve();
    const { screen, fake, form, failures, confirm, setError } = setup({
      prepare: (input) => ({ input, hostId: 'host-1', confirm: () => settled }),
    });
    setError(left);
    screen.ask(fake, DIFF, 'Передать diff?', 'Текст');
    confirm('Подтвердить');
    // The controller's handlers were attached first, so they have run once this wait ends.
    await settled.catch(() => undefined);
    expect(failures()).toBe(count);
    expect(form().localError).toBe(localError);
  });

  it('empties the code after a pairing, also a refused one, and sends what the form held', async () => {
    const answer = deferred();
    const pair = jest.fn(() => answer.promise);
    const { screen, fake, form } = setup({ pair });
    screen.setForm({ code: 'ABCD', deviceName: 'Pixel', consent: true });
    screen.sendPairing(fake);
    expect(pair).toHaveBeenCalledWith('ABCD', 'Pixel', true);
    // The answer is still open: the code stays in the form until the pairing settles.
    expect(form().code).toBe('ABCD');
    answer.reject(new AppError('Код устарел.'));
    // The code is emptied in finally, behind the then and catch steps, so it is not yet gone right
    // after the rejection and has to be waited for.
    await until(() => expect(form().code).toBe(''));
  });

  it('drops the project, task, text and model of the previous computer when another is chosen', () => {
    const { screen, fake, form } = setup();
    screen.setForm({ projectId: 'proj-1', sessionId: 'sess-1', prompt: 'Задача', modelId: 'm', agent: 'claude' });
    screen.selectHost(fake, 'host-2');
    // No wait is needed, since the form is changed before the client is called. The agent is not
    // tied to a computer and stays.
    expect(form()).toMatchObject({ projectId: '', sessionId: '', prompt: '', modelId: '', agent: 'claude' });
  });
});
