/*
 * Swaps the log module's sink for one that collects lines, so the exact text and level of each
 * line can be compared. Two tables then drive the helpers that cut a URL down to its origin or
 * scheme, one generated test per row.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import { createLogger, originOnly, originOrScheme, setLogSink } from "../src/log";

describe("the logger", () => {
  let lines: Array<[string, string]>;
  let restore: () => void;
  beforeEach(() => {
    lines = [];
    // The sink is shared by every logger, so `afterEach` must undo this swap or later lines would
    // still land in this list.
    restore = setLogSink({
      log: (line) => lines.push(["log", line]),
      warn: (line) => lines.push(["warn", line]),
      error: (line) => lines.push(["error", line]),
    });
  });
  afterEach(() => restore());

  it("prefixes every line, with the component's name when there is one", () => {
    createLogger().warn("plain");
    const finder = createLogger("Finder folder");
    finder.info("ready");
    // An Error adds its message, then its `code` in brackets; the plain string in the next call is
    // added as it is.
    finder.error("could not write", Object.assign(new Error("denied"), { code: "EACCES" }));
    finder.error("odd", "text");
    assert.deepEqual(lines, [
      ["warn", "[inkmere-desktop] plain"],
      ["log", "[inkmere-desktop] Finder folder: ready"],
      ["error", "[inkmere-desktop] Finder folder: could not write: denied (EACCES)"],
      ["error", "[inkmere-desktop] Finder folder: odd: text"],
    ]);
  });

  it("restoring the sink puts the previous one back", () => {
    const inner: string[] = [];
    const back = setLogSink({ log: (l) => inner.push(l), warn() {}, error() {} });
    createLogger().info("inner");
    back();
    createLogger().info("outer");
    assert.deepEqual(inner, ["[inkmere-desktop] inner"]);
    assert.deepEqual(lines, [["log", "[inkmere-desktop] outer"]]);
  });

  // The port survives but path, query and fragment go. Anything without a web origin, even
  // `undefined`, gives the string "null", not the value null.
  const origins: Array<[unknown, string]> = [
    ["https://app.example.test/join/secret?token=t#x", "https://app.example.test"],
    ["http://localhost:3005/project?id=a", "http://localhost:3005"],
    ["file:///Applications/Inkmere.app/offline.html", "null"],
    ["inkmere://open?path=%2Fjoin%2Fx", "null"],
    ["not a url", "null"],
    [undefined, "null"],
  ];
  for (const [url, origin] of origins) {
    it(`originOnly(${JSON.stringify(url)}) is ${origin}`, () =>
      assert.equal(originOnly(url), origin));
  }

  // Unlike `originOnly`, a URL without a web origin keeps its scheme with the colon, and
  // unparsable or empty text gives `undefined`.
  const shown: Array<[string, string | undefined]> = [
    ["https://app.example.test/join/secret?token=t#x", "https://app.example.test"],
    ["file:///Applications/Inkmere.app/offline.html", "file:"],
    ["inkmere://open?path=%2Fjoin%2Fx", "inkmere:"],
    ["not a url", undefined],
    ["", undefined],
  ];
  for (const [url, text] of shown) {
    it(`originOrScheme(${JSON.stringify(url)}) is ${text}`, () =>
      assert.equal(originOrScheme(url), text));
  }
});
