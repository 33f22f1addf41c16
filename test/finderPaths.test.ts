/*
 * Checks how titles from the app become file and folder names on disk, and how a whole project is
 * laid out from them. The tests climb in steps: one cleaned and cut name, then its comparison key
 * and extension, then numbering inside one directory, then full layouts of folders and items.
 * Layout results are maps from record keys to paths, and several tests feed one result back as
 * `previous` to show that nothing moves. Fixed tables pin exact outputs, while the property tests
 * near the end throw random titles and folder graphs at the same functions. The sliced layout is
 * held to the output of the plain one.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import fc from "fast-check";
import {
  claimNames,
  documentFileName,
  effectiveParents,
  finderName,
  folderKey,
  itemKey,
  itemOfKey,
  type LayoutFolder,
  type LayoutItem,
  layoutProject,
  layoutProjectSliced,
  layoutProjects,
  libraryFileName,
  nameKey,
  numbered,
  splitExtension,
  spreadsheetFileName,
  truncateBytes,
  videoFileName,
} from "../src/finderPaths";
import { cutText, utf8Length } from "../src/textCut";

/**
 * Three emoji of 4 bytes each and two joiners of 3 bytes each give the 18. A cut that counted code
 * points could leave half a family behind.
 */
const FAMILY = "\u{1F468}\u200D\u{1F469}\u200D\u{1F467}"; // 18 bytes, one grapheme cluster
/**
 * A letter and a combining accent: two code units and 3 bytes, which NFC composes to the single
 * 2-byte é.
 */
const DECOMPOSED_E = "e\u0301";

describe("finderName", () => {
  // Each row is raw title, expected name and, where given, a fallback. Separators turn into
  // hyphens, runs of white space and control characters into one space, and lone surrogates into
  // U+FFFD. Dots and spaces are stripped at the front, but at the end only white space goes: ". .
  // .hidden . " loses its front to become "hidden . " and then its last space, so the final dot
  // stays.
  const cases: [string, string, string?][] = [
    ["Chapter 2 – Methods", "Chapter 2 – Methods"],
    ["Æble og Ørken", "Æble og Ørken"],
    [`Caf${DECOMPOSED_E}`, "Café"],
    ["A/B testing", "A-B testing"],
    ["Notes: week 3", "Notes- week 3"],
    ["Line\none\ttwo\u0000", "Line one two"],
    ["  spaced   out  ", "spaced out"],
    ["\u00A0no\u3000break\uFEFF", "no break"],
    ["ctl\u0085\u009Fend", "ctl end"],
    [".agent", "agent"],
    ["Essay \uD800 draft", "Essay \uFFFD draft"],
    ["\uDC00lone low", "\uFFFDlone low"],
    [
      "pair \uD83D\uDE00 kept, high at the end \uD83D",
      "pair \uD83D\uDE00 kept, high at the end \uFFFD",
    ],
    [". . .hidden . ", "hidden ."],
    ["...", "Untitled"],
    ["..", "Untitled"],
    ["   ", "Untitled"],
    ["", "Untitled"],
    ["", "Untitled project", "Untitled project"],
    ["/", "-"],
  ];
  for (const [raw, expected, fallback] of cases) {
    // JSON.stringify escapes control characters and lone surrogates, so every row gets a printable
    // test title.
    it(`${JSON.stringify(raw)} → ${JSON.stringify(expected)}`, () => {
      // Rows without a fallback use the one-argument call, so the default "Untitled" is exercised
      // too.
      assert.equal(fallback === undefined ? finderName(raw) : finderName(raw, fallback), expected);
    });
  }

  it("cuts to 200 bytes at whole characters", () => {
    // Each é takes 2 bytes, so 100 of them fill the 200 exactly.
    assert.equal(finderName("é".repeat(400)), "é".repeat(100));
    // Eleven families take 198 bytes. A twelfth would reach 216, and the 2 bytes left over stay
    // unused rather than hold part of one.
    assert.equal(finderName(FAMILY.repeat(60)), FAMILY.repeat(11));
    // 199 bytes are taken and the é needs at least 2 more, so it goes whole. The x after it would
    // have fitted but goes too, because the result is a prefix and not a selection.
    assert.equal(finderName(`${"a".repeat(199)}${DECOMPOSED_E}x`), "a".repeat(199));
  });

  it("falls back when the first character alone is too long", () => {
    // Composing the first accent into á still leaves 300 bytes in one cluster. No whole cluster
    // fits in 200, the cut leaves nothing, and the fallback has to step in.
    const huge = `a${"\u0301".repeat(150)}`; // one cluster of 301 bytes
    assert.equal(finderName(huge), "Untitled");
  });

  it("never gives a name over the limit, a leading dot or a separator", () => {
    // The samples strain different rules: leading dots with both separators, 300 spaces that must
    // collapse before the limit is applied, plain length, and 320 bytes of emoji of which 50
    // characters fit.
    const samples = ["..a/b:c", `${" ".repeat(300)}x`, "x".repeat(1000), `${"😀".repeat(80)}`];
    for (const sample of samples) {
      const name = finderName(sample);
      assert.ok(utf8Length(name) <= 200, sample);
      assert.ok(!name.startsWith("."));
      assert.ok(!/[/:]/.test(name));
    }
  });
});

