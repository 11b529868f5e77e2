/*
 * Builds the ordered steps of one browser sitting that reloads the page around requests that cost
 * tokens or change stored data. The step factories share one RestartRoads, which logs watched
 * POSTs both as the page sends them and as the server receives them. A step typically takes a
 * mark, may hold the next reply, presses the button, reloads, checks the screen and calls settle,
 * which compares requests and debits with that mark. The steps run on one page and many begin on
 * the screen the previous step left, so their order matters. The closing step compares the totals
 * with the account's books.
 */
import type { IncomingMessage, Server } from 'node:http';

import type { Page, Route } from 'playwright-core';

import { groupedCode, readRemoteSettings } from '../stand-in/remote';
import { accountBooks, booksOf, shownPrice } from './books';
import type { Books, ExpectedCharge, Mark, ShownPrice } from './books';
import { carry, registerAndSignIn, replyHeaders, switchxWithSource } from './gesturesMedia';
import {
  exactButton,
  fixtureMp4,
  openAfresh,
  restsInView,
  signIn,
  button,
  confirmInDialog,
  confirmPrice,
  fixturePng,
  gone,
  NNBSP,
  onTabs,
  shows,
  tab,
  tokensIn,
  toolTile,
  waitFor,
} from './stepKit';
import type { Account, Step } from './stepKit';
import { answered, chatTabShown, composer, composerPrice, sendButton } from './journey/chat';
import { confirmCodingStart, openCoding } from './journey/coding';
import { generateEnabled, generatePrice, pressGenerate, studioHeading, studioShelf } from './journey/studio';
import { chooseVideoModel } from './journey/studioFiles';
import { switchxButton } from './journey/switchx';
import type { NewUserContext } from './newUserContext';
import { ledgerStep } from './newUserLater';

/**
 * One sitting on an account of its own that reloads the page on every paid road and on the team's
 * changes, as a phone's app is killed and started again: once while the request is with the service
 * and its reply not yet back, once after the reply was shown. After each reload the user finds the
 * record of the work and its road out, nothing goes again by itself, and the books hold what the
 * service took. At the end the app's ledger agrees with the service's books line for line.
 */

export type RestartContext = NewUserContext & {
  /** The stand-in's certificate: a held request is carried to the service over HTTPS with it. */
  certificate: { cert: string; key: string };
  /** The stand-in's server, where every request that reaches the service is counted. */
  server: Server;
  /** Gives the account a long history on the service, of this many chats. */
  seedHistory: (email: string, chats: number) => boolean;
  /** The seeded team's owner, who makes the team's changes, and the team's name. */
  owner: Account;
  teamName: string;
};

/** The team screen's changes: the hosted database's procedures, each its own path. */
const TEAM_CHANGES = ['/sb/rest/v1/rpc/create_team_invite', '/sb/rest/v1/rpc/revoke_team_invite'] as const;

/** The service's paid requests and the writes that outlive a restart, all POST. */
const WATCHED_PATHS = new Set([
  '/api/chat',
  '/api/image',
  '/api/video',
  '/api/tts',
  '/api/agents/tools/search',
  '/api/agents/tools/fetch',
  '/api/switchx/generations',
  '/api/coding/tasks',
  '/api/remote/commands',
  '/api/agents/schedules',
  '/api/canvas',
  ...TEAM_CHANGES,
]);

/** How long a held request may take to reach the service and be answered there. */
const HOLD_MS = 45_000;

/** One request held on its way back: the service has it, the page waits for its reply. */
type Held = {
  /**
   * Resolves once the service's reply is in hand, not merely when the request has left: onRoute
   * calls markTaken after carry has returned. A step that awaits it knows the service has done its
   * part before the page reloads. The object that hold returns carries a version of this promise
   * that also rejects after HOLD_MS.
   */
  taken: Promise<void>;
  markTaken: () => void;
  /**
   * Lets onRoute go on to answer or drop the request. In the reload steps it is called after the
   * reload, so the reply cannot reach the page that asked. Calling it early does no harm, because
   * a settled promise stays settled when the handler gets to its await.
   */
  release: () => void;
  released: Promise<void>;
  /** The service's own reply reaches the page once released, instead of a dropped connection. */
  deliver: boolean;
  /** Settles once the page has been answered, or its connection dropped. */
  answered: Promise<void>;
  markAnswered: () => void;
};

/**
 * Makes three promises and hands out their resolvers, so that the step and the route handler can
 * signal each other from outside. A Promise runs its executor at once, so the placeholder
 * functions are already replaced by the real resolvers when the object is returned. By default the
 * reply is dropped; delay passes true to have it delivered.
 */
function held(deliver = false): Held {
  let markTaken = () => undefined as void;
  const taken = new Promise<void>((resolve) => {
    markTaken = resolve;
  });
  let release = () => undefined as void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let markAnswered = () => undefined as void;
  const answered = new Promise<void>((resolve) => {
    markAnswered = resolve;
  });
  return { taken, markTaken, release, released, deliver, answered, markAnswered };
}

/**
 * Running totals for the whole sitting. reload counts the reloads and settle adds to the rest. The
 * closing step fails if resends is above zero or if debits differs from the rows in the books, so
 * a paid action that never goes through settle would show up there as a difference.
 */
type Tally = { roads: number; reloads: number; requests: number; arrivals: number; debits: number; resends: number };

/** The page's side of the watched roads, and the service's side counted at its server. */
class RestartRoads {
  readonly tally: Tally = { roads: 0, reloads: 0, requests: 0, arrivals: 0, debits: 0, resends: 0 };
  /**
   * Paths of the watched requests the page made, in order. This list and the one below are only
   * appended to, never cleared, which is what lets mark remember a plain length and settle take
   * the slice after it.
   */
  private readonly sent: string[] = [];
  /**
   * Paths of the watched requests as the server saw them. It is filled by the server's own event,
   * apart from the page's list, so a request lost or doubled on its way makes the two lengths
   * differ.
   */
  private readonly arrived: string[] = [];
  /**
   * At most one waiting hold for a path. Asking for a second one on the same path before a request
   * has used the first replaces it, and the first would then wait for a request that can no longer
   * reach it.
   */
  private readonly holds = new Map<string, Held>();

  constructor(private readonly context: RestartContext) {}

  get origin(): string {
    return this.context.origin;
  }

  /**
   * An arrow function kept in a field, so that it keeps its this when the server calls it and so
   * that close can pass the very same function to off. The query string is cut away first: a POST
   * to /api/chat?x=1 is logged as /api/chat. Requests carried by onRoute are counted here too,
   * since they reach the same server.
   */
  private readonly onArrival = (req: IncomingMessage) => {
    const path = (req.url ?? '').split('?')[0] ?? '';
    if (req.method === 'POST' && WATCHED_PATHS.has(path)) this.arrived.push(path);
  };

  /**
   * Handles the page's requests to the watched paths. One that is not held is passed on with
   * fallback, so handlers registered earlier still get their turn. A held one is sent to the
   * service from here, and its reply is kept back until the step calls release.
   */
  private readonly onRoute = async (route: Route) => {
    const request = route.request();
    const { pathname } = new URL(request.url());
    if (request.method() !== 'POST' || !WATCHED_PATHS.has(pathname)) return route.fallback();
    // Logged before the hold is looked up, so a request counts as sent whether it is passed on,
    // delivered late or dropped.
    this.sent.push(pathname);
    const hold = this.holds.get(pathname);
    if (!hold) return route.fallback();
    // Removed before the first await, so a hold serves exactly one request. If the reloaded page
    // sent the same request again, that one would find no hold, go straight through and be counted
    // by settle as a resend, instead of hanging on the same hold.
    this.holds.delete(pathname);
    // The request is made here rather than by the browser, because the page's own connection dies
    // with the reload. The service thus completes the work and charges for it although the page
    // that asked is gone, which is the situation the in-flight steps are about.
    const reply = await carry(request, this.context.certificate.cert);
    hold.markTaken();
    await hold.released;
    // A delivered reply goes to a page that is still there, as in the tab-switch step. In both
    // branches a rejection is swallowed, because the request may have vanished with its page;
    // otherwise the handler would fail and the line after the branches would not run.
    if (hold.deliver) {
      await route
        .fulfill({ status: reply.status, headers: replyHeaders(reply.headers), body: reply.body })
        .catch(() => undefined);
    } else {
      // The page that sent it is gone by now; nobody is left to tell.
      await route.abort('connectionreset').catch(() => undefined);
    }
    // Reached after delivery and after a drop alike. The tab-switch step waits for it to know that
    // the reply was handed to the page while the tab still counted as hidden.
    hold.markAnswered();
  };

  async open(page: Page): Promise<void> {
    // The server is listened to before the page's route is set, so there is no moment in which a
    // request is logged on the page's side while the server's side is not yet listening. The
    // sign-in step calls this after the account is signed in, so registration is outside the
    // counts.
    this.context.server.on('request', this.onArrival);
    await page.route((url) => WATCHED_PATHS.has(url.pathname), this.onRoute);
  }

  async close(page: Page): Promise<void> {
    await page.unroute((url) => WATCHED_PATHS.has(url.pathname), this.onRoute).catch(() => undefined);
    // Works because onArrival is one function held in a field; off removes a listener by identity,
    // and a new arrow written here would match nothing.
    this.context.server.off('request', this.onArrival);
  }

