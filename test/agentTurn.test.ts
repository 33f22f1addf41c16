/*
 * Runs turns of an agent over a local copy of one project and checks what becomes of the files it
 * changed. A test fills the copy from a fake host, begins a turn, reports updates, writes or
 * removes files, and then applies mid-turn or finishes. It compares the requests sent to the page,
 * the returned rows, the files on disk and the stored bytes. Notes about refusals come out in the
 * preface of a later turn, so many tests begin a second one. The page's answers come from queues
 * that a test must fill before the apply or finish that uses them.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import {
  type AgentCopy,
  type CopyEdit,
  CopyTurn,
  MAX_SCANNED_FILES,
  PREFACE_OPEN,
  scanFolder,
  toApplyEditRequest,
} from "../src/agentCopy";
import { CODEX_INSTRUCTIONS } from "../src/agentInstructions";
import type { SyncDocument } from "../src/syncProtocol";
import { SyncRequestError } from "../src/syncProtocol";
import type {
  ApplyEditRequest,
  ApplyEditResult,
  CreateDocumentRequest,
  CreateDocumentResult,
} from "../src/syncRecords";
import { copyHarness, type Harness, liveTexts, signIn } from "./support/copyHarness";
import { doc, project } from "./support/fakeSyncHost";
import { scratchFolders } from "./support/scratchFolders";

const scratch = scratchFolders("inkmere-turn-");

/**
 * Numbers the harness folders, so two harnesses never share one: the first takes t0 and leaves the
 * count at 1. The linked-folder test also reads it to name its outside folder.
 */
let count = 0;
const live: AgentCopy[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its copies over, so each copy is stopped once and the
  // next test starts with an empty list, even after a failed assertion.
  for (const copy of live.splice(0)) copy.stop();
});

interface TurnHarness extends Harness {
  /** The edits the page received, in order. */
  requests: ApplyEditRequest[];
  /**
   * The requests to make a document, in order. Each is recorded before its answer is chosen, so
   * refused and failed ones count too.
   */
  creates: CreateDocumentRequest[];
  /** How the page answers the next edits (default: applies them to the live document). */
  editAnswers: Array<ApplyEditResult | Error>;
  /**
   * Taken from the front, one per request. An Error is thrown out of the callback as a failed
   * request, a result is returned as it is, and an empty queue means success with ids new1, new2
   * and so on.
   */
  createAnswers: Array<CreateDocumentResult | Error>;
  /**
   * Begins a turn on p1 and fails the test at once if what comes back is not a CopyTurn.
   */
  begin(): Promise<CopyTurn>;
  /**
   * Writes a file by its path inside the project's folder, making parent folders as needed.
   */
  write(path: string, text: string): void;
}

/** A kept, filled project over the fake host; the page applies edits to its live documents
 * and makes documents of new files, unless told otherwise. */
async function turnHarness(
  documents: SyncDocument[],
  texts: Record<string, string>,
  options: { folders?: Array<{ id: string; name: string; parentId: string | null }> } = {},
): Promise<TurnHarness> {
  // These four arrays are shared with the test: the callbacks below close over them and
  // Object.assign later puts the same objects on the harness. Tests must push into them; assigning
  // a new array to the harness would leave the callbacks reading the old one.
  const requests: ApplyEditRequest[] = [];
  const creates: CreateDocumentRequest[] = [];
  const editAnswers: Array<ApplyEditResult | Error> = [];
  const createAnswers: Array<CreateDocumentResult | Error> = [];
  // Advances only when a default answer is built, because the right side of ?? is not evaluated
  // while a scripted answer is waiting. The first unscripted document is thus new1, whatever was
  // scripted before it.
  let made = 0;
  // The cast runs ahead of the facts: the turn members are missing until Object.assign below. The
  // callbacks may name h because they run after it has been assigned.
  const h = copyHarness({
    dir: join(scratch.root, `t${count++}`),
    applyEdit: async (edit: CopyEdit) => {
      // Records the converted request, not the raw edit, so the tests compare the exact fields
      // that toApplyEditRequest lets through.
      const request = toApplyEditRequest(edit);
      requests.push(request);
      const answer = editAnswers.shift() ?? { ok: true };
      if (answer instanceof Error) throw answer;
      // Only an accepted edit changes the host's live text. After a refusal the host still holds
      // the old text, which is what the tests expect to find in the file again.
      if (answer.ok) h.host.setLive(request.projectId, request.documentId, request.markdown);
      return answer;
    },
    createDocument: async (request) => {
      creates.push(request);
      const answer = createAnswers.shift() ?? {
        ok: true,
        documentId: `new${++made}`,
        title: request.title,
        folderIds: [],
        foldersCreated: 0,
        staged: true,
      };
      if (answer instanceof Error) throw answer;
      if (answer.ok) {
        h.host.setLive(request.projectId, answer.documentId, request.markdown);
        const current = h.host.projects.find((p) => p.projectId === "p1");
        // Rebuilds p1 with its earlier documents plus the new one, under the title from the
        // answer, which may differ from the one asked for. The parent is the requested folder id
        // alone; names in folderPath make no folder here, so Poems/Startups.md is listed with a
        // null parent.
        h.host.projects = [
          project("p1", "Thesis", [
            ...(current?.documents ?? []),
            doc(answer.documentId, answer.title, request.parentFolderId),
          ]),
        ];
      }
      return answer;
    },
  }) as TurnHarness;
  live.push(h.copy);
  Object.assign(h, {
    requests,
    creates,
    editAnswers,
    createAnswers,
    begin: async () => {
      const turn = await h.copy.beginTurn("p1");
      assert.ok(turn instanceof CopyTurn);
      return turn;
    },
    write: (path: string, text: string) => {
      // Joining ".." to the file's path gives its parent folder, so notes/a.md makes p1/notes. The
      // recursive option also keeps an existing folder from being an error.
      mkdirSync(join(h.file(`p1/${path}`), ".."), { recursive: true });
      writeFileSync(h.file(`p1/${path}`), text);
    },
  });
  h.copy.start();
  // The folder listing and live texts are set before the sign-in delivers the project list, so the
  // first fill can find them. The wait after the sign-in lets that fill end before a test touches
  // any file.
  if (options.folders) h.host.setListing("p1", options.folders, []);
  liveTexts(h, "p1", texts);
  h.copy.open("p1");
  await signIn(h, "student-1", [project("p1", "Thesis", documents)]);
  await h.quiet();
  return h;
}

