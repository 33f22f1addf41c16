/*
 * Checks the path helpers of ../src/pathGuard against a real folder tree in the system's temp
 * folder, with links, files and a named pipe that exist on disk. The tree is built once before the
 * first test and shared, so tests that add entries use fresh names or take away what they put in
 * place. The text checks come first, then those that look at the disk, then making folders, and
 * last reading and modes. Expected refusals go through one helper that pins the error's class,
 * message and code together.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  chmodNoFollow,
  entryKind,
  fileModeNoFollow,
  guardPath,
  guardPathChecked,
  isStrictlyInside,
  makeDirsInside,
  PathRefusedError,
  readFileNoFollow,
  realRootOf,
  resolveInside,
} from "../src/pathGuard";

/**
 * Still unset while the describe callbacks run and register their tests, so these may be used only
 * inside a hook or a test body. The loops that generate tests take their titles from literals for
 * the same reason.
 */
let base: string;
let root: string;
let outside: string;

before(() => {
  base = mkdtempSync(join(tmpdir(), "inkmere-guard-"));
  root = join(base, "root");
  outside = join(base, "outside");
  mkdirSync(join(root, "P", "Week"), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(outside, "secret.md"), "keep me");
  // The mode given at creation is cut by the umask, so it is set outright here. A later test
  // compares it with exactly 0o644.
  chmodSync(join(outside, "secret.md"), 0o644);
  writeFileSync(join(root, "P", "Essay.md"), "essay");
  // Planted links: a folder link out of the root, one inside it, and a file link out.
  symlinkSync(outside, join(root, "P", "Out"));
  symlinkSync(join(root, "P", "Week"), join(root, "P", "Alias"));
  symlinkSync(join(outside, "secret.md"), join(root, "P", "Linked.md"));
});

// Removing a link takes the link and not its target. The away-* folders that the chain tests move
// into base also go here.
after(() => rmSync(base, { recursive: true, force: true }));

/**
 * `relative` must be the text given to the call, because the message quotes it as it was passed,
 * not as an absolute path. The inner asserts make a mismatch name the property that differs.
 */
const refused = (fn: () => unknown, relative: string) =>
  assert.throws(fn, (error: unknown) => {
    assert.ok(error instanceof PathRefusedError);
    assert.equal(error.message, `refused a path outside the folder: ${relative}`);
    assert.equal(error.code, "path-refused");
    return true;
  });

describe("resolveInside (text)", () => {
  // "P/../../x" climbs to a sibling of the root, while "", "." and "P/.." come back to the root
  // itself, which does not count as inside.
  const bad = ["", ".", "..", "../x", "P/../../x", "/etc/passwd", "P/..", "a\u0000b"];
  for (const relative of bad) {
    // JSON.stringify keeps the empty text and the NUL character visible in the test's title.
    it(`refuses ${JSON.stringify(relative)}`, () =>
      refused(() => resolveInside(root, relative), relative));
  }
  it("answers the absolute path inside", () => {
    assert.equal(resolveInside(root, "P/Week/a.md"), join(root, "P", "Week", "a.md"));
    // A slash at the end of the root changes nothing: `root/` with "P" still gives root/P, with no
    // doubled slash.
    assert.equal(resolveInside(`${root}/`, "P"), join(root, "P"));
  });
  it("tells strictly inside from a sibling with the same beginning", () => {
    assert.ok(isStrictlyInside("/a/b", "/a/b/c"));
    // "/a/bc" begins with the text "/a/b", so a bare prefix comparison would let it pass. The next
    // line pins that a folder is not inside itself.
    assert.ok(!isStrictlyInside("/a/b", "/a/bc"));
    assert.ok(!isStrictlyInside("/a/b", "/a/b"));
  });
});