  /** Holds the reply of the next request to `path` until released; one never sent fails the wait for it. */
  hold(path: string): Held {
    // Must be called before the press that sends the request, since onRoute looks the hold up at
    // the moment the request is made. The clock also starts here and not at the press, so whatever
    // lies between this call and the service's reply has to fit into HOLD_MS, which is 45 seconds.
    const hold = held();
    this.holds.set(path, hold);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`No request to ${path} reached the service.`)), HOLD_MS);
    });
    // The map keeps the original object while the caller gets a copy with another taken. The
    // resolvers are shared, so when onRoute marks the original as taken, the race in the copy
    // settles too. Clearing the timer in finally keeps a finished hold from leaving a 45-second
    // timer running in the test process.
    return { ...hold, taken: Promise.race([hold.taken, late]).finally(() => clearTimeout(timer)) };
  }

  /** Holds the service's reply to the next request to `path` and hands it to the page once released. */
  delay(path: string): Held {
    // Unlike hold, this sets no time limit: if the request is not sent, awaiting taken waits until
    // something outside this class ends the step.
    const hold = held(true);
    this.holds.set(path, hold);
    return hold;
  }

  /**
   * Remembers where the two logs and the books stand. Take it after prices have been read and
   * before the first confirmed press of the road: requests made earlier are left out, and a
   * watched request made later counts against the road, whatever its path. With 7 paths logged as
   * sent, settle later looks at the entries from index 7 on.
   */
  mark(): { sent: number; arrived: number; books: Mark } {
    return {
      sent: this.sent.length,
      arrived: this.arrived.length,
      books: accountBooks(this.context.books, this.context.account.email).mark(),
    };
  }

  /** The app opened at its start address, on the tabs: where a road begins, whatever the last one left. */
  async fromStart(page: Page): Promise<void> {
    // Loads the start address instead of pressing the app's own back buttons, so a step that
    // begins with this does not depend on where the previous one ended. Steps that do not call it
    // do depend on that.
    await page.goto(`${this.context.origin}/`);
    await onTabs(page);
  }

  /** Reloads the page, as an app killed and started again, and waits for the screen it was on, signed in. */
  async reload(page: Page): Promise<void> {
    // Does not check which screen came back; the steps do that, because some roads return to their
    // own screen and others to the tabs. It is not used for plain navigation, so the count stays
    // the number of restarts.
    this.tally.reloads += 1;
    await page.reload({ waitUntil: 'load' });
    // A heading has to be seen before the login screen is ruled out. A page that has not drawn
    // anything yet has no login heading either, and the check after this one would pass on it too
    // early.
    await shows(page.getByRole('heading').filter({ visible: true }), 'A screen after the reload');
    await gone(page.getByRole('heading', { name: 'С возвращением', exact: true }), 'The login screen after the reload');
  }

  /**
   * Checks one road since `since`: the page sent `confirmations` requests to `path` and nothing else,
   * the service got each once, and the books wrote `charges` (kept for the ledger at the end).
   */
  async settle(
    page: Page,
    since: ReturnType<RestartRoads['mark']>,
    road: { what: string; path: string; confirmations: number },
    charges: readonly ExpectedCharge[],
    timeout?: number,
  ): Promise<void> {
    // Compares three accounts of one road: what the page sent, what the server received and what
    // the books wrote. The books looked at are those of the sitting's own account, also while the
    // team steps are signed in as the owner, and those steps expect no charge there.
    const books = accountBooks(this.context.books, this.context.account.email);
    // The books are asked first, with the road's own timeout when it gives one, because some
    // charges are written only when the work ends. The pause below therefore starts after the
    // expected rows were found, and the logs are read last, when a late repeat has had its chance
    // to show.
    const rows = await books.charged(page, since.books, charges, road.what, timeout);
    // A request that goes again by itself after a restart goes within moments of it.
    await page.waitForTimeout(1500);
    // Everything logged since the mark, including watched paths that do not belong to this road. A
    // stray request to another path therefore fails the road below instead of slipping by.
    const sent = this.sent.slice(since.sent);
    const arrived = this.arrived.slice(since.arrived);
    this.tally.roads += 1;
    this.tally.requests += sent.length;
    this.tally.arrivals += arrived.length;
    this.tally.debits += rows.length;
    // Requests beyond the confirmed ones. With 1 confirmed and 2 sent this adds 1; with 2
    // confirmed and 1 sent it adds 0, so that a missing request cannot cancel a repeat counted on
    // another road. The totals are updated before the checks, so they include a road that then
    // fails.
    this.tally.resends += Math.max(0, sent.length - road.confirmations);
    // Both the number and the path must fit. One confirmed press that led to one request on
    // another watched path would pass a test of the number alone.
    if (sent.length !== road.confirmations || sent.some((path) => path !== road.path))
      throw new Error(`${road.what}: ${String(road.confirmations)} confirmed, the page sent [${sent.join(', ')}].`);
    // Comparing lengths is enough for the page's side, because its paths were already checked one
    // by one. This catches a request that left the page and did not reach the server, and one that
    // reached it twice.
    if (arrived.length !== sent.length)
      throw new Error(`${road.what}: the page sent [${sent.join(', ')}], the service got [${arrived.join(', ')}].`);
    // Writes one entry for each debit, not for each expected charge. The finished comparison
    // passes one chat charge without rows and one with rows 2, which gives 1 + 2 = 3 entries. An
    // empty list, as for saves and schedules, adds nothing. It runs last, so a road that failed a
    // check leaves no entries behind.
    for (const charge of charges)
      for (let row = 0; row < (charge.rows ?? 1); row += 1)
        this.context.paid.push({ step: road.what, kind: charge.kind });
  }

  /**
   * One line with the totals. The closing step prints it and, when something was sent again, also
   * uses it as the error text.
   */
  report(): string {
    const t = this.tally;
    return `restart: ${String(t.roads)} roads, ${String(t.reloads)} reloads; ${String(t.requests)} watched requests sent, ${String(t.arrivals)} reached the service; ${String(t.debits)} debits; ${String(t.resends)} resends`;
  }
}

// ---------------------------------------------------------------- studio

/** A control that has just taken another's place ignores presses for a moment: a user reads it first. */
const READ_MS = 600;

/**
 * Anchored at the start only, because the notice goes on after this sentence.
 */
const STUDIO_PENDING = /^Есть незавершённая задача\./;

/**
 * Goes to the create shelf explicitly. After a reload or a visit to the finished works the studio
 * need not be showing it, and the form fields the steps fill in are on that shelf.
 */
async function openStudio(page: Page): Promise<void> {
  await tab(page, 1).click();
  await shows(studioHeading(page), 'The studio heading');
  await studioShelf(page, 'Создать').click();
}

/**
 * The three steps form a chain on one form. The first leaves the studio open with its launch
 * released, the second picks its model there without opening the studio again, and the third fills
 * in the description on the form that the second left.
 */
function studioSteps(roads: RestartRoads): Step[] {
  const field = (page: Page) => page.getByLabel('Описание изображения', { exact: true });
  return [
    {
      id: 'studio-image-in-flight',
      title: 'studio: FLUX.2 Pro reloaded before its task came back: «Проверьте предыдущий запуск» and its release',
      // The order is what makes this an in-flight restart. The hold is set before the press so
      // that it catches the request, taken is awaited so that the service has replied, and release
      // comes after the reload so that the phone has no chance to see the reply. The image is then
      // charged although the app can only say that the outcome is unconfirmed.
      run: async (page, snap) => {
        await openStudio(page);
        await page.getByRole('radio', { name: 'Фото', exact: true }).click();
        await chooseVideoModel(page, 'FLUX.2 Pro');
        await field(page).fill('Маяк на скале, перезапуск во время запуска');
        await generateEnabled(page, true, 'with a description');
        const price = await generatePrice(page);
        const since = roads.mark();
        const hold = roads.hold('/api/image');
        await pressGenerate(page);
        await hold.taken;
        await roads.reload(page);
        hold.release();
        await openStudio(page);
        const check = page.getByText('Проверьте предыдущий запуск', { exact: true });
        await shows(check, 'The launch to check after the reload');
        await shows(page.getByText(/Ответ не подтверждён на телефоне\./), 'Why it is to be checked');
        // The app refuses a new launch while the old one is unresolved. If this button were
        // enabled, a user could pay twice without having been told about the first request.
        await generateEnabled(page, false, 'with a launch to check');
        await snap('check');
        await roads.settle(
          page,
          since,
          { what: 'The FLUX.2 Pro image reloaded in flight', path: '/api/image', confirmations: 1 },
          [{ kind: 'image', price }],
        );
        // The release button has just appeared, and a press within the moment in which a new
        // control ignores input would be lost. The settle call comes before this, so the charge is
        // checked for the blocked state, and the release itself is not part of the road.
        await page.waitForTimeout(READ_MS);
        await button(page, 'Я проверил(а) исход запуска').click();
        await confirmInDialog(page, 'Разрешить новый запуск?', 'Я проверил(а), продолжить');
        await gone(check, 'The launch to check once released');
      },
    },
    {
      id: 'studio-task-after',
      title:
        'studio: FLUX.2 Pro reloaded while it waits for its task: «Продолжить ожидание» brings the image, charged once',
      run: async (page, snap) => {
        // The form's model is not a record: after the reload the studio starts on its first one.
        await chooseVideoModel(page, 'FLUX.2 Pro');
        await field(page).fill('Маяк на скале, перезапуск во время ожидания');
        await generateEnabled(page, true, 'with a description');
        const price = await generatePrice(page);
        // No hold is used in this step. The reply to the launch does reach the page, as the
        // waiting text shows, and what the reload interrupts is the wait for the finished image.
        const since = roads.mark();
        await pressGenerate(page);
        await shows(page.getByText(/^Ждём результат…/), 'The wait for the task');
        await roads.reload(page);
        await openStudio(page);
        const notice = page.getByText(STUDIO_PENDING);
        await shows(notice, 'The pending task after the reload');
        await notice.first().scrollIntoViewIfNeeded();
        await snap('pending');
        // Resuming must follow the task that already exists. If it started a new one, a second
        // POST to the same path would appear in the log and settle would fail, as it allows one
        // confirmation here.
        await button(page, 'Продолжить ожидание').click();
        await waitFor(page.getByText('Изображение готово', { exact: true }), 'The resumed image', 30_000);
        await gone(notice, 'The pending-task notice');
        await roads.settle(
          page,
          since,
          { what: 'The FLUX.2 Pro task reloaded while waited for', path: '/api/image', confirmations: 1 },
          [{ kind: 'image', price }],
        );
      },
    },
    {
      id: 'studio-image-after',
      title: 'studio: an image reloaded after it was shown stays in «Мои работы», nothing sent again',
      // Chooses no model: the previous step's reload put the form back on its default, so the
      // price is read again from the button instead of being carried over.
      run: async (page, snap) => {
        await field(page).fill('Маяк на скале, перезапуск после ответа');
        await generateEnabled(page, true, 'with a description');
        const price = await generatePrice(page);
        const since = roads.mark();
        await pressGenerate(page);
        await waitFor(page.getByText('Изображение готово', { exact: true }), 'The image', 30_000);
        await roads.reload(page);
        await openStudio(page);
        await studioShelf(page, 'Мои работы').click();
        // The work is found by its description, so the text has to differ from those of the two
        // steps above; otherwise one of their images could satisfy this check.
        await shows(page.getByText('Маяк на скале, перезапуск после ответа').first(), 'The image in «Мои работы»');
        await snap('works');
        await roads.settle(
          page,
          since,
          { what: 'The image reloaded after its reply', path: '/api/image', confirmations: 1 },
          [{ kind: 'image', price }],
        );
        await studioShelf(page, 'Создать').click();
      },
    },
  ];
}

// ---------------------------------------------------------------- studio speech and video

type StudioMedia = {
  /**
   * Goes into the step ids and messages, and the second step also branches on it: the value video
   * selects the path that waits for a task.
   */
  name: string;
  tile: string;
  /**
   * The label of the description field. It differs between modes, so the steps look the field up
   * by it rather than by position.
   */
  field: string;
  path: string;
  /**
   * The kind under which the books record the charge. It need not resemble the request path:
   * speech is sent to /api/tts and charged as audio.
   */
  kind: string;
  ready: string;
  /** Chosen after the tile, when the mode has a kind of its own. */
  operation?: string;
  /** A model of the mode's own, when its first one costs more than the sitting's balance bears. */
  model?: string;
};

/**
 * Adding an entry here adds two steps to the sitting. An entry whose result comes through a task
 * that is waited for would also need a change in the second step, which today tests for the name
 * video.
 */
const STUDIO_MEDIA: readonly StudioMedia[] = [
  {
    name: 'speech',
    tile: 'Аудио',
    operation: 'Озвучка',
    field: 'Описание или текст аудио',
    path: '/api/tts',
    kind: 'audio',
    ready: 'Аудио готово',
  },
  {
    name: 'video',
    tile: 'Видео',
    model: 'Pika 2.2',
    field: 'Описание видео',
    path: '/api/video',
    kind: 'video',
    ready: 'Видео готово',
  },
];

/** The studio's create shelf in `media`'s mode: after a reload the form starts on its first mode and model. */
async function studioIn(page: Page, media: StudioMedia): Promise<void> {
  // The order follows the form: the tile decides which kinds of work and which models are offered,
  // so the operation and the model can be chosen only after it. Speech takes the operation branch
  // and video the model branch. The description is not filled in here, because a reload empties
  // the form and each caller has its own text.
  await openStudio(page);
  await page.getByRole('radio', { name: media.tile, exact: true }).click();
  if (media.operation) await page.getByRole('radio', { name: media.operation, exact: true }).click();
  if (media.model) await chooseVideoModel(page, media.model);
}

/**
 * Each entry yields two steps, so the order is speech in flight, speech after, video in flight,
 * video after. The second of a pair starts by filling the form, without opening the studio, and so
 * needs the first to have left the same mode open with its launch released.
 */
