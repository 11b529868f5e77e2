/*
 * Walks through the profile tab and its settings screen: the operations list with its paging and
 * filters, the name, the appearance, and the stored instructions and facts. The steps of
 * `profileJourney` depend on each other: the first two bring the loaded operations to 20 and then
 * 40, which the filter step takes as its starting point, and the first also counts the model names
 * on the chat tab for that step to subtract. The colour helpers read the style the browser
 * computed and poll it, because a theme change need not show at once.
 */
import type { Page } from 'playwright-core';

import { exactButton, onLoginScreen, onTabs, openAfresh, shows, signIn, tab } from '../stepKit';
import type { Account, Step } from '../stepKit';

/** The main journey on the profile tab and the account settings, with the profile's own helpers. */

export const LIGHT_BACKGROUND = 'rgb(245, 246, 248)';
/**
 * Compared as plain strings with a computed style, so both colours must keep the browser's own
 * form, `rgb(r, g, b)` with a space after each comma; a hex value would not match.
 */
export const DARK_BACKGROUND = 'rgb(18, 20, 24)';

/** The background colour the profile screen is drawn on (its header's). */
export async function profileBackground(page: Page): Promise<string> {
  const heading = page.getByRole('heading', { name: 'Профиль', exact: true });
  // Runs in the browser and climbs from the heading to the root until an element has a background
  // of its own. If the heading is transparent and its parent is `rgb(18, 20, 24)`, the parent's
  // colour is the answer.
  return heading.evaluate((element) => {
    for (let node: Element | null = element; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      // An element without a background computes to `rgba(0, 0, 0, 0)`. A half-transparent colour
      // is not skipped: it is returned as it is, without blending.
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return '';
  });
}

/**
 * Returns at the first match and otherwise looks again after 50 ms, up to 60 times, so it allows
 * about 3 seconds plus the time of the reads. The colour in the error is read afresh after the
 * last round.
 */
export async function backgroundBecomes(page: Page, colour: string, what: string): Promise<void> {
  for (let round = 0; round < 60; round += 1) {
    if ((await profileBackground(page)) === colour) return;
    await page.waitForTimeout(50);
  }
  throw new Error(`${what}: the profile is drawn on ${await profileBackground(page)} instead of ${colour}.`);
}

/** A count of the loaded operations as the footer states it. */
export const shownCount = (page: Page, shown: number, loaded: number) =>
  page.getByText(`Показано ${String(shown)} из ${String(loaded)} загруженных операций.`, { exact: true });

/** From the light profile tab, «Тёмная» turns it dark. */
export async function turnDark(page: Page, snap: (label: string) => Promise<void>): Promise<void> {
  // Requiring light first proves that the dark background below comes from the choice; a tab that
  // was already dark fails here.
  await backgroundBecomes(page, LIGHT_BACKGROUND, 'Before a choice');
  const dark = page.getByRole('radio', { name: 'Тёмная', exact: true });
  await dark.scrollIntoViewIfNeeded();
  await dark.click();
  await backgroundBecomes(page, DARK_BACKGROUND, 'After «Тёмная»');
  await snap('dark');
}

/**
 * The profile tab of the demo account (45 seeded operations, a free plan): the balance card,
 * paging, filters, a name change, the appearance, and the instructions-and-memory screen.
 * Starts anywhere and ends on the profile tab, signed in.
 */
export function profileJourney(origin: string, account: Account, newName: string): Step[] {
  // The chat tab, mounted first and kept behind the profile, names its model too.
  const chatTab = { modelNames: 0 };
  return [
    {
      id: 'profile-tab',
      title: 'the profile tab shows the balance card and the newest operations',
      run: async (page) => {
        await openAfresh(page, origin);
        await onLoginScreen(page);
        await signIn(page, account);
        await onTabs(page);
        await shows(page.getByLabel('Сообщение', { exact: true }), 'The chat composer');
        // Taken while the chat tab is in front, before the ledger adds rows with the same model
        // name. The filter step subtracts this number.
        chatTab.modelNames = await page.getByText('GPT-5.6 Terra', { exact: true }).count();
        await tab(page, 3).click();
        await shows(page.getByRole('heading', { name: 'Профиль', exact: true }), 'The profile heading');
        await shows(page.getByText('Баланс', { exact: true }), 'The word «Баланс»');
        await shows(page.getByText('Личный баланс · Бесплатный', { exact: true }), 'The wallet and plan line');
        await shows(page.getByText('История операций', { exact: true }), 'The ledger heading');
        // The first page holds 20 operations, and with no filter set both numbers of the footer
        // are equal.
        await shows(shownCount(page, 20, 20), 'The footer count of the newest page');
      },
    },
    {
      id: 'profile-older',
      title: '"Загрузить более ранние" adds the next page',
      run: async (page) => {
        await exactButton(page, 'Загрузить более ранние').click();
        // One more page: 20 + 20 = 40, again with nothing filtered out. The filter step counts on
        // exactly this total.
        await shows(shownCount(page, 40, 40), 'The footer count after an older page');
        await exactButton(page, 'Загрузить более ранние').scrollIntoViewIfNeeded();
      },
    },
    {
      id: 'profile-filters',
      title: 'the filter "Начисления" keeps only the top-ups, and "Сбросить фильтры" brings all back',
      run: async (page, snap) => {
        await exactButton(page, 'Фильтры').click();
        await page.getByRole('radio', { name: /Начисления/ }).click();
        // The charges of the steps before can fill the newest pages: earlier pages are loaded until the
        // seeded top-ups show, as a user would, with the filter kept.
        const topUps = page.getByText('Пополнение токенов', { exact: true });
        // Leaves the shown number open and fixes the loaded one, since how many rows pass the
        // filter is not known yet.
        const footerOf = (loaded: number) =>
          page.getByText(new RegExp(`^Показано \\d+ из ${String(loaded)} загруженных операций\\.$`));
        // The total left by `profile-older`; it is kept by hand from here on, so paging added or
        // removed before this step has to change it.
        let loaded = 40;
        await shows(footerOf(loaded), 'The footer count of the filter');
        // `isVisible()` does not wait, so each look follows a wait for the footer. With «Показано
        // 0 из 40» a page is loaded and the footer must say 60; with «Показано 3 из 60» the loop
        // ends. Five rounds reach at most 140, each counting on a full page of 20.
        for (let round = 0; round < 5 && (await shownCount(page, 0, loaded).isVisible()); round += 1) {
          await exactButton(page, 'Загрузить более ранние').click();
          loaded += 20;
          await shows(footerOf(loaded), `The footer count of ${String(loaded)} loaded operations`);
        }
        await shows(topUps, 'A top-up row');
        // The chat tab's own mentions are taken off first: with 1 counted there and 3 on the page
        // now, 2 charges have slipped through the filter.
        const charges = (await page.getByText('GPT-5.6 Terra', { exact: true }).count()) - chatTab.modelNames;
        if (charges > 0) throw new Error(`${String(charges)} chat charges are still listed under «Начисления».`);
        // The rows on the screen and the footer must agree, so the footer's shown number is
        // checked against a count of the rows themselves.
        const credits = await topUps.count();
        await shows(shownCount(page, credits, loaded), `The footer count of ${String(credits)} top-ups`);
        await topUps.first().scrollIntoViewIfNeeded();
        await snap('credits');
        await exactButton(page, 'Сбросить фильтры').click();
        // The reset must bring back every operation loaded so far, including the pages added under
        // the filter, so `loaded` stands on both sides.
        await shows(shownCount(page, loaded, loaded), 'The footer count after resetting the filters');
        await exactButton(page, 'Скрыть фильтры').click();
      },
    },
    {
      id: 'profile-name',
      title: 'a new name is saved, confirmed and shown as the heading',
      run: async (page, snap) => {
        await page.getByRole('heading', { name: 'Профиль', exact: true }).scrollIntoViewIfNeeded();
        await exactButton(page, 'Изменить имя').click();
        await page.getByPlaceholder('Ваше имя', { exact: true }).fill(newName);
        await snap('typed');
        await exactButton(page, 'Сохранить имя').click();
        await shows(page.getByText('Имя сохранено.', { exact: true }), 'The notice «Имя сохранено.»');
        await shows(page.getByText(newName, { exact: true }), `The heading «${newName}»`);
      },
    },
    {
      id: 'profile-dark',
      title: '"Тёмная" turns the tab dark, "Как на устройстве" turns it back',
      run: async (page, snap) => {
        await turnDark(page, snap);
        // This choice follows the device, so the light result below holds only while the browser
        // reports a light colour scheme.
        await page.getByRole('radio', { name: 'Как на устройстве', exact: true }).click();
        await backgroundBecomes(page, LIGHT_BACKGROUND, 'After «Как на устройстве»');
      },
    },
    {
      id: 'account-settings',
      title: 'the instructions-and-memory screen saves instructions and adds and deletes a fact',
      run: async (page, snap) => {
        await exactButton(page, 'Инструкции и память ИИ').click();
        await shows(page.getByRole('heading', { name: 'Инструкции и память', exact: true }), 'The settings screen');
        await page.getByLabel('Общие инструкции для ответов', { exact: true }).fill('Отвечай по-русски и кратко.');
        await exactButton(page, 'Сохранить инструкции').click();
        await shows(
          page.getByText('Инструкции сохранены для следующих сообщений.', { exact: true }),
          'The toast of saved instructions',
        );
        await snap('instructions');
        await page.getByLabel('Новый факт для памяти', { exact: true }).fill('Я изучаю английский на уровне B1.');
        await exactButton(page, 'Запомнить факт').click();
        await shows(page.getByText('Факт сохранён.', { exact: true }), 'The toast of a saved fact');
        await shows(page.getByText('Я изучаю английский на уровне B1.', { exact: true }), 'The saved fact');
        await snap('fact');
        await exactButton(page, 'Удалить факт').click();
        // The delete button is looked up inside this question, so a control behind the dialog
        // cannot be pressed by mistake.
        const question = page.getByRole('alertdialog', { name: 'Удалить сохранённый факт?', exact: true });
        await shows(question, 'The delete question');
        await snap('delete-question');
        await question.getByRole('button', { name: 'Удалить', exact: true }).click();
        await shows(page.getByText('Факт удалён из памяти.', { exact: true }), 'The toast of a deleted fact');
        // Holds only if the fact added above was the sole one, so the account has to start this
        // step with an empty memory.
        await shows(page.getByText('Память пока пуста', { exact: true }), 'The empty memory');
        await exactButton(page, 'Назад').click();
        await shows(page.getByRole('heading', { name: 'Профиль', exact: true }), 'The profile tab again');
      },
    },
  ];
}
