// The services tab's fixed directory of tools, and the word search over it.

import type { IconName } from '../kit/IconButton';

/**
 * These are the groups a tool can belong to. «all» is kept out, since it is a choice of filter and
 * not a place for a tool.
 */
export type ToolGroupId = 'work' | 'media' | 'account';
export type ToolSection = 'all' | ToolGroupId;

/**
 * The kind decides how openTool treats the path: native paths go to the navigate callback, website
 * paths to openSite.
 */
type ToolDestination = { kind: 'native'; path: string } | { kind: 'website'; path: string };

export type CatalogTool = Readonly<{
  /**
   * Must be unique, as it keys the prepared search texts and the rendered tiles. CatalogView's
   * featured list and the purchase rule also refer to tools by this id.
   */
  id: string;
  title: string;
  description: string;
  group: ToolGroupId;
  icon: IconName;
  /** Further search words, never shown. */
  keywords: string;
  destination: ToolDestination;
}>;

/**
 * The title labels the filter button, while the heading stands over the section's tiles.
 */
export type ToolGroup = Readonly<{ id: ToolSection; title: string; heading: string }>;

/**
 * Shared by the search field's maxLength and the cut in ToolsCatalog, so both stop at the same
 * length.
 */
export const QUERY_MAX_LENGTH = 200;

/**
 * Array order is the order of search results. The freeze covers the array itself, not the tool
 * objects in it; those are protected by the Readonly type alone. Title, description and keywords
 * are searched; id and path are not.
 */
const TOOL_CATALOG: readonly CatalogTool[] = Object.freeze([
  {
    id: 'chat',
    title: 'Чат',
    description: 'Ответы, файлы и сравнение моделей.',
    group: 'work',
    icon: 'chatbubble-ellipses-outline',
    keywords: 'вопрос текст нейросеть gpt claude gemini поиск материалы документы дополнительные сводка сравнение',
    destination: { kind: 'native', path: '/(tabs)' },
  },
  {
    id: 'projects',
    title: 'Проекты',
    description: 'Чаты и база знаний для одной задачи.',
    group: 'work',
    icon: 'folder-open-outline',
    keywords: 'документы источники файлы инструкции',
    destination: { kind: 'native', path: '/projects' },
  },
  {
    id: 'agents',
    title: 'ИИ-агенты',
    description: 'Свои помощники, диалоги и задачи.',
    group: 'work',
    icon: 'people-outline',
    keywords:
      'агент помощник задачи команда инструкции знания поиск изображение озвучка файлы вложения pdf word фото инструменты подтверждение',
    destination: { kind: 'native', path: '/agents' },
  },
  {
    id: 'schedules',
    title: 'Расписания агентов',
    description: 'Повторные задачи в нужное время.',
    group: 'work',
    icon: 'calendar-outline',
    keywords: 'расписание время повторы ежедневно еженедельно email пауза ближайшие запуски',
    destination: { kind: 'native', path: '/agent-schedules' },
  },
  {
    id: 'canvas',
    title: 'Canvas',
    description: 'Тексты, правки ИИ и история версий.',
    group: 'work',
    icon: 'document-text-outline',
    keywords: 'канвас редактор текст версии документ редактировать',
    destination: { kind: 'native', path: '/canvas' },
  },
  {
    id: 'studio',
    title: 'Студия',
    description: 'Фото, видео, речь и музыка.',
    group: 'media',
    icon: 'sparkles-outline',
    keywords: 'изображения аудио транскрипция расшифровка дубляж голос маска кисть озвучка',
    destination: { kind: 'native', path: '/(tabs)/studio' },
  },
  {
    id: 'switchx',
    title: 'SwitchX',
    description: 'Замена фона и маска кистью.',
    group: 'media',
    icon: 'cut-outline',
    keywords: 'фон фото видео замена обработка кадр описание автопилот кисть ластик выделение',
    destination: { kind: 'native', path: '/switchx' },
  },
  {
    id: 'memory',
    title: 'Память и инструкции',
    description: 'Что ИИ помнит и как отвечает.',
    group: 'account',
    icon: 'options-outline',
    keywords: 'настройки факты персонализация учитывать ответы чаты',
    destination: { kind: 'native', path: '/account-settings' },
  },
  {
    id: 'coding',
    title: 'Кодинг',
    description: 'Код, репозитории и ZIP-проекты.',
    group: 'work',
    icon: 'code-slash-outline',
    keywords: 'coding разработка сайт github архив diff задачи изменения',
    destination: { kind: 'native', path: '/coding' },
  },
  {
    id: 'billing',
    title: 'Подписка и платежи',
    description: 'Тарифы, токены и документы.',
    group: 'account',
    icon: 'wallet-outline',
    keywords: 'личный кабинет баланс оплата пополнение платёжные счёт',
    destination: { kind: 'website', path: '/dashboard' },
  },
  {
    id: 'team',
    title: 'Команда',
    description: 'Участники, приглашения и общий баланс.',
    group: 'account',
    icon: 'people-outline',
    keywords: 'коллеги доступ места приглашение email общий пул токены',
    destination: { kind: 'native', path: '/team' },
  },
  {
    id: 'connection',
    title: 'Связь с сервером',
    description: 'Проверка подключения к Quenor.',
    group: 'account',
    icon: 'wifi-outline',
    keywords: 'интернет сеть диагностика подключение ошибка связь вход',
    destination: { kind: 'native', path: '/connection' },
  },
] satisfies CatalogTool[]);

