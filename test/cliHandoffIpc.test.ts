/*
 * Exercises the command-line hand-off from both ends: a fake program talks to it over a real Unix
 * socket, and a fake Electron window plays the page over IPC. The shell function wires one
 * hand-off to recording arrays and a page state that tests can switch, so a test sends on the
 * socket and reads what reached the page, the notifications or the callbacks. The last group calls
 * the pure helpers directly, with no socket or window. Log lines and page events gather across the
 * whole run, and the final hook searches them for every secret recorded on the way.
 */
import assert from "node:assert/strict";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
} from "node:fs";
import path from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import type { FileOutcome } from "../src/agentCopyShapes";
import { CLI_HANDOFF_EVENT, CLI_HANDOFF_INVOKE } from "../src/bridgeChannels";
import { DEV_API_HOST, MAIN_API_HOST } from "../src/buildSettings";
import type { CliQuestion } from "../src/cliHandoff";
import {
  type CliHandoff,
  type CliHandoffIpcDeps,
  type CliQuestionEvent,
  cliSocketPath,
  initCliHandoffIpc,
  MAX_NOTICE_BODY,
  projectIdOfUrl,
  questionNotice,
  sameQuestion,
} from "../src/cliHandoffIpc";
import type { Notice } from "../src/downloads";
import { TurnConversations } from "../src/turnConversations";
import { appWindow, trustRule } from "./support/appWindow";
import type { ElectronStandIn, StandInFrame, StandInWindow } from "./support/electronStandIn";
import { FakeInkmereClient } from "./support/fakeInkmereClient";
import { FakeSyncHost, tokenFor } from "./support/fakeSyncHost";
import { recordLogLines } from "./support/logLines";
import { flush, waitFor, within } from "./support/waiting";

/**
 * The window's URL, the sender trust rule and the project lookup all build on this one origin, so
 * they have to agree on it.
 */
const ORIGIN = "https://app.inkmere.test";
const TOKEN = tokenFor("student-ada");
/**
 * Ids missing here, such as p-other and p-x, make projectName return null.
 */
const NAMES: Record<string, string> = { "p-thesis": "Thesis", "p-a": "Essay A", "p-b": "Essay B" };

let root: string;
/**
 * Never reset between tests, because the check in the last hook covers the whole run.
 */
const lines: string[] = [];
let restoreLog: () => void;
/** Every secret and token a test handed out: none may show in a log line or a page event. */
const secrets = new Set<string>([TOKEN]);
const allPageEvents: unknown[] = [];
/**
 * Filled by shell and emptied after each test, so a test that fails halfway still gets its socket
 * closed.
 */
const handoffs: CliHandoff[] = [];

before(() => {
  // A short folder directly under /tmp keeps the socket path within the operating system's small
  // limit for Unix sockets. A long temporary directory could push every start over it.
  root = mkdtempSync("/tmp/ihi-");
  restoreLog = recordLogLines(lines);
});
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so no hand-off carries into the next
  // test's cleanup. Tests that shut down themselves get a second call here, which therefore has to
  // be harmless.
  for (const handoff of handoffs.splice(0))
    await within(handoff.shutdown(), "the hand-off's shutdown");
});
after(() => {
  restoreLog();
  // Events are turned into JSON so that a secret nested at any depth becomes searchable text.
  const seen = [...lines, ...allPageEvents.map((event) => JSON.stringify(event))];
  for (const secret of secrets) {
    for (const text of seen) assert.ok(!text.includes(secret), `a secret shows in: ${text}`);
  }
  rmSync(root, { recursive: true, force: true });
});

/**
 * Numbers the user data folders, so two shells never share a socket path unless a test passes its
 * own folder.
 */
let count = 0;

interface Shell {
  standIn: ElectronStandIn;
  main: StandInWindow;
  handoff: CliHandoff;
  userData: string;
  /** What the page heard, in order. */
  events: CliQuestionEvent[];
  errors: unknown[];
  /**
   * Projects the hand-off asked to show, with null for a question that names no project.
   */
  shown: (string | null)[];
  applied: string[];
  /**
   * Read afresh at every send and every window check, so a test can change it after the hand-off
   * has started.
   */
  page: { ready: boolean; focused: boolean };
  /** The program's side: greeted with the variables `agentEnv` hands out. */
  program(projectId?: string): Promise<FakeInkmereClient>;
  /**
   * The arguments are loosely typed so that tests can send what a misbehaving page might. Without
   * a frame, the call comes from the window's main frame, which the trust rule accepts.
   */
  questions(projectId?: unknown, frame?: StandInFrame): Promise<CliQuestion[]>;
  answer(key: unknown, answer: unknown, frame?: StandInFrame): Promise<boolean>;
}

