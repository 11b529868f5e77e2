/*
 * Checks the versions panel and its hook against a fake `loadCanvas`, so no request leaves the
 * test. Most cases render the panel through `show`, which waits for the first load to settle, and
 * then read the visible text. The case of two overlapping loads drives the hook directly with
 * promises it settles by hand, because the order of the answers is what matters there.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';

import { deferred, flush } from '../test/async';
import { loadCanvas } from './canvasClient';
import type { CanvasDocument } from './canvasRecords';
import { CanvasVersions } from './CanvasVersions';
import { useCanvasVersions } from './useCanvasVersions';
import { CANVAS_VERSIONS_TEXTS } from '../test/canvas/canvasTesting';

// Replaces the whole client module; the panel's hook gets this same mock, which is how a test
// chooses the site's answer.
jest.mock('./canvasClient', () => ({ loadCanvas: jest.fn() }));

const OWNER = '11111111-1111-4111-8111-111111111111';

/**
 * The same document each time unless overridden. Used as both editor text and site text, it means
 * "nothing unsaved", so a test changes `content` on one side to make them differ.
 */
function doc(overrides: Partial<CanvasDocument> = {}): CanvasDocument {
  return {
    id: 'doc-1',
    title: 'Отчёт',
    content: 'Сохранённый текст.',
    updatedAt: '2026-02-01T09:30:00.000Z',
    versions: [],
    ...overrides,
  };
}

const onRestore = jest.fn();

beforeEach(() => {
  // Resets answers as well as recorded calls. Each test that loads must therefore set its own
  // answer, and reading the first recorded call or counting calls sees that test's loads alone.
  jest.resetAllMocks();
});

/**
 * Resolves once the first load has settled, or with it still pending if the test left its promise
 * open.
 */
async function show(props: { document?: CanvasDocument; baseline?: CanvasDocument | null; disabled?: boolean }) {
  const document = props.document ?? doc();
  // Compared with undefined because null has a meaning of its own, a document never saved. With
  // `??` an explicit null would turn into a saved document.
  const baseline = props.baseline === undefined ? doc() : props.baseline;
  const view = render(
    <CanvasVersions
      owner={OWNER}
      document={document}
      baseline={baseline}
      disabled={props.disabled ?? false}
      onRestore={onRestore}
    />,
  );
  // The load's answer arrives in a promise callback; flushing inside `act` lets the resulting
  // state update reach the screen before the checks.
  await act(async () => {
    await flush();
  });
  return view;
}

