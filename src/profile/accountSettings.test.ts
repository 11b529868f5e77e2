/*
 * Pins down how account settings are read, saved and turned into system text. Small builders make
 * valid replies, and each case overrides just the part it is about, so a refusal can be traced to
 * one damaged value. Refusals are mostly checked by their exact user-facing message. The groups
 * follow the data: replies parsed into settings, bodies sent back, the text put before a chat,
 * then the comparison and command rules and the cost of loading the module.
 */
import { ApiError } from '../service';
import {
  accountSystemContext,
  instructionsPayload,
  isRememberCommand,
  memoryPayload,
  parseAccountSettings,
  sameMemoryContent,
} from './accountSettings';
import type { AccountMemory, AccountSettings } from './accountSettings';
import { MEMORY_BLOCK_HEADER } from '../test/profile/accountSettingsTesting';

const USER = 'user-1';
/**
 * Written out again because the module does not export its texts; a change of wording there has to
 * be repeated here.
 */
const BAD_ACCOUNT = 'Не удалось загрузить настройки вашего аккаунта. Войдите снова или повторите загрузку.';
const BAD_MEMORIES = 'Не удалось прочитать сохранённую память. Попробуйте обновить страницу.';

/**
 * Overrides are spread last, so a case can replace even the id and turn a valid reply into another
 * user's.
 */
const me = (profile: object = {}, user: object = {}) => ({
  user: { id: USER, email: 'a@b.test', ...user },
  profile: { id: USER, plan: 'free', ...profile },
});
const fact = (memory_id: string, content: string, extra: object = {}) => ({ memory_id, content, ...extra });
const settings = (overrides: Partial<AccountSettings> = {}): AccountSettings => ({
  customInstructions: '',
  memoryEnabled: true,
  memories: [],
  ...overrides,
});

/**
 * Hands the error back so that one case can check its class, message and missing status. The final
 * throw stands outside the try; inside, the catch would return it as if the work had failed.
 */
function thrown(work: () => unknown): unknown {
  try {
    work();
  } catch (error) {
    return error;
  }
  throw new Error('did not throw');
}

/** The memory block of the account's system text, memory on and no instructions. */
function formatMemoryBlock(memories: AccountMemory[]): string {
  // The block builder is private, so it is reached through the exported function. Empty
  // instructions are filtered out there, which leaves the block alone with no separator after it.
  return accountSystemContext({ memoryEnabled: true, memories, customInstructions: '' });
}

