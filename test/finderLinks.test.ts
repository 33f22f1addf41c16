// Links planted in the Finder folder: a second name for a recorded document, a folder replaced by
// a link to somewhere else. Nothing outside the root may be listed, watched, revealed or written,
// and a second name is no rename.

import assert from "node:assert/strict";
import {
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { snapshotFolders, watchFolderTree } from "../src/finderWatcher";
import { doc, project } from "./support/fakeSyncHost";
import { type Harness, startHarness, waitFor } from "./support/finderChangesHarness";

const ESSAY = "# Essay\n\nBody\n";

function thesis() {
  return project("p1", "Thesis", [doc("d1", "Essay"), doc("d2", "Plan", "f1")]);
}

/**
 * Builds the state the tests below start from: d1 at the top level, d2 inside folder f1 "Week 1",
 * both texts checked on disk, and one finished look() before a test makes its own change.
 */
async function mirroredThesis(t: TestContext): Promise<Harness> {
  const h = await startHarness({
    projects: [thesis()],
    edits: true,
    script: (host) => {
      host.setLive("p1", "d1", ESSAY);
      host.setLive("p1", "d2", "# Plan\n");
      host.setListing("p1", [{ id: "f1", name: "Week 1", parentId: null }], []);
    },
  });
  t.after(() => h.close());
  await waitFor(
    () => h.read("Thesis/Essay.md") === ESSAY && h.read("Thesis/Week 1/Plan.md") === "# Plan\n",
    "the project on disk",
  );
  await h.look();
  return h;
}

/** Every request that carries a change to the app. */
function changeRequests(h: Harness): string[] {
  // Keeps call order and repeats, so comparing the result with an empty list proves that none of
  // the four changing methods was called even once.
  return h.host.calls
    .filter((call) =>
      ["applyEdit", "changeLibraryItem", "addLibraryFile", "createDocument"].includes(call.method),
    )
    .map((call) => call.method);
}

describe("hard links beside recorded files", () => {
  it("are no rename while the recorded name still stands", async (t) => {
    const h = await mirroredThesis(t);
    // Three of the names sort on both sides of "Essay.md" (Aardvark before it, Moose and Zebra
    // after it) and the fourth lies in another folder, so neither listing order nor location can
    // make a link pass for the recorded file.
    for (const name of ["Zebra.md", "Aardvark.md", "Moose.md", "Week 1/Essay copy.md"]) {
      linkSync(h.abs("Thesis/Essay.md"), h.abs(`Thesis/${name}`));
    }
    // The second look meets links that were already there at the first, a case that a single look
    // would leave untested.
    await h.look();
    await h.look();
    assert.deepEqual(changeRequests(h), []);
    assert.deepEqual(h.box.questions, []);
    assert.deepEqual(h.notifier.notices, []);
    assert.equal(h.mirror.lastWritten?.file("p1", "doc:d1")?.path, "Thesis/Essay.md");
    assert.equal(h.read("Thesis/Essay.md"), ESSAY);
  });
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("a folder replaced by a link to somewhere else", () => {
  it("is never listed, read, written or uploaded through", async (t) => {
    const h = await mirroredThesis(t);
    const outside = join(h.base, "Elsewhere");
    mkdirSync(join(outside, "Deep"), { recursive: true });
    // "Plan.md" has the name of d2's own file, so the recorded path "Thesis/Week 1/Plan.md" still
    // resolves once the link stands, but to someone else's text. Following it would look like an
    // edit by the student.
    const planted: Record<string, string> = {
      "Plan.md": "# Someone else's plan\n",
      "Deep/Notes.md": "# Not the student's\n",
      "Dropped.pdf": "%PDF-1.4 elsewhere",
    };
    for (const [name, text] of Object.entries(planted)) writeFileSync(join(outside, name), text);
    h.box.answerNext("Keep", "Keep");
    // The folder has to move away first, because symlinkSync fails on a name that is still taken.
    renameSync(h.abs("Thesis/Week 1"), join(h.base, "Week 1 moved away"));
    symlinkSync(outside, h.abs("Thesis/Week 1"));
    await h.look();
    // The app changes the document whose folder the link took.
    h.host.setLive("p1", "d2", "# Plan, changed in the app\n");
    // The new text is set before the event, so a read that the event sets off finds it and has
    // something to write to the path behind the link.
    h.host.emit("document-changed", { projectId: "p1", documentId: "d2", origin: "remote" });
    await h.settle();
    await h.look();
    await h.look();
    for (const [name, text] of Object.entries(planted)) {
      assert.equal(readFileSync(join(outside, name), "utf8"), text, `${name} untouched`);
    }
    // The loop above would miss an added file, so the names in both outside folders are compared
    // as well.
    assert.deepEqual(readdirSync(outside).sort(), ["Deep", "Dropped.pdf", "Plan.md"]);
    assert.deepEqual(readdirSync(join(outside, "Deep")), ["Notes.md"]);
    assert.deepEqual(
      h.host.calls.filter((call) => ["applyEdit", "addLibraryFile"].includes(call.method)),
      [],
    );
    // Serialising the whole entry finds the outside path in whichever field it might appear.
    assert.ok(h.trash.entries.every((entry) => !JSON.stringify(entry).includes("Elsewhere")));
    // The link itself must be missing too, not just what lies below it. The slash in the prefix
    // keeps a sibling such as "Thesis/Week 10" out of the filter.
    assert.deepEqual(
      [...snapshotFolders(h.root, ["Thesis"]).keys()].filter(
        (path) => path === "Thesis/Week 1" || path.startsWith("Thesis/Week 1/"),
      ),
      [],
    );
  });
});

describe("the watch of every folder", () => {
  it("never lists or watches through a link that replaced a watched folder", async (t) => {
    const base = mkdtempSync(join(tmpdir(), "finder-links-"));
    t.after(() => rmSync(base, { recursive: true, force: true }));
    const root = join(base, "Inkmere");
    const outside = join(base, "Elsewhere");
    // Parents stand before their children and the depth reaches three levels, so a watch that
    // descended through the link at any of them would show.
    const deep = ["A", "A/B", "A/B/C", "D", "D/E"];
    for (const dir of deep) mkdirSync(join(outside, dir), { recursive: true });
    mkdirSync(join(root, "Thesis", "Week 1", "Drafts"), { recursive: true });
    let pokes = 0;
    const watch = watchFolderTree(
      root,
      () => {
        pokes += 1;
      },
      () => {},
    );
    t.after(() => watch.close());
    await pause(50);
    // The student's tool swaps the folder for a link (a sync client, a backup restore).
    renameSync(join(root, "Thesis", "Week 1"), join(base, "Week 1 moved away"));
    symlinkSync(outside, join(root, "Thesis", "Week 1"));
    await pause(50);
    // A change in a folder below the link must not reach the watch.
    writeFileSync(join(root, "Thesis", "Week 1", "Drafts.md"), "through the link");
    await pause(200);
    // The swap and the write through the link may have poked the watch by now. Counting starts
    // again here, so that the check covers the outside writes alone.
    pokes = 0;
    for (const [i, dir] of deep.entries()) writeFileSync(join(outside, dir, `x${i}.md`), "x");
    await pause(300);
    assert.equal(pokes, 0, "no folder outside the root is watched");
    // Zero pokes would also come from a dead watch. This write inside the root shows that it still
    // reports.
    writeFileSync(join(root, "Thesis", "inside.md"), "x");
    await waitFor(() => pokes > 0, "a change inside the root");
  });
});
