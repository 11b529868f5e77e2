/*
 * Holds a conversation with one agent in the browser, where sending a message first brings up a
 * price and only its confirmation starts the paid step. The price text of that confirmation is
 * parsed and compared with the account books from a mark taken just before it. The steps build on
 * each other: an answer proposes a search, the search leads to a second answer, and the journal
 * must then list exactly these three. The stopped answer locks the dialog and has to be cleared
 * before the document can be sent, and the last step looks for that document after leaving.
 */
import type { Page } from 'playwright-core';

import { DEMO_AGENT_ID } from '../../stand-in/agents';
import { shownPrice } from '../books';
import type { AccountBooks } from '../books';
import { confirmInDialog, confirmPrice, gone, loginHeading, onTabs, shows, signIn, tab } from '../stepKit';
import type { Account, Step } from '../stepKit';

/** The main journey in the dialog with an agent. */

const DIALOG_EXTERNAL = 'Материал внешнего источника. Он передаётся модели как данные, а не инструкция.';
/**
 * Expected word for word as the notice after a stop; the dialog then stays locked until a new
 * request is allowed.
 */
const DIALOG_STOPPED = 'Действие отменено. Предыдущий запрос мог быть оплачен; он не повторяется.';
/**
 * The expected character count is taken from this text and includes the closing line break: 62
 * characters, or 108 bytes in UTF-8, which the app shows as 1 КБ.
 */
const DIALOG_DOCUMENT = 'Заметки о Quenor: каждый платный шаг подтверждается отдельно.\n';

