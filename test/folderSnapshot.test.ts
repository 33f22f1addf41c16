/*
 * Compares folder snapshots, which are maps from path to entry, and checks the exact list of
 * changes that comes out, order included. Identity ties two snapshots together: an id that turns
 * up at another path counts as a rename or move, not as a delete and a new file. A hand-written
 * table fixes the answer for single situations, and random trees then check the same rules on
 * shapes nobody would write out. The helpers that carry paths along folder moves, skip ignored
 * names and decide when a file has finished arriving have tables of their own. The tests work on
 * plain data and create no files.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import fc from "fast-check";
import {
  BUSY_COPY_BIRTHTIME_MS,
  carried,
  diffReused,
  diffSnapshots,
  type FolderChange,
  type FolderEntry,
  hasSettled,
  isBusyCopy,
  isIgnoredName,
  isIgnoredPath,
} from "../src/folderSnapshot";

/**
 * Months count from zero in Date.UTC, so 9 is October. The date has to differ from the busy copy
 * date, or ordinary entries would read as still being copied in the hasSettled cases.
 */
const BIRTH = Date.UTC(2026, 9, 15);

/** A snapshot from [path, inode, size?, mtime?] rows; a row without a size is a folder. */
function snap(...rows: [string, number, number?, number?][]): Map<string, FolderEntry> {
  // The inode number becomes the id, so two rows with the same number stand for the same thing on
  // disk. The row "P/a.md", 2, 10 gives a file with id 1:2, size 10 and time 1000, while "P", 1
  // gives a folder with size and time 0. A size of 0 still makes a file, since only undefined
  // means a folder.
  return new Map(
    rows.map(([path, inode, size, mtimeMs]) => [
      path,
      size === undefined
        ? { kind: "dir", id: `1:${inode}`, size: 0, mtimeMs: 0, birthtimeMs: BIRTH }
        : { kind: "file", id: `1:${inode}`, size, mtimeMs: mtimeMs ?? 1000, birthtimeMs: BIRTH },
    ]),
  );
}

/**
 * Read the numbers as identities. In the save by replace, P/a.md goes from 1:2 to 1:9 and neither
 * id appears elsewhere, so the path counts as replaced. In the file moved over another, 1:2 leaves
 * P/a.md for P/W/a.md while 1:3 is gone, so a move and a delete name the same path.
 */
