// The projects screen's logic: the library, the editor of one project and its chats card.
// It runs one change at a time, asks before unsaved edits are thrown away, and drops every result
// that arrives after its view, its editor or the account changed. Nothing is kept on the phone.

import type { ImperativeRouter } from 'expo-router';

import type { Model } from '../catalog';
import {
  anySignal,
  untilForeground,
  assertCurrentOperation,
  createOperationTokens,
  createStore,
  errorText,
  isolateText,
} from '../service';
import type { OperationScope, Store } from '../service';
import { showAlert, toast } from '../ui';
import { draftModel, hasUnsavedChanges } from './projectEditor';
import type { ProjectEditor } from './projectEditor';
import { pickProjectKnowledge, projectWithKnowledge } from './projectKnowledgePicking';
import { newProject } from './projectRecords';
import type { Project, ProjectKnowledge } from './projectRecords';
import { attachChatToProject, attachableProjectChats, deleteProject, saveProject } from './projectsClient';
import type { ProjectSaveBase } from './projectsClient';
import { CHAT_PICKER_PAGE, chatTitle, createProjectsView, initialProjectsFields } from './projectsView';
import type { ChatsBrowse, ProjectsScreenFields, ProjectsView } from './projectsView';
import { emptyBrowse, moreBrowse, searchBrowse } from './titleBrowse';
import type { BusyFlag, ProjectReaders, ProjectReads } from './projectReads';
import type { ChatSnapshot } from '../chatRequest';

/**
 * Two of these are not plain notices: failed is the fallback that perform() hands to errorText(),
 * and pickCancelled is the abort text of the wait in pickerForeground().
 */
const PROJECTS_SCREEN_TEXTS = {
  fileAdded: 'Файл добавлен в черновик. Нажмите «Сохранить проект», чтобы он появился на сайте.',
  pickCancelled: 'Выбор файла отменён.',
  failed: 'Изменения не сохранены. Попробуйте ещё раз.',
  listUpdated: 'Список обновлён. Более новые правки проекта оставлены на экране.',
  deletedElsewhere:
    'Этот проект удалён на другом устройстве. Его прежний текст остаётся на экране, но сохранить его поверх удалённого нельзя.',
  saved: 'Проект сохранён. Его инструкции и файлы будут использованы в чатах проекта.',
  deleted: 'Проект и его база знаний удалены. Чаты остались в истории.',
} as const;

/** What the screen asks of the service and the phone; tests hand in their own. */
export type ProjectsScreenServices = {
  readers?: ProjectReaders;
  /**
   * The base is the copy the edits started from; save() passes undefined for a project that has
   * never been saved.
   */
  saveProject(project: Project, userId: string, base: ProjectSaveBase, scope: OperationScope): Promise<Project>;
  deleteProject(projectId: string, userId: string, scope: OperationScope): Promise<void>;
  attachChatToProject(projectId: string, chatId: string, userId: string, scope: OperationScope): Promise<Project>;
  /**
   * Resolves to undefined when there is no file to add, and addFile() then leaves the draft as it
   * was. The guard lets the picking code wait for the foreground and stop once the change has
   * ended.
   */
  pickKnowledge(
    model: Model,
    guard: { ready(): Promise<void>; assertCurrent(): void; signal: AbortSignal },
  ): Promise<ProjectKnowledge | undefined>;
};

/**
 * The arrows pass on just the declared arguments, so the client functions can take further ones
 * without this screen's contract changing.
 */
export const serviceProjectsScreen: ProjectsScreenServices = {
  saveProject: (project, userId, base, scope) => saveProject(project, userId, base, scope),
  deleteProject: (projectId, userId, scope) => deleteProject(projectId, userId, scope),
  attachChatToProject: (projectId, chatId, userId, scope) => attachChatToProject(projectId, chatId, userId, scope),
  pickKnowledge: (model, guard) => pickProjectKnowledge(model, guard),
};

/**
 * Waits, without a time limit, until the app is in the foreground again after a system picker;
 * fails only when the change's scope ends.
 */
