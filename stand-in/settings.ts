import path from 'node:path';

import { BIG_HISTORY_CHATS } from './bigHistory';

/** Everything the stand-in can be told through its environment. */
export type StandInSettings = {
  /** Always loopback: the stand-in is for this machine only. */
  host: '127.0.0.1';
  port: number;
  /** Serves HTTPS with a certificate made at start, instead of plain HTTP. */
  https: boolean;
  /** Folder of the app's web export (`npx expo export --platform web`). */
  webDir: string;
  /** The gateway's publishable key; the web build must be made with the same one. */
  gatewayKey: string;
  /** Lifetime of an access token, in seconds. */
  accessTokenTtlSeconds: number;
  /** Pause between two fragments of a streamed chat answer. */
  streamDelayMs: number;
  demoEmail: string;
  demoPassword: string;
  demoBalance: number;
  demoPlan: string;
  /** Balance of an account registered through the stand-in. */
  signupBalance: number;
  /** The owner of the seeded team, a second seeded account. */
  teamOwnerEmail: string;
  teamOwnerPassword: string;
  /** The code of the seeded team's active invite: 18 hexadecimal digits. */
  teamInviteCode: string;
  /** Extra host names (with port) accepted in the Host header, besides the loopback ones. */
  extraHosts: string[];
  /** Prints one line per request when true. */
  logRequests: boolean;
  /** Seeds the demo account with a long history (2,000 chats, one of 300 messages); off when absent. */
  bigHistory?: boolean;
  /** How many chats that long history holds; 2,000 when absent. */
  bigHistoryChats?: number;
  /** Test-only: chat questions with the phrases of `stand-in/hostile.ts` get replies no honest service sends. */
  hostileReplies?: boolean;
};

export const DEFAULTS = {
  port: 8090,
  webDir: path.resolve(__dirname, '..', 'dist'),
  gatewayKey: 'sb_publishable_QuenorStandInLocalOnly000000000',
  accessTokenTtlSeconds: 120,
  streamDelayMs: 60,
  demoEmail: 'demo@quenor.test',
  demoPassword: 'quenor-demo',
  demoBalance: 1000,
  demoPlan: 'free',
  signupBalance: 100,
  teamOwnerEmail: 'owner@quenor.test',
  teamOwnerPassword: 'quenor-owner',
  teamInviteCode: '5eed0000c0de00a1b2',
} as const;

/** The seeded team: its name, seats, pool and plan. */
export const SEEDED_TEAM = { name: 'Команда заглушки', seatLimit: 5, balance: 50_000, planId: 'team-start' } as const;

/** The gateway project reference an app build for the stand-in is made with; it only names the session's key. */
export const GATEWAY_REF = 'standin';

/** The names of the environment variables, for the start-up lines and the README. */
export const ENV = {
  port: 'QUENOR_STANDIN_PORT',
  https: 'QUENOR_STANDIN_HTTPS',
  webDir: 'QUENOR_STANDIN_WEB_DIR',
  gatewayKey: 'QUENOR_STANDIN_GATEWAY_KEY',
  accessTokenTtlSeconds: 'QUENOR_STANDIN_TOKEN_TTL',
  streamDelayMs: 'QUENOR_STANDIN_STREAM_DELAY_MS',
  demoEmail: 'QUENOR_DEMO_EMAIL',
  demoPassword: 'QUENOR_DEMO_PASSWORD',
  demoBalance: 'QUENOR_DEMO_BALANCE',
  demoPlan: 'QUENOR_DEMO_PLAN',
  signupBalance: 'QUENOR_STANDIN_SIGNUP_BALANCE',
  teamOwnerEmail: 'QUENOR_TEAM_OWNER_EMAIL',
  teamOwnerPassword: 'QUENOR_TEAM_OWNER_PASSWORD',
  teamInviteCode: 'QUENOR_TEAM_INVITE_CODE',
  extraHosts: 'QUENOR_STANDIN_EXTRA_HOSTS',
  logRequests: 'QUENOR_STANDIN_LOG',
  bigHistory: 'QUENOR_STANDIN_BIG_HISTORY',
  bigHistoryChats: 'QUENOR_STANDIN_BIG_HISTORY_CHATS',
  hostileReplies: 'QUENOR_STANDIN_HOSTILE',
} as const;

type Env = Record<string, string | undefined>;

function raw(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = raw(env, name);
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text)) throw new Error(`${name} must be a whole number from ${min} to ${max}.`);
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

