/*
 * Binds one CodingController to a React screen and returns a single flat value with its state, the
 * flags derived from it and its actions. The hook builds a key from the owner and the session
 * epoch, hands it to the controller in a layout effect and reads the controller's store back as a
 * snapshot. While the store still carries another key, the snapshot shows the initial state for
 * the new one, so state of the previous owner or session is not rendered. Actions go straight to
 * the controller; their effects come back through the store.
 */
import { useLayoutEffect, useMemo, useState } from 'react';

import { useScreenActivity } from '../ui';
import { codingApi, launchInFlight, submitTask } from './codingApi';
import { draftError } from './codingCatalog';
import type { CodingDraft } from './codingCatalog';
import { CodingController, draftDiffers, isBusy, isReady, lostStartChecked, receiptTask } from './codingController';
import type {
  CancelConsent,
  CodingPorts,
  CodingSnapshot,
  CodingState,
  ContinuationConsent,
  ReleaseConsent,
  StartConsent,
} from './codingController';
import { pickZip, readPatch, shareArtifact, uploadZip } from './codingFiles';
import type { ArtifactKind } from './codingFiles';
import type { CodingTask } from './codingRecords';
import { codingScopes } from './codingScope';
import { clearReceipt, readReceipt, saveReceipt } from './receiptStore';
import { appForeground, useSessionEpoch, useStore, wholeState } from '../service';

/** The app's own modules behind the controller. */
const codingPorts: CodingPorts = {
  api: codingApi,
  scopes: codingScopes,
  readReceipt,
  saveReceipt,
  clearReceipt,
  pickZip,
  uploadZip,
  readPatch,
  shareArtifact,
  submitTask,
  launchInFlight,
  // When no app state is known yet (null or undefined), the app counts as active.
  appState: () => appForeground.current() ?? 'active',
  now: () => Date.now(),
  random: Math.random,
};

/** What the coding screen, the form and the task details read and call. */
export type CodingModelValue = CodingState & {
  /** The last load of catalog, history and receipt succeeded. */
  ready: boolean;
  /** An action is running. */
  busy: boolean;
  /**
   * Undefined or an empty string both count as signed out when hasUnsentDraft is worked out.
   */
  owner: string | undefined;
  focused: boolean;
  foreground: boolean;
  /**
   * False while signed out or while a receipt is held, however much the draft differs from the
   * catalog's defaults.
   */
  hasUnsentDraft: boolean;
  /**
   * Asks the live controller, not this render, so a callback can check after a wait that what it
   * saw still holds.
   */
  isDraftCurrent: () => boolean;
  /**
   * Looked up by id in the loaded tasks: null when nothing is selected, and also when the selected
   * id is not in the list.
   */
  selected: CodingTask | null;
  invalid: string | null;
  /**
   * True as soon as one condition fails: not ready, busy, a receipt held, or the screen out of
   * focus or in the background.
   */
  locked: boolean;
  /** The history was read for the receipt left without a task id: it may be released once confirmed. */
  receiptChecked: boolean;
  /** A task of that history that the lost start may have created. */
  receiptMatch: CodingTask | null;
  setDraft(change: (draft: CodingDraft) => CodingDraft): void;
  refresh(): Promise<void>;
  chooseZip(): Promise<void>;
  loadBranches(): Promise<void>;
  /**
   * The consent it gives is what confirmStart, dismissConsent, leftSince and repriceStart take;
   * callers must also handle undefined, when there is nothing to confirm.
   */
  prepareStart(): Promise<StartConsent | undefined>;
  confirmStart(consent: StartConsent): Promise<boolean | undefined>;
  dismissConsent(consent: StartConsent): void;
  /** The start's question stood open while the screen was left: it is not honoured as it stands. */
  leftSince(consent: StartConsent): boolean;
  repriceStart(consent: StartConsent): Promise<StartConsent | undefined>;
  openTask(taskId: string): Promise<true | undefined>;
  prepareCancel(taskId: string): CancelConsent | undefined;
  cancelTask(consent: CancelConsent): Promise<void>;
  prepareContinuation(taskId: string): ContinuationConsent | undefined;
  dismissContinuation(consent: ContinuationConsent): void;
  continueTask(consent: ContinuationConsent): Promise<boolean | undefined>;
  loadArtifacts(taskId: string): Promise<void>;
  download(taskId: string, kind: ArtifactKind): Promise<void>;
  loadEvents(fromStart?: boolean): Promise<void>;
  prepareRelease(): ReleaseConsent | undefined;
  releaseReceipt(consent: ReleaseConsent): Promise<boolean | undefined>;
};

