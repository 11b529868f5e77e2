// The coding screen's state and operations without React, composed of its jobs beside it: the
// shared core (state, generations, the view's lifetime, the one action slot), the catalog and history
// loads with the draft's edits, the paid launch with its receipt, the actions on one task, and the
// follower that polls the followed task while a view lasts.

import { CodingCore } from './codingCore';
import type { CodingPorts } from './codingCore';
import { TaskFollower } from './codingFollower';
import { createLaunch } from './codingLaunch';
import { createLoads } from './codingLoads';
import { createTaskActions } from './codingTasks';

export { draftDiffers, isBusy, isReady } from './codingCore';
export type {
  CancelConsent,
  CodingPorts,
  CodingSnapshot,
  CodingState,
  ContinuationConsent,
  ReleaseConsent,
  StartConsent,
} from './codingCore';
export { lostStartChecked, receiptTask } from './codingLaunch';

type Loads = ReturnType<typeof createLoads>;
type Launch = ReturnType<typeof createLaunch>;
type TaskActions = ReturnType<typeof createTaskActions>;

export class CodingController {
  private readonly core: CodingCore;
  readonly store: CodingCore['store'];
  readonly initialState: CodingCore['initialState'];
  readonly isCurrent: CodingCore['isCurrent'];
  readonly heldState: CodingCore['heldState'];
  readonly refresh: () => Promise<void>;
  readonly setDraft: Loads['setDraft'];
  readonly chooseZip: Loads['chooseZip'];
  readonly loadBranches: Loads['loadBranches'];
  readonly prepareStart: Launch['prepareStart'];
  readonly confirmStart: Launch['confirmStart'];
  readonly dismissConsent: Launch['dismissConsent'];
  readonly leftSince: Launch['leftSince'];
  readonly repriceStart: Launch['repriceStart'];
  readonly prepareRelease: Launch['prepareRelease'];
  readonly releaseReceipt: Launch['releaseReceipt'];
  readonly openTask: TaskActions['openTask'];
  readonly loadEvents: TaskActions['loadEvents'];
  readonly loadArtifacts: TaskActions['loadArtifacts'];
  readonly download: TaskActions['download'];
  readonly prepareCancel: TaskActions['prepareCancel'];
  readonly cancelTask: TaskActions['cancelTask'];
  readonly prepareContinuation: TaskActions['prepareContinuation'];
  readonly continueTask: TaskActions['continueTask'];
  readonly dismissContinuation: TaskActions['dismissContinuation'];

  constructor(ports: CodingPorts, owner: string | undefined, key: string) {
    const core = new CodingCore(ports, owner, key);
    const follower = new TaskFollower(core);
    core.hooks = { afterPublish: () => follower.reconcile(), afterUnmount: () => follower.stop() };
    this.core = core;
    ({
      store: this.store,
      initialState: this.initialState,
      isCurrent: this.isCurrent,
      heldState: this.heldState,
    } = core);
    ({
      refresh: this.refresh,
      setDraft: this.setDraft,
      chooseZip: this.chooseZip,
      loadBranches: this.loadBranches,
    } = createLoads(core));
    ({
      prepareStart: this.prepareStart,
      confirmStart: this.confirmStart,
      dismissConsent: this.dismissConsent,
      leftSince: this.leftSince,
      repriceStart: this.repriceStart,
      prepareRelease: this.prepareRelease,
      releaseReceipt: this.releaseReceipt,
    } = createLaunch(core));
    ({
      openTask: this.openTask,
      loadEvents: this.loadEvents,
      loadArtifacts: this.loadArtifacts,
      download: this.download,
      prepareCancel: this.prepareCancel,
      cancelTask: this.cancelTask,
      prepareContinuation: this.prepareContinuation,
      continueTask: this.continueTask,
      dismissContinuation: this.dismissContinuation,
    } = createTaskActions(core));
  }

  // The view's lifetime, fed by the screen activity adapter; a view that starts loads afresh.

  mount = (): void => this.core.mount();

  unmount = (): void => this.core.unmount();

  setFocused = (focused: boolean): void => this.core.setFocused(focused, this.refresh);

  appStateChanged = (appState: string): void => this.core.appStateChanged(appState, this.refresh);

  /** Another owner or session epoch: the initial record, a new generation, and the view anew. */
  setKey = (owner: string | undefined, key: string): void => this.core.setKey(owner, key, this.refresh);
}
