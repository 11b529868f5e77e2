// The instructions-and-memory screen's state: loads on every new view of the signed-in account,
// one change at a time, counters that make late results, loads and dialogs stale, and the
// question before leaving unsaved text. Nothing is kept on the phone.

import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { useChatLifetime } from '../chat/engine';
import { anySignal, ApiError, createOperationTokens, errorText, useAuth } from '../service';
import type { OperationScope, OperationTokens } from '../service';
import { showAlert, toast } from '../ui';
import { MEMORY_MAX_ITEMS } from './accountSettings';
import type { AccountMemory, AccountSettings } from './accountSettings';
import {
  addAccountMemory,
  deleteAccountMemory,
  loadAccountSettings,
  saveAccountInstructions,
  saveMemoryEnabled,
} from './accountSettingsClient';

/**
 * `factLimit` takes its number from `MEMORY_MAX_ITEMS`, the same constant `atLimit` compares with,
 * so the text and the limit cannot drift apart. `loadFailed` and `saveFailed` are fallbacks, shown
 * when `messageOf` gives no text for the error.
 */
const ACCOUNT_SETTINGS_SCREEN_TEXTS = {
  loadFailed: 'Не удалось загрузить настройки. Попробуйте ещё раз.',
  saveFailed: 'Не удалось сохранить изменения. Попробуйте ещё раз.',
  factLimit: `Можно сохранить до ${String(MEMORY_MAX_ITEMS)} фактов. Удалите ненужный и попробуйте снова.`,
  instructionsSaved: 'Инструкции сохранены для следующих сообщений.',
  memoryOn: 'Память включена.',
  memoryOff: 'Память выключена. Сохранённые факты не удалены.',
  factSaved: 'Факт сохранён.',
  factDuplicate: 'Этот факт уже сохранён.',
  factDeleted: 'Факт удалён из памяти.',
} as const;

export type AccountSettingsView = {
  settings: AccountSettings | null;
  instructions: string;
  fact: string;
  loading: boolean;
  saving: boolean;
  error: string | null;
  message: string | null;
  /** Settings are held and the instructions text differs from theirs. */
  unsaved: boolean;
  /** Settings are held and hold the most facts the service keeps. */
  atLimit: boolean;
  setInstructions(text: string): void;
  setFact(text: string): void;
  /** "Повторить загрузку": a load that keeps typed instructions. */
  retry(): void;
  /** "Обновить с сайта": asks first over unsaved instructions, then replaces them. */
  refresh(): void;
  /**
   * The actions from here to `deleteMemory` return nothing to wait for. Their outcome shows up in
   * `saving`, `error`, `message` and the toasts.
   */
  saveInstructions(): void;
  toggleMemory(value: boolean): void;
  addMemory(): void;
  deleteMemory(memory: AccountMemory): void;
  /** The confirmation before going back: true, false, or a promise of the user's answer. */
  mayLeave(): boolean | Promise<boolean>;
};

/**
 * One account session's state, tagged with that session. The tag lets `update` and the render tell
 * whether the state belongs to the account now signed in.
 */
type Held = {
  session: OperationScope;
  settings: AccountSettings | null;
  instructions: string;
  fact: string;
  /** A load runs, a change runs, or neither: one at a time. */
  status: 'loading' | 'saving' | 'idle';
  error: string | null;
  message: string | null;
};

/**
 * The status starts as `loading`, so the first render of a session shows a load rather than an
 * idle screen without settings; the effect that starts the load runs after that render.
 */
function blank(session: OperationScope): Held {
  return {
    session,
    settings: null,
    instructions: '',
    fact: '',
    status: 'loading',
    error: null,
    message: null,
  };
}

function messageOf(error: unknown): string {
  return errorText(error, '');
}

/** What the screen keeps across renders: the latest load, change and dialog, each a series of tokens. */
type Counters = {
  /**
   * Set while a change runs; `load`, `perform`, `ask` and `mayLeave` refuse while it is set. It
   * lives in a ref because two taps can come before a render, and state would still show the old
   * value to the second one.
   */
  inProgress: boolean;
  readonly operation: OperationTokens;
  readonly dialog: OperationTokens;
  readonly load: OperationTokens;
  /**
   * Belongs to the latest load started. A load that ends leaves it here, so `abortLoad` may abort
   * one that has already finished, which changes nothing.
   */
  controller: AbortController | null;
};

function newCounters(): Counters {
  return {
    inProgress: false,
    operation: createOperationTokens(),
    dialog: createOperationTokens(),
    load: createOperationTokens(),
    controller: null,
  };
}

/**
 * The work `perform` wraps. `scope` is the view the change began in and decides whether its result
 * still counts; `session` is the account session whose state it may update.
 */
