/*
 * Runs the studio's jobs that begin with a file: three audio operations on a recording, a source
 * video uploaded for two models, and an image edited through a painted mask. The audio operations
 * share one routine that picks the file, checks the price, launches, and compares both the account
 * books and the profile balance. The video and mask steps also read the launch request itself, to
 * see that the file's reference or the mask was really sent. Looking at the balance leaves the
 * studio, so those paths return to its create shelf before going on.
 */
import type { Locator, Page } from 'playwright-core';

import { silentWav } from '../../stand-in/media';
import { shownPrice } from '../books';
import type { AccountBooks } from '../books';
import {
  appears,
  button,
  confirmInDialog,
  fixtureMp4,
  fixturePng,
  gone,
  profileBalance,
  profileBalanceReaches,
  shows,
  tab,
  tokensIn,
} from '../stepKit';
import type { Step } from '../stepKit';
import {
  generateEnabled,
  generatePrice,
  pressGenerate,
  STUDIO_CHECKED,
  STUDIO_VIDEO,
  STUDIO_VIDEO_FAILED,
  studioCharged,
  studioHeading,
  studioShelf,
  studioTile,
} from './studio';

/** The main journey through the studio's jobs on files: recordings and source videos. */

const STUDIO_RECORDING = 'заметка.wav';
const STUDIO_SOURCE = 'исходник.mp4';
/**
 * Used for the length of the generated file and for the length expected in the launch request. The
 * «2.5 с» looked for after an upload is written out separately, so a new value has to be changed
 * there as well.
 */
const STUDIO_SOURCE_SECONDS = 2.5;
/**
 * The size is left open as digits, while the rest of the sentence must match from its first word
 * to its last.
 */
const STUDIO_RECOGNISED = /^Заглушка сервиса получила запись размером \d+ КБ и распознала эту фразу\.$/;

/**
 * The verb goes into the pattern as it is, so it has to be plain words without characters special
 * to a regular expression.
 */
const studioRun = (page: Page, verb: string) => page.getByRole('button', { name: new RegExp(`^${verb} · `) });

/** Picks a file in the browser's file chooser that `control` opens. */
async function chooseFile(page: Page, control: Locator, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait is registered together with the click and ahead of it: the chooser opens during the
  // click, and a wait begun afterwards could miss it.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), control.click()]);
  await chooser.setFiles(file);
}

/** The price the run button names, in tokens. */
async function runPrice(page: Page, verb: string): Promise<number> {
  const price = tokensIn((await studioRun(page, verb).first().textContent()) ?? '');
  // A label without an amount stops the job here, before anything is launched.
  if (price === null) throw new Error(`The button «${verb}» names no price.`);
  return price;
}

/** Back on the studio's create shelf after a look at the profile. */
async function studioAgain(page: Page): Promise<void> {
  await tab(page, 1).click();
  await shows(studioHeading(page), 'The studio heading');
  await studioShelf(page, 'Создать').click();
}

