/**
 * @jest-environment node
 */
// Every paid road of the stand-in, asked by a team's owner over real HTTP: each charges the team's
// pool that the profile shows, never the owner's own balance, and writes its row as the pool's.

import { Accounts } from '../../stand-in/accounts';
import type { Account } from '../../stand-in/accounts';
import { DEMO_AGENT_ID } from '../../stand-in/agents';
import { Ledger } from '../../stand-in/ledger';
import { silentWav } from '../../stand-in/media';
import { Teams } from '../../stand-in/team';
import { nodeFetch, serveStandInApi } from '../test/standInTesting';
import type { LocalServer } from '../test/standInTesting';

const OWNER_EMAIL = 'owner@quenor.test';
/**
 * Far below the pool's figure, so a reply or row that reports the personal balance cannot pass for
 * the pool's.
 */
const PERSONAL = 7;
const POOL = 50_000;

/**
 * Shared by all tests below and built once. Charges add up from case to case, so a test compares
 * with the pool it read at its own start, not with `POOL`.
 */
let server: LocalServer;
let accounts: Accounts;
let teams: Teams;
let ledger: Ledger;
let owner: Account;
let token = '';

// The order matters: the team needs its owner, the ledger needs the team's wallets, and the server
// takes all three stores. The server works on these same objects, so the tests can check and
// change its state directly.
beforeAll(async () => {
  accounts = new Accounts('http://stand-in.test/sb/auth/v1', 3600);
  owner = (await accounts.create({ email: OWNER_EMAIL, password: 'secret1', balance: PERSONAL, plan: 'free' }))!;
  teams = new Teams();
  teams.seed({
    name: 'Команда',
    owner,
    seatLimit: 5,
    balance: POOL,
    planId: 'team-start',
    inviteCode: '5eed0000c0de00a1b2',
  });
  // Given `walletOf`, the ledger charges the wallet found for the account, which for this owner is
  // the team's pool.
  ledger = new Ledger(teams.walletOf);
  // The owner is also the demo account here, so its researcher sits at the known id.
  server = await serveStandInApi({ accounts, ledger, teams, demoEmail: OWNER_EMAIL });
  token = accounts.issueAccessToken(owner, accounts.startSession(owner).sessionId).token;
});

afterAll(async () => {
  await server.close();
});

/**
 * A function rather than a constant, because each paid request changes the figure.
 */
const pool = () => teams.effectiveBalance(owner);

/**
 * Posts as the owner. For a form the content type is left out, since fetch must write the
 * multipart boundary into it; a plain object is sent as JSON.
 */
