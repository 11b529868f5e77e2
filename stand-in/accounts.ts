import { randomBytes, randomUUID, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

import { hs256, jwtClaims, signJwt } from './jwt';

export type Memory = { memory_id: string; content: string; created_at: string };

export type Account = {
  id: string;
  email: string;
  passwordSalt: Buffer;
  passwordHash: Buffer;
  createdAt: string;
  lastSignInAt: string | null;
  balance: number;
  plan: string;
  subscriptionExpiresAt: string | null;
  displayName: string | null;
  customInstructions: string;
  memoryEnabled: boolean;
  memories: Memory[];
};

type Session = {
  id: string;
  userId: string;
  /** The refresh token that may be used next. */
  refreshToken: string;
  /** Tokens already exchanged, with the time they were exchanged. */
  rotated: Map<string, number>;
};

/** What a valid access token stands for. */
export type Caller = { account: Account; sessionId: string };

export type AccessCheck = { ok: true; caller: Caller } | { ok: false; reason: 'expired' | 'invalid' | 'session' };

export type RefreshResult =
  | { ok: true; account: Account; sessionId: string; refreshToken: string }
  | { ok: false; reason: 'not-found' | 'reused' };

/** A refresh token exchanged again this soon still gets the session's current token, as the real gateway does. */
const REUSE_INTERVAL_MS = 10_000;
const SCRYPT_KEY_LENGTH = 32;

/** Off the main thread, so a sign-in does not hold up answers that are streaming. */
function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, SCRYPT_KEY_LENGTH, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/**
 * Accounts, sessions and tokens, all in memory. Access tokens are JWTs signed
 * with a key made at start, so nothing issued by an earlier run is accepted.
 */
export class Accounts {
  private readonly byId = new Map<string, Account>();
  private readonly byEmail = new Map<string, Account>();
  private readonly sessions = new Map<string, Session>();
  private readonly refreshIndex = new Map<string, string>();
  private readonly signingKey = randomBytes(32);
  /** Compared against when the e-mail is unknown, so both cases cost the same. */
  private readonly dummySalt = randomBytes(16);
  private readonly dummyHash = scryptSync(randomBytes(16).toString('hex'), this.dummySalt, SCRYPT_KEY_LENGTH);

  constructor(
    private readonly issuer: string,
    private readonly accessTokenTtlSeconds: number,
  ) {}

  get ttlSeconds(): number {
    return this.accessTokenTtlSeconds;
  }

  /** Creates an account; null when the e-mail is taken. */
  async create(input: { email: string; password: string; balance: number; plan: string }): Promise<Account | null> {
    const email = input.email.trim().toLowerCase();
    // Hashed first, so a taken address answers no faster than a new one.
    const salt = randomBytes(16);
    const passwordHash = await hashPassword(input.password, salt);
    if (this.byEmail.has(email)) return null;
    const account: Account = {
      id: randomUUID(),
      email,
      passwordSalt: salt,
      passwordHash,
      createdAt: new Date().toISOString(),
      lastSignInAt: null,
      balance: input.balance,
      plan: input.plan,
      subscriptionExpiresAt: null,
      displayName: null,
      customInstructions: '',
      memoryEnabled: true,
      memories: [],
    };
    this.byId.set(account.id, account);
    this.byEmail.set(email, account);
    return account;
  }

  /** The account of an address, for the browser tests' look at the service's own records. */
  find(email: string): Account | null {
    return this.byEmail.get(email.trim().toLowerCase()) ?? null;
  }

  /** The account when the password matches; the comparison takes the same time either way. */
  async verifyPassword(email: string, password: string): Promise<Account | null> {
    const account = this.byEmail.get(email.trim().toLowerCase());
    const salt = account?.passwordSalt ?? this.dummySalt;
    const expected = account?.passwordHash ?? this.dummyHash;
    const matches = timingSafeEqual(await hashPassword(password, salt), expected);
    return account && matches ? account : null;
  }

  startSession(account: Account): { sessionId: string; refreshToken: string } {
    const session: Session = {
      id: randomUUID(),
      userId: account.id,
      refreshToken: this.newRefreshToken(),
      rotated: new Map(),
    };
    this.sessions.set(session.id, session);
    this.refreshIndex.set(session.refreshToken, session.id);
    account.lastSignInAt = new Date().toISOString();
    return { sessionId: session.id, refreshToken: session.refreshToken };
  }

  /** Exchanges a refresh token for the next one; a token used twice ends its session. */
  refresh(token: string, now = Date.now()): RefreshResult {
    const sessionId = this.refreshIndex.get(token);
    const session = sessionId ? this.sessions.get(sessionId) : undefined;
    const account = session ? this.byId.get(session.userId) : undefined;
    if (!session || !account) return { ok: false, reason: 'not-found' };

    if (token === session.refreshToken) {
      session.rotated.set(token, now);
      session.refreshToken = this.newRefreshToken();
      this.refreshIndex.set(session.refreshToken, session.id);
      return { ok: true, account, sessionId: session.id, refreshToken: session.refreshToken };
    }
    const rotatedAt = session.rotated.get(token) ?? 0;
    if (now - rotatedAt <= REUSE_INTERVAL_MS) {
      // Two refreshes that raced: both get the session's current token.
      return { ok: true, account, sessionId: session.id, refreshToken: session.refreshToken };
    }
    this.endSession(session.id);
    return { ok: false, reason: 'reused' };
  }

  endSession(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    this.refreshIndex.delete(session.refreshToken);
    for (const token of session.rotated.keys()) this.refreshIndex.delete(token);
  }

  /** Ends the user's sessions: all of them, or all but one. */
  endSessionsOf(userId: string, except?: string): void {
    for (const session of [...this.sessions.values()]) {
      if (session.userId === userId && session.id !== except) this.endSession(session.id);
    }
  }

  issueAccessToken(account: Account, sessionId: string, now = Date.now()): { token: string; expiresAt: number } {
    const iat = Math.floor(now / 1000);
    const exp = iat + this.accessTokenTtlSeconds;
    const token = signJwt(this.signingKey, {
      iss: this.issuer,
      sub: account.id,
      aud: 'authenticated',
      exp,
      iat,
      email: account.email,
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { email_verified: true },
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: iat }],
      session_id: sessionId,
      is_anonymous: false,
      jti: randomUUID(),
    });
    return { token, expiresAt: exp };
  }

  /** Checks an access token: its signature, its expiry, and that its session still runs. */
  checkAccessToken(token: string, now = Date.now()): AccessCheck {
    const parts = token.split('.');
    if (parts.length !== 3) return { ok: false, reason: 'invalid' };
    const [header = '', payload = '', signature = ''] = parts;
    const expected = Buffer.from(hs256(this.signingKey, `${header}.${payload}`));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'invalid' };

    const claims = jwtClaims(payload);
    if (typeof claims !== 'object' || claims === null) return { ok: false, reason: 'invalid' };
    const { sub, exp, session_id: sessionId } = claims as Record<string, unknown>;
    if (typeof sub !== 'string' || typeof exp !== 'number' || typeof sessionId !== 'string') {
      return { ok: false, reason: 'invalid' };
    }
    if (exp * 1000 <= now) return { ok: false, reason: 'expired' };
    const session = this.sessions.get(sessionId);
    const account = this.byId.get(sub);
    if (!session || session.userId !== sub || !account) return { ok: false, reason: 'session' };
    return { ok: true, caller: { account, sessionId } };
  }

  private newRefreshToken(): string {
    return randomBytes(24).toString('base64url');
  }
}

/** The user record as the gateway sends it. */
export function gatewayUser(account: Account): Record<string, unknown> {
  return {
    id: account.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: account.email,
    email_confirmed_at: account.createdAt,
    phone: '',
    confirmed_at: account.createdAt,
    last_sign_in_at: account.lastSignInAt ?? account.createdAt,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: { email: account.email, email_verified: true },
    identities: [],
    created_at: account.createdAt,
    updated_at: account.lastSignInAt ?? account.createdAt,
    is_anonymous: false,
  };
}
