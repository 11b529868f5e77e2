/*
 * Builds the steps that make requests fail on purpose in a real page and check the sentences the
 * app then shows. Failures of the network or the service go through `whileAnswered`, which
 * intercepts one kind of request just while a callback presses the button and reads the screen.
 * The steps share one page and depend on their order: the first signs in, and several later ones
 * start on the screen, shelf or mode that the step before left open. Steps that would leave a
 * draft or a blocked card behind clear it before they end.
 */
import { PNG } from 'pngjs';
import type { Page, Route } from 'playwright-core';

import { DEMO_AGENT_ID } from '../stand-in/agents';
import { switchxWithSource } from './gesturesMedia';
import {
  button,
  confirmInDialog,
  confirmPrice,
  fixturePng,
  gone,
  NNBSP,
  onTabs,
  openAfresh,
  shows,
  signIn,
  tab,
  tokensIn,
  toolTile,
} from './stepKit';
import type { Account, Step } from './stepKit';
import { chatTabShown, composer, sendButton } from './journey/chat';
import { confirmCodingStart, openCoding } from './journey/coding';
import { generateEnabled, pressGenerate, studioHeading, studioShelf } from './journey/studio';
import { switchxButton } from './journey/switchx';

/**
 * What the app says when something fails, on the demo account: a failed read asks to try again and
 * never speaks of a resend; a refusal before any answer says nothing was charged; a reply with an
 * error status is told as the service's failure; a start still on its way says so; a file that is no
 * image, and a mask that does not fit, are named as such; the voice input names what a recording costs.
 */

export type CausesContext = { origin: string; account: Account };

/** The API client's words for a read that found no network. */
const READ_OFFLINE = 'Нет связи с Quenor. Проверьте интернет и попробуйте ещё раз.';
/**
 * The words for a request that may have reached the service: they ask to check the result first,
 * where `READ_OFFLINE` just asks to try again.
 */
const SEND_OFFLINE = 'Нет связи с Quenor. Проверьте интернет и результат перед повторной отправкой.';
/**
 * Matches the tail of `SEND_OFFLINE` and no part of `READ_OFFLINE`, so a read told in the words of
 * a send is caught even if the rest of its sentence differs.
 */
const RESEND = /перед повторной отправкой/;
/** Marks a reply with an error status that a step planted on purpose: the page's watch lets it pass. */
export const PLANTED_HEADER = 'x-quenor-e2e-planted';

/**
 * Aborting gives the page a network error with no status or body, and the request never reaches
 * the service, so nothing is started or charged by it.
 */
const offline = (route: Route) => route.abort('internetdisconnected');

/** A PNG of one colour, `width` × `height` pixels. */
function png(width: number, height: number): Buffer {
  // The pixel buffer holds four bytes, red, green, blue and alpha, for each pixel, hence the step
  // of 4. For 32 × 24 that is 3072 bytes filled in 768 rounds with opaque white.
  const image = new PNG({ width, height });
  for (let at = 0; at < image.data.length; at += 4) image.data.set([255, 255, 255, 255], at);
  return PNG.sync.write(image);
}

/** Runs `work` while requests of `method` whose path `matches` are answered by `answer`. */
async function whileAnswered<T>(
  page: Page,
  matches: (path: string) => boolean,
  method: string,
  answer: (route: Route) => Promise<void>,
  work: () => Promise<T>,
): Promise<T> {
  // Just the path is compared, so a query string neither helps nor prevents a match. The predicate
  // and the handler are kept in constants because `unroute` has to be given the same two that
  // `route` received.
  const pattern = (url: URL) => matches(url.pathname);
  // A request with another method is passed on with `fallback`, which lets handlers registered
  // earlier still see it before it goes to the network.
  const handler = (route: Route) => (route.request().method() === method ? answer(route) : route.fallback());
  await page.route(pattern, handler);
  try {
    // The `await` is needed here: returning the bare promise would run `finally` at once and lift
    // the interception while `work` is still pressing buttons.
    return await work();
  } finally {
    // Runs when `work` throws as well, so a failed check does not leave the planted answer in
    // place for later requests.
    await page.unroute(pattern, handler);
  }
}

