/*
 * Drives the atomic file writer and LastWrittenStore against a real temporary folder, then reads
 * that folder back, so both the answers and what is on disk are checked. The store keeps a JSON
 * manifest of recorded paths, digests and sizes, plus kept contents as blobs named by their
 * SHA-256 under a bytes folder. Opening a store retires the one open on the same folder before it,
 * which many tests use to play a kill followed by a new launch. Timer tests mock setTimeout alone,
 * so setImmediate and file work still run and background saves are awaited by turning the event
 * loop. Some tests swap functions on node:fs for the whole process, and have to put them back
 * before the next test runs.
 */
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import {
  closeSync,
  existsSync,
  constants as fsConstants,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { createRequire, syncBuiltinESMExports } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import {
  type AtomicWriteIo,
  flushFile,
  NODE_ATOMIC_IO,
  sha256,
  tempPathFor,
  writeFileAtomic,
  writeFileAtomicSync,
} from "../src/atomicWrite";
import type { MirrorState, OpContext } from "../src/finderMirrorState";
import { recordNotedMoves } from "../src/finderMoves";
import { nameKey } from "../src/finderPaths";
import {
  BYTES_DIR,
  LastWrittenStore,
  MANIFEST,
  type ProjectRecord,
  type RecordedFile,
  SAVE_DELAY_MS,
  serializeManifest,
} from "../src/finderStore";
import { setLogSink } from "../src/log";

/**
 * Set anew before each test. Helpers such as blobs and the manifest readers look it up when
 * called, so nothing at describe level may copy its value: there it is still undefined.
 */
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "inkmere-store-"));
});
afterEach(() => {
  // Gives back the real setTimeout even when a test failed halfway. A mocked clock left on would
  // hang later tests that really wait, such as the pipe opener and the kill tests.
  mock.timers.reset();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Null passes through, so an assertion can tell "no kept copy" from a kept copy that happens to be
 * empty, which decodes to an empty string.
 */
const text = (bytes: Uint8Array | null) => (bytes === null ? null : Buffer.from(bytes).toString());
/**
 * Matches a bare name, so callers first cut off the folder with slice(dir.length + 1), the extra
 * one being the separator. The twelve hex digits are what differs between two temp files of one
 * target.
 */
const TEMP_NAME = /^\.a\.csv\.[0-9a-f]{12}\.inkmere-tmp$/;

describe("sha256 and the temp path", () => {
  it("digests bytes and text alike", () => {
    assert.equal(sha256(""), "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    // Text is hashed as its UTF-8 bytes: "Café" is four characters but five bytes. Digests double
    // as blob names, so text and buffer forms of one content must meet in the same name.
    assert.equal(sha256("Café"), sha256(Buffer.from("Café", "utf8")));
  });
  it("puts a fresh hidden temp file beside the target", () => {
    const first = tempPathFor(join(dir, "a.csv"));
    const second = tempPathFor(join(dir, "a.csv"));
    assert.equal(join(first, ".."), dir);
    assert.match(first.slice(dir.length + 1), TEMP_NAME);
    assert.notEqual(first, second);
  });
  it("keeps temp names of long targets under the name limit", () => {
    // The limit counts bytes, not characters. The 110 letters take 220 bytes and ".md" three more;
    // the dots, hex digits and suffix in the shape of TEMP_NAME add 26, giving 249 of the 255
    // allowed.
    const name = `${"é".repeat(110)}.md`;
    const temp = tempPathFor(join(dir, name));
    assert.ok(Buffer.byteLength(temp.slice(dir.length + 1)) <= 255);
  });
});

describe("writeFileAtomic", () => {
  it("leaves only the last content and no temp file", async () => {
    const target = join(dir, "Essay.md");
    await writeFileAtomic(target, "# One");
    await writeFileAtomic(target, Buffer.from("# Two"));
    assert.equal(readFileSync(target, "utf8"), "# Two");
    // An exact listing, not a mere check for the target, is what proves that the temp files of
    // both writes are gone.
    assert.deepEqual(readdirSync(dir), ["Essay.md"]);
  });

  it("runs the hook on a complete temp file before the rename", async () => {
    const target = join(dir, "a.csv");
    writeFileSync(target, "before");
    let seen: string | undefined;
    await writeFileAtomic(target, "after", {
      beforeRename: async (temp) => {
        assert.match(temp.slice(dir.length + 1), TEMP_NAME);
        // Reads both files inside the hook, the one moment when they coexist. "after|before" shows
        // that the temp file is already whole while readers of the target still get the old
        // content.
        seen = `${readFileSync(temp, "utf8")}|${readFileSync(target, "utf8")}`;
      },
    });
    assert.equal(seen, "after|before");
    assert.equal(readFileSync(target, "utf8"), "after");
  });

  it("a staged file's copy that fails partway leaves no temp file and the old content", async () => {
    // The CommonJS object of node:fs can be changed, while the bindings of an ES import cannot.
    // After each change syncBuiltinESMExports copies the object's current functions into the named
    // imports, so the writer under test sees the swap; restoring needs the same call again.
    const fs = createRequire(import.meta.url)("node:fs") as typeof import("node:fs");
    const target = join(dir, "Slides.pdf");
    writeFileSync(target, "before");
    // Kept outside the test's folder, so the exact listing at the end shows nothing but the target
    // and any temp file left behind.
    const staged = join(tmpdir(), `staged-${process.pid}-${Date.now()}`);
    writeFileSync(staged, "staged bytes");
    const { link, copyFile } = fs;
    // A volume without hard links, and a disk that fills halfway through the copy.
    fs.link = ((_from: string, _to: string, done: (error: Error) => void) =>
      done(Object.assign(new Error("cross-device link"), { code: "EXDEV" }))) as typeof fs.link;
    fs.copyFile = ((_from: string, to: string, _mode: number, done: (error: Error) => void) => {
      // Leaves a real partial file, 6 of the 12 staged bytes, before reporting the error; without
      // it there would be nothing for the writer to clean up. The "wx" flag makes the copy refuse
      // a destination that already exists.
      writeFileSync(to, "staged", { flag: "wx" });
      done(Object.assign(new Error("no space left on device"), { code: "ENOSPC" }));
    }) as typeof fs.copyFile;
    syncBuiltinESMExports();
    try {
      await assert.rejects(writeFileAtomic(target, { stagedFile: staged }), { code: "ENOSPC" });
    } finally {
      // Restored in the finally block, because a failed assertion would otherwise leave every
      // later test in this process with a link and a copy that fail.
      fs.link = link;
      fs.copyFile = copyFile;
      syncBuiltinESMExports();
      rmSync(staged, { force: true });
    }
    assert.equal(readFileSync(target, "utf8"), "before");
    assert.deepEqual(readdirSync(dir), ["Slides.pdf"]);
  });

  it("fails with the hook's error, keeping the old content and no temp file", async () => {
    const target = join(dir, "Essay.md");
    writeFileSync(target, "before");
    await assert.rejects(
      writeFileAtomic(target, "after", {
        beforeRename: () => {
          // Thrown synchronously, not as a rejected promise. The writer has to turn it into its
          // own rejection, since assert.rejects receives the promise the call returned.
          throw new Error("disk full");
        },
      }),
      /disk full/,
    );
    assert.equal(readFileSync(target, "utf8"), "before");
    assert.deepEqual(readdirSync(dir), ["Essay.md"]);
  });

  it("fails cleanly when the rename fails or the folder is missing", async () => {
    const blocked = join(dir, "Blocked.md");
    // A folder that is not empty cannot be replaced by renaming a file onto it, so the failure
    // comes at the last step, after the temp file was written. The listing that follows then
    // checks the cleanup.
    mkdirSync(join(blocked, "inside"), { recursive: true });
    await assert.rejects(writeFileAtomic(blocked, "x"));
    assert.deepEqual(readdirSync(dir), ["Blocked.md"]);
    await assert.rejects(writeFileAtomic(join(dir, "missing", "a.md"), "x"), { code: "ENOENT" });
  });

  it("replaces a link at the target, never what it points to", async () => {
    const outside = join(dir, "outside.md");
    writeFileSync(outside, "outside");
    const target = join(dir, "in", "Linked.md");
    mkdirSync(join(dir, "in"));
    // Renaming replaces the directory entry itself. Opening the target and writing into it would
    // follow the link and overwrite outside.md, which is what the two reads below rule out.
    symlinkSync(outside, target);
    await writeFileAtomic(target, "mine");
    assert.equal(readFileSync(outside, "utf8"), "outside");
    assert.equal(readFileSync(target, "utf8"), "mine");
  });

  it("lands a staged file without changing it, and fails when it is missing", async () => {
    const staged = join(dir, "staged.bin");
    // 262,144 bytes of one value, so a short or altered copy shows up in the length the hook sees
    // or in the comparisons afterwards.
    const bytes = Buffer.alloc(256 * 1024, 7);
    writeFileSync(staged, bytes);
    mkdirSync(join(dir, "Library"));
    const target = join(dir, "Library", "Paper.pdf");
    let hookSaw = 0;
    await writeFileAtomic(
      target,
      { stagedFile: staged },
      {
        beforeRename: (temp) => {
          hookSaw = readFileSync(temp).length;
        },
      },
    );
    assert.equal(hookSaw, bytes.length);
    assert.ok(readFileSync(target).equals(bytes));
    assert.ok(readFileSync(staged).equals(bytes));
    assert.deepEqual(readdirSync(join(dir, "Library")), ["Paper.pdf"]);
    await assert.rejects(writeFileAtomic(target, { stagedFile: join(dir, "gone") }), {
      code: "ENOENT",
    });
    // The link leads to a perfectly good file, yet it is refused with EINVAL: a staged source has
    // to be a regular file itself. The listing afterwards shows that neither refusal left a temp
    // file beside the target.
    symlinkSync(staged, join(dir, "staged-link"));
    await assert.rejects(writeFileAtomic(target, { stagedFile: join(dir, "staged-link") }), {
      code: "EINVAL",
    });
    assert.deepEqual(readdirSync(join(dir, "Library")), ["Paper.pdf"]);
  });

  it("has a blocking form with the same outcome", () => {
    const target = join(dir, "m.json");
    writeFileAtomicSync(target, "{}");
    // The three bytes spell "{1}", so this one write covers both byte input and replacing an
    // existing target in the blocking form.
    writeFileAtomicSync(target, new Uint8Array([123, 49, 125]));
    assert.equal(readFileSync(target, "utf8"), "{1}");
    assert.deepEqual(readdirSync(dir), ["m.json"]);
    mkdirSync(join(dir, "dirTarget", "x"), { recursive: true });
    assert.throws(() => writeFileAtomicSync(join(dir, "dirTarget"), "x"));
    assert.deepEqual(readdirSync(dir).sort(), ["dirTarget", "m.json"]);
  });

  it("lands by a hard link that never overwrites, and never removes a temp name it did not make", () => {
    const target = join(dir, "copy.zip");
    // With replace set to false the file lands by a link, which fails when the name is taken,
    // where a rename would silently overwrite. The custom suffix changes the temp name, and the
    // listing below checks that this temp file goes as well.
    writeFileAtomicSync(target, "first", { replace: false, tempSuffix: ".download" });
    assert.throws(() => writeFileAtomicSync(target, "second", { replace: false }), {
      code: "EEXIST",
    });
    assert.equal(readFileSync(target, "utf8"), "first");
    assert.deepEqual(readdirSync(dir), ["copy.zip"]);
    const removed: string[] = [];
    // Fails the creation of the temp file with EEXIST, meaning that someone else already holds the
    // name. Cleanup must then be skipped, or it would delete a file this write never made; the
    // remove function notes each attempt so that none can go unseen.
    const refused: AtomicWriteIo = {
      ...NODE_ATOMIC_IO,
      writeFile: () => {
        throw Object.assign(new Error("taken"), { code: "EEXIST" });
      },
      remove: (file) => void removed.push(file),
    };
    assert.throws(() => writeFileAtomicSync(target, "third", { io: refused }), { code: "EEXIST" });
    assert.deepEqual(removed, []);
  });
});

/**
 * Options for a file whose content is kept as a blob. Its counterpart LIB records digest and size
 * alone.
 */
const DOC = { keepBytes: true };
/** Turns of the event loop until `check` holds (the clock's timers are mocked here). */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  // Date is not among the mocked timers, so this deadline passes in real time even while
  // setTimeout is frozen. The loop yields with setImmediate for the same reason: a mocked
  // setTimeout would never resolve here.
  const deadline = Date.now() + 60_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Longer than any timed save waits. */
const MAX_SAVE_DELAY = 10_000;
const LIB = { keepBytes: false };
/**
 * Lists everything under the bytes folder, write notes and temp leftovers included, so an exact
 * comparison also catches strays. It throws when the folder does not exist; expected lists with
 * several digests have to be sorted too.
 */
const blobs = () => readdirSync(join(dir, BYTES_DIR)).sort();

/** Opens the named pipe at `path` for writing once a reader has it open; answers the descriptor. */
async function fifoWriter(path: string): Promise<number> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      // With O_NONBLOCK, opening a pipe that nobody reads fails at once with ENXIO. A blocking
      // open would hold the main loop, which the load in this same process needs before it can
      // open its end.
      return openSync(path, fsConstants.O_WRONLY | fsConstants.O_NONBLOCK);
    } catch (error) {
      // ENXIO is retried until the deadline. Another error, or a reader that never comes within 30
      // seconds, is thrown to the test.
      if ((error as NodeJS.ErrnoException).code !== "ENXIO" || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }
}

describe("LastWrittenStore", () => {
  it("records, reads back and finds files the way the Mac compares names", () => {
    const store = LastWrittenStore.open(dir);
    const essay = "# Café\n\nBody";
    // The size is counted in UTF-8 bytes: this text has 12 characters but 13 bytes, because "é"
    // takes two. The answer is the record itself, with kept telling that a blob was written.
    const recorded = store.recordFile("p1", "doc:e", "Thesis/Essay.md", essay, DOC);
    assert.deepEqual(recorded, {
      path: "Thesis/Essay.md",
      sha256: sha256(essay),
      size: Buffer.byteLength(essay),
      kept: true,
    });
    assert.equal(text(store.bytes("p1", "doc:e")), essay);
    assert.equal(store.file("p1", "doc:e")?.path, "Thesis/Essay.md");
    assert.deepEqual(store.byPath("Thesis/Essay.md"), { projectId: "p1", key: "doc:e" });
    // Lookup by path ignores letter case, while the record keeps the spelling it was given.
    // moveTree, tested further down, compares exactly, so the two must not be swapped for each
    // other.
    assert.deepEqual(store.byPath("thesis/ESSAY.md"), { projectId: "p1", key: "doc:e" });
    assert.equal(store.byPath("Thesis/Other.md"), undefined);
    store.retire();
  });

  it("keeps only digest and size of a Library file", () => {
    const store = LastWrittenStore.open(dir);
    const file = store.recordFile("p", "source:s", "T/Library/a.pdf", new Uint8Array(4), {
      keepBytes: false,
      version: "v3",
    });
    assert.equal(file.size, 4);
    assert.match(file.sha256, /^[0-9a-f]{64}$/);
    assert.equal(file.version, "v3");
    assert.equal(store.bytes("p", "source:s"), null);
    // The caller may hand over a digest and a size in place of content, for a large file that was
    // hashed elsewhere. That works only with keepBytes false.
    const staged = store.recordFile(
      "p",
      "video:v",
      "T/Library/v.mp4",
      {
        sha256: "a".repeat(64),
        size: 9,
      },
      LIB,
    );
    assert.deepEqual(staged, {
      path: "T/Library/v.mp4",
      sha256: "a".repeat(64),
      size: 9,
      kept: false,
    });
    // Asking to keep bytes when nothing but a digest is given must throw, since a record marked
    // kept would name a blob that does not exist.
    assert.throws(() =>
      store.recordFile("p", "doc:x", "x.md", { sha256: "a".repeat(64), size: 1 }, DOC),
    );
    // Upper-case hex is refused. Digests are compared as strings and used as file names, so a
    // second spelling of the same digest would count as another content.
    assert.throws(() => store.recordFile("p", "x", "x", { sha256: "A".repeat(64), size: 1 }, LIB));
    assert.deepEqual(blobs(), []);
    store.retire();
  });

  it("saves compact JSON in member order and opens it again", () => {
    const store = LastWrittenStore.open(dir);
    store.recordFile("p", "doc:a", "T/a.md", "one", DOC);
    // Recording the same key again replaces the whole entry. The blob of "one" loses its last name
    // here and is gone after the save, which leaves the blobs of "two" and "b".
    store.recordFile("p", "doc:a", "T/a.md", "two", { keepBytes: true, from: "stored" });
    store.recordDir("p", "library", "T/Library");
    store.recordFile("q", "doc:b", "U/b.md", "b", DOC);
    store.setProjectDir("q", "U");
    assert.equal(store.saveNow(), true);
    assert.deepEqual(blobs(), [sha256("b"), sha256("two")].sort());
    const manifest = readFileSync(join(dir, MANIFEST), "utf8");
    // Compared as text, so the order of members is fixed too: path, sha256, size and kept, then
    // optional ones such as from. An empty dirs is still written, while a project folder that was
    // never set is left out.
    assert.equal(
      manifest,
      `{"version":1,"projects":{"p":{"files":{"doc:a":{"path":"T/a.md","sha256":"${sha256("two")}","size":3,"kept":true,"from":"stored"}},"dirs":{"library":"T/Library"}},"q":{"files":{"doc:b":{"path":"U/b.md","sha256":"${sha256("b")}","size":1,"kept":true}},"dirs":{},"dir":"U"}}}`,
    );
    // Merely opening the same folder again retires the first store; no call on the old one is
    // needed.
    const again = LastWrittenStore.open(dir);
    assert.ok(store.retired);
    assert.equal(text(again.bytes("p", "doc:a")), "two");
    assert.equal(again.project("p")?.dir, undefined);
    assert.equal(again.project("q")?.dir, "U");
    assert.deepEqual(again.projectIds(), ["p", "q"]);
    again.retire();
  });

  it("saves what each file says now, also after moves and changes made in place", () => {
    const store = LastWrittenStore.open(dir);
    store.recordFile("p", "doc:a", "T/a.md", "a", DOC);
    store.recordFile("p", "doc:b", "T/b.md", "b", DOC);
    store.recordDir("p", "folder:w", "T/W");
    const saved = () => {
      // saveNow answers true even when nothing changed since the save before, as the back-to-back
      // calls below show. False is the answer of a retired store.
      assert.equal(store.saveNow(), true);
      return readFileSync(join(dir, MANIFEST), "utf8");
    };
    /** The manifest made afresh from copies of the records. */
    const fresh = () =>
      serializeManifest(
        new Map(
          store.projectIds().map((id) => {
            const record = store.project(id) as ProjectRecord;
            // Each file is spread into a new object, so nothing the store may remember about the
            // old object can reach this text. A stale remembered entry would then make the saved
            // manifest differ from this one.
            const files = [...record.files].map(([key, file]) => [key, { ...file }] as const);
            return [id, { ...record, files: new Map(files) }];
          }),
        ),
      );
    assert.equal(saved(), fresh());
    store.moveFile("p", "doc:a", "T/W/a.md");
    assert.match(saved(), /"path":"T\/W\/a.md"/);
    assert.equal(saved(), fresh());
    store.moveTree("p", "T/W", "T/Week");
    // Changes the record object directly, with no store method told of it. The save still has to
    // write the new value, so it cannot rely on its own methods alone to learn that an entry
    // changed.
    (store.file("p", "doc:b") as RecordedFile).mtimeMs = 1234.5;
    const manifest = saved();
    assert.match(manifest, /"path":"T\/Week\/a.md"/);
    assert.match(manifest, /"mtimeMs":1234.5/);
    assert.equal(manifest, fresh());
    store.retire();
  });

  it("forgets a project whole", () => {
    const store = LastWrittenStore.open(dir);
    store.setProjectDir("p", "T");
    store.recordDir("p", "folder:f", "T/F");
    store.recordFile("p", "doc:a", "T/F/a.md", "a", DOC);
    // Takes out the project, its files and folders and their entries in the path lookup at once.
    // The blob waits for the next save, because the manifest on disk may still name it until then.
    store.forgetProject("p");
    assert.deepEqual(store.projectIds(), []);
    assert.equal(store.project("p"), undefined);
    assert.equal(store.byPath("T/F/a.md"), undefined);
    assert.equal(store.byPath("T/F"), undefined);
    store.saveNow();
    assert.deepEqual(blobs(), []);
    store.retire();
  });

  it("shares one blob between equal contents until neither names it", () => {
    const store = LastWrittenStore.open(dir);
    store.recordFile("p", "doc:a", "T/a.md", "same", DOC);
    store.recordFile("p", "doc:b", "T/b.md", "same", DOC);
    // The blob is there before any save: a kept copy is written when it is recorded, and two equal
    // contents share one file because the name is the digest.
    assert.deepEqual(blobs(), [sha256("same")]);
    store.forgetFile("p", "doc:a");
    store.saveNow();
    assert.deepEqual(blobs(), [sha256("same")]);
    store.forgetFile("p", "doc:b");
    store.saveNow();
    assert.deepEqual(blobs(), []);
    store.retire();
  });

  it("keeps a copy pinned ahead of its file through saves until it is let go", () => {
    const store = LastWrittenStore.open(dir);
    // Writes the blob before any record names it and answers its digest, which is also the handle
    // for letting it go. Without the pin, the save that follows would prune it as a content nobody
    // names.
    const digest = store.pinBytes("about to land");
    assert.equal(digest, sha256("about to land"));
    assert.deepEqual(blobs(), [digest]);
    store.saveNow();
    assert.deepEqual(blobs(), [digest]);
    store.recordFile("p", "doc:a", "T/a.md", "about to land", DOC);
    // Let go after the file is recorded. In the other order, a save in between would find the
    // content neither pinned nor named and remove it.
    store.unpin(digest);
    store.saveNow();
    assert.deepEqual(blobs(), [digest]);
    store.unpin(store.pinBytes("never landed"));
    store.saveNow();
    assert.deepEqual(blobs(), [digest]);
    store.retire();
  });

  for (const form of ["at once", "in slices"] as const) {
    it(`tells, at the next opening, what landed after the last save (${form})`, async () => {
      const store = LastWrittenStore.open(dir);
      store.recordFile("p", "doc:a", "T/a.md", "saved", DOC);
      store.saveNow();
      // Written ahead of two files that land, then a kill before the next save.
      store.pinBytes("landed text");
      // Notes a landing by digest and size alone, for a file whose bytes are not kept. It still
      // takes up an entry in the bytes folder, which is why three entries are counted below: the
      // saved blob, the pinned text and this note.
      store.pinLanding(sha256("landed pdf"), 10);
      // The store that made the pins does not report them as landings: they are its own work in
      // progress. Only the next store on the folder has to ask about them.
      assert.deepEqual(store.unnamedLandings(), new Map());
      const next = LastWrittenStore.open(dir);
      // Digest mapped to size in bytes: "landed text" has 11 and "landed pdf" has 10. The content
      // "saved" is missing because the manifest names it.
      const landed = new Map([
        [sha256("landed text"), 11],
        [sha256("landed pdf"), 10],
      ]);
      if (form === "at once") {
        assert.deepEqual(next.unnamedLandings({ pin: true }), landed);
      } else {
        // A save made while they are listed prunes none of them.
        const listing = next.unnamedLandingsSliced({ pin: true });
        next.saveNow();
        assert.deepEqual(await listing, landed);
        assert.equal(blobs().length, 3);
      }
      // Pinned, they outlive saves until the writer has looked at every file they may be.
      next.saveNow();
      assert.deepEqual(next.unnamedLandings(), new Map());
      assert.deepEqual(await next.unnamedLandingsSliced(), new Map());
      assert.equal(blobs().length, 3);
      // Ends the pin taken while listing. Until here the landings were pinned and so not told
      // again; now they are told once more, and the next save, finding them neither named nor
      // pinned, prunes them.
      next.releaseLandings();
      assert.deepEqual(next.unnamedLandings(), landed);
      assert.deepEqual(await next.unnamedLandingsSliced(), landed);
      next.saveNow();
      assert.deepEqual(next.unnamedLandings(), new Map());
      assert.deepEqual(blobs(), [sha256("saved")]);
      next.retire();
    });
  }

  it("notes each write beside its pin, keeps the note as long as the pin, and reads it back at the next opening", async () => {
    // A note's name starts with the digest of the content written, followed by twelve hex digits
    // that tell apart several notes of one content.
    const NOTE = /^[0-9a-f]{64}\.[0-9a-f]{12}\.write$/;
    const notes = () => blobs().filter((name) => NOTE.test(name));
    // Let go, a note is removed off the main loop, soon after the save.
    const noNotes = () => waitFor(() => notes().length === 0, "the notes to go");
    // A note let go at a later save goes after whatever the saves before it let go.
    const afterRemovals = async (store: LastWrittenStore): Promise<void> => {
      // Sends a note of its own through the whole cycle and waits until it is gone. By then
      // earlier removals have run as well, so a note still present afterwards was really kept and
      // is not just waiting to be deleted.
      const later = store.noteWrite(write("T/a.md", "later"));
      await later.written;
      store.unpin(later.entry);
      store.saveNow();
      await waitFor(() => !notes().includes(later.entry), "the later note to go");
    };
    const write = (path: string, words: string) => ({
      projectId: "p",
      key: "doc:a",
      path,
      sha256: sha256(words),
      size: Buffer.byteLength(words),
      kept: true,
    });
    const store = LastWrittenStore.open(dir);
    store.recordFile("p", "doc:b", "T/b.md", "saved", DOC);
    // A write that lands and is recorded: its note outlives saves (the first after opening
    // looks at everything) only while it is pinned.
    const landed = store.noteWrite(write("T/a.md", "one"));
    // noteWrite answers at once with an entry name and a promise. The note can be relied on after
    // a kill only once that promise has resolved.
    await landed.written;
    assert.deepEqual(notes(), [landed.entry]);
    store.saveNow();
    await afterRemovals(store);
    assert.deepEqual(notes(), [landed.entry]);
    store.recordFile("p", "doc:a", "T/a.md", "one", DOC);
    store.unpin(landed.entry);
    store.saveNow();
    await noNotes();
    // Two writes, the second noted twice over, then a kill before the next save; and a note
    // someone damaged.
    const first = store.noteWrite(write("T/Retitled.md", "two"));
    const second = store.noteWrite(write("U/a.md", "three"));
    const again = store.noteWrite(write("U/a.md", "three"));
    await Promise.all([first.written, second.written, again.written]);
    // A well-formed name with broken content. It must not spoil the listing of the sound notes,
    // yet it stays in the folder and is counted until the notes are released.
    writeFileSync(join(dir, BYTES_DIR, `${sha256("four")}.0123456789ab.write`), "{ not json");
    store.retire();

    const next = LastWrittenStore.open(dir);
    // A save while they are being listed (the first after opening looks at everything) keeps
    // them.
    const asked = next.notedWrites();
    next.saveNow();
    const noted = await asked;
    // Notes come back in no promised order, so both sides are compared sorted by path.
    const byPath = (a: { path: string }, b: { path: string }) => a.path.localeCompare(b.path);
    assert.deepEqual(noted.sort(byPath), [
      write("T/Retitled.md", "two"),
      write("U/a.md", "three"),
      write("U/a.md", "three"),
    ]);
    // Notes are no landings: the kept copies and landing notes are told as before.
    assert.deepEqual(next.unnamedLandings(), new Map());
    // Pinned until the writer has looked at every file they may be, then pruned.
    next.saveNow();
    await afterRemovals(next);
    // Four files: the first write, the second, its repetition and the damaged note. Asking again
    // gives an empty list although they are still there, because notes already handed out are not
    // handed out twice.
    assert.equal(notes().length, 4);
    assert.deepEqual(await next.notedWrites(), []);
    next.releaseLandings();
    next.saveNow();
    await noNotes();
    // What stays are the blobs the record names. "two" and "three" were only ever noted, never
    // recorded, so no blobs of them exist.
    assert.deepEqual(blobs(), [sha256("one"), sha256("saved")].sort());

    // An opening that never asks for them (an older build) prunes them at its first save.
    const leftover = next.noteWrite(write("T/a.md", "five"));
    await leftover.written;
    next.retire();
    const older = LastWrittenStore.open(dir);
    older.saveNow();
    await noNotes();
    assert.equal(text(older.bytes("p", "doc:a")), "one");
    older.retire();
  });

  it("notes a move until it is let go, and reads it back at the next opening apart from the write notes", async () => {
    const moves = () => blobs().filter((name) => /^[0-9a-f]{64}\.[0-9a-f]{12}\.move$/.test(name));
    const store = LastWrittenStore.open(dir);
    store.recordFile("p", "doc:a", "T/a.md", "one", DOC);
    store.saveNow();
    const move = {
      projectId: "p",
      key: "doc:a",
      from: "T/a.md",
      to: "T/Week 2/b.md",
      sha256: sha256("one"),
      size: 3,
    };
    const noted = store.noteMove(move);
    // Adds a write note with the same digest as the move note, so the two kinds can be told apart
    // by suffix alone. Each listing below must answer its own kind and leave the other out.
    const write = store.noteWrite({ ...move, path: "T/c.md", kept: true });
    await Promise.all([noted.written, write.written]);
    writeFileSync(join(dir, BYTES_DIR, `${sha256("two")}.0123456789ab.move`), "{ not json");
    store.saveNow();
    // Two files match: the real note and the damaged one, whose name is valid too.
    assert.equal(moves().length, 2, "a pinned note outlives a save");
    // A kill before the save of the record that follows the move.
    store.retire();

    const next = LastWrittenStore.open(dir);
    const asked = next.notedMoves();
    next.saveNow();
    // The damaged note is missing from the answer. The record itself still says T/a.md; the note
    // is the sole trace that the file went to T/Week 2/b.md.
    assert.deepEqual(await asked, [move]);
    assert.deepEqual(
      (await next.notedWrites()).map((note) => note.path),
      ["T/c.md"],
    );
    next.saveNow();
    assert.equal(moves().length, 2, "pinned until the writer has looked");
    next.releaseLandings();
    next.saveNow();
    await waitFor(() => moves().length === 0, "the move notes to go");
    next.retire();
  });

  it("follows the noted moves of one sign-in as a whole, only to a place that holds the recorded content", async () => {
    // Record places and contents, the moves noted before a kill (in the order made), what the
    // disk then holds and where the record follows to.
    const cases: Array<{
      name: string;
      recorded: Record<string, [string, string]>;
      noted: Array<[string, string, string]>;
      disk: Record<string, string>;
      after: Record<string, string>;
    }> = [
      {
        name: "one file moved twice",
        recorded: { "doc:a": ["T/A.md", "one"] },
        noted: [
          ["doc:a", "T/A.md", "T/B.md"],
          ["doc:a", "T/B.md", "T/Week 2/C.md"],
        ],
        disk: { "T/Week 2/C.md": "one" },
        after: { "doc:a": "T/Week 2/C.md" },
      },
      {
        name: "one file moved twice, killed before the second move",
        recorded: { "doc:a": ["T/A.md", "one"] },
        noted: [
          ["doc:a", "T/A.md", "T/B.md"],
          ["doc:a", "T/B.md", "T/C.md"],
        ],
        disk: { "T/B.md": "one" },
        after: { "doc:a": "T/B.md" },
      },
      {
        name: "one file moved twice, another content at its last place",
        recorded: { "doc:a": ["T/A.md", "one"] },
        noted: [
          ["doc:a", "T/A.md", "T/B.md"],
          ["doc:a", "T/B.md", "T/C.md"],
        ],
        disk: { "T/C.md": "the student's" },
        after: { "doc:a": "T/A.md" },
      },
      {
        name: "one file into another's old place",
        recorded: { "doc:a": ["T/A.md", "one"], "doc:b": ["T/W/B.md", "two"] },
        noted: [
          ["doc:a", "T/A.md", "T/C.md"],
          ["doc:b", "T/W/B.md", "T/A.md"],
        ],
        disk: { "T/C.md": "one", "T/A.md": "two" },
        after: { "doc:a": "T/C.md", "doc:b": "T/A.md" },
      },
      {
        name: "one file into another's old place, another content there",
        recorded: { "doc:a": ["T/A.md", "one"], "doc:b": ["T/W/B.md", "two"] },
        noted: [
          ["doc:a", "T/A.md", "T/C.md"],
          ["doc:b", "T/W/B.md", "T/A.md"],
        ],
        disk: { "T/C.md": "one", "T/A.md": "the student's" },
        after: { "doc:a": "T/A.md", "doc:b": "T/W/B.md" },
      },
      {
        name: "two files of one content noted to one place",
        recorded: { "doc:a": ["T/A.md", "one"], "doc:b": ["T/B.md", "one"] },
        noted: [
          ["doc:a", "T/A.md", "T/C.md"],
          ["doc:b", "T/B.md", "T/C.md"],
        ],
        disk: { "T/C.md": "one" },
        after: { "doc:a": "T/A.md", "doc:b": "T/B.md" },
      },
    ];
    // A chain is followed as far as the disk bears it out: with A to B and B to C noted but "one"
    // found at B, the record ends at B. Moves that depend on each other stand or fall together:
    // when T/A.md holds the student's text, doc:b cannot have moved there, so doc:a stays at
    // T/A.md too, although T/C.md holds its content. Two files of equal content claiming one place
    // both stay, since the disk cannot tell whose it is.
    for (const { name, recorded, noted, disk, after } of cases) {
      // Each case gets a folder of its own, with the store beside the mirrored root and not inside
      // it, so that records and files of one case cannot answer for the next.
      const base = mkdtempSync(join(tmpdir(), "inkmere-moved-"));
      try {
        const root = join(base, "root");
        const store = LastWrittenStore.open(join(base, "store"));
        store.setProjectDir("p", "T");
        for (const [key, [path, content]] of Object.entries(recorded)) {
          store.recordFile("p", key, path, content, DOC);
        }
        for (const [path, content] of Object.entries(disk)) {
          mkdirSync(join(root, path, ".."), { recursive: true });
          writeFileSync(join(root, path), content);
        }
        const notes = noted.map(([key, from, to]) => {
          // The digest comes from the recorded content and not from the disk. That is what lets
          // the case table describe a place where something else is found.
          const content = (recorded[key] as [string, string])[1];
          return {
            projectId: "p",
            key,
            from,
            to,
            sha256: sha256(content),
            size: Buffer.byteLength(content),
          };
        });
        // Bare objects with just the members this path is expected to use; the two generations are
        // equal, so the context counts as current. The casts hide missing members from the
        // compiler, so a new use in recordNotedMoves fails here at run time.
        const state = { root, generation: 1, logLine: () => undefined };
        const ctx = { generation: 1, session: { store } };
        await recordNotedMoves(state as unknown as MirrorState, ctx as unknown as OpContext, notes);
        for (const [key, path] of Object.entries(after)) {
          assert.equal(store.file("p", key)?.path, path, `${name}: ${key}`);
        }
        // Only the record follows: the disk is as it was.
        for (const [path, content] of Object.entries(disk)) {
          assert.equal(readFileSync(join(root, path), "utf8"), content, `${name}: ${path}`);
        }
        store.retire();
      } finally {
        rmSync(base, { recursive: true, force: true });
      }
    }
  });

  it("notes a removal of a file or folder until it is let go, and reads it back at the next opening apart from the other notes", async () => {
    const removals = () =>
      blobs().filter((name) => /^[0-9a-f]{64}\.[0-9a-f]{12}\.remove$/.test(name));
    const store = LastWrittenStore.open(dir);
    store.recordFile("p", "doc:a", "T/Week 1/a.md", "one", DOC);
    store.recordDir("p", "folder:f1", "T/Week 1");
    store.saveNow();
    const file = {
      projectId: "p",
      key: "doc:a",
      path: "T/Week 1/a.md",
      kind: "file" as const,
      sha256: sha256("one"),
      size: 3,
    };
    // A folder has no content, so its note carries neither digest nor size. The file note needs
    // both.
    const folder = { projectId: "p", key: "folder:f1", path: "T/Week 1", kind: "folder" as const };
    const notes = [store.noteRemoval(file), store.noteRemoval(folder)];
    await Promise.all(notes.map((note) => note.written));
    // The digest is checked before anything is written: the call throws at once and answers no
    // promise. It leaves no note either, or the count of four below would be five.
    assert.throws(() => store.noteRemoval({ ...file, sha256: "not a digest" }), TypeError);
    // The first is not JSON at all. The second parses, but says project where projectId is
    // expected and has no kind, so reading a note has to check its members and not just its
    // syntax.
    for (const damaged of ["{ not json", '{"project":"p","key":"doc:b","path":"T/b.md"}']) {
      writeFileSync(join(dir, BYTES_DIR, `${sha256(damaged)}.0123456789ab.remove`), damaged);
    }
    store.forgetFile("p", "doc:a");
    store.saveNow();
    assert.equal(removals().length, 4, "a pinned note outlives a save");
    // A kill after the removal, before the save of the record that forgot the folder.
    store.retire();

    const next = LastWrittenStore.open(dir);
    const asked = next.notedRemovals();
    next.saveNow();
    const byPath = (a: { path: string }, b: { path: string }) => a.path.localeCompare(b.path);
    // Sorted by path the folder comes first, because "T/Week 1" is a prefix of "T/Week 1/a.md".
    assert.deepEqual((await asked).sort(byPath), [folder, file]);
    // Neither moves, writes nor landings.
    assert.deepEqual(await next.notedMoves(), []);
    assert.deepEqual(await next.notedWrites(), []);
    assert.deepEqual(next.unnamedLandings(), new Map());
    next.saveNow();
    assert.equal(removals().length, 4, "pinned until the writer has looked");
    next.releaseLandings();
    next.saveNow();
    await waitFor(() => removals().length === 0, "the removal notes to go");
    // Nothing remains, not even the blob of "one": its file was forgotten before the save, and a
    // removal note does not keep content alive.
    assert.deepEqual(blobs(), []);
    next.retire();
  });

  it("opens a bytes folder with no write notes, as an earlier build left it", async () => {
    const store = LastWrittenStore.open(dir);
    store.recordFile("p", "doc:a", "T/a.md", "saved", DOC);
    store.saveNow();
    store.pinBytes("landed text");
    store.pinLanding(sha256("landed pdf"), 10);
    store.retire();
    const next = LastWrittenStore.open(dir);
    assert.deepEqual(await next.notedWrites(), []);
    // Text pins and landing notes are told in full although there is not one write note; the
    // absence of one kind must not be taken for an empty folder.
    assert.deepEqual(
      next.unnamedLandings({ pin: true }),
      new Map([
        [sha256("landed text"), 11],
        [sha256("landed pdf"), 10],
      ]),
    );
    assert.equal(text(next.bytes("p", "doc:a")), "saved");
    next.releaseLandings();
    next.saveNow();
    assert.deepEqual(blobs(), [sha256("saved")]);
    next.retire();
  });

  it("removes leftovers under bytes at the next save, never at opening", () => {
    mkdirSync(join(dir, BYTES_DIR), { recursive: true });
    // Named like the temp file of a blob whose write was cut off. Opening has to leave it alone,
    // and the save removes what nothing names, but strictly under the bytes folder: conflicts.json
    // one level up survives.
    const leftover = join(dir, BYTES_DIR, `.${"b".repeat(64)}.0123456789ab.inkmere-tmp`);
    writeFileSync(leftover, "half");
    writeFileSync(join(dir, "conflicts.json"), "[]");
    const store = LastWrittenStore.open(dir);
    assert.ok(existsSync(leftover));
    store.saveNow();
    assert.ok(!existsSync(leftover));
    assert.ok(existsSync(join(dir, "conflicts.json")));
    store.retire();
  });

  it("answers no bytes for a stored copy that no longer matches, and mends it on record", () => {
    const store = LastWrittenStore.open(dir);
    store.recordFile("p", "doc:a", "T/a.md", "right", DOC);
    // "wrong" has the same five bytes in length as "right", so comparing sizes would not notice.
    // bytes() has to hash what it reads and answer null when the digest differs.
    writeFileSync(join(dir, BYTES_DIR, sha256("right")), "wrong");
    assert.equal(store.bytes("p", "doc:a"), null);
    // Recording the content again must look into the existing blob. Trusting that a file of that
    // name is right would keep the damage for good.
    store.recordFile("p", "doc:a", "T/a.md", "right", DOC);
    assert.equal(text(store.bytes("p", "doc:a")), "right");
    rmSync(join(dir, BYTES_DIR, sha256("right")));
    assert.equal(store.bytes("p", "doc:a"), null);
    store.retire();
  });

  it("moves files and trees exactly", () => {
    const store = LastWrittenStore.open(dir);
    store.setProjectDir("p", "T");
    store.recordDir("p", "folder:w", "T/Week");
    store.recordDir("p", "folder:x", "T/Weekly");
    store.recordFile("p", "doc:a", "T/Week/a.md", "a", DOC);
    store.recordFile("p", "doc:b", "T/Weekly/b.md", "b", DOC);
    // T/Weekly begins with the same letters as T/Week, but it is no child of it. A match needs the
    // exact path or the path followed by a slash, so T/Weekly/b.md stays where it is.
    store.moveTree("p", "T/Week", "T/Week 1");
    assert.equal(store.file("p", "doc:a")?.path, "T/Week 1/a.md");
    assert.equal(store.file("p", "doc:b")?.path, "T/Weekly/b.md");
    assert.equal(store.project("p")?.dirs.get("folder:w"), "T/Week 1");
    assert.deepEqual(store.byPath("t/week 1/A.md"), { projectId: "p", key: "doc:a" });
    store.moveTree("p", "t", "X"); // case-sensitive: nothing moves
    assert.equal(store.project("p")?.dir, "T");
    // The project's own folder is part of the tree as well, so renaming it changes dir along with
    // each file and folder path below.
    store.moveTree("p", "T", "Thesis");
    assert.equal(store.project("p")?.dir, "Thesis");
    assert.equal(store.file("p", "doc:b")?.path, "Thesis/Weekly/b.md");
    store.moveFile("p", "doc:a", "Thesis/a.md");
    assert.equal(store.file("p", "doc:a")?.path, "Thesis/a.md");
    // An unknown key or project is passed over in silence. It must not create an empty entry
    // either, which the list of project ids checks.
    store.moveFile("p", "doc:none", "x");
    store.moveTree("none", "a", "b");
    assert.equal(store.file("p", "doc:none"), undefined);
    assert.deepEqual(store.projectIds(), ["p"]);
    store.retire();
  });

  it("answers the first hit in record order", () => {
    const store = LastWrittenStore.open(dir);
    store.recordDir("p", "folder:f", "T/Same");
    store.recordFile("p", "doc:a", "T/same", "a", DOC);
    store.recordFile("q", "doc:b", "t/SAME", "b", DOC);
    // Three entries share this name when case is ignored. Projects are searched in the order they
    // were recorded, and within one project files come before folders, even though the folder was
    // recorded first here.
    assert.deepEqual(store.byPath("T/SAME"), { projectId: "p", key: "doc:a" });
    store.forgetFile("p", "doc:a");
    assert.deepEqual(store.byPath("T/SAME"), { projectId: "p", key: "folder:f" });
    store.retire();
  });
});

describe("opening a damaged manifest", () => {
  const open = (content: string) => {
    writeFileSync(join(dir, MANIFEST), content);
    return LastWrittenStore.open(dir);
  };

  for (const content of [
    "{ not json",
    '{"version":2,"projects":{}}',
    '{"version":1,"projects":null}',
    "[]",
    '{"version":"1","projects":{}}',
  ]) {
    it(`opens ${content} as an empty record`, () => {
      const store = open(content);
      assert.deepEqual(store.projectIds(), []);
      store.saveNow();
      // The next save replaces the unreadable manifest with a sound empty one, so what could not
      // be read is not preserved anywhere by the store.
      assert.equal(readFileSync(join(dir, MANIFEST), "utf8"), '{"version":1,"projects":{}}');
      store.retire();
    });
  }

  it("drops malformed entries and keeps the sound ones", () => {
    const good = sha256("ok");
    mkdirSync(join(dir, BYTES_DIR), { recursive: true });
    writeFileSync(join(dir, BYTES_DIR, good), "ok");
    // A fault in a required member drops the whole entry: an upper-case digest, a path climbing
    // out with "..", a digest that is really a path, a negative size, a missing kept. A fault in
    // an optional one, such as a numeric version or an unknown from, drops just that member.
    // Folder paths must be relative, without empty parts. One bad entry never costs its
    // neighbours.
    const store = open(
      JSON.stringify({
        version: 1,
        projects: {
          p: {
            files: {
              "doc:ok": { path: "T/ok.md", sha256: good, size: 2, kept: true, version: 5 },
              "doc:upper": { path: "T/u.md", sha256: good.toUpperCase(), size: 2, kept: true },
              "doc:traversal": { path: "../../etc/x", sha256: good, size: 2, kept: true },
              "doc:blobpath": { path: "T/b.md", sha256: "../../manifest", size: 2, kept: true },
              "doc:size": { path: "T/s.md", sha256: good, size: -1, kept: false },
              "doc:kept": { path: "T/k.md", sha256: good, size: 2 },
              "doc:null": null,
              "doc:from": { path: "T/f.md", sha256: good, size: 2, kept: false, from: "live" },
            },
            dirs: { "folder:a": "T/A", "folder:b": 7, "folder:c": "/abs", "folder:d": "T//D" },
            dir: 12,
          },
          q: "not a record",
          r: { dirs: { library: "R/Library" } },
          s: [],
        },
      }),
    );
    assert.deepEqual(store.projectIds(), ["p", "r"]);
    assert.deepEqual([...(store.project("p")?.files.keys() ?? [])], ["doc:ok", "doc:from"]);
    assert.deepEqual(store.file("p", "doc:ok"), {
      path: "T/ok.md",
      sha256: good,
      size: 2,
      kept: true,
    });
    assert.equal(store.file("p", "doc:from")?.from, undefined);
    assert.deepEqual([...(store.project("p")?.dirs ?? [])], [["folder:a", "T/A"]]);
    assert.equal(store.project("p")?.dir, undefined);
    // Project r has no files member at all and still gets an empty map, so that the recordFile
    // below works on it as on a fresh project.
    assert.equal(store.project("r")?.files.size, 0);
    assert.equal(text(store.bytes("p", "doc:ok")), "ok");
    // Later operations run as on any record.
    store.recordFile("r", "doc:n", "R/n.md", "n", DOC);
    assert.deepEqual(store.byPath("r/N.md"), { projectId: "r", key: "doc:n" });
    store.saveNow();
    assert.deepEqual(blobs(), [good, sha256("n")].sort());
    store.retire();
  });
});

describe("the record read without holding the main loop", () => {
  /** What a store holds, in order, as plain values. */
  const view = (store: LastWrittenStore) =>
    store.projectIds().map((id) => {
      // Maps are spread into arrays because deepEqual ignores the order of Map entries. The order
      // matters here: it decides which file byPath finds first.
      const record = store.project(id);
      return [id, [...(record?.files ?? [])], [...(record?.dirs ?? [])], record?.dir];
    });
  const good = sha256("kept words");
  const soundRecord = {
    version: 1,
    projects: {
      p: {
        files: {
          "doc:a": { path: "T/a.md", sha256: good, size: 10, kept: true, mtimeMs: 12.5 },
          "source:s": {
            path: "T/Library/s.pdf",
            sha256: sha256("pdf"),
            size: 3,
            kept: false,
            version: "v2",
          },
          "doc:b": { path: "T/W/b.md", sha256: good, size: 10, kept: true, from: "stored" },
        },
        dirs: { "folder:w": "T/W", library: "T/Library" },
        dir: "T",
      },
      q: { files: {}, dirs: {} },
    },
  };
  // Each pair is a label, also used as a folder name, and the manifest text; empty text means that
  // no manifest is written. The last one fixes JSON.parse's habits for any other reader: keys that
  // look like whole numbers come first, a repeated key keeps its first place but takes its last
  // value, and __proto__ is an ordinary key.
  const manifests: [string, string][] = [
    ["a saved record", JSON.stringify(soundRecord)],
    ["the same, laid out with white space", JSON.stringify(soundRecord, null, 2)],
    ["no manifest", ""],
    ["not JSON", "{ not json"],
    ["cut short", JSON.stringify(soundRecord).slice(0, 150)],
    ["with something after it", `${JSON.stringify(soundRecord)}x`],
    ["another version", '{"version":2,"projects":{"p":{"files":{},"dirs":{}}}}'],
    ["projects null", '{"version":1,"projects":null}'],
    ["an array", "[]"],
    [
      "malformed entries beside sound ones",
      JSON.stringify({
        version: 1,
        projects: {
          p: {
            files: {
              "doc:ok": { path: "T/ok.md", sha256: good, size: 2, kept: true },
              "doc:up": { path: "T/u.md", sha256: good.toUpperCase(), size: 2, kept: true },
              "doc:out": { path: "../x", sha256: good, size: 2, kept: true },
              "doc:null": null,
            },
            dirs: { "folder:a": "T/A", "folder:b": 7 },
            dir: 12,
          },
          s: [],
          r: "not a record",
        },
      }),
    ],
    [
      "keys that look like numbers, a key twice and a __proto__ key",
      `{"version":1,"projects":{"p":{"files":{"doc:b":{"path":"T/b.md","sha256":"${good}","size":1,"kept":true},"7":{"path":"T/7.md","sha256":"${good}","size":1,"kept":false},"doc:b":{"path":"T/b2.md","sha256":"${good}","size":1,"kept":false},"__proto__":{"path":"T/p.md","sha256":"${good}","size":1,"kept":true}},"dirs":{}},"2":{"files":{},"dirs":{"x":"X"}}}}`,
    ],
  ];

  it("gives what opening gives, for sound, damaged and other manifests alike", async () => {
    for (const [what, content] of manifests) {
      // The two ways of opening work on separate folders with equal contents. On one folder the
      // second would retire the first, and the saves below would overwrite each other.
      const folders = ["opened", "loaded"].map((name) => join(dir, what, name));
      for (const folder of folders) {
        mkdirSync(join(folder, BYTES_DIR), { recursive: true });
        if (content !== "") writeFileSync(join(folder, MANIFEST), content);
        writeFileSync(join(folder, BYTES_DIR, good), "kept words");
        // A blob that no manifest names. It has to disappear at the first save of both stores; one
        // that survives in a single folder means that they count kept copies differently.
        writeFileSync(join(folder, BYTES_DIR, sha256("stray")), "stray");
      }
      const [openedAt, loadedAt] = folders as [string, string];
      const opened = LastWrittenStore.open(openedAt);
      const loaded = await LastWrittenStore.load(loadedAt);
      assert.ok(loaded !== null, what);
      assert.deepEqual(view(loaded), view(opened), what);
      // They count kept copies alike: a save keeps and removes the same ones.
      opened.saveNow();
      loaded.saveNow();
      assert.deepEqual(
        readdirSync(join(loadedAt, BYTES_DIR)).sort(),
        readdirSync(join(openedAt, BYTES_DIR)).sort(),
        what,
      );
      assert.equal(
        readFileSync(join(loadedAt, MANIFEST), "utf8"),
        readFileSync(join(openedAt, MANIFEST), "utf8"),
        what,
      );
      opened.retire();
      loaded.retire();
    }
  });

  it("saves and retires the store a sign-in before had open on the folder, as opening does", async () => {
    const first = await LastWrittenStore.load(dir);
    assert.ok(first !== null);
    first.recordFile("p", "doc:a", "T/a.md", "unsaved words", DOC);
    const second = await LastWrittenStore.load(dir);
    assert.ok(second !== null);
    assert.equal(first.retired, true);
    assert.equal(first.successor(), second);
    assert.equal(second.retired, false);
    // The text was never saved by the test. It reaches the second store because taking over the
    // folder first brings in what the earlier store still held in memory.
    assert.equal(text(second.bytes("p", "doc:a")), "unsaved words");
    assert.equal(first.saveNow(), false);
    second.retire();
  });

  it("takes in a late write the earlier store records while the new one is read", async () => {
    for (const saved of [false, true]) {
      const folder = join(dir, `saved ${saved}`);
      const first = LastWrittenStore.open(folder);
      first.saveNow();
      const manifest = join(folder, MANIFEST);
      const before = readFileSync(manifest, "utf8");
      // The manifest as the new store begins to read it, held until the late write is made.
      rmSync(manifest);
      // A named pipe in the manifest's place makes the load wait inside its read until the test
      // writes. This opens a fixed window for the late record, where a plain file would leave it
      // to chance. It needs the mkfifo command.
      execFileSync("mkfifo", [manifest]);
      const loading = LastWrittenStore.load(folder);
      const fd = await fifoWriter(manifest);
      try {
        // An operation of the earlier sign-in lands now, recorded in its own store (and saved
        // at once when it outlived that sign-in).
        first.recordFile("p", "doc:late", "T/late.md", "late words", DOC);
        // Saving puts a regular file at the manifest's path, while the load goes on reading the
        // pipe it already has open. What it reads is therefore out of date in both variants.
        if (saved) first.saveNow();
      } finally {
        // Hands the load the old manifest, which does not know doc:late; closing then ends the
        // read. The record must come from the earlier store or from a second look at the disk,
        // since this text cannot supply it.
        writeSync(fd, before);
        closeSync(fd);
      }
      const second = await loading;
      assert.ok(second !== null);
      assert.equal(first.retired, true);
      assert.equal(text(second.bytes("p", "doc:late")), "late words", `saved ${saved}`);
      second.retire();
    }
  });

  it("is dropped when its owner lets go meanwhile: nothing taken over, nothing saved over a newer store", async () => {
    const first = LastWrittenStore.open(dir);
    first.recordFile("p", "doc:a", "T/a.md", "first words", DOC);
    first.saveNow();
    let wanted = true;
    const loading = LastWrittenStore.load(dir, { wanted: () => wanted });
    // A sign-out, and a newer sign-in that opens the folder and saves.
    wanted = false;
    const newer = LastWrittenStore.open(dir);
    newer.recordFile("p", "doc:b", "T/b.md", "newer words", DOC);
    newer.saveNow();
    const before = readFileSync(join(dir, MANIFEST), "utf8");
    // Null means that the load was given up. It must leave no trace: the newer store is not
    // retired, has no successor, and its manifest is the same to the letter.
    assert.equal(await loading, null);
    assert.equal(newer.retired, false);
    assert.equal(newer.successor(), null);
    assert.equal(readFileSync(join(dir, MANIFEST), "utf8"), before);
    // The newer store goes on saving.
    newer.recordFile("p", "doc:c", "T/c.md", "more", DOC);
    assert.equal(newer.saveNow(), true);
    assert.equal(LastWrittenStore.open(dir).file("p", "doc:c")?.path, "T/c.md");

    // Dropped with nobody else on the folder: the earlier store stays live.
    const alone = LastWrittenStore.open(dir);
    assert.equal(await LastWrittenStore.load(dir, { wanted: () => false }), null);
    assert.equal(alone.retired, false);
    alone.retire();
  });
});

describe("saving", () => {
  it("saves once, 500 ms after the first of many changes", () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    const store = LastWrittenStore.open(dir);
    const manifest = join(dir, MANIFEST);
    // Ten changes 40 ms apart take up 400 ms. The delay runs from the first change and is not
    // pushed back by later ones, so the save is due 100 ms after the loop: not yet after 99 more,
    // done after one more.
    for (let i = 0; i < 10; i++) {
      store.recordFile("p", `doc:${i}`, `T/${i}.md`, `${i}`, DOC);
      mock.timers.tick(40);
    }
    assert.ok(!existsSync(manifest), "not saved 400 ms on");
    mock.timers.tick(500 - 400 - 1);
    assert.ok(!existsSync(manifest), "not saved 499 ms on");
    mock.timers.tick(1);
    assert.ok(existsSync(manifest), "saved 500 ms on");
    assert.equal(store.hasUnsavedChanges, false);
    assert.equal(LastWrittenStore.open(dir).project("p")?.files.size, 10);
  });

  it("writes a large record's timed save off the main loop, and a save made meanwhile wins", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    const manifest = join(dir, MANIFEST);
    const store = LastWrittenStore.open(dir);
    // The first save after opening prunes every stray entry, and is made at once.
    store.saveNow();
    const many = (from: number, to: number) => {
      for (let i = from; i < to; i++) {
        // Just five different contents among thousands of files, so the manifest grows large while
        // the bytes folder stays at five blobs, as the last assertion counts.
        store.recordFile(
          "p",
          `doc:${i}`,
          `Thesis/Week ${i % 20}/Note number ${i}.md`,
          `${i % 5}`,
          DOC,
        );
      }
    };
    many(0, 3000);
    mock.timers.tick(SAVE_DELAY_MS);
    // Opens a store on another folder while the save is under way. It must start empty and not
    // disturb this one.
    assert.equal(LastWrittenStore.open(join(dir, "elsewhere")).projectIds().length, 0);
    // Under way: the file on disk is still the first save's.
    assert.equal(JSON.parse(readFileSync(manifest, "utf8")).projects.p, undefined);
    assert.equal(store.hasUnsavedChanges, true);
    await waitFor(() => !store.hasUnsavedChanges, "the background save");
    assert.equal(
      Object.keys(JSON.parse(readFileSync(manifest, "utf8")).projects.p.files).length,
      3000,
    );
    assert.deepEqual(
      readdirSync(dir).filter((name) => name.startsWith(".")),
      [],
    );

    // A background save overtaken by a direct one lands nothing over it.
    many(3000, 3100);
    // Advances by more than SAVE_DELAY_MS, so that the test does not depend on how long a large
    // record waits before its timed save.
    mock.timers.tick(MAX_SAVE_DELAY);
    assert.equal(store.hasUnsavedChanges, true);
    // One more change, then a direct save, while the background save still holds a snapshot of
    // 3,100 files. If that snapshot landed last, the file on disk would lose the 3,101st.
    many(3100, 3101);
    store.saveNow();
    await waitFor(() => !store.hasUnsavedChanges, "the overtaken save");
    assert.equal(
      Object.keys(JSON.parse(readFileSync(manifest, "utf8")).projects.p.files).length,
      3101,
    );

    // A newer store opened while one is under way reads everything recorded.
    many(3101, 3200);
    mock.timers.tick(MAX_SAVE_DELAY);
    // Opening retires the store in the middle of its save. The new store must have all 3,200
    // files, and the old save, when it ends, must not put a smaller record in their place.
    const next = LastWrittenStore.open(dir);
    assert.equal(next.project("p")?.files.size, 3200);
    await waitFor(() => !store.hasUnsavedChanges, "the retired store's save");
    assert.equal(LastWrittenStore.open(dir).project("p")?.files.size, 3200);
    assert.deepEqual(blobs(), [0, 1, 2, 3, 4].map((i) => sha256(`${i}`)).sort());
  });

  it("saves a large record as it was when the save began; a change made meanwhile goes to the next save", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    const manifest = join(dir, MANIFEST);
    const saved = () => JSON.parse(readFileSync(manifest, "utf8")).projects.p?.files ?? {};
    const store = LastWrittenStore.open(dir);
    store.saveNow();
    for (let i = 0; i < 2500; i++) {
      store.recordFile(
        "p",
        `source:${i}`,
        `T/Library/${i}.pdf`,
        { sha256: sha256(`${i}`), size: i },
        LIB,
      );
    }
    // A kept copy that lost its record and was named again before the save.
    store.recordFile("p", "doc:a", "T/a.md", "shared words", DOC);
    // The copy is unnamed for a moment and then named again by doc:b. It must not stay listed for
    // removal from that moment, or the save would delete a blob that its own manifest names.
    store.forgetFile("p", "doc:a");
    store.recordFile("p", "doc:b", "T/b.md", "shared words", DOC);
    // Every look at the clock finds the slice's time up, so the save is made in many slices.
    const now = performance.now;
    let skew = 0;
    // Adds 25 ms per call on top of the true time, so two readings in a row always lie at least 25
    // ms apart.
    performance.now = () => {
      skew += 25;
      return now.call(performance) + skew;
    };
    try {
      // Starts the save. The three changes below follow without a turn of the event loop, so they
      // fall after the save began and before it could finish.
      mock.timers.tick(SAVE_DELAY_MS);
      store.recordFile("p", "doc:new", "T/new.md", "new words", DOC);
      store.moveFile("p", "source:2499", "T/Library/moved.pdf");
      store.forgetFile("p", "doc:b");
      await waitFor(() => saved()["source:1"] !== undefined, "the save begun before the changes");
    } finally {
      performance.now = now;
    }
    // The first save shows the record as it stood at the tick: no doc:new, the old path of
    // source:2499, and doc:b still there. The blob of doc:b is therefore kept although memory has
    // already forgotten it; it goes with the second save.
    const first = saved();
    assert.equal(first["doc:new"], undefined);
    assert.equal(first["source:2499"].path, "T/Library/2499.pdf");
    assert.equal(first["doc:b"].sha256, sha256("shared words"));
    assert.ok(blobs().includes(sha256("shared words")), "the copy the saved record names stays");
    assert.equal(store.hasUnsavedChanges, true);
    mock.timers.tick(MAX_SAVE_DELAY);
    await waitFor(() => !store.hasUnsavedChanges, "the next save");
    const next = saved();
    assert.equal(next["doc:new"].path, "T/new.md");
    assert.equal(next["source:2499"].path, "T/Library/moved.pdf");
    assert.equal(next["doc:b"], undefined);
    assert.deepEqual(blobs(), [sha256("new words")]);
    store.retire();
  });

  it("warns when a timed save fails and keeps the record in memory", () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    const lines: string[] = [];
    const restore = setLogSink({
      log: () => {},
      warn: (line) => lines.push(line),
      error: () => {},
    });
    try {
      const store = LastWrittenStore.open(dir);
      // A folder that is not empty takes the manifest's name, so the rename at the end of each
      // save fails.
      mkdirSync(join(dir, MANIFEST, "blocker"), { recursive: true });
      store.recordFile("p", "doc:a", "T/a.md", "a", DOC);
      mock.timers.tick(SAVE_DELAY_MS);
      assert.equal(lines.length, 1);
      assert.match(
        lines[0] ?? "",
        /^\[inkmere-desktop\] Could not save the Finder folder record: /,
      );
      assert.equal(store.file("p", "doc:a")?.path, "T/a.md");
      // A failed save prunes nothing. The blob is still needed, as the record in memory names it
      // and a later save may succeed.
      assert.deepEqual(blobs(), [sha256("a")]);
      // A direct save throws to its caller. The timed one has no caller to tell, so it writes a
      // warning to the log and goes on.
      assert.throws(() => store.saveNow());
      assert.deepEqual(blobs(), [sha256("a")]);
      store.retire();
    } finally {
      restore();
    }
  });
  it("a save that fails after its kept copies were flushed is told and left for the next change, never an unhandled rejection", async () => {
    const unhandled: unknown[] = [];
    const hear = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", hear);
    try {
      const store = LastWrittenStore.open(dir);
      // The manifest's name taken by a folder that is not empty: every save fails.
      mkdirSync(join(dir, MANIFEST, "x"), { recursive: true });
      mock.timers.enable({ apis: ["setTimeout"] });
      store.recordFile("p", "doc:1", "T/1.md", "words", { keepBytes: true, flushWithSave: true });
      mock.timers.tick(MAX_SAVE_DELAY);
      // Reads a private counter through a cast, because hasUnsavedChanges stays true after a
      // failed save and so cannot tell when the attempt is over.
      const busy = () => (store as unknown as { backgroundSaves: number }).backgroundSaves > 0;
      for (let turn = 0; busy() && turn < 100_000; turn++) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      // One more turn of the loop: Node reports an unhandled rejection only after the pending
      // promise callbacks have run, so checking at once could miss it.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(unhandled, []);
      assert.equal(store.hasUnsavedChanges, true);
      store.retire();
    } finally {
      process.off("unhandledRejection", hear);
    }
  });

  it("keeps the notes of a write that lands while the first save after opening runs off the main loop", async () => {
    // Large enough for its timed save to be made off the main loop.
    const first = LastWrittenStore.open(dir);
    for (let j = 0; j < 2500; j++) {
      first.recordFile(
        "p",
        `source:${j}`,
        `T/Library/${j}.pdf`,
        { sha256: sha256(`${j}`), size: j },
        LIB,
      );
    }
    first.saveNow();
    first.retire();
    mock.timers.enable({ apis: ["setTimeout"] });
    // The next launch: its first save looks at every entry under "bytes".
    const store = LastWrittenStore.open(dir);
    store.recordFile(
      "p",
      "source:0",
      "T/Library/0.pdf",
      { sha256: sha256("changed"), size: 7 },
      LIB,
    );
    mock.timers.tick(MAX_SAVE_DELAY);
    // The save has taken its snapshot; a write lands meanwhile, its pins let go at once.
    const content = { sha256: sha256("# New\n"), size: 6 };
    // Answers an entry name for letting go and a promise for the moment the note is on disk. The
    // size of 6 is the byte length of "# New" with its line end.
    const landing = store.pinAhead(content);
    const note = store.noteWrite({
      projectId: "p",
      key: "doc:new",
      path: "T/New.md",
      kept: false,
      ...content,
    });
    await landing.written;
    await note.written;
    store.recordFile("p", "doc:new", "T/New.md", content, LIB);
    // Both pins go before any manifest names the write. The save under way lists the bytes folder
    // and would find these entries unpinned, yet its snapshot does not know the write, so it has
    // to spare them.
    store.unpin(landing.entry);
    store.unpin(note.entry);
    const busy = () => (store as unknown as { backgroundSaves: number }).backgroundSaves > 0;
    for (let turn = 0; busy() && turn < 100_000; turn++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    assert.equal(busy(), false, "the first save ended");
    // A kill now: the manifest on disk is the snapshot's, so the notes must still name the write.
    const saved = readFileSync(join(dir, MANIFEST), "utf8");
    assert.ok(saved.includes(sha256("changed")), "the snapshot landed");
    assert.equal(saved.includes("T/New.md"), false);
    const entries = readdirSync(join(dir, BYTES_DIR));
    assert.ok(entries.includes(landing.entry), "the landing note is kept");
    assert.ok(entries.includes(note.entry), "the write note is kept");
    // The next save names the write: then they go.
    mock.timers.tick(MAX_SAVE_DELAY);
    // The clock is advanced on every turn because the next timer may be set only when the running
    // save ends. The cap on turns makes a save that never ends a failed assertion and not a hang.
    for (let turn = 0; (busy() || store.hasUnsavedChanges) && turn < 100_000; turn++) {
      await new Promise((resolve) => setImmediate(resolve));
      mock.timers.tick(MAX_SAVE_DELAY);
    }
    assert.ok(readFileSync(join(dir, MANIFEST), "utf8").includes("T/New.md"));
    const after = readdirSync(join(dir, BYTES_DIR));
    assert.equal(after.includes(note.entry), false);
    assert.equal(after.includes(landing.entry), false);
    store.retire();
  });
});

