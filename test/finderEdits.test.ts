/*
 * Tests the path from a file saved in the Finder folder to the live document and back. The pure
 * rules for refusal kinds, copy names, decoding and the stored list come first. The larger part
 * runs the edit component over a real writer and watcher on a temp folder, with a scripted sync
 * host: a scan or a writer event hands over a changed file, the host answers the edit, and the
 * file is either rewritten from the live document or kept as a conflict copy first. The last tests
 * cover account changes, renames and the single instance of a launch.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rename, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { FINDER_INVOKE } from "../src/bridgeChannels";
import type { DesktopFinderActivity } from "../src/finderActivity";
import {
  conflictCopyName,
  conflictKind,
  decodeDocument,
  type FinderConflictView,
  FinderEdits,
  getFinderEdits,
  isConflictCopyName,
  readConflicts,
  startFinderEdits,
} from "../src/finderEdits";
import { createFinderService, initFinderIpc } from "../src/finderIpc";
import type { LastWrittenStore } from "../src/finderStore";
import { FinderWatcher } from "../src/finderWatcher";
import { SyncRequestError } from "../src/syncProtocol";
import type { ApplyEditRequest, ApplyEditResult, FilesListing } from "../src/syncRecords";
import { tableName } from "../src/textCut";
import {
  ESSAY,
  type FinderFolder,
  NOTES,
  openFinderFolder,
  thesis,
  waitFor,
} from "./support/finderFolder";

describe("conflict rules", () => {
  // Only the exact table reason gets its own kind; the structure variant of the same prefix is
  // "unsupported". A reason the mapping does not know falls back to "failed", so a new one from
  // the sync page still gives a conflict that can be shown.
  it("sorts refusal reasons into kinds", () => {
    const cases: [string, string][] = [
      ["not_found", "clash"],
      ["ambiguous", "clash"],
      ["foreign_marks", "clash"],
      ["round_trip_loss:table", "table"],
      ["round_trip_loss:structure", "unsupported"],
      ["failed", "failed"],
      ["timeout", "failed"],
      ["unavailable", "failed"],
      ["no_base", "failed"],
      ["view_only", "failed"],
      ["not_utf8", "failed"],
      ["something_new", "failed"],
    ];
    for (const [reason, kind] of cases) assert.equal(conflictKind(reason), kind, reason);
  });

  it("names copies with the first free number", () => {
    const taken = (names: string[]) => (name: string) => names.includes(name);
    assert.equal(conflictCopyName("Essay.md", taken([])), "Essay (conflict copy).md");
    // The first copy has no number and counting starts at 2. With the plain name and "2" both
    // taken, the next free name is "(conflict copy 3)".
    assert.equal(
      conflictCopyName(
        "Essay.md",
        taken(["Essay (conflict copy).md", "Essay (conflict copy 2).md"]),
      ),
      "Essay (conflict copy 3).md",
    );
    // A name with no extension gains ".md". The leading dot of ".hidden" does not begin an
    // extension, and of "a.b.md" only the last part is split off, which leaves "a.b" as the stem.
    assert.equal(conflictCopyName("Readme", taken([])), "Readme (conflict copy).md");
    assert.equal(conflictCopyName(".hidden", taken([])), ".hidden (conflict copy).md");
    assert.equal(conflictCopyName("a.b.md", taken([])), "a.b (conflict copy).md");
  });

  it("recognises copy names", () => {
    // Matching ignores case and accepts a number of several digits, but "x" in the number's place
    // makes it an ordinary file name.
    assert.equal(isConflictCopyName("Essay (conflict copy).md"), true);
    assert.equal(isConflictCopyName("Essay (Conflict Copy 12).md"), true);
    assert.equal(isConflictCopyName("Essay.md"), false);
    assert.equal(isConflictCopyName("Essay (conflict copy x).md"), false);
  });

  it("decodes strict UTF-8 and drops a leading byte-order mark", () => {
    assert.equal(decodeDocument(Buffer.from("Café\n")), "Café\n");
    assert.equal(decodeDocument(Buffer.from([0xef, 0xbb, 0xbf, 0x41])), "A");
    // The lone byte 0xe9 is "é" in Latin-1 but starts an unfinished sequence in UTF-8. The answer
    // is null, not text with a replacement character, so callers can tell that the bytes cannot be
    // sent as text.
    assert.equal(decodeDocument(Buffer.from([0x43, 0x61, 0x66, 0xe9])), null);
  });
});

describe("readConflicts", () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "finder-conflicts-"));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("reads valid entries and drops the rest", async () => {
    const file = join(dir, "conflicts.json");
    const good = {
      projectId: "p1",
      documentId: "d1",
      copyName: "Essay (conflict copy).md",
      copyPath: "Thesis/Essay (conflict copy).md",
      reason: "not_found",
      at: 1,
      extra: true,
    };
    // Of the five elements just the first is valid: the others have a string for `at`, a number
    // for `table`, a null and a bare string. One bad entry does not cost the good one beside it.
    await writeFile(
      file,
      JSON.stringify([good, { ...good, at: "x" }, { ...good, table: 3 }, null, "x"]),
    );
    // Fields outside the known shape are dropped as well, so the expected entry is `good` without
    // `extra`.
    const { extra: _extra, ...kept } = good;
    assert.deepEqual(readConflicts(file), [kept]);
    // "{}" and "null" are valid JSON but not arrays. They count as an empty list just as broken
    // JSON does, and so does a file that is missing.
    for (const text of ["{ not json", "{}", "null"]) {
      await writeFile(file, text);
      assert.deepEqual(readConflicts(file), []);
    }
    assert.deepEqual(readConflicts(join(dir, "missing.json")), []);
  });
});

// --- Over the real writer -----------------------------------------------------------------

describe("FinderEdits over the writer", () => {
  let folder: FinderFolder;
  let edits: FinderEdits;
  let watcher: FinderWatcher;
  let activity: DesktopFinderActivity[];
  let lists: FinderConflictView[][];
  let logs: string[];
  let clock: number;
  // The edit requests that reached the host, in order. An answer that throws is still counted as a
  // request, which is what lets the retry and signed-out tests count attempts.
  const requests = () =>
    folder.host.callsOf("applyEdit").map((call) => call.args[0] as ApplyEditRequest);

  /** The page's edit component: applies the edit to the live document, which its Markdown
   * converter gives a final line feed, and tells the writer. */
  function applyToLive(): void {
    folder.host.answers.applyEdit = (request: ApplyEditRequest) => {
      // The added line feed makes the live text differ from the saved bytes. A save ending in
      // "More words" comes back as "More words\n", so a test can tell a real rewrite from a file
      // that was left alone.
      const live = request.markdown.endsWith("\n") ? request.markdown : `${request.markdown}\n`;
      // The live text must be in place before the event goes out, because the event makes the
      // writer read the document again.
      folder.host.setLive(request.projectId, request.documentId, live);
      folder.host.emit("document-changed", {
        projectId: request.projectId,
        documentId: request.documentId,
        origin: "local",
      });
      return { ok: true };
    };
  }

  function refuseWith(...answers: (ApplyEditResult | Error)[]): void {
    folder.host.answers.applyEdit = () => {
      // Answers are used up one by one and the last one repeats for good. With three answers,
      // calls one and two take the first two and every later call gets the third; a single answer
      // serves each call. Despite the name, an answer may also accept the edit, and an Error is
      // thrown as a failed request.
      const next = answers.length > 1 ? answers.shift() : answers[0];
      if (next instanceof Error) throw next;
      return next;
    };
  }

  // One wait for idle is not enough, since an answer or event can queue new writer work just after
  // it. The 20 ms pause gives such work time to start and the second wait sees it through.
  // Assertions that nothing happened depend on this.
  async function settled(): Promise<void> {
    await folder.mirror.idle();
    await new Promise((resolve) => setTimeout(resolve, 20));
    await folder.mirror.idle();
  }

  beforeEach(async () => {
    folder = await openFinderFolder();
    activity = [];
    lists = [];
    logs = [];
    // `edits` reads this through a closure, so the conflicts made in these tests carry the time
    // 1000 and can be compared whole.
    clock = 1_000;
    edits = new FinderEdits({
      mirror: folder.mirror,
      applyEdit: (request) => folder.host.applyEdit(request),
      readMarkdown: (projectId, documentId) => folder.host.readMarkdown(projectId, documentId),
      counted: (record) => activity.push(record),
      retryDelaysMs: [5, 5, 5],
      now: () => clock,
      log: (message) => logs.push(message),
    });
    // The writer needs the handler before any file changes: on meeting a changed document it
    // offers it to the handler instead of dealing with it alone.
    folder.mirror.setEditHandler(edits);
    edits.onConflictsChange((list) => lists.push(list));
    watcher = new FinderWatcher({
      mirror: folder.mirror,
      handlers: {
        // The place where the watcher saw the file goes along with the event, as it can differ
        // from the recorded place when a folder has just been renamed.
        content: (event) => edits.contentChanged(event.projectId, event.item.key, event.path),
      },
      log: (message) => logs.push(message),
    });
    // The first look sets the baseline. Later scans report differences from it, so a test must
    // change files after this point.
    await watcher.scan();
  });

  afterEach(async () => {
    // The sources of new work stop first, the watcher and then the edits, before the folder
    // beneath them is closed.
    watcher.stop();
    edits.stop();
    await folder.close();
  });

  it("sends a changed document once and rewrites the file from the live document", async () => {
    applyToLive();
    // There is no final line feed here on purpose: the file gains one only if it is written again
    // from the live document.
    const saved = "# Essay\n\nBody\nMore words";
    await writeFile(folder.at("Thesis/Essay.md"), saved);
    await watcher.scan();
    await waitFor(
      () => readFileSync(folder.at("Thesis/Essay.md"), "utf8") === `${saved}\n`,
      "the rewrite",
    );
    await settled();
    assert.deepEqual(requests(), [
      { projectId: "p1", documentId: "d1", baseMarkdown: ESSAY, markdown: saved, mode: "direct" },
    ]);
    const store = folder.mirror.lastWritten as LastWrittenStore;
    // The record holds the rewritten text, not the text as saved. It is the base of the next edit
    // and also what marks the rewrite as the writer's own.
    assert.equal(store.bytes("p1", "doc:d1")?.toString("utf8"), `${saved}\n`);
    assert.deepEqual(folder.trash.entries, []);
    assert.deepEqual(edits.conflicts(), []);
    assert.deepEqual(activity, [{ type: "folder-edit", outcome: "applied" }]);
    // The writer's rewrite is its own: the next look hands nothing on.
    await watcher.scan();
    await settled();
    assert.equal(requests().length, 1);
  });

  it("sends an editor's save by replace once, its temp file seen first", async () => {
    applyToLive();
    const saved = "# Essay\n\nSaved by replace";
    await writeFile(folder.at("Thesis/Essay.md.sb-1234"), saved);
    // This scan catches the moment when the temp file exists and the document is still unchanged.
    // It must not use up or double the edit, which comes with the rename and the scan after it.
    await watcher.scan();
    await rename(folder.at("Thesis/Essay.md.sb-1234"), folder.at("Thesis/Essay.md"));
    await watcher.scan();
    await waitFor(
      () => readFileSync(folder.at("Thesis/Essay.md"), "utf8") === `${saved}\n`,
      "the rewrite",
    );
    await settled();
    await watcher.scan();
    await settled();
    assert.deepEqual(
      requests().map((request) => request.markdown),
      [saved],
    );
  });

  it("sends nothing for a save of the same bytes, a spreadsheet or a Library file", async () => {
    const essay = folder.at("Thesis/Essay.md");
    // Writing the same bytes back touches the file without changing its content, and that alone
    // must not lead to a request.
    await writeFile(essay, readFileSync(essay));
    await watcher.scan();
    edits.contentChanged("p1", "source:s1");
    edits.contentChanged("p1", "sheet:x1");
    // False tells the writer that the edit component does not take this item; only documents are
    // turned into edits.
    assert.equal(edits.takeOver("p1", "source:s1"), false);
    await settled();
    assert.deepEqual(requests(), []);
  });

  it("keeps a refused edit as a conflict copy the page can compare and dismiss", async () => {
    const typed = "# Essay\n\nMy own words\n";
    const live = "# Essay\n\nBody, typed in the app\n";
    // The live text is changed without an event, so the writer still has the old text on disk and
    // in its record when the student's save arrives. The request then carries a base that no
    // longer matches the live document.
    folder.host.setLive("p1", "d1", live);
    refuseWith({ ok: false, reason: "not_found" });
    await writeFile(folder.at("Thesis/Essay.md"), typed);
    await watcher.scan();
    await waitFor(() => edits.conflicts().length === 1, "the conflict");
    await waitFor(
      () => readFileSync(folder.at("Thesis/Essay.md"), "utf8") === live,
      "the file following the live document",
    );
    assert.equal(readFileSync(folder.at("Thesis/Essay (conflict copy).md"), "utf8"), typed);
    // The file is overwritten only after its bytes are in the copy, so nothing needs to go to the
    // Trash.
    assert.deepEqual(folder.trash.entries, []);
    const view = {
      projectId: "p1",
      documentId: "d1",
      copyName: "Essay (conflict copy).md",
      kind: "clash",
      at: 1_000,
    };
    // The page's view has the kind in place of the raw reason and leaves out the copy's path, both
    // of which stay in the stored entry.
    assert.deepEqual(edits.conflicts(), [view]);
    assert.deepEqual(lists.at(-1), [view]);
    assert.deepEqual(folder.mirror.status(), { state: "ok", conflicts: 1 });
    assert.equal(edits.copyPath("p1", "d1"), folder.at("Thesis/Essay (conflict copy).md"));
    assert.ok(
      logs.includes(
        "a Finder edit could not be applied (not_found); saved it as Essay (conflict copy).md",
      ),
    );
    assert.deepEqual(activity, [
      { type: "folder-edit", outcome: "conflicted", reason: "not_found" },
    ]);

    // A second component on the same record lists it from conflicts.json.
    const again = new FinderEdits({
      mirror: folder.mirror,
      applyEdit: async () => ({ ok: true }),
      readMarkdown: async () => ({ markdown: "" }),
    });
    assert.deepEqual(again.conflicts(), [view]);

    // The page: compare and dismiss from a trusted sender, neutral answers to another.
    const { call } = pageSurface(edits, folder);
    const request = { projectId: "p1", documentId: "d1" };
    // The untrusted calls must come first. Had the refused dismissal taken effect, the trusted
    // compare further down would find no conflict and answer null.
    assert.equal(await call(FINDER_INVOKE.compareFinderConflict, false, request), null);
    assert.equal(await call(FINDER_INVOKE.dismissFinderConflict, false, request), false);
    assert.deepEqual(await call(FINDER_INVOKE.getFinderConflicts, false), []);
    assert.deepEqual(await call(FINDER_INVOKE.compareFinderConflict, true, request), {
      copyName: "Essay (conflict copy).md",
      yours: typed,
      current: live,
    });
    assert.deepEqual(await call(FINDER_INVOKE.getFinderConflicts, true), [view]);
    assert.equal(await call(FINDER_INVOKE.dismissFinderConflict, true, request), true);
    assert.deepEqual(edits.conflicts(), []);
    assert.deepEqual(lists.at(-1), []);
    assert.deepEqual(folder.mirror.status(), { state: "ok", conflicts: 0 });
    assert.ok(existsSync(folder.at("Thesis/Essay (conflict copy).md")));
    // Compare needs the list entry, not just the copy: the copy is still on disk here, yet the
    // answer is null once the entry has been dismissed.
    assert.equal(await call(FINDER_INVOKE.compareFinderConflict, true, request), null);
  });

  it("tries transient refusals again and makes the fourth a conflict", async () => {
    // A "not_synced" refusal and a timeout are both worth another try. The third request is
    // accepted, so no conflict is made and a single applied record is counted.
    refuseWith(
      { ok: false, reason: "not_synced" },
      new SyncRequestError("timeout", "The sync page did not answer apply-edit"),
      { ok: true },
    );
    await writeFile(folder.at("Thesis/Essay.md"), "# Essay\n\nTry again\n");
    await watcher.scan();
    await waitFor(() => activity.length === 1, "the applied edit");
    assert.equal(requests().length, 3);
    assert.deepEqual(edits.conflicts(), []);

    refuseWith({ ok: false, reason: "seeding" });
    await writeFile(folder.at("Thesis/Week 1/Notes.md"), "# Notes\n\nStill seeding\n");
    await watcher.scan();
    await waitFor(() => edits.conflicts().length === 1, "the conflict");
    // Three requests came from the first document. The second one adds four, the first try and one
    // after each of the three delays, which makes 7 before the edit is given up as a conflict.
    assert.equal(requests().length, 7);
    assert.equal(edits.conflicts()[0]?.kind, "failed");
  });

  it("numbers repeated table conflicts and keeps one entry per document", async () => {
    const excerpt = "Week | Topic | Reading | Notes on the reading for the seminar";
    refuseWith({ ok: false, reason: "round_trip_loss:table", excerpt });
    await writeFile(folder.at("Thesis/Essay.md"), "first");
    await watcher.scan();
    await waitFor(() => edits.conflicts().length === 1, "the first conflict");
    await waitFor(
      () => readFileSync(folder.at("Thesis/Essay.md"), "utf8") === ESSAY,
      "the first rewrite",
    );
    // The second save must count as a new edit on the rewritten file. The writer therefore has to
    // be idle and the watcher must have looked once at the restored text before "second" is
    // written.
    await settled();
    await watcher.scan();
    await writeFile(folder.at("Thesis/Essay.md"), "second");
    await watcher.scan();
    await waitFor(
      () => edits.conflicts()[0]?.copyName === "Essay (conflict copy 2).md",
      "the second conflict",
    );
    assert.equal(readFileSync(folder.at("Thesis/Essay (conflict copy).md"), "utf8"), "first");
    assert.equal(readFileSync(folder.at("Thesis/Essay (conflict copy 2).md"), "utf8"), "second");
    const [entry] = edits.conflicts();
    // The newer conflict takes the place of the older one in the list, while both copies stay on
    // disk with their own text.
    assert.equal(edits.conflicts().length, 1);
    assert.equal(entry?.kind, "table");
    assert.equal(entry?.table, tableName(excerpt));
    // The excerpt is 61 characters long, so this bound shows that the name was shortened and not
    // copied as it came.
    assert.ok((entry?.table ?? "").length <= 51);
  });

  it("counts a whole-document conversion ahead of its outcome, and outcomes in order", async () => {
    refuseWith({ ok: true, wholeDocument: true }, { ok: false, reason: "not_found" });
    await writeFile(folder.at("Thesis/Essay.md"), "# Essay\n\nWhole\n");
    await watcher.scan();
    // Two records are awaited because a whole-document edit counts twice: the conversion, then the
    // applied outcome. Waiting for one could let the second file be saved before the first outcome
    // is in.
    await waitFor(() => activity.length === 2, "the applied edit");
    await writeFile(folder.at("Thesis/Week 1/Notes.md"), "# Notes\n\nRefused\n");
    await watcher.scan();
    await waitFor(() => edits.conflicts().length === 1, "the conflict");
    assert.deepEqual(activity, [
      { type: "folder-edit-whole-document" },
      { type: "folder-edit", outcome: "applied" },
      { type: "folder-edit", outcome: "conflicted", reason: "not_found" },
    ]);
    assert.ok(
      logs.includes("an edit converted the whole document: its blocks could not be located"),
    );
  });

  it("takes a no_change refusal as applied: the file follows the live document, no conflict", async () => {
    refuseWith({ ok: false, reason: "no_change" });
    // Only the line endings differ from the live text. The bytes have changed, so a request goes
    // out, but the document has nothing to apply and the file goes back to plain line feeds.
    await writeFile(folder.at("Thesis/Essay.md"), "# Essay\r\n\r\nBody\r\n");
    await watcher.scan();
    await waitFor(
      () => readFileSync(folder.at("Thesis/Essay.md"), "utf8") === ESSAY,
      "the rewrite from the live document",
    );
    await settled();
    assert.equal(requests().length, 1);
    assert.deepEqual(edits.conflicts(), []);
    // The file is brought back in line as after an applied edit, but nothing is counted, because
    // the document did not change.
    assert.deepEqual(activity, []);
    assert.deepEqual(folder.trash.entries, []);
  });

  it("does nothing with an edit refused as signed out", async () => {
    // Unlike a timeout this error is not tried again and makes no conflict copy. The student's
    // text stays in the file as typed, and nothing is counted.
    refuseWith(new SyncRequestError("signed_out", "Nobody is signed in"));
    const typed = "# Essay\n\nWhile signed out\n";
    await writeFile(folder.at("Thesis/Essay.md"), typed);
    await watcher.scan();
    await waitFor(() => requests().length === 1, "the request");
    await settled();
    assert.equal(readFileSync(folder.at("Thesis/Essay.md"), "utf8"), typed);
    assert.deepEqual(edits.conflicts(), []);
    assert.deepEqual(activity, []);
    assert.equal(requests().length, 1);
  });

  it("keeps the list in conflicts.json across a restart, counted from sign-in", async () => {
    const excerpt = "Week | Topic | Reading | Notes on the reading for the seminar";
    refuseWith({ ok: false, reason: "round_trip_loss:table", excerpt });
    await writeFile(folder.at("Thesis/Essay.md"), "first");
    await watcher.scan();
    await waitFor(() => edits.conflicts().length === 1, "the conflict");
    await waitFor(
      () => readFileSync(folder.at("Thesis/Essay.md"), "utf8") === ESSAY,
      "the rewrite",
    );
    await settled();
    const file = join((folder.mirror.lastWritten as LastWrittenStore).dir, "conflicts.json");
    const text = readFileSync(file, "utf8");
    // Reading the file and writing the list out again must give the same text. Extra white space
    // or a field that the reader drops would break the equality.
    assert.equal(text, JSON.stringify(readConflicts(file)), "written compactly");
    assert.deepEqual(JSON.parse(text), [
      {
        projectId: "p1",
        documentId: "d1",
        copyName: "Essay (conflict copy).md",
        copyPath: "Thesis/Essay (conflict copy).md",
        reason: "round_trip_loss:table",
        at: 1_000,
        table: tableName(excerpt),
      },
    ]);

    // The old launch must be fully quiet before the next one opens the same folder and record.
    // Waiting for idle after the stops lets a write already under way finish first.
    watcher.stop();
    edits.stop();
    folder.mirror.stop();
    await folder.mirror.idle();
    const next = folder.nextLaunch();
    // The refusal carries an excerpt although its reason is not about a table. The final
    // comparison shows that no table name is taken from it.
    next.host.answers.applyEdit = () => ({ ok: false, reason: "not_found", excerpt });
    const fresh = new FinderEdits({
      mirror: next.mirror,
      applyEdit: (request) => next.host.applyEdit(request),
      readMarkdown: (projectId, documentId) => next.host.readMarkdown(projectId, documentId),
      now: () => 2_000,
      log: () => {},
    });
    next.mirror.setEditHandler(fresh);
    next.mirror.start();
    next.host.signIn("student-1", [thesis()]);
    // The list belongs to an account's record, so a fresh launch can count it only once the
    // student has signed in.
    await waitFor(() => next.mirror.status().conflicts === 1, "the count after sign-in");
    assert.equal(fresh.conflicts()[0]?.table, tableName(excerpt));

    // A later clash on the same document replaces the entry, without a table name.
    await next.mirror.idle();
    await writeFile(folder.at("Thesis/Essay.md"), "second");
    // The watcher of the first launch is stopped and this launch has none, so the change is
    // reported by hand.
    fresh.contentChanged("p1", "doc:d1");
    await waitFor(
      () => fresh.conflicts()[0]?.copyName === "Essay (conflict copy 2).md",
      "the second conflict",
    );
    assert.deepEqual(fresh.conflicts(), [
      {
        projectId: "p1",
        documentId: "d1",
        copyName: "Essay (conflict copy 2).md",
        kind: "clash",
        at: 2_000,
      },
    ]);
    fresh.stop();
  });

  it("never sends bytes that are not UTF-8: they are kept in a copy", async () => {
    // In Latin-1 each accented letter is a single byte, which makes the whole buffer invalid as
    // UTF-8.
    const latin1 = Buffer.from("# Essay\n\nCaf\xe9 cr\xe8me\n", "latin1");
    await writeFile(folder.at("Thesis/Essay.md"), latin1);
    await watcher.scan();
    await waitFor(() => edits.conflicts().length === 1, "the conflict");
    await waitFor(
      () => readFileSync(folder.at("Thesis/Essay.md"), "utf8") === ESSAY,
      "the file following the live document",
    );
    assert.deepEqual(requests(), []);
    // The comparison is made on raw buffers: decoding either side would replace the odd bytes and
    // could hide a changed copy.
    assert.deepEqual(readFileSync(folder.at("Thesis/Essay (conflict copy).md")), latin1);
    assert.equal(edits.conflicts()[0]?.kind, "failed");
    assert.deepEqual(folder.trash.entries, []);
  });

  it("never reads a document file replaced by a link", async () => {
    const secret = join(folder.temp, "secret.txt");
    await writeFile(secret, "not for the app");
    await rm(folder.at("Thesis/Essay.md"));
    await symlink(secret, folder.at("Thesis/Essay.md"));
    edits.contentChanged("p1", "doc:d1", "Thesis/Essay.md");
    // The component still claims the document although it will not read through the link. The
    // writer then has no cause to handle the changed item in its own way.
    assert.equal(edits.takeOver("p1", "doc:d1"), true);
    await watcher.scan();
    await settled();
    assert.deepEqual(requests(), []);
    assert.deepEqual(edits.conflicts(), []);
    assert.equal(readFileSync(secret, "utf8"), "not for the app");
    assert.equal(existsSync(folder.at("Thesis/Essay (conflict copy).md")), false);
  });

  it("sends an edit inside a just-renamed folder with the new bytes", async () => {
    applyToLive();
    const saved = "# Notes\n\nWeek one, renamed\n";
    // The folder rename and the save inside it both happen before the next scan, so the watcher
    // meets them in one look. The new bytes must be read from "Week one" while the record still
    // says "Week 1".
    await rename(folder.at("Thesis/Week 1"), folder.at("Thesis/Week one"));
    await writeFile(folder.at("Thesis/Week one/.Notes.md.sb-1"), saved);
    await rename(
      folder.at("Thesis/Week one/.Notes.md.sb-1"),
      folder.at("Thesis/Week one/Notes.md"),
    );
    await watcher.scan();
    await waitFor(() => activity.length === 1, "the applied edit");
    assert.deepEqual(requests(), [
      { projectId: "p1", documentId: "d2", baseMarkdown: NOTES, markdown: saved, mode: "direct" },
    ]);
    assert.equal(readFileSync(folder.at("Thesis/Week one/Notes.md"), "utf8"), saved);
  });

  it("reads the file at its recorded place once the place the watcher saw is empty again", async () => {
    applyToLive();
    const saved = "# Notes\n\nSaved after the rename was put back";
    await writeFile(folder.at("Thesis/Week 1/Notes.md"), saved);
    // The event names "Week one", which does not exist on disk. The read has to fall back to the
    // recorded place under "Week 1", where the saved text is.
    edits.contentChanged("p1", "doc:d2", "Thesis/Week one/Notes.md");
    await waitFor(() => activity.length === 1, "the applied edit");
    assert.deepEqual(requests(), [
      { projectId: "p1", documentId: "d2", baseMarkdown: NOTES, markdown: saved, mode: "direct" },
    ]);
    await waitFor(
      () => readFileSync(folder.at("Thesis/Week 1/Notes.md"), "utf8") === `${saved}\n`,
      "the rewrite from the live document",
    );
  });

  it("makes a conflict without a request when the record keeps no base", async () => {
    const store = folder.mirror.lastWritten as LastWrittenStore;
    // The stored bytes of a file are kept under its digest. Removing that one file leaves the
    // record entry in place but without the text an edit must be based on.
    const digest = store.file("p1", "doc:d1")?.sha256 ?? "";
    await rm(join(store.dir, "bytes", digest));
    await writeFile(folder.at("Thesis/Essay.md"), "# Essay\n\nNo base\n");
    await watcher.scan();
    await waitFor(() => edits.conflicts().length === 1, "the conflict");
    // Without a base the edit cannot be described to the live document, so it goes straight to a
    // conflict and the host is not asked.
    assert.deepEqual(requests(), []);
    assert.equal(activity[0]?.type, "folder-edit");
  });

  it("takes a document the writer meets changed and keeps the student's text", async () => {
    refuseWith({ ok: false, reason: "not_found" });
    const typed = "# Essay\n\nTyped in TextEdit\n";
    const live = "# Essay\n\nChanged by someone else\n";
    await writeFile(folder.at("Thesis/Essay.md"), typed);
    // No scan runs in this test. The remote event makes the writer want to rewrite the file; it
    // finds bytes that it did not write and hands the document over, so the typed text reaches a
    // copy before the live text replaces it.
    folder.host.setLive("p1", "d1", live);
    folder.host.emit("document-changed", { projectId: "p1", documentId: "d1", origin: "remote" });
    await waitFor(
      () => readFileSync(folder.at("Thesis/Essay.md"), "utf8") === live,
      "the file following the live document",
    );
    assert.equal(readFileSync(folder.at("Thesis/Essay (conflict copy).md"), "utf8"), typed);
    assert.deepEqual(folder.trash.entries, []);
  });

  it("takes a conflict's copy path from conflicts.json only through the path guard", async () => {
    const store = folder.mirror.lastWritten as LastWrittenStore;
    const outside = join(folder.temp, "outside.md");
    await writeFile(outside, "not the student's copy");
    // The path through this link holds no "..", so a check of the text alone would accept it. It
    // still leads out of the folder to the same outside file, which is why the second entry is
    // needed beside the one that climbs out openly.
    await symlink(folder.temp, folder.at("Thesis/Linked"));
    const entry = (documentId: string, copyPath: string) => ({
      projectId: "p1",
      documentId,
      copyName: "Essay (conflict copy).md",
      copyPath,
      reason: "not_found",
      at: 1,
    });
    await writeFile(
      join(store.dir, "conflicts.json"),
      JSON.stringify([entry("d1", "../outside.md"), entry("d2", "Thesis/Linked/outside.md")]),
    );
    const fresh = new FinderEdits({
      mirror: folder.mirror,
      applyEdit: async () => ({ ok: true }),
      readMarkdown: async () => ({ markdown: "live" }),
    });
    // Both entries stay in the list. What is refused is the use of their paths: there is no copy
    // to reveal and nothing to compare.
    assert.equal(fresh.conflicts().length, 2);
    for (const documentId of ["d1", "d2"]) {
      assert.equal(fresh.copyPath("p1", documentId), null);
      assert.equal(await fresh.compare("p1", documentId), null);
    }
  });

  it("accepts an edit answered after a reload of the same account into the fresh record", async () => {
    // Stays a no-op until the request arrives and puts the real resolver here. Each test that
    // holds an answer back waits for one request before calling it, or the call would be lost.
    let answer: (result: ApplyEditResult) => void = () => {};
    folder.host.answers.applyEdit = (request: ApplyEditRequest) =>
      new Promise<ApplyEditResult>((resolve) => {
        answer = (result) => {
          // The live text comes first, then the answer, then the event, so a read caused by either
          // of the last two already finds the applied text.
          folder.host.setLive(request.projectId, request.documentId, request.markdown);
          resolve(result);
          folder.host.emit("document-changed", {
            projectId: request.projectId,
            documentId: request.documentId,
            origin: "local",
          });
        };
      });
    // Kept to tell the two records apart by identity. After the reload the store is a new object
    // on the same directory, so comparing directories would not show that the sign-in is done.
    const before = folder.mirror.lastWritten as LastWrittenStore;
    const saved = "# Essay\n\nSaved before the reload\n";
    await writeFile(folder.at("Thesis/Essay.md"), saved);
    await watcher.scan();
    await waitFor(() => requests().length === 1, "the edit in flight");
    // The sync page reloads: the same student, a fresh record on the same folder.
    folder.host.setStatus({ state: "starting" });
    folder.host.signIn("student-1", [thesis()]);
    await waitFor(
      () => folder.mirror.lastWritten !== null && folder.mirror.lastWritten !== before,
      "the sign-in after the reload",
    );
    assert.equal(folder.mirror.lastWritten?.dir, before.dir);
    answer({ ok: true });
    await waitFor(() => activity.length === 1, "the applied edit");
    await settled();
    await watcher.scan();
    await settled();
    // A single request proves that the accepted text reached the fresh record. Had it gone only
    // into the old store object, the last scan would have taken the file for a new edit and sent
    // it again.
    assert.deepEqual(
      requests().map((request) => [request.baseMarkdown, request.markdown]),
      [[ESSAY, saved]],
    );
    assert.equal(readFileSync(folder.at("Thesis/Essay.md"), "utf8"), saved);
    const store = folder.mirror.lastWritten as LastWrittenStore;
    assert.equal(store.bytes("p1", "doc:d1")?.toString("utf8"), saved);
    assert.deepEqual(activity, [{ type: "folder-edit", outcome: "applied" }]);
    assert.deepEqual(edits.conflicts(), []);
    assert.deepEqual(folder.trash.entries, []);
  });

  it("records an edit answered after the student signed out in that student's record", async () => {
    let answer: (result: ApplyEditResult) => void = () => {};
    folder.host.answers.applyEdit = (request: ApplyEditRequest) =>
      new Promise<ApplyEditResult>((resolve) => {
        answer = (result) => {
          folder.host.setLive(request.projectId, request.documentId, request.markdown);
          resolve(result);
        };
      });
    const firstDir = (folder.mirror.lastWritten as LastWrittenStore).dir;
    const saved = "# Essay\n\nSaved before signing out\n";
    await writeFile(folder.at("Thesis/Essay.md"), saved);
    await watcher.scan();
    await waitFor(() => requests().length === 1, "the edit in flight");
    // The sign-out comes before the answer, so there is no open record when the edit is accepted.
    // The result has to go to the record of the student who sent it.
    folder.host.setStatus({ state: "signed-out" });
    answer({ ok: true });
    await settled();
    folder.host.signIn("student-1", [thesis()]);
    await waitFor(() => folder.mirror.lastWritten?.dir === firstDir, "the student again");
    await settled();
    await watcher.scan();
    await settled();
    // On the student's return the file matches the record, so it is not taken for an unsent edit.
    assert.equal(requests().length, 1);
    assert.equal(readFileSync(folder.at("Thesis/Essay.md"), "utf8"), saved);
    const store = folder.mirror.lastWritten as LastWrittenStore;
    assert.equal(store.bytes("p1", "doc:d1")?.toString("utf8"), saved);
    assert.deepEqual(edits.conflicts(), []);
  });

  it("gives another account's record nothing of an edit accepted after that account signed in", async () => {
    let answer: (result: ApplyEditResult) => void = () => {};
    folder.host.answers.applyEdit = () =>
      new Promise<ApplyEditResult>((resolve) => {
        // The resolver is handed out bare: the live text stays as it was and no event follows. Any
        // read or write after the answer could then come only from handling the accepted edit.
        answer = resolve;
      });
    const firstDir = (folder.mirror.lastWritten as LastWrittenStore).dir;
    await writeFile(folder.at("Thesis/Essay.md"), "# Essay\n\nSaved by the first student\n");
    await watcher.scan();
    await waitFor(() => requests().length === 1, "the edit in flight");
    folder.host.setStatus({ state: "signed-out" });
    folder.host.signIn("student-2", [thesis()]);
    await waitFor(
      () => folder.mirror.lastWritten !== null && folder.mirror.lastWritten.dir !== firstDir,
      "the other account",
    );
    const second = folder.mirror.lastWritten as LastWrittenStore;
    // The sign-in takes in the project set on a turn of its own after the record is open.
    await waitFor(
      () => second.file("p1", "doc:d1") !== undefined,
      "the other account's record has the document",
    );
    await settled();
    // These three values are noted once the second account's own sign-in work has settled. Taken
    // earlier, that work would change them and look like an effect of the late answer.
    const recorded = second.file("p1", "doc:d1")?.sha256;
    assert.ok(recorded !== undefined, "the other account's record has the document");
    const reads = folder.host.callsOf("readMarkdown").length;
    const onDisk = readFileSync(folder.at("Thesis/Essay.md"), "utf8");
    answer({ ok: true });
    await settled();
    assert.equal(second.file("p1", "doc:d1")?.sha256, recorded, "the other account's digest");
    assert.equal(folder.host.callsOf("readMarkdown").length, reads, "no document read for it");
    assert.equal(readFileSync(folder.at("Thesis/Essay.md"), "utf8"), onDisk, "no file rewritten");
  });

  it("keeps a conflict's copy found through a folder and a project renamed in the app", async () => {
    refuseWith({ ok: false, reason: "not_found" });
    const typed = "# Notes\n\nMy own week\n";
    await writeFile(folder.at("Thesis/Week 1/Notes.md"), typed);
    await watcher.scan();
    await waitFor(() => edits.conflicts().length === 1, "the conflict");
    const request = { projectId: "p1", documentId: "d2" };
    const copyName = "Notes (conflict copy).md";
    const renames: [string, () => void][] = [
      [
        "Thesis/Week 2",
        () => {
          const listing = folder.host.listings.get("p1") as FilesListing;
          // The folder keeps its id "f1" and changes only its name, so the writer sees a rename
          // and not one folder gone and another added.
          folder.host.listings.set("p1", {
            ...listing,
            folders: [{ id: "f1", name: "Week 2", parentId: null }],
          });
          folder.host.emit("file-tree-changed", { projectId: "p1", cause: "folders" });
        },
      ],
      [
        "Dissertation/Week 2",
        () => folder.host.setProjects([{ ...thesis(), name: "Dissertation" }]),
      ],
    ];
    // The steps build on each other: the second place holds "Week 2" from the first rename as well
    // as the new project name, so the copy's path must be kept up through two moves in a row.
    for (const [place, rename] of renames) {
      rename();
      await waitFor(
        () => existsSync(folder.at(`${place}/${copyName}`)),
        `the copy moved with its folder to ${place}`,
      );
      await settled();
      assert.equal(
        edits.copyPath(request.projectId, request.documentId),
        folder.at(`${place}/${copyName}`),
      );
      const compared = await edits.compare(request.projectId, request.documentId);
      assert.equal(compared?.yours, typed);
      assert.equal(compared?.copyName, copyName);
      const store = folder.mirror.lastWritten as LastWrittenStore;
      // The stored path must follow too, not only the one in memory, or the copy would be lost
      // from view after a restart.
      assert.deepEqual(
        readConflicts(join(store.dir, "conflicts.json")).map((entry) => entry.copyPath),
        [`${place}/${copyName}`],
      );
    }
    assert.deepEqual(folder.trash.entries, []);
  });

  it("enters a conflict only in the list of the account it came from", async () => {
    refuseWith({ ok: false, reason: "not_found" });
    const firstDir = (folder.mirror.lastWritten as LastWrittenStore).dir;
    // The student signs out while the copy is being saved.
    let signedOut = false;
    edits = new FinderEdits({
      mirror: folder.mirror,
      applyEdit: (request) => folder.host.applyEdit(request),
      readMarkdown: (projectId, documentId) => folder.host.readMarkdown(projectId, documentId),
      counted: (record) => {
        // The callback serves as a hook into the middle of the work: the outcome is counted after
        // the refusal and before the entry is listed. The flag makes the sign-out happen once, so
        // later counted edits leave the status alone.
        if (record.type !== "folder-edit" || signedOut) return;
        signedOut = true;
        folder.host.setStatus({ state: "signed-out" });
      },
      log: () => {},
    });
    folder.mirror.setEditHandler(edits);
    await writeFile(folder.at("Thesis/Essay.md"), "# Essay\n\nBefore the switch\n");
    edits.contentChanged("p1", "doc:d1");
    await waitFor(() => existsSync(join(firstDir, "conflicts.json")), "the old account's list");
    // With nobody signed in the visible list and count are empty, while the entry itself is
    // already in the first account's file on disk.
    assert.deepEqual(folder.mirror.status(), { state: "off", conflicts: 0 });
    assert.deepEqual(edits.conflicts(), []);
    assert.equal(readConflicts(join(firstDir, "conflicts.json")).length, 1);

    folder.host.signIn("student-2", [thesis()]);
    await waitFor(() => folder.mirror.lastWritten !== null, "the other account");
    assert.notEqual(folder.mirror.lastWritten?.dir, firstDir);
    // The second account shares the folder but has its own record directory, so the first
    // student's conflict must not show up here.
    assert.deepEqual(edits.conflicts(), []);
    assert.deepEqual(folder.mirror.status().conflicts, 0);

    folder.host.setStatus({ state: "signed-out" });
    folder.host.signIn("student-1", [thesis()]);
    await waitFor(() => folder.mirror.lastWritten?.dir === firstDir, "the first account again");
    assert.deepEqual(
      edits.conflicts().map((entry) => entry.copyName),
      ["Essay (conflict copy).md"],
    );
    // The words are in the copy: the file is written from the live document again, and they are
    // not sent a second time.
    await waitFor(
      () => readFileSync(folder.at("Thesis/Essay.md"), "utf8") === ESSAY,
      "the file written from the live document",
    );
    await settled();
    assert.equal(requests().length, 1);
    assert.equal(
      readFileSync(folder.at("Thesis/Essay (conflict copy).md"), "utf8"),
      "# Essay\n\nBefore the switch\n",
    );
    assert.equal(existsSync(folder.at("Thesis/Essay (conflict copy 2).md")), false);
    assert.equal(edits.conflicts().length, 1);
  });
});