const cases: {
  name: string;
  before: Map<string, FolderEntry>;
  after: Map<string, FolderEntry>;
  /**
   * The order is part of the expectation. The from and delete paths are written as they stood
   * before; the to, content, replace and new paths as they stand after. That is why a changed file
   * in a renamed folder is reported under P/V and not under P/W.
   */
  changes: FolderChange[];
}[] = [
  {
    name: "a snapshot against itself",
    before: snap(["P", 1], ["P/a.md", 2, 10]),
    after: snap(["P", 1], ["P/a.md", 2, 10]),
    changes: [],
  },
  {
    name: "new folders and files, parents first",
    before: snap(["P/Library", 1]),
    after: snap(
      ["P/Library", 1],
      ["P/Library/Week 1", 3],
      ["P/Library/Week 1/notes.pdf", 4, 5],
      ["P/Library/a.pdf", 2, 5],
    ),
    changes: [
      { type: "new-dir", path: "P/Library/Week 1" },
      { type: "new-file", path: "P/Library/a.pdf" },
      { type: "new-file", path: "P/Library/Week 1/notes.pdf" },
    ],
  },
  {
    name: "a file renamed",
    before: snap(["P/Essay.md", 2, 1]),
    after: snap(["P/Final essay.md", 2, 1]),
    changes: [{ type: "rename", kind: "file", from: "P/Essay.md", to: "P/Final essay.md" }],
  },
  {
    name: "a file moved",
    before: snap(["P", 1], ["P/Week 1", 2], ["P/Essay.md", 3, 1]),
    after: snap(["P", 1], ["P/Week 1", 2], ["P/Week 1/Essay.md", 3, 1]),
    changes: [{ type: "move", kind: "file", from: "P/Essay.md", to: "P/Week 1/Essay.md" }],
  },
  {
    name: "a folder renamed with everything in it",
    before: snap(
      ["P/Week 1", 2],
      ["P/Week 1/a.md", 3, 1],
      ["P/Week 1/Sub", 4],
      ["P/Week 1/Sub/b.md", 5, 1],
    ),
    after: snap(
      ["P/Week one", 2],
      ["P/Week one/a.md", 3, 1],
      ["P/Week one/Sub", 4],
      ["P/Week one/Sub/b.md", 5, 1],
    ),
    changes: [{ type: "rename", kind: "dir", from: "P/Week 1", to: "P/Week one" }],
  },
  {
    name: "a folder renamed and its subfolder moved elsewhere",
    before: snap(["P/A", 2], ["P/A/B", 3], ["P/A/B/x.md", 4, 1], ["P/C", 5]),
    after: snap(["P/A2", 2], ["P/C", 5], ["P/C/B", 3], ["P/C/B/x.md", 4, 1]),
    changes: [
      { type: "rename", kind: "dir", from: "P/A", to: "P/A2" },
      { type: "move", kind: "dir", from: "P/A/B", to: "P/C/B" },
    ],
  },
  {
    name: "a renamed folder carrying a changed file",
    before: snap(["P/W", 2], ["P/W/a.md", 3, 10, 1000]),
    after: snap(["P/V", 2], ["P/V/a.md", 3, 12, 2000]),
    changes: [
      { type: "rename", kind: "dir", from: "P/W", to: "P/V" },
      { type: "content", path: "P/V/a.md" },
    ],
  },
  {
    name: "a file gone",
    before: snap(["P", 1], ["P/a.md", 2, 1]),
    after: snap(["P", 1]),
    changes: [{ type: "delete", kind: "file", path: "P/a.md" }],
  },
  {
    name: "a folder gone with what it held",
    before: snap(
      ["P", 1],
      ["P/W", 2],
      ["P/W/a.md", 3, 1],
      ["P/W/b.md", 4, 1],
      ["P/W/S", 5],
      ["P/W/S/c.md", 6, 1],
    ),
    after: snap(["P", 1]),
    changes: [{ type: "delete", kind: "dir", path: "P/W" }],
  },
  {
    name: "a file changed in place",
    before: snap(["P/a.md", 2, 10, 1000]),
    after: snap(["P/a.md", 2, 11, 2000]),
    changes: [{ type: "content", path: "P/a.md" }],
  },
  {
    name: "a file changed in time only",
    before: snap(["P/a.md", 2, 10, 1000]),
    after: snap(["P/a.md", 2, 10, 1000.5]),
    changes: [{ type: "content", path: "P/a.md" }],
  },
  {
    name: "a save by replace",
    before: snap(["P/a.md", 2, 10]),
    after: snap(["P/a.md", 9, 10]),
    changes: [{ type: "replace", path: "P/a.md" }],
  },
  {
    name: "a save by replace keeping the old file as a backup",
    before: snap(["P/a.md", 2, 10]),
    after: snap(["P/a.md.bak", 2, 10], ["P/a.md", 8, 11]),
    changes: [
      { type: "rename", kind: "file", from: "P/a.md", to: "P/a.md.bak" },
      { type: "replace", path: "P/a.md" },
    ],
  },
  {
    name: "two files swapping names",
    before: snap(["P/a.md", 2, 1], ["P/b.md", 3, 1]),
    after: snap(["P/a.md", 3, 1], ["P/b.md", 2, 1]),
    changes: [
      { type: "rename", kind: "file", from: "P/a.md", to: "P/b.md" },
      { type: "rename", kind: "file", from: "P/b.md", to: "P/a.md" },
    ],
  },
  {
    name: "a second name linked to a file that keeps its own",
    before: snap(["P", 1], ["P/Essay.md", 2, 5]),
    after: snap(["P", 1], ["P/Essay.md", 2, 5], ["P/Zebra.md", 2, 5]),
    changes: [],
  },
  {
    name: "a second name linked to a file in a folder that moved",
    before: snap(["P", 1], ["P/W", 3], ["P/W/Essay.md", 2, 5]),
    after: snap(["P", 1], ["P/V", 3], ["P/V/Essay.md", 2, 5], ["P/Zebra.md", 2, 5]),
    changes: [{ type: "rename", kind: "dir", from: "P/W", to: "P/V" }],
  },
  {
    name: "a linked file whose first name goes",
    before: snap(["P", 1], ["P/Essay.md", 2, 5], ["P/Zebra.md", 2, 5]),
    after: snap(["P", 1], ["P/Zebra.md", 2, 5]),
    changes: [{ type: "rename", kind: "file", from: "P/Essay.md", to: "P/Zebra.md" }],
  },
  {
    name: "a file moved over another",
    before: snap(["P/W", 4], ["P/a.md", 2, 1], ["P/W/a.md", 3, 1]),
    after: snap(["P/W", 4], ["P/W/a.md", 2, 1]),
    changes: [
      { type: "move", kind: "file", from: "P/a.md", to: "P/W/a.md" },
      { type: "delete", kind: "file", path: "P/W/a.md" },
    ],
  },
  {
    name: "a whole project from nothing",
    before: snap(),
    after: snap(["P", 1], ["P/Library", 2], ["P/Library/a.pdf", 3, 1]),
    changes: [
      { type: "new-dir", path: "P" },
      { type: "new-dir", path: "P/Library" },
      { type: "new-file", path: "P/Library/a.pdf" },
    ],
  },
  {
    name: "a file renamed inside a folder renamed at the same time",
    before: snap(["P/W", 2], ["P/W/a.md", 3, 1]),
    after: snap(["P/V", 2], ["P/V/b.md", 3, 1]),
    changes: [
      { type: "rename", kind: "dir", from: "P/W", to: "P/V" },
      { type: "move", kind: "file", from: "P/W/a.md", to: "P/V/b.md" },
    ],
  },
  {
    name: "a folder replaced by a file of the same name",
    before: snap(["P/x", 2]),
    after: snap(["P/x", 3, 1]),
    changes: [
      { type: "delete", kind: "dir", path: "P/x" },
      { type: "new-file", path: "P/x" },
    ],
  },
  {
    name: "a file moved out of a folder that is gone",
    before: snap(["P/W", 2], ["P/W/a.md", 3, 1], ["P/W/b.md", 4, 1]),
    after: snap(["P/a.md", 3, 1]),
    changes: [
      { type: "delete", kind: "dir", path: "P/W" },
      { type: "move", kind: "file", from: "P/W/a.md", to: "P/a.md" },
    ],
  },
];