/** A failed read: its words, and nothing on the screen speaks of a resend. */
async function readFailureShown(page: Page, what: string): Promise<void> {
  await shows(page.getByText(READ_OFFLINE, { exact: true }).filter({ visible: true }).first(), what);
  // `count` looks once and does not wait, so it has to follow the wait for the message above;
  // before that it could find 0 merely because nothing had been drawn yet. Hidden text is left
  // out, since it is what the reader sees that counts.
  const resend = await page.getByText(RESEND).filter({ visible: true }).count();
  if (resend > 0) throw new Error(`${what}: a failed read speaks of a resend.`);
}

/**
 * Needs the tab bar on screen, which is why steps that end inside a tool go through `backToTabs`
 * before another one is opened.
 */
async function openTool(page: Page, title: string): Promise<void> {
  await tab(page, 2).click();
  await toolTile(page, title).click();
}

/** Back to the tabs through each screen's own back; a question about unsaved edits is answered with leaving. */
async function backToTabs(page: Page): Promise<void> {
  // Stops as soon as the first tab is visible, so it presses nothing when the tabs are already
  // there. Six presses are the limit, which keeps a screen that will not close from looping for
  // ever.
  for (let press = 0; press < 6 && !(await tab(page, 0).isVisible()); press += 1) {
    await button(page, 'Назад').first().click();
    // The question about a draft opens a moment after the press: wait for it or for the screen behind.
    const leave = page.getByRole('alertdialog').getByRole('button', { name: /^Выйти/ });
    // Neither the question nor the tabs appear when the press merely uncovers another inner
    // screen. The timeout is then swallowed on purpose, and the next round presses back again.
    await leave
      .first()
      .or(tab(page, 0))
      .first()
      .waitFor({ timeout: 1500 })
      .catch(() => undefined);
    if (await leave.first().isVisible()) await leave.first().click();
  }
  // Turns six fruitless presses into a failure with a name, instead of letting the next step fail
  // somewhere less telling.
  await shows(tab(page, 0), 'The tabs');
}

/**
 * Calling this only builds the list; the browser is touched when a step's `run` is called with the
 * page.
 */
