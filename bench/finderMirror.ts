// Speed of the Finder writer, run by hand:
//   npx tsx bench/finderMirror.ts [documents] [libraryFiles]
//
// 1. Mirrors a synthetic project of 2,000 documents (in 20 folders) and 200 Library files into
//    an empty root, through the fake sync host, and times it against a baseline that writes the
//    same bytes (target files and kept copies alike) with the same guarantees (exclusive temp
//    file, flush, rename) in a plain loop. Prints the ratio (aim: at most 1.25).
// 2. Asks a second listing with nothing changed: the reconcile must write nothing (no file's
//    inode or modification time changes, no download) and take under a tenth of the first.

import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { mkdtemp, open, rename } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { FinderMirror } from "../src/finderMirror";
import type { ProjectFile } from "../src/syncRecords";
import { memoryDownloads } from "../test/support/downloadSource";
import { doc, FakeSyncHost, project } from "../test/support/fakeSyncHost";
import { createFakeTrash } from "../test/support/fakeTrash";

const DOCUMENTS = Number(process.argv[2] ?? 2000);
const LIBRARY = Number(process.argv[3] ?? 200);
const FOLDERS = 20;

function docText(i: number): string {
  return `# Note ${i}\n\n${"Some words of a student's note, line by line.\n".repeat(40)}`;
}

function libraryBytes(j: number): Buffer {
  const bytes = Buffer.alloc(48 * 1024 + (j % 7) * 8 * 1024);
  for (let k = 0; k < bytes.length; k++) bytes[k] = (k * 31 + j) & 0xff;
  return bytes;
}

function scripted(host: FakeSyncHost) {
  const folders = Array.from({ length: FOLDERS }, (_, f) => ({
    id: `f${f}`,
    name: `Week ${f + 1}`,
    parentId: null,
  }));
  const documents = [];
  for (let i = 0; i < DOCUMENTS; i++) {
    host.setLive("p1", `d${i}`, docText(i));
    documents.push(doc(`d${i}`, `Note ${i}`, `f${i % FOLDERS}`));
  }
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
  host.setListing("p1", folders, files);
  return project("p1", "Thesis", documents);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function quiet(mirror: FinderMirror): Promise<void> {
  let still = 0;
  while (still < 3) {
    await sleep(2);
    const d = mirror.diagnostics();
    const busy =
      d.queued + d.reads.active + d.reads.waiting + d.downloads.active + d.downloads.waiting > 0 ||
      d.running !== null;
    still = busy ? 0 : still + 1;
  }
}

async function atomicWrite(target: string, bytes: Uint8Array): Promise<void> {
  const temp = join(target, "..", `.${Math.random().toString(16).slice(2)}.inkmere-tmp`);
  const handle = await open(temp, "wx");
  await handle.writeFile(bytes);
  await handle.sync();
  await handle.close();
  await rename(temp, target);
}

async function baseline(base: string): Promise<number> {
  const root = join(base, "Inkmere", "Thesis");
  const blobs = join(base, "record", "bytes");
  const started = performance.now();
  mkdirSync(blobs, { recursive: true });
  for (let f = 0; f < FOLDERS; f++) {
    mkdirSync(join(root, `Week ${f + 1}`), { recursive: true });
    mkdirSync(join(root, "Library", `Week ${f + 1}`), { recursive: true });
  }
  for (let i = 0; i < DOCUMENTS; i++) {
    const bytes = Buffer.from(docText(i));
    await atomicWrite(join(root, `Week ${(i % FOLDERS) + 1}`, `Note ${i}.md`), bytes);
    await atomicWrite(join(blobs, createHash("sha256").update(bytes).digest("hex")), bytes);
  }
  for (let j = 0; j < LIBRARY; j++) {
    const bytes = libraryBytes(j);
    createHash("sha256").update(bytes).digest("hex");
    await atomicWrite(join(root, "Library", `Week ${(j % FOLDERS) + 1}`, `Paper ${j}.pdf`), bytes);
  }
  return performance.now() - started;
}

function fileStamps(dir: string, out = new Map<string, string>()): Map<string, string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const stats = statSync(path);
    if (stats.isDirectory()) fileStamps(path, out);
    else out.set(path, `${stats.ino}:${stats.mtimeMs}`);
  }
  return out;
}

