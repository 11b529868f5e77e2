// The projects screen's controller: the library, the editor of one project and its chats card.
// It runs one change at a time, asks before unsaved edits are thrown away, and drops every result
// that arrives after its view, its editor or the account changed. Nothing is kept on the phone.

import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';

import type { Model } from '../catalog';
import { useChatLifetime } from '../chat/engine';
import type { ChatSnapshot } from '../chat/engine';
import { AppError, appForeground, assertCurrentOperation, errorText, isolateText, useAuth } from '../service';
import type { OperationScope } from '../service';
import { showAlert, toast } from '../ui';
import { draftModel, hasUnsavedChanges, isDraftModelUsable } from './projectEditor';
import type { ProjectEditor } from './projectEditor';
import { pickProjectKnowledge, projectWithKnowledge } from './projectKnowledgePicking';
import { newProject } from './projectRecords';
import type { Project, ProjectKnowledge } from './projectRecords';
import { attachChatToProject, attachableProjectChats, deleteProject, saveProject } from './projectsClient';
import type { ProjectSaveBase } from './projectsClient';
import { chatTitle } from './ProjectLists';
import { browseTitles, emptyBrowse, indexTitles, moreBrowse, searchBrowse } from './titleBrowse';
import type { BrowsePage, BrowseState } from './titleBrowse';
import { useProjectReads } from './useProjectReads';
import type { ProjectReaders, ProjectReads } from './useProjectReads';

export const PROJECTS_SCREEN_TEXTS = {
  fileAdded: 'Файл добавлен в черновик. Нажмите «Сохранить проект», чтобы он появился на сайте.',
  pickCancelled: 'Выбор файла отменён.',
  failed: 'Изменения не сохранены. Попробуйте ещё раз.',
  listUpdated: 'Список обновлён. Более новые правки проекта оставлены на экране.',
  deletedElsewhere:
    'Этот проект удалён на другом устройстве. Его прежний текст остаётся на экране, но сохранить его поверх удалённого нельзя.',
  saved: 'Проект сохранён. Его инструкции и файлы будут использованы в чатах проекта.',
  deleted: 'Проект и его база знаний удалены. Чаты остались в истории.',
} as const;

const CHAT_PICKER_PAGE = 30;

/** What the screen asks of the service and the phone; tests hand in their own. */
export type ProjectsScreenServices = {
  readers?: ProjectReaders;
  saveProject(project: Project, userId: string, base: ProjectSaveBase, scope: OperationScope): Promise<Project>;
  deleteProject(projectId: string, userId: string, scope: OperationScope): Promise<void>;
  attachChatToProject(projectId: string, chatId: string, userId: string, scope: OperationScope): Promise<Project>;
  pickKnowledge(
    model: Model,
    guard: { ready(): Promise<void>; assertCurrent(): void; signal: AbortSignal },
  ): Promise<ProjectKnowledge | undefined>;
};

export const serviceProjectsScreen: ProjectsScreenServices = {
  saveProject: (project, userId, base, scope) => saveProject(project, userId, base, scope),
  deleteProject: (projectId, userId, scope) => deleteProject(projectId, userId, scope),
  attachChatToProject: (projectId, chatId, userId, scope) => attachChatToProject(projectId, chatId, userId, scope),
  pickKnowledge: (model, guard) => pickProjectKnowledge(model, guard),
};

/** Fires with the first of the two. */
function eitherSignal(a: AbortSignal, b: AbortSignal): AbortSignal {
  const controller = new AbortController();
  const end = (): void => {
    a.removeEventListener('abort', end);
    b.removeEventListener('abort', end);
    controller.abort();
  };
  if (a.aborted || b.aborted) controller.abort();
  else {
    a.addEventListener('abort', end);
    b.addEventListener('abort', end);
  }
  return controller.signal;
}

/**
 * Waits, without a time limit, until the app is in the foreground again after a system picker;
 * fails only when the change's scope ends.
 */
