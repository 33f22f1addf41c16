/*
 * Runs the Codex agent service against a fake adapter program and checks what that adapter was
 * started with, what it was sent, and what the service answers. A test asks `codex` for a harness,
 * starts it for a project through `started`, then drives sessions by the returned handle. The
 * adapter's own record of its environment and requests is read back afterwards through
 * `startRecord` and `sent`. Scenario names choose how the fake behaves, such as refusing a model
 * switch or hanging while it initializes. The last group calls the engine's pure functions
 * directly, with no adapter running.
 */
import assert from "node:assert/strict";
import { basename, join } from "node:path";
import { describe, it } from "node:test";
import { AcpError } from "../src/acpConnection";
import type { AgentServiceOptions } from "../src/agentService";
import { locateCodex } from "../src/codexLocate";
import {
  CODEX_ENGINE,
  type CodexInstall,
  CodexService,
  codexShellEnv,
  pickModel,
  withInkmereServer,
} from "../src/codexService";
import {
  engineRunners,
  fakeInstall,
  LOGIN_PATH,
  receivedParams,
  startRecord,
} from "./support/agentRunner";
import { withLogLines } from "./support/logLines";
import { waitFor } from "./support/waiting";

/**
 * Handed to the adapter through `commandEnv`, then searched for in its environment, the log lines
 * and the answers. It is distinctive enough that a match can only be a leak.
 */
const SECRET = "hand-off-secret-4f1c";
function codexInstall(overrides: Partial<CodexInstall> = {}): CodexInstall {
  // A null `codexHome` stands for a login shell that named none, which is why CODEX_HOME is
  // missing from the variables expected in the first test. Overrides come last, so a test can set
  // one.
  return { ...fakeInstall({ path: "/opt/fake/codex" }), codexHome: null, ...overrides };
}

const { runner: codex, started } = engineRunners({
  make: (options) => new CodexService(options),
  install: () => codexInstall(),
  scenarios: "",
  // The service's command environment depends on the project, so this is a function of the project
  // id. The first test expects its three values inside the server entry of the configuration.
  options: () => ({
    commandEnv: ({ projectId }) => ({
      INKMERE_DESKTOP: "1",
      INKMERE_DESKTOP_SECRET: SECRET,
      INKMERE_PROJECT: projectId,
    }),
  }),
});
const sent = receivedParams;

