/*
 * Pins down how agent records are parsed, edited, turned into request bodies and merged. The
 * replies, records and files come from shared fixture makers, and a case overrides just the fields
 * it is about, so the rest of the record has to be valid for the expected failure to be the one
 * that shows. Refusals are matched by message, because the screens show those messages as they
 * are. The parser cases send raw replies through the exported readers, while the payload cases
 * start from a draft derived from an owned agent. The merge cases hand two lists to one pure
 * function, so no state passes from one test to the next.
 */
import {
  AGENT_ID,
  agentReply,
  FILE_ID,
  makeAgent,
  makeFile,
  makeTask,
  TASK_ID,
  taskReply,
} from '../../test/agentFixtures';
import type { AgentDraft, AgentTask } from './agentRecords';
import {
  AGENT_RECORD_TEXTS,
  agentId,
  agentPatch,
  agentPayload,
  agentVisibilityLabel,
  draftFromAgent,
  groupDigits,
  knowledgePayload,
  mergeTaskSnapshots,
  parseAgentFile,
  parseAgentResponse,
  parseAgents,
  parseTaskResponse,
  parseTasks,
  reportPayload,
  taskPayload,
  taskStatusLabel,
  validAgentModel,
} from './agentRecords';

/**
 * Written as an escape because a no-break space looks like an ordinary one in source, and an
 * expected string with the ordinary one would not match.
 */
const NBSP = '\u00A0';

// One agent or task as the replies carry it.
const parseAgent = (value: unknown) => parseAgentResponse({ agent: value });
/**
 * The single-record parsers are not exported, so the cases reach them through the reply readers,
 * which add no rule beyond the reply being an object.
 */
const parseTask = (value: unknown, expectedAgentId: string) => parseTaskResponse({ task: value }, expectedAgentId);

/**
 * The fixture agent must be owned by the user, since draftFromAgent throws for any other. An
 * override replaces a whole field: giving tools here drops the fixture's switches instead of
 * mixing with them.
 */
function draft(overrides: Partial<AgentDraft> = {}): AgentDraft {
  return { ...draftFromAgent(makeAgent()), ...overrides };
}

describe('groupDigits', () => {
  // The rows cover a lone short group, exactly three digits with no separator, and leading groups
  // of one, two and three digits. 1234567 is cut from the right into 567, 234 and 1.
  it.each([
    [8, '8'],
    [300, '300'],
    [1000, `1${NBSP}000`],
    [12000, `12${NBSP}000`],
    [150000, `150${NBSP}000`],
    [1234567, `1${NBSP}234${NBSP}567`],
  ])('%d reads %s', (value, text) => {
    expect(groupDigits(value)).toBe(text);
  });
});

describe('agentId', () => {
  // The upper-case id comes back in upper case: nothing is normalised, which matters because tasks
  // are later matched to their agent by exact text.
  it('gives the UUID back in either letter case and refuses anything else', () => {
    expect(agentId(AGENT_ID)).toBe(AGENT_ID);
    expect(agentId(AGENT_ID.toUpperCase())).toBe(AGENT_ID.toUpperCase());
    // A leading space, a missing first character, a number and null are refused alike; the value
    // is neither trimmed nor converted before the check.
    for (const bad of [` ${AGENT_ID}`, AGENT_ID.slice(1), 42, null]) {
      expect(() => agentId(bad)).toThrow(AGENT_RECORD_TEXTS.badId);
    }
  });
});