async function pickerForeground(scope: OperationScope): Promise<void> {
  assertCurrentOperation(scope);
  // The wait has no timeout, so the signal is what ends it early. The scope is checked on both
  // sides because the account or the editor can change without the signal being aborted.
  await untilForeground({ signal: scope.signal, abortText: PROJECTS_SCREEN_TEXTS.pickCancelled });
  assertCurrentOperation(scope);
}

/** What the screen hands in with every render: the account, its scopes, the two lists, the ports. */
export type ProjectsContext = {
  userId: string;
  /**
   * Compared by identity in the controller, so the same session has to arrive as the same object
   * with every render; a new object resets the screen.
   */
  session: OperationScope;
  /**
   * While this is null, or no longer current, the controller's guarded actions do nothing.
   */
  view: OperationScope | null;
  reads: ProjectReads;
  services: ProjectsScreenServices;
  router: Pick<ImperativeRouter, 'navigate' | 'push'>;
};

/** The fields of the session they were written under; another session's are never shown. */
export type ProjectsStoreState = { session: OperationScope; fields: ProjectsScreenFields };

/**
 * The scope says whether a result may still be applied. The userId is the account captured when
 * the change began, so a task never picks up a later one halfway.
 */
type Change = (scope: OperationScope, userId: string) => Promise<void>;

/**
 * Actions that call a service go through perform(), which allows one at a time; local edits and
 * browsing check viewCurrent(), idle() or busyFlag themselves. The editor object is replaced on
 * every edit and never mutated, so comparing its identity before and after a wait tells whether
 * anything changed. Keep to that: a mutation in place would slip past those checks.
 */
export class ProjectsController {
  /**
   * Each state carries the session it was written under, which lets fields() ignore what an
   * earlier account left behind.
   */
  readonly store: Store<ProjectsStoreState>;
  /** Set while a change runs: no list read starts meanwhile. */
  readonly busyFlag: BusyFlag;
  /**
   * One selector serves both render() and select(), so the action guards and the screen share its
   * remembered indexes.
   */
  private readonly view = createProjectsView();
  /**
   * Replaced on every render. Code that awaits copies the scopes it depends on beforehand, since
   * this field may belong to another account afterwards.
   */
  private context: ProjectsContext;
  // The running change, the open confirmation and the draft's edits: each a series of tokens.
  private readonly mutation = createOperationTokens();
  /**
   * Invalidated when a change starts, on loss of focus and on a new session, so an alert left open
   * from before can no longer act.
   */
  private readonly dialog = createOperationTokens();
  /**
   * Invalidated by each edit of the draft; load() holds a token across its read to learn whether
   * the user typed meanwhile.
   */
  private readonly edits = createOperationTokens();
  /**
   * Null until the first focus(), and perform() refuses to start without it.
   */
  private focusStop: AbortController | null = null;

  constructor(context: ProjectsContext, busyFlag: BusyFlag) {
    this.context = context;
    this.busyFlag = busyFlag;
    this.store = createStore<ProjectsStoreState>({ session: context.session, fields: initialProjectsFields() });
  }

  /** The latest render's context; a new session starts the screen over. */
  setContext(context: ProjectsContext): void {
    // Must be worked out before the context is replaced on the next line, or the two sessions
    // would always compare equal.
    const sessionChanged = context.session !== this.context.session;
    this.context = context;
    if (!sessionChanged) return;
    this.mutation.invalidate();
    this.dialog.invalidate();
    // A change of the old session no longer clears this flag itself, because its fence has just
    // been invalidated; left set, it would block the new session.
    this.busyFlag.current = false;
  }

  /** The fields of the screen's session; the state of an earlier one reads as a fresh screen. */
  fields(state: ProjectsStoreState = this.store.getState(), session = this.context.session): ProjectsScreenFields {
    return state.session === session ? state.fields : initialProjectsFields();
  }

  /** What the screen shows for `state` under `session`, with the given lists. */
  render(state: ProjectsStoreState, session: OperationScope, reads: ProjectReads): ProjectsView {
    return this.view({
      fields: this.fields(state, session),
      current: state.session === session && session.isCurrent(),
      projects: reads.projects.items,
      history: reads.history.items,
    });
  }

