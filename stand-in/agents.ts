/*
 * Keeps agents, their knowledge files, complaints and autonomous tasks in the maps of one
 * AgentService and offers them over HTTP through two route tables, one of exact paths and one of
 * patterns carrying an id. A handler first insists on a signed-in account, reads the JSON body
 * where one is needed, and calls a service method that gives back a record or throws an apiError.
 * Money moves through the shared Ledger: tools take their price at once, while chat holds it and
 * then books or releases it. Tasks have no timer; reading one makes it catch up with the clock,
 * paying for the rounds that fell due. An account gets its seeded agent on first contact, so agent
 * lookups by account seed before they search.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Account } from './accounts';
import { Ledger, shortOf, STAND_IN_PROVIDER } from './ledger';
import type { ApiPatternRoute, ApiRoutes } from './apiRoutes';
import { apiError, firstHeader, isRecord, readBody, readJson, SECURITY_HEADERS, sendJson, streamDeltas } from './http';
import { pngDataUrl, promptPng, silentMp3 } from './media';
import { formParts } from './multipart';
import {
  AGENT_PAGE_PRICE,
  AGENT_SEARCH_PRICE,
  agentAnswerPrice,
  agentMediaPrice,
  requestModel,
  subscriberPrices,
} from './prices';
import type { PricedAgent } from './prices';

/**
 * Agents and the agent dialog's paid steps. Every account gets its own agent "Исследователь"
 * (the demo account's under a fixed id), and one public agent of another author is visible to
 * everyone. No model runs: answers are made from the question, ending with one tool block when
 * the question asks for a tool, and the tools answer without reaching the internet.
 */

/** The demo account's own agent, at a fixed id the browser steps open. */
export const DEMO_AGENT_ID = '5eed0a9e-0000-4000-8000-00000000a9e1';
/**
 * Written in lower case like the other keys of the agent map, because lookups lower-case the id
 * they are given.
 */
const PUBLIC_AGENT_ID = '5eed0a9e-0000-4000-8000-00000000b0b1';
const PUBLIC_AUTHOR_ID = '5eed0a9e-0000-4000-8000-0000000a0747';

/** A current text model of the catalog, cheap and with vision, that the seeded agent is pinned to. */
export const RESEARCHER_MODEL = 'gemini-3-5-flash-lite';

const BODY_LIMIT = 48 * 1024 * 1024;
/**
 * Given for the whole request body, so the form's boundaries and part headers count towards these
 * 26,214,400 bytes too.
 */
const EXTRACT_LIMIT = 25 * 1024 * 1024;
/**
 * Stops at the "#", so whatever follows that sign in a frame does not affect recognition.
 */
const FRAME_START = '<<<НЕДОВЕРЕННОЕ СОДЕРЖИМОЕ ИЗ ИНТЕРНЕТА — НАЧАЛО #';

/**
 * An absent flag means the same as false: withTool lets a tool run only when its flag is exactly
 * true.
 */
type AgentTools = { webSearch?: boolean; fetchUrl?: boolean; imageGen?: boolean; tts?: boolean };

/**
 * The live record, changed in place by update, the file methods and the usage counter. Responses
 * are built from it by agentRecord, which leaves out the owner's id and the contents of files.
 */
type StoredAgent = {
  id: string;
  ownerId: string;
  kind: 'assistant' | 'task';
  name: string;
  description: string;
  avatarEmoji: string;
  avatarColor: string;
  greeting: string;
  createdAt: string;
  updatedAt: string;
  systemPrompt: string;
  model: string | null;
  temperature: number | null;
  usageCount: number;
  visibility: 'private' | 'team' | 'public';
  tools: AgentTools;
  files: StoredFile[];
};

/**
 * `chars` is the content's length in UTF-16 units, fixed at upload and summed later to enforce the
 * limit on the whole knowledge base.
 */
type StoredFile = { id: string; name: string; chars: number; createdAt: string; content: string };

/**
 * A task goes from queued to running and then to one of the last three; a queued one may also go
 * straight to cancelled. The last three are final, since advance only moves queued and running
 * tasks.
 */
type TaskStatus = 'queued' | 'running' | 'completed' | 'failed' | 'cancelled';

/**
 * `createdMs` and `steps` drive the task: together with the step length they tell which steps are
 * due and at what moment each one counts as taken.
 */
type StoredTask = {
  id: string;
  agentId: string;
  owner: Account;
  prompt: string;
  model: string;
  createdAt: string;
  createdMs: number;
  status: TaskStatus;
  cancelRequested: boolean;
  rounds: number;
  chargedTokens: number;
  result: string | null;
  errorMessage: string | null;
  startedAt: string | null;
  finishedAt: string | null;
  transcript: { role: 'user' | 'assistant'; content: string }[];
  /** Steps of the stand-in's clock already taken. */
  steps: number;
};

const SEEDED_AT = '2026-01-15T09:00:00.000Z';

/**
 * Builds a new object with its own `tools` and `files` on each call, so editing one account's
 * agent cannot change another's.
 */
function researcher(id: string, ownerId: string): StoredAgent {
  return {
    id,
    ownerId,
    kind: 'assistant',
    name: 'Исследователь',
    description: 'Ищет и читает материалы в интернете, рисует схемы и озвучивает выводы.',
    avatarEmoji: '🔬',
    avatarColor: '#8AB4F8',
    greeting: 'Здравствуйте! Я нахожу и читаю материалы в интернете. С чего начнём?',
    createdAt: SEEDED_AT,
    updatedAt: SEEDED_AT,
    systemPrompt: 'Ты — исследователь. Ищи источники, читай их и отвечай кратко, со ссылками.',
    model: RESEARCHER_MODEL,
    temperature: 0.4,
    usageCount: 0,
    visibility: 'private',
    tools: { webSearch: true, fetchUrl: true, imageGen: true, tts: true },
    files: [],
  };
}

/**
 * Serves as a template: each service puts a copy in its map, so a growing usage count stays within
 * that instance.
 */
