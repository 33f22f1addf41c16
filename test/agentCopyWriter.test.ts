/*
 * Runs the agent copy writer against real folders on disk and a fake sync host: projects an
 * account has opened are laid out as Markdown files, kept in step with the host's events, and held
 * still while an agent's turn runs. A test builds a harness, sets what the host will answer,
 * starts the copy, opens a project and signs in, then waits for quiet before it looks at files,
 * record and log. Host answers that the first pass depends on must be set before the sign-in,
 * which starts that pass. The turn class used here settles no edits, so layout and gate are tested
 * apart from settling. Tests share a scratch root, a folder counter and a list of copies that is
 * emptied after each test.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import {
  AgentCopy,
  type CopyEdit,
  type CopyTurnHandle,
  getAgentCopy,
  loadNotes,
  NOTES_FILE,
  prefaceOf,
  resetAgentCopyForTests,
  startAgentCopy,
  type TurnStart,
} from "../src/agentCopy";
import {
  CODEX_INSTRUCTIONS,
  writeCodexInstructions,
  writeCodexInstructionsAsync,
} from "../src/agentInstructions";
import { TurnBusyError } from "../src/agentService";
import { MOVE_SUFFIX, sha256 } from "../src/atomicWrite";
import { recordFolderName } from "../src/finderAccounts";
import { TimeSlicer } from "../src/finderQueue";
import type { SyncDocument } from "../src/syncProtocol";
import { SyncRequestError } from "../src/syncProtocol";
import type { ApplyEditResult } from "../src/syncRecords";
import {
  type CopyHarnessOptions,
  copyHarness,
  type Harness,
  liveTexts,
  signIn,
  sleep,
} from "./support/copyHarness";
import { doc, project } from "./support/fakeSyncHost";
import { scratchFolders } from "./support/scratchFolders";
import { flush, waitFor } from "./support/waiting";

/**
 * Harness folders and the link targets named "outside" are siblings under this root, so a write
 * that follows a link out of a copy shows up where a test can look for it.
 */
const scratch = scratchFolders("inkmere-copy-writer-");

/** A turn that settles nothing: it hands back the notes it is told to leave. */
interface TestTurn extends CopyTurnHandle {
  /**
   * What beginTurn handed over, kept for assertions. Its store stays the one the turn began with,
   * even after a reload or an account switch.
   */
  start: TurnStart;
  /**
   * Read when the turn finishes, so a test sets it beforehand; the lines then come back through
   * the notes file as the next turn's preface.
   */
  leave: string[];
}

/**
 * Keeps the real passes, gate and record of AgentCopy and replaces just the turn it hands out.
 */
class TestCopy extends AgentCopy {
  readonly turns: TestTurn[] = [];
  /**
   * The handle closes over its own `ended` flag and over the start it was given, so two turns of
   * one copy share nothing but the copy itself.
   */
  protected override makeTurn(start: TurnStart): CopyTurnHandle {
    // Makes a second finish a no-op: endTurn then runs once per turn and cannot release a later
    // turn's claim.
    let ended = false;
    // Named so that finish can read `turn.leave` as it stands at that moment, not as it was when
    // the turn was made.
    const turn: TestTurn = {
      start,
      leave: [],
      preface: prefaceOf(start.pending),
      observe() {},
      // Null means there is no turn to apply for, either because it ended or because its store is
      // no longer the signed-in one; an empty list means a running turn that had nothing to
      // settle.
      applyNow: async () => (ended || !this.isCurrent(start.store) ? null : []),
      finish: async () => {
        if (ended) return [];
        ended = true;
        // Passes the turn's own store, not the copy's current one, so notes reach the record of
        // the account the turn began under.
        this.endTurn(start.store, start.projectId, turn.leave);
        return [];
      },
    };
    this.turns.push(turn);
    return turn;
  }
}

/**
 * Goes up when a harness gets a default folder. The "outside" names reuse its current value, which
 * the harness built just before has already raised.
 */
let harnesses = 0;
const live: AgentCopy[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so a copy is stopped once by this hook and
  // its listeners and timers do not run on into the next test.
  for (const copy of live.splice(0)) copy.stop();
});

/**
 * Passing `dir` reopens an earlier harness's folder and record, which is how a second launch is
 * played; the counter is then left as it is.
 */
function harness(options: Partial<CopyHarnessOptions> = {}): Harness<TestCopy> {
  const h = copyHarness(
    { ...options, dir: options.dir ?? join(scratch.root, `h${harnesses++}`) },
    (deps) => new TestCopy(deps),
  );
  live.push(h.copy);
  return h;
}

/**
 * Fixes the project's id and name, so two calls differ in their documents alone. Handing the host
 * a shorter or retitled list therefore stands for a deletion or a rename.
 */
function thesis(documents: SyncDocument[]) {
  return project("p1", "Thesis", documents);
}

/**
 * Starts the copy and opens "p1" with `texts` live, then signs in with the thesis of `documents`
 * and waits until the copy is quiet; with `notes`, the project lists a top folder "notes" ("f1").
 */
async function openThesis(
  h: Harness<TestCopy>,
  texts: Record<string, string>,
  documents: SyncDocument[],
  folders: { notes?: boolean } = {},
): Promise<void> {
  // Started before the sign-in, so the copy is already listening when the running status arrives.
  h.copy.start();
  if (folders.notes === true) {
    // Must be in place before the sign-in; otherwise the first pass could not resolve "f1" and
    // would put its documents at the top.
    h.host.setListing("p1", [{ id: "f1", name: "notes", parentId: null }], []);
  }
  liveTexts(h, "p1", texts);
  h.copy.open("p1");
  await signIn(h, "student-1", [thesis(documents)]);
  await h.quiet();
}

