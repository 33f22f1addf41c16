// The runner of the student's own coding agent (Claude Code or Codex) through the agent's
// protocol adapter: one adapter process per page handle, started in one project's agent folder
// in a process group of its own, with one `AcpConnection` to it. What differs between the two
// engines is an `AgentEngine` record; everything else is here once.
//
// Every page operation is a method that answers a record with a `status`, never an exception.
// Nothing the page sends becomes a path: the folder comes from `workspaceFor`, and every id is
// held to the id rule. The adapter's environment, its spawn arguments and the MCP entries carry
// the CLI hand-off's secret, so none of them is ever logged.

import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { chmodSync, mkdirSync } from "node:fs";
import { homedir } from "node:os";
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
import type { ApprovalPlace, PlaceKind } from "./codexPermissions";
import { optionForChoice, type PermissionPrompt, readPermissionRequest } from "./codexPermissions";
import type { DnsWarmup } from "./dnsWarmup";
import { isValidId, isValidModelName } from "./ids";
import { createLogger, errorMessage } from "./log";
import { signalGroup, spawnStdioPeer } from "./processGroup";
import { isRecord } from "./stateFile";
import { cutText } from "./textCut";
import { type TurnConversations, turnConversations } from "./turnConversations";

export { PASSED_ENV } from "./agentLocate";

export const STOP_GRACE_MS = 1_500;
export const KILL_AFTER_MS = 3_000;
/** Makes the shell's own executable run the adapter script as a plain script process. */
export const RUN_AS_SCRIPT_VARIABLE = "ELECTRON_RUN_AS_NODE";
export const CLIENT_NAME = "inkmere-desktop";
export const CLIENT_TITLE = "Inkmere";

/** A turn's text, in UTF-16 code units as the page counts them. */
export const MAX_PROMPT_LENGTH = 200_000;
export const MAX_PROMPT_IMAGES = 4;
/** Per image, decoded: the model vendor's own limit. */
export const MAX_PROMPT_IMAGE_BYTES = 5 * 1024 * 1024;
export const PROMPT_IMAGE_TYPES: readonly string[] = [
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
];

/** The most of an adapter's `data.details` a log line quotes, in UTF-8 bytes. */
export const LOGGED_DETAILS_BYTES = 500;
/** What stands in a log line where a value of the hand-off's variables was. */
export const HIDDEN = "[hidden]";
/** Shorter values (a flag, a count) are no secret and would hide ordinary words. */
const HIDDEN_FROM_LENGTH = 8;

const SIGNED_OUT_CODE = -32000;
const BASE64 = /^[A-Za-z0-9+/]+=*$/;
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

/** The copy's refusal of a second turn in one project. */
export class TurnBusyError extends Error {
  constructor() {
    super("Another agent is already working in this project. Wait for it to finish.");
    this.name = "TurnBusyError";
  }
}

/** One turn of the agent copy: held still while the agent works, settled when it ends. */
export interface WorkspaceTurn {
  /** Put ahead of the student's words; often empty. */
  preface: string;
  /** Sees every update of the turn's session before the page does; must not fail. */
  observe(update: unknown): void;
  /** Settles what the agent changed; answers the change rows for the page. Called once. */
  finish(outcome: { ran: boolean }): Promise<unknown[]>;
}

/** What the runner needs of the agent copy. */
export interface TurnWorkspace {
  open(projectId: string): void;
  /** The turn, null when there is no copy to hold; fails with `TurnBusyError` when one runs. */
  beginTurn(projectId: string): Promise<WorkspaceTurn | null>;
}

/** What the runner asks of an engine's remembered approvals. */
export interface Approvals {
  allows(command: string): boolean;
  allowsPlace(kind: PlaceKind, file: string): boolean;
  remember(prefix: readonly string[]): void;
  rememberPlace(place: ApprovalPlace): void;
}

export type AgentEvent =
  | { type: "update"; handle: string; sessionId: string; update: unknown; seq: number }
  | { type: "permission"; handle: string; requestId: string; prompt: PermissionPrompt }
  | { type: "permission-remembered"; handle: string; requestId: string; prompt: PermissionPrompt }
  | { type: "exited"; handle: string; code: number | null; signal: string | null };

export type PermissionAnswerChoice = "allow-once" | "deny" | "dont-ask-again";

export interface PromptImage {
  data: string;
  mimeType: string;
}

export interface TurnUsage {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheCreationTokens: number;
}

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
  dnsWarmup?: DnsWarmup;
  approvals: Approvals;
  emit: (event: AgentEvent) => void;
  commandEnv?: (input: { projectId: string }) => Record<string, string>;
  installId?: () => string;
  clientVersion?: string;
  turnWorkspace?: () => TurnWorkspace | null;
  conversations?: TurnConversations;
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