describe("diffSnapshots", () => {
  for (const { name, before, after, changes } of cases) {
    it(name, () => assert.deepEqual(diffSnapshots(before, after), changes));
  }

  // With a.md gone, P/hard.md and P/linked.md both carry 1:2, so identity alone cannot choose. The
  // later one becomes the target of the rename, and the other gets no change of its own, not even
  // a new-file.
  it("counts the later of two new paths sharing an identity, and none while the old one stands", () => {
    const before = snap(["P/a.md", 2, 1]);
    assert.deepEqual(diffSnapshots(before, snap(["P/hard.md", 2, 1], ["P/linked.md", 2, 1])), [
      { type: "rename", kind: "file", from: "P/a.md", to: "P/linked.md" },
    ]);
    // P/a.md still holds 1:2 here, so the extra name is only a second link to the same file.
    assert.deepEqual(diffSnapshots(before, snap(["P/a.md", 2, 1], ["P/hard.md", 2, 1])), []);
  });
});

describe("carried", () => {
  // Both entries lie above a path such as A/In/x.md, and the nearer one has to win: the answer is
  // C/In/x.md, not B/In/x.md.
  const moves = new Map([
    ["A", "B"],
    ["A/In", "C/In"],
  ]);
  // An undefined answer means that no moved folder lies above the path. A itself gets it because
  // only what is below a moved folder is carried, and AB/x.md because the match must end at a
  // slash; a bare prefix test would turn it into BB/x.md.
  const cases: [string, string | undefined][] = [
    ["A/x.md", "B/x.md"],
    ["A/In/x.md", "C/In/x.md"],
    ["A", undefined],
    ["AB/x.md", undefined],
    ["Z/x.md", undefined],
  ];
  for (const [path, to] of cases) {
    it(`${path} goes to ${to}`, () => assert.equal(carried(moves, path), to));
  }
});

