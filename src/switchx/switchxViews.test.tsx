// The SwitchX views driven by their properties: job card, comparison, previews, presets, progress, history.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { focusFake } from '../test/focusFake';
import type * as FocusFakeModule from '../test/focusFake';
import { fakePlayers } from '../test/mediaFakes';
import { AppState } from 'react-native';
import type { AppStateStatus } from 'react-native';
import { AssetPreview } from './AssetPreview';
import { JobResult } from './JobResult';
import type { JobResultProps } from './JobResult';
import { ScenePresets } from './ScenePresets';
import { SwitchXHistory } from './SwitchXHistory';
import type { SwitchXHistoryProps } from './SwitchXHistory';
import type { SwitchXJob } from './switchxRecords';
import { parseJob, presets } from './switchxRecords';
import { asset, draft, JOB_ID, OTHER_JOB_ID, SOURCE_ID, videoAsset } from '../test/switchx/switchxTesting';
import { WorkflowProgress } from './WorkflowProgress';

// Jest lifts this call above the imports, so the factory loads the fake hook itself instead of
// using an imported name. The views then follow the focus that the tests set through `focusFake`.
jest.mock('expo-router', () => ({
  useFocusEffect: jest.requireActual<typeof FocusFakeModule>('../test/focusFake').useFakeFocusEffect,
}));

/**
 * The narrow no-break space expected between an amount and its unit; an ordinary space in the
 * expected text would not match.
 */
const NNBSP = '\u202f';
const RENDER_ID = '66666666-6666-4666-8666-666666666666';
const ALPHA_OUT_ID = '77777777-7777-4777-8777-777777777777';
const SOURCE_OUT_ID = '88888888-8888-4888-8888-888888888888';
const THIRD_ID = '99999999-9999-4999-8999-999999999999';

/**
 * Builds the job through the real parser, so the views get records as the parser leaves them, odd
 * values included. Overrides come last and replace whole fields; `outputs`, for example, is not
 * merged.
 */
function job(overrides: Record<string, unknown> = {}): SwitchXJob {
  return parseJob({
    id: JOB_ID,
    status: 'completed',
    generationType: 'image',
    maxResolution: 720,
    createdAt: '2026-03-01T10:00:00.000Z',
    progress: 100,
    prompt: 'светлая студия',
    totalTokens: 40,
    chargedTokens: 40,
    sourceAssetId: SOURCE_ID,
    ...overrides,
  });
}

const render_ = (mimeType = 'image/png', url = 'https://cdn.example/render.png') => ({ id: RENDER_ID, url, mimeType });

/**
 * Props are spread after the mocks, so a test can replace a handler, but the returned object still
 * holds the original mocks.
 */
