/*
 * Checks the helpers that work out what an agent did to a folder of Markdown copies during a turn,
 * and that put the result into words. A scan taken before the turn and one taken after it are
 * compared against the recorded documents, and deleted documents are then matched by hash with
 * files that appeared. Comparison and wording are mostly tested on values built in memory, while
 * scanning, reading and note keeping run on real files in scratch folders. Much of the suite is
 * tables of cases, each row becoming one test, so a new rule usually needs just a new row.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { describe, it } from "node:test";
import {
  agentNote,
  appliedOutcome,
  classifyTurn,
  createdOutcome,
  createFailedOutcome,
  createRefusedOutcome,
  deletedOutcome,
  type FolderScan,
  firstMessageId,
  folderSpellings,
  instructionsOutcome,
  isSystemName,
  loadNotes,
  MAX_NEW_FILE_TEXT,
  MAX_SCANNED_FILES,
  NOTES_FILE,
  newDocumentPath,
  notMarkdownOutcome,
  otherTitleOutcome,
  prefaceOf,
  type RecordedDocument,
  readHash,
  readText,
  recordedDocuments,
  refusalWords,
  refusedOutcome,
  renamedDocument,
  renameOutcome,
  rowCells,
  SYSTEM_FILES,
  saveNotes,
  scanFolder,
  shownText,
  studentError,
  systemNameOutcome,
  systemTitles,
  tableNamed,
  withoutUnsetCall,
} from "../src/agentCopy";
import { sha256 } from "../src/atomicWrite";
import { LastWrittenStore } from "../src/finderStore";
import { scratchFolders } from "./support/scratchFolders";

/**
 * Shared by the whole suite. The tests count on place() giving an existing folder that differs
 * from call to call, even for the same name: the scan test writes files into an "outside" folder
 * that must not turn up in the folder being scanned.
 */
const scratch = scratchFolders("inkmere-agent-copy-");

/**
 * Builds a folder on disk from a map of relative path to text. With no argument it gives an empty
 * folder, for tests that plant links or raw bytes themselves.
 */
function freshFolder(files: Record<string, string> = {}): string {
  const folder = scratch.place("copy");
  for (const [path, text] of Object.entries(files)) {
    // join() resolves the ".." in the path text, so "notes/method.md" gives the notes folder and
    // "open.md" gives the folder itself. The recursive option makes repeating this for an existing
    // folder harmless.
    mkdirSync(join(folder, path, ".."), { recursive: true });
    writeFileSync(join(folder, path), text);
  }
  return folder;
}

/**
 * Makes a scan without touching the disk, holding hashes of the texts as a real scan does. The
 * folder is a path that isn't expected to exist, so a look at the disk for a file missing from the
 * map would find nothing either.
 */
function scanOf(files: Record<string, string>, truncated = false): FolderScan {
  return {
    folder: "/nowhere",
    files: new Map(Object.entries(files).map(([path, text]) => [path, sha256(text)])),
    truncated,
  };
}

/**
 * Builds a record entry whose hash stands for the text last known for that document. A file counts
 * as edited when its hash differs from this one, so the text given here decides the outcome of a
 * test.
 */
function document(documentId: string, relative: string, text: string): RecordedDocument {
  return { documentId, key: `doc:${documentId}`, relative, sha256: sha256(text) };
}

/**
 * Runs the mkfifo command, as Node's fs module has no call that makes a named pipe. Where the
 * command is missing, status is null and this returns false instead of throwing.
 */
function makeFifo(path: string): boolean {
  return spawnSync("mkfifo", [path]).status === 0;
}

