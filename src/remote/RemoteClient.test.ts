/*
 * Exercises `RemoteClient` against an in-memory record store and a fake relay, from loading the
 * stored record to closing the client. `setup` wires the client to a movable clock, a fixed list
 * of ids, switches that make the storage fail, and a reply handler that can be swapped while a
 * test runs. `approved` goes on to load a paired record and select its host, which most command
 * tests start from. The tests then compare the published states, the requests sent and the record
 * left in storage. The order of saves and requests is logged as well, because a start has to be on
 * record before it is sent.
 */
import { deferred } from '../test/async';
import { RemoteClient } from './RemoteClient';
import type { RemoteRequestOptions } from './RemoteClient';
import { memoryStorage, REMOTE_TEXTS, remoteRecordKey, serializeSavedRemote } from './remoteRecords';
import type { ControllerCredential, PendingRemoteCommand, RemoteAction, RemoteState } from './remoteRecords';
import {
  COMMAND,
  CONTROLLER,
  HOST,
  HOST_B,
  iso,
  makeCommand,
  makeController,
  makeCredential,
  makeHost,
  makeHostState,
  makeListOverview,
  makeOverview,
  makeStart,
  NOW,
  OWNER,
  TOKEN,
} from '../test/remote/remoteTesting';
import { ApiConnectionError, ApiError, AppError } from '../service';

/**
 * The expected messages are written out as literals, so a change of wording in what the client
 * publishes fails the test that expects it.
 */
const REMOTE_CLIENT_TEXTS = {
  noConnection: 'Нет связи с Quenor. Обновите статус.',
  pairConsent: 'Подтвердите передачу журнала через Quenor и проверьте доступность remote.',
  pairInput: 'Введите 16 символов кода с компьютера и название устройства до 80 символов.',
  pairNotice: 'Теперь подтвердите это устройство в Quenor Desktop. До подтверждения управление закрыто.',
  refreshHosts: 'Обновите список компьютеров перед отключением.',
  hostNotConfirmed: 'Сервер не подтвердил отключение. Обновите список компьютеров.',
  hostRevoked: 'Компьютер отключён от remote. Уже работающая локальная задача может продолжаться на ПК.',
  checkPrevious: 'Сначала проверьте результат предыдущей команды.',
  stale: 'Подтверждение устарело. Проверьте состояние и повторите действие.',
  permissionChanged: 'Запрос разрешения изменился. Откройте его заново.',
  sending: 'Команда отправляется на компьютер.',
  accepted: 'Команда принята сервером. Результат появится после ответа компьютера.',
  cancelAccepted: 'Отмена принята сервером. Дождитесь подтверждения компьютера.',
  waitResult: 'Дождитесь результата или истечения доставки команды.',
} as const;

const KEY = remoteRecordKey(OWNER);
/**
 * The second id the fake generator hands out. Some tests also use it simply as a valid id that
 * differs from the expected one.
 */
const COMMAND_2 = 'eeeeeeee-eeee-4eee-8eee-eeeeeeeeeeee';
/**
 * Sixteen letters in four groups; the blanks do not count towards the length and are gone from
 * what is sent.
 */
const PAIR_CODE = 'abcd efgh ijkl mnop';

type Sent = { path: string; options: RemoteRequestOptions; body: Record<string, unknown> | undefined };
type Answer = (sent: Sent) => unknown;

/** The relay as the tests see it: the credential's overview, echoes of commands, a pairing reply. */
function relayAnswer(sent: Sent): unknown {
  if (sent.path.startsWith('/api/remote?hostId=')) return makeOverview();
  if (sent.path === '/api/remote') return makeListOverview();
  if (sent.path === '/api/remote/pair') return makeCredential();
  if (sent.path === '/api/remote/commands') {
    // Repeats the id, host, type and payload of the request, because the client compares the echo
    // with what it sent and refuses a differing one.
    const body = sent.body ?? {};
    return {
      command: makeCommand({
        commandId: String(body.commandId),
        hostId: String(body.hostId),
        type: body.type as RemoteAction['type'],
        payload: body.payload as Record<string, unknown>,
      }),
    };
  }
  if (sent.path === '/api/remote/hosts') return { ok: true };
  return {};
}

/**
 * A string in `stored` is written as it stands, which allows a broken record; an object is
 * serialized as a proper one. Left out, the storage starts empty.
 */
type Setup = {
  stored?: { credentials?: ControllerCredential[]; pending?: PendingRemoteCommand | null } | string;
  answer?: Answer;
};

