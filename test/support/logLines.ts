// Catching the shell's log lines in a test.

import { after, beforeEach } from "node:test";
import { setLogSink } from "../../src/log";

/** Sends every log line, whatever its level, into `lines` until the returned function is called. */
export function recordLogLines(lines: string[]): () => void {
  const record = (line: string) => void lines.push(line);
  return setLogSink({ log: record, warn: record, error: record });
}

/** Runs `body` with every log line caught into the list it is handed, until it has settled. */
export async function withLogLines<T>(body: (lines: string[]) => T | Promise<T>): Promise<T> {
  const lines: string[] = [];
  const stop = recordLogLines(lines);
  try {
    return await body(lines);
  } finally {
    stop();
  }
}

/**
 * The log lines of the running test: emptied before each test of the file, and caught through the
 * test's own clean-up too (what its after-each hooks log lands here, not on the console).
 */
export function logLinesOfEachTest(): string[] {
  const lines: string[] = [];
  let restore = (): void => undefined;
  beforeEach(() => {
    restore();
    lines.length = 0;
    restore = recordLogLines(lines);
  });
  after(() => restore());
  return lines;
}
