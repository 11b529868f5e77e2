/**
 * A long answer for a question asking for «подробное руководство»: about 30 KB of markdown with
 * headings, nested lists, several code blocks, a table and links, the same for every such question,
 * streamed at a steady 50 small fragments a second, so the app can be watched rendering a long answer.
 */

/** The question that gets the long answer holds these words (in any case). */
export const LONG_MARKDOWN_WORDS = 'подробное руководство';

/** The pause between two fragments of the long answer: 50 a second. */
export const LONG_MARKDOWN_DELAY_MS = 20;

/**
 * One chapter of the guide as plain data. stepText turns it into markdown and puts every string in
 * as it stands, with no escaping, so bold marks and backticks inside a field take effect in the
 * answer. Nothing checks for empty fields: a step without pitfalls would still get its heading for
 * them, with nothing below it.
 */
type Step = {
  /**
   * Used twice: in the chapter's own heading and in the table of contents that build makes. It
   * holds no number, since both places work one out from the step's position in STEPS. It has to
   * stay on one line, because a markdown heading ends at the line break.
   */
  title: string;
  intro: string;
  /**
   * Pairs of a task and its details. The task becomes a numbered item that stepText wraps in bold,
   * so it should carry no bold marks of its own; the details become bullets nested under it.
   */
  todo: [string, string[]][];
  /**
   * Written straight after the opening code fence, where markdown expects the language name, so it
   * must be a single word with no space before it.
   */
  lang: string;
  /**
   * The whole code block as one string with its own line breaks. It needs no line break at the
   * end, because stepText puts the closing fence on a new line. A line of three backticks inside
   * it would close the block early and spill the rest into the text.
   */
  code: string;
  pitfalls: string[];
  /**
   * The visible text first, then the address. Both are strings, so the compiler accepts them
   * swapped and the answer would then show a broken link.
   */
  link: [string, string];
};

/**
 * The order here is the order of the chapters, and the numbers follow from it: adding or moving an
 * entry renumbers the headings and the contents together. The place of the flags table does not
 * follow, as build puts it after the fourth entry whatever that is. At present this lands it just
 * before the chapter on turning on strict flags one at a time, so a step added earlier in the list
 * calls for a look at that split too.
 */
