// Renames, moves and deletes the student made while the app was not running (or while the sync
// page reloaded), met at the first look of the next sign-in: a rename or move reaches the app as
// one, never as a Keep/Delete question; and a save made with a rename in one look reaches the
// app too. Run once on this machine's disk and once more on a case-insensitive,
// case-preserving exFAT volume, as macOS volumes are.

import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it, type TestContext } from "node:test";
import { LastWrittenStore } from "../src/finderStore";
import type { SyncProject } from "../src/syncProtocol";
import type { ApplyEditRequest, ChangeLibraryItemRequest } from "../src/syncRecords";
import { type ExfatVolume, mountExfat } from "./support/exfatVolume";
import { doc, type FakeSyncHost, project } from "./support/fakeSyncHost";
import { type Harness, startHarness, waitFor } from "./support/finderChangesHarness";

/**
 * These texts double as the sign that a file has been written whole, since the waits below compare
 * disk contents with them.
 */
const ESSAY = "# Essay\n\nBody\n";
const PLAN = "# Plan\n";
const PAPER = "%PDF-1.4 paper";

/** The app's side: titles and folders of Thesis as it has them now. */
interface AppState {
  /**
   * The object is changed in place. `takeChanges` writes to it, and `thesis` and `list` read it
   * again each time, so the next state given to the writer includes every change already accepted.
   */
  essay: { title: string; folderId: string | null };
  weekName: string;
  paperFolder: string | null;
}

/**
 * Documents reach the writer through the project. Folders and Library files come through the
 * listing in `list`, so a change of state has to go out by both ways.
 */
function thesis(app: AppState): SyncProject {
  return project("p1", "Thesis", [
    doc("d1", app.essay.title, app.essay.folderId),
    doc("d2", "Plan", "f1"),
  ]);
}

/**
 * Returns the set-up step for a fake host. The live texts and the listing must be there for the
 * writer to have something to fetch.
 */
function script(app: AppState) {
  return (host: FakeSyncHost) => {
    host.setLive("p1", "d1", ESSAY);
    host.setLive("p1", "d2", PLAN);
    list(host, app);
  };
}

/**
 * Reading.pdf stays in f1 throughout, so "Library/Week 1" exists on disk before a case moves
 * Paper.pdf there. Without it that rename would have no target directory.
 */
function list(host: FakeSyncHost, app: AppState): void {
  host.setListing(
    "p1",
    [{ id: "f1", name: app.weekName, parentId: null }],
    [
      {
        kind: "source",
        id: "s1",
        name: "Paper.pdf",
        mimeType: "application/pdf",
        folderId: app.paperFolder,
        version: "1",
        bytes: PAPER,
      },
      {
        kind: "source",
        id: "s2",
        name: "Reading.pdf",
        mimeType: "application/pdf",
        folderId: "f1",
        version: "1",
        bytes: "%PDF-1.4 reading",
      },
    ],
  );
}

/** The app takes every change it is asked for, and tells the writer. */
function takeChanges(host: FakeSyncHost, app: AppState): void {
  // The state is changed first, then listing and project are sent out again, and then the request
  // is answered. The writer thus sees an app that already agrees with what it asked for.
  host.answers.changeLibraryItem = (request: ChangeLibraryItemRequest) => {
    const { item, change } = request;
    if (item.kind === "document" && item.id === "d1") {
      if (change.op === "rename") app.essay.title = change.name;
      if (change.op === "move") {
        app.essay.folderId = change.parentFolderId;
        // A move can carry a new name in the same request, which is how a file moved and renamed
        // in one go arrives.
        if (change.name !== undefined) app.essay.title = change.name;
      }
    }
    if (item.kind === "folder" && change.op === "rename") app.weekName = change.name;
    // Any source would be taken for the paper. That is enough, because Paper.pdf is the one
    // Library file the cases move.
    if (item.kind === "source" && change.op === "move") app.paperFolder = change.parentFolderId;
    list(host, app);
    host.setProjects([thesis(app)]);
    return { ok: true, folderIds: [], foldersCreated: 0 };
  };
}

/**
 * A new object for each launch, since accepted changes are written into it and would otherwise
 * leak into the next test.
 */
function fresh(): AppState {
  return { essay: { title: "Essay", folderId: null }, weekName: "Week 1", paperFolder: null };
}

/**
 * Keeps the calls that change something in the app, in the order they were made. Reads are left
 * out, so an empty list means the app was asked to change nothing.
 */
function changeRequests(h: Harness): unknown[] {
  return h.host.calls
    .filter((call) =>
      ["applyEdit", "changeLibraryItem", "addLibraryFile", "createDocument"].includes(call.method),
    )
    .map((call) => ({ method: call.method, request: call.args[0] }));
}

/**
 * Builds an expected entry in the same shape `changeRequests` returns, so the two can be compared
 * directly.
 */
const change = (
  item: ChangeLibraryItemRequest["item"],
  body: ChangeLibraryItemRequest["change"],
) => ({ method: "changeLibraryItem", request: { projectId: "p1", item, change: body } });

