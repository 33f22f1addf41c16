// The runner of the student's own coding agent (Claude Code or Codex) through the agent's
// protocol adapter: one adapter process per page handle, started in one project's agent folder
// in a process group of its own, with one `AcpConnection` to it. What differs between the two
// engines is an `AgentEngine` record; everything else is here once.
//
// Every page operation is a method that answers a record with a `status`, never an exception.
// Nothing the page sends becomes a path: the folder comes from `workspaceFor`, and every id is
// held to the id rule. The adapter's environment, its spawn arguments and the MCP entries carry
// the CLI hand-off's secret, so none of them is ever logged.

import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { chmodSync, mkdirSync } from "node:fs";
import { AcpConnection, AcpError } from "./acpConnection";
import {
  type AgentInstall,
  type AgentLookup,
  type Environment,
  LAUNCHD_PATH,
  passedEnv,
} from "./agentLocate";
import { inkmereMcpServers, type McpServerEntry } from "./agentMcpServer";
import {
  type InitializeParams,
  METHODS,
  openedSessionId,
  PROTOCOL_VERSION,
  readSessionList,
  type SessionListEntry,
  updateSessionId,
} from "./agentProtocol";
import { isValidId, isValidModelName } from "./ids";
import { createLogger, errorMessage } from "./log";
import { isRecord } from "./stateFile";

export { PASSED_ENV } from "./agentLocate";

export const STOP_GRACE_MS = 1_500;
export const KILL_AFTER_MS = 3_000;
/** Makes the shell's own executable run the adapter script as a plain script process. */
export const RUN_AS_SCRIPT_VARIABLE = "ELECTRON_RUN_AS_NODE";
export const CLIENT_NAME = "inkmere-desktop";
export const CLIENT_TITLE = "Inkmere";

const SIGNED_OUT_CODE = -32000;
const SOCKET_DIR_MODE = 0o700;

// --- Engines, options and context --------------------------------------------------------------

/** What a session's hooks and MCP entries read; made once at start, kept with the connection. */
export interface SessionContext {
  cwd: string;
  settings: Record<string, unknown>;
  commandEnv: Record<string, string>;
  binDir: string | null;
  instructions: string | null;
  apiHost: string | null;
  socketDir: string;
}

export interface AgentEngine {
  name: string;
  defaultModel: string | null;
  environment(install: AgentInstall, context: SessionContext): Record<string, string>;
  sessionParams?(context: SessionContext): Record<string, unknown>;
  afterOpen?(acp: AcpConnection, sessionId: string): Promise<unknown>;
  chooseModel(
    acp: AcpConnection,
    sessionId: string,
    opened: unknown,
    requested: string | null,
  ): Promise<string | null>;
  currentModel(opened: unknown): string | null;
  isInUse(error: unknown): boolean;
  planLimit(error: unknown): string | null;
}

/** The agent copy as the runner sees it at start; prompts use the rest of it. */
export interface TurnWorkspace {
  open(projectId: string): void;
}

export type AgentEvent =
  | { type: "update"; handle: string; sessionId: string; update: unknown; seq: number }
  | { type: "exited"; handle: string; code: number | null; signal: string | null };

type MaybePromise<T> = T | Promise<T>;

export interface AgentServiceOptions {
  locate: () => Promise<AgentLookup>;
  adapter: { command: string; args: readonly string[] };
  baseEnv: Environment;
  /** The folder of the app's own command-line program; none when empty or null. */
  binDir?: string | null;
  socketDir: string;
  workspaceFor: (projectId: string) => string;
  instructions?: (projectId: string) => Promise<string | null>;
  prepareWorkspace?: (folder: string, text: string | null) => unknown;
  sessionConfig?: () => MaybePromise<Record<string, unknown> | null | undefined>;
  defaultModel?: () => string | null;
  emit: (event: AgentEvent) => void;
  commandEnv?: (input: { projectId: string }) => Record<string, string>;
  installId?: () => string;
  clientVersion?: string;
  turnWorkspace?: () => TurnWorkspace | null;
  extraEnv?: () => Record<string, string>;
  apiHost?: string | null;
}

// --- Answers -------------------------------------------------------------------------------------

export type ErrorAnswer = { status: "error"; message: string };
export type AgentStatus = { installed: boolean; version: string | null };
export type AgentStartAnswer =
  | { status: "ok"; handle: string; version: string | null; host: string | null; cwd: string }
  | { status: "not-installed" }
  | ErrorAnswer;
