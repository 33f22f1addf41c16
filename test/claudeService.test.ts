/*
 * Drives ClaudeService against a scripted adapter and checks both sides of the exchange: what the
 * service answers its caller, and what the adapter was sent. engineRunners builds each harness,
 * opened() starts one with a project, and inSession() goes one step further and opens a session.
 * Scenario names choose how the adapter behaves when it starts or opens sessions, while markers in
 * double square brackets choose how it behaves in one turn. The adapter's records are read back
 * through sent, methods and metaOf. The last suite calls the engine's own functions directly, with
 * no process behind them.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { AcpError } from "../src/acpConnection";
import type { AgentEvent, AgentServiceOptions, SessionContext } from "../src/agentService";
import type { ClaudeInstall } from "../src/claudeLocate";
import { buildClaudeSettings, CLAUDE_INSTRUCTIONS } from "../src/claudeProfile";
import {
  CLAUDE_ENGINE,
  ClaudeService,
  claudePlanLimit,
  USAGE_LIMIT_PREFIXES,
} from "../src/claudeService";
import {
  type EngineSetup,
  engineRunners,
  FAKE_LISTING,
  FAKE_USAGE_TURN,
  fakeInstall,
  groupAlive,
  LOGIN_PATH,
  type RunnerHarness,
  receivedParams,
  startRecord,
} from "./support/agentRunner";
import { waitFor } from "./support/waiting";

/**
 * A distinctive value, so that searching the adapter's whole environment for it gives a clear
 * answer.
 */
const SECRET = "hand-off-secret-9b2e";
/**
 * The overrides are spread last, so a test can replace a single field, such as configDir, and keep
 * the rest.
 */
function claudeInstall(overrides: Partial<ClaudeInstall> = {}): ClaudeInstall {
  return {
    ...fakeInstall({ path: "/Users/s/.local/bin/claude", version: "2.1.300" }),
    configDir: null,
    ...overrides,
  };
}

/**
 * Adds useOwnTools to the shared setup; the options function below turns it into the session's
 * configuration.
 */
type Setup = EngineSetup<ClaudeInstall> & { useOwnTools?: boolean };

/**
 * Binds the shared harness to this engine. `claude` makes a harness and `started` starts a project
 * in one, so a test can call `started` twice to get two handles on the same service.
 */
const { runner: claude, started } = engineRunners({
  make: (options) => new ClaudeService(options),
  install: () => claudeInstall(),
  scenarios: "claude",
  options: (setup: Setup) => ({
    // Own tools are off unless a test asks for them, so a plain setup gives the stricter session
    // options.
    sessionConfig: () => ({ useOwnTools: setup.useOwnTools ?? false }),
    // These values are expected in the MCP server entry of each session, and must not show up in
    // the adapter's own environment.
    commandEnv: ({ projectId }) => ({
      INKMERE_DESKTOP: "/user-data/cli/cli.sock",
      INKMERE_DESKTOP_SECRET: SECRET,
      INKMERE_TIER: "test",
      INKMERE_PROJECT: projectId,
    }),
  }),
});

async function opened(setup: Setup = {}) {
  const harness = await claude(setup);
  const { handle, cwd } = await started(harness);
  return { harness, handle, cwd };
}

/** The params of every message of `method` the adapter received, in order. */
const sent = receivedParams<Record<string, unknown>>;

/** The methods the adapter received after initialize, in order. */
function methods(harness: RunnerHarness): string[] {
  // Records also include the start and the permission outcomes, which have no place here. A
  // message without a method is left out too, and flatMap drops those by returning an empty list.
  return harness.records().flatMap((entry) => {
    const method = (entry.message as { method?: string } | undefined)?.method;
    return entry.event === "received" && method !== undefined && method !== "initialize"
      ? [method]
      : [];
  });
}

/**
 * A cast with no checking: if no such message was received, the result is undefined and the test
 * fails on the first property it reads.
 */