const STEPS: Step[] = [
  {
    title: 'Опишите, что уже есть',
    intro:
      'Перед тем как менять хотя бы один файл, соберите **карту проекта**: какие модули есть, кто их вызывает и где живут данные. Для этого хватит `npx madge --image graph.svg src` и получаса чтения. Карта покажет, с чего начать: с модулей, от которых зависят все остальные, а не с экранов.',
    todo: [
      [
        'Составьте список модулей',
        [
          'отметьте модули без зависимостей: их переводят первыми;',
          'найдите циклы импорта, их лучше разорвать заранее;',
          'запишите, какие модули трогает каждая команда.',
        ],
      ],
      [
        'Зафиксируйте поведение',
        [
          'запустите тесты и сохраните отчёт о покрытии;',
          'добавьте тесты туда, где их нет, но код меняется чаще всего.',
        ],
      ],
      ['Договоритесь о правилах', ['одна ветка на один модуль;', 'никаких `any` в новом коде без комментария.']],
    ],
    lang: 'bash',
    code: [
      '# граф зависимостей и список циклов',
      'npx madge --extensions js,jsx --image graph.svg src',
      'npx madge --extensions js,jsx --circular src',
      '',
      '# сколько строк в каждом модуле',
      "find src -name '*.js' -print0 | xargs -0 wc -l | sort -n | tail -20",
    ].join('\n'),
    pitfalls: [
      'Начинать с самого большого экрана: он зависит от всего, и ошибки типов пойдут лавиной.',
      'Смешивать перевод на TypeScript с новыми функциями в одной ветке.',
      'Не записывать решения: через месяц никто не вспомнит, почему модуль оставлен на JavaScript.',
    ],
    link: ['Документация madge', 'https://github.com/pahen/madge#readme'],
  },
  {
    title: 'Включите компилятор без строгих правил',
    intro:
      'Первый шаг в коде — добавить `tsconfig.json`, который **пускает JavaScript** как есть. Флаг `allowJs` позволяет держать оба языка в одном проекте, а `checkJs` пока выключен, чтобы сборка не покраснела в первый же день. Строгость включают позже, по одному флагу.',
    todo: [
      [
        'Создайте конфигурацию',
        [
          '`allowJs: true` и `checkJs: false`;',
          '`noEmit: true`, если сборку делает бандлер;',
          '`strict: false` на первое время.',
        ],
      ],
      [
        'Подключите проверку в CI',
        ['отдельный шаг `tsc --noEmit`;', 'время шага в отчёте сборки, чтобы видеть, когда он замедлится.'],
      ],
    ],
    lang: 'json',
    code: [
      '{',
      '  "compilerOptions": {',
      '    "target": "ES2022",',
      '    "module": "ESNext",',
      '    "moduleResolution": "Bundler",',
      '    "allowJs": true,',
      '    "checkJs": false,',
      '    "noEmit": true,',
      '    "strict": false,',
      '    "skipLibCheck": true,',
      '    "jsx": "react-jsx"',
      '  },',
      '  "include": ["src"]',
      '}',
    ].join('\n'),
    pitfalls: [
      'Сразу включить `strict`: сотни ошибок отобьют желание продолжать.',
      'Забыть `skipLibCheck` и ждать, пока компилятор проверит все пакеты из `node_modules`.',
    ],
    link: ['Справочник по tsconfig', 'https://www.typescriptlang.org/tsconfig'],
  },
  {
    title: 'Переведите модули без зависимостей',
    intro:
      'Теперь переименуйте первый модуль из `.js` в `.ts` и опишите типы его **входа и выхода**. Внутренние переменные компилятор выведет сам. Хороший первый кандидат — модуль с чистыми функциями: форматирование дат, расчёт цены, разбор адресов.',
    todo: [
      [
        'Опишите типы данных',
        ['типы записей в отдельном файле рядом с модулем;', 'объединения вместо строк там, где значений немного.'],
      ],
      [
        'Проверьте вызовы',
        [
          'компилятор покажет вызовы с неверными аргументами;',
          'каждую такую находку проверьте тестом: это может быть настоящая ошибка.',
        ],
      ],
      [
        'Удалите лишнее',
        ['проверки типов во время выполнения, которые теперь делает компилятор, но не проверки внешних данных.'],
      ],
    ],
    lang: 'ts',
    code: [
      "export type Currency = 'RUB' | 'USD' | 'EUR';",
      '',
      'export type Price = {',
      '  amount: number;',
      '  currency: Currency;',
      '};',
      '',
      '/** Цена со скидкой в процентах, округлённая до копеек. */',
      'export function discounted(price: Price, percent: number): Price {',
      '  if (percent < 0 || percent > 100) throw new RangeError(`Скидка ${percent}% вне диапазона`);',
      '  const amount = Math.round(price.amount * (100 - percent)) / 100;',
      '  return { amount, currency: price.currency };',
      '}',
    ].join('\n'),
    pitfalls: [
      'Писать `as Price` вместо проверки: компилятор поверит, а ошибка уйдёт в рабочую версию.',
      'Делать типы слишком общими (`Record<string, any>`): они ничего не проверяют.',
      'Переводить модуль и одновременно менять его поведение.',
    ],
    link: ['Раздел «Everyday Types»', 'https://www.typescriptlang.org/docs/handbook/2/everyday-types.html'],
  },
  {
    title: 'Проверяйте данные на границах',
    intro:
      'Типы ничего не знают о том, что пришло **из сети или из хранилища**. Ответ сервера, строка из `localStorage` и параметр адреса — это `unknown`, пока их не проверил разборщик. Напишите небольшие функции проверки и пропускайте через них всё внешнее.',
    todo: [
      [
        'Соберите набор проверок',
        [
          'запись, текст с пределом длины, число в диапазоне, дата ISO;',
          'каждая проверка возвращает новое значение, а не исходный объект.',
        ],
      ],
      [
        'Разберите ответы сервера',
        [
          'один разборщик на один вид ответа;',
          'неизвестные поля отбрасываются;',
          'ошибка разбора показывает понятный текст.',
        ],
      ],
    ],
    lang: 'ts',
    code: [
      'export function isRecord(value: unknown): value is Record<string, unknown> {',
      "  return value !== null && typeof value === 'object' && !Array.isArray(value);",
      '}',
      '',
      'export type Order = { id: string; total: number; createdAt: number };',
      '',
      'export function parseOrder(value: unknown): Order | null {',
      '  if (!isRecord(value)) return null;',
      '  const { id, total, created_at: createdAt } = value;',
      "  if (typeof id !== 'string' || id.length === 0 || id.length > 64) return null;",
      "  if (typeof total !== 'number' || !Number.isFinite(total) || total < 0) return null;",
      "  const time = typeof createdAt === 'string' ? Date.parse(createdAt) : Number.NaN;",
      '  if (!Number.isFinite(time)) return null;',
      '  return { id, total, createdAt: time };',
      '}',
    ].join('\n'),
    pitfalls: [
      'Считать, что сервер всегда присылает то, что описано в документации.',
      'Возвращать из разборщика исходный объект, приведённый к типу: лишние поля утекут дальше.',
    ],
    link: ['Сужение типов', 'https://www.typescriptlang.org/docs/handbook/2/narrowing.html'],
  },
  {
    title: 'Включайте строгость по одному флагу',
    intro:
      'Когда половина модулей переведена, включайте строгие флаги **по одному**. Каждый флаг — отдельная ветка: включили, исправили ошибки, слили. Порядок ниже проверен на нескольких проектах: сначала флаги, которые находят настоящие ошибки, потом те, что требуют больше аннотаций.',
    todo: [
      [
        'Порядок флагов',
        ['`noImplicitAny`;', '`strictNullChecks`;', '`noUncheckedIndexedAccess`;', '`strict` целиком.'],
      ],
      [
        'Как считать прогресс',
        ['число ошибок компилятора после включения флага;', 'число `@ts-expect-error` в коде, у каждого есть причина.'],
      ],
    ],
    lang: 'ts',
    code: [
      '// До strictNullChecks этот код компилировался и падал на пустом списке.',
      'function firstTitle(items: { title: string }[]): string {',
      '  const first = items[0];',
      '  // С noUncheckedIndexedAccess компилятор требует проверить first.',
      "  return first ? first.title : 'Без названия';",
      '}',
    ].join('\n'),
    pitfalls: [
      'Включить всё сразу и заглушить ошибки сотней `@ts-ignore`.',
      'Оставлять `!` (non-null assertion) там, где значение действительно может отсутствовать.',
    ],
    link: ['Флаг strict', 'https://www.typescriptlang.org/tsconfig#strict'],
  },
  {
    title: 'Переведите экраны и компоненты',
    intro:
      'Экраны переводят последними: к этому моменту у всех моделей уже есть типы, и компонент получает их готовыми. Для **свойств компонента** заведите тип рядом с ним, а состояние экрана опишите объединением по полю `status`, чтобы операции существовали только там, где они разрешены.',
    todo: [
      [
        'Свойства и состояние',
        [
          'необязательные свойства только там, где они правда необязательны;',
          'состояние загрузки, ошибки и готовности — одно объединение.',
        ],
      ],
      [
        'Обработчики событий',
        ['типы событий из библиотеки, а не самописные;', 'асинхронные обработчики не теряют ошибки.'],
      ],
    ],
    lang: 'tsx',
    code: [
      'type OrdersState =',
      "  | { status: 'loading' }",
      "  | { status: 'error'; message: string; retry: () => void }",
      "  | { status: 'ready'; orders: Order[] };",
      '',
      'export function OrdersScreen({ state }: { state: OrdersState }) {',
      "  if (state.status === 'loading') return <Spinner />;",
      "  if (state.status === 'error') return <ErrorView message={state.message} onRetry={state.retry} />;",
      '  return <OrderList orders={state.orders} />;',
      '}',
    ].join('\n'),
    pitfalls: [
      'Описывать состояние набором булевых флагов: `loading && error` окажется возможным.',
      'Передавать в компонент весь объект модели, когда нужны два поля.',
    ],
    link: ['React и TypeScript', 'https://react.dev/learn/typescript'],
  },
  {
    title: 'Настройте сборку и линтер',
    intro:
      'Проверка типов в CI должна быть **быстрой и обязательной**. Подключите правила линтера, которые видят типы: забытые промисы, промисы в обработчиках, импорты только типов. Эти правила находят ошибки, которых компилятор не видит.',
    todo: [
      [
        'Линтер',
        [
          '`@typescript-eslint/no-floating-promises`;',
          '`@typescript-eslint/no-misused-promises`;',
          '`@typescript-eslint/consistent-type-imports`.',
        ],
      ],
      ['Сборка', ['проверка типов отдельным шагом, параллельно с тестами;', 'кэш компилятора между запусками.']],
    ],
    lang: 'yaml',
    code: [
      'name: checks',
      'on: [push, pull_request]',
      'jobs:',
      '  types:',
      '    runs-on: ubuntu-latest',
      '    steps:',
      '      - uses: actions/checkout@v4',
      '      - uses: actions/setup-node@v4',
      '        with:',
      '          node-version: 22',
      '          cache: npm',
      '      - run: npm ci',
      '      - run: npx tsc --noEmit',
      '      - run: npx eslint . --max-warnings=0',
    ].join('\n'),
    pitfalls: [
      'Разрешать предупреждения линтера: через неделю их будет триста, и никто не будет их читать.',
      'Запускать проверку типов только локально.',
    ],
    link: ['typescript-eslint', 'https://typescript-eslint.io/getting-started'],
  },
  {
    title: 'Уберите JavaScript совсем',
    intro:
      'Последний шаг — выключить `allowJs` и удалить временные обходы. Пройдите по всем `@ts-expect-error` и `as unknown as`: у каждого должна остаться **причина в комментарии** или его надо убрать. После этого включите `checkJs` для скриптов сборки, если они остались на JavaScript.',
    todo: [
      [
        'Уборка',
        ['выключите `allowJs`;', 'удалите файлы объявлений, которые описывали свой же JavaScript;', 'обновите README.'],
      ],
      ['Что оставить', ['проверки внешних данных;', 'тесты, написанные во время перевода.']],
    ],
    lang: 'sql',
    code: [
      '-- отчёт о переводе по модулям, если прогресс пишется в базу',
      'SELECT module,',
      "       count(*) FILTER (WHERE language = 'ts') AS ts_files,",
      "       count(*) FILTER (WHERE language = 'js') AS js_files",
      'FROM source_files',
      'GROUP BY module',
      'ORDER BY js_files DESC;',
    ].join('\n'),
    pitfalls: [
      'Оставить `allowJs` включённым «на всякий случай»: новые файлы снова начнут появляться на JavaScript.',
      'Удалить тесты, которые «больше не нужны, потому что есть типы».',
    ],
    link: ['Миграция с JavaScript', 'https://www.typescriptlang.org/docs/handbook/migrating-from-javascript.html'],
  },
];

