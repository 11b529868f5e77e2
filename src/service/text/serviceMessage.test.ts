/*
 * Checks which service texts survive cleaning and which give undefined, so that the screen falls
 * back to its own words. The limit below repeats the module's private constant, and the two must
 * change together.
 */
import { serviceMessage } from './serviceMessage';

/** The longest service text shown, in UTF-16 units once cleaned. */
const SERVICE_MESSAGE_LIMIT = 500;

describe('serviceMessage', () => {
  it.each([
    ['a Russian sentence', 'Модель недоступна', 'Модель недоступна'],
    ['a sentence with a number and Latin name', 'Лимит GPT-5: 5 запросов в минуту', 'Лимит GPT-5: 5 запросов в минуту'],
    ['an override that would read «админ»', '\u202Eнимда', 'нимда'],
    ['isolates and embeddings', 'Чат \u2067«\u202Aотчёт»\u2069 занят', 'Чат «отчёт» занят'],
    [
      'line breaks, tabs and runs of blanks',
      '  Ошибка\r\n\tмодели\u2028повторите   позже ',
      'Ошибка модели повторите позже',
    ],
    ['control characters', 'Нет\u0000 доступа\u0085', 'Нет доступа'],
    ['right-to-left letters, set apart', 'Файл שלום занят', '\u2068Файл שלום занят\u2069'],
  ])('shows %s', (_name, value, shown) => {
    expect(serviceMessage(value)).toBe(shown);
  });

  // The repeated word comes to 699 units after trimming and fails the limit after cleaning; the
  // 400,000 letters exceed four times the limit and are refused before it. A lone control
  // character turns into a blank, which trimming removes.
  it.each([
    ['an HTTP status phrase', 'Internal Server Error'],
    ['a status line', '502 Bad Gateway'],
    ["a developer's word", 'boom'],
    ['a code', 'INSUFFICIENT_TOKENS'],
    ['a blank text', ' \n\t '],
    ['only controls', '\u202E\u2066\u0007'],
    ['a text past the limit', 'Ошибка '.repeat(100)],
    ['400 KB of text', 'я'.repeat(400_000)],
    ['a number', 500],
    ['an object', { message: 'Ошибка' }],
    ['null', null],
  ])('refuses %s', (_name, value) => {
    expect(serviceMessage(value)).toBeUndefined();
  });

  it('keeps a text of exactly the limit once cleaned', () => {
    // The first word and its blank take 7 units, so 493 more letters make exactly 500; the outer
    // blanks and line break don't count.
    const text = `Ошибка ${'ж'.repeat(SERVICE_MESSAGE_LIMIT - 7)}`;
    expect(serviceMessage(`  ${text}\n`)).toBe(text);
    expect(serviceMessage(`${text}ж`)).toBeUndefined();
  });
});
