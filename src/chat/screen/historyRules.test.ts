/*
 * Checks how the chat history is searched, ordered, put under date headings and previewed. The msg
 * and chat helpers build small records around a fixed NOW, and each rule gets that moment as an
 * argument, so results do not depend on the real clock. Most cases run in the Jest process, where
 * the zone is UTC; the daylight-saving cases start a second process in another zone. Expected
 * headings and previews are the Russian texts themselves, so a change of wording fails here too.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { historyGroup, historyPreview, historySearchForm, matchesHistoryQuery, presentHistory } from './historyRules';
import type { ChatMessage, ChatSnapshot } from '../../chatRequest';

// Jest pins the zone to UTC, so local midnights are UTC midnights here.
const NOW = Date.UTC(2026, 5, 15, 12, 0);
const MINUTE = 60_000;
/**
 * A fixed 24 hours equals a calendar day here because UTC has no clock changes. NOW is noon on 15
 * June, so NOW - DAY is noon on the 14th.
 */
const DAY = 24 * 60 * MINUTE;

/**
 * Shared by the whole file, so message ids stay unique even between chats of different tests.
 */
let seq = 0;
function msg(role: string, content: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  seq += 1;
  return { id: `m${seq}`, role, content, ...extra };
}

/**
 * By default a chat was updated one minute before NOW and so belongs to today. The extra fields
 * are spread last, and a key given as undefined still overwrites the default, which is how a test
 * makes a chat without a time.
 */
function chat(id: string, extra: Partial<ChatSnapshot> = {}): ChatSnapshot {
  return {
    id,
    title: `Чат ${id}`,
    messages: [],
    model: 'gpt-5-6-terra',
    category: 'text',
    pinned: false,
    deletedAt: null,
    updatedAt: NOW - MINUTE,
    ...extra,
  };
}

const ids = (list: readonly ChatSnapshot[]) => list.map((entry) => entry.id);
/**
 * Turns the pairs of chat id and heading into a plain object. Chats that open no group have no
 * key, so comparing the object also proves that no extra heading was given.
 */
const headingsOf = (presented: ReturnType<typeof presentHistory>) => Object.fromEntries(presented.headings);

describe('historySearchForm', () => {
  // Case is folded, ё becomes е, and each run of white space, Unicode kinds included, becomes one
  // space with the ends trimmed. A text of nothing but such characters ends up empty. The
  // zero-width space is not white space, so it stays.
  it.each([
    ['Ёлка', 'елка'],
    ['ЁЖИК  и\tЁЛКА', 'ежик и елка'],
    ['  Новый\n\r\u00a0ЧАТ\u2003\u202f\u3000\ufeff ', 'новый чат'],
    ['\u1680\u2028\u2029\u205f\u000b\u000c', ''],
    ['Привет,\u200bмир', 'привет,\u200bмир'],
  ])('%j → %j', (text, form) => {
    expect(historySearchForm(text)).toBe(form);
  });
});

