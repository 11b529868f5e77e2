/*
 * Drives the dialog client through fakes, from the owner check and the outgoing request to the
 * parsed result. The first group builds a new client per test, with a fake network and the real
 * media saver, and follows each kind of step through its streamed, JSON or audio reply. The second
 * group runs the app-wide instance over a mocked apiFetch to pin the owner, signal and time limit
 * it passes. The last group covers the account read, whose reply is held back so that the start of
 * all three calls can be seen. Scopes open for the same owner as the fake session, because the
 * owner check runs before and after each request.
 */
import { ApiError, apiFetch, fileSystem } from '../../service';
import type { AccountWallet } from '../../service';
import { agentReply, AGENT_ID, OWNER_ID } from '../../test/agentFixtures';
import { deferred, flush, until } from '../../test/async';
import { createFakeAuth, guardedSession } from '../../test/fakeAuth';
import { createFakeFetch, jsonResponse } from '../../test/fakeFetch';
import type { Route } from '../../test/fakeFetch';
import { createFakeRpc } from '../../test/fakeRpc';
import { fakeFiles } from '../../test/fileSystemFake';
import { chunkedStream, endlessStream, splitBytes } from '../../test/streams';
import { createAgentMedia, MAX_MEDIA_BYTES } from './agentMedia';
import { conversationApi, createAccountRead, createConversationApi, StepRefusedError } from './conversationApi';
import { CONVERSATION_API_TEXTS } from '../../test/agents/agentTexts';
import { conversationScopes, createConversationScopes, resetConversationScopes } from './conversationScope';
import type { ConversationScope } from './conversationScope';
import type { Step, StepBody, StepResult } from './dialogModel';

// Jest hoists this above the imports, so the app-wide client is built on the mocks. The rest of
// the module stays real: the tests depend on the true ApiError class and the true error texts.
jest.mock('../../service/access/apiClient', () => ({
  ...jest.requireActual<object>('../../service/access/apiClient'),
  apiFetch: jest.fn(),
  apiJson: jest.fn(),
}));

/**
 * Any id that differs from both AGENT_ID and OWNER_ID will do, so it also stands for another user
 * in the account tests.
 */
const OTHER_AGENT = '11111111-2222-4333-8444-555555555555';
const WALLET: AccountWallet = { balance: 100, subscribed: false, restrictedMedia: false, priceMayExpire: false };
const TIMED_OUT =
  'Ответ перестал поступать или обрабатывался слишком долго. Проверьте интернет, баланс и историю перед повторной отправкой.';

/**
 * The client reads only kind and body of a step, so the id, cost and stamp given here have no
 * effect on what is sent or returned.
 */
function step(kind: Step['kind'], body: StepBody): Step {
  return { id: 's1', rootId: 's1', kind, payload: 'p', cost: 1, upper: false, agentStamp: '[]', body };
}

/**
 * agentId has to equal the agent the scope is opened for, otherwise the client refuses the step
 * before sending it.
 */
const chatBody: StepBody = {
  agentId: AGENT_ID,
  model: 'gemini-2-5-flash',
  messages: [{ role: 'user', content: 'Привет' }],
  files: [],
  answerOptions: { enhancements: [] },
  stream: true,
};
const chatStep = step('chat', chatBody);

/**
 * One NDJSON record: the newline ends it, so several records can share one chunk by joining their
 * strings.
 */
const line = (value: unknown): string => `${JSON.stringify(value)}\n`;

/**
 * The content type matters as much as the body: an answer step is read as a stream only when the
 * type contains "ndjson", and as JSON otherwise. With 'hang' the body stays open after its last
 * chunk, for tests of a stream that neither ends nor sends more.
 */
function ndjson(chunks: readonly string[], end: 'close' | 'hang' = 'close'): Response {
  return new Response(chunkedStream(chunks, end).stream, { headers: { 'Content-Type': 'application/x-ndjson' } });
}