/** One audio job on a picked recording, from the operation chip to its result, and the balance it took. */
async function audioJob(
  page: Page,
  snap: (label: string) => Promise<void>,
  paid: AccountBooks,
  job: { operation: string; verb: string; price: number; ready: string; kind: string; language?: string },
): Promise<void> {
  // Taken before the launch, as the base for the comparison at the end. Reading it moves to the
  // profile, which is why the next line goes back to the studio.
  const before = await profileBalance(page);
  await studioAgain(page);
  await studioTile(page, 'Аудио').click();
  await page.getByRole('radio', { name: job.operation, exact: true }).click();
  // Only the dubbing passes a language; the other operations skip this choice.
  if (job.language) {
    await page
      .getByRole('radiogroup', { name: 'Язык дубляжа', exact: true })
      .getByRole('radio', { name: job.language, exact: true })
      .click();
  }
  const attach = button(page, 'Прикрепить аудио или видео');
  await chooseFile(page, attach, { name: STUDIO_RECORDING, mimeType: 'audio/wav', buffer: silentWav() });
  // Waiting for the file's name on the button makes sure the recording is attached before the
  // price is read and the job launched.
  await shows(button(page, STUDIO_RECORDING), 'The picked recording on the file button');
  const price = await runPrice(page, job.verb);
  // The studio's other launches accept whatever price the button names; here the amount is fixed
  // in advance, so a changed tariff fails before any tokens are spent.
  if (price !== job.price) throw new Error(`«${job.verb}» names ${String(price)} тк instead of ${String(job.price)}.`);
  await snap('attached');
  // The label is read again in the form the account books compare with, while the plain number
  // above serves the balance arithmetic.
  const shown = shownPrice((await studioRun(page, job.verb).first().textContent()) ?? '', `«${job.verb}»`);
  const since = paid.mark();
  await studioRun(page, job.verb).click();
  // Of the three operations only the dubbing is expected to show a followed task; for the others
  // the result is awaited directly.
  if (job.operation === 'Дубляж') {
    await shows(page.getByText(/^Ждём результат… \d+ с/), 'The dubbing task being followed');
    await snap('waiting');
  }
  await appears(page.getByText(job.ready, { exact: true }), `The heading «${job.ready}»`, 30_000);
  await shows(studioCharged(page, job.price), `The charge of ${String(job.price)} tokens`);
  await paid.charged(page, since, [{ kind: job.kind, price: shown }], `«${job.operation}»`);
  await studioCharged(page, job.price).first().scrollIntoViewIfNeeded();
  await snap('result');
  // The balance is given the expected value to reach, and what it really came to is compared
  // below. With the dubbing's 56 tokens, a balance of 1000 must become 944; both 1000, not
  // charged, and 888, charged twice, fail.
  const after = await profileBalanceReaches(page, before - job.price);
  if (after !== before - job.price) {
    throw new Error(`The balance went from ${String(before)} to ${String(after)}, not down by ${String(job.price)}.`);
  }
  // Callers look for the text or the player after this, so the result also has to survive the
  // visit to the profile.
  await studioAgain(page);
}

