/*
 * Drives the studio tab through an image, its entry in the works, an interrupted wait, speech, a
 * failed video and a launch whose answer is lost, and offers the locators and helpers for doing so
 * to other journeys. A paid launch follows one path: wait until the button is enabled, read the
 * price it names, mark the account books, press, wait for the outcome, then compare the books with
 * that price. The steps share one page and run in order, since later ones use the description, the
 * work or the open tab left by earlier ones.
 */
import type { Locator, Page } from 'playwright-core';

import { VIDEO_FAILS, VIDEO_FAILURE } from '../../stand-in/studio';
import { shownPrice } from '../books';
import type { AccountBooks, ShownPrice } from '../books';
import { button, confirmInDialog, gone, shows, tab, tokensText } from '../stepKit';
import type { Step } from '../stepKit';

/** The main journey on the studio tab, with the studio's own locators and helpers. */

const STUDIO_PROMPT = 'рыжий кот в шляпе';
const STUDIO_SPEECH = 'Привет! Это проверка озвучки.';
/** The stand-in fails a video so described, giving its tokens back. */
export const STUDIO_VIDEO = `Кот идёт по крыше на закате, ${VIDEO_FAILS}`;
/** The failure's first sentence: the studio may add its own after it. */
export const STUDIO_VIDEO_FAILED = new RegExp(
  `^${VIDEO_FAILURE.slice(0, VIDEO_FAILURE.indexOf('.') + 1).replace(/[.]/g, '\\.')}`,
);
/**
 * The launch made with this description is the one expected to end without an answer.
 */
const STUDIO_DROPPED = 'обрыв связи на середине запуска';
/**
 * The same confirming label closes both dialogs that unblock the studio: the one for a failed task
 * and the one for an unconfirmed launch.
 */
export const STUDIO_CHECKED = 'Я проверил(а), продолжить';

export const studioHeading = (page: Page) => page.getByRole('heading', { name: 'Студия', exact: true });
export const studioShelf = (page: Page, name: 'Создать' | 'Мои работы') => page.getByRole('tab', { name, exact: true });
/** A work's entry in «Мои работы»: its row and, under it, the badge and the repeat button. */
export const workEntry = (row: Locator) => row.locator('xpath=..');
export const studioTile = (page: Page, name: string) => page.getByRole('radio', { name, exact: true });
/**
 * Matches only the start of the label, because the price follows the dot and changes with the
 * model and the mode.
 */
export const studioGenerate = (page: Page) => page.getByRole('button', { name: /^Сгенерировать · / });
/**
 * Presses «Сгенерировать» as a user does: after the moment in which the button, just back from a
 * finished launch, takes no press (the second tap of a double tap).
 */
export async function pressGenerate(page: Page): Promise<void> {
  await page.waitForTimeout(500);
  await studioGenerate(page).click();
}
/**
 * Copies of the text that are on the page but not visible are left out, so a charge line from a
 * hidden part cannot satisfy the check.
 */
export const studioCharged = (page: Page, amount: number) =>
  page.getByText(`Списано ${tokensText(amount)}`, { exact: true }).filter({ visible: true });

export async function generateEnabled(page: Page, enabled: boolean, what: string): Promise<void> {
  const target = studioGenerate(page);
  await shows(target, 'The generate button');
  // Playwright's isEnabled answers at once, so the state is polled every 100 ms. The limit is
  // tested before each pause: at 10,000 the loop still pauses, at 10,100 it throws, which makes a
  // little over 10 seconds. The message names the state the button is stuck in, so waiting for
  // enabled reports «disabled».
  for (let waited = 0; (await target.first().isEnabled()) !== enabled; waited += 100) {
    if (waited > 10_000) throw new Error(`The generate button is ${enabled ? 'disabled' : 'enabled'} ${what}.`);
    await page.waitForTimeout(100);
  }
}

/** The price the generate button names. */
export async function generatePrice(page: Page): Promise<ShownPrice> {
  // A missing text becomes an empty string, and the label passed along says which button the price
  // was expected on.
  return shownPrice((await studioGenerate(page).first().textContent()) ?? '', 'The generate button');
}