describe("the copy's folder", () => {
  it("lays a project out: sidebar folders, reserved names, instructions, bytes and record", async () => {
    const h = harness();
    await openThesis(
      h,
      { m: "Method.\n", s: "Sources.\n", a: "Agents doc.\n" },
      [doc("m", "method", "f1"), doc("s", "sources", "f1"), doc("a", "AGENTS")],
      { notes: true },
    );
    // The instructions hold AGENTS.md, so the document titled "AGENTS" gives way and takes the
    // next name, "AGENTS (2).md".
    assert.deepEqual(h.files("p1"), [
      "AGENTS (2).md",
      "AGENTS.md",
      "notes/method.md",
      "notes/sources.md",
    ]);
    assert.equal(h.read("p1/notes/method.md"), "Method.\n");
    assert.equal(h.read("p1/notes/sources.md"), "Sources.\n");
    assert.equal(h.read("p1/AGENTS (2).md"), "Agents doc.\n");
    assert.equal(h.read("p1/AGENTS.md"), CODEX_INSTRUCTIONS);
    const store = h.store();
    assert.equal(store.project("p1")?.dir, "p1");
    // Keys are "doc:" plus the document's id. The comparison is ordered, so it also pins the
    // record's order to that of the document list.
    assert.deepEqual(
      [...(store.project("p1")?.files ?? [])].map(([key, file]) => [key, file.path, file.kept]),
      [
        ["doc:m", "p1/notes/method.md", true],
        ["doc:s", "p1/notes/sources.md", true],
        ["doc:a", "p1/AGENTS (2).md", true],
      ],
    );
    assert.equal(store.bytes("p1", "doc:s")?.toString(), "Sources.\n");
    // The pass made the folder "notes" on disk, yet `dirs` stays empty: sidebar folders made by a
    // layout are not entered there.
    assert.equal(store.project("p1")?.dirs.size, 0);
    // The record lives under the account's and the root's key.
    assert.equal(store.dir, join(h.storeRoot, recordFolderName("student-1", h.root)));
  });

  it("puts the brief and the course file at the top, the first of two briefs only", async () => {
    const h = harness();
    h.copy.start();
    liveTexts(h, "p1", {
      b: "Brief.\n",
      b2: "Second brief.\n",
      c: "Course.\n",
      a: "Mine.\n",
    });
    h.copy.open("p1");
    await signIn(h, "student-1", [
      thesis([
        doc("b", "Agent Instructions", null, "instructions"),
        doc("c", "Course Information", null, "course-information"),
        doc("a", "AGENT"),
        doc("b2", "Agent Instructions", null, "instructions"),
      ]),
    ]);
    await h.quiet();
    // The fourth argument of `doc` decides the two reserved names, not the title: "instructions"
    // becomes AGENT.md and "course-information" becomes Course.md. The student's own document
    // titled "AGENT" then has to take "AGENT (2).md", although it is listed before the second
    // brief.
    assert.deepEqual(h.files("p1"), ["AGENT (2).md", "AGENT.md", "AGENTS.md", "Course.md"]);
    assert.equal(h.read("p1/AGENT.md"), "Brief.\n");
    assert.equal(h.read("p1/Course.md"), "Course.\n");
    assert.equal(h.read("p1/AGENT (2).md"), "Mine.\n");
    // The second brief gets no record entry either, so it is left out altogether, not written
    // under a numbered name.
    assert.equal(h.store().file("p1", "doc:b2"), undefined);
  });

  it("keeps only projects an agent was started in, also those opened before anyone signed in", async () => {
    const h = harness();
    h.copy.start();
    // There is no record to write to yet, so the copy has to remember the id until the sign-in
    // opens one.
    h.copy.open("p1");
    h.host.setLive("p1", "one", "One.\n");
    h.host.setLive("p2", "two", "Two.\n");
    await signIn(h, "student-1", [
      project("p1", "Essay", [doc("one", "One")]),
      project("p2", "Other", [doc("two", "Two")]),
    ]);
    await h.quiet();
    assert.deepEqual(h.files("p1"), ["AGENTS.md", "One.md"]);
    assert.equal(h.read("p1/One.md"), "One.\n");
    // "p2" is listed and has live text, but nobody opened it, so not even its folder is made.
    assert.equal(existsSync(join(h.root, "p2")), false);
    assert.deepEqual(h.store().projectIds(), ["p1"]);
  });

  it("writes a document with no live content from its stored copy, else empty", async () => {
    const h = harness();
    h.copy.start();
    // Document "s" has a stored text and no live one; "e" has neither and has to come out as an
    // empty file, not as a missing one.
    h.host.setStored("p1", "s", "Stored.\n");
    h.copy.open("p1");
    await signIn(h, "student-1", [thesis([doc("s", "Kept"), doc("e", "Empty")])]);
    await h.quiet();
    assert.equal(h.read("p1/Kept.md"), "Stored.\n");
    assert.equal(h.read("p1/Empty.md"), "");
    // `from` tells where the bytes came from. The empty document counts as "stored" too, since no
    // live content was found for it.
    assert.equal(h.store().file("p1", "doc:s")?.from, "stored");
    assert.equal(h.store().file("p1", "doc:e")?.from, "stored");
  });

  it("overwrites what someone else put at a document's path, and replaces a link there without touching its target", async () => {
    const h = harness();
    h.copy.start();
    // Planted before the sign-in, so the first pass meets a foreign file and a link at paths the
    // record knows nothing about.
    mkdirSync(join(h.root, "p1"), { recursive: true });
    writeFileSync(join(h.root, "p1", "One.md"), "planted");
    const outside = join(scratch.root, `outside-${harnesses}.md`);
    writeFileSync(outside, "outside");
    symlinkSync(outside, join(h.root, "p1", "Two.md"));
    liveTexts(h, "p1", { one: "One.\n", two: "Two.\n" });
    h.copy.open("p1");
    await signIn(h, "student-1", [thesis([doc("one", "One"), doc("two", "Two")])]);
    await h.quiet();
    assert.equal(h.read("p1/One.md"), "One.\n");
    // lstat does not follow links, so a regular file here proves that the link itself was replaced
    // and not written through.
    assert.equal(lstatSync(h.file("p1/Two.md")).isFile(), true);
    assert.equal(h.read("p1/Two.md"), "Two.\n");
    assert.equal(readFileSync(outside, "utf8"), "outside");
  });

  it("writes every document at the top when the folders cannot be listed, and moves them in later", async () => {
    const h = harness();
    h.copy.start();
    // An error in place of a listing makes the request fail, as a host that does not answer in
    // time would.
    h.host.listings.set("p1", new SyncRequestError("timeout", "no answer"));
    liveTexts(h, "p1", { m: "Method.\n" });
    h.copy.open("p1");
    await signIn(h, "student-1", [thesis([doc("m", "method", "f1")])]);
    await h.quiet();
    // The document names "f1" as its folder, but with no listing that id cannot be turned into a
    // path, so the file goes to the top and its text is still available to the agent.
    assert.deepEqual(h.files("p1"), ["AGENTS.md", "method.md"]);
    assert.ok(h.logs.includes("could not list a project's folders: no answer"));
    h.host.setListing("p1", [{ id: "f1", name: "notes", parentId: null }], []);
    // The tree event makes the copy ask for the listing again; the next pass then moves the file
    // from method.md to notes/method.md and updates its record path.
    h.host.emit("file-tree-changed", { projectId: "p1", cause: "folder" });
    await h.quiet();
    assert.deepEqual(h.files("p1"), ["AGENTS.md", "notes/method.md"]);
    assert.equal(h.store().file("p1", "doc:m")?.path, "p1/notes/method.md");
  });

  it("leaves a document it cannot read for its next change, and writes the rest", async () => {
    const h = harness();
    h.copy.start();
    liveTexts(h, "p1", { a: "A.\n", b: "B.\n" });
    let late = true;
    // Stands in for the host's own read. Only "a" fails, and only while `late` is set, so one
    // failing document can be told apart from a failing pass.
    h.host.answers.readMarkdown = async (_p: string, documentId: string) => {
      if (documentId === "a" && late) throw new SyncRequestError("timeout", "no answer in time");
      return { markdown: documentId === "a" ? "A.\n" : "B.\n" };
    };
    h.copy.open("p1");
    await signIn(h, "student-1", [thesis([doc("a", "Alpha"), doc("b", "Beta")])]);
    await h.quiet();
    assert.deepEqual(h.files("p1"), ["AGENTS.md", "Beta.md"]);
    assert.ok(h.logs.includes("could not read a document: no answer in time"));
    late = false;
    // The flag alone changes nothing on disk; it takes this event to have "a" read again.
    h.host.emit("document-changed", { projectId: "p1", documentId: "a", origin: "remote" });
    await h.quiet();
    assert.equal(h.read("p1/Alpha.md"), "A.\n");
  });

  it("deletes only regular files: a link at a document's path is left, its target untouched", async () => {
    const h = harness();
    await openThesis(h, { a: "A.\n", b: "B.\n" }, [doc("a", "Alpha"), doc("b", "Beta")]);
    const outside = join(scratch.root, `outside-target-${harnesses}.md`);
    writeFileSync(outside, "outside");
    // Swaps the copy's own file for a link behind its back, so the record still lists a path that
    // no longer holds a regular file.
    rmSync(h.file("p1/Alpha.md"));
    symlinkSync(outside, h.file("p1/Alpha.md"));
    h.host.setProjects([thesis([doc("b", "Beta")])]);
    await h.quiet();
    // Leaving the link and dropping the entry go together: the copy gives up its claim to the path
    // without unlinking something it did not write.
    assert.equal(lstatSync(h.file("p1/Alpha.md")).isSymbolicLink(), true);
    assert.equal(readFileSync(outside, "utf8"), "outside");
    assert.equal(h.store().file("p1", "doc:a"), undefined);
  });

  it("goes on with a pass when the instructions cannot be put in place", async () => {
    const h = harness();
    h.copy.start();
    // A folder where the instructions file belongs makes putting them there fail with a real file
    // system error.
    mkdirSync(join(h.root, "p1", "AGENTS.md"), { recursive: true });
    liveTexts(h, "p1", { one: "One.\n" });
    h.copy.open("p1");
    await signIn(h, "student-1", [thesis([doc("one", "One")])]);
    await h.quiet();
    assert.equal(h.read("p1/One.md"), "One.\n");
    // The failure ends up in the log and not in a rejected pass, which is why One.md was still
    // written.
    assert.ok(h.logs.some((line) => line.startsWith("could not put the instructions in place:")));
  });
});