async function pickerForeground(scope: OperationScope): Promise<void> {
  assertCurrentOperation(scope);
  if (!appForeground.active()) {
    await new Promise<void>((resolve, reject) => {
      if (scope.signal.aborted) {
        reject(new AppError(PROJECTS_SCREEN_TEXTS.pickCancelled));
        return;
      }
      const finish = (): void => {
        subscription.remove();
        scope.signal.removeEventListener('abort', onAbort);
      };
      const onAbort = (): void => {
        finish();
        reject(new AppError(PROJECTS_SCREEN_TEXTS.pickCancelled));
      };
      const subscription = appForeground.listen((state) => {
        if (state !== 'active') return;
        finish();
        resolve();
      });
      scope.signal.addEventListener('abort', onAbort);
    });
  }
  assertCurrentOperation(scope);
}

type ChatsBrowse = BrowseState & { projectId: string };

type ScreenState = {
  editor: ProjectEditor | null;
  busy: boolean;
  error: string | null;
  notice: string | null;
  modelPickerOpen: boolean;
  chatPickerOpen: boolean;
  chatPickerQuery: string;
  chatPickerShown: number;
  chatsBrowse: ChatsBrowse;
  settingsOpenFor: string | null;
  libraryBrowse: BrowseState;
};

const initialState = (): ScreenState => ({
  editor: null,
  busy: false,
  error: null,
  notice: null,
  modelPickerOpen: false,
  chatPickerOpen: false,
  chatPickerQuery: '',
  chatPickerShown: CHAT_PICKER_PAGE,
  chatsBrowse: { ...emptyBrowse(), projectId: '' },
  settingsOpenFor: null,
  libraryBrowse: emptyBrowse(),
});

type Change = (scope: OperationScope, userId: string) => Promise<void>;

