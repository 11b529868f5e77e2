/*
 * Builds an ordered list of browser steps that press something in the app and then measure where
 * the result stands on the screen. All steps share one page and one signed-in account, and several
 * begin on the screen the step before left open, so their order matters: the agent editor, then
 * its failed save; the agent dialog, then its four checks. The box helpers judge position, while
 * planted replies on single service addresses bring on the failures. A step that resizes the
 * window or intercepts requests undoes that before it ends. The last step changes to another
 * account and leaves the page there.
 */
import { request as apiRequest } from 'playwright-core';

import { DEMO_AGENT_ID } from '../../stand-in/agents';
import { groupedCode, readRemoteSettings } from '../../stand-in/remote';
import { chatTabShown, composer } from '../journey/chat';
import { openCoding } from '../journey/coding';
import {
  confirmInDialog,
  confirmPrice,
  exactButton,
  gone,
  onLoginScreen,
  onTabs,
  openAfresh,
  shows,
  signIn,
  tab,
} from '../stepKit';
import type { Account, Step } from '../stepKit';
import { boxOf, insideSides, inView, PHONE, scrollDown, SMALL, textUncut, within, wordsWhole, ZOOMED } from './boxes';
import {
  agentComposer,
  agentSend,
  askAgent,
  backgroundAndBack,
  backToTabs,
  follow,
  offline,
  openDialog,
  openServicesTool,
  refuse,
  whileAnswered,
  working,
} from './moves';

/**
 * Where the outcome of a press lands, read off the boxes on the screen: messages told at the head of a
 * long form are brought to the user, each view of a shared scroll opens at its top, the agent feed keeps
 * following its answers, controls keep inside the screen at 390, 320 and 150 %, and texts name the
 * real cause. Starts anywhere: it signs the demo account in afresh.
 */

const LEFT_SCREEN =
  'Подтверждение не принято: пока вопрос был открыт, вы уходили с экрана. Стоимость проверена заново — подтвердите её ещё раз.';
/**
 * Used twice: as the words of the planted refusal and as the text then looked for, so the step
 * passes when the app shows the service's own message word for word.
 */
const AGENT_REFUSED = 'Сервер не принял изменения агента. Попробуйте позже.';
const PROJECT_REFUSED = 'Сервер не принял проект. Попробуйте позже.';
/**
 * Looked up by exact match, like the other messages here, so a change of even one character in the
 * app's wording fails the step that waits for it.
 */
const PROJECT_FILE_ADDED = 'Файл добавлен в черновик. Нажмите «Сохранить проект», чтобы он появился на сайте.';
const PROJECT_READ_FAILED = 'Не удалось загрузить проекты с сайта. Проверьте связь и обновите список.';
const TEAM_DATA = 'Не удалось проверить данные команды. Обновите экран.';
const CANVAS_DAMAGED = 'Сервер вернул повреждённый документ. Сохранённые материалы не изменены.';
const CANVAS_BAD_LINK = 'Ссылка на Canvas повреждена. Исходный чат не изменён.';
const CANVAS_STOPPED = 'Ожидание остановлено. Исходный текст не изменён; проверьте баланс перед повтором.';
/**
 * Tied only to the end of the text, so whatever sentence comes before these words is accepted. The
 * canvas step counts the matches rather than waiting for one.
 */
const CANVAS_HINT = /20 последних документов\.$/;
const WRONG_CODE = 'Код не подходит. Получите новый код в Quenor Desktop.';
/**
 * Each limit is the first instant, in UTC, at which the model must be missing. For this one, 11
 * December 2026 at 23:59:59.999 still expects a row and midnight of the 12th expects none.
 */
const RETIRED_O3_AFTER = Date.parse('2026-12-12T00:00:00.000Z');
const RETIRED_GEMINI_AFTER = Date.parse('2026-10-17T00:00:00.000Z');
const RETIRED_IMAGE_AFTER = Date.parse('2026-12-02T00:00:00.000Z');

/**
 * `account` serves every step but the last; `owner` is signed in only for the damaged team record.
 */
export type ScreensAContext = { origin: string; account: Account; owner: Account };

/**
 * Calling this touches no page; the work happens when the runner calls each `run` in turn. After a
 * failed step the runner skips the rest of the list, so a step may count on the state its
 * predecessors leave. The ids become part of the screenshot file names.
 */
