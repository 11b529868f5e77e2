/*
 * Checks the catalog screen through what a user or a screen reader meets: roles, labels, texts and
 * tile order. Most groups render CatalogView alone with fixed props and mock callbacks, so they
 * test one picture and the calls it sends out. The last group renders ToolsCatalog, where typing,
 * chips and layout events change real state and the screen follows. The expectations use the real
 * catalog, so editing a tool's title, keywords or position can change them.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import type { ViewStyle } from 'react-native';

import { CatalogView } from './CatalogView';
import { ToolsCatalog } from './ToolsCatalog';
import type { CatalogTool, ToolSection } from './toolsCatalog';

type Props = { query?: string; group?: ToolSection; columns?: 1 | 2; allowExternalPurchases?: boolean };

/**
 * Renders with fixed props: a press is recorded by the mocks but does not change what is on
 * screen. An omitted allowExternalPurchases arrives as undefined, so the component's own default
 * of true applies.
 */
function renderView({ query = '', group = 'all', columns = 1, allowExternalPurchases }: Props = {}) {
  const onQueryChange = jest.fn<void, [string]>();
  const onGroupChange = jest.fn<void, [ToolSection]>();
  const onOpen = jest.fn<void, [CatalogTool]>();
  render(
    <CatalogView
      query={query}
      group={group}
      columns={columns}
      allowExternalPurchases={allowExternalPurchases}
      onQueryChange={onQueryChange}
      onGroupChange={onGroupChange}
      onOpen={onOpen}
    />,
  );
  return { onQueryChange, onGroupChange, onOpen };
}

/** The tiles' titles in the order they stand on screen. */
function tileTitles(): string[] {
  // Chips and the clear button have the button role too, so tiles are told apart by the suffix in
  // their label. «Чат, открыть в приложении» is cut at the comma to «Чат».
  return screen
    .getAllByRole('button')
    .map((node) => String(node.props.accessibilityLabel ?? ''))
    .filter((label) => label.includes(', открыть'))
    .map((label) => label.slice(0, label.indexOf(', открыть')));
}

describe('CatalogView without a search', () => {
  it('shows the featured tools, the section headings and the site block in order', () => {
    renderView();
    screen.getByRole('header', { name: 'С чего начнём?' });
    // Three featured tools come first, then the work, media and account sections without them,
    // then the site tool. «Кодинг» therefore precedes «SwitchX», although the catalog lists it
    // later.
    expect(tileTitles()).toEqual([
      'Чат',
      'Студия',
      'Canvas',
      'Проекты',
      'ИИ-агенты',
      'Расписания агентов',
      'Кодинг',
      'SwitchX',
      'Память и инструкции',
      'Команда',
      'Связь с сервером',
      'Подписка и платежи',
    ]);
    for (const heading of ['Тексты и задачи', 'Фото, видео и звук', 'Ваше пространство']) {
      screen.getByRole('header', { name: heading });
    }
    // The app heading belongs to searching, while the site heading is present in both modes.
    expect(screen.queryByRole('header', { name: /^В приложении/ })).toBeNull();
    screen.getByRole('header', { name: 'На сайте: 1' });
    // The host is taken from API_URL, so this text depends on the address the tests are configured
    // with.
    screen.getByText('Откроется quenor.test. Может понадобиться вход.');
    expect(screen.queryByText(/^Найдено/)).toBeNull();
  });

  it('labels a tile by its destination and hints its description', () => {
    renderView();
    const site = screen.getByRole('button', { name: 'Подписка и платежи, открыть на сайте' });
    expect(site.props.accessibilityHint).toBe('Тарифы, токены и документы.');
    screen.getByRole('button', { name: 'Чат, открыть в приложении' });
  });

  it('drops the site section and its caption when outside purchases are not allowed', () => {
    renderView({ allowExternalPurchases: false });
    // With the only website tool gone, its heading and caption have to disappear too, not stand
    // over an empty block.
    expect(screen.queryByText(/Подписка и платежи/)).toBeNull();
    expect(screen.queryByRole('header', { name: /^На сайте/ })).toBeNull();
    expect(screen.queryByText(/^Откроется/)).toBeNull();
  });
});

