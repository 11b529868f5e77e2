// The canvas screen over the real routes, with the service client and the platform's export faked.
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { streamChat } from '../chatRequest';
import type { ChatRequestBody } from '../chatRequest';
import type { ChatStreamHandlers } from '../service';
import { deferred } from '../test/async';
import { installAppStateFake } from '../test/appStateFake';
import { makeAuth, makeProfile, makeSession } from '../test/authTesting';
import { fakeKeyValueStore } from '../test/platformFakes';
import { createAuthStore, renderAppRoutes, settle } from '../test/routerTesting';
import { assertCanvasOwner, listCanvases, loadCanvas } from './canvasClient';
import { canvasDraftKey } from '../test/canvas/canvasTesting';
import type { CanvasDocument, CanvasDraft, CanvasSummary } from './canvasRecords';
import { CANVAS_WORKSPACE_TEXTS as T } from './canvasWorkspace';

// Only the functions that reach the site are replaced; the module's other exports stay real, so
// the screen runs with its actual helpers.
jest.mock('./canvasClient', () => ({
  ...jest.requireActual<object>('./canvasClient'),
  assertCanvasOwner: jest.fn(),
  listCanvases: jest.fn(),
  loadCanvas: jest.fn(),
  saveCanvas: jest.fn(),
  deleteCanvas: jest.fn(),
  canvasDocx: jest.fn(),
}));
// The fake sits on the inner module, while this file imports `streamChat` from '../chatRequest'.
// Both the test and the screen thereby reach the same mock, and the rest of the request code stays
// real.
jest.mock('../chatRequest/streamChat', () => ({
  ...jest.requireActual<object>('../chatRequest/streamChat'),
  streamChat: jest.fn(),
}));
// Stands in for the phone's share sheet, which does not exist under Jest.
jest.mock('./platform/canvasExport', () => ({
  canvasExport: { canShareFiles: jest.fn(async () => true), shareExport: jest.fn(async () => undefined) },
}));

/**
 * The signed-in user, the owner the client accepts and the owner in the draft keys must all be
 * this id, or the screen would not find its data.
 */
const USER = '11111111-1111-4111-8111-111111111111';

/**
 * The text is 13 characters long; the checks on the draft row and on the counter rely on that
 * number.
 */
function doc(overrides: Partial<CanvasDocument> = {}): CanvasDocument {
  return {
    id: 'doc-1',
    title: 'Отчёт',
    content: 'Текст отчёта.',
    updatedAt: '2026-02-01T09:30:00.000Z',
    versions: [],
    ...overrides,
  };
}

/**
 * A list entry as the site gives it: no text, so opening one needs `loadCanvas` as well.
 */
function summary(id: string, title: string): CanvasSummary {
  return { id, title, updatedAt: '2026-02-01T09:30:00.000Z' };
}

/**
 * Writes a draft the way a former run of the app would have left it. It has to be called before
 * the screen opens and reads the drafts. The key holds the document id, so two drafts need
 * different ids or the second replaces the first.
 */
function storeDraft(draft: CanvasDraft): void {
  fakeKeyValueStore.data.set(canvasDraftKey(USER, draft.document.id), JSON.stringify(draft));
}

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the defaults below are set anew for each
  // test; otherwise an answer set by one test would still be given in the next.
  jest.clearAllMocks();
  installAppStateFake('active');
  // Accepts the one signed-in user and rejects any other, so a request made under a wrong owner
  // fails the test instead of passing unnoticed.
  jest.mocked(assertCanvasOwner).mockImplementation(async (user) => {
    if (user !== USER) throw new Error('Аккаунт изменился. Откройте документ заново.');
  });
  jest.mocked(listCanvases).mockResolvedValue([]);
  // By default the site knows no document. A test that opens the screen with an id has to set its
  // own answer first.
  jest.mocked(loadCanvas).mockResolvedValue(null);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Opens the real routes as a signed-in user on the free plan and waits until the first loads are
 * done. Drafts and site answers must be prepared before this call.
 */
