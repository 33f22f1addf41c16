/*
 * Checks that a warning emitted on a process-like emitter ends up as one line in the shell's log,
 * with its URLs shortened, instead of reaching the listener that was there before. A table then
 * tests the shortening by itself.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { describe, test } from "node:test";
import { createLogger } from "../src/log";
import { routeProcessWarnings, withUrlsCutToOrigin } from "../src/runtimeWarnings";
import { recordLogLines } from "./support/logLines";

describe("the main process's warnings", () => {
  test("a failed load's warning names the URL's origin only, through the shell's log", () => {
    const source = new EventEmitter();
    const printed: unknown[] = [];
    // Has to be attached before the routing call, since the point is that an earlier listener
    // hears nothing.
    source.on("warning", (warning) => void printed.push(warning)); // the runtime's own printer
    const lines: string[] = [];
    const restore = recordLogLines(lines);
    try {
      routeProcessWarnings(source, createLogger());
      const warning = new Error(
        "Failed to load URL: https://app.inkmere.test/join/invite-secret?t=1#x with error: ERR_INTERNET_DISCONNECTED",
      );
      warning.name = "electron";
      source.emit("warning", warning);
    } finally {
      restore();
    }
    assert.deepEqual(printed, []);
    assert.deepEqual(lines, [
      "[inkmere-desktop] electron: Failed to load URL: https://app.inkmere.test with error: ERR_INTERNET_DISCONNECTED",
    ]);
  });

  test("every URL in a text is cut to its origin, or its scheme when it has none", () => {
    // A URL runs to the next space, so the full stop after "secret" goes with it. `inkmere:` and
    // `file:` URLs have no usable origin, which leaves the scheme alone.
    const cases: [string, string][] = [
      ["plain words, no address", "plain words, no address"],
      [
        "at http://localhost:3005/p?id=1 and https://a.test/x",
        "at http://localhost:3005 and https://a.test",
      ],
      ["inkmere://open?path=%2Fjoin%2Fsecret failed", "inkmere: failed"],
      ["file:///app/offline/offline.html?url=x", "file:"],
      ["URL: https://a.test/secret.", "URL: https://a.test"],
    ];
    for (const [text, expected] of cases) assert.equal(withUrlsCutToOrigin(text), expected, text);
  });
});
