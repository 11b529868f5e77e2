// The remote-control protocol as the phone receives, sends and stores it: strict checks of every
// relay reply and of the saved record, the validation of a command before it is prepared and again
// before it is sent, the canonical payload form an echo is compared in, and the host online test.
// Pure functions only; the client keeps the state.

import { AppError, isoTimeMs, isRecord, isUuid, oneOf, safeIntegerInRange } from '../service';

/**
 * parseOverview refuses a reply with any other number, and the RemoteOverview type repeats the 2
 * as a literal, so both have to change together.
 */
export const REMOTE_PROTOCOL_VERSION = 2;
export const REMOTE_POLL_MS = 2500;
/**
 * The oldest last contact that still counts as online; an age of exactly this many milliseconds
 * passes.
 */
export const REMOTE_OFFLINE_MS = 45_000;
export const REMOTE_COMMAND_TTL_MS = 120_000;
export const REMOTE_PAIR_TTL_MS = 120_000;
export const REMOTE_CONTROLLER_HEADER = 'X-Quenor-Remote-Controller';
/** A prepared command may be confirmed within this time. */
export const REMOTE_CONFIRM_MS = 110_000;
/** How far ahead of the phone's clock a host's last contact may lie. */
export const REMOTE_CLOCK_SKEW_MS = 5000;
/**
 * The owner's id is appended, which gives each owner a separate record. With another prefix, the
 * records already stored would no longer be found.
 */
export const REMOTE_RECORD_KEY_PREFIX = 'quenor.remote.controller.v1.';

/**
 * The bounds checked below are inclusive, and text limits count UTF-16 code units, as `length`
 * does, not bytes. The budget bounds also serve the form, so the field and the command check
 * agree.
 */
export const REMOTE_LIMITS = {
  pairCodeLength: 16,
  deviceName: 80,
  promptMin: 8,
  promptMax: 8000,
  budgetMin: 1,
  budgetMax: 10_000,
  savedText: 50_000,
  credentials: 30,
  overviewText: 600_000,
  hosts: 100,
  commands: 20,
  errorText: 1000,
} as const;

/**
 * The first text belongs to refused replies and stored records. The others are the reasons
 * approvedOverview and validateAction give for not letting a command through.
 */
export const REMOTE_TEXTS = {
  unsupported: 'Неподдерживаемый ответ remote. Обновите приложение и Quenor Desktop.',
  awaitApproval: 'Дождитесь подтверждения подключения на компьютере.',
  offline: 'Компьютер не в сети. Включите Quenor Desktop и обновите статус.',
  hostBusy: 'На компьютере уже выполняется задача.',
  projectGone: 'Проект или модель больше недоступны. Обновите компьютер.',
  billing: 'Обновите Quenor Desktop для работы через баланс Quenor.',
  badStart: 'Проверьте задачу, разрешения и лимит токенов.',
  badContinuation: 'Продолжение относится к другому проекту или агенту.',
  permissionGone: 'Запрос разрешения истёк или уже закрыт.',
  sessionGone: 'Задача больше не доступна на выбранном компьютере.',
} as const;

/**
 * The type follows from this list, but the `provider` check, the limit of two agents in validState
 * and the form's own provider test spell the names or their number out again. A new provider has
 * to be added there as well.
 */
export const REMOTE_PROVIDERS = ['codex', 'claude'] as const;
export type RemoteProvider = (typeof REMOTE_PROVIDERS)[number];
export const REMOTE_COMMAND_TYPES = ['start', 'cancel', 'permission', 'diff'] as const;
export type RemoteCommandType = (typeof REMOTE_COMMAND_TYPES)[number];
export const REMOTE_COMMAND_STATUSES = [
  'queued',
  'dispatched',
  'completed',
  'rejected',
  'uncertain',
  'expired',
] as const;
export type RemoteCommandStatus = (typeof REMOTE_COMMAND_STATUSES)[number];
/**
 * `uncertain` is left out: like queued and dispatched, it does not settle the command.
 */
export const REMOTE_FINAL_STATUSES: readonly RemoteCommandStatus[] = ['completed', 'rejected', 'expired'];
export const REMOTE_CONTROLLER_STATUSES = ['pending', 'approved', 'revoked'] as const;
export type RemoteControllerStatus = (typeof REMOTE_CONTROLLER_STATUSES)[number];
export const REMOTE_MODES = ['read-only', 'workspace-write'] as const;
export type RemoteMode = (typeof REMOTE_MODES)[number];

