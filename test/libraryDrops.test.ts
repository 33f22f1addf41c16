/*
 * Covers files put into a project's Library folder: the notice for refused ones, the parser of
 * remembered outcomes, and the path from watcher to upload to record. The path tests run over a
 * temp directory with a fake host: mirrored sets up a synced project, a test drops a file and lets
 * the watcher look, then checks uploads, records, notices and memory. Where a test holds manual
 * timers, it must let a wait be armed before advancing the clock. A restart is a harness closed
 * with its directory kept, then a second one started on it.
 */
import assert from "node:assert/strict";
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { STALE_TEMP_MS, sha256, tempPathFor } from "../src/atomicWrite";
import { composeNotice, MEMORY_FILE, parseDropMemory, SETTLE_MS } from "../src/libraryDrops";
import { SyncRequestError } from "../src/syncProtocol";
import type { AddLibraryFileRequest, ProjectFile, ProjectFolder } from "../src/syncRecords";
import { doc, type FakeSyncHost, fakeFileUrl, project } from "./support/fakeSyncHost";
import { type Harness, startHarness, waitFor } from "./support/finderChangesHarness";
import { ManualTimers } from "./support/manualTimers";

describe("the refusal notice", () => {
  const root = "/Users/ada/Inkmere";
  // The path is relative to the root and uses forward slashes; composeNotice turns it into an
  // absolute one.
  const note = (name: string, message: string) => ({
    name,
    message,
    path: `Thesis/Library/${name}`,
  });

  it("says one refusal with the file's path", () => {
    assert.deepEqual(composeNotice([note("a.exe", "That type isn't supported.")], root), {
      title: "a.exe wasn't added to your library",
      body: "That type isn't supported. It's still in the folder.",
      path: "/Users/ada/Inkmere/Thesis/Library/a.exe",
    });
  });

  it("says two refusals on three lines", () => {
    const notice = composeNotice([note("a", "No."), note("b", "Too big.")], root);
    assert.equal(notice.title, "2 files weren't added to your library");
    assert.equal(notice.body, "a: No.\nb: Too big.\nThey're still in the folder.");
    // A notice carries one path, so with several refusals the first one's file stands for all.
    assert.equal(notice.path, "/Users/ada/Inkmere/Thesis/Library/a");
  });

  it("names the first three of five and counts the rest", () => {
    const notes = ["a", "b", "c", "d", "e"].map((name) => note(name, "No."));
    // Three names are the most a notice spells out: five refusals give three lines and "And 2
    // more."
    assert.equal(
      composeNotice(notes, root).body,
      "a: No.\nb: No.\nc: No.\nAnd 2 more.\nThey're still in the folder.",
    );
  });

  const onDisk: [string, boolean][] = [
    ["a real project folder", false],
    ["a link planted at the project folder", true],
  ];
  for (const [what, linked] of onDisk) {
    it(`names the file's path on disk only when the guard takes it: ${what}`, async (t) => {
      const base = await mkdtemp(join(tmpdir(), "drop-notice-"));
      t.after(() => rm(base, { recursive: true, force: true }));
      const real = join(base, "Inkmere");
      const elsewhere = join(base, "Elsewhere");
      mkdirSync(join(elsewhere, "Library"), { recursive: true });
      writeFileSync(join(elsewhere, "Library", "a.exe"), "x");
      mkdirSync(real);
      // Either way the file can be reached at Thesis/Library/a.exe. The link leaves the tree in
      // Elsewhere while the rename moves it under the root, so the link alone decides whether the
      // path is given.
      if (linked) symlinkSync(elsewhere, join(real, "Thesis"));
      else renameSync(elsewhere, join(real, "Thesis"));
      const notice = composeNotice([note("a.exe", "That type isn't supported.")], real);
      assert.equal(notice.title, "a.exe wasn't added to your library");
      // Losing the path does not lose the notice: the title is the same in both cases, and just
      // the path is left out.
      assert.equal(notice.path, linked ? undefined : join(real, "Thesis", "Library", "a.exe"));
    });
  }
});

describe("the memory file", () => {
  // Damage is handled at two levels. A bad entry, such as one whose size is the string "3", is
  // dropped and its neighbours stay; a wrong version or a handled that is not a plain object makes
  // the whole value undefined. The list row is there because an array is an object to typeof.
  const cases: [string, unknown, ReturnType<typeof parseDropMemory>][] = [
    [
      "a version-1 file",
      { version: 1, handled: { "P/Library/a.pdf": { size: 3, mtimeMs: 1.5 } } },
      { version: 1, handled: { "P/Library/a.pdf": { size: 3, mtimeMs: 1.5 } } },
    ],
    [
      "an entry whose retries ran out",
      { version: 1, handled: { "P/Library/a": { size: 3, mtimeMs: 2, retriesRanOut: true } } },
      { version: 1, handled: { "P/Library/a": { size: 3, mtimeMs: 2, retriesRanOut: true } } },
    ],
    [
      "malformed entries dropped, others kept",
      {
        version: 1,
        handled: { a: { size: "3", mtimeMs: 1 }, b: null, c: { size: 1, mtimeMs: 2 } },
      },
      { version: 1, handled: { c: { size: 1, mtimeMs: 2 } } },
    ],
    ["another version", { version: 2, handled: {} }, undefined],
    ["handled null", { version: 1, handled: null }, undefined],
    ["handled a list", { version: 1, handled: [] }, undefined],
    ["not an object", "library", undefined],
  ];
  for (const [what, value, expected] of cases) {
    it(what, () => assert.deepEqual(parseDropMemory(value), expected));
  }
});