describe("guardPath (text and disk)", () => {
  it("passes real folders and folders not made yet", () => {
    assert.equal(guardPath(root, "P/Week/a.md"), join(root, "P", "Week", "a.md"));
    assert.equal(guardPath(root, "P/New/Deeper/a.md"), join(root, "P", "New", "Deeper", "a.md"));
    // Even the root may be absent. The guard answers the path and leaves making the folders to the
    // caller.
    assert.equal(
      guardPath(join(base, "no-root-yet"), "a/b.md"),
      join(base, "no-root-yet", "a", "b.md"),
    );
  });

  it("refuses a path through a folder link, out of the root or inside it", () => {
    refused(() => guardPath(root, "P/Out/secret.md"), "P/Out/secret.md");
    // `new` does not exist beyond the link, so the refusal cannot depend on the whole path
    // resolving.
    refused(() => guardPath(root, "P/Out/new/x.md"), "P/Out/new/x.md");
    // Alias leads to P/Week, still inside the root, and is refused all the same. The rule is no
    // link among the folders, not merely no way out.
    refused(() => guardPath(root, "P/Alias/a.md"), "P/Alias/a.md");
  });

  it("does not judge the final entry: a link there is reported by entryKind", () => {
    // Linked.md points out of the root, yet its path is answered. A caller must therefore look at
    // the entry with entryKind or open it with one of the NoFollow functions.
    const target = guardPath(root, "P/Linked.md");
    assert.equal(entryKind(target), "link");
    assert.equal(entryKind(guardPath(root, "P/Out")), "link");
    assert.equal(entryKind(join(root, "P", "Essay.md")), "file");
    assert.equal(entryKind(join(root, "P")), "dir");
    assert.equal(entryKind(join(root, "nothing")), "missing");
  });

  it("works when the root itself is a link", () => {
    const linkedRoot = join(base, "linked-root");
    symlinkSync(root, linkedRoot);
    // The answer keeps the root as the caller spelled it, through linked-root, not its real path.
    // A link at the root is accepted; the next line shows that one below it is not.
    assert.equal(guardPath(linkedRoot, "P/Week/a.md"), join(linkedRoot, "P", "Week", "a.md"));
    refused(() => guardPath(linkedRoot, "P/Out/x.md"), "P/Out/x.md");
    const made = makeDirsInside(linkedRoot, "P/Made/Here");
    assert.ok(statSync(made).isDirectory());
    assert.ok(existsSync(join(root, "P", "Made", "Here")));
  });
});

describe("guardPathChecked (a folder chain that stood)", () => {
  it("tells a folder that stands whole from one still missing or not a folder", () => {
    makeDirsInside(root, "S/a/b");
    // folderStands speaks of the folder that would hold the file, so it is true although x.md does
    // not exist.
    assert.deepEqual(guardPathChecked(root, "S/a/b/x.md"), {
      absolute: join(root, "S", "a", "b", "x.md"),
      folderStands: true,
    });
    // A missing folder `c` and a file in a folder's place both answer false without throwing. For
    // top.md the holding folder is the root itself, so the answer is true.
    assert.equal(guardPathChecked(root, "S/a/b/c/x.md").folderStands, false);
    assert.equal(guardPathChecked(root, "P/Essay.md/x.md").folderStands, false);
    assert.equal(guardPathChecked(root, "top.md").folderStands, true);
  });

  // Each folder of a chain moved away and a link to it put in its place: every name below
  // still resolves, so only a look at the whole chain sees it.
  for (const [at, position] of [
    ["L", "the top"],
    ["L/a", "the middle"],
    ["L/a/b", "the file's own folder"],
  ] as const) {
    it(`refuses a chain that stood once a link replaced ${position} of it`, () => {
      makeDirsInside(root, "L/a/b");
      assert.equal(guardPathChecked(root, "L/a/b/x.md").folderStands, true);
      // The moved folder stays in base until the end, so each run needs its own name: "L/a/b"
      // gives away-L-a-b.
      const away = join(base, `away-${at.replaceAll("/", "-")}`);
      renameSync(join(root, at), away);
      symlinkSync(away, join(root, at));
      try {
        refused(() => guardPathChecked(root, "L/a/b/x.md"), "L/a/b/x.md");
        // Refused both when every folder named already resolves and when a new one, c, would have
        // to be made below the link.
        refused(() => makeDirsInside(root, "L/a/b"), "L/a/b");
        refused(() => makeDirsInside(root, "L/a/b/c"), "L/a/b/c");
      } finally {
        // Clears the link as well, so the next run can build L/a/b again from real folders.
        rmSync(join(root, "L"), { recursive: true, force: true });
      }
    });
  }
});

describe("realRootOf (the root's real path, kept between looks)", () => {
  it("resolves the root again once another entry stands at its path", () => {
    // The root is first a link to a folder; then a real folder takes its place, holding a
    // link to a folder of the old one. Judged with the old real path, the link would pass.
    const old = join(base, "old-root");
    const swapped = join(base, "swapped-root");
    mkdirSync(join(old, "T", "Week"), { recursive: true });
    symlinkSync(old, swapped);
    try {
      // At this point the real path is that of old-root, and it is right to judge with it, since
      // the link still stands.
      const first = realRootOf(swapped);
      assert.equal(guardPathChecked(swapped, "T/Week/a.md", first).folderStands, true);
      // Only the link goes. old-root/T/Week must survive, because the new link needs it as its
      // target.
      rmSync(swapped);
      mkdirSync(swapped);
      symlinkSync(join(old, "T"), join(swapped, "T"));
      // swapped/T now leads into old-root, which is outside the new real root. A value kept by
      // path text alone would still say old-root and accept it.
      refused(() => guardPathChecked(swapped, "T/Week/a.md", realRootOf(swapped)), "T/Week/a.md");
    } finally {
      rmSync(swapped, { recursive: true, force: true });
      rmSync(old, { recursive: true, force: true });
    }
  });
});

