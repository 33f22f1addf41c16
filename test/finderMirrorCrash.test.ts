// A child process mirroring a project is killed with SIGKILL at random moments, over and over.
// After each kill every file is absent or wholly one version, never torn, and no file is ever
// numbered as a copy of one the writer landed itself; the next start opens the record and
// carries on. Some restarts run with the read-back side attached, which must send, ask and
// say nothing and move nothing to the Trash; a last run finishes the work with every file on
// disk recorded at its place.

import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { DOCS, docName, FILES, fileName, judgeDoc, judgeFile } from "./support/crashFixture";

const CHILD = join(import.meta.dirname, "support", "crashMirrorChild.ts");
const KILLS = 24;
/** The rounds that run with the watcher, Finder edits, item changes and Library drops. */
const WATCHED = new Set([KILLS / 2, KILLS - 1]);

// The machine's own temp folder: on ext4 a freed inode number goes to the next new file, so the
// watched rounds also catch the writer's rewrites read back as the student's moves.
const base = mkdtempSync(join(tmpdir(), "inkmere-crash-"));
const root = join(base, "Inkmere");
const storeRoot = join(base, "userData", "finder-folder");
const children = new Set<ChildProcess>();
after(() => {
  for (const child of children) child.kill("SIGKILL");
  rmSync(base, { recursive: true, force: true });
});

function startChild(version: number, mode: "run" | "watch" | "finish") {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", CHILD, root, storeRoot, base, String(version), mode],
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
function files(): string[] {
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

/** Judges every file: each is wholly some version of the item its name says, under that very
 * name (every name of the project is unique, so a numbered copy is always one too many), and
 * nothing went to the Trash. */
function assertNothingTorn(round: number): void {
  assert.deepEqual(readdirSync(join(base, "Trash")), [], `round ${round}: something was trashed`);
  for (const path of files()) {
    assert.doesNotMatch(path, / \(\d+\)\.\w+$/, `round ${round}: a numbered copy ${path}`);
    const name = path.split("/").pop() as string;
    const i = Array.from({ length: DOCS }, (_, k) => k).find((k) => `${docName(k)}.md` === name);
    const j = Array.from({ length: FILES }, (_, k) => k).find((k) => fileName(k) === name);
    if (i !== undefined) {
      assert.notEqual(
        judgeDoc(i, readFileSync(join(root, path), "utf8")),
        null,
        `round ${round}: ${path} is torn`,
      );
    } else if (j !== undefined) {
      assert.notEqual(
        judgeFile(j, readFileSync(join(root, path))),
        null,
        `round ${round}: ${path} is torn`,
      );
    } else {
      assert.fail(`round ${round}: unexpected file ${path}`);
    }
  }
}

test("SIGKILL at random moments never leaves a torn file, and the next start finishes the work", {
  timeout: 180_000,
}, async () => {
  for (let round = 0; round < KILLS; round++) {
    const watched = WATCHED.has(round);
    const run = startChild(round * 1000, watched ? "watch" : "run");
    await run.lines;
    const wait = watched ? 400 + Math.random() * 400 : Math.random() * 250;
    await new Promise((resolve) => setTimeout(resolve, Math.floor(wait)));
    run.child.kill("SIGKILL");
    await run.exited;
    assertNothingTorn(round);
    if (watched) {
      assert.deepEqual(
        run
          .output()
          .split("\n")
          .filter((line) => /^(request|question|notice) /.test(line)),
        [],
        `round ${round}: the read-back side acted on the writer's own work`,
      );
    }
  }
  const finalVersion = KILLS * 1000 + 1;
  const finish = startChild(finalVersion, "finish");
  const code = await finish.exited;
  assert.equal(code, 0, finish.output());
  assert.match(finish.output(), /done/);
  assertNothingTorn(KILLS);
  // Every item is present with the final version at its recorded place.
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
    files().sort(),
    Object.values(record.files as Record<string, { path: string }>)
      .map((file) => file.path)
      .sort(),
  );
  for (let i = 0; i < DOCS; i++) {
    const file = record.files[`doc:d${i}`];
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
});
