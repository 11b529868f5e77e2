// Ties the composer to the protected draft store: restores the chat's draft when the chat becomes
// current, saves 450 ms after the last change and at once on focus loss or when the app leaves the
// foreground, and removes it when a question is sent. Three token series the screen moves on user
// changes decide which parts of a late restore still apply, so typing is never overwritten.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { createOperationTokens } from '../../service';
import type { OperationScope, OperationToken, OperationTokens } from '../../service';
import { chatDrafts } from './chatDraftStore';
import type { ChatDraft, ChatDraftScope, ChatDraftStore } from './chatDraftStore';
import { useActivityRelay, useRelayedActivity } from '../../ui';
import type { ActivityRelay, ScreenActivityTarget } from '../../ui';

const CHAT_DRAFT_AUTOSAVE_MS = 450;

export const CHAT_DRAFT_TEXTS = {
  restoreFailed: 'Не удалось восстановить защищённый черновик. Текст на экране не изменён.',
  saveFailed: 'Не удалось сохранить черновик на телефоне. Пока не закрывайте этот чат.',
  clearFailed: 'Не удалось удалить локальную копию черновика. Он может появиться снова.',
} as const;

/** "Первые 8 000 символов сохранены, 1 — нет. …", both numbers as the platform formats them for ru-RU. */
export function draftCutStatus(saved: number, total: number): string {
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

const countersOf = ({ marks }: UseChatDraftOptions): Counters => ({
  input: marks.input.peek(),
  settings: marks.settings.peek(),
  attachment: marks.attachment.peek(),
});

function draftScope(target: Target): ChatDraftScope {
  return { owner: target.owner, signal: target.scope.signal, isCurrent: () => target.scope.isCurrent() };
}

/** The taken names, then the stored names that none of them cancels (each taken name cancels one equal stored name). */
export function mergeAttachmentNames(taken: readonly string[], stored: readonly string[]): string[] {
  const left = [...stored];
  for (const name of taken) {
    const index = left.indexOf(name);
    if (index >= 0) left.splice(index, 1);
  }
  return [...taken, ...left];
}

export function useChatDraft(options: UseChatDraftOptions): ChatDraftController {
  const optionsRef = useRef(options);
  // Before any effect of this render runs, so every step reads the screen's latest values.
  useLayoutEffect(() => {
    optionsRef.current = options;
  });
  const { owner, chatId, scope, snapshot, editing } = options;

  const restoreRef = useRef<RestoreRecord | null>(null);
  const readyTargetRef = useRef<Target | null>(null);
  // Per scope and draft: a clear makes the saves begun before it stale.
  const clearSeries = useRef(new WeakMap<OperationScope, Map<string, OperationTokens>>());
  const lastStatus = useRef<string | null>(null);
  const mounted = useRef(true);
  // The target whose restore finished last: the autosave starts again for it.
  const [restored, setRestored] = useState<Target | null>(null);

  const currentTarget = useCallback((): Target | null => {
    const current = optionsRef.current;
    return current.owner ? { owner: current.owner, chatId: current.chatId, scope: current.scope } : null;
  }, []);

  const clearsOf = useCallback((target: Target): OperationTokens => {
    let byKey = clearSeries.current.get(target.scope);
    if (!byKey) {
      byKey = new Map();
      clearSeries.current.set(target.scope, byKey);
    }
    const key = `${target.owner}\n${target.chatId}`;
    let series = byKey.get(key);
    if (!series) {
      series = createOperationTokens();
      byKey.set(key, series);
    }
    return series;
  }, []);

  const report = useCallback((text: string | null): void => {
    if (!mounted.current || lastStatus.current === text) return;
    lastStatus.current = text;
    optionsRef.current.onStatus(text);
  }, []);

  const store = useCallback((): ChatDraftStore => optionsRef.current.store ?? chatDrafts, []);

  /** Save: writes the values, or removes the draft when they hold nothing worth keeping. */
  const save = useCallback(
    async (target: Target, values: ChatDraftSnapshot, matched: ChatDraftSnapshot = values): Promise<void> => {
      if (optionsRef.current.editing || !target.scope.isCurrent()) return;
      const noted = optionsRef.current.marks.input.peek();
      const uncleared = clearsOf(target).peek();
      const draft: ChatDraft = { ...values, chatId: target.chatId, updatedAt: Date.now() };
      // After the current event's work: a clear in the same event (a send) voids this save.
      await Promise.resolve();
      if (!uncleared.current()) return;
      const keep = draft.text !== '' || draft.attachmentNames.length > 0 || draft.task !== undefined;
      let status: string | null = null;
      try {
        if (keep) {
          const { savedTextLength, totalTextLength } = await store().write(draftScope(target), draft);
          if (savedTextLength < totalTextLength) status = draftCutStatus(savedTextLength, totalTextLength);
        } else {
          // An empty composer leaves no draft behind.
          await store().remove(draftScope(target), target.chatId);
        }
      } catch {
        status = CHAT_DRAFT_TEXTS.saveFailed;
      }
      const current = optionsRef.current;
      const stillCurrent = sameTarget(currentTarget(), target) && current.snapshot === matched && noted.current();
      if (stillCurrent) report(status);
    },
    [clearsOf, currentTarget, report, store],
  );

  /** Flush: saves now what the screen holds, merged with a restore still being read when the user changed something. */
  const saveDraftMerged = useCallback(
    async (target: Target | null, values: ChatDraftSnapshot): Promise<void> => {
      if (!target || optionsRef.current.editing || !target.scope.isCurrent()) return;
      const record = restoreRef.current && sameTarget(restoreRef.current.target, target) ? restoreRef.current : null;
      if (!record) return;
      const { counters } = record;
      if (record.failed && counters.input.current()) return;
      if (record.ready) {
        await save(target, values);
        return;
      }
      const moved = !counters.input.current() || !counters.settings.current() || !counters.attachment.current();
      if (!moved) return;
      const inputMovedAtCall = !counters.input.current();
      const uncleared = clearsOf(target).peek();
      let stored: ChatDraft | null;
      try {
        stored = await record.read;
      } catch {
        if (!inputMovedAtCall || !uncleared.current()) return;
        await save(target, sameTarget(currentTarget(), target) ? optionsRef.current.snapshot : values);
        return;
      }
      if (!target.scope.isCurrent() || !uncleared.current()) return;
      const current = optionsRef.current;
      const taken = sameTarget(currentTarget(), target) ? current.snapshot : values;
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
      await save(target, merged, taken);
    },
    [clearsOf, currentTarget, save],
  );

  const flush = useCallback(
    (): Promise<void> => saveDraftMerged(currentTarget(), optionsRef.current.snapshot).catch(() => undefined),
    [currentTarget, saveDraftMerged],
  );

  const clear = useCallback(async (): Promise<void> => {
    const target = currentTarget();
    if (!target) return;
    clearsOf(target).invalidate();
    try {
      await store().remove(draftScope(target), target.chatId);
    } catch {
      if (sameTarget(currentTarget(), target)) report(CHAT_DRAFT_TEXTS.clearFailed);
      return;
    }
    const { snapshot: now } = optionsRef.current;
    if (sameTarget(currentTarget(), target) && now.text === '' && now.attachmentNames.length === 0) report(null);
  }, [clearsOf, currentTarget, report, store]);

  const isReady = useCallback((): boolean => sameTarget(readyTargetRef.current, currentTarget()), [currentTarget]);

  // Restore whenever the owner, the draft key or the scope changes.
  useEffect(() => {
    readyTargetRef.current = null;
    report(null);
    const target = currentTarget();
    if (!target || !target.scope.isCurrent()) {
      restoreRef.current = null;
      return undefined;
    }
    const record: RestoreRecord = {
      target,
      counters: countersOf(optionsRef.current),
      read: store().read(draftScope(target), target.chatId),
      ready: false,
      failed: false,
    };
    restoreRef.current = record;
    record.read.then(
      (draft) => {
        if (!mounted.current || restoreRef.current !== record) return;
        if (!sameTarget(currentTarget(), target) || !target.scope.isCurrent()) return;
        record.ready = true;
        readyTargetRef.current = target;
        if (draft) {
          const current = optionsRef.current;
          const { counters } = record;
          optionsRef.current.onRestore(draft, {
            text: counters.input.current() && current.snapshot.text === '',
            settings: counters.settings.current(),
            attachments: counters.attachment.current(),
          });
        }
        setRestored(target);
      },
      () => {
        if (!mounted.current || restoreRef.current !== record || !sameTarget(currentTarget(), target)) return;
        record.ready = true;
        record.failed = true;
        readyTargetRef.current = target;
        report(CHAT_DRAFT_TEXTS.restoreFailed);
        setRestored(target);
      },
    );
    return undefined;
  }, [owner, chatId, scope, currentTarget, report, store]);

  // Autosave 450 ms after the last change, once the restore of the current target has finished.
  useEffect(() => {
    const target = currentTarget();
    if (editing || !target || !sameTarget(readyTargetRef.current, target)) return undefined;
    const values = snapshot;
    const timer = setTimeout(() => {
      void saveDraftMerged(target, values).catch(() => undefined);
    }, CHAT_DRAFT_AUTOSAVE_MS);
    return () => clearTimeout(timer);
  }, [snapshot, editing, owner, chatId, scope, restored, currentTarget, saveDraftMerged]);

  // Leaving the screen or the app writes the draft at once.
  const relay = useActivityRelay(options.activity);
  const leave = useMemo<ScreenActivityTarget>(
    () => ({
      mount: () => undefined,
      unmount: () => undefined,
      setFocused: (focused) => {
        if (!focused) void flush();
      },
      appStateChanged: (state) => {
        if (state !== 'active') void flush();
      },
    }),
    [flush],
  );
  useRelayedActivity(relay, leave);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  return useMemo(() => ({ flush, clear, isReady }), [flush, clear, isReady]);
}
