/*
 * Tests the chat history drawer from the outside: a panel object of plain values and mocks stands
 * in for the controller, and the tests read the rendered tree and the mocks' call logs. Because
 * the mocks change nothing, a press never moves the panel to its next state; a test that needs one
 * passes a new panel to rerender. The groups cover the list and its shelves, search and empty
 * states, the action menu with its rename form, and closing by drag or back. Most lookups use
 * roles and Russian labels, so they also pin down the accessibility texts.
 */
import { FlatList, Modal, RefreshControl, StyleSheet } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import type { PanGesture } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { findModel } from '../../catalog';
import type { ChatHistoryPanel } from '../engine';
import { ChatHistoryModal } from './ChatHistoryModal';
import type { ChatHistoryModalProps } from './ChatHistoryModal';
import { HISTORY_HEADER_DRAG_TEST_ID } from '../../test/chatScreen/chatScreenTestIds';
import type { ChatMessage, ChatSnapshot } from '../../chatRequest';

// Runs over the library mocks of jest.setup.ts: the drawer's springs end at once there.

const NOW = Date.now();
const MODEL = 'gpt-5-6-terra';

/**
 * Builds a chat with a single user question, updated a minute before NOW. The id is worked into
 * the title and the question, so chat('a') is «Чат a» with «Вопрос a», and a test can tell from
 * any text which chat it belongs to. Fields in extra replace the defaults.
 */
function chat(id: string, extra: Partial<ChatSnapshot> = {}): ChatSnapshot {
  const messages: ChatMessage[] = [{ id: `${id}-q`, role: 'user', content: `Вопрос ${id}` }];
  return {
    id,
    title: `Чат ${id}`,
    messages,
    model: MODEL,
    category: 'text',
    pinned: false,
    deletedAt: null,
    updatedAt: NOW - 60_000,
    ...extra,
  };
}

type Panel = ChatHistoryPanel & { [K in keyof ChatHistoryPanel]: ChatHistoryPanel[K] };

/**
 * The default is an open, idle «Все» shelf with two chats, b being two days older than NOW. Values
 * are spread last, and each call makes new mocks, so after a rerender with a new panel the calls
 * have to be read from that panel, not from the first one.
 */
function panel(values: Partial<ChatHistoryPanel> = {}): Panel {
  return {
    visible: true,
    query: '',
    chats: [chat('a'), chat('b', { updatedAt: NOW - 2 * 86_400_000 })],
    loading: false,
    refreshing: false,
    trash: false,
    selected: null,
    renameDraft: '',
    busy: false,
    setQuery: jest.fn(),
    select: jest.fn(),
    setRenameDraft: jest.fn(),
    open: jest.fn(),
    refresh: jest.fn(),
    close: jest.fn(),
    remove: jest.fn(),
    change: jest.fn(),
    share: jest.fn(),
    ...values,
  };
}

/**
 * Mounts the drawer and returns the two default callbacks next to the query helpers. When props
 * brings its own onLoadChat or onNewChat, the returned mock is not the mounted one and records
 * nothing.
 */
function renderSheet(history: Panel, props: Partial<ChatHistoryModalProps> = {}) {
  const onLoadChat = jest.fn();
  const onNewChat = jest.fn();
  const all: ChatHistoryModalProps = {
    history,
    activeChatId: 'none',
    streaming: false,
    syncError: null,
    onLoadChat,
    onNewChat,
    ...props,
  };
  const rendered = render(<ChatHistoryModal {...all} />);
  // Starts again from the props of the first render, not from those of the last rerender. Extra
  // props given to one rerender are therefore gone in the next, while those given to renderSheet
  // stay unless overridden.
  const rerender = (next: Panel, more: Partial<ChatHistoryModalProps> = {}) =>
    rendered.rerender(<ChatHistoryModal {...all} history={next} {...more} />);
  return { ...rendered, rerender, onLoadChat, onNewChat };
}

