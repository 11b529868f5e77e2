/*
 * Drives the projects screen through the app's routes, with its service calls answered from memory
 * and its toasts and alerts recorded instead of shown. A test fills `service.data` or sets
 * `service.hold`, mounts the screen with `open`, and then presses and types by the labels a user
 * would meet. The helpers drain pending work on the fake clock after each step, because the result
 * of a press shows up only once its promises have settled. `beforeEach` rebuilds the shared
 * variables, so data must be set inside the test, and before `open` when the first read should see
 * it.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { router, useLocalSearchParams } from 'expo-router';
import { Alert, Text } from 'react-native';
import type { AlertButton } from 'react-native';

import { installAppStateFake } from '../test/appStateFake';
import type { AppStateFake } from '../test/appStateFake';
import { deferred, drainedOnFakeClock } from '../test/async';
import type { Deferred } from '../test/async';
import { installAuthEventsFake } from '../test/authEventsFake';
import type { AuthEventsFake } from '../test/authEventsFake';
import { makeAuth, makeSession } from '../test/authTesting';
import { makeKnowledge, makeProject } from '../test/projects/projectFixtures';
import { createAuthStore, renderAppRoutes } from '../test/routerTesting';
import type { AuthStore } from '../test/routerTesting';
import type { Project, ProjectKnowledge } from './projectRecords';
import { toast } from '../ui';
import { ProjectsScreen } from './ProjectsScreen';
import type { ProjectReaders } from './useProjectReads';
import type { ProjectsScreenServices } from './projectsController';
import { AppError } from '../service';
import type { ChatSnapshot } from '../chatRequest';

/**
 * Spelled out here and compared as exact strings, so a change of wording on the screen fails these
 * tests until the same change is made here.
 */
const PROJECTS_SCREEN_TEXTS = {
  fileAdded: 'Файл добавлен в черновик. Нажмите «Сохранить проект», чтобы он появился на сайте.',
  pickCancelled: 'Выбор файла отменён.',
  listUpdated: 'Список обновлён. Более новые правки проекта оставлены на экране.',
  deletedElsewhere:
    'Этот проект удалён на другом устройстве. Его прежний текст остаётся на экране, но сохранить его поверх удалённого нельзя.',
  saved: 'Проект сохранён. Его инструкции и файлы будут использованы в чатах проекта.',
  deleted: 'Проект и его база знаний удалены. Чаты остались в истории.',
} as const;

const OWNER = '11111111-1111-4111-8111-111111111111';
const OTHER = '22222222-2222-4222-8222-222222222222';

/**
 * The defaults describe an active text chat. Overrides are spread last and win; `category` matters
 * because the picker test expects an image chat to be left out.
 */
function makeChat(overrides: Partial<ChatSnapshot> = {}): ChatSnapshot {
  return {
    id: 'c-1',
    title: 'План запуска',
    messages: [],
    model: 'gpt-5-6-terra',
    category: 'text',
    pinned: false,
    deletedAt: null,
    ...overrides,
  };
}

