// The SwitchX screen over the real routes, render from a controller value the test sets.
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { useSyncExternalStore as mockUseStore } from 'react';
import { Alert } from 'react-native';
import type { AlertButton, AlertOptions } from 'react-native';

import { installAppStateFake } from '../test/appStateFake';
import { makeAuth, makeSession } from '../test/authTesting';
import { createAuthStore, renderAppRoutes } from '../test/routerTesting';
import { PRESS_SETTLE_MS } from '../test/uiTesting';
import type { ReuseConfirmation, SwitchXController } from './switchxController';
import { LAUNCH_TEXTS } from './switchxTexts';
import { headOutcomes } from './switchxViewModel';
import type { SwitchXDraft, SwitchXJob, SwitchXQuote } from './switchxRecords';
import { emptyDraft, parseJob } from './switchxRecords';
import {
  asset,
  draft as makeDraft,
  JOB_ID,
  OTHER_JOB_ID,
  run,
  SOURCE_ID,
  videoAsset,
  inertAutopilot,
  inertPhotoMask,
} from '../test/switchx/switchxTesting';

/**
 * The expected token labels carry this narrow no-break space between number and unit, so "40 тк"
 * typed with an ordinary space is a different string. Build expected prices with the constant.
 */
const NNBSP = '\u202f';
/**
 * The same id goes into the session and, with ":1" added, into the controller's ownerKey and
 * draftIdentity. The suffix matches the session epoch that beforeEach sets to 1.
 */
const OWNER = '11111111-1111-4111-8111-111111111111';

type Listener = () => void;
/**
 * Jest hoists jest.mock above the other statements and lets a factory refer to outside variables
 * only when their names begin with "mock". Renaming this store, mockEpoch or mockUseStore without
 * that prefix would stop the file from compiling under Jest.
 */
const mockStore: { model: SwitchXController | null; listeners: Set<Listener> } = { model: null, listeners: new Set() };
const mockEpoch: { value: number; listeners: Set<Listener> } = { value: 1, listeners: new Set() };

// The hook becomes a subscription to mockStore, so a mounted screen re-renders when a test swaps
// the model. useSyncExternalStore compares snapshots by identity, which is why a change has to
// arrive as a new model object: mutating the current one and notifying would render nothing.
jest.mock('./useSwitchX', () => ({
  useSwitchX: () =>
    mockUseStore(
      (listener: () => void) => {
        mockStore.listeners.add(listener);
        return () => mockStore.listeners.delete(listener);
      },
      () => mockStore.model,
    ),
}));
// The remaining exports of studioScope stay real; just the epoch and its subscription are
// replaced, so a test can switch sessions without signing in again.
jest.mock('../studio/studioScope', () => ({
  ...jest.requireActual<object>('../studio/studioScope'),
  // Read at call time, not captured, so raising mockEpoch.value and then calling the listeners is
  // enough to deliver a new epoch.
  sessionEpoch: () => mockEpoch.value,
  subscribeSession: (listener: () => void) => {
    mockEpoch.listeners.add(listener);
    return () => mockEpoch.listeners.delete(listener);
  },
}));

/**
 * Builds a complete idle controller: ready, not busy, balance 960, no quote and no receipt. The
 * overrides are spread last, so an explicit undefined also wins: { balance: undefined } really
 * removes the 960.
 */
function controller(overrides: Partial<SwitchXController> = {}): SwitchXController {
  // Taken out of the overrides first because the autopilot and photo mask ports below need the
  // same draft object as the model. Relying on the final spread alone would leave those two with
  // an empty draft.
  const draft = overrides.draft ?? emptyDraft();
  // These ports are fixed and do not follow the overrides: blocked stays false even for a model
  // with busy set, and run does nothing.
  const ports = {
    ownerKey: `${OWNER}:1`,
    draft,
    sourceFile: null,
    blocked: false,
    run: async () => undefined,
    setStage: () => undefined,
    adopt: () => false,
    applyPrompt: () => undefined,
  };
  return {
    draft,
    quote: null,
    pending: null,
    resendable: false,
    jobs: [],
    activeJob: null,
    busy: false,
    stage: '',
    error: null,
    notice: null,
    connectionNotice: null,
    cacheError: null,
    historyLoading: false,
    ready: true,
    balance: 960,
    synced: false,
    invalid: null,
    draftIdentity: `${OWNER}:1`,
    isDraftCurrent: () => true,
    setDraft: jest.fn(),
    pick: jest.fn(async () => undefined),
    calculate: jest.fn(async () => undefined),
    generate: jest.fn(async () => undefined),
    recover: jest.fn(async () => undefined),
    resend: jest.fn(async () => undefined),
    openJob: jest.fn(async () => undefined),
    prepareReuse: jest.fn(() => null),
    download: jest.fn(async () => undefined),
    shareToStudio: jest.fn(async () => undefined),
    refreshHistory: jest.fn(async () => undefined),
    autopilot: inertAutopilot(ports),
    photoMask: inertPhotoMask(ports),
    ...overrides,
  };
}

