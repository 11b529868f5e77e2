/*
 * Builds browser steps that check double taps, keyboard focus, the accessibility tree and a drag
 * in the running app. The helpers do the raw work: `tapTwice` clicks at fixed screen coordinates,
 * `tabStops` walks the focus with Tab, and `headings` reads levels out of an aria snapshot. A step
 * brings up its screen, acts, often pauses so that a late reaction can show, then throws if the
 * state is wrong and hands pictures to `snap`. The steps close the dialogs they open, and the
 * invite step, which works as the owner, signs back in to the account the other steps use.
 */
import type { Locator, Page } from 'playwright-core';

import { DEMO_AGENT_ID } from '../stand-in/agents';
import {
  exactButton,
  gone,
  onLoginScreen,
  onTabs,
  openAfresh,
  restsInView,
  shows,
  signIn,
  tab,
  toolTile,
} from './stepKit';
import type { Account, Step } from './stepKit';
import { answered, ask, chatTabShown, composer } from './journey/chat';

/**
 * What opens under the finger, and what the keyboard and screen readers meet in the browser: a double
 * tap that opened an alert or a sheet never lands on it, a switch row is one Tab stop, the history
 * drawer behind its action menu is out of reach, a drag across the chat header opens one thing,
 * headings follow the screen's outline and SwitchX's steps tell their state. Starts anywhere, on the
 * demo account, and leaves it signed in.
 */

type Stop = { name: string; role: string };

/** The element the keyboard is on: its name and role. */
async function focusedStop(page: Page): Promise<Stop> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // With nothing focused the browser reports the body or null. Both come back with an empty
    // name, so a caller that looks for nameless stops counts them too.
    if (!element || element === document.body) return { name: '', role: 'body' };
    // An `aria-label` wins even when it is empty, because `??` passes over null and undefined
    // alone. Without one, the first 60 characters of the trimmed text stand in for the name; this
    // is not the browser's full name computation.
    const name = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 60) ?? '';
    return { name, role: element.getAttribute('role') ?? element.tagName.toLowerCase() };
  });
}

/**
 * Presses Tab `count` times and notes where the focus lands after each press. The element focused
 * at the start is therefore not in the list unless the focus comes round to it, and the focus
 * stays on the last stop afterwards.
 */
async function tabStops(page: Page, count: number): Promise<Stop[]> {
  const reached: Stop[] = [];
  for (let stop = 0; stop < count; stop += 1) {
    await page.keyboard.press('Tab');
    reached.push(await focusedStop(page));
  }
  return reached;
}

/**
 * Two clicks of the mouse on the middle of the element, about `gap` ms apart: a double tap. Gives
 * the gap the page saw between the two presses, which the driver's own delays can stretch.
 */
async function tapTwice(page: Page, target: Locator, gap: number): Promise<number> {
  // Playwright measures the box without scrolling, so a caller whose button may be off screen has
  // to scroll it into view first.
  const box = await target.first().boundingBox();
  if (!box) throw new Error('The button to tap has no box on the screen.');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.evaluate(() => {
    const seen: number[] = [];
    // A fresh array for each call. Listeners of earlier calls stay on the window but keep pushing
    // into their own old arrays, so the first two entries here belong to this double tap.
    (window as unknown as { quenorPresses: number[] }).quenorPresses = seen;
    // Capturing on the window sees the press before handlers further down, which could stop the
    // event from travelling on.
    window.addEventListener('pointerdown', (event) => seen.push(event.timeStamp), { capture: true });
  });
  // Raw mouse clicks at a fixed point, not `target.click()`: the second click must hit whatever
  // lies there by then, while a locator click would wait for the button itself to be reachable
  // again.
  await page.mouse.click(x, y);
  await page.waitForTimeout(gap);
  await page.mouse.click(x, y);
  const [first, second] = await page.evaluate(() => (window as unknown as { quenorPresses: number[] }).quenorPresses);
  // Presses stamped 1200.2 and 1312.6 give 112. If the page saw fewer than two presses, the gap
  // that was asked for is returned instead.
  return first !== undefined && second !== undefined ? Math.round(second - first) : gap;
}

