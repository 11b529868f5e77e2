import type { Page } from 'playwright-core';

import { shownPrice } from '../books';
import type { ShownPrice } from '../books';
import { switchxWithSource } from '../gesturesMedia';
import { switchxButton } from '../journey/switchx';
import { fixtureMp4, fixturePng, gone, shows, tab, toolTile, waitFor } from '../stepKit';
import type { Step } from '../stepKit';
import { READ_MS } from './roads';
import type { RestartRoads } from './roads';

/** SwitchX launches of a photo and of a clip reloaded on their way and after their reply. */
const SWITCHX_WAITING = 'Ожидается подтверждение запуска';

/** Out of SwitchX to the tabs: a form the reload emptied has no draft to ask about. */
async function leaveToTabs(page: Page): Promise<void> {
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
  if (await page.getByRole('tablist').isVisible()) {
    await tab(page, 2).click();
    await toolTile(page, 'SwitchX').click();
  }
  await shows(page.getByRole('heading', { name: 'SwitchX', exact: true }), 'The SwitchX screen');
}

const done = (page: Page) => page.getByRole('heading', { name: 'Готово', exact: true });

const launch = (page: Page) => switchxButton(page, /^Запустить за \d+\s+тк$/);

/** The description typed and the launch quoted: the price its button names. */
async function quote(page: Page, prompt: string): Promise<ShownPrice> {
  await page.getByLabel('Описание нового фона', { exact: true }).fill(prompt);
  await switchxButton(page, 'Рассчитать стоимость').or(switchxButton(page, 'Обновить расчёт')).first().click();
  await shows(launch(page), 'The launch at the quoted price');
  await page.waitForTimeout(READ_MS);
  return shownPrice((await launch(page).first().textContent()) ?? '', 'The launch button');
}

/** What one launch is: its source chosen, its description, and its name in the checks ("launch", "video launch"). */
type Launch = { choose: (page: Page) => Promise<void>; prompt: string; name: string };

/** A launch reloaded while the service holds it: it waits under its receipt, and «Найти запуск» follows it. */
async function reloadedInFlight(
  page: Page,
  snap: (label: string) => Promise<void>,
  roads: RestartRoads,
  { choose, prompt, name }: Launch,
): Promise<void> {
  await choose(page);
  const price = await quote(page, prompt);
  const since = roads.mark();
  const hold = roads.hold('/api/switchx/generations');
  await launch(page).click();
  await hold.taken;
  await roads.reload(page);
  hold.release();
  await openSwitchX(page);
  const waiting = page.getByText(SWITCHX_WAITING, { exact: true });
  await shows(waiting, `The ${name} awaiting its answer after the reload`);
  await waiting.scrollIntoViewIfNeeded();
  await snap('waiting');
  await page.waitForTimeout(READ_MS);
  await switchxButton(page, 'Найти запуск').click();
  await gone(waiting, 'The waiting notice once the launch was found');
  await shows(page.getByText(prompt).first(), `The found ${name}`);
  await waitFor(done(page), `The found ${name} followed to «Готово»`, 45_000);
  await roads.settle(
    page,
    since,
    { what: `The SwitchX ${name} reloaded in flight`, path: '/api/switchx/generations', confirmations: 1 },
    [{ kind: 'switchx', price }],
    30_000,
  );
}

/** A launch reloaded after its answer: nothing waits, and the history follows it to its end. */
async function reloadedAfter(
  page: Page,
  snap: (label: string) => Promise<void>,
  roads: RestartRoads,
  { choose, prompt, name }: Launch,
): Promise<void> {
  await choose(page);
  const price = await quote(page, prompt);
  const since = roads.mark();
  await launch(page).click();
  await shows(page.getByText('Запуск сохранён', { exact: true }), 'The saved launch');
  await roads.reload(page);
  await openSwitchX(page);
  await gone(page.getByText(SWITCHX_WAITING, { exact: true }), 'A launch awaiting its answer');
  await waitFor(page.getByText(prompt).first(), `The ${name} in the history`, 30_000);
  await waitFor(done(page), `The ${name} followed to «Готово» after the reload`, 45_000);
  await snap('history');
  await roads.settle(
    page,
    since,
    { what: `The SwitchX ${name} reloaded after its answer`, path: '/api/switchx/generations', confirmations: 1 },
    [{ kind: 'switchx', price }],
    30_000,
  );
}

const photo = (file: string, prompt: string): Launch => ({
  choose: (page) => switchxWithSource(page, { name: file, mimeType: 'image/png', buffer: fixturePng() }),
  prompt,
  name: 'launch',
});

const clip = (file: string, prompt: string): Launch => ({
  choose: (page) => switchxWithClip(page, file),
  prompt,
  name: 'video launch',
});

export function switchxSteps(roads: RestartRoads): Step[] {
  return [
    {
      id: 'switchx-in-flight',
      title:
        'SwitchX: a launch reloaded before its answer waits under its receipt; «Найти запуск» follows it, charged once',
      run: async (page, snap) => {
        await reloadedInFlight(page, snap, roads, photo('перезапуск.png', 'пляж, перезапуск во время запуска'));
        await leaveToTabs(page);
      },
    },
    {
      id: 'switchx-after',
      title: 'SwitchX: a launch reloaded after its answer is followed to its end from the history, charged once',
      run: async (page, snap) => {
        await reloadedAfter(page, snap, roads, photo('после-ответа.png', 'пляж, перезапуск после ответа'));
        await leaveToTabs(page);
      },
    },
  ];
}

/** A clip chosen as SwitchX's source, one frame of it to be made: it costs what a photo does. */
async function switchxWithClip(page: Page, name: string): Promise<void> {
  await switchxWithSource(page, { name, mimeType: 'video/mp4', buffer: fixtureMp4(10) });
  await switchxButton(page, 'Маска, seed и фрагмент').click();
  await page.getByRole('switch', { name: 'Обработать только фрагмент' }).click();
  await page.getByLabel('Начальный кадр, с нуля', { exact: true }).fill('0');
  await page.getByLabel('Конечный кадр, не включается', { exact: true }).fill('1');
}

export function switchxVideoSteps(roads: RestartRoads): Step[] {
  return [
    {
      id: 'switchx-video-in-flight',
      title: 'SwitchX: a video launch reloaded before its answer waits under its receipt; «Найти запуск» follows it',
      run: async (page, snap) => {
        await roads.fromStart(page);
        await reloadedInFlight(
          page,
          snap,
          roads,
          clip('перезапуск-видео.mp4', 'закат, видео, перезапуск во время запуска'),
        );
      },
    },
    {
      id: 'switchx-video-after',
      title: 'SwitchX: a video launch reloaded after its answer is followed to its end from the history',
      run: async (page, snap) => {
        await roads.fromStart(page);
        await reloadedAfter(page, snap, roads, clip('видео-после-ответа.mp4', 'закат, видео, перезапуск после ответа'));
      },
    },
  ];
}
