// Everything behind the Claude Code setup card in the agent panel: is Claude Code there and new
// enough, who is signed in and on which plan, and which MCP servers the student's own Claude Code
// configuration names. It stores the student's two choices, runs Claude Code's own sign-in,
// updates or installs Claude Code, and turns the choices into every session's settings.
//
// Every check runs the student's own `claude` without starting a session, so none costs a turn:
// `--version` through the lookup, and "auth status --json". What that prints carries the
// account's e-mail address and organisation: only three fields are read of it, and no part of it
// is ever logged, reported or put into a message. The card writes nothing into Claude Code's
// configuration folder and only reads `.claude.json`; the one write there is Claude Code's own
// sign-in, started by the student's press.

import { type ChildProcess, spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import type { SetupChoices, SignInAnswer } from "./agentChannels";
import type { AgentInstall, Environment } from "./agentLocate";
import { agentShellEnv, KILL_AFTER_MS } from "./agentService";
import type { AgentUpdateAnswer, UpdatePlan } from "./agentUpdate";
import type { AtomicWriteIo } from "./atomicWrite";
import { CLAUDE_SUBSCRIPTION_AUTH_METHOD } from "./buildSettings";
import { type ClaudeInstall, type ClaudeLookup, claudeConfigEnv } from "./claudeLocate";
import {
  AgentUpdates,
  agentCheck,
  isDowngraded,
  needsSetup,
  planLabel,
  type SetupAccount,
  type SetupAnswer,
  type SetupCheck,
  type SetupModel,
  type SetupStatusOf,
  SetupStore,
  SharedRun,
  type StoredSetupOf,
  storeChoices,
} from "./codexSetup";
import { errorMessage } from "./log";
import { signalGroup } from "./processGroup";
import { isRecord } from "./stateFile";

export const CLAUDE_SETUP_FILE = "claude-setup.json";
export const CLAUDE_VERSION_FLOOR = "2.1.300";
export const SIGN_IN_TIMEOUT_MS = 10 * 60 * 1000;
export const STATUS_TIMEOUT_MS = 15_000;
/** What the status command may print, on each stream, before its run counts as failed. */
export const STATUS_OUTPUT_CAP = 1024 * 1024;
/** The student's own default model, which a session keeps unless they pick another. */
export const OWN_DEFAULT_MODEL = "default";
/** What a new setup starts on. */
export const NEW_SETUP_MODEL = "sonnet";

export const STATUS_ARGS: readonly string[] = ["auth", "status", "--json"];
export const LOGIN_ARGS: readonly string[] = ["auth", "login", "--claudeai"];

/** The model names Claude Code takes for any account, with the labels the card shows. */
export const CLAUDE_MODELS: readonly SetupModel[] = Object.freeze([
  { id: "default", label: "Your default" },
  { id: "sonnet", label: "Sonnet" },
  { id: "opus", label: "Opus" },
  { id: "haiku", label: "Haiku" },
]);

export const NOT_READY = "Claude Code is not ready yet";
export const NOT_A_MODEL = "Not a model Claude Code names";
export const NOT_SET_UP = "Claude Code is not set up yet";
export const NOT_INSTALLED = "Claude Code is not installed";
export const LEFT_OPEN = "The sign-in page was left open too long";
export const NOT_SIGNED_IN = "Claude Code could not sign you in";
export const UNREADABLE = "Claude Code’s answer could not be read";
export const NO_ANSWER = "No answer";

/** Claude's plan names and the names this card shows; the usage meter keeps its own. */
const PLAN_NAMES: Readonly<Record<string, string>> = Object.freeze({
  free: "Free",
  pro: "Pro",
  max: "Max",
  team: "Team",
  enterprise: "Enterprise",
});

const API_KEY = /api.?key/i;

/** Claude Code's card status. */
export type ClaudeSetupStatus = SetupStatusOf<"claude">;

/** Claude Code's stored choices. */
export type ClaudeStoredSetup = StoredSetupOf<"claudeVersion">;

/** Claude Code's stored choices, `claude-setup.json` in the user-data folder. */
export class ClaudeSetupStore extends SetupStore<"claudeVersion"> {
  constructor(file: string, io?: AtomicWriteIo) {
    super(file, "claudeVersion", io);
  }
}

export interface ClaudeSetupOptions {
  /** Looks Claude Code up afresh. */
  locate: () => Promise<ClaudeLookup>;
  /** The app's environment; its HOME is the home folder. */
  baseEnv: Environment;
  store: ClaudeSetupStore;
  /** The working folder of every command the card runs. */
  cwd: string;
  onUpdateOutput: (text: string) => void;
  /** The install plan; absent means Claude Code's default on this machine, null none. */
  installPlan?: UpdatePlan | null;
}

/** The per-session settings the runner reads at every adapter start. */
export interface ClaudeSessionSettings {
  useOwnTools: boolean;
}

/**
 * The environment of every `claude` the card runs: the passed variables, the login PATH and no
 * bin folder, and the configuration folder the lookup found, under which the sign-in lives.
 */
export function claudeCommandEnv(
  baseEnv: Environment,
  install: Pick<AgentInstall, "loginPath"> & { configDir?: string | null; home?: string | null },
): Record<string, string> {
  return { ...agentShellEnv(baseEnv, install.loginPath, null), ...claudeConfigEnv(install) };
}

function planName(plan: string | null): string | null {
  if (plan === null || plan === "") return null;
  return planLabel(PLAN_NAMES, plan);
}

/** Who Claude Code says is signed in, from what "auth status --json" printed. */
export function readAuthStatus(text: string): SetupAccount {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return { state: "unknown", message: UNREADABLE };
  }
  if (!isRecord(answer) || answer.loggedIn !== true) return { state: "signed-out" };
  const { authMethod, subscriptionType } = answer;
  const plan = typeof subscriptionType === "string" ? subscriptionType.toLowerCase() : null;
  if (authMethod === CLAUDE_SUBSCRIPTION_AUTH_METHOD) {
    return { state: "signed-in", method: "claude-ai", plan: planName(plan) };
  }
  if (authMethod === "console" || (typeof authMethod === "string" && API_KEY.test(authMethod))) {
    return { state: "signed-in", method: "api-key", plan: null };
  }
  return { state: "signed-in", method: "other", plan: null };
}

