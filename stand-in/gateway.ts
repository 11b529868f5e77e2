/*
 * Picks a service by path prefix, checks the publishable key where that service needs it, and
 * hands over the rest of the path. A handler writes its own reply on success and throws an
 * HttpError otherwise, so whoever calls handleGateway has to turn those errors into replies.
 * Password sign-in and refresh both end in the same session reply, and its access token is what
 * the user, sign-out and procedure endpoints check later. Accounts, sessions, teams and files live
 * in the objects passed in as deps; this module keeps no state between requests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Account, Accounts, Caller } from './accounts';
import { gatewayUser } from './accounts';
import { bearerToken, firstHeader, HttpError, isRecord, readJson, sendEmpty, sendJson } from './http';
import type { ObjectStorage } from './storage';
import { handleStorage } from './storage';
import type { Procedure, Teams } from './team';

/**
 * The hosted auth and database gateway under "/sb", as far as the app uses it:
 * sign-in by password, token refresh, the user, sign-out, the health check,
 * the database procedures of the balance and the team, and the storage's signed
 * uploads and downloads. Replies follow what the official client parses.
 */

const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };
/**
 * Applies to token and procedure bodies alike: 64 * 1024 = 65,536.
 */
const BODY_LIMIT = 64 * 1024;

/**
 * Auth errors carry the API version header, as the successful auth replies do; restError sends
 * none.
 */
function authError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, { code, message }, API_VERSION);
}

/**
 * Details and hint are sent even when null, so the body has the same four fields every time.
 */
function restError(status: number, code: string, message: string, details: string | null = null): HttpError {
  return new HttpError(status, { code, details, hint: null, message });
}

export type GatewayDeps = { accounts: Accounts; gatewayKey: string; storage: ObjectStorage; teams: Teams };

/**
 * The gateway's services under "/sb", each given the rest of the path after its prefix (starting with "/").
 * `keyed` ones need the publishable key; storage does not, since its signed addresses carry their own token.
 */
const SERVICES: readonly {
  /**
   * Written without a trailing slash, because handleGateway adds one when matching and cuts off
   * only this length.
   */
  prefix: string;
  keyed: boolean;
  handle: (req: IncomingMessage, res: ServerResponse, url: URL, rest: string, deps: GatewayDeps) => Promise<void>;
}[] = [
  {
    prefix: '/auth/v1',
    keyed: true,
    handle: (req, res, url, rest, deps) => handleAuth(req, res, url, rest, deps.accounts),
  },
  {
    prefix: '/rest/v1/rpc',
    keyed: true,
    // The rest starts with "/", so "/my_effective_balance" becomes "my_effective_balance". A URL's
    // pathname stays percent-encoded, hence the decoding before the lookup.
    handle: (req, res, _url, rest, deps) => handleRpc(req, res, decodeURIComponent(rest.slice(1)), deps),
  },
  {
    prefix: '/storage/v1',
    keyed: false,
    handle: (req, res, url, rest, deps) => handleStorage(deps.storage, req, res, url, rest),
  },
];

/**
 * Expects a path that starts with "/sb", since it cuts three characters without looking at them.
 * For "/sb/auth/v1/token" the path is "/auth/v1/token" and the handler gets "/token".
 */
export async function handleGateway(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  deps: GatewayDeps,
): Promise<void> {
  const path = url.pathname.slice('/sb'.length);
  for (const { prefix, keyed, handle } of SERVICES) {
    // The added slash stops "/auth/v1" from matching "/auth/v10/token".
    if (path.startsWith(`${prefix}/`)) {
      if (keyed) checkApiKey(req, url, deps.gatewayKey);
      await handle(req, res, url, path.slice(prefix.length), deps);
      return;
    }
  }
  // An unknown path needs the key too, so a caller without one gets 401 here and not 404.
  checkApiKey(req, url, deps.gatewayKey);
  throw new HttpError(404, { message: 'no Route matched with those values' });
}

/**
 * The query parameter counts only when firstHeader gives null or undefined. An empty string from
 * the header is refused as missing even if the address carries a key.
 */
