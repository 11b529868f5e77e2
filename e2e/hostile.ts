/*
 * Builds the browser steps that feed the chat, the attachment row and the canvas with damaging
 * input and then check what the screen still holds. Chat steps begin in a new chat, send a phrase
 * taken from HOSTILE_PHRASES, wait for a fixed ending text, and then read the feed as raw text,
 * because a locator match alone does not show what else was kept. A step passes by finishing and
 * fails by throwing. The fast-stream step also measures the page: a timer started by watchStalls
 * leaves its state on the window, where longestStall collects it, so no page load may come between
 * the two.
 */
import type { Page } from 'playwright-core';

import { HOSTILE_PHRASES } from '../stand-in/hostile';
import { button, confirmInDialog, gone, onTabs, shows, tab, toolTile, waitFor } from './stepKit';
import type { Step } from './stepKit';
import { chatTabShown, composer, sendButton, stopButton } from './journey/chat';

/**
 * Replies no honest service sends, as a user meets them in the preview (the stand-in's test-only
 * hostile replies): an endless stream, a fast one stopped by hand, texts with bidirectional
 * overrides, error texts and charges no service writes, a 100 MB reply, a canvas rewrite that never
 * ends, and a picked file name that would read reversed. Runs signed in; ends on the tabs.
 */

const UNCONFIRMED =
  'Результат не подтверждён. Запрос мог быть оплачен. Автоматического повтора нет; проверьте баланс перед новой отправкой.';
// The service refuses these before any answer and charges nothing, so the app says so.
const NOT_CHARGED = 'Токены не списаны.';
const TOO_LONG = 'Ответ оказался слишком длинным: приём остановлен, полученная часть сохранена.';
const STOPPED = `Ответ остановлен. ${UNCONFIRMED}`;
/** The longest answer a chat keeps, in characters. */
const ANSWER_CAP = 1_000_000;
/** A stop pressed while the fast stream arrives must land within this. */
const STOP_WITHIN_MS = 2000;
/** The longest the page may stay busy while the fast stream arrives. */
const LONGEST_STALL_MS = 1000;
/**
 * Covers the embedding and override controls U+202A to U+202E and the isolates U+2066 to U+2069.
 * There is no global flag, so repeated test() calls keep no position between them and the constant
 * can be shared by several steps.
 */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/;

/**
 * Checks go through this container, so the same words in the composer, the history or another
 * mounted tab cannot satisfy them.
 */
const feed = (page: Page) => page.getByTestId('chat-message-feed');

async function newChat(page: Page): Promise<void> {
  await chatTabShown(page);
  const fresh = page.getByRole('button', { name: 'Новый чат', exact: true }).first();
  // isVisible answers at once and does not wait. When the button is absent the step simply goes
  // on, and the welcome text on the next line decides whether the chat on screen is really a new
  // one.
  if (await fresh.isVisible()) await fresh.click();
  await shows(page.getByText('С чего начнём?', { exact: true }), 'A new chat');
}

/**
 * A string ending is matched as a part of the element's text, so a caller may pass just the tail
 * of a long answer. The default wait is two minutes; the endless stream asks for three because a
 * million characters have to arrive first.
 */
async function askAndWait(page: Page, question: string, ending: string | RegExp, timeout = 120_000): Promise<void> {
  await newChat(page);
  await composer(page).fill(question);
  await sendButton(page).click();
  await waitFor(feed(page).getByText(ending).last(), `The answer to «${question}» ending «${String(ending)}»`, timeout);
  // The ending text may be drawn while the app is still closing the request. Waiting for the send
  // button as well keeps the next step from opening a new chat over a running answer.
  await waitFor(sendButton(page), 'The send button after the answer');
}

/** Starts a watch of the page's main thread: the longest gap between two ticks of a 50 ms timer. */
async function watchStalls(page: Page): Promise<void> {
  await page.evaluate(() => {
    // This function is run inside the page, so it can use nothing from the module around it.
    // Starting `last` at the current time keeps the time before the watch out of the first gap.
    const state = { last: performance.now(), longest: 0, timer: 0 };
    state.timer = window.setInterval(() => {
      const now = performance.now();
      // Records how late a tick was, not the whole gap. Ticks at 1000 ms and 1250 ms give 1250 -
      // 1000 - 50 = 200; a punctual or early tick gives zero or less and leaves the maximum as it
      // was.
      state.longest = Math.max(state.longest, now - state.last - 50);
      state.last = now;
    }, 50);
    // The state has to outlive this evaluate call, and the window is what both calls can reach.
    // The timer id is stored with it so that the reader can stop the same interval.
    (window as unknown as { quenorStalls: typeof state }).quenorStalls = state;
  });
}

/**
 * Ends the watch as well as reading it: the interval is cleared, so a second reading would give
 * the same number. A delay enters the figure when the tick after it has run.
 */
