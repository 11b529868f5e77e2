// The studio controller's history and results: the one writer of the phone's history, the journal
// read beside it, the works shared on the site and their sync, and opening a work.

import { AppError, errorText } from '../service';
import type { OperationToken, OwnerScope } from '../service';
import type { StudioCoreContext, StudioFrame } from './studioCoreContext';
import { keepStudioResults } from './studioHistory';
import type { StudioHistory, StudioResult } from './studioHistory';
import type { StudioAttempt } from './studioJournal';
import { CONTROLLER_TEXTS } from './studioControllerRules';

export type StudioResults = ReturnType<typeof createStudioResults>;

/**
 * The operations share the queue, load tokens and id sets in `mem`, and reach the visible state
 * through `now` and `set`. A frame brings the screen's lifecycle `lc` and its owner. Operations
 * that begin a scope close it in `finally`, whatever the outcome.
 */
export function createStudioResults({ deps, mem, now, set }: StudioCoreContext) {
  /** Writes the history one change after another, each over the newest state. */
  function commitHistory(
    { lc }: StudioFrame,
    scope: OwnerScope,
    update: (history: StudioHistory) => StudioHistory,
  ): Promise<void> {
    // Owner and scope are checked on both sides of the save, since either can change during an
    // await. The visible state is set last, so a failed save leaves it as it was.
    const write = async (): Promise<void> => {
      await deps.assertOwner(scope);
      if (!lc.isCurrent(scope)) throw new AppError(CONTROLLER_TEXTS.screenChanged);
      // Read when the write's turn comes, not when it was queued: the second of two queued changes
      // builds on the first one's result instead of overwriting it.
      const next = update({ pending: now().pending, results: now().results });
      await deps.saveStudioHistory(scope.owner, next);
      await deps.assertOwner(scope);
      if (!lc.isCurrent(scope)) throw new AppError(CONTROLLER_TEXTS.screenChanged);
      set({ pending: next.pending, results: next.results });
    };
    const done = mem.chain.then(write);
    // The queue continues from a promise that cannot reject; otherwise one failed write would make
    // `then` skip every later one. The caller still gets the failure through `done`.
    mem.chain = done.then(
      () => undefined,
      () => undefined,
    );
    return done;
  }

  async function clearAttempt({ lc }: StudioFrame, scope: OwnerScope, id: string | undefined): Promise<void> {
    if (id === undefined || id === '') return;
    await deps.journal.clear(scope, id);
    // The id is compared after the await, because another attempt may have taken the place of the
    // cleared one.
    if (lc.isCurrent(scope) && now().attempt?.id === id) set({ attempt: null });
  }

  async function loadShared(f: StudioFrame, automatic: boolean): Promise<StudioResult[] | null> {
    const { lc, owner } = f;
    const identity = lc.identity;
    if (owner === null || !lc.alive() || !lc.canDispatch()) return null;
    const scope = lc.begin('read');
    const request = mem.sharedLoads.latest();
    // An answer counts only while its scope is current and no later load has replaced its request.
    const newest = (): boolean => lc.isCurrent(scope) && request.current();
    // An automatic reload for an identity whose list has already arrived runs without the loading
    // sign.
    if (!(automatic && mem.sharedIdentity === identity)) set({ sharedLoading: true });
    try {
      const list = await deps.fetchSharedStudioResults(owner, scope.signal);
      if (!newest()) return null;
      // The identity captured before the request, so the mark belongs to the view that asked.
      mem.sharedIdentity = identity;
      set({ shared: list, historyError: null });
      return list;
    } catch (error) {
      if (newest()) set({ historyError: errorText(error, CONTROLLER_TEXTS.sharedFailed) });
      return null;
    } finally {
      // Tests the request and not the scope: a load whose scope ended must still clear the sign,
      // while a replaced load must leave it to its successor.
      if (lc.alive() && request.current()) set({ sharedLoading: false });
      lc.close(scope);
    }
  }

  /** Drops the answer of a load begun for a view that ended. */
  function dropShared(): void {
    mem.sharedLoads.invalidate();
    // The invalidated load no longer clears the sign in its own `finally`, so it is cleared here.
    set({ sharedLoading: false });
  }

  async function syncOne(f: StudioFrame, result: StudioResult): Promise<void> {
    const { lc, owner } = f;
    if (owner === null || !lc.alive() || !lc.canDispatch()) return;
    // A work already on its way is not sent twice, and one that came from the server needs no
    // sync.
    if (mem.syncingIds.has(result.id) || result.source === 'server') return;
    const scope = lc.begin('upload');
    mem.syncingIds.add(result.id);
    set({ syncing: true });
    try {
      const synced = await deps.syncStudioResult(owner, result);
      if (!lc.isCurrent(scope)) return;
      // Replaces by id within the newest history, so a work removed during the sync is not brought
      // back.
      await commitHistory(f, scope, (history) => ({
        pending: history.pending,
        results: keepStudioResults(history.results.map((entry) => (entry.id === synced.id ? synced : entry))),
      }));
      if (lc.isCurrent(scope)) set({ historyError: null });
    } catch (error) {
      if (lc.isCurrent(scope)) {
        set({ historyError: CONTROLLER_TEXTS.phoneOnly + errorText(error, CONTROLLER_TEXTS.syncFailed) });
      }
    } finally {
      mem.syncingIds.delete(result.id);
      // Stays true while other works are still syncing.
      if (lc.alive()) set({ syncing: mem.syncingIds.size > 0 });
      lc.close(scope);
    }
  }

  /** Syncs the works a launch stored while this screen could not start the sync itself. */
  function syncWaiting(f: StudioFrame): void {
    if (f.owner === null || !f.lc.canDispatch()) return;
    // Iterates over a copy, so ids added meanwhile wait for the next call. An id leaves the set
    // even when its work is no longer in the results.
    for (const id of [...mem.toSync]) {
      mem.toSync.delete(id);
      const work = now().results.find((entry) => entry.id === id);
      if (work !== undefined) void syncOne(f, work);
    }
  }

  async function openResult(f: StudioFrame, result: StudioResult): Promise<void> {
    const { lc } = f;
    if (!lc.canDispatch()) return;
    if (result.source !== 'server') {
      set({ result });
      return;
    }
    // A server work is opened from a freshly loaded list, matched by chat and message id, so one
    // that has gone is reported instead of shown from old data.
    const list = await loadShared(f, false);
    // On null the load has set its own error or was overtaken, so nothing is added here.
    if (!lc.canDispatch() || list === null) return;
    const fresh = list.find(
      (entry) => entry.serverChatId === result.serverChatId && entry.serverMessageId === result.serverMessageId,
    );
    if (fresh !== undefined) set({ result: fresh });
    else set({ historyError: CONTROLLER_TEXTS.workGone });
  }

  /** Reads the history and the journal; a wait cut off by leaving goes on through `resume`. */
  async function loadHistory(f: StudioFrame, resume: (f: StudioFrame) => Promise<void>): Promise<void> {
    const { lc, owner } = f;
    if (!lc.readActive || owner === null || !lc.alive() || !lc.canDispatch()) return;
    // Null until the read succeeds, so a failed or abandoned read leaves no revision marked as
    // loaded.
    set({ loadedRevision: null });
    const scope = lc.begin('read');
    const revision = lc.readRevision;
    try {
      await deps.assertOwner(scope);
      let history: StudioHistory;
      let attempt: StudioAttempt | null;
      let seen: OperationToken;
      // A launch that outlived the screen may store its outcome during the read: read again then.
      do {
        // Queued writes finish first. The token is taken before the two reads, so a history change
        // during them makes it stale and the loop reads again.
        await mem.chain;
        seen = mem.historyChanges.peek();
        [history, attempt] = await Promise.all([
          deps.loadStudioHistory(owner, { strict: true }),
          deps.journal.read(scope),
        ]);
        if (!lc.isCurrent(scope)) return;
      } while (!seen.current());
      set({
        results: history.results,
        pending: history.pending,
        attempt,
        journalError: null,
        loadedRevision: revision,
      });
      if (mem.resumeOnReturn) {
        // Cleared before the call, so one return resumes at most once, and also when nothing is
        // pending.
        mem.resumeOnReturn = false;
        if (now().pending !== null) void resume(f);
      }
      // Must follow the `set` above, because waiting ids are looked up among the loaded results.
      syncWaiting(f);
    } catch (error) {
      if (lc.isCurrent(scope)) set({ journalError: errorText(error, CONTROLLER_TEXTS.journalFailed) });
    } finally {
      lc.close(scope);
    }
  }

  return { commitHistory, clearAttempt, loadShared, dropShared, syncOne, syncWaiting, openResult, loadHistory };
}
