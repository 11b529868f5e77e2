/*
 * Pins down how chat messages are cut, counted and prefixed before a model request, as tables and
 * worked cases for pure functions. The window cases fix which past messages fit in 20 entries and
 * 60000 characters, and the history count is checked against the same limits. The system cases
 * follow text as it is composed: blank entries dropped, answer modes appended, agent text placed
 * in front. The last group checks the cost bound for an agent, where part of the expected text
 * comes from the same builders in './agentProtocol', so those cases also depend on that module's
 * wording.
 */
import { buildAgentSystemText, toolProtocolText } from './agentProtocol';
import { AGENT_SYSTEM_COST_ERROR, CONFIDENTIALITY_RULE_TEXT } from '../test/chatRequest/chatRequestTexts';
import type { ContextMessage } from './chatRequestMessages';
import {
  agentChatSystemContent,
  agentSystemCostUpperBound,
  contentToCostText,
  dropEmptySystem,
  historyCharsOf,
  pickFollowUpModelIds,
  systemMessageContent,
  windowMessages,
  withAnswerModes,
} from './chatRequestMessages';

// Jest hoists this call above the imports, so modules loaded by them get the stub instead of the
// native module, which has no native side under Jest.
jest.mock('expo-crypto', () => ({ __esModule: true, getRandomBytes: (count: number) => new Uint8Array(count) }));

/**
 * These rule texts are compared in full, so a change of wording in the tested module has to be
 * repeated here.
 */
const EXTENDED_RULE =
  'Use a fuller answer when it helps: include enough context, examples, caveats, and practical next steps.';
const DEEP_RULE =
  'Use deeper reasoning effort before answering; keep the final answer clear and do not expose hidden chain-of-thought.';
const STRUCTURED_RULE = 'Structure the response with clear sections, steps, compact tables, or checklists when useful.';
const CODE_RULE =
  'For code-related requests, prioritize correctness, edge cases, implementation details, and verification steps.';
const STUDY_RULE =
  'Act as a patient tutor: guide the user to the answer step by step with questions and hints, check understanding along the way, and do not reveal the complete solution until the user has genuinely tried.';

/**
 * The counter runs on across all tests in the file, so ids are unique but not predictable; tests
 * compare them with ids of the same objects, or write literal ids by hand.
 */
let nextId = 0;
/**
 * `extra` is spread last, so it can add `error` or replace the generated role and content.
 */
function message(role: string, length: number, extra: Partial<ContextMessage> = {}): ContextMessage & { id: number } {
  nextId += 1;
  return { id: nextId, role, content: 'x'.repeat(length), ...extra };
}

/**
 * Comparing ids keeps a failure readable; the contents run to tens of thousands of characters.
 */
function ids(messages: readonly { id: number }[]): number[] {
  return messages.map((entry) => entry.id);
}