describe("classifyTurn", () => {
  it("sorts the turn into changed, deleted and created files", () => {
    const documents = [
      document("a", "A.md", "alpha"),
      document("b", "B.md", "beta"),
      document("c", "C.md", "gamma"),
    ];
    // The state before the turn. stray.txt and AGENTS.md belong to no document and stay the same
    // in both scans, so they must not appear in the findings at all.
    const snapshot = scanOf({
      "A.md": "alpha",
      "B.md": "beta",
      "C.md": "gamma",
      "stray.txt": "stray",
      "AGENTS.md": "rules",
    });
    // The document recorded as A.md comes back as a.md with new text. Paths are matched without
    // regard to case, so this is one changed document and not a deletion of A.md plus a new a.md.
    // B.md is absent and counts as deleted.
    const now = scanOf({
      "a.md": "alpha, edited",
      "C.md": "gamma",
      "stray.txt": "stray",
      "new.md": "new",
      "AGENTS.md": "rules",
    });
    const findings = classifyTurn(snapshot, now, documents);
    // Changed and deleted hold the record's own entries, while created holds bare paths, since a
    // new file has no entry yet.
    assert.deepEqual(findings, {
      changed: [documents[0]],
      deleted: [documents[1]],
      created: ["new.md"],
      instructionsChanged: false,
    });
  });

  it("tells when the instructions file changed or went, and only when the snapshot held it", () => {
    const held = scanOf({ "AGENTS.md": "rules" });
    assert.equal(classifyTurn(held, scanOf({ "AGENTS.md": "mine" }), []).instructionsChanged, true);
    assert.equal(classifyTurn(held, scanOf({}), []).instructionsChanged, true);
    // With no AGENTS.md in the snapshot there is nothing to compare with, so its appearance
    // neither raises the flag nor counts as a new file.
    const fresh = classifyTurn(scanOf({}), scanOf({ "AGENTS.md": "rules" }), []);
    assert.equal(fresh.instructionsChanged, false);
    assert.deepEqual(fresh.created, []);
  });

  // Created covers more than new files: a file outside the record whose hash changed is listed
  // too. AGENTS.md gets its special treatment at the top of the folder alone, so notes/AGENTS.md
  // is handled like stray.txt.
  it("blames a changed stray file, and a nested AGENTS.md, on the turn", () => {
    const findings = classifyTurn(
      scanOf({ "stray.txt": "one", "notes/AGENTS.md": "x" }),
      scanOf({ "stray.txt": "two", "notes/AGENTS.md": "y" }),
      [],
    );
    assert.deepEqual(findings.created, ["stray.txt", "notes/AGENTS.md"]);
  });

  // A path missing from a truncated snapshot may have been there all along, so unseen.md is not
  // reported. seen.md has a known earlier hash that differs from the new one, so it still is.
  it("takes nothing for new from a snapshot that was cut short", () => {
    const snapshot = scanOf({ "seen.md": "one" }, true);
    const findings = classifyTurn(snapshot, scanOf({ "seen.md": "two", "unseen.md": "x" }), []);
    assert.deepEqual(findings.created, ["seen.md"]);
  });

  it("looks at a document past a scan's cut by its own file", () => {
    const folder = freshFolder();
    const paths: string[] = [];
    // The loop runs up to and including the limit, giving one file more than a scan takes, and the
    // three documents bring the total to the limit plus four. Four files therefore lie past the
    // cut in whatever order the folders are listed. Each file holds its own path, so no two hashes
    // agree.
    for (let i = 0; i <= MAX_SCANNED_FILES; i++) paths.push(`node_modules/pkg${i % 50}/f${i}.js`);
    for (let i = 0; i < 3; i++) paths.push(`Doc ${i}.md`);
    for (const path of paths) {
      mkdirSync(join(folder, path, ".."), { recursive: true });
      writeFileSync(join(folder, path), `${path}\n`);
    }
    const snapshot = scanFolder(folder);
    assert.equal(snapshot.truncated, true);
    assert.equal(snapshot.files.size, MAX_SCANNED_FILES);
    // The record's documents: every file past the cut, and two inside it.
    const unseen = paths.filter((path) => !snapshot.files.has(path));
    // Which files fall inside the cut depends on the listing order, so both groups are worked out
    // from the scan instead of being fixed by name.
    const seen = paths.filter((path) => snapshot.files.has(path)).slice(0, 2);
    assert.equal(unseen.length, paths.length - MAX_SCANNED_FILES);
    const documents = [...seen, ...unseen].map((path, i) => document(`d${i}`, path, `${path}\n`));

    // All six documents are edited and then one past the cut is removed, which should leave five
    // changed and one deleted. The second scan is cut short as well, so absence from it can't
    // prove a deletion: the document's own file has to be looked at.
    for (const doc of documents) writeFileSync(join(folder, doc.relative), "edited\n");
    const gone = unseen[0] as string;
    rmSync(join(folder, gone));
    const findings = classifyTurn(snapshot, scanFolder(folder), documents);
    // The comparison is not sorted, so it also fixes that changed documents come out in the order
    // of the record.
    assert.deepEqual(
      findings.changed.map((doc) => doc.relative),
      documents.map((doc) => doc.relative).filter((path) => path !== gone),
    );
    assert.deepEqual(
      findings.deleted.map((doc) => doc.relative),
      [gone],
    );
    assert.deepEqual(findings.created, []);
    assert.equal(findings.instructionsChanged, false);
  });
});

describe("renamedDocument", () => {
  it("takes a new file holding a deleted document's bytes for that document", () => {
    const first = document("a", "A.md", "same");
    const second = document("b", "B.md", "same");
    const other = document("c", "C.md", "other");
    // Two deleted documents hold the same bytes here, and the later one in the list is chosen. The
    // order in which deleted documents are passed in therefore matters when texts are equal.
    assert.equal(renamedDocument(sha256("same"), [first, second, other]), second);
    assert.equal(renamedDocument(sha256("other"), [first, second, other]), other);
    assert.equal(renamedDocument(sha256("new"), [first, other]), undefined);
    // An undefined hash is what readHash gives for a file it can't read. It must match no
    // document, or an unreadable file could be taken for a renamed one.
    assert.equal(renamedDocument(undefined, [first]), undefined);
  });
});

