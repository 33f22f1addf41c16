/*
 * Checks codexInstallId against real folders under one temporary root: it returns the id stored in
 * a folder, or makes a version 4 UUID and stores it. The tests cover reuse, replacement of
 * unusable content and a folder that cannot be written.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { CODEX_INSTALL_ID_FILENAME, codexInstallId } from "../src/codexInstallId";

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("the install id", () => {
  let root: string;
  let made = 0;
  // Gives a new path per call, user-data-0 and then user-data-1, without creating the folder.
  const folder = () => join(root, `user-data-${made++}`);
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "install-id-"));
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("is made once in a fresh folder (with its parents), kept, and differs between folders", () => {
    const dir = join(folder(), "nested", "Inkmere");
    const id = codexInstallId(dir);
    assert.match(id, V4);
    assert.equal(readFileSync(join(dir, CODEX_INSTALL_ID_FILENAME), "utf8"), `${id}\n`);
    assert.equal(codexInstallId(dir), id);
    assert.equal(codexInstallId(dir), id);
    assert.notEqual(codexInstallId(folder()), id);
  });

  // The last value says whether the text is kept. Reading is looser than making: any lower-case
  // hex digits pass in the version and variant places, so the all-f id is kept although V4 would
  // not match it.
  const stored: Array<[string, string, boolean]> = [
    [
      "a valid id with a line break and blanks",
      "  0a1b2c3d-0000-1000-8000-00000000abcd \n\n",
      true,
    ],
    ["any version and variant digits", "ffffffff-ffff-ffff-ffff-ffffffffffff", true],
    ["not-an-id", "not-an-id\n", false],
    ["upper-case digits", "0A1B2C3D-0000-4000-8000-00000000ABCD\n", false],
    ["a group too short", "0a1b2c3-0000-4000-8000-00000000abcd\n", false],
    ["two ids", "0a1b2c3d-0000-4000-8000-00000000abcd 0a1b2c3d-0000-4000-8000-00000000abcd", false],
    ["an empty file", "", false],
  ];
  for (const [name, text, kept] of stored) {
    it(`a file holding ${name} is ${kept ? "read" : "replaced, leaving no temp file"}`, () => {
      const dir = folder();
      mkdirSync(dir);
      writeFileSync(join(dir, CODEX_INSTALL_ID_FILENAME), text);
      const id = codexInstallId(dir);
      if (kept) assert.equal(id, text.trim());
      else {
        assert.match(id, V4);
        // The replacement must have been stored, not just returned.
        assert.equal(codexInstallId(dir), id);
      }
      assert.deepEqual(readdirSync(dir), [CODEX_INSTALL_ID_FILENAME]);
    });
  }

  // Root is not held back by permission bits, so the write would succeed.
  it("fails with the file system's error when the id cannot be written", {
    skip: process.getuid?.() === 0,
  }, () => {
    const dir = folder();
    mkdirSync(dir);
    // Readable and enterable, but no file can be created inside.
    chmodSync(dir, 0o500);
    try {
      assert.throws(() => codexInstallId(dir), /EACCES/);
    } finally {
      chmodSync(dir, 0o700);
    }
  });
});
