/*
 * Checks that a DNS warm-up looks a host up at once, repeats it on a timer, and keeps at most one
 * lookup out at a time. Hand-driven timers and lookups replace real ones, so nothing waits on a
 * clock. Each begin returns its own end function, which the tests also call twice.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createDnsWarmup, DNS_WARM_INTERVAL_MS, systemLookup } from "../src/dnsWarmup";
import { flush } from "./support/waiting";

/** Repeating timers that tick only when the test says. */
function recordingTimers() {
  const armed = new Map<number, { callback: () => void; periodMs: number }>();
  let next = 1;
  return {
    armed,
    setInterval(callback: () => void, periodMs: number) {
      const id = next++;
      armed.set(id, { callback, periodMs });
      return id;
    },
    clearInterval(handle: unknown) {
      armed.delete(handle as number);
    },
    tick() {
      // Loops over a copy, so a callback may arm or clear timers without disturbing the loop.
      for (const timer of [...armed.values()]) timer.callback();
    },
  };
}

/** A lookup whose answers the test settles one by one. */
function heldLookup() {
  const calls: Array<{ host: string; settle: (ok: boolean) => void }> = [];
  return {
    calls,
    lookup: (host: string) =>
      new Promise<unknown>((resolve, reject) => {
        // A promise runs this function at once, so a call is counted as soon as lookup is called.
        calls.push({
          host,
          settle: (ok) => (ok ? resolve(["127.0.0.1"]) : reject(new Error("no"))),
        });
      }),
  };
}

describe("the DNS warm-up", () => {
  it("looks up before begin returns, then at each tick once settled, and stops at the end", async () => {
    const timers = recordingTimers();
    const { calls, lookup } = heldLookup();
    const warmup = createDnsWarmup({ host: "api.inkmere.test", lookup, timers });
    const end = warmup.begin();
    assert.equal(calls.length, 1);
    assert.equal(calls[0]?.host, "api.inkmere.test");
    assert.deepEqual(
      [...timers.armed.values()].map((timer) => timer.periodMs),
      [DNS_WARM_INTERVAL_MS],
    );
    timers.tick();
    timers.tick();
    assert.equal(calls.length, 1, "a slow lookup is never doubled");
    calls[0]?.settle(true);
    // Lets the warm-up see the settled lookup; until then it would skip the tick.
    await flush();
    timers.tick();
    assert.equal(calls.length, 2);
    // A failed lookup must be caught inside the warm-up, or it would surface as an unhandled
    // rejection.
    calls[1]?.settle(false);
    await flush();
    end();
    end();
    assert.equal(timers.armed.size, 0);
    timers.tick();
    assert.equal(calls.length, 2);
  });

  it("a lookup that throws at once changes nothing, and the next tick tries again", () => {
    const timers = recordingTimers();
    let calls = 0;
    const warmup = createDnsWarmup({
      host: "h",
      timers,
      // Throws before any promise exists. begin must survive that and not count the lookup as
      // still out, or the tick would be skipped and calls would stay at 1.
      lookup: () => {
        calls += 1;
        throw new Error("resolver gone");
      },
    });
    const end = warmup.begin();
    timers.tick();
    assert.equal(calls, 2);
    end();
  });

  it("two turns keep two timers but one lookup out", () => {
    const timers = recordingTimers();
    const { calls, lookup } = heldLookup();
    const warmup = createDnsWarmup({ host: "h", lookup, timers });
    const endFirst = warmup.begin();
    const endSecond = warmup.begin();
    assert.equal(calls.length, 1);
    assert.equal(timers.armed.size, 2);
    endFirst();
    // A repeated end must not take away the second turn's timer: the count stays at 1.
    endFirst();
    assert.equal(timers.armed.size, 1);
    endSecond();
    assert.equal(timers.armed.size, 0);
  });

  it("systemLookup of localhost answers addresses", async () => {
    const addresses = await systemLookup("localhost");
    assert.ok(addresses.length > 0);
  });
});
