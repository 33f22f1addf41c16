// Random input for the text rules an agent turn is settled by: none may throw, and each keeps the
// promise it makes for any text.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import fc from "fast-check";
import { isSystemName, rowCells, shownText, tableNamed } from "../src/agentCopy";
import { onlyAddsReviewNotes, withoutNotes } from "../src/reviewNotes";
import { tableName } from "../src/textCut";
import { changedRegions, diffHintsOf, splitLines, toolCallFor } from "../src/textRegions";

/** Pieces that make Markdown, notes, tables and line ends likely. */
const piece = fc.constantFrom(
  "[",
  "]",
  "\\",
  "*",
  "**",
  "_",
  "__",
  ":",
  "(",
  "|",
  "> ",
  " ",
  "\t",
  "\n",
  "\r\n",
  "\r",
  "\ufeff",
  "Note",
  "Kommentar 1",
  "comments",
  "word",
  "😀",
  "\ud800",
  "\udc00",
  "---",
);

const markdown = fc.oneof(
  fc.array(piece, { maxLength: 60 }).map((pieces) => pieces.join("")),
  fc.string({ unit: "binary", maxLength: 200 }),
  fc
    .array(fc.constantFrom("A.\n", "B.\n", "\n", "C.\r\n", "| a | b |\n"), { maxLength: 40 })
    .map((lines) => lines.join("")),
);

/** True when `cut`, a prefix of `text`, ends inside a surrogate pair of `text`. */
function splitsPair(text: string, cut: string): boolean {
  // An empty cut has no last unit and a cut as long as the text has no next one, so neither can
  // split a pair.
  if (cut.length === 0 || cut.length >= text.length) return false;
  const last = cut.charCodeAt(cut.length - 1);
  const next = text.charCodeAt(cut.length);
  return last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
}

describe("text rules for any text", () => {
  it("splitLines joins back byte for byte", () => {
    fc.assert(
      fc.property(markdown, (text) => {
        const lines = splitLines(text);
        assert.equal(lines.join(""), text);
        // Empty text must therefore give no lines at all: a single empty line would still join
        // back correctly but fail here.
        assert.ok(lines.every((line) => line !== ""));
      }),
      { numRuns: 500 },
    );
  });

  it("changedRegions answers, and answers nothing for texts equal once line ends are set aside", () => {
    // Carriage returns and leading byte order marks are stripped first, so the only differences in
    // the twin are those added below.
    const lfOnly = markdown.map((text) => text.replaceAll("\r", "").replace(/^\ufeff+/, ""));
    fc.assert(
      fc.property(markdown, markdown, (a, b) => {
        assert.ok(Array.isArray(changedRegions(a, b)));
        assert.deepEqual(changedRegions(a, a), []);
      }),
      { numRuns: 500 },
    );
    fc.assert(
      fc.property(lfOnly, fc.boolean(), fc.boolean(), fc.boolean(), (text, bom, crlf, cut) => {
        // Only a final line feed one side lacks is set aside, never a blank line.
        const lacks = cut && /[^\n]\n$/.test(text);
        // The final line feed goes before line ends are widened; the other way round, the slice
        // would leave a stray "\r". "A.\n" becomes "A.", while "A.\n\n" is kept whole.
        let twin = lacks ? text.slice(0, -1) : text;
        if (crlf) twin = twin.replaceAll("\n", "\r\n");
        if (bom) twin = `\ufeff${twin}`;
        assert.deepEqual(changedRegions(text, twin), []);
        assert.deepEqual(changedRegions(twin, text), []);
      }),
      { numRuns: 500 },
    );
  });

  it("toolCallFor and diffHintsOf answer for any input", () => {
    fc.assert(
      fc.property(fc.anything(), markdown, markdown, (update, path, text) => {
        const hints = diffHintsOf(update);
        toolCallFor({ oldText: text, newText: "" }, path, ["/copy/p1", path], hints);
        // The casts let arbitrary values stand in for the edit, the folders and the hints. Nothing
        // is asserted on the result: a throw is what fails the property.
        toolCallFor(update as never, path, update as never, update as never);
      }),
      { numRuns: 300 },
    );
  });

  it("onlyAddsReviewNotes answers, and is false for identical texts", () => {
    fc.assert(
      fc.property(markdown, markdown, (a, b) => {
        assert.equal(typeof onlyAddsReviewNotes(a, b), "boolean");
        assert.equal(onlyAddsReviewNotes(a, a), false);
        const { notes } = withoutNotes(b);
        assert.ok(notes >= 0);
      }),
      { numRuns: 500 },
    );
  });

  it("no cut ends in half a surrogate pair", () => {
    const long = fc
      .tuple(fc.string({ unit: "binary", minLength: 40, maxLength: 60 }), markdown)
      .map(([head, tail]) => head + tail);
    fc.assert(
      fc.property(long, fc.nat({ max: 4 }), (text, pad) => {
        const name = tableName(text);
        if (name !== text) assert.ok(!splitsPair(text, name.slice(0, -1).trimEnd()));
        // The padding of 3950 to 3954 units shifts the random text against the cut point, so a
        // pair can straddle it at different offsets.
        const padded = "x".repeat(3950 + pad) + text;
        const shown = shownText(padded);
        if (shown !== padded) assert.ok(!splitsPair(padded, shown.slice(0, -1)));
        const table = tableNamed(`| ${text.replaceAll("\n", " ")} |\n`, ["|"]);
        if (table?.endsWith("…")) {
          // The uncut wording is rebuilt from the same row, empty cells dropped, since the table's
          // name is compared as a prefix of that and not of the raw text.
          const cells = rowCells(`| ${text.replaceAll("\n", " ")} |`) ?? [];
          const words = cells.filter((cell) => cell !== "").join(" | ");
          assert.ok(!splitsPair(words, table.slice(0, -1).trimEnd()));
        }
        isSystemName(text);
      }),
      { numRuns: 300 },
    );
  });
});
