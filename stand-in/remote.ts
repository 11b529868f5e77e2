/*
 * Answers a phone's remote-control requests from hosts held in memory and moves commands forward
 * with timers. `handleRemote` parses the request and passes it to `RemoteRelay.handle`, which
 * picks a method by path and HTTP method and returns a reply or throws an `apiError`. Pairing has
 * to come first: it hands out a token, and commands are accepted once a timer has approved that
 * controller. An accepted command goes through two timer steps into `run`, which changes the
 * host's sessions, permissions and active task. Timers and replies work on the same objects, so
 * the next overview shows what a timer changed.
 */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Account } from './accounts';
import { apiError, firstHeader, isRecord, readJson, sendJson } from './http';
import { Ledger, shortOf } from './ledger';

/**
 * "/api/remote": the relay between the phone and Quenor Desktop, with a made-up computer in place of
 * the desktop app. The demo account owns one computer, "Рабочий ПК", that pairs with the code of a
 * setting, approves a phone a few seconds later, reports two projects, both agents, one task with
 * events and one permission request, and runs commands on timers: queued → dispatched → completed.
 * Another account has no computer until it pairs with the same code: then it gets one of its own,
 * as if Quenor Desktop were signed in with that account. A start adds a task and charges a few
 * tokens of the account's balance within its limit.
 */

export const REMOTE_ENV = {
  code: 'QUENOR_STANDIN_REMOTE_CODE',
  approveMs: 'QUENOR_STANDIN_REMOTE_APPROVE_MS',
  stepMs: 'QUENOR_STANDIN_REMOTE_STEP_MS',
} as const;

export const REMOTE_DEFAULTS = { code: 'QUENORDESKTOP234', approveMs: 3000, stepMs: 1000 } as const;

export type RemoteRelaySettings = {
  /** The computer's pairing code, normalised: 16 characters of A–Z and 2–7. */
  code: string;
  /** Time from a pairing request to the computer's approval. */
  approveMs: number;
  /** Time between two steps of a command. */
  stepMs: number;
};

const HEADER = 'x-quenor-remote-controller';
const BODY_LIMIT = 64 * 1024;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Applied to codes that went through `normalizeCode`, so lower case, spaces and hyphens are gone
 * by then. The digits 0, 1, 8 and 9 are not in the alphabet.
 */
const CODE = /^[A-Z2-7]{16}$/;
const APPROVAL_DAYS = 30;
const COMMAND_TTL_MS = 120_000;
const MAX_COMMANDS = 20;
const MAX_SESSIONS = 10;
const MAX_EVENTS = 50;
/** What one start costs at most; never more than its limit or the balance. */
const START_CHARGE = 12;

/**
 * Used for both the configured and the typed code, so the two are compared in one form: "abcd-efgh
 * 2345 672a" becomes "ABCDEFGH2345672A".
 */
export function normalizeCode(code: string): string {
  return code.replace(/[\s-]/gu, '').toUpperCase();
}

/**
 * Reads a whole number from the environment. Unset or blank gives the fallback, " 250 " gives 250
 * and "0" is a valid zero; anything else that isn't plain digits throws.
 */
function whole(env: Record<string, string | undefined>, name: string, fallback: number, max: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  // The pattern is needed beside `Number`, which would also read "1e3", "0x10" or "-5".
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value > max) {
    throw new Error(`${name} must be a whole number from 0 to ${String(max)}.`);
  }
  return value;
}

/** The relay's settings from the environment. */
export function readRemoteSettings(env: Record<string, string | undefined> = process.env): RemoteRelaySettings {
  // `??` falls back only when the variable is unset; one that is set but blank goes on to the
  // check and throws.
  const code = normalizeCode(env[REMOTE_ENV.code] ?? REMOTE_DEFAULTS.code);
  if (!CODE.test(code)) throw new Error(`${REMOTE_ENV.code} must be 16 characters of A–Z and 2–7.`);
  return {
    code,
    approveMs: whole(env, REMOTE_ENV.approveMs, REMOTE_DEFAULTS.approveMs, 600_000),
    stepMs: whole(env, REMOTE_ENV.stepMs, REMOTE_DEFAULTS.stepMs, 600_000),
  };
}