/** Times each run of the writer's reconcile (a private step, wrapped here for the report). */
const reconcileTimes: number[] = [];
{
  const proto = FinderMirror.prototype as unknown as Record<
    string,
    (...args: unknown[]) => Promise<void>
  >;
  const original = proto.reconcile as (...args: unknown[]) => Promise<void>;
  proto.reconcile = async function (this: unknown, ...args: unknown[]) {
    const started = performance.now();
    try {
      return await original.apply(this, args);
    } finally {
      reconcileTimes.push(performance.now() - started);
    }
  };
}

async function mirrorOnce(base: string) {
  const host = new FakeSyncHost();
  const trash = createFakeTrash(base);
  let downloads = 0;
  const mirror = new FinderMirror({
    host,
    root: join(base, "Inkmere"),
    storeRoot: join(base, "userData", "finder-folder"),
    download: memoryDownloads(host.files, { onStart: () => downloads++ }),
    trash: (path) => trash.trash(path),
    log: (line) => console.log(`  log: ${line}`),
    writeDelayMs: 0,
  });
  const p = scripted(host);
  mirror.start();
  const started = performance.now();
  host.signIn("student-1", [p]);
  await quiet(mirror);
  const first = performance.now() - started;

  const firstReconcile = reconcileTimes.reduce((a, b) => a + b, 0);
  reconcileTimes.length = 0;
  const before = fileStamps(join(base, "Inkmere"));
  const downloadsBefore = downloads;
  const listings = host.callsOf("listFiles").length;
  host.emit("file-tree-changed", { projectId: "p1", cause: "folders" });
  while (host.callsOf("listFiles").length === listings) await sleep(5);
  // The fake answers the listing at once; its answer queues the reconcile within this turn.
  await new Promise((resolve) => setImmediate(resolve));
  await mirror.idle();
  await quiet(mirror);
  const secondReconcile = reconcileTimes.reduce((a, b) => a + b, 0);
  const reconciles = reconcileTimes.length;
  reconcileTimes.length = 0;
  const after = fileStamps(join(base, "Inkmere"));
  let rewritten = 0;
  for (const [path, stamp] of after) if (before.get(path) !== stamp) rewritten++;
  mirror.stop();
  return {
    first,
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
  const rounds = 3;
  const mirrorTimes: number[] = [];
  const baseTimes: number[] = [];
  let last: Awaited<ReturnType<typeof mirrorOnce>> | undefined;
  for (let r = 0; r < rounds; r++) {
    const a = await mkdtemp(join(tmpdir(), "inkmere-bench-"));
    const b = await mkdtemp(join(tmpdir(), "inkmere-bench-"));
    try {
      baseTimes.push(await baseline(b));
      last = await mirrorOnce(a);
      mirrorTimes.push(last.first);
    } finally {
      rmSync(a, { recursive: true, force: true });
      rmSync(b, { recursive: true, force: true });
    }
  }
  const median = (values: number[]) =>
    [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] as number;
  const m = median(mirrorTimes);
  const b = median(baseTimes);
  console.log(`documents ${DOCUMENTS}, Library files ${LIBRARY}, files on disk ${last?.files}`);
  console.log(
    `first mirror: ${m.toFixed(0)} ms; baseline loop: ${b.toFixed(0)} ms; ratio ${(m / b).toFixed(2)} (aim <= 1.25)`,
  );
  if (last !== undefined) {
    console.log(
      `second reconcile, nothing changed: ${last.secondReconcile.toFixed(1)} ms (${((last.secondReconcile / last.first) * 100).toFixed(1)}% of the first mirror; aim < 10%; the first mirror's own reconciles took ${last.firstReconcile.toFixed(1)} ms); reconciles run ${last.reconciles}, files rewritten ${last.rewritten}, downloads ${last.downloads}, trashed ${last.trashed}`,
    );
  }
}

void main();