const PUBLIC_AGENT: StoredAgent = {
  id: PUBLIC_AGENT_ID,
  ownerId: PUBLIC_AUTHOR_ID,
  kind: 'assistant',
  name: 'Редактор',
  description: 'Правит тексты: делает их короче, яснее и грамотнее.',
  avatarEmoji: '✍️',
  avatarColor: '#C084FC',
  greeting: 'Пришлите текст — я верну его исправленным и объясню правки.',
  createdAt: SEEDED_AT,
  updatedAt: SEEDED_AT,
  systemPrompt: 'Это инструкции автора; другим пользователям они не показываются.',
  model: 'gpt-5-6-luna',
  temperature: null,
  usageCount: 128,
  visibility: 'public',
  tools: { fetchUrl: true, tts: true },
  files: [],
};

/** An agent as the service sends it to this caller: the instructions only to the owner. */
export function agentRecord(agent: StoredAgent, caller: Account): Record<string, unknown> {
  // Ownership decides more than the flag in the record: other callers get null for the
  // instructions. File contents are dropped even for the owner; only their names and sizes go out.
  const isOwner = agent.ownerId === caller.id;
  return {
    id: agent.id,
    kind: agent.kind,
    name: agent.name,
    description: agent.description,
    avatarEmoji: agent.avatarEmoji,
    avatarColor: agent.avatarColor,
    greeting: agent.greeting,
    createdAt: agent.createdAt,
    updatedAt: agent.updatedAt,
    systemPrompt: isOwner ? agent.systemPrompt : null,
    model: agent.model,
    temperature: agent.temperature,
    blockedReason: null,
    isOwner,
    usageCount: agent.usageCount,
    visibility: agent.visibility,
    moderationStatus: 'approved',
    tools: { ...agent.tools },
    files: agent.files.map(({ id, name, chars, createdAt }) => ({ id, name, chars, createdAt })),
  };
}

/**
 * Folds runs of whitespace into single spaces, then cuts by code points, so an emoji made of a
 * surrogate pair is not split. With limit 3, "a  b c" becomes "a b c" and then "a b…"; the
 * ellipsis comes on top of the limit.
 */
function excerpt(text: string, limit: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const chars = Array.from(flat);
  return chars.length > limit ? `${chars.slice(0, limit).join('')}…` : flat;
}

/**
 * Expects a one-line payload; callers pass either an excerpt, which has no line breaks, or a link.
 */
function fence(tool: string, payload: string): string {
  return `\`\`\`${tool}\n${payload}\n\`\`\``;
}

/** The text between the frame's rule and its end marker, without the markers. */
function toolResultText(content: string): string {
  // Marker and source lines go first; slice(1) below then drops the first line left, which is the
  // frame's rule. Lines of marker, source, rule, "A", "B", marker thus give "A B". With nothing
  // after the rule the result is empty, and agentAnswer puts its own phrase there.
  const lines = content.split('\n').filter((line) => !line.startsWith('<<<') && !line.startsWith('Источник: '));
  return excerpt(lines.slice(1).join(' '), 400);
}

type ChatMessage = { role: string; content: string };

