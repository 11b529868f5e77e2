/*
 * Ties one CanvasWorkspace object to the React screen that calls the hook. That object holds the
 * state and the operations. The hook hands it the current user, route id and balance callback,
 * reads its store back as a snapshot, and works out the rewrite plan from that snapshot. The
 * operations are then built from the same view and plan that the screen shows.
 */
import { useEffect, useLayoutEffect, useMemo, useState } from 'react';

import { getModel } from '../catalog';
import type { Model } from '../catalog';
import { newId, streamChat } from '../chatRequest';
import { hasActiveSubscription, useAuth, useStore } from '../service';
import { showAlert, useScreenActivity } from '../ui';
import { canvasDocx, deleteCanvas, listCanvases, loadCanvas, saveCanvas } from './canvasClient';
import { listCanvasDrafts, removeCanvasDraft, saveCanvasDraft } from './canvasDraftStore';
import type { CanvasSelection } from './canvasRecords';
import { canvasRewriteRequest } from './canvasRewriteRequest';
import type { CanvasRewriteRequest } from './canvasRewriteRequest';
import { CanvasWorkspace, initialWorkspaceState } from './canvasWorkspace';
import type { CanvasWorkspaceDeps, CanvasWorkspaceOperations, CanvasWorkspaceState } from './canvasWorkspace';
import { canvasExport } from './platform/canvasExport';

const CANVAS_DEFAULT_MODEL_ID = 'gpt-5-6-terra';

export type CanvasWorkspaceController = Omit<CanvasWorkspaceState, 'generation'> &
  CanvasWorkspaceOperations & { plan: CanvasRewriteRequest };

/**
 * Built once at module level, so each mounted machine works with the same functions.
 */
const workspaceDeps: CanvasWorkspaceDeps = {
  listCanvases: (userId) => listCanvases(userId),
  loadCanvas: (id, userId) => loadCanvas(id, userId),
  saveCanvas,
  deleteCanvas,
  canvasDocx,
  saveCanvasDraft,
  removeCanvasDraft,
  listCanvasDrafts,
  streamChat,
  exporter: canvasExport,
  confirm: (title, message, buttons) => showAlert(title, message, buttons),
  now: () => Date.now(),
  newId,
};

/**
 * Kept outside the hook so the selector has one identity across renders.
 */
const whole = (state: CanvasWorkspaceState): CanvasWorkspaceState => state;

/**
 * One shared frozen object, so repeated failures keep the same reference and don't rebuild the
 * operations memo.
 */
const NO_PLAN: CanvasRewriteRequest = Object.freeze({ prompt: '', cost: 0 });

/** The price of a rewrite as things stand; the fields keep text and instruction within their limits. */
function rewritePlan(
  model: Model,
  text: string,
  selection: CanvasSelection,
  instruction: string,
  subscribed: boolean,
): CanvasRewriteRequest {
  // This runs during render, where a throw would take the screen down.
  try {
    return canvasRewriteRequest(model, text, selection, instruction, subscribed);
  } catch {
    return NO_PLAN;
  }
}

/** The canvas screen's controller: the list, the open document and every operation on it. */
export function useCanvasWorkspace(id?: string): CanvasWorkspaceController {
  const { session, profile, applyBalance } = useAuth();
  const owner = session?.user.id ?? '';
  // The lazy initialiser builds one machine per mount; later renders reuse it.
  const [machine] = useState(() => new CanvasWorkspace(workspaceDeps, getModel(CANVAS_DEFAULT_MODEL_ID)));
  const snapshot = useStore(machine.store, whole);

  // Before any other effect of the screen, so focus and the route see the current owner and link.
  useLayoutEffect(() => {
    machine.setApplyBalance(applyBalance);
    machine.setRoute(id);
    machine.setOwner(owner);
  }, [machine, applyBalance, id, owner]);

  useScreenActivity(machine);

  // Until the state is reset for a new user, that user sees the initial members.
  const view = snapshot.owner === owner ? snapshot : initialWorkspaceState(owner, snapshot.model);

  // view.busy is a dependency, so the route is looked at again whenever the busy state changes,
  // not just on a new id or owner.
  useEffect(() => {
    machine.routeChanged();
  }, [machine, id, owner, view.busy]);

  const subscribed = hasActiveSubscription(profile?.plan);
  const content = view.editor?.document.content ?? '';
  const plan = useMemo(
    () => rewritePlan(view.model, content, view.selection, view.instruction, subscribed),
    [view.model, content, view.selection, view.instruction, subscribed],
  );
  const operations = useMemo(() => machine.operations(view, plan), [machine, view, plan]);

  // generation is taken out here so the spread can't leak it, matching the Omit in the controller
  // type.
  const { generation: _generation, ...members } = view;
  return { ...members, ...operations, plan };
}