  /** What the latest render shows: the actions check against it. */
  private select(): ProjectsView {
    return this.render(this.store.getState(), this.context.session, this.context.reads);
  }

  /** The editor in use: the one last set under the current session. */
  private editor(): ProjectEditor | null {
    return this.fields().editor;
  }

  /**
   * Merges a partial change into the fields of the current session, and does nothing once that
   * session has ended. If the store still holds another session's state, the merge starts from
   * fresh fields, so the first write after an account change drops the old ones entirely. The
   * callback gets that same base, which is why counters and toggles read from it.
   */
  private update(change: (fields: ProjectsScreenFields) => Partial<ProjectsScreenFields>): void {
    const owner = this.context.session;
    if (!owner.isCurrent()) return;
    this.store.setState((previous) => {
      const base = previous.session === owner ? previous.fields : initialProjectsFields();
      return { session: owner, fields: { ...base, ...change(base) } };
    });
  }

  /**
   * Any call that sets a new editor object also ends the scope of a running perform(), because
   * that scope compares the editor by identity. Tasks therefore check their scope first, then call
   * this, and do no more scope checks afterwards.
   */
  private setEditor(next: ProjectEditor | null, extra: Partial<ProjectsScreenFields> = {}): void {
    this.update(() => ({ editor: next, ...extra }));
  }

  /** The screen gained focus: changes may run until it is lost. Gives the step for the loss. */
  focus(session: OperationScope): () => void {
    const stop = new AbortController();
    // With the session already over, the controller is born aborted, so perform() will not start a
    // change under this focus.
    if (!session.isCurrent()) stop.abort();
    this.focusStop = stop;
    return () => {
      stop.abort();
      // Has to be cleared here: the invalidated mutation makes the finally block of a running
      // perform() skip its own reset, and the flag would stay set after the screen regains focus.
      this.busyFlag.current = false;
      this.mutation.invalidate();
      this.dialog.invalidate();
      this.update(() => ({ busy: false, modelPickerOpen: false }));
    };
  }

  /**
   * The comparison with true also turns a missing view into false.
   */
  private viewCurrent(): boolean {
    return this.context.view?.isCurrent() === true;
  }

  /**
   * Counts a loading project list as busy, but not a loading history. Actions that open something
   * wait for the projects, while typing in the draft, which goes through editDraft(), does not.
   */
  private idle(): boolean {
    return this.viewCurrent() && !this.busyFlag.current && !this.context.reads.projects.loading;
  }

  /**
   * Runs one change under a scope tied to the account, the editor and the focus of this moment. It
   * returns silently if any of them is missing or another change is running. A thrown error
   * becomes the screen's error text, but only while the scope still holds; a late failure is
   * dropped. With survivesBackground the change outlives the view's scope, which a system picker
   * needs because it can put the app in the background.
   */
  private async perform(task: Change, survivesBackground = false): Promise<void> {
    const { userId: owner, view: scopeView, session: sessionScope, reads: lists } = this.context;
    const stop = this.focusStop;
    if (!owner || this.busyFlag.current || !scopeView?.isCurrent() || !stop || stop.signal.aborted) return;
    const editorAt = this.editor();
    // A surviving change is stopped by loss of focus or the end of the session; an ordinary one by
    // the view's own signal.
    const signal = survivesBackground ? anySignal([stop.signal, sessionScope.signal]).signal : scopeView.signal;
    const scope: OperationScope = {
      signal,
      // Evaluated afresh on every call, so a task can ask again after each await. The editor
      // comparison makes a result worthless once another project, or another version of the draft,
      // is on screen.
      isCurrent: () =>
        !signal.aborted &&
        sessionScope.isCurrent() &&
        this.editor() === editorAt &&
        (survivesBackground || scopeView.isCurrent()),
    };
    // Identifies this run, so that the finally block can tell whether it is still the latest one.
    const fence = this.mutation.latest();
    // A list read begun before the change could deliver the state from before it and overwrite the
    // change's result.
    lists.cancel();
    // A confirmation still open was asked about the state before this change. When the change
    // itself comes from a confirmation, its fence has already been checked by then.
    this.dialog.invalidate();
    this.busyFlag.current = true;
    this.update(() => ({ busy: true, error: null, notice: null }));
    try {
      await task(scope, owner);
    } catch (error) {
      if (scope.isCurrent()) {
        const message = errorText(error, PROJECTS_SCREEN_TEXTS.failed);
        this.update(() => ({ error: message }));
      }
    } finally {
      // If focus was lost meanwhile, the flag was already cleared and may now belong to a newer
      // change; an old run finishing late must not release that one.
      if (fence.current()) {
        this.busyFlag.current = false;
        if (sessionScope.isCurrent()) this.update(() => ({ busy: false }));
      }
    }
  }

