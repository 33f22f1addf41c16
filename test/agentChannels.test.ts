/*
 * Drives the agent channels as a page would, by invoking message names from a chosen frame, and
 * checks what reaches the services behind them. A call has to pass the byo gate, then the trust
 * rule, then the check of its arguments; one that fails any of these gets the refusal of its
 * operation, and no service is called. The runner and setup used here only record their calls in a
 * shared list, apart from `install`, which runs the real installer with a small shell command. The
 * two case tables are shared by several tests, so a new operation needs a row there and a new
 * count in the tests that add the rows up.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, it } from "node:test";
import {
  type AgentChannelService,
  type AgentChannelSetup,
  type AgentOperation,
  byoGatedSender,
  CHOICES,
  INSTALLER_REFUSED,
  isPromptImages,
  REFUSED,
  registerAgentChannels,
  type SetupOperation,
  SIGN_IN_REFUSED,
} from "../src/agentChannels";
import type { AgentLookup } from "../src/agentLocate";
import type { AgentService } from "../src/agentService";
import { installAgent, withCommand } from "../src/agentUpdate";
import * as bridge from "../src/bridgeChannels";
import type { WindowSurface } from "../src/electronSurface";
import { appWindow, trustRule } from "./support/appWindow";
import type { ElectronStandIn, StandInFrame, StandInWindow } from "./support/electronStandIn";
import { logLinesOfEachTest } from "./support/logLines";
import { scratchFolders } from "./support/scratchFolders";

const ORIGIN = "https://app.inkmere.test";
/**
 * The one well-formed image of these tests; the refusal cases spoil its type or its data.
 */
const PNG = {
  mimeType: "image/png",
  data: "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==",
};

/**
 * The first part carries the prefix "runner." or "setup.", so one list can record both services,
 * even where their operations share a name such as `status`.
 */
type Call = [string, unknown[]];

// The runner is what each engine hands in, with the engine's own `start` added.
type RunnerFits = AgentService extends Omit<AgentChannelService, "start"> ? true : never;
/**
 * If AgentService stops fitting, RunnerFits becomes `never` and this assignment no longer
 * compiles. Nothing is checked at run time.
 */
const runnerFits: RunnerFits = true;
void runnerFits;

const scratch = scratchFolders("agent-channels-");

const lines = logLinesOfEachTest();

let standIn: ElectronStandIn;
let main: StandInWindow;
let mainSurface: WindowSurface;

beforeEach(() => {
  // The parentheses are needed: without them the opening brace would start a block instead of a
  // destructuring assignment. Each test gets a new window, because some of them change its
  // address.
  ({ standIn, main, mainSurface } = appWindow(`${ORIGIN}/projects/p1`));
});

/** A runner that records every call and answers a record naming it. */
function recordingRunner(calls: Call[], stopped: { done: boolean }): AgentChannelService {
  // Builds one method from its name and its answer. The call is recorded at once, before the
  // promise is handed back, so the order in `calls` is the order in which the methods were called.
  const record =
    (name: string, answer: unknown = { status: "ok", from: name }) =>
    (...args: unknown[]) => {
      calls.push([`runner.${name}`, args]);
      return Promise.resolve(answer);
    };
  return {
    status: record("status", {
      installed: true,
      version: "0.170.0",
    }) as AgentChannelService["status"],
    start: record("start"),
    newSession: record("newSession"),
    loadSession: record("loadSession"),
    resumeSession: record("resumeSession"),
    listSessions: record("listSessions"),
    prompt: record("prompt"),
    cancel: record("cancel", true) as AgentChannelService["cancel"],
    answerPermission: record("answerPermission", true) as AgentChannelService["answerPermission"],
    // Stopping takes 20 ms before `done` is set, so a channel that answered without waiting for it
    // would be caught with `done` still false.
    stop: async (...args: unknown[]) => {
      calls.push(["runner.stop", args]);
      await new Promise((resolve) => setTimeout(resolve, 20));
      stopped.done = true;
    },
  };
}

