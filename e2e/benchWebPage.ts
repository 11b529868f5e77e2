import type { CDPSession, Page } from 'playwright-core';

/**
 * What the browser bench reads in the page: every main-thread task over 50 ms (the page's own
 * performance observer), times in the page's clock from a user's input to the frame that shows its
 * outcome, the main thread's script time (the DevTools protocol's counters) and the JavaScript heap
 * after a forced collection.
 */

export type LongTask = { readonly start: number; readonly duration: number };

/** What the page keeps for the bench; installed before the app's own scripts run. */
type Probe = {
  long: LongTask[];
  /** The first frame that showed the page's start-up outcome, when one is watched for. */
  started: number | null;
  /** The last measurement armed: the input that started it, and the frame that showed its outcome. */
  watch: { input: number | null; met: number | null; frame: number | null } | null;
};

/** The page's window as the probe sees it. */
type ProbeWindow = Window & { __quenorBench?: Probe };

/** Installs the long-task observer in every document of the page, before the app's scripts. */
export async function installProbe(page: Page): Promise<void> {
  // tsx keeps the names of inner functions through a helper of its own, which the page lacks.
  await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  await page.addInitScript(() => {
    const probe: Probe = { long: [], started: null, watch: null };
    (window as ProbeWindow).__quenorBench = probe;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probe.long.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
    // The history alone makes dozens of requests; the chat's own timing entry must not be dropped.
    performance.setResourceTimingBufferSize(100_000);
  });
}

export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

/** The long tasks that started between `from` and `to` (page clock). */
export function longTasksBetween(page: Page, from: number, to: number): Promise<LongTask[]> {
  return page.evaluate(
    ([start, end]) =>
      ((window as ProbeWindow).__quenorBench?.long ?? []).filter((task) => task.start >= start && task.start <= end),
    [from, to] as const,
  );
}

export function longest(tasks: readonly LongTask[]): number {
  return tasks.reduce((most, task) => Math.max(most, task.duration), 0);
}

/**
 * Watches the page from its first script for an element of `selector` whose text is `text`, and keeps
 * the first frame that shows it (page clock, from the start of navigation). Read it with `startedAt`.
 */
export async function watchStart(page: Page, selector: string, text: string): Promise<void> {
  await page.addInitScript(
    ([where, wanted]) => {
      const probe = (window as ProbeWindow).__quenorBench;
      if (!probe) return;
      const seen = () =>
        Array.from(document.querySelectorAll(where)).some((element) => (element.textContent ?? '') === wanted);
      const observer = new MutationObserver(() => {
        if (!seen()) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          probe.started = performance.now();
        });
      });
      observer.observe(document, { subtree: true, childList: true, characterData: true });
    },
    [selector, text] as const,
  );
}

/** The first frame that showed the watched start-up outcome; throws when it did not come in time. */
export async function startedAt(page: Page, timeoutMs = 120_000): Promise<number> {
  await page.waitForFunction(() => ((window as ProbeWindow).__quenorBench?.started ?? null) !== null, undefined, {
    timeout: timeoutMs,
    polling: 100,
  });
  return page.evaluate(() => (window as ProbeWindow).__quenorBench?.started ?? Number.NaN);
}

/** Waits until no long task has started for `quietMs` (at most `timeoutMs`); returns the page's time then. */
export async function quietAfter(page: Page, quietMs = 1000, timeoutMs = 15_000): Promise<number> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    await page.waitForTimeout(250);
    const { now, last } = await page.evaluate(() => {
      const long = (window as ProbeWindow).__quenorBench?.long ?? [];
      const end = long.reduce((latest, task) => Math.max(latest, task.start + task.duration), 0);
      return { now: performance.now(), last: end };
    });
    if (now - last >= quietMs || Date.now() >= until) return now;
  }
}

/** What a measurement waits for in the page. */
export type Outcome =
  | { readonly kind: 'selector'; readonly selector: string }
  | { readonly kind: 'text'; readonly selector: string; readonly text: string }
  /** An element of `selector` whose whole text is `text`. */
  | { readonly kind: 'named'; readonly selector: string; readonly text: string }
  /**
   * The input's own work is done in its event (a keystroke's list is rendered in the same task), so the
   * outcome is the first frame after that task.
   */
  | { readonly kind: 'nextFrame' };

/**
 * Arms a measurement: from the next pointer release, key press or text input, to the first frame after the
 * outcome shows in the page. Read it with `measured`.
 */