function studioMediaSteps(roads: RestartRoads): Step[] {
  return STUDIO_MEDIA.flatMap((media): Step[] => {
    const field = (page: Page) => page.getByLabel(media.field, { exact: true });
    const ready = (page: Page) => page.getByText(media.ready, { exact: true }).filter({ visible: true });
    return [
      {
        id: `studio-${media.name}-in-flight`,
        title: `studio: ${media.name} reloaded before its answer: «Проверьте предыдущий запуск» blocks a new one until released`,
        run: async (page, snap) => {
          await roads.fromStart(page);
          await studioIn(page, media);
          await field(page).fill(`${media.tile}: перезапуск во время запуска`);
          await generateEnabled(page, true, 'with a description');
          const price = await generatePrice(page);
          const since = roads.mark();
          const hold = roads.hold(media.path);
          await pressGenerate(page);
          await hold.taken;
          await roads.reload(page);
          hold.release();
          await studioIn(page, media);
          const check = page.getByText('Проверьте предыдущий запуск', { exact: true });
          await shows(check, 'The launch to check after the reload');
          await shows(page.getByText(/Ответ не подтверждён на телефоне\./), 'Why it is to be checked');
          // Text is typed before the button is tested. After the reload the field is empty, and an
          // empty description could disable the button by itself; with a description in place the
          // disabled button shows that the unchecked launch is what blocks it.
          await field(page).fill(`${media.tile}: новый запуск до проверки`);
          await generateEnabled(page, false, 'with a launch to check');
          await check.scrollIntoViewIfNeeded();
          await snap('check');
          // A video the service took is charged once it is ready, whoever asks.
          await roads.settle(
            page,
            since,
            { what: `The studio ${media.name} reloaded in flight`, path: media.path, confirmations: 1 },
            [{ kind: media.kind, price }],
            20_000,
          );
          await page.waitForTimeout(READ_MS);
          await button(page, 'Я проверил(а) исход запуска').click();
          await confirmInDialog(page, 'Разрешить новый запуск?', 'Я проверил(а), продолжить');
          await gone(check, 'The launch to check once released');
          // The counterpart of the earlier test. The same text is still in the field, so the
          // button can have become usable only through the release. It is not pressed, which keeps
          // the road at one request.
          await generateEnabled(page, true, 'once the launch was released');
        },
      },
      {
        id: `studio-${media.name}-after`,
        title:
          media.name === 'video'
            ? 'studio: a video reloaded while it waits for its task: «Продолжить ожидание» brings it, charged once'
            : `studio: ${media.name} reloaded after it was shown stays in «Мои работы», nothing sent again`,
        // Two different endings share this step. A video is reloaded while its task is still
        // running and then resumed; the other mode is reloaded after its result was shown and is
        // looked up among the finished works. Both must end with one request and one charge.
        run: async (page, snap) => {
          const prompt = `${media.tile}: перезапуск после ответа`;
          await field(page).fill(prompt);
          await generateEnabled(page, true, 'with a description');
          const price = await generatePrice(page);
          const since = roads.mark();
          await pressGenerate(page);
          if (media.name === 'video') {
            await shows(page.getByText(/^Ждём результат…/), 'The wait for the task');
            await roads.reload(page);
            await studioIn(page, media);
            const notice = page.getByText(STUDIO_PENDING);
            await shows(notice, 'The pending task after the reload');
            // A pending task blocks a new launch just as an unconfirmed one does, but the way out
            // differs: here the app knows the task and can go on waiting for it.
            await generateEnabled(page, false, 'with a pending task');
            await notice.first().scrollIntoViewIfNeeded();
            await snap('pending');
            await button(page, 'Продолжить ожидание').click();
            await waitFor(ready(page), `«${media.ready}» of the resumed task`, 30_000);
            await gone(notice, 'The pending-task notice');
          } else {
            await waitFor(ready(page), `«${media.ready}»`, 30_000);
            await roads.reload(page);
            await openStudio(page);
            await studioShelf(page, 'Мои работы').click();
            await shows(page.getByText(prompt).first(), `The ${media.name} in «Мои работы»`);
            await snap('works');
            await studioShelf(page, 'Создать').click();
          }
          await roads.settle(
            page,
            since,
            { what: `The studio ${media.name} reloaded after its reply`, path: media.path, confirmations: 1 },
            [{ kind: media.kind, price }],
          );
        },
      },
    ];
  });
}

// ---------------------------------------------------------------- SwitchX

const SWITCHX_WAITING = 'Ожидается подтверждение запуска';

/** Out of SwitchX to the tabs: a form the reload emptied has no draft to ask about. */
async function leaveToTabs(page: Page): Promise<void> {
  // Waits for whichever appears first, the question about the draft or the tabs, because isVisible
  // answers at once and does not wait. Asked straight after the press, it could say no before the
  // question was drawn, and the step would then wait for tabs that stay covered.
  await switchxButton(page, 'Назад').click();
  const question = page.getByRole('alertdialog', { name: 'Выйти из SwitchX?', exact: true });
  const tabs = page.getByRole('tablist');
  await shows(question.or(tabs), 'The leave question or the tabs');
  if (await question.isVisible())
    await question.getByRole('button', { name: 'Выйти без черновика', exact: true }).click();
  await shows(tabs, 'The tabs');
}

/** SwitchX after a reload: the page comes back on it, as the app does on its last screen. */
async function openSwitchX(page: Page): Promise<void> {
  // Works from both places a reload can lead to. With the tabs in view it goes through the tools
  // tab; otherwise it presses nothing and expects to be on the screen already. The reload has
  // waited for a heading before this, so the test for the tabs is not made on a blank page.
  if (await page.getByRole('tablist').isVisible()) {
    await tab(page, 2).click();
    await toolTile(page, 'SwitchX').click();
  }
  await shows(page.getByRole('heading', { name: 'SwitchX', exact: true }), 'The SwitchX screen');
}

const done = (page: Page) => page.getByRole('heading', { name: 'Готово', exact: true });

/**
 * Recognises the button by its price, so it does not match before a quote exists. It fits a label
 * such as «Запустить за 40 тк»; the \s+ accepts no-break spaces as well, while \d+ takes an
 * unbroken run of digits, so a price with grouped thousands would not match.
 */
const launch = (page: Page) => switchxButton(page, /^Запустить за \d+\s+тк$/);

/** The description typed and the launch quoted: the price its button names. */
async function quote(page: Page, prompt: string): Promise<ShownPrice> {
  // Gets the price from the launch button itself, which is the sum the user agrees to, and hands
  // it back as the charge to expect. Two button labels are accepted, since the form offers to
  // calculate at first and to refresh the quote later. It ends before the launch, so the caller
  // can take its mark and set a hold.
  await page.getByLabel('Описание нового фона', { exact: true }).fill(prompt);
  await switchxButton(page, 'Рассчитать стоимость').or(switchxButton(page, 'Обновить расчёт')).first().click();
  await shows(launch(page), 'The launch at the quoted price');
  // The launch button has just replaced the quote button. The pause belongs here because callers
  // press launch soon after this returns, and an early press would be ignored.
  await page.waitForTimeout(READ_MS);
  return shownPrice((await launch(page).first().textContent()) ?? '', 'The launch button');
}

/**
 * Both steps finish on the tabs through leaveToTabs, since the chat steps that follow start from
 * there. Each uses its own description, by which its launch is later found in the history.
 */
function switchxSteps(roads: RestartRoads): Step[] {
  return [
    {
      id: 'switchx-in-flight',
      title:
        'SwitchX: a launch reloaded before its answer waits under its receipt; «Найти запуск» follows it, charged once',
      // The service has accepted the launch, but the phone holds nothing more than its own note of
      // it. The step checks that this note survives the reload and that looking the launch up
      // leads to the one already made. A lookup that launched again would give two requests where
      // one was confirmed.
      run: async (page, snap) => {
        await switchxWithSource(page, { name: 'перезапуск.png', mimeType: 'image/png', buffer: fixturePng() });
        const prompt = 'пляж, перезапуск во время запуска';
        const price = await quote(page, prompt);
        const since = roads.mark();
        const hold = roads.hold('/api/switchx/generations');
        await launch(page).click();
        await hold.taken;
        await roads.reload(page);
        hold.release();
        await openSwitchX(page);
        const waiting = page.getByText(SWITCHX_WAITING, { exact: true });
        await shows(waiting, 'The launch awaiting its answer after the reload');
        await waiting.scrollIntoViewIfNeeded();
        await snap('waiting');
        await page.waitForTimeout(READ_MS);
        await switchxButton(page, 'Найти запуск').click();
        await gone(waiting, 'The waiting notice once the launch was found');
        await shows(page.getByText(prompt).first(), 'The found launch');
        await waitFor(done(page), 'The found launch followed to «Готово»', 45_000);
        // The longer timeout allows for a charge that reaches the books some time after the
        // finished heading has been shown.
        await roads.settle(
          page,
          since,
          { what: 'The SwitchX launch reloaded in flight', path: '/api/switchx/generations', confirmations: 1 },
          [{ kind: 'switchx', price }],
          30_000,
        );
        await leaveToTabs(page);
      },
    },
    {
      id: 'switchx-after',
      title: 'SwitchX: a launch reloaded after its answer is followed to its end from the history, charged once',
      run: async (page, snap) => {
        await switchxWithSource(page, { name: 'после-ответа.png', mimeType: 'image/png', buffer: fixturePng() });
        const prompt = 'пляж, перезапуск после ответа';
        const price = await quote(page, prompt);
        const since = roads.mark();
        await launch(page).click();
        // This notice shows that the answer was received and stored before the reload, which
        // separates this step from the one above. Reloading sooner could produce the unconfirmed
        // state again.
        await shows(page.getByText('Запуск сохранён', { exact: true }), 'The saved launch');
        await roads.reload(page);
        await openSwitchX(page);
        await gone(page.getByText(SWITCHX_WAITING, { exact: true }), 'A launch awaiting its answer');
        await waitFor(page.getByText(prompt).first(), 'The launch in the history', 30_000);
        await waitFor(done(page), 'The launch followed to «Готово» after the reload', 45_000);
        await snap('history');
        await roads.settle(
          page,
          since,
          { what: 'The SwitchX launch reloaded after its answer', path: '/api/switchx/generations', confirmations: 1 },
          [{ kind: 'switchx', price }],
          30_000,
        );
        await leaveToTabs(page);
      },
    },
  ];
}

/** A clip chosen as SwitchX's source, one frame of it to be made: it costs what a photo does. */
async function switchxWithClip(page: Page, name: string): Promise<void> {
  // Limits the work to frame 0 up to but not including frame 1, so 1 - 0 = 1 frame. The fragment
  // switch sits among the further settings, which are opened first, and the two frame fields are
  // filled after it is turned on.
  await switchxWithSource(page, { name, mimeType: 'video/mp4', buffer: fixtureMp4(10) });
  await switchxButton(page, 'Маска, seed и фрагмент').click();
  await page.getByRole('switch', { name: 'Обработать только фрагмент' }).click();
  await page.getByLabel('Начальный кадр, с нуля', { exact: true }).fill('0');
  await page.getByLabel('Конечный кадр, не включается', { exact: true }).fill('1');
}

/**
 * The same two restarts as for a photo, with a clip as the source. They open with fromStart,
 * because the studio steps run before them, and they do not leave for the tabs at the end; the
 * agent steps that follow load the start address themselves.
 */
function switchxVideoSteps(roads: RestartRoads): Step[] {
  return [
    {
      id: 'switchx-video-in-flight',
      title: 'SwitchX: a video launch reloaded before its answer waits under its receipt; «Найти запуск» follows it',
      run: async (page, snap) => {
        await roads.fromStart(page);
        await switchxWithClip(page, 'перезапуск-видео.mp4');
        const prompt = 'закат, видео, перезапуск во время запуска';
        const price = await quote(page, prompt);
        const since = roads.mark();
        const hold = roads.hold('/api/switchx/generations');
        await launch(page).click();
        await hold.taken;
        await roads.reload(page);
        hold.release();
        await openSwitchX(page);
        const waiting = page.getByText(SWITCHX_WAITING, { exact: true });
        await shows(waiting, 'The video launch awaiting its answer after the reload');
        await waiting.scrollIntoViewIfNeeded();
        await snap('waiting');
        await page.waitForTimeout(READ_MS);
        await switchxButton(page, 'Найти запуск').click();
        await gone(waiting, 'The waiting notice once the launch was found');
        await shows(page.getByText(prompt).first(), 'The found video launch');
        await waitFor(done(page), 'The found video launch followed to «Готово»', 45_000);
        await roads.settle(
          page,
          since,
          { what: 'The SwitchX video launch reloaded in flight', path: '/api/switchx/generations', confirmations: 1 },
          [{ kind: 'switchx', price }],
          30_000,
        );
      },
    },
    {
      id: 'switchx-video-after',
      title: 'SwitchX: a video launch reloaded after its answer is followed to its end from the history',
      run: async (page, snap) => {
        await roads.fromStart(page);
        await switchxWithClip(page, 'видео-после-ответа.mp4');
        const prompt = 'закат, видео, перезапуск после ответа';
        const price = await quote(page, prompt);
        const since = roads.mark();
        await launch(page).click();
        await shows(page.getByText('Запуск сохранён', { exact: true }), 'The saved launch');
        await roads.reload(page);
        await openSwitchX(page);
        await gone(page.getByText(SWITCHX_WAITING, { exact: true }), 'A launch awaiting its answer');
        await waitFor(page.getByText(prompt).first(), 'The video launch in the history', 30_000);
        await waitFor(done(page), 'The video launch followed to «Готово» after the reload', 45_000);
        await snap('history');
        await roads.settle(
          page,
          since,
          {
            what: 'The SwitchX video launch reloaded after its answer',
            path: '/api/switchx/generations',
            confirmations: 1,
          },
          [{ kind: 'switchx', price }],
          30_000,
        );
      },
    },
  ];
}