describe("scanFolder", () => {
  it("records the files, skipping dot entries, links and anything but regular files", () => {
    // AGENTS.md is expected in the scan, since setting it apart is the job of classifyTurn. Dot
    // entries are skipped at any depth, which covers whole folders such as .codex as well as the
    // temporary file inside notes.
    const folder = freshFolder({
      "AGENTS.md": "rules",
      "AGENTS (2).md": "a document",
      "notes/method.md": "method",
      "notes/sources.md": "sources",
      ".codex/config.toml": "x",
      ".claude/settings.json": "{}",
      "notes/.Essay.md.1a2b.inkmere-tmp": "temp",
    });
    const outside = freshFolder({ "secret.md": "private" });
    // One link leads to a file and the other to a folder. Following either would bring text from
    // outside the copy into the scan.
    symlinkSync(join(outside, "secret.md"), join(folder, "linked.md"));
    symlinkSync(outside, join(folder, "linked folder"));
    // The result is ignored because the expected list is the same whether or not the pipe could be
    // made.
    makeFifo(join(folder, "pipe.md"));
    const scan = scanFolder(folder);
    assert.deepEqual([...scan.files.keys()].sort(), [
      "AGENTS (2).md",
      "AGENTS.md",
      "notes/method.md",
      "notes/sources.md",
    ]);
    assert.equal(scan.files.get("notes/method.md"), sha256("method"));
    assert.equal(scan.truncated, false);
    assert.equal(scan.folder, folder);
  });

  // Root can read files whatever their permission bits say, so the chmod calls would have no
  // effect and the test is skipped for user id 0.
  it("leaves out what cannot be listed or read", { skip: process.getuid?.() === 0 }, () => {
    const folder = freshFolder({ "open.md": "open", "shut/inside.md": "x", "locked.md": "y" });
    chmodSync(join(folder, "shut"), 0o000);
    chmodSync(join(folder, "locked.md"), 0o000);
    try {
      assert.deepEqual([...scanFolder(folder).files.keys()], ["open.md"]);
    } finally {
      // A folder with no permissions can't be listed or emptied, so they are given back even if
      // the assertion fails; otherwise the scratch folder could not be removed. locked.md needs no
      // such step, because deleting a file depends on the rights of the folder that holds it.
      chmodSync(join(folder, "shut"), 0o755);
    }
  });

  // A missing folder gives an empty scan that is not marked as truncated, and nothing is thrown. A
  // caller can't tell it from a folder that is really empty.
  it("scans a folder that cannot be listed as empty", () => {
    const scan = scanFolder(join(scratch.root, "no such folder"));
    assert.deepEqual([...scan.files], []);
    assert.equal(scan.truncated, false);
  });
});

