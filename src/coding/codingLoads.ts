// The catalog, the history and the stored receipt read together, and the edits of the draft: the
// typed fields, the archive from the document picker and the branches of a repository.

import { ApiError } from '../service';
import { chooseProvider } from './codingCatalog';
import type { CodingDraft, PickedZip } from './codingCatalog';
import { CONTROLLER_TEXTS, isReady, readyPhase } from './codingCore';
import type { CodingCore } from './codingCore';
import { mergeTasks } from './codingRecords';
import type { CodingScope } from './codingScope';
import { normalizeGitRepoUrl } from './gitSource';

/**
 * Counted from the moment the picker has answered, not from when it was opened.
 */
const FOREGROUND_WAIT_MS = 30_000;

/** Resolves once the app is in front again; gives up after 30 s or when the scope ends. */
function awaitForeground(core: CodingCore, scope: CodingScope): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // Checked before the foreground, so an ended scope rejects even when the app is in front. An
    // abort listener added after the abort would never fire.
    if (scope.signal.aborted) {
      reject(new ApiError(CONTROLLER_TEXTS.pickerLeft));
      return;
    }
    if (core.foreground) {
      resolve();
      return;
    }
    // Each of the three outcomes runs this first, so the timer, the waiter and the abort listener
    // go together and none can fire later for a settled wait.
    const cleanup = () => {
      clearTimeout(timer);
      core.foregroundWaiters.delete(onForeground);
      scope.signal.removeEventListener('abort', onAbort);
    };
    const onForeground = () => {
      cleanup();
      resolve();
    };
    const onAbort = () => {
      cleanup();
      reject(new ApiError(CONTROLLER_TEXTS.pickerLeft));
    };
    const timer = setTimeout(() => {
      cleanup();
      reject(new ApiError(CONTROLLER_TEXTS.pickerTimeout));
    }, FOREGROUND_WAIT_MS);
    core.foregroundWaiters.add(onForeground);
    scope.signal.addEventListener('abort', onAbort, { once: true });
  });
}

export function createLoads(core: CodingCore) {
  const { ports } = core;

  const refresh = (): Promise<void> =>
    core.runAction(async (scope, live) => {
      const generation = core.generation;
      core.update(generation, (state) => ({ ...state, phase: readyPhase(state.phase, false) }));
      // If one of the three reads fails, none of the results is applied, so the state never mixes
      // a new catalog with an old receipt.
      const [catalog, tasks, stored] = await Promise.all([
        ports.api.catalog(scope),
        ports.api.tasks(scope),
        ports.readReceipt(scope),
      ]);
      if (!live()) return;
      // The history was read while no launch of this owner ran: it shows what a lost start left.
      const settled = !ports.launchInFlight(scope.owner);
      // The stored receipt normally wins, and an empty store clears the held one. The exception is
      // a held receipt with the same id that already has a task id: with A and task T held and A
      // stored without a task, the held one stays. The provider is chosen only on the first
      // catalog, so later refreshes leave the draft alone.
      core.update(generation, (state) => {
        const held = state.receipt;
        const receipt = held && stored && held.id === stored.id && held.taskId !== undefined ? held : stored;
        return {
          ...state,
          catalog,
          tasks: mergeTasks(state.tasks, tasks),
          receipt,
          checkedReceipt: settled && receipt !== null && receipt.taskId === undefined ? receipt.id : null,
          draft: state.catalog === null ? chooseProvider(state.draft, catalog) : state.draft,
          phase: readyPhase(state.phase, true),
        };
      });
      // Read from the state after the update, so it belongs to the receipt that was just settled
      // on.
      const taskId = core.state.receipt?.taskId;
      if (taskId === undefined) return;
      const task = await ports.api.task(scope, taskId);
      await core.applyTask(scope, task, core.state.selectedId === null);
    });

  // Edits are dropped without an error while an action runs or a receipt is held. An accepted edit
  // voids both open consents, since they were given for the earlier draft.
  const setDraft = (change: (draft: CodingDraft) => CodingDraft): void => {
    const generation = core.generation;
    if (!core.idle() || core.state.receipt !== null) return;
    core.startConsent = null;
    core.continuationConsent = null;
    core.update(generation, (state) => {
      const draft = change(state.draft);
      return {
        ...state,
        draft,
        branches: draft.repoUrl !== state.draft.repoUrl ? null : state.branches,
        error: null,
        notice: null,
      };
    });
  };

  const chooseZip = (): Promise<void> =>
    core.runAction(async (scope, live) => {
      const { receipt, catalog } = core.state;
      if (!isReady(core.state) || receipt || !catalog) return;
      const generation = core.generation;
      // Marks this scope as the one with a picker open; the finally block clears the mark only if
      // it is still this scope's.
      core.pickerScope = scope;
      try {
        let picked: PickedZip | null = null;
        // The error is wrapped so that even a thrown null counts as a failure. It is rethrown only
        // after the app is back in front and the owner is confirmed, so those two checks report
        // first.
        let failure: { error: unknown } | null = null;
        try {
          picked = await ports.pickZip(scope, catalog.maxZipBytes);
        } catch (error) {
          failure = { error };
        }
        await awaitForeground(core, scope);
        await ports.scopes.assertOwner(scope);
        if (failure) throw failure.error;
        const zip = picked;
        if (zip && live()) {
          // A start priced before this archive was chosen can no longer be confirmed, because
          // confirming requires the very consent held here.
          core.startConsent = null;
          core.update(generation, (state) => ({ ...state, draft: { ...state.draft, zip, source: 'zip' } }));
        }
      } finally {
        if (core.pickerScope === scope) core.pickerScope = null;
      }
    });

  const loadBranches = (): Promise<void> =>
    core.runAction(async (scope, live) => {
      const { receipt, draft, catalog } = core.state;
      if (!isReady(core.state) || receipt || draft.source !== 'repo' || catalog?.gitSource !== true) return;
      const generation = core.generation;
      const repo = normalizeGitRepoUrl(draft.repoUrl);
      if (!repo.ok) throw new ApiError(repo.reason);
      const branches = await ports.api.branches(scope, repo.url);
      if (!live()) return;
      core.startConsent = null;
      // The address from the answer and its branches are set in one update. Going through setDraft
      // would clear the branches whenever that address differs from the typed one. The branch
      // falls back from the default to the first listed, then to an empty name.
      core.update(generation, (state) => ({
        ...state,
        branches,
        draft: {
          ...state.draft,
          repoUrl: branches.url,
          repoBranch: branches.defaultBranch ?? branches.branches[0]?.name ?? '',
        },
      }));
    });

  return { refresh, setDraft, chooseZip, loadBranches };
}