/** The service as the screen sees it: lists answered from memory, or held for the test to settle. */
function createService() {
  // The readers and mocks look up these fields on each call, so a test may replace a whole array
  // after the service is built and the next read will see it.
  const data = { projects: [] as Project[], history: [] as ChatSnapshot[] };
  // Looked at when a read starts. Turning a flag off lets later reads answer at once, but a read
  // already held stays pending until the test settles it.
  const hold = { projects: false, history: false };
  // Held reads are kept in the order they were started. Index 0 is the first read made while the
  // flag was on, which is not always the first read of the test.
  const held = { projects: [] as Deferred<Project[]>[], history: [] as Deferred<ChatSnapshot[]>[] };
  // Records the account of each projects read, held or not, so a test can prove that the list was
  // read again for another account. History reads are not recorded.
  const readUsers: string[] = [];
  const readers: ProjectReaders = {
    projects: (userId) => {
      readUsers.push(userId);
      if (hold.projects) {
        const answer = deferred<Project[]>();
        held.projects.push(answer);
        return answer.promise;
      }
      // Hands out a copy, so the screen and the store in `data` do not share one array.
      return Promise.resolve([...data.projects]);
    },
    history: () => {
      if (hold.history) {
        const answer = deferred<ChatSnapshot[]>();
        held.history.push(answer);
        return answer.promise;
      }
      return Promise.resolve([...data.history]);
    },
  };
  // The intersection keeps the four calls typed as mocks, so a test can swap an answer with
  // `mockResolvedValue` or inspect the arguments without a cast.
  const services: ProjectsScreenServices & {
    saveProject: jest.Mock;
    deleteProject: jest.Mock;
    attachChatToProject: jest.Mock;
    pickKnowledge: jest.Mock;
  } = {
    readers,
    saveProject: jest.fn(async (project: Project) => {
      // Answers with a changed record, not an echo: the name is trimmed, `updatedAt` grows by one
      // and the project moves to the front. The mock still records the argument as sent, so '
      // Отчёт за квартал ' keeps its spaces in `mock.calls`.
      const saved = { ...project, name: project.name.trim(), updatedAt: project.updatedAt + 1 };
      data.projects = [saved, ...data.projects.filter((p) => p.id !== saved.id)];
      return saved;
    }),
    deleteProject: jest.fn(async (projectId: string) => {
      // An id that is not in the list leaves the list unchanged and still resolves.
      data.projects = data.projects.filter((p) => p.id !== projectId);
    }),
    attachChatToProject: jest.fn(async (projectId: string, chatId: string) => {
      const project = data.projects.find((p) => p.id === projectId);
      // A project that is gone rejects the attach. Otherwise the chat id is appended and the
      // project moves to the front, as after a save.
      if (!project) throw new Error('gone');
      const attached = { ...project, chatIds: [...project.chatIds, chatId] };
      data.projects = [attached, ...data.projects.filter((p) => p.id !== projectId)];
      return attached;
    }),
    pickKnowledge: jest.fn(async (): Promise<ProjectKnowledge | undefined> => undefined),
  };
  return { data, hold, held, readUsers, services };
}

let app: AppStateFake;
let authEvents: AuthEventsFake;
let service: ReturnType<typeof createService>;
let toasts: string[];
/**
 * Each alert keeps its buttons with their handlers, so an old dialog can still be answered after
 * newer events.
 */
let alerts: { title: string; message?: string; buttons: AlertButton[] }[];

/**
 * Prints the route parameters as one line of text. Only an absent parameter becomes '-'; an empty
 * string stays empty, so a new chat reads 'p-1 |  | 1000'.
 */
function ChatTabProbe() {
  const params = useLocalSearchParams<{ projectId?: string; projectChatId?: string; projectOpen?: string }>();
  return (
    <Text>{`chat tab: ${params.projectId ?? '-'} | ${params.projectChatId ?? '-'} | ${params.projectOpen ?? '-'}`}</Text>
  );
}

/**
 * Signs in as OWNER, mounts the screen at /projects and lets the first reads settle unless they
 * are held. The two other routes exist so that navigation away from the screen has somewhere to
 * land.
 */
async function open(): Promise<AuthStore> {
  const store = createAuthStore(makeAuth({ session: makeSession(OWNER) }));
  renderAppRoutes(store, '/projects', {
    projects: { default: () => <ProjectsScreen services={service.services} /> },
    '(tabs)/index': { default: ChatTabProbe },
    connection: { default: () => <Text>connection check</Text> },
  });
  await drainedOnFakeClock();
  return store;
}

/**
 * `getByRole` throws when no button or more than one has the name, so the lookup is itself an
 * assertion.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Compares with true on purpose: a button that carries no disabled state counts as enabled.
 */
const isDisabled = (name: string) => button(name).props.accessibilityState?.disabled === true;

async function tap(name: string): Promise<void> {
  fireEvent.press(button(name));
  await drainedOnFakeClock();
}

async function type(label: string, value: string): Promise<void> {
  fireEvent.changeText(screen.getByLabelText(label), value);
  await drainedOnFakeClock();
}

