/*
 * Pins how untyped find-in-page values from a page become checked ones. A find request is either
 * rebuilt with full options or refused with null, a stop action falls back to a default, and a
 * result report is cut down or held back.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { normalizeFindRequest, normalizeStopAction, toFindResult } from "../src/findInPage";

describe("find in page", () => {
  // Each row is name, text, options and expected result. Bad options fall back to a forward, new
  // search, while a bad text refuses the whole request. The length limit is inclusive: 1000
  // characters pass and 1001 give null.
  const requests: Array<[string, unknown, unknown, unknown]> = [
    [
      "a text with no options",
      "needle",
      undefined,
      { text: "needle", options: { forward: true, findNext: false } },
    ],
    [
      "both options given",
      "needle",
      { forward: false, findNext: true },
      { text: "needle", options: { forward: false, findNext: true } },
    ],
    [
      "options that are not booleans",
      "needle",
      { forward: "yes", findNext: 1 },
      { text: "needle", options: { forward: true, findNext: false } },
    ],
    [
      "options that are not a record",
      "n",
      "fast",
      { text: "n", options: { forward: true, findNext: false } },
    ],
    [
      "1000 characters",
      "x".repeat(1000),
      {},
      { text: "x".repeat(1000), options: { forward: true, findNext: false } },
    ],
    ["1001 characters", "x".repeat(1001), {}, null],
    ["the empty text", "", {}, null],
    ["a number", 42, {}, null],
    ["a record holding a text", { text: "needle" }, {}, null],
  ];
  for (const [name, text, options, expected] of requests) {
    it(`request: ${name}`, () => assert.deepEqual(normalizeFindRequest(text, options), expected));
  }

  // Anything but the three known names, undefined included, becomes "keepSelection".
  const actions: Array<[unknown, string]> = [
    ["clearSelection", "clearSelection"],
    ["activateSelection", "activateSelection"],
    ["keepSelection", "keepSelection"],
    [undefined, "keepSelection"],
    ["dropTable", "keepSelection"],
  ];
  for (const [action, expected] of actions) {
    it(`stop action ${String(action)} -> ${expected}`, () =>
      assert.equal(normalizeStopAction(action), expected));
  }

  it("passes only the final report, and only its two numbers", () => {
    // Interim reports give null even when they carry counts, so the page is not told 1 of 3 before
    // the search has finished.
    assert.equal(toFindResult({ activeMatchOrdinal: 1, matches: 3, finalUpdate: false }), null);
    assert.deepEqual(
      toFindResult({
        requestId: 7,
        activeMatchOrdinal: 2,
        matches: 3,
        finalUpdate: true,
        selectionArea: {},
      }),
      { activeMatchOrdinal: 2, matches: 3 },
    );
    assert.equal(toFindResult(null), null);
  });
});
