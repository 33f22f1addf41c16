// A child process mirroring a project is killed with SIGKILL at random moments, over and over.
// After each kill every file is absent or wholly one version, never torn, and no file is ever
// numbered as a copy of one the writer landed itself; the next start opens the record and
// carries on. Some restarts run with the read-back side attached, which must send, ask and
// say nothing and move nothing to the Trash; a last run finishes the work with every file on
// disk recorded at its place. Kills during the very first fill, followed by a restart in which
// documents were retitled or moved and Library files moved in the app, leave no file twice.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import {
  type Arrangement,
  DOCS,
  docOfName,
  docTitle,
  FILES,
  fileName,
  judgeDoc,
  judgeFile,
} from "./support/crashFixture";

const CHILD = join(import.meta.dirname, "support", "crashMirrorChild.ts");
const KILLS = 24;
/** The rounds that run with the watcher, Finder edits, item changes and Library drops. */
const WATCHED = new Set([KILLS / 2, KILLS - 1]);
/** Empty folders filled, killed and restarted with the app's retitles and moves. */
const FIRST_FILL_TRIALS = 6;

// The machine's own temp folder: on ext4 a freed inode number goes to the next new file, so the
// watched rounds also catch the writer's rewrites read back as the student's moves.
const top = mkdtempSync(join(tmpdir(), "inkmere-crash-"));
const children = new Set<ChildProcess>();
after(() => {
  for (const child of children) child.kill("SIGKILL");
  rmSync(top, { recursive: true, force: true });
});

/** One Finder root with its record and its Trash, all under `base`. */
interface Place {
  base: string;
  root: string;
  storeRoot: string;
}

function placeIn(name: string): Place {
  const base = join(top, name);
  return { base, root: join(base, "Inkmere"), storeRoot: join(base, "userData", "finder-folder") };
}

function startChild(
  place: Place,
  version: number,
  mode: "run" | "watch" | "finish" | "settle",
  arrangement: Arrangement = "first",
) {
  const { base, root, storeRoot } = place;
  const child = spawn(
    process.execPath,
    ["--import", "tsx", CHILD, root, storeRoot, base, String(version), mode, arrangement],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  children.add(child);
  let out = "";
  const lines = new Promise<string>((resolve) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("started\n") && mode !== "finish") resolve(out);
    });
    child.on("exit", () => resolve(out));
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  exited.then(() => children.delete(child));
  return { child, lines, exited, output: () => out };
}

/** Every non-hidden file under the root, relative. */
function files(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string, prefix: string): void => {
    for (const name of readdirSync(dir)) {
      if (name.startsWith(".")) continue;
      const path = prefix === "" ? name : `${prefix}/${name}`;
      if (statSync(join(dir, name)).isDirectory()) walk(join(dir, name), path);
      else out.push(path);
    }
  };
  walk(root, "");
  return out;
}

/** Judges every file: each is wholly some version of the item its name says (in either
 * arrangement), under that very name (every name of the project is unique, so a numbered copy
 * is always one too many), no item stands twice, and nothing went to the Trash. */
function assertNothingTorn(place: Place, label: string): void {
  const { base, root } = place;
  const standing = new Map<string, string>();
  for (const path of files(root)) {
    assert.doesNotMatch(path, / \(\d+\)\.\w+$/, `${label}: a numbered copy ${path}`);
    const name = path.split("/").pop() as string;
    const i = docOfName(name);
    const j = Array.from({ length: FILES }, (_, k) => k).find((k) => fileName(k) === name);
    const item = i !== undefined ? `doc ${i}` : j !== undefined ? `file ${j}` : path;
    const twice = standing.get(item);
    assert.equal(twice, undefined, `${label}: ${item} stands at ${twice} and ${path}`);
    standing.set(item, path);
    if (i !== undefined) {
      assert.notEqual(
        judgeDoc(i, readFileSync(join(root, path), "utf8")),
        null,
        `${label}: ${path} is torn`,
      );
    } else if (j !== undefined) {
      assert.notEqual(
        judgeFile(j, readFileSync(join(root, path))),
        null,
        `${label}: ${path} is torn`,
      );
    } else {
      assert.fail(`${label}: unexpected file ${path}`);
    }
  }
  assert.deepEqual(readdirSync(join(base, "Trash")), [], `${label}: something was trashed`);
}

