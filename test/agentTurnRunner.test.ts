/*
 * Drives whole agent turns through a runner with a fake agent and a copy with a fake sync host,
 * and checks what reaches the host, what the turn answers and what is left on disk. `setup` joins
 * the two sides: the runner takes its workspace from the copy, and the copy's edits and new
 * documents go to stubs that log them and update the host's live text. Prompts carry the fake
 * agent's script in `{{...}}` and `[[...]]` marks. The tests then judge a turn by the logged
 * requests, the `changes` rows and the files.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { type AgentCopy, type CopyEdit, toApplyEditRequest } from "../src/agentCopy";
import type { AgentStartAnswer, PromptAnswer } from "../src/agentService";
import type { ApplyEditRequest, CreateDocumentRequest } from "../src/syncRecords";
import { makeRunner, type RunnerHarness } from "./support/agentRunner";
import { copyHarness, type Harness, liveTexts, signIn } from "./support/copyHarness";
import { doc, project } from "./support/fakeSyncHost";
import { scratchFolders } from "./support/scratchFolders";
import { waitFor } from "./support/waiting";

const scratch = scratchFolders("inkmere-turn-runner-");

const runners: RunnerHarness[] = [];
const copies: AgentCopy[] = [];
// Runners go first because their turns work inside the copies, so no copy stops under a live
// runner. `splice(0)` empties each list as it is read, which keeps a finished test's harnesses out
// of the next clean-up.
afterEach(async () => {
  for (const runner of runners.splice(0)) await runner.dispose();
  for (const copy of copies.splice(0)) copy.stop();
});

const METHOD = "# Method\n\nWe ask.\n\nWe count.\n";
let count = 0;

interface Setup {
  copy: Harness;
  runner: RunnerHarness;
  handle: string;
  sessionId: string;
  requests: ApplyEditRequest[];
  creates: CreateDocumentRequest[];
  prompt(text: string): Promise<PromptAnswer>;
}

/** The real runner over the fake agent, its turns in the real copy over the fake sync host. */
async function setup(): Promise<Setup> {
  const requests: ApplyEditRequest[] = [];
  const creates: CreateDocumentRequest[] = [];
  const copy: Harness = copyHarness({
    dir: join(scratch.root, `r${count++}`),
    applyEdit: async (edit: CopyEdit) => {
      const request = toApplyEditRequest(edit);
      requests.push(request);
      // The stub plays a host that accepts the edit: the live text becomes the sent markdown, so
      // host and copy agree afterwards.
      copy.host.setLive(request.projectId, request.documentId, request.markdown);
      return { ok: true };
    },
    createDocument: async (request) => {
      creates.push(request);
      // The id is fixed, so one setup can tell apart one created document at most; a second create
      // would set `new1` again.
      copy.host.setLive("p1", "new1", request.markdown);
      return {
        ok: true,
        documentId: "new1",
        title: request.title,
        folderIds: [],
        foldersCreated: 0,
        staged: true,
      };
    },
  });
  copies.push(copy.copy);
  copy.copy.start();
  // The live text is set before sign-in makes the project known, so the first fill of the copy has
  // something to read.
  liveTexts(copy, "p1", { m: METHOD });
  await signIn(copy, "student-1", [project("p1", "Thesis", [doc("m", "Method")])]);
  const runner = await makeRunner({
    options: {
      workspaceFor: (projectId) => copy.copy.folderFor(projectId),
      turnWorkspace: () => copy.copy,
    },
  });
  runners.push(runner);
  const started = (await runner.service.startAgent({ projectId: "p1" })) as Extract<
    AgentStartAnswer,
    { status: "ok" }
  >;
  assert.equal(started.status, "ok");
  await copy.quiet();
  assert.equal(copy.read("p1/Method.md"), METHOD, "the copy was filled on open");
  const opened = (await runner.service.newSession(started.handle)) as { sessionId: string };
  return {
    copy,
    runner,
    handle: started.handle,
    sessionId: opened.sessionId,
    requests,
    creates,
    prompt: (text) => runner.service.prompt(started.handle, opened.sessionId, text),
  };
}