/** The answer to an agent question: deterministic, ending with one tool block when one is asked for. */
export function agentAnswer(
  agent: StoredAgent,
  model: string,
  messages: readonly ChatMessage[],
  files: number,
): string {
  // Only the last message chooses the answer; earlier ones are merely counted. An empty list is
  // treated as an empty question.
  const last = messages[messages.length - 1]?.content ?? '';
  // Must come before the keyword checks: a tool's result may itself contain a link or "найди", and
  // the answer would then ask for another tool instead of closing the step.
  if (last.includes(FRAME_START)) {
    return [
      `По результату инструмента агент «${agent.name}» отвечает так:`,
      '',
      `> ${toolResultText(last) || 'инструмент не вернул текста'}`,
      '',
      'Это ответ локальной заглушки: настоящая модель здесь не работает, но весь путь шага — цена, подтверждение, списание — настоящий.',
    ].join('\n');
  }
  const question = last.trim();
  const lower = question.toLocaleLowerCase('ru');
  const { tools } = agent;
  // The address ends at whitespace, a quote, an angle bracket or a backtick, so the link stays on
  // one line and cannot close the fence it is put in.
  const link = /https:\/\/[^\s<>"'`]+/.exec(question)?.[0];
  if (tools.webSearch && lower.includes('найди')) {
    return `Поищу это в интернете. Поиск стоит ${AGENT_SEARCH_PRICE} тк.\n\n${fence('web-search', excerpt(question, 200))}`;
  }
  if (tools.fetchUrl && link !== undefined) {
    return `Прочитаю эту страницу и расскажу, что в ней.\n\n${fence('fetch-url', link)}`;
  }
  if (tools.imageGen && lower.includes('нарисуй')) {
    return `Нарисую это.\n\n${fence('image-prompt', excerpt(question, 1000))}`;
  }
  if (tools.tts && lower.includes('озвучь')) {
    return `Озвучу этот текст.\n\n${fence('tts-say', excerpt(question, 1000))}`;
  }
  // Reached when no tool was asked for, or the one asked for is switched off for this agent.
  const lines = [
    `Это ответ агента «${agent.name}» из локальной заглушки Quenor (модель «${model}»).`,
    '',
    `Ваш вопрос: «${excerpt(question, 160) || 'без текста'}»`,
    '',
    'Попросите «найди …», пришлите ссылку https://…, напишите «нарисуй …» или «озвучь …» — агент предложит инструмент, и каждый платный шаг нужно будет подтвердить.',
    '',
    `Сообщений до вопроса: ${messages.length - 1}. Вложений: ${files}.`,
  ];
  // Adds 24 numbered paragraphs, each after a blank line, which makes the answer long enough to be
  // stopped while it streams.
  if (lower.includes('подробно')) {
    for (let i = 1; i <= 24; i += 1) {
      lines.push(
        '',
        `${i}. Подробный раздел ответа: заглушка пишет его по частям, чтобы было видно, как ответ приходит постепенно и как его можно остановить.`,
      );
    }
  }
  return lines.join('\n');
}

/**
 * Gives null for a non-string, a blank string or one longer than `max`; a length of exactly `max`
 * passes. The accepted value comes back untrimmed.
 */
function text(value: unknown, max: number): string | null {
  return typeof value === 'string' && value.trim() !== '' && value.length <= max ? value : null;
}

export type AgentServiceOptions = {
  /** The wallets steps are charged to and where the charges are written; a personal one when not given. */
  ledger?: Ledger;
  /**
   * Timestamps and task progress both come from this clock, so a substituted one can move tasks
   * forward without any waiting.
   */
  now?: () => number;
  /** Milliseconds between two steps of an autonomous task. */
  taskStepMs?: number;
};

/** One step a task takes on the stand-in's clock: start, three rounds, the result. */
export const TASK_STEP_MS = 700;
/**
 * With the default 700 ms step a task starts at 700 ms, takes its rounds at 1400, 2100 and 2800,
 * and has its result at 3500.
 */
const TASK_ROUNDS = 3;
/**
 * The seeded researcher counts towards this limit, so an account that keeps it can add 49 more.
 */
const AGENTS_PER_USER = 50;
const GALLERY_MAX = 60;
const TASKS_LISTED = 20;
/**
 * Needs all six digits: "#8AB4F8" passes, the short form "#fff" does not.
 */
const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;
/**
 * Has to stay in step with the keys of AgentTools: a key missing here makes the whole `tools`
 * object of a request fail with 400.
 */
const TOOL_FLAGS = ['webSearch', 'fetchUrl', 'imageGen', 'tts'] as const;
/**
 * Shared by the task's own error message and the error handed to the ledger, so both say the same.
 */
const NEXT_STEP_UNPAID = 'Недостаточно токенов для следующего шага.';

/** What the price of the agent's answers reads of it: the service sees its instructions and knowledge. */
function pricedAgent(agent: StoredAgent): PricedAgent {
  return {
    systemPrompt: agent.systemPrompt,
    files: agent.files.map((file) => ({ name: file.name, content: file.content })),
    tools: agent.tools,
  };
}

/**
 * Agents, tasks and complaints live in this instance's maps and end with it. Ids are stored in
 * lower case, and lookups by agent or task id rely on that.
 */
export class AgentService {
  /**
   * The nested `tools` and `files` are copied too, since a plain spread would still share them
   * with the template.
   */
  private readonly agents = new Map<string, StoredAgent>([
    [PUBLIC_AGENT.id, { ...PUBLIC_AGENT, tools: { ...PUBLIC_AGENT.tools }, files: [] }],
  ]);
  /**
   * Remembers accounts rather than checking whether they own an agent, so a researcher its owner
   * deleted does not come back.
   */
  private readonly seeded = new Set<string>();
  private readonly tasks = new Map<string, StoredTask>();
  /**
   * Keys have the form "accountId:agentId", one for each complaint accepted.
   */
  private readonly reports = new Set<string>();
  private readonly now: () => number;
  private readonly stepMs: number;
  private readonly ledger: Ledger;
  /** Called after an agent was deleted, so other services drop what belongs to it (its schedules). */
  onAgentDeleted: ((account: Account, agentId: string) => void) | null = null;

  constructor(
    private readonly demoEmail: string,
    private readonly options: AgentServiceOptions = {},
  ) {
    // Wrapped in a function so that Date.now is looked up at each call; a clock replaced after
    // construction is still honoured.
    this.now = options.now ?? (() => Date.now());
    this.stepMs = options.taskStepMs ?? TASK_STEP_MS;
    // Without a shared ledger the charges go to a private one, and other services will not see
    // them in theirs.
    this.ledger = options.ledger ?? new Ledger();
  }

  /** Gives the account its own researcher the first time it is seen. */
  private seed(account: Account): void {
    if (this.seeded.has(account.id)) return;
    this.seeded.add(account.id);
    // The configured address is trimmed and lower-cased but the account's is compared as it
    // stands, so it must already be in that form. If the fixed id is taken, a further account with
    // the same address gets a random id instead of overwriting the first agent.
    const demo = account.email === this.demoEmail.trim().toLowerCase() && !this.agents.has(DEMO_AGENT_ID);
    const agent = researcher(demo ? DEMO_AGENT_ID : randomUUID(), account.id);
    this.agents.set(agent.id, agent);
  }

  /** An agent this account may open: its own or a public one. */
  visible(account: Account, id: string): StoredAgent | null {
    // Seeding has to precede the lookup; otherwise a first request that opens the demo agent by
    // its fixed id would not find it.
    this.seed(account);
    // Route patterns accept upper-case hex digits, while map keys are lower case.
    const agent = this.agents.get(id.toLowerCase());
    // A missing agent and somebody else's non-public one both give null, so callers answer 404 to
    // both and do not reveal that the second exists. "team" opens nothing to other accounts here.
    if (!agent || (agent.ownerId !== account.id && agent.visibility !== 'public')) return null;
    return agent;
  }

  /**
   * Search and page fetching call this before they charge, so an unknown agent or a disabled tool
   * costs nothing.
   */
  private withTool(account: Account, body: Record<string, unknown>, tool: keyof AgentTools): StoredAgent {
    const id = typeof body.agentId === 'string' ? body.agentId : '';
    const agent = this.visible(account, id);
    if (!agent) throw apiError(404, 'Агент не найден.');
    if (agent.tools[tool] !== true) throw apiError(403, 'Этот инструмент у агента выключен.');
    return agent;
  }

  /** Holds the price of the account's wallet, or answers 402 with what is needed. */
  private hold(account: Account, price: number) {
    // Whoever takes a hold must end it with book or release, as chat does on each of its ways out.
    return this.ledger.hold(account, price, shortOf('Недостаточно токенов.')(price));
  }

  /** A tool's price taken for good: the account's ledger gets its row; gives the balance after it. */
  private chargeTool(account: Account, price: number, model: string | null): number {
    // There is no release after this, so callers finish checking the input first and do the charge
    // before they build the result.
    return this.ledger.take(
      account,
      price,
      'agent_tool',
      { model, provider: STAND_IN_PROVIDER },
      shortOf('Недостаточно токенов.')(price),
    );
  }

  /** One round of an autonomous task: the agent's answer to the task so far, priced with the full model price. */
  private roundPrice(agent: StoredAgent, model: string, transcript: readonly ChatMessage[]): number {
    // The price depends on the transcript, which grows each round, so it is worked out anew every
    // time. The final `false` stands where chat passes whether subscriber prices apply.
    return agentAnswerPrice(
      pricedAgent(agent),
      requestModel(model, 'text'),
      { messages: transcript, files: [] },
      false,
    );
  }

  // --- The library: lists, own agents, knowledge files, complaints ---

  private iso(ms = this.now()): string {
    // The default is evaluated at each call, so it is the current time. The strings have a fixed
    // width, which lets update compare them as text in order of time.
    return new Date(ms).toISOString();
  }

  /**
   * The 404 check comes first: another account's private agent looks missing, and 403 is given
   * only for an agent the caller can see, that is, a public one.
   */
  private owned(account: Account, id: string): StoredAgent {
    const agent = this.visible(account, id);
    if (!agent) throw apiError(404, 'Агент не найден.');
    if (agent.ownerId !== account.id) throw apiError(403, 'Менять агента может только его владелец.');
    return agent;
  }

  list(account: Account, scope: string | null, query: string | null): Record<string, unknown>[] {
    this.seed(account);
    // An empty or missing query matches every agent; a longer one is cut to 80 characters rather
    // than refused.
    const needle = (query ?? '').trim().slice(0, 80).toLocaleLowerCase('ru');
    const named = (agent: StoredAgent) => needle === '' || agent.name.toLocaleLowerCase('ru').includes(needle);
    const all = [...this.agents.values()];
    let picked: StoredAgent[];
    if (scope === 'mine') picked = all.filter((agent) => agent.ownerId === account.id);
    else if (scope === 'team')
      picked = all.filter((agent) => agent.visibility === 'team' && agent.ownerId === account.id);
    else if (scope === 'gallery') {
      // The cut to 60 happens here, before the name filter below, so a search in the gallery looks
      // through the 60 most used agents.
      picked = all
        .filter((agent) => agent.visibility === 'public')
        .sort((a, b) => b.usageCount - a.usageCount)
        .slice(0, GALLERY_MAX);
    } else throw apiError(400, 'Неизвестный раздел агентов.');
    return picked.filter(named).map((agent) => agentRecord(agent, account));
  }

  /** The fields of an agent body, checked as the phone checks them; `partial` for a PATCH. */
  private fields(body: Record<string, unknown>, partial: boolean): Partial<StoredAgent> {
    // Builds the error without throwing it; the `throw` at each use lets TypeScript narrow the
    // checked value afterwards.
    const bad = (what: string) => apiError(400, `Проверьте поле «${what}».`);
    const out: Partial<StoredAgent> = {};
    // Tells an absent key from one that is present with null: in a PATCH, `model: null` removes
    // the pinned model, while no `model` leaves it alone.
    const has = (key: string) => Object.hasOwn(body, key);
    const textField = (key: 'description' | 'greeting' | 'systemPrompt', max: number) => {
      if (!has(key)) {
        if (!partial) throw bad(key);
        return;
      }
      const value = body[key];
      // Length is measured before trimming, so surrounding spaces count towards the limit, unlike
      // in `name`, which is trimmed first. The instructions are stored exactly as sent, since
      // their line breaks and indents may matter.
      if (typeof value !== 'string' || value.length > max) throw bad(key);
      out[key] = key === 'systemPrompt' ? value : value.trim();
    };
    if (has('name') || !partial) {
      // A missing or non-text name becomes empty and fails the length check just below.
      const name = typeof body.name === 'string' ? body.name.trim() : '';
      if (name.length < 1 || name.length > 60) throw bad('name');
      out.name = name;
    }
    textField('description', 300);
    textField('greeting', 1000);
    textField('systemPrompt', 12000);
    if (has('avatarEmoji') || !partial) {
      // The limit is in UTF-16 units, not visible symbols: "🔬" takes 2, and a family of three
      // joined into one emoji takes 2+1+2+1+2 = 8 and just fits.
      if (typeof body.avatarEmoji !== 'string' || body.avatarEmoji.length > 8) throw bad('avatarEmoji');
      out.avatarEmoji = body.avatarEmoji.trim();
    }
    if (has('avatarColor') || !partial) {
      if (typeof body.avatarColor !== 'string' || !HEX_COLOUR.test(body.avatarColor)) throw bad('avatarColor');
      out.avatarColor = body.avatarColor;
    }
    if (has('model') || !partial) {
      const model = body.model;
      // Null is a valid choice and means no pinned model; startTask then uses the model named in
      // the request.
      if (model !== null && (typeof model !== 'string' || model.trim() === '' || model.length > 200))
        throw bad('model');
      out.model = model;
    }
    if (has('tools') || !partial) {
      const tools = body.tools;
      // An unknown key is refused rather than ignored, so a misspelt flag does not pass silently.
      if (!isRecord(tools) || Object.keys(tools).some((key) => !(TOOL_FLAGS as readonly string[]).includes(key))) {
        throw bad('tools');
      }
      // Collects the flags into a new object that replaces the old one as a whole. A PATCH with
      // `tools: {tts: true}` therefore leaves the other three off, whatever they were before.
      const flags: AgentTools = {};
      for (const flag of TOOL_FLAGS) {
        const value = tools[flag];
        if (value === undefined) continue;
        if (typeof value !== 'boolean') throw bad('tools');
        flags[flag] = value;
      }
      out.tools = flags;
    }
    if (has('visibility') || !partial) {
      const visibility = body.visibility;
      if (visibility !== 'private' && visibility !== 'team' && visibility !== 'public') throw bad('visibility');
      out.visibility = visibility;
    }
    return out;
  }

  create(account: Account, body: Record<string, unknown>): Record<string, unknown> {
    this.seed(account);
    // The body is checked before the count, so a bad body gets 400 even from an account already at
    // its limit.
    const fields = this.fields(body, false);
    const count = [...this.agents.values()].filter((agent) => agent.ownerId === account.id).length;
    if (count >= AGENTS_PER_USER) throw apiError(409, `Можно создать не больше ${AGENTS_PER_USER} агентов.`);
    const at = this.iso();
    // Order matters here: the checked fields override the defaults above them, and the times and
    // the empty file list come last, so a body cannot set them.
    const agent: StoredAgent = {
      id: randomUUID(),
      ownerId: account.id,
      kind: 'assistant',
      name: '',
      description: '',
      avatarEmoji: '',
      avatarColor: '#FF6B35',
      greeting: '',
      systemPrompt: '',
      model: null,
      temperature: null,
      usageCount: 0,
      visibility: 'private',
      tools: {},
      ...fields,
      createdAt: at,
      updatedAt: at,
      files: [],
    };
    this.agents.set(agent.id, agent);
    return agentRecord(agent, account);
  }

  update(account: Account, id: string, body: Record<string, unknown>): Record<string, unknown> {
    const agent = this.owned(account, id);
    // Every field is checked before the first one is written, so a body with one bad value leaves
    // the agent as it was.
    const fields = this.fields(body, true);
    Object.assign(agent, fields);
    // If the clock still reads 09:00:00.000Z when that is already the stored time, the new one
    // becomes 09:00:00.001Z. The same rule covers a clock that has gone back.
    let at = this.now();
    // A change always moves the time, even within one millisecond.
    if (this.iso(at) <= agent.updatedAt) at = Date.parse(agent.updatedAt) + 1;
    agent.updatedAt = this.iso(at);
    return agentRecord(agent, account);
  }

  remove(account: Account, id: string): void {
    const agent = this.owned(account, id);
    this.agents.delete(agent.id);
    // Drops the tasks of every account that used this agent, not just the owner's. Deleting from a
    // Map while walking it is well defined in JavaScript.
    for (const [taskId, task] of this.tasks) if (task.agentId === agent.id) this.tasks.delete(taskId);
    // Called last, when the agent and its tasks are already gone, so the listener cannot find them
    // through this service.
    this.onAgentDeleted?.(account, agent.id);
  }

  addFile(account: Account, id: string, body: Record<string, unknown>): Record<string, unknown> {
    const agent = this.owned(account, id);
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    const content = body.content;
    if (name.length < 1 || name.length > 200) throw apiError(400, 'Имя файла должно содержать от 1 до 200 символов.');
    // A NUL character is taken as the sign of a binary file. Accepted text is stored unchanged,
    // with its outer whitespace.
    if (typeof content !== 'string' || content.trim() === '' || content.includes('\u0000')) {
      throw apiError(400, 'В файле нет обычного текста.');
    }
    if (content.length > 60000) throw apiError(400, 'В файле больше 60 000 символов.');
    // The total bites before the count does with large files: two of 60,000 characters leave room
    // for 30,000, so a third full one is refused with 409. Reaching exactly 150,000 is allowed.
    const stored = agent.files.reduce((sum, file) => sum + file.chars, 0);
    if (agent.files.length >= 5 || stored + content.length > 150000) {
      throw apiError(409, 'Достигнут лимит базы знаний. Уберите ненужные файлы.');
    }
    const file: StoredFile = { id: randomUUID(), name, chars: content.length, createdAt: this.iso(), content };
    agent.files.push(file);
    return { id: file.id, name: file.name, chars: file.chars, createdAt: file.createdAt };
  }

  removeFile(account: Account, id: string, fileId: string | null): void {
    const agent = this.owned(account, id);
    // A missing `fileId` matches no stored file and ends in the same 404 as an unknown one.
    const at = agent.files.findIndex((file) => file.id === (fileId ?? '').toLowerCase());
    if (at < 0) throw apiError(404, 'Файл не найден.');
    agent.files.splice(at, 1);
  }

  report(account: Account, id: string, body: Record<string, unknown>): void {
    const agent = this.visible(account, id);
    if (!agent) throw apiError(404, 'Агент не найден.');
    if (agent.ownerId === account.id) throw apiError(400, 'На своего агента нельзя отправить жалобу.');
    const reason = typeof body.reason === 'string' ? body.reason.trim() : '';
    if (reason.length < 4 || reason.length > 1000) throw apiError(400, 'Причина жалобы: от 4 до 1000 символов.');
    // One complaint for each pair of account and agent; a repeat gets 409. The key is added only
    // after all checks pass, so a rejected reason does not use up the attempt.
    const key = `${account.id}:${agent.id}`;
    if (this.reports.has(key)) throw apiError(409, 'Вы уже отправили жалобу на этого агента.');
    this.reports.add(key);
  }

  // --- Autonomous tasks, advancing on the stand-in's clock ---

  private taskRecord(task: StoredTask): Record<string, unknown> {
    // Reading a task is what moves it, so even a GET may charge the wallet for rounds that have
    // fallen due. The transcript is copied below so that later rounds do not alter a record
    // already handed out.
    this.advance(task);
    return {
      id: task.id,
      agentId: task.agentId,
      prompt: task.prompt,
      model: task.model,
      createdAt: task.createdAt,
      status: task.status,
      cancelRequested: task.cancelRequested,
      rounds: task.rounds,
      chargedTokens: task.chargedTokens,
      result: task.result,
      errorMessage: task.errorMessage,
      startedAt: task.startedAt,
      finishedAt: task.finishedAt,
      transcript: task.transcript.map((entry) => ({ ...entry })),
    };
  }

  /**
   * `at` is the moment the step was due, not the moment somebody looked.
   */
  private finish(task: StoredTask, status: TaskStatus, at: number): void {
    task.status = status;
    task.finishedAt = this.iso(at);
  }

  /** Takes every step due by now: start, rounds (each paid), then the result. */
  private advance(task: StoredTask): void {
    // With a 700 ms step, 2200 ms after creation gives floor(3.14) = 3 steps due. If one was
    // already taken, the loop takes two more, which are the first two rounds.
    const due = Math.floor((this.now() - task.createdMs) / this.stepMs);
    while (task.steps < due && (task.status === 'queued' || task.status === 'running')) {
      task.steps += 1;
      // Each step is dated by its place on the schedule, so the times come out the same whether
      // the task is polled often or read once at the end.
      const at = task.createdMs + task.steps * this.stepMs;
      // Checked before anything else in the step, so no further round is paid for once a
      // cancellation was requested.
      if (task.cancelRequested) {
        this.finish(task, 'cancelled', at);
        break;
      }
      if (task.status === 'queued') {
        task.status = 'running';
        task.startedAt = this.iso(at);
        continue;
      }
      if (task.rounds < TASK_ROUNDS) {
        const agent = this.agents.get(task.agentId);
        // Uses the agent as it is now, so edits to its instructions or files change the price of
        // the rounds still to come. Without an agent the price is Infinity, which no finite
        // balance covers, and the task fails instead of throwing.
        const price = agent ? this.roundPrice(agent, task.model, task.transcript) : Infinity;
        // A shortage is recorded in the task rather than thrown, because this runs inside reads
        // such as listing. Rounds already paid for stay charged.
        if (this.ledger.balanceOf(task.owner) < price) {
          task.errorMessage = NEXT_STEP_UNPAID;
          this.finish(task, 'failed', at);
          break;
        }
        // Hold and book follow each other with nothing awaited between them, so no hold is left
        // open. The entry carries the step's own time.
        this.ledger
          .hold(task.owner, price, shortOf(NEXT_STEP_UNPAID)(price))
          .book('agent-task', { model: task.model, provider: STAND_IN_PROVIDER }, at);
        task.chargedTokens += price;
        task.rounds += 1;
        task.transcript.push({
          role: 'assistant',
          content: `Шаг ${task.rounds}: разбираю задачу «${excerpt(task.prompt, 60)}».`,
        });
        continue;
      }
      // The result is a step of its own after the third round and costs nothing.
      task.result = [
        '## Итог',
        '',
        `Задача «${excerpt(task.prompt, 80)}» выполнена заглушкой за ${task.rounds} шага.`,
        '',
        '- Собраны исходные данные',
        '- Составлен план',
        '- Проверены риски',
      ].join('\n');
      this.finish(task, 'completed', at);
    }
  }

  listTasks(account: Account, agentId: string): Record<string, unknown>[] {
    const agent = this.visible(account, agentId);
    if (!agent) throw apiError(404, 'Агент не найден.');
    // Shows the caller's own tasks only, even under a public agent. The records are made after the
    // cut, so listing advances just the 20 newest.
    return [...this.tasks.values()]
      .filter((task) => task.agentId === agent.id && task.owner.id === account.id)
      .sort((a, b) => b.createdMs - a.createdMs)
      .slice(0, TASKS_LISTED)
      .map((task) => this.taskRecord(task));
  }

  startTask(account: Account, agentId: string, body: Record<string, unknown>): Record<string, unknown> {
    const agent = this.visible(account, agentId);
    if (!agent) throw apiError(404, 'Агент не найден.');
    const prompt = typeof body.prompt === 'string' ? body.prompt.trim() : '';
    if (prompt.length < 8 || prompt.length > 8000) throw apiError(400, 'Опишите задачу: от 8 до 8 000 символов.');
    // A model must be named even when the agent has a pinned one, which then takes precedence
    // below.
    const asked = typeof body.model === 'string' ? body.model : '';
    if (asked === '' || asked.length > 200) throw apiError(400, 'Выберите доступную текстовую модель задачи.');
    const model = agent.model ?? asked;
    // The first round is only checked against the balance here, neither held nor charged; payment
    // happens when advance reaches that round. If the money is spent meanwhile, the task fails at
    // that point.
    const first = this.roundPrice(agent, model, [{ role: 'user', content: prompt }]);
    const balance = this.ledger.balanceOf(account);
    if (balance < first) throw apiError(402, 'Недостаточно токенов.', { required: first, balance });
    // Read once, so the visible creation time and the start of the step schedule are the same
    // instant.
    const createdMs = this.now();
    const task: StoredTask = {
      id: randomUUID(),
      agentId: agent.id,
      owner: account,
      prompt,
      model,
      createdAt: this.iso(createdMs),
      createdMs,
      status: 'queued',
      cancelRequested: false,
      rounds: 0,
      chargedTokens: 0,
      result: null,
      errorMessage: null,
      startedAt: null,
      finishedAt: null,
      transcript: [{ role: 'user', content: prompt }],
      steps: 0,
    };
    this.tasks.set(task.id, task);
    agent.usageCount += 1;
    return this.taskRecord(task);
  }

  private ownTask(account: Account, taskId: string): StoredTask {
    const task = this.tasks.get(taskId.toLowerCase());
    // Another account's task gets the same 404 as a missing one.
    if (!task || task.owner.id !== account.id) throw apiError(404, 'Задача не найдена.');
    return task;
  }

  task(account: Account, taskId: string): Record<string, unknown> {
    return this.taskRecord(this.ownTask(account, taskId));
  }

  cancelTask(account: Account, taskId: string): Record<string, unknown> {
    const task = this.ownTask(account, taskId);
    // Steps already due are taken and paid for first, so a cancellation does not undo time that
    // has passed; a task that has finished by now stays finished.
    this.advance(task);
    // Only raises a flag, which the next due step acts on. Cancelled at 1500 ms, a task has
    // started and paid one round; it becomes cancelled at the 2100 ms step.
    if (task.status === 'queued' || task.status === 'running') task.cancelRequested = true;
    return this.taskRecord(task);
  }

  /** POST "/api/chat" with `agentId`: the agent's answer, streamed or in one object. */
  async chat(
    req: IncomingMessage,
    res: ServerResponse,
    account: Account,
    body: Record<string, unknown>,
    streamDelayMs: number,
  ): Promise<void> {
    const invalid = apiError(400, 'Некорректный запрос к агенту.');
    const { agentId, model, messages, files, stream, answerOptions } = body;
    const agent = typeof agentId === 'string' ? this.visible(account, agentId) : null;
    if (!agent) throw apiError(404, 'Агент не найден.');
    if (typeof model !== 'string' || model.trim() === '' || model.length > 200) throw invalid;
    if (!Array.isArray(messages) || messages.length === 0 || messages.length > 100) throw invalid;
    // Rebuilds each message with just its role and content, so extra keys reach neither the answer
    // nor the price.
    const parsed = messages.map((entry: unknown): ChatMessage => {
      if (
        !isRecord(entry) ||
        (entry.role !== 'user' && entry.role !== 'assistant') ||
        typeof entry.content !== 'string'
      ) {
        throw invalid;
      }
      return { role: entry.role, content: entry.content };
    });
    if (parsed[parsed.length - 1]?.role !== 'user') throw invalid;
    if (files !== undefined && !Array.isArray(files)) throw invalid;
    // Attachments are counted for the answer and passed on to the pricing; their contents are not
    // read in this method.
    const attached: unknown[] = Array.isArray(files) ? files : [];
    const answer = agentAnswer(agent, model, parsed, attached.length);
    // Unlike the rounds of a task, a chat answer may be priced at subscriber rates, depending on
    // the account and its wallet.
    const subscribed = subscriberPrices(account, this.ledger.wallet(account));
    const priced = { messages: parsed, files: attached, answerOptions };
    const price = agentAnswerPrice(pricedAgent(agent), requestModel(model, 'text'), priced, subscribed);
    // Taken before anything is written, while a shortage can still be answered with a plain 402.
    // The use is counted right after, so a refused request does not count but a stream stopped
    // later does.
    const held = this.hold(account, price);
    agent.usageCount += 1;
    const charged = { model, provider: STAND_IN_PROVIDER };
    // A rough figure of four characters to a token, rounded up: 1210 characters give 303. It is
    // only reported; the charge is `price`.
    const used = Math.ceil((parsed.reduce((sum, m) => sum + m.content.length, 0) + answer.length) / 4);

    const accept = firstHeader(req, 'accept') ?? '';
    // Streaming needs `stream` to be exactly true and an Accept header that is absent or admits
    // it. With "application/json" the client gets one object even if it asked for a stream.
    if (stream !== true || !(accept === '' || accept.includes('ndjson') || accept.includes('*/*'))) {
      held.book('chat', charged);
      sendJson(res, 200, {
        reply: answer,
        produced: [],
        tokensUsed: used,
        chargedTokens: price,
        balance: held.balance(),
      });
      return;
    }
    if (!(await streamDeltas(res, answer, streamDelayMs))) {
      // Stopped before "done": nothing is charged.
      held.release();
      return;
    }
    // Booked only once all the pieces are out. The closing line is one more JSON object ending in
    // a newline, and its balance is read after the booking.
    held.book('chat', charged);
    res.end(`${JSON.stringify({ type: 'done', tokensUsed: used, chargedTokens: price, balance: held.balance() })}\n`);
  }

  search(account: Account, body: Record<string, unknown>): Record<string, unknown> {
    const agent = this.withTool(account, body, 'webSearch');
    const query = text(body.query, 400);
    if (query === null) throw apiError(400, 'Пустой поисковый запрос.');
    // Comes after the agent, its flag and the query have passed, so a refused search is free. The
    // charge is noted under the agent's pinned model, which may be null.
    const balance = this.chargeTool(account, AGENT_SEARCH_PRICE, agent.model);
    const topic = excerpt(query, 80);
    const result = [
      `Результаты поиска заглушки по запросу «${topic}»:`,
      `1. Обзор темы «${topic}» — https://example.com/obzor`,
      `2. Свежие новости по теме — https://example.org/novosti`,
      `3. Справочная статья — https://example.net/spravka`,
      'Заглушка не ходит в интернет: эти результаты собраны на этом компьютере.',
    ].join('\n');
    return { result, chargedTokens: AGENT_SEARCH_PRICE, balance };
  }

  fetchPage(account: Account, body: Record<string, unknown>): Record<string, unknown> {
    const agent = this.withTool(account, body, 'fetchUrl');
    const url = text(body.url, 2000);
    if (url === null || !url.startsWith('https://')) throw apiError(400, 'Некорректный адрес страницы.');
    const balance = this.chargeTool(account, AGENT_PAGE_PRICE, agent.model);
    return {
      text: `Текст страницы ${url}.\n\nЗаглушка не загружает страницы: вместо содержимого здесь этот абзац, чтобы было видно, как агент отвечает по прочитанному.`,
      chargedTokens: AGENT_PAGE_PRICE,
      balance,
    };
  }

  image(account: Account, body: Record<string, unknown>): Record<string, unknown> {
    const prompt = text(body.prompt, 4000);
    if (prompt === null || typeof body.model !== 'string') throw apiError(400, 'Некорректный запрос изображения.');
    // Needs no agent: the price follows from the model in the body and the prompt.
    const price = agentMediaPrice(requestModel(body.model, 'image'), prompt);
    const balance = this.chargeTool(account, price, body.model);
    return { url: pngDataUrl(promptPng(prompt)), chargedTokens: price, balance };
  }

  speech(account: Account, body: Record<string, unknown>, res: ServerResponse): void {
    const spoken = text(body.text, 5000);
    if (spoken === null || typeof body.model !== 'string') throw apiError(400, 'Некорректный запрос озвучки.');
    const price = agentMediaPrice(requestModel(body.model, 'audio'), spoken);
    // The charge precedes writeHead because a shortage could no longer be reported as 402 once the
    // headers have gone.
    const balance = this.chargeTool(account, price, body.model);
    const audio = silentMp3();
    // The body is raw audio, so the price and the new balance travel in headers instead of JSON
    // fields.
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      'Content-Type': 'audio/mpeg',
      'Content-Length': String(audio.length),
      'Cache-Control': 'no-store',
      'X-Quenor-Charged-Tokens': String(price),
      'X-Quenor-Balance': String(balance),
    });
    res.end(audio);
  }
}

