// A short-lived client of Codex's own app server (`codex app-server`), for the questions that
// need no agent session and cost no turn: who is signed in and on which plan, the plan's rate
// windows, the account's models, the MCP servers of the student's own Codex configuration, and
// Codex's ChatGPT sign-in. Each caller opens one, asks, and closes it in every outcome.
//
// The client never sends a method of Codex's thread or turn families, so nothing it asks makes a
// model call. Every request has a deadline: a server that neither answers nor exits is closed
// and the call fails with "Codex did not answer in time", so no status read waits forever.

import type { ChildProcess } from "node:child_process";
import { AcpConnection, AcpError, CONNECTION_CLOSED } from "./acpConnection";
import type { Environment } from "./agentLocate";
import { CLIENT_NAME, CLIENT_TITLE } from "./agentService";
import { type CodexInstall, codexShellEnv } from "./codexService";
import { signalGroup, spawnStdioPeer } from "./processGroup";
import { isRecord } from "./stateFile";

/** Plugins off: no plugin marketplace sync and no plugin MCP server while the app asks. */
export const APP_SERVER_ARGS: readonly string[] = ["app-server", "-c", "features.plugins=false"];
/** How long `close` waits after SIGTERM before it kills the server's group. */
export const STOP_AFTER_MS = 2_000;
/** How long any one request, `initialize` included, may go unanswered. */
export const REQUEST_DEADLINE_MS = 15_000;
/** The code of a request that passed its deadline (the server is closed then). */
export const TIMED_OUT = -32098;
export const TIMED_OUT_MESSAGE = "Codex did not answer in time";

const INTERNAL_ERROR = -32603;
const PEER_NAME = "Codex";
const LOGIN_COMPLETED = "account/login/completed";

export interface CodexAppServerOptions {
  install: Pick<CodexInstall, "path" | "loginPath" | "codexHome">;
  /** The shell's environment, of which only the agent variables pass. */
  baseEnv: Environment;
  /** The folder it runs in: the user-data folder. */
  cwd: string;
  /** A program and its arguments run in place of the install's program (a substitute server). */
  command?: readonly string[];
  /** The app's version, sent in `initialize`. */
  clientVersion?: string;
  /** Each request's deadline; `REQUEST_DEADLINE_MS` when absent. */
  deadlineMs?: number;
  /** SIGKILL after this long in `close`; `STOP_AFTER_MS` when absent. */
  stopAfterMs?: number;
}

export interface CodexAccount {
  /** Codex's sign-in kind: "chatgpt", "apiKey" and the like. */
  type: string;
  planType: string | null;
}

export interface RateWindow {
  usedPercent: number;
  windowDurationMins: number | null;
  /** Seconds since the epoch. */
  resetsAt: number | null;
}

export interface RateLimits {
  ordinaryUsageAllowed: boolean | null;
  primary: RateWindow | null;
  secondary: RateWindow | null;
}

export interface CodexModel {
  id: string;
  displayName: string;
  hidden: boolean;
  isDefault: boolean;
}

export interface ChatGptLogin {
  loginId: string;
  /** The sign-in page as Codex gave it; the caller judges it. */
  authUrl: string;
}

export interface LoginOutcome {
  success: boolean;
  error: string | null;
}

export interface CodexAppServer {
  /** Null when nobody is signed in. */
  account(): Promise<CodexAccount | null>;
  /** Rejects with Codex's refusal when nobody is signed in. */
  rateLimits(): Promise<RateLimits>;
  models(): Promise<CodexModel[]>;
  /** The names of the MCP servers the student's own configuration defines, in Codex's order. */
  configuredMcpServers(): Promise<string[]>;
  startChatGptLogin(): Promise<ChatGptLogin>;
  /** The sign-in's outcome, also when it came before this was asked; no deadline of its own. */
  loginCompleted(loginId: string): Promise<LoginOutcome>;
  /** Never rejects. */
  cancelLogin(loginId: string): Promise<void>;
  /** Resolves once the server has exited; never rejects. */
  close(): Promise<void>;
}

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);
const number = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;

/** One window of a rate-limit answer, or null unless it has a numeric `usedPercent`. */
export function rateWindow(value: unknown): RateWindow | null {
  if (!isRecord(value) || number(value.usedPercent) === null) return null;
  return {
    usedPercent: value.usedPercent as number,
    windowDurationMins: number(value.windowDurationMins),
    resetsAt: number(value.resetsAt),
  };
}

function stopped(): AcpError {
  return new AcpError(CONNECTION_CLOSED, `${PEER_NAME} stopped`);
}

interface Waiter {
  resolve(outcome: LoginOutcome): void;
  reject(error: Error): void;
}

class AppServerClient implements CodexAppServer {
  private readonly acp: AcpConnection;
  private readonly pid: number;
  private readonly deadlineMs: number;
  private readonly stopAfterMs: number;
  private readonly waiting = new Map<string, Waiter[]>();
  private readonly completed = new Map<string, LoginOutcome>();
  private closing: Promise<void> | undefined;

  constructor(child: ChildProcess & { pid: number }, options: CodexAppServerOptions) {
    this.pid = child.pid;
    this.deadlineMs = options.deadlineMs ?? REQUEST_DEADLINE_MS;
    this.stopAfterMs = options.stopAfterMs ?? STOP_AFTER_MS;
    this.acp = new AcpConnection(child, PEER_NAME);
    // Before anything is sent: a completion may come at any time after the sign-in starts.
    this.acp.onNotification((method, params) => {
      if (method === LOGIN_COMPLETED) this.completion(params);
    });
    void this.acp.closed.then(() => {
      const waiters = [...this.waiting.values()].flat();
      this.waiting.clear();
      for (const waiter of waiters) waiter.reject(stopped());
    });
  }