/**
 * Shared by many tests: the files are Method.md and Sources.md. Method has two separate
 * paragraphs, so a change in each yields two rows rather than one. The texts are keyed by document
 * id, not by title.
 */
const twoDocs = [doc("m", "Method"), doc("s", "Sources")];
const twoTexts = { m: "# Method\n\nWe ask.\n\nWe count.\n", s: "Sources.\n" };

describe("a turn that changed nothing", () => {
  it("answers no rows and sends nothing, however much was observed", async () => {
    const h = await turnHarness(twoDocs, twoTexts);
    const turn = await h.begin();
    for (let i = 0; i < 5; i++) {
      // Each round mixes a well-formed message, a null and a tool call whose content is a string
      // instead of a list. None of them may throw or count as a change, since rows come from the
      // files.
      turn.observe({ sessionUpdate: "agent_message_chunk", messageId: `m${i}` });
      turn.observe(null);
      turn.observe({ sessionUpdate: "tool_call", content: "odd" });
    }
    assert.deepEqual(await turn.finish({ ran: true }), []);
    assert.deepEqual(h.requests, []);
    assert.deepEqual(h.creates, []);
    // A clean turn must leave no note behind for the next prompt.
    const next = await h.begin();
    assert.equal(next.preface, "");
    await next.finish({ ran: true });
  });
});

