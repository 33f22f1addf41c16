/*
 * Drives the agent service through whole turns against a fake adapter and checks both sides: what
 * the page is told and what the adapter received. Text such as [[usage]] or [[run:ls]] in a prompt
 * makes the adapter act out a case. Most tests open a session through the session helper, start a
 * prompt, answer or cancel it while it runs, and then compare the answer with the recorded events.
 * Warm-up counts, the conversation registry and a recording workspace show that whatever a turn
 * begins is also ended, however the turn goes.
 */
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { type AgentEvent, isPromptImage, type PromptAnswer, turnUsage } from "../src/agentService";
import { ApprovalMemory } from "../src/approvalMemory";
import { TurnConversations } from "../src/turnConversations";
import {
  disposedAfterEach,
  FAKE_USAGE_TURN,
  type HarnessOptions,
  makeRunner,
  type RunnerHarness,
  receivedParams,
  startedOk,
  testEngine,
} from "./support/agentRunner";
import { withLogLines } from "./support/logLines";
import { RecordingWorkspace, type RecordingWorkspaceSetup } from "./support/recordingWorkspace";
import { waitFor } from "./support/waiting";

const kept = disposedAfterEach();

/** A warm-up that counts its begins and ends. */
function countingWarmup() {
  // The two counts are kept apart so that a turn which never ends its warm-up, or ends it twice,
  // shows up as a mismatch.
  const counts = { begins: 0, ends: 0 };
  return {
    counts,
    begin() {
      counts.begins += 1;
      // Each begin hands back its own end function, and the runner is expected to call it when the
      // turn is over.
      return () => {
        counts.ends += 1;
      };
    },
  };
}

/**
 * The warm-up and the registry are the same objects the runner was given, so a test can read them
 * directly after a turn.
 */
interface Session {
  harness: RunnerHarness;
  handle: string;
  sessionId: string;
  warmup: ReturnType<typeof countingWarmup>;
  conversations: TurnConversations;
}

/**
 * Brings a runner to the point where a prompt can be sent: agent started for project-1 and one
 * session open.
 */
async function session(setup: HarnessOptions = {}): Promise<Session> {
  const warmup = countingWarmup();
  const conversations = new TurnConversations();
  // The merged options come after the spread of setup, or setup's own options would replace them
  // and drop the warm-up and the registry. Within them the test's options come last, so a test can
  // override any default.
  const harness = await makeRunner({
    ...setup,
    options: { dnsWarmup: warmup, conversations, ...setup.options },
  });
  kept(harness);
  const started = await startedOk(harness.service.startAgent({ projectId: "project-1" }));
  const opened = await harness.service.newSession(started.handle);
  assert.equal(opened.status, "ok");
  const sessionId = (opened as { sessionId: string }).sessionId;
  // Tests compare exact counts, so they rely on starting from zero here.
  assert.equal(warmup.counts.begins, 0, "session opens begin no warm-up");
  return { harness, handle: started.handle, sessionId, warmup, conversations };
}

/** The prompts the agent read, as they were written. */
function promptsSent(harness: RunnerHarness): unknown[] {
  return receivedParams(harness, "session/prompt");
}

/**
 * What the adapter got back for its permission requests, in order. An empty list means that no
 * request has been answered yet.
 */
function outcomes(harness: RunnerHarness): unknown[] {
  return harness
    .records()
    .flatMap((entry) => (entry.event === "permission-outcome" ? [entry.outcome] : []));
}

/**
 * Filtered by handle because updates are numbered separately for each one.
 */
const updates = (events: AgentEvent[], handle: string) =>
  events.filter(
    (event): event is Extract<AgentEvent, { type: "update" }> =>
      event.type === "update" && event.handle === handle,
  );

type Card = Extract<AgentEvent, { type: "permission" }>;
const cards = (events: AgentEvent[]) =>
  events.filter((event): event is Card => event.type === "permission");
const remembered = (events: AgentEvent[]) =>
  events.filter((event) => event.type === "permission-remembered");

/**
 * The count is the total number of cards since the harness started, not the number of new ones: a
 * test that has already seen one card passes 2 to get the next.
 */
async function nextCard(events: AgentEvent[], count: number): Promise<Card> {
  await waitFor(() => cards(events).length >= count, "a permission card");
  return cards(events)[count - 1] as Card;
}

const PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGBgAAAABQABpfZFQAAAAABJRU5ErkJggg==";