/** The code as a person types it from the computer's screen: four groups of four. */
export function groupedCode(code: string): string {
  // The lookahead demands a further character, so no space follows the last group:
  // "ABCDEFGH2345672A" becomes "ABCD EFGH 2345 672A". `normalizeCode` undoes the grouping when the
  // code is typed in.
  return code.replace(/(.{4})(?=.)/g, '$1 ');
}

export function remoteStartupLine(settings: RemoteRelaySettings): string {
  return `Remote control: the computer "Рабочий ПК" of the demo account (and of any other account that pairs) pairs with the code ${groupedCode(settings.code)} and approves a phone after ${String(settings.approveMs)} ms (${REMOTE_ENV.code}, ${REMOTE_ENV.approveMs}, ${REMOTE_ENV.stepMs}).`;
}

type Provider = 'codex' | 'claude';
type Status = 'queued' | 'dispatched' | 'completed' | 'rejected' | 'uncertain' | 'expired';
type CommandType = 'start' | 'cancel' | 'permission' | 'diff';

/**
 * A paired phone. Only the hash of its token is kept, so the plain token can be read just once, in
 * the pairing reply. `revoked` is final: the approval timer changes nothing but `pending`.
 */
type Controller = {
  id: string;
  hostId: string;
  name: string;
  status: 'pending' | 'approved' | 'revoked';
  createdAt: string;
  expiresAt: string;
  tokenHash: Buffer;
};

type Session = {
  id: string;
  projectId: string;
  provider: Provider;
  title: string;
  status: string;
  createdAt: string;
  updatedAt: string;
  events: { type: string; text?: string }[];
};

type Permission = {
  id: string;
  sessionId: string;
  projectId: string;
  title: string;
  details: string;
  expiresAt: string;
};

/**
 * One object per command, shared by the host's list and the timers that advance it, so a status
 * change needs no lookup. `error` is set together with `rejected`; `result` carries the text of a
 * diff.
 */
type Command = {
  commandId: string;
  hostId: string;
  controllerId: string;
  type: CommandType;
  payload: Record<string, unknown>;
  createdAt: string;
  expiresAt: string;
  status: Status;
  error?: string;
  result?: Record<string, unknown>;
};

/**
 * One computer of an account. `activeSessionId` is null while no task runs, and `start` refuses a
 * new task until it is null again.
 */
type Host = {
  id: string;
  name: string;
  revoked: boolean;
  projects: { id: string; name: string }[];
  sessions: Session[];
  permissions: Permission[];
  activeSessionId: string | null;
  controllers: Map<string, Controller>;
  commands: Command[];
};

/**
 * Sent to the phone as part of the host's state and used again by `start` to check the chosen
 * provider and model, so what is offered and what is accepted stay the same.
 */
const AGENTS = [
  {
    provider: 'codex' as const,
    available: true,
    models: [
      { id: 'gpt-5-codex', name: 'GPT-5 Codex' },
      { id: 'gpt-5-codex-mini', name: 'GPT-5 Codex mini' },
    ],
  },
  {
    provider: 'claude' as const,
    available: true,
    models: [
      { id: 'claude-sonnet', name: 'Claude Sonnet' },
      { id: 'claude-opus', name: 'Claude Opus' },
    ],
  },
];

/**
 * The empty last element gives the joined text its final newline.
 */
const DIFF = [
  'diff --git a/src/app.ts b/src/app.ts',
  '--- a/src/app.ts',
  '+++ b/src/app.ts',
  '@@ -1,3 +1,4 @@',
  ' export function greet(name: string): string {',
  "-  return 'Hello, ' + name;",
  '+  const trimmed = name.trim();',
  "+  return `Hello, ${trimmed || 'world'}!`;",
  ' }',
  '',
].join('\n');

/** One reply of the relay: its status and JSON body. */
export type RemoteReply = { status: number; body: unknown };