describe("keeping in step between turns", () => {
  it("follows changes after the debounce, renames, moves and removals, and prunes emptied folders", async () => {
    const h = harness();
    await openThesis(
      h,
      { m: "Method.\n", s: "Sources.\n" },
      [doc("m", "method", "f1"), doc("s", "sources", "f1")],
      { notes: true },
    );

    // Counts reads so far; comparing counts shows whether texts were fetched again or files were
    // just moved.
    const reads = () => h.host.callsOf("readMarkdown").length;
    const readsBefore = reads();
    // Three changes 2 ms apart fall within one debounce, so they should cost a single read, and
    // that read must find the last text, "S3".
    for (const text of ["S1\n", "S2\n", "S3\n"]) {
      h.host.setLive("p1", "s", text);
      h.host.emit("document-changed", { projectId: "p1", documentId: "s", origin: "remote" });
      await sleep(2);
    }
    await h.quiet();
    assert.equal(reads() - readsBefore, 1, "a burst is read once");
    assert.equal(h.read("p1/notes/sources.md"), "S3\n");
    assert.equal(h.store().bytes("p1", "doc:s")?.toString(), "S3\n");

    // Written by the agent and absent from the record, so pruning has to pass over it. `files`
    // does not list it, hence the separate check further down.
    writeFileSync(join(h.root, "p1", ".codex"), "agent's own");
    // One new list does three things at once: "m" is retitled and loses its folder, and "s" is
    // gone. That leaves "notes" empty, and an emptied folder is pruned.
    h.host.setProjects([thesis([doc("m", "Methods")])]);
    await h.quiet();
    assert.deepEqual(h.files("p1"), ["AGENTS.md", "Methods.md"]);
    assert.equal(h.read("p1/Methods.md"), "Method.\n");
    assert.equal(existsSync(join(h.root, "p1", "notes")), false);
    assert.equal(existsSync(join(h.root, "p1", ".codex")), true);
    assert.equal(h.store().file("p1", "doc:s"), undefined);
    assert.equal(h.store().file("p1", "doc:m")?.path, "p1/Methods.md");
  });

  it("moves a renamed folder's files one by one and keeps the old folder while the agent's file is in it", async () => {
    const h = harness();
    await openThesis(
      h,
      { m: "Method.\n", s: "Sources.\n" },
      [doc("m", "method", "f1"), doc("s", "sources", "f1")],
      { notes: true },
    );
    // This file is why the folder cannot simply be renamed as a whole: that would carry the
    // agent's file along to "Notes 2". Moving the recorded files singly leaves it, and therefore
    // "notes", in place.
    writeFileSync(join(h.root, "p1", "notes", "scratch.txt"), "agent's");
    h.host.setListing("p1", [{ id: "f1", name: "Notes 2", parentId: null }], []);
    h.host.emit("file-tree-changed", { projectId: "p1", cause: "rename" });
    await h.quiet();
    assert.deepEqual(h.files("p1"), [
      "AGENTS.md",
      "Notes 2/method.md",
      "Notes 2/sources.md",
      "notes/scratch.txt",
    ]);
  });

  it("never destroys a file when titles swap or run round a cycle in one pass", async () => {
    const h = harness();
    h.copy.start();
    const count = 50;
    const texts: Record<string, string> = {};
    for (let i = 0; i < count; i++) texts[`d${i}`] = `Text of document ${i}.\n`;
    liveTexts(h, "p1", texts);
    h.copy.open("p1");
    // Gives document i the title (i + shift) % 50. With shift 1, d0 goes from "Name 0" to "Name 1"
    // and d49 from "Name 49" to "Name 0", so each target path is still occupied by another
    // document's file.
    const named = (shift: number) =>
      thesis(Array.from({ length: count }, (_, i) => doc(`d${i}`, `Name ${(i + shift) % count}`)));
    await signIn(h, "student-1", [named(0)]);
    await h.quiet();
    const reads = h.host.callsOf("readMarkdown").length;
    h.host.setProjects([named(1)]);
    await h.quiet();
    // An unchanged count shows that texts travelled with their files; a pass that overwrote one
    // and fetched it again would raise it.
    assert.equal(h.host.callsOf("readMarkdown").length, reads, "every file moved whole");
    const store = h.store();
    for (let i = 0; i < count; i++) {
      // The file's path after the shift, for example "p1/Name 1.md" for d0, which must still hold
      // the text of document 0.
      const path = `p1/Name ${(i + 1) % count}.md`;
      assert.equal(store.file("p1", `doc:d${i}`)?.path, path);
      assert.equal(h.read(path), texts[`d${i}`]);
      assert.equal(store.file("p1", `doc:d${i}`)?.sha256, sha256(h.read(path)));
    }
    // The 50 documents and AGENTS.md, 51 in total. The raw directory listing below has to agree,
    // since it would also show a file stranded under a temporary name.
    assert.equal(h.files("p1").length, count + 1);
    assert.equal(readdirSync(join(h.root, "p1")).length, count + 1, "no hidden file is left");
  });

  it("removes a document's file when a new one takes its name in the same pass, keeping the new one", async () => {
    const h = harness();
    await openThesis(h, { a: "A.\n", b: "B.\n" }, [doc("a", "Alpha"), doc("b", "Beta")]);
    // "Alpha" is deleted and "Beta" takes its title at once. Were the old file removed by its path
    // after the new one had landed there, the text of "b" would be lost.
    h.host.setProjects([thesis([doc("b", "Alpha")])]);
    await h.quiet();
    assert.deepEqual(h.files("p1"), ["AGENTS.md", "Alpha.md"]);
    assert.equal(h.read("p1/Alpha.md"), "B.\n");
    assert.equal(h.store().file("p1", "doc:a"), undefined);
  });

  it("renames an adopted file after the title the page gave it, and drops a created document deleted later", async () => {
    const h = harness();
    await openThesis(h, { a: "A.\n" }, [doc("a", "Alpha")]);
    writeFileSync(join(h.root, "p1", "Literature review.md"), "Review.\n");
    // Ties a file already on disk to document "n" with the bytes it holds, before any project list
    // mentions that document.
    h.copy.adopt("p1", "n", "Literature review.md", Buffer.from("Review.\n"));
    h.host.setLive("p1", "n", "Review.\n");
    // The page settled on another title than the file's name, so the pass has to follow the title
    // and move the adopted file to "Literature review (2).md".
    h.host.setProjects([thesis([doc("a", "Alpha"), doc("n", "Literature review (2)")])]);
    await h.quiet();
    assert.deepEqual(h.files("p1"), ["AGENTS.md", "Alpha.md", "Literature review (2).md"]);
    assert.equal(h.read("p1/Literature review (2).md"), "Review.\n");
    // Once adopted, the file is the copy's own and goes away with its document like the rest.
    h.host.setProjects([thesis([doc("a", "Alpha")])]);
    await h.quiet();
    assert.deepEqual(h.files("p1"), ["AGENTS.md", "Alpha.md"]);
    assert.equal(h.store().file("p1", "doc:n"), undefined);
  });

  it("answers a new file's place among the sidebar folders", async () => {
    const h = harness();
    h.copy.start();
    h.host.setListing(
      "p1",
      [
        { id: "f1", name: "notes", parentId: null },
        { id: "f2", name: "Éte", parentId: "f1" },
      ],
      [],
    );
    liveTexts(h, "p1", { m: "M\n", x: "X\n" });
    h.copy.open("p1");
    await signIn(h, "student-1", [thesis([doc("m", "method", "f1"), doc("x", "x", "f2")])]);
    await h.quiet();
    // placeOf walks down the sidebar as far as the names match: it answers the deepest folder it
    // found, plus the names still to be created. "Poems" matches nothing, so the parent is null
    // and the whole path is left over.
    assert.deepEqual(h.copy.placeOf("p1", ["Poems"]), {
      parentFolderId: null,
      folderPath: ["Poems"],
    });
    assert.deepEqual(h.copy.placeOf("p1", ["notes"]), { parentFolderId: "f1", folderPath: [] });
    // Matching ignores case and how an accent is encoded: "NOTES" finds "notes", and an E with a
    // combining accent finds "Éte" inside it. That reaches "f2", with "new" left to create.
    assert.deepEqual(h.copy.placeOf("p1", ["NOTES", "E\u0301te", "new"]), {
      parentFolderId: "f2",
      folderPath: ["new"],
    });
    // An empty path is the top of the project, not an error.
    assert.deepEqual(h.copy.placeOf("p1", []), { parentFolderId: null, folderPath: [] });
  });
});

