/*
 * Builds the ordered browser steps that walk SwitchX from an empty form through history, reuse, a
 * paid launch, an upload, a lost launch, the brush and the autopilot. The steps run on one page
 * and lean on each other: each starts on the screen, draft and disclosures its predecessor left,
 * so reordering or dropping one breaks those after it. The balance lives in one shared record that
 * the first step fills and the first launch lowers. Around a launch, a step reads the price off
 * the button, marks the account books, clicks, waits for the finished job and hands mark and price
 * to the books.
 */
import type { Page } from 'playwright-core';

import { shownPrice } from '../books';
import type { AccountBooks } from '../books';
import {
  confirmInDialog,
  expectDisabled,
  fixturePng,
  gone,
  shows,
  tab,
  tokensIn,
  tokensText,
  toolTile,
} from '../stepKit';
import type { Step } from '../stepKit';

/** The main journey on SwitchX, the background replacement, with the screen's own locators and helpers. */

/** The stand-in's launch reads "processing" for 5 s; the screen polls every 15 s. */
const SWITCHX_WAIT_MS = 30_000;
/**
 * Description of the finished job in the history. It is part of that job's button name and must
 * come back unchanged in the form after reuse, so one constant serves both checks.
 */
const SWITCHX_SEEDED = 'светлая студия, мягкий свет';
/**
 * Shown when the autopilot needs the photo itself but the draft came from an old job. It is
 * matched as a whole sentence, so a change of wording on the screen must be repeated here.
 */
const SWITCHX_NO_LOCAL_FILE = 'Локальный исходник недоступен. Выберите его на устройстве заново.';
const SWITCHX_BRUSH_NEEDS_PHOTO = 'Для кисти выберите фото заново. Видео использует отдельную готовую видео-маску.';
/**
 * The suggestion text expected both on the panel and, after it is applied, in the description
 * field, where it is compared character for character.
 */
const SWITCHX_SUGGESTION =
  'Солнечная терраса у моря, тёплый вечерний свет сбоку, мягкие тени, лёгкая дымка на горизонте';

/**
 * A string has to equal the whole accessible name, because the default match accepts any substring
 * in any case. A pattern is passed on as it is, for names with a changing number or an unusual
 * space.
 */
export const switchxButton = (page: Page, name: string | RegExp) =>
  page.getByRole('button', typeof name === 'string' ? { name, exact: true } : { name });
/**
 * Finds a job card by its status heading. The exact match keeps out longer headings that merely
 * contain the status word.
 */
const jobHeading = (page: Page, status: string) => page.getByRole('heading', { name: status, exact: true });

/** The balance the price notice of the form shows, in tokens. */
export async function switchxBalance(page: Page): Promise<number | null> {
  // The number may be grouped with the narrow no-break space U+202F, which also stands before the
  // unit, so an ordinary space in the pattern would find nothing. Hidden copies of the line are
  // filtered out.
  const line = page.getByText(/Баланс: \d[\d\u202f]*\u202fтк$/).filter({ visible: true });
  await shows(line, 'The balance in the price notice');
  const text = (await line.first().textContent()) ?? '';
  // The same line can begin with other numbers, as in «1 кадр · 720p · Баланс: …». Cutting at the
  // last «Баланс: » keeps the 1 and the 720 away from the token parser.
  return tokensIn(text.slice(text.lastIndexOf('Баланс: ')));
}

