// The agent records the service sends (agent, knowledge file, autonomous task),
// their strict parsers, the editable draft, the request bodies built from it
// after their checks, and the merge of polled task snapshots. Pure functions:
// every failure is an Error whose message the screens show as is.
import { findModel } from '../../catalog';
import { AGENT_LIMITS } from '../../chatRequest';
import type { AgentToolFlag } from '../../chatRequest';
import { AppError, isolateText, isoTimeMs, isRecord, isUuid, oneOf } from '../../service';

/**
 * Fixed messages that the screens show as they are. Most limits are quoted by messages built at
 * their check from the constant itself; fileName spells its 200 out, so it has to change together
 * with KNOWLEDGE_NAME_MAX.
 */
export const AGENT_RECORD_TEXTS = {
  badId: 'Не удалось определить агента или задачу. Обновите список.',
  badFile: 'Не удалось прочитать файлы агента. Обновите карточку.',
  badAgent: 'Не удалось прочитать агента целиком. Обновите список.',
  badReply: 'Некорректный ответ сервера.',
  badList: 'Не удалось загрузить список агентов.',
  accountChanged: 'Аккаунт изменился. Откройте агентов заново.',
  badTask: 'Не удалось прочитать результат задачи целиком. Обновите её состояние.',
  badTaskReply: 'Не удалось прочитать задачу.',
  badTaskList: 'Не удалось загрузить задачи.',
  ownerOnly: 'Редактировать агента может только его владелец.',
  colourOrAccess: 'Проверьте цвет и доступ к агенту.',
  noModel: 'Выберите доступную текстовую модель.',
  fileName: 'Имя файла должно содержать от 1 до 200 символов.',
  notText: 'В файле нет обычного текста. Выберите текстовый документ.',
  knowledgeFull: 'Достигнут лимит базы знаний. Уберите ненужные файлы.',
  agentBlocked: 'Этот агент заблокирован модерацией. Запуск недоступен.',
  noTaskModel: 'Выберите доступную текстовую модель задачи.',
  ownAgentReport: 'На своего агента нельзя отправить жалобу.',
} as const;

/**
 * Both prompt bounds are inclusive and count UTF-16 units after trimming.
 */
export const TASK_PROMPT_MIN = 8;
export const TASK_PROMPT_MAX = 8000;
/**
 * Inclusive bounds, counted after trimming like those of the prompt.
 */
export const REPORT_MIN = 4;
export const REPORT_MAX = 1000;
/** UTF-16 units of an avatar emoji. */
const AVATAR_EMOJI_MAX = 8;
const KNOWLEDGE_NAME_MAX = 200;
/**
 * Applied after merging and sorting, so it counts known and incoming tasks together and takes no
 * account of whether a task is still running.
 */
const MERGED_TASKS_KEPT = 20;

export { AGENT_LIMITS };

type AgentKind = 'assistant' | 'task';
export type AgentVisibility = 'private' | 'team' | 'public';
/**
 * Only 'blocked' stops a task from being started here; 'pending' does not.
 */
type ModerationStatus = 'approved' | 'pending' | 'blocked';
/**
 * The first two are the active states, the other three are final; the merge of snapshots rests on
 * that split.
 */
type AgentTaskStatus = 'queued' | 'running' | 'completed' | 'failed' | 'cancelled';
/** Which agents a library list asks for. */
export type AgentListScope = 'mine' | 'team' | 'gallery';

/**
 * Union types are gone at run time, so these lists are what replies are checked against. The
 * compiler catches a wrong entry but not a missing one: a member added to a union and not to its
 * list would be refused when it arrives.
 */
