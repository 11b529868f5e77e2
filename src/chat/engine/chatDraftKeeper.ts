// Ties the composer to the protected draft store: restores the chat's draft when the chat becomes
// current, saves 450 ms after the last change and at once on focus loss or when the app leaves the
// foreground, and removes it when a question is sent. Three token series the screen moves on user
// changes decide which parts of a late restore still apply, so typing is never overwritten.

import { createOperationTokens, createStore } from '../../service';
import type { OperationScope, OperationToken, OperationTokens, ReadableStore } from '../../service';
import { chatDrafts } from './chatDraftStore';
import type { ChatDraft, ChatDraftScope, ChatDraftStore } from './chatDraftStore';
import type { ActivityRelay, ScreenActivityTarget } from '../../ui';

const CHAT_DRAFT_AUTOSAVE_MS = 450;

const CHAT_DRAFT_TEXTS = {
  restoreFailed: 'Не удалось восстановить защищённый черновик. Текст на экране не изменён.',
  saveFailed: 'Не удалось сохранить черновик на телефоне. Пока не закрывайте этот чат.',
  clearFailed: 'Не удалось удалить локальную копию черновика. Он может появиться снова.',
} as const;

/** "Первые 8 000 символов сохранены, 1 — нет. …", both numbers as the platform formats them for ru-RU. */
function draftCutStatus(saved: number, total: number): string {
  return `Первые ${saved.toLocaleString('ru-RU')} символов сохранены, ${(total - saved).toLocaleString('ru-RU')} — нет. Скопируйте весь текст перед выходом.`;
}

/** The composer's values as a draft keeps them. */
export type ChatDraftSnapshot = Omit<ChatDraft, 'chatId' | 'updatedAt'>;

export type ChatDraftRestoreParts = {
  readonly text: boolean;
  readonly settings: boolean;
  readonly attachments: boolean;
};

/** What the user changed since a restore began: the text, the answer settings, the attachments. */
export type ChatDraftMarks = {
  readonly input: OperationTokens;
  readonly settings: OperationTokens;
  readonly attachment: OperationTokens;
};

export function createChatDraftMarks(): ChatDraftMarks {
  return { input: createOperationTokens(), settings: createOperationTokens(), attachment: createOperationTokens() };
}

export type UseChatDraftOptions = {
  readonly owner: string | null | undefined;
  /** The draft key: the screen's `chatKey`. */
  readonly chatId: string;
  /** The chat's session scope. */
  readonly scope: OperationScope;
  /** A new object whenever one of the values changes. */
  readonly snapshot: ChatDraftSnapshot;
  /** An earlier question is being edited: nothing is saved meanwhile. */
  readonly editing: boolean;
  /** The screen makes a series' tokens stale on each change of that part by the user. */
  readonly marks: ChatDraftMarks;
  onRestore(draft: ChatDraft, parts: ChatDraftRestoreParts): void;
  onStatus(text: string | null): void;
  /** The store to use; the app's one store unless a test hands in its own. */
  readonly store?: ChatDraftStore;
  /** The screen's focus and foreground when its chat lifetime hands them in (on every render or never). */
  readonly activity?: ActivityRelay;
};

export type ChatDraftController = {
  flush(): Promise<void>;
  clear(): Promise<void>;
  isReady(): boolean;
};

type Target = { readonly owner: string; readonly chatId: string; readonly scope: OperationScope };

type Counters = {
  readonly input: OperationToken;
  readonly settings: OperationToken;
  readonly attachment: OperationToken;
};

type RestoreRecord = {
  readonly target: Target;
  readonly counters: Counters;
  readonly read: Promise<ChatDraft | null>;
  ready: boolean;
  failed: boolean;
};

const sameTarget = (a: Target | null, b: Target | null): boolean =>
  a !== null && b !== null && a.owner === b.owner && a.chatId === b.chatId && a.scope === b.scope;

const countersOf = ({ marks }: { marks: ChatDraftMarks }): Counters => ({
  input: marks.input.peek(),
  settings: marks.settings.peek(),
  attachment: marks.attachment.peek(),
});

function draftScope(target: Target): ChatDraftScope {
  return { owner: target.owner, signal: target.scope.signal, isCurrent: () => target.scope.isCurrent() };
}

/**
 * The taken names, then the stored names that none of them cancels (each taken name cancels one equal stored name).
 *
 * @internal A rule its table test pins case by case; through a keeper each case would need a restore and a save.
 */
