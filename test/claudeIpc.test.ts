import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { REFUSED } from "../src/agentChannels";
import type { AgentEvent } from "../src/agentService";
import {
  CLAUDE_CHANNELS,
  CLAUDE_SETUP_CHANNELS,
  CODEX_CHANNELS,
  CODEX_SETUP_CHANNELS,
} from "../src/bridgeChannels";
import { claudeAdapterPath, claudeEngineEnabled, initClaudeIpc } from "../src/claudeIpc";
import {
  type EngineIpc,
  type EngineIpcDeps,
  initCodexIpc,
  type ProcessFacts,
} from "../src/codexIpc";
import type { WindowSurface } from "../src/electronSurface";
import {
  FAKE_AGENT,
  groupAlive,
  type RecordEntry,
  readRecords,
  TSX_LOADER,
} from "./support/agentRunner";
import { appWindow } from "./support/appWindow";
import type { ElectronStandIn, StandInWindow } from "./support/electronStandIn";
import {
  CLAUDE,
  channelOf,
  engineCalls,
  launchDeps,
  OPERATIONS,
  operationChannels,
} from "./support/engineIpc";
import { FakeClaude } from "./support/fakeClaude";
import { loginShell, script } from "./support/locateScripts";
import { logLinesOfEachTest } from "./support/logLines";
import { scratchFolders } from "./support/scratchFolders";
import { waitFor } from "./support/waiting";

const ORIGIN = "https://app.test.inkmere.com";
const SECRET = "launch-secret-77aa";

const scratch = scratchFolders("claude-ipc-");
const lines = logLinesOfEachTest();

let standIn: ElectronStandIn;
let main: StandInWindow;
let mainSurface: WindowSurface;
/**
 * Engines started by the current test. Any that a test creates outside launch must be added too,
 * or its processes could outlive the test.
 */
const engines: EngineIpc[] = [];

beforeEach(() => {
  ({ standIn, main, mainSurface } = appWindow(`${ORIGIN}/project?id=p1`));
});
afterEach(() => {
  // splice empties the list as it hands the engines over, so none is shut down again after the
  // next test.
  for (const engine of engines.splice(0)) engine.shutdown();
});

/**
 * What a test gets to steer or inspect one launch: gate switches the feature, sent collects
 * messages to the window, claude scripts the fake program, and records reads what the adapter has
 * logged so far.
 */
interface Launch {
  dir: string;
  engine: EngineIpc;
  gate: { on: boolean };
  sent: Array<[string, unknown]>;
  claude: FakeClaude;
  deps: EngineIpcDeps;
  records(): RecordEntry[];
}

/**
 * One launch's wiring in a temp folder: an app folder that carries the adapter (unless told
 * otherwise), a login shell whose PATH holds a fake `claude` and nothing of the machine's own,
 * and a shell executable that runs the fake adapter in Claude Code's scenario.
 */
