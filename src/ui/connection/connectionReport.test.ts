import { buildConnectionReport } from './connectionReport';
import type { ConnectionEnvironment, ConnectionState, ProbeResult } from './connectionProbe';
import { connectionSummary, resultLabel } from './connectionTexts';

const CHECKED_AT = Date.UTC(2026, 4, 17, 9, 30, 5, 42);
const ENV: ConnectionEnvironment = { appVersion: '1.4.2', platform: 'android', osVersion: '14' };

function complete(results: ProbeResult[], overrides: Partial<ConnectionState> = {}): ConnectionState {
  return { phase: 'complete', results, checkedAt: CHECKED_AT, stale: false, ...overrides };
}

const site = (status: ProbeResult['status'], extra: Partial<ProbeResult> = {}): ProbeResult => ({
  service: 'site',
  status,
  elapsedMs: 120,
  ...extra,
});
const auth = (status: ProbeResult['status'], extra: Partial<ProbeResult> = {}): ProbeResult => ({
  service: 'auth',
  status,
  elapsedMs: 340,
  ...extra,
});

describe('buildConnectionReport', () => {
  it('writes the exact lines, site first, without a trailing line feed', () => {
    const report = buildConnectionReport(
      complete([auth('http', { httpStatus: 503, elapsedMs: 1234.6 }), site('ok', { elapsedMs: 88.4 })]),
      ENV,
    );
    expect(report).toBe(
      [
        'ОТЧЁТ QUENOR О СВЯЗИ',
        'Техническая диагностика без адресов, ключей и данных аккаунта.',
        '',
        'Версия приложения: 1.4.2',
        'Платформа: Android',
        'Версия ОС: 14',
        'Проверено: 2026-05-17T09:30:05.042Z',
        'Результат устарел: нет',
        '',
        'Сервисы:',
        '- Сайт Quenor: отвечает; длительность 88 мс',
        '- Вход в аккаунт: ответ с ошибкой; HTTP 503; длительность 1235 мс',
      ].join('\n'),
    );
  });

  it.each([
    ['unreachable', 'ответ не получен'],
    ['timeout', 'время ожидания истекло'],
    ['unexpected', 'неожиданный ответ'],
    ['configuration', 'конфигурация не проверена'],
    ['http', 'ответ с ошибкой'],
  ] as const)('words the status %s as %j', (status, text) => {
    const report = buildConnectionReport(complete([site(status), auth('ok')]), ENV);
    expect(report?.split('\n')[10]).toBe(`- Сайт Quenor: ${text}; длительность 120 мс`);
  });

  it('names no address, key or account data', () => {
    const report = buildConnectionReport(complete([site('ok'), auth('ok')], { stale: true }), ENV) ?? '';
    expect(report).not.toMatch(/https?:|quenor\.test|\/sb|\/api|sb_publishable|@/);
    expect(report.split('\n')[7]).toBe('Результат устарел: да');
  });

  it.each<[string, ConnectionState]>([
    ['while checking', { phase: 'checking', results: [], checkedAt: null, stale: false }],
    ['after a cancelled check', { phase: 'cancelled', results: [], checkedAt: null, stale: false }],
    ['before any check', { phase: 'idle', results: [], checkedAt: null, stale: false }],
    ['with an elapsed time above ten minutes', complete([site('ok', { elapsedMs: 600_001 }), auth('ok')])],
    ['with a negative elapsed time', complete([site('ok'), auth('ok', { elapsedMs: -1 })])],
    ['with an elapsed time that is no number', complete([site('ok', { elapsedMs: Number.NaN }), auth('ok')])],
    ['without the gateway result', complete([site('ok')])],
    ['with an HTTP code out of range', complete([site('http', { httpStatus: 600 }), auth('ok')])],
    ['with a fractional HTTP code', complete([site('http', { httpStatus: 500.5 }), auth('ok')])],
    ['without a check time', complete([site('ok'), auth('ok')], { checkedAt: null })],
    ['with a check time of 0', complete([site('ok'), auth('ok')], { checkedAt: 0 })],
    ['with a check time beyond any date', complete([site('ok'), auth('ok')], { checkedAt: 9e15 })],
  ])('is absent %s', (_label, state) => {
    expect(buildConnectionReport(state, ENV)).toBeNull();
  });

  it('is written for an elapsed time of exactly ten minutes', () => {
    expect(buildConnectionReport(complete([site('ok', { elapsedMs: 600_000 }), auth('ok')]), ENV)).not.toBeNull();
  });
});

