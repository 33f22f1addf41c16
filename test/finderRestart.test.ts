// Restarts after a hard kill that came between landed writes and the record's save: the next
// launch, with the read-back side attached, takes what its writer landed as its own. Nothing is
// sent to the app, asked, noticed or sent to the Trash, no copy is numbered beside a file that
// holds the item's bytes, and every item is at its place.

import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { sha256 } from "../src/atomicWrite";
import { type Harness, startHarness } from "./support/finderChangesHarness";
import { NOTES, openFinderFolder, thesis, waitFor } from "./support/finderFolder";
import {
  contentOf,
  MOVED_PLACES,
  type MovedState,
  PLACES,
  REMOVED_PATHS,
  scriptLanded,
  scriptMoved,
  scriptRemoved,
} from "./support/landedWrites";

const CHILD = join(import.meta.dirname, "support", "landedWriteChild.ts");

/** Runs the child to its end; answers its output and how it ended. */
function runChild(
  base: string,
  mode: "first" | "kill" | "move-kill" | "chain-kill" | "remove-kill",
) {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      CHILD,
      join(base, "Inkmere"),
      join(base, "user-data", "finder-folder"),
      base,
      mode,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  return new Promise<{ out: string; code: number | null; signal: string | null }>((resolve) =>
    child.on("exit", (code, signal) => resolve({ out, code, signal })),
  );
}

/** The saved manifest's project record of "Thesis". */
function savedRecord(base: string) {
  const storeRoot = join(base, "user-data", "finder-folder");
  const folder = readdirSync(storeRoot).find((name) => name !== "staging") as string;
  const manifest = JSON.parse(readFileSync(join(storeRoot, folder, "manifest.json"), "utf8"));
  return manifest.projects.p1 as {
    files: Record<string, { path: string; sha256: string }>;
    dirs: Record<string, string>;
  };
}

/** The names under the record's "bytes" that end with `suffix`. */
function bytesEntries(base: string, suffix: string): string[] {
  const storeRoot = join(base, "user-data", "finder-folder");
  const folder = readdirSync(storeRoot).find((name) => name !== "staging") as string;
  return readdirSync(join(storeRoot, folder, "bytes")).filter((name) => name.endsWith(suffix));
}

/** A first run that writes the project whole, then a run killed with SIGKILL in `mode`: answers
 * the folder both left. */
async function killedAfterFirst(
  mode: "kill" | "move-kill" | "chain-kill" | "remove-kill",
): Promise<string> {
  const base = await mkdtemp(join(tmpdir(), `finder-${mode}-`));
  const first = await runChild(base, "first");
  assert.equal(first.code, 0, first.out);
  const killed = await runChild(base, mode);
  assert.equal(killed.signal, "SIGKILL", killed.out);
  return base;
}

/** The next launch on what the kill left, with the read-back side attached, settled and looked
 * at twice. A question asked would stay open and the folder never settle: each is answered
 * "Keep", and `assertNothingSent` tells it was asked. */
async function restarted(base: string, script: (host: Harness["host"]) => void): Promise<Harness> {
  const h = await startHarness({ projects: [], reuse: { base }, edits: true, script });
  h.box.answerNext("Keep", "Keep", "Keep", "Keep");
  while (h.box.isOpen) h.box.press("Keep");
  try {
    await h.settle();
    await h.look();
    await h.look();
  } catch (error) {
    await h.close();
    throw error;
  }
  return h;
}

/** The restart took what it found as the writer's own: nothing sent to the app beyond the
 * reads, asked, noticed, sent to the Trash or counted as the student's. */
function assertNothingSent(h: Harness): void {
  assert.deepEqual(
    h.host.calls
      .map((call) => call.method)
      .filter(
        (method) => !["sessionToken", "listFiles", "readMarkdown", "fileUrl"].includes(method),
      ),
    [],
  );
  assert.deepEqual(h.box.questions, []);
  assert.deepEqual(h.notifier.notices, []);
  assert.deepEqual(h.trash.entries, []);
  assert.deepEqual(h.counted, []);
}

/** Every file under the root, relative, dot-names left out. */
function filesUnder(root: string, prefix = ""): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(root, prefix), { withFileTypes: true })) {
    if (entry.name.startsWith(".")) continue;
    const path = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) out.push(...filesUnder(root, path));
    else out.push(path);
  }
  return out.sort();
}

