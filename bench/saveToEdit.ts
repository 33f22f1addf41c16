// Speed from a save in the Finder folder to the apply-edit request, run by hand:
//   npx tsx bench/saveToEdit.ts [documents]
//
// The real watcher, writer and Finder edits over a temp root and the in-memory sync host, with
// 10,000 more documents (in 10 folders) in the project unless told otherwise. Prints the time
// beyond the watcher's debounce (aim: at most 100 ms), and the first look's time. The look's own speed (snapshot
// and diff of a 20,000-entry tree against a plain walk) is bench/snapshotDiff.ts.

import { writeFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { FinderEdits } from "../src/finderEdits";
import { DEBOUNCE_MS, FinderWatcher } from "../src/finderWatcher";
import type { FilesListing } from "../src/syncRecords";
import { doc, project } from "../test/support/fakeSyncHost";
import { openFinderFolder, thesis, waitFor } from "../test/support/finderFolder";
import { median, timeCalls } from "./support/timing";

const DOCUMENTS = Number(process.argv[2] ?? 10_000);

const ROUNDS = 7;

/** Times each look of the watcher (waiting in the writer's queue included). */
const lookTimes: number[] = [];
timeCalls(FinderWatcher.prototype, "lookNow", lookTimes);

/** From a save in the folder to the apply-edit request, through the platform's notifications,
 * the real watcher (default debounce), the writer's queue and Finder edits. */
async function saveToEditBench(): Promise<void> {
  const folder = await openFinderFolder();
  if (DOCUMENTS > 0) {
    const base = thesis();
    const folders = Array.from({ length: 10 }, (_, f) => ({
      id: `g${f}`,
      name: `Part ${f + 1}`,
      parentId: null,
    }));
    const listing = folder.host.listings.get("p1") as FilesListing;
    folder.host.listings.set("p1", { ...listing, folders: [...listing.folders, ...folders] });
    const extra = [];
    for (let i = 0; i < DOCUMENTS; i++) {
      folder.host.setLive("p1", `x${i}`, `# Note ${i}\n\n${"A line of the note.\n".repeat(20)}`);
      extra.push(doc(`x${i}`, `Note ${i}`, `g${i % 10}`));
    }
    // The new folders' listing first (after its debounce), then the documents.
    folder.host.emit("file-tree-changed", { projectId: "p1", cause: "folders" });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await folder.mirror.idle();
    const started = performance.now();
    folder.host.setProjects([
      project("p1", "Thesis", [...base.documents, ...extra], { state: "synced" }),
    ]);
    await waitFor(
      () => folder.mirror.lastWritten?.file("p1", `doc:x${DOCUMENTS - 1}`) !== undefined,
      "the extra documents",
      600_000,
    );
    await folder.mirror.idle();
    console.log(
      `${DOCUMENTS} more documents written in ${(performance.now() - started).toFixed(0)} ms`,
    );
  }
  let sentAt = 0;
  folder.host.answers.applyEdit = () => {
    sentAt = performance.now();
    return { ok: true };
  };
  const edits = new FinderEdits({
    mirror: folder.mirror,
    applyEdit: (request) => folder.host.applyEdit(request),
    readMarkdown: (projectId, documentId) => folder.host.readMarkdown(projectId, documentId),
    log: (message) => console.log(`edits: ${message}`),
  });
  folder.mirror.setEditHandler(edits);
  const watcher = new FinderWatcher({
    mirror: folder.mirror,
    handlers: {
      content: (event) => edits.contentChanged(event.projectId, event.item.key, event.path),
    },
    log: (message) => console.log(`watcher: ${message}`),
  });
  try {
    const lookStarted = performance.now();
    watcher.start();
    await watcher.scan();
    console.log(`the watcher's first look: ${(performance.now() - lookStarted).toFixed(0)} ms`);
    const beyond: number[] = [];
    lookTimes.length = 0;
    for (let round = 0; round < ROUNDS; round++) {
      sentAt = 0;
      const savedAt = performance.now();
      writeFileSync(folder.at("Thesis/Essay.md"), `# Essay\n\nRound ${round}\n`);
      await waitFor(() => sentAt !== 0, "the apply-edit request", 10_000);
      beyond.push(sentAt - savedAt - DEBOUNCE_MS);
      await folder.mirror.idle();
      await new Promise((resolve) => setTimeout(resolve, DEBOUNCE_MS * 2));
    }
    console.log(
      `save to apply-edit: the ${DEBOUNCE_MS} ms debounce plus ${median(beyond).toFixed(1)} ms ` +
        `(median of ${ROUNDS}; worst ${Math.max(...beyond).toFixed(1)} ms; aim <= 100 ms); ` +
        `the watcher's looks meanwhile: ${lookTimes.length}, fastest ${Math.min(...lookTimes).toFixed(1)} ms, median ${median(lookTimes).toFixed(1)} ms (the writer's rewrite after each edit asks for one too)`,
    );
  } finally {
    watcher.stop();
    edits.stop();
    await folder.close();
  }
}

async function main(): Promise<void> {
  await saveToEditBench();
}

void main();
