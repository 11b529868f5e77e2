/*
 * Drives the new account through a first chat question, the Word export of its answer, a studio
 * image, a SwitchX quote and a dialog with an agent. Each step marks the service's books before it
 * spends or asks for anything. Paid steps end in one shared check of price, shown charge, books
 * and profile, which also records the action in the context; free ones prove that nothing was
 * charged. The steps lean on one another: the Word step opens the first answer, and the studio
 * step expects the first question to be the only chat listed.
 */
import { unzipSync } from 'fflate';
import type { Page, Request, Response } from 'playwright-core';

import { isRecord } from '../stand-in/http';
import { amountIn, chargedAsShown, mark, nothingCharged, shownPrice } from './books';
import type { Mark, ShownPrice } from './books';

import {
  button,
  confirmPrice,
  download,
  expectDisabled,
  fixturePng,
  gone,
  profileBalance,
  profileBalanceReaches,
  restsInView,
  shows,
  tab,
  tokensText,
  toolTile,
  waitFor,
} from './stepKit';
import type { Step } from './stepKit';
import { answered, ask, chatTabShown, composer, stopButton } from './journey/chat';
import {
  generateEnabled,
  pressGenerate,
  studioCharged,
  studioGenerate,
  studioHeading,
  studioShelf,
  workEntry,
} from './journey/studio';
import { leaveSwitchX, switchxBalance, switchxButton } from './journey/switchx';
import type { NewUserContext } from './newUserContext';

/**
 * Also looked up by later steps, in the document opened from the answer and as the one chat of the
 * history drawer.
 */
const QUESTION = 'Как начать работу с Quenor?';
const STUDIO_PROMPT = 'маяк на скале в тумане';
const SWITCHX_PROMPT = 'зимний лес на рассвете';
/**
 * Goes unescaped into a regular expression in the agent step, so it must hold no characters that
 * are special there.
 */
const AGENT_NAME = 'Исследователь';
const AGENT_QUESTION = 'Чем ты можешь помочь?';

/**
 * The step's charge, checked four ways: it keeps the price the app showed before the user confirmed,
 * it is the amount the app showed charged, it is one debit row of `kind` in the service's books with
 * nothing else written, and the profile's balance moved by the same amount.
 */
async function chargedOnce(
  page: Page,
  context: NewUserContext,
  step: string,
  kind: string,
  before: Mark,
  shown: number,
  price: ShownPrice,
): Promise<void> {
  const { books, account } = context;
  // One expected charge is passed, so one row is taken back. The price may be an upper bound
  // rather than an exact sum, so passing that check does not yet prove that the app showed the
  // amount really written; the comparison below does.
  const [row] = await chargedAsShown(page, books, account.email, before, [{ kind, price }], step);
  if (row?.amount !== shown)
    throw new Error(`The app showed ${String(shown)} тк charged; the books wrote ${String(row?.amount)}.`);
  // The books are marked anew after the charge, and this balance is the target the profile has to
  // show.
  const { balance } = mark(books, account.email);
  const profile = await profileBalanceReaches(page, balance);
  if (profile !== balance)
    throw new Error(`The profile shows ${String(profile)} тк; the service holds ${String(balance)}.`);
  // Pushed only after every check has passed. The ledger step expects as many debit rows of a kind
  // as there are entries here, so a step that pushed twice, or not at all, would make it fail.
  context.paid.push({ step, kind });
}

/** The text of every paragraph of a Word file's body, with its runs joined. */
function wordParagraphs(bytes: Buffer): string[] {
  // A .docx is a zip archive, and unzipSync gives its entries as bytes keyed by path. If the body
  // is absent, the error lists the paths that were found.
  const entries = unzipSync(new Uint8Array(bytes));
  const body = entries['word/document.xml'];
  if (!body) throw new Error(`The Word file holds no word/document.xml (${Object.keys(entries).join(', ')}).`);
  const xml = Buffer.from(body).toString('utf8');
  // The ampersand has to be replaced last. The escaped text &amp;lt; stands for the literal &lt;
  // and comes out so; with the ampersand first it would go on to become a bare less-than sign.
  const unescape = (text: string) =>
    text
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&apos;/g, "'")
      .replace(/&amp;/g, '&');
  // Each piece up to a closing w:p tag is one paragraph. Its w:t runs are joined without a
  // separator, because a bold word inside a sentence sits in a run of its own. The pattern wants a
  // space or the end of the tag after w:t, so longer names such as w:tab do not match. The piece
  // after the last paragraph gives an empty string, which no line of the answer is compared with.
  return xml
    .split('</w:p>')
    .map((paragraph) =>
      [...paragraph.matchAll(/<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>/g)].map((match) => unescape(match[1] ?? '')).join(''),
    );
}

