import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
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

const takenOf =
  (...paths: string[]) =>
  (candidate: string) =>
    paths.includes(candidate);

describe("uniqueSavePath", () => {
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
    assert.equal(bareFileName("a\\b\\c.txt", "win32"), "c.txt");
    assert.equal(bareFileName("a\\b\\c.txt", "darwin"), "a\\b\\c.txt");
  });
});

describe("pathTaken", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "inkmere-taken-"));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it("counts files, folders and links (a dangling one too) as taken, and nothing else", () => {
    writeFileSync(path.join(dir, "file"), "x");
    mkdirSync(path.join(dir, "folder"));
    symlinkSync(path.join(dir, "nowhere"), path.join(dir, "dangling"));
    assert.equal(pathTaken(path.join(dir, "file")), true);
    assert.equal(pathTaken(path.join(dir, "folder")), true);
    assert.equal(pathTaken(path.join(dir, "dangling")), true);
    assert.equal(pathTaken(path.join(dir, "free")), false);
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
    const planner = createDownloadPlanner(() => false, "darwin");
    const first = planner.plan(["https://a.test/e"], "/dl", "essay.pdf");
    const second = planner.plan(["https://a.test/e"], "/dl", "essay.pdf");
    assert.deepEqual(first, { dialog: false, savePath: "/dl/essay.pdf" });
    assert.deepEqual(second, { dialog: false, savePath: "/dl/essay (2).pdf" });
    planner.finished(first);
    assert.deepEqual(planner.plan(["https://a.test/e"], "/dl", "essay.pdf"), first);
  });

  it("keeps the save dialog for one download that starts at a marked URL", () => {
    const planner = createDownloadPlanner(takenOf("/dl/other.png"), "darwin");
    const cat = "https://a.test/cat.png";
    planner.askWhereToSave(cat);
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
    assert.equal(planner.plan([cdn], "/dl", "cat.png").dialog, false);
    const plan = planner.plan([cat, cdn], "/dl", "../cat.png");
    assert.deepEqual(plan, { dialog: true, defaultPath: "/dl/cat.png" });
    planner.finished(plan);
    assert.equal(planner.plan([cat, cdn], "/dl", "cat.png").dialog, false);
  });
});

describe("downloadNotice", () => {
  const nb = shellStrings("nb");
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
    assert.ok(notice && !notice.body.includes("/"));
    assert.notEqual(nb.downloadFailed, "Download failed");
  });
});
