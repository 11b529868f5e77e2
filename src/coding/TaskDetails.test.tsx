/*
 * Checks what TaskDetails, TextPages and Event display and which callbacks they trigger.
 * renderDetails builds a model around one task, applies the overrides that make up the case and
 * returns the mocks, so a test presses a button by its accessible name and then inspects the
 * matching mock. An active app state is installed before each test because opening a repository
 * depends on it, and spies are restored afterwards.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { installAppStateFake } from '../test/appStateFake';
import type { CodingEvent, CodingTask } from './codingRecords';
import { makeTask, TASK_ID } from '../test/coding/codingTesting';
import { makeModelValue } from '../test/coding/codingViewTesting';
import { Event } from './Event';
import { TaskDetails } from './TaskDetails';
import { TextPages } from './TextPages';
import type { CodingModelValue } from './useCoding';

/**
 * Overrides are spread last, so a test can replace even the selected task or the task list. The
 * two callbacks are new mocks on each call, which keeps their counts separate between renderings.
 */
function renderDetails(task: CodingTask, overrides: Partial<CodingModelValue> = {}) {
  const model = makeModelValue({ selected: task, selectedId: task.id, tasks: [task], ...overrides });
  const onCancel = jest.fn();
  const onContinue = jest.fn();
  render(<TaskDetails model={model} onCancel={onCancel} onContinue={onContinue} />);
  return { model, onCancel, onContinue };
}

/**
 * Ids and messages count from 1, oldest first, and all share one timestamp, so the log tests can
 * tell events apart only by number: events(45) ends with event 45 as the newest.
 */
const events = (count: number): CodingEvent[] =>
  Array.from({ length: count }, (_, index) => ({
    id: index + 1,
    type: 'log',
    message: `событие ${String(index + 1)}`,
    payload: null,
    createdAt: '2026-03-01T10:00:00Z',
  }));

/**
 * The narrow no-break space expected inside amounts, both between thousands and before the unit,
 * so 1500 contains it twice.
 */
const NNBSP = '\u202f';

beforeEach(() => installAppStateFake('active'));
afterEach(() => jest.restoreAllMocks());