export const REMOTE_AGENT_NAMES: Readonly<Record<RemoteProvider, string>> = { codex: 'Codex', claude: 'Claude Agent' };

/**
 * The status says only that pairing was begun. Whether the connection is approved is read from the
 * overview's controller, so this record does not change when the approval comes.
 */
export type ControllerCredential = {
  ownerId: string;
  hostId: string;
  controllerId: string;
  controllerToken: string;
  status: 'pending';
};

/**
 * Identifies a command without storing its payload.
 */
export type PendingRemoteCommand = {
  commandId: string;
  hostId: string;
  type: RemoteCommandType;
  /**
   * A finite number, unlike the ISO text that a RemoteCommand carries under the same name.
   */
  createdAt: number;
};

/**
 * parseSavedRemote holds this to at most 30 credentials, all of the record's owner and no two for
 * the same host.
 */
export type SavedRemote = {
  version: 1;
  ownerId: string;
  credentials: ControllerCredential[];
  pending: PendingRemoteCommand | null;
};

export type RemoteProject = { id: string; name: string };
export type RemoteModel = { id: string; name: string };
export type RemoteAgent = { provider: RemoteProvider; available: boolean; models: RemoteModel[] };
export type RemoteEvent = { type: string; text?: string };
export type RemoteSession = {
  id: string;
  projectId: string;
  provider: RemoteProvider;
  title: string;
  status: string;
  createdAt: string;
  updatedAt: string;
  events: RemoteEvent[];
};
export type RemotePermission = {
  id: string;
  sessionId: string;
  projectId: string;
  title: string;
  details: string;
  expiresAt: string;
};
export type RemoteHostState = {
  version: string;
  projects: RemoteProject[];
  agents: RemoteAgent[];
  sessions: RemoteSession[];
  permissions: RemotePermission[];
  /**
   * Null means that no task is running. The key itself must be present, so a reply that leaves it
   * out is refused and not taken for an idle host.
   */
  activeSessionId: string | null;
  /**
   * A non-empty reason blocks a start and becomes the error text; an empty one counts as none.
   */
  busyReason?: string;
  /** Not checked by the parser: only the number 2 allows a start. */
  billingVersion?: unknown;
};
export type RemoteHost = {
  id: string;
  name: string;
  online: boolean;
  revoked: boolean;
  lastSeenAt: string | null;
  /**
   * Absent after parsing when the relay sent null, so readers have one missing form to handle.
   * Without it approvedOverview lets no command through.
   */
  state?: RemoteHostState;
};
export type RemoteController = {
  id: string;
  name: string;
  status: RemoteControllerStatus;
  createdAt: string;
  /**
   * The approval has ended once this moment is reached, not only after it.
   */
  expiresAt: string;
};
export type RemoteCommand = {
  commandId: string;
  hostId: string;
  controllerId: string;
  type: RemoteCommandType;
  payload: Record<string, unknown>;
  createdAt: string;
  expiresAt: string;
  status: RemoteCommandStatus;
  error?: string;
  result?: Record<string, unknown>;
};
/**
 * `hosts` is the list to choose from, while `host` and `controller` describe the selected one.
 * Commands are judged by those two and never by the list.
 */
export type RemoteOverview = {
  protocolVersion: 2;
  enabled: boolean;
  privacy: 'tls-relay';
  hosts: RemoteHost[];
  host?: RemoteHost;
  controller?: RemoteController;
  commands?: RemoteCommand[];
};

export type StartPayload = {
  projectId: string;
  provider: RemoteProvider;
  model: string;
  mode: RemoteMode;
  prompt: string;
  /**
   * Has to be 2 here and also in the host's state; a start fails if either differs.
   */
  billingVersion: 2;
  budgetTokens: number;
  /**
   * Names the session to continue, which must belong to the same project and provider. Absent or
   * empty means no continuation.
   */
  sessionId?: string;
};
export type RemoteAction =
  | { type: 'start'; payload: StartPayload }
  | { type: 'cancel'; payload: { sessionId: string } }
  | { type: 'permission'; payload: { permissionId: string; sessionId: string; allow: boolean } }
  | { type: 'diff'; payload: { projectId: string; sessionId: string } };

