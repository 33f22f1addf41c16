// Speed of the Finder writer, run by hand:
//   npx tsx bench/finderMirror.ts [documents] [libraryFiles] [--watch] [--flat] [--rounds=N]
//     [--tmpfs | --dir=PATH]
//   e.g. the large case: npx tsx bench/finderMirror.ts 20000 2000 --watch --rounds=3 --tmpfs
//
// Everything is written under the machine's own temp folder (os.tmpdir()), or under /dev/shm
// with --tmpfs (where a flush costs nothing, so the writer's CPU and its main loop are what is
// measured), or under PATH.
//
// 1. Mirrors a synthetic project of 2,000 documents (in 20 folders, or all in one folder with
//    --flat) and 200 Library files into an empty root, through the fake sync host, and times it
//    against a baseline that writes the same bytes (target files and kept copies alike) with the
//    same guarantees (exclusive temp file, flush, rename) in a plain loop. Prints the ratio (aim:
//    at most 1.25). With --watch the folder watcher runs as the wiring attaches it (the
//    platform's watch, a look at every arrival), and the same mirror without it is timed too
//    (aim: at most 1.3 times): the two take turns going first, round by round, and the ratio is
//    the median of the rounds' own ratios (5 rounds unless told), so neither the order nor one
//    slow round on a shared disk decides it.
//    The mirror's wall and CPU time (process.cpuUsage: main loop and thread pool) are also
//    given as ratios to the baseline's (the writer's own cost; aim: at most 1.5 on tmpfs).
// 2. Prints the total time of the record's saves (aim: at most 5% of the mirror) and the longest
//    gap of the main loop during the mirror, as a 1 ms timer beside it saw it (aim: at most
//    50 ms), besides the event-loop delay monitor's longest stall.
// 3. Asks a second listing with nothing changed: the reconcile must write nothing (no file's
//    inode or modification time changes, no download) and take under a tenth of the first; its
//    longest main-loop gap is given too (aim: at most 50 ms).
// Figures are medians of the rounds with their range in brackets.

