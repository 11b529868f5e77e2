/*
 * Builds an ordered list of steps that drive one Playwright page through the app and throw an
 * Error with measured values when the screen differs from what is expected. The helpers above the
 * list read boxes, focus, accessibility snapshots, image state and storage keys out of the page,
 * and the steps compare what comes back. The steps share the page and its state, so order matters:
 * the settings sheet opened by one step is closed by the next, and the agent dialog opened for the
 * image is still open for the price question. The later coding steps first return to the tabs and
 * then end on the services tab.
 */
import { zipSync } from 'fflate';
import type { Locator, Page } from 'playwright-core';

import { DEMO_AGENT_ID } from '../stand-in/agents';
import {
  confirmPrice,
  exactButton,
  fixturePng,
  gone,
  onLoginScreen,
  onTabs,
  openAfresh,
  restsInView,
  shows,
  signIn,
  tab,
  toolTile,
  waitFor,
} from './stepKit';
import type { Account, Step } from './stepKit';
import { answered, ask, chatTabShown, composer } from './journey/chat';
import { CODING_WAIT_MS, codingDialog, openCoding } from './journey/coding';

/**
 * What the app's own kit, shell and web adapters give every screen, tried as a keyboard and
 * screen-reader user of the preview would: the focus order, switches read once, Escape, the focus
 * ring, dialogs that fit the screen, toasts clear of the composer, the browser's Back before a draft
 * is lost, and files of the preview's own store shown, shared, picked and never left in the browser.
 * Starts anywhere: it signs the demo account in afresh.
 */

const PHONE = { width: 390, height: 844 } as const;
/**
 * Used by the price question step alone, which puts the PHONE size back when it ends, whether it
 * passed or failed.
 */
const SMALL = { width: 320, height: 640 } as const;
/**
 * Typed in both coding steps; the Back step also compares the field with it to prove that no text
 * was lost.
 */
const CODING_TEXT = 'Добавь README с описанием проекта';

/**
 * In CSS pixels from the top left corner of the window, so x or y is negative for an element that
 * sticks out above or to the left.
 */
type Box = { x: number; y: number; width: number; height: number };

/**
 * Takes the first match, so a locator that finds several elements does not fail here. Playwright
 * gives null for an element that is not visible, and that becomes an error naming what was looked
 * for.
 */
async function boxOf(locator: Locator, what: string): Promise<Box> {
  const box = await locator.first().boundingBox();
  if (!box) throw new Error(`${what} has no box on the screen.`);
  return box;
}

/** The element lies wholly inside the window. */
async function wholeInView(page: Page, locator: Locator, what: string): Promise<Box> {
  const box = await boxOf(locator, what);
  // Playwright gives null when the page has no fixed viewport; the phone size stands in then.
  const view = page.viewportSize() ?? PHONE;
  // The right and bottom edges get half a pixel of tolerance for fractional layout, the left and
  // top edges none. In a window 390 wide, a box at x 20 with width 370.4 ends at 390.4 and passes,
  // while one ending at 391 fails.
  if (box.x < 0 || box.y < 0 || box.x + box.width > view.width + 0.5 || box.y + box.height > view.height + 0.5) {
    throw new Error(
      `${what} is not wholly in view: ${JSON.stringify(box)} in ${String(view.width)}×${String(view.height)}.`,
    );
  }
  return box;
}

