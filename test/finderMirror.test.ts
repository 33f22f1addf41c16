/*
 * Drives a writer that mirrors the projects of a fake sync host into a folder, and checks the
 * disk, the record of what was written, the status, the log and the Trash. The tests share the
 * variable h, which holds the current harness and is cleaned up after each test. Timers are
 * mocked, so delays, grace periods and retries pass when a test ticks them, mostly through
 * h.settle. The usual order is to start the mirror, set texts and listing, sign in and settle,
 * then change the app or the disk, settle again and compare. Several tests hold an answer or a
 * Trash call open to force one exact interleaving.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs, {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import { accountOf, checkProjectList, recordFolderName } from "../src/finderAccounts";
import {
  type FinderMirrorDeps,
  getFinderMirror,
  placeAmongFolders,
  resetFinderMirrorForTests,
  startFinderMirror,
} from "../src/finderMirror";
import type { SyncProject } from "../src/syncProtocol";
import { fetchDownload, generatedByte, startLoopbackSource } from "./support/downloadSource";
import { doc, type FakeSyncHost, project, tokenFor } from "./support/fakeSyncHost";
import { type FinderHarness, makeHarness } from "./support/finderHarness";

/**
 * The helpers withThesis and changeDocument work on this variable, so a test that builds its own
 * harness must assign it here before calling changeDocument; otherwise the change goes to an
 * earlier test's host.
 */
let h: FinderHarness;
beforeEach(() => {
  // Date stays real under this setup. A test whose result depends on the time between two changes
  // has to reset the mocks and enable them again with Date included.
  mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
});
afterEach(() => {
  // A test that makes no harness leaves the previous one in h, so cleanup can run twice on the
  // same harness and has to bear that. The optional call covers a run in which none was made yet.
  h?.cleanup();
  mock.timers.reset();
});

/**
 * Taken from the parameter of setListing, so the builders below follow the fake host's own type
 * when it changes.
 */
type ListedFile = Parameters<FakeSyncHost["setListing"]>[2][number];

/** The sidebar folder of the layout's example. */
const WEEK_3 = { id: "f1", name: "Week 3", parentId: null };

/** The source "Paper.pdf" in "Week 3", as a listing gives it (with its bytes). */
function paper(changes: Partial<ListedFile> = {}): ListedFile {
  // The changes are spread last, so an explicit undefined wins too: paper({ bytes: undefined })
  // lists the file without any content, which the download tests use to make the fetch fail or to
  // serve the body from elsewhere.
  return {
    id: "s1",
    kind: "source",
    name: "Paper.pdf",
    folderId: "f1",
    mimeType: "application/pdf",
    version: "v1",
    bytes: "%PDF-1",
    ...changes,
  } as ListedFile;
}

/** The spreadsheet "Results" at the top level. */
function results(changes: Partial<ListedFile> = {}): ListedFile {
  return {
    id: "t1",
    kind: "spreadsheet",
    name: "Results",
    folderId: null,
    mimeType: "text/csv",
    version: "v1",
    bytes: "a,b\n1,2\n",
    ...changes,
  } as ListedFile;
}

/** The source "New.pdf" a student dropped into the Library, once the app lists it. */
function dropped(): ListedFile {
  return {
    id: "s2",
    kind: "source",
    name: "New.pdf",
    folderId: null,
    mimeType: "application/pdf",
    version: "n1",
    bytes: "%PDF-new",
  };
}

/** The project of the layout's example: folders, a brief, a source and a spreadsheet. */
function thesis(h: FinderHarness, options: { readOnly?: boolean } = {}) {
  // Sets the host's texts and listing as a side effect and returns the project without signing in.
  // The brief gets a live text as well, so its missing file is due to its kind and not to a lack
  // of content.
  h.host.setLive("p1", "d1", "# Essay\n\nBody");
  h.host.setLive("p1", "d2", "# Notes");
  h.host.setLive("p1", "brief", "# Brief");
  h.host.setListing("p1", [WEEK_3], [paper(), results()]);
  return project(
    "p1",
    "Thesis",
    [doc("d1", "Essay"), doc("d2", "Notes", "f1"), doc("brief", "AGENT.md", null, "instructions")],
    options,
  );
}

/** A fresh writer signed in as "student-1" with the example project written. */
async function withThesis(options: { readOnly?: boolean } = {}): Promise<SyncProject> {
  h = makeHarness();
  h.mirror.start();
  const p = thesis(h, options);
  h.host.signIn("student-1", [p]);
  await h.settle();
  return p;
}

/** The app changes a document of "p1" (its live text, when given). */
function changeDocument(documentId: string, markdown?: string): void {
  // Without a text the event goes out alone. Tests use that to show that identical bytes are left
  // in place, or to have a file that is gone from disk written again.
  if (markdown !== undefined) h.host.setLive("p1", documentId, markdown);
  h.host.emit("document-changed", { projectId: "p1", documentId, origin: "remote" });
}

describe("a synced project", () => {
  test("appears as exactly its folders and files, with the record of what was written", async () => {
    await withThesis();
    // The folder "Week 3" shows up twice, once for documents and once under the Library for
    // sources. The spreadsheet sits beside the documents and gains ".csv", and the brief has no
    // file.
    assert.deepEqual(h.tree(), [
      "Thesis/",
      "Thesis/Essay.md",
      "Thesis/Library/",
      "Thesis/Library/Week 3/",
      "Thesis/Library/Week 3/Paper.pdf",
      "Thesis/Results.csv",
      "Thesis/Week 3/",
      "Thesis/Week 3/Notes.md",
    ]);
    assert.equal(h.read("Thesis/Essay.md"), "# Essay\n\nBody");
    assert.equal(h.read("Thesis/Library/Week 3/Paper.pdf"), "%PDF-1");
    assert.deepEqual(h.mirror.status(), { state: "ok", conflicts: 0 });
    const record = h.mirror.lastWritten;
    assert.ok(record);
    assert.equal(record.bytes("p1", "doc:d1")?.toString(), "# Essay\n\nBody");
    assert.equal(record.bytes("p1", "sheet:t1")?.toString(), "a,b\n1,2\n");
    // Bytes are kept for the document and the spreadsheet but not for the source, whose entry
    // still holds its path. Code that wants a source's last content cannot get it from the record.
    assert.equal(record.bytes("p1", "source:s1"), null);
    assert.equal(record.file("p1", "source:s1")?.path, "Thesis/Library/Week 3/Paper.pdf");
    assert.deepEqual(record.byPath("Thesis/Week 3/Notes.md"), { projectId: "p1", key: "doc:d2" });
    assert.equal(h.trash.entries.length, 0);
  });
});