// ---------------------------------------------------------------------------------------------
// With the real writer and watcher over a temp root

type ListedFile = ProjectFile & { bytes?: string | Uint8Array };

/** The app's side of project "Thesis": folders and Library files, published as its listing. */
class ThesisLibrary {
  folders: ProjectFolder[] = [{ id: "f1", name: "Week 1", parentId: null }];
  files: ListedFile[] = [
    {
      id: "s1",
      kind: "source",
      name: "Reading.pdf",
      folderId: "f1",
      mimeType: "application/pdf",
      version: "1",
      bytes: "reading",
    },
  ];

  /**
   * Takes a function because the library is made before the host exists; the host is looked up
   * when something is published.
   */
  constructor(private readonly host: () => FakeSyncHost) {}

  /**
   * Folders and files go over together, so a new folder and the file inside it appear in the same
   * listing.
   */
  publish(): void {
    this.host().setListing("p1", this.folders, this.files);
  }

  /** What the app does with an upload it takes: the file shows in its listing. */
  take(request: AddLibraryFileRequest, id: string, folderId: string | null): void {
    // The kind comes from the id's first letter: "i1" becomes an image, "s9" a source. Ids chosen
    // in a test have to follow this.
    this.files.push({
      id,
      kind: id.startsWith("i") ? "image" : "source",
      name: request.name,
      folderId,
      mimeType: "application/octet-stream",
      version: "1",
      bytes: request.bytes,
    });
    this.publish();
  }
}

const THESIS = project("p1", "Thesis", [doc("d1", "Essay")]);

/**
 * Starts a harness whose project is already on disk and settled, so whatever a test sees
 * afterwards comes from its own drops. Pass reuse to start on the directory of an earlier harness,
 * and drops to replace settings such as the timers.
 */
async function mirrored(
  t: TestContext,
  options: { reuse?: { base: string }; drops?: Parameters<typeof startHarness>[0]["drops"] } = {},
): Promise<{ h: Harness; library: ThesisLibrary }> {
  let host: FakeSyncHost | undefined;
  const library = new ThesisLibrary(() => host as FakeSyncHost);
  const h = await startHarness({
    projects: [THESIS],
    // The host first becomes known here, so it has to be stored before publish, which looks it up.
    script: (scripted) => {
      host = scripted;
      scripted.setLive("p1", "d1", "# Essay\n");
      library.publish();
    },
    ...options,
  });
  // Runs at the end even for a harness the test has already closed to play a restart, so close has
  // to accept a second call.
  t.after(() => h.close());
  await waitFor(() => h.read("Thesis/Library/Week 1/Reading.pdf") === "reading", "the project");
  await h.look();
  // Setting up may have taken holds of its own; clearing them lets tests compare the whole list.
  h.holds.length = 0;
  return { h, library };
}

/**
 * Lists the sends in call order, including those whose answer threw, so retries count as well.
 */
function uploads(h: Harness): AddLibraryFileRequest[] {
  return h.host.callsOf("addLibraryFile").map((call) => call.args[0] as AddLibraryFileRequest);
}

/**
 * The defaults describe a plain upload that made no folders. More is spread last, so it can turn
 * the answer into a conversion or add folders.
 */
function added(id: string, kind: "source" | "image" | "document" = "source", more = {}) {
  return {
    ok: true as const,
    added: { kind, id },
    converted: false,
    folderIds: [],
    foldersCreated: 0,
    ...more,
  };
}

/**
 * The message is shown to the user as it stands, so the expected notices below repeat it word for
 * word.
 */
const UNSUPPORTED = {
  ok: false as const,
  reason: "unsupported" as const,
  message: "Inkmere can't read this kind of file.",
};

/** The watcher's report of a new file in the Library, as a later look would make it again. */
function reportNewFile(h: Harness, path: string): void {
  h.drops.add({ type: "new-file", projectId: "p1", path, area: "library" });
}

/**
 * The memory lies in the same directory as the mirror's last written record. Reading throws if no
 * memory has been written, so call this only after an outcome that is remembered.
 */
function memoryOn(h: Harness): unknown {
  const dir = h.mirror.lastWritten?.dir as string;
  return JSON.parse(readFileSync(join(dir, MEMORY_FILE), "utf8"));
}