describe("truncateBytes and cutText", () => {
  it("leaves text that fits alone and drops trailing white space after a cut", () => {
    // Six bytes fit in ten, so the trailing space survives: trimming belongs to cutting and is not
    // done to text that fits.
    assert.equal(truncateBytes("short ", 10), "short ");
    // Three bytes would give "ab " with its space, which is then dropped.
    assert.equal(truncateBytes("ab cd", 3), "ab");
  });
  it("never splits a surrogate pair or a cluster", () => {
    // One emoji takes 4 bytes and the fifth byte cannot hold any part of the next.
    assert.equal(cutText("😀😀", 5), "😀");
    // With "utf16" the limit counts code units. Each emoji is a pair, so a limit of 3 holds one
    // pair and must not take half of the second.
    assert.equal(cutText("😀😀", 3, "utf16"), "😀");
    // Two bytes would hold "xe", but that would strip the accent from its letter, so the cut falls
    // back to the cluster's start.
    assert.equal(cutText(`x${DECOMPOSED_E}`, 2), "x");
    // A flag is two regional indicators of 4 bytes each. Nine bytes hold one flag of 8, and the
    // count must not break between the two halves of the second.
    assert.equal(cutText("🇩🇰🇩🇰", 9), "🇩🇰");
  });
});

describe("nameKey", () => {
  // Two names with equal keys are treated as one place in a directory, so a key that folded too
  // little would let two entries claim the same file.
  it("ignores case and normalisation, nothing else", () => {
    assert.equal(nameKey("Notes.md"), nameKey("NOTES.md"));
    assert.equal(nameKey("Café.md"), nameKey(`Caf${DECOMPOSED_E}.md`));
    assert.notEqual(nameKey("Notes.md"), nameKey("Notes 2.md"));
  });
});

describe("splitExtension", () => {
  // Rows are name, stem and extension. An extension is what follows the last dot when it is one to
  // eight ASCII letters or digits and something stands before that dot. So "a.abcdefgh" splits
  // with eight characters, nine do not, ".pdf" has no stem to split from, and the text after the
  // dot in "example.com - A page" holds spaces.
  const cases: [string, string, string][] = [
    ["Paper.final.pdf", "Paper.final", ".pdf"],
    ["example.com - A page", "example.com - A page", ""],
    [".pdf", ".pdf", ""],
    ["archive.tar.gz", "archive.tar", ".gz"],
    ["a.abcdefgh", "a", ".abcdefgh"],
    ["a.abcdefghi", "a.abcdefghi", ""],
    ["Lecture 2.1", "Lecture 2", ".1"],
    ["noext", "noext", ""],
    ["trailing.", "trailing.", ""],
    ["..pdf", ".", ".pdf"],
    ["é.pdfé", "é.pdfé", ""],
  ];
  for (const [name, stem, extension] of cases) {
    it(JSON.stringify(name), () => assert.deepEqual(splitExtension(name), { stem, extension }));
  }
});

