/*
 * Checks which abandoned temp files are swept from beside a state file, and that the owners of
 * such files do the sweeping when they start. The first suite calls the sweep directly on a folder
 * holding one file that must go and several near misses that must stay. The second starts each
 * owner on a folder with an old and a fresh temp file. Ages are faked by setting the files' times,
 * so nothing has to wait.
 */
import assert from "node:assert/strict";
import {
  lutimesSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { ApprovalMemory, CLAUDE_APPROVALS_FILE, CODEX_APPROVALS_FILE } from "../src/approvalMemory";
import { STALE_TEMP_MS, sweepStaleTempsSync, tempPathFor } from "../src/atomicWrite";
import { CLAUDE_SETUP_FILE, ClaudeSetupStore } from "../src/claudeSetup";
import { CODEX_INSTALL_ID_FILENAME, codexInstallId } from "../src/codexInstallId";
import { CODEX_SETUP_FILE, CodexSetupStore } from "../src/codexSetup";
import { getShellPreferencesStore, PREFERENCES_FILENAME } from "../src/preferences";
import { createProjectCopyStore, PROJECT_COPIES_FILENAME } from "../src/projectCopy";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "inkmere-leftovers-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const list = (folder: string) => readdirSync(folder).sort();

/** A file at `file` whose last change lies `ageMs` back. */
function leave(file: string, ageMs: number, text = "half a write"): string {
  writeFileSync(file, text);
  // utimesSync takes seconds, while Date.now and the age are in milliseconds.
  const when = (Date.now() - ageMs) / 1000;
  utimesSync(file, when, when);
  // Only the base name is returned, so that it compares directly with what readdirSync lists.
  return path.basename(file);
}

/**
 * A minute past the limit, so that the age is clearly over it however quickly the test runs.
 */
const OLD = STALE_TEMP_MS + 60_000;

describe("sweeping a state file's leftovers", () => {
  it("removes only the file's own old temp files, never the file, a folder or a link", () => {
    const target = path.join(dir, "state.json");
    const outside = path.join(mkdtempSync(path.join(os.tmpdir(), "inkmere-outside-")), "x");
    try {
      leave(target, OLD, "{}");
      // tempPathFor gives a new name at each call, so the old file, the fresh one, the folder and
      // the link can lie side by side for one target.
      const stale = leave(tempPathFor(target), OLD);
      const fresh = leave(tempPathFor(target), 1_000);
      const others = leave(tempPathFor(path.join(dir, "other.json")), OLD);
      // This name also begins with state.json, so a sweep that matched on the bare start of the
      // name would wrongly take it.
      const prefixed = leave(tempPathFor(path.join(dir, "state.json.bak")), OLD);
      const copyTemp = leave(tempPathFor(target, ".download"), OLD);
      const folder = path.basename(tempPathFor(target));
      mkdirSync(path.join(dir, folder));
      leave(outside, OLD, "not the app's");
      const link = path.basename(tempPathFor(target));
      symlinkSync(outside, path.join(dir, link));
      const when = (Date.now() - OLD) / 1000;
      // Sets the time of the link itself and not of the file it points to. The link is thus old
      // enough to sweep, and survives only because it is a link.
      lutimesSync(path.join(dir, link), when, when);

      sweepStaleTempsSync(target);

      assert.ok(!list(dir).includes(stale), "the old temp file is gone");
      // The full listing is compared, so a wrongly removed near miss fails here as surely as an
      // unexpected extra file.
      assert.deepEqual(
        list(dir),
        ["state.json", fresh, others, prefixed, copyTemp, folder, link].sort(),
      );
      assert.equal(readFileSync(target, "utf8"), "{}");
      assert.equal(readFileSync(outside, "utf8"), "not the app's");
    } finally {
      // This folder lies outside `dir`, so afterEach would not remove it.
      rmSync(path.dirname(outside), { recursive: true, force: true });
    }
  });

  it("never lists a folder through a link", () => {
    const real = path.join(dir, "real");
    mkdirSync(real);
    const stale = leave(tempPathFor(path.join(real, "state.json")), OLD);
    symlinkSync(real, path.join(dir, "linked"));
    sweepStaleTempsSync(path.join(dir, "linked", "state.json"));
    // The file is old enough to be swept, and stays only because the path leads through the link.
    assert.deepEqual(list(real), [stale]);
    // There is no assert here: the call passes by not throwing on a folder that does not exist.
    sweepStaleTempsSync(path.join(dir, "missing", "state.json"));
  });
});

describe("each state file's owner clears its leftovers when it starts", () => {
  // Each row holds the test's title, the state file's name and a function that starts the owner on
  // a given folder.
  const owners: [string, string, (userData: string) => unknown][] = [
    ["the preferences", PREFERENCES_FILENAME, (userData) => getShellPreferencesStore(userData)],
    [
      "Codex's stored choices",
      CODEX_SETUP_FILE,
      (userData) => new CodexSetupStore(path.join(userData, CODEX_SETUP_FILE)),
    ],
    [
      "Claude Code's stored choices",
      CLAUDE_SETUP_FILE,
      (userData) => new ClaudeSetupStore(path.join(userData, CLAUDE_SETUP_FILE)),
    ],
    [
      "Codex's approvals",
      CODEX_APPROVALS_FILE,
      (userData) => new ApprovalMemory(path.join(userData, CODEX_APPROVALS_FILE)),
    ],
    [
      "Claude Code's approvals",
      CLAUDE_APPROVALS_FILE,
      (userData) => new ApprovalMemory(path.join(userData, CLAUDE_APPROVALS_FILE)),
    ],
    [
      "the saved copies' list",
      PROJECT_COPIES_FILENAME,
      (userData) => createProjectCopyStore(path.join(userData, PROJECT_COPIES_FILENAME)),
    ],
    ["the install id", CODEX_INSTALL_ID_FILENAME, (userData) => codexInstallId(userData)],
  ];
  for (const [owner, name, start] of owners) {
    it(owner, () => {
      const file = path.join(dir, name);
      const stale = leave(tempPathFor(file), OLD);
      const fresh = leave(tempPathFor(file), 1_000);
      // The result is ignored and no other method is called, so starting alone has to do the
      // sweeping.
      start(dir);
      // The checks look for two names and not the whole listing, which leaves an owner free to
      // write its own file as it starts.
      const left = list(dir);
      assert.ok(!left.includes(stale), `${stale} is gone`);
      assert.ok(left.includes(fresh), "a write that may still be under way keeps its file");
    });
  }
});
