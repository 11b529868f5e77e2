/*
 * Builds the browser steps for one document on the canvas screen: written, saved, rewritten by the
 * model, versioned, downloaded and found again on the list, with a last step that opens a chat
 * answer there. The steps run in order on a shared page, and the text in the editor is their
 * common state. The rewrite and version steps both change it and end by bringing the first text
 * back, because the download step compares the file with exactly that text. The rewrite is the one
 * step checked against the account's books.
 */
import type { Page } from 'playwright-core';

import { shownPrice } from '../books';
import type { AccountBooks } from '../books';
import { button, download, loginHeading, onTabs, shows, signIn, tab, toolTile } from '../stepKit';
import type { Account, Step } from '../stepKit';
import { answered, ask, chatTabShown } from './chat';

/** The main journey on the canvas screen. */

const CANVAS_TITLE = 'План поездки: Казань/Сочи';
/** The title as a file name: the colon and the slash become "_", letters and blanks stay. */
const CANVAS_FILE_BASE = 'План поездки_ Казань_Сочи';
const CANVAS_FIRST_TEXT = 'Первый день — прогулка по набережной.\n\nВторой день — музей и ужин у реки.';
/**
 * Must differ from the first text, so that the second save leaves a distinguishable earlier
 * version.
 */
const CANVAS_SECOND_TEXT = 'Первый день — набережная. Второй день — музей.';
const CANVAS_AUTOSAVED = 'Черновик на телефоне. Сохраните на сайте, чтобы открыть его с другого устройства.';

const canvasText = (page: Page) => page.getByLabel('Текст документа', { exact: true });

/**
 * Reads the current value of the field, which includes edits not saved anywhere yet.
 */
async function fieldValue(page: Page): Promise<string> {
  return canvasText(page).inputValue();
}

/**
 * Compares once, without waiting, and demands an exact match including line breaks. The message
 * quotes at most 120 characters of what was found.
 */
async function expectText(page: Page, expected: string, what: string): Promise<void> {
  const shown = await fieldValue(page);
  if (shown !== expected) throw new Error(`${what}: the editor holds «${shown.slice(0, 120)}».`);
}

/**
 * Both signs are required: the notice reports the save, and the save state shows that the editor
 * no longer counts the text as changed.
 */
async function saveOnSite(page: Page): Promise<void> {
  await button(page, 'Сохранить на сайте').click();
  await shows(page.getByText('Сохранено на сайте.', { exact: true }), 'The notice «Сохранено на сайте.»');
  await shows(page.getByText('Изменения сохранены', { exact: true }), 'The save state «Изменения сохранены»');
}

