/*
 * Checks where the web version of showAlert sends an alert: to the attached dialog host, or to the
 * browser's own dialogs when there is none. The browser functions are replaced by mocks, so the
 * tests can tell which route was taken.
 */
import { dialogBus } from './dialog/dialogBus';
import type { DialogRequest } from './dialog/dialogBus';
import { showAlert } from './dialogs.web';

/**
 * confirm answers true, as if the user had agreed.
 */
const browser = { alert: jest.fn(), confirm: jest.fn(() => true) };

beforeAll(() => {
  Object.assign(window, browser);
});
// Clears the recorded calls but keeps confirm's implementation.
afterEach(() => jest.clearAllMocks());

const leave = jest.fn();
const buttons = () => [
  { text: 'Отмена', style: 'cancel' as const },
  { text: 'Выйти', style: 'destructive' as const, onPress: leave },
];

describe('alerts on the web', () => {
  it('go to the app dialog while its host is mounted, never to the browser', () => {
    const shown: DialogRequest[] = [];
    const detach = dialogBus.attach((request) => shown.push(request));
    try {
      showAlert('Выйти из аккаунта?', 'Сессия на этом телефоне будет закрыта.', buttons());
      showAlert('Не удалось открыть страницу');
    } finally {
      // The bus is shared by the whole module; a host left attached after a failure would also
      // take the next test's alert.
      detach();
    }
    expect(shown.map(({ title, message, buttons: labels }) => [title, message, labels.map((b) => b.text)])).toEqual([
      ['Выйти из аккаунта?', 'Сессия на этом телефоне будет закрыта.', ['Отмена', 'Выйти']],
      ['Не удалось открыть страницу', undefined, []],
    ]);
    expect(browser.confirm).not.toHaveBeenCalled();
    expect(browser.alert).not.toHaveBeenCalled();
    expect(leave).not.toHaveBeenCalled();
  });

  it('fall back to the browser dialogs when no host is mounted, so a question is never lost', () => {
    showAlert('Выйти из аккаунта?', 'Сессия на этом телефоне будет закрыта.', buttons());
    expect(browser.confirm).toHaveBeenCalledTimes(1);
    // The mocked agreement runs the non-cancel button's handler, once.
    expect(leave).toHaveBeenCalledTimes(1);
  });
});
