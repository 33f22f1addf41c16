/*
 * Checks where a download is saved, when the save dialog opens, and what notice follows. A
 * suggested name is cut to its last part, shortened to what the disk takes, and numbered while it
 * is taken. The planner adds memory to that: names of downloads still in flight, and URLs marked
 * for the dialog. Most of these tests pass the platform in and use a made-up disk, while the rest
 * work in temporary folders that are removed afterwards.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import {
  bareFileName,
  createDownloadPlanner,
  downloadNotice,
  pathTaken,
  uniqueSavePath,
} from "../src/downloads";
import { shellStrings } from "../src/strings";

/**
 * Stands in for the disk: a path counts as taken when it is in the list.
 */
const takenOf =
  (...paths: string[]) =>
  (candidate: string) =>
    paths.includes(candidate);

describe("uniqueSavePath", () => {
  // Numbering starts at 2, since the plain name counts as the first: with essay.pdf and essay
  // (2).pdf taken, the next is essay (3).pdf. Only the last part of a suggestion is kept, so it
  // cannot leave the folder. Where no usable name remains, as with .., a lone dot or an empty
  // text, the name becomes download.
  const cases: [string, string[], string, string][] = [
    ["nothing on disk", [], "essay.pdf", "/dl/essay.pdf"],
    ["two taken", ["/dl/essay.pdf", "/dl/essay (2).pdf"], "essay.pdf", "/dl/essay (3).pdf"],
    ["no extension", ["/dl/notes"], "notes", "/dl/notes (2)"],
    ["a leading dot is no extension", ["/dl/.profile"], ".profile", "/dl/.profile (2)"],
    ["a folder climb", [], "../../.ssh/authorized_keys", "/dl/authorized_keys"],
    ["a trailing separator", [], "reports/summary.pdf/", "/dl/summary.pdf"],
    ["dot-dot", [], "..", "/dl/download"],
    ["empty", [], "", "/dl/download"],
    ["a lone dot", [], ".", "/dl/download"],
  ];
  for (const [name, taken, suggested, expected] of cases) {
    it(name, () =>
      assert.equal(uniqueSavePath("/dl", suggested, takenOf(...taken), "darwin"), expected),
    );
  }

  it("takes a backslash as a separator on Windows only", () => {
    // On macOS a backslash is an ordinary character in a file name, so the same text stays whole
    // there.
    assert.equal(bareFileName("a\\b\\c.txt", "win32"), "c.txt");
    assert.equal(bareFileName("a\\b\\c.txt", "darwin"), "a\\b\\c.txt");
  });
});

describe("pathTaken", () => {
  // Made while the suite is being declared, not in a before hook, so the path is ready for the
  // test below.
  const dir = mkdtempSync(path.join(os.tmpdir(), "inkmere-taken-"));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it("counts files, folders and links (a dangling one too) as taken, and nothing else", () => {
    writeFileSync(path.join(dir, "file"), "x");
    mkdirSync(path.join(dir, "folder"));
    // The target does not exist, so a check that follows links, such as existsSync, would call
    // this name free. Writing to it would then create the file at the link's target.
    symlinkSync(path.join(dir, "nowhere"), path.join(dir, "dangling"));
    assert.equal(pathTaken(path.join(dir, "file")), true);
    assert.equal(pathTaken(path.join(dir, "folder")), true);
    assert.equal(pathTaken(path.join(dir, "dangling")), true);
    assert.equal(pathTaken(path.join(dir, "free")), false);
    // Asking for a path below a plain file fails with another error than a missing file does, and
    // must still count as free.
    assert.equal(pathTaken(path.join(dir, "file", "below")), false);
    assert.equal(
      uniqueSavePath(dir, "dangling", pathTaken),
      path.join(dir, "dangling (2)"),
      "a dangling link holds its name",
    );
  });
});

