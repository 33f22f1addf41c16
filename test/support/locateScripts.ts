// The scratch folders and small shell scripts the agent lookups are tested with: a login shell of
// our own that runs a prelude and then the probe it is handed, and programs that print a version.

import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before } from "node:test";
import { LAUNCHD_PATH } from "../../src/agentLocate";

export interface ScratchFolders {
  /** The file's temp folder, there from the first test to the last. */
  readonly root: string;
  /** A fresh folder of its own under the root. */
  place(): string;
}

/** A temp folder made before the calling file's tests and removed after them. */
export function scratchFolders(prefix: string): ScratchFolders {
  let root = "";
  let made = 0;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), prefix));
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });
  return {
    get root() {
      return root;
    },
    place() {
      const dir = join(root, `case-${made++}`);
      mkdirSync(dir, { recursive: true });
      return dir;
    },
  };
}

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
