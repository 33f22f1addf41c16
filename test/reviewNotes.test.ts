/*
 * Checks how remarks written into a Markdown text are recognised, removed and told apart from
 * other edits. The cases share one short introduction; helpers put a remark right behind a
 * sentence or in a paragraph of its own, and the verdict on the before and after texts is compared
 * with the table. Further tables test the judgement on a single bracket, the removal with its
 * count, and the spacing clean-up. The last suite joins random fragments and requires the removal
 * to give the same text and count as regular expressions that take whole lines first and brackets
 * second.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import fc from "fast-check";
import { isNote, normalizeSpacing, onlyAddsReviewNotes, withoutNotes } from "../src/reviewNotes";

const FIRST = "Social media use among teenagers has grown quickly.";
const SECOND = "Most studies ask students about their habits (Hansen, 2020).";
const THIRD = "Therefore, schools should ban phones.";
const INTRO = `# Introduction\n\n${FIRST} ${SECOND}\n\n${THIRD}\n`;

/** The introduction with `text` written right after `sentence`. */
function after(sentence: string, text: string, base = INTRO): string {
  // `replace` hands back the text unchanged when it finds nothing, so a mistyped sentence would
  // turn a row that expects false into one that passes for the wrong reason.
  assert.ok(base.includes(sentence));
  return base.replace(sentence, `${sentence}${text}`);
}

/** The introduction with `paragraph` as a paragraph of its own between the two paragraphs. */
function between(paragraph: string): string {
  // The search text is the opening of THIRD, so that sentence has to go on starting with
  // "Therefore". Otherwise INTRO comes back without the paragraph.
  return INTRO.replace("\n\nTherefore", `\n\n${paragraph}\n\nTherefore`);
}

/**
 * The inner call runs first and its result is the base of the outer one. Adding behind FIRST
 * leaves SECOND intact, so the second anchor is still found.
 */
const COMMENTED = after(
  SECOND,
  " **[Kommentar 3: Hvilken kilde? Se [Hansen 2020] for utvalget.]**",
  after(FIRST, " **[Kommentar 1: Hvem er utvalget, og hvorfor dette trinnet?]**"),
);