interface ClosedCase {
  name: string;
  /** What the student does in the folder while the app is not running. */
  act: (h: Harness) => void;
  /**
   * The exact list of changes the app must be asked for. An extra request fails the case just as a
   * missing one does.
   */
  requests: unknown[];
  /**
   * How many questions the student must be shown. A rename taken for a delete would show up here
   * as 1 instead of 0.
   */
  questions: number;
  /** Recorded paths afterwards, by key. */
  record: Record<string, string>;
  /** Names in a folder afterwards (relative to the root), sorted. */
  names: Record<string, string[]>;
}

/**
 * The first entry is used again by index in the page reload test below, so the plain document
 * rename has to stay at the front.
 */
const CASES: ClosedCase[] = [
  {
    name: "a document renamed",
    act: (h) => renameSync(h.abs("Thesis/Essay.md"), h.abs("Thesis/Final.md")),
    requests: [change({ kind: "document", id: "d1" }, { op: "rename", name: "Final" })],
    questions: 0,
    record: { "doc:d1": "Thesis/Final.md" },
    names: { Thesis: ["Final.md", "Library", "Week 1"] },
  },
  {
    name: "a document renamed in letter case only",
    // On the case-insensitive volume the old path still opens the renamed file. Asking whether
    // "Essay.md" exists would therefore miss this change, which is visible in the listed name
    // alone.
    act: (h) => renameSync(h.abs("Thesis/Essay.md"), h.abs("Thesis/essay.md")),
    requests: [change({ kind: "document", id: "d1" }, { op: "rename", name: "essay" })],
    questions: 0,
    record: { "doc:d1": "Thesis/essay.md" },
    names: { Thesis: ["Library", "Week 1", "essay.md"] },
  },
  {
    name: "a document moved into a folder",
    // The target is a folder the app knows, so the request names its id and `folderPath`, the list
    // of folders on the way, is empty.
    act: (h) => renameSync(h.abs("Thesis/Essay.md"), h.abs("Thesis/Week 1/Essay.md")),
    requests: [
      change({ kind: "document", id: "d1" }, { op: "move", parentFolderId: "f1", folderPath: [] }),
    ],
    questions: 0,
    record: { "doc:d1": "Thesis/Week 1/Essay.md" },
    names: { Thesis: ["Library", "Week 1"], "Thesis/Week 1": ["Essay.md", "Plan.md"] },
  },
  {
    name: "a Library file moved into a folder",
    act: (h) =>
      renameSync(h.abs("Thesis/Library/Paper.pdf"), h.abs("Thesis/Library/Week 1/Paper.pdf")),
    requests: [
      change({ kind: "source", id: "s1" }, { op: "move", parentFolderId: "f1", folderPath: [] }),
    ],
    questions: 0,
    record: { "source:s1": "Thesis/Library/Week 1/Paper.pdf" },
    names: { "Thesis/Library": ["Week 1"], "Thesis/Library/Week 1": ["Paper.pdf", "Reading.pdf"] },
  },
  {
    name: "a folder renamed",
    // One request for the folder is expected and none for Plan.md, although the path of that file
    // changes too. Its record must still follow into the new folder.
    act: (h) => renameSync(h.abs("Thesis/Week 1"), h.abs("Thesis/Week One")),
    requests: [change({ kind: "folder", id: "f1" }, { op: "rename", name: "Week One" })],
    questions: 0,
    record: { "doc:d2": "Thesis/Week One/Plan.md" },
    names: { Thesis: ["Essay.md", "Library", "Week One"] },
  },
  {
    name: "a document deleted",
    // A real deletion is the contrast to the renames: nothing is sent, one question is asked, and
    // the answer Keep brings the file back to its old path.
    act: (h) => rmSync(h.abs("Thesis/Week 1/Plan.md")),
    requests: [],
    questions: 1,
    record: { "doc:d2": "Thesis/Week 1/Plan.md" },
    names: { "Thesis/Week 1": ["Plan.md"] },
  },
];

/** Thesis written whole by a first launch, then that launch gone. */
async function firstLaunch(t: TestContext, tempDir: string): Promise<Harness> {
  // The first launch must end with disk and record in agreement, because the next one finds
  // changes by comparing the two.
  const app = fresh();
  const h = await startHarness({ projects: [thesis(app)], script: script(app), tempDir });
  t.after(() => h.close());
  // The writer works on its own time, so the three texts are waited for. Settling and looking once
  // more afterwards lets the rest, such as Reading.pdf, finish before the test goes on.
  await waitFor(
    () =>
      h.read("Thesis/Essay.md") === ESSAY &&
      h.read("Thesis/Week 1/Plan.md") === PLAN &&
      h.read("Thesis/Library/Paper.pdf") === PAPER,
    "Thesis on disk",
  );
  await h.settle();
  await h.look();
  return h;
}

/** The next launch over the first one's folder, the app taking every change it is asked for. */
async function nextLaunch(
  t: TestContext,
  first: Harness,
  app: AppState,
  more: { script?: (host: FakeSyncHost) => void; edits?: boolean } = {},
): Promise<Harness> {
  // Passing the first harness's base gives this launch the same folder and the same stored record,
  // as a restart on one machine would have.
  const h = await startHarness({
    projects: [thesis(app)],
    script: (host) => {
      // Order matters: texts and listing first, then the answers to changes, and the test's own
      // script last, so that it can add to or replace what came before.
      script(app)(host);
      takeChanges(host, app);
      more.script?.(host);
    },
    reuse: { base: first.base },
    edits: more.edits,
  });
  t.after(() => h.close());
  return h;
}