/** The canvas screen as a user meets it from the services tab; starts from any signed-in or signed-out state. */
export function canvasSteps(account: Account, paid: AccountBooks): Step[] {
  return [
    {
      id: 'canvas-list',
      title: 'services → Canvas: the empty list of documents',
      run: async (page) => {
        if (await loginHeading(page).isVisible()) await signIn(page, account);
        await onTabs(page);
        await tab(page, 2).click();
        await toolTile(page, 'Canvas').click();
        await shows(page.getByRole('heading', { name: 'Canvas', exact: true }), 'The canvas heading');
        await shows(page.getByText('Место для ваших текстов', { exact: true }), 'The list heading');
        // Holds only for an account without saved documents, so this step has to come before any
        // that saves one.
        await shows(page.getByText('Сохранённых документов пока нет', { exact: true }), 'The empty list');
      },
    },
    {
      id: 'canvas-new',
      title: 'a new document keeps a phone draft and saves on the site',
      run: async (page, snap) => {
        await button(page, 'Новый документ').click();
        await shows(page.getByRole('heading', { name: 'Редактор Canvas', exact: true }), 'The editor');
        await page.getByLabel('Название документа', { exact: true }).fill(CANVAS_TITLE);
        await canvasText(page).fill(CANVAS_FIRST_TEXT);
        // The draft signs are awaited before the save on the site, which would replace the draft
        // state.
        await shows(page.getByText(CANVAS_AUTOSAVED, { exact: true }), 'The phone draft notice');
        await shows(page.getByText('Черновик на телефоне', { exact: true }), 'The save state «Черновик на телефоне»');
        await snap('draft');
        await saveOnSite(page);
      },
    },
    {
      id: 'canvas-rewrite',
      title: 'a priced AI rewrite is offered, applied and undone',
      run: async (page, snap) => {
        await button(page, 'Правка с ИИ').click();
        await page.getByRole('button', { name: 'Сократить', exact: true }).click();
        // The browser reads the narrow no-break spaces of the price as blanks.
        const ask = button(page, /^Предложить правку · ~\d[\d\s]*\sтк$/);
        // Inside this step the name ask means the button and hides the chat helper imported above.
        await shows(ask, 'The priced rewrite button');
        // The price is read before the click, while the button still offers it. A missing text
        // becomes an empty string for the parser.
        const price = shownPrice((await ask.first().textContent()) ?? '', 'The rewrite button');
        const since = paid.mark();
        await ask.click();
        await shows(
          page.getByText('Предложение готово. Исходный текст пока не изменён.', { exact: true }),
          'The suggestion notice',
        );
        const card = page.getByRole('heading', { name: 'Предложение модели', exact: true });
        await shows(card, 'The suggestion card');
        // A suggestion must leave the document alone until it is applied.
        await expectText(page, CANVAS_FIRST_TEXT, 'Before applying');
        await card.scrollIntoViewIfNeeded();
        await snap('suggestion');
        // Exactly one chat entry at the price from the button is expected, and it is checked
        // before the suggestion is applied.
        await paid.charged(page, since, [{ kind: 'chat', price }], 'The rewrite');
        await button(page, 'Применить к документу').click();
        // The marker phrase is absent from the first text, so finding it shows that the suggestion
        // reached the editor.
        const applied = await fieldValue(page);
        if (!applied.includes('(правка заглушки)') || applied === CANVAS_FIRST_TEXT)
          throw new Error(`The applied suggestion is not in the editor: «${applied.slice(0, 120)}».`);
        await canvasText(page).scrollIntoViewIfNeeded();
        await snap('applied');
        await button(page, 'Отменить правку').click();
        // The next steps build on this text, so the undo has to restore it to the character.
        await expectText(page, CANVAS_FIRST_TEXT, 'After «Отменить правку»');
      },
    },
    {
      id: 'canvas-versions',
      title: 'a second save keeps the earlier text among the versions, which restores into the editor',
      run: async (page, snap) => {
        // The first text is already on the site from the earlier save; saving over it is what
        // turns it into a version.
        await canvasText(page).fill(CANVAS_SECOND_TEXT);
        await saveOnSite(page);
        await button(page, 'Версии документа').click();
        await shows(page.getByRole('heading', { name: /^История документа/ }), 'The versions panel');
        // Playwright normalises white space when matching text, so the blank line between the
        // paragraphs does not get in the way. The editor holds the second text by now, so it
        // cannot be the match.
        await shows(page.getByText(CANVAS_FIRST_TEXT, { exact: true }), 'The earlier text among the versions');
        await snap('versions');
        // Restores the topmost version, and the comparison below fails if that is not the first
        // text.
        await button(page, 'Восстановить в редакторе').first().click();
        await expectText(page, CANVAS_FIRST_TEXT, 'After «Восстановить в редакторе»');
        await shows(page.getByText('Черновик на телефоне', { exact: true }), 'The restored text as a phone draft');
      },
    },
    {
      id: 'canvas-export',
      title: 'TXT and Word downloads named after the title',
      run: async (page) => {
        const txt = await download(page, 'Скачать TXT');
        // The base goes into the pattern unescaped, which works because it has no characters
        // special to regular expressions; another title might need escaping. A name such as «План
        // поездки_ Казань_Сочи-12.txt» passes, with any run of digits after the hyphen.
        if (!new RegExp(`^${CANVAS_FILE_BASE}-\\d+\\.txt$`).test(txt.name))
          throw new Error(`The text file is named «${txt.name}».`);
        // Decoding keeps a byte order mark and carriage returns, so either one in the file would
        // fail this comparison.
        if (txt.bytes.toString('utf8') !== CANVAS_FIRST_TEXT) throw new Error('The text file does not hold the text.');
        const word = await download(page, 'Скачать Word');
        if (!new RegExp(`^${CANVAS_FILE_BASE}-\\d+\\.docx$`).test(word.name))
          throw new Error(`The Word file is named «${word.name}».`);
        // A .docx file is a ZIP archive, and those begin with the letters PK. Only the container
        // is checked here, not the text in it.
        if (word.bytes.subarray(0, 2).toString('latin1') !== 'PK') throw new Error('The Word file is no document.');
      },
    },
    {
      id: 'canvas-back',
      title: 'back shows the list with the document on the site; back again leaves',
      run: async (page, snap) => {
        // The first back closes the editor and the second leaves the list, so the two clicks need
        // separate checks between them.
        await button(page, 'Назад').click();
        await shows(page.getByText('Место для ваших текстов', { exact: true }), 'The list after the first back');
        await shows(page.getByRole('heading', { name: /^На сайте/ }), 'The section «На сайте»');
        await shows(button(page, `Открыть документ ${CANVAS_TITLE}`), 'The saved document on the list');
        await snap('list');
        await button(page, 'Назад').click();
        await shows(page.getByRole('heading', { name: 'Инструменты', exact: true }), 'The services tab');
      },
    },
    {
      id: 'canvas-from-chat',
      title: 'a chat answer opens in Canvas',
      run: async (page, snap) => {
        const question = 'Черновик письма для Canvas';
        await chatTabShown(page);
        // A fresh chat keeps earlier answers out of the way of the one opened below.
        await page.getByRole('button', { name: 'Новый чат', exact: true }).first().click();
        await ask(page, question);
        // The answer has to be there before its button is used; last() then takes the lowest one
        // on the page.
        await answered(page, 'The answer to open in Canvas');
        await page.getByRole('button', { name: 'Открыть ответ в Canvas', exact: true }).last().click();
        await shows(page.getByRole('heading', { name: 'Редактор Canvas', exact: true }), 'The canvas editor');
        const body = await page.getByLabel('Текст документа', { exact: true }).inputValue();
        // The reply is expected to quote the question, which ties the document to this very
        // answer. Other text around the quote is allowed.
        if (!body.includes(`Ваш вопрос: «${question}»`))
          throw new Error(`The document holds «${body.slice(0, 160)}» instead of the answer.`);
        await snap('editor');
        // Back from the editor shows the canvas list; back again returns to the chat.
        await button(page, 'Назад').click();
        await shows(page.getByText('Место для ваших текстов', { exact: true }), 'The canvas list');
        await button(page, 'Назад').click();
        await onTabs(page);
      },
    },
  ];
}
