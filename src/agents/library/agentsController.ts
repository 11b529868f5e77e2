// The agents library's logic for one signed-in owner: find, open, create, edit, publish, fill with
// knowledge, report and delete agents. One operation at a time; an operation's results land only
// while its screen is still mounted. Another owner gets a controller of its own.

import type { ImperativeRouter } from 'expo-router';

import { createOperationTokens, createStore, errorText, isolateText } from '../../service';
import type { OperationToken, Store } from '../../service';
import { showAlert, toast } from '../../ui';
import { draftFromAgent, taskIsActive } from '../conversation';
import type { Agent, AgentDraft, AgentFile, AgentListScope, AgentTask } from '../conversation';
import { agentsApi } from './agentsApi';
import type { AgentsApi } from './agentsApi';
import { pickAgentKnowledge } from './knowledgePicking';

/**
 * The first entry is the fallback for errors that give no text of their own; the others confirm
 * finished actions.
 */
const AGENTS_SCREEN_TEXTS = {
  operationFailed: 'Не удалось выполнить действие. Обновите состояние перед повтором.',
  saved: 'Агент сохранён на сайте и в приложении.',
  fileAdded: 'Файл добавлен в базу знаний.',
  fileRemoved: 'Файл удалён.',
  reported: 'Жалоба отправлена модераторам.',
  deleted: 'Агент, его файлы, задачи и расписания удалены.',
} as const;

/**
 * Which view is shown follows from two fields: a draft means the editor, otherwise an opened agent
 * means its card, otherwise the library. A draft without an opened agent is a new agent.
 */
export type AgentsFields = {
  scope: AgentListScope;
  /** The search field as typed; `query` is what was last applied. */
  search: string;
  /**
   * Changes only through `applySearch` or a scope change, so typing alone does not start a search.
   */
  query: string;
  opened: Agent | null;
  draft: AgentDraft | null;
  busy: boolean;
  message: string | null;
};

/**
 * A function, so that each controller starts from an object of its own.
 */
const initialFields = (): AgentsFields => ({
  scope: 'mine',
  search: '',
  query: '',
  opened: null,
  draft: null,
  busy: false,
  message: null,
});

/** Serialised as stored, every field in order and the tools map included. */
function sameDraft(draft: AgentDraft, agent: Agent): boolean {
  // Key order counts in this comparison: the same tools entered in another order give another
  // string and so count as an edit.
  try {
    return JSON.stringify(draft) === JSON.stringify(draftFromAgent(agent));
  } catch {
    // `draftFromAgent` throws for an agent that is no longer the user's own. Answering "not the
    // same" makes the draft count as unsaved, so the user is asked before it is thrown away.
    return false;
  }
}

/** An editor whose draft differs from the opened agent, or a new agent. */
export function draftIsDirty({ draft, opened }: Pick<AgentsFields, 'draft' | 'opened'>): boolean {
  // With no draft there is nothing to lose. A new agent has no saved version to compare with, so
  // it is dirty from the start.
  return draft !== null && (opened === null || !sameDraft(draft, opened));
}

export function agentsTitle({ draft, opened }: Pick<AgentsFields, 'draft' | 'opened'>): string {
  if (draft !== null) return opened === null ? 'Новый агент' : 'Настройки агента';
  return opened ? isolateText(opened.name) : 'ИИ-агенты';
}

/**
 * `run` is called only from the confirming button, later than the code that opened the alert, so
 * state may have moved on by then. `destructive` changes the button's style and nothing else.
 */
function confirmAlert(title: string, message: string, action: string, destructive: boolean, run: () => void): void {
  showAlert(title, message, [
    { text: 'Отмена', style: 'cancel' },
    { text: action, style: destructive ? 'destructive' : 'default', onPress: run },
  ]);
}

