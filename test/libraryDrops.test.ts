import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { composeNotice, parseDropMemory } from "../src/libraryDrops";

describe("the refusal notice", () => {
  const root = "/Users/ada/Inkmere";
  const note = (name: string, message: string) => ({
    name,
    message,
    path: `Thesis/Library/${name}`,
  });

  it("says one refusal with the file's path", () => {
    assert.deepEqual(composeNotice([note("a.exe", "That type isn't supported.")], root), {
      title: "a.exe wasn't added to your library",
      body: "That type isn't supported. It's still in the folder.",
      path: "/Users/ada/Inkmere/Thesis/Library/a.exe",
    });
  });

  it("says two refusals on three lines", () => {
    const notice = composeNotice([note("a", "No."), note("b", "Too big.")], root);
    assert.equal(notice.title, "2 files weren't added to your library");
    assert.equal(notice.body, "a: No.\nb: Too big.\nThey're still in the folder.");
    assert.equal(notice.path, "/Users/ada/Inkmere/Thesis/Library/a");
  });

  it("names the first three of five and counts the rest", () => {
    const notes = ["a", "b", "c", "d", "e"].map((name) => note(name, "No."));
    assert.equal(
      composeNotice(notes, root).body,
      "a: No.\nb: No.\nc: No.\nAnd 2 more.\nThey're still in the folder.",
    );
  });
});

describe("the memory file", () => {
  const cases: [string, unknown, ReturnType<typeof parseDropMemory>][] = [
    [
      "a version-1 file",
      { version: 1, handled: { "P/Library/a.pdf": { size: 3, mtimeMs: 1.5 } } },
      { version: 1, handled: { "P/Library/a.pdf": { size: 3, mtimeMs: 1.5 } } },
    ],
    [
      "an entry whose retries ran out",
      { version: 1, handled: { "P/Library/a": { size: 3, mtimeMs: 2, retriesRanOut: true } } },
      { version: 1, handled: { "P/Library/a": { size: 3, mtimeMs: 2, retriesRanOut: true } } },
    ],
    [
      "malformed entries dropped, others kept",
      {
        version: 1,
        handled: { a: { size: "3", mtimeMs: 1 }, b: null, c: { size: 1, mtimeMs: 2 } },
      },
      { version: 1, handled: { c: { size: 1, mtimeMs: 2 } } },
    ],
    ["another version", { version: 2, handled: {} }, undefined],
    ["handled null", { version: 1, handled: null }, undefined],
    ["handled a list", { version: 1, handled: [] }, undefined],
    ["not an object", "library", undefined],
  ];
  for (const [what, value, expected] of cases) {
    it(what, () => assert.deepEqual(parseDropMemory(value), expected));
  }
});
