/*
 * Connects the connection-check machine to a React screen. The machine is created once per mounted
 * component, its store supplies the snapshot to render, and useScreenActivity is handed the same
 * machine. Operations are bound to the snapshot's activation and the environment, then returned
 * together with the state.
 */
import { useMemo, useState } from 'react';

import { useScreenActivity } from '../navigation/screenLifetime';
import { writeClipboardText } from './clipboard';
import { createConnectionCheck } from './connectionCheck';
import type { ConnectionCheck, CopyStatus } from './connectionCheck';
import { probeConnection } from './connectionProbe';
import type { ConnectionEnvironment, ConnectionState } from './connectionProbe';
import { buildConnectionReport } from './connectionReport';
import { appForeground, useStore, wholeState } from '../../service';

/**
 * One shared object keeps the same identity between renders, so the memo below is not rebuilt when
 * no environment is passed.
 */
const NO_ENVIRONMENT: ConnectionEnvironment = Object.freeze({ appVersion: null, platform: null, osVersion: null });

export type ConnectionCheckController = ConnectionState & {
  active: boolean;
  check(): void;
  cancel(): void;
  canCopyReport: boolean;
  copyStatus: CopyStatus;
  copyReport(): void;
};

function makeCheck(): ConnectionCheck {
  return createConnectionCheck({
    probe: probeConnection,
    writeText: writeClipboardText,
    isForeground: () => appForeground.active(),
  });
}

/** The connection screen's controller: acts only while the screen has focus and the app is in front. */
export function useConnectionCheck(environment?: ConnectionEnvironment): ConnectionCheckController {
  // makeCheck is passed, not called: React runs it for the first render only, so later renders
  // keep the same machine.
  const [machine] = useState(makeCheck);
  const snapshot = useStore(machine, wholeState);
  const env = environment ?? NO_ENVIRONMENT;

  useScreenActivity(machine);

  // Rebuilt when the activation changes, so the callbacks handed out belong to the activation
  // being rendered. A caller that passes a new environment object on each render also gets new
  // callbacks each time.
  const operations = useMemo(() => machine.operations(snapshot.activation, env), [machine, snapshot.activation, env]);
  const { state } = snapshot;

  return {
    ...state,
    active: snapshot.activation.active,
    check: operations.check,
    cancel: operations.cancel,
    canCopyReport: buildConnectionReport(state, env) !== null,
    copyStatus: snapshot.copyStatus,
    copyReport: operations.copyReport,
  };
}