/** What the screen hands in with every render. */
export type AgentsContext = {
  router: Pick<ImperativeRouter, 'back' | 'canGoBack' | 'replace'>;
  refreshProfile(): Promise<unknown>;
  refreshLibrary(): void;
  /**
   * Set while the task side of the screen is busy. It blocks this controller's operations and the
   * way back, so the two sides do not work at the same time.
   */
  tasksBusy: boolean;
};

/**
 * What the controller needs from outside, cut down to the methods it calls so that fakes stay
 * small.
 */
export type AgentsPorts = {
  api: Pick<AgentsApi, 'load' | 'create' | 'update' | 'addFile' | 'removeFile' | 'report' | 'remove'>;
  pickKnowledge: typeof pickAgentKnowledge;
};

const servicePorts: AgentsPorts = { api: agentsApi, pickKnowledge: pickAgentKnowledge };

export class AgentsController {
  readonly store: Store<AgentsFields> = createStore(initialFields());
  private mounted = true;
  /** The one action running, if any; each action takes its own token. */
  private running: OperationToken | null = null;
  private readonly actions = createOperationTokens();
  // Finished tasks already answered with a profile reload.
  private readonly seen = new Set<string>();

  constructor(
    private readonly owner: string | null,
    private context: AgentsContext,
    private readonly ports: AgentsPorts = servicePorts,
  ) {}

  /**
   * Callbacks read `this.context` when they run, so an operation begun under an earlier render
   * ends by using the newest router and refresh functions.
   */
  setContext(context: AgentsContext): void {
    this.context = context;
  }

  /** The screen's life: nothing lands after it ends. Gives the step for the end. */
  mount(): () => void {
    // Set again here, not only in the field's initial value, so that a screen mounted anew after
    // its end step gets results once more.
    this.mounted = true;
    return () => {
      this.mounted = false;
    };
  }

  private get fields(): AgentsFields {
    return this.store.getState();
  }

  /**
   * Drops the patch once the screen is gone, so callers need their own mounted check only for side
   * effects such as toasts and library reloads.
   */
  private set(patch: Partial<AgentsFields>): void {
    if (this.mounted) this.store.setState(patch);
  }

  /**
   * The gate for all server work. It gives false without running `work` when there is no owner,
   * the screen is gone, or something else is under way; otherwise it gives true only if `work`
   * finished without throwing. Errors end up in `message` and are not passed on.
   */
  private async perform(work: (owner: string) => Promise<void>): Promise<boolean> {
    const owner = this.owner;
    if (owner === null || !this.mounted || this.running !== null || this.context.tasksBusy) return false;
    const token = this.actions.latest();
    // Taken synchronously, before the first await, so a second tap in the same moment already
    // finds the gate closed.
    this.running = token;
    this.set({ busy: true, message: null });
    try {
      await work(owner);
      return true;
    } catch (error) {
      if (!this.mounted) return false;
      this.set({ message: errorText(error, AGENTS_SCREEN_TEXTS.operationFailed) });
      return false;
    } finally {
      // Only the operation that holds the gate may open it again and clear `busy`.
      if (this.running === token) {
        this.running = null;
        this.set({ busy: false });
      }
    }
  }

  private success(text: string): void {
    if (this.mounted) toast.show({ text, tone: 'success' });
  }

  /** Finished tasks not seen yet reload the balance, once each. */
  tasksChanged(tasks: readonly AgentTask[]): void {
    // The set starts empty, so tasks that had already finished when first listed count as fresh
    // too.
    const fresh = tasks.filter((task) => !taskIsActive(task) && !this.seen.has(task.id));
    if (fresh.length === 0) return;
    // Marked before the reload, so the same list arriving again meanwhile starts no second one.
    // Three tasks finishing together cause one reload, not three.
    for (const task of fresh) this.seen.add(task.id);
    void this.context.refreshProfile();
  }

