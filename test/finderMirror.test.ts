import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import { accountOf, checkProjectList, recordFolderName } from "../src/finderMirror";
import { doc, project, tokenFor } from "./support/fakeSyncHost";
import { type FinderHarness, makeHarness } from "./support/finderHarness";

let h: FinderHarness;
beforeEach(() => {
  mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
});
afterEach(() => {
  h?.cleanup();
  mock.timers.reset();
});

/** The project of the layout's example: folders, a brief, a source and a spreadsheet. */
function thesis(h: FinderHarness, options: { readOnly?: boolean } = {}) {
  h.host.setLive("p1", "d1", "# Essay\n\nBody");
  h.host.setLive("p1", "d2", "# Notes");
  h.host.setLive("p1", "brief", "# Brief");
  h.host.setListing(
    "p1",
    [{ id: "f1", name: "Week 3", parentId: null }],
    [
      {
        id: "s1",
        kind: "source",
        name: "Paper.pdf",
        folderId: "f1",
        mimeType: "application/pdf",
        version: "v1",
        bytes: "%PDF-1",
      },
      {
        id: "t1",
        kind: "spreadsheet",
        name: "Results",
        folderId: null,
        mimeType: "text/csv",
        version: "v1",
        bytes: "a,b\n1,2\n",
      },
    ],
  );
  return project(
    "p1",
    "Thesis",
    [doc("d1", "Essay"), doc("d2", "Notes", "f1"), doc("brief", "AGENT.md", null, "instructions")],
    options,
  );
}

describe("a synced project", () => {
  test("appears as exactly its folders and files, with the record of what was written", async () => {
    h = makeHarness();
    h.mirror.start();
    h.host.signIn("student-1", [thesis(h)]);
    await h.settle();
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
    assert.equal(record.bytes("p1", "source:s1"), null);
    assert.equal(record.file("p1", "source:s1")?.path, "Thesis/Library/Week 3/Paper.pdf");
    assert.deepEqual(record.byPath("Thesis/Week 3/Notes.md"), { projectId: "p1", key: "doc:d2" });
    assert.equal(h.trash.entries.length, 0);
  });
});