/** POST "/api/files/extract": one multipart part "file"; a PDF named with "скан" has no text layer. */
async function extract(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const type = firstHeader(req, 'content-type') ?? '';
  // Checked before the body is read, so a request of the wrong type does not cost reading up to 25
  // MiB.
  if (!type.toLowerCase().startsWith('multipart/form-data')) throw apiError(400, 'Ожидается файл в форме.');
  const parts = formParts(await readBody(req, EXTRACT_LIMIT), type);
  // Exactly one part is accepted: a second field beside the file leads to the same 400 as no file
  // at all.
  const file = parts?.length === 1 && parts[0]?.name === 'file' ? parts[0] : undefined;
  if (!file) throw apiError(400, 'Нужна одна часть формы "file".');
  const name = file.filename ?? 'document';
  const lower = name.toLocaleLowerCase('ru');
  if (lower.endsWith('.pdf') && lower.includes('скан')) {
    sendJson(res, 422, { error: 'В PDF нет текстового слоя.', scanned: true });
    return;
  }
  sendJson(res, 200, {
    text: `Текст документа «${name}» (${file.data.length} байт), извлечённый заглушкой сервиса.\n\nНастоящего разбора документа здесь нет: этот абзац показывает, как извлечённый текст попадает в вопрос агенту.`,
  });
}