async function checkOutcome(h: Harness, expected: ClosedCase): Promise<void> {
  // A look can start new work, so the harness is settled before it and again after it. Checking
  // sooner could catch a state that is still changing.
  await h.settle();
  await h.look();
  await h.settle();
  assert.deepEqual(changeRequests(h), expected.requests);
  assert.equal(h.box.questions.length, expected.questions);
  for (const [key, path] of Object.entries(expected.record)) {
    // The path is read from the writer's record and not from disk. The directory listings below
    // check the other side, and both have to agree.
    assert.equal(h.mirror.lastWritten?.file("p1", key)?.path, path, key);
  }
  for (const [folder, names] of Object.entries(expected.names)) {
    // `sort` without a comparer goes by code unit, capitals first. That is why "essay.md" comes
    // after "Week 1" in the expected lists.
    assert.deepEqual(readdirSync(h.abs(folder)).sort(), names, folder);
  }
  // A renamed or moved file must not pass through the Trash on its way, and a kept one must not
  // end there.
  assert.deepEqual(h.trash.entries, []);
}

/**
 * `mount` gives either a directory with its release step or the reason why this machine cannot
 * provide the volume.
 */
interface Volume {
  name: string;
  mount: () => ExfatVolume | { skip: string };
}

const VOLUMES: Volume[] = [
  { name: "this machine's disk", mount: () => ({ dir: tmpdir(), release: () => {} }) },
  { name: "a case-insensitive exFAT volume", mount: mountExfat },
];

for (const volume of VOLUMES) {
  describe(`changes made while the app was closed, on ${volume.name}`, () => {
    // Starts out as a skip, so the tests have a defined answer even if mounting did not come to an
    // end.
    let mounted: ExfatVolume | { skip: string } = { skip: "not mounted" };
    // The describe body runs while tests are being registered. Mounting waits for this hook, so
    // the volume is taken when the group really runs.
    before(() => {
      mounted = volume.mount();
    });
    after(() => {
      // The release step exists just when mounting succeeded, so testing for it also tells the two
      // outcomes apart.
      if ("release" in mounted) mounted.release();
    });

    for (const closed of CASES) {
      it(`${closed.name}: met at the next launch's first look`, async (t) => {
        if ("skip" in mounted) {
          t.skip(mounted.skip);
          return;
        }
        const first = await firstLaunch(t, mounted.dir);
        await first.close(true);
        // The change is made between the two launches, with no watcher running. The closed harness
        // is still good for turning relative names into paths.
        closed.act(first);
        // The app comes up with its old titles and folders, so the disk is the one side that
        // differs.
        const h = await nextLaunch(t, first, fresh());
        // A question would stay open: Keep answers it, and the file is written back.
        h.box.answerNext("Keep", "Keep");
        await checkOutcome(h, closed);
      });
    }

    // The two targets differ in what must be sent: a new name in the same folder, or a new folder
    // and a new name together.
    for (const [name, to] of [
      ["rename", "Thesis/Final.md"],
      ["move", "Thesis/Week 1/Final.md"],
    ] as const) {
      it(`a save and a ${name} in one look: both reach the app`, async (t) => {
        if ("skip" in mounted) {
          t.skip(mounted.skip);
          return;
        }
        const first = await firstLaunch(t, mounted.dir);
        await first.close(true);
        const app = fresh();
        const h = await nextLaunch(t, first, app, {
          script: appliesEdits,
          edits: true,
        });
        // This launch first gets to a quiet state with the file unchanged, so that both changes
        // below fall into a single later look.
        await h.settle();
        await h.look();
        const saved = "# Essay\n\nBody, and more of it\n";
        // Save and rename follow each other with no look between. The writer meets a file at a new
        // path whose text differs from the record as well, so neither equal path nor equal content
        // identifies it.
        writeFileSync(h.abs("Thesis/Essay.md"), saved);
        renameSync(h.abs("Thesis/Essay.md"), h.abs(to));
        await h.look();
        // The two changes reach the app by separate requests, and the test must not depend on
        // which of them is finished first.
        await waitFor(() => h.read(to) === saved && app.essay.title === "Final", "both applied");
        await h.settle();
        await h.look();
        await h.settle();
        const edits = h.host.callsOf("applyEdit").map((call) => call.args[0] as ApplyEditRequest);
        // One edit, based on the text last written. A second one, or one with another base, would
        // mean that the rename had disturbed the record.
        assert.deepEqual(
          edits.map(({ baseMarkdown, markdown }) => ({ baseMarkdown, markdown })),
          [{ baseMarkdown: ESSAY, markdown: saved }],
        );
        // Holds for the move as well: new folder and new name travel in one request.
        assert.equal(h.host.callsOf("changeLibraryItem").length, 1);
        assert.equal(h.mirror.lastWritten?.file("p1", "doc:d1")?.path, to);
        // The recorded bytes must be the saved text, or the next look would take the student's
        // save for a fresh change.
        assert.equal(h.mirror.lastWritten?.bytes("p1", "doc:d1")?.toString("utf8"), saved);
        // The old path must stay empty. Had the writer not linked the two paths, it would have
        // written the document there again.
        assert.equal(h.read("Thesis/Essay.md"), undefined);
        assert.deepEqual(h.box.questions, []);
      });
    }

    it("a rename pending when the sync page reloads: sent as a rename", async (t) => {
      if ("skip" in mounted) {
        t.skip(mounted.skip);
        return;
      }
      // Here the first harness keeps running. It was started without answers for changes, so they
      // are added now, before the rename happens.
      const h = await firstLaunch(t, mounted.dir);
      const app = fresh();
      takeChanges(h.host, app);
      h.box.answerNext("Keep", "Keep");
      renameSync(h.abs("Thesis/Essay.md"), h.abs("Thesis/Final.md"));
      // The page reloads before the watcher looks: a sign-out, then the same student again.
      h.host.setStatus({ state: "starting" });
      await h.settle();
      // The same student comes back with the old title still in the app. The rename has to be
      // found from the record kept across the sign-out.
      h.host.signIn("student-1", [thesis(app)]);
      // The result must equal that of the first closed case: a reload counts for no more than a
      // restart does.
      await checkOutcome(h, CASES[0] as ClosedCase);
      assert.ok(existsSync(h.abs("Thesis/Final.md")));
    });
  });
}

