/*
 * Drives the app as a team's owner and compares what the screen shows with the rows and balance in
 * the service's books. Paid steps follow one pattern: read the price from the button, mark the
 * books, press, wait for the result, then check the charge written since the mark. The steps share
 * one page and one sign-in; those on the comparison, the download and the studio copy work on the
 * job that the launch step leaves open. The last step opens the app afresh and tries to register a
 * taken address.
 */
import type { Page } from 'playwright-core';

import { CLIP } from '../stand-in/media';
import { accountBooks, booksOf, shownPrice } from './books';
import type { Books, Mark } from './books';
import {
  button,
  download,
  fixturePng,
  gone,
  onLoginScreen,
  onTabs,
  openAfresh,
  profileBalance,
  profileBalanceReaches,
  shows,
  signIn,
  tab,
  toolTile,
  waitFor,
} from './stepKit';
import type { Account, Step } from './stepKit';
import {
  generateEnabled,
  pressGenerate,
  studioCharged,
  studioGenerate,
  studioHeading,
  studioShelf,
} from './journey/studio';
import { leaveSwitchX, switchxButton } from './journey/switchx';

/**
 * The stand-in as faithful as the service: a team's owner pays studio and SwitchX work from the pool
 * the profile shows, a finished SwitchX job can be compared, downloaded and copied to the studio, a
 * studio video is a clip that plays, and an address that has an account cannot register again.
 */

export type FaithfulContext = {
  origin: string;
  /**
   * Read anew at each check, so this has to be the live object that the running service writes to,
   * not a copy taken at the start.
   */
  books: Books;
  /** The seeded team's owner; the team's pool pays for its work. */
  owner: Account;
  /** An address the service already has an account for. */
  taken: string;
};

const OWNER_VIDEO = 'Маяк на закате, волны у скал';
/**
 * Serves twice: as the description of the launch and, later, as the title by which the job is
 * found among the studio's works.
 */
const OWNER_SWITCHX = 'тёплый зал с окнами в сад';
const SWITCHX_WAIT_MS = 30_000;
const VIDEO_WAIT_MS = 45_000;
/** The text the app gives the service's refusal of a taken address. */
const TAKEN_TEXT = 'Такой аккаунт уже есть — попробуйте войти.';

/** The picture of a job's comparison, by the name the app gives what it shows. */
const shownAsset = (page: Page, label: string) => page.getByRole('button', { name: `Открыть: ${label}`, exact: true });

/** The rows written since `since` were all paid from a team's pool: they name the team and the pool's balance. */
function paidFromPool(context: FaithfulContext, since: Mark, what: string): void {
  // The mark holds a number of rows, so `slice` leaves just the newer ones: marked at 5 with 7
  // rows now, the last two are checked.
  const books = booksOf(context.books, context.owner.email);
  const rows = books.rows.slice(since.rows);
  // An empty list is refused first, because `some` finds nothing wrong in it. Each new row must
  // carry the present balance, so this suits one charge per mark: from 1000, a charge of 40 leaves
  // 960 in both places, while a further charge of 10 would make the first row's 960 differ from
  // 950.
  if (rows.length === 0 || rows.some((row) => row.team_id === null || row.balance_after !== books.balance))
    throw new Error(`${what}: the rows ${JSON.stringify(rows)} are not the pool's at ${String(books.balance)}.`);
}

/** The profile shows the team's pool as the balance. */
async function profileShowsPool(page: Page, context: FaithfulContext, what: string): Promise<void> {
  // Taken from the books before the profile is read, so it has to be called once the charge is
  // written; the same figure is both the target of the wait and the measure of the result.
  const pool = booksOf(context.books, context.owner.email).balance;
  const shown = await profileBalanceReaches(page, pool);
  if (shown !== pool)
    throw new Error(`${what}: the profile shows ${String(shown)} тк, the team's pool holds ${String(pool)}.`);
}