describe('the versions panel', () => {
  it('asks for a first save of a new document and loads nothing', async () => {
    await show({ baseline: null });
    screen.getByText(
      'Сначала сохраните новый документ на сайте. Следующие изменения добавят предыдущий текст в историю.',
    );
    // The heading has no number here, unlike "· 0" for a saved document: without a baseline the
    // count is unknown, not zero.
    screen.getByText('История документа');
    expect(screen.queryByRole('button', { name: 'Обновить версии' })).toBeNull();
    expect(jest.mocked(loadCanvas)).not.toHaveBeenCalled();
  });

  it('shows the count 0 and the empty state for a saved document without versions', async () => {
    jest.mocked(loadCanvas).mockResolvedValue(doc());
    await show({});
    expect(jest.mocked(loadCanvas)).toHaveBeenCalledWith('doc-1', OWNER, expect.any(AbortSignal));
    screen.getByText('История документа · 0');
    screen.getByText('Предыдущих версий пока нет');
    // Editor and site hold the same text, so there is nothing to offer.
    expect(screen.queryByText('Текущий текст на сайте')).toBeNull();
  });

  it('offers the site text when the editor has unsaved edits, and previews versions', async () => {
    // 238 letters, two spaces and 60 more letters, 300 characters in all. The expected preview
    // stops after the 238 letters with the ellipsis directly behind them, so the spaces at the cut
    // must not show.
    const long = `${'а'.repeat(238)}  ${'б'.repeat(60)}`;
    jest.mocked(loadCanvas).mockResolvedValue(
      doc({
        versions: [
          { content: long, at: '2026-01-31T08:00:00.000Z' },
          { content: '', at: 'вчера' },
        ],
      }),
    );
    await show({ document: doc({ content: 'Правка на телефоне.' }) });
    screen.getByText('История документа · 2');
    screen.getByText('Текущий текст на сайте');
    screen.getByText(`${'а'.repeat(238)}…`);
    screen.getByText('Пустой документ');
    // A time that is not a date is shown as it came instead of failing the panel.
    screen.getByText('вчера');
    fireEvent.press(screen.getByRole('button', { name: 'Открыть этот текст в редакторе' }));
    expect(onRestore).toHaveBeenLastCalledWith('Сохранённый текст.', 'doc-1');
    fireEvent.press(screen.getAllByRole('button', { name: 'Восстановить в редакторе' })[0]!);
    // The restored text is the full 300 characters, not the shortened preview on the card.
    expect(onRestore).toHaveBeenLastCalledWith(long, 'doc-1');
  });

  it('keeps the restore buttons inactive while the workspace is busy', async () => {
    jest.mocked(loadCanvas).mockResolvedValue(doc({ versions: [{ content: 'Раньше', at: 'x' }] }));
    await show({ disabled: true });
    expect(screen.getByRole('button', { name: 'Восстановить в редакторе' })).toBeDisabled();
  });

  it.each([
    ['a deleted document', null, CANVAS_VERSIONS_TEXTS.gone],
    ['another document', doc({ id: 'doc-2' }), CANVAS_VERSIONS_TEXTS.otherDocument],
    ['a failure without a message', new Error(''), CANVAS_VERSIONS_TEXTS.failed],
  ])('reports %s', async (_what, answer, message) => {
    if (answer instanceof Error) jest.mocked(loadCanvas).mockRejectedValue(answer);
    else jest.mocked(loadCanvas).mockResolvedValue(answer);
    await show({});
    screen.getByText(message);
  });

  it('aborts a load still running when a new one starts, and shows only the second', async () => {
    const first = deferred<CanvasDocument | null>();
    const second = deferred<CanvasDocument | null>();
    jest.mocked(loadCanvas).mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    // Created outside the hook callback, so every render passes the same object and only `refresh`
    // starts the second load.
    const baseline = doc();
    const hook = renderHook(() => useCanvasVersions(OWNER, baseline));
    expect(hook.result.current.busy).toBe(true);
    act(() => hook.result.current.refresh());
    const [firstSignal, secondSignal] = jest.mocked(loadCanvas).mock.calls.map((call) => call[2]);
    expect(firstSignal?.aborted).toBe(true);
    // The fake ignores its abort signal and answers anyway. The hook has to drop this late answer
    // itself: the versions stay empty and `busy` stays true for the second load.
    await act(async () => {
      first.resolve(doc({ versions: [{ content: 'первая', at: 'x' }] }));
      await flush();
    });
    expect(hook.result.current.busy).toBe(true);
    expect(hook.result.current.versions).toEqual([]);
    await act(async () => {
      second.resolve(doc({ versions: [{ content: 'вторая', at: 'y' }] }));
      await flush();
    });
    expect(hook.result.current.versions).toEqual([{ content: 'вторая', at: 'y' }]);
    expect(secondSignal?.aborted).toBe(false);
  });

  it('aborts its load when the panel closes', async () => {
    // This promise never settles, so an aborted signal can come only from the unmount.
    jest.mocked(loadCanvas).mockReturnValueOnce(deferred<CanvasDocument | null>().promise);
    const view = await show({});
    const signal = jest.mocked(loadCanvas).mock.calls[0]?.[2];
    view.unmount();
    expect(signal?.aborted).toBe(true);
  });

  it('loads again after a save gives the editor a new baseline', async () => {
    jest.mocked(loadCanvas).mockResolvedValueOnce(doc());
    const view = await show({});
    screen.getByText('История документа · 0');
    const saved = doc({ content: 'Новый', updatedAt: '2026-02-03T00:00:00.000Z' });
    // Queued before the rerender, because the new baseline starts the second load at once.
    jest.mocked(loadCanvas).mockResolvedValueOnce({ ...saved, versions: [{ content: 'Сохранённый текст.', at: 'x' }] });
    view.rerender(
      <CanvasVersions owner={OWNER} document={saved} baseline={saved} disabled={false} onRestore={onRestore} />,
    );
    await act(async () => {
      await flush();
    });
    // One load for the mount and one for the new baseline; nobody pressed the refresh button.
    expect(jest.mocked(loadCanvas)).toHaveBeenCalledTimes(2);
    screen.getByText('История документа · 1');
  });
});