describe("changes in the app", () => {
  test("a document renamed and moved moves its file; a folder renamed moves whole, twin included", async () => {
    const p = await withThesis();

    // Title and folder of d1 change in one report, so a single reconcile has to carry out the move
    // and the rename together.
    h.host.setProjects([
      { ...p, documents: [doc("d1", "Final essay", "f1"), doc("d2", "Notes", "f1")] },
    ]);
    await h.settle();
    assert.equal(h.read("Thesis/Week 3/Final essay.md"), "# Essay\n\nBody");
    assert.ok(!h.tree().includes("Thesis/Essay.md"));

    // The student's own file in the folder travels with it.
    writeFileSync(`${h.root}/Thesis/Week 3/mine.txt`, "my notes");
    // The folder keeps its id f1 and changes only its name, which makes this a rename. A new id
    // would read as one folder deleted and another created, and mine.txt would not have to travel.
    const listing = h.host.listings.get("p1") as { folders: unknown[]; files: unknown[] };
    h.host.listings.set("p1", {
      ...listing,
      folders: [{ id: "f1", name: "Week 4", parentId: null }],
    } as never);
    h.host.emit("file-tree-changed", { projectId: "p1", cause: "folders" });
    await h.settle(1000);
    assert.deepEqual(
      h.tree().filter((p) => p.includes("Week")),
      [
        "Thesis/Library/Week 4/",
        "Thesis/Library/Week 4/Paper.pdf",
        "Thesis/Week 4/",
        "Thesis/Week 4/Final essay.md",
        "Thesis/Week 4/Notes.md",
        "Thesis/Week 4/mine.txt",
      ],
    );
    // An empty Trash shows that the files were moved, not thrown away and written anew.
    assert.equal(h.trash.entries.length, 0);
  });

  test("a document deleted in the app sends exactly its file to the Trash; a brief never appears", async () => {
    const p = await withThesis();
    // Both d1 and the brief leave the list here. Only Essay.md reaches the Trash, as the brief
    // never had a file, and the new b2 of another brief kind gets none either.
    h.host.setProjects([
      {
        ...p,
        documents: [doc("d2", "Notes", "f1"), doc("b2", "Course", null, "course-information")],
      },
    ]);
    await h.settle();
    assert.deepEqual(
      h.trash.entries.map((e) => e.from),
      [`${h.root}/Thesis/Essay.md`],
    );
    assert.ok(!h.tree().some((p) => p.includes("Course")));
    assert.equal(h.mirror.lastWritten?.file("p1", "doc:d1"), undefined);
  });

  test("a brief added later is never written; a changed list reported twice reconciles once", async () => {
    const p = await withThesis();
    const before = h.tree();
    h.host.setProjects([
      { ...p, documents: [...p.documents, doc("b2", "Course", null, "course-information")] },
    ]);
    await h.settle();
    assert.deepEqual(h.tree(), before);
    assert.equal(h.trash.entries.length, 0);
    assert.equal(h.mirror.lastWritten?.file("p1", "doc:b2"), undefined);

    const renamed = { ...p, documents: [doc("d1", "Renamed"), doc("d2", "Notes", "f1")] };
    h.host.setProjects([renamed]);
    // The second report is a new object with equal content. It must be recognised by content, not
    // by identity, or two reconciles would wait in the queue.
    h.host.setProjects([{ ...renamed }]);
    assert.equal(h.mirror.diagnostics().queued, 1);
    await h.settle();
    assert.ok(h.tree().includes("Thesis/Renamed.md"));
    assert.ok(!h.tree().includes("Thesis/Essay.md"));
  });

  test("changes in a project of a thousand items are gathered: after a second of quiet, or 5 s into a stream", async () => {
    // The clock too, so that "a second after the last change" is the mocked one.
    mock.timers.reset();
    mock.timers.enable({ apis: ["setTimeout", "setInterval", "Date"] });
    h = makeHarness();
    h.mirror.start();
    h.host.setListing("p1", [], []);
    // Not live yet: laid out and reconciled, nothing written (the test is about reconciles).
    const documents = Array.from({ length: 1000 }, (_, i) => doc(`d${i}`, `Note ${i}`));
    // Each title gives a list that differs from the last one in d0 alone, which is enough to count
    // as a change while the project stays at 1000 documents.
    const named = (title: string) =>
      project("p1", "Thesis", [doc("d0", title), ...documents.slice(1)], { state: "connecting" });
    h.host.signIn("student-1", [named("Note 0")]);
    await h.settle();
    const queued = () => h.mirror.diagnostics().queued;

    // The first change of a burst: at once.
    h.host.setProjects([named("First")]);
    assert.equal(queued(), 1);
    await h.settle();
    // The next, right after: gathered until a second of quiet.
    mock.timers.tick(100);
    h.host.setProjects([named("Second")]);
    assert.equal(queued(), 0);
    // 999 ms after "Second" nothing is queued yet and the next millisecond queues it, so the quiet
    // period is exactly 1000 ms from the last change.
    mock.timers.tick(999);
    assert.equal(queued(), 0);
    mock.timers.tick(1);
    assert.equal(queued(), 1);
    await h.settle();

    // A steady stream, a change every 400 ms: its first at once (a second after the last),
    // the rest gathered 5 s from the first of them.
    mock.timers.tick(1000);
    h.host.setProjects([named("Draft 0")]);
    assert.equal(queued(), 1);
    await h.settle();
    // The changes come at 400, 800 and so on up to 4800 ms after "Draft 0", and no gap is long
    // enough for a second of quiet. The five seconds count from the first gathered change, at 400,
    // so they end at 5400: 599 ms after the loop the clock stands at 5399 and nothing has
    // happened, one more tick queues the reconcile.
    for (let i = 1; i <= 12; i++) {
      mock.timers.tick(400);
      h.host.setProjects([named(`Draft ${i}`)]);
      assert.equal(queued(), 0, `change ${i}`);
    }
    mock.timers.tick(599);
    assert.equal(queued(), 0);
    mock.timers.tick(1);
    assert.equal(queued(), 1);
    await h.settle();

    // A small project is reconciled at every change.
    h.host.setProjects([project("p1", "Thesis", [doc("d0", "Small")], { state: "connecting" })]);
    await h.settle();
    // This follows "Small" without a second of quiet, and yet it is queued at once, unlike
    // "Second" above: gathering depends on the size of the project.
    h.host.setProjects([project("p1", "Thesis", [doc("d0", "Smaller")], { state: "connecting" })]);
    assert.equal(queued(), 1);
    await h.settle();
  });

  test("a Library file is downloaded again only for a new version", async () => {
    const asked: string[] = [];
    h = makeHarness({}, { onDownload: (url) => asked.push(url) });
    h.mirror.start();
    h.host.signIn("student-1", [thesis(h)]);
    await h.settle();
    // Taken after the first sync, so the checks below count additional downloads and do not depend
    // on how many the sign-in needed.
    const first = asked.length;
    h.host.emit("library-changed", { projectId: "p1", cause: "rejoined" });
    await h.settle(1000);
    assert.equal(asked.length, first);
    // Paper.pdf goes from v1 to v2 while the spreadsheet stays at v1, so exactly one more download
    // may follow.
    h.host.setListing("p1", [WEEK_3], [paper({ version: "v2", bytes: "%PDF-2" }), results()]);
    h.host.emit("library-changed", { projectId: "p1", cause: "upload" });
    await h.settle(1000);
    assert.equal(asked.length, first + 1);
    assert.equal(h.read("Thesis/Library/Week 3/Paper.pdf"), "%PDF-2");
    assert.equal(h.trash.entries.length, 0);
  });
});

describe("files the student changed", () => {
  test("a changed document is handed to the edit handler and not overwritten", async () => {
    h = makeHarness();
    const offered: string[] = [];
    // Returning true tells the writer that the change has been taken over, and it then leaves the
    // file as the student saved it. The next test shows what happens when no handler is set.
    h.mirror.setEditHandler({
      takeOver: (projectId, key) => {
        offered.push(`${projectId} ${key}`);
        return true;
      },
    });
    h.mirror.start();
    h.host.signIn("student-1", [thesis(h)]);
    await h.settle();
    // The edit has to be on disk before the app's change arrives, so that the writer finds a file
    // that no longer matches its record when it comes to replace it.
    writeFileSync(`${h.root}/Thesis/Essay.md`, "typed in TextEdit");
    changeDocument("d1", "# Essay\n\nNewer body");
    await h.settle();
    assert.deepEqual(offered, ["p1 doc:d1"]);
    assert.equal(h.read("Thesis/Essay.md"), "typed in TextEdit");
    assert.equal(h.trash.entries.length, 0);
  });

  test("without a handler the changed file goes to the Trash before the app's text is written", async () => {
    await withThesis();
    writeFileSync(`${h.root}/Thesis/Results.csv`, "x,y\n");
    h.host.setListing("p1", [WEEK_3], [results({ version: "v2", bytes: "a,b\n3,4\n" })]);
    h.host.emit("library-changed", { projectId: "p1", cause: "upload" });
    await h.settle(1000);
    assert.equal(h.read("Thesis/Results.csv"), "a,b\n3,4\n");
    assert.equal(h.trash.entries.length, 2); // the changed CSV, and Paper.pdf that left the app
    // Two entries are in the Trash and their order is of no interest, so the CSV is looked up by
    // name. Its "to" path is where the student's bytes can still be read.
    const kept = h.trash.entries.find((e) => e.from.endsWith("Results.csv"));
    assert.ok(kept);
    assert.equal(readFileSync(kept.to, "utf8"), "x,y\n");
  });

  test("a save while the new bytes are being written is caught before the rename", async () => {
    await withThesis();
    const target = `${h.root}/Thesis/Essay.md`;
    // The student saves right after the writer decided to replace its own file, while the temp
    // file with the app's text is being made.
    const realOpen = fs.promises.open;
    const realOpenSync = fs.openSync;
    let saved = false;
    // Runs before the real open, so the student's save lands while the temp file is only about to
    // exist. The flag limits it to one save; when the writer tries again with another temp file,
    // it finds no further change.
    const saveOnTemp = (path: fs.PathLike) => {
      if (!saved && String(path).endsWith(".inkmere-tmp")) {
        saved = true;
        writeFileSync(target, "typed while the writer wrote");
      }
    };
    fs.promises.open = ((path: fs.PathLike, ...rest: unknown[]) => {
      saveOnTemp(path);
      return (realOpen as (...args: unknown[]) => ReturnType<typeof realOpen>)(path, ...rest);
    }) as typeof fs.promises.open;
    fs.openSync = ((path: fs.PathLike, ...rest: unknown[]) => {
      saveOnTemp(path);
      return (realOpenSync as (...args: unknown[]) => number)(path, ...rest);
    }) as typeof fs.openSync;
    // Named imports from node:fs do not follow a change to the default export until the bindings
    // are synced. The same call is needed after the originals are put back, or later tests would
    // still run on the patched functions.
    syncBuiltinESMExports();
    try {
      changeDocument("d1", "# From the app");
      await h.settle();
    } finally {
      fs.promises.open = realOpen;
      fs.openSync = realOpenSync;
      syncBuiltinESMExports();
    }
    assert.ok(saved);
    assert.equal(h.read("Thesis/Essay.md"), "# From the app");
    assert.deepEqual(
      h.trash.entries.map((e) => readFileSync(e.to, "utf8")),
      ["typed while the writer wrote"],
    );
  });

  test("a save that lands between the decision and the rename is never lost", async () => {
    await withThesis();
    const target = `${h.root}/Thesis/Essay.md`;
    writeFileSync(target, "first save");
    // The Trash call runs after the decision: the student saves again while it runs.
    const realTrash = h.trash.trash.bind(h.trash);
    let saves = 0;
    h.trash.trash = async (path) => {
      await realTrash(path);
      // The save follows the first Trash call only. If it followed each one, every new attempt
      // would meet another changed file and the write could not come to an end.
      if (saves++ === 0) writeFileSync(target, "second save");
    };
    changeDocument("d1", "# From the app");
    await h.settle();
    assert.equal(h.read("Thesis/Essay.md"), "# From the app");
    // Both saves must be there in order: the file has to be checked again after the Trash call,
    // since the check made before it says nothing about the second save.
    assert.deepEqual(
      h.trash.entries.map((e) => readFileSync(e.to, "utf8")),
      ["first save", "second save"],
    );
  });

  test("a file the writer never wrote is left alone", async () => {
    h = makeHarness();
    // The folder exists before the first sign-in and no record knows it, so it belongs to the
    // student. The project goes to "Thesis (2)" and does not mix its files into it.
    mkdirSync(`${h.root}/Thesis`, { recursive: true });
    writeFileSync(`${h.root}/Thesis/notes.txt`, "mine");
    h.mirror.start();
    h.host.signIn("student-1", [thesis(h)]);
    await h.settle();
    assert.equal(h.read("Thesis/notes.txt"), "mine");
    assert.ok(h.tree().includes("Thesis (2)/Essay.md"));
  });
});