/** Presses a button of the latest alert, as the user would. */
async function answerAlert(text: string, alert = alerts[alerts.length - 1]): Promise<void> {
  // The default alert is worked out on every call, so it is the newest one at that moment. An
  // absent alert or button presses nothing, so the caller has to check the effect.
  await act(async () => {
    alert?.buttons.find((candidate) => candidate.text === text)?.onPress?.();
  });
  await drainedOnFakeClock();
}

async function openProject(name: string): Promise<void> {
  await tap(`Открыть проект ${name}`);
}

async function openSettings(): Promise<void> {
  await tap('Настройки и материалы проекта');
}

// The fakes are installed before each mount, with the app active and the auth events on the same
// account as the session that `open` creates.
beforeEach(() => {
  app = installAppStateFake('active');
  authEvents = installAuthEventsFake(OWNER);
  service = createService();
  alerts = [];
  toasts = [];
  // Returns a growing number in place of the toast's id: 1 for the first toast, 2 for the second.
  jest.spyOn(toast, 'show').mockImplementation((message) => {
    toasts.push(message.text);
    return toasts.length;
  });
  // Nothing is shown and no button is pressed here; a dialog stays unanswered until the test calls
  // `answerAlert`. Missing buttons become an empty list, so the search there has an array to work
  // on.
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    alerts.push({ title, message, buttons: buttons ?? [] });
  });
});

describe('the library', () => {
  it('says an empty list is empty only once it has been read', async () => {
    // Set before mounting, so the very first read is the one held and the loading state can be
    // inspected.
    service.hold.projects = true;
    await open();
    screen.getByText('Проверяю список проектов…');
    expect(screen.queryByText('Пока без проектов')).toBeNull();
    // Creating waits for the list too: the button is disabled while the read is pending.
    expect(isDisabled('Создать проект')).toBe(true);
    await act(async () => service.held.projects[0]?.resolve([]));
    await drainedOnFakeClock();
    screen.getByText('Пока без проектов');
    expect(screen.queryByText('Проверяю список проектов…')).toBeNull();
  });

  it('never shows a failed read as an empty list, and a retry clears the notice', async () => {
    service.hold.projects = true;
    await open();
    await act(async () => service.held.projects[0]?.reject(new Error('offline')));
    await drainedOnFakeClock();
    screen.getByText('Не удалось загрузить список проектов');
    screen.getByText('Это не означает, что список пуст. Повторите проверку, когда связь восстановится.');
    expect(screen.queryByText('Пока без проектов')).toBeNull();
    // The hold has to be lifted before the retry, or the retry would be held as well and the
    // notice would stay in its loading state.
    service.hold.projects = false;
    service.data.projects = [makeProject()];
    await tap('Повторить загрузку проектов');
    expect(screen.queryByText('Не удалось загрузить список проектов')).toBeNull();
    screen.getByText('0 чатов · 0 файлов');
  });

  it('finds projects by any word of the title, ё as е', async () => {
    service.data.projects = [
      makeProject({ id: 'p-1', name: 'Отчёт за квартал' }),
      makeProject({ id: 'p-2', name: 'Учёба', groundedOnly: true }),
    ];
    await open();
    screen.getByText('Показано: 2 из 2');
    // The query differs from 'Отчёт за квартал' in case, in word order and in е for ё, and must
    // still match. 'Учёба' contains neither word and drops out.
    await type('Найти проект по названию', 'КВАРТАЛ отчет');
    screen.getByText('Найдено: 1 · показано: 1');
    expect(screen.queryByLabelText('Открыть проект Учёба')).toBeNull();
    await type('Найти проект по названию', 'нет такого');
    screen.getByText('Проекты не найдены');
    await tap('Показать все проекты');
    // This caption belongs to the second project alone, through `groundedOnly`, so seeing it
    // proves the reset brought back a project that the search had hidden.
    screen.getByText('0 чатов · 0 файлов · По источникам');
  });
});

