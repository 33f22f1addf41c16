// The shell's end of the CLI hand-off: a Unix-domain socket in the user-data folder over which the
// app's own command-line program, running inside a student's agent, proves that this launch
// started it (the launch secret) and then asks for what only the shell has: the signed-in
// student's token, the project's running conversation, questions for the student, display cards,
// and applying the turn's edits now.
//
// The wire is UTF-8 text, one JSON object per line in each direction. Every request's `id` comes
// back on its reply, and replies go out as each is ready, so the program matches them by id. The
// server sets no time limit on anything; a question waits until the page answers it or the
// asking connection closes.
//
// The secret and the tokens pass through here and are never logged: a log line names a
// connection by its number only.

import { randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  fchmodSync,
  constants as fsConstants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  unlinkSync,
} from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import type { FileOutcome } from "./agentCopyShapes";
import { DEV_API_HOST, MAIN_API_HOST, TEST_API_HOST } from "./buildSettings";
import { type CliTokenSource, isSignedOut } from "./cliTokens";
import { isValidId } from "./ids";
import { createLogger } from "./log";
import { secretsEqual } from "./secretCompare";
import { turnConversations } from "./turnConversations";

const log = createLogger("cli-handoff");

export const PROTOCOL_VERSION = 1;
/** The longest socket path, in UTF-8 bytes: what a Unix-socket path may hold under macOS. */
export const MAX_SOCKET_PATH_BYTES = 103;
export const MAX_CARDS_PER_CALL = 50;
/** The most the one unfinished line of a connection may hold, in UTF-8 bytes. */
export const MAX_LINE_BYTES = 1_048_576;
export const SOCKET_DIR_MODE = 0o700;
export const SOCKET_FILE_MODE = 0o600;

export type CliTier = "main" | "test" | "dev";

/** The tier of each hosted API host; no other host has one. */
export const TIER_BY_API_HOST: ReadonlyMap<string, CliTier> = new Map<string, CliTier>([
  [MAIN_API_HOST, "main"],
  [TEST_API_HOST, "test"],
  [DEV_API_HOST, "dev"],
]);

/** The tier of a hosted API host; any other host throws. */
export function tierForApiHost(apiHost: string): CliTier {
  const tier = TIER_BY_API_HOST.get(apiHost);
  if (tier === undefined) throw new Error(`Not a Inkmere API host: ${apiHost}`);
  return tier;
}