export function mergeAttachmentNames(taken: readonly string[], stored: readonly string[]): string[] {
  const left = [...stored];
  for (const name of taken) {
    const index = left.indexOf(name);
    if (index >= 0) left.splice(index, 1);
  }
  return [...taken, ...left];
}

/** The target whose restore finished last: the autosave starts again for it. */
export type ChatDraftKeeperState = { restored: Target | null };

/** One screen's draft, held for the screen's life; the screen hands in its options after each commit. */
export class ChatDraftKeeper {
  private options: UseChatDraftOptions | null = null;
  private restoreRecord: RestoreRecord | null = null;
  private readyTarget: Target | null = null;
  // Per scope and draft: a clear makes the saves begun before it stale.
  private readonly clearSeries = new WeakMap<OperationScope, Map<string, OperationTokens>>();
  private lastStatus: string | null = null;
  private mounted = true;
  private readonly store = createStore<ChatDraftKeeperState>({ restored: null });
  /** What the screen reads; a new restored target renders it again. */
  readonly state: ReadableStore<ChatDraftKeeperState> = this.store;

  /** The options of a render before its commit: only the first render's, so every step has some. */
  adopt(options: UseChatDraftOptions): void {
    if (!this.options) this.options = options;
  }

  /** The options of a committed render, before any effect of it runs. */
  update(options: UseChatDraftOptions): void {
    this.options = options;
  }

  private get current(): UseChatDraftOptions {
    const options = this.options;
    if (!options) throw new Error('draft options missing');
    return options;
  }

  private currentTarget(): Target | null {
    const current = this.options;
    return current?.owner ? { owner: current.owner, chatId: current.chatId, scope: current.scope } : null;
  }

  private clearsOf(target: Target): OperationTokens {
    let byKey = this.clearSeries.get(target.scope);
    if (!byKey) {
      byKey = new Map();
      this.clearSeries.set(target.scope, byKey);
    }
    const key = `${target.owner}\n${target.chatId}`;
    let series = byKey.get(key);
    if (!series) {
      series = createOperationTokens();
      byKey.set(key, series);
    }
    return series;
  }

  private report(text: string | null): void {
    if (!this.mounted || this.lastStatus === text) return;
    this.lastStatus = text;
    this.current.onStatus(text);
  }

  private drafts(): ChatDraftStore {
    return this.options?.store ?? chatDrafts;
  }

  /** Save: writes the values, or removes the draft when they hold nothing worth keeping. */
  private async save(target: Target, values: ChatDraftSnapshot, matched: ChatDraftSnapshot = values): Promise<void> {
    if (this.current.editing || !target.scope.isCurrent()) return;
    const noted = this.current.marks.input.peek();
    const uncleared = this.clearsOf(target).peek();
    const draft: ChatDraft = { ...values, chatId: target.chatId, updatedAt: Date.now() };
    // After the current event's work: a clear in the same event (a send) voids this save.
    await Promise.resolve();
    if (!uncleared.current()) return;
    const keep = draft.text !== '' || draft.attachmentNames.length > 0 || draft.task !== undefined;
    let status: string | null = null;
    try {
      if (keep) {
        const { savedTextLength, totalTextLength } = await this.drafts().write(draftScope(target), draft);
        if (savedTextLength < totalTextLength) status = draftCutStatus(savedTextLength, totalTextLength);
      } else {
        // An empty composer leaves no draft behind.
        await this.drafts().remove(draftScope(target), target.chatId);
      }
    } catch {
      status = CHAT_DRAFT_TEXTS.saveFailed;
    }
    const stillCurrent =
      sameTarget(this.currentTarget(), target) && this.current.snapshot === matched && noted.current();
    if (stillCurrent) this.report(status);
  }

