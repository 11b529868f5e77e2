/*
 * Turns the bench's measured numbers into console lines and measures nothing itself. A run fills
 * one results object, keyed by topic and then by speed, and hands it to the report functions,
 * which only read it. Each topic's function returns without even a heading when it has no entry at
 * either speed; otherwise it prints judged figures through `printFigure` and unjudged ones through
 * `printPlain`. Both print one line per figure covering every speed, so a speed that was skipped
 * shows up as "not measured". The machine's report stands apart: it reads the load sampler and the
 * measured time stretches instead of the results.
 */
import { median, quietEnough, verdict } from '../scripts/benchKit';
import type { Goal } from '../scripts/benchKit';
import type { MachineLoad } from './benchWebQuiet';
import { CANVAS_LENGTH } from './benchWebStart';
import type { Load, TabOpening } from './benchWebStart';
import { MEMORY_ANSWERS, MEMORY_BASE_ANSWERS, MEMORY_SWITCHES, SEARCH_QUERY, TYPED } from './benchWebChat';
import type { Lists, Memory, Paste, Stream } from './benchWebChat';

/** The browser bench's figures at each speed, printed beside their goals. */

/** Full speed, and Chromium's slowdown of the page's scripts that stands for a mid-range phone's core. */
export const RATES = [1, 4] as const;
/**
 * The union `1 | 4`, taken from the array by `as const`. Goals, results and windows are keyed by
 * it, but `reportPastes` and `reportMachine` also write speeds out by hand, so a change to `RATES`
 * has to reach them too.
 */
export type Rate = (typeof RATES)[number];
/**
 * The heading of `reportStart` prints this number, while `loads` takes its count as an argument:
 * the heading is true only if the caller passes this same constant.
 */
export const LOADS = 3;

const ms = (value: number) => `${value.toFixed(0)} ms`;

/**
 * A figure's goal at each speed. A goal set for one speed holds at both; where the phone's speed has
 * its own, it is used there.
 */
type Goals = { readonly both: Goal } | { readonly [rate in Rate]: Goal };

/**
 * The `in` check tells the two shapes apart. `{ both: { atMost: 2500 } }` gives 2500 at either
 * speed; `{ 1: { atMost: 50 }, 4: { atMost: 100 } }` gives 100 at 4×.
 */
const goalAt = (goals: Goals, rate: Rate): Goal => ('both' in goals ? goals.both : goals[rate]);

type Figure = {
  label: string;
  goals: Goals;
  digits?: number;
  unit?: string;
  /**
   * `undefined` means the speed was not measured. Zero is a real figure and is judged like any
   * other.
   */
  value: (rate: Rate) => number | undefined;
};

function printFigure({ label, goals, digits = 0, unit = '', value }: Figure): void {
  // Walks `RATES` rather than the results, so the speeds come in the same order on every line and
  // a missing one stays visible.
  const shown = RATES.map((rate) => {
    const figure = value(rate);
    return `${String(rate)}× ${figure === undefined ? 'not measured' : verdict(figure, goalAt(goals, rate), digits, unit)}`;
  });
  console.log(`${label}: ${shown.join('; ')}`);
}

/** A figure without a goal, beside the others for comparison. */
function printPlain(label: string, value: (rate: Rate) => string | undefined): void {
  console.log(`${label}: ${RATES.map((rate) => `${String(rate)}× ${value(rate) ?? 'not measured'}`).join('; ')}`);
}

/**
 * An absent key is how a speed is marked as not measured.
 */
type PerRate<T> = Partial<Record<Rate, T>>;

type Results = {
  loads: PerRate<Load[]>;
  tabs: PerRate<TabOpening[]>;
  lists: PerRate<Lists>;
  canvas: PerRate<number[]>;
  markdown: PerRate<Stream>;
  plain: PerRate<Stream>;
  heap: PerRate<Memory>;
  pastes: PerRate<Paste[]>;
};

/**
 * Each call builds new objects, so two runs never share entries. The reports count keys to decide
 * whether to print: a key set to `undefined` would still bring up its heading.
 */