describe('matchesHistoryQuery', () => {
  const tree = chat('t', { title: 'новая елка' });
  // The title has no part of the queries tried on this chat, so a match has to come from the
  // message.
  const greeting = chat('g', { title: 'Без названия', messages: [msg('assistant', 'Ёлки зелёные!')] });

  // The two rows about matching across texts cover both ways of joining them: "план лето" would be
  // found if title and message were joined with a space, "бв" if two messages were joined with
  // nothing between. When displayContent is present it replaces content for the search, even when
  // it is empty.
  it.each<[string, ChatSnapshot, string, boolean]>([
    ['a query of spaces only matches', chat('x'), '   \n', true],
    ['the empty query matches', chat('x'), '', true],
    ['«Ёлка» matches the title «новая елка»', tree, 'Ёлка', true],
    ['«ёлки» matches a message «Ёлки зелёные»', greeting, 'ёлки', true],
    ['«ЕЛКИ ЗЕЛЕНЫЕ» matches the same message', greeting, 'ЕЛКИ ЗЕЛЕНЫЕ', true],
    // Plain containment: «елки» does not contain «елка».
    ['«елка» does not match «Ёлки зелёные»', greeting, 'елка', false],
    [
      'runs of white space in the title match single spaces',
      chat('w', { title: 'План  на\nлето' }),
      'ПЛАН НА ЛЕТО',
      true,
    ],
    [
      'a query does not match across the title and a message',
      chat('j', { title: 'план', messages: [msg('user', 'лето')] }),
      'план лето',
      false,
    ],
    [
      'a query does not match across two messages',
      chat('k', { messages: [msg('user', 'аб'), msg('assistant', 'вг')] }),
      'бв',
      false,
    ],
    [
      'a match only in a system message does not count',
      chat('s', { messages: [msg('system', 'секрет')] }),
      'секрет',
      false,
    ],
    [
      'a pending answer is searched',
      chat('p', { messages: [msg('assistant', 'черновик', { pending: true })] }),
      'черновик',
      true,
    ],
    ['a failed question is searched', chat('f', { messages: [msg('user', 'сбой', { error: true })] }), 'сбой', true],
    [
      'the text as typed is searched, not the sent content',
      chat('d', { messages: [msg('user', 'служебный текст', { displayContent: 'мой вопрос' })] }),
      'служебный',
      false,
    ],
    [
      'an empty typed text hides the sent content',
      chat('e', { messages: [msg('user', 'скрытое', { displayContent: '' })] }),
      'скрытое',
      false,
    ],
  ])('%s', (_name, entry, query, expected) => {
    expect(matchesHistoryQuery(entry, query)).toBe(expected);
  });

  it('sees a record whose title was changed in place after an earlier search', () => {
    const entry = chat('m', { title: 'старое' });
    // This first search gives any form remembered for the record a chance to be stored. The later
    // changes are made on the same object, so a result kept by object identity would be stale and
    // fail the checks below.
    expect(matchesHistoryQuery(entry, 'новое')).toBe(false);
    entry.title = 'новое';
    expect(matchesHistoryQuery(entry, 'новое')).toBe(true);
    entry.messages = [msg('user', 'добавлено')];
    expect(matchesHistoryQuery(entry, 'добавлено')).toBe(true);
  });
});

