// Benchmark of the remote overview check: the phone polls the relay every 2.5 s and passes each
// reply, up to 600 000 characters of JSON, through parseOverview. Measured against the platform's
// own JSON.parse of the same text, in one run. Run with `npm run bench`.

import path from 'node:path';

import type * as RemoteRecords from '../src/remote/remoteRecords';
import { median, sized, verdict } from './benchKit';
import { load, SRC, standIn } from './benchModules';

const WARM_UP = sized(5, 1);
/**
 * Odd in both modes, so the median is the true middle round: the 16th of 31, or the 3rd of 5.
 */
const ROUNDS = sized(31, 5);
const TARGET = 2;
const LIMIT = 600_000;

// The records reach the service through its entry file, which loads React Native; outside the app
// only the checks are needed, so they stand in for the entry file.
const src = SRC;
// Has to run before remoteRecords is loaded below, because that load is what asks for the entry.
// If both modules export the same name, the one from errorText wins.
standIn(path.join(src, 'service'), {
  ...(load(path.join(src, 'service', 'machinery', 'checks')) as object),
  ...(load(path.join(src, 'service', 'text', 'errorText')) as object),
});
const { parseOverview } = load(path.join(src, 'remote', 'remoteRecords')) as typeof RemoteRecords;

/**
 * A fixed moment rather than the current time, so every run builds the same text.
 */
const BASE = Date.parse('2026-05-13T10:00:00.000Z');
const iso = (offset: number) => new Date(BASE + offset).toISOString();
const uuid = (n: number) => `aaaaaaaa-aaaa-4aaa-8aaa-${String(n).padStart(12, '0')}`;
/**
 * Filler of exactly `length` characters. The step of 7 shares no factor with the ten parts, so all
 * ten are used before one repeats. For seed 0 and length 10 it joins parts 0 and 7 and cuts the
 * result to «проект npm».
 */
const words = (seed: number, length: number) => {
  const parts = ['проект', 'тест', 'модуль', 'ошибка', 'сборка', 'файл', 'diff', 'npm', 'src/app.ts', 'готово'];
  let text = '';
  for (let i = 0; text.length < length; i += 1) text += `${parts[(seed + i * 7) % parts.length] ?? ''} `;
  return text.slice(0, length);
};

/** A selected host at its limits, its account's hundred computers and twenty commands. */
function overview(eventText: number): Record<string, unknown> {
  const host = (n: number) => ({
    id: uuid(n),
    name: `Компьютер ${n}`,
    online: n % 3 !== 0,
    revoked: false,
    lastSeenAt: iso(-n * 1000),
  });
  // Of each session's 50 events every fifth is a tool event without text, which leaves 40
  // messages, or 400 over the ten sessions. Only their length depends on eventText, so one more
  // character there lengthens the JSON by 400.
  const state = {
    version: '2.4.0',
    projects: Array.from({ length: 30 }, (_, i) => ({ id: `proj-${i}`, name: `Проект ${i}` })),
    agents: (['codex', 'claude'] as const).map((provider) => ({
      provider,
      available: true,
      models: Array.from({ length: 50 }, (_, i) => ({ id: `${provider}-model-${i}`, name: `Модель ${i}` })),
    })),
    sessions: Array.from({ length: 10 }, (_, s) => ({
      id: `sess-${s}`,
      projectId: `proj-${s}`,
      provider: s % 2 ? 'claude' : 'codex',
      title: words(s, 120),
      status: s === 0 ? 'running' : 'completed',
      createdAt: iso(-s * 60_000),
      updatedAt: iso(-s * 30_000),
      events: Array.from({ length: 50 }, (_, e) =>
        e % 5 === 4 ? { type: 'tool' } : { type: 'message', text: words(s + e, eventText) },
      ),
    })),
    permissions: Array.from({ length: 50 }, (_, p) => ({
      id: `perm-${p}`,
      sessionId: `sess-${p % 10}`,
      projectId: `proj-${p % 10}`,
      title: words(p, 60),
      details: words(p, 300),
      expiresAt: iso(600_000),
    })),
    activeSessionId: 'sess-0',
    billingVersion: 2,
  };
  // The selected host is built by the same host(0) as the first of the list, and the commands
  // carry its id and the controller's, so the records refer to one another consistently.
  return {
    protocolVersion: 2,
    enabled: true,
    privacy: 'tls-relay',
    hosts: Array.from({ length: 100 }, (_, i) => host(i)),
    host: { ...host(0), state },
    controller: {
      id: uuid(999),
      name: 'Мой телефон',
      status: 'approved',
      createdAt: iso(-3_600_000),
      expiresAt: iso(86_400_000),
    },
    commands: Array.from({ length: 20 }, (_, c) => ({
      commandId: uuid(2000 + c),
      hostId: uuid(0),
      controllerId: uuid(999),
      type: 'start',
      payload: {
        projectId: 'proj-1',
        provider: 'codex',
        model: 'codex-model-1',
        mode: 'read-only',
        prompt: words(c, 400),
        billingVersion: 2,
        budgetTokens: 100,
      },
      createdAt: iso(-c * 1000),
      expiresAt: iso(120_000),
      status: c % 2 ? 'completed' : 'queued',
      result: { diff: words(c, 200) },
    })),
  };
}

/** The longest event texts that keep the overview within the limit. */
function nearLimit(): string {
  // Binary search over the text length: everything above high is known to be too long, and low is
  // the longest length found to fit, with 0 taken to fit untested. The result ends less than 400
  // characters under the limit, as one more step would cross it.
  let low = 0;
  let high = 4000;
  while (low < high) {
    // Rounded up so the range shrinks every time: with low 6 and high 7, rounding down would give
    // 6 again and the loop would not end.
    const mid = Math.ceil((low + high) / 2);
    if (JSON.stringify(overview(mid)).length <= LIMIT) low = mid;
    else high = mid - 1;
  }
  return JSON.stringify(overview(low));
}

function main(): void {
  const text = nearLimit();
  // Parsed once outside the timing, so parseOverview is measured on a ready value and its time
  // does not include JSON.parse.
  const value: unknown = JSON.parse(text);
  // Guards the measurement: an overview that lost its hosts in the check would give a time for
  // less work than intended.
  if (parseOverview(value).hosts.length !== 100) throw new Error('the fixture did not pass the check');
  for (let i = 0; i < WARM_UP; i += 1) {
    parseOverview(value);
    JSON.parse(text);
  }
  const checkTimes: number[] = [];
  const parseTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    let start = performance.now();
    parseOverview(value);
    checkTimes.push(performance.now() - start);
    start = performance.now();
    JSON.parse(text);
    parseTimes.push(performance.now() - start);
  }
  const checkMs = median(checkTimes);
  const parseMs = median(parseTimes);
  // A ratio of times, not of rates, so lower is better and the goal is an upper bound.
  const ratio = checkMs / parseMs;
  console.log(`Overview text: ${text.length} chars (limit ${LIMIT}); median of ${ROUNDS} rounds`);
  console.log(`parseOverview: ${checkMs.toFixed(2)} ms`);
  console.log(`JSON.parse:    ${parseMs.toFixed(2)} ms`);
  console.log(`parseOverview / JSON.parse: ${verdict(ratio, { atMost: TARGET })}`);
}

main();