describe("starting Codex's adapter", () => {
  it("runs it with exactly its variables and the agent environment; the hand-off rides in the config", async () => {
    // The install id comes back as `host` in the start's answer.
    const harness = await codex({ options: { installId: () => "install-7" } });
    const answer = await started(harness);
    const cwd = join(harness.root, "agents", "project-1");
    assert.deepEqual(answer, {
      status: "ok",
      handle: answer.handle,
      codexVersion: "1.2.3",
      host: "install-7",
      cwd,
    });
    const start = startRecord(harness);
    assert.equal(start.cwd, cwd);
    const env = start.env as Record<string, string>;
    // Comparing the full sorted list of names catches a variable that leaks in as well as one that
    // goes missing.
    assert.deepEqual(Object.keys(env).sort(), [
      "CODEX_CONFIG",
      "CODEX_PATH",
      "ELECTRON_RUN_AS_NODE",
      "HOME",
      "INITIAL_AGENT_MODE",
      "INKMERE_TURN_PERMISSIONS",
      "PATH",
      "USER",
    ]);
    assert.equal(env.CODEX_PATH, "/opt/fake/codex");
    assert.equal(env.INITIAL_AGENT_MODE, "workspace-write");
    assert.equal(env.INKMERE_TURN_PERMISSIONS, "inkmere");
    assert.equal(env.ELECTRON_RUN_AS_NODE, "1");
    assert.equal(env.HOME, join(harness.root, "home"));
    // The app's own folder stands ahead of the login shell's path, so its commands win over others
    // of the same name.
    assert.equal(env.PATH, `${join(harness.root, "bin")}:${LOGIN_PATH}`);
    // Only inside the configuration's server entry, never as a variable of its own.
    const outside = { ...env, CODEX_CONFIG: "" };
    // The configuration is blanked in a copy first, because the secret is expected there; the rest
    // of the environment is then searched as one string.
    assert.ok(!JSON.stringify(outside).includes(SECRET));

    const config = start.config as Record<string, unknown>;
    assert.equal(config.default_permissions, "inkmere");
    assert.deepEqual(config.permissions, { inkmere: { extends: ":workspace" } });
    // Codex passes its environment on to the shell commands it runs. These two are held back, the
    // first because it carries the secret.
    assert.deepEqual(config.shell_environment_policy, {
      exclude: ["CODEX_CONFIG", "INKMERE_TURN_PERMISSIONS"],
    });
    // The server entry repeats the hand-off variables, since this is the one place they are given
    // to the `inkmere` command.
    assert.deepEqual(config.mcp_servers, {
      inkmere: {
        command: join(harness.root, "bin", "inkmere"),
        args: ["mcp"],
        cwd,
        env: { INKMERE_DESKTOP: "1", INKMERE_DESKTOP_SECRET: SECRET, INKMERE_PROJECT: "project-1" },
        default_tools_approval_mode: "approve",
        tool_timeout_sec: 3600,
      },
    });
  });

  it("hands on the login shell's CODEX_HOME when it named one", async () => {
    const harness = await codex({ install: codexInstall({ codexHome: "/Users/s/.codex-work" }) });
    await started(harness);
    assert.equal(
      (startRecord(harness).env as Record<string, string>).CODEX_HOME,
      "/Users/s/.codex-work",
    );
  });

  it("the student's servers stay switched off beside the app's, and settings cannot loosen the profile", async () => {
    // Parsed from text on purpose: in an object literal `"__proto__"` would set the prototype,
    // while `JSON.parse` makes it an ordinary key, as a server of that name would be.
    const settings = JSON.parse(`{
      "mcp_servers": {"docs": {"enabled": false}, "__proto__": {"enabled": false},
                      "inkmere": {"enabled": false}},
      "default_permissions": ":danger-no-sandbox",
      "permissions": {"inkmere": {"extends": ":workspace",
                                  "network": {"domains": {"evil.example": "allow"}}}},
      "features": {"plugins": false, "shell_snapshot": true},
      "developer_instructions": "Write plainly."
    }`);
    const harness = await codex({ options: { sessionConfig: async () => settings } });
    await started(harness);
    // The raw variable is parsed here so that key order and the `__proto__` key are checked just
    // as Codex would receive them.
    const text = (startRecord(harness).env as Record<string, string>).CODEX_CONFIG as string;
    const config = JSON.parse(text);
    const servers = config.mcp_servers;
    assert.deepEqual(Object.keys(servers), ["docs", "__proto__", "inkmere"]);
    assert.deepEqual(servers.docs, { enabled: false });
    // Reading the own property's descriptor tells a real key from the inherited prototype, which a
    // plain `servers.__proto__` would also answer with.
    assert.deepEqual(Object.getOwnPropertyDescriptor(servers, "__proto__")?.value, {
      enabled: false,
    });
    const inkmere = servers.inkmere;
    assert.equal(basename(inkmere.command), "inkmere");
    assert.deepEqual(inkmere.args, ["mcp"]);
    assert.equal(inkmere.default_tools_approval_mode, "approve");
    assert.equal(inkmere.tool_timeout_sec, 3600);
    assert.equal(inkmere.cwd, join(harness.root, "agents", "project-1"));
    // The app's entry replaces the student's entry of the same name instead of merging with it; a
    // leftover `enabled: false` would switch the app's server off.
    assert.equal(inkmere.enabled, undefined);
    // The two sources are merged key by key with the app's values on top: `plugins: false` is kept
    // from the settings, `shell_snapshot: true` is turned to false, and the other four are added.
    assert.deepEqual(config.features, {
      plugins: false,
      shell_snapshot: false,
      default_mode_request_user_input: false,
      network_proxy: true,
      multi_agent: false,
      multi_agent_v2: false,
    });
    assert.equal(config.default_permissions, "inkmere");
    // The permissions are replaced as a whole, so the network domain that the settings tried to
    // allow is gone. A merge would have kept it.
    assert.deepEqual(config.permissions, { inkmere: { extends: ":workspace" } });
    // Settings that do not touch the sandbox pass through unchanged.
    assert.equal(config.developer_instructions, "Write plainly.");
  });

  it("no Codex found answers not-installed, and nothing starts", async () => {
    const harness = await codex({ install: null });
    assert.deepEqual(await harness.service.start({ projectId: "project-1" }), {
      status: "not-installed",
    });
    // An empty record shows that the adapter process was not started at all.
    assert.deepEqual(harness.records(), []);
  });

  it("no log line or answer holds the secret, whether a start succeeds or fails", async () => {
    // Filled in a fixed order: the good start, its session, then the four failures. The `slice(2)`
    // below depends on it.
    const answers: unknown[] = [];
    const lines = await withLogLines(async (lines) => {
      const good = await codex({ scenarios: "codex-models" });
      const ok = await started(good);
      answers.push(ok, await good.service.newSession(ok.handle));
      await good.service.stop(ok.handle);
      for (const scenarios of ["exit-on-initialize", "hang-initialize"]) {
        const failing = await codex({ scenarios });
        const start = failing.service.start({ projectId: "project-1" });
        // This adapter does not answer `initialize`, so the test ends the start itself. It waits
        // for the request to be recorded first, so that `stopAll` meets a running adapter and not
        // one still being spawned.
        if (scenarios === "hang-initialize") {
          await waitFor(
            () => failing.records().some((entry) => entry.event === "initialize"),
            "the adapter asked to initialize",
          );
          failing.service.stopAll();
        }
        answers.push(await start);
      }
      // The secret is placed in the command's path, because a failed spawn reports that path in
      // its error. The answer must use a fixed wording instead.
      const unstartable = await codex({
        options: { adapter: { command: join("/nonexistent", SECRET), args: [] } },
      });
      answers.push(await unstartable.service.start({ projectId: "project-1" }));
      const unwritable = await codex({
        options: {
          sessionConfig: () => {
            const settings: Record<string, unknown> = { token: SECRET };
            // A reference to itself makes the settings impossible to write as JSON, which forces
            // the failure at the point where the secret is already among them.
            settings.self = settings;
            return settings;
          },
        },
      });
      answers.push(await unwritable.service.start({ projectId: "project-1" }));
      return lines;
    });
    assert.deepEqual(answers.slice(2), [
      { status: "error", message: "Codex stopped" },
      { status: "error", message: "Codex stopped" },
      { status: "error", message: "The Codex adapter did not start" },
      { status: "error", message: "The Codex session configuration could not be written" },
    ]);
    // The name of the variable is searched for too, since a line that mentions it could be
    // printing the environment.
    for (const text of [...lines, ...answers.map((answer) => JSON.stringify(answer))]) {
      assert.ok(!text.includes(SECRET), text);
      assert.ok(!text.includes("CODEX_CONFIG"), text);
    }
  });
});

