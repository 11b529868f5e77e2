// Answer modes and chat tools: which of them a text model offers, in which
// order, where each tool runs, and what each adds to the price. What a model
// offers follows from its family, a few ids and its provider route.
import { astraEnhancementCost, astraToolInputSurcharge } from './astra';
import type { Model } from './model';
import { findProviderConfig } from './providers';

export type ModelEnhancementId =
  'pro-mode' | 'extended-answer' | 'deep-thinking' | 'structured-answer' | 'code-focus' | 'study-mode';

export type ChatToolId = 'web-search' | 'url-context' | 'code-execution' | 'x-search' | 'office-docs';

export type ReasoningEffort = 'medium' | 'high';

/** Where a tool runs: inside the provider's own interface, or at the service. */
type ChatToolExecution = 'native' | 'quenor';

export interface ModelEnhancement {
  readonly id: ModelEnhancementId;
  readonly label: string;
  readonly labelRu: string;
  readonly desc: string;
  readonly descRu: string;
  readonly badge: string;
  /** Share of the model's `tokenCost` that the mode adds. */
  readonly multiplier: number;
  /** The least surcharge, in service tokens. */
  readonly minCost: number;
}

interface ChatToolDefinition {
  readonly id: ChatToolId;
  readonly label: string;
  readonly labelRu: string;
  readonly desc: string;
  readonly descRu: string;
  /** Flat surcharge in service tokens. */
  readonly tokenCost: number;
  /** Share of the model's `tokenCost`; where present the larger amount applies. */
  readonly costMultiplier?: number;
}

/** A tool as one model offers it. */
export interface ChatTool extends ChatToolDefinition {
  readonly execution: ChatToolExecution;
}

const ENHANCEMENTS: Readonly<Record<ModelEnhancementId, ModelEnhancement>> = {
  'pro-mode': {
    id: 'pro-mode',
    label: 'Pro mode',
    labelRu: 'PRO-режим',
    desc: 'Runs GPT-5.6 in the native maximum-quality Pro reasoning mode.',
    descRu: 'Запускает GPT-5.6 в нативном PRO-режиме максимального качества.',
    badge: 'PRO',
    multiplier: 2.5,
    minCost: 20,
  },
  'extended-answer': {
    id: 'extended-answer',
    label: 'Extended answer',
    labelRu: 'Расширенный ответ',
    desc: 'Raises the output budget for fuller explanations and longer drafts.',
    descRu: 'Увеличивает лимит ответа для подробных объяснений и длинных черновиков.',
    badge: 'Long',
    multiplier: 0.55,
    minCost: 2,
  },
  'deep-thinking': {
    id: 'deep-thinking',
    label: 'Deep thinking',
    labelRu: 'Глубокое мышление',
    desc: 'Uses provider reasoning controls when the selected model supports them.',
    descRu: 'Включает reasoning-настройки провайдера, если модель это поддерживает.',
    badge: 'Reason',
    multiplier: 0.95,
    minCost: 3,
  },
  'structured-answer': {
    id: 'structured-answer',
    label: 'Structured answer',
    labelRu: 'Структурный ответ',
    desc: 'Asks the model to answer with clear sections, steps, tables or checklists.',
    descRu: 'Просит модель отвечать разделами, шагами, таблицами или чек-листами.',
    badge: 'Clear',
    multiplier: 0.22,
    minCost: 1,
  },
  'code-focus': {
    id: 'code-focus',
    label: 'Code focus',
    labelRu: 'Фокус на коде',
    desc: 'Tunes the response toward debugging, architecture and implementation details.',
    descRu: 'Настраивает ответ на отладку, архитектуру и детали реализации.',
    badge: 'Code',
    multiplier: 0.35,
    minCost: 1,
  },
  'study-mode': {
    id: 'study-mode',
    label: 'Study mode',
    labelRu: 'Учебный режим',
    desc: 'Tutor mode: guides step by step with questions instead of giving the answer away.',
    descRu: 'Режим репетитора: ведёт шагами и вопросами, а не выдаёт готовый ответ.',
    badge: 'Study',
    multiplier: 0,
    minCost: 0,
  },
};

/** The six answer modes in the table's own order (not the order a model offers them). */
const MODEL_ENHANCEMENTS: readonly ModelEnhancement[] = [
  ENHANCEMENTS['pro-mode'],
  ENHANCEMENTS['extended-answer'],
  ENHANCEMENTS['deep-thinking'],
  ENHANCEMENTS['structured-answer'],
  ENHANCEMENTS['code-focus'],
  ENHANCEMENTS['study-mode'],
];

