// Speed of the text rules an agent turn is settled by, run by hand:
//   npx tsx bench/textRules.ts
//
// Each measure is a ratio against a baseline run in the same process on the same input (medians
// of several rounds):
// - changedRegions of a 5,000-line document with one edited line, and with one 300-line section
//   rewritten, against a naive line LCS over the whole documents (the same flat 32-bit table,
//   nothing set aside at head or tail); aim at most 1/50. At the 2,000-line bound with nothing in
//   common, against the same naive LCS on the same input; aim at most 1.2.
// - onlyAddsReviewNotes on 1 MB of adversarial text (runs of "[", "**[" and "\[", nested pairs,
//   labels with no colon) against a one-pass scan that only counts brackets; aim at most 20.
//   Doubling the input: aim at most 2.5 times the time.
// - scanFolder of a copy of 2,000 documents against a walk with readdir that hashes every file;
//   aim at most 1.2.

import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { scanFolder } from "../src/agentCopy";
import { onlyAddsReviewNotes } from "../src/reviewNotes";
import { changedRegions, MAX_TABLE_LINES, splitLines } from "../src/textRegions";
import { median } from "./support/timing";

/** The median times of `rounds` runs of `ours` and of `baseline`, taken in turns after one
 * warm-up run of each, so that a busy machine weighs on both alike. */
function timedPair(rounds: number, ours: () => unknown, baseline: () => unknown): [number, number] {
  ours();
  baseline();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    for (const [run, into] of [
      [ours, a],
      [baseline, b],
    ] as const) {
      const start = performance.now();
      run();
      into.push(performance.now() - start);
    }
  }
  return [median(a), median(b)];
}

let sink = 0;

/** The baseline line diff: an LCS table over the two whole documents, then the walk. */
function naiveLineLcs(before: string, after: string): number {
  const a = splitLines(before);
  const b = splitLines(after);
  const m = a.length;
  const n = b.length;
  const width = n + 1;
  const table = new Uint32Array((m + 1) * width);
  for (let i = m - 1; i >= 0; i--) {
    for (let j = n - 1; j >= 0; j--) {
      table[i * width + j] =
        a[i] === b[j]
          ? (table[(i + 1) * width + j + 1] as number) + 1
          : Math.max(table[(i + 1) * width + j] as number, table[i * width + j + 1] as number);
    }
  }
  let i = 0;
  let j = 0;
  let changed = 0;
  while (i < m && j < n) {
    if (a[i] === b[j]) {
      i++;
      j++;
    } else if ((table[(i + 1) * width + j] as number) >= (table[i * width + j + 1] as number)) {
      i++;
      changed++;
    } else {
      j++;
      changed++;
    }
  }
  return changed + (m - i) + (n - j);
}

function documentOf(lines: number, tag: string): string[] {
  return Array.from(
    { length: lines },
    (_, i) => `${tag} paragraph ${i}: students answered the survey in week ${i % 52}.\n`,
  );
}

function regionsBench(): void {
  const lines = documentOf(5000, "Line");
  const before = lines.join("");
  const oneLine = [...lines];
  oneLine[2500] = "An edited line in the middle of the document.\n";
  const section = [...lines];
  for (let i = 2000; i < 2300; i++) section[i] = `Rewritten line ${i} of the section.\n`;
  const noCommon = documentOf(MAX_TABLE_LINES / 2, "Old").join("");
  const noCommonAfter = documentOf(MAX_TABLE_LINES / 2, "New").join("");

  const cases: Array<[string, string, string, number, string]> = [
    ["5,000 lines, one edited", before, oneLine.join(""), 1 / 50, "at most 1/50"],
    ["5,000 lines, 300 rewritten", before, section.join(""), 1 / 50, "at most 1/50"],
    ["2,000-line bound, nothing in common", noCommon, noCommonAfter, 1.2, "at most 1.2"],
  ];
  for (const [name, a, b, aim, aimText] of cases) {
    const [ours, baseline] = timedPair(
      5,
      () => {
        sink += changedRegions(a, b).length;
      },
      () => {
        sink += naiveLineLcs(a, b);
      },
    );
    const ratio = ours / baseline;
    console.log(
      `changedRegions, ${name}: ${ours.toFixed(3)} ms against ${baseline.toFixed(1)} ms, ratio ${ratio.toFixed(4)} (aim ${aimText}) ${ratio <= aim ? "ok" : "MISSED"}`,
    );
  }
}