/** A setup that records every call; its `install` runs the real installer with `install`. */
function recordingSetup(
  calls: Call[],
  install: () => ReturnType<AgentChannelSetup["install"]>,
): AgentChannelSetup {
  const record =
    (name: string, answer: unknown = { status: "ok", from: name }) =>
    (...args: unknown[]) => {
      calls.push([`setup.${name}`, args]);
      // `never` fits each method's return type, so one helper serves them all; the compiler
      // therefore does not check these answers.
      return Promise.resolve(answer) as never;
    };
  return {
    status: record("status", { checks: [] }),
    signIn: record("signIn", { status: "signed-in" }),
    cancelSignIn: record("cancelSignIn", true),
    complete: record("complete"),
    setModel: record("setModel"),
    update: record("update", { status: "updated", version: "0.170.0" }),
    // Written apart from the other methods because its answer comes from the function passed in
    // and not from a fixed value.
    install: (...args: unknown[]) => {
      calls.push(["setup.install", args]);
      return install();
    },
  };
}

/** Registers Codex's channels on the stand-in's IPC behind the real trust rule and a byo gate. */
function register() {
  // An object and not a plain boolean, so that a test can switch the gate after the channels have
  // been registered.
  const gate = { on: true };
  const calls: Call[] = [];
  const stopped = { done: false };
  const dir = join(scratch.root, `install-${Math.random().toString(36).slice(2)}`);
  mkdirSync(dir);
  // This file stands for an installed program: the locate function below finds version 0.170.0
  // exactly when the file exists, so a test can tell whether the installer ran.
  const marker = join(dir, "installed");
  const locate = async (): Promise<AgentLookup> =>
    existsSync(marker)
      ? {
          found: true,
          install: {
            path: marker,
            realpath: marker,
            version: "0.170.0",
            via: "login-shell",
            loginPath: null,
            home: null,
          },
        }
      : { found: false, tried: [], shellAnswered: true };
  // The command creates the marker as an empty file. It works with a useless PATH because bash is
  // given by its full path and `echo` and `:` are built into it. The version found afterwards,
  // 0.170.0, lies above the floor of 0.162.0, so the result can count as installed.
  const install = () =>
    installAgent({
      engine: "codex",
      floor: "0.162.0",
      plan: withCommand(
        "native",
        ["/bin/bash", "-c", `echo "installing"; : > ${marker}`],
        "the installer",
      ),
      locate,
      env: { PATH: "/nowhere" },
      cwd: dir,
      onOutput: () => {},
    });
  // The surface is handed over as a function, so the rule reads the variable when it needs it and
  // not once at registration.
  const trust = trustRule(ORIGIN, () => mainSurface);
  registerAgentChannels(
    standIn.electron.ipcMain,
    byoGatedSender(() => gate.on, trust),
    bridge.CODEX_CHANNELS,
    recordingRunner(calls, stopped),
    bridge.CODEX_SETUP_CHANNELS,
    recordingSetup(calls, install),
  );
  return { gate, calls, stopped, marker };
}

/**
 * Reads the frame anew at each call, so a test can first change the window or its address.
 */
const top = () => main.webContents.mainFrame;
/**
 * The channel name is looked up by operation, so these tests go through the same table that
 * registration used.
 */
const runnerCall = (operation: AgentOperation, frame: StandInFrame, ...args: unknown[]) =>
  standIn.ipc.invoke(bridge.CODEX_CHANNELS[operation], frame, ...args);
const setupCall = (operation: SetupOperation, frame: StandInFrame, ...args: unknown[]) =>
  standIn.ipc.invoke(bridge.CODEX_SETUP_CHANNELS[operation], frame, ...args);

