// Renames, moves and deletes the student made while the app was not running (or while the sync
// page reloaded), met at the first look of the next sign-in: a rename or move reaches the app as
// one, never as a Keep/Delete question; and a save made with a rename in one look reaches the
// app too. Run once on this machine's disk and once more on a case-insensitive,
// case-preserving exFAT volume, as macOS volumes are.

import assert from "node:assert/strict";
import { existsSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { after, before, describe, it, type TestContext } from "node:test";
import type { SyncProject } from "../src/syncProtocol";
import type { ApplyEditRequest, ChangeLibraryItemRequest } from "../src/syncRecords";
import { type ExfatVolume, mountExfat } from "./support/exfatVolume";
import { doc, type FakeSyncHost, project } from "./support/fakeSyncHost";
import { type Harness, startHarness, waitFor } from "./support/finderChangesHarness";

const ESSAY = "# Essay\n\nBody\n";
const PLAN = "# Plan\n";
const PAPER = "%PDF-1.4 paper";

/** The app's side: titles and folders of Thesis as it has them now. */
interface AppState {
  essay: { title: string; folderId: string | null };
  weekName: string;
  paperFolder: string | null;
}

function thesis(app: AppState): SyncProject {
  return project("p1", "Thesis", [
    doc("d1", app.essay.title, app.essay.folderId),
    doc("d2", "Plan", "f1"),
  ]);
}

function script(app: AppState) {
  return (host: FakeSyncHost) => {
    host.setLive("p1", "d1", ESSAY);
    host.setLive("p1", "d2", PLAN);
    list(host, app);
  };
}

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
  host.answers.changeLibraryItem = (request: ChangeLibraryItemRequest) => {
    const { item, change } = request;
    if (item.kind === "document" && item.id === "d1") {
      if (change.op === "rename") app.essay.title = change.name;
      if (change.op === "move") {
        app.essay.folderId = change.parentFolderId;
        if (change.name !== undefined) app.essay.title = change.name;
      }
    }
    if (item.kind === "folder" && change.op === "rename") app.weekName = change.name;
    if (item.kind === "source" && change.op === "move") app.paperFolder = change.parentFolderId;
    list(host, app);
    host.setProjects([thesis(app)]);
    return { ok: true, folderIds: [], foldersCreated: 0 };
  };
}

function fresh(): AppState {
  return { essay: { title: "Essay", folderId: null }, weekName: "Week 1", paperFolder: null };
}

function changeRequests(h: Harness): unknown[] {
  return h.host.calls
    .filter((call) =>
      ["applyEdit", "changeLibraryItem", "addLibraryFile", "createDocument"].includes(call.method),
    )
    .map((call) => ({ method: call.method, request: call.args[0] }));
}

const change = (
  item: ChangeLibraryItemRequest["item"],
  body: ChangeLibraryItemRequest["change"],
) => ({ method: "changeLibraryItem", request: { projectId: "p1", item, change: body } });

interface ClosedCase {
  name: string;
  /** What the student does in the folder while the app is not running. */
  act: (h: Harness) => void;
  requests: unknown[];
  questions: number;
  /** Recorded paths afterwards, by key. */
  record: Record<string, string>;
  /** Names in a folder afterwards (relative to the root), sorted. */
  names: Record<string, string[]>;
}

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
    act: (h) => renameSync(h.abs("Thesis/Essay.md"), h.abs("Thesis/essay.md")),
    requests: [change({ kind: "document", id: "d1" }, { op: "rename", name: "essay" })],
    questions: 0,
    record: { "doc:d1": "Thesis/essay.md" },
    names: { Thesis: ["Library", "Week 1", "essay.md"] },
  },
  {
    name: "a document moved into a folder",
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
    act: (h) => renameSync(h.abs("Thesis/Week 1"), h.abs("Thesis/Week One")),
    requests: [change({ kind: "folder", id: "f1" }, { op: "rename", name: "Week One" })],
    questions: 0,
    record: { "doc:d2": "Thesis/Week One/Plan.md" },
    names: { Thesis: ["Essay.md", "Library", "Week One"] },
  },
  {
    name: "a document deleted",
    act: (h) => rmSync(h.abs("Thesis/Week 1/Plan.md")),
    requests: [],
    questions: 1,
    record: { "doc:d2": "Thesis/Week 1/Plan.md" },
    names: { "Thesis/Week 1": ["Plan.md"] },
  },
];

