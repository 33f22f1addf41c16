// One JSON-RPC 2.0 connection with a child process over its standard input and output, one JSON
// message per line each way. The shell is the client: it sends requests and notifications, answers
// the requests the child sends, and hands the child's notifications to listeners. The connection
// knows no method; what is sent, answered and listened to is the caller's business.
//
// Reading works on bytes: a line feed never occurs inside a UTF-8 sequence, so a line cut at its
// line feed always decodes whole. A line longer than `MAX_LINE_BYTES` is skipped without being
// held, so a peer that never writes a line feed cannot exhaust the main process's memory.

import type { ChildProcess } from "node:child_process";
import { createLogger } from "./log";

/** The code of every request that was waiting when the child exited, and of every later one. */
export const CONNECTION_CLOSED = -32099;
/** The longest line kept; a longer one is skipped up to its line feed. */
export const MAX_LINE_BYTES = 64 * 1024 * 1024;
/** How long after the child's exit its output may still arrive (a grandchild can hold the pipe). */
const EXIT_DRAIN_MS = 100;

const METHOD_NOT_FOUND = -32601;
const INTERNAL_ERROR = -32603;
const LINE_FEED = 0x0a;

const log = createLogger("agent connection");

/** The one failure a request can end in: the peer's error, or the child going away. */
export class AcpError extends Error {
  readonly code: number;
  readonly data?: unknown;

  constructor(code: number, message: string, data?: unknown) {
    super(message);
    this.name = "AcpError";
    this.code = code;
    if (data !== undefined) this.data = data;
  }
}

export interface AcpExit {
  code: number | null;
  signal: string | null;
}

/** What the connection uses of a child process. */
export type AcpChild = Pick<ChildProcess, "stdin" | "stdout" | "once" | "exitCode" | "signalCode">;

export type RequestHandler = (params: unknown) => unknown;
export type NotificationListener = (method: string, params: unknown) => void;

type JsonRpcId = string | number | null | boolean | object;

interface Pending {
  resolve(result: unknown): void;
  reject(error: AcpError): void;
}

export class AcpConnection {
  readonly peerName: string;
  /** Answers once the child has exited, after every waiting request has failed. */
  readonly closed: Promise<AcpExit>;

  private readonly child: AcpChild;
  private nextId = 1;
  private open = true;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners: NotificationListener[] = [];
  /** The bytes of the line being read, not yet ended by a line feed. */
  private held: Buffer[] = [];
  private heldBytes = 0;
  /** Whether an over-long line is being skipped up to its line feed. */
  private skipping = false;
  private settleClosed!: (exit: AcpExit) => void;