/** Each operation with well-formed arguments, what it forwards, and its refusal answer. */
const RUNNER_CASES: [AgentOperation, unknown[], unknown[], unknown][] = [
  ["status", ["ignored"], [], null],
  ["start", [{ projectId: "p1", cwd: "/etc", extra: 1 }], [{ projectId: "p1" }], REFUSED],
  [
    "newSession",
    ["h1", { model: "gpt-6.1-sol", cwd: "/" }],
    ["h1", { model: "gpt-6.1-sol" }],
    REFUSED,
  ],
  ["loadSession", ["h1", "s1"], ["h1", "s1"], REFUSED],
  ["resumeSession", ["h1", "s1"], ["h1", "s1"], REFUSED],
  ["listSessions", ["h1", "cursor-2"], ["h1", "cursor-2"], REFUSED],
  ["prompt", ["h1", "s1", "Hello", "c1", [PNG]], ["h1", "s1", "Hello", "c1", [PNG]], REFUSED],
  ["cancel", ["h1", "s1"], ["h1", "s1"], false],
  ["answerPermission", ["h1", "r1", "deny"], ["h1", "r1", "deny"], false],
  ["stop", ["h1"], ["h1"], undefined],
];
/**
 * The columns are those of the table above: operation, arguments sent, arguments forwarded,
 * refusal. Where the two argument lists differ, as with `signIn` or the key `extra` in `complete`,
 * the channel must drop what it does not know.
 */
const SETUP_CASES: [SetupOperation, unknown[], unknown[], unknown][] = [
  ["status", [], [], null],
  ["signIn", ["ignored"], [], SIGN_IN_REFUSED],
  ["cancelSignIn", [], [], false],
  [
    "complete",
    [{ model: "m", useOwnTools: true, extra: 1 }],
    [{ model: "m", useOwnTools: true }],
    REFUSED,
  ],
  ["setModel", ["gpt-6.1-sol"], ["gpt-6.1-sol"], REFUSED],
  ["update", [], [], INSTALLER_REFUSED],
  ["install", [], [], INSTALLER_REFUSED],
];

