// The studio tab's view over a controller record: what it shows, enables and calls.

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Keyboard } from 'react-native';
import type { Text as NativeText } from 'react-native';

import { PRESS_SETTLE_MS } from '../test/uiTesting';
import type * as Mask from './mask';
import type { PendingStudioJob } from './studioHistory';
import { StudioView } from './StudioView';
import { costLabel, parameterSummary, resultCardKey, workBadge } from './studioViewText';
import { makeAttempt, makeBrush, makeController, makePhoto, makeWork } from '../test/studio/studioViewTesting';
import type { ControllerForm } from '../test/studio/studioViewTesting';
import type { StudioController } from './studioControllerTypes';

/**
 * Renders StudioView over made-up controller records and checks what it shows, disables and calls.
 * The show helper mounts the view with one record, and its rerender puts another under the same
 * mounted view, so the shelf and the open panel, which the view holds itself, survive while the
 * controller's data changes. Nothing a press calls on the controller alters the record: a test
 * that needs the consequence passes it in with the next rerender. The wording helpers for badges,
 * card keys and parameter summaries are also checked directly.
 */
type PhotoMaskEditorProps = Parameters<typeof Mask.PhotoMaskEditor>[0];

/**
 * The narrow no-break space, written as an escape because in the source it would look like an
 * ordinary blank.
 */
const NNBSP = '\u202F';

// The editor has its own tests; here it only has to stand in the screen's place with the brush's props.
const mockEditorProps: PhotoMaskEditorProps[] = [];
// The real module is spread first, so its other exports stay and only the editor is replaced.
jest.mock('./mask', () => ({
  ...jest.requireActual<object>('./mask'),
  PhotoMaskEditor: (props: PhotoMaskEditorProps) => {
    mockEditorProps.push(props);
    const { Text: MockText } = jest.requireActual<{ Text: typeof NativeText }>('react-native');
    return <MockText>Редактор маски</MockText>;
  },
}));
const PENDING: PendingStudioJob = {
  job: { taskId: 't-1', path: '/api/image/status', query: {}, intervalMs: 3500, timeoutMs: 360_000, prefix: 'image' },
  mode: 'image',
  prompt: 'кот',
  model: 'flux-2-pro',
};

/**
 * The form describes what the user has filled in, and the overrides replace fields of the finished
 * controller record.
 */
