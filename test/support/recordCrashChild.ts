// Records kept copies that wait for the next save, says so, and waits to be killed before that
// save: a crash between a turn's records and the record's save.
//   node --import tsx recordCrashChild.ts <record folder>

import { writeSync } from "node:fs";
import { LastWrittenStore } from "../../src/finderStore";

const dir = process.argv[2] as string;
const store = LastWrittenStore.open(dir);
store.recordFile("p", "doc:a", "T/a.md", "the agent's words", {
  keepBytes: true,
  flushWithSave: true,
});
store.recordFile("p", "doc:b", "T/b.md", "a new document", {
  keepBytes: true,
  flushWithSave: true,
});
writeSync(1, "recorded\n");
// Never a turn of the event loop again, so the timed save never comes.
Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
