import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  deleteQuestion,
  isShownOnly,
  itemOf,
  nameFromFile,
  stayedNotice,
} from "../src/finderItemChanges";

describe("record keys as the app's items", () => {
  const cases: [string, ReturnType<typeof itemOf>, boolean][] = [
    ["doc:d1", { kind: "document", id: "d1" }, false],
    ["source:s1", { kind: "source", id: "s1" }, false],
    ["image:i1", { kind: "image", id: "i1" }, false],
    ["sheet:x", { kind: "spreadsheet", id: "x" }, false],
    ["folder:f1", { kind: "folder", id: "f1" }, false],
    ["libfolder:w1", { kind: "folder", id: "w1" }, false],
    ["video:v1", undefined, true],
    ["library", undefined, false],
    ["doc:", undefined, false],
    [":d1", undefined, false],
    ["note:n1", undefined, false],
  ];
  for (const [key, item, shownOnly] of cases) {
    it(`${key}`, () => {
      assert.deepEqual(itemOf(key), item);
      assert.equal(isShownOnly(key), shownOnly);
    });
  }
});

describe("names from file names", () => {
  const md = "Keep the .md ending: Inkmere writes a document as Markdown.";
  const csv = "Keep the .csv ending: Inkmere writes a spreadsheet as CSV.";
  const cases: [Parameters<typeof nameFromFile>[0], string, ReturnType<typeof nameFromFile>][] = [
    ["document", "Final essay.md", { name: "Final essay" }],
    ["document", "Final.MD", { name: "Final" }],
    ["document", "Final.txt", { refused: md }],
    ["document", "md", { refused: md }],
    ["spreadsheet", "Scores.csv", { name: "Scores" }],
    ["spreadsheet", "Scores.md", { refused: csv }],
    ["source", "Reading.pdf", { name: "Reading.pdf" }],
    ["image", "Chart", { name: "Chart" }],
    ["folder", "Week 1.md", { name: "Week 1.md" }],
  ];
  for (const [kind, fileName, expected] of cases) {
    it(`${kind} ${fileName}`, () => assert.deepEqual(nameFromFile(kind, fileName), expected));
  }
});

describe("the words of deletes", () => {
  it("asks about one item by its name", () => {
    const question = deleteQuestion(["Essay.md"]);
    assert.equal(question.message, "Delete \u201cEssay.md\u201d in Inkmere too?");
    assert.match(question.detail, /^It is gone from your Inkmere folder\. Delete removes it/);
    assert.match(question.detail, /Keep puts it back in the folder\.$/);
  });

  it("names the first five of many, then an ellipsis and an empty line", () => {
    const names = ["a", "b", "c", "d", "e", "f", "g"];
    const question = deleteQuestion(names);
    assert.equal(question.message, "Delete 7 items in Inkmere too?");
    assert.ok(question.detail.startsWith("a, b, c, d, e, \u2026\n\nThey are gone from"));
    assert.ok(question.detail.endsWith("Keep puts them back."));
    assert.ok(deleteQuestion(["a", "b"]).detail.startsWith("a, b\n\nThey are gone"));
  });

  it("tells of deletes that stayed, at most three lines of them", () => {
    assert.deepEqual(stayedNotice(["Essay.md: No."]), {
      title: "Something stayed in Inkmere",
      body: "Essay.md: No.\nIt's back in the folder.",
    });
    const four = stayedNotice(["a: 1", "b: 2", "c: 3", "d: 4"]);
    assert.equal(four.title, "4 things stayed in Inkmere");
    assert.equal(four.body, "a: 1\nb: 2\nc: 3\nIt's back in the folder.");
    assert.equal(four.path, undefined);
  });
});
