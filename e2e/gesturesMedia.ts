import { request as httpsRequest } from 'node:https';

import type { Page, Request, Route } from 'playwright-core';

import type { LedgerRow } from '../stand-in/ledger';
import {
  confirmInDialog,
  fixturePng,
  gone,
  onTabs,
  openAfresh,
  shows,
  signIn,
  tab,
  tokensText,
  toolTile,
} from './stepKit';
import type { Account, Step } from './stepKit';
import { codingDialog, confirmCodingStart, openCoding } from './journey/coding';
import {
  generateEnabled,
  generatePrice,
  pressGenerate,
  studioCharged,
  studioGenerate,
  studioHeading,
  studioShelf,
  workEntry,
} from './journey/studio';
import { leaveSwitchX, switchxButton } from './journey/switchx';

/**
 * Paid work under a user's ordinary gestures and a network that drops things, on an account of its
 * own: a double tap on the studio's generate button, a tab switch while an image is being made, a
 * SwitchX launch lost before and after the service and sent again, and coding starts lost both ways
 * and then released. Each step sets what the app showed against the service's own books.
 */

export type GesturesMediaContext = {
  origin: string;
  /** Registered by the first step; unknown to the stand-in before it. */
  account: Account;
  signupBalance: number;
  books: (email: string) => { balance: number; rows: LedgerRow[] } | null;
  /** The stand-in's certificate, trusted when a step carries a request to the service itself. */
  ca: string;
};

/** The stand-in's launch reads "processing" for 5 s; the screen polls every 15 s. */
const SWITCHX_WAIT_MS = 30_000;
const CODING_WAIT_MS = 45_000;
const CODING_PRICE = 120;
const AWAY_MS = 4000;
/** A control that has just taken another's place ignores presses for 400 ms: a user reads it first. */
const READ_MS = 600;

export type Reply = { status: number; headers: Record<string, string>; body: Buffer };

/**
 * Carries the page's request to the service from here, so the service takes it whatever the page is
 * told afterwards: the way to lose a reply after the service has acted on the request.
 */
export async function carry(request: Request, ca: string): Promise<Reply> {
  return send(request.url(), request.method(), await request.allHeaders(), request.postDataBuffer(), ca);
}

/** One request to the service over HTTPS, its whole reply read. */
export function send(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: Buffer | null,
  ca: string,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const outgoing = httpsRequest(url, { method, headers, ca }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('error', reject);
      incoming.on('end', () => {
        const flat: Record<string, string> = {};
        for (const [name, value] of Object.entries(incoming.headers)) {
          if (typeof value === 'string') flat[name] = value;
        }
        resolve({ status: incoming.statusCode ?? 0, headers: flat, body: Buffer.concat(chunks) });
      });
    });
    outgoing.on('error', reject);
    if (body) outgoing.write(body);
    outgoing.end();
  });
}

/** What the books wrote since `before`: the rows, as "debit kind amount", and the fall of the balance. */
function booksSince(context: GesturesMediaContext, before: { balance: number; rows: number }) {
  const books = context.books(context.account.email);
  if (!books) throw new Error('The stand-in lost the account.');
  const rows = books.rows.slice(before.rows).map((row) => `${row.direction} ${row.kind} ${String(row.amount)}`);
  return { rows, spent: before.balance - books.balance };
}

function booksNow(context: GesturesMediaContext): { balance: number; rows: number } {
  const books = context.books(context.account.email);
  if (!books) throw new Error('The stand-in has no account for this sitting.');
  return { balance: books.balance, rows: books.rows.length };
}

/** Exactly one debit of `kind` for `amount` since `before`, and the balance moved by it alone. */
function chargedOnce(
  context: GesturesMediaContext,
  before: { balance: number; rows: number },
  kind: string,
  amount: number,
): void {
  const since = booksSince(context, before);
  if (since.rows.length !== 1 || since.rows[0] !== `debit ${kind} ${String(amount)}` || since.spent !== amount)
    throw new Error(
      `Expected one ${kind} debit of ${String(amount)}; the books wrote [${since.rows.join(', ')}] and the balance fell by ${String(since.spent)}.`,
    );
}

function nothingCharged(context: GesturesMediaContext, before: { balance: number; rows: number }, what: string): void {
  const since = booksSince(context, before);
  if (since.rows.length > 0 || since.spent !== 0)
    throw new Error(`${what}: the books wrote [${since.rows.join(', ')}], the balance fell by ${String(since.spent)}.`);
}

/** Waits until `check` holds (the books are written when the service answers), else fails with `what`. */
async function until(page: Page, check: () => boolean, what: string, timeout = 10_000): Promise<void> {
  for (let waited = 0; !check(); waited += 100) {
    if (waited > timeout) throw new Error(what);
    await page.waitForTimeout(100);
  }
}

