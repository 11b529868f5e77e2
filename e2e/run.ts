import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { buildWebExport } from '../scripts/webPreview';
import { readSettings, SEEDED_TEAM } from '../stand-in/settings';
import type { StandInSettings } from '../stand-in/settings';
import { startStandIn } from '../stand-in/standIn';
import type { RunningStandIn } from '../stand-in/standIn';
import { appBuildEnv } from '../stand-in/startupLines';
import { findChromium, launchPhoneBrowser } from './browser';
import { freePort } from '../stand-in/freePort';
import { causesJourney, PLANTED_HEADER } from './causes';
import { faithfulJourney } from './faithful';
import { faultsJourney } from './faults';
import { gesturesJourney } from './gestures';
import { restartJourney } from './restart';
import type { Step } from './stepKit';
import { journey, plainHttpJourney } from './journey';
import { profileJourney } from './journey/profile';
import { teamJourney } from './journey/team';
import { gesturesMediaJourney } from './gesturesMedia';
import { newUserJourney } from './newUser';
import { outcomeSweepJourney } from './outcomeSweep';
import { screensAJourney } from './screensA';
import { tabFirstOpenJourney } from './tabFirstOpen';
import { kitSettleJourney } from './kitSettle';
import { screensKitJourney } from './screensKit';
import { longTextsJourney } from './longTexts';
import { screensBJourney } from './screensB';
import { speedJourney } from './speed';

/**
 * Browser tests: fresh web exports built against stand-ins on free ports, driven in headless Chromium
 * as a new user would use them. The journey runs over HTTPS, with Chromium accepting the certificate the
 * stand-in made at its start; a second build for plain HTTP shows the connection check's build fault.
 * Screenshots of every step stay in a temporary folder.
 */

const WAIT_MS = 15_000;
const GIVE_UP_MS = 25 * 60_000;
/** A new account's balance: the whole sitting of the new user fits in it. */
const SIGNUP_BALANCE = 1000;
/**
 * "new-user" runs only the new user's sitting (and no plain-HTTP build): the quick loop while that
 * journey is worked on; any other sitting's name (see `sittings` below) likewise runs only that sitting.
 * Unset, everything runs.
 */
const ONLY = process.env.QUENOR_E2E_ONLY ?? '';

type Outcome = { step: Step; status: 'passed' | 'failed' | 'skipped'; ms: number; note?: string };

/** The stand-in on a free port, with the defaults for its demo account whatever this shell has set. */
async function startOnFreePort(
  webDir: string,
  https: boolean,
  log: (line: string) => void,
): Promise<[StandInSettings, RunningStandIn]> {
  for (let attempt = 1; ; attempt += 1) {
    const settings = readSettings({
      QUENOR_STANDIN_PORT: String(await freePort()),
      QUENOR_STANDIN_WEB_DIR: webDir,
      QUENOR_STANDIN_HTTPS: https ? '1' : '0',
      // Enough for every paid step of the whole journey, so a late step never finds the balance spent.
      QUENOR_DEMO_BALANCE: '10000',
      QUENOR_STANDIN_SIGNUP_BALANCE: String(SIGNUP_BALANCE),
      // Replies no honest service sends, for the steps that check the app stands them.
      QUENOR_STANDIN_HOSTILE: '1',
    });
    try {
      return [settings, await startStandIn(settings, log)];
    } catch (error) {
      const taken = error instanceof Error && 'code' in error && error.code === 'EADDRINUSE';
      if (!taken || attempt >= 3) throw error;
    }
  }
}

/** What the app must never do in the browser, gathered while the steps run. */
type Watch = { faults: string[]; notes: string[] };