describe("reading a file the agent may have swapped", () => {
  it("reads text as UTF-8, keeping a byte-order mark and replacing malformed bytes", () => {
    const folder = freshFolder();
    const file = join(folder, "Essay.md");
    // The first three bytes are the UTF-8 byte-order mark, 0x41 is A, 0xff can't occur in UTF-8
    // and 0x42 is B. The text thus becomes the mark, A, the replacement character and B.
    writeFileSync(file, Buffer.from([0xef, 0xbb, 0xbf, 0x41, 0xff, 0x42]));
    assert.equal(readText(file), "\ufeffA\ufffdB");
    // The hash is taken over the raw bytes, not over the decoded text. Two files that differ just
    // in malformed bytes can decode to the same text, but their hashes still differ.
    assert.equal(readHash(file), sha256(readFileSync(file)));
  });

  it("reads nothing through a link planted where the file was", () => {
    const outside = freshFolder({ "private.md": "private" });
    const folder = freshFolder();
    symlinkSync(join(outside, "private.md"), join(folder, "Essay.md"));
    assert.equal(readText(join(folder, "Essay.md")), undefined);
    assert.equal(readHash(join(folder, "Essay.md")), undefined);
  });

  it("reads nothing through a linked folder on the way, given the copy folder", () => {
    const outside = freshFolder({ "private.md": "private" });
    const folder = freshFolder();
    symlinkSync(outside, join(folder, "notes"));
    // The last part of this path is a regular file; the link is the folder above it. A check of
    // the file alone would pass, which is why the copy folder is given as the second argument.
    const path = join(folder, "notes", "private.md");
    assert.equal(readText(path, folder), undefined);
    assert.equal(readHash(path, folder), undefined);
    // With a folder given, a path that doesn't lie inside it reads as nothing, even though this
    // file exists and is readable.
    assert.equal(readText(join(outside, "private.md"), folder), undefined);
    assert.equal(readText(join(folder, "..", "x.md"), folder), undefined);
  });

  // Opening a pipe for reading normally blocks until something opens it for writing. A plain read
  // would hang the whole run here instead of failing the test.
  it("reads a pipe as nothing, without waiting on it", () => {
    const folder = freshFolder();
    const fifo = join(folder, "Essay.md");
    if (!makeFifo(fifo)) return;
    assert.equal(readText(fifo), undefined);
    assert.equal(readHash(fifo, folder), undefined);
  });

  it("reads a missing file, a folder or a relative path as nothing", () => {
    const folder = freshFolder();
    assert.equal(readText(join(folder, "missing.md")), undefined);
    assert.equal(readText(folder), undefined);
    // A relative path would be resolved against the working folder of the process, which has
    // nothing to do with the copy.
    assert.equal(readText("Essay.md"), undefined);
  });

  it("names the folder both ways when a link lies in its path", () => {
    const real = freshFolder();
    const linked = join(scratch.root, `linked-of-${basename(real)}`);
    symlinkSync(real, linked);
    // The path as given comes first and the resolved one second, and the second is left out when
    // both are the same. The next assertion holds only if the scratch root's own path contains no
    // link.
    assert.deepEqual(folderSpellings(linked), [linked, real]);
    assert.deepEqual(folderSpellings(real), [real]);
    // A path that doesn't exist can't be resolved, so just the given spelling comes back and
    // nothing is thrown.
    const missing = join(scratch.root, "missing");
    assert.deepEqual(folderSpellings(missing), [missing]);
  });
});

describe("recordedDocuments", () => {
  it("lists the project's documents in the record's order, paths relative to its folder", () => {
    const store = LastWrittenStore.open(scratch.place("record"));
    try {
      // B is recorded before A to show that the list isn't sorted. Two of the four entries must
      // drop out: the one whose key begins with "folder:", and doc:x, which is recorded under p1
      // but has a path in p2.
      store.recordFile("p1", "doc:b", "p1/notes/B.md", "beta", { keepBytes: true });
      store.recordFile("p1", "folder:f", "p1/notes", "", { keepBytes: false });
      store.recordFile("p1", "doc:a", "p1/A.md", "alpha", { keepBytes: true });
      store.recordFile("p1", "doc:x", "p2/X.md", "x", { keepBytes: true });
      assert.deepEqual(recordedDocuments(store, "p1"), [
        { documentId: "b", key: "doc:b", relative: "notes/B.md", sha256: sha256("beta") },
        { documentId: "a", key: "doc:a", relative: "A.md", sha256: sha256("alpha") },
      ]);
      assert.deepEqual(recordedDocuments(store, "p9"), []);
    } finally {
      store.retire();
    }
  });
});

describe("system names", () => {
  // A name matches by file name or by title plus .md, ignoring case, outer spaces and the length
  // of inner gaps; a non-breaking space counts as a space. The whole name must match, so "My
  // AGENT.md" and "AGENT.md.txt" are free. AGENTS.md, with an S, is the instructions file and no
  // system name.
  const cases: Array<[string, boolean]> = [
    ["AGENT.md", true],
    ["agent.MD", true],
    ["Course.md", true],
    ["Agent Instructions.md", true],
    ["agent   instructions.md", true],
    ["Course\u00a0Information.md", true],
    [" AGENT.md ", true],
    ["AGENTS.md", false],
    ["My AGENT.md", false],
    ["AGENT.md.txt", false],
    ["Course", false],
  ];
  for (const [name, expected] of cases) {
    it(`${JSON.stringify(name)}: ${expected}`, () => assert.equal(isSystemName(name), expected));
  }

  it("joins the titles in table order", () => {
    assert.equal(systemTitles(" or "), "Agent Instructions or Course Information");
    // Comparing with true turns a missing direct flag into false, so the table may leave it out.
    // The order matters because systemTitles joins the titles in the same order.
    assert.deepEqual(
      SYSTEM_FILES.map((entry) => [entry.kind, entry.file, entry.direct === true]),
      [
        ["instructions", "AGENT.md", true],
        ["course-information", "Course.md", false],
      ],
    );
  });
});