function launch(
  options: { byo?: boolean; platform?: string; adapter?: boolean; agentEnv?: boolean } = {},
): Launch {
  const dir = scratch.place("launch");
  const appPath = join(dir, "app");
  mkdirSync(join(appPath, "vendor", "claude-agent-acp"), { recursive: true });
  // The runtime makes the user-data folder before the app is ready.
  mkdirSync(join(dir, "user-data"), { recursive: true });
  // Only the file's presence matters here, since execPath ignores it and runs the fake agent.
  if (options.adapter !== false) writeFileSync(claudeAdapterPath(appPath), "// adapter\n");
  const claude = new FakeClaude(join(dir, "tools"));
  claude.status({ loggedIn: true, authMethod: "claude.ai", subscriptionType: "max" });
  // The shell replaces PATH outright, so a claude installed on the machine running the tests can't
  // be found by mistake.
  const shell = loginShell(dir, `export PATH="${claude.folder}"`);
  const recordFile = join(dir, "adapter-record.jsonl");
  // exec replaces the shell with Node, so the process that was started is the fake agent itself
  // and keeps the same pid.
  const execPath = script(
    join(dir, "inkmere-desktop"),
    `#!/bin/sh\nexec '${process.execPath}' --import '${TSX_LOADER}' '${FAKE_AGENT}' '${recordFile}' claude\n`,
  );
  const {
    gate,
    sent,
    deps: common,
  } = launchDeps(standIn, () => mainSurface, {
    origin: ORIGIN,
    byo: options.byo,
    app: {
      appPath,
      userDataDir: join(dir, "user-data"),
      homeDir: join(dir, "home"),
      version: "1.4.2",
      packaged: false,
    },
    env: {
      HOME: join(dir, "home"),
      USER: "student",
      SHELL: shell,
      PATH: "/usr/bin:/bin",
      INKMERE_CODEX_WORKSPACES: join(dir, "agents"),
      INKMERE_CODEX_BIN_DIR: join(dir, "cli-bin"),
      ANTHROPIC_API_KEY: "sk-should-not-pass",
    },
  });
  // With agentEnv false the key is left out altogether and not set to undefined, which is how a
  // launch without the hand-off looks.
  const deps: EngineIpcDeps = {
    ...common,
    ...(options.agentEnv === false
      ? {}
      : {
          agentEnv: (projectId: string) => ({
            INKMERE_DESKTOP: join(dir, "user-data", "cli", "cli.sock"),
            INKMERE_DESKTOP_SECRET: SECRET,
            INKMERE_TIER: "test",
            INKMERE_PROJECT: projectId,
          }),
        }),
  };
  // Platform and executable are passed in, so the Linux case can run on any machine.
  const facts: ProcessFacts = {
    platform: options.platform ?? "darwin",
    execPath,
    resourcesPath: null,
  };
  const engine = initClaudeIpc(deps, facts);
  engines.push(engine);
  return {
    dir,
    engine,
    gate,
    sent,
    claude,
    deps,
    records: () => readRecords(recordFile),
  };
}

/** The params of the first "session/new" the adapter received. */
function newSessionParams(records: RecordEntry[]): Record<string, unknown> {
  // Matches on received entries, because the record also holds others, such as the start entry
  // with the process's environment.
  const opened = records.find(
    (entry) =>
      entry.event === "received" && (entry.message as { method?: string }).method === "session/new",
  );
  assert.ok(opened !== undefined, "a session was opened");
  return (opened.message as { params: Record<string, unknown> }).params;
}

/**
 * A function and not a value: main is replaced before each test, and a frame read at load time
 * would not exist yet.
 */
const top = () => main.webContents.mainFrame;
const { ask, call: claudeCall, setupCall } = engineCalls(() => standIn, top, CLAUDE);

const OPERATION_CHANNELS = operationChannels(CLAUDE);

/** Every operation's refused answer, whatever it is sent. */
const REFUSALS: Array<[string, unknown]> = OPERATIONS.map(([kind, operation, , refused]) => [
  channelOf(CLAUDE, kind, operation),
  refused,
]);

describe("whether Claude Code is on", () => {
  // Each case takes away one of the three conditions and leaves the other two met, so each is
  // shown to be needed by itself.
  const offs: Array<[string, Parameters<typeof launch>[0]]> = [
    ["byo off at launch", { byo: false }],
    ["Linux", { platform: "linux" }],
    ["no adapter in the build", { adapter: false }],
  ];
  for (const [name, options] of offs) {
    it(`${name}: only the ask exists, answering false; the hooks do nothing`, () => {
      const { engine } = launch(options);
      assert.equal(engine.enabled, false);
      assert.equal(ask(), false);
      // The ask is still answered but is not listed among the handled channels, so an empty list
      // means no operation was registered.
      assert.deepEqual(standIn.ipc.handledChannels(), []);
      engine.documentGone();
      engine.shutdown();
    });
  }

  it("is Codex's rule asked of Claude Code's adapter", () => {
    assert.equal(
      claudeEngineEnabled({ byo: true, platform: "darwin", adapterPresent: true }),
      true,
    );
    assert.equal(
      claudeEngineEnabled({ byo: true, platform: "win32", adapterPresent: true }),
      false,
    );
  });
});