export const newResults = (): Results => ({
  loads: {},
  tabs: {},
  lists: {},
  canvas: {},
  markdown: {},
  plain: {},
  heap: {},
  pastes: {},
});

const values = (list: readonly number[]) => list.map((value) => value.toFixed(0)).join(', ');

/**
 * Loads and tab openings share one heading, so either is enough to print the section; the other's
 * lines then read "not measured".
 */
export function reportStart(results: Results): void {
  const { loads: all, tabs } = results;
  if (Object.keys(all).length === 0 && Object.keys(tabs).length === 0) return;
  console.log(`\nStart (${String(LOADS)} loads in fresh pages; each tab opened for the first time after the sign-in)`);
  printFigure({
    label: 'load to the sign-in form, median',
    goals: { both: { atMost: 2500 } },
    unit: ' ms',
    value: (rate) => (all[rate] ? median(all[rate].map((load) => load.shown)) : undefined),
  });
  printFigure({
    label: 'the longest task on the way, median',
    goals: { both: { atMost: 1000 } },
    unit: ' ms',
    value: (rate) => (all[rate] ? median(all[rate].map((load) => load.longestTask)) : undefined),
  });
  printPlain('  each load (longest task)', (rate) =>
    all[rate]?.map((load) => `${ms(load.shown)} (${ms(load.longestTask)})`).join(', '),
  );
  // These names are matched exactly against the `name` of each tab opening, which comes from
  // `TABS` in the start bench. A tab renamed in only one of the two places fails silently: its
  // lines say "not measured".
  for (const name of ['Создать', 'Сервисы', 'Профиль']) {
    const opening = (rate: Rate) => tabs[rate]?.find((tab) => tab.name === name);
    printFigure({
      label: `first opening of «${name}», the longest task`,
      goals: { both: { atMost: 200 } },
      unit: ' ms',
      value: (rate) => opening(rate)?.longestTask,
    });
    printPlain('  from the tap to its screen rendered (for comparison)', (rate) => {
      const shown = opening(rate)?.shown;
      return shown === undefined ? undefined : ms(shown);
    });
  }
}

export function reportLists(results: Results): void {
  const { lists } = results;
  if (Object.keys(lists).length === 0) return;
  // Turns a reader of one `Lists` entry into a function of the speed. The check is on the entry,
  // not on the picked value, so a picked 0 is still printed as 0. It is generic because some
  // callers pick arrays.
  const of =
    <T>(pick: (value: Lists) => T) =>
    (rate: Rate) =>
      lists[rate] ? pick(lists[rate]) : undefined;
  console.log('\nLong lists (2,000 chats, one of 300 messages)');
  printPlain('first opening of the history, read from the service (for comparison)', (rate) => {
    const value = of((entry) => entry.firstOpen)(rate);
    return value === undefined ? undefined : ms(value);
  });
  printFigure({
    label: 'opening the history drawer to the first rendered rows',
    goals: { both: { atMost: 300 } },
    unit: ' ms',
    value: of((entry) => entry.open),
  });
  printFigure({
    label: `one keystroke in its search, the slowest of «${SEARCH_QUERY}» typed`,
    goals: { both: { atMost: 50 } },
    unit: ' ms',
    value: of((entry) => Math.max(...entry.keystrokes)),
  });
  printPlain('  each keystroke', (rate) => {
    const keys = of((entry) => entry.keystrokes)(rate);
    return keys ? `${values(keys)} ms; median ${ms(median(keys))}` : undefined;
  });
  printFigure({
    label: 'the longest task after the search’s first letter',
    goals: { both: { atMost: 100 } },
    unit: ' ms',
    value: of((entry) => entry.firstLetterTask),
  });
  printFigure({
    label: 'the longest task after each later letter',
    goals: { both: { atMost: 100 } },
    unit: ' ms',
    value: of((entry) => entry.laterLetterTask),
  });
  printPlain('the longest task while it was typed (for comparison)', (rate) => {
    const tasks = of((entry) => entry.typingTasks)(rate);
    // `Math.max` of nothing is -Infinity; the leading 0 makes a run without long tasks print "0
    // ms".
    return tasks ? `${ms(Math.max(0, ...tasks))} (${String(tasks.length)} over 50 ms)` : undefined;
  });
  printFigure({
    label: 'opening the 300-message chat',
    goals: { both: { atMost: 500 } },
    unit: ' ms',
    value: of((entry) => entry.chatOpen),
  });
  // The one figure here whose goal differs by speed: 50 ms at full speed, 100 ms at 4×.
  printFigure({
    label: 'scrolling it from end to start, the longest task',
    goals: { 1: { atMost: 50 }, 4: { atMost: 100 } },
    unit: ' ms',
    value: of((entry) => Math.max(0, ...entry.scrollTasks)),
  });
  printPlain('  the scroll (tasks over 50 ms)', (rate) => {
    const entry = lists[rate];
    return entry ? `${entry.scrollSeconds.toFixed(1)} s (${String(entry.scrollTasks.length)})` : undefined;
  });
  // Spreading the string counts code points, so a character stored as two UTF-16 units counts as
  // one key.
  printFigure({
    label: `typing ${String([...TYPED].length)} keys in its composer, the longest task`,
    goals: { both: { atMost: 100 } },
    unit: ' ms',
    value: of((entry) => entry.typing.longestTask),
  });
  printFigure({
    label: '  keys followed by a task over 50 ms',
    goals: { both: { atMost: 2 } },
    value: of((entry) => entry.typing.keysFollowed),
  });
}