/**
 * The client's phase: reading its first overview, shown, or running a change. `ready` (an overview
 * or a start-up failure was published) and `busy` go with it, so they never disagree with it.
 */
export type RemotePhase =
  | { status: 'loading'; ready: false; busy: false }
  | { status: 'ready'; ready: true; busy: false }
  | { status: 'busy'; ready: boolean; busy: true };

/**
 * A running change wins over everything else, and `ready` then still tells whether a first
 * overview was published: (false, true) gives busy with ready false.
 */
export function remotePhase(started: boolean, mutating: boolean): RemotePhase {
  if (mutating) return { status: 'busy', ready: started, busy: true };
  return started ? { status: 'ready', ready: true, busy: false } : { status: 'loading', ready: false, busy: false };
}

export type RemoteState = RemotePhase & RemoteFields;

/** The fields an operation changes; the phase is the client's own. */
export type RemoteFields = {
  overview: RemoteOverview | null;
  hostId: string;
  error: string;
  notice: string;
  pending: PendingRemoteCommand | null;
  pairedHostIds: string[];
  command: RemoteCommand | null;
};

/**
 * Builds a new object on each call, so two clients never share the pairedHostIds array.
 */
export function initialRemoteState(): RemoteState {
  return {
    ...remotePhase(false, false),
    overview: null,
    hostId: '',
    error: '',
    notice: '',
    pending: null,
    pairedHostIds: [],
    command: null,
  };
}

/** The one error of every refused reply or stored record. */
export class RemoteReplyError extends AppError {
  /**
   * Replaces the inherited name, so the error can be told apart by name from other AppErrors.
   */
  override readonly name: string = 'RemoteReplyError';
  constructor() {
    super(REMOTE_TEXTS.unsupported);
  }
}

/**
 * The `never` return type lets TypeScript narrow after `if (...) refuse()`. It has to be declared
 * explicitly, as here, or the values checked by the parsers would stay unknown on the following
 * lines.
 */
function refuse(): never {
  throw new RemoteReplyError();
}

/**
 * Separates a missing key from one holding null, and ignores inherited names such as toString. It
 * calls the prototype's method because a parsed reply could carry a hasOwnProperty key of its own.
 */
const has = (value: Record<string, unknown>, key: string): boolean => Object.prototype.hasOwnProperty.call(value, key);

/** The key of the owner's saved remote record in the secure store. */
export function remoteRecordKey(ownerId: string): string {
  return `${REMOTE_RECORD_KEY_PREFIX}${ownerId}`;
}

// ---------------------------------------------------------------- small rules

/** Whether a host with this last contact counts as online at `now`. */
export function remoteHostOnline(
  lastSeenAt: string | null | undefined,
  revoked = false,
  now: number = Date.now(),
): boolean {
  if (revoked) return false;
  const seen = isoTimeMs(lastSeenAt);
  if (seen === null) return false;
  // The two differences are the same distance with opposite signs. A contact 5000 ms ahead gives
  // 5000 and -5000 and passes; one 45,001 ms old gives -45,001 and 45,001 and fails the second
  // test. The allowance ahead covers a phone clock that runs slightly behind.
  return seen - now <= REMOTE_CLOCK_SKEW_MS && now - seen <= REMOTE_OFFLINE_MS;
}

/** The relay's flag and the phone's own test of the last contact. */
export function remoteHostReachable(host: RemoteHost, now: number = Date.now()): boolean {
  // Both are needed, because the flag is as old as the last overview: without new replies it stays
  // true while the last contact ages past the limit.
  return host.online && remoteHostOnline(host.lastSeenAt, host.revoked, now);
}

export function normalizePairCode(code: string): string {
  // 'abcd-efgh ijkl mnop' becomes 'ABCDEFGHIJKLMNOP'. Only whitespace and hyphens are removed, so
  // any other stray character stays and makes isPairCode fail.
  return code.replace(/[\s-]/gu, '').toUpperCase();
}

/**
 * Lower case does not match, so a typed code must go through normalizePairCode first.
 */
const PAIR_CODE = /^[A-Z2-7]{16}$/;

/** True for a normalised code of 16 base32 characters. */
export function isPairCode(normalized: string): boolean {
  return PAIR_CODE.test(normalized);
}

