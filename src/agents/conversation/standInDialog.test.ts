// The stand-in's agent dialog, served over real HTTP and read by the phone's own client, step
// pricing, step machine, media files and attachment picking: what a user trying the dialog
// against the stand-in would get.

import { Accounts } from '../../../stand-in/accounts';
import type { Account } from '../../../stand-in/accounts';
import { DEMO_AGENT_ID, RESEARCHER_MODEL } from '../../../stand-in/agents';
import { Ledger } from '../../../stand-in/ledger';
import { Teams } from '../../../stand-in/team';
import { ApiError, apiFetch, fileSystem } from '../../service';
import type { AccountWallet } from '../../service';
import { installAppStateFake } from '../../test/appStateFake';
import { createFakeAuth, guardedSession } from '../../test/fakeAuth';
import { fakeFiles } from '../../test/fileSystemFake';
import { answerId } from '../../test/agents/conversation/dialogFixtures';
import { fakeDocumentPicker, pickedDocument } from '../../test/pickerFakes';
import { nodeFetch, serveStandInApi, standInApiClient } from '../../test/standInTesting';
import type { LocalServer } from '../../test/standInTesting';
import { createAgentMedia } from './agentMedia';
import type { Agent } from './agentRecords';
import { pickConversationAttachment } from './attachmentPicking';
import { PICKING_TEXTS } from '../../test/agents/agentTexts';
import { CHAT_MAX_TIMEOUT_MS } from '../../chatRequest';
import { createAccountRead, createConversationApi } from './conversationApi';
import { assertOwner, conversationScopes, resetConversationScopes } from './conversationScope';
import type { ConversationScope } from './conversationScope';
import { beginStep, completeStep, emptyConversation } from './dialogModel';
import type { Conversation, StepAction, StepResult } from './dialogModel';
import { prepareStep, usableModel } from './stepPricing';

const STEP_TIMEOUT_MS = 360000;

// Jest hoists this call above the imports, so modules that import `apiFetch` receive the mock
// while the module's other exports stay real. The bare mock has no implementation until `phone`
// gives it one.
jest.mock('../../service/access/apiClient', () => ({
  ...jest.requireActual<object>('../../service/access/apiClient'),
  apiFetch: jest.fn(),
}));

/**
 * Both types are derived from the parameter of `createAccountRead`, so a change of the expected
 * client shape fails type checking here instead of leaving an outdated fake.
 */
type WalletRpcClient = Parameters<typeof createAccountRead>[0]['rpc'];
type WalletRpcRequest = ReturnType<WalletRpcClient['rpc']>;

/**
 * Used both to create the account and as the server's `demoEmail`; the two have to match for the
 * demo agent to belong to `demo`.
 */
const DEMO_EMAIL = 'demo@quenor.test';

let server: LocalServer;
let accounts: Accounts;
let demo: Account;
let other: Account;
let teams: Teams;
let ledger: Ledger;

// The server is given the same objects the tests keep, which lets a test read or set
// `demo.balance` directly and see the effect in HTTP replies. The accounts are created before the
// server starts.
beforeAll(async () => {
  accounts = new Accounts('http://stand-in.test/sb/auth/v1', 3600);
  demo = (await accounts.create({ email: DEMO_EMAIL, password: 'secret1', balance: 100, plan: 'free' }))!;
  other = (await accounts.create({ email: 'other@quenor.test', password: 'secret2', balance: 100, plan: 'free' }))!;
  teams = new Teams();
  ledger = new Ledger();
  server = await serveStandInApi({ accounts, ledger, teams, demoEmail: DEMO_EMAIL });
});

// This undoes mocks, not data: balances, agents and ledger rows carry over into the next test.
afterEach(() => {
  jest.restoreAllMocks();
});

// Closing the listening socket keeps it from holding the test process open.
afterAll(async () => {
  await server.close();
});