export type SessionAnswer =
  | { status: "ok"; sessionId: string; model: string | null; lastUpdate?: number }
  | { status: "in-use" }
  | { status: "signed-out" }
  | ErrorAnswer;
export type SessionList =
  | { status: "ok"; sessions: SessionListEntry[]; nextCursor: string | null }
  | { status: "signed-out" }
  | ErrorAnswer;

const error = (message: string): ErrorAnswer => ({ status: "error", message });

// --- Shared helpers ------------------------------------------------------------------------------

/** A refusal because nobody is signed in to the agent. */
export function isSignedOut(failure: unknown): boolean {
  return (
    failure instanceof AcpError &&
    (failure.code === SIGNED_OUT_CODE || /authentication required/i.test(failure.message))
  );
}

/**
 * What any agent process the app starts gets of the shell's own environment: the passed
 * variables, and PATH of the bin folder then the login PATH (launchd's without one), with empty
 * parts left out. Nothing else: a secret the shell was started with never reaches an agent.
 */
export function agentShellEnv(
  baseEnv: Environment,
  loginPath: string | null,
  binDir: string | null | undefined,
): Record<string, string> {
  const parts = [binDir ?? "", loginPath ?? LAUNCHD_PATH]
    .flatMap((part) => part.split(":"))
    .filter((part) => part !== "");
  return { ...passedEnv(baseEnv), PATH: parts.join(":") };
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is gone already.
  }
}

// --- The runner ----------------------------------------------------------------------------------

interface AdapterConnection {
  handle: string;
  projectId: string;
  context: SessionContext;
  pid: number;
  acp: AcpConnection;
  updates: number;
}

export class AgentService {
  readonly engine: AgentEngine;
  private readonly options: AgentServiceOptions;
  private readonly log;
  private readonly connections = new Map<string, AdapterConnection>();
  private readonly holders = new Map<string, string>();
  private lookup: Promise<AgentLookup> | undefined;
  private generation = 0;

  constructor(engine: AgentEngine, options: AgentServiceOptions) {
    this.engine = engine;
    this.options = options;
    this.log = createLogger(engine.name);
  }

  /** The shared lookup: one under way at a time; a found one kept, any other dropped. */
  private find(): Promise<AgentLookup> {
    if (this.lookup !== undefined) return this.lookup;
    const lookup = Promise.resolve().then(() => this.options.locate());
    this.lookup = lookup;
    const drop = () => {
      if (this.lookup === lookup) this.lookup = undefined;
    };
    lookup.then((found) => {
      if (!found.found) drop();
    }, drop);
    return lookup;
  }

  async status(): Promise<AgentStatus> {
    try {
      const lookup = await this.find();
      if (lookup.found) return { installed: true, version: lookup.install.version };
    } catch (failure) {
      this.log.warn(`the lookup failed: ${errorMessage(failure)}`);
    }
    return { installed: false, version: null };
  }

  async startAgent(input: { projectId: unknown }): Promise<AgentStartAnswer> {
    const { projectId } = input;
    if (!isValidId(projectId)) return error("Not a project id");
    const generation = this.generation;
    let lookup: AgentLookup | Error;
    try {
      lookup = await this.find();
    } catch (failure) {
      lookup = failure instanceof Error ? failure : new Error(errorMessage(failure));
    }
    if (this.generation !== generation) return error("The page has gone");
    if (lookup instanceof Error) return error(lookup.message);
    if (!lookup.found) return { status: "not-installed" };
    const install = lookup.install;

    const options = this.options;
    let context: SessionContext;
    try {
      const cwd = options.workspaceFor(projectId);
      mkdirSync(cwd, { recursive: true });
      mkdirSync(options.socketDir, { recursive: true });
      chmodSync(options.socketDir, SOCKET_DIR_MODE);
      await options.prepareWorkspace?.(cwd, null);
      options.turnWorkspace?.()?.open(projectId);
      const settings = await options.sessionConfig?.();
      context = {
        cwd,
        settings: isRecord(settings) ? settings : {},
        commandEnv: options.commandEnv?.({ projectId }) ?? {},
        binDir: options.binDir ? options.binDir : null,
        instructions: null,
        apiHost: options.apiHost ?? null,
        socketDir: options.socketDir,
      };
    } catch (failure) {
      return error(errorMessage(failure));
    }
    if (this.generation !== generation) return error("The page has gone");

    let env: Record<string, string>;
    try {
      env = this.environment(install, context);
    } catch (failure) {
      return error(errorMessage(failure));
    }

    const child = this.spawnAdapter(context.cwd, env);
    if (child?.pid === undefined) return error(`The ${this.engine.name} adapter did not start`);
    const handle = randomUUID();
    const connection: AdapterConnection = {
      handle,
      projectId,
      context,
      pid: child.pid,
      acp: new AcpConnection(child, this.engine.name),
      updates: 0,
    };
    this.connections.set(handle, connection);
    this.wire(connection);
    this.log.info(`adapter started for a project (pid ${child.pid})`);

    const initialize: InitializeParams = {
      protocolVersion: PROTOCOL_VERSION,
      clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false },
      clientInfo: {
        name: CLIENT_NAME,
        title: CLIENT_TITLE,
        version: options.clientVersion ?? "0",
      },
    };
    try {
      await connection.acp.request(METHODS.initialize, initialize);
    } catch (failure) {
      void this.stop(handle);
      return error(errorMessage(failure));
    }