export function remoteControllerCredential(controllerId: string, controllerToken: string): string {
  // The dot occurs neither in a UUID nor in the token's alphabet, so the two parts can be
  // separated again without doubt.
  return `${controllerId}.${controllerToken}`;
}

// ---------------------------------------------------------------- stored record

const TOKEN = /^[A-Za-z0-9_-]{43,256}$/;

/**
 * Builds a new object from the checked fields, so extra members of a reply never reach the stored
 * record. It serves fresh replies and saved entries alike, and both must name the expected owner.
 */
export function parseCredential(value: unknown, ownerId: string): ControllerCredential {
  if (!isRecord(value) || value.ownerId !== ownerId) refuse();
  const { hostId, controllerId, controllerToken } = value;
  if (!isUuid(hostId) || !isUuid(controllerId)) refuse();
  if (typeof controllerToken !== 'string' || !TOKEN.test(controllerToken)) refuse();
  if (value.status !== 'pending') refuse();
  return { ownerId, hostId, controllerId, controllerToken, status: 'pending' };
}

/**
 * Null is a valid value meaning that no command is pending, while anything else must be complete.
 */
function parsePending(value: unknown): PendingRemoteCommand | null {
  if (value === null) return null;
  if (!isRecord(value)) refuse();
  const { commandId, hostId, createdAt } = value;
  const type = oneOf(value.type, REMOTE_COMMAND_TYPES);
  if (!isUuid(commandId) || !isUuid(hostId) || type === null) refuse();
  // JSON has no NaN, but a number too large to represent, such as 1e999, parses to Infinity and
  // has to be stopped here.
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt)) refuse();
  return { commandId, hostId, type, createdAt };
}

export function emptySavedRemote(ownerId: string): SavedRemote {
  return { version: 1, ownerId, credentials: [], pending: null };
}

export function parseSavedRemote(text: string | null, ownerId: string): SavedRemote {
  // No text gives an empty record, but a damaged text throws, so the caller can tell a first use
  // from a loss of credentials.
  if (text === null) return emptySavedRemote(ownerId);
  // The length is tested before parsing, so an oversized text costs no parse.
  if (typeof text !== 'string' || text.length > REMOTE_LIMITS.savedText) refuse();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Turns the parser's SyntaxError into the common refusal, which leaves callers one kind of
    // error to handle.
    refuse();
  }
  if (!isRecord(value) || value.version !== 1 || value.ownerId !== ownerId) refuse();
  const { credentials } = value;
  if (!Array.isArray(credentials) || credentials.length > REMOTE_LIMITS.credentials) refuse();
  const parsed = credentials.map((entry) => parseCredential(entry, ownerId));
  // Two entries for one host give a set of size 1 against a list of 2. Such a record is refused as
  // a whole, since nothing in it says which token counts.
  if (new Set(parsed.map((credential) => credential.hostId)).size !== parsed.length) refuse();
  // A missing key is not read as null: the writer puts it into every record, so its absence means
  // a text of another form.
  if (!has(value, 'pending')) refuse();
  return { version: 1, ownerId, credentials: parsed, pending: parsePending(value.pending) };
}

/** The stored text, with every key in the order the reader and older builds expect. */
export function serializeSavedRemote(saved: SavedRemote): string {
  // Names each member instead of passing the objects on, so the order does not depend on how they
  // were built and a stray extra member is never written.
  return JSON.stringify({
    version: saved.version,
    ownerId: saved.ownerId,
    credentials: saved.credentials.map((credential) => ({
      ownerId: credential.ownerId,
      hostId: credential.hostId,
      controllerId: credential.controllerId,
      controllerToken: credential.controllerToken,
      status: credential.status,
    })),
    pending: saved.pending
      ? {
          commandId: saved.pending.commandId,
          hostId: saved.pending.hostId,
          type: saved.pending.type,
          createdAt: saved.pending.createdAt,
        }
      : null,
  });
}

// ---------------------------------------------------------------- overview

// The overview is checked in place (it is polled every few seconds and may be large): each check
// walks the value once and copies nothing; only a host whose state is null is copied without it.

const text = (value: unknown, max: number): boolean => typeof value === 'string' && value.length <= max;
/**
 * Accepts any text of 1 to 128 characters; ids of hosts, controllers and commands must be UUIDs
 * instead.
 */
