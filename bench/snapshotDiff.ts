// Speed of one look at the Finder folder, run by hand:
//   npx tsx bench/snapshotDiff.ts [entries]
//
// Builds a project folder of 20,000 entries (folders and small files) in a temp root, then times
// a look (snapshot of the tree and diff against the previous snapshot) against a baseline that
// only walks the same tree with readdir and lstat. Prints the medians, the diff's own share with
// and without changes in the tree, and the ratio (aim: at most 1.5).

import { lstatSync, mkdirSync, readdirSync, renameSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { snapshotFolders } from "../src/finderWatcher";
import { diffSnapshots } from "../src/folderSnapshot";

const ENTRIES = Number(process.argv[2] ?? 20_000);
const ROUNDS = 9;
const PROJECT = "Thesis";

/** Folders of 4 subfolders holding 48 files each, until the tree has `ENTRIES` entries. */
function buildTree(root: string): void {
  let made = 1;
  mkdirSync(join(root, PROJECT));
  for (let a = 0; made < ENTRIES; a++) {
    const top = join(root, PROJECT, `Week ${a}`);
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
}

/** The baseline: every entry listed and lstat'ed, nothing kept. */
function walkOnly(path: string): number {
  const stats = lstatSync(path);
  let count = 1;
  if (!stats.isDirectory()) return count;
  for (const name of readdirSync(path)) count += walkOnly(join(path, name));
  return count;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "inkmere-bench-snapshot-"));
  try {
    buildTree(root);
    const counted = walkOnly(join(root, PROJECT));
    let previous = snapshotFolders(root, [PROJECT]);
    if (previous.size !== counted) throw new Error(`snapshot has ${previous.size} of ${counted}`);

    // Warm the caches once for both sides.
    walkOnly(join(root, PROJECT));
    diffSnapshots(previous, snapshotFolders(root, [PROJECT]));

    const baseline: number[] = [];
    const looks: number[] = [];
    const diffs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      baseline.push(time(() => walkOnly(join(root, PROJECT))));
      let diffMs = 0;
      looks.push(
        time(() => {
          const next = snapshotFolders(root, [PROJECT]);
          diffMs = time(() => {
            const changes = diffSnapshots(previous, next);
            if (changes.length !== 0) throw new Error("an unchanged tree gave changes");
          });
          previous = next;
        }),
      );
      diffs.push(diffMs);
    }

    // A busy interval: a folder renamed, 100 files renamed, 100 replaced by new ones.
    renameSync(join(root, PROJECT, "Week 0"), join(root, PROJECT, "Week zero"));
    for (let c = 0; c < 100; c++) {
      const folder = join(root, PROJECT, `Week ${1 + Math.floor(c / 48)}`, "Part 0");
      const name = `Note ${c % 48}.md`;
      if (c % 2) renameSync(join(folder, name), join(folder, `Renamed ${name}`));
      else writeFileSync(join(folder, `${name}.new`), "x");
    }
    const busy = snapshotFolders(root, [PROJECT]);
    let busyChanges = 0;
    const busyDiff = time(() => {
      busyChanges = diffSnapshots(previous, busy).length;
    });

    const base = median(baseline);
    const look = median(looks);
    console.log(`entries:                 ${counted}`);
    console.log(`baseline walk (median):  ${base.toFixed(1)} ms`);
    console.log(`snapshot + diff (median): ${look.toFixed(1)} ms`);
    console.log(`  of which the diff:     ${median(diffs).toFixed(1)} ms (nothing changed)`);
    console.log(`busy diff:               ${busyDiff.toFixed(1)} ms (${busyChanges} changes)`);
    console.log(`ratio:                   ${(look / base).toFixed(2)} (aim: at most 1.5)`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