describe('presentHistory order and headings', () => {
  it('puts a pinned chat edited a month ago above one edited a minute ago, each under its own heading', () => {
    const fresh = chat('fresh', { updatedAt: NOW - MINUTE });
    // By its time alone this chat would fall under the last heading and sort below the fresh one;
    // the pin overrides both.
    const old = chat('old', { pinned: true, updatedAt: NOW - 30 * DAY });
    const presented = presentHistory([fresh, old], '', false, NOW);
    expect(ids(presented.chats)).toEqual(['old', 'fresh']);
    expect(headingsOf(presented)).toEqual({ old: 'Закреплённые', fresh: 'Сегодня' });
  });

  it('in the trash ignores the pin and orders by the deletion time', () => {
    // The update is newer than the other chat's deletion, so reading updatedAt or the pin here
    // would put this chat first. Its deletion a day ago puts it second, under yesterday.
    const pinnedYesterday = chat('pinned', { pinned: true, deletedAt: NOW - DAY, updatedAt: NOW - MINUTE });
    const today = chat('today', { deletedAt: NOW - 2 * MINUTE, updatedAt: NOW - 40 * DAY });
    const presented = presentHistory([pinnedYesterday, today], '', true, NOW);
    expect(ids(presented.chats)).toEqual(['today', 'pinned']);
    expect(headingsOf(presented)).toEqual({ today: 'Сегодня', pinned: 'Вчера' });
  });

  // Shows which time decides the group. Outside the trash it is the update; in the trash it is the
  // deletion, then the update, then the creation. The week covers today and the six calendar days
  // before it: with NOW on 15 June it opens at midnight on 9 June, and one millisecond earlier is
  // already older. Times that are negative, infinite or not numbers land in the oldest group
  // instead of throwing.
  it.each<[string, Partial<ChatSnapshot>, boolean, string]>([
    [
      'outside the trash the deletion time is not read',
      { deletedAt: NOW, updatedAt: NOW - 3 * DAY },
      false,
      'За последние 7 дней',
    ],
    [
      'a trashed chat without a deletion time falls back to its update',
      { deletedAt: null, updatedAt: NOW - DAY },
      true,
      'Вчера',
    ],
    ['and then to its creation', { deletedAt: undefined, updatedAt: undefined, createdAt: NOW - DAY }, true, 'Вчера'],
    ['a future update is today', { updatedAt: NOW + 5 * DAY }, false, 'Сегодня'],
    ['an update of 0 does not fall back to the creation time', { updatedAt: 0, createdAt: NOW }, false, 'Ранее'],
    ['a negative time counts as none', { updatedAt: -5 }, false, 'Ранее'],
    ['an infinite time counts as none', { updatedAt: Number.POSITIVE_INFINITY }, false, 'Ранее'],
    ['a text time counts as none', { updatedAt: '2026-06-15' as unknown as number }, false, 'Ранее'],
    [
      'six calendar days back is within the week',
      { updatedAt: Date.UTC(2026, 5, 9, 0, 0) },
      false,
      'За последние 7 дней',
    ],
    ['a moment before that is earlier', { updatedAt: Date.UTC(2026, 5, 9, 0, 0) - 1 }, false, 'Ранее'],
    ['the start of the previous day is yesterday', { updatedAt: Date.UTC(2026, 5, 14) }, false, 'Вчера'],
    ['pinned in the trash groups by time', { pinned: true, deletedAt: NOW - 2 * DAY }, true, 'За последние 7 дней'],
  ])('%s', (_name, fields, trash, group) => {
    expect(historyGroup(chat('c', fields), trash, NOW)).toBe(group);
  });

  it('one minute after midnight, a chat edited two minutes earlier is yesterday', () => {
    // Two minutes before 00:01 is 23:59 on the 14th, so the calendar date decides, not the hours
    // passed.
    const now = Date.UTC(2026, 5, 15, 0, 1);
    expect(historyGroup(chat('c', { updatedAt: now - 2 * MINUTE }), false, now)).toBe('Вчера');
  });

  it('keeps the given order among equal chats, and sends chats without time to the end', () => {
    // The list is deliberately out of order. Chats a and b share one time to test that ties keep
    // their input order, and pinned-old has a time of 1 to show that a pin outranks any recent
    // update.
    const list = [
      chat('none', { updatedAt: undefined }),
      chat('a', { updatedAt: NOW - MINUTE }),
      chat('b', { updatedAt: NOW - MINUTE }),
      chat('pinned-old', { pinned: true, updatedAt: 1 }),
      chat('c', { updatedAt: NOW - 2 * DAY }),
      chat('pinned-new', { pinned: true, updatedAt: NOW }),
    ];
    // Taken before the call so that the last check can show the caller's array was not sorted in
    // place.
    const before = ids(list);
    const presented = presentHistory(list, '', false, NOW);
    expect(ids(presented.chats)).toEqual(['pinned-new', 'pinned-old', 'a', 'b', 'c', 'none']);
    // Only the first chat of each group carries a heading, so pinned-old and b are absent.
    expect(headingsOf(presented)).toEqual({
      'pinned-new': 'Закреплённые',
      a: 'Сегодня',
      c: 'За последние 7 дней',
      none: 'Ранее',
    });
    expect(ids(list)).toEqual(before);
  });

  it('a list of today only has one heading, on the first chat', () => {
    const list = [1, 2, 3].map((n) => chat(`c${n}`, { updatedAt: NOW - n * MINUTE }));
    expect(headingsOf(presentHistory(list, '', false, NOW))).toEqual({ c1: 'Сегодня' });
  });

  // The chat of today is filtered out, so its heading must go with it, and the first chat left
  // opens the list with its own.
  it('works out headings on the filtered list only', () => {
    const list = [
      chat('today', { updatedAt: NOW - MINUTE, title: 'кошки' }),
      chat('yesterday', { updatedAt: NOW - DAY, title: 'собаки' }),
      chat('old', { updatedAt: NOW - 20 * DAY, title: 'ещё собаки' }),
    ];
    const presented = presentHistory(list, 'Собаки', false, NOW);
    expect(ids(presented.chats)).toEqual(['yesterday', 'old']);
    expect(headingsOf(presented)).toEqual({ yesterday: 'Вчера', old: 'Ранее' });
  });
});

