/*
 * Runs the project copy service against real temporary folders, after first checking the pure
 * helpers for names, zip bytes, folder labels and stored records. Each test gets a new fixture: a
 * service, a queue of answers for its fake save panel, and lists that record which panels opened
 * and which files were revealed. Disk failures and races are staged by replacing single functions
 * of NODE_ATOMIC_IO and reopening the service over the same records. Results are judged by the
 * returned status, the bytes on disk and the exact folder listing, so a stray temp file fails a
 * test. The later suites repeat saves on an exFAT volume and drive the service through its IPC
 * channels.
 */
import assert from "node:assert/strict";
import {
  chmodSync,
  existsSync,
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
import os from "node:os";
import path from "node:path";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { type AtomicWriteIo, NODE_ATOMIC_IO } from "../src/atomicWrite";
import { BRIDGE_INVOKE } from "../src/bridgeChannels";
import {
  createProjectCopyService,
  createProjectCopyStore,
  folderLabel,
  initProjectCopyIpc,
  MAX_COPY_BYTES,
  normalizeZipFileName,
  PROJECT_COPIES_FILENAME,
  type ProjectCopyService,
  parseProjectCopies,
  type SavePanel,
  type SavePanelOptions,
  validZipBytes,
} from "../src/projectCopy";
import { createElectronStandIn } from "./support/electronStandIn";
import { type ExfatVolume, mountExfat } from "./support/exfatVolume";
import { recordLogLines } from "./support/logLines";

/** A 44-byte zip that starts with a local file header, marked by `tag`. */
function zip(tag = 0): Uint8Array {
  // The signature fills bytes 0 to 3 and the tag sits in the last byte, so two zips with different
  // tags differ in one byte and a test can tell which write reached the disk.
  const bytes = new Uint8Array(44);
  bytes.set([0x50, 0x4b, 0x03, 0x04]);
  bytes[43] = tag;
  return bytes;
}

/** Saves project p1's copy as "Thesis.zip" in Downloads. */
function saveThesis(service: ProjectCopyService, bytes: Uint8Array = zip()) {
  // The name is a request: if Thesis.zip is taken, the result carries the name really used, such
  // as "Thesis (2).zip".
  return service.save({ projectId: "p1", bytes, fileName: "Thesis.zip", to: "downloads" });
}

/**
 * A zip without entries consists of just its 22-byte end record, which has a different signature
 * from a local file header. The byte check therefore has to accept both signatures and a length as
 * short as 22.
 */
const EMPTY_ARCHIVE = new Uint8Array(22);
EMPTY_ARCHIVE.set([0x50, 0x4b, 0x05, 0x06]);

describe("the checks", () => {
  it("makes a bare zip name of whatever the page suggests", () => {
    // Each row isolates one rule. For "a\\b:c.zip" the backslash counts as a separator, leaving
    // "b:c.zip", and the colon is then dropped to give "bc.zip". An existing extension keeps its
    // case, and a value with nothing usable left, such as "..." or a number, falls back to
    // "Project.zip". The 120-unit limit applies before ".zip" is added.
    const table: [unknown, string][] = [
      ["Thesis.zip", "Thesis.zip"],
      ["Thesis.ZIP", "Thesis.ZIP"],
      ["Thesis", "Thesis.zip"],
      ["../../etc/passwd", "passwd.zip"],
      ["a\\b:c.zip", "bc.zip"],
      [".hidden.zip", "hidden.zip"],
      ["two\u0000words", "two words.zip"],
      ["  spaced \t  out . ", "spaced out.zip"],
      ["../../evil.sh", "evil.sh.zip"],
      ["", "Project.zip"],
      [42, "Project.zip"],
      ["...", "Project.zip"],
      ["a".repeat(500), `${"a".repeat(120)}.zip`],
    ];
    for (const [given, expected] of table) {
      assert.equal(normalizeZipFileName(given), expected, String(given));
    }
  });

  it("never cuts a name inside a character", () => {
    // The emoji takes two UTF-16 units, at positions 120 and 121. A plain cut at 120 would keep
    // half of it, so the whole character goes and 119 letters remain.
    const name = normalizeZipFileName(`${"a".repeat(119)}😀 tail`);
    assert.equal(name, `${"a".repeat(119)}.zip`);
  });

  it("passes only zip bytes as byte arrays, up to 2 GiB", () => {
    // The same 44 bytes are offered as a Uint8Array, Buffer, ArrayBuffer and DataView. Buffer.from
    // may place small data inside a shared pool, so the check has to respect a view's own offset
    // and length.
    const local = zip();
    assert.ok(validZipBytes(local));
    assert.ok(validZipBytes(EMPTY_ARCHIVE));
    assert.ok(validZipBytes(Buffer.from(local)));
    assert.ok(validZipBytes(local.buffer));
    assert.ok(validZipBytes(new DataView(local.buffer)));
    // At 49 bytes the script is long enough, so its first bytes are what refuse it. The other bad
    // values are too short, text with the right characters and length, and null.
    const script = new TextEncoder().encode(`#!/bin/sh\nrm -rf ~\n${" ".repeat(30)}`);
    for (const bad of [new Uint8Array([0x50, 0x4b]), script, "PK\u0003\u0004".padEnd(44), null]) {
      assert.equal(validZipBytes(bad), false, String(bad));
    }
  });

  it("refuses a length one past 2 GiB", () => {
    // Untouched pages of a fresh buffer cost no memory.
    const huge = new Uint8Array(MAX_COPY_BYTES + 1);
    // Four bytes are written so that the signature is valid and the length is the one reason left
    // to refuse.
    huge.set([0x50, 0x4b, 0x03, 0x04]);
    assert.equal(validZipBytes(huge), false);
    // The limit itself is allowed. subarray shares the same memory, so this step needs no second 2
    // GiB buffer.
    assert.equal(validZipBytes(huge.subarray(0, MAX_COPY_BYTES)), true);
  });

  it("labels folders from the home folder", () => {
    const home = "/Users/student";
    // At most the first and last folder are shown, with "…" for anything between them. The
    // studentship row guards the home test: stripping "/Users/student" as plain text would leave
    // "ship/x", so the match must end at a folder boundary.
    const table: [string, string][] = [
      ["/Users/student/Downloads", "Downloads"],
      ["/Users/student/Documents/Thesis", "Documents › Thesis"],
      ["/Users/student/Documents/Uni/2026/Thesis", "Documents › … › Thesis"],
      ["/Users/student", "student"],
      ["/Volumes/USB/School", "USB › School"],
      ["/Users/studentship/x", "studentship › x"],
      ["/", "/"],
    ];
    for (const [folder, expected] of table) assert.equal(folderLabel(folder, home), expected);
  });

  it("keeps only a project's absolute zip path from the records file", () => {
    // Only p1 passes. The others fail on a relative path, a file that is not a zip, a project id
    // with path characters, and an entry that is a bare string instead of an object.
    const records = parseProjectCopies({
      p1: { path: "/Users/s/Downloads/Thesis.zip" },
      p2: { path: "Downloads/Thesis.zip" },
      p3: { path: "/Users/s/notes.txt" },
      "../p4": { path: "/Users/s/Downloads/x.zip" },
      p5: "/Users/s/Downloads/y.zip",
    });
    // A bad entry is dropped on its own and the good ones stay, while a top-level value of the
    // wrong kind gives undefined for the whole file.
    assert.deepEqual([...(records ?? [])], [["p1", "/Users/s/Downloads/Thesis.zip"]]);
    for (const value of [[], 7, null, "text"]) assert.equal(parseProjectCopies(value), undefined);
  });
});

// ---------------------------------------------------------------------------------------------
// On disk

interface Fixture {
  /**
   * The temporary folder that holds everything else here; removing it after the test cleans up the
   * lot.
   */
  root: string;
  home: string;
  downloads: string;
  /**
   * Named but not created by the setup, so the first remembered copy has to create it, and a test
   * can put a file in its place to make the records unwritable.
   */
  userData: string;
  /**
   * The options of each save panel that was opened, in order. An empty list proves that no panel
   * was shown.
   */
  panels: SavePanelOptions[];
  /** The next save panel answers (a path), in order; none left answers a cancel. */
  answers: (string | null)[];
  /**
   * Paths handed to showItemInFolder, in order.
   */
  shown: string[];
  service: ProjectCopyService;
  /** A fresh service over the same records, as after a relaunch. */
  reopen(writeIo?: AtomicWriteIo): ProjectCopyService;
}

/**
 * Replaced before each test, so tests must read it inside their own bodies, not while the suites
 * are being declared.
 */
let fixture: Fixture;
let restoreLog: (() => void) | undefined;
let warnings: string[] = [];

/**
 * Takes the fixture without its service because the service is what gets built here. The callbacks
 * hold on to `f`, so services made from the same object share its panels, answers and shown lists.
 */
function makeService(f: Omit<Fixture, "service" | "reopen">, writeIo?: AtomicWriteIo) {
  const panel: SavePanel = async (options) => {
    f.panels.push(options);
    // An exhausted queue gives undefined, which takes the same cancel branch as an explicit null.
    const answer = f.answers.shift();
    return answer ? { canceled: false, filePath: answer } : { canceled: true, filePath: "" };
  };
  // writeIo is left out altogether when no replacement is given, so the service works with its own
  // default disk functions.
  return createProjectCopyService({
    store: createProjectCopyStore(path.join(f.userData, PROJECT_COPIES_FILENAME)),
    downloadsDir: () => f.downloads,
    homeDir: f.home,
    showSavePanel: panel,
    showItemInFolder: (file) => void f.shown.push(file),
    ...(writeIo ? { writeIo } : {}),
  });
}

beforeEach(() => {
  // A unique folder per test lets them all use the name Thesis.zip without meeting each other's
  // files.
  const root = mkdtempSync(path.join(os.tmpdir(), "inkmere-copy-"));
  const home = path.join(root, "home");
  const downloads = path.join(home, "Downloads");
  mkdirSync(downloads, { recursive: true });
  const base = {
    root,
    home,
    downloads,
    userData: path.join(root, "user data"),
    panels: [],
    answers: [],
    shown: [],
  };
  // Both the first service and reopened ones are built from `base`. They share the records path
  // but no memory, which is how a test tells what was really stored from what the service merely
  // remembers.
  fixture = {
    ...base,
    service: makeService(base),
    reopen: (writeIo) => makeService(base, writeIo),
  };
  // The new array must exist before the recorder receives it. In the other order, lines would land
  // in the previous test's array and the assertions would read an empty one.
  warnings = [];
  restoreLog = recordLogLines(warnings);
});

afterEach(() => {
  // The handle stays undefined if the very first setup fails before the recorder is installed,
  // hence the optional call.
  restoreLog?.();
  rmSync(fixture.root, { recursive: true, force: true });
});

/**
 * Sorting makes listings comparable, since the directory order is not fixed. A space sorts before
 * a dot, which is why "Thesis (2).zip" comes ahead of "Thesis.zip" in the expected lists.
 */
const list = (folder: string) => readdirSync(folder).sort();

describe("saving, updating and revealing a copy", () => {
  it("saves to Downloads under a free name and never touches the other file", () => {
    const { service, downloads } = fixture;
    writeFileSync(path.join(downloads, "Thesis.zip"), "the student's own");
    assert.equal(service.get("p1"), null);
    const saved = saveThesis(service, zip(1));
    assert.deepEqual(saved, {
      status: "saved",
      fileName: "Thesis (2).zip",
      folderLabel: "Downloads",
    });
    assert.equal(readFileSync(path.join(downloads, "Thesis.zip"), "utf8"), "the student's own");
    assert.deepEqual(readFileSync(path.join(downloads, "Thesis (2).zip")), Buffer.from(zip(1)));
    // Asking a reopened service shows that the final name, not the requested one, went into the
    // records file.
    assert.deepEqual(fixture.reopen().get("p1"), {
      fileName: "Thesis (2).zip",
      folderLabel: "Downloads",
      exists: true,
    });
    assert.deepEqual(list(downloads), ["Thesis (2).zip", "Thesis.zip"]);
    assert.deepEqual(list(fixture.userData), [PROJECT_COPIES_FILENAME]);
  });

  it("counts a link, even a dangling one, as a taken name and leaves its target alone", () => {
    const { service, downloads, root } = fixture;
    // This target is not created, so the link dangles. existsSync follows links and would call the
    // name free; writing through it would then create a file outside Downloads.
    const outside = path.join(root, "outside.zip");
    symlinkSync(outside, path.join(downloads, "Thesis.zip"));
    const saved = saveThesis(service);
    assert.equal(saved.status === "saved" && saved.fileName, "Thesis (2).zip");
    assert.equal(existsSync(outside), false);
  });

  it("looks again when another file takes the name between the search and the write", () => {
    const { downloads } = fixture;
    let raced = 0;
    const io: AtomicWriteIo = {
      ...NODE_ATOMIC_IO,
      link(existing, to) {
        // The name is taken at the last moment on the first call only, and the real link then
        // fails because the target exists. The service must search again: the second call, for
        // "Thesis (2).zip", goes through undisturbed.
        if (raced++ === 0) writeFileSync(to, "arrived first");
        NODE_ATOMIC_IO.link(existing, to);
      },
    };
    const service = fixture.reopen(io);
    const saved = saveThesis(service);
    assert.equal(saved.status === "saved" && saved.fileName, "Thesis (2).zip");
    assert.equal(readFileSync(path.join(downloads, "Thesis.zip"), "utf8"), "arrived first");
    assert.deepEqual(list(downloads), ["Thesis (2).zip", "Thesis.zip"]);
  });

  it("chooses a place, saves there once, and opens the next panel at that file", async () => {
    const { service, home, downloads } = fixture;
    const thesis = path.join(home, "Documents", "Thesis");
    mkdirSync(thesis, { recursive: true });
    fixture.answers.push(path.join(thesis, "My thesis.zip"));
    const place = await service.choose("p1", "Thesis.zip");
    assert.deepEqual(place, { fileName: "My thesis.zip", folderLabel: "Documents › Thesis" });
    assert.deepEqual(fixture.panels[0], {
      title: "Download a copy",
      buttonLabel: "Download",
      defaultPath: path.join(downloads, "Thesis.zip"),
      filters: [{ name: "Zip archive", extensions: ["zip"] }],
      properties: ["createDirectory", "showOverwriteConfirmation"],
    });
    // Choosing writes nothing and records nothing; the place is just held until a save with `to:
    // "chosen"` uses it.
    assert.equal(existsSync(path.join(thesis, "My thesis.zip")), false);
    assert.equal(service.get("p1"), null);

    // The held place belongs to p1, so another project cannot save to it, and this failed attempt
    // does not use it up.
    assert.equal(
      service.save({ projectId: "p2", bytes: zip(), fileName: "x.zip", to: "chosen" }).status,
      "failed",
    );
    // The chosen path decides the name here, so the "x.zip" in the request has no effect.
    const saved = service.save({ projectId: "p1", bytes: zip(2), fileName: "x.zip", to: "chosen" });
    assert.deepEqual(saved, {
      status: "saved",
      fileName: "My thesis.zip",
      folderLabel: "Documents › Thesis",
    });
    assert.deepEqual(readFileSync(path.join(thesis, "My thesis.zip")), Buffer.from(zip(2)));
    // The first save consumed the choice. A second one needs a new panel, or it would overwrite a
    // place the user confirmed once.
    assert.equal(
      service.save({ projectId: "p1", bytes: zip(), fileName: "x.zip", to: "chosen" }).status,
      "failed",
    );

    // No answer is queued, so this panel is cancelled. Its default path is what matters: it now
    // comes from the remembered copy instead of Downloads.
    await service.choose("p1", "Thesis.zip");
    assert.equal(fixture.panels[1]?.defaultPath, path.join(thesis, "My thesis.zip"));
  });

  it("adds .zip to a typed name, and a cancel leaves the earlier choice", async () => {
    const { service, home } = fixture;
    // The first panel answers a name without an extension and the second is cancelled. The save
    // below still goes to backup.zip, so a cancel must not clear the held place.
    fixture.answers.push(path.join(home, "backup"), null);
    assert.deepEqual(await service.choose("p1", "Thesis.zip"), {
      fileName: "backup.zip",
      folderLabel: "home",
    });
    assert.equal(await service.choose("p1", "Thesis.zip"), null);
    const saved = service.save({ projectId: "p1", bytes: zip(), fileName: "x.zip", to: "chosen" });
    assert.equal(saved.status === "saved" && saved.fileName, "backup.zip");
  });

  it("updates the remembered copy in place, and says missing once it is gone", () => {
    const { service, downloads, root } = fixture;
    // Without a record there is no name to report, so both fields are null. Once a copy has been
    // saved and lost, the record still supplies them.
    assert.deepEqual(service.update("p1", zip()), {
      status: "missing",
      fileName: null,
      folderLabel: null,
    });
    saveThesis(service, zip(1));
    assert.deepEqual(service.update("p1", zip(2)), {
      status: "updated",
      fileName: "Thesis.zip",
      folderLabel: "Downloads",
    });
    assert.deepEqual(readFileSync(path.join(downloads, "Thesis.zip")), Buffer.from(zip(2)));
    assert.deepEqual(list(downloads), ["Thesis.zip"]);

    // A moved copy is not followed, and the update must not create a new file at the old path:
    // Downloads stays empty.
    renameSync(path.join(downloads, "Thesis.zip"), path.join(root, "moved.zip"));
    const gone = { fileName: "Thesis.zip", folderLabel: "Downloads" };
    assert.deepEqual(service.get("p1"), { ...gone, exists: false });
    assert.deepEqual(service.update("p1", zip(3)), { status: "missing", ...gone });
    assert.deepEqual(list(downloads), []);
    // A folder at the remembered path does not count as the copy, so a mere test for existence
    // would not be enough.
    mkdirSync(path.join(downloads, "Thesis.zip"));
    assert.deepEqual(service.update("p1", zip(3)), { status: "missing", ...gone });
  });

  it("keeps the earlier copy whole when a write fails part way or its rename fails", () => {
    const { downloads } = fixture;
    saveThesis(fixture.service, zip(1));
    const partWrite: AtomicWriteIo = {
      ...NODE_ATOMIC_IO,
      writeFile(file, bytes) {
        // Leaves 10 of the 44 bytes on disk before throwing, so there is a real partial file for
        // the service to clean up.
        NODE_ATOMIC_IO.writeFile(file, bytes.subarray(0, 10));
        throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
      },
    };
    const failingRename: AtomicWriteIo = {
      ...NODE_ATOMIC_IO,
      // Here the new bytes are written in full and the last step fails, the point at which a
      // finished temp file would be left behind.
      rename() {
        throw Object.assign(new Error("rename refused"), { code: "EPERM" });
      },
    };
    // Both rounds expect zip(1), which also shows that the first failure did not damage the copy
    // the second round starts from.
    for (const io of [partWrite, failingRename]) {
      assert.deepEqual(fixture.reopen(io).update("p1", zip(9)), { status: "failed" });
      assert.deepEqual(readFileSync(path.join(downloads, "Thesis.zip")), Buffer.from(zip(1)));
      assert.deepEqual(list(downloads), ["Thesis.zip"], "no temp file is left");
    }
    // One warning for each failed update.
    assert.equal(
      warnings.filter((line) => line.includes("Could not update the project copy: ")).length,
      2,
    );
  });

  it("fails a save whose link the file system refuses for another reason, leaving no temp file", () => {
    const io: AtomicWriteIo = {
      ...NODE_ATOMIC_IO,
      link() {
        // EIO means neither that the name is taken nor that links are unsupported, so the service
        // should neither try another name nor fall back to reserving one. It reports the failure
        // and removes its temp file.
        throw Object.assign(new Error("input/output error"), { code: "EIO" });
      },
    };
    const result = fixture
      .reopen(io)
      .save({ projectId: "p1", bytes: zip(), fileName: "T.zip", to: "downloads" });
    assert.deepEqual(result, { status: "failed" });
    assert.deepEqual(list(fixture.downloads), []);
    assert.ok(
      warnings.some((line) => line.endsWith("Could not save the project copy: input/output error")),
    );
  });

  describe("on a volume that makes no hard links", () => {
    // ENOTSUP from link sends the service down its second route: reserve the name with an empty
    // file, then rename the temp file over it. The rename can be replaced to make that last step
    // fail.
    const noLinks = (rename = NODE_ATOMIC_IO.rename): AtomicWriteIo => ({
      ...NODE_ATOMIC_IO,
      link() {
        throw Object.assign(new Error("hard links not supported"), { code: "ENOTSUP" });
      },
      rename,
    });

    it("reserves the name and renames the copy over it", () => {
      const { downloads } = fixture;
      writeFileSync(path.join(downloads, "Thesis.zip"), "the student's own");
      const saved = saveThesis(fixture.reopen(noLinks()), zip(4));
      // The student's file blocks the first reservation, so the search for a free name works on
      // this route too. Renaming without a reservation would have replaced that file.
      assert.equal(saved.status === "saved" && saved.fileName, "Thesis (2).zip");
      assert.deepEqual(readFileSync(path.join(downloads, "Thesis (2).zip")), Buffer.from(zip(4)));
      assert.equal(readFileSync(path.join(downloads, "Thesis.zip"), "utf8"), "the student's own");
      assert.deepEqual(list(downloads), ["Thesis (2).zip", "Thesis.zip"]);
    });

    it("takes back its own empty reservation when the rename fails, and nothing else", () => {
      const { downloads } = fixture;
      const refused = noLinks(() => {
        throw Object.assign(new Error("rename refused"), { code: "EACCES" });
      });
      assert.deepEqual(saveThesis(fixture.reopen(refused)), { status: "failed" });
      assert.deepEqual(list(downloads), [], "neither the reservation nor the temp file is left");

      // Another file took the name between the reservation and the failed rename: it stays.
      const replaced = noLinks((_from, to) => {
        // Renaming a sibling over the name puts a different file there, whereas writing to `to`
        // directly would keep the reserved one. Both are empty, so the service cannot go by size
        // when it decides whether the file is its own to delete.
        writeFileSync(`${to}.theirs`, "");
        renameSync(`${to}.theirs`, to);
        throw Object.assign(new Error("rename refused"), { code: "EACCES" });
      });
      assert.deepEqual(saveThesis(fixture.reopen(replaced)), { status: "failed" });
      assert.deepEqual(list(downloads), ["Thesis.zip"]);
      // A file of its own, not one the reservation made, even though it is empty.
      assert.equal(readFileSync(path.join(downloads, "Thesis.zip"), "utf8"), "");
    });
  });

  it("keeps the copy's permission bits when it updates it in place", () => {
    const { service, downloads } = fixture;
    saveThesis(service, zip(1));
    const copy = path.join(downloads, "Thesis.zip");
    // A mode that new files do not normally get, so the assertion fails if the replacement file
    // simply keeps its default permissions.
    chmodSync(copy, 0o640);
    assert.equal(service.update("p1", zip(2)).status, "updated");
    // The mask drops the file type bits that stat also stores in mode.
    assert.equal(statSync(copy).mode & 0o7777, 0o640);
    assert.deepEqual(readFileSync(copy), Buffer.from(zip(2)));

    // A volume that refuses the change still takes the new bytes.
    const refusing: AtomicWriteIo = {
      ...NODE_ATOMIC_IO,
      // Restoring permissions is best effort: a chmod error must not turn a good update into a
      // failure.
      chmod() {
        throw Object.assign(new Error("operation not permitted"), { code: "EPERM" });
      },
    };
    assert.equal(fixture.reopen(refusing).update("p1", zip(3)).status, "updated");
    assert.deepEqual(readFileSync(copy), Buffer.from(zip(3)));
    assert.deepEqual(list(downloads), ["Thesis.zip"]);
  });

  it("still answers saved when the records file cannot be written", () => {
    // With a plain file where the folder belongs, the records cannot be stored. The zip is already
    // in Downloads by then, so the answer stays "saved", and the same service still knows the copy
    // from memory.
    writeFileSync(fixture.userData, "a file where the folder should be");
    const saved = fixture.service.save({
      projectId: "p1",
      bytes: zip(),
      fileName: "T.zip",
      to: "downloads",
    });
    assert.equal(saved.status, "saved");
    assert.equal(fixture.service.get("p1")?.exists, true);
    assert.ok(warnings.some((line) => line.includes("Could not remember the project copy: ")));
  });

  it("reveals only a copy that stands where it was saved", () => {
    const { service, downloads } = fixture;
    // Nothing has been saved yet, so there is no path to reveal. The last assertion covers the
    // other false case, a record whose file is gone.
    assert.equal(service.reveal("p1"), false);
    saveThesis(service);
    assert.equal(service.reveal("p1"), true);
    assert.deepEqual(fixture.shown, [path.join(downloads, "Thesis.zip")]);
    rmSync(path.join(downloads, "Thesis.zip"));
    assert.equal(service.reveal("p1"), false);
  });
});

describe("a copy saved on an exFAT volume", () => {
  // Holds a skip reason until the hook below has run, so a test can test for "skip" and then use
  // the volume's folder.
  let volume: ExfatVolume | { skip: string } = { skip: "not mounted" };
  before(() => {
    volume = mountExfat();
  });
  after(() => {
    // A mount that was skipped has no release function, so there is nothing to undo.
    if ("release" in volume) volume.release();
  });

  /** A service that saves into a fresh folder on the volume; `io` stands in for the disk's. */
  function onVolume(dir: string, writeIo?: AtomicWriteIo) {
    // The tests share one mounted volume, so each needs its own folder; otherwise the Thesis.zip
    // of one test would take the name in the next. The records stay in the fixture's folder, off
    // the volume.
    const downloads = mkdtempSync(path.join(dir, "Downloads-"));
    const service = createProjectCopyService({
      store: createProjectCopyStore(path.join(fixture.userData, PROJECT_COPIES_FILENAME)),
      downloadsDir: () => downloads,
      homeDir: fixture.home,
      showSavePanel: async () => ({ canceled: true }),
      showItemInFolder: () => {},
      ...(writeIo ? { writeIo } : {}),
    });
    return { downloads, service };
  }

  it("saves, and saves the same name again under a free one", (t) => {
    // Checked inside the test because the volume is mounted by a hook, after the tests have been
    // declared.
    if ("skip" in volume) return t.skip(volume.skip);
    const { downloads, service } = onVolume(volume.dir);
    assert.equal(saveThesis(service, zip(1)).status, "saved");
    const again = saveThesis(service, zip(2));
    assert.equal(again.status === "saved" && again.fileName, "Thesis (2).zip");
    assert.deepEqual(readFileSync(path.join(downloads, "Thesis.zip")), Buffer.from(zip(1)));
    assert.deepEqual(readFileSync(path.join(downloads, "Thesis (2).zip")), Buffer.from(zip(2)));
    assert.deepEqual(list(downloads), ["Thesis (2).zip", "Thesis.zip"], "no temp file is left");
  });

  it("never overwrites a file that appears at the name during the write", (t) => {
    if ("skip" in volume) return t.skip(volume.skip);
    // It arrives once the volume has refused the link, just before the name is reserved.
    let arrived = false;
    const io: AtomicWriteIo = {
      ...NODE_ATOMIC_IO,
      // exFAT has no hard links, so a save here reaches the reserve step. The first call finds the
      // name just taken and has to fail; the second reserves "Thesis (2).zip".
      reserve(file) {
        if (!arrived) {
          arrived = true;
          writeFileSync(file, "arrived first");
        }
        return NODE_ATOMIC_IO.reserve(file);
      },
    };
    const { downloads, service } = onVolume(volume.dir, io);
    const saved = saveThesis(service, zip(3));
    assert.equal(saved.status === "saved" && saved.fileName, "Thesis (2).zip");
    assert.equal(readFileSync(path.join(downloads, "Thesis.zip"), "utf8"), "arrived first");
    assert.deepEqual(readFileSync(path.join(downloads, "Thesis (2).zip")), Buffer.from(zip(3)));
    assert.deepEqual(list(downloads), ["Thesis (2).zip", "Thesis.zip"], "no temp file is left");
  });
});

describe("the page's members", () => {
  // Wires the IPC handlers to the fixture's service with a fixed verdict on the sender, and
  // returns a function that invokes a channel from the main frame of a window.
  function register(trusted: boolean) {
    const standIn = createElectronStandIn();
    initProjectCopyIpc({
      ipcMain: standIn.electron.ipcMain,
      fromTrustedSender: () => trusted,
      service: fixture.service,
    });
    const window = new standIn.electron.BrowserWindow();
    const frame = standIn.windowOf(window).webContents.mainFrame;
    return (channel: string, ...args: unknown[]) => standIn.ipc.invoke(channel, frame, ...args);
  }

  it("answers every member's neutral value to another sender and writes nothing", async () => {
    const invoke = register(false);
    // With an answer waiting, a panel opened by mistake would return a place instead of null, so
    // the refusal cannot pass by way of a cancel.
    fixture.answers.push(path.join(fixture.home, "x.zip"));
    assert.equal(await invoke(BRIDGE_INVOKE.getProjectCopy, "p1"), null);
    assert.equal(await invoke(BRIDGE_INVOKE.chooseProjectCopyPlace, "p1", "T.zip"), null);
    const request = { projectId: "p1", bytes: zip(), fileName: "T.zip", to: "downloads" };
    assert.deepEqual(await invoke(BRIDGE_INVOKE.saveProjectCopy, request), { status: "failed" });
    assert.deepEqual(await invoke(BRIDGE_INVOKE.updateProjectCopy, "p1", zip()), {
      status: "failed",
    });
    assert.equal(await invoke(BRIDGE_INVOKE.revealProjectCopy, "p1"), false);
    assert.deepEqual(fixture.panels, []);
    assert.deepEqual(list(fixture.downloads), []);
  });

  it("refuses bad arguments before the service sees them", async () => {
    const invoke = register(true);
    const good = { projectId: "p1", bytes: zip(), fileName: "T.zip", to: "downloads" };
    // Apart from null, each request spoils one field of a good one. The last has the right length
    // but no zip signature, and the `to` row shows that the page cannot name a folder itself.
    const bad: unknown[] = [
      null,
      { ...good, projectId: "../x" },
      { ...good, bytes: "PK\u0003\u0004 and more text to pass the length" },
      { ...good, to: fixture.downloads },
      { ...good, bytes: new Uint8Array(44) },
    ];
    for (const request of bad) {
      assert.deepEqual(await invoke(BRIDGE_INVOKE.saveProjectCopy, request), { status: "failed" });
    }
    assert.equal(await invoke(BRIDGE_INVOKE.getProjectCopy, "../x"), null);
    assert.equal(await invoke(BRIDGE_INVOKE.chooseProjectCopyPlace, "a b", "T.zip"), null);
    assert.deepEqual(await invoke(BRIDGE_INVOKE.updateProjectCopy, "p1", "bytes"), {
      status: "failed",
    });
    assert.deepEqual(fixture.panels, []);
    assert.deepEqual(list(fixture.downloads), []);

    // A bad file name is repaired, not refused: "../../evil.sh" loses its folders and gains
    // ".zip", so it lands in Downloads as evil.sh.zip.
    const evil = await invoke(BRIDGE_INVOKE.saveProjectCopy, {
      ...good,
      fileName: "../../evil.sh",
    });
    assert.deepEqual(evil, { status: "saved", fileName: "evil.sh.zip", folderLabel: "Downloads" });
    assert.deepEqual(list(fixture.downloads), ["evil.sh.zip"]);
    // Collects the answers that describe a copy and searches them as one string, so a full path in
    // any of their fields would be found.
    const answers = [
      evil,
      await invoke(BRIDGE_INVOKE.getProjectCopy, "p1"),
      await invoke(BRIDGE_INVOKE.updateProjectCopy, "p1", zip(5)),
    ];
    assert.ok(!JSON.stringify(answers).includes(fixture.home), "no answer names the home folder");
  });
});
