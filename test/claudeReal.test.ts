// Claude Code's real adapter, made from its pinned package as a build makes it, run by the
// ClaudeService as the app runs it, with Claude Code's real program (the agent SDK's own, behind
// a `claude` launcher) found by the real lookup, in a scratch home, offline: model calls go to a
// loopback address that refuses.

import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { refreshClaudeAdapter } from "../scripts/refreshClaudeAdapter";
import type { AgentEvent } from "../src/agentService";
import { ApprovalMemory } from "../src/approvalMemory";
import { claudeAdapterPath } from "../src/claudeIpc";
import { locateClaude } from "../src/claudeLocate";
import { ClaudeService, SESSION_MODE } from "../src/claudeService";
import { recordLogLines } from "./support/logLines";
import {
  cannotRun,
  groupAlive,
  MODULES,
  processesUnder,
  processGroupOf,
  refusingAddress,
  type ScratchHome,
  scratchHome,
  writeLauncher,
} from "./support/realPrograms";
import { waitFor } from "./support/waiting";

const PROGRAM = path.join(MODULES, "@anthropic-ai", "claude-agent-sdk", "cli.js");
/**
 * Compared below with the version the service reports, so it has to change together with the
 * installed package.
 */
const PROGRAM_VERSION = "2.1.83";

/** Why Claude Code's program cannot run here: its session sandbox needs bubblewrap and socat. */
function skipReason(): string | false {
  const missing = cannotRun(["bwrap", "socat"]);
  // The sandbox tools are checked first, so a machine without them gets that reason and the
  // program is not started at all.
  if (missing !== false) return missing;
  const answer = spawnSync(process.execPath, [PROGRAM, "--version"], { encoding: "utf8" });
  // A non-zero exit, or a null status when the program could not be started, gives a reason that
  // includes what it wrote to stderr.
  return answer.status === 0 ? false : `Claude Code's program does not run here: ${answer.stderr}`;
}

/**
 * Worked out while the module loads, because describe needs its skip option before any hook runs.
 */
const skip = skipReason();

/** The session's mode as an update reports it. */
function modeOf(event: AgentEvent, sessionId: string): unknown {
  // Other event types and other sessions give undefined, which never equals a mode, so the caller
  // can run this over the whole event list.
  if (event.type !== "update" || event.sessionId !== sessionId) return undefined;
  const update = event.update as { sessionUpdate?: string; configOptions?: unknown };
  if (update.sessionUpdate !== "config_option_update" || !Array.isArray(update.configOptions)) {
    return undefined;
  }
  // Entries may be null or lack an id, hence the optional chaining. A list without a mode entry
  // gives undefined.
  return update.configOptions.find((option) => option?.id === "mode")?.currentValue;
}