function metaOf(params: Record<string, unknown> | undefined) {
  return params?._meta as {
    systemPrompt: { append: string };
    claudeCode: { options: Record<string, unknown> & { settings: Record<string, unknown> } };
  };
}

describe("starting Claude Code's adapter", () => {
  // The first eight names are expected to reach the adapter and the last three are not, so the
  // test shows that variables are picked by name and not copied wholesale.
  const everyPassed = {
    HOME: "/Users/s",
    USER: "s",
    LOGNAME: "s",
    SHELL: "/bin/zsh",
    TMPDIR: "/tmp/s",
    LANG: "en_GB.UTF-8",
    LC_ALL: "en_GB.UTF-8",
    LC_CTYPE: "UTF-8",
    ANTHROPIC_API_KEY: "sk-secret",
    INKMERE_APP_URL: "https://app.example",
    NODE_OPTIONS: "--require /tmp/evil.js",
  };

  // In the third column, undefined means the variable must be absent. Having own tools on drops
  // the auto-memory switch, and a configDir adds CLAUDE_CONFIG_DIR.
  const cases: Array<[string, Setup, Record<string, string | undefined>]> = [
    [
      "own tools off, no configuration folder",
      {},
      { CLAUDE_CODE_DISABLE_AUTO_MEMORY: "1", CLAUDE_CONFIG_DIR: undefined },
    ],
    [
      "own tools on, the profile's configuration folder",
      { useOwnTools: true, install: claudeInstall({ configDir: "/Users/s/.claude-work" }) },
      { CLAUDE_CODE_DISABLE_AUTO_MEMORY: undefined, CLAUDE_CONFIG_DIR: "/Users/s/.claude-work" },
    ],
  ];
  for (const [name, setup, expected] of cases) {
    it(`${name}: exactly its variables reach the adapter`, async () => {
      const harness = await claude({
        ...setup,
        options: { baseEnv: everyPassed, installId: () => "install-3" },
      });
      const answer = await started(harness);
      const cwd = join(harness.root, "agents", "project-1");
      // The handle is copied from the answer itself, so its value is not checked here; the other
      // fields are.
      assert.deepEqual(answer, {
        status: "ok",
        handle: answer.handle,
        version: "2.1.300",
        host: "install-3",
        cwd,
      });
      const start = startRecord(harness);
      assert.equal(start.cwd, cwd);
      const env = start.env as Record<string, string>;
      // Builds the full list of expected names, so one extra variable fails the test just as a
      // missing one does. Rows expected as undefined are filtered out first.
      const names = [
        "CLAUDE_CODE_EXECUTABLE",
        ...Object.keys(expected).filter((key) => expected[key] !== undefined),
        "ELECTRON_RUN_AS_NODE",
        "PATH",
        "HOME",
        "USER",
        "LOGNAME",
        "SHELL",
        "TMPDIR",
        "LANG",
        "LC_ALL",
        "LC_CTYPE",
      ];
      // Both lists are sorted because the order of environment variables carries no meaning.
      assert.deepEqual(Object.keys(env).sort(), names.sort());
      assert.equal(env.CLAUDE_CODE_EXECUTABLE, "/Users/s/.local/bin/claude");
      assert.equal(env.ELECTRON_RUN_AS_NODE, "1");
      // The app's bin folder comes before the login PATH, so a command found in both is taken from
      // the app.
      assert.equal(env.PATH, `${join(harness.root, "bin")}:${LOGIN_PATH}`);
      for (const [key, value] of Object.entries(expected)) assert.equal(env[key], value, key);
      // Searches names and values together, so the secret would be noticed under any variable.
      assert.ok(!JSON.stringify(env).includes(SECRET));
    });
  }

  it("with no install id the host is null; with no claude nothing starts", async () => {
    const harness = await claude();
    assert.equal((await started(harness)).host, null);
    const none = await claude({ install: null });
    assert.deepEqual(await none.service.start({ projectId: "project-1" }), {
      status: "not-installed",
    });
    // No records at all means that no adapter process was started before the answer was given.
    assert.deepEqual(none.records(), []);
  });
});