describe("the agent page channels", () => {
  it("forwards a trusted call's checked arguments alone and answers what the runner or setup answers", async () => {
    const { calls, marker } = register();
    for (const [operation, args, forwarded] of RUNNER_CASES) {
      // The list is emptied for each row, so the comparison also shows that one call from the page
      // makes exactly one call to the service.
      calls.length = 0;
      const answer = await runnerCall(operation, top(), ...args);
      assert.deepEqual(calls, [[`runner.${operation}`, forwarded]], operation);
      // The recorder answers these operations with values of their own kind: nothing for `stop`,
      // and true for the two that report success as a boolean. `status` answers a different record
      // and is left out of the comparison.
      if (operation === "stop") assert.equal(answer, undefined);
      else if (operation === "cancel" || operation === "answerPermission")
        assert.equal(answer, true);
      else if (operation !== "status") assert.deepEqual(answer, { status: "ok", from: operation });
    }
    for (const [operation, args, forwarded] of SETUP_CASES) {
      calls.length = 0;
      const answer = await setupCall(operation, top(), ...args);
      assert.deepEqual(calls, [[`setup.${operation}`, forwarded]], operation);
      if (operation === "install") {
        // The first `status` comes from the installer's own run and the version from the locate
        // function, so this answer has passed through the whole path and not through a recorder.
        assert.deepEqual(answer, { status: "installed", version: "0.170.0" }, "the installer ran");
        assert.ok(existsSync(marker));
      }
    }
    // Accepted calls must leave the log empty; the next test counts on only refusals being written
    // there.
    assert.deepEqual(lines, []);
  });

  it("answers every operation's refusal to a sender it may not serve, calling nothing", async () => {
    const { calls, marker } = register();
    // This window has the right address but is not the one the trust rule was given, so the
    // address alone must not be enough.
    const other = new standIn.electron.BrowserWindow({}) as unknown as StandInWindow;
    other.webContents.mainFrame.url = `${ORIGIN}/`;
    // The third sender moves the main window to another origin and leaves it there. It has to come
    // last, or the subframe case would be tried inside a page that is already foreign.
    const senders: [string, () => StandInFrame][] = [
      ["a subframe at the app origin", () => main.webContents.addFrame(`${ORIGIN}/frame`)],
      ["another window at the app origin", () => other.webContents.mainFrame],
      [
        "another origin in the top frame",
        () => {
          main.webContents.mainFrame.url = "https://evil.example/";
          return main.webContents.mainFrame;
        },
      ],
    ];
    for (const [name, sender] of senders) {
      for (const [operation, args, , refusal] of RUNNER_CASES) {
        // The arguments are the well-formed ones from the table, so the sender is the only ground
        // for refusing.
        assert.deepEqual(
          await runnerCall(operation, sender(), ...args),
          refusal,
          `${name}: ${operation}`,
        );
      }
      for (const [operation, args, , refusal] of SETUP_CASES) {
        assert.deepEqual(
          await setupCall(operation, sender(), ...args),
          refusal,
          `${name}: ${operation}`,
        );
      }
    }
    assert.deepEqual(calls, []);
    assert.equal(existsSync(marker), false, "no installer ran");
    // Three senders times 17 operations, 10 of the runner and 7 of the setup, gives 51 lines.
    assert.equal(lines.length, 3 * 17, "each refusal logged once, by the trust rule");
  });

  it("refuses every call once byo is off, without asking the trust rule", async () => {
    const { calls, gate } = register();
    // The gate is switched after registration, so the channels have to ask it at each call and
    // cannot keep an earlier answer.
    gate.on = false;
    for (const [operation, args, , refusal] of RUNNER_CASES) {
      assert.deepEqual(await runnerCall(operation, top(), ...args), refusal, operation);
    }
    for (const [operation, args, , refusal] of SETUP_CASES) {
      assert.deepEqual(await setupCall(operation, top(), ...args), refusal, operation);
    }
    // This frame would also fail the trust rule, which logs its refusals. An empty log therefore
    // shows that the gate was asked first and ended the matter.
    const subframe = main.webContents.addFrame("https://evil.example/");
    assert.deepEqual(await runnerCall("start", subframe, { projectId: "p1" }), REFUSED);
    assert.deepEqual(calls, []);
    assert.deepEqual(lines, [], "the trust rule was never asked");
  });

  it("refuses each malformed argument with the operation's refusal, calling nothing", async () => {
    const { calls } = register();
    // The letter A is valid base64 and 7,340,032 is a multiple of four, so the text is well formed
    // and only its size, 5,505,024 bytes once decoded, is left to refuse.
    const big = { mimeType: "image/png", data: "A".repeat(7 * 1024 * 1024) };
    // Each row spoils one argument, or leaves it out, and keeps the others well formed, so a
    // refusal points to that argument. An absent value and null are tried separately, because a
    // check may treat them differently.
    const runnerCases: [AgentOperation, unknown[], string][] = [
      ["start", [{ projectId: "../x" }], "a path as the project id"],
      ["start", ["p1"], "a bare text in place of the record"],
      ["start", [], "no record"],
      ["start", [null], "a null record"],
      ["start", [{}], "no project id"],
      ["newSession", ["h1", { model: 5 }], "a number as the model"],
      ["newSession", ["h1", { model: null }], "a null model"],
      ["newSession", ["../h", {}], "a path as the handle"],
      ["loadSession", ["h1", "s/1"], "a session id with a slash"],
      ["loadSession", ["h1"], "no session id"],
      ["resumeSession", [7, "s1"], "a number as the handle"],
      ["listSessions", ["h1", null], "a null cursor"],
      ["listSessions", ["h1", 3], "a number as the cursor"],
      ["listSessions", ["x".repeat(129)], "a handle too long"],
      ["prompt", ["h1", "s1", 42], "a number as the text"],
      ["prompt", ["h1", "s1"], "no text"],
      ["prompt", ["h1", "s1", "Hi", "../x"], "a path as the conversation id"],
      ["prompt", ["h1", "s1", "Hi", 5], "a number as the conversation id"],
      ["prompt", ["h1", "s1", "Hi", { id: "c1" }], "a record as the conversation id"],
      ["prompt", ["h1", "s1", "Hi", ""], "an empty conversation id"],
      ["prompt", ["h1", "s1", "Hi", "c1", "image"], "a bare text in place of the images"],
      [
        "prompt",
        ["h1", "s1", "Hi", "c1", [{ mimeType: "application/pdf", data: PNG.data }]],
        "a PDF",
      ],
      [
        "prompt",
        ["h1", "s1", "Hi", "c1", [{ mimeType: "image/png", data: "not base64!" }]],
        "not base64",
      ],
      ["prompt", ["h1", "s1", "Hi", "c1", [{ mimeType: "image/png", data: "" }]], "empty data"],
      ["prompt", ["h1", "s1", "Hi", "c1", [PNG, PNG, PNG, PNG, PNG]], "five images"],
      ["prompt", ["h1", "s1", "Hi", "c1", [big]], "a 7 MiB image"],
      ["prompt", ["h1", "s1", "Hi", "c1", [PNG, null]], "one bad element"],
      ["cancel", ["h1", ""], "an empty session id"],
      ["answerPermission", ["h1", "r1", "always"], "a fourth choice"],
      ["answerPermission", ["h1", "r1"], "no choice"],
      ["answerPermission", ["h1", "r 1", "deny"], "a request id with a blank"],
      ["stop", ["../h"], "a path as the handle"],
      ["stop", [], "no handle"],
    ];
    // Taken from the shared table, because refusals differ by operation: a bad `cancel` is
    // answered with false and a bad `stop` with undefined, where `start` gets REFUSED.
    const refusals = new Map(RUNNER_CASES.map(([operation, , , refusal]) => [operation, refusal]));
    for (const [operation, args, name] of runnerCases) {
      assert.deepEqual(await runnerCall(operation, top(), ...args), refusals.get(operation), name);
    }
    // Only the two setup operations that take an argument appear here, and both answer REFUSED.
    const setupCases: [SetupOperation, unknown[], string][] = [
      ["complete", [null], "null"],
      ["complete", ["m"], "a bare text"],
      ["complete", [{ model: "m" }], "no useOwnTools"],
      ["complete", [{ model: 5, useOwnTools: true }], "a number as the model"],
      ["complete", [{ model: "m", useOwnTools: "yes" }], "a text as useOwnTools"],
      ["complete", [], "no record"],
      ["setModel", [5], "a number"],
      ["setModel", [{ model: "m" }], "a record holding a model"],
      ["setModel", [], "nothing"],
    ];
    for (const [operation, args, name] of setupCases) {
      assert.deepEqual(await setupCall(operation, top(), ...args), REFUSED, name);
    }
    // The list is not emptied during the loops, so this one check covers all the rows of both
    // tables.
    assert.deepEqual(calls, []);
  });

  it("forwards a prompt in the form an older page used", async () => {
    const { calls } = register();
    // A missing or null conversation id becomes undefined but keeps its place, so three arguments
    // arrive as four. Missing or null images add no fifth argument at all, while an empty list is
    // passed on as it is.
    const cases: [string, unknown[], unknown[]][] = [
      ["three arguments", ["h1", "s1", "Hi"], ["h1", "s1", "Hi", undefined]],
      ["a null conversation", ["h1", "s1", "Hi", null], ["h1", "s1", "Hi", undefined]],
      ["a conversation id", ["h1", "s1", "Hi", "c1"], ["h1", "s1", "Hi", "c1"]],
      ["null images", ["h1", "s1", "Hi", "c1", null], ["h1", "s1", "Hi", "c1"]],
      ["an empty list", ["h1", "s1", "Hi", "c1", []], ["h1", "s1", "Hi", "c1", []]],
      ["one PNG", ["h1", "s1", "", null, [PNG]], ["h1", "s1", "", undefined, [PNG]]],
    ];
    for (const [name, args, forwarded] of cases) {
      calls.length = 0;
      await runnerCall("prompt", top(), ...args);
      assert.equal(calls.length, 1, name);
      const [, received] = calls[0] as Call;
      // The number is compared first, so a failure tells an extra undefined argument apart from a
      // wrong value.
      assert.equal(received.length, forwarded.length, `${name}: the number of arguments`);
      assert.deepEqual(received, forwarded, name);
    }
  });

  it("answers other calls while a prompt is open, and a stop once the runner has stopped", async () => {
    const standInCalls: Call[] = [];
    let release: (value: unknown) => void = () => {};
    const stopped = { done: false };
    const runner = recordingRunner(standInCalls, stopped);
    // This prompt stays open until the test calls `release`, as a long turn would. It replaces the
    // recorder's version, which answers at once.
    runner.prompt = (...args: unknown[]) => {
      standInCalls.push(["runner.prompt", args]);
      return new Promise((resolve) => {
        release = resolve;
      });
    };
    registerAgentChannels(
      standIn.electron.ipcMain,
      () => true,
      bridge.CLAUDE_CHANNELS,
      runner,
      bridge.CLAUDE_SETUP_CHANNELS,
      recordingSetup([], async () => INSTALLER_REFUSED),
    );
    const prompt = standIn.ipc.invoke(bridge.CLAUDE_CHANNELS.prompt, top(), "h1", "s1", "Hi");
    // The prompt above has not been awaited, so an answer here shows that channels do not queue
    // behind one another.
    assert.equal(await standIn.ipc.invoke(bridge.CLAUDE_CHANNELS.cancel, top(), "h1", "s1"), true);
    const stop = standIn.ipc.invoke(bridge.CLAUDE_CHANNELS.stop, top(), "h1");
    assert.equal(await stop, undefined);
    // `done` is set 20 ms into the runner's stop, so finding it true means that the channel waited
    // for the runner before it answered the page.
    assert.equal(stopped.done, true, "answered only once the adapter stopped");
    // Only now does the prompt finish; its late answer must still reach the call that has been
    // waiting since before the stop.
    release({ status: "ok", stopReason: "cancelled" });
    assert.deepEqual(await prompt, { status: "ok", stopReason: "cancelled" });
  });

  it("lets a failure the runner throws reach the page as a failed call", async () => {
    const runner = recordingRunner([], { done: false });
    // The sender and the arguments are fine here, so the failure comes from the service itself. It
    // must not be turned into REFUSED, which would tell the page that the call was not allowed.
    runner.loadSession = async () => {
      throw new Error("adapter gone");
    };
    registerAgentChannels(
      standIn.electron.ipcMain,
      () => true,
      bridge.CODEX_CHANNELS,
      runner,
      bridge.CODEX_SETUP_CHANNELS,
      recordingSetup([], async () => INSTALLER_REFUSED),
    );
    await assert.rejects(runnerCall("loadSession", top(), "h1", "s1"), /adapter gone/);
  });

  it("refuses when the sender check itself fails", async () => {
    const calls: Call[] = [];
    // The gate throws while the trust rule would say yes, so a check that cannot be completed has
    // to count as a refusal. Even `install` then answers its own refusal and starts nothing.
    registerAgentChannels(
      standIn.electron.ipcMain,
      byoGatedSender(
        () => {
          throw new Error("gate unreadable");
        },
        () => true,
      ),
      bridge.CODEX_CHANNELS,
      recordingRunner(calls, { done: false }),
      bridge.CODEX_SETUP_CHANNELS,
      recordingSetup(calls, async () => INSTALLER_REFUSED),
    );
    assert.deepEqual(await runnerCall("start", top(), { projectId: "p1" }), REFUSED);
    assert.deepEqual(await setupCall("install", top()), INSTALLER_REFUSED);
    assert.deepEqual(calls, []);
  });
});