describe("changes in the app", () => {
  test("a document renamed and moved moves its file; a folder renamed moves whole, twin included", async () => {
    h = makeHarness();
    h.mirror.start();
    const p = thesis(h);
    h.host.signIn("student-1", [p]);
    await h.settle();

    h.host.setProjects([
      { ...p, documents: [doc("d1", "Final essay", "f1"), doc("d2", "Notes", "f1")] },
    ]);
    await h.settle();
    assert.equal(h.read("Thesis/Week 3/Final essay.md"), "# Essay\n\nBody");
    assert.ok(!h.tree().includes("Thesis/Essay.md"));

    // The student's own file in the folder travels with it.
    const { writeFileSync } = await import("node:fs");
    writeFileSync(`${h.root}/Thesis/Week 3/mine.txt`, "my notes");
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
    assert.equal(h.trash.entries.length, 0);
  });

  test("a document deleted in the app sends exactly its file to the Trash; a brief never appears", async () => {
    h = makeHarness();
    h.mirror.start();
    const p = thesis(h);
    h.host.signIn("student-1", [p]);
    await h.settle();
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

  test("a Library file is downloaded again only for a new version", async () => {
    const asked: string[] = [];
    h = makeHarness({}, { onDownload: (url) => asked.push(url) });
    h.mirror.start();
    h.host.signIn("student-1", [thesis(h)]);
    await h.settle();
    const first = asked.length;
    h.host.emit("library-changed", { projectId: "p1", cause: "rejoined" });
    await h.settle(1000);
    assert.equal(asked.length, first);
    h.host.setListing(
      "p1",
      [{ id: "f1", name: "Week 3", parentId: null }],
      [
        {
          id: "s1",
          kind: "source",
          name: "Paper.pdf",
          folderId: "f1",
          mimeType: "application/pdf",
          version: "v2",
          bytes: "%PDF-2",
        },
        {
          id: "t1",
          kind: "spreadsheet",
          name: "Results",
          folderId: null,
          mimeType: "text/csv",
          version: "v1",
          bytes: "a,b\n1,2\n",
        },
      ],
    );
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
    h.mirror.setEditHandler({
      takeOver: (projectId, key) => {
        offered.push(`${projectId} ${key}`);
        return true;
      },
    });
    h.mirror.start();
    h.host.signIn("student-1", [thesis(h)]);
    await h.settle();
    const { writeFileSync } = await import("node:fs");
    writeFileSync(`${h.root}/Thesis/Essay.md`, "typed in TextEdit");
    h.host.setLive("p1", "d1", "# Essay\n\nNewer body");
    h.host.emit("document-changed", { projectId: "p1", documentId: "d1", origin: "remote" });
    await h.settle();
    assert.deepEqual(offered, ["p1 doc:d1"]);
    assert.equal(h.read("Thesis/Essay.md"), "typed in TextEdit");
    assert.equal(h.trash.entries.length, 0);
  });

  test("without a handler the changed file goes to the Trash before the app's text is written", async () => {
    h = makeHarness();
    h.mirror.start();
    h.host.signIn("student-1", [thesis(h)]);
    await h.settle();
    const { readFileSync, writeFileSync } = await import("node:fs");
    writeFileSync(`${h.root}/Thesis/Results.csv`, "x,y\n");
    h.host.setListing(
      "p1",
      [{ id: "f1", name: "Week 3", parentId: null }],
      [
        {
          id: "t1",
          kind: "spreadsheet",
          name: "Results",
          folderId: null,
          mimeType: "text/csv",
          version: "v2",
          bytes: "a,b\n3,4\n",
        },
      ],
    );
    h.host.emit("library-changed", { projectId: "p1", cause: "upload" });
    await h.settle(1000);
    assert.equal(h.read("Thesis/Results.csv"), "a,b\n3,4\n");
    assert.equal(h.trash.entries.length, 2); // the changed CSV, and Paper.pdf that left the app
    const kept = h.trash.entries.find((e) => e.from.endsWith("Results.csv"));
    assert.ok(kept);
    assert.equal(readFileSync(kept.to, "utf8"), "x,y\n");
  });

  test("a save that lands between the decision and the rename is never lost", async () => {
    h = makeHarness();
    h.mirror.start();
    h.host.signIn("student-1", [thesis(h)]);
    await h.settle();
    const { readFileSync, writeFileSync } = await import("node:fs");
    const target = `${h.root}/Thesis/Essay.md`;
    writeFileSync(target, "first save");
    // The Trash call runs after the decision: the student saves again while it runs.
    const realTrash = h.trash.trash.bind(h.trash);
    let saves = 0;
    h.trash.trash = async (path) => {
      await realTrash(path);
      if (saves++ === 0) writeFileSync(target, "second save");
    };
    h.host.setLive("p1", "d1", "# From the app");
    h.host.emit("document-changed", { projectId: "p1", documentId: "d1", origin: "remote" });
    await h.settle();
    assert.equal(h.read("Thesis/Essay.md"), "# From the app");
    assert.deepEqual(
      h.trash.entries.map((e) => readFileSync(e.to, "utf8")),
      ["first save", "second save"],
    );
  });

  test("a file the writer never wrote is left alone", async () => {
    h = makeHarness();
    const { mkdirSync, writeFileSync } = await import("node:fs");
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
    h = makeHarness();
    h.mirror.start();
    const p = thesis(h, { readOnly: true });
    h.host.signIn("student-1", [p]);
    await h.settle();
    const files = ["Thesis/Essay.md", "Thesis/Results.csv", "Thesis/Library/Week 3/Paper.pdf"];
    for (const file of files) assert.equal(h.mode(file) & 0o222, 0, file);
    h.host.setLive("p1", "d1", "# Changed");
    h.host.emit("document-changed", { projectId: "p1", documentId: "d1", origin: "remote" });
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
    h.host.listings.set("p1", new Error("The sync page did not answer list-files"));
    h.host.emit("file-tree-changed", { projectId: "p1", cause: "folders" });
    await h.settle(1000);
    assert.equal(h.mirror.status().state, "paused");
    assert.ok(
      h.logs.includes("could not list a project's files: The sync page did not answer list-files"),
    );
    thesis(h);
    await h.settle(30_000);
    assert.equal(h.mirror.status().state, "ok");
    online = false;
    await h.settle(5_000);
    assert.equal(h.mirror.status().state, "offline");
    online = true;
    h.mirror.setConflicts(2.7);
    await h.settle(5_000);
    assert.deepEqual(h.mirror.status(), { state: "ok", conflicts: 2 });
    h.host.setStatus({ state: "signed-out" });
    assert.deepEqual(h.mirror.status(), { state: "off", conflicts: 0 });
    assert.deepEqual(seen, ["off", "ok", "paused", "ok", "offline", "ok", "off"]);
    // Signed out: a change writes nothing and the folder stays.
    const before = h.tree();
    h.host.emit("document-changed", { projectId: "p1", documentId: "d1", origin: "remote" });
    await h.settle(1000);
    assert.deepEqual(h.tree(), before);
    assert.equal(h.trash.entries.length, 0);
  });

  test("an account switch leaves the first student's folder untouched", async () => {
    h = makeHarness();
    h.mirror.start();
    h.host.signIn("student-1", [thesis(h)]);
    await h.settle();
    const first = h.tree();
    h.host.setStatus({ state: "starting" });
    h.host.setProjects([]);
    h.host.setLive("q1", "e1", "# Other student");
    h.host.signIn("student-2", [project("q1", "Thesis", [doc("e1", "Essay")])]);
    await h.settle();
    for (const path of first) assert.ok(h.tree().includes(path), path);
    assert.equal(h.read("Thesis/Essay.md"), "# Essay\n\nBody");
    assert.equal(h.read("Thesis (2)/Essay.md"), "# Other student");
    assert.equal(h.trash.entries.length, 0);
    const { existsSync } = await import("node:fs");
    assert.ok(existsSync(`${h.storeRoot}/${recordFolderName("student-1", h.root)}/manifest.json`));
  });

  test("the same set reported again queues nothing", async () => {
    h = makeHarness();
    h.mirror.start();
    const p = thesis(h);
    h.host.signIn("student-1", [p]);
    await h.settle();
    for (let i = 0; i < 30; i++) h.host.setProjects([{ ...p }]);
    assert.equal(h.mirror.diagnostics().queued, 0);
  });
});

describe("module functions", () => {
  test("accountOf reads the token's subject and nothing else", () => {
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
    assert.deepEqual(
      checkProjectList({ projects: [{ projectId: "a" }, { projectId: "b", x: 1 }] }),
      ["a", "b"],
    );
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
    assert.equal(a, recordFolderName("s1", "/Users/x/./Inkmere"));
  });
});
