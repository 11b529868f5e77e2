// The instructions-and-memory screen over the real routes; the account settings client is faked.
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Alert, BackHandler } from 'react-native';
import type { AlertButton } from 'react-native';

import { ApiError, AppError } from '../service';
import { installAppStateFake } from '../test/appStateFake';
import type { AppStateFake } from '../test/appStateFake';
import { deferred, drainedOnFakeClock } from '../test/async';
import { installAuthEventsFake } from '../test/authEventsFake';
import { makeAuth, makeSession } from '../test/authTesting';
import { createAuthStore, renderAppRoutes } from '../test/routerTesting';
import { toast } from '../ui';
import { ANNA } from '../test/profile/profileTesting';
import type { AccountMemory, AccountSettings } from './accountSettings';
import {
  addAccountMemory,
  deleteAccountMemory,
  loadAccountSettings,
  saveAccountInstructions,
  saveMemoryEnabled,
} from './accountSettingsClient';

// Replaces the whole module, so openBrowserAsync is its single export here and a call to it
// resolves with a cancel result instead of opening a browser.
jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn(async () => ({ type: 'cancel' })) }));
// The real module is spread first and the five account calls are overridden after it, so its other
// exports keep their real behaviour. The bare mocks return undefined until beforeEach gives them
// answers.
jest.mock('./accountSettingsClient', () => ({
  ...jest.requireActual<object>('./accountSettingsClient'),
  loadAccountSettings: jest.fn(),
  saveAccountInstructions: jest.fn(),
  saveMemoryEnabled: jest.fn(),
  addAccountMemory: jest.fn(),
  deleteAccountMemory: jest.fn(),
}));

const load = jest.mocked(loadAccountSettings);
const saveText = jest.mocked(saveAccountInstructions);
const saveSwitch = jest.mocked(saveMemoryEnabled);
const addFact = jest.mocked(addAccountMemory);
const deleteFact = jest.mocked(deleteAccountMemory);

const fact = (id: string, content: string): AccountMemory => ({ memory_id: id, content });

/**
 * Plays the settings kept on the service. A test edits it before opening the screen or between
 * loads to act as a change made elsewhere.
 */
let stored: AccountSettings;
let app: AppStateFake;
let alerts: { title: string; message?: string; buttons: AlertButton[] }[];
let toasts: string[];
/**
 * Back handlers in the order they were registered; pressBack relies on that order.
 */
let hardwareBack: Set<() => boolean | null | undefined>;

/**
 * Renders the signed-in app directly at the settings route and drains the fake clock, so the first
 * load has settled on return. Changes to the stored settings or to the load mock must therefore
 * come before this call.
 */
async function openScreen() {
  const store = createAuthStore(makeAuth({ session: makeSession(ANNA) }));
  const result = renderAppRoutes(store, '/account-settings');
  await drainedOnFakeClock();
  return result;
}

const instructionsField = () => screen.getByLabelText('Общие инструкции для ответов');
const factField = () => screen.getByLabelText('Новый факт для памяти');
const button = (name: string) => screen.getByRole('button', { name });
const lastAlert = () => alerts[alerts.length - 1];
/**
 * Presses a button of the newest dialog by its label. With no dialog or no such label it does
 * nothing, so the assertions after it have to prove the effect.
 */
const answer = (text: string) =>
  act(() =>
    lastAlert()
      ?.buttons.find((entry) => entry.text === text)
      ?.onPress?.(),
  );
/**
 * Runs the newest handler first and stops at the first one returning true, as React Native does
 * for the hardware button. Iterating over a copy lets a handler unsubscribe while it runs.
 */
const pressBack = () => {
  act(() => {
    [...hardwareBack].reverse().some((handler) => handler() === true);
  });
};

