// Speed of settling an agent's turn, run by hand:
//   npx tsx bench/agentTurn.ts [documents] [rounds] [folder]
//
// A copy of 2,000 documents (in 20 sidebar folders) in which the agent changed 5 documents and
// added 2 Markdown files is settled with the host answering at once, against a baseline that
// walks and hashes the same tree and makes the same 7 calls. The copy lives in `folder` (the
// machine's temp folder unless given; /dev/shm for tmpfs). Prints the ratio to the baseline in
// wall time (aim: at most 1.5) and in CPU, and the longest main-loop gap a 1 ms timer saw during
// the settle (aim: under 50 ms). Above 5,000 documents the scan is cut short and the settle looks
// the other documents up by their own paths.

import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeSyncHost } from "../test/support/fakeSyncHost";
import { FOLDERS, turnOnFilledCopy } from "./support/notes";
import { type Measured, measured, spread } from "./support/timing";

const DOCUMENTS = Number(process.argv[2] ?? 2000);
const WHERE = process.argv[4] ?? tmpdir();
const CHANGED = 5;
const ADDED = 2;

async function prepared() {
  const base = mkdtempSync(join(WHERE, "inkmere-bench-turn-"));
  const host = new FakeSyncHost();
  const { copy, turn } = await turnOnFilledCopy(base, host, DOCUMENTS, async (edit) => {
    host.setLive(edit.projectId, edit.documentId, edit.markdown);
    return { ok: true };
  });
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

async function baseline(folder: string): Promise<void> {
  walkAndHash(folder, new Map());
  for (let call = 0; call < CHANGED + ADDED; call++) await Promise.resolve({ ok: true });
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[3] ?? 9);
  const settles: Measured[] = [];
  const baselines: Measured[] = [];
  for (let r = 0; r < rounds; r++) {
    const { base, copy, turn, folder } = await prepared();
    try {
      baselines.push(await measured(() => baseline(folder)));
      let rows = 0;
      settles.push(
        await measured(async () => {
          rows = (await turn.finish({ ran: true })).length;
        }),
      );
      // Above the scan's bound a new file the cut-short scan did not reach is not taken for new.
      const least = DOCUMENTS > 5000 ? CHANGED : CHANGED + ADDED;
      if (rows < least || rows > CHANGED + ADDED) throw new Error(`rows: ${rows}`);
    } finally {
      copy.stop();
      rmSync(base, { recursive: true, force: true });
    }
  }
  const ratios = settles.map((s, i) => s.ms / (baselines[i] as Measured).ms);
  const cpuRatios = settles.map((s, i) => s.cpuMs / (baselines[i] as Measured).cpuMs);
  console.log(`documents: ${DOCUMENTS}, changed ${CHANGED}, added ${ADDED}, in ${WHERE}`);
  console.log(
    `settle ms ${spread(settles.map((s) => s.ms))}; baseline ms ${spread(
      baselines.map((s) => s.ms),
    )}`,
  );
  console.log(`ratio ${spread(ratios, 2)} (aim: at most 1.5)`);
  console.log(`CPU ratio ${spread(cpuRatios, 2)}`);
  console.log(`longest main-loop gap ms ${spread(settles.map((s) => s.gapMs))} (aim: under 50)`);
}

void main();