interface StatusRun {
  text: string;
  /** Why the run failed, in words that carry nothing it printed; null when it did not. */
  failure: string | null;
  /** It printed more than the cap: a failed run, whatever it held. */
  overflowed: boolean;
}

/**
 * Runs the status command to its end: input closed, each output stream capped, killed with its
 * group at the limit. Never fails.
 */
function runStatus(
  install: ClaudeInstall,
  env: Record<string, string>,
  cwd: string,
): Promise<StatusRun> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const sizes = [0, 0];
    let failure: string | null = null;
    let overflowed = false;
    let settled = false;
    const settle = (reason: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const text = Buffer.concat(out).toString("utf8");
      resolve({ text, failure: failure ?? reason, overflowed });
    };
    let child: ChildProcess;
    try {
      child = spawn(install.path, STATUS_ARGS, {
        cwd,
        env,
        stdio: ["ignore", "pipe", "pipe"],
        detached: true,
      });
    } catch (error) {
      const failure = `Claude Code’s status did not start: ${errorMessage(error)}`;
      resolve({ text: "", failure, overflowed: false });
      return;
    }
    const stopWith = (reason: string) => {
      failure ??= reason;
      signalGroup(child.pid, "SIGKILL");
    };
    const timer = setTimeout(
      () => stopWith(`Claude Code’s status gave no answer within ${STATUS_TIMEOUT_MS / 1000} s`),
      STATUS_TIMEOUT_MS,
    );
    timer.unref();
    child.on("error", (error: NodeJS.ErrnoException) => {
      settle(`Claude Code’s status did not start: ${error.code ?? error.message}`);
    });
    const take = (index: number) => (chunk: Buffer) => {
      sizes[index] = (sizes[index] ?? 0) + chunk.length;
      if ((sizes[index] ?? 0) > STATUS_OUTPUT_CAP) {
        overflowed = true;
        stopWith("Claude Code’s status printed too much");
      } else if (index === 0) out.push(chunk);
    };
    child.stdout?.on("data", take(0));
    child.stderr?.on("data", take(1));
    child.on("close", (code, signal) => {
      if (code === 0) settle(null);
      else if (code !== null) settle(`Claude Code’s status ended with exit code ${code}`);
      else settle(`Claude Code’s status was stopped by ${signal ?? "a signal"}`);
    });
  });
}