export function reportCanvas(results: Results): void {
  const { canvas } = results;
  if (Object.keys(canvas).length === 0) return;
  console.log(`\nCanvas (a document of ${CANVAS_LENGTH.toLocaleString('en-US')} characters)`);
  printFigure({
    label: 'a keystroke at its end to the frame with the new count, median',
    goals: { both: { atMost: 50 } },
    unit: ' ms',
    value: (rate) => (canvas[rate] ? median(canvas[rate]) : undefined),
  });
  printPlain('  each keystroke', (rate) => (canvas[rate] ? `${values(canvas[rate])} ms` : undefined));
}

export function reportStream(results: Results): void {
  const { markdown, plain } = results;
  // The markdown stream decides whether the section appears; the plain one is only its comparison
  // and prints nothing alone.
  if (Object.keys(markdown).length === 0) return;
  const of = (pick: (value: Stream) => number) => (rate: Rate) => (markdown[rate] ? pick(markdown[rate]) : undefined);
  console.log('\nStreaming a long answer');
  printPlain('answer', (rate) => {
    const stream = markdown[rate];
    return stream
      ? `${String(stream.deltas)} deltas in ${stream.seconds.toFixed(1)} s (${(stream.deltas / stream.seconds).toFixed(0)} a second)`
      : undefined;
  });
  printFigure({
    label: 'tasks over 50 ms while it streams as markdown',
    goals: { both: { atMost: 0 } },
    value: of((stream) => stream.longTasks.length),
  });
  printFigure({
    label: 'the longest task while it streams',
    goals: { both: { atMost: 100 } },
    unit: ' ms',
    value: of((stream) => Math.max(0, ...stream.longTasks)),
  });
  // Whole task lengths are summed, not just the part beyond 50 ms: tasks of 60 and 90 ms in a
  // 10,000 ms stream make 150 / 10,000, or 1.5 %.
  printFigure({
    label: 'its time spent in tasks over 50 ms',
    goals: { both: { atMost: 25 } },
    digits: 1,
    unit: ' %',
    value: of((stream) => (stream.longTasks.reduce((sum, task) => sum + task, 0) / stream.streamMs) * 100),
  });
  printPlain('tasks over 50 ms while it streams as plain text (for comparison)', (rate) => {
    const stream = plain[rate];
    return stream
      ? `${String(stream.longTasks.length)}, the longest ${ms(Math.max(0, ...stream.longTasks))}`
      : undefined;
  });
  const perDelta = (stream: Stream | undefined) =>
    stream ? `${stream.scriptMs.toFixed(2)} ms (all main-thread work ${stream.taskMs.toFixed(2)} ms)` : undefined;
  printPlain('script time per delta, markdown', (rate) => perDelta(markdown[rate]));
  printPlain('script time per delta, plain text', (rate) => perDelta(plain[rate]));
  printFigure({
    label: 'time per delta, markdown / plain',
    goals: { both: { atMost: 2 } },
    digits: 2,
    // Needs both streams at the same speed, or there is no ratio. Script times of 0.90 and 0.60 ms
    // per delta give 1.50, within the goal of 2.
    value: (rate) => {
      const [ours, theirs] = [markdown[rate], plain[rate]];
      return ours && theirs ? ours.scriptMs / theirs.scriptMs : undefined;
    },
  });
  printFigure({
    label: 'first text after first byte, markdown',
    goals: { both: { atMost: 50 } },
    unit: ' ms',
    value: of((stream) => stream.firstText),
  });
  printPlain('first text after first byte, plain text (for comparison)', (rate) => {
    const stream = plain[rate];
    return stream ? ms(stream.firstText) : undefined;
  });
}