describe("modes", () => {
  test("a read-only project has no write bit anywhere; editable again gives the owner's back", async () => {
    const p = await withThesis({ readOnly: true });
    const files = ["Thesis/Essay.md", "Thesis/Results.csv", "Thesis/Library/Week 3/Paper.pdf"];
    // 0o222 covers the write bits of owner, group and others, all of which must be clear. The
    // later check with 0o200 asks for the owner's bit alone.
    for (const file of files) assert.equal(h.mode(file) & 0o222, 0, file);
    // The app can still change a document of a read-only project. The new text has to land, and
    // the resulting file must be without write bits again.
    changeDocument("d1", "# Changed");
    await h.settle();
    assert.equal(h.read("Thesis/Essay.md"), "# Changed");
    assert.equal(h.mode("Thesis/Essay.md") & 0o222, 0);
    h.host.setProjects([{ ...p, readOnly: false }]);
    await h.settle();
    for (const file of files) assert.equal(h.mode(file) & 0o200, 0o200, file);
    assert.equal(h.trash.entries.length, 0);
  });
});

describe("accounts and status", () => {
  test("status moves between off, ok, paused and offline", async () => {
    let online = true;
    h = makeHarness({ isOnline: () => online, retryMs: 30_000 });
    const seen: string[] = [];
    h.mirror.onStatusChange((s) => seen.push(s.state));
    h.mirror.start();
    assert.deepEqual(h.mirror.status(), { state: "off", conflicts: 0 });
    h.host.signIn("student-1", [thesis(h)]);
    await h.settle();
    assert.equal(h.mirror.status().state, "ok");
    // An Error in place of a listing makes the fake host's listFiles call fail, which pauses the
    // folder until a retry gets a proper answer.
    h.host.listings.set("p1", new Error("The sync page did not answer list-files"));
    h.host.emit("file-tree-changed", { projectId: "p1", cause: "folders" });
    await h.settle(1000);
    assert.equal(h.mirror.status().state, "paused");
    assert.ok(
      h.logs.includes("could not list a project's files: The sync page did not answer list-files"),
    );
    // Called for its side effect: it puts a valid listing back in place of the Error. No event
    // follows, so it is the retry after 30 seconds that finds it.
    thesis(h);
    await h.settle(30_000);
    assert.equal(h.mirror.status().state, "ok");
    online = false;
    // isOnline is a plain function that announces nothing, so the writer notices a change only as
    // time passes; five seconds are enough in both directions.
    await h.settle(5_000);
    assert.equal(h.mirror.status().state, "offline");
    online = true;
    // A fraction is cut to a whole number, 2.7 becoming 2. The count is cleared by the sign-out
    // further down.
    h.mirror.setConflicts(2.7);
    await h.settle(5_000);
    assert.deepEqual(h.mirror.status(), { state: "ok", conflicts: 2 });
    h.host.setStatus({ state: "signed-out" });
    assert.deepEqual(h.mirror.status(), { state: "off", conflicts: 0 });
    // The full sequence also shows that the states are not reported twice in a row, although many
    // passes ran in between.
    assert.deepEqual(seen, ["off", "ok", "paused", "ok", "offline", "ok", "off"]);
    // Signed out: a change writes nothing and the folder stays.
    const before = h.tree();
    changeDocument("d1");
    await h.settle(1000);
    assert.deepEqual(h.tree(), before);
    assert.equal(h.trash.entries.length, 0);
  });

  test("an account switch leaves the first student's folder untouched", async () => {
    await withThesis();
    const first = h.tree();
    h.host.setStatus({ state: "starting" });
    h.host.setProjects([]);
    h.host.setLive("q1", "e1", "# Other student");
    // The second student's project has the same name as the first's. That folder is taken and must
    // not be reused, so this one becomes "Thesis (2)".
    h.host.signIn("student-2", [project("q1", "Thesis", [doc("e1", "Essay")])]);
    await h.settle();
    for (const path of first) assert.ok(h.tree().includes(path), path);
    assert.equal(h.read("Thesis/Essay.md"), "# Essay\n\nBody");
    assert.equal(h.read("Thesis (2)/Essay.md"), "# Other student");
    assert.equal(h.trash.entries.length, 0);
    assert.ok(existsSync(`${h.storeRoot}/${recordFolderName("student-1", h.root)}/manifest.json`));
  });

  test("the same set reported again queues nothing", async () => {
    const p = await withThesis();
    // A new object with unchanged content each time, thirty times over; the queue must stay empty
    // even before any timer has run.
    for (let i = 0; i < 30; i++) h.host.setProjects([{ ...p }]);
    assert.equal(h.mirror.diagnostics().queued, 0);
  });
});

describe("module functions", () => {
  test("accountOf reads the token's subject and nothing else", () => {
    // The tokens fail at different points: no parts at all, a middle part that is not base64url, a
    // payload that is an array, an empty subject, and a subject that is a number. All of them give
    // null, and none may throw.
    const cases: Array<[string, string | null]> = [
      [tokenFor("abc"), "abc"],
      ["not a token", null],
      ["a.%%%.c", null],
      [`x.${Buffer.from("[1]").toString("base64url")}.y`, null],
      [`x.${Buffer.from('{"sub":""}').toString("base64url")}.y`, null],
      [`x.${Buffer.from('{"sub":7}').toString("base64url")}.y`, null],
    ];
    for (const [token, account] of cases) assert.equal(accountOf(token), account, token);
  });

  test("the list-projects answer is checked before anything is removed", () => {
    // The ids come back in order and unknown fields such as x are ignored.
    assert.deepEqual(
      checkProjectList({ projects: [{ projectId: "a" }, { projectId: "b", x: 1 }] }),
      ["a", "b"],
    );
    // An empty list is a valid answer and must stay distinguishable from a malformed one, which
    // throws below. A caller that got an empty array for both could take a broken answer to mean
    // that every project is gone.
    assert.deepEqual(checkProjectList({ projects: [] }), []);
    for (const bad of [
      null,
      [],
      {},
      { projects: {} },
      { projects: [null] },
      { projects: [{ projectId: "" }] },
      { projects: [{ projectId: 3 }] },
    ]) {
      assert.throws(() => checkProjectList(bad), { name: "SyncRequestError", code: "failed" });
    }
  });

  test("record folders differ per account and root", () => {
    const a = recordFolderName("s1", "/Users/x/Inkmere");
    assert.match(a, /^[0-9a-f]{16}$/);
    assert.notEqual(a, recordFolderName("s2", "/Users/x/Inkmere"));
    assert.notEqual(a, recordFolderName("s1", "/Users/x/Other"));
    // The path is normalised before the name is derived, so two spellings of one root share a
    // record and do not start a second one.
    assert.equal(a, recordFolderName("s1", "/Users/x/./Inkmere"));
  });
});

describe("projects that leave the set", () => {
  // Sets the texts for both projects and returns them in the order p1, p2. As with thesis, signing
  // in is left to the caller.
  const two = (h: FinderHarness) => {
    h.host.setLive("p2", "x1", "# Other");
    return [thesis(h), project("p2", "Other", [doc("x1", "Plan")])];
  };

  test("a project that stays gone goes to the Trash whole after the grace", async () => {
    h = makeHarness();
    h.mirror.start();
    const [p1, p2] = two(h);
    h.host.signIn("student-1", [p1, p2] as never);
    await h.settle();
    h.host.setProjects([p1] as never);
    await h.settle();
    // During the grace p2 is still watched with its folder, but marked as not synced. Nothing has
    // been trashed at this point.
    const watched = h.mirror.watchedProjects();
    assert.deepEqual(
      watched.map((w) => [w.projectId, w.dir, w.libraryDir, w.synced]),
      [
        ["p1", "Thesis", "Thesis/Library", true],
        ["p2", "Other", "Other/Library", false],
      ],
    );
    assert.equal(h.trash.entries.length, 0);
    await h.settle(10_000);
    // One entry for the folder and none for the files in it, so the student can put the project
    // back as a whole.
    assert.deepEqual(
      h.trash.entries.map((e) => e.from),
      [`${h.root}/Other`],
    );
    assert.equal(h.mirror.pathFor("p2"), null);
    assert.equal(h.mirror.pathFor("p1"), `${h.root}/Thesis`);
  });

  test("one that comes back within the grace keeps its folder; an empty list removes nothing", async () => {
    h = makeHarness();
    h.mirror.start();
    const [p1, p2] = two(h);
    h.host.signIn("student-1", [p1, p2] as never);
    await h.settle();
    h.host.setProjects([p1] as never);
    await h.settle(5_000);
    h.host.setProjects([p1, p2] as never);
    // The empty list comes last and stands for the whole ten seconds that follow. It must not be
    // read as the deletion of all projects, so both folders stay.
    h.host.setProjects([]);
    await h.settle(10_000);
    assert.equal(h.trash.entries.length, 0);
    assert.equal(h.read("Other/Plan.md"), "# Other");
  });

  test("a malformed list-projects answer removes nothing and pauses the folder", async () => {
    for (const answer of [{ projects: "all gone" }, { projects: [{ id: "p1" }] }, null]) {
      // The loop makes a harness per answer while afterEach cleans up only the last, so the one
      // before is cleaned here.
      h?.cleanup();
      h = makeHarness();
      h.mirror.start();
      const [p1, p2] = two(h);
      h.host.signIn("student-1", [p1, p2] as never);
      await h.settle();
      h.host.projectList = answer;
      h.host.setProjects([p1] as never);
      await h.settle(10_000);
      assert.equal(h.trash.entries.length, 0, JSON.stringify(answer));
      assert.equal(h.mirror.status().state, "paused");
      // The folder of p2 is still known after the grace has run out: without a valid list nothing
      // confirms that the project is gone, so its removal is put off.
      assert.ok(h.mirror.pathFor("p2"));
    }
  });

  test("a new project never takes the folder of one in its grace period", async () => {
    h = makeHarness();
    h.mirror.start();
    const [p1, p2] = two(h);
    h.host.signIn("student-1", [p1, p2] as never);
    await h.settle();
    h.host.setLive("p3", "z1", "# Newcomer");
    // The newcomer shares the name "Other" with p2, whose folder is still there. It gets "Other
    // (2)" and keeps that name after the first folder has gone, so its path does not change under
    // the student.
    const p3 = project("p3", "Other", [doc("z1", "Plan")]);
    h.host.setProjects([p1, p3] as never);
    await h.settle();
    assert.equal(h.read("Other (2)/Plan.md"), "# Newcomer");
    await h.settle(10_000);
    assert.deepEqual(
      h.trash.entries.map((e) => e.from),
      [`${h.root}/Other`],
    );
    assert.equal(h.read("Other (2)/Plan.md"), "# Newcomer");
  });
});