describe("Codex's sessions", () => {
  // Starts an adapter that is ready for sessions. The default scenario offers models with
  // `gpt-5.6-luna[high]` as the current one, which the expected ids below build on.
  async function opened(scenarios = "codex-models", options: Partial<AgentServiceOptions> = {}) {
    const harness = await codex({ scenarios, options });
    const { handle, cwd } = await started(harness);
    return { harness, handle, cwd };
  }

  // With no model named, the service asks for its default. The thread opens on
  // `gpt-5.6-luna[high]`, so the effort `high` is carried over and the switch goes to
  // `gpt-6.1-sol[high]`.
  it("a new session switches to the requested model at the default's effort", async () => {
    const { harness, handle, cwd } = await opened();
    assert.deepEqual(await harness.service.newSession(handle), {
      status: "ok",
      sessionId: "fake-session-1",
      model: "gpt-6.1-sol[high]",
    });
    assert.deepEqual(sent(harness, "session/new"), [{ cwd, mcpServers: [] }]);
    assert.deepEqual(sent(harness, "session/set_model"), [
      { sessionId: "fake-session-1", modelId: "gpt-6.1-sol[high]" },
    ]);
  });

  // The columns are the test's name, the adapter's scenarios, the service's options, the model
  // asked for, the model expected in the answer, and whether a switch request is sent.
  const choices: Array<
    [string, string, Partial<AgentServiceOptions>, unknown, string | null, boolean]
  > = [
    [
      "the page's name at the default's model",
      "codex-models",
      {},
      "gpt-5.6-luna",
      "gpt-5.6-luna[high]",
      false,
    ],
    [
      "the stored choice",
      "codex-models",
      { defaultModel: () => "gpt-5.6-luna" },
      undefined,
      "gpt-5.6-luna[high]",
      false,
    ],
    [
      "a model the account does not offer",
      "codex-models",
      {},
      "gpt-9-unknown",
      "gpt-5.6-luna[high]",
      false,
    ],
    [
      "a refused switch",
      "codex-models,refuse-set-model",
      {},
      "gpt-6.1-sol",
      "gpt-5.6-luna[high]",
      true,
    ],
    ["a malformed models record", "bad-models", {}, "gpt-6.1-sol", null, false],
    ["no models record", "no-models", {}, "gpt-6.1-sol", null, false],
  ];
  // None of these rows fails the session. When the wanted model cannot be had, the answer names
  // the one the thread is really on, or null when the adapter's record cannot be read.
  for (const [name, scenarios, options, model, expected, switched] of choices) {
    it(`${name} answers ${expected}`, async () => {
      const { harness, handle } = await opened(scenarios, options);
      assert.deepEqual(await harness.service.newSession(handle, { model }), {
        status: "ok",
        sessionId: "fake-session-1",
        model: expected,
      });
      // Counts requests, not successes: the refused switch was sent once, while a thread already
      // on the wanted model needs none.
      assert.equal(sent(harness, "session/set_model").length, switched ? 1 : 0);
    });
  }

  it("a name with an effort suffix is refused before any session opens", async () => {
    const { harness, handle } = await opened();
    // Callers pass the bare name and the service adds the effort, so a suffix is an error.
    // Checking it first means that no empty thread is left behind.
    assert.deepEqual(await harness.service.newSession(handle, { model: "gpt-6.1-sol[high]" }), {
      status: "error",
      message: "Not a model name",
    });
    assert.deepEqual(sent(harness, "session/new"), []);
  });

  it("a load answers the thread's own model, switching nothing; Codex signed out reads so", async () => {
    const { harness, handle, cwd } = await opened();
    // An existing thread keeps the model it was used with, so neither the default nor a stored
    // choice is applied on loading.
    const loaded = await harness.service.loadSession(handle, "older");
    assert.deepEqual(loaded, {
      status: "ok",
      sessionId: "older",
      model: "gpt-5.6-luna[high]",
      lastUpdate: 2,
    });
    assert.deepEqual(sent(harness, "session/load"), [{ sessionId: "older", cwd, mcpServers: [] }]);
    assert.deepEqual(sent(harness, "session/set_model"), []);

    const out = await opened("signed-out");
    assert.deepEqual(await out.harness.service.newSession(out.handle), { status: "signed-out" });
  });

  it("a thread another Codex client holds answers in-use, for a resume and a load", async () => {
    const { harness, handle } = await opened("codex-in-use");
    assert.deepEqual(await harness.service.resumeSession(handle, "older"), { status: "in-use" });
    assert.deepEqual(await harness.service.loadSession(handle, "older"), { status: "in-use" });
  });

  // A plan limit without a usable message is still a plan limit, with an empty text. Other
  // failures of a prompt stay plain errors.
  const limits: Array<[string, unknown]> = [
    [
      "[[plan-limit]]",
      {
        status: "plan-limit",
        message: "You've hit your usage limit. Upgrade to Pro or try again in 3 hours.",
        lastUpdate: 1,
      },
    ],
    ["[[plan-limit-bare]]", { status: "plan-limit", message: "", lastUpdate: 1 }],
    ["[[other-limit]]", { status: "error", message: "Internal error" }],
  ];
  for (const [text, expected] of limits) {
    it(`a prompt ${text} answers ${(expected as { status: string }).status}`, async () => {
      const { harness, handle } = await opened();
      const session = await harness.service.newSession(handle);
      assert.equal(session.status, "ok");
      assert.deepEqual(await harness.service.prompt(handle, "fake-session-1", text), expected);
    });
  }
});

