// One agent turn through the real sync host and the fake sync page in Chromium: the shell starts
// on the runtime stand-in with the sync window, and a copy writer of its own runs over that sync
// host, so the edit's mode, turn id and base are checked where the page receives them.

import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, test } from "node:test";
import { AgentCopy, CopyTurn, toApplyEditRequest } from "../src/agentCopy";
import { writeCodexInstructions } from "../src/agentInstructions";
import { getSyncHost } from "../src/syncHost";
import { bridgedChromium } from "./support/bridgedChromium";
import { createFakeTrash } from "./support/fakeTrash";
import { type FinderLaunch, launchWithFinder, SYNC_BRIDGE_PATH } from "./support/finderLaunch";
import type { LinkedPages } from "./support/standInPages";
import { type SyncPageSeed, serveSyncPage, syncPageModel } from "./support/syncPageModel";
import { waitFor as pollUntil } from "./support/waiting";

const LIMIT = { timeout: 180_000 };
const ESSAY = "# Essay\n\nFirst draft.\n";
const BRIEF = "Write clearly.\n";
const SEED: SyncPageSeed = {
  projects: [
    {
      projectId: "p1",
      name: "Essay Project",
      documents: [
        { id: "d1", title: "Essay", markdown: ESSAY },
        { id: "b1", title: "Agent Instructions", kind: "instructions", markdown: BRIEF },
      ],
    },
  ],
};

const chromium = bridgedChromium({ [SYNC_BRIDGE_PATH]: "src/syncPageBridge.ts" });

/**
 * Each step pushes its own undo as soon as it has something to undo, and the list runs newest
 * first. Here the copy stops before its temporary folder is deleted, and the linked pages close
 * before the launch and the served page they depend on.
 */
let cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
}, LIMIT);

function waitFor(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  return pollUntil(check, what, 60_000, 20);
}

describe("an agent turn through the sync page", { timeout: 600_000 }, () => {
  test("the page receives a marks edit with the turn's id and base, a new document, and the brief direct", async () => {
    cleanups.push(serveSyncPage(chromium.server, SEED));
    const launch: FinderLaunch = launchWithFinder({ byo: true, appUrl: chromium.server.url });
    cleanups.push(() => launch.close());
    // The close is registered from inside the callback, so if the open rejects after calling back,
    // the pages are still closed.
    const linked: LinkedPages = await chromium.open(launch.standIn, (linked) => {
      cleanups.push(() => linked.close());
    });
    // The index relies on the order in which the shell makes its windows. The page is then matched
    // by window identity, so the order of linked.pages doesn't matter.
    const syncWindow = launch.standIn.windows[1];
    const syncEntry = linked.pages.find((entry) => entry.window === syncWindow);
    assert.ok(syncEntry, "the sync window");
    const model = syncPageModel(syncEntry.page);
    const host = getSyncHost();
    assert.ok(host, "the sync host runs");

    const base = mkdtempSync(path.join(os.tmpdir(), "inkmere-agent-browser-"));
    cleanups.push(() => rmSync(base, { recursive: true, force: true }));
    const trash = createFakeTrash(base);
    const copy = new AgentCopy({
      host,
      root: path.join(base, "agents"),
      storeRoot: path.join(base, "user-data", "agent-copy"),
      // The same conversion the second test file uses turns the copy's edit into a host request,
      // so the edits asserted below are converted requests that crossed the real host.
      applyEdit: (edit) => host.applyEdit(toApplyEditRequest(edit)),
      createDocument: (request) => host.createDocument(request),
      trash: trash.trash,
      prepareFolder: (folder) => writeCodexInstructions(folder),
      writeDelayMs: 20,
    });
    cleanups.push(() => copy.stop());
    copy.start();
    copy.open("p1");
    const folder = copy.folderFor("p1");
    const file = (name: string) => path.join(folder, name);
    // The turn must not begin before both files are laid out, because the agent's writes are
    // judged against what stood there at the start. AGENT.md holds document b1, whose title is
    // Agent Instructions, so a file name need not follow its title.
    await waitFor(
      () => existsSync(file("Essay.md")) && existsSync(file("AGENT.md")),
      "the copy's files",
    );
    assert.equal(readFileSync(file("Essay.md"), "utf8"), ESSAY);

    const turn = await copy.beginTurn("p1");
    assert.ok(turn instanceof CopyTurn);
    // The id of this message becomes the turnId of both edits and of the new document, so it has
    // to be observed before the turn finishes.
    turn.observe({
      sessionUpdate: "agent_message_chunk",
      messageId: "msg-42",
      content: { type: "text", text: "Editing." },
    });
    // Three writes take three routes: d1 is an ordinary document and goes out as marks, b1 is of
    // the instructions kind and goes direct, and Outline.md matches no document and becomes a
    // create.
    writeFileSync(file("Essay.md"), "# Essay\n\nSecond draft.\n");
    writeFileSync(file("AGENT.md"), "Write clearly and briefly.\n");
    writeFileSync(file("Outline.md"), "# Outline\n\n1. Start.\n");
    const rows = await turn.finish({ ran: true });

    const state = await model.snapshot();
    // Comparing the whole array also fixes the order and rules out extra edits. Each baseMarkdown
    // is the seed text from before the turn, not what the file held at the finish.
    assert.deepEqual(state.edits, [
      {
        projectId: "p1",
        documentId: "d1",
        baseMarkdown: ESSAY,
        markdown: "# Essay\n\nSecond draft.\n",
        mode: "marks",
        turnId: "msg-42",
      },
      {
        projectId: "p1",
        documentId: "b1",
        baseMarkdown: BRIEF,
        markdown: "Write clearly and briefly.\n",
        mode: "direct",
        turnId: "msg-42",
      },
    ]);
    assert.deepEqual(state.creates, [
      {
        projectId: "p1",
        parentFolderId: null,
        folderPath: [],
        title: "Outline",
        markdown: "# Outline\n\n1. Start.\n",
        turnId: "msg-42",
      },
    ]);
    // Absent optional fields are folded to null and false, so a row that leaves out error or
    // created compares the same as one that spells them out.
    assert.deepEqual(
      rows.map((row) => [row.document, row.error ?? null, row.created ?? false]),
      [
        ["Essay", null, false],
        ["Agent Instructions", null, false],
        ["Outline", null, true],
      ],
    );
    // The page chose the new document's id, so it is looked up by title and then used to build the
    // doc: key. The text assertion fails first if no such document exists.
    const outline = state.projects[0]?.documents.find((d) => d.title === "Outline");
    assert.equal(outline?.markdown, "# Outline\n\n1. Start.\n");
    assert.equal(
      copy.lastWritten?.file("p1", `doc:${outline?.id}`)?.path,
      "p1/Outline.md",
      "the new file is the new document's",
    );
    await waitFor(
      () => readFileSync(file("Essay.md"), "utf8") === "# Essay\n\nSecond draft.\n",
      "the refreshed file",
    );
  });
});
