/*
 * Drives openCodexAppServer against a fake Codex program that runs as a real process and records
 * the messages it receives. A script given to the fake decides what it answers, delays, leaves
 * unanswered or exits on; the client's answers and errors are then compared with the fake's
 * records. Three error codes recur: -32603 for an answer that cannot be used, -32098 for a missed
 * deadline and -32099 once the server is gone. Tests that start a server also check that its
 * process group has ended, since a server left behind would outlive the run. The last test puts
 * the usage reader on top of the real client.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { AcpError } from "../src/acpConnection";
import { codexUsageReader } from "../src/agentUsage";
import {
  APP_SERVER_ARGS,
  type CodexAppServer,
  type CodexAppServerOptions,
  openCodexAppServer,
  rateWindow,
} from "../src/codexAppServer";
import { locateCodex } from "../src/codexLocate";
import { groupAlive, processAlive } from "./support/agentRunner";
import { FakeCodexProgram, STATUS_READ_METHODS } from "./support/fakeCodexInstall";
import type { FakeCodexScript } from "./support/fakeCodexScript";
import { scratchFolders } from "./support/scratchFolders";
import { waitFor, within } from "./support/waiting";

/**
 * Filled by fake(), so that the hook below can find the processes of a test that failed before its
 * own cleanup.
 */
const programs: FakeCodexProgram[] = [];
// A server a failing test left running (one that ignores SIGTERM) must not keep the run alive;
// before the scratch folder, with the servers' records, is removed.
after(() => {
  for (const pid of programs.flatMap((program) => program.pids())) {
    // A negative pid signals the whole process group. The check comes first because signalling a
    // group that is gone throws ESRCH.
    if (groupAlive(pid)) process.kill(-pid, "SIGKILL");
  }
});
const scratch = scratchFolders("codex-app-server-");

function fake(script: FakeCodexScript = {}): FakeCodexProgram {
  const program = new FakeCodexProgram(scratch.place("codex"), script);
  programs.push(program);
  return program;
}

function options(
  program: FakeCodexProgram,
  more: Partial<CodexAppServerOptions> = {},
): CodexAppServerOptions {
  // INKMERE_SECRET is there to be left out: the environment test compares all the server received,
  // and would show it. The spread comes last, so a test can replace any of these values.
  return {
    install: program.install(),
    baseEnv: { HOME: "/Users/student", USER: "student", INKMERE_SECRET: "do-not-pass" },
    cwd: scratch.root,
    ...more,
  };
}

/** Opens, runs `use`, and closes in every outcome; then no process of the server is left. */
async function withServer<T>(
  program: FakeCodexProgram,
  use: (server: CodexAppServer) => Promise<T>,
  more: Partial<CodexAppServerOptions> = {},
): Promise<T> {
  // Opened outside the try: if the open rejects there is no server to close, and that error is the
  // one the test sees.
  const server = await within(openCodexAppServer(options(program, more)), "the server's opening");
  try {
    return await within(use(server), "the server's answers");
  } finally {
    // The close has a time limit of its own, so a server that will not end fails the test instead
    // of hanging it. The group is polled afterwards because the server's children may take a
    // moment longer than the server.
    await within(server.close(), "the server's close");
    // The process has exited; what it started had SIGTERM with it.
    for (const pid of program.pids())
      await waitFor(() => !groupAlive(pid), "the server's group gone");
  }
}

/**
 * Builds a check for assert.rejects. A string must equal the whole message; a pattern need only
 * match part of it.
 */
function isAcpError(code: number, message: string | RegExp) {
  return (error: unknown) => {
    assert.ok(error instanceof AcpError, String(error));
    assert.equal(error.code, code);
    if (typeof message === "string") assert.equal(error.message, message);
    else assert.match(error.message, message);
    // assert.rejects takes a check function as passed only when it returns true.
    return true;
  };
}

