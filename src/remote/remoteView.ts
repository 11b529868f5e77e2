// What the remote screen shows, read from the client's state and the form: pure selectors, so the
// views only render and the rules can be checked without rendering.

import { isolateText } from '../service';
import { budgetAllowed, REMOTE_MODE_NAMES } from './remoteForm';
import type { RemoteForm } from './remoteForm';
import { REMOTE_AGENT_NAMES, REMOTE_LIMITS, remoteHostOnline, remoteHostReachable } from './remoteRecords';
import type { RemoteAction, RemoteHost, RemoteHostState, RemoteSession, RemoteState } from './remoteRecords';

export function hostStatus(host: RemoteHost): string {
  if (host.revoked) return 'Доступ отозван';
  return host.online && remoteHostOnline(host.lastSeenAt) ? 'В сети' : 'Не в сети';
}

/** The confirming button of a command's question. */
export function confirmTitle(action: RemoteAction, budget: number): string {
  if (action.type === 'start') return `Запустить с лимитом ${String(budget)} тк`;
  return action.type === 'permission' && !action.payload.allow ? 'Запретить' : 'Подтвердить';
}

/** A code may be sent once the transfer is agreed to and nothing else runs. */
export function canSendPairing(state: RemoteState, form: RemoteForm): boolean {
  return !state.busy && form.consent && form.code.trim() !== '';
}

/** The chosen computer is not paired with this phone. */
export function hostUnpaired(state: RemoteState): boolean {
  return state.hostId !== '' && !state.pairedHostIds.includes(state.hostId);
}

export type RemoteWorkspaceView = {
  host: RemoteHost;
  hostState: RemoteHostState;
  reachable: boolean;
  agentName: string;
  models: RemoteHostState['agents'][number]['models'];
  selectedSession: RemoteSession | undefined;
  busyReason: string;
  billingReady: boolean;
  canStart: boolean;
  /** The tasks of the chosen agent, in the chosen project if there is one. */
  sessions: RemoteSession[];
  /** The paid start as the form asks for it, with the question's text. */
  start: { action: Extract<RemoteAction, { type: 'start' }>; message: string };
};

/** The workspace of an approved controller on a computer that has sent its state; null otherwise. */
export function remoteWorkspaceView(state: RemoteState, form: RemoteForm, budget: number): RemoteWorkspaceView | null {
  const host = state.overview?.host;
  const hostState = host?.state;
  if (state.overview?.controller?.status !== 'approved' || !host || !hostState) return null;
  const reachable = remoteHostReachable(host);
  const agentName = REMOTE_AGENT_NAMES[form.agent];
  const models = hostState.agents.find((agent) => agent.provider === form.agent)?.models ?? [];
  const selectedSession = hostState.sessions.find(
    (entry) => entry.id === form.sessionId && entry.provider === form.agent && entry.projectId === form.projectId,
  );
  const busyReason = hostState.busyReason ?? '';
  const billingReady = hostState.billingVersion === 2;
  const prompt = form.prompt.trim();
  const canStart =
    billingReady &&
    budgetAllowed(budget) &&
    reachable &&
    !state.busy &&
    form.projectId !== '' &&
    form.modelId !== '' &&
    prompt.length >= REMOTE_LIMITS.promptMin &&
    hostState.activeSessionId === null &&
    busyReason === '' &&
    !state.pending;
  const projectName = hostState.projects.find((project) => project.id === form.projectId)?.name ?? form.projectId;
  const payload: Extract<RemoteAction, { type: 'start' }>['payload'] = {
    projectId: form.projectId,
    provider: form.agent,
    model: form.modelId,
    mode: form.mode,
    prompt,
    billingVersion: 2,
    budgetTokens: budget,
  };
  if (selectedSession) payload.sessionId = selectedSession.id;
  const message = [
    `${agentName} · ${isolateText(host.name)}`,
    isolateText(projectName),
    REMOTE_MODE_NAMES[form.mode],
    `Лимит: ${String(budget)} токенов Quenor. Каждый запрос оплачивается из баланса.`,
    '',
    prompt,
  ].join('\n');
  const sessions = hostState.sessions.filter(
    (entry) => entry.provider === form.agent && (form.projectId === '' || entry.projectId === form.projectId),
  );
  return {
    host,
    hostState,
    reachable,
    agentName,
    models,
    selectedSession,
    busyReason,
    billingReady,
    canStart,
    sessions,
    start: { action: { type: 'start', payload }, message },
  };
}