describe("Claude Code's real adapter and program under the service", { skip }, () => {
  let scratch: ScratchHome;
  let service: ClaudeService;
  const events: AgentEvent[] = [];
  const lines: string[] = [];
  // Starts as a function that does nothing, so the after hook can call it even if the setup failed
  // before logging was redirected.
  let restoreLog = (): void => undefined;

  before(async () => {
    scratch = scratchHome("claude-real-");
    const appPath = path.join(scratch.base, "app");
    // Builds into the folder where claudeAdapterPath will look for this appPath, so the service
    // starts the file just made.
    await refreshClaudeAdapter({ out: path.dirname(claudeAdapterPath(appPath)) });
    writeLauncher(scratch, "claude", [process.execPath, PROGRAM]);
    const modelHost = await refusingAddress();
    const userData = path.join(scratch.base, "user-data");
    mkdirSync(userData);
    // Recording has to begin before the first start, because lastAdapterPid reads the pid from the
    // line logged then.
    restoreLog = recordLogLines(lines);
    service = new ClaudeService({
      locate: () => locateClaude({ env: scratch.env }),
      // The shell's own executable in its plain script mode; Node here.
      adapter: { command: process.execPath, args: [claudeAdapterPath(appPath)] },
      baseEnv: scratch.env,
      binDir: null,
      socketDir: path.join(userData, "cli"),
      // Gives each project its own folder under agents, which is the cwd expected from start
      // below.
      workspaceFor: (projectId) => path.join(scratch.base, "agents", projectId),
      sessionConfig: () => ({ useOwnTools: false }),
      approvals: new ApprovalMemory(path.join(userData, "claude-approvals.json")),
      emit: (event) => events.push(event),
      extraEnv: () => ({
        ANTHROPIC_BASE_URL: modelHost,
        CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
        DISABLE_AUTOUPDATER: "1",
      }),
      clientVersion: "0.1.0",
    });
  });
  after(async () => {
    // The service is undefined if the setup failed early, hence the optional call.
    service?.stopAll();
    restoreLog();
    // Deleting waits for the processes to go, since they may still be using the scratch folder. A
    // timeout is swallowed so that the folder is removed either way.
    await waitFor(() => processesUnder(scratch.home).length === 0, "no process left", 10_000).catch(
      () => undefined,
    );
    rmSync(scratch.base, { recursive: true, force: true });
  });

  /** The adapter's pid, from the start's log line. */
  function lastAdapterPid(): number {
    // Takes the latest matching line, since several starts may be logged. With no line, or no pid
    // in it, the number is NaN, which fails the check and shows the line.
    const line = lines.filter((entry) => entry.includes("adapter started")).at(-1) ?? "";
    const pid = Number(/\(pid (\d+)\)/.exec(line)?.[1]);
    assert.ok(pid > 0, line);
    return pid;
  }

  it("starts, opens a session in acceptEdits, answers a prompt signed out, lists, and stops clean", async () => {
    const start = await service.start({ projectId: "project-1" });
    assert.equal(start.status, "ok", JSON.stringify(start));
    // Already asserted above; the return narrows the type so that version, cwd and handle can be
    // read.
    if (start.status !== "ok") return;
    assert.equal(start.version, PROGRAM_VERSION);
    assert.equal(start.cwd, path.join(scratch.base, "agents", "project-1"));
    const pid = lastAdapterPid();
    // The wait after the stop looks for this whole group, which works only if the group's id is
    // the adapter's own pid.
    assert.equal(processGroupOf(pid), pid, "the adapter leads its process group");

    const opened = await service.newSession(start.handle);
    assert.equal(opened.status, "ok", JSON.stringify(opened));
    if (opened.status !== "ok") return;
    assert.equal(opened.model, "default", "the student's own default model");
    // The switch after the open, as the adapter reports it back.
    await waitFor(
      () => events.some((event) => modeOf(event, opened.sessionId) === SESSION_MODE),
      "the switch to acceptEdits",
      20_000,
    );

    const answer = await service.prompt(start.handle, opened.sessionId, "Say hello.");
    // The scratch home holds no login, so the turn has to end as signed-out and not as a general
    // error.
    assert.equal(answer.status, "signed-out", JSON.stringify(answer));

    const listed = await service.listSessions(start.handle);
    assert.equal(listed.status, "ok", JSON.stringify(listed));

    await service.stop(start.handle);
    // Checks both the adapter's group and the processes tied to the scratch home, so a child that
    // left the group is still noticed.
    await waitFor(
      () => !groupAlive(pid) && processesUnder(scratch.home).length === 0,
      "no process left after the stop",
      20_000,
    );
  });

  it("starts again after a stop, and stopAll leaves no process", async () => {
    // Two projects start at once on the service whose earlier session was stopped, so neither
    // start may depend on the other having finished.
    const starts = await Promise.all([
      service.start({ projectId: "project-1" }),
      service.start({ projectId: "project-2" }),
    ]);
    for (const start of starts) assert.equal(start.status, "ok", JSON.stringify(start));
    const first = starts[0];
    if (first?.status === "ok") {
      assert.equal((await service.newSession(first.handle)).status, "ok");
    }
    // One adapter per project makes at least two. Opening a session in the first may add more, so
    // the count is a lower bound.
    assert.ok(processesUnder(scratch.home).length >= 2);
    service.stopAll();
    // stopAll is not awaited, so the end of the processes is polled for, up to 20 seconds.
    await waitFor(() => processesUnder(scratch.home).length === 0, "no process left", 20_000);
  });
});