function setup({ stored, answer = relayAnswer }: Setup = {}) {
  const clock = { now: NOW };
  const store = memoryStorage();
  const writes: string[] = [];
  // Setting an error here makes the matching storage call reject until it is set back to null, so
  // a test can load normally and fail only a later save.
  const fail = { get: null as Error | null, set: null as Error | null };
  const events: string[] = [];
  const storage = {
    getItem: async (key: string) => {
      if (fail.get) throw fail.get;
      return store.getItem(key);
    },
    setItem: async (key: string, value: string) => {
      // Logged before the failure check, so `events` also shows attempted saves, whereas `writes`
      // holds only those that got past it.
      events.push('save');
      if (fail.set) throw fail.set;
      writes.push(value);
      await store.setItem(key, value);
    },
    removeItem: (key: string) => store.removeItem(key),
  };
  const sent: Sent[] = [];
  // The handler sits in an object and is looked up at each request, so a test can change the
  // relay's reply after the client was built.
  const handler = { answer };
  const request = jest.fn(async (path: string, options: RemoteRequestOptions) => {
    const entry = {
      path,
      options,
      body: options.body ? (JSON.parse(options.body) as Record<string, unknown>) : undefined,
    };
    // Recorded before the answer is asked for, so a request whose answer throws still counts as
    // sent.
    sent.push(entry);
    events.push(`${options.method} ${path}`);
    // Through JSON, as a reply arrives: a key set to undefined is no key.
    const reply = await handler.answer(entry);
    // An undefined reply is passed on as it is: `JSON.stringify` gives undefined for it, and
    // `JSON.parse` would throw on that.
    return reply === undefined ? undefined : (JSON.parse(JSON.stringify(reply)) as unknown);
  });
  const controller = new AbortController();
  const assertCurrent = jest.fn();
  // Handed out in order: the first start prepared in a test gets COMMAND, the next COMMAND_2, and
  // later requests for an id share one fixed value.
  const ids = [COMMAND, COMMAND_2];
  const client = new RemoteClient({
    ownerId: OWNER,
    assertCurrent,
    signal: controller.signal,
    storage,
    request,
    now: () => clock.now,
    newId: () => ids.shift() ?? 'ffffffff-ffff-4fff-8fff-ffffffffffff',
  });
  const seen: RemoteState[] = [];
  // Takes the state at each notification, so steps that a later state has already replaced can
  // still be checked.
  client.subscribe(() => seen.push(client.getState()));
  const ready = async () => {
    if (stored !== undefined) {
      const text =
        typeof stored === 'string'
          ? stored
          : serializeSavedRemote({
              version: 1,
              ownerId: OWNER,
              credentials: stored.credentials ?? [],
              pending: stored.pending ?? null,
            });
      // Goes straight to the memory store, past the failure switches and the logs. A record can
      // thus exist although reading it is set to fail, and it does not count as a write of the
      // client.
      await store.setItem(KEY, text);
    }
    await client.initialize();
  };
  // Reads past the failure switch too, so the record can be inspected while the client cannot read
  // it. A missing record comes back as null.
  const storedRecord = async () => JSON.parse((await store.getItem(KEY)) ?? 'null') as Record<string, unknown> | null;
  return { client, clock, sent, events, writes, fail, handler, controller, assertCurrent, seen, ready, storedRecord };
}

/** A client paired with HOST, whose approved overview is selected. */
async function approved(overrides: Setup = {}) {
  // An override replaces `stored` as a whole, so a test that adds a pending start has to repeat
  // the credential, or HOST would be unpaired.
  const h = setup({ stored: { credentials: [makeCredential()] }, ...overrides });
  await h.ready();
  await h.client.selectHost(HOST);
  return h;
}

const startAction = (change: Record<string, unknown> = {}): RemoteAction =>
  ({ type: 'start', payload: { ...makeStart(), ...change } }) as RemoteAction;
/**
 * Holds no payload, only what identifies the start and when it was saved. The default time equals
 * the clock's start, so a test that moves the clock sets the age directly.
 */
const pending = (createdAt = NOW): PendingRemoteCommand => ({
  commandId: COMMAND,
  hostId: HOST,
  type: 'start',
  createdAt,
});

