/*
 * Renders the read notice and the two lists of the projects screen with plain props and checks
 * their texts and callbacks. The pages come from the real index and browse functions instead of
 * handmade objects, so the tests also cover how those results fit the components. No state is kept
 * between presses: a callback is only recorded, and the list on screen stays as it was rendered.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { makeProject } from '../test/projects/projectFixtures';
import { ProjectChats, ProjectLibrary } from './ProjectLists';
import { ProjectsReadNotice } from './ProjectsReadNotice';
import type { ReadPhase } from './projectReads';
import { browseTitles, emptyBrowse, indexTitles, searchBrowse } from './titleBrowse';
import type { ChatSnapshot } from '../chatRequest';

/**
 * The cast stands in for the fields of ChatSnapshot that these lists do not need.
 */
const chat = (id: string, title: string): ChatSnapshot => ({ id, title, model: 'gpt-5-6-terra' }) as ChatSnapshot;
const noop = () => undefined;

describe('ProjectsReadNotice', () => {
  // In these rows the title follows the phase and the kind, while the body depends only on
  // hasItems: without items it warns that the list may not be empty, with items it says that the
  // last loaded version is on screen.
  it.each<[ReadPhase, 'projects' | 'history', boolean, string, string]>([
    [
      'error',
      'projects',
      false,
      'Не удалось загрузить список проектов',
      'Это не означает, что список пуст. Повторите проверку, когда связь восстановится.',
    ],
    [
      'error',
      'projects',
      true,
      'Не удалось загрузить список проектов',
      'На экране последняя загруженная версия. Повторите проверку, когда связь восстановится.',
    ],
    [
      'interrupted',
      'history',
      false,
      'Список чатов ещё не проверен',
      'Это не означает, что список пуст. Повторите проверку, когда связь восстановится.',
    ],
    [
      'unverified',
      'history',
      true,
      'Список чатов ещё не проверен',
      'На экране последняя загруженная версия. Повторите проверку, когда связь восстановится.',
    ],
  ])('in phase %s of %s (items %s) says %s', (phase, kind, hasItems, title, body) => {
    const onRetry = jest.fn();
    const onCheck = jest.fn();
    render(
      <ProjectsReadNotice
        kind={kind}
        phase={phase}
        hasItems={hasItems}
        hasDraft={false}
        onRetry={onRetry}
        onCheckConnection={onCheck}
      />,
    );
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(body)).toBeOnTheScreen();
    // The button labels need the genitive plural, so "projects" leads to "Повторить загрузку
    // проектов".
    const noun = kind === 'projects' ? 'проектов' : 'чатов';
    fireEvent.press(screen.getByLabelText(`Повторить загрузку ${noun}`));
    fireEvent.press(screen.getByLabelText(`Проверить связь для ${noun}`));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(onCheck).toHaveBeenCalledTimes(1);
  });

  it('shows no buttons while loading, yet the line about unsaved changes', () => {
    render(
      <ProjectsReadNotice
        kind="projects"
        phase="loading"
        hasItems={false}
        hasDraft
        onRetry={noop}
        onCheckConnection={noop}
      />,
    );
    expect(screen.getByText('Проверяю список проектов…')).toBeOnTheScreen();
    expect(screen.getByText('Проверка не заменяет ваши правки и не сохраняет проект.')).toBeOnTheScreen();
    // The query variant returns null for a missing element, where getByLabelText would throw.
    expect(screen.queryByLabelText('Повторить загрузку проектов')).toBeNull();
  });

  it('renders nothing when ready', () => {
    render(
      <ProjectsReadNotice kind="projects" phase="ready" hasItems hasDraft onRetry={noop} onCheckConnection={noop} />,
    );
    // The ready phase wins over the other props: even with hasDraft set, the line about unsaved
    // changes is not rendered.
    expect(screen.toJSON()).toBeNull();
  });
});