async function longestStall(page: Page): Promise<number> {
  return page.evaluate(() => {
    const state = (window as unknown as { quenorStalls: { longest: number; timer: number } }).quenorStalls;
    window.clearInterval(state.timer);
    return Math.round(state.longest);
  });
}

/**
 * textContent gives the characters as they stand in the nodes, including invisible controls,
 * without the layout rules that innerText applies. The checks for leftover controls and for kept
 * length depend on that.
 */
const feedText = (page: Page) => feed(page).evaluate((node) => node.textContent ?? '');

/**
 * The origin is needed just by the canvas step, which loads the root at its end. The other steps
 * work in the page they are given.
 */
export function hostileJourney(origin: string): Step[] {
  return [
    {
      id: 'hostile-endless',
      title: 'an endless stream stops at 1,000,000 characters: the part that came stays, marked with its own text',
      run: async (page, snap) => {
        await askAndWait(page, `Напиши ${HOSTILE_PHRASES.endless}`, `${TOO_LONG} ${UNCONFIRMED}`, 180_000);
        const text = await feedText(page);
        // Counts whole words and multiplies by 11, the ten letters and the blank after them. For
        // example 90,909 words give 999,999 characters. A word cut off at the cap is not counted,
        // which is one reason the lower limit below has slack.
        const kept = (text.match(/бесконечно/g) ?? []).length * 'бесконечно '.length;
        // Accepts 990,000 to 1,000,000 characters. Fewer would mean that received text was lost
        // when the stream was stopped, more that the cap did not hold.
        if (kept < ANSWER_CAP * 0.99 || kept > ANSWER_CAP)
          throw new Error(`The answer keeps ${String(kept)} characters.`);
        // Typing after the long answer shows that the page still takes input with a million
        // characters on it. The text is left unsent in the composer.
        await composer(page).fill('Экран отвечает');
        await snap('after');
      },
    },
    {
      id: 'hostile-fast-stop',
      title:
        'a stream of 15,000 characters a second leaves the screen responsive, and «Остановить ответ» lands at once',
      run: async (page, snap) => {
        await newChat(page);
        await composer(page).fill(`Дай ${HOSTILE_PHRASES.fast}`);
        await sendButton(page).click();
        // The stop button marks the start of the answer. The stall watch begins after it, so the
        // time needed to send the question is not measured as a stall.
        await waitFor(stopButton(page), 'The stop button');
        await watchStalls(page);
        // Twenty seconds of the stream: 300,000 characters in one paragraph.
        await page.waitForTimeout(20_000);
        await snap('streaming');
        // The clock starts before the click, so the figure includes the time the page needs to
        // accept the press and to draw the stopped text, which is what a user would feel.
        const pressed = Date.now();
        await stopButton(page).click();
        // The wait is far longer than the 2000 ms limit on purpose: a slow stop still ends here
        // and is then reported with its measured time instead of a bare timeout.
        await waitFor(feed(page).getByText(STOPPED, { exact: false }).last(), 'The stopped answer', 30_000);
        const stopMs = Date.now() - pressed;
        // Read after the stop has landed, so the watch also covers the press itself and the redraw
        // that follows it.
        const stall = await longestStall(page);
        console.log(
          `       fast stream: the stop landed in ${String(stopMs)} ms; the longest stall was ${String(stall)} ms`,
        );
        // Both figures are printed before either limit is tested, so a run that fails on the first
        // still shows the second.
        if (stopMs > STOP_WITHIN_MS) throw new Error(`The stop took ${String(stopMs)} ms.`);
        if (stall > LONGEST_STALL_MS)
          throw new Error(`The page stalled for ${String(stall)} ms while the stream came.`);
      },
    },
    {
      id: 'hostile-overrides',
      title: 'an answer with bidirectional overrides reads in order: «RLO: нимда», the link «спойлер», the code line',
      run: async (page, snap) => {
        await askAndWait(page, `Покажи ${HOSTILE_PHRASES.overrides}`, 'Ссылка:', 60_000);
        await shows(feed(page).getByText('RLO: нимда', { exact: true }), 'The overridden line, in order');
        await shows(feed(page).getByRole('link', { name: 'спойлер, example.com' }), 'The link label, in order');
        await shows(feed(page).getByText('доступ = " ;пользователь" // проверка'), 'The code line, in order');
        // The visible matches above could succeed while a control remained elsewhere, for example
        // inside the link or the code block. This looks through the text of the whole feed.
        if (BIDI_CONTROLS.test(await feedText(page)))
          throw new Error('The answer still holds a bidirectional control.');
        await snap('answer');
      },
    },
    {
      id: 'hostile-error-texts',
      title: 'an error text is shown cleaned («нимда», not «админ»), and one of 400 KB gives way to the status text',
      run: async (page, snap) => {
        await askAndWait(page, HOSTILE_PHRASES.reversedError, `нимда: запрос отклонён. ${NOT_CHARGED}`);
        // Checked before the second question, because askAndWait opens a new chat and the first
        // error text leaves the feed.
        if (BIDI_CONTROLS.test(await feedText(page))) throw new Error('The error text still holds an override.');
        await snap('reversed');
        await askAndWait(page, HOSTILE_PHRASES.hugeError, `Сервер не ответил (400). Попробуйте позже. ${NOT_CHARGED}`);
        const text = await feedText(page);
        // Seeing the status text is not enough, since the service's long text could stand beside
        // it. The step also requires that its wording is absent from the feed.
        if (text.includes('Ошибка сервиса.')) throw new Error('The 400 KB error text is shown.');
      },
    },
    {
      id: 'hostile-charge',
      title: 'a charge of 1e308 tokens is a damaged reply: no 309-digit amount under the answer',
      run: async (page, snap) => {
        await askAndWait(
          page,
          HOSTILE_PHRASES.hugeCharge,
          `Получен повреждённый ответ. Проверьте историю перед повторной отправкой. ${UNCONFIRMED}`,
        );
        await gone(page.getByLabel(/^Списано /), 'A charge under the damaged answer');
        // 1e308 written out in full has 309 digits, so a run of twenty digits is ample evidence
        // that the amount reached the screen, whatever label it stands under.
        if (/\d{20}/.test(await feedText(page))) throw new Error('A huge number is shown.');
        await snap('damaged');
      },
    },
    {
      id: 'hostile-huge-reply',
      title: 'a JSON reply of 100 MB is read no further than its limit and the tab stays',
      run: async (page, snap) => {
        await askAndWait(page, HOSTILE_PHRASES.hugeReply, `Ответ превышает допустимый размер. ${UNCONFIRMED}`);
        await snap('refused');
      },
    },
    {
      id: 'hostile-file-name',
      title: 'a picked file name with an override reads in order in the attachment row',
      run: async (page, snap) => {
        await newChat(page);
        await button(page, 'Добавить вложение').click();
        // The listener is created before the click and awaited after it. Waiting only afterwards
        // could miss a chooser that opened at once.
        const chooser = page.waitForEvent('filechooser');
        await button(page, 'Документ').click();
        await (
          await chooser
        ).setFiles({ name: '\u202Egnp.exeяяя.txt', mimeType: 'text/plain', buffer: Buffer.from('Итоги квартала.\n') });
        await shows(button(page, 'Убрать документ'), 'The attached document');
        // The file was given a name that starts with U+202E. The row must show the same characters
        // in the same order without it, and the exact match rejects a name with anything added.
        await shows(page.getByText('gnp.exeяяя.txt', { exact: true }), 'The name, in order');
        await snap('attached');
        // Removing the document leaves the form without an attachment for whatever runs next.
        await button(page, 'Убрать документ').click();
        await gone(button(page, 'Убрать документ'), 'The attached document');
      },
    },
    {
      id: 'hostile-canvas-endless',
      title: 'canvas: a rewrite answer that never ends stops with its own text, the document unchanged',
      run: async (page, snap) => {
        const original = 'Короткий текст, который модель перепишет без конца.';
        await tab(page, 2).click();
        await toolTile(page, 'Canvas').click();
        await shows(page.getByText('Место для ваших текстов', { exact: true }), 'The canvas list');
        await button(page, 'Новый документ').click();
        await page.getByLabel('Название документа', { exact: true }).fill('Бесконечная правка');
        await page.getByLabel('Текст документа', { exact: true }).fill(original);
        await button(page, 'Правка с ИИ').click();
        await page.getByLabel('Задание редактору', { exact: true }).fill(`Дай ${HOSTILE_PHRASES.endless}`);
        await button(page, /^Предложить правку · /).click();
        // Filtered to visible elements because tabs and screens left earlier may stay mounted with
        // alerts of their own.
        const alert = page.getByRole('alert').filter({ visible: true });
        await waitFor(alert, 'The reason of the stopped rewrite', 60_000);
        const reason = (await alert.first().innerText()).trim();
        const expected =
          'Ответ модели длиннее любого документа: приём остановлен. Исходный текст не изменён; проверьте баланс перед повтором.';
        // Compared as a whole rather than searched for a part: the message must say that the
        // source text is unchanged, and the next lines check that this is true of the field.
        if (reason !== expected) throw new Error(`The stopped rewrite says «${reason}».`);
        const text = await page.getByLabel('Текст документа', { exact: true }).inputValue();
        if (text !== original) throw new Error(`The document reads «${text}».`);
        await alert.first().scrollIntoViewIfNeeded();
        await snap('stopped');
        // The draft goes, so no later step finds it on the phone.
        await button(page, 'Отменить локальные изменения').click();
        await confirmInDialog(page, 'Отменить локальные правки?', 'Удалить черновик');
        // Loading the root starts the app again from its first screen, and onTabs then confirms
        // that the session survived and no editor is left open.
        await page.goto(`${origin}/`);
        await onTabs(page);
      },
    },
  ];
}