const KINDS: readonly AgentKind[] = ['assistant', 'task'];
const VISIBILITIES: readonly AgentVisibility[] = ['private', 'team', 'public'];
const MODERATION: readonly ModerationStatus[] = ['approved', 'pending', 'blocked'];
const TASK_STATUSES: readonly AgentTaskStatus[] = ['queued', 'running', 'completed', 'failed', 'cancelled'];
/** The tool flags in the order bodies carry them. */
const AGENT_TOOL_FLAGS: readonly AgentToolFlag[] = ['webSearch', 'fetchUrl', 'imageGen', 'tts'];

/** An agent's tool switches; an absent flag is off. Keys the service adds are kept. */
interface AgentTools {
  readonly webSearch?: boolean;
  readonly fetchUrl?: boolean;
  readonly imageGen?: boolean;
  readonly tts?: boolean;
  /**
   * Other keys are typed unknown because parseTools keeps them without checking their values.
   */
  readonly [key: string]: unknown;
}

export interface AgentFile {
  readonly id: string;
  readonly name: string;
  /** Characters of the file's text. */
  readonly chars: number;
  /**
   * Checked to be text and nothing more; it need not be a readable date.
   */
  readonly createdAt: string;
}

/**
 * An agent that passed the checks. Fields the service adds beyond these are kept in the object at
 * run time but have no type here.
 */
export interface Agent {
  readonly id: string;
  readonly kind: AgentKind;
  readonly name: string;
  readonly description: string;
  readonly avatarEmoji: string;
  readonly avatarColor: string;
  readonly greeting: string;
  readonly createdAt: string;
  /** Compared for equality to notice a change made elsewhere. */
  readonly updatedAt: string;
  /** Always null for an agent the user does not own. */
  readonly systemPrompt: string | null;
  /**
   * Null when the agent has no model of its own; a task then runs on the model the user chose.
   */
  readonly model: string | null;
  /**
   * Null, or a finite number from zero up; no upper bound is checked.
   */
  readonly temperature: number | null;
  readonly blockedReason: string | null;
  readonly isOwner: boolean;
  readonly usageCount: number;
  readonly visibility: AgentVisibility;
  readonly moderationStatus: ModerationStatus;
  readonly tools: AgentTools;
  readonly files: readonly AgentFile[];
}

interface AgentTranscriptEntry {
  readonly role: 'user' | 'assistant';
  readonly content: string;
}

/**
 * One snapshot of a task. Snapshots are not changed in place: merging two of them builds a new
 * object.
 */
export interface AgentTask {
  readonly id: string;
  readonly agentId: string;
  readonly prompt: string;
  readonly model: string;
  readonly createdAt: string;
  readonly status: AgentTaskStatus;
  /**
   * Once true for a known task it stays true through merges, even if a later snapshot says false.
   */
  readonly cancelRequested: boolean;
  /**
   * Serves as the measure of progress: a snapshot with fewer rounds than the known one is taken as
   * stale.
   */
  readonly rounds: number;
  readonly chargedTokens: number;
  readonly result: string | null;
  readonly errorMessage: string | null;
  readonly startedAt: string | null;
  readonly finishedAt: string | null;
  readonly transcript: readonly AgentTranscriptEntry[];
}

/**
 * The form's state as typed: not trimmed and not checked until agentPayload turns it into a body.
 */
export interface AgentDraft {
  readonly name: string;
  readonly description: string;
  readonly avatarEmoji: string;
  readonly avatarColor: string;
  readonly greeting: string;
  /** Never null: an agent without instructions edits the empty text. */
  readonly systemPrompt: string;
  readonly model: string | null;
  readonly tools: AgentTools;
  readonly visibility: AgentVisibility;
}

/** Tool flags as a body carries them: the four flags only, each a boolean. */
type AgentToolsPayload = Partial<Record<AgentToolFlag, boolean>>;

/**
 * A body that has passed the checks. Its texts are trimmed except for the instructions, where
 * white space is kept.
 */
export interface AgentPayload {
  readonly name: string;
  readonly description: string;
  readonly greeting: string;
  readonly systemPrompt: string;
  readonly avatarEmoji: string;
  readonly avatarColor: string;
  readonly model: string | null;
  readonly tools: AgentToolsPayload;
  readonly visibility: AgentVisibility;
}

