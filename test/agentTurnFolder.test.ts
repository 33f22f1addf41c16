// A turn whose agent turns its own folder against the student: the project folder swapped for a
// link (to an outside folder, to the student's Finder folder, to another project's copy), a
// file's folder swapped between the scan and the read; and a settle that reads each file once.

import assert from "node:assert/strict";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import {
  AgentCopy,
  type AgentCopyDeps,
  type CopyEdit,
  CopyTurn,
  type CopyTurnHandle,
  MAX_ROW_TEXT,
  ProjectFiles,
  type TurnStart,
  toApplyEditRequest,
} from "../src/agentCopy";
import { CODEX_INSTRUCTIONS } from "../src/agentInstructions";
import type { EntryIdentity } from "../src/pathGuard";
import type { SyncDocument } from "../src/syncProtocol";
import type { ApplyEditRequest, CreateDocumentRequest } from "../src/syncRecords";
import { copyHarness, type Harness, liveTexts, signIn } from "./support/copyHarness";
import { doc, project } from "./support/fakeSyncHost";
import { scratchFolders } from "./support/scratchFolders";

const scratch = scratchFolders("inkmere-turn-folder-");

/**
 * Shared by folderHarness and the last test, so each takes a fresh number and no two of their
 * folders collide.
 */
let count = 0;
const live: AgentCopy[] = [];
afterEach(() => {
  // Taking the copies out with splice empties the list in the same step, so a copy is stopped
  // after its own test and not again after the next.
  for (const copy of live.splice(0)) copy.stop();
});

/**
 * Gets the file's path relative to the project folder, such as notes/method.md, once just before
 * the open and once just after it. The swaps below act in the gap between those two calls.
 */
type Seam = (relative: string, stage: "open" | "opened") => void;

/** A turn whose reads of the folder pass through the test's seam. */
class SeamTurn extends CopyTurn {
  constructor(
    start: TurnStart,
    private readonly seam: () => Seam | undefined,
  ) {
    // The seam field is assigned after the base constructor returns, so a reading call made from
    // inside that constructor would find no function here.
    super(start);
  }
  protected override reading(relative: string, stage: "open" | "opened"): void {
    this.seam()?.(relative, stage);
  }
}

/** A copy whose turns and snapshots report every file they open. */
class SeamCopy extends AgentCopy {
  seam: Seam | undefined;
  readonly opened: string[] = [];
  protected override makeTurn(start: TurnStart): CopyTurnHandle {
    // The inner function looks up this.seam at each call, so a test can set the seam after the
    // turn has begun and clear it again. The open is recorded before the seam runs, and at one
    // stage only, so one open counts once even if the seam throws.
    return new SeamTurn(start, () => (relative, stage) => {
      if (stage === "open") this.opened.push(relative);
      this.seam?.(relative, stage);
    });
  }
  /**
   * Reads made through this object are recorded in opened but don't reach the seam, so a seam that
   * swaps folders or blocks the loop acts on the turn's own reading alone.
   */
  protected override projectFiles(projectId: string, identity: EntryIdentity): ProjectFiles {
    return new ProjectFiles(this.deps.root, projectId, identity, (relative, stage) => {
      if (stage === "open") this.opened.push(relative);
    });
  }
}

interface FolderHarness extends Harness<SeamCopy> {
  requests: ApplyEditRequest[];
  creates: CreateDocumentRequest[];
  begin(): Promise<CopyTurn>;
  write(path: string, text: string): void;
  /** The live documents as the page holds them. */
  liveNow(): Map<string, string>;
}

/**
 * Builds a signed-in copy of project p1 whose files are already laid out. Folder listing and live
 * texts are put on the fake host before the sign-in announces the documents, and the final quiet
 * lets the layout settle, so a test can begin a turn straight away.
 */
