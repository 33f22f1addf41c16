/*
 * Wires the Codex engine with initCodexIpc onto a fake Electron, then calls it as a page would.
 * Behind it run real processes: a fake adapter and a fake Codex, both of which write down what
 * reached them, so a test can prove that a refused call started nothing. launch() builds one app
 * folder and one engine; the fake Electron and its main window are made anew before each test. The
 * tests go from whether the engine is on, through refusals by sender and by argument, to whole
 * sessions and their end, and close with the rules for folders.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { REFUSED } from "../src/agentChannels";
import { CODEX_INSTRUCTIONS_FILE } from "../src/agentInstructions";
import { CODEX_CHANNELS } from "../src/bridgeChannels";
import {
  type CodexIpcDeps,
  codexAdapterPath,
  codexBinDir,
  codexEngineEnabled,
  codexWorkspaceRoot,
  type EngineIpc,
  initCodexIpc,
  type ProcessFacts,
  processFactsOf,
} from "../src/codexIpc";
import { INKMERE_PRECEDENCE } from "../src/codexSetup";
import type { WindowSurface } from "../src/electronSurface";
import {
  groupAlive,
  type RecordEntry,
  readRecords,
  writeAdapterLauncher,
} from "./support/agentRunner";
import { appWindow } from "./support/appWindow";
import {
  createElectronStandIn,
  type ElectronStandIn,
  type StandInFrame,
  type StandInWindow,
} from "./support/electronStandIn";
import { CODEX, engineCalls, launchDeps, OPERATIONS, operationChannels } from "./support/engineIpc";
import { FakeCodexProgram } from "./support/fakeCodexInstall";
import { loginShell } from "./support/locateScripts";
import { logLinesOfEachTest } from "./support/logLines";
import { scratchFolders } from "./support/scratchFolders";
import { waitFor } from "./support/waiting";

/**
 * Frames that must be refused often have this origin too, so that the origin alone cannot be what
 * lets a call through.
 */
const ORIGIN = "https://app.inkmere.test";

const scratch = scratchFolders("codex-ipc-");
const lines = logLinesOfEachTest();

let standIn: ElectronStandIn;
let main: StandInWindow;
let mainSurface: WindowSurface;
/**
 * Engines still to be shut down. The hook below empties the list with splice(0), so an engine is
 * not shut down again after the next test.
 */
const running: EngineIpc[] = [];

beforeEach(() => {
  ({ standIn, main, mainSurface } = appWindow(`${ORIGIN}/projects/p1`));
});
afterEach(() => {
  for (const engine of running.splice(0)) engine.shutdown();
});

interface Launch {
  dir: string;
  /**
   * Turned off by a test to withdraw byo after the operations have been registered.
   */
  gate: { on: boolean };
  engine: EngineIpc;
  codex: FakeCodexProgram;
  /**
   * What the engine sent to the page, as pairs of channel and event.
   */
  sent: Array<[string, unknown]>;
  /**
   * Pages the engine asked to have opened; they are noted here and no browser starts.
   */
  opened: string[];
  home: string;
  userData: string;
  /** What every fake adapter recorded, in order. */
  records(): RecordEntry[];
}

/**
 * An app folder with a fake adapter at the adapter's place, a fake Codex the student's login
 * shell finds, and the wiring made over the stand-in with the real trust rule.
 */
