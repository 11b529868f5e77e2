/*
 * Builds the restart steps for canvas documents: one list reloads the page around a paid rewrite,
 * the other around a save to the site. In each step a document is set up, a mark is taken just
 * before the press that sends the request, and the page is reloaded either while that request is
 * held or once its answer is on screen. The step then checks what the screen kept and hands the
 * mark to roads.settle with the confirmations and charges it expects. The save steps run in order,
 * since the second begins in the editor the first leaves open.
 */
import type { Page } from 'playwright-core';

import { shownPrice } from '../books';
import type { ShownPrice } from '../books';
import { button, gone, onTabs, shows, tab, toolTile } from '../stepKit';
import type { Step } from '../stepKit';
import type { RestartRoads } from './roads';

/** Canvas rewrites and saves reloaded on their way and after their reply. */
const CANVAS_TEXT = 'Длинный черновик письма, который стоит сократить перед отправкой, пока приложение открыто.';
/**
 * Only the start of the label is matched, because the price stands after the dot. The same button
 * serves as the sign that a price is ready, as the text it is read from, and as the press that
 * spends it.
 */
const rewriteButton = (page: Page) => button(page, /^Предложить правку · /);
/**
 * Used in both directions: its presence means the answer has arrived, its absence after a reload
 * means no suggestion came back with the draft.
 */
const suggestionHeading = (page: Page) => page.getByRole('heading', { name: 'Предложение модели', exact: true });
const canvasList = (page: Page) => page.getByText('Место для ваших текстов', { exact: true });
const documentText = (page: Page) => page.getByLabel('Текст документа', { exact: true });

/** A new canvas document with a shortening rewrite priced: its price. */
async function canvasRewriteAsked(page: Page, roads: RestartRoads, title: string): Promise<ShownPrice> {
  await roads.fromStart(page);
  await tab(page, 2).click();
  await toolTile(page, 'Canvas').click();
  await shows(canvasList(page), 'The canvas list');
  await button(page, 'Новый документ').click();
  await page.getByLabel('Название документа', { exact: true }).fill(title);
  // canvasDraftFound compares with this same constant after the reload, so the two must stay one
  // value.
  await documentText(page).fill(CANVAS_TEXT);
  await button(page, 'Правка с ИИ').click();
  await button(page, 'Сократить').click();
  // The function stops at the offer. Pressing the button is left to the caller, which first takes
  // its mark and, for the step in flight, puts its hold in place.
  await shows(rewriteButton(page), 'The priced rewrite button');
  return shownPrice((await rewriteButton(page).first().textContent()) ?? '', 'The rewrite button');
}

/**
 * The canvas after a reload: the page comes back on its list, where the document waits among the
 * phone's drafts as it was written before the rewrite was asked for; it opens with its text
 * unchanged and no suggestion, and a rewrite can be asked for again.
 */
async function canvasDraftFound(page: Page, snap: (label: string) => Promise<void>, title: string): Promise<void> {
  await shows(canvasList(page), 'The canvas list after the reload');
  await shows(page.getByText(/^Черновики на телефоне/), 'The phone drafts');
  // The title is what finds the draft. The two rewrite steps use different titles, so a draft left
  // by the first cannot answer for the second.
  const draft = button(page, `Открыть черновик ${title}`);
  await shows(draft, 'The document among the phone drafts');
  await snap('drafts');
  await draft.click();
  await shows(documentText(page), 'The editor of the draft');
  // The whole text is compared, so a rewrite applied even in part fails here, and the error quotes
  // what was found.
  const text = await documentText(page).inputValue();
  if (text !== CANVAS_TEXT) throw new Error(`The draft reads «${text}» after the reload.`);
  // Checked once the editor is up: a page still loading has no such heading either, and its
  // absence would prove nothing.
  await gone(suggestionHeading(page), 'A suggestion after the reload');
  await page.getByLabel('Название документа', { exact: true }).scrollIntoViewIfNeeded();
  await snap('draft');
  // Asks for the offer again but leaves the priced button alone, so the callers can still expect a
  // single confirmation.
  await button(page, 'Правка с ИИ').click();
  await button(page, 'Сократить').click();
  await shows(rewriteButton(page), 'The rewrite offered again');
}

export function canvasSteps(roads: RestartRoads): Step[] {
  return [
    {
      id: 'canvas-in-flight',
      title: 'canvas: a rewrite reloaded before its answer leaves the text as it was, in the phone drafts',
      run: async (page, snap) => {
        const title = 'Письмо, перезапуск во время правки';
        const price = await canvasRewriteAsked(page, roads, title);
        // Taken after the set-up and before the paid press, so that the press falls within the
        // stretch settled below.
        const since = roads.mark();
        // The hold has to be in place before the press, or the request could go past it.
        const hold = roads.hold('/api/chat');
        await rewriteButton(page).click();
        // Reloading before the request has been taken could cut it off before it left, which would
        // be a different case.
        await hold.taken;
        await roads.reload(page);
        // Released only after the reload, so the page that asked is gone before the request goes
        // on.
        hold.release();
        await canvasDraftFound(page, snap, title);
        // One confirmation and one charge at the full shown price are expected, although the
        // asking page never showed the answer.
        await roads.settle(
          page,
          since,
          { what: 'The canvas rewrite reloaded in flight', path: '/api/chat', confirmations: 1 },
          [{ kind: 'chat', price }],
        );
      },
    },
    {
      id: 'canvas-after',
      title: 'canvas: a rewrite reloaded after its suggestion leaves the text as it was, nothing asked again',
      run: async (page, snap) => {
        const title = 'Письмо, перезапуск после правки';
        const price = await canvasRewriteAsked(page, roads, title);
        const since = roads.mark();
        await rewriteButton(page).click();
        // The heading stands for the answer here, so no hold is needed: the reload comes after the
        // page has shown it.
        await shows(suggestionHeading(page), 'The suggestion');
        await roads.reload(page);
        // A suggestion that was shown but not accepted must leave the draft as untouched as one
        // that never arrived.
        await canvasDraftFound(page, snap, title);
        await roads.settle(
          page,
          since,
          { what: 'The canvas rewrite reloaded after its answer', path: '/api/chat', confirmations: 1 },
          [{ kind: 'chat', price }],
        );
      },
    },
  ];
}

