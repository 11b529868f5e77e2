/*
 * Drives one browser page through a fixed list of checks on what is in view after an action and on
 * layout that overflows. The steps from `screensBJourney` share that page and whatever state it is
 * in, so their order matters: SwitchX is opened once, and its later steps carry on from the
 * screen, draft and history the earlier ones left. Small helpers measure boxes and scroll offsets
 * and throw with the measured numbers when a check fails. The last step walks the list of
 * `everyScreen` at three window sizes and gathers its findings before it fails.
 */
import type { Locator, Page } from 'playwright-core';

import { DEMO_AGENT_ID } from '../stand-in/agents';
import {
  exactButton,
  fixturePng,
  gone,
  leaveAndReturn,
  onLoginScreen,
  onTabs,
  openAfresh,
  shows,
  signIn,
  tab,
  toolTile,
} from './stepKit';
import type { Account, Step } from './stepKit';
import { codingDialog } from './journey/coding';
import { leaveSwitchX, switchxButton } from './journey/switchx';

/**
 * What a user sees where they look: SwitchX's outcomes at the head brought into view and its jumps to
 * the top, an empty file told as empty, the studio's clip filling its box, a coding start confirmed
 * after a trip away asked again, outside names that cannot reorder the app's own words, and every
 * screen at 320 × 640, 390 × 844 and at 150 % zoom without a box past the screen or a cut text.
 * Starts anywhere: it signs the demo account in afresh.
 */

const PHONE = { width: 390, height: 844 } as const;
const SMALL = { width: 320, height: 640 } as const;
/** A 390-point window at 150 % zoom lays the page out in 260 × 563 CSS pixels. */
const ZOOMED = { width: 260, height: 563 } as const;
/**
 * The zoomed entry sets no zoom factor; the smaller viewport alone stands for it: 390 / 1.5 = 260
 * and 844 / 1.5 ≈ 562.7, rounded to 563. The names end up in the failure text and in the snapshot
 * names.
 */
const SIZES = [
  { name: '320×640', ...SMALL },
  { name: '390×844', ...PHONE },
  { name: '390×844 at 150 %', ...ZOOMED },
] as const;

/**
 * Description of a job the history must already hold: the reuse step looks for its finished
 * button, and the walk over the screens waits for its row.
 */
const SWITCHX_SEEDED = 'светлая студия, мягкий свет';
const EMPTY_FILE = 'Выбранный файл пуст (0 байт). Выберите другой файл.';
/**
 * Has to match the app's wording to the letter, dashes included, since the repeated question is
 * told from the first one by this text.
 */
const LEFT_SCREEN =
  'Подтверждение не принято: пока вопрос был открыт, вы уходили с экрана. Стоимость проверена заново — подтвердите её ещё раз.';
const CODING_PROMPT = 'Добавь файл CONTRIBUTING с правилами для участников';
/**
 * Upper limits in milliseconds, not pauses: a wait ends as soon as its element is visible.
 */
const STUDIO_CLIP_MS = 30_000;
const SWITCHX_JOB_MS = 30_000;
const CODING_PRICE_MS = 40_000;

type Box = { x: number; y: number; width: number; height: number };

/**
 * The box is measured from the window's top left corner, so `y` turns negative once the element is
 * scrolled above the edge; `inView` relies on that. An element that isn't visible has no box,
 * which is an error here rather than a box of zeros.
 */
async function boxOf(locator: Locator, what: string): Promise<Box> {
  const box = await locator.first().boundingBox();
  if (!box) throw new Error(`${what} has no box on the screen.`);
  return box;
}

