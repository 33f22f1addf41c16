/*
 * Tests the card through which a student installs, updates and signs in to Codex and picks a
 * model. `card` joins a `CodexSetup` to a scripted fake Codex program, a store file in a scratch
 * folder, and lists that record pages opened, updater output and servers opened and closed. A test
 * changes `found` or the script between calls to move the student to a new situation. The order of
 * calls matters: `complete` and `setModel` refuse until `status` has read the account and its
 * models. Groups cover the pure rules, the status, Start and the model picker, sign-in, session
 * settings, and updating or installing.
 */
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it, mock } from "node:test";
import { withCommand } from "../src/agentUpdate";
import { NODE_ATOMIC_IO } from "../src/atomicWrite";
import {
  type CodexAppServer,
  type CodexModel,
  openCodexAppServer,
  type RateLimits,
} from "../src/codexAppServer";
import type { CodexLookup } from "../src/codexLocate";
import type { CodexInstall } from "../src/codexService";
import {
  CodexSetup,
  type CodexSetupOptions,
  CodexSetupStore,
  INKMERE_PRECEDENCE,
  initialModel,
  LEFT_OPEN,
  modelLabel,
  NOT_HTTPS,
  NOT_OFFERED,
  NOT_READY,
  NOT_SET_UP,
  offered,
  planName,
  planUsage,
  type SetupModel,
  SIGN_IN_TIMEOUT_MS,
  sessionSettings,
} from "../src/codexSetup";
import { processAlive } from "./support/agentRunner";
import { FakeCodexProgram, STATUS_READ_METHODS } from "./support/fakeCodexInstall";
import { type FakeCodexScript, SIGNED_IN_ANSWERS } from "./support/fakeCodexScript";
import { scratchFolders } from "./support/scratchFolders";
import { waitFor } from "./support/waiting";

const scratch = scratchFolders("codex-setup-");

const folder = (name: string) => scratch.place(name);

/**
 * The hidden model is in the account's answer but must not be shown or accepted, so the tests
 * expect two models here and use `gpt-secret` as a refused choice.
 */
const MODELS = {
  data: [
    { id: "gpt-6.1-sol", displayName: "GPT-6.1-Sol", hidden: false, isDefault: true },
    { id: "gpt-6-luna", displayName: "GPT-6-Luna", hidden: false, isDefault: false },
    { id: "gpt-secret", displayName: "GPT-9-Secret", hidden: true, isDefault: false },
  ],
};
/** A signed-in student on Plus with a week-long window 38% used and two servers. */
const FIRST_TIME: FakeCodexScript = { answers: { "model/list": MODELS } };

/**
 * Everything a test needs to steer the card and to see what it did. Most members are read through
 * this object at call time, so replacing `setup` or `found` takes effect on the next call.
 */
interface Card {
  setup: CodexSetup;
  /**
   * Its `script` may be replaced between calls, which changes what the next app server answers.
   */
  program: FakeCodexProgram;
  /** The version the lookup finds; null makes Codex missing. */
  found: { version: string | null; install?: Partial<CodexInstall> } | null;
  /**
   * Addresses handed to the browser; nothing is really opened.
   */
  opened: string[];
  outputs: string[];
  /** "open" and "close" of each app server, in order. */
  servers: string[];
  /**
   * Where the choices are stored. Giving this path to a second card plays the same student coming
   * back.
   */
  file: string;
  /**
   * Counts attempts to open an app server, including those that fail.
   */
  opens(): number;
}

/**
 * A test passes a script for the fake program and options that replace the usual ones.
 */
function card(
  script: FakeCodexScript = FIRST_TIME,
  more: Partial<CodexSetupOptions> & { file?: string; deadlineMs?: number } = {},
): Card {
  const dir = folder("card");
  const program = new FakeCodexProgram(dir, script);
  const file = more.file ?? join(dir, "user-data", "codex-setup.json");
  let opens = 0;
  // Built before the setup, whose callbacks close over it. `setup` starts as a placeholder and is
  // filled in just below, before anything can use it.
  const state: Card = {
    program,
    found: { version: "0.162.0" },
    opened: [],
    outputs: [],
    servers: [],
    file,
    opens: () => opens,
    setup: undefined as unknown as CodexSetup,
  };
  // `more` is spread last, so an option given by a test wins over the one written here.
  state.setup = new CodexSetup({
    locate: async (): Promise<CodexLookup> =>
      state.found === null
        ? { found: false, tried: ["/opt/homebrew/bin/codex"], shellAnswered: true }
        : {
            found: true,
            install: program.install({ version: state.found.version, ...state.found.install }),
          },
    openAppServer: async (install) => {
      // Counted before the open is tried, so a failing open shows as "open" with no "close" after
      // it.
      opens += 1;
      state.servers.push("open");
      const server = await openCodexAppServer({
        install,
        baseEnv: { HOME: "/Users/s" },
        cwd: dir,
        deadlineMs: more.deadlineMs,
      });
      // Spreading the server itself would lose methods that live on its prototype, so `bound`
      // first turns them into own functions, and then `close` is replaced.
      return {
        ...bound(server),
        close: async () => {
          await server.close();
          // Recorded after the real close has finished, so a "close" in the list means that the
          // server has been shut down, not merely asked to.
          state.servers.push("close");
        },
      };
    },
    store: new CodexSetupStore(file),
    openExternal: (url) => state.opened.push(url),
    baseEnv: { HOME: "/Users/s", PATH: "/usr/bin:/bin" },
    cwd: dir,
    onUpdateOutput: (text) => state.outputs.push(text),
    ...more,
  });
  return state;
}