describe('historyPreview', () => {
  // Longer than the limit of 180. The cut applies to the message alone: the prefix for the user's
  // own messages comes on top of it.
  const long = 'я'.repeat(200);
  // The preview comes from the latest message that is settled and has something to show; pending,
  // failed and system messages are passed over. Text wins over media, and white space alone counts
  // as no text. The prefix for the user's messages goes with text, not with media labels: a user's
  // photo gives just "Изображение". An empty images list is no media, so that message is skipped
  // as well.
  it.each<[string, ChatMessage[], string]>([
    ['no messages', [], 'Начните переписку'],
    [
      'only pending and failed ones',
      [msg('user', 'вопрос', { error: true }), msg('assistant', '', { pending: true })],
      'Начните переписку',
    ],
    [
      'a pending answer after a settled question shows the question',
      [msg('user', 'Как дела?'), msg('assistant', 'Ду', { pending: true })],
      'Вы: Как дела?',
    ],
    [
      'a failed turn gives way to the latest earlier settled message',
      [
        msg('user', 'первый'),
        msg('assistant', 'ответ один'),
        msg('user', 'второй', { error: true }),
        msg('assistant', 'сбой', { error: true }),
      ],
      'ответ один',
    ],
    ['white space is collapsed, case kept', [msg('assistant', '  Итог:\n\n  ГОТОВО  ')], 'Итог: ГОТОВО'],
    ['a user message of 200 characters is cut to 180', [msg('user', long)], `Вы: ${'я'.repeat(180)}`],
    ['the text as typed is shown', [msg('user', 'служебное', { displayContent: 'моё' })], 'Вы: моё'],
    ['a photo without text', [msg('user', '', { image: 'file:///p.jpg' })], 'Изображение'],
    ['a list of photos', [msg('assistant', ' ', { images: ['https://x.test/a.png'] })], 'Изображение'],
    [
      'a document without text',
      [
        msg('user', '', {
          files: [{ name: 'a.pdf', size: 1, type: 'application/pdf', kind: 'pdf', source: 'attachment' }],
        }),
      ],
      'Вложение',
    ],
    [
      'produced files without text',
      [msg('assistant', '', { produced: [{ name: 'a.csv', mime: 'text/csv', url: 'data:,' }] })],
      'Вложение',
    ],
    ['audio', [msg('assistant', '', { audio: 'https://x.test/a.mp3' })], 'Аудио'],
    ['video', [msg('assistant', '', { video: 'https://x.test/a.mp4' })], 'Видео'],
    [
      'an empty message without media is skipped',
      [msg('user', 'до'), msg('assistant', '', { images: [] }), msg('system', 'система')],
      'Вы: до',
    ],
    [
      'an empty typed text falls to the media rules even with content',
      [msg('user', 'скрыто', { displayContent: '', image: 'file:///p.jpg' })],
      'Изображение',
    ],
  ])('%s', (_name, messages, preview) => {
    expect(historyPreview(chat('c', { messages }))).toBe(preview);
  });
});

