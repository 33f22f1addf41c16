// Speed of settling an agent's turn that wrote one large Markdown file, run by hand:
//   npx tsx bench/agentSettleLarge.ts [MiB] [rounds]
//
// A copy of 20 documents in which the agent wrote one new 20 MiB Markdown file (a pasted log) is
// settled with the host answering at once, against a baseline that reads and hashes that file
// once. A 1 ms timer runs throughout the settle; its longest gap is the longest stretch the main
// loop was held. Aims: the settle at most 10 times the baseline, the longest gap under 150 ms.

import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { FakeSyncHost } from "../test/support/fakeSyncHost";
import { turnOnFilledCopy } from "./support/notes";
import { measured, median } from "./support/timing";

const MIB = Number(process.argv[2] ?? 20);
const DOCUMENTS = 20;

/** A pasted log of about `bytes` bytes, as Markdown. */
function pastedLog(bytes: number): string {
  const line =
    "2024-05-01T10:00:00Z worker-3 INFO request served in 12 ms, status 200, path /v1/a\n";
  return `# Log\n\n${line.repeat(Math.ceil(bytes / line.length))}`;
}

async function prepared(text: string) {
  const base = mkdtempSync(join(tmpdir(), "inkmere-bench-settle-large-"));
  const host = new FakeSyncHost();
  const { copy, turn } = await turnOnFilledCopy(base, host, DOCUMENTS, async () => ({ ok: true }));
  const file = join(copy.folderFor("p1"), "Pasted log.md");
  writeFileSync(file, text);
  // The file is on disk and settled in the page cache before either side reads it.
  readFileSync(file);
  return { base, copy, turn, file };
}

function readAndHash(file: string): number {
  const started = performance.now();
  createHash("sha256").update(readFileSync(file)).digest("hex");
  return performance.now() - started;
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[3] ?? 3);
  const text = pastedLog(MIB * 1024 * 1024);
  const settles: number[] = [];
  const baselines: number[] = [];
  const gaps: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const { base, copy, turn, file } = await prepared(text);
    try {
      baselines.push(readAndHash(file));
      const { ms: took, gapMs: gap } = await measured(async () => {
        const rows = await turn.finish({ ran: true });
        if (rows.length !== 1 || rows[0]?.created !== true) throw new Error("not created");
      });
      settles.push(took);
      gaps.push(gap);
    } finally {
      copy.stop();
      rmSync(base, { recursive: true, force: true });
    }
  }
  const settle = median(settles);
  const plain = median(baselines);
  const gap = median(gaps);
  const ratio = settle / plain;
  console.log(`a new ${MIB} MiB Markdown file in a copy of ${DOCUMENTS} documents`);
  console.log(`settle: ${settle.toFixed(1)} ms, one read and hash ${plain.toFixed(1)} ms`);
  console.log(`ratio: ${ratio.toFixed(2)} (aim: at most 10) ${ratio <= 10 ? "ok" : "MISSED"}`);
  console.log(
    `longest main-loop gap: ${gap.toFixed(1)} ms (aim: under 150) ${gap < 150 ? "ok" : "MISSED"}`,
  );
}

void main();