/** The page surface over the real Finder edits and writer, with a recording registry. */
function pageSurface(edits: FinderEdits, folder: FinderFolder) {
  // Registration fills this map, and `call` then runs a handler by its channel name, as a page's
  // invoke would.
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  initFinderIpc({
    ipc: {
      handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => {
        handlers.set(channel, handler);
      },
      on: () => {},
      // biome-ignore lint/suspicious/noExplicitAny: a recording registry stands in for ipcMain
    } as any,
    // Trust is read from a flag on the fake event, so each call can choose which kind of sender it
    // plays.
    fromTrustedSender: (event) => (event as unknown as { trusted: boolean }).trusted,
    service: createFinderService({ mirror: () => folder.mirror, edits: () => edits }),
    running: () => true,
    showItem: () => {},
  });
  return {
    async call(channel: string, trusted: boolean, ...args: unknown[]): Promise<unknown> {
      const handler = handlers.get(channel);
      assert.ok(handler, `no handler for ${channel}`);
      // Awaiting the handler lets the tests treat plain and promised answers alike.
      return await handler({ trusted }, ...args);
    },
  };
}

describe("startFinderEdits", () => {
  it("makes the launch's one instance over the sync host, as the writer's edit handler", async () => {
    const folder = await openFinderFolder();
    try {
      // The instance is held by the module, so this holds only while nothing earlier in the same
      // process has called the start function. The tests above build their own components directly
      // and leave it null.
      assert.equal(getFinderEdits(), null);
      const counted: DesktopFinderActivity[] = [];
      const edits = startFinderEdits(folder.mirror, folder.host, (record) => counted.push(record));
      // A second start returns the existing instance, and the counter given first stays in use, as
      // the record counted below shows.
      assert.equal(startFinderEdits(folder.mirror, folder.host), edits);
      assert.equal(getFinderEdits(), edits);
      // The writer meets the changed file and hands it over; the edit goes through the host.
      await writeFile(folder.at("Thesis/Essay.md"), "# Essay\n\nFrom the writer\n");
      // File and live text both differ from the record, and no watcher is running. The event alone
      // must bring the writer to the file, and the writer must pass it to the handler that the
      // start function set.
      folder.host.setLive("p1", "d1", "# Essay\n\nSomeone else's words\n");
      folder.host.emit("document-changed", { projectId: "p1", documentId: "d1", origin: "remote" });
      await waitFor(() => counted.length === 1, "the applied edit");
      assert.deepEqual(counted, [{ type: "folder-edit", outcome: "applied" }]);
      assert.equal(folder.host.callsOf("applyEdit").length, 1);
      edits.stop();
      // Stopping does not clear the instance: a launch keeps the same one to its end.
      assert.equal(getFinderEdits(), edits);
    } finally {
      await folder.close();
    }
  });
});