describe("failures and retries", () => {
  test("a failed placement is tried again, and the status stays paused until it lands", async () => {
    h = makeHarness({ retryMs: 30_000 });
    h.mirror.start();
    // Signing in makes the root; then something else takes its place for a while.
    h.host.token = tokenFor("student-1");
    // Signs in by hand and without projects, so the root is created while there is nothing to
    // place in it. The test can then swap the root for a file before the first project arrives.
    h.host.setStatus({ state: "running", projects: 1 });
    await h.settle();
    rmSync(h.root, { recursive: true });
    writeFileSync(h.root, "not a folder");
    h.host.setProjects([thesis(h)]);
    await h.settle();
    assert.equal(h.mirror.status().state, "paused");
    rmSync(h.root);
    mkdirSync(h.root);
    // The root is back and the listing succeeds, but the placement that failed is a different
    // piece of work. Clearing the status here would hide that the project still has no files.
    h.host.emit("library-changed", { projectId: "p1", cause: "upload" });
    await h.settle(1000);
    assert.equal(h.mirror.status().state, "paused", "a listing alone does not clear it");
    await h.settle(30_000);
    assert.equal(h.mirror.status().state, "ok");
    assert.equal(h.read("Thesis/Essay.md"), "# Essay\n\nBody");
  });

  test("a write that fails pauses the folder; the retry pass writes it once the obstacle is gone", async () => {
    h = makeHarness({ retryMs: 30_000 });
    mkdirSync(`${h.root}/Thesis/Essay.md`, { recursive: true });
    writeFileSync(`${h.root}/Thesis/Essay.md/inside`, "x");
    // The obstacle sits in a folder the writer makes its own, so the project keeps its name.
    h.mirror.start();
    h.host.signIn("student-1", [project("p1", "Thesis", [doc("d1", "Essay")])]);
    h.host.setLive("p1", "d1", "# Essay");
    await h.settle();
    // "Thesis" was someone else's folder: the project went to "Thesis (2)".
    assert.equal(h.read("Thesis (2)/Essay.md"), "# Essay");
    assert.equal(h.mirror.status().state, "ok");
    rmSync(`${h.root}/Thesis (2)/Essay.md`);
    // A folder with something in it now stands at the document's path, and a file cannot be
    // renamed over it, so the write is bound to fail until the test removes it.
    mkdirSync(`${h.root}/Thesis (2)/Essay.md/deep`, { recursive: true });
    // The live text is unchanged, so the event matters only because the file is missing; it makes
    // the writer try and run into the obstacle.
    changeDocument("d1");
    await h.settle();
    assert.equal(h.mirror.status().state, "paused");
    rmSync(`${h.root}/Thesis (2)/Essay.md`, { recursive: true });
    await h.settle(30_000);
    assert.equal(h.mirror.status().state, "ok");
    assert.equal(h.read("Thesis (2)/Essay.md"), "# Essay");
  });
});

test("a success after a failed write keeps the folder paused and the retry armed", async () => {
  h = makeHarness({ retryMs: 30_000 });
  h.mirror.start();
  h.host.setLive("p1", "d1", "# Essay");
  h.host.setLive("p1", "d2", "# Notes");
  h.host.signIn("student-1", [project("p1", "Thesis", [doc("d1", "Essay"), doc("d2", "Notes")])]);
  await h.settle();
  // Blocks d1's path with a folder that is not empty while d2's stays free, so one of the two
  // writes fails and the other can succeed in the same project.
  rmSync(`${h.root}/Thesis/Essay.md`);
  mkdirSync(`${h.root}/Thesis/Essay.md/deep`, { recursive: true });
  changeDocument("d1", "# Essay, changed");
  await h.settle();
  assert.equal(h.mirror.status().state, "paused");
  // Another document lands: the first still waits on its failure.
  changeDocument("d2", "# Notes, changed");
  // Failures have to be tracked per item. With a single flag, the success of d2 would clear the
  // failure of d1, and the status would say "ok" with an old file on disk.
  await h.settle();
  assert.equal(h.read("Thesis/Notes.md"), "# Notes, changed");
  assert.equal(h.mirror.status().state, "paused");
  h.host.emit("library-changed", { projectId: "p1", cause: "upload" });
  await h.settle(1000);
  assert.equal(h.mirror.status().state, "paused", "a listing that comes back does not clear it");
  rmSync(`${h.root}/Thesis/Essay.md`, { recursive: true });
  // No event names d1 again; the armed retry alone has to bring its text to disk.
  await h.settle(30_000);
  assert.equal(h.read("Thesis/Essay.md"), "# Essay, changed");
  assert.equal(h.mirror.lastWritten?.bytes("p1", "doc:d1")?.toString(), "# Essay, changed");
  assert.equal(h.mirror.status().state, "ok");
  assert.deepEqual(h.trash.entries, []);
});

test("a kept copy that cannot be made (a full disk) leaves the file and its record as they were", async () => {
  await withThesis();
  const record = h.mirror.lastWritten;
  assert.ok(record);
  // The trailing slash limits the failure to files inside the bytes folder, so temp files in the
  // root and the manifest can still be created.
  const bytesDir = `${record.dir}/bytes/`;
  // The disk is full for the kept copy's create, whichever way it is made.
  const noSpace = () =>
    Object.assign(new Error("ENOSPC: no space left on device, open"), { code: "ENOSPC" });
  const realOpenSync = fs.openSync;
  const realOpen = fs.promises.open;
  // Both the sync and the promise form of open are replaced, since the test does not want to
  // depend on which one makes the kept copy. Other paths go on to the real function.
  const fullSync = mock.method(fs, "openSync", ((path: fs.PathLike, ...rest: unknown[]) => {
    if (String(path).startsWith(bytesDir)) throw noSpace();
    return (realOpenSync as (...args: unknown[]) => number)(path, ...rest);
  }) as typeof fs.openSync);
  const full = mock.method(fs.promises, "open", (async (path: fs.PathLike, ...rest: unknown[]) => {
    if (String(path).startsWith(bytesDir)) throw noSpace();
    return (realOpen as (...args: unknown[]) => ReturnType<typeof realOpen>)(path, ...rest);
  }) as typeof fs.promises.open);
  syncBuiltinESMExports();
  try {
    changeDocument("d1", "# Essay\n\nWritten in the app");
    await h.settle();
  } finally {
    // The mocks are taken back before anything is checked, so the retry 30 seconds later works
    // with a disk that has room again.
    fullSync.mock.restore();
    full.mock.restore();
    syncBuiltinESMExports();
  }
  // The rename never happened: the file still matches its record, so nothing reads it as an
  // edit of the student's.
  const before = "# Essay\n\nBody";
  assert.equal(h.read("Thesis/Essay.md"), before);
  // File, digest and kept copy must all still describe the old text. If one had moved ahead, the
  // next pass would take the untouched file for an edit by the student.
  const digest = createHash("sha256").update(before).digest("hex");
  assert.equal(h.mirror.lastWritten?.file("p1", "doc:d1")?.sha256, digest);
  assert.equal(h.mirror.lastWritten?.bytes("p1", "doc:d1")?.toString(), before);
  assert.equal(h.mirror.status().state, "paused");
  // Temp files begin with a dot, so the tree is asked for hidden names as well; otherwise a
  // leftover would go unseen.
  assert.deepEqual(
    h.tree({ dots: true }).filter((path) => path.includes("inkmere-tmp")),
    [],
  );
  await h.settle(30_000);
  assert.equal(h.read("Thesis/Essay.md"), "# Essay\n\nWritten in the app");
  assert.equal(
    h.mirror.lastWritten?.bytes("p1", "doc:d1")?.toString(),
    "# Essay\n\nWritten in the app",
  );
  assert.equal(h.mirror.status().state, "ok");
  assert.deepEqual(h.trash.entries, []);
});