// Titles and folder names swapped in the app: every file lands under its new name with its own
// bytes, the record follows, and nothing reaches the app but what the student changed.

const TEXTS: Record<string, string> = {
  d1: "# Alpha\n\nFirst\n",
  d2: "# Beta\n\nSecond\n",
  d3: "# Gamma\n\nThird\n",
  n1: "# Notes of week 3\n",
  n2: "# Notes of week 4\n",
};

/** The app's side of the swap project: each document's title and each folder's name. */
interface SwapApp {
  /**
   * Keyed by document id, and the names by folder id. A test passes just the ids that change and
   * the rest keep their values.
   */
  titles: Record<string, string>;
  folders: Record<string, string>;
}

/**
 * Two documents called Notes lie in two folders. When the folders swap names their paths swap as
 * well, and just the text tells which file is which.
 */
function swapProject(app: SwapApp): SyncProject {
  return project("p1", "Thesis", [
    doc("d1", app.titles.d1 as string),
    doc("d2", app.titles.d2 as string),
    doc("d3", app.titles.d3 as string),
    doc("n1", "Notes", "f1"),
    doc("n2", "Notes", "f2"),
  ]);
}

/**
 * No Library files are listed, so every path these tests look at comes from documents and folders.
 */
function listSwap(host: FakeSyncHost, app: SwapApp): void {
  host.setListing(
    "p1",
    [
      { id: "f1", name: app.folders.f1 as string, parentId: null },
      { id: "f2", name: app.folders.f2 as string, parentId: null },
    ],
    [],
  );
}

/**
 * Built anew for each run, because the renames are written into the object.
 */
function swapStart(): SwapApp {
  return {
    titles: { d1: "Alpha", d2: "Beta", d3: "Gamma" },
    folders: { f1: "Week 3", f2: "Week 4" },
  };
}

/** The app applies edits to its live documents and tells the writer; it is asked nothing else. */
function swapScript(app: SwapApp) {
  // Only edits get an answer here. A swap made in the app gives the writer no reason to ask for a
  // rename or a move.
  return (host: FakeSyncHost) => {
    for (const [id, text] of Object.entries(TEXTS)) host.setLive("p1", id, text);
    listSwap(host, app);
    appliesEdits(host);
  };
}

/** The edits sent to the app: which document, from which text, to which. */
function editsSent(h: Harness) {
  // Reduces each request to the three fields the tests compare. The base text is one of them
  // because it shows which version the writer believed it had written.
  return h.host
    .callsOf("applyEdit")
    .map((call) => call.args[0] as ApplyEditRequest)
    .map(({ documentId, baseMarkdown, markdown }) => ({ documentId, baseMarkdown, markdown }));
}

/** The app applies each edit to its live document and tells the writer. */
function appliesEdits(host: FakeSyncHost): void {
  // The live text is set before the event goes out, so a writer that reads the document on hearing
  // of the change gets the new text.
  host.answers.applyEdit = (request: ApplyEditRequest) => {
    host.setLive(request.projectId, request.documentId, request.markdown);
    host.emit("document-changed", {
      projectId: request.projectId,
      documentId: request.documentId,
      origin: "local",
    });
    return { ok: true };
  };
}

/** What the app renames, as it reports it to the writer. */
async function renameInApp(h: Harness, app: SwapApp, renamed: Partial<SwapApp>): Promise<void> {
  // Both merges take undefined as nothing to do, so a test can rename titles, folders or both.
  Object.assign(app.titles, renamed.titles);
  Object.assign(app.folders, renamed.folders);
  if (renamed.folders !== undefined) {
    listSwap(h.host, app);
    // Counted before the event is sent. The wait then needs a listing that came after it and is
    // not satisfied by an earlier one.
    const listed = h.host.callsOf("listFiles").length;
    h.host.emit("file-tree-changed", { projectId: "p1", cause: "folders" });
    // The writer lists a project a second after its last tree change.
    await waitFor(() => h.host.callsOf("listFiles").length > listed, "the listing asked again");
  }
  // Titles travel with the project itself, while new folder names come through the listing, so
  // each kind of rename uses its own channel.
  if (renamed.titles !== undefined) h.host.setProjects([swapProject(app)]);
}

