/*
 * Checks how renames, moves and deletes made by hand in the mirrored folder reach the app, and how
 * they are undone or dropped when they cannot. The helpers for keys, names and wording are tested
 * alone first. The rest works on real files under a temp root, with a scripted app host, question
 * box and notifier. A test mirrors a project with `mirroredThesis`, changes the disk, lets the
 * watcher look, then compares the requests, holds, record, notices and counts. Where the record
 * should follow a change, the scripted answer updates the host's lists before it returns, as the
 * app would.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import {
  deleteQuestion,
  isShownOnly,
  itemOf,
  nameFromFile,
  stayedNotice,
} from "../src/finderItemChanges";
import { recordedKeysUnder } from "../src/finderWatcher";
import { type SyncProject, SyncRequestError } from "../src/syncProtocol";
import type { ChangeLibraryItemRequest, ProjectFolder } from "../src/syncRecords";
import { doc, type FakeSyncHost, project } from "./support/fakeSyncHost";
import { type Harness, startHarness, waitFor } from "./support/finderChangesHarness";

describe("record keys as the app's items", () => {
  // Each case holds a key, its item and whether it is shown only. The part before the colon picks
  // the kind and the rest is the id. "folder:" and "libfolder:" both give a folder, since one app
  // folder can have a place in the tree and another in the Library. A video has no item but counts
  // as shown only; an empty half or an unknown prefix gives neither.
  const cases: [string, ReturnType<typeof itemOf>, boolean][] = [
    ["doc:d1", { kind: "document", id: "d1" }, false],
    ["source:s1", { kind: "source", id: "s1" }, false],
    ["image:i1", { kind: "image", id: "i1" }, false],
    ["sheet:x", { kind: "spreadsheet", id: "x" }, false],
    ["folder:f1", { kind: "folder", id: "f1" }, false],
    ["libfolder:w1", { kind: "folder", id: "w1" }, false],
    ["video:v1", undefined, true],
    ["library", undefined, false],
    ["doc:", undefined, false],
    [":d1", undefined, false],
    ["note:n1", undefined, false],
  ];
  for (const [key, item, shownOnly] of cases) {
    it(`${key}`, () => {
      assert.deepEqual(itemOf(key), item);
      assert.equal(isShownOnly(key), shownOnly);
    });
  }
});

describe("names from file names", () => {
  const md = "Keep the .md ending: Inkmere writes a document as Markdown.";
  const csv = "Keep the .csv ending: Inkmere writes a spreadsheet as CSV.";
  // For documents and spreadsheets the ending is matched without regard to case and then removed,
  // so "Final.MD" gives "Final", while a bare "md" has no ending and is refused. Sources, images
  // and folders keep the file name whole, which is why a folder may be called "Week 1.md".
  const cases: [Parameters<typeof nameFromFile>[0], string, ReturnType<typeof nameFromFile>][] = [
    ["document", "Final essay.md", { name: "Final essay" }],
    ["document", "Final.MD", { name: "Final" }],
    ["document", "Final.txt", { refused: md }],
    ["document", "md", { refused: md }],
    ["spreadsheet", "Scores.csv", { name: "Scores" }],
    ["spreadsheet", "Scores.md", { refused: csv }],
    ["source", "Reading.pdf", { name: "Reading.pdf" }],
    ["image", "Chart", { name: "Chart" }],
    ["folder", "Week 1.md", { name: "Week 1.md" }],
  ];
  for (const [kind, fileName, expected] of cases) {
    it(`${kind} ${fileName}`, () => assert.deepEqual(nameFromFile(kind, fileName), expected));
  }
});

describe("the words of deletes", () => {
  it("asks about one item by its name", () => {
    const question = deleteQuestion(["Essay.md"]);
    assert.equal(question.message, "Delete \u201cEssay.md\u201d in Inkmere too?");
    assert.match(question.detail, /^It is gone from your Inkmere folder\. Delete removes it/);
    assert.match(question.detail, /Keep puts it back in the folder\.$/);
  });

  it("names the first five of many, then an ellipsis and an empty line", () => {
    // Seven names exceed the five that are listed: the message counts all 7, the detail shows a to
    // e and an ellipsis. With two names, as in the last check, no ellipsis follows.
    const names = ["a", "b", "c", "d", "e", "f", "g"];
    const question = deleteQuestion(names);
    assert.equal(question.message, "Delete 7 items in Inkmere too?");
    assert.ok(question.detail.startsWith("a, b, c, d, e, \u2026\n\nThey are gone from"));
    assert.ok(question.detail.endsWith("Keep puts them back."));
    assert.ok(deleteQuestion(["a", "b"]).detail.startsWith("a, b\n\nThey are gone"));
  });

  it("tells of deletes that stayed, at most three lines of them", () => {
    assert.deepEqual(stayedNotice(["Essay.md: No."]), {
      title: "Something stayed in Inkmere",
      body: "Essay.md: No.\nIt's back in the folder.",
    });
    // The title counts all four while the body has room for three lines, so "d: 4" is told of by
    // the count alone. The closing sentence comes on top of the three lines.
    const four = stayedNotice(["a: 1", "b: 2", "c: 3", "d: 4"]);
    assert.equal(four.title, "4 things stayed in Inkmere");
    assert.equal(four.body, "a: 1\nb: 2\nc: 3\nIt's back in the folder.");
    // A notice may cover several items, so it names no path, unlike the put-back notices further
    // down.
    assert.equal(four.path, undefined);
  });
});

// ---------------------------------------------------------------------------------------------
// With the real writer and watcher over a temp root

const ESSAY = "# Essay\n";

/**
 * The document list as the app would report it. Tests pass a changed list to play the state after
 * a change, for example d1 as "Final".
 */