describe("Claude Code's sessions", () => {
  it("a new session carries the folder, the app's server, the profile and the shipped text", async () => {
    const { harness, handle, cwd } = await opened();
    // The model is "default" because this setup stores no choice and the call names none, so the
    // session keeps its own.
    assert.deepEqual(await harness.service.newSession(handle), {
      status: "ok",
      sessionId: "fake-session-1",
      model: "default",
    });
    const [params] = sent(harness, "session/new");
    assert.deepEqual(Object.keys(params ?? {}), ["cwd", "mcpServers", "_meta"]);
    assert.equal(params?.cwd, cwd);
    // commandEnv returns a plain object, while the message carries a list of name and value pairs
    // in the same order. The project id in the last pair comes from the start call.
    assert.deepEqual(params?.mcpServers, [
      {
        name: "inkmere",
        command: join(harness.root, "bin", "inkmere"),
        args: ["mcp"],
        env: [
          { name: "INKMERE_DESKTOP", value: "/user-data/cli/cli.sock" },
          { name: "INKMERE_DESKTOP_SECRET", value: SECRET },
          { name: "INKMERE_TIER", value: "test" },
          { name: "INKMERE_PROJECT", value: "project-1" },
        ],
      },
    ]);
    const meta = metaOf(params);
    assert.equal(meta.systemPrompt.append, CLAUDE_INSTRUCTIONS);
    assert.deepEqual(meta.claudeCode.options, {
      settingSources: [],
      strictMcpConfig: true,
      allowDangerouslySkipPermissions: false,
      settings: { disableAllHooks: true, ...buildClaudeSettings() },
    });
    assert.equal(Object.hasOwn(meta.claudeCode.options.settings, "env"), false);
    // The mode is switched straight after the open, and no model switch follows because none was
    // asked for.
    assert.deepEqual(methods(harness), ["session/new", "session/set_mode"]);
    assert.deepEqual(sent(harness, "session/set_mode"), [
      { sessionId: "fake-session-1", modeId: "acceptEdits" },
    ]);
  });

  // Each row is a name, the scenarios, extra options, the model asked for, the model answered, and
  // whether a switch is sent. A model that is not offered, or is already current, sends nothing. A
  // refused switch is sent, but the session still opens and answers the model it had.
  const choices: Array<[string, string, Partial<AgentServiceOptions>, unknown, unknown, boolean]> =
    [
      ["the stored choice", "claude", { defaultModel: () => "sonnet" }, undefined, "sonnet", true],
      [
        "the page's model over the stored one",
        "claude",
        { defaultModel: () => "opus" },
        "haiku",
        "haiku",
        true,
      ],
      ["a model the session does not offer", "claude", {}, "gpt-6.1-sol", "default", false],
      ["the current model itself", "claude", {}, "default", "default", false],
      ["a refused switch", "claude,refuse-set-config", {}, "opus", "default", true],
      ["configOptions that is not a list", "claude-no-options", {}, "sonnet", null, false],
    ];
  for (const [name, scenarios, options, model, expected, switched] of choices) {
    it(`model choice, ${name}: ${String(expected)}`, async () => {
      const { harness, handle } = await opened({ scenarios, options });
      assert.deepEqual(await harness.service.newSession(handle, { model }), {
        status: "ok",
        sessionId: "fake-session-1",
        model: expected,
      });
      const switches = sent(harness, "session/set_config_option");
      // In the first row no model is passed, so the stored "sonnet" is the value sent. In the row
      // with "opus" stored and "haiku" asked for, "haiku" is sent.
      assert.deepEqual(
        switches,
        switched
          ? [{ sessionId: "fake-session-1", configId: "model", value: model ?? "sonnet" }]
          : [],
      );
      // The mode is set before the model is chosen.
      assert.equal(methods(harness)[1], "session/set_mode");
    });
  }

  // The stored "opus" is there to be ignored: a reopened session keeps the model it already had,
  // here "sonnet".
  it("load replays and answers the session's own model; resume does not; both carry the same _meta", async () => {
    const { harness, handle, cwd } = await opened({ options: { defaultModel: () => "opus" } });
    const loaded = await harness.service.loadSession(handle, "older");
    // lastUpdate is 2 because the load replayed two updates, numbered 1 and 2, as checked just
    // below.
    assert.deepEqual(loaded, { status: "ok", sessionId: "older", model: "sonnet", lastUpdate: 2 });
    const replay = harness.events.filter(
      (event): event is Extract<AgentEvent, { type: "update" }> => event.type === "update",
    );
    assert.deepEqual(
      replay.map((event) => [(event.update as { sessionUpdate: string }).sessionUpdate, event.seq]),
      [
        ["user_message_chunk", 1],
        ["agent_message_chunk", 2],
      ],
    );
    // The resume adds no update, yet still answers 2: the numbering carries on from the earlier
    // load on this handle.
    assert.deepEqual(await harness.service.resumeSession(handle, "older"), {
      status: "ok",
      sessionId: "older",
      model: "sonnet",
      lastUpdate: 2,
    });
    assert.equal(harness.events.length, 2, "the resume replayed nothing");
    const [load] = sent(harness, "session/load");
    const [resume] = sent(harness, "session/resume");
    assert.equal(load?.cwd, cwd);
    // Both ways of reopening send identical params, so the profile and instructions apply
    // whichever one is used.
    assert.deepEqual(resume, load);
    assert.deepEqual(metaOf(load).claudeCode.options.settingSources, []);
    // Each open is followed by its own set_mode, so a reopened session does not rely on the mode
    // it had before.
    assert.deepEqual(methods(harness), [
      "session/load",
      "session/set_mode",
      "session/resume",
      "session/set_mode",
    ]);
    assert.deepEqual(sent(harness, "session/set_config_option"), []);
  });

  // Two handles on one service stand for two panels. The claim belongs to the handle that opened
  // the session, and stopping that handle releases it.
  it("a session held by one panel is in use for another until the first stops", async () => {
    const first = await claude();
    const a = await started(first);
    const b = await started(first);
    assert.equal((await first.service.loadSession(a.handle, "older")).status, "ok");
    assert.deepEqual(await first.service.resumeSession(b.handle, "older"), { status: "in-use" });
    await first.service.stop(a.handle);
    assert.equal((await first.service.resumeSession(b.handle, "older")).status, "ok");

    // The slow load keeps the first open pending while the second is asked for, so the claim has
    // to be taken before the adapter answers.
    const racing = await claude({ scenarios: "claude,slow-load" });
    const c = await started(racing);
    const d = await started(racing);
    const answers = await Promise.all([
      racing.service.loadSession(c.handle, "newest"),
      racing.service.resumeSession(d.handle, "newest"),
    ]);
    // Sorted because the rule is that exactly one of the two succeeds, not which one.
    assert.deepEqual(answers.map((answer) => answer.status).sort(), ["in-use", "ok"]);
  });

  // A refusal becomes an error carrying the adapter's message, while a sign-in failure keeps its
  // own status so that the caller can tell them apart.
  const modeFailures: Array<[string, unknown]> = [
    ["claude,refuse-set-mode", { status: "error", message: "Internal error: no such mode" }],
    ["claude,signed-out-set-mode", { status: "signed-out" }],
  ];
  for (const [scenarios, expected] of modeFailures) {
    it(`a failed set_mode (${scenarios}) fails the open and gives up its claim`, async () => {
      const { harness, handle } = await opened({ scenarios });
      // The adapter has already opened the session when set_mode fails, but the caller is given
      // the failure and not a session in the wrong mode.
      assert.deepEqual(await harness.service.newSession(handle), expected);
      assert.deepEqual(await harness.service.loadSession(handle, "older"), expected);
      assert.deepEqual(await harness.service.resumeSession(handle, "older"), expected);
      // The failed opens left no hold: another panel is refused only by the adapter.
      const other = await started(harness);
      // Had the failed opens kept their claim, this second handle would be answered "in-use" and
      // not with the adapter's own failure.
      assert.deepEqual(await harness.service.resumeSession(other.handle, "older"), expected);
    });
  }

  it("asks the project's instructions before each open, none at start", async () => {
    const texts = ["First text.", "Changed text."];
    const asked: string[] = [];
    const { harness, handle } = await opened({
      options: {
        // shift() empties the list: the first two calls give a text and the third gives null,
        // which stands for a fetch with no result.
        instructions: async (projectId) => {
          asked.push(projectId);
          return texts.shift() ?? null;
        },
      },
    });
    // Still empty after the start, so the text is fetched when a session opens and can be newer
    // than the running adapter.
    assert.deepEqual(asked, []);
    // Three opens against two texts: the third fetch returns null, and the last text received,
    // "Changed text.", is used again instead of the shipped one.
    for (let n = 0; n < 3; n++) await harness.service.newSession(handle);
    assert.deepEqual(asked, ["project-1", "project-1", "project-1"]);
    assert.deepEqual(
      sent(harness, "session/new").map((params) => metaOf(params).systemPrompt.append),
      ["First text.", "Changed text.", "Changed text."],
    );
  });

  it("own tools on: the student's setup loads under the profile", async () => {
    const { harness, handle } = await opened({ useOwnTools: true });
    await harness.service.newSession(handle);
    const { options } = metaOf(sent(harness, "session/new")[0]).claudeCode;
    // An exact comparison, so settingSources, strictMcpConfig and disableAllHooks must all be
    // absent while the profile stays.
    assert.deepEqual(options, {
      allowDangerouslySkipPermissions: false,
      settings: buildClaudeSettings(),
    });
  });

  it("lists the folder's sessions reduced to id, title and time", async () => {
    const { harness, handle, cwd } = await opened();
    assert.deepEqual(await harness.service.listSessions(handle), FAKE_LISTING.first);
    assert.deepEqual(await harness.service.listSessions(handle, "page-2"), FAKE_LISTING.second);
    // The first page is asked for with no cursor key at all, and the second passes the caller's
    // cursor on unchanged.
    assert.deepEqual(sent(harness, "session/list"), [{ cwd }, { cwd, cursor: "page-2" }]);
  });
});