describe("naming a refused table", () => {
  const headed = [
    "Intro paragraph.",
    "",
    "| Year | Students | Response rate |",
    "| --- | ---: | :---: |",
    "| 2023 | 120 | 64% |",
    "| 2024 | 131 | 71% |",
    "",
  ].join("\n");
  // The header row has no words, so the name comes from the first row that has some, "a | b", even
  // when the old text lies in a later row.
  const headerless = ["|  |  |", "| --- | --- |", "| a | b |", "| c | d |", ""].join("\n");
  const words = `| ${"word ".repeat(20).trim()} | x |\n| --- | --- |\n| 1 | 2 |\n`;
  // Each row gives a test name, the base text, the old texts of the edit and the expected name.
  // The old texts are looked up in the base in turn, and one that isn't found or touches no table
  // is passed over. An escaped pipe stays inside its cell with its backslash.
  const cases: Array<[string, string, string[], string | undefined]> = [
    ["a headerless table by its first row with words", headerless, ["| c | d |\n"], "a | b"],
    [
      "a table by its header",
      headed,
      ["| 2023 | 120 | 64% |\n"],
      "Year | Students | Response rate",
    ],
    ["an old text above the table", headed, ["Intro paragraph.\n"], undefined],
    [
      "an old text reaching into the table",
      headed,
      ["\n| Year"],
      "Year | Students | Response rate",
    ],
    [
      "an old text not in the base",
      headed,
      ["nowhere\n", "| 2024 | 131 | 71% |\n"],
      "Year | Students | Response rate",
    ],
    ["a long first row", words, ["| 1 | 2 |\n"], `${"word ".repeat(9)}word…`],
    ["an escaped pipe", "| a \\| b | c |\n| - | - |\n", ["| - | - |\n"], "a \\| b | c"],
    ["a table of no words", "| | |\n| --- | --- |\n", ["| --- | --- |\n"], undefined],
    ["no old text", headed, [], undefined],
  ];
  for (const [name, base, oldTexts, expected] of cases) {
    it(name, () => assert.equal(tableNamed(base, oldTexts), expected));
  }

  // The first old text lands in the table without words, so the answer is undefined and "| Named"
  // is not tried. Going on would blame a table other than the first one the edit touched.
  it("stops at the first table an old text reaches, even with no name", () => {
    const two = `| | |\n| - | - |\n\n| Named | table |\n| - | - |\n`;
    assert.equal(tableNamed(two, ["| - | - |\n\n", "| Named"]), undefined);
  });

  // The emoji takes two UTF-16 units, here the 50th and 51st. The name stops before it at 49
  // units, as cutting between the two would leave half a character. The base also shows that a
  // single line with pipes is enough to be named.
  it("cuts a long name at a character boundary", () => {
    const name = tableNamed(`| ${"a".repeat(49)}😀 tail |\n`, ["| a"]);
    assert.equal(name, `${"a".repeat(49)}…`);
  });

  // A row must begin with a pipe after optional spaces, while the closing pipe may be missing.
  // Empty cells are kept, so "|a||b|" has three. In "| a \\|" the last pipe is escaped and so
  // belongs to the cell instead of closing the row.
  const rows: Array<[string, string[] | undefined]> = [
    ["| a | b |", ["a", "b"]],
    ["  | a | b  ", ["a", "b"]],
    ["|", [""]],
    ["| a \\|", ["a \\|"]],
    ["|a||b|", ["a", "", "b"]],
    ["a | b", undefined],
    ["", undefined],
  ];
  for (const [line, expected] of rows) {
    it(`rowCells(${JSON.stringify(line)})`, () => assert.deepEqual(rowCells(line), expected));
  }
});