/** No hidden entry of a move is left anywhere under the root. */
function asideLeft(h: Harness): string[] {
  // Walks the whole root and looks at directories too, because a folder that is moved is put aside
  // under such a name just like a file.
  const found: string[] = [];
  const walk = (relative: string): void => {
    for (const entry of readdirSync(h.abs(relative), { withFileTypes: true })) {
      const path = relative === "" ? entry.name : `${relative}/${entry.name}`;
      if (entry.name.endsWith(".inkmere-move")) found.push(path);
      if (entry.isDirectory()) walk(path);
    }
  };
  walk("");
  return found;
}

interface SwapCase {
  /**
   * One rename made in the app, with the disk state it must lead to.
   */
  name: string;
  /** Only where names that differ in case alone are one name. */
  caseInsensitiveOnly?: boolean;
  /**
   * Names to begin with in place of the usual ones. `started` merges just the titles from it.
   */
  start?: Partial<SwapApp>;
  renamed: Partial<SwapApp>;
  /** Each file's path afterwards and whose text it holds. */
  files: Record<string, string>;
  /** Paths that must be gone. */
  gone: string[];
}

/**
 * In a swap or a cycle every target is held by another file, so no order of direct renames works
 * and something must step aside first. In the third case an order does exist: Beta is free once d2
 * has become Delta. The first two entries of `files` are also used for the later edits in both
 * directions, so each case needs at least two.
 */
const SWAPS: SwapCase[] = [
  {
    name: "two documents swap titles",
    renamed: { titles: { d1: "Beta", d2: "Alpha" } },
    files: { "Thesis/Beta.md": "d1", "Thesis/Alpha.md": "d2", "Thesis/Gamma.md": "d3" },
    gone: [],
  },
  {
    name: "three documents rename in a cycle",
    renamed: { titles: { d1: "Beta", d2: "Gamma", d3: "Alpha" } },
    files: { "Thesis/Beta.md": "d1", "Thesis/Gamma.md": "d2", "Thesis/Alpha.md": "d3" },
    gone: [],
  },
  {
    name: "a document takes the title another leaves in the same change",
    renamed: { titles: { d1: "Beta", d2: "Delta" } },
    files: { "Thesis/Beta.md": "d1", "Thesis/Delta.md": "d2", "Thesis/Gamma.md": "d3" },
    gone: ["Thesis/Alpha.md"],
  },
  {
    name: "two folders swap names",
    renamed: { folders: { f1: "Week 4", f2: "Week 3" } },
    files: { "Thesis/Week 4/Notes.md": "n1", "Thesis/Week 3/Notes.md": "n2" },
    gone: [],
  },
  {
    name: "two documents swap titles that differ in case",
    caseInsensitiveOnly: true,
    start: { titles: { d1: "Alpha", d2: "beta", d3: "Gamma" } },
    renamed: { titles: { d1: "Beta", d2: "alpha" } },
    files: { "Thesis/Beta.md": "d1", "Thesis/alpha.md": "d2" },
    gone: ["Thesis/Alpha.md", "Thesis/beta.md"],
  },
];

/**
 * Gives undefined when the record does not know the key, which then fails the comparison with an
 * expected path.
 */
function pathOf(h: Harness, key: string): string | undefined {
  return h.mirror.lastWritten?.file("p1", key)?.path;
}

/**
 * Holds for a finished swap: contents and record agree, no hidden entry is left, and the app heard
 * nothing, since the change was its own.
 */
function assertSwapped(h: Harness, files: Record<string, string>, gone: string[] = []): void {
  for (const [path, id] of Object.entries(files)) {
    // All the texts differ from each other, so a file at the right path with another document's
    // bytes fails here.
    assert.equal(h.read(path), TEXTS[id], path);
    assert.equal(pathOf(h, `doc:${id}`), path, id);
  }
  for (const path of gone) {
    // The directory is listed instead of asking for the path. On a case-insensitive volume
    // "Thesis/beta.md" would be found while "Beta.md" is there, and the old spelling would seem to
    // remain.
    assert.ok(!readdirSync(h.abs(parentOfPath(path))).includes(path.split("/").pop() as string));
  }
  assert.deepEqual(asideLeft(h), []);
  assert.deepEqual(changeRequests(h), []);
  assert.deepEqual(h.box.questions, []);
  assert.deepEqual(h.trash.entries, []);
  // The message the writer logs when it refuses a move onto a taken name. A swap that hit it and
  // recovered later would otherwise pass unnoticed.
  assert.ok(!h.logs.some((line) => line.includes("something is already there")), "no refusal");
}

/**
 * Needs a path with a slash in it. All callers pass paths below a project folder.
 */
function parentOfPath(path: string): string {
  return path.slice(0, path.lastIndexOf("/"));
}