describe("a plain turn", () => {
  it("sends one text block, then each image; numbers updates per handle; answers lastUpdate", async () => {
    const { harness, handle, sessionId, warmup } = await session();
    // Not awaited yet, so the next line can see that the warm-up begins within the call itself and
    // not at some later step.
    const answer = harness.service.prompt(handle, sessionId, "Summarise chapter one");
    assert.equal(warmup.counts.begins, 1, "the warm-up begins before the prompt answers");
    assert.deepEqual(await answer, { status: "ok", stopReason: "end_turn", lastUpdate: 1 });
    assert.equal(warmup.counts.ends, 1);
    assert.deepEqual(
      updates(harness.events, handle).map(({ seq, sessionId: id, update }) => ({
        seq,
        id,
        update,
      })),
      [
        {
          seq: 1,
          id: sessionId,
          update: {
            sessionUpdate: "agent_message_chunk",
            content: { type: "text", text: "Done." },
          },
        },
      ],
    );
    // The undefined holds the place of the conversation id, which comes before the images.
    await harness.service.prompt(handle, sessionId, "Look", undefined, [
      { data: PNG, mimeType: "image/png" },
    ]);
    assert.deepEqual(promptsSent(harness), [
      { sessionId, prompt: [{ type: "text", text: "Summarise chapter one" }] },
      {
        sessionId,
        prompt: [
          { type: "text", text: "Look" },
          { type: "image", data: PNG, mimeType: "image/png" },
        ],
      },
    ]);

    // A second agent on the same runner has to start again at 1, although the first handle has
    // already numbered updates of its own.
    const other = await harness.service.startAgent({ projectId: "project-2" });
    const otherHandle = (other as { handle: string }).handle;
    const otherSession = (await harness.service.newSession(otherHandle)) as { sessionId: string };
    await harness.service.prompt(otherHandle, otherSession.sessionId, "Hello");
    assert.deepEqual(
      updates(harness.events, otherHandle).map((event) => event.seq),
      [1],
    );
  });

  it("lastUpdate names the burst's last update, which the page heard before the answer", async () => {
    const { harness, handle, sessionId } = await session();
    const answer = await harness.service.prompt(handle, sessionId, "[[burst:200]]");
    // Read straight after the answer with no waiting, so finding all 200 here proves that none
    // arrives later than the answer.
    const heard = updates(harness.events, handle);
    assert.equal(answer.lastUpdate, 200);
    assert.equal(heard.length, 200);
    assert.deepEqual(
      heard.map((event) => event.seq),
      Array.from({ length: 200 }, (_, n) => n + 1),
    );
  });

  // The comparison is strict about absent keys: an overloaded or signed-out turn has no lastUpdate
  // because no update came before it. Usage with a fractional count is dropped, yet the turn still
  // ends as ok.
  const answers: Array<[string, PromptAnswer]> = [
    ["[[usage]]", FAKE_USAGE_TURN],
    ["[[fractional-usage]]", { status: "ok", stopReason: "end_turn", lastUpdate: 1 }],
    [
      "[[plan-limit]]",
      {
        status: "plan-limit",
        message: "You've hit your usage limit. Upgrade to Pro or try again in 3 hours.",
        lastUpdate: 1,
      },
    ],
    ["[[overloaded]]", { status: "error", message: "Internal error: overloaded" }],
    ["[[signed-out]]", { status: "signed-out" }],
  ];
  for (const [text, expected] of answers) {
    it(`${text} answers ${expected.status}`, async () => {
      const { harness, handle, sessionId, warmup } = await session();
      assert.deepEqual(await harness.service.prompt(handle, sessionId, text), expected);
      // However the turn ended, its warm-up was ended exactly once.
      assert.deepEqual(warmup.counts, { begins: 1, ends: 1 });
    });
  }

  it("a cancel answers the stop reason cancelled; a cancel that cannot apply is false", async () => {
    const { harness, handle, sessionId } = await session();
    const running = harness.service.prompt(handle, sessionId, "[[wait-cancel]]");
    // Wait until the adapter has the prompt. A cancel before that takes another path, in which the
    // prompt is never sent at all.
    await waitFor(() => promptsSent(harness).length === 1, "the prompt sent");
    // Neither refused cancel may disturb the running turn, which the third one must still be able
    // to stop.
    assert.equal(harness.service.cancel(handle, "../s"), false);
    assert.equal(harness.service.cancel("no-such-handle", sessionId), false);
    assert.equal(harness.service.cancel(handle, sessionId), true);
    assert.deepEqual(await running, { status: "ok", stopReason: "cancelled" });
  });

  it("an adapter that exits mid-turn answers '<name> stopped'", async () => {
    // The engine's name appears in the messages, so a name other than the default shows that it is
    // not fixed text.
    const { harness, handle, sessionId, warmup } = await session({ engine: testEngine("Codex") });
    assert.deepEqual(await harness.service.prompt(handle, sessionId, "[[exit]]"), {
      status: "error",
      message: "Codex stopped",
      lastUpdate: 1,
    });
    assert.deepEqual(warmup.counts, { begins: 1, ends: 1 });
    // The exit also retires the handle, so a later prompt is refused like one for an unknown
    // session.
    assert.deepEqual(await harness.service.prompt(handle, sessionId, "again"), {
      status: "error",
      message: "No such Codex session",
    });
  });
});

