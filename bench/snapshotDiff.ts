// Speed of one look at the Finder folder, run by hand:
//   npx tsx bench/snapshotDiff.ts [entries]
//
// Builds a project folder of 20,000 entries (folders and small files) in a temp root, then times
// a look as the watcher takes it (a walk against the previous snapshot, and the diff of what the
// walk found different) against a baseline that only walks the same tree with readdir and lstat.
// Prints the medians, the diff's own share with and without changes in the tree (and the whole
// diff of two snapshots beside it), and the ratio (aim: at most 1.5).
//
// Then the watcher's whole look as the product runs it (walk, diff, attribution against a record
// that holds every file, inside a stand-in of the writer's queue): the first look under the
// record, a still look (aim: at most 1.5 times the walk) and a busy look after 1% of the files
// were renamed and 1% deleted (aim: at most 1.5 times the still look), in 5 rounds over a fresh
// tree each, given as medians with their range in brackets.

import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { WatchedProject } from "../src/finderMirror";
import { LastWrittenStore } from "../src/finderStore";
import {
  diffWalk,
  FinderWatcher,
  snapshotFolders,
  type WatcherMirror,
  walkFolders,
} from "../src/finderWatcher";
import { diffSnapshots } from "../src/folderSnapshot";
import { median, spread } from "./support/timing";

const ENTRIES = Number(process.argv[2] ?? 20_000);
const ROUNDS = 9;
const LOOK_ROUNDS = 5;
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
    const wholeDiffs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      baseline.push(time(() => walkOnly(join(root, PROJECT))));
      let diffMs = 0;
      looks.push(
        time(() => {
          const walk = walkFolders(root, [PROJECT], () => false, previous);
          diffMs = time(() => {
            const changes = diffWalk(previous, false, walk);
            if (changes.length !== 0) throw new Error("an unchanged tree gave changes");
          });
          previous = walk.snapshot;
        }),
      );
      diffs.push(diffMs);
      const apart = snapshotFolders(root, [PROJECT]);
      wholeDiffs.push(time(() => diffSnapshots(previous, apart)));
    }

    // A busy interval: a folder renamed, 100 files renamed, 100 replaced by new ones.
    renameSync(join(root, PROJECT, "Week 0"), join(root, PROJECT, "Week zero"));
    for (let c = 0; c < 100; c++) {
      const folder = join(root, PROJECT, `Week ${1 + Math.floor(c / 48)}`, "Part 0");
      const name = `Note ${c % 48}.md`;
      if (c % 2) renameSync(join(folder, name), join(folder, `Renamed ${name}`));
      else writeFileSync(join(folder, `${name}.new`), "x");
    }
    const busy = walkFolders(root, [PROJECT], () => false, previous);
    let busyChanges = 0;
    const busyDiff = time(() => {
      busyChanges = diffWalk(previous, false, busy).length;
    });
    const busyWhole = time(() => diffSnapshots(previous, busy.snapshot));

    const base = median(baseline);
    const look = median(looks);
    console.log(`entries:                 ${counted}`);
    console.log(`baseline walk (median):  ${base.toFixed(1)} ms`);
    console.log(`snapshot + diff (median): ${look.toFixed(1)} ms`);
    console.log(
      `  of which the diff:     ${median(diffs).toFixed(1)} ms (nothing changed; two snapshots taken apart: ${median(wholeDiffs).toFixed(1)} ms)`,
    );
    console.log(
      `busy diff:               ${busyDiff.toFixed(1)} ms (${busyChanges} changes; two snapshots taken apart: ${busyWhole.toFixed(1)} ms)`,
    );
    console.log(`ratio:                   ${(look / base).toFixed(2)} (aim: at most 1.5)`);
    await lookBench(root, base);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/** Every file of the tree, relative to the root. */
function filesOf(root: string, dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(join(root, dir))) {
    const path = `${dir}/${name}`;
    if (lstatSync(join(root, path)).isDirectory()) filesOf(root, path, out);
    else out.push(path);
  }
  return out;
}

interface LookRound {
  files: number;
  firstLook: number;
  firstEvents: string;
  walk: number;
  stillLook: number;
  busy: number;
  matured: number;
  renamed: number;
  deleted: number;
  events: string;
}

/** The watcher's look in rounds, each over a fresh tree and record: one busy look is one
 * sample, so the busy ratio is the median of the rounds' own ratios. */