/** The element lies wholly inside the window, or, when taller than it, fills it from its top. */
async function inView(page: Page, locator: Locator, what: string): Promise<void> {
  await shows(locator, what);
  // The viewport is null when the browser context was given no fixed size; the phone size then
  // serves as the window.
  const view = page.viewportSize() ?? PHONE;
  let box = await boxOf(locator, what);
  // A scroll under way ends within a few frames.
  for (let round = 0; round < 20; round += 1) {
    await page.waitForTimeout(50);
    const next = await boxOf(locator, what);
    // Two readings of `y` 50 ms apart that agree end the wait. After 20 rounds, about a second,
    // the last reading is judged even if the page still moves.
    if (next.y === box.y) break;
    box = next;
  }
  // Half a pixel is allowed for rounding. In a window 640 high, a box at y 600 and 80 high ends at
  // 680 and fails; one 900 high counts as 640, so it passes at y 0 and fails at y 10. The sides
  // are not looked at.
  const top = box.y >= -0.5 && box.y < view.height;
  const fits = box.y + Math.min(box.height, view.height) <= view.height + 0.5;
  if (!top || !fits) {
    throw new Error(
      `${what} is not where the user looks: ${JSON.stringify(box)} in ${String(view.width)}×${String(view.height)}.`,
    );
  }
}

/** The offset of the screen's own scroll view: the one that holds `inside`. */
async function scrollOffset(locator: Locator): Promise<number> {
  // Walks up from the element's parent to the nearest ancestor that both may scroll and has more
  // content than height. A scroll view whose content fits is passed over, and the walk goes on to
  // the one around it.
  return locator.first().evaluate((element) => {
    for (let node = element.parentElement; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if ((style.overflowY === 'auto' || style.overflowY === 'scroll') && node.scrollHeight > node.clientHeight)
        return node.scrollTop;
    }
    // No scrollable ancestor was found. The value differs from 0 so that it can't be taken for a
    // view scrolled to its top.
    return -1;
  });
}

/**
 * Polls for about two seconds (40 × 50 ms), which leaves time for an animated scroll, and accepts
 * the first offset of exactly 0. As -1 doesn't pass, the screen must be long enough to scroll, and
 * `inside` must still be in the page after the action under test.
 */
async function atTop(page: Page, inside: Locator, what: string): Promise<void> {
  let offset = -1;
  for (let round = 0; round < 40; round += 1) {
    offset = await scrollOffset(inside);
    if (offset === 0) return;
    await page.waitForTimeout(50);
  }
  throw new Error(`${what}: the screen stays scrolled ${String(offset)} px down instead of at its top.`);
}

