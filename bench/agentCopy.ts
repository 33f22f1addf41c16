// Speed of the agent copy's writer, run by hand:
//   npx tsx bench/agentCopy.ts [documents]
//
// 1. Fills an agent's copy of a synthetic project of 2,000 documents (in 20 sidebar folders)
//    through the fake sync host, and times it against a baseline that writes the same bytes
//    (the project's files and the record's kept copies alike) with the same guarantees
//    (exclusive temp file, flush, rename) in a plain loop. Prints the ratio (aim: at most 1.3).
// 2. Runs a second layout pass with nothing changed: it must write nothing (no file's inode or
//    modification time changes) and take under a tenth of the first.

import { createHash } from "node:crypto";
import { mkdirSync, rmSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { AgentCopy } from "../src/agentCopy";
import { FakeSyncHost, project } from "../test/support/fakeSyncHost";
import {
  atomicWrite,
  benchAgentCopy,
  copyFilled,
  FOLDERS,
  fileStamps,
  liveNotes,
  noteText,
  rewrittenCount,
  weekFolders,
} from "./support/notes";
import { median, timeCalls } from "./support/timing";

const DOCUMENTS = Number(process.argv[2] ?? 2000);

function scripted(host: FakeSyncHost) {
  const documents = liveNotes(host, DOCUMENTS);
  host.setListing("p1", weekFolders(), []);
  return project("p1", "Thesis", documents);
}

async function baseline(base: string): Promise<number> {
  const root = join(base, "agent", "p1");
  const blobs = join(base, "record", "bytes");
  const started = performance.now();
  mkdirSync(blobs, { recursive: true });
  for (let f = 0; f < FOLDERS; f++) mkdirSync(join(root, `Week ${f + 1}`), { recursive: true });
  for (let i = 0; i < DOCUMENTS; i++) {
    const bytes = Buffer.from(noteText(i));
    await atomicWrite(join(root, `Week ${(i % FOLDERS) + 1}`, `Note ${i}.md`), bytes);
    await atomicWrite(join(blobs, createHash("sha256").update(bytes).digest("hex")), bytes);
  }
  return performance.now() - started;
}

/** Times each layout pass. */
const passTimes: number[] = [];
timeCalls(AgentCopy.prototype, "layoutProject", passTimes);

async function copyOnce(base: string) {
  const host = new FakeSyncHost();
  const copy = benchAgentCopy(base, host, {
    applyEdit: async () => ({ ok: true }),
    createDocument: async () => ({ ok: false, reason: "invalid", message: "not here" }),
  });
  const p = scripted(host);
  copy.start();
  copy.open("p1");
  const started = performance.now();
  host.signIn("student-1", [p]);
  await copyFilled(copy);
  const first = performance.now() - started;
  passTimes.length = 0;

  const before = fileStamps(join(base, "agent"));
  const reads = host.callsOf("readMarkdown").length;
  host.emit("file-tree-changed", { projectId: "p1", cause: "folders" });
  await copy.idle();
  const second = passTimes.reduce((a, b) => a + b, 0);
  const after = fileStamps(join(base, "agent"));
  const rewritten = rewrittenCount(before, after);
  const reread = host.callsOf("readMarkdown").length - reads;
  copy.stop();
  return { first, second, rewritten, reread, files: after.size };
}

async function main(): Promise<void> {
  const rounds = 3;
  const copyTimes: number[] = [];
  const baseTimes: number[] = [];
  const seconds: number[] = [];
  let last: Awaited<ReturnType<typeof copyOnce>> | undefined;
  for (let r = 0; r < rounds; r++) {
    const a = await mkdtemp(join(tmpdir(), "inkmere-bench-"));
    const b = await mkdtemp(join(tmpdir(), "inkmere-bench-"));
    try {
      baseTimes.push(await baseline(b));
      last = await copyOnce(a);
      copyTimes.push(last.first);
      seconds.push(last.second);
    } finally {
      rmSync(a, { recursive: true, force: true });
      rmSync(b, { recursive: true, force: true });
    }
  }
  const fill = median(copyTimes);
  const plain = median(baseTimes);
  const again = median(seconds);
  console.log(`documents: ${DOCUMENTS} in ${FOLDERS} folders, ${last?.files} files`);
  console.log(`first fill: ${fill.toFixed(0)} ms, baseline ${plain.toFixed(0)} ms`);
  console.log(`ratio: ${(fill / plain).toFixed(2)} (aim: at most 1.3)`);
  console.log(
    `second pass: ${again.toFixed(1)} ms = ${(again / fill).toFixed(3)} of the first (aim: under 0.1); ` +
      `${last?.rewritten} files changed, ${last?.reread} documents read again (aim: 0, 0)`,
  );
}

void main();