describe("documents", () => {
  test("a document without live content is written from its stored copy, or empty", async () => {
    h = makeHarness();
    h.mirror.start();
    // Only d1 has a stored copy. d2 has neither live nor stored text and still gets a file, with
    // nothing in it.
    h.host.setStored("p1", "d1", "# Stored");
    h.host.signIn("student-1", [project("p1", "Thesis", [doc("d1", "One"), doc("d2", "Two")])]);
    await h.settle();
    assert.equal(h.read("Thesis/One.md"), "# Stored");
    assert.equal(h.read("Thesis/Two.md"), "");
    // The record marks text that came from the stored copy. The mark is gone once live text has
    // been written, as the end of the test shows.
    assert.equal(h.mirror.lastWritten?.file("p1", "doc:d1")?.from, "stored");
    changeDocument("d1", "# Live");
    await h.settle();
    assert.equal(h.read("Thesis/One.md"), "# Live");
    assert.equal(h.mirror.lastWritten?.file("p1", "doc:d1")?.from, undefined);
  });

  test("a project still connecting gets no document file until it is synced", async () => {
    h = makeHarness();
    h.mirror.start();
    h.host.setLive("p1", "d1", "# Essay");
    const p = project("p1", "Thesis", [doc("d1", "Essay")], { state: "connecting" });
    h.host.signIn("student-1", [p]);
    await h.settle();
    // The folders are laid out while the project connects, but the document is missing although
    // its live text is already set: the state decides, not the presence of a text.
    assert.deepEqual(h.tree(), ["Thesis/", "Thesis/Library/"]);
    h.host.emit("project-synced", { projectId: "p1", documentIds: ["d1"] });
    await h.settle();
    assert.equal(h.read("Thesis/Essay.md"), "# Essay");
  });

  test("a change during a slow read is read again: the file ends with the newest text", async () => {
    h = makeHarness();
    h.mirror.start();
    h.host.setLive("p1", "d1", "one");
    h.host.signIn("student-1", [project("p1", "Thesis", [doc("d1", "Essay")])]);
    await h.settle();
    let release: () => void = () => undefined;
    // This read stays open until release is called and then answers "two", a text that is out of
    // date by that time.
    h.host.answers.readMarkdown = (() =>
      new Promise((resolve) => {
        release = () => resolve({ markdown: "two" });
      })) as never;
    const asked = h.host.callsOf("readMarkdown").length;
    changeDocument("d1");
    await h.until(() => h.host.callsOf("readMarkdown").length > asked);
    // The override goes before the next change, so a later read gets the live text "three"
    // straight away.
    delete h.host.answers.readMarkdown;
    changeDocument("d1", "three");
    // Waits for exactly one read in progress and one call since the change, which proves that the
    // second change did not start a read of its own beside the first. It has to be remembered and
    // lead to another read after the release.
    await h.until(
      () =>
        h.mirror.diagnostics().reads.active === 1 &&
        h.host.callsOf("readMarkdown").length === asked + 1,
    );
    release();
    await h.settle();
    assert.equal(h.read("Thesis/Essay.md"), "three");
  });

  test("a project of many documents coming live reads every one once; a sign-out meanwhile reads no more", async () => {
    h = makeHarness();
    h.mirror.start();
    const documents = Array.from({ length: 60 }, (_, i) => {
      h.host.setLive("p1", `d${i}`, `# Note ${i}`);
      return doc(`d${i}`, `Note ${i}`);
    });
    h.host.signIn("student-1", [project("p1", "Thesis", documents, { state: "connecting" })]);
    await h.settle();
    // The list of ids is empty, and still all 60 documents are read: the event makes the whole
    // project due, not just the documents it names.
    h.host.emit("project-synced", { projectId: "p1", documentIds: [] });
    // A change to one of them within the same turn: read once, after its own delay.
    changeDocument("d7", "# Changed");
    await h.settle();
    const reads = h.host.callsOf("readMarkdown").map((call) => JSON.stringify(call.args));
    // Sixty calls with sixty different arguments mean that no document was skipped or read twice,
    // d7 with its additional change included.
    assert.equal(reads.length, 60);
    assert.equal(new Set(reads).size, 60);
    assert.equal(h.read("Thesis/Note 7.md"), "# Changed");
    assert.equal(h.read("Thesis/Note 59.md"), "# Note 59");

    h.host.setProjects([project("p2", "Essay", documents.slice(0, 20), { state: "connecting" })]);
    await h.settle();
    const before = h.host.callsOf("readMarkdown").length;
    h.host.emit("project-synced", { projectId: "p2", documentIds: [] });
    // Signs out in the same turn as the event, so the 20 reads are due but none has started. The
    // count must not move afterwards.
    h.host.setStatus({ state: "signed-out" });
    await h.settle();
    assert.equal(h.host.callsOf("readMarkdown").length, before);
  });

  test("identical bytes are not written again", async () => {
    await withThesis();
    // Replacing a file by a rename gives it a new inode, so an equal number shows that the file
    // was left in place and not rewritten with the same bytes.
    const before = statSync(`${h.root}/Thesis/Essay.md`).ino;
    changeDocument("d1");
    await h.settle();
    assert.equal(statSync(`${h.root}/Thesis/Essay.md`).ino, before);
  });
});

describe("the read-back operations", () => {
  test("exclusive runs between the writer's operations and never for a student who left", async () => {
    await withThesis();
    const seen = await h.mirror.exclusive("look", (record) => record.file("p1", "doc:d1")?.path);
    assert.equal(seen, "Thesis/Essay.md");
    // An error thrown by the callback goes back to the caller. It is not a failure of the writer,
    // so the status stays "ok" and no retry is needed.
    await assert.rejects(
      h.mirror.exclusive("look", () => {
        throw new Error("boom");
      }),
      /boom/,
    );
    assert.equal(h.mirror.status().state, "ok");
    let ran = false;
    // The callback is queued but has not run when the sign-out comes. The promise then resolves
    // with undefined and does not reject, so callers must take that value to mean that the work
    // may not have run.
    const late = h.mirror.exclusive("look", () => {
      ran = true;
    });
    h.host.setStatus({ state: "signed-out" });
    assert.equal(await late, undefined);
    assert.equal(ran, false);
  });

  test("a held project's reconcile waits for the last release; held items are not written", async () => {
    const p = await withThesis();
    const releaseA = h.mirror.hold("p1");
    const releaseB = h.mirror.hold("p1");
    h.host.setProjects([{ ...p, documents: [doc("d1", "Renamed"), doc("d2", "Notes", "f1")] }]);
    await h.settle();
    assert.ok(h.tree().includes("Thesis/Essay.md"));
    releaseA();
    // A second call of the same release must not count. If holds were merely counted down, this
    // call would use up the second hold and let the reconcile run too early.
    releaseA();
    await h.settle();
    assert.ok(h.tree().includes("Thesis/Essay.md"), "still held by the second hold");
    releaseB();
    await h.settle();
    assert.ok(h.tree().includes("Thesis/Renamed.md"));

    // With the file gone, any write would bring it back, so its absence after the event proves
    // that the held item was skipped.
    rmSync(`${h.root}/Thesis/Renamed.md`);
    const releaseItems = h.mirror.holdItems("p1", ["doc:d1"]);
    changeDocument("d1");
    await h.settle();
    assert.ok(!h.tree().includes("Thesis/Renamed.md"));
    assert.ok(h.logs.includes("left Thesis/Renamed.md unwritten: a question about it is open"));
    // Releasing the items is enough to get the skipped document written; no further event from the
    // app is needed.
    releaseItems();
    await h.settle();
    assert.equal(h.read("Thesis/Renamed.md"), "# Essay\n\nBody");
  });

  test("a dropped Library file adopted while held is kept as it is, never duplicated", async () => {
    await withThesis();
    writeFileSync(`${h.root}/Thesis/Library/New.pdf`, "%PDF-new");
    // Holds the project before the listing names s2. Without the hold the writer would place s2 as
    // a new file, find "New.pdf" taken and create "New (2).pdf" beside it.
    const release = h.mirror.hold("p1");
    // The app's listing already holds the uploaded source before the record knows the file.
    h.host.setListing("p1", [WEEK_3], [paper(), results(), dropped()]);
    h.host.emit("library-changed", { projectId: "p1", cause: "upload" });
    await h.settle(1000);
    assert.ok(!h.tree().includes("Thesis/Library/New (2).pdf"));
    // Adoption changes the record, so it runs as one of the writer's own operations and gets the
    // live record passed in. The hold ends after it, and the reconcile then finds that s2 has its
    // file.
    await h.mirror.exclusive("library-drop", (record) => {
      h.mirror.adopt(record, "p1", {
        dirs: [],
        file: { key: "source:s2", path: "Thesis/Library/New.pdf", bytes: Buffer.from("%PDF-new") },
      });
    });
    release();
    await h.settle();
    assert.deepEqual(
      h.tree().filter((p) => p.startsWith("Thesis/Library/") && p.endsWith(".pdf")),
      ["Thesis/Library/New.pdf", "Thesis/Library/Week 3/Paper.pdf"],
    );
    // adopt was given no version, so "n1" comes from the app's listing. A download that replaced
    // the file would have nothing to gain, as the bytes are the same.
    assert.equal(h.mirror.lastWritten?.file("p1", "source:s2")?.version, "n1");
    assert.equal(h.trash.entries.length, 0);
  });

  test("pathFor, acceptFile, rewriteDocument and placeAmongFolders", async () => {
    await withThesis();
    assert.equal(
      h.mirror.pathFor("p1", { kind: "source", id: "s1" }),
      `${h.root}/Thesis/Library/Week 3/Paper.pdf`,
    );
    assert.equal(h.mirror.pathFor("p1", { kind: "document", id: "brief" }), null);
    assert.equal(h.mirror.pathFor("nope"), null);

    writeFileSync(`${h.root}/Thesis/Essay.md`, "edited in Finder");
    // Enters the student's bytes as the last ones written. The rewrite below then finds a file
    // that matches its record and replaces it without a detour through the Trash.
    h.mirror.acceptFile("p1", "doc:d1", Buffer.from("edited in Finder"));
    h.host.setLive("p1", "d1", "edited in Finder, applied");
    h.mirror.rewriteDocument("p1", "d1");
    await h.settle();
    assert.equal(h.read("Thesis/Essay.md"), "edited in Finder, applied");
    assert.equal(h.trash.entries.length, 0);

    const record = h.mirror.lastWritten;
    assert.ok(record);
    // "week 3" finds the folder "Week 3" despite the difference in case, which gives parent f1.
    // The two names left over have to be created, and their paths keep the spelling that was
    // passed in.
    assert.deepEqual(
      placeAmongFolders(record, "p1", "library", "Thesis/Library", ["week 3", "New", "Deeper"]),
      {
        parentFolderId: "f1",
        folderPath: ["New", "Deeper"],
        newDirs: ["Thesis/Library/week 3/New", "Thesis/Library/week 3/New/Deeper"],
      },
    );
    // The folder has one id but two places on disk, so the same name also resolves to f1 when the
    // search starts in the document tree.
    assert.deepEqual(
      placeAmongFolders(record, "p1", "tree", "Thesis", ["Week 3"]).parentFolderId,
      "f1",
    );
  });

  test("an arrival listener hears a new set once, before any listing", async () => {
    h = makeHarness();
    const heard: number[] = [];
    // Notes how many listings had been asked for at the moment of the call. The result [0]
    // therefore shows two things: one call in total, and that it came before the first listing.
    h.mirror.onProjectsArrive(() => heard.push(h.host.callsOf("listFiles").length));
    h.mirror.start();
    const p = thesis(h);
    h.host.signIn("student-1", [p]);
    await h.settle();
    h.host.setProjects([{ ...p }]);
    await h.settle();
    assert.deepEqual(heard, [0]);
  });
});