/**
 * The owner check and the media saver are the real ones wrapped in jest.fn, so calls can be
 * counted while the behaviour stays true. The saver shares the same check and fake network as the
 * client.
 */
function setup() {
  const fake = createFakeAuth();
  fake.state.current = guardedSession(OWNER_ID);
  const scopes = createConversationScopes(fake.auth);
  const net = createFakeFetch();
  const check = jest.fn((scope: ConversationScope) => scopes.assertOwner(scope));
  const account = jest.fn(async () => WALLET);
  const media = createAgentMedia({ check, fetch: net.fetch, files: fileSystem });
  const saveMedia = jest.fn(media.saveMedia);
  const api = createConversationApi({
    check,
    saveMedia,
    account,
    // The signal comes after the spread so that it wins over one in init. For an answer step the
    // client passes a copy of the scope carrying the stream's own signal, and the request must
    // follow that one.
    request: (scope, path, init) => net.fetch(`https://quenor.test${path}`, { ...init, signal: scope.signal }),
  });
  return { fake, net, check, account, saveMedia, api, scope: scopes.open(OWNER_ID, { agent: AGENT_ID }) };
}

/**
 * Entries of partial are the whole text so far, not the single deltas, so the last entry is what a
 * caller would keep after a failure.
 */
function recorder() {
  const partial: string[] = [];
  const confirmed: StepResult[] = [];
  return {
    partial,
    confirmed,
    onPartial: (text: string) => partial.push(text),
    onConfirmed: (r: StepResult) => confirmed.push(r),
  };
}

