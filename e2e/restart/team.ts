import type { Page } from 'playwright-core';

import { exactButton, gone, onTabs, openAfresh, restsInView, shows, signIn, tab, toolTile } from '../stepKit';
import type { Step } from '../stepKit';
import { TEAM_CHANGES } from './roads';
import type { RestartContext, RestartRoads } from './roads';

/** The team's invites reloaded on their way and after their confirmation. */
const TEAM_CONFIRMED = 'Изменение подтверждено. Данные команды обновлены.';
const TEAM_UNKNOWN =
  'Результат неизвестен: изменение могло сохраниться. Обновите команду и сверьте участников и приглашения. Автоматического повтора нет.';
const teamHeading = (page: Page) => page.getByRole('heading', { name: 'Команда', exact: true });
/** An invite is told by the note typed with it: the team may hold other invites already. */
const inviteNoted = (page: Page, email: string) => page.getByText(email, { exact: false });

/** Presses the sheet's own button once it has come to rest: the sheet is rendered last, over the screen. */
async function confirmInSheet(page: Page, title: string, name: string): Promise<void> {
  await shows(page.getByText(title, { exact: true }), `The confirmation «${title}»`);
  await restsInView(page, exactButton(page, name).last(), `The sheet's button «${name}»`);
  await exactButton(page, name).last().click();
  await gone(page.getByText(title, { exact: true }), `The confirmation «${title}»`);
}

/** An invite with `email` as its note, confirmed in the sheet. */
async function createInvite(page: Page, email: string): Promise<void> {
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
  await inviteNoted(page, email)
    .locator('xpath=..')
    .getByRole('button', { name: 'Отозвать приглашение', exact: true })
    .click();
  await confirmInSheet(page, 'Отозвать приглашение?', 'Отозвать');
  await gone(inviteNoted(page, email), `The invite for ${email} once revoked`);
}

export function teamSteps(roads: RestartRoads, context: RestartContext): Step[] {
  const settle = (page: Page, since: ReturnType<RestartRoads['mark']>, what: string) =>
    roads.settle(page, since, { what, path: TEAM_CHANGES[0], confirmations: 1 }, []);
  return [
    {
      id: 'team-in-flight',
      title: 'team: an invite reloaded before its answer is listed once, from the service; revoking it is the road out',
      run: async (page, snap) => {
        const email = 'restart-in-flight@example.com';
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