/** The phone's client for one account, signed in at the stand-in. */
function phone(account: Account) {
  // The session comes first because the access token is issued for its id. No password is sent;
  // the token is taken straight from the accounts object.
  const { sessionId } = accounts.startSession(account);
  const { token } = accounts.issueAccessToken(account, sessionId);
  const client = standInApiClient(server.origin, token);
  jest.mocked(apiFetch).mockImplementation(client.apiFetch);
  const fake = createFakeAuth();
  // The session is set before the scopes are reset with this auth object. Tests must then open
  // scopes for the same account id, or the ownership check has a different user to compare with.
  fake.state.current = guardedSession(account.id);
  resetConversationScopes(fake.auth);
  const call = (name: string): WalletRpcRequest => {
    // Balance and team overview are computed here from the shared objects instead of going over
    // HTTP. Every name other than `my_effective_balance` yields the overview.
    const data = name === 'my_effective_balance' ? teams.effectiveBalance(account) : teams.overview(account);
    // The request is its own thenable: `abortSignal` hands back the same object so that chaining
    // works, and awaiting it calls `then`. The data was computed when `call` ran, not at the
    // await.
    const request: WalletRpcRequest = {
      abortSignal: () => request,
      then: (onFulfilled, onRejected) => Promise.resolve({ data, error: null }).then(onFulfilled, onRejected),
    };
    return request;
  };
  const rpc: WalletRpcClient = { rpc: call };
  const media = createAgentMedia({ check: assertOwner, fetch: nodeFetch, files: fileSystem });
  const api = createConversationApi({
    check: assertOwner,
    saveMedia: media.saveMedia,
    // The scope's signal comes after the spread, so it replaces a signal already in `init` and
    // ending the scope can cancel the request. Chat gets its own time limit; the other paths get
    // 360000 ms.
    request: (scope, path, init) =>
      client.apiFetch(
        path,
        { ...init, signal: scope.signal },
        { expectedUserId: scope.owner, timeoutMs: path === '/api/chat' ? CHAT_MAX_TIMEOUT_MS : STEP_TIMEOUT_MS },
      ),
    account: createAccountRead({ apiJson: client.apiJson, rpc, check: assertOwner }),
  });
  return { api, client };
}

/**
 * `run` replaces `wallet` and `value` after each step, while `agent` stays as it was read on
 * opening.
 */
type Dialog = { scope: ConversationScope; agent: Agent; wallet: AccountWallet; value: Conversation };

/** Prices one step as the phone does, sends it and records its outcome. */
async function run(dialog: Dialog, api: ReturnType<typeof phone>['api'], action: StepAction) {
  // Pricing uses the wallet and conversation left by the previous `run`, so the calls must follow
  // the dialog's order: a message, then its tool, then the continuation.
  const step = prepareStep(dialog.agent, dialog.value, RESEARCHER_MODEL, 'normal', dialog.wallet, action);
  const partial: string[] = [];
  const result: StepResult = await api.execute(dialog.scope, step, (text) => partial.push(text));
  // `completeStep` expects a conversation in which the step has begun, hence the nesting. Both
  // happen after the reply; a rejected request leaves the dialog unchanged.
  dialog.value = completeStep(beginStep(dialog.value, step), step, result, dialog.agent);
  // A result without a balance keeps the old one. `??` lets a balance of 0 through, which `||`
  // would discard.
  dialog.wallet = { ...dialog.wallet, balance: result.balance ?? dialog.wallet.balance };
  return { step, result, partial };
}

/**
 * The conversation starts empty and nothing is read from storage, so each opening is a new dialog
 * even for the same account and agent.
 */
async function openDialog(api: ReturnType<typeof phone>['api'], account: Account, agentId = DEMO_AGENT_ID) {
  const scope = conversationScopes.open(account.id, { agent: agentId });
  const [agent, wallet] = await Promise.all([api.agent(scope), api.account(scope)]);
  return { scope, agent, wallet, value: emptyConversation() };
}

