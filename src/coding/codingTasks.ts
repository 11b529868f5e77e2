// One task of the history: opening it, its log pages, its files, the cancel with its consent and
// the continuation from its result.

import { ApiError } from '../service';
import type { ArtifactKind } from './codingFiles';
import type { CodingDraft } from './codingCatalog';
import { CONTROLLER_TEXTS, isReady, mergePage } from './codingCore';
import type { CancelConsent, CodingCore, ContinuationConsent } from './codingCore';
import { mergeEvents, terminal } from './codingRecords';

/** Whether a continuation would replace something of the draft (agent settings do not count). */
function draftWouldBeReplaced(draft: CodingDraft): boolean {
  return (
    draft.prompt.trim() !== '' ||
    draft.source !== 'blank' ||
    draft.zip !== null ||
    draft.repoUrl.trim() !== '' ||
    draft.parent !== null
  );
}

export function createTaskActions(core: CodingCore) {
  const { ports } = core;

  const openTask = (taskId: string): Promise<true | undefined> =>
    core.runAction(async (scope, live) => {
      const generation = core.generation;
      core.cancelConsent = null;
      core.continuationConsent = null;
      const task = await ports.api.task(scope, taskId);
      if (!live()) return undefined;
      if (core.state.selectedId !== taskId) core.selectFresh(generation, taskId);
      await core.applyTask(scope, task, true);
      return true as const;
    });

  const loadEvents = (fromStart = false): Promise<void> =>
    core.runAction(async (scope, live) => {
      const generation = core.generation;
      const taskId = core.state.selectedId;
      if (taskId === null) return;
      const logAt = core.logs.peek();
      const page = await ports.api.events(scope, taskId, fromStart ? 0 : core.state.cursor);
      if (!live() || core.state.selectedId !== taskId || !logAt.current()) return;
      if (fromStart) {
        core.logs.invalidate();
        core.logRestarts.invalidate();
      }
      core.update(generation, (state) =>
        fromStart
          ? { ...state, error: null, events: mergeEvents([], page.events), cursor: page.cursor, more: page.more }
          : { ...mergePage(state, page), error: null },
      );
      await core.applyTask(scope, page.task);
    });

  const loadArtifacts = (taskId: string): Promise<void> =>
    core.runAction(async (scope, live) => {
      const generation = core.generation;
      const artifacts = await ports.api.artifacts(scope, taskId);
      if (!live() || core.state.selectedId !== taskId) return;
      core.update(generation, (state) => ({ ...state, artifacts }));
      if (artifacts.diffUrl === null) return;
      const patch = await ports.readPatch(scope, artifacts.diffUrl);
      if (live() && core.state.selectedId === taskId) core.update(generation, (state) => ({ ...state, patch }));
    });

  const download = (taskId: string, kind: ArtifactKind): Promise<void> =>
    core.runAction(async (scope) => {
      // Read afresh: the signed links expire.
      const artifacts = await ports.api.artifacts(scope, taskId);
      const link = kind === 'zip' ? artifacts.resultZipUrl : artifacts.diffUrl;
      if (link === null) throw new ApiError(CONTROLLER_TEXTS.noFile);
      await ports.shareArtifact(scope, link, kind);
    });

  const prepareCancel = (taskId: string): CancelConsent | undefined => {
    if (!core.idle() || core.state.selectedId !== taskId) return undefined;
    const consent: CancelConsent = { key: core.key, viewEpoch: core.viewEpoch, taskId };
    core.cancelConsent = consent;
    return consent;
  };

  const cancelTask = (consent: CancelConsent): Promise<void> =>
    core.runAction(async (scope) => {
      if (
        consent !== core.cancelConsent ||
        consent.key !== core.key ||
        !consent.viewEpoch.current() ||
        core.state.selectedId !== consent.taskId
      ) {
        return;
      }
      core.cancelConsent = null;
      const task = await ports.api.cancel(scope, consent.taskId);
      await core.applyTask(scope, task);
    });

  const prepareContinuation = (taskId: string): ContinuationConsent | undefined => {
    const state = core.state;
    if (!core.idle() || !isReady(state) || state.receipt !== null) return undefined;
    if (state.selectedId !== taskId) return undefined;
    const task = state.tasks.find((candidate) => candidate.id === taskId);
    if (!task || !terminal(task) || !task.hasResultZip) return undefined;
    const consent: ContinuationConsent = {
      key: core.key,
      viewEpoch: core.viewEpoch,
      taskId,
      draft: state.draft,
      replacesDraft: draftWouldBeReplaced(state.draft),
    };
    core.continuationConsent = consent;
    return consent;
  };

  const continueTask = (consent: ContinuationConsent): Promise<boolean | undefined> =>
    core.runAction(async (scope, live) => {
      const generation = core.generation;
      const matches = () =>
        live() &&
        consent.viewEpoch.current() &&
        consent.key === core.key &&
        core.state.selectedId === consent.taskId &&
        core.state.draft === consent.draft &&
        core.state.receipt === null;
      if (consent !== core.continuationConsent || !matches()) return false;
      core.continuationConsent = null;
      const task = await ports.api.task(scope, consent.taskId);
      if (!terminal(task) || !task.hasResultZip) throw new ApiError(CONTROLLER_TEXTS.noContinuation);
      if (!matches()) return false;
      core.startConsent = null;
      core.update(generation, (state) => ({
        ...state,
        draft: { ...state.draft, source: 'parent', parent: task, prompt: '' },
        notice: CONTROLLER_TEXTS.continued,
      }));
      return true;
    });

  const dismissContinuation = (consent: ContinuationConsent): void => {
    if (core.continuationConsent === consent) core.continuationConsent = null;
  };

  return {
    openTask,
    loadEvents,
    loadArtifacts,
    download,
    prepareCancel,
    cancelTask,
    prepareContinuation,
    continueTask,
    dismissContinuation,
  };
}