describe('windowMessages', () => {
  // 25 messages of 10 characters are only 250 in all, so the character limit plays no part and the
  // count alone drops the first five.
  it('considers only the last 20 of 25 usable messages', () => {
    const messages = Array.from({ length: 25 }, (_, at) => message(at % 2 === 0 ? 'user' : 'assistant', 10));
    expect(ids(windowMessages(messages))).toEqual(ids(messages.slice(5)));
  });

  // The newest message is taken even above the 60000 limit; the two older ones then find no room,
  // small as they are.
  it('takes a newest message of 70000 characters alone', () => {
    const messages = [message('user', 5), message('assistant', 5), message('user', 70000)];
    expect(ids(windowMessages(messages))).toEqual(ids(messages.slice(2)));
  });

  // Counting from the newest: 15000 + 20000 = 35000, and 30000 more would make 65000, so the walk
  // ends. The oldest message of 1 character would still fit, but skipping over a gap would break
  // the conversation's continuity.
  it('stops at the first message that does not fit and tries nothing older', () => {
    const messages = [message('user', 1), message('user', 30000), message('assistant', 20000), message('user', 15000)];
    expect(ids(windowMessages(messages))).toEqual(ids(messages.slice(2)));
  });

  it('takes messages that fill the 60000 characters exactly', () => {
    const messages = [message('user', 30000), message('assistant', 20000), message('user', 10000)];
    expect(ids(windowMessages(messages))).toEqual(ids(messages));
  });

  // The list has 24 entries. If the count of 20 came before the filter, the three unusable entries
  // would push out the first three of `usable`; filtering first leaves 21, and only the very first
  // message falls out.
  it('leaves out failed messages and other roles, before counting the 20', () => {
    const usable = Array.from({ length: 20 }, () => message('user', 1));
    const messages = [
      message('user', 1),
      ...usable.slice(0, 10),
      message('system', 1),
      message('assistant', 1, { error: true }),
      message('tool', 1),
      ...usable.slice(10),
    ];
    expect(ids(windowMessages(messages))).toEqual(ids(usable));
  });

  it('keeps a message whose error is anything but true', () => {
    const kept = message('user', 1, { error: false });
    expect(windowMessages([kept])).toEqual([kept]);
  });

  // The JSON wrapper `[{"text":""}]` adds 13 characters, so 59987 gives 60000. With the newest
  // message's 1 character that is 60001, one too many; 59986 makes the total exactly 60000 and the
  // entry stays. The message without content costs nothing and is kept in both cases.
  it('counts an absent content as 0 and an object by its JSON text', () => {
    const parts = { id: 1, role: 'user', content: [{ text: 'x'.repeat(59987) }] };
    const absent = { id: 2, role: 'assistant' };
    const newest = { id: 3, role: 'user', content: 'y' };
    expect(contentToCostText(parts.content).length).toBe(60000);
    expect(ids(windowMessages([parts, absent, newest]))).toEqual([2, 3]);
    expect(ids(windowMessages([{ ...parts, content: [{ text: 'x'.repeat(59986) }] }, absent, newest]))).toEqual([
      1, 2, 3,
    ]);
  });

  it('gives an empty window for no messages', () => {
    expect(windowMessages([])).toEqual([]);
  });
});

describe('historyCharsOf', () => {
  it('is 0 for an empty history', () => {
    expect(historyCharsOf([], 'вопрос')).toBe(0);
  });

  it('counts the window before the new turn, not the turn', () => {
    expect(historyCharsOf([message('user', 100), message('assistant', 250)], 'вопрос')).toBe(350);
  });

  // The new turn uses up room without being counted in the result. 50000 + 15000 passes 60000, so
  // nothing is left to count; 45000 + 15000 fills it exactly, and the 40000 message is then out.
  it('counts only what still fits beside a long new turn', () => {
    const history = [message('user', 40000), message('assistant', 15000)];
    expect(historyCharsOf(history, 'q'.repeat(50000))).toBe(0);
    expect(historyCharsOf(history, 'q'.repeat(45000))).toBe(15000);
  });

  it('leaves failed turns out of the count', () => {
    expect(historyCharsOf([message('user', 100, { error: true }), message('assistant', 7)], '')).toBe(7);
  });
});

describe('contentToCostText', () => {
  // An object that contains itself makes `JSON.stringify` throw, while a function makes it return
  // undefined; both must end as an empty text, not as an error.
  const circular: Record<string, unknown> = {};
  circular.self = circular;

  it.each([
    ['a text', 'abc', 'abc'],
    ['absent', undefined, ''],
    ['null', null, ''],
    ['a list', [{ type: 'text', text: 'a' }], '[{"type":"text","text":"a"}]'],
    ['a number', 12, '12'],
    ['a value JSON cannot write', circular, ''],
    ['a function', () => 1, ''],
  ])('writes %s', (_case, content, expected) => {
    expect(contentToCostText(content)).toBe(expected);
  });
});