describe("Claude Code's turns", () => {
  // Returns the fixed id that the scripted adapter gives its first session, after checking that
  // the open succeeded.
  async function inSession(scenarios = "claude") {
    const { harness, handle } = await opened({ scenarios });
    const session = await harness.service.newSession(handle);
    assert.equal(session.status, "ok");
    return { harness, handle, sessionId: "fake-session-1" };
  }

  // Limit sentences reach the service in two ways, in the error's message or in its details, and
  // both give "plan-limit" with the bare sentence. An overload is a general error and must not be
  // taken for a used-up plan.
  const turns: Array<[string, unknown]> = [
    ["[[usage]]", FAKE_USAGE_TURN],
    [
      "[[claude-limit:You've hit your limit · resets 3am]]",
      { status: "plan-limit", message: "You've hit your limit · resets 3am", lastUpdate: 1 },
    ],
    [
      "[[claude-details:Your org is out of usage · contact your admin]]",
      { status: "plan-limit", message: "Your org is out of usage · contact your admin" },
    ],
    ["[[overloaded]]", { status: "error", message: "Internal error: overloaded" }],
    ["[[signed-out]]", { status: "signed-out" }],
  ];
  for (const [text, expected] of turns) {
    it(`a prompt ${text} answers ${(expected as { status: string }).status}`, async () => {
      const { harness, handle, sessionId } = await inSession();
      assert.deepEqual(await harness.service.prompt(handle, sessionId, text), expected);
    });
  }

  it("file cards use Claude Code's options: allow-once, reject, never the lasting allowance", async () => {
    const { harness, handle, sessionId } = await inSession();
    const home = join(harness.root, "home");
    // Filters again on each call, because the event list grows while a turn is running.
    const cards = () =>
      harness.events.filter(
        (event): event is Extract<AgentEvent, { type: "permission" }> =>
          event.type === "permission",
      );
    // The prompt is not awaited at first, because the turn cannot end until its card is answered.
    // The count taken beforehand is the new card's index: with one card already shown, the next is
    // cards()[1].
    const answer = async (text: string, choice: string) => {
      const count = cards().length;
      const turn = harness.service.prompt(handle, sessionId, text);
      await waitFor(() => cards().length > count, "the card");
      const card = cards()[count] as Extract<AgentEvent, { type: "permission" }>;
      assert.deepEqual(card.prompt.choices, ["allow-once", "deny", "dont-ask-again"]);
      // true means the answer matched a card that was still waiting.
      assert.equal(harness.service.answerPermission(handle, card.requestId, choice), true);
      return { card, answer: await turn };
    };
    // The file sits in a folder below Downloads, so the place offered for remembering is that
    // folder, Downloads/course, and not the single file.
    const sub = await answer(`[[read:${home}/Downloads/course/paper.pdf]]`, "dont-ask-again");
    assert.equal(sub.card.prompt.kind, "read");
    assert.equal(sub.card.prompt.rememberPlace?.folder, true);
    assert.equal(sub.card.prompt.rememberPlace?.path, join(home, "Downloads", "course"));
    // A denied read does not fail the turn: it still ends with "ok" and end_turn.
    const direct = await answer(`[[read:${home}/Downloads/other.pdf]]`, "deny");
    assert.deepEqual(direct.answer, { status: "ok", stopReason: "end_turn", lastUpdate: 2 });
    const outcomes = harness
      .records()
      .flatMap((entry) => (entry.event === "permission-outcome" ? [entry.outcome] : []));
    // The first card was answered "dont-ask-again", yet the adapter is told allow-once. A lasting
    // allowance is therefore never handed over to Claude Code itself.
    assert.deepEqual(outcomes, [
      { outcome: { outcome: "selected", optionId: "allow-once" } },
      { outcome: { outcome: "selected", optionId: "reject" } },
    ]);
    assert.equal(
      harness.events.filter((event) => event.type === "permission-remembered").length,
      0,
    );
  });

  it("an adapter gone mid-turn answers 'Claude Code stopped', then no such session", async () => {
    const { harness, handle, sessionId } = await inSession();
    // The adapter exits while the prompt is pending, so the service has to settle the call itself.
    // lastUpdate is 1 because one update came through first.
    assert.deepEqual(await harness.service.prompt(handle, sessionId, "[[exit]]"), {
      status: "error",
      message: "Claude Code stopped",
      lastUpdate: 1,
    });
    // Waits for the exit to be announced before using the handle again, so the next answer is
    // about a handle that is gone and not about one still closing.
    await waitFor(() => harness.events.some((event) => event.type === "exited"), "exited");
    assert.deepEqual(await harness.service.newSession(handle), {
      status: "error",
      message: "No such Claude Code session",
    });
  });

  it("stopping a handle ends the adapter and what it started", async () => {
    // The grandchild scenario has the adapter start a process of its own, so ending the adapter
    // alone would not be enough.
    const { harness, handle } = await opened({ scenarios: "claude,grandchild" });
    // The pid is read before the stop and then used as the group's id, so the wait covers the
    // child as well.
    const pid = startRecord(harness).pid as number;
    await harness.service.stop(handle);
    await waitFor(() => !groupAlive(pid), "the adapter's group is gone");
  });
});