const TOOLS: Readonly<Record<ChatToolId, ChatToolDefinition>> = {
  'web-search': {
    id: 'web-search',
    label: 'Web search',
    labelRu: 'Поиск в интернете',
    desc: 'Searches current web sources and includes citations when the provider supports them.',
    descRu: 'Ищет актуальную информацию в интернете и добавляет источники, когда это поддерживает провайдер.',
    tokenCost: 3,
  },
  'url-context': {
    id: 'url-context',
    label: 'Read links',
    labelRu: 'Чтение ссылок',
    desc: "Reads pages linked in the request instead of relying on the model's memory.",
    descRu: 'Читает страницы по ссылкам из запроса, а не полагается на память модели.',
    tokenCost: 1,
  },
  'code-execution': {
    id: 'code-execution',
    label: 'Code execution',
    labelRu: 'Выполнение кода',
    desc: "Lets the model run code in the provider's isolated sandbox for calculations and data analysis.",
    descRu: 'Позволяет модели запускать код в изолированной песочнице провайдера для расчетов и анализа данных.',
    tokenCost: 4,
  },
  'office-docs': {
    id: 'office-docs',
    label: 'Office documents',
    labelRu: 'Документы Office',
    desc: "Builds a real .docx, .xlsx, .pptx or .pdf file in the provider's sandbox and returns it for download.",
    descRu: 'Собирает настоящий файл .docx, .xlsx, .pptx или .pdf в песочнице провайдера и отдаёт его на скачивание.',
    tokenCost: 20,
    costMultiplier: 2.5,
  },
  'x-search': {
    id: 'x-search',
    label: 'Search X',
    labelRu: 'Поиск в X',
    desc: 'Searches current posts, users and threads on X with Grok.',
    descRu: 'Ищет актуальные публикации, пользователей и ветки в X через Grok.',
    tokenCost: 3,
  },
};

/** The tool ids a stored preference or draft may hold (x-search comes before office-docs here). */
export const CHAT_TOOL_IDS: readonly ChatToolId[] = [
  'web-search',
  'url-context',
  'code-execution',
  'x-search',
  'office-docs',
];

const ASTRA_ID = 'gpt-6-astra';
const NATIVE_TOOL_FAMILIES: readonly string[] = ['gpt', 'claude', 'gemini', 'mistral', 'grok'];
const NATIVE_ROUTES: readonly string[] = ['openai', 'anthropic', 'google', 'mistral', 'xai'];
const NO_DEEP_THINKING_IDS: readonly string[] = ['grok-4-20-fast', 'grok-build-0-1'];
const QWEN_DEEP_THINKING_IDS: readonly string[] = ['qwen-3-6-plus', 'qwen3-7-max', 'qwen3-7-plus', 'qwen3-5-flash'];
const OTHER_DEEP_THINKING_IDS: readonly string[] = ['deepseek-v4-pro', 'deepseek-v4-flash'];
const EFFORT_LEVEL_FAMILIES: readonly string[] = ['gpt', 'claude', 'gemini', 'qwen'];
const CODE_FOCUS_IDS: readonly string[] = [
  'codestral',
  'o3',
  'gpt-5-3-codex',
  'deepseek-v4-pro',
  'deepseek-v4-flash',
  'qwen3-coder-plus',
];
const CODE_FOCUS_FAMILIES: readonly string[] = ['gpt', 'claude', 'mistral', 'minimax', 'qwen', 'grok', 'zai'];
/** GPT lines whose provider runs web search and code: the version alone or followed by "-". */
const CURRENT_GPT_TOOL_LINE = /^gpt-5-[456](?:-|$)/;

/** The route that runs the model; a model without a routing row runs on no known route. */
function routeOf(model: Model): string {
  return findProviderConfig(model.id)?.provider ?? '';
}

function supportsDeepThinking(model: Model): boolean {
  if (model.cat !== 'text') return false;
  if (NO_DEEP_THINKING_IDS.includes(model.id)) return false;
  switch (model.providerId) {
    case 'gpt':
      return model.id.startsWith('gpt-5') || model.id === ASTRA_ID || model.id === 'o3';
    case 'claude':
      return true;
    case 'gemini':
      return model.id.startsWith('gemini-3') || model.id.startsWith('gemini-2-5');
    case 'qwen':
      return QWEN_DEEP_THINKING_IDS.includes(model.id);
    case 'grok':
      return true;
    default:
      return OTHER_DEEP_THINKING_IDS.includes(model.id);
  }
}

/** Deep thinking comes in two levels (efforts "medium" and "high"). */
export function supportsReasoningEffortLevel(model: Model): boolean {
  return supportsDeepThinking(model) && EFFORT_LEVEL_FAMILIES.includes(model.providerId);
}

function offersProMode(model: Model): boolean {
  return model.id.startsWith('gpt-5-6-') && routeOf(model) === 'openai';
}