describe("file names by kind", () => {
  it("adds each kind's extension", () => {
    assert.equal(documentFileName("Essay: draft 2"), "Essay- draft 2.md");
    assert.equal(spreadsheetFileName("Results"), "Results.csv");
    // The ".1" would count as an extension to `splitExtension`, yet the video name keeps it and
    // gains .mp4, because a title's own dots are plain text here.
    assert.equal(videoFileName("Lecture 2.1"), "Lecture 2.1.mp4");
    assert.equal(documentFileName(""), "Untitled.md");
  });
  // Rows are stored name, MIME type and expected file name. The type supplies an extension when
  // the name has none, so "notes.txt" keeps its own even as a PDF. The type is matched without
  // regard to case, outer spaces or parameters, and an unknown binary type adds nothing. In the
  // last row the name is cut to 200 bytes first and ".pdf" added after, which gives 204 in all.
  const library: [string, string, string][] = [
    ["Paper.pdf", "application/pdf", "Paper.pdf"],
    ["example.com - A page", "text/markdown", "example.com - A page.md"],
    ["scan", "application/octet-stream", "scan"],
    ["photo", " Image/JPEG ; charset=x", "photo.jpg"],
    ["", "application/pdf", "File.pdf"],
    ["notes.txt", "application/pdf", "notes.txt"],
    // A long name is cut before its extension, never through it, by whole characters.
    [`${"a".repeat(206)}.pdf`, "application/pdf", `${"a".repeat(196)}.pdf`],
    [`${"é".repeat(103)}.pdf`, "application/pdf", `${"é".repeat(98)}.pdf`],
    [`${"b".repeat(210)}`, "application/pdf", `${"b".repeat(200)}.pdf`],
  ];
  for (const [name, mime, expected] of library) {
    it(`library ${JSON.stringify(name)} (${mime})`, () =>
      assert.equal(libraryFileName(name, mime), expected));
  }
});

describe("record keys", () => {
  // Keys tie a record to its item across layouts, so writing and reading them must be exact
  // inverses.
  it("makes and reads back every key form", () => {
    assert.equal(itemKey({ kind: "document", id: "d1" }), "doc:d1");
    assert.equal(itemKey({ kind: "spreadsheet", id: "s" }), "sheet:s");
    assert.equal(folderKey("f", "tree"), "folder:f");
    assert.equal(folderKey("f", "library"), "libfolder:f");
    const kinds = ["document", "source", "image", "spreadsheet", "video"] as const;
    for (const kind of kinds) {
      // The id holds a colon itself. Reading must split at the first colon and leave the rest
      // alone, or "doc:a:b" would come back with the wrong id.
      assert.deepEqual(itemOfKey(itemKey({ kind, id: "a:b" })), { kind, id: "a:b" });
    }
    // One folder can have a place in the tree and another under the Library. The prefix tells the
    // two records apart, and reading it gives the area back.
    assert.deepEqual(itemOfKey("folder:x"), { kind: "folder", id: "x", area: "tree" });
    assert.deepEqual(itemOfKey("libfolder:x"), { kind: "folder", id: "x", area: "library" });
  });
  it("reads nothing from what is no key", () => {
    // These fail for different reasons: no colon, an empty id, an empty prefix, or a prefix that
    // is not in use. "document:x" is among them because the kind is spelled "doc" in a key.
    for (const key of ["library", "doc:", ":id", "doc", "other:id", "", "document:x"]) {
      assert.equal(itemOfKey(key), undefined, key);
    }
  });
});

describe("claimNames and numbered", () => {
  it("numbers before the extension, Library has its own candidates", () => {
    // `numbered` returns a function from a count to a name. Count 1 gives the bare name, so the
    // first number ever shown is 2.
    const candidate = numbered("Notes", ".md");
    assert.deepEqual([1, 2, 12].map(candidate), ["Notes.md", "Notes (2).md", "Notes (12).md"]);
  });
  it("drops a last-written name whose number is past the search bound", () => {
    const entry = { key: "doc:a", candidate: numbered("Notes", ".md") };
    // With a single entry the search does not reach 9, so the recorded name is not recognised as
    // one of its candidates and the entry starts again at count 1. The bound grows with the number
    // of entries: a later test keeps number 300 among 300 documents.
    const names = claimNames("", [entry], { previous: new Map([["doc:a", "Notes (9).md"]]) });
    assert.equal(names.get("doc:a"), "Notes.md");
  });
  it("keeps a last-written name only in the same directory", () => {
    const entry = { key: "doc:a", candidate: numbered("Notes", ".md") };
    // The record says directory A while names are being claimed in B. Its "(2)" was needed among
    // other neighbours, so it carries no weight here.
    const names = claimNames("B", [entry], {
      previous: new Map([["doc:a", "A/Notes (2).md"]]),
    });
    assert.equal(names.get("doc:a"), "Notes.md");
  });
  it("numbers many same-titled entries distinctly", () => {
    // Odd and even entries differ in letter case and family, yet they compete for the same keys:
    // "Notes.md" and "notes.md" cannot both be given out.
    const entries = Array.from({ length: 500 }, (_, i) => ({
      key: `doc:${i}`,
      candidate: numbered(i % 2 ? "notes" : "Notes", ".md"),
      family: i % 2 ? "a" : "b",
    }));
    // Occupied names are given as keys, in lower case. Number 3 must therefore be skipped under
    // either spelling.
    const names = claimNames("", entries, { occupied: new Set(["notes (3).md"]) });
    // Counting keys rather than plain strings is what makes the check strict, since two spellings
    // of one name would pass as two strings.
    const keys = new Set([...names.values()].map(nameKey));
    assert.equal(keys.size, 500);
    assert.ok(!keys.has("notes (3).md"));
  });
});

