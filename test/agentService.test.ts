/*
 * Tests the service that runs an engine's adapter as a child process, opens sessions with it and
 * stops it with everything it started. The tests of starting, sessions and stopping build a
 * harness around a fake adapter, whose scenario words make it hang, exit, refuse or linger.
 * `startAgent` gives a handle, sessions are opened with that handle, and after a stop the handle
 * is unknown. Checks compare the service's answers and its events with the record the adapter
 * writes of its own environment and the messages it read. The last group covers two pure helpers
 * without a harness.
 */
import assert from "node:assert/strict";
import { mkdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { AcpError } from "../src/acpConnection";
import type { AgentLookup } from "../src/agentLocate";
import {
  type AgentEvent,
  type AgentStartAnswer,
  agentShellEnv,
  isSignedOut,
  type SessionAnswer,
} from "../src/agentService";
import {
  disposedAfterEach,
  FAKE_LISTING,
  fakeInstall,
  groupAlive,
  type HarnessOptions,
  killGroup,
  LOGIN_PATH,
  liveGroupMembers,
  makeRunner,
  type RunnerHarness,
  receivedParams,
  startedOk,
  testEngine,
} from "./support/agentRunner";
import { withLogLines } from "./support/logLines";
import { RecordingWorkspace } from "./support/recordingWorkspace";
import { waitFor } from "./support/waiting";

/**
 * Called once at load so that its hook covers the tests below; a harness passed through it is
 * disposed after its test, also when an assertion fails.
 */
const kept = disposedAfterEach();

/**
 * The way tests here make a harness. Calling `makeRunner` directly would leave the adapters of a
 * failed test running.
 */
async function runner(setup: HarnessOptions = {}): Promise<RunnerHarness> {
  return kept(await makeRunner(setup));
}

type Ok = Extract<AgentStartAnswer, { status: "ok" }>;

/**
 * For tests in which the start is only a step on the way: it yields the successful answer, so they
 * can use `handle` and `cwd` without narrowing the type.
 */
const started = (harness: RunnerHarness, projectId = "project-1"): Promise<Ok> =>
  startedOk(harness.service.startAgent({ projectId }));

/**
 * One pid for each adapter that has come up, in the order they were recorded. The list is empty
 * until an adapter has written its `start` entry, so callers either await a start or poll.
 */
function adapterPids(harness: RunnerHarness): number[] {
  return harness
    .records()
    .flatMap((entry) => (entry.event === "start" ? [entry.pid as number] : []));
}

/** The messages the adapter read, as they were written. */
function received(harness: RunnerHarness): Array<{ method?: string; params?: unknown }> {
  return harness
    .records()
    .flatMap((entry) => (entry.event === "received" ? [entry.message as { method?: string }] : []));
}

/** The params of every `method` request the adapter read, as they were written. */
const sent = receivedParams;

/**
 * The harness gathers the events of its adapters in one list, so they are sorted out by handle
 * first. The result is undefined when the handle has had none.
 */
function lastEvent(events: AgentEvent[], handle: string): AgentEvent | undefined {
  return events.filter((event) => event.handle === handle).at(-1);
}

describe("starting an adapter", () => {
  it("answers ok in the prepared folder, under exactly the agent environment", async () => {
    const prepared: Array<[string, string | null]> = [];
    const workspace = new RecordingWorkspace();
    const harness = await runner({
      options: {
        // `void` drops the number `push` returns, since the option is expected to return nothing.
        prepareWorkspace: (folder, text) => void prepared.push([folder, text]),
        turnWorkspace: () => workspace,
        installId: () => "0a1b2c3d-0000-4000-8000-00000000abcd",
        clientVersion: "4.5.6",
        // PATH is set here to show that extra variables lie under the agent's own: `EXTRA_UNDER`
        // must reach the adapter, while `/replaced` must not.
        extraEnv: () => ({ EXTRA_UNDER: "yes", PATH: "/replaced" }),
        // Meant for the MCP entry alone. The adapter's environment is compared in full below and
        // does not contain it.
        commandEnv: () => ({ INKMERE_DESKTOP_SECRET: "hand-off-secret" }),
      },
    });
    const cwd = join(harness.root, "agents", "project-1");
    // The log is captured around the open as well as the start, because the secret is only handed
    // over with the session's MCP entry.
    const { lines, answer } = await withLogLines(async (lines) => {
      const answer = await started(harness);
      await harness.service.newSession(answer.handle);
      return { lines, answer };
    });
    // The environment, the spawn arguments and the MCP entries carry the hand-off's secret.
    assert.ok(lines.length > 0);
    for (const line of lines)
      assert.ok(!/hand-off-secret|do-not-pass|fakeAcpAgent/.test(line), line);
    // The handle is random, so it is copied from the answer here and only its form is checked
    // afterwards: 36 characters of hex digits and hyphens.
    assert.deepEqual(answer, {
      status: "ok",
      handle: answer.handle,
      version: "1.2.3",
      host: "0a1b2c3d-0000-4000-8000-00000000abcd",
      cwd,
    });
    assert.match(answer.handle, /^[0-9a-f-]{36}$/);
    // A single entry, although a session was opened too: no `instructions` option is set, and the
    // start itself prepares the folder with null.
    assert.deepEqual(prepared, [[cwd, null]]);
    assert.deepEqual(workspace.calls, [{ call: "open", projectId: "project-1" }]);
    // The mask strips the file type bits, leaving the permissions: the socket folder must be open
    // to its owner only.
    assert.equal(statSync(harness.options.socketDir).mode & 0o777, 0o700);

    const start = harness.records().find((entry) => entry.event === "start");
    assert.equal(start?.cwd, cwd);
    // An exact comparison, so a variable leaking in from the caller's environment fails the test.
    // PATH starts with the app's own `bin` folder, followed by the login shell's folders.
    assert.deepEqual(start?.env, {
      EXTRA_UNDER: "yes",
      HOME: join(harness.root, "home"),
      USER: "student",
      PATH: `${join(harness.root, "bin")}:${LOGIN_PATH}`,
      FAKE_AGENT_PROGRAM: "/opt/fake/agent",
      FAKE_ACP_SCENARIO: "",
      FAKE_PROJECT_DIR: cwd,
      ELECTRON_RUN_AS_NODE: "1",
    });

    const initialize = received(harness).find((message) => message.method === "initialize");
    // The client offers neither file access nor a terminal, so the agent is told to do such work
    // by itself and not through the app.
    assert.deepEqual(initialize?.params, {
      protocolVersion: 1,
      clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false },
      clientInfo: { name: "inkmere-desktop", title: "Inkmere", version: "4.5.6" },
    });
  });

  it("answers host null without an install id, and keeps the handle when the id fails", async () => {
    const plain = await runner();
    assert.equal((await started(plain)).host, null);

    await withLogLines(async (lines) => {
      const failing = await runner({
        options: {
          // The id is extra information for the page, so a failure to read it must not cost the
          // start: the answer has a null host, the cause goes to the log, and the handle still
          // opens a session.
          installId: () => {
            throw new Error("EACCES: permission denied");
          },
        },
      });
      const answer = await started(failing);
      assert.equal(answer.host, null);
      assert.ok(lines.some((line) => line.includes("install id") && line.includes("EACCES")));
      assert.equal((await failing.service.newSession(answer.handle)).status, "ok");
    });
  });

  it("refuses ids that could carry a path, and starts nothing", async () => {
    let lookups = 0;
    const harness = await runner({
      lookup: async () => {
        lookups += 1;
        return { found: true, install: fakeInstall() };
      },
    });
    // The id becomes a folder name under `agents`. `../x` and `a/b` would lead elsewhere, `.` and
    // the empty string would name the parent folder itself, and the last two values are not text.
    for (const projectId of ["../x", "a/b", ".", "", 7, null]) {
      assert.deepEqual(await harness.service.startAgent({ projectId }), {
        status: "error",
        message: "Not a project id",
      });
    }
    // The id is checked before anything else happens, so a refused one does not even cause a
    // lookup.
    assert.equal(lookups, 0);
    assert.deepEqual(harness.records(), []);
  });

  it("answers not-installed, and looks again next time; a found lookup is kept", async () => {
    const missing: AgentLookup = { found: false, tried: [], shellAnswered: true };
    // The first two lookups find nothing; the third runs past the end of the array and gets the
    // fallback, an install whose version is unknown.
    const answers: AgentLookup[] = [missing, missing];
    let lookups = 0;
    const harness = await runner({
      lookup: async () =>
        answers[lookups++] ?? { found: true, install: fakeInstall({ version: null }) },
    });
    assert.deepEqual(await harness.service.status(), { installed: false, version: null });
    assert.deepEqual(await harness.service.startAgent({ projectId: "p" }), {
      status: "not-installed",
    });
    assert.deepEqual(harness.records(), []);
    assert.deepEqual(await harness.service.status(), { installed: true, version: null });
    assert.equal((await started(harness)).version, null);
    assert.equal((await harness.service.status()).installed, true);
    // Status, start and the second status each looked. The later start and status reused the found
    // install, so the count stays at 3.
    assert.equal(lookups, 3);
  });

  it("a lookup that fails answers like one that found nothing, and is asked again", async () => {
    let lookups = 0;
    const harness = await runner({
      lookup: async () => {
        lookups += 1;
        throw new Error("ENOENT: no such file or directory, realpath '/opt/gone'");
      },
    });
    // `status` has no error form and reports the failure as not installed, whereas `startAgent`
    // passes the message on. Two calls make two lookups, so a failure is not remembered.
    assert.deepEqual(await harness.service.status(), { installed: false, version: null });
    assert.deepEqual(await harness.service.startAgent({ projectId: "p" }), {
      status: "error",
      message: "ENOENT: no such file or directory, realpath '/opt/gone'",
    });
    assert.equal(lookups, 2);
  });

  it("shares one lookup among callers while it runs", async () => {
    let lookups = 0;
    // A placeholder until the lookup is called, when it is replaced by the resolver of the promise
    // that call returned.
    let finish: (lookup: AgentLookup) => void = () => undefined;
    const harness = await runner({
      lookup: () => {
        lookups += 1;
        return new Promise((resolve) => (finish = resolve));
      },
    });
    const status = harness.service.status();
    const start = harness.service.startAgent({ projectId: "p" });
    // Lets both callers reach the lookup while it is still open. Resolved sooner, the second might
    // merely be using a stored result, which another test covers.
    await new Promise((resolve) => setImmediate(resolve));
    finish({ found: true, install: fakeInstall() });
    assert.deepEqual(await status, { installed: true, version: "1.2.3" });
    assert.equal((await start).status, "ok");
    assert.equal(lookups, 1);
  });

  it("a stopAll during a hung lookup answers that the page has gone, and nothing starts", async () => {
    let finish: (lookup: AgentLookup) => void = () => undefined;
    const harness = await runner({ lookup: () => new Promise((resolve) => (finish = resolve)) });
    const start = harness.service.startAgent({ projectId: "p" });
    await new Promise((resolve) => setImmediate(resolve));
    // The order is the point: the page goes while the lookup hangs, and the lookup then succeeds.
    // The start has to notice on waking that it is no longer wanted.
    harness.service.stopAll();
    finish({ found: true, install: fakeInstall() });
    assert.deepEqual(await start, { status: "error", message: "The page has gone" });
    // Time for a wrongly started adapter to write its first record, as there is no event to wait
    // for when nothing starts.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(harness.records(), []);
  });

  it("a stopAll while preparing answers that the page has gone", async () => {
    let release: (() => void) | undefined;
    // The settings are held back to stop the start at a later point than the test above: the
    // install is found, but no process exists yet.
    const harness = await runner({
      options: { sessionConfig: () => new Promise((resolve) => (release = () => resolve({}))) },
    });
    const start = harness.service.startAgent({ projectId: "p" });
    // `release` is set when the service asks for the settings, so from here on the start is known
    // to be waiting inside its preparation.
    await waitFor(() => release !== undefined, "the settings asked for");
    harness.service.stopAll();
    release?.();
    assert.deepEqual(await start, { status: "error", message: "The page has gone" });
    assert.deepEqual(harness.records(), []);
  });

  it("a failed preparation answers its message before any process starts", async () => {
    const harness = await runner();
    mkdirSync(join(harness.root, "agents"), { recursive: true });
    // A plain file stands where the project's folder has to be made. Which of the two error codes
    // results depends on how the folder is created, so the check accepts both.
    const blocker = join(harness.root, "agents", "blocked");
    const { writeFileSync } = await import("node:fs");
    writeFileSync(blocker, "a file where the folder goes");
    const answer = await harness.service.startAgent({ projectId: "blocked" });
    assert.equal(answer.status, "error");
    assert.match((answer as { message: string }).message, /EEXIST|ENOTDIR/);
    assert.deepEqual(harness.records(), []);
  });

  it("an adapter that cannot be made answers that it did not start", async () => {
    // The program does not exist, so the spawn itself fails; this answer differs from the
    // `stopped` of an adapter that ran and then exited.
    const harness = await runner({
      options: { adapter: { command: "/no/such/adapter", args: [] } },
      engine: testEngine("Codex"),
    });
    assert.deepEqual(await harness.service.startAgent({ projectId: "p" }), {
      status: "error",
      message: "The Codex adapter did not start",
    });
  });

  it("an adapter that exits during initialize answers '<name> stopped' and leaves no handle", async () => {
    // The adapter exits by itself but leaves a grandchild in its process group, so the group check
    // below passes only if the service ends the group as well.
    const harness = await runner({ args: "exit-on-initialize,grandchild" });
    const answer = await harness.service.startAgent({ projectId: "p" });
    assert.deepEqual(answer, { status: "error", message: "Claude Code stopped" });
    const [pid] = adapterPids(harness);
    assert.ok(pid !== undefined);
    await waitFor(() => !groupAlive(pid), "the group gone");
    // The exit is reported once even though the page was never given a handle for this adapter.
    assert.equal(harness.events.filter((event) => event.type === "exited").length, 1);
  });

  it("a stopAll during initialize answers an error, and the adapter and all it started go", async () => {
    const harness = await runner({ args: "hang-initialize,grandchild" });
    const start = harness.service.startAgent({ projectId: "p" });
    // The stop has to fall while the `initialize` request is unanswered; stopping sooner would
    // repeat the tests above, in which no process exists.
    await waitFor(
      () => harness.records().some((entry) => entry.event === "initialize"),
      "initialize",
    );
    const [pid] = adapterPids(harness);
    harness.service.stopAll();
    assert.equal((await start).status, "error");
    await waitFor(() => !groupAlive(pid as number), "the group gone");
  });

  it("a failed initialize stops the adapter it started", async () => {
    const harness = await runner({ args: "hang-initialize,grandchild" });
    const start = harness.service.startAgent({ projectId: "p" });
    await waitFor(() => adapterPids(harness).length === 1, "the adapter up");
    const [pid] = adapterPids(harness);
    // The positive pid kills the adapter alone. Its grandchild lives on until the service clears
    // the group, which is what the last wait checks.
    process.kill(pid as number, "SIGKILL");
    assert.deepEqual(await start, { status: "error", message: "Claude Code stopped" });
    await waitFor(() => !groupAlive(pid as number), "the group gone");
  });
});