describe("the card's rules", () => {
  it("names plans from its own table, else the type with a capital", () => {
    // Values missing from the table get a capital first letter. `toString` guards the table
    // lookup: an inherited member of a plain object must not be taken for a plan name.
    const cases: Array<[string | null | undefined, string | null]> = [
      [null, null],
      [undefined, null],
      ["", null],
      ["unknown", null],
      ["plus", "Plus"],
      ["prolite", "Pro Lite"],
      ["edu", "Edu"],
      ["Plus", "Plus"],
      ["gold", "Gold"],
      ["toString", "ToString"],
    ];
    for (const [type, name] of cases) assert.equal(planName(type), name, String(type));
  });

  it("reads the week-long window, else the longest", () => {
    const window = (usedPercent: number, windowDurationMins: number | null) => ({
      usedPercent,
      windowDurationMins,
      resetsAt: null,
    });
    const limits = (primary: unknown, secondary: unknown, allowed: boolean | null = true) =>
      ({ ordinaryUsageAllowed: allowed, primary, secondary }) as RateLimits;
    // The share left is 100 minus the share used, rounded and then kept within 0 and 100: 20.5
    // used leaves 79.5, shown as 80, while 100.4 gives 0 and -5 gives 100. A week is 10,080
    // minutes. Without such a window the longer one counts, so 600 beats 300, and on a tie the
    // primary wins. `exhausted` is true just when ordinary usage is expressly refused; null does
    // not count.
    const cases: Array<[RateLimits | null, unknown]> = [
      [null, null],
      [limits(null, null), null],
      [
        limits(window(100, 300), window(100.4, 10_080), false),
        { leftPercent: 0, windowMins: 10080, exhausted: true },
      ],
      [limits(window(38, 10_080), null), { leftPercent: 62, windowMins: 10080, exhausted: false }],
      [
        limits(window(10, 300), window(20.5, 600), null),
        { leftPercent: 80, windowMins: 600, exhausted: false },
      ],
      [limits(window(-5, null), null), { leftPercent: 100, windowMins: null, exhausted: false }],
      [limits(window(1, 60), window(2, 60)), { leftPercent: 99, windowMins: 60, exhausted: false }],
    ];
    for (const [given, expected] of cases) assert.deepEqual(planUsage(given), expected);
  });

  it("labels GPT models by name and version, case-sensitively", () => {
    // A name of the exact form `GPT-<version>-<letters>` is turned round, so `GPT-6.1-Sol` becomes
    // `Sol 6.1`. Anything else is shown unchanged, including a doubled dot, a digit in the last
    // part or small letters.
    const cases: Array<[string, string]> = [
      ["GPT-6.1-Sol", "Sol 6.1"],
      ["GPT-6-Luna", "Luna 6"],
      ["GPT-5.6-Terra", "Terra 5.6"],
      ["o9 preview", "o9 preview"],
      ["gpt-6-luna", "gpt-6-luna"],
      ["GPT-6..1-Sol", "GPT-6..1-Sol"],
      ["GPT-6-Sol2", "GPT-6-Sol2"],
    ];
    for (const [name, label] of cases) {
      assert.equal(modelLabel({ displayName: name } as CodexModel), label);
    }
  });

  it("starts on a stored model the account has, else the app's default, else the account's", () => {
    const list = (...ids: string[]): SetupModel[] => ids.map((id) => ({ id, label: id }));
    // The app's default beats the account's: with `gone` stored and both models listed,
    // `gpt-6.1-sol` wins although the account prefers `gpt-6-luna`. With neither default listed,
    // the first model is taken. An empty list proves nothing about the stored choice, so that is
    // kept.
    const cases: Array<[string | null, SetupModel[], string | null, string]> = [
      ["gpt-6-luna", list("gpt-6.1-sol", "gpt-6-luna"), "gpt-6.1-sol", "gpt-6-luna"],
      ["gone", list("gpt-6.1-sol", "gpt-6-luna"), "gpt-6-luna", "gpt-6.1-sol"],
      [null, list("gpt-5.6-terra", "gpt-6-luna"), "gpt-6-luna", "gpt-6-luna"],
      [null, list("gpt-5.6-terra", "gpt-6-luna"), null, "gpt-5.6-terra"],
      ["anything", [], null, "anything"],
      [null, [], null, "gpt-6.1-sol"],
    ];
    for (const [stored, models, accountDefault, expected] of cases) {
      assert.equal(initialModel(stored, models, accountDefault), expected);
    }
    const last = { models: list("gpt-6.1-sol") };
    assert.equal(offered(last, "gpt-6.1-sol"), true);
    assert.equal(offered(last, "gpt-6-luna"), false);
    // With no list to compare against, just the form of the name is checked, so an effort suffix
    // or a path is still refused.
    assert.equal(offered({ models: [] }, "any-well.formed_name"), true);
    assert.equal(offered({ models: [] }, "gpt-6.1-sol[high]"), false);
    assert.equal(offered(null, "../../etc"), false);
  });

  it("switches off every configured server as its own key with own tools off", () => {
    const off = sessionSettings({
      useOwnTools: false,
      configuredMcpServers: ["added-later", "a.b", "__proto__"],
    });
    assert.deepEqual(Object.keys(off), [
      "developer_instructions",
      "mcp_servers",
      "features",
      "notify",
      "skills",
    ]);
    const servers = off.mcp_servers as Record<string, unknown>;
    assert.deepEqual(Object.keys(servers), ["added-later", "a.b", "__proto__"]);
    for (const name of Object.keys(servers)) {
      // Own keys are required, because an assignment to `__proto__` would have changed the
      // object's prototype and added no entry, leaving that server switched on.
      assert.ok(Object.hasOwn(servers, name));
      assert.deepEqual(servers[name], { enabled: false });
    }
    // Compared after a trip through JSON, the form in which the settings reach Codex. The expected
    // servers are parsed from text for the same reason: a literal could not hold `__proto__` as a
    // key.
    assert.deepEqual(JSON.parse(JSON.stringify(off)), {
      developer_instructions: INKMERE_PRECEDENCE,
      mcp_servers: JSON.parse(
        '{"added-later":{"enabled":false},"a.b":{"enabled":false},"__proto__":{"enabled":false}}',
      ),
      features: { plugins: false, apps: false, hooks: false, memories: false },
      notify: [],
      skills: { include_instructions: false },
    });
    assert.equal(Object.getPrototypeOf(servers), Object.prototype);
    // With own tools on, the configured servers are not mentioned at all, which leaves them as
    // Codex's configuration has them.
    assert.deepEqual(sessionSettings({ useOwnTools: true, configuredMcpServers: ["docs"] }), {
      developer_instructions: INKMERE_PRECEDENCE,
    });
  });
});

