/**
 * @jest-environment node
 */
// The stand-in's replies no honest service sends: only with its test switch on, and never charged;
// with the switch off the same questions get its honest answers.

import { request } from 'node:http';

import { Accounts } from '../../stand-in/accounts';
import type { Account } from '../../stand-in/accounts';
import { HOSTILE_PHRASES } from '../../stand-in/hostile';
import { Ledger } from '../../stand-in/ledger';
import { Teams } from '../../stand-in/team';
import { serveStandInApi } from '../test/standInTesting';
import type { LocalServer } from '../test/standInTesting';

/**
 * What `ask` read of one reply. `cut` is true when `ask` closed the connection itself past its
 * byte limit, and false when the reply ended on its own.
 */
type Reply = { status: number; type: string; text: string; cut: boolean };

/**
 * Filled by `standIn` and closed together after the last test, so no open server keeps the test
 * process alive.
 */
const servers: LocalServer[] = [];
afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
});

/**
 * Starts a server with its own accounts and ledger, so a test measures its charge from a fresh
 * balance of 500. `hostileReplies` is the switch under test.
 */
async function standIn(hostileReplies: boolean) {
  const accounts = new Accounts('http://stand-in.test/sb/auth/v1', 3600);
  const account = (await accounts.create({
    email: 'demo@quenor.test',
    password: 'secret1',
    balance: 500,
    plan: 'free',
  }))!;
  const ledger = new Ledger();
  const server = await serveStandInApi({
    accounts,
    ledger,
    teams: new Teams(),
    demoEmail: 'demo@quenor.test',
    hostileReplies,
  });
  servers.push(server);
  const { sessionId } = accounts.startSession(account);
  const { token } = accounts.issueAccessToken(account, sessionId);
  // `balance` asks the ledger at the moment of the call, so a test must await the reply before
  // reading it.
  return { server, token, balance: () => ledger.balanceOf(account as Account) };
}

/** Posts a question and reads the reply, giving up (and closing it) after `limit` bytes. */
function ask(origin: string, token: string, question: string, limit = 4 * 1024 * 1024): Promise<Reply> {
  const body = JSON.stringify({
    model: 'gpt-5-6-terra',
    messages: [{ role: 'user', content: question }],
    stream: true,
  });
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${origin}/api/chat`,
      {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          Accept: 'application/x-ndjson',
        },
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        let size = 0;
        // Resolves with whatever has arrived so far. A later call or a late connection error
        // changes nothing, because a promise settles once.
        const done = (cut: boolean) =>
          resolve({
            status: incoming.statusCode ?? 0,
            type: String(incoming.headers['content-type'] ?? ''),
            text: Buffer.concat(chunks).toString('utf8'),
            cut,
          });
        incoming.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          size += chunk.length;
          // The chunk that crosses the limit is already stored, so the text can be somewhat longer
          // than `limit`. Without this stop an endless reply would keep the test reading until its
          // time-out.
          if (size > limit) {
            incoming.destroy();
            done(true);
          }
        });
        incoming.on('end', () => done(false));
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/**
 * Parses a reply line by line and throws on a line that is no JSON, so a text cut mid-line must be
 * trimmed before it comes here.
 */
const lines = (text: string): Record<string, unknown>[] =>
  text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);

describe('with the switch off', () => {
  it.each(Object.values(HOSTILE_PHRASES))('answers «%s» honestly, with one charge', async (phrase) => {
    const { server, token, balance } = await standIn(false);
    const reply = await ask(server.origin, token, `Вопрос: ${phrase}`);
    expect([reply.status, reply.cut]).toEqual([200, false]);
    const events = lines(reply.text);
    const done = events.at(-1);
    expect(done).toMatchObject({ type: 'done', chargedTokens: expect.any(Number) });
    // The balance must fall by exactly what the last event reports: a charge of 12 would leave
    // 488.
    expect(balance()).toBe(500 - Number(done?.chargedTokens));
  });
});

describe('with the switch on', () => {
  it('streams deltas without end and without a line break, charging nothing', async () => {
    const { server, token, balance } = await standIn(true);
    const reply = await ask(server.origin, token, `Дай ${HOSTILE_PHRASES.endless}`);
    expect(reply.cut).toBe(true);
    // The cut usually falls inside an event, so the unfinished tail after the last line feed is
    // dropped before parsing.
    const complete = reply.text.slice(0, reply.text.lastIndexOf('\n'));
    const events = lines(complete);
    expect(events.length).toBeGreaterThan(1000);
    expect(events.every((event) => event.type === 'delta' && !String(event.text).includes('\n'))).toBe(true);
    expect(balance()).toBe(500);
  });

  // Each row pairs a phrase with a check of the error text. The reply is a plain 400 with one JSON
  // object, so it is parsed whole and not by lines.
  it.each([
    [HOSTILE_PHRASES.reversedError, (error: string) => error.startsWith('\u202E')],
    [HOSTILE_PHRASES.hugeError, (error: string) => error.length >= 400_000],
  ])('refuses «%s» with an error text no service writes', async (phrase, looks) => {
    const { server, token, balance } = await standIn(true);
    const reply = await ask(server.origin, token, phrase);
    expect(reply.status).toBe(400);
    expect(looks(String((JSON.parse(reply.text) as { error: unknown }).error))).toBe(true);
    expect(balance()).toBe(500);
  });

  it.each([
    [
      HOSTILE_PHRASES.overrides,
      (events: Record<string, unknown>[]) => events.some((e) => String(e.text).includes('\u202E')),
    ],
    [HOSTILE_PHRASES.hugeCharge, (events: Record<string, unknown>[]) => events.at(-1)?.chargedTokens === 1e308],
  ])('streams «%s» to its "done"', async (phrase, looks) => {
    const { server, token, balance } = await standIn(true);
    // The reply has to fit the default 4 MiB limit: a cut one would end in half a line, and
    // parsing would throw.
    const events = lines((await ask(server.origin, token, phrase)).text);
    expect(events.at(-1)?.type).toBe('done');
    expect(looks(events)).toBe(true);
    // The balance stays at 500 even for the phrase whose "done" event reports a charge of 1e308.
    expect(balance()).toBe(500);
  });

  it('sends one JSON reply of more than 80 MB', async () => {
    const { server, token } = await standIn(true);
    // The limit is raised to 90 MiB, so `cut` being true proves that more than 94 371 840 bytes
    // came.
    const reply = await ask(server.origin, token, HOSTILE_PHRASES.hugeReply, 90 * 1024 * 1024);
    expect(reply.type).toContain('application/json');
    expect(reply.cut).toBe(true);
    // Only the beginning is compared, since a JSON text cut off before its end cannot be parsed.
    expect(reply.text.startsWith('{"reply":"яяя')).toBe(true);
  });
});