/**
 * The filter row follows this order, and CatalogView looks up its section headings here by id.
 */
export const TOOL_GROUPS: readonly ToolGroup[] = Object.freeze([
  { id: 'all', title: 'Все', heading: 'Все инструменты' },
  { id: 'work', title: 'Работа', heading: 'Тексты и задачи' },
  { id: 'media', title: 'Медиа', heading: 'Фото, видео и звук' },
  { id: 'account', title: 'Аккаунт', heading: 'Ваше пространство' },
] satisfies ToolGroup[]);

/** The site's payment page: left out where the store forbids outside purchases. */
const PURCHASE_TOOL_ID = 'billing';

function lowerRussian(value: string): string {
  try {
    return value.toLocaleLowerCase('ru-RU');
  } catch {
    // Plain lowering is the fallback if the engine rejects the locale, so a search still works.
    return value.toLowerCase();
  }
}

/** The same form for the query and the tools' texts: NFKC, Russian lower case, "ё" read as "е". */
function normaliseSearch(value: string): string {
  // The order matters. NFKC first joins a separate «е» and diaeresis into one «ё», and lowering
  // turns «Ё» into «ё», so the single replacement catches every spelling: «ПЛАТЁЖНЫЕ» becomes
  // «платежные».
  return lowerRussian(value.normalize('NFKC')).replace(/ё/g, 'е');
}

/**
 * Covers blanks, comma, semicolon, colon, both slashes, the em and en dash and the hyphen, which
 * stands last so that it is literal. A run of them counts as one break.
 */
const WORD_BREAK = /[\s,;:/\\\u2014\u2013-]+/u;

/** The query's words; separators alone give none. */
function queryWords(query: string): string[] {
  // « , ; » trims to «, ;», splits into two empty strings and ends as an empty list. «ИИ-агенты»
  // gives «ии» and «агенты».
  return normaliseSearch(query)
    .trim()
    .split(WORD_BREAK)
    .filter((word) => word.length > 0);
}

// Built once: a search is a plain scan of twelve prepared texts.
const SEARCH_TEXT = new Map<string, string>(
  TOOL_CATALOG.map((tool) => [tool.id, normaliseSearch(`${tool.title} ${tool.description} ${tool.keywords}`)]),
);

/** The tools whose texts hold every word of the query, in catalog order. */
export function findTools(query: string, group: ToolSection = 'all', allowExternalPurchases = true): CatalogTool[] {
  // Split once, before the scan, because the words are the same for each tool.
  const words = queryWords(query);
  return TOOL_CATALOG.filter((tool) => {
    // Comes before any matching, so the payment tool stays out even for an empty query or its own
    // section.
    if (!allowExternalPurchases && tool.id === PURCHASE_TOOL_ID) return false;
    if (group !== 'all' && tool.group !== group) return false;
    // The map is built from this same catalog, so the fallback mainly satisfies the type.
    const haystack = SEARCH_TEXT.get(tool.id) ?? '';
    // Matches parts of words too: «сеть» is found inside «нейросеть». With no words, every() is
    // true and the tool stays, which is how an empty query lists the whole section.
    return words.every((word) => haystack.includes(word));
  });
}

/** Two tile columns only on a wide window at a moderate font scale. */
export function catalogColumns(width: number, fontScale: number): 1 | 2 {
  // Width 720 at scale 1.39 gives two columns; 719, or scale 1.4, gives one. An unmeasured width
  // of 0 also gives one, and the finite checks keep an infinite width from passing.
  return Number.isFinite(width) && width >= 720 && Number.isFinite(fontScale) && fontScale < 1.4 ? 2 : 1;
}