describe('RemoteClient start-up and refresh', () => {
  it('refuses an owner id that is not a UUID', () => {
    expect(
      () =>
        new RemoteClient({
          ownerId: 'user-1',
          assertCurrent: () => undefined,
          signal: new AbortController().signal,
          storage: memoryStorage(),
          request: async () => ({}),
        }),
    ).toThrow('Войдите в аккаунт Quenor.');
  });

  it('publishes the stored hosts and pending start, then the first overview', async () => {
    const h = setup({ stored: { credentials: [makeCredential()], pending: pending() } });
    await h.ready();
    // What was loaded from storage is published before the relay has answered, hence `ready` is
    // still false here.
    expect(h.seen[0]).toMatchObject({ ready: false, pairedHostIds: [HOST], pending: pending() });
    expect(h.client.getState()).toMatchObject({ ready: true, error: '', hostId: '', overview: makeListOverview() });
    // With no host selected the request asks for the plain list and carries no controller header,
    // although a credential is stored.
    expect(h.sent.map((entry) => [entry.path, entry.options.method, entry.options.headers])).toEqual([
      ['/api/remote', 'GET', {}],
    ]);
  });

  it('asks for the selected host with its credential in the header', async () => {
    const h = await approved();
    const last = h.sent[h.sent.length - 1];
    expect(last?.path).toBe(`/api/remote?hostId=${HOST}`);
    expect(last?.options.headers).toEqual({ 'X-Quenor-Remote-Controller': `${CONTROLLER}.${TOKEN}` });
    expect(h.client.getState()).toMatchObject({ hostId: HOST, overview: makeOverview(), command: null });
  });

  it('percent-encodes the host id of the query', async () => {
    const odd = makeCredential({ hostId: 'AAAAAAAA-aaaa-4aaa-8aaa-aaaaaaaaaaaa' });
    const h = setup({ stored: { credentials: [odd] }, answer: () => makeListOverview() });
    await h.ready();
    await h.client.selectHost(odd.hostId);
    expect(h.sent[h.sent.length - 1]?.path).toBe(`/api/remote?hostId=${encodeURIComponent(odd.hostId)}`);
  });

  it('shows the error of a refused record and acts unpaired', async () => {
    // The JSON breaks off, so the record cannot be parsed. The client still becomes ready, with no
    // hosts and without having asked the relay.
    const h = setup({ stored: '{"version":1' });
    await h.ready();
    expect(h.client.getState()).toMatchObject({ ready: true, error: REMOTE_TEXTS.unsupported, pairedHostIds: [] });
    expect(h.sent).toHaveLength(0);
  });

  it('of two overlapping refreshes publishes only the later one, also when it fails', async () => {
    const h = await approved();
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const answers = [first.promise, second.promise];
    // Each request takes the next promise, so the older refresh waits on `first` and the newer one
    // on `second`.
    h.handler.answer = () => answers.shift();
    const older = h.client.refresh();
    const newer = h.client.refresh();
    // The newer refresh fails before the older one succeeds. The late success must not wipe out
    // the error or bring in its host name.
    second.reject(new AppError('Сервер отвечает слишком долго. Проверьте результат перед повторной отправкой.'));
    await newer;
    first.resolve(makeOverview({ hosts: [makeHost({ name: 'Старый ответ' })] }));
    await older;
    const state = h.client.getState();
    expect(state.error).toBe('Сервер отвечает слишком долго. Проверьте результат перед повторной отправкой.');
    expect(state.overview).toEqual({ ...makeOverview(), host: undefined, controller: undefined, commands: [] });
    // `toEqual` treats a key set to undefined like a missing one, so the absence of `host` needs a
    // check of its own.
    expect(state.overview).not.toHaveProperty('host');
    expect(state.overview?.hosts[0]?.name).toBe('Рабочий ПК');
  });

  it('drops a refresh that answers after another host was selected', async () => {
    const h = await approved();
    const late = deferred<unknown>();
    h.handler.answer = () => late.promise;
    const refresh = h.client.refresh();
    h.handler.answer = () => makeListOverview({ hosts: [makeHost({ id: HOST_B })] });
    await h.client.selectHost(HOST_B);
    // Answered only after HOST_B was selected and its reply is in; published now, this overview of
    // HOST would replace the newer one.
    late.resolve(makeOverview());
    await refresh;
    expect(h.client.getState()).toMatchObject({ hostId: HOST_B, overview: { hosts: [{ id: HOST_B }] } });
  });

  // Each reply fails to fit the selected host and its credential in one respect. The command id in
  // the second case serves merely as a controller id that is not the expected one.
  it.each([
    ['no controller', makeOverview({ controller: undefined })],
    ['another controller', makeOverview({ controller: makeController({ id: COMMAND }) })],
    ['another host', makeOverview({ host: makeHost({ id: HOST_B }) })],
    ['an approved controller without host', makeOverview({ host: undefined })],
    ['a broken reply', { protocolVersion: 2 }],
  ])('refuses a reply with %s and keeps only the host list', async (_name, reply) => {
    const h = await approved();
    h.handler.answer = () => reply;
    await h.client.refresh();
    expect(h.client.getState()).toMatchObject({ ready: true, error: REMOTE_TEXTS.unsupported });
    // The hosts come from the last accepted overview. Its host, controller and commands are
    // dropped, so nothing can be operated on details the latest reply did not confirm.
    expect(h.client.getState().overview).toEqual({
      protocolVersion: 2,
      enabled: true,
      privacy: 'tls-relay',
      hosts: [makeHost()],
      commands: [],
    });
  });

  it('accepts a disabled relay without controller, and a pending controller without host', async () => {
    const h = await approved();
    h.handler.answer = () => makeListOverview({ enabled: false });
    await h.client.refresh();
    expect(h.client.getState().error).toBe('');
    // A controller still waiting for approval may come without its host; the same gap is refused
    // once the controller is approved.
    h.handler.answer = () => makeOverview({ host: undefined, controller: makeController({ status: 'pending' }) });
    await h.client.refresh();
    expect(h.client.getState()).toMatchObject({ error: '', overview: { controller: { status: 'pending' } } });
  });

  it('settles a pending start whose command is final and follows it', async () => {
    const done = makeCommand({ status: 'completed', result: { diff: '+a' } });
    const h = setup({
      stored: { credentials: [makeCredential()], pending: pending() },
      // The plain list has no command in it, so the start stays pending after loading and is
      // settled only by the overview of the selected host.
      answer: (sent) => (sent.path === '/api/remote' ? makeListOverview() : makeOverview({ commands: [done] })),
    });
    await h.ready();
    expect(h.client.getState().pending).not.toBeNull();
    await h.client.selectHost(HOST);
    expect(h.client.getState()).toMatchObject({ pending: null, command: done, error: '' });
    // The settled start also leaves the stored record, or it would be pending again after the next
    // launch; the credential stays.
    expect(await h.storedRecord()).toMatchObject({ pending: null, credentials: [{ hostId: HOST }] });
  });

  it('keeps a pending start whose command is still uncertain', async () => {
    // "uncertain" is not a final status: the command is followed and shown, but the start is not
    // released by it.
    const uncertain = makeCommand({ status: 'uncertain' });
    const h = await approved({
      stored: { credentials: [makeCredential()], pending: pending() },
      answer: (sent) => (sent.path === '/api/remote' ? makeListOverview() : makeOverview({ commands: [uncertain] })),
    });
    expect(h.client.getState()).toMatchObject({ pending: pending(), command: uncertain });
  });
});