  /** Flush: saves now what the screen holds, merged with a restore still being read when the user changed something. */
  private async saveDraftMerged(target: Target | null, values: ChatDraftSnapshot): Promise<void> {
    if (!target || this.current.editing || !target.scope.isCurrent()) return;
    const held = this.restoreRecord;
    const record = held && sameTarget(held.target, target) ? held : null;
    if (!record) return;
    const { counters } = record;
    if (record.failed && counters.input.current()) return;
    if (record.ready) {
      await this.save(target, values);
      return;
    }
    const moved = !counters.input.current() || !counters.settings.current() || !counters.attachment.current();
    if (!moved) return;
    const inputMovedAtCall = !counters.input.current();
    const uncleared = this.clearsOf(target).peek();
    let stored: ChatDraft | null;
    try {
      stored = await record.read;
    } catch {
      if (!inputMovedAtCall || !uncleared.current()) return;
      await this.save(target, sameTarget(this.currentTarget(), target) ? this.current.snapshot : values);
      return;
    }
    if (!target.scope.isCurrent() || !uncleared.current()) return;
    const taken = sameTarget(this.currentTarget(), target) ? this.current.snapshot : values;
    const keepSettings = stored !== null && counters.settings.current();
    const keepText = stored !== null && counters.input.current() && taken.text === '';
    const merged: ChatDraftSnapshot = {
      text: keepText && stored ? stored.text : taken.text,
      modelId: keepSettings && stored ? stored.modelId : taken.modelId,
      autoModel: keepSettings && stored ? stored.autoModel : taken.autoModel,
      depth: keepSettings && stored ? stored.depth : taken.depth,
      tools: keepSettings && stored ? stored.tools : taken.tools,
      enhancements: keepSettings && stored ? stored.enhancements : taken.enhancements,
      attachmentNames: counters.attachment.current()
        ? mergeAttachmentNames(taken.attachmentNames, stored?.attachmentNames ?? [])
        : taken.attachmentNames,
      ...(keepSettings && stored?.task ? { task: stored.task } : taken.task ? { task: taken.task } : {}),
    };
    await this.save(target, merged, taken);
  }

  readonly flush = (): Promise<void> => {
    if (!this.options) return Promise.resolve();
    return this.saveDraftMerged(this.currentTarget(), this.current.snapshot).catch(() => undefined);
  };

  readonly clear = async (): Promise<void> => {
    const target = this.currentTarget();
    if (!target) return;
    this.clearsOf(target).invalidate();
    try {
      await this.drafts().remove(draftScope(target), target.chatId);
    } catch {
      if (sameTarget(this.currentTarget(), target)) this.report(CHAT_DRAFT_TEXTS.clearFailed);
      return;
    }
    const { snapshot: now } = this.current;
    if (sameTarget(this.currentTarget(), target) && now.text === '' && now.attachmentNames.length === 0) {
      this.report(null);
    }
  };

  readonly isReady = (): boolean => sameTarget(this.readyTarget, this.currentTarget());

  /** What the screen calls; the same object for the keeper's life. */
  readonly controller: ChatDraftController = { flush: this.flush, clear: this.clear, isReady: this.isReady };

  /** Restores the draft of the committed owner, draft key and scope. */
  restore(): void {
    this.readyTarget = null;
    this.report(null);
    const target = this.currentTarget();
    if (!target || !target.scope.isCurrent()) {
      this.restoreRecord = null;
      return;
    }
    const record: RestoreRecord = {
      target,
      counters: countersOf(this.current),
      read: this.drafts().read(draftScope(target), target.chatId),
      ready: false,
      failed: false,
    };
    this.restoreRecord = record;
    record.read.then(
      (draft) => {
        if (!this.mounted || this.restoreRecord !== record) return;
        if (!sameTarget(this.currentTarget(), target) || !target.scope.isCurrent()) return;
        record.ready = true;
        this.readyTarget = target;
        if (draft) {
          const current = this.current;
          const { counters } = record;
          current.onRestore(draft, {
            text: counters.input.current() && current.snapshot.text === '',
            settings: counters.settings.current(),
            attachments: counters.attachment.current(),
          });
        }
        this.store.setState({ restored: target });
      },
      () => {
        if (!this.mounted || this.restoreRecord !== record || !sameTarget(this.currentTarget(), target)) return;
        record.ready = true;
        record.failed = true;
        this.readyTarget = target;
        this.report(CHAT_DRAFT_TEXTS.restoreFailed);
        this.store.setState({ restored: target });
      },
    );
  }

  /** Saves these values 450 ms from now, once the restore of the current target has finished. */
  autosave(values: ChatDraftSnapshot, editing: boolean): (() => void) | undefined {
    const target = this.currentTarget();
    if (editing || !target || !sameTarget(this.readyTarget, target)) return undefined;
    const timer = setTimeout(() => {
      void this.saveDraftMerged(target, values).catch(() => undefined);
    }, CHAT_DRAFT_AUTOSAVE_MS);
    return () => clearTimeout(timer);
  }

  /** Leaving the screen or the app writes the draft at once. */
  readonly activity: ScreenActivityTarget = {
    mount: () => undefined,
    unmount: () => undefined,
    setFocused: (focused) => {
      if (!focused) void this.flush();
    },
    appStateChanged: (state) => {
      if (state !== 'active') void this.flush();
    },
  };

  /** The screen mounted; the returned cleanup marks it gone, so late reads change nothing. */
  mount(): () => void {
    this.mounted = true;
    return () => {
      this.mounted = false;
    };
  }
}