// ---------------------------------------------------------------- chat

const CHAT_UNCONFIRMED =
  'Результат не подтверждён. Запрос мог быть оплачен. Автоматического повтора нет; проверьте баланс перед новой отправкой.';
/**
 * A separate text from the one for a plain answer, so the steps can tell an unconfirmed comparison
 * from an unconfirmed first answer within the same chat.
 */
const COMPARISON_UNCONFIRMED =
  'Результат не подтверждён. Запрос мог быть оплачен. Он не будет повторён автоматически; проверьте баланс перед новым запросом.';

/**
 * Makes text literal before it is built into a pattern. Without it the full stops in the notices
 * would match any character, and a question mark at the end of a text would make the letter before
 * it optional. The replacement $& stands for the matched character, so «ответ?» becomes «ответ\?».
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A new chat takes the first 48 characters of its first question as its title. */
const chatTitle = (question: string) => question.slice(0, 48);
const drawerHeading = (page: Page) => page.getByRole('heading', { name: 'Ваши чаты', exact: true });
/**
 * The greeting of an empty chat, used to tell a new chat from one that holds messages.
 */
const newChatShown = (page: Page) => page.getByText('С чего начнём?', { exact: true });
/**
 * An answer is recognised by the question it quotes. This ties it to one step, provided that no
 * two steps in the same chat ask the same question. Hidden copies are filtered out, since the page
 * may keep elements that are not shown.
 */
const answerEcho = (page: Page, question: string) =>
  page.getByText(`Ваш вопрос: «${question}»`).filter({ visible: true });

/**
 * Where a reloaded chat is: the app starts on a new chat, as at every start, and the chat the user
 * left is the newest one in the history drawer, not marked open; opening it shows what the phone
 * wrote down. Leaves the chat open.
 */
async function chatLeftInDrawer(page: Page, snap: (label: string) => Promise<void>, question: string): Promise<void> {
  // The sequence proves that the reload neither reopened the old chat nor lost it. Callers go on
  // to check the answer, so they rely on the chat being open at the end. It presses no send button
  // and therefore adds nothing to the road's requests.
  await shows(newChatShown(page), 'A new chat after the reload');
  await gone(page.getByText(question, { exact: true }), 'The reloaded question in the new chat');
  await page.getByRole('button', { name: 'История чатов', exact: true }).click();
  await shows(drawerHeading(page), 'The history drawer');
  // The title is cut, so the question cannot be used as it stands. «Вопрос, когда страница
  // перезагружена во время ответа» has 52 characters; its first 48 end in «во время от», and the
  // row is looked up by that, followed by a full stop and a space.
  const row = page.getByRole('button', { name: new RegExp(`^${escaped(chatTitle(question))}\\. `) });
  await restsInView(page, row.first(), 'The reloaded chat in the history');
  // Newest first: the chat just left heads the list.
  const first = await page
    .getByRole('button', { name: /^Действия: / })
    .first()
    .getAttribute('aria-label');
  // Compares the first row exactly. Finding the chat somewhere in the list would not show that it
  // counts as the latest. The actions button is used because its label holds the title and nothing
  // after it.
  if (first !== `Действия: ${chatTitle(question)}`) throw new Error(`The history starts with «${first ?? ''}».`);
  await gone(
    page.getByRole('button', { name: new RegExp(`^Текущий чат, ${escaped(chatTitle(question))}\\. `) }),
    'The reloaded chat marked open',
  );
  await snap('drawer');
  await row.first().click();
  // Waits for the drawer to close before looking for the question. The drawer shows the title,
  // which for a short question is the same text, so a match there could be mistaken for the
  // message in the chat.
  await gone(drawerHeading(page), 'The history drawer once the chat was chosen');
  await shows(page.getByText(question, { exact: true }).filter({ visible: true }), 'The question in the opened chat');
}

/** A new chat, whichever chat the tab shows. */
async function startNewChat(page: Page): Promise<void> {
  // Does nothing when an empty chat is already shown. The test is made at once, so the chat tab
  // has to be in view beforehand, which the callers make sure of with chatTabShown.
  if (await newChatShown(page).isVisible()) return;
  await page.getByRole('button', { name: 'Новый чат', exact: true }).first().click();
  await shows(newChatShown(page), 'The new chat');
}

function chatSteps(roads: RestartRoads): Step[] {
  return [
    {
      id: 'chat-in-flight',
      title: 'chat: an answer reloaded while it streams is not sent again, and charged at most its price once',
      // The request is not repeated, and the app has to admit that it does not know the outcome.
      // Besides the notice, the step checks that no answer appears and that the composer is empty,
      // as a question put back there could be sent again with one press.
      run: async (page, snap) => {
        await chatTabShown(page);
        const question = 'Вопрос, когда страница перезагружена во время ответа';
        await composer(page).fill(question);
        const price = await composerPrice(page);
        const since = roads.mark();
        const hold = roads.hold('/api/chat');
        await sendButton(page).click();
        await hold.taken;
        await roads.reload(page);
        hold.release();
        await chatTabShown(page);
        await snap('after');
        await chatLeftInDrawer(page, snap, question);
        // Written down before it was asked for, or stopped as the page went: its outcome is not known either way.
        await shows(
          page.getByText(new RegExp(`^(Ответ остановлен\\. )?${escaped(CHAT_UNCONFIRMED)}$`)).filter({ visible: true }),
          'The unconfirmed answer',
        );
        await gone(answerEcho(page, question), 'An answer the phone never got');
        const composed = await composer(page).inputValue();
        if (composed !== '') throw new Error(`The composer holds «${composed}» after the reload.`);
        await snap('opened');
        // The composer's price is used as an upper limit here. The final cost of an answer that
        // the page did not see is not known from the screen, so a smaller debit is accepted as
        // well, while a second request still fails the road.
        await roads.settle(
          page,
          since,
          { what: 'The chat answer reloaded in flight', path: '/api/chat', confirmations: 1 },
          [{ kind: 'chat', price: { amount: price.amount, bound: 'at most' } }],
        );
      },
    },
    {
      id: 'chat-after',
      title: 'chat: an answer reloaded after it was shown is not sent again, charged once',
      // The step above left its old chat open, so a new one is started first. Without that the
      // question would join the old conversation, and the drawer check by title would look for a
      // chat that does not exist.
      run: async (page, snap) => {
        await chatTabShown(page);
        await startNewChat(page);
        const question = 'Вопрос, когда страница перезагружена после ответа';
        await composer(page).fill(question);
        const price = await composerPrice(page);
        const since = roads.mark();
        await sendButton(page).click();
        await answered(page, 'The answer');
        // Being answered is not taken as enough: the full echo of the question must be visible
        // before the reload. Otherwise the page might be reloaded with part of the answer still to
        // come, which is the case of the other step.
        await shows(page.getByText(`Ваш вопрос: «${question}»`).filter({ visible: true }), 'The whole answer');
        await roads.reload(page);
        await chatTabShown(page);
        await snap('after');
        await chatLeftInDrawer(page, snap, question);
        await shows(answerEcho(page, question), 'The whole answer in the opened chat');
        await gone(page.getByText(CHAT_UNCONFIRMED), 'The write-ahead text over the answer');
        await snap('opened');
        await roads.settle(
          page,
          since,
          { what: 'The chat answer reloaded after its reply', path: '/api/chat', confirmations: 1 },
          [{ kind: 'chat', price }],
        );
      },
    },
  ];
}

// ---------------------------------------------------------------- comparisons

/** «Ещё» under the newest answer, then the sheet's offer of two more models and its price. */
async function offerComparison(page: Page) {
  // Opens the offer and reads its price without accepting it. The price is taken from the button's
  // own label, so the caller checks the books against the sum the user was shown. Needs a finished
  // answer on the screen, because the entry sits below one.
  await page.getByText('Ещё', { exact: true }).filter({ visible: true }).first().click();
  const askMore = page.getByRole('button', { name: /^Спросить ещё 2 модели · / });
  await shows(askMore, '«Спросить ещё 2 модели · …»');
  // The sheet slides in; a press while it moves may miss.
  await page.waitForTimeout(400);
  return { askMore, price: shownPrice((await askMore.first().textContent()) ?? '', 'The comparison') };
}

/** A question answered in a new chat: its price. */
async function askInNewChat(page: Page, question: string) {
  // Sends a question and waits until the answer is complete, which matters to the comparison
  // steps: they set a hold on the same path afterwards, and an unfinished question could otherwise
  // still be using it. Returns the price shown before sending, for the charge of this first
  // answer.
  await chatTabShown(page);
  await startNewChat(page);
  await composer(page).fill(question);
  const price = await composerPrice(page);
  await sendButton(page).click();
  await answered(page, 'The answer');
  await shows(answerEcho(page, question), 'The whole answer');
  return price;
}

/**
 * Keeps the amount and loosens the bound, for requests whose answer was cut off and whose final
 * cost the page could not show.
 */
const atMost = (price: ShownPrice): ShownPrice => ({ amount: price.amount, bound: 'at most' });

function comparisonSteps(roads: RestartRoads): Step[] {
  return [
    {
      id: 'compare-in-flight',
      title:
        'comparison: reloaded while its first model answers, the chat keeps that answer unconfirmed; the second model is never asked',
      run: async (page, snap) => {
        const question = 'Сравнение, перезапуск во время ответа';
        await roads.fromStart(page);
        // Taken before the question is asked, so the road holds two confirmed requests: the
        // question itself and the first model of the comparison. The count of 2 in settle is also
        // what proves that the second model was not asked, as its request would have been the
        // third.
        const since = roads.mark();
        const answer = await askInNewChat(page, question);
        const { askMore, price } = await offerComparison(page);
        // Set after the question has been answered. Both requests go to the same path, and a hold
        // set earlier would have caught the question instead of the comparison.
        const hold = roads.hold('/api/chat');
        await askMore.click();
        await confirmInDialog(page, 'Спросить ещё 2 модели', 'Подтвердить');
        await hold.taken;
        await roads.reload(page);
        hold.release();
        await chatTabShown(page);
        await chatLeftInDrawer(page, snap, question);
        await shows(page.getByText(COMPARISON_UNCONFIRMED, { exact: true }), 'The unconfirmed comparison answer');
        // The question's own answer stays as it was; nothing else came of the comparison.
        await waitFor(answerEcho(page, question), 'The answer before the comparison', 10_000);
        // One echo means that the original answer is still there and that no answer came from the
        // comparison. The unconfirmed entry shows its notice and does not quote the question, so
        // it is not counted.
        const echoes = await page.getByText(`Ваш вопрос: «${question}»`).count();
        if (echoes !== 1) throw new Error(`The reloaded chat shows ${String(echoes)} answers to the question.`);
        await page.getByText(COMPARISON_UNCONFIRMED, { exact: true }).scrollIntoViewIfNeeded();
        await snap('opened');
        await roads.settle(
          page,
          since,
          { what: 'The comparison reloaded in flight', path: '/api/chat', confirmations: 2 },
          [
            { kind: 'chat', price: answer },
            { kind: 'chat', price: atMost(price) },
          ],
        );
      },
    },
    {
      id: 'compare-after',
      title: 'comparison: reloaded after both models answered, the chat holds both answers, none asked again',
      // The completed case: one question and two further models make three requests, three visible
      // answers and three debits. The answers are counted before and after the reload, so that a
      // loss is blamed on the restart and not on the comparison itself.
      run: async (page, snap) => {
        const question = 'Сравнение, перезапуск после ответов';
        const since = roads.mark();
        const answer = await askInNewChat(page, question);
        const { askMore, price } = await offerComparison(page);
        await askMore.click();
        await confirmInDialog(page, 'Спросить ещё 2 модели', 'Подтвердить');
        await answered(page, 'The further answers');
        await answersCount(page, question, 3, 'before the reload');
        await roads.reload(page);
        await chatTabShown(page);
        await chatLeftInDrawer(page, snap, question);
        await answersCount(page, question, 3, 'after the reload');
        await gone(page.getByText(COMPARISON_UNCONFIRMED), 'An unconfirmed comparison answer');
        await snap('opened');
        await roads.settle(
          page,
          since,
          { what: 'The comparison reloaded after its replies', path: '/api/chat', confirmations: 3 },
          [
            { kind: 'chat', price: answer },
            { kind: 'chat', price, rows: 2 },
          ],
        );
      },
    },
  ];
}