async function openCanvas(url = '/canvas') {
  const auth = createAuthStore(
    makeAuth({ session: makeSession(USER), profile: makeProfile({ id: USER, plan: 'free' }) }),
  );
  renderAppRoutes(auth, url);
  await settle();
}

/**
 * Finds the button by its full accessible name and lets everything it started settle. The paid
 * request has a price in its name, so tests look it up by a pattern instead, and a test that needs
 * the moment in between fires the press itself.
 */
async function press(name: string) {
  fireEvent.press(screen.getByRole('button', { name }));
  await settle();
}

/**
 * The editor's mode switch is exposed as radio buttons, so `press` would not find it.
 */
async function choose(name: string) {
  fireEvent.press(screen.getByRole('radio', { name }));
  await settle();
}

describe('the list view', () => {
  // Two values leave no single document to open. The retry button also proves that the route's id
  // reached the list, since it is drawn only with both an id and an error.
  it('reports a parameter given twice as a damaged link, with a way to retry', async () => {
    await openCanvas('/canvas?id=a&id=b');
    screen.getByText(T.badLink);
    screen.getByRole('button', { name: 'Повторить открытие из чата' });
    screen.getByText('Место для ваших текстов');
  });

  it('filters drafts and documents by the search, counting all documents on the site', async () => {
    const titles = ['Отчёт за март', 'План', 'отчёт за апрель', 'Заметки', 'Письмо'];
    titles.forEach((title, index) =>
      storeDraft({ document: doc({ id: `draft-${String(index)}`, title }), baseline: null, savedAt: index }),
    );
    jest.mocked(listCanvases).mockResolvedValue([summary('a', 'Бюджет'), summary('b', 'Отчёт для банка')]);
    await openCanvas();
    screen.getByText('Черновики на телефоне · 5');
    // Outer spaces and upper case must not matter: this finds "Отчёт за март" and "отчёт за
    // апрель", 2 of the 5 drafts. "Отчёт для банка" on the site lacks "за" and does not match.
    fireEvent.changeText(screen.getByLabelText('Поиск документов'), '  ОТЧЁТ ЗА ');
    screen.getByText('Черновики на телефоне · 2');
    screen.getByRole('button', { name: 'Открыть черновик отчёт за апрель' });
    // Still the number of loaded documents, although none of them matches the search.
    screen.getByText('На сайте · 2');
    screen.getByText('Пока нет совпадений');
    // One row for each matching draft, both with the same 13-character text.
    expect(screen.getAllByText('Есть несохранённые изменения · 13 симв.')).toHaveLength(2);
  });

  it('says once what the site returns, in the empty search or else in the hint', async () => {
    // Matches the sentence ending that the hint and the empty search share, so saying it in both
    // places at once would give two entries and fail the comparison.
    const said = () => screen.queryAllByText(/20 последних документов\.$/);
    jest.mocked(listCanvases).mockResolvedValue([summary('a', 'Бюджет')]);
    await openCanvas();
    expect(said().map((node) => node.props.children)).toEqual(['Сайт возвращает 20 последних документов.']);
    fireEvent.changeText(screen.getByLabelText('Поиск документов'), 'нет такого');
    screen.getByText('Пока нет совпадений');
    expect(said().map((node) => node.props.children)).toEqual([
      'Измените запрос — сайт возвращает 20 последних документов.',
    ]);
  });

  it('shows progress while the list loads, with every row disabled and no empty state', async () => {
    storeDraft({ document: doc(), baseline: doc(), savedAt: 1 });
    await openCanvas();
    // Queued only after the screen has opened; set earlier, the opening load would take it and
    // never settle.
    const load = deferred<CanvasSummary[]>();
    jest.mocked(listCanvases).mockReturnValueOnce(load.promise);
    await press('Обновить');
    expect(screen.getByRole('button', { name: 'Обновить' })).toBeDisabled();
    screen.getByText('Загружаем документы…');
    expect(screen.getByRole('button', { name: 'Открыть черновик Отчёт' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Новый документ' })).toBeDisabled();
    // The list is empty here too, but while it loads nobody can know that it will stay so.
    expect(screen.queryByText('Сохранённых документов пока нет')).toBeNull();
    // The load ends with no documents, and now the same empty list may be called empty.
    await act(async () => load.resolve([]));
    await settle();
    screen.getByText('Сохранённых документов пока нет');
  });
});

describe('the editor view', () => {
  it('holds the AI section open while an instruction is typed, and prices a blank document', async () => {
    await openCanvas();
    await press('Новый документ');
    screen.getByText('Редактор Canvas');
    // The section starts folded, so its field is not rendered at all.
    expect(screen.queryByLabelText('Задание редактору')).toBeNull();
    await press('Правка с ИИ');
    fireEvent.changeText(screen.getByLabelText('Задание редактору'), 'Сократи');
    // The typed instruction holds the section open, and the header cannot fold it away.
    expect(screen.getByRole('button', { name: 'Правка с ИИ' })).toBeDisabled();
    const ask = screen.getByRole('button', { name: /^Предложить правку · ~\d[\d\s]*\sтк$/ });
    // A price shows, but a blank text cannot be sent.
    expect(ask).toBeDisabled();
    // Clearing the field releases the header but does not fold the section, which was opened by
    // hand. That is why the next press closes it and the one after opens it again.
    fireEvent.changeText(screen.getByLabelText('Задание редактору'), '');
    expect(screen.getByRole('button', { name: 'Правка с ИИ' })).toBeEnabled();
    await press('Правка с ИИ');
    expect(screen.queryByLabelText('Задание редактору')).toBeNull();
    await press('Правка с ИИ');
    await press('Упростить');
    // The chip's instruction is what lands in the field, not its label.
    expect(screen.getByLabelText('Задание редактору').props.value).toBe('Сделай текст понятнее.');
  });

  // A new document has no baseline, so there is nothing on the site to delete. It counts as
  // unsaved from the start, before anything is typed, which is why saving and discarding are
  // offered at once.
  it('offers "Удалить документ" only for a saved document, and the discard only while dirty', async () => {
    await openCanvas();
    await press('Новый документ');
    expect(screen.queryByRole('button', { name: 'Удалить документ' })).toBeNull();
    screen.getByRole('button', { name: 'Отменить локальные изменения' });
    screen.getByText('Черновик на телефоне');
    expect(screen.getByRole('button', { name: 'Сохранить на сайте' })).toBeEnabled();
  });

  it('shows a saved document as saved, with the selection hint', async () => {
    // The loaded text serves as the baseline too, so the document opens without unsaved changes.
    jest.mocked(loadCanvas).mockResolvedValue(doc());
    await openCanvas('/canvas?id=doc-1');
    screen.getByText('Изменения сохранены');
    expect(screen.getByRole('button', { name: 'Сохранено на сайте' })).toBeDisabled();
    screen.getByRole('button', { name: 'Удалить документ' });
    expect(screen.queryByRole('button', { name: 'Отменить локальные изменения' })).toBeNull();
    screen.getByText('Без выделения ИИ предложит правку всего документа.');
    // A selection may arrive with its ends swapped; 6 and 2 must give 4 characters.
    fireEvent(screen.getByLabelText('Текст документа'), 'selectionChange', {
      nativeEvent: { selection: { start: 6, end: 2 } },
    });
    screen.getByText('Выделено 4 симв. ИИ изменит этот фрагмент.');
    screen.getByText('13 / 180000');
  });

  it('renders the preview, and "Документ пока пуст." for an empty text', async () => {
    // The markup must turn into formatting: the exact lookups below would fail if "#" or "**" were
    // still part of the shown text.
    jest.mocked(loadCanvas).mockResolvedValue(doc({ content: '# Итоги\n\n**Главное** сделано.' }));
    await openCanvas('/canvas?id=doc-1');
    await choose('Предпросмотр');
    expect(screen.queryByLabelText('Текст документа')).toBeNull();
    screen.getByText('Итоги');
    screen.getByText('Главное');
    await choose('Редактор');
    // The edit is made in one mode and seen in the other, so the text has to outlive the field,
    // which is removed in the preview.
    fireEvent.changeText(screen.getByLabelText('Текст документа'), '');
    await choose('Предпросмотр');
    screen.getByText('Документ пока пуст.');
  });

  // The first back closes the editor and not the route. The document, never typed into, is by then
  // listed as a draft, so leaving the editor does not lose it.
  it('goes back to the list first, and leaves on the second back', async () => {
    await openCanvas();
    await press('Новый документ');
    await press('Назад');
    screen.getByText('Место для ваших текстов');
    screen.getByText('Черновики на телефоне · 1');
    await press('Назад');
    screen.getByText('Инструменты');
  });
});

describe('the AI rewrite', () => {
  // The request button and the stop button share one place on the screen, so the second tap of a
  // double tap lands on the stop button. It must be ignored, or the user would pay for an answer
  // and not see it.
  it('takes a double tap on "Предложить правку" as one request that goes on to its suggestion', async () => {
    jest.mocked(loadCanvas).mockResolvedValue(doc());
    const answer = deferred<void>();
    jest
      .mocked(streamChat)
      .mockImplementation(
        async (_body: ChatRequestBody, handlers: ChatStreamHandlers, signal: AbortSignal | null | undefined) => {
          // Waits for either the test's answer or an abort. If the second tap did get through to
          // `stop`, the abort would reject the request and no suggestion would appear.
          await new Promise<void>((resolve, reject) => {
            answer.promise.then(resolve, reject);
            signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          });
          handlers.onDelta('Короче.');
          handlers.onDone({ chargedTokens: 60, balance: 940 });
        },
      );
    await openCanvas('/canvas?id=doc-1');
    await press('Правка с ИИ');
    fireEvent.changeText(screen.getByLabelText('Задание редактору'), 'Сократи');
    fireEvent.press(screen.getByRole('button', { name: /^Предложить правку/ }));
    // Leaves the 150 ms of a quick second tap, with the request already running and its answer
    // still held back.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(150);
    });
    // The button is found and pressed, yet this soon after it took the slot the press must have no
    // effect.
    fireEvent.press(screen.getByRole('button', { name: 'Остановить ожидание' }));
    await act(async () => answer.resolve());
    await settle();

    expect(jest.mocked(streamChat)).toHaveBeenCalledTimes(1);
    screen.getByText('Предложение модели');
    // The message about a stopped wait would show that the second tap had counted after all.
    expect(screen.queryByText(T.stoppedAfter)).toBeNull();
  });

  // Each request costs tokens, so a second one must not start until the user has dealt with the
  // first suggestion.
  it('holds the paid request back while its suggestion waits, until the suggestion is left', async () => {
    jest.mocked(loadCanvas).mockResolvedValue(doc());
    jest.mocked(streamChat).mockImplementation(async (_body: ChatRequestBody, handlers: ChatStreamHandlers) => {
      handlers.onDelta('Короче.');
      handlers.onDone({ chargedTokens: 60, balance: 940 });
    });
    await openCanvas('/canvas?id=doc-1');
    await press('Правка с ИИ');
    fireEvent.changeText(screen.getByLabelText('Задание редактору'), 'Сократи');
    // Looked up afresh each time, because the stop button takes its place during a rewrite and an
    // element kept from before may be gone.
    const ask = () => screen.getByRole('button', { name: /^Предложить правку/ });
    fireEvent.press(ask());
    await settle();
    screen.getByText('Предложение модели');
    expect(ask()).toBeDisabled();
    // Pressing the disabled button must send nothing, so the count below stays at 1.
    fireEvent.press(ask());
    await settle();
    expect(jest.mocked(streamChat)).toHaveBeenCalledTimes(1);

    // Dropping the suggestion keeps the instruction, so the request is available again without
    // typing.
    await press('Оставить исходный текст');
    expect(screen.queryByText('Предложение модели')).toBeNull();
    expect(ask()).toBeEnabled();
    // Lets well over the 150 ms of the double-tap case pass, so that this press counts as a
    // deliberate one.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(500);
    });
    fireEvent.press(ask());
    await settle();
    expect(jest.mocked(streamChat)).toHaveBeenCalledTimes(2);
  });
});