/**
 * A markdown table, one string per row. The rows are joined by single line breaks because a blank
 * line would end the table. The second row separates the head from the body and sets the
 * alignment: the third column goes to the right, the fourth to the centre, the first two keep the
 * default. Each row needs the same four cells, and a vertical bar inside a cell would split it in
 * two.
 */
const TABLE = [
  '| Флаг | Что находит | Сколько правок | Когда включать |',
  '| --- | --- | ---: | :---: |',
  '| `noImplicitAny` | параметры без типа | много | сразу после перевода модели |',
  '| `strictNullChecks` | обращения к `null` и `undefined` | очень много | после половины модулей |',
  '| `noUncheckedIndexedAccess` | чтение за пределами списка | средне | после `strictNullChecks` |',
  '| `exactOptionalPropertyTypes` | `undefined` в необязательных полях | мало | в конце |',
  '| `noImplicitOverride` | забытое `override` в классах | мало | в любой момент |',
].join('\n');

/** One module before and after, in full. */
const EXAMPLE = [
  '## Пример: один модуль до и после',
  '',
  'Так выглядел модуль корзины до перевода. Он работает, но ничто не мешает передать в него строку вместо числа или забыть поле `price`:',
  '',
  '```js',
  'export function addItem(cart, item, quantity) {',
  '  const existing = cart.items.find((entry) => entry.id === item.id);',
  '  if (existing) {',
  '    existing.quantity += quantity;',
  '  } else {',
  '    cart.items.push({ id: item.id, title: item.title, price: item.price, quantity });',
  '  }',
  '  cart.total = cart.items.reduce((sum, entry) => sum + entry.price * entry.quantity, 0);',
  '  return cart;',
  '}',
  '```',
  '',
  'После перевода функция не меняет корзину на месте, а возвращает новую; количество проверяется, сумма считается в копейках:',
  '',
  '```ts',
  'export type CartItem = { id: string; title: string; priceKopecks: number; quantity: number };',
  'export type Cart = { items: readonly CartItem[]; totalKopecks: number };',
  '',
  'export function addItem(cart: Cart, item: Omit<CartItem, "quantity">, quantity: number): Cart {',
  '  if (!Number.isSafeInteger(quantity) || quantity <= 0) {',
  '    throw new RangeError(`Количество должно быть целым и больше нуля: ${quantity}`);',
  '  }',
  '  const found = cart.items.some((entry) => entry.id === item.id);',
  '  const items = found',
  '    ? cart.items.map((entry) => (entry.id === item.id ? { ...entry, quantity: entry.quantity + quantity } : entry))',
  '    : [...cart.items, { ...item, quantity }];',
  '  const totalKopecks = items.reduce((sum, entry) => sum + entry.priceKopecks * entry.quantity, 0);',
  '  return { items, totalKopecks };',
  '}',
  '```',
  '',
  'Что изменилось для тех, кто вызывает модуль:',
  '',
  '- вызовы с неверными аргументами **не компилируются**;',
  '- старая корзина остаётся прежней, поэтому отмена действия сводится к возврату предыдущего значения;',
  '- сумма больше не теряет копейки на дробных ценах:',
  '  - `0.1 + 0.2` в рублях даёт `0.30000000000000004`;',
  '  - `10 + 20` в копейках даёт ровно `30`.',
].join('\n');