/** Chooses a video model in the studio's model picker by its name. */
export async function chooseVideoModel(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: /^Выбрать модель\. Сейчас / }).click();
  await page.getByLabel('Поиск модели', { exact: true }).fill(name);
  // Special characters in the name are escaped, so «Seedance 2.0 Mini» matches a real dot. The
  // comma after the name ends it: «GPT Image 2» cannot pick a model whose name merely begins that
  // way. The brush step uses this picker for an image model too.
  await page.getByRole('radio', { name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, `) }).click();
  await shows(page.getByRole('button', { name: new RegExp(`^Выбрать модель\\. Сейчас ${name}, `) }), `${name} chosen`);
}

/** Attaches the source video and waits for its upload to `path` to answer. */
async function uploadSource(page: Page, path: string): Promise<void> {
  // Registered before the file is chosen, because the upload may start as soon as it is picked.
  // Only the path is compared, so the host and any query do not matter.
  const uploaded = page.waitForResponse((reply) => new URL(reply.url()).pathname === path);
  await chooseFile(page, button(page, 'Прикрепить видео'), {
    name: STUDIO_SOURCE,
    mimeType: 'video/mp4',
    buffer: fixtureMp4(STUDIO_SOURCE_SECONDS),
  });
  const reply = await uploaded;
  // A refused upload is reported with its status here, which says more than the missing file name
  // would a line later.
  if (reply.status() !== 200) throw new Error(`The upload to ${path} answered ${String(reply.status())}.`);
  await shows(button(page, STUDIO_SOURCE), 'The uploaded video on the file button');
  // The length the service read from the file, then the size.
  await shows(page.getByText(/^2\.5 с · 0\.0 МБ$/), 'The length and size of the source');
}

/** The studio's jobs on files: a transcription, a noise removal, a dubbing task, a video from a source; starts in the studio. */
export function studioFileSteps(paid: AccountBooks): Step[] {
  return [
    {
      id: 'studio-transcribe',
      title: '«Аудио» → «Расшифровка»: a picked recording comes back as text, charged once',
      run: async (page, snap) => {
        await audioJob(page, snap, paid, {
          operation: 'Расшифровка',
          verb: 'Расшифровать',
          price: 3,
          ready: 'Текст готов',
          kind: 'transcribe',
        });
        await shows(page.getByText(STUDIO_RECOGNISED), 'The recognised text');
      },
    },
    {
      id: 'studio-noise',
      title: '«Убрать шум»: the cleaned recording is ready to play at once',
      run: async (page, snap) => {
        await audioJob(page, snap, paid, {
          operation: 'Убрать шум',
          verb: 'Обработать запись',
          price: 14,
          ready: 'Аудио готово',
          kind: 'audio',
        });
        await shows(button(page, 'Воспроизвести аудио'), 'The play button');
        // Named by its file: the audio mode's text was typed for the speech before.
        await studioShelf(page, 'Мои работы').click();
        const work = button(page, `Открыть работу: ${STUDIO_RECORDING}`);
        await shows(work, 'The noise removal in the works, named by its file');
        await work.first().scrollIntoViewIfNeeded();
        await snap('works');
        // Undoes the visit to the works, so the step ends on the create shelf as the others do.
        await studioShelf(page, 'Создать').click();
      },
    },
    {
      id: 'studio-dubbing',
      title: '«Дубляж» into English: the task is followed to its audio',
      run: async (page, snap) => {
        // The launch button carries the same verb as for the noise removal; the operation chip and
        // the language are what set the dubbing apart.
        await audioJob(page, snap, paid, {
          operation: 'Дубляж',
          verb: 'Обработать запись',
          price: 56,
          ready: 'Аудио готово',
          kind: 'audio',
          language: 'English',
        });
        await shows(button(page, 'Воспроизвести аудио'), 'The play button');
      },
    },
    {
      id: 'studio-source-video',
      title: 'a source video is uploaded for Seedance and for Runway, and the Runway launch sends it',
      run: async (page, snap) => {
        // The video is meant to fail, so this is also the balance expected at the end.
        const before = await profileBalance(page);
        await studioAgain(page);
        await studioTile(page, 'Видео').click();
        await chooseVideoModel(page, 'Seedance 2.0 Mini');
        await uploadSource(page, '/api/media/upload');
        await snap('seedance-source');
        // Another model starts without the source: Runway keeps its own copy.
        await chooseVideoModel(page, 'Runway Aleph 2');
        // The button is back to its empty label, which shows that the source uploaded for the
        // first model was not carried over and a second upload is needed.
        await shows(button(page, 'Прикрепить видео'), 'The video button without a source');
        await uploadSource(page, '/api/runway/upload');
        await page.getByLabel('Описание видео', { exact: true }).fill(STUDIO_VIDEO);
        await generateEnabled(page, true, 'with a source and a description');
        await snap('runway-source');
        // Set up before the press, so the request cannot slip by. The method is compared as well
        // as the path, so other requests to the same address do not end the wait.
        const launch = page.waitForRequest(
          (request) => new URL(request.url()).pathname === '/api/video' && request.method() === 'POST',
        );
        await pressGenerate(page);
        const sent: unknown = (await launch).postDataJSON();
        // A body that is not an object is treated as empty, so the checks below fail with their
        // own messages and not with a type error.
        const body = typeof sent === 'object' && sent !== null ? (sent as Record<string, unknown>) : {};
        // The prefix shows that the launch refers to the copy uploaded for Runway, and neither to
        // the earlier upload nor to the local file.
        if (typeof body.video !== 'string' || !body.video.startsWith('runway://upload/')) {
          throw new Error(`The launch sent the source ${JSON.stringify(body.video)}.`);
        }
        // Compared strictly with the number 2.5: the text "2.5" or a rounded 3 would fail.
        if (body.sourceDuration !== STUDIO_SOURCE_SECONDS) {
          throw new Error(`The launch sent the source length ${JSON.stringify(body.sourceDuration)}.`);
        }
        await shows(page.getByText(/^Ждём результат…/), 'The video task being followed');
        await snap('waiting');
        await appears(page.getByText(STUDIO_VIDEO_FAILED), 'The failure of the video', 30_000);
        const clear = button(page, 'Убрать из ожидания');
        await shows(clear, 'The pending-task notice');
        await snap('failed');
        await clear.click();
        await confirmInDialog(page, 'Убрать задачу из ожидания?', STUDIO_CHECKED);
        await gone(clear, 'The pending-task notice');
        // The task gave back what it held.
        const after = await profileBalanceReaches(page, before);
        if (after !== before) throw new Error(`The balance went from ${String(before)} to ${String(after)}.`);
        await studioAgain(page);
      },
    },
    {
      id: 'studio-brush',
      title:
        '«Выделить область кистью» on a chosen photo: painted, applied, and the image made with that mask, charged once',
      run: async (page, snap) => {
        await studioTile(page, 'Фото').click();
        await chooseVideoModel(page, 'GPT Image 2');
        await chooseFile(page, button(page, 'Фото из файлов'), {
          name: 'кисть-студии.png',
          mimeType: 'image/png',
          buffer: fixturePng(400, 300),
        });
        await shows(button(page, 'Убрать фото 1'), 'The chosen photo');
        await button(page, 'Выделить область кистью').click();
        const editor = page.getByText('Фото · редактирование на устройстве', { exact: true });
        const failure = page.getByRole('alert').filter({ visible: true });
        // Waits for whichever comes first, the editor or an alert, so that a failed opening is
        // reported with the alert's own words and not as a bare timeout.
        await shows(editor.or(failure), 'The brush editor or its failure');
        if (!(await editor.isVisible()))
          throw new Error(`The brush editor did not open: «${((await failure.first().textContent()) ?? '').trim()}».`);
        const canvas = page.getByLabel(/^Холст маски\./).first();
        // Playwright gives null for an element that is not visible, and the stroke needs real
        // coordinates on the page.
        const box = await canvas.boundingBox();
        if (box === null) throw new Error('The mask canvas has no place on the screen.');
        // The mouse works in page coordinates, so the canvas offset is added. On a canvas shown
        // 400 by 300, the stroke runs from 120, 120 to 280, 180 inside it, well away from the
        // edges.
        await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.4);
        await page.mouse.down();
        // The 12 steps send intermediate moves, so the editor receives a drawn line and not one
        // jump to the end point.
        await page.mouse.move(box.x + box.width * 0.7, box.y + box.height * 0.6, { steps: 12 });
        await page.mouse.up();
        await snap('painted');
        await button(page, 'Применить выделение').click();
        await gone(editor, 'The brush editor once applied');
        // The mask's button on the form shows that the painted area was handed over; the editor
        // closing would not prove that.
        await shows(button(page, /^Маска: /), 'The painted mask on the form');
        await shows(button(page, 'Нарисовать новую область изменения'), 'The brush offered again');
        await snap('applied');
        await page.getByLabel('Описание изображения', { exact: true }).fill('Закат в выделенной области');
        await generateEnabled(page, true, 'with a photo, a mask and a description');
        const price = await generatePrice(page);
        const since = paid.mark();
        // The wait and the press start together, so the request is caught however quickly it is
        // sent.
        const [request] = await Promise.all([
          page.waitForRequest((sent) => sent.method() === 'POST' && new URL(sent.url()).pathname === '/api/image'),
          pressGenerate(page),
        ]);
        const body = request.postDataJSON() as { mask?: unknown };
        // Both a missing mask and an empty one fail. The message quotes at most 200 characters of
        // the body, as an image request can be very long.
        if (typeof body.mask !== 'string' || body.mask === '')
          throw new Error(`The image went without the painted mask: ${JSON.stringify(body).slice(0, 200)}.`);
        await shows(page.getByText('Изображение готово', { exact: true }), 'The heading «Изображение готово»');
        await paid.charged(page, since, [{ kind: 'image', price }], 'The image with the painted mask');
        await studioCharged(page, price.amount).first().scrollIntoViewIfNeeded();
        await snap('made');
        // Takes the chosen photo off the form, so that it does not stay attached after the
        // journey's last file job.
        await button(page, 'Убрать фото 1').click();
      },
    },
  ];
}
