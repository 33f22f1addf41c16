// A runner over the fake protocol agent, in a temp folder: a test engine record of our own, a
// found install, the fake agent as the adapter command, and the events and records it leaves.

import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach } from "node:test";
import { pathToFileURL } from "node:url";
import { AcpError } from "../../src/acpConnection";
import type { AgentInstall, AgentLookup } from "../../src/agentLocate";
import {
  type AgentEngine,
  type AgentEvent,
  AgentService,
  type AgentServiceOptions,
} from "../../src/agentService";
import { ApprovalMemory } from "../../src/approvalMemory";
import { isRecord } from "../../src/stateFile";
import { readJsonLines } from "./jsonLines";

const REPO = join(import.meta.dirname, "..", "..");
export const FAKE_AGENT = join(REPO, "test", "support", "fakeAcpAgent.ts");
/** tsx's loader by URL: the adapter runs in the project's folder, where tsx cannot be found. */
export const TSX_LOADER = pathToFileURL(
  join(REPO, "node_modules", "tsx", "dist", "loader.mjs"),
).href;

export const LOGIN_PATH = "/login/bin:/usr/bin:/bin";

export function fakeInstall(overrides: Partial<AgentInstall> = {}): AgentInstall {
  return {
    path: "/opt/fake/agent",
    realpath: "/opt/fake/agent",
    version: "1.2.3",
    via: "login-shell",
    loginPath: LOGIN_PATH,
    home: null,
    ...overrides,
  };
}

/** An engine record of our own. Its variables carry the scenario into the adapter. */
export function testEngine(
  name: string,
  scenario = "",
  overrides: Partial<AgentEngine> = {},
): AgentEngine {
  return {
    name,
    defaultModel: null,
    environment: (install, context) => ({
      FAKE_AGENT_PROGRAM: install.path,
      FAKE_ACP_SCENARIO: scenario,
      FAKE_PROJECT_DIR: context.cwd,
    }),
    chooseModel: async (acp, sessionId, opened, requested) => {
      const current = readModels(opened)?.currentModelId ?? null;
      const offered = readModels(opened)?.availableModels.map((model) => model.modelId) ?? [];
      if (requested === null || requested === current || !offered.includes(requested)) {
        return current;
      }
      await acp.request("session/set_model", { sessionId, modelId: requested });
      return requested;
    },
    currentModel: (opened) => readModels(opened)?.currentModelId ?? null,
    isInUse: (failure) =>
      failure instanceof Error && /in use by another codex client/i.test(failure.message),
    planLimit: (failure) => {
      if (!(failure instanceof AcpError) || !isRecord(failure.data)) return null;
      if (failure.data.codexErrorInfo !== "usageLimitExceeded") return null;
      return typeof failure.data.message === "string" ? failure.data.message : "";
    },
    ...overrides,
  };
}

function readModels(
  opened: unknown,
): { currentModelId: string; availableModels: Array<{ modelId: string }> } | undefined {
  if (!isRecord(opened) || !isRecord(opened.models)) return undefined;
  return opened.models as { currentModelId: string; availableModels: Array<{ modelId: string }> };
}

/**
 * The fake agent's session listing as a runner answers it: the first page, then the page after
 * "page-2" (the agent's entries without a text id left out).
 */
export const FAKE_LISTING = {
  first: {
    status: "ok",
    sessions: [
      { sessionId: "newest", title: "Newest", updatedAt: "2026-12-28T09:00:00Z" },
      { sessionId: "older", title: null, updatedAt: null },
    ],
    nextCursor: "page-2",
  },
  second: {
    status: "ok",
    sessions: [{ sessionId: "older", title: null, updatedAt: null }],
    nextCursor: null,
  },
} as const;

/** What a turn of the fake agent's "[[usage]]" prompt answers, with the usage it reports. */
export const FAKE_USAGE_TURN = {
  status: "ok",
  stopReason: "end_turn",
  usage: { inputTokens: 10, outputTokens: 20, cacheReadTokens: 30, cacheCreationTokens: 40 },
  lastUpdate: 1,
} as const;

export interface RecordEntry {
  event: string;
  [member: string]: unknown;
}

/** What the fake agents recorded in `file`, in order: none while nothing has started. */
export function readRecords(file: string): RecordEntry[] {
  return readJsonLines<RecordEntry>(file);
}

/**
 * The adapter's launcher at its place in an app folder, as the shell runs it (a script for
 * Electron's Node): the fake agent, recording into `record`, in `scenario`.
 */
export function writeAdapterLauncher(file: string, record: string, scenario = ""): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(
    file,
    [
      `process.argv.splice(2, 0, ${JSON.stringify(record)}, ${JSON.stringify(scenario)});`,
      `import(${JSON.stringify(TSX_LOADER)}).then(() => import(${JSON.stringify(pathToFileURL(FAKE_AGENT).href)}));`,
      "",
    ].join("\n"),
  );
}

export interface RunnerHarness<Service extends AgentService = AgentService> {
  root: string;
  service: Service;
  events: AgentEvent[];
  /** What every adapter of this runner recorded, in order. */
  records(): RecordEntry[];
  /** The options the runner was made with. */
  options: AgentServiceOptions;
  dispose(): Promise<void>;
}

export interface HarnessOptions {
  engine?: AgentEngine;
  /** Scenarios handed to the adapter through its arguments. */
  args?: string;
  options?: Partial<AgentServiceOptions>;
  lookup?: () => Promise<AgentLookup>;
}

