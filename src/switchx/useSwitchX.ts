// The SwitchX controller as a hook: one core per mounted screen, fed by the account, the screen's
// focus and the app's state; the screen's record is built anew only when what it renders changes.

import { useEffect, useLayoutEffect, useMemo, useState } from 'react';

import { appForeground, fileSystem, gallery, shallowEqual, useAuth, useStore } from '../service';
import { assertOwner, ownerScope, sessionEpoch, syncStudioResult } from '../studio';
import { useScreenActivity } from '../ui';
import { GALLERY_DENIED_TEXT } from './galleryDeniedText';
import {
  downloadAsset,
  fetchJob,
  fetchJobs,
  findSavedGeneration,
  pickSwitchXFile,
  quoteSavedRequest,
  requestQuote,
  submitGeneration,
  uploadAsset,
} from './switchxClient';
import type { SwitchXController } from './switchxController';
import type { SwitchXCoreDeps } from './switchxCoreContext';
import { createSwitchXCore } from './switchxCore';
import { finishPending, readPending, writePending } from './switchxReceipts';
import { selectSwitchXPorts, selectSwitchXView } from './switchxViewModel';
import type { AutopilotDeps } from './useAutopilot';
import { autopilotDeps, useAutopilot } from './useAutopilot';
import type { PhotoMaskDeps } from './usePhotoMask';
import { photoMaskDeps, usePhotoMask } from './usePhotoMask';

const switchXDeps: SwitchXCoreDeps = {
  client: {
    pickSwitchXFile,
    uploadAsset,
    requestQuote,
    quoteSavedRequest,
    findSavedGeneration,
    submitGeneration,
    fetchJob,
    fetchJobs,
    downloadAsset,
  },
  receipts: { readPending, writePending, finishPending },
  ownerScope,
  sessionEpoch,
  assertOwner,
  appState: () => appForeground.current(),
  gallery,
  share: {
    shareAvailable: () => fileSystem.shareAvailable(),
    shareFile: (uri, options) => fileSystem.shareFile(uri, options),
  },
  syncStudioResult: (owner, result) => syncStudioResult(owner, result),
  galleryDeniedText: GALLERY_DENIED_TEXT,
  now: () => Date.now(),
  random: () => Math.random(),
};

/** The brush and the autopilot, sharing the controller's client and owner checks. */
export type SwitchXHelperDeps = { readonly photoMask: PhotoMaskDeps; readonly autopilot: AutopilotDeps };

/** @internal Tests start from it to swap single helper ports; the hook takes it as its default. */
export function helperDepsFor(deps: SwitchXCoreDeps): SwitchXHelperDeps {
  const shared = { uploadAsset: deps.client.uploadAsset, assertOwner: deps.assertOwner, appState: deps.appState };
  return {
    photoMask: { ...photoMaskDeps, ...shared, sessionEpoch: deps.sessionEpoch },
    autopilot: { ...autopilotDeps, ...shared },
  };
}

export function useSwitchX(
  deps: SwitchXCoreDeps = switchXDeps,
  helpers: SwitchXHelperDeps = helperDepsFor(deps),
): SwitchXController {
  const { session, profile, applyBalance, refreshProfile } = useAuth();
  const user = session?.user.id ?? null;
  const balance = profile?.balance;
  // One core per mounted screen; the screen is rebuilt for another user or epoch.
  const [core] = useState(() => createSwitchXCore(deps, user));
  useScreenActivity(core.activity);
  useLayoutEffect(() => {
    core.setAccount({ applyBalance, refreshProfile });
  }, [core, applyBalance, refreshProfile]);
  useEffect(() => {
    core.setOwner(user);
  }, [core, user]);
  const view = useStore(core.store, selectSwitchXView, shallowEqual);
  const portState = useStore(core.store, selectSwitchXPorts, shallowEqual);
  const ownerKey = core.ownerKey();
  // A new owner or epoch lends the helpers new ports.
  const ports = useMemo(() => core.ports(portState, ownerKey), [core, portState, ownerKey]);
  const photoMask = usePhotoMask(ports, helpers.photoMask);
  const autopilot = useAutopilot(ports, helpers.autopilot);
  useLayoutEffect(() => {
    core.setBrush(photoMask);
  }, [core, photoMask]);
  return useMemo(
    () => core.build(view, { user, balance, photoMask, autopilot }),
    [core, view, user, balance, photoMask, autopilot],
  );
}
