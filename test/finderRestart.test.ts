// Restarts after a hard kill that came between landed writes and the record's save: the next
// launch, with the read-back side attached, takes what its writer landed as its own. Nothing is
// sent to the app, asked, noticed or sent to the Trash, no copy is numbered beside a file that
// holds the item's bytes, and every item is at its place.

import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { sha256 } from "../src/finderStore";
import { startHarness } from "./support/finderChangesHarness";
import { contentOf, PLACES, scriptLanded } from "./support/landedWrites";

const CHILD = join(import.meta.dirname, "support", "landedWriteChild.ts");

/** Runs the child to its end; answers its output and how it ended. */
function runChild(base: string, mode: "first" | "kill") {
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
  return manifest.projects.p1 as { files: Record<string, { path: string; sha256: string }> };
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
  const base = await mkdtemp(join(tmpdir(), "finder-restart-"));
  const first = await runChild(base, "first");
  assert.equal(first.code, 0, first.out);
  const killed = await runChild(base, "kill");
  assert.equal(killed.signal, "SIGKILL", killed.out);
  // What the kill left: the second state on disk, the first in the saved record.
  const saved = savedRecord(base);
  assert.equal(saved.files["doc:d1"]?.sha256, sha256(contentOf("first", "doc:d1")));
  assert.equal(saved.files["doc:d3"], undefined);
  assert.equal(saved.files["source:s2"], undefined);

  const h = await startHarness({
    projects: [],
    reuse: { base },
    edits: true,
    script: (host) => host.signIn("student-1", [scriptLanded(host, "second")]),
  });
  try {
    await h.settle();
    await h.look();
    await h.look();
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
  } finally {
    await h.close();
  }
});
