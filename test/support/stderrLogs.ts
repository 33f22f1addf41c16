// Loaded into every test file's process before its tests. The runner reads each file's results
// from that process's standard output, so a log line written there can break the stream it
// parses; the shell's log lines go to standard error instead, where they are shown as they are.

import { setLogSink } from "../../src/log";

const line = (text: string) => {
  process.stderr.write(`${text}\n`);
};

setLogSink({ log: line, warn: line, error: line });
