import { existsSync } from 'node:fs';
import path from 'node:path';

import { DEFAULTS, ENV, readSettings } from './settings';
import type { StandInSettings } from './settings';
import { startStandIn } from './standIn';

function startupLines(settings: StandInSettings, origin: string): string[] {
  const customPassword = settings.demoPassword !== DEFAULTS.demoPassword;
  const hasExport = existsSync(path.join(settings.webDir, 'index.html'));
  return [
    `Quenor stand-in: ${origin} (this machine only; data lives in memory until it stops)`,
    `Sign in with ${settings.demoEmail} and ${
      // A password chosen through the environment is never printed.
      customPassword ? `the password from ${ENV.demoPassword}` : `the password ${settings.demoPassword}`
    } (balance ${settings.demoBalance}, plan ${settings.demoPlan}; change them with ${ENV.demoEmail}, ${ENV.demoPassword}, ${ENV.demoBalance}, ${ENV.demoPlan}).`,
    hasExport
      ? `Web build: ${settings.webDir}`
      : `Web build: none in ${settings.webDir} yet; build one with EXPO_PUBLIC_QUENOR_ORIGIN=${origin} npx expo export --platform web`,
    `Build settings for this stand-in: EXPO_PUBLIC_QUENOR_ORIGIN=${origin} EXPO_PUBLIC_QUENOR_GATEWAY_KEY=${settings.gatewayKey} EXPO_PUBLIC_QUENOR_GATEWAY_REF=standin`,
    `Access tokens last ${settings.accessTokenTtlSeconds} s (${ENV.accessTokenTtlSeconds}). Stop with Ctrl+C.`,
  ];
}

async function main(): Promise<void> {
  let settings: StandInSettings;
  try {
    settings = readSettings();
  } catch (error) {
    console.error(`Quenor stand-in: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }

  try {
    const running = await startStandIn(settings);
    for (const line of startupLines(settings, running.origin)) console.log(line);
    const stop = () => {
      void running.close().then(() => process.exit(0));
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  } catch (error) {
    const code = error instanceof Error && 'code' in error ? String(error.code) : '';
    console.error(
      code === 'EADDRINUSE'
        ? `Quenor stand-in: port ${settings.port} is taken; choose another with ${ENV.port}.`
        : `Quenor stand-in could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  }
}

void main();