describe("arguments a prompt refuses before anything begins", () => {
  // Base64 turns three bytes into four characters, so 7 MiB (7,340,032 bytes) becomes 9,786,710
  // characters after rounding up.
  const tooLarge = "A".repeat(Math.ceil(((7 * 1024 * 1024) / 3) * 4));
  const image = (data: string, mimeType = "image/png") => ({ data, mimeType });
  const imageRefusal = "An attached image is too large or of a type the agent cannot take";
  // Each row holds the arguments that follow the session id. They are typed unknown so that wrong
  // shapes, such as an object for the text or one image where a list belongs, can be passed at
  // all.
  const cases: Array<[string, unknown[], string]> = [
    ["7 MiB of base64", ["Look", undefined, [image(tooLarge)]], imageRefusal],
    ["URL-safe letters", ["Look", undefined, [image("ab-_cd==")]], imageRefusal],
    ["white space in the data", ["Look", undefined, [image("iVBO Rw0K")]], imageRefusal],
    ["a line break in the data", ["Look", undefined, [image("iVBO\nRw0K")]], imageRefusal],
    ["application/pdf", ["Look", undefined, [image(PNG, "application/pdf")]], imageRefusal],
    ["five images", ["Look", undefined, Array.from({ length: 5 }, () => image(PNG))], imageRefusal],
    ["images that are no list", ["Look", undefined, image(PNG)], imageRefusal],
    ["a conversation id ../conv", ["Look", "../conv"], "Not a conversation id"],
    ["an empty text", [""], "The prompt is empty or too long"],
    ["a text of 200,001 units", ["x".repeat(200_001)], "The prompt is empty or too long"],
    ["a text that is no text", [{ text: "hi" }], "The prompt is empty or too long"],
  ];

  it("each is an error, and nothing reaches the agent, the warm-up or the registry", async () => {
    const { harness, handle, sessionId, warmup, conversations } = await session();
    // All the rows share one session, so the checks after the loop cover every refusal at once. A
    // row with fewer arguments leaves the rest undefined.
    for (const [name, args, message] of cases) {
      const [text, conversationId, images] = args;
      const answer = await harness.service.prompt(handle, sessionId, text, conversationId, images);
      assert.deepEqual(answer, { status: "error", message }, name);
    }
    assert.deepEqual(await harness.service.prompt(handle, "../s", "Look"), {
      status: "error",
      message: "Not a session id",
    });
    assert.deepEqual(await harness.service.prompt("no-such", sessionId, "Look"), {
      status: "error",
      message: "No such Claude Code session",
    });
    assert.deepEqual(promptsSent(harness), []);
    assert.deepEqual(warmup.counts, { begins: 0, ends: 0 });
    // The row with the bad conversation id must not have been registered either.
    assert.equal(conversations.of("project-1"), null);
    // Exactly at the limits is taken.
    const atLimit = await harness.service.prompt(handle, sessionId, "x".repeat(200_000), "conv-1", [
      image(PNG),
      image(PNG, "image/jpeg"),
      image(PNG, "image/gif"),
      image(PNG, "image/webp"),
    ]);
    assert.equal(atLimit.status, "ok");
  });

  it("isPromptImage and turnUsage read as the page and the adapters write", () => {
    // Rounded down this is 6,990,506 characters, which decode to just under 5 MiB; four more go
    // over it. The length is no multiple of four, so missing padding is accepted.
    const fiveMiB = "A".repeat(Math.floor((5 * 1024 * 1024 * 4) / 3));
    assert.equal(isPromptImage({ data: fiveMiB, mimeType: "image/png" }), true);
    assert.equal(isPromptImage({ data: `${fiveMiB}AAAA`, mimeType: "image/png" }), false);
    assert.equal(isPromptImage({ data: "", mimeType: "image/png" }), false);
    // Padding with nothing before it, and padding followed by more data, are both refused.
    assert.equal(isPromptImage({ data: "=", mimeType: "image/png" }), false);
    assert.equal(isPromptImage({ data: "AA=A", mimeType: "image/png" }), false);
    assert.equal(isPromptImage(null), false);
    // A missing or null count reads as 0, but one negative, fractional or non-numeric count voids
    // the whole record, so half-read usage is never reported.
    const usage: Array<[unknown, unknown]> = [
      [{}, { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheCreationTokens: 0 }],
      [
        { inputTokens: null, outputTokens: 3 },
        { inputTokens: 0, outputTokens: 3, cacheReadTokens: 0, cacheCreationTokens: 0 },
      ],
      [{ inputTokens: -1 }, null],
      [{ cachedWriteTokens: 0.5 }, null],
      [{ outputTokens: "3" }, null],
      [[1, 2], null],
      ["usage", null],
    ];
    for (const [value, expected] of usage) assert.deepEqual(turnUsage(value), expected);
  });
});