/** A fresh launch secret: 32 bytes from the secure random source, base64url (43 characters). */
export function newLaunchSecret(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * Whether `offered` is the launch secret: a string, the same length, then a constant-time
 * compare of every unit, so the time a refusal takes does not depend on which units were offered.
 */
export function sameSecret(secret: string, offered: unknown): boolean {
  return typeof offered === "string" && secretsEqual(secret, offered);
}

/** An open question, as the page sees it. */
export interface CliQuestion {
  /** The connection's number, a colon, and the ask's id as text. */
  key: string;
  /** Always "codex": the hand-off does not learn which engine started the program. */
  agent: "codex";
  tool: string | null;
  projectId: string | null;
  taskId: string | null;
  /** The question as the program sent it. */
  request: Record<string, unknown>;
  /** Epoch milliseconds when it arrived. */
  askedAt: number;
}

/** One call's display cards. */
export interface CliCardBatch {
  agent: "codex";
  tool: string | null;
  projectId: string | null;
  taskId: string | null;
  /** The entries of the request's list that are JSON objects, in their order. */
  cards: Record<string, unknown>[];
  at: number;
}

/** The page's answer to a question. */
export interface CliAnswer {
  action: "accept" | "decline";
  resolution: Record<string, unknown>;
}

export interface CliHandoffEvents {
  asked(question: CliQuestion): void;
  withdrawn(question: CliQuestion): void;
  cards(batch: CliCardBatch): void;
}

/** Which conversation a project's running turn belongs to. */
export interface ConversationRegistry {
  of(projectId: string): string | null;
}

/** The mid-turn apply: the outcomes, or null when no turn runs in that project. */
export type CliApply = (projectId: string) => Promise<readonly FileOutcome[] | null>;

export interface CliHandoffOptions {
  socketPath: string;
  tier: CliTier;
  tokens: CliTokenSource;
  events: CliHandoffEvents;
  conversations?: ConversationRegistry;
  secret?: string;
  now?: () => number;
  apply?: CliApply;
}

export interface CliHandoffServer {
  /** "unix:" and the socket path. */
  readonly address: string;
  readonly secret: string;
  questions(): CliQuestion[];
  answer(key: string, answer: CliAnswer): boolean;
  close(): Promise<void>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A `CliAnswer` built from untrusted input, every other field dropped; null when it is none. */
export function parseCliAnswer(input: unknown): CliAnswer | null {
  if (!isObject(input)) return null;
  const { action, resolution } = input;
  if (action !== "accept" && action !== "decline") return null;
  if (!isObject(resolution)) return null;
  return { action, resolution };
}

/** The seven fields of a question that may leave the server. */
export function publicQuestion(question: CliQuestion): CliQuestion {
  const { key, agent, tool, projectId, taskId, request, askedAt } = question;
  return { key, agent, tool, projectId, taskId, request, askedAt };
}

/**
 * An id as text for a question's key: a string is its own text, anything else its JSON text (a
 * missing id reads as "null"), so 7 and "7" share a key while two different objects never do.
 */
export function idText(id: unknown): string {
  if (typeof id === "string") return id;
  return JSON.stringify(id) ?? "null";
}

function typeText(type: unknown): string {
  if (typeof type === "string") return type;
  return JSON.stringify(type) ?? "undefined";
}

const MESSAGES = {
  badSecret: "This connection did not come from a process the app started.",
  unsupported: `The Inkmere app speaks protocol ${PROTOCOL_VERSION}.`,
  noToken: "The Inkmere app could not hand out a token.",
  conversation: "A conversation is asked for by project_id.",
  ask: "An ask carries one inputRequests entry for this tier.",
  waiting: "That request id is already waiting.",
  apply: "An apply names the project its folder is.",
  noTurn:
    "No agent turn is running in this project, so there is nothing to apply now. Inkmere applies the changes in this folder when a turn ends.",
  applyFailed: "The Inkmere app could not apply the edits.",
  cards: "Cards carry one call's card frames for this tier.",
} as const;

type ErrorCode =
  "bad_secret" | "unsupported" | "signed_out" | "unavailable" | "bad_request" | "no_turn";

/** An error's own message when it carries one, else `fallback`. */
function messageOr(error: unknown, fallback: string): string {
  if (error instanceof Error && typeof error.message === "string" && error.message !== "") {
    return error.message;
  }
  return fallback;
}

/** A present optional id field must pass the id rule; absent is fine. Null counts as present. */
function optionalIdOk(message: Record<string, unknown>, field: string): boolean {
  return !(field in message) || isValidId(message[field]);
}

function optionalId(message: Record<string, unknown>, field: string): string | null {
  const value = message[field];
  return isValidId(value) ? value : null;
}

function toolOf(message: Record<string, unknown>): string | null {
  return typeof message.tool === "string" ? message.tool : null;
}

/** One accepted connection. */
class Connection {
  greeted = false;
  closed = false;
  /** Decoded text of the unfinished line (and any complete lines not yet taken). */
  private pending = "";
  /** UTF-8 bytes received since the last line feed, the decoder's held bytes included. */
  private pendingBytes = 0;
  private decoder: StringDecoder | null = new StringDecoder("utf8");
  /** Reply lines waiting for this turn's write. */
  private outgoing = "";
  private flushing = false;

  constructor(
    readonly number: number,
    readonly socket: Socket,
    private readonly server: HandoffServer,
  ) {
    socket.on("data", (chunk: Buffer) => this.read(chunk));
    socket.on("error", () => this.finish());
    socket.on("close", () => this.finish());
  }

  /** Sends one reply line; a reply that falls due after the close is dropped. */
  reply(value: Record<string, unknown>): void {
    this.replyLine(JSON.stringify(value));
  }

  /** Sends one reply already written as JSON text. */
  replyLine(json: string): void {
    if (this.closed || this.socket.destroyed) return;
    // Replies that fall due in one turn of the loop leave in one write.
    this.outgoing += `${json}\n`;
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushing = false;
    const text = this.outgoing;
    this.outgoing = "";
    if (this.closed || this.socket.destroyed || text === "") return;
    try {
      this.socket.write(text);
    } catch {
      // A socket that fails now reports it through its error event.
    }
  }

  refuse(id: unknown, code: ErrorCode, message: string): void {
    this.reply({ id, ok: false, error: { code, message } });
  }

  /** Refuses and then closes, the refusal line written first. */
  refuseAndClose(id: unknown, code: ErrorCode, message: string): void {
    if (this.closed) return;
    const line = `${JSON.stringify({ id, ok: false, error: { code, message } })}\n`;
    const socket = this.socket;
    this.finish();
    try {
      socket.end(line, () => socket.destroy());
    } catch {
      socket.destroy();
    }
  }

  /** Closes at once, with no reply. */
  drop(): void {
    if (this.closed) return;
    this.finish();
    this.socket.destroy();
  }

  /** The connection's one close: it leaves the server, its questions are withdrawn. */
  finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.pending = "";
    this.outgoing = "";
    this.pendingBytes = 0;
    this.decoder = null;
    this.server.connectionClosed(this);
  }

  private read(chunk: Buffer): void {
    if (this.closed || this.decoder === null) return;
    const newline = chunk.lastIndexOf(0x0a);
    this.pendingBytes =
      newline === -1 ? this.pendingBytes + chunk.length : chunk.length - newline - 1;
    const from = this.pending.length;
    this.pending += this.decoder.write(chunk);
    if (newline !== -1) {
      let start = 0;
      let end = this.pending.indexOf("\n", from);
      while (end !== -1) {
        const line = this.pending.slice(start, end);
        start = end + 1;
        this.line(line);
        if (this.closed) return;
        end = this.pending.indexOf("\n", start);
      }
      this.pending = this.pending.slice(start);
    }
    if (this.pendingBytes > MAX_LINE_BYTES) this.drop();
  }

  private line(text: string): void {
    if (text.trim() === "") return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.drop();
      return;
    }
    if (!isObject(message)) return;
    this.server.handle(this, message);
  }
}