describe("asking Codex's app server", () => {
  it("answers the account, the plan's windows, the models and the student's servers, in order", async () => {
    const program = fake();
    // The four awaits run one after another in property order, so the order of the recorded
    // requests is fixed and can be compared below.
    const answers = await withServer(
      program,
      async (server) => ({
        account: await server.account(),
        limits: await server.rateLimits(),
        models: await server.models(),
        servers: await server.configuredMcpServers(),
      }),
      { clientVersion: "3.1.4" },
    );
    assert.deepEqual(answers, {
      account: { type: "chatgpt", planType: "plus" },
      limits: {
        ordinaryUsageAllowed: true,
        primary: { usedPercent: 38, windowDurationMins: 10080, resetsAt: 1792489091 },
        secondary: null,
      },
      models: [
        { id: "gpt-6.1-sol", displayName: "GPT-6.1-Sol", hidden: false, isDefault: true },
        { id: "x", displayName: "x", hidden: true, isDefault: false },
      ],
      servers: ["docs", "maps"],
    });
    const methods = program.methods();
    assert.deepEqual(methods, [...STATUS_READ_METHODS]);
    // Reading the status must not open a conversation or start a turn.
    assert.ok(!methods.some((method) => /^(thread|turn)\//.test(method)));
    // Some records carry no message, such as the first one, read below for its argv; flatMap drops
    // them.
    const received = program.records().flatMap((entry) => (entry.message ? [entry.message] : []));
    // Ids count up from 1 and belong to requests. The second message is the initialized
    // notification, which has neither id nor params, so account/read still gets id 2.
    assert.deepEqual(
      received.map(({ id, params }) => ({ id, params })),
      [
        {
          id: 1,
          params: {
            clientInfo: { name: "inkmere-desktop", title: "Inkmere", version: "3.1.4" },
            capabilities: null,
          },
        },
        { id: undefined, params: undefined },
        { id: 2, params: { refreshToken: false } },
        { id: 3, params: { excludeResetCreditDetails: true } },
        { id: 4, params: {} },
        { id: 5, params: { includeLayers: false } },
      ],
    );
    const [start] = program.records();
    assert.deepEqual(start?.argv, [...APP_SERVER_ARGS]);
  });

  it("runs with Codex's environment only: HOME, the install's CODEX_HOME and the login PATH", async () => {
    const program = fake();
    const codexHome = join(scratch.root, "work-codex-home");
    await withServer(program, async (server) => server.account(), {
      install: program.install({ codexHome, loginPath: null }),
    });
    const env = program.records()[0]?.env ?? {};
    // A shell on the way to the program sets these three by itself, so they are taken out before
    // the comparison.
    const { PWD: _pwd, SHLVL: _shlvl, _: _underscore, ...own } = env;
    // Equality on the whole object makes any extra variable a failure, INKMERE_SECRET included.
    // With loginPath null, PATH falls back to the four system folders.
    assert.deepEqual(own, {
      HOME: "/Users/student",
      USER: "student",
      PATH: "/usr/bin:/bin:/usr/sbin:/sbin",
      CODEX_HOME: codexHome,
    });
  });

  it("signed out: the account is null and the windows are Codex's refusal", async () => {
    const program = fake({
      answers: { "account/read": { account: null, requiresOpenaiAuth: true } },
      errors: {
        "account/rateLimits/read": {
          code: -32600,
          message: "codex account authentication required to read rate limits",
        },
      },
    });
    // Being signed out is an answer for the account but an error for the windows. Codex's own code
    // and message come through unchanged, so a caller can tell this from a stopped server.
    await withServer(program, async (server) => {
      assert.equal(await server.account(), null);
      await assert.rejects(server.rateLimits(), isAcpError(-32600, /authentication required/));
    });
  });

  it("answers of the wrong shape read as nothing, never as a failure", async () => {
    // How much is dropped depends on the field. A type of 7 loses the whole account although
    // planType is fine, and a usedPercent of "38" loses its window, while a windowDurationMins of
    // "week" turns only that field into null and keeps the 5 percent.
    const program = fake({
      answers: {
        "account/read": { account: { type: 7, planType: "plus" } },
        "account/rateLimits/read": {
          ordinaryUsageAllowed: "yes",
          rateLimits: {
            primary: { usedPercent: "38" },
            secondary: { usedPercent: 5, windowDurationMins: "week", resetsAt: null },
          },
        },
        "model/list": { data: "many" },
        "config/read": { config: { mcp_servers: ["docs"] } },
      },
    });
    await withServer(program, async (server) => {
      assert.equal(await server.account(), null);
      assert.deepEqual(await server.rateLimits(), {
        ordinaryUsageAllowed: null,
        primary: null,
        secondary: { usedPercent: 5, windowDurationMins: null, resetsAt: null },
      });
      assert.deepEqual(await server.models(), []);
      assert.deepEqual(await server.configuredMcpServers(), []);
    });
    // Here whole results are missing or of another kind, not just their fields: a string, null and
    // an empty object. The limits still come back as an object with three nulls, so callers need
    // no check for a missing one.
    const bare = fake({
      answers: { "account/read": "nope", "account/rateLimits/read": null, "config/read": {} },
    });
    await withServer(bare, async (server) => {
      assert.equal(await server.account(), null);
      assert.deepEqual(await server.rateLimits(), {
        ordinaryUsageAllowed: null,
        primary: null,
        secondary: null,
      });
      assert.deepEqual(await server.configuredMcpServers(), []);
    });
  });

  it("a request of Codex's gets method-not-found, and other notifications change nothing", async () => {
    // Three messages follow the account's answer. The second has an id, which makes it a request
    // that Codex expects a reply to; the other two are notifications.
    const program = fake({
      notifyAfter: {
        "account/read": [
          { delayMs: 0, method: "account/updated", params: { authMode: null } },
          { delayMs: 0, id: "srv-1", method: "item/tool/requestUserInput", params: {} },
          {
            delayMs: 0,
            method: "account/login/completed",
            params: { loginId: "x", success: true },
          },
        ],
      },
    });
    await withServer(program, async (server) => {
      assert.deepEqual(await server.account(), { type: "chatgpt", planType: "plus" });
      // The reply travels apart from the calls awaited here, so the fake's records are polled
      // until it shows up.
      await waitFor(
        () => program.records().some((entry) => entry.message?.id === "srv-1"),
        "the answer to Codex's request",
      );
      // The completion for "x" is still matched to its login after an unrelated notification and a
      // refused request.
      assert.deepEqual(await server.loginCompleted("x"), { success: true, error: null });
    });
    const answer = program.records().find((entry) => entry.message?.id === "srv-1")?.message;
    // The reply repeats Codex's own id, a string here, since that is how Codex pairs it with its
    // request.
    assert.deepEqual(answer, {
      jsonrpc: "2.0",
      id: "srv-1",
      error: { code: -32601, message: "Method not found: item/tool/requestUserInput" },
    });
  });

  it("a late answer is still answered", async () => {
    // The 400 ms are well within the deadline, so slowness alone must not count as a failure.
    const program = fake({ delays: { "account/read": 400 } });
    const account = await withServer(program, (server) => server.account());
    assert.deepEqual(account, { type: "chatgpt", planType: "plus" });
  });
});

describe("Codex's ChatGPT sign-in", () => {
  // Scripts the fake to send a completion delayMs after it is asked to start a login.
  const completed = (params: unknown, delayMs = 50) => ({
    "account/login/start": [{ delayMs, method: "account/login/completed", params }],
  });

  it("answers the login and its completion, which comes 50 ms after the start", async () => {
    const program = fake({ notifyAfter: completed({ loginId: "login-7", success: true }) });
    await withServer(program, async (server) => {
      assert.deepEqual(await server.startChatGptLogin(), {
        loginId: "login-7",
        authUrl: "https://auth.example/login",
      });
      assert.deepEqual(await server.loginCompleted("login-7"), { success: true, error: null });
    });
  });

  it("a completion that came before anyone waited is still answered", async () => {
    // The first completion has a number as its id and must not be taken for any login. The second
    // matches, but its success is "yes" and not true, so it reads as a failed sign-in with its
    // error text kept.
    const program = fake({
      notifyAfter: {
        "account/login/start": [
          { delayMs: 0, method: "account/login/completed", params: { loginId: 9, success: true } },
          {
            delayMs: 0,
            method: "account/login/completed",
            params: { loginId: "login-7", success: "yes", error: "Denied" },
          },
        ],
      },
    });
    await withServer(program, async (server) => {
      const { loginId } = await server.startChatGptLogin();
      // Lets both notifications arrive before anyone waits, so the client has to have kept the
      // completion for loginCompleted to find.
      await new Promise((resolve) => setTimeout(resolve, 150));
      assert.deepEqual(await server.loginCompleted(loginId), { success: false, error: "Denied" });
    });
  });

  it("a start without a login id or a page is -32603; cancel never fails", async () => {
    // A missing page, a missing id and no object at all: both fields are needed, since the page is
    // what the student opens and the id is what the completion is matched by.
    for (const answer of [{ loginId: "l" }, { authUrl: "https://a" }, null]) {
      const program = fake({ answers: { "account/login/start": answer } });
      await withServer(program, async (server) => {
        await assert.rejects(
          server.startChatGptLogin(),
          isAcpError(-32603, "Codex did not start a ChatGPT sign-in"),
        );
        // The cancel must resolve although no login was started. The fake's records then show that
        // it was really sent.
        await server.cancelLogin("l");
      });
      assert.ok(program.methods().includes("account/login/cancel"));
    }
  });

  it("a server that exits fails the wait, and every later call, as Codex stopped", async () => {
    const program = fake({ exitOn: ["model/list"] });
    await withServer(program, async (server) => {
      const { loginId } = await server.startChatGptLogin();
      // Begun before the call that makes the server exit, so that this wait is pending when the
      // process ends and must be failed by the exit itself.
      const waiting = server.loginCompleted(loginId);
      await assert.rejects(server.models(), isAcpError(-32099, "Codex stopped"));
      await assert.rejects(waiting, isAcpError(-32099, "Codex stopped"));
      await assert.rejects(server.account(), isAcpError(-32099, "Codex stopped"));
      // A wait begun after the exit must fail at once; with no server left, no completion could
      // ever end it.
      await assert.rejects(server.loginCompleted("other"), isAcpError(-32099, "Codex stopped"));
      // Cancelling resolves even with the server gone, so cleanup code can call it without a
      // catch.
      await server.cancelLogin(loginId);
    });
  });
});

describe("opening and closing", () => {
  it("a program that cannot start: Codex did not start", async () => {
    const program = fake();
    await assert.rejects(
      openCodexAppServer(
        options(program, { install: program.install({ path: join(scratch.root, "none") }) }),
      ),
      { message: "Codex did not start" },
    );
  });

  // Name, script, expected code and expected message. Where Codex's error lacks them, the code
  // becomes -32603 and the message "Error".
  const failures: Array<[string, FakeCodexScript, number, string]> = [
    [
      "Codex's error",
      { errors: { initialize: { code: -32000, message: "Not now" } } },
      -32000,
      "Not now",
    ],
    [
      "an error without a code or message",
      { errors: { initialize: { data: 1 } } },
      -32603,
      "Error",
    ],
    ["an exit", { exitOn: ["initialize"] }, -32099, "Codex stopped"],
  ];
  for (const [name, script, code, message] of failures) {
    it(`a failed initialize (${name}) fails the open and leaves no process`, async () => {
      const program = fake(script);
      await assert.rejects(
        within(openCodexAppServer(options(program)), "the open's failure"),
        isAcpError(code, message),
      );
      // Without a recorded pid the wait below would prove nothing, so the fake must have started.
      const [pid] = program.pids();
      assert.ok(pid !== undefined);
      await waitFor(() => !groupAlive(pid), "the server's group gone");
      // The initialized notification may follow only a successful initialize.
      assert.ok(!program.methods().includes("initialized"));
    });
  }

  it("a silent server fails at the deadline, and is gone, even one that ignores SIGTERM", async () => {
    const program = fake({ never: ["initialize"], ignoreTerm: true });
    // Long enough, on a loaded machine too, for the fake to be up (and ignoring SIGTERM) before
    // the deadline passes.
    await assert.rejects(
      within(
        openCodexAppServer(options(program, { deadlineMs: 4_000, stopAfterMs: 300 })),
        "the open's failure, once the server that ignores SIGTERM is killed",
      ),
      isAcpError(-32098, "Codex did not answer in time"),
    );
    const [pid] = program.pids();
    assert.ok(pid !== undefined);
    // The fake ignores SIGTERM once it is up, so the group is gone only through the SIGKILL
    // that follows it. (Whether the fake was up yet depends on the machine's load; the group
    // must be gone either way.)
    await waitFor(() => !groupAlive(pid), "the silent server gone");

    // The same deadline holds after a successful open. One unanswered request takes the whole
    // server down, not just that request.
    const quiet = fake({ never: ["account/read"], ignoreTerm: true });
    const server = await within(
      openCodexAppServer(options(quiet, { deadlineMs: 4_000, stopAfterMs: 300 })),
      "the quiet server's opening",
    );
    await assert.rejects(
      within(server.account(), "the unanswered request's failure"),
      isAcpError(-32098, "Codex did not answer in time"),
    );
    const [quietPid] = quiet.pids();
    await waitFor(() => !groupAlive(quietPid as number), "the silent server gone");
    // The request that missed the deadline got -32098; later ones meet a stopped server and get
    // -32099. A close after that must still resolve.
    await assert.rejects(server.models(), isAcpError(-32099, "Codex stopped"));
    await within(server.close(), "the closed server's close");
  });

  it("with no deadline of its own, initialize may go unanswered for 15 s", async (t) => {
    const program = fake({ never: ["initialize"] });
    // Only setTimeout is faked, and before the wrapper below is put in place, so the wrapper
    // passes its calls on to the fake clock.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    // The delays the open arms, read on their way to the fake clock.
    const armed: number[] = [];
    const clock = globalThis.setTimeout;
    globalThis.setTimeout = ((callback: () => void, ms?: number) => {
      armed.push(ms ?? 0);
      return clock(callback, ms);
    }) as typeof setTimeout;
    let failure: unknown;
    let opening: Promise<void>;
    // The wrapper is in place just while the open runs synchronously. The deadline has to be armed
    // before openCodexAppServer returns its promise, or the list stays empty and the check below
    // fails.
    try {
      // Handled straight away, so that the rejection is never without a handler; the error is kept
      // and checked once the real timers are back.
      opening = openCodexAppServer(options(program)).then(
        () => assert.fail("the open answered"),
        (error: unknown) => {
          failure = error;
        },
      );
    } finally {
      globalThis.setTimeout = clock;
    }
    assert.deepEqual(armed, [15_000], "the deadline armed for initialize");
    // Moves the fake clock to exactly 15_000 ms, which is enough to fire a timer armed for 15_000.
    t.mock.timers.tick(15_000);
    // Real timers again for the close that follows the deadline.
    t.mock.timers.reset();
    await within(opening, "the open's failure at the deadline");
    assert.ok(isAcpError(-32098, "Codex did not answer in time")(failure));
    const [pid] = program.pids();
    // Hardly any real time has passed, so the fake may have been stopped before it recorded a pid;
    // then there is no group to wait for.
    await waitFor(() => pid === undefined || !groupAlive(pid), "the server's group gone");
  });

  it("close is idempotent and answers after the exit", async () => {
    const program = fake();
    const server = await within(openCodexAppServer(options(program)), "the server's opening");
    // The second close comes while the first is still under way; both must resolve.
    await within(Promise.all([server.close(), server.close()]), "two closes at once");
    await within(server.close(), "a close after the exit");
    // Checked once, without polling: when close resolves the process has already exited.
    assert.equal(processAlive(program.pids()[0] as number), false);
  });
});

describe("a rate window", () => {
  // Pairs of input and expected window. usedPercent decides whether there is a window at all: 0 is
  // a valid value and must not be taken for a missing one, while NaN, a string, an array or
  // nothing gives null. The other two fields become null on their own.
  const cases: Array<[unknown, unknown]> = [
    [
      { usedPercent: 38, windowDurationMins: 300, resetsAt: 17 },
      { usedPercent: 38, windowDurationMins: 300, resetsAt: 17 },
    ],
    [{ usedPercent: 0 }, { usedPercent: 0, windowDurationMins: null, resetsAt: null }],
    [{ usedPercent: "38" }, null],
    [{ usedPercent: Number.NaN }, null],
    [
      { usedPercent: 5, windowDurationMins: "300", resetsAt: "soon" },
      { usedPercent: 5, windowDurationMins: null, resetsAt: null },
    ],
    [[38], null],
    [null, null],
    [undefined, null],
  ];
  for (const [value, expected] of cases) {
    // JSON has no NaN, so that case's title shows usedPercent as null.
    it(`of ${JSON.stringify(value)}`, () => assert.deepEqual(rateWindow(value), expected));
  }
});

describe("the plan meter over the real client", () => {
  it("reads Codex's plan through locateCodex and a fresh app server, closed before it answers", async () => {
    const program = fake();
    // The shell does not exist, so no login shell can tell where Codex is, and the program has to
    // be found through knownLocations.
    const env = { HOME: join(scratch.root, "home"), SHELL: join(scratch.root, "no-such-shell") };
    const reader = codexUsageReader({
      locate: () => locateCodex({ env, knownLocations: [program.path] }),
      env,
      openAppServer: (install) => openCodexAppServer({ install, baseEnv: env, cwd: scratch.root }),
    });
    const read = await within(reader(), "the plan's reading");
    // 38 percent used leaves 62. The window of 10080 minutes is 7 days, hence weekly, and its
    // reset goes from 1792489091 seconds to milliseconds. The missing second window adds no entry.
    assert.deepEqual(read, {
      engine: "codex",
      email: null,
      plan: "Plus",
      status: "ok",
      windows: [
        { id: "weekly", kind: "weekly", model: null, leftPercent: 62, resetsAt: 1792489091000 },
      ],
      exhausted: false,
    });
    // The meter asks for the account and the limits alone, not for models or servers.
    assert.deepEqual(program.methods(), [
      "initialize",
      "initialized",
      "account/read",
      "account/rateLimits/read",
    ]);
    // No polling here either: the reader must have closed its server before it answered.
    assert.equal(processAlive(program.pids()[0] as number), false);
  });
});