/**
 * Builds a window and a hand-off with working defaults. The options are spread last, so a test can
 * replace any dependency. The start is not awaited: a caller that needs the socket goes through
 * program, which waits for it.
 */
function shell(
  options: Partial<CliHandoffIpcDeps> & { userData?: string; url?: string } = {},
): Shell {
  count += 1;
  const userData = options.userData ?? path.join(root, `u${count}`);
  // The default page shows p-other, a project the tests ask no questions about, so a question for
  // p-thesis counts as being elsewhere and raises a notification.
  const { standIn, main, mainSurface } = appWindow(options.url ?? `${ORIGIN}/project?id=p-other`, {
    userData,
  });
  // windowFacts requires a visible window, so without this call nothing would ever count as in
  // front.
  main.show();
  const page = { ready: true, focused: true };
  const events: CliQuestionEvent[] = [];
  const errors: unknown[] = [];
  const shown: (string | null)[] = [];
  const applied: string[] = [];
  const host = new FakeSyncHost();
  // The expiry is in milliseconds here, while the program is answered in seconds:
  // 1,800,000,000,000 becomes 1,800,000,000.
  host.answers.sessionToken = (() => ({
    accessToken: TOKEN,
    expiresAt: 1_800_000_000_000,
  })) as never;
  // Attached before the hand-off is created, so even its earliest event is recorded.
  main.webContents.onSend((record) => {
    if (record.channel !== CLI_HANDOFF_EVENT.onQuestionEvent) return;
    events.push(record.args[0] as CliQuestionEvent);
    allPageEvents.push(record.args);
  });
  const { Notification } = standIn.electron;
  const handoff = initCliHandoffIpc({
    ipcMain: standIn.electron.ipcMain,
    enabled: true,
    userData,
    apiHost: DEV_API_HOST,
    sessionToken: () => host.sessionToken(),
    // Returning null stands for no edits to apply, which the program sees as the error code
    // no_turn.
    applyEdits: async (projectId): Promise<FileOutcome[] | null> => {
      applied.push(projectId);
      return null;
    },
    fromTrustedSender: trustRule(ORIGIN, () => mainSurface),
    // The boolean tells the hand-off whether the page was there to hear the event.
    sendToPage: (channel, payload) => {
      if (main.isDestroyed() || !page.ready) return false;
      main.webContents.send(channel, payload);
      return true;
    },
    // In front means visible, not minimized and focused all at once. The tests move only the focus
    // flag.
    windowFacts: () => ({
      projectId: projectIdOfUrl(main.webContents.getURL(), ORIGIN),
      inFront: !main.isDestroyed() && main.isVisible() && !main.isMinimized() && page.focused,
    }),
    projectName: (projectId) => NAMES[projectId] ?? null,
    // Returns the function that closes the notification, which is how a withdrawn question takes
    // its notice down. Without notification support it is a function that does nothing, so the
    // caller need not check.
    notify: (notice: Notice, onClick) => {
      if (!Notification.isSupported()) return () => {};
      const shownNotice = new Notification({ title: notice.title, body: notice.body });
      shownNotice.on("click", onClick);
      shownNotice.show();
      return () => shownNotice.close();
    },
    showProject: (projectId) => void shown.push(projectId),
    onError: (error) => void errors.push(error),
    conversations: new TurnConversations(),
    ...options,
  });
  handoffs.push(handoff);
  // Asked for once just to record the secret for the final search. A hand-off that is off returns
  // an empty object, hence the undefined check.
  const env = handoff.agentEnv("p-x");
  if (env.INKMERE_DESKTOP_SECRET !== undefined) secrets.add(env.INKMERE_DESKTOP_SECRET);
  const frame = main.webContents.mainFrame;
  return {
    standIn,
    main,
    handoff,
    userData,
    events,
    errors,
    shown,
    applied,
    page,
    // Takes the address and secret from agentEnv, as a launched agent would, and drops the unix:
    // prefix to get a file path. The wait is needed because the variables exist before the socket
    // does.
    async program(projectId = "p-x") {
      const vars = handoff.agentEnv(projectId);
      const socketPath = (vars.INKMERE_DESKTOP ?? "").replace(/^unix:/, "");
      await waitFor(() => existsSync(socketPath), "the socket");
      return FakeInkmereClient.greeted(socketPath, vars.INKMERE_DESKTOP_SECRET ?? "");
    },
    questions: (projectId, from = frame) =>
      standIn.ipc.invoke(CLI_HANDOFF_INVOKE.questions, from, projectId) as Promise<CliQuestion[]>,
    answer: (key, answer, from = frame) =>
      standIn.ipc.invoke(CLI_HANDOFF_INVOKE.answer, from, key, answer) as Promise<boolean>,
  };
}