beforeEach(() => {
  app = installAppStateFake('active');
  installAuthEventsFake(ANNA);
  stored = { customInstructions: 'Отвечай кратко.', memoryEnabled: true, memories: [fact('m1', 'Я изучаю B1.')] };
  // Each load hands out its own copy, so a later edit of the stored settings reaches the screen
  // only through another load. The reset also drops one-time answers left over from the previous
  // test.
  load.mockReset().mockImplementation(async () => structuredClone(stored));
  saveText.mockReset().mockResolvedValue(undefined);
  saveSwitch.mockReset().mockResolvedValue(undefined);
  // Gets no default answer, unlike the other calls: a test that adds a fact must queue the result
  // it wants, which is a fact, null or an error.
  addFact.mockReset();
  deleteFact.mockReset().mockResolvedValue(undefined);
  alerts = [];
  // Records the dialog instead of showing it, which lets a test press its buttons later, even
  // after other work has started.
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    alerts.push({ title, message, buttons: buttons ?? [] });
  });
  toasts = [];
  jest.spyOn(toast, 'show').mockImplementation((message) => {
    toasts.push(message.text);
    return toasts.length;
  });
  hardwareBack = new Set();
  // Collects the handlers the screens register, and remove takes one out again, so pressBack
  // reaches only those still subscribed.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    hardwareBack.add(handler);
    return { remove: () => hardwareBack.delete(handler) };
  });
});
afterEach(() => jest.restoreAllMocks());

describe('loading', () => {
  it('loads the settings for the signed-in user and shows the three cards', async () => {
    await openScreen();
    screen.getByRole('header', { name: 'Инструкции и память' });
    // The currency check is matched by type alone; what matters is that the load receives the user
    // and a way to ask whether it is still wanted.
    expect(load).toHaveBeenCalledWith(
      ANNA,
      expect.anything(),
      expect.objectContaining({ isCurrent: expect.any(Function) }),
    );
    expect(instructionsField().props.value).toBe('Отвечай кратко.');
    expect(screen.getByRole('switch', { name: 'Использовать сохранённую память' })).toBeChecked();
    screen.getByText('Я изучаю B1.');
    screen.getByText('Факт о себе или работе, который пригодится в будущих разговорах. Сохранено 1 из 100.');
    // The field still equals the loaded text, so there is nothing to save.
    expect(button('Сохранить инструкции')).toBeDisabled();
  });

  it('offers a retry after a failed first load', async () => {
    // Only the first call fails. The retry falls through to the default answer from beforeEach and
    // gets the stored settings.
    load.mockRejectedValueOnce(new AppError('Не удалось прочитать сохранённую память. Попробуйте обновить страницу.'));
    await openScreen();
    screen.getByText('Не удалось прочитать сохранённую память. Попробуйте обновить страницу.');
    fireEvent.press(button('Повторить загрузку'));
    await drainedOnFakeClock();
    expect(instructionsField().props.value).toBe('Отвечай кратко.');
    expect(screen.queryByRole('button', { name: 'Повторить загрузку' })).toBeNull();
  });

  it('keeps typed instructions across a trip to another app, and the fact draft across every load', async () => {
    await openScreen();
    fireEvent.changeText(instructionsField(), 'Отвечай по-русски.');
    fireEvent.changeText(factField(), 'Я живу в Казани.');
    act(() => app.set('background'));
    // Changed while the app is in the background, so the load on return brings a text that differs
    // from the typed one and the test can tell which of them won.
    stored.customInstructions = 'С сайта.';
    act(() => app.set('active'));
    await drainedOnFakeClock();
    expect(load).toHaveBeenCalledTimes(2);
    expect(instructionsField().props.value).toBe('Отвечай по-русски.');
    expect(factField().props.value).toBe('Я живу в Казани.');
    // The typed text still differs from the freshly loaded one, so it counts as unsaved after the
    // reload.
    expect(button('Сохранить инструкции')).not.toBeDisabled();

    // "Обновить с сайта" asks first; "Отмена" keeps the text, "Обновить" replaces it.
    fireEvent.press(button('Обновить с сайта'));
    expect(lastAlert()?.title).toBe('Загрузить настройки заново?');
    answer('Отмена');
    await drainedOnFakeClock();
    // Still the two earlier loads, the first one and the return to the app: cancelling starts no
    // third.
    expect(load).toHaveBeenCalledTimes(2);
    fireEvent.press(button('Обновить с сайта'));
    answer('Обновить');
    await drainedOnFakeClock();
    expect(instructionsField().props.value).toBe('С сайта.');
    expect(factField().props.value).toBe('Я живу в Казани.');
  });
});