class HandoffServer implements CliHandoffServer {
  readonly address: string;
  private readonly open = new Map<
    string,
    { question: CliQuestion; id: unknown; connection: Connection }
  >();
  private readonly live = new Set<Connection>();
  /** Every socket not yet fully closed, refused ones included. */
  private readonly sockets = new Set<Socket>();
  private counter = 0;
  private closing: Promise<void> | undefined;
  private readonly conversations: ConversationRegistry;
  private readonly now: () => number;

  constructor(
    private readonly net: Server,
    private readonly options: CliHandoffOptions,
    readonly secret: string,
  ) {
    this.address = `unix:${options.socketPath}`;
    this.conversations = options.conversations ?? turnConversations;
    this.now = options.now ?? Date.now;
    net.on("connection", (socket: Socket) => this.accept(socket));
  }

  private accept(socket: Socket): void {
    if (this.closing !== undefined) {
      socket.destroy();
      return;
    }
    this.counter += 1;
    this.sockets.add(socket);
    socket.once("close", () => this.sockets.delete(socket));
    this.live.add(new Connection(this.counter, socket, this));
  }

  questions(): CliQuestion[] {
    return [...this.open.values()].map((entry) => publicQuestion(entry.question));
  }

  answer(key: string, answer: CliAnswer): boolean {
    const entry = this.open.get(key);
    if (entry === undefined) return false;
    const requestId = entry.question.request.id;
    const response: Record<string, unknown> = {};
    if (typeof requestId === "string") response.id = requestId;
    response.action = answer.action;
    response.resolution = answer.resolution;
    let line: string;
    try {
      // Written before the question leaves: an answer JSON cannot carry (a cycle, a BigInt)
      // leaves it open.
      line = JSON.stringify({ id: entry.id, ok: true, response });
    } catch {
      return false;
    }
    this.open.delete(key);
    entry.connection.replyLine(line);
    return true;
  }

  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      for (const connection of [...this.live]) connection.drop();
      // A refused connection whose program never reads its refusal must not hold the close up.
      for (const socket of [...this.sockets]) socket.destroy();
      this.net.close(() => {
        try {
          removeLeftover(this.options.socketPath);
        } catch (error) {
          log.error("could not remove the socket file", error);
        }
        resolve();
      });
    });
    return this.closing;
  }

  /** @internal A connection's one close. */
  connectionClosed(connection: Connection): void {
    this.live.delete(connection);
    const prefix = `${connection.number}:`;
    for (const [key, entry] of [...this.open]) {
      if (!key.startsWith(prefix)) continue;
      this.open.delete(key);
      this.emit("withdrawn", publicQuestion(entry.question));
    }
  }

  private emit<E extends keyof CliHandoffEvents>(
    event: E,
    payload: Parameters<CliHandoffEvents[E]>[0],
  ): void {
    try {
      (this.options.events[event] as (value: typeof payload) => void)(payload);
    } catch (error) {
      log.error(`the ${event} handler failed`, error);
    }
  }

  /** @internal One request object of a connection, in the order its lines came. */
  handle(connection: Connection, message: Record<string, unknown>): void {
    const id = message.id;
    if (!connection.greeted) {
      if (message.type !== "hello" || !sameSecret(this.secret, message.secret)) {
        connection.refuseAndClose(id, "bad_secret", MESSAGES.badSecret);
        return;
      }
      if (message.v !== PROTOCOL_VERSION) {
        connection.refuseAndClose(id, "unsupported", MESSAGES.unsupported);
        return;
      }
      connection.greeted = true;
      connection.reply({ id, ok: true, app: "inkmere-desktop", v: PROTOCOL_VERSION });
      return;
    }
    switch (message.type) {
      case "token":
        this.token(connection, id, message);
        return;
      case "conversation":
        this.conversation(connection, id, message);
        return;
      case "ask":
        this.ask(connection, id, message);
        return;
      case "apply":
        this.apply(connection, id, message);
        return;
      case "cards":
        this.cards(connection, id, message);
        return;
      default:
        connection.refuse(id, "bad_request", `Unknown message type ${typeText(message.type)}.`);
    }
  }

  private token(connection: Connection, id: unknown, message: Record<string, unknown>): void {
    const tier = this.options.tier;
    if (message.tier !== tier) {
      connection.refuse(
        id,
        "signed_out",
        `The Inkmere app is signed in to ${tier}, not ${typeText(message.tier)}.`,
      );
      return;
    }
    let pending: Promise<{ token: string; expiresAt: number }>;
    try {
      pending = this.options.tokens.token();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      ({ token, expiresAt }) => connection.reply({ id, ok: true, token, expires_at: expiresAt }),
      (error: unknown) => {
        if (isSignedOut(error)) {
          connection.refuse(id, "signed_out", messageOr(error, MESSAGES.noToken));
        } else {
          connection.refuse(id, "unavailable", messageOr(error, MESSAGES.noToken));
        }
      },
    );
  }

  private conversation(connection: Connection, id: unknown, message: Record<string, unknown>) {
    const projectId = message.project_id;
    if (!isValidId(projectId)) {
      connection.refuse(id, "bad_request", MESSAGES.conversation);
      return;
    }
    let threadId: string | null = null;
    try {
      const known = this.conversations.of(projectId);
      threadId = typeof known === "string" ? known : null;
    } catch (error) {
      log.error("could not read the project's conversation", error);
    }
    connection.reply({ id, ok: true, thread_id: threadId });
  }

  private ask(connection: Connection, id: unknown, message: Record<string, unknown>): void {
    const request = message.request;
    if (
      !isObject(request) ||
      message.tier !== this.options.tier ||
      !optionalIdOk(message, "project_id") ||
      !optionalIdOk(message, "task_id")
    ) {
      connection.refuse(id, "bad_request", MESSAGES.ask);
      return;
    }
    const key = `${connection.number}:${idText(id)}`;
    if (this.open.has(key)) {
      connection.refuse(id, "bad_request", MESSAGES.waiting);
      return;
    }
    const question: CliQuestion = {
      key,
      agent: "codex",
      tool: toolOf(message),
      projectId: optionalId(message, "project_id"),
      taskId: optionalId(message, "task_id"),
      request,
      askedAt: this.now(),
    };
    this.open.set(key, { question, id, connection });
    this.emit("asked", publicQuestion(question));
  }

  private apply(connection: Connection, id: unknown, message: Record<string, unknown>): void {
    const projectId = message.project_id;
    if (!isValidId(projectId)) {
      connection.refuse(id, "bad_request", MESSAGES.apply);
      return;
    }
    const apply = this.options.apply;
    if (apply === undefined) {
      connection.refuse(id, "no_turn", MESSAGES.noTurn);
      return;
    }
    let pending: Promise<readonly FileOutcome[] | null>;
    try {
      pending = apply(projectId);
    } catch (error) {
      pending = Promise.reject(error);
    }
    Promise.resolve(pending).then(
      (files) => {
        if (files === null) connection.refuse(id, "no_turn", MESSAGES.noTurn);
        else if (!Array.isArray(files) || !files.every(isObject)) {
          connection.refuse(id, "unavailable", MESSAGES.applyFailed);
        } else {
          const outcomes = files.map(({ file, applied, message: words }) => ({
            file,
            applied,
            message: words,
          }));
          connection.reply({ id, ok: true, files: outcomes });
        }
      },
      (error: unknown) =>
        connection.refuse(id, "unavailable", messageOr(error, MESSAGES.applyFailed)),
    );
  }

  private cards(connection: Connection, id: unknown, message: Record<string, unknown>): void {
    const cards = message.cards;
    if (
      !Array.isArray(cards) ||
      cards.length > MAX_CARDS_PER_CALL ||
      message.tier !== this.options.tier ||
      !optionalIdOk(message, "project_id") ||
      !optionalIdOk(message, "task_id")
    ) {
      connection.refuse(id, "bad_request", MESSAGES.cards);
      return;
    }
    connection.reply({ id, ok: true });
    const kept = cards.filter(isObject);
    if (kept.length === 0) return;
    this.emit("cards", {
      agent: "codex",
      tool: toolOf(message),
      projectId: optionalId(message, "project_id"),
      taskId: optionalId(message, "task_id"),
      cards: kept,
      at: this.now(),
    });
  }
}