describe("handing edits on", () => {
  // The answers below are scripted, so the texts and ids here do not affect the outcome.
  const edit: CopyEdit = {
    projectId: "p1",
    documentId: "d",
    baseMarkdown: "a",
    markdown: "b",
    turnId: "t",
  };
  // Each case scripts the host's answers in order, one per try. The case that gives up has five
  // answers for four tries, so one try too many would show in the count instead of running out of
  // answers.
  const cases: Array<{ name: string; answers: Array<ApplyEditResult | Error>; want: unknown }> = [
    {
      name: "seeding twice, then applied: three tries",
      answers: [{ ok: false, reason: "seeding" }, { ok: false, reason: "seeding" }, { ok: true }],
      want: { ok: true },
    },
    {
      name: "seeding four times: four tries and the seeding answer",
      answers: Array(5).fill({ ok: false, reason: "seeding" }),
      want: { ok: false, reason: "seeding" },
    },
    {
      name: "a failed request with its code",
      answers: [new SyncRequestError("unavailable", "stopped")],
      want: { ok: false, reason: "unavailable" },
    },
    {
      name: "a failed request without a code",
      answers: [new Error("broken")],
      want: { ok: false, reason: "failed" },
    },
  ];
  for (const { name, answers, want } of cases) {
    it(name, async () => {
      let tries = 0;
      const h = harness({
        applyEdit: async () => {
          // Takes the next scripted answer and counts the try in one step; an Error entry is
          // thrown, as a failed request would be.
          const answer = answers[tries++] as ApplyEditResult | Error;
          if (answer instanceof Error) throw answer;
          return answer;
        },
      });
      // Neither start nor sign-in comes first: handing an edit on needs just the injected
      // applyEdit. A failure comes back as a result with a reason, not as a rejection.
      assert.deepEqual(await h.copy.apply(edit), want);
      // The expected tries are read off the case's name, so renaming a case changes what is
      // checked. "seeding twice" has to be tested first, because it also begins with "seeding".
      const wantTries = name.startsWith("seeding twice") ? 3 : name.startsWith("seeding") ? 4 : 1;
      assert.equal(tries, wantTries);
    });
  }
});

describe("removing projects that left", () => {
  // Fills two projects so that one can leave while the other stays. "p1" has a file in a sidebar
  // folder and one at the top, plus a session file of the agent's that the record does not know.
  async function keptTwo(h: Harness): Promise<void> {
    h.copy.start();
    h.host.setListing("p1", [{ id: "f1", name: "notes", parentId: null }], []);
    liveTexts(h, "p1", { m: "M\n", t: "T\n" });
    liveTexts(h, "p2", { o: "O\n" });
    h.copy.open("p1");
    h.copy.open("p2");
    await signIn(h, "student-1", [
      thesis([doc("m", "method", "f1"), doc("t", "top")]),
      project("p2", "Other", [doc("o", "Other")]),
    ]);
    await h.quiet();
    mkdirSync(join(h.root, "p1", ".codex"));
    writeFileSync(join(h.root, "p1", ".codex", "session.json"), "{}");
  }

  it("deletes only the record's files once a fresh list also lacks the project", async () => {
    const h = harness();
    await keptTwo(h);
    h.host.setProjects([project("p2", "Other", [doc("o", "Other")])]);
    // Short enough to fall within the grace, so the files must still be there; the wait for quiet
    // below then covers the removal itself.
    await sleep(10);
    assert.ok(existsSync(h.file("p1/top.md")), "not before the grace");
    await h.quiet();
    // AGENTS.md outlives the removal because the record lists documents and not the instructions.
    // The session file stays for the same reason, while "notes" held nothing but a recorded file
    // and is pruned.
    assert.deepEqual(h.files("p1"), ["AGENTS.md"]);
    assert.equal(existsSync(join(h.root, "p1", "notes")), false);
    assert.equal(existsSync(join(h.root, "p1", ".codex", "session.json")), true);
    assert.deepEqual(h.store().projectIds(), ["p2"]);
    assert.deepEqual(h.files("p2"), ["AGENTS.md", "Other.md"]);
  });

  // Reasons to keep a project although the host's project event no longer lists it. `arrange` sets
  // what the fresh list will answer, or begins a turn, before that event is sent.
  const keeps: Array<{ name: string; arrange: (h: Harness) => unknown }> = [
    {
      name: "the fresh list still has it",
      arrange: (h) => {
        h.host.projectList = { projects: [{ projectId: "p1" }, { projectId: "p2" }] };
      },
    },
    { name: "the fresh list is empty", arrange: (h) => (h.host.projectList = { projects: [] }) },
    {
      name: "the fresh list is malformed",
      // The entry has `id` where `projectId` is expected, so the list cannot be read. It must not
      // pass for a list that lacks "p1".
      arrange: (h) => (h.host.projectList = { projects: [{ id: "p2" }] }),
    },
    {
      name: "the fresh list fails",
      arrange: (h) => (h.host.projectList = new SyncRequestError("timeout", "late")),
    },
    {
      name: "a turn runs in it",
      arrange: async (h) => {
        // The handle is left unfinished on purpose, so the turn still runs when the removal comes
        // due.
        await h.copy.beginTurn("p1");
      },
    },
  ];
  for (const { name, arrange } of keeps) {
    it(`keeps it when ${name}`, async () => {
      const h = harness();
      await keptTwo(h);
      await arrange(h);
      h.host.setProjects([project("p2", "Other", [doc("o", "Other")])]);
      // Has to outlast the grace; otherwise the files would still be there merely because the
      // removal had not been tried yet.
      await sleep(60);
      await h.quiet();
      assert.ok(existsSync(h.file("p1/top.md")));
      assert.ok(existsSync(h.file("p1/notes/method.md")));
      assert.deepEqual(h.store().projectIds(), ["p1", "p2"]);
      // A malformed list is the one case here whose trace in the log is checked: the removal task
      // fails as a whole, and so deletes nothing.
      if (name.includes("malformed")) {
        assert.ok(h.logs.some((line) => line.startsWith("remove-missing-projects failed:")));
      }
    });
  }

  it("removes nothing unless the status is running", async () => {
    const h = harness();
    await keptTwo(h);
    h.host.setProjects([project("p2", "Other", [doc("o", "Other")])]);
    // Changed after the project left the list, so the removal is already under way when the status
    // stops being "running".
    h.host.status = { state: "starting" };
    await sleep(60);
    await h.copy.idle();
    assert.ok(existsSync(h.file("p1/top.md")));
  });
});