describe("the record's indexes and pruning under many changes", () => {
  /** The answers a plain scan of the record gives. */
  function scanByPath(store: LastWrittenStore, path: string) {
    const name = nameKey(path);
    for (const projectId of store.projectIds()) {
      const record = store.project(projectId);
      // The nested loops define the right answer that the index is held to: projects in recorded
      // order, files before folders, the first match wins.
      for (const [key, file] of record?.files ?? []) {
        if (nameKey(file.path) === name) return { projectId, key };
      }
      for (const [key, dirPath] of record?.dirs ?? []) {
        if (nameKey(dirPath) === name) return { projectId, key };
      }
    }
    return undefined;
  }
  function scanUnder(store: LastWrittenStore, projectId: string, relPath: string) {
    const record = store.project(projectId);
    const keys: string[] = [];
    // Exact spelling, and the slash keeps "T/W b.md" from counting as a child of "T/W". Files are
    // listed before folders, which the comparison by deepEqual also demands of the store.
    const under = (path: string) => path === relPath || path.startsWith(`${relPath}/`);
    for (const [key, file] of record?.files ?? []) if (under(file.path)) keys.push(key);
    for (const [key, path] of record?.dirs ?? []) if (under(path)) keys.push(key);
    return keys;
  }

  it("answers byPath and keysAtOrUnder as a scan does through records, moves and forgets", () => {
    const store = LastWrittenStore.open(dir);
    const paths = ["T", "T/a.md", "T/A.md", "T/W", "T/W/b.md", "T/W b.md", "T/W/x/c.md", "U/a.md"];
    let seed = 7;
    const pick = <T>(list: readonly T[]): T => {
      // A fixed sequence, not a random one, so a failure at some step comes back on every run.
      // From 7 the first seed is 1282168116, whose remainder by 2 is 0, which picks "p". The
      // product can go past the whole numbers a double holds exactly, but it rounds the same way
      // each time.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return list[seed % list.length] as T;
    };
    for (let step = 0; step < 400; step++) {
      const projectId = pick(["p", "q"]);
      const key = pick(["doc:1", "doc:2", "doc:3", "folder:1", "folder:2"]);
      const path = pick(paths);
      switch (pick(["file", "file", "dir", "move", "tree", "forget", "forgetDir", "project"])) {
        case "file":
          store.recordFile(projectId, key, path, `${step % 3}`, DOC);
          break;
        case "dir":
          store.recordDir(projectId, key, path);
          break;
        case "move":
          store.moveFile(projectId, key, path);
          break;
        case "tree":
          store.moveTree(projectId, pick(paths), path);
          break;
        case "forget":
          store.forgetFile(projectId, key);
          break;
        case "forgetDir":
          store.forgetDir(projectId, key);
          break;
        case "project":
          // Four out of five such picks do nothing, so records have time to pile up and share
          // names before a project is wiped.
          if (step % 5 === 0) store.forgetProject(projectId);
          break;
      }
      for (const probe of [...paths, "t/w/B.MD"]) {
        // The last probe is spelled in other letters than the recorded path. byPath should find
        // it, whereas keysAtOrUnder, which compares exactly, should not.
        assert.deepEqual(store.byPath(probe), scanByPath(store, probe), `${step} ${probe}`);
        assert.deepEqual(store.keysAtOrUnder("p", probe), scanUnder(store, "p", probe));
      }
    }
    // A name an earlier project takes after a later one had it: the earlier one is the hit.
    store.forgetProject("p");
    store.forgetProject("q");
    store.recordFile("p", "doc:1", "T/a.md", "a", DOC);
    store.recordFile("q", "doc:1", "T/c.md", "c", DOC);
    assert.equal(store.byPath("T/c.md")?.projectId, "q");
    store.recordFile("p", "doc:2", "T/C.md", "c", DOC);
    assert.deepEqual(store.byPath("t/c.md"), { projectId: "p", key: "doc:2" });
    // A folder first, then a file of the same project at its name: files come first.
    store.recordDir("p", "folder:9", "T/d");
    assert.equal(store.byPath("T/d")?.key, "folder:9");
    store.recordFile("p", "doc:9", "T/d", "d", DOC);
    assert.equal(store.byPath("T/d")?.key, "doc:9");
    store.retire();
  });

  it("prunes a content once no record or pin names it, also after the first save", () => {
    const store = LastWrittenStore.open(dir);
    store.recordFile("p", "doc:a", "T/a.md", "one", DOC);
    store.recordFile("p", "doc:b", "T/b.md", "one", DOC);
    store.saveNow();
    assert.deepEqual(blobs(), [sha256("one")]);
    store.forgetFile("p", "doc:a");
    store.saveNow();
    assert.deepEqual(blobs(), [sha256("one")]);
    // Replacing the last file that held "one" frees its blob just as forgetting the file would.
    // "three" is held by its pin alone.
    store.recordFile("p", "doc:b", "T/b.md", "two", DOC);
    const pin = store.pinBytes("three");
    store.saveNow();
    assert.deepEqual(blobs(), [sha256("three"), sha256("two")].sort());
    store.unpin(pin);
    store.forgetProject("p");
    store.saveNow();
    assert.deepEqual(blobs(), []);
    store.retire();
  });
});