describe("Claude Code's operations", () => {
  it("exactly the seventeen, each refusing an untrusted sender whatever it is sent", async () => {
    const { engine } = launch();
    assert.equal(engine.enabled, true);
    assert.equal(ask(), true);
    assert.deepEqual(standIn.ipc.handledChannels().sort(), [...OPERATION_CHANNELS].sort());
    assert.equal(OPERATION_CHANNELS.length, 17);
    // A frame added under the page shares its origin, so the refusals below show that a matching
    // origin alone does not earn trust.
    const stranger = main.webContents.addFrame(`${ORIGIN}/frame`);
    // The ask tells any sender.
    assert.equal(ask(stranger), true);
    for (const [channel, refused] of REFUSALS) {
      // No arguments, loose strings and a well-formed object: the refusal must be the same
      // whichever is sent, so the sender learns nothing about the arguments.
      for (const args of [[], ["h1", "s1", "text"], [{ projectId: "p1", model: "sonnet" }]]) {
        assert.deepEqual(await standIn.ipc.invoke(channel, stranger, ...args), refused, channel);
      }
    }
    assert.ok(lines.some((line) => line.includes("Refused IPC from")));
  });

  it("a trusted sender still cannot pass a path, a number as the prompt or as the model", async () => {
    const { records } = launch();
    // These calls come from the trusted frame, so only the argument checks can refuse them. A
    // project id is a plain name and not a path; the prompt and model must be text; and completing
    // the setup needs useOwnTools as well as a model.
    assert.deepEqual(await claudeCall("start", top(), { projectId: "../x" }), REFUSED);
    assert.deepEqual(await claudeCall("start", top(), "/Users/s"), REFUSED);
    assert.deepEqual(await claudeCall("prompt", top(), "h1", "s1", 42), REFUSED);
    assert.deepEqual(await claudeCall("newSession", top(), "h1", { model: 7 }), REFUSED);
    assert.deepEqual(await setupCall("complete", top(), { model: 7, useOwnTools: false }), REFUSED);
    assert.deepEqual(await setupCall("complete", top(), { model: "sonnet" }), REFUSED);
    assert.deepEqual(await setupCall("setModel", top(), 7), REFUSED);
    // This operation's refusal is false and not REFUSED, here because always is not an accepted
    // answer.
    assert.equal(await claudeCall("answerPermission", top(), "h1", "r1", "always"), false);
    // Nothing was recorded, so no adapter was started on the way to the refusals.
    assert.deepEqual(records(), []);
  });

  it("byo turned off: every operation refuses without asking the trust rule; the ask is false", async () => {
    const { gate, engine } = launch();
    // The switch and the shutdown go together: the gate makes later calls refuse, and shutdown
    // ends what is already running.
    gate.on = false;
    engine.shutdown();
    assert.equal(ask(), false);
    for (const [channel, refused] of REFUSALS) {
      assert.deepEqual(await standIn.ipc.invoke(channel, top()), refused, channel);
    }
    // The caller is the trusted frame, and the check for the feature comes first, so no line
    // blames the sender.
    assert.ok(!lines.some((line) => line.includes("Refused IPC")));
  });

  it("shares no channel with Codex, and both engines register side by side", () => {
    const claude = [...Object.values(CLAUDE_CHANNELS), ...Object.values(CLAUDE_SETUP_CHANNELS)];
    const codex = [...Object.values(CODEX_CHANNELS), ...Object.values(CODEX_SETUP_CHANNELS)];
    assert.deepEqual(
      claude.filter((channel) => codex.includes(channel as never)),
      [],
    );
    const { deps } = launch();
    // Codex is on only when its own adapter file is present, so one is added to the app folder the
    // Claude launch made.
    mkdirSync(join(deps.app.appPath, "vendor", "codex-acp"), { recursive: true });
    writeFileSync(join(deps.app.appPath, "vendor", "codex-acp", "index"), "// adapter\n");
    const codexEngine = initCodexIpc(
      { ...deps, openExternal: () => undefined },
      { platform: "darwin", execPath: "/nonexistent", resourcesPath: null },
    );
    engines.push(codexEngine);
    assert.equal(codexEngine.enabled, true);
    // Seventeen operations for each engine; the two asks are not counted in this list.
    assert.equal(standIn.ipc.handledChannels().length, 34);
  });
});