describe('parseAccountSettings', () => {
  it('reads the instructions, the switch and the facts, each fact reduced to its own fields', () => {
    // The second fact's numeric created_at is dropped without failing the load, as is the unknown
    // user_id of the first.
    const parsed = parseAccountSettings(
      me({ custom_instructions: 'Отвечай коротко.', memory_enabled: false }),
      {
        memories: [
          fact('m1', 'Живёт в Казани', { created_at: '2024-05-01T10:00:00Z', user_id: USER }),
          fact('m2', 'Пьёт чай', { created_at: 17 }),
        ],
      },
      USER,
    );
    expect(parsed).toEqual({
      customInstructions: 'Отвечай коротко.',
      memoryEnabled: false,
      memories: [
        { memory_id: 'm1', content: 'Живёт в Казани', created_at: '2024-05-01T10:00:00Z' },
        { memory_id: 'm2', content: 'Пьёт чай' },
      ],
    });
  });

  // Only the boolean false switches memory off; a missing or mistyped value leaves it on.
  it.each([
    ['absent', undefined, true],
    ['true', true, true],
    ['exactly false', false, false],
    ['the text "false"', 'false', true],
    ['null', null, true],
    ['0', 0, true],
  ])('memory_enabled %s gives memoryEnabled %s', (_name, value, expected) => {
    const parsed = parseAccountSettings(me({ memory_enabled: value }), { memories: [] }, USER);
    expect(parsed.memoryEnabled).toBe(expected);
  });

  // Unlike a damaged fact, instructions of the wrong type do not fail the load.
  it.each([null, 42, ['x'], undefined])('custom_instructions %p that is not text reads as empty', (value) => {
    expect(parseAccountSettings(me({ custom_instructions: value }), { memories: [] }, USER).customInstructions).toBe(
      '',
    );
  });

  // The cut comes after every fact has been checked, so a damaged one beyond the hundredth would
  // still fail the load.
  it('keeps the first 100 of 150 facts in the service order', () => {
    const list = Array.from({ length: 150 }, (_, index) => fact(`m${index}`, `факт ${index}`));
    const { memories } = parseAccountSettings(me(), { memories: list }, USER);
    expect(memories).toHaveLength(100);
    expect(memories[0]?.memory_id).toBe('m0');
    expect(memories[99]?.memory_id).toBe('m99');
  });

  // The user and the profile must each carry the requested id; a match in one of them is not
  // enough.
  it.each([
    ['an empty user id', me(), ''],
    ['a list', [me()], USER],
    ['null', null, USER],
    ['another user', me({}, { id: 'user-2' }), USER],
    ['a profile of another user', me({ id: 'user-2' }), USER],
    ['a profile that is a list', { user: { id: USER }, profile: [{ id: USER }] }, USER],
    ['a user that is a list', { user: [{ id: USER }], profile: { id: USER } }, USER],
    ['no profile', { user: { id: USER } }, USER],
  ])('refuses /api/me as %s', (_name, reply, userId) => {
    const error = thrown(() => parseAccountSettings(reply, { memories: [] }, userId));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toHaveProperty('message', BAD_ACCOUNT);
    // The refusal comes from reading a reply, not from a failed response, so the error carries no
    // status.
    expect(error).not.toHaveProperty('status');
  });

  it.each([
    ['a list', []],
    ['no memories', {}],
    ['memories that are not a list', { memories: { m1: 'x' } }],
    ['one fact without text content', { memories: [fact('m1', 'ok'), { memory_id: 'm2', content: 5 }] }],
    ['one fact without an id', { memories: [{ content: 'ok' }] }],
    ['one fact that is a list', { memories: [['m1', 'ok']] }],
    ['one fact that is null', { memories: [fact('m1', 'ok'), null] }],
  ])('one damaged memory reply fails the whole load: %s', (_name, reply) => {
    expect(() => parseAccountSettings(me(), reply, USER)).toThrow(BAD_MEMORIES);
  });

  // Both replies are bad here, and the account's message must win.
  it('checks the account before the memories', () => {
    expect(() => parseAccountSettings(me({ id: 'user-2' }), null, USER)).toThrow(BAD_ACCOUNT);
  });
});

describe('instructionsPayload', () => {
  // Formatted by the same call as in the module, so the test does not depend on which blank the
  // locale data puts between thousands.
  const tooLong = `Инструкции должны быть не длиннее ${(20000).toLocaleString('ru-RU')} символов.`;

  it('accepts 20000 units and sends the text unchanged, blanks included', () => {
    // One space, 19998 letters and one line break make exactly 20000; trimming anywhere would show
    // up as a shorter text.
    const text = ` ${'я'.repeat(19998)}\n`;
    expect(instructionsPayload(text)).toEqual({ custom_instructions: text });
    expect(instructionsPayload('')).toEqual({ custom_instructions: '' });
  });

  it.each([
    ['20001 units', 'a'.repeat(20001)],
    ['not text', 12],
  ])('refuses %s with the grouped limit', (_name, value) => {
    expect(() => instructionsPayload(value)).toThrow(tooLong);
  });

  // Each emoji is a surrogate pair. Counted as characters, 10001 would pass easily.
  it('counts UTF-16 units: 10001 emoji are 20002 units', () => {
    expect(() => instructionsPayload('😀'.repeat(10001))).toThrow(tooLong);
  });
});

describe('memoryPayload and the facts as saved', () => {
  it.each([
    ['several lines', 'Любит\n\nкошек\r\nи собак', 'Любит кошек и собак'],
    ['tabs and no-break spaces', '\tЖивёт\u00a0в\u2003Туле  ', 'Живёт в Туле'],
    ['line and paragraph separators, next line', 'a\u2028b\u2029c\u0085d', 'a b c d'],
  ])('collapses white space in %s', (_name, typed, saved) => {
    expect(memoryPayload(typed)).toEqual({ content: saved });
    expect(formatMemoryBlock([{ memory_id: 'm', content: typed }])).toBe(
      [...MEMORY_BLOCK_HEADER, `- ${saved}`].join('\n'),
    );
  });

  // The two leading blanks go before the cut. Cutting first would spend a unit on a blank and
  // leave 499 letters.
  it('cuts a normalised text to 500 units', () => {
    const long = formatMemoryBlock([{ memory_id: 'm', content: `  ${'x'.repeat(600)}` }]);
    expect(long).toBe([...MEMORY_BLOCK_HEADER, `- ${'x'.repeat(500)}`].join('\n'));
  });

  it('measures a fact as typed: 500 units pass, 501 fail even when blanks would collapse', () => {
    expect(memoryPayload('f'.repeat(500))).toEqual({ content: 'f'.repeat(500) });
    // 400 letters and 101 blanks are 501 units as typed, though they would collapse to 400.
    expect(() => memoryPayload(`${'f'.repeat(400)}${' '.repeat(101)}`)).toThrow('Один факт — не больше 500 символов.');
    expect(() => memoryPayload(null)).toThrow('Один факт — не больше 500 символов.');
  });

  // These pass the length check and are refused only after normalising leaves nothing.
  it.each(['', '   ', '\n\t\u00a0'])('refuses an empty fact %p', (typed) => {
    expect(() => memoryPayload(typed)).toThrow('Напишите, что нужно запомнить.');
  });
});

