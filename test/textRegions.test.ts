/*
 * Checks how two versions of a text become a list of changed regions, and how a region is traced
 * back to the tool call that made it. changedRegions compares line by line and gives old and new
 * texts that can be replayed in order on the earlier version. diffHintsOf reads paths and texts
 * out of tool call updates, hintPath makes such a path relative to a folder, and toolCallFor joins
 * the two sides by file and text. Input from updates may be malformed, and the expected answer is
 * then an empty list or undefined, not an exception.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  changedRegions,
  type DiffHint,
  diffHintsOf,
  hintPath,
  lineOps,
  MAX_TABLE_LINES,
  splitLines,
  type TextRegion,
  toolCallFor,
} from "../src/textRegions";

function region(oldText: string, newText: string): TextRegion {
  return { oldText, newText };
}

/** Replaces each region's old text, where it first occurs in the text so far, by its new text. */
function replay(before: string, regions: readonly TextRegion[]): string {
  let text = before;
  for (const { oldText, newText } of regions) {
    // The search runs from the top of the text as the earlier regions left it. Regions therefore
    // have to come in order, and an old text that also occurs further up would be replaced in the
    // wrong place.
    const at = text.indexOf(oldText);
    assert.ok(at >= 0, `old text ${JSON.stringify(oldText)} is in the text`);
    text = text.slice(0, at) + newText + text.slice(at + oldText.length);
  }
  return text;
}

describe("splitLines", () => {
  // Line ends stay in the pieces, so a plain join restores LF, CRLF and lone CR alike. No piece
  // may be empty, so a final line feed adds no empty last piece.
  for (const text of ["a", "a\n", "a\nb", "a\n\nb\n", "\n\n", "a\r\nb\rc"]) {
    it(`joins ${JSON.stringify(text)} back exactly`, () => {
      const lines = splitLines(text);
      assert.equal(lines.join(""), text);
      assert.ok(lines.every((line) => line !== ""));
    });
  }

  it("gives the empty text no lines", () => assert.deepEqual(splitLines(""), []));
});