function launch(
  options: { byo?: boolean; platform?: string; adapter?: boolean; scenario?: string } = {},
): Launch {
  const dir = scratch.place("launch");
  const appPath = join(dir, "app");
  const home = join(dir, "home");
  const userData = join(dir, "user-data");
  const codexDir = join(dir, "codex");
  for (const folder of [appPath, home, userData, codexDir]) mkdirSync(folder, { recursive: true });
  const record = join(dir, "adapter-record.jsonl");
  // Leaving the launcher out is how a test gets a build without the adapter.
  if (options.adapter !== false) {
    writeAdapterLauncher(codexAdapterPath(appPath), record, options.scenario);
  }
  const codex = new FakeCodexProgram(codexDir, {});
  // The login shell puts codexDir first on its PATH, which the app's own PATH below lacks, so
  // Codex is found only by asking the shell.
  const shell = loginShell(dir, `export PATH="${codexDir}:/usr/bin:/bin"`);
  const opened: string[] = [];
  // SECRET is there to be left out of the adapter's environment. The surface is passed as a
  // function because the variable is set again before each test.
  const { gate, sent, deps } = launchDeps(standIn, () => mainSurface, {
    origin: ORIGIN,
    byo: options.byo,
    app: { appPath, userDataDir: userData, homeDir: home, version: "1.2.3", packaged: false },
    env: { HOME: home, USER: "student", SHELL: shell, PATH: "/usr/bin:/bin", SECRET: "no" },
  });
  const codexDeps: CodexIpcDeps = {
    ...deps,
    openExternal: (url) => opened.push(url),
    // Ends up as the environment of Inkmere's own MCP server, where the session test looks for it.
    agentEnv: (projectId) => ({ INKMERE_PROJECT: projectId }),
  };
  // The platform is stated, not read from the machine, so the macOS rule can be tested elsewhere
  // too.
  const facts: ProcessFacts = {
    platform: options.platform ?? "darwin",
    execPath: process.execPath,
    resourcesPath: null,
  };
  // The lookup answers an empty list itself, so this wiring asks no name server.
  const engine = initCodexIpc(codexDeps, facts, { dnsLookup: async () => [] });
  running.push(engine);
  return {
    dir,
    gate,
    engine,
    codex,
    sent,
    opened,
    home,
    userData,
    records: () => readRecords(record),
  };
}

/**
 * A function, since main is another window in each test; a frame kept from load time would be
 * undefined.
 */
const top = () => main.webContents.mainFrame;
const { call, setupCall, ask, invoke } = engineCalls(() => standIn, top, CODEX);
const codexHandlers = () =>
  standIn.ipc.handledChannels().filter((channel) => channel.startsWith("inkmere:codex"));

describe("whether Codex is on for the launch", () => {
  it("is on only with byo, on macOS, with the adapter in the build", () => {
    // In order: byo, platform, adapter present, expected. Each row that is off differs from the
    // first in one value, so each condition is shown to be enough to turn Codex off.
    const cases: Array<[boolean, string, boolean, boolean]> = [
      [true, "darwin", true, true],
      [false, "darwin", true, false],
      [true, "darwin", false, false],
      [true, "linux", true, false],
      [true, "win32", true, false],
    ];
    for (const [byo, platform, adapterPresent, expected] of cases) {
      assert.equal(codexEngineEnabled({ byo, platform, adapterPresent }), expected);
    }
  });

  it("registers only the ask, which answers false, when off; its hooks do nothing", () => {
    for (const options of [{ byo: false }, { platform: "linux" }, { adapter: false }]) {
      // A new fake Electron per case; otherwise channels registered in one case would be counted
      // in the next.
      standIn = createElectronStandIn();
      const { engine } = launch(options);
      assert.equal(engine.enabled, false, JSON.stringify(options));
      assert.deepEqual(codexHandlers(), []);
      assert.deepEqual(standIn.ipc.listenedChannels(), [CODEX_CHANNELS.enabled]);
      assert.equal(ask(), false);
      // Callers need not know whether the engine is on: both hooks must be callable without
      // throwing.
      engine.documentGone();
      engine.shutdown();
    }
    assert.deepEqual(lines, [], "an engine that is off says nothing");
  });

  it("registers exactly the seventeen operations when on, and the ask answers any sender", () => {
    const { engine } = launch();
    assert.equal(engine.enabled, true);
    const expected = operationChannels(CODEX);
    // The number is pinned apart from the list, so that the list and the wiring cannot shrink
    // together unnoticed.
    assert.equal(expected.length, 17);
    assert.deepEqual(codexHandlers().sort(), expected.sort());
    // Asking whether Codex is on is open to any sender, even a foreign frame; the operations are
    // not.
    assert.equal(ask(main.webContents.addFrame("https://evil.example/")), true);
    assert.equal(ask(), true);
  });
});

