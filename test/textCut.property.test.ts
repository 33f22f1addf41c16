// Random texts for the cut: whatever the text, the cut answers what a segmentation of the whole
// text would.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import fc from "fast-check";
import { cutText, measureText, type TextMeasure, utf8Length } from "../src/textCut";

/** The cut as a walk over the segmentation of the whole text, kept as the answer to match. */
function wholeTextCut(text: string, max: number, measure: TextMeasure): string {
  if (measureText(text, measure) <= max) return text;
  const segmenter = new Intl.Segmenter("und", { granularity: "grapheme" });
  let used = 0;
  let end = 0;
  for (const { segment } of segmenter.segment(text)) {
    const size = measure === "utf16" ? segment.length : utf8Length(segment);
    if (used + size > max) break;
    used += size;
    end += segment.length;
  }
  return text.slice(0, end);
}

const MARKS = ["\u0301", "\u0308", "\u0323", "\u20DD", "\uFE0F", "\u200D", "\u{1F3FD}"];

/** Pieces that make clusters of every shape, some far longer than the cut's first window. */
const piece = fc.oneof(
  fc.string({ unit: "grapheme-ascii", maxLength: 40 }),
  fc.string({ unit: "grapheme", maxLength: 20 }),
  fc.string({ unit: "binary", maxLength: 20 }),
  // A letter with a long run of combining marks, or marks with nothing to sit on.
  fc
    .tuple(
      fc.constantFrom("", "a", "e", "\u0915", "\u1100\u1161"),
      fc.array(fc.constantFrom(...MARKS), { maxLength: 300 }),
    )
    .map(([base, marks]) => base + marks.join("")),
  // Emoji sequences joined by zero-width joiners, with skin tones, long ones too.
  fc
    .array(
      fc.constantFrom("\u{1F469}", "\u{1F393}", "\u{1F468}\u{1F3FD}", "\u2764\uFE0F", "\u{1F466}"),
      {
        minLength: 1,
        maxLength: 60,
      },
    )
    .map((parts) => parts.join("\u200D")),
  // Flags and odd runs of regional indicators.
  fc
    .array(fc.constantFrom("\u{1F1E9}", "\u{1F1F0}", "\u{1F1FA}", "\u{1F1F8}"), { maxLength: 40 })
    .map((parts) => parts.join("")),
  // Surrogate pairs, lone halves, Hangul syllables in jamo, a conjunct, line ends.
  fc.constantFrom(
    "\u{1F600}",
    "\uD83D",
    "\uDE00",
    "\u1100\u1161\u11A8",
    "\u0915\u094D\u0937",
    "\r\n",
    "\r",
    "\n",
  ),
);

const text = fc.array(piece, { maxLength: 60 }).map((pieces) => pieces.join(""));
const measure = fc.constantFrom<TextMeasure>("utf8", "utf16");

describe("cutText matches a cut over the whole text's segmentation", () => {
  it("for any text, bound and measure", () => {
    fc.assert(
      fc.property(text, measure, fc.nat(), (value, how, pick) => {
        const length = measureText(value, how);
        for (const max of [
          -1,
          0,
          pick % (length + 3),
          length - 1,
          length,
          Math.floor(length / 2),
        ]) {
          assert.equal(
            cutText(value, max, how),
            wholeTextCut(value, max, how),
            `max ${max}, ${how}`,
          );
        }
      }),
      { numRuns: 600 },
    );
  });

  it("for a long cluster across the first window's end", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 200 }),
        fc.integer({ min: 1, max: 5000 }),
        fc.constantFrom("\u0301", "\u200D\u{1F469}", "\u{1F3FD}", "\u{1F1E9}"),
        fc.integer({ min: 0, max: 300 }),
        measure,
        (lead, marks, mark, max, how) => {
          const value = `${"a".repeat(lead)}e${mark.repeat(marks)}tail`;
          assert.equal(cutText(value, max, how), wholeTextCut(value, max, how));
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe("cutText over long texts of every mix", () => {
  // Pieces that join, carry on or stand alone: combining marks, emoji sequences, flags, Hangul
  // jamo, surrogate pairs, CR LF, and plain characters.
  const joined = [
    "e\u0301",
    "👍🏽",
    "👨‍👩‍👧",
    "🇫🇷",
    "\u1100\u1161\u11a8",
    "𝒳",
    "\r\n",
    "ก\u0e33",
    "\u0301",
  ];
  const plain = ["a", "b", " ", "\n", "中", "か", "."];
  let seed = 7;
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const textOf = (length: number, plainShare: number): string => {
    let text = "";
    while (text.length < length) {
      const pool = next(100) < plainShare ? plain : joined;
      text += pool[next(pool.length)];
    }
    return text;
  };

  it("answers as a segmentation of the whole text, far past one window, in either measure", () => {
    for (let round = 0; round < 40; round++) {
      const text = textOf(600 + next(5000), [0, 2, 30, 90][round % 4] as number);
      const how: TextMeasure = round % 2 === 0 ? "utf16" : "utf8";
      const max = 1 + next(measureText(text, how) - 1);
      assert.equal(cutText(text, max, how), wholeTextCut(text, max, how), `round ${round}`);
    }
  });
});
