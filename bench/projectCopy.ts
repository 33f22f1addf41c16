// Speed and memory of saving a 256 MB project copy to Downloads, run by hand:
//   node --expose-gc --import tsx bench/projectCopy.ts
//
// The real service over a temp Downloads folder against a baseline that writes the same bytes
// to an exclusive temp file, flushes it and renames it into place. Rounds alternate so the disk's
// state favours neither. Prints the ratio of the medians (aim: at most 1.2) and how much the
// process's resident memory grew above the copy's own bytes (aim: at most 10 % of the copy).

import { randomBytes } from "node:crypto";
import {
  closeSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createProjectCopyService, createProjectCopyStore } from "../src/projectCopy";
import { median } from "./support/timing";

const SIZE = 256 * 1024 * 1024;
const ROUNDS = 5;

function baselineWrite(folder: string, bytes: Uint8Array): void {
  const temp = path.join(folder, `.baseline.${randomBytes(6).toString("hex")}.tmp`);
  const fd = openSync(temp, "wx");
  try {
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, path.join(folder, "baseline.zip"));
}

const collect = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

function main(): void {
  const root = mkdtempSync(path.join(os.tmpdir(), "inkmere-copy-bench-"));
  try {
    collect();
    const rssBefore = process.memoryUsage().rss;
    const bytes = new Uint8Array(SIZE);
    bytes.set([0x50, 0x4b, 0x03, 0x04]);
    for (let i = 4; i < SIZE; i += 4096) bytes[i] = i & 0xff;
    const rssWithBytes = process.memoryUsage().rss;
    let rssPeak = rssWithBytes;

    const service = createProjectCopyService({
      store: createProjectCopyStore(path.join(root, "user data", "project-copies.json")),
      downloadsDir: () => root,
      homeDir: os.homedir(),
      showSavePanel: async () => ({ canceled: true }),
      showItemInFolder: () => undefined,
    });

    const shell: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let started = performance.now();
      baselineWrite(root, bytes);
      baseline.push(performance.now() - started);
      rmSync(path.join(root, "baseline.zip"));

      started = performance.now();
      const answer = service.save({
        projectId: "bench",
        bytes,
        fileName: "Thesis.zip",
        to: "downloads",
      });
      shell.push(performance.now() - started);
      if (answer.status !== "saved") throw new Error(`the save failed: ${JSON.stringify(answer)}`);
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
      rmSync(path.join(root, "Thesis.zip"));
    }

    const ratio = median(shell) / median(baseline);
    const beyondCopy = (rssPeak - rssBefore - SIZE) / SIZE;
    console.log(
      `256 MB copy to Downloads: ${median(shell).toFixed(0)} ms against the baseline's ` +
        `${median(baseline).toFixed(0)} ms (median of ${ROUNDS}): ratio ${ratio.toFixed(2)} (aim <= 1.2)`,
    );
    console.log(
      `resident memory grew ${((rssPeak - rssBefore) / 1024 / 1024).toFixed(0)} MB for a ` +
        `${SIZE / 1024 / 1024} MB copy: ${(beyondCopy * 100).toFixed(1)} % beyond its bytes (aim <= 10 %)`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

main();