describe("isIgnoredName", () => {
  // DESKTOP.INI, notes.SWX and paper.pdf.Partial check that those rules disregard letter case. The
  // name ## is the shortest with a mark at both ends.
  const ignored = [
    ".DS_Store",
    ".Essay.md.0123456789ab.inkmere-tmp",
    "Icon\r",
    "Essay.md~",
    "~$Essay.docx",
    "#Essay.md#",
    "##",
    "Thumbs.db",
    "desktop.ini",
    "DESKTOP.INI",
    "~WRL0001.tmp",
    ".Essay.md.swp",
    "notes.SWX",
    "paper.pdf.crdownload",
    "paper.pdf.download",
    "paper.pdf.part",
    "paper.pdf.Partial",
    "paper.pdf.opdownload",
    "Essay.md___jb_tmp___",
    "Essay.md___jb_old___",
    "(A Document Being Saved By TextEdit)",
    "(A Document Being Saved By TextEdit 2)",
  ];
  // Ordinary names and near misses. A lone # cannot be both the opening and the closing mark, a
  // line break spoils the match in the next one, TextEdit's name needs a program in it and nothing
  // after the bracket, and part without a dot is just a name. Ignoring one of these would leave a
  // real file unseen.
  const kept = [
    "Essay.md",
    "paper.pdf",
    "Week 1",
    "notes (2).pdf",
    "Readme",
    "Icon",
    "#",
    "#a\nb#",
    "(A Document Being Saved By )",
    "(A Document Being Saved By TextEdit) copy",
    "Essay.md___JB_TMP___",
    "part",
  ];
  // Stringifying the names keeps the carriage return after Icon visible in the test title.
  for (const name of ignored)
    it(`ignores ${JSON.stringify(name)}`, () => assert.ok(isIgnoredName(name)));
  for (const name of kept)
    it(`keeps ${JSON.stringify(name)}`, () => assert.ok(!isIgnoredName(name)));

  it("ignores a path under an ignored name", () => {
    // The ignored name is a folder in the middle and Essay.md itself would be kept, so looking at
    // the last part alone would miss it.
    assert.ok(isIgnoredPath("P/(A Document Being Saved By TextEdit)/Essay.md"));
    assert.ok(isIgnoredPath("P/.git/config"));
    assert.ok(!isIgnoredPath("P/Library/Week 1/a.pdf"));
  });
});

describe("isBusyCopy and hasSettled", () => {
  // The defaults describe a finished file, and a case overrides just the field it is about.
  const entry = (over: Partial<FolderEntry> = {}): FolderEntry => ({
    kind: "file",
    id: "1:2",
    size: 100,
    mtimeMs: 1000,
    birthtimeMs: BIRTH,
    ...over,
  });

  it("knows Finder's still-copying date", () => {
    // January is month 0, so this is 24 January 1984 at 08:00 UTC, the creation date Finder puts
    // on a file while its copy is running.
    assert.ok(isBusyCopy(entry({ birthtimeMs: Date.UTC(1984, 0, 24, 8) })));
    // A time 999 ms past the constant still counts and one a whole second before it does not, so
    // the match allows for a fraction of a second.
    assert.ok(isBusyCopy(entry({ birthtimeMs: BUSY_COPY_BIRTHTIME_MS + 999 })));
    assert.ok(!isBusyCopy(entry({ birthtimeMs: BUSY_COPY_BIRTHTIME_MS - 1000 })));
    assert.ok(!isBusyCopy(entry()));
  });

  // The columns are the title, the first look, the second look, the names found in the folder and
  // whether the file counts as finished. Two equal looks are not enough: a size of 0 may be a
  // placeholder, a.pdf.part beside the file means a download is still going, and a busy creation
  // date means a copy is.
  const settled: [string, FolderEntry, FolderEntry | undefined, string[], boolean][] = [
    ["two equal looks", entry(), entry(), ["a.pdf", "b.pdf"], true],
    ["grown", entry(), entry({ size: 200 }), [], false],
    ["touched", entry(), entry({ mtimeMs: 2000 }), [], false],
    ["replaced", entry(), entry({ id: "1:3" }), [], false],
    ["no second look", entry(), undefined, [], false],
    ["a folder now", entry(), entry({ kind: "dir" }), [], false],
    ["empty placeholder", entry({ size: 0 }), entry({ size: 0 }), [], false],
    ["a partial sibling", entry(), entry(), ["a.pdf.part"], false],
    ["a partial sibling in other case", entry(), entry(), ["A.PDF.crdownload"], false],
    [
      "a busy copy",
      entry({ birthtimeMs: BUSY_COPY_BIRTHTIME_MS }),
      entry({ birthtimeMs: BUSY_COPY_BIRTHTIME_MS }),
      [],
      false,
    ],
  ];
  for (const [name, first, second, siblings, expected] of settled) {
    // The first row's list contains a.pdf itself, so the file's own name must not count against
    // it.
    it(name, () => assert.equal(hasSettled(first, second, siblings, "a.pdf"), expected));
  }
});

