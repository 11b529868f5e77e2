/*
 * Builds the one function that answers requests to the API. `createApi` constructs the services,
 * merges the modules' route tables with the routes written here, and returns a dispatcher that
 * closes over them, so requests share the same agents, ledger and accounts. A request is first
 * compared with three path prefixes that are handed whole to their own services; otherwise it is
 * matched by exact path, then by pattern, then by method, and its token is checked as the entry's
 * `access` asks before the handler runs. Refusals are thrown, not written to the response, so the
 * caller has to catch them and reply.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Account, Accounts } from './accounts';
import type { ApiPatternRoute, ApiRoutes } from './apiRoutes';
import { agentPatternRoutes, agentRoutes, AgentService } from './agents';
import { canvasRoutes } from './canvas';
import { handleChat } from './chat';
import { CodingService, handleCoding, readCodingStepMs } from './coding';
import type { History } from './history';
import { handleRemote, readRemoteSettings, RemoteRelay } from './remote';
import { apiError, bearerToken, HttpError, isRecord, readJson, sendJson } from './http';
import type { Ledger } from './ledger';
import { projectRoutes } from './projects';
import { scheduleRoutes, schedulesOfAgents } from './schedules';
import { looksLikeEmail } from './settings';
import type { Shares } from './share';
import { StudioService, studioRoutes } from './studio';
import type { ObjectStorage } from './storage';
import { handleSwitchX, SwitchXService } from './switchx';
import type { Teams } from './team';
import { transcribeRoutes } from './transcribe';

/** The service's HTTP API under "/api/", as far as the app uses it today. */

export type ApiDeps = {
  accounts: Accounts;
  history: History;
  shares: Shares;
  storage: ObjectStorage;
  teams: Teams;
  ledger: Ledger;
  streamDelayMs: number;
  /** Test-only replies no honest service sends (`stand-in/hostile.ts`); off unless set. */
  hostileReplies?: boolean;
  signupBalance: number;
  /** The demo account: the remote relay shows its computer, and its own agent has a fixed id. */
  demoEmail: string;
  log: (line: string) => void;
};

const SMALL_BODY = 256 * 1024;
const INSTRUCTIONS_LIMIT = 20000;
const DISPLAY_NAME_LIMIT = 120;
const MEMORY_LIMIT = 500;
const MEMORY_MAX_ITEMS = 100;
const PASSWORD_MAX = 1024;
/** The service's refusal of a registration with an address that has an account. */
export const ALREADY_REGISTERED = 'User already registered';

/**
 * One error object, made at load and passed to `readJson` for each small body, so nothing may add
 * request details to it.
 */
const invalidJson = apiError(400, 'Некорректный JSON в запросе.');

/**
 * Valid JSON is not enough: a body that parses to, say, a number or a string is refused here, so
 * handlers can read fields without checking the container first.
 */
async function jsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readJson(req, SMALL_BODY, invalidJson);
  if (!isRecord(body)) throw apiError(400, 'Некорректный запрос.');
  return body;
}

/**
 * The dispatcher has already refused a 'signed-in' route without an account, but handlers share
 * one type in which the account may be null. This narrows it, and still answers 401 if a route is
 * declared with a looser access.
 */
function signedIn(account: Account | null): Account {
  if (!account) throw apiError(401, 'Войдите в аккаунт.');
  return account;
}

/**
 * Fields are picked one by one, so what else the account holds, such as its memories, stays out of
 * the reply. A new profile field has to be added here to reach the client.
 */
export function meReply(account: Account): Record<string, unknown> {
  return {
    user: {
      id: account.id,
      email: account.email,
      app_metadata: { provider: 'email', providers: ['email'] },
    },
    profile: {
      id: account.id,
      email: account.email,
      display_name: account.displayName,
      nickname: null,
      plan: account.plan,
      subscription_expires_at: account.subscriptionExpiresAt,
      role: 'user',
      is_admin: false,
      custom_instructions: account.customInstructions,
      memory_enabled: account.memoryEnabled,
    },
  };
}

/**
 * Exactly one key is accepted, so an empty object and a body with two valid fields both get 400.
 * Each branch checks the value before assigning it, so a refused request leaves the account as it
 * was.
 */