describe('the dialog service client', () => {
  describe('account and agent', () => {
    it('checks the owner around the account read', async () => {
      const { api, scope, check, account } = setup();
      await expect(api.account(scope)).resolves.toEqual(WALLET);
      expect(account).toHaveBeenCalledWith(scope);
      // One check before the read and one after it. The second catches an owner who changed while
      // the wallet was on its way.
      expect(check).toHaveBeenCalledTimes(2);
    });

    it('reads the agent of the scope', async () => {
      const { api, scope, net } = setup();
      net.on(`GET /api/agents/${AGENT_ID}`, () => jsonResponse({ agent: agentReply() }));
      await expect(api.agent(scope)).resolves.toMatchObject({ id: AGENT_ID, name: 'Помощник' });
      expect(net.requests[0]?.method).toBe('GET');
    });

    it('refuses a reply about another agent even though it parses', async () => {
      const { api, scope, net } = setup();
      // The reply is well formed, so parsing succeeds. Only the comparison of the parsed id with
      // the agent of the scope can turn it down.
      net.on(`GET /api/agents/${AGENT_ID}`, () => jsonResponse({ agent: agentReply({ id: OTHER_AGENT }) }));
      await expect(api.agent(scope)).rejects.toThrow(CONVERSATION_API_TEXTS.wrongAgent);
    });

    it('turns a refused agent read into the service error', async () => {
      const { api, scope, net } = setup();
      net.on(`GET /api/agents/${AGENT_ID}`, () => jsonResponse({ error: 'Агент не найден.' }, 404));
      await expect(api.agent(scope)).rejects.toMatchObject({ message: 'Агент не найден.', status: 404 });
    });
  });

  describe('an answer step', () => {
    it('streams the answer, hands out the text so far and confirms once at "done"', async () => {
      const { api, scope, net } = setup();
      // The second chunk carries two records, a file and a delta. The client listens for deltas
      // and "done" only, so the file adds nothing to the text and causes no extra partial call.
      net.on('POST /api/chat', () =>
        ndjson([
          line({ type: 'delta', text: 'При' }),
          line({ type: 'file', name: 'a.txt', mime: 'text/plain', dataUrl: 'data:text/plain;base64,QQ==' }) +
            line({ type: 'delta', text: 'вет' }),
          line({ type: 'done', chargedTokens: 2, balance: 98, tokensUsed: 10 }),
        ]),
      );
      const calls = recorder();
      const result = await api.execute(scope, chatStep, calls.onPartial, calls.onConfirmed);
      expect(result).toEqual({ text: 'Привет', charged: 2, balance: 98 });
      // "При" comes first, then "При" + "вет" = "Привет": two deltas give two calls, each with the
      // text so far.
      expect(calls.partial).toEqual(['При', 'Привет']);
      expect(calls.confirmed).toEqual([result]);
      const [request] = net.requests;
      // The body must be the step's own body serialized as it is, since the price was made from
      // exactly that.
      expect(request?.body).toBe(JSON.stringify(chatBody));
      expect(request?.headers.get('Content-Type')).toBe('application/json');
      expect(request?.headers.get('Accept')).toBe('application/x-ndjson, application/json, audio/mpeg');
    });

    it('gives an empty text for a stream that sends only "done"', async () => {
      const { api, scope, net } = setup();
      // The "done" record alone confirms the result. Empty text is a valid answer here, unlike a
      // stream that ends without "done", which the client rejects as unconfirmed.
      net.on('POST /api/chat', () => ndjson([line({ type: 'done' })]));
      await expect(api.execute(scope, chatStep, () => undefined)).resolves.toEqual({ text: '' });
    });

    it('accepts exactly 80000 streamed characters and fails at one more, keeping what was handed out', async () => {
      const { api, scope, net } = setup();
      // The letter is one unit of string length though two bytes in UTF-8. The limit counts string
      // length, so two halves make 40000 + 40000 = 80000, which still passes because only a
      // greater length fails.
      const half = 'я'.repeat(40000);
      net.on('POST /api/chat', () =>
        ndjson([line({ type: 'delta', text: half }), line({ type: 'delta', text: half }), line({ type: 'done' })]),
      );
      const full = await api.execute(scope, chatStep, () => undefined);
      expect(full.text).toHaveLength(80000);

      // The same route is registered again so that the second request gets one character more,
      // 80001 in all.
      net.on('POST /api/chat', () =>
        ndjson([
          line({ type: 'delta', text: half }),
          line({ type: 'delta', text: half }),
          line({ type: 'delta', text: '!' }),
          line({ type: 'done' }),
        ]),
      );
      const calls = recorder();
      await expect(api.execute(scope, chatStep, calls.onPartial, calls.onConfirmed)).rejects.toThrow(
        CONVERSATION_API_TEXTS.tooLong,
      );
      // The length is tested before the text is handed out, so the 80001st character never reaches
      // the caller and the last partial stays at 80000.
      expect(calls.partial.at(-1)).toHaveLength(80000);
      expect(calls.confirmed).toEqual([]);
    });

    it('reads a JSON reply once: partial once, confirmation never', async () => {
      const { api, scope, net } = setup();
      // The balance is a string, which does not count as a number, so the result leaves it out
      // instead of converting it to 5.
      net.on('POST /api/chat', () => jsonResponse({ reply: 'Готово', chargedTokens: 1, balance: '5' }));
      const calls = recorder();
      const result = await api.execute(scope, chatStep, calls.onPartial, calls.onConfirmed);
      expect(result).toEqual({ text: 'Готово', charged: 1 });
      expect(calls.partial).toEqual(['Готово']);
      // onConfirmed belongs to the stream path alone. For a JSON reply the returned promise is the
      // confirmation.
      expect(calls.confirmed).toEqual([]);
    });

    // The first two rows are objects with an unusable reply field, the second one character over
    // the limit. A list and null fail earlier, at the test for an object, hence the other message.
    it.each([
      ['a reply that is no text', { reply: 42 }, CONVERSATION_API_TEXTS.badReply],
      ['a reply of 80001 characters', { reply: 'a'.repeat(80001) }, CONVERSATION_API_TEXTS.badReply],
      ['a list', [], CONVERSATION_API_TEXTS.unconfirmed],
      ['null', null, CONVERSATION_API_TEXTS.unconfirmed],
    ])('refuses %s', async (_name, value, message) => {
      const { api, scope, net } = setup();
      net.on('POST /api/chat', () => jsonResponse(value));
      await expect(api.execute(scope, chatStep, () => undefined)).rejects.toThrow(message);
    });

    it('fails with "Поток ответа недоступен." for a stream without a body', async () => {
      const { api, scope, net } = setup();
      // The content type alone selects the stream path, so the missing body has to be caught there
      // before reading begins.
      net.on('POST /api/chat', () => new Response(null, { headers: { 'Content-Type': 'application/x-ndjson' } }));
      await expect(api.execute(scope, chatStep, () => undefined)).rejects.toThrow(CONVERSATION_API_TEXTS.noStream);
    });

    it('passes a refused step on as the service error', async () => {
      const { api, scope, net } = setup();
      // For a 402 the message is composed from required and balance (5 and 1), and the text in the
      // error field is not shown.
      net.on('POST /api/chat', () => jsonResponse({ error: 'Мало', required: 5, balance: 1 }, 402));
      await expect(api.execute(scope, chatStep, () => undefined)).rejects.toMatchObject({
        message: 'Недостаточно токенов: нужно 5, на балансе 1.',
        status: 402,
      });
    });

    // These statuses mean the step was neither done nor charged. Callers may treat it as not
    // having happened, so adding or removing a status changes what they conclude about the user's
    // tokens.
    it.each([400, 402, 403, 404, 409, 413, 429])('marks a %s reply to the step as a refusal', async (status) => {
      const { api, scope, net } = setup();
      net.on('POST /api/chat', () => jsonResponse({ error: 'Отказано', required: 5, balance: 1 }, status));
      // Catching turns the rejection into a value, so one call can be checked for both class and
      // status. A call that wrongly succeeded would yield a plain result and fail the class check.
      const refused = await api.execute(scope, chatStep, () => undefined).catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(StepRefusedError);
      expect(refused).toMatchObject({ status });
    });

    // After these replies the caller cannot tell whether the step was done or charged. Both class
    // checks are needed, because a StepRefusedError is an ApiError too.
    it.each([
      ['a server fault', () => jsonResponse({ error: 'Сбой' }, 500)],
      ['a bad gateway', () => new Response('<html>', { status: 502 })],
      ['an expired session', () => jsonResponse({ error: 'Сессия' }, 401)],
    ])('leaves %s an ordinary service error, whose outcome is unknown', async (_name, route) => {
      const { api, scope, net } = setup();
      net.on('POST /api/chat', route);
      const failed = await api.execute(scope, chatStep, () => undefined).catch((error: unknown) => error);
      expect(failed).toBeInstanceOf(ApiError);
      expect(failed).not.toBeInstanceOf(StepRefusedError);
    });

    // Texts not meant for users are replaced by a general sentence with the status in it. In the
    // last row only the direction mark is removed and the readable rest is kept. The status
    // survives in each case.
    it.each([
      [
        'the status phrase of a server fault',
        500,
        { error: 'Internal Server Error' },
        'Сервер не ответил (500). Попробуйте позже.',
      ],
      ["a developer's word", 409, { error: 'boom' }, 'Сервер не ответил (409). Попробуйте позже.'],
      ['a text that would read reversed', 400, { error: '\u202Eнимда' }, 'нимда'],
    ])('shows %s of an error reply as the screen says it', async (_name, status, value, message) => {
      const { api, scope, net } = setup();
      net.on('POST /api/chat', () => jsonResponse(value, status));
      await expect(api.execute(scope, chatStep, () => undefined)).rejects.toMatchObject({ message, status });
    });

    it('fails on a charge no price reaches', async () => {
      const { api, scope, net } = setup();
      // 1e308 is still a finite number, so a plain finiteness test would let it through. The
      // charge is read before the reply text is handed out, so this failure comes without a
      // partial.
      net.on('POST /api/chat', () => jsonResponse({ reply: 'Готово', chargedTokens: 1e308 }));
      await expect(api.execute(scope, chatStep, () => undefined)).rejects.toThrow(
        'Получен повреждённый ответ. Проверьте историю перед повторной отправкой.',
      );
    });

    // Text steps may reply with 1 MiB. An image may arrive inline as base64, which takes 4 bytes
    // for every 3, so its limit is 4/3 of the media limit plus the same 1 MiB.
    it.each([
      ['an answer', chatStep, 'POST /api/chat', 1024 * 1024],
      [
        'a search',
        step('web-search', { agentId: AGENT_ID, query: 'новости' }),
        'POST /api/agents/tools/search',
        1024 * 1024,
      ],
      [
        'an image',
        step('image-prompt', { prompt: 'кот', model: 'm', aspect: '1:1', quality: 'standard' }),
        'POST /api/image',
        Math.ceil((MAX_MEDIA_BYTES * 4) / 3) + 1024 * 1024,
      ],
    ])('stops reading the JSON reply of %s past its limit', async (_name, sent, route, limit) => {
      const { api, scope, net } = setup();
      const chunk = 256 * 1024;
      // The source never ends, so the call can settle only if the client itself stops reading at
      // the limit. The blanks are never parsed.
      const source = endlessStream(' '.repeat(chunk));
      net.on(
        route as `POST /api/${string}`,
        () => new Response(source.stream, { headers: { 'Content-Type': 'application/json' } }),
      );
      await expect(api.execute(scope, sent, () => undefined)).rejects.toThrow(CONVERSATION_API_TEXTS.replyTooLarge);
      // For 1 MiB and chunks of 256 KiB, four chunks fill the limit exactly and are allowed. The
      // fifth goes past it: ceil(1048577 / 262144) = 5.
      expect(source.pulled()).toBe(Math.ceil((limit + 1) / chunk));
      // The source must also be cancelled, or the connection would go on delivering a reply nobody
      // reads.
      expect(source.cancelled()).toBe(true);
    });

    it('reads a JSON reply split inside its letters', async () => {
      const { api, scope, net } = setup();
      const text = JSON.stringify({ reply: 'Ответ агента', chargedTokens: 2 });
      // Cyrillic letters take two bytes each in UTF-8, so a cut can fall inside one. The client
      // joins all bytes before decoding; decoding chunk by chunk would damage the split letters.
      net.on(
        'POST /api/chat',
        () =>
          new Response(chunkedStream(splitBytes(text, 5)).stream, { headers: { 'Content-Type': 'application/json' } }),
      );
      await expect(api.execute(scope, chatStep, () => undefined)).resolves.toEqual({
        text: 'Ответ агента',
        charged: 2,
      });
    });

    it('counts the reply to the request as received data for the idle limit', async () => {
      // Fake timers go in before the step starts, so that the idle timer it sets is a fake one as
      // well.
      jest.useFakeTimers();
      try {
        const { api, scope, net } = setup();
        const answer = deferred<Response>();
        net.on('POST /api/chat', () => answer.promise);
        const run = api.execute(scope, chatStep, () => undefined);
        // Null means the run is still pending. The handler is attached at once so that the later
        // rejection is never left unhandled.
        let settled: unknown = null;
        run.catch((error: unknown) => {
          settled = error;
        });
        await jest.advanceTimersByTimeAsync(5 * 60_000);
        // The reply arrives at minute 5 with an open body and no data, so its arrival is the only
        // activity. At minute 7 a count from the start would have run out, but only 2 minutes have
        // passed since the reply. At minute 11 it is 6 minutes, and the run has failed.
        answer.resolve(ndjson([], 'hang'));
        await jest.advanceTimersByTimeAsync(2 * 60_000);
        expect(settled).toBeNull();
        await jest.advanceTimersByTimeAsync(4 * 60_000);
        expect(settled).toBeInstanceOf(ApiError);
        expect((settled as ApiError).message).toBe(TIMED_OUT);
      } finally {
        // Restored even after a failed assertion, since later tests wait on real timers.
        jest.useRealTimers();
      }
    });

    it('stops with "Действие отменено." when the scope closes during the stream', async () => {
      const { api, scope, net } = setup();
      net.on('POST /api/chat', () => ndjson([line({ type: 'delta', text: 'a' })], 'hang'));
      const calls = recorder();
      const run = api.execute(scope, chatStep, calls.onPartial);
      // Waiting for the first partial makes sure the scope closes while the stream is being read,
      // not while the request is still under way.
      await until(() => expect(calls.partial).toEqual(['a']));
      scope.close();
      await expect(run).rejects.toMatchObject({ name: 'AbortError', message: 'Действие отменено.' });
    });
  });

  describe('tool steps', () => {
    it('sends nothing for a body of another agent', async () => {
      const { api, scope, net } = setup();
      const search = step('web-search', { agentId: OTHER_AGENT, query: 'новости' });
      await expect(api.execute(scope, search, () => undefined)).rejects.toThrow(CONVERSATION_API_TEXTS.otherAgent);
      // The agent is compared before the request goes out, so a mismatch cannot cost tokens.
      expect(net.requests).toHaveLength(0);
    });

    it('returns the search text with its charge', async () => {
      const { api, scope, net } = setup();
      net.on('POST /api/agents/tools/search', () => jsonResponse({ result: 'Найдено', chargedTokens: 3, balance: 97 }));
      const search = step('web-search', { agentId: AGENT_ID, query: 'новости' });
      await expect(api.execute(scope, search, () => undefined)).resolves.toEqual({
        text: 'Найдено',
        charged: 3,
        balance: 97,
      });
    });

    // Blanks count as empty after trimming, and 20001 is one over the limit of 20000. The last row
    // holds the text under the field a page reading uses, while a search reads only result.
    it.each([
      ['only blanks', { result: ' \n ' }],
      ['20001 characters', { result: 'a'.repeat(20001) }],
      ['no text', { text: 'Найдено' }],
    ])('refuses a search result of %s', async (_name, value) => {
      const { api, scope, net } = setup();
      net.on('POST /api/agents/tools/search', () => jsonResponse(value));
      const search = step('web-search', { agentId: AGENT_ID, query: 'новости' });
      await expect(api.execute(scope, search, () => undefined)).rejects.toThrow(CONVERSATION_API_TEXTS.badToolText);
    });

    // In turn: a capital in the host, no slash after the host, plain http, and the default port
    // spelled out. The client does not repair an address; it sends the step only if normalizing
    // leaves the address unchanged.
    it.each(['https://Example.com/page', 'https://example.com', 'http://example.com/', 'https://example.com:443/'])(
      'refuses to send the page address %s that is not in its normal public form',
      async (url) => {
        const { api, scope, net } = setup();
        const read = step('fetch-url', { agentId: AGENT_ID, url });
        await expect(api.execute(scope, read, () => undefined)).rejects.toThrow(CONVERSATION_API_TEXTS.unsafePage);
        expect(net.requests).toHaveLength(0);
      },
    );

    it('reads the page text', async () => {
      const { api, scope, net } = setup();
      net.on('POST /api/agents/tools/fetch', () => jsonResponse({ text: 'Страница', chargedTokens: 1, balance: 9 }));
      const read = step('fetch-url', { agentId: AGENT_ID, url: 'https://example.com/' });
      await expect(api.execute(scope, read, () => undefined)).resolves.toEqual({
        text: 'Страница',
        charged: 1,
        balance: 9,
      });
    });

    it('saves the image the service names', async () => {
      const { api, scope, net, saveMedia } = setup();
      net.on('POST /api/image', () =>
        jsonResponse({ url: 'data:image/png;base64,iVBORw==', chargedTokens: 1, balance: 8 }),
      );
      const image = step('image-prompt', {
        prompt: 'кот',
        model: 'gpt-image-1-mini',
        aspect: '1:1',
        quality: 'standard',
      });
      const result = await api.execute(scope, image, () => undefined);
      expect(result).toMatchObject({ media: { mime: 'image/png', kind: 'image' }, charged: 1, balance: 8 });
      // The address goes to the saver just as the service sent it, with the scope itself, since
      // only answer steps get a copy with another signal.
      expect(saveMedia).toHaveBeenCalledWith(scope, 'data:image/png;base64,iVBORw==', 'image');
    });

    it('refuses an image reply without an address', async () => {
      const { api, scope, net } = setup();
      net.on('POST /api/image', () => jsonResponse({ chargedTokens: 1 }));
      const image = step('image-prompt', {
        prompt: 'кот',
        model: 'gpt-image-1-mini',
        aspect: '1:1',
        quality: 'standard',
      });
      await expect(api.execute(scope, image, () => undefined)).rejects.toThrow(CONVERSATION_API_TEXTS.noImage);
    });

    it('saves the speech bytes and reads the charge from the headers; an absent balance stays absent', async () => {
      const { api, scope, net } = setup();
      // A speech reply is raw audio with no JSON around it, so the charge travels in a header. No
      // balance header is set, and the result must then lack the field and not report 0.
      const route: Route = () =>
        new Response(new Uint8Array([0x49, 0x44, 0x33]), {
          headers: { 'Content-Type': 'audio/mpeg', 'X-Quenor-Charged-Tokens': '2' },
        });
      net.on('POST /api/tts', route);
      const speech = step('tts-say', { text: 'Привет', model: 'elevenlabs', format: 'mp3' });
      const result = await api.execute(scope, speech, () => undefined);
      expect(result).toEqual({ media: expect.objectContaining({ mime: 'audio/mpeg', kind: 'audio' }), charged: 2 });
      // Reads the saved file back to show that the bytes reached storage unchanged.
      expect(fakeFiles.content(result.media!.uri)).toEqual(new Uint8Array([0x49, 0x44, 0x33]));
    });
  });
});

