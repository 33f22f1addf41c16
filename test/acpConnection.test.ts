/*
 * Runs AcpConnection against real child processes and checks the newline-separated JSON-RPC
 * messages that cross their pipes. The peer script reports each line it read as a "seen"
 * notification and, when asked through requests such as "say" or "flood", writes text of its own.
 * So the tests watch both directions: what the connection wrote arrives in `seen`, and other
 * notifications arrive in `heard`. Connections made by startPeer go into one shared list, which is
 * emptied after each test so that none of those children outlives it.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { AcpConnection, AcpError, CONNECTION_CLOSED, MAX_LINE_BYTES } from "../src/acpConnection";
import { withLogLines } from "./support/logLines";
import { waitFor } from "./support/waiting";

const PEER = join(import.meta.dirname, "support", "rawAcpPeer.ts");

interface Peer {
  acp: AcpConnection;
  /** Every line the connection wrote, as the peer read it. */
  seen: unknown[];
  /** Every other notification, as (method, params). */
  heard: Array<[string, unknown]>;
}

const running: AcpConnection[] = [];

function startPeer(peerName?: string): Peer {
  // The peer's error output goes straight to the test's own, so a crash inside the script shows up
  // in the test run.
  const child = spawn(process.execPath, ["--import", "tsx", PEER], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const acp = new AcpConnection(child, peerName);
  running.push(acp);
  const seen: unknown[] = [];
  const heard: Array<[string, unknown]> = [];
  acp.onNotification((method, params) => {
    // The reported line travels as text inside the notification's params, so it needs a second
    // parse to become the message again.
    if (method === "seen") seen.push(JSON.parse((params as { line: string }).line));
    else heard.push([method, params]);
  });
  return { acp, seen, heard };
}

/** Has the peer write `parts` as they stand, each in a read of its own. */
function say(acp: AcpConnection, ...parts: string[]): void {
  // This is an ordinary request: it takes the next id and shows up in `seen` before any answer it
  // provokes. It may still be open when the connection closes, and without the catch its failure
  // would be an unhandled rejection.
  void acp.request("say", { parts, gapMs: 30 }).catch(() => undefined);
}

const line = (message: unknown) => `${JSON.stringify(message)}\n`;

async function failure(promise: Promise<unknown>): Promise<AcpError> {
  try {
    await promise;
  } catch (error) {
    // An error of any other class fails the test here instead of passing for a failed request.
    assert.ok(error instanceof AcpError);
    return error;
  }
  assert.fail("the request answered");
}

afterEach(async () => {
  // Taking the entries out with splice means the next test starts with an empty list. Waiting for
  // `closed` matters because close() only ends the input; the child exits some time later.
  for (const acp of running.splice(0)) {
    acp.close();
    await acp.closed;
  }
});

describe("what the connection writes", () => {
  it("numbers requests 1, 2, 3 whatever their method, and gives notifications no id", async () => {
    const { acp, seen } = startPeer();
    void acp.request("a", { x: 1 }).catch(() => undefined);
    acp.notify("n");
    void acp.request("b").catch(() => undefined);
    void acp.request("a", [1]).catch(() => undefined);
    await waitFor(() => seen.length === 4, "four lines");
    // Only requests use up ids: the notification between the first two takes none, and the second
    // "a" gets 3 because the count is not kept per method.
    assert.deepEqual(seen, [
      { jsonrpc: "2.0", id: 1, method: "a", params: { x: 1 } },
      { jsonrpc: "2.0", method: "n" },
      { jsonrpc: "2.0", id: 2, method: "b" },
      { jsonrpc: "2.0", id: 3, method: "a", params: [1] },
    ]);
  });

  it("answers a peer request by its own id, string ids included", async () => {
    const { acp, seen } = startPeer();
    acp.onRequest("ask", (params) => ({ got: params }));
    acp.onRequest("empty", () => undefined);
    acp.onRequest("later", () => new Promise((resolve) => setTimeout(() => resolve(7), 100)));
    acp.onRequest("fail", () => {
      throw new TypeError("no good");
    });
    acp.onRequest("reject", () => Promise.reject("plain text"));
    // The two unknown methods are answered first, since no handler has to be awaited for them. The
    // quick handlers follow in order of arrival, and the one that waits 100 ms comes last. A
    // handler that returns undefined is answered with null, because JSON would drop an undefined
    // result and leave an answer without one.
    say(
      acp,
      line({ jsonrpc: "2.0", id: "later-1", method: "later" }) +
        line({ jsonrpc: "2.0", id: "s-1", method: "ask", params: { q: 1 } }) +
        line({ jsonrpc: "2.0", id: 40, method: "empty" }) +
        line({ jsonrpc: "2.0", id: 41, method: "nope" }) +
        line({ jsonrpc: "2.0", id: "x", method: "nope" }) +
        line({ jsonrpc: "2.0", id: 42, method: "fail" }) +
        line({ jsonrpc: "2.0", id: 43, method: "reject" }),
    );
    // Eight lines for seven answers: the "say" request is the first entry in `seen`, and the slice
    // below drops it.
    await waitFor(() => seen.length === 8, "seven answers");
    const answers = seen.slice(1);
    // The waiting handler answers last: it held up nothing else.
    assert.deepEqual(answers, [
      { jsonrpc: "2.0", id: 41, error: { code: -32601, message: "Method not found: nope" } },
      { jsonrpc: "2.0", id: "x", error: { code: -32601, message: "Method not found: nope" } },
      { jsonrpc: "2.0", id: "s-1", result: { got: { q: 1 } } },
      { jsonrpc: "2.0", id: 40, result: null },
      { jsonrpc: "2.0", id: 42, error: { code: -32603, message: "TypeError: no good" } },
      { jsonrpc: "2.0", id: 43, error: { code: -32603, message: "plain text" } },
      { jsonrpc: "2.0", id: "later-1", result: 7 },
    ]);
  });

  it("a later handler for a method replaces the earlier one", async () => {
    const { acp, seen } = startPeer();
    acp.onRequest("ask", () => 1);
    acp.onRequest("ask", () => 2);
    say(acp, line({ jsonrpc: "2.0", id: 9, method: "ask" }));
    await waitFor(() => seen.length === 2, "the answer");
    assert.deepEqual(seen[1], { jsonrpc: "2.0", id: 9, result: 2 });
  });
});

describe("what the connection reads", () => {
  it("answers requests by id, in any order, with the peer's result or error", async () => {
    const { acp } = startPeer();
    // This request gets id 1 and the next one id 2, so the peer answers them in reverse. The
    // second answer to id 1 and the answer to 77, which nobody asked, must both be ignored.
    const first = acp.request("say", {
      parts: [
        line({ jsonrpc: "2.0", id: 2, result: { two: true } }) +
          line({ jsonrpc: "2.0", id: 1, result: "one" }) +
          line({ jsonrpc: "2.0", id: 1, result: "again" }) +
          line({ jsonrpc: "2.0", id: 77, result: "stray" }),
      ],
      gapMs: 10,
    });
    const second = acp.request("silence");
    assert.equal(await first, "one");
    assert.deepEqual(await second, { two: true });
  });

  // Each row holds the name, the error the peer sends, and the code, message and data expected
  // from it. A code that is no number becomes -32603, and an absent message becomes "Error".
  const errors: Array<[string, unknown, number, string, unknown]> = [
    [
      "a full error",
      { code: -32000, message: "Authentication required", data: { a: [1] } },
      -32000,
      "Authentication required",
      { a: [1] },
    ],
    ["a string code", { code: "E1", message: "odd" }, -32603, "odd", undefined],
    ["no message", { code: 5 }, 5, "Error", undefined],
    ["an error that is no record", "broken", -32603, "Error", undefined],
  ];
  for (const [name, error, code, message, data] of errors) {
    it(`an error answer: ${name}`, async () => {
      const { acp } = startPeer();
      const waiting = acp.request("say", { parts: [line({ jsonrpc: "2.0", id: 1, error })] });
      const failed = await failure(waiting);
      assert.equal(failed.code, code);
      assert.equal(failed.message, message);
      assert.deepEqual(failed.data, data);
    });
  }

  it("an error member of null is a plain answer", async () => {
    const { acp } = startPeer();
    // The id can be written out because this is the connection's first request, which is numbered
    // 1.
    const waiting = acp.request("say", {
      parts: [line({ jsonrpc: "2.0", id: 1, error: null, result: 3 })],
    });
    assert.equal(await waiting, 3);
  });

  it("skips bad lines and reads split, joined, blank and CRLF lines once each, in order", async () => {
    const { acp, heard } = startPeer();
    const tick = (n: number) => JSON.stringify({ jsonrpc: "2.0", method: "tick", params: { n } });
    const split = tick(3);
    say(
      acp,
      `${tick(1)}\nnot json\n42\nnull\n[1,2]\n"text"\n\n   \n${tick(2)}\r\n${split.slice(0, 20)}`,
      `${split.slice(20, 41)}`,
      `${split.slice(41)}\n${JSON.stringify({ jsonrpc: "2.0", id: "x", result: 1 })}\n`,
      `${JSON.stringify({ jsonrpc: "2.0", method: 5 })}\n${JSON.stringify({ jsonrpc: "2.0", method: "tick", params: { text: "é—😀" } }).replace("😀", "\\ud83d\\ude00")}\n`,
    );
    await waitFor(() => heard.length === 4, "four notifications");
    assert.deepEqual(heard, [
      ["tick", { n: 1 }],
      ["tick", { n: 2 }],
      ["tick", { n: 3 }],
      ["tick", { text: "é—😀" }],
    ]);
  });

  it("decodes a character split across two reads whole", async () => {
    const bytes = Buffer.from(line({ jsonrpc: "2.0", method: "tick", params: { text: "Ærø 😀" } }));
    // The emoji takes four bytes in UTF-8, so two bytes past its start falls in the middle of it.
    // Decoding each read separately would give replacement characters instead.
    const cut = bytes.indexOf(Buffer.from("😀")) + 2;
    const child = spawn(
      process.execPath,
      [
        "-e",
        `const b=Buffer.from(process.argv[1],"base64");process.stdout.write(b.subarray(0,${cut}));setTimeout(()=>process.stdout.write(b.subarray(${cut})),50)`,
        bytes.toString("base64"),
      ],
      { stdio: ["pipe", "pipe", "inherit"] },
    );
    const acp = new AcpConnection(child);
    const got: unknown[] = [];
    acp.onNotification((_method, params) => got.push(params));
    // This child exits by itself after its second write, so it needs no place in the shared list;
    // once `closed` answers, all its output must have been handled.
    await acp.closed;
    assert.deepEqual(got, [{ text: "Ærø 😀" }]);
  });

  it("reads a flood in order, each message once", async () => {
    const { acp, heard } = startPeer();
    // The count is checked right after this answer, without further waiting, so all the ticks must
    // have reached the listeners by then.
    assert.deepEqual(await acp.request("flood", { count: 50_000 }), { done: true });
    assert.equal(heard.length, 50_000);
    assert.ok(
      heard.every(([method, params], n) => method === "tick" && (params as { n: number }).n === n),
    );
  });

  it("skips a line over the cap without holding it, warns once, and reads on", () =>
    withLogLines(async (lines) => {
      const { acp, heard } = startPeer("Claude Code");
      void acp.request("long", { bytes: MAX_LINE_BYTES + 1024 }).catch(() => undefined);
      // More than 64 MiB has to pass through the pipe first, hence the two-minute limit. Hearing
      // "after" shows that reading resumed at the next line.
      await waitFor(() => heard.length === 1, "the line after", 120_000);
      assert.deepEqual(heard, [["after", {}]]);
      assert.equal(lines.length, 1);
      assert.match(lines[0] ?? "", /Claude Code sent a line longer than 67108864 bytes/);
    }));

  it("a listener that throws neither stops reading nor the other listeners", () =>
    withLogLines(async (lines) => {
      const { acp, heard } = startPeer();
      // The notification "tock" comes after this listener has already thrown on "tick", so hearing
      // both shows that reading went on.
      acp.onNotification(() => {
        throw new Error("listener broke");
      });
      say(acp, line({ jsonrpc: "2.0", method: "tick" }) + line({ jsonrpc: "2.0", method: "tock" }));
      await waitFor(() => heard.length === 2, "both notifications");
      assert.ok(lines.some((text) => text.includes("listener broke")));
    }));
});

describe("the child's exit", () => {
  it("fails every waiting request in order before closed answers, then every later one", async () => {
    const { acp, seen } = startPeer("Claude Code");
    const order: string[] = [];
    const one = failure(acp.request("silence")).then((error) => {
      order.push("one");
      return error;
    });
    const two = failure(acp.request("silence")).then((error) => {
      order.push("two");
      return error;
    });
    const closed = acp.closed.then((exit) => {
      order.push("closed");
      return exit;
    });
    // Both requests must have reached the peer before it is told to exit; otherwise the test would
    // not show what happens to requests already under way.
    await waitFor(() => seen.length === 2, "both requests written");
    void acp.request("exit", { code: 3 }).catch(() => undefined);
    const [first, second, exit] = await Promise.all([one, two, closed]);
    assert.deepEqual(order, ["one", "two", "closed"]);
    for (const error of [first, second]) {
      assert.equal(error.code, CONNECTION_CLOSED);
      assert.equal(error.message, "Claude Code stopped");
      assert.equal(error.data, undefined);
    }
    assert.deepEqual(exit, { code: 3, signal: null });
    assert.equal(acp.isOpen, false);
    const later = await failure(acp.request("anything"));
    // The number is written out here, while the loop above uses the constant, so a changed
    // constant is noticed.
    assert.equal(later.code, -32099);
    assert.equal(later.message, "Claude Code stopped");
    // A notification has no promise that could fail, so after the exit it must be dropped without
    // throwing.
    acp.notify("dropped");
  });

  it("names the peer Codex when none is given, and reports a signal", async () => {
    const { acp, seen } = startPeer();
    const waiting = failure(acp.request("silence"));
    await waitFor(() => seen.length === 1, "the request written");
    // The cast reaches the connection's own child process, which its type does not offer. SIGKILL
    // cannot be caught, so the exit carries a signal and no code.
    const child = acp as unknown as { child: { kill(signal: string): void } };
    child.child.kill("SIGKILL");
    assert.equal((await waiting).message, "Codex stopped");
    assert.deepEqual(await acp.closed, { code: null, signal: "SIGKILL" });
  });

  it("close() ends the input and leaves isOpen true until the child exits", async () => {
    const { acp } = startPeer();
    acp.close();
    // isOpen follows the life of the child and not the state of its input: it turns false only
    // with the exit.
    assert.equal(acp.isOpen, true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(acp.isOpen, true);
    assert.deepEqual(await acp.closed, { code: 0, signal: null });
    assert.equal(acp.isOpen, false);
  });

  it("an answer ready only after the exit is not written", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", PEER], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    const written: string[] = [];
    const stdin = child.stdin;
    const write = stdin.write.bind(stdin) as (chunk: string) => boolean;
    // The wrapper must be in place before the connection is made, so that each line it writes is
    // recorded on the way through.
    stdin.write = ((chunk: string) => {
      written.push(chunk);
      return write(chunk);
    }) as typeof stdin.write;
    const acp = new AcpConnection(child);
    let release: ((value: unknown) => void) | undefined;
    acp.onRequest("hold", () => new Promise((resolve) => (release = resolve)));
    say(acp, line({ jsonrpc: "2.0", id: "h", method: "hold" }));
    await waitFor(() => release !== undefined, "the held request");
    void acp.request("exit", { code: 0 }).catch(() => undefined);
    await acp.closed;
    const before = written.length;
    release?.("late");
    // The handler's promise continues in microtasks, which have all run by the time setImmediate
    // fires, so a late answer would be recorded by now.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(written.length, before);
    // The "say" request also holds this id, but inside a JSON string, where its quotes are escaped
    // as \"h\"; only a real answer would contain the plain form.
    assert.ok(!written.some((text) => text.includes('"h"')));
  });
});