/**
 * A field that is absent did not differ from the agent; one that is present carries the full new
 * value, so tools come as a whole set of flags and not as single changes.
 */
export type AgentPatch = Partial<AgentPayload>;

export interface KnowledgePayload {
  readonly name: string;
  readonly content: string;
}

export interface TaskPayload {
  readonly prompt: string;
  readonly model: string;
}

export interface ReportPayload {
  readonly reason: string;
}

// --- Numbers in messages ---

/** Digits in groups of three joined by a no-break space, as Russian texts write limits ("12 000"). */
export function groupDigits(value: number): string {
  // The sign is taken off before grouping, so it does not count as a digit, and a fraction is
  // dropped: -1234.5 gives the digits 1234 and reads as minus 1 234.
  const digits = String(Math.trunc(Math.abs(value)));
  const groups: string[] = [];
  // Cuts from the right, so the short group ends up in front. For 12000 the first cut gives 000
  // and the next would start at -1; without the clamp to 0, slice would count that from the end
  // and lose the 12.
  for (let end = digits.length; end > 0; end -= 3) groups.unshift(digits.slice(Math.max(0, end - 3), end));
  return (value < 0 ? '-' : '') + groups.join('\u00A0');
}

// --- Parsers ---

function fail(message: string): never {
  throw new AppError(message);
}

function text(value: unknown): value is string {
  return typeof value === 'string';
}