describe("effectiveParents", () => {
  it("cuts missing parents, loops and chains deeper than 16", () => {
    // A straight chain: c0 is at the top and each later folder lies in the one before it, so c16
    // has exactly 16 folders above it.
    const chain: LayoutFolder[] = Array.from({ length: 20 }, (_, i) => ({
      id: `c${i}`,
      name: `${i}`,
      parentId: i === 0 ? null : `c${i - 1}`,
    }));
    const parents = effectiveParents([
      { id: "A", name: "A", parentId: "gone" },
      { id: "B", name: "B", parentId: "C" },
      { id: "C", name: "C", parentId: "B" },
      { id: "S", name: "S", parentId: "S" },
      ...chain,
    ]);
    assert.equal(parents.get("A"), null);
    // B and C contain each other. The loop is cut at B, which comes first in the list, and C keeps
    // its parent, so one cut is enough to free both.
    assert.equal(parents.get("B"), null);
    assert.equal(parents.get("C"), "B");
    assert.equal(parents.get("S"), null);
    assert.equal(parents.get("c16"), "c15"); // 16 folders above it
    assert.equal(parents.get("c17"), null); // would be the 17th
    // Once c17 is cut it stands at the top itself, so depth starts again below it and c18 keeps
    // its parent.
    assert.equal(parents.get("c18"), "c17");
  });
});

/**
 * Names passed to these helpers are finished file names with their extension. A null folder means
 * the top of the item's area.
 */
const doc = (id: string, name: string, folderId: string | null = null): LayoutItem => ({
  key: `doc:${id}`,
  name,
  folderId,
  area: "tree",
});
/**
 * Same shape as above but placed in the Library area, which puts the path under the Library
 * directory.
 */
const source = (id: string, name: string, folderId: string | null = null): LayoutItem => ({
  key: `source:${id}`,
  name,
  folderId,
  area: "library",
});
const folder = (id: string, name: string, parentId: string | null = null): LayoutFolder => ({
  id,
  name,
  parentId,
});