/** Waits until the open chat holds `count` answers to `question`. */
async function answersCount(page: Page, question: string, count: number, when: string): Promise<void> {
  // Polls for the exact number, so too many answers fail just as too few do. It looks every 200 ms
  // and gives up when the counter passes 10 000: the checks at 0, 200 and so on up to 10 000 each
  // pause, and the one at 10 200 throws.
  const echoes = page.getByText(`Ваш вопрос: «${question}»`);
  for (let waited = 0; (await echoes.count()) !== count; waited += 200) {
    if (waited > 10_000)
      throw new Error(`The chat shows ${String(await echoes.count())} answers ${when}, not ${String(count)}.`);
    await page.waitForTimeout(200);
  }
}

// ---------------------------------------------------------------- canvas rewrites

const CANVAS_TEXT = 'Длинный черновик письма, который стоит сократить перед отправкой, пока приложение открыто.';
/**
 * The button carries its price after the label, so the match is on the beginning only.
 */
const rewriteButton = (page: Page) => button(page, /^Предложить правку · /);
const suggestionHeading = (page: Page) => page.getByRole('heading', { name: 'Предложение модели', exact: true });
const canvasList = (page: Page) => page.getByText('Место для ваших текстов', { exact: true });
const documentText = (page: Page) => page.getByLabel('Текст документа', { exact: true });

/** A new canvas document with a shortening rewrite priced: its price. */
async function canvasRewriteAsked(page: Page, roads: RestartRoads, title: string): Promise<ShownPrice> {
  // Stops at the priced button, before anything is sent. The caller can then take its mark and set
  // its hold, and the requests made while the document was being prepared stay out of the road.
  // The fixed text is used so that canvasDraftFound can compare it after the reload.
  await roads.fromStart(page);
  await tab(page, 2).click();
  await toolTile(page, 'Canvas').click();
  await shows(canvasList(page), 'The canvas list');
  await button(page, 'Новый документ').click();
  await page.getByLabel('Название документа', { exact: true }).fill(title);
  await documentText(page).fill(CANVAS_TEXT);
  await button(page, 'Правка с ИИ').click();
  await button(page, 'Сократить').click();
  await shows(rewriteButton(page), 'The priced rewrite button');
  return shownPrice((await rewriteButton(page).first().textContent()) ?? '', 'The rewrite button');
}

/**
 * The canvas after a reload: the page comes back on its list, where the document waits among the
 * phone's drafts as it was written before the rewrite was asked for; it opens with its text
 * unchanged and no suggestion, and a rewrite can be asked for again.
 */
async function canvasDraftFound(page: Page, snap: (label: string) => Promise<void>, title: string): Promise<void> {
  // The rewrite was asked for but not accepted, so the user's own words must come back unchanged.
  // The check ends by opening the rewrite offer again and leaves the priced button unpressed: this
  // shows that the document is not blocked, while the road stays at one request.
  await shows(canvasList(page), 'The canvas list after the reload');
  await shows(page.getByText(/^Черновики на телефоне/), 'The phone drafts');
  const draft = button(page, `Открыть черновик ${title}`);
  await shows(draft, 'The document among the phone drafts');
  await snap('drafts');
  await draft.click();
  await shows(documentText(page), 'The editor of the draft');
  const text = await documentText(page).inputValue();
  // Compared with the exact text typed earlier. A suggestion applied without the user's consent
  // would show here even if its panel were no longer on the screen.
  if (text !== CANVAS_TEXT) throw new Error(`The draft reads «${text}» after the reload.`);
  await gone(suggestionHeading(page), 'A suggestion after the reload');
  await page.getByLabel('Название документа', { exact: true }).scrollIntoViewIfNeeded();
  await snap('draft');
  await button(page, 'Правка с ИИ').click();
  await button(page, 'Сократить').click();
  await shows(rewriteButton(page), 'The rewrite offered again');
}

function canvasSteps(roads: RestartRoads): Step[] {
  return [
    {
      id: 'canvas-in-flight',
      title: 'canvas: a rewrite reloaded before its answer leaves the text as it was, in the phone drafts',
      // Here the full price is expected and not an upper limit: the service finished the rewrite,
      // as the hold waits for its reply, although the page did not receive it.
      run: async (page, snap) => {
        const title = 'Письмо, перезапуск во время правки';
        const price = await canvasRewriteAsked(page, roads, title);
        const since = roads.mark();
        const hold = roads.hold('/api/chat');
        await rewriteButton(page).click();
        await hold.taken;
        await roads.reload(page);
        hold.release();
        await canvasDraftFound(page, snap, title);
        await roads.settle(
          page,
          since,
          { what: 'The canvas rewrite reloaded in flight', path: '/api/chat', confirmations: 1 },
          [{ kind: 'chat', price }],
        );
      },
    },
    {
      id: 'canvas-after',
      title: 'canvas: a rewrite reloaded after its suggestion leaves the text as it was, nothing asked again',
      run: async (page, snap) => {
        const title = 'Письмо, перезапуск после правки';
        const price = await canvasRewriteAsked(page, roads, title);
        const since = roads.mark();
        await rewriteButton(page).click();
        // The suggestion must be visible before the reload, so the reply has certainly arrived.
        // After the restart it is expected to be gone, since it had not been accepted, and the
        // paid rewrite is still charged once.
        await shows(suggestionHeading(page), 'The suggestion');
        await roads.reload(page);
        await canvasDraftFound(page, snap, title);
        await roads.settle(
          page,
          since,
          { what: 'The canvas rewrite reloaded after its answer', path: '/api/chat', confirmations: 1 },
          [{ kind: 'chat', price }],
        );
      },
    },
  ];
}

// ---------------------------------------------------------------- coding

function codingSteps(roads: RestartRoads): Step[] {
  // Marks a start whose outcome the phone does not know. The step waits for it to appear after the
  // reload and to disappear once the user has released it.
  const card = (page: Page) => page.getByText('Запуск требует проверки', { exact: true });
  return [
    {
      id: 'coding-in-flight',
      title: 'coding: a start reloaded before its answer shows the receipt’s card; its release follows the history',
      run: async (page, snap) => {
        await openCoding(page);
        // Matches a price such as «1 200 тк» with narrow no-break spaces both between the digit
        // groups and before the unit. The first character must be a digit, so other labels that
        // merely end in the unit are left out.
        const shown = page.getByText(new RegExp(`^\\d[\\d${NNBSP}]*${NNBSP}тк$`)).filter({ visible: true });
        await shows(shown, 'The price of a task');
        // A label without a readable number gives 0 instead of stopping here. The value goes to
        // confirmCodingStart, which receives it as the price of the start.
        const price = tokensIn((await shown.first().textContent()) ?? '') ?? 0;
        await page.getByRole('radio', { name: 'С нуля', exact: true }).click();
        const prompt = 'Страница контактов, перезапуск во время запуска';
        await page.getByLabel('Описание задачи кодинга', { exact: true }).fill(prompt);
        const since = roads.mark();
        const hold = roads.hold('/api/coding/tasks');
        await confirmCodingStart(page, price);
        await hold.taken;
        await roads.reload(page);
        hold.release();
        // The app may come back on the coding screen or on the tabs. Both are accepted here,
        // because the step is about the start that was cut off and not about which screen is
        // restored.
        if (await page.getByRole('tablist').isVisible()) await openCoding(page);
        await shows(card(page), 'The card of the unconfirmed start after the reload');
        await card(page).scrollIntoViewIfNeeded();
        await snap('card');
        // The release is looked for after the history has been refreshed, so the user can see that
        // the service does have a task with the same description before allowing another start.
        await button(page, 'Обновить доступность и историю').click();
        const release = button(page, 'Я проверил(а) исход запуска');
        await shows(release, 'The release once the history was read');
        await shows(page.getByText(/^В обновлённой истории есть задача с тем же заданием/), 'The task on the card');
        await page.waitForTimeout(READ_MS);
        await release.click();
        await confirmInDialog(page, 'Разрешить новый запуск?', 'Я проверил(а), продолжить');
        await gone(card(page), 'The card after the release');
        await page
          .getByRole('button', { name: new RegExp(`^Открыть задачу: ${prompt}, `) })
          .first()
          .click();
        // The task really exists on the service and would run on, so it is stopped here. That is
        // also why settle expects no charge: the start counts as a request, but the stopped task
        // leaves no debit to wait for.
        await button(page, 'Остановить задачу').click();
        await confirmInDialog(page, 'Остановить задачу?', 'Остановить');
        await waitFor(page.getByText('Остановлена', { exact: true }), 'The stopped task', 30_000);
        await roads.settle(
          page,
          since,
          { what: 'The coding start reloaded in flight', path: '/api/coding/tasks', confirmations: 1 },
          [],
        );
      },
    },
  ];
}

// ---------------------------------------------------------------- coding starts that have left

