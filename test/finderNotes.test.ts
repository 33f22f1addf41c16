// The writer's crash notes read back: each kind's text round-trips, and a damaged note (cut
// short, a field missing or of the wrong type, an impossible size) reads as nothing rather than
// as a write, move or removal the restart would act on.

import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { sha256 } from "../src/atomicWrite";
import {
  isNoteName,
  moveNote,
  type NoteKind,
  noteDigest,
  noteName,
  parseMoveNote,
  parseRemoveNote,
  parseWriteNote,
  removalNote,
  writeNote,
} from "../src/finderNotes";

/**
 * The text hashed here is eight bytes long, newline included, which is why the fixtures below give
 * 8 as their size.
 */
const DIGEST = sha256("# Essay\n");

const write = {
  projectId: "p1",
  key: "doc:d1",
  path: "Thesis/Essay.md",
  sha256: DIGEST,
  size: 8,
  kept: true,
};
const move = {
  projectId: "p1",
  key: "doc:d1",
  from: "Thesis/Essay.md",
  to: "Thesis/Week 1/Draft.md",
  sha256: DIGEST,
  size: 8,
};
const fileRemoval = {
  projectId: "p1",
  key: "doc:d1",
  path: "Thesis/Essay.md",
  kind: "file" as const,
  sha256: DIGEST,
  size: 8,
};
/**
 * It carries neither digest nor size, so this removal must be accepted without them, while the
 * damaged cases below refuse a file's removal that lacks its size.
 */
const folderRemoval = {
  projectId: "p1",
  key: "folder:f1",
  path: "Thesis/Week 1",
  kind: "folder" as const,
};

describe("crash notes", () => {
  test("each kind reads back as it was written, under a name of its kind", () => {
    const cases = [
      { note: writeNote(write), parse: parseWriteNote, value: write },
      { note: moveNote(move), parse: parseMoveNote, value: move },
      { note: removalNote(fileRemoval), parse: parseRemoveNote, value: fileRemoval },
      { note: removalNote(folderRemoval), parse: parseRemoveNote, value: folderRemoval },
    ];
    for (const { note, parse, value } of cases) {
      // The second argument is the middle part of the name and needs its full twelve digits: the
      // same value as a bare "2a" is turned down in the names test below.
      const name = noteName(note, "00000000002a");
      assert.ok(isNoteName(name), name);
      assert.equal(noteDigest(name, note.kind), note.digest, name);
      // The kind is part of the name, so asking for a digest under another kind must give
      // undefined; otherwise a removal could be parsed as a write.
      for (const other of ["write", "move", "remove"] as NoteKind[]) {
        if (other !== note.kind) assert.equal(noteDigest(name, other), undefined, name);
      }
      // The digest is handed to the parser beside the text. Strict deep equality also counts keys,
      // so a folder's removal that came back with an undefined size would fail.
      assert.deepEqual(parse(note.digest, note.text), value, name);
    }
    // A folder has no content: its note is named by its path's digest.
    assert.equal(removalNote(folderRemoval).digest, sha256("Thesis/Week 1"));
  });

  test("a damaged note reads as nothing", () => {
    // Starting from a sound note lets a row spoil a single field. Stringifying drops keys set to
    // undefined, so those rows stand for a missing field.
    const base = JSON.parse(writeNote(write).text);
    const damaged: Array<[string, (digest: string, text: string) => unknown, string]> = [
      ["cut short", parseWriteNote, writeNote(write).text.slice(0, -3)],
      ["not an object", parseWriteNote, "[1,2]"],
      ["null", parseWriteNote, "null"],
      ["no project", parseWriteNote, JSON.stringify({ ...base, project: undefined })],
      ["an empty key", parseWriteNote, JSON.stringify({ ...base, key: "" })],
      ["a path that is no text", parseWriteNote, JSON.stringify({ ...base, path: 7 })],
      ["a negative size", parseWriteNote, JSON.stringify({ ...base, size: -1 })],
      ["a fractional size", parseWriteNote, JSON.stringify({ ...base, size: 1.5 })],
      ["a size as text", parseWriteNote, JSON.stringify({ ...base, size: "8" })],
      ["no kept", parseWriteNote, JSON.stringify({ ...base, kept: undefined })],
      ["a move with no target", parseMoveNote, JSON.stringify({ ...base, from: "a.md" })],
      ["a removal of an unknown kind", parseRemoveNote, JSON.stringify({ ...base, kind: "link" })],
      [
        "a file's removal with no size",
        parseRemoveNote,
        JSON.stringify({ project: "p1", key: "doc:d1", path: "a.md", kind: "file" }),
      ],
    ];
    // The digest passed is valid throughout, so null can only come from the text. A parser that
    // throws on the cut-short JSON fails here too.
    for (const [what, parse, text] of damaged) assert.equal(parse(DIGEST, text), null, what);
  });

  test("names that are not notes, or not of the kind asked, are not taken for one", () => {
    // These are near misses: no suffix, an extra letter, a short middle part, capitals, a leading
    // dot. The match must therefore cover the whole name and respect case.
    for (const name of [
      DIGEST,
      `${DIGEST}.landing`,
      `${DIGEST}.00000000002a.writes`,
      `${DIGEST}.2a.write`,
      `${DIGEST.toUpperCase()}.00000000002a.write`,
      `.${DIGEST}.00000000002a.write`,
    ]) {
      assert.equal(isNoteName(name), false, name);
      assert.equal(noteDigest(name, "write"), undefined, name);
    }
  });

  test("a note without a digest to name it is refused", () => {
    // The error has to come while the note is built, before a name could be made from it.
    assert.throws(() => writeNote({ ...write, sha256: "x" }), TypeError);
    assert.throws(() => moveNote({ ...move, sha256: "" }), TypeError);
    assert.throws(() => removalNote({ ...fileRemoval, sha256: "0" }), TypeError);
  });
});