describe('changes', () => {
  it('saves the instructions as typed and shows the toast', async () => {
    await openScreen();
    fireEvent.changeText(instructionsField(), 'Отвечай по-русски.');
    fireEvent.press(button('Сохранить инструкции'));
    await drainedOnFakeClock();
    // The text goes out together with the user it belongs to and an abort signal.
    expect(saveText).toHaveBeenCalledWith(
      'Отвечай по-русски.',
      ANNA,
      expect.objectContaining({ signal: expect.any(AbortSignal) }),
    );
    expect(toasts).toEqual(['Инструкции сохранены для следующих сообщений.']);
    // The saved text has become the one to compare with, so the button locks again.
    expect(button('Сохранить инструкции')).toBeDisabled();
  });

  it('keeps the switch where it was after a failed save, and follows a confirmed one', async () => {
    await openScreen();
    // Fails one save only; the second press below meets the default success.
    saveSwitch.mockRejectedValueOnce(new ApiError('Не удалось сохранить настройки. Попробуйте ещё раз.'));
    fireEvent(screen.getByRole('switch', { name: 'Использовать сохранённую память' }), 'valueChange', false);
    await drainedOnFakeClock();
    screen.getByText('Не удалось сохранить настройки. Попробуйте ещё раз.');
    // The switch shows the confirmed setting, not the requested one, so a failed save leaves it
    // on.
    expect(screen.getByRole('switch', { name: 'Использовать сохранённую память' })).toBeChecked();
    fireEvent(screen.getByRole('switch', { name: 'Использовать сохранённую память' }), 'valueChange', false);
    await drainedOnFakeClock();
    expect(screen.getByRole('switch', { name: 'Использовать сохранённую память' })).not.toBeChecked();
    expect(toasts).toEqual(['Память выключена. Сохранённые факты не удалены.']);
  });

  it('puts a new fact first, and a duplicate only empties the draft with a message', async () => {
    await openScreen();
    // The answer holds the tidied text while the field holds extra spaces, which shows that the
    // list displays what the service returned.
    addFact.mockResolvedValueOnce(fact('m2', 'Я живу в Казани.'));
    fireEvent.changeText(factField(), '  Я живу в   Казани. ');
    fireEvent.press(button('Запомнить факт'));
    await drainedOnFakeClock();
    // The draft is passed on with its spaces untouched; the screen does not trim it before the
    // call.
    expect(addFact).toHaveBeenCalledWith('  Я живу в   Казани. ', ANNA, expect.anything());
    // The delete buttons share one title and carry their fact as the hint, so the hints read in
    // order give the order of the list.
    expect(
      screen.getAllByRole('button', { name: 'Удалить факт' }).map((entry) => entry.props.accessibilityHint),
    ).toEqual(['Я живу в Казани.', 'Я изучаю B1.']);
    expect(toasts).toEqual(['Факт сохранён.']);

    // Null is the answer for a fact that is already stored; it is not an error, so the draft is
    // cleared and the list keeps its two entries.
    addFact.mockResolvedValueOnce(null);
    fireEvent.changeText(factField(), 'Я изучаю B1.');
    fireEvent.press(button('Запомнить факт'));
    await drainedOnFakeClock();
    screen.getByText('Этот факт уже сохранён.');
    expect(factField().props.value).toBe('');
    expect(screen.getAllByRole('button', { name: 'Удалить факт' })).toHaveLength(2);
  });

  it('holds at the limit of 100 facts and names it for a 409', async () => {
    // Indexes 0 to 99 give exactly 100 facts, the point at which the field and the button lock.
    stored.memories = Array.from({ length: 100 }, (_unused, index) =>
      fact(`m${String(index)}`, `Факт ${String(index)}`),
    );
    await openScreen();
    expect(factField().props.editable).toBe(false);
    expect(button('Запомнить факт')).toBeDisabled();
    screen.getByText('Сохранено 100 из 100 — удалите ненужный, чтобы добавить новый.');

    // One slot is freed on the service, so the refreshed screen shows 99 facts and accepts a
    // draft. Nothing is unsaved, so this refresh needs no dialog answered.
    stored.memories = stored.memories.slice(0, 99);
    fireEvent.press(button('Обновить с сайта'));
    await drainedOnFakeClock();
    // The screen still counts 99 facts when the service refuses. The status 409 selects the
    // screen's own text about the limit in place of the error's message.
    addFact.mockRejectedValueOnce(new ApiError('Память заполнена: удалите ненужные факты.', 409));
    fireEvent.changeText(factField(), 'Ещё один.');
    fireEvent.press(button('Запомнить факт'));
    await drainedOnFakeClock();
    screen.getByText('Можно сохранить до 100 фактов. Удалите ненужный и попробуйте снова.');
    // A refused fact stays in the field so it can be sent again.
    expect(factField().props.value).toBe('Ещё один.');
  });

  it('deletes a fact after its dialog, and a dialog left open while another change ran does nothing', async () => {
    await openScreen();
    fireEvent.press(button('Удалить факт'));
    expect(lastAlert()).toMatchObject({
      title: 'Удалить сохранённый факт?',
      message:
        'Я изучаю B1.\n\nОн исчезнет из памяти аккаунта на всех устройствах. Уже отправленные сообщения не изменятся.',
    });
    // Kept by reference because its button is pressed later, once a save is already running.
    const stale = lastAlert();
    // Another change starts while the dialog is open.
    const saving = deferred<void>();
    // Holds the save open until the promise is resolved by hand, which keeps the screen busy while
    // the old dialog is answered.
    saveText.mockImplementationOnce(() => saving.promise);
    fireEvent.changeText(instructionsField(), 'Новое.');
    fireEvent.press(button('Сохранить инструкции'));
    await drainedOnFakeClock();
    act(() => stale?.buttons.find((entry) => entry.text === 'Удалить')?.onPress?.());
    await act(async () => saving.resolve());
    await drainedOnFakeClock();
    // Checked after the save has finished too, so the old confirmation was dropped and not merely
    // postponed.
    expect(deleteFact).not.toHaveBeenCalled();

    fireEvent.press(button('Удалить факт'));
    answer('Удалить');
    await drainedOnFakeClock();
    expect(deleteFact).toHaveBeenCalledWith('m1', ANNA, expect.anything());
    // The deleted fact was the only one, so the empty state takes the place of the list.
    screen.getByText('Память пока пуста');
    expect(toasts).toContain('Факт удалён из памяти.');
  });
});