describe("the engines' message names", () => {
  it("name every operation, and no name serves both engines or any other member", () => {
    const runnerOps = RUNNER_CASES.map(([operation]) => operation);
    const setupOps = SETUP_CASES.map(([operation]) => operation);
    const engines = [
      [bridge.CODEX_CHANNELS, bridge.CODEX_SETUP_CHANNELS],
      [bridge.CLAUDE_CHANNELS, bridge.CLAUDE_SETUP_CHANNELS],
    ] as const;
    for (const [channels, setupChannels] of engines) {
      for (const operation of runnerOps) assert.equal(typeof channels[operation], "string");
      for (const operation of setupOps) assert.equal(typeof setupChannels[operation], "string");
    }
    // Typed as a set of strings so that `has` accepts the names of the other engine; a set of the
    // exact literals would not compile.
    const codex = new Set<string>([
      ...Object.values(bridge.CODEX_CHANNELS),
      ...Object.values(bridge.CODEX_SETUP_CHANNELS),
    ]);
    const claude: string[] = [
      ...Object.values(bridge.CLAUDE_CHANNELS),
      ...Object.values(bridge.CLAUDE_SETUP_CHANNELS),
    ];
    assert.deepEqual(
      claude.filter((name) => codex.has(name)),
      [],
    );
    const others = [
      bridge.BRIDGE_INVOKE,
      bridge.BRIDGE_EVENT,
      bridge.FINDER_INVOKE,
      bridge.FINDER_EVENT,
      bridge.AGENT_USAGE_INVOKE,
    ].flatMap((table) => Object.values(table));
    const all = [...codex, ...claude, ...others];
    // These names are kept out of the list above because two of them are meant to overlap with it,
    // as the last check shows.
    const asks = new Set(Object.values(bridge.BRIDGE_ASK));
    // A name is kept here when it was already met earlier in the list, so a clash between an
    // engine and another table would be printed by name.
    assert.deepEqual(
      all.filter((name, index) => all.indexOf(name) !== index),
      [],
      "every name once",
    );
    // The order is fixed as well: Codex's names come before Claude Code's in the joined list, so
    // its enabled ask is found first.
    assert.deepEqual(
      all.filter((name) => asks.has(name as never)),
      [bridge.BRIDGE_ASK.codexEnabled, bridge.BRIDGE_ASK.claudeEnabled],
      "only the engines' own enabled asks",
    );
  });

  it("registers both engines side by side on one registry", () => {
    for (const [channels, setupChannels] of [
      [bridge.CODEX_CHANNELS, bridge.CODEX_SETUP_CHANNELS],
      [bridge.CLAUDE_CHANNELS, bridge.CLAUDE_SETUP_CHANNELS],
    ] as const) {
      registerAgentChannels(
        standIn.electron.ipcMain,
        () => true,
        channels,
        recordingRunner([], { done: false }),
        setupChannels,
        recordingSetup([], async () => INSTALLER_REFUSED),
      );
    }
    // Two engines with 10 runner and 7 setup operations each make 34 channels; a name shared
    // between the engines would give fewer.
    assert.equal(standIn.ipc.handledChannels().length, 34);
  });
});

describe("isPromptImages", () => {
  it("takes up to four images both adapters read; an empty list passes", () => {
    // An empty list counts as valid images, which is why the prompt channel can pass it on as it
    // stands.
    assert.equal(isPromptImages([]), true);
    assert.equal(isPromptImages([PNG, PNG, PNG, PNG]), true);
    assert.equal(isPromptImages([PNG, PNG, PNG, PNG, PNG]), false);
    assert.equal(isPromptImages(PNG), false);
    assert.equal(isPromptImages(null), false);
    // Only the type differs from the accepted image, so SVG is refused although the data itself
    // would pass.
    assert.equal(isPromptImages([{ ...PNG, mimeType: "image/svg+xml" }]), false);
  });

  it("offers the card's three choices in the card's order", () => {
    // deepEqual on a list compares the order too, so swapping two choices fails here.
    assert.deepEqual(CHOICES, ["allow-once", "deny", "dont-ask-again"]);
  });
});