import { createHash } from "node:crypto";
import { mkdirSync, rmSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { FinderMirror } from "../src/finderMirror";
import { LastWrittenStore } from "../src/finderStore";
import { FinderWatcher } from "../src/finderWatcher";
import type { ProjectFile } from "../src/syncRecords";
import { FakeSyncHost, project } from "../test/support/fakeSyncHost";
import { createFakeTrash } from "../test/support/fakeTrash";
import { memoryMirror } from "../test/support/memoryMirror";
import {
  atomicWrite,
  FOLDERS,
  fileStamps,
  liveNotes,
  mirrorQuiet,
  noteText,
  rewrittenCount,
  weekFolders,
} from "./support/notes";
import { cpuMsSince, gapProbe, sleep, spread, timeCalls } from "./support/timing";

const args = process.argv.slice(2).filter((arg) => !arg.startsWith("--"));
const flags = new Set(process.argv.slice(2).filter((arg) => arg.startsWith("--")));
const DOCUMENTS = Number(args[0] ?? 2000);
const LIBRARY = Number(args[1] ?? 200);
const WATCH = flags.has("--watch");
const FLAT = flags.has("--flat");
const DIR =
  [...flags].find((flag) => flag.startsWith("--dir="))?.slice("--dir=".length) ??
  (flags.has("--tmpfs") ? "/dev/shm" : tmpdir());
const ROUNDS = Number(
  [...flags].find((flag) => flag.startsWith("--rounds="))?.slice("--rounds=".length) ??
    (WATCH ? 5 : 3),
);
/** The folder of document `i` (null at the top level with --flat). */
const folderOf = (i: number): string | null => (FLAT ? null : `f${i % FOLDERS}`);
const folderPath = (i: number): string => (FLAT ? "" : `Week ${(i % FOLDERS) + 1}/`);

function libraryBytes(j: number): Buffer {
  const bytes = Buffer.alloc(48 * 1024 + (j % 7) * 8 * 1024);
  for (let k = 0; k < bytes.length; k++) bytes[k] = (k * 31 + j) & 0xff;
  return bytes;
}

function scripted(host: FakeSyncHost) {
  const documents = liveNotes(host, DOCUMENTS, folderOf);
  const files: Array<ProjectFile & { bytes: Buffer }> = [];
  for (let j = 0; j < LIBRARY; j++) {
    files.push({
      id: `s${j}`,
      kind: "source",
      name: `Paper ${j}.pdf`,
      folderId: `f${j % FOLDERS}`,
      mimeType: "application/pdf",
      version: "1",
      bytes: libraryBytes(j),
    });
  }
  host.setListing("p1", weekFolders(), files);
  return project("p1", "Thesis", documents);
}

const quiet = (mirror: FinderMirror) => mirrorQuiet(mirror, 2);

async function baseline(base: string): Promise<{ wall: number; cpu: number }> {
  const root = join(base, "Inkmere", "Thesis");
  const blobs = join(base, "record", "bytes");
  const started = performance.now();
  const cpuBefore = process.cpuUsage();
  mkdirSync(blobs, { recursive: true });
  for (let f = 0; f < FOLDERS; f++) {
    mkdirSync(join(root, `Week ${f + 1}`), { recursive: true });
    mkdirSync(join(root, "Library", `Week ${f + 1}`), { recursive: true });
  }
  for (let i = 0; i < DOCUMENTS; i++) {
    const bytes = Buffer.from(noteText(i));
    await atomicWrite(join(root, `${folderPath(i)}Note ${i}.md`), bytes);
    await atomicWrite(join(blobs, createHash("sha256").update(bytes).digest("hex")), bytes);
  }
  for (let j = 0; j < LIBRARY; j++) {
    const bytes = libraryBytes(j);
    createHash("sha256").update(bytes).digest("hex");
    await atomicWrite(join(root, "Library", `Week ${(j % FOLDERS) + 1}`, `Paper ${j}.pdf`), bytes);
  }
  return { wall: performance.now() - started, cpu: cpuMsSince(cpuBefore) };
}

/** Times every save of the record on the main loop: the direct ones, and the main loop's part
 * of the timed ones (a large record's are written and flushed off it; their rename and prune on
 * it, a few syscalls, are left out). */
const saveTimes: number[] = [];
{
  const proto = LastWrittenStore.prototype as unknown as Record<string, () => unknown>;
  let depth = 0;
  for (const name of ["saveNow", "saveInBackground"]) {
    const original = proto[name] as () => unknown;
    proto[name] = function (this: LastWrittenStore) {
      const started = performance.now();
      depth += 1;
      try {
        return original.call(this);
      } finally {
        depth -= 1;
        // A timed save of a small record runs `saveNow` inside: counted once.
        if (depth === 0) saveTimes.push(performance.now() - started);
      }
    };
  }
}

/** Times each look of the watcher. */
const lookTimes: number[] = [];
timeCalls(FinderWatcher.prototype, "lookNow", lookTimes);

/** Times each run of the writer's reconcile (a private step, wrapped here for the report). */
const reconcileTimes: number[] = [];
timeCalls(FinderMirror.prototype, "reconcile", reconcileTimes);

async function mirrorOnce(base: string, watch: boolean) {
  const host = new FakeSyncHost();
  const trash = createFakeTrash(base);
  let downloads = 0;
  const mirror = memoryMirror({
    root: join(base, "Inkmere"),
    storeRoot: join(base, "userData", "finder-folder"),
    host,
    trash,
    log: (line) => console.log(`  log: ${line}`),
    downloads: { onStart: () => downloads++ },
  });
  const p = scripted(host);
  let watcher: FinderWatcher | undefined;
  if (watch) {
    // As the wiring attaches it: the platform's watch, and a look at every arrival.
    const w = new FinderWatcher({
      mirror,
      handlers: {},
      log: (line) => console.log(`  watcher: ${line}`),
    });
    watcher = w;
    mirror.onProjectsArrive(() => {
      void w.projectsArrived();
    });
  }
  mirror.start();
  watcher?.start();
  saveTimes.length = 0;
  lookTimes.length = 0;
  const stalls = monitorEventLoopDelay({ resolution: 5 });
  stalls.enable();
  const started = performance.now();
  const cpuBefore = process.cpuUsage();
  const firstGaps = gapProbe();
  host.signIn("student-1", [p]);
  await quiet(mirror);
  const first = performance.now() - started;
  const cpu = cpuMsSince(cpuBefore);
  const firstGap = firstGaps.stop();
  stalls.disable();
  const longestStall = stalls.max / 1e6;
  const saves = saveTimes.reduce((a, b) => a + b, 0);
  const saveCount = saveTimes.length;
  const looks = lookTimes.length;
  const lookMs = lookTimes.reduce((a, b) => a + b, 0);

  const firstReconcile = reconcileTimes.reduce((a, b) => a + b, 0);
  reconcileTimes.length = 0;
  const before = fileStamps(join(base, "Inkmere"));
  const downloadsBefore = downloads;
  const listings = host.callsOf("listFiles").length;
  const secondGaps = gapProbe();
  host.emit("file-tree-changed", { projectId: "p1", cause: "folders" });
  while (host.callsOf("listFiles").length === listings) await sleep(5);
  // The fake answers the listing at once; its answer queues the reconcile within this turn.
  await new Promise((resolve) => setImmediate(resolve));
  await mirror.idle();
  await quiet(mirror);
  const secondGap = secondGaps.stop();
  const secondReconcile = reconcileTimes.reduce((a, b) => a + b, 0);
  const reconciles = reconcileTimes.length;
  reconcileTimes.length = 0;
  const after = fileStamps(join(base, "Inkmere"));
  const rewritten = rewrittenCount(before, after);
  watcher?.stop();
  mirror.stop();
  return {
    first,
    cpu,
    saves,
    saveCount,
    looks,
    lookMs,
    longestStall,
    firstGap,
    secondGap,
    rewritten,
    downloads: downloads - downloadsBefore,
    files: after.size,
    trashed: trash.entries.length,
    firstReconcile,
    secondReconcile,
    reconciles,
  };
}

async function main(): Promise<void> {
  const mirrorTimes: number[] = [];
  const unwatchedTimes: number[] = [];
  const mirrorCpu: number[] = [];
  const unwatchedCpu: number[] = [];
  const baseTimes: number[] = [];
  const baseCpu: number[] = [];
  const firstGaps: number[] = [];
  const unwatchedGaps: number[] = [];
  const secondGaps: number[] = [];
  const secondTimes: number[] = [];
  let last: Awaited<ReturnType<typeof mirrorOnce>> | undefined;
  for (let r = 0; r < ROUNDS; r++) {
    const a = await mkdtemp(join(DIR, "inkmere-bench-"));
    const b = await mkdtemp(join(DIR, "inkmere-bench-"));
    const c = await mkdtemp(join(DIR, "inkmere-bench-"));
    try {
      const plain = await baseline(b);
      baseTimes.push(plain.wall);
      baseCpu.push(plain.cpu);
      // With the watcher, the two mirrors take turns going first (the disk is still busy with
      // what the run before it wrote).
      const unwatched = async () => {
        const run = await mirrorOnce(c, false);
        unwatchedTimes.push(run.first);
        unwatchedCpu.push(run.cpu);
        unwatchedGaps.push(run.firstGap);
      };
      if (WATCH && r % 2 === 1) await unwatched();
      last = await mirrorOnce(a, WATCH);
      mirrorTimes.push(last.first);
      mirrorCpu.push(last.cpu);
      firstGaps.push(last.firstGap);
      secondGaps.push(last.secondGap);
      secondTimes.push(last.secondReconcile);
      if (WATCH && r % 2 === 0) await unwatched();
    } finally {
      rmSync(a, { recursive: true, force: true });
      rmSync(b, { recursive: true, force: true });
      rmSync(c, { recursive: true, force: true });
    }
  }
  const perRound = (values: number[], over: number[]) =>
    values.map((value, r) => value / (over[r] as number));
  console.log(
    `documents ${DOCUMENTS}${FLAT ? " in one folder" : ""}, Library files ${LIBRARY}, files on disk ${last?.files}, watcher ${WATCH ? "attached" : "off"}, rounds ${ROUNDS}, under ${DIR}`,
  );
  console.log(
    `baseline loop (two files per document, each through a flushed temp file, hashed): ${spread(baseTimes)} ms, CPU ${spread(baseCpu)} ms`,
  );
  console.log(
    `first mirror${WATCH ? " with the watcher" : ""}: ${spread(mirrorTimes)} ms, ratio to the baseline ${spread(perRound(mirrorTimes, baseTimes), 2)}; CPU ${spread(mirrorCpu)} ms, ratio ${spread(perRound(mirrorCpu, baseCpu), 2)}`,
  );
  console.log(`  longest main-loop gap (1 ms timer): ${spread(firstGaps, 1)} ms (aim <= 50 ms)`);
  if (WATCH) {
    console.log(
      `the same mirror without the watcher (the writer's own cost): ${spread(unwatchedTimes)} ms, ratio to the baseline ${spread(perRound(unwatchedTimes, baseTimes), 2)} (aim <= 1.5); CPU ${spread(unwatchedCpu)} ms, ratio ${spread(perRound(unwatchedCpu, baseCpu), 2)}; longest gap ${spread(unwatchedGaps, 1)} ms`,
    );
    const ratios = perRound(mirrorTimes, unwatchedTimes);
    console.log(
      `with the watcher ${spread(ratios, 2)} times without, the rounds' own ratios (aim <= 1.3); CPU ${spread(perRound(mirrorCpu, unwatchedCpu), 2)} times`,
    );
  }
  console.log(
    `second reconcile, nothing changed: ${spread(secondTimes, 1)} ms; longest main-loop gap ${spread(secondGaps, 1)} ms (aim <= 50 ms)`,
  );
  if (last !== undefined) {
    console.log(
      `record saves during the last mirror: ${last.saveCount}, ${last.saves.toFixed(0)} ms in all, ${((last.saves / last.first) * 100).toFixed(1)}% of it (aim <= 5%)`,
    );
    if (WATCH) {
      console.log(
        `the watcher's looks during the last mirror: ${last.looks}, ${last.lookMs.toFixed(0)} ms in all (waiting in the queue included)`,
      );
    }
    console.log(
      `longest event-loop stall during the last mirror (delay monitor): ${last.longestStall.toFixed(0)} ms (aim <= 50 ms)`,
    );
    console.log(
      `last second reconcile: ${last.secondReconcile.toFixed(1)} ms (${((last.secondReconcile / last.first) * 100).toFixed(1)}% of the first mirror; aim < 10%; the first mirror's own reconciles took ${last.firstReconcile.toFixed(1)} ms); reconciles run ${last.reconciles}, files rewritten ${last.rewritten}, downloads ${last.downloads}, trashed ${last.trashed}`,
    );
  }
}

void main();