  /** A system alert whose destructive button acts once, and only if nothing changed meanwhile. */
  private ask(title: string, message: string, destructive: string, act: () => void): void {
    if (!this.viewCurrent() || this.busyFlag.current) return;
    // Taking a new token retires the one of any earlier alert, so at most the newest alert can
    // act.
    const fence = this.dialog.latest();
    const editorAt = this.editor();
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
            // The alert can stay open while the app moves on, so everything is checked again at
            // the press. An edit made in between replaces the editor object and thereby cancels
            // the action too.
            if (!fence.current() || !this.viewCurrent() || this.busyFlag.current || this.editor() !== editorAt) {
              return;
            }
            act();
          },
        },
      ],
      {
        cancelable: true,
        // A dismissal counts as an answer, so a press reported after it does nothing.
        onDismiss: () => {
          answered = true;
        },
      },
    );
  }

  /**
   * Reads the project list and, with reconcile, also puts the fresh copy of the open project into
   * the editor. Without reconcile the editor and its messages stay untouched. The editor, the edit
   * token and the view are captured before the read so that they can be compared after it.
   */
  private async load(reconcile: boolean): Promise<void> {
    const editorAt = this.editor();
    const fenceAt = this.edits.peek();
    const scopeView = this.context.view;
    if (!scopeView?.isCurrent() || this.busyFlag.current) return;
    const items = await this.context.reads.projects.read();
    if (!items || !scopeView.isCurrent() || !reconcile) return;
    // Edits made while the read ran win over the fresh copy: the list is new, the editor stays,
    // and a notice says so.
    if (this.editor() !== editorAt || !fenceAt.current()) {
      this.update(() => ({ notice: PROJECTS_SCREEN_TEXTS.listUpdated }));
      return;
    }
    const baseline = editorAt?.baseline;
    const fresh = baseline ? items.find((project) => project.id === baseline.id) : undefined;
    // The project was saved once but is missing from the list, so it counts as deleted. The editor
    // is left open to keep its text readable.
    if (baseline && !fresh) {
      this.update(() => ({ error: PROJECTS_SCREEN_TEXTS.deletedElsewhere }));
      return;
    }
    // Using one object for draft and baseline leaves nothing unsaved. Without a baseline the
    // editor closes, since a project never saved has no copy to reload; refresh() asks before it
    // gets here with unsaved edits.
    this.setEditor(fresh ? { draft: fresh, baseline: fresh } : null, { error: null, notice: null });
  }

  private readHistory(): void {
    void this.context.reads.history.read();
  }

  /**
   * The one path for typed changes. select() gives a null editor once the session has ended, so
   * the last comparison also rejects edits that arrive too late. The baseline is carried over
   * unchanged, which is what makes the draft count as unsaved.
   */
  private editDraft(change: Partial<Project>): void {
    const at = this.editor();
    if (!this.viewCurrent() || this.busyFlag.current || !at || at !== this.select().editor) return;
    this.edits.invalidate();
    this.setEditor({ ...at, draft: { ...at.draft, ...change } });
  }

  /**
   * Refuses while there are unsaved edits: the chat receives just the project's id, so it could
   * not see a draft held on this screen.
   */
  private openChat(chatId: string): void {
    const at = this.editor();
    if (!at || hasUnsavedChanges(at) || !this.idle()) return;
    // The time in projectOpen makes the parameters differ between openings, so opening the same
    // chat again is not mistaken for the route already shown.
    this.context.router.navigate({
      pathname: '/(tabs)',
      params: { projectId: at.draft.id, projectChatId: chatId, projectOpen: String(Date.now()) },
    });
  }

  readonly createProject = (): void => {
    if (!this.idle() || !this.context.userId || this.editor()) return;
    // A null baseline marks a project that was never saved: save() then passes no base, and
    // remove() has nothing to delete.
    this.setEditor({ draft: newProject(), baseline: null }, { error: null, notice: null });
  };

  readonly openProject = (project: Project): void => {
    if (!this.idle() || this.editor()) return;
    // Compared by identity, so a row from a list that has since been replaced does not open an
    // outdated copy.
    if (!this.context.reads.projects.items.includes(project)) return;
    this.setEditor({ draft: project, baseline: project }, { error: null, notice: null, settingsOpenFor: null });
  };

  readonly searchLibrary = (query: string): void => {
    if (!this.idle() || this.editor()) return;
    this.update(() => ({ libraryBrowse: searchBrowse(query) }));
  };

  readonly moreLibrary = (): void => {
    if (!this.idle() || this.editor()) return;
    // The total belongs to the search now shown and bounds how far the page may grow; it is read
    // before the update because it comes from the selector, not from the fields.
    const total = this.select().libraryPage.total;
    this.update((s) => ({ libraryBrowse: moreBrowse(s.libraryBrowse, total) }));
  };

  readonly refresh = (): void => {
    if (!this.viewCurrent()) return;
    // Reconciling is what replaces the draft, so this runs directly only when nothing is unsaved
    // and otherwise waits for the confirmation.
    const reload = (): void => {
      void this.load(true);
      this.readHistory();
    };
    if (hasUnsavedChanges(this.editor())) {
      this.ask(
        'Загрузить проект с сайта?',
        'Несохранённые правки и ещё не загруженные файлы будут заменены сохранённой версией.',
        'Обновить',
        reload,
      );
      return;
    }
    reload();
  };

  readonly retryProjects = (): void => {
    // Reads the list again without touching the open editor, so no confirmation is needed.
    void this.load(false);
  };

  readonly retryHistory = (): void => {
    this.readHistory();
  };

  readonly checkConnection = (): void => {
    if (!this.viewCurrent() || this.busyFlag.current) return;
    this.context.router.push('/connection');
  };

  readonly setName = (name: string): void => this.editDraft({ name });
  readonly setInstructions = (instructions: string): void => this.editDraft({ instructions });
  /**
   * Just the id goes into the draft; draftModel() finds the model again from it.
   */
  readonly setModel = (model: Model): void => this.editDraft({ modelId: model.id });
  readonly setGroundedOnly = (groundedOnly: boolean): void => this.editDraft({ groundedOnly });

  readonly openModelPicker = (): void => {
    if (!this.idle() || !this.editor()) return;
    this.update(() => ({ modelPickerOpen: true }));
  };

  /**
   * Has no busy check, unlike opening, so the picker can be closed at any moment of a change.
   */
  readonly closeModelPicker = (): void => {
    this.update(() => ({ modelPickerOpen: false }));
  };

  readonly toggleSettings = (): void => {
    const at = this.editor();
    const { unsaved, modelUsable } = this.select();
    // With unsaved edits or an unusable model the view shows the settings regardless of this
    // field, so toggling would have no visible effect until later.
    if (!at?.baseline || unsaved || !modelUsable) return;
    const id = at.baseline.id;
    // Stores the project's id instead of a flag: settings opened for one project do not appear
    // open for the next.
    this.update((s) => ({ settingsOpenFor: s.settingsOpenFor === id ? null : id }));
  };

  /**
   * Adds the file to the draft alone; it reaches the service with the next save(). The change is
   * started with survivesBackground, as the picker may take the app out of the foreground.
   */
  readonly addFile = (): void => {
    if (!this.editor()) return;
    void this.perform(async (scope) => {
      const at = this.editor();
      if (!at) return;
      const item = await this.context.services.pickKnowledge(draftModel(at.draft), {
        ready: () => pickerForeground(scope),
        assertCurrent: () => assertCurrentOperation(scope),
        signal: scope.signal,
      });
      // Waits once more after picking, so the draft is not touched before the app is back and the
      // change is confirmed to be still valid.
      await pickerForeground(scope);
      const now = this.editor();
      if (!item || !now || now.draft.id !== at.draft.id) return;
      this.setEditor(
        { ...now, draft: projectWithKnowledge(now.draft, item) },
        { notice: PROJECTS_SCREEN_TEXTS.fileAdded },
      );
    }, true);
  };

  readonly removeFile = (item: ProjectKnowledge): void => {
    this.ask(
      'Убрать файл из проекта?',
      `«${isolateText(item.name)}»\n\nПосле сохранения проекта файл будет удалён из его базы знаний на всех устройствах. Уже отправленные сообщения не изменятся.`,
      'Убрать',
      () => {
        // Reads the editor again at the press instead of closing over the one from when the
        // question was asked. The file leaves the draft only; the stored copy stays until the
        // project is saved.
        const at = this.editor();
        if (!at || this.busyFlag.current) return;
        this.edits.invalidate();
        this.setEditor({
          ...at,
          draft: { ...at.draft, knowledge: at.draft.knowledge.filter((k) => k.id !== item.id) },
        });
      },
    );
  };

  readonly save = (): void => {
    const at = this.editor();
    if (!at) return;
    void this.perform(async (scope, owner) => {
      const saved = await this.context.services.saveProject(at.draft, owner, at.baseline ?? undefined, scope);
      // The service may have finished after the user left. The saved result is then not shown
      // here, and the next list read brings it.
      if (!scope.isCurrent()) return;
      this.setEditor({ draft: saved, baseline: saved });
      // Moves the saved project to the front and removes its older row, so an id never appears
      // twice: saving b in a, b, c gives b, a, c. A new project is simply added.
      this.context.reads.projects.updateItems((items) => [saved, ...items.filter((p) => p.id !== saved.id)]);
      toast.show({ text: PROJECTS_SCREEN_TEXTS.saved, tone: 'success' });
    });
  };

  readonly remove = (): void => {
    // Works from the saved copy, so the alert shows the name the project was saved under, even if
    // the draft has been renamed.
    const baseline = this.editor()?.baseline;
    if (!this.context.userId || !baseline || this.busyFlag.current) return;
    this.ask(
      'Удалить проект навсегда?',
      `«${isolateText(baseline.name)}»\n\nЕго инструкции и файлы базы знаний будут удалены без возможности восстановления. Чаты останутся в общей истории. Несохранённые правки будут потеряны.`,
      'Удалить проект',
      () => {
        // perform() makes its own checks again, since the alert was answered at some later time.
        void this.perform(async (scope, owner) => {
          await this.context.services.deleteProject(baseline.id, owner, scope);
          if (!scope.isCurrent()) return;
          this.setEditor(null);
          this.context.reads.projects.updateItems((items) => items.filter((p) => p.id !== baseline.id));
          toast.show({ text: PROJECTS_SCREEN_TEXTS.deleted, tone: 'success' });
        });
      },
    );
  };

  readonly newProjectChat = (): void => {
    // A new chat would start with the project's model, so it needs a usable one; opening an
    // existing chat has no such condition.
    if (!this.select().modelUsable) return;
    this.openChat('');
  };

  readonly openProjectChat = (chatId: string): void => this.openChat(chatId);

  readonly toggleChatPicker = (): void => {
    // Closing comes before the guards, so the picker can be closed even while a change or a list
    // read is running.
    if (this.fields().chatPickerOpen) {
      this.update(() => ({ chatPickerOpen: false }));
      return;
    }
    const at = this.editor();
    if (!at || hasUnsavedChanges(at) || !this.idle()) return;
    // Starts with an empty search and the first page. Both lists are then read again without
    // reconciling, so the open editor is kept.
    this.update(() => ({ chatPickerOpen: true, chatPickerQuery: '', chatPickerShown: CHAT_PICKER_PAGE }));
    void this.load(false);
    this.readHistory();
  };

  readonly reloadPickerLists = (): void => {
    void this.load(false);
    this.readHistory();
  };

  readonly searchChatPicker = (query: string): void => {
    if (this.busyFlag.current) return;
    this.update(() => ({ chatPickerQuery: query, chatPickerShown: CHAT_PICKER_PAGE }));
  };

  readonly moreChatPicker = (): void => {
    if (this.busyFlag.current) return;
    // Grows by one page per call, 30 to 60 to 90, and goes back to 30 with a new search.
    this.update((s) => ({ chatPickerShown: s.chatPickerShown + CHAT_PICKER_PAGE }));
  };

  readonly attachChat = (chat: ChatSnapshot): void => {
    const at = this.editor();
    const { reads: lists, userId: owner } = this.context;
    // Which chats are free follows from both lists together, so neither may be missing. Unsaved
    // edits are refused because the project returned by the service replaces the draft.
    if (!owner || !at || hasUnsavedChanges(at) || !lists.projects.ready || !lists.history.ready) return;
    if (this.fields().error) return;
    // Checks the chat against the lists of this moment, without the search text: the row pressed
    // may come from an older render, after which the chat joined another project.
    if (!attachableProjectChats(lists.history.items, lists.projects.items).some((free) => free.id === chat.id)) return;
    void this.perform(async (scope) => {
      const project = await this.context.services.attachChatToProject(at.draft.id, chat.id, owner, scope);
      if (!scope.isCurrent()) return;
      // Attaching also changes the saved project, so the returned copy becomes the baseline as
      // well; keeping the old one would make the next save start from an outdated base.
      this.setEditor({ draft: project, baseline: project }, { chatPickerOpen: false });
      this.context.reads.projects.updateItems((items) => [project, ...items.filter((p) => p.id !== project.id)]);
      toast.show({
        text: `Чат «${isolateText(chatTitle(chat))}» добавлен в проект. Предыдущие сообщения не изменены.`,
        tone: 'success',
      });
    });
  };

  /**
   * Without an argument it shows more of the current list, with one it starts a search. An empty
   * string is a search too, and so resets the list instead of extending it.
   */
  readonly browseProjectChats = (query?: string): void => {
    const at = this.editor();
    if (!at || hasUnsavedChanges(at) || !this.idle() || at !== this.select().editor) return;
    const projectId = at.draft.id;
    const total = this.select().chatsPage.total;
    this.update((s) => {
      // A browse state left from another project is replaced by an empty one, so its query and
      // page length do not carry over.
      const base: ChatsBrowse = s.chatsBrowse.projectId === projectId ? s.chatsBrowse : { ...emptyBrowse(), projectId };
      return {
        chatsBrowse: query === undefined ? moreBrowse(base, total) : { ...searchBrowse(query), projectId },
      };
    });
  };

  /** The confirmation of the screen's back action: true leaves the screen. */
  readonly mayLeave = (): boolean => {
    // Each back press undoes one layer: first the chat picker, then the editor, and with neither
    // open the screen is left. During a change it does nothing. With unsaved edits it returns
    // false at once, and confirming the alert closes just the editor, so leaving takes another
    // press.
    if (this.busyFlag.current || !this.viewCurrent()) return false;
    if (this.fields().chatPickerOpen) {
      this.update(() => ({ chatPickerOpen: false }));
      return false;
    }
    const at = this.editor();
    if (!at) return true;
    if (!hasUnsavedChanges(at)) {
      this.setEditor(null, { error: null, notice: null });
      return false;
    }
    this.ask(
      'Закрыть без сохранения?',
      'Правки проекта и добавленные на этом экране файлы ещё не сохранены на сайте.',
      'Не сохранять',
      () => this.setEditor(null, { error: null, notice: null }),
    );
    return false;
  };
}
