// Browser bench of what a user of the web preview feels, in Debian's Chromium against stand-ins on
// free ports with web exports built for them: the load to the sign-in form and each tab's first
// opening; a long markdown answer streamed into the chat, against the same deltas rendered as plain
// text by a build that renders answers so (the baseline); the history drawer, its search, a chat of 300
// messages and typing in it on an account with 2,000 chats; a keystroke in a long canvas document;
// megabyte pastes into the composer; and the heap after 50 answers and 20 chat switches. Each figure
// is measured at full speed and with Chromium running scripts four times slower, as a mid-range
// phone's core does. Run with `npm run bench:web`. Every figure is printed beside its goal; none is
// asserted, since the machine is shared and noisy: the bench says how busy it was while it measured.

import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext } from 'playwright-core';

import { findChromium, launchPhoneBrowser } from './browser';
import { freePort } from '../stand-in/freePort';
import type { Account } from './stepKit';
import { readSettings } from '../stand-in/settings';
import type { StandInSettings } from '../stand-in/settings';
import { startStandIn } from '../stand-in/standIn';
import type { RunningStandIn } from '../stand-in/standIn';
import { appBuildEnv } from '../stand-in/startupLines';
import { MachineLoad } from './benchWebQuiet';
import { canvasKeystrokes, firstOpenings, loads, signedIn } from './benchWebStart';
import type { Session } from './benchWebStart';
import { buildWebExport } from '../scripts/webPreview';
import {
  allPastes,
  longLists,
  memory,
  MEMORY_ANSWERS,
  MEMORY_SWITCHES,
  readHistory,
  streamLongAnswer,
} from './benchWebChat';
import {
  LOADS,
  newResults,
  RATES,
  reportCanvas,
  reportLists,
  reportMachine,
  reportMemory,
  reportPastes,
  reportStart,
  reportStream,
} from './benchWebReport';
import type { Rate, Windows } from './benchWebReport';

const GIVE_UP_MS = 120 * 60_000;

type Served = { name: string; settings: StandInSettings; standIn: RunningStandIn; webDir: string };

async function serve(work: string, name: string, env: Record<string, string>): Promise<Served> {
  const webDir = path.join(work, `web-${name}`);
  const log = createWriteStream(path.join(work, `stand-in-${name}.log`));
  const settings = readSettings({
    QUENOR_STANDIN_PORT: String(await freePort()),
    QUENOR_STANDIN_WEB_DIR: webDir,
    QUENOR_STANDIN_HTTPS: '1',
    QUENOR_DEMO_BALANCE: '1000000',
    // Ordinary answers as fast as the stand-in can send them; the long answer keeps its own pace.
    QUENOR_STANDIN_STREAM_DELAY_MS: '0',
    QUENOR_STANDIN_TOKEN_TTL: '86400',
    ...env,
  });
  const standIn = await startStandIn(settings, (line) => log.write(`${line}\n`));
  return { name, settings, standIn, webDir };
}

async function build(work: string, served: Served, extra: Record<string, string>): Promise<void> {
  const started = Date.now();
  const env = { ...appBuildEnv(served.settings, served.standIn.origin), ...extra };
  await buildWebExport(served.webDir, env, path.join(work, `build-${served.name}`, 'export.log'));
  console.log(`web export «${served.name}» built in ${String(Math.round((Date.now() - started) / 1000))} s`);
}

const accountOf = (served: Served): Account => ({
  email: served.settings.demoEmail,
  password: served.settings.demoPassword,
});

/**
 * `QUENOR_BENCH_WEB_ONLY=start` measures only the loads and the tabs' first openings, `lists` the
 * history and the long chat, `canvas` the long document, `stream` the long answer and the heap (with
 * the plain build too), `pastes` the pastes: a few minutes each.
 */
const PARTS = ['start', 'lists', 'canvas', 'stream', 'pastes'] as const;
type Part = (typeof PARTS)[number];

function onlyPart(env: Record<string, string | undefined> = process.env): Part | null {
  const only = env.QUENOR_BENCH_WEB_ONLY;
  if (only === undefined || only === '') return null;
  const part = PARTS.find((name) => name === only);
  if (part) return part;
  throw new Error(
    `QUENOR_BENCH_WEB_ONLY=${only} is not known; the values are ${PARTS.map((name) => `"${name}"`).join(', ')}.`,
  );
}

type Run = { context: BrowserContext; machine: MachineLoad; windows: Windows; work: string };

/** Runs `work` at each speed in turn, each in its own stretch of the machine's record. */
async function atEachRate(run: Run, work: (rate: Rate) => Promise<void>): Promise<void> {
  for (const rate of RATES) {
    run.machine.sample();
    const from = Date.now();
    await work(rate);
    run.machine.sample();
    run.windows[rate].push([from, Date.now()]);
  }
}