describe('calendar days across a daylight-saving change', () => {
  // Jest fixes the zone for its own process, so the rules run in a child process in a zone with
  // daylight saving, where the Date constructors decide the local midnights.
  const rules = path.join(__dirname, 'historyRules.ts');
  // Plain JavaScript for the child's -e option. JSON.stringify turns the path into a valid string
  // literal whatever characters it holds. With -e there is no script path in argv, so the cases
  // are found at index 1. The times travel as text with explicit offsets and are parsed in the
  // child, and the answer goes back as JSON on stdout.
  const script = `
    const { historyGroup } = require(${JSON.stringify(rules)});
    const cases = JSON.parse(process.argv[1]);
    const at = (s) => new Date(s).getTime();
    const out = cases.map(([now, updatedAt]) => historyGroup({ id: 'c', title: '', messages: [], pinned: false, updatedAt: at(updatedAt) }, false, at(now)));
    process.stdout.write(JSON.stringify(out));
  `;
  // Berlin: clocks go forward on 29 March 2026 (a 23-hour day) and back on 25 October 2026 (25 hours).
  const cases: [string, string, string, string][] = [
    [
      'the day after the short day starts 23 h after its midnight',
      '2026-03-30T00:30:00+02:00',
      '2026-03-29T00:00:00+01:00',
      'Вчера',
    ],
    [
      'the last minute of the short day is yesterday',
      '2026-03-30T00:30:00+02:00',
      '2026-03-29T23:59:00+02:00',
      'Вчера',
    ],
    [
      'a minute before the short day began is not yesterday',
      '2026-03-30T00:30:00+02:00',
      '2026-03-28T23:59:00+01:00',
      'За последние 7 дней',
    ],
    [
      'after the long day, its first minute is yesterday',
      '2026-10-26T00:30:00+01:00',
      '2026-10-25T00:01:00+02:00',
      'Вчера',
    ],
    [
      'and 24 h before the next midnight is still yesterday',
      '2026-10-26T00:30:00+01:00',
      '2026-10-25T00:00:00+01:00',
      'Вчера',
    ],
    [
      'a minute before the long day began is not',
      '2026-10-26T00:30:00+01:00',
      '2026-10-24T23:59:00+02:00',
      'За последние 7 дней',
    ],
    [
      'on the long day, its local midnight opens today',
      '2026-10-25T23:30:00+01:00',
      '2026-10-25T00:00:00+02:00',
      'Сегодня',
    ],
    [
      'the week starts six calendar days back across the change',
      '2026-04-04T12:00:00+02:00',
      '2026-03-29T00:00:00+01:00',
      'За последние 7 дней',
    ],
    ['and a minute before it is earlier', '2026-04-04T12:00:00+02:00', '2026-03-28T23:59:00+01:00', 'Ранее'],
  ];

  it('follows local midnights of the zone', () => {
    // The zone is set in the environment before the child starts, so its Date works in Berlin time
    // from the beginning. The tsx import lets it load the TypeScript rules, and NODE_OPTIONS is
    // overridden so that options meant for the Jest process are not passed on. The call blocks
    // until the child exits, for at most 15 seconds.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', '-e', script, JSON.stringify(cases.map(([, now, updatedAt]) => [now, updatedAt]))],
      { env: { ...process.env, TZ: 'Europe/Berlin', NODE_OPTIONS: '' }, encoding: 'utf8', timeout: 15000 },
    );
    // Checked before parsing, so a child that crashed shows its own error text in the failure and
    // not a confusing JSON error.
    expect(run.stderr).toBe('');
    const groups = JSON.parse(run.stdout) as string[];
    // The child answers in the order of the cases, so results are matched by index. Pairing each
    // with its name makes a mismatch say which case failed.
    expect(cases.map(([name], index) => [name, groups[index]])).toEqual(
      cases.map(([name, , , group]) => [name, group]),
    );
  });
});
