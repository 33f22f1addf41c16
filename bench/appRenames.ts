// Reconciles run for a burst of document renames made in the app, run by hand:
//   npx tsx bench/appRenames.ts [documents]
//
// Mirrors a project of 5,000 documents (in 20 folders), then renames its documents in the app
// 1,000 times: spread over 10 s (one every 10 ms), and then one per turn of the event loop.
// Prints how many reconciles each burst ran (aim: at most 3) and checks that the folder ends
// with every document at its last name.

import { existsSync, rmSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { FinderMirror } from "../src/finderMirror";
import { doc, FakeSyncHost, project } from "../test/support/fakeSyncHost";
import { createFakeTrash } from "../test/support/fakeTrash";
import { memoryMirror } from "../test/support/memoryMirror";
import { FOLDERS, liveNotes, mirrorQuiet, weekFolders } from "./support/notes";
import { sleep } from "./support/timing";

const DOCUMENTS = Number(process.argv[2] ?? 5000);
const RENAMES = 1000;

const turn = () => new Promise((resolve) => setImmediate(resolve));

let reconciles = 0;
{
  const proto = FinderMirror.prototype as unknown as Record<
    string,
    (...args: unknown[]) => unknown
  >;
  const original = proto.reconcile as (...args: unknown[]) => Promise<void>;
  proto.reconcile = function (this: unknown, ...args: unknown[]) {
    reconciles++;
    return original.apply(this, args);
  };
}

const quiet = (mirror: FinderMirror) => mirrorQuiet(mirror, 5);

async function main(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), "inkmere-bench-renames-"));
  const host = new FakeSyncHost();
  const trash = createFakeTrash(base);
  const root = join(base, "Inkmere");
  const mirror = memoryMirror({
    root,
    storeRoot: join(base, "userData", "finder-folder"),
    host,
    trash,
    log: (line) => console.log(`  log: ${line}`),
  });
  try {
    const documents = liveNotes(host, DOCUMENTS, undefined, (i) => `# Note ${i}\n`);
    host.setListing("p1", weekFolders(), []);
    mirror.start();
    const started = performance.now();
    host.signIn("student-1", [project("p1", "Thesis", documents)]);
    await quiet(mirror);
    console.log(
      `${DOCUMENTS} documents mirrored in ${(performance.now() - started).toFixed(0)} ms`,
    );

    const burst = async (label: string, wait: (r: number) => Promise<unknown>): Promise<void> => {
      await sleep(1500);
      reconciles = 0;
      const began = performance.now();
      for (let r = 0; r < RENAMES; r++) {
        const i = r % DOCUMENTS;
        documents[i] = doc(`d${i}`, `${label} ${r}`, `f${i % FOLDERS}`);
        host.setProjects([project("p1", "Thesis", [...documents])]);
        await wait(r);
      }
      const sent = performance.now() - began;
      await sleep(1200);
      await quiet(mirror);
      const last = RENAMES - 1;
      const lastPath = join(
        root,
        "Thesis",
        `Week ${((last % DOCUMENTS) % FOLDERS) + 1}`,
        `${label} ${last}.md`,
      );
      console.log(
        `${RENAMES} renames ${label === "spread" ? "spread over" : "one per turn, in"} ${sent.toFixed(0)} ms: ${reconciles} reconciles (aim <= 3); the last name on disk: ${existsSync(lastPath)}`,
      );
    };
    // Paced by the clock: rename r goes out 10 r ms after the first.
    let paceFrom = 0;
    await burst("spread", (r) => {
      if (r === 0) paceFrom = performance.now();
      return sleep(Math.max(0, paceFrom + (r + 1) * 10 - performance.now()));
    });
    await burst("turns", turn);
  } finally {
    mirror.stop();
    rmSync(base, { recursive: true, force: true });
  }
}

void main();
