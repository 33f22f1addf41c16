// Speed of settling an agent's turn, run by hand:
//   npx tsx bench/agentTurn.ts [documents] [rounds]
//
// A copy of 2,000 documents (in 20 sidebar folders) in which the agent changed 5 documents and
// added 2 Markdown files is settled with the host answering at once, against a baseline that
// walks and hashes the same tree and makes the same 7 calls. Prints the ratio (aim: at most 1.5).

import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { CopyTurn } from "../src/agentCopy";
import { FakeSyncHost, project } from "../test/support/fakeSyncHost";
import { benchAgentCopy, copyFilled, FOLDERS, liveNotes, weekFolders } from "./support/notes";
import { median } from "./support/timing";

const DOCUMENTS = Number(process.argv[2] ?? 2000);
const CHANGED = 5;
const ADDED = 2;

async function prepared() {
  const base = mkdtempSync(join(tmpdir(), "inkmere-bench-turn-"));
  const host = new FakeSyncHost();
  let made = 0;
  const copy = benchAgentCopy(base, host, {
    applyEdit: async (edit) => {
      host.setLive(edit.projectId, edit.documentId, edit.markdown);
      return { ok: true };
    },
    createDocument: async (request) => {
      made += 1;
      host.setLive(request.projectId, `new${made}`, request.markdown);
      return {
        ok: true,
        documentId: `new${made}`,
        title: request.title,
        folderIds: [],
        foldersCreated: 0,
        staged: true,
      };
    },
  });
  const documents = liveNotes(host, DOCUMENTS);
  host.setListing("p1", weekFolders(), []);
  copy.start();
  copy.open("p1");
  host.signIn("student-1", [project("p1", "Thesis", documents)]);
  await copyFilled(copy);
  // The fill's record is saved (a timed save lands up to a few hundred ms later) before anything
  // is measured, so that neither the baseline nor the settle pays for it.
  while (copy.lastWritten?.hasUnsavedChanges)
    await new Promise((resolve) => setTimeout(resolve, 20));
  const turn = await copy.beginTurn("p1");
  if (!(turn instanceof CopyTurn)) throw new Error("no turn");
  const folder = copy.folderFor("p1");
  for (let k = 0; k < CHANGED; k++) {
    const i = k * 397;
    const file = join(folder, `Week ${(i % FOLDERS) + 1}`, `Note ${i}.md`);
    writeFileSync(file, readFileSync(file, "utf8").replace("line by line", "line after line"));
  }
  for (let k = 0; k < ADDED; k++) writeFileSync(join(folder, `Fresh ${k}.md`), `Fresh ${k}.\n`);
  return { base, copy, turn, folder };
}

function walkAndHash(dir: string, out: Map<string, string>): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith(".")) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walkAndHash(path, out);
    else if (entry.isFile()) {
      out.set(path, createHash("sha256").update(readFileSync(path)).digest("hex"));
    }
  }
}

async function baseline(folder: string): Promise<number> {
  const started = performance.now();
  walkAndHash(folder, new Map());
  for (let call = 0; call < CHANGED + ADDED; call++) await Promise.resolve({ ok: true });
  return performance.now() - started;
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[3] ?? 9);
  const settles: number[] = [];
  const baselines: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const { base, copy, turn, folder } = await prepared();
    try {
      baselines.push(await baseline(folder));
      const started = performance.now();
      const rows = await turn.finish({ ran: true });
      settles.push(performance.now() - started);
      if (rows.length !== CHANGED + ADDED) throw new Error(`rows: ${rows.length}`);
    } finally {
      copy.stop();
      rmSync(base, { recursive: true, force: true });
    }
  }
  const settle = median(settles);
  const plain = median(baselines);
  console.log(`documents: ${DOCUMENTS}, changed ${CHANGED}, added ${ADDED}`);
  console.log(`settle: ${settle.toFixed(1)} ms, baseline ${plain.toFixed(1)} ms`);
  console.log(`ratio: ${(settle / plain).toFixed(2)} (aim: at most 1.5)`);
}

void main();