export function faithfulJourney(context: FaithfulContext): Step[] {
  const { origin, owner } = context;
  // The owner's view of the books, shared by the steps: `mark` notes the position, and `charged`
  // or `nothing` judges what was written after it.
  const paid = accountBooks(context.books, owner.email);
  return [
    {
      id: 'owner-pool',
      title: "the team's owner signs in and sees the team's pool as the balance",
      run: async (page, snap) => {
        await openAfresh(page, origin);
        await onLoginScreen(page);
        await signIn(page, owner);
        await onTabs(page);
        const balance = await profileBalance(page);
        await shows(page.getByText(/^Командный пул · /), 'The team pool line of the balance card');
        const pool = booksOf(context.books, owner.email).balance;
        if (balance !== pool)
          throw new Error(`The profile shows ${String(balance)} тк, the pool holds ${String(pool)}.`);
        await snap('pool');
      },
    },
    {
      id: 'owner-studio-video',
      title: "the owner's studio video: priced, paid from the pool, ready as a clip that plays",
      run: async (page, snap) => {
        await tab(page, 1).click();
        await shows(studioHeading(page), 'The studio heading');
        await studioShelf(page, 'Создать').click();
        await page.getByRole('radio', { name: 'Видео', exact: true }).click();
        await page.getByLabel('Описание видео', { exact: true }).fill(OWNER_VIDEO);
        await generateEnabled(page, true, 'with a description');
        // Read before the press, while the button still names the price. A button without text
        // gives an empty string to `shownPrice`.
        const price = shownPrice((await studioGenerate(page).first().textContent()) ?? '', 'The generate button');
        // The mark has to precede the press; taken later, it could already include the charge, and
        // the check would find no new row.
        const since = paid.mark();
        await pressGenerate(page);
        await shows(page.getByText(/^Ждём результат…/), 'The video task being followed');
        await snap('waiting');
        await waitFor(page.getByText('Видео готово', { exact: true }), 'The heading «Видео готово»', VIDEO_WAIT_MS);
        await shows(studioCharged(page, price.amount), 'The charge the button named');
        await paid.charged(page, since, [{ kind: 'video', price }], 'The video');
        // A real clip: the browser decodes its size and length.
        const video = page.locator('video').filter({ visible: true }).first();
        await video.scrollIntoViewIfNeeded();
        // Metadata first, inline: the page runs this code as it stands, without helpers around it.
        await video.evaluate((element: HTMLVideoElement) =>
          element.readyState >= 1
            ? undefined
            : new Promise<void>((resolve, reject) => {
                // This event does not come again for a clip whose metadata is already in, hence
                // the test of `readyState` before any listener is added.
                element.addEventListener('loadedmetadata', () => resolve(), { once: true });
                element.addEventListener('error', () => reject(new Error(element.error?.message ?? 'no clip')));
                // If the metadata arrives first, the later rejection has no effect, because a
                // settled promise ignores it; the timer need not be cleared.
                setTimeout(() => reject(new Error('the clip did not load')), 10_000);
              }),
        );
        // A frame from the middle of the clip, decoded and drawn.
        await video.evaluate(
          (element: HTMLVideoElement) =>
            new Promise<void>((resolve, reject) => {
              // The listener is added before `currentTime` is set, so a quick seek cannot finish
              // unheard.
              element.addEventListener('seeked', () => resolve(), { once: true });
              setTimeout(() => reject(new Error('the clip did not seek')), 10_000);
              // One second is the middle of a clip of about two. Seeking relies on the metadata
              // awaited above.
              element.currentTime = 1;
            }),
        );
        // A `readyState` of 2 or more means that the frame at the current position is available,
        // which metadata alone, at 1, does not show.
        const clip = await video.evaluate((element: HTMLVideoElement) => ({
          width: element.videoWidth,
          height: element.videoHeight,
          seconds: element.duration,
          decoded: element.readyState >= 2,
        }));
        // Rounding allows for a container's inexact length: 2.04 seconds passes, 2.6 becomes 3 and
        // fails, and an unknown length, `NaN`, fails too. The width and height follow `CLIP`, but
        // the 2 is written here and has to change with the clip.
        if (clip.width !== CLIP.width || clip.height !== CLIP.height || Math.round(clip.seconds) !== 2 || !clip.decoded)
          throw new Error(`The result plays as ${JSON.stringify(clip)}.`);
        await studioCharged(page, price.amount).first().scrollIntoViewIfNeeded();
        await snap('ready');
        paidFromPool(context, since, 'The video');
        await profileShowsPool(page, context, 'After the video');
      },
    },
    {
      id: 'owner-switchx-launch',
      title: "the owner's SwitchX launch: the quoted price paid from the pool, the job done with its render",
      run: async (page, snap) => {
        await tab(page, 2).click();
        await toolTile(page, 'SwitchX').click();
        await shows(page.getByText('Добавьте фото или видео', { exact: true }), 'The empty upload area');
        const [chooser] = await Promise.all([
          page.waitForEvent('filechooser'),
          switchxButton(page, 'Выбрать фото или видео').click(),
        ]);
        await chooser.setFiles({ name: 'зал.png', mimeType: 'image/png', buffer: fixturePng() });
        await shows(page.getByText('Файл проверен', { exact: true }), 'The verified source');
        await page.getByLabel('Описание нового фона', { exact: true }).fill(OWNER_SWITCHX);
        await switchxButton(page, 'Рассчитать стоимость').click();
        // Expects the digits undivided, as in «Запустить за 40 тк»; `\s+` accepts a no-break space
        // before the unit as well as a plain one.
        const launch = switchxButton(page, /^Запустить за \d+\s+тк$/);
        await shows(launch, 'The launch at the quoted price');
        const price = shownPrice((await launch.first().textContent()) ?? '', 'The launch button');
        const since = paid.mark();
        await launch.click();
        const done = page.getByRole('heading', { name: 'Готово', exact: true });
        await done.first().waitFor({ state: 'visible', timeout: SWITCHX_WAIT_MS });
        // The price named on the button is compared with the books once the job is done, under the
        // kind `switchx`.
        await paid.charged(page, since, [{ kind: 'switchx', price }], 'The launch');
        await shows(shownAsset(page, 'После обработки — результат SwitchX'), 'The render');
        await done.first().scrollIntoViewIfNeeded();
        await snap('done');
        paidFromPool(context, since, 'The launch');
      },
    },
    {
      id: 'switchx-before-after',
      title: '«До / После» shows the uploaded source and the render in turn',
      run: async (page, snap) => {
        // Needs the finished job of the launch step still open on the screen.
        const before = page.getByRole('tab', { name: 'До обработки', exact: true });
        const after = page.getByRole('tab', { name: 'После обработки', exact: true });
        await shows(before, 'The part «До»');
        await before.scrollIntoViewIfNeeded();
        await before.click();
        await shows(shownAsset(page, 'До обработки — исходник этого задания'), 'The source');
        // Checking that the other picture is absent proves that the tab switches the view; finding
        // the source alone would also pass if both were shown together.
        await gone(shownAsset(page, 'После обработки — результат SwitchX'), 'The render');
        await snap('before');
        await after.click();
        await shows(shownAsset(page, 'После обработки — результат SwitchX'), 'The render again');
        await gone(shownAsset(page, 'До обработки — исходник этого задания'), 'The source');
      },
    },
    {
      id: 'switchx-download',
      title: '«В галерею» downloads the render over its signed link, a real PNG, at no charge',
      run: async (page, snap) => {
        const since = paid.mark();
        const file = await download(page, 'В галерею');
        // A PNG file starts with one byte above the ASCII range followed by the letters PNG, so
        // bytes 1 to 3 are read; the end index 4 is exclusive. `latin1` turns each byte into one
        // character, whatever its value.
        if (file.bytes.subarray(1, 4).toString('latin1') !== 'PNG')
          throw new Error(`The render downloads as «${file.name}», not a PNG.`);
        await shows(page.getByText('Результат сохранён в галерею.', { exact: true }), 'The saved notice');
        await snap('saved');
        // Asked after the saved notice, so a charge made by the download itself would already lie
        // after the mark.
        await paid.nothing(page, since, 'The download');
      },
    },
    {
      id: 'switchx-studio-copy',
      title: 'the finished job joins the studio history, and the studio lists it among its works',
      run: async (page, snap) => {
        await page.getByRole('button', { name: 'Файлы результата и общая студия', exact: true }).click();
        const add = button(page, 'Добавить в общую историю студии');
        await add.scrollIntoViewIfNeeded();
        await add.click();
        await shows(
          page.getByText('Работа добавлена в общую историю студии на сайте и в приложении.', { exact: true }),
          'The copy notice',
        );
        // The button changes its name once the copy is made, so this waits for a new state and not
        // just for the passing notice.
        await shows(button(page, 'Добавлено в общую студию'), 'The copied state');
        await snap('copied');
        // The tab bar is needed for the studio, so the SwitchX screens are left first.
        await leaveSwitchX(page);
        await tab(page, 1).click();
        await studioShelf(page, 'Мои работы').click();
        const work = page.getByRole('button', { name: `Открыть работу: ${OWNER_SWITCHX}`, exact: true });
        await shows(work, 'The SwitchX job among the works');
        await work.first().scrollIntoViewIfNeeded();
        await snap('works');
        await profileShowsPool(page, context, 'After SwitchX');
      },
    },
    {
      id: 'signup-taken',
      title: 'registering an address that has an account answers «Такой аккаунт уже есть»',
      run: async (page, snap) => {
        // Opening afresh ends the owner's session, as the wait for the login screen confirms.
        await openAfresh(page, origin);
        await onLoginScreen(page);
        await button(page, 'Создать аккаунт').click();
        await shows(page.getByRole('heading', { name: 'Создайте аккаунт', exact: true }), 'The registration form');
        await page.getByLabel('Email', { exact: true }).fill(context.taken);
        await page.getByLabel('Пароль', { exact: true }).fill('Другой-пароль-7');
        // A button of this name is pressed twice: on the login screen it opens the form, here it
        // submits it. The wait for the heading in between keeps the fields from being filled too
        // early.
        await button(page, 'Создать аккаунт').click();
        await shows(page.getByText(TAKEN_TEXT, { exact: true }), `«${TAKEN_TEXT}»`);
        // The refusal must not come together with the notice that a letter was sent, which would
        // tell the visitor that the registration went through.
        await gone(page.getByText('Проверьте почту', { exact: true }), 'The sent notice');
        await snap('taken');
      },
    },
  ];
}