describe('parseAgent', () => {
  // The key beta holds a number and still passes, because just the four known tool flags must be
  // boolean.
  it('keeps fields the service adds and the tool keys it adds', () => {
    const agent = parseAgent(agentReply({ rating: 5, tools: { webSearch: true, beta: 2 } }));
    expect(agent).toMatchObject({ id: AGENT_ID, rating: 5, tools: { webSearch: true, beta: 2 } });
  });

  // The reply does carry the text in the first case, so this checks that it is replaced after the
  // extra fields are copied and does not slip through with them.
  it('never keeps the instructions of an agent the user does not own', () => {
    expect(parseAgent(agentReply({ isOwner: false, systemPrompt: 'секрет' })).systemPrompt).toBeNull();
    expect(parseAgent(agentReply({ isOwner: true, systemPrompt: 'своё' })).systemPrompt).toBe('своё');
  });

  // Each row spoils one field of a good reply. The undefined greeting stands for a missing key,
  // since both read as undefined, and the last row shows that the text 'true' is not taken for a
  // boolean.
  it.each<[string, Record<string, unknown>]>([
    ['a bad id', { id: 'agent-1' }],
    ['an unknown kind', { kind: 'bot' }],
    ['a name that is not text', { name: 7 }],
    ['a missing greeting', { greeting: undefined }],
    ['instructions that are a number', { systemPrompt: 1 }],
    ['a negative temperature', { temperature: -0.1 }],
    ['an infinite usage count', { usageCount: Number.POSITIVE_INFINITY }],
    ['an unknown visibility', { visibility: 'friends' }],
    ['an unknown moderation status', { moderationStatus: 'ok' }],
    ['a web search flag given as text', { tools: { webSearch: 'yes' } }],
    ['tools given as a list', { tools: [] }],
    ['files that are not a list', { files: {} }],
    ['an owner flag that is not boolean', { isOwner: 'true' }],
  ])('fails as a whole agent with %s', (_case, overrides) => {
    expect(() => parseAgent(agentReply(overrides))).toThrow(AGENT_RECORD_TEXTS.badAgent);
  });

  // Both replies hold the same broken file with -1 characters. The files are read after the
  // agent's own fields pass, so the second reply, with a bad kind as well, is reported as a bad
  // agent.
  it('reports a broken knowledge file with the file message once the agent itself passes', () => {
    const files = [{ id: FILE_ID, name: 'a.txt', chars: -1, createdAt: 'x' }];
    expect(() => parseAgent(agentReply({ files }))).toThrow(AGENT_RECORD_TEXTS.badFile);
    expect(() => parseAgent(agentReply({ files, kind: 'bot' }))).toThrow(AGENT_RECORD_TEXTS.badAgent);
  });

  it('reads files with their extra fields', () => {
    const file = { id: FILE_ID, name: 'a.txt', chars: 10, createdAt: 'x', mime: 'text/plain' };
    expect(parseAgentFile(file)).toEqual(file);
    expect(parseAgent(agentReply({ files: [file] })).files).toEqual([file]);
  });
});

describe('reply readers', () => {
  // An empty object is a proper reply without an agent, so it gets the agent's message and not the
  // reply's.
  it('parseAgentResponse wants an object holding an agent', () => {
    expect(parseAgentResponse({ agent: agentReply() }).id).toBe(AGENT_ID);
    expect(() => parseAgentResponse([agentReply()])).toThrow(AGENT_RECORD_TEXTS.badReply);
    expect(() => parseAgentResponse(null)).toThrow(AGENT_RECORD_TEXTS.badReply);
    expect(() => parseAgentResponse({})).toThrow(AGENT_RECORD_TEXTS.badAgent);
  });

  // The same two agents pass for the team and fail for the own list, where an agent of someone
  // else is taken as a sign that the account changed. The last case shows that one bad row fails
  // the list instead of being left out.
  it('parseAgents takes others’ agents in the team list but not in the own list', () => {
    const reply = { agents: [agentReply(), agentReply({ isOwner: false })] };
    expect(parseAgents(reply, 'team')).toHaveLength(2);
    expect(() => parseAgents(reply, 'mine')).toThrow(AGENT_RECORD_TEXTS.accountChanged);
    expect(() => parseAgents({ agents: 'none' }, 'team')).toThrow(AGENT_RECORD_TEXTS.badList);
    expect(() => parseAgents({ agents: [agentReply(), agentReply({ id: 1 })] }, 'gallery')).toThrow(
      AGENT_RECORD_TEXTS.badAgent,
    );
  });
});

