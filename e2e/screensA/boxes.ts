import type { Locator, Page } from 'playwright-core';

import { shows } from '../stepKit';

/** Where things land on the screen, read off their boxes: inside the window, inside its sides, words whole. */

export const PHONE = { width: 390, height: 844 } as const;
export const SMALL = { width: 320, height: 640 } as const;
/** A 390-point phone at 150 % text and zoom: the page lays out on two thirds of its width. */
export const ZOOMED = { width: 260, height: 563 } as const;
/** What the screen header covers at the top of every screen, and the tab bar at the bottom. */
const HEADER = 48;

type Box = { x: number; y: number; width: number; height: number };

export async function boxOf(locator: Locator, what: string): Promise<Box> {
  await shows(locator, what);
  const box = await locator.first().boundingBox();
  if (!box) throw new Error(`${what} has no box on the screen.`);
  return box;
}

/** The element lies wholly inside the window, below the header, once it has stopped moving. */
export async function inView(page: Page, locator: Locator, what: string, top = HEADER): Promise<Box> {
  const view = page.viewportSize() ?? PHONE;
  let box = await boxOf(locator, what);
  for (let round = 0; round < 40; round += 1) {
    await page.waitForTimeout(50);
    const next = await boxOf(locator, what);
    const settled = next.y === box.y && next.x === box.x;
    box = next;
    if (settled && box.y >= top - 0.5 && box.y + box.height <= view.height + 0.5) break;
  }
  if (
    box.x < -0.5 ||
    box.y < top - 0.5 ||
    box.x + box.width > view.width + 0.5 ||
    box.y + box.height > view.height + 0.5
  )
    throw new Error(`${what} is not in view: ${JSON.stringify(box)} in ${String(view.width)}×${String(view.height)}.`);
  return box;
}

/** The element keeps the screen's side padding: nothing of it runs to the edges. */
export async function insideSides(page: Page, locator: Locator, what: string, inset: number): Promise<Box> {
  const view = page.viewportSize() ?? PHONE;
  const box = await boxOf(locator, what);
  if (box.x < inset - 0.5 || box.x + box.width > view.width - inset + 0.5)
    throw new Error(`${what} runs outside ${String(inset)} points of the edges: ${JSON.stringify(box)}.`);
  return box;
}

/** `inner` lies within `outer` on both axes. */
export function within(inner: Box, outer: Box, what: string): void {
  const out =
    inner.x < outer.x - 0.5 ||
    inner.y < outer.y - 0.5 ||
    inner.x + inner.width > outer.x + outer.width + 0.5 ||
    inner.y + inner.height > outer.y + outer.height + 0.5;
  if (out) throw new Error(`${what} leaves its box: ${JSON.stringify(inner)} in ${JSON.stringify(outer)}.`);
}

/** No text inside the element is cut by its own box. */
export async function textUncut(locator: Locator, what: string): Promise<void> {
  const cut = await locator.first().evaluate((element) => {
    const all = [element, ...Array.from(element.querySelectorAll('*'))] as HTMLElement[];
    return all
      .filter((node) => node.childNodes.length > 0 && Array.from(node.childNodes).some((child) => child.nodeType === 3))
      .filter((node) => node.scrollWidth > node.clientWidth + 1)
      .map((node) => node.textContent ?? '');
  });
  if (cut.length > 0) throw new Error(`${what}: text cut by its box: ${JSON.stringify(cut)}.`);
}

/** Every word of the element's text stands on one line: none is broken inside. */
export async function wordsWhole(locator: Locator, what: string): Promise<void> {
  const broken = await locator.first().evaluate((element) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const split: string[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (const match of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const lines = new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top)));
        if (lines.size > 1) split.push(match[0]);
      }
    }
    return split;
  });
  if (broken.length > 0) throw new Error(`${what}: words broken across lines: ${JSON.stringify(broken)}.`);
}

/** Scrolls the screen's content down by wheel turns over its middle. */
export async function scrollDown(page: Page, turns = 6): Promise<void> {
  const view = page.viewportSize() ?? PHONE;
  await page.mouse.move(view.width / 2, view.height / 2);
  for (let turn = 0; turn < turns; turn += 1) {
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(60);
  }
  await page.waitForTimeout(200);
}