function send(path: string, body: Record<string, unknown> | FormData): Promise<Response> {
  const json = !(body instanceof FormData);
  return nodeFetch(`${server.origin}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, ...(json ? { 'Content-Type': 'application/json' } : {}) },
    body: json ? JSON.stringify(body) : body,
  });
}

function recording(model: string): FormData {
  const form = new FormData();
  form.append('model', model);
  if (model === 'eleven-dubbing') form.append('target_lang', 'de');
  form.append('file', new Blob([new Uint8Array(silentWav())], { type: 'audio/wav' }), 'голос.wav');
  return form;
}

/** The amount a reply names as charged: its JSON field or its header. */
async function chargedBy(reply: Response): Promise<{ charged: number | null; balance: number | null }> {
  // A reply that carries its charge in headers is settled here without reading the body, which
  // need not be JSON.
  const header = reply.headers.get('x-quenor-charged-tokens');
  if (header !== null) return { charged: Number(header), balance: Number(reply.headers.get('x-quenor-balance')) };
  const text = await reply.text();
  // Only the last line is parsed: a reply streamed as JSON lines is judged by its final line, and
  // a single-line JSON reply is its own last line.
  const line = text.trim().split('\n').at(-1) ?? '{}';
  const body = JSON.parse(line) as { chargedTokens?: number; balance?: number };
  return { charged: body.chargedTokens ?? null, balance: body.balance ?? null };
}

/**
 * The SwitchX case names this asset without uploading anything first, so the server must already
 * hold it.
 */
const SEEDED_PHOTO = '5eed0001-0000-4000-8000-000000000001';
/** A studio image as the studio sends it. */
const IMAGE = { prompt: 'кот', model: 'gpt-image-2', aspect: '1:1', quality: 'HD', variants: 1, images: [] };

describe("a team owner's paid requests are charged to the team's pool", () => {
  // Each case gives a title, a path, a function that builds the body when the case runs, and the
  // kind its ledger row must have.
  it.each<[string, string, () => Record<string, unknown> | FormData, string]>([
    [
      'a chat answer',
      '/api/chat',
      () => ({ model: 'gpt-5-6-terra', messages: [{ role: 'user', content: 'Привет' }] }),
      'chat',
    ],
    [
      'an agent answer',
      '/api/chat',
      () => ({
        agentId: DEMO_AGENT_ID,
        model: 'gemini-3-5-flash-lite',
        messages: [{ role: 'user', content: 'Привет' }],
        files: [],
      }),
      'chat',
    ],
    ['an agent search', '/api/agents/tools/search', () => ({ agentId: DEMO_AGENT_ID, query: 'новости' }), 'agent_tool'],
    ['a studio image', '/api/image', () => ({ ...IMAGE, deferred: false }), 'image'],
    [
      'studio speech',
      '/api/tts',
      () => ({ format: 'mp3', text: 'Привет', model: 'elevenlabs', voice: 'Rachel' }),
      'audio',
    ],
    ['a noise removal', '/api/audio-edit', () => recording('eleven-voice-isolator'), 'audio'],
    ['a transcription', '/api/transcribe', () => recording('whisper'), 'transcribe'],
    [
      'a SwitchX launch',
      '/api/switchx/generations',
      () => ({
        logicalRequestId: 'switchx-mobile-1-team0000pool',
        sourceAssetId: SEEDED_PHOTO,
        generationType: 'image',
        alphaMode: 'auto',
        resolution: 720,
        prompt: 'светлая студия',
      }),
      'switchx',
    ],
  ])('%s', async (_road, path, body, kind) => {
    const before = pool();
    const reply = await send(path, body());
    expect(reply.status).toBeLessThan(300);
    const rows = ledger.all(owner);
    // `all` lists the oldest row first, unlike the pages the phone reads, so the newest charge is
    // the last one.
    const row = rows.at(-1);
    expect(row).toMatchObject({ direction: 'debit', kind, team_id: expect.any(String), balance_after: pool() });
    expect(owner.balance).toBe(PERSONAL);
    // The pool must drop by exactly the amount in the row. The fallback of 0 only satisfies the
    // types, as a missing row has already failed the match above.
    expect(pool()).toBe(before - (row?.amount ?? 0));
    // A reply's body can be read only once, so each branch reads it its own way; for SwitchX just
    // the balance is compared.
    if (kind !== 'switchx') {
      const { charged, balance } = await chargedBy(reply);
      expect([charged, balance]).toEqual([row?.amount, pool()]);
    } else {
      expect(((await reply.json()) as { balance: number }).balance).toBe(pool());
    }
  });

  it('holds a coding task and a video of the pool while they run', async () => {
    const before = pool();
    const coding = await send('/api/coding/tasks', {
      provider: 'codex',
      model: 'gpt-5-codex',
      effort: 'medium',
      prompt: 'Сделай страницу',
    });
    expect(coding.status).toBe(201);
    // What the coding task took from the pool at once, while its reply is still 201 for a created
    // task.
    const held = before - pool();
    expect(held).toBeGreaterThan(0);
    const video = await send('/api/video', {
      prompt: 'закат',
      model: 'kling-o3',
      duration: 5,
      aspect: '16:9',
      resolution: '720p',
      deferred: true,
    });
    expect(video.status).toBe(202);
    expect(((await video.json()) as { balance: number }).balance).toBe(pool());
    // `before - held` is the pool as the coding task left it, so being below it proves that the
    // video took a further amount of its own.
    expect(pool()).toBeLessThan(before - held);
    expect(owner.balance).toBe(PERSONAL);
  });

  it('refuses a request the pool cannot pay, whatever the personal balance, naming the pool', async () => {
    const kept = pool();
    // The live wallet object, not a copy: setting its balance changes what the server sees on the
    // next request.
    const wallet = teams.walletOf(owner).holder;
    wallet.balance = 1;
    // Enough to pay for the image if the personal balance counted, so the 402 shows that only the
    // pool was consulted.
    owner.balance = 1_000_000;
    try {
      const reply = await send('/api/image', IMAGE);
      expect(reply.status).toBe(402);
      expect(await reply.json()).toMatchObject({ balance: 1, required: expect.any(Number) });
      // A refusal must leave both balances untouched.
      expect([wallet.balance, owner.balance]).toEqual([1, 1_000_000]);
    } finally {
      // Put back even when an expectation fails, since the wallet and the owner are shared with
      // the other tests.
      wallet.balance = kept;
      owner.balance = PERSONAL;
    }
  });
});