/** What the focused element is called, and whether it is rendered where the user looks. */
async function focused(page: Page): Promise<{ name: string; role: string; shown: boolean }> {
  // The callback runs inside the browser, so it can use page globals but nothing from this module,
  // and it must return plain data that can be serialised.
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // With nothing focused the active element is the body. The steps tell this case by the role
    // 'body', because shown is false here as well.
    if (!element || element === document.body) return { name: '', role: 'body', shown: false };
    const box = element.getBoundingClientRect();
    // A box without area, or one wholly above or below the window, is not shown. elementsFromPoint
    // gives an empty list for a point outside the window, so the centre has to be inside too: in a
    // window 844 high, a box with top 800 and height 100 has its centre at 850 and fails.
    const shown =
      box.width > 0 &&
      box.height > 0 &&
      box.bottom > 0 &&
      box.top < window.innerHeight &&
      document
        .elementsFromPoint(box.left + box.width / 2, box.top + box.height / 2)
        .some((hit) => hit === element || element.contains(hit) || hit.contains(element));
    // An aria-label wins over the text, which is cut to 60 characters. An input has no text
    // content, so a field is recognised by its aria-label or comes back with an empty name.
    const name = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 60) ?? '';
    // Without a role attribute this is the tag name, so a native button reads 'button'. Counting
    // stops with the role 'switch' therefore relies on the attribute being set on the focused
    // element.
    return { name, role: element.getAttribute('role') ?? element.tagName.toLowerCase(), shown };
  });
}

/** Tabs through the page `stops` times and gives every element reached. */
async function tabThrough(page: Page, stops: number): Promise<{ name: string; role: string; shown: boolean }[]> {
  const reached = [];
  // Tabbing continues from wherever the focus is now. Key press and reading must alternate, since
  // the focus exists in one place at a time and the next press overwrites it.
  for (let stop = 0; stop < stops; stop += 1) {
    await page.keyboard.press('Tab');
    reached.push(await focused(page));
  }
  return reached;
}

/** The names of the switches a screen reader meets in this part of the page. */
async function switchNames(scope: Locator): Promise<string[]> {
  const tree = await scope.ariaSnapshot();
  // The snapshot is text with a node per line, such as - switch "Name" [checked], and the pattern
  // takes out the quoted name. Repeats are kept in tree order, so the caller can detect a switch
  // announced twice.
  return [...tree.matchAll(/- switch "([^"]*)"/g)].map((match) => match[1] ?? '');
}

/** A sheet opened by `open` closes on Escape, and the page's focus is back outside it. */
async function escapeCloses(page: Page, open: () => Promise<void>, sheet: Locator, what: string): Promise<void> {
  // The sheet has to be seen open before Escape is pressed; otherwise one that never opened would
  // pass the check that it is gone.
  await open();
  await shows(sheet, what);
  await page.waitForTimeout(300);
  await page.keyboard.press('Escape');
  await gone(sheet, `${what} after Escape`);
}

/**
 * Finds the dialog by a heading inside it, not by the dialog's own name. A string title matches as
 * a case-insensitive part of the heading; a pattern can tie it to the start.
 */
const sheetTitled = (page: Page, title: string | RegExp) =>
  page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: title }) });

/** The image element inside the view called `label` has loaded from an address the page may read. */
async function imageLoaded(locator: Locator, what: string): Promise<void> {
  // Polls up to 40 times with 100 ms between the looks, about four seconds of pauses, because an
  // image may be in the DOM well before its data has arrived.
  for (let round = 0; round < 40; round += 1) {
    const image = await locator
      .first()
      .evaluate((element) => {
        // The label sits on a wrapper, so the img is looked for among its descendants. No img yet,
        // or an evaluation that fails, gives null and leads to another round.
        const img = element.querySelector('img');
        return img ? { src: img.currentSrc || img.src, width: img.naturalWidth, done: img.complete } : null;
      })
      .catch(() => null);
    // complete is also true for an image that failed to load, so a natural width above zero is
    // required as well.
    if (image && image.done && image.width > 0) {
      // Throws at once instead of polling on: this image has loaded, and waiting would not change
      // its address. The throw stands outside the catch above, so it is not swallowed.
      if (image.src.startsWith('file:')) throw new Error(`${what} is rendered from the device address ${image.src}.`);
      return;
    }
    await locator.page().waitForTimeout(100);
  }
  throw new Error(`${what} did not load: the square stays empty.`);
}