describe("a store superseded by a newer sign-in", () => {
  it("saves the old store's changes, then never saves or prunes it again", () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    const old = LastWrittenStore.open(dir);
    old.recordFile("p", "doc:a", "T/a.md", "first", DOC);
    const fresh = LastWrittenStore.open(dir);
    assert.ok(old.retired);
    assert.equal(fresh.retired, false);
    // Nobody called a save on the old store. Its text is readable here because opening the new one
    // saved the old changes first.
    assert.equal(text(fresh.bytes("p", "doc:a")), "first");
    assert.equal(old.successor(), fresh);
    assert.equal(fresh.successor(), null);

    fresh.recordFile("p", "doc:a", "T/a.md", "newer", DOC);
    fresh.saveNow();
    // A write of the old sign-in lands late.
    old.recordFile("p", "doc:a", "T/a.md", "stale", DOC);
    old.forgetProject("p");
    assert.equal(old.saveNow(), false);
    mock.timers.tick(SAVE_DELAY_MS * 2);
    const onDisk = LastWrittenStore.open(dir);
    assert.equal(text(onDisk.bytes("p", "doc:a")), "newer");
    onDisk.retire();
  });

  it("retires on request and lets the owner record into the successor", () => {
    const old = LastWrittenStore.open(dir);
    old.retire();
    assert.equal(old.successor(), null);
    assert.equal(old.saveNow(), false);
    const fresh = LastWrittenStore.open(dir);
    assert.equal(old.successor(), fresh);
    // How an owner deals with a late result: write into its own store while that is live,
    // otherwise into the successor. The successor is null until someone opens the folder again,
    // hence the optional call.
    const target = old.retired ? old.successor() : old;
    target?.recordFile("p", "doc:late", "T/late.md", "late", DOC);
    fresh.saveNow();
    assert.equal(LastWrittenStore.open(dir).file("p", "doc:late")?.path, "T/late.md");
  });
});