async function lookBench(root: string, walkMs: number): Promise<void> {
  const rounds: LookRound[] = [];
  for (let round = 0; round < LOOK_ROUNDS; round++) rounds.push(await lookRound(root));
  const first = rounds[0] as LookRound;
  const of = (pick: (round: LookRound) => number, digits = 1) => spread(rounds.map(pick), digits);
  console.log(`look under a record of ${first.files} files (${LOOK_ROUNDS} rounds):`);
  console.log(
    `  first look (every file new to the look): ${of((r) => r.firstLook)} ms; events: ${first.firstEvents}`,
  );
  console.log(
    `  raw walk (median): ${of((r) => r.walk)} ms (the walk above: ${walkMs.toFixed(1)} ms)`,
  );
  console.log(
    `  still look (median): ${of((r) => r.stillLook)} ms; ratio ${of((r) => r.stillLook / r.walk, 2)} (aim <= 1.5)`,
  );
  console.log(
    `  busy look (${first.renamed} renamed, ${first.deleted} deleted): ${of((r) => r.busy)} ms; ${of((r) => r.busy / r.stillLook, 2)} times the still look (aim <= 1.5); the look reporting the deletes: ${of((r) => r.matured)} ms`,
  );
  console.log(`  events: ${first.events}`);
}

async function lookRound(root: string): Promise<LookRound> {
  const recordDir = await mkdtemp(join(tmpdir(), "inkmere-bench-record-"));
  try {
    // The tree as the writer would have recorded it: every file with its kept bytes, every
    // folder.
    buildLookTree(root);
    const store = LastWrittenStore.open(recordDir);
    let n = 0;
    const files = filesOf(root, PROJECT);
    for (const path of files) {
      // As the writer records what it landed: with the file's modification time.
      store.recordFile("p1", `doc:${n++}`, path, readFileSync(join(root, path)), {
        keepBytes: true,
        mtimeMs: lstatSync(join(root, path)).mtimeMs,
      });
    }
    for (const path of new Set(files.map((path) => path.slice(0, path.lastIndexOf("/"))))) {
      store.recordDir("p1", `folder:${n++}`, path);
    }
    store.setProjectDir("p1", PROJECT);
    const project: WatchedProject = {
      projectId: "p1",
      dir: PROJECT,
      libraryDir: null,
      synced: true,
    };
    const mirror: WatcherMirror = {
      rootPath: root,
      watchedProjects: () => [project],
      exclusive: async <T>(
        _label: string,
        operation: (record: LastWrittenStore) => T | Promise<T>,
      ) => operation(store),
      hold: () => () => {},
      holdItems: () => () => {},
      takeOwnSwaps: () => [],
    };
    const counts = new Map<string, number>();
    const count = (type: string) => () => counts.set(type, (counts.get(type) ?? 0) + 1);
    const watcher = new FinderWatcher({
      mirror,
      handlers: {
        "new-file": count("new-file"),
        rename: count("rename"),
        move: count("move"),
        delete: count("delete"),
        content: count("content"),
      },
      deleteGraceMs: 0,
      log: (line) => console.log(`  watcher: ${line}`),
    });
    const timed = async (): Promise<number> => {
      const started = performance.now();
      await watcher.lookNow();
      return performance.now() - started;
    };
    const firstLook = await timed();
    const firstEvents = [...counts].map(([type, c]) => `${type} ${c}`).join(", ") || "none";
    counts.clear();
    const still: number[] = [];
    const walks: number[] = [];
    for (let round = 0; round < 5; round++) {
      walks.push(time(() => walkOnly(join(root, PROJECT))));
      still.push(await timed());
    }
    if (counts.size !== 0) throw new Error("a still look gave events");
    // 1% renamed, 1% deleted.
    const step = 100;
    let renamed = 0;
    let deleted = 0;
    for (let i = 0; i < files.length; i += step) {
      const path = files[i] as string;
      renameSync(join(root, path), join(root, `${path.slice(0, -3)} renamed.md`));
      renamed++;
      const other = files[i + step / 2];
      if (other !== undefined) {
        rmSync(join(root, other));
        deleted++;
      }
    }
    const busy = await timed();
    // The deletes are held for their grace (none here): the next look reports them.
    const matured = await timed();
    const events = [...counts].map(([type, c]) => `${type} ${c}`).join(", ");
    store.retire();
    return {
      files: files.length,
      firstLook,
      firstEvents,
      walk: median(walks),
      stillLook: median(still),
      busy,
      matured,
      renamed,
      deleted,
      events,
    };
  } finally {
    await rm(recordDir, { recursive: true, force: true });
  }
}

/** A fresh tree of the same shape (the first bench renamed parts of it). */
function buildLookTree(root: string): void {
  rmSync(join(root, PROJECT), { recursive: true, force: true });
  buildTree(root);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