describe("sign-ins that overlap", () => {
  test("a page reload while a write waits: the old record is retired and never saved again", async () => {
    await withThesis();
    const first = h.mirror.lastWritten;
    // The changed CSV forces the replacement through the Trash, which is the place where this test
    // can hold the write open.
    writeFileSync(`${h.root}/Thesis/Results.csv`, "changed\n");
    let letGo: (() => void) | undefined;
    const realTrash = h.trash.trash.bind(h.trash);
    h.trash.trash = async (path) => {
      await new Promise<void>((resolve) => {
        letGo = resolve;
      });
      await realTrash(path);
    };
    h.host.setListing("p1", [], [results({ version: "v2", bytes: "a,b\n9,9\n" })]);
    h.host.emit("library-changed", { projectId: "p1", cause: "upload" });
    mock.timers.tick(1000);
    // Once letGo is set, the write is inside the Trash call. Reloading earlier would only test a
    // write that had not begun.
    await h.until(() => letGo !== undefined);
    // The write waits in the Trash call; the sync page reloads: out and in again.
    h.host.setStatus({ state: "starting" });
    h.host.setStatus({ state: "running", projects: 1 });
    // Waits for a different record object, not just for any: the same student signs in again, so
    // old and new record stand for the same folder on disk.
    await h.until(() => h.mirror.lastWritten !== null && h.mirror.lastWritten !== first);
    const second = h.mirror.lastWritten;
    assert.ok(first && second && first !== second);
    assert.equal(first.retired, true);
    // Put back before the release, so the held call is the only one that waits and later ones go
    // straight through.
    h.trash.trash = realTrash;
    letGo?.();
    await h.settle();
    assert.equal(h.read("Thesis/Results.csv"), "a,b\n9,9\n");
    assert.equal(second.file("p1", "sheet:t1")?.version, "v2");
    // A retired record refuses to save. Both records share one manifest, so a late save by the old
    // one would overwrite what the new one has learned.
    assert.equal(first.saveNow(), false);
    second.saveNow();
    const manifest = JSON.parse(
      readFileSync(`${h.storeRoot}/${recordFolderName("student-1", h.root)}/manifest.json`, "utf8"),
    );
    assert.equal(manifest.projects.p1.files["sheet:t1"].version, "v2");
  });
});

describe("a sign-out while the record is read", () => {
  for (const newer of [false, true]) {
    test(`drops the read: no record kept, nothing written${newer ? ", the newer sign-in's record stays live" : ""}`, async () => {
      h = makeHarness();
      const folder = `${h.storeRoot}/${recordFolderName("student-1", h.root)}`;
      const manifest = `${folder}/manifest.json`;
      mkdirSync(`${folder}/bytes`, { recursive: true });
      // The record is read from a pipe, which holds the read until the test writes to it.
      execFileSync("mkfifo", [manifest]);
      h.mirror.start();
      const p = thesis(h);
      h.host.signIn("student-1", [p]);
      let fd = -1;
      await h.until(() => {
        try {
          // Opening a pipe for writing without blocking fails with ENXIO as long as nobody reads
          // from it. Success therefore proves that the writer has started to read the manifest.
          fd = openSync(manifest, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK);
          return true;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "ENXIO") throw error;
          return false;
        }
      });
      let second: ReturnType<() => typeof h.mirror.lastWritten> = null;
      try {
        h.host.setStatus({ state: "signed-out" });
        if (newer) {
          // The pipe's name goes (the first read holds it open); the newer sign-in finds none.
          rmSync(manifest);
          h.host.signIn("student-1", [p]);
          await h.until(() => h.mirror.lastWritten !== null);
          second = h.mirror.lastWritten;
        }
      } finally {
        // The first read comes back now, with a record of its own.
        writeSync(fd, JSON.stringify({ version: 1, projects: { old: { files: {}, dirs: {} } } }));
        closeSync(fd);
      }
      await h.settle();
      // Compares identity: after the late read the mirror must hold the very record of the newer
      // sign-in, or none at all if nobody signed in again.
      assert.equal(h.mirror.lastWritten, second);
      if (second === null) {
        assert.deepEqual(h.mirror.status(), { state: "off", conflicts: 0 });
        assert.deepEqual(h.tree(), []);
      } else {
        assert.equal(second.retired, false);
        assert.equal(h.read("Thesis/Essay.md"), "# Essay\n\nBody");
        second.saveNow();
        assert.deepEqual(Object.keys(JSON.parse(readFileSync(manifest, "utf8")).projects), ["p1"]);
      }
    });
  }
});

describe("symbolic links planted in the folder", () => {
  const outsideFolder = async (h: FinderHarness) => {
    const outside = `${h.base}/outside`;
    mkdirSync(outside, { recursive: true });
    // Has the same name as d2's file, so the recorded path still leads to an existing file once
    // "Week 3" is a link to this folder.
    writeFileSync(`${outside}/Notes.md`, "outside notes");
    writeFileSync(`${outside}/keep.txt`, "keep");
    return outside;
  };
  // Takes the mode along with name and content, because a read-only switch that followed a link
  // would change nothing else.
  const snapshot = async (dir: string) => {
    return readdirSync(dir)
      .sort()
      .map((name) => [
        name,
        readFileSync(`${dir}/${name}`, "utf8"),
        statSync(`${dir}/${name}`).mode,
      ]);
  };

  test("a recorded folder replaced by a link to a folder outside leaves the outside untouched", async () => {
    const p = await withThesis({ readOnly: false });
    const outside = await outsideFolder(h);
    const before = await snapshot(outside);
    renameSync(`${h.root}/Thesis/Week 3`, `${h.base}/moved-away`);
    symlinkSync(outside, `${h.root}/Thesis/Week 3`);
    // Everything that could touch it: a rewrite, a read-only switch, a rename, a delete.
    changeDocument("d2", "# Notes, newer");
    await h.settle();
    h.host.setProjects([{ ...p, readOnly: true }]);
    await h.settle();
    // Drops d2, whose recorded path now runs through the link. Sending that path to the Trash
    // would take away a file outside the root.
    h.host.setProjects([{ ...p, readOnly: true, documents: [doc("d1", "Essay")] }]);
    h.host.emit("file-tree-changed", { projectId: "p1", cause: "folders" });
    await h.settle(1000);
    assert.deepEqual(await snapshot(outside), before);
    assert.ok(h.trash.entries.every((e) => !e.from.startsWith(outside)));
    // The "@" marks a link in the tree: the link itself must survive as well, since the writer did
    // not make it.
    assert.ok(h.tree().includes("Thesis/Week 3@"));
  });

  test("a document replaced by a link is left alone, and so is what it points at", async () => {
    const p = await withThesis();
    const outside = await outsideFolder(h);
    const before = await snapshot(outside);
    rmSync(`${h.root}/Thesis/Essay.md`);
    symlinkSync(`${outside}/Notes.md`, `${h.root}/Thesis/Essay.md`);
    changeDocument("d1", "# Essay, newer");
    await h.settle();
    // Setting a mode follows links by default, so this switch would take the write bits from the
    // outside file if the path were not checked first.
    h.host.setProjects([{ ...p, readOnly: true }]);
    await h.settle();
    h.host.setProjects([{ ...p, readOnly: true, documents: [doc("d2", "Notes", "f1")] }]);
    await h.settle();
    assert.deepEqual(await snapshot(outside), before);
    assert.ok(h.trash.entries.every((e) => !e.from.startsWith(outside)));
    assert.ok(h.logs.includes("left Thesis/Essay.md alone: something else is there"));
  });

  // Two writes of one pass: the first lands, then a folder of the chain is moved away and a
  // link to it put in its place, so every name below still resolves; the second must not
  // write through it.
  for (const planted of ["Thesis/Week 3", "Thesis/Week 3/Part A"]) {
    test(`a link planted at ${planted} between two writes is refused at the second`, async () => {
      h = makeHarness();
      h.mirror.start();
      h.host.setLive("p1", "d2", "# Notes");
      h.host.setLive("p1", "d3", "# Draft");
      h.host.setListing("p1", [WEEK_3, { id: "f2", name: "Part A", parentId: "f1" }], []);
      h.host.signIn("student-1", [
        project("p1", "Thesis", [doc("d2", "Notes", "f2"), doc("d3", "Draft", "f2")]),
      ]);
      await h.settle();
      assert.equal(h.read("Thesis/Week 3/Part A/Draft.md"), "# Draft");
      let release = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      // The read of d3 waits at the gate while d2 passes, which fixes the order of the two writes
      // and leaves a gap between them for the swap.
      h.host.answers.readMarkdown = async (_projectId: string, documentId: string) => {
        if (documentId === "d3") await gate;
        return { markdown: h.host.live.get(`p1\n${documentId}`) };
      };
      changeDocument("d2", "# Notes, newer");
      changeDocument("d3", "# Draft, newer");
      // When the first write has landed, the folders on the way to it were in order. The second
      // write may not rely on that and has to check the chain again.
      await h.until(() => h.read("Thesis/Week 3/Part A/Notes.md") === "# Notes, newer");
      const away = `${h.base}/moved-away`;
      renameSync(`${h.root}/${planted}`, away);
      symlinkSync(away, `${h.root}/${planted}`);
      release();
      await h.settle();
      // The path of Draft.md inside the moved folder depends on which level was moved: "Part A"
      // still lies between when "Week 3" went, but not when "Part A" itself did.
      const below = planted === "Thesis/Week 3" ? "Part A/Draft.md" : "Draft.md";
      assert.equal(readFileSync(`${away}/${below}`, "utf8"), "# Draft");
      assert.ok(
        h.logs.includes("refused a path outside the folder: Thesis/Week 3/Part A/Draft.md"),
        h.logs.join("\n"),
      );
    });
  }

  test("a project folder replaced by a link: the project gets a new folder beside it", async () => {
    const p = await withThesis();
    const outside = await outsideFolder(h);
    const before = await snapshot(outside);
    renameSync(`${h.root}/Thesis`, `${h.base}/moved-away`);
    symlinkSync(outside, `${h.root}/Thesis`);
    // The second project makes the list differ from the last one. An identical set would queue
    // nothing, and the swapped folder would go unnoticed.
    h.host.setProjects([{ ...p, name: "Thesis" }, project("p9", "Another")]);
    await h.settle();
    assert.deepEqual(await snapshot(outside), before);
    assert.equal(h.read("Thesis (2)/Essay.md"), "# Essay\n\nBody");
  });
});

