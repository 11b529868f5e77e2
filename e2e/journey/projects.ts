/*
 * Takes one project through its life: created with a text file and a PDF, used in a chat of its
 * own, joined by an existing chat, kept through a failed reload and finally deleted.
 * `projectsSteps` strings these together so that each step works on the project the earlier ones
 * left, and the number of its chats goes from 0 to 1 to 2. Both questions go through `askHere`,
 * whose price is then compared with the account's books. Some locators, messages and helpers are
 * exported for use elsewhere.
 */
import type { Page } from 'playwright-core';

import type { AccountBooks, ShownPrice } from '../books';
import { appears, confirmInDialog, gone, seen, shows, tab, toolTile } from '../stepKit';
import type { Step } from '../stepKit';
import { composerPrice } from './chat';

/** The main journey on the projects screen, with its own locators and helpers. */

const PROJECT_NAME = 'Отчёт за квартал';
const PROJECT_INSTRUCTIONS = 'Отвечай кратко и ссылайся на файлы проекта.';
const PROJECT_QUESTION = 'Что в материалах проекта?';
const PROJECT_PLAIN_QUESTION = 'Чат, который войдёт в проект';
/**
 * A picked file belongs to the draft until the project is saved, which is why `projects-save`
 * looks at the PDF's row again after saving.
 */
const PROJECT_FILE_ADDED = 'Файл добавлен в черновик. Нажмите «Сохранить проект», чтобы он появился на сайте.';
export const PROJECT_SAVED = 'Проект сохранён. Его инструкции и файлы будут использованы в чатах проекта.';
const PROJECT_DELETED = 'Проект и его база знаний удалены. Чаты остались в истории.';
/**
 * The chat's title inside the quotes may be anything but empty; the rest of the sentence is fixed.
 */
export const PROJECT_ATTACHED = /^Чат «.+» добавлен в проект\. Предыдущие сообщения не изменены\.$/;
const PROJECT_READ_FAILED = 'Не удалось загрузить список проектов';
const PROJECT_KEPT = 'На экране последняя загруженная версия. Повторите проверку, когда связь восстановится.';
export const PROJECT_EMPTY = 'Пока без проектов';

/** A one-page PDF of a few hundred bytes. */
const SMALL_PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
  'latin1',
);

/**
 * Exact matching matters here, because labels overlap: «Удалить проект» or «Добавить файл» must
 * not also find a longer name.
 */
export const projectButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
export const chatsOfProject = (page: Page, count: number) =>
  page.getByRole('heading', { name: `Чаты проекта · ${String(count)}`, exact: true });

const projectChatComposer = (page: Page) => seen(page.getByLabel('Сообщение', { exact: true }));
const projectChatSend = (page: Page) => seen(page.getByRole('button', { name: 'Отправить сообщение', exact: true }));

/** Asks in the chat on screen and waits for its answer to finish; gives the price shown before sending. */
export async function askHere(page: Page, question: string): Promise<ShownPrice> {
  await projectChatComposer(page).fill(question);
  // Read with the question already typed and not yet sent, so it is the price offered for this
  // very question; the caller holds it against the actual charge.
  const price = await composerPrice(page);
  await projectChatSend(page).click();
  await shows(seen(page.getByText(question, { exact: true })), `The question «${question}»`);
  // An answer may take up to a minute (60,000 ms). It counts as finished when the send button is
  // back and the stop button is gone, so both are checked.
  await appears(projectChatSend(page), 'The send button after the answer', 60_000);
  await gone(seen(page.getByRole('button', { name: 'Остановить ответ', exact: true })), 'The stop button');
  return price;
}

/**
 * Needs the tab bar on the screen: it goes through the services tab, index 2, and not by address.
 */
export async function openProjects(page: Page): Promise<void> {
  await seen(tab(page, 2)).click();
  await seen(toolTile(page, 'Проекты')).click();
  await shows(page.getByRole('heading', { name: 'Проекты', exact: true }), 'The projects screen');
}

/** Picks a file in the browser's file chooser that «Добавить файл» opens. */
async function addProjectFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait for the chooser starts together with the click. Started after it, the wait could miss
  // an event that had already fired.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), projectButton(page, 'Добавить файл').click()]);
  // The contents come from memory, so no file has to exist on disk.
  await chooser.setFiles(file);
  await shows(page.getByText(PROJECT_FILE_ADDED, { exact: true }), 'The file-added notice');
}