describe("sessions", () => {
  it("a new session carries the folder, the MCP server and the engine's params", async () => {
    const afterOpen: string[] = [];
    const harness = await runner({
      engine: testEngine("Claude Code", "", {
        // The engine receives the value of `sessionConfig` as `context.settings` and puts it where
        // its adapter expects it, here under `_meta.profile`.
        sessionParams: (context) => ({ _meta: { profile: context.settings } }),
        afterOpen: async (_acp, sessionId) => void afterOpen.push(sessionId),
      }),
      options: {
        sessionConfig: () => ({ useOwnTools: false }),
        // The variables are made per project, so the entry below must carry `project-1`, the
        // project the adapter was started for.
        commandEnv: ({ projectId }) => ({
          INKMERE_DESKTOP_SECRET: "s",
          INKMERE_PROJECT: projectId,
        }),
      },
    });
    const { handle, cwd } = await started(harness);
    assert.deepEqual(await harness.service.newSession(handle, {}), {
      status: "ok",
      sessionId: "fake-session-1",
      model: "fake-model",
    });
    const mcpServers = [
      {
        name: "inkmere",
        command: join(harness.root, "bin", "inkmere"),
        args: ["mcp"],
        env: [
          { name: "INKMERE_DESKTOP_SECRET", value: "s" },
          { name: "INKMERE_PROJECT", value: "project-1" },
        ],
      },
    ];
    // New, load and resume must send the same folder, servers and engine params; the last two only
    // add the session's id. A difference would give a reopened session other settings than a new
    // one.
    const expected = { cwd, mcpServers, _meta: { profile: { useOwnTools: false } } };
    assert.deepEqual(sent(harness, "session/new")[0], expected);
    for (const method of ["load", "resume"] as const) {
      const answer =
        method === "load"
          ? await harness.service.loadSession(handle, "older")
          : await harness.service.resumeSession(handle, "older");
      assert.equal(answer.status, "ok");
      assert.deepEqual(sent(harness, `session/${method}`).at(-1), {
        sessionId: "older",
        ...expected,
      });
    }
    // The engine's hook ran once for each of the three opens, with the new session's id or the one
    // asked for.
    assert.deepEqual(afterOpen, ["fake-session-1", "older", "older"]);
  });

  it("Codex gets an empty server list: its server rides in its configuration", async () => {
    // Only the engine's name differs from the test above, and it decides that the list is sent
    // empty. Sending the server here as well would hand it to Codex twice.
    const harness = await runner({ engine: testEngine("Codex") });
    const { handle } = await started(harness);
    await harness.service.newSession(handle);
    const params = sent(harness, "session/new")[0];
    assert.deepEqual((params as { mcpServers: unknown }).mcpServers, []);
  });

  it("picks the page's model, else the onboarding one, else the engine's; refuses a bad name", async () => {
    // The columns are the page's model, the onboarding one, the engine's default and the expected
    // result, where undefined stands for a refusal. `not offered` is refused for its form, while
    // `unknown-model` is well formed but not on offer, so the session keeps the model it opened
    // with.
    const cases: Array<[unknown, string | null, string | null, string | null | undefined]> = [
      ["fake-model-high", "other-model", null, "fake-model-high"],
      [undefined, "other-model", "fake-model-high", "other-model"],
      [null, null, "fake-model-high", "fake-model-high"],
      [undefined, null, null, "fake-model"],
      ["not offered", null, null, undefined],
      ["unknown-model", null, null, "fake-model"],
    ];
    for (const [page, onboarding, engineDefault, expected] of cases) {
      // A fresh harness for each case, so the requests read below belong to this case alone.
      const harness = await runner({
        engine: { ...testEngine("Codex"), defaultModel: engineDefault },
        options: { defaultModel: () => onboarding },
      });
      const { handle } = await started(harness);
      const answer = await harness.service.newSession(handle, { model: page });
      if (expected === undefined) {
        assert.deepEqual(answer, { status: "error", message: "Not a model name" });
        // The name is checked before the open, so a refused one leaves no session behind at the
        // adapter.
        assert.ok(!harness.records().some((entry) => entry.event === "session/new"));
        continue;
      }
      assert.deepEqual(answer, { status: "ok", sessionId: "fake-session-1", model: expected });
      // The fake session opens with `fake-model`, so a request to change the model is sent only
      // when another one was picked.
      assert.deepEqual(
        sent(harness, "session/set_model"),
        expected === "fake-model" ? [] : [{ sessionId: "fake-session-1", modelId: expected }],
      );
    }
  });

  it("asks for the instructions before every open, none at start", async () => {
    const asked: string[] = [];
    const written: Array<string | null> = [];
    // Read when the service asks, so changing it between two opens shows whether the text is
    // fetched anew or remembered.
    let brief = "Brief one";
    const harness = await runner({
      options: {
        instructions: async (projectId) => {
          asked.push(projectId);
          return brief;
        },
        prepareWorkspace: (_folder, text) => void written.push(text),
      },
    });
    const { handle } = await started(harness);
    assert.deepEqual(asked, []);
    await harness.service.newSession(handle);
    brief = "Brief two";
    await harness.service.newSession(handle);
    await harness.service.resumeSession(handle, "older");
    assert.deepEqual(asked, ["project-1", "project-1", "project-1"]);
    // The null comes from the start, which has no instructions yet. Each open then writes the text
    // of that moment, and the resume writes `Brief two` again although it has not changed.
    assert.deepEqual(written, [null, "Brief one", "Brief two", "Brief two"]);
  });

  it("a load answers after its replay with lastUpdate; a resume replays nothing", async () => {
    const harness = await runner();
    const { handle } = await started(harness);
    // `lastUpdate` is the number of the last update sent before the answer. It lets a page tell
    // the replayed history, 1 and 2 here, from updates that follow.
    const opened = { status: "ok", sessionId: "older", model: "fake-model", lastUpdate: 2 };
    assert.deepEqual(await harness.service.loadSession(handle, "older"), opened);
    const updates = harness.events.filter((event) => event.type === "update");
    // Both updates are in the list as soon as the load has answered, without a wait: the replay
    // comes before the answer and not after it.
    assert.deepEqual(
      updates.map((event) => [
        event.type === "update" && event.seq,
        event.type === "update" && event.sessionId,
      ]),
      [
        [1, "older"],
        [2, "older"],
      ],
    );
    assert.deepEqual(updates[0]?.type === "update" && updates[0].update, {
      sessionUpdate: "agent_message_chunk",
      content: { type: "text", text: "Earlier question" },
    });
    // The resume gives the same answer, since the count still stands at 2 and no event was added.
    assert.deepEqual(await harness.service.resumeSession(handle, "older"), opened);
    assert.equal(harness.events.filter((event) => event.type === "update").length, 2);
  });

  it("one live holder per session: at once, while held, and after the holder stops", async () => {
    const harness = await runner();
    const first = await started(harness, "p1");
    const second = await started(harness, "p2");
    // Neither call is awaited before the other begins, so the hold must be taken when a load
    // starts and not when it succeeds. The first call wins, and the lines below rely on `first`
    // being the holder.
    const both = await Promise.all([
      harness.service.loadSession(first.handle, "shared"),
      harness.service.loadSession(second.handle, "shared"),
    ]);
    assert.deepEqual(both.map((answer) => answer.status).sort(), ["in-use", "ok"]);
    assert.deepEqual(await harness.service.resumeSession(second.handle, "shared"), {
      status: "in-use",
    });
    const opened = harness.records().filter((entry) => entry.event === "session/load").length;
    // The losing load was turned away by the service itself; the adapters saw one request in all.
    assert.equal(opened, 1);
    // The holder may reopen its own session.
    assert.equal((await harness.service.resumeSession(first.handle, "shared")).status, "ok");
    // Stopping the holder frees its sessions, so the other adapter can take over the same one.
    await harness.service.stop(first.handle);
    assert.equal((await harness.service.resumeSession(second.handle, "shared")).status, "ok");
  });

  // The columns are the wording for the test's name, the fake adapter's scenario and the status
  // expected. The first two show that a sign-in problem is recognised either by its code or by its
  // message.
  const refusals: Array<[string, string, SessionAnswer["status"]]> = [
    ["-32000", "signed-out", "signed-out"],
    ["'Authentication required' in the message", "auth-message", "signed-out"],
    ["another codex client", "in-use", "in-use"],
  ];
  for (const [name, scenario, status] of refusals) {
    it(`an open refused with ${name} answers ${status}, and gives up the hold`, async () => {
      const harness = await runner({ engine: testEngine("Codex", scenario) });
      const { handle } = await started(harness);
      // The in-use refusal is tried only with existing sessions, so a new session and the listing
      // are left out for it.
      if (scenario !== "in-use") {
        assert.deepEqual(await harness.service.newSession(handle), { status });
        assert.deepEqual(await harness.service.listSessions(handle), { status });
      }
      assert.deepEqual(await harness.service.loadSession(handle, "s1"), { status });
      assert.deepEqual(await harness.service.resumeSession(handle, "s1"), { status });
      // A second adapter asks for the same session. Had the failed opens kept their hold, the
      // signed-out cases would answer `in-use` here.
      const other = await started(harness, "p2");
      const again = await harness.service.resumeSession(other.handle, "s1");
      assert.deepEqual(again, { status }, "the failed open left no hold behind");
    });
  }

  it("lists sessions newest first, leaving out entries without a text id", async () => {
    const harness = await runner({ args: "bad-list" });
    const { handle, cwd } = await started(harness);
    assert.deepEqual(await harness.service.listSessions(handle), FAKE_LISTING.first);
    assert.deepEqual(await harness.service.listSessions(handle, "page-2"), FAKE_LISTING.second);
    // An empty cursor counts as none, so the third request carries the folder alone, like the
    // first.
    await harness.service.listSessions(handle, "");
    assert.deepEqual(sent(harness, "session/list"), [{ cwd }, { cwd, cursor: "page-2" }, { cwd }]);
  });

  it("unknown handles and bad session ids are refused", async () => {
    const harness = await runner({ engine: testEngine("Codex") });
    const { handle } = await started(harness);
    const noSuch = { status: "error", message: "No such Codex session" };
    assert.deepEqual(await harness.service.newSession("never-given"), noSuch);
    assert.deepEqual(await harness.service.loadSession("never-given", "s"), noSuch);
    // A handle that is not text gets the same answer as an unknown one and raises no error.
    assert.deepEqual(await harness.service.listSessions(42), noSuch);
    // The handle is good here, so the refusal is about the id: a path, an empty text, one with a
    // space, and a value that is not text.
    for (const sessionId of ["../s", "", "a b", null]) {
      assert.deepEqual(await harness.service.loadSession(handle, sessionId), {
        status: "error",
        message: "Not a session id",
      });
      assert.deepEqual(await harness.service.resumeSession(handle, sessionId), {
        status: "error",
        message: "Not a session id",
      });
    }
  });

  it("an adapter that exits while a session opens answers '<name> stopped', then no such session", async () => {
    const harness = await runner({ engine: testEngine("Codex", "exit-on-new") });
    const { handle } = await started(harness);
    // The same call is made twice with different answers: this one was under way when the adapter
    // exited, and the next finds the handle gone. The wait between them makes sure the exit has
    // been dealt with.
    assert.deepEqual(await harness.service.newSession(handle), {
      status: "error",
      message: "Codex stopped",
    });
    await waitFor(() => lastEvent(harness.events, handle)?.type === "exited", "the exit event");
    assert.deepEqual(await harness.service.newSession(handle), {
      status: "error",
      message: "No such Codex session",
    });
  });
});