function thesis(documents = [doc("d1", "Essay"), doc("d2", "Plan", "f1")]): SyncProject {
  return project("p1", "Thesis", documents);
}

/** Thesis: "Essay.md" at the top, "Week 1/Plan.md", "Library/Paper.pdf", "Library/Week 1/Reading.pdf",
 * "Library/Media/Talk.pdf" and the video "Library/Media/Lecture.mp4". */
function scriptThesis(
  host: FakeSyncHost,
  extra: {
    folders?: ProjectFolder[];
    paperIn?: string;
    rename?: Record<string, string>;
    /** Adds the spreadsheet x1 to the tree, in this folder (null: the project's top). */
    sheet?: { name: string; folderId: string | null };
  } = {},
): void {
  // Consulted for f1 and f2 alone, so a `rename` entry for another id has no effect. Every call
  // builds the whole listing again from `extra`, so a later call must repeat earlier changes that
  // should last; the move test passes `paperIn` twice for that reason.
  const name = (id: string, given: string) => extra.rename?.[id] ?? given;
  host.setLive("p1", "d1", ESSAY);
  host.setLive("p1", "d2", "# Plan\n");
  host.setListing(
    "p1",
    [
      { id: "f1", name: name("f1", "Week 1"), parentId: null },
      { id: "f2", name: name("f2", "Media"), parentId: null },
      ...(extra.folders ?? []),
    ],
    [
      libraryFile("s2", "source", "Paper.pdf", extra.paperIn ?? null, "paper"),
      libraryFile("s1", "source", "Reading.pdf", "f1", "reading"),
      libraryFile("s3", "source", "Talk.pdf", "f2", "talk"),
      libraryFile("v1", "video", "Lecture", "f2", "video"),
      ...(extra.sheet
        ? [
            {
              id: "x1",
              kind: "spreadsheet" as const,
              name: extra.sheet.name,
              folderId: extra.sheet.folderId,
              mimeType: "text/csv",
              version: "1",
              bytes: "a,b\n",
            },
          ]
        : []),
    ],
  );
}

/**
 * The version stays "1" on every call, so listing a file again under another folder changes its
 * place and not its version. A name may lack its ending: the video is listed as "Lecture" and
 * appears on disk as "Lecture.mp4".
 */
function libraryFile(
  id: string,
  kind: "source" | "video",
  name: string,
  folderId: string | null,
  bytes: string,
) {
  const mimeType = kind === "video" ? "video/mp4" : "application/pdf";
  return { id, kind, name, folderId, mimeType, version: "1", bytes };
}

async function mirroredThesis(
  t: TestContext,
  more: SyncProject[] = [],
  options: { gatherMs?: number; sheet?: { name: string; folderId: string | null } } = {},
): Promise<Harness> {
  // `sheet` shapes the scripted listing; what remains, such as `gatherMs`, goes to the harness as
  // it is.
  const { sheet, ...rest } = options;
  const h = await startHarness({
    projects: [thesis(), ...more],
    script: (host) => scriptThesis(host, sheet ? { sheet } : {}),
    ...rest,
  });
  // Registered before the wait below, so the harness is closed even when the project does not
  // appear on disk in time.
  t.after(() => h.close());
  await waitFor(
    () =>
      h.read("Thesis/Essay.md") === ESSAY &&
      h.read("Thesis/Library/Media/Lecture.mp4") === "video" &&
      h.read("Thesis/Library/Week 1/Reading.pdf") === "reading",
    "the project on disk",
  );
  // A look at the finished project before the test touches it, so that the next look has the
  // test's own change to report.
  await h.look();
  // Holds noted while the project was being mirrored would otherwise stand in front of the exact
  // lists that tests compare.
  h.holds.length = 0;
  return h;
}

/**
 * The app's plain yes: the change was made and no folder was created for it. A move into a new
 * folder needs its own answer with the new ids and their count.
 */
const done = { ok: true as const, folderIds: [] as string[], foldersCreated: 0 };