/** What a prompt answers; `changes` and `lastUpdate` only once the turn began. */
export type PromptAnswer = (
  | { status: "ok"; stopReason: string; usage?: TurnUsage }
  | { status: "plan-limit"; message: string }
  | { status: "signed-out" }
  | ErrorAnswer
) & { changes?: unknown[]; lastUpdate?: number };

const error = (message: string): ErrorAnswer => ({ status: "error", message });
const CANCELLED = { outcome: { outcome: "cancelled" } } as const;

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

/** Standard base64 of at most the size limit, of one of the image types both adapters take. */
export function isPromptImage(value: unknown): value is PromptImage {
  if (!isRecord(value)) return false;
  const { data, mimeType } = value;
  return (
    typeof data === "string" &&
    BASE64.test(data) &&
    Math.floor((data.length * 3) / 4) <= MAX_PROMPT_IMAGE_BYTES &&
    typeof mimeType === "string" &&
    PROMPT_IMAGE_TYPES.includes(mimeType)
  );
}

/** The adapter's token use under the answer's names; null when any count does not read. */
export function turnUsage(value: unknown): TurnUsage | null {
  if (!isRecord(value)) return null;
  const count = (member: string): number | null => {
    const raw = value[member];
    if (raw === undefined || raw === null) return 0;
    return typeof raw === "number" && Number.isInteger(raw) && raw >= 0 ? raw : null;
  };
  const usage = {
    inputTokens: count("inputTokens"),
    outputTokens: count("outputTokens"),
    cacheReadTokens: count("cachedReadTokens"),
    cacheCreationTokens: count("cachedWriteTokens"),
  };
  return Object.values(usage).some((counted) => counted === null) ? null : (usage as TurnUsage);
}

// --- The runner ----------------------------------------------------------------------------------

interface AdapterConnection {
  handle: string;
  projectId: string;
  context: SessionContext;
  pid: number;
  acp: AcpConnection;
  /** request id → the permission request waiting for the student. */
  permissions: Map<string, WaitingPermission>;
  turn: { sessionId: string; workspace: WorkspaceTurn } | null;
  updates: number;
  /** The prompts on their way, from their checks passing until they answer. */
  prompts: Set<PromptInFlight>;
}

/** A prompt on its way: `sent` once `session/prompt` went out; `cancelled` when a cancel came
 * before that, so it is never sent. */
interface PromptInFlight {
  sessionId: string;
  sent: boolean;
  cancelled: boolean;
}