  /**
   * Clears both search fields, so a search made in one scope does not silently narrow the next.
   */
  readonly setScope = (scope: AgentListScope): void => this.set({ scope, search: '', query: '' });
  readonly setSearch = (search: string): void => this.set({ search });
  readonly applySearch = (): void => this.set({ query: this.fields.search.trim() });
  readonly setDraft = (draft: AgentDraft): void => this.set({ draft });
  /**
   * Leaves `opened` alone, and the draft counts as a new agent only while nothing is opened.
   */
  readonly createAgent = (): void => this.set({ message: null, draft: draftFromAgent(null) });
  /**
   * Sets just the draft. `save` pairs it with the opened agent, so the agent passed here should be
   * that one.
   */
  readonly editAgent = (agent: Agent): void => this.set({ message: null, draft: draftFromAgent(agent) });

  readonly openAgent = (agent: Agent): void =>
    void this.perform(async (me) => {
      // The list entry gives only the id; the card shows the record read now.
      const loaded = await this.ports.api.load(agent.id, me);
      this.set({ opened: loaded, draft: null });
    });

  private runSave(edited: AgentDraft, agent: Agent | null): void {
    void this.perform(async (me) => {
      const saved =
        agent === null ? await this.ports.api.create(edited, me) : await this.ports.api.update(edited, agent, me);
      // The agent is saved by this point. Only the screen updates are skipped when the user has
      // left.
      if (!this.mounted) return;
      this.set({ opened: saved, draft: null });
      this.success(AGENTS_SCREEN_TEXTS.saved);
      this.context.refreshLibrary();
    });
  }

  readonly save = (): void => {
    const { draft: edited, opened: agent } = this.fields;
    if (this.owner === null || edited === null) return;
    // No question when access does not widen: a private draft, or one whose visibility equals the
    // opened agent's. A public agent saved as public goes straight through, while a private one
    // made public, or a new agent that is not private, is asked about first.
    if (edited.visibility === 'private' || edited.visibility === agent?.visibility) {
      this.runSave(edited, agent);
      return;
    }
    const subject = edited.visibility === 'public' ? 'Все пользователи сайта' : 'Участники вашей команды';
    confirmAlert(
      'Открыть доступ к агенту?',
      `${subject} смогут запускать агента. Его ответы могут использовать содержимое базы знаний. Не публикуйте личные данные и секреты.`,
      'Сохранить и открыть доступ',
      false,
      () => this.runSave(edited, agent),
    );
  };

  private runRefresh(agent: Agent, editing: boolean): void {
    void this.perform(async (me) => {
      const fresh = await this.ports.api.load(agent.id, me);
      if (!this.mounted) return;
      // The card is updated first, so it shows the fresh record even if the draft below cannot be
      // built.
      this.set({ opened: fresh });
      if (editing) {
        try {
          this.set({ draft: draftFromAgent(fresh) });
        } catch (error) {
          // No longer the user's own: the editor closes and nothing can be saved.
          this.set({ draft: null });
          // Passed on so that `perform` puts the reason into `message`; the closed editor would
          // otherwise go unexplained.
          throw error;
        }
      }
    });
  }

  readonly refreshOpened = (): void => {
    const { opened: agent, draft } = this.fields;
    if (this.owner === null || agent === null) return;
    // Remembered so that the refresh ends in the view it began in: an open editor gets a new
    // draft, a plain card stays a card.
    const editing = draft !== null;
    if (!draftIsDirty(this.fields)) {
      this.runRefresh(agent, editing);
      return;
    }
    confirmAlert(
      'Загрузить с сайта?',
      'Несохранённые правки будут заменены сохранённой версией.',
      'Обновить',
      true,
      () => this.runRefresh(agent, editing),
    );
  };

  /** The opened agent with `change` applied, if it is still the one shown. */
  private changeOpened(agentId: string, change: (agent: Agent) => Agent): void {
    const now = this.fields.opened;
    if (now !== null && now.id === agentId) this.set({ opened: change(now) });
  }

