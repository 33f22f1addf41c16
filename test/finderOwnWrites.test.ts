// The writer alone, with every read-back component attached: nothing it does may come back as the
// student's change, on the real file system of this machine (which hands a freed inode to the
// next new file, so identity by inode number alone is not enough).

import assert from "node:assert/strict";
import { existsSync, readdirSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { after, before, describe, it } from "node:test";
import { itemKey } from "../src/finderPaths";
import type { RecordedFile } from "../src/finderStore";
import type { SyncDocument, SyncProject } from "../src/syncProtocol";
import type { ApplyEditRequest, ProjectFile } from "../src/syncRecords";
import { type ExfatVolume, mountExfat } from "./support/exfatVolume";
import { doc, project } from "./support/fakeSyncHost";
import { type Harness, startHarness, waitFor } from "./support/finderChangesHarness";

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

const VOLUMES: { name: string; mount: () => ExfatVolume | { skip: string } }[] = [
  { name: "this machine's disk", mount: () => ({ dir: diskTempDir(), release: () => {} }) },
  // No creation time there: only the record tells the writer's files apart.
  { name: "an exFAT volume", mount: mountExfat },
];

for (const volume of VOLUMES)
  describe(`the writer's own work, on ${volume.name}`, () => {
    let mounted: ExfatVolume | { skip: string } = { skip: "not mounted" };
    before(() => {
      mounted = volume.mount();
    });
    after(() => {
      if ("release" in mounted) mounted.release();
    });

    it("comes back as nothing over hundreds of documents changed in bursts", async (t) => {
      if ("skip" in mounted) {
        t.skip(mounted.skip);
        return;
      }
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
        tempDir: mounted.dir,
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
          const file: RecordedFile | undefined = store.file(
            "p1",
            itemKey({ kind: "document", id }),
          );
          assert.ok(file, `${id} is recorded`);
          assert.equal(h.read(file.path), texts.get(id), `${file.path} holds ${id}'s text`);
        }
      } finally {
        await h.close();
      }
    });
  });

/** A name the writer gives that tools' litter rules or the disk's encoding could trip over. */
interface NameRow {
  name: string;
  /** The sidebar folder the row's document sits in, when the row is a folder. */
  folder?: string;
  /** The row's document title. */
  title?: string;
  /** The row's Library file name. */
  library?: string;
  /** Where the writer puts the row's item, relative to the root. */
  item: string;
  /** The document file a save is made in, relative to the root (none for a Library file). */
  save?: string;
}

const NAME_ROWS: NameRow[] = [
  {
    name: "a folder ending in ~",
    folder: "Drafts~",
    item: "Thesis/Drafts~",
    save: "Thesis/Drafts~/Plan.md",
  },
  { name: "a folder in #", folder: "#old#", item: "Thesis/#old#", save: "Thesis/#old#/Plan.md" },
  {
    name: "a folder ending in .tmp",
    folder: "x.tmp",
    item: "Thesis/x.tmp",
    save: "Thesis/x.tmp/Plan.md",
  },
  { name: "a Library file ending in .tmp", library: "notes.tmp", item: "Thesis/Library/notes.tmp" },
  {
    name: "a Library file ending in .part",
    library: "Lecture.part",
    item: "Thesis/Library/Lecture.part",
  },
  {
    name: "a title with a lone surrogate",
    title: "Essay \uD800 draft",
    item: "Thesis/Essay \uFFFD draft.md",
    save: "Thesis/Essay \uFFFD draft.md",
  },
  {
    name: "a folder with a lone low surrogate",
    folder: "Week \uDC00",
    item: "Thesis/Week \uFFFD",
    save: "Thesis/Week \uFFFD/Plan.md",
  },
];

function rowProject(row: NameRow): SyncProject {
  return project("p1", "Thesis", [
    doc("d1", row.title ?? "Essay"),
    doc("d2", "Plan", row.folder === undefined ? null : "f1"),
  ]);
}

function scriptRow(row: NameRow) {
  return (host: Harness["host"]) => {
    host.setLive("p1", "d1", "# Essay\n");
    host.setLive("p1", "d2", "# Plan\n");
    const files: (ProjectFile & { bytes: string })[] = [];
    if (row.library !== undefined) {
      files.push({
        kind: "source",
        id: "s1",
        name: row.library,
        mimeType: "application/pdf",
        folderId: null,
        version: "1",
        bytes: "%PDF-1.4 notes",
      });
    }
    const folders =
      row.folder === undefined ? [] : [{ id: "f1", name: row.folder, parentId: null }];
    host.setListing("p1", folders, files);
  };
}

describe("names the writer gives", () => {
  for (const row of NAME_ROWS) {
    it(`${row.name}: kept across a restart, its save sent, its delete asked about`, async (t) => {
      const first = await startHarness({ projects: [rowProject(row)], script: scriptRow(row) });
      t.after(() => first.close());
      // A question would stay open and hold the components busy: Keep answers any that comes.
      first.box.answerNext("Keep", "Keep", "Keep");
      await waitFor(() => existsSync(first.abs(row.item)), `${row.item} written`);
      await first.settle();
      await first.look();
      assert.deepEqual(first.box.questions, [], "no question after the first write");
      // What the disk holds is what the record says.
      const parent = row.item.slice(0, row.item.lastIndexOf("/"));
      const name = row.item.slice(row.item.lastIndexOf("/") + 1);
      assert.ok(readdirSync(first.abs(parent)).includes(name), `${name} on disk`);
      await first.close(true);

      const h = await startHarness({
        projects: [rowProject(row)],
        script: scriptRow(row),
        edits: true,
        reuse: { base: first.base },
      });
      t.after(() => h.close());
      h.box.answerNext("Keep", "Keep", "Keep");
      await h.settle();
      await h.look();
      await h.look();
      assert.deepEqual(h.box.questions, [], "no question without a student action");
      assert.deepEqual(changeRequests(h), []);
      assert.deepEqual(h.notifier.notices, []);
      assert.ok(existsSync(h.abs(row.item)));

      if (row.save !== undefined) {
        writeFileSync(h.abs(row.save), "# Saved in Finder\n");
        await h.look();
        await waitFor(
          () =>
            h.host
              .callsOf("applyEdit")
              .some(
                (call) => (call.args[0] as ApplyEditRequest).markdown === "# Saved in Finder\n",
              ),
          "the save sent",
        );
        await h.settle();
      }

      rmSync(h.abs(row.item), { recursive: true });
      await h.look();
      await h.look();
      await waitFor(() => h.box.questions.length === 1, "the delete asked about");
      // Kept: the writer puts it back.
      await waitFor(() => existsSync(h.abs(row.item)), `${row.item} written back`);
      assert.deepEqual(
        changeRequests(h).filter((request) => !request.startsWith("applyEdit")),
        [],
      );
    });
  }
});
