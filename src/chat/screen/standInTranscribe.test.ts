/**
 * @jest-environment node
 */
// The stand-in's transcription, served over real HTTP and read by the phone's own API client and
// transcription request: what voice input gets when tried against the stand-in.

import { Accounts } from '../../../stand-in/accounts';
import type { Account } from '../../../stand-in/accounts';
import { Ledger } from '../../../stand-in/ledger';
import { Teams } from '../../../stand-in/team';
import { transcribedSentence } from '../../../stand-in/transcribe';
import { audioTokenCost, getModel } from '../../catalog';
import { ApiError } from '../../service';
import { nodeFetch, serveStandInApi, standInApiClient } from '../../test/standInTesting';
import type { LocalServer, RealApiClient } from '../../test/standInTesting';
import { transcribeRecording } from './transcription';
import { VOICE_TEXTS } from './voiceInputSession';

// The phone's request goes out through the client of the account under test.
const mockPhone: { client: RealApiClient | null } = { client: null };
// Jest lifts this call above the imports and lets the factory use outer variables only if their
// names begin with `mock`. Everything but `apiJson` stays real, and the client is looked up on
// each call, so a test can set it later.
jest.mock('../../service', () => ({
  ...jest.requireActual<object>('../../service'),
  apiJson: (...args: Parameters<RealApiClient['apiJson']>) => {
    if (!mockPhone.client) throw new Error('no phone client');
    return mockPhone.client.apiJson(...args);
  },
}));

// The phone's form reads the recording from its file; here "bytes:N" stands for N bytes of webm.
jest.mock('./platform/recordingUpload', () => ({
  appendRecording: async (form: FormData, field: string, uri: string) => {
    // 'bytes:5000' gives 5,000 zero bytes; the content does not matter here, only the size.
    const bytes = new Uint8Array(Number(uri.slice('bytes:'.length)));
    form.append(field, new Blob([bytes], { type: 'audio/webm' }), 'recording.webm');
  },
}));

const TRANSCRIBE_PATH = '/api/transcribe';
const TRANSCRIBE_MODEL = 'gpt-4o-mini-transcribe';

/**
 * Built once and shared by all the tests, so a test that depends on the balance sets it first.
 */
let server: LocalServer;
let accounts: Accounts;
let ledger: Ledger;
let demo: Account;

beforeAll(async () => {
  accounts = new Accounts('http://stand-in.test/sb/auth/v1', 3600);
  demo = (await accounts.create({ email: 'demo@quenor.test', password: 'secret1', balance: 100, plan: 'free' }))!;
  ledger = new Ledger();
  // The server works on the same account and ledger objects the tests hold, so a charge made over
  // HTTP can be read straight from `demo.balance` and `ledger`.
  server = await serveStandInApi({ accounts, ledger, teams: new Teams(), demoEmail: 'demo@quenor.test' });
});

afterAll(async () => {
  await server.close();
});

/**
 * Each call with an account starts a new session and issues its token; null gives a client without
 * a token.
 */
function phone(account: Account | null) {
  const token = account ? accounts.issueAccessToken(account, accounts.startSession(account).sessionId).token : null;
  return standInApiClient(server.origin, token);
}

/**
 * null leaves the file part out, while 0 adds a file with no bytes, which are two separate
 * refusals.
 */
function recordingForm(bytes: number | null): FormData {
  const form = new FormData();
  if (bytes !== null) form.append('file', new Blob([new Uint8Array(bytes)], { type: 'audio/webm' }), 'recording.webm');
  form.append('model', TRANSCRIBE_MODEL);
  return form;
}

/**
 * Posts a ready-made form past `transcribeRecording`, so forms that voice input would not build
 * can be tried too.
 */
const send = (account: Account | null, form: FormData) =>
  phone(account).apiJson(TRANSCRIBE_PATH, { method: 'POST', body: form }, { timeoutMs: 5000 });

/** The model's price of a recording whose length the stand-in does not read: its flat price. */
const PRICE = audioTokenCost(getModel(TRANSCRIBE_MODEL));

describe('the stand-in transcription', () => {
  it("charges the model's price and answers a sentence naming the file size in kilobytes", async () => {
    demo.balance = 100;
    mockPhone.client = phone(demo);
    // Goes the whole way of voice input: the mocked form part, the mocked `apiJson`, then the real
    // server.
    const reply = await transcribeRecording('bytes:5000', new AbortController().signal);
    expect(reply).toEqual({ text: transcribedSentence(5000), balance: 100 - PRICE });
    expect(reply.text).toContain('5 КБ');
    expect(demo.balance).toBe(100 - PRICE);
    const rows = ledger.reply(demo, new URL(`${server.origin}/api/me/ledger`)).rows;
    expect(rows[0]).toMatchObject({
      kind: 'transcribe',
      direction: 'debit',
      amount: PRICE,
      balance_after: 100 - PRICE,
    });
  });

  it('charges a short recording what voice input names before it records', async () => {
    demo.balance = 100;
    await send(demo, recordingForm(4000));
    // Measured from the balance rather than taken from PRICE, so the texts shown before recording
    // are compared with what was really charged.
    const charged = 100 - demo.balance;
    expect(VOICE_TEXTS.confirmText).toContain(`Стоимость — от ${String(charged)} токенов,`);
    expect(VOICE_TEXTS.hint).toBe(`Запись до минуты, стоимость от ${String(charged)} токенов`);
    // Puts back the full balance, since the account outlives this test.
    demo.balance = 100;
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
    // A bare request without the client shows that the 401 is the server's own answer.
    const raw = await nodeFetch(`${server.origin}${TRANSCRIBE_PATH}`, { method: 'POST', body: recordingForm(100) });
    expect(raw.status).toBe(401);
  });

  it('a balance below the price is refused with 402, naming what is needed and what is there', async () => {
    // One token short is the highest balance that must still be refused.
    demo.balance = PRICE - 1;
    // Turns the rejection into a value so that several checks can read the same error. Had the
    // request succeeded, its reply would land here and fail the ApiError check.
    const failure: unknown = await send(demo, recordingForm(100)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: 402, required: PRICE, balance: PRICE - 1 });
    // The phone shows its own 402 text from the two numbers.
    expect((failure as Error).message).toBe(
      `Недостаточно токенов: нужно ${String(PRICE)}, на балансе ${String(PRICE - 1)}.`,
    );
    // A refusal must not take even part of the balance.
    expect(demo.balance).toBe(PRICE - 1);
    demo.balance = 100;
  });
});