const opaqueId = (value: unknown): boolean => typeof value === 'string' && value.length >= 1 && value.length <= 128;
const nonEmpty = (value: unknown, max: number): boolean =>
  typeof value === 'string' && value.length >= 1 && value.length <= max;
/**
 * Null fails as well, so a field that may be null has to be tested for that first, as validHost
 * does.
 */
const timestamp = (value: unknown): boolean => isoTimeMs(value) !== null;
const provider = (value: unknown): boolean => value === 'codex' || value === 'claude';

/**
 * The length is tested before the entries, so an overlong list is refused without being walked. An
 * empty list passes.
 */
function listOf(value: unknown, max: number, each: (entry: unknown) => boolean): boolean {
  if (!Array.isArray(value) || value.length > max) return false;
  for (const entry of value as unknown[]) if (!each(entry)) return false;
  return true;
}

function validProject(value: unknown): boolean {
  return isRecord(value) && opaqueId(value.id) && text(value.name, 200);
}

function validModel(value: unknown): boolean {
  return isRecord(value) && nonEmpty(value.id, 160) && text(value.name, 200);
}

function validAgent(value: unknown): boolean {
  return (
    isRecord(value) &&
    provider(value.provider) &&
    typeof value.available === 'boolean' &&
    listOf(value.models, 50, validModel)
  );
}

/**
 * Text may be left out, but a present null is refused because it is not a string.
 */
function validEvent(value: unknown): boolean {
  return isRecord(value) && text(value.type, 100) && (!has(value, 'text') || text(value.text, 4000));
}

function validSession(value: unknown): boolean {
  return (
    isRecord(value) &&
    opaqueId(value.id) &&
    opaqueId(value.projectId) &&
    provider(value.provider) &&
    text(value.title, 2000) &&
    text(value.status, 80) &&
    timestamp(value.createdAt) &&
    timestamp(value.updatedAt) &&
    listOf(value.events, 50, validEvent)
  );
}

/**
 * An expired permission still makes a valid reply; validateAction judges the expiry when an answer
 * is about to be sent.
 */
function validPermission(value: unknown): boolean {
  return (
    isRecord(value) &&
    nonEmpty(value.id, 160) &&
    opaqueId(value.sessionId) &&
    opaqueId(value.projectId) &&
    text(value.title, 2000) &&
    text(value.details, 12_000) &&
    timestamp(value.expiresAt)
  );
}

function validState(value: unknown): boolean {
  if (!isRecord(value) || !text(value.version, 80)) return false;
  if (!has(value, 'activeSessionId')) return false;
  if (value.activeSessionId !== null && !opaqueId(value.activeSessionId)) return false;
  // The reason may be missing or empty, but not null.
  if (has(value, 'busyReason') && !text(value.busyReason, 2000)) return false;
  return (
    listOf(value.projects, 30, validProject) &&
    listOf(value.agents, 2, validAgent) &&
    listOf(value.sessions, 10, validSession) &&
    listOf(value.permissions, 50, validPermission)
  );
}

/**
 * Narrows only to a plain record and not to RemoteHost, because a state of null is let through
 * here and must still be dropped by parseOverview.
 */
function validHost(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value) || !isUuid(value.id) || !text(value.name, 120)) return false;
  if (typeof value.online !== 'boolean' || typeof value.revoked !== 'boolean') return false;
  // Null stands for a host that has had no contact, but the key is required.
  if (!has(value, 'lastSeenAt') || (value.lastSeenAt !== null && !timestamp(value.lastSeenAt))) return false;
  return !has(value, 'state') || value.state === null || validState(value.state);
}

/**
 * Checks the form alone. A revoked or expired controller passes, and approvedOverview then decides
 * whether it permits commands.
 */
function validController(value: unknown): boolean {
  return (
    isRecord(value) &&
    isUuid(value.id) &&
    text(value.name, 120) &&
    oneOf(value.status, REMOTE_CONTROLLER_STATUSES) !== null &&
    timestamp(value.createdAt) &&
    timestamp(value.expiresAt)
  );
}

/**
 * The payload and the result are only known to be objects afterwards. Their members are not
 * compared with the command's type, so a reader has to check what it takes from them.
 */