describe('ProjectLibrary', () => {
  // Only the first project is groundedOnly, which lets the caption test tell the two cards apart.
  const projects = [
    makeProject({ id: 'p-1', name: 'Отчёт', groundedOnly: true }),
    makeProject({ id: 'p-2', name: 'Учёба' }),
  ];

  it('lists the page with captions and opens a project', () => {
    const onOpen = jest.fn();
    // A query of spaces must act like no query, so both projects stay on the page and the status
    // reads "Показано" rather than "Найдено".
    const page = browseTitles(
      indexTitles(projects, (p) => p.name),
      searchBrowse('   '),
    );
    render(
      <ProjectLibrary
        page={page}
        query="   "
        count={2}
        disabled={false}
        onQuery={noop}
        onMore={noop}
        onOpen={onOpen}
      />,
    );
    expect(screen.getByText('Показано: 2 из 2')).toBeOnTheScreen();
    // The pattern leaves the number of chats open and is anchored at the end. Since getByText
    // fails on several matches, it also proves that the second card lacks the suffix.
    expect(screen.getByText(/чатов · 0 файлов · По источникам$/)).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Открыть проект Учёба'));
    // The library hands back the whole project, unlike the chat list, which passes an id.
    expect(onOpen).toHaveBeenCalledWith(projects[1]);
  });

  it('shows the empty state for a query without a match, whose button empties the query', () => {
    const onQuery = jest.fn();
    // Neither name contains "zzz", so the total is 0; that brings up the empty state and leaves no
    // button for more.
    const page = browseTitles(
      indexTitles(projects, (p) => p.name),
      searchBrowse('zzz'),
    );
    render(
      <ProjectLibrary
        page={page}
        query="zzz"
        count={2}
        disabled={false}
        onQuery={onQuery}
        onMore={noop}
        onOpen={noop}
      />,
    );
    expect(screen.getByText('Найдено: 0 · показано: 0')).toBeOnTheScreen();
    expect(screen.queryByText('Показать ещё проекты')).toBeNull();
    fireEvent.press(screen.getByText('Показать все проекты'));
    expect(onQuery).toHaveBeenCalledWith('');
  });
});

describe('ProjectChats', () => {
  // Ids run from c-0 to c-20 and the first chat has no title. The list must be longer than one
  // page, or the button for more that is pressed below would not exist.
  const chats = Array.from({ length: 21 }, (_, index) => chat(`c-${index}`, index === 0 ? '' : `Чат ${index}`));
  // The index gets the same fallback title that the row shows, so an untitled chat is searched by
  // the words the user sees.
  const page = browseTitles(
    indexTitles(chats, (c) => c.title || 'Без названия'),
    emptyBrowse(),
  );

  it('announces an untitled chat as such, and with openDisabled keeps search and paging working', () => {
    const onOpen = jest.fn();
    const onMore = jest.fn();
    const onQuery = jest.fn();
    render(
      <ProjectChats
        page={page}
        query=""
        disabled={false}
        openDisabled
        onQuery={onQuery}
        onMore={onMore}
        onOpen={onOpen}
      />,
    );
    // The row is found by its label but ignores the press, because openDisabled disables the rows
    // alone.
    fireEvent.press(screen.getByLabelText('Открыть чат Без названия'));
    expect(onOpen).not.toHaveBeenCalled();
    // Paging and search follow disabled, which is false here, so both callbacks still fire.
    fireEvent.press(screen.getByText('Показать ещё чаты проекта'));
    fireEvent.changeText(screen.getByLabelText('Найти чат в этом проекте'), 'чат');
    expect(onMore).toHaveBeenCalledTimes(1);
    expect(onQuery).toHaveBeenCalledWith('чат');
  });

  it('opens a chat by id', () => {
    const onOpen = jest.fn();
    render(<ProjectChats page={page} query="" disabled={false} onQuery={noop} onMore={noop} onOpen={onOpen} />);
    fireEvent.press(screen.getByLabelText('Открыть чат Чат 3'));
    // The label carries the title while the callback gets the id: "Чат 3" was made at index 3 and
    // so has the id c-3.
    expect(onOpen).toHaveBeenCalledWith('c-3');
  });
});