test("a kill before the record's save, then a restart with the read-back side attached: no apply-edit, no Trash move, no question; every item at its place", {
  timeout: 120_000,
}, async () => {
  const base = await killedAfterFirst("kill");
  // What the kill left: the second state on disk, the first in the saved record.
  const saved = savedRecord(base);
  assert.equal(saved.files["doc:d1"]?.sha256, sha256(contentOf("first", "doc:d1")));
  assert.equal(saved.files["doc:d3"], undefined);
  assert.equal(saved.files["source:s2"], undefined);

  const h = await restarted(base, (host) =>
    host.signIn("student-1", [scriptLanded(host, "second")]),
  );
  try {
    assertNothingSent(h);
    const places = PLACES.second;
    assert.deepEqual(filesUnder(h.root), Object.values(places).sort());
    const record = h.mirror.lastWritten;
    assert.ok(record);
    for (const [key, path] of Object.entries(places)) {
      assert.equal(h.read(path), contentOf("second", key), path);
      assert.equal(record.file("p1", key)?.path, path, key);
      assert.equal(record.file("p1", key)?.sha256, sha256(contentOf("second", key)), key);
    }
    assert.equal(record.bytes("p1", "doc:d1")?.toString(), contentOf("second", "doc:d1"));
    // The adopted file is the document's own now: the student's save there reaches the app.
    const saved = "# Plan\n\nOutline, then the draft\n";
    writeFileSync(h.abs("Thesis/Plan.md"), saved);
    await h.look();
    await waitFor(() => h.host.callsOf("applyEdit").length === 1, "the edit");
    assert.deepEqual(h.host.callsOf("applyEdit")[0]?.args[0], {
      projectId: "p1",
      documentId: "d3",
      baseMarkdown: contentOf("second", "doc:d3"),
      markdown: saved,
      mode: "direct",
    });
  } finally {
    await h.close();
  }
});

// The app retitles and moves documents and renames a Library file; the writer moves their
// files and is killed before the record's save. The restart finds the app as the kill left it,
// or with the same items retitled and moved once more. In "chain" the app retitles "Essay" to
// "Draft" and "Notes" to "Essay" out of "Week 1": the writer moves the first file away, then the
// second into its old place, so each move alone meets a record not yet where the other left it.
const MOVE_KILLS: Array<{ killed: MovedState; restart: MovedState; title: string }> = [
  { killed: "moved", restart: "moved", title: "the writer's own moves (moved)" },
  { killed: "moved", restart: "again", title: "the writer's own moves (again)" },
  {
    killed: "chain",
    restart: "chain",
    title: "the writer moved one file into another's old place",
  },
];
for (const { killed, restart, title } of MOVE_KILLS) {
  test(`a kill after ${title}, before the record's save, then a restart: no file twice, none taken for the student's`, {
    timeout: 120_000,
  }, async () => {
    const base = await killedAfterFirst(killed === "chain" ? "chain-kill" : "move-kill");
    // What the kill left: the files at their new places, the saved record at the old ones.
    const saved = savedRecord(base);
    for (const [key, path] of Object.entries(PLACES.first)) {
      assert.equal(saved.files[key]?.path, path, key);
    }
    assert.deepEqual(filesUnder(join(base, "Inkmere")), Object.values(MOVED_PLACES[killed]).sort());
    if (killed === "chain") assert.equal(bytesEntries(base, ".move").length, 2);

    const h = await restarted(base, (host) =>
      host.signIn("student-1", [scriptMoved(host, restart)]),
    );
    try {
      assertNothingSent(h);
      const places = MOVED_PLACES[restart];
      assert.deepEqual(filesUnder(h.root), Object.values(places).sort());
      const record = h.mirror.lastWritten;
      assert.ok(record);
      for (const [key, path] of Object.entries(places)) {
        assert.equal(h.read(path), contentOf("first", key), path);
        assert.equal(record.file("p1", key)?.path, path, key);
      }
    } finally {
      await h.close();
    }
  });
}

// The app deletes the folder "Week 1" with the document and the Library file in it; the writer
// sends the files to the Trash, removes the emptied folders and is killed before the record's
// save, which still names all of them.
test("a kill after the writer removed what the app deleted, before the record's save, then a restart: nothing asked, sent or trashed; the record forgets what went", {
  timeout: 120_000,
}, async () => {
  const base = await killedAfterFirst("remove-kill");
  // What the kill left: the removed entries gone, the saved record still naming them.
  const saved = savedRecord(base);
  assert.equal(saved.files["doc:d2"]?.path, "Thesis/Week 1/Notes.md");
  assert.equal(saved.files["source:s1"]?.path, "Thesis/Library/Week 1/Paper.pdf");
  assert.equal(saved.dirs["folder:f1"], "Thesis/Week 1");
  assert.equal(saved.dirs["libfolder:f1"], "Thesis/Library/Week 1");
  for (const path of REMOVED_PATHS) assert.equal(existsSync(join(base, "Inkmere", path)), false);
  const trashedByKill = readdirSync(join(base, "Trash")).sort();
  assert.equal(trashedByKill.length, 2);
  assert.equal(bytesEntries(base, ".remove").length, REMOVED_PATHS.length);

  const h = await restarted(base, (host) => host.signIn("student-1", [scriptRemoved(host)]));
  try {
    assertNothingSent(h);
    assert.deepEqual(readdirSync(join(base, "Trash")).sort(), trashedByKill);
    assert.deepEqual(filesUnder(h.root), ["Thesis/Essay.md"]);
    assert.equal(h.read("Thesis/Essay.md"), contentOf("first", "doc:d1"));
    const record = h.mirror.lastWritten;
    assert.ok(record);
    assert.equal(record.file("p1", "doc:d2"), undefined);
    assert.equal(record.file("p1", "source:s1"), undefined);
    const dirs = record.project("p1")?.dirs;
    assert.equal(dirs?.has("folder:f1"), false);
    assert.equal(dirs?.has("libfolder:f1"), false);
    for (const path of REMOVED_PATHS) assert.equal(record.byPath(path), undefined, path);
    // Their notes go with the save that follows.
    await h.close(true);
    await waitFor(() => bytesEntries(base, ".remove").length === 0, "the notes pruned");
  } finally {
    await h.close();
  }
});