describe("the page's operations behind the gate", () => {
  it("answers every operation's neutral value to a frame it may not serve, reaching nothing", async () => {
    const l = launch();
    const other = new standIn.electron.BrowserWindow({}) as unknown as StandInWindow;
    // With the app's own address in place, being another window is all that is wrong with this
    // frame.
    other.webContents.mainFrame.url = `${ORIGIN}/`;
    // Frames are made by functions so that every call gets its frame when it is sent. The subframe
    // also has the app's origin: only the main window's top frame may be served.
    const frames: Array<[string, () => StandInFrame]> = [
      ["a subframe", () => main.webContents.addFrame(`${ORIGIN}/frame`)],
      ["another window", () => other.webContents.mainFrame],
    ];
    for (const [name, frame] of frames) {
      for (const [kind, operation, args, neutral] of OPERATIONS) {
        assert.deepEqual(await invoke(kind, operation, frame(), args), neutral, name + operation);
      }
    }
    assert.deepEqual(l.codex.records(), [], "Codex was never started");
    assert.deepEqual(l.records(), [], "no adapter started");
    // Two frames times seventeen operations make 34, one line per refused call.
    assert.equal(lines.filter((line) => line.includes("Refused IPC from")).length, 34);
  });

  it("refuses a trusted call with a malformed argument, reaching nothing and logging nothing", async () => {
    const l = launch();
    // All of these come from the trusted top frame, so the arguments alone are refused. The
    // refusal takes the form the operation answers in: REFUSED, false for a yes or no, undefined
    // for stop. Ids such as "../../etc" matter because a project id becomes part of a folder path.
    // A model of null is refused although leaving the model out is allowed.
    const cases: Array<["runner" | "setup", string, unknown[], unknown]> = [
      ["runner", "start", [{ projectId: "../../etc" }], REFUSED],
      ["runner", "start", ["/Users/s"], REFUSED],
      ["runner", "prompt", ["h1", "s1", 42], REFUSED],
      ["runner", "newSession", ["h1", { model: 7 }], REFUSED],
      ["runner", "newSession", ["h1", { model: null }], REFUSED],
      ["runner", "listSessions", ["h1", null], REFUSED],
      ["runner", "answerPermission", ["h1", "r1", "always"], false],
      ["runner", "cancel", ["h1", "../s"], false],
      ["runner", "stop", [{ handle: "h1" }], undefined],
      ["setup", "complete", [null], REFUSED],
      ["setup", "complete", ["x"], REFUSED],
      ["setup", "complete", [{ model: "gpt-6.1-sol" }], REFUSED],
      ["setup", "complete", [{ model: 7, useOwnTools: false }], REFUSED],
      ["setup", "setModel", [7], REFUSED],
    ];
    for (const [kind, operation, args, neutral] of cases) {
      assert.deepEqual(
        await invoke(kind, operation, top(), args),
        neutral,
        `${operation} ${JSON.stringify(args)}`,
      );
    }
    assert.deepEqual(l.codex.records(), []);
    assert.deepEqual(l.records(), []);
    // The malformed setup calls must not have left a setup behind.
    assert.deepEqual(existsSync(join(l.userData, "codex-setup.json")), false);
    assert.deepEqual(lines, []);
  });

  it("after a byo-off report answers false to the ask and refuses with no log line", async () => {
    const l = launch();
    l.gate.on = false;
    // The handlers stay registered after the shutdown, so the calls below still get an answer.
    l.engine.shutdown();
    assert.equal(ask(), false);
    for (const [kind, operation, args, neutral] of OPERATIONS) {
      assert.deepEqual(await invoke(kind, operation, top(), args), neutral, operation);
    }
    // Even a foreign frame leaves no log line now, unlike while the engine is on.
    assert.deepEqual(
      await call("start", main.webContents.addFrame("https://evil.example/"), { projectId: "p" }),
      REFUSED,
    );
    assert.deepEqual(l.codex.records(), []);
    assert.deepEqual(lines, []);
  });
});