export async function arm(page: Page, outcome: Outcome): Promise<void> {
  await page.evaluate((wanted) => {
    const probe = (window as ProbeWindow).__quenorBench;
    if (!probe) throw new Error('The bench probe is not installed in this page.');
    const watch: NonNullable<Probe['watch']> = { input: null, met: null, frame: null };
    probe.watch = watch;
    const onInput = (event: Event) => {
      if (watch.input !== null) return;
      watch.input = event.timeStamp;
      if (wanted.kind !== 'nextFrame') return;
      // After the task that handles the input, the next frame shows what it rendered.
      setTimeout(() => {
        watch.met = performance.now();
        requestAnimationFrame(() => {
          watch.frame = performance.now();
        });
      }, 0);
    };
    for (const type of ['pointerup', 'keydown', 'beforeinput']) {
      // Letters off the US keyboard arrive as text input without a key press.
      window.addEventListener(type, onInput, { capture: true, once: true });
    }
    if (wanted.kind === 'nextFrame') return;
    const observer = new MutationObserver(() => {
      if (watch.input === null || watch.met !== null) return;
      if (wanted.kind === 'named') {
        const all = Array.from(document.querySelectorAll(wanted.selector));
        if (!all.some((element) => (element.textContent ?? '') === wanted.text)) return;
      } else {
        const found = document.querySelector(wanted.selector);
        if (found === null || (wanted.kind === 'text' && !(found.textContent ?? '').includes(wanted.text))) return;
      }
      watch.met = performance.now();
      observer.disconnect();
      requestAnimationFrame(() => {
        watch.frame = performance.now();
      });
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  }, outcome);
}

/** Milliseconds from the input to the frame after the outcome; throws when it did not come in time. */
export async function measured(page: Page, timeoutMs = 30_000): Promise<number> {
  await page.waitForFunction(
    () => {
      const watch = (window as ProbeWindow).__quenorBench?.watch;
      return watch !== null && watch !== undefined && watch.met !== null && watch.frame !== null;
    },
    undefined,
    { timeout: timeoutMs, polling: 50 },
  );
  return page.evaluate(() => {
    const watch = (window as ProbeWindow).__quenorBench?.watch;
    if (!watch || watch.input === null || watch.frame === null) throw new Error('The measurement saw no input.');
    return watch.frame - watch.input;
  });
}

/** Chromium runs the page's scripts `rate` times slower, as a phone's slower core would (1: full speed). */
export async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Seconds of the main thread's work so far: script, and all of it. */
export async function mainThread(cdp: CDPSession): Promise<{ script: number; task: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? Number.NaN;
  return { script: value('ScriptDuration'), task: value('TaskDuration') };
}

/** The JavaScript heap in use after a forced collection, in bytes. */
export async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  // Twice: the first collection can leave garbage that finalisers freed only then.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** When the response of the last request to `path` began and ended to arrive (page clock), or null. */
export function responseOf(page: Page, path: string): Promise<{ start: number; end: number } | null> {
  return page.evaluate((wanted) => {
    const entries = performance
      .getEntriesByType('resource')
      .filter((entry): entry is PerformanceResourceTiming => new URL(entry.name).pathname === wanted);
    const last = entries[entries.length - 1];
    return last ? { start: last.responseStart, end: last.responseEnd } : null;
  }, path);
}

/**
 * Arms a watch for the first frame showing `text` inside `selector`, independent of any input
 * (the answer's first words arrive from the network). Read it with `firstShown`.
 */
export async function armFirstShown(page: Page, selector: string, text: string): Promise<void> {
  await page.evaluate(
    ([where, wanted]) => {
      const probe = (window as ProbeWindow).__quenorBench;
      if (!probe) throw new Error('The bench probe is not installed in this page.');
      const watch: NonNullable<Probe['watch']> = { input: 0, met: null, frame: null };
      probe.watch = watch;
      const observer = new MutationObserver(() => {
        if (watch.met !== null) return;
        if (!(document.querySelector(where)?.textContent ?? '').includes(wanted)) return;
        watch.met = performance.now();
        observer.disconnect();
        requestAnimationFrame(() => {
          watch.frame = performance.now();
        });
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    },
    [selector, text] as const,
  );
}

/** The frame that first showed the armed text (page clock). */
export async function firstShown(page: Page, timeoutMs = 30_000): Promise<number> {
  await page.waitForFunction(() => ((window as ProbeWindow).__quenorBench?.watch?.frame ?? null) !== null, undefined, {
    timeout: timeoutMs,
    polling: 50,
  });
  return page.evaluate(() => (window as ProbeWindow).__quenorBench?.watch?.frame ?? Number.NaN);
}
