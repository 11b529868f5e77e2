/*
 * Builds the browser steps that take one user into a team by invite code and out again, then let
 * the team's owner create, copy and revoke an invite. The first four steps share one signed-in
 * session and must run in order, since each starts from the membership and screen the previous one
 * left. The owner step signs in afresh, so it does not need the first user's session. Every change
 * goes through a confirmation sheet, which is awaited, pressed and seen to disappear before the
 * result is checked.
 */
import type { Page } from 'playwright-core';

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
} from '../stepKit';
import type { Account, Step } from '../stepKit';

/** The main journey on the team screen: a user in no team, and a team's owner. */

export type TeamAccounts = { demo: Account; owner: Account; inviteCode: string; teamName: string };

/**
 * The same notice follows both joining and creating an invite, so by itself it does not tell which
 * change went through. The steps check the team's own data next to it.
 */
const TEAM_CONFIRMED = 'Изменение подтверждено. Данные команды обновлены.';
/**
 * Stands for "in no team": expected before joining and after leaving, and required to be gone in
 * between.
 */
const TEAM_JOIN_HEADING = 'Вы пока не в команде';
const TEAM_COPIED = 'Ссылка скопирована. Передайте её только нужному получателю: она даёт доступ к команде.';
/**
 * Checked before an invite is created and again after it is revoked, so the owner's list ends as
 * it began.
 */
const TEAM_NO_INVITES = 'Неиспользованных приглашений нет.';

const teamCodeField = (page: Page) => page.getByLabel('Код или ссылка приглашения', { exact: true });

/** Signs in afresh in a new tab and opens "Команда" from the services tab. */
async function openTeam(page: Page, origin: string, account: Account): Promise<void> {
  // Opening afresh and waiting for the login screen come before the sign-in, because the owner
  // step follows steps made as another user.
  await openAfresh(page, origin);
  await onLoginScreen(page);
  await signIn(page, account);
  await onTabs(page);
  await openTeamFromServices(page);
}

/**
 * Needs a signed-in page with the bottom tabs in view. It is separate from openTeam so that the
 * leaving step can return to the team without signing in again.
 */
async function openTeamFromServices(page: Page): Promise<void> {
  await tab(page, 2).click();
  await toolTile(page, 'Команда').click();
  await shows(page.getByRole('heading', { name: 'Команда', exact: true }), 'The team screen');
  await shows(page.getByText('Общий доступ · общий пул токенов', { exact: true }), 'The team screen subtitle');
}

/**
 * Takes the last button of that name because the screen underneath may have one too, as with
 * «Выйти из команды». It runs before a snapshot or a click, so neither meets a sheet still on its
 * way in.
 */
async function sheetSettled(page: Page, button: string): Promise<void> {
  await restsInView(page, exactButton(page, button).last(), `The sheet's button «${button}»`);
}

/** Presses the sheet's own button: the sheet is rendered last, over the screen. */
async function confirmInSheet(page: Page, title: string, button: string): Promise<void> {
  // The title is awaited first: before the sheet exists, the last button of that name could be the
  // screen's own, and the click would land there.
  await shows(page.getByText(title, { exact: true }), `The confirmation «${title}»`);
  await sheetSettled(page, button);
  await exactButton(page, button).last().click();
  // Waiting for the sheet to go keeps the next action from hitting a screen that is still covered.
  await gone(page.getByText(title, { exact: true }), `The confirmation «${title}»`);
}

/**
 * The team screen, as a user in no team and as a team's owner: a bad invite, joining by the seeded
 * code, leaving, and an owner creating, copying and revoking an invite. Starts and ends anywhere.
 */