/**
 * Pairs of a question and its answer, shown in this order. The question becomes a heading, so it
 * must fit on one line; the answer is markdown put in unchanged, links and bold included.
 */
const QUESTIONS: [string, string][] = [
  [
    'Можно ли переводить проект, пока идёт разработка новых функций?',
    'Да, и так делают почти всегда. Правило одно: перевод модуля и новая функция живут в **разных ветках**. Тогда ревью перевода сводится к вопросу «поведение не изменилось?», а ревью функции — к обычному разговору о продукте.',
  ],
  [
    'Что делать с библиотеками без типов?',
    'Сначала поищите пакет `@types/имя-библиотеки` в [DefinitelyTyped](https://github.com/DefinitelyTyped/DefinitelyTyped). Если его нет, напишите файл объявлений только для тех функций, которые вы вызываете, а не для всей библиотеки. Объявление держите рядом с кодом и проверяйте тестом, что библиотека действительно возвращает то, что в нём написано.',
  ],
  [
    'Сколько времени займёт проверка типов в CI?',
    'Для проекта в 100 тысяч строк — от 20 до 60 секунд без кэша. С флагом `incremental` и кэшем между запусками повторная проверка занимает несколько секунд. Если проверка стала заметно дольше, посмотрите отчёт `tsc --extendedDiagnostics`: чаще всего виноваты огромные объединения или рекурсивные типы.',
  ],
  [
    'Нужно ли переписывать тесты на TypeScript?',
    'Не обязательно сразу. Тесты на JavaScript продолжают работать с `allowJs`. Но переведённые тесты ловят ошибки в самих тестах: неверные фикстуры, опечатки в именах полей, забытый `await`. Переводите тест вместе с модулем, который он проверяет.',
  ],
  [
    'Как убедить команду, что это того стоит?',
    'Покажите цифры: сколько ошибок нашёл компилятор при переводе первых модулей, сколько из них были настоящими ошибками в рабочей версии. Обычно уже после третьего модуля вопрос снимается сам. Полезно также вести короткий журнал находок в `docs/typescript.md`.',
  ],
  [
    'Как быть с монорепозиторием из нескольких пакетов?',
    'Заведите общий `tsconfig.base.json` и по одному `tsconfig.json` в каждом пакете, связанных через `references`. Тогда `tsc --build` проверяет только изменившиеся пакеты, а ошибка в общем пакете видна во всех, кто его импортирует. Переводите пакеты в порядке зависимостей, как и модули внутри одного приложения.',
  ],
  [
    'Что делать с кодом, который генерируется автоматически?',
    'Генератор должен выдавать TypeScript сам. Если он умеет только JavaScript, оберните результат модулем с типами и проверкой данных на границе, а сгенерированный файл исключите из проверки через `exclude` в `tsconfig.json`.',
  ],
];