describe("createDownloadPlanner", () => {
  it("keeps two downloads of one name apart while in flight, and frees a finished one", () => {
    // The disk reports each name as free, so only the planner's own memory can move the second
    // download to essay (2).pdf.
    const planner = createDownloadPlanner(() => false, "darwin");
    const first = planner.plan(["https://a.test/e"], "/dl", "essay.pdf");
    const second = planner.plan(["https://a.test/e"], "/dl", "essay.pdf");
    assert.deepEqual(first, { dialog: false, savePath: "/dl/essay.pdf" });
    assert.deepEqual(second, { dialog: false, savePath: "/dl/essay (2).pdf" });
    // Frees /dl/essay.pdf while the second download still holds its own name, so the third plan
    // equals the first.
    planner.finished(first);
    assert.deepEqual(planner.plan(["https://a.test/e"], "/dl", "essay.pdf"), first);
  });

  it("keeps the save dialog for one download that starts at a marked URL", () => {
    const planner = createDownloadPlanner(takenOf("/dl/other.png"), "darwin");
    const cat = "https://a.test/cat.png";
    planner.askWhereToSave(cat);
    // A download from another URL gets no dialog and does not use up the mark.
    assert.equal(planner.plan(["https://a.test/other"], "/dl", "other.png").dialog, false);
    assert.deepEqual(planner.plan([cat], "/dl", "cat.png"), {
      dialog: true,
      defaultPath: "/dl/cat.png",
    });
    assert.equal(planner.plan([cat], "/dl", "cat.png").dialog, false, "a mark serves one download");
  });

  it("matches the mark at the start of a redirect chain, never at its end", () => {
    const planner = createDownloadPlanner(() => false, "darwin");
    const cat = "https://a.test/cat.png";
    const cdn = "https://cdn.test/cat.png";
    planner.askWhereToSave(cat);
    // The mark is on cat, so a chain that holds only the cdn address does not match and leaves the
    // mark for the next plan.
    assert.equal(planner.plan([cdn], "/dl", "cat.png").dialog, false);
    // The dialog offers /dl/cat.png although the unfinished download before it was planned under
    // that name too: the suggestion is not moved aside for downloads in flight. The climb in
    // ../cat.png is dropped here as well.
    const plan = planner.plan([cat, cdn], "/dl", "../cat.png");
    assert.deepEqual(plan, { dialog: true, defaultPath: "/dl/cat.png" });
    planner.finished(plan);
    assert.equal(planner.plan([cat, cdn], "/dl", "cat.png").dialog, false);
  });
});