// ---------------------------------------------------------------- canvas saves

const CANVAS_OWN_SAVE =
  'Прошлое сохранение дошло до сайта, хотя ответ на него потерялся. Повторно ничего не отправлено.';

/**
 * Takes the shortest way to the canvas screen: nothing if its heading is visible, the tab bar if
 * that is visible, and otherwise a fresh load of the app. isVisible answers at once without
 * waiting, so the route is chosen by what is on screen at the moment of the call.
 */
async function openCanvas(page: Page, origin: string): Promise<void> {
  const heading = page.getByRole('heading', { name: 'Canvas', exact: true });
  if (!(await heading.isVisible())) {
    if (!(await page.getByRole('tablist').isVisible())) {
      await page.goto(`${origin}/`);
      await onTabs(page);
    }
    await tab(page, 2).click();
    await toolTile(page, 'Canvas').click();
  }
  await shows(heading, 'The canvas screen');
}

export function canvasSaveSteps(roads: RestartRoads): Step[] {
  const field = (page: Page) => page.getByLabel('Текст документа', { exact: true });
  const conflict = (page: Page) => page.getByText(/^Документ изменён на сайте или удалён\./);
  return [
    {
      id: 'canvas-save-in-flight',
      title:
        'canvas: a save reloaded before its answer is the phone’s own on the site: the next save says so, sends nothing',
      run: async (page, snap) => {
        const title = 'Маршрут, перезапуск во время сохранения';
        const text = 'Утро — набережная.\n\nВечер — театр.';
        await openCanvas(page, roads.origin);
        await button(page, 'Новый документ').click();
        await shows(page.getByRole('heading', { name: 'Редактор Canvas', exact: true }), 'The editor');
        await page.getByLabel('Название документа', { exact: true }).fill(title);
        await field(page).fill(text);
        // The draft must be on the phone before the save is pressed, because after the reload the
        // step reopens the document from that draft.
        await shows(page.getByText('Черновик на телефоне', { exact: true }), 'The phone draft');
        const since = roads.mark();
        const hold = roads.hold('/api/canvas');
        await button(page, 'Сохранить на сайте').click();
        await hold.taken;
        await roads.reload(page);
        hold.release();
        await openCanvas(page, roads.origin);
        await button(page, `Открыть черновик ${title}`).click();
        await shows(page.getByRole('heading', { name: 'Редактор Canvas', exact: true }), 'The draft in the editor');
        if ((await field(page).inputValue()) !== text) throw new Error('The draft lost its text across the reload.');
        // This is the second press of the same save, yet the settlement below expects one
        // confirmation for both presses together.
        await button(page, 'Сохранить на сайте').click();
        await shows(page.getByText(CANVAS_OWN_SAVE, { exact: true }), 'Why nothing was sent again');
        await gone(conflict(page), 'The conflict message');
        await shows(page.getByText('Изменения сохранены', { exact: true }), 'The save state «Изменения сохранены»');
        await snap('own-save');
        // The empty list means a save is expected to cost nothing.
        await roads.settle(
          page,
          since,
          { what: 'The canvas save reloaded in flight', path: '/api/canvas', confirmations: 1 },
          [],
        );
      },
    },
    {
      id: 'canvas-save-after',
      title: 'canvas: a save reloaded after its answer is on the site, with no phone draft and nothing sent again',
      run: async (page, snap) => {
        const title = 'Маршрут, перезапуск после сохранения';
        // Starts from the editor that the previous step leaves open; going back leads to the list
        // with the button for a new document.
        await button(page, 'Назад').click();
        await button(page, 'Новый документ').click();
        await shows(page.getByRole('heading', { name: 'Редактор Canvas', exact: true }), 'The editor');
        await page.getByLabel('Название документа', { exact: true }).fill(title);
        await field(page).fill('Утро — музей.');
        const since = roads.mark();
        await button(page, 'Сохранить на сайте').click();
        await shows(page.getByText('Сохранено на сайте.', { exact: true }), 'The saved notice');
        await roads.reload(page);
        await openCanvas(page, roads.origin);
        // The list names its two kinds of entry differently, so the same title must be found as a
        // document on the site and must not be found as a phone draft.
        await shows(button(page, `Открыть документ ${title}`), 'The document on the site after the reload');
        await gone(button(page, `Открыть черновик ${title}`), 'A phone draft of a saved document');
        await snap('list');
        await roads.settle(
          page,
          since,
          { what: 'The canvas save reloaded after its answer', path: '/api/canvas', confirmations: 1 },
          [],
        );
      },
    },
  ];
}
