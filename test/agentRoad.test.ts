// The road of one question, end to end on this machine: the real start-up on the runtime stand-in
// with byo on and macOS forced through the process facts, both engines' adapters in the app folder
// (the fake agent in each engine's scenario), the student's login shell finding a fake `codex` and
// a fake `claude`, a fake `inkmere` program started from the agent's own MCP entry, and the main
// window and the sync window as real Chromium pages.

import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, mock, test } from "node:test";
import type { Page } from "playwright-core";
import { AgentCopy } from "../src/agentCopy";
import {
  AGENT_USAGE_INVOKE,
  CLAUDE_CHANNELS,
  CLI_HANDOFF_INVOKE,
  CODEX_CHANNELS,
} from "../src/bridgeChannels";
import { claudeAdapterPath } from "../src/claudeIpc";
import { cliSocketPath } from "../src/cliHandoffIpc";
import { codexAdapterPath } from "../src/codexIpc";
import {
  groupAlive,
  type RecordEntry,
  readRecords,
  TSX_LOADER,
  writeAdapterLauncher,
} from "./support/agentRunner";
import { bridgedChromium } from "./support/bridgedChromium";
import { FakeClaude } from "./support/fakeClaude";
import { FakeCodexProgram } from "./support/fakeCodexInstall";
import { type FinderLaunch, launchWithFinder, SYNC_BRIDGE_PATH } from "./support/finderLaunch";
import { loginShell, script } from "./support/locateScripts";
import { type LinkedPages, pageOf } from "./support/standInPages";
import { STOP_ORDER, spyStops } from "./support/stopOrder";
import { type SyncPageSeed, serveSyncPage, syncPageModel } from "./support/syncPageModel";
import { waitFor as pollUntil } from "./support/waiting";

/**
 * The limit of the clean-up hook below, which may have to close real browser pages and end child
 * processes after each test.
 */
const LIMIT = { timeout: 180_000 };
/**
 * ESSAY and EDITED differ in one word. The prompt's patch turns the first into the second, and
 * both are compared as exact text, so a changed line or a lost final newline breaks the checks in
 * `travel`.
 */
const ESSAY = "# Essay\n\nFirst draft.\n";
const EDITED = "# Essay\n\nSecond draft.\n";
/**
 * The sync page hands this out as its access token. The program's second output line must carry it
 * unchanged, and the last check of `travel` searches the logs and events for this exact text, so
 * it has to be something no other output would contain.
 */
const TOKEN = "header.eyJzdWIiOiJzdHVkZW50LTEifQ.road-token-signature";
const SEED: SyncPageSeed = {
  accessToken: TOKEN,
  projects: [
    {
      projectId: "p1",
      name: "Essay Project",
      documents: [{ id: "d1", title: "Essay", markdown: ESSAY }],
    },
  ],
};
const PROGRAM = path.join(__dirname, "support", "fakeInkmereProgram.ts");

/**
 * Shared by the tests of this file. Each road serves its own seeded sync page from this server,
 * and the server's address becomes the app's address at launch.
 */
const chromium = bridgedChromium({ [SYNC_BRIDGE_PATH]: "src/syncPageBridge.ts" });

/**
 * Undo steps, pushed as soon as each thing exists and run last first: programs are killed, then
 * the pages and the launch are closed, then the sync page is no longer served, and the temporary
 * folder goes last because the others still use it.
 */
let cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Spies go before anything is closed, so that the closing itself, and the next test, run the
  // real `AgentCopy.stop`.
  mock.restoreAll();
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
}, LIMIT);

/**
 * Gives the waits of this file up to a minute, because real processes and browser pages have to
 * answer. `what` names the awaited state for the failure message.
 */
function waitFor(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  return pollUntil(check, what, 60_000, 20);
}

