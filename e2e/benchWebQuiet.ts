import os from 'node:os';

import type { LoadSummary } from '../scripts/benchKit';

/**
 * The machine's own load while the browser bench runs. Chromium's 4× slowdown stands for a phone's
 * core only when the page's thread has a core to itself: on a machine busy with other work its
 * figures grow with that work, so the bench says how busy the machine was while it measured.
 */

type Sample = { readonly at: number; readonly load: number; readonly busy: number };

/** Busy and total CPU time of all cores so far, in ms. */
function cpuTimes(): { busy: number; total: number } {
  let busy = 0;
  let total = 0;
  for (const { times } of os.cpus()) {
    const all = times.user + times.nice + times.sys + times.irq + times.idle;
    total += all;
    busy += all - times.idle;
  }
  return { busy, total };
}

export class MachineLoad {
  private readonly samples: Sample[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  private last = cpuTimes();
  readonly cores = os.cpus().length;

  /** A sample now, and one every `everyMs` until `stop`. */
  start(everyMs = 2000): void {
    this.sample();
    this.timer = setInterval(() => this.sample(), everyMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Takes a sample at once: the CPU time since the last one, and the load average now. */
  sample(): void {
    const now = cpuTimes();
    const total = now.total - this.last.total;
    const busy = total > 0 ? (now.busy - this.last.busy) / total : 0;
    this.last = now;
    this.samples.push({ at: Date.now(), load: os.loadavg()[0] ?? 0, busy });
  }

  /** Waits until a sample of `everyMs` finds the CPU at most `busy` busy, or `timeoutMs` pass. */
  async settle(busy: number, everyMs = 5000, timeoutMs = 90_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, everyMs));
      this.sample();
      if ((this.samples[this.samples.length - 1]?.busy ?? 1) <= busy) return;
    }
  }

  /** The samples whose stretch ended inside one of `windows` ([from, to] in `Date.now()` ms). */
  during(windows: readonly (readonly [number, number])[]): LoadSummary {
    const inside = this.samples.filter(({ at }) => windows.some(([from, to]) => at >= from && at <= to));
    return {
      samples: inside.length,
      maxLoad: inside.reduce((most, sample) => Math.max(most, sample.load), 0),
      busy: inside.length === 0 ? 0 : inside.reduce((sum, sample) => sum + sample.busy, 0) / inside.length,
      maxBusy: inside.reduce((most, sample) => Math.max(most, sample.busy), 0),
    };
  }
}