export function isCommand(value: unknown): value is RemoteCommand {
  return (
    isRecord(value) &&
    isUuid(value.commandId) &&
    isUuid(value.hostId) &&
    isUuid(value.controllerId) &&
    oneOf(value.type, REMOTE_COMMAND_TYPES) !== null &&
    isRecord(value.payload) &&
    timestamp(value.createdAt) &&
    timestamp(value.expiresAt) &&
    oneOf(value.status, REMOTE_COMMAND_STATUSES) !== null &&
    (!has(value, 'error') || text(value.error, 8000)) &&
    (!has(value, 'result') || isRecord(value.result))
  );
}

// The length of a value's JSON text, counted without writing the text: the overview is polled every
// few seconds and writing it out again would cost more than reading it did.
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/**
 * Values that JSON cannot write: an object leaves such a member out, an array writes null in its
 * place.
 */
const skipped = (member: unknown): boolean =>
  member === undefined || typeof member === 'function' || typeof member === 'symbol';

/** The length of `JSON.stringify(value)` for a JSON value (what a parsed reply holds). */
export function jsonTextLength(value: unknown): number {
  switch (typeof value) {
    case 'string':
      // A plain text costs its length plus two quotes. One with quotes, backslashes, control
      // characters or surrogates is measured by writing it: a"b has 3 characters but takes 6, with
      // the outer quotes and one backslash.
      return NEEDS_ESCAPE.test(value) ? JSON.stringify(value).length : value.length + 2;
    case 'number':
      // NaN and the infinities are written as null, hence 4.
      return Number.isFinite(value) ? String(value).length : 4;
    case 'boolean':
      return value ? 4 : 5;
    case 'object': {
      if (value === null) return 4;
      if (Array.isArray(value)) {
        // Starts with the brackets and the commas: [1,2,3] gives 2 + 2, and the entries add 3 to
        // make 7. The maximum keeps an empty array at 2 instead of 1.
        let length = 2 + Math.max(0, value.length - 1);
        for (const entry of value as unknown[]) length += skipped(entry) ? 4 : jsonTextLength(entry);
        return length;
      }
      // An object with its own JSON form, such as a Date, has to be written out, as its members do
      // not show the result. Parsed JSON holds no functions and never takes this path.
      if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return JSON.stringify(value).length;
      const record = value as Record<string, unknown>;
      let length = 2;
      let members = 0;
      for (const key of Object.keys(record)) {
        const member = record[key];
        if (skipped(member)) continue;
        // The key is measured as a text of its own, with quotes and escapes, plus one for the
        // colon: {"a":1} is 2 + 3 + 1 + 1 = 7.
        length += jsonTextLength(key) + 1 + jsonTextLength(member);
        members += 1;
      }
      // Commas are counted from the members written, not from the keys, so a skipped member adds
      // nothing.
      return length + Math.max(0, members - 1);
    }
    default:
      return 0;
  }
}

/**
 * Unlike the checks of single fields, this also measures keys the phone does not know, which may
 * be large or deeply nested.
 */
function withinJsonLength(value: unknown, max: number): boolean {
  try {
    return jsonTextLength(value) <= max;
  } catch {
    // Nested too deep to measure: no overview of this system is.
    return false;
  }
}

/** The host without a `state` of null, copied only when there is one to drop. */
function withoutNullState(host: Record<string, unknown>): Record<string, unknown> {
  if (!has(host, 'state') || host.state !== null) return host;
  const { state: _dropped, ...rest } = host;
  return rest;
}

/**
 * Returns the reply object itself unless a null state has to go. In that case the outer object,
 * the host list and the hosts concerned are copied and the input stays unchanged. Unknown keys
 * survive both ways, so the result shares its nested values with the reply.
 */