  /** A request with its deadline: past it the server is closed and the call fails. */
  ask(method: string, params?: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new AcpError(TIMED_OUT, TIMED_OUT_MESSAGE));
        void this.close();
      }, this.deadlineMs);
      this.acp.request(method, params).then(
        (result) => {
          clearTimeout(timer);
          resolve(result);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  notify(method: string): void {
    this.acp.notify(method);
  }

  private completion(params: unknown): void {
    if (!isRecord(params) || typeof params.loginId !== "string") return;
    const outcome: LoginOutcome = { success: params.success === true, error: text(params.error) };
    const waiters = this.waiting.get(params.loginId);
    if (waiters === undefined) {
      this.completed.set(params.loginId, outcome);
      return;
    }
    this.waiting.delete(params.loginId);
    for (const waiter of waiters) waiter.resolve(outcome);
  }

  async account(): Promise<CodexAccount | null> {
    const answer = await this.ask("account/read", { refreshToken: false });
    const account = isRecord(answer) ? answer.account : undefined;
    if (!isRecord(account) || typeof account.type !== "string") return null;
    return { type: account.type, planType: text(account.planType) };
  }

  async rateLimits(): Promise<RateLimits> {
    const answer = await this.ask("account/rateLimits/read", { excludeResetCreditDetails: true });
    const record = isRecord(answer) ? answer : {};
    const limits = isRecord(record.rateLimits) ? record.rateLimits : {};
    const allowed = record.ordinaryUsageAllowed;
    return {
      ordinaryUsageAllowed: typeof allowed === "boolean" ? allowed : null,
      primary: rateWindow(limits.primary),
      secondary: rateWindow(limits.secondary),
    };
  }

  async models(): Promise<CodexModel[]> {
    const answer = await this.ask("model/list", {});
    const list = isRecord(answer) && Array.isArray(answer.data) ? answer.data : [];
    return list.flatMap((entry) => {
      if (!isRecord(entry) || typeof entry.id !== "string") return [];
      return [
        {
          id: entry.id,
          displayName: text(entry.displayName) ?? entry.id,
          hidden: entry.hidden === true,
          isDefault: entry.isDefault === true,
        },
      ];
    });
  }

  async configuredMcpServers(): Promise<string[]> {
    const answer = await this.ask("config/read", { includeLayers: false });
    const config = isRecord(answer) ? answer.config : undefined;
    const servers = isRecord(config) ? config.mcp_servers : undefined;
    return isRecord(servers) ? Object.keys(servers) : [];
  }

  async startChatGptLogin(): Promise<ChatGptLogin> {
    const answer = await this.ask("account/login/start", { type: "chatgpt" });
    const loginId = isRecord(answer) ? text(answer.loginId) : null;
    const authUrl = isRecord(answer) ? text(answer.authUrl) : null;
    if (loginId === null || authUrl === null) {
      throw new AcpError(INTERNAL_ERROR, "Codex did not start a ChatGPT sign-in");
    }
    return { loginId, authUrl };
  }

  loginCompleted(loginId: string): Promise<LoginOutcome> {
    const stored = this.completed.get(loginId);
    if (stored !== undefined) return Promise.resolve(stored);
    if (!this.acp.isOpen) return Promise.reject(stopped());
    return new Promise((resolve, reject) => {
      const waiters = this.waiting.get(loginId) ?? [];
      waiters.push({ resolve, reject });
      this.waiting.set(loginId, waiters);
    });
  }

  async cancelLogin(loginId: string): Promise<void> {
    try {
      await this.ask("account/login/cancel", { loginId });
    } catch {
      // Its answer and its failure alike change nothing.
    }
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      this.acp.close();
      signalGroup(this.pid, "SIGTERM");
      const kill = setTimeout(() => signalGroup(this.pid, "SIGKILL"), this.stopAfterMs);
      await this.acp.closed;
      clearTimeout(kill);
    })();
    return this.closing;
  }
}

function spawnServer(options: CodexAppServerOptions): ChildProcess | undefined {
  const [program, ...args] = options.command ?? [options.install.path, ...APP_SERVER_ARGS];
  if (program === undefined) return undefined;
  // Its own group, which it leads: closing it reaches whatever it started. Codex's own
  // environment, without the app's command-line folder.
  return spawnStdioPeer(program, args, {
    cwd: options.cwd,
    env: codexShellEnv(options.baseEnv, options.install, null),
  });
}

/**
 * Starts the app server and completes the protocol's opening. Fails with "Codex did not start"
 * when no process results, and with Codex's error (or "Codex stopped", or the deadline's) when
 * `initialize` fails; the server is closed first.
 */
export async function openCodexAppServer(options: CodexAppServerOptions): Promise<CodexAppServer> {
  const child = spawnServer(options);
  if (child?.pid === undefined) throw new Error("Codex did not start");
  const client = new AppServerClient(child as ChildProcess & { pid: number }, options);
  try {
    await client.ask("initialize", {
      clientInfo: { name: CLIENT_NAME, title: CLIENT_TITLE, version: options.clientVersion ?? "0" },
      capabilities: null,
    });
  } catch (failure) {
    await client.close();
    throw failure;
  }
  client.notify("initialized");
  return client;
}