/**
 * Builds the questions section as a list of lines. Like the other section builders, it returns
 * text without a line break at the end, which build relies on when it puts the sections together.
 */
function questionsText(): string {
  const lines = ['## Вопросы и ответы', ''];
  // Each pair adds four lines: heading, blank, answer, blank. The second blank separates the
  // answer from the next question's heading.
  for (const [question, answer] of QUESTIONS) lines.push(`### ${question}`, '', answer, '');
  // The last pair also leaves its blank line, so the joined text ends in a line break. Trimming it
  // keeps the gap before the next section at one blank line; without the trim there would be two.
  return lines.join('\n').trimEnd();
}

/**
 * Renders one chapter: heading, introduction, tasks, code block, pitfalls, link. The index is the
 * step's place in the whole of STEPS, counted from zero, not its place in whatever slice the
 * caller is going through. A caller that maps over a later slice has to add the slice's start
 * itself.
 */
function stepText(step: Step, index: number): string {
  // Index 0 gives "Шаг 1", the same number the contents show for that step. The empty strings
  // become blank lines once the list is joined, which keeps headings and paragraphs apart.
  const lines = [`## Шаг ${String(index + 1)}. ${step.title}`, '', step.intro, '', '### Что сделать', ''];
  // The position counts from zero within this step, so the task numbers start again at 1 in every
  // chapter.
  step.todo.forEach(([item, details], at) => {
    lines.push(`${String(at + 1)}. **${item}**`);
    // The three spaces match the width of "1. ", which is what makes markdown nest the bullet
    // under its task. This holds for tasks 1 to 9; from "10. " on the marker is four wide, and
    // three spaces would no longer nest the bullet.
    for (const detail of details) lines.push(`   - ${detail}`);
  });
  // The language is joined to the fence with nothing between them, giving for example "```bash".
  // The code goes in as one entry although it holds several lines, and the final join leaves its
  // inner line breaks as they are.
  lines.push('', '```' + step.lang, step.code, '```', '', '### Частые ошибки', '');
  for (const pitfall of step.pitfalls) lines.push(`- ${pitfall}`);
  // The blank line ends the list of pitfalls. Without it markdown would read the link sentence as
  // a continuation of the last bullet.
  lines.push('', `Подробнее: [${step.link[0]}](${step.link[1]}).`);
  return lines.join('\n');
}