/**
 * Replaces the model instead of merging into the current one. Anything not passed again falls back
 * to the idle defaults, so a test repeats its draft, quote or receipt, and passes on a mock such
 * as model.resend when it wants to keep counting calls on it.
 */
function setModel(overrides: Partial<SwitchXController> = {}): SwitchXController {
  const model = controller(overrides);
  // The model has to be in place before the listeners run, since they make React read the snapshot
  // again. Calling them inside act flushes the re-render before the next query.
  mockStore.model = model;
  act(() => mockStore.listeners.forEach((listener) => listener()));
  return model;
}

/**
 * Takes raw record fields and runs them through the real parseJob, so the screen gets a job in the
 * shape the parser yields. An override therefore has to be valid input for the parser, not a ready
 * SwitchXJob field.
 */
function job(overrides: Record<string, unknown> = {}): SwitchXJob {
  return parseJob({
    id: JOB_ID,
    status: 'completed',
    generationType: 'image',
    maxResolution: 720,
    createdAt: '2026-03-01T10:00:00.000Z',
    prompt: 'светлая студия',
    chargedTokens: 40,
    totalTokens: 40,
    ...overrides,
  });
}

/**
 * The expiry lies ten minutes after the fake clock set in beforeEach. A test that advances time by
 * more than that would be working with an expired quote.
 */
function quote(overrides: Partial<SwitchXQuote> = {}): SwitchXQuote {
  return {
    generationType: 'image',
    resolution: 720,
    totalTokens: 40,
    switchxTokens: 40,
    referenceTokens: 0,
    frameCount: 1,
    expiresAt: '2026-03-01T10:10:00.000Z',
    ...overrides,
  };
}

/**
 * One record per Alert.alert call, with its buttons and options kept so that a test can press a
 * button or dismiss the question itself.
 */
type Asked = { title: string; message?: string; buttons: AlertButton[]; options?: AlertOptions };
let asked: Asked[];

/**
 * Uses the async timer call inside act, so promise callbacks between timers also run and the state
 * they set is flushed. With the default 0 it runs just the timers that are already due.
 */
async function tick(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The model is stored before rendering because the mocked hook would otherwise return null on the
 * first render. The 10 ms tick then lets the routes settle. The returned model is the first one:
 * after a setModel call its mocks are no longer those on the screen, unless they were passed on.
 */
async function openSwitchX(overrides: Partial<SwitchXController> = {}) {
  const model = controller(overrides);
  mockStore.model = model;
  const result = renderAppRoutes(createAuthStore(makeAuth({ session: makeSession(OWNER) })), '/switchx');
  await tick(10);
  return { result, model };
}

/**
 * getByRole throws when the button is missing, so a bare button(...) call in a test is already an
 * assertion that it is shown.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Compares with true, so a button that reports no disabled state counts as enabled; a missing
 * button still throws.
 */
const isDisabled = (name: string | RegExp) => button(name).props.accessibilityState?.disabled === true;

// The clock stands still until a test advances it, which keeps the settle delay under the test's
// control. Listeners are cleared so that a screen left from the previous test is not notified.
// mockStore.model is not reset here: openSwitchX overwrites it before each render.
beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2026, 2, 1, 10, 0) });
  mockStore.listeners.clear();
  mockEpoch.value = 1;
  mockEpoch.listeners.clear();
  installAppStateFake('active');
  asked = [];
  // No native alert opens. Buttons default to an empty list, so a call without buttons can still
  // be recorded and compared.
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons = [], options) => {
    asked.push({ title, message, buttons, options });
  });
});
afterEach(() => jest.restoreAllMocks());