export function reportMemory(results: Results): void {
  const { heap } = results;
  if (Object.keys(heap).length === 0) return;
  // Decimal megabytes: 12,345,678 bytes print as 12.3 MB.
  const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`;
  console.log(
    `\nMemory (${String(MEMORY_ANSWERS)} answers in one chat, then ${String(MEMORY_SWITCHES)} chat switches)`,
  );
  printPlain(
    `JavaScript heap after a forced collection, after ${String(MEMORY_BASE_ANSWERS)} answers, and at the end`,
    (rate) => {
      const entry = heap[rate];
      return entry ? `${mb(entry.base)} and ${mb(entry.end)}` : undefined;
    },
  );
  printFigure({
    label: 'growth',
    goals: { both: { atMost: 10 } },
    digits: 1,
    unit: ' %',
    // Growth relative to the base heap: from 40 MB to 43 MB is 7.5 %. A heap that ended smaller
    // gives a negative figure, which is below the goal's limit.
    value: (rate) => {
      const entry = heap[rate];
      return entry ? ((entry.end - entry.base) / entry.base) * 100 : undefined;
    },
  });
}

export function reportPastes(results: Results): void {
  const { pastes } = results;
  if (Object.keys(pastes).length === 0) return;
  console.log('\nPasting 1,000,000 characters into the composer');
  // The full-speed run decides which pastes are listed and in what order; the 4× run is asked only
  // when there is no full-speed one. Each speed's entry is then found by name, so the two lists
  // need not be in the same order.
  const names = (pastes[1] ?? pastes[4] ?? []).map((entry) => entry.name);
  for (const name of names) {
    const paste = (rate: Rate) => pastes[rate]?.find((entry) => entry.name === name);
    printFigure({
      label: `${name}, the longest task`,
      goals: { both: { atMost: 1000 } },
      unit: ' ms',
      value: (rate) => paste(rate)?.longestTask,
    });
    printPlain('  the whole text in the field', (rate) => {
      const kept = paste(rate)?.kept;
      // Three outcomes are kept apart: `undefined` falls through to "not measured", while a
      // measured `false` prints "NO".
      return kept === undefined ? undefined : kept ? 'yes' : 'NO';
    });
  }
}

/** When each speed was measured, as `Date.now()` stretches, for the machine's load. */
export type Windows = Record<Rate, [number, number][]>;

/**
 * Prints even when nothing else was measured. `windows` must hold a list for both speeds, though
 * it may be empty, and its times must come from `Date.now()`, because `during` compares them with
 * the samples' own: with a window of [1000, 5000], a sample taken at 6000 is left out.
 */
export function reportMachine(machine: MachineLoad, windows: Windows): void {
  console.log('\nThe machine while it measured');
  for (const rate of RATES) {
    const { reliable, text } = quietEnough(machine.during(windows[rate]), machine.cores);
    // Only the slowed run claims to stand for a phone, so full speed shows the load text without a
    // judgement.
    const judged =
      rate === 1
        ? ''
        : reliable
          ? ': quiet enough, the figures stand for a phone'
          : ': too busy, the figures are NOT reliable';
    console.log(`at ${String(rate)}×: ${text}${judged}`);
  }
}
