// What the chat tab renders again, counted with React's Profiler on a chat of 300 messages: a letter
// typed renders the composer alone, a streamed word the answer it grows.
import { fireEvent, screen } from 'expo-router/testing-library';
import { Profiler } from 'react';
import type { ComponentProps, ReactNode } from 'react';

import type * as MockHeaderModule from './ChatHeader';
import type * as MockListModule from './ChatMessageList';
import type * as MockBubbleModule from './MessageBubble';
import {
  answers,
  ask,
  button,
  chatRow,
  field,
  installChatScreenHarness,
  openChat,
  projectServices,
  service,
  settle,
  until,
  withServices,
} from '../../test/chatScreenHarness';
import { jsonResponse } from '../../test/fakeFetch';
import type { ChatSnapshot } from '../../chatRequest';

/** Every render of a counted part in a commit, by the id of its Profiler. */
const mockRendered: string[] = [];
/**
 * Profiler passes the id first; the phase and timings that follow are ignored. The "mock" prefix
 * is needed: Jest lifts jest.mock calls above the imports and lets their factories refer only to
 * outer names that begin with it.
 */
const mockCount = (id: string) => mockRendered.push(id);

/**
 * Profiler reports when something inside it renders in a commit, including updates that start from
 * state within the wrapped part and not from its props.
 */
function MockCounted({ id, children }: { id: string; children: ReactNode }) {
  return (
    <Profiler id={id} onRender={mockCount}>
      {children}
    </Profiler>
  );
}

// Only the component is swapped; the module's other exports stay real. The factory touches
// MockCounted just inside the render function, so nothing here is needed before the test file's
// own constants exist.
jest.mock('./MessageBubble', () => {
  const actual = jest.requireActual<typeof MockBubbleModule>('./MessageBubble');
  return {
    ...actual,
    // The message id goes into the Profiler id, so a test can tell which row rendered, for example
    // "row:q298".
    MessageBubble: (props: ComponentProps<typeof actual.MessageBubble>) => (
      <MockCounted id={`row:${props.message.id}`}>
        <actual.MessageBubble {...props} />
      </MockCounted>
    ),
  };
});

jest.mock('./ChatHeader', () => {
  const actual = jest.requireActual<typeof MockHeaderModule>('./ChatHeader');
  return {
    ...actual,
    ChatHeader: (props: ComponentProps<typeof actual.ChatHeader>) => (
      <MockCounted id="header">
        <actual.ChatHeader {...props} />
      </MockCounted>
    ),
  };
});

jest.mock('./ChatMessageList', () => {
  const actual = jest.requireActual<typeof MockListModule>('./ChatMessageList');
  return {
    ...actual,
    ChatMessageList: (props: ComponentProps<typeof actual.ChatMessageList>) => (
      <MockCounted id="list">
        <actual.ChatMessageList {...props} />
      </MockCounted>
    ),
  };
});

installChatScreenHarness();

const LONG_CHAT_ID = 'long-chat';

/**
 * Even indexes are questions and odd ones answers, so the ids run q0, a1, q2 and so on to q298 and
 * a299. The streaming test relies on this pattern to tell served rows from new ones.
 */
function serveLongChat(): ChatSnapshot {
  const chat: ChatSnapshot = {
    id: LONG_CHAT_ID,
    title: 'Длинный чат',
    model: 'gpt-5-6-terra',
    category: 'text',
    pinned: false,
    deletedAt: null,
    updatedAt: Date.now(),
    messages: Array.from({ length: 300 }, (_, index) =>
      index % 2 === 0
        ? { id: `q${String(index)}`, role: 'user', content: `Вопрос ${String(index)}` }
        : {
            id: `a${String(index)}`,
            role: 'assistant',
            content: `Ответ **${String(index)}**`,
            modelId: 'gpt-5-6-terra',
          },
    ),
  };
  service.on('GET /api/history', () => jsonResponse({ chats: [chatRow(chat)], hasMore: false }));
  return chat;
}

/**
 * The history route is set before the screen opens, so no earlier request can miss the chat. With
 * an empty project list the chat belongs to no project.
 */
async function openLongChat(): Promise<void> {
  serveLongChat();
  await openChat(withServices(projectServices({ listProjects: jest.fn(async () => []) })));
  fireEvent.press(button('История чатов'));
  await until(() => screen.queryByRole('button', { name: /^Длинный чат\. / }) !== null);
  fireEvent.press(screen.getByRole('button', { name: /^Длинный чат\. / }));
  await settle();
  // The last question of the 300 messages; finding it proves that the long chat is the one on
  // screen.
  screen.getByText('Вопрос 298');
  // The list renders its further rows in batches; counting starts once it is still.
  await settle();
}

/** What the action rendered, once everything it set going has settled. */
async function renderedBy(action: () => void | Promise<void>): Promise<string[]> {
  // Emptied in place, because mockCount keeps pushing into this same array.
  mockRendered.length = 0;
  await action();
  await settle();
  // A copy, so that a later call, which empties the array, leaves this result alone.
  return [...mockRendered];
}

/**
 * A row may render in several commits of one action; the Set reduces it to one entry, so lengths
 * count rows and not renders.
 */
const rows = (ids: readonly string[]) => [...new Set(ids.filter((id) => id.startsWith('row:')))];

describe('renders of the chat tab on a 300-message chat', () => {
  it('a letter typed renders no message row, no header and no list', async () => {
    await openLongChat();
    const typed = await renderedBy(() => {
      fireEvent.changeText(field(), 'Е');
    });
    expect(field().props.value).toBe('Е');
    expect(rows(typed)).toEqual([]);
    expect(typed).not.toContain('header');
    expect(typed).not.toContain('list');
    // The first letter took the field from empty to filled, which can also switch the send button.
    // This second change goes from filled to filled, the usual case while typing.
    const more = await renderedBy(() => {
      fireEvent.changeText(field(), 'Ещё');
    });
    expect(rows(more)).toEqual([]);
    expect(more).not.toContain('header');
  });

  it('a streamed word renders the answer it grows and no other row', async () => {
    await openLongChat();
    await ask('Продолжим');
    const stream = answers[answers.length - 1];
    if (!stream) throw new Error('No answer is streaming.');
    stream.lines(JSON.stringify({ type: 'delta', text: 'Первое ' }));
    await until(() => screen.queryByText(/Первое/) !== null);
    // The first word is let through before counting starts, so the answer's change from empty to
    // filled stays out of the result.
    await settle();

    const grown = await renderedBy(async () => {
      stream.lines(JSON.stringify({ type: 'delta', text: 'слово' }));
      await until(() => screen.queryByText(/Первое слово/) !== null);
    });
    const answerRows = rows(grown);
    expect(answerRows).toHaveLength(1);
    // Served ids look like q12 or a13. A row that doesn't fit the pattern was added by this send,
    // so none of the 300 old messages rendered.
    expect(answerRows[0]).not.toMatch(/^row:[qa]\d+$/);
    expect(grown).not.toContain('header');
  });
});