type Member = (...args: unknown[]) => unknown;
/** The page's object as these scenarios reach into it. */
interface NativeGroups {
  /**
   * Only the members called directly inside an `evaluate` callback are spelled out; other groups,
   * such as the one `travel` picks by engine name, go through the index signature and need a cast.
   */
  codex: { onEvent: Member };
  claude: { onEvent: Member };
  cliHandoff: { onQuestionEvent: Member };
  onCommand: Member;
  [group: string]: unknown;
}

/** An MCP entry as the agent starts it. */
interface ProgramEntry {
  command: string;
  args: string[];
  /**
   * Neither engine's entry has to name a folder; `startProgram` then uses the system's temporary
   * folder.
   */
  cwd?: string;
  env: Record<string, string>;
}

/**
 * What a scenario holds once the app is up. `binDir` is kept because the agent's entry must point
 * at the `inkmere` script inside it, and `records` reads the file anew on each call, so a polling
 * check sees lines written since.
 */
interface Road {
  launch: FinderLaunch;
  linked: LinkedPages;
  appPage: Page;
  model: ReturnType<typeof syncPageModel>;
  binDir: string;
  /** What each engine's adapters recorded, in order. */
  records(engine: "codex" | "claude"): RecordEntry[];
}

/**
 * Builds the road in an order that matters: the fake programs and adapters are put on disk and the
 * sync page is served first, then the app is launched, then its windows are opened as pages, and
 * last the listeners are attached, before any engine is started.
 */
async function startRoad(): Promise<Road> {
  const tools = mkdtempSync(path.join(os.tmpdir(), "inkmere-road-"));
  cleanups.push(() => rmSync(tools, { recursive: true, force: true }));
  const appPath = path.join(tools, "app");
  const home = path.join(tools, "home");
  const binDir = path.join(tools, "cli-bin");
  for (const dir of [appPath, home, binDir, path.join(tools, "codex-bin")]) {
    mkdirSync(dir, { recursive: true });
  }
  // One record file per engine, so a look for Codex's `start` or `paused` can't be met by an entry
  // of Claude Code's adapter.
  const recordOf = (engine: string) => path.join(tools, `${engine}-record.jsonl`);
  // The launchers are written where the app itself computes its adapter paths from `appPath`, so
  // the start-up reaches the fakes with no path overridden.
  writeAdapterLauncher(codexAdapterPath(appPath), recordOf("codex"));
  writeAdapterLauncher(claudeAdapterPath(appPath), recordOf("claude"), "claude");
  const codex = new FakeCodexProgram(path.join(tools, "codex-bin"), {});
  const claude = new FakeClaude(path.join(tools, "claude-bin"));
  claude.status({ loggedIn: true, authMethod: "claude.ai", subscriptionType: "max" });
  // The folders of `codex` and `claude` appear only in this shell's PATH. The launch gets
  // `/usr/bin:/bin`, so a lookup that skipped the login shell would not come upon the fakes
  // through PATH.
  const shell = loginShell(tools, `export PATH="${codex.folder}:${claude.folder}:/usr/bin:/bin"`);
  // `exec` replaces the shell with Node, so the pid and exit code seen by whoever starts the
  // script are the program's own. Node is named by its full path because the script runs with a
  // PATH of `/usr/bin:/bin`.
  script(
    path.join(binDir, "inkmere"),
    `#!/bin/sh\nexec '${process.execPath}' --import '${TSX_LOADER}' '${PROGRAM}' "$@"\n`,
  );

  cleanups.push(serveSyncPage(chromium.server, SEED));
  // The platform is forced to `darwin`, so the macOS path runs on any machine; the DNS lookup
  // answers an empty list without using the network; and the 20 ms write delays keep the waits for
  // the copy and the sync writer short.
  const launch = launchWithFinder({
    byo: true,
    appUrl: chromium.server.url,
    env: {
      HOME: home,
      USER: "student",
      SHELL: shell,
      PATH: "/usr/bin:/bin",
      INKMERE_CODEX_BIN_DIR: binDir,
    },
    standIn: { appPath },
    agents: {
      processFacts: { platform: "darwin", execPath: process.execPath, resourcesPath: null },
      engineSeams: { dnsLookup: async () => [] },
      copyDelays: { writeDelayMs: 20 },
    },
    wiring: { delays: { writer: { writeDelayMs: 20 } } },
  });
  // Registered before the pages are opened, so the app is closed even when opening them fails.
  cleanups.push(() => launch.close());
  const linked = await chromium.open(launch.standIn, (opened) =>
    cleanups.push(() => opened.close()),
  );
  // Windows are told apart by position alone: the main window is the first the app makes and the
  // sync window the second. A start-up that made them in another order would swap the two pages
  // here.
  const [mainWindow, syncWindow] = launch.standIn.windows;
  const appPage = pageOf(linked, mainWindow);
  const syncPage = pageOf(linked, syncWindow);
  // The page hears everything from the start.
  await appPage.evaluate(() => {
    // This callback runs inside the page and can't see the test's variables, so the list of events
    // is hung on the page's own `window`, where `heard` fetches it. A reload of the page discards
    // it.
    const native = (window as unknown as { __inkmereNative: NativeGroups }).__inkmereNative;
    const heard: unknown[][] = [];
    (window as unknown as { road: unknown[][] }).road = heard;
    native.codex.onEvent((event: unknown) => heard.push(["codex", event]));
    native.claude.onEvent((event: unknown) => heard.push(["claude", event]));
    native.cliHandoff.onQuestionEvent((event: unknown) => heard.push(["question", event]));
    // A command's arguments are spread into the entry, giving for example `["command",
    // "open-cli-question", { projectId: "p1" }]`, while the other kinds hold a single event after
    // their name.
    native.onCommand((...args: unknown[]) => heard.push(["command", ...args]));
  });
  return {
    launch,
    linked,
    appPage,
    model: syncPageModel(syncPage),
    binDir,
    records: (engine) => readRecords(recordOf(engine)),
  };
}