async function openPath(page: Page, path: string): Promise<void> {
  // `pushState` changes the address without a reload and fires no event of its own, so `popstate`
  // is sent by hand for a router that listens to it.
  await page.evaluate((address) => {
    window.history.pushState(null, '', address);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/**
 * Changes the signed-in account. The invite step calls it twice: first for the owner, then to go
 * back to the account it was given.
 */
async function signInAfresh(page: Page, origin: string, account: Account): Promise<void> {
  await openAfresh(page, origin);
  await onLoginScreen(page);
  await signIn(page, account);
  await onTabs(page);
}

/** The headings of the page's accessibility tree, with their levels, as a screen reader lists them. */
async function headings(scope: Locator): Promise<string[]> {
  const tree = await scope.ariaSnapshot();
  // A snapshot line `- heading "SwitchX" [level=1]` becomes `1 SwitchX`: level first, then name.
  // The checks below compare against this form, and a heading without a quoted name is left out.
  return [...tree.matchAll(/- heading "([^"]*)" \[level=(\d)\]/g)].map(
    (match) => `${match[2] ?? ''} ${match[1] ?? ''}`,
  );
}

/**
 * The number at the end of this heading is the count of active invites, so comparing its whole
 * text before and after a tap reveals an invite made by accident.
 */
const invitesHeading = (page: Page) => page.getByRole('heading', { name: /^Активные приглашения · \d+$/ });

export function kitSettleJourney(origin: string, account: Account, owner: Account): Step[] {
  return [
    {
      id: 'kit-price-double-tap',
      title: 'a double tap on «Отправить · проверить стоимость» leaves the price question open, however quick',
      run: async (page, snap) => {
        await openPath(page, `/agent-chat?agentId=${DEMO_AGENT_ID}`);
        await shows(page.getByRole('heading', { name: '🔬 Исследователь', exact: true }), 'The agent dialog');
        const field = page.getByLabel('Сообщение агенту', { exact: true });
        for (const gap of [100, 300]) {
          // Filled anew in both rounds, so the button has a message to price whatever the
          // cancelled question left in the field.
          await field.fill('Коротко: отчего бывают приливы?');
          const seen = await tapTwice(page, exactButton(page, 'Отправить · проверить стоимость'), gap);
          const question = page.getByRole('alertdialog', { name: /^Ответ агента · / });
          await shows(question, `The price question after a double tap ${String(gap)} ms apart`);
          // `shows` may succeed before the second tap has had its effect. The pause lets a closing
          // question disappear, since `isVisible` below answers at once without waiting.
          await page.waitForTimeout(600);
          if (!(await question.isVisible()))
            throw new Error(`The second tap, ${String(seen)} ms after the first, closed the price question.`);
          await snap(`open-${String(gap)}`);
          // The question has to be gone before the next round, or it would cover the button and be
          // mistaken for the one the next double tap opens.
          await question.getByRole('button', { name: 'Отмена', exact: true }).click();
          await gone(question, 'The price question after «Отмена»');
        }
      },
    },
    {
      id: 'kit-team-double-tap',
      title: 'a double tap on «Создать приглашение» leaves its sheet open and makes no invite',
      run: async (page, snap) => {
        await signInAfresh(page, origin, owner);
        await tab(page, 2).click();
        await toolTile(page, 'Команда').click();
        await shows(invitesHeading(page), 'The active invites');
        // Read once, before either double tap. Both rounds compare with this text, so an invite
        // made in the first round cannot become the new normal.
        const before = await invitesHeading(page).innerText();
        const make = exactButton(page, 'Создать приглашение');
        await make.scrollIntoViewIfNeeded();
        await restsInView(page, make, 'The button «Создать приглашение»');
        const sheet = page
          .getByRole('dialog')
          .filter({ has: page.getByRole('heading', { name: 'Создать приглашение?' }) });
        // 100 ms: the second tap came on the scrim; 300 ms: on «Создать ссылку», slid under the finger.
        for (const gap of [100, 300]) {
          const seen = await tapTwice(page, make, gap);
          await shows(sheet, `The invite sheet after a double tap ${String(gap)} ms apart`);
          await page.waitForTimeout(700);
          if (!(await sheet.isVisible()))
            throw new Error(`A double tap ${String(seen)} ms apart closed the sheet again.`);
          // An open sheet is not proof enough, as the second tap could have confirmed it and made
          // a link. A heading that went from «· 2» to «· 3» fails here.
          const after = await invitesHeading(page).innerText();
          if (after !== before)
            throw new Error(
              `A double tap ${String(seen)} ms apart made an invite unseen: «${before}» became «${after}».`,
            );
          await snap(`open-${String(gap)}`);
          await sheet.getByRole('button', { name: 'Отмена', exact: true }).click();
          await gone(sheet, 'The invite sheet after «Отмена»');
        }
        await signInAfresh(page, origin, account);
      },
    },
    {
      id: 'kit-switch-row-stop',
      title: 'in the answer settings every Tab stop has a name: a switch row is one stop, its switch',
      run: async (page, snap) => {
        await chatTabShown(page);
        await page.getByRole('button', { name: /^Настроить ответ/ }).click();
        const sheet = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: 'Настроить ответ' }) });
        await shows(sheet, 'The answer settings');
        await page.waitForTimeout(500);
        const switches = await sheet.getByRole('switch').count();
        // Enough presses to pass «Готово» twice from any starting point: with 4 switches it is 4 ×
        // 3 + 20 = 32. A sheet that gains many more stops needs a larger allowance.
        const reached = await tabStops(page, switches * 3 + 20);
        // One round, from the done link to its next visit: the focus goes round inside the sheet.
        const first = reached.findIndex((stop) => stop.name === 'Готово');
        const again = reached.findIndex((stop, at) => at > first && stop.name === 'Готово');
        if (first < 0 || again < 0) throw new Error('Tab never went round the sheet.');
        // For the stops A, «Готово», B, switch, «Готово» the indexes are 1 and 4, and the slice
        // keeps 1 to 3. «Готово» is in it once, so no stop of the round is counted twice.
        const round = reached.slice(first, again);
        const unnamed = round.filter((stop) => stop.name === '' && stop.role !== 'none');
        if (unnamed.length > 0)
          throw new Error(`${String(unnamed.length)} Tab stops have no name: ${JSON.stringify(unnamed)}.`);
        // The number has to match exactly. Fewer means a switch that Tab skips; more means a
        // switch, or a row posing as one, that takes a second stop.
        const met = round.filter((stop) => stop.role === 'switch').length;
        if (met !== switches) throw new Error(`One round meets ${String(met)} switches of ${String(switches)}.`);
        await sheet.getByRole('switch').first().focus();
        await snap('switch-focused');
        await page.keyboard.press('Escape');
        await gone(sheet, 'The answer settings after Escape');
      },
    },
    {
      id: 'kit-history-menu-inert',
      title: 'with a chat’s action menu open, Tab and screen readers reach only the menu, not the search or the rows',
      run: async (page, snap) => {
        await chatTabShown(page);
        await exactButton(page, 'Новый чат').first().click();
        await ask(page, 'Как рождаются облака?');
        await answered(page, 'The answer about clouds');
        await exactButton(page, 'История чатов').click();
        const drawer = page.getByRole('dialog').filter({ has: page.getByText('Ваши чаты', { exact: true }) });
        await shows(drawer, 'The history drawer');
        const actions = drawer.getByRole('button', { name: /^Действия: / });
        // Waits for a second row, so there is another chat behind the menu that the focus could
        // wrongly reach.
        await shows(actions.nth(1), 'A second chat in the history');
        // Kept from before the menu opens, to find the same row by its exact label once the menu
        // has closed.
        const first = (await actions.first().getAttribute('aria-label')) ?? '';
        await actions.first().focus();
        await page.keyboard.press('Enter');
        const close = exactButton(page, 'Закрыть действия с чатом');
        await shows(close, 'The action menu');
        // Holds both the pin and the unpin label, because which one the menu offers depends on the
        // chat's state.
        const menu = new Set([
          'Закрыть действия с чатом',
          'Переименовать',
          'Закрепить чат',
          'Открепить чат',
          'Поделиться ссылкой',
          'Переместить в корзину',
        ]);
        // 14 presses are more than twice the six allowed names, so the focus has time to go round
        // and slip out. Stops without a name are passed over here.
        const behind = (await tabStops(page, 14)).filter((stop) => stop.name !== '' && !menu.has(stop.name));
        if (behind.length > 0)
          throw new Error(`Tab reached what lies behind the menu: ${behind.map((stop) => stop.name).join(', ')}.`);
        const tree = await drawer.ariaSnapshot();
        // The search is case-sensitive: «Действия: » with its capital and colon does not match the
        // menu's own «Закрыть действия с чатом».
        for (const leak of ['Поиск по истории', 'Действия: ', 'Закрыть историю', 'Все чаты'])
          if (tree.includes(leak)) throw new Error(`Screen readers still find «${leak}» behind the menu.`);
        await close.focus();
        await snap('menu');
        // The menu stays on its chat: no other row's «Действия» can be reached to move it.
        await page.keyboard.press('Escape');
        await gone(close, 'The action menu after Escape');
        await shows(drawer.getByRole('button', { name: first, exact: true }), 'The rows again after the menu');
        // The first Escape closed the menu and left the drawer open; this second one closes the
        // drawer.
        await page.keyboard.press('Escape');
        await gone(drawer, 'The history drawer after Escape');
      },
    },
    {
      id: 'kit-header-drag',
      title: 'a mouse drag across the chat header’s title opens the history alone, not the model picker too',
      run: async (page, snap) => {
        await chatTabShown(page);
        const title = page.getByRole('button', { name: /^Модель: / }).first();
        const box = await title.boundingBox();
        if (!box) throw new Error('The chat header’s title has no box.');
        const y = box.y + box.height / 2;
        await page.mouse.move(box.x + 8, y);
        await page.mouse.down();
        // Twelve moves of 20 px, 16 ms or more apart, carry the pointer from 8 px to 248 px past
        // the title's left edge. The page thus sees a gradual drag and not a single jump.
        for (let step = 1; step <= 12; step += 1) {
          await page.mouse.move(box.x + 8 + step * 20, y);
          await page.waitForTimeout(16);
        }
        await page.mouse.up();
        const drawer = page.getByRole('dialog').filter({ has: page.getByText('Ваши чаты', { exact: true }) });
        await shows(drawer, 'The history drawer after the drag');
        // The picker could open late, from the click that follows the release, and `count()` does
        // not wait for it.
        await page.waitForTimeout(800);
        if ((await page.getByPlaceholder(/^Найти модель/).count()) > 0)
          throw new Error('The drag opened the model picker as well as the history.');
        await snap('drawer');
        await page.keyboard.press('Escape');
        await gone(drawer, 'The history drawer after Escape');
        await shows(composer(page), 'The chat after the drag');
      },
    },
    {
      id: 'kit-outline',
      title:
        'SwitchX reads as an outline: its title, its sections under it, the autopilot under its section; its steps tell their state; Space picks a preset',
      run: async (page, snap) => {
        await tab(page, 2).click();
        await toolTile(page, 'SwitchX').click();
        const source = page.getByRole('heading', { name: '1. Исходник' });
        await shows(source, 'The SwitchX form');
        const main = page.locator('body');
        const levels = await headings(main);
        // Each entry pairs a level with the full heading text, so a section at the wrong level
        // fails as surely as a missing one.
        for (const expected of ['1 SwitchX', '2 1. Исходник', '2 2. Новый фон', '2 3. Качество и запуск'])
          if (!levels.includes(expected))
            throw new Error(`The headings read ${JSON.stringify(levels)}, not «${expected}».`);
        const tree = await main.ariaSnapshot();
        const states = [
          /listitem "1\. Исходник\. (Выбрано|Не выбрано)"/,
          /listitem "2\. Фон\. (Выбрано|Не выбрано)"/,
          /listitem "3\. Запуск\. (Готов к подтверждению|Проверьте стоимость|После выбора фона)"/,
        ];
        // A state passes when any wording listed for it is read out. The strip is thus tested for
        // telling a state, not for being in a particular one.
        const untold = states.filter((state) => !state.test(tree));
        if (untold.length > 0) throw new Error(`The progress strip does not tell ${untold.map(String).join(', ')}.`);
        const choices = ['Фон: Студия, Мягкий свет', 'Фон: Город, Вечерние огни'];
        let chosen = '';
        // Takes the first of the two presets that is not checked yet. With «Студия» already
        // checked it is «Город», so Space has a visible change to make.
        for (const name of choices)
          if (
            chosen === '' &&
            (await page.getByRole('radio', { name, exact: true }).getAttribute('aria-checked')) !== 'true'
          )
            chosen = name;
        const preset = page.getByRole('radio', { name: chosen, exact: true });
        await preset.scrollIntoViewIfNeeded();
        // Focus alone, without a click, since a click would pick the preset before Space could.
        await preset.focus();
        await page.keyboard.press('Space');
        await shows(page.getByRole('radio', { name: chosen, exact: true, checked: true }), 'The preset Space picked');
        await snap('preset');
        const help = exactButton(page, 'Помощь с описанием фона');
        await help.click();
        await page.waitForTimeout(300);
        const deeper = await headings(main);
        // `3 ` at the start is the heading's level. The section «3. Качество и запуск» is listed
        // as `2 3. …` and cannot pass for it.
        if (!deeper.some((heading) => heading.startsWith('3 ')))
          throw new Error(`The autopilot's heading is no part of its section: ${JSON.stringify(deeper)}.`);
        await help.click();
        await exactButton(page, 'Назад').first().click();
        // The preset picked above is what puts something in the draft, and with it this question
        // appears on the way out. Leaving without the draft keeps the choice from carrying over.
        const leave = page.getByRole('alertdialog', { name: 'Выйти из SwitchX?' });
        await shows(leave, 'The leave question with the preset in the draft');
        await leave.getByRole('button', { name: 'Выйти без черновика', exact: true }).click();
        await shows(page.getByRole('heading', { name: 'Инструменты', exact: true }), 'The services tab');
      },
    },
  ];
}
