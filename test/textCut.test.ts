/*
 * Fixed examples for the text cuts: from the front by clusters, as a label or table name with an
 * ellipsis, and from the end. Limits count UTF-16 units unless a case asks for UTF-8 bytes.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { cutLabel, cutText, cutTextTail, tableName, utf8Length } from "../src/textCut";

/**
 * Three code points that show as one character: 2 + 1 + 2 = 5 UTF-16 units, or 4 + 3 + 4 = 11
 * bytes in UTF-8.
 */
const STUDENT = "\u{1F469}\u200D\u{1F393}";
const ACCENTED = "e\u0301";

describe("cutText never splits a character", () => {
  const cases: Array<[string, string, number, "utf8" | "utf16", string]> = [
    ["text that fits", "abc", 3, "utf8", "abc"],
    ["plain letters", "abcdef", 4, "utf16", "abcd"],
    ["an emoji sequence", `ab${STUDENT}c`, 4, "utf16", "ab"],
    ["a letter with its accent", `a${ACCENTED}b`, 2, "utf16", "a"],
    ["bytes of a two-byte letter", "ééé", 5, "utf8", "éé"],
    ["a first cluster too long", STUDENT, 3, "utf16", ""],
  ];
  for (const [name, text, max, measure, expected] of cases) {
    it(name, () => assert.equal(cutText(text, max, measure), expected));
  }

  it("counts a lone surrogate as three bytes", () => {
    assert.equal(utf8Length("\ud800"), 3);
    assert.equal(utf8Length(STUDENT), 11);
  });
});

describe("cutLabel", () => {
  // The ellipsis counts towards the limit, so a limit of 5 leaves 4 units of text. White space
  // left at the cut goes too: "abc " becomes "abc…".
  const cases: Array<[string, string, number, string]> = [
    ["text that fits", "Notes", 5, "Notes"],
    ["a long text", "abcdefgh", 5, "abcd…"],
    ["white space before the cut", "abc   defgh", 5, "abc…"],
    ["an emoji sequence at the cut", `abc${STUDENT}`, 5, "abc…"],
  ];
  for (const [name, text, max, expected] of cases) {
    it(name, () => {
      const label = cutLabel(text, max);
      assert.equal(label, expected);
      assert.ok(label.length <= max);
    });
  }
});

describe("tableName", () => {
  it("cuts table names to 50 units and an ellipsis", () => {
    assert.equal(tableName("Week | Topic"), "Week | Topic");
    // The first 50 units are 45 letters and 5 spaces; the spaces are dropped before the ellipsis
    // is added.
    const long = `${"a".repeat(45)}     ${"b".repeat(20)}`;
    const name = tableName(long);
    assert.ok(name.length <= 51);
    assert.ok(name.endsWith("…"));
    assert.equal(name, `${"a".repeat(45)}…`);
    // A character across the 50th unit goes whole: no half of a surrogate pair is left.
    assert.equal(tableName(`${"b".repeat(49)}😀 and more`), `${"b".repeat(49)}…`);
    // 48 letters and the pair make exactly 50 units, so the emoji stays and the name reaches its
    // longest, 51.
    assert.equal(tableName(`${"c".repeat(48)}😀 and more`), `${"c".repeat(48)}😀…`);
  });
});

describe("cutTextTail", () => {
  it("keeps the end, never starting inside a surrogate pair", () => {
    const cases: Array<[string, string, number, string]> = [
      ["text that fits", "abc", 3, "abc"],
      ["a plain tail", "abcdef", 4, "cdef"],
      ["a pair split at the cut", "a\u{1F600}bc", 3, "bc"],
      ["a pair whole within the cut", "a\u{1F600}bc", 4, "\u{1F600}bc"],
      ["nothing kept", "abc", 0, ""],
    ];
    for (const [name, text, max, expected] of cases) {
      assert.equal(cutTextTail(text, max), expected, name);
    }
  });
});
