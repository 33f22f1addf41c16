// Memory of a large Library download, run by hand:
//   npx tsx bench/finderDownload.ts [megabytes]
//
// A loopback server (in a process of its own) streams a generated 500 MB file; the writer
// downloads it through `fetch` (the wiring's form of the download collaborator) into its staging
// file and puts it in place. Memory is sampled every 10 ms; prints the peak growth of the
// resident set and of live JavaScript memory (heap and buffers) over the start (aim: under
// 50 MB), the same for a bare fetch-and-write loop for comparison, and checks the landed file.
// A 32 MB fetch warms the network stack up first: a cold process's first fetch grows the
// resident set by some 60 MB whatever is done with the bytes.

import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream, rmSync, statSync } from "node:fs";
import { mkdtemp, open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { FinderMirror } from "../src/finderMirror";
import { fetchDownload, generatedByte } from "../test/support/downloadSource";
import { FakeSyncHost, project } from "../test/support/fakeSyncHost";
import { createFakeTrash } from "../test/support/fakeTrash";

const MEGABYTES = Number(process.argv[2] ?? 500);
const SIZE = MEGABYTES * 1024 * 1024;

async function digestOfFile(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

function expectedDigest(size: number, seed: number): string {
  const hash = createHash("sha256");
  const chunk = Buffer.allocUnsafe(64 * 1024);
  for (let at = 0; at < size; at += chunk.length) {
    const length = Math.min(chunk.length, size - at);
    for (let i = 0; i < length; i++) chunk[i] = generatedByte(seed, at + i);
    hash.update(chunk.subarray(0, length));
  }
  return hash.digest("hex");
}

function live(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

/** Samples memory while `work` runs: peak growth of the resident set and of live memory. */
async function measure(work: () => Promise<void>): Promise<{ rss: number; live: number }> {
  const startRss = process.memoryUsage().rss;
  const startLive = live();
  let peakRss = startRss;
  let peakLive = startLive;
  const sample = (): void => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    peakLive = Math.max(peakLive, live());
  };
  const sampler = setInterval(sample, 10);
  try {
    await work();
  } finally {
    clearInterval(sampler);
    sample();
  }
  return { rss: (peakRss - startRss) / 1048576, live: (peakLive - startLive) / 1048576 };
}

async function startServer(): Promise<{ origin: string; stop: () => void }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "loopbackServer.ts")],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const origin = await new Promise<string>((resolve) => {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) resolve(out.trim());
    });
  });
  return { origin, stop: () => child.kill() };
}

async function main(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), "inkmere-download-"));
  const server = await startServer();
  const host = new FakeSyncHost();
  const trash = createFakeTrash(base);
  const url = `${server.origin}/${SIZE}/7`;

  host.answers.fileUrl = (() => Promise.resolve({ url })) as never;
  host.setListing(
    "p1",
    [],
    [
      {
        id: "v1",
        kind: "video",
        name: "Lecture",
        folderId: null,
        mimeType: "video/mp4",
        version: "1",
      },
    ],
  );
  const mirror = new FinderMirror({
    host,
    root: join(base, "Inkmere"),
    storeRoot: join(base, "userData", "finder-folder"),
    download: fetchDownload,
    trash: (path) => trash.trash(path),
    log: (line) => console.log(`  log: ${line}`),
  });
  // Warm the network stack up first (a running app's has been), so the numbers below are the
  // download's own growth and not the first fetch's start-up cost.
  const warm = await fetchDownload(`${server.origin}/${32 * 1024 * 1024}/1`);
  for await (const _chunk of warm) {
    // drained
  }

  const target = join(base, "Inkmere", "Thesis", "Library", "Lecture.mp4");
  const started = performance.now();
  const writer = await measure(async () => {
    mirror.start();
    host.signIn("student-1", [project("p1", "Thesis")]);
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (mirror.lastWritten?.file("p1", "video:v1") !== undefined) break;
    }
  });
  const took = performance.now() - started;
  mirror.stop();
  const bare = await measure(async () => {
    const body = await fetchDownload(url);
    const handle = await open(join(base, "bare.bin"), "w");
    for await (const chunk of body) await handle.write(chunk);
    await handle.close();
  });
  rmSync(join(base, "bare.bin"));
  server.stop();
  const size = statSync(target).size;
  const digest = await digestOfFile(target);
  const ok = size === SIZE && digest === expectedDigest(SIZE, 7);
  console.log(
    `downloaded ${MEGABYTES} MB in ${(took / 1000).toFixed(1)} s; file ${ok ? "whole" : "WRONG"}`,
  );
  console.log(
    `writer: peak growth of the resident set ${writer.rss.toFixed(1)} MB, of live memory ${writer.live.toFixed(1)} MB (aim < 50 MB)`,
  );
  console.log(
    `bare fetch-and-write loop, for comparison: resident set ${bare.rss.toFixed(1)} MB, live memory ${bare.live.toFixed(1)} MB`,
  );
  rmSync(base, { recursive: true, force: true });
}

void main();
