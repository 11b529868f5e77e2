/*
 * Launches studio images, speech and video, reloads the page at a chosen moment of each launch,
 * and checks that the user finds the work again without a second request. Each step reads the
 * price and takes a mark before pressing generate, then settles that mark against one watched
 * request and one charge at that price. The reload falls either while the service's reply is held
 * back, or once the page shows that it is waiting for a task or has the result. Steps share one
 * page and some start from the form the step before them left, so their order matters.
 */
import type { Page } from 'playwright-core';

import { generateEnabled, generatePrice, pressGenerate, studioHeading, studioShelf } from '../journey/studio';
import { chooseVideoModel } from '../journey/studioFiles';
import { button, confirmInDialog, gone, shows, tab, waitFor } from '../stepKit';
import type { Step } from '../stepKit';
import { READ_MS } from './roads';
import type { RestartRoads } from './roads';

/** Studio images, audio and video reloaded on their way and after their reply. */
const STUDIO_PENDING = /^Есть незавершённая задача\./;

/**
 * Needs the tabs on screen and ends on the create shelf, whichever shelf was open before. It picks
 * no mode or model, so callers that need a particular one choose it afterwards.
 */
async function openStudio(page: Page): Promise<void> {
  await tab(page, 1).click();
  await shows(studioHeading(page), 'The studio heading');
  await studioShelf(page, 'Создать').click();
}

/**
 * The three steps form a chain: the first opens the studio and picks «Фото», the second picks only
 * the model, and the third starts typing at once. Run alone or in another order, the later two
 * would look for a form that is not open.
 */