describe('tasks', () => {
  // The upper-case id is still a valid UUID, so it is the exact comparison that refuses it. The
  // case depends on AGENT_ID containing letters; with digits alone, upper-casing would change
  // nothing.
  it('reads a task of the asked agent only, letter case included', () => {
    expect(parseTask(taskReply({ extra: 1 }), AGENT_ID)).toMatchObject({ id: TASK_ID, extra: 1 });
    expect(() => parseTask(taskReply({ agentId: AGENT_ID.toUpperCase() }), AGENT_ID)).toThrow(
      AGENT_RECORD_TEXTS.badTask,
    );
  });

  // A single bad transcript entry fails the task as a whole, so a shortened transcript is never
  // shown as if it were complete.
  it.each<[string, Record<string, unknown>]>([
    ['an unknown status', { status: 'paused' }],
    ['negative rounds', { rounds: -1 }],
    ['a result that is a number', { result: 3 }],
    ['a transcript entry of a third role', { transcript: [{ role: 'system', content: 'x' }] }],
    ['a transcript entry that is a list', { transcript: [['user', 'x']] }],
    ['no transcript', { transcript: undefined }],
  ])('fails on %s', (_case, overrides) => {
    expect(() => parseTask(taskReply(overrides), AGENT_ID)).toThrow(AGENT_RECORD_TEXTS.badTask);
  });

  it('reads task replies and lists', () => {
    expect(parseTaskResponse({ task: taskReply() }, AGENT_ID).id).toBe(TASK_ID);
    expect(() => parseTaskResponse([], AGENT_ID)).toThrow(AGENT_RECORD_TEXTS.badTaskReply);
    expect(parseTasks({ tasks: [taskReply()] }, AGENT_ID)).toHaveLength(1);
    expect(() => parseTasks({ tasks: null }, AGENT_ID)).toThrow(AGENT_RECORD_TEXTS.badTaskList);
    expect(() => parseTasks({ tasks: [taskReply(), taskReply({ id: 'x' })] }, AGENT_ID)).toThrow(
      AGENT_RECORD_TEXTS.badTask,
    );
  });

  // A requested stop changes the label only while the task is queued or running: the completed row
  // has cancelRequested set and still reads as completed.
  it.each<[Partial<AgentTask>, string]>([
    [{ status: 'running', cancelRequested: true }, 'Останавливается'],
    [{ status: 'queued', cancelRequested: false }, 'В очереди'],
    [{ status: 'completed', cancelRequested: true }, 'Завершена'],
    [{ status: 'failed' }, 'Ошибка'],
    [{ status: 'cancelled' }, 'Остановлена'],
  ])('labels %o as %s', (overrides, label) => {
    expect(taskStatusLabel(makeTask(overrides))).toBe(label);
  });

  it('labels visibilities', () => {
    expect([agentVisibilityLabel('private'), agentVisibilityLabel('team'), agentVisibilityLabel('public')]).toEqual([
      'Только я',
      'Команда',
      'Все пользователи',
    ]);
  });
});

describe('validAgentModel', () => {
  // Null passes because an agent may have no model of its own; undefined and the empty text do not
  // count as that choice.
  it.each<[unknown, boolean]>([
    [null, true],
    ['gpt-5-6-terra', true],
    ['o3', true], // retired by its provider, still valid for an agent
    ['deepseek-v4-pro', false], // unavailable
    ['gpt-image-2', false], // not a text model
    ['', false],
    [undefined, false],
    ['no-such-model', false],
  ])('%p gives %p', (id, valid) => {
    expect(validAgentModel(id)).toBe(valid);
  });
});

