// Test helper: the chat tab over the real routes and the real engine controllers. The service is a
// fake fetch behind the real gateway client (the first test user signed in for real), storage the
// in-memory fakes, and the projects' services hand-made fakes. Call `installChatScreenHarness()` once
// at the top of a test file.
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import type * as NodeTimers from 'node:timers';
import { useLocalSearchParams } from 'expo-router';
import { Alert } from 'react-native';
import type { AlertButton } from 'react-native';

import { routeText } from '../chat/screen';
import { ChatScreen } from '../chat/screen/screens';
import type { ChatProjectServices, ProjectRecord } from '../chat/engine';
import { localKey } from './chat/engine/chatEngineTexts';
import { authClient } from '../service';
import { toast } from '../ui';
import { installAppStateFake } from './appStateFake';
import type { AppStateFake } from './appStateFake';
import { makeAuth, makeProfile, makeSession } from './authTesting';
import { jsonResponse } from './fakeFetch';
import type { FakeRequest } from './fakeFetch';
import { createFakeGateway } from './fakeGateway';
import type { FakeGateway } from './fakeGateway';
import { fakeKeyValueStore } from './platformFakes';
import { createAuthStore, renderAppRoutes } from './routerTesting';
import type { ChatSnapshot } from '../chatRequest';

export const OWNER = '6f1c2f4e-8a70-4c49-9d8e-0b7a4c3e2d11';
export const INSTRUCTIONS = 'Отвечай кратко.';
export const UNCONFIRMED =
  'Результат не подтверждён. Запрос мог быть оплачен. Автоматического повтора нет; проверьте баланс перед новой отправкой.';
export const KEPT = ' Исходная переписка сохранена без изменений.';

type Answer = { lines: (text: string) => void; end: () => void };

export let service: FakeGateway;
export let answers: Answer[];
let alerts: { title: string; message?: string; buttons: AlertButton[] }[];
export let toasts: string[];
/** The platform's app state of the running test. */
export let appState: AppStateFake;

/** Every answer streams until the test ends it; the body hands out one pushed line per read. */
function streamedAnswers(): void {
  service.on('POST /api/chat', () => {
    const queue: (string | null)[] = [];
    let waiting: (() => void) | null = null;
    const wake = () => {
      waiting?.();
      waiting = null;
    };
    const encoder = new TextEncoder();
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          while (queue.length === 0) await new Promise<void>((resolve) => (waiting = resolve));
          const next = queue.shift();
          if (next === null || next === undefined) controller.close();
          else controller.enqueue(encoder.encode(`${next}\n`));
        },
      },
      { highWaterMark: 0 },
    );
    answers.push({
      lines: (text) => {
        queue.push(text);
        wake();
      },
      end: () => {
        queue.push(null);
        wake();
      },
    });
    return new Response(body, { status: 200, headers: { 'Content-Type': 'application/x-ndjson' } });
  });
}

/** The gateway signs the first test user in for real, so every request of the app's own clients carries a session. */
async function installService(): Promise<void> {
  service = createFakeGateway();
  service.on('GET /api/me', () =>
    jsonResponse({
      user: { id: OWNER },
      profile: { id: OWNER, custom_instructions: INSTRUCTIONS, memory_enabled: false },
    }),
  );
  service.on('GET /api/memories', () => jsonResponse({ memories: [] }));
  service.on('POST /api/history', () => jsonResponse({ ok: true }));
  service.on('GET /api/history', () => jsonResponse({ chats: [], hasMore: false }));
  streamedAnswers();
  jest.spyOn(globalThis, 'fetch').mockImplementation(service.fetch);
  await authClient.auth.initialize();
  await authClient.auth.stopAutoRefresh();
  const user = service.users[0];
  await authClient.auth.signInWithPassword({ email: user?.email ?? '', password: user?.password ?? '' });
}

export const sent = (key: string): FakeRequest[] =>
  service.requests.filter((request) => `${request.method} ${request.url.pathname}` === key);
export const bodyOf = (request: FakeRequest | undefined): Record<string, unknown> =>
  JSON.parse(typeof request?.body === 'string' ? request.body : '{}') as Record<string, unknown>;