async function watchPage(page: Page, origin: string, watch: Watch): Promise<void> {
  page.on('pageerror', (error) => watch.faults.push(`Uncaught error in the page: ${error.message}`));
  page.on('console', (message) => {
    // Failed loads show up as responses below, with their address.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      watch.notes.push(`console error: ${message.text().slice(0, 300)}`);
    }
  });
  page.on('response', (response) => {
    // A step may plant a server fault on purpose to see how the app tells it; it marks the reply.
    if (response.status() >= 500 && response.headers()[PLANTED_HEADER] !== '1') {
      watch.faults.push(
        `${response.request().method()} ${new URL(response.url()).pathname} answered ${String(response.status())}`,
      );
    }
  });
  await page.route('**/*', async (route) => {
    const url = route.request().url();
    if (new URL(url).origin === origin) {
      await route.continue();
      return;
    }
    // The app talks to its service's origin only.
    watch.faults.push(`Request outside the service's origin: ${url.slice(0, 200)}`);
    await route.abort('blockedbyclient');
  });
}

async function runSteps(page: Page, steps: Step[], shots: string, prefix = ''): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  let failed = false;
  for (const [index, step] of steps.entries()) {
    const name = `${prefix}${String(index + 1).padStart(2, '0')}-${step.id}`;
    if (failed) {
      outcomes.push({ step, status: 'skipped', ms: 0, note: 'an earlier step failed' });
      continue;
    }
    const started = Date.now();
    try {
      const snap = (label: string) =>
        page.screenshot({ path: path.join(shots, `${name}-${label}.png`) }).then(() => undefined);
      const outcome = await step.run(page, snap);
      await page.screenshot({ path: path.join(shots, `${name}.png`) });
      const ms = Date.now() - started;
      outcomes.push(outcome ? { step, status: 'skipped', ms, note: outcome.skipped } : { step, status: 'passed', ms });
    } catch (error) {
      failed = true;
      const message = error instanceof Error ? error.message : String(error);
      const cause =
        error instanceof Error && error.cause instanceof Error
          ? `\n      ${error.cause.message.split('\n')[0] ?? ''}`
          : '';
      await page.screenshot({ path: path.join(shots, `${name}-failed.png`) }).catch(() => undefined);
      outcomes.push({ step, status: 'failed', ms: Date.now() - started, note: `${message}${cause}` });
    }
    const last = outcomes[outcomes.length - 1];
    if (last) report(last);
  }
  return outcomes;
}

function report({ step, status, ms, note }: Outcome): void {
  const mark = { passed: 'ok  ', failed: 'FAIL', skipped: 'skip' }[status];
  console.log(`  ${mark} ${step.title} (${String(ms)} ms)${note ? `\n       ${note}` : ''}`);
}

function tally(lines: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const line of lines) counts.set(line, (counts.get(line) ?? 0) + 1);
  return counts;
}

/** A stand-in on a free port and the folder of the web export built for it; its log is `stand-in-<name>.log`. */
type Served = { settings: StandInSettings; standIn: RunningStandIn; webDir: string; closeLog: () => Promise<void> };

async function serve(work: string, name: string, https: boolean): Promise<Served> {
  const webDir = path.join(work, `web-${name}`);
  const log = createWriteStream(path.join(work, `stand-in-${name}.log`));
  const [settings, standIn] = await startOnFreePort(webDir, https, (line) => log.write(`${line}\n`));
  return { settings, standIn, webDir, closeLog: () => new Promise<void>((resolve) => log.end(resolve)) };
}

async function build(work: string, name: string, served: Served): Promise<void> {
  const building = Date.now();
  const exportLog = path.join(work, `web-export-${name}.log`);
  await buildWebExport(served.webDir, appBuildEnv(served.settings, served.standIn.origin), exportLog);
  const seconds = Math.round((Date.now() - building) / 1000);
  console.log(`  web export for ${served.standIn.origin} built in ${String(seconds)} s`);
}

async function stop(served: Served): Promise<void> {
  await served.standIn.close();
  await served.closeLog();
  await rm(served.webDir, { recursive: true, force: true });
}