interface WaitingPermission {
  prompt: PermissionPrompt;
  options: unknown;
  answer(outcome: unknown): void;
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
      permissions: new Map(),
      turn: null,
      updates: 0,
      prompts: new Set(),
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
    // A stopAll while it initialized: the page that asked is gone, and so is the adapter.
    if (this.connections.get(handle) !== connection) return error("The page has gone");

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
    // Its own process group, which it leads: stopping it reaches all the agent starts.
    return spawnStdioPeer(this.options.adapter.command, this.options.adapter.args, { cwd, env });
  }

  /** Counts and forwards the handle's updates, and reports the adapter's exit. */
  private wire(connection: AdapterConnection): void {
    const { acp, handle } = connection;
    acp.onNotification((method, params) => {
      if (method !== METHODS.sessionUpdate) return;
      const sessionId = updateSessionId(params);
      if (sessionId === null || !isRecord(params)) return;
      if (connection.turn?.sessionId === sessionId) {
        try {
          connection.turn.workspace.observe(params.update);
        } catch (failure) {
          this.log.warn(`the project copy missed an update: ${errorMessage(failure)}`);
        }
      }
      connection.updates += 1;
      this.options.emit({
        type: "update",
        handle,
        sessionId,
        update: params.update,
        seq: connection.updates,
      });
    });
    acp.onRequest(METHODS.requestPermission, (params) =>
      this.permissionRequest(connection, params),
    );
    void acp.closed.then((exit) => {
      this.settlePermissions(connection);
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

  /**
   * One line for a session open the adapter refused: the method, the failure and, when the
   * adapter's error carries them, its `data.details`, cut short. The hand-off's variables ride in
   * the open's MCP entry and an adapter may echo them, so every one of their values is hidden.
   */
  private logOpenFailure(connection: AdapterConnection, method: string, failure: unknown): void {
    const hidden = Object.values(connection.context.commandEnv).filter(
      (value) => value.length >= HIDDEN_FROM_LENGTH,
    );
    const hide = (text: string): string =>
      hidden.reduce((shown, value) => shown.replaceAll(value, HIDDEN), text);
    let line = `${method} failed: ${hide(errorMessage(failure))}`;
    if (failure instanceof AcpError) {
      line += ` (${failure.code})`;
      const details = isRecord(failure.data) ? failure.data.details : undefined;
      if (typeof details === "string" && details.trim() !== "") {
        line += `; details: ${cutText(hide(details.trim()), LOGGED_DETAILS_BYTES)}`;
      }
    }
    this.log.warn(line);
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
      this.logOpenFailure(connection, METHODS.sessionNew, failure);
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
      this.logOpenFailure(connection, method, failure);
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

  // --- Prompts ---------------------------------------------------------------------------------

  async prompt(
    handle: unknown,
    sessionId: unknown,
    text: unknown,
    conversationId?: unknown,
    images?: unknown,
  ): Promise<PromptAnswer> {
    const connection = this.live(handle);
    if (connection === undefined) return this.noSuchSession();
    if (!isValidId(sessionId)) return error("Not a session id");
    const conversation = conversationId ?? null;
    if (conversation !== null && !isValidId(conversation)) return error("Not a conversation id");
    if (typeof text !== "string" || text.length === 0 || text.length > MAX_PROMPT_LENGTH) {
      return error("The prompt is empty or too long");
    }
    const attached = images ?? [];
    if (
      !Array.isArray(attached) ||
      attached.length > MAX_PROMPT_IMAGES ||
      !attached.every(isPromptImage)
    ) {
      return error("An attached image is too large or of a type the agent cannot take");
    }

    // Begun before anything is awaited: the lookup is under way, the conversation known.
    const endWarmup = this.options.dnsWarmup?.begin();
    const endConversation =
      conversation === null
        ? undefined
        : (this.options.conversations ?? turnConversations).begin(
            connection.projectId,
            conversation,
          );
    const inFlight: PromptInFlight = { sessionId, sent: false, cancelled: false };
    connection.prompts.add(inFlight);
    try {
      return await this.turn(connection, inFlight, text, attached);
    } finally {
      connection.prompts.delete(inFlight);
      endConversation?.();
      endWarmup?.();
    }
  }

  private async turn(
    connection: AdapterConnection,
    inFlight: PromptInFlight,
    text: string,
    images: PromptImage[],
  ): Promise<PromptAnswer> {
    const { sessionId } = inFlight;
    const copy = this.options.turnWorkspace?.() ?? null;
    let turn: WorkspaceTurn | null = null;
    if (copy !== null) {
      try {
        turn = await copy.beginTurn(connection.projectId);
      } catch (failure) {
        if (failure instanceof TurnBusyError) return error(failure.message);
        // A copy that cannot be watched must not cost the student the turn.
        this.log.warn(`the project copy is not watched: ${errorMessage(failure)}`);
      }
    }
    // A Stop pressed while the copy was being readied: the agent never hears this prompt.
    const stopped = inFlight.cancelled;
    inFlight.sent = !stopped;
    if (turn === null) {
      const answer: PromptAnswer = stopped
        ? { status: "ok", stopReason: "cancelled" }
        : await this.runPrompt(connection, sessionId, text, images);
      return this.withLastUpdate(connection, answer);
    }
    let answer: PromptAnswer;
    if (stopped) {
      answer = { status: "ok", stopReason: "cancelled" };
    } else {
      const running = { sessionId, workspace: turn };
      connection.turn = running;
      answer = await this.runPrompt(connection, sessionId, turn.preface + text, images);
      if (connection.turn === running) connection.turn = null;
    }
    try {
      const ran = !stopped && answer.status !== "signed-out";
      const changes = await turn.finish({ ran });
      if (Array.isArray(changes) && changes.length > 0) answer.changes = changes;
    } catch (failure) {
      this.log.warn(`the turn's changes were lost: ${errorMessage(failure)}`);
    }
    return this.withLastUpdate(connection, answer);
  }

  private async runPrompt(
    connection: AdapterConnection,
    sessionId: string,
    text: string,
    images: PromptImage[],
  ): Promise<PromptAnswer> {
    const prompt = [
      { type: "text", text },
      ...images.map((image) => ({ type: "image", data: image.data, mimeType: image.mimeType })),
    ];
    try {
      const answer = await connection.acp.request(METHODS.sessionPrompt, { sessionId, prompt });
      const record = isRecord(answer) ? answer : {};
      const stopReason = typeof record.stopReason === "string" ? record.stopReason : "end_turn";
      const usage = turnUsage(record.usage);
      return usage === null ? { status: "ok", stopReason } : { status: "ok", stopReason, usage };
    } catch (failure) {
      if (isSignedOut(failure)) return { status: "signed-out" };
      const limit = this.engine.planLimit(failure);
      if (limit !== null) return { status: "plan-limit", message: limit };
      return error(errorMessage(failure));
    }
  }

  private withLastUpdate(connection: AdapterConnection, answer: PromptAnswer): PromptAnswer {
    if (connection.updates > 0) answer.lastUpdate = connection.updates;
    return answer;
  }

  /**
   * Stops the turn in progress; its prompt then answers with the stop reason "cancelled". A
   * prompt of the session still waiting for the copy is marked and never sent; the agent hears
   * the cancel unless such prompts are all the session has on its way.
   */
  cancel(handle: unknown, sessionId: unknown): boolean {
    const connection = this.live(handle);
    if (connection === undefined || !isValidId(sessionId)) return false;
    let readied = false;
    let sent = false;
    for (const inFlight of connection.prompts) {
      if (inFlight.sessionId !== sessionId) continue;
      if (inFlight.sent) sent = true;
      else {
        inFlight.cancelled = true;
        readied = true;
      }
    }
    if (sent || !readied) connection.acp.notify(METHODS.sessionCancel, { sessionId });
    return true;
  }

  // --- Permissions -----------------------------------------------------------------------------

  private permissionRequest(connection: AdapterConnection, params: unknown): Promise<unknown> {
    const home = this.options.baseEnv.HOME;
    const prompt = readPermissionRequest(
      params,
      home !== undefined && home !== "" ? home : homedir(),
    );
    if (prompt === null) return Promise.resolve(CANCELLED);
    const options = isRecord(params) ? params.options : undefined;
    const requestId = randomUUID();
    const { approvals } = this.options;
    const remembered =
      prompt.command !== null && prompt.command !== ""
        ? approvals.allows(prompt.command)
        : prompt.path !== null &&
          prompt.rememberPlace !== null &&
          approvals.allowsPlace(prompt.rememberPlace.kind, prompt.path);
    const allowOnce = remembered ? optionForChoice(options, "allow-once") : null;
    const { handle } = connection;
    if (allowOnce !== null) {
      this.options.emit({ type: "permission-remembered", handle, requestId, prompt });
      return Promise.resolve({ outcome: { outcome: "selected", optionId: allowOnce } });
    }
    return new Promise((answer) => {
      connection.permissions.set(requestId, { prompt, options, answer });
      this.options.emit({ type: "permission", handle, requestId, prompt });
    });
  }

  /**
   * The student's answer to a card: false when it no longer applies. "dont-ask-again" remembers
   * the card's prefix or place, then answers allow-once; when the approvals cannot be saved it
   * throws, and the request keeps waiting.
   */
  answerPermission(handle: unknown, requestId: unknown, choice: unknown): boolean {
    if (typeof handle !== "string" || typeof requestId !== "string") return false;
    const connection = this.connections.get(handle);
    const waiting = connection?.permissions.get(requestId);
    if (connection === undefined || waiting === undefined || !connection.acp.isOpen) return false;
    const choices: readonly unknown[] = waiting.prompt.choices;
    if (!choices.includes(choice)) return false;
    const optionId = optionForChoice(waiting.options, choice === "deny" ? "deny" : "allow-once");
    if (optionId === null) return false;
    if (choice === "dont-ask-again") {
      const { rememberPrefix, rememberPlace } = waiting.prompt;
      if (rememberPrefix !== null) this.options.approvals.remember(rememberPrefix);
      if (rememberPlace !== null) this.options.approvals.rememberPlace(rememberPlace);
    }
    connection.permissions.delete(requestId);
    waiting.answer({ outcome: { outcome: "selected", optionId } });
    return true;
  }

  /** Every waiting request answered "cancelled" and forgotten. */
  private settlePermissions(connection: AdapterConnection): void {
    const waiting = [...connection.permissions.values()];
    connection.permissions.clear();
    for (const request of waiting) request.answer(CANCELLED);
  }

  /** The graceful end of one handle: its input ended, its group signalled if it lingers. */
  async stop(handle: unknown): Promise<void> {
    if (typeof handle !== "string") return;
    const connection = this.connections.get(handle);
    if (connection === undefined) return;
    this.connections.delete(handle);
    this.release(handle);
    const { acp, pid } = connection;
    // Written to the adapter before its input ends: the answers go out once their promises
    // have settled, which is done by the next turn of the event loop.
    if (acp.isOpen && connection.permissions.size > 0) {
      this.settlePermissions(connection);
      await new Promise((resolve) => setImmediate(resolve));
    }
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
