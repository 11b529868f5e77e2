import { randomBytes, randomUUID } from 'node:crypto';

import type { Account, Caller } from './accounts';
import { HttpError } from './http';
import { personalWallet } from './ledger';
import type { Wallet } from './ledger';

/**
 * Teams with a shared token pool, as the service's database procedures keep them: the overview
 * "team_overview" and the five changes of the team screen. A change the service would refuse
 * answers {ok: false, error: <code>}; a change made answers {ok: true} (with the code for a new invite).
 */

const INVITE_DAYS = 14;
const DAY_MS = 86_400_000;
const EMAIL_LIMIT = 254;

type Role = 'owner' | 'admin' | 'member';

type Member = { account: Account; role: Role; createdAt: string };

type Invite = { id: string; code: string; email: string | null; createdAt: string; expiresAt: string };

type Team = {
  id: string;
  name: string;
  planId: string;
  subscriptionExpiresAt: string | null;
  seatLimit: number;
  balance: number;
  /** In the order members joined. */
  members: Member[];
  /** Unused and not revoked; expired ones stay listed, as the service lists them. */
  invites: Invite[];
  /** Codes of invites a member has already joined with. */
  usedCodes: Set<string>;
};

/** A database procedure as the gateway offers it: its parameter names and what it answers. */
export type Procedure = {
  params: readonly string[];
  run: (caller: Caller, args: Record<string, unknown>) => unknown;
};

export type TeamSeed = {
  name: string;
  owner: Account;
  seatLimit: number;
  balance: number;
  planId: string;
  inviteCode: string;
};

function refused(error: string): Record<string, unknown> {
  return { ok: false, error };
}