describe("changedRegions", () => {
  // Each row holds a name, the text before, the text after and the expected regions. Regions
  // consist of whole lines with their ends. An insertion borrows a neighbouring line, so that its
  // old text can be found, except when the text before is empty. Differences only in CRLF, a
  // leading byte-order mark or a missing final line feed give no region.
  const cases: Array<[string, string, string, TextRegion[]]> = [
    ["a text against itself", "A.\nB.\n", "A.\nB.\n", []],
    [
      "a one-line edit",
      "Intro.\nTODO: name the sampling method.\nOutro.\n",
      "Intro.\nSampling: stratified by year group.\nOutro.\n",
      [region("TODO: name the sampling method.\n", "Sampling: stratified by year group.\n")],
    ],
    [
      "the heading and the last paragraph, in document order",
      "# Method\n\nWe asked.\n\nResponses are anonymous.\n",
      "# Methods\n\nWe asked.\n\nResponses are anonymous and voluntary.\n",
      [
        region("# Method\n", "# Methods\n"),
        region("Responses are anonymous.\n", "Responses are anonymous and voluntary.\n"),
      ],
    ],
    [
      "neighbouring paragraphs split by an unchanged blank line",
      "Intro.\n\nOne.\n\nTwo.\n\nOutro.\n",
      "Intro.\n\nUno.\n\nDos.\n\nOutro.\n",
      [region("One.\n", "Uno.\n"), region("Two.\n", "Dos.\n")],
    ],
    [
      "an insertion anchored on the line with words before it",
      "One.\n\nTwo.\n",
      "One.\n\nNew.\n\nTwo.\n",
      [region("One.\n\n", "One.\n\nNew.\n\n")],
    ],
    [
      "an insertion at the top anchored on the line after it",
      "Two.\n",
      "One.\nTwo.\n",
      [region("Two.\n", "One.\nTwo.\n")],
    ],
    ["a deletion", "A.\nB.\nC.\n", "A.\nC.\n", [region("B.\n", "")]],
    ["a text emptied", "A.\n", "", [region("A.\n", "")]],
    ["an empty text filled", "", "A.\n", [region("", "A.\n")]],
    ["a missing final line feed", "A.\nB.", "A.\nB.\n", []],
    ["CRLF line ends", "A.\nB.\n", "A.\r\nB.\r\n", []],
    ["a byte-order mark", "A.\n", "\ufeffA.\n", []],
    ["a changed last line without a line feed", "A.\nB.", "A.\nC.\n", [region("B.\n", "C.\n")]],
    [
      "a lone carriage return is a change",
      "A.\rB.\n",
      "A.\nB.\n",
      [region("A.\rB.\n", "A.\nB.\n")],
    ],
    [
      "three regions, the last an insertion at the end",
      "# T\n\nA one.\n\nB two.\n\nC three.\n\nD four.\n",
      "# T\n\nA one!\n\nB two.\n\nC 3.\nC more.\n\nD four.\nE five.\n",
      [
        region("A one.\n", "A one!\n"),
        region("C three.\n", "C 3.\nC more.\n"),
        region("D four.\n", "D four.\nE five.\n"),
      ],
    ],
  ];
  for (const [name, before, after, expected] of cases) {
    it(name, () => {
      const regions = changedRegions(before, after);
      assert.deepEqual(regions, expected);
      if (regions.length > 0 && before !== "") {
        // Regions are written in normalised form, so both texts need the same form before the
        // replay. Without it "A.\nB." would not contain the region's old text "B.\n".
        const normal = (text: string) => text.replace(/^\ufeff/, "").replaceAll("\r\n", "\n");
        // An empty text stays empty, so that a text emptied by its regions is compared with "" and
        // not with a lone line feed.
        const withEnd = (text: string) => (text === "" || text.endsWith("\n") ? text : `${text}\n`);
        assert.equal(replay(withEnd(normal(before)), regions), withEnd(normal(after)));
      }
    });
  }

  it("gives a 3,000-line rewrite one region of the two whole documents", () => {
    // No line is shared between the two texts, so nothing unchanged can split the region.
    const before = Array.from({ length: 3000 }, (_, i) => `Old line ${i}.\n`).join("");
    const after = Array.from({ length: 3000 }, (_, i) => `New line ${i}.\n`).join("");
    assert.deepEqual(changedRegions(before, after), [region(before, after)]);
  });

  it("searches middles of exactly the bound and no more", () => {
    // Shared lines inside the middle only count when the middle is searched.
    const middle = (tag: string, count: number) =>
      Array.from({ length: count }, (_, i) =>
        i % 2 === 1 && i < count - 1 ? "shared\n" : `${tag} ${i}\n`,
      );
    // The bound counts old and new lines together: two halves reach it exactly, and one more new
    // line passes it. Each list starts and ends with a tagged line, for instance a 0, shared, a 2,
    // a 3 for a count of 4, so the two lists have no common start or end that could shorten the
    // middle.
    const half = MAX_TABLE_LINES / 2;
    const searched = lineOps(middle("a", half), middle("b", half));
    assert.ok(searched.some((op) => op.kind === "same"));
    const flat = lineOps(middle("a", half), middle("b", half + 1));
    // Past the bound even the shared lines are reported as removed and added again: first the old
    // lines, then the new ones.
    assert.ok(flat.every((op) => op.kind !== "same"));
    assert.deepEqual(
      flat.map((op) => op.kind),
      [...Array(half).fill("old"), ...Array(half + 1).fill("new")],
    );
  });

  it("puts the deletion first on a tie", () => {
    // Removing first and adding first are equally short here, so the order has to be fixed for the
    // result to be predictable.
    assert.deepEqual(lineOps(["a\n"], ["b\n"]), [
      { kind: "old", line: "a\n" },
      { kind: "new", line: "b\n" },
    ]);
  });

  it("anchors an insertion after a changed line on that line as it now reads", () => {
    const before = "X.\n\n\nY.\n";
    const after = "X2.\n\n\nN.\n\nY.\n";
    const regions = changedRegions(before, after);
    // By the time the second region is replayed, the first has already turned X. into X2., so an
    // anchor still reading X. would not be found. The anchor reaches back over the blank line to
    // the nearest line with words.
    assert.deepEqual(regions, [region("X.\n", "X2.\n"), region("X2.\n\n", "X2.\n\n\nN.\n")]);
    assert.equal(replay(before, regions), after);
  });

  it("anchors an insertion after a deleted line on the line with words above it", () => {
    const before = "A.\nGone.\n\nZ.\n";
    const after = "A.\n\nNew.\nZ.\n";
    const regions = changedRegions(before, after);
    assert.equal(replay(before, regions), after);
    // The first region removes Gone., so a later region that still quoted that line could not be
    // found in the text.
    for (const { oldText, newText } of regions.slice(1)) {
      assert.ok(!oldText.includes("Gone.") && !newText.includes("Gone."));
    }
  });
});

