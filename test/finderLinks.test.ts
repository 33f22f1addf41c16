// Links planted in the Finder folder: a second name for a recorded document, a folder replaced by
// a link to somewhere else. Nothing outside the root may be listed, watched, revealed or written,
// and a second name is no rename.

import assert from "node:assert/strict";
import { linkSync } from "node:fs";
import { describe, it, type TestContext } from "node:test";
import { doc, project } from "./support/fakeSyncHost";
import { type Harness, startHarness, waitFor } from "./support/finderChangesHarness";

const ESSAY = "# Essay\n\nBody\n";

function thesis() {
  return project("p1", "Thesis", [doc("d1", "Essay"), doc("d2", "Plan", "f1")]);
}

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
  return h.host.calls
    .filter((call) =>
      ["applyEdit", "changeLibraryItem", "addLibraryFile", "createDocument"].includes(call.method),
    )
    .map((call) => call.method);
}

describe("hard links beside recorded files", () => {
  it("are no rename while the recorded name still stands", async (t) => {
    const h = await mirroredThesis(t);
    for (const name of ["Zebra.md", "Aardvark.md", "Moose.md", "Week 1/Essay copy.md"]) {
      linkSync(h.abs("Thesis/Essay.md"), h.abs(`Thesis/${name}`));
    }
    await h.look();
    await h.look();
    assert.deepEqual(changeRequests(h), []);
    assert.deepEqual(h.box.questions, []);
    assert.deepEqual(h.notifier.notices, []);
    assert.equal(h.mirror.lastWritten?.file("p1", "doc:d1")?.path, "Thesis/Essay.md");
    assert.equal(h.read("Thesis/Essay.md"), ESSAY);
  });
});
