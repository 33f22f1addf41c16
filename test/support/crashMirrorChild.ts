// A child process for the crash test: mirrors the crash fixture's project into a root with the
// real writer and keeps changing it until it is killed ("run"), or mirrors one version to its
// end, stops and exits ("finish").
//
// Usage: node --import tsx crashMirrorChild.ts <root> <storeRoot> <trashParent> <version> <run|finish>

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { FinderMirror } from "../../src/finderMirror";
import { DOCS, docText, FILES, fileBytes, scriptVersion } from "./crashFixture";
import { memoryDownloads } from "./downloadSource";
import { FakeSyncHost } from "./fakeSyncHost";
import { createFakeTrash } from "./fakeTrash";

const [root, storeRoot, trashParent, versionText, mode] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
];
let version = Number(versionText);
const host = new FakeSyncHost();
const trash = createFakeTrash(trashParent);
let current = scriptVersion(host, version);
const mirror = new FinderMirror({
  host,
  root,
  storeRoot,
  download: memoryDownloads(host.files, { chunkSize: 32 * 1024 }),
  trash: (path) => trash.trash(path),
  log: () => undefined,
  writeDelayMs: 0,
});
mirror.start();
host.signIn("student-1", [current]);
process.stdout.write("started\n");

if (mode === "run") {
  setInterval(() => {
    version += 1;
    current = scriptVersion(host, version);
    host.setProjects([current]);
    for (let i = 0; i < DOCS; i++) {
      host.emit("document-changed", { projectId: "p1", documentId: `d${i}`, origin: "remote" });
    }
  }, 25);
} else {
  const finished = (): boolean => {
    const record = mirror.lastWritten;
    if (record === null) return false;
    try {
      for (let i = 0; i < DOCS; i++) {
        const file = record.file("p1", `doc:d${i}`);
        if (file === undefined) return false;
        if (readFileSync(join(root, file.path), "utf8") !== docText(i, version)) return false;
      }
      for (let j = 0; j < FILES; j++) {
        const file = record.file("p1", `source:s${j}`);
        if (file === undefined || file.version !== `v${version}`) return false;
        if (!readFileSync(join(root, file.path)).equals(fileBytes(j, version))) return false;
      }
    } catch {
      return false;
    }
    return true;
  };
  const started = Date.now();
  const poll = setInterval(() => {
    if (finished()) {
      clearInterval(poll);
      void mirror.idle().then(() => {
        mirror.stop();
        process.stdout.write("done\n");
        process.exit(0);
      });
    } else if (Date.now() - started > 60_000) {
      process.stdout.write(`timeout ${JSON.stringify(mirror.diagnostics())}\n`);
      process.exit(1);
    }
  }, 50);
}
