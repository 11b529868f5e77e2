/*
 * Drives the chat tab in a browser page and supplies the locators and helpers for it. The steps
 * share one page and build on what earlier ones left behind: the first question asked is edited
 * later, the edited text then names the chat in the history, and the table question shows that the
 * right chat was opened. A paid step marks the account books, reads the price on screen, spends,
 * waits for the answer and hands the mark and price back to the books. The steps therefore have to
 * run in list order.
 */
import type { Page } from 'playwright-core';

import { shownPrice } from '../books';
import type { AccountBooks, ShownPrice } from '../books';
import { confirmInDialog, gone, restsInView, seen, shows, tab, waitFor } from '../stepKit';
import type { Step } from '../stepKit';

/** The main journey on the chat tab, with the chat's own locators and helpers. */

const CHAT_SUGGESTIONS = ['Обсудить вопрос', 'Написать текст', 'Составить план', 'Объяснить проще'] as const;
/**
 * Serves three times: as the text sent, as the title the header must contain after the first
 * answer, and as the text the composer must hold when that question is edited.
 */
const CHAT_FIRST_QUESTION = 'Как устроен этот чат?';
/**
 * Becomes the name of the chat in the history once the edit has replaced the first question, so
 * the draft and history steps search for it too.
 */
const CHAT_EDITED_QUESTION = 'Как устроен этот чат на самом деле?';
const CHAT_LONG_QUESTION = 'Дай долгий ответ про море';
const CHAT_TABLE_QUESTION = 'Покажи таблицу и файл';
const CHAT_DRAFT_TEXT = 'Черновик, который нельзя потерять';
const CHAT_NEW_TITLE = 'Переименованный чат';
/**
 * Matched in full, so a changed word in the app's notice fails the stop step.
 */
const CHAT_UNCONFIRMED =
  'Ответ остановлен. Результат не подтверждён. Запрос мог быть оплачен. Автоматического повтора нет; проверьте баланс перед новой отправкой.';

/**
 * Without exact, getByLabel accepts any label that contains the word, such as «Сообщение агенту»
 * of the agent dialog.
 */
export const composer = (page: Page) => page.getByLabel('Сообщение', { exact: true });
export const sendButton = (page: Page) => page.getByRole('button', { name: 'Отправить сообщение', exact: true });
export const stopButton = (page: Page) => page.getByRole('button', { name: 'Остановить ответ', exact: true });
/**
 * Only the start of the name is fixed, because what follows «Модель: » depends on the chosen
 * model.
 */
const modelButton = (page: Page) => page.getByRole('button', { name: /^Модель: / });
/**
 * Compares the whole text of an element, so a longer text that merely quotes the question does not
 * match.
 */
const userBubble = (page: Page, text: string) => page.getByText(text, { exact: true });

/** The price the composer shows for what it holds, once it has settled after the last change. */
export async function composerPrice(page: Page): Promise<ShownPrice> {
  const label = seen(page.getByLabel(/^Оценка расхода /));
  await shows(label, 'The price of the question');
  let last = '';
  // Reads the label until two reads 150 ms apart agree. Reads of A, B, B end in the third round
  // after two pauses, 300 ms in all. A label that keeps changing is given up after 20 rounds,
  // about 3 s, and the last read is used. A missing attribute counts as an empty text.
  for (let round = 0; round < 20; round += 1) {
    const now = (await label.first().getAttribute('aria-label')) ?? '';
    if (now === last) break;
    last = now;
    await page.waitForTimeout(150);
  }
  return shownPrice(last, 'The composer');
}

/** Asks in the chat tab; gives the price the composer showed before the question was sent. */
export async function ask(page: Page, question: string): Promise<ShownPrice> {
  // The price has to be read between filling and sending, while the composer still holds the
  // question. The function returns once the question is on screen, not when the answer is
  // complete; callers follow it with answered.
  await composer(page).fill(question);
  const price = await composerPrice(page);
  await sendButton(page).click();
  await shows(userBubble(page, question), `The question «${question}»`);
  return price;
}

/** The answer has finished: the send button is back and the stop button gone. */
export async function answered(page: Page, what: string): Promise<void> {
  // Callers run this before they look at the charge, the title or the finished text, since ask
  // does not wait for the end of the stream.
  await waitFor(sendButton(page), `${what}: the send button after the answer`);
  await gone(stopButton(page), `${what}: the stop button`);
}

