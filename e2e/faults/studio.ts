/*
 * Puts image, speech and video launches through the same four network faults, then makes one
 * ordinary launch in each mode to show that the road works again. A table of modes supplies the
 * labels, path and charge kind, and one step body serves them all. Each faulted step reads the
 * price, marks the counts, plants the fault and launches, then checks what the screen says,
 * settles the books and clears the block. Steps of a mode must run in order, because the first
 * opens the mode and each leaves launching enabled for the next.
 */
import type { Page } from 'playwright-core';

import { generateEnabled, generatePrice, pressGenerate, studioHeading } from '../journey/studio';
import { chooseVideoModel } from '../journey/studioFiles';
import { button, confirmInDialog, gone, shows, tab, waitFor } from '../stepKit';
import type { Step } from '../stepKit';
import { endsWith, KIND_NAMES, KIND_WORDS, KINDS, pastTimeOut } from './roads';
import type { PaidRoads } from './roads';

/** Studio images, audio and video under a failing network. */

/** The studio's submissions give up after 6 min. */
const STUDIO_MS = 6 * 60_000;
/** What a browser says of a broken connection: never meant for the user. */
const PLATFORM_WORDS = /failed to fetch|network ?error|load failed|network request failed/i;
/** The notice of the unconfirmed launch asks for the check; the error beside it does not say it again. */
const STUDIO_NO_RETRY = /Автоматического повтора нет\./;
/**
 * Only the tail of the message is fixed: endsWith escapes its full stop and anchors it to the end,
 * so the reason in front may differ by fault.
 */
const STUDIO_FAILURE = 'результат перед повторной отправкой.';

/**
 * The name labels steps, while kind is what the books call the charge. The two can differ: speech
 * is charged as audio.
 */
type StudioMode = {
  name: string;
  tile: string;
  field: string;
  path: string;
  kind: string;
  ready: string;
  /** Chosen after the tile, when the mode has a kind of its own. */
  operation?: string;
  /** A model of the mode's own, when its first one costs more than the sitting's balance bears. */
  model?: string;
};

const STUDIO_MODES: readonly StudioMode[] = [
  {
    name: 'image',
    tile: 'Фото',
    field: 'Описание изображения',
    path: '/api/image',
    kind: 'image',
    ready: 'Изображение готово',
  },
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

/**
 * Each mode gives four faulted steps and one after them, so three modes make 15 steps, with one
 * mode finished before the next begins.
 */
export function studioSteps(roads: PaidRoads): Step[] {
  return STUDIO_MODES.flatMap((mode): Step[] => [
    ...KINDS.map((kind, index): Step => ({
      id: `studio-${mode.name}-${kind}`,
      title: `studio: ${mode.name} ${KIND_NAMES[kind]} blocks new launches until «Я проверил(а) исход запуска»`,
      run: async (page, snap) => {
        // The mode is opened once, by its first fault. The later steps rely on the screen being
        // left there, so a kind run on its own would not find its field.
        if (index === 0) await studioMode(page, mode);
        await page.getByLabel(mode.field, { exact: true }).fill(`${mode.tile}: ${KIND_WORDS[kind]}`);
        await generateEnabled(page, true, 'with a description');
        // Read after the description is in and before the launch, so it is the price the user
        // agreed to and the one the books must show.
        const price = await generatePrice(page);
        const since = roads.mark();
        const fault = roads.plant(mode.path, kind);
        await pressGenerate(page);
        // The jump is 361 s on the page's clock, one second past the limit, and happens only after
        // the service has answered.
        if (kind === 'held') await pastTimeOut(page, fault, STUDIO_MS);
        const notice = page.getByText('Проверьте предыдущий запуск', { exact: true });
        await shows(notice, 'The unconfirmed launch');
        await shows(endsWith(page, STUDIO_FAILURE), 'The failure');
        // The whole message is read, not just its tail, so that a browser's own error text
        // standing in front of it is caught.
        const failure = (await endsWith(page, STUDIO_FAILURE).first().innerText()).trim();
        if (PLATFORM_WORDS.test(failure)) throw new Error(`The failure is told in the browser's words: «${failure}».`);
        // Counts visible elements across the page. Two would mean the error repeats the notice's
        // words, and none that the user is not told that nothing is resent.
        const told = await page.getByText(STUDIO_NO_RETRY).filter({ visible: true }).count();
        if (told !== 1) throw new Error(`The check is asked for ${String(told)} times, not once.`);
        // While the outcome is unknown a second launch could pay twice, so the button has to stay
        // disabled until the user confirms the check.
        await generateEnabled(page, false, 'with an unconfirmed launch');
        await notice.scrollIntoViewIfNeeded();
        await snap('unconfirmed');
        // Held back until the screen has been checked, so what was shown came from the app's own
        // time-out and not from the aborted connection.
        fault.release();
        // A video the service took is charged once it is ready, whoever asks.
        await roads.settle(
          page,
          since,
          { what: `The ${mode.name} ${KIND_NAMES[kind]}`, path: mode.path, confirmations: 1, fault: kind },
          kind === 'before' ? [] : [{ kind: mode.kind, price }],
          20_000,
        );
        // This check lifts the block. The next step starts by requiring an enabled button, so
        // leaving it out would fail the following kind as well.
        await button(page, 'Я проверил(а) исход запуска').click();
        await confirmInDialog(page, 'Разрешить новый запуск?', 'Я проверил(а), продолжить');
        await gone(notice, 'The unconfirmed launch after the check');
        await generateEnabled(page, true, 'once the launch was checked');
      },
    })),
    {
      id: `studio-${mode.name}-after`,
      title: `studio: with the network back the ${mode.name} is made and charged once`,
      // Nothing is planted here, and earlier faults were removed as their requests passed, so this
      // launch goes straight through to the service.
      run: async (page) => {
        await page.getByLabel(mode.field, { exact: true }).fill(`${mode.tile}: связь снова есть`);
        await generateEnabled(page, true, 'with a description');
        const price = await generatePrice(page);
        const since = roads.mark();
        await pressGenerate(page);
        await waitFor(page.getByText(mode.ready, { exact: true }).filter({ visible: true }), `«${mode.ready}»`, 30_000);
        // With no fault to count, the tally gains an action but no fault, and exactly one charge
        // at the price read above is due.
        await roads.settle(
          page,
          since,
          { what: `The ${mode.name} after the faults`, path: mode.path, confirmations: 1, fault: null },
          [{ kind: mode.kind, price }],
        );
      },
    },
  ]);
}

/**
 * The order matters: the tile selects the mode first, and the operation or model belongs to the
 * mode chosen. Images need neither, speech sets an operation and video a model.
 */
async function studioMode(page: Page, mode: StudioMode): Promise<void> {
  await tab(page, 1).click();
  await shows(studioHeading(page), 'The studio heading');
  await page.getByRole('radio', { name: mode.tile, exact: true }).click();
  if (mode.operation) await page.getByRole('radio', { name: mode.operation, exact: true }).click();
  if (mode.model) await chooseVideoModel(page, mode.model);
}