type Change = (scope: OperationScope, userId: string, session: OperationScope) => Promise<void>;

export function useAccountSettings(): AccountSettingsView {
  const { session: auth } = useAuth();
  const userId = auth?.user.id ?? null;
  const { session, captureView } = useChatLifetime(userId);
  const view = captureView();
  const [held, setHeld] = useState<Held>(() => blank(session));
  // The initializer runs once, so the tokens keep their identity for the life of the screen.
  // Calling `newCounters()` as the argument of `useRef` would build a fresh set on each render and
  // throw it away.
  const [kept] = useState(newCounters);
  const counters = useRef(kept);
  const latest = useRef({ held, session, userId });

  // Runs after every commit and before the passive effects below, so a load started by a new view
  // already reads the new user and session. Callbacks read this ref and can therefore stay stable
  // between renders.
  useLayoutEffect(() => {
    latest.current = { held, session, userId };
  });

  /**
   * Changes only the state of `owner`. The first change for a new account session starts from an
   * empty state; results for a session that was replaced are dropped.
   */
  const update = useCallback((owner: OperationScope, change: (state: Held) => Held) => {
    setHeld((state) => {
      if (state.session === owner) return change(state);
      // When the account goes from A to B, B's first change finds A's state and starts from
      // `blank(B)`. A late change for A finds B's state and leaves it as it is. Before B's first
      // change, A's result still lands in A's state, but the render hides it.
      return owner === latest.current.session ? change(blank(owner)) : state;
    });
  }, []);

  const abortLoad = useCallback(() => {
    counters.current.controller?.abort();
    counters.current.controller = null;
  }, []);

  // Starts a load for the current account and puts its result into `held`. A running change wins:
  // the call returns without loading. A running load loses: it is aborted and its token goes
  // stale.
  const load = useCallback(
    (replace: boolean) => {
      const scope = captureView();
      const { userId: owner, session: account } = latest.current;
      const c = counters.current;
      if (!owner || c.inProgress || !scope) return;
      abortLoad();
      const controller = new AbortController();
      c.controller = controller;
      const own = c.load.latest();
      update(account, (state) => ({ ...state, status: 'loading', error: null, message: null }));
      // The request stops for either reason: a newer load or change aborted the controller, or the
      // view it started in ended.
      const combined = anySignal([controller.signal, scope.signal]);
      const { signal } = combined;
      // Asked when the result arrives. The abort signal alone is not enough, since an answer may
      // already be on its way to the handlers when the abort comes.
      const counts = () => scope.isCurrent() && !controller.signal.aborted && own.current();
      loadAccountSettings(owner, signal, { signal, isCurrent: () => scope.isCurrent() })
        .then(
          (settings) => {
            if (!counts()) return;
            // With stored text "A" and typed text "AB", a reload that brings "C" keeps "AB" in the
            // field and holds "C" as the stored text, so the field still counts as unsaved. On a
            // first load `settings` is null and the field takes the loaded text.
            update(account, (state) => {
              // A load never takes typed instructions away unless "Обновить с сайта" asked for it.
              const keep =
                !replace && state.settings !== null && state.instructions !== state.settings.customInstructions;
              return { ...state, settings, instructions: keep ? state.instructions : settings.customInstructions };
            });
          },
          (error: unknown) => {
            // An aborted request rejects too; this check keeps that rejection from appearing as a
            // load error.
            if (!counts()) return;
            update(account, (state) => ({
              ...state,
              error: messageOf(error) || ACCOUNT_SETTINGS_SCREEN_TEXTS.loadFailed,
            }));
          },
        )
        .finally(() => {
          combined.dispose();
          // Looser than `counts` on purpose: a load aborted because the screen lost focus must
          // still leave `loading`. The token check leaves the status to a newer load, and the
          // status check leaves `saving` alone.
          if (account.isCurrent() && own.current()) {
            update(account, (state) => (state.status === 'loading' ? { ...state, status: 'idle' } : state));
          }
        });
    },
    [abortLoad, captureView, update],
  );

  // Runs one change at a time and owns the `saving` status around it. It handles the failure
  // itself, so callers can drop the promise with `void`.
  const perform = useCallback(
    async (change: Change) => {
      const scope = captureView();
      const { userId: owner, session: account } = latest.current;
      const c = counters.current;
      if (c.inProgress || !owner || !scope) return;
      const own = c.operation.latest();
      // Set before the first `await`, so a second tap in the same moment already finds it and
      // returns.
      c.inProgress = true;
      // A load that began before the change could bring back the settings from before it and
      // overwrite the result. The open dialog is made stale as well, so its confirming button can
      // no longer act.
      abortLoad();
      c.load.invalidate();
      c.dialog.invalidate();
      update(account, (state) => ({ ...state, status: 'saving', error: null, message: null }));
      try {
        await change(scope, owner, account);
      } catch (error) {
        if (scope.isCurrent()) {
          // Status 409 is read as a full memory, whichever change met it. Other errors show their
          // own text if they have one.
          const text =
            error instanceof ApiError && error.status === 409
              ? ACCOUNT_SETTINGS_SCREEN_TEXTS.factLimit
              : messageOf(error) || ACCOUNT_SETTINGS_SCREEN_TEXTS.saveFailed;
          update(account, (state) => ({ ...state, error: text }));
        }
      } finally {
        // Leaving the screen or changing the account invalidates this token and clears the flag. A
        // change that ends after that must not clear it again, because a newer change may hold it
        // by then.
        if (own.current()) {
          c.inProgress = false;
          if (account.isCurrent()) {
            update(account, (state) => (state.status === 'saving' ? { ...state, status: 'idle' } : state));
          }
        }
      }
    },
    [abortLoad, captureView, update],
  );

  /**
   * Opens a confirmation; its confirming button acts at most once, and only while it is the
   * latest dialog, its view is current and no change runs.
   */
  const ask = useCallback(
    (
      title: string,
      message: string,
      confirmLabel: string,
      destructive: boolean,
      onConfirm: () => void,
      onCancel?: () => void,
    ): boolean => {
      const scope = captureView();
      const c = counters.current;
      if (!scope || c.inProgress) return false;
      const own = c.dialog.latest();
      // A press and a dismissal may both be reported for one dialog. The first one decides and
      // later ones are ignored.
      let used = false;
      const cancel = () => {
        if (used) return;
        used = true;
        onCancel?.();
      };
      showAlert(
        title,
        message,
        [
          { text: 'Отмена', style: 'cancel', onPress: cancel },
          {
            text: confirmLabel,
            style: destructive ? 'destructive' : 'default',
            onPress: () => {
              if (used) return;
              used = true;
              // A confirmation that has gone stale counts as a cancel, so a caller waiting for the
              // answer, such as `mayLeave`, still gets one.
              if (own.current() && scope.isCurrent() && !c.inProgress) onConfirm();
              else onCancel?.();
            },
          },
        ],
        { cancelable: true, onDismiss: cancel },
      );
      return true;
    },
    [captureView],
  );

  // A new account session: nothing of the old one stays, and the next view loads for the new one.
  useEffect(() => {
    const c = counters.current;
    abortLoad();
    c.load.invalidate();
    c.operation.invalidate();
    c.dialog.invalidate();
    // The old change holds a stale token and will not clear the flag itself, so without this line
    // the new account could not load or save.
    c.inProgress = false;
    // The held state of the old session is no longer rendered (see `counts`) and the next change starts afresh.
  }, [session, abortLoad]);

  // Every new view (focus, a return to the foreground, a new session) loads, keeping typed text.
  useEffect(() => {
    if (view) load(false);
  }, [view, load]);

  // The effect does nothing on focus; its cleanup runs when the screen loses it. The status is
  // reset here because the interrupted change, now with a stale token, skips that step in its own
  // `finally`.
  useFocusEffect(
    useCallback(
      () => () => {
        const c = counters.current;
        abortLoad();
        c.operation.invalidate();
        c.inProgress = false;
        setHeld((state) => (state.status === 'saving' ? { ...state, status: 'idle' } : state));
      },
      [abortLoad],
    ),
  );

  useEffect(() => abortLoad, [abortLoad]);

  // State of a replaced session, or of one that has ended, is shown as blank from the very render
  // in which that happens, before an effect has run.
  const counts = held.session === session && session.isCurrent();
  const shown = counts ? held : blank(session);
  const unsaved = shown.settings !== null && shown.instructions !== shown.settings.customInstructions;
  const atLimit = shown.settings !== null && shown.settings.memories.length >= MEMORY_MAX_ITEMS;

  const setInstructions = useCallback(
    (text: string) => update(latest.current.session, (state) => ({ ...state, instructions: text })),
    [update],
  );
  const setFact = useCallback(
    (text: string) => update(latest.current.session, (state) => ({ ...state, fact: text })),
    [update],
  );

  // Reads the latest held state instead of the rendered `unsaved`, so the callback need not change
  // with each typed letter.
  const refresh = useCallback(() => {
    const state = latest.current.held;
    const pending = state.settings !== null && state.instructions !== state.settings.customInstructions;
    if (!pending) {
      load(true);
      return;
    }
    ask(
      'Загрузить настройки заново?',
      'Несохранённые инструкции будут заменены версией с сайта.',
      'Обновить',
      false,
      () => load(true),
    );
  }, [ask, load]);

  // The text is fixed at the tap. If "A" is sent and the user types "AB" meanwhile, success stores
  // "A" in the settings and leaves "AB" in the field, which then counts as unsaved.
  const saveInstructions = useCallback(() => {
    const text = latest.current.held.instructions;
    void perform(async (scope, owner, account) => {
      await saveAccountInstructions(text, owner, scope);
      if (!scope.isCurrent()) return;
      update(account, (state) =>
        state.settings ? { ...state, settings: { ...state.settings, customInstructions: text } } : state,
      );
      toast.show({ text: ACCOUNT_SETTINGS_SCREEN_TEXTS.instructionsSaved, tone: 'success' });
    });
  }, [perform, update]);

  // The held value changes after the service has accepted it, so a failed save leaves the switch
  // where it was with nothing to roll back.
  const toggleMemory = useCallback(
    (value: boolean) => {
      void perform(async (scope, owner, account) => {
        await saveMemoryEnabled(value, owner, scope);
        if (!scope.isCurrent()) return;
        update(account, (state) =>
          state.settings ? { ...state, settings: { ...state.settings, memoryEnabled: value } } : state,
        );
        toast.show({
          text: value ? ACCOUNT_SETTINGS_SCREEN_TEXTS.memoryOn : ACCOUNT_SETTINGS_SCREEN_TEXTS.memoryOff,
          tone: 'success',
        });
      });
    },
    [perform, update],
  );

  const addMemory = useCallback(() => {
    const draft = latest.current.held.fact;
    void perform(async (scope, owner, account) => {
      const fact = await addAccountMemory(draft, owner, scope);
      if (!scope.isCurrent()) return;
      // No fact in the answer means it was already stored. The list stays as it is, the field is
      // emptied and a message takes the place of the toast.
      if (!fact) {
        update(account, (state) => ({ ...state, fact: '', message: ACCOUNT_SETTINGS_SCREEN_TEXTS.factDuplicate }));
        return;
      }
      update(account, (state) => ({
        ...state,
        fact: '',
        settings: state.settings
          ? {
              ...state.settings,
              memories: [fact, ...state.settings.memories.filter((memory) => memory.memory_id !== fact.memory_id)],
            }
          : state.settings,
      }));
      toast.show({ text: ACCOUNT_SETTINGS_SCREEN_TEXTS.factSaved, tone: 'success' });
    });
  }, [perform, update]);

  const deleteMemory = useCallback(
    (memory: AccountMemory) => {
      // Without an account `perform` would refuse later anyway; checking here avoids a question
      // whose answer could do nothing.
      if (!latest.current.userId) return;
      ask(
        'Удалить сохранённый факт?',
        `${memory.content}\n\nОн исчезнет из памяти аккаунта на всех устройствах. Уже отправленные сообщения не изменятся.`,
        'Удалить',
        true,
        () => {
          void perform(async (scope, owner, account) => {
            await deleteAccountMemory(memory.memory_id, owner, scope);
            if (!scope.isCurrent()) return;
            update(account, (state) =>
              state.settings
                ? {
                    ...state,
                    settings: {
                      ...state.settings,
                      memories: state.settings.memories.filter((item) => item.memory_id !== memory.memory_id),
                    },
                  }
                : state,
            );
            toast.show({ text: ACCOUNT_SETTINGS_SCREEN_TEXTS.factDeleted, tone: 'success' });
          });
        },
      );
    },
    [ask, perform, update],
  );

  // Refuses at once while a change runs or when no view can be captured. It answers true without
  // asking if the instructions match the stored ones and the fact field holds nothing but spaces.
  const mayLeave = useCallback((): boolean | Promise<boolean> => {
    if (counters.current.inProgress || !captureView()) return false;
    const state = latest.current.held;
    const pending = state.settings !== null && state.instructions !== state.settings.customInstructions;
    if (!pending && state.fact.trim() === '') return true;
    return new Promise<boolean>((resolve) => {
      const opened = ask(
        'Выйти без сохранения?',
        'Несохранённый текст останется только на этом экране и будет потерян.',
        'Выйти',
        true,
        () => resolve(true),
        () => resolve(false),
      );
      // A dialog that did not open calls neither callback, so without this line the promise would
      // stay pending and the way back would hang.
      if (!opened) resolve(false);
    });
  }, [ask, captureView]);

  return {
    settings: shown.settings,
    instructions: shown.instructions,
    fact: shown.fact,
    loading: shown.status === 'loading',
    saving: shown.status === 'saving',
    error: shown.error,
    message: shown.message,
    unsaved,
    atLimit,
    setInstructions,
    setFact,
    retry: () => load(false),
    refresh,
    saveInstructions,
    toggleMemory,
    addMemory,
    deleteMemory,
    mayLeave,
  };
}