export function parseOverview(value: unknown): RemoteOverview {
  if (!isRecord(value)) refuse();
  if (value.protocolVersion !== REMOTE_PROTOCOL_VERSION || typeof value.enabled !== 'boolean') refuse();
  if (value.privacy !== 'tls-relay') refuse();
  const { hosts } = value;
  if (!Array.isArray(hosts) || hosts.length > REMOTE_LIMITS.hosts) refuse();
  // Noted during the check, so that the usual reply without null states is not copied or walked
  // again.
  let nullStates = false;
  for (const host of hosts as unknown[]) {
    if (!validHost(host)) refuse();
    if (host.state === null) nullStates = true;
  }
  if (has(value, 'host')) {
    if (!validHost(value.host)) refuse();
    if (value.host.state === null) nullStates = true;
  }
  if (has(value, 'controller') && !validController(value.controller)) refuse();
  if (has(value, 'commands') && !listOf(value.commands, REMOTE_LIMITS.commands, isCommand)) refuse();
  // The limits on single fields do not bound the whole: 10 sessions with 50 events of 4000
  // characters would already make 2,000,000. It comes last, after the cheaper checks have turned
  // down replies of the wrong form.
  if (!withinJsonLength(value, REMOTE_LIMITS.overviewText)) refuse();
  let result: Record<string, unknown> = value;
  if (nullStates) {
    result = { ...value, hosts: (hosts as Record<string, unknown>[]).map(withoutNullState) };
    // The spread above carried the old `host` over, so it is replaced separately. The condition
    // keeps an absent host absent instead of adding the key with undefined.
    if (isRecord(value.host)) result.host = withoutNullState(value.host);
  }
  // Every member the phone reads has been checked above.
  return result as unknown as RemoteOverview;
}

/** The overview without the selected host's view: what a failed refresh or a new selection leaves. */
export function withoutHostView(overview: RemoteOverview | null): RemoteOverview | null {
  if (!overview) return null;
  // With these two gone, approvedOverview refuses every command until a new view arrives, while
  // the list of hosts remains for choosing. The given overview is not changed.
  const { host: _host, controller: _controller, ...rest } = overview;
  return { ...rest, commands: [] };
}

// ---------------------------------------------------------------- commands

export class RemoteActionError extends AppError {
  override readonly name: string = 'RemoteActionError';
}

/**
 * Its message is meant for the user. As with refuse, the `never` type makes the checked values
 * usable on the lines after it.
 */
function fail(message: string): never {
  throw new RemoteActionError(message);
}

/** The selected host when the connection to it is approved; the first gate of every command. */
export function approvedOverview(overview: RemoteOverview | null, hostId: string, now: number): RemoteHost {
  const host = overview?.host;
  const controller = overview?.controller;
  // The id is compared because the overview may still hold the view of a host selected earlier,
  // and a command must not be judged by that one's state.
  if (!overview?.enabled || !host || host.id !== hostId || host.revoked || !host.state)
    fail(REMOTE_TEXTS.awaitApproval);
  if (!controller || controller.status !== 'approved') fail(REMOTE_TEXTS.awaitApproval);
  const expires = isoTimeMs(controller.expiresAt);
  // An expiry that cannot be read is treated like one that has passed, and an expiry equal to now
  // has passed.
  if (expires === null || expires <= now) fail(REMOTE_TEXTS.awaitApproval);
  return host;
}

/**
 * The order of the checks decides which reason the user sees when several apply: a busy host, then
 * project and model, billing, the payload, and the continuation last.
 */
function validateStart(state: RemoteHostState, payload: Record<string, unknown>): void {
  if (state.activeSessionId !== null || (typeof state.busyReason === 'string' && state.busyReason !== '')) {
    // The host's own reason is preferred even while a task runs; an active session with no reason
    // or an empty one gives the general text.
    fail(state.busyReason ? state.busyReason : REMOTE_TEXTS.hostBusy);
  }
  // The model is looked up within the agent found here, so a model of one provider cannot be
  // started under the other.
  const agent = state.agents.find((entry) => entry.provider === payload.provider);
  if (
    !state.projects.some((project) => project.id === payload.projectId) ||
    !agent ||
    !agent.available ||
    !agent.models.some((model) => model.id === payload.model)
  ) {
    fail(REMOTE_TEXTS.projectGone);
  }
  // Tested before the payload, so a host without version 2 is reported as such and the user is not
  // sent to correct the form.
  if (state.billingVersion !== 2) fail(REMOTE_TEXTS.billing);
  const { prompt } = payload;
  // Repeats at run time what StartPayload promises. The minimum counts the trimmed prompt, the
  // maximum the prompt as it stands, so surrounding blanks do not help to reach 8 characters but
  // do use up the 8000.
  if (
    payload.billingVersion !== 2 ||
    safeIntegerInRange(payload.budgetTokens, REMOTE_LIMITS.budgetMin, REMOTE_LIMITS.budgetMax) === null ||
    has(payload, 'priceTokens') ||
    typeof prompt !== 'string' ||
    prompt.trim().length < REMOTE_LIMITS.promptMin ||
    prompt.length > REMOTE_LIMITS.promptMax ||
    oneOf(payload.mode, REMOTE_MODES) === null
  ) {
    fail(REMOTE_TEXTS.badStart);
  }
  const { sessionId } = payload;
  if (typeof sessionId === 'string' && sessionId !== '') {
    // All three must agree in one session; a matching id with another project or provider is not a
    // continuation.
    const continued = state.sessions.some(
      (session) =>
        session.id === sessionId && session.projectId === payload.projectId && session.provider === payload.provider,
    );
    if (!continued) fail(REMOTE_TEXTS.badContinuation);
  }
}