describe("Library downloads", () => {
  test("a body fetched from a loopback server lands whole, hashed on the way", async (t) => {
    // Real sockets and real timeouts: the server starts before the interval timers are mocked
    // again (the harness ticks them), so its own connection checks run on the real clock.
    mock.timers.reset();
    const source = await startLoopbackSource();
    t.after(() => source.close());
    mock.timers.enable({ apis: ["setInterval"] });
    // Two mebibytes and three bytes, 2097155 in all. The odd remainder makes the last piece a
    // short one, so a lost tail shows in the length.
    const size = 2 * 1024 * 1024 + 3;
    h = makeHarness({ download: fetchDownload });
    h.host.answers.fileUrl = (() => Promise.resolve({ url: source.urlFor(size, 5) })) as never;
    // Has no bytes of its own, so the content can only come from the address that the fileUrl
    // answer gives.
    h.host.setListing("p1", [], [paper({ folderId: null, bytes: undefined })]);
    h.mirror.start();
    h.host.signIn("student-1", [project("p1", "Thesis")]);
    await h.until(() => h.mirror.lastWritten?.file("p1", "source:s1") !== undefined);
    await h.settle();
    const bytes = readFileSync(`${h.root}/Thesis/Library/Paper.pdf`);
    assert.equal(bytes.length, size);
    // The seed 5 is the one passed to urlFor above, so each byte is checked against the value for
    // its position.
    assert.ok(bytes.every((byte, i) => byte === generatedByte(5, i)));
    assert.equal(
      h.mirror.lastWritten?.file("p1", "source:s1")?.sha256,
      createHash("sha256").update(bytes).digest("hex"),
    );
    assert.deepEqual(readdirSync(`${h.storeRoot}/staging`), []);
  });

  test("a large file streams through a staging file outside the root and lands whole", async () => {
    h = makeHarness({}, { chunkSize: 16 * 1024 });
    h.mirror.start();
    // 3 MiB and 7 bytes in chunks of 16 KiB make 192 full chunks and a last one of 7 bytes.
    const big = Buffer.alloc(3 * 1024 * 1024 + 7);
    for (let i = 0; i < big.length; i++) big[i] = (i * 13) & 0xff;
    h.host.setListing(
      "p1",
      [],
      [
        {
          id: "v1",
          kind: "video",
          name: "Lecture 2.1",
          folderId: null,
          mimeType: "video/mp4",
          version: "1",
          bytes: big,
        },
      ],
    );
    h.host.signIn("student-1", [project("p1", "Thesis")]);
    await h.settle();
    assert.deepEqual(h.logs, []);
    assert.ok(readFileSync(`${h.root}/Thesis/Library/Lecture 2.1.mp4`).equals(big));
    assert.deepEqual(readdirSync(`${h.storeRoot}/staging`), []);
    assert.equal(h.mirror.lastWritten?.file("p1", "video:v1")?.size, big.length);
    // No copy of the video is kept in the record, while its path, size and digest are enough to
    // recognise the file.
    assert.equal(h.mirror.lastWritten?.file("p1", "video:v1")?.kept, false);
  });

  test("a failed download pauses the folder and is tried again", async () => {
    h = makeHarness({ retryMs: 30_000 });
    h.mirror.start();
    h.host.setListing("p1", [], [paper({ folderId: null, version: "1", bytes: undefined })]);
    h.host.signIn("student-1", [project("p1", "Thesis")]);
    await h.settle();
    assert.equal(h.mirror.status().state, "paused");
    assert.ok(h.logs.includes("could not fetch a Library file: download failed (404)"));
    // The version stays at "1", so it is not a newer version that leads to the second fetch but
    // the failed one still being due. No event is sent either.
    h.host.setListing("p1", [], [paper({ folderId: null, version: "1", bytes: "%PDF" })]);
    await h.settle(30_000);
    assert.equal(h.read("Thesis/Library/Paper.pdf"), "%PDF");
    assert.equal(h.mirror.status().state, "ok");
  });
});

describe("the launch's one writer", () => {
  test("a second start answers the first writer, also after it stopped", async () => {
    h = makeHarness();
    const deps: FinderMirrorDeps = {
      host: h.host,
      root: h.root,
      storeRoot: h.storeRoot,
      download: async () => {
        throw new Error("download failed (404)");
      },
      trash: async () => undefined,
      log: () => undefined,
    };
    resetFinderMirrorForTests();
    assert.equal(getFinderMirror(), null);
    const first = startFinderMirror(deps);
    // Another root is passed on purpose: the dependencies of a later call are ignored, so there
    // can be no second writer on a different folder.
    assert.equal(startFinderMirror({ ...deps, root: "/elsewhere" }), first);
    first.stop();
    assert.equal(startFinderMirror(deps), first);
    // Stopping removed the listeners, and the start after it added none. A caller that gets the
    // first writer back here holds one that is stopped.
    assert.equal(h.host.listenerCount(), 0);
    resetFinderMirrorForTests();
    assert.equal(getFinderMirror(), null);
  });
});

test("a document held while the app changed it is written after the release", async () => {
  await withThesis();
  const release = h.mirror.holdItems("p1", ["doc:d1"]);
  // The event arrives during the hold and is not repeated. It has to be remembered, or the file
  // would keep its old text after the release.
  changeDocument("d1", "# Changed while held");
  await h.settle();
  assert.equal(h.read("Thesis/Essay.md"), "# Essay\n\nBody");
  release();
  await h.settle();
  assert.equal(h.read("Thesis/Essay.md"), "# Changed while held");
});

test("a Trash that fails before a replacement leaves the changed file in place and pauses", async () => {
  await withThesis();
  writeFileSync(`${h.root}/Thesis/Essay.md`, "typed in TextEdit");
  // The changed file must reach the Trash before it may be replaced. As that step fails, the app's
  // text is not written, and the student's edit stays where it is.
  h.trash.failNext("the Trash is full");
  changeDocument("d1", "# Newer");
  await h.settle();
  assert.equal(h.read("Thesis/Essay.md"), "typed in TextEdit");
  assert.equal(h.mirror.status().state, "paused");
  assert.ok(h.logs.includes("the Trash is full"));
});

test("a listing asked before an adoption and answered after it is dropped", async () => {
  await withThesis();
  writeFileSync(`${h.root}/Thesis/Library/New.pdf`, "%PDF-new");
  // The app's list from before the upload, answered late.
  let answerOld: () => void = () => undefined;
  const before = h.host.listings.get("p1");
  // The answer is fixed to the listing from before the upload, which does not know s2. If it were
  // applied after the adoption, s2 would look deleted in the app and the student's file would go
  // to the Trash.
  h.host.answers.listFiles = (() =>
    new Promise((resolve) => {
      answerOld = () => resolve(before);
    })) as never;
  h.host.emit("library-changed", { projectId: "p1", cause: "upload" });
  mock.timers.tick(1000);
  // The first call came from the sign-in, so the second one shows that the outdated request is
  // under way before the override is removed.
  await h.until(() => h.host.callsOf("listFiles").length === 2);
  delete h.host.answers.listFiles;
  h.host.setListing("p1", [WEEK_3], [paper(), results(), dropped()]);
  await h.mirror.exclusive("library-drop", (record) => {
    h.mirror.adopt(record, "p1", {
      dirs: [],
      file: { key: "source:s2", path: "Thesis/Library/New.pdf", bytes: Buffer.from("%PDF-new") },
    });
  });
  // The adoption is settled before the old answer is let go; the order of these three lines is
  // what the test is about.
  await h.settle();
  answerOld();
  await h.settle();
  assert.equal(h.trash.entries.length, 0);
  assert.equal(h.read("Thesis/Library/New.pdf"), "%PDF-new");
  assert.equal(h.mirror.lastWritten?.file("p1", "source:s2")?.path, "Thesis/Library/New.pdf");
});

test("the root's dot-folders are never touched or counted", async () => {
  h = makeHarness();
  mkdirSync(`${h.root}/.agent`, { recursive: true });
  writeFileSync(`${h.root}/.agent/state.json`, "{}");
  h.mirror.start();
  h.host.setLive("p2", "x1", "# Other");
  const p1 = thesis(h);
  // A project whose name is that of the dot-folder. It is given "agent" without the dot, so its
  // files and its later removal cannot touch the hidden folder.
  const p2 = project(".agent", ".agent", [doc("x1", "Plan")]);
  h.host.signIn("student-1", [p1, p2]);
  await h.settle();
  h.host.setProjects([p1]);
  await h.settle(10_000);
  assert.equal(readFileSync(`${h.root}/.agent/state.json`, "utf8"), "{}");
  assert.ok(h.trash.entries.every((e) => !e.from.includes("/.")));
  assert.deepEqual(
    h.trash.entries.map((e) => e.from),
    [`${h.root}/agent`],
  );
});