describe('the app-wide client', () => {
  const fetchMock = jest.mocked(apiFetch);

  beforeEach(() => {
    const fake = createFakeAuth();
    fake.state.current = guardedSession(OWNER_ID);
    // The app-wide client checks owners through the shared scopes, not through those setup()
    // makes, so they are tied to a new fake session before each test.
    resetConversationScopes(fake.auth);
    // Drops earlier calls as well as answers; the test below takes the first recorded call as its
    // own.
    fetchMock.mockReset();
  });

  // An answer may take 30 minutes (1800000 ms) because it streams, the other steps 6 minutes
  // (360000 ms). The client picks the limit by comparing the path.
  it.each([
    ['an answer', chatStep, '/api/chat', 1800000],
    ['a search', step('web-search', { agentId: AGENT_ID, query: 'новости' }), '/api/agents/tools/search', 360000],
  ])('sends %s with the scope signal, its owner and its time limit', async (_name, sent, path, timeoutMs) => {
    // Carries both reply and result so that one body satisfies the answer row and the search row.
    fetchMock.mockResolvedValue(jsonResponse({ reply: 'Да', result: 'Да' }));
    const scope = conversationScopes.open(OWNER_ID, { agent: AGENT_ID });
    await conversationApi.execute(scope, sent, () => undefined);
    const [calledPath, init, options] = fetchMock.mock.calls[0] ?? [];
    expect(calledPath).toBe(path);
    // Only the type is checked, because an answer step sends the signal of its stream activity and
    // not the scope's own.
    expect(init?.signal).toBeInstanceOf(AbortSignal);
    expect(options).toEqual({ expectedUserId: OWNER_ID, timeoutMs });
  });

  it('reads the agent within 360 s', async () => {
    fetchMock.mockResolvedValue(jsonResponse({ agent: agentReply() }));
    await conversationApi.agent(conversationScopes.open(OWNER_ID, { agent: AGENT_ID }));
    expect(fetchMock).toHaveBeenCalledWith(`/api/agents/${AGENT_ID}`, expect.objectContaining({ method: 'GET' }), {
      expectedUserId: OWNER_ID,
      timeoutMs: 360000,
    });
  });
});

