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
import { mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { mkdtemp, open, rename } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { AgentCopy } from "../src/agentCopy";
import { writeCodexInstructions } from "../src/agentInstructions";
import { doc, FakeSyncHost, project } from "../test/support/fakeSyncHost";
import { createFakeTrash } from "../test/support/fakeTrash";

const DOCUMENTS = Number(process.argv[2] ?? 2000);
const FOLDERS = 20;

function docText(i: number): string {
  return `# Note ${i}\n\n${"Some words of a student's note, line by line.\n".repeat(40)}`;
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
  host.setListing("p1", folders, []);
  return project("p1", "Thesis", documents);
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
  const root = join(base, "agent", "p1");
  const blobs = join(base, "record", "bytes");
  const started = performance.now();
  mkdirSync(blobs, { recursive: true });
  for (let f = 0; f < FOLDERS; f++) mkdirSync(join(root, `Week ${f + 1}`), { recursive: true });
  for (let i = 0; i < DOCUMENTS; i++) {
    const bytes = Buffer.from(docText(i));
    await atomicWrite(join(root, `Week ${(i % FOLDERS) + 1}`, `Note ${i}.md`), bytes);
    await atomicWrite(join(blobs, createHash("sha256").update(bytes).digest("hex")), bytes);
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

/** Times each layout pass. */
const passTimes: number[] = [];
{
  const proto = AgentCopy.prototype as unknown as Record<
    string,
    (...args: unknown[]) => Promise<void>
  >;
  const original = proto.layoutProject as (...args: unknown[]) => Promise<void>;
  proto.layoutProject = async function (this: unknown, ...args: unknown[]) {
    const started = performance.now();
    try {
      return await original.apply(this, args);
    } finally {
      passTimes.push(performance.now() - started);
    }
  };
}

async function copyOnce(base: string) {
  const host = new FakeSyncHost();
  const trash = createFakeTrash(base);
  const copy = new AgentCopy({
    host,
    root: join(base, "agent"),
    storeRoot: join(base, "userData", "agent-copy"),
    applyEdit: async () => ({ ok: true }),
    createDocument: async () => ({ ok: false, reason: "invalid", message: "not here" }),
    trash: (path) => trash.trash(path),
    prepareFolder: (folder) => writeCodexInstructions(folder),
    log: (line) => console.log(`  log: ${line}`),
  });
  const p = scripted(host);
  copy.start();
  copy.open("p1");
  const started = performance.now();
  host.signIn("student-1", [p]);
  while (copy.lastWritten === undefined) await new Promise((resolve) => setImmediate(resolve));
  await copy.idle();
  const first = performance.now() - started;
  passTimes.length = 0;

  const before = fileStamps(join(base, "agent"));
  const reads = host.callsOf("readMarkdown").length;
  host.emit("file-tree-changed", { projectId: "p1", cause: "folders" });
  await copy.idle();
  const second = passTimes.reduce((a, b) => a + b, 0);
  const after = fileStamps(join(base, "agent"));
  let rewritten = 0;
  for (const [path, stamp] of after) if (before.get(path) !== stamp) rewritten++;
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
  const median = (values: number[]) => [...values].sort((x, y) => x - y)[values.length >> 1] ?? 0;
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