describe('formatMemoryBlock and accountSystemContext', () => {
  const memories: AccountMemory[] = [
    { memory_id: 'm1', content: 'Живёт в\nКазани' },
    { memory_id: 'm2', content: '   ' },
    { memory_id: 'm3', content: 'Пьёт чай' },
  ];
  const block = [...MEMORY_BLOCK_HEADER, '- Живёт в Казани', '- Пьёт чай'].join('\n');

  it('lists the normalised facts under the header, skipping blank ones', () => {
    expect(formatMemoryBlock(memories)).toBe(block);
    // Spells out the start of the header, because the expected block is built from a constant of
    // the test helpers and not from literal text.
    expect(block.startsWith('Known facts about the user (from their saved memory).\nUse them when relevant;')).toBe(
      true,
    );
  });

  it('leaves the block out, header included, when no fact has text', () => {
    expect(formatMemoryBlock([])).toBe('');
    expect(formatMemoryBlock([{ memory_id: 'm', content: ' \n ' }])).toBe('');
  });

  it('puts at most 100 facts in the block', () => {
    const many = Array.from({ length: 120 }, (_, index) => ({ memory_id: `m${index}`, content: `f${index}` }));
    const lines = formatMemoryBlock(many).split('\n');
    // Two header lines and 100 facts make 102 lines, so the last index, 101, holds f99.
    expect(lines).toHaveLength(102);
    expect(lines[101]).toBe('- f99');
  });

  // Blank pieces are dropped before joining, so a missing half leaves no stray empty lines. The
  // trim only tests for blankness: the last row keeps its indent and line break.
  it.each([
    [
      'memory on, with instructions',
      settings({ memories, customInstructions: 'Кратко.\nПо делу.' }),
      `${block}\n\nКратко.\nПо делу.`,
    ],
    ['memory off', settings({ memories, memoryEnabled: false, customInstructions: 'Кратко.' }), 'Кратко.'],
    ['blank instructions', settings({ memories, customInstructions: ' \n\n ' }), block],
    ['nothing at all', settings({ customInstructions: '' }), ''],
    ['memory off and no instructions', settings({ memories, memoryEnabled: false }), ''],
    ['instructions kept as stored', settings({ customInstructions: '  Отступ\n' }), '  Отступ\n'],
  ])('system text with %s', (_name, value, expected) => {
    expect(accountSystemContext(value)).toBe(expected);
  });
});

describe('rules for the web site', () => {
  it.each([
    ['Живёт в  Казани', 'живёт в казани', true],
    ['ЁЛКА\n', 'ёлка', true],
    ['кот', 'кошка', false],
  ])('sameMemoryContent(%p, %p) is %s', (a, b, expected) => {
    expect(sameMemoryContent(a, b)).toBe(expected);
  });

  // The command must stand first, after blanks at most, and be followed by a blank, punctuation or
  // the end. That is what keeps out longer words with the same beginning.
  it.each([
    ['Запомни: я живу в Туле', true],
    ['  remember that I like tea', true],
    ['ЗАПОМНИ, пожалуйста', true],
    ['Запомнить сложно', false],
    ['Ты запомни', false],
    ['Remembering', false],
  ])('isRememberCommand(%p) is %s', (text, expected) => {
    expect(isRememberCommand(text)).toBe(expected);
  });
});

describe('loading the rules', () => {
  it('formats no number: the locale data waits for the first message that needs it', () => {
    const formats = jest.spyOn(Number.prototype, 'toLocaleString');
    // The import at the top has already run the module once. An isolated registry makes its
    // top-level code run again, this time with the spy in place.
    jest.isolateModules(() => {
      jest.requireActual('./accountSettings');
    });
    expect(formats).not.toHaveBeenCalled();
    formats.mockRestore();
  });
});