describe("files dropped into Library", () => {
  it("uploads a PDF dropped into a known folder once and keeps it as that source", async (t) => {
    const { h, library } = await mirrored(t);
    // The file enters the listing before the answer returns, so a later look finds s9 in the
    // folder it was dropped into.
    h.host.answers.addLibraryFile = (request: AddLibraryFileRequest) => {
      library.take(request, "s9", "f1");
      return added("s9");
    };
    writeFileSync(h.abs("Thesis/Library/Week 1/Notes.pdf"), "notes");
    await h.look();
    const sent = uploads(h);
    assert.equal(sent.length, 1);
    // Week 1 is already recorded as f1, so it is sent as the parent and no folder names are left
    // for folderPath. The bytes are turned into text just for the comparison.
    assert.deepEqual(
      { ...sent[0], bytes: Buffer.from(sent[0]?.bytes ?? []).toString() },
      { projectId: "p1", parentFolderId: "f1", folderPath: [], name: "Notes.pdf", bytes: "notes" },
    );
    // The dropped file itself becomes the local copy of s9, recorded with the hash of its bytes,
    // so the source need not be downloaded next to it.
    const recorded = h.mirror.lastWritten?.file("p1", "source:s9");
    assert.equal(recorded?.path, "Thesis/Library/Week 1/Notes.pdf");
    assert.equal(recorded?.sha256, sha256("notes"));
    assert.equal(recorded?.kept, false);
    assert.deepEqual(h.counted, [{ type: "file-management", entity: "source", action: "upload" }]);
    // The project is held once around the send and released afterwards.
    assert.deepEqual(h.holds, ["hold p1", "release p1"]);
    // A second look would show a wrong record in one of three ways: another copy in the folder, an
    // entry in the trash or a second upload. The checks below rule out each.
    await h.look();
    assert.deepEqual(readdirSync(h.abs("Thesis/Library/Week 1")).sort(), [
      "Notes.pdf",
      "Reading.pdf",
    ]);
    assert.equal(h.read("Thesis/Library/Week 1/Notes.pdf"), "notes");
    assert.deepEqual(h.trash.entries, []);
    assert.equal(uploads(h).length, 1);
  });

  it("names the folders the record lacks and records those the app made", async (t) => {
    const { h, library } = await mirrored(t);
    h.host.answers.addLibraryFile = (request: AddLibraryFileRequest) => {
      // Each folder names its parent, so Extra sits inside Readings inside Week 1. They are added
      // before take, which publishes them together with the file.
      library.folders.push(
        { id: "r1", name: "Readings", parentId: "f1" },
        { id: "e1", name: "Extra", parentId: "r1" },
      );
      library.take(request, "s9", "e1");
      return added("s9", "source", { folderIds: ["r1", "e1"], foldersCreated: 2 });
    };
    mkdirSync(h.abs("Thesis/Library/Week 1/Readings/Extra"), { recursive: true });
    writeFileSync(h.abs("Thesis/Library/Week 1/Readings/Extra/x.pdf"), "x");
    await h.look();
    // Week 1 is the deepest folder the record knows, so it is the parent, and the two names below
    // it travel as the path still to be made.
    assert.deepEqual(
      uploads(h).map(({ parentFolderId, folderPath }) => ({ parentFolderId, folderPath })),
      [{ parentFolderId: "f1", folderPath: ["Readings", "Extra"] }],
    );
    // The returned ids line up with the sent names by position: r1 belongs to Readings and e1 to
    // Readings/Extra.
    const dirs = h.mirror.lastWritten?.project("p1")?.dirs;
    assert.equal(dirs?.get("libfolder:r1"), "Thesis/Library/Week 1/Readings");
    assert.equal(dirs?.get("libfolder:e1"), "Thesis/Library/Week 1/Readings/Extra");
    // Created folders are counted in one event with a count of 2, separate from the upload.
    assert.deepEqual(h.counted, [
      { type: "file-management", entity: "source", action: "upload" },
      { type: "file-management", entity: "folder", action: "create", count: 2 },
    ]);
  });

  it("waits for a growing file and sends it once, whole", async (t) => {
    const clock = new ManualTimers();
    const { h, library } = await mirrored(t, { drops: { timers: clock } });
    h.host.answers.addLibraryFile = (request: AddLibraryFileRequest) => {
      library.take(request, "s9", null);
      return added("s9");
    };
    const file = h.abs("Thesis/Library/Recording.m4a");
    writeFileSync(file, "part one;");
    await h.watcher.scan();
    for (const more of [" part two;", " part three."]) {
      // The timer is armed after asynchronous file work, so the test waits for it; a clock
      // advanced too early would miss it. The append then falls inside the wait, and the next look
      // finds a changed file and waits again.
      await waitFor(() => clock.pending > 0, "a settle wait");
      appendFileSync(file, more);
      clock.advance(SETTLE_MS);
    }
    // The look after the last append still saw a change, so one more full wait has to pass before
    // anything may be sent.
    await waitFor(() => clock.pending > 0, "a settle wait");
    assert.equal(uploads(h).length, 0, "nothing sent while it grows");
    clock.advance(SETTLE_MS);
    // The look may send the file or ask for another wait. Both are accepted here, and the second
    // advance covers the case of another wait.
    await waitFor(() => clock.pending > 0 || uploads(h).length > 0, "a look");
    clock.advance(SETTLE_MS);
    await waitFor(() => uploads(h).length > 0, "the upload");
    await h.drops.idle();
    assert.deepEqual(
      uploads(h).map((request) => Buffer.from(request.bytes).toString()),
      ["part one; part two; part three."],
    );
    assert.equal(
      h.mirror.lastWritten?.file("p1", "source:s9")?.path,
      "Thesis/Library/Recording.m4a",
    );
    await h.look();
    assert.deepEqual(readdirSync(h.abs("Thesis/Library")).sort(), ["Recording.m4a", "Week 1"]);
    assert.equal(uploads(h).length, 1);
  });

  it("waits while a download's bytes arrive in a .part file beside its placeholder", async (t) => {
    const clock = new ManualTimers();
    const { h, library } = await mirrored(t, { drops: { timers: clock } });
    h.host.answers.addLibraryFile = (request: AddLibraryFileRequest) => {
      library.take(request, "s9", null);
      return added("s9");
    };
    // The final name exists from the start but is empty, while the bytes grow under the .part
    // name. The placeholder alone looks like a finished, unchanging file.
    writeFileSync(h.abs("Thesis/Library/big.pdf"), "");
    writeFileSync(h.abs("Thesis/Library/big.pdf.part"), "big");
    await h.watcher.scan();
    // The first round grows the .part file; the second changes nothing. The drop must keep waiting
    // in both, so a quiet period is not enough while a .part file is still there.
    for (const step of ["still arriving", "arrived, not yet moved over"]) {
      await waitFor(() => clock.pending > 0, `a settle wait (${step})`);
      if (step === "still arriving")
        appendFileSync(h.abs("Thesis/Library/big.pdf.part"), " download");
      clock.advance(SETTLE_MS);
    }
    await waitFor(() => clock.pending > 0, "a settle wait");
    assert.equal(uploads(h).length, 0, "the placeholder is never sent");
    // Replaces the placeholder with the complete file in one step, and the .part name disappears.
    renameSync(h.abs("Thesis/Library/big.pdf.part"), h.abs("Thesis/Library/big.pdf"));
    clock.advance(SETTLE_MS);
    // The finished download's new inode starts the comparison afresh: one more look settles it.
    await waitFor(() => clock.pending > 0, "a settle wait on the finished file");
    assert.equal(uploads(h).length, 0);
    clock.advance(SETTLE_MS);
    await waitFor(() => uploads(h).length > 0, "the upload");
    await h.drops.idle();
    await h.look();
    assert.deepEqual(
      uploads(h).map((request) => Buffer.from(request.bytes).toString()),
      ["big download"],
    );
    assert.equal(h.mirror.lastWritten?.file("p1", "source:s9")?.path, "Thesis/Library/big.pdf");
    assert.deepEqual(readdirSync(h.abs("Thesis/Library")).sort(), ["Week 1", "big.pdf"]);
  });

  it("says a refusal once, remembers it across a restart, and asks again when the file changes", async (t) => {
    const first = await mirrored(t);
    first.h.host.answers.addLibraryFile = () => UNSUPPORTED;
    writeFileSync(first.h.abs("Thesis/Library/a.xyz"), "data");
    await first.h.look();
    await first.h.notifier.waitFor(1);
    assert.deepEqual(first.h.notifier.notices, [
      {
        title: "a.xyz wasn't added to your library",
        body: "Inkmere can't read this kind of file. It's still in the folder.",
        path: first.h.abs("Thesis/Library/a.xyz"),
      },
    ]);
    // An outcome is remembered under the path relative to the root, with the file's size and
    // modification time. Both have to match for the file to count as already handled.
    const size = statSync(first.h.abs("Thesis/Library/a.xyz")).size;
    const memory = {
      version: 1,
      handled: {
        "Thesis/Library/a.xyz": {
          size,
          mtimeMs: statSync(first.h.abs("Thesis/Library/a.xyz")).mtimeMs,
        },
      },
    };
    assert.deepEqual(memoryOn(first.h), memory);
    const dir = first.h.mirror.lastWritten?.dir as string;
    assert.equal(readFileSync(join(dir, MEMORY_FILE), "utf8"), JSON.stringify(memory), "compact");
    // Reporting the unchanged file again finds matching size and time in the memory, so there is
    // no second upload and no second notice.
    reportNewFile(first.h, "Thesis/Library/a.xyz");
    await first.h.settle();
    assert.equal(uploads(first.h).length, 1);
    assert.equal(first.h.notifier.notices.length, 1);
    assert.equal(first.h.read("Thesis/Library/a.xyz"), "data");
    await first.h.close(true);

    // The new harness has its own host and notifier, so their counts start from zero, while the
    // files and the memory come from the first run.
    const again = await mirrored(t, { reuse: { base: first.h.base } });
    again.h.host.answers.addLibraryFile = () => UNSUPPORTED;
    await again.h.look();
    assert.equal(uploads(again.h).length, 0, "not sent after a restart");
    assert.equal(again.h.notifier.notices.length, 0, "not said after a restart");
    // The file grows from 4 to 9 bytes, so the remembered entry no longer matches and the app is
    // asked again.
    appendFileSync(again.h.abs("Thesis/Library/a.xyz"), " more");
    await again.h.look();
    await again.h.notifier.waitFor(1);
    assert.equal(uploads(again.h).length, 1, "a changed file is asked about again");
  });

  it("clears what a killed write of its memory left, before it first reads the memory", async (t) => {
    const { h } = await mirrored(t);
    const dir = h.mirror.lastWritten?.dir as string;
    const memoryFile = join(dir, MEMORY_FILE);
    // Two calls for the same target have to give different names, or the stale and the fresh file
    // would be one and the same.
    const stale = tempPathFor(memoryFile);
    const fresh = tempPathFor(memoryFile);
    // One file is a minute older than the limit for leftovers, the other a second old. Age is what
    // tells a dead write from one that may still be running.
    for (const [file, ageMs] of [
      [stale, STALE_TEMP_MS + 60_000],
      [fresh, 1_000],
    ] as const) {
      writeFileSync(file, '{"version":1,');
      // utimesSync takes seconds, while Date.now gives milliseconds.
      const when = (Date.now() - ageMs) / 1000;
      utimesSync(file, when, when);
    }
    // A refused file brings the memory into use, and with it the clearing of leftovers.
    h.host.answers.addLibraryFile = () => UNSUPPORTED;
    writeFileSync(h.abs("Thesis/Library/a.xyz"), "data");
    await h.look();
    await h.notifier.waitFor(1);
    assert.equal(existsSync(stale), false);
    assert.equal(existsSync(fresh), true, "a write that may still be under way keeps its file");
    assert.ok(existsSync(memoryFile));
  });

  it("forgets, at its first read, what it remembered of files gone since", async (t) => {
    const first = await mirrored(t);
    first.h.host.answers.addLibraryFile = () => UNSUPPORTED;
    writeFileSync(first.h.abs("Thesis/Library/gone.xyz"), "gone");
    writeFileSync(first.h.abs("Thesis/Library/kept.xyz"), "kept");
    await first.h.look();
    await first.h.notifier.waitFor(1);
    await first.h.close(true);
    // Removed while no harness is running, so no watcher can report it; the next run has to find
    // out for itself by checking the remembered paths.
    rmSync(first.h.abs("Thesis/Library/gone.xyz"));

    const { h } = await mirrored(t, { reuse: { base: first.h.base } });
    h.host.answers.addLibraryFile = () => UNSUPPORTED;
    writeFileSync(h.abs("Thesis/Library/new.xyz"), "new");
    await h.look();
    await h.notifier.waitFor(1);
    // The name kept.xyz is absent because its remembered entry still matches; dropping the entry
    // for gone.xyz must not disturb it.
    assert.deepEqual(
      uploads(h).map((request) => request.name),
      ["new.xyz"],
    );
    assert.deepEqual(Object.keys((memoryOn(h) as { handled: object }).handled).sort(), [
      "Thesis/Library/kept.xyz",
      "Thesis/Library/new.xyz",
    ]);
  });

  it("gathers refusals of one burst into one notice", async (t) => {
    const clock = new ManualTimers();
    const { h } = await mirrored(t, { drops: { timers: clock } });
    h.host.answers.addLibraryFile = () => UNSUPPORTED;
    writeFileSync(h.abs("Thesis/Library/a.xyz"), "a");
    writeFileSync(h.abs("Thesis/Library/b.xyz"), "b");
    await h.watcher.scan();
    // Each file has a settle timer of its own, so one slow file does not hold up another.
    assert.equal(clock.pending, 2, "both files settling");
    clock.advance(SETTLE_MS);
    // Waits until both refusals are in, so that the next advance moves the notice's timer and not
    // a settle wait.
    await h.drops.idle();
    assert.deepEqual(h.notifier.notices, [], "said only once the burst's time is up");
    assert.equal(clock.pending, 1, "one notice timer for both refusals");
    clock.advance(SETTLE_MS);
    // Files settle side by side, so either may be refused first: the notice keeps that order.
    const [first, second] = uploads(h).map((request) => request.name);
    assert.deepEqual([first, second].sort(), ["a.xyz", "b.xyz"]);
    const reason = "Inkmere can't read this kind of file.";
    assert.deepEqual(h.notifier.notices, [
      {
        title: "2 files weren't added to your library",
        body: `${first}: ${reason}\n${second}: ${reason}\nThey're still in the folder.`,
        path: h.abs(`Thesis/Library/${first}`),
      },
    ]);
  });

  it("counts a refusal that carries the plan's cap", async (t) => {
    const { h } = await mirrored(t);
    // A refusal with a limit has two effects: the cap's numbers are counted as an event, and the
    // user still gets the usual notice. No upload event is counted.
    h.host.answers.addLibraryFile = () => ({
      ok: false,
      reason: "source_limit",
      message: "You've reached your plan's sources.",
      limit: { maxSources: 25, sourcesRemaining: 0, isPaidUser: false },
    });
    writeFileSync(h.abs("Thesis/Library/c.pdf"), "c");
    await h.look();
    await h.notifier.waitFor(1);
    assert.deepEqual(h.counted, [
      { type: "source-limit", maxSources: 25, sourcesRemaining: 0, isPaidUser: false },
    ]);
    assert.equal(h.notifier.notices[0]?.title, "c.pdf wasn't added to your library");
  });

  it("leaves a converted document where it is and never sends it again", async (t) => {
    const first = await mirrored(t);
    // The file became a document, so it is not added to the Library's listing and the dropped file
    // has no counterpart there.
    first.h.host.answers.addLibraryFile = () => added("d7", "document", { converted: true });
    writeFileSync(first.h.abs("Thesis/Library/Essay draft.docx"), "word");
    await first.h.look();
    // With no record for this path, the file would look new at each report. The memory has to hold
    // it back instead, which the repeated report and the restart below check.
    assert.equal(first.h.mirror.lastWritten?.byPath("Thesis/Library/Essay draft.docx"), undefined);
    assert.deepEqual(first.h.counted, [
      { type: "file-management", entity: "document", action: "upload" },
    ]);
    reportNewFile(first.h, "Thesis/Library/Essay draft.docx");
    await first.h.settle();
    assert.equal(uploads(first.h).length, 1);
    await first.h.close(true);
    const again = await mirrored(t, { reuse: { base: first.h.base } });
    await again.h.look();
    assert.equal(uploads(again.h).length, 0);
    assert.deepEqual(again.h.notifier.notices, []);
    assert.equal(again.h.read("Thesis/Library/Essay draft.docx"), "word");
  });

  it("records a PowerPoint converted to a source only by its new folder", async (t) => {
    const { h } = await mirrored(t);
    // The listing is never given the folder or the source, so the folder's record can come only
    // from the ids in this answer.
    h.host.answers.addLibraryFile = () =>
      added("s8", "source", { converted: true, folderIds: ["sl"], foldersCreated: 1 });
    mkdirSync(h.abs("Thesis/Library/Slides"));
    writeFileSync(h.abs("Thesis/Library/Slides/Deck.pptx"), "deck");
    await h.watcher.scan();
    await h.drops.idle();
    assert.equal(
      h.mirror.lastWritten?.project("p1")?.dirs.get("libfolder:sl"),
      "Thesis/Library/Slides",
    );
    // The new source is not the .pptx on disk, so the file must not be recorded as its copy; just
    // the folder around it is.
    assert.equal(h.mirror.lastWritten?.file("p1", "source:s8"), undefined);
    assert.deepEqual(h.counted, [
      { type: "file-management", entity: "source", action: "upload", method: "pptx-convert" },
      { type: "file-management", entity: "folder", action: "create", count: 1 },
    ]);
    assert.equal(h.read("Thesis/Library/Slides/Deck.pptx"), "deck");
  });

  it("retries a failed send and keeps an image once it lands", async (t) => {
    const { h, library } = await mirrored(t);
    let calls = 0;
    h.host.answers.addLibraryFile = (request: AddLibraryFileRequest) => {
      calls += 1;
      // The first send fails with an error that is worth retrying; the second one goes through.
      if (calls === 1) throw new SyncRequestError("unavailable", "The sync window is not running");
      library.take(request, "i1", null);
      return added("i1", "image");
    };
    writeFileSync(h.abs("Thesis/Library/chart.png"), "png");
    await h.look();
    // The retry comes after a delay of its own and may finish later than the look, so the test
    // waits for the record to appear.
    await waitFor(
      () => h.mirror.lastWritten?.file("p1", "image:i1") !== undefined,
      "the image recorded",
    );
    assert.equal(uploads(h).length, 2);
    assert.equal(h.mirror.lastWritten?.file("p1", "image:i1")?.path, "Thesis/Library/chart.png");
    // Each attempt takes and releases its own hold, so the project is not kept held during the
    // delay between them.
    assert.deepEqual(h.holds, ["hold p1", "release p1", "hold p1", "release p1"]);
    assert.ok(
      h.logs.includes(
        "drops: could not add a Library drop (attempt 1): The sync window is not running",
      ),
    );
  });

  it("gives up after the retries, says so once, and takes the file moved out and back as a fresh try", async (t) => {
    const first = await mirrored(t);
    first.h.host.answers.addLibraryFile = () => {
      throw new SyncRequestError("unavailable", "The sync window is not running");
    };
    const path = "Thesis/Library/notes.pdf";
    writeFileSync(first.h.abs(path), "notes");
    await first.h.look();
    await first.h.notifier.waitFor(1);
    assert.equal(uploads(first.h).length, 2, "sent, then once more after the one delay");
    assert.deepEqual(first.h.notifier.notices, [
      {
        title: "notes.pdf wasn't added to your library",
        body: "Inkmere couldn't add it. Move it out of the folder and back to try again. It's still in the folder.",
        path: first.h.abs(path),
      },
    ]);
    await first.h.close(true);

    const again = await mirrored(t, { reuse: { base: first.h.base } });
    const { h, library } = again;
    await h.look();
    // The memory keeps given-up files as well as refused ones, so an unchanged file stays unsent
    // across restarts.
    assert.equal(uploads(h).length, 0, "a restart does not send it again");
    h.host.answers.addLibraryFile = (request: AddLibraryFileRequest) => {
      library.take(request, "s9", null);
      return added("s9");
    };
    // The base directory lies outside the mirrored folder, so to the watcher this move is a
    // removal.
    const outside = join(h.base, "notes.pdf");
    renameSync(h.abs(path), outside);
    // The look between the two moves is what notices the absence. A rename keeps size and
    // modification time, so without this look the returned file would match its remembered entry
    // and not be sent.
    await h.look();
    renameSync(outside, h.abs(path));
    await h.look();
    assert.equal(uploads(h).length, 1, "moved out and back: sent again");
    assert.equal(h.mirror.lastWritten?.file("p1", "source:s9")?.path, path);
    assert.deepEqual(h.notifier.notices, []);
  });

  // Unlike the test before, this one has no restart, so the counts add up: two sends for the first
  // try and two for the fresh one.
  it("retries a fresh try afresh and says so again when its sends still fail", async (t) => {
    const { h } = await mirrored(t);
    h.host.answers.addLibraryFile = () => {
      throw new SyncRequestError("unavailable", "The sync window is not running");
    };
    const path = "Thesis/Library/notes.pdf";
    writeFileSync(h.abs(path), "notes");
    await h.look();
    await h.notifier.waitFor(1);
    assert.equal(uploads(h).length, 2);
    const outside = join(h.base, "notes.pdf");
    renameSync(h.abs(path), outside);
    await h.look();
    renameSync(outside, h.abs(path));
    await h.look();
    await h.notifier.waitFor(2);
    assert.equal(uploads(h).length, 4, "the fresh try is sent, then retried once more");
    assert.deepEqual(h.notifier.notices[1], h.notifier.notices[0]);
    // The fresh try ends in the same kind of entry as the first: 5 bytes for "notes", and
    // retriesRanOut marking that the sends failed and the app did not refuse.
    assert.deepEqual(memoryOn(h), {
      version: 1,
      handled: {
        [path]: {
          size: 5,
          mtimeMs: statSync(h.abs(path)).mtimeMs,
          retriesRanOut: true,
        },
      },
    });
  });

  it("takes a duplicate with the same bytes as the source the record lost, and refuses another", async (t) => {
    const { h, library } = await mirrored(t);
    // These are the bytes the app serves for source s5, which a dropped file has to equal to be
    // taken for it.
    h.host.files.set(fakeFileUrl("p1", "source", "s5"), Buffer.from("same"));
    // The library holds "same.pdf" already (its listing shows it), but the record lost it.
    h.host.answers.addLibraryFile = () => {
      // Both drops come through here, so the check keeps s5 from being listed twice.
      if (!library.files.some((file) => file.id === "s5")) {
        library.files.push({
          id: "s5",
          kind: "source",
          name: "same.pdf",
          folderId: null,
          mimeType: "application/pdf",
          version: "1",
          bytes: "same",
        });
        library.publish();
      }
      return refusedDuplicate;
    };
    // Declared after the function that returns it, which works because no drop is sent before this
    // line has run.
    const refusedDuplicate = {
      ok: false,
      reason: "duplicate",
      message: "It's already in your library.",
      existing: { kind: "source" as const, id: "s5" },
    };
    // Both files get the same duplicate answer naming s5, so the bytes alone decide: same.pdf is
    // recorded as s5, while other.pdf is refused and stays where it is.
    writeFileSync(h.abs("Thesis/Library/same.pdf"), "same");
    writeFileSync(h.abs("Thesis/Library/other.pdf"), "different");
    await h.watcher.scan();
    await h.drops.idle();
    await h.notifier.waitFor(1);
    await h.look();
    assert.equal(h.mirror.lastWritten?.file("p1", "source:s5")?.path, "Thesis/Library/same.pdf");
    assert.deepEqual(readdirSync(h.abs("Thesis/Library")).sort(), [
      "Week 1",
      "other.pdf",
      "same.pdf",
    ]);
    assert.deepEqual(
      h.notifier.notices.map((notice) => notice.title),
      ["other.pdf wasn't added to your library"],
    );
    // Recording a file the library already had is not an upload, and neither is a refusal, so
    // nothing is counted.
    assert.deepEqual(h.counted, []);
  });

  it("refuses a file above 400 MB unread, sends one of exactly 400 MB, and nothing from the tree", async (t) => {
    const { h } = await mirrored(t);
    h.host.answers.addLibraryFile = () => UNSUPPORTED;
    const limit = 400 * 1024 * 1024;
    const big = h.abs("Thesis/Library/huge.mov");
    writeFileSync(big, "");
    // Truncating to a larger size extends the file without writing its content. The limit is
    // 419,430,400 bytes and this file is one byte over.
    truncateSync(big, limit + 1);
    // This file lies in the project folder but outside Library, so the zero uploads below speak
    // for it as well.
    writeFileSync(h.abs("Thesis/notes.txt"), "tree");
    await h.look();
    await h.notifier.waitFor(1);
    assert.equal(uploads(h).length, 0);
    assert.deepEqual(h.notifier.notices, [
      {
        title: "huge.mov wasn't added to your library",
        body: "It's larger than the 400 MB limit. It's still in the folder.",
        path: big,
      },
    ]);

    const atLimit = h.abs("Thesis/Library/whole.mov");
    writeFileSync(atLimit, "");
    truncateSync(atLimit, limit);
    await h.look();
    await h.notifier.waitFor(2);
    // The limit is inclusive, and the request carries the file's full length. The second notice is
    // the app's own refusal, which shows that the size check let the file through.
    assert.deepEqual(
      uploads(h).map((request) => [request.name, request.bytes.length]),
      [["whole.mov", limit]],
      "a file of exactly 400 MB is sent",
    );
  });

  it("abandons a drop still settling at stop", async (t) => {
    const clock = new ManualTimers();
    const { h } = await mirrored(t, { drops: { timers: clock } });
    writeFileSync(h.abs("Thesis/Library/late.pdf"), "late");
    await h.watcher.scan();
    await waitFor(() => clock.pending > 0, "a settle wait");
    // Stopping cancels the settle wait, so idle returns without the clock being moved.
    h.drops.stop();
    await h.drops.idle();
    assert.equal(clock.pending, 0);
    // A report that comes after the stop must not start a new wait or send anything.
    reportNewFile(h, "Thesis/Library/late.pdf");
    await h.drops.idle();
    assert.equal(uploads(h).length, 0);
  });

  it("says and remembers nothing of a refusal once its project left the set", async (t) => {
    const clock = new ManualTimers();
    const { h } = await mirrored(t, { drops: { timers: clock } });
    // The project leaves the set while its upload is being answered, so the refusal arrives for a
    // project that is no longer synced.
    h.host.answers.addLibraryFile = () => {
      h.host.setProjects([project("p2", "Other")]);
      return UNSUPPORTED;
    };
    writeFileSync(h.abs("Thesis/Library/a.xyz"), "data");
    await h.watcher.scan();
    clock.advance(SETTLE_MS);
    await h.drops.idle();
    assert.equal(uploads(h).length, 1);
    // Confirms the setup: p1 is still known but no longer synced when the refusal is handled.
    assert.equal(h.mirror.watchedProjects().find((p) => p.projectId === "p1")?.synced, false);
    assert.equal(clock.pending, 0, "no notice waits");
    assert.deepEqual(h.notifier.notices, []);
    // The memory file is created when an outcome is first kept, so its absence shows that nothing
    // was remembered.
    assert.equal(existsSync(join(h.mirror.lastWritten?.dir ?? "", MEMORY_FILE)), false);
  });

  it("sends nothing for a file the writer recorded at its path while it settled", async (t) => {
    const clock = new ManualTimers();
    const { h } = await mirrored(t, { drops: { timers: clock } });
    const path = "Thesis/Library/Week 1/Handout.pdf";
    writeFileSync(h.abs(path), "handout");
    await h.watcher.scan();
    assert.equal(clock.pending, 1, "settling");
    // The writer records source s7 at the same path while the drop still waits, so the check made
    // before the wait is out of date and has to be repeated after it.
    await h.mirror.exclusive("test-record", (store) =>
      h.mirror.adopt(store, "p1", {
        dirs: [],
        file: { key: "source:s7", path, bytes: Buffer.from("handout") },
      }),
    );
    clock.advance(SETTLE_MS);
    await h.drops.idle();
    assert.equal(uploads(h).length, 0);
    assert.deepEqual(h.notifier.notices, []);
    // No hold was taken either, so the drop was given up before the sending step began.
    assert.deepEqual(h.holds, []);
  });
});