test("stale temp files an interrupted write left are removed at the next sign-in; fresh ones stay", async () => {
  await withThesis();
  const stale = `${h.root}/Thesis/Library/Week 3/.Paper.pdf.0123456789ab.inkmere-tmp`;
  const fresh = `${h.root}/Thesis/.Essay.md.ba9876543210.inkmere-tmp`;
  const other = `${h.root}/Thesis/.notes-of-mine`;
  for (const path of [stale, fresh, other]) writeFileSync(path, "x");
  // Ten minutes in the past, set through the modification time. The file "fresh" has a matching
  // name but is new, as the temp file of a write still in progress would be.
  const old = new Date(Date.now() - 10 * 60_000);
  utimesSync(stale, old, old);
  // Just as old as the stale file but without the temp ending: age alone must not be a reason to
  // remove something.
  utimesSync(other, old, old);
  // Clearing is part of a sign-in, so the student is signed out and in again on the same root.
  h.host.setStatus({ state: "starting" });
  h.host.setStatus({ state: "running", projects: 1 });
  await h.settle();
  assert.equal(existsSync(stale), false);
  assert.equal(existsSync(fresh), true);
  assert.equal(existsSync(other), true);
});

test("videos go under the Library at their folder's path, always as .mp4", async () => {
  h = makeHarness();
  h.mirror.start();
  h.host.setListing(
    "p1",
    [WEEK_3],
    [
      {
        id: "v1",
        kind: "video",
        name: "Photosynthesis",
        folderId: "f1",
        mimeType: "video/mp4",
        version: "1",
        bytes: "mp4-a",
      },
      {
        id: "v2",
        kind: "video",
        name: "Lecture 2.1",
        folderId: null,
        mimeType: "video/mp4",
        version: "1",
        bytes: "mp4-b",
      },
    ],
  );
  h.host.signIn("student-1", [project("p1", "Thesis")]);
  await h.settle();
  assert.deepEqual(h.tree(), [
    "Thesis/",
    "Thesis/Library/",
    "Thesis/Library/Lecture 2.1.mp4",
    "Thesis/Library/Week 3/",
    "Thesis/Library/Week 3/Photosynthesis.mp4",
  ]);
  assert.equal(
    h.mirror.pathFor("p1", { kind: "video", id: "v1" }),
    `${h.root}/Thesis/Library/Week 3/Photosynthesis.mp4`,
  );
  // A negative count is raised to zero.
  h.mirror.setConflicts(-1);
  assert.equal(h.mirror.status().conflicts, 0);
});

test("an account switch while a download runs lands nothing in either student's folder", async () => {
  h = makeHarness();
  h.mirror.start();
  let letGo: (() => void) | undefined;
  // Holds back the address of the download, so the account can change between the request and the
  // fetch.
  h.host.answers.fileUrl = ((projectId: string, kind: string, id: string) =>
    new Promise((resolve) => {
      letGo = () => resolve({ url: `https://files.inkmere.test/${projectId}/${kind}/${id}` });
    })) as never;
  h.host.setListing("p1", [], [paper({ folderId: null, version: "1", bytes: "%PDF" })]);
  h.host.files.set("https://files.inkmere.test/p1/source/s1", Buffer.from("%PDF"));
  h.host.signIn("student-1", [project("p1", "Thesis")]);
  await h.until(() => letGo !== undefined);
  h.host.setStatus({ state: "signed-out" });
  h.host.signIn("student-2", [project("q1", "Thesis")]);
  // The second student's folder has to stand before the old download goes on; then both places
  // exist where the file might wrongly land.
  await h.until(() => h.tree().includes("Thesis (2)/Library/"));
  letGo?.();
  await h.settle();
  assert.ok(!h.tree().some((p) => p.endsWith("Paper.pdf")));
  assert.equal(h.mirror.lastWritten?.file("p1", "source:s1"), undefined);
});

test("a document deleted while another takes its name: one file each, nothing left behind", async () => {
  h = makeHarness();
  h.mirror.start();
  h.host.setLive("p1", "a", "# A");
  h.host.setLive("p1", "b", "# B");
  const p = project("p1", "Thesis", [doc("a", "Essay"), doc("b", "Draft")]);
  h.host.signIn("student-1", [p]);
  await h.settle();
  // In one step a is deleted and b takes the title "Essay", so b's new path is still occupied by
  // a's file. That file must go to the Trash first, and b's move must not overwrite it.
  h.host.setProjects([{ ...p, documents: [doc("b", "Essay")] }]);
  await h.settle();
  assert.deepEqual(h.tree(), ["Thesis/", "Thesis/Essay.md", "Thesis/Library/"]);
  assert.equal(h.read("Thesis/Essay.md"), "# B");
  assert.equal(h.trash.entries.length, 1);
  assert.equal(readFileSync(h.trash.entries[0]?.to as string, "utf8"), "# A");
});

test("a folder deleted while another takes its name keeps the renamed folder's files", async () => {
  h = makeHarness();
  h.mirror.start();
  h.host.setLive("p1", "a", "# A");
  h.host.setLive("p1", "b", "# B");
  h.host.setListing(
    "p1",
    [
      { id: "f1", name: "Week 1", parentId: null },
      { id: "f2", name: "Week 2", parentId: null },
    ],
    [],
  );
  const p = project("p1", "Thesis", [doc("a", "One", "f1"), doc("b", "Two", "f2")]);
  h.host.signIn("student-1", [p]);
  await h.settle();
  // f1 is gone and f2 takes over its name in the same listing, so the target of the folder's move
  // is occupied when the pass begins.
  h.host.setListing("p1", [{ id: "f2", name: "Week 1", parentId: null }], []);
  h.host.setProjects([{ ...p, documents: [doc("b", "Two", "f2")] }]);
  h.host.emit("file-tree-changed", { projectId: "p1", cause: "folders" });
  await h.settle(1000);
  // The renamed folder could not move onto the deleted one's place, so its file moved alone
  // and the old folder stays, no longer the writer's; the folder in use is never trashed.
  assert.equal(h.read("Thesis/Week 1/Two.md"), "# B");
  assert.deepEqual(
    h.trash.entries.map((e) => e.from),
    [`${h.root}/Thesis/Week 1/One.md`],
  );
  // The record must point f2 at the folder now in use, or a later pass would look for its files
  // under "Week 2".
  assert.equal(h.mirror.lastWritten?.project("p1")?.dirs.get("folder:f2"), "Thesis/Week 1");
});

test("a Library file with a 210-byte name keeps its extension on disk and in the record", async () => {
  h = makeHarness();
  h.mirror.start();
  // The phrase has 32 bytes, six of them make 192, the ending adds 14 and ".pdf" another 4, which
  // gives the 210 checked below.
  const long = `${"Lecture notes on thermodynamics ".repeat(6)}and more, too!`;
  const name = `${long}.pdf`;
  assert.equal(Buffer.byteLength(name), 210);
  h.host.setListing("p1", [], [paper({ name, folderId: null })]);
  h.host.signIn("student-1", [project("p1", "Thesis", [])]);
  await h.settle();
  const written = readdirSync(`${h.root}/Thesis/Library`);
  assert.equal(written.length, 1);
  const [file] = written as [string];
  assert.ok(file.endsWith(".pdf"), file);
  // The limit of 200 includes the extension, so at most 196 bytes remain for the stem. Cutting the
  // whole name at 200 would lose ".pdf".
  assert.ok(Buffer.byteLength(file) <= 200, file);
  assert.ok(long.startsWith(file.slice(0, -4)), file);
  assert.equal(h.read(`Thesis/Library/${file}`), "%PDF-1");
  assert.equal(h.mirror.lastWritten?.file("p1", "source:s1")?.path, `Thesis/Library/${file}`);
  assert.equal(h.trash.entries.length, 0);
});

test("a link planted as the staging folder is never listed, cleared or written through", async () => {
  h = makeHarness({ retryMs: 30_000 });
  const outside = `${h.base}/outside`;
  mkdirSync(outside);
  writeFileSync(`${outside}/keep.download`, "not the writer's");
  mkdirSync(h.storeRoot, { recursive: true });
  // Planted before the mirror starts, so the very first use of the staging folder meets the link.
  symlinkSync(outside, `${h.storeRoot}/staging`);
  h.mirror.start();
  h.host.setListing("p1", [], [paper({ folderId: null })]);
  h.host.signIn("student-1", [project("p1", "Thesis", [])]);
  await h.settle();
  assert.deepEqual(readdirSync(outside), ["keep.download"]);
  assert.equal(readFileSync(`${outside}/keep.download`, "utf8"), "not the writer's");
  // The download is refused and does not fall back to another place, so no file appears and the
  // folder is paused.
  assert.ok(!existsSync(`${h.root}/Thesis/Library/Paper.pdf`));
  assert.equal(h.mirror.status().state, "paused");
  assert.ok(h.logs.some((line) => line.startsWith("could not fetch a Library file: refused")));
  // Once the link is gone the retry pass stages the download in a folder of the writer's own.
  rmSync(`${h.storeRoot}/staging`);
  await h.settle(30_000);
  assert.equal(h.read("Thesis/Library/Paper.pdf"), "%PDF-1");
  assert.deepEqual(readdirSync(outside), ["keep.download"]);
  assert.equal(h.mirror.status().state, "ok");
});

test("a record whose bytes folder was removed still lands writes, kept copies included", async () => {
  await withThesis();
  const record = h.mirror.lastWritten;
  assert.ok(record);
  rmSync(`${record.dir}/bytes`, { recursive: true });
  changeDocument("d1", "# Essay\n\nAfter the bytes folder went");
  // Changes a source along with the document, so a write with a kept copy and one without are both
  // tried while the folder is missing.
  h.host.setListing("p1", [WEEK_3], [paper({ version: "v2", bytes: "%PDF-2" }), results()]);
  h.host.emit("library-changed", { projectId: "p1", cause: "upload" });
  await h.settle(1000);
  assert.equal(h.read("Thesis/Essay.md"), "# Essay\n\nAfter the bytes folder went");
  // Reading the kept copy back shows that the bytes folder was made again during the write, with
  // the same record still in use.
  assert.equal(record.bytes("p1", "doc:d1")?.toString(), "# Essay\n\nAfter the bytes folder went");
  assert.equal(h.read("Thesis/Library/Week 3/Paper.pdf"), "%PDF-2");
  assert.equal(h.mirror.status().state, "ok");
});
