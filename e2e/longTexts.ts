/*
 * Builds browser steps that feed overlong texts to the app at narrow window sizes and measure how
 * they are drawn. `drawn` runs a measuring function inside the page and returns a `Drawn` record;
 * `readable`, `lines` and `cutInMiddle` turn that record into checks that throw. A step sets the
 * window size, opens a route with `visit`, enters its text, then measures and pictures it, in
 * several steps once per size of `NARROW`. Window size and account data outlast a step, so the
 * steps put the phone size back and undo the name, project, agent or draft they would leave in the
 * way.
 */
import type { Locator, Page } from 'playwright-core';

import { DEMO_AGENT_ID } from '../stand-in/agents';
import { button, confirmInDialog, exactButton, gone, onTabs, shows, tab, toolTile } from './stepKit';
import type { Step } from './stepKit';
import { chatTabShown, composer } from './journey/chat';
import { pressGenerate, studioShelf } from './journey/studio';

/**
 * Long texts on narrow screens, as a user meets them at 390 × 844, 320 × 640 and at 150 % zoom: a
 * long description takes a few lines of its row and shows whole where it opens, nothing shrinks below
 * the kit's smallest size, file names lose their middle and keep their extension, the composer and the
 * chat header keep their words whole, a toast never covers the reminder it speaks of; and the agent
 * editor's small traps: one knowledge file per name, «Команда» only for a team, an over-long paste told.
 * Runs after the screens sitting's own steps, signed in as the demo account, which is in no team.
 */

const PHONE = { width: 390, height: 844 } as const;
const SMALL = { width: 320, height: 640 } as const;
/** A 390-point window at 150 % zoom lays the page out in 260 × 563 CSS pixels. */
const ZOOMED = { width: 260, height: 563 } as const;
/**
 * `name` goes into error messages and picture names, while the width and height go to
 * `setViewportSize`.
 */
const NARROW = [
  { name: '320', ...SMALL },
  { name: '150', ...ZOOMED },
] as const;

/** The kit's smallest text size. */
const SMALLEST_PX = 12;
const STUDIO_IMAGE_MS = 30_000;
const SENTENCE = 'Закат над морем, тёплый свет, длинные тени и лодка у причала. ';
/**
 * The sentence has 62 characters: 10 000 / 62 rounds up to 162 repeats, or 10 044 characters, and
 * the slice cuts them to exactly 10 000.
 */
const LONG_DESCRIPTION = `${SENTENCE.repeat(Math.ceil(10_000 / SENTENCE.length))}`.slice(0, 10_000);
/**
 * A single run of letters with no space or hyphen, so it offers no natural place to break a line.
 */
const LONG_WORD = 'Константинопольскаяулицаиеёокрестностинабережныеипереулки';
/**
 * The trim comes after the cut, so a cut that falls on a space leaves none at the end of the name;
 * the result may then be a little shorter than 200.
 */
const LONG_PROJECT = `Проект ${LONG_WORD} ${'и ещё немного слов о проекте '.repeat(8)}`.slice(0, 200).trim();
const LONG_FILE = 'очень-длинное-название-квартального-отчёта-для-совета-директоров-2025.txt';
const LONG_NAME = 'Константинопольская';
/**
 * The refusal message in the last step is matched by a pattern with this name written out, so the
 * two have to change together.
 */
const KNOWLEDGE_FILE = 'doc1.txt';
const AGENT_NAME = 'Агент для длинных текстов';
const NO_TEAM = '«Команда» доступна участникам команды. Вступить в команду или создать её можно в профиле.';
/**
 * The two figures add up to the 10 000 characters pasted: 8 000 kept and 2 000 dropped. `\s` also
 * accepts a no-break space between the digit groups.
 */
const PASTE_CUT = /^Первые 8\s000 символов вставлены, 2\s000 — нет\. Сообщение агенту — не длиннее 8\s000 символов\.$/;