/** The job card's «Готово»; screens kept under this one may hold one too, out of sight. */
const jobDone = (page: Page) => page.getByRole('heading', { name: 'Готово', exact: true }).filter({ visible: true });

/** The launch's own job on the card, ended, and its receipt gone. */
async function jobEnded(page: Page, prompt: string): Promise<void> {
  await shows(page.getByText(prompt, { exact: true }).filter({ visible: true }), `The job «${prompt}»`);
  // The stand-in's job runs for 5 s and the screen polls every 15 s.
  for (const status of ['В очереди', 'Обработка']) {
    await page
      .getByRole('heading', { name: status, exact: true })
      .filter({ visible: true })
      .first()
      .waitFor({ state: 'hidden', timeout: SWITCHX_WAIT_MS })
      .catch((error: unknown) => {
        throw new Error(`The job «${prompt}» stays «${status}».`, { cause: error });
      });
  }
  // A status heading rendered again as the card changes may read hidden for a moment: «Готово» gets the
  // whole poll interval too.
  await jobDone(page)
    .first()
    .waitFor({ state: 'visible', timeout: SWITCHX_WAIT_MS })
    .catch((error: unknown) => {
      throw new Error(`«Готово» on the job «${prompt}» did not appear.`, { cause: error });
    });
  await gone(page.getByText('Запуск сохранён', { exact: true }), 'The saved launch after its job ended');
}

const isPost = (route: Route) => route.request().method() === 'POST';

/** Requests to exactly this path of the service, whatever their query. */
const at = (pathname: string) => (url: URL) => url.pathname === pathname;
const IMAGE = at('/api/image');
const SWITCHX_LAUNCH = at('/api/switchx/generations');
const SWITCHX_LOOKUP = at('/api/switchx/generations/recovery');
const CODING_TASKS = at('/api/coding/tasks');

/** What the page may be handed of the service's reply: no framing of the connection it came over. */
export function replyHeaders(headers: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!['connection', 'content-length', 'keep-alive', 'transfer-encoding'].includes(name)) kept[name] = value;
  }
  return kept;
}

/** A confirmed coding start whose create request `lose` takes over; the card of the lost start shows. */
async function lostStart(page: Page, lose: (route: Route) => Promise<void>): Promise<void> {
  let taken = false;
  const starts = async (route: Route) => {
    if (!isPost(route) || taken) return route.fallback();
    taken = true;
    return lose(route);
  };
  await page.route(CODING_TASKS, starts);
  try {
    await confirmCodingStart(page, CODING_PRICE);
    await shows(page.getByText('Запуск требует проверки', { exact: true }), 'The card of the lost start');
  } finally {
    await page.unroute(CODING_TASKS, starts);
  }
}

/** SwitchX opened from the services tab, `file` chosen as its source and verified. */
export async function switchxWithSource(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  await tab(page, 2).click();
  await toolTile(page, 'SwitchX').click();
  await shows(page.getByText('Добавьте фото или видео', { exact: true }), 'An empty SwitchX form');
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    switchxButton(page, 'Выбрать фото или видео').click(),
  ]);
  await chooser.setFiles(file);
  await shows(page.getByText('Файл проверен', { exact: true }), 'The verified source');
}

/**
 * Registers `account` through the service (the sign-up form has a step of its own elsewhere) and signs
 * in with it on a freshly loaded page.
 */
export async function registerAndSignIn(
  page: Page,
  context: { origin: string; account: Account; signupBalance: number; books: GesturesMediaContext['books'] },
): Promise<void> {
  const { origin, account } = context;
  if (context.books(account.email)) throw new Error(`${account.email} is registered before the sitting.`);
  await openAfresh(page, origin);
  await shows(page.getByRole('heading', { name: 'С возвращением', exact: true }), 'The login screen');
  // Given as text: the test runner's own helpers must not reach the page.
  const status = await page.evaluate(
    `fetch('/api/auth/signup', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: ${JSON.stringify(JSON.stringify(account))} }).then((reply) => reply.status)`,
  );
  if (status !== 200 || context.books(account.email)?.balance !== context.signupBalance)
    throw new Error(`The registration answered ${String(status)}.`);
  await signIn(page, account);
  await onTabs(page);
}

