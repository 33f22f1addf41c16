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
