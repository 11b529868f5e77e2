import type { Page, Route } from 'playwright-core';

import { DEMO_AGENT_ID } from '../../stand-in/agents';
import { confirmPrice, exactButton, gone, shows, tab, toolTile } from '../stepKit';

/** What the screens-a steps do to the page: refused and cut requests, links followed, trips to the background, screens left. */

/** Answers the request with a refusal of the service (4xx, so the page's watch takes it for no fault). */
export function refuse(message: string, status = 409) {
  return (route: Route) =>
    route.fulfill({ status, contentType: 'application/json', body: JSON.stringify({ error: message }) });
}

/**
 * Runs `work` while the page's requests to `path` of `method` are answered by `answer` (any method
 * when none is named); the others pass on.
 */
export async function whileAnswered<T>(
  page: Page,
  path: string,
  method: string | null,
  answer: (route: Route) => Promise<void>,
  work: () => Promise<T>,
): Promise<T> {
  await page.route(path, (route) =>
    method === null || route.request().method() === method ? answer(route) : route.fallback(),
  );
  try {
    return await work();
  } finally {
    await page.unroute(path);
  }
}

export const offline = (route: Route) => route.abort('internetdisconnected');

/** Follows a link inside the running page, as the app would. */
export async function follow(page: Page, href: string): Promise<void> {
  await page.evaluate((to) => {
    window.history.pushState(null, '', to);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, href);
}

/** The page as the app sees it after a trip to the background and back. */
export async function backgroundAndBack(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible'] as const) {
    // A text, so the page gets the code as written (no helpers of the test's own compiler).
    await page.evaluate(`(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: '${state}' });
      Object.defineProperty(document, 'hidden', { configurable: true, value: ${String(state === 'hidden')} });
      document.dispatchEvent(new Event('visibilitychange'));
    })()`);
    await page.waitForTimeout(400);
  }
}

export async function openServicesTool(page: Page, title: string, heading: string): Promise<void> {
  await tab(page, 2).click();
  await toolTile(page, title).click();
  await shows(page.getByRole('heading', { name: heading, exact: true }), `The screen «${heading}»`);
}

/** Back to the tabs through each screen's own back; a question about unsaved edits is answered with leaving. */
export async function backToTabs(page: Page): Promise<void> {
  for (let press = 0; press < 6 && !(await tab(page, 0).isVisible()); press += 1) {
    const question = page.getByRole('alertdialog');
    if (await question.isVisible().catch(() => false)) {
      await question.getByRole('button').last().click();
    } else {
      await exactButton(page, 'Назад').filter({ visible: true }).first().click();
    }
    await page.waitForTimeout(400);
  }
  await shows(tab(page, 0), 'The tab bar');
}

export const agentComposer = (page: Page) => page.getByLabel('Сообщение агенту', { exact: true });
export const agentSend = (page: Page) => exactButton(page, 'Отправить · проверить стоимость');
export const working = (page: Page) => page.getByText('Проверяю или выполняю подтверждённый шаг…', { exact: true });

export async function openDialog(page: Page): Promise<void> {
  await follow(page, `/agent-chat?agentId=${DEMO_AGENT_ID}`);
  await shows(page.getByRole('heading', { name: '🔬 Исследователь', exact: true }), 'The agent dialog');
  await gone(working(page), 'The working row');
}

export async function askAgent(page: Page, question: string): Promise<void> {
  await agentComposer(page).fill(question);
  await agentSend(page).click();
  await confirmPrice(page, /^Ответ агента · /);
  await shows(page.getByText(question, { exact: true }), `The question «${question}»`);
  await gone(working(page), 'The working row');
}
