// A child process for the crash test: mirrors the crash fixture's project into a root with the
// real writer and keeps changing it until it is killed ("run"; "watch" does the same with the
// watcher, Finder edits, item changes and Library drops attached, and prints a line for every
// request, question and notice they make), or mirrors one version to its end, stops and exits
// ("finish"; "settle" does the same with the read-back side attached, and lets it look at the
// folder once more before it stops). The project is arranged as first made, or with the
// fixture's retitles and moves ("moved").
//
// Usage: node --import tsx crashMirrorChild.ts <root> <storeRoot> <trashParent> <version>
//   <run|watch|finish|settle> [first|moved]

import { readFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import { FinderEdits } from "../../src/finderEdits";
import { ItemChanges } from "../../src/finderItemChanges";
import { FinderWatcher } from "../../src/finderWatcher";
import { finderWatcherHandlers } from "../../src/gatedWiring";
import { LibraryDrops } from "../../src/libraryDrops";
import { type Arrangement, DOCS, docText, FILES, fileBytes, scriptVersion } from "./crashFixture";
import { memoryDownloads } from "./downloadSource";
import { FakeSyncHost } from "./fakeSyncHost";
import { createFakeTrash } from "./fakeTrash";
import { memoryMirror } from "./memoryMirror";

const [root, storeRoot, trashParent, versionText, mode, arrangementText] = process.argv.slice(
  2,
) as [string, string, string, string, string, string | undefined];
const arrangement: Arrangement = arrangementText === "moved" ? "moved" : "first";
const watched = mode === "watch" || mode === "settle";
let version = Number(versionText);
const host = new FakeSyncHost();
const trash = createFakeTrash(trashParent);
let current = scriptVersion(host, version, arrangement);
const mirror = memoryMirror({
  root,
  storeRoot,
  host,
  trash,
  log: () => undefined,
  downloads: { chunkSize: 32 * 1024 },
});
const say = (line: string): void => {
  writeSync(1, `${line}\n`);
};
let settle = async (): Promise<void> => undefined;
if (watched) {
  for (const method of ["applyEdit", "addLibraryFile", "changeLibraryItem", "createDocument"]) {
    host.answers[method] = (...args: never[]) => {
      say(`request ${method} ${JSON.stringify(args)}`);
      return { ok: true };
    };
  }
  const notify = (notice: { title: string }) => say(`notice ${notice.title}`);
  const edits = new FinderEdits({
    mirror,
    applyEdit: (request) => host.applyEdit(request),
    readMarkdown: (projectId, documentId) => host.readMarkdown(projectId, documentId),
    log: () => undefined,
  });
  mirror.setEditHandler(edits);
  const changes = new ItemChanges({
    mirror,
    host,
    ask: async (question) => {
      say(`question ${question.message}`);
      return "keep";
    },
    notify,
    counted: () => undefined,
    log: () => undefined,
  });
  const drops = new LibraryDrops({
    mirror,
    host,
    download: memoryDownloads(host.files),
    notify,
    counted: () => undefined,
    settleMs: 20,
    log: () => undefined,
  });
  const watcher = new FinderWatcher({
    mirror,
    handlers: finderWatcherHandlers({ drops, changes, edits }),
    deleteGraceMs: 100,
    log: () => undefined,
  });
  mirror.onProjectsArrive(() => void watcher.projectsArrived());
  watcher.start();
  setInterval(() => void watcher.scan(), 20);
  settle = async () => {
    await mirror.idle();
    await watcher.scan();
    await drops.idle();
    await mirror.idle();
  };
}
mirror.start();
host.signIn("student-1", [current]);
process.stdout.write("started\n");

if (mode === "run" || mode === "watch") {
  setInterval(() => {
    version += 1;
    current = scriptVersion(host, version, arrangement);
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
      void settle()
        .then(() => mirror.idle())
        .then(() => {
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
