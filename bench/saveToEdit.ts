// Speed of the Finder folder's read-back side, run by hand:
//   npx tsx bench/saveToEdit.ts
//
// 1. A snapshot and diff of a 20,000-entry tree, against a baseline that only walks the same tree
//    with readdir and lstat. Prints the ratio (aim: at most 1.5).
// 2. From a save in the folder to the apply-edit request, with the real watcher, writer and
//    Finder edits over a temp root and the in-memory sync host. Prints the time beyond the
//    watcher's debounce (aim: at most 100 ms).

import { lstatSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { FinderEdits } from "../src/finderEdits";
import { DEBOUNCE_MS, FinderWatcher, snapshotFolders } from "../src/finderWatcher";
import { diffSnapshots } from "../src/folderSnapshot";
import { openFinderFolder, waitFor } from "../test/support/finderFolder";

const ENTRIES = 20_000;
const ROUNDS = 7;

/** A project folder of 20,000 entries: 400 folders of 49 files each, in two levels. */
function buildTree(root: string): string {
  const project = "Thesis";
  let made = 1;
  mkdirSync(join(root, project));
  for (let a = 0; made < ENTRIES; a++) {
    const top = join(root, project, `Week ${a}`);
    mkdirSync(top);
    made++;
    for (let b = 0; b < 4 && made < ENTRIES; b++) {
      const folder = join(top, `Part ${b}`);
      mkdirSync(folder);
      made++;
      for (let c = 0; c < 48 && made < ENTRIES; c++) {
        writeFileSync(join(folder, `Note ${c}.md`), `# Note ${c}\n`);
        made++;
      }
    }
  }
  return project;
}

/** The baseline: readdir and lstat of every entry, nothing else. */
function baselineWalk(absolute: string): number {
  let count = 1;
  const stats = lstatSync(absolute);
  if (!stats.isDirectory()) return count;
  for (const name of readdirSync(absolute)) count += baselineWalk(join(absolute, name));
  return count;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function snapshotBench(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "bench-snapshot-"));
  try {
    const project = buildTree(root);
    const before = snapshotFolders(root, [project]);
    const baseline: number[] = [];
    const ours: number[] = [];
    let entries = 0;
    for (let round = 0; round < ROUNDS; round++) {
      let start = performance.now();
      entries = baselineWalk(join(root, project));
      baseline.push(performance.now() - start);
      start = performance.now();
      const after = snapshotFolders(root, [project]);
      const changes = diffSnapshots(before, after);
      ours.push(performance.now() - start);
      if (changes.length !== 0) throw new Error(`expected no changes, got ${changes.length}`);
    }
    const base = median(baseline);
    const mine = median(ours);
    console.log(
      `snapshot + diff of ${entries} entries: ${mine.toFixed(1)} ms; readdir + lstat walk: ` +
        `${base.toFixed(1)} ms; ratio ${(mine / base).toFixed(2)} (aim <= 1.5)`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/** From a save in the folder to the apply-edit request, through the platform's notifications,
 * the real watcher (default debounce), the writer's queue and Finder edits. */
async function saveToEditBench(): Promise<void> {
  const folder = await openFinderFolder();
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
    watcher.start();
    await watcher.scan();
    const beyond: number[] = [];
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
        `(median of ${ROUNDS}; worst ${Math.max(...beyond).toFixed(1)} ms; aim <= 100 ms)`,
    );
  } finally {
    watcher.stop();
    edits.stop();
    await folder.close();
  }
}

async function main(): Promise<void> {
  await snapshotBench();
  await saveToEditBench();
}

void main();