  constructor(child: AcpChild, peerName = "Codex") {
    this.child = child;
    this.peerName = peerName;
    this.closed = new Promise((resolve) => {
      this.settleClosed = resolve;
    });
    // A write after the child died fails on the stream; the exit settles what waits.
    child.stdin?.on("error", () => undefined);
    const stdout = child.stdout;
    stdout?.on("data", (chunk: Buffer) => this.read(chunk));
    stdout?.on("error", () => undefined);
    let exited = false;
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      if (exited) return;
      exited = true;
      if (stdout === null || stdout === undefined || stdout.readableEnded || stdout.destroyed) {
        this.finish({ code, signal });
        return;
      }
      // Output the child wrote just before it exited may still be on its way.
      const timer = setTimeout(() => this.finish({ code, signal }), EXIT_DRAIN_MS);
      stdout.once("close", () => {
        clearTimeout(timer);
        this.finish({ code, signal });
      });
    };
    if (child.exitCode !== null || child.signalCode !== null) {
      queueMicrotask(() => onExit(child.exitCode, child.signalCode));
    } else {
      child.once("exit", onExit);
    }
  }

  get isOpen(): boolean {
    return this.open;
  }

  request(method: string, params?: unknown): Promise<unknown> {
    if (!this.open) return Promise.reject(this.closedError());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.write({ jsonrpc: "2.0", id, method, params });
    });
  }

  notify(method: string, params?: unknown): void {
    this.write({ jsonrpc: "2.0", method, params });
  }

  onRequest(method: string, handler: RequestHandler): void {
    this.handlers.set(method, handler);
  }

  onNotification(listener: NotificationListener): void {
    this.listeners.push(listener);
  }

  /** Ends the child's input, which asks it to finish; `closed` tells when it has. */
  close(): void {
    this.child.stdin?.end();
  }

  private closedError(): AcpError {
    return new AcpError(CONNECTION_CLOSED, `${this.peerName} stopped`);
  }

  private write(message: Record<string, unknown>): void {
    if (!this.open) return;
    const stdin = this.child.stdin;
    if (stdin === null || stdin === undefined || stdin.destroyed || stdin.writableEnded) return;
    stdin.write(`${JSON.stringify(message)}\n`);
  }

  // --- Reading ---------------------------------------------------------------------------------

  private read(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(LINE_FEED, start);
      if (end === -1) break;
      if (this.skipping) {
        this.skipping = false;
      } else if (this.heldBytes === 0) {
        this.line(chunk.toString("utf8", start, end));
      } else if (this.heldBytes + end - start > MAX_LINE_BYTES) {
        this.warnLong();
        this.held = [];
        this.heldBytes = 0;
      } else {
        this.held.push(chunk.subarray(start, end));
        const whole = Buffer.concat(this.held, this.heldBytes + end - start);
        this.held = [];
        this.heldBytes = 0;
        this.line(whole.toString("utf8"));
      }
      start = end + 1;
    }
    if (start >= chunk.length) return;
    const rest = chunk.length - start;
    if (this.skipping) return;
    if (this.heldBytes + rest > MAX_LINE_BYTES) {
      this.warnLong();
      this.skipping = true;
      this.held = [];
      this.heldBytes = 0;
      return;
    }
    // Copy: the stream may reuse its buffer, and a small slice would pin a large one.
    this.held.push(Buffer.from(chunk.subarray(start)));
    this.heldBytes += rest;
  }

  private warnLong(): void {
    log.warn(
      `${this.peerName} sent a line longer than ${MAX_LINE_BYTES} bytes; skipping it to its end`,
    );
  }

  private line(text: string): void {
    const trimmed = text.trim();
    if (trimmed === "") return;
    let message: unknown;
    try {
      message = JSON.parse(trimmed);
    } catch {
      return;
    }
    if (message === null || typeof message !== "object" || Array.isArray(message)) return;
    this.dispatch(message as Record<string, unknown>);
  }

  private dispatch(message: Record<string, unknown>): void {
    const { method, id } = message;
    if (method === undefined) {
      if (typeof id === "number") this.answer(id, message);
      return;
    }
    if (typeof method !== "string") return;
    if (id !== undefined) {
      this.peerRequest(method, id as JsonRpcId, message.params);
      return;
    }
    for (const listener of this.listeners) {
      try {
        listener(method, message.params);
      } catch (error) {
        log.error(`a listener of ${this.peerName}'s notifications failed`, error);
      }
    }
  }

  private answer(id: number, message: Record<string, unknown>): void {
    const waiting = this.pending.get(id);
    if (waiting === undefined) return;
    this.pending.delete(id);
    const error = message.error;
    if (error !== undefined && error !== null) {
      const record = typeof error === "object" ? (error as Record<string, unknown>) : {};
      const code = typeof record.code === "number" ? record.code : INTERNAL_ERROR;
      const text = typeof record.message === "string" ? record.message : "Error";
      waiting.reject(new AcpError(code, text, record.data));
      return;
    }
    waiting.resolve(message.result);
  }

  private peerRequest(method: string, id: JsonRpcId, params: unknown): void {
    const handler = this.handlers.get(method);
    if (handler === undefined) {
      this.write({
        jsonrpc: "2.0",
        id,
        error: { code: METHOD_NOT_FOUND, message: `Method not found: ${method}` },
      });
      return;
    }
    // Each request is answered on its own: a handler that waits holds up nothing else.
    new Promise<unknown>((resolve) => resolve(handler(params))).then(
      (result) => this.write({ jsonrpc: "2.0", id, result: result === undefined ? null : result }),
      (error: unknown) =>
        this.write({
          jsonrpc: "2.0",
          id,
          error: { code: INTERNAL_ERROR, message: failureText(error) },
        }),
    );
  }

  // --- The child's exit ------------------------------------------------------------------------

  private finish(exit: AcpExit): void {
    if (!this.open) return;
    this.open = false;
    this.held = [];
    this.heldBytes = 0;
    const waiting = [...this.pending.entries()].sort(([a], [b]) => a - b);
    this.pending.clear();
    for (const [, request] of waiting) request.reject(this.closedError());
    // A turn of the event loop later, so every failed caller has heard before `closed` answers.
    setImmediate(() => this.settleClosed(exit));
  }
}

/** A handler's failure as the peer reads it: "TypeName: message" for an error object. */
function failureText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
