/*
 * Runs two validators over tables of value and verdict, one generated test per row. The values are
 * typed unknown because non-strings must come back as a plain false, not a throw. Length rows sit
 * on both sides of each limit: 128 passes and 129 fails for ids, 64 and 65 for model names.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isValidId, isValidModelName } from "../src/ids";

describe("id rule", () => {
  const cases: Array<[unknown, boolean]> = [
    ["a", true],
    ["A-z_09", true],
    ["x".repeat(128), true],
    ["x".repeat(129), false],
    ["", false],
    ["a b", false],
    ["a/b", false],
    ["a.b", false],
    ["abc\n", false],
    ["é", false],
    [42, false],
    [null, false],
    [undefined, false],
  ];
  for (const [value, expected] of cases) {
    it(`${JSON.stringify(value)} -> ${expected}`, () => assert.equal(isValidId(value), expected));
  }
});

describe("model name rule", () => {
  const cases: Array<[unknown, boolean]> = [
    ["gpt-5.1-codex", true],
    ["claude_opus.4", true],
    ["m".repeat(64), true],
    ["m".repeat(65), false],
    ["", false],
    ["a b", false],
    ["a/b", false],
    [{}, false],
  ];
  for (const [value, expected] of cases) {
    it(`${JSON.stringify(value)} -> ${expected}`, () =>
      assert.equal(isValidModelName(value), expected));
  }
});