describe("a folder made a link to somewhere outside", () => {
  it("no move, removal, refresh, restore or prune touches anything outside", async () => {
    const h = harness();
    await openThesis(
      h,
      { m: "M\n", s: "S\n", t: "T\n" },
      [doc("m", "method", "f1"), doc("s", "sources", "f1"), doc("t", "top")],
      { notes: true },
    );
    const outside = join(scratch.root, `outside-notes-${harnesses}`);
    mkdirSync(outside);
    // The outside files carry the same names as the copy's own, so a path built from the record
    // would reach them through the link.
    writeFileSync(join(outside, "method.md"), "outside method");
    writeFileSync(join(outside, "sources.md"), "outside sources");
    mkdirSync(join(outside, "empty"));
    rmSync(join(h.root, "p1", "notes"), { recursive: true });
    symlinkSync(outside, join(h.root, "p1", "notes"));
    const before = readdirSync(outside).sort();
    // Modification times catch what comparing contents would miss: a file rewritten with the same
    // text.
    const mtimes = ["method.md", "sources.md"].map((n) => statSync(join(outside, n)).mtimeMs);

    // A rename moves "method" out, the removal takes "sources", a refresh and a restore write.
    h.host.setProjects([thesis([doc("m", "Methods"), doc("t", "top")])]);
    await h.quiet();
    // Refresh takes plain document ids, whereas restore below takes the record's "doc:" key.
    await h.copy.refresh("p1", ["m"]);
    h.host.listings.set("p1", {
      folders: [{ id: "f1", name: "notes", parentId: null }],
      files: [],
    });
    h.host.setProjects([thesis([doc("m", "method", "f1"), doc("t", "top")])]);
    await h.quiet();
    // May reject because the path is refused. What counts is the state of the outside folder, so
    // the test goes on either way.
    await h.copy.restore("p1", "doc:m").catch(() => undefined);
    await h.copy.refresh("p1", ["m"]);
    // Through the link this path is a real, empty folder outside, just what a careless prune would
    // delete.
    h.copy.pruneEmptyDirs("p1", "notes/empty");
    // Takes "p1" itself off the list, so the removal of a whole project is tried on the linked
    // folder as well.
    h.host.setProjects([project("p9", "Else", [])]);
    await sleep(60);
    await h.quiet();

    assert.deepEqual(readdirSync(outside).sort(), before);
    assert.equal(readFileSync(join(outside, "method.md"), "utf8"), "outside method");
    assert.equal(readFileSync(join(outside, "sources.md"), "utf8"), "outside sources");
    assert.deepEqual(
      ["method.md", "sources.md"].map((n) => statSync(join(outside, n)).mtimeMs),
      mtimes,
    );
    // Shows that the copy really tried paths under "notes" and turned them down; without this line
    // the test would also pass if nothing had been attempted.
    assert.ok(h.logs.some((line) => line.includes("refused a path outside the copy: p1/notes/")));
  });
});

describe("a project's folder made a link", () => {
  it("refuses passes and turns, and writes nothing through it", async () => {
    const h = harness();
    await openThesis(h, { a: "A.\n" }, [doc("a", "Alpha")]);
    const outside = join(scratch.root, `outside-project-${harnesses}`);
    mkdirSync(outside);
    rmSync(h.file("p1"), { recursive: true });
    // Here the project's own folder is the link, one level above the case before, so no path in
    // the project can be used.
    symlinkSync(outside, h.file("p1"));
    h.host.setLive("p1", "a", "A, changed.\n");
    // The two events ask for different work, a rewrite of one document and a new layout, and
    // neither may go through the link.
    h.host.emit("document-changed", { projectId: "p1", documentId: "a", origin: "remote" });
    h.host.emit("file-tree-changed", { projectId: "p1", cause: "folders" });
    await h.quiet();
    // Rejects instead of answering null: null stands for nobody being signed in, while here a turn
    // was wanted and could not be given a folder.
    await assert.rejects(h.copy.beginTurn("p1"), /refused a path outside the copy: p1/);
    assert.deepEqual(readdirSync(outside), []);
    assert.ok(
      h.logs.some((line) => line.startsWith("layout failed: refused a path outside the copy")),
    );
  });
});