describe('TaskDetails: the task card', () => {
  // The running row expects its reservation from priceTokens, 400. The cancelled row has a price
  // of 1500 but a charge of 0, so its line passes only if it reads chargedTokens and not the
  // price.
  it.each([
    ['running', 'Выполняется', `Зарезервировано: 400${NNBSP}тк. Можно закрыть экран — задача продолжится на сервере.`],
    ['completed', 'Готово', `Списано: 1${NNBSP}500${NNBSP}тк`],
    ['cancelled', 'Остановлена', `Списано: 0${NNBSP}тк`],
  ] as const)('a %s task shows «%s» and its money line', (status, badge, money) => {
    renderDetails(
      makeTask({
        status,
        chargedTokens: status === 'completed' ? 1500 : 0,
        priceTokens: status === 'running' ? 400 : 1500,
      }),
    );
    expect(screen.getByText(badge)).toBeOnTheScreen();
    expect(screen.getByText(money)).toBeOnTheScreen();
    // One comparison covers both directions: the stop button must exist for the running task and
    // be absent for the other two.
    expect(screen.queryByRole('button', { name: 'Остановить задачу' }) !== null).toBe(status === 'running');
  });

  it('names the server model when the task has none, and shows the id and the created time', () => {
    // A null model must become a readable label in the line, not an empty gap between the
    // separators.
    renderDetails(makeTask({ model: null }));
    expect(screen.getByText('Codex · Модель сервера · 01.03.2026, 10:00')).toBeOnTheScreen();
    expect(screen.getByText(`Задача ${TASK_ID}`)).toBeOnTheScreen();
  });

  it('warns about a requested stop and disables the stop button', () => {
    const { onCancel } = renderDetails(makeTask({ status: 'cancelling', cancelRequested: true }));
    expect(screen.getByText('Остановка запрошена. Итоговый статус подтвердит сервер.')).toBeOnTheScreen();
    const stop = screen.getByRole('button', { name: 'Остановить задачу' });
    expect(stop).toBeDisabled();
    // The button stays visible but disabled, and the press confirms that the callback is not
    // reached.
    fireEvent.press(stop);
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('opens only the normalised repository address, and only while the screen is in front', () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    // spyOn returns the existing mock when openURL is already one, so its earlier calls are
    // cleared before this test looks at them.
    open.mockClear();
    // The address mixes case and ends in a slash and a query: the expected form has a lower-case
    // host and neither of the other two. The commit is cut to its first 12 characters,
    // abcdef012345.
    const task = makeTask({
      repoUrl: 'https://GitHub.com/quenor/demo/?tab=readme',
      repoBranch: 'main',
      repoCommit: 'abcdef0123456789abcdef0123456789abcdef01',
    });
    renderDetails(task);
    expect(screen.getByText('https://github.com/quenor/demo · main · abcdef012345')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Открыть публичный репозиторий в браузере' }));
    expect(open).toHaveBeenCalledWith('https://github.com/quenor/demo');
  });

  it('checks the foreground again at the press and ignores a failure to open', () => {
    // Installed again over the one from beforeEach to get a handle that can change the state in
    // the middle of the test.
    const appState = installAppStateFake('active');
    // The rejection stands for a device that cannot open the address; the component has to absorb
    // it.
    const open = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no browser'));
    open.mockClear();
    renderDetails(makeTask({ repoUrl: 'https://github.com/quenor/demo', repoBranch: 'main' }));
    const button = screen.getByRole('button', { name: 'Открыть публичный репозиторий в браузере' });
    appState.set('background');
    // The same rendered button is pressed in both states, so the check has to happen at the press
    // and not only at render. The final count of one comes from the second press alone.
    fireEvent.press(button);
    expect(open).not.toHaveBeenCalled();
    appState.set('active');
    fireEvent.press(button);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('shows no repository line for an address that breaks the rules', () => {
    // Differs from the accepted address in the previous test only by its http scheme, which is
    // enough to hide the button.
    renderDetails(makeTask({ repoUrl: 'http://github.com/quenor/demo', repoBranch: 'main' }));
    expect(screen.queryByRole('button', { name: 'Открыть публичный репозиторий в браузере' })).toBeNull();
  });
});

describe('TaskDetails: result files', () => {
  // A factory, so each rendering gets its own finished task. The single changed file is a rename
  // with a previous path, which produces the arrow part of the expected line.
  const done = () =>
    makeTask({
      status: 'completed',
      hasDiff: true,
      hasResultZip: true,
      chargedTokens: 400,
      changedFiles: [{ path: 'src/a.ts', kind: 'rename', additions: 2, deletions: 1, previousPath: 'src/b.ts' }],
    });

  it('lists the task files until artifacts are loaded, then the loaded ones, even none', () => {
    renderDetails(done());
    expect(screen.getByText('rename: src/a.ts \u2190 src/b.ts · +2 / \u22121')).toBeOnTheScreen();
    expect(screen.getByText('Файлы результата · 1')).toBeOnTheScreen();
    screen.unmount();
    // A loaded list replaces the task's own even when it is empty: the rename row goes and the
    // heading loses its count. Falling back on an empty list would bring the row back and fail
    // here.
    renderDetails(done(), { artifacts: { diffUrl: null, resultZipUrl: 'x', changedFiles: [] } });
    expect(screen.queryByText(/^rename:/)).toBeNull();
    expect(screen.getByText('Файлы результата')).toBeOnTheScreen();
  });

  it('offers the files and the continuation, disabled while a receipt is held', () => {
    // The patch given here still opens the diff section, which then reports that it has no text.
    // The download kinds 'zip' and 'patch' are passed with the task id.
    const { model, onContinue } = renderDetails(done(), { patch: '' });
    fireEvent.press(screen.getByRole('button', { name: 'Показать изменения' }));
    expect(model.loadArtifacts).toHaveBeenCalledWith(TASK_ID);
    fireEvent.press(screen.getByRole('button', { name: 'Скачать ZIP проекта' }));
    expect(model.download).toHaveBeenCalledWith(TASK_ID, 'zip');
    fireEvent.press(screen.getByRole('button', { name: 'Скачать файл изменений' }));
    expect(model.download).toHaveBeenCalledWith(TASK_ID, 'patch');
    expect(screen.getByText('Дифф · только текст')).toBeOnTheScreen();
    expect(screen.getByText('Нет текста.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Новая задача из этого результата' }));
    expect(onContinue).toHaveBeenCalledTimes(1);
    screen.unmount();
    // This receipt has no task id, so its outcome is still open; the continuation is then shown
    // disabled instead of being removed.
    renderDetails(done(), {
      receipt: {
        id: 'coding-1-abc',
        createdAt: 1,
        input: { provider: 'codex', model: 'm', effort: 'low', prompt: 'p'.repeat(8) },
        priceTokens: 1,
      },
    });
    expect(screen.getByRole('button', { name: 'Новая задача из этого результата' })).toBeDisabled();
  });

  it('never offers a continuation for a task that is not final', () => {
    // A result archive alone does not allow a continuation: the task is still running, so only the
    // note about saved changes appears.
    renderDetails(makeTask({ status: 'running', hasResultZip: true }));
    expect(screen.queryByRole('button', { name: 'Новая задача из этого результата' })).toBeNull();
    expect(screen.getByText('Сохранённые изменения незавершённой задачи доступны без оплаты.')).toBeOnTheScreen();
  });
});

describe('TaskDetails: the log', () => {
  it('shows the newest 20 events, then 20 more, and reads from the start again at 20', () => {
    // With 45 events the first window holds 26 to 45, the second reaches back to 6, and the third
    // covers everything, so the button for earlier events disappears.
    const { model } = renderDetails(makeTask({ status: 'running' }), { events: events(45) });
    expect(screen.queryByText('событие 25')).toBeNull();
    expect(screen.getByText('событие 26')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Показать более ранние события' }));
    expect(screen.getByText('событие 6')).toBeOnTheScreen();
    expect(screen.queryByText('событие 5')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Показать более ранние события' }));
    expect(screen.getByText('событие 1')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Показать более ранние события' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Читать журнал с начала' }));
    // The true argument marks a read from the start. The mock leaves the events as they are, so
    // event 25 vanishing again shows that the window itself went back to 20.
    expect(model.loadEvents).toHaveBeenCalledWith(true);
    expect(screen.queryByText('событие 25')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Обновить / следующие события' }));
    // Expects no arguments at all, which separates loading the next events from the restart above.
    expect(model.loadEvents).toHaveBeenLastCalledWith();
  });

  it('says when nothing is loaded and when the service holds more', () => {
    // The two messages are independent: the log can be empty here while the server still has a
    // page to give.
    renderDetails(makeTask({ status: 'running' }), { more: true });
    expect(screen.getByText('Пока нет загруженных событий.')).toBeOnTheScreen();
    expect(screen.getByText('На сервере есть следующая страница событий.')).toBeOnTheScreen();
  });
});

describe('TextPages and Event', () => {
  it('turns pages of 8000 characters', () => {
    // 8001 characters make two pages, the second holding only the b, and the button pointing past
    // each end is disabled.
    render(<TextPages title="Задание" value={`${'a'.repeat(8000)}b`} />);
    expect(screen.getByText('1/2')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Назад по тексту' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Дальше по тексту' }));
    expect(screen.getByText('b')).toBeOnTheScreen();
    expect(screen.getByText('2/2')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Дальше по тексту' })).toBeDisabled();
  });

  it('shows one page of 8000 characters without controls', () => {
    // Exactly at the page size there is nothing to turn to, so the controls must be missing, not
    // merely disabled.
    render(<TextPages title="Задание" value={'a'.repeat(8000)} />);
    expect(screen.queryByRole('button', { name: 'Дальше по тексту' })).toBeNull();
  });

  it('keeps the last page shown when the text shrinks', () => {
    // 16,001 characters give three pages, and the test moves to the third. The rerender keeps the
    // same component instance and its page state while the text shrinks to 8001 characters, so the
    // position has to be limited to page 2 or nothing would be shown.
    render(<TextPages title="Задание" value={'a'.repeat(16_001)} />);
    fireEvent.press(screen.getByRole('button', { name: 'Дальше по тексту' }));
    fireEvent.press(screen.getByRole('button', { name: 'Дальше по тексту' }));
    expect(screen.getByText('3/3')).toBeOnTheScreen();
    screen.rerender(<TextPages title="Задание" value={`${'a'.repeat(8000)}c`} />);
    expect(screen.getByText('2/2')).toBeOnTheScreen();
    expect(screen.getByText('c')).toBeOnTheScreen();
  });

  it('previews a long event and opens it into pages', () => {
    // One character over the preview limit: the preview drops the y and adds an ellipsis, and the
    // opened view shows all 201 characters on a single page.
    const long = `${'x'.repeat(200)}y`;
    render(
      <Event event={{ id: 1, type: 'tool_call', message: long, payload: null, createdAt: '2026-03-01T10:00:07Z' }} />,
    );
    // The expected clock equals the UTC time in createdAt, so it matches only when times are
    // formatted in UTC.
    expect(screen.getByText('10:00:07 · tool_call')).toBeOnTheScreen();
    expect(screen.getByText(`${'x'.repeat(200)}\u2026`)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Весь текст события' }));
    expect(screen.getByText('Содержимое события')).toBeOnTheScreen();
    expect(screen.getByText(long)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Свернуть событие' })).toBeExpanded();
  });

  it('shows a 200-character event whole without the toggle', () => {
    // The boundary partner of the previous test: at exactly 200 characters there is no ellipsis
    // and nothing to expand.
    render(
      <Event
        event={{ id: 1, type: 'log', message: 'x'.repeat(200), payload: null, createdAt: '2026-03-01T10:00:07Z' }}
      />,
    );
    expect(screen.getByText('x'.repeat(200))).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Весь текст события' })).toBeNull();
  });
});