describe("diffHintsOf", () => {
  it("reads one hint from an edit's diff entry", () => {
    const update = {
      sessionUpdate: "tool_call",
      toolCallId: "call-1",
      kind: "edit",
      title: "Edit Essay.md",
      content: [
        {
          type: "diff",
          path: "/copy/p1/Essay.md",
          oldText: "A.",
          newText: "B.",
          _meta: { tool: "apply_patch" },
        },
      ],
    };
    // Only the call id and the entry's path and two texts come through; kind, title and _meta are
    // left behind.
    assert.deepEqual(diffHintsOf(update), [
      { toolCallId: "call-1", path: "/copy/p1/Essay.md", oldText: "A.", newText: "B." },
    ]);
  });

  it("gives a new file's diff an empty old text and skips malformed entries", () => {
    // A missing old text means a new file and becomes an empty string, while a missing new text or
    // a path that is not a string drops the entry. Bad entries do not take the good one with them.
    const update = {
      sessionUpdate: "tool_call_update",
      toolCallId: "call-2",
      content: [
        { type: "diff", path: "New.md", newText: "Hello\n" },
        { type: "diff", path: 3, newText: "x" },
        { type: "diff", path: "Other.md" },
        { type: "terminal", terminalId: "t1" },
        null,
        "diff",
      ],
    };
    assert.deepEqual(diffHintsOf(update), [
      { toolCallId: "call-2", path: "New.md", oldText: "", newText: "Hello\n" },
    ]);
  });

  const none: Array<[string, unknown]> = [
    [
      "a shell command",
      {
        sessionUpdate: "tool_call",
        toolCallId: "exec-1",
        kind: "execute",
        rawInput: { command: "sed -i s/a/b/ Essay.md" },
        content: [{ type: "terminal", terminalId: "term-1" }],
      },
    ],
    ["a message chunk", { sessionUpdate: "agent_message_chunk", messageId: "m1", content: [] }],
    ["a missing update", undefined],
    ["a call id that is no text", { sessionUpdate: "tool_call", toolCallId: 1, content: [] }],
    ["content that is no list", { sessionUpdate: "tool_call", toolCallId: "c", content: {} }],
    [
      "an update whose fields throw",
      new Proxy(
        {},
        {
          // Reading any field throws, so diffHintsOf has to catch the error and still give an
          // empty list.
          get() {
            throw new Error("no");
          },
        },
      ),
    ],
  ];
  for (const [name, update] of none) {
    it(`gives no hint for ${name}`, () => assert.deepEqual(diffHintsOf(update), []));
  }
});

describe("hintPath", () => {
  // Each row holds the reported path, the folder and the expected result, where undefined means
  // the path is not under the folder. The folder is cut off as text and nothing is resolved, so
  // ".." stays in the result and a doubled slash leaves one in front. The match must end at a
  // slash, which keeps /copy/p10 apart from /copy/p1.
  const cases: Array<[string, string, string | undefined]> = [
    ["/copy/p1/notes/method.md", "/copy/p1", "notes/method.md"],
    ["/copy/p1/notes/method.md", "/copy/p1/", "notes/method.md"],
    ["./Essay.md", "/copy/p1", "Essay.md"],
    ["Essay.md", "/copy/p1", "Essay.md"],
    ["/copy/p10/Essay.md", "/copy/p1", undefined],
    ["/elsewhere/Essay.md", "/copy/p1", undefined],
    ["/copy/p1/../p2/Essay.md", "/copy/p1", "../p2/Essay.md"],
    ["/copy/p1//Essay.md", "/copy/p1", "/Essay.md"],
  ];
  for (const [raw, folder, expected] of cases) {
    it(`${raw} in ${folder}`, () => assert.equal(hintPath(raw, folder), expected));
  }
});

