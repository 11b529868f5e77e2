import type { CDPSession, Locator, Page } from 'playwright-core';

import { throttle } from './benchWebPage';
import { chatTabShown, composer } from './journey/chat';
import { LIGHT_BACKGROUND } from './journey/profile';
import { onLoginScreen, onTabs, openAfresh, shows, signIn, tab } from './stepKit';
import type { Account, Step } from './stepKit';

/**
 * Each tab opened for the first time on a phone's slower core (the page's scripts four times slower),
 * every painted frame read from the tap on: the tab bar shows the tapped tab as selected, the place of
 * the screen keeps the app's background, and a screen under a plain heading shows it at once, where it
 * stays once the rest is rendered. Starts anywhere: it signs `account` in afresh at 390 × 844; ends on
 * the chat tab.
 */

const RATE = 4;

type Opening = {
  /** The tab's index in the bar. */
  index: number;
  name: string;
  /** Where the page starts, so this tab has not been opened yet. */
  from: string;
  /** What shows once the tab's screen is rendered. */
  rendered: (page: Page) => Locator;
  /** The heading the screen shows at its top from the tap on; the chat's bar shows its model instead. */
  heading: string | null;
};

const OPENINGS: readonly Opening[] = [
  {
    index: 1,
    name: 'create',
    from: '/services',
    rendered: (page) => page.getByRole('tab', { name: 'Мои работы' }),
    heading: 'Студия',
  },
  {
    index: 3,
    name: 'profile',
    from: '/services',
    rendered: (page) => page.getByRole('button', { name: 'Выйти из аккаунта', exact: true }),
    heading: 'Профиль',
  },
  { index: 0, name: 'chat', from: '/services', rendered: composer, heading: null },
  {
    index: 2,
    name: 'services',
    from: '/profile',
    rendered: (page) => page.getByRole('radio', { name: 'Аккаунт', exact: true }),
    heading: 'Инструменты',
  },
];

/** One painted frame as the page drew it. */
type Frame = {
  at: number;
  /** The tab bar's selected tabs. */
  selected: string[];
  /** The background under a point at the top of the screen's place and one in its middle. */
  top: string;
  middle: string;
  /** The first heading in the shown screen and its top, or null. */
  header: { text: string; top: number } | null;
  /** Texts drawn in the shown screen. */
  texts: number;
};

/**
 * Records every painted frame from now on, until `framesSeen` is called. Handed over as text: the
 * test runner's build names inner functions with a helper the page does not have.
 */
const WATCH_FRAMES = `(() => {
  const frames = [];
  window.__quenorTabFrames = frames;
  window.__quenorTabFramesStop = false;
  const painted = (element) => {
    for (let at = element; at; at = at.parentElement) {
      const colour = getComputedStyle(at).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return getComputedStyle(document.body).backgroundColor;
  };
  const bar = [...document.querySelectorAll('[role="tablist"]')].find((node) => node.querySelector('[aria-label$=" из 4"]'));
  const barTop = bar ? bar.getBoundingClientRect().top : window.innerHeight;
  const shown = (node) => {
    const box = node.getBoundingClientRect();
    return box.height > 0 && box.bottom > 0 && box.top < barTop && !node.closest('[inert]') && !(bar && bar.contains(node));
  };
  const sample = (at) => {
    const first = [...document.querySelectorAll('[role="heading"], h1, h2, h3')].find(shown);
    const texts = [...document.querySelectorAll('body *')].filter(
      (node) => node.childElementCount === 0 && (node.textContent || '').trim() !== '' && shown(node),
    );
    frames.push({
      at,
      // Only the bar's own tabs: a screen may hold a tab list of its own (the studio's shelves).
      selected: [...document.querySelectorAll('[role="tab"][aria-selected="true"]')]
        .map((node) => node.getAttribute('aria-label') || '')
        .filter((label) => / · вкладка \\d+ из \\d+$/.test(label)),
      top: painted(document.elementFromPoint(2, 4)),
      middle: painted(document.elementFromPoint(window.innerWidth / 2, barTop / 2)),
      header: first ? { text: (first.textContent || '').trim(), top: Math.round(first.getBoundingClientRect().top) } : null,
      texts: texts.length,
    });
    if (!window.__quenorTabFramesStop && frames.length < 900) requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
})()`;