describe('RemoteClient pairing and revoking', () => {
  it('needs consent and an enabled relay, then a code of 16 characters and a device name', async () => {
    const h = setup();
    await h.ready();
    await h.client.pair(PAIR_CODE, 'Мой телефон', false);
    // Code and name are valid here, so the missing consent alone stops the pairing.
    expect(h.client.getState().error).toBe(REMOTE_CLIENT_TEXTS.pairConsent);
    // One case for each limit: 15 letters instead of 16, a name that is empty once trimmed, and a
    // name of 81 characters where 80 are allowed.
    for (const [code, name] of [
      ['abcd efgh ijkl mno', 'Мой телефон'],
      [PAIR_CODE, '   '],
      [PAIR_CODE, 'x'.repeat(81)],
    ] as const) {
      await h.client.pair(code, name, true);
      expect(h.client.getState().error).toBe(REMOTE_CLIENT_TEXTS.pairInput);
    }
    expect(h.sent.filter((entry) => entry.path === '/api/remote/pair')).toHaveLength(0);
  });

  it('publishes its phase with every state: loading, ready, busy while a pairing runs, ready again', async () => {
    const h = setup();
    await h.ready();
    await h.client.pair(PAIR_CODE, 'Мой телефон', true);
    // Drops repeats of the phase just before, so ready, ready, busy becomes ready, busy. The first
    // entry stays because `all[-1]` is undefined.
    const phases = h.seen.map((state) => state.status).filter((status, at, all) => status !== all[at - 1]);
    expect(phases).toEqual(['loading', 'ready', 'busy', 'ready']);
    // `ready` and `busy` never disagree with the phase they were published with.
    for (const state of h.seen) {
      // While busy, `ready` remains true; only the loading phase has both flags false.
      expect([state.ready, state.busy]).toEqual(
        state.status === 'loading' ? [false, false] : [true, state.status === 'busy'],
      );
    }
  });

  it('sends the normalised code and trimmed name, stores the credential and selects its host', async () => {
    const h = setup();
    await h.ready();
    await h.client.pair(PAIR_CODE, '  Мой телефон ', true);
    const pairing = h.sent.find((entry) => entry.path === '/api/remote/pair');
    // The blanks are taken out of the code and its letters raised to capitals, and the name loses
    // its outer blanks.
    expect(pairing?.body).toEqual({ code: 'ABCDEFGHIJKLMNOP', name: 'Мой телефон' });
    expect(pairing?.options.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(await h.storedRecord()).toEqual({
      version: 1,
      ownerId: OWNER,
      credentials: [makeCredential()],
      pending: null,
    });
    expect(h.client.getState()).toMatchObject({
      hostId: HOST,
      pairedHostIds: [HOST],
      notice: REMOTE_CLIENT_TEXTS.pairNotice,
      busy: false,
      overview: makeOverview(),
    });
  });

  it('replaces the credential of a host paired again, which moves to the end', async () => {
    const renewed = makeCredential({ controllerId: COMMAND_2, controllerToken: 'R'.repeat(43) });
    const h = setup({
      stored: { credentials: [makeCredential(), makeCredential({ hostId: HOST_B })] },
      answer: (sent) => (sent.path === '/api/remote/pair' ? renewed : makeListOverview()),
    });
    await h.ready();
    await h.client.pair(PAIR_CODE, 'Мой телефон', true);
    const record = await h.storedRecord();
    // The old entry of HOST is removed and the new one appended, so HOST_B moves to the front. The
    // position matters because the entry at the front is the first dropped when the record is
    // full.
    expect(record?.credentials).toEqual([makeCredential({ hostId: HOST_B }), renewed]);
  });

  it('drops the oldest other host to keep at most 30 credentials', async () => {
    // Thirty hosts whose ids differ in the last twelve digits, for example 000000000007 for index
    // 7.
    const held = Array.from({ length: 30 }, (_, i) =>
      makeCredential({ hostId: `aaaaaaaa-aaaa-4aaa-8aaa-${String(i).padStart(12, '0')}` }),
    );
    const fresh = makeCredential({ hostId: HOST_B });
    const h = setup({
      stored: { credentials: held },
      answer: (sent) => (sent.path === '/api/remote/pair' ? fresh : makeListOverview()),
    });
    await h.ready();
    await h.client.pair(PAIR_CODE, 'Мой телефон', true);
    const credentials = (await h.storedRecord())?.credentials as ControllerCredential[];
    expect(credentials).toHaveLength(30);
    // Thirty held and one fresh make 31, so `held[0]` goes, `held[1]` becomes the first and the
    // fresh credential lands at index 29.
    expect(credentials[0]).toEqual(held[1]);
    expect(credentials[29]).toEqual(fresh);
  });

  it('returns to the record it had when the save of a pairing fails', async () => {
    const h = setup({ stored: { credentials: [makeCredential({ hostId: HOST_B })] } });
    await h.ready();
    // Set after loading, so the stored record is known and the save of the new credential is what
    // fails, once the relay has already answered the pairing.
    h.fail.set = new Error('Keychain is full');
    await h.client.pair(PAIR_CODE, 'Мой телефон', true);
    expect(h.client.getState()).toMatchObject({
      error: REMOTE_CLIENT_TEXTS.noConnection,
      hostId: '',
      pairedHostIds: [HOST_B],
    });
    h.fail.set = null;
    await h.client.selectHost(HOST);
    // The request for the plain list shows that the unsaved credential is not kept in memory
    // either: a paired host would be asked for by its id.
    expect(h.sent[h.sent.length - 1]?.path).toBe('/api/remote');
  });

  it('revokes this phone: the controller id goes to the relay and the credential leaves the record', async () => {
    const h = await approved();
    h.handler.answer = (sent) => (sent.path === '/api/remote/controllers' ? {} : makeListOverview());
    await h.client.revoke();
    const revoke = h.sent.find((entry) => entry.path === '/api/remote/controllers');
    expect(revoke?.body).toEqual({ controllerId: CONTROLLER, action: 'revoke' });
    // The controller is named in the body of this request and its token is not sent along.
    expect(revoke?.options.headers).not.toHaveProperty('X-Quenor-Remote-Controller');
    expect(await h.storedRecord()).toMatchObject({ credentials: [] });
    expect(h.client.getState()).toMatchObject({ notice: 'Доступ этого устройства отозван.', pairedHostIds: [] });
    expect(h.sent[h.sent.length - 1]?.path).toBe('/api/remote');
  });

  it('disconnects a listed host only when the relay confirms it, and clears its pending start', async () => {
    const h = await approved({ stored: { credentials: [makeCredential()], pending: pending() } });
    // HOST_B is not in the host list of the overview, so the client refuses without asking the
    // relay.
    await h.client.revokeHost(HOST_B);
    expect(h.client.getState().error).toBe(REMOTE_CLIENT_TEXTS.refreshHosts);
    // The text "true" is not a confirmation; only the boolean is, and until it comes the
    // credential has to stay.
    h.handler.answer = (sent) => (sent.path === '/api/remote/hosts' ? { ok: 'true' } : makeListOverview());
    await h.client.revokeHost(HOST);
    expect(h.client.getState().error).toBe(REMOTE_CLIENT_TEXTS.hostNotConfirmed);
    h.handler.answer = (sent) => (sent.path === '/api/remote/hosts' ? { ok: true } : makeListOverview());
    await h.client.revokeHost(HOST);
    const revoke = h.sent.filter((entry) => entry.path === '/api/remote/hosts');
    expect(revoke[revoke.length - 1]?.options.method).toBe('DELETE');
    expect(revoke[revoke.length - 1]?.body).toEqual({ hostId: HOST });
    // The pending start was meant for the host that was disconnected, so it goes together with the
    // credential.
    expect(await h.storedRecord()).toMatchObject({ credentials: [], pending: null });
    expect(h.client.getState()).toMatchObject({ hostId: '', notice: REMOTE_CLIENT_TEXTS.hostRevoked });
  });
});

describe('RemoteClient errors of a mutation', () => {
  const refused = 'Код не подходит. Получите новый код в Quenor Desktop.';

  async function refusedPairing() {
    const h = setup({ stored: { credentials: [] } });
    await h.ready();
    // Swapped after loading and only for the pairing path, so the polls that follow succeed and
    // could clear the error if they were allowed to.
    h.handler.answer = (sent) => {
      if (sent.path === '/api/remote/pair') throw new ApiError(refused, 400);
      return relayAnswer(sent);
    };
    await h.client.pair(PAIR_CODE, 'Мой телефон', true);
    expect(h.client.getState().error).toBe(refused);
    return h;
  }

  it('keeps a refused pairing’s error through polls that succeed', async () => {
    const h = await refusedPairing();
    await h.client.refresh();
    await h.client.refresh();
    // A good poll says nothing about the refused pairing, so the user keeps seeing why it failed
    // until they act again.
    expect(h.client.getState()).toMatchObject({ ready: true, error: refused });
  });

  it.each<[string, (h: Awaited<ReturnType<typeof refusedPairing>>) => Promise<void> | void]>([
    ['a new code typed (the error dismissed)', (h) => h.client.dismissError()],
    ['another host chosen', (h) => h.client.selectHost(HOST)],
    ['the next pairing', (h) => h.client.pair(PAIR_CODE, 'Мой телефон', true)],
  ])('lets it go at the user’s next action: %s', async (_name, act) => {
    const h = await refusedPairing();
    h.handler.answer = relayAnswer;
    // The good refresh after the action makes sure that the error does not come back with the next
    // published state.
    await act(h);
    await h.client.refresh();
    expect(h.client.getState().error).toBe('');
  });

  it('gives way to a newer failure of a poll, which the next good poll clears', async () => {
    const h = await refusedPairing();
    h.handler.answer = () => {
      throw new AppError('Сервер отвечает слишком долго.');
    };
    await h.client.refresh();
    expect(h.client.getState().error).toBe('Сервер отвечает слишком долго.');
    h.handler.answer = relayAnswer;
    await h.client.refresh();
    // Once the poll's failure has replaced the pairing error, the text on show belongs to a poll,
    // so a good poll may clear it. The older error does not return.
    expect(h.client.getState().error).toBe('');
  });

  it('keeps a poll’s own failure no longer than the next good poll', async () => {
    const h = setup({ stored: { credentials: [] } });
    await h.ready();
    h.client.dismissError();
    h.handler.answer = () => {
      throw new AppError('Сервер отвечает слишком долго.');
    };
    await h.client.refresh();
    h.handler.answer = relayAnswer;
    await h.client.refresh();
    expect(h.client.getState().error).toBe('');
  });
});

describe('RemoteClient after the secure store failed to read', () => {
  async function unreadable() {
    const h = setup({ stored: { credentials: [makeCredential({ hostId: HOST_B })], pending: pending() } });
    // Set before loading: the record is in the store, but the client's read of it fails. It must
    // not be mistaken for an empty record.
    h.fail.get = new Error('User interaction is not allowed.');
    await h.ready();
    const before = await h.storedRecord();
    return { h, before };
  }

  it('publishes the read error and overwrites nothing: a pairing is not even sent', async () => {
    const { h, before } = await unreadable();
    expect(h.client.getState()).toMatchObject({ ready: true, error: REMOTE_CLIENT_TEXTS.noConnection });
    h.handler.answer = relayAnswer;
    await h.client.refresh();
    await h.client.pair(PAIR_CODE, 'Мой телефон', true);
    expect(h.client.getState().error).toBe(REMOTE_CLIENT_TEXTS.noConnection);
    // The single request is the refresh made by hand. Loading sent nothing, and the pairing
    // stopped before the relay, because saving its credential would overwrite a record that was
    // not read.
    expect(h.sent.map((entry) => entry.path)).toEqual(['/api/remote']);
    expect(h.writes).toHaveLength(0);
    expect(await h.storedRecord()).toEqual(before);
  });

  it('refuses to disconnect a host or prepare a start with the same error', async () => {
    const { h, before } = await unreadable();
    await h.client.refresh();
    await h.client.revokeHost(HOST);
    expect(h.client.getState().error).toBe(REMOTE_CLIENT_TEXTS.noConnection);
    // `prepare` reports the failure by throwing at once, while `revokeHost` publishes it in the
    // state.
    expect(() => h.client.prepare(startAction())).toThrow(REMOTE_CLIENT_TEXTS.noConnection);
    expect(h.sent.map((entry) => entry.path)).toEqual(['/api/remote']);
    expect(await h.storedRecord()).toEqual(before);
  });
});

describe('RemoteClient commands', () => {
  it('writes the pending start before the command leaves, with the header and the echo checked', async () => {
    const h = await approved();
    // Clears what loading and selecting the host logged, so the first two events below belong to
    // the confirmation.
    h.events.length = 0;
    const prepared = h.client.prepare(startAction());
    // The payload cannot be altered between preparing and confirming, so what is confirmed is what
    // gets sent.
    expect(Object.isFrozen(prepared.input.payload)).toBe(true);
    await prepared.confirm();
    // The save has to come first: if the app stopped right after sending, a start that is not on
    // record could not be checked later.
    expect(h.events.slice(0, 2)).toEqual(['save', 'POST /api/remote/commands']);
    const command = h.sent.find((entry) => entry.path === '/api/remote/commands');
    expect(command?.options.headers).toEqual({
      'Content-Type': 'application/json',
      'X-Quenor-Remote-Controller': `${CONTROLLER}.${TOKEN}`,
    });
    expect(command?.body).toEqual({ hostId: HOST, commandId: COMMAND, type: 'start', payload: makeStart() });
    // Compares the raw text handed to storage, so the order of the keys counts here as well.
    expect(h.writes[0]).toContain(
      `"pending":{"commandId":"${COMMAND}","hostId":"${HOST}","type":"start","createdAt":${NOW}}`,
    );
    expect(h.client.getState()).toMatchObject({
      pending: { commandId: COMMAND },
      command: { commandId: COMMAND, status: 'queued' },
      notice: REMOTE_CLIENT_TEXTS.accepted,
      busy: false,
      error: '',
    });
    // The sending notice is replaced by the accepted one before `confirm` resolves, so it can only
    // be found among the earlier states.
    expect(h.seen.some((state) => state.notice === REMOTE_CLIENT_TEXTS.sending)).toBe(true);
  });

  it('accepts an echo whose payload keys come in another order', async () => {
    const h = await approved();
    // Takes the current handler before it is replaced; calling `h.handler.answer` inside the new
    // one would recurse without end.
    const answer = h.handler.answer;
    h.handler.answer = (sent) => {
      const reply = answer(sent) as { command?: { payload: Record<string, unknown> } };
      // Key order has no meaning in JSON, so the echo has to be compared by content; two
      // serialized texts would differ here.
      if (reply.command) reply.command.payload = Object.fromEntries(Object.entries(reply.command.payload).reverse());
      return reply;
    };
    await h.client.prepare(startAction()).confirm();
    expect(h.client.getState()).toMatchObject({ error: '', command: { commandId: COMMAND } });
  });

  // Each change alters one field of a correct echo. In the first case the budget has become the
  // text "100", which must not pass for a number.
  it.each([
    ['a budget as text', (c: Record<string, unknown>) => (c.payload = { ...makeStart(), budgetTokens: '100' })],
    ['another command id', (c: Record<string, unknown>) => (c.commandId = COMMAND_2)],
    ['another controller', (c: Record<string, unknown>) => (c.controllerId = COMMAND_2)],
    ['another type', (c: Record<string, unknown>) => (c.type = 'diff')],
  ])('refuses an echo with %s and keeps the pending start', async (_name, change) => {
    const h = await approved();
    const answer = h.handler.answer;
    h.handler.answer = (sent) => {
      const reply = answer(sent) as { command?: Record<string, unknown> };
      if (reply.command) change(reply.command);
      return reply;
    };
    await h.client.prepare(startAction()).confirm();
    // The start stays pending because the relay did answer: the command may be under way even
    // though its echo cannot be accepted.
    expect(h.client.getState()).toMatchObject({ error: REMOTE_TEXTS.unsupported, pending: { commandId: COMMAND } });
    expect(() => h.client.prepare(startAction())).toThrow(REMOTE_CLIENT_TEXTS.checkPrevious);
  });

  it('with a pending start refuses another start but prepares a cancel of the running task', async () => {
    const h = await approved({ stored: { credentials: [makeCredential()], pending: pending() } });
    expect(() => h.client.prepare(startAction())).toThrow('Сначала проверьте результат предыдущей команды.');
    // A pending start blocks only further starts; stopping a running task has to remain possible
    // while its outcome is unknown.
    expect(h.client.prepare({ type: 'cancel', payload: { sessionId: 'sess-1' } }).hostId).toBe(HOST);
  });

  it('sends nothing when the pending start cannot be saved, and refuses further starts', async () => {
    const h = await approved();
    h.fail.set = new Error('Keychain is full');
    await h.client.prepare(startAction()).confirm();
    expect(h.sent.some((entry) => entry.path === '/api/remote/commands')).toBe(false);
    expect(h.client.getState()).toMatchObject({ error: REMOTE_CLIENT_TEXTS.noConnection, pending: null });
    // The state shows no pending start, yet another one is refused: after a failed save the client
    // cannot tell what the record holds.
    expect(() => h.client.prepare(startAction())).toThrow(REMOTE_CLIENT_TEXTS.checkPrevious);
  });

  it('keeps the pending start when sending fails', async () => {
    const h = await approved();
    h.handler.answer = (sent) => {
      if (sent.path === '/api/remote/commands')
        throw new AppError('Нет связи с Quenor. Проверьте интернет и результат перед повторной отправкой.');
      return makeOverview();
    };
    await h.client.prepare(startAction()).confirm();
    // A failed send does not prove that the command did not arrive, so the start stays on record
    // until its result is known or it is released by hand.
    expect(h.client.getState().pending?.commandId).toBe(COMMAND);
    expect(await h.storedRecord()).toMatchObject({ pending: { commandId: COMMAND } });
  });

  it('lets the failed send of a new start replace its notice, and follows no earlier start in its place', async () => {
    const h = await approved();
    const earlier = makeCommand({ commandId: COMMAND, payload: makeStart(), status: 'completed' });
    const relay = h.handler.answer;
    // Only the overview of a host lists the completed command. The send is still echoed normally,
    // so the first start is settled by the overview read after it.
    h.handler.answer = (sent) =>
      sent.path.startsWith('/api/remote?') ? makeOverview({ commands: [earlier] }) : relay(sent);
    await h.client.prepare(startAction()).confirm();
    expect(h.client.getState()).toMatchObject({
      pending: null,
      command: { commandId: COMMAND, status: 'completed' },
    });

    const offline = 'Нет связи с Quenor. Проверьте интернет и результат перед повторной отправкой.';
    h.handler.answer = (sent) => {
      if (sent.path === '/api/remote/commands') throw new ApiConnectionError('network', offline);
      return makeOverview({ commands: [earlier] });
    };
    await h.client.prepare(startAction()).confirm();
    // The overview still lists the completed COMMAND, but the pending start is COMMAND_2.
    // Following the old one would show its success as the outcome of the new start, so `command`
    // is null.
    expect(h.client.getState()).toMatchObject({
      error: offline,
      notice: '',
      command: null,
      pending: { commandId: COMMAND_2 },
    });
    await h.client.refresh();
    // This poll succeeds, yet the error remains because it came from the send and not from a poll.
    expect(h.client.getState()).toMatchObject({ error: offline, command: null, pending: { commandId: COMMAND_2 } });
  });

  it('refuses a confirmation more than 110000 ms after prepare, or after another host was selected', async () => {
    const h = await approved();
    const late = h.client.prepare(startAction());
    // One millisecond past the limit of 110000 that still allows a confirmation.
    h.clock.now = NOW + 110_001;
    // Overviews read from here on show a host seen recently, to go with the clock that was moved
    // forward.
    h.handler.answer = () => makeOverview({ hosts: [makeHost({ lastSeenAt: iso(110_000) })] });
    await late.confirm();
    expect(h.client.getState().error).toBe(REMOTE_CLIENT_TEXTS.stale);

    const h2 = await approved({ stored: { credentials: [makeCredential(), makeCredential({ hostId: HOST_B })] } });
    const moved = h2.client.prepare({ type: 'cancel', payload: { sessionId: 'sess-1' } });
    await h2.client.selectHost(HOST_B).catch(() => undefined);
    // The same host is selected again, yet the confirmation stays stale: a change of selection in
    // between is enough to end it.
    await h2.client.selectHost(HOST);
    await moved.confirm();
    expect(h2.client.getState().error).toBe(REMOTE_CLIENT_TEXTS.stale);
    for (const run of [h, h2]) expect(run.sent.some((entry) => entry.path === '/api/remote/commands')).toBe(false);
  });

  it('confirms within 110000 ms, and only once', async () => {
    const h = await approved();
    const prepared = h.client.prepare({ type: 'cancel', payload: { sessionId: 'sess-1' } });
    h.clock.now = NOW + 2000;
    // Two calls overlap and a third follows after they are done, so a confirmation has to be used
    // up when it begins, not when its request returns.
    await Promise.all([prepared.confirm(), prepared.confirm()]);
    await prepared.confirm();
    expect(h.sent.filter((entry) => entry.path === '/api/remote/commands')).toHaveLength(1);
    // A cancel is not recorded as pending; that record is kept for starts.
    expect(h.client.getState()).toMatchObject({ notice: REMOTE_CLIENT_TEXTS.cancelAccepted, pending: null });
  });

  it('refuses a permission answer whose request changed since prepare', async () => {
    const h = await approved();
    const prepared = h.client.prepare({
      type: 'permission',
      payload: { permissionId: 'perm-1', sessionId: 'sess-1', allow: true },
    });
    const changed = makeHostState();
    // The permission request keeps its id and only its details change. Comparing ids would let the
    // user allow something other than what was shown when the answer was prepared.
    changed.permissions[0]!.details = 'rm -rf node_modules';
    h.handler.answer = () => makeOverview({ host: makeHost({ state: changed }) });
    await h.client.refresh();
    await prepared.confirm();
    expect(h.client.getState().error).toBe(REMOTE_CLIENT_TEXTS.permissionChanged);
    expect(h.sent.some((entry) => entry.path === '/api/remote/commands')).toBe(false);
  });

  it('validates again before sending', async () => {
    const h = await approved();
    const prepared = h.client.prepare(startAction());
    // The host took up a session after the start was prepared. The confirmation is checked against
    // the overview of now, and it fails before anything is saved, so no start is left pending.
    h.handler.answer = () => makeOverview({ host: makeHost({ state: makeHostState({ activeSessionId: 'sess-1' }) }) });
    await h.client.refresh();
    await prepared.confirm();
    expect(h.client.getState()).toMatchObject({ error: REMOTE_TEXTS.hostBusy, pending: null });
  });

  it('releases a pending start from exactly 120000 ms after it was saved', async () => {
    const h = await approved({ stored: { credentials: [makeCredential()], pending: pending() } });
    // One millisecond short of the limit the release is refused. At 120000 exactly it goes
    // through, so the limit itself counts as waited long enough.
    h.clock.now = NOW + 119_999;
    // The refusal rejects the call instead of appearing in the state's `error`.
    await expect(h.client.acknowledgeUncertain()).rejects.toThrow(REMOTE_CLIENT_TEXTS.waitResult);
    h.clock.now = NOW + 120_000;
    await h.client.acknowledgeUncertain();
    expect(h.client.getState().pending).toBeNull();
    expect(await h.storedRecord()).toMatchObject({ pending: null, credentials: [{ hostId: HOST }] });
  });

  it('never puts the controller token into the state', async () => {
    const h = await approved();
    h.handler.answer = () => {
      throw new AppError('Сервер не ответил (500). Попробуйте позже.');
    };
    await h.client.refresh();
    await h.client.revoke();
    // Searches the text of all states seen so far, including those published after a failed
    // refresh and a failed revoke, since an error path could leak the token too.
    expect(JSON.stringify(h.seen)).not.toContain(TOKEN);
  });
});

describe('RemoteClient close', () => {
  it('publishes nothing of a refresh under way; subscribers last saw the initial state', async () => {
    const h = await approved();
    const late = deferred<unknown>();
    h.handler.answer = () => late.promise;
    const refresh = h.client.refresh();
    // Counted after the refresh has begun, so that what it published at its start is not mistaken
    // for the effect of closing.
    const count = h.seen.length;
    h.client.close();
    late.resolve(makeOverview());
    await refresh;
    // Closing adds exactly one state, the initial one, and the reply that arrives afterwards adds
    // none.
    expect(h.seen).toHaveLength(count + 1);
    expect(h.seen[h.seen.length - 1]).toEqual({
      status: 'loading',
      ready: false,
      busy: false,
      overview: null,
      hostId: '',
      error: '',
      notice: '',
      pending: null,
      pairedHostIds: [],
      command: null,
    });
    // A closed client rejects from its async methods and throws directly from `prepare`, so
    // callers need to handle both forms.
    await expect(h.client.selectHost(HOST)).rejects.toThrow('Экран или аккаунт изменился.');
    expect(() => h.client.prepare(startAction())).toThrow('Экран или аккаунт изменился.');
  });

  it('fails its operations once the session changed', async () => {
    const h = await approved();
    // From here the session check throws. Its error reaches the caller as a rejection, unlike a
    // relay failure, which the client puts into its state.
    h.assertCurrent.mockImplementation(() => {
      throw new AppError('Сессия изменилась. Откройте экран заново и повторите действие.');
    });
    await expect(h.client.selectHost(HOST)).rejects.toThrow('Сессия изменилась.');
    await expect(h.client.pair(PAIR_CODE, 'Мой телефон', true)).rejects.toThrow('Сессия изменилась.');
  });
});