/** The checklist at the end: one line per module of a made-up project, so the answer reaches its size. */
function checklist(): string {
  // The order matters beyond display: a module's position decides which of its checks are marked
  // as done and which team number it shows. Twelve modules with five checks each give 12 + 60 = 72
  // list lines, so adding a module lengthens the answer by six lines.
  const modules = [
    'цены',
    'заказы',
    'корзина',
    'профиль',
    'поиск',
    'уведомления',
    'оплата',
    'доставка',
    'отзывы',
    'склад',
    'отчёты',
    'настройки',
  ];
  // Every module gets all of these in this order. The position of a check is the other half of the
  // sum that picks its mark, so reordering them moves the marks as well.
  const checks = [
    'типы входа и выхода',
    'разбор ответов сервера',
    'тесты граничных случаев',
    'строгие флаги',
    'правила линтера без предупреждений',
  ];
  const lines = ['## Приложение: чек-лист по модулям', ''];
  modules.forEach((module, at) => {
    // The outer bullet. The check lines below it begin with two spaces, the width of "- ", and so
    // nest under their module.
    lines.push(`- Модуль «${module}»`);
    checks.forEach((check, step) => {
      // A fixed pattern in place of chance, so the text comes out the same at every start. A check
      // is open when the two positions add up to a multiple of three. For the first module (0)
      // checks 0 and 3 are open; for the second (1) only check 2, as 1 + 2 = 3; for the third (2)
      // checks 1 and 4. That repeats every three modules: five open checks out of fifteen, or 20
      // of the 60 in all.
      const done = (at + step) % 3 !== 0;
      // Only an open check names a team, and the number is the module's position plus one. The
      // first line under «цены» is therefore "в работе: типы входа и выхода (ответственный —
      // команда 1)", while the next one is just "готово" and the check. Any five neighbouring sums
      // include a multiple of three, so each module has at least one open check and each team from
      // 1 to 12 appears.
      lines.push(
        `  - ${done ? 'готово' : 'в работе'}: ${check}${done ? '' : ` (ответственный — команда ${String(at + 1)})`}`,
      );
    });
  });
  return lines.join('\n');
}