describe('the account read', () => {
  // Both ids match the owner of the scope. With the free plan and no team this gives a wallet that
  // is not subscribed.
  const me = { user: { id: OWNER_ID }, profile: { id: OWNER_ID, plan: 'free', subscription_expires_at: null } };

  function setupRead() {
    const fake = createFakeAuth();
    fake.state.current = guardedSession(OWNER_ID);
    const scopes = createConversationScopes(fake.auth);
    const rpc = createFakeRpc();
    // The account reply stays pending until a test settles it, which lets a test look at the calls
    // in between.
    const account = deferred<unknown>();
    const apiJson = jest.fn(() => account.promise);
    const read = createAccountRead({ apiJson, rpc: rpc.client, check: scopes.assertOwner });
    return { rpc, account, apiJson, read, scope: scopes.open(OWNER_ID, { agent: AGENT_ID }) };
  }

  it('starts GET "/api/me" and both procedures at once and builds the wallet', async () => {
    const { rpc, account, apiJson, read, scope } = setupRead();
    rpc.answer('my_effective_balance', 250);
    rpc.answer('team_overview', null);
    const wallet = read(scope);
    await flush();
    // The account reply is still held while both procedures are already on their way.
    expect(apiJson).toHaveBeenCalledWith(
      '/api/me',
      { method: 'GET', signal: scope.signal },
      { expectedUserId: OWNER_ID },
    );
    // Creating a procedure call is not enough, it also has to be awaited, hence the awaited flag.
    // The third value proves that closing the scope would abort the call.
    expect(rpc.calls.map((call) => [call.name, call.awaited, call.signal === scope.signal])).toEqual([
      ['my_effective_balance', true, true],
      ['team_overview', true, true],
    ]);
    account.resolve(me);
    await expect(wallet).resolves.toEqual({
      balance: 250,
      subscribed: false,
      restrictedMedia: false,
      priceMayExpire: false,
    });
  });

  it('fails when a procedure reports an error', async () => {
    const { rpc, account, read, scope } = setupRead();
    rpc.answer('my_effective_balance', 250);
    // A procedure reports failure in its error field and still resolves, so the read has to look
    // at that field. Otherwise the null data would pass for "no team", the same value the
    // successful test answers with.
    rpc.next('team_overview', async () => ({ data: null, error: { message: 'denied' } }));
    account.resolve(me);
    await expect(read(scope)).rejects.toThrow(CONVERSATION_API_TEXTS.walletUnchecked);
  });

  it('passes on the wallet rules of an account reply of another user', async () => {
    const { rpc, account, read, scope } = setupRead();
    rpc.answer('my_effective_balance', 250);
    rpc.answer('team_overview', null);
    // Only the user id changes and the profile still names the owner, so one mismatch is enough
    // for the wallet to be refused.
    account.resolve({ ...me, user: { id: OTHER_AGENT } });
    await expect(read(scope)).rejects.toThrow('Не удалось проверить аккаунт. Обновите экран.');
  });

  it('fails with the rejection of the account request', async () => {
    const { rpc, account, read, scope } = setupRead();
    rpc.answer('my_effective_balance', 250);
    rpc.answer('team_overview', null);
    // The rejection comes through unchanged, even though both procedures have answered. toThrow
    // with a string looks for a part of the message, so the shorter text below matches.
    account.reject(new ApiError('Сервер не ответил (500). Попробуйте позже.', 500));
    await expect(read(scope)).rejects.toThrow('Сервер не ответил (500).');
  });
});