describe("diff properties", () => {
  // A random tree: each entry is a folder or a file under an earlier folder (or the top).
  const tree = fc
    .array(
      fc.record({
        parent: fc.nat(),
        file: fc.boolean(),
        name: fc.constantFrom("a", "b", "c", "d"),
      }),
      {
        minLength: 1,
        maxLength: 40,
      },
    )
    .map((rows) => {
      const snapshot = new Map<string, FolderEntry>();
      // Starting with one entry for the top gives the first row a parent and keeps the remainder
      // below from dividing by zero.
      const folders: string[] = [""];
      rows.forEach((row, i) => {
        // Any whole number is mapped onto the folders known so far: with two of them, 5 picks
        // index 1. Parents therefore enter the map before their children.
        const parent = folders[row.parent % folders.length] ?? "";
        // The row's index makes the path unique although only four letters are in use: row 7 named
        // b under a0 becomes a0/b7.
        const path = `${parent === "" ? "" : `${parent}/`}${row.name}${i}`;
        // The id comes from the index too, so the tree has no linked files, which would make the
        // expected answers below ambiguous.
        snapshot.set(
          path,
          row.file
            ? { kind: "file", id: `1:${i + 10}`, size: i, mtimeMs: 1000, birthtimeMs: BIRTH }
            : { kind: "dir", id: `1:${i + 10}`, size: 0, mtimeMs: 0, birthtimeMs: BIRTH },
        );
        if (!row.file) folders.push(path);
      });
      return snapshot;
    });
  const depth = (path: string) => path.split("/").length;
  const pathOf = (change: FolderChange) =>
    change.type === "rename" || change.type === "move" ? change.to : change.path;

  it("finds nothing between a snapshot and itself, everything new from nothing", () => {
    fc.assert(
      fc.property(tree, (snapshot) => {
        assert.deepEqual(diffSnapshots(snapshot, new Map(snapshot)), []);
        const fresh = diffSnapshots(new Map(), snapshot);
        assert.equal(fresh.length, snapshot.size);
        // A folder has to be reported before what lies in it, so the depths may not fall along the
        // list: 1, 1, 2, 3 passes and 1, 2, 1 fails.
        const depths = fresh.map((change) => depth(pathOf(change)));
        // The copy matters because sort works in place and would otherwise compare the array with
        // itself.
        assert.deepEqual(
          depths,
          [...depths].sort((a, b) => a - b),
        );
        for (const change of fresh) {
          assert.equal(
            change.type,
            snapshot.get(pathOf(change))?.kind === "dir" ? "new-dir" : "new-file",
          );
        }
      }),
    );
  });

  it("reports only the outermost of what is gone", () => {
    fc.assert(
      fc.property(tree, (snapshot) => {
        const top = [...snapshot.keys()].filter((path) => !path.includes("/"));
        const gone = diffSnapshots(snapshot, new Map());
        // Both sides are sorted, so order is not tested here. A change of another type turns into
        // a question mark, which matches no path of the tree.
        assert.deepEqual(
          gone.map((change) => (change.type === "delete" ? change.path : "?")).sort(),
          top.sort(),
        );
      }),
    );
  });

  it("reports a folder renamed with its contents as one rename", () => {
    fc.assert(
      fc.property(tree, fc.nat(), (snapshot, pick) => {
        const folders = [...snapshot]
          .filter(([, entry]) => entry.kind === "dir")
          .map(([path]) => path);
        // A tree without folders has nothing to rename, so fast-check discards it and draws
        // another.
        fc.pre(folders.length > 0);
        const from = folders[pick % folders.length] ?? "";
        // Names in the tree end in a digit, so the new name cannot clash with one of them. The
        // parent stays the same, which makes this a rename and not a move.
        const to = `${from}-renamed`;
        const after = new Map<string, FolderEntry>();
        for (const [path, entry] of snapshot) {
          // The slash in the test keeps neighbours apart: renaming a1 turns a1/b3 into
          // a1-renamed/b3 but leaves a12 alone.
          const moved =
            path === from || path.startsWith(`${from}/`) ? to + path.slice(from.length) : path;
          after.set(moved, entry);
        }
        assert.deepEqual(diffSnapshots(snapshot, after), [
          { type: "rename", kind: "dir", from, to },
        ]);
      }),
    );
  });

  // The later snapshot as a walk takes it: what stayed is the earlier snapshot's own object.
  const change = fc.record({
    op: fc.constantFrom("move", "delete", "touch", "replace", "add", "swap", "same"),
    a: fc.nat(),
    b: fc.nat(),
    file: fc.boolean(),
  });
  // Random steps are played on the earlier snapshot, and diffReused, told only which paths hold a
  // different object, must agree with the full comparison. This proves agreement between the two;
  // the table above is what fixes the right answers.
  it("diffs only what a walk found different, with the whole diff's answer", () => {
    fc.assert(
      fc.property(tree, fc.array(change, { maxLength: 6 }), fc.boolean(), (before, ops, flip) => {
        let rows = [...before];
        // The tree has at most 40 rows, so its ids end at 1:49 and numbers from 1000 up cannot
        // collide with them.
        let next = 1000;
        for (const { op, a, b, file } of ops) {
          // Deletes may have emptied the list, and a remainder by zero would pick no row.
          if (rows.length === 0) break;
          const [path, entry] = rows[a % rows.length] as [string, FolderEntry];
          const inside = (p: string) => p === path || p.startsWith(`${path}/`);
          const folders = ["", ...rows.filter(([, e]) => e.kind === "dir").map(([p]) => p)];
          if (op === "move") {
            const target = folders[b % folders.length] ?? "";
            // A folder cannot go into itself or below itself, so such a step is skipped.
            if (inside(target)) continue;
            const to = `${target === "" ? "" : `${target}/`}m${next++}`;
            // Only the paths change; the entry objects stay the same ones. Moving a0 to m1000
            // turns a0/b3 into m1000/b3.
            rows = rows.map(([p, e]) => [inside(p) ? to + p.slice(path.length) : p, e]);
          } else if (op === "delete") {
            rows = rows.filter(([p]) => !inside(p));
          } else if (op === "add") {
            const parent = folders[b % folders.length] ?? "";
            const id = `1:${next++}`;
            // The counter has already gone up, so an add at 1000 gets the id 1:1000 and the name
            // n1001. The letters n and m keep added and moved names apart.
            rows.push([
              `${parent === "" ? "" : `${parent}/`}n${next}`,
              file
                ? { kind: "file", id, size: 1, mtimeMs: 1000, birthtimeMs: BIRTH }
                : { kind: "dir", id, size: 0, mtimeMs: 0, birthtimeMs: BIRTH },
            ]);
          } else if (op === "swap") {
            const other = rows[b % rows.length] as [string, FolderEntry];
            // Swapping a folder's entry with a file's would leave the paths below that folder
            // hanging from a file. If b picks the same file as a, the swap changes nothing.
            if (entry.kind !== "file" || other[1].kind !== "file") continue;
            rows = rows.map(([p, e]) => [p, p === path ? other[1] : p === other[0] ? entry : e]);
          } else if (entry.kind === "file") {
            // Even the same step makes a new object, so an unchanged file can be listed as
            // different, and diffReused must still report nothing for it.
            const changed: FolderEntry =
              op === "touch"
                ? { ...entry, size: entry.size + 1 }
                : op === "replace"
                  ? { ...entry, id: `1:${next++}` }
                  : { ...entry };
            rows = rows.map(([p, e]) => [p, p === path ? changed : e]);
          }
        }
        // A map keeps insertion order, so the reversal can put children before their parents, and
        // the two diffs have to agree then too.
        if (flip) rows.reverse();
        const after = new Map(rows);
        // Entries are compared as objects, not by value. A moved entry counts as different because
        // its new path held nothing before. Deleted paths are missing from this list, so
        // diffReused has to find them from the two maps.
        const fresh = [...after].filter(([p, e]) => before.get(p) !== e).map(([p]) => p);
        assert.deepEqual(diffReused(before, after, fresh), diffSnapshots(before, after));
      }),
      { numRuns: 500 },
    );
  });
});