function offersCodeFocus(model: Model): boolean {
  return CODE_FOCUS_IDS.includes(model.id) || CODE_FOCUS_FAMILIES.includes(model.providerId);
}

/** The answer modes the model offers, in offer order. */
export function getModelEnhancements(model: Model): ModelEnhancement[] {
  if (model.cat !== 'text') return [];
  const modes: ModelEnhancement[] = [];
  if (offersProMode(model)) modes.push(ENHANCEMENTS['pro-mode']);
  modes.push(ENHANCEMENTS['extended-answer']);
  if (supportsDeepThinking(model)) modes.push(ENHANCEMENTS['deep-thinking']);
  modes.push(ENHANCEMENTS['structured-answer']);
  if (offersCodeFocus(model)) modes.push(ENHANCEMENTS['code-focus']);
  modes.push(ENHANCEMENTS['study-mode']);
  return modes;
}

function offersEnhancement(model: Model, id: string): boolean {
  return getModelEnhancements(model).some((mode) => mode.id === id);
}

/** The requested modes the model offers, in request order; repeats stay. */
export function getSelectedModelEnhancementIds(model: Model, ids: readonly string[] = []): ModelEnhancementId[] {
  const offered = getModelEnhancements(model).map((mode) => mode.id);
  const kept: ModelEnhancementId[] = [];
  for (const id of ids) {
    const match = offered.find((offeredId) => offeredId === id);
    if (match !== undefined) kept.push(match);
  }
  return kept;
}

/** Full surcharge in service tokens of one answer mode on this model; 0 when not offered. */
export function getModelEnhancementCost(model: Model, id: string, effort?: ReasoningEffort): number {
  if (!offersEnhancement(model, id)) return 0;
  if (model.id === ASTRA_ID) return astraEnhancementCost(id, effort);
  if (id === 'deep-thinking' && effort === 'medium' && supportsReasoningEffortLevel(model)) {
    return Math.max(2, Math.ceil(model.tokenCost * 0.55));
  }
  const mode = MODEL_ENHANCEMENTS.find((entry) => entry.id === id);
  if (mode === undefined) return 0;
  return Math.max(mode.minCost, Math.ceil(model.tokenCost * mode.multiplier));
}

function webSearchExecution(model: Model): ChatToolExecution {
  const olderGpt = model.providerId === 'gpt' && !CURRENT_GPT_TOOL_LINE.test(model.id);
  const native =
    NATIVE_TOOL_FAMILIES.includes(model.providerId) &&
    NATIVE_ROUTES.includes(routeOf(model)) &&
    model.id !== 'codestral' &&
    !olderGpt;
  return native ? 'native' : 'quenor';
}

function withExecution(tool: ChatToolDefinition, execution: ChatToolExecution): ChatTool {
  return { ...tool, execution };
}

/** The tools the model offers, in offer order, each with where it runs. */
export function getModelChatTools(model: Model): ChatTool[] {
  if (model.cat !== 'text' || model.unavailable === true) return [];
  const webSearch = webSearchExecution(model);
  const linkReading: ChatToolExecution =
    model.providerId === 'claude' || model.providerId === 'gemini' ? 'native' : 'quenor';
  const tools: ChatTool[] = [
    withExecution(TOOLS['web-search'], webSearch),
    withExecution(TOOLS['url-context'], linkReading),
  ];
  if (webSearch === 'native') tools.push(withExecution(TOOLS['code-execution'], 'native'));
  if (model.providerId === 'grok') tools.push(withExecution(TOOLS['x-search'], 'native'));
  if (model.providerId === 'claude' && !model.id.includes('haiku')) {
    tools.push(withExecution(TOOLS['office-docs'], 'native'));
  }
  return tools;
}

/** The requested tools the model offers, each once, in the order of first request. */
export function getSelectedChatToolIds(model: Model, ids: readonly string[] = []): ChatToolId[] {
  const offered = getModelChatTools(model).map((tool) => tool.id);
  const kept: ChatToolId[] = [];
  for (const id of ids) {
    const match = offered.find((offeredId) => offeredId === id);
    if (match !== undefined && !kept.includes(match)) kept.push(match);
  }
  return kept;
}

/** Full surcharge in service tokens of the selected tools on this model; repeats and unoffered ids cost nothing. */
export function getChatToolCost(model: Model, ids: readonly string[] = []): number {
  let total = 0;
  for (const tool of getModelChatTools(model)) {
    if (!ids.includes(tool.id)) continue;
    const scaled = tool.costMultiplier === undefined ? 0 : Math.ceil(model.tokenCost * tool.costMultiplier);
    total += Math.max(tool.tokenCost, scaled);
    if (model.id === ASTRA_ID) total += astraToolInputSurcharge(tool.id);
  }
  return total;
}