/** Throws the reason a command cannot go to the selected host now. */
export function validateAction(
  overview: RemoteOverview | null,
  hostId: string,
  action: RemoteAction,
  now: number,
): void {
  const host = approvedOverview(overview, hostId, now);
  const state = host.state;
  // approvedOverview has already made sure of this, but its return type leaves `state` optional,
  // so the test is needed for narrowing.
  if (!state) fail(REMOTE_TEXTS.awaitApproval);
  // A cancel may be prepared while the host is offline, so it needs an approved connection and a
  // known session only.
  if (action.type !== 'cancel' && !remoteHostReachable(host, now)) fail(REMOTE_TEXTS.offline);
  // Read as a loose record so that every member is compared as unknown. Anything but an object
  // becomes an empty payload, whose missing ids match nothing and lead to the ordinary refusals
  // below.
  const payload: Record<string, unknown> = isRecord(action.payload) ? action.payload : {};
  if (action.type === 'start') {
    validateStart(state, payload);
  } else if (action.type === 'permission') {
    const permission = state.permissions.find(
      (entry) => entry.id === payload.permissionId && entry.sessionId === payload.sessionId,
    );
    // A permission that is gone and one without a readable expiry both become null and share one
    // message with an expired one.
    const expires = permission ? isoTimeMs(permission.expiresAt) : null;
    if (expires === null || expires <= now) fail(REMOTE_TEXTS.permissionGone);
  } else {
    const session = state.sessions.find((entry) => entry.id === payload.sessionId);
    // A diff must also name the session's project; a cancel has no project in its payload to
    // compare.
    if (!session || (action.type === 'diff' && session.projectId !== payload.projectId)) fail(REMOTE_TEXTS.sessionGone);
  }
}

/** JSON text with the top-level keys of an object in code-unit order; nested values as they are. */
export function canonical(value: unknown): string {
  // Arrays and plain values are written as they stand. JSON.stringify gives undefined for a value
  // without a JSON form, and the fallback keeps the result a string.
  if (!isRecord(value)) return JSON.stringify(value) ?? 'undefined';
  const members: string[] = [];
  // {b: 1, a: 2} and {a: 2, b: 1} both give {"a":2,"b":1}. The text is put together by hand,
  // because an object built from the sorted keys could list integer-like ones in another order.
  for (const key of Object.keys(value).sort()) {
    const member = JSON.stringify(value[key]);
    // As JSON.stringify does: members without a JSON form are left out.
    if (member !== undefined) members.push(`${JSON.stringify(key)}:${member}`);
  }
  return `{${members.join(',')}}`;
}

/** A version-4 UUID from the ordinary random generator, for a platform without its own. */
export function fallbackUuid(random: () => number = Math.random): string {
  // The fixed 4 marks the version, and y is the variant digit, which must be 8, 9, a or b.
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (char) => {
    // The mask keeps the result a single hex digit even if a supplied generator returns 1: 16 & 15
    // is 0.
    const digit = Math.floor(random() * 16) & 15;
    // For y the two low bits are kept and 8 is set: a digit of 7 gives 3 | 8 = 11, written as b.
    return (char === 'x' ? digit : (digit & 3) | 8).toString(16);
  });
}

/** An in-memory text store with the shape of the secure storage. */
export function memoryStorage(): {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
} {
  // Belongs to this one store, so two stores share nothing and the contents are gone when the app
  // restarts.
  const values = new Map<string, string>();
  return {
    // A missing key gives null, the value parseSavedRemote reads as an empty record. A stored
    // empty text stays an empty text.
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      values.set(key, value);
    },
    removeItem: async (key) => {
      values.delete(key);
    },
  };
}