describe("layoutProject", () => {
  it("mirrors the sidebar in the tree and under the Library", () => {
    const layout = layoutProject({
      folders: [folder("f1", "Week 3"), folder("f2", "Readings", "f1")],
      items: [
        doc("e", "Essay.md"),
        doc("n", "Notes.md", "f1"),
        { key: "sheet:d", name: "Data.csv", folderId: "f1", area: "tree" },
        source("p", "Paper.pdf", "f2"),
        { key: "image:g", name: "Figure.png", folderId: null, area: "library" },
      ],
    });
    // Comparing arrays pins the order too: the tree before the Library, and in each a folder's
    // contents before the files lying beside that folder.
    assert.deepEqual(
      [...layout.files],
      [
        ["doc:n", "Week 3/Notes.md"],
        ["sheet:d", "Week 3/Data.csv"],
        ["doc:e", "Essay.md"],
        ["source:p", "Library/Week 3/Readings/Paper.pdf"],
        ["image:g", "Library/Figure.png"],
      ],
    );
    // Comparing maps ignores order. Readings holds nothing but a Library item, so it has a
    // `libfolder` entry and no `folder` one, while Week 3 holds both sorts and has both.
    assert.deepEqual(
      new Map(layout.dirs),
      new Map([
        ["folder:f1", "Week 3"],
        ["library", "Library"],
        ["libfolder:f1", "Library/Week 3"],
        ["libfolder:f2", "Library/Week 3/Readings"],
      ]),
    );
  });

  it("shows a Library-only folder only under the Library and an empty one in the tree", () => {
    const layout = layoutProject({
      folders: [folder("r", "Readings"), folder("e", "Empty")],
      items: [source("s", "A.pdf", "r")],
    });
    // Empty has no items to say where it belongs and lands in the tree, so a folder just made in
    // the app still shows up on disk.
    assert.deepEqual(
      new Map(layout.dirs),
      new Map([
        ["folder:e", "Empty"],
        ["library", "Library"],
        ["libfolder:r", "Library/Readings"],
      ]),
    );
  });

  it("numbers names the Mac takes for the same", () => {
    const layout = layoutProject({
      folders: [folder("a", "Draft"), folder("b", "draft")],
      items: [
        doc("1", "Notes.md"),
        doc("2", "NOTES.md"),
        doc("3", "Notes.md"),
        doc("4", "In one.md", "a"),
        doc("5", "In two.md", "b"),
        source("w1", "example.com - A page.md"),
        source("w2", "example.com - A page.md"),
      ],
    });
    assert.equal(layout.files.get("doc:1"), "Notes.md");
    // The count runs over the shared key and the spelling stays with each title: Notes.md takes 1,
    // NOTES takes 2 and the next Notes takes 3.
    assert.equal(layout.files.get("doc:2"), "NOTES (2).md");
    assert.equal(layout.files.get("doc:3"), "Notes (3).md");
    assert.equal(layout.files.get("doc:4"), "Draft/In one.md");
    // A numbered folder passes its new name down, so the files inside follow into "draft (2)".
    assert.equal(layout.files.get("doc:5"), "draft (2)/In two.md");
    assert.equal(layout.files.get("source:w1"), "Library/example.com - A page.md");
    assert.equal(layout.files.get("source:w2"), "Library/example.com - A page (2).md");
  });

  it("lets a sidebar folder called Library keep its name on a first write", () => {
    const layout = layoutProject({
      folders: [folder("l", "library")],
      items: [doc("a", "A.md", "l"), source("b", "B.pdf")],
    });
    assert.equal(layout.files.get("doc:a"), "library/A.md");
    // The user's folder took the key "library" first, so the app's own directory moves on to its
    // second candidate, "Library files".
    assert.equal(layout.files.get("source:b"), "Library files/B.pdf");
  });

  it("keeps last-written names and lets newcomers be numbered", () => {
    const layout = layoutProject(
      {
        folders: [folder("L", "Library")],
        items: [doc("new", "Notes.md"), doc("old", "Notes.md"), doc("x", "X.md", "L")],
      },
      {
        previous: new Map([
          ["doc:old", "Notes (2).md"],
          ["library", "Library"],
        ]),
      },
    );
    // The newcomer comes first in the list, but recorded names are claimed before new ones are
    // given out. It then finds the bare "Notes.md" free.
    assert.equal(layout.files.get("doc:old"), "Notes (2).md");
    assert.equal(layout.files.get("doc:new"), "Notes.md");
    assert.equal(layout.dirs.get("library"), "Library");
    // The reverse of a first write: the Library directory is already recorded under its name, so
    // now the user's folder is the one to be numbered.
    assert.equal(layout.files.get("doc:x"), "Library (2)/X.md");
  });

  it("follows renames in the app, case included", () => {
    const renamed = layoutProject(
      { folders: [], items: [doc("a", "Final.md"), doc("b", "Notes.md"), doc("c", "Notes.md")] },
      {
        previous: new Map([
          ["doc:a", "Draft.md"],
          ["doc:c", "notes (2).md"],
        ]),
      },
    );
    // "Draft.md" is not among the names "Final.md" can yield, so the old record is dropped.
    assert.equal(renamed.files.get("doc:a"), "Final.md");
    // The record matches count 2 by key, so the number is kept, but the spelling is taken from the
    // title as it is now.
    assert.equal(renamed.files.get("doc:c"), "Notes (2).md");
    assert.equal(renamed.files.get("doc:b"), "Notes.md");
  });

  it("never takes a name someone else put there", () => {
    const seen: string[] = [];
    const layout = layoutProject(
      { folders: [folder("w", "Week")], items: [doc("a", "Notes.md"), doc("b", "x.md", "w")] },
      {
        // The callback gets the directory's final path and answers with the keys of foreign names
        // in it. Depending on the directory, a different name is taken here.
        occupied: (dir) => {
          seen.push(dir);
          return new Set(dir === "" ? ["notes.md"] : ["x.md"]);
        },
      },
    );
    assert.equal(layout.files.get("doc:a"), "Notes (2).md");
    assert.equal(layout.files.get("doc:b"), "Week/x (2).md");
    // Each directory is asked for once, a parent before what lies in it. The Library is asked for
    // although it has no items.
    assert.deepEqual(seen, ["", "Week", "Library"]);
  });

  it("puts items of missing folders at the top and cuts loops", () => {
    const layout = layoutProject({
      folders: [folder("A", "A", "missing"), folder("B", "B", "C"), folder("C", "C", "B")],
      items: [doc("1", "1.md", "A"), doc("2", "2.md", "B"), doc("3", "3.md", "nowhere")],
    });
    // A folder whose parent is unknown is kept at the top with its contents, and an item whose
    // folder is unknown goes to the top by itself.
    assert.equal(layout.files.get("doc:1"), "A/1.md");
    assert.equal(layout.files.get("doc:2"), "B/2.md");
    assert.equal(layout.files.get("doc:3"), "3.md");
    assert.equal(layout.dirs.get("folder:C"), "B/C");
  });

  it("cleans folder names with their own fallback", () => {
    const layout = layoutProject({ folders: [folder("f", "..")], items: [] });
    // Cleaning ".." leaves nothing, and a folder then becomes "Folder" and not the "Untitled" a
    // document gets.
    assert.equal(layout.dirs.get("folder:f"), "Folder");
  });
});