describe("the card's status", () => {
  it("gives the first-time student the whole status, in the page's order", async () => {
    const c = card();
    const status = await c.setup.status();
    const expected = {
      codex: { state: "ok", version: "0.162.0" },
      account: { state: "signed-in", method: "chatgpt", plan: "Plus" },
      usage: { leftPercent: 62, windowMins: 10080, exhausted: false },
      models: [
        { id: "gpt-6.1-sol", label: "Sol 6.1" },
        { id: "gpt-6-luna", label: "Luna 6" },
      ],
      ownTools: { mcpServers: ["docs", "maps"] },
      choices: { model: "gpt-6.1-sol", useOwnTools: false },
      completed: false,
      needsSetup: true,
    };
    // Compared as text because `deepEqual` ignores the order of keys, and the order is part of
    // what is tested here.
    assert.equal(JSON.stringify(status), JSON.stringify(expected));
    assert.equal(c.opens(), 1);
    // One app server, closed before the answer; nothing of a thread or a turn.
    assert.deepEqual(c.program.methods(), [...STATUS_READ_METHODS]);
    assert.deepEqual(c.servers, ["open", "close"]);
    // Checked right after the answer, with no waiting, so the card must have seen its process end
    // before it replied.
    assert.ok(allGone(c));
  });

  it("asks no app server of a Codex that is missing, unanswered or too old", async () => {
    const c = card();
    c.found = null;
    const missing = await c.setup.status();
    assert.deepEqual(missing.codex, { state: "missing" });
    assert.equal(missing.account, null);
    assert.equal(missing.needsSetup, true);

    const unanswered = card();
    // The lookup differs from the one above in `shellAnswered`. When the login shell gave no
    // answer, Codex may be installed somewhere unseen, so the state is "unknown" and not
    // "missing".
    unanswered.setup = new CodexSetup({
      ...optionsOf(unanswered),
      locate: async () => ({ found: false, tried: [], shellAnswered: false }),
    });
    assert.deepEqual((await unanswered.setup.status()).codex, { state: "unknown" });

    // One patch below the floor of 0.162.0. Although the real path lies in Homebrew's Caskroom,
    // the update offered first is Codex's own command.
    c.found = {
      version: "0.161.9",
      install: { realpath: "/opt/homebrew/Caskroom/codex/0.161.9/codex" },
    };
    const old = await c.setup.status();
    assert.deepEqual(old.codex, {
      state: "too-old",
      version: "0.161.9",
      floor: "0.162.0",
      update: { installer: "native", command: "codex update" },
    });
    assert.equal(old.account, null);
    // A version that cannot be read is not held against the student: the state is "ok" and the
    // account is read.
    c.found = { version: null };
    const unreadable = await c.setup.status();
    assert.deepEqual(unreadable.codex, { state: "ok", version: null });
    // The one open belongs to the unreadable version; the missing and the too-old Codex caused
    // none.
    assert.equal(c.opens(), 1);
    assert.equal(unanswered.opens(), 0);
  });

  it("reads signed-out, API-key and failing app servers as the account says", async () => {
    const signedOut = await card({ answers: { "account/read": { account: null } } }).setup.status();
    assert.deepEqual(signedOut.account, { state: "signed-out" });
    assert.equal(signedOut.usage, null);
    assert.deepEqual(signedOut.models, []);
    // Configured servers do not depend on an account, so they are listed even when signed out,
    // while usage and models stay empty.
    assert.deepEqual(signedOut.ownTools.mcpServers, ["docs", "maps"]);
    assert.equal(signedOut.needsSetup, true);

    const apiKey = await card({
      answers: { "account/read": { account: { type: "apiKey" } } },
    }).setup.status();
    assert.deepEqual(apiKey.account, { state: "signed-in", method: "api-key", plan: null });

    // One failing read costs just its own field: usage is null, but the account and the models are
    // still given. The single model comes from the fake's own answers, since this script does not
    // set `MODELS`.
    const limitsFail = await card({
      errors: { "account/rateLimits/read": { code: -32600, message: "no limits" } },
    }).setup.status();
    assert.equal(limitsFail.usage, null);
    assert.equal(limitsFail.account?.state, "signed-in");
    assert.equal(limitsFail.models.length, 1);

    const broken = card();
    broken.setup = new CodexSetup({
      ...optionsOf(broken),
      openAppServer: async () => {
        throw new Error("Codex did not start");
      },
    });
    const unknown = await broken.setup.status();
    // An app server that cannot be opened becomes an account state with its message, so the status
    // call itself does not reject.
    assert.deepEqual(unknown.account, { state: "unknown", message: "Codex did not start" });
    assert.equal(unknown.needsSetup, true);
  });

  it("answers a hung app server as an unknown account once its deadline passes", async () => {
    // The short deadline keeps the test quick; without one from the test, the app server's own
    // would apply.
    const c = card({ never: ["account/read"] }, { deadlineMs: 300 });
    const status = await c.setup.status();
    assert.deepEqual(status.account, {
      state: "unknown",
      message: "Codex did not answer in time",
    });
    assert.equal(status.needsSetup, true);
  });

  it("keeps the card away from a returning student until Codex goes, falls back or signs out", async () => {
    const c = card();
    c.found = { version: "0.163.0" };
    // Start needs the account and models from a status first, or it answers that it is not ready.
    await c.setup.status();
    assert.deepEqual(await c.setup.complete({ model: "gpt-6-luna", useOwnTools: true }), {
      status: "ok",
    });
    const stored = JSON.parse(readFileSync(c.file, "utf8"));
    assert.match(stored.completedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The order of keys in the file is fixed, and `codexVersion` records which Codex the student
    // finished with, for the comparison made further down.
    assert.deepEqual(Object.keys(stored), [
      "version",
      "completedAt",
      "codexVersion",
      "model",
      "useOwnTools",
    ]);
    assert.equal(stored.codexVersion, "0.163.0");

    // A fresh setup over the same file holds nothing in memory, so what it knows of the student
    // comes from disk.
    const next = card(FIRST_TIME, { file: c.file });
    next.found = { version: "0.163.0" };
    const back = await next.setup.status();
    assert.equal(back.completed, true);
    assert.equal(back.needsSetup, false);
    assert.deepEqual(back.choices, { model: "gpt-6-luna", useOwnTools: true });

    // The steps run in order on one card. Version 0.162.5 is above the floor of 0.162.0 yet brings
    // the card back, because it is below the stored 0.163.0; a newer version does not.
    const cases: Array<[string, () => void, boolean]> = [
      ["newer", () => (next.found = { version: "0.164.0" }), false],
      ["below the stored version", () => (next.found = { version: "0.162.5" }), true],
      ["gone", () => (next.found = null), true],
      [
        "signed out",
        () => {
          // The version is put back to a good one, so that signing out is the sole reason left for
          // showing the card.
          next.found = { version: "0.163.0" };
          next.program.script = { answers: { "account/read": { account: null } } };
        },
        true,
      ],
    ];
    for (const [name, arrange, needed] of cases) {
      arrange();
      assert.equal((await next.setup.status()).needsSetup, needed, name);
    }
  });
});

/** The server's operations as plain functions, to wrap one. */
function bound(server: CodexAppServer): CodexAppServer {
  // Arrow functions keep `this` bound to the server. The return type makes the compiler ask for a
  // new line here when the interface gains an operation.
  return {
    account: () => server.account(),
    rateLimits: () => server.rateLimits(),
    models: () => server.models(),
    configuredMcpServers: () => server.configuredMcpServers(),
    startChatGptLogin: () => server.startChatGptLogin(),
    loginCompleted: (id) => server.loginCompleted(id),
    cancelLogin: (id) => server.cancelLogin(id),
    close: () => server.close(),
  };
}

/** Every app-server process the card started has gone. */
function allGone(c: Card): boolean {
  // Also true when no process was started, so tests pair it with a check on the opens or on the
  // methods called.
  return c.program.pids().every((pid) => !processAlive(pid));
}

/** A card's options again, to replace one. */
function optionsOf(c: Card): CodexSetupOptions {
  // Reaches a field the class does not expose, through a cast. Renaming it would still compile and
  // then fail here at run time.
  return (c.setup as unknown as { options: CodexSetupOptions }).options;
}

describe("Start and the model picker", () => {
  it("refuses Start before a status, while signed out and for a model the account lacks", async () => {
    const c = card({ answers: { "account/read": { account: null } } });
    const choices = { model: "gpt-6.1-sol", useOwnTools: false };
    assert.deepEqual(await c.setup.complete(choices), { status: "error", message: NOT_READY });
    await c.setup.status();
    // Reading a status is not enough: it found no account, so the same refusal comes back.
    assert.deepEqual(await c.setup.complete(choices), { status: "error", message: NOT_READY });

    const signedIn = card();
    await signedIn.setup.status();
    // A malformed name, a model the account has but hides, and one it does not have are all
    // refused with the same message.
    for (const model of ["../../etc", "gpt-secret", "sonnet"]) {
      assert.deepEqual(await signedIn.setup.complete({ model, useOwnTools: false }), {
        status: "error",
        message: NOT_OFFERED,
      });
    }
    // The file is created by a successful Start, so a refused one must leave no trace that would
    // count as completed.
    assert.equal(existsSync(signedIn.file), false);
  });

  it("changes only the stored model, in place, and only to a listed one", async () => {
    const c = card();
    // Two conditions are checked in turn: first that models have been read, then that Start was
    // completed. The second refusal below comes after a status but before Start.
    assert.deepEqual(await c.setup.setModel("gpt-6-luna"), {
      status: "error",
      message: "Codex’s models have not been read yet",
    });
    await c.setup.status();
    assert.deepEqual(await c.setup.setModel("gpt-6-luna"), {
      status: "error",
      message: NOT_SET_UP,
    });
    assert.equal(c.setup.defaultModel(), null);
    await c.setup.complete({ model: "gpt-6.1-sol", useOwnTools: false });
    // A field of a later app is carried along where it stands.
    const stored = JSON.parse(readFileSync(c.file, "utf8"));
    // `version` is named first to keep its place, so `note` lands second, between known fields.
    // That shows whether an update keeps unknown fields and also their position.
    const withNote = { version: 1, note: "later", ...stored };
    writeFileSync(c.file, `${JSON.stringify(withNote, null, 2)}\n`);

    assert.deepEqual(await c.setup.setModel("gpt-6-luna"), { status: "ok" });
    // The whole text is compared, so indentation, key order and the final newline must survive a
    // change of model.
    assert.equal(
      readFileSync(c.file, "utf8"),
      `${JSON.stringify({ ...withNote, model: "gpt-6-luna" }, null, 2)}\n`,
    );
    assert.equal(c.setup.defaultModel(), "gpt-6-luna");
    for (const model of ["gpt-secret", "sonnet", "x[high]"]) {
      assert.deepEqual(await c.setup.setModel(model), { status: "error", message: NOT_OFFERED });
    }
    assert.equal(c.setup.defaultModel(), "gpt-6-luna");
  });

  it("answers a failed write as an error and leaves the file as it was", async () => {
    const c = card();
    const full = {
      ...NODE_ATOMIC_IO,
      // The rename is the step that puts the finished temporary file in place of the old one.
      // Failing there is the latest moment at which the old content must still be intact.
      rename: () => {
        throw new Error("ENOSPC: no space left on device");
      },
    };
    await c.setup.status();
    await c.setup.complete({ model: "gpt-6.1-sol", useOwnTools: false });
    const before = readFileSync(c.file);
    c.setup = new CodexSetup({ ...optionsOf(c), store: new CodexSetupStore(c.file, full) });
    // The new setup starts without a status. Skipping this read would give a not-ready refusal,
    // and the write would not be reached.
    await c.setup.status();
    // The awaits in the array run one after the other, so the two writes do not overlap.
    for (const answer of [
      await c.setup.complete({ model: "gpt-6-luna", useOwnTools: true }),
      await c.setup.setModel("gpt-6-luna"),
    ]) {
      assert.equal(answer.status, "error");
      assert.match((answer as { message: string }).message, /ENOSPC/);
    }
    assert.deepEqual(readFileSync(c.file), before);
  });
});

/**
 * Makes the fake send its completion notice some time after it has answered the start of a login.
 * The login id is part of the notice because the card waits for the completion of one particular
 * login.
 */
const LOGIN_DONE = (success: boolean, error: string | null, delayMs = 200) => ({
  "account/login/start": [
    {
      delayMs,
      method: "account/login/completed",
      params: { loginId: "login-7", success, error },
    },
  ],
});

describe("the card's sign-in", () => {
  it("opens exactly Codex's page once and answers the late completion, closing the server", async () => {
    // The delay makes sure that the card is already waiting, with the page open, when the notice
    // arrives.
    const c = card({ notifyAfter: LOGIN_DONE(true, null, 400) });
    assert.deepEqual(await c.setup.signIn(), { status: "signed-in" });
    assert.deepEqual(c.opened, ["https://auth.example/login"]);
    // The exact list also shows that a successful login is not cancelled afterwards.
    assert.deepEqual(c.program.methods(), ["initialize", "initialized", "account/login/start"]);
    assert.deepEqual(c.servers, ["open", "close"]);
    assert.ok(allGone(c));
    assert.equal(c.setup.cancelSignIn(), false);
  });

  it("shares one sign-in between two presses, and one cancel answers both", async () => {
    const c = card();
    const first = c.setup.signIn();
    // Pressed before the first has settled, so it joins the running sign-in and no second page or
    // server is opened.
    const second = c.setup.signIn();
    // Cancelling after the page has opened means a login exists at Codex, which must then be told
    // through `account/login/cancel`.
    await waitFor(() => c.opened.length === 1, "the sign-in page");
    assert.equal(c.setup.cancelSignIn(), true);
    assert.deepEqual(await first, { status: "cancelled" });
    assert.deepEqual(await second, { status: "cancelled" });
    assert.equal(c.setup.cancelSignIn(), false);
    assert.equal(c.opened.length, 1);
    assert.ok(c.program.methods().includes("account/login/cancel"));
    assert.deepEqual(c.servers, ["open", "close"]);
    assert.ok(allGone(c));
  });

  it("never opens an address that is not https", async () => {
    // The first three parse as addresses and are refused for their scheme. The last does not
    // parse, so the message is the one from the URL parser.
    const cases: Array<[string, RegExp]> = [
      ["file:///etc/passwd", new RegExp(`^${NOT_HTTPS}$`)],
      ["javascript:alert(1)", new RegExp(`^${NOT_HTTPS}$`)],
      ["http://auth.example/login", new RegExp(`^${NOT_HTTPS}$`)],
      ["not a url", /Invalid URL/],
    ];
    for (const [authUrl, message] of cases) {
      // Copying the usual answer keeps its login id, which the cancel needs.
      const start = { ...(SIGNED_IN_ANSWERS["account/login/start"] as object), authUrl };
      const c = card({ answers: { "account/login/start": start } });
      const answer = await c.setup.signIn();
      assert.equal(answer.status, "failed", authUrl);
      assert.match((answer as { message: string }).message, message);
      assert.deepEqual(c.opened, []);
      // Codex has already begun the login by the time its address is looked at, so refusing the
      // address must also cancel that login.
      assert.ok(c.program.methods().includes("account/login/cancel"), authUrl);
    }
  });

  it("words Codex's refusal, and a Codex that is gone", async () => {
    assert.deepEqual(await card({ notifyAfter: LOGIN_DONE(false, "Denied") }).setup.signIn(), {
      status: "failed",
      message: "Denied",
    });
    // A refusal without a reason gets a general sentence, so the student is not shown an empty
    // message.
    assert.deepEqual(await card({ notifyAfter: LOGIN_DONE(false, null) }).setup.signIn(), {
      status: "failed",
      message: "Codex could not sign you in",
    });
    const gone = card();
    gone.found = null;
    assert.deepEqual(await gone.setup.signIn(), {
      status: "failed",
      message: "Codex is not installed",
    });
    assert.equal(gone.opens(), 0);
  });

  it("gives up after ten minutes on the clock and closes the app server", async () => {
    const calls: string[] = [];
    // A server made of plain functions, because the clock is stopped in this test and a real
    // program with its own deadlines could not be relied on.
    const server: CodexAppServer = {
      account: async () => null,
      rateLimits: async () => ({ ordinaryUsageAllowed: null, primary: null, secondary: null }),
      models: async () => [],
      configuredMcpServers: async () => [],
      startChatGptLogin: async () => {
        calls.push("start");
        return { loginId: "l1", authUrl: "https://auth.example/x" };
      },
      // Stays pending for good, which leaves the ten-minute limit as the one thing that can end
      // the sign-in.
      loginCompleted: () => new Promise(() => undefined),
      cancelLogin: async (id) => {
        calls.push(`cancel ${id}`);
      },
      close: async () => {
        calls.push("close");
      },
    };
    const c = card();
    c.setup = new CodexSetup({ ...optionsOf(c), openAppServer: async () => server });
    // Just `setTimeout` is replaced. `setImmediate` has to stay real, because `waitForMicrotasks`
    // uses it to let promises go on.
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const answer = c.setup.signIn();
      // The sign-in must have got as far as waiting before the clock moves, or the tick would pass
      // before its timer is set.
      await waitForMicrotasks(() => c.opened.length === 1);
      // Stops one millisecond short of the limit. Nothing may have been cancelled yet, and the
      // single tick that follows must end it.
      mock.timers.tick(SIGN_IN_TIMEOUT_MS - 1);
      // The condition holds at once, so this just gives a timer that fired too early the chance to
      // show in `calls`.
      await waitForMicrotasks(() => true);
      assert.deepEqual(calls, ["start"]);
      mock.timers.tick(1);
      assert.deepEqual(await answer, { status: "failed", message: LEFT_OPEN });
      // The login is cancelled before the close, since a closed server could no longer pass the
      // cancel on.
      assert.deepEqual(calls, ["start", "cancel l1", "close"]);
    } finally {
      // In `finally`, because a clock left standing would hang later tests that wait on timers.
      mock.timers.reset();
    }
  });
});