describe('SwitchXScreen', () => {
  it('an empty draft waits for a source: upload area, price and launch disabled, balance shown', async () => {
    await openSwitchX({ balance: undefined });
    expect(screen.getByText('Добавьте фото или видео')).toBeOnTheScreen();
    expect(
      screen.getByText('PNG, JPEG, WebP · MP4 / MOV · H.264 или HEVC · До 50 МБ · до 1440 кадров'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Стоимость ещё не рассчитана')).toBeOnTheScreen();
    expect(screen.getByText('Баланс: обновляется')).toBeOnTheScreen();
    expect(isDisabled('Сначала рассчитайте стоимость')).toBe(true);
    expect(isDisabled('Рассчитать стоимость')).toBe(true);
    expect(isDisabled('Выбрать фото или видео')).toBe(false);
    expect(screen.getByText('История')).toBeOnTheScreen();
    // A draft problem without a source shows no warning, only the disabled launch.
    setModel({ invalid: 'Сначала загрузите и проверьте исходник.' });
    // The model from setModel still has no source, so the problem text must stay hidden although
    // invalid is set. With a source the same field does produce a warning, as a later test checks.
    expect(screen.queryByText('Сначала загрузите и проверьте исходник.')).toBeNull();
  });

  // Both rows use the same quote of one frame, so the difference between "1 кадр" and "1 кадров"
  // can come only from the draft's source.
  it.each([
    ['a photo', asset(), '1 кадр · 720p · Баланс: 960\u202fтк', 1],
    ['a video', videoAsset(), '1 кадров · 720p · Баланс: 960\u202fтк', 1],
  ])('a quote for %s names its frames and opens the launch at its price', async (_what, source, message, frames) => {
    const { model } = await openSwitchX({ draft: makeDraft({ source }), quote: quote({ frameCount: frames }) });
    expect(screen.getByText(`Серверная стоимость · 40${NNBSP}тк`)).toBeOnTheScreen();
    expect(screen.getByText(message)).toBeOnTheScreen();
    // The launch label carries the quoted total. Finding the button by "40" therefore also proves
    // that the price being accepted is the one shown.
    fireEvent.press(button(`Запустить за 40${NNBSP}тк`));
    fireEvent.press(button('Обновить расчёт'));
    expect(model.generate).toHaveBeenCalledTimes(1);
    expect(model.calculate).toHaveBeenCalledTimes(1);
  });

  // The quote is present here, so the launch is closed by invalid alone, while a new calculation
  // stays possible.
  it('a draft problem with a source shows its warning and closes the launch, not the price', async () => {
    await openSwitchX({
      draft: makeDraft({ prompt: '' }),
      quote: quote(),
      invalid: 'Опишите новый фон или загрузите референс.',
    });
    expect(screen.getByText('Опишите новый фон или загрузите референс.')).toBeOnTheScreen();
    expect(isDisabled(`Запустить за 40${NNBSP}тк`)).toBe(true);
    expect(isDisabled('Обновить расчёт')).toBe(false);
  });

  // run() without a jobId stands for a launch whose answer may have been lost. The draft is filled
  // in, yet leaving must not ask, because the pending receipt changes that rule: a changed draft
  // without one does ask.
  it('a receipt without a job id locks the form and offers only the check; leaving asks nothing', async () => {
    const { result, model } = await openSwitchX({
      draft: makeDraft(),
      pending: run({ createdAt: Date.UTC(2026, 2, 1, 9, 30) }),
    });
    expect(screen.getByText('Ожидается подтверждение запуска')).toBeOnTheScreen();
    expect(screen.getByText(/^Ответ сервера мог потеряться, но запрос сохранён/)).toBeOnTheScreen();
    // The default text normalizer folds the line break from receiptMessage into a single space,
    // hence the space before "Подтверждено". The pattern ends after the date and the comma, so it
    // does not pin the hour, which may depend on the time zone.
    expect(screen.getByText(new RegExp(`заблокирован\\. Подтверждено: 40\\sтк · 01\\.03\\.2026, `))).toBeOnTheScreen();
    // The price and time stand on their own line.
    expect(screen.getByText(/заблокирован\.\nПодтверждено: /, { normalizer: (text) => text })).toBeOnTheScreen();
    // One control each for the source, the background reference and the price. They must be locked
    // while a receipt is pending, so that the draft cannot drift away from the launch being
    // checked.
    for (const name of ['Заменить исходник', 'Добавить фото фона', 'Рассчитать стоимость']) {
      expect(isDisabled(name)).toBe(true);
    }
    expect(screen.getByLabelText('Описание нового фона').props.editable).toBe(false);
    expect(screen.getByRole('radio', { name: 'Фон: Студия, Мягкий свет' }).props.accessibilityState.disabled).toBe(
      true,
    );
    // The disclosure still opens.
    fireEvent.press(button('Маска, seed и фрагмент'));
    expect(screen.getByLabelText('Seed, необязательный параметр').props.editable).toBe(false);
    fireEvent.press(button('Найти запуск'));
    expect(model.recover).toHaveBeenCalledTimes(1);
    fireEvent.press(button('Назад'));
    // Leaving goes through the router, so the path is read after pending timers and promises have
    // run.
    await tick(10);
    expect(asked).toEqual([]);
    expect(result.getPathname()).toBe('/services');
  });

  it('beside the offer to send the launch again, says only that nothing goes again by itself', async () => {
    await openSwitchX({ draft: makeDraft(), pending: run(), resendable: true, notice: LAUNCH_TEXTS.notFound });
    button('Отправить этот запуск ещё раз');
    expect(
      screen.getByText(
        /«Найти запуск» только проверяет ранее отправленный запрос: сам запуск заново не отправляется, токены не резервируются\./,
      ),
    ).toBeOnTheScreen();
    expect(
      screen.getByText(/^Задание пока не найдено или ещё создаётся\. Запуск сохранён и сам заново не отправляется\. /),
    ).toBeOnTheScreen();
    // Next to a button that sends the launch again, "no new generation is sent" would not hold.
    expect(screen.queryByText(/повторная генерация/)).toBeNull();
  });

  it('a saved launch the lookup did not find may go again after a confirmation naming its confirmed price', async () => {
    const { model } = await openSwitchX({ draft: makeDraft(), pending: run() });
    expect(screen.queryByRole('button', { name: 'Отправить этот запуск ещё раз' })).toBeNull();
    // The original resend mock is handed to the new model so that the assertions on model.resend
    // below still see the call. Neither model was busy, so no settle delay is running and the
    // press is expected to work at once.
    setModel({ draft: makeDraft(), pending: run(), resendable: true, resend: model.resend });
    fireEvent.press(button('Отправить этот запуск ещё раз'));
    const [alert] = asked;
    expect(alert?.title).toBe('Отправить этот запуск ещё раз?');
    expect(alert?.message).toContain(`за подтверждённые 40${NNBSP}тк`);
    expect(alert?.message).toContain('дважды за один запуск токены не списываются');
    expect(alert?.buttons.map((entry) => [entry.text, entry.style])).toEqual([
      ['Назад', 'cancel'],
      ['Отправить ещё раз', undefined],
    ]);
    // Pressing the offer opens the question and nothing more; the launch goes out from the second
    // button of the alert.
    expect(model.resend).not.toHaveBeenCalled();
    act(() => alert?.buttons[1]?.onPress?.());
    // The id must be the one stored in the saved run, not a new one. Since the comparison calls
    // run() again, the helper has to return the same logicalRequestId each time.
    expect(model.resend).toHaveBeenCalledWith(run().input.logicalRequestId);
    setModel({ draft: makeDraft(), pending: run(), resendable: true, busy: true });
    expect(isDisabled('Отправить этот запуск ещё раз')).toBe(true);
  });

  // The last column picks the mock that reveals a press getting through. For the launch it is
  // generate on the model now shown; for the resend offer it is Alert.alert, because that press
  // asks before it calls resend.
  it.each<[string, Partial<SwitchXController>, string, (model: SwitchXController) => jest.Mock]>([
    [
      'the launch after a press that only showed a new price',
      { quote: quote({ totalTokens: 60, switchxTokens: 60 }), notice: LAUNCH_TEXTS.priceChanged },
      `Запустить за 60${NNBSP}тк`,
      (model) => model.generate as jest.Mock,
    ],
    [
      'the offer to send a saved launch again that the lookup brought',
      { pending: run(), resendable: true },
      'Отправить этот запуск ещё раз',
      () => Alert.alert as jest.Mock,
    ],
  ])('a double tap does not reach %s', async (_case, after, name, operation) => {
    const { model } = await openSwitchX({ draft: makeDraft(), quote: quote() });
    fireEvent.press(button(`Запустить за 40${NNBSP}тк`));
    expect(model.generate).toHaveBeenCalledTimes(1);
    // The step from busy to idle is what starts the hold, so both models are needed. The second
    // has a fresh generate mock, which is why its count is zero although the first press already
    // launched once.
    setModel({ draft: makeDraft(), quote: quote(), busy: true });
    const shown = setModel({ draft: makeDraft(), ...after, busy: false });
    // At 150 ms the second tap is still expected to be swallowed. After a further PRESS_SETTLE_MS
    // the hold has run out whatever part of it was left, and the same press must act exactly once.
    await tick(150);
    fireEvent.press(button(name));
    expect(operation(shown)).not.toHaveBeenCalled();
    await tick(PRESS_SETTLE_MS);
    fireEvent.press(button(name));
    expect(operation(shown)).toHaveBeenCalledTimes(1);
  });

  it('a launch right after the first price was calculated goes at once', async () => {
    const { model } = await openSwitchX({ draft: makeDraft() });
    // The same generate mock travels through the three models, so the final press is counted on
    // the one the test holds. No time is advanced before that press: unlike the double-tap case,
    // the price was already on screen when the work ended.
    setModel({ draft: makeDraft(), busy: true, generate: model.generate });
    // The quote lands while the operation still runs, as the runner sets it.
    setModel({ draft: makeDraft(), quote: quote(), busy: true, generate: model.generate });
    setModel({ draft: makeDraft(), quote: quote(), generate: model.generate });
    fireEvent.press(button(`Запустить за 40${NNBSP}тк`));
    expect(model.generate).toHaveBeenCalledTimes(1);
  });

  // An empty stage while busy falls back to "Подготовка…". The jobId changes the title, the
  // message and the label of the check button, and busy disables that button.
  it('a receipt with a job id reads "Запуск сохранён", and the check waits while an operation runs', async () => {
    await openSwitchX({ pending: run({ jobId: JOB_ID }), busy: true, stage: '' });
    expect(screen.getByText('Запуск сохранён')).toBeOnTheScreen();
    expect(screen.getByText(/^Задача продолжится после закрытия приложения/)).toBeOnTheScreen();
    expect(screen.getByText('Подготовка…')).toBeOnTheScreen();
    expect(isDisabled('Проверить сохранённое задание')).toBe(true);
  });

  it('a changed draft asks "Выйти из SwitchX?" before leaving', async () => {
    // One changed setting is enough to count as an edited draft; no source or prompt is needed for
    // the question to appear.
    await openSwitchX({ draft: { ...emptyDraft(), resolution: 1080 } });
    fireEvent.press(button('Назад'));
    await tick(10);
    expect(asked.map((question) => [question.title, question.message])).toEqual([
      [
        'Выйти из SwitchX?',
        'Исходник, описание и настройки черновика будут потеряны. Оригиналы файлов и история работ останутся.',
      ],
    ]);
  });

  it('the store still being read, or failing, keeps the form locked and shows why', async () => {
    await openSwitchX({ ready: false, draft: makeDraft() });
    expect(screen.getByText('Проверяем сохранённый запуск…')).toBeOnTheScreen();
    expect(isDisabled('Заменить исходник')).toBe(true);
    // This model is ready again by default, so the lock checked below comes from cacheError alone,
    // not from the read still being in progress.
    setModel({ cacheError: 'Сохранённый запуск повреждён.', draft: makeDraft() });
    expect(screen.getByText('Сохранённый запуск повреждён.')).toBeOnTheScreen();
    expect(isDisabled('Заменить исходник')).toBe(true);
  });

  it('shows the error, the connection notice and the notice together', async () => {
    await openSwitchX({ error: 'Ошибка запуска.', connectionNotice: 'Нет связи.', notice: 'Готово к работе.' });
    expect(screen.getByText('Ошибка запуска.')).toBeOnTheScreen();
    expect(screen.getByText('Статус пока не обновлён')).toBeOnTheScreen();
    expect(screen.getByText('Нет связи.')).toBeOnTheScreen();
    expect(screen.getByText('Готово к работе.')).toBeOnTheScreen();
  });

  describe('advanced settings', () => {
    const openAdvanced = async (draft: SwitchXDraft) => {
      const opened = await openSwitchX({ draft });
      fireEvent.press(button('Маска, seed и фрагмент'));
      return opened;
    };
    // The screen passes setDraft an updater function, and the mock never runs it. This takes the
    // latest updater and applies it to a draft the test supplies, so the model's own draft stays
    // as it was and the previous state must be given by hand.
    const applied = (model: SwitchXController, previous: SwitchXDraft): SwitchXDraft => {
      const change = (model.setDraft as jest.Mock).mock.calls.at(-1)?.[0] as (draft: SwitchXDraft) => SwitchXDraft;
      return change(previous);
    };

    it('switching a video fragment to "Весь кадр" turns it off, and back to the automatic mask keeps it off', async () => {
      const video = makeDraft({ source: videoAsset(), trim: true, end: '120' });
      const { model } = await openAdvanced(video);
      // Choosing the whole frame must clear trim in the same update, or the draft would keep a
      // fragment that this mode does not use.
      fireEvent.press(screen.getByRole('radio', { name: 'Весь кадр' }));
      expect(applied(model, video)).toMatchObject({ alphaMode: 'fill', trim: false });
      fireEvent.press(screen.getByRole('radio', { name: 'ИИ найдёт объект' }));
      expect(applied(model, { ...video, alphaMode: 'fill', trim: false })).toMatchObject({
        alphaMode: 'auto',
        trim: false,
      });
      // Applies the same "auto" updater to a draft whose trim is on. Together with the check above
      // it shows that this choice leaves trim alone: off stays off and on stays on.
      expect(applied(model, video)).toMatchObject({ trim: true });
    });

    // The length is end minus start, 120 − 0 = 120 frames, and 120 / 24 = 5.00 seconds. The 300 in
    // the end label is the frame count of the video source. With "1e" as the end there is no
    // number to subtract, so the whole line disappears.
    it('a video fragment of 120 frames at 24 fps reads 5.00 s; an unreadable end shows nothing', async () => {
      await openAdvanced(makeDraft({ source: videoAsset({ fps: 24 }), trim: true, start: '0', end: '120' }));
      expect(screen.getByText('120 кадров · 5.00 с')).toBeOnTheScreen();
      expect(screen.getByText('Конец · до 300')).toBeOnTheScreen();
      setModel({ draft: makeDraft({ source: videoAsset({ fps: 24 }), trim: true, start: '10', end: '1e' }) });
      expect(screen.queryByText(/кадров · .* с$/)).toBeNull();
    });

    // The same alphaMode gives different tools depending on the source: the default draft holds a
    // photo, and the second model swaps in a video.
    it('"Моя маска" offers the brush for a photo and only a mask file for a video', async () => {
      await openAdvanced(makeDraft({ alphaMode: 'custom' }));
      expect(button('Нарисовать новую маску кистью')).toBeOnTheScreen();
      expect(button('Выбрать файл маски')).toBeOnTheScreen();
      expect(screen.queryByLabelText('Обработать только фрагмент')).toBeNull();
      setModel({ draft: makeDraft({ alphaMode: 'custom', source: videoAsset() }) });
      expect(screen.queryByRole('button', { name: 'Нарисовать новую маску кистью' })).toBeNull();
      expect(screen.getByText(/^Ручная кисть пока доступна только для фото/)).toBeOnTheScreen();
      expect(button('Выбрать маску MP4 / MOV')).toBeOnTheScreen();
    });

    // Starts from the photo asset, so without overrides the mask has the size of the default photo
    // source and counts as matching.
    const mask = (overrides: Record<string, unknown>) => asset({ kind: 'alpha', ...overrides });
    // A photo mask is judged by its size, a video mask by its frames: 300 fits the 300-frame
    // source, 120 does not. An image laid over a video is refused even though nothing else about
    // it was changed.
    it.each<[string, string, SwitchXDraft]>([
      ['a photo mask of the source’s size', 'Маска проверена', makeDraft({ alpha: mask({}) })],
      ['a photo mask of another size', 'Маска не подходит', makeDraft({ alpha: mask({ width: 32, height: 24 }) })],
      [
        'a video mask of the source’s frames',
        'Маска проверена',
        makeDraft({ source: videoAsset(), alpha: mask({ mimeType: 'video/mp4', frameCount: 300, fps: 30 }) }),
      ],
      [
        'a video mask with fewer frames',
        'Маска не подходит',
        makeDraft({ source: videoAsset(), alpha: mask({ mimeType: 'video/mp4', frameCount: 120, fps: 30 }) }),
      ],
      ['a photo mask for a video', 'Маска не подходит', makeDraft({ source: videoAsset(), alpha: mask({}) })],
    ])('badges %s as «%s»', async (_name, badge, draft) => {
      await openAdvanced({ ...draft, alphaMode: 'custom' });
      expect(screen.getByText(badge)).toBeOnTheScreen();
      // The pattern covers both badges, so a length of one also rules out the opposite verdict
      // being shown beside the expected one.
      expect(screen.queryAllByText(/^Маска (проверена|не подходит)$/)).toHaveLength(1);
    });
  });

  describe('job card, history and reuse', () => {
    // The two jobs differ in id, prompt and status, which lets a history row be found by its label
    // and its id checked in the call.
    const jobs = [job(), job({ id: OTHER_JOB_ID, prompt: 'вечерний город', status: 'failed' })];

    it('the history tab counts the jobs, opens one and keeps the tab selected', async () => {
      const { model } = await openSwitchX({ jobs });
      fireEvent.press(screen.getByRole('tab', { name: 'История SwitchX' }));
      expect(screen.getByText('История · 2')).toBeOnTheScreen();
      fireEvent.press(button('Открыть фото: вечерний город, Ошибка'));
      expect(model.openJob).toHaveBeenCalledWith(OTHER_JOB_ID);
      // Opening a job arrives as a new model with activeJob set. The tab choice belongs to the
      // screen, not the model, so it must survive this change.
      setModel({ jobs, activeJob: jobs[1] ?? null });
      expect(screen.getByRole('header', { name: 'Ошибка' })).toBeOnTheScreen();
      expect(screen.getByRole('tab', { name: 'История SwitchX' }).props.accessibilityState.selected).toBe(true);
    });

    it('a changed draft asks before its settings are replaced; "Заменить" confirms and returns to the form', async () => {
      // Calls onDone before resolving, as a successful confirmation would. The return to the form
      // depends on that callback or on the resolved true, so the fake provides both.
      const confirm = jest.fn(async (onDone?: () => void) => {
        onDone?.();
        return true;
      });
      const question: ReuseConfirmation = { replacesDraft: true, cancel: jest.fn(), confirm };
      const { model } = await openSwitchX({ jobs, activeJob: jobs[0] ?? null, prepareReuse: jest.fn(() => question) });
      fireEvent.press(screen.getByRole('tab', { name: 'История SwitchX' }));
      fireEvent.press(button('Использовать настройки'));
      expect(model.prepareReuse).toHaveBeenCalledWith(JOB_ID);
      const [alert] = asked;
      expect(alert?.title).toBe('Заменить текущий черновик?');
      expect(alert?.buttons.map((entry) => [entry.text, entry.style])).toEqual([
        ['Оставить черновик', 'cancel'],
        ['Заменить', 'destructive'],
      ]);
      // Dismissing the alert must count as a refusal and cancel the prepared reuse. The test then
      // presses "Заменить" on the same recorded alert; that works because the question is made of
      // mocks and keeps no state between the two.
      act(() => alert?.options?.onDismiss?.());
      expect(question.cancel).toHaveBeenCalledTimes(1);
      // The button starts asynchronous work, so act waits for one extra microtask; otherwise the
      // tab could be checked before the confirmation has been handled.
      await act(async () => {
        alert?.buttons[1]?.onPress?.();
        await Promise.resolve();
      });
      expect(confirm).toHaveBeenCalledTimes(1);
      expect(screen.getByRole('tab', { name: 'Создать работу SwitchX' }).props.accessibilityState.selected).toBe(true);
    });

    // replacesDraft false means there is nothing to lose, so confirm runs straight from the press.
    // A null from prepareReuse is a refusal, after which no question may appear either.
    it('an untouched draft takes the settings without a question; a refused reuse does nothing', async () => {
      const confirm = jest.fn(async () => true);
      const { model } = await openSwitchX({
        activeJob: jobs[0] ?? null,
        prepareReuse: jest.fn(() => ({ replacesDraft: false, cancel: jest.fn(), confirm })),
      });
      fireEvent.press(button('Использовать настройки'));
      expect(confirm).toHaveBeenCalledTimes(1);
      (model.prepareReuse as jest.Mock).mockReturnValue(null);
      fireEvent.press(button('Использовать настройки'));
      expect(asked).toEqual([]);
    });

    it('routes the card actions to the controller', async () => {
      const finished = job({
        outputs: { render: { id: SOURCE_ID, url: 'https://cdn.example/r.png', mimeType: 'image/png' } },
      });
      const { model } = await openSwitchX({ activeJob: finished });
      fireEvent.press(button('В галерею'));
      fireEvent.press(button('Обновить статус и ссылки'));
      fireEvent.press(button('Файлы результата и общая студия'));
      fireEvent.press(button('Добавить в общую историю студии'));
      // The gallery button passes the id of the output, not of the job, with true as the second
      // argument. Refreshing, in contrast, goes through openJob with the job's own id.
      expect(model.download).toHaveBeenCalledWith(SOURCE_ID, true);
      expect(model.openJob).toHaveBeenCalledWith(JOB_ID);
      expect(model.shareToStudio).toHaveBeenCalledTimes(1);
    });
  });

  it('a new session epoch re-creates the workspace: back on "Создать" with the disclosure closed', async () => {
    await openSwitchX({ jobs: [job()] });
    fireEvent.press(screen.getByRole('tab', { name: 'История SwitchX' }));
    expect(screen.getByText(/^Ваши работы/)).toBeOnTheScreen();
    // Only the epoch changes while the model stays the same object, so the jump back to the first
    // tab can come only from the workspace being created anew.
    act(() => {
      mockEpoch.value = 2;
      mockEpoch.listeners.forEach((listener) => listener());
    });
    expect(screen.queryByText(/^Ваши работы/)).toBeNull();
    expect(screen.getByRole('tab', { name: 'Создать работу SwitchX' }).props.accessibilityState.selected).toBe(true);
  });

  it('the help row opens the autopilot panel inside the background card', async () => {
    await openSwitchX({ draft: makeDraft() });
    expect(screen.queryByText('Автопилот · помощь с описанием')).toBeNull();
    const row = button('Помощь с описанием фона');
    expect(row.props.accessibilityState).toMatchObject({ expanded: false });
    fireEvent.press(row);
    expect(screen.getByText('Автопилот · помощь с описанием')).toBeOnTheScreen();
    // The row is looked up again after the press, so that the check reads the props of the latest
    // render.
    expect(button('Помощь с описанием фона').props.accessibilityState).toMatchObject({ expanded: true });
    // The panel follows the form lock; the row itself never does.
    setModel({ draft: makeDraft(), busy: true });
    // busy locks the controls inside the panel but not the row that folds it, so the user can
    // still open or close the help during an operation.
    expect(isDisabled('Подготовить кадр для просмотра')).toBe(true);
    expect(isDisabled('Помощь с описанием фона')).toBe(false);
  });

  it('an open brush takes the whole screen and passes apply and cancel to the brush', async () => {
    const uri = 'file:///cache/copy.png';
    const editor = {
      photo: { uri, width: 800, height: 600, size: 4000, originalWidth: 1600, originalHeight: 1200 },
      file: { uri, name: 'switchx-brush-photo.png', mime: 'image/png' as const, size: 4000 },
      dispose: () => undefined,
    };
    // This extra controller is built just for its inert photoMask. Spreading it keeps the
    // remaining members, while editor, error and cancel are replaced for the test.
    const base = controller({ draft: makeDraft() });
    const photoMask = { ...base.photoMask, editor, error: 'Сервер вернул другие размеры фото.', cancel: jest.fn() };
    await openSwitchX({ draft: makeDraft(), photoMask });
    expect(screen.queryByText('Замена фона на фото и видео')).toBeNull();
    expect(screen.getByText('Фото · редактирование на устройстве')).toBeOnTheScreen();
    expect(screen.getByText('Сервер вернул другие размеры фото.')).toBeOnTheScreen();
    expect(button('Применить фото и маску')).toBeOnTheScreen();
    // Clearing editor is what brings the normal screen back. The error is still set here, so an
    // error alone must not keep the brush open.
    setModel({ draft: makeDraft(), photoMask: { ...photoMask, editor: null } });
    expect(screen.getByText('Замена фона на фото и видео')).toBeOnTheScreen();
  });
});

describe('what the head of the screen tells in answer to a press further down', () => {
  // A stage is told only for a launch that is still running: the price calculation gives none, and
  // neither does a launch stage left over with busy false. Errors and notices pass through
  // unchanged. An expected object names just the fields that differ from null.
  it.each<[string, Partial<SwitchXController>, Partial<ReturnType<typeof headOutcomes>>]>([
    ['nothing while idle', {}, {}],
    ['no stage for a price being calculated', { busy: true, stage: 'Расчёт стоимости…' }, {}],
    [
      'the launch confirming its price',
      { busy: true, stage: LAUNCH_TEXTS.confirming },
      { stage: LAUNCH_TEXTS.confirming },
    ],
    ['no stage left behind by a finished launch', { busy: false, stage: LAUNCH_TEXTS.accepted }, {}],
    ['an error', { error: 'Недостаточно токенов.' }, { error: 'Недостаточно токенов.' }],
    ['a notice', { notice: LAUNCH_TEXTS.priceChanged }, { notice: LAUNCH_TEXTS.priceChanged }],
  ])('%s', (_name, overrides, expected) => {
    const none = { stage: null, receipt: null, error: null, notice: null, brush: null };
    // toEqual against the full set of nulls also fails when a case fills a field it should leave
    // empty.
    expect(headOutcomes(controller(overrides))).toEqual({ ...none, ...expected });
  });

  it('tells the saved receipt anew once it learns its job', () => {
    const saved = headOutcomes(controller({ pending: run() })).receipt;
    const accepted = headOutcomes(controller({ pending: run({ jobId: JOB_ID }) })).receipt;
    expect(saved).not.toBeNull();
    expect(accepted).not.toBeNull();
    expect(accepted).not.toBe(saved);
    // The two controllers are built separately, so toBe requires a stable value and not a fresh
    // object per call. The same receipt must compare equal on a later render, while gaining a
    // jobId must change it.
    expect(headOutcomes(controller({ pending: run({ jobId: JOB_ID }) })).receipt).toBe(accepted);
  });
});
