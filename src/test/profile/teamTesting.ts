// Test helper: "team_overview" results as the service sends them, with overrides.

export const TEAM_NOW = Date.parse('2026-03-02T09:00:00Z');
export const TEAM_ID = '3f0c1a2b-4d5e-4f60-8a7b-9c0d1e2f3a4b';
export const OWNER_ID = '11111111-1111-4111-8111-111111111111';
export const ADMIN_ID = '22222222-2222-4222-8222-222222222222';
export const MEMBER_ID = '33333333-3333-4333-8333-333333333333';
export const OTHER_ADMIN_ID = '44444444-4444-4444-8444-444444444444';
export const INVITE_ID = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
export const EXPIRED_INVITE_ID = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
export const INVITE_CODE = '0123456789abcdef01';

const DAY_MS = 86_400_000;

export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

export type RawMember = { user_id: string; email: string; role: string; created_at: string };
export type RawInvite = { id: string; code: string; email: string | null; created_at: string; expires_at: string };

export function rawMember(userId: string, role: string, overrides: Partial<RawMember> = {}): RawMember {
  const short = userId.slice(0, 4);
  return {
    user_id: userId,
    email: `${short}@quenor.test`,
    role,
    created_at: '2026-01-10T08:00:00+00:00',
    ...overrides,
  };
}

/**
 * By default the invite is one day old and has 13 days left at TEAM_NOW, a lifetime of 14 days.
 */
export function rawInvite(id: string, code: string, overrides: Partial<RawInvite> = {}): RawInvite {
  return {
    id,
    code,
    email: null,
    created_at: isoAt(TEAM_NOW - DAY_MS),
    expires_at: isoAt(TEAM_NOW + 13 * DAY_MS),
    ...overrides,
  };
}

/** A team of an owner, an admin and a member, one active and one expired invite, seen by `viewer`. */
export function rawOverview(
  viewer: string = OWNER_ID,
  overrides: Record<string, unknown> = {},
  team: Record<string, unknown> = {},
): Record<string, unknown> {
  const members = [rawMember(OWNER_ID, 'owner'), rawMember(ADMIN_ID, 'admin'), rawMember(MEMBER_ID, 'member')];
  // A viewer outside the three members, such as OTHER_ADMIN_ID, falls back to the member role and
  // therefore gets no invites.
  const role = members.find((member) => member.user_id === viewer)?.role ?? 'member';
  // Only the owner and the admin receive invites. The second one was created 20 days before
  // TEAM_NOW and ran out 6 days before it, so it has the same 14-day lifetime but is already
  // expired.
  const invites =
    role === 'member'
      ? []
      : [
          rawInvite(INVITE_ID, INVITE_CODE, { email: 'guest@quenor.test' }),
          rawInvite(EXPIRED_INVITE_ID, 'fedcba9876543210ff', {
            created_at: isoAt(TEAM_NOW - 20 * DAY_MS),
            expires_at: isoAt(TEAM_NOW - 6 * DAY_MS),
          }),
        ];
  // Overrides are spread last and one level deep. A `team` key in them replaces the whole team
  // object, while the third argument changes single fields of it. Overriding `role` or `members`
  // does not recompute `is_owner`, `seat_used` or `invites`, so a test that needs them to agree
  // passes them too.
  return {
    team: {
      id: TEAM_ID,
      name: 'Команда Альфа',
      plan_id: 'team-start',
      subscription_expires_at: isoAt(TEAM_NOW + 30 * DAY_MS),
      seat_limit: 5,
      ...team,
    },
    balance: 25_000,
    seat_used: members.length,
    role,
    is_owner: role === 'owner',
    owner_email: 'owner@quenor.test',
    members,
    invites,
    ...overrides,
  };
}