/** Removes what is at `target` without following a link; nothing there is no failure. */
function removeLeftover(target: string): void {
  try {
    unlinkSync(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

/**
 * Makes the socket's folder (mode 0700, parents too) and tightens it to 0700, never through a
 * link: a folder that is a symbolic link, is not a directory or belongs to another user fails
 * before any mode is set, and the mode is set on the folder opened without following a link.
 */
function prepareSocketFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: SOCKET_DIR_MODE });
  const seen = lstatSync(folder);
  if (seen.isSymbolicLink()) throw new Error(`The CLI socket folder is a symbolic link: ${folder}`);
  if (!seen.isDirectory()) throw new Error(`The CLI socket folder is not a folder: ${folder}`);
  const uid = process.getuid?.();
  if (uid !== undefined && seen.uid !== uid) {
    throw new Error(`The CLI socket folder belongs to another user: ${folder}`);
  }
  const fd = openSync(
    folder,
    fsConstants.O_RDONLY | fsConstants.O_DIRECTORY | fsConstants.O_NOFOLLOW,
  );
  try {
    const opened = fstatSync(fd);
    if (opened.dev !== seen.dev || opened.ino !== seen.ino) {
      throw new Error(`The CLI socket folder changed while it was opened: ${folder}`);
    }
    fchmodSync(fd, SOCKET_DIR_MODE);
  } finally {
    closeSync(fd);
  }
}

function listen(server: Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once("error", failed);
    server.listen(socketPath, () => {
      server.off("error", failed);
      resolve();
    });
  });
}

/** Starts the hand-off's server: the folder, the socket, listening. */
export async function startCliHandoff(options: CliHandoffOptions): Promise<CliHandoffServer> {
  const secret = options.secret ?? newLaunchSecret();
  const socketPath = options.socketPath;
  if (Buffer.byteLength(socketPath, "utf8") > MAX_SOCKET_PATH_BYTES) {
    throw new Error(`The CLI socket path is too long for a Unix socket: ${socketPath}`);
  }
  prepareSocketFolder(path.dirname(socketPath));
  removeLeftover(socketPath);
  const net = createServer();
  const server = new HandoffServer(net, options, secret);
  await listen(net, socketPath);
  net.on("error", (error) => log.error("the socket failed", error));
  try {
    chmodSync(socketPath, SOCKET_FILE_MODE);
  } catch (error) {
    await server.close();
    throw error;
  }
  return server;
}