/** The browser tab hidden or shown again, as a phone's app goes to the background and back. */
async function tabShown(page: Page, shown: boolean): Promise<void> {
  // Imitates the background state by replacing two properties of the document and firing the event
  // the app listens for. They are defined as configurable because the function is called twice on
  // the same page, and the second call must be able to redefine them. A reload creates a new
  // document, so the replacement does not outlast it.
  const state = shown ? 'visible' : 'hidden';
  // Given as text: the test runner's own helpers must not reach the page.
  await page.evaluate(`(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => '${state}' === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

/** The new-task form of the coding screen, open, with a task from scratch described. */
async function describeTask(page: Page, prompt: string): Promise<number> {
  // Copes with the different states the earlier steps can leave: on the tabs, on the coding screen
  // with the form folded away, or with the form open. It ends before the start is confirmed and
  // returns the price shown, again with 0 when no number can be read.
  if (await page.getByRole('tablist').isVisible()) await openCoding(page);
  const reveal = button(page, 'Показать новую задачу');
  if (await reveal.isVisible()) await reveal.click();
  const shown = page.getByText(new RegExp(`^\\d[\\d${NNBSP}]*${NNBSP}тк$`)).filter({ visible: true });
  await shows(shown, 'The price of a task');
  const price = tokensIn((await shown.first().textContent()) ?? '') ?? 0;
  await page.getByRole('radio', { name: 'С нуля', exact: true }).click();
  await page.getByLabel('Описание задачи кодинга', { exact: true }).fill(prompt);
  return price;
}

/**
 * The status is part of the button's name, so finding the row also proves the status. Waiting for
 * the same description with another status means waiting for the task to change.
 */
const codingRow = (page: Page, prompt: string, status: string) =>
  page.getByRole('button', { name: `Открыть задачу: ${prompt}, ${status}`, exact: true });

function codingLeftSteps(roads: RestartRoads): Step[] {
  const saved = (page: Page) => page.getByText('Запуск сохранён', { exact: true });
  const unsettled = (page: Page) => page.getByText('Запуск требует проверки', { exact: true });
  return [
    {
      id: 'coding-tab-switch',
      title:
        'coding: a start whose request has left outlives a switch to another tab; its answer is kept, and a reload finds its task',
      // Uses delay and not hold, because the page stays alive and must get its answer. The tab is
      // hidden before the release, and shown again after the reply was handed over and a short
      // pause has passed, so the app has to process the answer while it is in the background.
      run: async (page, snap) => {
        const prompt = 'Страница контактов, вкладка скрыта во время запуска';
        const price = await describeTask(page, prompt);
        const since = roads.mark();
        const hold = roads.delay('/api/coding/tasks');
        await confirmCodingStart(page, price);
        await hold.taken;
        await tabShown(page, false);
        hold.release();
        await hold.answered;
        await page.waitForTimeout(READ_MS);
        await tabShown(page, true);
        await shows(saved(page), 'The saved launch after the tab came back');
        await gone(unsettled(page), 'A launch to check');
        await snap('saved');
        await button(page, 'Остановить задачу').click();
        await confirmInDialog(page, 'Остановить задачу?', 'Остановить');
        await waitFor(page.getByText('Остановлена', { exact: true }).first(), 'The stopped task', 30_000);
        // The launch was saved from an answer that came to a hidden tab, so the reload checks that
        // it was stored and not just kept in memory. The task was stopped before, hence the status
        // looked for and the empty list of charges.
        await roads.reload(page);
        if (await page.getByRole('tablist').isVisible()) await openCoding(page);
        await shows(codingRow(page, prompt, 'Остановлена'), 'The stopped task in the history after the reload');
        await gone(unsettled(page), 'A launch to check after the reload');
        await roads.settle(
          page,
          since,
          { what: 'The coding start away from its tab', path: '/api/coding/tasks', confirmations: 1 },
          [],
        );
      },
    },
    {
      id: 'coding-after',
      title: 'coding: a start reloaded after its answer is followed to «Готово» from its saved launch, charged once',
      // The task is left to finish here, unlike in the two steps before, so this is the one coding
      // start made from this form that is expected to be charged. The price arrives as a bare
      // number and is wrapped as an exact amount for the books.
      run: async (page, snap) => {
        const prompt = 'Страница контактов, перезапуск после ответа';
        const price = await describeTask(page, prompt);
        const since = roads.mark();
        await confirmCodingStart(page, price);
        await shows(saved(page), 'The saved launch');
        await roads.reload(page);
        if (await page.getByRole('tablist').isVisible()) await openCoding(page);
        // The task may already have ended by the time the page is back, so either the saved launch
        // or the finished row is accepted. Insisting on one of them would make the step depend on
        // how quickly the service works.
        await shows(
          saved(page)
            .or(codingRow(page, prompt, 'Готово'))
            .first(),
          'The launch after the reload',
        );
        await gone(unsettled(page), 'A launch to check after the reload');
        await snap('after');
        await waitFor(codingRow(page, prompt, 'Готово'), 'The task followed to «Готово»', 45_000);
        await gone(saved(page), 'The saved launch once its task ended');
        await roads.settle(
          page,
          since,
          { what: 'The coding start reloaded after its answer', path: '/api/coding/tasks', confirmations: 1 },
          [{ kind: 'coding', price: { amount: price, bound: 'exact' } }],
          30_000,
        );
      },
    },
  ];
}

// ---------------------------------------------------------------- canvas saves

const CANVAS_OWN_SAVE =
  'Прошлое сохранение дошло до сайта, хотя ответ на него потерялся. Повторно ничего не отправлено.';

/**
 * Covers three places: the canvas list itself, the tabs, and any other screen, from which it loads
 * the start address. The editor belongs to the last group, as its heading has another name and an
 * exact match is asked for. These tests look once without waiting, so the page should have settled
 * first.
 */
async function openCanvas(page: Page, origin: string): Promise<void> {
  const heading = page.getByRole('heading', { name: 'Canvas', exact: true });
  if (!(await heading.isVisible())) {
    if (!(await page.getByRole('tablist').isVisible())) {
      await page.goto(`${origin}/`);
      await onTabs(page);
    }
    await tab(page, 2).click();
    await toolTile(page, 'Canvas').click();
  }
  await shows(heading, 'The canvas screen');
}

function canvasSaveSteps(roads: RestartRoads): Step[] {
  const field = (page: Page) => page.getByLabel('Текст документа', { exact: true });
  // The message about a real conflict. The first save step makes sure it is absent, because the
  // newer copy on the site is the phone's own and nobody else has changed it.
  const conflict = (page: Page) => page.getByText(/^Документ изменён на сайте или удалён\./);
  return [
    {
      id: 'canvas-save-in-flight',
      title:
        'canvas: a save reloaded before its answer is the phone’s own on the site: the next save says so, sends nothing',
      // The save reached the site, but the phone still believes it has an unsaved draft. The
      // second press must notice this and send nothing, so two presses lead to one request, which
      // is why settle is given one confirmation.
      run: async (page, snap) => {
        const title = 'Маршрут, перезапуск во время сохранения';
        const text = 'Утро — набережная.\n\nВечер — театр.';
        await openCanvas(page, roads.origin);
        await button(page, 'Новый документ').click();
        await shows(page.getByRole('heading', { name: 'Редактор Canvas', exact: true }), 'The editor');
        await page.getByLabel('Название документа', { exact: true }).fill(title);
        await field(page).fill(text);
        // Waits until the draft is stored on the phone. It is what the reload brings back, and
        // reloading before it was written would test the loss of typed text instead of the lost
        // answer.
        await shows(page.getByText('Черновик на телефоне', { exact: true }), 'The phone draft');
        const since = roads.mark();
        const hold = roads.hold('/api/canvas');
        await button(page, 'Сохранить на сайте').click();
        await hold.taken;
        await roads.reload(page);
        hold.release();
        await openCanvas(page, roads.origin);
        await button(page, `Открыть черновик ${title}`).click();
        await shows(page.getByRole('heading', { name: 'Редактор Canvas', exact: true }), 'The draft in the editor');
        // The text has two paragraphs with an empty line between them, so the comparison also
        // covers the line breaks, which a careless round trip could change.
        if ((await field(page).inputValue()) !== text) throw new Error('The draft lost its text across the reload.');
        await button(page, 'Сохранить на сайте').click();
        await shows(page.getByText(CANVAS_OWN_SAVE, { exact: true }), 'Why nothing was sent again');
        await gone(conflict(page), 'The conflict message');
        await shows(page.getByText('Изменения сохранены', { exact: true }), 'The save state «Изменения сохранены»');
        await snap('own-save');
        await roads.settle(
          page,
          since,
          { what: 'The canvas save reloaded in flight', path: '/api/canvas', confirmations: 1 },
          [],
        );
      },
    },
    {
      id: 'canvas-save-after',
      title: 'canvas: a save reloaded after its answer is on the site, with no phone draft and nothing sent again',
      run: async (page, snap) => {
        const title = 'Маршрут, перезапуск после сохранения';
        // Starts in the editor that the previous step left open and goes back to the list for a
        // new document.
        await button(page, 'Назад').click();
        await button(page, 'Новый документ').click();
        await shows(page.getByRole('heading', { name: 'Редактор Canvas', exact: true }), 'The editor');
        await page.getByLabel('Название документа', { exact: true }).fill(title);
        await field(page).fill('Утро — музей.');
        const since = roads.mark();
        await button(page, 'Сохранить на сайте').click();
        await shows(page.getByText('Сохранено на сайте.', { exact: true }), 'The saved notice');
        await roads.reload(page);
        await openCanvas(page, roads.origin);
        // The two labels tell where the document lives. It must be listed as one on the site and
        // not as a draft as well, because a leftover draft would invite the user to save it a
        // second time.
        await shows(button(page, `Открыть документ ${title}`), 'The document on the site after the reload');
        await gone(button(page, `Открыть черновик ${title}`), 'A phone draft of a saved document');
        await snap('list');
        await roads.settle(
          page,
          since,
          { what: 'The canvas save reloaded after its answer', path: '/api/canvas', confirmations: 1 },
          [],
        );
      },
    },
  ];
}

// ---------------------------------------------------------------- agent schedules

const SCHEDULE_TASK = 'Каждый час проверяй новые заявки и пиши сводку';
/**
 * Appears when the list on the server already holds the schedule whose answer was lost. The first
 * step expects it, and the second expects its absence, because its own answer arrived normally.
 */
const SCHEDULE_FOUND = 'Созданное расписание найдено на сервере. Повторной отправки не было.';
const SCHEDULE_PENDING = 'Проверить незавершённое создание';

/** The schedules of the account's own agent; after a reload the page is back on them, as the app is. */
async function openSchedules(page: Page): Promise<void> {
  // Does nothing when the screen is already shown, as it may be after a reload, and otherwise goes
  // in through the agent. In both cases it then waits for the button that creates a schedule,
  // which askHourly presses first.
  const heading = page.getByRole('heading', { name: 'Расписания агентов', exact: true });
  if (!(await heading.isVisible())) {
    await tab(page, 2).click();
    await toolTile(page, 'ИИ-агенты').click();
    await button(page, 'Открыть агента Исследователь').first().click();
    await button(page, 'Расписания агента').click();
  }
  await shows(heading, 'The schedules screen');
  await waitFor(button(page, 'Новое расписание для этого агента'), 'The new-schedule button', 15_000);
}

/** An hourly schedule of the whole task, up to its confirmation. */
async function askHourly(page: Page): Promise<void> {
  // Ends where the app asks for a confirmation, because which question follows depends on the
  // list: the one about repeated paid tasks when the schedule is new, or the one about a twin when
  // the same schedule exists. The caller answers it, so this sends no creation by itself.
  await button(page, 'Новое расписание для этого агента').click();
  await shows(page.getByRole('heading', { name: 'Новое расписание', exact: true }), 'The editor');
  await page.getByLabel('Задача по расписанию', { exact: true }).fill(SCHEDULE_TASK);
  await page.getByRole('radio', { name: 'Раз в час', exact: true }).click();
  await button(page, 'Проверить и включить').click();
}

/**
 * The heading carries the number of schedules, so matching it exactly checks that there are no
 * duplicates: after one lost answer it has to read 1, and a repeated creation would make it 2.
 */
const scheduleCount = (page: Page, count: number) =>
  page.getByRole('heading', { name: `Расписания · ${String(count)}`, exact: true });

function scheduleSteps(roads: RestartRoads): Step[] {
  return [
    {
      id: 'schedule-in-flight',
      title: 'schedules: an hourly creation reloaded before its answer is found on the list, not sent again',
      run: async (page, snap) => {
        await page.goto(`${roads.origin}/`);
        await onTabs(page);
        await openSchedules(page);
        // The counts that follow assume an empty list at the start. A schedule left from elsewhere
        // would turn the expected 1 into 2 and look like a creation sent twice.
        await shows(scheduleCount(page, 0), 'No schedules yet');
        const since = roads.mark();
        const hold = roads.hold('/api/agents/schedules');
        await askHourly(page);
        await confirmInDialog(page, 'Включить повторные платные задачи?', 'Создать и включить');
        await hold.taken;
        await roads.reload(page);
        hold.release();
        await openSchedules(page);
        const found = page.getByText(SCHEDULE_FOUND, { exact: true });
        await shows(found, `«${SCHEDULE_FOUND}» after the reload`);
        await gone(page.getByText(SCHEDULE_PENDING, { exact: true }), 'The pending creation once found');
        await shows(scheduleCount(page, 1), 'The found schedule, once');
        await shows(page.getByText(SCHEDULE_TASK, { exact: true }), 'The found schedule’s task');
        await snap('found');
        // The same schedule once more is asked about first, naming the one on the list.
        await askHourly(page);
        const twin = page.getByRole('alertdialog', { name: 'Создать второе такое же расписание?', exact: true });
        await shows(
          twin.getByText(
            new RegExp(`^Такое расписание уже есть: «${SCHEDULE_TASK}»\\. Примерно каждый час, включено\\.`),
          ),
          'The twin',
        );
        await snap('twin');
        // The twin is declined and the form closed without saving. Since settle comes after this,
        // its single confirmation also covers the attempt: a request sent despite the refusal
        // would fail the road.
        await confirmInDialog(page, 'Создать второе такое же расписание?', 'Отмена');
        await button(page, 'Назад').click();
        await confirmInDialog(page, 'Закрыть форму?', 'Закрыть без сохранения');
        await roads.settle(
          page,
          since,
          { what: 'The schedule creation reloaded in flight', path: '/api/agents/schedules', confirmations: 1 },
          [],
        );
      },
    },
    {
      id: 'schedule-after',
      title: 'schedules: a deletion and a new creation reloaded after its answer: one schedule, no pending card',
      run: async (page, snap) => {
        await button(page, 'Удалить расписание').click();
        await confirmInDialog(page, 'Удалить расписание?', 'Удалить расписание');
        await shows(scheduleCount(page, 0), 'The found schedule deleted');
        // Taken after the old schedule has gone from the list, so the deletion stays out of this
        // road and the single expected request is the new creation.
        const since = roads.mark();
        await askHourly(page);
        await confirmInDialog(page, 'Включить повторные платные задачи?', 'Создать и включить');
        await shows(page.getByText('Изменения сохранены на сайте.', { exact: true }), 'The saved notice');
        await shows(scheduleCount(page, 1), 'The new schedule');
        await roads.reload(page);
        await openSchedules(page);
        await shows(scheduleCount(page, 1), 'The schedule after the reload, once');
        await gone(page.getByText(SCHEDULE_PENDING, { exact: true }), 'A pending creation after the reload');
        await gone(page.getByText(SCHEDULE_FOUND, { exact: true }), 'A found notice for a settled creation');
        await snap('after');
        await roads.settle(
          page,
          since,
          { what: 'The schedule creation reloaded after its answer', path: '/api/agents/schedules', confirmations: 1 },
          [],
        );
        // Removes the second schedule too. It is an hourly paid task, so leaving it behind could
        // add debits that no road expects, and the comparison of totals at the end of the sitting
        // would then fail.
        await button(page, 'Удалить расписание').click();
        await confirmInDialog(page, 'Удалить расписание?', 'Удалить расписание');
        await shows(scheduleCount(page, 0), 'The schedule deleted: nothing repeats after the sitting');
      },
    },
  ];
}

// ---------------------------------------------------------------- a long history

const OLDER_ON_SITE = 'Показаны последние 2\u00a0000 чатов. Более старые чаты — на сайте.';

/**
 * Takes the context and not the roads, because nothing is confirmed or charged here and so there
 * is nothing to settle. It comes after the chat steps and before the comparisons, whose drawer
 * checks then run against this long list.
 */
function longHistorySteps(context: RestartContext): Step[] {
  return [
    {
      id: 'history-long',
      title: 'chat: a history of 2 001 chats opens on its newest 2 000 and says the older ones are on the site',
      run: async (page, snap) => {
        // 2 001 is the smallest history that goes over the 2 000 shown, so exactly one chat is
        // left out and the notice has to appear. The account is seeded before the page is loaded,
        // so the app reads the full list when it starts.
        if (!context.seedHistory(context.account.email, 2001)) throw new Error('The account to seed is unknown.');
        await page.goto(`${context.origin}/`);
        await onTabs(page);
        await chatTabShown(page);
        await button(page, 'История чатов').click();
        await shows(page.getByRole('heading', { name: 'Ваши чаты', exact: true }), 'The history drawer');
        const notice = page.getByText(OLDER_ON_SITE, { exact: true });
        await waitFor(notice, 'The notice of the older chats on the site', 60_000);
        // A long list that takes a while could also end in the server error. Seeing the notice is
        // therefore not enough on its own, and the error text has to be absent as well.
        await gone(page.getByText(/^Сервер недоступен/), 'The unavailable server text');
        await shows(
          page.getByRole('button', { name: /^Большой чат: план переезда офиса\. / }).first(),
          'The newest seeded chat',
        );
        await snap('drawer');
        await button(page, 'Закрыть историю').click();
        await gone(page.getByRole('heading', { name: 'Ваши чаты', exact: true }), 'The drawer once closed');
      },
    },
  ];
}

// ---------------------------------------------------------------- the agent dialog

const AGENT_BLOCKED =
  'Предыдущий запрос мог быть оплачен, результат не подтверждён. Он не будет повторяться автоматически. Проверка баланса не доказывает отсутствие операции.';
const agentComposer = (page: Page) => page.getByLabel('Сообщение агенту', { exact: true });
const agentHeading = (page: Page) => page.getByRole('heading', { name: '🔬 Исследователь', exact: true });

/** Scrolls the dialog's feed to its newest message: the feed renders only what is near its scrolled place. */
async function feedEnd(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  // The pointer is put in the middle of the page first, at 195 by 422 with the fallback size,
  // because wheel movement goes to whatever lies under it. Up to 20 turns of 2 000 pixels with 300
  // ms between them give the feed about 6 seconds to render the target. It does not fail when the
  // target stays missing; the callers check for it afterwards.
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  await page.mouse.move(size.width / 2, size.height / 2);
  for (let round = 0; round < 20 && !(await target.count()); round += 1) {
    await page.mouse.wheel(0, 2000);
    await page.waitForTimeout(300);
  }
}

/** The dialog with the account's own agent, from the services tab. */
async function openAgentDialog(page: Page, roads: RestartRoads): Promise<void> {
  // Begins at the start address, so it works wherever the earlier steps ended. The second agent
  // step does not call it and goes on in the dialog that the first one left open.
  await roads.fromStart(page);
  await tab(page, 2).click();
  await toolTile(page, 'ИИ-агенты').click();
  await shows(page.getByText('Помощники с характером.', { exact: true }), 'The agents library');
  await button(page, 'Открыть агента Исследователь').click();
  await button(page, 'Диалог с агентом').click();
  await shows(agentHeading(page), 'The dialog header');
}

/** A message to the agent priced and confirmed: the price the dialog named. */
async function agentAsked(page: Page, question: string): Promise<ShownPrice> {
  // Confirming the price is what sends the message, so a mark and a hold have to be in place
  // before this is called. It returns the price named in the dialog, which the roads then compare
  // with the debit.
  await agentComposer(page).fill(question);
  await button(page, 'Отправить · проверить стоимость').click();
  return shownPrice(await confirmPrice(page, /^Ответ агента · /), 'The price of the step');
}

function agentSteps(roads: RestartRoads): Step[] {
  return [
    {
      id: 'agent-in-flight',
      title: 'agent dialog: a step reloaded before its answer is found unconfirmed and blocks the dialog until allowed',
      // After the reload the dialog itself must come back, not the library, with the question kept
      // and no answer invented for it. The block is checked in two ways, by the card and by the
      // composer that takes no text.
      run: async (page, snap) => {
        await openAgentDialog(page, roads);
        const question = 'Расскажи о Quenor, перезапуск во время ответа';
        const since = roads.mark();
        const hold = roads.hold('/api/chat');
        const price = await agentAsked(page, question);
        await hold.taken;
        await roads.reload(page);
        hold.release();
        await shows(agentHeading(page), 'The dialog after the reload');
        const card = page.getByText(AGENT_BLOCKED, { exact: true });
        await shows(card, 'The step of unknown outcome after the reload');
        await shows(page.getByText(question, { exact: true }).filter({ visible: true }), 'The question of the step');
        await gone(page.getByText(`Ваш вопрос: «${question}»`), 'An answer the phone never got');
        await expectDisabledComposer(page);
        await card.scrollIntoViewIfNeeded();
        await snap('blocked');
        // Settled while the dialog is still blocked, so the count covers the time in which the app
        // might have repeated the step by itself. The price is an upper limit, since the page did
        // not see the end of the answer.
        await roads.settle(
          page,
          since,
          { what: 'The agent step reloaded in flight', path: '/api/chat', confirmations: 1 },
          [{ kind: 'chat', price: atMost(price) }],
        );
        await page.waitForTimeout(READ_MS);
        await button(page, 'Разрешить новый запрос').click();
        await confirmInDialog(page, 'Разрешить новый запрос?', 'Понимаю, разрешить новый');
        await gone(card, 'The blocked card once a new request was allowed');
      },
    },
    {
      id: 'agent-after',
      title: 'agent dialog: a step reloaded after its answer keeps the answer, the dialog open for the next one',
      // Continues in the dialog that was unblocked above, which also shows that allowing a new
      // request really lets one through.
      run: async (page, snap) => {
        const question = 'Что нового в Quenor после перезапуска?';
        const since = roads.mark();
        const price = await agentAsked(page, question);
        const answer = page.getByText(`Ваш вопрос: «${question}»`).filter({ visible: true });
        await feedEnd(page, answer);
        await shows(answer, 'The answer');
        // Reloaded once the step is recorded: the answer has streamed to its end.
        await gone(page.getByText('Проверяю или выполняю подтверждённый шаг…', { exact: true }), 'The working row');
        // Two signs are awaited before the reload: the working row is gone and the closing words
        // of the answer are there. The last match is used because earlier answers in the feed may
        // end with the same words.
        await shows(page.getByText(`Сообщений до вопроса: `).last(), 'The end of the answer');
        await roads.reload(page);
        await shows(agentHeading(page), 'The dialog after the reload');
        await feedEnd(page, answer);
        await shows(answer, 'The answer after the reload');
        await gone(page.getByText(AGENT_BLOCKED, { exact: true }), 'A blocked card');
        await snap('answer');
        const ask = button(page, 'Отправить · проверить стоимость');
        // Typing a next question shows that the dialog is usable again, as the button has to be
        // enabled with text in the field. It is not pressed, and the field is emptied afterwards,
        // so the road keeps its single request and no draft is left behind.
        await agentComposer(page).fill('Следующий вопрос');
        await shows(ask, 'The next question offered');
        if (!(await ask.isEnabled())) throw new Error('The dialog takes no next question after the reload.');
        await agentComposer(page).fill('');
        await roads.settle(
          page,
          since,
          { what: 'The agent step reloaded after its answer', path: '/api/chat', confirmations: 1 },
          [{ kind: 'chat', price }],
        );
      },
    },
  ];
}

/** A blocked dialog takes no text. */
async function expectDisabledComposer(page: Page): Promise<void> {
  if (await agentComposer(page).isEditable())
    throw new Error('The composer takes a new message while the dialog is blocked.');
}

// ---------------------------------------------------------------- the remote computer

const REMOTE_PENDING = 'Предыдущий запуск требует проверки. Новый запуск заблокирован.';
const remoteHeading = (page: Page) => page.getByRole('heading', { name: 'Управление с телефона', exact: true });
/**
 * Matches the task at the beginning of the row's name and leaves the rest open, since more text
 * follows the separator. The task goes through escaped so that punctuation in it is taken
 * literally. The two remote steps use different texts, so one step's rows are not counted in the
 * other.
 */
const remoteTask = (page: Page, task: string) =>
  page.getByRole('button', { name: new RegExp(`^${escaped(task)}, Codex · `) });

/** The remote screen from coding; pairs this phone with the stand-in's computer the first time. */
async function openRemote(page: Page, roads: RestartRoads): Promise<void> {
  // Waits for either the pairing form or the list of projects and then looks which one it is. The
  // code is read at that moment and not at the start of the sitting. Once paired, a later call
  // would find the projects and skip the form.
  await roads.fromStart(page);
  await openCoding(page);
  await page.getByRole('radio', { name: 'На компьютере', exact: true }).click();
  await button(page, 'Управление с телефона · дополнительно').click();
  await button(page, 'Связать телефон с Desktop').click();
  await shows(remoteHeading(page), 'The remote screen');
  const projects = page.getByRole('radiogroup', { name: 'Разрешённый проект' });
  const code = page.getByLabel('Одноразовый код сопряжения', { exact: true });
  await shows(projects.or(code), 'The pairing form or the computer’s projects');
  if (await code.isVisible()) {
    await code.fill(groupedCode(readRemoteSettings().code));
    await button(page, 'Подтвердить передачу данных через Quenor').click();
    await button(page, 'Отправить запрос на компьютер').click();
  }
  await shows(projects, 'The projects of the computer');
}

/**
 * The paid start is sent by the confirmation at the end, so the caller marks and holds beforehand.
 * The limit of 100 is part of the button's name here and is the upper bound expected by
 * remoteSteps; if one changes, the other has to follow.
 */
async function startOnComputer(page: Page, task: string): Promise<void> {
  await page.getByRole('radio', { name: 'quenor-app' }).click();
  await page.getByRole('radio', { name: 'GPT-5 Codex', exact: true }).click();
  await page.getByLabel('Задача для компьютера', { exact: true }).fill(task);
  await button(page, 'Запустить Codex на ПК').click();
  await confirmInDialog(page, 'Подтвердить платный запуск?', 'Запустить с лимитом 100 тк');
}

/**
 * After a reload: the screen comes back with no computer chosen, as after every new start of it; once
 * the user chooses the computer again, it reports the task and the start is settled.
 */
async function remoteSettledAfterReload(
  page: Page,
  snap: (label: string) => Promise<void>,
  task: string,
): Promise<void> {
  // The phone does not decide the outcome by itself. The notice of the unconfirmed start goes away
  // once the computer has been chosen again and has reported the task, so the task is awaited
  // first and the notice checked after it.
  await shows(remoteHeading(page), 'The remote screen after the reload');
  const computer = page.getByRole('button', { name: /Рабочий ПК/ });
  await shows(computer, 'The computer after the reload');
  await snap('reloaded');
  await computer.first().click();
  await waitFor(remoteTask(page, task), 'The task on the computer after the reload', 20_000);
  await gone(page.getByText(REMOTE_PENDING, { exact: true }), 'The unconfirmed start once the computer reported it');
  await remoteTask(page, task).first().scrollIntoViewIfNeeded();
  await snap('task');
}

function remoteSteps(roads: RestartRoads): Step[] {
  // Expressed as an upper bound because the user agrees to a limit, not to a price. The books may
  // hold a smaller sum, recorded under the same kind as other coding work.
  const limit: ShownPrice = { amount: 100, bound: 'at most' };
  return [
    {
      id: 'remote-in-flight',
      title: 'remote: a paid start reloaded before its answer is settled by what the computer reports, not sent again',
      run: async (page, snap) => {
        await openRemote(page, roads);
        const task = 'Тесты модуля, перезапуск во время запуска';
        const since = roads.mark();
        const hold = roads.hold('/api/remote/commands');
        await startOnComputer(page, task);
        await hold.taken;
        await roads.reload(page);
        hold.release();
        await remoteSettledAfterReload(page, snap, task);
        await roads.settle(
          page,
          since,
          { what: 'The remote start reloaded in flight', path: '/api/remote/commands', confirmations: 1 },
          [{ kind: 'coding', price: limit }],
        );
      },
    },
    {
      id: 'remote-after',
      title: 'remote: a paid start reloaded after its answer stays one task on the computer',
      // Needs no openRemote, as the previous step ends on this screen with the computer chosen.
      // After the reload it counts the rows for its task, because two rows would mean that one
      // start was carried out twice even if the page had sent it once.
      run: async (page, snap) => {
        const task = 'Тесты модуля, перезапуск после ответа';
        const since = roads.mark();
        await startOnComputer(page, task);
        await waitFor(remoteTask(page, task), 'The task on the computer', 20_000);
        await roads.reload(page);
        await remoteSettledAfterReload(page, snap, task);
        const tasks = await remoteTask(page, task).count();
        if (tasks !== 1) throw new Error(`The computer lists ${String(tasks)} tasks of the one start.`);
        await roads.settle(
          page,
          since,
          { what: 'The remote start reloaded after its answer', path: '/api/remote/commands', confirmations: 1 },
          [{ kind: 'coding', price: limit }],
        );
      },
    },
  ];
}

// ---------------------------------------------------------------- the team

const TEAM_CONFIRMED = 'Изменение подтверждено. Данные команды обновлены.';
const TEAM_UNKNOWN =
  'Результат неизвестен: изменение могло сохраниться. Обновите команду и сверьте участников и приглашения. Автоматического повтора нет.';
const teamHeading = (page: Page) => page.getByRole('heading', { name: 'Команда', exact: true });
/** An invite is told by the note typed with it: the team may hold other invites already. */
const inviteNoted = (page: Page, email: string) => page.getByText(email, { exact: false });

/** Presses the sheet's own button once it has come to rest: the sheet is rendered last, over the screen. */
async function confirmInSheet(page: Page, title: string, name: string): Promise<void> {
  // The sheet's button can share its wording with text on the screen below, so the last match is
  // taken, which is the sheet's own. It also waits for the title to disappear, so the caller does
  // not go on while the sheet still covers the screen.
  await shows(page.getByText(title, { exact: true }), `The confirmation «${title}»`);
  await restsInView(page, exactButton(page, name).last(), `The sheet's button «${name}»`);
  await exactButton(page, name).last().click();
  await gone(page.getByText(title, { exact: true }), `The confirmation «${title}»`);
}

/** An invite with `email` as its note, confirmed in the sheet. */
async function createInvite(page: Page, email: string): Promise<void> {
  // The note serves as the invite's identity in the following checks, so each step has its own.
  // The request leaves with the confirmation in the sheet, after which the caller has to wait for
  // the outcome itself.
  await page.getByLabel('Email приглашённого, необязательно', { exact: true }).fill(email);
  await exactButton(page, 'Создать приглашение').click();
  await confirmInSheet(page, 'Создать приглашение?', 'Создать ссылку');
}

/** The owner's team after a reload: the service's list, with the invite it made once, and no leftover sheet. */
async function teamAfterReload(
  page: Page,
  snap: (label: string) => Promise<void>,
  teamName: string,
  email: string,
): Promise<void> {
  // Reads the result from the list, since the phone may not have received the answer. The invite
  // has to be there exactly once: none would mean that the change was lost, and two that it was
  // sent again. The confirmation sheet must be gone, because a restored one could create another
  // invite with one press.
  await shows(teamHeading(page), 'The team screen after the reload');
  await shows(page.getByText(teamName, { exact: true }), 'The owner’s team after the reload');
  await shows(inviteNoted(page, email), 'The invite the service made, under «Активные приглашения»');
  const invites = await inviteNoted(page, email).count();
  if (invites !== 1) throw new Error(`The team lists ${String(invites)} invites of the one change.`);
  await gone(page.getByText('Создать приглашение?', { exact: true }), 'The create confirmation');
  await inviteNoted(page, email).scrollIntoViewIfNeeded();
  await snap('invite');
}

/** The road out: the invite revoked, the team back as it was. */
async function revokeInvite(page: Page, email: string): Promise<void> {
  // Goes from the note up to its parent element and looks for the button there, so that the right
  // invite is revoked even if the team has others with the same button.
  await inviteNoted(page, email)
    .locator('xpath=..')
    .getByRole('button', { name: 'Отозвать приглашение', exact: true })
    .click();
  await confirmInSheet(page, 'Отозвать приглашение?', 'Отозвать');
  await gone(inviteNoted(page, email), `The invite for ${email} once revoked`);
}

function teamSteps(roads: RestartRoads, context: RestartContext): Step[] {
  // Shortens the common case: one creation, no charge. Revoking uses another path, so it cannot go
  // through this helper and calls roads.settle directly.
  const settle = (page: Page, since: ReturnType<RestartRoads['mark']>, what: string) =>
    roads.settle(page, since, { what, path: TEAM_CHANGES[0], confirmations: 1 }, []);
  return [
    {
      id: 'team-in-flight',
      title: 'team: an invite reloaded before its answer is listed once, from the service; revoking it is the road out',
      run: async (page, snap) => {
        const email = 'restart-in-flight@example.com';
        // The team's changes are made by its owner, so the step starts afresh and signs in with
        // another account. The steps after this one stay signed in as the owner.
        await openAfresh(page, context.origin);
        await signIn(page, context.owner);
        await onTabs(page);
        await tab(page, 2).click();
        await toolTile(page, 'Команда').click();
        await shows(teamHeading(page), 'The team screen');
        await shows(page.getByText(context.teamName, { exact: true }), 'The owner’s team');
        const since = roads.mark();
        const hold = roads.hold(TEAM_CHANGES[0]);
        await createInvite(page, email);
        await hold.taken;
        await roads.reload(page);
        hold.release();
        await teamAfterReload(page, snap, context.teamName, email);
        // Settled before the invite is revoked. Revoking is a watched request as well, and it
        // would otherwise be found in this road as a second request on a different path.
        await settle(page, since, 'The team invite reloaded in flight');
        await revokeInvite(page, email);
      },
    },
    {
      id: 'team-after',
      title: 'team: an invite reloaded after its confirmation is listed once, nothing sent again',
      run: async (page, snap) => {
        const email = 'restart-after@example.com';
        const since = roads.mark();
        await createInvite(page, email);
        await shows(page.getByText(TEAM_CONFIRMED, { exact: true }), `The notice «${TEAM_CONFIRMED}»`);
        await roads.reload(page);
        await teamAfterReload(page, snap, context.teamName, email);
        await gone(page.getByText(TEAM_UNKNOWN, { exact: true }), 'An unknown outcome of a confirmed change');
        await settle(page, since, 'The team invite reloaded after its answer');
        // Revoking is a change of its own, watched as one.
        const revoked = roads.mark();
        await revokeInvite(page, email);
        await roads.settle(
          page,
          revoked,
          { what: 'The invite revoked after the reloads', path: TEAM_CHANGES[1], confirmations: 1 },
          [],
        );
      },
    },
  ];
}

// ---------------------------------------------------------------- the sitting

export function restartJourney(context: RestartContext): Step[] {
  // One instance for the whole list, as the logs and totals have to span all steps. The steps are
  // only described here; nothing touches the page until their run functions are called, in the
  // order of this array.
  const roads = new RestartRoads(context);
  return [
    {
      id: 'sign-in',
      title: 'an account of its own for the restarts: registered and signed in, the paid roads watched',
      run: async (page) => {
        // The account has to exist before the watching starts. The marks read this account's
        // books, and requests made while registering should not appear in the logs.
        await registerAndSignIn(page, context);
        await roads.open(page);
      },
    },
    ...studioSteps(roads),
    ...switchxSteps(roads),
    ...chatSteps(roads),
    ...codingSteps(roads),
    ...codingLeftSteps(roads),
    ...scheduleSteps(roads),
    ...canvasSaveSteps(roads),
    ...longHistorySteps(context),
    ...comparisonSteps(roads),
    ...canvasSteps(roads),
    ...studioMediaSteps(roads),
    ...switchxVideoSteps(roads),
    ...agentSteps(roads),
    ...remoteSteps(roads),
    {
      id: 'to-tabs',
      title: 'back on the tabs, the app opened at its start address',
      run: async (page) => {
        // The remote steps end deep inside the coding screens. The ledger step that follows reads
        // this account, and it has to run before the team steps, which sign in as somebody else.
        await page.goto(`${context.origin}/`);
        await onTabs(page);
      },
    },
    ledgerStep(context),
    ...teamSteps(roads, context),
    {
      id: 'counts',
      title: 'the counts of the sitting: no resend, and every debit on the books is one the sitting expected',
      run: async (page) => {
        // Watching ends before the totals are judged, so that a late request does not change them
        // between the printed line and the checks.
        await roads.close(page);
        const { tally } = roads;
        console.log(`       ${roads.report()}`);
        // Repeats the check that settle makes for each road, now over the whole sitting. It would
        // catch a resend even if the steps after a failed road were still run.
        if (tally.resends > 0) throw new Error(roads.report());
        const books = booksOf(context.books as Books, context.account.email);
        const debits = books.rows.filter((row) => row.direction === 'debit').length;
        // Compares the debits found by settle with every debit row of the account. The roads look
        // at the time after their own marks, so a debit written between two roads escapes them and
        // is found here: with 20 counted and 21 in the books, one charge belongs to no confirmed
        // action.
        if (tally.debits !== debits)
          throw new Error(`The sitting counted ${String(tally.debits)} debits; the books hold ${String(debits)}.`);
      },
    },
  ];
}