describe("turns through the runner and the agent", () => {
  it("a turn that changed nothing answers no changes and sends nothing", async () => {
    const s = await setup();
    const answer = await s.prompt("Read the method, change nothing.");
    assert.equal(answer.status, "ok");
    // The key itself must be absent; an empty `changes` list would fail here.
    assert.equal("changes" in answer, false);
    assert.deepEqual(s.requests, []);
    assert.deepEqual(s.creates, []);
  });

  it("a patch and a shell edit in one document make one request and two rows", async () => {
    const s = await setup();
    const answer = await s.prompt(
      "Tighten it. {{say:msg-1|On it.}}{{patch:call-1|Method.md|We ask.|We ask twice.}}" +
        "{{shell:Method.md|We count.|We count again.}}",
    );
    const edited = "# Method\n\nWe ask twice.\n\nWe count again.\n";
    // Both edits travel as one whole-text request: the base is the document before the turn, and
    // the markdown holds both replacements. The turn id is the id given in the `{{say}}` mark.
    assert.deepEqual(s.requests, [
      {
        projectId: "p1",
        documentId: "m",
        baseMarkdown: METHOD,
        markdown: edited,
        mode: "marks",
        turnId: "msg-1",
      },
    ]);
    // Each changed line gets its own row, and only the patch's row has a `toolCallId`. Strict
    // comparison would reject that key on the shell edit's row even if its value were undefined.
    assert.deepEqual((answer as { changes?: unknown }).changes, [
      {
        document: "Method",
        path: "Method.md",
        oldText: "We ask.\n",
        newText: "We ask twice.\n",
        toolCallId: "call-1",
      },
      {
        document: "Method",
        path: "Method.md",
        oldText: "We count.\n",
        newText: "We count again.\n",
      },
    ]);
    assert.equal(s.copy.read("p1/Method.md"), edited);
    assert.equal(s.copy.store().bytes("p1", "doc:m")?.toString(), edited);
  });

  it("a mid-turn apply while the agent pauses, then more writes handled at the end", async () => {
    const s = await setup();
    const answer = s.prompt(
      "{{patch:call-1|Method.md|We ask.|We asked.}}{{pause}}{{write:Fresh.md|A new note.\\n}}",
    );
    // The apply has to fall between the patch and the write, so the test waits for the fake
    // agent's own `paused` record. Applying straight away could find Method.md still unchanged.
    await waitFor(() => s.runner.records().some((entry) => entry.event === "paused"), "the pause");
    const outcomes = await s.copy.copy.applyNow("p1");
    assert.deepEqual(outcomes, [
      {
        file: "Method.md",
        applied: true,
        message: "Method.md: applied. The student sees the change in Inkmere to keep or undo.",
      },
    ]);
    // This file in the agent's folder ends the pause; the prompt's answer can settle only after
    // it.
    writeFileSync(join(s.copy.copy.folderFor("p1"), ".continue"), "");
    const done = (await answer) as { changes?: Array<{ document: string; created?: true }> };
    assert.equal(s.requests.length, 1, "the apply's edit is not sent again");
    // Method was sent before the turn ended, yet it keeps its row beside the newly created Fresh.
    assert.deepEqual(
      done.changes?.map((row) => [row.document, row.created ?? false]),
      [
        ["Method", false],
        ["Fresh", true],
      ],
    );
    assert.deepEqual(
      s.creates.map((c) => c.title),
      ["Fresh"],
    );
  });

  it("an agent that exits mid-turn still gets its turn settled", async () => {
    const s = await setup();
    const answer = await s.prompt("{{write:Stray.txt|junk}}{{rm:Method.md}}[[exit]]");
    const rows = (answer as { changes?: Array<{ document: string }> }).changes ?? [];
    assert.deepEqual(
      rows.map((row) => row.document),
      ["Method", "Stray.txt"],
    );
    // The deletion is undone and the stray text file leaves the folder, though both still have a
    // row in the answer.
    assert.equal(readFileSync(s.copy.file("p1/Method.md"), "utf8"), METHOD);
    assert.equal(existsSync(s.copy.file("p1/Stray.txt")), false);
    assert.equal(s.copy.trash.entries.length, 1);
  });
});