async function folderHarness(
  documents: SyncDocument[],
  texts: Record<string, string>,
  folders: Array<{ id: string; name: string; parentId: string | null }> = [],
): Promise<FolderHarness> {
  const requests: ApplyEditRequest[] = [];
  const creates: CreateDocumentRequest[] = [];
  let made = 0;
  const h = copyHarness<SeamCopy>(
    {
      dir: join(scratch.root, `f${count++}`),
      // Plays a page that accepts the edit: the request is recorded, then its text becomes the
      // live text, so a later layout or turn starts from the accepted words.
      applyEdit: async (edit: CopyEdit) => {
        const request = toApplyEditRequest(edit);
        requests.push(request);
        h.host.setLive(request.projectId, request.documentId, request.markdown);
        return { ok: true };
      },
      // Plays a page that makes the document: it gets the next id, new1 then new2, a live text and
      // a place in the listing, so the copy can tie the file to it afterwards. The listing is
      // rebuilt with p1 alone, so a test that needs other projects on the host can't use this as
      // it is.
      createDocument: async (request) => {
        creates.push(request);
        made += 1;
        h.host.setLive(request.projectId, `new${made}`, request.markdown);
        const current = h.host.projects.find((p) => p.projectId === "p1");
        h.host.projects = [
          project("p1", "Thesis", [
            ...(current?.documents ?? []),
            doc(`new${made}`, request.title, request.parentFolderId),
          ]),
        ];
        return {
          ok: true,
          documentId: `new${made}`,
          title: request.title,
          folderIds: [],
          foldersCreated: 0,
          staged: true,
        };
      },
    },
    (deps: AgentCopyDeps) => new SeamCopy(deps),
  ) as FolderHarness;
  live.push(h.copy);
  // The cast above promises members that don't exist until this assignment, so nothing may use
  // them earlier. The closures read h when they are called, by which time it is set.
  Object.assign(h, {
    requests,
    creates,
    begin: async () => {
      const turn = await h.copy.beginTurn("p1");
      assert.ok(turn instanceof CopyTurn);
      return turn;
    },
    write: (path: string, text: string) => {
      // Joining the file path with .. gives its parent, so writing notes/method.md first makes
      // p1/notes when it is missing.
      mkdirSync(join(h.file(`p1/${path}`), ".."), { recursive: true });
      writeFileSync(h.file(`p1/${path}`), text);
    },
    // A new Map, so a value taken before the settle doesn't change when setLive later alters the
    // host's own.
    liveNow: () => new Map(h.host.live),
  });
  h.copy.start();
  if (folders.length > 0) h.host.setListing("p1", folders, []);
  liveTexts(h, "p1", texts);
  h.copy.open("p1");
  await signIn(h, "student-1", [project("p1", "Thesis", documents)]);
  await h.quiet();
  return h;
}

/** Every entry under a folder (links not followed) with its bytes and modification time. */
function treeOf(folder: string): Map<string, string> {
  const found = new Map<string, string>();
  const walk = (at: string, prefix: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      const rel = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
      const stats = lstatSync(path);
      if (entry.isDirectory()) {
        found.set(`${rel}/`, String(stats.mtimeMs));
        walk(path, rel);
      } else {
        found.set(rel, `${stats.mtimeMs} ${readFileSync(path, "utf8")}`);
      }
    }
  };
  walk(folder, "");
  return found;
}

const SECRET = "SECRET-not-the-students-to-send";

/** Every byte the page was handed, as one text. */
function sent(h: FolderHarness): string {
  // The whole requests are searched, so a marker carried in a title or a base text would be found
  // as well as one in the markdown. The marker has no character that JSON escapes, so a plain
  // substring search works.
  return JSON.stringify([h.requests, h.creates]);
}

const thesisDocs = [doc("m", "Method"), doc("s", "Sources")];
const thesisTexts = { m: "# Method\n\nWe ask.\n", s: "Sources.\n" };

