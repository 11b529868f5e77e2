/*
 * Drives AI rewrites of one canvas document through network faults and then through a healthy
 * request. The first step creates the document and opens the rewrite panel, and the following
 * steps reuse both. Under a fault, the alert must give the expected reason, no suggestion may
 * appear and the text must equal what was first typed. The charges are then settled from a mark
 * taken before the press. The last step gets a suggestion, declines it and returns to the services
 * tab.
 */
import type { Page } from 'playwright-core';

import { shownPrice } from '../books';
import { button, gone, shows, tab, toolTile } from '../stepKit';
import type { Step } from '../stepKit';
import { atMost, CHAT_IDLE_MS, KIND_NAMES, KINDS, pastTimeOut, READ_MS } from './roads';
import type { FaultKind, PaidRoads } from './roads';

/** Canvas rewrites under a failing network. */

/** What a failed rewrite leaves: the text as it was, and the button to ask again. */
const CANVAS_TEXT = 'Длинный черновик письма, который стоит сократить перед отправкой.';

/**
 * The steps must run in array order: the fault steps neither create a document nor choose the kind
 * of rewrite, and they compare the text with what the opening step typed.
 */
export function canvasSteps(roads: PaidRoads): Step[] {
  // The pattern is anchored only at the start because the price follows the separator in the
  // button's label.
  const ask = (page: Page) => button(page, /^Предложить правку · /);
  return [
    {
      id: 'canvas-open',
      title: 'canvas: a new document with the AI rewrite panel open',
      run: async (page) => {
        await tab(page, 2).click();
        await toolTile(page, 'Canvas').click();
        await shows(page.getByText('Место для ваших текстов', { exact: true }), 'The canvas list');
        await button(page, 'Новый документ').click();
        await page.getByLabel('Название документа', { exact: true }).fill('Письмо при сбоях связи');
        await page.getByLabel('Текст документа', { exact: true }).fill(CANVAS_TEXT);
        await button(page, 'Правка с ИИ').click();
        await button(page, 'Сократить').click();
        await shows(ask(page), 'The priced rewrite button');
      },
    },
    ...KINDS.map((kind): Step => ({
      id: `canvas-${kind}`,
      title: `canvas: a rewrite ${KIND_NAMES[kind]} fails with its reason, the text unchanged`,
      run: async (page, snap) => {
        // The price is read off the button before it is pressed, since here the press itself sends
        // the request and no price dialog follows.
        const price = shownPrice((await ask(page).first().textContent()) ?? '', 'The rewrite button');
        // Mark first, then fault, then press: the request has to fall after the mark and meet the
        // planted fault.
        const since = roads.mark();
        const fault = roads.plant('/api/chat', kind);
        await ask(page).click();
        // Only a held request has to be waited out past the chat's idle limit; the other kinds go
        // straight on to the alert.
        if (kind === 'held') await pastTimeOut(page, fault, CHAT_IDLE_MS);
        const alert = page.getByRole('alert').filter({ visible: true });
        await shows(alert, 'The reason of the failed rewrite');
        await alert.first().scrollIntoViewIfNeeded();
        const reason = (await alert.first().innerText()).trim();
        // The whole trimmed text is compared, so an extra or missing word in the alert fails the
        // step. For 'cut' it must equal NO_CONNECTION.
        if (reason !== REWRITE_FAILURES[kind]) throw new Error(`The failed rewrite says «${reason}».`);
        await gone(page.getByRole('heading', { name: 'Предложение модели', exact: true }), 'A suggestion');
        // inputValue() reads what the field holds now, which is how a partly applied rewrite would
        // come to light.
        const text = await page.getByLabel('Текст документа', { exact: true }).inputValue();
        if (text !== CANVAS_TEXT) throw new Error(`The document reads «${text}» after the failed rewrite.`);
        await page.waitForTimeout(READ_MS);
        await snap('failed');
        // Released only after the failure has been checked and captured, so the checks see the app
        // with the fault still in place.
        fault.release();
        await roads.settle(
          page,
          since,
          { what: `The rewrite ${KIND_NAMES[kind]}`, path: '/api/chat', confirmations: 1, fault: kind },
          kind === 'before' ? [] : [{ kind: 'chat', price: atMost(price) }],
        );
      },
    })),
    {
      id: 'canvas-after',
      title: 'canvas: with the network back the rewrite is offered and charged once',
      run: async (page) => {
        const price = shownPrice((await ask(page).first().textContent()) ?? '', 'The rewrite button');
        const since = roads.mark();
        await ask(page).click();
        await shows(page.getByRole('heading', { name: 'Предложение модели', exact: true }), 'The suggestion');
        await roads.settle(
          page,
          since,
          { what: 'The rewrite after the faults', path: '/api/chat', confirmations: 1, fault: null },
          [{ kind: 'chat', price }],
        );
        // Declining the suggestion comes first, then two steps back: from the document to the
        // list, and from the list to the services tab.
        await button(page, 'Оставить исходный текст').click();
        await button(page, 'Назад').click();
        await shows(page.getByText('Место для ваших текстов', { exact: true }), 'The canvas list');
        await button(page, 'Назад').click();
        await shows(page.getByRole('heading', { name: 'Инструменты', exact: true }), 'The services tab');
      },
    },
  ];
}

/** What a failed rewrite says for each fault, in the app's own words. */
const NO_CONNECTION = 'Нет связи с Quenor. Проверьте интернет и результат перед повторной отправкой.';
/**
 * The Record type makes the compiler demand a text for every fault kind, so a new kind can't be
 * forgotten here. Standing below canvasSteps does no harm, because the table is read only when a
 * step runs, after the module has loaded.
 */
const REWRITE_FAILURES: Readonly<Record<FaultKind, string>> = {
  before: NO_CONNECTION,
  dropped: NO_CONNECTION,
  cut: NO_CONNECTION,
  held: 'Ответ перестал поступать или обрабатывался слишком долго. Проверьте интернет, баланс и историю перед повторной отправкой.',
};