describe('the section filters that do not fit', () => {
  const filters = () => screen.getByTestId('section-filters');
  // The cue is rendered for the eye only: screen readers hear the radio group itself.
  const cue = () => screen.queryByTestId('section-filters-more', { includeHiddenElements: true });

  it('show a cue while filters lie past the right edge, and none once the row is scrolled to its end', () => {
    renderView();
    const row = filters();
    if (!row) throw new Error('no filter row');
    // Nothing has been measured yet, so all three numbers are zero and no cue is due.
    expect(cue()).toBeNull();
    fireEvent(row, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 260, height: 44 } } });
    // The handler takes width and height as plain arguments, not an event object. Now 300 - 260 -
    // 0 = 40 points are hidden.
    fireEvent(row, 'contentSizeChange', 300, 44);
    expect(cue()).not.toBeNull();
    // At the end of the row 300 - 260 - 40 = 0, and the cue goes.
    fireEvent.scroll(row, { nativeEvent: { contentOffset: { x: 40, y: 0 } } });
    expect(cue()).toBeNull();
    // Scrolling back leaves 300 - 260 - 10 = 30 hidden, so the cue must return and not stay off
    // after its first disappearance.
    fireEvent.scroll(row, { nativeEvent: { contentOffset: { x: 10, y: 0 } } });
    expect(cue()).not.toBeNull();
  });

  it('show no cue when every filter fits', () => {
    renderView();
    const row = filters();
    if (!row) throw new Error('no filter row');
    // A row wider than its content gives 300 - 320 = -20, which must not count as hidden content.
    fireEvent(row, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 44 } } });
    fireEvent(row, 'contentSizeChange', 300, 44);
    expect(cue()).toBeNull();
  });
});