function textOrNull(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

function nonNegative(value: unknown): value is number {
  // Finiteness is tested because Infinity would pass the comparison with zero. Fractions are
  // accepted.
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** The text itself when it is a UUID (either letter case). */
export function agentId(value: unknown): string {
  return isUuid(value) ? value : fail(AGENT_RECORD_TEXTS.badId);
}

export function parseAgentFile(value: unknown): AgentFile {
  if (!isRecord(value)) return fail(AGENT_RECORD_TEXTS.badFile);
  const { id, name, chars, createdAt } = value;
  if (!isUuid(id) || !text(name) || !nonNegative(chars) || !text(createdAt)) return fail(AGENT_RECORD_TEXTS.badFile);
  // The spread keeps fields the service adds; naming the four checked ones after it gives them
  // their checked types in place of unknown.
  return { ...value, id, name, chars, createdAt };
}

/**
 * Gives null instead of throwing, so that bad tools are reported with the same message as any
 * other bad field of the agent.
 */
function parseTools(value: unknown): AgentTools | null {
  if (!isRecord(value)) return null;
  for (const flag of AGENT_TOOL_FLAGS) {
    if (value[flag] !== undefined && typeof value[flag] !== 'boolean') return null;
  }
  // Keys keep the service's order: a patch compares the tools as JSON text.
  return { ...value };
}

/** Agent fields checked one by one; null on the first failed rule. */
function agentFields(value: unknown): (Omit<Agent, 'files'> & { readonly rawFiles: readonly unknown[] }) | null {
  if (!isRecord(value)) return null;
  const v = value;
  const kind = oneOf(v.kind, KINDS);
  const visibility = oneOf(v.visibility, VISIBILITIES);
  const moderationStatus = oneOf(v.moderationStatus, MODERATION);
  const tools = parseTools(v.tools);
  // Null is a valid temperature, so a failed check needs another mark: undefined, which the
  // condition below turns into a refusal.
  const temperature = v.temperature === null ? null : nonNegative(v.temperature) ? v.temperature : undefined;
  if (
    !isUuid(v.id) ||
    kind === null ||
    !text(v.name) ||
    !text(v.description) ||
    !text(v.avatarEmoji) ||
    !text(v.avatarColor) ||
    !text(v.greeting) ||
    !text(v.createdAt) ||
    !text(v.updatedAt) ||
    !textOrNull(v.systemPrompt) ||
    !textOrNull(v.model) ||
    temperature === undefined ||
    !textOrNull(v.blockedReason) ||
    typeof v.isOwner !== 'boolean' ||
    !nonNegative(v.usageCount) ||
    visibility === null ||
    moderationStatus === null ||
    tools === null ||
    !Array.isArray(v.files)
  ) {
    return null;
  }
  // Array.isArray leaves the elements typed any; unknown forces them through parseAgentFile before
  // use.
  const files: readonly unknown[] = v.files;
  // The named fields must follow the spread. In front of it, the raw systemPrompt of someone
  // else's agent would overwrite the null. The spread also brings the unread files along, and
  // parseAgent replaces them with the parsed ones.
  return {
    ...v,
    id: v.id,
    kind,
    name: v.name,
    description: v.description,
    avatarEmoji: v.avatarEmoji,
    avatarColor: v.avatarColor,
    greeting: v.greeting,
    createdAt: v.createdAt,
    updatedAt: v.updatedAt,
    // Instructions of someone else's agent never reach the phone's records.
    systemPrompt: v.isOwner ? v.systemPrompt : null,
    model: v.model,
    temperature,
    blockedReason: v.blockedReason,
    isOwner: v.isOwner,
    usageCount: v.usageCount,
    visibility,
    moderationStatus,
    tools,
    rawFiles: files,
  };
}

/**
 * Works in two stages, first the agent's own fields and then its files, so the file message
 * appears only for an agent that is otherwise readable.
 */
function parseAgent(value: unknown): Agent {
  const fields = agentFields(value);
  if (fields === null) return fail(AGENT_RECORD_TEXTS.badAgent);
  const { rawFiles, ...agent } = fields;
  return { ...agent, files: rawFiles.map(parseAgentFile) };
}

export function parseAgentResponse(reply: unknown): Agent {
  if (!isRecord(reply)) return fail(AGENT_RECORD_TEXTS.badReply);
  return parseAgent(reply.agent);
}

export function parseAgents(reply: unknown, scope: AgentListScope): Agent[] {
  if (!isRecord(reply) || !Array.isArray(reply.agents)) return fail(AGENT_RECORD_TEXTS.badList);
  const list: readonly unknown[] = reply.agents;
  // One unreadable agent throws and fails the list, so a caller never gets a list with silent
  // gaps.
  const agents = list.map(parseAgent);
  // The own list should hold nothing but the user's agents, so a foreign one means the reply
  // belongs to another account. An empty list passes.
  if (scope === 'mine' && agents.some((agent) => !agent.isOwner)) return fail(AGENT_RECORD_TEXTS.accountChanged);
  return agents;
}

function transcriptEntry(value: unknown): AgentTranscriptEntry | null {
  if (!isRecord(value)) return null;
  const role = oneOf(value.role, ['user', 'assistant'] as const);
  if (role === null || !text(value.content)) return null;
  return { ...value, role, content: value.content };
}

/**
 * Null if the value is not a list or if one entry is bad, which fails the whole task; an empty
 * list is a valid transcript.
 */
function parseTranscript(value: unknown): AgentTranscriptEntry[] | null {
  if (!Array.isArray(value)) return null;
  const list: readonly unknown[] = value;
  const entries: AgentTranscriptEntry[] = [];
  for (const item of list) {
    const entry = transcriptEntry(item);
    if (entry === null) return null;
    entries.push(entry);
  }
  return entries;
}

/** A task of exactly this agent (the id compared as written, letter case included). */
function parseTask(value: unknown, expectedAgentId: string): AgentTask {
  if (!isRecord(value)) return fail(AGENT_RECORD_TEXTS.badTask);
  const v = value;
  const status = oneOf(v.status, TASK_STATUSES);
  const transcript = parseTranscript(v.transcript);
  // The comparison with the expected id keeps a reply about another agent from being shown under
  // this one. Nullable fields must be present as null; a missing key reads as undefined and is
  // refused.
  if (
    !isUuid(v.id) ||
    v.agentId !== expectedAgentId ||
    !text(v.prompt) ||
    !text(v.model) ||
    !text(v.createdAt) ||
    status === null ||
    typeof v.cancelRequested !== 'boolean' ||
    !nonNegative(v.rounds) ||
    !nonNegative(v.chargedTokens) ||
    !textOrNull(v.result) ||
    !textOrNull(v.errorMessage) ||
    !textOrNull(v.startedAt) ||
    !textOrNull(v.finishedAt) ||
    transcript === null
  ) {
    return fail(AGENT_RECORD_TEXTS.badTask);
  }
  return {
    ...v,
    id: v.id,
    agentId: expectedAgentId,
    prompt: v.prompt,
    model: v.model,
    createdAt: v.createdAt,
    status,
    cancelRequested: v.cancelRequested,
    rounds: v.rounds,
    chargedTokens: v.chargedTokens,
    result: v.result,
    errorMessage: v.errorMessage,
    startedAt: v.startedAt,
    finishedAt: v.finishedAt,
    transcript,
  };
}

export function parseTaskResponse(reply: unknown, expectedAgentId: string): AgentTask {
  if (!isRecord(reply)) return fail(AGENT_RECORD_TEXTS.badTaskReply);
  return parseTask(reply.task, expectedAgentId);
}

export function parseTasks(reply: unknown, expectedAgentId: string): AgentTask[] {
  if (!isRecord(reply) || !Array.isArray(reply.tasks)) return fail(AGENT_RECORD_TEXTS.badTaskList);
  const list: readonly unknown[] = reply.tasks;
  return list.map((task) => parseTask(task, expectedAgentId));
}

/** Null, or the id of an available text model of the catalog (one its provider retired still counts). */
export function validAgentModel(id: unknown): boolean {
  if (id === null) return true;
  if (typeof id !== 'string' || id === '') return false;
  const model = findModel(id);
  // Unknown ids give undefined and are refused. A model without an unavailable flag counts as
  // available, since only an explicit true rules it out.
  return model !== undefined && model.cat === 'text' && model.unavailable !== true;
}

// --- Drafts and bodies ---

const NEW_AGENT_DRAFT: AgentDraft = {
  name: '',
  description: '',
  avatarEmoji: '\u{1F916}',
  avatarColor: '#FF6B35',
  greeting: '',
  systemPrompt: '',
  model: null,
  tools: {},
  visibility: 'private',
};

/**
 * Gives the form its starting values and agentPatch its point of comparison, so a change in how a
 * field is copied here also changes what counts as edited.
 */
export function draftFromAgent(agent?: Agent | null): AgentDraft {
  // The tools get a new object too, because copying the draft alone would leave new agents sharing
  // the constant's one.
  if (agent === undefined || agent === null) return { ...NEW_AGENT_DRAFT, tools: {} };
  if (!agent.isOwner) return fail(AGENT_RECORD_TEXTS.ownerOnly);
  // The tools are copied with their key order and extra keys intact, as agentPatch compares them
  // with the ordered flags of the payload.
  return {
    name: agent.name,
    description: agent.description,
    avatarEmoji: agent.avatarEmoji,
    avatarColor: agent.avatarColor,
    greeting: agent.greeting,
    systemPrompt: agent.systemPrompt ?? '',
    model: agent.model,
    tools: { ...agent.tools },
    visibility: agent.visibility,
  };
}

/**
 * Exactly six hex digits after the hash, in either letter case. The case is not normalised, so
 * #ff6b35 in place of #FF6B35 counts as a change in a patch.
 */
const AVATAR_COLOUR = /^#[0-9a-fA-F]{6}$/;

/** "<label>: не больше <limit> символов." when the text as typed is longer than its limit. */
function checkTypedLength(value: string, limit: number, label: string): void {
  if (value.length > limit) fail(`${label}: не больше ${groupDigits(limit)} символов.`);
}

function toolsPayload(tools: AgentTools): AgentToolsPayload {
  const flags: Partial<Record<AgentToolFlag, boolean>> = {};
  for (const flag of AGENT_TOOL_FLAGS) {
    // A flag the draft lacks stays out of the body and does not become false. With { tts: true,
    // webSearch: 'yes', other: true } the result is { webSearch: false, tts: true }.
    if (Object.prototype.hasOwnProperty.call(tools, flag)) flags[flag] = tools[flag] === true;
  }
  return flags;
}

/**
 * Checks the draft and builds the full body; the first broken rule throws, so the order of the
 * checks decides which message the user sees.
 */
export function agentPayload(draft: AgentDraft): AgentPayload {
  const name = draft.name.trim();
  if (name.length < 1 || name.length > AGENT_LIMITS.maxNameChars) {
    fail(`Название: от 1 до ${AGENT_LIMITS.maxNameChars} символов.`);
  }
  // From here on the lengths are those of the text as typed, outer white space included, although
  // most of these texts are trimmed in the body.
  checkTypedLength(draft.description, AGENT_LIMITS.maxDescriptionChars, 'Описание');
  checkTypedLength(draft.greeting, AGENT_LIMITS.maxGreetingChars, 'Приветствие');
  checkTypedLength(draft.systemPrompt, AGENT_LIMITS.maxSystemPromptChars, 'Инструкции');
  checkTypedLength(draft.avatarEmoji, AVATAR_EMOJI_MAX, 'Эмодзи');
  // The visibility is typed, but it is checked again at run time so that a value forced past the
  // compiler cannot reach the body.
  if (!AVATAR_COLOUR.test(draft.avatarColor) || oneOf(draft.visibility, VISIBILITIES) === null) {
    fail(AGENT_RECORD_TEXTS.colourOrAccess);
  }
  if (!validAgentModel(draft.model)) fail(AGENT_RECORD_TEXTS.noModel);
  return {
    name,
    description: draft.description.trim(),
    greeting: draft.greeting.trim(),
    systemPrompt: draft.systemPrompt,
    avatarEmoji: draft.avatarEmoji.trim(),
    avatarColor: draft.avatarColor,
    model: draft.model,
    tools: toolsPayload(draft.tools),
    visibility: draft.visibility,
  };
}

/**
 * The fields agentPatch compares. The compiler refuses an unknown name here but does not notice a
 * missing one, and a payload field left out would never be sent as a change.
 */
const PAYLOAD_FIELDS: readonly (keyof AgentPayload)[] = [
  'name',
  'description',
  'greeting',
  'systemPrompt',
  'avatarEmoji',
  'avatarColor',
  'model',
  'tools',
  'visibility',
];

/** The payload fields whose JSON text differs from the agent's own; may be empty. */
export function agentPatch(draft: AgentDraft, agent: Agent): AgentPatch {
  if (!agent.isOwner) return fail(AGENT_RECORD_TEXTS.ownerOnly);
  // The whole draft is checked, not just the edited fields, so an untouched field that breaks a
  // rule also stops the patch.
  const payload = agentPayload(draft);
  const baseline = draftFromAgent(agent);
  const patch: MutablePatch = {};
  for (const field of PAYLOAD_FIELDS) {
    // JSON text makes the tools comparable by content, but it is sensitive to key order: { tts,
    // webSearch } from the service against { webSearch, tts } in the payload puts the tools in the
    // patch with no flag changed.
    if (JSON.stringify(payload[field]) !== JSON.stringify(baseline[field])) copyField(patch, payload, field);
  }
  return patch;
}

/**
 * Drops readonly so that the patch can be filled field by field before it is returned as
 * read-only.
 */
type MutablePatch = { -readonly [K in keyof AgentPayload]?: AgentPayload[K] };

/**
 * The type parameter ties both sides to one key. Assigned directly in the loop, where the key is a
 * union of names, the value's type would not match the target's.
 */
function copyField<K extends keyof AgentPayload>(target: MutablePatch, source: AgentPayload, key: K): void {
  target[key] = source[key];
}

/** Refuses a file of a name the agent already holds: two rows (and two delete buttons) would read alike. */
export function assertKnowledgeNameFree(name: string, files: readonly AgentFile[]): void {
  // Names are compared trimmed and in lower case. The locale is fixed so that the device's
  // language cannot change the outcome, as Turkish does for the letter I.
  const key = name.trim().toLocaleLowerCase('ru-RU');
  const held = files.find((file) => file.name.trim().toLocaleLowerCase('ru-RU') === key);
  if (held) {
    fail(`Файл «${isolateText(held.name)}» уже есть в базе знаний. Чтобы заменить его, сначала удалите прежний.`);
  }
}

export function knowledgePayload(name: string, content: string, files: readonly AgentFile[]): KnowledgePayload {
  const trimmed = name.trim();
  if (trimmed.length < 1 || trimmed.length > KNOWLEDGE_NAME_MAX) fail(AGENT_RECORD_TEXTS.fileName);
  // Text of nothing but white space is refused, and so is a NUL character, which ordinary text
  // does not contain and binary files often do.
  if (content.trim() === '' || content.includes('\u0000')) fail(AGENT_RECORD_TEXTS.notText);
  if (content.length > AGENT_LIMITS.maxFileChars) {
    fail(`В файле больше ${groupDigits(AGENT_LIMITS.maxFileChars)} символов. Разделите его: текст не будет обрезан.`);
  }
  const stored = files.reduce((sum, file) => sum + file.chars, 0);
  // The count uses >= because the new file still has to be added, the total uses > because
  // reaching the limit exactly is allowed: 149999 stored and 1 new make 150000 and pass.
  if (files.length >= AGENT_LIMITS.maxFilesPerAgent || stored + content.length > AGENT_LIMITS.maxTotalKnowledgeChars) {
    fail(AGENT_RECORD_TEXTS.knowledgeFull);
  }
  // Comes last, so with a full knowledge base the user hears about the limit before a name that is
  // taken.
  assertKnowledgeNameFree(trimmed, files);
  return { name: trimmed, content };
}

export function taskPayload(prompt: string, chosenModelId: string | null, agent: Agent): TaskPayload {
  const trimmed = prompt.trim();
  if (trimmed.length < TASK_PROMPT_MIN || trimmed.length > TASK_PROMPT_MAX) {
    fail(`Опишите задачу: от ${TASK_PROMPT_MIN} до ${groupDigits(TASK_PROMPT_MAX)} символов.`);
  }
  if (agent.moderationStatus === 'blocked') fail(AGENT_RECORD_TEXTS.agentBlocked);
  // An agent's own model wins even when it is no longer valid; the next line then refuses the task
  // and does not fall back to the user's choice. An empty text counts as no model.
  const model = typeof agent.model === 'string' && agent.model !== '' ? agent.model : chosenModelId;
  // Null needs its own test because validAgentModel accepts it, while a task body must name a
  // model.
  if (model === null || !validAgentModel(model)) return fail(AGENT_RECORD_TEXTS.noTaskModel);
  return { prompt: trimmed, model };
}

export function reportPayload(reason: string, agent: Agent): ReportPayload {
  // Ownership is checked before the text, so the owner is told that reporting is not possible
  // whatever was typed.
  if (agent.isOwner) fail(AGENT_RECORD_TEXTS.ownAgentReport);
  const trimmed = reason.trim();
  if (trimmed.length < REPORT_MIN || trimmed.length > REPORT_MAX) {
    fail(`Причина жалобы: от ${REPORT_MIN} до ${REPORT_MAX} символов.`);
  }
  return { reason: trimmed };
}

// --- Tasks and labels ---

export function taskIsActive(task: Pick<AgentTask, 'status'>): boolean {
  // The remaining statuses are final; both the "stopping" label and the rule against stale
  // snapshots depend on this.
  return task.status === 'queued' || task.status === 'running';
}

const TASK_STATUS_LABELS: Readonly<Record<AgentTaskStatus, string>> = {
  queued: 'В очереди',
  running: 'Выполняется',
  completed: 'Завершена',
  failed: 'Ошибка',
  cancelled: 'Остановлена',
};

export function taskStatusLabel(task: Pick<AgentTask, 'status' | 'cancelRequested'>): string {
  // A stop request outlives the task's end, so without the active check a completed task would
  // read as still stopping.
  if (task.cancelRequested && taskIsActive(task)) return 'Останавливается';
  return TASK_STATUS_LABELS[task.status];
}

const VISIBILITY_LABELS: Readonly<Record<AgentVisibility, string>> = {
  private: 'Только я',
  team: 'Команда',
  public: 'Все пользователи',
};

export function agentVisibilityLabel(visibility: AgentVisibility): string {
  return VISIBILITY_LABELS[visibility];
}

/** Milliseconds of a task's creation; a time that cannot be read sorts after every readable one. */
function createdMs(task: AgentTask): number {
  const iso = isoTimeMs(task.createdAt);
  if (iso !== null) return iso;
  // A second try for dates the stricter reader does not take. The fallback to minus infinity also
  // keeps NaN out of the sort, where comparisons with it would give no consistent order.
  const parsed = Date.parse(task.createdAt);
  return Number.isFinite(parsed) ? parsed : Number.NEGATIVE_INFINITY;
}

/**
 * The snapshot to keep in place of the known one, or null when the incoming one is stale and the
 * known one stays untouched.
 */
function mergedSnapshot(known: AgentTask, incoming: AgentTask): AgentTask | null {
  // A final status may still be replaced by another final one; only the step back to queued or
  // running is refused.
  if (!taskIsActive(known) && taskIsActive(incoming)) return null;
  // Applies to finished snapshots as well: one with 2 rounds does not replace a known one with 3.
  // Equal rounds go on to the merge.
  if (known.rounds > incoming.rounds) return null;
  return {
    ...incoming,
    cancelRequested: known.cancelRequested || incoming.cancelRequested,
    chargedTokens: Math.max(known.chargedTokens, incoming.chargedTokens),
    transcript: known.transcript.length > incoming.transcript.length ? known.transcript : incoming.transcript,
    result: incoming.result ?? known.result,
  };
}

/** Polled snapshots over the known tasks: a stale snapshot never moves a task back; newest 20 first. */
export function mergeTaskSnapshots(known: readonly AgentTask[], incoming: readonly AgentTask[]): AgentTask[] {
  // A copy, so the caller's list is left as it was.
  const merged = [...known];
  const at = new Map<string, number>();
  merged.forEach((task, index) => {
    // If the known list repeats an id, the first row is the one that snapshots update.
    if (!at.has(task.id)) at.set(task.id, index);
  });
  for (const task of incoming) {
    const index = at.get(task.id);
    const current = index === undefined ? undefined : merged[index];
    if (index === undefined || current === undefined) {
      // The place is recorded at once, so a second snapshot of the same new task later in the list
      // merges with it and does not add another row.
      at.set(task.id, merged.length);
      merged.push(task);
      continue;
    }
    const next = mergedSnapshot(current, task);
    if (next !== null) merged[index] = next;
  }
  return merged
    .map((task, index) => ({ task, index, time: createdMs(task) }))
    .sort((a, b) => (a.time === b.time ? a.index - b.index : b.time > a.time ? 1 : -1))
    .slice(0, MERGED_TASKS_KEPT)
    .map((entry) => entry.task);
}