describe("layoutProjects", () => {
  it("names project folders in the root", () => {
    const names = layoutProjects(
      [
        { id: "1", name: "Thesis" },
        { id: "2", name: "thesis" },
        { id: "3", name: ".hidden" },
        { id: "4", name: "" },
        { id: "5", name: "Photos" },
      ],
      { occupied: new Set(["photos"]) },
    );
    // Names are cleaned before they are compared and numbered. "thesis" clashes with "Thesis"
    // inside the list, while "Photos" clashes with the occupied key from outside it.
    assert.deepEqual(
      [...names.values()],
      ["Thesis", "thesis (2)", "hidden", "Untitled project", "Photos (2)"],
    );
  });
  it("lets a project keep its recorded folder", () => {
    const names = layoutProjects(
      [
        { id: "new", name: "Thesis" },
        { id: "old", name: "Thesis" },
      ],
      { previous: new Map([["old", "Thesis"]]) },
    );
    // For projects the record is looked up by bare project id. The old project holds its folder
    // though the new one of the same name is listed first.
    assert.equal(names.get("old"), "Thesis");
    assert.equal(names.get("new"), "Thesis (2)");
  });
});

describe("naming and layout properties", () => {
  // Titles from every corner: separators, controls, white space, dots, combining marks, emoji.
  const fragment = fc.constantFrom(
    "a",
    "Z",
    "é",
    DECOMPOSED_E,
    "\u0301",
    ".",
    "/",
    ":",
    " ",
    "\t",
    "\n",
    "\u0000",
    "\u0085",
    "\u00A0",
    "\u3000",
    "\uFEFF",
    "😀",
    FAMILY,
    "🇩🇰",
    "ß",
    "İ",
    "Σ",
    "(2)",
    "~",
    "#",
  );
  // Up to 120 fragments of as much as 18 bytes each give titles far over 200 bytes, so cleaning
  // and cutting are tested together.
  const title = fc.array(fragment, { maxLength: 120 }).map((parts) => parts.join(""));
  // A dot is refused at the front, where it would hide the file, but allowed at the end.
  const WHITE_OR_DOT = /^[.\s\uFEFF]|[\s\uFEFF]$/;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: looking for control characters
  const CONTROL = /[\u0000-\u001F\u007F-\u009F]/;

  it("always gives a clean name within the limit", () => {
    fc.assert(
      fc.property(title, (raw) => {
        const name = finderName(raw);
        assert.ok(name.length > 0);
        assert.ok(utf8Length(name) <= 200);
        assert.ok(!WHITE_OR_DOT.test(name), JSON.stringify(name));
        assert.ok(!/[/:]/.test(name));
        assert.ok(!CONTROL.test(name));
        assert.equal(name, name.normalize("NFC"));
        // Cleaning a clean name must change nothing. A cut can end on a space or next to a
        // combining mark, and a second pass that altered such a name would make files move without
        // a rename.
        assert.equal(finderName(name), name);
      }),
      { numRuns: 500 },
    );
  });

  // Six ids for at most six folders make repeated ids, loops and self-parents likely, and "gone"
  // adds parents that do not exist.
  const folderIds = ["f0", "f1", "f2", "f3", "f4", "f5"];
  const folders = fc.array(
    fc.record({
      id: fc.constantFrom(...folderIds),
      name: fc.constantFrom("Week", "week", "Library", "library", "Readings", ".x", ""),
      parentId: fc.option(fc.constantFrom(...folderIds, "gone")),
    }),
    { maxLength: 6 },
  );
  // The names are picked to collide: "notes (2).md" is what numbering "Notes.md" would yield, and
  // a file called "Library" competes with the directory.
  const items = fc.array(
    fc.record({
      kind: fc.constantFrom("doc", "sheet", "source", "image"),
      name: fc.constantFrom(
        "Notes.md",
        "NOTES.md",
        "notes (2).md",
        "Library",
        "Paper.pdf",
        "a.csv",
      ),
      folderId: fc.option(fc.constantFrom(...folderIds, "nowhere")),
    }),
    { maxLength: 12 },
  );

  it("gives every folder and file a distinct place under its own folder", () => {
    fc.assert(
      fc.property(
        folders,
        items,
        fc.constantFrom("", "notes.md", "library"),
        (fs, is, occupiedName) => {
          const layoutItems: LayoutItem[] = is.map((item, i) => ({
            key: `${item.kind}:${i}`,
            name: item.name,
            folderId: item.folderId,
            area: item.kind === "source" || item.kind === "image" ? "library" : "tree",
          }));
          const occupied = new Set<string>(occupiedName === "" ? [] : [occupiedName]);
          const first = layoutProject(
            { folders: fs, items: layoutItems },
            { occupied: () => occupied },
          );
          // Directories and files share one namespace on disk, so they are checked for clashes
          // together and by full path.
          const all = [...first.dirs.values(), ...first.files.values()];
          assert.equal(new Set(all.map(nameKey)).size, all.length, "distinct places");
          assert.ok(first.dirs.has("library"));
          const dirKeys = new Set([...first.dirs.values()].map(nameKey));
          for (const path of all) {
            assert.ok(!occupied.has(nameKey(path.split("/").pop() ?? "")), path);
            // A path without a slash lies at the top, which has no directory entry of its own.
            const parent = path.includes("/") ? path.slice(0, path.lastIndexOf("/")) : "";
            assert.ok(
              parent === "" || dirKeys.has(nameKey(parent)),
              `${path} sits in a known folder`,
            );
          }
          for (const item of layoutItems) {
            const path = first.files.get(item.key);
            assert.ok(path !== undefined, item.key);
            // The slash after the directory name matters: without it a folder called "Library
            // files" would count as lying under "Library".
            const underLibrary = path.startsWith(`${first.dirs.get("library")}/`);
            assert.equal(underLibrary, item.area === "library", path);
          }
          // Laid out again from its own result, nothing moves.
          const previous = new Map([...first.dirs, ...first.files]);
          // The result of the first pass goes back in under the same keys. If a recorded name
          // could lose its claim, files would be renamed at every pass.
          const second = layoutProject(
            { folders: fs, items: layoutItems },
            { previous, occupied: () => occupied },
          );
          assert.deepEqual(new Map([...second.dirs, ...second.files]), previous);
        },
      ),
      { numRuns: 400 },
    );
  });
});

