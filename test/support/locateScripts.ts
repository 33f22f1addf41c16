// The small shell scripts the agent lookups are tested with: a login shell of our own that runs a
// prelude and then the probe it is handed, and programs that print a version.

import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { LAUNCHD_PATH } from "../../src/agentLocate";

/** Writes an executable script (or one of `mode`) at `path`. */
export function script(path: string, body: string, mode = 0o755): string {
  writeFileSync(path, body);
  chmodSync(path, mode);
  return path;
}

/**
 * A login shell of our own in `dir`: runs `prelude`, then the probe it was handed, then `coda`.
 * The probe is the last argument, after "-l", "-i" and "-c".
 */
export function loginShell(dir: string, prelude: string, coda = ""): string {
  return script(
    join(dir, "shell"),
    `#!/bin/bash\nfor last; do :; done\n${prelude}\neval "$last"\n${coda}\n`,
  );
}

/** A program that prints `output` and exits with `status`, as an agent's `--version` does. */
export function versionProgram(path: string, output: string, status = 0): string {
  return script(path, `#!/bin/sh\necho '${output}'\nexit ${status}\n`);
}

/** What an app opened from Finder has: launchd's PATH, the student's SHELL and HOME. */
export function launchdEnv(shell: string, home = "/Users/student"): Record<string, string> {
  return { PATH: LAUNCHD_PATH, SHELL: shell, HOME: home, INKMERE_SECRET: "s" };
}
