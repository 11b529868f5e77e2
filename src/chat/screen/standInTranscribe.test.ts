/**
 * @jest-environment node
 */
// The stand-in's transcription, served over real HTTP and read by the phone's own API client and
// reply reader: what voice input gets when tried against the stand-in.

import { createServer, request as httpRequest } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Accounts } from '../../../stand-in/accounts';
import type { Account } from '../../../stand-in/accounts';
import { createApi } from '../../../stand-in/api';
import { History } from '../../../stand-in/history';
import { HttpError, sendJson } from '../../../stand-in/http';
import { Ledger } from '../../../stand-in/ledger';
import { Shares } from '../../../stand-in/share';
import { ObjectStorage } from '../../../stand-in/storage';
import { Teams } from '../../../stand-in/team';
import { transcribedSentence } from '../../../stand-in/transcribe';
import { ApiError } from '../../service';
import type { apiJson, SessionProof } from '../../service';
import { readTranscriptionReply, TRANSCRIBE_MODEL, TRANSCRIBE_PATH } from './transcription';

const { createApiClient } = jest.requireActual<{
  createApiClient(deps: {
    baseUrl: string;
    fetch: typeof fetch;
    session: {
      captureSessionProof(expectedUserId?: string | null): SessionProof;
      getAccessToken(expectedUserId?: string | null): Promise<string | null>;
    };
  }): { apiJson: typeof apiJson };
}>('../../service/apiClient');

/** Node's own HTTP client behind the fetch signature; a form body goes out as the platform encodes it. */
const nodeFetch: typeof fetch = async (input, init = {}) => {
  const href = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((value, key) => {
    headers[key] = value;
  });
  let body: Buffer | undefined;
  if (init.body instanceof FormData) {
    const encoded = new Response(init.body);
    headers['content-type'] = encoded.headers.get('content-type') ?? '';
    body = Buffer.from(await encoded.arrayBuffer());
  } else if (typeof init.body === 'string') {
    body = Buffer.from(init.body);
  }
  return new Promise<Response>((resolve, reject) => {
    const outgoing = httpRequest(href, { method: init.method ?? 'GET', headers }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        const replyHeaders = new Headers();
        for (const [key, value] of Object.entries(incoming.headers)) {
          if (typeof value === 'string') replyHeaders.set(key, value);
        }
        resolve(
          new Response(new Uint8Array(Buffer.concat(chunks)), { status: incoming.statusCode, headers: replyHeaders }),
        );
      });
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
};

let server: Server;
let origin: string;
let accounts: Accounts;
let ledger: Ledger;
let demo: Account;

beforeAll(async () => {
  accounts = new Accounts('http://stand-in.test/sb/auth/v1', 3600);
  demo = (await accounts.create({ email: 'demo@quenor.test', password: 'secret1', balance: 100, plan: 'free' }))!;
  ledger = new Ledger();
  const api = createApi({
    accounts,
    history: new History(),
    shares: new Shares(),
    storage: new ObjectStorage(),
    ledger,
    teams: new Teams(),
    streamDelayMs: 0,
    signupBalance: 0,
    demoEmail: 'demo@quenor.test',
    log: () => undefined,
  });
  server = createServer((req, res) => {
    api(req, res, new URL(req.url ?? '/', origin)).catch((error: unknown) => {
      if (error instanceof HttpError) sendJson(res, error.status, error.body, error.headers);
      else sendJson(res, 500, { error: String(error) });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function phone(account: Account | null) {
  const token = account ? accounts.issueAccessToken(account, accounts.startSession(account).sessionId).token : null;
  return createApiClient({
    baseUrl: origin,
    fetch: nodeFetch,
    session: {
      captureSessionProof: () => ({ signal: new AbortController().signal, assertCurrent: () => undefined }),
      getAccessToken: async () => token,
    },
  });
}

function recordingForm(bytes: number | null): FormData {
  const form = new FormData();
  if (bytes !== null) form.append('file', new Blob([new Uint8Array(bytes)], { type: 'audio/webm' }), 'recording.webm');
  form.append('model', TRANSCRIBE_MODEL);
  return form;
}

const send = (account: Account | null, form: FormData) =>
  phone(account).apiJson(TRANSCRIBE_PATH, { method: 'POST', body: form }, { timeoutMs: 5000 });

describe('the stand-in transcription', () => {
  it('charges 3 tokens and answers a sentence naming the file size in kilobytes', async () => {
    demo.balance = 100;
    const reply = readTranscriptionReply(await send(demo, recordingForm(5000)));
    expect(reply).toEqual({ text: transcribedSentence(5000), balance: 97 });
    expect(reply.text).toContain('5 КБ');
    expect(demo.balance).toBe(97);
    const rows = ledger.reply(demo, new URL(`${origin}/api/me/ledger`)).rows;
    expect(rows[0]).toMatchObject({ kind: 'transcribe', direction: 'debit', amount: 3, balance_after: 97 });
  });

  it.each([
    ['without a file part', null, 400],
    ['with an empty recording', 0, 400],
  ])('refuses a form %s and charges nothing', async (_case, bytes, status) => {
    demo.balance = 100;
    await expect(send(demo, recordingForm(bytes))).rejects.toMatchObject({ name: 'ApiError', status });
    expect(demo.balance).toBe(100);
  });

  it('asks for a bearer token', async () => {
    await expect(send(null, recordingForm(100))).rejects.toMatchObject({ status: 401 });
    const raw = await nodeFetch(`${origin}${TRANSCRIBE_PATH}`, { method: 'POST', body: recordingForm(100) });
    expect(raw.status).toBe(401);
  });

  it('a balance below the price is refused with 402, naming what is needed and what is there', async () => {
    demo.balance = 2;
    const failure: unknown = await send(demo, recordingForm(100)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: 402, required: 3, balance: 2 });
    // The phone shows its own 402 text from the two numbers.
    expect((failure as Error).message).toBe('Недостаточно токенов: нужно 3, на балансе 2.');
    expect(demo.balance).toBe(2);
    demo.balance = 100;
  });
});