/** Calls a member of `__inkmereNative` (a dotted name for a group's member) in the app page. */
function native<T>(page: Page, member: string, ...args: unknown[]): Promise<T> {
  // `evaluate` passes one serialisable argument, so the name and the argument list travel as a
  // pair. The promise the member returns is awaited in the page, and its value comes back as a
  // copy.
  return page.evaluate(
    ([name, list]) => {
      let target = (window as unknown as { __inkmereNative: Record<string, unknown> })
        .__inkmereNative;
      // `codex.start` splits into the group `codex` and the member `start`: the loop walks to the
      // group and the last part is called on it. A plain name such as `setByo` leaves no groups to
      // walk and is called on the root.
      const parts = (name as string).split(".");
      const last = parts.pop() as string;
      for (const part of parts) target = target[part] as Record<string, unknown>;
      return (target[last] as Member)(...(list as unknown[]));
    },
    [member, args] as const,
  ) as Promise<T>;
}

function heard(page: Page): Promise<unknown[][]> {
  // Returns a copy of the list as it is now; a caller that waits for an event has to call this
  // again on each poll.
  return page.evaluate(() => (window as unknown as { road: unknown[][] }).road);
}

interface Program {
  child: ChildProcess;
  lines: Record<string, unknown>[];
  /**
   * Resolves with the exit code, or with null when a signal ended the program.
   */
  exited: Promise<number | null>;
}