/** Thesis written whole by a first launch, then that launch gone. */
async function firstLaunch(t: TestContext, tempDir: string): Promise<Harness> {
  const app = fresh();
  const h = await startHarness({ projects: [thesis(app)], script: script(app), tempDir });
  t.after(() => h.close());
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
  const h = await startHarness({
    projects: [thesis(app)],
    script: (host) => {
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
  await h.settle();
  await h.look();
  await h.settle();
  assert.deepEqual(changeRequests(h), expected.requests);
  assert.equal(h.box.questions.length, expected.questions);
  for (const [key, path] of Object.entries(expected.record)) {
    assert.equal(h.mirror.lastWritten?.file("p1", key)?.path, path, key);
  }
  for (const [folder, names] of Object.entries(expected.names)) {
    assert.deepEqual(readdirSync(h.abs(folder)).sort(), names, folder);
  }
  assert.deepEqual(h.trash.entries, []);
}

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
    let mounted: ExfatVolume | { skip: string } = { skip: "not mounted" };
    before(() => {
      mounted = volume.mount();
    });
    after(() => {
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
        closed.act(first);
        const h = await nextLaunch(t, first, fresh());
        // A question would stay open: Keep answers it, and the file is written back.
        h.box.answerNext("Keep", "Keep");
        await checkOutcome(h, closed);
      });
    }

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
          // The app applies the edit to the live document and tells the writer.
          script: (host) => {
            host.answers.applyEdit = (request: ApplyEditRequest) => {
              host.setLive(request.projectId, request.documentId, request.markdown);
              host.emit("document-changed", {
                projectId: request.projectId,
                documentId: request.documentId,
                origin: "local",
              });
              return { ok: true };
            };
          },
          edits: true,
        });
        await h.settle();
        await h.look();
        const saved = "# Essay\n\nBody, and more of it\n";
        writeFileSync(h.abs("Thesis/Essay.md"), saved);
        renameSync(h.abs("Thesis/Essay.md"), h.abs(to));
        await h.look();
        await waitFor(() => h.read(to) === saved && app.essay.title === "Final", "both applied");
        await h.settle();
        await h.look();
        await h.settle();
        const edits = h.host.callsOf("applyEdit").map((call) => call.args[0] as ApplyEditRequest);
        assert.deepEqual(
          edits.map(({ baseMarkdown, markdown }) => ({ baseMarkdown, markdown })),
          [{ baseMarkdown: ESSAY, markdown: saved }],
        );
        assert.equal(h.host.callsOf("changeLibraryItem").length, 1);
        assert.equal(h.mirror.lastWritten?.file("p1", "doc:d1")?.path, to);
        assert.equal(h.mirror.lastWritten?.bytes("p1", "doc:d1")?.toString("utf8"), saved);
        assert.equal(h.read("Thesis/Essay.md"), undefined);
        assert.deepEqual(h.box.questions, []);
      });
    }

    it("a rename pending when the sync page reloads: sent as a rename", async (t) => {
      if ("skip" in mounted) {
        t.skip(mounted.skip);
        return;
      }
      const h = await firstLaunch(t, mounted.dir);
      const app = fresh();
      takeChanges(h.host, app);
      h.box.answerNext("Keep", "Keep");
      renameSync(h.abs("Thesis/Essay.md"), h.abs("Thesis/Final.md"));
      // The page reloads before the watcher looks: a sign-out, then the same student again.
      h.host.setStatus({ state: "starting" });
      await h.settle();
      h.host.signIn("student-1", [thesis(app)]);
      await checkOutcome(h, CASES[0] as ClosedCase);
      assert.ok(existsSync(h.abs("Thesis/Final.md")));
    });
  });
}