/** The lines of a markdown answer as a reader sees them: no list marks, no emphasis marks. */
function plainLines(markdown: string): string[] {
  // The list mark goes first and needs a space after it, so a line that opens with bold text is
  // not taken for a list item. For example, «- **по частям**» becomes «**по частям**» and then «по
  // частям». Other marks, such as those of headings or numbered lists, stay in the line.
  return markdown
    .split('\n')
    .map((line) =>
      line
        .replace(/^\s*[-*+]\s+/, '')
        .replace(/\*\*/g, '')
        .trim(),
    )
    .filter((line) => line !== '');
}

/** How much of the answer is rendered: the page's text from the answer's first words on, or 0 before them. */
function answerSoFar(page: Page): Promise<number> {
  // The callback runs in the browser and cannot reach this module's constants, so the opening
  // words are spelled out inside it. The result also counts whatever the page shows after the
  // answer: with 500 characters on the page and the answer starting at 420, it is 80. Only the
  // change between samples is therefore meaningful, not the number itself.
  return page.evaluate(() => {
    const text = document.body.innerText;
    const at = text.indexOf('Это ответ локальной заглушки');
    return at < 0 ? 0 : text.length - at;
  });
}

/**
 * Calling this only builds the list; the page and the books are touched when a step's run is
 * called, so each mark is taken during its own step.
 */