/** Starts an MCP entry as the agent would: its command and arguments with its variables. */
function startProgram(entry: ProgramEntry, extra: Record<string, string> = {}): Program {
  // `extra` is spread last so that a test can override one of the entry's variables, as the
  // impostor does with the secret. `detached` makes the child the leader of its own process group,
  // which the cleanup below needs in order to signal everything it started.
  const child = spawn(entry.command, entry.args, {
    cwd: entry.cwd ?? os.tmpdir(),
    env: { PATH: "/usr/bin:/bin", ...entry.env, ...extra },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  const lines: Record<string, unknown>[] = [];
  // Holds output that has no newline yet. A chunk may end in the middle of a line, and parsing it
  // then would throw.
  let text = "";
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    text += chunk;
    // One chunk may also hold several lines, so the loop takes every finished one: `{"a":1}\n{"b"`
    // yields one object and keeps `{"b"` for the next chunk.
    for (let end = text.indexOf("\n"); end !== -1; end = text.indexOf("\n")) {
      lines.push(JSON.parse(text.slice(0, end)) as Record<string, unknown>);
      text = text.slice(end + 1);
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  cleanups.push(() => {
    if (child.exitCode === null && child.pid !== undefined) {
      try {
        // The negative pid addresses the whole group. The group may vanish between the check and
        // the signal, and the error this raises is of no interest.
        process.kill(-child.pid, "SIGKILL");
      } catch {}
    }
  });
  return { child, lines, exited };
}

/**
 * Directives for the fake agent, whose values come back in later checks: `turn-7` as the edit's
 * `turnId` and `c1` as the change's `toolCallId`. The question holds a double space and an escaped
 * newline on purpose, since the notification must show it as `Keep the old title?`.
 */
const PROMPT =
  "Tighten the essay. {{say:turn-7|Editing the essay.}}{{patch:c1|Essay.md|First draft.|Second draft.}}" +
  "{{mcp:inkmere|Keep the  old\\ntitle?}}{{pause}}";

/**
 * One question's road for an engine: the page starts the agent, opens a session and prompts; the
 * agent edits its folder, starts the app's program from the entry the engine handed it, and
 * pauses; the program asks the student, who answers in the page; the program applies the edit
 * now, and the turn ends with the page hearing its changes.
 */
async function travel(
  road: Road,
  engine: "codex" | "claude",
  entryOf: (records: RecordEntry[]) => ProgramEntry,
): Promise<void> {
  const { appPage, launch, model } = road;
  await native(appPage, "setRecentProjects", [{ id: "p1", name: "Essay Project" }]);
  const started = await native<{ status: string; handle: string; cwd: string }>(
    appPage,
    `${engine}.start`,
    { projectId: "p1" },
  );
  assert.equal(started.status, "ok", JSON.stringify(started));
  const folder = path.join(launch.root, ".agent", "p1");
  assert.equal(started.cwd, folder);
  const session = await native<{ status: string; sessionId: string }>(
    appPage,
    `${engine}.newSession`,
    started.handle,
  );
  assert.equal(session.status, "ok", JSON.stringify(session));
  // The session's answer does not promise that the copy is already on disk, so the essay is waited
  // for before it is read.
  await waitFor(() => existsSync(path.join(folder, "Essay.md")), "the agent copy's essay");
  assert.equal(readFileSync(path.join(folder, "Essay.md"), "utf8"), ESSAY);

  // A program that cannot prove the secret is refused, and nothing of it reaches the page.
  const entry = entryOf(road.records(engine));
  assert.equal(entry.command, path.join(road.binDir, "inkmere"));
  assert.deepEqual(entry.args, ["mcp"]);
  // Compared as a full, sorted list, so a variable added to the entry fails here as surely as a
  // missing one.
  assert.deepEqual(Object.keys(entry.env).sort(), [
    "INKMERE_DESKTOP",
    "INKMERE_DESKTOP_SECRET",
    "INKMERE_PROJECT",
    "INKMERE_TIER",
  ]);
  // Kept for the end of the journey, where the logs and page events are searched for it.
  const secret = entry.env.INKMERE_DESKTOP_SECRET as string;
  // The very entry the agent got, with only the secret replaced, so the refusal can have no other
  // cause.
  const impostor = startProgram(entry, { INKMERE_DESKTOP_SECRET: "not-the-secret" });
  await impostor.exited;
  assert.equal(impostor.lines.length, 1);
  assert.equal(impostor.lines[0]?.ok, false);
  assert.equal((impostor.lines[0]?.error as { code?: unknown } | undefined)?.code, "bad_secret");
  // There is no event to wait for when nothing should happen; the pause gives a wrongly admitted
  // question time to reach the page.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.deepEqual(await native(appPage, "cliHandoff.questions"), []);
  assert.ok(!(await heard(appPage)).some(([kind]) => kind === "question"));

  // Four arguments: no images, which the handler allows.
  void appPage.evaluate(
    ([name, handle, sessionId, text]) => {
      const group = (window as unknown as { __inkmereNative: NativeGroups }).__inkmereNative[
        name as string
      ] as { prompt: Member };
      // The prompt's promise is parked on `window` and not returned. The turn cannot end until the
      // test writes `.continue`, so an `evaluate` that waited for it would hold up all that
      // follows.
      (window as unknown as { answer: unknown }).answer = group.prompt(
        handle,
        sessionId,
        text,
        "conv-1",
      );
    },
    [engine, started.handle, session.sessionId, PROMPT] as const,
  );
  // The pause is the prompt's last directive, so once it is recorded the patch has been applied
  // and the file can be read without another wait.
  await waitFor(
    () => road.records(engine).some((entry) => entry.event === "paused"),
    "the agent paused mid-turn",
  );
  assert.equal(readFileSync(path.join(folder, "Essay.md"), "utf8"), EDITED);

  // The agent's program proves the secret, takes the token and asks for the project.
  const output = (): Record<string, unknown>[] =>
    road
      .records(engine)
      .filter((entry) => entry.event === "mcp-output")
      .map((entry) => JSON.parse(entry.line as string) as Record<string, unknown>);
  const programPid = road.records(engine).find((entry) => entry.event === "mcp-started")?.pid;
  assert.equal(typeof programPid, "number", "the agent started the app's program");
  // The checks below index the program's lines by arrival: 0 is the hello, 1 the token, 2 the
  // answer to the question and 3 the result of the apply. The last two can't come before the page
  // has answered.
  await waitFor(() => output().length >= 2, "the hello and the token");
  assert.deepEqual(output()[0], { id: "hello", ok: true, app: "inkmere-desktop", v: 1 });
  assert.equal(output()[1]?.token, TOKEN);
  let asked: { key: string; projectId: string | null } | undefined;
  await waitFor(async () => {
    const event = (await heard(appPage)).find(
      ([kind, payload]) => kind === "question" && (payload as { type: string }).type === "asked",
    );
    // Stored outside the poll because the key is needed to find the question in the list and to
    // answer it.
    asked = (event?.[1] as { question: typeof asked } | undefined)?.question;
    return asked !== undefined;
  }, "the page to hear the question");
  assert.equal(asked?.projectId, "p1");
  const listed = await native<{ key: string }[]>(appPage, "cliHandoff.questions", "p1");
  assert.deepEqual(
    listed.map((question) => question.key),
    [asked?.key],
  );
  // The project narrows the list: a question of `p1` must not show under another project.
  assert.deepEqual(await native(appPage, "cliHandoff.questions", "p-other"), []);

  // The window shows no project: the question raises a notification, whose click opens it.
  const notices = launch.standIn.notifications;
  await waitFor(() => notices.length === 1, "the question's notification");
  assert.equal(notices[0]?.options.title, "Your agent has a question in Essay Project");
  assert.equal(notices[0]?.options.body, "Keep the old title?");
  notices[0]?.click();
  await waitFor(
    async () => (await heard(appPage)).some(([kind]) => kind === "command"),
    "the page to be told to open the question",
  );

  const answer = { action: "accept", resolution: { content: { keep: true } } };
  // True tells the page that its answer reached an open question. The program then receives the
  // same object with the question's own id added, as `{ id: "q-1", action: "accept", ... }`.
  assert.equal(await native(appPage, "cliHandoff.answer", asked?.key, answer), true);
  await waitFor(() => output().length >= 4, "the answer and the apply");
  assert.deepEqual(output()[2], { id: "ask", ok: true, response: { id: "q-1", ...answer } });
  // The agent is still paused, so this apply happens in mid-turn and not as part of the turn's
  // end.
  const applied = output()[3] as { ok: boolean; files: { file: string; applied: boolean }[] };
  assert.equal(applied.ok, true, JSON.stringify(applied));
  assert.deepEqual(
    applied.files.map(({ file, applied: done }) => [file, done]),
    [["Essay.md", true]],
  );
  await waitFor(
    () => road.records(engine).some((entry) => entry.event === "mcp-exit" && entry.code === 0),
    "the program done",
  );

  // The edit landed in the sync page's model as a marked edit of the turn.
  const state = await model.snapshot();
  // The whole list is compared, so the edit must arrive once, based on the text the agent started
  // from and marked with the turn that made it.
  assert.deepEqual(state.edits, [
    {
      projectId: "p1",
      documentId: "d1",
      baseMarkdown: ESSAY,
      markdown: EDITED,
      mode: "marks",
      turnId: "turn-7",
    },
  ]);

  // The turn ends; the page hears its changes in the prompt's answer.
  writeFileSync(path.join(folder, ".continue"), "");
  // The `.continue` file lets the paused agent go on, and the parked promise can now settle;
  // `evaluate` awaits it in the page.
  const result = (await appPage.evaluate(
    () => (window as unknown as { answer: Promise<unknown> }).answer,
  )) as { status: string; stopReason: string; changes?: unknown[] };
  assert.equal(result.status, "ok", JSON.stringify(result));
  assert.equal(result.stopReason, "end_turn");
  // A change carries the altered line only, not the whole document: the heading is in neither
  // `oldText` nor `newText`.
  assert.deepEqual(result.changes, [
    {
      document: "Essay",
      path: "Essay.md",
      oldText: "First draft.\n",
      newText: "Second draft.\n",
      toolCallId: "c1",
    },
  ]);

  const events = await heard(appPage);
  const order = events.map(([kind, payload]) =>
    kind === "question" ? `question:${(payload as { type: string }).type}` : String(kind),
  );
  // One question, one command and one withdrawal, in that order. The withdrawal follows the
  // answer, and an extra `asked`, say from the impostor, would show up here.
  assert.deepEqual(
    order.filter((kind) => kind.startsWith("question") || kind === "command"),
    ["question:asked", "command", "question:withdrawn"],
  );
  const other = engine === "codex" ? "claude" : "codex";
  assert.ok(order.includes(engine), "the engine's own events reach its callback");
  assert.ok(!order.includes(other), "no event reaches the other engine's callback");
  assert.deepEqual(
    events.find(([kind]) => kind === "command"),
    ["command", "open-cli-question", { projectId: "p1" }],
  );

  // The secret and the token stay out of every log line and page event.
  const everything = `${launch.logs.join("\n")}\n${JSON.stringify(events)}`;
  // The page events are searched along with the logs, since the secret or the token could also
  // escape inside an event's payload.
  assert.ok(!everything.includes(secret), "the secret leaked");
  assert.ok(!everything.includes(TOKEN), "the token leaked");
}

/** A road with the hand-off's socket up and an agent of each engine started from the page. */
async function bothEnginesStarted(): Promise<{ road: Road; socket: string; pids: number[] }> {
  const road = await startRoad();
  const socket = cliSocketPath(road.launch.userData);
  // Waiting for the socket first gives the later `socket file gone` checks their meaning: without
  // it they could pass because the file had not been made yet.
  await waitFor(() => existsSync(socket), "the hand-off's socket");
  for (const engine of ["codex", "claude"] as const) {
    const started = await native<{ status: string }>(road.appPage, `${engine}.start`, {
      projectId: "p1",
    });
    assert.equal(started.status, "ok");
  }
  // An adapter's recorded pid also serves as its process group's id, which is how the tests ask
  // `groupAlive` whether anything it started is left.
  const pids = (["codex", "claude"] as const).map(
    (engine) => road.records(engine).find((entry) => entry.event === "start")?.pid as number,
  );
  return { road, socket, pids };
}

describe("the road of one question", { timeout: 600_000 }, () => {
  test("the page sees both engines' capabilities and members in order; unknown handles are refused", async () => {
    const road = await startRoad();
    const view = (await road.appPage.evaluate(
      () => (window as unknown as { appPage: { capabilities: string[]; keys: string[] } }).appPage,
    )) as { capabilities: string[]; keys: string[] };
    // The list is compared from `tab-commands` on, leaving earlier capabilities free to change.
    // Were that name missing, `indexOf` would give -1 and the slice only the last entry, so the
    // comparison would still fail.
    assert.deepEqual(view.capabilities.slice(view.capabilities.indexOf("tab-commands")), [
      "tab-commands",
      "codex",
      "codex-setup",
      "claude",
      "claude-setup",
      "finder-folder",
      "cli-handoff",
      "finder-videos",
      "byo",
      "agent-usage",
    ]);
    const after = view.keys.slice(view.keys.indexOf("setByo") + 1);
    // Finder members are left out, as this check is about the order of the agent members that
    // follow `setByo`.
    assert.deepEqual(
      after.filter((key) => !key.toLowerCase().includes("finder")),
      ["codex", "codexSetup", "claude", "claudeSetup", "cliHandoff", "agentUsage"],
    );
    assert.deepEqual(await native(road.appPage, "codex.newSession", "never-started"), {
      status: "error",
      message: "No such Codex session",
    });
    assert.deepEqual(await native(road.appPage, "claude.loadSession", "never-started", "s1"), {
      status: "error",
      message: "No such Claude Code session",
    });
    // The usage read answers a snapshot of both engines' plans.
    const usage = await native<{ accounts: { engine: string }[] }>(road.appPage, "agentUsage.read");
    assert.deepEqual(
      usage.accounts.map((account) => account.engine),
      ["codex", "claude-code"],
    );
  });

  test("with Codex: the entry from its configuration asks, the page answers, the edit lands", async () => {
    const road = await startRoad();
    await travel(road, "codex", (records) => {
      // Codex is handed the entry in its configuration, so it is already in the adapter's `start`
      // record, with the variables as a plain object.
      const start = records.find((entry) => entry.event === "start") as RecordEntry;
      const config = start.config as { mcp_servers: Record<string, ProgramEntry> };
      return config.mcp_servers.inkmere as ProgramEntry;
    });
  });

  test("with Claude Code: the entry from the session's mcpServers", async () => {
    const road = await startRoad();
    await travel(road, "claude", (records) => {
      // Claude Code is handed the entry with the session, so it is read from the `session/new`
      // request, which exists because `travel` opens the session before it calls this function.
      const opened = records.find((entry) => entry.event === "session/new") as RecordEntry;
      type SessionServer = Omit<ProgramEntry, "env"> & {
        name: string;
        env: { name: string; value: string }[];
      };
      // Here the variables are a list of name and value pairs; they are turned into an object so
      // that `travel` can treat both engines' entries alike.
      const servers = (opened.params as { mcpServers: SessionServer[] }).mcpServers;
      const server = servers.find((entry) => entry.name === "inkmere");
      assert.ok(server, "the session carries the app's server");
      return {
        command: server.command,
        args: server.args,
        env: Object.fromEntries(server.env.map(({ name, value }) => [name, value])),
      };
    });
  });

  test("byo reported off stops the engines, then the hand-off, then the Finder pieces, copy and sync window", async () => {
    const { road, socket, pids } = await bothEnginesStarted();
    const { appPage, launch } = road;
    // The groups must be alive now, or their absence at the end would prove nothing.
    assert.ok(pids.every((pid) => groupAlive(pid)));

    const order: string[] = [];
    const { state } = launch.shell;
    for (const [name, handle] of [
      ["codex", state.codex],
      ["claude", state.claude],
      ["cli hand-off", state.cliHandoff],
    ] as const) {
      assert.ok(handle, name);
      // The original is bound before it is replaced, so the wrapper notes the name and then runs
      // the real shutdown. The wrappers have to be in place before `setByo` is called.
      const original = handle.shutdown.bind(handle);
      handle.shutdown = () => {
        order.push(name);
        return original();
      };
    }
    spyStops(order);
    const copyStop = AgentCopy.prototype.stop;
    // A `function` and not an arrow, because the real `stop` has to run on the copy it was called
    // on.
    mock.method(AgentCopy.prototype, "stop", function (this: AgentCopy) {
      order.push("agent copy");
      return copyStop.call(this);
    });
    const mainContents = launch.standIn.windows[0]?.webContents;
    assert.ok(mainContents);
    // Turning byo off reloads the page that made the call, so the call may be cut off before its
    // answer arrives; the wait for the reload is the real check.
    await native(appPage, "setByo", false).catch(() => undefined);
    await waitFor(() => mainContents.reloads === 1, "the reload");
    // Until the page has reloaded, the old document's calls are refused.
    const top = mainContents.mainFrame;
    const { ipc } = launch.standIn;
    assert.equal(await ipc.invoke(CODEX_CHANNELS.status, top), null);
    assert.equal(await ipc.invoke(CLAUDE_CHANNELS.status, top), null);
    assert.equal(await ipc.invoke(AGENT_USAGE_INVOKE.read, top, {}), null);
    assert.deepEqual(await ipc.invoke(CODEX_CHANNELS.start, top, { projectId: "p1" }), {
      status: "error",
      message: "Refused",
    });
    await waitFor(
      async () => ((await ipc.invoke(CLI_HANDOFF_INVOKE.questions, top)) as unknown[]).length === 0,
      "the hand-off listing nothing",
    );
    // The agent copy stops between the Finder pieces and the sync window, so the sync window is
    // taken out of the shared order and put back after the copy.
    const finder = STOP_ORDER.filter((piece) => piece !== "sync window");
    assert.deepEqual(order, [
      "codex",
      "claude",
      "cli hand-off",
      ...finder,
      "agent copy",
      "sync window",
    ]);
    await waitFor(() => !existsSync(socket), "the socket file gone");
    await waitFor(() => pids.every((pid) => !groupAlive(pid)), "every adapter's group gone");
    // The new document must have finished loading before its members are read.
    await road.linked.settled();
    const reloaded = (await appPage.evaluate(
      () => (window as unknown as { appPage: { capabilities: string[]; keys: string[] } }).appPage,
    )) as { capabilities: string[]; keys: string[] };
    for (const gone of [
      "codex",
      "codexSetup",
      "claude",
      "claudeSetup",
      "cliHandoff",
      "agentUsage",
    ]) {
      assert.ok(!reloaded.keys.includes(gone), gone);
    }
    assert.ok(!reloaded.capabilities.some((name) => /codex|claude|cli|usage/.test(name)));
  });

  test("a quit while agents run leaves no process and no socket", async () => {
    const { road, socket, pids } = await bothEnginesStarted();
    const { launch } = road;
    // Unlike the byo test, nothing here awaits a shutdown: the quit alone must remove the socket
    // and end both process groups.
    launch.standIn.app.quit();
    await waitFor(() => !existsSync(socket), "the socket file gone");
    await waitFor(() => pids.every((pid) => !groupAlive(pid)), "every adapter's group gone");
  });
});