/** Opens a route of the app as a link would, without reloading the page (a reload signs out). */
async function visit(page: Page, path: string): Promise<void> {
  // `pushState` alone tells the page nothing, so the `popstate` that a real Back or Forward would
  // bring is sent by hand.
  await page.evaluate((to) => {
    window.history.pushState(null, '', to);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/**
 * Measurements of one element, in CSS pixels. `text` includes the text of child elements, whereas
 * `brokenWords` looks just at the element's own text nodes.
 */
type Drawn = {
  text: string;
  fontSize: number;
  lineHeight: number;
  height: number;
  /** The text does not fit its box across or down, ellipsis or not. */
  clipped: boolean;
  /** Words of two or more letters split between two lines. */
  brokenWords: string[];
};

/** How the element draws its own text. Given as text: the test runner's own helpers must not reach the page. */
const DRAWN_IN_PAGE = `(element) => {
  const style = getComputedStyle(element);
  const brokenWords = [];
  for (const node of Array.from(element.childNodes)) {
    if (node.nodeType !== 3) continue;
    for (const word of (node.textContent || '').matchAll(/[\\p{L}\\p{N}]{2,}/gu)) {
      const range = document.createRange();
      range.setStart(node, word.index);
      range.setEnd(node, word.index + word[0].length);
      const lines = new Set(Array.from(range.getClientRects()).filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top)));
      if (lines.size > 1) brokenWords.push(word[0]);
    }
  }
  return {
    text: element.textContent || '',
    fontSize: parseFloat(style.fontSize),
    lineHeight: parseFloat(style.lineHeight),
    height: element.getBoundingClientRect().height,
    clipped: element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1,
    brokenWords,
  };
}`;

/**
 * Measures the first match. The source travels to the page as a string argument and is compiled
 * there with `new Function`, so the page's content policy must allow that. A word counts as broken
 * when the rectangles of its letters have different rounded tops; `clipped` allows one pixel of
 * rounding.
 */
async function drawn(locator: Locator): Promise<Drawn> {
  return (await locator
    .first()
    .evaluate(
      (element, source) =>
        (new Function('element', `return (${source})(element);`) as (at: Element) => unknown)(element),
      DRAWN_IN_PAGE,
    )) as Drawn;
}

function readable(shown: Drawn, what: string): void {
  // The 0.01 forgives fractions from style computation: 11.995 px passes, 11.9 px does not.
  if (shown.fontSize < SMALLEST_PX - 0.01)
    throw new Error(`${what} is drawn at ${String(shown.fontSize)} px, below the kit's ${String(SMALLEST_PX)} px.`);
}

/**
 * A box 60 px high with 20 px lines gives 3. Padding and borders are part of the height, so this
 * suits elements with little of either, and the line height must compute to pixels, not to the
 * keyword `normal`.
 */
function lines(shown: Drawn): number {
  return Math.round(shown.height / shown.lineHeight);
}

/** A name on one line, shortened in its middle, its extension kept. */
async function cutInMiddle(locator: Locator, name: string, what: string): Promise<void> {
  const shown = await drawn(locator);
  readable(shown, what);
  // From the last dot on, dot included: «.txt» for `LONG_FILE`. A name passed in has to contain a
  // dot.
  const extension = name.slice(name.lastIndexOf('.'));
  // «очень-длин…2025.txt» on one line passes. A name that fits uncut fails for want of «…», so
  // callers must use one too long for its place. `clipped` catches a text shortened by the app and
  // then cut by its box as well.
  if (!shown.text.includes('…') || !shown.text.endsWith(extension) || lines(shown) !== 1 || shown.clipped)
    throw new Error(`${what} reads «${shown.text}» on ${String(lines(shown))} line(s), not cut in the middle.`);
}

/** The box of the one visible element of `locator`. */
async function boxOf(locator: Locator, what: string) {
  const box = await locator.first().boundingBox();
  if (!box) throw new Error(`${what} has no box on the screen.`);
  return box;
}

async function attachDocument(page: Page, name: string): Promise<void> {
  await exactButton(page, 'Добавить вложение').click();
  // The wait for the chooser starts before the click. The other way round, the event could fire
  // before anything listened for it.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), exactButton(page, 'Документ').click()]);
  // The file is made in memory under the wanted name, so nothing has to exist on disk.
  await chooser.setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from('Итоги квартала.\n') });
  await shows(exactButton(page, 'Убрать документ'), 'The attached document');
}

export function longTextsJourney(): Step[] {
  return [
    {
      id: 'long-studio-work',
      title:
        'studio: a 10 000-character description takes a few lines of its «Мои работы» row and shows whole where it opens',
      run: async (page, snap) => {
        await page.setViewportSize(PHONE);
        await visit(page, '/');
        await onTabs(page);
        await tab(page, 1).click();
        await studioShelf(page, 'Создать').click();
        await page.getByRole('radio', { name: 'Фото', exact: true }).click();
        await page.getByLabel('Описание изображения', { exact: true }).fill(LONG_DESCRIPTION);
        await pressGenerate(page);
        // This wait has its own 30-second limit, as the image has to be generated first.
        await page.getByText('Изображение готово', { exact: true }).first().waitFor({ timeout: STUDIO_IMAGE_MS });
        await studioShelf(page, 'Мои работы').click();
        // The row's accessible name carries the whole description even though the row draws a few
        // lines of it.
        const row = page.getByRole('button', { name: `Открыть работу: ${LONG_DESCRIPTION}`, exact: true }).first();
        await shows(row, 'The long work in the list');
        const rowBox = await boxOf(row, 'The long work’s row');
        if (rowBox.height > 160) throw new Error(`The long work’s row is ${String(rowBox.height)} px tall.`);
        const title = row.getByText(LONG_DESCRIPTION, { exact: true });
        const shown = await drawn(title);
        readable(shown, 'The row’s description');
        // `clipped` is not checked here: in the row the text is meant to be cut. The opened work
        // further down is where it must be whole.
        if (lines(shown) > 3) throw new Error(`The row’s description takes ${String(lines(shown))} lines.`);
        await snap('row');
        for (const size of NARROW) {
          await page.setViewportSize(size);
          // Gives the new layout time to settle before it is measured; `boundingBox` reads
          // whatever stands at that moment.
          await page.waitForTimeout(300);
          const narrow = await boxOf(row, 'The long work’s row');
          // The limit is 200 px here against 160 at phone width, which leaves room for a row that
          // wraps more in a narrow window.
          if (narrow.height > 200) throw new Error(`At ${size.name} the row is ${String(narrow.height)} px tall.`);
          await row.scrollIntoViewIfNeeded();
          await snap(`row-${size.name}`);
        }
        await page.setViewportSize(PHONE);
        await row.click();
        await shows(page.getByText('Описание', { exact: true }), 'The opened work’s description');
        // The list's row holds the same text and may still be in the page behind the opened work,
        // so hidden matches are dropped.
        const whole = page.getByText(LONG_DESCRIPTION, { exact: true }).filter({ visible: true });
        const all = await drawn(whole.first());
        // Both conditions are needed: an unclipped box could still hold a shortened drawing, and
        // 20 lines could still be cut off at the end.
        if (all.clipped || lines(all) < 20) throw new Error('The opened work does not show its whole description.');
        await page.getByText('Описание', { exact: true }).scrollIntoViewIfNeeded();
        await snap('opened');
      },
    },
    {
      id: 'long-project-name',
      title: 'projects: a 200-character name with a long word takes at most three lines of the header, never tiny type',
      run: async (page, snap) => {
        await page.setViewportSize(PHONE);
        await visit(page, '/projects');
        await shows(page.getByRole('heading', { name: 'Проекты', exact: true }), 'The projects');
        await exactButton(page, 'Создать проект').click();
        await shows(page.getByRole('heading', { name: 'Новый проект', exact: true }), '«Новый проект»');
        await page.getByLabel('Название проекта', { exact: true }).fill(LONG_PROJECT);
        await exactButton(page, 'Сохранить проект').click();
        const heading = page.getByRole('heading', { name: LONG_PROJECT, exact: true });
        await shows(heading, 'The saved project’s long name in the header');
        for (const size of [PHONE, ...NARROW]) {
          await page.setViewportSize(size);
          // Back to the top, so that each size is measured and pictured with the header in the
          // same place.
          await page.evaluate(() => window.scrollTo(0, 0));
          await page.waitForTimeout(300);
          const shown = await drawn(heading);
          readable(shown, 'The header’s name');
          if (lines(shown) > 3) throw new Error(`The header’s name takes ${String(lines(shown))} lines.`);
          await snap(`header-${String(size.width)}`);
        }
        await page.setViewportSize(PHONE);
        // Deletes the project, so its long name does not turn up in later lists.
        await exactButton(page, 'Настройки и материалы проекта').click();
        await exactButton(page, 'Удалить проект').click();
        await confirmInDialog(page, 'Удалить проект навсегда?', 'Удалить проект');
        await gone(heading, 'The deleted project');
      },
    },
    {
      id: 'long-chat-names',
      title:
        'chat: a document and a reminder keep «.txt» when cut in the middle, and the restore toast stands above the reminder',
      run: async (page, snap) => {
        await page.setViewportSize(SMALL);
        await visit(page, '/');
        await chatTabShown(page);
        // A chat to switch to, so the new chat's draft is put away and restored.
        await exactButton(page, 'Новый чат').first().click();
        await composer(page).fill('Вопрос для смены чата');
        await exactButton(page, 'Отправить сообщение').click();
        await shows(page.getByText('Вопрос для смены чата', { exact: true }).first(), 'The question');
        await page.waitForTimeout(2500);
        await exactButton(page, 'Новый чат').first().click();
        // The file belongs to a new chat that has not been sent, so it is part of the draft that
        // the switch below puts away.
        await attachDocument(page, LONG_FILE);
        await cutInMiddle(page.getByLabel(LONG_FILE, { exact: true }), LONG_FILE, 'The document’s name');
        await composer(page).fill('Черновик с файлом');
        // Leaves the draft a moment before the history is opened and the chat is left.
        await page.waitForTimeout(900);
        await snap('document');
        await exactButton(page, 'История чатов').click();
        await page
          .getByRole('button', { name: /Вопрос для смены чата/ })
          .first()
          .click();
        await shows(page.getByText('Вопрос для смены чата', { exact: true }).first(), 'The other chat');
        await exactButton(page, 'Новый чат').first().click();
        // The restored draft brings back the text and the file's name but asks for the file itself
        // again; this button is that request.
        const reminder = exactButton(page, `Выберите файл заново: ${LONG_FILE}`);
        await shows(reminder, 'The reminder');
        const toast = page.getByText(/^Черновик восстановлен\. Выберите вложения заново: /);
        await shows(toast, 'The restore toast');
        // Both boxes are read after the pause, since a toast measured while it is still moving
        // would give a false position.
        await page.waitForTimeout(400);
        const toastBox = await boxOf(toast, 'The restore toast');
        const reminderBox = await boxOf(reminder, 'The reminder');
        // `y` grows downwards, so the toast's lower edge may not pass the reminder's upper one. A
        // toast at 400 with a height of 48 ends at 448: a reminder at 460 passes, one at 440
        // fails.
        if (toastBox.y + toastBox.height > reminderBox.y)
          throw new Error(
            `The toast (${JSON.stringify(toastBox)}) covers the reminder (${JSON.stringify(reminderBox)}).`,
          );
        await cutInMiddle(reminder.getByLabel(LONG_FILE, { exact: true }), LONG_FILE, 'The reminder’s name');
        await snap('reminder');
        await page.emulateMedia({ colorScheme: 'dark' });
        await page.waitForTimeout(300);
        await snap('reminder-dark');
        await page.emulateMedia({ colorScheme: 'light' });
        // Dropping the file and emptying the composer clears the draft, which would otherwise be
        // restored, with its reminder, in a later new chat.
        await exactButton(page, `Отправить без файла: ${LONG_FILE}`).click();
        await gone(reminder, 'The reminder');
        await composer(page).fill('');
        await page.setViewportSize(PHONE);
      },
    },
    {
      id: 'narrow-composer-header',
      title: 'chat at 320 px and at 150 %: «Настройки» and the model’s whole name stay readable',
      run: async (page, snap) => {
        for (const size of NARROW) {
          await page.setViewportSize(size);
          await visit(page, '/');
          await chatTabShown(page);
          await page.waitForTimeout(300);
          const settings = exactButton(page, 'Настроить ответ').getByText('Настройки', { exact: true });
          const label = await drawn(settings);
          if (label.clipped || label.text !== 'Настройки')
            throw new Error(`At ${size.name} the settings read «${label.text}», cut.`);
          const model = page.getByRole('button', { name: /^Модель: / }).first();
          // The model's name is taken from the button's label, so the step works with whichever
          // model is chosen. The next line then looks for that full name as drawn text, and a
          // shortened text would not match.
          const name = ((await model.getAttribute('aria-label')) ?? '').replace(/^Модель: /, '');
          const line = await drawn(model.getByText(name, { exact: true }));
          if (line.clipped) throw new Error(`At ${size.name} the header cuts the model «${name}».`);
          readable(line, 'The model’s name');
          await snap(`chat-${size.name}`);
        }
        await page.setViewportSize(PHONE);
      },
    },
    {
      id: 'long-display-name',
      title:
        'profile at 150 %: a long name beside the avatar shrinks, never below the smallest size, and keeps its word whole',
      run: async (page, snap) => {
        await page.setViewportSize(PHONE);
        await visit(page, '/profile');
        await shows(page.getByRole('heading', { name: 'Профиль', exact: true }), 'The profile');
        await exactButton(page, 'Изменить имя').click();
        await page.getByPlaceholder('Ваше имя', { exact: true }).fill(LONG_NAME);
        await exactButton(page, 'Сохранить имя').click();
        await shows(page.getByText('Имя сохранено.', { exact: true }), 'The saved name');
        for (const size of NARROW) {
          await page.setViewportSize(size);
          await page.evaluate(() => window.scrollTo(0, 0));
          await page.waitForTimeout(300);
          const name = page.getByText(LONG_NAME, { exact: true }).first();
          const shown = await drawn(name);
          readable(shown, 'The display name');
          // `getClientRects` gives one rectangle per line, so a name drawn as «Константино» above
          // «польская» has two tops and is reported whole as a split word.
          if (shown.brokenWords.length > 0)
            throw new Error(`At ${size.name} the name splits «${shown.brokenWords.join(', ')}».`);
          await name.scrollIntoViewIfNeeded();
          await snap(`name-${size.name}`);
        }
        await page.setViewportSize(PHONE);
        // Puts back the demo account's own name, which other screens also show. The field is still
        // there after the first save, so «Изменить имя» is not pressed again.
        await page.getByPlaceholder('Ваше имя', { exact: true }).fill('Демо Пользователь');
        await exactButton(page, 'Сохранить имя').click();
        await shows(page.getByText('Демо Пользователь', { exact: true }).first(), 'The name put back');
      },
    },
    {
      id: 'agent-dialog-texts',
      title:
        'agent dialog: a long attachment name is cut in its middle at a readable size, and a 10 000-character paste is told',
      run: async (page, snap) => {
        await page.setViewportSize(ZOOMED);
        await visit(page, `/agent-chat?agentId=${DEMO_AGENT_ID}`);
        await shows(page.getByRole('heading', { name: '🔬 Исследователь', exact: true }), 'The agent dialog');
        const field = page.getByLabel('Сообщение агенту', { exact: true });
        await field.fill('ж'.repeat(10_000));
        const value = await field.inputValue();
        // The field must hold exactly 8 000 of the 10 000 characters. A shorter value would mean
        // more was lost than the note says.
        if (value.length !== 8000) throw new Error(`The field holds ${String(value.length)} characters.`);
        await shows(page.getByText(PASTE_CUT), 'The note of the cut paste');
        await page.getByText(PASTE_CUT).scrollIntoViewIfNeeded();
        await snap('paste');
        await field.fill('');
        await gone(page.getByText(PASTE_CUT), 'The note once the field changed');
        // The count is part of the button's name. Finding it with 1 a few lines below therefore
        // also proves that the file was taken.
        await exactButton(page, 'Вложения: 0. Выбрать или удалить файл').click();
        const [chooser] = await Promise.all([page.waitForEvent('filechooser'), exactButton(page, 'Документ').click()]);
        await chooser.setFiles({ name: LONG_FILE, mimeType: 'text/plain', buffer: Buffer.from('Итоги квартала.\n') });
        await exactButton(page, 'Вложения: 1. Выбрать или удалить файл').click();
        const name = page.getByLabel(LONG_FILE, { exact: true }).filter({ visible: true });
        await shows(name, 'The attachment in the panel');
        await cutInMiddle(name, LONG_FILE, 'The attachment’s name');
        await name.scrollIntoViewIfNeeded();
        await page.waitForTimeout(400);
        await snap('attachment');
        // Takes the attachment away again, so the agent's dialog is left with neither text nor
        // file.
        await exactButton(page, `Убрать файл ${LONG_FILE}`).click();
        await page.keyboard.press('Escape');
        await page.setViewportSize(PHONE);
      },
    },
    {
      id: 'agent-editor-traps',
      title: 'agents: «Команда» is closed to an account in no team, and a knowledge file of the same name is refused',
      run: async (page, snap) => {
        await page.setViewportSize(PHONE);
        await visit(page, '/');
        await onTabs(page);
        await tab(page, 2).click();
        await toolTile(page, 'ИИ-агенты').click();
        await button(page, 'Создать агента').click();
        await shows(page.getByText('Новый агент', { exact: true }), 'The editor of a new agent');
        const team = page.getByRole('radio', { name: 'Команда', exact: true });
        // The option stays on the screen and is marked as disabled, so the attribute is read; the
        // text checked next gives the reason.
        if ((await team.getAttribute('aria-disabled')) !== 'true') throw new Error('«Команда» can be chosen.');
        await shows(page.getByText(NO_TEAM, { exact: true }), 'Why «Команда» is closed');
        await page.getByText(NO_TEAM, { exact: true }).scrollIntoViewIfNeeded();
        await snap('no-team');
        await page.getByLabel('Имя агента', { exact: true }).fill(AGENT_NAME);
        await page.getByLabel('Инструкции агента', { exact: true }).fill('Отвечай коротко и по делу.');
        await button(page, 'Сохранить агента').click();
        await shows(page.getByText('Ваш агент', { exact: true }), 'The card of the new agent');
        // The same file name is offered twice. The first round waits for 1/5, so the second file
        // meets a base that already holds the name.
        for (let round = 0; round < 2; round += 1) {
          const [chooser] = await Promise.all([
            page.waitForEvent('filechooser'),
            button(page, 'Добавить документ или текст').click(),
          ]);
          await chooser.setFiles({ name: KNOWLEDGE_FILE, mimeType: 'text/plain', buffer: Buffer.from('Заметки.\n') });
          if (round === 0) await shows(page.getByText('База знаний · 1/5', { exact: true }), 'One knowledge file');
        }
        // The refusal is awaited before the counter: «1/5» is already on the screen from the first
        // round and would pass before the second file was dealt with.
        await shows(page.getByText(/^Файл «doc1\.txt» уже есть в базе знаний\./), 'The refusal of the same file');
        await shows(page.getByText('База знаний · 1/5', { exact: true }), 'Still one knowledge file');
        // One delete button per stored file: a second one would reveal a duplicate that the
        // counter did not show.
        const deletes = await exactButton(page, `Удалить файл ${KNOWLEDGE_FILE}`).count();
        if (deletes !== 1) throw new Error(`${String(deletes)} delete buttons read «Удалить файл ${KNOWLEDGE_FILE}».`);
        await snap('knowledge');
        // Removes the agent together with its knowledge file, so another run of this step starts
        // without them.
        await button(page, 'Удалить агента').click();
        await confirmInDialog(page, 'Удалить агента навсегда?', 'Удалить навсегда');
        await shows(page.getByText('Агент, его файлы, задачи и расписания удалены.', { exact: true }), 'The toast');
      },
    },
  ];
}