export function studioSteps(roads: RestartRoads): Step[] {
  const field = (page: Page) => page.getByLabel('Описание изображения', { exact: true });
  return [
    {
      id: 'studio-image-in-flight',
      title: 'studio: FLUX.2 Pro reloaded before its task came back: «Проверьте предыдущий запуск» and its release',
      run: async (page, snap) => {
        await openStudio(page);
        await page.getByRole('radio', { name: 'Фото', exact: true }).click();
        await chooseVideoModel(page, 'FLUX.2 Pro');
        await field(page).fill('Маяк на скале, перезапуск во время запуска');
        await generateEnabled(page, true, 'with a description');
        // Read before the press, because this is the amount the books are later expected to
        // charge.
        const price = await generatePrice(page);
        // Taken before the press: settling looks only at requests recorded after the mark, so a
        // later mark would miss the launch and count 0 sent against 1 confirmed.
        const since = roads.mark();
        // Set before the press, since the route looks for a hold at the moment the request passes.
        // The hold serves one request only; a resend after the reload would go through unheld and
        // still be counted.
        const hold = roads.hold('/api/image');
        await pressGenerate(page);
        // Resolves once the service has answered, so the reload interrupts a launch the service
        // already has. It rejects if that takes longer than 45 seconds from the hold.
        await hold.taken;
        await roads.reload(page);
        // Releasing drops the held connection instead of delivering the reply. Done before the
        // reload, it would show the old page a network failure rather than leave the launch
        // unanswered.
        hold.release();
        await openStudio(page);
        const check = page.getByText('Проверьте предыдущий запуск', { exact: true });
        await shows(check, 'The launch to check after the reload');
        await shows(page.getByText(/Ответ не подтверждён на телефоне\./), 'Why it is to be checked');
        await generateEnabled(page, false, 'with a launch to check');
        await snap('check');
        await roads.settle(
          page,
          since,
          { what: 'The FLUX.2 Pro image reloaded in flight', path: '/api/image', confirmations: 1 },
          [{ kind: 'image', price }],
        );
        await page.waitForTimeout(READ_MS);
        await button(page, 'Я проверил(а) исход запуска').click();
        await confirmInDialog(page, 'Разрешить новый запуск?', 'Я проверил(а), продолжить');
        await gone(check, 'The launch to check once released');
      },
    },
    {
      id: 'studio-task-after',
      title:
        'studio: FLUX.2 Pro reloaded while it waits for its task: «Продолжить ожидание» brings the image, charged once',
      run: async (page, snap) => {
        // The form's model is not a record: after the reload the studio starts on its first one.
        await chooseVideoModel(page, 'FLUX.2 Pro');
        await field(page).fill('Маяк на скале, перезапуск во время ожидания');
        await generateEnabled(page, true, 'with a description');
        const price = await generatePrice(page);
        const since = roads.mark();
        await pressGenerate(page);
        // No hold here: the launch has been sent and the page is waiting for the result, so the
        // reload cuts off the waiting, not the request. That is why a pending task is expected
        // afterwards instead of a launch to check.
        await shows(page.getByText(/^Ждём результат…/), 'The wait for the task');
        await roads.reload(page);
        await openStudio(page);
        const notice = page.getByText(STUDIO_PENDING);
        await shows(notice, 'The pending task after the reload');
        await notice.first().scrollIntoViewIfNeeded();
        await snap('pending');
        await button(page, 'Продолжить ожидание').click();
        await waitFor(page.getByText('Изображение готово', { exact: true }), 'The resumed image', 30_000);
        await gone(notice, 'The pending-task notice');
        // Resuming must not post to the image path again: a second post would make 2 sent against
        // 1 confirmed, count one resend and fail the step.
        await roads.settle(
          page,
          since,
          { what: 'The FLUX.2 Pro task reloaded while waited for', path: '/api/image', confirmations: 1 },
          [{ kind: 'image', price }],
        );
      },
    },
    {
      id: 'studio-image-after',
      title: 'studio: an image reloaded after it was shown stays in «Мои работы», nothing sent again',
      run: async (page, snap) => {
        await field(page).fill('Маяк на скале, перезапуск после ответа');
        await generateEnabled(page, true, 'with a description');
        const price = await generatePrice(page);
        const since = roads.mark();
        await pressGenerate(page);
        await waitFor(page.getByText('Изображение готово', { exact: true }), 'The image', 30_000);
        await roads.reload(page);
        await openStudio(page);
        await studioShelf(page, 'Мои работы').click();
        // The description differs from those of the two earlier steps, so it picks out this image;
        // the text may appear more than once, hence the first match.
        await shows(page.getByText('Маяк на скале, перезапуск после ответа').first(), 'The image in «Мои работы»');
        await snap('works');
        await roads.settle(
          page,
          since,
          { what: 'The image reloaded after its reply', path: '/api/image', confirmations: 1 },
          [{ kind: 'image', price }],
        );
        await studioShelf(page, 'Создать').click();
      },
    },
  ];
}

// ---------------------------------------------------------------- studio speech and video

type StudioMedia = {
  /**
   * Goes into step ids and messages, and the value "video" also selects the pending-task branch of
   * the second step.
   */
  name: string;
  tile: string;
  field: string;
  /**
   * Must be one of the watched paths, or the hold would meet no request and settling would find
   * none sent.
   */
  path: string;
  /**
   * The kind of charge expected in the books, also recorded for the ledger check at the end.
   */
  kind: string;
  ready: string;
  /** Chosen after the tile, when the mode has a kind of its own. */
  operation?: string;
  /** A model of the mode's own, when its first one costs more than the sitting's balance bears. */
  model?: string;
};