describe("sign-in and sign-out", () => {
  it("stays signed out on a token that names nobody, and signs in at the next running status", async () => {
    const h = harness();
    h.host.token = "not-a-token";
    h.copy.start();
    h.host.setStatus({ state: "running", projects: 0 });
    await flush();
    await h.copy.idle();
    // `lastWritten` is undefined while nobody is signed in and set once somebody is, so the tests
    // use it to tell the two apart.
    assert.equal(h.copy.lastWritten, undefined);
    assert.ok(h.logs.some((line) => line.startsWith("could not tell who is signed in:")));
    // With nobody signed in and no turn running, the answer is null, not an error.
    assert.equal(await h.copy.beginTurn("p1"), null);
    await signIn(h, "student-1", []);
    assert.ok(h.copy.lastWritten);
  });

  it("reads a damaged manifest and notes file as empty", async () => {
    const h = harness();
    // The record's folder follows from the account and the copy's root, so it can be filled with
    // damaged files before the first sign-in opens it.
    const dir = join(h.storeRoot, recordFolderName("student-1", h.root));
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "manifest.json"), "{not json");
    writeFileSync(join(dir, NOTES_FILE), "[1,2");
    h.copy.start();
    await signIn(h, "student-1", []);
    assert.deepEqual(h.store().projectIds(), []);
    assert.deepEqual(loadNotes(h.store(), "p1"), []);
  });

  it("keeps projects across launches, per account", async () => {
    const dir = join(scratch.root, `h${harnesses++}`);
    const first = harness({ dir });
    first.copy.start();
    liveTexts(first, "p1", { one: "One.\n" });
    first.copy.open("p1");
    await signIn(first, "student-1", [thesis([doc("one", "One")])]);
    await first.quiet();
    first.copy.stop();

    const host = first.host;
    // Leaves the running status, so the sign-in after it is a real change that the second copy
    // reacts to.
    host.setStatus({ state: "starting" });
    // Same folder and same host as the first copy, which has been stopped, so just one of them
    // answers the host's events.
    const second = harness({ dir, host });
    second.copy.start();
    // Changed without an event while no copy is signed in; the sign-in itself has to notice that
    // the file is out of date.
    host.setLive("p1", "one", "One, changed while closed.\n");
    await signIn(second, "student-1");
    await second.quiet();
    assert.equal(second.read("p1/One.md"), "One, changed while closed.\n");
    // The second copy never called open: "p1" comes from the saved record.
    assert.deepEqual(second.store().projectIds(), ["p1"]);

    host.setStatus({ state: "starting" });
    await signIn(second, "student-2");
    await second.quiet();
    // Another account has another record, so the first student's project does not carry over.
    assert.deepEqual(second.store().projectIds(), []);
  });

  it("leaves a same-account reload's new record as the new store made it", async () => {
    const h = harness();
    h.copy.start();
    const texts: Record<string, string> = {};
    const documents: SyncDocument[] = [];
    for (let i = 0; i < 6; i++) {
      texts[`d${i}`] = `Doc ${i}\n`;
      documents.push(doc(`d${i}`, `Doc ${i}`));
    }
    h.copy.open("p1");
    // The first pass hangs on d2's read, which then answers an old text.
    let release: () => void = () => undefined;
    let hang = true;
    h.host.answers.readMarkdown = async (_p: string, documentId: string) => {
      if (hang && documentId === "d2") {
        // Cleared at once, so just the old pass's read of "d2" hangs and the new pass gets the
        // current text straight away.
        hang = false;
        await new Promise<void>((wake) => (release = wake));
        return { markdown: "Stale d2\n" };
      }
      return { markdown: texts[documentId] };
    };
    await signIn(h, "student-1", [thesis(documents)]);
    // Reads of d0, d1 and d2 make three, so at that point the old pass is waiting on the third.
    await waitFor(() => h.host.callsOf("readMarkdown").length >= 3, "the pass to hang on d2");
    const oldStore = h.store();

    // The reload: the new store opens while the old pass waits; the new pass is held at its
    // listing until the old pass has had its say.
    let listed: () => void = () => undefined;
    const listing = new Promise<void>((wake) => (listed = wake));
    h.host.answers.listFiles = async () => {
      await listing;
      return { folders: [], files: [] };
    };
    h.host.setStatus({ state: "starting" });
    await signIn(h, "student-1");
    const newStore = h.store();
    // Same account and same folder on disk, but a new store object. From here on, two stores could
    // write to the same manifest.
    assert.notEqual(newStore, oldStore);
    const manifest = () => readFileSync(join(newStore.dir, "manifest.json"), "utf8");
    const blobs = () => readdirSync(join(newStore.dir, "bytes")).sort();
    // Taken after the new store has opened and before the old pass is let go, so a later
    // difference must come from the old pass.
    const savedAtReload = manifest();
    const blobsAtReload = blobs();
    release();
    // The first listing belonged to the old pass; the second shows that the new pass has begun and
    // is being held.
    await waitFor(() => h.host.callsOf("listFiles").length >= 2, "the new pass to start");
    // Long enough for a save that the old store had put off to reach the disk, if it were going to
    // make one.
    await sleep(600);
    assert.equal(manifest(), savedAtReload, "the old store saved nothing");
    assert.deepEqual(blobs(), blobsAtReload, "nor kept any bytes");
    // The late answer "Stale d2" was dropped: it reached neither the old record nor, as checked
    // next, the disk.
    assert.equal(oldStore.file("p1", "doc:d2"), undefined);
    assert.equal(existsSync(h.file("p1/Doc 2.md")), false, "the old pass wrote no more");
    // Lets the new pass go on; it reads "d2" for itself and records the hash of the current text.
    listed();
    await h.quiet();
    assert.equal(h.read("p1/Doc 2.md"), "Doc 2\n");
    assert.equal(newStore.file("p1", "doc:d2")?.sha256, sha256("Doc 2\n"));
  });
});

