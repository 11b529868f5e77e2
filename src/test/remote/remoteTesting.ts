// Test fixtures of the remote protocol: factories with overrides for relay replies and records.

import type {
  ControllerCredential,
  RemoteCommand,
  RemoteController,
  RemoteHost,
  RemoteHostState,
  RemoteOverview,
  StartPayload,
} from '../../remote/remoteRecords';

/**
 * The factories below share these ids, so a default credential, host, controller and command refer
 * to one another without overrides.
 */
export const OWNER = '11111111-1111-4111-8111-111111111111';
export const OTHER_OWNER = '22222222-2222-4222-8222-222222222222';
export const HOST = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
export const HOST_B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
export const CONTROLLER = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';
export const COMMAND = 'dddddddd-dddd-4ddd-8ddd-dddddddddddd';
export const TOKEN = 'T'.repeat(43);
/** The clock of the fixtures: every timestamp below is relative to it. */
export const NOW = Date.parse('2026-05-13T10:00:00.000Z');

/**
 * The offset is in milliseconds and a negative one lies in the past: iso(-60_000) gives
 * 2026-05-13T09:59:00.000Z.
 */
export const iso = (offsetMs = 0): string => new Date(NOW + offsetMs).toISOString();

/**
 * The credential starts as pending, whereas makeController starts as approved. A test that needs
 * both in the same status overrides one of them.
 */
export function makeCredential(overrides: Partial<ControllerCredential> = {}): ControllerCredential {
  return {
    ownerId: OWNER,
    hostId: HOST,
    controllerId: CONTROLLER,
    controllerToken: TOKEN,
    status: 'pending',
    ...overrides,
  };
}

/**
 * The parts refer to each other by id: the session belongs to "proj-1", and the permission to
 * "sess-1" and "proj-1". Overrides replace whole lists, so a test that swaps projects or sessions
 * has to keep these references matching. The permission expires 60 seconds after NOW, and no
 * session is active even though one is running.
 */
export function makeHostState(overrides: Partial<RemoteHostState> = {}): RemoteHostState {
  return {
    version: '2.1.0',
    projects: [
      { id: 'proj-1', name: 'quenor-app' },
      { id: 'proj-2', name: 'site' },
    ],
    agents: [
      {
        provider: 'codex',
        available: true,
        models: [
          { id: 'gpt-5-codex', name: 'GPT-5 Codex' },
          { id: 'gpt-5-codex-mini', name: 'GPT-5 Codex mini' },
        ],
      },
      { provider: 'claude', available: true, models: [{ id: 'claude-sonnet', name: 'Claude Sonnet' }] },
    ],
    sessions: [
      {
        id: 'sess-1',
        projectId: 'proj-1',
        provider: 'codex',
        title: 'Добавить тесты',
        status: 'running',
        createdAt: iso(-60_000),
        updatedAt: iso(-1000),
        events: [{ type: 'message', text: 'Читаю проект' }, { type: 'tool' }],
      },
    ],
    permissions: [
      {
        id: 'perm-1',
        sessionId: 'sess-1',
        projectId: 'proj-1',
        title: 'Запустить npm test',
        details: 'npm test -- --watch=false',
        expiresAt: iso(60_000),
      },
    ],
    activeSessionId: null,
    billingVersion: 2,
    ...overrides,
  };
}

/**
 * Carries no `state`; makeOverview adds it for the selected host only.
 */
export function makeHost(overrides: Partial<RemoteHost> = {}): RemoteHost {
  return { id: HOST, name: 'Рабочий ПК', online: true, revoked: false, lastSeenAt: iso(-1000), ...overrides };
}

export function makeController(overrides: Partial<RemoteController> = {}): RemoteController {
  return {
    id: CONTROLLER,
    name: 'Мой телефон',
    status: 'approved',
    createdAt: iso(-3_600_000),
    expiresAt: iso(86_400_000),
    ...overrides,
  };
}

/**
 * The payload is empty although the type is "start", so a test that reads the start fields
 * supplies them, for example from makeStart. The command expires 120 seconds after NOW.
 */
export function makeCommand(overrides: Partial<RemoteCommand> = {}): RemoteCommand {
  return {
    commandId: COMMAND,
    hostId: HOST,
    controllerId: CONTROLLER,
    type: 'start',
    payload: {},
    createdAt: iso(),
    expiresAt: iso(120_000),
    status: 'queued',
    ...overrides,
  };
}

/** The overview of an approved phone for the selected host with its state. */
export function makeOverview(overrides: Partial<RemoteOverview> = {}): RemoteOverview {
  // The selected host is a separate object from the entry in `hosts`, with the same id but with
  // state. Overriding one leaves the other unchanged, so a test that takes the host offline in
  // both places passes both.
  const host = makeHost({ state: makeHostState() });
  return {
    protocolVersion: 2,
    enabled: true,
    privacy: 'tls-relay',
    hosts: [makeHost()],
    host,
    controller: makeController(),
    commands: [],
    ...overrides,
  };
}

/** The overview without a credential: only the account's hosts. */
export function makeListOverview(overrides: Partial<RemoteOverview> = {}): RemoteOverview {
  // The `host`, `controller` and `commands` keys are absent here, not null or empty.
  return { protocolVersion: 2, enabled: true, privacy: 'tls-relay', hosts: [makeHost()], ...overrides };
}

/**
 * The project, provider and model are ones that makeHostState offers, and the billing version
 * equals its own. Changing either fixture alone can make the start refer to something the host
 * does not list.
 */
export function makeStart(overrides: Partial<StartPayload> = {}): StartPayload {
  return {
    projectId: 'proj-1',
    provider: 'codex',
    model: 'gpt-5-codex',
    mode: 'read-only',
    prompt: 'Добавь тесты к модулю оплаты',
    billingVersion: 2,
    budgetTokens: 100,
    ...overrides,
  };
}