/**
 * Turns a possibly null account into a definite one for the service methods, or ends the request
 * with 401.
 */
function signedIn(account: Account | null): Account {
  if (!account) throw apiError(401, 'Войдите в аккаунт.');
  return account;
}

/**
 * Created once at load and shared by the requests whose body does not parse, so it must not be
 * changed per request.
 */
const invalidJson = apiError(400, 'Некорректный JSON в запросе.');

async function jsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readJson(req, BODY_LIMIT, invalidJson);
  // Covers bodies that parse but are not an object, such as a bare number; the service methods
  // read named fields and count on a record.
  if (!isRecord(body)) throw apiError(400, 'Некорректный запрос.');
  return body;
}

/** The dialog's exact paths: the two tools, images and speech for dialog bodies, and extraction. */
export function agentRoutes(service: AgentService): ApiRoutes {
  return {
    '/api/agents': {
      GET: {
        access: 'signed-in',
        handler: (_req, res, url, account) =>
          sendJson(res, 200, {
            agents: service.list(signedIn(account), url.searchParams.get('scope'), url.searchParams.get('q')),
          }),
      },
      POST: {
        access: 'signed-in',
        // Arguments are evaluated left to right, so signedIn throws before the body of an
        // anonymous request is read. The other handlers keep the same order.
        handler: async (req, res, _url, account) =>
          sendJson(res, 200, { agent: service.create(signedIn(account), await jsonObject(req)) }),
      },
    },
    '/api/agents/tools/search': {
      POST: {
        access: 'signed-in',
        handler: async (req, res, _url, account) =>
          sendJson(res, 200, service.search(signedIn(account), await jsonObject(req))),
      },
    },
    '/api/agents/tools/fetch': {
      POST: {
        access: 'signed-in',
        handler: async (req, res, _url, account) =>
          sendJson(res, 200, service.fetchPage(signedIn(account), await jsonObject(req))),
      },
    },
    '/api/image': {
      POST: {
        access: 'signed-in',
        handler: async (req, res, _url, account) =>
          sendJson(res, 200, service.image(signedIn(account), await jsonObject(req))),
      },
    },
    '/api/tts': {
      POST: {
        access: 'signed-in',
        handler: async (req, res, _url, account) => service.speech(signedIn(account), await jsonObject(req), res),
      },
    },
    '/api/files/extract': {
      POST: {
        access: 'signed-in',
        handler: (req, res, _url, account) => {
          // Called only for its 401; the extraction itself does not need the account.
          signedIn(account);
          return extract(req, res);
        },
      },
    },
  };
}

