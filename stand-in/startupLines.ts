import { existsSync } from 'node:fs';
import path from 'node:path';

import type { StandInCertificate } from './certificate';
import { DEFAULTS, ENV, GATEWAY_REF, SEEDED_TEAM } from './settings';
import type { StandInSettings } from './settings';
import { readRemoteSettings, remoteStartupLine } from './remote';

/** The build settings an app build needs to talk to the stand-in at `origin`; they must match its own. */
export function appBuildEnv(settings: StandInSettings, origin: string): Record<string, string> {
  return {
    EXPO_PUBLIC_QUENOR_ORIGIN: origin,
    EXPO_PUBLIC_QUENOR_GATEWAY_KEY: settings.gatewayKey,
    EXPO_PUBLIC_QUENOR_GATEWAY_REF: GATEWAY_REF,
  };
}

/** How to sign in with the demo account; a password chosen through the environment is never printed. */
export function signInLine(settings: StandInSettings): string {
  const customPassword = settings.demoPassword !== DEFAULTS.demoPassword;
  const password = customPassword ? `the password from ${ENV.demoPassword}` : `the password ${settings.demoPassword}`;
  return `Sign in with ${settings.demoEmail} and ${password} (balance ${settings.demoBalance}, plan ${settings.demoPlan}; change them with ${ENV.demoEmail}, ${ENV.demoPassword}, ${ENV.demoBalance}, ${ENV.demoPlan}).`;
}

/** The seeded team: who owns it and the code that joins it; a password chosen through the environment is never printed. */
export function teamLine(settings: StandInSettings): string {
  const customPassword = settings.teamOwnerPassword !== DEFAULTS.teamOwnerPassword;
  const password = customPassword
    ? `the password from ${ENV.teamOwnerPassword}`
    : `the password ${settings.teamOwnerPassword}`;
  return `Team «${SEEDED_TEAM.name}» (${SEEDED_TEAM.seatLimit} seats): its owner signs in with ${settings.teamOwnerEmail} and ${password}; join it with the invite code ${settings.teamInviteCode} (change them with ${ENV.teamOwnerEmail}, ${ENV.teamOwnerPassword}, ${ENV.teamInviteCode}).`;
}

/** What the mode lets the app show: over plain HTTP the connection check calls the origin a build fault. */
export function modeLines(certificate: StandInCertificate | null): string[] {
  if (!certificate) {
    return [
      `Plain HTTP: the connection check reports this address as a build fault, as it should; ${ENV.https}=1 serves HTTPS, where it finds both services answering.`,
    ];
  }
  return [
    'HTTPS with a certificate made at this start (in memory only, new at every start): the browser warns about it; compare its SHA-256 fingerprint with this one, then go on to the page.',
    `Certificate SHA-256: ${certificate.fingerprint256}`,
  ];
}

export function startupLines(
  settings: StandInSettings,
  origin: string,
  certificate: StandInCertificate | null,
): string[] {
  const buildEnv = Object.entries(appBuildEnv(settings, origin))
    .map(([name, value]) => `${name}=${value}`)
    .join(' ');
  const hasExport = existsSync(path.join(settings.webDir, 'index.html'));
  return [
    `Quenor stand-in: ${origin} (this machine only; data lives in memory until it stops)`,
    ...modeLines(certificate),
    signInLine(settings),
    teamLine(settings),
    remoteStartupLine(readRemoteSettings()),
    hasExport
      ? `Web build: ${settings.webDir}`
      : `Web build: none in ${settings.webDir} yet; build one with ${buildEnv} npx expo export --platform web (or run npm run demo)`,
    `Build settings for this stand-in: ${buildEnv}`,
    `Access tokens last ${settings.accessTokenTtlSeconds} s (${ENV.accessTokenTtlSeconds}). Stop with Ctrl+C.`,
  ];
}