function renderCard(props: Partial<JobResultProps> = {}) {
  const handlers = { onDownload: jest.fn(), onSync: jest.fn(), onRefresh: jest.fn(), onReuse: jest.fn() };
  const view = render(<JobResult job={job()} busy={false} locked={false} synced={false} {...handlers} {...props} />);
  return { ...handlers, ...view };
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * The lookup throws when no such button exists, so a missing button cannot pass for an enabled
 * one.
 */
const disabled = (name: string) => button(name).props.accessibilityState?.disabled === true;

// The focus fake is shared by the whole file and one test blurs it, so each test starts from a
// reset one.
beforeEach(() => focusFake.reset(true));

describe('JobResult', () => {
  it('shows the whole description of the opened job, however long', () => {
    const prompt = `${'Светлая студия, мягкий свет из окна. '.repeat(50)}Конец.`;
    renderCard({ job: job({ prompt }) });
    // The text query finds the full string even when the screen would cut it, so the missing line
    // limit has to be checked separately.
    expect(screen.getByText(prompt).props.numberOfLines).toBeUndefined();
  });

  // Progress given as text is not converted: "50" shows 0, just like a missing value. 150 is
  // capped at 100, while 37.5 is kept and not rounded. The doubled percent sign in the title
  // prints a single one.
  it.each([
    ['missing', '0', undefined],
    ['a text', '0', '50'],
    ['above 100', '100', 150],
    ['a fraction', '37.5', 37.5],
  ])('a running job whose progress is %s shows %s%%', (_what, shown, progress) => {
    renderCard({ job: job({ status: 'processing', progress }) });
    screen.getByText(`${shown}% · Можно закрыть экран. Обработка продолжится на сервере.`);
    // The bar's accessible value must agree with the visible text, so both are compared with the
    // same expected figure.
    expect(screen.getByRole('progressbar', { name: 'Обработка SwitchX' }).props.accessibilityValue.now).toBe(
      Number(shown),
    );
  });

  // The two amounts differ on purpose: 40 was charged and 55 is the launch total. Only the
  // completed job reads the charged amount; the other three statuses show 55.
  it.each([
    ['completed', `Списано 40${NNBSP}тк`],
    ['processing', `Стоимость запуска 55${NNBSP}тк`],
    ['failed', `Стоимость запуска 55${NNBSP}тк`],
    ['cancelled', `Стоимость запуска 55${NNBSP}тк`],
  ])('a %s job reads "%s"', (status, text) => {
    renderCard({ job: job({ status, totalTokens: 55, chargedTokens: 40 }) });
    screen.getByText(text);
  });

  it('a completed job without a render link asks for a refresh and offers no downloads', () => {
    renderCard();
    // A getBy query throws when nothing matches, so the bare call is itself an assertion. Absence
    // needs the queryBy form, which returns null.
    screen.getByText('Результат сохранён. Обновите задание, чтобы получить ссылки на файлы.');
    expect(screen.queryByRole('button', { name: 'В галерею' })).toBeNull();
    expect(screen.queryByText('После обработки — результат SwitchX')).toBeNull();
  });

  it('a failed job shows its error and the closing caption, but no refresh hint', () => {
    renderCard({ job: job({ status: 'failed', errorMessage: 'Кадр не распознан.' }) });
    screen.getByText('Кадр не распознан.');
    screen.getByText('Этот запуск завершён. Баланс запрошен заново; повторное списание автоматически не выполняется.');
    expect(screen.queryByText(/Обновите задание, чтобы получить ссылки/)).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('saves or shares the render, and behind the disclosure offers the mask, the source and the studio copy', () => {
    // Three different ids, so that a button wired to the wrong output shows up in the recorded
    // calls.
    const outputs = {
      render: render_(),
      alpha: { id: ALPHA_OUT_ID, url: 'https://cdn.example/alpha.png', mimeType: 'image/png' },
      source: { id: SOURCE_OUT_ID, url: 'https://cdn.example/source.png', mimeType: 'image/png' },
    };
    const card = renderCard({ job: job({ outputs }) });
    fireEvent.press(button('В галерею'));
    fireEvent.press(button('Поделиться'));
    // Both buttons hand on the same output id; the second argument alone tells saving to the
    // gallery (true) from sharing (false).
    expect(card.onDownload.mock.calls).toEqual([
      [RENDER_ID, true],
      [RENDER_ID, false],
    ]);
    // While the disclosure is closed its buttons are not rendered at all, so this must be checked
    // before the press below.
    expect(screen.queryByRole('button', { name: 'Скачать маску результата' })).toBeNull();
    const disclosure = button('Файлы результата и общая студия');
    expect(disclosure.props.accessibilityState.expanded).toBe(false);
    fireEvent.press(disclosure);
    fireEvent.press(button('Скачать маску результата'));
    fireEvent.press(button('Скачать исходник результата'));
    fireEvent.press(button('Добавить в общую историю студии'));
    // Skips the two calls already checked above. The files behind the disclosure go out with
    // false, the same flag as sharing.
    expect(card.onDownload.mock.calls.slice(2)).toEqual([
      [ALPHA_OUT_ID, false],
      [SOURCE_OUT_ID, false],
    ]);
    expect(card.onSync).toHaveBeenCalledTimes(1);
  });

  it('while busy the result actions are disabled but the disclosure still opens; synced disables the copy', () => {
    const { rerender, ...handlers } = renderCard({ job: job({ outputs: { render: render_() } }), busy: true });
    for (const name of ['В галерею', 'Поделиться', 'Обновить статус и ссылки']) expect(disabled(name)).toBe(true);
    // The disclosure only reveals buttons and starts no operation, so it must open even while the
    // card is busy; the copy button inside it stays disabled.
    fireEvent.press(button('Файлы результата и общая студия'));
    expect(disabled('Добавить в общую историю студии')).toBe(true);
    // A rerender replaces all the props, so the card is written out in full, now idle and synced.
    // The copy button changes its label too, which is why it is looked up by another name below.
    rerender(
      <JobResult job={job({ outputs: { render: render_() } })} busy={false} locked={false} synced {...handlers} />,
    );
    expect(disabled('Добавлено в общую студию')).toBe(true);
    expect(disabled('В галерею')).toBe(false);
  });

  // The card is locked but not busy, which separates the two flags: reuse would change the form
  // and is refused, while refresh leaves the form alone and still runs.
  it('"Использовать настройки" is refused under the form lock, while refresh stays', () => {
    const card = renderCard({ locked: true });
    expect(disabled('Использовать настройки')).toBe(true);
    fireEvent.press(button('Использовать настройки'));
    fireEvent.press(button('Обновить статус и ссылки'));
    expect(card.onReuse).not.toHaveBeenCalled();
    expect(card.onRefresh).toHaveBeenCalledTimes(1);
  });
});

describe('the comparison of a job card', () => {
  /** The card of `shown` with inert actions; `rerender` hands the same card a changed job. */
  function renderComparison(shown: SwitchXJob) {
    // Both renders go through the same element, so React keeps the card mounted and its selected
    // side survives the rerender unless the component resets it.
    const card = (value: SwitchXJob) => (
      <JobResult
        job={value}
        busy={false}
        locked={false}
        synced={false}
        onDownload={jest.fn()}
        onSync={jest.fn()}
        onRefresh={jest.fn()}
        onReuse={jest.fn()}
      />
    );
    const view = render(card(shown));
    return { rerender: (next: SwitchXJob) => view.rerender(card(next)) };
  }

  // Gives the job both a render and a source picture, the pair that the switch between the two
  // sides needs. Overrides replace either one.
  const withSource = (overrides: Record<string, unknown> = {}) =>
    job({
      outputs: { render: render_() },
      sourceAsset: asset({ url: 'https://cdn.example/source.png' }),
      ...overrides,
    });

  it('switches between the result and the source, and a changed result starts again on "После"', () => {
    const { rerender } = renderComparison(withSource());
    screen.getByLabelText('После обработки — результат SwitchX');
    screen.getByText('Нажмите на фото, чтобы рассмотреть и увеличить.');
    fireEvent.press(screen.getByRole('tab', { name: 'До обработки' }));
    screen.getByLabelText('До обработки — исходник этого задания');
    expect(screen.getByRole('tab', { name: 'До обработки' }).props.accessibilityState.selected).toBe(true);
    // The source side is selected at this point. The new render keeps its id and type and changes
    // only its address, so the address alone must be enough to bring the result side back.
    rerender(withSource({ outputs: { render: render_('image/png', 'https://cdn.example/v2.png') } }));
    screen.getByLabelText('После обработки — результат SwitchX');
    expect(screen.getByRole('tab', { name: 'После обработки' }).props.accessibilityState.selected).toBe(true);
  });

  // The result is a video and the source is a photo, so they are not offered as a pair: no tabs
  // appear and just one player is made.
  it('a video result with only a photo source has no switch and the single-video hint', () => {
    renderComparison(
      withSource({
        generationType: 'image',
        outputs: { render: render_('video/mp4', 'https://cdn.example/r.mp4') },
      }),
    );
    expect(screen.queryByRole('tab')).toBeNull();
    screen.getByText('Нажмите воспроизведение, чтобы проверить видео.');
    expect(fakePlayers).toHaveLength(1);
  });

  it('a result that is not media shows nothing', () => {
    // The render exists but its type is neither image nor video, so the absence of every caption
    // and hint below comes from the type and not from a missing file.
    renderComparison(job({ outputs: { render: render_('application/json') } }));
    // Each comparison names its side and gives one of these hints.
    expect(screen.queryByLabelText(/^(После|До) обработки — /)).toBeNull();
    expect(screen.queryByRole('tab')).toBeNull();
    for (const hint of [
      'Нажмите на фото, чтобы рассмотреть и увеличить.',
      'Воспроизведение каждой версии отдельно.',
      'Нажмите воспроизведение, чтобы проверить видео.',
    ]) {
      expect(screen.queryByText(hint)).toBeNull();
    }
  });

  it('pauses the video when the screen loses focus and when the app leaves the foreground', () => {
    // Collects the app-state listeners so that the test can send the app to the background itself.
    // The spy has to be in place before the render, because the views subscribe when they mount,
    // and the returned object gives them something to remove on unmount.
    const listeners: ((state: AppStateStatus) => void)[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (state: AppStateStatus) => void);
      return { remove: jest.fn() } as unknown as ReturnType<typeof AppState.addEventListener>;
    });
    renderComparison(job({ outputs: { render: render_('video/mp4', 'https://cdn.example/r.mp4') } }));
    const player = fakePlayers[0];
    if (!player) throw new Error('no player');
    // Spied on only after the render, so pauses during mounting would not enter the counts.
    const pause = jest.spyOn(player, 'pause');
    // The counts add up: losing focus gives the first pause and the background event the second,
    // so each cause must pause the player once on its own.
    act(() => focusFake.blur());
    expect(pause).toHaveBeenCalledTimes(1);
    act(() => listeners.forEach((listener) => listener('background')));
    expect(pause).toHaveBeenCalledTimes(2);
    // Puts the real AppState subscription back for the tests that follow.
    jest.restoreAllMocks();
  });

  // The address differs from the playable one above only by its user name and password part, so
  // that part alone must keep the player from being made.
  it('a video address with a user name gets no player', () => {
    renderComparison(job({ outputs: { render: render_('video/mp4', 'https://a:b@cdn.example/r.mp4') } }));
    expect(fakePlayers).toHaveLength(0);
  });
});

describe('AssetPreview', () => {
  // The rate is shown with at most two decimals and no padding: 23.976 rounds to 23.98, 29.97
  // stays, and 30 gets no trailing zeros.
  it.each([
    [30, '30'],
    [29.97, '29.97'],
    [23.976, '23.98'],
  ])('a video at %s frames per second reads %s к/с', (fps, shown) => {
    render(<AssetPreview asset={videoAsset({ fps, frameCount: 240, width: 1920, height: 1080 })} />);
    screen.getByText(`1920 × 1080 · 240 кадров · ${shown} к/с`);
    screen.getByText('Файл проверен');
  });

  // The default asset has no address here, so the card must still give the size without trying to
  // show a picture.
  it('a photo without an address shows only its size and badge', () => {
    render(<AssetPreview asset={asset({ width: 640, height: 480 })} />);
    screen.getByText('640 × 480');
    expect(screen.queryByLabelText('Исходник SwitchX')).toBeNull();
  });
});

describe('ScenePresets', () => {
  // The text is taken from the preset list itself, so rewording a preset does not break these
  // tests, while renaming it does.
  const studio = presets.find((preset) => preset.name === 'Студия')?.prompt ?? '';
  const radio = (name: string) => screen.getByRole('radio', { name });

  it('marks the preset whose prompt matches exactly, and no preset for an edited one', () => {
    const { rerender } = render(<ScenePresets prompt={studio} disabled={false} onChange={jest.fn()} />);
    expect(radio('Фон: Студия, Мягкий свет').props.accessibilityState.selected).toBe(true);
    expect(radio('Фон: Офис, Дневной свет').props.accessibilityState.selected).toBe(false);
    // One added full stop is enough to lose the match. No other preset may then take the mark, so
    // all the radios are counted and not just this one.
    rerender(<ScenePresets prompt={`${studio}.`} disabled={false} onChange={jest.fn()} />);
    expect(screen.getAllByRole('radio').filter((item) => item.props.accessibilityState.selected)).toHaveLength(0);
  });

  it('hands on the preset text, but not while disabled', () => {
    // One mock serves both renders. The single recorded call, with the city prompt, proves both
    // that the enabled press arrived and that the disabled one added nothing.
    const onChange = jest.fn();
    const { rerender } = render(<ScenePresets prompt="" disabled={false} onChange={onChange} />);
    fireEvent.press(radio('Фон: Город, Вечерние огни'));
    rerender(<ScenePresets prompt="" disabled onChange={onChange} />);
    fireEvent.press(radio('Фон: Товар, Чистый фон'));
    expect(onChange.mock.calls).toEqual([[presets.find((preset) => preset.name === 'Город')?.prompt]]);
    expect(radio('Фон: Товар, Чистый фон').props.accessibilityState.disabled).toBe(true);
  });
});

describe('WorkflowProgress', () => {
  it('labels each step with its number, name and detail', () => {
    // The draft has its source and background chosen, and a quote exists with nothing invalid, so
    // the last step reads as ready to confirm.
    render(<WorkflowProgress draft={draft()} hasQuote invalid={false} />);
    for (const label of ['1. Исходник. Выбрано', '2. Фон. Выбрано', '3. Запуск. Готов к подтверждению']) {
      screen.getByLabelText(label);
    }
  });
});

describe('SwitchXHistory', () => {
  // Every job has a different status, two of the three are 1080p, and one has no prompt, so each
  // search or filter below picks a known subset. The job without a prompt is listed under the name
  // SwitchX.
  const jobs = [
    job({ id: JOB_ID, prompt: 'светлая студия, мягкий свет', status: 'completed', maxResolution: 720 }),
    job({ id: OTHER_JOB_ID, prompt: 'вечерний город', status: 'failed', generationType: 'video', maxResolution: 1080 }),
    job({ id: THIRD_ID, prompt: null, status: 'cancelled', maxResolution: 1080 }),
  ];

  function renderHistory(props: Partial<SwitchXHistoryProps> = {}) {
    const handlers = { onOpen: jest.fn(), onRefresh: jest.fn(), onCreate: jest.fn() };
    render(<SwitchXHistory jobs={jobs} busy={false} loading={false} {...handlers} {...props} />);
    return handlers;
  }
  // Matches rows by the start of their label and returns an empty list when there are none, so it
  // can also count zero rows.
  const rows = () => screen.queryAllByRole('button', { name: /^Открыть / });
  const search = () => screen.getByLabelText('Поиск в истории SwitchX');

  it('counts all jobs in the header and opens a row by its id', () => {
    // The active id points at the second job, so the selected mark cannot come from simply taking
    // the first row.
    const handlers = renderHistory({ activeId: OTHER_JOB_ID });
    screen.getByText(' · 3');
    const row = button('Открыть видео: вечерний город, Ошибка');
    expect(row.props.accessibilityState.selected).toBe(true);
    fireEvent.press(button('Открыть фото: SwitchX, Отменено'));
    expect(handlers.onOpen).toHaveBeenCalledWith(THIRD_ID);
  });

  it('"1080p" finds two of three, "failed" keeps the cancelled job too, and the reset brings all back', () => {
    renderHistory();
    // No prompt contains this text, so the two hits come from the resolution of the jobs. The
    // counter still names the full total of three.
    fireEvent.changeText(search(), '1080p');
    screen.getByText('Найдено: 2 из 3. Общая с сайтом · последние 100 заданий.');
    expect(rows()).toHaveLength(2);
    // The search must be cleared first: it picks the same two jobs as the status filter below, so
    // leaving it in place would hide a filter that does nothing.
    fireEvent.changeText(search(), '');
    // The lookup is limited to the status group, so a radio of the same name elsewhere on the
    // screen could not be pressed by mistake.
    fireEvent.press(within(screen.getByLabelText('Статус задания')).getByRole('radio', { name: 'Ошибки / отмены' }));
    expect(rows().map((row) => row.props.accessibilityLabel)).toEqual([
      'Открыть видео: вечерний город, Ошибка',
      'Открыть фото: SwitchX, Отменено',
    ]);
    fireEvent.press(button('Сбросить поиск и фильтры'));
    expect(rows()).toHaveLength(3);
    screen.getByText('Общая с сайтом · последние 100 заданий.');
    // The reset button exists only while a search or filter is active, so it goes away with the
    // last of them.
    expect(screen.queryByRole('button', { name: 'Сбросить поиск и фильтры' })).toBeNull();
  });

  it('a search with no match shows "Ничего не найдено" and 0 of the total', () => {
    renderHistory();
    // The word occurs in none of the prompts, and the history itself is not empty, so the "nothing
    // found" text must appear and not the offer to create a first work.
    fireEvent.changeText(search(), 'море');
    screen.getByText('Ничего не найдено');
    screen.getByText('Найдено: 0 из 3. Общая с сайтом · последние 100 заданий.');
  });

  it('an empty history offers the first work, but hides the empty state while loading', () => {
    const handlers = renderHistory({ jobs: [] });
    screen.getByText('Пока нет запусков');
    // The header leaves its counter out at zero instead of showing "0".
    expect(screen.queryByText(' · 0')).toBeNull();
    fireEvent.press(button('Создать первую работу'));
    expect(handlers.onCreate).toHaveBeenCalledTimes(1);
    // Removes the first history before the second is rendered, so the checks below see only the
    // loading one.
    screen.unmount();
    renderHistory({ jobs: [], loading: true });
    // While loading, an empty list does not yet mean that there are no launches, so the empty
    // state has to wait.
    expect(screen.queryByText('Пока нет запусков')).toBeNull();
    expect(disabled('Обновить')).toBe(true);
  });

  it('rows and refresh are disabled while an operation runs; search and filters are not', () => {
    renderHistory({ busy: true });
    expect(rows().every((row) => row.props.accessibilityState.disabled === true)).toBe(true);
    expect(disabled('Обновить')).toBe(true);
    // The field is editable unless the property is false, so a property that was never set passes
    // as well.
    expect(search().props.editable).not.toBe(false);
  });
});