describe('creating and editing a project', () => {
  it('saves a new project once it has a name, then shows its chats with the settings collapsed', async () => {
    await open();
    await tap('Создать проект');
    screen.getByText('Новый проект');
    screen.getByText('Есть несохранённые изменения');
    expect(screen.queryByText('Новый чат проекта')).toBeNull();
    expect(isDisabled('Сохранить проект')).toBe(true);
    // Three spaces are an edit but not a name: the check trims first, so saving stays blocked.
    await type('Название проекта', '   ');
    expect(isDisabled('Сохранить проект')).toBe(true);
    await type('Название проекта', ' Отчёт за квартал ');
    await type('Инструкции проекта', 'Пиши кратко.');
    await tap('Сохранить проект');

    expect(service.services.saveProject).toHaveBeenCalledTimes(1);
    // Takes the first three arguments of the call: the draft, the account and the base. The base
    // is undefined because a new project has no saved copy yet.
    const [sent, owner, base] = service.services.saveProject.mock.calls[0] as [Project, string, unknown];
    expect(sent).toMatchObject({ name: ' Отчёт за квартал ', instructions: 'Пиши кратко.' });
    expect(owner).toBe(OWNER);
    expect(base).toBeUndefined();
    expect(toasts).toEqual([PROJECTS_SCREEN_TEXTS.saved]);
    // After the save the draft is no longer unsaved, so the chats card takes the place of the
    // warning and the name field is folded away with the settings.
    screen.getByText('Новый чат проекта');
    expect(screen.queryByLabelText('Название проекта')).toBeNull();
    screen.getByText('Настройки и материалы проекта');
  });

  it('counts a file removed and added again as an unsaved change', async () => {
    const file = makeKnowledge({ id: 'k-1', name: 'notes.txt' });
    service.data.projects = [makeProject({ knowledge: [file] })];
    // The pick returns the very file that was removed, so the knowledge list ends up with the same
    // content as before and the draft must still count as changed.
    service.services.pickKnowledge.mockResolvedValue(file);
    await open();
    await openProject('Отчёт');
    await openSettings();
    // Opening the settings is not an edit: the chats card, which unsaved changes would replace, is
    // still there.
    screen.getByText('Новый чат проекта');
    await tap('Убрать файл');
    expect(alerts[0]?.title).toBe('Убрать файл из проекта?');
    expect(alerts[0]?.message).toBe(
      '«notes.txt»\n\nПосле сохранения проекта файл будет удалён из его базы знаний на всех устройствах. Уже отправленные сообщения не изменятся.',
    );
    await answerAlert('Убрать');
    await tap('Добавить файл');
    screen.getByText('TEXT · 1 КБ · Текст готов');
    screen.getByText(PROJECTS_SCREEN_TEXTS.fileAdded);
    screen.getByText('Есть несохранённые изменения');
    expect(screen.queryByText('Новый чат проекта')).toBeNull();
  });

  it('shows the failure of an added file as the error, the draft unchanged', async () => {
    // Another id under a name already in the project: the name alone is enough for the file to be
    // refused.
    const file = makeKnowledge({ id: 'k-9', name: 'notes.txt' });
    service.data.projects = [makeProject({ knowledge: [makeKnowledge({ id: 'k-1', name: 'notes.txt' })] })];
    service.services.pickKnowledge.mockResolvedValue(file);
    await open();
    await openProject('Отчёт');
    await openSettings();
    await tap('Добавить файл');
    screen.getByText('Файл с таким именем уже есть. Сначала удалите прежний файл или переименуйте новый.');
    expect(screen.queryByText('Есть несохранённые изменения')).toBeNull();
  });

  it('opens the settings by itself for a model that left the catalog, and blocks project chats', async () => {
    service.data.projects = [makeProject({ modelId: 'retired-model' })];
    await open();
    await openProject('Отчёт');
    // No tap on the settings button comes before this; the unusable model has opened them.
    screen.getByText('Прежняя модель больше недоступна. Выберите модель перед сохранением.');
    screen.getByLabelText('Выбрать доступную модель');
    expect(isDisabled('Новый чат проекта')).toBe(true);
    expect(isDisabled('Сохранить проект')).toBe(true);
  });
});