for (const volume of VOLUMES) {
  describe(`titles swapped in the app, on ${volume.name}`, () => {
    let mounted: ExfatVolume | { skip: string } = { skip: "not mounted" };
    before(() => {
      mounted = volume.mount();
    });
    after(() => {
      if ("release" in mounted) mounted.release();
    });

    /** The swap project written and looked at, with Finder edits attached. */
    async function started(t: TestContext, start?: Partial<SwapApp>) {
      // Null tells the caller that there is no volume, and the caller then skips with the reason
      // kept in `mounted`.
      if ("skip" in mounted) return null;
      const app = swapStart();
      // Applied before the harness starts, so the first write already uses these titles and the
      // swap is the first rename there is.
      Object.assign(app.titles, start?.titles);
      const h = await startHarness({
        projects: [swapProject(app)],
        script: swapScript(app),
        tempDir: mounted.dir,
        edits: true,
      });
      t.after(() => h.close());
      // Waits for three of the five files, by the titles in force now. Settling afterwards covers
      // the others.
      await waitFor(
        () =>
          h.read(`Thesis/${app.titles.d1}.md`) === TEXTS.d1 &&
          h.read(`Thesis/${app.titles.d2}.md`) === TEXTS.d2 &&
          h.read("Thesis/Week 4/Notes.md") === TEXTS.n2,
        "the swap project on disk",
      );
      await h.settle();
      await h.look();
      return { h, app };
    }

    for (const swap of SWAPS) {
      it(`${swap.name}: every file lands under its new name`, async (t) => {
        if ("skip" in mounted) return t.skip(mounted.skip);
        // The volumes are told apart by their mount function. On this machine's own disk the case
        // is skipped, as "Beta" and "beta" may be two separate files there.
        if (swap.caseInsensitiveOnly && volume.mount !== mountExfat) {
          return t.skip("names that differ in case are two names here");
        }
        const run = await started(t, swap.start);
        if (run === null) return;
        const { h, app } = run;
        // A file of the student's own in the first folder travels with it.
        writeFileSync(h.abs("Thesis/Week 3/mine.txt"), "my notes");
        // Lets the watcher see the student's file before the folder moves, so that the swap meets
        // it as something already known.
        await h.look();
        await renameInApp(h, app, swap.renamed);
        await h.settle();
        await h.look();
        await h.settle();
        assertSwapped(h, swap.files, swap.gone);
        // The file belongs to folder f1 whatever that is called. When the folders swap names it
        // must turn up in "Week 4", and in the other cases it stays where it was.
        const mine =
          app.folders.f1 === "Week 4" ? "Thesis/Week 4/mine.txt" : "Thesis/Week 3/mine.txt";
        assert.equal(h.read(mine), "my notes");
        // Later changes still reach both ways: the app's text reaches the file ...
        const [first, firstId] = Object.entries(swap.files)[0] as [string, string];
        h.host.setLive("p1", firstId, "# From the app\n");
        // Marked "remote", as a change made elsewhere would be, in contrast to the "local" echo of
        // an edit the writer sent itself.
        h.host.emit("document-changed", { projectId: "p1", documentId: firstId, origin: "remote" });
        await h.settle();
        assert.equal(h.read(first), "# From the app\n");
        // ... and the student's save reaches the app.
        const [second, secondId] = Object.entries(swap.files)[1] as [string, string];
        writeFileSync(h.abs(second), "# From Finder\n");
        await h.look();
        // One edit in all. The text written from the app into the first file did not come back as
        // a student's save, and the base of the second is still its text from before the swap.
        assert.deepEqual(editsSent(h), [
          { documentId: secondId, baseMarkdown: TEXTS[secondId], markdown: "# From Finder\n" },
        ]);
      });
    }

    it("a swap after the student saved one of the files: the save reaches the app once", async (t) => {
      const run = await started(t);
      if (run === null) return t.skip((mounted as { skip: string }).skip);
      const { h, app } = run;
      const saved = "# Alpha\n\nFirst, and then some\n";
      // No look follows the save, so when the titles swap the file holds text that the writer has
      // neither sent nor recorded.
      writeFileSync(h.abs("Thesis/Alpha.md"), saved);
      await renameInApp(h, app, { titles: { d1: "Beta", d2: "Alpha" } });
      await h.settle();
      await h.look();
      // The record takes the new text once the edit has gone through, which makes it a good moment
      // to wait for.
      await waitFor(
        () => h.mirror.lastWritten?.bytes("p1", "doc:d1")?.toString() === saved,
        "kept",
      );
      await h.settle();
      await h.look();
      // Sent once and under d1, although the file has been renamed meanwhile and another document
      // now has its old name.
      assert.deepEqual(editsSent(h), [
        { documentId: "d1", baseMarkdown: TEXTS.d1, markdown: saved },
      ]);
      assert.equal(h.read("Thesis/Beta.md"), saved);
      // The unsaved text must stay with its own document and not turn up in the one that takes
      // over the name.
      assert.equal(h.read("Thesis/Alpha.md"), TEXTS.d2);
      assert.equal(pathOf(h, "doc:d1"), "Thesis/Beta.md");
      assert.equal(pathOf(h, "doc:d2"), "Thesis/Alpha.md");
      assert.equal(h.host.callsOf("changeLibraryItem").length, 0);
      assert.deepEqual(h.box.questions, []);
      assert.deepEqual(asideLeft(h), []);
    });

    it("a file of the student's put at a target during the swap is never replaced", async (t) => {
      const run = await started(t);
      if (run === null) return t.skip((mounted as { skip: string }).skip);
      const { h, app } = run;
      const store = h.mirror.lastWritten;
      assert.ok(store);
      // The student saves a file of their own as "Beta.md" just as the writer takes both aside.
      const save = store.saveNow.bind(store);
      let planted = false;
      // Puts the student's file into the gap. The real save runs first, and if Beta.md is missing
      // at that moment its file has been put aside and the name stands free. The flag limits this
      // to one time, so later saves go on as usual.
      store.saveNow = () => {
        const saved = save();
        if (!planted && !existsSync(h.abs("Thesis/Beta.md"))) {
          planted = true;
          writeFileSync(h.abs("Thesis/Beta.md"), "mine, not the app's");
        }
        // Hands back the real result, so the writer cannot tell the wrapper from the store.
        return saved;
      };
      await renameInApp(h, app, { titles: { d1: "Beta", d2: "Alpha" } });
      await h.settle();
      await h.look();
      await h.settle();
      assert.ok(planted);
      assert.equal(h.read("Thesis/Beta.md"), "mine, not the app's");
      // Both documents are on disk with their own text, where the record says.
      for (const id of ["d1", "d2"]) {
        // Where d1 ends is left open, since its name was taken. What counts is that the record
        // points to a visible file holding its own text.
        const path = pathOf(h, `doc:${id}`) as string;
        assert.ok(!baseNameOf(path).startsWith("."), path);
        assert.equal(h.read(path), TEXTS[id], id);
      }
      // The other half of the swap is not held up: Alpha.md was free and d2 gets it.
      assert.equal(pathOf(h, "doc:d2"), "Thesis/Alpha.md");
      assert.deepEqual(asideLeft(h), []);
      assert.deepEqual(h.trash.entries, []);
      assert.deepEqual(h.box.questions, []);
      assert.equal(h.host.callsOf("changeLibraryItem").length, 0);
    });

    it("a file put at a move's target while the one leaving goes to the Trash is never replaced", async (t) => {
      const run = await started(t);
      if (run === null) return t.skip((mounted as { skip: string }).skip);
      const { h, app } = run;
      // The student saves a file of their own as "Alpha.md" just after the writer sent the
      // document leaving that name to the Trash, before the one taking the name moves there.
      const trash = h.trash.trash.bind(h.trash);
      let planted = false;
      // The real Trash step is finished first and leaves the name free. The student's file then
      // lands on that same path before the writer goes on.
      h.trash.trash = async (path) => {
        await trash(path);
        if (!planted && path.endsWith("/Thesis/Alpha.md")) {
          planted = true;
          writeFileSync(path, "mine, not the app's");
        }
      };
      app.titles.d2 = "Alpha";
      // Leaving d1 out of the project deletes it in the app, and d2 takes its title in the same
      // update. The writer thus has one file to remove and one to move onto the name.
      h.host.setProjects([
        project("p1", "Thesis", [
          doc("d2", "Alpha"),
          doc("d3", "Gamma"),
          doc("n1", "Notes", "f1"),
          doc("n2", "Notes", "f2"),
        ]),
      ]);
      await h.settle();
      assert.ok(planted, "the Trash step ran");
      assert.equal(h.read("Thesis/Alpha.md"), "mine, not the app's", "the student's file");
      // The refused move leaves the document at its old path with its own text, and the record
      // stays there with it, so nothing is lost.
      assert.equal(h.read("Thesis/Beta.md"), TEXTS.d2, "the document that was to move");
      assert.equal(pathOf(h, "doc:d2"), "Thesis/Beta.md");
      // Read by content, since the path alone could not show whether the student's file had gone
      // along.
      assert.deepEqual(
        h.trash.entries.map((entry) => readFileSync(entry.to, "utf8")),
        [TEXTS.d1],
        "only the deleted document went to the Trash",
      );
      assert.ok(
        h.logs.some((line) =>
          line.includes(
            "could not move Thesis/Beta.md to Thesis/Alpha.md: something is already there",
          ),
        ),
        "the refused move is logged",
      );
    });

    // The swap has a point at which the files are aside and the record is either still old or
    // already new. Both must lead to the same end.
    for (const [name, recordFollowed] of [
      ["before the record's save", false],
      ["after the record's save", true],
    ] as const) {
      it(`a kill between the two halves of a swap, ${name}: the next start puts both in place`, async (t) => {
        const run = await started(t);
        if (run === null) return t.skip((mounted as { skip: string }).skip);
        const first = run.h;
        // The harness is closed first and the half-done state then built by hand, so no running
        // writer can tidy it up in between.
        await first.close(true);
        // What the killed swap left: both files aside under their keys' hidden names, and the
        // record at the old places or already at the new ones.
        renameSync(
          first.abs("Thesis/Alpha.md"),
          first.abs("Thesis/.doc=d1.0123456789ab.inkmere-move"),
        );
        renameSync(
          first.abs("Thesis/Beta.md"),
          first.abs("Thesis/.doc=d2.ba9876543210.inkmere-move"),
        );
        if (recordFollowed) {
          // The store root holds a staging folder and one other. The latter contains the record,
          // and its name is not known beforehand.
          const [folder] = readdirSync(first.storeRoot).filter((name) => name !== "staging");
          const store = LastWrittenStore.open(join(first.storeRoot, folder as string));
          // After this line both documents are recorded at Beta.md for a moment. The save comes
          // after the second call, so that state does not reach the disk.
          store.moveFile("p1", "doc:d1", "Thesis/Beta.md");
          store.moveFile("p1", "doc:d2", "Thesis/Alpha.md");
          store.saveNow();
        }
        // The app has had the new titles all along, so the restart meets the names the killed swap
        // was heading for.
        const app = swapStart();
        Object.assign(app.titles, { d1: "Beta", d2: "Alpha" });
        const h = await startHarness({
          projects: [swapProject(app)],
          script: swapScript(app),
          reuse: { base: first.base },
          edits: true,
        });
        t.after(() => h.close());
        await h.settle();
        await h.look();
        await h.settle();
        // The key inside each hidden name says whose file it is. Each text must come back under
        // its own document, whichever place the record gave.
        assertSwapped(h, { "Thesis/Beta.md": "d1", "Thesis/Alpha.md": "d2" });
      });
    }
  });
}

