/*
 * Puts one small parser through the synchronous reader, the asynchronous reader and the text
 * parser, and expects the same answer from all three. The parser can refuse in two ways, by
 * returning undefined or by throwing, and both must end in the caller's fallback. Each row of the
 * table writes its own file in a folder that the suite shares.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { isRecord, parseStateText, readStateFile, readStateFileSync } from "../src/stateFile";

/** A versioned state: { version: 1, count: number }. */
function parseCount(value: unknown): number | undefined {
  if (!isRecord(value) || value.version !== 1) return undefined;
  if (typeof value.count !== "number") throw new Error("not a count");
  return value.count;
}

describe("state files read as defaults when missing, damaged or of another shape", () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "state-file-"));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The fallback is -1, which no good row holds, so it cannot be mistaken for a parsed count. An
  // undefined text means that no file is written.
  const cases: Array<[string, string | undefined, number]> = [
    ["a good file", '{"version":1,"count":7}', 7],
    ["no file", undefined, -1],
    ["an empty file", "", -1],
    ["text that is not JSON", "{", -1],
    ["another version", '{"version":2,"count":7}', -1],
    ["a parser that throws", '{"version":1,"count":"7"}', -1],
    ["a bare value", "true", -1],
  ];
  for (const [name, text, expected] of cases) {
    it(name, async () => {
      const file = join(dir, `${name.replaceAll(" ", "-")}.json`);
      if (text !== undefined) await writeFile(file, text);
      assert.equal(
        readStateFileSync(file, parseCount, () => -1),
        expected,
      );
      assert.equal(await readStateFile(file, parseCount, () => -1), expected);
      if (text !== undefined)
        assert.equal(
          parseStateText(text, parseCount, () => -1),
          expected,
        );
    });
  }

  it("a folder in place of the file and text that is not text read as defaults", async () => {
    // Reading a folder fails with a different error from a missing file, and that must lead to the
    // fallback too.
    assert.equal(
      readStateFileSync(dir, parseCount, () => -1),
      -1,
    );
    assert.equal(await readStateFile(dir, parseCount, () => -1), -1);
    assert.equal(
      parseStateText(null, parseCount, () => -1),
      -1,
    );
  });

  it("isRecord takes plain objects only", () => {
    assert.deepEqual(
      [{}, [], null, "x", 1].map((value) => isRecord(value)),
      [true, false, false, false, false],
    );
  });
});