export function useProjectsScreen(services: ProjectsScreenServices = serviceProjectsScreen) {
  const router = useRouter();
  const { session: auth } = useAuth();
  const userId = auth?.user.id ?? '';
  const lifetime = useChatLifetime(userId);
  const busyFlag = useRef(false);
  const reads: ProjectReads = useProjectReads(userId, lifetime, busyFlag, services.readers);
  const view = lifetime.captureView();

  const [stored, setStored] = useState<{ session: OperationScope; state: ScreenState }>(() => ({
    session: lifetime.session,
    state: initialState(),
  }));
  const mutation = useRef(0);
  const dialog = useRef(0);
  const revision = useRef(0);
  const focusStop = useRef<AbortController | null>(null);
  // The editor as last set, so a check made between draws compares the very object in use.
  const editorRef = useRef<ProjectEditor | null>(null);

  const sameSession = stored.session === lifetime.session;
  const current = sameSession && lifetime.session.isCurrent();
  const state = sameSession ? stored.state : initialState();
  const editor = current ? state.editor : null;

  const latest = useRef({ userId, view, session: lifetime.session, reads, services });
  useLayoutEffect(() => {
    latest.current = { userId, view, session: lifetime.session, reads, services };
  });

  // A new session scope starts the screen over; the state follows with its next update.
  useLayoutEffect(() => {
    if (sameSession) {
      editorRef.current = stored.state.editor;
      return;
    }
    mutation.current += 1;
    dialog.current += 1;
    busyFlag.current = false;
    editorRef.current = null;
  }, [sameSession, stored.state.editor]);

  const update = useCallback((change: (state: ScreenState) => Partial<ScreenState>): void => {
    const owner = latest.current.session;
    if (!owner.isCurrent()) return;
    setStored((previous) => {
      const base = previous.session === owner ? previous.state : initialState();
      return { session: owner, state: { ...base, ...change(base) } };
    });
  }, []);

  const setEditor = useCallback(
    (next: ProjectEditor | null, extra: Partial<ScreenState> = {}): void => {
      editorRef.current = next;
      update(() => ({ editor: next, ...extra }));
    },
    [update],
  );

  const session = lifetime.session;
  useFocusEffect(
    useCallback(() => {
      const stop = new AbortController();
      if (!session.isCurrent()) stop.abort();
      focusStop.current = stop;
      return () => {
        stop.abort();
        busyFlag.current = false;
        mutation.current += 1;
        dialog.current += 1;
        update(() => ({ busy: false, modelPickerOpen: false }));
      };
    }, [session, update]),
  );

  const viewCurrent = useCallback((): boolean => latest.current.view?.isCurrent() === true, []);

  const perform = useCallback(
    async (task: Change, survivesBackground = false): Promise<void> => {
      const { userId: owner, view: scopeView, session: sessionScope, reads: lists } = latest.current;
      const stop = focusStop.current;
      if (!owner || busyFlag.current || !scopeView?.isCurrent() || !stop || stop.signal.aborted) return;
      const editorAt = editorRef.current;
      const signal = survivesBackground ? eitherSignal(stop.signal, sessionScope.signal) : scopeView.signal;
      const scope: OperationScope = {
        signal,
        isCurrent: () =>
          !signal.aborted &&
          sessionScope.isCurrent() &&
          editorRef.current === editorAt &&
          (survivesBackground || scopeView.isCurrent()),
      };
      mutation.current += 1;
      const ticket = mutation.current;
      lists.cancel();
      dialog.current += 1;
      busyFlag.current = true;
      update(() => ({ busy: true, error: null, notice: null }));
      try {
        await task(scope, owner);
      } catch (error) {
        if (scope.isCurrent()) {
          const message = errorText(error, PROJECTS_SCREEN_TEXTS.failed);
          update(() => ({ error: message }));
        }
      } finally {
        if (mutation.current === ticket) {
          busyFlag.current = false;
          if (sessionScope.isCurrent()) update(() => ({ busy: false }));
        }
      }
    },
    [update],
  );

  /** A system alert whose destructive button acts once, and only if nothing changed meanwhile. */
  const ask = useCallback(
    (title: string, message: string, destructive: string, act: () => void): void => {
      if (!viewCurrent() || busyFlag.current) return;
      dialog.current += 1;
      const ticket = dialog.current;
      const editorAt = editorRef.current;
      let answered = false;
      showAlert(
        title,
        message,
        [
          {
            text: 'Отмена',
            style: 'cancel',
            onPress: () => {
              answered = true;
            },
          },
          {
            text: destructive,
            style: 'destructive',
            onPress: () => {
              if (answered) return;
              answered = true;
              if (dialog.current !== ticket || !viewCurrent() || busyFlag.current || editorRef.current !== editorAt) {
                return;
              }
              act();
            },
          },
        ],
        {
          cancelable: true,
          onDismiss: () => {
            answered = true;
          },
        },
      );
    },
    [viewCurrent],
  );

  const load = useCallback(
    async (reconcile: boolean): Promise<void> => {
      const editorAt = editorRef.current;
      const revisionAt = revision.current;
      const scopeView = latest.current.view;
      if (!scopeView?.isCurrent() || busyFlag.current) return;
      const items = await latest.current.reads.projects.read();
      if (!items || !scopeView.isCurrent() || !reconcile) return;
      if (editorRef.current !== editorAt || revision.current !== revisionAt) {
        update(() => ({ notice: PROJECTS_SCREEN_TEXTS.listUpdated }));
        return;
      }
      const baseline = editorAt?.baseline;
      const fresh = baseline ? items.find((project) => project.id === baseline.id) : undefined;
      if (baseline && !fresh) {
        update(() => ({ error: PROJECTS_SCREEN_TEXTS.deletedElsewhere }));
        return;
      }
      setEditor(fresh ? { draft: fresh, baseline: fresh } : null, { error: null, notice: null });
    },
    [setEditor, update],
  );

  const readHistory = useCallback((): void => {
    void latest.current.reads.history.read();
  }, []);

  // Derived values of this draw.
  const projects = reads.projects.items;
  const historyChats = reads.history.items;
  const unsaved = hasUnsavedChanges(editor);
  const draft = editor?.draft ?? null;
  const model = draft ? draftModel(draft) : null;
  const modelUsable = draft ? isDraftModelUsable(draft) : true;
  const settingsShown =
    editor !== null &&
    (unsaved || !modelUsable || (editor.baseline !== null && state.settingsOpenFor === editor.baseline.id));
  const projectsLoading = reads.projects.loading;
  const busy = state.busy;

  const libraryIndex = useMemo(() => indexTitles(projects, (project) => project.name), [projects]);
  const libraryPage: BrowsePage<Project> = browseTitles(libraryIndex, state.libraryBrowse);

  const projectChats = useMemo(() => {
    if (!draft) return [];
    const ids = new Set(draft.chatIds);
    return historyChats.filter((chat) => ids.has(chat.id));
  }, [draft, historyChats]);
  const chatsIndex = useMemo(() => indexTitles(projectChats, chatTitle), [projectChats]);
  const chatsBrowse: BrowseState =
    draft && state.chatsBrowse.projectId === draft.id ? state.chatsBrowse : emptyBrowse();
  const chatsPage: BrowsePage<ChatSnapshot> = browseTitles(chatsIndex, chatsBrowse);
  const attachable = useMemo(
    () => attachableProjectChats(historyChats, projects, state.chatPickerQuery),
    [historyChats, projects, state.chatPickerQuery],
  );

  // Guards shared by the actions below, read from the latest draw.
  const drawn = useRef({ editor, unsaved, projectsLoading, busy, state, chatsPage, libraryPage, modelUsable });
  useLayoutEffect(() => {
    drawn.current = { editor, unsaved, projectsLoading, busy, state, chatsPage, libraryPage, modelUsable };
  });
  const idle = useCallback(
    (): boolean => viewCurrent() && !busyFlag.current && !drawn.current.projectsLoading,
    [viewCurrent],
  );

  const actions = useMemo(() => {
    const editDraft = (change: Partial<Project>): void => {
      const at = editorRef.current;
      if (!viewCurrent() || busyFlag.current || !at || at !== drawn.current.editor) return;
      revision.current += 1;
      setEditor({ ...at, draft: { ...at.draft, ...change } });
    };

    const openChat = (chatId: string): void => {
      const at = editorRef.current;
      if (!at || hasUnsavedChanges(at) || !idle()) return;
      router.navigate({
        pathname: '/(tabs)',
        params: { projectId: at.draft.id, projectChatId: chatId, projectOpen: String(Date.now()) },
      });
    };

    return {
      createProject(): void {
        if (!idle() || !latest.current.userId || editorRef.current) return;
        setEditor({ draft: newProject(), baseline: null }, { error: null, notice: null });
      },
      openProject(project: Project): void {
        if (!idle() || editorRef.current) return;
        if (!latest.current.reads.projects.items.includes(project)) return;
        setEditor({ draft: project, baseline: project }, { error: null, notice: null, settingsOpenFor: null });
      },
      searchLibrary(query: string): void {
        if (!idle() || editorRef.current) return;
        update(() => ({ libraryBrowse: searchBrowse(query) }));
      },
      moreLibrary(): void {
        if (!idle() || editorRef.current) return;
        const total = drawn.current.libraryPage.total;
        update((s) => ({ libraryBrowse: moreBrowse(s.libraryBrowse, total) }));
      },
      refresh(): void {
        if (!viewCurrent()) return;
        if (hasUnsavedChanges(editorRef.current)) {
          ask(
            'Загрузить проект с сайта?',
            'Несохранённые правки и ещё не загруженные файлы будут заменены сохранённой версией.',
            'Обновить',
            () => {
              void load(true);
              readHistory();
            },
          );
          return;
        }
        void load(true);
        readHistory();
      },
      retryProjects(): void {
        void load(false);
      },
      retryHistory(): void {
        readHistory();
      },
      checkConnection(): void {
        if (!viewCurrent() || busyFlag.current) return;
        router.push('/connection');
      },
      setName: (name: string) => editDraft({ name }),
      setInstructions: (instructions: string) => editDraft({ instructions }),
      setModel: (model: Model) => editDraft({ modelId: model.id }),
      setGroundedOnly: (groundedOnly: boolean) => editDraft({ groundedOnly }),
      openModelPicker(): void {
        if (!idle() || !editorRef.current) return;
        update(() => ({ modelPickerOpen: true }));
      },
      closeModelPicker(): void {
        update(() => ({ modelPickerOpen: false }));
      },
      toggleSettings(): void {
        const at = editorRef.current;
        const { unsaved: changed, modelUsable: usable, state: s } = drawn.current;
        if (!at?.baseline || changed || !usable) return;
        const id = at.baseline.id;
        update(() => ({ settingsOpenFor: s.settingsOpenFor === id ? null : id }));
      },
      addFile(): void {
        if (!editorRef.current) return;
        void perform(async (scope) => {
          const at = editorRef.current;
          if (!at) return;
          const item = await latest.current.services.pickKnowledge(draftModel(at.draft), {
            ready: () => pickerForeground(scope),
            assertCurrent: () => assertCurrentOperation(scope),
            signal: scope.signal,
          });
          await pickerForeground(scope);
          const now = editorRef.current;
          if (!item || !now || now.draft.id !== at.draft.id) return;
          setEditor(
            { ...now, draft: projectWithKnowledge(now.draft, item) },
            { notice: PROJECTS_SCREEN_TEXTS.fileAdded },
          );
        }, true);
      },
      removeFile(item: ProjectKnowledge): void {
        ask(
          'Убрать файл из проекта?',
          `«${isolateText(item.name)}»\n\nПосле сохранения проекта файл будет удалён из его базы знаний на всех устройствах. Уже отправленные сообщения не изменятся.`,
          'Убрать',
          () => {
            const at = editorRef.current;
            if (!at || busyFlag.current) return;
            revision.current += 1;
            setEditor({ ...at, draft: { ...at.draft, knowledge: at.draft.knowledge.filter((k) => k.id !== item.id) } });
          },
        );
      },
      save(): void {
        const at = editorRef.current;
        if (!at) return;
        void perform(async (scope, owner) => {
          const saved = await latest.current.services.saveProject(at.draft, owner, at.baseline ?? undefined, scope);
          if (!scope.isCurrent()) return;
          setEditor({ draft: saved, baseline: saved });
          latest.current.reads.projects.updateItems((items) => [saved, ...items.filter((p) => p.id !== saved.id)]);
          toast.show({ text: PROJECTS_SCREEN_TEXTS.saved, tone: 'success' });
        });
      },
      remove(): void {
        const at = editorRef.current;
        const baseline = at?.baseline;
        if (!latest.current.userId || !baseline || busyFlag.current) return;
        ask(
          'Удалить проект навсегда?',
          `«${isolateText(baseline.name)}»\n\nЕго инструкции и файлы базы знаний будут удалены без возможности восстановления. Чаты останутся в общей истории. Несохранённые правки будут потеряны.`,
          'Удалить проект',
          () => {
            void perform(async (scope, owner) => {
              await latest.current.services.deleteProject(baseline.id, owner, scope);
              if (!scope.isCurrent()) return;
              setEditor(null);
              latest.current.reads.projects.updateItems((items) => items.filter((p) => p.id !== baseline.id));
              toast.show({ text: PROJECTS_SCREEN_TEXTS.deleted, tone: 'success' });
            });
          },
        );
      },
      newProjectChat: () => {
        if (!drawn.current.modelUsable) return;
        openChat('');
      },
      openProjectChat: openChat,
      toggleChatPicker(): void {
        if (drawn.current.state.chatPickerOpen) {
          update(() => ({ chatPickerOpen: false }));
          return;
        }
        const at = editorRef.current;
        if (!at || hasUnsavedChanges(at) || !idle()) return;
        update(() => ({ chatPickerOpen: true, chatPickerQuery: '', chatPickerShown: CHAT_PICKER_PAGE }));
        void load(false);
        readHistory();
      },
      reloadPickerLists(): void {
        void load(false);
        readHistory();
      },
      searchChatPicker(query: string): void {
        if (busyFlag.current) return;
        update(() => ({ chatPickerQuery: query, chatPickerShown: CHAT_PICKER_PAGE }));
      },
      moreChatPicker(): void {
        if (busyFlag.current) return;
        update((s) => ({ chatPickerShown: s.chatPickerShown + CHAT_PICKER_PAGE }));
      },
      attachChat(chat: ChatSnapshot): void {
        const at = editorRef.current;
        const { reads: lists, userId: owner } = latest.current;
        if (!owner || !at || hasUnsavedChanges(at) || !lists.projects.ready || !lists.history.ready) return;
        if (drawn.current.state.error) return;
        if (!attachableProjectChats(lists.history.items, lists.projects.items).some((free) => free.id === chat.id))
          return;
        void perform(async (scope) => {
          const project = await latest.current.services.attachChatToProject(at.draft.id, chat.id, owner, scope);
          if (!scope.isCurrent()) return;
          setEditor({ draft: project, baseline: project }, { chatPickerOpen: false });
          latest.current.reads.projects.updateItems((items) => [project, ...items.filter((p) => p.id !== project.id)]);
          toast.show({
            text: `Чат «${isolateText(chatTitle(chat))}» добавлен в проект. Предыдущие сообщения не изменены.`,
            tone: 'success',
          });
        });
      },
      browseProjectChats(query?: string): void {
        const at = editorRef.current;
        if (!at || hasUnsavedChanges(at) || !idle() || at !== drawn.current.editor) return;
        const projectId = at.draft.id;
        const total = drawn.current.chatsPage.total;
        update((s) => {
          const base: ChatsBrowse =
            s.chatsBrowse.projectId === projectId ? s.chatsBrowse : { ...emptyBrowse(), projectId };
          return {
            chatsBrowse: query === undefined ? moreBrowse(base, total) : { ...searchBrowse(query), projectId },
          };
        });
      },
      /** The confirmation of the screen's back action: true leaves the screen. */
      mayLeave(): boolean {
        if (busyFlag.current || !viewCurrent()) return false;
        if (drawn.current.state.chatPickerOpen) {
          update(() => ({ chatPickerOpen: false }));
          return false;
        }
        const at = editorRef.current;
        if (!at) return true;
        if (!hasUnsavedChanges(at)) {
          setEditor(null, { error: null, notice: null });
          return false;
        }
        ask(
          'Закрыть без сохранения?',
          'Правки проекта и добавленные на этом экране файлы ещё не сохранены на сайте.',
          'Не сохранять',
          () => setEditor(null, { error: null, notice: null }),
        );
        return false;
      },
    };
  }, [ask, idle, load, perform, readHistory, router, setEditor, update, viewCurrent]);

  return {
    current,
    signedIn: userId !== '',
    editor,
    unsaved,
    model,
    modelUsable,
    settingsShown,
    busy,
    error: current ? state.error : null,
    notice: current ? state.notice : null,
    modelPickerOpen: state.modelPickerOpen,
    chatPickerOpen: state.chatPickerOpen,
    chatPickerQuery: state.chatPickerQuery,
    chatPickerShown: state.chatPickerShown,
    libraryQuery: state.libraryBrowse.query,
    libraryPage,
    chatsQuery: chatsBrowse.query,
    chatsPage,
    projectChats,
    attachable,
    projects: reads.projects,
    history: reads.history,
    ...actions,
  };
}

export type ProjectsScreenState = ReturnType<typeof useProjectsScreen>;