describe('system entries', () => {
  // Only a blank text or an absent content counts as empty. An empty list is kept, and so is a
  // blank entry of another role.
  it('drops system entries that are blank or absent and keeps the others', () => {
    const messages = [
      { role: 'system', content: '  \n' },
      { role: 'system' },
      { role: 'system', content: [] },
      { role: 'user', content: '' },
      { role: 'system', content: 'Правила' },
    ];
    expect(dropEmptySystem(messages)).toEqual([messages[2], messages[3], messages[4]]);
  });

  it('reads the first system entry, or gives ""', () => {
    expect(systemMessageContent([{ role: 'user', content: 'a' }])).toBe('');
    expect(
      systemMessageContent([
        { role: 'user', content: 'a' },
        { role: 'system', content: 'b' },
        { role: 'system', content: 'c' },
      ]),
    ).toBe('b');
  });
});

describe('withAnswerModes', () => {
  it('lists the rules in table order, whatever order the ids come in', () => {
    expect(systemMessageContent(withAnswerModes([], ['study-mode', 'extended-answer']))).toBe(
      `Enabled answer modes:\n- ${EXTENDED_RULE}\n- ${STUDY_RULE}`,
    );
  });

  // Six ids give five rules, because 'pro-mode' has no rule text. The header is the first joined
  // element, so the separator puts a bullet before each rule.
  it('gives every rule for every mode', () => {
    const all = ['pro-mode', 'code-focus', 'structured-answer', 'deep-thinking', 'study-mode', 'extended-answer'];
    expect(systemMessageContent(withAnswerModes([], all))).toBe(
      ['Enabled answer modes:', EXTENDED_RULE, DEEP_RULE, STRUCTURED_RULE, CODE_RULE, STUDY_RULE].join('\n- '),
    );
  });

  // Each row is a list of arguments, hence the extra brackets: `[[]]` passes one empty list of
  // modes.
  it.each([[['pro-mode']], [[]], [['unknown']]])('adds no block for %p', (modes) => {
    const messages = [{ role: 'user', content: 'a' }];
    expect(withAnswerModes(messages, modes)).toEqual(messages);
  });

  // The first system entry is changed where it stands, here at index 1, and the second one stays
  // untouched.
  it('appends the block to the first system entry after a blank line', () => {
    const messages = [
      { role: 'user', content: 'a' },
      { role: 'system', content: 'Правила' },
      { role: 'system', content: 'Вторые' },
    ];
    expect(withAnswerModes(messages, ['code-focus'])).toEqual([
      messages[0],
      { role: 'system', content: `Правила\n\nEnabled answer modes:\n- ${CODE_RULE}` },
      messages[2],
    ]);
  });

  it('puts a new system entry first when the list has none', () => {
    expect(withAnswerModes([{ role: 'user', content: 'a' }], ['code-focus'])).toEqual([
      { role: 'system', content: `Enabled answer modes:\n- ${CODE_RULE}` },
      { role: 'user', content: 'a' },
    ]);
  });
});

describe('agentChatSystemContent', () => {
  // Without agent text the system content keeps its outer spaces; with agent text both are trimmed
  // before being joined by a blank line. Blank parts leave no separator behind.
  it.each([
    ['blank instructions and no modes', { systemContent: '  \n ', enhancements: [] }, ''],
    ['the system content as given', { systemContent: ' Правила ', enhancements: [] }, ' Правила '],
    [
      'the system content and the modes',
      { systemContent: 'Правила', enhancements: ['structured-answer'] },
      `Правила\n\nEnabled answer modes:\n- ${STRUCTURED_RULE}`,
    ],
    [
      'blank system content and a mode',
      { systemContent: '', enhancements: ['deep-thinking'] },
      `Enabled answer modes:\n- ${DEEP_RULE}`,
    ],
    [
      'the agent text, the system content and the modes',
      { agentSystemText: '  Агент  ', systemContent: '  Правила  ', enhancements: ['code-focus'] },
      `Агент\n\nПравила\n\nEnabled answer modes:\n- ${CODE_RULE}`,
    ],
    ['the agent text alone', { agentSystemText: 'Агент', systemContent: ' ', enhancements: ['pro-mode'] }, 'Агент'],
    ['a blank agent text', { agentSystemText: '   ', systemContent: 'Правила', enhancements: [] }, 'Правила'],
  ])('counts %s', (_case, input, expected) => {
    expect(agentChatSystemContent(input)).toBe(expected);
  });
});

