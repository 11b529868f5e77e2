/*
 * Renders the three agent views with fixture data and checks them through what a user can find:
 * visible text, button names and disabled states. Callbacks are mocks, so a press is judged by the
 * call it makes. The `getBy` queries throw unless exactly one element matches, so a bare call is
 * an assertion in itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { FILE_ID, makeAgent, makeFile } from '../../test/agentFixtures';
import { deferred } from '../../test/async';
import { AgentCard } from './AgentCard';
import { AgentKnowledge } from './AgentKnowledge';
import { AgentReport } from './AgentReport';

/**
 * The last character of the id is replaced by the index, so ids stay distinct for up to ten files.
 * `chars` is the size of each file, not the total.
 */
const files = (count: number, chars: number) =>
  Array.from({ length: count }, (_, n) => makeFile({ id: `${FILE_ID.slice(0, -1)}${n}`, name: `f${n}.txt`, chars }));

/**
 * A button without an accessibility state counts as enabled, while a missing button throws and
 * cannot pass as enabled.
 */
const disabledOf = (name: string) => screen.getByRole('button', { name }).props.accessibilityState?.disabled ?? false;

describe('AgentKnowledge', () => {
  // Each limit is reached on its own: five files hold just 50 characters, and two files make 2 ×
  // 75 000 = 150 000. The last row stays under both, with four files and 3 × 40 000 + 29 999 = 149
  // 999.
  it.each([
    ['five files', files(5, 10), true],
    ['files of 150 000 characters', files(2, 75_000), true],
    ['four files one character short of the total', [...files(3, 40_000), makeFile({ chars: 29_999 })], false],
  ])('with %s the add button is disabled: %p', (_case, list, disabled) => {
    render(
      <AgentKnowledge agent={makeAgent({ files: list })} disabled={false} onAdd={jest.fn()} onRemove={jest.fn()} />,
    );
    expect(disabledOf('Добавить документ или текст')).toBe(disabled);
  });

  it('groups numbers with a no-break space and removes one file by its button', () => {
    const onRemove = jest.fn();
    const file = makeFile({ name: 'notes.txt', chars: 12_345 });
    render(
      <AgentKnowledge agent={makeAgent({ files: [file] })} disabled={false} onAdd={jest.fn()} onRemove={onRemove} />,
    );
    screen.getByText('База знаний · 1/5');
    screen.getByText('12\u00A0345 / 150\u00A0000 символов');
    fireEvent.press(screen.getByRole('button', { name: 'Удалить файл notes.txt' }));
    expect(onRemove).toHaveBeenCalledWith(file);
  });

  it("lists another author's files without add or remove controls", () => {
    render(
      <AgentKnowledge
        agent={makeAgent({ isOwner: false, files: files(1, 5) })}
        disabled={false}
        onAdd={jest.fn()}
        onRemove={jest.fn()}
      />,
    );
    screen.getByText('f0.txt');
    expect(screen.queryByRole('button', { name: /Удалить файл/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Добавить документ или текст' })).toBeNull();
  });
});

describe('AgentReport', () => {
  it('sends the reason as typed, clears and closes only on success', async () => {
    const sent = deferred<boolean>();
    const onSend = jest.fn(() => sent.promise);
    render(<AgentReport disabled={false} onSend={onSend} />);
    fireEvent.press(screen.getByRole('button', { name: 'Пожаловаться на агента' }));
    // Five characters as typed but three without the outer spaces, and sending stays disabled. The
    // next text has four inside its spaces and is passed on with them.
    fireEvent.changeText(screen.getByLabelText('Причина жалобы'), ' 123 ');
    expect(disabledOf('Отправить жалобу')).toBe(true);
    fireEvent.changeText(screen.getByLabelText('Причина жалобы'), ' 1234 ');
    fireEvent.press(screen.getByRole('button', { name: 'Отправить жалобу' }));
    expect(onSend).toHaveBeenCalledWith(' 1234 ');
    // The async `act` lets the view handle the settled promise before the assertions. A false
    // answer must keep the form open with its text, so the user can send again.
    await act(async () => sent.resolve(false));
    expect(screen.getByLabelText('Причина жалобы').props.value).toBe(' 1234 ');
    // Overrides one call; the shared promise has already settled as false and would fail the
    // second attempt too.
    onSend.mockResolvedValueOnce(true);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Отправить жалобу' })));
    expect(screen.queryByLabelText('Причина жалобы')).toBeNull();
    screen.getByRole('button', { name: 'Пожаловаться на агента' });
  });
});

describe('AgentCard', () => {
  it('reads plain counts, web tools from either flag and the block badge before the hint', () => {
    const agent = makeAgent({
      name: 'Редактор',
      usageCount: 1,
      files: files(1, 5),
      description: '',
      tools: { fetchUrl: true, webSearch: false },
      moderationStatus: 'blocked',
    });
    const onOpen = jest.fn();
    render(<AgentCard agent={agent} disabled={false} onOpen={onOpen} />);
    // The noun keeps one form whatever the number, so a count of 1 is expected with the same word
    // ending as larger counts.
    screen.getByText('Только я · 1 использований');
    screen.getByText('1 файлов · Интернет разрешён');
    screen.getByText('Заблокирован модерацией');
    fireEvent.press(screen.getByRole('button', { name: 'Открыть агента Редактор' }));
    expect(onOpen).toHaveBeenCalled();
  });
});
