// Fixtures shared by the SwitchX tests.
import type { OwnerScope } from '../../service';
import type {
  AutopilotController,
  AutopilotPorts,
  BrushMaskController,
  BrushMaskPorts,
} from '../../switchx/switchxPorts';
import type { PendingSwitchXRun, SwitchXAsset, SwitchXDraft } from '../../switchx/switchxRecords';
import { emptyDraft } from '../../switchx/switchxRecords';

type SwitchXRun = BrushMaskPorts['run'];

/**
 * The five ids differ from one another, so a mix-up of source, reference, alpha and job shows in
 * an assertion.
 */
export const SOURCE_ID = '11111111-1111-4111-8111-111111111111';
export const REFERENCE_ID = '22222222-2222-4222-8222-222222222222';
export const ALPHA_ID = '33333333-3333-4333-8333-333333333333';
export const JOB_ID = '44444444-4444-4444-8444-444444444444';
export const OTHER_JOB_ID = '55555555-5555-4555-8555-555555555555';
/**
 * The number inside equals the createdAt that run() gives by default.
 */
export const REQUEST_ID = 'switchx-mobile-1700000000000-abcdefghijkl';

/**
 * Keys and values are loosely typed and the result is cast, so a test can also build a malformed
 * asset, such as one with a wrong width type.
 */
export function asset(overrides: Partial<Record<keyof SwitchXAsset | string, unknown>> = {}): SwitchXAsset {
  return {
    id: SOURCE_ID,
    mimeType: 'image/png',
    kind: 'source',
    probeStatus: 'verified',
    width: 1000,
    height: 1000,
    ...overrides,
  } as SwitchXAsset;
}

/**
 * 300 frames at 30 fps make a clip of 10 seconds; a test that changes one of them changes that
 * length.
 */
export function videoAsset(overrides: Partial<Record<keyof SwitchXAsset | string, unknown>> = {}): SwitchXAsset {
  return asset({ mimeType: 'video/mp4', frameCount: 300, fps: 30, ...overrides });
}

export function draft(overrides: Partial<SwitchXDraft> = {}): SwitchXDraft {
  return { ...emptyDraft(), source: asset(), prompt: 'sunny beach', ...overrides };
}

/**
 * The merge is shallow: overriding input replaces it whole, so a test must then give each input
 * field it needs.
 */
export function run(overrides: Partial<Record<keyof PendingSwitchXRun, unknown>> = {}): PendingSwitchXRun {
  return {
    input: {
      sourceAssetId: SOURCE_ID,
      generationType: 'image',
      resolution: 720,
      logicalRequestId: REQUEST_ID,
      alphaMode: 'auto',
      prompt: 'sunny beach',
    },
    quotedTokens: 40,
    createdAt: 1_700_000_000_000,
    ...overrides,
  } as PendingSwitchXRun;
}

const idle = (): Promise<void> => Promise.resolve();
const nothing = (): void => undefined;

/** A brush that never opens: no editor, never editing. */
export function inertPhotoMask(ports: BrushMaskPorts): BrushMaskController {
  // The key changes with the owner, the source or its file. Missing parts become null and keep
  // their place, so a source without a file cannot produce the same key as a file without a
  // source.
  const context = JSON.stringify([
    ports.ownerKey,
    ports.draft.source?.id ?? null,
    ports.sourceFile?.assetId ?? null,
    ports.sourceFile?.file.uri ?? null,
  ]);
  return {
    context,
    editor: null,
    error: null,
    working: false,
    open: idle,
    cancel: nothing,
    apply: idle,
    cancelScope: { key: context, isCurrent: () => false },
    isEditing: () => false,
  };
}

/** An autopilot in its fresh state that nothing changes. */
export function inertAutopilot(ports: AutopilotPorts): AutopilotController {
  // A new source or prompt gives a new context, while the other fields stay at their fresh values.
  return {
    context: JSON.stringify([ports.draft.source?.id ?? null, ports.draft.prompt]),
    frame: '0',
    intent: '',
    prepared: null,
    suggestion: null,
    error: null,
    sent: false,
    setFrame: nothing,
    setIntent: nothing,
    prepare: idle,
    consent: () => null,
    apply: nothing,
    discard: nothing,
  };
}

/** The controller's runner: one step at a time under a fresh scope (kept in `scopes`), closed at the end. */
export function oneStepRunner(scopes: OwnerScope[]): SwitchXRun {
  // Shared by all calls of one runner: a step that arrives while another runs is dropped, not
  // queued, and its call resolves without running it.
  let busy = false;
  return async (step) => {
    if (busy) return;
    busy = true;
    const abort = new AbortController();
    const scope: OwnerScope = { owner: 'user-1', epoch: 1, signal: abort.signal, close: () => abort.abort() };
    // Recorded before the step starts, so a test can inspect or close the scope while the step is
    // still running.
    scopes.push(scope);
    try {
      await step(scope);
    } finally {
      // Runs after a failed step too: the runner is free again and the scope's signal is aborted,
      // while the error still reaches the caller.
      busy = false;
      scope.close();
    }
  };
}