describe("the atomic write under a hard kill", () => {
  const child = join(import.meta.dirname, "support", "atomicWriteChild.ts");

  for (const kind of ["async", "sync"]) {
    it(`leaves a whole file every time (${kind})`, async () => {
      const target = join(dir, "Essay.md");
      for (let round = 0; round < 3; round++) {
        const proc = spawn(process.execPath, ["--import", "tsx", child, target, kind], {
          stdio: ["ignore", "pipe", "inherit"],
        });
        await new Promise<void>((resolveReady, reject) => {
          proc.once("error", reject);
          // Waits for the child's first output, so the kill does not hit a process that is still
          // starting up and has no file to leave behind.
          proc.stdout.once("data", () => resolveReady());
        });
        // Let it run a few more writes, then kill it mid-flight.
        await new Promise((wait) => setImmediate(wait));
        // Waits 0, 7 and 14 ms in the three rounds, so that the kills fall at different points of
        // a write.
        await new Promise((wait) => setTimeout(wait, round * 7));
        // Listens before the kill is sent; attached afterwards, it could miss the exit and wait
        // forever.
        const exited = new Promise((done) => proc.once("exit", done));
        proc.kill("SIGKILL");
        await exited;
        const bytes = readFileSync(target);
        assert.equal(bytes.length, 256 * 1024);
        const first = bytes[0] ?? 0;
        // The content is expected to be one byte value repeated, so a file mixed from two writes
        // shows up as a byte that differs from the first.
        assert.ok(
          bytes.every((byte) => byte === first),
          "never torn",
        );
        // SIGKILL leaves no chance to clean up, so temp files may remain, also from earlier rounds
        // in this same folder. Any other name would be a fault.
        for (const name of readdirSync(dir)) {
          assert.ok(
            name === "Essay.md" || /^\.Essay\.md\.[0-9a-f]{12}\.inkmere-tmp$/.test(name),
            name,
          );
        }
      }
    });
  }
});