async function openDialog(page: Page): Promise<void> {
  // pushState changes the address without a reload and without firing popstate, so the event is
  // dispatched by hand for the code that listens to it. The agent id goes in as an argument
  // because the callback cannot see this module's constants.
  await page.evaluate((id) => {
    window.history.pushState(null, '', `/agent-chat?agentId=${id}`);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, DEMO_AGENT_ID);
  await shows(page.getByRole('heading', { name: '🔬 Исследователь', exact: true }), 'The agent dialog');
}

const agentComposer = (page: Page) => page.getByLabel('Сообщение агенту', { exact: true });
const agentSend = (page: Page) => exactButton(page, 'Отправить · проверить стоимость');
/**
 * The number of attachments is part of the label and the match is exact, so finding the button
 * also proves the count.
 */
const attachmentsButton = (page: Page, count: number) =>
  page.getByRole('button', { name: `Вложения: ${String(count)}. Выбрать или удалить файл`, exact: true });

/** Back through the screens above the tabs, as the user would with each screen's own back button. */
async function backToTabs(page: Page): Promise<void> {
  // isVisible answers at once without waiting, hence the pause after each press before it is asked
  // again. Four presses are the limit; if the tab bar is still not there, the check after the loop
  // fails.
  for (let press = 0; press < 4 && !(await tab(page, 0).isVisible()); press += 1) {
    // Several screens may have a back button in the DOM at once; the filter keeps to those that
    // are visible.
    await exactButton(page, 'Назад').filter({ visible: true }).first().click();
    await page.waitForTimeout(300);
  }
  await shows(tab(page, 0), 'The tab bar');
}

async function signInFromLogin(page: Page, account: Account): Promise<void> {
  await onLoginScreen(page);
  await signIn(page, account);
  await onTabs(page);
}

/** Keys of the browser's own stores that the app wrote. */
async function browserKeys(page: Page, area: 'localStorage' | 'sessionStorage'): Promise<string[]> {
  // Reads key names, not values, by walking the store's indexes, as Storage offers no list of its
  // keys. The area's name is passed in and looked up on window inside the page.
  return page.evaluate((name) => {
    const store = window[name];
    return Array.from({ length: store.length }, (_, at) => store.key(at) ?? '');
  }, area);
}

/**
 * Calling this only builds the list; the page is touched when a step's run is called. The origin
 * serves both to open the app and to grant the clipboard permissions.
 */
export function screensKitJourney(origin: string, account: Account): Step[] {
  return [
    {
      id: 'kit-signed-in',
      title: 'the demo account signs in afresh',
      run: async (page) => {
        // The size is set before the app opens, so its first layout is already the phone one that
        // the later measurements assume.
        await page.setViewportSize(PHONE);
        await openAfresh(page, origin);
        await signInFromLogin(page, account);
      },
    },
    {
      id: 'kit-hidden-tab-focus',
      title: 'Tab from the studio never reaches the hidden chat, and screen readers do not find it',
      run: async (page, snap) => {
        // The chat is visited before the studio, so the step tests a chat that has already been on
        // screen and then left.
        await chatTabShown(page);
        await tab(page, 1).click();
        await shows(page.getByLabel('Описание изображения', { exact: true }), 'The studio');
        const reached = await tabThrough(page, 30);
        const chat = ['Сообщение', 'История чатов', 'Новый чат', 'Добавить вложение', 'Настроить ответ'];
        // The model button's label goes on with the model's name, so it is matched by its
        // beginning and the others by their whole name.
        const leaked = reached.filter((stop) => chat.includes(stop.name) || /^Модель: /.test(stop.name));
        if (leaked.length > 0)
          throw new Error(`Tab reached the hidden chat: ${leaked.map((stop) => stop.name).join(', ')}.`);
        // Stops on the body are left out: there the focus is on no element, and focused reports
        // them as not shown.
        const hidden = reached.filter((stop) => stop.role !== 'body' && !stop.shown);
        if (hidden.length > 0)
          throw new Error(`Tab reached what is not shown: ${hidden.map((s) => s.name).join(', ')}.`);
        // Guards against an empty success: if Tab had moved nowhere, both lists above would be
        // empty and the step would pass.
        if (!reached.some((stop) => stop.name === 'Описание изображения'))
          throw new Error('Tab never reached the studio’s own field.');
        // Being out of the Tab order does not take an element out of the accessibility tree, so
        // the tree is checked separately.
        const tree = await page.locator('body').ariaSnapshot();
        if (tree.includes('textbox "Сообщение"'))
          throw new Error('The hidden chat’s field is in the accessibility tree.');
        // After 30 stops the focus may be anywhere; it is put on the field so that the picture
        // shows a known state.
        await page.getByLabel('Описание изображения', { exact: true }).focus();
        await snap('studio-focused');
      },
    },
    {
      id: 'kit-switch-once',
      title: 'every switch of the answer settings is one switch and one Tab stop',
      run: async (page, snap) => {
        await chatTabShown(page);
        await page.getByRole('button', { name: /^Настроить ответ/ }).click();
        const sheet = sheetTitled(page, 'Настроить ответ');
        await shows(sheet, 'The answer settings');
        const names = await switchNames(sheet);
        // A lower bound, so that a sheet with few or no switches cannot pass the comparisons below
        // trivially.
        if (names.length < 5) throw new Error(`The settings show ${String(names.length)} switches.`);
        // indexOf gives the first place of a name, so later repeats are kept: in A, B, A the third
        // entry has index 0, not 2, and is reported.
        const twice = names.filter((name, at) => names.indexOf(name) !== at);
        if (twice.length > 0 || names.includes('')) {
          throw new Error(`Switches announced twice or without a name: ${JSON.stringify(names)}.`);
        }
        // The focus stays in the sheet and goes round: one round meets every switch once.
        const round = (await tabThrough(page, names.length * 3 + 12))
          .filter((stop) => stop.role === 'switch')
          .map((stop) => stop.name);
        // The walk may begin in the middle of the sheet, so one round is cut from the first switch
        // to its next appearance. With the switches A, B, C and the stops B, C, A, B, C, A, first
        // is 2, again is 5 and the slice is A, B, C. If the first switch does not come again,
        // again is -1 and the slice runs to the end.
        const first = round.indexOf(names[0] ?? '');
        const again = round.indexOf(names[0] ?? '', first + 1);
        const once = round.slice(first, again < 0 ? undefined : again);
        // The length catches a switch missed or met twice; the set catches a repeat that hides a
        // gap. A, B, B has the right length for three switches but only two different names.
        if (first < 0 || once.length !== names.length || new Set(once).size !== names.length)
          throw new Error(
            `One round of Tab stops meets the switches ${JSON.stringify(once)}, not ${JSON.stringify(names)}.`,
          );
        await restsInView(page, sheet.getByRole('switch').first(), 'The first switch');
        await snap('settings');
      },
    },
    {
      id: 'kit-escape',
      title: 'Escape closes the answer settings, the attachment sheet, the model picker and the history',
      run: async (page, snap) => {
        // The settings sheet is open from the step before.
        await page.keyboard.press('Escape');
        await gone(sheetTitled(page, 'Настроить ответ'), 'The answer settings after Escape');
        await escapeCloses(
          page,
          () => exactButton(page, 'Добавить вложение').click(),
          sheetTitled(page, 'Добавить вложение'),
          'The attachment sheet',
        );
        // This picker is recognised by its search field and the history by its text «Ваши чаты»,
        // where the other sheets are found by a heading.
        await escapeCloses(
          page,
          () =>
            page
              .getByRole('button', { name: /^Модель: / })
              .first()
              .click(),
          page.getByRole('dialog').filter({ has: page.getByPlaceholder(/^Найти модель/) }),
          'The model picker',
        );
        await escapeCloses(
          page,
          () => exactButton(page, 'История чатов').click(),
          page.getByRole('dialog').filter({ has: page.getByText('Ваши чаты', { exact: true }) }),
          'The chat history',
        );
        await shows(composer(page), 'The chat after the sheets');
        await snap('closed');
      },
    },
    {
      id: 'kit-focus-ring',
      title: 'the focused search field draws a ring round its pill, clear button and all',
      run: async (page, snap) => {
        await tab(page, 2).click();
        const search = page.getByLabel('Найти инструмент по названию или задаче', { exact: true });
        // Text goes in first because the clear button is looked for below; if it is not in the
        // frame, holdsClear is false and the step fails.
        await search.fill('код');
        await search.focus();
        // The input's parent is taken as the frame. Styles and boxes are read in one evaluation,
        // so they all describe the same moment.
        const ring = await search.evaluate((input) => {
          const frame = input.parentElement as HTMLElement;
          const own = getComputedStyle(input);
          const around = getComputedStyle(frame);
          const clear = frame.querySelector('[aria-label="Очистить поиск"]')?.getBoundingClientRect();
          const box = frame.getBoundingClientRect();
          return {
            input: own.outlineStyle,
            frame: `${around.outlineStyle} ${around.outlineWidth}`,
            radius: parseFloat(around.borderTopLeftRadius),
            height: box.height,
            holdsClear: clear ? clear.left >= box.left && clear.right <= box.right : false,
          };
        });
        // The ring belongs to the frame, so the input must not draw a second one inside it.
        if (ring.input !== 'none') throw new Error(`The input draws its own outline (${ring.input}).`);
        if (ring.frame !== 'solid 2px') throw new Error(`The frame draws no ring: ${ring.frame}.`);
        // A pill needs a corner radius of half its height, with one pixel allowed: a frame 48 high
        // passes from a radius of 23.
        if (ring.radius < ring.height / 2 - 1) throw new Error('The search frame is no pill.');
        if (!ring.holdsClear) throw new Error('The clear button is outside the ring.');
        await wholeInView(page, search, 'The search field');
        await snap('ring');
        // Clears the query after the picture, so the search is not left filled in for the steps
        // that follow.
        await exactButton(page, 'Очистить поиск').click();
      },
    },
    {
      id: 'kit-toast-above-composer',
      title: '«Ответ скопирован» stands above the chat composer, not over its toolbar',
      run: async (page, snap) => {
        // Lets the page use the clipboard without a permission prompt. The grant belongs to the
        // browser context, so it stays in force after this step.
        await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
        await chatTabShown(page);
        await ask(page, 'Расскажи про приливы');
        await answered(page, 'The answer');
        // Earlier answers may have the same button; the last one belongs to the newest answer.
        await page.getByRole('button', { name: 'Скопировать ответ' }).last().click();
        const toast = page.getByText('Ответ скопирован', { exact: true });
        await restsInView(page, toast, 'The toast «Ответ скопирован»');
        const shown = await boxOf(toast, 'The toast');
        const composerTop = (await boxOf(composer(page), 'The composer')).y;
        const toolbar = await boxOf(exactButton(page, 'Добавить вложение'), 'The composer toolbar');
        // y grows downwards, so the toast's bottom edge must not be greater than the composer's
        // top. A toast at 640 with height 44 ends at 684: it clears a composer at 700 and fails
        // over one at 680.
        if (shown.y + shown.height > composerTop)
          throw new Error(
            `The toast ends at ${String(shown.y + shown.height)}, over the composer at ${String(composerTop)}.`,
          );
        if (shown.y + shown.height > toolbar.y) throw new Error('The toast covers the composer toolbar.');
        await snap('toast');
      },
    },
    {
      id: 'kit-reload-keeps-the-tab',
      title:
        'the chat cache lives in the tab’s session storage, through a reload, never in the browser’s local storage',
      run: async (page) => {
        // Run before and after the reload with the same demands. A single key in local storage
        // fails it, whatever the key is for, while session storage may hold others beside the chat
        // cache.
        const cacheIn = async () => {
          const [lasting, tabOnly] = await Promise.all([
            browserKeys(page, 'localStorage'),
            browserKeys(page, 'sessionStorage'),
          ]);
          if (lasting.length > 0) throw new Error(`The browser's local storage holds ${lasting.join(', ')}.`);
          if (!tabOnly.some((key) => key.includes('quenor_chats_v1:')))
            throw new Error(`The tab's session storage holds no chat cache: ${tabOnly.join(', ')}.`);
        };
        await cacheIn();
        await page.reload({ waitUntil: 'networkidle' });
        // Reaching the tabs here, with no sign-in in between, shows that the session outlived the
        // reload too.
        await onTabs(page);
        await cacheIn();
      },
    },
    {
      id: 'kit-chat-photo',
      title: 'a photo added to the chat shows in the composer’s thumbnail',
      run: async (page, snap) => {
        await chatTabShown(page);
        await exactButton(page, 'Добавить вложение').click();
        // The wait for the file chooser starts together with the click; awaiting the click first
        // could miss the event. The other uploads and the download below follow the same pattern.
        const [chooser] = await Promise.all([page.waitForEvent('filechooser'), exactButton(page, 'Фото').click()]);
        await chooser.setFiles({ name: 'закат.png', mimeType: 'image/png', buffer: fixturePng() });
        const thumb = page.getByLabel('Прикреплённое фото', { exact: true });
        await shows(thumb, 'The photo thumbnail');
        await imageLoaded(thumb, 'The photo thumbnail');
        await wholeInView(page, thumb, 'The photo thumbnail');
        await snap('thumbnail');
        // Removing the photo tests the button and also leaves the composer without an attachment
        // for later steps.
        await exactButton(page, 'Убрать фото').click();
        await gone(thumb, 'The thumbnail after «Убрать фото»');
      },
    },
    {
      id: 'kit-agent-image',
      title: 'the agent dialog: its sheets close on Escape; a paid image shows and its share gives a download',
      run: async (page, snap) => {
        await openDialog(page);
        await escapeCloses(
          page,
          () => exactButton(page, 'Настройки диалога и журнал шагов').click(),
          sheetTitled(page, 'Настройки диалога'),
          'The dialog settings',
        );
        await escapeCloses(
          page,
          () => attachmentsButton(page, 0).click(),
          sheetTitled(page, /^Вложения · 0/),
          'The dialog attachments',
        );
        await agentComposer(page).fill('Нарисуй рыжего кота на подоконнике');
        await agentSend(page).click();
        // Two prices are confirmed in turn: first the agent's answer, then the image tool which
        // that answer proposes. The second title must carry a whole number of «тк».
        await confirmPrice(page, /^Ответ агента · /);
        await shows(page.getByText('Создание изображения', { exact: true }), 'The proposed image tool');
        await exactButton(page, 'Проверить стоимость шага').click();
        await confirmPrice(page, /^Создание изображения · \d+ тк$/);
        const image = page.getByLabel('Созданное агентом изображение', { exact: true });
        await waitFor(image, 'The agent’s image');
        // A new image may lie below the window's edge, where the check that it is wholly in view
        // would fail.
        await image.scrollIntoViewIfNeeded();
        await imageLoaded(image, 'The agent’s image');
        await wholeInView(page, image, 'The agent’s image');
        await snap('image');
        const [file] = await Promise.all([
          page.waitForEvent('download'),
          exactButton(page, 'Сохранить или поделиться файлом').last().click(),
        ]);
        // The name must begin with quenor-agent-, have at least one more character and end in
        // .png.
        if (!/^quenor-agent-.+\.png$/.test(file.suggestedFilename()))
          throw new Error(`The share offered «${file.suggestedFilename()}».`);
        // The stored file's name ties it to the account and the agent; what leaves the app carries neither.
        if (/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i.test(file.suggestedFilename()))
          throw new Error(`The shared file «${file.suggestedFilename()}» is named with an account or agent id.`);
        // Reads the download's real bytes, because a right name alone would not prove that an
        // image was handed over.
        const stream = await file.createReadStream();
        const chunks: Buffer[] = [];
        for await (const chunk of stream) chunks.push(Buffer.from(chunk as Uint8Array));
        const bytes = Buffer.concat(chunks);
        // A PNG file starts with a byte that is not a letter, followed by the letters PNG.
        // subarray leaves out its end index, so this takes bytes 1 to 3.
        if (bytes.subarray(1, 4).toString('latin1') !== 'PNG') throw new Error('The shared file is no PNG image.');
        await gone(page.getByRole('alert'), 'An error after the share');
      },
    },
    {
      id: 'kit-dialog-fits',
      title: 'at 320×640 a price question with three attachments fits the screen: its text scrolls, its buttons stay',
      run: async (page, snap) => {
        await page.setViewportSize(SMALL);
        try {
          // Continues in the agent dialog left open by the step before and expects it to have no
          // attachments: the first round looks for the button labelled 0.
          for (let count = 0; count < 3; count += 1) {
            await attachmentsButton(page, count).click();
            const [chooser] = await Promise.all([
              page.waitForEvent('filechooser'),
              exactButton(page, 'Документ').click(),
            ]);
            await chooser.setFiles({
              name: `заметки к поездке, часть ${String(count + 1)}.txt`,
              mimeType: 'text/plain',
              buffer: Buffer.from(`Заметка ${String(count + 1)}: маршрут, билеты и гостиница.\n`.repeat(20)),
            });
            // Waits for the label to show the new count, since the next round looks for the button
            // under exactly that label.
            await shows(attachmentsButton(page, count + 1), `The attachment ${String(count + 1)}`);
          }
          await agentComposer(page).fill('Сравни эти три части заметок и составь общий план поездки по дням.');
          await agentSend(page).click();
          // The price question has the role alertdialog, so the dialog lookup used for the sheets
          // does not apply to it.
          const dialog = page.getByRole('alertdialog', { name: /^Ответ агента · / });
          const confirm = dialog.getByRole('button', { name: /^Подтвердить / });
          await restsInView(page, confirm, 'The confirm button');
          await wholeInView(page, dialog, 'The price question');
          await wholeInView(page, dialog.getByRole('heading'), 'The title with the price');
          const cancel = dialog.getByRole('button', { name: 'Отмена', exact: true });
          await wholeInView(page, cancel, 'The cancel button');
          const message = dialog.getByTestId('dialog-message');
          const before = await message.evaluate((element) => ({
            scroll: element.scrollHeight,
            client: element.clientHeight,
            top: element.scrollTop,
          }));
          // A precondition of the test: if the content is no taller than its visible area, nothing
          // can scroll and the checks below would prove nothing.
          if (before.scroll <= before.client) throw new Error('The question’s text fits without scrolling: no test.');
          await snap('top');
          // Wheel events go to whatever is under the mouse, so the pointer has to be over the text
          // first. The wheel call does not wait for the scrolling to happen, hence the pause
          // before the position is read again.
          await message.hover();
          await page.mouse.wheel(0, 600);
          await page.waitForTimeout(300);
          const top = await message.evaluate((element) => element.scrollTop);
          if (top <= before.top) throw new Error('The wheel does not move the question’s text.');
          await shows(dialog.getByText(/Оценка по текущим правилам/), 'The end of the question’s text');
          await wholeInView(page, confirm, 'The confirm button after scrolling');
          await snap('scrolled');
          // Cancelling leaves the message unsent, so this step confirms no price.
          await cancel.click();
          await gone(dialog, 'The price question after «Отмена»');
        } finally {
          // Runs after a failure as well, so the next steps do not inherit the small window.
          await page.setViewportSize(PHONE);
        }
      },
    },
    {
      id: 'kit-browser-back',
      title: 'the browser’s Back on coding with a typed task asks first, and «Остаться» keeps the text',
      run: async (page, snap) => {
        // The agent dialog is still open from the steps before; coding is reached from the tabs.
        await backToTabs(page);
        await openCoding(page);
        const field = page.getByLabel('Описание задачи кодинга', { exact: true });
        await field.fill(CODING_TEXT);
        // Taken before going back, so that the comparison below shows whether the address moved
        // while the question is open.
        const address = page.url();
        await page.goBack();
        const question = codingDialog(page, 'Выйти из кодинга?');
        await shows(question, 'The leave question after the browser’s Back');
        await wholeInView(page, question, 'The leave question');
        if (page.url() !== address) throw new Error(`The address changed to ${page.url()} behind the question.`);
        await snap('question');
        await question.getByRole('button', { name: 'Остаться', exact: true }).click();
        await gone(question, 'The leave question after «Остаться»');
        if ((await field.inputValue()) !== CODING_TEXT) throw new Error('The typed task is gone after «Остаться».');
        await wholeInView(page, exactButton(page, 'Назад').first(), 'The coding screen’s back button');
        // The second Back takes the other answer. It also shows that staying did not use up the
        // guard: the question has to appear again before the screen is left.
        await page.goBack();
        await codingDialog(page, 'Выйти из кодинга?').getByRole('button', { name: 'Выйти без черновика' }).click();
        await shows(page.getByRole('heading', { name: 'Инструменты', exact: true }), 'The services tab');
        await toolTile(page, 'Кодинг').waitFor();
      },
    },
    {
      id: 'kit-coding-zip',
      title: 'a small valid ZIP chosen in the browser is taken, uploaded and worked on',
      run: async (page, snap) => {
        await openCoding(page);
        await page.getByLabel('Описание задачи кодинга', { exact: true }).fill(CODING_TEXT);
        await page.getByRole('radio', { name: 'ZIP-архив', exact: true }).click();
        // The archive is made in memory with a single small text file, so the test needs no
        // fixture on disk. zipSync returns a Uint8Array, and setFiles takes a Buffer.
        const zip = Buffer.from(zipSync({ 'README.md': new TextEncoder().encode('# Проект\n\nЧерновик.\n') }));
        const [chooser] = await Promise.all([
          page.waitForEvent('filechooser'),
          exactButton(page, 'Выбрать ZIP проекта').click(),
        ]);
        await chooser.setFiles({ name: 'проект.zip', mimeType: 'application/zip', buffer: zip });
        // The size must have two decimals, so a line such as «проект.zip · 0.00 МБ» matches for an
        // archive this small.
        const chosen = page.getByText(/^проект\.zip · \d+\.\d\d МБ$/);
        await shows(chosen, 'The chosen archive');
        // Checked once the chosen file is shown; asked earlier, the refusal could be missing
        // simply because the app had not reacted yet.
        await gone(page.getByText(/^Выберите ZIP-архив до 50 МБ/), 'The refusal of the archive');
        await chosen.scrollIntoViewIfNeeded();
        await wholeInView(page, chosen, 'The chosen archive');
        await snap('chosen');
        await exactButton(page, 'Проверить и подтвердить запуск').click();
        const start = codingDialog(page, 'Запустить задачу кодинга?');
        await shows(start, 'The start question');
        await start.getByRole('button', { name: /^Запустить за / }).click();
        await gone(start, 'The start question');
        // The run takes longer than an ordinary screen change, so this wait has its own limit,
        // shared with the coding journey. The failed upload is looked for after it, when the
        // outcome is known.
        await page.getByText('Готово', { exact: true }).first().waitFor({ state: 'visible', timeout: CODING_WAIT_MS });
        await gone(page.getByText(/^Архив не загрузился/), 'The failed upload');
        const finished = page.getByText('Задача выполнена.', { exact: true });
        await shows(finished, 'The last log event');
        await finished.scrollIntoViewIfNeeded();
        await snap('done');
        // Ends on the services tab, which also proves that a finished task lets the user leave
        // without the question about a draft.
        await exactButton(page, 'Назад').first().click();
        await shows(page.getByRole('heading', { name: 'Инструменты', exact: true }), 'The services tab');
      },
    },
  ];
}