describe("Claude Code through the wiring", () => {
  it("the card checks the student's claude; an agent starts, opens a session and is stopped with the page", async () => {
    const { records, sent, dir, claude, engine } = launch();
    assert.deepEqual(await claudeCall("status", top()), { installed: true, version: "2.1.300" });
    const card = (await setupCall("status", top())) as Record<string, unknown>;
    assert.deepEqual(card.claude, { state: "ok", version: "2.1.300" });
    assert.deepEqual(card.account, { state: "signed-in", method: "claude-ai", plan: "Max" });
    // Stores opus as the model and declines the student's own tools. Both choices are seen again
    // in the session opened further down.
    assert.deepEqual(await setupCall("complete", top(), { model: "opus", useOwnTools: false }), {
      status: "ok",
    });
    assert.equal(
      JSON.parse(readFileSync(join(dir, "user-data", "claude-setup.json"), "utf8")).claudeVersion,
      "2.1.300",
    );

    const started = (await claudeCall("start", top(), { projectId: "p1" })) as {
      status: string;
      handle: string;
      version: string;
      host: string;
      cwd: string;
    };
    assert.equal(started.status, "ok", JSON.stringify(started));
    assert.equal(started.version, "2.1.300");
    // The working folder is the configured workspaces folder joined with the project id.
    assert.equal(started.cwd, join(dir, "agents", "p1"));
    assert.match(started.host, /^[0-9a-f-]{36}$/);
    const start = records().find((entry) => entry.event === "start");
    const env = start?.env as Record<string, string>;
    assert.equal(env.CLAUDE_CODE_EXECUTABLE, claude.path);
    assert.equal(env.CLAUDE_CODE_DISABLE_AUTO_MEMORY, "1");
    // The app's tool folder comes first, followed by the login shell's PATH; the /usr/bin:/bin of
    // the launch environment is not used.
    assert.equal(env.PATH, `${join(dir, "cli-bin")}:${claude.folder}`);
    // The launch environment did hold this key, so its absence shows that the adapter gets a
    // filtered environment and not a copy.
    assert.equal(env.ANTHROPIC_API_KEY, undefined);
    // The hand-off's variables travel in the session's server entry, so the secret must not show
    // up in the adapter's own environment.
    assert.ok(!JSON.stringify(env).includes(SECRET));

    const session = await claudeCall("newSession", top(), started.handle, {});
    // The stored choice switched the new session.
    assert.deepEqual(session, { status: "ok", sessionId: "fake-session-1", model: "opus" });
    const params = newSessionParams(records());
    const [server] = params.mcpServers as Array<{ command: string; env: unknown[] }>;
    assert.equal(server?.command, join(dir, "cli-bin", "inkmere"));
    // The entry lists the variables in the order agentEnv returns them, which puts the project
    // fourth.
    assert.deepEqual(server?.env[3], { name: "INKMERE_PROJECT", value: "p1" });
    const meta = params._meta as { claudeCode: { options: { strictMcpConfig?: boolean } } };
    // Strict because the setup above was completed with useOwnTools false.
    assert.equal(meta.claudeCode.options.strictMcpConfig, true);

    const prompt = (await claudeCall("prompt", top(), started.handle, "fake-session-1", "Hi")) as {
      status: string;
    };
    assert.equal(prompt.status, "ok");
    const events = sent.filter(([message]) => message === CLAUDE_CHANNELS.event);
    assert.ok(events.some(([, event]) => (event as AgentEvent).type === "update"));

    const pid = start?.pid as number;
    // The page going away has to stop the whole process group, and the old handle must then be
    // unknown and not merely idle.
    engine.documentGone();
    await waitFor(() => !groupAlive(pid), "the adapter's group is gone");
    assert.deepEqual(await claudeCall("newSession", top(), started.handle, {}), {
      status: "error",
      message: "No such Claude Code session",
    });
  });

  it("without the hand-off's variables the server entry carries none", async () => {
    const { records } = launch({ agentEnv: false });
    const started = (await claudeCall("start", top(), { projectId: "p2" })) as { handle: string };
    await claudeCall("newSession", top(), started.handle, {});
    const params = newSessionParams(records());
    assert.deepEqual((params.mcpServers as Array<{ env: unknown[] }>)[0]?.env, []);
  });

  it("the page going away cancels a sign-in it started", async () => {
    const { claude, engine } = launch();
    claude.set("login", "sleep");
    // Not awaited yet: the fake login sleeps, so the answer arrives only once the sign-in is
    // cancelled.
    const answer = setupCall("signIn", top());
    // Waits until the login has really started; otherwise the page could go away before there was
    // anything to cancel.
    await waitFor(() => claude.runsOf("auth", "login", "--claudeai").length === 1, "the login");
    engine.documentGone();
    assert.deepEqual(await answer, { status: "cancelled" });
    // False because the sign-in has already ended and nothing is left to cancel.
    assert.equal(await setupCall("cancelSignIn", top()), false);
  });
});