describe("a Codex session through the page's operations", () => {
  it("starts, opens a session, runs a turn with a remembered approval, and stops", async () => {
    const l = launch();
    const status = (await setupCall("status", top())) as { codex: unknown; completed: boolean };
    assert.deepEqual(status.codex, { state: "ok", version: "0.162.0" });
    // The configuration checked further down depends on this: no setup has been stored, so the
    // student's own tools are off.
    assert.equal(status.completed, false);

    const started = (await call("start", top(), { projectId: "p1" })) as Record<string, unknown>;
    assert.equal(started.status, "ok", JSON.stringify(started));
    assert.equal(started.codexVersion, "0.162.0");
    // Made up of the home folder, Inkmere, .agent and the project id, as no variable here moves
    // the root.
    const cwd = join(l.home, "Inkmere", ".agent", "p1");
    assert.equal(started.cwd, cwd);
    assert.match(started.host as string, /^[0-9a-f-]{36}$/);
    assert.ok(readFileSync(join(cwd, CODEX_INSTRUCTIONS_FILE), "utf8").length > 0);
    // The adapter's own record of its start, holding the configuration, environment and pid it
    // really got.
    const begun = l.records().find((entry) => entry.event === "start") as RecordEntry;
    const config = begun.config as Record<string, Record<string, unknown>>;
    // Never set up: own tools off, with the student's servers switched off by name.
    assert.equal(config.developer_instructions as unknown, INKMERE_PRECEDENCE);
    assert.deepEqual(Object.keys(config.mcp_servers ?? {}), ["docs", "maps", "inkmere"]);
    // Switching a server off takes an entry that says so; the name is not simply left out.
    assert.deepEqual(config.mcp_servers?.docs, { enabled: false });
    assert.deepEqual((config.mcp_servers?.inkmere as { env?: unknown } | undefined)?.env, {
      INKMERE_PROJECT: "p1",
    });
    const env = begun.env as Record<string, string>;
    // Makes an Electron binary run as plain Node, which is what the adapter needs when it is
    // started with the app's own executable.
    assert.equal(env.ELECTRON_RUN_AS_NODE, "1");
    assert.equal(env.SECRET, undefined);
    // First on the PATH, so the app's programs win over others of the same name.
    assert.equal(env.PATH?.split(":")[0], join(l.dir, "app", "bin"));

    const handle = started.handle as string;
    const session = (await call("newSession", top(), handle, {})) as Record<string, unknown>;
    assert.equal(session.status, "ok", JSON.stringify(session));
    const sessionId = session.sessionId as string;

    // Not awaited yet: the turn cannot end before its permission is answered, so waiting here
    // would block the test.
    const turn = call("prompt", top(), handle, sessionId, "[[run:ls -la]]") as Promise<unknown>;
    await waitFor(
      () => l.sent.some(([, event]) => (event as { type?: string }).type === "permission"),
      "the permission card",
    );
    const [channel, card] = l.sent.find(
      ([, event]) => (event as { type?: string }).type === "permission",
    ) as [string, { requestId: string }];
    assert.equal(channel, CODEX_CHANNELS.event);
    // The card's requestId ties the answer to the waiting request; true means that the answer was
    // taken.
    assert.equal(
      await call("answerPermission", top(), handle, card.requestId, "dont-ask-again"),
      true,
    );
    assert.deepEqual(await turn, { status: "ok", stopReason: "end_turn", lastUpdate: 1 });
    const outcome = l.records().find((entry) => entry.event === "permission-outcome");
    // The adapter is told to allow this one time only. Remembering is done on Inkmere's side, in
    // the approvals file read next.
    assert.deepEqual(outcome?.outcome, {
      outcome: { outcome: "selected", optionId: "allow_once" },
    });
    const approvals = JSON.parse(readFileSync(join(l.userData, "codex-approvals.json"), "utf8"));
    // The command "ls -la" is stored as its separate words, not as one string.
    assert.deepEqual(approvals.prefixes, [["ls", "-la"]]);

    // Stop answers before the adapter has ended, so the exit is awaited as an event and the group
    // is then polled.
    assert.equal(await call("stop", top(), handle), undefined);
    await waitFor(
      () => l.sent.some(([, event]) => (event as { type?: string }).type === "exited"),
      "the adapter's exit",
    );
    const pid = begun.pid as number;
    await waitFor(() => !groupAlive(pid), "the adapter's group to end");
  });

  it("switches off each of the student's servers by its own name in the adapter's configuration", async () => {
    const l = launch();
    // Parsed, so that "__proto__" is a server's name and not an object's prototype.
    const servers = JSON.parse('{"added-later": {}, "a.b": {}, "__proto__": {}}');
    // Set before the start, because it is the start that asks Codex for its servers.
    l.codex.script = { answers: { "config/read": { config: { mcp_servers: servers } } } };
    const started = (await call("start", top(), { projectId: "p3" })) as { status: string };
    assert.equal(started.status, "ok");
    const begun = l.records().find((entry) => entry.event === "start") as RecordEntry;
    // Parsed from the variable itself, as the adapter would do it. JSON.parse makes "__proto__" an
    // ordinary own key.
    const config = JSON.parse((begun.env as Record<string, string>).CODEX_CONFIG as string);
    assert.deepEqual(Object.keys(config.mcp_servers), [
      "added-later",
      "a.b",
      "__proto__",
      "inkmere",
    ]);
    for (const name of ["added-later", "a.b", "__proto__"]) {
      // Reading "__proto__" from an object without such an entry gives its prototype, so hasOwn
      // has to show that the entry is there.
      assert.ok(Object.hasOwn(config.mcp_servers, name), name);
      assert.deepEqual(config.mcp_servers[name], { enabled: false }, name);
    }
  });

  it("refuses a start whose server read fails, and starts no adapter", async () => {
    const l = launch();
    // Without the names the student's servers could not be switched off, so the start is refused
    // instead of running with them on. Codex's own message is put at the end of the error.
    l.codex.script = { errors: { "config/read": { code: -32603, message: "broken config" } } };
    assert.deepEqual(await call("start", top(), { projectId: "p2" }), {
      status: "error",
      message: "Unable to read the MCP servers your Codex config defines: broken config",
    });
    assert.deepEqual(l.records(), []);
  });

  it("ends every adapter's group and a waiting sign-in when the document goes", async () => {
    const l = launch({ scenario: "grandchild" });
    const first = (await call("start", top(), { projectId: "p1" })) as { handle: string };
    const second = (await call("start", top(), { projectId: "p2" })) as { handle: string };
    assert.ok(first.handle && second.handle);
    // Left pending on purpose: the sign-in waits for its completion until the document goes.
    const signIn = setupCall("signIn", top());
    // The opened page shows that the sign-in has got as far as waiting; going on sooner would test
    // a cancel before there was anything to cancel.
    await waitFor(() => l.opened.length === 1, "the sign-in page");
    assert.deepEqual(l.opened, ["https://auth.example/login"]);
    const pids = l
      .records()
      .filter((entry) => entry.event === "start")
      .map((entry) => entry.pid as number);
    assert.equal(pids.length, 2);
    l.engine.documentGone();
    // The waiting call is answered as cancelled; it neither rejects nor stays open.
    assert.deepEqual(await signIn, { status: "cancelled" });
    for (const pid of pids) await waitFor(() => !groupAlive(pid), "an adapter's group to end");
    // The operations stay: the next document starts afresh.
    assert.equal(codexHandlers().length, 17);
  });
});