describe("stopping", () => {
  it("stop ends the adapter and its grandchild; the last event is exited", async (t) => {
    const harness = await runner({ args: "grandchild" });
    const { handle } = await started(harness);
    const [pid] = adapterPids(harness);
    assert.ok(pid !== undefined);
    // Registered before the assertions that could fail, so that a grandchild the service did not
    // end is not left behind.
    t.after(() => killGroup(pid));
    const grandchild = harness.records().find((entry) => entry.event === "grandchild")
      ?.pid as number;
    // Shows that the grandchild is in the adapter's group and alive, without which the empty group
    // at the end would prove nothing.
    assert.ok(liveGroupMembers(pid).includes(grandchild));
    await harness.service.stop(handle);
    // Code 0 and no signal: the adapter left by itself when its input ended, with no need for
    // SIGTERM.
    assert.deepEqual(lastEvent(harness.events, handle), {
      type: "exited",
      handle,
      code: 0,
      signal: null,
    });
    // The grandchild would sleep for ten minutes: only the group's signal ends it this soon.
    await waitFor(() => liveGroupMembers(pid).length === 0, "no live process of the group", 20_000);
    assert.deepEqual(await harness.service.newSession(handle), {
      status: "error",
      message: "No such Claude Code session",
    });
    // A second stop of the same handle must resolve quietly, as a page may well ask twice.
    await harness.service.stop(handle);
  });

  // Not before the grace; and ended by the signal named, not by a later one.
  const stayers: Array<[string, string, number, "SIGTERM" | "SIGKILL"]> = [
    [
      "an adapter that stays after its input ends is sent SIGTERM at the grace",
      "stay,grandchild",
      1_400,
      "SIGTERM",
    ],
    [
      "an adapter ignoring SIGTERM is killed at about 4.5 s, with all it started",
      "stay,ignore-term,grandchild",
      4_400,
      "SIGKILL",
    ],
  ];
  // The bounds lie a little under the real delays, to allow for timer slack, and there is no upper
  // bound because a busy machine may be slower.
  for (const [name, args, least, signal] of stayers) {
    it(name, async () => {
      const harness = await runner({ args });
      const { handle } = await started(harness);
      const [pid] = adapterPids(harness);
      // `stop` resolves only once the adapter has exited, so the time around it measures the whole
      // wait, and the `exited` event can be read straight afterwards.
      const began = Date.now();
      await harness.service.stop(handle);
      const took = Date.now() - began;
      assert.ok(took >= least, `took ${took} ms`);
      // A process ended by a signal has no exit code. The signal tells which step ended it: an
      // adapter that heeds SIGTERM must not have been left until SIGKILL.
      assert.deepEqual(lastEvent(harness.events, handle), {
        type: "exited",
        handle,
        code: null,
        signal,
      });
      await waitFor(() => !groupAlive(pid as number), "the group gone");
    });
  }

  it("stopAll ends two adapters and all they started, at once", async () => {
    const harness = await runner({ args: "stay,grandchild" });
    const first = await started(harness, "p1");
    const second = await started(harness, "p2");
    // Takes a hold before the stop, so that the end of the test can show that `stopAll` releases
    // it.
    await harness.service.loadSession(first.handle, "held");
    const pids = adapterPids(harness);
    assert.equal(pids.length, 2);
    // Not awaited, unlike `stop`: it only sets the stopping in motion, and the exits are waited
    // for below.
    harness.service.stopAll();
    for (const handle of [first.handle, second.handle]) {
      await waitFor(() => lastEvent(harness.events, handle)?.type === "exited", "both exited");
      assert.deepEqual(await harness.service.newSession(handle), {
        status: "error",
        message: "No such Claude Code session",
      });
    }
    for (const pid of pids) await waitFor(() => !groupAlive(pid), "both groups gone");
    // The service stays usable after `stopAll`: a new adapter starts and may open the session the
    // first one held.
    const third = await started(harness, "p3");
    assert.equal((await harness.service.loadSession(third.handle, "held")).status, "ok");
  });
});