function updateMe(account: Account, body: Record<string, unknown>): void {
  const keys = Object.keys(body);
  const key = keys[0];
  if (keys.length !== 1) throw apiError(400, 'Изменяйте одно поле за раз.');
  const value = body[key ?? ''];
  if (key === 'custom_instructions') {
    if (typeof value !== 'string') throw apiError(400, 'Некорректные инструкции.');
    // Exactly 20,000 passes. The length is in UTF-16 units, so an emoji usually counts as two or
    // more.
    if (value.length > INSTRUCTIONS_LIMIT) throw apiError(400, 'Инструкции должны быть не длиннее 20 000 символов.');
    account.customInstructions = value;
  } else if (key === 'memory_enabled') {
    if (typeof value !== 'boolean') throw apiError(400, 'Некорректное значение переключателя памяти.');
    account.memoryEnabled = value;
  } else if (key === 'display_name') {
    // Three cases: null clears the name, a string is trimmed, and anything else becomes undefined
    // so that the next check refuses it.
    const name = value === null ? '' : typeof value === 'string' ? value.trim() : undefined;
    if (name === undefined || name.length > DISPLAY_NAME_LIMIT) {
      throw apiError(400, 'Имя должно быть не длиннее 120 символов.');
    }
    // An empty name is stored as null: both null and "   " arrive here as '' and end up the same.
    account.displayName = name || null;
  } else {
    throw apiError(400, 'Это поле профиля нельзя изменить.');
  }
}

/**
 * Whitespace is collapsed before the cut, so a run of spaces or line breaks uses up one of the 500
 * characters. Longer text is shortened silently, not refused.
 */
function normalizeMemory(text: string): string {
  return text.replace(/\s+/gu, ' ').trim().slice(0, MEMORY_LIMIT);
}

/** The account of the request's bearer token; 401 without a valid one. */
function signedInAccount(accounts: Accounts, req: IncomingMessage): Account {
  const token = bearerToken(req);
  if (!token) throw apiError(401, 'Войдите в аккаунт.');
  const check = accounts.checkAccessToken(token);
  // An expired session has its own message; any other reason for failure gets the general one.
  if (!check.ok) throw apiError(401, check.reason === 'expired' ? 'Сессия истекла.' : 'Сессия недействительна.');
  return check.caller.account;
}

/**
 * A missing or non-string address becomes '' and goes through the same check as a typed one.
 */
function emailOf(body: Record<string, unknown>): string {
  const email = typeof body.email === 'string' ? body.email.trim() : '';
  if (!looksLikeEmail(email)) throw apiError(400, 'Проверьте адрес электронной почты.');
  return email;
}