describe('CatalogView while searching', () => {
  it('shows the count and the app heading, without featured block or section headings', () => {
    renderView({ query: 'фото' });
    screen.getByText('Найдено: 3');
    screen.getByRole('header', { name: 'В приложении: 3' });
    expect(screen.queryByRole('header', { name: 'С чего начнём?' })).toBeNull();
    expect(screen.queryByRole('header', { name: 'Тексты и задачи' })).toBeNull();
    // Agents match through a keyword only. They come first because the work section precedes
    // media.
    expect(tileTitles()).toEqual(['ИИ-агенты', 'Студия', 'SwitchX']);
    expect(screen.queryByRole('header', { name: /^На сайте/ })).toBeNull();
  });

  it('treats a query of separators as a search that matches all twelve', () => {
    // Trimming leaves «, ;», so this counts as a search, yet it splits into no words and therefore
    // excludes no tool.
    renderView({ query: ' , ; ' });
    screen.getByText('Найдено: 12');
    expect(screen.queryByRole('header', { name: 'С чего начнём?' })).toBeNull();
    expect(tileTitles()).toHaveLength(12);
  });

  it('treats a query of blanks as no search', () => {
    // Blanks trim to nothing, unlike the separators above, so the start view stays.
    renderView({ query: '   ' });
    expect(screen.queryByText(/^Найдено/)).toBeNull();
    screen.getByRole('header', { name: 'С чего начнём?' });
  });

  it('offers to search all sections when only another section would find something', () => {
    // «код» matches only the coding tool, which is in the work section; media alone gives nothing.
    const { onGroupChange, onQueryChange } = renderView({ query: 'код', group: 'media' });
    screen.getByText('Пока нет совпадений');
    fireEvent.press(screen.getByRole('button', { name: 'Искать во всех разделах' }));
    expect(onGroupChange).toHaveBeenLastCalledWith('all');
    // The wider search must keep the typed word and change just the section.
    expect(onQueryChange).not.toHaveBeenCalled();
  });

  it('has no wider search when the section is already all, but keeps the chips and the reset', () => {
    const { onGroupChange, onQueryChange } = renderView({ query: 'нетакогослова' });
    expect(screen.queryByRole('button', { name: 'Искать во всех разделах' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Код' }));
    expect(onQueryChange).toHaveBeenLastCalledWith('Код');
    expect(onGroupChange).toHaveBeenLastCalledWith('all');
    // The empty state is still on screen for this second press, because the mocks do not feed the
    // chip's query back into the props.
    fireEvent.press(screen.getByRole('button', { name: 'Показать все инструменты' }));
    expect(onQueryChange).toHaveBeenLastCalledWith('');
  });

  it('marks the current section filter and changes the section without touching the query', () => {
    const { onGroupChange, onQueryChange } = renderView({ query: 'фото', group: 'media' });
    const filters = within(screen.getByLabelText('Разделы инструментов'));
    // Both flags are compared, so a filter that reports only one of them fails here.
    expect(filters.getByRole('radio', { name: 'Медиа' }).props.accessibilityState).toEqual({
      selected: true,
      checked: true,
    });
    expect(filters.getByRole('radio', { name: 'Все' }).props.accessibilityState).toEqual({
      selected: false,
      checked: false,
    });
    fireEvent.press(filters.getByRole('radio', { name: 'Аккаунт' }));
    expect(onGroupChange).toHaveBeenLastCalledWith('account');
    expect(onQueryChange).not.toHaveBeenCalled();
  });

  it('clears the query from the search field', () => {
    const { onQueryChange } = renderView({ query: 'фото' });
    fireEvent.press(screen.getByRole('button', { name: 'Очистить поиск' }));
    expect(onQueryChange).toHaveBeenLastCalledWith('');
  });
});

describe('ToolsCatalog', () => {
  // Undoes the Dimensions spy, so that a faked window size does not leak into later tests.
  afterEach(() => jest.restoreAllMocks());

  it('cuts a typed query to 200 characters and searches with it', () => {
    render(<ToolsCatalog onOpen={jest.fn()} />);
    const field = screen.getByLabelText('Найти инструмент по названию или задаче');
    // The text is 5 + 300 = 305 characters and is cut to «фото » plus 195 letters. The event calls
    // the handler directly, so the cut tested is the one in ToolsCatalog, not the field's own
    // maxLength. The long second word then matches nothing.
    fireEvent.changeText(field, `фото ${'я'.repeat(300)}`);
    expect(String(screen.getByLabelText('Найти инструмент по названию или задаче').props.value)).toHaveLength(200);
    screen.getByText('Найдено: 0');
  });

  it('sets the query and the section from a suggestion chip', () => {
    render(<ToolsCatalog onOpen={jest.fn()} />);
    fireEvent.press(screen.getByRole('radio', { name: 'Медиа' }));
    // «код» finds nothing in media, which brings up the empty state with its chips.
    fireEvent.changeText(screen.getByLabelText('Найти инструмент по названию или задаче'), 'код');
    fireEvent.press(screen.getByRole('button', { name: 'Память' }));
    expect(screen.getByLabelText('Найти инструмент по названию или задаче').props.value).toBe('Память');
    expect(screen.getByRole('radio', { name: 'Все' }).props.accessibilityState.selected).toBe(true);
    // Had the section stayed on media, this tool from the account section would not be found.
    expect(tileTitles()).toEqual(['Память и инструкции']);
  });

  it('shows one column before the first layout and two once a wide width is measured', () => {
    // Font scale 1.2 is below the 1.4 limit, so only the measured width decides the columns here.
    jest.spyOn(Dimensions, 'get').mockReturnValue({ width: 800, height: 1000, scale: 2, fontScale: 1.2 });
    render(<ToolsCatalog onOpen={jest.fn()} />);
    const tileWidth = () =>
      StyleSheet.flatten<ViewStyle>(screen.getByRole('button', { name: 'Проекты, открыть в приложении' }).props.style)
        .width;
    // The window is already 800 wide, yet one column is shown: the container's own width counts,
    // and it starts at zero.
    expect(tileWidth()).toBe('100%');
    // The filter row listens for layout as well; the first match in tree order is the catalog's
    // outer container.
    const container = screen.UNSAFE_root.findAll((node) => typeof node.props.onLayout === 'function')[0];
    if (!container) throw new Error('the catalog measures its container');
    fireEvent(container, 'layout', { nativeEvent: { layout: { width: 800, height: 100, x: 0, y: 0 } } });
    expect(tileWidth()).toBe('48%');
    // A zero width is ignored, so the last good measurement and its two columns remain.
    fireEvent(container, 'layout', { nativeEvent: { layout: { width: 0, height: 100, x: 0, y: 0 } } });
    expect(tileWidth()).toBe('48%');
  });

  it('hands the chosen tool to its owner', () => {
    const onOpen = jest.fn<void, [CatalogTool]>();
    render(<ToolsCatalog onOpen={onOpen} />);
    fireEvent.press(screen.getByRole('button', { name: 'Команда, открыть в приложении' }));
    expect(onOpen.mock.calls[0]?.[0].destination).toEqual({ kind: 'native', path: '/team' });
  });
});