describe('reloading from the site', () => {
  // The hold is switched on only after the first load has settled, so `held.projects[0]` is the
  // read started by the refresh and not the one made on mounting.
  async function openHeld(): Promise<void> {
    service.data.projects = [makeProject()];
    await open();
    await openProject('Отчёт');
    await openSettings();
    service.hold.projects = true;
    await tap('Обновить с сайта');
  }

  it('keeps edits made while the list was read, and says so', async () => {
    await openHeld();
    // Typed while the refresh is pending, which works because the name field is locked by a
    // running change but not by a list read.
    await type('Название проекта', 'Отчёт, новая версия');
    await act(async () => service.held.projects[0]?.resolve([makeProject({ name: 'С сайта' })]));
    await drainedOnFakeClock();
    screen.getByText(PROJECTS_SCREEN_TEXTS.listUpdated);
    expect(screen.getByLabelText('Название проекта').props.value).toBe('Отчёт, новая версия');
  });

  it('keeps the text of a project deleted elsewhere and says it cannot be saved over', async () => {
    await openHeld();
    await act(async () => service.held.projects[0]?.resolve([]));
    await drainedOnFakeClock();
    screen.getByText(PROJECTS_SCREEN_TEXTS.deletedElsewhere);
    expect(screen.getByLabelText('Название проекта').props.value).toBe('Отчёт');
  });

  it('takes the fresh copy when nothing was edited', async () => {
    await openHeld();
    await act(async () => service.held.projects[0]?.resolve([makeProject({ chatIds: ['c-1'] })]));
    await drainedOnFakeClock();
    // The count can only come from the fresh copy, since the project was opened without chats.
    screen.getByText('Чаты проекта · 1');
  });

  it('asks before unsaved changes are replaced', async () => {
    service.data.projects = [makeProject()];
    await open();
    await openProject('Отчёт');
    await openSettings();
    await type('Название проекта', 'Черновик');
    await tap('Обновить с сайта');
    expect(alerts[0]?.title).toBe('Загрузить проект с сайта?');
    // Until the dialog is answered the draft must be untouched; only the confirmation replaces it
    // with the stored name.
    expect(screen.getByLabelText('Название проекта').props.value).toBe('Черновик');
    await answerAlert('Обновить');
    expect(screen.getByLabelText('Название проекта').props.value).toBe('Отчёт');
    expect(screen.queryByText('Есть несохранённые изменения')).toBeNull();
  });
});

describe('one change at a time and late results', () => {
  it('drops a save that finishes after the account changed', async () => {
    const answer = deferred<Project>();
    // Replaces the whole save, so `data.projects` is never changed and the library of the second
    // account stays empty whatever the late answer holds.
    service.services.saveProject.mockReturnValue(answer.promise);
    const store = await open();
    await tap('Создать проект');
    await type('Название проекта', 'Поздний');
    await tap('Сохранить проект');
    // The auth event and the new session go into one `act`, so both are in place before the test
    // goes on. The save is still pending at this point and is answered only under the new account.
    await act(async () => {
      authEvents.signIn(OTHER);
      store.set({ session: makeSession(OTHER) });
    });
    await drainedOnFakeClock();
    await act(async () => answer.resolve(makeProject({ name: 'Поздний' })));
    await drainedOnFakeClock();
    expect(toasts).toEqual([]);
    screen.getByText('Проекты');
    screen.getByText('Пока без проектов');
    expect(service.readUsers).toContain(OTHER);
  });

  it('lets a dialog opened before a focus loss do nothing when answered', async () => {
    service.data.projects = [makeProject()];
    await open();
    await openProject('Отчёт');
    await openSettings();
    await tap('Удалить проект');
    expect(alerts[0]?.title).toBe('Удалить проект навсегда?');
    // The anchor checks that the message starts with the quoted project name, followed by a blank
    // line and the consequences.
    expect(alerts[0]?.message).toMatch(/^«Отчёт»\n\nЕго инструкции/);
    await act(async () => router.push('/connection'));
    await drainedOnFakeClock();
    await act(async () => router.back());
    await drainedOnFakeClock();
    // Passes the first alert explicitly, so the handlers created before the trip to the other
    // route are the ones pressed after the focus has come back.
    await answerAlert('Удалить проект', alerts[0]);
    expect(service.services.deleteProject).not.toHaveBeenCalled();
  });

  it('deletes after the confirmation and returns to the library', async () => {
    service.data.projects = [makeProject()];
    await open();
    await openProject('Отчёт');
    await openSettings();
    await tap('Удалить проект');
    await answerAlert('Удалить проект');
    expect(service.services.deleteProject).toHaveBeenCalledWith('p-1', OWNER, expect.anything());
    expect(toasts).toEqual([PROJECTS_SCREEN_TEXTS.deleted]);
    screen.getByText('Пока без проектов');
  });
});

