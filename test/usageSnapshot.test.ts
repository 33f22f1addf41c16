/*
 * Drives AgentUsageReader with a hand-set clock and scripted readers, to pin when a usage snapshot
 * is shared and when it is loaded again. A scripted call stays pending until answerAll settles it,
 * so a test can start several reads, move the clock between them and only then let the answers
 * arrive. Call counts show whether a read started a load, and identity checks show whether two
 * reads got the same snapshot.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  AgentUsageReader,
  CACHE_TTL_MS,
  type UsageAccount,
  type UsageEngine,
} from "../src/agentUsage";
import { flush } from "./support/waiting";

const MINUTE = 60_000;
const START = Date.UTC(2026, 11, 28, 9);

function plan(engine: UsageEngine, status: UsageAccount["status"] = "ok"): UsageAccount {
  return {
    engine,
    email: null,
    plan: "Pro",
    status,
    windows:
      status === "ok"
        ? [{ id: "session", kind: "session", model: null, leftPercent: 40, resetsAt: null }]
        : [],
    exhausted: false,
  };
}

/** A reader whose every call waits until the test lets it answer (or fail). */
class ScriptedReader {
  calls = 0;
  private waiting: { settle: () => void }[] = [];

  constructor(public behaviour: () => UsageAccount | null) {}

  readonly read = (): Promise<UsageAccount | null> => {
    this.calls++;
    return new Promise((resolve, reject) => {
      this.waiting.push({
        settle: () => {
          // The behaviour runs at settling time, not when the reader is called, and a throw
          // becomes a rejection of the pending promise.
          try {
            resolve(this.behaviour());
          } catch (error) {
            reject(error);
          }
        },
      });
    });
  };

  /** Lets every waiting call answer with the behaviour it has now. */
  answerAll(): void {
    // splice(0) empties the list while handing it over, so a call is settled once and the next
    // answerAll meets only newer calls.
    for (const call of this.waiting.splice(0)) call.settle();
  }
}

function rig(...behaviours: (() => UsageAccount | null)[]) {
  let now = START;
  const readers = behaviours.map((behaviour) => new ScriptedReader(behaviour));
  const snapshots = new AgentUsageReader({
    readers: readers.map((reader) => reader.read),
    // Looks the variable up on every call, so at() also moves the clock of a reader that is
    // already built.
    now: () => now,
  });
  return {
    readers,
    snapshots,
    at: (ms: number) => {
      now = START + ms;
    },
    /** Reads, letting every reader answer. */
    read: async (input?: { forceRefresh?: boolean } | null) => {
      const reading = snapshots.read(input);
      await flush(1);
      // A read that started a load would hang without these answers; one served from the shared
      // snapshot left nothing waiting, and the loop settles nothing.
      for (const reader of readers) reader.answerAll();
      return await reading;
    },
    calls: () => readers.map((reader) => reader.calls),
  };
}

describe("the shared usage snapshot", () => {
  it("shares one load between reads at once, and within five minutes of its start", async () => {
    const { snapshots, readers, at, read, calls } = rig(
      () => plan("codex"),
      () => plan("claude-code"),
    );
    const first = snapshots.read();
    at(2_000);
    const second = snapshots.read({});
    // Counted before any answer arrives: the second read joined the pending load instead of
    // calling the readers again.
    assert.deepEqual(calls(), [1, 1]);
    for (const reader of readers) reader.answerAll();
    const [a, b] = await Promise.all([first, second]);
    assert.equal(a, b, "the very same snapshot");
    assert.deepEqual(a, { accounts: [plan("codex"), plan("claude-code")], fetchedAt: START });

    at(4 * MINUTE);
    // Nothing calls answerAll here, so a read that started a load would never resolve.
    assert.equal(await snapshots.read(), a, "4 minutes on: still shared");
    assert.deepEqual(calls(), [1, 1]);
    at(CACHE_TTL_MS - 1);
    assert.equal(await snapshots.read(), a);

    // Only two minutes after the read at 4 minutes, yet a new load is due: age counts from the
    // start of the load, and reading does not extend it.
    at(6 * MINUTE);
    const later = await read();
    assert.deepEqual(calls(), [2, 2], "6 minutes on: loaded again");
    assert.equal(later.fetchedAt, START + 6 * MINUTE);
  });

  it("loads at once for a forced read, also while a load is in flight", async () => {
    const { snapshots, readers, at, calls } = rig(() => plan("codex"));
    const first = snapshots.read();
    at(1_000);
    const forced = snapshots.read({ forceRefresh: true });
    assert.deepEqual(calls(), [2]);
    at(2_000);
    const after = snapshots.read();
    // Settles both pending calls at once, the earlier load's and the forced one's.
    readers[0]?.answerAll();
    const [a, b, c] = await Promise.all([first, forced, after]);
    assert.notEqual(a, b);
    assert.equal(a.fetchedAt, START, "the earlier caller keeps the earlier load");
    assert.equal(b.fetchedAt, START + 1_000);
    assert.equal(c, b, "later reads share the forced load");
    assert.deepEqual(calls(), [2]);
  });

  it("leaves a failing reader's account out, and loads both again on the next read", async () => {
    let codexFails = true;
    const { at, read, calls } = rig(
      () => {
        if (codexFails) throw new Error("no login shell");
        return plan("codex", "signed_out");
      },
      () => plan("claude-code"),
    );
    const first = await read();
    assert.deepEqual(first.accounts, [plan("claude-code")]);
    codexFails = false;
    // One minute is well inside the sharing time, so the second load can only come from the
    // failure. The claude-code reader is called again too, although it had answered.
    at(MINUTE);
    const second = await read();
    assert.deepEqual(calls(), [2, 2], "the failed load was not kept");
    assert.deepEqual(second.accounts, [plan("codex", "signed_out"), plan("claude-code")]);
    at(2 * MINUTE);
    assert.equal(await read(), second, "statuses other than ok are kept like any answer");
    assert.deepEqual(calls(), [2, 2]);
  });

  it("keeps a forced load when an earlier load of the same moment fails", async () => {
    let answered = 0;
    // Calls settle in the order they were made, so the first answer, the failing one, belongs to
    // the earlier load and the second to the forced load.
    const { snapshots, readers, at, read, calls } = rig(() => {
      answered++;
      if (answered === 1) throw new Error("gone");
      return plan("codex");
    });
    const failing = snapshots.read();
    at(500);
    const forced = snapshots.read({ forceRefresh: true });
    // The earlier load fails when the forced one has already taken its place. If that failure
    // cleared the shared load without checking whose it was, the read at 1,000 ms would load again
    // and the count would be 3.
    readers[0]?.answerAll();
    assert.deepEqual((await failing).accounts, [], "the first call failed");
    assert.deepEqual((await forced).accounts, [plan("codex")]);
    at(1_000);
    await read();
    assert.deepEqual(calls(), [2], "the forced load stays shared");
  });

  it("counts a reader that answers null as no account, and a null input as none", async () => {
    const { read } = rig(() => null);
    assert.deepEqual(await read(null), { accounts: [], fetchedAt: START });
  });
});
