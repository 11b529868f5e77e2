// Benchmark of the team overview parser: parseTeam over a team of 10,000 members and 10,000
// invites, against JSON.parse of the same reply's text, in one run. The goal is a ratio of at
// most 3. Run with `npm run bench`. It measures; it does not pass or fail.
//
// The team rules take the checks and the service origin from the service entry, which also loads
// the app's native modules; the bench points that entry at a small stand-in of its own instead.

import Module from 'node:module';
import path from 'node:path';

import type * as TeamRules from '../src/profile/teamRecords';
import { median, sized, verdict } from './benchKit';

type Resolve = (request: string, parent: { filename?: string } | null | undefined, ...rest: unknown[]) => string;

const resolver = Module as unknown as { _resolveFilename: Resolve };
const originalResolve = resolver._resolveFilename;
const profileDir = path.resolve(__dirname, '..', 'src', 'profile');
const serviceStandIn = path.resolve(__dirname, 'benchTeamService.ts');
resolver._resolveFilename = function resolve(request, parent, ...rest) {
  if (request === '../service' && parent?.filename && path.dirname(parent.filename) === profileDir) {
    return serviceStandIn;
  }
  return originalResolve.call(this, request, parent, ...rest);
};

// Loaded after the redirect above is in place.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { parseTeam } = require('../src/profile/teamRecords') as typeof TeamRules;

const MEMBERS = sized(10_000, 1_000);
const INVITES = sized(10_000, 1_000);
const WARM_UP = sized(5, 1);
const ROUNDS = sized(25, 5);
const TARGET = 3;
const DAY_MS = 86_400_000;

function uuid(prefix: number, i: number): string {
  const hex = i.toString(16).padStart(12, '0');
  return `${prefix.toString(16).padStart(8, '0')}-0000-4000-8000-${hex}`;
}

function buildText(): { text: string; owner: string } {
  const start = Date.parse('2026-01-01T00:00:00Z');
  const owner = uuid(1, 0);
  const members = Array.from({ length: MEMBERS }, (_, i) => ({
    user_id: uuid(1, i),
    email: `участник.${i}@quenor.example`,
    role: i === 0 ? 'owner' : i % 10 === 0 ? 'admin' : 'member',
    created_at: new Date(start + i * 60_000).toISOString().replace('Z', '+00:00'),
  }));
  const invites = Array.from({ length: INVITES }, (_, i) => ({
    id: uuid(2, i),
    code: i.toString(16).padStart(18, '0'),
    email: i % 2 === 0 ? null : `гость.${i}@quenor.example`,
    created_at: new Date(start + i * 1000).toISOString(),
    expires_at: new Date(start + 14 * DAY_MS + i * 1000).toISOString(),
  }));
  const overview = {
    team: {
      id: uuid(3, 0),
      name: 'Команда для замера',
      plan_id: 'team-enterprise',
      subscription_expires_at: '2026-12-31T23:59:59.123456+03:00',
      seat_limit: 10_000,
    },
    balance: 123_456_789,
    seat_used: MEMBERS,
    role: 'owner',
    is_owner: true,
    owner_email: 'владелец@quenor.example',
    members,
    invites,
  };
  return { text: JSON.stringify(overview), owner };
}

function main(): void {
  const { text, owner } = buildText();
  const raw: unknown = JSON.parse(text);
  const parsed = parseTeam(raw, owner);
  if (parsed?.members.length !== MEMBERS || parsed.invites.length !== INVITES) {
    throw new Error('The overview did not parse as a team of the expected size.');
  }

  const jsonTimes: number[] = [];
  const parseTimes: number[] = [];
  const timeJson = () => {
    const start = performance.now();
    JSON.parse(text);
    return performance.now() - start;
  };
  const timeParse = () => {
    const start = performance.now();
    parseTeam(raw, owner);
    return performance.now() - start;
  };
  for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
    // Taken in turns, so neither always runs in the garbage the other left.
    let jsonMs: number;
    let parseMs: number;
    if (round % 2 === 0) {
      jsonMs = timeJson();
      parseMs = timeParse();
    } else {
      parseMs = timeParse();
      jsonMs = timeJson();
    }
    if (round >= WARM_UP) {
      jsonTimes.push(jsonMs);
      parseTimes.push(parseMs);
    }
  }

  const json = median(jsonTimes);
  const team = median(parseTimes);
  console.log(`Team overview: ${MEMBERS} members, ${INVITES} invites, ${(text.length / 1e6).toFixed(1)} M characters`);
  console.log(`JSON.parse: ${json.toFixed(2)} ms (median of ${ROUNDS})`);
  console.log(`parseTeam: ${team.toFixed(2)} ms (median of ${ROUNDS})`);
  console.log(`parseTeam / JSON.parse: ${verdict(team / json, { atMost: TARGET })}`);
}

main();