/**
 * Carries the one capture group that idOf reads, so a pattern built from it must not put another
 * group in front.
 */
const UUID = '([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})';

/** The id matched by the route's pattern. */
function idOf(pattern: RegExp, url: URL): string {
  // Safe to run repeatedly on a shared pattern because none has the global flag, which would make
  // exec remember its position.
  return pattern.exec(url.pathname)?.[1] ?? '';
}

/** Paths that carry an id: an agent, its files, tasks and complaints, and one task. */
export function agentPatternRoutes(service: AgentService): ApiPatternRoute[] {
  // Anchored at both ends, so these patterns do not overlap: "tasks" or "tools" cannot pass for a
  // UUID, and a path with "/files" does not match the plain agent one.
  const agentPath = new RegExp(`^/api/agents/${UUID}$`);
  const filesPath = new RegExp(`^/api/agents/${UUID}/files$`);
  const tasksPath = new RegExp(`^/api/agents/${UUID}/tasks$`);
  const reportPath = new RegExp(`^/api/agents/${UUID}/report$`);
  const taskPath = new RegExp(`^/api/agents/tasks/${UUID}$`);
  return [
    {
      pattern: agentPath,
      route: {
        GET: {
          access: 'signed-in',
          handler: (_req, res, url, account) => {
            const caller = signedIn(account);
            const agent = service.visible(caller, idOf(agentPath, url));
            if (!agent) throw apiError(404, 'Агент не найден.');
            sendJson(res, 200, { agent: agentRecord(agent, caller) });
          },
        },
        PATCH: {
          access: 'signed-in',
          handler: async (req, res, url, account) =>
            sendJson(res, 200, {
              agent: service.update(signedIn(account), idOf(agentPath, url), await jsonObject(req)),
            }),
        },
        DELETE: {
          access: 'signed-in',
          handler: (_req, res, url, account) => {
            service.remove(signedIn(account), idOf(agentPath, url));
            sendJson(res, 200, { ok: true });
          },
        },
      },
    },
    {
      pattern: filesPath,
      route: {
        POST: {
          access: 'signed-in',
          handler: async (req, res, url, account) =>
            sendJson(res, 200, {
              file: service.addFile(signedIn(account), idOf(filesPath, url), await jsonObject(req)),
            }),
        },
        DELETE: {
          access: 'signed-in',
          handler: (_req, res, url, account) => {
            // The file's id comes from the query string, because the path only carries the
            // agent's.
            service.removeFile(signedIn(account), idOf(filesPath, url), url.searchParams.get('fileId'));
            sendJson(res, 200, { ok: true });
          },
        },
      },
    },
    {
      pattern: tasksPath,
      route: {
        GET: {
          access: 'signed-in',
          handler: (_req, res, url, account) =>
            sendJson(res, 200, { tasks: service.listTasks(signedIn(account), idOf(tasksPath, url)) }),
        },
        POST: {
          access: 'signed-in',
          handler: async (req, res, url, account) =>
            sendJson(res, 200, {
              task: service.startTask(signedIn(account), idOf(tasksPath, url), await jsonObject(req)),
            }),
        },
      },
    },
    {
      pattern: reportPath,
      route: {
        POST: {
          access: 'signed-in',
          handler: async (req, res, url, account) => {
            service.report(signedIn(account), idOf(reportPath, url), await jsonObject(req));
            sendJson(res, 200, { ok: true });
          },
        },
      },
    },
    {
      pattern: taskPath,
      route: {
        GET: {
          access: 'signed-in',
          // Polling this path is what carries a task forward, since the record is brought up to
          // date before it is sent.
          handler: (_req, res, url, account) =>
            sendJson(res, 200, { task: service.task(signedIn(account), idOf(taskPath, url)) }),
        },
        DELETE: {
          access: 'signed-in',
          // DELETE asks for cancellation and does not remove the task: it stays readable, and the
          // response shows its current state.
          handler: (_req, res, url, account) =>
            sendJson(res, 200, { task: service.cancelTask(signedIn(account), idOf(taskPath, url)) }),
        },
      },
    },
  ];
}