describe('leaving', () => {
  // A draft counts as unsaved only if something is left after trimming.
  it('leaves at once with a draft of spaces only and unchanged instructions', async () => {
    const result = await openScreen();
    fireEvent.changeText(factField(), '   ');
    pressBack();
    await drainedOnFakeClock();
    expect(alerts).toHaveLength(0);
    // The route group in the fallback address, (tabs), is not part of the pathname.
    expect(result.getPathname()).toBe('/profile');
  });

  it('asks before leaving unsaved text, and stays on «Отмена»', async () => {
    const result = await openScreen();
    fireEvent.changeText(instructionsField(), 'Черновик инструкций.');
    pressBack();
    expect(lastAlert()).toMatchObject({
      title: 'Выйти без сохранения?',
      message: 'Несохранённый текст останется только на этом экране и будет потерян.',
    });
    answer('Отмена');
    await drainedOnFakeClock();
    expect(result.getPathname()).toBe('/account-settings');
    // Cancelling settles nothing for later: the next press asks again.
    pressBack();
    answer('Выйти');
    await drainedOnFakeClock();
    expect(result.getPathname()).toBe('/profile');
  });

  it('stays while a change runs', async () => {
    const result = await openScreen();
    const saving = deferred<void>();
    saveText.mockImplementationOnce(() => saving.promise);
    fireEvent.changeText(instructionsField(), 'Новое.');
    fireEvent.press(button('Сохранить инструкции'));
    await drainedOnFakeClock();
    pressBack();
    await drainedOnFakeClock();
    // No dialog and no navigation: while a save runs, the press is simply swallowed.
    expect(alerts).toHaveLength(0);
    expect(result.getPathname()).toBe('/account-settings');
    // Lets the held save finish inside act, so its state updates do not fall outside the test.
    await act(async () => saving.resolve());
  });
});