async function main(): Promise<number> {
  const giveUp = setTimeout(() => {
    console.error(`Browser tests: gave up after ${String(GIVE_UP_MS / 60_000)} minutes.`);
    process.exit(1);
  }, GIVE_UP_MS);
  giveUp.unref();

  const started = Date.now();
  const chromiumPath = findChromium();
  const work = await mkdtemp(path.join(os.tmpdir(), 'quenor-e2e-'));
  const shots = path.join(work, 'screenshots');
  await mkdir(shots);
  console.log(`Browser tests: screenshots and logs go to ${work}`);

  // The journey runs over HTTPS, as the app meets its service; a plain-HTTP build is checked for its fault.
  const secure = await serve(work, 'https', true);
  const plain = await serve(work, 'http', false).catch(async (error: unknown) => {
    await stop(secure);
    throw error;
  });
  const certificate = secure.standIn.certificate;
  const watch: Watch = { faults: [], notes: [] };
  let outcomes: Outcome[] = [];
  let plainBuild: Promise<Error | null> = Promise.resolve(null);
  try {
    if (!certificate) throw new Error('The HTTPS stand-in started without a certificate.');
    await build(work, 'https', secure);
    // Built while the browser walks the HTTPS journey; a failure is reported when its steps are due.
    if (ONLY === '')
      plainBuild = build(work, 'http', plain).then(
        () => null,
        (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
      );

    // Chromium accepts this start's certificate and no other unknown one.
    const browser = await launchPhoneBrowser(chromiumPath, [certificate.spkiSha256]);
    try {
      const page = browser.context.pages()[0] ?? (await browser.context.newPage());
      page.setDefaultTimeout(WAIT_MS);
      await watchPage(page, secure.standIn.origin, watch);
      const account = { email: secure.settings.demoEmail, password: secure.settings.demoPassword };
      const team = {
        demo: account,
        owner: { email: secure.settings.teamOwnerEmail, password: secure.settings.teamOwnerPassword },
        inviteCode: secure.settings.teamInviteCode,
        teamName: SEEDED_TEAM.name,
      };
      // Each run registers an address of its own, so the journey never meets an account it made before.
      const newUser = {
        origin: secure.standIn.origin,
        account: { email: `new-${String(Date.now())}@example.com`, password: 'Новый-пароль-42' },
        signupBalance: SIGNUP_BALANCE,
        books: secure.standIn.books,
        paid: [],
      };
      // The sittings in the order they run; QUENOR_E2E_ONLY names one of them.
      const gestures = { origin: secure.standIn.origin, account, books: secure.standIn.books };
      // Paid media and coding under gestures and lost replies, on an account of its own.
      const gesturesMedia = {
        origin: secure.standIn.origin,
        account: { email: `gestures-${String(Date.now())}@example.com`, password: 'Жесты-пароль-42' },
        signupBalance: SIGNUP_BALANCE,
        books: secure.standIn.books,
        ca: certificate.cert,
      };
      // Every paid road under a network that fails, on an account of its own; its clock is moved on.
      const faults = {
        origin: secure.standIn.origin,
        account: { email: `faults-${String(Date.now())}@example.com`, password: 'Сбои-пароль-42' },
        signupBalance: SIGNUP_BALANCE,
        books: secure.standIn.books,
        paid: [],
        certificate,
        server: secure.standIn.server,
      };
      const restart = {
        ...faults,
        account: { email: `restart-${String(Date.now())}@example.com`, password: 'Перезапуск-пароль-42' },
        paid: [],
        owner: team.owner,
        teamName: team.teamName,
        seedHistory: secure.standIn.seedHistory,
      };
      const screensA = { origin: secure.standIn.origin, account, owner: team.owner };
      const sittings: { name: string; prefix: string; steps: () => Step[] }[] = [
        {
          name: 'demo',
          prefix: '',
          steps: () => [
            ...journey(secure.standIn.origin, account, secure.standIn.books),
            ...profileJourney(secure.standIn.origin, account, 'Демо Пользователь'),
            ...teamJourney(secure.standIn.origin, team),
          ],
        },
        {
          name: 'faithful',
          prefix: '',
          steps: () =>
            faithfulJourney({
              origin: secure.standIn.origin,
              books: secure.standIn.books,
              owner: team.owner,
              taken: account.email,
            }),
        },
        {
          name: 'kit',
          prefix: '',
          steps: () => [
            ...screensKitJourney(secure.standIn.origin, account),
            ...kitSettleJourney(secure.standIn.origin, account, team.owner),
          ],
        },
        { name: 'speed', prefix: '', steps: () => speedJourney(secure.standIn.origin, account) },
        { name: 'gestures', prefix: 'gestures-', steps: () => gesturesJourney(gestures) },
        {
          name: 'screens-a',
          prefix: '',
          steps: () => [...screensAJourney(screensA), ...tabFirstOpenJourney(secure.standIn.origin, account)],
        },
        { name: 'new-user', prefix: 'new-', steps: () => newUserJourney(newUser) },
        { name: 'gestures-media', prefix: 'gm-', steps: () => gesturesMediaJourney(gesturesMedia) },
        {
          name: 'screens-b',
          prefix: 'b-',
          steps: () => [
            ...screensBJourney(secure.standIn.origin, account),
            ...longTextsJourney(),
            ...outcomeSweepJourney(secure.standIn.origin, account, team.owner),
          ],
        },
        { name: 'faults', prefix: 'faults-', steps: () => faultsJourney(faults) },
        { name: 'restart', prefix: 'restart-', steps: () => restartJourney(restart) },
        // Last: its coding start leaves a task running on the demo account.
        { name: 'causes', prefix: 'causes-', steps: () => causesJourney({ origin: secure.standIn.origin, account }) },
      ];
      if (ONLY !== '' && !sittings.some((sitting) => sitting.name === ONLY))
        throw new Error(`QUENOR_E2E_ONLY names no sitting: ${ONLY}`);
      for (const sitting of sittings)
        if (ONLY === '' || ONLY === sitting.name)
          outcomes.push(...(await runSteps(page, sitting.steps(), shots, sitting.prefix)));

      if (ONLY === '') {
        const buildFailure = await plainBuild;
        if (buildFailure) throw buildFailure;
        const plainPage = await browser.context.newPage();
        plainPage.setDefaultTimeout(WAIT_MS);
        await watchPage(plainPage, plain.standIn.origin, watch);
        const plainAccount = { email: plain.settings.demoEmail, password: plain.settings.demoPassword };
        outcomes.push(
          ...(await runSteps(plainPage, plainHttpJourney(plain.standIn.origin, plainAccount), shots, 'http-')),
        );
      }
    } finally {
      await browser.close();
    }
  } finally {
    // An export still running is let finish, so no build outlives the tests.
    await plainBuild;
    await Promise.all([stop(secure), stop(plain)]);
  }

  for (const [note, times] of tally(watch.notes))
    console.log(`  note: ${note}${times > 1 ? ` (${String(times)} times)` : ''}`);
  for (const [fault, times] of tally(watch.faults))
    console.log(`  FAIL ${fault}${times > 1 ? ` (${String(times)} times)` : ''}`);
  const count = (status: Outcome['status']) => outcomes.filter((outcome) => outcome.status === status).length;
  const failed = count('failed');
  const faults = watch.faults.length;
  const seconds = Math.round((Date.now() - started) / 1000);
  console.log(
    `Browser tests: ${String(count('passed'))} steps passed, ${String(failed)} failed, ${String(count('skipped'))} skipped; ${String(faults)} faults seen in the page; ${String(seconds)} s. Screenshots: ${shots}`,
  );
  return failed === 0 && faults === 0 && count('passed') > 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`Browser tests could not run: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