/** The onboarding card of the student's own Claude Code, one per launch. */
export class ClaudeSetup {
  private last: ClaudeSetupStatus | null = null;
  private readonly signingIn = new SharedRun<SignInAnswer>();
  private cancel: (() => void) | undefined;
  private readonly updates: AgentUpdates;

  constructor(private readonly options: ClaudeSetupOptions) {
    this.updates = new AgentUpdates("claude", CLAUDE_VERSION_FLOOR, options, (install) =>
      claudeCommandEnv(options.baseEnv, install),
    );
  }

  private get homeDir(): string {
    return this.options.baseEnv.HOME ?? "";
  }

  /** A fresh lookup; one that fails reads as a look that did not answer. */
  private async lookUp(): Promise<ClaudeLookup> {
    try {
      return await this.options.locate();
    } catch {
      return { found: false, tried: [], shellAnswered: false };
    }
  }

  /** Who is signed in to the install, by its status command; never fails. */
  async account(install: ClaudeInstall): Promise<SetupAccount> {
    const { baseEnv, cwd } = this.options;
    const run = await runStatus(install, claudeCommandEnv(baseEnv, install), cwd);
    if (run.overflowed) return { state: "unknown", message: run.failure ?? NO_ANSWER };
    // A signed-out answer may exit non-zero and still print its JSON.
    if (run.text.trim() === "") return { state: "unknown", message: run.failure ?? NO_ANSWER };
    return readAuthStatus(run.text);
  }

  /**
   * The names of the student's own MCP servers in `.claude.json`, sorted: in the configuration
   * folder the lookup found, else in the home folder. Only ever read; anything that does not
   * read gives no names.
   */
  async ownMcpServers(install: ClaudeInstall): Promise<string[]> {
    const folder = install.configDir ?? this.homeDir;
    if (folder === "" || !isAbsolute(folder)) return [];
    let config: unknown;
    try {
      config = JSON.parse(await readFile(join(folder, ".claude.json"), "utf8"));
    } catch {
      return [];
    }
    const servers = isRecord(config) ? config.mcpServers : undefined;
    if (!isRecord(servers) || Array.isArray(servers)) return [];
    return Object.keys(servers).sort();
  }

  async status(): Promise<ClaudeSetupStatus> {
    const stored = this.options.store.read();
    const lookup = await this.lookUp();
    const check: SetupCheck = agentCheck("claude", CLAUDE_VERSION_FLOOR, lookup, this.homeDir);
    let account: SetupAccount | null = null;
    let mcpServers: string[] = [];
    if (lookup.found && check.state === "ok") {
      account = await this.account(lookup.install);
      mcpServers = await this.ownMcpServers(lookup.install);
    }
    const status: ClaudeSetupStatus = {
      claude: check,
      account,
      usage: null,
      models: CLAUDE_MODELS.map((model) => ({ ...model })),
      ownTools: { mcpServers },
      choices: {
        // A stored choice, "default" included, stands; "sonnet" only when nothing is stored.
        model: stored?.model ?? NEW_SETUP_MODEL,
        useOwnTools: stored?.useOwnTools ?? false,
      },
      completed: stored !== null,
      needsSetup: needsSetup(stored, check, account, isDowngraded(stored?.claudeVersion, check)),
    };
    this.last = status;
    return status;
  }

  /** The card's Start: stores the choices, resting on the last status. */
  async complete(choices: SetupChoices): Promise<SetupAnswer> {
    const last = this.last;
    if (last === null || last.claude.state !== "ok" || last.account?.state !== "signed-in") {
      return { status: "error", message: NOT_READY };
    }
    if (!last.models.some((model) => model.id === choices.model)) {
      return { status: "error", message: NOT_A_MODEL };
    }
    return storeChoices(this.options.store, {
      version: 1,
      completedAt: new Date().toISOString(),
      claudeVersion: last.claude.version,
      model: choices.model,
      useOwnTools: choices.useOwnTools === true,
    });
  }