const STUDIO_MEDIA: readonly StudioMedia[] = [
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

/** The studio's create shelf in `media`'s mode: after a reload the form starts on its first mode and model. */
async function studioIn(page: Page, media: StudioMedia): Promise<void> {
  await openStudio(page);
  await page.getByRole('radio', { name: media.tile, exact: true }).click();
  if (media.operation) await page.getByRole('radio', { name: media.operation, exact: true }).click();
  if (media.model) await chooseVideoModel(page, media.model);
}

export function studioMediaSteps(roads: RestartRoads): Step[] {
  // Each medium gives two steps in a row, so two media make four. The first starts from the app's
  // start address; the second types straight into the form the first left open, with its mode and
  // model still chosen.
  return STUDIO_MEDIA.flatMap((media): Step[] => {
    const field = (page: Page) => page.getByLabel(media.field, { exact: true });
    const ready = (page: Page) => page.getByText(media.ready, { exact: true }).filter({ visible: true });
    return [
      {
        id: `studio-${media.name}-in-flight`,
        title: `studio: ${media.name} reloaded before its answer: «Проверьте предыдущий запуск» blocks a new one until released`,
        run: async (page, snap) => {
          await roads.fromStart(page);
          await studioIn(page, media);
          await field(page).fill(`${media.tile}: перезапуск во время запуска`);
          await generateEnabled(page, true, 'with a description');
          const price = await generatePrice(page);
          const since = roads.mark();
          const hold = roads.hold(media.path);
          await pressGenerate(page);
          await hold.taken;
          await roads.reload(page);
          hold.release();
          await studioIn(page, media);
          const check = page.getByText('Проверьте предыдущий запуск', { exact: true });
          await shows(check, 'The launch to check after the reload');
          await shows(page.getByText(/Ответ не подтверждён на телефоне\./), 'Why it is to be checked');
          // Typed again so that an empty description cannot be the reason the button is disabled.
          await field(page).fill(`${media.tile}: новый запуск до проверки`);
          await generateEnabled(page, false, 'with a launch to check');
          await check.scrollIntoViewIfNeeded();
          await snap('check');
          // A video the service took is charged once it is ready, whoever asks.
          await roads.settle(
            page,
            since,
            { what: `The studio ${media.name} reloaded in flight`, path: media.path, confirmations: 1 },
            [{ kind: media.kind, price }],
            20_000,
          );
          await page.waitForTimeout(READ_MS);
          await button(page, 'Я проверил(а) исход запуска').click();
          await confirmInDialog(page, 'Разрешить новый запуск?', 'Я проверил(а), продолжить');
          await gone(check, 'The launch to check once released');
          // The description from before the release is still in the form, so the release alone
          // accounts for the button coming back.
          await generateEnabled(page, true, 'once the launch was released');
        },
      },
      {
        id: `studio-${media.name}-after`,
        title:
          media.name === 'video'
            ? 'studio: a video reloaded while it waits for its task: «Продолжить ожидание» brings it, charged once'
            : `studio: ${media.name} reloaded after it was shown stays in «Мои работы», nothing sent again`,
        run: async (page, snap) => {
          const prompt = `${media.tile}: перезапуск после ответа`;
          await field(page).fill(prompt);
          await generateEnabled(page, true, 'with a description');
          const price = await generatePrice(page);
          const since = roads.mark();
          await pressGenerate(page);
          // Video is reloaded while its task is still pending and reaches its ready text only
          // after resuming; other media are reloaded once that text is shown and are then looked
          // up among the works.
          if (media.name === 'video') {
            await shows(page.getByText(/^Ждём результат…/), 'The wait for the task');
            await roads.reload(page);
            await studioIn(page, media);
            const notice = page.getByText(STUDIO_PENDING);
            await shows(notice, 'The pending task after the reload');
            await generateEnabled(page, false, 'with a pending task');
            await notice.first().scrollIntoViewIfNeeded();
            await snap('pending');
            await button(page, 'Продолжить ожидание').click();
            await waitFor(ready(page), `«${media.ready}» of the resumed task`, 30_000);
            await gone(notice, 'The pending-task notice');
          } else {
            await waitFor(ready(page), `«${media.ready}»`, 30_000);
            await roads.reload(page);
            await openStudio(page);
            await studioShelf(page, 'Мои работы').click();
            await shows(page.getByText(prompt).first(), `The ${media.name} in «Мои работы»`);
            await snap('works');
            await studioShelf(page, 'Создать').click();
          }
          // Serves both branches: the mark dates from before the press, so the launch, the reload
          // and any resumed wait all fall within the single confirmation.
          await roads.settle(
            page,
            since,
            { what: `The studio ${media.name} reloaded after its reply`, path: media.path, confirmations: 1 },
            [{ kind: media.kind, price }],
          );
        },
      },
    ];
  });
}