describe('the file pick and the trip to the system picker', () => {
  // Acts out a trip to the system picker. The pick passes the guard once, sends the app to the
  // background, waits for the test to resolve the returned promise and passes the guard again.
  // That second `ready` decides whether the file is delivered, so the test controls the choice and
  // the return to the app separately.
  function pickThroughBackground(file: ProjectKnowledge) {
    const chosen = deferred<void>();
    service.services.pickKnowledge.mockImplementation(async (_model: unknown, guard: { ready(): Promise<void> }) => {
      await guard.ready();
      app.set('background');
      await chosen.promise;
      await guard.ready();
      return file;
    });
    return chosen;
  }

  it('waits for the app to come back, however long, and then adds the file', async () => {
    service.data.projects = [makeProject()];
    const chosen = pickThroughBackground(makeKnowledge({ id: 'k-5', name: 'long.txt', size: 10, content: 'x' }));
    await open();
    await openProject('Отчёт');
    await openSettings();
    await tap('Добавить файл');
    await act(async () => chosen.resolve());
    await act(async () => {
      // Ten minutes, 600 000 ms, pass with the file already chosen and the app still in the
      // background; the pick must neither give up nor add the file early.
      await jest.advanceTimersByTimeAsync(10 * 60_000);
    });
    expect(screen.queryByText('long.txt')).toBeNull();
    await act(async () => app.set('active'));
    await drainedOnFakeClock();
    screen.getByText('long.txt');
    screen.getByText(PROJECTS_SCREEN_TEXTS.fileAdded);
  });

  it('cancels the pick silently when the screen loses its focus meanwhile', async () => {
    service.data.projects = [makeProject()];
    const chosen = pickThroughBackground(makeKnowledge({ id: 'k-5', name: 'long.txt' }));
    await open();
    await openProject('Отчёт');
    await openSettings();
    await tap('Добавить файл');
    await act(async () => router.push('/connection'));
    await drainedOnFakeClock();
    // The choice and the return to the app happen while another route has the focus, so being
    // active again is not enough for the pick to go through.
    await act(async () => {
      chosen.resolve();
      app.set('active');
    });
    await drainedOnFakeClock();
    await act(async () => router.back());
    await drainedOnFakeClock();
    expect(screen.queryByText(PROJECTS_SCREEN_TEXTS.pickCancelled)).toBeNull();
    expect(screen.queryByText('long.txt')).toBeNull();
    // The abandoned pick has to release the screen as well, or this button would stay disabled
    // after coming back.
    expect(isDisabled('Добавить файл')).toBe(false);
  });
});