/**
 * The model button in the header also carries the chat's title. Callers test the result with
 * includes, so other text in the button does no harm, and a missing text becomes an empty string
 * that fails their check with a readable message.
 */
async function headerTitle(page: Page): Promise<string> {
  return (await modelButton(page).first().textContent()) ?? '';
}

export async function chatTabShown(page: Page): Promise<void> {
  await tab(page, 0).click();
  await shows(composer(page), 'The composer «Сообщение»');
}

/**
 * Building the list touches no page; the work happens when a step's run is called. All paid steps
 * compare against the same books object, which is why each takes its own mark first.
 */
export function chatSteps(paid: AccountBooks): Step[] {
  return [
    {
      id: 'chat-welcome',
      title: 'the chat tab welcomes with suggestions and the default model; send waits for a text',
      run: async (page) => {
        await chatTabShown(page);
        await shows(page.getByText('С чего начнём?', { exact: true }), 'The welcome heading');
        for (const title of CHAT_SUGGESTIONS) await shows(page.getByText(title, { exact: true }), `«${title}»`);
        await shows(
          page.getByText('Отвечает GPT-5.6 Terra. Модель можно сменить вверху.', { exact: true }),
          'The answering model',
        );
        // isEnabled reports the state of the moment and does not wait for a change, so the welcome
        // texts are awaited first to be sure the screen has been drawn.
        if (await sendButton(page).isEnabled()) throw new Error('«Отправить сообщение» is enabled without a text.');
        await composer(page).fill('Привет');
        // Joining the two locators turns "enabled" into something that can be waited for: the pair
        // matches nothing while the button carries aria-disabled="true".
        await waitFor(sendButton(page).and(page.locator(':not([aria-disabled="true"])')), 'An enabled send button');
        // The text was typed only to unlock the button. Nothing is sent, and the composer is left
        // empty for the next step.
        await composer(page).fill('');
      },
    },
    {
      id: 'chat-answer',
      title: 'a question shows at once, then the streamed answer as markdown with its charge; the title follows',
      run: async (page, snap) => {
        // Taken before the question is sent, so that the charge for it falls after the mark.
        const since = paid.mark();
        const price = await ask(page, CHAT_FIRST_QUESTION);
        // Either text is a valid sign of a running answer, because the wait may already have
        // turned into typing by the time the page is looked at.
        await waitFor(
          page.getByText('Модель думает', { exact: true }).or(page.getByText('Печатает…', { exact: true })),
          'The waiting answer',
          10_000,
        );
        await snap('streaming');
        await answered(page, 'The first answer');
        await shows(page.getByText(/ответ локальной заглушки/), 'The stand-in answer');
        // An exact match needs an element whose whole text is these two words. Markdown left
        // unrendered would keep them inside a longer sentence, and the check would fail.
        await shows(page.getByText('по частям', { exact: true }), 'The bold words of the markdown');
        await shows(page.getByRole('button', { name: 'Скопировать ответ', exact: true }), '«Копировать»');
        await shows(page.getByLabel(/^Списано /), 'The charge «Списано»');
        await paid.charged(page, since, [{ kind: 'chat', price }], 'The first answer');
        // Read after answered, because headerTitle takes a single reading and does not wait for
        // the title to follow the question.
        const title = await headerTitle(page);
        if (!title.includes(CHAT_FIRST_QUESTION)) throw new Error(`The header shows «${title}» as title.`);
      },
    },
    {
      id: 'chat-stop',
      title: 'a long answer stopped while it streams keeps its text and says so; the composer stays empty',
      run: async (page, snap) => {
        const since = paid.mark();
        // The returned price is dropped: this answer is expected to cost nothing, so there is no
        // amount to compare.
        await ask(page, CHAT_LONG_QUESTION);
        await waitFor(stopButton(page), 'The stop button', 10_000);
        await waitFor(page.getByText(/Это ответ/), 'The first fragments', 15_000);
        // A stop pressed within the double-tap moment after it appeared is ignored; a user's comes later.
        await page.waitForTimeout(500);
        await stopButton(page).click();
        // The notice is turned into a pattern so that it may stand inside a longer text. Full
        // stops and semicolons get a backslash, «оплачен.» becoming «оплачен\.», so that a full
        // stop matches only itself. The escaped semicolon is legal only while the RegExp has no u
        // flag.
        await waitFor(page.getByText(new RegExp(CHAT_UNCONFIRMED.replace(/[.;]/g, '\\$&'))), 'The stop reason');
        await answered(page, 'The stopped answer');
        // Stopping must not put the question back into the field, so anything other than an empty
        // string is a failure.
        const left = await composer(page).inputValue();
        if (left !== '') throw new Error(`The composer holds «${left}» after the stop.`);
        // An answer stopped before its end is not charged.
        await paid.nothing(page, since, 'The stopped answer');
        await snap('stopped');
      },
    },
    {
      id: 'chat-edit',
      title: '«Изменить запрос» puts the first question back for editing; sending replaces the later turns',
      run: async (page, snap) => {
        // The feed is rendered newest first: the last edit button belongs to the first question.
        await page.getByRole('button', { name: 'Изменить запрос', exact: true }).last().click();
        await shows(
          page.getByText('Изменение запроса. Последующие ответы заменятся после отправки.', { exact: true }),
          'The edit note',
        );
        // The old question has to come back unchanged, character for character. The ask below then
        // overwrites it, because fill replaces the whole content.
        const held = await composer(page).inputValue();
        if (held !== CHAT_FIRST_QUESTION) throw new Error(`The composer holds «${held}» for the edit.`);
        await snap('editing');
        const since = paid.mark();
        const price = await ask(page, CHAT_EDITED_QUESTION);
        await answered(page, 'The edited answer');
        await paid.charged(page, since, [{ kind: 'chat', price }], 'The edited answer');
        // Two different turns have to vanish: the long question came after the edited one and is
        // cut off with its answer, while the first question is replaced by its new wording.
        await gone(userBubble(page, CHAT_LONG_QUESTION), 'The later question after the edit');
        await gone(userBubble(page, CHAT_FIRST_QUESTION), 'The first question after the edit');
      },
    },
    {
      id: 'chat-table-file',
      title: 'an answer with a table, a code block and a produced file that downloads',
      run: async (page, snap) => {
        const since = paid.mark();
        const price = await ask(page, CHAT_TABLE_QUESTION);
        await answered(page, 'The table answer');
        await paid.charged(page, since, [{ kind: 'chat', price }], 'The table answer');
        await shows(page.getByText('Таблица · можно листать вбок', { exact: true }), 'The table caption');
        await shows(page.getByRole('button', { name: 'Скопировать блок кода', exact: true }), 'The code block');
        // Two conditions on one button: its accessible name mentions the file, and its visible
        // text offers to save it. The dot is escaped so that it stands for itself.
        const save = page.getByRole('button', { name: /отчёт\.csv/ }).filter({ hasText: 'Сохранить · отчёт.csv' });
        await shows(save, '«Сохранить · отчёт.csv»');
        await save.first().scrollIntoViewIfNeeded();
        await snap('answer');
        // The wait for the download is set up before the click. Clicking first could let the event
        // fire with nobody listening, and the wait would then run into its timeout.
        const [file] = await Promise.all([page.waitForEvent('download'), save.first().click()]);
        // Something must be joined to the name by a hyphen: a plain «отчёт.csv» fails this check.
        if (!file.suggestedFilename().endsWith('-отчёт.csv'))
          throw new Error(`The produced file is offered as «${file.suggestedFilename()}».`);
      },
    },
    {
      id: 'chat-compare',
      title: '«Ещё» asks two more models, then sums the answers up',
      run: async (page, snap) => {
        // Takes the last «Ещё» in page order, which in a feed rendered newest first is the oldest
        // one. It is used twice, for the further answers and for the summary.
        const more = () => page.getByText('Ещё', { exact: true }).last();
        await more().click();
        // The pattern stops after the separator because the price follows it; that price is read
        // from the button's text below.
        const askMore = page.getByRole('button', { name: /^Спросить ещё 2 модели · / });
        await shows(askMore, '«Спросить ещё 2 модели · …»');
        await restsInView(page, askMore, 'The sheet of other models');
        await snap('sheet');
        // The price of both answers together.
        const both = shownPrice((await askMore.first().textContent()) ?? '', '«Спросить ещё 2 модели»');
        // Marked once the price is known and before anything is spent; the click only leads to a
        // dialog that still has to be confirmed.
        const asked = paid.mark();
        await askMore.click();
        await confirmInDialog(page, 'Спросить ещё 2 модели', 'Подтвердить');
        // nth counts from 0, so nth(1) is the second label and the wait ends only when both
        // further answers are there.
        await waitFor(page.getByText('Дополнительный ответ', { exact: true }).nth(1), 'Two further answers');
        await answered(page, 'The further answers');
        // One price covers both models, yet the books are expected to hold two rows for it, hence
        // rows: 2.
        await paid.charged(page, asked, [{ kind: 'chat', price: both, rows: 2 }], 'The two further answers');
        await page.getByText('Дополнительный ответ', { exact: true }).first().scrollIntoViewIfNeeded();
        await snap('more');
        await more().click();
        const summary = page.getByRole('button', { name: /^Сравнить ответы · / });
        await shows(summary, '«Сравнить ответы · …»');
        const price = shownPrice((await summary.first().textContent()) ?? '', '«Сравнить ответы»');
        // A fresh mark keeps the charge for the two further answers out of the check of the
        // summary.
        const summed = paid.mark();
        await summary.click();
        await confirmInDialog(page, 'Сравнить ответы', 'Подтвердить');
        await waitFor(page.getByText('Сводка ответов · ИИ', { exact: true }), 'The summary');
        await answered(page, 'The summary');
        await paid.charged(page, summed, [{ kind: 'chat', price }], 'The summary');
        await page.getByText('Сводка ответов · ИИ', { exact: true }).first().scrollIntoViewIfNeeded();
      },
    },
    {
      id: 'chat-draft',
      title: 'an unsent text of a new chat survives opening another chat',
      run: async (page, snap) => {
        await page.getByRole('button', { name: 'Новый чат', exact: true }).first().click();
        await shows(page.getByText('С чего начнём?', { exact: true }), 'The new chat');
        await composer(page).fill(CHAT_DRAFT_TEXT);
        // Gives the app time to keep the draft before the screen changes; leaving at once could
        // lose what the step wants to see restored.
        await page.waitForTimeout(800);
        await page.getByRole('button', { name: 'История чатов', exact: true }).click();
        await shows(page.getByRole('heading', { name: 'Ваши чаты', exact: true }), 'The history drawer');
        // The question mark is escaped because in a pattern «деле?» would make the last «е»
        // optional and match «дел» as well.
        const row = page.getByRole('button', { name: new RegExp(CHAT_EDITED_QUESTION.replace(/[?]/g, '\\?')) });
        await shows(row, 'The earlier chat in the history');
        await row.first().click();
        // A question from inside the chat is checked, as its title alone would not prove that its
        // messages were opened.
        await shows(userBubble(page, CHAT_TABLE_QUESTION), 'The earlier chat');
        await page.getByRole('button', { name: 'Новый чат', exact: true }).first().click();
        await shows(page.getByText('Черновик восстановлен на этом телефоне.', { exact: true }), 'The restore toast');
        const back = await composer(page).inputValue();
        if (back !== CHAT_DRAFT_TEXT) throw new Error(`The composer holds «${back}» instead of the draft.`);
        await snap('restored');
        // Removes the draft so that it does not turn up in a later step.
        await composer(page).fill('');
      },
    },
    {
      id: 'chat-history',
      title: 'the history renames a chat, moves it to the trash and restores it',
      run: async (page, snap) => {
        await page.getByRole('button', { name: 'История чатов', exact: true }).click();
        await shows(page.getByRole('heading', { name: 'Ваши чаты', exact: true }), 'The history drawer');
        await shows(page.getByText('Сегодня', { exact: true }), 'The group «Сегодня»');
        const title = CHAT_EDITED_QUESTION;
        // The row's name goes on after the title with a full stop and a space. Asking for both
        // keeps out the button «Действия: …», whose name ends with the title.
        await page
          .getByRole('button', { name: new RegExp(`${title.replace(/[?]/g, '\\?')}\\. `) })
          .first()
          .click();
        await shows(userBubble(page, CHAT_TABLE_QUESTION), 'The chat opened from the history');
        // The chat stays open behind the history, which matters twice: the header can show the new
        // title, and the trash later takes the chat being viewed.
        await page.getByRole('button', { name: 'История чатов', exact: true }).click();
        await page.getByRole('button', { name: `Действия: ${title}`, exact: true }).click();
        await page.getByRole('button', { name: 'Переименовать', exact: true }).click();
        await page.getByLabel('Название чата', { exact: true }).fill(CHAT_NEW_TITLE);
        await page.getByRole('button', { name: 'Сохранить название', exact: true }).click();
        // The new name is awaited in the list before headerTitle is called, since that function
        // reads the header just once.
        await waitFor(page.getByRole('button', { name: `Действия: ${CHAT_NEW_TITLE}`, exact: true }), 'The new name');
        await snap('renamed');
        const shownTitle = await headerTitle(page);
        if (!shownTitle.includes(CHAT_NEW_TITLE)) throw new Error(`The header shows «${shownTitle}» after renaming.`);
        await page.getByRole('button', { name: `Действия: ${CHAT_NEW_TITLE}`, exact: true }).click();
        await page.getByRole('button', { name: 'Переместить в корзину', exact: true }).click();
        await confirmInDialog(page, 'Переместить чат в корзину?', 'В корзину');
        // The trashed chat was the open one, so the app has to fall back to an empty new chat.
        await waitFor(page.getByText('С чего начнём?', { exact: true }), 'A new chat after the trash', 10_000);
        // The history may or may not still be open at this point. The heading is looked at once,
        // and the button is pressed only when the history is closed.
        if (!(await page.getByRole('heading', { name: 'Ваши чаты', exact: true }).isVisible()))
          await page.getByRole('button', { name: 'История чатов', exact: true }).click();
        await page.getByRole('tab', { name: 'Корзина чатов', exact: true }).click();
        await page.getByRole('button', { name: `Действия: ${CHAT_NEW_TITLE}`, exact: true }).click();
        await page.getByRole('button', { name: 'Восстановить чат', exact: true }).click();
        // Restoring happens under the trash tab; the chat counts as restored when it is listed
        // among all chats again.
        await page.getByRole('tab', { name: 'Все чаты', exact: true }).click();
        await waitFor(
          page.getByRole('button', { name: `Действия: ${CHAT_NEW_TITLE}`, exact: true }),
          'The restored chat',
        );
        await snap('restored');
        // Typed as a person types, after the trash was shown: the list follows each letter.
        const search = page.getByLabel('Поиск по истории', { exact: true });
        await search.click();
        // keyboard.type writes to whatever has the focus, which is why the field is clicked first.
        // The capitals check that the search ignores case. At 60 ms a character, the 19 characters
        // take a little over a second.
        await page.keyboard.type(CHAT_NEW_TITLE.toLocaleUpperCase('ru-RU'), { delay: 60 });
        await shows(page.getByText('Найдено: 1', { exact: true }), 'The count of the search');
        await shows(
          page.getByRole('button', { name: `Действия: ${CHAT_NEW_TITLE}`, exact: true }),
          'The chat the search found',
        );
        await snap('searched');
        await page.getByRole('button', { name: 'Сбросить поиск', exact: true }).click();
        // The vanished count shows that the filter was lifted, not just that the field was
        // emptied.
        await gone(page.getByText('Найдено: 1', { exact: true }), 'The count of the search');
        await page.getByRole('button', { name: 'Закрыть историю', exact: true }).click();
        await gone(page.getByRole('heading', { name: 'Ваши чаты', exact: true }), 'The history drawer');
      },
    },
    {
      id: 'chat-voice',
      title: 'voice input records two seconds and puts the recognised sentence into the composer',
      run: async (page, snap) => {
        await page.getByRole('button', { name: 'Голосовой ввод', exact: true }).click();
        const record = page.getByRole('button', { name: 'Записать', exact: true });
        await shows(record, '«Записать»');
        await record.click();
        const finish = page.getByRole('button', { name: 'Завершить и распознать запись', exact: true });
        await shows(finish, '«Завершить и распознать запись»');
        // Lets the recording run for two seconds, so that there is something to recognise.
        await page.waitForTimeout(2000);
        await snap('recording');
        await finish.click();
        // A field stops matching :placeholder-shown as soon as it has content, so this waits for
        // the text to arrive, for up to 20 s.
        await waitFor(composer(page).and(page.locator(':not(:placeholder-shown)')), 'The recognised text', 20_000);
        const heard = await composer(page).inputValue();
        // Spaces alone also hide the placeholder, so the wait above could end without a single
        // word; trim catches that case.
        if (heard.trim() === '') throw new Error('The composer stayed empty after the recording.');
        await snap('recognised');
        await composer(page).fill('');
      },
    },
  ];
}