// A kill can come after a removal's note and before the removal, or the record can have moved
// the item since: a note whose entry still stands, or that the record holds elsewhere, is no
// removal the writer made, and the record keeps the entry.
test("a removal noted by an earlier run leaves the record alone where the entry stands or the record holds it elsewhere", async () => {
  const folder = await openFinderFolder();
  try {
    const store = folder.mirror.lastWritten;
    assert.ok(store);
    const essay = store.file("p1", "doc:d1");
    const notes = store.file("p1", "doc:d2");
    assert.ok(essay && notes);
    const left = [
      { kind: "file", key: "doc:d2", path: notes.path, sha256: notes.sha256, size: notes.size },
      { kind: "folder", key: "folder:f1", path: "Thesis/Week 1" },
      // Recorded at "Thesis/Essay.md"; nothing stands at the noted path.
      {
        kind: "file",
        key: "doc:d1",
        path: "Thesis/Old.md",
        sha256: essay.sha256,
        size: essay.size,
      },
    ] as const;
    for (const note of left) await store.noteRemoval({ projectId: "p1", ...note }).written;
    // Stopped with the notes still pinned, as a kill leaves them.
    folder.mirror.stop();
    await folder.mirror.idle();
    const next = folder.nextLaunch();
    next.mirror.start();
    next.host.signIn("student-1", [thesis()]);
    await waitFor(() => next.mirror.lastWritten !== null, "the sign-in");
    await next.mirror.idle();
    const record = next.mirror.lastWritten;
    assert.ok(record);
    assert.equal(record.file("p1", "doc:d1")?.path, "Thesis/Essay.md");
    assert.equal(record.file("p1", "doc:d2")?.path, "Thesis/Week 1/Notes.md");
    assert.equal(record.project("p1")?.dirs.get("folder:f1"), "Thesis/Week 1");
    assert.equal(readFileSync(folder.at("Thesis/Week 1/Notes.md"), "utf8"), NOTES);
    assert.deepEqual(folder.trash.entries, []);
    assert.deepEqual(
      folder.logs.filter((line) => line.startsWith("forgot")),
      [],
    );
  } finally {
    await folder.close();
  }
});

test("the temp files a killed write left are swept when the next launch opens the record", async () => {
  const folder = await openFinderFolder();
  try {
    folder.mirror.stop();
    await folder.mirror.idle();
    const temps = [
      "Thesis/.Essay.md.0123456789ab.inkmere-tmp",
      "Thesis/Week 1/.Notes.md.abcdef012345.inkmere-tmp",
      "Thesis/Library/Week 1/.Paper.pdf.00000000000f.inkmere-tmp",
    ];
    for (const path of temps) writeFileSync(folder.at(path), "half a write");
    const kept = ["Thesis/.DS_Store", "Thesis/.notes.0123456789ab.inkmere-tmp.txt"];
    for (const path of kept) writeFileSync(folder.at(path), "someone else's");
    mkdirSync(folder.at("Thesis/.Folder.0123456789ab.inkmere-tmp"));
    symlinkSync(folder.temp, folder.at("Thesis/.Link.0123456789ab.inkmere-tmp"));
    const next = folder.nextLaunch();
    next.mirror.start();
    next.host.signIn("student-1", [thesis()]);
    await waitFor(() => next.mirror.lastWritten !== null, "the sign-in");
    await waitFor(() => temps.every((path) => !existsSync(folder.at(path))), "the sweep");
    for (const path of kept) assert.equal(readFileSync(folder.at(path), "utf8"), "someone else's");
    assert.ok(lstatSync(folder.at("Thesis/.Folder.0123456789ab.inkmere-tmp")).isDirectory());
    assert.ok(lstatSync(folder.at("Thesis/.Link.0123456789ab.inkmere-tmp")).isSymbolicLink());
    // A later sign-in of the same launch leaves a fresh one alone: a write of this launch may
    // still own it.
    await next.mirror.idle();
    const fresh = "Thesis/.Essay.md.fedcba987654.inkmere-tmp";
    writeFileSync(folder.at(fresh), "a write under way");
    next.host.setStatus({ state: "starting" });
    next.host.signIn("student-1", [thesis()]);
    await waitFor(() => next.mirror.lastWritten !== null, "the sign-in after the reload");
    await next.mirror.idle();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await next.mirror.idle();
    assert.ok(existsSync(folder.at(fresh)));
    assert.deepEqual(folder.trash.entries, []);
  } finally {
    await folder.close();
  }
});