/** SwitchX from the services tab: history, reuse, a quote and a paid launch, an upload and a lost launch found again. */
export function switchxSteps(paid: AccountBooks): Step[] {
  // Shared by the steps through the closure. It holds 0 until the first step reads the form, and
  // the launch step computes its expected balance from it. The later launches neither read nor
  // update it; they rely on the account books.
  const seen = { balance: 0 };
  return [
    {
      id: 'switchx-screen',
      title: 'services → «SwitchX»: an empty form whose launch waits for a price',
      run: async (page) => {
        await tab(page, 2).click();
        await toolTile(page, 'SwitchX').click();
        await shows(page.getByText('Замена фона на фото и видео', { exact: true }), 'The SwitchX screen');
        await shows(page.getByText('Добавьте фото или видео', { exact: true }), 'The empty upload area');
        // Read here rather than on the profile tab, which the later steps expect to open fresh.
        seen.balance = (await switchxBalance(page)) ?? 0;
        // A balance that could not be read has become 0 by now, so this one test stops the journey
        // for both an unreadable and an empty account.
        if (seen.balance <= 0) throw new Error('The form shows no balance.');
        await expectDisabled(switchxButton(page, 'Сначала рассчитайте стоимость'), 'The launch button');
      },
    },
    {
      id: 'switchx-history',
      title: 'the history of three jobs: a search for 1080p, the failed filter, and the reset',
      // Expects exactly three jobs in the account: one finished, one failed and one cancelled.
      // Another job in the history changes both the tab's count and the search sentence.
      run: async (page, snap) => {
        await shows(page.getByText('История · 3', { exact: true }), 'The history tab with its count');
        await page.getByRole('tab', { name: 'История SwitchX', exact: true }).click();
        const search = page.getByLabel('Поиск в истории SwitchX', { exact: true });
        await search.fill('1080p');
        await shows(
          page.getByText('Найдено: 2 из 3. Общая с сайтом · последние 100 заданий.', { exact: true }),
          'Two of three found for 1080p',
        );
        await snap('search');
        // The search is emptied before the status filter is chosen. Otherwise the two would
        // combine, and the filter would run over the two jobs matching 1080p instead of all three.
        await search.fill('');
        await page.getByRole('radio', { name: 'Ошибки / отмены', exact: true }).click();
        await shows(switchxButton(page, 'Открыть видео: вечерний город, Ошибка'), 'The failed job');
        await shows(switchxButton(page, 'Открыть фото: SwitchX, Отменено'), 'The cancelled job');
        // Checked after the two expected jobs are visible, so the absence is tested on a list that
        // has already been filtered, not on one still being drawn.
        await gone(switchxButton(page, `Открыть фото: ${SWITCHX_SEEDED}, Готово`), 'The finished job under the filter');
        await snap('failed');
        await switchxButton(page, 'Сбросить поиск и фильтры').click();
        await shows(switchxButton(page, `Открыть фото: ${SWITCHX_SEEDED}, Готово`), 'The finished job after the reset');
        // The sentence starting «Найдено: » belongs to a narrowed list. Its absence shows that the
        // reset cleared the filter as well as bringing the finished job back.
        await gone(page.getByText(/^Найдено: /), 'The found count after the reset');
      },
    },
    {
      id: 'switchx-reuse',
      title: 'the finished job shows its charge; «Использовать настройки» makes a new draft from it',
      // Depends on the reset at the end of the history step, since the finished job has to be in
      // the list to be opened. It leaves a draft with a verified source, which the launch step
      // prices without choosing a file.
      run: async (page, snap) => {
        await switchxButton(page, `Открыть фото: ${SWITCHX_SEEDED}, Готово`).click();
        await shows(jobHeading(page, 'Готово'), 'The job card «Готово»');
        await shows(page.getByText(`Списано ${tokensText(40)}`, { exact: true }), 'The charge of 40 тк');
        await snap('job');
        await switchxButton(page, 'Использовать настройки').click();
        await shows(page.getByText(/^Настройки перенесены в новый черновик\./), 'The reuse notice');
        await shows(page.getByText('Файл проверен', { exact: true }), 'The verified source');
        await shows(page.getByLabel('Описание нового фона', { exact: true }), 'The create form');
        // inputValue waits for the field but not for any particular text, so the notice and the
        // form are awaited first. Read earlier, the field could still hold the old description.
        const prompt = await page.getByLabel('Описание нового фона', { exact: true }).inputValue();
        if (prompt !== SWITCHX_SEEDED) throw new Error(`The description reads «${prompt}».`);
      },
    },
    {
      id: 'switchx-launch',
      title: 'a quote of 40 тк, a launch behind the saved receipt, «Готово» by polling, 40 тк charged once',
      run: async (page, snap) => {
        await switchxButton(page, 'Рассчитать стоимость').click();
        await shows(page.getByText(`Серверная стоимость · ${tokensText(40)}`, { exact: true }), 'The quote');
        await shows(page.getByText(/^1 кадр · 720p · Баланс: /), 'One frame at 720p');
        await snap('quote');
        // The pattern's \s+ also accepts a no-break space between number and unit, which an exact
        // string typed with a plain space would miss. The 40 is fixed here, so another quote
        // leaves the button unfound.
        const launch = switchxButton(page, /^Запустить за 40\s+тк$/);
        // The price is taken from the label before the click, while the button still offers the
        // launch, and is later the amount the books are asked to confirm.
        const price = shownPrice((await launch.first().textContent()) ?? '', 'The launch button');
        // The mark comes before the click so that the charge falls after it. Marking afterwards
        // could leave a fast charge outside the compared span.
        const since = paid.mark();
        await launch.click();
        await shows(page.getByText('Запуск сохранён', { exact: true }), 'The saved launch');
        // This has to be seen while the job is still processing, so slow work put between the
        // click and this check could miss the running state altogether.
        await shows(page.getByRole('progressbar', { name: 'Обработка SwitchX' }), 'The running job card');
        await page.getByText('Запуск сохранён', { exact: true }).scrollIntoViewIfNeeded();
        await snap('receipt');
        // Allows for polling: if a poll at 4 s still reads "processing", the next one comes at 19
        // s, well inside the 30 s limit.
        await jobHeading(page, 'Готово').first().waitFor({ state: 'visible', timeout: SWITCHX_WAIT_MS });
        await gone(page.getByText('Запуск сохранён', { exact: true }), 'The saved launch after the job ended');
        const expected = seen.balance - 40;
        // Waits for the balance on the form to catch up, with at most 40 pauses of 250 ms, so 10 s
        // plus the time of the readings. It stops as soon as the expected number appears; running
        // out is not an error here, as the comparison below decides.
        for (let round = 0; round < 40 && (await switchxBalance(page)) !== expected; round += 1) {
          await page.waitForTimeout(250);
        }
        // Reaching the expected number once is not enough, because a second charge could follow.
        // From 500 the loop stops at 460; if the balance then drops to 420 within this second, the
        // new reading fails the step.
        await page.waitForTimeout(1000);
        const after = await switchxBalance(page);
        if (after !== expected) {
          throw new Error(`The balance went from ${String(seen.balance)} to ${String(after)}, not down by 40.`);
        }
        seen.balance = after;
        // The form's figure is one witness and the account books are the other: exactly one entry
        // of this kind and price is named for the span since the mark.
        await paid.charged(page, since, [{ kind: 'switchx', price }], 'The launch');
        await jobHeading(page, 'Готово').scrollIntoViewIfNeeded();
      },
    },
    {
      id: 'switchx-reused-helpers',
      title: 'on the reused draft (no file on the phone) the autopilot and the brush ask for the source again',
      // The draft was copied from an old job, so its source is verified without having been chosen
      // on this device. Both helpers refuse it, each with its own message. The step has to come
      // before the upload, which replaces that source.
      run: async (page, snap) => {
        await switchxButton(page, 'Помощь с описанием фона').click();
        await shows(page.getByText('Автопилот · помощь с описанием', { exact: true }), 'The autopilot panel');
        await switchxButton(page, 'Подготовить кадр для просмотра').click();
        await shows(page.getByText(SWITCHX_NO_LOCAL_FILE, { exact: true }), 'The missing local source');
        await page.getByText(SWITCHX_NO_LOCAL_FILE, { exact: true }).scrollIntoViewIfNeeded();
        await snap('autopilot');
        await switchxButton(page, 'Маска, seed и фрагмент').click();
        await page.getByRole('radio', { name: 'Моя маска', exact: true }).click();
        await switchxButton(page, 'Нарисовать новую маску кистью').click();
        await shows(page.getByText(SWITCHX_BRUSH_NEEDS_PHOTO, { exact: true }), 'The brush asking for the photo');
        // The brush's refusal stands with the screen's other errors, above the job card.
        await page.getByText(SWITCHX_BRUSH_NEEDS_PHOTO, { exact: true }).scrollIntoViewIfNeeded();
        await snap('brush');
        // Back as the later steps expect the form: automatic mask, both disclosures closed.
        await page.getByRole('radio', { name: 'ИИ найдёт объект', exact: true }).click();
        await switchxButton(page, 'Маска, seed и фрагмент').click();
        await switchxButton(page, 'Помощь с описанием фона').click();
        await gone(page.getByText('Автопилот · помощь с описанием', { exact: true }), 'The autopilot panel');
      },
    },
    {
      id: 'switchx-upload',
      title: 'over HTTPS «Заменить исходник» uploads a chosen PNG, which is verified and quoted',
      run: async (page, snap) => {
        // The wait for the file chooser is registered before the click. The other way round, the
        // event could fire with nobody listening and the wait would run into its timeout.
        const [chooser] = await Promise.all([
          page.waitForEvent('filechooser'),
          switchxButton(page, 'Заменить исходник').click(),
        ]);
        // The file is handed over from memory, so no fixture has to exist on disk. Called without
        // arguments, fixturePng gives the 64 × 48 image whose size is checked next.
        await chooser.setFiles({ name: 'switchx-source.png', mimeType: 'image/png', buffer: fixturePng() });
        await shows(page.getByText('64 × 48', { exact: true }), 'The size of the uploaded PNG');
        await shows(page.getByText('Файл проверен', { exact: true }), 'The verified source');
        await gone(page.getByRole('alert'), 'An error after the upload');
        await shows(
          page.getByRole('button', { name: 'Открыть: Исходник SwitchX', exact: true }),
          'The preview of the PNG',
        );
        await page.getByText('64 × 48', { exact: true }).scrollIntoViewIfNeeded();
        await snap('uploaded');
        // The earlier price belonged to the replaced source, so the form is priced again. The next
        // step launches on this quote without asking for a new one.
        await switchxButton(page, 'Рассчитать стоимость').click();
        await shows(page.getByText(`Серверная стоимость · ${tokensText(40)}`, { exact: true }), 'The quote of the PNG');
      },
    },
    {
      id: 'switchx-lost-launch',
      title: 'a launch whose answer is lost waits locked, and «Найти запуск» finds and follows it',
      run: async (page, snap) => {
        // Nothing in this step intercepts the network; this description is the one thing it
        // changes before launching. The price button is expected to survive the new text.
        await page.getByLabel('Описание нового фона', { exact: true }).fill('обрыв связи');
        const launch = switchxButton(page, /^Запустить за 40\s+тк$/);
        const price = shownPrice((await launch.first().textContent()) ?? '', 'The launch button');
        const since = paid.mark();
        await launch.click();
        await shows(
          page.getByText('Ожидается подтверждение запуска', { exact: true }),
          'The launch awaiting its answer',
        );
        // While the outcome is unknown the source must not be replaceable, or the draft would no
        // longer match the launch being looked for.
        await expectDisabled(switchxButton(page, 'Заменить исходник'), 'The locked form');
        await page.getByText('Ожидается подтверждение запуска', { exact: true }).scrollIntoViewIfNeeded();
        await snap('waiting');
        await switchxButton(page, 'Найти запуск').click();
        // The job may already have ended when it is found, in which case the receipt is gone and
        // the heading stands instead. Either one proves that the launch was found.
        await shows(
          page.getByText('Запуск сохранён', { exact: true }).or(jobHeading(page, 'Готово')),
          'The launch found again',
        );
        await snap('found');
        await jobHeading(page, 'Готово').first().waitFor({ state: 'visible', timeout: SWITCHX_WAIT_MS });
        await gone(page.getByText('Запуск сохранён', { exact: true }), 'The saved launch after the job ended');
        await gone(page.getByText('Ожидается подтверждение запуска', { exact: true }), 'The waiting notice');
        await jobHeading(page, 'Готово').scrollIntoViewIfNeeded();
        await snap('done');
        // Taken once, though its answer was lost.
        await paid.charged(page, since, [{ kind: 'switchx', price }], 'The lost launch');
        // The draft still holds the uploaded photo, so leaving asks first.
        await switchxButton(page, 'Назад').click();
        // The same leaving sequence as in leaveSwitchX, written out here. A change to the dialog's
        // name or button has to be made in both places.
        const question = page.getByRole('alertdialog', { name: 'Выйти из SwitchX?', exact: true });
        await shows(question, 'The leave question');
        await question.getByRole('button', { name: 'Выйти без черновика', exact: true }).click();
        await shows(page.getByRole('heading', { name: 'Инструменты', exact: true }), 'The services tab');
      },
    },
    {
      id: 'switchx-brush',
      title: 'a chosen PNG painted with the brush, copy and mask uploaded; then a suggestion from that photo',
      run: async (page, snap) => {
        await toolTile(page, 'SwitchX').click();
        await shows(page.getByText('Добавьте фото или видео', { exact: true }), 'A fresh SwitchX form');
        const [chooser] = await Promise.all([
          page.waitForEvent('filechooser'),
          switchxButton(page, 'Выбрать фото или видео').click(),
        ]);
        await chooser.setFiles({ name: 'switchx-brush.png', mimeType: 'image/png', buffer: fixturePng() });
        await shows(page.getByText('Файл проверен', { exact: true }), 'The verified source');
        await switchxButton(page, 'Маска, seed и фрагмент').click();
        await page.getByRole('radio', { name: 'Моя маска', exact: true }).click();
        await switchxButton(page, 'Нарисовать новую маску кистью').click();
        const editor = page.getByText('Фото · редактирование на устройстве', { exact: true });
        const failure = page.getByRole('alert').filter({ visible: true });
        // Waits for whichever comes first. A refusal then ends the step at once with the text of
        // the alert instead of a bare timeout on the editor.
        await shows(editor.or(failure), 'The brush editor or its failure');
        if (!(await editor.isVisible()))
          throw new Error(`The brush editor did not open: «${((await failure.first().textContent()) ?? '').trim()}».`);
        const canvas = page.getByLabel(/^Холст маски\./).first();
        // The box is in viewport pixels, the same coordinates the mouse calls use. It is null when
        // the canvas is not visible.
        const box = await canvas.boundingBox();
        if (box === null) throw new Error('The mask canvas has no place on the screen.');
        // Two strokes along the canvas diagonal, each pair giving start and end as a share of both
        // width and height. For a 300 × 200 canvas at (10, 100) the first runs from (100, 160) to
        // (220, 240) and the second from (130, 180) to (190, 220).
        for (const [from, to] of [
          [0.3, 0.7],
          [0.4, 0.6],
        ] as const) {
          await page.mouse.move(box.x + box.width * from, box.y + box.height * from);
          await page.mouse.down();
          // Twelve intermediate moves give the canvas a path to follow; a single jump would
          // deliver just the end point.
          await page.mouse.move(box.x + box.width * to, box.y + box.height * to, { steps: 12 });
          await page.mouse.up();
        }
        await snap('painted');
        await switchxButton(page, 'Применить фото и маску').click();
        await shows(page.getByText(/^Фото и маска применены\./), 'The adopted photo and mask');
        await shows(page.getByText('Маска проверена', { exact: true }), 'The uploaded mask');
        await snap('adopted');
        await switchxButton(page, 'Помощь с описанием фона').click();
        await switchxButton(page, 'Подготовить кадр для просмотра').click();
        await askAutopilot(page, snap);
      },
    },
    {
      id: 'switchx-brush-launch',
      title: 'the painted mask goes with the launch, which is charged once',
      run: async (page, snap) => {
        // The button's name depends on whether the draft already has an outdated quote, so both
        // names are accepted.
        await switchxButton(page, 'Рассчитать стоимость').or(switchxButton(page, 'Обновить расчёт')).first().click();
        const launch = switchxButton(page, /^Запустить за \d+\s+тк$/);
        await shows(launch, 'The launch at the quoted price');
        const price = shownPrice((await launch.first().textContent()) ?? '', 'The launch button');
        const since = paid.mark();
        // The request wait is set up before the click. Method and path are both tested so that
        // other calls the screen makes, such as polling, are not taken for the launch.
        const [request] = await Promise.all([
          page.waitForRequest(
            (sent) => sent.method() === 'POST' && new URL(sent.url()).pathname === '/api/switchx/generations',
          ),
          launch.click(),
        ]);
        const body = request.postDataJSON() as { alphaMode?: unknown; alphaAssetId?: unknown };
        // The screen could look right and still send another mask mode, so the body itself is
        // checked: custom mode together with the id of an uploaded mask. The error quotes at most
        // 200 characters of it.
        if (body.alphaMode !== 'custom' || typeof body.alphaAssetId !== 'string')
          throw new Error(`The launch went without the painted mask: ${JSON.stringify(body).slice(0, 200)}.`);
        await jobHeading(page, 'Готово').first().waitFor({ state: 'visible', timeout: SWITCHX_WAIT_MS });
        await paid.charged(page, since, [{ kind: 'switchx', price }], 'The launch with the painted mask');
        await jobHeading(page, 'Готово').first().scrollIntoViewIfNeeded();
        await snap('done');
        await leaveSwitchX(page);
      },
    },
    {
      id: 'switchx-autopilot-frame',
      title: 'the autopilot prepares the frame of a 400×300 PNG at its own size and suggests from it',
      run: async (page, snap) => {
        await toolTile(page, 'SwitchX').click();
        await shows(page.getByText('Добавьте фото или видео', { exact: true }), 'A fresh SwitchX form');
        const [chooser] = await Promise.all([
          page.waitForEvent('filechooser'),
          switchxButton(page, 'Выбрать фото или видео').click(),
        ]);
        // Unlike the default fixture, this one has a size of its own, so the frame line below can
        // show that 400 × 300 was kept. The size in КБ is left open in the pattern because it
        // depends on the encoding.
        await chooser.setFiles({ name: 'кадр-400x300.png', mimeType: 'image/png', buffer: fixturePng(400, 300) });
        await shows(page.getByText('Файл проверен', { exact: true }), 'The verified source');
        await switchxButton(page, 'Помощь с описанием фона').click();
        await switchxButton(page, 'Подготовить кадр для просмотра').click();
        await shows(page.getByText(/^JPEG · 400 × 300 · \d+ КБ$/), 'The frame at 400 × 300');
        await askAutopilot(page, snap);
        await leaveSwitchX(page);
      },
    },
  ];
}