describe("kept copies flushed with the save that names them", () => {
  const fs = createRequire(import.meta.url)("node:fs") as typeof import("node:fs");
  const fsp = createRequire(import.meta.url)(
    "node:fs/promises",
  ) as typeof import("node:fs/promises");
  // The blob is written when recorded, but its flush is put off until the save that names it. A
  // file that changes often then costs no flush per change.
  const LATER = { keepBytes: true, flushWithSave: true };
  // The three kinds carry no tag and are told apart by which member is present, so no two of them
  // may share their first member's name.
  type Event =
    { flushed: string } | { renamed: string; to: string } | { linked: string; to: string };
  let events: Event[];
  let undo: (() => void)[];

  /** Every flush and rename from now on, by path (a flushed handle named by what it is open on). */
  async function watchDisk(): Promise<void> {
    events = [];
    undo = [];
    // Looks up the path behind a descriptor through /proc, which exists on Linux. Node's flush
    // calls get just a number, and the checks need names.
    const pathOf = (fd: number) => fs.readlinkSync(`/proc/self/fd/${fd}`);
    const { fsyncSync, renameSync } = fs;
    fs.fsyncSync = (fd) => {
      events.push({ flushed: pathOf(fd) });
      fsyncSync(fd);
    };
    fs.renameSync = (from, to) => {
      // A rename or link is logged after it succeeded, a flush when it is asked for. A failed
      // landing therefore never counts as one.
      renameSync(from, to);
      events.push({ renamed: String(from), to: String(to) });
    };
    const { rename } = fsp;
    fsp.rename = async (from, to) => {
      await rename(from, to);
      events.push({ renamed: String(from), to: String(to) });
    };
    const { fsync: fsyncCallback, rename: renameCallback, link: linkCallback } = fs;
    fs.link = ((from: string, to: string, done: (error: NodeJS.ErrnoException | null) => void) =>
      linkCallback(from, to, (error) => {
        if (!error) events.push({ linked: String(from), to: String(to) });
        done(error);
      })) as typeof fs.link;
    fs.fsync = ((fd: number, done: (error: NodeJS.ErrnoException | null) => void) => {
      events.push({ flushed: pathOf(fd) });
      fsyncCallback(fd, done);
    }) as typeof fs.fsync;
    fs.rename = ((from: string, to: string, done: (error: NodeJS.ErrnoException | null) => void) =>
      renameCallback(from, to, (error) => {
        if (!error) events.push({ renamed: String(from), to: String(to) });
        done(error);
      })) as typeof fs.rename;
    const probe = await fsp.open(join(dir, "probe"), "w");
    // The class of promise file handles is not exported, so its prototype is taken from a handle
    // opened for this purpose. Replacing sync there reaches every handle, including ones opened
    // later.
    const handles = Object.getPrototypeOf(probe) as { sync: () => Promise<void> };
    await probe.close();
    const { sync } = handles;
    handles.sync = async function (this: { fd: number }) {
      events.push({ flushed: pathOf(this.fd) });
      await sync.call(this);
    };
    syncBuiltinESMExports();
    undo.push(() => {
      fs.fsyncSync = fsyncSync;
      fs.renameSync = renameSync;
      fsp.rename = rename;
      fs.fsync = fsyncCallback;
      fs.rename = renameCallback;
      fs.link = linkCallback;
      handles.sync = sync;
      syncBuiltinESMExports();
    });
  }
  afterEach(() => {
    // The list is undefined until watchDisk has run once, hence the fallback. Tests that call
    // watchDisk in a loop undo it themselves each round, because the call starts a new list and
    // would forget the earlier originals.
    for (const step of undo ?? []) step();
    undo = [];
  });

  /** Whether the content at `path` was on the disk at event `at`: flushed there, or flushed
   * under a temp name that was then renamed to it. */
  function durableBefore(path: string, at: number): boolean {
    // Replays the log up to the event and carries "flushed" along from name to name. Flush T then
    // rename T to B makes B durable; rename T to B then flush T does not, since T is no longer the
    // name that counts.
    const flushed = new Set<string>();
    for (const event of events.slice(0, at)) {
      if ("flushed" in event) flushed.add(event.flushed);
      else if ("linked" in event) {
        // A hard link is the same file under a second name.
        if (flushed.has(event.linked)) flushed.add(event.to);
      } else if (flushed.has(event.renamed)) flushed.add(event.to);
    }
    return flushed.has(path);
  }

  /** Each manifest landed so far: where it landed and the kept digests it named. */
  function manifestsLanded(): { at: number; kept: string[] }[] {
    const landed: { at: number; kept: string[] }[] = [];
    events.forEach((event, at) => {
      if (!("renamed" in event) || event.to !== join(dir, MANIFEST)) return;
      landed.push({ at, kept: [] });
    });
    return landed;
  }

  function keptNamed(): string[] {
    // Reads the manifest that is on disk now, so the answer belongs to the latest landing. Files
    // with kept false are skipped: they have no blob that could be owed a flush.
    const manifest = JSON.parse(readFileSync(join(dir, MANIFEST), "utf8"));
    const named: string[] = [];
    for (const project of Object.values(manifest.projects) as { files: object }[]) {
      for (const file of Object.values(project.files) as { sha256: string; kept: boolean }[]) {
        if (file.kept) named.push(file.sha256);
      }
    }
    return named;
  }

  /** For each rename onto `target` so far, whether its temp file was flushed first. */
  function flushedBeforeLanding(target: string): boolean[] {
    const landings: boolean[] = [];
    events.forEach((event, at) => {
      // Counts renames only, so the answer's length also tells how often something was renamed
      // onto the target.
      if ("renamed" in event && event.to === target)
        landings.push(durableBefore(event.renamed, at));
    });
    return landings;
  }

  it("flushes the temp file of every atomic write before renaming it onto the target", async () => {
    const target = join(dir, "Essay.md");
    const staged = join(dir, "staged.bin");
    writeFileSync(staged, "staged bytes");
    const store = LastWrittenStore.open(dir);
    store.recordFile("p", "doc:a", "T/a.md", "words", DOC);
    await watchDisk();
    const writes: [string, string, () => unknown][] = [
      ["bytes", target, () => writeFileAtomic(target, "async words")],
      ["a staged file", target, () => writeFileAtomic(target, { stagedFile: staged })],
      // One its maker flushed: linked, it is flushed already; copied, the copy is flushed.
      [
        "a staged file flushed by its maker",
        target,
        async () => {
          // The flush happens inside the logged part of the form, after the log was cleared. When
          // the staged file is then linked as the temp file, durableBefore carries its flush over
          // to the new name.
          await flushFile(staged);
          await writeFileAtomic(target, { stagedFile: staged, flushed: true });
        },
      ],
      [
        "a staged file flushed by its maker, on a volume without hard links",
        target,
        async () => {
          await flushFile(staged);
          const { link } = fs;
          // Makes the link fail as on another volume, which forces a copy. The copy holds new,
          // unflushed data, so the flushed mark of the source must not be taken over for it.
          fs.link = ((_from: string, _to: string, done: (error: Error) => void) =>
            done(
              Object.assign(new Error("cross-device link"), { code: "EXDEV" }),
            )) as typeof fs.link;
          syncBuiltinESMExports();
          try {
            await writeFileAtomic(target, { stagedFile: staged, flushed: true });
          } finally {
            fs.link = link;
            syncBuiltinESMExports();
          }
        },
      ],
      ["the blocking form", target, () => writeFileAtomicSync(target, "sync words")],
      ["the manifest's save", join(dir, MANIFEST), () => store.saveNow()],
    ];
    const flushedFirst: Record<string, boolean[]> = {};
    for (const [form, landsOn, write] of writes) {
      events = [];
      await write();
      flushedFirst[form] = flushedBeforeLanding(landsOn);
    }
    // Expects exactly one landing per form, flushed beforehand. An empty list, which would mean
    // that no rename was seen, fails as well.
    assert.deepEqual(
      flushedFirst,
      Object.fromEntries(writes.map(([form]) => [form, [true]])),
      "each temp file reaches the disk before it is renamed into place",
    );
  });

  it("writes the copy at once, flushes it only ahead of the manifest, and reads it back meanwhile", async () => {
    const store = LastWrittenStore.open(dir);
    store.saveNow();
    await watchDisk();
    store.recordFile("p", "doc:a", "T/a.md", "the student's words", LATER);
    store.recordFile("p", "doc:b", "T/b.md", "more words", LATER);
    assert.equal(text(store.bytes("p", "doc:a")), "the student's words");
    assert.deepEqual(
      events.filter((event) => "flushed" in event),
      [],
      "nothing flushed before the save",
    );
    store.saveNow();
    const [landed] = manifestsLanded();
    assert.ok(landed !== undefined);
    const named = keptNamed();
    assert.deepEqual(named.sort(), [sha256("the student's words"), sha256("more words")].sort());
    // Compares positions in the event log: a blob flushed after the manifest landed would leave a
    // moment in which a crash keeps the name and loses the content.
    for (const digest of named) {
      assert.ok(durableBefore(join(dir, BYTES_DIR, digest), landed.at), digest);
    }
    // A flush is owed once: the next save flushes nothing again.
    events = [];
    store.forgetFile("p", "doc:b");
    store.saveNow();
    assert.deepEqual(
      events.filter((event) => "flushed" in event && event.flushed.includes(`${BYTES_DIR}/`)),
      [],
    );
  });

  it("flushes off the main loop for a timed save, before the manifest lands", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    // A small record, and one large enough to be saved in slices (its Library files keep no
    // copies); a copy recorded while the large one is saved waits for the next save.
    for (const library of [0, 2500]) {
      rmSync(dir, { recursive: true, force: true });
      const store = LastWrittenStore.open(dir);
      store.saveNow();
      await watchDisk();
      for (let j = 0; j < library; j++) {
        store.recordFile(
          "p",
          `source:${j}`,
          `T/Library/${j}.pdf`,
          { sha256: sha256(`${j}`), size: j },
          LIB,
        );
      }
      for (let i = 0; i < 20; i++) {
        store.recordFile(
          "p",
          `doc:${i}`,
          `Thesis/Week ${i % 5}/Note number ${i}.md`,
          `${i}`,
          LATER,
        );
      }
      mock.timers.tick(SAVE_DELAY_MS);
      assert.equal(store.hasUnsavedChanges, true);
      // Once the manifest's temp file is being flushed, its text is fixed. A copy recorded now
      // cannot be in it, so the first landing names 20 copies and a second landing is needed for
      // the 21st.
      if (library > 0) {
        await waitFor(
          () => events.some((event) => "flushed" in event && event.flushed.includes(MANIFEST)),
          "the manifest's flush",
        );
        store.recordFile("p", "doc:meanwhile", "Thesis/meanwhile.md", "meanwhile", LATER);
        await waitFor(() => manifestsLanded().length === 1, "the first save");
        const first = (manifestsLanded()[0] as { at: number }).at;
        assert.equal(keptNamed().length, 20, "the copy recorded meanwhile waits");
        assert.ok(
          keptNamed().every((digest) => durableBefore(join(dir, BYTES_DIR, digest), first)),
        );
        mock.timers.tick(MAX_SAVE_DELAY);
      }
      await waitFor(() => !store.hasUnsavedChanges, "the timed save");
      const landed = manifestsLanded();
      assert.equal(landed.length, library > 0 ? 2 : 1);
      const at = (landed.at(-1) as { at: number }).at;
      const named = keptNamed();
      assert.equal(named.length, library > 0 ? 21 : 20);
      assert.ok(
        named.every((digest) => durableBefore(join(dir, BYTES_DIR, digest), at)),
        `${library}`,
      );
      // Puts the originals back before the next round calls watchDisk, which would otherwise wrap
      // the wrappers and log each event twice.
      for (const step of undo) step();
      undo = [];
      store.retire();
    }
  });

  it("flushes a copy that nothing named at the flush once the same bytes are recorded again before its save", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    const store = LastWrittenStore.open(dir);
    store.saveNow();
    await watchDisk();
    // "first" is written and waits; the file is then written again, so nothing names it.
    store.recordFile("p", "doc:1", "T/1.md", "first", LATER);
    store.recordFile("p", "doc:1", "T/1.md", "second", LATER);
    const { readFile } = fsp;
    let again = false;
    fsp.readFile = ((path: Parameters<typeof readFile>[0], ...rest: never[]) => {
      // While the timed save flushes "second", another file records "first" again.
      if (!again && String(path) === join(dir, BYTES_DIR, sha256("second"))) {
        again = true;
        store.recordFile("p", "doc:2", "T/2.md", "first", LATER);
      }
      return readFile(path, ...rest);
    }) as typeof readFile;
    syncBuiltinESMExports();
    undo.push(() => {
      fsp.readFile = readFile;
      syncBuiltinESMExports();
    });
    await waitFor(() => {
      // Ticks the clock inside the check, so a timer set by one save for the next fires without
      // the test having to know when it is set.
      mock.timers.tick(MAX_SAVE_DELAY);
      return again && !store.hasUnsavedChanges;
    }, "the saves");
    const landed = manifestsLanded();
    const at = (landed.at(-1) as { at: number }).at;
    assert.deepEqual(keptNamed().sort(), [sha256("first"), sha256("second")].sort());
    // "first" was passed over by the flush, as nothing named it then, and is named again before
    // the save. It must still count as owing a flush, or the manifest could land ahead of its
    // bytes.
    for (const digest of keptNamed()) {
      assert.ok(durableBefore(join(dir, BYTES_DIR, digest), at), `${digest} on the disk first`);
    }
    store.retire();
  });

  it("runs one timed save at a time: timers that fire meanwhile wait for it, and each copy is read back and flushed once", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    // A small record saved at once, and one large enough to be saved off the main loop.
    for (const library of [0, 2500]) {
      rmSync(dir, { recursive: true, force: true });
      const store = LastWrittenStore.open(dir);
      for (let j = 0; j < library; j++) {
        store.recordFile(
          "p",
          `source:${j}`,
          `T/Library/${j}.pdf`,
          { sha256: sha256(`${j}`), size: j },
          LIB,
        );
      }
      store.saveNow();
      await watchDisk();
      const { readFile } = fsp;
      const readBack = new Map<string, number>();
      fsp.readFile = ((path: Parameters<typeof readFile>[0], ...rest: never[]) => {
        const name = String(path);
        readBack.set(name, (readBack.get(name) ?? 0) + 1);
        return readFile(path, ...rest);
      }) as typeof readFile;
      syncBuiltinESMExports();
      undo.push(() => {
        fsp.readFile = readFile;
        syncBuiltinESMExports();
      });
      const copies: string[] = [];
      for (let i = 0; i < 20; i++) {
        store.recordFile("p", `doc:${i}`, `T/${i}.md`, `words ${i}`, LATER);
        copies.push(join(dir, BYTES_DIR, sha256(`words ${i}`)));
      }
      // Three timers fire in a row before the first save's flushes have run.
      for (let round = 0; round < 3; round++) {
        // Each tick lets a timer fire while no turn of the loop has given the first save's flushes
        // a chance to finish. Saves must queue up and not each begin flushing the same copies.
        mock.timers.tick(MAX_SAVE_DELAY);
        store.recordFile("p", `doc:late${round}`, `T/late${round}.md`, `late ${round}`, LATER);
        copies.push(join(dir, BYTES_DIR, sha256(`late ${round}`)));
      }
      await waitFor(() => {
        mock.timers.tick(MAX_SAVE_DELAY);
        return !store.hasUnsavedChanges;
      }, "the saves");
      const flushes = new Map<string, number>();
      for (const event of events) {
        if ("flushed" in event) flushes.set(event.flushed, (flushes.get(event.flushed) ?? 0) + 1);
      }
      const landed = manifestsLanded();
      const at = (landed.at(-1) as { at: number }).at;
      // Flushes must be exactly one per copy. Reads may be none or one: the caps of 2 and 1 agree
      // for those counts, while a copy read three times gives 2 against 1 and fails.
      assert.deepEqual(
        copies.map((path) => [flushes.get(path) ?? 0, Math.min(readBack.get(path) ?? 0, 2)]),
        copies.map((path) => [1, Math.min(readBack.get(path) ?? 0, 1)]),
        `${library}: every copy read back at most once and flushed once`,
      );
      assert.ok(
        keptNamed().every((digest) => durableBefore(join(dir, BYTES_DIR, digest), at)),
        `${library}: every copy on the disk before the manifest naming it`,
      );
      // The 20 copies of the first batch and the three recorded between the ticks.
      assert.equal(keptNamed().length, 23);
      for (const step of undo) step();
      undo = [];
      store.retire();
    }
  });

  it("writes again, flushed, a copy that went before the save; a pin of a waiting copy flushes it", async () => {
    const store = LastWrittenStore.open(dir);
    store.saveNow();
    store.recordFile("p", "doc:a", "T/a.md", "kept words", LATER);
    // Removes the blobs after recording and before the save. The store has to make the folder
    // again and write the words anew, or its manifest would name a copy that is not there.
    rmSync(join(dir, BYTES_DIR), { recursive: true });
    store.saveNow();
    assert.equal(text(store.bytes("p", "doc:a")), "kept words");
    assert.equal(text(LastWrittenStore.open(dir).bytes("p", "doc:a")), "kept words");

    const next = LastWrittenStore.open(dir);
    await watchDisk();
    next.recordFile("p", "doc:b", "T/b.md", "about to land", LATER);
    // A pin promises that the bytes survive a crash from now on, so it cannot leave the flush to a
    // later save, even though the blob itself was already written.
    const pin = next.pinBytes("about to land");
    assert.ok(
      durableBefore(join(dir, BYTES_DIR, pin), events.length),
      "the pin's copy is on the disk",
    );
    next.unpin(pin);
  });

  it("keeps the record saved last, whole, when the process dies before the next save", async () => {
    const child = join(import.meta.dirname, "support", "recordCrashChild.ts");
    const store = LastWrittenStore.open(dir);
    store.recordFile("p", "doc:a", "T/a.md", "saved words", LATER);
    store.saveNow();
    store.retire();
    const proc = spawn(process.execPath, ["--import", "tsx", child, dir], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    await new Promise<void>((ready, reject) => {
      proc.once("error", reject);
      proc.stdout.once("data", () => ready());
    });
    const exited = new Promise((done) => proc.once("exit", done));
    proc.kill("SIGKILL");
    await exited;
    const reopened = LastWrittenStore.open(dir);
    // The reopened record must match the last completed save as a whole: both the entry and the
    // content it names are there, and doc:b, which no save included, is not.
    assert.equal(reopened.file("p", "doc:a")?.sha256, sha256("saved words"));
    assert.equal(text(reopened.bytes("p", "doc:a")), "saved words");
    assert.equal(reopened.file("p", "doc:b"), undefined);
  });
});