describe("refusal clauses", () => {
  // The third value is just the start of the expected clause, so several stop in mid-sentence.
  // What follows the colon in a reason names the block: "code__block-list" reads as "code block
  // list", and an empty name becomes "a block". An unknown reason gets the general wording, even
  // "constructor", which a plain lookup would find on every object.
  const cases: Array<[string, string | undefined, string]> = [
    ["round_trip_loss:table", undefined, "the table it changes has merged cells"],
    [
      "round_trip_loss:table",
      "Year | Students | Response rate",
      "the table starting “Year | Students | Response rate” has merged cells",
    ],
    [
      "round_trip_loss:structure",
      undefined,
      "it changes a structure, which a Markdown file can't carry faithfully",
    ],
    ["round_trip_loss:code__block-list", undefined, "it changes a code block list, which"],
    ["round_trip_loss:", undefined, "it changes a block, which"],
    [
      "not_found",
      undefined,
      "the text it changed is no longer in the document: someone changed it meanwhile",
    ],
    ["ambiguous", undefined, "the text it changed appears more than once"],
    [
      "foreign_marks",
      undefined,
      "that part of the document has someone else's review marks waiting",
    ],
    ["not_synced", undefined, "Inkmere isn't connected to this document right now"],
    ["unknown_project", undefined, "Inkmere isn't connected to this document right now"],
    [
      "seeding",
      undefined,
      "the document was being set up by someone opening it; try the edit again",
    ],
    ["view_only", undefined, "the student can only view this project"],
    ["unsupported", undefined, "this version of Inkmere can't apply your agent's edits yet"],
    ["no_base", undefined, "Inkmere has no record of the file's earlier text"],
    ["unreadable", undefined, "the file couldn't be read"],
    [
      "review_notes",
      undefined,
      "it only adds comments to the student's text, and feedback doesn't go in the text",
    ],
    ["unavailable", undefined, "Inkmere couldn't reach the document"],
    ["timeout", undefined, "Inkmere couldn't reach the document"],
    ["constructor", undefined, "Inkmere couldn't reach the document"],
  ];
  for (const [reason, table, start] of cases) {
    it(`${reason}${table ? " with a name" : ""}`, () =>
      assert.ok(refusalWords(reason, table).startsWith(start)));
  }

  // Shortening is done by tableNamed, so refusalWords passes on whatever name it is given in full,
  // here 300 characters.
  it("quotes a name taken from an excerpt however long", () => {
    const excerpt = "x".repeat(300);
    assert.ok(refusalWords("round_trip_loss:table", excerpt).includes(`“${excerpt}”`));
  });

  it("words the student's error and the agent's note, with the reason's ask", () => {
    // The clause starts in lower case and has no full stop, so that both the student's error and
    // the agent's note can set it inside their own sentence.
    const why = refusalWords("review_notes");
    assert.equal(studentError(why), `Not applied: ${why}.`);
    assert.equal(
      agentNote("Essay.md", why, "review_notes"),
      `Essay.md: the edit to it was not applied, because ${why}. Give the comments as findings on the review card instead (\`inkmere submit_review_findings\`, each anchored to a quote from the text), and leave the student's text as it is. The file now holds the document as it is in Inkmere; read it again before editing it.`,
    );
    // This reason has no request of its own, so the note goes straight from the clause to the
    // advice to read the file again. For review_notes above, the request stands between the two.
    assert.equal(
      agentNote("Essay.md", "x", "not_found"),
      "Essay.md: the edit to it was not applied, because x. The file now holds the document as it is in Inkmere; read it again before editing it.",
    );
    assert.ok(
      refusedOutcome("T.md", "round_trip_loss:table", "Year").message.includes(
        " Ask the student to change that table in Inkmere, and don't edit it in this file again.",
      ),
    );
    assert.ok(!refusedOutcome("T.md", "no_base").message.includes("Ask"));
  });
});