describe('environment values', () => {
  /** What the report writes after `label` for a phone that reports `change`, unchecked. */
  function written(label: string, change: Record<string, unknown>): string | undefined {
    const environment = { ...ENV, ...change } as unknown as ConnectionEnvironment;
    const report = buildConnectionReport(complete([site('ok'), auth('ok')]), environment) ?? '';
    const prefix = `${label}: `;
    return report
      .split('\n')
      .find((line) => line.startsWith(prefix))
      ?.slice(prefix.length);
  }

  it.each([
    ['1.0.0', '1.0.0'],
    ['  2.3.4-beta+7  ', '2.3.4-beta+7'],
    ['1.0 beta', 'не указана'],
    ['a'.repeat(32), 'a'.repeat(32)],
    ['a'.repeat(33), 'не указана'],
    ['.1', 'не указана'],
    ['', 'не указана'],
    [null, 'не указана'],
    [1, 'не указана'],
  ])('app version %j is written as %j', (value, text) => {
    expect(written('Версия приложения', { appVersion: value })).toBe(text);
  });

  it.each([
    ['android', 'Android'],
    ['ios', 'iOS'],
    ['web', 'Web'],
    ['windows', 'Windows'],
    ['macos', 'macOS'],
    ['Android', 'не указана'],
    ['toString', 'не указана'],
    [null, 'не указана'],
  ])('platform %j is written as %j', (value, text) => {
    expect(written('Платформа', { platform: value })).toBe(text);
  });

  it.each([
    [34, '34'],
    [17.5, '17.5'],
    ['  14  ', '14'],
    ['17.4.1 (21E236)', '17.4.1 (21E236)'],
    ['14; rm -rf', 'не указана'],
    ['a'.repeat(41), 'не указана'],
    [Number.NaN, 'не указана'],
    [null, 'не указана'],
    [' ', 'не указана'],
  ])('system version %j is written as %j', (value, text) => {
    expect(written('Версия ОС', { osVersion: value })).toBe(text);
  });
});

describe('resultLabel', () => {
  it.each<[ProbeResult, string]>([
    [site('ok'), 'Отвечает'],
    [site('timeout'), 'Время ожидания истекло'],
    [site('http', { httpStatus: 502 }), 'Ответ с ошибкой 502'],
    [site('unexpected'), 'Неожиданный ответ'],
    [site('configuration'), 'Нужна проверенная сборка'],
    [site('unreachable'), 'Ответ не получен'],
  ])('labels %o as %j', (result, label) => {
    expect(resultLabel(result)).toBe(label);
  });
});

describe('connectionSummary', () => {
  it.each<[string, ConnectionState, string]>([
    ['a stale result first of all', complete([site('ok'), auth('ok')], { stale: true }), 'Результат прошлой проверки'],
    ['a running check', { phase: 'checking', results: [], checkedAt: null, stale: false }, 'Проверяем соединение'],
    ['a stopped check', { phase: 'cancelled', results: [], checkedAt: null, stale: false }, 'Проверка остановлена'],
    ['no check yet', { phase: 'idle', results: [], checkedAt: null, stale: false }, 'Проверим, где прервалась связь'],
    ['both answering', complete([site('ok'), auth('ok')]), 'Сайт и вход отвечают'],
    ['a faulty build', complete([site('ok'), auth('configuration')]), 'Проверьте версию приложения'],
    ['the site without the gateway', complete([site('ok'), auth('timeout')]), 'Сайт доступен, вход — нет'],
    ['the gateway without the site', complete([site('unreachable'), auth('ok')]), 'Связь не подтверждена'],
    ['neither', complete([site('http', { httpStatus: 500 }), auth('unexpected')]), 'Связь не подтверждена'],
  ])('titles %s', (_label, state, title) => {
    expect(connectionSummary(state).title).toBe(title);
  });
});