describe("the turn gate", () => {
  // Leaves one project filled and quiet, so what a turn test sees afterwards comes from the turn.
  async function keptOne(h: Harness, account = "student-1"): Promise<void> {
    h.copy.start();
    liveTexts(h, "p1", { one: "One.\n" });
    h.copy.open("p1");
    await signIn(h, account, [thesis([doc("one", "One")])]);
    await h.quiet();
  }

  it("gives two turns begun at once one turn and one TurnBusyError, and a new turn after the first", async () => {
    const h = harness();
    await keptOne(h);
    // Both calls are made before either can settle, so the project has to be claimed while the
    // first is still preparing its turn. A claim made at the end would let both through.
    const [first, second] = await Promise.allSettled([
      h.copy.beginTurn("p1"),
      h.copy.beginTurn("p1"),
    ]);
    assert.equal(first.status, "fulfilled");
    assert.equal(second.status, "rejected");
    assert.ok((second as PromiseRejectedResult).reason instanceof TurnBusyError);
    const turn = (first as PromiseFulfilledResult<CopyTurnHandle | null>).value;
    assert.ok(turn);
    // The claim lasts from beginTurn until finish, not just while the turn is being prepared.
    await assert.rejects(h.copy.beginTurn("p1"), TurnBusyError);
    await turn.finish({ ran: true });
    const next = await h.copy.beginTurn("p1");
    assert.ok(next);
    await next.finish({ ran: true });
  });

  it("refuses a second turn while one runs, even when nobody is signed in", async () => {
    const h = harness();
    await keptOne(h);
    const turn = await h.copy.beginTurn("p1");
    assert.ok(turn);
    h.host.setStatus({ state: "signed-out" });
    // The running turn is checked before the sign-in: signed out in both cases, beginTurn throws
    // while the turn runs and answers null after it finished.
    await assert.rejects(h.copy.beginTurn("p1"), TurnBusyError);
    await turn.finish({ ran: true });
    assert.equal(await h.copy.beginTurn("p1"), null);
  });

  it("a sign-out during the wait for the fill gives a turn that is not current", async () => {
    const h = harness({ fillTimeoutMs: 5_000 });
    h.copy.start();
    h.copy.open("p1");
    // A project that is still connecting keeps the fill from completing, so beginTurn stays in its
    // wait.
    await signIn(h, "student-1", [
      project("p1", "Thesis", [doc("one", "One")], { state: "connecting" }),
    ]);
    const begun = h.copy.beginTurn("p1");
    // Gives beginTurn time to reach that wait, so the sign-out falls inside it.
    await sleep(20);
    h.host.setStatus({ state: "signed-out" });
    const turn = await begun;
    // The caller still gets a handle, and must finish it to release the claim, but its store is no
    // longer the current one and applying answers null.
    assert.ok(turn);
    assert.equal(h.copy.isCurrent((turn as TestTurn).start.store), false);
    assert.equal(await h.copy.applyNow("p1"), null);
    await turn.finish({ ran: true });
  });

  it("waits the fill time-out in a project that stays connecting, and logs it", async () => {
    const h = harness({ fillTimeoutMs: 150 });
    h.copy.start();
    h.copy.open("p1");
    await signIn(h, "student-1", [
      project("p1", "Thesis", [doc("one", "One")], { state: "connecting" }),
    ]);
    const started = Date.now();
    // The fill timer keeps nothing alive, so the test holds the loop open itself.
    const hold = setTimeout(() => undefined, 5_000);
    const turn = await h.copy.beginTurn("p1");
    clearTimeout(hold);
    // 10 ms below the time-out of 150, to allow for the timer and the clock rounding differently.
    assert.ok(Date.now() - started >= 140);
    assert.ok(turn);
    // The time-out does not refuse the turn; it begins on whatever has been written so far, and
    // the log says so.
    assert.ok(h.logs.includes("a turn began before the copy was filled"));
    assert.deepEqual(await turn.finish({ ran: true }), []);
  });

  it("holds a collaborator's change back while the turn runs, and writes it once the turn ends", async () => {
    const h = harness();
    await keptOne(h);
    const turn = await h.copy.beginTurn("p1");
    assert.ok(turn);
    // A new text and a new title arrive mid-turn. Writing either would change files under the
    // agent's hands or overwrite its edits.
    h.host.setLive("p1", "one", "Collaborator.\n");
    h.host.emit("document-changed", { projectId: "p1", documentId: "one", origin: "remote" });
    h.host.setProjects([thesis([doc("one", "One renamed")])]);
    await h.quiet();
    assert.deepEqual(h.files("p1"), ["AGENTS.md", "One.md"]);
    assert.equal(h.read("p1/One.md"), "One.\n");
    await turn.finish({ ran: true });
    await h.quiet();
    // Both held changes are caught up after finish: the file has moved to the new title and holds
    // the collaborator's text.
    assert.deepEqual(h.files("p1"), ["AGENTS.md", "One renamed.md"]);
    assert.equal(h.read("p1/One renamed.md"), "Collaborator.\n");
  });

  it("puts the instructions back when a turn begins", async () => {
    const h = harness();
    await keptOne(h);
    writeFileSync(h.file("p1/AGENTS.md"), "changed by the agent");
    const turn = (await h.copy.beginTurn("p1")) as TestTurn | null;
    assert.equal(h.read("p1/AGENTS.md"), CODEX_INSTRUCTIONS);
    // The instructions are restored before the snapshot is taken, so the snapshot holds their
    // proper hash and the repair does not look like a change made during the turn.
    assert.equal(turn?.start.snapshot.files.get("AGENTS.md"), sha256(CODEX_INSTRUCTIONS));
    await turn?.finish({ ran: true });
  });

  it("finds the fill's AGENTS.md in a turn begun right after it, its own write left out", async () => {
    let written = false;
    const h = harness({
      // The turn's own write does nothing, so its scan sees only what the fill put there.
      prepareFolder: () => undefined,
      // The fill's own write, slowed by 200 ms so that a turn which did not wait for it would scan
      // the folder too early.
      prepareFolderAsync: async (folder) => {
        await sleep(200);
        await writeCodexInstructionsAsync(folder);
        written = true;
      },
      fillTimeoutMs: 20_000,
    });
    h.copy.start();
    liveTexts(h, "p1", { one: "One.\n" });
    h.copy.open("p1");
    await signIn(h, "student-1", [thesis([doc("one", "One")])]);
    // Called without waiting for quiet first, because the wait under test is the one inside
    // beginTurn.
    const turn = (await h.copy.beginTurn("p1")) as TestTurn | null;
    assert.ok(turn);
    assert.equal(written, true);
    assert.equal(turn.start.snapshot.files.get("AGENTS.md"), sha256(CODEX_INSTRUCTIONS));
    assert.equal(turn.start.snapshot.files.get("One.md"), sha256("One.\n"));
    await turn.finish({ ran: true });
  });

  it("undoes the claim when the folder cannot be prepared", async () => {
    let fail = true;
    const h = harness({
      prepareFolder: (folder) => {
        // Makes the turn's own preparation throw after the fill has gone through.
        if (fail) throw new Error("no room");
        return writeCodexInstructions(folder);
      },
    });
    await keptOne(h);
    await assert.rejects(h.copy.beginTurn("p1"), /no room/);
    fail = false;
    // Were the claim left standing by the failed start, this would throw TurnBusyError and the
    // project would stay blocked.
    const turn = await h.copy.beginTurn("p1");
    assert.ok(turn);
    await turn.finish({ ran: true });
  });

  it("keeps the copy still through a reload mid-turn, and refills it from the live document after", async () => {
    const h = harness();
    await keptOne(h);
    const turn = await h.copy.beginTurn("p1");
    assert.ok(turn);
    // The agent's unsettled edit. A refill during the reload would wipe it out, although the new
    // store has no part in this turn.
    writeFileSync(h.file("p1/One.md"), "Agent's change.\n");
    h.host.setStatus({ state: "starting" });
    h.host.setLive("p1", "one", "Applied.\n");
    await signIn(h, "student-1");
    await h.quiet();
    assert.equal(h.read("p1/One.md"), "Agent's change.\n");
    // Null, since the turn belongs to the store from before the reload; the gate in the next check
    // stays shut all the same.
    assert.equal(await h.copy.applyNow("p1"), null);
    await assert.rejects(h.copy.beginTurn("p1"), TurnBusyError);
    await turn.finish({ ran: true });
    await h.quiet();
    // Once the turn has ended, the live text wins over what the agent left in the file, and the
    // new record takes the same bytes.
    assert.equal(h.read("p1/One.md"), "Applied.\n");
    assert.equal(h.store().bytes("p1", "doc:one")?.toString(), "Applied.\n");
  });

  it("releases the other account's copy after an account switch mid-turn; the notes go to the turn's record", async () => {
    const h = harness();
    await keptOne(h);
    const turn = (await h.copy.beginTurn("p1")) as TestTurn;
    // Held on to because the copy's current store is another one after the switch.
    const firstStore = turn.start.store;
    h.host.setStatus({ state: "starting" });
    await signIn(h, "student-2");
    h.copy.open("p1");
    await h.quiet();
    // The claim is on the project and holds across accounts, so the second student has to wait for
    // the first one's turn as well.
    await assert.rejects(h.copy.beginTurn("p1"), TurnBusyError);
    turn.leave = ["- One.md: not kept."];
    await turn.finish({ ran: true });
    // The notes follow the store the turn began with. The second account's record gets none, and
    // its next turn opens with an empty preface.
    assert.deepEqual(loadNotes(firstStore, "p1"), ["- One.md: not kept."]);
    assert.deepEqual(loadNotes(h.store(), "p1"), []);
    await h.quiet();
    const next = (await h.copy.beginTurn("p1")) as TestTurn;
    assert.ok(next);
    assert.equal(next.preface, "");
    await next.finish({ ran: true });
  });

  it("brings the notes a turn leaves back in a fresh copy writer on the same record", async () => {
    const dir = join(scratch.root, `h${harnesses++}`);
    const first = harness({ dir });
    await keptOne(first);
    const turn = (await first.copy.beginTurn("p1")) as TestTurn;
    turn.leave = ["- One.md: the edit to it was not applied."];
    await turn.finish({ ran: true });
    first.copy.stop();

    const host = first.host;
    host.setStatus({ state: "starting" });
    const second = harness({ dir, host });
    second.copy.start();
    await signIn(second, "student-1");
    await second.quiet();
    const next = (await second.copy.beginTurn("p1")) as TestTurn;
    assert.equal(next.preface, prefaceOf(["- One.md: the edit to it was not applied."]));
    // Beginning a turn takes the notes out of the file, so the agent is told of them once and not
    // again at the turn after.
    assert.deepEqual(loadNotes(second.store(), "p1"), [], "taken from the file");
    await next.finish({ ran: true });
  });

  it("answers no mid-turn apply without a turn, also after one finished", async () => {
    const h = harness();
    await keptOne(h);
    assert.equal(await h.copy.applyNow("p1"), null);
    const turn = await h.copy.beginTurn("p1");
    // An empty list, not null: a turn is running and this test's turns settle nothing. Before it
    // and after its finish the answer is null.
    assert.deepEqual(await h.copy.applyNow("p1"), []);
    await turn?.finish({ ran: true });
    assert.equal(await h.copy.applyNow("p1"), null);
  });

  it("holds project ids to the id rule", async () => {
    const h = harness();
    await keptOne(h);
    // Joined to the root, these ids would name the root itself, its parent or a nested path
    // instead of one folder per project. folderFor throws, beginTurn rejects, and open ignores
    // them without a word.
    for (const bad of ["", ".", "..", "a/b"]) {
      assert.throws(() => h.copy.folderFor(bad));
      await assert.rejects(h.copy.beginTurn(bad));
      h.copy.open(bad);
    }
    assert.deepEqual(h.store().projectIds(), ["p1"]);
  });
});