describe("the engine's readings", () => {
  it("reads every plan-limit sentence, and nothing else", () => {
    const sentence = (prefix: string) => `${prefix} · resets 3am (Europe/Oslo)`;
    // Each prefix is tested with a tail after it, and the whole sentence has to come back with
    // "Internal error: " removed.
    for (const prefix of USAGE_LIMIT_PREFIXES) {
      const text = sentence(prefix);
      assert.equal(claudePlanLimit(new AcpError(-32603, `Internal error: ${text}`)), text);
    }
    // A fixed count makes a change to the list show up here, and keeps the loop above from passing
    // on an empty list.
    assert.equal(USAGE_LIMIT_PREFIXES.length, 12);
    // The lead-in may lack its colon or be missing altogether, and spaces around the sentence are
    // trimmed. Matching is otherwise exact: a small first letter, a curly apostrophe, or a hyphen
    // in place of the middle dot all give null. In the data, only a string under `details` is
    // read, so a number there or a bare string as the data gives null.
    const cases: Array<[string, unknown, string | null]> = [
      ["Internal error:   You've hit your limit  ", undefined, "You've hit your limit"],
      ["Internal error You're out of extra usage", undefined, "You're out of extra usage"],
      ["You've reached your weekly limit", undefined, "You've reached your weekly limit"],
      [
        "Internal error",
        { details: "  Your group's usage limit is set to $0 " },
        "Your group's usage limit is set to $0",
      ],
      ["Internal error: overloaded", { errorKind: "rate_limit" }, null],
      ["Internal error: you've hit your limit", undefined, null],
      ["Internal error: You’ve hit your limit", undefined, null],
      ["Internal error: Your org is out of usage - contact your admin", undefined, null],
      ["Internal error", { details: 7 }, null],
      ["Internal error", "You've hit your limit", null],
    ];
    for (const [message, data, expected] of cases) {
      assert.equal(claudePlanLimit(new AcpError(-32603, message, data)), expected, message);
    }
    // The same sentence in a plain Error or a bare string gives null: the text counts only when it
    // comes in an AcpError.
    assert.equal(claudePlanLimit(new Error("Internal error: You've hit your limit")), null);
    assert.equal(claudePlanLimit("You've hit your limit"), null);
  });

  it("reads the model option's current value; nothing is ever in use", () => {
    // The mode entry comes first on purpose, so taking the first option instead of the one with id
    // "model" would answer "plan".
    const option = (currentValue: unknown) => ({
      configOptions: [
        { id: "mode", currentValue: "plan", options: [] },
        { id: "model", currentValue, options: [{ value: "sonnet" }] },
      ],
    });
    // The current value has to be a string inside a configOptions list. An object in place of the
    // list, a models field or a null reply gives null and does not throw.
    const cases: Array<[unknown, string | null]> = [
      [option("sonnet"), "sonnet"],
      [option(3), null],
      [{ configOptions: [{ id: "mode", currentValue: "plan" }] }, null],
      [{ configOptions: { model: "sonnet" } }, null],
      [{ models: { currentModelId: "sonnet" } }, null],
      [null, null],
    ];
    for (const [given, expected] of cases) {
      assert.equal(CLAUDE_ENGINE.currentModel(given), expected, JSON.stringify(given));
    }
    // Even an error that says "in use" is not read as such for this engine, so "in-use" answers
    // come from the service's own claims.
    assert.equal(
      CLAUDE_ENGINE.isInUse(new AcpError(-32603, "in use by another codex client")),
      false,
    );
  });

  // The setting "yes" is not exactly true, so own tools count as off and strictMcpConfig is
  // expected.
  it("sessionParams with and without a fetched text", () => {
    const context: SessionContext = {
      cwd: "/agents/p",
      settings: { useOwnTools: "yes" },
      commandEnv: {},
      binDir: null,
      instructions: null,
      apiHost: null,
      socketDir: "/cli",
    };
    const bare = CLAUDE_ENGINE.sessionParams?.(context) as { _meta: ReturnType<typeof metaOf> };
    // With null instructions the shipped text is used, so a session is not opened without any.
    assert.equal(bare._meta.systemPrompt.append, CLAUDE_INSTRUCTIONS);
    assert.equal(bare._meta.claudeCode.options.strictMcpConfig, true);
    const fetched = CLAUDE_ENGINE.sessionParams?.({ ...context, instructions: "Fetched." }) as {
      _meta: ReturnType<typeof metaOf>;
    };
    // A fetched text replaces the shipped one entirely; the two are not joined.
    assert.equal(fetched._meta.systemPrompt.append, "Fetched.");
  });
});