describe("layoutProjectSliced", () => {
  // Nested folders, clashing names in both areas, and a previous place for every third item.
  const folders = [
    folder("a", "Week"),
    folder("b", "week"),
    folder("c", "Part", "a"),
    folder("L", "Library"),
  ];
  // 700 is a multiple of both 5 and 7, so repeats of a title share folder and area and really
  // clash: items 1, 701, 1401, 2101 and 2801 are all "Note 1.md" in folder a, in the tree.
  const items: LayoutItem[] = Array.from({ length: 3000 }, (_, i) => ({
    key: `doc:${i}`,
    name: i % 5 === 0 ? "Untitled.md" : `Note ${i % 700}.md`,
    folderId: [null, "a", "b", "c", "L"][i % 5] ?? null,
    area: i % 7 === 0 ? "library" : "tree",
  }));
  const previous = new Map<string, string>();
  // Some records can be honoured and others cannot. Item 6 is "Note 6.md" in Week, whereas item 3
  // belongs in Part, so its recorded directory is wrong.
  for (let i = 0; i < items.length; i += 3) previous.set(`doc:${i}`, `Week/Note ${i} (9).md`);
  const occupied = () => new Set(["note 1.md", "library"]);

  it("gives the same layout, in the same order, and lets the event loop turn", async () => {
    const whole = layoutProject({ folders, items }, { previous, occupied });
    let between = 0;
    let turns = 0;
    // Counts turns of the event loop. A layout that held the thread throughout would leave this at
    // zero.
    const ticking = setInterval(() => {
      turns += 1;
    }, 0);
    const sliced = await layoutProjectSliced({ folders, items }, { previous, occupied }, () => {
      between += 1;
      // setImmediate resolves on a later turn. An already resolved promise would go on in the
      // microtask queue, and timers would get no chance to run.
      return new Promise((resolve) => setImmediate(resolve));
    });
    clearInterval(ticking);
    // Arrays compare order as well as content, so a caller can switch between the two forms
    // without seeing a difference.
    assert.deepEqual([...sliced.dirs], [...whole.dirs]);
    assert.deepEqual([...sliced.files], [...whole.files]);
    assert.ok(between > 10, `paused ${between} times`);
    assert.ok(turns > 0, "timers ran while the layout went on");
  });

  it("asks the clock every few entries and pauses only when it says the slice is spent", async () => {
    const whole = layoutProject({ folders, items }, { previous, occupied });
    // The fourth argument stands in for the clock. One run says the slice is never spent, the
    // other that it is spent at every question.
    for (const spent of [false, true]) {
      let asked = 0;
      let between = 0;
      const sliced = await layoutProjectSliced(
        { folders, items },
        { previous, occupied },
        async () => {
          between += 1;
        },
        () => {
          asked += 1;
          return spent;
        },
      );
      assert.deepEqual([...sliced.files], [...whole.files]);
      // A slice that took few entries, many slow ones say, still ends on time.
      assert.ok(asked >= items.length / 32, `asked ${asked} times`);
      // Each "spent" answer leads to exactly one pause, and without one there is none at all.
      assert.equal(between, spent ? asked : 0);
    }
  });

  it("ends with the error of a pause that throws", async () => {
    // The pause is where a caller can stop a layout that is no longer wanted: its rejection comes
    // out of the layout call unchanged and no result is given.
    await assert.rejects(
      layoutProjectSliced({ folders, items }, {}, async () => {
        throw new Error("signed out");
      }),
      /signed out/,
    );
  });
});