/** A signed-in session at `rate` for `work`, closed after it; a failure leaves a screenshot of the page. */
async function inSession<T>(run: Run, served: Served, rate: Rate, work: (session: Session) => Promise<T>): Promise<T> {
  const session = await signedIn(run.context, served.standIn.origin, accountOf(served), rate);
  try {
    return await work(session);
  } catch (error) {
    await session.page.screenshot({ path: path.join(run.work, 'failed.png') }).catch(() => undefined);
    throw error;
  } finally {
    await session.page.close();
  }
}

async function measureAll(run: Run, markdownSite: Served, plainSite: Served | null, part: Part | null): Promise<void> {
  const results = newResults();
  const wanted = (name: Part) => part === null || part === name;
  const origin = markdownSite.standIn.origin;
  if (wanted('start')) {
    console.log('loads and the tabs’ first openings…');
    await atEachRate(run, async (rate) => {
      results.loads[rate] = await loads(run.context, origin, rate, LOADS);
      results.tabs[rate] = await inSession(run, markdownSite, rate, firstOpenings);
    });
    reportStart(results);
  }
  // The account holds as many chats as the app reads from the service: the lists come before the
  // bench adds chats of its own.
  if (wanted('lists')) {
    console.log('the history drawer, its search, the 300-message chat and typing in it…');
    await atEachRate(run, async (rate) => {
      results.lists[rate] = await inSession(run, markdownSite, rate, longLists);
    });
    reportLists(results);
  }
  if (wanted('canvas')) {
    console.log('a keystroke in a long canvas document…');
    await atEachRate(run, async (rate) => {
      results.canvas[rate] = await inSession(run, markdownSite, rate, canvasKeystrokes);
    });
    reportCanvas(results);
  }
  if (plainSite && wanted('stream')) {
    console.log('streaming the long answer as plain text and as markdown…');
    await atEachRate(run, async (rate) => {
      results.plain[rate] = await inSession(run, plainSite, rate, streamLongAnswer);
      results.markdown[rate] = await inSession(run, markdownSite, rate, async (session) => {
        // The page reads the 2,000 chats before the answer makes them more than the service lists.
        if (rate === 1) await readHistory(session.page);
        const stream = await streamLongAnswer(session);
        // The heap does not follow the CPU's speed, and past the 2,000 chats the service reads, only
        // the page that read them first still shows them: it is measured once, in the same page.
        if (rate === 1) {
          console.log(`${String(MEMORY_ANSWERS)} answers and ${String(MEMORY_SWITCHES)} chat switches…`);
          results.heap[rate] = await memory(session);
        }
        return stream;
      });
    });
    reportStream(results);
    reportMemory(results);
  }
  if (wanted('pastes')) {
    await atEachRate(run, async (rate) => {
      results.pastes[rate] = await inSession(run, markdownSite, rate, (session) => allPastes(session, origin));
    });
    reportPastes(results);
  }
}

async function main(): Promise<void> {
  const giveUp = setTimeout(() => {
    console.error(`The browser bench gave up after ${String(GIVE_UP_MS / 60_000)} minutes.`);
    process.exit(1);
  }, GIVE_UP_MS);
  giveUp.unref();

  const part = onlyPart();
  const chromium = findChromium();
  const work = await mkdtemp(path.join(os.tmpdir(), 'quenor-bench-web-'));
  console.log(`Browser bench: logs go to ${work}`);
  const markdownSite = await serve(work, 'markdown', { QUENOR_STANDIN_BIG_HISTORY: '1' });
  const plainSite = part === null || part === 'stream' ? await serve(work, 'plain', {}) : null;
  const sites = plainSite ? [markdownSite, plainSite] : [markdownSite];
  const machine = new MachineLoad();
  let failed = false;
  try {
    // The plain build renders every answer as plain text: the same deltas, without the markdown.
    await Promise.all([
      build(work, markdownSite, {}),
      ...(plainSite ? [build(work, plainSite, { EXPO_PUBLIC_QUENOR_PLAIN_ANSWERS: '1' })] : []),
    ]);
    machine.start();
    // The builds' own work is over before anything is measured.
    await machine.settle(0.25);
    const spki = sites.map((site) => site.standIn.certificate?.spkiSha256 ?? '');
    const browser = await launchPhoneBrowser(chromium, spki);
    const run: Run = { context: browser.context, machine, windows: { 1: [], 4: [] }, work };
    try {
      // Each part is printed once measured, so a later failure keeps the figures before it.
      await measureAll(run, markdownSite, plainSite, part);
      reportMachine(machine, run.windows);
    } catch (error) {
      // The folder stays, with the page as it was, to see what went wrong.
      failed = true;
      throw error;
    } finally {
      await browser.close();
    }
  } finally {
    machine.stop();
    await Promise.all(sites.map((site) => site.standIn.close()));
    if (!failed) await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`The browser bench could not run: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