export function screensAJourney({ origin, account, owner }: ScreensAContext): Step[] {
  return [
    {
      id: 'a-signed-in',
      title: 'the demo account signs in afresh',
      // The window is sized before the app opens, so its first layout is already the 390-point
      // one. Going through the login screen makes the sitting independent of whichever account was
      // signed in before it.
      run: async (page) => {
        await page.setViewportSize(PHONE);
        await openAfresh(page, origin);
        await onLoginScreen(page);
        await signIn(page, account);
        await onTabs(page);
      },
    },
    {
      id: 'a-services-filters',
      title: 'the services filters: «Аккаунт» whole at 320 points, and at 150 % a cue that the row scrolls',
      run: async (page, snap) => {
        await page.setViewportSize(SMALL);
        await tab(page, 2).click();
        // This locator hides the outer `account` with its email and password for the rest of the
        // step.
        const account = page.getByRole('radio', { name: 'Аккаунт', exact: true });
        // The closing 0 replaces the 48-point header allowance, so the filter may stand anywhere
        // between the window's top and bottom edges.
        await inView(page, account, 'The filter «Аккаунт» at 320 points', 0);
        await textUncut(page.getByRole('radiogroup', { name: 'Разделы инструментов' }), 'The filters');
        await gone(page.getByTestId('section-filters-more'), 'The scroll cue where all filters fit');
        await snap('320');
        await page.setViewportSize(ZOOMED);
        // The cue is checked in both states: present while part of the row is still out of sight,
        // then gone once «Аккаунт» has been scrolled in. Checking it after the scroll alone would
        // not show that it ever appeared.
        await shows(page.getByTestId('section-filters-more'), 'The cue that the filters scroll');
        await account.scrollIntoViewIfNeeded();
        await inView(page, account, 'The filter «Аккаунт» scrolled into view', 0);
        await textUncut(account, 'The filter «Аккаунт»');
        await gone(page.getByTestId('section-filters-more'), 'The cue at the end of the row');
        await snap('150');
        await page.setViewportSize(PHONE);
      },
    },
    {
      id: 'a-chat-composer',
      title: 'the chat composer keeps the side padding at 390 and 320 points and its controls inside at 150 %',
      run: async (page, snap) => {
        await tab(page, 0).click();
        await chatTabShown(page);
        await composer(page).fill('Коротко: что такое прилив?');
        for (const size of [PHONE, SMALL, ZOOMED]) {
          await page.setViewportSize(size);
          // `insideSides` reads a box once and does not wait for it to settle as `inView` does, so
          // the layout gets this time to follow the new window size.
          await page.waitForTimeout(300);
          // With the half-point tolerance, the field at 390 points must lie between 11.5 and
          // 378.5, and at 260 points between 7.5 and 252.5.
          const inset = size === ZOOMED ? 8 : 12;
          const field = await insideSides(page, composer(page), `The field at ${String(size.width)}`, inset);
          const price = await insideSides(page, page.getByLabel(/^Оценка расхода ~/), 'The price', inset);
          await textUncut(page.getByLabel(/^Оценка расхода ~/), 'The price');
          const send = await insideSides(page, exactButton(page, 'Отправить сообщение'), 'Send', inset);
          const attach = await boxOf(exactButton(page, 'Добавить вложение'), 'Attach');
          // An estimate of the composer's frame, drawn from its controls: 16 points beyond the
          // leftmost and rightmost of them, 16 above the field and 16 below Send. The 32 in width
          // and height is that margin counted for both sides.
          const editor = {
            x: Math.min(field.x, attach.x) - 16,
            y: field.y - 16,
            width: Math.max(field.x + field.width, send.x + send.width) - Math.min(field.x, attach.x) + 32,
            height: send.y + send.height - field.y + 32,
          };
          // The estimated width is replaced so that the right edge depends on the window alone: at
          // 390 points it is 390 − 12 + 0.5 = 378.5, whatever `editor.x` is. On the other sides
          // Send is held to the estimated frame, so it may not start more than about 16 points
          // above the field.
          within(send, { ...editor, width: size.width - editor.x - inset + 0.5 }, 'Send inside the composer');
          if (price.y < send.y) throw new Error('The price stands above the composer.');
          await snap(`width-${String(size.width)}`);
        }
        await page.setViewportSize(PHONE);
        // The draft was kept through all three sizes; it is cleared so that later visits to the
        // chat tab start with an empty field.
        await composer(page).fill('');
      },
    },
    {
      id: 'a-retired-models',
      title: 'the chat picker and the studio picker offer no model past its last day',
      run: async (page, snap) => {
        // Read once, so all three date checks of this step judge by the same instant.
        const now = Date.now();
        await page
          .getByRole('button', { name: /^Модель: / })
          .first()
          .click();
        // A locator is looked up again at each use, so this one also serves the studio's picker
        // further down. There it is narrowed to the visible field, as a field of the same label
        // may exist on a screen that is not showing.
        const search = page.getByLabel('Поиск модели', { exact: true });
        await search.fill('o3');
        // `count()` does not wait, so the list needs this pause to react to the typed text before
        // its rows are counted.
        await page.waitForTimeout(300);
        const o3 = page.getByRole('radio', { name: /^o3, / });
        // Both comparisons bind tighter than `!==`, so this compares two booleans: is a row there,
        // and is the date still ahead. One row before the date gives true and true, which passes;
        // no row before it, or a row after it, throws. The picker is thus held to offering the
        // model in time as well as to dropping it.
        if ((await o3.count()) > 0 !== now < RETIRED_O3_AFTER)
          throw new Error(`The chat picker ${now < RETIRED_O3_AFTER ? 'lacks' : 'offers'} o3.`);
        await search.fill('Gemini 2.5');
        await page.waitForTimeout(300);
        const gemini = await page.getByRole('radio', { name: /^Gemini 2\.5 / }).count();
        if (gemini > 0 !== now < RETIRED_GEMINI_AFTER)
          throw new Error(`The chat picker lists ${String(gemini)} Gemini 2.5 rows.`);
        await snap('chat');
        await page.keyboard.press('Escape');
        await tab(page, 1).click();
        await shows(page.getByLabel('Описание изображения', { exact: true }), 'The studio');
        await page
          .getByRole('button', { name: /^Выбрать модель\. Сейчас / })
          .filter({ visible: true })
          .first()
          .click();
        await search.filter({ visible: true }).fill('GPT Image 1');
        await page.waitForTimeout(300);
        // Matches names such as «GPT Image 1.5, …» and «GPT Image 1 Mini, …», but not a plain «GPT
        // Image 1, …», because the suffix is required. Before the date one such row is enough;
        // from then on there may be none.
        const old = page.getByRole('radio', { name: /^GPT Image 1(\.5| Mini), / });
        if ((await old.count()) > 0 !== now < RETIRED_IMAGE_AFTER)
          throw new Error(`The studio picker ${now < RETIRED_IMAGE_AFTER ? 'lacks' : 'offers'} GPT Image 1.5 or Mini.`);
        await snap('studio');
        await page.keyboard.press('Escape');
        await tab(page, 0).click();
      },
    },
    {
      id: 'a-agent-card-top',
      title: 'agents: a card opened from far down the list, and its editor, open at their top',
      run: async (page, snap) => {
        await openServicesTool(page, 'ИИ-агенты', 'ИИ-агенты');
        const open = exactButton(page, 'Открыть агента Исследователь');
        await shows(open, 'The demo agent');
        // Moves the list away from its top first. Without this, a card that wrongly inherited the
        // list's scroll position would still open at its top and the check would prove nothing.
        await scrollDown(page, 3);
        await open.scrollIntoViewIfNeeded();
        await open.click();
        const edit = exactButton(page, 'Редактировать агента');
        await inView(page, page.getByText('Ваш агент', { exact: true }), 'The card’s head');
        await inView(page, edit, '«Редактировать агента»');
        await snap('card');
        await scrollDown(page, 2);
        await edit.scrollIntoViewIfNeeded();
        await edit.click();
        // The editor stays open on purpose: the next step types into this very form.
        await inView(page, page.getByLabel('Имя агента', { exact: true }), 'The editor’s first field');
      },
    },
    {
      id: 'a-agent-save-failed',
      title: 'a failed save under the long agent form is brought to the user',
      run: async (page, snap) => {
        await whileAnswered(page, `**/api/agents/${DEMO_AGENT_ID}`, 'PATCH', refuse(AGENT_REFUSED), async () => {
          await page.getByLabel('Имя агента', { exact: true }).fill('Исследователь 2');
          const save = exactButton(page, 'Сохранить агента');
          await save.scrollIntoViewIfNeeded();
          await save.click();
          // Playwright calls an element visible even when it is scrolled out of the window, so
          // finding the message is not enough; its box has to lie between the header and the
          // bottom edge.
          await inView(page, page.getByText(AGENT_REFUSED, { exact: true }), 'The save failure');
          await snap('failure');
        });
        // The name is put back before leaving, so the form no longer holds the refused change.
        await page.getByLabel('Имя агента', { exact: true }).fill('Исследователь');
        await exactButton(page, 'Отмена').or(exactButton(page, 'Назад')).first().click();
        const keep = page.getByRole('alertdialog');
        // `isVisible` answers at once instead of waiting, so a question about leaving is dealt
        // with if it is already open and the step simply goes on if there is none.
        if (await keep.isVisible().catch(() => false)) {
          await keep.getByRole('button').last().click();
        }
      },
    },
    {
      id: 'a-schedule-top',
      title: 'schedules: the editor opened from the list opens at its top',
      run: async (page, snap) => {
        await backToTabs(page);
        await follow(page, `/agent-schedules?agentId=${DEMO_AGENT_ID}`);
        const create = exactButton(page, 'Новое расписание для этого агента');
        await shows(create, '«Новое расписание для этого агента»');
        await scrollDown(page, 2);
        await create.scrollIntoViewIfNeeded();
        await create.click();
        await shows(page.getByRole('heading', { name: 'Новое расписание', exact: true }), 'The editor');
        // The heading above only shows that the editor opened. This text at the head of the form
        // tells whether the scroll started at the top or kept the list's position.
        await inView(
          page,
          page.getByText('Повторные задачи расходуют баланс', { exact: true }),
          'The head of the new editor',
        );
        await snap('editor');
        await backToTabs(page);
      },
    },
    {
      id: 'a-project-bottom',
      title: 'projects: a file added and a failed save at the foot of the form are told where the user looks',
      run: async (page, snap) => {
        await openServicesTool(page, 'Проекты', 'Проекты');
        await exactButton(page, 'Создать проект').click();
        await shows(page.getByRole('heading', { name: 'Новый проект', exact: true }), '«Новый проект»');
        await page.getByLabel('Название проекта', { exact: true }).fill('Проект у нижнего края');
        await page.getByLabel('Инструкции проекта', { exact: true }).fill('Отвечай по делу.\n'.repeat(12));
        const add = exactButton(page, 'Добавить файл');
        await add.scrollIntoViewIfNeeded();
        // The wait for the file chooser starts together with the press; started after it, the wait
        // could miss the event and run into its timeout.
        const [chooser] = await Promise.all([page.waitForEvent('filechooser'), add.click()]);
        await chooser.setFiles({ name: 'заметки.txt', mimeType: 'text/plain', buffer: Buffer.from('Итоги недели.') });
        await inView(page, page.getByText(PROJECT_FILE_ADDED, { exact: true }), 'The file-added notice');
        await snap('added');
        await whileAnswered(page, '**/api/projects', 'POST', refuse(PROJECT_REFUSED), async () => {
          const save = exactButton(page, 'Сохранить проект');
          await save.scrollIntoViewIfNeeded();
          await save.click();
          await inView(page, page.getByText(PROJECT_REFUSED, { exact: true }), 'The save failure');
          await snap('refused');
        });
      },
    },
    {
      id: 'a-project-read-text',
      title: 'a project that cannot be read for the chat names the read, not a resend',
      run: async (page, snap) => {
        await backToTabs(page);
        await whileAnswered(page, '**/api/projects', 'GET', offline, async () => {
          await follow(page, `/?projectId=p-missing&projectOpen=${String(Date.now())}`);
          const failure = page.getByText(PROJECT_READ_FAILED, { exact: true }).filter({ visible: true });
          await shows(failure, 'The read failure');
          // Asked only after the read failure is on the screen. `count()` does not wait, so an
          // earlier look could find nothing merely because no message had been drawn yet.
          if (
            await page
              .getByText(/перед повторной отправкой/)
              .filter({ visible: true })
              .count()
          )
            throw new Error('A failed read speaks of a resend.');
          await snap('read');
        });
      },
    },
    {
      id: 'a-dialog-follow',
      title: 'the agent feed follows every new answer to its end, question after question',
      run: async (page, snap) => {
        await openDialog(page);
        for (const [at, question] of ['Расскажи о приливах', 'А об отливах?', 'Чем они опасны?'].entries()) {
          await askAgent(page, question);
          const answers = page.getByText(/^Это ответ агента «Исследователь»/);
          // All answers begin with the same words, so waiting for the last one would be satisfied
          // by the previous answer. The index asks for one more each round: the third question
          // waits for `nth(2)`. This relies on the dialog holding no such answer at the start.
          await shows(answers.nth(at), `Answer ${String(at + 1)}`);
          await page.waitForTimeout(600);
          const composerBox = await boxOf(agentComposer(page), 'The composer');
          await inView(page, answers.last(), `The answer to «${question}»`);
          const last = await boxOf(answers.last(), 'The last answer');
          // `inView` compares with the window only, and the composer covers its lower part. With
          // the composer's top at 740, an answer ending at 800 is inside an 844-point window and
          // still hidden, so it throws; 741 is the last value accepted.
          if (last.y + last.height > composerBox.y + 1)
            throw new Error(`The answer to «${question}» ends below the composer.`);
        }
        await snap('followed');
      },
    },
    {
      id: 'a-dialog-left',
      title: 'a price question left open while away says why and asks the price again',
      run: async (page, snap) => {
        await agentComposer(page).fill('Что ещё стоит знать о приливах?');
        await agentSend(page).click();
        const first = page.getByRole('alertdialog', { name: /^Ответ агента · / });
        await shows(first, 'The price question');
        await backgroundAndBack(page);
        await first.getByRole('button', { name: /^Подтвердить / }).click();
        // The same query as `first`, so the locator itself cannot tell the new question from the
        // old one. What proves a fresh question is the reason text found inside it.
        const again = page.getByRole('alertdialog', { name: /^Ответ агента · / });
        await shows(again.getByText(LEFT_SCREEN), 'The reason in the new price question');
        await snap('asked-again');
        await confirmPrice(page, /^Ответ агента · /);
        await shows(page.getByText('Что ещё стоит знать о приливах?', { exact: true }), 'The question sent');
        // Waits until the agent has finished, so the next step does not press Send while an answer
        // is still on its way.
        await gone(working(page), 'The working row');
      },
    },
    {
      id: 'a-dialog-error-head',
      title: 'an error at the head of a long dialog is brought into view',
      run: async (page, snap) => {
        await whileAnswered(
          page,
          `**/api/agents/${DEMO_AGENT_ID}`,
          'GET',
          refuse('Агент временно недоступен.', 423),
          async () => {
            await agentComposer(page).fill('И последний вопрос');
            await agentSend(page).click();
            // No price question is confirmed on the way: the error has to come into view straight
            // after the press.
            await inView(page, page.getByText('Агент временно недоступен.', { exact: true }), 'The error at the head');
            await snap('error');
          },
        );
        // The refused question is cleared here so that it does not stay in the field as a draft.
        await agentComposer(page).fill('');
      },
    },
    {
      id: 'a-dialog-tiles',
      title: 'at 320 points the attachment tiles break no word',
      run: async (page, snap) => {
        await page.setViewportSize(SMALL);
        await page.getByRole('button', { name: /^Вложения: \d+\. Выбрать или удалить файл$/ }).click();
        for (const name of ['Фото', 'Камера', 'Фото из файлов', 'Документ']) {
          const tile = exactButton(page, name);
          await shows(tile, `The tile «${name}»`);
          // The two checks catch different damage. «Фото из файлов» may stand on three lines, one
          // word each, but a word split over two lines fails here; a word that stays on one line
          // and overflows its tile is caught by the check after it.
          await wordsWhole(tile, `The tile «${name}»`);
          await textUncut(tile, `The tile «${name}»`);
        }
        await snap('tiles');
        await exactButton(page, 'К вопросу').click();
        await page.setViewportSize(PHONE);
        await backToTabs(page);
      },
    },
    {
      id: 'a-canvas',
      title: 'canvas: a bad link loads the list, a stopped rewrite replaces the saved notice, the hint is said once',
      run: async (page, snap) => {
        await follow(page, '/canvas?id=bad/link');
        await shows(page.getByText(CANVAS_BAD_LINK, { exact: true }), 'The bad-link message');
        await shows(page.getByText(/^На сайте · \d+$/), 'The documents of the site');
        await snap('bad-link');
        await exactButton(page, 'Новый документ').click();
        await page.getByLabel('Название документа', { exact: true }).fill('Заметки о приливах');
        await page.getByLabel('Текст документа', { exact: true }).fill('Приливы бывают дважды в сутки.');
        // Listening starts before the press and is awaited after it, so a request sent at once is
        // not missed. Only the path is compared, which leaves any query out of it.
        const saving = page.waitForRequest(
          (request) => request.method() === 'POST' && new URL(request.url()).pathname === '/api/canvas',
        );
        await exactButton(page, 'Сохранить на сайте').click();
        await saving;
        // The notice has to be seen now: its absence after the stopped rewrite means something
        // only if it was there before.
        await shows(page.getByText('Сохранено на сайте.', { exact: true }), 'The saved notice');
        const slow = '**/api/chat';
        // Holds each chat request for 4 seconds, while the stop is pressed about 0.7 seconds after
        // the proposal, so the app is still waiting for its answer. By the time the delay ends the
        // request may have been dropped, hence the swallowed error.
        await page.route(slow, async (route) => {
          await new Promise((resolve) => setTimeout(resolve, 4000));
          await route.fallback().catch(() => undefined);
        });
        try {
          await exactButton(page, 'Правка с ИИ').click();
          await exactButton(page, 'Сократить').click();
          await page.getByRole('button', { name: /^Предложить правку · / }).click();
          await page.waitForTimeout(700);
          await exactButton(page, 'Остановить ожидание').click();
          await inView(page, page.getByText(CANVAS_STOPPED, { exact: true }), 'The stopped rewrite');
          await gone(page.getByText('Сохранено на сайте.', { exact: true }), 'The earlier saved notice');
          await snap('stopped');
        } finally {
          await page.unroute(slow);
        }
        await exactButton(page, 'Назад').first().click();
        await page.getByLabel('Поиск документов', { exact: true }).fill('нет такого документа');
        await shows(page.getByText('Пока нет совпадений', { exact: true }), 'The empty search');
        const said = await page.getByText(CANVAS_HINT).count();
        // Zero fails as well as two: the hint has to be there and must not be repeated.
        if (said !== 1) throw new Error(`The empty search says what the site returns ${String(said)} times.`);
        await snap('search');
        // The service answers the load of one document with another document's record.
        const other = '**/api/canvas?id=*';
        await page.route(other, (route) =>
          route.fulfill({
            status: 200,
            contentType: 'application/json',
            body: JSON.stringify({
              canvas: {
                canvas_id: 'another-document',
                title: 'Чужой',
                content: 'Текст чужого документа.',
                updated_at: new Date().toISOString(),
                versions: [],
              },
            }),
          }),
        );
        try {
          await follow(page, '/canvas?id=asked-document');
          await shows(page.getByText(CANVAS_DAMAGED, { exact: true }), 'The damaged-reply message');
          // The message alone is not enough, since the app could show it and still draw the
          // foreign text. The reply's id is `another-document` while `asked-document` was asked
          // for.
          if (await page.getByText('Текст чужого документа.').count()) throw new Error('The other document is shown.');
          await snap('other-document');
        } finally {
          await page.unroute(other);
        }
        await backToTabs(page);
      },
    },
    {
      id: 'a-remote',
      title: 'remote: a wrong code’s error outlives the polls; a start that fails to leave replaces its notice',
      run: async (page, snap) => {
        await openCoding(page);
        await page.getByRole('radio', { name: 'На компьютере', exact: true }).click();
        await exactButton(page, 'Управление с телефона · дополнительно').click();
        await exactButton(page, 'Связать телефон с Desktop').click();
        await shows(page.getByRole('heading', { name: 'Управление с телефона', exact: true }), 'The remote screen');
        const code = page.getByLabel('Одноразовый код сопряжения', { exact: true });
        // Four groups of four characters, the wrong code for this pairing; the right one is typed
        // later in the step.
        await code.fill('AAAA BBBB CCCC DDDD');
        await exactButton(page, 'Подтвердить передачу данных через Quenor').click();
        await exactButton(page, 'Отправить запрос на компьютер').click();
        const wrong = page.getByText(WRONG_CODE, { exact: true });
        await shows(wrong, 'The wrong-code error');
        // Several polls of 2.5 s succeed meanwhile.
        await page.waitForTimeout(8000);
        await inView(page, wrong, 'The wrong-code error after the polls');
        await snap('wrong-code');
        // Typed in groups and in lower case, so reaching the workspace also shows that the app
        // takes the code in that form.
        await code.fill(groupedCode(readRemoteSettings().code).toLowerCase());
        // Checked before the second request is sent, so it is the typing that must clear the error
        // and not a successful pairing.
        await gone(wrong, 'The wrong-code error once a new code is typed');
        await exactButton(page, 'Отправить запрос на компьютер').click();
        await shows(page.getByRole('radiogroup', { name: 'Разрешённый проект' }), 'The workspace');
        // Fills the whole form anew each time, because it runs twice: once to a confirmed end and
        // once with the command's sending cut off.
        const start = async () => {
          await page.getByRole('radio', { name: 'quenor-app' }).click();
          await page.getByRole('radio', { name: 'GPT-5 Codex', exact: true }).click();
          await page.getByLabel('Задача для компьютера', { exact: true }).fill('Проверь тесты модуля приветствия');
          await exactButton(page, 'Запустить Codex на ПК').click();
          await confirmInDialog(page, 'Подтвердить платный запуск?', 'Запустить с лимитом 100 тк');
        };
        await start();
        await shows(page.getByText('Компьютер подтвердил выполнение', { exact: true }), 'The first start done');
        await whileAnswered(page, '**/api/remote/commands', null, offline, async () => {
          await start();
          await inView(page, page.getByText(/^Нет связи с Quenor\./).first(), 'The failed send');
          // After a failed send three things must hold together: no notice that the command is
          // still leaving, the pending start named as blocking a new one, and no trace of the
          // first start's success, which could be read as the outcome of this one.
          await gone(page.getByText('Команда отправляется на компьютер.', { exact: true }), 'The sending notice');
          await shows(
            page.getByText('Предыдущий запуск требует проверки. Новый запуск заблокирован.', { exact: true }),
            'The pending start',
          );
          await gone(page.getByText('Компьютер подтвердил выполнение', { exact: true }), 'The earlier start’s outcome');
          await snap('offline-start');
        });
        // Ends the pairing through the app itself, so the device does not stay linked after the
        // step.
        await exactButton(page, 'Отозвать доступ этого устройства').click();
        await confirmInDialog(page, 'Отозвать доступ?', 'Отозвать');
        await backToTabs(page);
      },
    },
    {
      id: 'a-team-damaged',
      title: 'a team record with a right-to-left override says the data was unreadable, not the connection',
      run: async (page, snap) => {
        await openAfresh(page, origin);
        await onLoginScreen(page);
        await signIn(page, owner);
        await onTabs(page);
        const rpc = '**/team_overview';
        // The stand-in's certificate is its own: its reply is fetched outside the page's checks.
        const passOn = await apiRequest.newContext({ ignoreHTTPSErrors: true });
        await page.route(rpc, async (route) => {
          try {
            // Sends the page's own request on, with its method, headers and body, so the reply is
            // a real one apart from the single change made to its text.
            const reply = await passOn.fetch(route.request());
            // Replaces the first occurrence of the team's name with one holding a right-to-left
            // override. The character is allowed inside a JSON string, so the reply still parses
            // and the app has to refuse the content, not the syntax. Were the name not found, the
            // reply would pass unchanged and the wait for the message would fail.
            const text = (await reply.text()).replace('Команда заглушки', 'Команда \u202Eахпла');
            await route.fulfill({ status: reply.status(), headers: reply.headers(), body: text });
          } catch {
            // Without an answer of some kind the page's request would hang, so a failed fetch is
            // turned into a failed load.
            await route.abort('failed').catch(() => undefined);
          }
        });
        try {
          await openServicesTool(page, 'Команда', 'Команда');
          await shows(page.getByText(TEAM_DATA, { exact: true }), 'The unreadable-data message');
          if (await page.getByText(/Проверьте интернет/).count()) throw new Error('The message blames the connection.');
          await snap('damaged');
        } finally {
          // The interception is lifted before its request context is disposed of, so no new
          // request reaches a handler whose context is already closed.
          await page.unroute(rpc);
          await passOn.dispose();
        }
      },
    },
  ];
}
