// What every job of the studio controller shares: its outside calls, the one store, what lives
// across renders without being rendered, and the frame a render lends the operations it hands out.

import type { Model } from '../catalog';
import type { PickerGuard, PreparedImage } from '../media';
import { createOperationTokens, createStore } from '../service';
import type { AuthContextValue, OperationToken, OperationTokens, OwnerScope, Store } from '../service';
import type { ShowAlert } from '../ui';
import type { MaskPhoto } from './mask';
import type { resumeGeneration, submitStudio, uploadStudioVideo, validateStudioRequest } from './studioClient';
import type { fetchSharedStudioResults, loadStudioHistory, saveStudioHistory, StudioResult } from './studioHistory';
import type { StudioJournal } from './studioJournal';
import type { StudioPickerGuard } from './studioPickers';
import type { StudioFile } from './studioUploads';
import type { StudioLifecycle } from './useStudioLifecycle';
import type { StudioBrush } from './useStudioMask';
import { initialStudioState } from './studioViewModel';
import type { StudioFormView, StudioState } from './studioViewModel';

/** What the controller calls outside itself; tests hand in fakes. */
export type StudioControllerDeps = {
  readonly submitStudio: typeof submitStudio;
  readonly validateStudioRequest: typeof validateStudioRequest;
  readonly resumeGeneration: typeof resumeGeneration;
  readonly uploadStudioVideo: typeof uploadStudioVideo;
  readonly journal: StudioJournal;
  readonly loadStudioHistory: typeof loadStudioHistory;
  readonly saveStudioHistory: typeof saveStudioHistory;
  readonly fetchSharedStudioResults: typeof fetchSharedStudioResults;
  readonly syncStudioResult: (owner: string, result: StudioResult) => Promise<StudioResult>;
  readonly assertOwner: (scope: OwnerScope) => Promise<void>;
  readonly pickImage: (guard: PickerGuard) => Promise<PreparedImage | null>;
  readonly pickImageFile: (guard: PickerGuard) => Promise<PreparedImage | null>;
  readonly pickStudioMask: (guard: StudioPickerGuard) => Promise<StudioFile | null>;
  readonly pickStudioAudio: (model: Model, guard: StudioPickerGuard) => Promise<StudioFile | null>;
  readonly pickStudioVideo: (guard: StudioPickerGuard) => Promise<StudioFile | null>;
  readonly showAlert: ShowAlert;
  readonly now: () => number;
  readonly newId: () => string;
};

/** What lives across renders without being rendered. */
type StudioMemory = {
  running: OwnerScope | null;
  attaching: OwnerScope | null;
  clearing: boolean;
  readonly adopted: Map<string, MaskPhoto>;
  attachKey: string;
  /** A render holds the attachment view in force; a change of mode or model makes it stale. */
  readonly attachViews: OperationTokens;
  readonly syncingIds: Set<string>;
  /** The newest load of the site's works holds the token in force. */
  readonly sharedLoads: OperationTokens;
  sharedIdentity: string | null;
  chain: Promise<void>;
  /** A later token with every change of the results, the pending task or the attempt. */
  readonly historyChanges: OperationTokens;
  /** The wait that the user stopped; any other wait cut off by leaving goes on at the return. */
  stopped: OwnerScope | null;
  resumeOnReturn: boolean;
  /** Works stored while the screen was away; they are synced once it is shown again. */
  readonly toSync: Set<string>;
  /** The brush of the newest render. */
  brush: StudioBrush | null;
  /** The newest render's frame: it runs what the screen starts by itself. */
  latest: StudioFrame | null;
};

/**
 * What one render lends the operations it hands out: the lifecycle and account of that render and
 * the form it showed. An operation keeps to the render it came from, as a tap does.
 */
export type StudioFrame = {
  readonly lc: StudioLifecycle;
  readonly auth: AuthContextValue;
  readonly owner: string | null;
  readonly form: StudioFormView;
  readonly historyReady: boolean;
  readonly attachKey: string;
  readonly attachView: OperationToken;
};

export type StudioCoreContext = {
  readonly deps: StudioControllerDeps;
  readonly store: Store<StudioState>;
  readonly mem: StudioMemory;
  /** The newest state. */
  now(): StudioState;
  /** Merges into the newest state; photos that leave the form release the brush copies they held. */
  set(patch: Partial<StudioState>): void;
  releaseCopies(keep: readonly string[]): void;
  /** Nothing runs, attaches, clears or paints: the form may change. */
  canEdit(frame: StudioFrame): boolean;
  /** The attachments shown by the frame are still the form's. */
  sameAttachmentView(frame: StudioFrame): boolean;
};

export function createStudioCoreContext(deps: StudioControllerDeps): StudioCoreContext {
  const store = createStore(initialStudioState());
  const initial = store.getState();
  const mem: StudioMemory = {
    running: null,
    attaching: null,
    clearing: false,
    adopted: new Map(),
    attachKey: `${initial.mode}:${initial.models[initial.mode].id}`,
    attachViews: createOperationTokens(),
    syncingIds: new Set(),
    sharedLoads: createOperationTokens(),
    sharedIdentity: null,
    chain: Promise.resolve(),
    historyChanges: createOperationTokens(),
    stopped: null,
    resumeOnReturn: false,
    toSync: new Set(),
    brush: null,
    latest: null,
  };

  function releaseCopies(keep: readonly string[]): void {
    for (const [uri, copy] of [...mem.adopted]) {
      if (keep.includes(uri)) continue;
      mem.adopted.delete(uri);
      copy.dispose();
    }
  }

  return {
    deps,
    store,
    mem,
    now: () => store.getState(),
    set(patch) {
      store.setState(patch);
      if (patch.results !== undefined || patch.pending !== undefined || patch.attempt !== undefined) {
        mem.historyChanges.latest();
      }
      if (patch.photos !== undefined) releaseCopies(patch.photos.map((photo) => photo.uri));
    },
    releaseCopies,
    canEdit: ({ lc }) =>
      lc.canDispatch() &&
      mem.running === null &&
      mem.attaching === null &&
      !mem.clearing &&
      mem.brush?.isEditing() !== true,
    sameAttachmentView: (f) => mem.attachKey === f.attachKey && f.attachView.current(),
  };
}