describe('agentPayload', () => {
  it('builds the body in the service’s field order, trimming all but the instructions', () => {
    // The cast lets a non-boolean flag past the compiler to show that text such as 'yes' is sent
    // as false, not as a truthy value.
    const payload = agentPayload(
      draft({
        name: '  Помощник  ',
        description: ' Описание ',
        greeting: ' Привет ',
        systemPrompt: '  как есть  ',
        avatarEmoji: ' \u{1F916} ',
        model: 'gpt-5-6-terra',
        tools: { tts: true, webSearch: 'yes' as unknown as boolean, other: true },
      }),
    );
    // Key order is compared through the list of names, and below through JSON text, because
    // toMatchObject and toEqual ignore it.
    expect(Object.keys(payload)).toEqual([
      'name',
      'description',
      'greeting',
      'systemPrompt',
      'avatarEmoji',
      'avatarColor',
      'model',
      'tools',
      'visibility',
    ]);
    expect(payload).toMatchObject({
      name: 'Помощник',
      description: 'Описание',
      greeting: 'Привет',
      systemPrompt: '  как есть  ',
      avatarEmoji: '\u{1F916}',
    });
    // Flags in the fixed order, present ones only, anything but true as false, other keys dropped.
    expect(JSON.stringify(payload.tools)).toBe('{"webSearch":false,"tts":true}');
  });

  // The description row has 302 characters as typed and 300 after trimming: it is refused, so that
  // limit counts the typed text. The emoji row is four robots of two UTF-16 units each plus one
  // letter, 9 units in all.
  it.each<[string, Partial<AgentDraft>, string]>([
    ['a blank name', { name: '   ' }, 'Название: от 1 до 60 символов.'],
    ['a name of 61', { name: 'я'.repeat(61) }, 'Название: от 1 до 60 символов.'],
    [
      'a description of 300 and two spaces',
      { description: `${'д'.repeat(300)}  ` },
      'Описание: не больше 300 символов.',
    ],
    ['a greeting of 1001', { greeting: 'п'.repeat(1001) }, `Приветствие: не больше 1${NBSP}000 символов.`],
    ['instructions of 12001', { systemPrompt: 'и'.repeat(12001) }, `Инструкции: не больше 12${NBSP}000 символов.`],
    ['an emoji of 9 units', { avatarEmoji: '\u{1F916}'.repeat(4) + 'x' }, 'Эмодзи: не больше 8 символов.'],
    ['a colour without its hash', { avatarColor: 'FF6B35' }, 'Проверьте цвет и доступ к агенту.'],
    ['a short colour', { avatarColor: '#FF6B3' }, 'Проверьте цвет и доступ к агенту.'],
    ['an unknown visibility', { visibility: 'world' as 'public' }, 'Проверьте цвет и доступ к агенту.'],
    ['an image model', { model: 'gpt-image-2' }, 'Выберите доступную текстовую модель.'],
  ])('refuses %s', (_case, overrides, message) => {
    expect(() => agentPayload(draft(overrides))).toThrow(message);
  });

  // Unlike the description, the name is measured after trimming: 64 characters typed, 60 counted,
  // which is exactly the limit.
  it('passes a name of 60 with spaces around it and a lower-case colour', () => {
    expect(agentPayload(draft({ name: `  ${'я'.repeat(60)}  `, avatarColor: '#ff6b35' })).name).toHaveLength(60);
  });

  // Both drafts break two rules, and the message shows which check came first. Moving a check in
  // agentPayload would change what the user is told.
  it('checks in order: the name before the description, the colour before the model', () => {
    expect(() => agentPayload(draft({ name: '', description: 'д'.repeat(301) }))).toThrow('Название');
    expect(() => agentPayload(draft({ avatarColor: 'x', model: 'gpt-image-2' }))).toThrow('Проверьте цвет');
  });
});

describe('agentPatch', () => {
  // The payload is trimmed and the agent's own record is not, so an empty patch here relies on the
  // fixture having no outer white space and its tool flags standing in the fixed order.
  it('is empty for an unchanged draft, even with white space added around the name', () => {
    const agent = makeAgent();
    expect(agentPatch(draftFromAgent(agent), agent)).toEqual({});
    expect(agentPatch({ ...draftFromAgent(agent), name: `  ${agent.name} ` }, agent)).toEqual({});
  });

  // The tools are compared as JSON text. The same four flags in another order give a different
  // text, and so does {webSearch, tts: false} against {webSearch} alone, although an absent flag
  // also means off.
  it('holds the tools when the service sent them in another order or without a flag now false', () => {
    const reordered = makeAgent({ tools: { tts: true, imageGen: true, fetchUrl: true, webSearch: true } });
    expect(agentPatch(draftFromAgent(reordered), reordered)).toEqual({
      tools: { webSearch: true, fetchUrl: true, imageGen: true, tts: true },
    });
    const partial = makeAgent({ tools: { webSearch: true } });
    expect(
      Object.keys(agentPatch({ ...draftFromAgent(partial), tools: { webSearch: true, tts: false } }, partial)),
    ).toEqual(['tools']);
  });

  it('compares instructions of an agent without any against the empty text', () => {
    const agent = makeAgent({ systemPrompt: null });
    expect(agentPatch(draftFromAgent(agent), agent)).toEqual({});
    expect(agentPatch({ ...draftFromAgent(agent), systemPrompt: 'новое' }, agent)).toEqual({ systemPrompt: 'новое' });
  });

  // The draft has an empty name, which would be refused with its own message; getting the owner
  // message instead proves that ownership is checked first.
  it('is refused for an agent of someone else before any check of the draft', () => {
    expect(() => agentPatch(draft({ name: '' }), makeAgent({ isOwner: false }))).toThrow(AGENT_RECORD_TEXTS.ownerOnly);
    expect(() => draftFromAgent(makeAgent({ isOwner: false }))).toThrow(AGENT_RECORD_TEXTS.ownerOnly);
  });

  it('starts a new agent from the new-agent draft', () => {
    expect(draftFromAgent()).toEqual({
      name: '',
      description: '',
      avatarEmoji: '\u{1F916}',
      avatarColor: '#FF6B35',
      greeting: '',
      systemPrompt: '',
      model: null,
      tools: {},
      visibility: 'private',
    });
  });
});