export function gesturesMediaJourney(context: GesturesMediaContext): Step[] {
  const studioPrompt = 'кот на подоконнике, двойное нажатие';
  const awayPrompt = 'маяк на скале, пока открыт чат';
  const beachPrompt = 'закатный пляж, запуск без связи';
  const dawnPrompt = 'горный рассвет, ответ потерян';
  return [
    {
      id: 'sign-in',
      title: 'an account of its own for the gestures: registered, then signed in',
      run: (page) => registerAndSignIn(page, context),
    },
    {
      id: 'studio-double-tap',
      title: 'studio: a double tap on «Сгенерировать» answered at once makes one paid image',
      run: async (page, snap) => {
        await tab(page, 1).click();
        await shows(studioHeading(page), 'The studio heading');
        await page.getByLabel('Описание изображения', { exact: true }).fill(studioPrompt);
        await generateEnabled(page, true, 'with a description');
        await studioGenerate(page).scrollIntoViewIfNeeded();
        const box = await studioGenerate(page).boundingBox();
        if (!box) throw new Error('The generate button has no place on the screen.');
        const price = (await generatePrice(page)).amount;
        const before = booksNow(context);
        const x = box.x + box.width / 2;
        const y = box.y + box.height / 2;
        const posts: string[] = [];
        const onRequest = (request: Request) => {
          if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/image')
            posts.push(request.url());
        };
        page.on('request', onRequest);
        try {
          await page.mouse.click(x, y);
          // The answer comes at once: the result brought into view, or the form with its button, is under the finger.
          await shows(page.getByText('Изображение готово', { exact: true }), 'The image');
          await page.mouse.click(x, y);
          await page.waitForTimeout(1500);
          // A second tap on the result that just came under the finger opens nothing.
          await gone(page.getByRole('button', { name: 'Сбросить масштаб', exact: true }), 'The photo viewer');
        } finally {
          page.off('request', onRequest);
        }
        if (posts.length !== 1) throw new Error(`The double tap sent ${String(posts.length)} image requests.`);
        chargedOnce(context, before, 'image', price);
        await gone(page.getByText(/^Отправка и обработка…/), 'A second launch in progress');
        await shows(studioCharged(page, price), 'The charge the button named');
        await studioCharged(page, price).first().scrollIntoViewIfNeeded();
        await snap('one-image');
        await generateEnabled(page, true, 'a moment after the image');
      },
    },
    {
      id: 'studio-tab-switch',
      title: 'studio: the image answered while «Чат» is open is in «Мои работы» on return, charged once',
      run: async (page, snap) => {
        const before = booksNow(context);
        let price = 0;
        let taken: (reply: Reply) => void = () => undefined;
        const atService = new Promise<Reply>((resolve) => {
          taken = resolve;
        });
        let release: () => void = () => undefined;
        const released = new Promise<void>((resolve) => {
          release = resolve;
        });
        const hold = async (route: Route) => {
          if (!isPost(route)) return route.fallback();
          const reply = await carry(route.request(), context.ca);
          taken(reply);
          // The service has answered; the reply reaches the page only once the user is elsewhere.
          await released;
          return route.fulfill({ status: reply.status, headers: replyHeaders(reply.headers), body: reply.body });
        };
        await page.route(IMAGE, hold);
        try {
          await page.getByLabel('Описание изображения', { exact: true }).fill(awayPrompt);
          await generateEnabled(page, true, 'with a new description');
          price = (await generatePrice(page)).amount;
          await pressGenerate(page);
          await shows(page.getByText(/^Отправка и обработка…/), 'The progress card');
          await atService;
          chargedOnce(context, before, 'image', price);
          await snap('sent');
          await tab(page, 0).click();
          await shows(page.getByLabel('Сообщение', { exact: true }), 'The chat tab');
          release();
          await page.waitForTimeout(AWAY_MS);
          await snap('away');
        } finally {
          release();
          await page.unroute(IMAGE, hold);
        }
        await tab(page, 1).click();
        await shows(studioHeading(page), 'The studio on return');
        await gone(page.getByText('Проверьте предыдущий запуск', { exact: true }), 'The unconfirmed-attempt notice');
        await gone(page.getByText(/^Отправка и обработка…/), 'The progress card on return');
        await shows(page.getByText('Изображение готово', { exact: true }), 'The image on return');
        await generateEnabled(page, true, 'on return');
        await snap('back');
        await studioShelf(page, 'Мои работы').click();
        const row = page.getByRole('button', { name: `Открыть работу: ${awayPrompt}`, exact: true });
        await shows(row, 'The work in «Мои работы»');
        await shows(workEntry(row).getByText('На сайте', { exact: true }), 'The work synced to the site');
        await row.scrollIntoViewIfNeeded();
        await snap('works');
        chargedOnce(context, before, 'image', price);
        await studioShelf(page, 'Создать').click();
      },
    },
    {
      id: 'switchx-lost-before',
      title: 'SwitchX: a launch lost before the service, looked up, then sent once more and charged once',
      run: async (page, snap) => {
        await switchxWithSource(page, { name: 'gestures-source.png', mimeType: 'image/png', buffer: fixturePng() });
        await page.getByLabel('Описание нового фона', { exact: true }).fill(beachPrompt);
        await switchxButton(page, 'Рассчитать стоимость').click();
        await shows(page.getByText(`Серверная стоимость · ${tokensText(40)}`, { exact: true }), 'The quote');
        const before = booksNow(context);
        const sent: string[] = [];
        let lost = 0;
        const launches = async (route: Route) => {
          if (!isPost(route)) return route.fallback();
          sent.push(route.request().postData() ?? '');
          // The first one never leaves the phone's network; the next goes through.
          if (lost === 0) {
            lost += 1;
            return route.abort('internetdisconnected');
          }
          return route.fallback();
        };
        await page.route(SWITCHX_LAUNCH, launches);
        try {
          await switchxButton(page, /^Запустить за 40\s+тк$/).click();
          const waiting = page.getByText('Ожидается подтверждение запуска', { exact: true });
          await shows(waiting, 'The launch awaiting its answer');
          nothingCharged(context, before, 'The lost launch');
          await switchxButton(page, 'Найти запуск').click();
          await shows(page.getByText(/^Задание пока не найдено или ещё создаётся\./), 'The lookup that found nothing');
          const resend = switchxButton(page, 'Отправить этот запуск ещё раз');
          await shows(resend, 'The offer to send the launch again');
          // Beside a button that sends it again, the texts say only that nothing goes again by itself.
          await shows(
            page.getByText(/сам запуск заново не отправляется, токены не резервируются\./),
            'The lookup told',
          );
          await shows(page.getByText(/Запуск сохранён и сам заново не отправляется\./), 'The saved launch told');
          if (
            await page
              .getByText(/повторная генерация/)
              .filter({ visible: true })
              .count()
          )
            throw new Error('Beside «Отправить этот запуск ещё раз» a text says no new generation is sent.');
          await waiting.scrollIntoViewIfNeeded();
          await snap('not-found');
          await page.waitForTimeout(READ_MS);
          await resend.click();
          const question = page.getByRole('alertdialog', { name: 'Отправить этот запуск ещё раз?', exact: true });
          await shows(question.getByText(/за подтверждённые 40\s+тк/), 'The confirmed price in the question');
          await shows(question.getByText(/дважды за один запуск токены не списываются/), 'The promise of one charge');
          await snap('question');
          await question.getByRole('button', { name: 'Отправить ещё раз', exact: true }).click();
          await gone(question, 'The question');
          await jobEnded(page, beachPrompt);
          await gone(waiting, 'The waiting notice');
        } finally {
          await page.unroute(SWITCHX_LAUNCH, launches);
        }
        if (sent.length !== 2 || sent[0] !== sent[1])
          throw new Error(`The launch went ${String(sent.length)} times, the resend not with the same body.`);
        chargedOnce(context, before, 'switchx', 40);
        await jobDone(page).first().scrollIntoViewIfNeeded();
      },
    },
    {
      id: 'switchx-lost-after',
      title: 'SwitchX: a launch the service took but whose answer was lost; sent again, the first job comes back',
      run: async (page, snap) => {
        await page.getByLabel('Описание нового фона', { exact: true }).fill(dawnPrompt);
        await switchxButton(page, 'Рассчитать стоимость').or(switchxButton(page, 'Обновить расчёт')).first().click();
        await shows(switchxButton(page, /^Запустить за 40\s+тк$/), 'The launch at 40 тк');
        await page.waitForTimeout(READ_MS);
        const before = booksNow(context);
        const sent: string[] = [];
        const launches = async (route: Route) => {
          if (!isPost(route)) return route.fallback();
          sent.push(route.request().postData() ?? '');
          if (sent.length > 1) return route.fallback();
          // The service takes and charges it; the answer never comes back.
          await carry(route.request(), context.ca);
          return route.abort('connectionreset');
        };
        // A service whose lookup has not yet caught up with the launch it took.
        const lookups = async (route: Route) => {
          const id = new URL(route.request().url()).searchParams.get('logicalRequestId');
          return route.fulfill({ json: { logicalRequestId: id, recovery: 'not_found', jobId: null } });
        };
        await page.route(SWITCHX_LAUNCH, launches);
        await page.route(SWITCHX_LOOKUP, lookups);
        try {
          await switchxButton(page, /^Запустить за 40\s+тк$/).click();
          const waiting = page.getByText('Ожидается подтверждение запуска', { exact: true });
          await shows(waiting, 'The launch awaiting its answer');
          chargedOnce(context, before, 'switchx', 40);
          await switchxButton(page, 'Найти запуск').click();
          const resend = switchxButton(page, 'Отправить этот запуск ещё раз');
          await shows(resend, 'The offer to send the launch again');
          await page.waitForTimeout(READ_MS);
          await resend.click();
          await confirmInDialog(page, 'Отправить этот запуск ещё раз?', 'Отправить ещё раз');
          await jobEnded(page, dawnPrompt);
          await gone(waiting, 'The waiting notice');
          await jobDone(page).first().scrollIntoViewIfNeeded();
          await snap('first-job');
        } finally {
          await page.unroute(SWITCHX_LAUNCH, launches);
          await page.unroute(SWITCHX_LOOKUP, lookups);
        }
        if (sent.length !== 2 || sent[0] !== sent[1])
          throw new Error(`The launch went ${String(sent.length)} times, the resend not with the same body.`);
        chargedOnce(context, before, 'switchx', 40);
        await leaveSwitchX(page);
      },
    },
    {
      id: 'coding-lost-before',
      title: 'coding: a start lost before the service is released after the history was read',
      run: async (page, snap) => {
        await openCoding(page);
        await page.getByLabel('Описание задачи кодинга', { exact: true }).fill('Сделай страницу контактов с формой');
        await page.getByRole('radio', { name: 'С нуля', exact: true }).click();
        const before = booksNow(context);
        await lostStart(page, (route) => route.abort('internetdisconnected'));
        const release = page.getByRole('button', { name: 'Я проверил(а) исход запуска', exact: true });
        await gone(release, 'The release before the history was read');
        await page.getByRole('button', { name: 'Обновить доступность и историю', exact: true }).click();
        await shows(release, 'The release once the history was read');
        await gone(page.getByText(/^В обновлённой истории есть задача/), 'A task named on the card');
        await page.getByText('Запуск требует проверки', { exact: true }).scrollIntoViewIfNeeded();
        await snap('card');
        await page.waitForTimeout(READ_MS);
        await release.click();
        const dialog = codingDialog(page, 'Разрешить новый запуск?');
        await shows(dialog.getByText(/могла быть создана на сервере и оплачена/), 'The warning of a possible charge');
        await snap('question');
        await dialog.getByRole('button', { name: 'Я проверил(а), продолжить', exact: true }).click();
        await gone(page.getByText('Запуск требует проверки', { exact: true }), 'The card after the release');
        await shows(page.getByText(/^Запись запуска удалена с телефона\./), 'The notice of the release');
        nothingCharged(context, before, 'The lost start and its release');
      },
    },
    {
      id: 'coding-lost-after',
      title: 'coding: a start the service made but whose answer was lost; the card names the task, then lets go',
      run: async (page, snap) => {
        const prompt = 'Сделай страницу отзывов с карточками';
        await page.getByLabel('Описание задачи кодинга', { exact: true }).fill(prompt);
        const before = booksNow(context);
        await lostStart(page, async (route) => {
          await carry(route.request(), context.ca);
          await route.abort('connectionreset');
        });
        await page.getByRole('button', { name: 'Обновить доступность и историю', exact: true }).click();
        const named = page.getByText(/^В обновлённой истории есть задача с тем же заданием/);
        await shows(named, 'The task named on the card');
        await named.scrollIntoViewIfNeeded();
        await snap('named');
        await page.waitForTimeout(READ_MS);
        await page.getByRole('button', { name: 'Я проверил(а) исход запуска', exact: true }).click();
        await confirmInDialog(page, 'Разрешить новый запуск?', 'Я проверил(а), продолжить');
        await gone(page.getByText('Запуск требует проверки', { exact: true }), 'The card after the release');
        // The task the lost start made runs on and is charged once, when it completes.
        const row = page.getByRole('button', { name: new RegExp(`^Открыть задачу: ${prompt}, `) });
        await shows(row, 'The task in the history');
        await row.first().click();
        await page
          .getByText(`Списано: ${tokensText(CODING_PRICE)}`, { exact: true })
          .first()
          .waitFor({ state: 'visible', timeout: CODING_WAIT_MS });
        await until(
          page,
          () => booksSince(context, before).rows.length > 0,
          'The completed task wrote nothing to the books.',
        );
        chargedOnce(context, before, 'coding', CODING_PRICE);
        await page
          .getByText(`Списано: ${tokensText(CODING_PRICE)}`, { exact: true })
          .first()
          .scrollIntoViewIfNeeded();
      },
    },
  ];
}