/** Lets promise continuations run (the clock stands still) until `check` holds. */
async function waitForMicrotasks(check: () => boolean): Promise<void> {
  // At most 50 turns of the event loop, so a condition that does not come true fails the assertion
  // below instead of hanging.
  for (let i = 0; i < 50 && !check(); i++) await new Promise<void>((r) => setImmediate(r));
  // Five more turns let work that follows the condition settle before the caller moves the clock.
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
  assert.ok(check());
}

describe("the session settings and default model", () => {
  it("reads the servers afresh for a student who never pressed Start", async () => {
    const c = card();
    assert.deepEqual((await c.setup.status()).ownTools.mcpServers, ["docs", "maps"]);
    // The configuration gains a server after the status was read. Reusing the remembered list
    // would leave `added-later` switched on in the session.
    c.program.script = {
      answers: {
        "config/read": {
          config: { mcp_servers: { docs: {}, maps: {}, "added-later": {} } },
        },
      },
    };
    const settings = await c.setup.sessionSettings();
    assert.deepEqual(Object.keys(settings.mcp_servers as object), ["docs", "maps", "added-later"]);
    assert.equal(c.setup.defaultModel(), null);
  });

  it("refuses the start when the servers cannot be read, and reads nothing with own tools on", async () => {
    const failing: FakeCodexScript = {
      answers: { "model/list": MODELS },
      errors: { "config/read": { code: -32603, message: "config is broken" } },
    };
    const c = card(failing);
    // Without the list there is no way to switch the servers off by name, so the session is
    // refused instead of starting with them on.
    await assert.rejects(c.setup.sessionSettings(), {
      message: "Unable to read the MCP servers your Codex config defines: config is broken",
    });
    await c.setup.status();
    // Start succeeds in spite of the broken configuration read, and storing `useOwnTools: true` is
    // what makes the list unnecessary from here on.
    await c.setup.complete({ model: "gpt-6-luna", useOwnTools: true });
    const opens = c.opens();

    const next = card(failing, { file: c.file });
    assert.deepEqual(await next.setup.sessionSettings(), {
      developer_instructions: INKMERE_PRECEDENCE,
    });
    assert.equal(next.setup.defaultModel(), "gpt-6-luna");
    // The stored choice is enough to build the settings, so no app server is opened.
    assert.equal(next.opens(), 0);
    assert.equal(c.opens(), opens);
    // Long enough for the open itself to answer on a loaded machine; only the read hangs.
    const hung = card({ never: ["config/read"] }, { deadlineMs: 2_000 });
    await assert.rejects(hung.setup.sessionSettings(), {
      message:
        "Unable to read the MCP servers your Codex config defines: Codex did not answer in time",
    });
    // A read that runs out of time must still close the server it opened.
    assert.deepEqual(hung.servers, ["open", "close"]);
    const off = card(FIRST_TIME);
    off.found = null;
    await assert.rejects(off.setup.sessionSettings(), { message: "Codex is not installed" });
  });
});