/** A change request of project "p1". */
function changeOf(
  kind: ChangeLibraryItemRequest["item"]["kind"],
  id: string,
  change: ChangeLibraryItemRequest["change"],
): ChangeLibraryItemRequest {
  return { projectId: "p1", item: { kind, id }, change };
}

/**
 * Requests in the order they were sent. Comparing the whole list also shows that nothing was sent
 * twice or in addition.
 */
function changeRequests(h: Harness): unknown[] {
  return h.host.callsOf("changeLibraryItem").map((call) => call.args[0]);
}

/** One question for the Library folder "Media", answered Delete: its source, then the folder. */
function assertMediaDeleted(h: Harness): void {
  assert.deepEqual(
    h.box.questions.map((q) => q.message),
    ["Delete \u201cMedia\u201d in Inkmere too?"],
  );
  // The folder also held the video v1, for which no request may appear. The source goes before the
  // folder that contained it.
  assert.deepEqual(changeRequests(h), [
    changeOf("source", "s3", { op: "delete" }),
    changeOf("folder", "f2", { op: "delete" }),
  ]);
}

describe("renames and moves in the folder", () => {
  it("carries a rename into the app and follows it in the record", async (t) => {
    const h = await mirroredThesis(t);
    h.host.answers.changeLibraryItem = () => {
      // The app's list already shows "Final" when the answer arrives, so the record and the writer
      // agree on the new path instead of drawing the file back to its old name.
      h.host.setProjects([thesis([doc("d1", "Final"), doc("d2", "Plan", "f1")])]);
      return done;
    };
    renameSync(h.abs("Thesis/Essay.md"), h.abs("Thesis/Final.md"));
    await h.look();
    assert.deepEqual(changeRequests(h), [
      changeOf("document", "d1", { op: "rename", name: "Final" }),
    ]);
    assert.equal(h.mirror.lastWritten?.file("p1", "doc:d1")?.path, "Thesis/Final.md");
    // A rename holds both the project and the item, then lets both go. The list is exact, so a
    // hold that was not released, or was taken twice, fails here.
    assert.deepEqual(h.holds, [
      "hold p1",
      "holdItems p1 doc:d1",
      "release p1",
      "releaseItems p1 doc:d1",
    ]);
    assert.deepEqual(h.counted, [
      { type: "file-management", entity: "document", action: "rename" },
    ]);
    assert.equal(h.read("Thesis/Final.md"), ESSAY);
    assert.equal(h.read("Thesis/Essay.md"), undefined);
    assert.deepEqual(h.notifier.notices, []);
  });

  it("writes nothing at the old place while a rename travels to the app", async (t) => {
    const h = await mirroredThesis(t);
    h.host.answers.changeLibraryItem = async () => {
      // The document changes in the app while the rename is on its way.
      h.host.setLive("p1", "d1", "# Essay, edited\n");
      h.host.emit("document-changed", { projectId: "p1", documentId: "d1", origin: "remote" });
      // The pause gives the change event time to start work, and `idle` then waits for that work.
      // A write at the old path would therefore have happened before the rename is answered.
      await new Promise((resolve) => setTimeout(resolve, 30));
      await h.mirror.idle();
      h.host.setProjects([thesis([doc("d1", "Final"), doc("d2", "Plan", "f1")])]);
      return done;
    };
    renameSync(h.abs("Thesis/Essay.md"), h.abs("Thesis/Final.md"));
    await h.look();
    // A second look gives a late write at the old name, or an echo of the rename itself, the
    // chance to show up.
    await h.look();
    assert.equal(h.read("Thesis/Essay.md"), undefined, "no copy at the old name");
    assert.equal(h.mirror.lastWritten?.file("p1", "doc:d1")?.path, "Thesis/Final.md");
    assert.deepEqual(readdirSync(h.abs("Thesis")).sort(), ["Final.md", "Library", "Week 1"]);
    // Once the rename has landed, the document must no longer be held: the next change in the app
    // has to arrive in the file under its new name.
    h.host.setLive("p1", "d1", "# Final\n");
    h.host.emit("document-changed", { projectId: "p1", documentId: "d1", origin: "remote" });
    await waitFor(() => h.read("Thesis/Final.md") === "# Final\n", "the next change written");
  });

  it("renames a sidebar folder, and its Library twin follows", async (t) => {
    const h = await mirroredThesis(t);
    h.host.answers.changeLibraryItem = () => {
      scriptThesis(h.host, { folders: [], rename: { f1: "Week one" } });
      return done;
    };
    // Folder f1 has two places on disk, "Thesis/Week 1" and "Thesis/Library/Week 1". The test
    // renames just the first; the second follows from the app's new listing, which is why it is
    // waited for below.
    renameSync(h.abs("Thesis/Week 1"), h.abs("Thesis/Week one"));
    await h.look();
    assert.deepEqual(changeRequests(h), [
      changeOf("folder", "f1", { op: "rename", name: "Week one" }),
    ]);
    const record = h.mirror.lastWritten;
    assert.equal(record?.project("p1")?.dirs.get("folder:f1"), "Thesis/Week one");
    // Plan.md was not renamed itself, but its recorded path has to change along with its folder's,
    // or the record would point at a file that is no longer there.
    assert.equal(record?.file("p1", "doc:d2")?.path, "Thesis/Week one/Plan.md");
    await waitFor(
      () => h.read("Thesis/Library/Week one/Reading.pdf") === "reading",
      "the Library twin renamed",
    );
    assert.equal(existsSync(h.abs("Thesis/Week 1")), false);
    assert.equal(existsSync(h.abs("Thesis/Library/Week 1")), false);
    assert.deepEqual(h.counted, [{ type: "file-management", entity: "folder", action: "rename" }]);
  });

  it("moves a source into a known folder and a document into a new one", async (t) => {
    const h = await mirroredThesis(t);
    // The app makes each change, and its lists show it before it answers.
    h.host.answers.changeLibraryItem = (request: ChangeLibraryItemRequest) => {
      if (request.item.kind === "source") {
        scriptThesis(h.host, { paperIn: "f1" });
        return done;
      }
      scriptThesis(h.host, {
        paperIn: "f1",
        folders: [{ id: "f9", name: "Drafts", parentId: null }],
      });
      h.host.setProjects([thesis([doc("d1", "Essay v2", "f9"), doc("d2", "Plan", "f1")])]);
      // The returned id is what ties the new directory to an app folder: "folder:f9" is expected
      // in the record at "Thesis/Drafts" below.
      return { ok: true, folderIds: ["f9"], foldersCreated: 1 };
    };
    renameSync(h.abs("Thesis/Library/Paper.pdf"), h.abs("Thesis/Library/Week 1/Paper.pdf"));
    // A look between the two changes keeps them apart, so the requests have a known order: the
    // source first, the document second.
    await h.look();
    mkdirSync(h.abs("Thesis/Drafts"));
    renameSync(h.abs("Thesis/Essay.md"), h.abs("Thesis/Drafts/Essay v2.md"));
    await h.look();
    // A move names the nearest folder the app knows and the path still to be created below it.
    // "Week 1" is known as f1, so its path is empty; "Drafts" is new, so the parent is null for
    // the project's top and the path is ["Drafts"]. A name is sent along just for the document,
    // whose file name changed too.
    assert.deepEqual(changeRequests(h), [
      changeOf("source", "s2", { op: "move", parentFolderId: "f1", folderPath: [] }),
      changeOf("document", "d1", {
        op: "move",
        parentFolderId: null,
        folderPath: ["Drafts"],
        name: "Essay v2",
      }),
    ]);
    const record = h.mirror.lastWritten;
    assert.equal(record?.file("p1", "source:s2")?.path, "Thesis/Library/Week 1/Paper.pdf");
    assert.equal(record?.project("p1")?.dirs.get("folder:f9"), "Thesis/Drafts");
    assert.equal(record?.file("p1", "doc:d1")?.path, "Thesis/Drafts/Essay v2.md");
    // The document's single request counts three times: as a rename, as a move, and as one created
    // folder, the latter taken from `foldersCreated`. The source's move into a known folder counts
    // once.
    assert.deepEqual(h.counted, [
      { type: "file-management", entity: "source", action: "move" },
      { type: "file-management", entity: "document", action: "rename" },
      { type: "file-management", entity: "document", action: "move" },
      { type: "file-management", entity: "folder", action: "create", count: 1 },
    ]);
  });

  it("moves and renames a spreadsheet, its move counted as an artifact's", async (t) => {
    const h = await mirroredThesis(t, [], { sheet: { name: "Scores", folderId: null } });
    await waitFor(() => h.read("Thesis/Scores.csv") === "a,b\n", "the spreadsheet");
    await h.look();
    h.host.answers.changeLibraryItem = (request: ChangeLibraryItemRequest) => {
      // Each answer lists the spreadsheet as it stands after that request. The rename must keep
      // folder f1, or the listing would send the file back to the project's top.
      const sheet =
        request.change.op === "move"
          ? { name: "Scores", folderId: "f1" }
          : { name: "Marks", folderId: "f1" };
      scriptThesis(h.host, { sheet });
      return done;
    };
    renameSync(h.abs("Thesis/Scores.csv"), h.abs("Thesis/Week 1/Scores.csv"));
    await h.look();
    renameSync(h.abs("Thesis/Week 1/Scores.csv"), h.abs("Thesis/Week 1/Marks.csv"));
    await h.look();
    assert.deepEqual(changeRequests(h), [
      changeOf("spreadsheet", "x1", { op: "move", parentFolderId: "f1", folderPath: [] }),
      changeOf("spreadsheet", "x1", { op: "rename", name: "Marks" }),
    ]);
    assert.equal(h.mirror.lastWritten?.file("p1", "sheet:x1")?.path, "Thesis/Week 1/Marks.csv");
    assert.deepEqual(h.counted, [
      { type: "file-management", entity: "artifact", action: "move" },
      { type: "file-management", entity: "spreadsheet", action: "rename" },
    ]);
    assert.deepEqual(h.notifier.notices, []);
  });

  // A case with `answer` is expected to reach the app and be turned down there. One without it has
  // to be refused beforehand, with no request sent.
  const refusals: {
    what: string;
    from: string;
    to: string;
    answer?: () => unknown;
    title: string;
    body: string;
  }[] = [
    {
      what: "a document given another ending",
      from: "Thesis/Essay.md",
      to: "Thesis/Essay.txt",
      title: "Couldn't rename Essay.txt in Inkmere",
      body: "Keep the .md ending: Inkmere writes a document as Markdown. It's back as it was.",
    },
    {
      what: "a move into another project",
      from: "Thesis/Essay.md",
      to: "Other/Essay.md",
      title: "Couldn't move Essay.md in Inkmere",
      body: "Inkmere can't move files between projects. It's back as it was.",
    },
    {
      what: "a rename the app refuses",
      from: "Thesis/Essay.md",
      to: "Thesis/Final.md",
      // The app's own message becomes the first sentence of the notice, followed by the line that
      // tells of the put-back.
      answer: () => ({
        ok: false,
        reason: "view_only",
        message: "You can only view this project.",
      }),
      title: "Couldn't rename Final.md in Inkmere",
      body: "You can only view this project. It's back as it was.",
    },
    {
      what: "a request that cannot reach the app",
      from: "Thesis/Week 1/Plan.md",
      to: "Thesis/Plan.md",
      answer: () => {
        // The error's text must stay out of the notice: the student reads that the library
        // couldn't be reached, and not that a page did not answer.
        throw new SyncRequestError("timeout", "The sync page did not answer");
      },
      title: "Couldn't move Plan.md in Inkmere",
      body: "Inkmere couldn't reach your library. It's back as it was.",
    },
    {
      what: "a video's rename",
      from: "Thesis/Library/Media/Lecture.mp4",
      to: "Thesis/Library/Media/Talk video.mp4",
      title: "Couldn't rename Talk video.mp4 here",
      body: "Videos are renamed and moved in Inkmere's Library. It's back as it was.",
    },
    {
      what: "the Library folder's rename",
      from: "Thesis/Library",
      to: "Thesis/Sources",
      title: "Couldn't rename the Library folder",
      body: "Inkmere keeps it as Library. It's back as it was.",
    },
  ];
  for (const refusal of refusals) {
    it(`puts back ${refusal.what}, with one notice`, async (t) => {
      const h = await mirroredThesis(t, [project("p2", "Other")]);
      // The move between projects needs this directory to exist, since `renameSync` fails when the
      // target's parent is missing.
      await waitFor(() => existsSync(h.abs("Other")), "the second project");
      const before = h.mirror.lastWritten?.file("p1", "doc:d1")?.path;
      if (refusal.answer) h.host.answers.changeLibraryItem = refusal.answer;
      renameSync(h.abs(refusal.from), h.abs(refusal.to));
      await h.look();
      assert.equal(existsSync(h.abs(refusal.from)), true);
      assert.equal(existsSync(h.abs(refusal.to)), false);
      // Separates refusals by the app, with one request, from those made before sending, with
      // none.
      assert.equal(changeRequests(h).length, refusal.answer ? 1 : 0);
      assert.deepEqual(h.notifier.notices, [
        { title: refusal.title, body: refusal.body, path: h.abs(refusal.from) },
      ]);
      assert.equal(h.mirror.lastWritten?.file("p1", "doc:d1")?.path, before);
      // Activity counts changes that took effect, so a refused one leaves no record.
      assert.deepEqual(h.counted, []);
      // Putting the file back is itself a rename on disk. The second look must not take it for a
      // new change and raise another notice.
      await h.look();
      assert.equal(h.notifier.notices.length, 1);
    });
  }

  it("names no path in a put-back notice once a link stands at the project folder", async (t) => {
    const h = await mirroredThesis(t);
    const elsewhere = join(h.base, "Elsewhere");
    // The swap happens inside the answer, after the request was sent and before the put-back. From
    // then on, "Thesis/Essay.md" would lead through the link into a folder outside the root.
    h.host.answers.changeLibraryItem = () => {
      // While the request travels, the project folder is swapped for a link to a folder outside.
      renameSync(h.abs("Thesis"), elsewhere);
      symlinkSync(elsewhere, h.abs("Thesis"));
      return { ok: false, reason: "view_only", message: "You can only view this project." };
    };
    renameSync(h.abs("Thesis/Essay.md"), h.abs("Thesis/Final.md"));
    await h.look();
    // Neither a path nor the sentence "It's back as it was" may appear, because nothing was put
    // back.
    assert.deepEqual(h.notifier.notices, [
      { title: "Couldn't rename Final.md in Inkmere", body: "You can only view this project." },
    ]);
    // Final.md keeping its name in the outside folder shows that the put-back did not follow the
    // link.
    assert.equal(existsSync(join(elsewhere, "Final.md")), true);
    assert.equal(existsSync(join(elsewhere, "Essay.md")), false);
  });
});