/** The controller of the coding screen, for the signed-in user's id (nothing when signed out). */
export function useCoding(owner: string | undefined, ports: CodingPorts = codingPorts): CodingModelValue {
  const epoch = useSessionEpoch(ports.scopes);
  // Owner "u1" in epoch 3 gives "u1:3", and signed out gives ":3". The epoch is part of the key so
  // that the same user in a new session does not meet the old session's state.
  const key = `${owner ?? ''}:${String(epoch)}`;
  // The initializer runs once per mount, so the controller keeps the ports, owner and key of the
  // first render; later owners and keys reach it through setKey.
  const [controller] = useState(() => new CodingController(ports, owner, key));
  const published = useStore(controller.store, wholeState);

  // A layout effect runs after the commit but before the browser or device paints, so the
  // controller learns of the new key before the user can act on that render.
  useLayoutEffect(() => {
    controller.setKey(owner, key);
  }, [controller, owner, key]);
  useScreenActivity(controller);

  // The render that sees a new key already shows that key's initial record.
  const snapshot: CodingSnapshot = useMemo(
    () => (published.state.key === key ? published : { ...published, state: controller.initialState(key) }),
    [published, key, controller],
  );

  // The value keeps its identity until a dependency changes. The controller's methods are handed
  // over detached, so they must work without being called on the controller.
  return useMemo(() => {
    const { state, generation, focused, foreground } = snapshot;
    const { draft, receipt } = state;
    const ready = isReady(state);
    const busy = isBusy(state);
    return {
      ...state,
      ready,
      busy,
      owner,
      focused,
      foreground,
      hasUnsentDraft: owner !== undefined && owner !== '' && receipt === null && draftDiffers(draft, state.catalog),
      isDraftCurrent: () => {
        // Draft and receipt are compared by identity with those this render captured: a replaced
        // draft counts as changed even when its contents are equal.
        const held = controller.heldState();
        return (
          controller.isCurrent(key, generation) &&
          ports.scopes.sessionEpoch() === epoch &&
          held.draft === draft &&
          held.receipt === receipt
        );
      },
      selected: state.tasks.find((task) => task.id === state.selectedId) ?? null,
      invalid: draftError(draft, state.catalog, state.branches),
      locked: !ready || busy || receipt !== null || !focused || !foreground,
      receiptChecked: lostStartChecked(state),
      receiptMatch: receipt !== null && lostStartChecked(state) ? receiptTask(receipt, state.tasks) : null,
      setDraft: controller.setDraft,
      refresh: controller.refresh,
      chooseZip: controller.chooseZip,
      loadBranches: controller.loadBranches,
      prepareStart: controller.prepareStart,
      confirmStart: controller.confirmStart,
      dismissConsent: controller.dismissConsent,
      leftSince: controller.leftSince,
      repriceStart: controller.repriceStart,
      openTask: controller.openTask,
      prepareCancel: controller.prepareCancel,
      cancelTask: controller.cancelTask,
      prepareContinuation: controller.prepareContinuation,
      dismissContinuation: controller.dismissContinuation,
      continueTask: controller.continueTask,
      loadArtifacts: controller.loadArtifacts,
      download: controller.download,
      loadEvents: controller.loadEvents,
      prepareRelease: controller.prepareRelease,
      releaseReceipt: controller.releaseReceipt,
    };
  }, [snapshot, owner, controller, key, epoch, ports]);
}
