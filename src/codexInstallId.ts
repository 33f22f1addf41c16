// This installation's id: a random UUID made once and kept in the user-data folder. The page
// keeps it with a saved Codex turn and compares it with a later start's `host` to pick this
// machine's session. It is not the host name, which macOS changes with the network it joins.

import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { sweepStaleTempsSync, writeFileAtomicSync } from "./atomicWrite";

export const CODEX_INSTALL_ID_FILENAME = "codex-install-id";

/** The id files whose leftovers this launch has already cleared. */
const swept = new Set<string>();

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function readId(file: string): string | undefined {
  try {
    const text = readFileSync(file, "utf8").trim();
    return UUID.test(text) ? text : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The id kept in `userDataDir`, made and written when the file is absent or holds no valid id.
 * Synchronous; fails with the file system's error when the folder or the write fails.
 */
export function codexInstallId(userDataDir: string): string {
  const file = join(userDataDir, CODEX_INSTALL_ID_FILENAME);
  // What a write killed with the app left beside the file goes at the launch's first ask.
  if (!swept.has(file)) {
    swept.add(file);
    sweepStaleTempsSync(file);
  }
  const kept = readId(file);
  if (kept !== undefined) return kept;
  const id = randomUUID();
  mkdirSync(userDataDir, { recursive: true });
  // Written whole or not at all: half an id would be thrown away for a new one next launch.
  writeFileAtomicSync(file, `${id}\n`);
  return id;
}