function onOff(env: Env, name: string): boolean {
  const text = raw(env, name);
  if (text === undefined || text === '0') return false;
  if (text === '1') return true;
  throw new Error(`${name} must be 1 (on) or 0 (off).`);
}

/** The same e-mail form the login screen accepts. */
export function looksLikeEmail(text: string): boolean {
  const match = /^([^\s@]+)@([^\s@]+)$/u.exec(text);
  if (!match) return false;
  const domain = match[2] ?? '';
  const dot = domain.indexOf('.', 1);
  return dot > 0 && dot < domain.length - 1;
}

/** Reads the settings; throws an Error whose message names the bad variable. */
export function readSettings(env: Env = process.env): StandInSettings {
  const gatewayKey = raw(env, ENV.gatewayKey) ?? DEFAULTS.gatewayKey;
  if (gatewayKey.length !== 46 || !/^[A-Za-z]+_[A-Za-z0-9_-]+$/.test(gatewayKey)) {
    throw new Error(`${ENV.gatewayKey} must be 46 characters: a prefix, "_" and a random part.`);
  }
  const demoEmail = (raw(env, ENV.demoEmail) ?? DEFAULTS.demoEmail).toLowerCase();
  if (!looksLikeEmail(demoEmail)) throw new Error(`${ENV.demoEmail} must be an e-mail address.`);
  // The password is taken as typed, like the app sends it.
  const demoPassword = env[ENV.demoPassword] ? String(env[ENV.demoPassword]) : DEFAULTS.demoPassword;
  if (demoPassword.length < 6) throw new Error(`${ENV.demoPassword} must have at least 6 characters.`);
  const demoPlan = raw(env, ENV.demoPlan) ?? DEFAULTS.demoPlan;
  if (!/^[a-z-]{1,40}$/.test(demoPlan)) throw new Error(`${ENV.demoPlan} must be a plan id such as "free" or "pro".`);
  const teamOwnerEmail = (raw(env, ENV.teamOwnerEmail) ?? DEFAULTS.teamOwnerEmail).toLowerCase();
  if (!looksLikeEmail(teamOwnerEmail)) throw new Error(`${ENV.teamOwnerEmail} must be an e-mail address.`);
  if (teamOwnerEmail === demoEmail) throw new Error(`${ENV.teamOwnerEmail} must differ from ${ENV.demoEmail}.`);
  const teamOwnerPassword = env[ENV.teamOwnerPassword]
    ? String(env[ENV.teamOwnerPassword])
    : DEFAULTS.teamOwnerPassword;
  if (teamOwnerPassword.length < 6) throw new Error(`${ENV.teamOwnerPassword} must have at least 6 characters.`);
  const teamInviteCode = (raw(env, ENV.teamInviteCode) ?? DEFAULTS.teamInviteCode).toLowerCase();
  if (!/^[0-9a-f]{18}$/.test(teamInviteCode)) {
    throw new Error(`${ENV.teamInviteCode} must be 18 hexadecimal digits.`);
  }
  const extraHosts = (raw(env, ENV.extraHosts) ?? '')
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter(Boolean);

  return {
    host: '127.0.0.1',
    port: integer(env, ENV.port, DEFAULTS.port, 1, 65535),
    https: onOff(env, ENV.https),
    webDir: path.resolve(raw(env, ENV.webDir) ?? DEFAULTS.webDir),
    gatewayKey,
    accessTokenTtlSeconds: integer(env, ENV.accessTokenTtlSeconds, DEFAULTS.accessTokenTtlSeconds, 10, 86400),
    streamDelayMs: integer(env, ENV.streamDelayMs, DEFAULTS.streamDelayMs, 0, 5000),
    demoEmail,
    demoPassword,
    demoBalance: integer(env, ENV.demoBalance, DEFAULTS.demoBalance, 0, 1_000_000_000),
    demoPlan,
    signupBalance: integer(env, ENV.signupBalance, DEFAULTS.signupBalance, 0, 1_000_000_000),
    teamOwnerEmail,
    teamOwnerPassword,
    teamInviteCode,
    extraHosts,
    logRequests: raw(env, ENV.logRequests) !== '0',
    bigHistory: onOff(env, ENV.bigHistory),
    bigHistoryChats: integer(env, ENV.bigHistoryChats, BIG_HISTORY_CHATS, 1, 20_000),
    hostileReplies: onOff(env, ENV.hostileReplies),
  };
}
