// Keeps the hosted API's host fresh in the system resolver's cache while an agent turn runs.
// Codex's network proxy gives its own lookup 2 s and refuses the request when it takes longer;
// a cached copy that lapses mid-turn can take longer to refresh, so the main process (which reads
// the same cache) looks the host up every 10 s and pays that refresh outside the proxy's window.
// It never delays or fails a prompt: nothing waits on it, and nothing it meets is reported.

import { lookup as dnsLookup } from "node:dns/promises";

export const DNS_WARM_INTERVAL_MS = 10_000;

export interface WarmupTimers {
  setInterval(callback: () => void, periodMs: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface DnsWarmupOptions {
  host: string;
  lookup?: (host: string) => Promise<unknown>;
  intervalMs?: number;
  timers?: WarmupTimers;
}

export interface DnsWarmup {
  /** Looks the host up now and every interval; the answer stops this turn's timer, once. */
  begin(): () => void;
}

/** Every address of `host` through the system resolver (the getaddrinfo path). */
export async function systemLookup(host: string): Promise<string[]> {
  const answers = await dnsLookup(host, { all: true });
  return answers.map((answer) => answer.address);
}

const platformTimers: WarmupTimers = {
  setInterval: (callback, periodMs) => setInterval(callback, periodMs).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export function createDnsWarmup(options: DnsWarmupOptions): DnsWarmup {
  const lookup = options.lookup ?? systemLookup;
  const intervalMs = options.intervalMs ?? DNS_WARM_INTERVAL_MS;
  const timers = options.timers ?? platformTimers;
  // One lookup out at a time per warm-up: a hanging resolver must not fill the worker pool.
  let inFlight = false;

  const start = (): void => {
    if (inFlight) return;
    inFlight = true;
    let pending: Promise<unknown>;
    try {
      pending = lookup(options.host);
    } catch {
      inFlight = false;
      return;
    }
    Promise.resolve(pending).then(
      () => {
        inFlight = false;
      },
      () => {
        inFlight = false;
      },
    );
  };

  return {
    begin() {
      start();
      const handle = timers.setInterval(start, intervalMs);
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        timers.clearInterval(handle);
      };
    },
  };
}