/** Opens the demo agent's dialog inside the running page, as a link followed in the app. */
async function openDialog(page: Page): Promise<void> {
  // pushState changes the address without a reload and fires no event of its own, so popstate is
  // dispatched by hand to make the app follow. The id is passed as an argument because the
  // function runs inside the browser, where the variables of this module do not exist.
  await page.evaluate((id) => {
    window.history.pushState(null, '', `/agent-chat?agentId=${id}`);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, DEMO_AGENT_ID);
  await shows(
    page.getByRole('heading', { name: '🔬 Исследователь', exact: true }),
    'The dialog header «🔬 Исследователь»',
  );
}

/** The stand-in's answer to the question sent with the attached notes. */
const dialogAnswer = (page: Page) => page.getByText(/Ваш вопрос: «Что в этих заметках\?»/);

/**
 * The account is used only if the login screen is showing, and the origin only if the way back
 * does not end on the tabs.
 */
export function dialogSteps(origin: string, account: Account, paid: AccountBooks): Step[] {
  const composer = (page: Page) => page.getByLabel('Сообщение агенту', { exact: true });
  const send = (page: Page) => page.getByRole('button', { name: 'Отправить · проверить стоимость', exact: true });
  // Two signs together mean the dialog is at rest: the hint is back and the row about running work
  // has gone. Steps wait for this before they check the books or go on.
  const idle = async (page: Page) => {
    await shows(page.getByText('Сначала стоимость', { exact: true }), 'The hint «Сначала стоимость»');
    await gone(page.getByText('Проверяю или выполняю подтверждённый шаг…', { exact: true }), 'The working row');
  };
  return [
    {
      id: 'dialog-open',
      title: 'the agent dialog opens with its greeting',
      run: async (page) => {
        // The page may arrive signed in or not; the heading is looked at once and the sign-in is
        // skipped when it is absent.
        if (await loginHeading(page).isVisible()) await signIn(page, account);
        await onTabs(page);
        await openDialog(page);
        await shows(
          page.getByText('Здравствуйте! Я нахожу и читаю материалы в интернете. С чего начнём?'),
          'The greeting',
        );
        await idle(page);
      },
    },
    {
      id: 'dialog-answer',
      title: 'a question is priced, confirmed and answered',
      run: async (page, snap) => {
        await composer(page).fill('Найди новости о Quenor');
        await send(page).click();
        // Sending only asks for the price, so the mark can come after it; it must still precede
        // the confirmation, which is what costs.
        const since = paid.mark();
        // confirmPrice gives back the text of the dialog it accepted, and the amount to check is
        // read from that text.
        const price = shownPrice(await confirmPrice(page, /^Ответ агента · /, () => snap('price')), 'The price');
        await shows(page.getByText(/^Поищу это в интернете/), 'The streamed answer');
        // The search is only proposed at this point. It must not have run yet, as it needs a
        // confirmation of its own.
        await shows(page.getByText('Поиск в интернете', { exact: true }), 'The proposal «Поиск в интернете»');
        await shows(page.getByText('Предложение', { exact: true }), 'The badge «Предложение»');
        await idle(page);
        await paid.charged(page, since, [{ kind: 'chat', price }], 'The answer');
      },
    },
    {
      id: 'dialog-search',
      title: 'a proposed search runs after its own confirmation and goes back to the agent',
      run: async (page, snap) => {
        await page.getByRole('button', { name: 'Проверить стоимость шага', exact: true }).click();
        // One mark spans both confirmations of this step, so the search and the answer made from
        // it are checked together.
        const since = paid.mark();
        // The amount is part of the pattern, so a search at any price other than 3 тк fails here.
        const search = shownPrice(await confirmPrice(page, /^Поиск в интернете · 3 тк$/), 'The search price');
        await shows(page.getByText('Результат инструмента', { exact: true }), 'The tool result');
        await shows(page.getByText(DIALOG_EXTERNAL, { exact: true }), 'The external source hint');
        const proceed = page.getByRole('button', { name: 'Продолжить · проверить стоимость', exact: true });
        await proceed.scrollIntoViewIfNeeded();
        await snap('result');
        // The result does not go back to the agent by itself: this button asks for the price of
        // another answer, which is confirmed separately.
        await proceed.click();
        const answer = shownPrice(await confirmPrice(page, /^Ответ агента · /), 'The price of the answer');
        await shows(page.getByText(/^По результату инструмента агент «Исследователь» отвечает так/), 'The answer');
        await idle(page);
        // The two charges are of different kinds, agent_tool for the search and chat for the
        // answer, and each has to match the price confirmed for it.
        await paid.charged(
          page,
          since,
          [
            { kind: 'agent_tool', price: search },
            { kind: 'chat', price: answer },
          ],
          'The search and the answer from it',
        );
      },
    },
    {
      id: 'dialog-journal',
      title: 'the journal shows what was agreed and charged',
      run: async (page) => {
        await page.getByRole('button', { name: 'Настройки диалога и журнал шагов', exact: true }).click();
        // Three entries come from the two steps before: the first answer, the search and the
        // answer made from it.
        await page.getByRole('button', { name: 'Журнал · 3', exact: true }).click();
        await shows(page.getByText('Журнал шагов · 3', { exact: true }), 'The journal of three steps');
        const done = page.getByText('Готово', { exact: true });
        await shows(done, 'The status «Готово»');
        const count = await done.count();
        // Only a lower bound, because the button that closes the journal also reads «Готово» and
        // may be counted. The lines with the agreed and charged amounts have no such double and
        // must number exactly three.
        if (count < 3) throw new Error(`The journal lists ${String(count)} done steps instead of 3.`);
        const lines = page.getByText(/ · согласовано .* · списано /);
        if ((await lines.count()) !== 3)
          throw new Error('The journal lines do not all show «согласовано» and «списано».');
        await lines.last().scrollIntoViewIfNeeded();
      },
    },
    {
      id: 'dialog-stop',
      title: 'a stopped answer blocks new requests until the user allows one',
      run: async (page, snap) => {
        // The journal is still open from the step before; its last «Готово» button closes it and
        // frees the composer.
        await page.getByRole('button', { name: 'Готово', exact: true }).last().click();
        await composer(page).fill('Расскажи подробно о Quenor');
        await send(page).click();
        const since = paid.mark();
        // The price is confirmed but not kept, since the stopped answer must leave no charge to
        // compare it with.
        await confirmPrice(page, /^Ответ агента · /);
        // Stopping makes sense only once the answer has begun, so its first words are awaited.
        await shows(page.getByText(/^Это ответ агента «Исследователь»/), 'The answer streaming');
        // A stop pressed within the double-tap moment after it appeared is ignored; a user's comes later.
        await page.waitForTimeout(500);
        await page.getByRole('button', { name: 'Остановить ожидание', exact: true }).click();
        await shows(page.getByText(DIALOG_STOPPED, { exact: true }), 'The stop notice');
        await paid.nothing(page, since, 'The stopped answer');
        await snap('blocked');
        await page.getByRole('button', { name: 'Разрешить новый запрос', exact: true }).click();
        await confirmInDialog(page, 'Разрешить новый запрос?', 'Понимаю, разрешить новый');
        // The card has to go after the confirmation; as long as it is there, the dialog counts as
        // locked.
        await gone(page.getByRole('button', { name: 'Разрешить новый запрос', exact: true }), 'The blocked card');
        // Something is typed first, so that an empty field cannot be the reason for a disabled
        // button. The text is removed again without being sent.
        await composer(page).fill('Снова можно спросить');
        if (!(await send(page).isEnabled())) throw new Error('The send button stays locked after allowing a request.');
        await composer(page).fill('');
      },
    },
    {
      id: 'dialog-attachment',
      title: 'an attached document is listed in the price',
      run: async (page, snap) => {
        await page.getByRole('button', { name: 'Вложения: 0. Выбрать или удалить файл', exact: true }).click();
        // Started before the click and awaited after it. Awaiting it here would block forever on a
        // chooser that the next line opens, and starting it later could miss the event.
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'Документ', exact: true }).click();
        await (
          await chooser
        ).setFiles({ name: 'заметки.txt', mimeType: 'text/plain', buffer: Buffer.from(DIALOG_DOCUMENT) });
        // The number in the button's name went from 0 to 1, so finding it by this name already
        // proves that the file was taken.
        await page.getByRole('button', { name: 'Вложения: 1. Выбрать или удалить файл', exact: true }).click();
        const chars = DIALOG_DOCUMENT.length;
        const row = page.getByText(`Текст · ${String(chars)} символов · 1 КБ`, { exact: true });
        await shows(row, 'The document row');
        await row.scrollIntoViewIfNeeded();
        // Lets the scrolling settle before the picture is taken.
        await page.waitForTimeout(400);
        await snap('attached');
        await page.getByRole('button', { name: 'К вопросу', exact: true }).click();
        await composer(page).fill('Что в этих заметках?');
        await send(page).click();
        const since = paid.mark();
        // The whole message is kept, because it is searched for the attachment first and parsed
        // for the price later.
        const message = await confirmPrice(page, /^Ответ агента · /, () => snap('price'));
        // Both parts are needed: the heading says attachments are included in the price, and the
        // line below it names this file with its 62 characters.
        if (
          !message.includes('Вложения учтены в цене:') ||
          !message.includes(`заметки.txt · ${String(chars)} символов`)
        ) {
          throw new Error('The price dialog does not list the attached document.');
        }
        const asked = page.getByText(/^В этом запросе: заметки\.txt/);
        await shows(asked, 'The question with its attachment');
        await shows(dialogAnswer(page), 'The answer to the question with its attachment');
        await idle(page);
        const price = shownPrice(message, 'The price with the document');
        await paid.charged(page, since, [{ kind: 'chat', price }], 'The answer with the document');
        await asked.scrollIntoViewIfNeeded();
      },
    },
    {
      id: 'dialog-again',
      title: 'the dialog is found again after leaving it',
      run: async (page) => {
        // Leaves the dialog completely before opening it again, so that the question and answer
        // found afterwards come from a fresh opening.
        await page.getByRole('button', { name: 'Назад', exact: true }).first().click();
        await gone(page.getByRole('heading', { name: '🔬 Исследователь', exact: true }), 'The dialog');
        await openDialog(page);
        // A screen left a moment ago may still be in the page, hidden: only what the user sees counts.
        const asked = page.getByText(/^В этом запросе: заметки\.txt/).filter({ visible: true });
        await shows(asked, 'The earlier question');
        const answer = dialogAnswer(page).filter({ visible: true });
        await shows(answer, 'The earlier answer');
        await answer.first().scrollIntoViewIfNeeded();
        await page.getByRole('button', { name: 'Назад', exact: true }).first().click();
        // Going back may not end on the tabs, depending on what the browser history holds. In that
        // case the start page is loaded anew, so that the step ends in a known place.
        if (!(await tab(page, 0).isVisible())) await page.goto(`${origin}/`);
      },
    },
  ];
}