describe("outcome words", () => {
  // Each row holds a name, the outcome and the expected words, with error meant for the student
  // and message for the agent. The flag passed last to the outcomes of files that weren't added
  // says whether the file reached the Trash; when it is false, neither text may claim that it did.
  // The outcomes are made while this table is built, before the row's own test runs.
  const cases: Array<
    [string, { error?: string; message: string }, { error?: string; message: string }]
  > = [
    ["the brief saved", appliedOutcome("AGENT.md", true), { message: "AGENT.md: saved." }],
    [
      "an edit applied",
      appliedOutcome("Essay.md", false),
      { message: "Essay.md: applied. The student sees the change in Inkmere to keep or undo." },
    ],
    [
      "a deleted document",
      deletedOutcome("Essay.md"),
      {
        error: "Not applied: documents can't be deleted from here, so its file was put back.",
        message:
          "Essay.md: this file was deleted. Documents can't be deleted from here, so it was put back. If a document should go, ask the student to delete it.",
      },
    ],
    [
      "a system name, trashed",
      systemNameOutcome("notes/AGENT.md", "AGENT.md", true),
      {
        error:
          "Not added: that name belongs to the project's Agent Instructions or Course Information. The file is in the Trash.",
        message:
          "notes/AGENT.md: not added. AGENT.md is the name of one of the project's own system documents, and you can't create one. To change the project's brief (the student's Agent Instructions), edit AGENT.md at the top of this folder; the course file (Course Information) is Course.md there, in a course project. This file was moved to the Trash.",
      },
    ],
    [
      "a system name the Trash refused",
      systemNameOutcome("Course.md", "Course.md", false),
      {
        error:
          "Not added: that name belongs to the project's Agent Instructions or Course Information.",
        message:
          "Course.md: not added. Course.md is the name of one of the project's own system documents, and you can't create one. To change the project's brief (the student's Agent Instructions), edit AGENT.md at the top of this folder; the course file (Course Information) is Course.md there, in a course project.",
      },
    ],
    [
      "a new document",
      createdOutcome("Poems/Startups.md"),
      {
        message:
          "Poems/Startups.md: added to the project as a new document, for the student to keep or undo. From now on this file is that document.",
      },
    ],
    [
      "a new document under another title",
      otherTitleOutcome(
        "Literature review.md",
        "Literature review",
        "Literature review (2)",
        newDocumentPath([], "Literature review (2)"),
      ),
      {
        message:
          'Literature review.md: a document called "Literature review" was already in that folder, so the new one is called "Literature review (2)" and its file is now Literature review (2).md.',
      },
    ],
    [
      "a refused new document",
      createRefusedOutcome("New.md", "You can only view this project.", true),
      {
        error: "Not added: You can only view this project. The file is in the Trash.",
        message:
          "New.md: Inkmere didn't make this file a document: You can only view this project. It was moved to the Trash.",
      },
    ],
    [
      "a new document that failed, the Trash refusing",
      createFailedOutcome("New.md", false),
      {
        error: "Not added: Inkmere couldn't create the document.",
        message:
          "New.md: Inkmere couldn't make this file a document just now. Write it again to try once more.",
      },
    ],
    [
      "a new document that failed",
      createFailedOutcome("New.md", true),
      {
        error: "Not added: Inkmere couldn't create the document. The file is in the Trash.",
        message:
          "New.md: Inkmere couldn't make this file a document just now, so it was moved to the Trash. Write it again to try once more.",
      },
    ],
    [
      "a renamed document",
      renameOutcome("Essay 2.md", "Essay.md", true),
      {
        error:
          "Not added: it is a document's file under a new name, and documents can't be renamed from here. The file is in the Trash.",
        message:
          "Essay 2.md: this is Essay.md under a new name. Documents can't be renamed from here, so the file was moved to the Trash and Essay.md was put back. If the document should have another name, ask the student to rename it.",
      },
    ],
    [
      "a renamed document the Trash refused",
      renameOutcome("Essay 2.md", "Essay.md", false),
      {
        error:
          "Not added: it is a document's file under a new name, and documents can't be renamed from here.",
        message:
          "Essay 2.md: this is Essay.md under a new name. Documents can't be renamed from here, so Essay.md was put back. If the document should have another name, ask the student to rename it.",
      },
    ],
    [
      "a file that is not Markdown",
      notMarkdownOutcome("notes/conclusion.txt", true),
      {
        error: "Not added: only Markdown files become documents. The file is in the Trash.",
        message:
          "notes/conclusion.txt: this file is not one of the project's documents. Only those are kept in this folder, so it was moved to the Trash. Write a new document as a Markdown (.md) file, or put the text into an existing one.",
      },
    ],
    [
      "the instructions file",
      instructionsOutcome(),
      { message: "AGENTS.md: these instructions can't be changed; the file was put back." },
    ],
  ];
  for (const [name, actual, expected] of cases) {
    // Strict comparison treats a key set to undefined as different from a missing key. An outcome
    // without an error must therefore leave the key out altogether.
    it(name, () => assert.deepEqual(actual, expected));
  }

  it("places a retitled document's file in its folder", () => {
    // The folders are joined with slashes, and the title becomes a file name: the colon in "Plan:
    // v2" is replaced by a hyphen and .md is added.
    assert.equal(newDocumentPath(["notes", "drafts"], "Plan: v2"), "notes/drafts/Plan- v2.md");
  });

  it("shows at most 4,000 units of a new file's text, never half a character", () => {
    assert.equal(shownText("short"), "short");
    // The emoji would fill the last allowed unit and the one after it, so the cut moves back by
    // one and the emoji is dropped whole.
    const long = `${"a".repeat(MAX_NEW_FILE_TEXT - 1)}😀 and more`;
    assert.equal(shownText(long), `${"a".repeat(MAX_NEW_FILE_TEXT - 1)}…`);
    // One unit too many is enough to shorten the text. The ellipsis comes on top of the limit, so
    // the result is one unit longer than MAX_NEW_FILE_TEXT.
    assert.equal(shownText("b".repeat(MAX_NEW_FILE_TEXT + 1)), `${"b".repeat(MAX_NEW_FILE_TEXT)}…`);
  });
});

describe("updates and rows", () => {
  // Updates are typed as unknown, so their shape has to be checked first. An id counts only on an
  // agent_message_chunk and only as non-empty text; null, a number or another kind of update gives
  // undefined.
  const ids: Array<[string, unknown, string | undefined]> = [
    ["a message chunk", { sessionUpdate: "agent_message_chunk", messageId: "m-1" }, "m-1"],
    ["an empty id", { sessionUpdate: "agent_message_chunk", messageId: "" }, undefined],
    ["a tool call with an id", { sessionUpdate: "tool_call", messageId: "m-2" }, undefined],
    ["an id that is no text", { sessionUpdate: "agent_message_chunk", messageId: 7 }, undefined],
    ["no update", null, undefined],
  ];
  for (const [name, update, expected] of ids) {
    it(`firstMessageId: ${name}`, () => assert.equal(firstMessageId(update), expected));
  }

  it("removes an unset call from a row, keeping the order of the rest", () => {
    const row = {
      document: "Essay",
      path: "Essay.md",
      oldText: "a",
      newText: "b",
      toolCallId: undefined,
      error: "x",
    };
    const clean = withoutUnsetCall(row);
    // Looking at the keys shows that toolCallId is really gone, where reading its value would give
    // undefined either way.
    assert.deepEqual(Object.keys(clean), ["document", "path", "oldText", "newText", "error"]);
    const named = { document: "Essay", oldText: "a", newText: "b", toolCallId: "call-1" };
    // A row whose call is set comes back as the same object and not as a copy, so changing the
    // result would change the row passed in.
    assert.equal(withoutUnsetCall(named), named);
  });
});