describe("names longer than the file system takes", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "inkmere-long-"));
  after(() => rmSync(dir, { recursive: true, force: true }));
  // Names are measured in UTF-8 bytes because the limit checked below, 255, is in bytes: é is one
  // character but takes two.
  const bytes = (name: string) => Buffer.byteLength(name, "utf8");

  // Each name, then what it is saved under first and while that is taken.
  const cases: [string, string, string, string][] = [
    [
      "a 400-byte name of two-byte letters keeps its extension and whole letters",
      `${"é".repeat(198)}.pdf`,
      `${"é".repeat(125)}.pdf`,
      `${"é".repeat(123)} (2).pdf`,
    ],
    [
      "a 300-character name with an extension",
      `${"a".repeat(296)}.pdf`,
      `${"a".repeat(251)}.pdf`,
      `${"a".repeat(247)} (2).pdf`,
    ],
    [
      "an extension of 300 bytes is cut with the name",
      `notes.${"x".repeat(299)}`,
      `notes.${"x".repeat(249)}`,
      `notes.${"x".repeat(245)} (2)`,
    ],
    [
      "a leading dot is no extension",
      `.${"a".repeat(300)}`,
      `.${"a".repeat(254)}`,
      `.${"a".repeat(250)} (2)`,
    ],
  ];
  // In the first row 198 x 2 + 4 = 400 bytes. 125 letters and .pdf make 254, and one more letter
  // would make 256, so a byte stays unused rather than a letter being split. With the 4 bytes of "
  // (2)" there is room for 123 letters: 246 + 4 + 4 = 254. An extension too long to keep is cut as
  // part of the name, so its number goes at the very end: 6 + 245 + 4 = 255.
  for (const [name, suggested, first, second] of cases) {
    it(name, () => {
      // A folder of its own for each row, so that the listing below holds just the two files saved
      // here.
      const folder = mkdtempSync(path.join(dir, "dl-"));
      const planner = createDownloadPlanner(pathTaken, "darwin");
      const one = planner.plan(["https://a.test/1"], folder, suggested);
      assert.deepEqual(one, { dialog: false, savePath: path.join(folder, first) });
      // The name saves: the disk takes it.
      writeFileSync(one.savePath, "one");
      // Ends the planner's hold on the name, so that only the file now on disk pushes the next
      // plan to (2).
      planner.finished(one);
      const two = planner.plan(["https://a.test/2"], folder, suggested);
      assert.deepEqual(two, { dialog: false, savePath: path.join(folder, second) });
      writeFileSync(two.savePath, "two");
      assert.deepEqual(readdirSync(folder).sort(), [first, second].sort());
      for (const saved of [first, second]) assert.ok(bytes(saved) <= 255, saved);
    });
  }

  it("opens the save dialog at a name the disk takes", () => {
    const planner = createDownloadPlanner(() => false, "darwin");
    const image = "https://a.test/long.png";
    planner.askWhereToSave(image);
    // The same cut as for a silent save: 125 x 2 + 4 = 254 bytes.
    assert.deepEqual(planner.plan([image], "/dl", `${"ø".repeat(198)}.png`), {
      dialog: true,
      defaultPath: `/dl/${"ø".repeat(125)}.png`,
    });
  });

  it("leaves a name that fits as it is, however long its extension", () => {
    // 2 + 252 = 254 bytes, one below the limit, so even this long extension is left alone.
    const name = `a.${"x".repeat(252)}`;
    assert.equal(bytes(name), 254);
    assert.equal(
      uniqueSavePath("/dl", name, () => false, "darwin"),
      `/dl/${name}`,
    );
  });
});

describe("downloadNotice", () => {
  const nb = shellStrings("nb");
  // The second column is the argument list, spread into the call. A row without strings expects
  // the English texts, a cancelled download gives null, so no notice, and an interrupted one with
  // an empty path speaks of "The file" instead of a name.
  const cases: [string, Parameters<typeof downloadNotice>, ReturnType<typeof downloadNotice>][] = [
    [
      "completed on macOS",
      ["completed", "/Users/s/Downloads/essay.pdf", "darwin"],
      { title: "essay.pdf", body: "Saved to Downloads. Click to show in Finder." },
    ],
    [
      "completed on Linux",
      ["completed", "/home/s/Desktop/essay.pdf", "linux"],
      { title: "essay.pdf", body: "Saved to Desktop. Click to open its folder." },
    ],
    [
      "interrupted",
      ["interrupted", "/dl/essay.pdf", "darwin"],
      { title: "Download failed", body: "essay.pdf could not be saved." },
    ],
    [
      "interrupted with no path",
      ["interrupted", "", "linux"],
      { title: "Download failed", body: "The file could not be saved." },
    ],
    ["cancelled", ["cancelled", "/dl/essay.pdf", "darwin"], null],
    [
      "interrupted in Norwegian",
      ["interrupted", "/dl/essay.pdf", "darwin", nb],
      { title: nb.downloadFailed, body: nb.couldNotBeSaved("essay.pdf") },
    ],
  ];
  for (const [name, args, expected] of cases) {
    it(name, () => assert.deepEqual(downloadNotice(...args), expected));
  }

  it("names the folder alone, never its path", () => {
    const notice = downloadNotice("completed", "/Users/student/Work/Uni/essay.pdf", "darwin");
    // The first half rules out null, which downloadNotice may return, before body is read.
    assert.ok(notice && !notice.body.includes("/"));
    // Guards the Norwegian row above: if both languages had the same text, that row would pass
    // even with the strings argument ignored.
    assert.notEqual(nb.downloadFailed, "Download failed");
  });
});