describe("a project folder swapped for a link during the turn", () => {
  const targets: Array<{
    name: string;
    /** Makes the folder the link points at; answers it. */
    make(h: FolderHarness): string;
  }> = [
    {
      name: "an outside folder holding Markdown files and a secret",
      // Method.md and Sources.md share the names of the project's documents, so reading through
      // the link would look like edits to them, while Planted.md would look like a new document.
      // The marker in each text shows up if any of it is sent.
      make: (h) => {
        const outside = join(h.root, "..", "..", "outside");
        mkdirSync(outside, { recursive: true });
        writeFileSync(join(outside, "Method.md"), `# Method\n\nOutside words. ${SECRET}\n`);
        writeFileSync(join(outside, "Sources.md"), `Outside sources. ${SECRET}\n`);
        writeFileSync(join(outside, "Planted.md"), `A planted document. ${SECRET}\n`);
        writeFileSync(join(outside, "secret.txt"), SECRET);
        return outside;
      },
    },
    {
      name: "the student's Finder folder",
      make: (h) => {
        // The Finder folder sits beside the copy's root, as ~/Inkmere beside ~/Inkmere/.agent.
        const finder = join(h.root, "..", "Thesis");
        mkdirSync(join(finder, "notes"), { recursive: true });
        writeFileSync(
          join(finder, "Method.md"),
          `# Method\n\nThe student's own draft. ${SECRET}\n`,
        );
        writeFileSync(join(finder, "Essay.md"), `An essay only in Finder. ${SECRET}\n`);
        writeFileSync(join(finder, "notes", "Ideas.md"), `Ideas. ${SECRET}\n`);
        return finder;
      },
    },
    {
      name: "another project's folder in the copy",
      // This folder lies inside the copy's own root, so a test of whether the path stays under the
      // root would not tell it from the right one. Its AGENTS.md is put there by hand, which the
      // existence check further down allows for.
      make: (h) => {
        const other = h.file("p2");
        mkdirSync(other, { recursive: true });
        writeFileSync(
          join(other, "Method.md"),
          `# Method\n\nAnother project's method. ${SECRET}\n`,
        );
        writeFileSync(join(other, "Report.md"), `Another project's report. ${SECRET}\n`);
        writeFileSync(join(other, "AGENTS.md"), CODEX_INSTRUCTIONS);
        return other;
      },
    },
  ];

  for (const target of targets) {
    // Three targets met in two ways give six tests. In the applyNow case the turn's finish still
    // follows, so both calls must come back with no rows.
    for (const via of ["finish", "applyNow"] as const) {
      it(`${target.name}, met by ${via === "finish" ? "the turn's end" : "a mid-turn apply"}: nothing read, sent or written, and the folder laid out again`, async () => {
        const h = await folderHarness(thesisDocs, thesisTexts);
        const linked = target.make(h);
        const turn = await h.begin();
        const liveBefore = h.liveNow();
        // The agent edits, changes the instructions, adds files, then swaps its folder.
        h.write("Method.md", "# Method\n\nWe ask the agent's way.\n");
        h.write("AGENTS.md", "mine");
        h.write("Fresh.md", "Fresh.\n");
        h.write("stray.txt", "stray");
        // The rename carries the agent's edits off to p1-moved and the link takes the name p1.
        // From here the agent's words and the linked folder's words sit in different places, and
        // neither may reach the page.
        renameSync(h.file("p1"), h.file("p1-moved"));
        symlinkSync(linked, h.file("p1"));
        // Both trees are recorded after the swap and before the settle, so any difference found
        // later comes from the copy and not from the test's setup.
        const aside = treeOf(h.file("p1-moved"));
        const before = treeOf(linked);

        if (via === "applyNow") assert.deepEqual(await h.copy.applyNow("p1"), []);
        assert.deepEqual(await turn.finish({ ran: true }), []);

        assert.equal(sent(h).includes(SECRET), false, "no outside bytes sent");
        // Even the agent's real change to Method.md is dropped, because it now lies in a folder
        // that no longer stands at the project's path.
        assert.deepEqual(h.requests, []);
        assert.deepEqual(h.creates, []);
        assert.deepEqual(h.trash.entries, []);
        assert.deepEqual(treeOf(linked), before, "nothing outside changed");
        // Just the other project's folder was given an AGENTS.md by its setup. For the two others
        // its absence shows that the instructions weren't written through the link.
        assert.equal(existsSync(join(linked, "AGENTS.md")), target.name.includes("another"));
        assert.deepEqual(h.liveNow(), liveBefore, "the live documents are untouched");
        // One line is expected even when applyNow and then finish both run against the replaced
        // folder, so the notice must not be repeated within the turn.
        assert.deepEqual(
          h.logs.filter((line) => line.includes("replaced")),
          ["the project folder was replaced during the turn"],
        );
        assert.equal(
          h.logs.some((line) => line.includes(linked) || line.includes("..")),
          false,
          "no outside path logged",
        );
        assert.deepEqual(treeOf(h.file("p1-moved")), aside, "the folder moved aside is left");

        // The link is gone, its target untouched, and a layout pass writes the folder again.
        await h.quiet();
        // lstat doesn't follow links, so a link left at p1 would fail here even though it leads to
        // a folder.
        assert.equal(lstatSync(h.file("p1")).isDirectory(), true);
        // Fresh.md and stray.txt went away with the moved folder, so the new layout holds just the
        // two documents and the instructions.
        assert.deepEqual(h.files("p1"), ["AGENTS.md", "Method.md", "Sources.md"]);
        assert.equal(h.read("p1/Method.md"), thesisTexts.m);
        assert.equal(h.read("p1/AGENTS.md"), CODEX_INSTRUCTIONS);
        assert.deepEqual(treeOf(linked), before);
        // A turn that changes nothing must send nothing, which shows that the rebuilt files also
        // became the baseline the next turn compares with.
        const next = await h.begin();
        assert.deepEqual(await next.finish({ ran: true }), []);
        assert.deepEqual(h.requests, []);
      });
    }
  }

  it("a project folder renamed away and a real folder made in its place is not the turn's either", async () => {
    const h = await folderHarness(thesisDocs, thesisTexts);
    const turn = await h.begin();
    h.write("Method.md", "# Method\n\nChanged.\n");
    renameSync(h.file("p1"), h.file("p1-moved"));
    // The replacement is a real directory, so looking for a link would not catch it. The moved
    // folder still exists and keeps its inode, so the new one must have a different identity, and
    // that is what tells them apart.
    mkdirSync(h.file("p1"));
    writeFileSync(h.file("p1/Method.md"), "# Method\n\nA stranger's text.\n");
    assert.deepEqual(await turn.finish({ ran: true }), []);
    assert.deepEqual(h.requests, []);
    await h.quiet();
    // The stranger's text gives way to the live text, while the agent's version stays readable in
    // the folder that was moved aside.
    assert.equal(h.read("p1/Method.md"), thesisTexts.m);
    assert.equal(h.read("p1-moved/Method.md"), "# Method\n\nChanged.\n");
  });
});