export async function tick(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

const realTimers = jest.requireActual<typeof NodeTimers>('node:timers');

/** Timers of the test's clock, and the real macrotasks on which the platform's streams move. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 6; round += 1) {
    await tick(10);
    await act(() => new Promise<void>((done) => realTimers.setTimeout(done, 1)));
  }
}

/**
 * Waits until the check holds, moving the test's clock in small steps with the platform's macrotasks
 * between them (a streamed body reaches the reader after a varying number of turns); fails if it never does.
 */
export async function until(check: () => boolean): Promise<void> {
  await waitFor(
    () => {
      if (!check()) throw new Error('The screen never reached the awaited state.');
    },
    { timeout: 2400, interval: 10 },
  );
}

export const shown = (text: string) => () => screen.queryByText(text) !== null;
export const idle = () => screen.queryByRole('button', { name: 'Отправить сообщение' }) !== null;

function authStore() {
  return createAuthStore(
    makeAuth({ session: makeSession(OWNER), profile: makeProfile({ id: OWNER }), chatPricingPlan: 'free' }),
  );
}

export async function openChat(overrides: Record<string, unknown> = {}, url = '/') {
  const result = renderAppRoutes(authStore(), url, overrides);
  await settle();
  return result;
}

export const field = () => screen.getByLabelText('Сообщение');
export const button = (name: string) => screen.getByRole('button', { name });

export async function ask(text: string): Promise<void> {
  const answersBefore = sent('POST /api/chat').length;
  fireEvent.changeText(field(), text);
  await tick();
  fireEvent.press(button('Отправить сообщение'));
  await settle();
  await until(() => sent('POST /api/chat').length > answersBefore || !idle());
}

export async function answer(text: string, charged = 4): Promise<void> {
  const last = answers[answers.length - 1];
  last?.lines(JSON.stringify({ type: 'delta', text }));
  last?.lines(JSON.stringify({ type: 'done', chargedTokens: charged, balance: 900 }));
  last?.end();
  await until(idle);
}

export async function storedChats(): Promise<ChatSnapshot[]> {
  const raw = await fakeKeyValueStore.getItem(localKey(OWNER));
  return raw ? (JSON.parse(raw) as ChatSnapshot[]) : [];
}

/** Registers the file's clock and each test's signed-in service. */
export function installChatScreenHarness(): void {
  // One fake clock for the whole file: the platform's streams keep the timer functions they first saw.
  beforeAll(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  });
  afterAll(() => {
    jest.useRealTimers();
  });

  beforeEach(async () => {
    appState = installAppStateFake('active');
    answers = [];
    await installService();
    alerts = [];
    jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
      alerts.push({ title, message, buttons: buttons ?? [] });
    });
    toasts = [];
    jest.spyOn(toast, 'show').mockImplementation((message) => {
      toasts.push(message.text);
      return toasts.length;
    });
  });

  afterEach(async () => {
    await authClient.auth.signOut({ scope: 'local' });
    jest.restoreAllMocks();
  });
}

export const PROJECT: ProjectRecord = {
  id: 'p-1',
  name: 'Отчёт',
  modelId: 'gpt-5-6-terra',
  chatIds: ['chat-in-project'],
  knowledge: [],
  updatedAt: 1,
};

export function projectServices(overrides: Partial<ChatProjectServices> = {}) {
  return {
    listProjects: jest.fn(async () => [PROJECT]),
    loadProject: jest.fn(async () => PROJECT),
    prepareProjectChat: jest.fn(async () => ({
      systemPrompt: 'Инструкции проекта.',
      files: [],
      fileKinds: [],
      hasImage: false,
      warnings: [],
      project: PROJECT,
    })),
    attachChatToProject: jest.fn(async () => undefined),
    ...overrides,
  } satisfies ChatProjectServices;
}

export function withServices(services: ChatProjectServices) {
  function ChatTabWithProjects() {
    const params = useLocalSearchParams<{ projectId?: string; projectChatId?: string; projectOpen?: string }>();
    const projectId = routeText(params.projectId);
    const projectChatId = routeText(params.projectChatId);
    const projectOpen = routeText(params.projectOpen);
    return (
      <ChatScreen
        projectServices={services}
        route={{
          ...(projectId === undefined ? {} : { projectId }),
          ...(projectChatId === undefined ? {} : { projectChatId }),
          ...(projectOpen === undefined ? {} : { projectOpen }),
        }}
      />
    );
  }
  return { '(tabs)/index': { default: ChatTabWithProjects } };
}

/** A chat as the history service lists it. */
export function chatRow(chat: ChatSnapshot): Record<string, unknown> {
  return {
    chat_id: chat.id,
    title: chat.title,
    messages: chat.messages,
    model: chat.model,
    category: chat.category,
    pinned: false,
    deleted_at: null,
    updated_at: new Date(chat.updatedAt ?? 0).toISOString(),
    created_at: new Date(0).toISOString(),
  };
}

/** Lists an earlier chat, "Старый чат" with one answered question, as the only one in the history. */
export function serveOlderChat(id: string): ChatSnapshot {
  const chat: ChatSnapshot = {
    id,
    title: 'Старый чат',
    model: 'gpt-5-6-terra',
    category: 'text',
    pinned: false,
    deletedAt: null,
    updatedAt: Date.now(),
    messages: [
      { id: 'q', role: 'user', content: 'Старый вопрос' },
      { id: 'a', role: 'assistant', content: 'Старый ответ', modelId: 'gpt-5-6-terra' },
    ],
  };
  service.on('GET /api/history', () => jsonResponse({ chats: [chatRow(chat)], hasMore: false }));
  return chat;
}