describe("onlyAddsReviewNotes", () => {
  // Each row holds a name, the text before, the edited text and the verdict. True takes two
  // things: a note was added, and the rest is the same apart from spacing. That is why unchanged
  // text and a pure spacing change are both false.
  const cases: Array<[string, string, string, boolean]> = [
    ["two bold Norwegian comments, one citing in nested brackets", INTRO, COMMENTED, true],
    ["a plain bracketed comment", INTRO, after(FIRST, " [Comment: this needs a source.]"), true],
    ["an italic numbered note", INTRO, after(FIRST, " *[Note 2: unsupported claim]*"), true],
    [
      "a remark in escaped brackets",
      INTRO,
      after(FIRST, " \\[Merknad: hvor kommer tallet fra?\\]"),
      true,
    ],
    ["underscore bold feedback", INTRO, after(FIRST, " __[Feedback: vague]__"), true],
    ["a comment before the full stop", INTRO, after("quickly", " [Comment: how quickly?]"), true],
    [
      "a bold bracketed comment as a paragraph",
      INTRO,
      between("**[Kommentar 2: «Therefore» følger ikke.]**"),
      true,
    ],
    ["a bold label line", INTRO, between("**Kommentar 2:** «Therefore» følger ikke."), true],
    ["a quoted bold label line", INTRO, between("> **Comment:** the link is missing."), true],
    ["a bold label with its colon outside", INTRO, between("**Review**: too long."), true],
    ["a citation key", INTRO, after("quickly", " [@hansen2020]"), false],
    [
      "a link inside a parenthesis",
      INTRO,
      after("quickly", " (see [the survey](https://example.org/survey))"),
      false,
    ],
    ["an editorial bracket", INTRO, INTRO.replace("Most studies", "[Whether] most studies"), false],
    ["a numbered reference", INTRO, after("quickly", " [1]"), false],
    [
      "a footnote and its definition",
      INTRO,
      `${after("quickly", "[^1]")}\n[^1]: Statistics Norway, 2023.\n`,
      false,
    ],
    ["a caption as a paragraph", INTRO, between("[Figure 1: hours worked per week]"), false],
    ["a reference link", INTRO, after("quickly", " [Note: survey][ref]"), false],
    ["a link reference definition", INTRO, `${INTRO}\n[Note]: https://example.org\n`, false],
    [
      "comments with a word deleted elsewhere",
      INTRO,
      COMMENTED.replace("grown quickly", "grown"),
      false,
    ],
    ["the comments removed", COMMENTED, INTRO, false],
    ["the commented text unchanged", COMMENTED, COMMENTED, false],
    [
      "the commented text with a word changed",
      COMMENTED,
      COMMENTED.replace("quickly", "fast"),
      false,
    ],
    ["the introduction unchanged", INTRO, INTRO, false],
    [
      "a note added with CRLF line ends",
      INTRO,
      after(FIRST, " [Comment: source?]").replaceAll("\n", "\r\n"),
      true,
    ],
    ["a note added and a byte-order mark", INTRO, `\ufeff${after(FIRST, " [Note: x]")}`, true],
    ["only spacing changed", INTRO, INTRO.replace(". Most", ".   Most"), false],
    ["a note that holds a line break", INTRO, after(FIRST, " [Comment: one\ntwo]"), false],
    ["a note line after a space", INTRO, between(" **Comment:** indented."), false],
    ["a note line in a list", INTRO, between("- **Comment:** listed."), false],
  ];
  for (const [name, before, edited, expected] of cases) {
    it(`${name}: ${expected}`, () => assert.equal(onlyAddsReviewNotes(before, edited), expected));
  }

  it("counts at most 30 characters between a label and its colon", () => {
    // The space after the label counts towards the gap, hence `gap - 1` letters: 30 gives one
    // space and 29 letters, exactly the limit, and 31 is one too many.
    const window = (gap: number) => `[Comment ${"a".repeat(gap - 1)}: x]`;
    assert.equal(onlyAddsReviewNotes(INTRO, after(FIRST, ` ${window(30)}`)), true);
    assert.equal(onlyAddsReviewNotes(INTRO, after(FIRST, ` ${window(31)}`)), false);
    const line = (gap: number) => `**Note ${"a".repeat(gap - 1)}:** x`;
    assert.equal(onlyAddsReviewNotes(INTRO, between(line(30))), true);
    assert.equal(onlyAddsReviewNotes(INTRO, between(line(31))), false);
  });

  it("takes Notes for no label, unless the brackets are bold", () => {
    // "Note" followed by "s" is a longer word, not the label. In bold brackets the label doesn't
    // matter, since a colon inside is enough.
    assert.equal(onlyAddsReviewNotes(INTRO, after(FIRST, " [Notes: see below]")), false);
    assert.equal(onlyAddsReviewNotes(INTRO, after(FIRST, " **[Notes: see below]**")), true);
  });

  it("answers false for anything that is not text", () => {
    assert.equal(onlyAddsReviewNotes(undefined as unknown as string, INTRO), false);
    assert.equal(onlyAddsReviewNotes(INTRO, 7 as unknown as string), false);
  });
});

describe("isNote", () => {
  // The columns are the emphasis mark, the text between the brackets and the verdict. Single
  // emphasis, as in the "_" row, gives no bonus: that text passes by its label. In "Reviewer 2
  // says: x" seven characters lie between label and colon, well within 30.
  const cases: Array<[string, string, boolean]> = [
    ["**", "Figure 1: hours worked per week", true],
    ["", "Figure 1: hours worked per week", false],
    ["", "  comment: x", true],
    ["", "Comments: x", true],
    ["", "Noteworthy: x", false],
    ["", "Reviewer 2 says: x", true],
    ["", "ANMÄRKNING: x", true],
    ["_", "Tilbakemelding 4 — kort: x", true],
    ["", "@hansen2020", false],
    ["", "1", false],
  ];
  for (const [emphasis, inner, expected] of cases) {
    it(`${emphasis}[${inner}]${emphasis}: ${expected}`, () =>
      assert.equal(isNote(emphasis, inner), expected));
  }
});

