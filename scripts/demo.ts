import { readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { ENV, readSettings } from '../stand-in/settings';
import type { StandInSettings } from '../stand-in/settings';
import { startStandIn } from '../stand-in/standIn';
import type { RunningStandIn } from '../stand-in/standIn';
import { appBuildEnv, modeLines, signInLine } from '../stand-in/startupLines';
import { buildWebExport, builtSettings, whyRebuild } from './webPreview';

/**
 * `npm run demo`: the app's web preview served by the local stand-in of the service, for trying
 * the app on a machine without a phone. The web export is rebuilt only when it is out of date.
 */

function fail(message: string): never {
  console.error(`Quenor demo: ${message}`);
  process.exit(1);
}

/** The export replaces the folder's contents, so only a missing, empty or earlier export folder is used. */
async function checkExportFolder(dir: string): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(dir);
  } catch {
    return;
  }
  if (entries.length === 0 || entries.includes('index.html') || entries.includes('metadata.json')) return;
  fail(`${dir} holds other files than a web export; choose an empty folder with ${ENV.webDir}.`);
}

async function start(settings: StandInSettings): Promise<RunningStandIn> {
  try {
    return await startStandIn(settings);
  } catch (error) {
    const code = error instanceof Error && 'code' in error ? String(error.code) : '';
    return fail(
      code === 'EADDRINUSE'
        ? `port ${String(settings.port)} is taken (is the demo already running?); choose another with ${ENV.port}.`
        : `the stand-in could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

async function main(): Promise<void> {
  let settings: StandInSettings;
  try {
    settings = readSettings();
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error));
  }
  await checkExportFolder(settings.webDir);

  const running = await start(settings);
  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  const buildEnv = appBuildEnv(settings, running.origin);
  const reason = await whyRebuild(settings.webDir, buildEnv);
  if (reason) {
    const logFile = path.join(os.tmpdir(), 'quenor-demo-web-export.log');
    console.log(`Building the web preview into ${settings.webDir} (${reason}); this takes a minute or less…`);
    try {
      await buildWebExport(settings.webDir, buildEnv, logFile);
    } catch (error) {
      await running.close();
      return fail(error instanceof Error ? error.message : String(error));
    }
  }
  // Read back from the bundle: the address the preview really talks to.
  const built = (await builtSettings(settings.webDir)).EXPO_PUBLIC_QUENOR_ORIGIN ?? 'an unknown address';
  console.log(`The web preview in ${settings.webDir} is ${reason ? 'built' : 'up to date'}; it talks to ${built}.`);

  for (const line of [
    '',
    `Open ${running.origin}/ in a browser.`,
    signInLine(settings),
    'This is a web preview of the phone app, for trying it and for tests; the product is the Android and iOS app.',
    ...modeLines(running.certificate),
    'The session lives in the page only: a reload signs out. Data lives in memory until the demo stops.',
    'Stop with Ctrl+C.',
    '',
  ]) {
    console.log(line);
  }
}

void main();