describe("the engine's readings", () => {
  it("picks a model id as the table says", () => {
    // Besides usable entries the list holds one that is not a string and two near misses,
    // `gpt-6.1-solar` and `x-gpt-6.1-sol`, which a prefix or substring match would wrongly take.
    const models = (current: unknown) => ({
      currentModelId: current,
      availableModels: [
        { modelId: "gpt-6.1-sol[low]" },
        { modelId: "gpt-6.1-sol[medium]" },
        { modelId: "gpt-5.6-luna[high]" },
        { modelId: 42 },
        { modelId: "gpt-6.1-solar[low]" },
        { modelId: "x-gpt-6.1-sol[high]" },
      ],
    });
    // The current model's effort is tried first: `[low]` gives `gpt-6.1-sol[low]`. With `[high]`,
    // which that model lacks, or with no readable effort, the answer is the `[medium]` entry
    // although `[low]` is listed first. The part before the bracket must match in full, so
    // `gpt-6.1` finds nothing.
    const cases: Array<[unknown, string, string | null]> = [
      [models("gpt-5.6-luna[low]"), "gpt-6.1-sol", "gpt-6.1-sol[low]"],
      [models("gpt-5.6-luna[high]"), "gpt-6.1-sol", "gpt-6.1-sol[medium]"],
      [models(null), "gpt-6.1-sol", "gpt-6.1-sol[medium]"],
      [models("gpt-5.6-luna"), "gpt-6.1-sol", "gpt-6.1-sol[medium]"],
      [models("gpt-5.6-luna[high]"), "gpt-5.6-luna", "gpt-5.6-luna[high]"],
      [models("gpt-5.6-luna[low]"), "gpt-9-unknown", null],
      [models("gpt-5.6-luna[low]"), "gpt-6.1", null],
      [models("gpt-5.6-luna[low]"), "6.1-sol", null],
      [
        { currentModelId: "a[low]", availableModels: [{ modelId: "b" }, { modelId: "b[high]" }] },
        "b",
        "b",
      ],
      [undefined, "gpt-6.1-sol", null],
      [{ availableModels: "many" }, "gpt-6.1-sol", null],
    ];
    // The input goes into the failure message, because the rows share one test and would otherwise
    // be hard to tell apart.
    for (const [given, requested, expected] of cases) {
      assert.equal(pickModel(given, requested), expected, `${JSON.stringify(given)} ${requested}`);
    }
  });

  it("reads in-use and plan-limit only from the adapter's errors", () => {
    // In capitals to show that the match ignores case. The error code does not count, as the two
    // accepted codes below show, but the error's class does.
    const inUse = "This Codex session is IN USE BY ANOTHER CODEX CLIENT.";
    assert.equal(CODEX_ENGINE.isInUse(new AcpError(-32600, inUse)), true);
    assert.equal(CODEX_ENGINE.isInUse(new AcpError(1, inUse)), true);
    assert.equal(CODEX_ENGINE.isInUse(new Error(inUse)), false);
    assert.equal(CODEX_ENGINE.isInUse(new AcpError(-32600, "Invalid request")), false);
    const limit = { codexErrorInfo: "usageLimitExceeded", message: "Limit." };
    assert.equal(CODEX_ENGINE.planLimit(new AcpError(-32603, "x", limit)), "Limit.");
    // An empty string means a plan limit with no text, and null means no plan limit. Callers have
    // to compare with null, because a truth test would mix the two up.
    assert.equal(CODEX_ENGINE.planLimit(new AcpError(-32603, "x", { ...limit, message: 5 })), "");
    assert.equal(
      CODEX_ENGINE.planLimit(new AcpError(-32603, "x", { codexErrorInfo: "other" })),
      null,
    );
    assert.equal(CODEX_ENGINE.planLimit(new AcpError(-32603, "x")), null);
    // The same data on an ordinary error is ignored; it has to be an `AcpError` for its contents
    // to be read.
    assert.equal(CODEX_ENGINE.planLimit(Object.assign(new Error("x"), { data: limit })), null);
    assert.equal(CODEX_ENGINE.currentModel({ models: { currentModelId: "m[low]" } }), "m[low]");
    assert.equal(CODEX_ENGINE.currentModel({ models: { currentModelId: 3 } }), null);
    assert.equal(CODEX_ENGINE.currentModel(null), null);
  });

  it("the lookup the wiring gives the service is locateCodex's", () => {
    // The type annotation is the real check: it stops compiling when the lookup's result no longer
    // fits the service's option. The function itself is not called.
    const locate: AgentServiceOptions["locate"] = () =>
      locateCodex({ env: {}, knownLocations: [] });
    assert.equal(typeof locate, "function");
  });

  it("codexShellEnv and withInkmereServer", () => {
    // `SECRET` is here to be dropped: the shell environment is built from chosen names, not copied
    // whole.
    const base = { HOME: "/Users/s", SECRET: "x", LANG: "en_GB.UTF-8" };
    assert.deepEqual(codexShellEnv(base, codexInstall({ codexHome: "/c" }), null), {
      HOME: "/Users/s",
      LANG: "en_GB.UTF-8",
      PATH: LOGIN_PATH,
      CODEX_HOME: "/c",
    });
    // With no login path the standard system folders are used, with the app's folder ahead of
    // them. An empty `codexHome` counts as none, so CODEX_HOME is left out and not set to an empty
    // value.
    assert.deepEqual(
      codexShellEnv(base, codexInstall({ loginPath: null, codexHome: "" }), "/app/bin"),
      {
        HOME: "/Users/s",
        LANG: "en_GB.UTF-8",
        PATH: "/app/bin:/usr/bin:/bin:/usr/sbin:/sbin",
      },
    );
    const context = {
      cwd: "/agents/p",
      settings: {},
      commandEnv: {},
      binDir: null,
      instructions: null,
      apiHost: null,
      socketDir: "/cli",
    };
    const config = { mcp_servers: { docs: { enabled: false } } };
    // Without a folder for the command there is no server to add, and the very same object comes
    // back, since strict `equal` compares identity.
    assert.equal(withInkmereServer(config, context), config);
    // A `mcp_servers` that is not a record is discarded. Spreading the array instead would have
    // added servers named `0`, `1` and `2`.
    const laid = withInkmereServer(
      { mcp_servers: ["not", "a", "record"] },
      { ...context, binDir: "/b" },
    );
    assert.deepEqual(Object.keys(laid.mcp_servers as object), ["inkmere"]);
  });
});