export function createApi(deps: ApiDeps): (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> {
  const { accounts, history, log } = deps;
  // This one instance is also given to the studio, the schedules, the chat and the pattern routes.
  // A second one would split the agents' state between them.
  const agents = new AgentService(deps.demoEmail, { ledger: deps.ledger });
  const schedules = schedulesOfAgents(agents);

  // With spreads, a later key replaces an earlier one with the same path, so the order decides who
  // answers a path listed twice, and the paths written out below win over the modules' own.
  const routes: ApiRoutes = {
    ...canvasRoutes(),
    ...projectRoutes(deps.storage),
    ...agentRoutes(agents),
    // After the agents' routes: the studio answers "/api/image" and "/api/tts", handing the agents theirs.
    ...studioRoutes(new StudioService({ ledger: deps.ledger, agents })),
    ...scheduleRoutes(schedules),
    ...transcribeRoutes(deps.ledger),
    '/api/me': {
      // Without a token this is the connection check's probe.
      GET: {
        access: 'either',
        // Only a missing token gives the null user; a token that fails its check is refused with
        // 401 by the dispatcher before this runs.
        handler: (_req, res, _url, account) => sendJson(res, 200, account ? meReply(account) : { user: null }),
      },
      POST: {
        access: 'signed-in',
        // The account check is evaluated before the body is read, and `updateMe` runs only once
        // the whole body has arrived.
        handler: async (req, res, _url, account) => {
          updateMe(signedIn(account), await jsonObject(req));
          sendJson(res, 200, { error: null });
        },
      },
    },
    '/api/auth/signup': {
      POST: {
        access: 'anonymous',
        handler: async (req, res) => {
          const body = await jsonObject(req);
          const email = emailOf(body);
          const password = typeof body.password === 'string' ? body.password : '';
          if (password.length < 6) throw apiError(400, 'Password should be at least 6 characters.');
          // Lengths from 6 to 1024 pass. The upper bound is tested before `accounts.create`, so an
          // overlong password never gets as far as being hashed.
          if (password.length > PASSWORD_MAX) throw apiError(400, 'Пароль слишком длинный.');
          // A taken address is refused as the service refuses it; the password is hashed either way, so
          // both answers take as long.
          const created = await accounts.create({ email, password, balance: deps.signupBalance, plan: 'free' });
          if (!created) throw apiError(422, ALREADY_REGISTERED, { code: 'user_already_exists' });
          log('A new account was registered; the stand-in sends no mail, so it can sign in at once.');
          sendJson(res, 200, { ok: true });
        },
      },
    },
    '/api/auth/reset': {
      POST: {
        access: 'anonymous',
        handler: async (req, res) => {
          // Only the form of the address is checked. No account is looked up, so the answer is the
          // same whether or not one exists.
          emailOf(await jsonObject(req));
          log('A password reset was asked for; the stand-in sends no mail and changes nothing.');
          sendJson(res, 200, { ok: true });
        },
      },
    },
    '/api/me/ledger': {
      GET: {
        access: 'signed-in',
        handler: (_req, res, url, account) => sendJson(res, 200, deps.ledger.reply(signedIn(account), url)),
      },
    },
    '/api/memories': {
      GET: {
        access: 'signed-in',
        handler: (_req, res, _url, account) => sendJson(res, 200, { memories: signedIn(account).memories }),
      },
      POST: {
        access: 'signed-in',
        handler: async (req, res, _url, maybe) => {
          const account = signedIn(maybe);
          const body = await jsonObject(req);
          const content = typeof body.content === 'string' ? normalizeMemory(body.content) : '';
          if (!content) throw apiError(400, 'Напишите, что нужно запомнить.');
          // Compared without regard to case, after whitespace was normalised: "Любит  чай" and
          // "любит чай" count as the same fact. The stored text keeps the case it was typed in.
          const same = content.toLocaleLowerCase('ru');
          if (account.memories.some((memory) => memory.content.toLocaleLowerCase('ru') === same)) {
            // The duplicate test comes before the limit, so repeating a known fact in a full
            // memory gets this answer and not 409.
            sendJson(res, 200, { duplicate: true });
            return;
          }
          // With 99 facts stored one more is accepted; with 100 it is refused. Nothing is awaited
          // between this test and the push, so two requests cannot both take the last place.
          if (account.memories.length >= MEMORY_MAX_ITEMS)
            throw apiError(409, 'Память заполнена: удалите ненужные факты.');
          const memory = { memory_id: randomUUID(), content, created_at: new Date().toISOString() };
          account.memories.push(memory);
          sendJson(res, 200, { memory });
        },
      },
      DELETE: {
        access: 'signed-in',
        handler: (_req, res, url, maybe) => {
          const account = signedIn(maybe);
          const id = url.searchParams.get('id') ?? '';
          if (!id) throw apiError(400, 'Не указан факт для удаления.');
          // An id that matches nothing still succeeds, so a repeated delete is harmless. The array
          // is replaced, not changed in place, so code holding the old one will not see the
          // removal.
          account.memories = account.memories.filter((memory) => memory.memory_id !== id);
          sendJson(res, 200, { error: null });
        },
      },
    },
    '/api/rpc': {
      // The profile's reads of the balance and the team, from the same model as the gateway's calls.
      POST: {
        access: 'signed-in',
        handler: async (req, res, _url, maybe) => {
          const account = signedIn(maybe);
          const body = await jsonObject(req);
          const args = body.args;
          // `args` must be present and empty; leaving it out is refused too, before the function's
          // name is looked at.
          if (!isRecord(args) || Object.keys(args).length > 0) throw apiError(400, 'Некорректные параметры вызова.');
          if (body.fn === 'my_effective_balance') {
            sendJson(res, 200, { data: deps.teams.effectiveBalance(account), error: null });
          } else if (body.fn === 'team_overview') {
            sendJson(res, 200, { data: deps.teams.overview(account), error: null });
          } else {
            throw apiError(400, 'Такой вызов недоступен.');
          }
        },
      },
    },
    '/api/chat': {
      POST: {
        access: 'signed-in',
        handler: (req, res, _url, account) =>
          handleChat(
            req,
            res,
            signedIn(account),
            deps.streamDelayMs,
            deps.ledger,
            agents,
            deps.hostileReplies === true,
          ),
      },
    },
    '/api/history': Object.fromEntries(
      ['GET', 'POST', 'PATCH', 'DELETE'].map((method) => [
        method,
        {
          access: 'signed-in' as const,
          // The four methods share this handler, so telling them apart is left to
          // `history.handle`. It gets the account's id, not the account.
          handler: (req: IncomingMessage, res: ServerResponse, url: URL, account: Account | null) =>
            history.handle(req, res, url, signedIn(account).id),
        },
      ]),
    ),
    '/api/share': {
      POST: {
        access: 'signed-in',
        handler: (req, res, _url, account) => deps.shares.create(req, res, signedIn(account).id),
      },
    },
  };

  // Searched in order with the first match winning, so a broad pattern must stand after a narrower
  // one.
  const patterns: readonly ApiPatternRoute[] = [...agentPatternRoutes(agents)];
  // The step time is read once here, as are the remote settings below; later changes take effect
  // only with a new `createApi`.
  const coding = new CodingService({ stepMs: readCodingStepMs(), storage: deps.storage, ledger: deps.ledger });
  const remote = new RemoteRelay({ ...readRemoteSettings(), ownerEmail: deps.demoEmail, ledger: deps.ledger });
  const switchx = new SwitchXService({ storage: deps.storage, ledger: deps.ledger });

  return async (req, res, url) => {
    // The token is checked before the service sees the path, so an unknown address under this
    // prefix gives 401, not 404, to a caller without a session.
    if (url.pathname.startsWith('/api/coding/')) {
      await handleCoding(coding, req, res, url, signedInAccount(accounts, req));
      return;
    }
    if (url.pathname.startsWith('/api/switchx/')) {
      await handleSwitchX(switchx, req, res, url, signedInAccount(accounts, req));
      return;
    }
    // The bare path is matched as well as its children, while "/api/remotes" falls through to the
    // route table.
    if (url.pathname === '/api/remote' || url.pathname.startsWith('/api/remote/')) {
      await handleRemote(remote, req, res, url, signedInAccount(accounts, req));
      return;
    }
    // `Object.hasOwn` keeps names inherited from `Object.prototype` from passing as routes. An
    // exact path wins outright: if it lacks the method, the patterns are not tried.
    const route = Object.hasOwn(routes, url.pathname)
      ? routes[url.pathname]
      : patterns.find(({ pattern }) => pattern.test(url.pathname))?.route;
    if (!route) throw apiError(404, 'Такого адреса у сервиса нет.');
    const method = req.method ?? '';
    const entry = Object.hasOwn(route, method) ? route[method] : undefined;
    if (!entry) {
      // The header lists the route's own methods: PUT on "/api/memories" answers with `Allow: GET,
      // POST, DELETE`.
      throw new HttpError(405, { error: 'Метод не поддерживается.' }, { Allow: Object.keys(route).join(', ') });
    }

    let account: Account | null = null;
    const token = bearerToken(req);
    // On an 'anonymous' route a token is ignored, even an expired one, so a stale session cannot
    // block signing up. On 'either' a token is optional but must be valid if sent. On 'signed-in'
    // it is required.
    if (entry.access !== 'anonymous' && (token || entry.access === 'signed-in')) {
      if (!token) throw apiError(401, 'Войдите в аккаунт.');
      const check = accounts.checkAccessToken(token);
      if (!check.ok) throw apiError(401, check.reason === 'expired' ? 'Сессия истекла.' : 'Сессия недействительна.');
      account = check.caller.account;
    }
    // Awaited so that a rejection from an asynchronous handler reaches the caller in the same way
    // as the errors thrown above.
    await entry.handler(req, res, url, account);
  };
}
