/*
 * Checks how `CodexSetupStore` saves and loads one JSON file on the real disk. Each test takes a
 * path from `fresh`, then compares what the store returns with what lies on disk. Missing or
 * damaged content must read as null, while a failed write must throw and leave the folder as it
 * was. Only that failure test replaces a file operation.
 */
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { NODE_ATOMIC_IO } from "../src/atomicWrite";
import { CodexSetupStore, type StoredSetup } from "../src/codexSetup";
import { scratchFolders } from "./support/scratchFolders";

const scratch = scratchFolders("codex-setup-store-");

const STORED: StoredSetup = {
  version: 1,
  completedAt: "2026-12-28T09:00:00.000Z",
  codexVersion: "0.163.0",
  model: "gpt-6-luna",
  useOwnTools: true,
};

let count = 0;
/**
 * The counter gives each call a folder of its own, `case-1`, `case-2` and so on, so no test sees
 * another's file. Nothing is created here: a test that places a file by hand makes the folder
 * first.
 */
const fresh = () => join(scratch.root, `case-${++count}`, "user-data", "codex-setup.json");

describe("the stored Codex choices", () => {
  it("writes two-space JSON with one line break, 0600, its folder made first, and reads it back", () => {
    const file = fresh();
    const store = new CodexSetupStore(file);
    assert.equal(store.read(), null);
    store.write(STORED);
    assert.equal(readFileSync(file, "utf8"), `${JSON.stringify(STORED, null, 2)}\n`);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(store.read(), STORED);
    assert.deepEqual(readdirSync(join(file, "..")), ["codex-setup.json"]);
  });

  it("keeps further fields on reading", () => {
    const file = fresh();
    mkdirSync(join(file, ".."), { recursive: true });
    writeFileSync(file, JSON.stringify({ ...STORED, note: "kept" }));
    assert.deepEqual(new CodexSetupStore(file).read(), { ...STORED, note: "kept" });
  });

  // The variants of `STORED` spoil one field each, so a null answer is down to that field.
  // `JSON.stringify` leaves out an undefined value, which is how `completedAt` goes missing.
  const damaged: Array<[string, string]> = [
    ["not JSON", "{"],
    ["an array", "[]"],
    ["a version and a bad model", '{"version": 1, "model": 7}'],
    ["version 2", JSON.stringify({ ...STORED, version: 2 })],
    ["a model against the name rule", JSON.stringify({ ...STORED, model: "../../etc" })],
    ["a model with an effort", JSON.stringify({ ...STORED, model: "gpt-6.1-sol[high]" })],
    ["a numeric codexVersion", JSON.stringify({ ...STORED, codexVersion: 163 })],
    ["no completedAt", JSON.stringify({ ...STORED, completedAt: undefined })],
    ["a text useOwnTools", JSON.stringify({ ...STORED, useOwnTools: "true" })],
  ];
  for (const [name, text] of damaged) {
    it(`reads ${name} as never set up`, () => {
      const file = fresh();
      mkdirSync(join(file, ".."), { recursive: true });
      writeFileSync(file, text);
      assert.equal(new CodexSetupStore(file).read(), null);
    });
  }

  it("leaves the old file byte for byte when a write fails, and the failure reaches the caller", () => {
    const file = fresh();
    new CodexSetupStore(file).write(STORED);
    const before = readFileSync(file);
    const folder = join(file, "..");
    // Only the rename fails. The changed model makes a replaced file differ from `before`, and the
    // listing would show a leftover temporary file.
    const full = new CodexSetupStore(file, {
      ...NODE_ATOMIC_IO,
      rename: () => {
        throw new Error("ENOSPC: no space left on device");
      },
    });
    assert.throws(() => full.write({ ...STORED, model: "gpt-6.1-sol" }), /ENOSPC/);
    assert.deepEqual(readFileSync(file), before);
    assert.deepEqual(readdirSync(folder), ["codex-setup.json"]);
  });
});