export async function makeRunner(setup: HarnessOptions = {}): Promise<RunnerHarness> {
  return makeRunnerOf(
    (options) => new AgentService(setup.engine ?? testEngine("Claude Code"), options),
    setup,
  );
}

/** A runner made by `make` (an engine's own service) over the fake agent. */
export async function makeRunnerOf<Service extends AgentService>(
  make: (options: AgentServiceOptions) => Service,
  setup: Omit<HarnessOptions, "engine"> = {},
): Promise<RunnerHarness<Service>> {
  const root = await mkdtemp(join(tmpdir(), "agent-runner-"));
  const recordFile = join(root, "record.jsonl");
  const events: AgentEvent[] = [];
  const options: AgentServiceOptions = {
    locate: setup.lookup ?? (async () => ({ found: true, install: fakeInstall() })),
    adapter: {
      command: process.execPath,
      args: ["--import", TSX_LOADER, FAKE_AGENT, recordFile, setup.args ?? ""],
    },
    baseEnv: { HOME: join(root, "home"), USER: "student", INKMERE_SECRET: "do-not-pass", LANG: "" },
    binDir: join(root, "bin"),
    socketDir: join(root, "user-data", "cli"),
    workspaceFor: (projectId) => join(root, "agents", projectId),
    emit: (event) => events.push(event),
    approvals: new ApprovalMemory(join(root, "user-data", "codex-approvals.json")),
    ...setup.options,
  };
  const service = make(options);
  return {
    root,
    service,
    events,
    options,
    records: () => readRecords(recordFile),
    dispose: async () => {
      service.stopAll();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Keeps each runner it is handed and disposes of them all after each test of the calling file. */
export function disposedAfterEach(): <Harness extends RunnerHarness<AgentService>>(
  harness: Harness,
) => Harness {
  const kept: RunnerHarness<AgentService>[] = [];
  afterEach(async () => {
    for (const harness of kept.splice(0)) await harness.dispose();
  });
  return (harness) => {
    kept.push(harness);
    return harness;
  };
}

export interface EngineSetup<Install extends AgentInstall> {
  /** Scenarios handed to the adapter through its arguments. */
  scenarios?: string;
  /** The install the lookup finds; null: none. */
  install?: Install | null;
  options?: Partial<AgentServiceOptions>;
}

/**
 * Runners of one engine's own service for the calling file's tests, each disposed of after its
 * test: the lookup finds `install` unless a setup says otherwise, the adapter runs `scenarios`
 * unless told others, and `options` (from the setup) come before the setup's own.
 */
export function engineRunners<
  Service extends AgentService & {
    start(request: { projectId: string }): Promise<{ status: string }>;
  },
  Install extends AgentInstall,
  Setup extends EngineSetup<Install> = EngineSetup<Install>,
>(engine: {
  make: (options: AgentServiceOptions) => Service;
  install: () => Install;
  scenarios: string;
  options: (setup: Setup) => Partial<AgentServiceOptions>;
}) {
  const kept = disposedAfterEach();
  return {
    runner: async (setup = {} as Setup): Promise<RunnerHarness<Service>> =>
      kept(
        await makeRunnerOf(engine.make, {
          args: setup.scenarios ?? engine.scenarios,
          lookup: lookupOf(setup.install === undefined ? engine.install() : setup.install),
          options: { ...engine.options(setup), ...setup.options },
        }),
      ),
    /** A start of "project-1" that must succeed. */
    started: (harness: RunnerHarness<Service>) =>
      startedOk(
        harness.service.start({ projectId: "project-1" }) as Promise<
          Awaited<ReturnType<Service["start"]>>
        >,
      ),
  };
}

/** A lookup that finds `install`, or (null) finds nothing though the login shell answered. */
export function lookupOf(install: AgentInstall | null): () => Promise<AgentLookup> {
  return async () =>
    install === null ? { found: false, tried: [], shellAnswered: true } : { found: true, install };
}

/** The ok answer of a start that must succeed. */
export async function startedOk<Answer extends { status: string }>(
  answer: Promise<Answer>,
): Promise<Extract<Answer, { status: "ok" }>> {
  const settled = await answer;
  assert.equal(settled.status, "ok", JSON.stringify(settled));
  return settled as Extract<Answer, { status: "ok" }>;
}

/** The first adapter's start record. */
export function startRecord(harness: RunnerHarness): RecordEntry {
  const start = harness.records().find((entry) => entry.event === "start");
  assert.ok(start !== undefined, "the adapter started");
  return start;
}

/** The params of every message of `method` the runner's adapters read, in order. */
export function receivedParams<Params = unknown>(harness: RunnerHarness, method: string): Params[] {
  return harness.records().flatMap((entry) => {
    const message = entry.message as { method?: string; params?: unknown } | undefined;
    return entry.event === "received" && message?.method === method
      ? [message.params as Params]
      : [];
  });
}

/** Whether any process of the group led by `pid` is still there. */
export function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The processes of the group led by `pgid` that still run, read from /proc: a zombie counts as
 * gone, since a machine's first process may never reap an orphan.
 */
export function liveGroupMembers(pgid: number): number[] {
  const live: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue; // gone meanwhile
    }
    // "pid (comm) state ppid pgrp ...": the command name may hold spaces and parentheses.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(pgrp) === pgid && state !== "Z") live.push(Number(name));
  }
  return live;
}

/** Ends every process of the group led by `pgid` that may be left; none left is fine. */
export function killGroup(pgid: number): void {
  try {
    process.kill(-pgid, "SIGKILL");
  } catch {
    // Nothing of the group is left.
  }
}

/** Whether the process `pid` is still there (a zombie counts as gone only once reaped). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
