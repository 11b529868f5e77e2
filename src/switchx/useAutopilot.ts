// The autopilot of the SwitchX form: a chosen frame becomes a small JPEG shown on the phone, and only
// after the user's consent is it uploaded and a suggested description asked for. It charges nothing,
// never touches the controller's error or receipt, and resends nothing by itself. Every update makes
// the token in force stale, so a build's actions act once and a step whose ticket moved drops its result.

import type { AppStateStatus } from 'react-native';

import type { OperationToken, OwnerScope, ReadableStore } from '../service';
import { assertOwner } from '../studio';
import { trackScreenPresence, useScreenStore } from '../ui';
import type { CoreSnapshot, ScreenActivityTarget } from '../ui';
import { AUTOPILOT_TEXTS, autopilotContext, autopilotInput, frameSpec, requestAutopilot } from './autopilot';
import { prepareKeyframe } from './keyframe';
import type { LocalFile, SwitchXClient } from './switchxClient';
import { uploadAsset } from './switchxClient';
import type {
  AutopilotController,
  AutopilotPorts,
  AutopilotSuggestion,
  FrameSpec,
  SwitchXKeyframe,
} from './switchxPorts';
import type { SwitchXAsset, SwitchXDraft } from './switchxRecords';
import { AppError, appForeground, createOperationTokens, createStore, errorText } from '../service';

export type AutopilotDeps = {
  readonly prepareKeyframe: (scope: OwnerScope, file: LocalFile, pick: FrameSpec) => Promise<SwitchXKeyframe>;
  readonly uploadAsset: SwitchXClient['uploadAsset'];
  readonly requestAutopilot: (
    scope: OwnerScope,
    draft: SwitchXDraft,
    keyframe: SwitchXAsset,
    intent: string,
  ) => Promise<AutopilotSuggestion>;
  readonly assertOwner: (scope: OwnerScope) => Promise<void>;
  readonly appState: () => AppStateStatus | null | undefined;
};

export const autopilotDeps: AutopilotDeps = {
  prepareKeyframe: (scope, file, pick) => prepareKeyframe(scope, file, pick),
  uploadAsset,
  requestAutopilot: (scope, draft, keyframe, intent) => requestAutopilot(scope, draft, keyframe, intent),
  assertOwner,
  appState: () => appForeground.current(),
};

type AutopilotState = {
  readonly context: string;
  readonly frame: string;
  readonly intent: string;
  readonly prepared: SwitchXKeyframe | null;
  readonly suggestion: AutopilotSuggestion | null;
  readonly error: string | null;
  readonly sent: boolean;
};

const freshState = (context: string): AutopilotState => ({
  context,
  frame: '0',
  intent: '',
  prepared: null,
  suggestion: null,
  error: null,
  sent: false,
});

type Ticket = { readonly context: string; readonly token: OperationToken };

type AutopilotCore = {
  readonly activity: ScreenActivityTarget;
  /** What the view renders from; told after each stored change and each return of the view. */
  readonly store: ReadableStore<CoreSnapshot<AutopilotState>>;
  build(ports: AutopilotPorts): AutopilotController;
  /** Runs after a build: a new context drops the keyframe of the old one. */
  settle(): void;
};