    let host: string | null = null;
    if (options.installId !== undefined) {
      try {
        host = options.installId();
      } catch (failure) {
        this.log.warn(`the install id could not be read or made: ${errorMessage(failure)}`);
      }
    }
    return { status: "ok", handle, version: install.version, host, cwd: context.cwd };
  }

  /** The adapter's environment: extra, then the shell's passed part, the engine's, the switch. */
  private environment(install: AgentInstall, context: SessionContext): Record<string, string> {
    return {
      ...this.options.extraEnv?.(),
      ...agentShellEnv(this.options.baseEnv, install.loginPath, this.options.binDir),
      ...this.engine.environment(install, context),
      [RUN_AS_SCRIPT_VARIABLE]: "1",
    };
  }

  private spawnAdapter(cwd: string, env: Record<string, string>): ChildProcess | undefined {
    try {
      const child = spawn(this.options.adapter.command, [...this.options.adapter.args], {
        cwd,
        env,
        stdio: ["pipe", "pipe", "ignore"],
        // Its own process group, which it leads: stopping it reaches all the agent starts.
        detached: true,
      });
      child.on("error", () => undefined);
      return child;
    } catch {
      return undefined;
    }
  }

  /** Counts and forwards the handle's updates, and reports the adapter's exit. */
  private wire(connection: AdapterConnection): void {
    const { acp, handle } = connection;
    acp.onNotification((method, params) => {
      if (method !== METHODS.sessionUpdate) return;
      const sessionId = updateSessionId(params);
      if (sessionId === null || !isRecord(params)) return;
      connection.updates += 1;
      this.options.emit({
        type: "update",
        handle,
        sessionId,
        update: params.update,
        seq: connection.updates,
      });
    });
    void acp.closed.then((exit) => {
      if (this.connections.get(handle) === connection) this.connections.delete(handle);
      this.release(handle);
      this.options.emit({ type: "exited", handle, code: exit.code, signal: exit.signal });
    });
  }

  /** The handle's connection while its adapter runs. */
  private live(handle: unknown): AdapterConnection | undefined {
    if (typeof handle !== "string") return undefined;
    const connection = this.connections.get(handle);
    return connection?.acp.isOpen ? connection : undefined;
  }

  private noSuchSession(): ErrorAnswer {
    return error(`No such ${this.engine.name} session`);
  }

  private release(handle: string): void {
    for (const [sessionId, holder] of this.holders) {
      if (holder === handle) this.holders.delete(sessionId);
    }
  }

  /** The session request's own members: the folder, the MCP servers, the engine's params. */
  private openParams(context: SessionContext): Record<string, unknown> {
    const mcpServers: McpServerEntry[] =
      this.engine.name === "Codex" ? [] : inkmereMcpServers(context);
    return { cwd: context.cwd, mcpServers, ...this.engine.sessionParams?.(context) };
  }

  /** Before every session open: the project's instructions fetched again, the file rewritten. */
  private async freshInstructions(connection: AdapterConnection): Promise<void> {
    const { instructions, prepareWorkspace } = this.options;
    if (instructions === undefined) return;
    const text = await instructions(connection.projectId);
    if (text === null) return;
    connection.context.instructions = text;
    await prepareWorkspace?.(connection.context.cwd, text);
  }

  async newSession(handle: unknown, input: { model?: unknown } = {}): Promise<SessionAnswer> {
    const connection = this.live(handle);
    if (connection === undefined) return this.noSuchSession();
    const asked = input.model ?? this.options.defaultModel?.() ?? this.engine.defaultModel ?? null;
    if (asked !== null && !isValidModelName(asked)) return error("Not a model name");
    const requested: string | null = asked;
    try {
      await this.freshInstructions(connection);
      const { acp } = connection;
      const opened = await acp.request(METHODS.sessionNew, this.openParams(connection.context));
      const sessionId = openedSessionId(opened);
      if (!isValidId(sessionId)) throw new Error(`${this.engine.name} named no session`);
      await this.engine.afterOpen?.(acp, sessionId);
      const model = await this.engine.chooseModel(acp, sessionId, opened, requested);
      this.holders.set(sessionId, connection.handle);
      return { status: "ok", sessionId, model };
    } catch (failure) {
      return isSignedOut(failure) ? { status: "signed-out" } : error(errorMessage(failure));
    }
  }

  loadSession(handle: unknown, sessionId: unknown): Promise<SessionAnswer> {
    return this.reopen(METHODS.sessionLoad, handle, sessionId);
  }

  resumeSession(handle: unknown, sessionId: unknown): Promise<SessionAnswer> {
    return this.reopen(METHODS.sessionResume, handle, sessionId);
  }

  private async reopen(
    method: string,
    handle: unknown,
    sessionId: unknown,
  ): Promise<SessionAnswer> {
    const connection = this.live(handle);
    if (connection === undefined) return this.noSuchSession();
    if (!isValidId(sessionId)) return error("Not a session id");
    const holder = this.holders.get(sessionId);
    if (holder !== undefined && holder !== connection.handle && this.live(holder) !== undefined) {
      return { status: "in-use" };
    }
    // Claimed before anything is awaited, so a second handle opening it meanwhile is refused.
    const madeHold = holder !== connection.handle;
    this.holders.set(sessionId, connection.handle);
    try {
      await this.freshInstructions(connection);
      const { acp } = connection;
      const opened = await acp.request(method, {
        sessionId,
        ...this.openParams(connection.context),
      });
      await this.engine.afterOpen?.(acp, sessionId);
      const answer: SessionAnswer = {
        status: "ok",
        sessionId,
        model: this.engine.currentModel(opened),
      };
      if (connection.updates > 0) answer.lastUpdate = connection.updates;
      return answer;
    } catch (failure) {
      if (madeHold && this.holders.get(sessionId) === connection.handle) {
        this.holders.delete(sessionId);
      }
      if (isSignedOut(failure)) return { status: "signed-out" };
      if (this.engine.isInUse(failure)) return { status: "in-use" };
      return error(errorMessage(failure));
    }
  }

  async listSessions(handle: unknown, cursor?: unknown): Promise<SessionList> {
    const connection = this.live(handle);
    if (connection === undefined) return this.noSuchSession();
    const params: Record<string, unknown> = { cwd: connection.context.cwd };
    if (typeof cursor === "string" && cursor !== "") params.cursor = cursor;
    try {
      const page = readSessionList(await connection.acp.request(METHODS.sessionList, params));
      return { status: "ok", sessions: page.sessions, nextCursor: page.nextCursor };
    } catch (failure) {
      return isSignedOut(failure) ? { status: "signed-out" } : error(errorMessage(failure));
    }
  }

  /** The graceful end of one handle: its input ended, its group signalled if it lingers. */
  async stop(handle: unknown): Promise<void> {
    if (typeof handle !== "string") return;
    const connection = this.connections.get(handle);
    if (connection === undefined) return;
    this.connections.delete(handle);
    this.release(handle);
    const { acp, pid } = connection;
    const term = setTimeout(() => signalGroup(pid, "SIGTERM"), STOP_GRACE_MS);
    const kill = setTimeout(() => signalGroup(pid, "SIGKILL"), STOP_GRACE_MS + KILL_AFTER_MS);
    acp.close();
    await acp.closed;
    clearTimeout(term);
    clearTimeout(kill);
    // The adapter may have gone by itself and left what it started.
    signalGroup(pid, "SIGTERM");
  }

  /** Every adapter at once, when the page that held the handles goes or the app quits. */
  stopAll(): void {
    this.generation += 1;
    for (const { pid } of this.connections.values()) {
      signalGroup(pid, "SIGTERM");
      setTimeout(() => signalGroup(pid, "SIGKILL"), KILL_AFTER_MS).unref();
    }
    this.connections.clear();
    this.holders.clear();
  }
}