describe('knowledgePayload', () => {
  // These hold 149999 characters in four files, which leaves room for exactly one more character
  // and one more file.
  const four = [
    makeFile({ chars: 50000 }),
    makeFile({ chars: 50000 }),
    makeFile({ chars: 49999 }),
    makeFile({ chars: 0 }),
  ];

  // One character reaches 150000 and passes, two go over. In the last case the characters would
  // still fit, so it is the fifth, empty file that fills the list.
  it('counts the new text against the agent’s whole knowledge', () => {
    expect(knowledgePayload(' a.txt ', 'x', four)).toEqual({ name: 'a.txt', content: 'x' });
    expect(() => knowledgePayload('a.txt', 'xy', four)).toThrow(AGENT_RECORD_TEXTS.knowledgeFull);
    expect(() => knowledgePayload('a.txt', 'x', [...four, makeFile({ chars: 0 })])).toThrow(
      AGENT_RECORD_TEXTS.knowledgeFull,
    );
  });

  // The message quotes the held name in its stored spelling, not the one just typed, so the user
  // can find the row to delete.
  it.each([
    ['the same name', 'doc1.txt'],
    ['the name in other letter case and with blanks around it', '  DOC1.TXT '],
  ])('refuses a file of %s as one the agent already holds', (_case, name) => {
    const held = [makeFile({ name: 'doc1.txt' })];
    expect(() => knowledgePayload(name, 'текст', held)).toThrow(
      'Файл «doc1.txt» уже есть в базе знаний. Чтобы заменить его, сначала удалите прежний.',
    );
    expect(knowledgePayload('doc2.txt', 'текст', held)).toEqual({ name: 'doc2.txt', content: 'текст' });
  });

  // The agent holds no files here, so neither the total nor a taken name can be what refuses the
  // text.
  it.each<[string, string, string, string]>([
    ['a blank name', '  ', 'текст', AGENT_RECORD_TEXTS.fileName],
    ['a name of 201', 'n'.repeat(201), 'текст', AGENT_RECORD_TEXTS.fileName],
    ['blank content', 'a.txt', ' \n ', AGENT_RECORD_TEXTS.notText],
    ['a NUL character', 'a.txt', 'a\u0000b', AGENT_RECORD_TEXTS.notText],
    [
      '60001 characters',
      'a.txt',
      'т'.repeat(60001),
      `В файле больше 60${NBSP}000 символов. Разделите его: текст не будет обрезан.`,
    ],
  ])('refuses %s', (_case, name, content, message) => {
    expect(() => knowledgePayload(name, content, [])).toThrow(message);
  });
});

describe('taskPayload and reportPayload', () => {
  // The agent's model replaces the one chosen on the screen; the choice counts when the agent
  // names none.
  it('takes the agent’s own model over the chosen one', () => {
    expect(taskPayload('  Собери новости  ', 'gpt-5-6-luna', makeAgent({ model: 'gpt-5-6-terra' }))).toEqual({
      prompt: 'Собери новости',
      model: 'gpt-5-6-terra',
    });
    expect(taskPayload('Собери новости', 'gpt-5-6-luna', makeAgent()).model).toBe('gpt-5-6-luna');
  });

  // The short prompt has 9 characters as typed but 7 after trimming, one below the minimum. The
  // last two rows need a fixture agent without a model, or the model passed in would be ignored.
  it.each<[string, string, string | null, Partial<ReturnType<typeof makeAgent>>, string]>([
    ['a short prompt', ' 1234567 ', 'gpt-5-6-terra', {}, `Опишите задачу: от 8 до 8${NBSP}000 символов.`],
    ['a long prompt', 'з'.repeat(8001), 'gpt-5-6-terra', {}, `Опишите задачу: от 8 до 8${NBSP}000 символов.`],
    [
      'a blocked agent',
      'Собери новости',
      'gpt-5-6-terra',
      { moderationStatus: 'blocked' },
      AGENT_RECORD_TEXTS.agentBlocked,
    ],
    ['no model at all', 'Собери новости', null, {}, AGENT_RECORD_TEXTS.noTaskModel],
    ['an unavailable model', 'Собери новости', 'deepseek-v4-pro', {}, AGENT_RECORD_TEXTS.noTaskModel],
  ])('refuses %s', (_case, prompt, model, agent, message) => {
    expect(() => taskPayload(prompt, model, makeAgent(agent))).toThrow(message);
  });

  // ' абв ' is 5 characters typed and 3 counted, while 'спам' meets the minimum of 4 exactly. The
  // limit reads 1000 with no separator, unlike the limits in the other messages.
  it('files complaints only about others’ agents, with 4 to 1000 characters in plain digits', () => {
    const other = makeAgent({ isOwner: false });
    expect(reportPayload('  спам  ', other)).toEqual({ reason: 'спам' });
    expect(() => reportPayload('спам', makeAgent())).toThrow(AGENT_RECORD_TEXTS.ownAgentReport);
    expect(() => reportPayload(' абв ', other)).toThrow('Причина жалобы: от 4 до 1000 символов.');
    expect(() => reportPayload('ж'.repeat(1001), other)).toThrow('Причина жалобы: от 4 до 1000 символов.');
  });
});

