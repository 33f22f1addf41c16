// What the benches time with: medians of rounds, pauses, and a method's calls timed in place.

/** The middle value of the rounds (the upper middle of an even count); NaN for no rounds. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves once `check` holds, looking every `everyMs`. */
export async function until(check: () => boolean, everyMs = 2): Promise<void> {
  while (!check()) await sleep(everyMs);
}

/**
 * Wraps the async method `name` of `proto` (a private step too) so that each call's time, whether
 * it resolves or fails, goes into `into`.
 */
export function timeCalls(proto: object, name: string, into: number[]): void {
  const methods = proto as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const original = methods[name];
  if (original === undefined) throw new Error(`no method ${name} to time`);
  methods[name] = async function (this: unknown, ...args: unknown[]) {
    const started = performance.now();
    try {
      return await original.apply(this, args);
    } finally {
      into.push(performance.now() - started);
    }
  };
}

/** The spread of the rounds: "median (lowest-highest)", each to `digits` places. */
export function spread(values: number[], digits = 0): string {
  if (values.length === 0) return "n/a";
  const low = Math.min(...values).toFixed(digits);
  const high = Math.max(...values).toFixed(digits);
  return `${median(values).toFixed(digits)} (${low}-${high})`;
}

/**
 * A 1 ms timer beside the work: `stop` answers the longest time between two of its turns (the
 * last stretch up to the stop included), which is the longest piece the main loop ran without
 * letting a timer in.
 */
export function gapProbe(): { stop(): number } {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(longest, performance.now() - last);
    },
  };
}

/** The process's CPU time (main loop and thread pool, user and system) since `from`, in ms. */
export function cpuMsSince(from: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(from);
  return (used.user + used.system) / 1000;
}

/** What one piece of work cost: its wall time, its CPU time (user and system) and the longest
 * gap a 1 ms timer saw while it ran, which is the longest stretch the main loop was held. */
export interface Measured {
  ms: number;
  cpuMs: number;
  gapMs: number;
}

/** Runs `work` with a 1 ms timer beside it. */
export async function measured(work: () => Promise<unknown> | unknown): Promise<Measured> {
  const probe = gapProbe();
  const cpu = process.cpuUsage();
  const started = performance.now();
  let gapMs = 0;
  try {
    await work();
  } finally {
    gapMs = probe.stop();
  }
  return { ms: performance.now() - started, cpuMs: cpuMsSince(cpu), gapMs };
}