describe("withoutNotes", () => {
  // The last column is the number of notes taken out. In the second row `**` finds no matching
  // close, so the match starts at the second star and pairs with the single one at the end; the
  // first star stays, giving "A * c".
  const cases: Array<[string, string, string, number]> = [
    ["a bold note", "A **[Note: b]** c", "A  c", 1],
    ["a bold open that closes single keeps one star", "A **[Note: b]* c", "A * c", 1],
    ["a span that is no note stays and the search goes on", "[1] and [Note: x].", "[1] and .", 1],
    ["nested pairs one level deep", "x [Note: see [a] and [b]] y", "x  y", 1],
    ["pairs two levels deep make no note", "x [Note: [a [b]]] y", "x [Note: [a [b]]] y", 0],
    ["an escaped closing bracket", "x \\[Note: y\\] z", "x  z", 1],
    ["empty brackets", "x [] y", "x [] y", 0],
    ["a note line keeps its line break", "a\n**Comment:** b\r\nc", "a\n\r\nc", 1],
  ];
  for (const [name, text, expected, notes] of cases) {
    it(name, () => assert.deepEqual(withoutNotes(text), { text: expected, notes }));
  }
});

describe("normalizeSpacing", () => {
  it("sets aside what a removed note leaves behind", () => {
    assert.equal(
      normalizeSpacing("\ufeff  One \t two  .\r\nThree ;\n\n\n\n \nFour!  \n"),
      "One two.\nThree;\n\nFour!",
    );
  });
});

describe("the scan against the shapes written as regular expressions", () => {
  // The same shapes as backtracking regular expressions: fine for short texts, and the reference
  // the linear scan must agree with.
  const labels =
    "kommentarer|kommentar|comments|comment|note|notat|merknad|anmerkning|anmärkning|bemærkning|feedback|tilbakemelding|återkoppling|reviewer|review";
  // The colon may stand inside or outside the closing bold mark. The gap excludes `*` and `_`, so
  // it cannot run across other emphasis, and the match stops before the line break, which
  // therefore survives.
  const noteLine = new RegExp(
    `^(?:> ?)?(?:\\*\\*|__)(?:${labels})(?![A-Za-z0-9_])[^*_\\n\\r]{0,30}?(?::(?:\\*\\*|__)|(?:\\*\\*|__):)[^\\n\\r]*$`,
    "gim",
  );
  // The lookahead after the closing bracket spares links, reference links and definitions. `\1`
  // demands the opening mark again, and matches nothing when there was none.
  const bracketed = /(\*\*|__|\*|_)?\\?\[((?:\\?\[[^[\]\n\r]*\\?\]|[^[\]\n\r])+?)\\?\](?![([:])\1/g;
  // No `g` flag here: with it, `test` would remember its position from one call to the next.
  const labelled = new RegExp(`^\\s*(?:${labels})(?![A-Za-z0-9_])[^:\\n\\r]{0,30}:`, "i");

  function reference(markdown: string): { text: string; notes: number } {
    let notes = 0;
    // Lines go first, so a bracket within a labelled line isn't counted again: "**Note:**
    // [Comment: x]" makes one note, not two.
    const lined = markdown.replace(noteLine, () => {
      notes++;
      return "";
    });
    const text = lined.replace(
      bracketed,
      (whole: string, emphasis: string | undefined, inner: string) => {
        const bold = emphasis === "**" || emphasis === "__";
        if ((bold && inner.includes(":")) || labelled.test(inner)) {
          notes++;
          return "";
        }
        // The search resumes behind a span that is kept, so a note nested in an ordinary bracket
        // stays too: "[x [Note: y]]" counts 0.
        return whole;
      },
    );
    return { text, notes };
  }

  // The fragments are parts of notes and near misses, so random joins often form them. The 28
  // letters bring the gap close to its limit: with two spaces it is 30, with three 31.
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
    "> ",
    ">",
    " ",
    "\n",
    "\r\n",
    "x",
    "Note",
    "note 1",
    "Comments",
    "Kommentarer",
    "REVIEW",
    "Notes",
    "ANMÄRKNING",
    "a".repeat(28),
  );
  it("takes out exactly the same notes", () => {
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), (pieces) => {
        // Working on the array of pieces lets fast-check shrink a failure to a few fragments.
        const text = pieces.join("");
        assert.deepEqual(withoutNotes(text), reference(text));
      }),
      { numRuns: 3000 },
    );
  });
});