describe('pickFollowUpModelIds', () => {
  // Traced: 'a' is taken, 'b' is excluded, the second 'a' and '' are skipped, and 'c' completes
  // the two.
  it('skips excluded, empty and repeated ids and stops at the count', () => {
    expect(pickFollowUpModelIds(['a', 'b', 'a', '', 'c'], ['b'], 2)).toEqual(['a', 'c']);
  });

  it.each([
    [0, []],
    [-1, []],
    [5, ['a', 'c', 'd']],
  ])('asks at most %p models', (count, expected) => {
    expect(pickFollowUpModelIds(['a', 'b', 'c', 'd'], ['b'], count)).toEqual(expected);
  });

  it('asks two further models by default', () => {
    expect(pickFollowUpModelIds(['a', 'b', 'c'], [])).toEqual(['a', 'b']);
  });
});

describe('agentSystemCostUpperBound', () => {
  const noTools = { webSearch: false, fetchUrl: false, imageGen: false, tts: false };
  // A valid input on its own, so each failing row below differs from it in one respect.
  const base = { systemPrompt: 'Ты юрист.', files: [], tools: noTools, webSearchViaProtocol: false };

  // Size rows sit one step past a limit: 5 files, 12000 characters of instructions, 200 of a name,
  // 60000 per file. In the total row each file is allowed alone, but 60000 + 60000 + 30001 passes
  // 150000.
  it.each([
    ['6 knowledge files', { files: Array.from({ length: 6 }, (_, at) => ({ name: `${at}.txt`, chars: 1 })) }],
    ['instructions of 12001 characters', { systemPrompt: 'я'.repeat(12001) }],
    ['a file name of 201 characters', { files: [{ name: 'n'.repeat(201), chars: 1 }] }],
    ['a file name that is not a text', { files: [{ name: 5, chars: 1 }] }],
    ['a file of 60001 characters', { files: [{ name: 'a', chars: 60001 }] }],
    ['a negative size', { files: [{ name: 'a', chars: -1 }] }],
    ['a fractional size', { files: [{ name: 'a', chars: 1.5 }] }],
    ['a size that is not a number', { files: [{ name: 'a', chars: '10' }] }],
    [
      'files of 150001 characters in all',
      {
        files: [
          { name: 'a', chars: 60000 },
          { name: 'b', chars: 60000 },
          { name: 'c', chars: 30001 },
        ],
      },
    ],
    ['instructions that are not a text', { systemPrompt: 7 as unknown as string }],
  ])('fails for %s', (_case, change) => {
    // The error is returned as a value, not thrown, so callers have to test the result before
    // reading `chars`.
    const result = agentSystemCostUpperBound({ ...base, ...change });
    expect(result).toBeInstanceOf(Error);
    expect(result instanceof Error && result.message).toBe(AGENT_SYSTEM_COST_ERROR);
  });

  // All limits are reached together: five files, and 60000 + 60000 + 30000 = 150000. Files of size
  // 0 still count towards the five.
  it('accepts the limits themselves', () => {
    const files = [
      { name: 'n'.repeat(200), chars: 60000 },
      { name: 'b', chars: 60000 },
      { name: 'c', chars: 30000 },
      { name: 'd', chars: 0 },
      { name: 'e', chars: 0 },
    ];
    expect(agentSystemCostUpperBound({ ...base, systemPrompt: 'я'.repeat(12000), files })).not.toBeInstanceOf(Error);
  });

  // A file of 0 characters is not knowledge, so the result stays exact. The instructions are
  // trimmed, and the 2 is the blank line before the rule.
  it('is exact for visible instructions without knowledge', () => {
    expect(
      agentSystemCostUpperBound({ ...base, systemPrompt: '  Ты юрист.  ', files: [{ name: 'a', chars: 0 }] }),
    ).toEqual({
      text: `Ты юрист.\n\n${CONFIDENTIALITY_RULE_TEXT}`,
      chars: 'Ты юрист.'.length + 2 + CONFIDENTIALITY_RULE_TEXT.length,
      exact: true,
    });
  });

  it('is exact and empty for an agent without instructions, knowledge or tools', () => {
    expect(agentSystemCostUpperBound({ ...base, systemPrompt: '' })).toEqual({ text: '', chars: 0, exact: true });
  });

  // null means instructions exist but cannot be seen, unlike '' above, which means none; the
  // longest allowed length stands in for them.
  it('counts hidden instructions as 12000 characters, as an upper bound', () => {
    const cost = agentSystemCostUpperBound({ ...base, systemPrompt: null });
    expect(cost).toEqual({
      text: `${'x'.repeat(12000)}\n\n${CONFIDENTIALITY_RULE_TEXT}`,
      chars: 12000 + 2 + CONFIDENTIALITY_RULE_TEXT.length,
      exact: false,
    });
  });

  it('adds the tool rules after a blank line', () => {
    const tools = { ...noTools, webSearch: true, fetchUrl: true };
    const cost = agentSystemCostUpperBound({ ...base, tools, webSearchViaProtocol: true, excludeTools: ['fetch-url'] });
    const toolPart = toolProtocolText(tools, { webSearchViaProtocol: true, exclude: ['fetch-url'] });
    // The expected text comes from the same builder, so these two checks make sure the exclusion
    // really took effect there, although `fetchUrl` is on.
    expect(toolPart).toContain('```web-search');
    expect(toolPart).not.toContain('```fetch-url');
    expect(cost).toEqual({
      text: `Ты юрист.\n\n${CONFIDENTIALITY_RULE_TEXT}\n\n${toolPart}`,
      chars: `Ты юрист.\n\n${CONFIDENTIALITY_RULE_TEXT}\n\n${toolPart}`.length,
      exact: true,
    });
  });

  // Blank instructions bring no confidentiality rule either, so the tool rules stand without a
  // leading blank line.
  it('gives the tool rules alone for an agent with tools only', () => {
    const tools = { ...noTools, tts: true };
    const cost = agentSystemCostUpperBound({ ...base, systemPrompt: ' ', tools });
    expect(cost).toEqual({ text: toolProtocolText(tools), chars: toolProtocolText(tools).length, exact: true });
  });

  it('bounds knowledge by the headers of its files and the budget in separators', () => {
    const files = [
      { name: 'a.txt', chars: 500 },
      { name: 'empty.txt', chars: 0 },
      { name: 'b.txt', chars: 60000 },
    ];
    const cost = agentSystemCostUpperBound({ ...base, files });
    // One-character contents give the headers with almost no content; 'empty.txt' is left out
    // because a file of size 0 gets no header.
    const head = buildAgentSystemText({ system_prompt: 'Ты юрист.' }, [
      { name: 'a.txt', content: 'x' },
      { name: 'b.txt', content: 'x' },
    ]);
    expect(head).toBe(
      `Ты юрист.\n\nСправочные материалы агента (используй как источник знаний):\n\n[Файл знаний: a.txt]\nx\n\n[Файл знаний: b.txt]\nx\n\n${CONFIDENTIALITY_RULE_TEXT}`,
    );
    // The two 'x' contents already use 2 of the 20000, and the remaining 19998 are counted at 6
    // characters each, which adds 119988. The result is a ceiling, hence `exact: false`.
    const text = head + 'x'.repeat((20000 - 2) * 6);
    expect(cost).toEqual({ text, chars: text.length, exact: false });
  });
});