describe("where the engines keep things", () => {
  it("roots the agents' folders in the Finder folder unless told otherwise", () => {
    // INKMERE_CODEX_WORKSPACES wins when it is an absolute path, trimmed and normalised: "
    // /tmp/x/../y " gives "/tmp/y". A relative or blank value is ignored as if unset. Otherwise
    // the root is .agent inside INKMERE_FINDER_ROOT, or inside Inkmere in the home folder.
    const cases: Array<[Record<string, string>, string]> = [
      [{}, "/Users/s/Inkmere/.agent"],
      [{ INKMERE_CODEX_WORKSPACES: "/tmp/x/" }, "/tmp/x"],
      [{ INKMERE_CODEX_WORKSPACES: " /tmp/x/../y " }, "/tmp/y"],
      [{ INKMERE_CODEX_WORKSPACES: "x" }, "/Users/s/Inkmere/.agent"],
      [{ INKMERE_CODEX_WORKSPACES: "  " }, "/Users/s/Inkmere/.agent"],
      [{ INKMERE_FINDER_ROOT: "/tmp/root" }, "/tmp/root/.agent"],
      [{ INKMERE_FINDER_ROOT: "/tmp/root", INKMERE_CODEX_WORKSPACES: "/w" }, "/w"],
    ];
    for (const [env, expected] of cases) {
      assert.equal(codexWorkspaceRoot(env, "/Users/s"), expected, JSON.stringify(env));
    }
  });

  it("takes the resources folder from the process only in a packaged build", () => {
    const resources = "/Applications/Inkmere.app/Contents/Resources";
    const proc = { platform: "darwin", execPath: "/x/Inkmere", resourcesPath: resources };
    assert.deepEqual(processFactsOf(proc, true), {
      platform: "darwin",
      execPath: "/x/Inkmere",
      resourcesPath: resources,
    });
    // An unpackaged run drops the resources folder even when the process names one. A packaged one
    // that names none gives null, not undefined.
    assert.equal(processFactsOf(proc, false).resourcesPath, null);
    assert.equal(processFactsOf({ platform: "linux", execPath: "/n" }, true).resourcesPath, null);
    const archive = `${resources}/app.asar`;
    assert.equal(codexBinDir({}, archive, resources), `${resources}/bin`);
    // The adapter is taken from beside the archive, since the system cannot start a program that
    // is packed inside an asar file.
    assert.equal(codexAdapterPath(archive), `${archive}.unpacked/vendor/codex-acp/index`);
  });
});