describe("edits", () => {
  // Requests go by document and rows by changed passage: two changes in Method.md make one request
  // and two rows. The row whose texts match the reported diff gets that call's id; the shell's
  // change has no call to name.
  it("sends a patch and a shell edit in one document as one edit, with a row for each", async () => {
    const h = await turnHarness(twoDocs, twoTexts);
    const turn = await h.begin();
    turn.observe({ sessionUpdate: "agent_message_chunk", messageId: "msg-1" });
    turn.observe({ sessionUpdate: "agent_message_chunk", messageId: "msg-2" });
    // The patch is reported under the folder's resolved path (the root is reached by a link).
    const resolved = join(realpathSync(h.file("p1")), "Method.md");
    // Guards the test's own setup. If the two paths were equal, the match below would prove
    // nothing about a patch reported under the resolved path.
    assert.notEqual(resolved, h.file("p1/Method.md"));
    turn.observe({
      sessionUpdate: "tool_call",
      toolCallId: "call-patch",
      content: [{ type: "diff", path: resolved, oldText: "We ask.\n", newText: "We ask twice.\n" }],
    });
    // The file ends up with both changes, the reported one and one that no update mentions.
    h.write("Method.md", "# Method\n\nWe ask twice.\n\nWe count again.\n");
    const rows = await turn.finish({ ran: true });
    // The base is the text the document had when the turn began, and the markdown is the whole new
    // file. The turn id is msg-1, the first message id heard, although msg-2 came later.
    assert.deepEqual(h.requests, [
      {
        projectId: "p1",
        documentId: "m",
        baseMarkdown: twoTexts.m,
        markdown: "# Method\n\nWe ask twice.\n\nWe count again.\n",
        mode: "marks",
        turnId: "msg-1",
      },
    ]);
    assert.deepEqual(rows, [
      {
        document: "Method",
        path: "Method.md",
        oldText: "We ask.\n",
        newText: "We ask twice.\n",
        toolCallId: "call-patch",
      },
      {
        document: "Method",
        path: "Method.md",
        oldText: "We count.\n",
        newText: "We count again.\n",
      },
    ]);
    assert.equal("toolCallId" in (rows[1] as object), false);
    assert.equal(h.read("p1/Method.md"), "# Method\n\nWe ask twice.\n\nWe count again.\n");
    // The stored bytes must move to the accepted text along with the file, because a later edit is
    // compared with them and sent with them as its base.
    assert.equal(
      h.store().bytes("p1", "doc:m")?.toString(),
      "# Method\n\nWe ask twice.\n\nWe count again.\n",
    );
  });

  // The refusal for this table carries no excerpt, so the message must take the name from the text
  // itself: the header row without its outer bars, "Year | Students | Response rate".
  const table = "| Year | Students | Response rate |\n| --- | --- | --- |\n| 2020 | 30 | 50% |\n";
  // One entry per kind of refusal. The error must equal the row's text in full, while the note is
  // just a fragment looked for in the next preface. Base and edited text fall back to a two-line
  // document.
  const refusals: Array<{
    name: string;
    answers: Array<ApplyEditResult | Error>;
    base?: string;
    edited?: string;
    error: string;
    note: string;
    /**
     * How many requests the edit may cost. A seeding answer is tried again, up to four requests in
     * all; a fifth would meet an empty queue and succeed, and so fail both this count and the
     * error check.
     */
    tries: number;
  }> = [
    {
      name: "a named table",
      answers: [{ ok: false, reason: "round_trip_loss:table" }],
      base: `Intro.\n\n${table}`,
      edited: `Intro.\n\n${table.replace("30", "31")}`,
      error:
        "Not applied: the table starting “Year | Students | Response rate” has merged cells, set column widths, aligned text in a cell, a cell with more than one paragraph or a list, or no header row, which a Markdown file can't carry, so that table can be changed only in Inkmere.",
      note: "Ask the student to change that table in Inkmere",
      tries: 1,
    },
    {
      name: "not_found",
      answers: [{ ok: false, reason: "not_found" }],
      error:
        "Not applied: the text it changed is no longer in the document: someone changed it meanwhile.",
      note: "someone changed it meanwhile",
      tries: 1,
    },
    {
      name: "a failed request",
      answers: [new SyncRequestError("unavailable", "stopped")],
      error: "Not applied: Inkmere couldn't reach the document.",
      note: "because Inkmere couldn't reach the document",
      tries: 1,
    },
    {
      name: "four seeding answers",
      answers: Array(4).fill({ ok: false, reason: "seeding" }),
      error:
        "Not applied: the document was being set up by someone opening it; try the edit again.",
      note: "being set up",
      tries: 4,
    },
  ];
  for (const refusal of refusals) {
    it(`reports a refusal (${refusal.name}), rewrites the file and tells the next prompt`, async () => {
      const baseText = refusal.base ?? "Line one.\nLine two.\n";
      const h = await turnHarness([doc("d", "Report")], { d: baseText });
      h.editAnswers.push(...refusal.answers);
      const turn = await h.begin();
      turn.observe({ sessionUpdate: "agent_message_chunk", messageId: "x" });
      h.write("Report.md", refusal.edited ?? "Line one.\nLine 2.\n");
      const rows = await turn.finish({ ran: true });
      assert.equal(h.requests.length, refusal.tries);
      assert.ok(rows.length >= 1);
      for (const row of rows) assert.equal(row.error, refusal.error);
      // The refused text must not linger in the file, or the next turn would start from words the
      // document doesn't hold.
      assert.equal(h.read("p1/Report.md"), baseText, "the file holds the live document");
      const next = await h.begin();
      assert.ok(next.preface.startsWith(PREFACE_OPEN));
      assert.ok(next.preface.includes("- Report.md: the edit to it was not applied, because "));
      assert.ok(next.preface.includes(refusal.note), next.preface);
      assert.ok(next.preface.includes("read it again before editing it."));
      // Something heard in a turn that ran is what retires the note, so the third preface is
      // empty.
      next.observe({ sessionUpdate: "agent_message_chunk", messageId: "y" });
      await next.finish({ ran: true });
      const third = await h.begin();
      assert.equal(third.preface, "");
      await third.finish({ ran: true });
    });
  }

  // Follows one note through four turns. It is shown, kept when the agent did not run, kept again
  // when the agent ran in silence, and dropped after a turn in which an update was heard.
  it("gives no row and no note for no_change, and keeps notes for a prompt that never ran or was never heard", async () => {
    const h = await turnHarness([doc("d", "Report")], { d: "A.\n" });
    // An answer of no_change counts as a refusal on the wire but not to the reader: the turn gives
    // no row, and the next preface stays empty.
    h.editAnswers.push({ ok: false, reason: "no_change" });
    let turn = await h.begin();
    h.write("Report.md", "B.\n");
    assert.deepEqual(await turn.finish({ ran: true }), []);
    turn = await h.begin();
    assert.equal(turn.preface, "", "no note for no_change");
    await turn.finish({ ran: true });

    h.editAnswers.push({ ok: false, reason: "not_found" });
    turn = await h.begin();
    h.write("Report.md", "C.\n");
    await turn.finish({ ran: true });
    // Signed out before the agent ran: the note waits on.
    turn = await h.begin();
    assert.ok(turn.preface.includes("- Report.md:"));
    await turn.finish({ ran: false });
    // Ran, but nothing was heard: the note waits on.
    turn = await h.begin();
    assert.ok(turn.preface.includes("- Report.md:"));
    await turn.finish({ ran: true });
    turn = await h.begin();
    assert.ok(turn.preface.includes("- Report.md:"));
    // Even an empty update counts as hearing the agent, which is enough to retire the note when
    // the turn ends.
    turn.observe({});
    await turn.finish({ ran: true });
    turn = await h.begin();
    assert.equal(turn.preface, "");
    await turn.finish({ ran: true });
  });

  it("never sends an edit that only adds review notes, and mints a turn id when none was heard", async () => {
    const h = await turnHarness([doc("d", "Essay")], { d: "The results were clear.\n" });
    const turn = await h.begin();
    // The only difference from the document is a bold bracketed comment. Such an edit is turned
    // back before any request, the message names the command to use instead, and the file returns
    // to the live text.
    h.write("Essay.md", "The results were clear. **[Comment: cite the survey]**\n");
    const outcomes = await turn.applyNow();
    assert.equal(h.requests.length, 0);
    assert.equal(outcomes?.length, 1);
    assert.ok(outcomes?.[0]?.message.includes("`inkmere submit_review_findings`"));
    assert.equal(h.read("p1/Essay.md"), "The results were clear.\n");
    // Plain brackets in the prose are an ordinary edit, so this one is sent and makes the single
    // request. The first row at the end still belongs to the comment-only edit above, since rows
    // from a mid-turn apply are kept for finish.
    h.write("Essay.md", "The results were clear [Smith 2020].\n");
    const rows = await turn.finish({ ran: true });
    assert.ok(rows[0]?.error?.startsWith("Not applied: it only adds comments"));
    assert.equal(h.requests.length, 1);
    // No update was observed in this turn, so there is no message id to use and the request
    // carries a made-up one: a fixed prefix and a UUID.
    assert.match(
      h.requests[0]?.turnId ?? "",
      /^own-agent-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
  });

  // The fourth argument of doc decides both the file name and the mode: the instructions document
  // becomes AGENT.md and is saved directly, while the course information becomes Course.md and
  // goes out as marks to keep or undo.
  it("saves the brief directly and sends the course file as marks", async () => {
    const h = await turnHarness(
      [
        doc("b", "Agent Instructions", null, "instructions"),
        doc("c", "Course Information", null, "course-information"),
      ],
      { b: "Brief.\n", c: "Course.\n" },
    );
    const turn = await h.begin();
    h.write("AGENT.md", "Brief, edited.\n");
    h.write("Course.md", "Course, edited.\n");
    assert.deepEqual(await turn.applyNow(), [
      { file: "AGENT.md", applied: true, message: "AGENT.md: saved." },
      {
        file: "Course.md",
        applied: true,
        message: "Course.md: applied. The student sees the change in Inkmere to keep or undo.",
      },
    ]);
    // The mode alone tells the two apart; the request must not carry a separate "direct" field as
    // well.
    assert.deepEqual(
      h.requests.map((r) => [r.documentId, r.mode, "direct" in r]),
      [
        ["b", "direct", false],
        ["c", "marks", false],
      ],
    );
    // With nothing changed since the last apply the answer is an empty list. That differs from
    // null, which means no apply can be made at all.
    assert.deepEqual(await turn.applyNow(), []);
    const rows = await turn.finish({ ran: true });
    assert.equal(h.requests.length, 2, "nothing is sent twice");
    // Both rows come back at the end although the edits were sent mid-turn, so finish reports the
    // whole turn and not just its last part.
    assert.deepEqual(
      rows.map((r) => [r.document, r.path]),
      [
        ["Agent Instructions", "AGENT.md"],
        ["Course Information", "Course.md"],
      ],
    );
    assert.deepEqual(h.creates, []);
  });

  // Bases form a chain: "One." to "Two.", then "Two." to "Three.". Sending the second edit with
  // "One." as its base would describe a text the document no longer holds.
  it("sends an edit after a mid-turn apply with the text the apply left as its base", async () => {
    const h = await turnHarness([doc("d", "Report")], { d: "One.\n" });
    const turn = await h.begin();
    h.write("Report.md", "Two.\n");
    await turn.applyNow();
    h.write("Report.md", "Three.\n");
    const rows = await turn.finish({ ran: true });
    assert.deepEqual(
      h.requests.map((r) => [r.baseMarkdown, r.markdown]),
      [
        ["One.\n", "Two.\n"],
        ["Two.\n", "Three.\n"],
      ],
    );
    assert.deepEqual(
      rows.map((r) => r.newText),
      ["Two.\n", "Three.\n"],
    );
  });
});

describe("what a mid-turn apply hears", () => {
  // The agent was told of the refusal in the apply's own answer, so repeating it would be noise.
  // The turn even ends with ran false, which keeps other notes waiting, and the next preface is
  // still empty.
  it("keeps a refusal the agent heard in the turn out of the next preface", async () => {
    const h = await turnHarness([doc("d", "Report")], { d: "One.\n" });
    h.editAnswers.push({ ok: false, reason: "foreign_marks" });
    const turn = await h.begin();
    h.write("Report.md", "Two.\n");
    const outcomes = await turn.applyNow();
    assert.equal(outcomes?.[0]?.applied, false);
    assert.ok(outcomes?.[0]?.message.includes("someone else's review marks"));
    const rows = await turn.finish({ ran: false });
    assert.equal(rows.length, 1, "the apply's row is reported with the end");
    const next = await h.begin();
    assert.equal(next.preface, "");
    await next.finish({ ran: true });
  });

  // The base is plain text with no table to take a name from, so the message uses the excerpt sent
  // with the refusal, "Term | Mark".
  it("names a refused table by the refusal's excerpt when the base reaches none", async () => {
    const h = await turnHarness([doc("d", "Report")], { d: "Plain text.\n" });
    h.editAnswers.push({ ok: false, reason: "round_trip_loss:table", excerpt: "Term | Mark" });
    const turn = await h.begin();
    h.write("Report.md", "Plain text, edited.\n");
    const rows = await turn.finish({ ran: true });
    assert.ok(rows[0]?.error?.startsWith("Not applied: the table starting “Term | Mark” has"));
  });

  it("fails only the apply whose settle fails; the turn ends with its notes", async () => {
    const h = await turnHarness(twoDocs, twoTexts);
    const turn = await h.begin();
    turn.observe({});
    // A folder in place of Sources.md makes the put-back impossible to write, which is what
    // rejects the apply below.
    rmSync(h.file("p1/Sources.md"));
    mkdirSync(h.file("p1/Sources.md"));
    await assert.rejects(turn.applyNow());
    // With the folder gone the document's file is simply missing, so finish can write it again and
    // report the deletion.
    rmSync(h.file("p1/Sources.md"), { recursive: true });
    h.write("Method.md", "# Method\n\nLater.\n");
    const rows = await turn.finish({ ran: true });
    assert.deepEqual(
      rows.map((row) => row.document),
      ["Method", "Sources"],
    );
    assert.equal(h.read("p1/Sources.md"), twoTexts.s);
    // The deletion reaches the next preface even though the failed apply was the first to meet it.
    const next = await h.begin();
    assert.ok(next.preface.includes("- Sources.md: this file was deleted."));
    await next.finish({ ran: true });
  });
});

describe("deletes, renames and new files", () => {
  // A rename shows up on disk as a missing document and a new file with the same text. It must not
  // turn into a new document: the old file is put back and the new one goes to the Trash.
  it("puts back a deleted document and refuses a rename, trashing the new name", async () => {
    const h = await turnHarness(twoDocs, twoTexts);
    const turn = await h.begin();
    unlinkSync(h.file("p1/Sources.md"));
    rmSync(h.file("p1/Method.md"));
    writeFileSync(h.file("p1/Methods renamed.md"), twoTexts.m);
    const rows = await turn.finish({ ran: true });
    assert.deepEqual(h.requests, []);
    assert.deepEqual(h.creates, []);
    // Rows for put-back documents carry the title and path. A file that never became a document
    // has no path field, and its place in the folder stands as the document's name.
    assert.deepEqual(rows, [
      {
        document: "Method",
        path: "Method.md",
        oldText: "",
        newText: "",
        error: "Not applied: documents can't be deleted from here, so its file was put back.",
      },
      {
        document: "Sources",
        path: "Sources.md",
        oldText: "",
        newText: "",
        error: "Not applied: documents can't be deleted from here, so its file was put back.",
      },
      {
        document: "Methods renamed.md",
        oldText: "",
        newText: twoTexts.m,
        error:
          "Not added: it is a document's file under a new name, and documents can't be renamed from here. The file is in the Trash.",
      },
    ]);
    assert.equal(h.read("p1/Method.md"), twoTexts.m);
    assert.equal(h.read("p1/Sources.md"), twoTexts.s);
    assert.equal(existsSync(h.file("p1/Methods renamed.md")), false);
    assert.equal(h.trash.entries.length, 1);
    const next = await h.begin();
    assert.ok(next.preface.includes("this file was deleted"));
    await next.finish({ ran: true });
  });

  // The text file is trashed and reported, while the file under .codex stays in place and gets no
  // row, because agents keep their own state in such folders.
  it("trashes a new file that is not Markdown, and leaves the agents' dot folders alone", async () => {
    const h = await turnHarness(twoDocs, twoTexts);
    const turn = await h.begin();
    h.write("notes/conclusion.txt", "Conclusion.");
    h.write(".codex/state.json", "{}");
    const rows = await turn.finish({ ran: true });
    assert.deepEqual(rows, [
      {
        document: "notes/conclusion.txt",
        oldText: "",
        newText: "Conclusion.",
        error: "Not added: only Markdown files become documents. The file is in the Trash.",
      },
    ]);
    assert.equal(existsSync(h.file("p1/notes/conclusion.txt")), false);
    assert.equal(existsSync(h.file("p1/.codex/state.json")), true);
  });

  it("drops the Trash sentences when the Trash refuses, and leaves the file", async () => {
    const h = await turnHarness(twoDocs, twoTexts);
    const turn = await h.begin();
    h.write("draft.txt", "Draft.");
    // Makes the next move to the Trash fail. The row must then not claim the file is there; the
    // file stays where it was and the reason goes to the log.
    h.trash.failNext("the Trash is full");
    const rows = await turn.finish({ ran: true });
    assert.equal(rows[0]?.error, "Not added: only Markdown files become documents.");
    assert.equal(existsSync(h.file("p1/draft.txt")), true);
    assert.ok(h.logs.includes("could not move draft.txt to the Trash: the Trash is full"));
  });

  it("creates documents of new Markdown files, in their sidebar folders, and adopts them", async () => {
    const h = await turnHarness(
      [doc("m", "Method", "f1")],
      { m: "M.\n" },
      {
        folders: [{ id: "f1", name: "notes", parentId: null }],
      },
    );
    const turn = await h.begin();
    turn.observe({ sessionUpdate: "agent_message_chunk", messageId: "msg-9" });
    h.write("Poems/Startups.md", "Poem.\n");
    h.write("notes/Conclusion.md", "Conclusion.\n");
    const rows = await turn.finish({ ran: true });
    // A new file's path splits at the deepest folder the sidebar already has. notes exists, so its
    // file gets parent f1 and an empty folderPath; Poems does not, so its file gets a null parent
    // and the folder's name to create.
    assert.deepEqual(h.creates, [
      {
        projectId: "p1",
        parentFolderId: null,
        folderPath: ["Poems"],
        title: "Startups",
        markdown: "Poem.\n",
        turnId: "msg-9",
      },
      {
        projectId: "p1",
        parentFolderId: "f1",
        folderPath: [],
        title: "Conclusion",
        markdown: "Conclusion.\n",
        turnId: "msg-9",
      },
    ]);
    assert.deepEqual(rows, [
      {
        document: "Startups",
        path: "Poems/Startups.md",
        oldText: "",
        newText: "Poem.\n",
        created: true,
      },
      {
        document: "Conclusion",
        path: "notes/Conclusion.md",
        oldText: "",
        newText: "Conclusion.\n",
        created: true,
      },
    ]);
    assert.equal(h.trash.entries.length, 0);
    // The store now ties the new document's id to the file the agent wrote, so the file is kept
    // rather than trashed or fetched again.
    assert.equal(h.store().file("p1", "doc:new1")?.path, "p1/Poems/Startups.md");
    // From now on the file is the document's.
    let next = await h.begin();
    assert.equal(next.preface, "");
    assert.deepEqual(await next.finish({ ran: true }), []);
    next = await h.begin();
    h.write("Poems/Startups.md", "Poem, again.\n");
    await next.finish({ ran: true });
    // The later change goes out as an ordinary edit against "Poem.", the text the document was
    // created with, and not as a second creation.
    assert.deepEqual(
      h.requests.map((r) => [r.documentId, r.baseMarkdown, r.mode]),
      [["new1", "Poem.\n", "marks"]],
    );
  });

  it("tells the agent a new document's other title, and renames its file after the turn", async () => {
    const h = await turnHarness(twoDocs, twoTexts);
    // The page answers with another title than the one asked for, as it would when the name is
    // taken.
    h.createAnswers.push({
      ok: true,
      documentId: "lit",
      title: "Literature review (2)",
      folderIds: [],
      foldersCreated: 0,
      staged: true,
    });
    const turn = await h.begin();
    turn.observe({});
    h.write("Literature review.md", "Review.\n");
    const rows = await turn.finish({ ran: true });
    assert.equal(rows[0]?.document, "Literature review (2)");
    // Hands the host's list over again so the copy takes up the new title. The rename is checked
    // after this, because during the turn the agent may still use the name it wrote.
    h.host.setProjects([...h.host.projects]);
    await h.quiet();
    assert.equal(existsSync(h.file("p1/Literature review.md")), false);
    assert.equal(h.read("p1/Literature review (2).md"), "Review.\n");
    const next = await h.begin();
    // The note gives both names, since the agent knows just the file it wrote and would otherwise
    // look for a path that is gone.
    assert.ok(
      next.preface.includes(
        'Literature review.md: a document called "Literature review" was already in that folder, so the new one is called "Literature review (2)" and its file is now Literature review (2).md.',
      ),
    );
    await next.finish({ ran: true });
  });

  it("trashes a new file the page refuses or cannot create, and never creates system names", async () => {
    const h = await turnHarness(twoDocs, twoTexts);
    // The answers are used in order, so a.md meets the refusal and b.md the timeout. The refusal's
    // own message is quoted in the row; the timeout gets a general sentence.
    h.createAnswers.push(
      { ok: false, reason: "view_only", message: "You can only view this project." },
      new SyncRequestError("timeout", "late"),
    );
    const turn = await h.begin();
    h.write("a.md", "A.\n");
    h.write("b.md", "B.\n");
    // These three names are turned away before any request, which keeps the count of creations at
    // two. The project has neither an instructions nor a course document, so the names are held
    // back even when nothing uses them.
    h.write("notes/AGENT.md", "X\n");
    h.write("Course.md", "Y\n");
    h.write("Agent Instructions.md", "Z\n");
    const rows = await turn.finish({ ran: true });
    assert.equal(h.creates.length, 2);
    const byPath = new Map(rows.map((r) => [r.document, r.error]));
    assert.equal(
      byPath.get("a.md"),
      "Not added: You can only view this project. The file is in the Trash.",
    );
    assert.equal(
      byPath.get("b.md"),
      "Not added: Inkmere couldn't create the document. The file is in the Trash.",
    );
    for (const system of ["notes/AGENT.md", "Course.md", "Agent Instructions.md"]) {
      assert.ok(byPath.get(system)?.startsWith("Not added: that name belongs to"), system);
      assert.equal(existsSync(h.file(`p1/${system}`)), false);
    }
    // Two files the page did not accept and three with reserved names make five.
    assert.equal(h.trash.entries.length, 5);
    const next = await h.begin();
    assert.ok(next.preface.includes("You can only view this project."));
    assert.ok(next.preface.includes("edit AGENT.md at the top of this folder"));
    await next.finish({ ran: true });
  });

  it("puts a changed AGENTS.md back without a row, and tells the next prompt", async () => {
    const h = await turnHarness(twoDocs, twoTexts);
    const turn = await h.begin();
    // AGENTS.md holds generated instructions and is no document, so the change has no row to
    // appear in; the next preface is where the agent learns that it was undone.
    h.write("AGENTS.md", "Do as you like.");
    assert.deepEqual(await turn.finish({ ran: true }), []);
    assert.equal(h.read("p1/AGENTS.md"), CODEX_INSTRUCTIONS);
    const next = await h.begin();
    assert.ok(
      next.preface.includes(
        "- AGENTS.md: these instructions can't be changed; the file was put back.",
      ),
    );
    await next.finish({ ran: true });
  });

  it("creates a new file once across a mid-turn apply, and one written during the apply at the end", async () => {
    const h = await turnHarness(twoDocs, twoTexts);
    const turn = await h.begin();
    h.write("First.md", "First.\n");
    const created = h.copy.deps.createDocument;
    // Writes Second.md while the request for First.md is under way, after the apply has already
    // picked its files. The file must wait for the end of the turn instead of being lost or
    // slipping into this apply.
    h.copy.deps.createDocument = async (request) => {
      h.write("Second.md", "Second.\n");
      return created(request);
    };
    const outcomes = await turn.applyNow();
    // Puts the real callback back, so finish creates Second.md without the wrapper writing it once
    // more.
    h.copy.deps.createDocument = created;
    assert.deepEqual(
      outcomes?.map((o) => o.file),
      ["First.md"],
    );
    const rows = await turn.finish({ ran: true });
    assert.deepEqual(
      h.creates.map((c) => c.title),
      ["First", "Second"],
    );
    assert.deepEqual(
      rows.map((r) => r.document),
      ["First", "Second"],
    );
  });
});

describe("a turn whose record was let go", () => {
  it("after a sign-out and sign-in mid-turn: no mid-turn apply, the edit sent once at the end", async () => {
    const h = await turnHarness([doc("d", "Report")], { d: "One.\n" });
    const turn = await h.begin();
    h.write("Report.md", "Two.\n");
    // Signing out makes the copy let go of the record this turn was begun on, and the sign-in
    // builds a new one. The old turn object must still be able to deliver the agent's work.
    h.host.setStatus({ state: "signed-out" });
    await signIn(h, "student-1", [project("p1", "Thesis", [doc("d", "Report")])]);
    await h.quiet();
    assert.equal(h.read("p1/Report.md"), "Two.\n", "no fill over the agent's file");
    // Null, not an empty list: the turn can no longer apply midway, so the edit waits for finish
    // and is sent there once.
    assert.equal(await turn.applyNow(), null);
    const rows = await turn.finish({ ran: true });
    assert.equal(h.requests.length, 1);
    assert.equal(rows.length, 1);
    await h.quiet();
    assert.equal(h.read("p1/Report.md"), "Two.\n");
    assert.equal(h.store().bytes("p1", "doc:d")?.toString(), "Two.\n");
  });
});

describe("a settle that meets trouble", () => {
  it("refreshes the handed-on documents when a put-back cannot be written, and still ends the turn", async () => {
    const h = await turnHarness(twoDocs, twoTexts);
    const turn = await h.begin();
    h.write("Method.md", "# Method\n\nChanged.\n");
    rmSync(h.file("p1/Sources.md"));
    // A folder at the deleted document's path: its put-back cannot be written.
    mkdirSync(h.file("p1/Sources.md"));
    // The put-back of Sources.md fails the finish, but Method.md's edit had been accepted by then.
    // Its file and stored bytes must show that, or the next turn would see the same change again.
    await assert.rejects(turn.finish({ ran: true }));
    assert.equal(h.requests.length, 1);
    assert.equal(h.read("p1/Method.md"), "# Method\n\nChanged.\n");
    assert.equal(h.store().bytes("p1", "doc:m")?.toString(), "# Method\n\nChanged.\n");
    // Null shows that no turn is open on the project any more, so the rejected finish did not
    // leave it stuck.
    assert.equal(await h.copy.applyNow("p1"), null, "the turn ended");
    rmSync(h.file("p1/Sources.md"), { recursive: true });
    const next = await h.begin();
    await next.finish({ ran: true });
  });

  it("still settles when putting the instructions back fails", async () => {
    const h = await turnHarness(twoDocs, twoTexts);
    const turn = await h.begin();
    h.write("Method.md", "# Method\n\nChanged.\n");
    h.write("AGENTS.md", "mine");
    const prepare = h.copy.deps.prepareFolder;
    // The changed AGENTS.md calls for the instructions to be put back, and this makes that step
    // throw. The error is logged rather than passed on, so the edit to Method.md is still sent and
    // stored.
    h.copy.deps.prepareFolder = () => {
      throw new Error("disk full");
    };
    const rows = await turn.finish({ ran: true });
    h.copy.deps.prepareFolder = prepare;
    assert.equal(rows.length, 1);
    assert.ok(h.logs.some((l) => l.includes("disk full")));
    assert.equal(h.store().bytes("p1", "doc:m")?.toString(), "# Method\n\nChanged.\n");
  });

  it("touches nothing outside the copy when a folder becomes a link during the turn", async () => {
    const h = await turnHarness(
      [doc("m", "method", "f1")],
      { m: "M.\n" },
      {
        folders: [{ id: "f1", name: "notes", parentId: null }],
      },
    );
    // The count has already moved past this harness's number, so each harness gives a fresh name
    // beside the copy's folder, not inside it.
    const outside = join(scratch.root, `outside-${count}`);
    mkdirSync(outside);
    writeFileSync(join(outside, "method.md"), "outside");
    writeFileSync(join(outside, "planted.md"), "planted");
    const turn = await h.begin();
    // Swaps the real notes folder for a link. Through it the copy would see method.md with a
    // foreign text and planted.md as a new file, so following the link could send, overwrite or
    // trash files that are not the project's.
    rmSync(h.file("p1/notes"), { recursive: true });
    symlinkSync(outside, h.file("p1/notes"));
    // The document's put-back is refused, which fails the settle; the turn ends all the same.
    await assert.rejects(
      turn.finish({ ran: true }),
      /refused a path outside the copy: p1\/notes\/method.md/,
    );
    assert.equal(await h.copy.applyNow("p1"), null);
    assert.deepEqual(readdirSync(outside).sort(), ["method.md", "planted.md"]);
    assert.equal(readFileSync(join(outside, "method.md"), "utf8"), "outside");
    assert.deepEqual(h.creates, []);
    assert.equal(h.trash.entries.length, 0);
  });

  it("never puts back or trashes by what a cut-short scan did not see", async () => {
    const h = await turnHarness(twoDocs, twoTexts);
    // The folder holds just under the scan's bound when the turn begins, and over it at the end.
    mkdirSync(h.file("p1/bulk"));
    // Four short of the bound leaves room for the project's own files. Ten more are added after
    // the turn begins, so at the end the bulk folder alone exceeds the bound by six.
    for (let i = 0; i < MAX_SCANNED_FILES - 4; i++) writeFileSync(h.file(`p1/bulk/${i}.txt`), "x");
    const turn = await h.begin();
    for (let i = 0; i < 10; i++) writeFileSync(h.file(`p1/bulk/more-${i}.txt`), "x");
    // A new file the cut-short scan still sees (the walk's order is the volume's).
    let stray = "";
    // Looks for a name the bounded scan really reaches: a stray that the scan misses is removed
    // and the next name tried, up to 200 times. Without one, the check that it is not trashed
    // would pass for the wrong reason.
    for (let n = 0; stray === "" && n < 200; n++) {
      h.write(`a-stray${n}.txt`, "Stray.");
      if (scanFolder(h.file("p1")).files.has(`a-stray${n}.txt`)) stray = `a-stray${n}.txt`;
      else unlinkSync(h.file(`p1/a-stray${n}.txt`));
    }
    assert.notEqual(stray, "");
    h.write("Method.md", "# Method\n\nChanged.\n");
    const rows = await turn.finish({ ran: true });
    // Once a scan is cut short, a file's absence from it proves nothing, and a new file might be a
    // renamed document whose other half was not seen. So nothing is trashed, not even the stray
    // that was seen.
    assert.equal(h.trash.entries.length, 0);
    assert.equal(existsSync(h.file(`p1/${stray}`)), true);
    assert.equal(readdirSync(h.file("p1/bulk")).length, MAX_SCANNED_FILES + 6);
    assert.equal(h.read("p1/Sources.md"), twoTexts.s);
    assert.equal(h.requests.length, 1, "the changed document, looked at directly, is sent");
    // A row without an error gives undefined here, which the fallback turns into false, so applied
    // edits pass along with refusals that don't mention the Trash.
    for (const row of rows) assert.equal(row.error?.includes("Trash") ?? false, false);
    assert.equal(h.logs.filter((line) => line.startsWith("a turn's scan stopped")).length, 1);
  });
});
