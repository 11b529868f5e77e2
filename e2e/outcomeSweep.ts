/*
 * Drives a real browser page through a table of screen entries, twice over, once for each window
 * size, and measures where the outcome of each press landed. An entry opens its screen by route,
 * fills the form, presses a button at the foot of the window, then has the result measured and a
 * screenshot taken. Entries share one page, one signed-in account and its saved data, so those
 * that rename something shared put it back, and their texts often carry the size to tell the two
 * passes apart. The last entry changes the signed-in user and must end on the ordinary account,
 * because the second pass starts from there.
 */
import type { Locator, Page, Route } from 'playwright-core';

import { DEMO_AGENT_ID } from '../stand-in/agents';
import {
  confirmPrice,
  exactButton,
  fixturePng,
  gone,
  onLoginScreen,
  onTabs,
  openAfresh,
  shows,
  signIn,
} from './stepKit';
import type { Account, Step } from './stepKit';
import { answered, ask } from './journey/chat';
import { codingDialog } from './journey/coding';
import { pressGenerate } from './journey/studio';
import { switchxButton } from './journey/switchx';

/**
 * On every screen with a paid or saving action, the action is pressed as a user presses it, far down
 * the screen where one is, at 390 × 844 and at 320 × 640, and what the press changed (a notice, an
 * error, a busy row, a result, a receipt) must stand inside the window once it has stopped moving.
 * Runs signed in as `account`, from any screen, and ends so; the team's owner signs in on the way.
 */

const SIZES = [
  { name: '390x844', width: 390, height: 844 },
  { name: '320x640', width: 320, height: 640 },
] as const;

/**
 * 24 copies of a 52-character sentence, less the trailing space, give 1247 characters, enough to
 * make the document far taller than a phone window.
 */
const LONG_TEXT = 'Приливы и отливы сменяют друг друга дважды в сутки. '.repeat(24).trim();
/**
 * Serves twice: as the error in the faked refusal and as the exact text then looked for on the
 * screen, so both must stay the same string.
 */
const CODING_SHORT = 'Недостаточно токенов для задачи кодинга.';
const AGENT_SHORT = 'Недостаточно токенов для этого шага.';
/**
 * Upper bound in milliseconds for the coding price dialog to appear; a faster dialog is taken at
 * once.
 */
const CODING_PRICE_MS = 40_000;
const RESULT_MS = 30_000;

/**
 * Coordinates are relative to the window, as Playwright reports them, so a negative y means the
 * top has been scrolled out of view.
 */
type Box = { x: number; y: number; width: number; height: number };

/** The element lies inside the window once it has stopped moving; a taller one fills it from its top. */
async function inWindow(page: Page, locator: Locator, what: string): Promise<void> {
  await shows(locator, what);
  // viewportSize is null when no fixed viewport is set; the larger phone size then stands in for
  // it.
  const view = page.viewportSize() ?? SIZES[0];
  // A card rendered anew for a new result has no box for a moment.
  const boxOf = async (): Promise<Box> => {
    // Up to 20 tries 100 ms apart give an element that is being replaced about two seconds to get
    // a box again before the check fails.
    for (let round = 0; round < 20; round += 1) {
      const box = await locator.first().boundingBox();
      if (box) return box;
      await page.waitForTimeout(100);
    }
    throw new Error(`${what} has no box on the screen.`);
  };
  let box = await boxOf();
  // Samples the box every 60 ms until two samples in a row share the same y. The first three
  // rounds never end the loop, so a scroll that starts late is still caught: at least 240 ms pass,
  // and after about 1.8 seconds the last box is judged even if it still moves.
  for (let round = 0; round < 30; round += 1) {
    await page.waitForTimeout(60);
    const next = await boxOf();
    const still = next.y === box.y;
    box = next;
    if (still && round > 2) break;
  }
  // Half a pixel of slack absorbs fractional layout. In a 640 high window, a 100 high notice
  // passes at y 540 and fails at y 545, since 645 exceeds 640.5. A 900 high card counts as 640, so
  // it passes only with its top within half a pixel of the window's top.
  const topInside = box.y >= -0.5 && box.y < view.height;
  const fits = box.y + Math.min(box.height, view.height) <= view.height + 0.5;
  if (!topInside || !fits)
    throw new Error(
      `${what} is outside the window: ${JSON.stringify(box)} in ${String(view.width)}×${String(view.height)}.`,
    );
}