describe("shared helpers", () => {
  it("agentShellEnv passes the listed variables and builds PATH", () => {
    // Apart from the listed variables, the base holds three that test the rules: an empty
    // `LC_ALL`, a secret that is not on the list, and the caller's own PATH.
    const base = {
      HOME: "/Users/s",
      USER: "s",
      LOGNAME: "s",
      SHELL: "/bin/zsh",
      TMPDIR: "/tmp/x",
      LANG: "en_GB.UTF-8",
      LC_ALL: "",
      LC_CTYPE: "UTF-8",
      AWS_SECRET_ACCESS_KEY: "secret",
      PATH: "/caller/bin",
    };
    // The empty `LC_ALL` is dropped, and so is the empty part between the two colons of the login
    // PATH. The app's folder comes first, and nothing of `/caller/bin` is kept.
    assert.deepEqual(agentShellEnv(base, "/opt/homebrew/bin::/usr/bin", "/app/bin"), {
      HOME: "/Users/s",
      USER: "s",
      LOGNAME: "s",
      SHELL: "/bin/zsh",
      TMPDIR: "/tmp/x",
      LANG: "en_GB.UTF-8",
      LC_CTYPE: "UTF-8",
      PATH: "/app/bin:/opt/homebrew/bin:/usr/bin",
    });
    // Without a login PATH the system folders are used, and an app folder that is empty or null
    // adds no leading colon, which a shell would read as the current folder.
    assert.deepEqual(agentShellEnv({}, null, ""), { PATH: "/usr/bin:/bin:/usr/sbin:/sbin" });
    assert.deepEqual(agentShellEnv({}, null, null), { PATH: "/usr/bin:/bin:/usr/sbin:/sbin" });
  });

  it("isSignedOut reads -32000 or 'authentication required' in any case", () => {
    // Only an `AcpError` counts, by its code or by its message. The same words in a plain `Error`
    // or a bare string are no answer from the agent and give false.
    const cases: Array<[unknown, boolean]> = [
      [new AcpError(-32000, "anything"), true],
      [new AcpError(-32603, "Internal error: AUTHENTICATION REQUIRED"), true],
      [new AcpError(-32603, "overloaded"), false],
      [new Error("Authentication required"), false],
      ["Authentication required", false],
    ];
    for (const [failure, expected] of cases) assert.equal(isSignedOut(failure), expected);
  });
});