/**
 * Builds an ask message. A null project leaves project_id out entirely instead of sending null.
 * The extra fields are spread last and replace whole values, so passing a request discards the
 * default one. The default message has a run of spaces and a line break, to show that the notice
 * body collapses them.
 */
function ask(id: string, projectId: string | null, fields: Record<string, unknown> = {}) {
  return {
    id,
    type: "ask",
    tier: "dev",
    tool: "inkmere_plan",
    ...(projectId === null ? {} : { project_id: projectId }),
    request: {
      id: `elicit-${id}`,
      method: "elicitation/create",
      params: { mode: "form", message: "Which   chapter\nfirst?", requestedSchema: {} },
      card: { kind: "choice" },
    },
    ...fields,
  };
}

/**
 * A completed greeting proves the socket accepts connections, which the file's existence alone
 * would not.
 */
async function listening(s: Shell): Promise<void> {
  const client = await s.program();
  await client.end();
}

describe("the hand-off's launch", () => {
  it("when off, registers nothing, makes nothing and lends no variables", async () => {
    const s = shell({ enabled: false });
    assert.deepEqual(s.handoff.agentEnv("p-1"), {});
    assert.deepEqual(
      s.standIn.ipc.handledChannels().filter((c) => c.includes("cli-handoff")),
      [],
    );
    // Shutdown has to settle even though nothing was started.
    await within(s.handoff.shutdown(), "the hand-off's shutdown");
    assert.equal(existsSync(path.join(s.userData, "cli")), false);
  });

  it("an API host with no tier is reported and leaves the hand-off off", async () => {
    const s = shell({ apiHost: "api.elsewhere.test" });
    assert.deepEqual(s.handoff.agentEnv("p-1"), {});
    assert.deepEqual(
      s.errors.map((e) => (e as Error).message),
      ["Not a Inkmere API host: api.elsewhere.test"],
    );
    // With no handler registered, a page call has nothing to reach.
    assert.equal(s.standIn.ipc.hasHandler(CLI_HANDOFF_INVOKE.questions), false);
  });

  it("fixes the four variables before the socket listens, and keeps them once it does", async () => {
    const s = shell({ apiHost: MAIN_API_HOST });
    // Taken straight after creation, without waiting for the socket, to compare with the values
    // once it listens.
    const early = s.handoff.agentEnv("p-1");
    // The comparison covers the order of the keys as well as their names.
    assert.deepEqual(Object.keys(early), [
      "INKMERE_DESKTOP",
      "INKMERE_DESKTOP_SECRET",
      "INKMERE_TIER",
      "INKMERE_PROJECT",
    ]);
    assert.equal(early.INKMERE_DESKTOP, `unix:${s.userData}/cli/cli.sock`);
    // 43 characters of this alphabet is the length of 32 bytes in unpadded base64url: 256 bits at
    // 6 bits a character, rounded up.
    assert.match(early.INKMERE_DESKTOP_SECRET ?? "", /^[A-Za-z0-9_-]{43}$/);
    assert.equal(early.INKMERE_TIER, "main");
    assert.equal(early.INKMERE_PROJECT, "p-1");
    assert.deepEqual(await s.questions(), []);
    await listening(s);
    assert.deepEqual(s.handoff.agentEnv("p-1"), early);
    assert.equal(s.handoff.agentEnv("p-2").INKMERE_PROJECT, "p-2");
    assert.equal(s.handoff.agentEnv("p-2").INKMERE_TIER, "main");
  });

  it("a failed start is reported; the variables stay and the page's calls are refused", async () => {
    // The 120-character folder name alone exceeds the limit on a Unix socket path, so listening
    // cannot succeed.
    const s = shell({ userData: path.join(root, "x".repeat(120)) });
    const vars = s.handoff.agentEnv("p-1");
    // The failure arrives through onError after creation has returned, so it has to be waited for.
    await waitFor(() => s.errors.length === 1, "the start to fail");
    assert.match((s.errors[0] as Error).message, /too long/);
    assert.deepEqual(s.handoff.agentEnv("p-1"), vars);
    assert.equal(Object.keys(vars).length, 4);
    // The handlers are still registered after a failed start. They answer with an empty list and
    // false, so the page's calls do not reject.
    assert.deepEqual(await s.questions(), []);
    assert.equal(await s.answer("1:a", { action: "accept", resolution: {} }), false);
    await within(s.handoff.shutdown(), "the hand-off's shutdown");
  });

  it("a socket folder replaced by a link fails the start, reported, and the other folder keeps its mode", async () => {
    // count still holds the previous shell's number here, which is enough for a name of its own.
    // The folders are made by hand because the link must be in place before the hand-off starts.
    const userData = path.join(root, `linked${count}`);
    const other = path.join(root, `other${count}`);
    mkdirSync(userData, { recursive: true });
    mkdirSync(other, { mode: 0o755 });
    // The mode given to mkdir is narrowed by the process umask, so it is set again to make the
    // later comparison exact.
    chmodSync(other, 0o755);
    symlinkSync(other, path.join(userData, "cli"));
    const s = shell({ userData });
    await waitFor(() => s.errors.length === 1, "the start to fail");
    assert.match((s.errors[0] as Error).message, /symbolic link/);
    // Changing the mode of the socket folder through the link would alter the linked folder
    // instead. The mask drops the file type bits and leaves the permissions.
    assert.equal(statSync(other).mode & 0o777, 0o755);
  });

  it("a shutdown before the start settled still removes the socket; a second is harmless", async () => {
    const s = shell();
    const socketPath = cliSocketPath(s.userData);
    // Called with no wait for the socket, so shutdown overlaps the start and has to leave no
    // socket file behind whichever finishes first.
    await within(s.handoff.shutdown(), "the hand-off's shutdown");
    assert.equal(existsSync(socketPath), false);
    await within(s.handoff.shutdown(), "the hand-off's shutdown");
    assert.deepEqual(await s.questions(), []);
    // Being shut down during the start must not be reported as a failure.
    assert.deepEqual(s.errors, []);
  });
});