export type RemoteRelayOptions = RemoteRelaySettings & {
  /** Whose account has the computer. */
  ownerEmail: string;
  /** The wallets a paid start is charged to, and its row of the history; a personal one when not given. */
  ledger?: Ledger;
  /**
   * Clock for timestamps and expiry. The timers run on `setTimeout` in real time, so replacing
   * this clock doesn't speed them up.
   */
  now?: () => number;
};

/**
 * Shared by the balance check before a task starts and by the charge at its end, so both report a
 * shortage in the same words.
 */
const NO_TOKENS = 'Недостаточно токенов на балансе Quenor.';

/**
 * A SHA-256 digest is 32 bytes whatever the token's length, which gives `timingSafeEqual` the
 * equal lengths it requires.
 */
const hashToken = (token: string): Buffer => createHash('sha256').update(token).digest();

export class RemoteRelay {
  /**
   * An empty list means something here: the account was seen but has no computer yet, and pairing
   * may add one.
   */
  private readonly byUser = new Map<string, Host[]>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly now: () => number;
  private readonly ledger: Ledger;

  /**
   * Without a shared ledger the relay makes its own, and charges then show up only there.
   */
  constructor(private readonly options: RemoteRelayOptions) {
    this.now = options.now ?? (() => Date.now());
    this.ledger = options.ledger ?? new Ledger();
  }

  /** Stops every timer (commands and approvals stay as they are). */
  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** Answers one request of a signed-in account; `credential` is the controller header, `body` the parsed JSON. */
  handle(account: Account, method: string, url: URL, credential: string | undefined, body: unknown): RemoteReply {
    // Runs before routing, so the owner's computer exists from the first request on, whichever
    // path that asks for.
    const hosts = this.hostsOf(account);
    const path = url.pathname;
    if (path === '/api/remote' && method === 'GET') return this.overview(hosts, url, credential);
    if (path === '/api/remote/pair' && method === 'POST') return this.pair(account, hosts, body);
    if (path === '/api/remote/controllers' && method === 'POST') return this.revokeController(hosts, body);
    if (path === '/api/remote/hosts' && method === 'DELETE') return this.revokeHost(hosts, body);
    if (path === '/api/remote/commands' && method === 'POST') return this.command(account, hosts, credential, body);
    // A known path that gets this far was called with the wrong method and gets 405; any other
    // path gets 404.
    if (
      [
        '/api/remote',
        '/api/remote/pair',
        '/api/remote/controllers',
        '/api/remote/hosts',
        '/api/remote/commands',
      ].includes(path)
    ) {
      throw apiError(405, 'Метод не поддерживается.');
    }
    throw apiError(404, 'Такого адреса у сервиса нет.');
  }

  private iso(offsetMs = 0): string {
    // A negative offset gives a time in the past, as for the seeded task.
    return new Date(this.now() + offsetMs).toISOString();
  }