async function openSavedProject(page: Page): Promise<void> {
  const card = projectButton(page, `Открыть проект ${PROJECT_NAME}`);
  const header = page.getByRole('heading', { name: PROJECT_NAME, exact: true });
  // Either the project is open already or its card shows once the list has loaded.
  await shows(card.or(header).first(), 'The project or its card');
  // `isVisible()` answers at once, so it is asked only after one of the two has appeared. Pressing
  // the card when the project is already open would have nothing to hit.
  if (!(await header.isVisible())) await card.click();
  await shows(header, 'The project in the header');
}

/**
 * The steps cannot be run singly: the first expects an account without projects, the middle ones
 * need the project saved by the second, and the last removes it and returns to the tabs.
 */
export function projectsSteps(paid: AccountBooks): Step[] {
  return [
    {
      id: 'projects-empty',
      title: 'the projects screen starts empty and says so',
      run: async (page) => {
        await openProjects(page);
        await shows(page.getByText(PROJECT_EMPTY, { exact: true }), `«${PROJECT_EMPTY}»`);
      },
    },
    {
      id: 'projects-save',
      title: 'a project with a text file is saved',
      run: async (page, snap) => {
        await projectButton(page, 'Создать проект').click();
        await shows(page.getByRole('heading', { name: 'Новый проект', exact: true }), '«Новый проект»');
        await page.getByLabel('Название проекта', { exact: true }).fill(PROJECT_NAME);
        await page.getByLabel('Инструкции проекта', { exact: true }).fill(PROJECT_INSTRUCTIONS);
        // Cyrillic letters take two bytes in UTF-8, so the repeated sentence is 44 bytes and
        // twenty of them 880. With the first line the file stays under 1024 bytes, and its row is
        // expected to read 1 КБ.
        const text = `Выручка за квартал выросла на 12 %.\n${'Подробности по месяцам. '.repeat(20)}`;
        await addProjectFile(page, { name: 'итоги.txt', mimeType: 'text/plain', buffer: Buffer.from(text, 'utf8') });
        await shows(page.getByText('TEXT · 1 КБ · Текст готов', { exact: true }), 'The text file row');
        // Added separately, since `addProjectFile` hands over one file at a time. The two kinds
        // end in different states: the text is ready at once, while the PDF still waits for its
        // upload.
        await addProjectFile(page, { name: 'отчёт.pdf', mimeType: 'application/pdf', buffer: SMALL_PDF });
        await shows(page.getByText('PDF · 1 КБ · Готов к загрузке', { exact: true }), 'The PDF row');
        await snap('draft');
        await projectButton(page, 'Сохранить проект').click();
        await shows(page.getByText(PROJECT_SAVED, { exact: true }), 'The saved toast');
        await shows(chatsOfProject(page, 0), '«Чаты проекта · 0»');
        await snap('saved');
        // The same button opens and closes the settings. It is pressed again two lines down so
        // that the next step finds the project's chats and not the form.
        await projectButton(page, 'Настройки и материалы проекта').click();
        // The same PDF row as in the draft, now with «Хранится на сайте» in place of «Готов к
        // загрузке», which shows that saving uploaded the file.
        await shows(page.getByText('PDF · 1 КБ · Хранится на сайте', { exact: true }), 'The stored PDF');
        await projectButton(page, 'Настройки и материалы проекта').click();
      },
    },
    {
      id: 'projects-chat',
      title: "a new project chat answers with the project's context",
      run: async (page, snap) => {
        await projectButton(page, 'Новый чат проекта').click();
        await shows(projectChatComposer(page), 'The composer of the project chat');
        await shows(seen(page.getByText(PROJECT_NAME, { exact: true })), `The chat titled «${PROJECT_NAME}»`);
        // The mark is set before the question is sent, so the charge for the answer falls after it
        // and earlier ones stay out of the comparison.
        const since = paid.mark();
        const price = await askHere(page, PROJECT_QUESTION);
        // With the project's instructions and its PDF in the price.
        await paid.charged(page, since, [{ kind: 'chat', price }], 'The project answer');
        await shows(seen(page.getByText(/Системные инструкции получены\./)), 'The instructions in the answer');
        // The escaped point closes the number, so «Вложений: 12.» would not match. The project
        // holds two files, yet one attachment is expected.
        await shows(seen(page.getByText(/Вложений: 1\./)), 'The PDF attached to the question');
        await snap('answer');
        await page.goBack();
        await shows(page.getByRole('heading', { name: PROJECT_NAME, exact: true }), 'The project again');
        // The project page was loaded before this chat existed, so it is refreshed before the
        // count is expected to go from 0 to 1.
        await projectButton(page, 'Обновить с сайта').click();
        await shows(chatsOfProject(page, 1), '«Чаты проекта · 1»');
      },
    },
    {
      id: 'projects-attach',
      title: 'an existing chat is attached',
      run: async (page, snap) => {
        await page.goBack();
        await seen(tab(page, 0)).click();
        // A new chat, so the question opens one of its own outside the project and gives the next
        // part something to attach.
        await seen(page.getByRole('button', { name: 'Новый чат', exact: true })).click();
        const since = paid.mark();
        const price = await askHere(page, PROJECT_PLAIN_QUESTION);
        await paid.charged(page, since, [{ kind: 'chat', price }], 'The plain answer');
        await page.waitForTimeout(1500);
        await openProjects(page);
        await openSavedProject(page);
        await projectButton(page, 'Добавить существующий чат').click();
        await appears(page.getByText(/^Найдено чатов: /), 'The attachable chats', 15_000);
        // The picker lists the chat under the question it began with, so that question serves as
        // its title here.
        const plain = seen(page.getByText(PROJECT_PLAIN_QUESTION, { exact: true }));
        await shows(plain, 'The plain chat among them');
        await snap('picker');
        // Climbs from the title to the nearest ancestor that contains an attach button; on the
        // ancestor axis `[1]` is the closest one. Ancestors further out would hold the buttons of
        // other chats too, and the wrong one could be pressed.
        const row = plain.locator(
          'xpath=ancestor::*[.//*[@role="button" and normalize-space()="Добавить в этот проект"]][1]',
        );
        await row.getByRole('button', { name: 'Добавить в этот проект', exact: true }).first().click();
        await shows(page.getByText(PROJECT_ATTACHED), 'The attached toast');
        // Two chats now: the one started inside the project and the one just attached.
        await shows(chatsOfProject(page, 2), '«Чаты проекта · 2»');
      },
    },
    {
      id: 'projects-read-failed',
      title: 'a list that failed to load is never shown as empty',
      run: async (page, snap) => {
        const route = '**/api/projects';
        // Only reading the list fails; other methods go on as usual. The pattern has to match the
        // whole address, so requests to deeper paths such as `/api/projects/1` are not caught.
        await page.route(route, (request) =>
          request.request().method() === 'GET' ? request.abort() : request.fallback(),
        );
        await projectButton(page, 'Обновить с сайта').click();
        await shows(page.getByText(PROJECT_READ_FAILED, { exact: true }), `«${PROJECT_READ_FAILED}»`);
        // This text says that the last loaded version stays on the screen, which is what separates
        // a failed read from an empty list.
        await shows(page.getByText(PROJECT_KEPT, { exact: true }), 'The kept-list body');
        await snap('failed');
        // Lifted before the retry, which would otherwise be aborted as well.
        await page.unroute(route);
        await projectButton(page, 'Повторить загрузку проектов').click();
        await gone(page.getByText(PROJECT_READ_FAILED, { exact: true }), 'The read notice');
      },
    },
    {
      id: 'projects-delete',
      title: 'a project is deleted after confirmation',
      run: async (page, snap) => {
        // The delete button is reached through the settings, which `projects-save` left closed.
        await projectButton(page, 'Настройки и материалы проекта').click();
        await projectButton(page, 'Удалить проект').click();
        await confirmInDialog(page, 'Удалить проект навсегда?', 'Удалить проект');
        await shows(page.getByText(PROJECT_DELETED, { exact: true }), 'The deleted toast');
        // The empty text returns only if this was the account's sole project, the same condition
        // the first step began with.
        await shows(page.getByText(PROJECT_EMPTY, { exact: true }), `«${PROJECT_EMPTY}»`);
        await snap('empty');
        // The next steps start on the tabs.
        await projectButton(page, 'Назад').click();
        await shows(seen(tab(page, 2)), 'The tab bar');
      },
    },
  ];
}
