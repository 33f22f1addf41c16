import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  conflictCopyName,
  conflictKind,
  decodeDocument,
  isConflictCopyName,
  readConflicts,
  tableName,
} from "../src/finderEdits";

describe("conflict rules", () => {
  it("sorts refusal reasons into kinds", () => {
    const cases: [string, string][] = [
      ["not_found", "clash"],
      ["ambiguous", "clash"],
      ["foreign_marks", "clash"],
      ["round_trip_loss:table", "table"],
      ["round_trip_loss:structure", "unsupported"],
      ["failed", "failed"],
      ["timeout", "failed"],
      ["unavailable", "failed"],
      ["no_base", "failed"],
      ["view_only", "failed"],
      ["not_utf8", "failed"],
      ["something_new", "failed"],
    ];
    for (const [reason, kind] of cases) assert.equal(conflictKind(reason), kind, reason);
  });

  it("names copies with the first free number", () => {
    const taken = (names: string[]) => (name: string) => names.includes(name);
    assert.equal(conflictCopyName("Essay.md", taken([])), "Essay (conflict copy).md");
    assert.equal(
      conflictCopyName(
        "Essay.md",
        taken(["Essay (conflict copy).md", "Essay (conflict copy 2).md"]),
      ),
      "Essay (conflict copy 3).md",
    );
    assert.equal(conflictCopyName("Readme", taken([])), "Readme (conflict copy).md");
    assert.equal(conflictCopyName(".hidden", taken([])), ".hidden (conflict copy).md");
    assert.equal(conflictCopyName("a.b.md", taken([])), "a.b (conflict copy).md");
  });

  it("recognises copy names", () => {
    assert.equal(isConflictCopyName("Essay (conflict copy).md"), true);
    assert.equal(isConflictCopyName("Essay (Conflict Copy 12).md"), true);
    assert.equal(isConflictCopyName("Essay.md"), false);
    assert.equal(isConflictCopyName("Essay (conflict copy x).md"), false);
  });

  it("cuts table names to 50 units and an ellipsis", () => {
    assert.equal(tableName("Week | Topic"), "Week | Topic");
    const long = `${"a".repeat(45)}     ${"b".repeat(20)}`;
    const name = tableName(long);
    assert.ok(name.length <= 51);
    assert.ok(name.endsWith("…"));
    assert.equal(name, `${"a".repeat(45)}…`);
  });

  it("decodes strict UTF-8 and drops a leading byte-order mark", () => {
    assert.equal(decodeDocument(Buffer.from("Café\n")), "Café\n");
    assert.equal(decodeDocument(Buffer.from([0xef, 0xbb, 0xbf, 0x41])), "A");
    assert.equal(decodeDocument(Buffer.from([0x43, 0x61, 0x66, 0xe9])), null);
  });
});

describe("readConflicts", () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "finder-conflicts-"));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("reads valid entries and drops the rest", async () => {
    const file = join(dir, "conflicts.json");
    const good = {
      projectId: "p1",
      documentId: "d1",
      copyName: "Essay (conflict copy).md",
      copyPath: "Thesis/Essay (conflict copy).md",
      reason: "not_found",
      at: 1,
      extra: true,
    };
    await writeFile(
      file,
      JSON.stringify([good, { ...good, at: "x" }, { ...good, table: 3 }, null, "x"]),
    );
    const { extra: _extra, ...kept } = good;
    assert.deepEqual(readConflicts(file), [kept]);
    for (const text of ["{ not json", "{}", "null"]) {
      await writeFile(file, text);
      assert.deepEqual(readConflicts(file), []);
    }
    assert.deepEqual(readConflicts(join(dir, "missing.json")), []);
  });
});