export function causesJourney({ origin, account }: CausesContext): Step[] {
  return [
    {
      id: 'sign-in',
      title: 'causes: the demo account signs in afresh',
      run: async (page) => {
        await openAfresh(page, origin);
        await signIn(page, account);
        await onTabs(page);
      },
    },
    {
      id: 'agents-offline',
      title: 'causes: the agents list refreshed offline asks to try again, not to check a resend',
      run: async (page, snap) => {
        await openTool(page, 'ИИ-агенты');
        const refresh = button(page, 'Обновить список');
        await shows(refresh, 'The refresh of the list');
        // The tool was opened while requests still passed, and the route is added just before the
        // press. It stays until the snapshot is taken, so a repeated read during the checks fails
        // in the same way.
        await whileAnswered(
          page,
          (path) => path.startsWith('/api/agents'),
          'GET',
          offline,
          async () => {
            await refresh.click();
            await readFailureShown(page, 'The failed refresh of the agents');
            await page.getByText(READ_OFFLINE, { exact: true }).first().scrollIntoViewIfNeeded();
            await snap('offline');
          },
        );
        await backToTabs(page);
      },
    },
    {
      id: 'switchx-quote-offline',
      title: 'causes: a SwitchX price asked offline is a read; a mask of another size is badged as not fitting',
      run: async (page, snap) => {
        await switchxWithSource(page, { name: 'кадр.png', mimeType: 'image/png', buffer: fixturePng() });
        await page.getByLabel('Описание нового фона', { exact: true }).fill('тихий сад на рассвете');
        // The price check is a `POST`, yet it is expected to fail in the words of a read: asking
        // for a price starts no job, so there is no result to check before asking again.
        await whileAnswered(
          page,
          (path) => path === '/api/switchx/quote',
          'POST',
          offline,
          async () => {
            await switchxButton(page, 'Рассчитать стоимость').click();
            await readFailureShown(page, 'The failed price check');
            await snap('quote-offline');
          },
        );
        await switchxButton(page, 'Маска, seed и фрагмент').click();
        await page.getByRole('radio', { name: 'Моя маска', exact: true }).click();
        // The wait for the chooser is set up before the click, as the first entry of the array.
        // Clicking first could let the event pass before anyone listens for it.
        const [chooser] = await Promise.all([
          page.waitForEvent('filechooser'),
          switchxButton(page, 'Выбрать файл маски').click(),
        ]);
        // The source is 64 × 48; the mask half of it.
        await chooser.setFiles({ name: 'маска.png', mimeType: 'image/png', buffer: png(32, 24) });
        // 32 × 24 has the same 4:3 proportions as 64 × 48, so a comparison of shape alone would
        // accept this mask; the badge has to come from the size in pixels.
        const badge = page.getByText('Маска не подходит', { exact: true });
        await shows(badge, 'The badge of the mask that does not fit');
        await gone(page.getByText('Маска проверена', { exact: true }), 'A badge that calls the mask checked');
        await shows(page.getByText('32 × 24', { exact: true }), 'The size of the mask');
        // The seed field stands just below: the badge then sits in the middle of the screen.
        await page.getByLabel('Seed, необязательный параметр', { exact: true }).scrollIntoViewIfNeeded();
        await snap('mask');
      },
    },
    {
      id: 'switchx-job-offline',
      title: 'causes: «Обновить статус и ссылки» of a SwitchX job offline asks to try again',
      run: async (page, snap) => {
        // Starts on the SwitchX screen that the step before left open.
        await page.getByRole('tab', { name: 'История SwitchX', exact: true }).click();
        // This journey launches no SwitchX job, so the account must already hold a finished photo
        // job. Its label ends in «Готово»; the part between is left open, and the first match is
        // taken.
        await switchxButton(page, /^Открыть фото: .+, Готово$/)
          .first()
          .click();
        const refresh = switchxButton(page, 'Обновить статус и ссылки');
        await shows(refresh, 'The refresh of the job');
        // The prefix ends in a slash, so it covers paths below `jobs` whatever the job's id, but
        // not `/api/switchx/jobs` itself.
        await whileAnswered(
          page,
          (path) => path.startsWith('/api/switchx/jobs/'),
          'GET',
          offline,
          async () => {
            await refresh.click();
            await readFailureShown(page, 'The failed refresh of the job');
            await page.getByText(READ_OFFLINE, { exact: true }).first().scrollIntoViewIfNeeded();
            await snap('offline');
          },
        );
        await backToTabs(page);
      },
    },
    {
      id: 'studio-works-offline',
      title: 'causes: the studio works refreshed offline ask to try again',
      run: async (page, snap) => {
        await tab(page, 1).click();
        await shows(studioHeading(page), 'The studio');
        await studioShelf(page, 'Мои работы').click();
        const refresh = page.getByRole('button', { name: 'Обновить работы с сайта', exact: true });
        await shows(refresh, 'The refresh of the works');
        await whileAnswered(
          page,
          (path) => path.startsWith('/api/history'),
          'GET',
          offline,
          async () => {
            await refresh.click();
            await readFailureShown(page, 'The failed refresh of the works');
            await snap('offline');
          },
        );
        // Returns to the shelf «Создать», where the next two steps look for their fields without
        // navigating.
        await studioShelf(page, 'Создать').click();
      },
    },
    {
      id: 'studio-not-an-image',
      title: 'causes: a file that is no image, picked as a photo, is told so',
      run: async (page, snap) => {
        await page.getByRole('radio', { name: 'Фото', exact: true }).click();
        const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Фото из файлов').click()]);
        // The name and the declared type both say PNG while the bytes are plain text, so the app
        // can find out only by trying to read the content.
        await chooser.setFiles({
          name: 'заметка.png',
          mimeType: 'image/png',
          buffer: Buffer.from('Список покупок: молоко, хлеб, яблоки.\n', 'utf8'),
        });
        const told = page.getByText('Выбранный файл — не изображение. Выберите фото JPEG, PNG, WebP или HEIC.', {
          exact: true,
        });
        await shows(told.filter({ visible: true }).first(), 'The file named as no image');
        // The specific message must stand in place of the general one about an unreadable size,
        // not beside it.
        await gone(page.getByText(/^Не удалось прочитать размер фото/), 'The size that could not be read');
        await told.first().scrollIntoViewIfNeeded();
        await snap('not-an-image');
      },
    },
    {
      id: 'studio-lost-once',
      title: 'causes: a studio launch lost on the way asks for the check once, in its notice',
      run: async (page, snap) => {
        // The description field belongs to the «Фото» mode chosen in the step before.
        await page.getByLabel('Описание изображения', { exact: true }).fill('маяк в тумане, связь пропала');
        await generateEnabled(page, true, 'with a description');
        await whileAnswered(
          page,
          (path) => path === '/api/image',
          'POST',
          offline,
          async () => {
            await pressGenerate(page);
            const notice = page.getByText('Проверьте предыдущий запуск', { exact: true });
            await shows(notice, 'The unconfirmed launch');
            // An exact match compares the whole text of an element, so the sentence passes only
            // when it stands by itself and not glued to further advice.
            await shows(page.getByText(SEND_OFFLINE, { exact: true }), 'The cause, alone');
            // Exactly one is right: 0 means the advice is missing, and 2 would mean that both the
            // notice and the cause give it.
            const told = await page
              .getByText(/Автоматического повтора нет\./)
              .filter({ visible: true })
              .count();
            if (told !== 1) throw new Error(`«Автоматического повтора нет» is said ${String(told)} times.`);
            await notice.scrollIntoViewIfNeeded();
            await snap('lost');
          },
        );
        await page.waitForTimeout(600);
        // Confirming the check lifts the notice, so the studio is not left with an unconfirmed
        // launch.
        await button(page, 'Я проверил(а) исход запуска').click();
        await confirmInDialog(page, 'Разрешить новый запуск?', 'Я проверил(а), продолжить');
        await gone(page.getByText('Проверьте предыдущий запуск', { exact: true }), 'The notice after the check');
      },
    },
    {
      id: 'voice-price',
      title: 'causes: voice input names what a short recording is charged',
      run: async (page, snap) => {
        await tab(page, 0).click();
        await chatTabShown(page);
        await page.getByRole('button', { name: 'Голосовой ввод', exact: true }).first().click();
        const question = page.getByRole('alertdialog', { name: 'Голосовой ввод', exact: true });
        // The comma is part of the pattern, and so is the space before the 2: neither «от 20
        // токенов,» nor «от 12 токенов,» would match.
        await shows(question.getByText(/Стоимость — от 2 токенов,/), 'The price of a recording');
        await snap('question');
        // The question is cancelled, so the price is read without starting a recording.
        await question.getByRole('button', { name: 'Отмена', exact: true }).click();
        await gone(question, 'The question');
      },
    },
    {
      id: 'chat-refused',
      title:
        'causes: a chat question refused with 402 before any answer says nothing was charged; the question is back',
      run: async (page, snap) => {
        const asked = 'Сравни тарифы за месяц';
        await button(page, 'Новый чат').first().click();
        await composer(page).fill(asked);
        // The service never sees this question. The numbers 40 and 3 in the body return in the
        // sentence expected below, which shows that the app reads both fields; change them
        // together.
        const refuse = (route: Route) =>
          route.fulfill({
            status: 402,
            contentType: 'application/json',
            body: JSON.stringify({ error: 'Недостаточно токенов.', required: 40, balance: 3 }),
          });
        await whileAnswered(
          page,
          (path) => path === '/api/chat',
          'POST',
          refuse,
          async () => {
            await sendButton(page).click();
            const told = page.getByText('Недостаточно токенов: нужно 40, на балансе 3. Токены не списаны.', {
              exact: true,
            });
            await shows(told.first(), 'The refusal that charged nothing');
            await gone(page.getByText(/Запрос мог быть оплачен/).filter({ visible: true }), 'A possible charge');
          },
        );
        // `inputValue` is read once, after the refusal is on screen. The draft has to equal what
        // was typed, and it is cleared after the snapshot.
        const back = await composer(page).inputValue();
        if (back !== asked) throw new Error(`The composer holds «${back}» after the refusal.`);
        await snap('refused');
        await composer(page).fill('');
      },
    },
    {
      id: 'agent-server-error',
      title: 'causes: an agent step answered with 500 says the service failed, not the connection',
      run: async (page, snap) => {
        // `pushState` changes the address without firing `popstate`, so the event is sent by hand
        // to make the app follow the address without a reload. The id is passed as an argument
        // because the function runs in the page, where this module's imports do not exist.
        await page.evaluate((id) => {
          window.history.pushState(null, '', `/agent-chat?agentId=${id}`);
          window.dispatchEvent(new PopStateEvent('popstate'));
        }, DEMO_AGENT_ID);
        await shows(page.getByText('Сначала стоимость', { exact: true }), 'The idle composer');
        await page.getByLabel('Сообщение агенту', { exact: true }).fill('Короткая сводка новостей');
        await button(page, 'Отправить · проверить стоимость').click();
        // Unlike an aborted request, this one brings a response with a status, and that is the
        // difference the message has to reflect.
        const fail = (route: Route) =>
          route.fulfill({
            status: 500,
            contentType: 'application/json',
            headers: { [PLANTED_HEADER]: '1' },
            body: JSON.stringify({ error: 'Internal Server Error' }),
          });
        await whileAnswered(
          page,
          (path) => path === '/api/chat',
          'POST',
          fail,
          async () => {
            await confirmPrice(page, /^Ответ агента · /);
            const row = page.getByText('Сервис ответил ошибкой. Списание и завершение не подтверждены.', {
              exact: true,
            });
            await shows(row.first(), 'The answer ended by the service');
            await gone(page.getByText(/^Связь прервана\./), 'A broken connection named');
            await row.first().scrollIntoViewIfNeeded();
            await snap('server-error');
          },
        );
        await page.waitForTimeout(600);
        // As after the lost studio launch, the block is lifted through its dialog, so the card
        // does not outlive the step.
        await button(page, 'Разрешить новый запрос').click();
        await confirmInDialog(page, 'Разрешить новый запрос?', 'Понимаю, разрешить новый');
        await gone(button(page, 'Разрешить новый запрос'), 'The blocked card');
        await backToTabs(page);
      },
    },
    {
      id: 'coding-slow-start',
      title: 'causes: a coding start still on its way says it is being sent, then that it is saved',
      run: async (page, snap) => {
        await openCoding(page);
        await page.getByRole('radio', { name: 'С нуля', exact: true }).click();
        // Matches a whole price such as 1200 written with `NNBSP` between the thousands and before
        // «тк». An ordinary space or any word in front of the number prevents the match. The
        // backslashes are doubled because the pattern is built from a string.
        const shown = page.getByText(new RegExp(`^\\d[\\d${NNBSP}]*${NNBSP}тк$`)).filter({ visible: true });
        await shows(shown, 'The price of a task');
        const price = tokensIn((await shown.first().textContent()) ?? '') ?? 0;
        await page.getByLabel('Описание задачи кодинга', { exact: true }).fill('Страница с часами работы');
        // A promise runs its executor at once, so the empty function is replaced by the real
        // `resolve` before anything can call `release`.
        let release = () => undefined as void;
        const released = new Promise<void>((resolve) => {
          release = resolve;
        });
        // The request is delayed, not answered here: after the release it goes on its way, so the
        // saved start comes from the service's own reply.
        const hold = async (route: Route) => {
          await released;
          await route.fallback();
        };
        await whileAnswered(
          page,
          (path) => path === '/api/coding/tasks',
          'POST',
          hold,
          async () => {
            await confirmCodingStart(page, price);
            const sending = page.getByText('Запуск отправляется', { exact: true });
            await shows(sending, 'The start on its way');
            // The two absence checks below mean something only after the app has had time to lose
            // patience; made at once, they would pass too easily.
            await page.waitForTimeout(1500);
            await gone(page.getByText('Запуск требует проверки', { exact: true }), 'A start said to need a check');
            await gone(page.getByText(/^Ответ сервера мог потеряться/), 'A reply said to be lost');
            await sending.scrollIntoViewIfNeeded();
            await snap('sending');
            // Has to come before the wait for «Запуск сохранён», since no reply can arrive while
            // the request is held.
            release();
            await shows(page.getByText('Запуск сохранён', { exact: true }), 'The saved start');
          },
        );
        await snap('saved');
      },
    },
  ];
}