describe("toolCallFor", () => {
  const folders = ["/copy/p1"];
  const hint = (toolCallId: string, path: string, oldText: string, newText: string): DiffHint => ({
    toolCallId,
    path,
    oldText,
    newText,
  });
  const method = hint(
    "exec-6",
    "/copy/p1/notes/method.md",
    "\nResponses are anonymous.\n",
    "\nResponses are anonymous and voluntary.\n",
  );
  // The diff above has a line feed in front that this region lacks, and hints further down lack
  // the region's final one, so matching cannot depend on white space at the ends.
  const edited = region("Responses are anonymous.\n", "Responses are anonymous and voluntary.\n");

  it("names the call whose diff carries the region", () => {
    assert.equal(toolCallFor(edited, "notes/method.md", folders, [method]), "exec-6");
  });

  it("names nothing for a region the diff does not carry, or for another file", () => {
    assert.equal(
      toolCallFor(region("Intro.\n", "Introduction.\n"), "notes/method.md", folders, [method]),
      undefined,
    );
    assert.equal(toolCallFor(edited, "notes/sources.md", folders, [method]), undefined);
  });

  it("lets the latest call win", () => {
    // All three carry the same edit. The last one lies outside the folder and does not count, so
    // the second is the latest that matches; alone, the outside one gives undefined.
    const hints = [
      hint("first", "./Essay.md", "A.", "B."),
      hint("second", "Essay.md", "A.", "B."),
      hint("elsewhere", "/elsewhere/Essay.md", "A.", "B."),
    ];
    assert.equal(toolCallFor(region("A.\n", "B.\n"), "Essay.md", folders, hints), "second");
    assert.equal(
      toolCallFor(region("A.\n", "B.\n"), "Essay.md", folders, hints.slice(2)),
      undefined,
    );
  });

  it("finds a diff reported under the folder's resolved spelling", () => {
    // The same folder can be spelled two ways, as on macOS, where /var is a link to /private/var.
    // Paths are compared as text, so the caller has to pass both spellings; with the first alone
    // the hint is not found.
    const hints = [hint("edit-1", "/private/var/x/p1/Essay.md", "A.", "B.")];
    const edit = region("A.\n", "B.\n");
    assert.equal(
      toolCallFor(edit, "Essay.md", ["/var/x/p1", "/private/var/x/p1"], hints),
      "edit-1",
    );
    assert.equal(toolCallFor(edit, "Essay.md", ["/var/x/p1"], hints), undefined);
  });

  it("matches a deletion on its old side", () => {
    const hints = [hint("del", "Essay.md", "Keep.\nGone.\n", "Keep.\n")];
    // A deletion has an empty new text, which identifies nothing, so the match rests on Gone.
    // being part of the diff's old text.
    assert.equal(toolCallFor(region("Gone.\n", ""), "Essay.md", folders, hints), "del");
  });

  it("names no call for a region of white space only, or for malformed input", () => {
    // Region and hint are identical here and still no call is named, since blank lines alone would
    // fit far too many diffs.
    const hints = [hint("blank", "Essay.md", "\n\n", "")];
    assert.equal(toolCallFor(region("\n\n", ""), "Essay.md", folders, hints), undefined);
    // The casts get values past the type checker that it would reject. Malformed hints, region or
    // folder list must each give undefined and not throw.
    const junk = [null, { toolCallId: 1 }, "x"] as unknown as DiffHint[];
    assert.equal(toolCallFor(edited, "notes/method.md", folders, junk), undefined);
    assert.equal(toolCallFor(null as unknown as TextRegion, "Essay.md", folders, []), undefined);
    assert.equal(toolCallFor(edited, "Essay.md", null as unknown as string[], [method]), undefined);
  });
});