  /**
   * Runs a step once after a delay. The timer leaves the set before its step runs, so the set
   * holds only pending timers, and the step may call `later` again.
   */
  private later(ms: number, step: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      step();
    }, ms);
    // A waiting timer doesn't keep the Node process alive.
    timer.unref?.();
    this.timers.add(timer);
  }

  private hostsOf(account: Account): Host[] {
    let hosts = this.byUser.get(account.id);
    if (!hosts) {
      // Seeds once per account. The same array is then kept in the map, so a computer that `pair`
      // pushes onto it is there for later requests.
      hosts = account.email === this.options.ownerEmail ? [this.seedHost()] : [];
      this.byUser.set(account.id, hosts);
    }
    return hosts;
  }

  /**
   * The host id is random, while the project, task and permission ids are fixed, so they repeat
   * between accounts. Times count from the moment of the call: the finished task began 60 minutes
   * earlier and was last updated 50 minutes earlier, and the permission lasts six hours.
   */
  private seedHost(): Host {
    const sessionId = 'sess-landing-readme';
    return {
      id: randomUUID(),
      name: 'Рабочий ПК',
      revoked: false,
      projects: [
        { id: 'proj-quenor-app', name: 'quenor-app' },
        { id: 'proj-landing', name: 'landing' },
      ],
      sessions: [
        {
          id: sessionId,
          projectId: 'proj-quenor-app',
          provider: 'codex',
          title: 'Обновить README',
          status: 'completed',
          createdAt: this.iso(-3_600_000),
          updatedAt: this.iso(-3_000_000),
          events: [
            { type: 'status', text: 'Задача получена' },
            { type: 'message', text: 'Прочитал README.md и package.json' },
            { type: 'tool', text: 'npm test' },
            { type: 'status', text: 'Готово: README дополнен разделом о запуске' },
          ],
        },
      ],
      permissions: [
        {
          id: 'perm-npm-install',
          sessionId,
          projectId: 'proj-quenor-app',
          title: 'Установить зависимости',
          details: 'npm install --no-audit',
          expiresAt: this.iso(6 * 3_600_000),
        },
      ],
      activeSessionId: null,
      controllers: new Map(),
      commands: [],
    };
  }

  /** The controller of the header, when it names one of this host's controllers with its token. */
  private controllerOf(host: Host, credential: string | undefined): Controller | null {
    // The header has the form `<controller id>.<token>`. Status isn't looked at here; callers have
    // to check it themselves.
    if (!credential) return null;
    const dot = credential.indexOf('.');
    const id = credential.slice(0, dot);
    const token = credential.slice(dot + 1);
    // Without a dot `indexOf` gives -1, and with a leading dot 0; both fail `dot > 0`, so the
    // slices above go unused. The id is lower-cased because `randomUUID` makes lower-case ids,
    // which are the map's keys.
    const controller = dot > 0 ? host.controllers.get(id.toLowerCase()) : undefined;
    if (!controller) return null;
    const given = hashToken(token);
    return timingSafeEqual(given, controller.tokenHash) ? controller : null;
  }

  /**
   * Projects, sessions and permissions are included only on request, so a caller must first make
   * sure that the controller is approved.
   */
  private hostView(host: Host, withState: boolean): Record<string, unknown> {
    const view: Record<string, unknown> = {
      id: host.id,
      name: host.name,
      online: !host.revoked,
      revoked: host.revoked,
      // The made-up computer is always there: it was last seen as this reply is made.
      lastSeenAt: host.revoked ? null : this.iso(),
    };
    if (withState) {
      view.state = {
        version: '2.4.0',
        projects: host.projects,
        agents: AGENTS,
        sessions: host.sessions,
        permissions: host.permissions,
        activeSessionId: host.activeSessionId,
        billingVersion: 2,
      };
    }
    return view;
  }

  private overview(hosts: Host[], url: URL, credential: string | undefined): RemoteReply {
    // This part needs no controller header: an account can see its computers, without their state,
    // before a phone is paired.
    const body: Record<string, unknown> = {
      protocolVersion: 2,
      enabled: true,
      privacy: 'tls-relay',
      hosts: hosts.map((host) => this.hostView(host, false)),
    };
    const hostId = url.searchParams.get('hostId');
    if (hostId !== null) {
      const host = hosts.find((entry) => entry.id === hostId.toLowerCase());
      const controller = host ? this.controllerOf(host, credential) : null;
      // An unknown computer and a wrong token get the same answer.
      if (!host || !controller) {
        throw apiError(403, 'Ключ управления не подходит. Подключите устройство заново.');
      }
      const expired = Date.parse(controller.expiresAt) <= this.now();
      body.controller = {
        id: controller.id,
        name: controller.name,
        status: expired ? 'revoked' : controller.status,
        createdAt: controller.createdAt,
        expiresAt: controller.expiresAt,
      };
      // A revoked phone still learns its own status from `body.controller` but gets no host. A
      // pending one gets the host without its state, an approved one with it.
      if (controller.status !== 'revoked' && !host.revoked) {
        body.host = this.hostView(host, controller.status === 'approved');
        // Each phone sees only the commands it sent, at most the latest 20, oldest first.
        body.commands = host.commands.filter((command) => command.controllerId === controller.id).slice(-MAX_COMMANDS);
      }
    }
    return { status: 200, body };
  }

  private pair(account: Account, hosts: Host[], body: unknown): RemoteReply {
    // A missing or non-text code becomes an empty string and fails the comparison below like any
    // wrong code.
    const code = isRecord(body) && typeof body.code === 'string' ? normalizeCode(body.code) : '';
    const name = isRecord(body) && typeof body.name === 'string' ? body.name.trim() : '';
    if (!name || name.length > 80) throw apiError(400, 'Укажите название устройства до 80 символов.');
    const given = Buffer.from(code);
    const expected = Buffer.from(this.options.code);
    // The lengths are compared first because `timingSafeEqual` throws when they differ.
    const matches = given.length === expected.length && timingSafeEqual(given, expected);
    // An account without any computer meets the made-up one through its code; a disconnected one stays so.
    if (matches && hosts.length === 0) hosts.push(this.seedHost());
    // Picks the first computer still connected. When all are revoked there is none, and even the
    // right code gets the 400 below.
    const host = hosts.find((entry) => !entry.revoked);
    if (!host || !matches) throw apiError(400, 'Код не подходит. Получите новый код в Quenor Desktop.');
    // 32 random bytes give 43 base64url characters. That alphabet has no dot, and neither has a
    // UUID, so `controllerOf` can split the header at the first one.
    const token = randomBytes(32).toString('base64url');
    const controller: Controller = {
      id: randomUUID(),
      hostId: host.id,
      name,
      status: 'pending',
      createdAt: this.iso(),
      expiresAt: this.iso(APPROVAL_DAYS * 86_400_000),
      tokenHash: hashToken(token),
    };
    host.controllers.set(controller.id, controller);
    // The person at the computer approves the phone a moment later.
    this.later(this.options.approveMs, () => {
      // Checked again when the timer fires, because the phone or the computer may have been
      // revoked during the wait; without this the timer would bring back a revoked phone.
      if (controller.status === 'pending' && !host.revoked) controller.status = 'approved';
    });
    return {
      status: 200,
      body: {
        ownerId: account.id,
        hostId: host.id,
        controllerId: controller.id,
        controllerToken: token,
        status: 'pending',
      },
    };
  }

  /**
   * Can be repeated: a well-formed id that no computer knows also gets `ok`. The controller stays
   * in the map, so its token still matches and the overview can report it as revoked.
   */
  private revokeController(hosts: Host[], body: unknown): RemoteReply {
    const id = isRecord(body) && typeof body.controllerId === 'string' ? body.controllerId.toLowerCase() : '';
    if (!isRecord(body) || body.action !== 'revoke' || !UUID.test(id)) throw apiError(400, 'Некорректный запрос.');
    for (const host of hosts) {
      const controller = host.controllers.get(id);
      if (controller) controller.status = 'revoked';
    }
    return { status: 200, body: { ok: true } };
  }

  private revokeHost(hosts: Host[], body: unknown): RemoteReply {
    const id = isRecord(body) && typeof body.hostId === 'string' ? body.hostId.toLowerCase() : '';
    const host = hosts.find((entry) => entry.id === id);
    if (!host) throw apiError(404, 'Компьютер не найден.');
    // The computer stays in the account's list. Removing it would leave the list empty, and `pair`
    // would then seed a new one.
    host.revoked = true;
    for (const controller of host.controllers.values()) controller.status = 'revoked';
    // Empties the list the phone sees, but timers still hold their commands; `run` finds the host
    // revoked and rejects them.
    host.commands = [];
    return { status: 200, body: { ok: true } };
  }

  /**
   * Accepts a command and replies at once, while its work happens later in `run`. The phone has to
   * ask again, through the overview or with the same command id, to learn the outcome.
   */
  private command(account: Account, hosts: Host[], credential: string | undefined, body: unknown): RemoteReply {
    if (!isRecord(body) || typeof body.hostId !== 'string' || typeof body.commandId !== 'string') {
      throw apiError(400, 'Некорректная команда.');
    }
    const host = hosts.find((entry) => entry.id === String(body.hostId).toLowerCase());
    const controller = host ? this.controllerOf(host, credential) : null;
    // All these cases share one 403, and they come before the command's other fields are examined.
    if (!host || host.revoked || !controller || controller.status !== 'approved') {
      throw apiError(403, 'Компьютер не подтвердил это устройство.');
    }
    const type = body.type;
    if (
      !UUID.test(body.commandId) ||
      (type !== 'start' && type !== 'cancel' && type !== 'permission' && type !== 'diff')
    ) {
      throw apiError(400, 'Некорректная команда.');
    }
    // `run` and `start` read fields straight from the payload, so it must be an object by then.
    if (!isRecord(body.payload)) throw apiError(400, 'Некорректная команда.');
    // A command sent again with the same id is the same command: never run twice.
    const known = host.commands.find((entry) => entry.commandId === body.commandId);
    // The reply carries the command as it stands now, for example already `completed`. The new
    // payload is ignored.
    if (known) return { status: 200, body: { command: known } };
    const command: Command = {
      commandId: body.commandId,
      hostId: host.id,
      controllerId: controller.id,
      type,
      payload: body.payload,
      createdAt: this.iso(),
      expiresAt: this.iso(COMMAND_TTL_MS),
      status: 'queued',
    };
    // `-MAX_COMMANDS * 5` is -100, so the last 100 commands of all phones are kept. An id that has
    // dropped out is no longer recognised as a repeat.
    host.commands = [...host.commands, command].slice(-MAX_COMMANDS * 5);
    // With a step of 1000 ms the command is dispatched after about one second and run after about
    // two; a started task then finishes after about three.
    this.later(this.options.stepMs, () => {
      command.status = 'dispatched';
      this.later(this.options.stepMs, () => this.run(account, host, command));
    });
    return { status: 200, body: { command } };
  }

  private reject(command: Command, error: string): void {
    command.status = 'rejected';
    command.error = error;
  }

  /**
   * Adds an event and keeps the newest 50: the 51st pushes out the first. Also moves `updatedAt`,
   * so callers don't have to.
   */
  private event(session: Session, type: string, text: string): void {
    session.events = [...session.events, { type, text }].slice(-MAX_EVENTS);
    session.updatedAt = this.iso();
  }

  private run(account: Account, host: Host, command: Command): void {
    // The computer was connected when the command was accepted, but two steps have passed since.
    if (host.revoked) {
      this.reject(command, 'Компьютер отключён от remote.');
      return;
    }
    const payload = command.payload;
    const session = host.sessions.find((entry) => entry.id === payload.sessionId);
    // Handled before the session check because a start makes its own session and may name none.
    if (command.type === 'start') {
      this.start(account, host, command);
      return;
    }
    if (!session) {
      this.reject(command, 'Задача не найдена на компьютере.');
      return;
    }
    if (command.type === 'cancel') {
      // A task that has already ended is left as it is, and the command still counts as completed.
      if (session.status === 'running' || session.status === 'preparing') {
        session.status = 'cancelled';
        this.event(session, 'status', 'Остановлено с телефона');
        // Frees the computer for the next start. The task's own timer will find it no longer
        // running and stop before it charges.
        if (host.activeSessionId === session.id) host.activeSessionId = null;
      }
      command.status = 'completed';
    } else if (command.type === 'permission') {
      const permission = host.permissions.find((entry) => entry.id === payload.permissionId);
      // An answered request is removed below, so a second answer to it ends up here.
      if (!permission) {
        this.reject(command, 'Запрос разрешения уже закрыт.');
        return;
      }
      host.permissions = host.permissions.filter((entry) => entry !== permission);
      // Only a literal `true` allows; a missing value, 1 or "true" is recorded as refused.
      this.event(session, 'permission', `${payload.allow === true ? 'Разрешено' : 'Запрещено'}: ${permission.details}`);
      command.status = 'completed';
    } else {
      // The text is the same for every task, but the task named in the payload must exist to get
      // this far.
      command.result = { diff: DIFF };
      command.status = 'completed';
    }
  }

  /**
   * Checks a start in a fixed order: busy computer, project and model, limit, billing terms,
   * balance. The first failure becomes the command's error, and until the last check has passed no
   * session is added and no token charged.
   */
  private start(account: Account, host: Host, command: Command): void {
    const payload = command.payload;
    const budget = payload.budgetTokens;
    const agent = AGENTS.find((entry) => entry.provider === payload.provider);
    const project = host.projects.find((entry) => entry.id === payload.projectId);
    if (host.activeSessionId !== null) return this.reject(command, 'На компьютере уже выполняется задача.');
    // The model must belong to the chosen agent: `claude-opus` with provider `codex` is rejected.
    if (!project || !agent || !agent.models.some((model) => model.id === payload.model)) {
      return this.reject(command, 'Проект или модель больше недоступны.');
    }
    if (typeof budget !== 'number' || !Number.isSafeInteger(budget) || budget < 1 || budget > 10_000) {
      return this.reject(command, 'Лимит задачи должен быть от 1 до 10 000 токенов.');
    }
    // The mere presence of `priceTokens` is enough to refuse, whatever its value. The version must
    // equal the one `hostView` reports.
    if (payload.billingVersion !== 2 || 'priceTokens' in payload)
      return this.reject(command, 'Неверные условия оплаты.');
    // One token is enough to begin, since the charge is worked out when the task ends.
    if (this.ledger.balanceOf(account) < 1) return this.reject(command, NO_TOKENS);
    const prompt = typeof payload.prompt === 'string' ? payload.prompt.trim() : '';
    // Continuing a task also makes a new session; the earlier id only adds a prefix to the title,
    // and that prefix counts towards the 200 characters.
    const continued = typeof payload.sessionId === 'string' && payload.sessionId !== '';
    const session: Session = {
      id: `sess-${randomUUID()}`,
      projectId: project.id,
      provider: agent.provider,
      title: (continued ? `Продолжение: ${prompt}` : prompt).slice(0, 200),
      status: 'running',
      createdAt: this.iso(),
      updatedAt: this.iso(),
      events: [{ type: 'status', text: 'Задача получена с телефона' }],
    };
    // Newest first, so the eleventh session pushes out the oldest. The running one is safe from
    // this, because no other can start before it ends.
    host.sessions = [session, ...host.sessions].slice(0, MAX_SESSIONS);
    host.activeSessionId = session.id;
    // The command is done once the task has begun; how the task goes is read from the session's
    // status and events.
    command.status = 'completed';
    this.later(this.options.stepMs, () => {
      // Covers a cancel that arrived during the wait: no events, no charge, no change of status.
      if (session.status !== 'running') return;
      this.event(session, 'message', `Изменения в проекте ${project.name}: src/app.ts`);
      // Paid by actual use, within the task's limit and what the balance holds.
      const charge = Math.min(START_CHARGE, budget, this.ledger.balanceOf(account));
      // The service books desktop runs as coding work.
      this.ledger.take(account, charge, 'coding', { provider: agent.provider }, shortOf(NO_TOKENS)(charge));
      // The charge is the smallest of the fixed cost, the limit and the balance: a limit of 50
      // with a balance of 100 costs 12, a limit of 5 costs 5, and a balance of 8 with a limit of
      // 50 costs 8. The balance is read again at the end because it may have changed since the
      // start.
      this.event(session, 'status', `Готово. Списано ${String(charge)} тк.`);
      session.status = 'completed';
      if (host.activeSessionId === session.id) host.activeSessionId = null;
    });
  }
}

/** The HTTP side: reads the JSON body and the controller header and sends the reply. */
export async function handleRemote(
  relay: RemoteRelay,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  account: Account,
): Promise<void> {
  const method = req.method ?? '';
  // Other methods are passed on without a body. Malformed JSON is refused here, before the path is
  // looked at.
  const body =
    method === 'POST' || method === 'DELETE'
      ? await readJson(req, BODY_LIMIT, apiError(400, 'Некорректный JSON в запросе.'))
      : undefined;
  // `handle` is synchronous, so no timer or other request can come between its checks and its
  // changes. What it throws passes through to the caller of this function, and no reply is sent
  // here.
  const reply = relay.handle(account, method, url, firstHeader(req, HEADER), body);
  sendJson(res, reply.status, reply.body);
}