export function newUserFirstSteps(context: NewUserContext): Step[] {
  return [
    {
      id: 'first-question',
      title: 'the first question: the answer grows while «Остановить ответ» shows, then one chat charge',
      run: async (page, snap) => {
        await chatTabShown(page);
        await shows(page.getByText('С чего начнём?', { exact: true }), 'The welcome of an empty chat');
        const before = mark(context.books, context.account.email);
        if ((await profileBalance(page)) !== context.signupBalance)
          throw new Error(`The profile of the new account does not show ${String(context.signupBalance)} тк.`);
        // The balance was read on the profile, so the chat is brought back before the question is
        // asked.
        await chatTabShown(page);
        const price = await ask(page, QUESTION);
        await waitFor(stopButton(page), 'The stop button while the answer streams', 10_000);
        // The rendered answer, sampled while the stop button shows: it must grow in at least two steps.
        const lengths: number[] = [];
        let snapped = false;
        // Sampling ends as soon as the stop button is gone, or after 200 rounds, which is at least
        // 8 seconds of pauses at 40 ms each.
        for (let round = 0; round < 200 && (await stopButton(page).isVisible()); round += 1) {
          const length = await answerSoFar(page);
          // Zero and a repeat of the last length are skipped. Samples of 0, 30, 30, 75 and 120
          // leave [30, 75, 120], which is the fewest entries the check after the loop accepts:
          // three lengths make two steps.
          if (length > 0 && length !== lengths[lengths.length - 1]) lengths.push(length);
          // The list can stay at two entries for several rounds; the flag keeps the picture from
          // being taken again in each of them.
          if (lengths.length === 2 && !snapped) {
            snapped = true;
            await snap('streaming');
          }
          await page.waitForTimeout(40);
        }
        // Besides the number of samples, only the last and the first are compared, so a brief drop
        // in between, as when the page lays the text out again, does not fail the step.
        if (lengths.length < 3 || (lengths[lengths.length - 1] ?? 0) <= (lengths[0] ?? 0))
          throw new Error(
            `While «Остановить ответ» showed, the answer was rendered at lengths [${lengths.join(', ')}].`,
          );
        await answered(page, 'The first answer');
        await shows(page.getByText(`Ваш вопрос: «${QUESTION}»`, { exact: true }), 'The answer to the question');
        await shows(page.getByText('по частям', { exact: true }), 'The bold words of the answer');
        const charge = page.getByLabel(/^Списано /).filter({ visible: true });
        await shows(charge, 'The charge under the answer');
        // The amount is read from the accessible label, and a label without one stops the step
        // here instead of passing null on as the charge.
        const shown = amountIn((await charge.first().getAttribute('aria-label')) ?? '');
        if (shown === null) throw new Error('The charge under the answer names no amount.');
        await snap('answered');
        await chargedOnce(page, context, 'first-question', 'chat', before, shown, price);
        // The check before this looked at the profile; the next step begins at the answer in the
        // chat.
        await chatTabShown(page);
      },
    },
    {
      id: 'answer-to-word',
      title: '«В Canvas» opens the answer as a document; «Скачать Word» gives a .docx holding its text',
      run: async (page, snap) => {
        const before = mark(context.books, context.account.email);
        // A locator is resolved anew at each use. The button keeps this accessible name while its
        // visible text changes from «В Canvas» to «Открыть Canvas», so the same locator serves
        // both before and after the document exists.
        const open = page.getByRole('button', { name: 'Открыть ответ в Canvas', exact: true });
        await shows(open.filter({ hasText: 'В Canvas' }), '«В Canvas» under the answer');
        await open.last().click();
        await shows(page.getByRole('heading', { name: 'Редактор Canvas', exact: true }), 'The canvas editor');
        // The field holds the answer's markdown, marks included, which is why plainLines has to
        // strip it before the comparison with Word.
        const answer = await page.getByLabel('Текст документа', { exact: true }).inputValue();
        if (!answer.startsWith('Это ответ локальной заглушки') || !answer.includes(`Ваш вопрос: «${QUESTION}»`))
          throw new Error(`The document holds «${answer.slice(0, 160)}» instead of the answer.`);
        await snap('editor');
        const word = await download(page, 'Скачать Word');
        if (!/\.docx$/.test(word.name)) throw new Error(`The Word file is offered as «${word.name}».`);
        // These four bytes open the first entry of a zip archive. Checking them before unzipping
        // gives a clear message when something else is delivered under a .docx name.
        if (word.bytes.subarray(0, 4).toString('latin1') !== 'PK\u0003\u0004')
          throw new Error('The Word file is no zip archive.');
        const paragraphs = wordParagraphs(word.bytes);
        // The comparison goes one way: every line of the answer must equal a whole paragraph,
        // while extra paragraphs, their order and repeats are not checked.
        const missing = plainLines(answer).filter((line) => !paragraphs.includes(line));
        if (missing.length > 0) throw new Error(`The Word file lacks the lines «${missing.join('», «')}».`);
        await button(page, 'Скачать Word').scrollIntoViewIfNeeded();
        await snap('exported');
        await nothingCharged(
          page,
          context.books,
          context.account.email,
          before,
          'Opening in Canvas and the Word export',
        );
        await button(page, 'Назад').click();
        await shows(page.getByText('Место для ваших текстов', { exact: true }), 'The canvas list');
        await button(page, 'Назад').click();
        await shows(composer(page), 'The chat after Canvas');
        // The answer now links its document: the action opens it again rather than making a copy.
        await shows(open.filter({ hasText: 'Открыть Canvas' }), '«Открыть Canvas» under the answer');
      },
    },
    {
      id: 'studio-image',
      title: 'an image from the studio, charged once, saved into the chat history on the site',
      run: async (page, snap) => {
        const before = mark(context.books, context.account.email);
        // The studio saves each work as a chat of the account's history, then reads the history back.
        const saved: unknown[] = [];
        // An event handler is not awaited by the page, so the pending bodies are collected here
        // and awaited together later in the step.
        const read: Promise<unknown>[] = [];
        const onRequest = (request: Request) => {
          if (new URL(request.url()).pathname !== '/api/history') return;
          if (request.method() === 'POST') saved.push(request.postDataJSON());
        };
        const onResponse = (response: Response) => {
          if (new URL(response.url()).pathname !== '/api/history' || response.request().method() !== 'GET') return;
          // A body that cannot be read becomes null and is filtered out below. Without the catch,
          // a rejection could surface as unhandled before anything awaits it.
          read.push(response.json().catch(() => null));
        };
        // Both listeners are in place before the studio tab is opened, so its first history
        // request is not missed. The finally block removes them; otherwise they would go on
        // collecting during the later steps.
        page.on('response', onResponse);
        page.on('request', onRequest);
        try {
          await tab(page, 1).click();
          await shows(studioHeading(page), 'The studio heading');
          await page.getByLabel('Описание изображения', { exact: true }).fill(STUDIO_PROMPT);
          await generateEnabled(page, true, 'with a description');
          // Read before the press, since this is the price the user agrees to and the charge is
          // later held against it.
          const price = shownPrice((await studioGenerate(page).first().textContent()) ?? '', 'The generate button');
          await pressGenerate(page);
          await shows(page.getByText('Изображение готово', { exact: true }), 'The heading «Изображение готово»');
          const charge = page.getByText(/^Списано \d/).filter({ visible: true });
          await shows(charge, 'The charge of the image');
          const shown = amountIn((await charge.first().textContent()) ?? '');
          if (shown === null) throw new Error('The image card names no charge.');
          await shows(studioCharged(page, shown), 'The charge of the image');
          await page.getByText('Изображение готово', { exact: true }).scrollIntoViewIfNeeded();
          await snap('ready');
          await studioShelf(page, 'Мои работы').click();
          const row = page.getByRole('button', { name: `Открыть работу: ${STUDIO_PROMPT}`, exact: true });
          await shows(row, 'The work in «Мои работы»');
          await shows(workEntry(row).getByText('На сайте', { exact: true }), 'The badge «На сайте» of the work');
          await row.scrollIntoViewIfNeeded();
          await snap('works');
          // Other chats may be posted to the same path, so the works are told apart by the prefix
          // of their id. Exactly one must remain, so a work saved twice fails here even if the
          // shelf shows it once.
          const works = saved.filter(isRecord).filter((chat) => String(chat.chat_id).startsWith('studio-'));
          const work = works[0];
          if (works.length !== 1 || !work)
            throw new Error(`The studio saved ${String(works.length)} chats of its work.`);
          // The first message must be the prompt and the second the image. If messages is no
          // array, both names are undefined and the condition below throws with the chat's text.
          const [asked, result] = Array.isArray(work.messages) ? work.messages.filter(isRecord) : [];
          if (
            work.category !== 'image' ||
            work.title !== STUDIO_PROMPT ||
            asked?.role !== 'user' ||
            asked.content !== STUDIO_PROMPT ||
            result?.role !== 'assistant' ||
            !String(result.image).startsWith('data:image/')
          )
            throw new Error(`The studio's chat of its work reads ${JSON.stringify(work).slice(0, 300)}.`);
          // Awaited only after the work was seen in «Мои работы». Several replies may have been
          // gathered, and an early one can predate the save, so it is enough that one of them
          // lists the work.
          const listed = (await Promise.all(read))
            .filter(isRecord)
            .flatMap((reply) => (Array.isArray(reply.chats) ? reply.chats.filter(isRecord) : []));
          if (!listed.some((chat) => chat.chat_id === work.chat_id && chat.category === 'image'))
            throw new Error(`The history the studio read back lacks its work ${String(work.chat_id)}.`);
          await chargedOnce(page, context, 'studio-image', 'image', before, shown, price);
        } finally {
          page.off('request', onRequest);
          page.off('response', onResponse);
        }
        // The chat tab's history lists conversations only: the work stays out of it.
        await chatTabShown(page);
        await page.getByRole('button', { name: 'История чатов', exact: true }).click();
        await restsInView(page, page.getByRole('heading', { name: 'Ваши чаты', exact: true }), 'The history drawer');
        await shows(page.getByRole('button', { name: `Действия: ${QUESTION}`, exact: true }), 'The first chat');
        // Each row is counted by its actions button. The expected count is one although the
        // studio's work was saved to the same history.
        const rows = await page.getByRole('button', { name: /^Действия: / }).count();
        if (rows !== 1) throw new Error(`The history lists ${String(rows)} chats; only the first question is a chat.`);
        await snap('history');
        await page.getByRole('button', { name: 'Закрыть историю', exact: true }).click();
        await gone(page.getByRole('heading', { name: 'Ваши чаты', exact: true }), 'The history drawer');
      },
    },
    {
      id: 'switchx-quote',
      title: 'SwitchX: a photo uploaded over HTTPS is verified and quoted; nothing is charged',
      run: async (page, snap) => {
        const before = mark(context.books, context.account.email);
        const photo = fixturePng();
        // The requests that carried the photo's bytes, wherever they went.
        const uploads: string[] = [];
        const onRequest = (request: Request) => {
          const body = request.postDataBuffer();
          // The whole file is searched for as a run of bytes, so a raw body matches as well as a
          // multipart one, where the file sits between headers. An encoded copy, such as base64,
          // would not match.
          if (body && body.includes(photo)) uploads.push(request.url());
        };
        page.on('request', onRequest);
        try {
          await tab(page, 2).click();
          await toolTile(page, 'SwitchX').click();
          await shows(page.getByText('Замена фона на фото и видео', { exact: true }), 'The SwitchX screen');
          await shows(page.getByText('Добавьте фото или видео', { exact: true }), 'The empty upload area');
          const balance = await switchxBalance(page);
          if (balance !== before.balance)
            throw new Error(
              `SwitchX shows a balance of ${String(balance)} тк; the service holds ${String(before.balance)}.`,
            );
          await expectDisabled(switchxButton(page, 'Сначала рассчитайте стоимость'), 'The launch button');
          // Waiting for the chooser starts before the click. If the click were awaited first, the
          // event could fire with nobody listening and the wait would time out.
          const [chooser] = await Promise.all([
            page.waitForEvent('filechooser'),
            switchxButton(page, 'Выбрать фото или видео').click(),
          ]);
          await chooser.setFiles({ name: 'первое-фото.png', mimeType: 'image/png', buffer: photo });
          await shows(page.getByText('64 × 48', { exact: true }), 'The size of the photo');
          await shows(page.getByText('Файл проверен', { exact: true }), 'The verified source');
          await page.getByLabel('Описание нового фона', { exact: true }).fill(SWITCHX_PROMPT);
          await page.getByText('64 × 48', { exact: true }).scrollIntoViewIfNeeded();
          await snap('uploaded');
          const storage = `${context.origin}/sb/storage/`;
          // Three things must hold: the app runs over HTTPS, the photo left exactly once, and it
          // went to the storage path of the app's own origin. With no upload the list is empty,
          // the optional access gives undefined, and the error shows empty brackets.
          if (!context.origin.startsWith('https://') || uploads.length !== 1 || !uploads[0]?.startsWith(storage))
            throw new Error(`The photo was sent to [${uploads.join(', ')}] instead of once to ${storage}.`);
          await switchxButton(page, 'Рассчитать стоимость').click();
          await shows(page.getByText(`Серверная стоимость · ${tokensText(40)}`, { exact: true }), 'The quote');
          await shows(page.getByText(/^1 кадр · 720p · Баланс: /), 'One frame at 720p');
          // The pattern takes any whitespace between the number and the unit, which includes a
          // narrow no-break space.
          await shows(switchxButton(page, /^Запустить за 40\s+тк$/), 'The launch at the quoted price');
          await page.getByText(`Серверная стоимость · ${tokensText(40)}`, { exact: true }).scrollIntoViewIfNeeded();
          await snap('quote');
          await nothingCharged(page, context.books, context.account.email, before, 'The upload and the quote');
        } finally {
          page.off('request', onRequest);
        }
        await leaveSwitchX(page);
      },
    },
    {
      id: 'agent-dialog',
      title: "the new account's own agent: a priced answer, confirmed, shown, and its charge in the journal",
      run: async (page, snap) => {
        const before = mark(context.books, context.account.email);
        // No tab is pressed first: the step relies on the previous one having left SwitchX for the
        // screen with the tool tiles.
        await toolTile(page, 'ИИ-агенты').click();
        await shows(page.getByText('Помощники с характером.', { exact: true }), 'The agents library');
        await button(page, `Открыть агента ${AGENT_NAME}`).click();
        await shows(page.getByText('Ваш агент', { exact: true }), "The card of the account's own agent");
        await button(page, 'Диалог с агентом').click();
        await shows(page.getByRole('heading', { name: `🔬 ${AGENT_NAME}`, exact: true }), 'The dialog header');
        await shows(
          page
            .getByText('Здравствуйте! Я нахожу и читаю материалы в интернете. С чего начнём?', { exact: true })
            .filter({ visible: true }),
          'The greeting',
        );
        await page.getByLabel('Сообщение агенту', { exact: true }).fill(AGENT_QUESTION);
        await button(page, 'Отправить · проверить стоимость').click();
        // Asking for a price must be free. Since nothing has moved by this point, the same mark
        // still serves as the starting point for the paid answer.
        await nothingCharged(page, context.books, context.account.email, before, 'Asking for the price');
        const asked = await confirmPrice(page, /^Ответ агента · /, () => snap('price'));
        const price = shownPrice(asked, 'The price dialog');
        const quoted = price.amount;
        await shows(page.getByText(new RegExp(`^Это ответ агента «${AGENT_NAME}»`)), 'The answer');
        await shows(page.getByText(`Ваш вопрос: «${AGENT_QUESTION}»`, { exact: true }), 'The answer to the question');
        await shows(page.getByText('Сначала стоимость', { exact: true }), 'The idle composer');
        await snap('answered');
        await button(page, 'Настройки диалога и журнал шагов').click();
        await button(page, 'Журнал · 1').click();
        await shows(page.getByText('Журнал шагов · 1', { exact: true }), 'The journal of one step');
        const line = page.getByText(/ · согласовано .* · списано /);
        await shows(line, 'The agreed and charged price of the answer');
        const text = (await line.first().textContent()) ?? '';
        // The line names the agreed amount before the charged one, so only the part from « ·
        // списано » on is passed. The locator's pattern ensures that this part is there.
        const charged = amountIn(text.slice(text.indexOf(' · списано ')));
        // The confirmed price is a ceiling: with 5 confirmed, a charge of 3 passes and a charge of
        // 6 throws.
        if (charged === null || charged > quoted)
          throw new Error(`The journal reads «${text}» for an answer confirmed at ${String(quoted)} тк.`);
        const wallet = page.getByText(/^Баланс: .* · оплата токенами$/).filter({ visible: true });
        await shows(wallet, 'The balance in the dialog settings');
        const balance = amountIn((await wallet.first().textContent()) ?? '');
        // With 100 before and 3 charged, the dialog must show 97. A line without an amount gives
        // null and fails as well.
        if (balance !== before.balance - charged)
          throw new Error(
            `The dialog shows a balance of ${String(balance)} тк after ${String(before.balance)} less ${String(charged)}.`,
          );
        await line.first().scrollIntoViewIfNeeded();
        await snap('journal');
        await button(page, 'Готово').last().click();
        await button(page, 'Назад').first().click();
        await shows(page.getByText('Ваш агент', { exact: true }), "The agent's card after the dialog");
        await button(page, 'Назад').click();
        await shows(page.getByText('Помощники с характером.', { exact: true }), 'The agents library');
        await button(page, 'Назад').click();
        await shows(page.getByRole('heading', { name: 'Инструменты', exact: true }), 'The services tab');
        // The dialog and the library are closed first, because this check reads the balance that
        // the profile shows. It runs last, so the action is recorded only once the whole step has
        // held.
        await chargedOnce(page, context, 'agent-dialog', 'chat', before, charged, price);
      },
    },
  ];
}
