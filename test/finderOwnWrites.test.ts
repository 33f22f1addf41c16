// The writer alone, with every read-back component attached: nothing it does may come back as the
// student's change, on the real file system of this machine (which hands a freed inode to the
// next new file, so identity by inode number alone is not enough).

import assert from "node:assert/strict";
import { statfsSync } from "node:fs";
import { tmpdir } from "node:os";
import { describe, it } from "node:test";
import { itemKey } from "../src/finderPaths";
import type { RecordedFile } from "../src/finderStore";
import type { SyncDocument } from "../src/syncProtocol";
import { doc, project } from "./support/fakeSyncHost";
import { type Harness, startHarness } from "./support/finderChangesHarness";

/** Magic numbers of file systems that live in memory (tmpfs, ramfs). */
const MEMORY_FILE_SYSTEMS = new Set([0x01021994, 0x858458f6]);

/** A temp folder on a disk-backed file system: the system's own when it is one. */
function diskTempDir(): string {
  for (const candidate of [tmpdir(), "/var/tmp", process.cwd()]) {
    try {
      if (!MEMORY_FILE_SYSTEMS.has(Number(statfsSync(candidate).type))) return candidate;
    } catch {
      // Not there: the next one.
    }
  }
  return process.cwd();
}

/** A small seeded generator, so a failing run can be run again as it was. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** The requests that carry a change from the folder to the app. */
const CHANGE_METHODS = ["applyEdit", "changeLibraryItem", "addLibraryFile", "createDocument"];

function changeRequests(h: Harness): string[] {
  return h.host.calls
    .filter((call) => CHANGE_METHODS.includes(call.method))
    .map((call) => `${call.method} ${JSON.stringify(call.args[0])}`);
}

describe("the writer's own work", () => {
  it("comes back as nothing over hundreds of documents changed in bursts", async () => {
    const random = seeded(20261228);
    const count = 240;
    const folders = [
      { id: "f1", name: "Week 1", parentId: null },
      { id: "f2", name: "Week 2", parentId: null },
      { id: "f3", name: "Drafts", parentId: "f1" },
    ];
    const folderIds = [null, "f1", "f2", "f3"];
    const docs: SyncDocument[] = [];
    const texts = new Map<string, string>();
    for (let i = 0; i < count; i++) {
      docs.push(doc(`d${i}`, `Document ${i}`, folderIds[i % folderIds.length] ?? null));
      texts.set(`d${i}`, `# Document ${i}\n\nFirst text of ${i}.\n`);
    }
    const h = await startHarness({
      projects: [project("p1", "Thesis", docs)],
      edits: true,
      tempDir: diskTempDir(),
      script: (host) => {
        for (const [id, text] of texts) host.setLive("p1", id, text);
        host.setListing("p1", folders, []);
      },
    });
    try {
      await h.settle();
      await h.look();
      const store = h.mirror.lastWritten;
      assert.ok(store);
      assert.equal(store.project("p1")?.files.size, count);

      for (let burst = 0; burst < 12; burst++) {
        // Texts: about half the documents, each with a text of another length.
        for (let i = 0; i < count; i++) {
          if (random() < 0.5) continue;
          const id = `d${i}`;
          const text = `# Document ${i}\n\n${"Words ".repeat(1 + Math.floor(random() * 40))}${burst}\n`;
          texts.set(id, text);
          h.host.setLive("p1", id, text);
          h.host.emit("document-changed", { projectId: "p1", documentId: id, origin: "remote" });
        }
        // Titles: a tenth of them, each to a name of its own.
        for (let i = 0; i < count; i++) {
          const mine = docs[i];
          if (mine === undefined || random() < 0.9) continue;
          docs[i] = { ...mine, title: `Document ${i} take ${burst}` };
        }
        h.host.setProjects([project("p1", "Thesis", [...docs])]);
        // Looks while the writes land, as the platform's notifications would ask for them.
        for (let look = 0; look < 6; look++) {
          await h.watcher.scan();
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        await h.look();
      }
      await h.settle();
      await h.look();
      await h.look();

      assert.deepEqual(changeRequests(h), []);
      assert.deepEqual(h.box.questions, []);
      assert.deepEqual(h.notifier.notices, []);
      assert.deepEqual(h.trash.entries, []);
      for (let i = 0; i < count; i++) {
        const id = `d${i}`;
        const file: RecordedFile | undefined = store.file("p1", itemKey({ kind: "document", id }));
        assert.ok(file, `${id} is recorded`);
        assert.equal(h.read(file.path), texts.get(id), `${file.path} holds ${id}'s text`);
      }
    } finally {
      await h.close();
    }
  });
});