/**
 * Puts the sections together in reading order. It runs while the module loads, through the
 * constant below it, so STEPS, TABLE, EXAMPLE and QUESTIONS must all be initialised above that
 * call. Moving the call higher would throw a ReferenceError on loading, even though the functions
 * themselves can be called before their place in the file.
 */
function build(): string {
  // Each entry is one finished section. The steps come in two slices so that the flags table can
  // stand between them. In the first slice map's own index is already right; in the second it
  // starts again from 0, so 4 is added: the fifth step arrives as 0 + 4 and stepText prints "Шаг
  // 5". Without the addition the second half would be numbered from 1 again and disagree with the
  // contents. The contents list only the steps, not the table, the example, the questions or the
  // checklist.
  const parts = [
    '# Подробное руководство: перевод веб-приложения на TypeScript',
    'Ниже — план, по которому проект переводят на TypeScript **без остановки разработки**: по модулю за раз, с проверкой на каждом шаге. Он подходит для приложения на React среднего размера (50–300 тысяч строк). Официальная документация: [typescriptlang.org](https://www.typescriptlang.org/docs/).',
    [
      '## Оглавление',
      '',
      ...STEPS.map((step, index) => `${String(index + 1)}. ${step.title}`),
      '',
      'Каждый шаг заканчивается списком частых ошибок и ссылкой на документацию.',
    ].join('\n'),
    ...STEPS.slice(0, 4).map(stepText),
    [
      '## Какие флаги включать и когда',
      '',
      TABLE,
      '',
      'Цифры в столбце «Сколько правок» — по опыту трёх проектов, у вас они могут отличаться.',
    ].join('\n'),
    ...STEPS.slice(4).map((step, index) => stepText(step, index + 4)),
    EXAMPLE,
    questionsText(),
    checklist(),
    [
      '## Итоги',
      '',
      'Перевод проекта среднего размера занимает от одного до трёх месяцев работы одной команды параллельно с обычными задачами. Главное:',
      '',
      '- переводите **снизу вверх**, от моделей к экранам;',
      '- проверяйте внешние данные разборщиками, а не приведением типов;',
      '- включайте строгие флаги по одному и не глушите ошибки.',
      '',
      'Полезные ссылки: [справочник TypeScript](https://www.typescriptlang.org/docs/handbook/intro.html), [typescript-eslint](https://typescript-eslint.io/) и [DefinitelyTyped](https://github.com/DefinitelyTyped/DefinitelyTyped).',
    ].join('\n'),
  ];
  // Two line breaks leave one blank line between sections, enough for markdown to start a new
  // block. This comes out even because no section ends with a line break of its own.
  return parts.join('\n\n');
}

/** The long answer, made once: the same text for every question that asks for it. */
export const LONG_MARKDOWN_ANSWER = build();

/** The long answer when the question asks for it, else null. */
export function longMarkdownAnswer(question: string): string | null {
  // Only the question is lowered, so the constant itself has to stay in lower case or nothing
  // would match. The words may stand anywhere: «Напиши ПОДРОБНОЕ РУКОВОДСТВО по миграции» gets the
  // answer. The match is on the exact text, so another grammatical form, such as «подробного
  // руководства», or two spaces between the words gives null.
  return question.toLowerCase().includes(LONG_MARKDOWN_WORDS) ? LONG_MARKDOWN_ANSWER : null;
}