/** Opens a route of the app as a link would, without reloading the page. */
async function visit(page: Page, path: string): Promise<void> {
  // pushState changes the address without firing popstate, so the event is dispatched by hand for
  // the app's router to notice. The path goes in as an argument because the function runs inside
  // the browser and cannot see variables of this one.
  await page.evaluate((to) => {
    window.history.pushState(null, '', to);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
/** The last line of the stand-in's answers, in the chat and in the agent dialog. */
const answerEnd = (page: Page) => page.getByText(/^Сообщений до вопроса: \d+\. Вложений: \d+\./).last();

/** Brings `control` to the foot of the window, where a long form leaves it, and presses it. */
async function pressAtFoot(control: Locator): Promise<void> {
  // Aligning the bottom edges first matters: click scrolls only when it needs to, so a control
  // already in view would otherwise be pressed wherever it stood, and the outcome would not be
  // tested from far down the form.
  await control.first().evaluate((element) => element.scrollIntoView({ block: 'end' }));
  await control.first().click();
}

/** Answers the first matching request with a refusal of the service; the others pass on. */
async function refuseOnce(page: Page, path: string, status: number, body: object, work: () => Promise<void>) {
  let refused = false;
  const answer = async (route: Route) => {
    // Only a POST uses up the single refusal; reads of the same path, and every POST after the
    // first, go on to whatever handler or server comes next.
    if (refused || route.request().method() !== 'POST') {
      await route.fallback();
      return;
    }
    // Set before the await, so a second POST arriving while the first is being answered is not
    // refused as well.
    refused = true;
    await route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
  };
  await page.route(path, answer);
  try {
    await work();
  } finally {
    // Runs even when the work throws, and removes just this handler, so a failed check leaves no
    // refusal waiting for a later request.
    await page.unroute(path, answer);
  }
}

/** Holds the matching requests back for a while, so their busy state can be seen. */
async function slowed(page: Page, path: string, work: () => Promise<void>) {
  // Each matching request waits 2.5 seconds before it goes on. That outlasts the 1.8 seconds for
  // which inWindow may follow a moving box, so a busy row can be found and measured before the
  // reply replaces it.
  const hold = async (route: Route) => {
    await new Promise((resolve) => setTimeout(resolve, 2500));
    // The request may already be over when the delay ends, for instance because the screen was
    // left; the swallowed rejection keeps that from surfacing as an unhandled error.
    await route.fallback().catch(() => undefined);
  };
  await page.route(path, hold);
  try {
    await work();
  } finally {
    await page.unroute(path, hold);
  }
}

/** Answers a question dialog, if one opens, with its last button. */
async function answerQuestion(page: Page): Promise<void> {
  const question = page.getByRole('alertdialog');
  try {
    // No dialog within three seconds is a normal outcome, not a failure, so callers can use this
    // where a question appears only sometimes, at the cost of that wait.
    await question.first().waitFor({ state: 'visible', timeout: 3000 });
  } catch {
    return;
  }
  // Relies on the dialog placing the button that carries the action out after the one that
  // cancels.
  await question.first().getByRole('button').last().click();
}

/** Presses the confirming button of the open sheet, once it has slid in under the finger. */
async function confirmSheet(page: Page, title: string, button: string): Promise<void> {
  const sheet = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
  await shows(sheet, `The sheet «${title}»`);
  const confirm = sheet.getByRole('button', { name: button, exact: true });
  let last = '';
  // Compares positions 50 ms apart and stops at the first repeat. A missing box is recorded as an
  // empty string and never counts as still, so the loop cannot end before the button is laid out.
  // After 60 rounds, about three seconds, the click is tried anyway.
  for (let round = 0; round < 60; round += 1) {
    const box = await confirm.boundingBox();
    const at = box ? `${String(box.x)},${String(box.y)}` : '';
    if (box && at === last) break;
    last = at;
    await page.waitForTimeout(50);
  }
  await confirm.click();
  // Waiting for the sheet to leave keeps it from covering the notice that the caller measures
  // next.
  await gone(sheet, `The sheet «${title}»`);
}

/**
 * Switches user on the same page by starting over from the login screen. Each step waits for the
 * screen the next one needs, and it returns only once the tabs are up.
 */
async function signInAfresh(page: Page, origin: string, account: Account): Promise<void> {
  await openAfresh(page, origin);
  await onLoginScreen(page);
  await signIn(page, account);
  await onTabs(page);
}

/**
 * The same sentence confirms both making and revoking an invite, so the team entry must see it
 * disappear in between to tell the two apart.
 */
const TEAM_CONFIRMED = 'Изменение подтверждено. Данные команды обновлены.';
const TEAM_NOT_FOUND = 'Приглашение или участник больше не найдены.';
/** Well formed, but no invite of the stand-in has it. */
const UNKNOWN_INVITE = '0123456789abcdef01';

/**
 * Handed to each entry, though only the team one needs it, to change users and come back.
 */
type Accounts = { origin: string; account: Account; owner: Account };

/** `seen` saves a screenshot of the outcome as it stands in the window. */
type Press = {
  screen: string;
  run: (page: Page, size: string, seen: () => Promise<void>, accounts: Accounts) => Promise<void>;
};

/**
 * Run in this order for each size. The agent dialog and the agents list both look the demo agent
 * up by name, and the team entry signs out the current user, so reordering or dropping a step that
 * puts things back can break later entries or the second pass.
 */
const PRESSES: readonly Press[] = [
  {
    screen: 'chat',
    run: async (page, size, seen) => {
      await visit(page, '/');
      // The size makes the question unique to its pass, so the exact match cannot land on the one
      // asked at the other size.
      const question = `Коротко о приливах (${size})`;
      await ask(page, question);
      await inWindow(page, page.getByText(question, { exact: true }).last(), 'The question sent');
      await seen();
      await answered(page, 'The chat');
      // A long answer is followed to its end, above the composer.
      await inWindow(page, answerEnd(page), 'The end of the answer');
      await seen();
    },
  },
  {
    screen: 'canvas',
    run: async (page, size, seen) => {
      await visit(page, '/canvas');
      await exactButton(page, 'Новый документ').click();
      await page.getByLabel('Название документа', { exact: true }).fill(`Приливы ${size}`);
      await page.getByLabel('Текст документа', { exact: true }).fill(LONG_TEXT);
      await pressAtFoot(exactButton(page, 'Правка с ИИ'));
      await exactButton(page, 'Сократить').click();
      const propose = page.getByRole('button', { name: /^Предложить правку · / });
      await pressAtFoot(propose);
      // The model's suggestion gets its own 30 second wait; position is measured only after it is
      // there.
      await page.getByText('Предложение модели', { exact: true }).waitFor({ state: 'visible', timeout: RESULT_MS });
      await inWindow(page, page.getByText('Предложение модели', { exact: true }), 'The suggestion');
      await seen();
      // While a suggestion is open the paid button must be disabled, or a second press would
      // charge for the same edit again.
      if (await propose.isEnabled()) throw new Error('«Предложить правку» takes a second paid press.');
      // Turning the suggestion down and going back to the list leaves no open editor for the next
      // visit to this route.
      await exactButton(page, 'Оставить исходный текст').click();
      await exactButton(page, 'Назад').first().click();
      await shows(heading(page, 'Canvas'), 'The canvas list');
    },
  },
  {
    screen: 'coding',
    run: async (page, _size, seen) => {
      await visit(page, '/coding');
      await shows(heading(page, 'Кодинг'), 'The coding screen');
      const prompt = page.getByLabel('Описание задачи кодинга', { exact: true });
      await prompt.fill('Добавь проверку формата в модуль приветствия');
      await page.getByRole('radio', { name: 'С нуля', exact: true }).click();
      const short = { error: CODING_SHORT, code: 'INSUFFICIENT_TOKENS' };
      // The start request is answered with 402 inside the browser, so it never gets as far as
      // creating a task. The price dialog still has to open first, and any whole number of tokens
      // in its button is accepted.
      await refuseOnce(page, '**/api/coding/tasks', 402, short, async () => {
        await pressAtFoot(exactButton(page, 'Проверить и подтвердить запуск'));
        const question = codingDialog(page, 'Запустить задачу кодинга?');
        await question.waitFor({ state: 'visible', timeout: CODING_PRICE_MS });
        await question.getByRole('button', { name: /^Запустить за \d+ тк$/ }).click();
        await inWindow(page, page.getByText(CODING_SHORT, { exact: true }), 'The refused start');
        await seen();
      });
      await prompt.fill('');
    },
  },
  {
    screen: 'studio',
    run: async (page, size, seen) => {
      await visit(page, '/studio');
      await shows(heading(page, 'Студия'), 'The studio');
      await page.getByRole('tab', { name: 'Создать', exact: true }).click();
      await page.getByRole('radio', { name: 'Фото', exact: true }).click();
      await page.getByLabel('Описание изображения', { exact: true }).fill(`Маяк на скале в шторм (${size})`);
      await pressGenerate(page);
      const ready = page.getByText('Изображение готово', { exact: true });
      await ready.first().waitFor({ state: 'visible', timeout: RESULT_MS });
      await inWindow(page, ready, 'The finished image');
      await seen();
      await page.getByRole('tab', { name: 'Мои работы', exact: true }).click();
      const works = page.getByRole('button', { name: /^Открыть работу: / });
      await shows(works, 'The works');
      // The last work in the list is the one furthest down, so opening it tests that the opened
      // work comes into view from a scrolled position.
      await pressAtFoot(works.last());
      await inWindow(
        page,
        page
          .getByText(/готово$/)
          .filter({ visible: true })
          .first(),
        'The opened work',
      );
      await seen();
    },
  },
  {
    screen: 'switchx',
    run: async (page, _size, seen) => {
      await visit(page, '/switchx');
      await shows(page.getByText('Замена фона на фото и видео', { exact: true }), 'The SwitchX screen');
      await page.getByRole('tab', { name: 'Создать работу SwitchX', exact: true }).click();
      // The button is named differently once a source has been picked, so either label is
      // accepted.
      const pick = switchxButton(page, /^(Заменить исходник|Выбрать фото или видео)$/);
      // The listener has to be in place before the press, or a chooser that opens at once would be
      // missed; Promise.all starts the wait first and the press second.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), pressAtFoot(pick)]);
      await chooser.setFiles({ name: 'switchx-source.png', mimeType: 'image/png', buffer: fixturePng() });
      await shows(page.getByText('64 × 48', { exact: true }), 'The picked photo');
      // The pattern covers every request below this path, and the delay holds the pricing line on
      // screen long enough to be measured and photographed.
      await slowed(page, '**/api/switchx/**', async () => {
        await pressAtFoot(switchxButton(page, /^(Рассчитать стоимость|Обновить расчёт)$/));
        await inWindow(page, page.getByText('Проверка стоимости…', { exact: true }), 'The price check under way');
        await seen();
      });
      // The picked photo is a draft: leaving asks, and the draft is let go.
      await switchxButton(page, 'Назад').click();
      await answerQuestion(page);
      await gone(page.getByText('Замена фона на фото и видео', { exact: true }), 'The SwitchX screen');
    },
  },
  {
    screen: 'agent-dialog',
    run: async (page, size, seen) => {
      await visit(page, `/agent-chat?agentId=${DEMO_AGENT_ID}`);
      await shows(heading(page, '🔬 Исследователь'), 'The agent dialog');
      const composer = page.getByLabel('Сообщение агенту', { exact: true });
      const send = exactButton(page, 'Отправить · проверить стоимость');
      // The first step is refused after its price is confirmed. The check accepts any visible
      // alert rather than this exact wording.
      await refuseOnce(page, '**/api/chat', 402, { error: AGENT_SHORT }, async () => {
        await composer.fill(`Сколько длится прилив? (${size})`);
        await send.click();
        await confirmPrice(page, /^Ответ агента · /);
        await inWindow(page, page.getByRole('alert').filter({ visible: true }).first(), 'The refused step');
        await seen();
      });
      // Asked after the refusal handler is gone, this shows that the dialog still takes a question
      // and answers it following a failed step.
      const question = `А отлив? (${size})`;
      await composer.fill(question);
      await send.click();
      await confirmPrice(page, /^Ответ агента · /);
      await shows(page.getByText(question, { exact: true }), 'The next question');
      // answerEnd takes the last matching line, which could belong to an earlier answer while this
      // one is still being worked on, so the working row must go first.
      await gone(page.getByText('Проверяю или выполняю подтверждённый шаг…', { exact: true }), 'The working row');
      await inWindow(page, answerEnd(page), 'The end of the next answer');
      await seen();
    },
  },
  {
    screen: 'agents',
    run: async (page, size, seen) => {
      await visit(page, '/agents');
      await exactButton(page, 'Открыть агента Исследователь').click();
      await exactButton(page, 'Редактировать агента').click();
      const name = page.getByLabel('Имя агента', { exact: true });
      await name.fill(`Исследователь ${size}`);
      await pressAtFoot(exactButton(page, 'Сохранить агента'));
      await inWindow(
        page,
        page.getByText('Агент сохранён на сайте и в приложении.', { exact: true }),
        'The saved agent',
      );
      await seen();
      // The demo agent keeps its name for the other steps.
      await exactButton(page, 'Редактировать агента').click();
      // The agents list is searched for this exact name in the second pass, so the rename has to
      // be undone before the entry ends.
      await name.fill('Исследователь');
      await pressAtFoot(exactButton(page, 'Сохранить агента'));
      await shows(page.getByText('Агент сохранён на сайте и в приложении.', { exact: true }), 'The name put back');
    },
  },
  {
    screen: 'schedules',
    run: async (page, size, seen) => {
      await visit(page, `/agent-schedules?agentId=${DEMO_AGENT_ID}`);
      await pressAtFoot(exactButton(page, 'Новое расписание для этого агента'));
      // Nothing removes the schedule afterwards; each pass saves its own, told apart by the size
      // in its text.
      await page.getByLabel('Задача по расписанию', { exact: true }).fill(`Сводка о приливах (${size})`);
      await pressAtFoot(exactButton(page, 'Проверить и включить'));
      await answerQuestion(page);
      await inWindow(page, page.getByText('Изменения сохранены на сайте.', { exact: true }), 'The saved schedule');
      await seen();
    },
  },
  {
    screen: 'projects',
    run: async (page, size, seen) => {
      await visit(page, '/projects');
      await exactButton(page, 'Создать проект').click();
      await page.getByLabel('Название проекта', { exact: true }).fill(`Приливы ${size}`);
      // Fourteen lines of instructions lengthen the form, so the save button sits well below the
      // place where the notice could easily be missed.
      await page.getByLabel('Инструкции проекта', { exact: true }).fill('Отвечай по делу.\n'.repeat(14));
      await pressAtFoot(exactButton(page, 'Сохранить проект'));
      await inWindow(page, page.getByText(/^Проект сохранён\./), 'The saved project');
      await seen();
    },
  },
  {
    screen: 'remote',
    run: async (page, _size, seen) => {
      await visit(page, '/remote');
      await shows(heading(page, 'Управление с телефона'), 'The remote screen');
      await page.getByLabel('Одноразовый код сопряжения', { exact: true }).fill('AAAA BBBB CCCC DDDD');
      const consent = exactButton(page, 'Подтвердить передачу данных через Quenor');
      // isVisible looks once without waiting, so the consent is pressed only when the screen is
      // asking for it at that moment.
      if (await consent.isVisible()) await consent.click();
      await pressAtFoot(exactButton(page, 'Отправить запрос на компьютер'));
      // The outcome wanted here is a refusal: the code is expected not to match, and the message
      // saying so must be in view.
      await inWindow(page, page.getByText(/^Код не подходит\./), 'The refused code');
      await seen();
    },
  },
  {
    screen: 'profile',
    run: async (page, size, seen) => {
      await visit(page, '/profile');
      await shows(heading(page, 'Профиль'), 'The profile');
      const field = page.getByPlaceholder('Ваше имя', { exact: true });
      // The name field may be closed behind its edit button, so it is opened only when it is not
      // already showing.
      if (!(await field.isVisible())) await exactButton(page, 'Изменить имя').click();
      await field.fill(`Демо ${size}`);
      await pressAtFoot(exactButton(page, 'Сохранить имя'));
      await inWindow(page, page.getByText('Имя сохранено.', { exact: true }), 'The saved name');
      await seen();
      // The account keeps its name for the other sittings.
      await field.fill('Демо Пользователь');
      await exactButton(page, 'Сохранить имя').click();
      await shows(page.getByText('Демо Пользователь', { exact: true }).first(), 'The name put back');
    },
  },
  {
    screen: 'account-settings',
    run: async (page, size, seen) => {
      await visit(page, '/account-settings');
      await shows(heading(page, 'Инструкции и память'), 'The settings');
      const instructions = page.getByLabel('Общие инструкции для ответов', { exact: true });
      await instructions.fill(`Отвечай по-русски и кратко (${size}).`);
      await pressAtFoot(exactButton(page, 'Сохранить инструкции'));
      await inWindow(
        page,
        page.getByText('Инструкции сохранены для следующих сообщений.', { exact: true }),
        'The saved instructions',
      );
      await seen();
      await instructions.fill('Отвечай по-русски и кратко.');
      await exactButton(page, 'Сохранить инструкции').click();
      // The success notice reads the same for both saves and cannot prove the second. The check
      // instead waits until no enabled save button is left, which holds once the button is
      // disabled or removed.
      await gone(exactButton(page, 'Сохранить инструкции').and(page.locator(':enabled')), 'The instructions put back');

      const fact = `Я живу у моря (${size}).`;
      await page.getByLabel('Новый факт для памяти', { exact: true }).fill(fact);
      await pressAtFoot(exactButton(page, 'Запомнить факт'));
      await inWindow(page, page.getByText('Факт сохранён.', { exact: true }), 'The saved fact notice');
      // Notice and new row are measured separately, so both have to be inside the window without
      // any scrolling between the two checks.
      await inWindow(page, page.getByText(fact, { exact: true }), 'The saved fact');
      await seen();
      // The memory keeps only what it had for the other steps.
      const factRow = page.getByText(fact, { exact: true }).locator('xpath=..');
      await factRow.getByRole('button', { name: 'Удалить факт', exact: true }).click();
      await answerQuestion(page);
      await gone(page.getByText(fact, { exact: true }), 'The fact taken away');

      const memory = page.getByRole('switch', { name: 'Использовать сохранённую память', exact: true });
      await pressAtFoot(memory);
      // Either state is accepted because the switch's starting position is not assumed; the second
      // press below returns it to wherever it was.
      await inWindow(page, page.getByText(/^Память (включена|выключена)\./), 'The memory switched');
      await seen();
      await memory.click();
      await shows(page.getByText(/^Память (включена|выключена)\./), 'The memory switched back');
    },
  },
  {
    screen: 'team',
    run: async (page, size, seen, { origin, account, owner }) => {
      // The owner makes an invite with a note and takes it back: the team stays as it was.
      await signInAfresh(page, origin, owner);
      await visit(page, '/team');
      await shows(heading(page, 'Команда'), 'The team screen');
      const note = `sweep-${size}@quenor.test`;
      await page.getByLabel('Email приглашённого, необязательно', { exact: true }).fill(note);
      await pressAtFoot(exactButton(page, 'Создать приглашение'));
      await confirmSheet(page, 'Создать приглашение?', 'Создать ссылку');
      await inWindow(page, page.getByText(TEAM_CONFIRMED, { exact: true }), 'The made invite');
      await seen();
      // Steps from the note's text up to its parent element, so the revoke button found belongs to
      // this invite and not to another in the list.
      const row = page.getByText(note, { exact: true }).locator('xpath=..');
      await pressAtFoot(row.getByRole('button', { name: 'Отозвать приглашение', exact: true }));
      // The question takes the last notice away: the one after it is the revocation's.
      await gone(page.getByText(TEAM_CONFIRMED, { exact: true }), 'The notice of the made invite');
      await confirmSheet(page, 'Отозвать приглашение?', 'Отозвать');
      await inWindow(page, page.getByText(TEAM_CONFIRMED, { exact: true }), 'The revoked invite');
      await gone(page.getByText(note, { exact: true }), 'The revoked invite');
      await seen();

      // A user in no team tries a code no invite has.
      await signInAfresh(page, origin, account);
      await visit(page, '/team');
      // The account must belong to no team, since the field for an invite code is reached through
      // this card.
      await shows(page.getByText('Вы пока не в команде', { exact: true }), 'The join card');
      await page.getByLabel('Код или ссылка приглашения', { exact: true }).fill(UNKNOWN_INVITE);
      await pressAtFoot(exactButton(page, 'Принять приглашение'));
      await confirmSheet(page, 'Принять приглашение?', 'Вступить в команду');
      await inWindow(page, page.getByText(TEAM_NOT_FOUND, { exact: true }), 'The refused code');
      await seen();
    },
  },
];

/**
 * Packs the whole sweep into a single step, so the first entry that fails ends it and the
 * remaining screens and sizes are not tried.
 */
export function outcomeSweepJourney(origin: string, account: Account, owner: Account): Step[] {
  const accounts = { origin, account, owner };
  return [
    {
      id: 'outcome-sweep',
      title:
        'every paid or saving press, at 390×844 and 320×640, shows what it changed inside the window: chat, canvas, coding, studio, SwitchX, agent dialog, agents, schedules, projects, remote, profile, settings and team',
      run: async (page, snap) => {
        for (const size of SIZES) {
          // Set before any entry of the pass runs, so every screen is laid out and measured at the
          // same size that names its screenshots.
          await page.setViewportSize({ width: size.width, height: size.height });
          for (const press of PRESSES) {
            try {
              // Counting restarts for each entry, giving names such as 390x844-studio-2 for the
              // second picture of the studio at the larger size.
              let shot = 0;
              await press.run(
                page,
                size.name,
                async () => {
                  shot += 1;
                  await snap(`${size.name}-${press.screen}-${String(shot)}`);
                },
                accounts,
              );
            } catch (error) {
              // Prefixes the failure with its place, as in «320x640 · coding: …», since one step
              // covers every screen; the original error stays attached as the cause with its
              // stack.
              throw new Error(
                `${size.name} · ${press.screen}: ${error instanceof Error ? error.message : String(error)}`,
                {
                  cause: error,
                },
              );
            }
          }
        }
        // After a full sweep the window goes back from 320×640 to 390×844 for whatever uses the
        // page next.
        await page.setViewportSize(SIZES[0]);
      },
    },
  ];
}