describe('mergeTaskSnapshots', () => {
  // Builds distinct valid UUIDs from small numbers: id(7) ends in 000000000007.
  const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

  // The first snapshot has more rounds than the finished task and is still dropped, since a
  // finished task does not become active again. The second pair differs in rounds alone, 3 against
  // 2.
  it('never lets a stale snapshot move a task back', () => {
    const finished = makeTask({ status: 'completed', rounds: 3, result: 'готово' });
    expect(mergeTaskSnapshots([finished], [makeTask({ status: 'running', rounds: 4 })])).toEqual([finished]);
    const ahead = makeTask({ rounds: 3 });
    expect(mergeTaskSnapshots([ahead], [makeTask({ rounds: 2 })])).toEqual([ahead]);
  });

  // The incoming snapshot wins except where it would lose something: the stop request stays, the
  // charge is the larger of 9 and 7, a null result keeps the draft text, and the longer transcript
  // stays.
  it('merges the four fields of a newer snapshot', () => {
    const known = makeTask({
      cancelRequested: true,
      chargedTokens: 9,
      result: 'черновик',
      transcript: [
        { role: 'user', content: 'a' },
        { role: 'assistant', content: 'b' },
      ],
    });
    const incoming = makeTask({ status: 'completed', chargedTokens: 7, result: null, transcript: [] });
    expect(mergeTaskSnapshots([known], [incoming])).toEqual([
      { ...incoming, cancelRequested: true, chargedTokens: 9, result: 'черновик', transcript: known.transcript },
    ]);
    // Both transcripts have one entry, and on equal length the incoming one is taken.
    const longer = makeTask({ transcript: [{ role: 'user', content: 'новый' }], result: 'итог' });
    const merged = mergeTaskSnapshots([makeTask({ transcript: [{ role: 'user', content: 'старый' }] })], [longer]);
    expect(merged[0]).toMatchObject({ transcript: longer.transcript, result: 'итог' });
  });

  // Task n is created n minutes past midnight, so numbers 24 down to 5 remain and the five oldest
  // go, although they were among the known tasks.
  it('adds new tasks, sorts newest first and keeps 20', () => {
    const tasks = Array.from({ length: 25 }, (_unused, n) =>
      makeTask({ id: id(n), createdAt: new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString() }),
    );
    const merged = mergeTaskSnapshots(tasks.slice(0, 10), tasks.slice(10));
    expect(merged.map((task) => task.id)).toEqual(
      tasks
        .slice(5)
        .reverse()
        .map((task) => task.id),
    );
  });

  // The unreadable time comes first in the input and last in the output. The other two are equal,
  // so they keep their places: known before incoming.
  it('keeps the order of equal times and puts unreadable times last', () => {
    const same = '2026-01-01T10:00:00Z';
    const merged = mergeTaskSnapshots(
      [makeTask({ id: id(1), createdAt: 'когда-то' }), makeTask({ id: id(2), createdAt: same })],
      [makeTask({ id: id(3), createdAt: same })],
    );
    expect(merged.map((task) => task.id)).toEqual([id(2), id(3), id(1)]);
  });
});
