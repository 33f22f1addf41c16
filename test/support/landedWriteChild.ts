// A child process for the restart tests: the real writer mirrors one state of the landed-writes
// project. "first" writes it whole, lets the record be saved and exits; "kill" writes the
// second state and, the moment every file has landed, kills itself with SIGKILL, its record
// never saved (its saves are held back, as a kill within the save delay would have them);
// "move-kill" mirrors the first state moved in the app ("moved") and kills itself the same way
// the moment every file stands at its new place, and "chain-kill" the same with the "chain"
// moves (one file into the other's old place); "remove-kill" mirrors the first state with the
// folder "Week 1" and everything in it deleted in the app ("removed") and kills itself the same
// way the moment all of it is gone from the folder.
//
// Usage: node --import tsx landedWriteChild.ts <root> <storeRoot> <trashParent>
//   <first|kill|move-kill|chain-kill|remove-kill>

import { existsSync, readFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import { LastWrittenStore } from "../../src/finderStore";
import { FakeSyncHost } from "./fakeSyncHost";
import { createFakeTrash } from "./fakeTrash";
import {
  contentOf,
  type LandedState,
  MOVED_PLACES,
  type MovedState,
  PLACES,
  REMOVED_PATHS,
  scriptLanded,
  scriptMoved,
  scriptRemoved,
} from "./landedWrites";
import { memoryMirror } from "./memoryMirror";

const [root, storeRoot, trashParent, mode] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
];
const state: LandedState = mode === "kill" ? "second" : "first";
const moving: MovedState | null =
  mode === "move-kill" ? "moved" : mode === "chain-kill" ? "chain" : null;
const killing = mode === "kill" || moving !== null || mode === "remove-kill";
if (killing) LastWrittenStore.prototype.saveNow = () => false;
const host = new FakeSyncHost();
const trash = createFakeTrash(trashParent);
const mirror = memoryMirror({ root, storeRoot, host, trash, log: () => undefined });
mirror.start();
host.signIn("student-1", [
  moving !== null
    ? scriptMoved(host, moving)
    : mode === "remove-kill"
      ? scriptRemoved(host)
      : scriptLanded(host, state),
]);

const places = moving !== null ? MOVED_PLACES[moving] : PLACES[state];
const landed = (): boolean => {
  if (mode === "remove-kill") return REMOVED_PATHS.every((path) => !existsSync(join(root, path)));
  if (moving !== null) {
    // Every file has left its first place, unless another (or it) goes there.
    const kept = new Set(Object.values(places));
    for (const path of Object.values(PLACES.first)) {
      if (kept.has(path)) continue;
      try {
        readFileSync(join(root, path));
        return false;
      } catch {
        // Moved away.
      }
    }
  }
  for (const [key, path] of Object.entries(places)) {
    try {
      if (readFileSync(join(root, path), "utf8") !== contentOf(state, key)) return false;
    } catch {
      return false;
    }
  }
  return true;
};
const started = Date.now();
const poll = setInterval(() => {
  if (landed()) {
    clearInterval(poll);
    if (killing) {
      writeSync(1, "landed\n");
      process.kill(process.pid, "SIGKILL");
    }
    void mirror.idle().then(() => {
      mirror.stop();
      writeSync(1, "done\n");
      process.exit(0);
    });
  } else if (Date.now() - started > 60_000) {
    writeSync(1, `timeout ${JSON.stringify(mirror.diagnostics())}\n`);
    process.exit(1);
  }
}, 1);
