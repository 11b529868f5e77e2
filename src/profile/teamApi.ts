// The team client: reads the team overview and sends one confirmed change, both as database calls
// of the hosted gateway with the signed-in user's bearer token. A change leaves only after a fresh
// overview shows the same target and the rules still allow it; the caller hears the moment before
// the request is handed to the network, so it can tell a change never sent from an unknown outcome.

import { AppError, authClient, getAccessToken } from '../service';
import { assertAction, parseMutation, parseTeam, rpcAction, sameTarget } from './teamRecords';
import type { PreparedTeamAction, Team, TeamMutationResult } from './teamRecords';
import { assertTeamScope } from './teamScope';
import type { TeamScope } from './teamScope';

const TEAM_API_TEXTS = {
  signIn: 'Войдите в аккаунт заново.',
  unconfirmed: 'Не удалось получить подтверждение от Quenor. Обновите команду перед новым действием.',
  targetChanged: 'Команда или участник изменились. Обновите экран и подтвердите действие заново.',
} as const;

/** What a database call yields: its data, or the gateway's report of an error. */
type TeamRpcReply = { data: unknown; error: unknown };

/** A database call of the hosted client: it leaves only once it is awaited. */
type TeamRpcRequest = PromiseLike<TeamRpcReply> & {
  setHeader(name: string, value: string): TeamRpcRequest;
  abortSignal(signal: AbortSignal): TeamRpcRequest;
};

type TeamRpcClient = { rpc(name: string, params: Record<string, unknown>): TeamRpcRequest };

type TeamCheck = (scope: TeamScope) => Promise<void>;

/** One database call in a scope; `sent` runs after the request is built and before it leaves. */
type TeamRpc = (
  scope: TeamScope,
  name: string,
  params: Readonly<Record<string, unknown>>,
  sent?: () => void,
) => Promise<unknown>;

export type TeamApi = {
  overview(scope: TeamScope): Promise<Team | null>;
  execute(scope: TeamScope, prepared: PreparedTeamAction, sent: () => void): Promise<TeamMutationResult>;
};

/** @internal Tests build it with fakes; the app uses the instance below. */
export function createTeamRpc(deps: {
  check: TeamCheck;
  client: TeamRpcClient;
  accessToken: (owner: string) => Promise<string | null>;
}): TeamRpc {
  const { check, client, accessToken } = deps;
  return async (scope, name, params, sent) => {
    await check(scope);
    const token = await accessToken(scope.owner);
    await check(scope);
    if (!token) throw new AppError(TEAM_API_TEXTS.signIn);
    const request = client
      .rpc(name, { ...params })
      .setHeader('Authorization', `Bearer ${token}`)
      .abortSignal(scope.signal);
    // A callback that throws keeps the request on the phone: it was never awaited.
    sent?.();
    const reply = await request;
    await check(scope);
    if (reply.error !== null && reply.error !== undefined) throw new AppError(TEAM_API_TEXTS.unconfirmed);
    return reply.data;
  };
}

/** @internal Tests build it with fakes; the app uses the instance below. */
export function createTeamApi(deps: { check: TeamCheck; rpc: TeamRpc }): TeamApi {
  const { check, rpc } = deps;

  async function overview(scope: TeamScope): Promise<Team | null> {
    await check(scope);
    const data = await rpc(scope, 'team_overview', {});
    await check(scope);
    return parseTeam(data, scope.owner);
  }

  async function execute(scope: TeamScope, prepared: PreparedTeamAction, sent: () => void) {
    const fresh = await overview(scope);
    if (!sameTarget(prepared.team, fresh, prepared.action)) throw new AppError(TEAM_API_TEXTS.targetChanged);
    assertAction(fresh, scope.owner, prepared.action, Date.now());
    await check(scope);
    const call = rpcAction(prepared.action);
    const data = await rpc(scope, call.name, call.params, sent);
    await check(scope);
    return parseMutation(data, prepared.action);
  }

  return { overview, execute };
}

export const teamApi: TeamApi = createTeamApi({
  check: assertTeamScope,
  rpc: createTeamRpc({ check: assertTeamScope, client: authClient, accessToken: getAccessToken }),
});