describe('the stand-in agent dialog through the phone client', () => {
  it('seeds the demo account its researcher with every field, a current model and all four tools', async () => {
    const { api } = phone(demo);
    const { agent, wallet } = await openDialog(api, demo);
    expect(agent).toMatchObject({
      id: DEMO_AGENT_ID,
      name: 'Исследователь',
      avatarEmoji: '🔬',
      greeting: 'Здравствуйте! Я нахожу и читаю материалы в интернете. С чего начнём?',
      isOwner: true,
      model: RESEARCHER_MODEL,
      tools: { webSearch: true, fetchUrl: true, imageGen: true, tts: true },
    });
    // The owner does receive the instructions, but their wording is left open so that editing them
    // does not break the test.
    expect(agent.systemPrompt).toEqual(expect.any(String));
    // Resolving the id must give the same id back; a different one would mean that steps are
    // priced for another model.
    expect(usableModel(RESEARCHER_MODEL).id).toBe(RESEARCHER_MODEL);
    expect(wallet).toEqual({ balance: demo.balance, subscribed: false, restrictedMedia: false, priceMayExpire: false });
  });

  it('shows a public agent of another author without its instructions, and hides other accounts’ agents', async () => {
    // The session is valid but the agent belongs to `demo`, so the reply is a plain 404 that does
    // not reveal that the agent exists.
    const { api, client } = phone(other);
    const scope = conversationScopes.open(other.id, { agent: DEMO_AGENT_ID });
    await expect(api.agent(scope)).rejects.toMatchObject({ status: 404 });
    const reply = (await client.apiJson('/api/agents/5eed0a9e-0000-4000-8000-00000000b0b1', undefined, {
      expectedUserId: other.id,
    })) as { agent: Record<string, unknown> };
    // A scope is bound to one agent, so the public agent needs its own instead of the one opened
    // above.
    const publicScope = conversationScopes.open(other.id, { agent: String(reply.agent.id) });
    const agent = await api.agent(publicScope);
    expect(agent).toMatchObject({ isOwner: false, systemPrompt: null, visibility: 'public' });
  });

  it('runs a search: the answer proposes it, each step is charged its confirmed price and the continuation answers from it', async () => {
    const { api } = phone(demo);
    const dialog = await openDialog(api, demo);
    // Taken before the first step, since earlier tests may already have spent from this account.
    const before = demo.balance;

    const asked = await run(dialog, api, { kind: 'message', text: 'НАЙДИ свежие новости о квантовых компьютерах' });
    // The account's own agent without knowledge: the phone knows all the service prices, exactly.
    expect(asked.step.upper).toBe(false);
    // With `upper` false the cost is an exact price, so equality is required here, not just a
    // bound.
    expect(asked.result.charged).toBe(asked.step.cost);
    // More than one partial text shows that the answer arrived as a stream and not in one piece.
    expect(asked.partial.length).toBeGreaterThan(1);
    // The answer's id is derived from the step's id, so the message can be found without knowing
    // its position. The tool step below names the same id to say which proposal it accepts.
    const answer = dialog.value.messages.find((message) => message.id === answerId(asked.step.id));
    expect(answer?.proposal).toMatchObject({ tool: 'web-search', state: 'available' });

    const searched = await run(dialog, api, { kind: 'tool', messageId: answerId(asked.step.id) });
    expect(searched.result).toMatchObject({ charged: 3, text: expect.stringContaining('квантовых') });
    expect(searched.step.cost).toBe(3);
    // The finished tool step leaves this continuation, which the `continue` step then uses up.
    expect(dialog.value.continuation).not.toBeNull();

    const continued = await run(dialog, api, { kind: 'continue' });
    expect(continued.result.text).toContain('По результату инструмента');
    expect(continued.result.charged).toBe(continued.step.cost);
    // The answer built from the tool result must not propose another tool, or the dialog would
    // loop through paid steps.
    expect(dialog.value.messages.at(-1)?.proposal).toBeUndefined();
    // If the two answers cost 2 and 4, the total is 2 + 3 + 4 = 9 and a balance of 100 ends at 91.
    const spent = asked.step.cost + 3 + continued.step.cost;
    expect(demo.balance).toBe(before - spent);
    // The same figure has to come back through the phone's account read, not just from the
    // server's object.
    await expect(api.account(dialog.scope)).resolves.toMatchObject({ balance: before - spent });
  });

  it('charges within the bound the phone shows where it cannot know the price: knowledge, another author', async () => {
    // A separate account keeps the ledger check at the end exact: its two rows can come from
    // nowhere but this test.
    const owner = (await accounts.create({
      email: 'bound@quenor.test',
      password: 'secret4',
      balance: 500,
      plan: 'free',
    }))!;
    const { api, client } = phone(owner);
    const mine = (await client.apiJson('/api/agents?scope=mine', undefined, { expectedUserId: owner.id })) as {
      agents: { id: string }[];
    };
    const id = mine.agents[0]!.id;
    // The file is uploaded before `openDialog` reads the agent, so the pricing already sees an
    // agent with knowledge and marks its cost as a bound.
    await client.apiJson(
      `/api/agents/${id}/files`,
      { method: 'POST', body: JSON.stringify({ name: 'plan.md', content: '# План\n\n1. Подготовка\n2. Запуск\n' }) },
      { expectedUserId: owner.id },
    );
    const withKnowledge = await openDialog(api, owner, id);
    const known = await run(withKnowledge, api, { kind: 'message', text: 'Какой план запуска?' });
    expect(known.step.upper).toBe(true);
    // With `upper` true the cost is a ceiling: the charge must be above zero and may equal the
    // cost, but must not pass it.
    expect(known.result.charged).toBeGreaterThan(0);
    expect(known.result.charged).toBeLessThanOrEqual(known.step.cost);

    const gallery = (await client.apiJson('/api/agents?scope=gallery', undefined, { expectedUserId: owner.id })) as {
      agents: { id: string; name: string }[];
    };
    const editor = gallery.agents.find((agent) => agent.name === 'Редактор');
    const other = await openDialog(api, owner, editor!.id);
    const asked = await run(other, api, { kind: 'message', text: 'Поправь: превет' });
    expect(asked.step.upper).toBe(true);
    // Strictly less, because a short correction must stay below the bound shown for an agent whose
    // instructions the phone cannot read.
    expect(asked.result.charged).toBeLessThan(asked.step.cost);
    // Comparing the whole list also fixes the row order and rules out a double booking.
    expect(ledger.all(owner).map((row) => row.amount)).toEqual([known.result.charged, asked.result.charged]);
  });

  it('books every charged step of any account once in its ledger: answers as chat, tools as agent tools', async () => {
    // A new account has only its own researcher, at an id of its own.
    const fresh = (await accounts.create({
      email: 'new@quenor.test',
      password: 'secret3',
      balance: 50,
      plan: 'free',
    }))!;
    const { api, client } = phone(fresh);
    const mine = (await client.apiJson('/api/agents?scope=mine', undefined, { expectedUserId: fresh.id })) as {
      agents: { id: string; name: string }[];
    };
    expect(mine.agents.map((agent) => agent.name)).toEqual(['Исследователь']);
    const dialog = await openDialog(api, fresh, mine.agents[0]!.id);

    const asked = await run(dialog, api, { kind: 'message', text: 'Найди отзывы о Quenor' });
    const searched = await run(dialog, api, { kind: 'tool', messageId: answerId(asked.step.id) });
    const continued = await run(dialog, api, { kind: 'continue' });
    // A missing charge counts as 0 and then fails the next check against the step's cost. The
    // defaults in the pattern satisfy the type checker, as the array has three entries.
    const [first = 0, second = 0, third = 0] = [asked, searched, continued].map((step) => step.result.charged ?? 0);
    expect([first, second, third]).toEqual([asked.step.cost, searched.step.cost, continued.step.cost]);
    // Each row carries the balance after it. Charges of 2, 3 and 4 from 50 would leave 48, 45 and
    // 41.
    const rows = ledger.all(fresh).map((row) => [row.direction, row.kind, row.amount, row.balance_after]);
    expect(rows).toEqual([
      ['debit', 'chat', first, 50 - first],
      ['debit', 'agent_tool', second, 50 - first - second],
      ['debit', 'chat', third, 50 - first - second - third],
    ]);
    expect(fresh.balance).toBe(50 - first - second - third);
    // Another account's books stay as they were.
    expect(ledger.all(other)).toEqual([]);
  });

  it('reads a linked page without fetching it, for 1 token', async () => {
    const { api } = phone(demo);
    const dialog = await openDialog(api, demo);
    const asked = await run(dialog, api, { kind: 'message', text: 'Что на https://example.com/статья ?' });
    const read = await run(dialog, api, { kind: 'tool', messageId: answerId(asked.step.id) });
    // The payload is the normalised address: the six Cyrillic letters of the path become twelve
    // percent-encoded UTF-8 bytes.
    expect(read.step.payload).toBe('https://example.com/%D1%81%D1%82%D0%B0%D1%82%D1%8C%D1%8F');
    expect(read.result).toMatchObject({ charged: 1, text: expect.stringContaining('Заглушка не загружает страницы') });
  });

  it('renders an image and speaks a text, both kept as media files of this dialog', async () => {
    const { api } = phone(demo);
    const dialog = await openDialog(api, demo);
    const drawn = await run(dialog, api, { kind: 'message', text: 'Нарисуй кота в очках' });
    const image = await run(dialog, api, { kind: 'tool', messageId: answerId(drawn.step.id) });
    expect(image.result.media).toMatchObject({ mime: 'image/png', kind: 'image' });
    expect(image.result.charged).toBe(image.step.cost);
    // These four bytes open the PNG signature, so the check covers the stored content and not just
    // the declared type.
    expect([...fakeFiles.content(image.result.media!.uri).subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);

    // A new question follows the image step directly, showing that a dialog can go on without a
    // `continue`.
    const spoken = await run(dialog, api, { kind: 'message', text: 'Озвучь: добрый вечер' });
    const audio = await run(dialog, api, { kind: 'tool', messageId: answerId(spoken.step.id) });
    expect(audio.result).toMatchObject({
      charged: audio.step.cost,
      balance: demo.balance,
      media: { mime: 'audio/mpeg' },
    });
  });

  it('streams a detailed answer in many parts', async () => {
    const { api } = phone(demo);
    const dialog = await openDialog(api, demo);
    const asked = await run(dialog, api, { kind: 'message', text: 'Расскажи подробно о фотосинтезе' });
    expect(asked.partial.length).toBeGreaterThan(100);
    expect(asked.result.text?.length).toBeGreaterThan(2000);
  });

  it('refuses a step with 402, the price and the balance when the balance is short', async () => {
    const { api } = phone(demo);
    const dialog = await openDialog(api, demo);
    const kept = demo.balance;
    // The balance drops after the dialog has read its wallet. The phone still prices with the old
    // amount, so the refusal has to come from the server.
    demo.balance = 0;
    try {
      const step = prepareStep(dialog.agent, dialog.value, RESEARCHER_MODEL, 'normal', dialog.wallet, {
        kind: 'message',
        text: 'Привет',
      });
      // The rejection is turned into a value so that several expectations can inspect it. An
      // accepted step would yield a result and fail the `ApiError` check.
      const refused = await api.execute(dialog.scope, step, () => undefined).catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(ApiError);
      expect(refused).toMatchObject({ status: 402, required: step.cost, balance: 0 });
    } finally {
      // Other tests share this account, so the balance is put back even when an expectation
      // throws.
      demo.balance = kept;
    }
  });

  it('extracts a picked document, names included, and reports a scanned PDF', async () => {
    installAppStateFake('active');
    // Called for its side effects: the picking code uses the module-wide `apiFetch` and scopes, so
    // the returned client is not needed.
    phone(demo);
    const scope = conversationScopes.open(demo.id, { agent: DEMO_AGENT_ID });
    // The path holds the name percent-encoded while the picker reports it readable; the extracted
    // text must quote the readable one.
    const uri = 'file:///cache/DocumentPicker/%D0%BE%D1%82%D1%87%D1%91%D1%82.pdf';
    fakeDocumentPicker.answer = () => pickedDocument({ uri, name: 'отчёт.pdf' }, '%PDF-1.7 тело');
    const attachment = await pickConversationAttachment(scope, 'document', () => undefined);
    expect(attachment?.file).toMatchObject({ kind: 'text', content: expect.stringContaining('«отчёт.pdf»') });

    const scanned = 'file:///cache/DocumentPicker/scan.pdf';
    // This body is a PDF header with no text after it, unlike the one above, and must end in the
    // message for scans.
    fakeDocumentPicker.answer = () => pickedDocument({ uri: scanned, name: 'Скан договора.pdf' }, '%PDF-1.4');
    await expect(pickConversationAttachment(scope, 'document', () => undefined)).rejects.toThrow(PICKING_TEXTS.scanned);
  });
});