/** A copy whose layout passes pause at every chance, calling `onPause` first. */
class PausingCopy extends TestCopy {
  /**
   * Lets a test make sure that pauses happened at all, without which it would prove nothing.
   */
  pauses = 0;
  /**
   * Runs inside the pass, so what it does to the host happens in the middle of a layout.
   */
  onPause: (() => void) | undefined;
  /**
   * Swaps the time-based slicer for one that wants a pause at each check, which makes the pauses
   * independent of how fast the machine is.
   */
  protected override layoutSlicer(): TimeSlicer {
    // Inside the anonymous class `this` is the slicer, so the copy needs a name of its own.
    const copy = this;
    return new (class extends TimeSlicer {
      override due(): boolean {
        return true;
      }
      override async pause(): Promise<void> {
        copy.pauses += 1;
        // Called before the real pause gives way, so a sign-out raised here is already in force
        // when the pass resumes.
        copy.onPause?.();
        await super.pause();
      }
    })();
  }
}

describe("a layout pass in slices", () => {
  it("is dropped by a sign-out during a pause: nothing is moved or written for that account after it", async () => {
    const h = copyHarness(
      { dir: join(scratch.root, `h${harnesses++}`) },
      (deps) => new PausingCopy(deps),
    );
    live.push(h.copy);
    const texts: Record<string, string> = {};
    const documents: SyncDocument[] = [];
    for (let i = 0; i < 600; i++) {
      texts[`d${i}`] = `Note ${i}.\n`;
      documents.push(doc(`d${i}`, `Note ${i}`));
    }
    h.copy.start();
    liveTexts(h, "p1", texts);
    h.copy.open("p1");
    await signIn(h, "student-1", [thesis(documents)]);
    await h.quiet();
    assert.equal(h.read("p1/Note 0.md"), "Note 0.\n");
    assert.ok(h.copy.pauses > 0, "the layout paused");

    // Renamed in the app, AGENTS.md gone: the next pass would move a file and write one.
    rmSync(h.file("p1/AGENTS.md"));
    const reads = h.host.callsOf("readMarkdown").length;
    // One document gets a new title and the other 599 stay as they are, so the pass has exactly
    // one file to move.
    const renamed = [doc("d0", "Renamed"), ...documents.slice(1)];
    // Taken now because a sign-out leaves the copy without a current store, and the record has to
    // be looked at afterwards.
    const oldStore = h.store();
    let signedOut = false;
    h.copy.onPause = () => {
      // The hook fires at each pause, but the sign-out must happen once, or it would disturb what
      // follows.
      if (signedOut) return;
      signedOut = true;
      h.host.setStatus({ state: "starting" });
    };
    h.host.setProjects([thesis(renamed)]);
    await waitFor(() => signedOut, "a pause of the next pass");
    await h.copy.idle();
    await flush();
    assert.equal(h.copy.lastWritten, undefined);
    // The dropped pass left things as they were: the old name on disk and in the record, AGENTS.md
    // still missing, and no document read.
    assert.equal(h.read("p1/Note 0.md"), "Note 0.\n");
    assert.equal(existsSync(h.file("p1/Renamed.md")), false);
    assert.equal(existsSync(h.file("p1/AGENTS.md")), false);
    assert.equal(oldStore.file("p1", "doc:d0")?.path, "p1/Note 0.md");
    assert.equal(h.host.callsOf("readMarkdown").length, reads);

    // Unhooked so that the next passes run through; the fresh sign-in then does both pieces of
    // work the dropped pass had left.
    h.copy.onPause = undefined;
    await signIn(h, "student-1", [thesis(renamed)]);
    await h.quiet();
    assert.equal(h.read("p1/Renamed.md"), "Note 0.\n");
    assert.equal(existsSync(h.file("p1/Note 0.md")), false);
    assert.equal(h.read("p1/AGENTS.md"), CODEX_INSTRUCTIONS);
    assert.equal(h.store().file("p1", "doc:d0")?.path, "p1/Renamed.md");
  });

  it("lands every file it took aside when a sign-out comes during a pause among its moves", async () => {
    const h = copyHarness(
      { dir: join(scratch.root, `h${harnesses++}`) },
      (deps) => new PausingCopy(deps),
    );
    live.push(h.copy);
    const texts = { a: "Alpha.\n", b: "Beta.\n", c: "Gamma.\n" };
    const documents = [doc("a", "Alpha"), doc("b", "Beta"), doc("c", "Gamma")];
    h.copy.start();
    liveTexts(h, "p1", texts);
    h.copy.open("p1");
    await signIn(h, "student-1", [thesis(documents)]);
    await h.quiet();
    assert.equal(h.read("p1/Beta.md"), "Beta.\n");

    // Two documents swap their titles and one leaves: each file is taken aside before any lands.
    const oldStore = h.store();
    // Lists the files a pass has taken aside for a move, which carry the move suffix until they
    // land under their new names.
    const hidden = () => readdirSync(h.file("p1")).filter((name) => name.endsWith(MOVE_SUFFIX));
    let signedOut = false;
    h.copy.onPause = () => {
      // Waits for a pause at which at least one file is set aside, the moment at which dropping
      // the pass would strand it.
      if (signedOut || hidden().length === 0) return;
      signedOut = true;
      h.host.setStatus({ state: "starting" });
    };
    // Neither swapped file can go straight to its new path, as the other one is there; "Gamma"
    // leaves in the same pass.
    h.host.setProjects([thesis([doc("a", "Beta"), doc("b", "Alpha")])]);
    await waitFor(() => signedOut, "a pause with a file taken aside");
    await h.copy.idle();
    await flush();
    assert.equal(h.copy.lastWritten, undefined);
    assert.deepEqual(hidden(), [], "no file is left under its hidden name");
    // Unlike a pass that has not moved anything, one with files aside finishes its moves despite
    // the sign-out, since the texts would otherwise sit under names that nothing looks for. The
    // old record is brought along: "a" at Beta.md, "b" at Alpha.md, "c" gone.
    assert.equal(h.read("p1/Beta.md"), "Alpha.\n");
    assert.equal(h.read("p1/Alpha.md"), "Beta.\n");
    assert.equal(existsSync(h.file("p1/Gamma.md")), false);
    assert.equal(oldStore.file("p1", "doc:a")?.path, "p1/Beta.md");
    assert.equal(oldStore.file("p1", "doc:b")?.path, "p1/Alpha.md");
    assert.equal(oldStore.file("p1", "doc:c"), undefined);
  });
});

describe("the launch's copy writer", () => {
  it("is started once and answered until the next launch, also after stop", () => {
    const h = harness();
    // Borrowed from a harness copy that is not started, so the listeners counted below belong to
    // the launch's copy alone.
    const deps = { ...h.copy.deps };
    const first = startAgentCopy(deps);
    // A second start answers the running copy and ignores its own arguments, here a different
    // root.
    assert.equal(startAgentCopy({ ...deps, root: "/elsewhere" }), first);
    assert.equal(getAgentCopy(), first);
    assert.equal(h.host.listenerCount(), 5);
    first.stop();
    // stop takes the listeners off the host but does not clear the launch's copy; only the reset
    // does, and it keeps that module-wide state out of other tests.
    assert.equal(h.host.listenerCount(), 0);
    assert.equal(getAgentCopy(), first);
    resetAgentCopyForTests();
    assert.equal(getAgentCopy(), null);
  });
});
