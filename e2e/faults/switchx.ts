/*
 * Launches SwitchX jobs from a photo and then a video while the network fails, and shows that
 * looking a launch up settles it without paying twice. For each source one step uploads the file,
 * four launch under a fault, and the last leaves the screen. A faulted launch is quoted, sent,
 * seen waiting and looked up; if the service never had it, it is sent again on a fresh
 * confirmation. The job is followed to its end before the counts and the books are settled.
 */
import type { Page } from 'playwright-core';

import { shownPrice } from '../books';
import { switchxWithSource } from '../gesturesMedia';
import { leaveSwitchX, switchxButton } from '../journey/switchx';
import { confirmInDialog, fixtureMp4, fixturePng, gone, shows } from '../stepKit';
import type { Step } from '../stepKit';
import { KIND_NAMES, KIND_WORDS, KINDS, pastTimeOut, READ_MS } from './roads';
import type { PaidRoads } from './roads';

/** SwitchX photo and video launches under a failing network. */

/** A launch waits 180 s for its reply. */
const SWITCHX_MS = 180_000;
/**
 * Matched exactly. All four faults must bring this notice up, and it must vanish once the launch
 * is accounted for.
 */
const SWITCHX_WAITING = 'Ожидается подтверждение запуска';

/**
 * The file comes from a function, so its bytes are built when the upload step runs and not when
 * the list is made.
 */
type SwitchXSource = { name: string; file: () => { name: string; mimeType: string; buffer: Buffer } };

const SWITCHX_SOURCES: readonly SwitchXSource[] = [
  { name: 'photo', file: () => ({ name: 'сбои-фото.png', mimeType: 'image/png', buffer: fixturePng() }) },
  { name: 'video', file: () => ({ name: 'сбои-видео.mp4', mimeType: 'video/mp4', buffer: fixtureMp4(10) }) },
];

export function switchxSteps(roads: PaidRoads): Step[] {
  // Matches the button only when it carries a price, such as «Запустить за 12 тк», so waiting for
  // it also waits for the quote.
  const launch = (page: Page) => switchxButton(page, /^Запустить за \d+\s+тк$/);
  return SWITCHX_SOURCES.flatMap((source): Step[] => [
    {
      id: `switchx-${source.name}-open`,
      title: `SwitchX: a ${source.name} uploaded and verified for the faulted launches`,
      run: async (page) => {
        await switchxWithSource(page, source.file());
        if (source.name === 'video') {
          // One frame of the clip: the launch costs what a photo does.
          await switchxButton(page, 'Маска, seed и фрагмент').click();
          await page.getByRole('switch', { name: 'Обработать только фрагмент' }).click();
          await page.getByLabel('Начальный кадр, с нуля', { exact: true }).fill('0');
          // The end frame is exclusive, so 0 to 1 selects frame 0 alone.
          await page.getByLabel('Конечный кадр, не включается', { exact: true }).fill('1');
        }
      },
    },
    ...KINDS.map((kind): Step => ({
      id: `switchx-${source.name}-${kind}`,
      title: `SwitchX: a ${source.name} launch ${KIND_NAMES[kind]} waits for its answer; «Найти запуск» settles it`,
      run: async (page, snap) => {
        // The description doubles as the job's name on the screen: jobFollowed looks for exactly
        // this text, so the two strings must stay the same.
        await page.getByLabel('Описание нового фона', { exact: true }).fill(`пляж, ${KIND_WORDS[kind]}`);
        // Whichever of the two buttons the screen offers is pressed, as a quote may be new or a
        // refresh of an earlier one.
        await switchxButton(page, 'Рассчитать стоимость').or(switchxButton(page, 'Обновить расчёт')).first().click();
        await shows(launch(page), 'The launch at the quoted price');
        // Taken from the button itself before it is pressed, so the books are held to the price
        // the user saw.
        const price = shownPrice((await launch(page).first().textContent()) ?? '', 'The launch button');
        await page.waitForTimeout(READ_MS);
        const since = roads.mark();
        const fault = roads.plant('/api/switchx/generations', kind);
        await launch(page).click();
        // Moves the page 181 s ahead once the service has answered, one second past the launch's
        // limit.
        if (kind === 'held') await pastTimeOut(page, fault, SWITCHX_MS);
        const waiting = page.getByText(SWITCHX_WAITING, { exact: true });
        await shows(waiting, 'The launch awaiting its answer');
        await waiting.scrollIntoViewIfNeeded();
        await snap('waiting');
        // Ends a held request before the lookup, so its route is no longer left open; the other
        // kinds do not wait on it.
        fault.release();
        await switchxButton(page, 'Найти запуск').click();
        let confirmations = 1;
        if (kind === 'before') {
          // Not found: the same launch goes again under its own id, after a confirmation of its own.
          await shows(page.getByText(/^Задание пока не найдено или ещё создаётся\./), 'The lookup that found nothing');
          await page.waitForTimeout(READ_MS);
          await switchxButton(page, 'Отправить этот запуск ещё раз').click();
          await confirmInDialog(page, 'Отправить этот запуск ещё раз?', 'Отправить ещё раз');
          // The planted fault was used up by the first request, so the second gets through. The
          // page then has 2 requests for 2 confirmations, but 1 let through and 1 arrived.
          confirmations = 2;
        }
        await gone(waiting, 'The waiting notice once the launch was found');
        await jobFollowed(page, `пляж, ${KIND_WORDS[kind]}`);
        // Every kind ends with one charge, even the launch lost at first, because its second
        // sending is the one the service took.
        await roads.settle(
          page,
          since,
          {
            what: `The ${source.name} launch ${KIND_NAMES[kind]}`,
            path: '/api/switchx/generations',
            confirmations,
            fault: kind,
          },
          [{ kind: 'switchx', price }],
        );
      },
    })),
    {
      id: `switchx-${source.name}-leave`,
      title: 'SwitchX: back to the services tab',
      run: (page) => leaveSwitchX(page),
    },
  ]);
}

/**
 * The launch's job, followed until it has ended: the stand-in's job is ready within seconds, and the
 * saved launch's own check reads it at once rather than at the screen's next poll.
 */
async function jobFollowed(page: Page, prompt: string): Promise<void> {
  await shows(page.getByText(prompt, { exact: true }).filter({ visible: true }), `The job «${prompt}»`);
  const done = page.getByRole('heading', { name: 'Готово', exact: true }).filter({ visible: true });
  // The launch's receipt goes once the screen has read the job's end.
  const saved = page.getByText('Запуск сохранён', { exact: true });
  const check = switchxButton(page, 'Проверить сохранённое задание');
  // Up to ten rounds of two seconds, about 20 s of waiting. It stops early only when the job is
  // shown as done and the saved receipt is gone; either alone is not enough.
  for (let round = 0; round < 10 && (!(await done.count()) || (await saved.count())); round += 1) {
    await page.waitForTimeout(2000);
    // The button may be missing or disabled in a given round, so it is pressed only when it can
    // be; otherwise the round just waits.
    if ((await check.count()) && (await check.first().isEnabled())) await check.first().click();
  }
  // The loop ends quietly when its rounds run out. These two checks are what fail the step if the
  // job has not finished or its receipt remains.
  await shows(done, `«Готово» of the job «${prompt}»`);
  await gone(saved, `The saved launch after the job «${prompt}» ended`);
}
