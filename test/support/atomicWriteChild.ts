// A child process that overwrites one file with the atomic write, round after round, until it
// is killed. Each content is 256 KiB of one repeated byte, so a torn file is easy to see.
// Usage: node --import tsx test/support/atomicWriteChild.ts <target> <kind: async|sync>

import { writeFileAtomic, writeFileAtomicSync } from "../../src/atomicWrite";

const [target, kind] = process.argv.slice(2);
if (target === undefined) throw new Error("no target");

async function main(target: string): Promise<void> {
  for (let round = 0; ; round++) {
    const bytes = Buffer.alloc(256 * 1024, 65 + (round % 26));
    if (kind === "sync") writeFileAtomicSync(target, bytes);
    else await writeFileAtomic(target, bytes);
    if (round === 0) process.stdout.write("ready\n");
  }
}

void main(target);
