/*
 * Pins down when two values count as the same secret: equal strings do, while other lengths and
 * non-strings give false, even 1 against 1.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { secretsEqual } from "../src/secretCompare";

describe("secretsEqual", () => {
  const cases: Array<[unknown, unknown, boolean]> = [
    ["5b0a7c1e-3f7d", "5b0a7c1e-3f7d", true],
    ["", "", true],
    ["abc", "abd", false],
    ["abc", "abcd", false],
    ["abc", "ab", false],
    ["é", "e\u0301", false],
    ["\ud800", "\udbff", false],
    ["\ud800", "\ud800", true],
    ["a", undefined, false],
    [null, "a", false],
    [1, 1, false],
  ];
  for (const [a, b, expected] of cases) {
    it(`${JSON.stringify(a)} vs ${JSON.stringify(b)} -> ${expected}`, () =>
      assert.equal(secretsEqual(a, b), expected));
  }
});
