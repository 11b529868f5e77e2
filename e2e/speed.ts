/*
 * Builds an ordered list of browser steps and runs nothing itself; each step's `run` gets the page
 * from its caller. The first step leaves a signed-in session that the next two rely on, and each
 * of those calls `newChat` before touching the composer. The checks wait on what the screen shows
 * and throw an error naming the missing piece. The steps of `hostileJourney` come last, once the
 * pasted text has been deleted again.
 */
import type { Page } from 'playwright-core';

import { LONG_MARKDOWN_WORDS } from '../stand-in/longAnswer';
import { gone, onLoginScreen, onTabs, openAfresh, shows, signIn, waitFor } from './stepKit';
import type { Account, Step } from './stepKit';
import { answered, chatTabShown, composer, sendButton } from './journey/chat';
import { hostileJourney } from './hostile';

/**
 * A long markdown answer streamed into the chat and a megabyte pasted into the composer, as a user
 * meets them in the preview (the figures are the browser bench's, `npm run bench:web`), then the
 * replies no honest service sends (`hostileJourney`). Starts anywhere: it signs the demo account in afresh.
 */

const LONG_QUESTION = `Напиши ${LONG_MARKDOWN_WORDS} по переводу проекта на TypeScript`;
/**
 * The paste step's title and its draft status pattern spell out figures that follow from this:
 * 8,000 kept + 992,000 not kept = 1,000,000. Change them together.
 */
const PASTE_LENGTH = 1_000_000;
/**
 * Replaces the 60-second default of `waitFor`, which leaves too little room for this answer on a
 * slow machine.
 */
const LONG_ANSWER_MS = 120_000;

const newChat = async (page: Page) => {
  await chatTabShown(page);
  const button = page.getByRole('button', { name: 'Новый чат', exact: true }).first();
  // `isVisible` answers at once without waiting, so a missing button is simply skipped; the
  // greeting awaited next proves that the chat is new either way.
  if (await button.isVisible()) await button.click();
  await shows(page.getByText('С чего начнём?', { exact: true }), 'A new chat');
};

/** Prose of `length` characters in paragraphs, the way a long article arrives on the clipboard. */
function prose(length: number): string {
  // Seven sentences of 58 characters make 406; trimming the last space and adding the line break
  // leaves 406 again.
  const paragraph = `${'Съешь же ещё этих мягких французских булок, да выпей чаю. '.repeat(7).trim()}\n`;
  // Rounding up and then cutting gives the exact length: 1,000,000 / 406 needs 2,464 copies,
  // 1,000,384 characters, of which the last 384 are dropped.
  return paragraph.repeat(Math.ceil(length / paragraph.length)).slice(0, length);
}

/**
 * Measured inside the page, so only a number travels back and not the megabyte of text.
 */
const fieldLength = (page: Page) => composer(page).evaluate((node) => (node as HTMLTextAreaElement).value.length);

export function speedJourney(origin: string, account: Account): Step[] {
  return [
    {
      id: 'speed-signed-in',
      title: 'the demo account signs in afresh',
      run: async (page) => {
        await openAfresh(page, origin);
        await onLoginScreen(page);
        await signIn(page, account);
        await onTabs(page);
      },
    },
    {
      id: 'speed-long-answer',
      title: 'a long answer streams in as markdown: headings, lists, code blocks, a table and links, then one charge',
      run: async (page, snap) => {
        await newChat(page);
        await composer(page).fill(LONG_QUESTION);
        await sendButton(page).click();
        await waitFor(
          page.getByRole('heading', { name: 'Подробное руководство: перевод веб-приложения на TypeScript' }),
          'The heading of the long answer',
        );
        await snap('streaming');
        // About thirty seconds of deltas; longer on a busy machine.
        await waitFor(sendButton(page), 'The send button after the long answer', LONG_ANSWER_MS);
        await answered(page, 'The long answer');
        const answer = page.getByTestId('chat-message-feed');
        for (const heading of ['Шаг 1. Опишите, что уже есть', 'Вопросы и ответы', 'Итоги'])
          await shows(answer.getByRole('heading', { name: heading, exact: true }).first(), `The heading «${heading}»`);
        await shows(answer.getByText('Таблица · можно листать вбок', { exact: true }), 'The table');
        // `count` does not wait as `shows` does, so it is read only after the answer has finished.
        const codeBlocks = await answer.getByRole('button', { name: 'Скопировать блок кода', exact: true }).count();
        if (codeBlocks < 2) throw new Error(`The answer shows ${String(codeBlocks)} code blocks rendered so far.`);
        await shows(answer.getByRole('link', { name: /^typescript-eslint, / }).first(), 'A link of the answer');
        await shows(page.getByLabel(/^Списано /).filter({ visible: true }), 'The charge under the answer');
        await snap('answered');
      },
    },
    {
      id: 'speed-large-paste',
      title:
        'a paste of 1,000,000 characters stays whole in the composer, the screen answers at once, the draft keeps 8,000',
      run: async (page, snap) => {
        await newChat(page);
        // Without the grant the browser may refuse the clipboard write below.
        await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
        // Key presses go to the focused element, so the composer needs focus before the paste.
        await composer(page).click();
        const text = prose(PASTE_LENGTH);
        await page.evaluate((value) => navigator.clipboard.writeText(value), text);
        await page.keyboard.press('Control+V');
        // Compares lengths in the page until they match; a missing composer gives undefined, which
        // equals no length, so the wait goes on.
        await page.waitForFunction(
          (length) =>
            document.querySelector<HTMLTextAreaElement>('textarea[data-testid="chat-composer"]')?.value.length ===
            length,
          text.length,
          { timeout: 60_000 },
        );
        await shows(
          page.getByText(/^Первые 8\s000 символов сохранены, 992\s000 — нет\. Скопируйте весь текст перед выходом\.$/),
          'The draft status',
        );
        // The screen answers: the answer settings open and close over the pasted text.
        await page.getByRole('button', { name: /^Настроить ответ/ }).click();
        await shows(page.getByText('Глубина ответа', { exact: true }).first(), 'The answer settings');
        await snap('settings-over-paste');
        await page.keyboard.press('Escape');
        await gone(page.getByText('Глубина ответа', { exact: true }), 'The answer settings');
        // Measured again because the settings were opened and closed over the text since the first
        // check.
        if ((await fieldLength(page)) !== PASTE_LENGTH) throw new Error('The pasted text did not stay whole.');
        await snap('pasted');
        await composer(page).click();
        await page.keyboard.press('Control+A');
        await page.keyboard.press('Delete');
        // The predicate takes no argument, but `undefined` must hold that place so that the
        // timeout is read as options.
        await page.waitForFunction(
          () => document.querySelector<HTMLTextAreaElement>('textarea[data-testid="chat-composer"]')?.value === '',
          undefined,
          { timeout: 60_000 },
        );
        await gone(page.getByText(/^Первые 8\s000 символов сохранены/), 'The draft status');
      },
    },
    ...hostileJourney(origin),
  ];
}