describe("makeDirsInside", () => {
  it("makes every missing folder", () => {
    const made = makeDirsInside(root, "Q/a/b");
    assert.ok(lstatSync(made).isDirectory());
    // Calling again for folders that already stand is no error and gives the same path.
    assert.equal(makeDirsInside(root, "Q/a/b"), made);
  });

  it("never makes anything through a link", () => {
    refused(() => makeDirsInside(root, "P/Out/evil"), "P/Out/evil");
    // Here the last name is judged too, unlike in guardPath, because it has to be a real folder.
    refused(() => makeDirsInside(root, "P/Out"), "P/Out");
    // The listing shows that the refusal came before anything was made on the far side of the
    // link.
    assert.deepEqual(readdirSync(outside), ["secret.md"]);
  });

  it("fails when a file stands where a folder belongs", () => {
    // A file in the way is reported as the file system's ENOTDIR and not as a PathRefusedError, so
    // callers can tell the two apart.
    assert.throws(() => makeDirsInside(root, "P/Essay.md/sub"), { code: "ENOTDIR" });
  });
});

describe("reading and modes without following links", () => {
  it("reads a regular file, and nothing through a link or from a folder", () => {
    assert.equal(readFileNoFollow(join(root, "P", "Essay.md"))?.toString(), "essay");
    // A link, a folder and a missing file all give null, so null alone does not tell a caller
    // which it was.
    assert.equal(readFileNoFollow(join(root, "P", "Linked.md")), null);
    assert.equal(readFileNoFollow(join(root, "P")), null);
    assert.equal(readFileNoFollow(join(root, "missing.md")), null);
  });

  it("reads nothing larger than its bound", () => {
    const file = join(root, "P", "Essay.md");
    // "essay" is 5 bytes: a bound of 5 lets it through, 4 gives null rather than a shortened text,
    // and 0 is a real bound, not a sign for no limit.
    assert.equal(readFileNoFollow(file, { maxBytes: 5 })?.toString(), "essay");
    assert.equal(readFileNoFollow(file, { maxBytes: 4 }), null);
    assert.equal(readFileNoFollow(file, { maxBytes: 0 }), null);
  });

  it("neither reads nor waits on a named pipe", () => {
    const fifo = join(root, "P", "pipe.md");
    // Where mkfifo is absent or fails, the test ends here without checking anything. Opening a
    // pipe to read normally waits for a writer, so a plain open would hang the run.
    if (spawnSync("mkfifo", [fifo]).status !== 0) return;
    assert.equal(entryKind(fifo), "other");
    assert.equal(readFileNoFollow(fifo), null);
    assert.equal(chmodNoFollow(fifo, 0o600), false);
  });

  it("changes a regular file's mode, never the target of a link", () => {
    const file = join(root, "P", "Essay.md");
    assert.equal(chmodNoFollow(file, 0o444), true);
    assert.equal(fileModeNoFollow(file), 0o444);
    // Puts the mode back, since other tests share Essay.md.
    assert.equal(chmodNoFollow(file, 0o644), true);
    assert.equal(fileModeNoFollow(file), 0o644);
    assert.equal(chmodNoFollow(join(root, "P", "Linked.md"), 0o444), false);
    // The mask drops the file type bits that stat keeps in the same number, leaving the permission
    // bits to compare.
    assert.equal(statSync(join(outside, "secret.md")).mode & 0o777, 0o644);
    assert.equal(fileModeNoFollow(join(root, "P", "Linked.md")), null);
    assert.equal(chmodNoFollow(join(root, "P"), 0o555), false);
    assert.equal(readFileSync(join(outside, "secret.md"), "utf8"), "keep me");
  });

  it("changes the mode of a file it cannot read", () => {
    const file = join(root, "P", "locked.md");
    writeFileSync(file, "x");
    // With no permission bits an ordinary user cannot open the file to read, so the mode change
    // must not depend on read access.
    chmodSync(file, 0o000);
    assert.equal(chmodNoFollow(file, 0o644), true);
    assert.equal(fileModeNoFollow(file), 0o644);
  });
});