async function framesSeen(page: Page): Promise<Frame[]> {
  return page.evaluate('(() => { window.__quenorTabFramesStop = true; return window.__quenorTabFrames || []; })()');
}

const tabLabel = (opening: Opening) =>
  `${['Чат', 'Создать', 'Сервисы', 'Профиль'][opening.index] ?? ''} · вкладка ${String(opening.index + 1)} из 4`;

/** What the frames from the tap on showed that a user would take for a broken screen, if anything. */
function faultsOf(opening: Opening, frames: readonly Frame[]): string[] {
  const label = tabLabel(opening);
  const tapped = frames.findIndex((frame) => frame.selected.includes(label));
  if (tapped < 0) return ['the tapped tab was never shown selected'];
  const after = frames.slice(tapped);
  const last = after[after.length - 1] as Frame;
  const faults: string[] = [];
  for (const frame of after) {
    const at = `at ${String(Math.round(frame.at - (after[0] as Frame).at))} ms`;
    if (frame.selected.length !== 1 || frame.selected[0] !== label)
      faults.push(`${at} the bar showed ${JSON.stringify(frame.selected)} selected`);
    if (frame.top !== LIGHT_BACKGROUND) faults.push(`${at} the top of the screen was ${frame.top}`);
    if (frame.texts === 0 && frame.middle !== LIGHT_BACKGROUND)
      faults.push(`${at} the empty screen was ${frame.middle}`);
    if (opening.heading !== null) {
      if (frame.header?.text !== opening.heading) faults.push(`${at} the heading was ${JSON.stringify(frame.header)}`);
      else if (frame.header.top !== last.header?.top)
        faults.push(`${at} the heading stood at ${String(frame.header.top)}, not ${String(last.header?.top)}`);
    }
  }
  return faults;
}

async function openFirstTime(
  page: Page,
  cdp: CDPSession,
  origin: string,
  opening: Opening,
  snap: (label: string) => Promise<void>,
): Promise<Frame[]> {
  await page.goto(`${origin}${opening.from}`);
  await onTabs(page);
  await throttle(cdp, RATE);
  try {
    await page.evaluate(WATCH_FRAMES);
    await tab(page, opening.index).click();
    await snap(`${opening.name}-tapped`);
    await shows(opening.rendered(page), `The ${opening.name} tab rendered`);
    // A few frames more: what is rendered last may still move.
    await page.waitForTimeout(400);
    const frames = await framesSeen(page);
    await snap(`${opening.name}-rendered`);
    return frames;
  } finally {
    await throttle(cdp, 1);
  }
}

export function tabFirstOpenJourney(origin: string, account: Account): Step[] {
  return [
    {
      id: 'a-tabs-first-open',
      title: `each tab opened for the first time at ${String(RATE)}× slower scripts keeps its tab selected and the app's background, and shows its heading at once where it stays`,
      run: async (page, snap) => {
        await page.setViewportSize({ width: 390, height: 844 });
        await openAfresh(page, origin);
        await onLoginScreen(page);
        await signIn(page, account);
        await onTabs(page);
        const cdp = await page.context().newCDPSession(page);
        const faults: string[] = [];
        try {
          for (const opening of OPENINGS) {
            const frames = await openFirstTime(page, cdp, origin, opening, snap);
            const blank = frames.filter((frame) => frame.selected.includes(tabLabel(opening)) && frame.texts === 0);
            console.log(
              `       ${opening.name}: ${String(frames.length)} frames, ${String(blank.length)} with nothing but the background`,
            );
            faults.push(...faultsOf(opening, frames).map((fault) => `${opening.name}: ${fault}`));
          }
        } finally {
          await cdp.detach();
        }
        if (faults.length > 0) throw new Error(faults.slice(0, 12).join('\n'));
        await chatTabShown(page);
      },
    },
  ];
}