/** @internal Tests build it with fake ports; the hook builds one per mounted screen. */
export function createAutopilotCore(deps: AutopilotDeps = autopilotDeps): AutopilotCore {
  const screen = createStore<CoreSnapshot<AutopilotState>>({ state: freshState(''), fence: 0, present: false });
  const stored = (): AutopilotState => screen.getState().state;
  let kept: SwitchXKeyframe | null = null;
  // A build holds the token in force; an update, a leave or a new context makes it stale.
  const steps = createOperationTokens();
  let submitted = false;
  let runningScope: OwnerScope | null = null;
  let latest: { ports: AutopilotPorts; context: string } | null = null;

  const isCurrent = (ticket: Ticket): boolean =>
    present() && latest?.context === ticket.context && ticket.token.current();
  const store = (next: AutopilotState): void =>
    screen.setState({ state: next, fence: steps.peek().stamp, present: presence.present() });
  const dropKept = (): void => {
    const frame = kept;
    kept = null;
    frame?.dispose();
  };

  function leave(): void {
    steps.invalidate();
    const scope = runningScope;
    if (scope === null || scope.signal.aborted) return;
    scope.close();
    if (latest !== null && stored().context === latest.context) {
      store({
        ...stored(),
        suggestion: null,
        sent: submitted,
        error: submitted ? AUTOPILOT_TEXTS.stoppedWaiting : AUTOPILOT_TEXTS.stoppedBeforeRequest,
      });
    }
  }

  const presence = trackScreenPresence({
    appState: deps.appState,
    rerender: () => screen.setState({ present: presence.present() }),
    leave,
    unmount: () => {
      steps.invalidate();
      runningScope?.close();
      dropKept();
    },
  });
  const { activity, present } = presence;

  function build(ports: AutopilotPorts): AutopilotController {
    const context = autopilotContext(ports.draft);
    if (latest === null || latest.context !== context) {
      steps.invalidate();
      runningScope?.close();
    }
    latest = { ports, context };
    const view = stored().context === context ? stored() : freshState(context);
    const built = steps.peek();
    const mayAct = (): boolean =>
      present() && latest?.ports.blocked === false && latest.context === context && built.current();
    const ticket = (): Ticket => ({ context, token: steps.peek() });
    /** The stored state of this context, changed by `patch` (no new token: a running step's result). */
    const patchState = (patch: Partial<AutopilotState>): void =>
      store({ ...(stored().context === context ? stored() : freshState(context)), ...patch });

    function update(patch: Partial<AutopilotState>): void {
      if (!mayAct()) return;
      steps.invalidate();
      patchState({ ...patch, suggestion: null, error: null, sent: false });
    }

    /** Marks the running step; returns its end, which forgets the scope if it is still this one. */
    function begin(scope: OwnerScope): () => void {
      runningScope = scope;
      submitted = false;
      return () => {
        if (runningScope === scope) runningScope = null;
      };
    }

    const prepare = (): Promise<void> => {
      if (!mayAct()) return Promise.resolve();
      const taken = ticket();
      const { draft, sourceFile } = ports;
      return ports.run(async (scope) => {
        if (!isCurrent(taken)) return;
        const end = begin(scope);
        let made: SwitchXKeyframe | null = null;
        try {
          const pick = frameSpec(draft, sourceFile, view.frame);
          if (sourceFile === null) throw new AppError(AUTOPILOT_TEXTS.noLocalFile);
          ports.setStage(AUTOPILOT_TEXTS.preparing);
          made = await deps.prepareKeyframe(scope, sourceFile.file, pick);
          if (isCurrent(taken)) await deps.assertOwner(scope);
          if (!isCurrent(taken)) {
            made.dispose();
            return;
          }
          dropKept();
          kept = made;
          patchState({ prepared: made, suggestion: null, error: null, sent: false });
        } catch (error) {
          if (made !== null && made !== kept) made.dispose();
          if (isCurrent(taken)) patchState({ error: errorText(error, AUTOPILOT_TEXTS.prepareFailed) });
        } finally {
          end();
        }
      });
    };

    const consent = (): (() => void) | null => {
      const keyframe = view.prepared;
      if (!mayAct() || keyframe === null) return null;
      const taken = ticket();
      const { draft } = ports;
      const intent = view.intent;
      const provisional: SwitchXAsset = {
        id: draft.source?.id ?? '',
        kind: 'keyframe',
        probeStatus: 'verified',
        mimeType: 'image/jpeg',
        sizeBytes: keyframe.file.size,
        width: keyframe.width,
        height: keyframe.height,
      };
      try {
        autopilotInput(draft, provisional, intent);
      } catch (error) {
        patchState({ error: errorText(error, AUTOPILOT_TEXTS.checkFailed) });
        return null;
      }
      let used = false;
      return () => {
        if (used || !isCurrent(taken) || latest?.ports.blocked !== false || stored() !== view) return;
        used = true;
        void ports.run(async (scope) => {
          if (!isCurrent(taken)) return;
          const end = begin(scope);
          let left = false;
          try {
            ports.setStage(AUTOPILOT_TEXTS.uploading);
            const uploaded = await deps.uploadAsset(scope, 'keyframe', keyframe.file);
            await deps.assertOwner(scope);
            if (!isCurrent(taken)) return;
            ports.setStage(AUTOPILOT_TEXTS.asking);
            left = true;
            submitted = true;
            const suggestion = await deps.requestAutopilot(scope, draft, uploaded, intent);
            if (isCurrent(taken)) patchState({ suggestion, error: null, sent: true });
          } catch (error) {
            if (isCurrent(taken)) {
              const text = errorText(error, AUTOPILOT_TEXTS.sendFailed);
              patchState({ suggestion: null, sent: left, error: left ? text + AUTOPILOT_TEXTS.mayBeLost : text });
            }
          } finally {
            end();
          }
        });
      };
    };

    return {
      context,
      frame: view.frame,
      intent: view.intent,
      prepared: view.prepared,
      suggestion: view.suggestion,
      error: view.error,
      sent: view.sent,
      setFrame: (text) => {
        if (!mayAct()) return;
        dropKept();
        update({ frame: text, prepared: null });
      },
      setIntent: (text) => update({ intent: text }),
      prepare,
      consent,
      apply: () => {
        const suggestion = view.suggestion;
        if (!mayAct() || suggestion === null || stored() !== view) return;
        steps.invalidate();
        // The new prompt changes the context, so the next build starts afresh.
        patchState({ suggestion: null });
        latest?.ports.applyPrompt(suggestion.prompt);
      },
      discard: () => update({ suggestion: null }),
    };
  }

  function settle(): void {
    if (latest === null || stored().context === latest.context) return;
    dropKept();
    screen.setState({ state: freshState(latest.context) });
  }

  return { activity, store: screen, build, settle };
}

/** The autopilot for one SwitchX screen, over the controller's ports of this render. */
export function useAutopilot(ports: AutopilotPorts, deps?: AutopilotDeps): AutopilotController {
  return useScreenStore(
    () => createAutopilotCore(deps),
    (core) => core.build(ports),
  );
}