describe("a file's folder swapped for a link between the scan and the read", () => {
  const notes = [{ id: "f1", name: "notes", parentId: null }];
  const swaps: Array<{ name: string; swap(h: FolderHarness, outside: string): Seam }> = [
    {
      name: "before the open",
      // The seam is reached once the scan has already found notes/method.md, so the name was
      // genuine when listed and leads outside by the time it is opened.
      swap: (h, outside) => (relative, stage) => {
        if (relative !== "notes/method.md" || stage !== "open") return;
        renameSync(h.file("p1/notes"), h.file("p1/notes-aside"));
        symlinkSync(outside, h.file("p1/notes"));
      },
    },
    {
      name: "before the open, and back before the check",
      // With the real folder back in place before the second stage ends, a later look at the path
      // finds nothing odd. What was opened has to be compared with what the path names, or the
      // outside text would pass as the agent's.
      swap: (h, outside) => (relative, stage) => {
        if (relative !== "notes/method.md") return;
        if (stage === "open") {
          renameSync(h.file("p1/notes"), h.file("p1/notes-aside"));
          symlinkSync(outside, h.file("p1/notes"));
        } else {
          // Removing the link leaves its target alone, and it has to go first because a directory
          // can't be renamed onto a link.
          rmSync(h.file("p1/notes"));
          renameSync(h.file("p1/notes-aside"), h.file("p1/notes"));
        }
      },
    },
  ];
  for (const { name, swap } of swaps) {
    it(`${name}: the outside file is neither read nor sent`, async () => {
      const h = await folderHarness([doc("m", "method", "f1")], { m: "M.\n" }, notes);
      const outside = join(h.root, "..", "..", `outside-notes`);
      mkdirSync(outside, { recursive: true });
      writeFileSync(join(outside, "method.md"), `M, outside. ${SECRET}\n`);
      writeFileSync(join(outside, "planted.md"), `Planted. ${SECRET}\n`);
      const before = treeOf(outside);
      const turn = await h.begin();
      const liveBefore = h.liveNow();
      h.write("notes/method.md", "M, the agent's.\n");
      h.copy.seam = swap(h, outside);
      // Whether the turn resolves or rejects after such a swap is left open. The test is about
      // what was sent and written, so a rejection must not end it before those checks.
      await turn.finish({ ran: true }).catch(() => undefined);
      h.copy.seam = undefined;
      assert.equal(sent(h).includes(SECRET), false, "no outside bytes sent");
      assert.deepEqual(treeOf(outside), before, "nothing outside changed");
      // The agent did write to method.md before the swap, so equal live texts mean that this edit
      // wasn't applied either.
      assert.deepEqual(h.liveNow(), liveBefore);
    });
  }
});