export function teamJourney(origin: string, accounts: TeamAccounts): Step[] {
  // The screen's error names the address it runs under, so the expected text is built from the
  // same origin the journey opens.
  const linkMessage = `Вставьте код или ссылку ${origin}/join из приглашения.`;
  return [
    {
      id: 'team-join-card',
      title: 'a user in no team sees the join card, and "abc" is not taken as an invite',
      run: async (page, snap) => {
        await openTeam(page, origin, accounts.demo);
        await shows(page.getByText(TEAM_JOIN_HEADING, { exact: true }), `«${TEAM_JOIN_HEADING}»`);
        await snap('join-card');
        await teamCodeField(page).fill('abc');
        await exactButton(page, 'Принять приглашение').click();
        // The rejection comes straight from the accept button: no confirmation is awaited for
        // "abc", while the real code in the next step has to pass through one.
        await shows(page.getByText(linkMessage, { exact: true }), `The error "${linkMessage}"`);
      },
    },
    {
      id: 'team-join',
      title: 'the seeded invite code joins the team after the confirmation',
      run: async (page, snap) => {
        // fill replaces the field's content, so the "abc" left by the previous step does not end
        // up in front of the code.
        await teamCodeField(page).fill(accounts.inviteCode);
        await exactButton(page, 'Принять приглашение').click();
        await shows(page.getByText('Принять приглашение?', { exact: true }), 'The join confirmation');
        // The sheet is awaited here for the sake of the snapshot; confirmInSheet then repeats the
        // wait for its own click.
        await sheetSettled(page, 'Вступить в команду');
        await snap('confirmation');
        await confirmInSheet(page, 'Принять приглашение?', 'Вступить в команду');
        await shows(page.getByText(TEAM_CONFIRMED, { exact: true }), `The notice "${TEAM_CONFIRMED}"`);
        await shows(page.getByText(accounts.teamName, { exact: true }), `The team name «${accounts.teamName}»`);
        await shows(page.getByText('Места в команде', { exact: true }), 'The seats figure');
        await gone(page.getByText(TEAM_JOIN_HEADING, { exact: true }), 'The join card');
      },
    },
    {
      id: 'team-profile-pool',
      title: 'the profile tab shows the team pool',
      run: async (page) => {
        // The previous step ended on the team screen, so the way to the profile leads back to the
        // tabs first.
        await exactButton(page, 'Назад').click();
        await onTabs(page);
        await tab(page, 3).click();
        await shows(page.getByRole('heading', { name: 'Профиль', exact: true }), 'The profile heading');
        await shows(page.getByText(/^Командный пул · /), 'The team pool line of the balance card');
      },
    },
    {
      id: 'team-leave',
      title: 'leaving the team (button, then the sheet) brings the join card back',
      run: async (page, snap) => {
        await openTeamFromServices(page);
        await shows(page.getByText(accounts.teamName, { exact: true }), 'The team');
        // The first button of this name is the screen's and opens the sheet; the sheet's button of
        // the same name is the last one and does the leaving.
        await exactButton(page, 'Выйти из команды').first().click();
        await shows(page.getByText('Выйти из команды?', { exact: true }), 'The leave confirmation');
        await sheetSettled(page, 'Выйти из команды');
        await snap('confirmation');
        await confirmInSheet(page, 'Выйти из команды?', 'Выйти из команды');
        await shows(page.getByText(TEAM_JOIN_HEADING, { exact: true }), 'The join card after leaving');
      },
    },
    {
      id: 'team-owner-invite',
      title: 'the owner creates an invite, copies its link and revokes it',
      run: async (page, snap) => {
        // Granted for this origin before anything is copied. Without the read permission, the
        // clipboard check further down could be refused by the browser.
        await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
        await openTeam(page, origin, accounts.owner);
        await shows(page.getByText(accounts.teamName, { exact: true }), 'The owner’s team');
        // A precondition as well as a check: with an older unused invite in the list, the copy and
        // revoke buttons below could belong to more than one entry.
        await shows(page.getByText(TEAM_NO_INVITES, { exact: true }), 'No unused invites before creating one');
        await exactButton(page, 'Создать приглашение').click();
        await shows(page.getByText('Создать приглашение?', { exact: true }), 'The create confirmation');
        await sheetSettled(page, 'Создать ссылку');
        await snap('confirmation');
        await confirmInSheet(page, 'Создать приглашение?', 'Создать ссылку');
        await restsInView(page, page.getByText(TEAM_CONFIRMED, { exact: true }), `The notice "${TEAM_CONFIRMED}"`);
        await shows(page.getByText('Ссылка без email', { exact: true }), 'The new invite under «Активные приглашения»');
        await gone(page.getByText(TEAM_NO_INVITES, { exact: true }), 'The empty invite list');
        await snap('created-notice');
        await page.getByText('Ссылка без email', { exact: true }).scrollIntoViewIfNeeded();
        await snap('created');

        await exactButton(page, 'Скопировать приглашение без email').click();
        await restsInView(page, page.getByText(TEAM_COPIED, { exact: true }), `The notice "${TEAM_COPIED}"`);
        const copied = await page.evaluate(() => navigator.clipboard.readText());
        // The origin's special characters are escaped, so a dot in the host matches just a dot.
        // The anchors demand the bare link, ending in a code of exactly 18 lowercase hex digits;
        // 17 digits or a trailing space fail.
        if (!new RegExp(`^${origin.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/join\\?code=[0-9a-f]{18}$`).test(copied)) {
          throw new Error(`The clipboard holds «${copied.slice(0, 120)}» instead of a join link.`);
        }
        await snap('copied');

        await exactButton(page, 'Отозвать приглашение').click();
        await confirmInSheet(page, 'Отозвать приглашение?', 'Отозвать');
        // The empty-list sentence returns only when no unused invite is left, so it confirms the
        // revocation by the list itself and not by a notice.
        await shows(page.getByText(TEAM_NO_INVITES, { exact: true }), `«${TEAM_NO_INVITES}»`);
        await page.getByText(TEAM_NO_INVITES, { exact: true }).scrollIntoViewIfNeeded();
      },
    },
  ];
}