function checkApiKey(req: IncomingMessage, url: URL, gatewayKey: string): void {
  const key = firstHeader(req, 'apikey') ?? url.searchParams.get('apikey');
  if (!key) {
    throw new HttpError(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  if (key !== gatewayKey) {
    throw new HttpError(401, { message: 'Invalid API key', hint: 'Double check your `apikey` header.' });
  }
}

/**
 * Call it before reading the body or changing anything. The 405 reply lists the accepted methods
 * in its Allow header.
 */
function requireMethod(req: IncomingMessage, ...methods: string[]): void {
  if (!methods.includes(req.method ?? '')) {
    throw new HttpError(
      405,
      { code: 'method_not_allowed', message: 'Method not allowed' },
      { Allow: methods.join(', ') },
    );
  }
}

/**
 * The path is compared whole, so "/token/" is not found. The query is not part of it and is read
 * from the url.
 */
async function handleAuth(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  path: string,
  accounts: Accounts,
): Promise<void> {
  switch (path) {
    case '/health':
      requireMethod(req, 'GET', 'HEAD');
      sendJson(
        res,
        200,
        { version: 'v2.170.0', name: 'GoTrue', description: 'GoTrue is a user registration and authentication API' },
        API_VERSION,
      );
      return;
    case '/token':
      requireMethod(req, 'POST');
      await handleToken(req, res, url, accounts);
      return;
    case '/user': {
      requireMethod(req, 'GET');
      const caller = authCaller(req, accounts);
      sendJson(res, 200, gatewayUser(caller.account), API_VERSION);
      return;
    }
    case '/logout': {
      requireMethod(req, 'POST');
      const caller = authCaller(req, accounts);
      // Without a scope the sign-out is global. "others" passes the caller's session id along with
      // the account, "global" the account alone. An unknown scope throws before any session is
      // ended.
      const scope = url.searchParams.get('scope') ?? 'global';
      if (scope === 'local') accounts.endSession(caller.sessionId);
      else if (scope === 'others') accounts.endSessionsOf(caller.account.id, caller.sessionId);
      else if (scope === 'global') accounts.endSessionsOf(caller.account.id);
      else throw authError(400, 'validation_failed', 'Unsupported logout scope');
      sendEmpty(res, 204, API_VERSION);
      return;
    }
    default:
      throw authError(404, 'not_found', 'Not found');
  }
}

async function handleToken(req: IncomingMessage, res: ServerResponse, url: URL, accounts: Accounts): Promise<void> {
  const body = await readJson(req, BODY_LIMIT, authError(400, 'bad_json', 'Could not parse request body as JSON'));
  // Valid JSON that is no object, such as a number, counts as an empty body and fails below as a
  // missing field.
  const fields = isRecord(body) ? body : {};
  const grant = url.searchParams.get('grant_type');

  if (grant === 'password') {
    // Only the email is trimmed, since spaces may belong to a password. An empty password is not
    // refused here but goes on to verifyPassword.
    const email = typeof fields.email === 'string' ? fields.email.trim() : '';
    const password = typeof fields.password === 'string' ? fields.password : '';
    if (!email) throw authError(400, 'validation_failed', 'missing email or phone');
    const account = await accounts.verifyPassword(email, password);
    if (!account) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    const { sessionId, refreshToken } = accounts.startSession(account);
    sendJson(res, 200, sessionReply(accounts, account, sessionId, refreshToken), API_VERSION);
    return;
  }

  if (grant === 'refresh_token') {
    const token = typeof fields.refresh_token === 'string' ? fields.refresh_token : '';
    if (!token) throw authError(400, 'validation_failed', 'Refresh Token is required');
    const result = accounts.refresh(token);
    if (!result.ok) {
      // A reused token gets its own code; every other reason is answered as not found.
      throw result.reason === 'reused'
        ? authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used')
        : authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    // Send the refresh token from the result, not the one that came in.
    sendJson(res, 200, sessionReply(accounts, result.account, result.sessionId, result.refreshToken), API_VERSION);
    return;
  }

  throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
}

/**
 * Each call issues an access token, so call it once per reply. expires_in is the lifetime in
 * seconds, while expires_at comes from the token just issued.
 */
function sessionReply(
  accounts: Accounts,
  account: Account,
  sessionId: string,
  refreshToken: string,
): Record<string, unknown> {
  const access = accounts.issueAccessToken(account, sessionId);
  return {
    access_token: access.token,
    token_type: 'bearer',
    expires_in: accounts.ttlSeconds,
    expires_at: access.expiresAt,
    refresh_token: refreshToken,
    user: gatewayUser(account),
  };
}

/** The caller of an auth endpoint that needs the user's own token. */
function authCaller(req: IncomingMessage, accounts: Accounts): Caller {
  // A missing token gives 401, but one that fails its check gives 403.
  const token = bearerToken(req);
  if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const check = accounts.checkAccessToken(token);
  if (check.ok) return check.caller;
  switch (check.reason) {
    case 'expired':
      throw authError(
        403,
        'bad_jwt',
        'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired',
      );
    case 'session':
      throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    // Any reason without a case of its own is reported as an unverifiable token.
    default:
      throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
  }
}

/** Every database procedure the gateway offers, by name. */
export function gatewayProcedures(teams: Teams): Record<string, Procedure> {
  // The team's procedures are spread last, so one with the same name would replace
  // my_effective_balance.
  return {
    my_effective_balance: { params: [], run: ({ account }) => teams.effectiveBalance(account) },
    ...teams.procedures(),
  };
}

/** True when the arguments name exactly the procedure's parameters, as the gateway matches functions. */
function argumentsFit(procedure: Procedure, args: Record<string, unknown>): boolean {
  // Equal counts together with every parameter present mean the same set of names, in any order.
  // With parameters a and b, the arguments a and c pass the count (2 = 2) but fail because b is
  // absent.
  const names = Object.keys(args);
  return names.length === procedure.params.length && procedure.params.every((name) => Object.hasOwn(args, name));
}

/**
 * The procedure and its arguments are matched before the token is checked, so an unknown name
 * gives 404 even to an anonymous caller. A GET has no body and can reach only procedures without
 * parameters.
 */
async function handleRpc(req: IncomingMessage, res: ServerResponse, name: string, deps: GatewayDeps): Promise<void> {
  requireMethod(req, 'POST', 'GET');
  const body =
    req.method === 'POST'
      ? await readJson(req, BODY_LIMIT, restError(400, 'PGRST102', 'Empty or invalid json'))
      : undefined;
  const table = gatewayProcedures(deps.teams);
  // Looks at own keys only, so a name such as "constructor" does not find something inherited from
  // Object.
  const procedure = Object.hasOwn(table, name) ? table[name] : undefined;
  // No body means no arguments, an object is used as it is, and any other JSON becomes null. A
  // body of 5 therefore ends in the 404 below, worded "without parameters".
  const args = body === undefined ? {} : isRecord(body) ? body : null;
  if (!procedure || !args || !argumentsFit(procedure, args)) {
    const given = args ? Object.keys(args).join(', ') : '';
    const shape = given ? `with parameters ${given}` : 'without parameters';
    throw restError(
      404,
      'PGRST202',
      `Could not find the function public.${name} ${shape} in the schema cache`,
      `Searched for the function public.${name} ${shape}, but no matches were found in the schema cache.`,
    );
  }

  // Without a user's token the publishable key stands in as the bearer: the anonymous role may not call these.
  const token = bearerToken(req);
  // A signed token has three parts joined by dots. A bearer of another shape is never checked as a
  // token and counts as anonymous.
  const check = token && token.split('.').length === 3 ? deps.accounts.checkAccessToken(token) : null;
  if (!check) throw restError(401, '42501', `permission denied for function ${name}`);
  if (!check.ok) {
    // Both cases are 401, so only the code tells an expired token from one that could not be
    // verified.
    throw check.reason === 'expired'
      ? restError(401, 'PGRST303', 'JWT expired')
      : restError(401, 'PGRST301', 'JWT could not be verified');
  }
  // The result is not awaited, so run has to return the value itself and not a promise.
  sendJson(res, 200, procedure.run(check.caller, args));
}