describe('the chats of a project', () => {
  it('opens a new and an existing chat in the chat tab, with a new time on every tap', async () => {
    service.data.projects = [makeProject({ chatIds: ['c-1'] })];
    service.data.history = [makeChat({ id: 'c-1', title: '' })];
    await open();
    await openProject('Отчёт');
    screen.getByLabelText('Открыть чат Без названия');
    // Fixes the clock so the last route parameter can be compared exactly. The time differs
    // between taps, which keeps the parameters of two openings distinct.
    jest.setSystemTime(1000);
    await tap('Новый чат проекта');
    screen.getByText('chat tab: p-1 |  | 1000');
    await act(async () => router.back());
    await drainedOnFakeClock();
    jest.setSystemTime(2000);
    await tap('Открыть чат Без названия');
    screen.getByText('chat tab: p-1 | c-1 | 2000');
  });

  it('attaches a free chat and lists it in the project', async () => {
    // Of the three chats in the history only 'c-1' can be offered: 'c-2' belongs to the other
    // project and 'c-3' is an image chat. Hence the expected count of 1.
    service.data.projects = [makeProject(), makeProject({ id: 'p-2', name: 'Другой', chatIds: ['c-2'] })];
    service.data.history = [
      makeChat({ id: 'c-1', title: 'Свободный чат' }),
      makeChat({ id: 'c-2', title: 'Чужой чат' }),
      makeChat({ id: 'c-3', title: 'Картинка', category: 'image' }),
    ];
    await open();
    await openProject('Отчёт');
    await tap('Добавить существующий чат');
    screen.getByText('Найдено чатов: 1');
    expect(screen.queryByText('Чужой чат')).toBeNull();
    expect(screen.queryByText('Картинка')).toBeNull();
    await tap('Добавить в этот проект');
    expect(service.services.attachChatToProject).toHaveBeenCalledWith('p-1', 'c-1', OWNER, expect.anything());
    expect(toasts).toEqual(['Чат «Свободный чат» добавлен в проект. Предыдущие сообщения не изменены.']);
    screen.getByText('Чаты проекта · 1');
    screen.getByLabelText('Открыть чат Свободный чат');
    expect(screen.queryByText('Закрыть выбор чата')).toBeNull();
  });

  it('keeps the picker open on a refused attach and offers to reload instead of the list', async () => {
    service.data.projects = [makeProject()];
    service.data.history = [makeChat({ id: 'c-1', title: 'Свободный чат' })];
    // The refusal reaches the user with the text of the `AppError`. The list is then replaced by
    // an offer to reload it, so the same choice cannot be repeated from the list that was refused.
    service.services.attachChatToProject.mockRejectedValue(
      new AppError('Чат уже добавлен в другой проект. Обновите список; его привязка не изменена.'),
    );
    await open();
    await openProject('Отчёт');
    await tap('Добавить существующий чат');
    await tap('Добавить в этот проект');
    screen.getByText('Чат уже добавлен в другой проект. Обновите список; его привязка не изменена.');
    screen.getByText('Закрыть выбор чата');
    screen.getByText('Обновить список для выбора');
    expect(screen.queryByText('Найдено чатов: 1')).toBeNull();
  });

  it('tells about chats missing from the history once it has been read', async () => {
    // The history is left empty, so the only chat id of the project matches nothing in it.
    service.data.projects = [makeProject({ chatIds: ['c-gone'] })];
    await open();
    await openProject('Отчёт');
    screen.getByText('Некоторые чаты не найдены в активной истории: они могут быть в корзине или уже удалены.');
    expect(screen.queryByLabelText('Найти чат в этом проекте')).toBeNull();
  });
});

describe('back', () => {
  it('closes the chat picker, then the editor, and asks before unsaved changes are dropped', async () => {
    service.data.projects = [makeProject()];
    await open();
    await openProject('Отчёт');
    await tap('Добавить существующий чат');
    // Back undoes one layer at a time: the first press closes the picker and stays in the project,
    // the second returns to the library.
    await tap('Назад');
    screen.getByText('Добавить существующий чат');
    await tap('Назад');
    screen.getByText('Ваши проекты · 1');

    await openProject('Отчёт');
    await openSettings();
    await type('Название проекта', 'Правка');
    await tap('Назад');
    expect(alerts[0]?.title).toBe('Закрыть без сохранения?');
    screen.getByLabelText('Название проекта');
    await answerAlert('Не сохранять');
    screen.getByText('Ваши проекты · 1');
    screen.getByText('Проекты');
    await openProject('Отчёт');
    // Reopening starts with the settings folded, so nothing of the dropped draft or of the earlier
    // view is carried over.
    expect(screen.queryByLabelText('Название проекта')).toBeNull();
    screen.getByText('Новый чат проекта');
  });
});