function show(form: ControllerForm = {}, overrides: Partial<StudioController> = {}) {
  const controller = makeController(form, overrides);
  const view = render(<StudioView controller={controller} />);
  return {
    controller,
    // Overrides from the first call stay in force unless next names the same field, but a given
    // nextForm replaces the earlier form whole. The new record has its own mocks, so calls made
    // after a rerender must be checked on the returned controller and not on the first one.
    rerender(next: Partial<StudioController>, nextForm: ControllerForm = form) {
      const updated = makeController(nextForm, { ...overrides, ...next });
      view.rerender(<StudioView controller={updated} />);
      return updated;
    },
  };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * The caption goes on with the price, so only its beginning is matched.
 */
const generateButton = () => button(/^Сгенерировать · /);
/**
 * A button that reports no disabled state counts as enabled.
 */
const isDisabled = (name: string | RegExp) => button(name).props.accessibilityState?.disabled === true;
const openWorks = () => fireEvent.press(screen.getByRole('tab', { name: 'Мои работы' }));

describe('create shelf', () => {
  it('shows the tiles and keeps generate disabled until the description holds text', () => {
    const view = show();
    screen.getByText('Студия');
    for (const tile of ['Фото', 'Видео', 'Аудио']) screen.getByRole('radio', { name: tile });
    expect(generateButton().props.accessibilityState?.disabled).toBe(true);

    // Blanks alone do not count as a description.
    view.rerender({}, { prompt: '   ' });
    expect(generateButton().props.accessibilityState?.disabled).toBe(true);

    const next = view.rerender({}, { prompt: 'рыжий кот в шляпе' });
    expect(generateButton().props.accessibilityState?.disabled).toBe(false);
    fireEvent.press(generateButton());
    expect(next.generate).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Partial<StudioController>]>([
    ['before the history is read', { historyReady: false }],
    ['while locked', { locked: true }],
    ['with a pending task', { pending: PENDING }],
    ['with an unconfirmed attempt', { attempt: makeAttempt() }],
  ])('keeps generate disabled %s', (_case, overrides) => {
    // The description is filled in, so the override alone can be what holds the button back.
    show({ prompt: 'кот' }, overrides);
    expect(generateButton().props.accessibilityState?.disabled).toBe(true);
  });

  it('offers a promptless model without a description and lets it generate empty', () => {
    show({ modelId: 'stable-remove-background' });
    expect(screen.queryByLabelText('Описание изображения')).toBeNull();
    screen.getByText('Для этой обработки достаточно исходного файла.');
    expect(generateButton().props.accessibilityState?.disabled).toBe(false);
  });

  it('names the price in the model row and the button, with the thin space before "тк"', () => {
    const { controller } = show({ prompt: 'кот' });
    const price = costLabel(controller.cost, controller.costIsFloor);
    // The expected text is spelled out here because the lookups below take their price from
    // costLabel itself and would agree with whatever it returned.
    expect(price).toBe(`~${String(controller.cost)}${NNBSP}тк`);
    button(`Выбрать модель. Сейчас GPT Image 2, ${price}`);
    button(`Сгенерировать · ${price}`);
    fireEvent.press(button(/^Выбрать модель/));
    expect(controller.setPickerOpen).toHaveBeenCalledWith(true);
  });

  it('closes the panel on any tile, the current one included, and switches the mode', () => {
    const { controller } = show();
    fireEvent.press(button('Параметры результата'));
    screen.getByText('Формат');
    // This is the mode already chosen, so the record stays the same and the row can vanish only
    // because the tile press closed the panel.
    fireEvent.press(screen.getByRole('radio', { name: 'Фото' }));
    expect(screen.queryByText('Формат')).toBeNull();
    expect(controller.switchMode).toHaveBeenCalledWith('image');
    fireEvent.press(screen.getByRole('radio', { name: 'Видео' }));
    expect(controller.switchMode).toHaveBeenLastCalledWith('video');
  });

  it('drops the variants choice once a photo is attached', () => {
    const view = show();
    fireEvent.press(button('Параметры результата'));
    screen.getByText('Количество вариантов');
    // The panel stays open across the rerender, so the row's absence comes from the photo and not
    // from a closed panel.
    view.rerender({}, { photos: [makePhoto()] });
    expect(screen.queryByText('Количество вариантов')).toBeNull();
  });

  it('hides both add buttons at the photo limit and brings them back after a removal', () => {
    // One photo already fills this model's limit.
    const view = show({ modelId: 'gpt-image-1-5', photos: [makePhoto()] });
    expect(screen.queryByRole('button', { name: /Добавить ещё фото|Прикрепить фото/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Фото из файлов' })).toBeNull();
    fireEvent.press(button('Убрать фото 1'));
    expect(view.controller.removePhoto).toHaveBeenCalledWith(0);
    // The mocked removal leaves the photo in place, so the emptied form is passed by hand. The
    // model is named again because the new form replaces the old one whole.
    const next = view.rerender({}, { modelId: 'gpt-image-1-5', photos: [] });
    fireEvent.press(button('Прикрепить фото'));
    fireEvent.press(button('Фото из файлов'));
    expect(next.attach).toHaveBeenNthCalledWith(1, 'photo');
    expect(next.attach).toHaveBeenNthCalledWith(2, 'photo-file');
  });

  it.each<[string, Partial<StudioController>]>([
    ['a pending task', { pending: PENDING }],
    ['an unconfirmed attempt', { attempt: makeAttempt() }],
    ['an unread history', { historyReady: false }],
  ])('keeps the brush off with %s while the form is free', (_case, overrides) => {
    show({ photos: [makePhoto()] }, overrides);
    expect(isDisabled('Выделить область кистью')).toBe(true);
    // The same record leaves adding a photo enabled, which shows that the brush has conditions
    // beyond the form's lock.
    expect(isDisabled('Добавить ещё фото')).toBe(false);
  });

  it('shows the PNG mask button with a brush only while the panel is open', () => {
    show({ photos: [makePhoto()] });
    expect(screen.queryByRole('button', { name: 'Прикрепить PNG-маску' })).toBeNull();
    fireEvent.press(button('Параметры результата'));
    button('Прикрепить PNG-маску');
  });

  it('renders the recognition hint above the file button only while the panel is open', () => {
    show({ mode: 'tts', modelId: 'whisper' });
    expect(screen.queryByLabelText('Подсказка для распознавания')).toBeNull();
    expect(button(/^Расшифровать · /).props.accessibilityState?.disabled).toBe(false);
    fireEvent.press(button('Параметры результата'));
    screen.getByLabelText('Подсказка для распознавания');
  });

  it('keeps the dubbing language visible with the panel closed', () => {
    show({ mode: 'tts', modelId: 'eleven-dubbing' });
    screen.getByText('Язык дубляжа');
    button(/^Обработать запись · /);
  });

  it('shows no tiles, form or generate button while a request runs', () => {
    // The description is filled in, so the missing button is due to the running request and not to
    // an empty form.
    show({ prompt: 'кот' }, { busy: true });
    expect(screen.queryByRole('radio', { name: 'Фото' })).toBeNull();
    expect(screen.queryByLabelText('Описание изображения')).toBeNull();
    expect(screen.queryByRole('button', { name: /^Сгенерировать/ })).toBeNull();
  });

  it('hides the keyboard on a shelf tab and finds the panel as it was on return', () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    show();
    fireEvent.press(button('Параметры результата'));
    openWorks();
    expect(dismiss).toHaveBeenCalled();
    expect(screen.queryByText('Формат')).toBeNull();
    // Each shelf has its own scroll container, keyed by shelf, so the create shelf is mounted anew
    // here. The open panel comes back because its state is held above that container, in
    // StudioView.
    fireEvent.press(screen.getByRole('tab', { name: 'Создать' }));
    screen.getByText('Формат');
  });
});

describe('status blocks', () => {
  it('shows the attempt notice before the pending one, and neither while busy', () => {
    const view = show({}, { attempt: makeAttempt(), pending: PENDING });
    const attempt = screen.getByText('Проверьте предыдущий запуск');
    const pending = screen.getByText(/^Есть незавершённая задача/);
    const all = screen.getAllByText(/Проверьте предыдущий запуск|Есть незавершённая задача/);
    // The matches come back in tree order, so equality with this list proves that the attempt
    // stands above the pending task.
    expect(all).toEqual([attempt, pending]);
    // The attempt and the pending task carry over from the first call, so busy alone hides them.
    view.rerender({ busy: true });
    expect(screen.queryByText('Проверьте предыдущий запуск')).toBeNull();
    expect(screen.queryByText(/^Есть незавершённая задача/)).toBeNull();
  });

  it.each([
    [true, `от 120${NNBSP}тк`],
    [false, `~120${NNBSP}тк`],
  ])('prices an attempt with floor %s as %s', (costIsFloor, price) => {
    show({}, { attempt: makeAttempt({ costIsFloor, estimatedTokens: 120 }) });
    // Read as rendered: the default matcher would fold the thin space and the line break into blanks.
    const message = screen.getByText(/gpt-image-2/, { normalizer: (text) => text });
    // The doubled backslashes leave the template string as single ones, so the pattern looks for a
    // line break after the price and a literal full stop at the end.
    expect(message.props.children).toMatch(
      new RegExp(` · gpt-image-2 · ${price}\\nОтвет не подтверждён на телефоне\\.`),
    );
  });

  it('asks the controller to clear the attempt, not while locked', () => {
    const view = show({}, { attempt: makeAttempt() });
    fireEvent.press(button('Я проверил(а) исход запуска'));
    expect(view.controller.acknowledgeAttempt).toHaveBeenCalledTimes(1);
    view.rerender({ locked: true });
    expect(isDisabled('Я проверил(а) исход запуска')).toBe(true);
  });

  it('keeps the pending buttons on while the brush locks the form, off while a file is added', () => {
    // Form controls follow locked, but these two buttons must stay usable here, or an open brush
    // would block the way back to a running task.
    const view = show({}, { pending: PENDING, locked: true });
    expect(isDisabled('Продолжить ожидание')).toBe(false);
    expect(isDisabled('Убрать из ожидания')).toBe(false);
    fireEvent.press(button('Продолжить ожидание'));
    fireEvent.press(button('Убрать из ожидания'));
    expect(view.controller.resume).toHaveBeenCalledTimes(1);
    expect(view.controller.discardPending).toHaveBeenCalledTimes(1);

    // The lock and the task carry over, so uploading is the only thing that changes.
    view.rerender({ uploading: true });
    expect(isDisabled('Продолжить ожидание')).toBe(true);
    expect(isDisabled('Убрать из ожидания')).toBe(true);
    screen.getByText('Добавление файла…');
  });

  it('reports a request answered at once without seconds, and a polled task with them', () => {
    // Busy without a pending task means that there is nothing to poll, hence neither seconds nor a
    // stop button.
    const view = show({}, { busy: true });
    screen.getByText('Отправка и обработка…');
    expect(screen.queryByRole('button', { name: 'Остановить ожидание' })).toBeNull();

    // Busy stays true from the first call. The task brings in the stop button, and elapsed 12
    // becomes "12 с".
    const next = view.rerender({ pending: PENDING, elapsed: 12 });
    screen.getByText('Ждём результат… 12 с');
    screen.getByText(/^Остановка ожидания не отменяет задачу/);
    fireEvent.press(button('Остановить ожидание'));
    expect(next.stopWaiting).toHaveBeenCalledTimes(1);
  });

  it('shows the journal, controller and brush errors on both shelves', () => {
    show({}, { journalError: 'Журнал повреждён.', error: 'Ошибка запуска.', brush: makeBrush({ error: 'Кисть.' }) });
    // The view starts on the create shelf, so going to the works first makes both presses a real
    // change of shelf.
    for (const shelf of ['Мои работы', 'Создать']) {
      fireEvent.press(screen.getByRole('tab', { name: shelf }));
      for (const text of ['Журнал повреждён.', 'Ошибка запуска.', 'Кисть.']) screen.getByText(text);
    }
  });
});

describe('a double tap', () => {
  // The guard against the second press is a matter of elapsed time, so the clock has to be moved
  // by hand.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Wrapped in act so that state changes set off by the timers are rendered before the next press.
  const wait = (ms: number) =>
    act(() => {
      jest.advanceTimersByTime(ms);
    });

  it('is one image when the answer comes at once: the generate button that comes back takes no second press', () => {
    const view = show({ prompt: 'рыжий кот в шляпе' });
    fireEvent.press(generateButton());
    expect(view.controller.generate).toHaveBeenCalledTimes(1);
    // Busy takes the form away and the next rerender brings it back with a new button. Both
    // renders are needed, since the guard is driven by the change of busy.
    view.rerender({ busy: true });
    const shown = view.rerender({ busy: false });
    // The second tap, 150 ms after the first.
    wait(150);
    fireEvent.press(generateButton());
    expect(shown.generate).not.toHaveBeenCalled();
    // The wait starts after the 150 ms already spent, so the settle time is over by the next
    // press, which must get through.
    wait(PRESS_SETTLE_MS);
    fireEvent.press(generateButton());
    expect(shown.generate).toHaveBeenCalledTimes(1);
  });
});

describe('works shelf', () => {
  const phoneOnly = makeWork({ id: 'p-1', prompt: 'на телефоне' });
  // It already has a chat id, but the pending sync still keeps its badge at the phone. The next
  // work differs in that flag and counts as being on the site.
  const waitingSync = makeWork({ id: 'p-2', prompt: 'ждёт', serverChatId: 'studio-p-2', pendingSync: true });
  const synced = makeWork({ id: 'p-3', prompt: 'синхронизирован', serverChatId: 'studio-p-3' });
  const site = makeWork({ id: 's-1', prompt: 'с сайта', source: 'server', serverChatId: 'studio-s-1' });

  it.each([
    [phoneOnly, 'На телефоне'],
    [waitingSync, 'На телефоне'],
    [synced, 'На сайте'],
    [site, 'На сайте'],
  ])('badges %o as %s', (work, badge) => {
    expect(workBadge(work)).toBe(badge);
  });

  it('lists the works, counts those waiting for sync and syncs each without waiting', () => {
    // The two lists are separate: three works are shown, but the sync button counts the two in
    // localPendingResults.
    const { controller } = show(
      {},
      { visibleResults: [phoneOnly, waitingSync, site], localPendingResults: [phoneOnly, waitingSync] },
    );
    openWorks();
    const rows = screen.getAllByRole('button', { name: /^Открыть работу: / });
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual([
      'Открыть работу: на телефоне',
      'Открыть работу: ждёт',
      'Открыть работу: с сайта',
    ]);
    // Each work's badge stands under its row, in the rows' order.
    expect(screen.getAllByText(/^На (телефоне|сайте)$/).map((badge) => badge.props.children)).toEqual([
      'На телефоне',
      'На телефоне',
      'На сайте',
    ]);
    fireEvent.press(button('Синхронизировать с сайтом · 2'));
    // Both calls are checked right after the press with nothing awaited, so the second work cannot
    // be waiting for the first to finish.
    expect(controller.syncOne).toHaveBeenNthCalledWith(1, phoneOnly);
    expect(controller.syncOne).toHaveBeenNthCalledWith(2, waitingSync);
  });

  it('has no sync button when nothing waits, and a busy one while syncing', () => {
    const view = show({}, { visibleResults: [synced] });
    openWorks();
    expect(screen.queryByRole('button', { name: /^Синхронизировать/ })).toBeNull();
    // The shown work is still the synced one. The button appears because of the list of waiting
    // works, not because of the rows.
    view.rerender({ localPendingResults: [phoneOnly], syncing: true });
    expect(isDisabled('Синхронизировать с сайтом · 1')).toBe(true);
  });

  it('ignores site rows during a refresh while phone rows still open', () => {
    const { controller } = show({}, { visibleResults: [phoneOnly, site], sharedLoading: true });
    openWorks();
    expect(isDisabled('Обновить работы с сайта')).toBe(true);
    // The site row is pressed first, so the single call below, made with the phone work, proves
    // that this press was dropped.
    fireEvent.press(button('Открыть работу: с сайта'));
    fireEvent.press(button('Открыть работу: на телефоне'));
    expect(controller.openResult).toHaveBeenCalledTimes(1);
    expect(controller.openResult).toHaveBeenCalledWith(phoneOnly);
  });

  it('shows the start of a long description in its row and the whole of it once the work is opened', () => {
    // The sentence with its trailing blank is 45 characters, so 220 repeats make 9900 and the
    // ending brings the text to 9915.
    const prompt = `${'Закат над морем, тёплый свет и длинные тени. '.repeat(220)}Конец описания.`;
    const long = makeWork({ id: 'p-9', prompt });
    const view = show({}, { visibleResults: [long] });
    openWorks();
    const row = button(`Открыть работу: ${prompt}`);
    // The row holds the whole text and is cut only on screen, by the limit of three lines, so a
    // lookup by the full description still finds it.
    expect(within(row).getByText(prompt).props.numberOfLines).toBe(3);
    expect(screen.queryAllByText(prompt)).toHaveLength(1);
    view.rerender({ result: long });
    // The clipped row and the opened description now carry the same text, and the missing line
    // limit tells the opened one apart.
    const whole = screen.getAllByText(prompt).find((text) => text.props.numberOfLines === undefined);
    expect(whole?.props.selectable).toBe(true);
    screen.getByText('Описание');
  });

  it('shows the empty state only after loading ends, and it leads to the create shelf', () => {
    const view = show({}, { sharedLoading: true });
    openWorks();
    expect(screen.queryByText('Пока нет готовых работ')).toBeNull();
    view.rerender({ sharedLoading: false });
    screen.getByText('Результаты с сайта и телефона появятся здесь.');
    // The press moves the view to the create shelf, and the mode tiles, which stand only there,
    // prove it.
    fireEvent.press(button('Создать первую работу'));
    screen.getByRole('radio', { name: 'Фото' });
  });

  it('lands on the create shelf after "Повторить описание", whatever the controller did', () => {
    const { controller } = show({}, { visibleResults: [site] });
    openWorks();
    // The mocked call changes nothing in the record, so the change of shelf has to come from the
    // view itself.
    fireEvent.press(button('Повторить описание'));
    expect(controller.repeatDescription).toHaveBeenCalledWith(site);
    screen.getByRole('radio', { name: 'Фото' });
  });

  it('shows the history error on the works shelf only', () => {
    show({}, { historyError: 'Не удалось загрузить работы с сайта.' });
    expect(screen.queryByText('Не удалось загрузить работы с сайта.')).toBeNull();
    openWorks();
    screen.getByText('Не удалось загрузить работы с сайта.');
  });

  it('refreshes the site list on request', () => {
    const { controller } = show();
    openWorks();
    fireEvent.press(button('Обновить работы с сайта'));
    expect(controller.refreshShared).toHaveBeenCalledTimes(1);
  });
});

describe('result card identity', () => {
  // Texts that share their first 80 characters and differ only after them give one key, so the
  // card is kept. A difference at the very start, or another url, gives a new key and a fresh
  // card.
  it.each([
    [{ url: 'a', text: 'x'.repeat(80) + 'one' }, { url: 'a', text: 'x'.repeat(80) + 'two' }, true],
    [{ url: 'a', text: 'начало' }, { url: 'a', text: 'другое' }, false],
    [{ url: 'a' }, { url: 'b' }, false],
  ])('keys %o and %o alike: %s', (first, second, same) => {
    const key = (part: { url: string; text?: string }) => resultCardKey({ ...makeWork(), ...part });
    expect(key(first) === key(second)).toBe(same);
  });
});

describe('parameter summary', () => {
  // Three variants add a part to the summary, while a form that names no number leaves it out. The
  // language code "zz" appears as it was passed, and a model with no values to list gets a fixed
  // phrase.
  it.each<[ControllerForm, Partial<StudioController>, string]>([
    [{ variants: 3 }, {}, '1:1 · Standard · 3 варианта'],
    [{}, {}, '1:1 · Standard'],
    [{ mode: 'tts', modelId: 'eleven-dubbing' }, { targetLang: 'zz' }, 'zz'],
    [{ mode: 'tts', modelId: 'whisper' }, {}, 'Параметры обработки'],
  ])('reads %o as %s', (form, overrides, summary) => {
    expect(parameterSummary(makeController(form, overrides))).toBe(summary);
  });
});

describe('brush editor', () => {
  it('stands in place of the whole screen and gives it back on the same shelf', () => {
    const prepared = {
      photo: { uri: 'file:///cache/brush.png', width: 40, height: 30, size: 10, originalWidth: 40, originalHeight: 30 },
      file: { uri: 'file:///cache/brush.png', name: 'brush.png', mime: 'image/png' as const, size: 10 },
      dispose: jest.fn(),
    };
    const brush = makeBrush({ prepared });
    // The picker is open from the start, so the test can also show that the editor displaces it.
    const view = show({}, { pickerOpen: true });
    openWorks();
    act(() => {
      // A prepared brush makes the view return the editor alone. That return comes after the
      // view's state hooks, so the chosen shelf is kept meanwhile.
      view.rerender({ pickerOpen: true, brush });
    });
    screen.getByText('Редактор маски');
    expect(screen.queryByText('Студия')).toBeNull();
    expect(screen.queryByRole('tab', { name: 'Мои работы' })).toBeNull();
    expect(screen.queryByText('Модели')).toBeNull();
    // The mock adds an entry at every render, so the last one holds the current props.
    const props = mockEditorProps[mockEditorProps.length - 1];
    expect(props).toMatchObject({
      inTabs: true,
      purpose: 'edit',
      photo: prepared.photo,
      stage: 'Подготовка выделения…',
    });
    props?.onCancel();
    expect(brush.cancel).toHaveBeenCalledTimes(1);
    // The brush was given only in the previous rerender and not in the first overrides, so leaving
    // it out returns the default one and the editor goes away.
    view.rerender({ pickerOpen: false });
    expect(screen.getByRole('tab', { name: 'Мои работы' }).props.accessibilityState?.selected).toBe(true);
  });
});