  readonly addFile = (): void => {
    const agent = this.fields.opened;
    if (this.owner === null || agent === null || !agent.isOwner) return;
    void this.perform(async (me) => {
      // Picking runs inside the operation, so the screen is busy while the dialog is open and
      // nothing else can start. The file list here allows an early refusal; the client checks
      // again against a fresh one.
      const picked = await this.ports.pickKnowledge(agent.files, me, () => this.mounted);
      // Null means the user cancelled, which ends the operation without a message.
      if (picked === null || !this.mounted) return;
      const file = await this.ports.api.addFile(agent.id, picked.name, picked.content, me);
      if (!this.mounted) return;
      // Appends to the agent shown now, not to the one captured before the pick, so changes made
      // to it in between are kept.
      this.changeOpened(agent.id, (now) => ({ ...now, files: [...now.files, file] }));
      this.success(AGENTS_SCREEN_TEXTS.fileAdded);
    });
  };

  readonly removeFile = (file: AgentFile): void => {
    const agent = this.fields.opened;
    if (this.owner === null || agent === null || !agent.isOwner) return;
    confirmAlert(
      'Удалить файл из базы знаний?',
      `«${isolateText(file.name)}» будет удалён у этого агента на всех устройствах. Восстановить его можно только повторной загрузкой оригинала.`,
      'Удалить',
      true,
      () =>
        void this.perform(async (me) => {
          await this.ports.api.removeFile(agent.id, file.id, me);
          if (!this.mounted) return;
          this.changeOpened(agent.id, (now) => ({ ...now, files: now.files.filter((f) => f.id !== file.id) }));
          this.success(AGENTS_SCREEN_TEXTS.fileRemoved);
        }),
    );
  };

  /**
   * Gives back whether the report was accepted, so the caller can tell a sent report from a failed
   * or blocked one.
   */
  readonly report = async (reason: string): Promise<boolean> => {
    const agent = this.fields.opened;
    if (this.owner === null || agent === null) return false;
    return this.perform(async (me) => {
      await this.ports.api.report(agent, reason, me);
      this.success(AGENTS_SCREEN_TEXTS.reported);
    });
  };

  /** `active`: a task of the agent runs, so it may not be deleted. */
  readonly removeAgent = (active: boolean): void => {
    const agent = this.fields.opened;
    if (this.owner === null || agent === null || !agent.isOwner || active) return;
    confirmAlert(
      'Удалить агента навсегда?',
      `«${isolateText(agent.name)}»: будут удалены его настройки, база знаний, сохранённые задачи с результатами и расписания. Восстановить их нельзя. Сначала скопируйте важные результаты.`,
      'Удалить навсегда',
      true,
      () =>
        void this.perform(async (me) => {
          await this.ports.api.remove(agent.id, me);
          if (!this.mounted) return;
          // Cleared together: a draft left without an opened agent would turn into a new agent.
          this.set({ opened: null, draft: null });
          this.success(AGENTS_SCREEN_TEXTS.deleted);
          this.context.refreshLibrary();
        }),
    );
  };

  /** One step back: the editor, then the card, then the screen; unsaved edits are asked about. */
  readonly goBack = (): void => {
    // Leaving is refused during an operation, so its result does not land in a view the user has
    // already closed.
    if (this.fields.busy || this.context.tasksBusy || this.running !== null) return;
    const step = (): void => {
      // Read when the step runs, not when the question was put, so it closes what is open at that
      // moment. From an editor over a card, three steps back close the editor, then the card, then
      // the screen.
      const { draft, opened } = this.fields;
      const { router } = this.context;
      this.set({ message: null });
      if (draft !== null) this.set({ draft: null });
      else if (opened !== null) this.set({ opened: null });
      else if (router.canGoBack()) router.back();
      else router.replace('/(tabs)/services');
    };
    // An editor without edits closes at once; the question appears only when something would be
    // lost.
    if (!draftIsDirty(this.fields)) {
      step();
      return;
    }
    showAlert('Закрыть без сохранения?', 'Правки агента останутся несохранёнными и будут потеряны.', [
      { text: 'Редактировать', style: 'cancel' },
      { text: 'Не сохранять', style: 'destructive', onPress: step },
    ]);
  };
}
