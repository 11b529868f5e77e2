// Ties the composer to the protected draft store: restores the chat's draft when the chat becomes
// current, saves 450 ms after the last change and at once on focus loss or when the app leaves the
// foreground, and removes it when a question is sent. Three counters the screen raises on user
// changes decide which parts of a late restore still apply, so typing is never overwritten.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import type { OperationScope } from '../../service';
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
  readonly inputFence: number;
  readonly settingsFence: number;
  readonly attachmentFence: number;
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

type Counters = { readonly input: number; readonly settings: number; readonly attachment: number };

type RestoreRecord = {
  readonly target: Target;
  readonly counters: Counters;
  readonly read: Promise<ChatDraft | null>;
  ready: boolean;
  failed: boolean;
};

const sameTarget = (a: Target | null, b: Target | null): boolean =>
  a !== null && b !== null && a.owner === b.owner && a.chatId === b.chatId && a.scope === b.scope;

const countersOf = (options: UseChatDraftOptions): Counters => ({
  input: options.inputFence,
  settings: options.settingsFence,
  attachment: options.attachmentFence,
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
  const clearCounts = useRef(new WeakMap<OperationScope, Map<string, number>>());
  const lastStatus = useRef<string | null>(null);
  const mounted = useRef(true);
  const [readyVersion, setReadyVersion] = useState(0);

  const currentTarget = useCallback((): Target | null => {
    const current = optionsRef.current;
    return current.owner ? { owner: current.owner, chatId: current.chatId, scope: current.scope } : null;
  }, []);

  const clearCount = useCallback((target: Target): number => {
    return clearCounts.current.get(target.scope)?.get(`${target.owner}\n${target.chatId}`) ?? 0;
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
      const noted = optionsRef.current.inputFence;
      const clears = clearCount(target);
      const draft: ChatDraft = { ...values, chatId: target.chatId, updatedAt: Date.now() };
      // After the current event's work: a clear in the same event (a send) voids this save.
      await Promise.resolve();
      if (clearCount(target) !== clears) return;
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
      const stillCurrent =
        sameTarget(currentTarget(), target) && current.snapshot === matched && current.inputFence === noted;
      if (stillCurrent) report(status);
    },
    [clearCount, currentTarget, report, store],
  );

  /** Flush: saves now what the screen holds, merged with a restore still being read when the user changed something. */
  const saveDraftMerged = useCallback(
    async (target: Target | null, values: ChatDraftSnapshot): Promise<void> => {
      if (!target || optionsRef.current.editing || !target.scope.isCurrent()) return;
      const record = restoreRef.current && sameTarget(restoreRef.current.target, target) ? restoreRef.current : null;
      if (!record) return;
      const atCall = countersOf(optionsRef.current);
      if (record.failed && atCall.input === record.counters.input) return;
      if (record.ready) {
        await save(target, values);
        return;
      }
      const moved =
        atCall.input !== record.counters.input ||
        atCall.settings !== record.counters.settings ||
        atCall.attachment !== record.counters.attachment;
      if (!moved) return;
      const inputMovedAtCall = atCall.input !== record.counters.input;
      const clears = clearCount(target);
      let stored: ChatDraft | null;
      try {
        stored = await record.read;
      } catch {
        if (!inputMovedAtCall || clearCount(target) !== clears) return;
        await save(target, sameTarget(currentTarget(), target) ? optionsRef.current.snapshot : values);
        return;
      }
      if (!target.scope.isCurrent() || clearCount(target) !== clears) return;
      const current = optionsRef.current;
      const taken = sameTarget(currentTarget(), target) ? current.snapshot : values;
      const now = countersOf(current);
      const keepSettings = stored !== null && now.settings === record.counters.settings;
      const keepText = stored !== null && now.input === record.counters.input && taken.text === '';
      const merged: ChatDraftSnapshot = {
        text: keepText && stored ? stored.text : taken.text,
        modelId: keepSettings && stored ? stored.modelId : taken.modelId,
        autoModel: keepSettings && stored ? stored.autoModel : taken.autoModel,
        depth: keepSettings && stored ? stored.depth : taken.depth,
        tools: keepSettings && stored ? stored.tools : taken.tools,
        enhancements: keepSettings && stored ? stored.enhancements : taken.enhancements,
        attachmentNames:
          now.attachment === record.counters.attachment
            ? mergeAttachmentNames(taken.attachmentNames, stored?.attachmentNames ?? [])
            : taken.attachmentNames,
        ...(keepSettings && stored?.task ? { task: stored.task } : taken.task ? { task: taken.task } : {}),
      };
      await save(target, merged, taken);
    },
    [clearCount, currentTarget, save],
  );

  const flush = useCallback(
    (): Promise<void> => saveDraftMerged(currentTarget(), optionsRef.current.snapshot).catch(() => undefined),
    [currentTarget, saveDraftMerged],
  );

  const clear = useCallback(async (): Promise<void> => {
    const target = currentTarget();
    if (!target) return;
    const key = `${target.owner}\n${target.chatId}`;
    let counts = clearCounts.current.get(target.scope);
    if (!counts) {
      counts = new Map();
      clearCounts.current.set(target.scope, counts);
    }
    counts.set(key, (counts.get(key) ?? 0) + 1);
    try {
      await store().remove(draftScope(target), target.chatId);
    } catch {
      if (sameTarget(currentTarget(), target)) report(CHAT_DRAFT_TEXTS.clearFailed);
      return;
    }
    const { snapshot: now } = optionsRef.current;
    if (sameTarget(currentTarget(), target) && now.text === '' && now.attachmentNames.length === 0) report(null);
  }, [currentTarget, report, store]);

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
          optionsRef.current.onRestore(draft, {
            text: current.inputFence === record.counters.input && current.snapshot.text === '',
            settings: current.settingsFence === record.counters.settings,
            attachments: current.attachmentFence === record.counters.attachment,
          });
        }
        setReadyVersion((version) => version + 1);
      },
      () => {
        if (!mounted.current || restoreRef.current !== record || !sameTarget(currentTarget(), target)) return;
        record.ready = true;
        record.failed = true;
        readyTargetRef.current = target;
        report(CHAT_DRAFT_TEXTS.restoreFailed);
        setReadyVersion((version) => version + 1);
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
  }, [snapshot, editing, owner, chatId, scope, readyVersion, currentTarget, saveDraftMerged]);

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