describe("permission cards", () => {
  // Where the harness's runner saves remembered approvals when a test does not pass its own
  // memory.
  const approvalsFile = (harness: RunnerHarness) =>
    join(harness.root, "user-data", "codex-approvals.json");

  it("a command card offers three choices; allow-once remembers nothing; deny is used once", async () => {
    const { harness, handle, sessionId } = await session();
    // The turn cannot end until its card is answered, so awaiting the prompt here would block for
    // good.
    const turn = harness.service.prompt(handle, sessionId, "[[run:inkmere call list_library]]");
    const card = await nextCard(harness.events, 1);
    assert.deepEqual(card.prompt.choices, ["allow-once", "deny", "dont-ask-again"]);
    // The command has three words and the prefix keeps the first two, so remembering it would
    // cover other calls of the same kind as well.
    assert.deepEqual(card.prompt.rememberPrefix, ["inkmere", "call"]);
    // An unknown request, an unknown handle and an unknown choice each return false without using
    // up the request, as the valid answer afterwards shows.
    assert.equal(harness.service.answerPermission(handle, "no-such-request", "allow-once"), false);
    assert.equal(
      harness.service.answerPermission("no-such-handle", card.requestId, "allow-once"),
      false,
    );
    assert.equal(harness.service.answerPermission(handle, card.requestId, "maybe"), false);
    assert.equal(harness.service.answerPermission(handle, card.requestId, "allow-once"), true);
    // An answered request is gone, so a second click cannot send the adapter another outcome.
    assert.equal(harness.service.answerPermission(handle, card.requestId, "allow-once"), false);
    assert.equal((await turn).status, "ok");
    // Allow-once must not even create the file.
    assert.throws(() => statSync(approvalsFile(harness)), /ENOENT/);

    const denied = harness.service.prompt(handle, sessionId, "[[run:wc -l notes.md]]");
    const second = await nextCard(harness.events, 2);
    assert.equal(harness.service.answerPermission(handle, second.requestId, "deny"), true);
    assert.equal(harness.service.answerPermission(handle, second.requestId, "deny"), false);
    await denied;
    // A denial is still a selected option, the adapter's own cancel option. That differs from the
    // outcome "cancelled", which the adapter gets when nobody chose.
    assert.deepEqual(outcomes(harness), [
      { outcome: { outcome: "selected", optionId: "allow_once" } },
      { outcome: { outcome: "selected", optionId: "cancel" } },
    ]);
  });

  it("dont-ask-again answers allow-once and is remembered, across a relaunch", async () => {
    const first = await session();
    const turn = first.harness.service.prompt(
      first.handle,
      first.sessionId,
      "[[run:inkmere call list_library]]",
    );
    const card = await nextCard(first.harness.events, 1);
    assert.equal(
      first.harness.service.answerPermission(first.handle, card.requestId, "dont-ask-again"),
      true,
    );
    await turn;
    // The adapter just hears allow_once; the remembering is done on the runner's side.
    assert.deepEqual(outcomes(first.harness), [
      { outcome: { outcome: "selected", optionId: "allow_once" } },
    ]);
    const file = approvalsFile(first.harness);
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), {
      version: 1,
      prefixes: [["inkmere", "call"]],
    });
    // The mask removes the file type bits, leaving the permissions: read and write for the owner
    // and nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o600);

    // A new runner on the same file stands for the next launch.
    const second = await session({ options: { approvals: new ApprovalMemory(file) } });
    // A different call with the same first two words. It is awaited directly because no card
    // should appear; if one did, nobody would answer it.
    await second.harness.service.prompt(
      second.handle,
      second.sessionId,
      "[[run:inkmere call read_document --id d1]]",
    );
    assert.equal(cards(second.harness.events).length, 0);
    // The page is still told that a stored approval answered for the user.
    assert.equal(remembered(second.harness.events).length, 1);
    assert.deepEqual(outcomes(second.harness), [
      { outcome: { outcome: "selected", optionId: "allow_once" } },
    ]);
  });

  it("a command that assigns a variable is neither offered nor allowed by a stored prefix", async () => {
    const { harness, handle, sessionId } = await session();
    mkdirSync(join(harness.root, "user-data"), { recursive: true });
    const file = join(harness.root, "user-data", "hand-made.json");
    // The first stored prefix matches the command word for word, and the second matches what is
    // left once the assignment is skipped. Neither may let it through, since the assignment can
    // change which program runs.
    writeFileSync(file, JSON.stringify({ version: 1, prefixes: [["PATH=.", "tool"], ["tool"]] }));
    const approvals = new ApprovalMemory(file);
    assert.equal(approvals.allows("PATH=. tool"), false);
    const turn = harness.service.prompt(handle, sessionId, "[[run:PATH=. tool]]");
    const card = await nextCard(harness.events, 1);
    assert.deepEqual(card.prompt.choices, ["allow-once", "deny"]);
    // A choice the card did not offer is refused and leaves the request open, so the denial below
    // still applies.
    assert.equal(harness.service.answerPermission(handle, card.requestId, "dont-ask-again"), false);
    assert.equal(harness.service.answerPermission(handle, card.requestId, "deny"), true);
    await turn;
  });

  it("a remembered read place covers files below its folder, not Downloads2, nor an edit", async () => {
    const { harness, handle, sessionId } = await session();
    const home = join(harness.root, "home");
    const first = harness.service.prompt(handle, sessionId, `[[read:${home}/Downloads/paper.pdf]]`);
    const card = await nextCard(harness.events, 1);
    // What is remembered is the folder around the file, not the file itself; the display form
    // shortens the home folder to a tilde.
    assert.deepEqual(card.prompt.rememberPlace, {
      kind: "read",
      path: `${home}/Downloads`,
      folder: true,
      display: "~/Downloads",
    });
    assert.equal(harness.service.answerPermission(handle, card.requestId, "dont-ask-again"), true);
    await first;

    // Two levels below Downloads, so the match has to reach into subfolders. The count of cards
    // stays at one.
    await harness.service.prompt(handle, sessionId, `[[read:${home}/Downloads/2026/notes.pdf]]`);
    assert.equal(remembered(harness.events).length, 1);
    assert.equal(cards(harness.events).length, 1);

    // Downloads2 begins with the same letters, so a plain text prefix would wrongly match it. The
    // edit names the very file read before, which shows that a read approval does not extend to
    // writing.
    for (const text of [
      `[[read:${home}/Downloads2/other.pdf]]`,
      `[[edit:${home}/Downloads/paper.pdf]]`,
    ]) {
      const turn = harness.service.prompt(handle, sessionId, text);
      // The count is taken in the same tick as the prompt, before its card can have arrived, so
      // this waits for the new card and not an old one.
      const card = await nextCard(harness.events, cards(harness.events).length + 1);
      harness.service.answerPermission(handle, card.requestId, "deny");
      await turn;
    }
    assert.equal(remembered(harness.events).length, 1);
  });

  it("params that do not read are answered cancelled at once, and the page hears nothing", async () => {
    const { harness, handle, sessionId } = await session();
    // Nobody answers here, so the turn can finish only because the runner replies by itself.
    await harness.service.prompt(handle, sessionId, "[[bad-permission]]");
    assert.deepEqual(outcomes(harness), [{ outcome: { outcome: "cancelled" } }]);
    assert.equal(cards(harness.events).length + remembered(harness.events).length, 0);
  });

  it("a failed save throws, leaves the request waiting, and the approval answers meanwhile", async () => {
    // This harness is used just for its scratch folder, where the broken path can be made before
    // the real session starts.
    const blocker = await makeRunner();
    kept(blocker);
    // An ordinary file stands where the approvals folder should be, so saving below it has to
    // fail.
    writeFileSync(join(blocker.root, "not-a-folder"), "");
    const memory = new ApprovalMemory(join(blocker.root, "not-a-folder", "codex-approvals.json"));
    const s = await session({ options: { approvals: memory } });
    const turn = s.harness.service.prompt(s.handle, s.sessionId, "[[run:pandoc a.md -o a.docx]]");
    const card = await nextCard(s.harness.events, 1);
    assert.throws(
      () => s.harness.service.answerPermission(s.handle, card.requestId, "dont-ask-again"),
      /ENOTDIR|EEXIST/,
    );
    assert.deepEqual(outcomes(s.harness), []);
    // The prefix stays in memory although it could not be written. The command differs in its
    // output file, so it is the prefix that matches and not the exact text.
    assert.equal(memory.allows("pandoc a.md -o b.docx"), true);
    // The failed save did not use up the request, so the user can still answer the same card.
    assert.equal(s.harness.service.answerPermission(s.handle, card.requestId, "allow-once"), true);
    await turn;
    // Runs without a card, on the strength of the approval held in memory.
    await s.harness.service.prompt(s.handle, s.sessionId, "[[run:pandoc a.md -o c.docx]]");
    assert.equal(remembered(s.harness.events).length, 1);
  });

  it("an adapter that exits while a card waits: settled, '<name> stopped', finish once", async () => {
    const workspace = new RecordingWorkspace();
    const { harness, handle, sessionId } = await session({
      options: { turnWorkspace: () => workspace },
    });
    const turn = harness.service.prompt(handle, sessionId, "[[run-exit:ls]]");
    const card = await nextCard(harness.events, 1);
    assert.deepEqual(await turn, { status: "error", message: "Claude Code stopped" });
    // The request was settled when the adapter went away, so a click on the card still on screen
    // has no effect.
    assert.equal(harness.service.answerPermission(handle, card.requestId, "allow-once"), false);
    // The exit and the waiting card could each end the turn, but the workspace must be finished a
    // single time. It counts as run because the prompt had reached the agent.
    assert.deepEqual(workspace.of("finish"), [{ call: "finish", ran: true }]);
  });

  it("stop answers a waiting card cancelled before the adapter's input ends", async () => {
    const { harness, handle, sessionId } = await session();
    const turn = harness.service.prompt(handle, sessionId, "[[run:ls -la]]");
    await nextCard(harness.events, 1);
    await harness.service.stop(handle);
    await turn;
    // Messages without a method are replies to the adapter's own requests. That the adapter
    // recorded the reply shows it was still reading when the cancellation was sent.
    const answers = harness
      .records()
      .flatMap((entry) =>
        entry.event === "received" ? [entry.message as Record<string, unknown>] : [],
      )
      .filter((message) => message.method === undefined);
    assert.deepEqual(
      answers.map((message) => message.result),
      [{ outcome: { outcome: "cancelled" } }],
    );
  });
});

