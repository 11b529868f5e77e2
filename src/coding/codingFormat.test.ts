/*
 * Pins the exact strings and cuts that the coding views show for events, long texts, sizes and
 * dates. The expected labels are literal Russian text, so a change of wording or of label order in
 * the formatter shows up here.
 */
import {
  eventText,
  formatDateTime,
  formatTimeOfDay,
  limitInMb,
  pageCount,
  pageOf,
  previewText,
  sizeInMb,
} from './codingFormat';
import type { CodingEvent } from './codingRecords';

function event(message: string | null, payload: Record<string, unknown> | null = null): CodingEvent {
  return { id: 1, type: 'log', message, payload, createdAt: '2026-03-01T10:05:09Z' };
}

describe('eventText', () => {
  // Each row gives a name, an event and the whole expected text. Lines come out as message,
  // payload text, then labelled values in the order of the label table rather than of the payload:
  // branch is written first below, yet repoBranch is printed first.
  it.each<[string, CodingEvent, string]>([
    ['nothing to say', event(null, { other: 1, files: null }), 'Статус обновлён'],
    ['an empty message', event('', {}), 'Статус обновлён'],
    ['the payload text equal to the message, once', event('Готово', { text: 'Готово' }), 'Готово'],
    ['a payload text after the message', event('Шаг', { text: 'подробно' }), 'Шаг\nподробно'],
    ['an empty payload text kept as a line', event('Шаг', { text: '', files: 2 }), 'Шаг\n\nФайлов: 2'],
    ['a truth value', event(null, { partial: true }), 'Неполный результат: да'],
    ['a false value', event(null, { partial: false }), 'Неполный результат: нет'],
    ['a known source', event(null, { source: 'empty' }), 'Источник: Новый проект'],
    ['an unknown source unchanged', event(null, { source: 'ftp' }), 'Источник: ftp'],
    ['both branch keys', event(null, { branch: 'dev', repoBranch: 'main' }), 'Ветка: main\nВетка: dev'],
    ['values in table order', event(null, { exitCode: 0, tool: 'bash' }), 'Инструмент: bash\nКод завершения: 0'],
    ['a fractional number', event(null, { additions: 1.5 }), 'Добавлено строк: 1.5'],
    ['objects and lists ignored', event(null, { path: { a: 1 }, files: [1] }), 'Статус обновлён'],
  ])('%s', (_name, value, expected) => {
    expect(eventText(value)).toBe(expected);
  });
});

describe('previews and pages', () => {
  it('shows 200 characters whole and cuts 201 with an ellipsis', () => {
    expect(previewText('я'.repeat(200))).toBe('я'.repeat(200));
    expect(previewText('я'.repeat(201))).toBe(`${'я'.repeat(200)}\u2026`);
  });

  it('drops a lone high surrogate and trailing blanks at the cut', () => {
    // 197 letters, two blanks and the first half of the emoji fill the 200 units. The cut drops
    // that half, then the blanks, leaving 197 letters before the ellipsis.
    const text = `${'a'.repeat(197)}  \ud83d\ude00 tail`;
    expect(text.length).toBeGreaterThan(200);
    expect(previewText(text)).toBe(`${'a'.repeat(197)}\u2026`);
    expect(previewText(`${'a'.repeat(199)}\ud83d\ude00`)).toBe(`${'a'.repeat(199)}\u2026`);
  });

  // The empty text divides to zero pages and is raised to 1; 8001 units round up to 2.
  it.each([
    ['', 1],
    ['x'.repeat(8000), 1],
    ['x'.repeat(8001), 2],
    ['x'.repeat(16_000), 2],
  ])('a text of %#: pages', (text, pages) => {
    expect(pageCount(text)).toBe(pages);
  });

  it('cuts pages at exact multiples of 8000', () => {
    const text = `${'a'.repeat(8000)}b`;
    expect(pageOf(text, 0)).toBe('a'.repeat(8000));
    expect(pageOf(text, 1)).toBe('b');
  });
});

describe('sizes and dates', () => {
  it('writes sizes with two decimals and a point, limits rounded down', () => {
    expect(sizeInMb(1_572_864)).toBe('1.50');
    // 10,000,000 / 1,048,576 is about 9.54, so the limit shown is 9 and never promises more than
    // is allowed.
    expect(limitInMb(10_000_000)).toBe(9);
    expect(limitInMb(52_428_800)).toBe(50);
  });

  it('writes moments in the Russian locale', () => {
    // The formatter uses the device's zone, so these hours hold only where that zone matches UTC.
    // Month 2 in Date.UTC is March.
    expect(formatDateTime('2026-03-01T10:05:09Z')).toBe('01.03.2026, 10:05');
    expect(formatDateTime(Date.UTC(2026, 2, 1, 10, 5))).toBe('01.03.2026, 10:05');
    expect(formatTimeOfDay('2026-03-01T10:05:09Z')).toBe('10:05:09');
  });
});