/** The studio tab from its first opening: images, works, a task, speech, a failed video, a lost answer; starts signed in. */
export function studioSteps(paid: AccountBooks): Step[] {
  return [
    {
      id: 'studio-image',
      title: 'tab «Создать»: an image from a description, charged the price the button named',
      run: async (page, snap) => {
        await tab(page, 1).click();
        await shows(studioHeading(page), 'The studio heading');
        for (const tile of ['Фото', 'Видео', 'Аудио']) await shows(studioTile(page, tile), `The tile «${tile}»`);
        // Checked before anything is typed, as the counterpart of the enabled check below:
        // together they show that the description is what unlocks the button.
        await generateEnabled(page, false, 'with an empty description');
        await snap('empty');
        await page.getByLabel('Описание изображения', { exact: true }).fill(STUDIO_PROMPT);
        await generateEnabled(page, true, 'with a description');
        // The price is read before the press, as the promise that both the charge line on the
        // screen and the account books are held to afterwards.
        const price = await generatePrice(page);
        // Has to come before the press, so that the charge falls between the mark and the
        // comparison.
        const since = paid.mark();
        await pressGenerate(page);
        await shows(page.getByText('Изображение готово', { exact: true }), 'The heading «Изображение готово»');
        await shows(studioCharged(page, price.amount), 'The charge the button named');
        await paid.charged(page, since, [{ kind: 'image', price }], 'The image');
        await studioCharged(page, price.amount).first().scrollIntoViewIfNeeded();
      },
    },
    {
      id: 'studio-works',
      title: '«Мои работы» lists the image, on the site after the automatic sync',
      run: async (page) => {
        await studioShelf(page, 'Мои работы').click();
        // The work is found by the description typed in the step before, so this step depends on
        // that image having been made.
        const row = page.getByRole('button', { name: `Открыть работу: ${STUDIO_PROMPT}`, exact: true });
        await shows(row, 'The work in the list');
        // The badge is beside the row's button and not inside it, so the search starts from the
        // entry around both.
        await shows(workEntry(row).getByText('На сайте', { exact: true }), 'The badge «На сайте»');
        await row.scrollIntoViewIfNeeded();
      },
    },
    {
      id: 'studio-task',
      title: 'FLUX.2 Pro waits for its task, stops waiting and resumes to the image',
      run: async (page, snap) => {
        await studioShelf(page, 'Создать').click();
        await page.getByRole('button', { name: /^Выбрать модель\. Сейчас / }).click();
        await page.getByLabel('Поиск модели', { exact: true }).fill('FLUX.2 Pro');
        await page.getByRole('radio', { name: /^FLUX\.2 Pro, / }).click();
        await shows(page.getByRole('button', { name: /^Выбрать модель\. Сейчас FLUX\.2 Pro, / }), 'FLUX.2 Pro chosen');
        // Nothing is typed in this step: an enabled button here means the first step's description
        // survived the visit to the works and the change of model.
        await generateEnabled(page, true, 'with the description kept');
        const price = await generatePrice(page);
        // One mark covers the launch, the stop and the resumed wait, and a single image is
        // expected for all of it: resuming must follow the same task and not pay for another.
        const since = paid.mark();
        await pressGenerate(page);
        await shows(page.getByText(/^Ждём результат…/), 'The progress «Ждём результат»');
        await snap('waiting');
        // Stopping ends only the wait in the app. The task remains as a pending one, which the
        // notice offers to pick up again.
        await button(page, 'Остановить ожидание').click();
        const notice = page.getByText(/^Есть незавершённая задача\./);
        await shows(notice, 'The pending-task notice');
        await notice.first().scrollIntoViewIfNeeded();
        await snap('pending');
        await button(page, 'Продолжить ожидание').click();
        // The image before stays on the card meanwhile: the end of the wait is the sign.
        const waiting = page.getByText(/^Ждём результат…/);
        // Seen first, then gone: without this line the next check could pass before the wait had
        // even restarted.
        await shows(waiting, 'The resumed wait');
        await gone(waiting, 'The resumed wait');
        await gone(notice, 'The pending-task notice');
        await generateEnabled(page, true, 'after the resumed task');
        await shows(page.getByText('Изображение готово', { exact: true }), 'The resumed image');
        await paid.charged(page, since, [{ kind: 'image', price }], 'The resumed task');
        await studioCharged(page, price.amount).first().scrollIntoViewIfNeeded();
      },
    },
    {
      id: 'studio-speech',
      title: '«Аудио» → «Озвучка»: speech ready to play',
      run: async (page) => {
        await studioTile(page, 'Аудио').click();
        await page.getByRole('radio', { name: 'Озвучка', exact: true }).click();
        await page.getByLabel('Описание или текст аудио', { exact: true }).fill(STUDIO_SPEECH);
        await generateEnabled(page, true, 'with a text');
        const price = await generatePrice(page);
        const since = paid.mark();
        await pressGenerate(page);
        await shows(page.getByText('Аудио готово', { exact: true }), 'The heading «Аудио готово»');
        await paid.charged(page, since, [{ kind: 'audio', price }], 'The speech');
        await shows(button(page, 'Воспроизвести аудио'), 'The play button');
        await button(page, 'Воспроизвести аудио').scrollIntoViewIfNeeded();
      },
    },
    {
      id: 'studio-video',
      title: 'a failed video stays pending until it is cleared after the confirmation',
      run: async (page, snap) => {
        await studioTile(page, 'Видео').click();
        await page.getByLabel('Описание видео', { exact: true }).fill(STUDIO_VIDEO);
        await generateEnabled(page, true, 'with a description');
        const since = paid.mark();
        await pressGenerate(page);
        // Matches only the beginning of the message, so a further sentence after the failure does
        // not break the check.
        await shows(page.getByText(STUDIO_VIDEO_FAILED), 'The failure of the video');
        const clear = button(page, 'Убрать из ожидания');
        await shows(clear, 'The pending-task notice');
        // The description is still filled in, so the pending task is the only new reason for the
        // button to be disabled.
        await generateEnabled(page, false, 'with a pending task');
        await snap('pending');
        await clear.click();
        await confirmInDialog(page, 'Убрать задачу из ожидания?', STUDIO_CHECKED);
        await gone(clear, 'The pending-task notice');
        // Clearing has to give the launch button back, or the lost-answer step after this one
        // could not start.
        await generateEnabled(page, true, 'once the task is cleared');
        // The failed task gave back what it held.
        await paid.nothing(page, since, 'The failed video');
      },
    },
    {
      id: 'studio-lost-answer',
      title: 'a launch without an answer blocks new ones until it is checked and cleared',
      run: async (page, snap) => {
        await studioTile(page, 'Фото').click();
        await page.getByLabel('Описание изображения', { exact: true }).fill(STUDIO_DROPPED);
        const price = await generatePrice(page);
        // The launch counts as paid although the app never learns its outcome, so the mark is
        // taken before the press as for any other.
        const since = paid.mark();
        await pressGenerate(page);
        const notice = page.getByText('Проверьте предыдущий запуск', { exact: true });
        await shows(notice, 'The unconfirmed-attempt notice');
        // Blocking new launches here is what keeps a user from paying twice for a launch that may
        // have gone through.
        await generateEnabled(page, false, 'with an unconfirmed launch');
        await notice.scrollIntoViewIfNeeded();
        await snap('unconfirmed');
        await button(page, 'Я проверил(а) исход запуска').click();
        await confirmInDialog(page, 'Разрешить новый запуск?', STUDIO_CHECKED);
        await gone(notice, 'The unconfirmed-attempt notice');
        await generateEnabled(page, true, 'once the launch is cleared');
        // Charged once, though its answer was lost.
        await paid.charged(page, since, [{ kind: 'image', price }], 'The launch without an answer');
      },
    },
  ];
}