/** Opens a route of the app as a link would, without reloading the page. */
async function visit(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    window.history.pushState(null, '', to);
    // `pushState` changes the address without firing `popstate`, so the event is sent by hand; a
    // router listening for it would otherwise stay on the old screen.
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

async function signInAfresh(page: Page, origin: string, account: Account): Promise<void> {
  await openAfresh(page, origin);
  await onLoginScreen(page);
  await signIn(page, account);
  await onTabs(page);
}

/**
 * Goes by the tab bar, not by address, so the tabs must be showing when it is called.
 */
async function openSwitchX(page: Page): Promise<void> {
  await tab(page, 2).click();
  await toolTile(page, 'SwitchX').click();
  await shows(page.getByText('Замена фона на фото и видео', { exact: true }), 'The SwitchX screen');
}

/**
 * Everything in the page that a user would see pass the screen's edge or lose part of its text:
 * a box past the window's sides (outside a row that scrolls sideways), a text wider or taller than
 * its own box where no ellipsis says so, and a page that scrolls sideways. Given as text: the test
 * runner's own helpers must not reach the page.
 */
const OVERFLOWS_IN_PAGE = `(() => {
  const width = window.innerWidth;
  const found = [];
  const describe = (element) => {
    const label = element.getAttribute('aria-label');
    const text = (element.textContent || '').trim().replace(/\\s+/g, ' ').slice(0, 50);
    return element.tagName.toLowerCase() + (label ? ' «' + label.slice(0, 50) + '»' : '') + (text ? ' "' + text + '"' : '');
  };
  const scrollsSideways = (element) => {
    for (let node = element.parentElement; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if ((style.overflowX === 'auto' || style.overflowX === 'scroll') && node.scrollWidth > node.clientWidth + 1) return true;
    }
    return false;
  };
  const page = document.scrollingElement;
  if (page && page.scrollWidth > width + 1) found.push('the page scrolls sideways: ' + page.scrollWidth + ' px');
  for (const element of Array.from(document.body.querySelectorAll('*'))) {
    if (!(element instanceof HTMLElement)) continue;
    if (element.closest('[inert], [aria-hidden="true"]')) continue;
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const box = element.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) continue;
    if ((box.right > width + 1 || box.left < -1) && !scrollsSideways(element)) {
      found.push('past the screen (' + Math.round(box.left) + '…' + Math.round(box.right) + '): ' + describe(element));
      continue;
    }
    const ownText = Array.from(element.childNodes).some((node) => node.nodeType === 3 && (node.textContent || '').trim() !== '');
    if (!ownText || element.tagName === 'TEXTAREA' || element.tagName === 'INPUT') continue;
    const style = getComputedStyle(element);
    const clamp = style.webkitLineClamp;
    if (style.textOverflow === 'ellipsis' || (clamp !== 'none' && clamp !== '')) continue;
    // A word split across two lines: its letters no longer fit the box's width.
    for (const node of Array.from(element.childNodes)) {
      if (node.nodeType !== 3) continue;
      for (const word of (node.textContent || '').matchAll(/[\\p{L}\\p{N}]{2,}/gu)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        const lines = new Set(Array.from(range.getClientRects()).filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top)));
        if (lines.size > 1) found.push('word broken across lines «' + word[0] + '»: ' + describe(element));
      }
    }
    if (element.scrollWidth > element.clientWidth + 1)
      found.push('text wider than its box (' + element.scrollWidth + ' > ' + element.clientWidth + '): ' + describe(element));
    else if (style.overflowY !== 'visible' && element.scrollHeight > element.clientHeight + 2)
      found.push('text cut below (' + element.scrollHeight + ' > ' + element.clientHeight + '): ' + describe(element));
  }
  return Array.from(new Set(found));
})()`;

/**
 * `open` may count on the screen before it in the list, and `name` labels both the findings and
 * the snapshots.
 */
type Screen = { name: string; open: (page: Page) => Promise<void> };

/**
 * With `exact`, «Студия» doesn't match a longer heading that contains the word. More than one
 * heading can still match, hence `.first()` in some callers.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

/** Every screen of the app, each opened from where the one before left it. */
function everyScreen(): Screen[] {
  // Builds an entry that can be opened from elsewhere in the app by its address. `ready` picks an
  // element of the new screen, so the measuring doesn't begin on the one being left.
  const route = (name: string, path: string, ready: (page: Page) => Locator): Screen => ({
    name,
    open: async (page) => {
      await visit(page, path);
      await shows(ready(page), `The screen «${name}»`);
    },
  });
  // Order matters for the entries written out in full: they have no address and click a control of
  // the entry before them. «Студия · Видео» needs the studio just opened, «Новый проект» the
  // project list, and «SwitchX · История» the SwitchX screen.
  return [
    route('Чат', '/', (page) => page.getByLabel('Сообщение', { exact: true })),
    route('Студия', '/studio', (page) => heading(page, 'Студия')),
    {
      name: 'Студия · Видео',
      open: async (page) => {
        await page.getByRole('radio', { name: 'Видео', exact: true }).click();
        await shows(page.getByLabel('Описание видео', { exact: true }), 'The studio’s video form');
      },
    },
    {
      name: 'Студия · Мои работы',
      open: async (page) => {
        await page.getByRole('tab', { name: 'Мои работы', exact: true }).click();
        // No element is awaited here as a sign that the works are showing; a short pause takes its
        // place, and the step adds its own 400 ms before measuring.
        await page.waitForTimeout(300);
      },
    },
    route('Сервисы', '/services', (page) => heading(page, 'Инструменты')),
    route('Профиль', '/profile', (page) => page.getByText('Баланс', { exact: true })),
    route('Инструкции и память', '/account-settings', (page) => page.getByRole('heading').first()),
    route('Команда', '/team', (page) => heading(page, 'Команда')),
    route('Проекты', '/projects', (page) => heading(page, 'Проекты')),
    {
      name: 'Новый проект',
      open: async (page) => {
        await exactButton(page, 'Создать проект').click();
        await shows(heading(page, 'Новый проект'), 'The new project form');
      },
    },
    route('Canvas', '/canvas', (page) => heading(page, 'Canvas')),
    route('ИИ-агенты', '/agents', (page) => heading(page, 'ИИ-агенты')),
    route('Диалог с агентом', `/agent-chat?agentId=${DEMO_AGENT_ID}`, (page) => heading(page, '🔬 Исследователь')),
    route('Расписания', `/agent-schedules?agentId=${DEMO_AGENT_ID}`, (page) => heading(page, 'Расписания агентов')),
    route('Кодинг', '/coding', (page) => heading(page, 'Кодинг')),
    route('Удалённое управление', '/remote', (page) => page.getByRole('heading').first()),
    route('Связь с сервером', '/connection', (page) => page.getByRole('heading').first()),
    route('SwitchX', '/switchx', (page) => page.getByText('Замена фона на фото и видео', { exact: true })),
    {
      name: 'SwitchX · История',
      open: async (page) => {
        await page.getByRole('tab', { name: 'История SwitchX', exact: true }).click();
        await shows(page.getByText(SWITCHX_SEEDED, { exact: true }), 'The SwitchX history');
      },
    },
  ];
}

/**
 * Building the list runs nothing; the work happens when a step's `run` is called with the page.
 * `origin` and `account` serve the first step alone, so the others need a page that is already
 * signed in.
 */
export function screensBJourney(origin: string, account: Account): Step[] {
  return [
    {
      id: 'signed-in',
      title: 'the demo account signs in afresh on a small phone',
      run: async (page) => {
        // The SwitchX steps that follow keep this size, at which their form and history are long
        // enough to scroll; the studio step sets the next one.
        await page.setViewportSize(SMALL);
        await signInAfresh(page, origin, account);
      },
    },
    {
      id: 'switchx-history-top',
      title: 'SwitchX: a job opened from the foot of the history shows at the top, the screen scrolled up to it',
      run: async (page, snap) => {
        await openSwitchX(page);
        await page.getByRole('tab', { name: 'История SwitchX', exact: true }).click();
        const last = switchxButton(page, 'Открыть фото: SwitchX, Отменено');
        await last.scrollIntoViewIfNeeded();
        // Guards the check below: if the list were at 0 or had no scroll view (-1), finding the
        // screen at its top after the click would prove nothing.
        if ((await scrollOffset(last)) <= 0) throw new Error('The history fits the screen: nothing to scroll back.');
        await snap('bottom');
        await last.click();
        // The history button clicked above serves as the anchor for finding the scroll view, so it
        // has to stay in the page once the job is open.
        await atTop(page, last, 'The opened job');
        await inView(page, heading(page, 'Отменено'), 'The opened job’s card');
      },
    },
    {
      id: 'switchx-reuse-top',
      title: 'SwitchX: «Использовать настройки» lands on the form at its top',
      run: async (page, snap) => {
        // Earlier sittings may have launched the same description: any finished one will do.
        const finished = switchxButton(page, `Открыть фото: ${SWITCHX_SEEDED}, Готово`).first();
        await finished.scrollIntoViewIfNeeded();
        await finished.click();
        await shows(heading(page, 'Готово'), 'The finished job’s card');
        const reuse = switchxButton(page, 'Использовать настройки');
        await reuse.scrollIntoViewIfNeeded();
        await page.evaluate(() => window.scrollTo(0, 0));
        // Lines the button's foot up with the foot of the view, so the click starts from a scroll
        // position set here and not from one left by the steps before.
        await reuse.evaluate((element) => element.scrollIntoView({ block: 'end' }));
        await reuse.click();
        // Matched by its opening words, so the rest of the notice may vary. It also sits inside
        // the form, which lets it serve as the anchor for `atTop`.
        const notice = page.getByText(/^Настройки перенесены в новый черновик\./);
        await shows(notice, 'The reuse notice');
        await atTop(page, notice, 'The reused draft');
        await inView(page, page.getByRole('tab', { name: 'Создать работу SwitchX', exact: true }), 'The tabs');
        await snap('form');
      },
    },
    {
      id: 'switchx-launch-in-view',
      title: 'SwitchX: the launch pressed at the foot of the form shows its stage, receipt and job card in view',
      run: async (page, snap) => {
        // Nothing is filled in here: the draft comes from the settings the step before carried
        // over.
        const price = switchxButton(page, 'Рассчитать стоимость');
        await price.scrollIntoViewIfNeeded();
        await price.click();
        // `\s+` also matches a no-break space between the number and the unit. The amount is part
        // of the check: at another price the button isn't found and the step fails.
        const launch = switchxButton(page, /^Запустить за 40\s+тк$/);
        await shows(launch, 'The launch button with its price');
        await launch.scrollIntoViewIfNeeded();
        await launch.click();
        // Checked before the wait for «Готово», because the saved launch is expected to be gone
        // once the job has ended, as the last line of the step verifies.
        await inView(page, page.getByText('Запуск сохранён', { exact: true }), 'The saved launch');
        await snap('receipt');
        await inView(page, page.getByRole('progressbar', { name: 'Обработка SwitchX' }), 'The running job card');
        // Earlier finished jobs could give more than one such heading, and a strict locator would
        // refuse to wait on several; `.first()` avoids that.
        await heading(page, 'Готово').first().waitFor({ state: 'visible', timeout: SWITCHX_JOB_MS });
        await gone(page.getByText('Запуск сохранён', { exact: true }), 'The saved launch after the job ended');
      },
    },
    {
      id: 'switchx-empty-file',
      title: 'SwitchX: an empty file is told as empty, not as too large',
      run: async (page, snap) => {
        await page.getByRole('tab', { name: 'Создать работу SwitchX', exact: true }).click();
        const pick = switchxButton(page, 'Заменить исходник');
        await pick.scrollIntoViewIfNeeded();
        // The wait for the chooser is set up before the click. Awaiting the click first could let
        // the event pass before there was a listener for it.
        const [chooser] = await Promise.all([page.waitForEvent('filechooser'), pick.click()]);
        await chooser.setFiles({ name: 'пустой.png', mimeType: 'image/png', buffer: Buffer.alloc(0) });
        await inView(page, page.getByText(EMPTY_FILE, { exact: true }), 'The empty-file error');
        // `count()` doesn't wait, so this comes after the empty-file error is showing; asked
        // earlier, it could report zero just because no message had been drawn yet.
        if ((await page.getByText(/не больше 50 МБ/).count()) > 0) throw new Error('The size limit is blamed.');
        await snap('empty');
        // A real photo still goes through, so the form is back as it was.
        const [again] = await Promise.all([page.waitForEvent('filechooser'), pick.click()]);
        await again.setFiles({ name: 'switchx-source.png', mimeType: 'image/png', buffer: fixturePng() });
        // The picture's size on the screen shows that the new source was taken in before the
        // screen is left.
        await shows(page.getByText('64 × 48', { exact: true }), 'The uploaded PNG');
        // The next step begins with a click on the tab bar, so the SwitchX screen has to be left
        // here.
        await leaveSwitchX(page);
      },
    },
    {
      id: 'studio-clip-fills',
      title: 'studio: a finished clip fills its black box in the browser',
      run: async (page, snap) => {
        await page.setViewportSize(PHONE);
        await tab(page, 1).click();
        await shows(heading(page, 'Студия'), 'The studio');
        await page.getByRole('tab', { name: 'Создать', exact: true }).click();
        await page.getByRole('radio', { name: 'Видео', exact: true }).click();
        await page.getByLabel('Описание видео', { exact: true }).fill('Кот идёт по крыше на закате');
        // Matched up to the separator, so the price that follows on the button is not part of this
        // check.
        const generate = page.getByRole('button', { name: /^Сгенерировать · / });
        await generate.click();
        const video = page.locator('video').filter({ visible: true });
        await video.first().waitFor({ state: 'visible', timeout: STUDIO_CLIP_MS });
        await video.first().scrollIntoViewIfNeeded();
        // Both rectangles are read in a single call, so a layout change can't fall between them.
        // The box is the video's direct parent.
        const fit = await video.first().evaluate((element) => {
          const own = element.getBoundingClientRect();
          const box = (element.parentElement ?? element).getBoundingClientRect();
          return { own: [own.left, own.top, own.width, own.height], box: [box.left, box.top, box.width, box.height] };
        });
        // Compares left, top, width and height in turn, with one pixel of tolerance. A clip 300
        // wide in a box 390 wide is off by 90 and fails, even if their corners agree.
        const off = fit.own.some((value, at) => Math.abs(value - (fit.box[at] ?? 0)) > 1);
        // A clip and a box both collapsed to nothing would agree on all four values, so a box of
        // zero width is refused as well.
        if (off || fit.box[2] === 0)
          throw new Error(`The clip is rendered at ${JSON.stringify(fit.own)} in its box ${JSON.stringify(fit.box)}.`);
        await snap('clip');
      },
    },
    {
      id: 'coding-left-confirmation',
      title: 'coding: a start confirmed after a trip away sends nothing, says why and asks the price again',
      run: async (page, snap) => {
        await visit(page, '/coding');
        await shows(heading(page, 'Кодинг'), 'The coding screen');
        await page.getByLabel('Описание задачи кодинга', { exact: true }).fill(CODING_PROMPT);
        await page.getByRole('radio', { name: 'С нуля', exact: true }).click();
        await exactButton(page, 'Проверить и подтвердить запуск').click();
        const question = codingDialog(page, 'Запустить задачу кодинга?');
        // After the other sittings the account's coding history is long: its price check may take a while.
        await question.waitFor({ state: 'visible', timeout: CODING_PRICE_MS });
        // The trip has to fall between the question's appearance and its confirmation: that is the
        // case under test.
        await leaveAndReturn(page);
        await question.getByRole('button', { name: /^Запустить за \d+ тк$/ }).click();
        // The repeated question has the same title as the first, so the reason's text tells them
        // apart. Without the filter the first dialog, if still on the page, would pass for the
        // second.
        const again = codingDialog(page, 'Запустить задачу кодинга?').filter({ hasText: LEFT_SCREEN });
        await shows(again, 'The question asked again with its reason');
        await inView(page, again.getByText(LEFT_SCREEN), 'The reason');
        await snap('asked-again');
        // Declining ends the step without a launch, so the check that follows can take a saved
        // launch as proof that the first confirmation went through.
        await again.getByRole('button', { name: 'Не запускать', exact: true }).click();
        await gone(again, 'The question');
        if ((await page.getByText('Запуск сохранён', { exact: true }).count()) > 0)
          throw new Error('A start went out.');
        // Empties the prompt typed above, so the coding form isn't left with this step's text when
        // the last step visits it.
        await page.getByLabel('Описание задачи кодинга', { exact: true }).fill('');
      },
    },
    {
      id: 'outside-names',
      title:
        'a display name «\\u202Eнимда» reads «нимда», and a project «\\u202Egnp.exe Чат» keeps its letters in order',
      run: async (page, snap) => {
        await visit(page, '/profile');
        await shows(heading(page, 'Профиль'), 'The profile');
        await exactButton(page, 'Изменить имя').click();
        // U+202E makes the text after it run from right to left: left in place, «нимда» would be
        // read as «админ».
        await page.getByPlaceholder('Ваше имя', { exact: true }).fill('\u202Eнимда');
        await exactButton(page, 'Сохранить имя').click();
        await shows(page.getByText('Имя сохранено.', { exact: true }), 'The saved name');
        // Matched as rendered: the override, had it stayed, would be part of the text.
        await inView(page, page.getByText('нимда', { exact: true }).first(), 'The name without its override');
        await snap('name');
        // The name's editor stays open after a save.
        await page.getByPlaceholder('Ваше имя', { exact: true }).fill('Демо Пользователь');
        // Undoes the change to the shared demo account, so what comes later sees its usual name.
        await exactButton(page, 'Сохранить имя').click();
        await shows(page.getByText('Демо Пользователь', { exact: true }).first(), 'The name put back');

        await visit(page, '/projects');
        await shows(heading(page, 'Проекты'), 'The projects');
        await exactButton(page, 'Создать проект').click();
        await shows(heading(page, 'Новый проект'), '«Новый проект»');
        // Here the override stands in the middle. If it were kept, the tail «gnp.exe Чат» would be
        // drawn backwards as «таЧ exe.png», and the name would seem to end in a picture's
        // extension.
        await page.getByLabel('Название проекта', { exact: true }).fill('Отчёт \u202Egnp.exe Чат');
        await exactButton(page, 'Сохранить проект').click();
        await shows(heading(page, 'Отчёт gnp.exe Чат'), 'The saved project’s title in order');
        await snap('project');
        await exactButton(page, 'Назад').first().click();
        const card = page.getByRole('button', { name: 'Открыть проект Отчёт gnp.exe Чат', exact: true });
        await shows(card, 'The project in the list, its letters in order');
        // The button was found by its accessible name, which can come from a label and differ from
        // the drawn text, so the text content is read separately.
        const rendered = (await card.textContent()) ?? '';
        // Covers the embedding and override marks U+202A to U+202E and the isolates U+2066 to
        // U+2069, so swapping one kind of direction mark for another doesn't pass.
        if (/[\u202A-\u202E\u2066-\u2069]/.test(rendered)) throw new Error('The list renders the override.');
      },
    },
    {
      id: 'every-screen',
      title: 'every screen at 320×640, 390×844 and at 150 % zoom: nothing past the screen and no text cut by its box',
      run: async (page, snap) => {
        // Layout problems are gathered across sizes and screens, so one run reports them together.
        // A screen that doesn't open still ends the step at once.
        const found: string[] = [];
        for (const size of SIZES) {
          await page.setViewportSize({ width: size.width, height: size.height });
          // The size is set before the walk, and each walk starts again from «Чат», so the entries
          // that lean on the one before them find it open at the new size too.
          for (const screen of everyScreen()) {
            await screen.open(page);
            await page.waitForTimeout(400);
            // Given a string, `evaluate` runs it as an expression and returns its value; the type
            // can't be inferred from text, hence the cast.
            const here = (await page.evaluate(OVERFLOWS_IN_PAGE)) as string[];
            found.push(...here.map((problem) => `${size.name} · ${screen.name}: ${problem}`));
            // Runs of other characters become one hyphen: «390×844 at 150 %» with «Студия · Видео»
            // gives «390-844-at-150-Студия-Видео». The letter ё is listed apart because it lies
            // outside the range а–я.
            await snap(`${size.name}-${screen.name}`.replace(/[^0-9a-zа-яё]+/gi, '-'));
          }
        }
        // Comes before the throw, so the page goes back to the phone size even when overflows were
        // found.
        await page.setViewportSize(PHONE);
        if (found.length > 0) throw new Error(`${String(found.length)} overflows:\n${found.join('\n')}`);
      },
    },
  ];
}