describe("questions from the program to the page", () => {
  it("end to end: a token, a question for Thesis with its notification, the page's answer", async () => {
    const s = shell();
    const program = await s.program("p-thesis");
    assert.deepEqual(await program.request({ id: 1, type: "token", tier: "dev" }), {
      id: 1,
      ok: true,
      token: TOKEN,
      expires_at: 1_800_000_000,
    });

    // The window is in front on p-other, so this question for p-thesis is expected both as a page
    // event and as a notification.
    await program.send(ask("q1", "p-thesis"));
    await waitFor(() => s.events.length === 1, "the asked event");
    const event = s.events[0];
    assert.equal(event?.type, "asked");
    const question = (event as { question: CliQuestion }).question;
    assert.equal(question.projectId, "p-thesis");
    assert.equal(s.standIn.notifications.length, 1);
    const notification = s.standIn.notifications[0];
    assert.deepEqual(notification?.options, {
      title: "Your agent has a question in Thesis",
      body: "Which chapter first?",
    });

    assert.deepEqual(
      (await s.questions("p-thesis")).map((q) => q.key),
      [question.key],
    );
    // This frame lives in the same window as the page but has another origin, so the window alone
    // is not enough to be trusted.
    const stranger = s.main.webContents.addFrame("https://evil.test/");
    assert.deepEqual(await s.questions("p-thesis", stranger), []);
    // A question that names a project is not listed for a different one.
    assert.deepEqual(await s.questions("p-other"), []);

    const accept = { action: "accept", resolution: { chapter: 2 } };
    // Three refusals in turn: a foreign frame, an accept without a resolution, and a key that is
    // not a string. Each must leave the question open, or the valid answer further down would
    // fail.
    assert.equal(await s.answer(question.key, accept, stranger), false);
    assert.equal(await s.answer(question.key, { action: "accept" }), false);
    assert.equal(await s.answer(7, accept), false);
    assert.equal(
      program.replies.some((r) => r.id === "q1"),
      false,
    );

    // The unknown field does not cause a refusal. It is left out, as the exact comparison of the
    // program's reply shows.
    assert.equal(await s.answer(question.key, { ...accept, extra: "dropped" }), true);
    assert.deepEqual(await program.reply("q1"), {
      id: "q1",
      ok: true,
      response: { id: "elicit-q1", action: "accept", resolution: { chapter: 2 } },
    });
    assert.equal(notification?.closed, true);
    assert.deepEqual(s.events.at(-1), { type: "withdrawn", key: question.key });
    // The click comes after the notification has closed and still leads to the project. The single
    // entry in shown also proves that neither asking nor answering moved the page by itself.
    notification?.click();
    assert.deepEqual(s.shown, ["p-thesis"]);

    // The program is still connected here, so shutdown has to end the connection from its own
    // side.
    await within(s.handoff.shutdown(), "the hand-off's shutdown");
    assert.equal(existsSync(cliSocketPath(s.userData)), false);
    await program.untilClosed();
  });

  it("with the window in front on A: A raises no notification, B does, and a close withdraws both", async () => {
    const s = shell({ url: `${ORIGIN}/project?id=p-a&focus=plan` });
    const program = await s.program("p-a");
    await program.send(ask("a", "p-a"));
    await program.send(ask("b", "p-b"));
    // A question without a project belongs to whatever page is in front, so it raises no
    // notification and Essay B stays the only title.
    await program.send(ask("none", null));
    await waitFor(() => s.events.length === 3, "three asks");
    assert.deepEqual(
      s.standIn.notifications.map((n) => n.options.title),
      ["Your agent has a question in Essay B"],
    );
    // Closing the connection withdraws all that program's open questions: three asked events plus
    // three withdrawals make the six awaited next.
    await program.end();
    await waitFor(() => s.events.length === 6, "three withdrawals");
    assert.equal(s.standIn.notifications[0]?.closed, true);
    assert.deepEqual(
      s.events.map((e) => e.type),
      ["asked", "asked", "asked", "withdrawn", "withdrawn", "withdrawn"],
    );
  });

  it("away from the window, a question that names no project notifies too", async () => {
    const s = shell();
    // The window stays visible and unfocused, which is enough for it not to count as in front.
    s.page.focused = false;
    const program = await s.program();
    await program.send(ask("n", null));
    await waitFor(() => s.standIn.notifications.length === 1, "the notification");
    assert.equal(
      s.standIn.notifications[0]?.options.title,
      "Your agent has a question in your project",
    );
    s.standIn.notifications[0]?.click();
    assert.deepEqual(s.shown, [null]);
    // A question with no project is listed for whichever project the page shows.
    assert.equal((await s.questions("p-any")).length, 1);
  });

  it("a page that is not ready hears nothing, and lists the open questions when it loads", async () => {
    const s = shell();
    s.page.ready = false;
    const program = await s.program();
    await program.send(ask("q", "p-thesis"));
    // Polls the list, since a page that is not ready receives no event to wait for.
    await waitFor(async () => (await s.questions()).length === 1, "the question");
    assert.deepEqual(s.events, []);
    s.page.ready = true;
    assert.deepEqual(
      (await s.questions("p-thesis")).map((q) => q.request.id),
      ["elicit-q"],
    );
  });

  it("a call's cards reach the page as one batch, with no notification", async () => {
    const s = shell();
    const program = await s.program();
    // Cards are acknowledged at once with ok, unlike an ask, whose reply waits for the page's
    // answer.
    const reply = await program.request({
      id: "c",
      type: "cards",
      tier: "dev",
      tool: "inkmere_sources",
      project_id: "p-thesis",
      cards: [{ kind: "source", title: "Ovid" }],
    });
    assert.equal(reply.ok, true);
    await waitFor(() => s.events.length === 1, "the cards");
    // The cast only narrows the type for the compiler. The assertion below is the actual check.
    const event = s.events[0] as Extract<CliQuestionEvent, { type: "cards" }>;
    assert.equal(event.type, "cards");
    assert.equal(event.cards.tool, "inkmere_sources");
    assert.equal(event.cards.projectId, "p-thesis");
    assert.deepEqual(event.cards.cards, [{ kind: "source", title: "Ovid" }]);
    assert.equal(s.standIn.notifications.length, 0);
  });

  it("one answer reaches two programs waiting on the same question", async () => {
    const s = shell();
    const first = await s.program();
    const second = await s.program();
    // Both programs share the task and the elicitation id, which together make their questions the
    // same one.
    const sameTask = {
      task_id: "t-1",
      request: { id: "elicit-shared", params: { message: "Go?" } },
    };
    await first.send(ask("x", "p-thesis", sameTask));
    await second.send(ask("y", "p-thesis", sameTask));
    // Has the same elicitation id but no task, so it must count as a different question and stay
    // open.
    await first.send(ask("z", "p-thesis", { request: { id: "elicit-shared", params: {} } }));
    await waitFor(async () => (await s.questions()).length === 3, "three questions");
    const listed = await s.questions();
    // A question's key ends with a colon and the id the program gave its ask, which tells the
    // three apart although they share an elicitation id.
    const byId = (id: string) => listed.find((q) => q.key.endsWith(`:${id}`));
    const [x, y, z] = [byId("x"), byId("y"), byId("z")];
    // Only x is answered, yet y gets the same response and both are withdrawn, x first.
    assert.equal(await s.answer(x?.key, { action: "accept", resolution: { go: true } }), true);
    for (const [program, id] of [
      [first, "x"],
      [second, "y"],
    ] as const) {
      assert.deepEqual((await program.reply(id)).response, {
        id: "elicit-shared",
        action: "accept",
        resolution: { go: true },
      });
    }
    assert.deepEqual(
      (await s.questions()).map((q) => q.key),
      [z?.key],
    );
    assert.deepEqual(
      s.events.filter((e) => e.type === "withdrawn"),
      [
        { type: "withdrawn", key: x?.key },
        { type: "withdrawn", key: y?.key },
      ],
    );
    assert.equal(
      first.replies.some((r) => r.id === "z"),
      false,
    );
  });

  it("the apply reaches the agent copy's apply with the project", async () => {
    const s = shell();
    const program = await s.program();
    // The error code comes from the shell's applyEdits returning null. What matters is that the
    // call got there with the right project.
    const reply = await program.request({ id: "ap", type: "apply", project_id: "p-thesis" });
    assert.equal((reply.error as { code: string }).code, "no_turn");
    assert.deepEqual(s.applied, ["p-thesis"]);
  });

  it("shutdown closes the notifications, withdraws the questions and refuses the page", async () => {
    const s = shell();
    s.page.focused = false;
    const program = await s.program();
    await program.send(ask("q", "p-thesis"));
    await waitFor(() => s.standIn.notifications.length === 1, "the notification");
    // The key is taken before shutdown, because the list is empty afterwards.
    const [question] = await s.questions();
    await within(s.handoff.shutdown(), "the hand-off's shutdown");
    assert.equal(s.standIn.notifications[0]?.closed, true);
    assert.deepEqual(s.events.at(-1), { type: "withdrawn", key: question?.key });
    // The key was valid a moment ago, so the refusal comes from the shutdown and not from a
    // malformed answer.
    assert.equal(await s.answer(question?.key, { action: "accept", resolution: {} }), false);
    assert.deepEqual(await s.questions(), []);
    await program.untilClosed();
    await flush();
  });
});