describe("updating and installing from the card", () => {
  // Writes a small executable shell script to stand in for a real command. The mode is set
  // separately, because the file has to be executable to be run by its path.
  function script(path: string, body: string): string {
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o755);
    return path;
  }

  it("runs Codex's own updater, then Homebrew's cask upgrade on the login PATH", async () => {
    const dir = folder("cask");
    // The folder is laid out like a Homebrew cask, since the path of the found program is what
    // points to `brew` when Codex's own updater fails.
    const cask = join(dir, "Caskroom", "codex", "0.161.9");
    mkdirSync(cask, { recursive: true });
    // Prints a line and exits with 1, so the first attempt fails and the card has to go on to the
    // next.
    const codex = script(join(cask, "codex"), 'echo "codex update: not supported here"; exit 1');
    const bin = join(dir, "bin");
    mkdirSync(bin);
    const upgraded = join(dir, "upgraded");
    // `$*` prints the arguments so that the test can check the command line, and the redirect
    // creates the empty marker file that stands for a finished upgrade.
    script(join(bin, "brew"), `echo "brew $*"; : > '${upgraded}'`);
    const c = card();
    // Evaluated on each lookup, so the version goes from 0.161.9 to 0.162.0 once the marker
    // exists. `brew` is found because the fake's folder comes first on the login path.
    const install = () => ({
      path: codex,
      realpath: codex,
      loginPath: `${bin}:/usr/bin:/bin`,
      version: existsSync(upgraded) ? "0.162.0" : "0.161.9",
    });
    c.setup = new CodexSetup({
      ...optionsOf(c),
      locate: async () => ({ found: true, install: c.program.install(install()) }),
    });
    const first = c.setup.update();
    // The same promise comes back while an update is running, so a second press cannot start a
    // second updater.
    assert.equal(c.setup.update(), first);
    assert.deepEqual(await first, { status: "updated", version: "0.162.0" });
    // The output of the failed first attempt is passed on as well, not just that of the one that
    // worked.
    assert.ok(c.outputs.join("").includes("codex update: not supported here"));
    assert.ok(c.outputs.join("").includes("brew upgrade --cask codex"));
    const status = await c.setup.status();
    assert.deepEqual(status.codex, { state: "ok", version: "0.162.0" });
  });

  it("offers the ChatGPT app's own update for its Codex, and runs nothing", async () => {
    const c = card();
    c.found = {
      version: "0.150.0",
      install: {
        path: "/Applications/ChatGPT.app/Contents/Resources/codex-cli/bin/codex",
        realpath: "/Applications/ChatGPT.app/Contents/Resources/codex-cli/bin/codex",
      },
    };
    // A Codex inside the app's bundle is updated with the app, so there is no command to show and
    // `update` fails without running one.
    assert.deepEqual((await c.setup.status()).codex, {
      state: "too-old",
      version: "0.150.0",
      floor: "0.162.0",
      update: { installer: "app" },
    });
    assert.deepEqual(await c.setup.update(), {
      status: "failed",
      reason: "no-installer",
      command: null,
      output: "",
    });
  });

  it("installs a missing Codex with the plan, and runs nothing for one already there", async () => {
    const dir = folder("install");
    const marker = join(dir, "installed");
    // The plan prints the path it was given and creates the marker, which lets the test see its
    // environment and lets the lookup find Codex afterwards.
    const plan = withCommand(
      "native",
      ["/bin/sh", "-c", `echo "installing on $PATH"; : > '${marker}'`],
      "the installer",
    );
    const c = card(FIRST_TIME, { installPlan: plan });
    c.found = null;
    c.setup = new CodexSetup({
      ...optionsOf(c),
      // Looks for the marker on each call, so the answer changes from missing to found once the
      // installer has run.
      locate: async () =>
        existsSync(marker)
          ? { found: true, install: c.program.install({ version: "0.162.0" }) }
          : { found: false, tried: [], shellAnswered: true },
    });
    assert.deepEqual(await c.setup.install(), { status: "installed", version: "0.162.0" });
    // The installer gets the standard system folders, not the `/usr/bin:/bin` of the card's base
    // environment, as no login path is known while Codex is missing.
    assert.deepEqual(c.outputs, ["installing on /usr/bin:/bin:/usr/sbin:/sbin\n"]);
    assert.deepEqual((await c.setup.status()).codex, { state: "ok", version: "0.162.0" });

    const again = join(dir, "again");
    const twice = card(FIRST_TIME, {
      installPlan: withCommand("native", ["/bin/sh", "-c", `: > '${again}'`], "again"),
    });
    // Codex may have been installed since the card was drawn, so the lookup comes first and its
    // finding is reported as success. The absent marker proves that the plan did not run.
    assert.deepEqual(await twice.setup.install(), { status: "installed", version: "0.162.0" });
    assert.equal(existsSync(again), false);
  });
});