/** The lines in which the read-back side asked the app, the student or the system anything,
 * cut short (a request carries a whole file's bytes). */
function actedOn(output: string): string[] {
  return output
    .split("\n")
    .filter((line) => /^(request|question|notice) /.test(line))
    .map((line) => line.slice(0, 160));
}

/** After a finishing run: every item is present with the final version at its recorded place,
 * under the name the arrangement gives it, and every file on disk is one the record holds. */
function assertFinished(place: Place, finalVersion: number, arrangement: Arrangement): void {
  const { root, storeRoot } = place;
  const manifest = JSON.parse(
    readFileSync(
      join(
        storeRoot,
        readdirSync(storeRoot).find((n) => n !== "staging") as string,
        "manifest.json",
      ),
      "utf8",
    ),
  );
  const record = manifest.projects.p1;
  // No orphans: every file on disk is one the record holds.
  assert.deepEqual(
    files(root).sort(),
    Object.values(record.files as Record<string, { path: string }>)
      .map((file) => file.path)
      .sort(),
  );
  for (let i = 0; i < DOCS; i++) {
    const file = record.files[`doc:d${i}`];
    assert.equal(`${docTitle(i, arrangement)}.md`, file.path.split("/").pop());
    assert.equal(judgeDoc(i, readFileSync(join(root, file.path), "utf8")), finalVersion);
  }
  for (let j = 0; j < FILES; j++) {
    const file = record.files[`source:s${j}`];
    assert.equal(judgeFile(j, readFileSync(join(root, file.path))), finalVersion);
  }
  assert.deepEqual(
    readdirSync(join(storeRoot, "staging")).filter((n) => n.endsWith(".download")),
    [],
  );
}

test("SIGKILL at random moments never leaves a torn file, and the next start finishes the work", {
  timeout: 180_000,
}, async () => {
  const place = placeIn("rounds");
  for (let round = 0; round < KILLS; round++) {
    const watched = WATCHED.has(round);
    const run = startChild(place, round * 1000, watched ? "watch" : "run");
    await run.lines;
    const wait = watched ? 400 + Math.random() * 400 : Math.random() * 250;
    await new Promise((resolve) => setTimeout(resolve, Math.floor(wait)));
    run.child.kill("SIGKILL");
    await run.exited;
    assertNothingTorn(place, `round ${round}`);
    if (watched) {
      assert.deepEqual(
        actedOn(run.output()),
        [],
        `round ${round}: the read-back side acted on the writer's own work`,
      );
    }
  }
  const finalVersion = KILLS * 1000 + 1;
  const finish = startChild(place, finalVersion, "finish");
  const code = await finish.exited;
  assert.equal(code, 0, finish.output());
  assert.match(finish.output(), /done/);
  assertNothingTorn(place, `round ${KILLS}`);
  assertFinished(place, finalVersion, "first");
});

test("kills during the first fill, then retitles and moves in the app, leave no file twice", {
  timeout: 180_000,
}, async () => {
  for (let trial = 0; trial < FIRST_FILL_TRIALS; trial++) {
    // Each trial fills an empty folder; one in two is killed twice before the restart.
    const place = placeIn(`first-fill-${trial}`);
    const kills = trial % 2 === 0 ? 1 : 2;
    for (let kill = 0; kill < kills; kill++) {
      const run = startChild(place, trial * 100 + kill * 10, "run");
      await run.lines;
      await new Promise((resolve) => setTimeout(resolve, Math.floor(50 + Math.random() * 350)));
      run.child.kill("SIGKILL");
      await run.exited;
      assertNothingTorn(place, `trial ${trial}`);
    }
    const finalVersion = trial * 100 + 99;
    const finish = startChild(place, finalVersion, "settle", "moved");
    const code = await finish.exited;
    assert.equal(code, 0, finish.output());
    assert.match(finish.output(), /done/);
    assert.deepEqual(
      actedOn(finish.output()),
      [],
      `trial ${trial}: the read-back side took the writer's own file for the student's`,
    );
    assertNothingTorn(place, `trial ${trial}`);
    assertFinished(place, finalVersion, "moved");
  }
});