describe("the words and rules of a question", () => {
  // A complete question with plain defaults, so each case states only the fields it is about.
  const question = (fields: Partial<CliQuestion> = {}): CliQuestion => ({
    key: "1:a",
    agent: "codex",
    tool: null,
    projectId: "p-a",
    taskId: null,
    request: { id: "e-1", params: { message: "Pick one." } },
    askedAt: 0,
    ...fields,
  });

  it("projectIdOfUrl reads only the app origin's /project page", () => {
    // Each pair is a URL and the expected id. Besides the wrong pages, null is expected for an id
    // shaped like a path, a trailing slash after project, the same host on port 444 (a different
    // origin), and input that is no URL at all.
    const cases: [unknown, string | null][] = [
      [`${ORIGIN}/project?id=p-1&focus=plan`, "p-1"],
      [`${ORIGIN}/project`, null],
      [`${ORIGIN}/project?id=../x`, null],
      [`${ORIGIN}/settings?id=p-1`, null],
      [`${ORIGIN}/project/?id=p-1`, null],
      ["https://other.test/project?id=p-1", null],
      [`${ORIGIN}:444/project?id=p-1`, null],
      ["not a url", null],
      [undefined, null],
    ];
    for (const [url, id] of cases) assert.equal(projectIdOfUrl(url, ORIGIN), id, String(url));
  });

  it("questionNotice stays silent for a card in front, and words the rest", () => {
    const inFrontOnA = { projectId: "p-a", inFront: true };
    assert.equal(questionNotice(question(), inFrontOnA, "A"), null);
    // With the window in front, a question without a project is already on screen whatever project
    // is open.
    assert.equal(questionNotice(question({ projectId: null }), inFrontOnA, null), null);
    assert.deepEqual(questionNotice(question(), { projectId: "p-b", inFront: true }, "Essay A"), {
      title: "Your agent has a question in Essay A",
      body: "Pick one.",
    });
    assert.notEqual(questionNotice(question(), { projectId: "p-a", inFront: false }, "A"), null);
    assert.equal(
      questionNotice(question(), { projectId: null, inFront: false }, null)?.title,
      "Your agent has a question in your project",
    );
    // A message that is not text still produces a notice, only with an empty body, so the question
    // is not lost.
    assert.equal(
      questionNotice(
        question({ request: { params: { message: 7 } } }),
        { projectId: null, inFront: false },
        null,
      )?.body,
      "",
    );
    // An owl takes two UTF-16 units, so the second text is 138 + 3 × 2 = 144 units long. Its owls
    // start at offsets 138, 140 and 142, and a plain cut at 139, 141 or 143 would leave half of
    // one.
    for (const message of ["x".repeat(500), `${"x".repeat(138)}🦉🦉🦉`]) {
      const body =
        questionNotice(
          question({ request: { params: { message } } }),
          { projectId: null, inFront: false },
          null,
        )?.body ?? "";
      assert.ok(body.length <= MAX_NOTICE_BODY, `${body.length}`);
      assert.ok(body.endsWith("…"));
      // Matches a leading surrogate with no trailing one after it, which is what a cut through an
      // owl leaves.
      assert.ok(!/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/.test(body), "a character was split");
    }
  });

  // The key tells two askings apart, so a question is never its own twin, while a differing
  // project does not matter. A task on one side only is a mismatch, and equal numeric ids do not
  // match because the id has to be a string.
  it("sameQuestion needs other keys, one string elicitation id and one task", () => {
    const a = question();
    const cases: [Partial<CliQuestion>, Partial<CliQuestion>, boolean][] = [
      [{}, { key: "2:a" }, true],
      [{ projectId: "p-a" }, { key: "2:a", projectId: "p-b" }, true],
      [{}, {}, false],
      [{}, { key: "2:a", request: { id: "e-2" } }, false],
      [{ taskId: "t" }, { key: "2:a" }, false],
      [{ taskId: "t" }, { key: "2:a", taskId: "t" }, true],
      [{ request: { id: 5 } }, { key: "2:a", request: { id: 5 } }, false],
    ];
    for (const [left, right, same] of cases) {
      assert.equal(
        sameQuestion({ ...a, ...left }, { ...a, ...right }),
        same,
        JSON.stringify([left, right]),
      );
    }
  });

  it("the socket path stays short for a long user name", () => {
    const socketPath = cliSocketPath(
      "/Users/someone-with-a-long-name/Library/Application Support/inkmere-desktop",
    );
    // The limit counts bytes, not characters, and macOS reserves 104 for the path with its closing
    // zero. This folder is 75 bytes and /cli/cli.sock adds 13, giving 88.
    assert.ok(Buffer.byteLength(socketPath) < 104);
    assert.equal(path.basename(socketPath), "cli.sock");
  });
});