  /** The settings' model picker: needs no status, since every account takes the same names. */
  async setModel(model: string): Promise<SetupAnswer> {
    const stored = this.options.store.read();
    if (stored === null) return { status: "error", message: NOT_SET_UP };
    if (!CLAUDE_MODELS.some((entry) => entry.id === model)) {
      return { status: "error", message: NOT_A_MODEL };
    }
    return storeChoices(this.options.store, { ...stored, model });
  }

  /** Claude Code's own sign-in; a second press while one runs shares its answer. */
  signIn(): Promise<SignInAnswer> {
    return this.signingIn.run(() => this.runSignIn());
  }

  /** Fires the running sign-in's cancel; false when none is armed. */
  cancelSignIn(): boolean {
    const cancel = this.cancel;
    if (cancel === undefined) return false;
    this.cancel = undefined;
    cancel();
    return true;
  }

  private async runSignIn(): Promise<SignInAnswer> {
    let cancelled = false;
    let timedOut = false;
    let child: ChildProcess | undefined;
    let killTimer: ReturnType<typeof setTimeout> | undefined;
    // SIGTERM to the login's whole group, and SIGKILL once the stop grace has passed: a login
    // that ignores SIGTERM must not leave every later press waiting on it.
    const terminate = () => {
      if (child === undefined || killTimer !== undefined) return;
      const running = child;
      signalGroup(running.pid, "SIGTERM");
      killTimer = setTimeout(() => signalGroup(running.pid, "SIGKILL"), KILL_AFTER_MS);
      killTimer.unref();
    };
    const cancel = () => {
      cancelled = true;
      terminate();
    };
    this.cancel = cancel;
    const disarm = () => {
      if (this.cancel === cancel) this.cancel = undefined;
    };

    const lookup = await this.lookUp();
    if (cancelled) {
      disarm();
      return { status: "cancelled" };
    }
    if (!lookup.found) {
      disarm();
      return { status: "failed", message: NOT_INSTALLED };
    }
    const { install } = lookup;
    const { baseEnv, cwd } = this.options;

    let signInTimer: ReturnType<typeof setTimeout> | undefined;
    const code = await new Promise<number | null>((resolve) => {
      try {
        child = spawn(install.path, LOGIN_ARGS, {
          cwd,
          env: claudeCommandEnv(baseEnv, install),
          stdio: "ignore",
          detached: true,
        });
      } catch {
        resolve(null);
        return;
      }
      child.once("error", () => resolve(null));
      child.once("exit", (exitCode) => resolve(exitCode));
      signInTimer = setTimeout(() => {
        timedOut = true;
        terminate();
      }, SIGN_IN_TIMEOUT_MS);
      signInTimer.unref();
    });
    clearTimeout(signInTimer);
    disarm();
    if (killTimer !== undefined && child !== undefined) {
      // Asked to stop: nothing of its group outlives the answer.
      clearTimeout(killTimer);
      signalGroup(child.pid, "SIGKILL");
    }

    if (cancelled) return { status: "cancelled" };
    if (timedOut) return { status: "failed", message: LEFT_OPEN };
    if (code !== 0) return { status: "failed", message: NOT_SIGNED_IN };
    const account = await this.account(install);
    return account.state === "signed-in"
      ? { status: "signed-in" }
      : { status: "failed", message: NOT_SIGNED_IN };
  }

  /** Updates the Claude Code found; a second call while one runs shares its answer. */
  update(): Promise<AgentUpdateAnswer> {
    return this.updates.update();
  }

  /** Installs Claude Code when none is found; a second call while one runs shares its answer. */
  install(): Promise<AgentUpdateAnswer> {
    return this.updates.install();
  }

  /** The stored own-tools choice, else off; reads only the stored choices and never fails. */
  sessionSettings(): ClaudeSessionSettings {
    try {
      return { useOwnTools: this.options.store.read()?.useOwnTools ?? false };
    } catch {
      return { useOwnTools: false };
    }
  }

  /** The stored model; the student's own default and no stored choices both give null. */
  defaultModel(): string | null {
    const model = this.options.store.read()?.model ?? null;
    return model === OWN_DEFAULT_MODEL ? null : model;
  }
}