/**
 * Lets a query find elements that are hidden from accessibility, such as the menu's scrim or the
 * list beneath an open menu.
 */
const hidden = { includeHiddenElements: true };
/**
 * The dot and space after the title tell a row from its actions button: a row reads «Чат a. Вы:
 * …», the button «Действия: Чат a». The pattern has no start anchor, so prefixes such as
 * «Закреплён, » still match.
 */
const rowButton = (title: string) => screen.getByRole('button', { name: new RegExp(`${title}\\. `) });
const actionsButton = (title: string) => screen.getByRole('button', { name: `Действия: ${title}` });
/**
 * A missing accessibilityState counts as enabled.
 */
const disabled = (element: { props: { accessibilityState?: { disabled?: boolean } } }) =>
  element.props.accessibilityState?.disabled === true;
/**
 * Takes the element handed to the list as a prop, so a test can read the spinner flag and call
 * onRefresh without imitating a pull gesture.
 */
const refreshControl = () =>
  screen.UNSAFE_getByType(FlatList).props.refreshControl as React.ReactElement<{
    refreshing: boolean;
    onRefresh: () => void;
  }>;

describe('ChatHistoryModal list', () => {
  it('groups rows under headings and opens a chat from the shelf «Все»', () => {
    // The pinned chat has updatedAt 1, the oldest possible place by date, yet its heading comes
    // before «Сегодня»: a pin outranks the date.
    const history = panel({ chats: [chat('a'), chat('p', { pinned: true, updatedAt: 1 })] });
    const { onLoadChat } = renderSheet(history);
    expect(screen.getAllByRole('header').map((node) => node.props.children)).toEqual([
      'Ваши чаты',
      'Закреплённые',
      'Сегодня',
    ]);
    fireEvent.press(rowButton('Чат a'));
    expect(onLoadChat).toHaveBeenCalledWith(history.chats[0]);
    expect(history.select).not.toHaveBeenCalled();
    // A long press, its accessibility action and the actions button are three ways to the same
    // menu, so select receives p, then a twice.
    fireEvent(rowButton('Чат p'), 'longPress');
    fireEvent(rowButton('Чат a'), 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
    fireEvent.press(actionsButton('Чат a'));
    expect((history.select as jest.Mock).mock.calls.map(([entry]) => (entry as ChatSnapshot).id)).toEqual([
      'p',
      'a',
      'a',
    ]);
  });

  it('labels the open chat, a pinned one and one waiting for sync, and names the model', () => {
    // The second model id has no catalogue entry, and the row falls back to showing the id itself,
    // both in its label and as visible text.
    const history = panel({
      chats: [chat('open'), chat('pin', { pinned: true, pendingSync: true, model: 'retired-model-x' })],
    });
    renderSheet(history, { activeChatId: 'open' });
    const modelName = findModel(MODEL)?.name ?? '';
    // Stops here if the catalogue has no entry for MODEL, before the label check below would fail
    // for a less obvious reason.
    expect(modelName).not.toBe('');
    const open = rowButton('Чат open');
    expect(open.props.accessibilityLabel).toBe(`Текущий чат, Чат open. Вы: Вопрос open. ${modelName}`);
    expect(open.props.accessibilityState).toMatchObject({ selected: true, disabled: false });
    expect(open.props.accessibilityHint).toBe('Продолжить переписку. Удерживайте для действий');
    within(open).getByText('Открыт');
    const pinned = rowButton('Чат pin');
    expect(pinned.props.accessibilityLabel).toBe('Закреплён, Чат pin. Вы: Вопрос pin. retired-model-x');
    within(pinned).getByText('На устройстве');
    within(pinned).getByText('retired-model-x');
    expect(within(pinned).queryByText('Открыт')).toBeNull();
  });

  it('with an answer streaming, rows, actions and a new chat are off, while shelves, search and refresh work', () => {
    const history = panel();
    // Streaming blocks what would switch or alter chats, but not looking around. The first half
    // presses the blocked controls and expects silence; the second uses the shelf tab, the search
    // field and the refresh, each of which must reach the panel.
    const { onLoadChat, onNewChat } = renderSheet(history, { streaming: true });
    fireEvent.press(rowButton('Чат a'));
    fireEvent(rowButton('Чат a'), 'longPress');
    fireEvent(rowButton('Чат a'), 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
    fireEvent.press(actionsButton('Чат a'));
    fireEvent.press(screen.getByRole('button', { name: 'Новый чат' }));
    expect(disabled(rowButton('Чат a'))).toBe(true);
    expect(disabled(actionsButton('Чат a'))).toBe(true);
    expect(disabled(screen.getByRole('button', { name: 'Новый чат' }))).toBe(true);
    expect(onLoadChat).not.toHaveBeenCalled();
    expect(history.select).not.toHaveBeenCalled();
    expect(onNewChat).not.toHaveBeenCalled();
    // The new chat button closes the drawer before starting a chat, so when disabled it must not
    // do the first half either.
    expect(history.close).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('tab', { name: 'Корзина чатов' }));
    fireEvent.changeText(screen.getByLabelText('Поиск по истории'), 'ёлка');
    refreshControl().props.onRefresh();
    expect(history.open).toHaveBeenCalledWith(true);
    expect(history.setQuery).toHaveBeenCalledWith('ёлка');
    expect(history.refresh).toHaveBeenCalledTimes(1);
  });

  it('a new chat closes the drawer first, and is offered only on the shelf «Все» with a handler', () => {
    const history = panel();
    // Both callbacks write to one array, since two separate mocks would show that each was called
    // but not which came first.
    const calls: string[] = [];
    (history.close as jest.Mock).mockImplementation(() => calls.push('close'));
    const { rerender } = renderSheet(history, { onNewChat: () => calls.push('new') });
    fireEvent.press(screen.getByRole('button', { name: 'Новый чат' }));
    expect(calls).toEqual(['close', 'new']);
    // The onNewChat from the first render is still passed here, so the button is missing because
    // of the trash alone. The next rerender is back on «Все» and drops the handler instead, which
    // tests the other condition by itself.
    rerender(panel({ trash: true }));
    expect(screen.queryByRole('button', { name: 'Новый чат' })).toBeNull();
    rerender(panel(), { onNewChat: undefined });
    expect(screen.queryByRole('button', { name: 'Новый чат' })).toBeNull();
  });

  it('marks the open shelf and disables the shelves while an action runs', () => {
    const { rerender } = renderSheet(panel());
    expect(screen.getByRole('tab', { name: 'Все чаты' }).props.accessibilityState).toEqual({
      selected: true,
      disabled: false,
    });
    expect(screen.getByRole('tab', { name: 'Корзина чатов' }).props.accessibilityState).toMatchObject({
      selected: false,
    });
    const busy = panel({ busy: true });
    rerender(busy);
    fireEvent.press(screen.getByRole('tab', { name: 'Все чаты', ...hidden }));
    // The handler is called directly, past anything the control might block, so the handler itself
    // has to ignore a refresh while busy.
    refreshControl().props.onRefresh();
    expect(busy.open).not.toHaveBeenCalled();
    expect(busy.refresh).not.toHaveBeenCalled();
  });

  it('in the trash a tap offers restoring, with no pin, no «На устройстве» and no open mark', () => {
    // Pinned, waiting for sync and equal to activeChatId: each of these would put a mark on the
    // row in the «Все» shelf, and none may do so in the trash.
    const trashed = chat('t', { pinned: true, pendingSync: true, deletedAt: NOW - 1000 });
    const history = panel({ trash: true, chats: [trashed] });
    const { onLoadChat } = renderSheet(history, { activeChatId: 't' });
    screen.getByText('Удалённые чаты можно восстановить в течение 30 дней.');
    const row = rowButton('Чат t');
    // The start anchor is the point here: a prefix such as «Закреплён, » or «Текущий чат, » would
    // break the match.
    expect(row.props.accessibilityLabel).toMatch(/^Чат t\. /);
    expect(row.props.accessibilityHint).toBe('Открывает восстановление чата');
    expect(actionsButton('Чат t').props.accessibilityHint).toBe('Восстановить чат');
    expect(within(row).queryByText('На устройстве')).toBeNull();
    expect(within(row).queryByText('Открыт')).toBeNull();
    fireEvent.press(row);
    // A deleted chat is not opened by a tap; the tap selects it, which brings up the menu with the
    // restore action.
    expect(onLoadChat).not.toHaveBeenCalled();
    expect(history.select).toHaveBeenCalledWith(trashed);
  });
});

describe('ChatHistoryModal search, loading and empty states', () => {
  it('a search without a match shows the count 0, the reset link and «Показать все чаты»; both clear it', () => {
    // Searching in the trash shows that the «Найдено» line takes the place of the 30-day note,
    // which is checked to be absent below.
    const history = panel({ query: 'нет такого', trash: true, chats: [chat('a', { deletedAt: NOW })] });
    renderSheet(history);
    expect(screen.getByText('Найдено: 0').props.accessibilityLiveRegion).toBe('polite');
    screen.getByText('Такого чата не нашлось');
    expect(screen.queryByText('Удалённые чаты можно восстановить в течение 30 дней.')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Сбросить поиск' }));
    fireEvent.press(screen.getByRole('button', { name: 'Показать все чаты' }));
    // The mock leaves the query unchanged, so the second button is still there after the first
    // press, and each adds one call.
    expect((history.setQuery as jest.Mock).mock.calls).toEqual([[''], ['']]);
  });

  it('counts the matches while searching', () => {
    // Matches the question «Вопрос a» of chat a: the spaces around the query are dropped and
    // letter case is ignored. Chat b has «Вопрос b» and falls out, which gives 1.
    renderSheet(panel({ query: ' вопрос A ' }));
    screen.getByText('Найдено: 1');
  });

  it('a query of spaces only shows neither count nor reset and lists every chat', () => {
    // Trimmed, this is no query at all, so the list behaves as if nothing had been typed.
    renderSheet(panel({ query: '   ' }));
    expect(screen.queryByText(/^Найдено/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Сбросить поиск' })).toBeNull();
    rowButton('Чат a');
    rowButton('Чат b');
  });

  it('the first load of the trash shows the loading row, then the empty trash with its hint', () => {
    // The loading row needs both loading and an empty list. With loading over, the same empty list
    // reads as an empty trash, so a user is not told the trash is empty before that is known.
    const { rerender } = renderSheet(panel({ trash: true, loading: true, chats: [] }));
    screen.getByText('Загружаем чаты…');
    expect(screen.queryByText('Корзина пуста')).toBeNull();
    rerender(panel({ trash: true, chats: [] }));
    screen.getByText('Корзина пуста');
    screen.getByText('Удалённые чаты появятся здесь.');
    screen.getByText('Удалённые чаты можно восстановить в течение 30 дней.');
  });

  it('a shelf loaded before shows its list while loading again, and a refresh spins the indicator', () => {
    // Here loading is true with chats present, so the rows stay in place and the refresh indicator
    // alone shows the work.
    renderSheet(panel({ loading: true, refreshing: true }));
    expect(screen.queryByText('Загружаем чаты…')).toBeNull();
    rowButton('Чат a');
    expect(refreshControl().type).toBe(RefreshControl);
    expect(refreshControl().props.refreshing).toBe(true);
  });

  it('the empty shelf «Все» invites a first question, offered only with a handler and not while blocked', () => {
    const history = panel({ chats: [] });
    const { rerender, onNewChat } = renderSheet(history);
    screen.getByText('Здесь будут ваши переписки');
    fireEvent.press(screen.getByRole('button', { name: 'Начать переписку' }));
    expect(history.close).toHaveBeenCalledTimes(1);
    expect(onNewChat).toHaveBeenCalledTimes(1);
    // Streaming keeps the button visible but disabled, whereas a missing handler removes it. The
    // last rerender no longer has streaming set, so only the handler can be the cause there.
    rerender(panel({ chats: [] }), { streaming: true });
    expect(disabled(screen.getByRole('button', { name: 'Начать переписку' }))).toBe(true);
    rerender(panel({ chats: [] }), { onNewChat: undefined });
    expect(screen.queryByRole('button', { name: 'Начать переписку' })).toBeNull();
  });

  it('the sync warning offers a retry, off while loading', () => {
    const history = panel();
    const { rerender } = renderSheet(history, { syncError: 'Сервер недоступен.' });
    screen.getByText('Сервер недоступен.');
    fireEvent.press(screen.getByRole('button', { name: 'Повторить загрузку' }));
    expect(history.refresh).toHaveBeenCalledTimes(1);
    // The warning stays while loading and just its button is switched off, which prevents a second
    // retry during the first.
    rerender(panel({ loading: true }), { syncError: 'Сервер недоступен.' });
    expect(disabled(screen.getByRole('button', { name: 'Повторить загрузку' }))).toBe(true);
    rerender(panel(), { syncError: null });
    expect(screen.queryByRole('button', { name: 'Повторить загрузку' })).toBeNull();
  });

  it('says older chats are on the site above the list, with nothing to retry', () => {
    // A notice is information and not an error: it shows its text without the retry button that
    // syncError brings, and the rows remain below it.
    renderSheet(panel({ notice: 'Показаны последние 2 000 чатов. Более старые чаты — на сайте.' }));
    screen.getByText('Показаны последние 2 000 чатов. Более старые чаты — на сайте.');
    expect(screen.queryByRole('button', { name: 'Повторить загрузку' })).toBeNull();
    screen.getByText('Чат a');
  });
});

describe('ChatHistoryModal action menu', () => {
  const selected = chat('s', { title: 'План' });

  it('covers the list, which becomes inert, and dismisses by the scrim and the close button', () => {
    const history = panel({ chats: [selected], selected, renameDraft: 'План' });
    renderSheet(history);
    screen.getByRole('header', { name: 'План' });
    // The row is missing from the normal query but found with the hidden option, so the list stays
    // mounted under the menu and is merely taken out of reach for screen readers.
    expect(screen.queryByRole('button', { name: /^План\. / })).toBeNull();
    expect(screen.getByLabelText(/^План\. /, hidden).props.accessibilityRole).toBe('button');
    fireEvent.press(screen.getByTestId('history-menu-scrim', hidden));
    fireEvent.press(screen.getByRole('button', { name: 'Закрыть действия с чатом' }));
    // Select is a mock, so the menu survives the scrim press and the close button can be tried in
    // the same render. Both dismiss by selecting null.
    expect((history.select as jest.Mock).mock.calls).toEqual([[null], [null]]);
  });

  // The last column picks the mock whose calls are compared, so that one body can serve actions
  // that end in different panel methods.
  it.each<[string, Partial<ChatSnapshot>, (history: Panel) => unknown[][]]>([
    ['Закрепить чат', {}, (history) => (history.change as jest.Mock).mock.calls],
    ['Открепить чат', { pinned: true }, (history) => (history.change as jest.Mock).mock.calls],
    ['Поделиться ссылкой', {}, (history) => (history.share as jest.Mock).mock.calls],
    ['Переместить в корзину', {}, (history) => (history.remove as jest.Mock).mock.calls],
  ])('«%s» runs its action', (title, fields, calls) => {
    const entry = { ...selected, ...fields };
    const history = panel({ chats: [entry], selected: entry });
    renderSheet(history);
    fireEvent.press(screen.getByRole('button', { name: title }));
    // Pinning and unpinning send the same 'pin', so the menu does not say which way to go. Share
    // is called without arguments, meaning the press event is not passed on, and remove receives
    // the chat itself.
    const expected: Record<string, unknown[][]> = {
      'Закрепить чат': [['pin']],
      'Открепить чат': [['pin']],
      'Поделиться ссылкой': [[]],
      'Переместить в корзину': [[entry]],
    };
    expect(calls(history)).toEqual(expected[title]);
  });

  it('in the trash offers only «Восстановить чат», which restores at once', () => {
    const trashed = { ...selected, deletedAt: NOW };
    const history = panel({ trash: true, chats: [trashed], selected: trashed });
    renderSheet(history);
    const rows = ['Переименовать', 'Закрепить чат', 'Поделиться ссылкой', 'Переместить в корзину'];
    for (const title of rows) expect(screen.queryByRole('button', { name: title })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Восстановить чат' }));
    // One press is enough: the restore goes out without a confirming step.
    expect(history.change).toHaveBeenCalledWith('restore');
  });

  // The third column says whether «Сохраняем…» is shown. The fourth is true where a press on the
  // scrim must leave select uncalled: a running action holds the menu open, while a streaming
  // answer still lets the user close it.
  it.each<[string, Partial<ChatHistoryPanel>, boolean, boolean]>([
    ['an action runs', { busy: true }, true, true],
    ['an answer streams', {}, false, false],
  ])('while %s every row is off', (_name, values, saving, scrimDismisses) => {
    const history = panel({ chats: [selected], selected, ...values });
    // Sets exactly one cause per row: busy without streaming, or streaming without busy.
    renderSheet(history, { streaming: !values.busy });
    for (const title of ['Переименовать', 'Закрепить чат', 'Поделиться ссылкой', 'Переместить в корзину']) {
      const row = screen.getByRole('button', { name: title });
      expect(disabled(row)).toBe(true);
      // The style may be a nested array, so it is flattened before the opacity is read.
      expect(StyleSheet.flatten(row.props.style)).toMatchObject({ opacity: 0.45 });
      fireEvent.press(row);
    }
    expect(history.change).not.toHaveBeenCalled();
    expect(history.share).not.toHaveBeenCalled();
    expect(history.remove).not.toHaveBeenCalled();
    expect(screen.queryByText('Сохраняем…') !== null).toBe(saving);
    fireEvent.press(screen.getByTestId('history-menu-scrim', hidden));
    expect((history.select as jest.Mock).mock.calls.length > 0).toBe(!scrimDismisses);
  });

  // A draft can be saved when its trimmed text is neither empty nor equal to the title. «  План »
  // trims to «План» and is refused; « Итоги » trims to a new name and passes.
  it.each<[string, string, boolean]>([
    ['the unchanged title', 'План', false],
    ['only spaces', '   ', false],
    ['the title with spaces around it', '  План ', false],
    ['a new name', 'План на лето', true],
    ['a new name with spaces around it', ' Итоги ', true],
  ])('a rename draft of %s (%j) can be saved: %p', (_name, draft, allowed) => {
    const history = panel({ chats: [selected], selected, renameDraft: draft });
    renderSheet(history);
    fireEvent.press(screen.getByRole('button', { name: 'Переименовать' }));
    const field = screen.getByLabelText('Название чата');
    expect(field.props).toMatchObject({ value: draft, maxLength: 200, autoFocus: true, returnKeyType: 'done' });
    const save = screen.getByRole('button', { name: 'Сохранить название' });
    expect(disabled(save)).toBe(!allowed);
    // The keyboard's done key and the button must follow the same rule: an allowed draft gives two
    // 'rename' calls, a refused one none. The new name is not an argument, as the panel already
    // holds it in renameDraft.
    fireEvent(field, 'submitEditing');
    fireEvent.press(save);
    expect((history.change as jest.Mock).mock.calls).toEqual(allowed ? [['rename'], ['rename']] : []);
  });

  it('the rename form sends typing on, goes back to the actions, and a new menu starts with the actions', () => {
    const history = panel({ chats: [selected], selected, renameDraft: 'План' });
    const { rerender } = renderSheet(history);
    fireEvent.press(screen.getByRole('button', { name: 'Переименовать' }));
    fireEvent.changeText(screen.getByLabelText('Название чата'), 'Новое');
    expect(history.setRenameDraft).toHaveBeenCalledWith('Новое');
    fireEvent.press(screen.getByRole('button', { name: 'Назад к действиям' }));
    screen.getByRole('button', { name: 'Закрепить чат' });

    fireEvent.press(screen.getByRole('button', { name: 'Переименовать' }));
    // Closing and reopening the menu for the same chat must forget the open form, so the sequence
    // goes through selected null while the form is showing.
    rerender(panel({ chats: [selected], selected: null }));
    rerender(panel({ chats: [selected], selected, renameDraft: 'План' }));
    expect(screen.queryByLabelText('Название чата')).toBeNull();
    screen.getByRole('button', { name: 'Переименовать' });
  });

  it('a menu for another chat starts without the rename form', () => {
    const other = chat('o', { title: 'Другой' });
    const history = panel({ chats: [selected, other], selected, renameDraft: 'План' });
    const { rerender } = renderSheet(history);
    fireEvent.press(screen.getByRole('button', { name: 'Переименовать' }));
    // Switches from one chat to the other with no null in between, so the form has to be reset by
    // the change of chat and not just by closing the menu.
    rerender(panel({ chats: [selected, other], selected: other, renameDraft: 'Другой' }));
    screen.getByRole('header', { name: 'Другой' });
    expect(screen.queryByLabelText('Название чата')).toBeNull();
  });

  it('while saving, the form shows the spinner and keeps the field and both buttons off', () => {
    const history = panel({ chats: [selected], selected, renameDraft: 'Новое' });
    const { rerender } = renderSheet(history);
    fireEvent.press(screen.getByRole('button', { name: 'Переименовать' }));
    // The form is opened first and busy set afterwards, because the rename row is disabled while
    // an action runs and would not open it.
    rerender(panel({ chats: [selected], selected, renameDraft: 'Новое', busy: true }));
    expect(screen.getByLabelText('Название чата').props.editable).toBe(false);
    const save = screen.getByRole('button', { name: 'Сохранить название' });
    expect(save.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    expect(disabled(screen.getByRole('button', { name: 'Назад к действиям' }))).toBe(true);
    // In the form the save button carries the busy state, so the text line used by the action list
    // is not shown as well.
    expect(screen.queryByText('Сохраняем…')).toBeNull();
  });
});

describe('ChatHistoryModal in the drawer', () => {
  it('a close drag asks the controller to close', async () => {
    const history = panel();
    renderSheet(history);
    // A drag to the left: it becomes active at -14, moves on to -200 and ends there with a
    // leftward velocity of -900. The step without a state continues the active drag.
    fireGestureHandler<PanGesture>(getByGestureTestId(HISTORY_HEADER_DRAG_TEST_ID) as PanGesture, [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: -14 },
      { translationX: -200 },
      { state: State.END, translationX: -200, velocityX: -900 },
    ]);
    // Lets pending promise callbacks run inside act, so that a close requested just after the
    // gesture has arrived before the check.
    await act(async () => {
      await Promise.resolve();
    });
    expect(history.close).toHaveBeenCalledTimes(1);
  });

  it('with a chat selected, back closes the menu instead of the drawer', () => {
    const entry = chat('s');
    const history = panel({ chats: [entry], selected: entry });
    renderSheet(history);
    act(() => {
      // React Native calls onRequestClose for the Android back button, so the test calls the prop
      // itself. The lookup by type also requires exactly one Modal, which means the menu is not a
      // second one.
      (screen.UNSAFE_getByType(Modal).props.onRequestClose as () => void)();
    });
    expect(history.select).toHaveBeenCalledWith(null);
    expect(history.close).not.toHaveBeenCalled();
  });
});