describe("deletes in the folder", () => {
  it("asks once, holds only the file, and Keep (Escape) writes it back", async (t) => {
    const h = await mirroredThesis(t);
    rmSync(h.abs("Thesis/Essay.md"));
    await h.watcher.scan();
    await h.box.waitForQuestion(1);
    assert.deepEqual(
      h.box.questions.map((q) => q.message),
      ["Delete \u201cEssay.md\u201d in Inkmere too?"],
    );
    // Waits for the writer first, so the missing file below means that it chose not to write and
    // not that it had yet to get there.
    await h.mirror.idle();
    assert.equal(h.read("Thesis/Essay.md"), undefined, "not written back while the box is open");
    assert.ok(h.holds.includes("holdItems p1 doc:d1"));
    assert.ok(!h.holds.includes("hold p1"), "a file's delete holds no project");
    // Closing the box without choosing counts as Keep: no request goes out, no notice appears, and
    // the file returns.
    h.box.escape();
    await h.settle();
    await waitFor(() => h.read("Thesis/Essay.md") === ESSAY, "the file written back");
    assert.deepEqual(changeRequests(h), []);
    assert.deepEqual(h.notifier.notices, []);
  });

  it("asks one question for two deletes and sends one delete each, in report order", async (t) => {
    const h = await mirroredThesis(t);
    h.host.answers.changeLibraryItem = () => done;
    rmSync(h.abs("Thesis/Essay.md"));
    rmSync(h.abs("Thesis/Library/Paper.pdf"));
    // Queued before the look, because the question opens while the look is under way.
    h.box.answerNext("Delete");
    await h.look();
    assert.deepEqual(
      h.box.questions.map((q) => q.message),
      ["Delete 2 items in Inkmere too?"],
    );
    assert.match(h.box.questions[0]?.detail ?? "", /^Essay\.md, Paper\.pdf\n\n/);
    assert.deepEqual(changeRequests(h), [
      changeOf("document", "d1", { op: "delete" }),
      changeOf("source", "s2", { op: "delete" }),
    ]);
    assert.deepEqual(h.counted, [
      { type: "file-management", entity: "document", action: "delete" },
      { type: "file-management", entity: "source", action: "delete" },
    ]);
  });

  it("deletes a Library folder's source and the folder, never its video", async (t) => {
    const h = await mirroredThesis(t);
    h.host.answers.changeLibraryItem = () => done;
    h.box.answerNext("Delete");
    rmSync(h.abs("Thesis/Library/Media"), { recursive: true });
    await h.look();
    assertMediaDeleted(h);
    // The test for a single file expects the opposite: there the item is held and the project is
    // not.
    assert.ok(h.holds.includes("hold p1"), "a folder's delete holds the project");
  });

  it("deletes a tree folder's document but keeps the folder while its Library twin holds files", async (t) => {
    const h = await mirroredThesis(t);
    h.host.answers.changeLibraryItem = () => done;
    h.box.answerNext("Delete");
    // Folder f1 loses its tree place with Plan.md, but "Library/Week 1" still holds Reading.pdf.
    // Deleting the folder in the app would hit a folder still in use, so the document's delete is
    // the one request sent.
    rmSync(h.abs("Thesis/Week 1"), { recursive: true });
    await h.look();
    assert.deepEqual(changeRequests(h), [changeOf("document", "d2", { op: "delete" })]);
  });

  it("tells of a delete the app refused, and the file comes back", async (t) => {
    const h = await mirroredThesis(t);
    h.host.answers.changeLibraryItem = () => ({
      ok: false,
      reason: "view_only",
      message: "You can only view this project.",
    });
    h.box.answerNext("Delete");
    rmSync(h.abs("Thesis/Essay.md"));
    await h.look();
    assert.deepEqual(h.notifier.notices, [
      {
        title: "Something stayed in Inkmere",
        body: "Essay.md: You can only view this project.\nIt's back in the folder.",
      },
    ]);
    await waitFor(() => h.read("Thesis/Essay.md") === ESSAY, "the file written back");
    // The release has to come last: a file that stayed held could not be written back.
    assert.equal(h.holds.at(-1), "releaseItems p1 doc:d1");
  });

  it("asks nothing for a video and lets the writer put it back", async (t) => {
    const h = await mirroredThesis(t);
    rmSync(h.abs("Thesis/Library/Media/Lecture.mp4"));
    await h.look();
    assert.deepEqual(h.box.questions, []);
    assert.deepEqual(changeRequests(h), []);
    // Only the watcher's own hold for its grace; item changes takes none.
    assert.deepEqual(h.holds, ["holdItems p1 video:v1", "releaseItems p1 video:v1"]);
    // With no item for a video there is nothing to ask or send, so the writer restores the file
    // once the watcher's hold has ended.
    await h.settle();
    await waitFor(
      () => h.read("Thesis/Library/Media/Lecture.mp4") === "video",
      "the video written back",
    );
  });

  it("asks about a file and its folder reported in one batch as the folder alone", async (t) => {
    // The two `deleted` calls below run back to back without an await, so no timer can fire
    // between them even with a gathering time of zero.
    const h = await mirroredThesis(t, [], { gatherMs: 0 });
    h.host.answers.changeLibraryItem = () => done;
    // The record still lists the folder's files after they are gone from disk, which is how
    // `recordedKeysUnder` can tell what was inside.
    const store = h.mirror.lastWritten;
    assert.ok(store);
    const folder = "Thesis/Library/Media";
    rmSync(h.abs(folder), { recursive: true });
    h.box.answerNext("Delete");
    // The file's delete as one look reports it, then its folder's from the next look, both
    // before the gathering ends.
    h.changes.deleted({
      type: "delete",
      projectId: "p1",
      kind: "file",
      path: `${folder}/Talk.pdf`,
      item: { key: "source:s3" },
      inside: ["source:s3"],
    });
    // This report covers s3 again through `inside`. The question must name "Media" alone, and s3
    // must be deleted once although two reports contain it.
    h.changes.deleted({
      type: "delete",
      projectId: "p1",
      kind: "dir",
      path: folder,
      item: { key: "libfolder:f2" },
      inside: recordedKeysUnder(store, "p1", folder, "libfolder:f2"),
    });
    await h.settle();
    assertMediaDeleted(h);
    assert.deepEqual(h.notifier.notices, []);
  });

  it("lets go of a gathering batch at stop, unasked", async (t) => {
    // An hour of gathering cannot run out during the test, so the batch can end through `stop` and
    // nothing else.
    const h = await mirroredThesis(t, [], { gatherMs: 3_600_000 });
    rmSync(h.abs("Thesis/Essay.md"));
    await h.watcher.scan();
    h.changes.stop();
    await h.changes.idle();
    assert.deepEqual(h.box.questions, []);
    // The watcher's hold for the delete, then item changes' own; both let go.
    assert.deepEqual(h.holds, [
      "holdItems p1 doc:d1",
      "holdItems p1 doc:d1",
      "releaseItems p1 doc:d1",
      "releaseItems p1 doc:d1",
    ]);
    // With both holds gone and no delete sent, the document still exists in the app, so the writer
    // restores its file.
    await waitFor(() => h.read("Thesis/Essay.md") === ESSAY, "the file written back");
  });
});