/** The gateway's reply to an argument of the wrong type, as PostgreSQL reports it. */
function badArgument(message: string): HttpError {
  return new HttpError(400, { code: '22P02', details: null, hint: null, message });
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function uuidArgument(value: unknown): string {
  if (typeof value !== 'string' || !UUID.test(value)) {
    throw badArgument(`invalid input syntax for type uuid: "${String(value).slice(0, 40)}"`);
  }
  return value.toLowerCase();
}

function textArgument(value: unknown, nullable: boolean): string | null {
  if (value === null && nullable) return null;
  if (typeof value !== 'string') throw badArgument('invalid input value for a text parameter');
  return value;
}

export class Teams {
  private readonly teams: Team[] = [];

  /** Seeds a team owned by `seed.owner`, with one active invite of the given code. */
  seed(seed: TeamSeed, now = Date.now()): void {
    const team: Team = {
      id: randomUUID(),
      name: seed.name,
      planId: seed.planId,
      subscriptionExpiresAt: new Date(now + 30 * DAY_MS).toISOString(),
      seatLimit: seed.seatLimit,
      balance: seed.balance,
      members: [{ account: seed.owner, role: 'owner', createdAt: new Date(now).toISOString() }],
      invites: [],
      usedCodes: new Set(),
    };
    team.invites.push(this.newInvite(null, now, seed.inviteCode));
    this.teams.push(team);
  }

  /** The caller's balance: the team's pool while in a team, else the account's own. */
  effectiveBalance(account: Account): number {
    return this.walletOf(account).holder.balance;
  }

  /** The wallet every paid request of the account is charged to: the team's pool while in a team. */
  readonly walletOf = (account: Account): Wallet => {
    const found = this.teamOf(account);
    if (!found) return personalWallet(account);
    return { holder: found.team, teamId: found.team.id, teamExpiresAt: found.team.subscriptionExpiresAt };
  };

  overview(account: Account): Record<string, unknown> | null {
    const found = this.teamOf(account);
    if (!found) return null;
    const { team, member } = found;
    const owner = team.members.find((candidate) => candidate.role === 'owner');
    const manages = member.role !== 'member';
    return {
      team: {
        id: team.id,
        name: team.name,
        plan_id: team.planId,
        subscription_expires_at: team.subscriptionExpiresAt,
        seat_limit: team.seatLimit,
      },
      balance: team.balance,
      seat_used: team.members.length,
      role: member.role,
      is_owner: member.role === 'owner',
      owner_email: owner?.account.email ?? '',
      members: team.members.map((entry) => ({
        user_id: entry.account.id,
        email: entry.account.email,
        role: entry.role,
        created_at: entry.createdAt,
      })),
      invites: manages
        ? team.invites.map((invite) => ({
            id: invite.id,
            code: invite.code,
            email: invite.email,
            created_at: invite.createdAt,
            expires_at: invite.expiresAt,
          }))
        : [],
    };
  }

  /** The team procedures of the gateway, each answering for the calling account. */
  procedures(now: () => number = Date.now): Record<string, Procedure> {
    return {
      team_overview: { params: [], run: ({ account }) => this.overview(account) },
      create_team_invite: {
        params: ['p_email'],
        run: ({ account }, args) => this.createInvite(account, textArgument(args.p_email, true), now()),
      },
      revoke_team_invite: {
        params: ['p_invite_id'],
        run: ({ account }, args) => this.revokeInvite(account, uuidArgument(args.p_invite_id), now()),
      },
      remove_team_member: {
        params: ['p_user_id'],
        run: ({ account }, args) => this.removeMember(account, uuidArgument(args.p_user_id)),
      },
      leave_team: { params: [], run: ({ account }) => this.leave(account) },
      accept_team_invite: {
        params: ['p_code'],
        run: ({ account }, args) => this.accept(account, textArgument(args.p_code, false) ?? '', now()),
      },
    };
  }

  private teamOf(account: Account): { team: Team; member: Member } | null {
    for (const team of this.teams) {
      const member = team.members.find((entry) => entry.account.id === account.id);
      if (member) return { team, member };
    }
    return null;
  }

  private activeInvites(team: Team, now: number): Invite[] {
    return team.invites.filter((invite) => Date.parse(invite.expiresAt) > now);
  }

  private newInvite(email: string | null, now: number, code?: string): Invite {
    return {
      id: randomUUID(),
      code: code ?? randomBytes(9).toString('hex'),
      email,
      createdAt: new Date(now).toISOString(),
      expiresAt: new Date(now + INVITE_DAYS * DAY_MS).toISOString(),
    };
  }

  private manager(account: Account): { team: Team; member: Member } | null {
    const found = this.teamOf(account);
    return found && found.member.role !== 'member' ? found : null;
  }

  private createInvite(account: Account, email: string | null, now: number): Record<string, unknown> {
    const found = this.manager(account);
    if (!found) return refused('forbidden');
    const note = email === null ? null : email.trim().slice(0, EMAIL_LIMIT) || null;
    const { team } = found;
    if (team.members.length + this.activeInvites(team, now).length >= team.seatLimit) return refused('no_seats');
    const invite = this.newInvite(note, now);
    team.invites.push(invite);
    return { ok: true, code: invite.code };
  }

  private revokeInvite(account: Account, inviteId: string, now: number): Record<string, unknown> {
    const found = this.manager(account);
    if (!found) return refused('forbidden');
    const { team } = found;
    const invite = team.invites.find((entry) => entry.id === inviteId);
    if (!invite) return refused('not_found');
    if (Date.parse(invite.expiresAt) <= now) return refused('expired');
    team.invites = team.invites.filter((entry) => entry !== invite);
    return { ok: true };
  }

  private removeMember(account: Account, userId: string): Record<string, unknown> {
    const found = this.manager(account);
    if (!found) return refused('forbidden');
    const { team } = found;
    const target = team.members.find((entry) => entry.account.id === userId);
    if (!target) return refused('not_found');
    if (target.role === 'owner') return refused('cannot_remove_owner');
    if (target.account.id === account.id) return refused('forbidden');
    team.members = team.members.filter((entry) => entry !== target);
    return { ok: true };
  }

  private leave(account: Account): Record<string, unknown> {
    const found = this.teamOf(account);
    if (!found) return refused('not_found');
    if (found.member.role === 'owner') return refused('owner_cannot_leave');
    found.team.members = found.team.members.filter((entry) => entry !== found.member);
    return { ok: true };
  }

  private accept(account: Account, code: string, now: number): Record<string, unknown> {
    if (this.teamOf(account)) return refused('already_in_team');
    const wanted = code.trim().toLowerCase();
    for (const team of this.teams) {
      if (team.usedCodes.has(wanted)) return refused('already_used');
      const invite = team.invites.find((entry) => entry.code.toLowerCase() === wanted);
      if (!invite) continue;
      if (Date.parse(invite.expiresAt) <= now) return refused('expired');
      if (team.members.length >= team.seatLimit) return refused('no_seats');
      // One-time: the invite is used up by the member it brought in.
      team.invites = team.invites.filter((entry) => entry !== invite);
      team.usedCodes.add(wanted);
      team.members.push({ account, role: 'member', createdAt: new Date(now).toISOString() });
      return { ok: true };
    }
    return refused('not_found');
  }
}