/**
 * Works without a slash too: the index is then -1 and the slice starts at 0, giving the whole
 * text.
 */
function baseNameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

describe("projects swapped names in the app", () => {
  const THESIS = "# Alpha\n\nFirst\n";
  const ESSAYS = "# Draft\n";
  // The two names are arguments, so calling it with them exchanged is the swap, while ids and
  // documents stay with their projects.
  const projects = (p1: string, p2: string): SyncProject[] => [
    project("p1", p1, [doc("d1", "Alpha")]),
    project("p2", p2, [doc("e1", "Draft")]),
  ];
  // Both projects get an empty listing, so each directory holds a single document and no folders
  // from the app.
  const script = (host: FakeSyncHost) => {
    host.setLive("p1", "d1", THESIS);
    host.setLive("p2", "e1", ESSAYS);
    host.setListing("p1", [], []);
    host.setListing("p2", [], []);
  };

  async function written(t: TestContext): Promise<Harness> {
    const h = await startHarness({ projects: projects("Thesis", "Essays"), script, edits: true });
    t.after(() => h.close());
    // Both files must be there before the swap. Otherwise the writer could create one straight
    // under its new name and no move would take place.
    await waitFor(
      () => h.read("Thesis/Alpha.md") === THESIS && h.read("Essays/Draft.md") === ESSAYS,
      "both projects on disk",
    );
    await h.settle();
    await h.look();
    return h;
  }

  function assertPlaced(h: Harness): void {
    assert.equal(h.read("Essays/Alpha.md"), THESIS);
    assert.equal(h.read("Thesis/Draft.md"), ESSAYS);
    // The project's own directory is recorded apart from the paths of its files. Both have to
    // follow, or later lookups would go to the other project's folder.
    assert.equal(h.mirror.lastWritten?.project("p1")?.dir, "Essays");
    assert.equal(h.mirror.lastWritten?.file("p2", "doc:e1")?.path, "Thesis/Draft.md");
    // Exactly these two names in the root: no numbered copy such as "Thesis (2)" and no hidden
    // entry left from the move.
    assert.deepEqual(readdirSync(h.root).sort(), ["Essays", "Thesis"]);
    assert.deepEqual(asideLeft(h), []);
    assert.deepEqual(changeRequests(h), []);
    assert.deepEqual(h.box.questions, []);
    assert.deepEqual(h.trash.entries, []);
  }

  it("each project's folder takes its new name with everything in it", async (t) => {
    const h = await written(t);
    h.host.setProjects(projects("Essays", "Thesis"));
    await h.settle();
    await h.look();
    await h.settle();
    assertPlaced(h);
    // A save in the moved folder still reaches its own project.
    writeFileSync(h.abs("Essays/Alpha.md"), "# Alpha, saved\n");
    // Were a file matched to a project by its folder's former name, this save would go to p2.
    await h.look();
    assert.deepEqual(
      h.host.callsOf("applyEdit").map((call) => (call.args[0] as ApplyEditRequest).projectId),
      ["p1"],
    );
  });

  it("a kill between the two halves of the swap: the next start puts both in place", async (t) => {
    const first = await written(t);
    await first.close(true);
    // Project folders are put aside in the root under a hidden name made from the project's key,
    // with everything in them.
    renameSync(first.abs("Thesis"), first.abs(".project=p1.0123456789ab.inkmere-move"));
    renameSync(first.abs("Essays"), first.abs(".project=p2.ba9876543210.inkmere-move"));
    const [folder] = readdirSync(first.storeRoot).filter((name) => name !== "staging");
    const store = LastWrittenStore.open(join(first.storeRoot, folder as string));
    // Changes the recorded paths of one project from the old folder to the new. Between the two
    // calls both projects are recorded under Essays, so the record is saved after the second.
    store.moveTree("p1", "Thesis", "Essays");
    store.moveTree("p2", "Essays", "Thesis");
    store.saveNow();
    // The disk still has both folders under hidden names, while the record and the app already use
    // the new ones.
    const h = await startHarness({
      projects: projects("Essays", "Thesis"),
      script,
      reuse: { base: first.base },
      edits: true,
    });
    t.after(() => h.close());
    await h.settle();
    await h.look();
    await h.settle();
    assertPlaced(h);
  });
});