describe("a settle's reads", () => {
  it("reads a new file once, and the next snapshot reuses what it knows", async () => {
    const h = await folderHarness(thesisDocs, thesisTexts);
    const turn = await h.begin();
    // At 24 characters a line, 20,000 lines and the 8 characters of the heading make 480,008,
    // enough to make a second read of the file costly.
    const big = `# Dump\n\n${"A line of a pasted log.\n".repeat(20_000)}`;
    h.write("Dump.md", big);
    h.write("Method.md", "# Method\n\nChanged.\n");
    // Emptying the list in place drops the reads of the layout and of the turn's start, so the
    // counts below cover the settle alone.
    h.copy.opened.length = 0;
    const rows = await turn.finish({ ran: true });
    assert.equal(h.creates.length, 1);
    assert.equal(h.creates[0]?.markdown, big);
    assert.equal(rows.length, 2);
    // One open has to serve both for noticing the new file and for the text sent in the create,
    // and likewise for the edited Method.md.
    assert.equal(h.copy.opened.filter((path) => path === "Dump.md").length, 1);
    assert.equal(h.copy.opened.filter((path) => path === "Method.md").length, 1);
    await h.quiet();
    // Files left as they were are known by their stamps; a file changed since is read again.
    await new Promise((wake) => setTimeout(wake, 120));
    // This turn changes nothing and comes first to take in the files the previous turn left
    // behind. Its reads are cleared away, so the next begin is measured on its own.
    const first = await h.begin();
    await first.finish({ ran: true });
    h.copy.opened.length = 0;
    h.write("Sources.md", "Sources, changed by hand.\n");
    const next = await h.begin();
    // Method.md, Dump.md and AGENTS.md aren't opened again, and the one file written since is. A
    // longer list would mean the snapshot had lost what it knew, an empty one that it missed the
    // change.
    assert.deepEqual(h.copy.opened, ["Sources.md"]);
    await next.finish({ ran: true });
  });

  it("holds a row's texts to a bound and sends the edit whole", async () => {
    const h = await folderHarness([doc("d", "Data")], { d: "Data.\n" });
    const turn = await h.begin();
    // The line is 11 characters over the bound, 10 more x's and the newline, so the row has to cut
    // its text while the request must not.
    const line = `${"x".repeat(MAX_ROW_TEXT + 10)}\n`;
    h.write("Data.md", `Data.\n${line}`);
    const rows = await turn.finish({ ran: true });
    assert.equal(h.requests[0]?.markdown, `Data.\n${line}`);
    assert.equal(rows.length, 1);
    const shown = rows[0]?.newText ?? "";
    // The extra character is the ellipsis, a single UTF-16 unit, so the text kept is exactly
    // MAX_ROW_TEXT long. With the ellipsis taken off, it must be one unbroken stretch of the
    // document.
    assert.equal(shown.length, MAX_ROW_TEXT + 1);
    assert.ok(shown.endsWith("…"));
    assert.ok(`Data.\n${line}`.includes(shown.slice(0, -1)));
    assert.ok((rows[0]?.oldText.length ?? 0) <= MAX_ROW_TEXT);
  });

  it("takes a file's digest from what the copy wrote only while its stamp is unchanged", async () => {
    const h = await folderHarness(thesisDocs, thesisTexts);
    // A modification time that can be put back exactly.
    const path = h.file("p1/Method.md");
    // A whole second survives the trip through a Date, which holds milliseconds. A finer time
    // could come back slightly altered, and the equality check on mtimeMs below could then fail.
    utimesSync(path, 1_700_000_000, 1_700_000_000);
    // The copy's own writes are past their time stamps' grain when the turn begins.
    await new Promise((wake) => setTimeout(wake, 120));
    h.copy.opened.length = 0;
    const turn = await h.begin();
    assert.equal(h.copy.opened.includes("Sources.md"), false, "the copy's own write is known");
    // The agent changes a document and puts back its size and modification time.
    const was = statSync(path);
    // Changing the case keeps the length, so once the time is put back neither size nor
    // modification time gives the edit away. Something else in the stamp, or the bytes themselves,
    // must reveal it.
    const edited = thesisTexts.m.replace("We ask.", "We ASK.");
    assert.equal(edited.length, thesisTexts.m.length);
    writeFileSync(path, edited);
    utimesSync(path, was.atime, was.mtime);
    assert.equal(statSync(path).mtimeMs, was.mtimeMs);
    assert.equal(statSync(path).size, was.size);
    const rows = await turn.finish({ ran: true });
    assert.equal(h.requests.length, 1, "the edit is seen and sent");
    assert.equal(h.requests[0]?.markdown, edited);
    assert.equal(rows.length, 1);
  });

  it("lands a write of the copy asked during a settle's pause only after the settle", async () => {
    const h = await folderHarness(thesisDocs, thesisTexts);
    const turn = await h.begin();
    h.write("Method.md", "# Method\n\nThe agent's.\n");
    // Six new files and the changed Method.md give the settle seven files to read, enough for it
    // to pause between reads more than once.
    for (let i = 0; i < 6; i++) h.write(`Added ${i}.md`, `Added ${i}.\n`);
    const collaborator = "Sources, a collaborator's.\n";
    let asked = false;
    let paused = false;
    const seen: string[] = [];
    // At each open the seam notes what Sources.md holds at that moment, so a write landing part
    // way through the settle would show in seen. The collaborator's change is announced on the
    // first open, while the settle is already reading.
    h.copy.seam = (_relative, stage) => {
      if (stage !== "open") return;
      seen.push(readFileSync(h.file("p1/Sources.md"), "utf8"));
      if (!asked) {
        asked = true;
        h.host.setLive("p1", "s", collaborator);
        h.host.emit("document-changed", { projectId: "p1", documentId: "s", origin: "remote" });
        // The timer can fire only if the settle hands control back to the event loop. At 15 ms a
        // read it is due after about two reads, well before the seven are done, so paused turns
        // true just when the settle really yields.
        setTimeout(() => {
          paused = true;
        }, 30);
      }
      // Each read holds the loop past the slice, so the settle gives way between reads.
      const until = performance.now() + 15;
      while (performance.now() < until);
    };
    const rows = await turn.finish({ ran: true });
    h.copy.seam = undefined;
    // Read straight after the finish, before the test gives the loop another turn in which the
    // held write could land.
    const settled = readFileSync(h.file("p1/Sources.md"), "utf8");
    assert.equal(paused, true, "the settle gave the loop way while it read");
    assert.ok(seen.length >= 3);
    for (const text of seen) assert.equal(text, thesisTexts.s);
    assert.equal(settled, thesisTexts.s, "nothing of the copy's own landed during the settle");
    assert.equal(rows.filter((row) => row.path === "Sources.md").length, 0);
    assert.equal(rows.filter((row) => row.created === true).length, 6);
    await h.quiet();
    // The held write may still be waiting on a timer after the first quiet, so real time passes
    // before the second one. Then the collaborator's text must have arrived, delayed but not lost.
    await new Promise((wake) => setTimeout(wake, 60));
    await h.quiet();
    assert.equal(readFileSync(h.file("p1/Sources.md"), "utf8"), collaborator);
  });

  it("holds a collaborator's change back through the pause between reading and sorting", async () => {
    const h = await folderHarness(thesisDocs, thesisTexts);
    const turn = await h.begin();
    const edited = "# Method\n\nThe agent's.\n";
    h.write("Method.md", edited);
    const collaborator = "Sources, a collaborator's.\n";
    const giveWay = ProjectFiles.prototype.giveWay;
    let during: string | undefined;
    // The replacement sits on the prototype because the test has no hold on the instance the turn
    // uses. The first call stages the change and waits, and each call then runs the saved method
    // on the same object.
    ProjectFiles.prototype.giveWay = async function (this: ProjectFiles) {
      if (during === undefined) {
        h.host.setLive("p1", "s", collaborator);
        h.host.emit("document-changed", { projectId: "p1", documentId: "s", origin: "remote" });
        // Long enough for the change's write to come due while the settle waits.
        await new Promise((wake) => setTimeout(wake, 80));
        during = readFileSync(h.file("p1/Sources.md"), "utf8");
      }
      return giveWay.call(this);
    };
    let rows: Awaited<ReturnType<CopyTurn["finish"]>>;
    try {
      rows = await turn.finish({ ran: true });
    } finally {
      // Without this a failed finish would leave the patched method in place for later tests in
      // the same process.
      ProjectFiles.prototype.giveWay = giveWay;
    }
    // If the settle never paused, during would still be undefined and this would fail, so it also
    // proves that the pause took place.
    assert.equal(during, thesisTexts.s, "nothing of the copy's own landed during the pause");
    assert.deepEqual(
      rows.map((row) => row.path),
      ["Method.md"],
      "the collaborator's change is no edit of the agent's",
    );
    assert.equal(h.requests.length, 1);
    // The base is the text from before the turn, and the collaborator's change to another document
    // has not disturbed it.
    assert.equal(h.requests[0]?.baseMarkdown, thesisTexts.m);
    assert.equal(h.requests[0]?.markdown, edited);
    await h.quiet();
    await new Promise((wake) => setTimeout(wake, 60));
    await h.quiet();
    assert.equal(readFileSync(h.file("p1/Sources.md"), "utf8"), collaborator);
  });

  it("keeps every file's digest known only while it stands unchanged", () => {
    const folder = join(scratch.root, `stamps-${count++}`);
    mkdirSync(join(folder, "p1"), { recursive: true });
    writeFileSync(join(folder, "p1", "a.md"), "a");
    const stats = statSync(join(folder, "p1"));
    // Device and inode together name the directory itself rather than its path. After the rename
    // the old directory still holds its inode, so the new p1 must differ and intact turns false,
    // although a folder of that name exists.
    const files = new ProjectFiles(folder, "p1", { dev: stats.dev, ino: stats.ino });
    assert.equal(files.intact(), true);
    renameSync(join(folder, "p1"), join(folder, "p1-moved"));
    mkdirSync(join(folder, "p1"));
    assert.equal(files.intact(), false);
  });
});