describe("across reloads and account switches", () => {
  /** Lets the writer and the watcher's looks run without waiting on an open question. */
  async function quiet(h: Harness): Promise<void> {
    // One idle moment is not enough, since a look or a timer may start new work right after it.
    // Three rounds with a pause of 30 ms let such follow-ups run out.
    for (let i = 0; i < 3; i++) {
      await h.mirror.idle();
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
  }

  /** Another sign-in: the same student after a reload of the sync page, or another one. */
  async function signInAgain(h: Harness, account: string): Promise<void> {
    // The wait below compares the record by identity: a new sign-in brings a new record object,
    // even when it is the same student's folder again.
    const before = h.mirror.lastWritten;
    // A reload keeps the student and passes through "starting", while a change of account passes
    // through "signed-out".
    h.host.setStatus({ state: account === "student-1" ? "starting" : "signed-out" });
    h.host.signIn(account, [thesis()]);
    await waitFor(
      () => h.mirror.lastWritten !== null && h.mirror.lastWritten !== before,
      "the new sign-in",
    );
    await quiet(h);
  }

  it("asks one question per missing file, whatever reloads happen while it is open", async (t) => {
    const h = await mirroredThesis(t);
    h.host.answers.changeLibraryItem = () => {
      // The app's list loses d1 before the answer arrives, so the writer has no reason to create
      // the file again.
      h.host.setProjects([thesis([doc("d2", "Plan", "f1")])]);
      return done;
    };
    rmSync(h.abs("Thesis/Essay.md"));
    await h.watcher.scan();
    await h.box.waitForQuestion(1);
    const dir = h.mirror.lastWritten?.dir;
    await signInAgain(h, "student-1");
    await signInAgain(h, "student-1");
    // The same student returns to the same folder, so the open question still concerns the file it
    // was asked about.
    assert.equal(h.mirror.lastWritten?.dir, dir);
    // The file is still missing after two reloads, and this look finds it missing again. The
    // question already open has to cover it.
    await h.watcher.scan();
    await quiet(h);
    assert.equal(h.box.questions.length, 1);
    assert.equal(h.read("Thesis/Essay.md"), undefined, "not written back while the box is open");
    h.box.press("Delete");
    await h.settle();
    // After the answer, a further look must neither ask again nor send a second delete.
    await h.look();
    assert.equal(h.box.questions.length, 1);
    assert.deepEqual(changeRequests(h), [changeOf("document", "d1", { op: "delete" })]);
    assert.equal(h.read("Thesis/Essay.md"), undefined);
    assert.equal(h.mirror.lastWritten?.file("p1", "doc:d1"), undefined);
  });

  it("deletes nothing for another student when the answer comes after an account switch", async (t) => {
    const h = await mirroredThesis(t);
    h.host.answers.changeLibraryItem = () => done;
    rmSync(h.abs("Thesis/Essay.md"));
    await h.watcher.scan();
    await h.box.waitForQuestion(1);
    await signInAgain(h, "student-2");
    // Both students have a project called "Thesis". The first one's folder is still on disk, so
    // the second's gets the name "Thesis (2)".
    await waitFor(() => h.read("Thesis (2)/Essay.md") === ESSAY, "the other student's folder");
    // The answer belongs to the first student's question, yet p1 and d1 exist for the second
    // student as well. A request sent now would delete the wrong student's document.
    h.box.press("Delete");
    await h.settle();
    assert.deepEqual(changeRequests(h), []);
    assert.equal(h.read("Thesis/Essay.md"), undefined, "the first student's folder is as left");
    assert.equal(h.read("Thesis (2)/Essay.md"), ESSAY);
    // Nor may either student's file have been moved to the trash along the way.
    assert.deepEqual(h.trash.entries, []);
  });

  it("lands a rename answered after an account switch for neither student", async (t) => {
    const h = await mirroredThesis(t);
    let answer: () => void = () => {};
    // The answer is kept open so that the account can change while the rename travels. `answer`
    // does nothing until the request arrives, which is why the test waits for the request before
    // it goes on.
    h.host.answers.changeLibraryItem = () =>
      new Promise((resolve) => {
        answer = () => resolve(done);
      });
    renameSync(h.abs("Thesis/Essay.md"), h.abs("Thesis/Final.md"));
    await h.watcher.scan();
    await waitFor(() => changeRequests(h).length === 1, "the rename in flight");
    await signInAgain(h, "student-2");
    answer();
    await h.settle();
    // The first student's renamed file is still on disk. This look must not report it as a change
    // by the student now signed in.
    await h.look();
    assert.equal(h.read("Thesis/Final.md"), ESSAY, "the first student's file stays where it is");
    assert.equal(h.read("Thesis (2)/Essay.md"), ESSAY);
    assert.equal(h.read("Thesis (2)/Final.md"), undefined);
    // The same key exists in the new student's record, so a late landing would move the wrong
    // entry to "Final.md".
    assert.equal(h.mirror.lastWritten?.file("p1", "doc:d1")?.path, "Thesis (2)/Essay.md");
    assert.deepEqual(changeRequests(h), [
      changeOf("document", "d1", { op: "rename", name: "Final" }),
    ]);
    assert.deepEqual(h.notifier.notices, []);
    // The app did say yes, but the answer belongs to a sign-in that has ended, so it is neither
    // counted nor told of.
    assert.deepEqual(h.counted, []);
    assert.deepEqual(h.trash.entries, []);
  });

  it("adopts a Library upload answered after an account switch into neither record", async (t) => {
    const h = await mirroredThesis(t);
    let answer: () => void = () => {};
    // Kept open like the rename above, so the upload's answer arrives when another student is
    // signed in.
    h.host.answers.addLibraryFile = () =>
      new Promise((resolve) => {
        answer = () =>
          resolve({
            ok: true,
            added: { kind: "source", id: "s9" },
            converted: false,
            folderIds: [],
            foldersCreated: 0,
          });
      });
    writeFileSync(h.abs("Thesis/Library/New.pdf"), "%PDF-1.4 new");
    await h.watcher.scan();
    await waitFor(() => h.host.callsOf("addLibraryFile").length === 1, "the upload in flight");
    await signInAgain(h, "student-2");
    answer();
    await h.settle();
    await h.look();
    assert.equal(h.read("Thesis/Library/New.pdf"), "%PDF-1.4 new");
    // Looked up by key and by path: the upload's new id must not enter the second student's
    // record, and the first student's file must not be claimed there.
    assert.equal(h.mirror.lastWritten?.file("p1", "source:s9"), undefined);
    assert.equal(h.mirror.lastWritten?.byPath("Thesis/Library/New.pdf"), undefined);
    // Still one upload after the further look: the file lies in the first student's folder and
    // must not be sent again into the second student's library.
    assert.deepEqual(h.host.callsOf("addLibraryFile").length, 1);
    assert.deepEqual(h.counted, []);
    assert.deepEqual(h.notifier.notices, []);
    assert.deepEqual(h.trash.entries, []);
  });
});