describe("keeping numbered names", () => {
  it("keeps high numbers and Library names within the search bound, in any order", () => {
    const items: LayoutItem[] = Array.from({ length: 300 }, (_, i) => doc(`${i}`, "Untitled.md"));
    const first = layoutProject({ folders: [folder("L", "Library")], items });
    // With 300 equal titles the last one gets number 300, far past what a small batch would
    // search.
    assert.equal(first.files.get("doc:299"), "Untitled (300).md");
    assert.equal(first.dirs.get("library"), "Library files");
    const previous = new Map([...first.dirs, ...first.files]);
    // Reversed input would hand out the numbers the other way round if position still counted for
    // entries with a recorded name.
    const again = layoutProject(
      { folders: [folder("L", "Library")], items: [...items].reverse() },
      { previous },
    );
    assert.deepEqual(new Map([...again.dirs, ...again.files]), previous);
  });

  it("keeps a Library folder numbered past its second name", () => {
    const names = claimNames(
      "",
      [
        {
          key: "library",
          // Here the number lags the count by one: count 3 gives "Library files (2)". The search
          // must reach count 3 although there is just one entry, or the recorded directory would
          // be renamed.
          candidate: (n) =>
            n === 1 ? "Library" : n === 2 ? "Library files" : `Library files (${n - 1})`,
        },
      ],
      { previous: new Map([["library", "Library files (2)"]]), occupied: new Set(["x"]) },
    );
    assert.equal(names.get("library"), "Library files (2)");
  });
});

describe("text measures", () => {
  it("counts UTF-8 bytes as the encoder does, lone surrogates included", () => {
    fc.assert(
      fc.property(
        fc.string({ unit: "binary" }),
        fc.string({ unit: fc.constantFrom("\ud800", "\udc00", "a") }),
        (a, b) => {
          assert.equal(utf8Length(a + b), Buffer.byteLength(a + b, "utf8"));
        },
      ),
    );
  });
  it("cuts to a prefix that fits, made of whole clusters", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme" }), fc.nat({ max: 40 }), (text, max) => {
        const cut = cutText(text, max);
        assert.ok(text.startsWith(cut));
        assert.ok(utf8Length(cut) <= max || cut === text);
        // Start offsets of the clusters. A proper cut must end where some cluster begins, and
        // offset 0 covers the empty cut when the first cluster does not fit.
        const clusters = [
          ...new Intl.Segmenter("und", { granularity: "grapheme" }).segment(text),
        ].map((s) => s.index);
        assert.ok(cut.length === text.length || clusters.includes(cut.length));
      }),
    );
  });
});
