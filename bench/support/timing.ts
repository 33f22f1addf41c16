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

/** What one piece of work cost: its wall time, its CPU time (user and system) and the longest
 * gap a 1 ms timer saw while it ran, which is the longest stretch the main loop was held. */
export interface Measured {
  ms: number;
  cpuMs: number;
  gapMs: number;
}

/** Runs `work` with a 1 ms timer beside it. */
export async function measured(work: () => Promise<unknown> | unknown): Promise<Measured> {
  let last = performance.now();
  let gapMs = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    gapMs = Math.max(gapMs, now - last);
    last = now;
  }, 1);
  const cpu = process.cpuUsage();
  const started = performance.now();
  last = started;
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  const ms = performance.now() - started;
  gapMs = Math.max(gapMs, performance.now() - last);
  const used = process.cpuUsage(cpu);
  return { ms, cpuMs: (used.user + used.system) / 1000, gapMs };
}

/** The medians of the rounds and their ranges, as one line. */
export function spread(label: string, values: number[], digits = 0): string {
  const sorted = [...values].sort((a, b) => a - b);
  const fmt = (value: number | undefined) => (value ?? Number.NaN).toFixed(digits);
  return `${label} ${fmt(median(values))} (${fmt(sorted[0])}-${fmt(sorted[sorted.length - 1])})`;
}