describe("turns in the project copy", () => {
  it("the preface goes ahead of the text, every update is observed first, finish runs once", async () => {
    // The workspace and the emit callback write into this one list, so it shows how the two
    // interleave and not merely how often each was called.
    const order: string[] = [];
    const workspace = new RecordingWorkspace({
      preface: "Notes from last turn.\n\n",
      changes: [{ row: 1 }],
      order,
    });
    const { harness, handle, sessionId, conversations } = await session({
      options: { turnWorkspace: () => workspace, emit: (event) => void order.push(event.type) },
    });
    const answer = await harness.service.prompt(handle, sessionId, "[[burst:3]]", "conv-7");
    assert.deepEqual(answer, {
      status: "ok",
      stopReason: "end_turn",
      changes: [{ row: 1 }],
      lastUpdate: 3,
    });
    // The preface joins the user's text in a single block instead of being sent as a block of its
    // own.
    assert.deepEqual(promptsSent(harness), [
      { sessionId, prompt: [{ type: "text", text: "Notes from last turn.\n\n[[burst:3]]" }] },
    ]);
    // Each update reaches the workspace before the page hears of it, one by one and not in
    // batches.
    assert.deepEqual(order, ["observe", "update", "observe", "update", "observe", "update"]);
    assert.deepEqual(workspace.of("finish"), [{ call: "finish", ran: true }]);
    assert.deepEqual(workspace.of("beginTurn"), [{ call: "beginTurn", projectId: "project-1" }]);
    assert.equal(conversations.of("project-1"), "conv-7");
  });

  it("updates outside the turn's session are not observed", async () => {
    const workspace = new RecordingWorkspace();
    const { harness, handle } = await session({ options: { turnWorkspace: () => workspace } });
    // No turn is running, so nothing that comes from loading this session belongs to the
    // workspace.
    await harness.service.loadSession(handle, "other-session");
    assert.deepEqual(workspace.of("observe"), []);
  });

  // Only the signed-out turn counts as not having run; the plan limit and the error do count.
  const outcomesInCopy: Array<[string, string, boolean, PromptAnswer["status"]]> = [
    ["signed-out", "[[signed-out]]", false, "signed-out"],
    ["the plan limit", "[[plan-limit]]", true, "plan-limit"],
    ["an error", "[[overloaded]]", true, "error"],
  ];
  for (const [name, text, ran, status] of outcomesInCopy) {
    it(`a turn ending on ${name} is settled with ran ${ran}`, async () => {
      const workspace = new RecordingWorkspace({ changes: [{ row: "kept" }] });
      const { harness, handle, sessionId } = await session({
        options: { turnWorkspace: () => workspace },
      });
      const answer = await harness.service.prompt(handle, sessionId, text);
      assert.equal(answer.status, status);
      // The changes come back on failed turns too, signed-out included, so edits already made are
      // not hidden by the error.
      assert.deepEqual(answer.changes, [{ row: "kept" }]);
      assert.deepEqual(workspace.of("finish"), [{ call: "finish", ran }]);
    });
  }

  it("TurnBusyError sends nothing to the agent, and still begins and ends the conversation", async () => {
    const workspace = new RecordingWorkspace({ begin: "busy" });
    const { harness, handle, sessionId, warmup, conversations } = await session({
      options: { turnWorkspace: () => workspace },
    });
    assert.deepEqual(await harness.service.prompt(handle, sessionId, "Go", "conv-busy"), {
      status: "error",
      message: "Another agent is already working in this project. Wait for it to finish.",
    });
    assert.deepEqual(promptsSent(harness), []);
    // Both sides of the warm-up still happen, although the turn was turned away before the agent
    // heard of it.
    assert.deepEqual(warmup.counts, { begins: 1, ends: 1 });
    assert.equal(conversations.of("project-1"), "conv-busy");
  });

  // Both failures leave the turn's answer as ok and can be noticed only in the log. The last
  // column marks the case where the prompt must go out without its preface.
  const warned: Array<[string, RecordingWorkspaceSetup, string, boolean]> = [
    [
      "another failure to begin runs the bare text and answers ok, with a warning",
      { begin: "broken", preface: "never sent" },
      "Claude Code: the project copy is not watched",
      true,
    ],
    [
      "a finish that fails loses the changes with a warning, and the answer stands",
      { failFinish: true, changes: [{ row: 1 }] },
      "Claude Code: the turn's changes were lost",
      false,
    ],
  ];
  for (const [name, setup, warning, bareText] of warned) {
    it(name, () =>
      withLogLines(async (lines) => {
        const workspace = new RecordingWorkspace(setup);
        const { harness, handle, sessionId } = await session({
          options: { turnWorkspace: () => workspace },
        });
        // No changes key is expected in either case, even though the second workspace had changes
        // to report.
        assert.deepEqual(await harness.service.prompt(handle, sessionId, "Go"), {
          status: "ok",
          stopReason: "end_turn",
          lastUpdate: 1,
        });
        if (bareText) {
          assert.deepEqual(promptsSent(harness), [
            { sessionId, prompt: [{ type: "text", text: "Go" }] },
          ]);
        }
        assert.ok(lines.some((line) => line.includes(warning)));
      }),
    );
  }

  // The copy can take seconds to begin a turn (its first fill, its queue): a Stop pressed meanwhile
  // holds however `beginTurn` ends, and the agent hears nothing of that prompt.
  const begins: Array<[string, RecordingWorkspaceSetup["begin"], boolean]> = [
    ["a turn", "turn", false],
    ["no turn", "none", false],
    ["a failure other than busy", "broken", true],
  ];
  // The first moment cancels while the copy is being prepared; the second cancels before the
  // runner has had a chance to go on after the call.
  const moments: Array<[string, boolean]> = [
    ["while beginTurn waits", true],
    ["in the same tick as the prompt", false],
  ];
  // Three ways for beginTurn to end times two moments for the cancel gives six tests, all with the
  // same answer.
  for (const [beginName, begin, warns] of begins) {
    for (const [momentName, waits] of moments) {
      it(`a cancel ${momentName}, beginTurn answering ${beginName}: the prompt is never sent`, () =>
        withLogLines(async (lines) => {
          // A placeholder until the promise below replaces it. The executor runs at once, so
          // letBegin is the real resolver before anything can call it.
          let letBegin = () => {};
          const ready = new Promise<void>((resolve) => {
            letBegin = resolve;
          });
          // beginTurn is held until ready resolves, which lets the test decide when it ends.
          const workspace = new RecordingWorkspace({ begin, ready, preface: "Notes.\n\n" });
          const { harness, handle, sessionId, warmup } = await session({
            options: { turnWorkspace: () => workspace },
          });
          const answer = harness.service.prompt(handle, sessionId, "Go");
          if (waits) {
            await waitFor(() => workspace.of("beginTurn").length === 1, "beginTurn called");
          }
          // The cancel is accepted although the agent has no prompt yet; the runner has to
          // remember it until beginTurn is done.
          assert.equal(harness.service.cancel(handle, sessionId), true);
          // Released only after the cancel, so the runner finds the turn already cancelled when it
          // resumes.
          letBegin();
          assert.deepEqual(await answer, { status: "ok", stopReason: "cancelled" });
          assert.deepEqual(warmup.counts, { begins: 1, ends: 1 });
          // A turn that was opened must be closed, with ran false because nothing was sent. Where
          // no turn was opened there is nothing to finish.
          assert.deepEqual(
            workspace.of("finish"),
            begin === "turn" ? [{ call: "finish", ran: false }] : [],
          );
          // A real failure to begin is still logged, even though the user had already cancelled.
          assert.equal(
            lines.some((line) => line.includes("the project copy is not watched")),
            warns,
          );
          // The next prompt runs as usual; once it has answered the agent has read everything
          // sent before it, and it never heard the cancelled one, nor a cancel of it.
          workspace.setup = { ...workspace.setup, ready: undefined };
          assert.equal((await harness.service.prompt(handle, sessionId, "Again")).status, "ok");
          // The preface goes out only when beginTurn really opened a turn; the other two cases
          // send the bare text.
          const text = begin === "turn" ? "Notes.\n\nAgain" : "Again";
          assert.deepEqual(promptsSent(harness), [{ sessionId, prompt: [{ type: "text", text }] }]);
          assert.deepEqual(receivedParams(harness, "session/cancel"), []);
        }));
    }
  }

  it("a cancel once the prompt inside the copy was sent reaches the agent", async () => {
    const workspace = new RecordingWorkspace();
    const { harness, handle, sessionId } = await session({
      options: { turnWorkspace: () => workspace },
    });
    const running = harness.service.prompt(handle, sessionId, "[[wait-cancel]]");
    // This is what separates the case from the six above: the agent already has the prompt, so the
    // cancel has to be passed on to it.
    await waitFor(() => promptsSent(harness).length === 1, "the prompt sent");
    assert.equal(harness.service.cancel(handle, sessionId), true);
    assert.deepEqual(await running, { status: "ok", stopReason: "cancelled" });
    assert.deepEqual(receivedParams(harness, "session/cancel"), [{ sessionId }]);
    // The agent had started working, so the turn counts as run despite the cancel.
    assert.deepEqual(workspace.of("finish"), [{ call: "finish", ran: true }]);
  });

  it("a turn without a conversation leaves the registry naming none", async () => {
    const { harness, handle, sessionId, conversations } = await session();
    const running = harness.service.prompt(handle, sessionId, "[[wait-cancel]]", "conv-live");
    // Checked without waiting, so the conversation must be registered within the prompt call
    // itself.
    assert.equal(conversations.of("project-1"), "conv-live");
    harness.service.cancel(handle, sessionId);
    await running;
    // The id stays after the turn is over; ending a turn does not clear it.
    assert.equal(conversations.of("project-1"), "conv-live");
    // A new session brings its own registry, so the null below cannot be mixed up with the
    // conversation named above.
    const fresh = await session();
    await fresh.harness.service.prompt(fresh.handle, fresh.sessionId, "Go");
    assert.equal(fresh.conversations.of("project-1"), null);
  });
});