describe("the notes that wait for the agent", () => {
  it("puts the notes ahead of the student's words", () => {
    // No notes give an empty string, so a caller can put the result before the student's words
    // without checking first.
    assert.equal(prefaceOf([]), "");
    assert.equal(
      prefaceOf(["- A.md: one.", "- B.md: two."]),
      "[Inkmere] Before the student's message: some file changes from the last turn in this folder were not kept.\n- A.md: one.\n- B.md: two.\n[End of note]\n\n",
    );
  });

  it("keeps notes for a fresh reader of the same record, and removes only the emptied project", () => {
    const dir = scratch.place("record");
    const store = LastWrittenStore.open(dir);
    saveNotes(store, "p1", ["- A.md: one.", "- B.md: two."]);
    saveNotes(store, "p2", ["- C.md: three."]);
    // The first store is retired before the same folder is opened again, so the notes read below
    // must have come from the disk and not from the memory of the store that saved them.
    store.retire();
    const fresh = LastWrittenStore.open(dir);
    try {
      assert.deepEqual(loadNotes(fresh, "p1"), ["- A.md: one.", "- B.md: two."]);
      assert.equal(
        readFileSync(join(dir, NOTES_FILE), "utf8"),
        '{"p1":["- A.md: one.","- B.md: two."],"p2":["- C.md: three."]}',
      );
      // Saving an empty list removes the project's key instead of leaving an empty list behind,
      // and p2 must come through the rewrite untouched.
      saveNotes(fresh, "p1", []);
      assert.deepEqual(loadNotes(fresh, "p1"), []);
      assert.deepEqual(loadNotes(fresh, "p2"), ["- C.md: three."]);
      assert.equal(readFileSync(join(dir, NOTES_FILE), "utf8"), '{"p2":["- C.md: three."]}');
    } finally {
      fresh.retire();
    }
  });

  // Damage costs as little as possible: a file that can't be parsed or has the wrong shape reads
  // as no notes, while a list with some bad entries keeps its texts, here "- a" and "- b".
  const damaged: Array<[string, string, string[]]> = [
    ["a damaged file", '{"p1": ["- a"', []],
    ["a file that is a list", '[["- a"]]', []],
    ["an entry that is no list", '{"p1": "- a"}', []],
    ["entries that are not text", '{"p1": ["- a", 3, null, "- b"]}', ["- a", "- b"]],
    ["an inherited name", '{"p2": ["- a"]}', []],
  ];
  for (const [name, text, expected] of damaged) {
    it(`reads ${name}`, () => {
      const dir = freshFolder({ [NOTES_FILE]: text });
      // The file holds p2 alone, but every plain object inherits a "constructor" property. The
      // lookup must count the file's own keys only, or this project would get a function instead
      // of an empty list.
      const projectId = name === "an inherited name" ? "constructor" : "p1";
      assert.deepEqual(loadNotes({ dir }, projectId), expected);
    });
  }

  it("starts a damaged file afresh and keeps a project named like a built-in", () => {
    const dir = freshFolder({ [NOTES_FILE]: "not json" });
    // Assigning to "__proto__" on an ordinary object sets its prototype and adds no key, so the
    // notes would be missing from the JSON. The project must become a real key, as the file text
    // below shows.
    saveNotes({ dir }, "__proto__", ["- a"]);
    assert.equal(readFileSync(join(dir, NOTES_FILE), "utf8"), '{"__proto__":["- a"]}');
    assert.deepEqual(loadNotes({ dir }, "__proto__"), ["- a"]);
  });

  it("ignores a write that fails", () => {
    const dir = freshFolder();
    // A folder standing where the notes file belongs makes the first write fail, and a missing
    // parent folder the second. Notes are a courtesy to the agent, so losing them must not throw
    // into the caller.
    mkdirSync(join(dir, NOTES_FILE));
    assert.doesNotThrow(() => saveNotes({ dir }, "p1", ["- a"]));
    assert.doesNotThrow(() => saveNotes({ dir: join(dir, "missing") }, "p1", ["- a"]));
  });
});