/** About `bytes` of text that keeps a bracket scanner busy: bracket runs, bold and escaped
 * openers, nested pairs, labels without a colon, long lines. */
function adversarial(bytes: number): string {
  const pieces = [
    "[".repeat(400),
    "**[".repeat(150),
    "\\[".repeat(200),
    "[a [b] [c] [d] ".repeat(40),
    "[Comment ".repeat(60),
    "**[Note that this has no colon at all ".repeat(10),
    "[Kommentar 1 ".repeat(30),
    "_[x]_ *[y]* __[z]__ ".repeat(20),
    "\n",
  ];
  let text = "";
  for (let k = 0; text.length < bytes; k++) text += pieces[k % pieces.length];
  return text.slice(0, bytes);
}

function countBrackets(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x5b || code === 0x5d) count++;
  }
  return count;
}

function notesBench(): void {
  const megabyte = adversarial(1024 * 1024);
  const two = adversarial(2 * 1024 * 1024);
  const before = megabyte;
  const after = `${megabyte} [Comment: one more]`;
  const twoAfter = `${two} [Comment: one more]`;
  const [ours, baseline] = timedPair(
    9,
    () => {
      sink += onlyAddsReviewNotes(before, after) ? 1 : 0;
    },
    () => {
      sink += countBrackets(before) + countBrackets(after);
    },
  );
  const [single, doubled] = timedPair(
    9,
    () => {
      sink += onlyAddsReviewNotes(before, after) ? 1 : 0;
    },
    () => {
      sink += onlyAddsReviewNotes(two, twoAfter) ? 1 : 0;
    },
  );
  const ratio = ours / baseline;
  const growth = doubled / single;
  console.log(
    `onlyAddsReviewNotes, 1 MB adversarial: ${ours.toFixed(1)} ms against ${baseline.toFixed(2)} ms, ratio ${ratio.toFixed(1)} (aim at most 20) ${ratio <= 20 ? "ok" : "MISSED"}`,
  );
  console.log(
    `onlyAddsReviewNotes, 2 MB: ${doubled.toFixed(1)} ms, ${growth.toFixed(2)} times 1 MB (aim at most 2.5) ${growth <= 2.5 ? "ok" : "MISSED"}`,
  );
}

/** The baseline walk: every folder listed, every file read whole and hashed. */
function walkAndHash(folder: string, into: Map<string, string>, relative = ""): void {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    const rel = relative === "" ? entry.name : `${relative}/${entry.name}`;
    if (entry.isDirectory()) walkAndHash(path, into, rel);
    else if (entry.isFile()) {
      into.set(rel, createHash("sha256").update(readFileSync(path)).digest("hex"));
    }
  }
}

async function scanBench(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "inkmere-bench-scan-"));
  try {
    const folder = join(root, "project");
    for (let i = 0; i < 2000; i++) {
      const dir = join(folder, `Chapter ${i % 20}`, `Part ${i % 7}`);
      mkdirSync(dir, { recursive: true });
      writeFileSync(
        join(dir, `Document ${i}.md`),
        `# Document ${i}\n\n${"Some text. ".repeat(200)}\n`,
      );
    }
    writeFileSync(join(folder, "AGENTS.md"), "# Working in Inkmere\n");
    const [ours, baseline] = timedPair(
      15,
      () => {
        sink += scanFolder(folder).files.size;
      },
      () => {
        const files = new Map<string, string>();
        walkAndHash(folder, files);
        sink += files.size;
      },
    );
    const ratio = ours / baseline;
    console.log(
      `scanFolder, 2,000 documents: ${ours.toFixed(1)} ms against ${baseline.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (aim at most 1.2) ${ratio <= 1.2 ? "ok" : "MISSED"}`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  regionsBench();
  notesBench();
  await scanBench();
  if (sink === -1) console.log("");
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
