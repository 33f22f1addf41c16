// The Finder writer's sign-in of a project already written, and its record's saves, run by hand:
//   npx tsx bench/finderSignIn.ts [documents] [libraryFiles] [--rounds=N] [--dir=PATH]
//
// 1. Mirrors a synthetic project of 20,000 documents (20 folders) and 2,000 Library files once,
//    through the fake sync host, into a folder on tmpfs (/dev/shm) and one in the machine's own
//    temp folder (or --dir), and stops the writer.
// 2. The record alone: reads it back as a sign-in does (`LastWrittenStore.load`) and as `open`
//    does, against a plain read and `JSON.parse` of its manifest; prints the ratios, the CPU
//    ratios and the longest main-loop gap (a 1 ms timer's longest wait) of each.
// 3. The sign-in: a fresh writer signs in on the written folder; timed until its record is open
//    and until it is quiet, with the longest gap (aim: at most 50 ms) and the CPU time.
// 4. The record's timed save at that size: one change, then the save, with its longest gap,
//    against `saveNow` (the whole save on the main loop).

import { readFileSync, rmSync } from "node:fs";
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { recordFolderName } from "../src/finderAccounts";
import { LastWrittenStore, MANIFEST } from "../src/finderStore";
import type { ProjectFile } from "../src/syncRecords";
import { FakeSyncHost, project } from "../test/support/fakeSyncHost";
import { createFakeTrash } from "../test/support/fakeTrash";
import { memoryMirror } from "../test/support/memoryMirror";
import { FOLDERS, liveNotes, mirrorQuiet, weekFolders } from "./support/notes";
import { type Measured, measured, median, sleep, spread } from "./support/timing";

const args = process.argv.slice(2).filter((arg) => !arg.startsWith("--"));
const flags = process.argv.slice(2).filter((arg) => arg.startsWith("--"));
const flag = (name: string) =>
  flags.find((f) => f.startsWith(`--${name}=`))?.slice(name.length + 3);
const DOCUMENTS = Number(args[0] ?? 20_000);
const LIBRARY = Number(args[1] ?? 2_000);
const ROUNDS = Number(flag("rounds") ?? 3);

function scripted(host: FakeSyncHost) {
  const documents = liveNotes(host, DOCUMENTS);
  const files: Array<ProjectFile & { bytes: Buffer }> = [];
  for (let j = 0; j < LIBRARY; j++) {
    files.push({
      id: `s${j}`,
      kind: "source",
      name: `Paper ${j}.pdf`,
      folderId: `f${j % FOLDERS}`,
      mimeType: "application/pdf",
      version: "1",
      bytes: Buffer.alloc(4096, j & 0xff),
    });
  }
  host.setListing("p1", weekFolders(), files);
  return project("p1", "Thesis", documents);
}

function writer(base: string, host: FakeSyncHost) {
  return memoryMirror({
    root: join(base, "Inkmere"),
    storeRoot: join(base, "userData", "finder-folder"),
    host,
    trash: createFakeTrash(base),
    log: (line) => console.log(`  log: ${line}`),
  });
}

/** Times `run` (its wall and CPU time and the longest gap) once the loop has settled. */
async function timed(run: () => Promise<unknown>): Promise<Measured> {
  await sleep(5);
  return measured(run);
}

type Figures = Measured;
const fmt = (runs: Figures[], key: keyof Figures) => {
  return spread(runs.map((run) => run[key]));
};

async function onMedium(label: string, parent: string): Promise<void> {
  const base = await mkdtemp(join(parent, "inkmere-signin-"));
  try {
    const host = new FakeSyncHost();
    const p = scripted(host);
    const first = writer(base, host);
    first.start();
    const filled = performance.now();
    host.signIn("student-1", [p]);
    await mirrorQuiet(first, 20);
    first.stop();
    const recordDir = join(
      base,
      "userData",
      "finder-folder",
      recordFolderName("student-1", join(base, "Inkmere")),
    );
    const manifest = join(recordDir, MANIFEST);
    console.log(
      `${label}: ${DOCUMENTS} documents, ${LIBRARY} Library files written in ${((performance.now() - filled) / 1000).toFixed(1)} s; manifest ${(readFileSync(manifest).length / 1e6).toFixed(1)} MB`,
    );

    const plain: Figures[] = [];
    const loaded: Figures[] = [];
    const opened: Figures[] = [];
    const signIns: Figures[] = [];
    const opens: number[] = [];
    const saves: Figures[] = [];
    const saveNows: Figures[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      plain.push(await timed(async () => JSON.parse(await readFile(manifest, "utf8"))));
      loaded.push(await timed(() => LastWrittenStore.load(recordDir)));
      opened.push(await timed(async () => LastWrittenStore.open(recordDir)));

      const again = writer(base, host);
      let open = 0;
      const run = await timed(async () => {
        const started = performance.now();
        again.start();
        while (again.lastWritten === null) await new Promise((resolve) => setImmediate(resolve));
        open = performance.now() - started;
        await mirrorQuiet(again, 5);
      });
      signIns.push(run);
      opens.push(open);
      const store = again.lastWritten;
      again.stop();
      if (store === null) throw new Error("the sign-in opened no record");

      // The record's timed save, after one change.
      const record = LastWrittenStore.open(recordDir);
      const key = record.project("p1")?.files.keys().next().value as string;
      const file = record.file("p1", key);
      if (file === undefined) throw new Error("no recorded file");
      saves.push(
        await timed(async () => {
          record.moveFile("p1", key, `${file.path}.moved`);
          while (!record.hasUnsavedChanges) await sleep(1);
          while (record.hasUnsavedChanges) await sleep(1);
        }),
      );
      record.moveFile("p1", key, file.path);
      saveNows.push(await timed(async () => record.saveNow()));
      record.retire();
    }
    const base0 = median(plain.map((run) => run.ms));
    const cpu0 = median(plain.map((run) => run.cpuMs));
    const line = (what: string, runs: Figures[]) =>
      console.log(
        `  ${what}: ${fmt(runs, "ms")} ms, ${(median(runs.map((run) => run.ms)) / base0).toFixed(2)}x the plain read; CPU ${fmt(runs, "cpuMs")} ms, ${(median(runs.map((run) => run.cpuMs)) / cpu0).toFixed(2)}x; longest gap ${fmt(runs, "gapMs")} ms`,
      );
    line("plain read and JSON.parse of the manifest", plain);
    line("the record's load at sign-in (load)", loaded);
    line("the record opened at once (open)", opened);
    console.log(
      `  sign-in of the written project: record open after ${spread(opens)} ms; quiet after ${fmt(signIns, "ms")} ms; CPU ${fmt(signIns, "cpuMs")} ms; longest gap ${fmt(signIns, "gapMs")} ms (aim <= 50)`,
    );
    console.log(
      `  timed save after one change: until saved ${fmt(saves, "ms")} ms (its delay included); longest gap ${fmt(saves, "gapMs")} ms (aim <= 50)`,
    );
    console.log(`  saveNow, the whole save on the main loop: ${fmt(saveNows, "ms")} ms`);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(`rounds ${ROUNDS}, medians with ranges`);
  await onMedium("tmpfs (/dev/shm)", "/dev/shm");
  await onMedium(`the machine's temp folder (${flag("dir") ?? tmpdir()})`, flag("dir") ?? tmpdir());
}

void main();
