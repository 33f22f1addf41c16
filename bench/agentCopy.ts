// Speed of the agent copy's writer, run by hand:
//   npx tsx bench/agentCopy.ts [documents] [folder]
//
// 1. Fills an agent's copy of a synthetic project of 2,000 documents (in 20 sidebar folders)
//    through the fake sync host, and times it against a baseline that writes the same bytes
//    (the project's files and the record's kept copies alike) with the same guarantees
//    (exclusive temp file, flush, rename) in a plain loop. Both live in `folder` (the machine's
//    temp folder unless given; /dev/shm for tmpfs). Prints the ratio to the baseline in wall
//    time (aim: at most 1.3) and in CPU, and the longest main-loop gap a 1 ms timer saw during
//    the fill (aim: under 50 ms).
// 2. Runs a second layout pass with nothing changed: it must write nothing (no file's inode or
//    modification time changes) and take under a tenth of the first.

import { createHash } from "node:crypto";
import { mkdirSync, rmSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
import { type Measured, measured, spread, timeCalls } from "./support/timing";

const DOCUMENTS = Number(process.argv[2] ?? 2000);
const WHERE = process.argv[3] ?? tmpdir();
const ROUNDS = 3;

function scripted(host: FakeSyncHost) {
  const documents = liveNotes(host, DOCUMENTS);
  host.setListing("p1", weekFolders(), []);
  return project("p1", "Thesis", documents);
}

async function baseline(base: string): Promise<void> {
  const root = join(base, "agent", "p1");
  const blobs = join(base, "record", "bytes");
  mkdirSync(blobs, { recursive: true });
  for (let f = 0; f < FOLDERS; f++) mkdirSync(join(root, `Week ${f + 1}`), { recursive: true });
  for (let i = 0; i < DOCUMENTS; i++) {
    const bytes = Buffer.from(noteText(i));
    await atomicWrite(join(root, `Week ${(i % FOLDERS) + 1}`, `Note ${i}.md`), bytes);
    await atomicWrite(join(blobs, createHash("sha256").update(bytes).digest("hex")), bytes);
  }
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
  const first = await measured(async () => {
    host.signIn("student-1", [p]);
    await copyFilled(copy);
  });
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
  const fills: Measured[] = [];
  const baselines: Measured[] = [];
  const seconds: number[] = [];
  let last: Awaited<ReturnType<typeof copyOnce>> | undefined;
  for (let r = 0; r < ROUNDS; r++) {
    const a = await mkdtemp(join(WHERE, "inkmere-bench-copy-"));
    const b = await mkdtemp(join(WHERE, "inkmere-bench-copy-"));
    try {
      baselines.push(await measured(() => baseline(b)));
      last = await copyOnce(a);
      fills.push(last.first);
      seconds.push(last.second);
    } finally {
      rmSync(a, { recursive: true, force: true });
      rmSync(b, { recursive: true, force: true });
    }
  }
  const ratios = fills.map((f, i) => f.ms / (baselines[i] as Measured).ms);
  const cpuRatios = fills.map((f, i) => f.cpuMs / (baselines[i] as Measured).cpuMs);
  const againShare = seconds.map((s, i) => s / (fills[i] as Measured).ms);
  console.log(`documents: ${DOCUMENTS} in ${FOLDERS} folders, ${last?.files} files, in ${WHERE}`);
  console.log(
    `first fill ms ${spread(fills.map((f) => f.ms))}; baseline ms ${spread(
      baselines.map((f) => f.ms),
    )}`,
  );
  console.log(`ratio ${spread(ratios, 2)} (aim: at most 1.3)`);
  console.log(`CPU ratio ${spread(cpuRatios, 2)}`);
  console.log(
    `longest main-loop gap ms ${spread(
      fills.map((f) => f.gapMs),
    )} (aim: under 50); baseline's ${spread(baselines.map((f) => f.gapMs))}`,
  );
  console.log(
    `second pass ms ${spread(seconds, 1)} = share of the first ${spread(againShare, 3)} ` +
      `(aim: under 0.1); ${last?.rewritten} files changed, ${last?.reread} documents read ` +
      "again (aim: 0, 0)",
  );
}

void main();
