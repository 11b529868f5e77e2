// The remote screen's form: what it holds, what a new identity resets, and the texts it shows.

import { isoTimeMs } from '../service';
import { REMOTE_AGENT_NAMES, REMOTE_LIMITS } from './remoteRecords';
import type { RemoteCommandStatus, RemoteCommandType, RemoteMode, RemoteProvider } from './remoteRecords';

export type RemoteForm = {
  budgetText: string;
  code: string;
  deviceName: string;
  consent: boolean;
  projectId: string;
  agent: RemoteProvider;
  modelId: string;
  mode: RemoteMode;
  prompt: string;
  sessionId: string;
  localError: string;
};

export const INITIAL_REMOTE_FORM: RemoteForm = {
  budgetText: '100',
  code: '',
  deviceName: 'Мой телефон',
  consent: false,
  projectId: '',
  agent: 'codex',
  modelId: '',
  mode: 'read-only',
  prompt: '',
  sessionId: '',
  localError: '',
};

/** A new identity (another user, or a fresh session) keeps only the budget, device name, agent and mode. */
export function resetRemoteForm(form: RemoteForm): RemoteForm {
  return {
    ...INITIAL_REMOTE_FORM,
    budgetText: form.budgetText,
    deviceName: form.deviceName,
    agent: form.agent,
    mode: form.mode,
  };
}

/** The budget field read as a number; an empty text reads as 0. */
export function readBudget(text: string): number {
  return text === '' ? 0 : Number(text);
}

export function budgetAllowed(budget: number): boolean {
  return Number.isInteger(budget) && budget >= REMOTE_LIMITS.budgetMin && budget <= REMOTE_LIMITS.budgetMax;
}

export const REMOTE_AGENT_OPTIONS: readonly { id: RemoteProvider; label: string }[] = [
  { id: 'codex', label: REMOTE_AGENT_NAMES.codex },
  { id: 'claude', label: REMOTE_AGENT_NAMES.claude },
];

export const REMOTE_MODE_NAMES: Readonly<Record<RemoteMode, string>> = {
  'read-only': 'Только чтение',
  'workspace-write': 'Изменять проект',
};

export const REMOTE_MODE_OPTIONS: readonly { id: RemoteMode; label: string }[] = [
  { id: 'read-only', label: REMOTE_MODE_NAMES['read-only'] },
  { id: 'workspace-write', label: REMOTE_MODE_NAMES['workspace-write'] },
];

export const COMMAND_STATUS_TEXTS: Readonly<Record<RemoteCommandStatus, string>> = {
  queued: 'Ожидает доставки',
  dispatched: 'Доставлена компьютеру',
  completed: 'Компьютер подтвердил выполнение',
  rejected: 'Компьютер отклонил команду',
  uncertain: 'Исполнение уточняется на ПК',
  expired: 'Срок доставки истёк',
};

/** What the followed command's card names it by, so an earlier start is never read as the pending one. */
export const COMMAND_TYPE_NAMES: Readonly<Record<RemoteCommandType, string>> = {
  start: 'Запуск',
  cancel: 'Отмена задачи',
  permission: 'Ответ на запрос разрешения',
  diff: 'Запрос diff',
};

export const STOPPABLE_STATUSES: readonly string[] = ['preparing', 'running'];

export function isRemoteProvider(value: string): value is RemoteProvider {
  return value === 'codex' || value === 'claude';
}

export function isRemoteMode(value: string): value is RemoteMode {
  return value === 'read-only' || value === 'workspace-write';
}

/** A last contact as a Russian local date and time, or the text for none. */
export function lastContactText(lastSeenAt: string | null): string {
  const ms = isoTimeMs(lastSeenAt);
  if (lastSeenAt === null || ms === null) return 'Связи ещё не было';
  return new Date(ms).toLocaleString('ru-RU');
}

/** A moment as a Russian local time. */
export function localTimeText(at: string): string {
  const ms = isoTimeMs(at);
  return ms === null ? at : new Date(ms).toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' });
}

/** Whether the moment lies after now (read at every render). */
export function stillValid(at: string, now: number = Date.now()): boolean {
  const ms = isoTimeMs(at);
  return ms !== null && ms > now;
}