/** From a prepared keyframe: the consent dialog, the suggestion, and its application, charging nothing. */
async function askAutopilot(page: Page, snap: (label: string) => Promise<void>): Promise<void> {
  await shows(page.getByLabel('Предпросмотр фото для отправки в Gemini', { exact: true }), 'The keyframe preview');
  // Read before the request so that the last check can compare. Any difference fails the step, a
  // refund as much as a charge.
  const before = await switchxBalance(page);
  await switchxButton(page, 'Составить описание · без отдельного списания').click();
  await confirmInDialog(page, 'Отправить выбранный кадр в Gemini?', 'Отправить кадр');
  await shows(page.getByText(SWITCHX_SUGGESTION, { exact: true }), 'The suggestion');
  await page.getByText(SWITCHX_SUGGESTION, { exact: true }).scrollIntoViewIfNeeded();
  await snap('suggestion');
  await switchxButton(page, 'Применить к описанию').click();
  const prompt = await page.getByLabel('Описание нового фона', { exact: true }).inputValue();
  if (prompt !== SWITCHX_SUGGESTION) throw new Error(`The description reads «${prompt}».`);
  if ((await switchxBalance(page)) !== before) throw new Error('The autopilot changed the balance.');
}

/** Leaves SwitchX through the leave question, dropping the draft. */
export async function leaveSwitchX(page: Page): Promise<void> {
  // Works when the draft holds something worth asking about; both steps that call it here have
  // chosen a photo. Without the question the wait below fails. It ends on the services tab, where
  // the next step looks for the tile.
  await switchxButton(page, 'Назад').click();
  const question = page.getByRole('alertdialog', { name: 'Выйти из SwitchX?', exact: true });
  await shows(question, 'The leave question');
  await question.getByRole('button', { name: 'Выйти без черновика', exact: true }).click();
  await shows(page.getByRole('heading', { name: 'Инструменты', exact: true }), 'The services tab');
}
