// Installing a missing agent program and updating an old one, for both engines' setup cards.
//
// Installs run the vendor's own script (macOS only) and never a package manager; updates try the
// program's own updater first, then the package manager that the program's real path proves put
// it there. Nothing runs elevated. A command's own word never counts: after every command the
// agent is looked up afresh, and only a program found at or past the floor is a success.
//
// Every command runs directly (no shell in between, but for the install script's own pipe), with
// exactly the environment it is given, in a process group of its own that is ended when the
// command exits or runs past its time limit, so that nothing it started outlives the answer.

import { spawn } from "node:child_process";
import { statSync } from "node:fs";
import { type AgentInstall, type AgentLookup, compareVersions } from "./agentLocate";
import { CLAUDE_INSTALL_SCRIPT_URL, CODEX_INSTALL_SCRIPT_URL } from "./buildSettings";
import { signalGroup } from "./processGroup";
import { cutTextTail } from "./textCut";

export type AgentEngineId = "claude" | "codex";
export type Installer = "native" | "homebrew" | "bun" | "npm";

export interface UpdatePlan {
  installer: Installer;
  /** The program and its arguments, run directly. */
  argv: string[];
  /** The words shown to the student, as they would type them in a terminal. */
  command: string;
}

export type AgentUpdateOffer = { installer: Installer; command: string } | { installer: "app" };

export type UpdateFailureReason =
  | "not-installed"
  | "no-installer"
  | "installer-missing"
  | "timed-out"
  | "permission"
  | "offline"
  | "command-failed"
  | "still-too-old"
  | "still-missing";

export type AgentUpdateAnswer =
  | { status: "installed" | "updated"; version: string | null }
  | { status: "failed"; reason: UpdateFailureReason; command: string | null; output: string };

/** One piece of what a running install or update printed, as the setup card hears it. */
export interface AgentUpdateOutput {
  type: "update-output";
  text: string;
}

export interface RunInput {
  argv: readonly string[];
  /** The command's whole environment. */
  env: Record<string, string>;
  cwd: string;
  onOutput: (text: string) => void;
  timeoutMs?: number;
}

export interface RunResult {
  /** The exit status; null when it ended by a signal or never started. */
  code: number | null;
  /** The kept tail of what it printed, colour codes removed. */
  output: string;
  timedOut: boolean;
  /** The program did not exist. */
  notFound: boolean;
}

export interface UpdateAgentInput {
  engine: AgentEngineId;
  floor: string;
  homeDir: string;
  locate: () => Promise<AgentLookup>;
  env: (install: AgentInstall) => Record<string, string>;
  cwd: string;
  onOutput: (text: string) => void;
  timeoutMs?: number;
}

export interface InstallAgentInput {
  engine: AgentEngineId;
  floor: string;
  /** The plan to run; absent for this system's own, null for none. */
  plan?: UpdatePlan | null;
  locate: () => Promise<AgentLookup>;
  env: Record<string, string>;
  cwd: string;
  onOutput: (text: string) => void;
  timeoutMs?: number;
}

/** The vendors' install scripts, by engine. */
export const INSTALL_SCRIPT_URLS: Readonly<Record<AgentEngineId, string>> = {
  claude: CLAUDE_INSTALL_SCRIPT_URL,
  codex: CODEX_INSTALL_SCRIPT_URL,
};

/** The vendor's installer as the student would type it: https only, TLS 1.2 or newer. */
export function installCommand(url: string): string {
  return `curl --proto '=https' --tlsv1.2 -fsSL ${url} | bash`;
}

export const INSTALL_COMMANDS: Readonly<Record<AgentEngineId, string>> = {
  claude: installCommand(INSTALL_SCRIPT_URLS.claude),
  codex: installCommand(INSTALL_SCRIPT_URLS.codex),
};

export const SELF_UPDATE_COMMANDS: Readonly<Record<AgentEngineId, string>> = {
  claude: "claude update",
  codex: "codex update",
};

export const PACKAGES: Readonly<Record<AgentEngineId, { npm: string; homebrew: string }>> = {
  claude: { npm: "@anthropic-ai/claude-code", homebrew: "claude-code" },
  codex: { npm: "@openai/codex", homebrew: "codex" },
};

/** The folder inside the ChatGPT desktop app that holds its own Codex. */
export const CHATGPT_APP_BUNDLE = "/ChatGPT.app/Contents/Resources/codex-cli/";

export const MAX_OUTPUT = 64 * 1024;
export const DEFAULT_TIMEOUT_MS = 20 * 60 * 1000;
/** Colour and cursor codes, which Homebrew and npm print even with no terminal attached. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: the escape character is what it finds
export const ANSI = /\x1b\[[0-9;?]*[ -/]*[@-~]/g;

/**
 * How long a command that has exited may hold its pipes open through a process that left its
 * group; then the pipes are closed by us and the run finishes.
 */
const PIPE_GRACE_MS = 2_000;

// --- Plans -----------------------------------------------------------------------------------

/** A plan whose `command` is `words`, or `argv` joined by blanks when none are given. */
export function withCommand(installer: Installer, argv: string[], words?: string): UpdatePlan {
  return { installer, argv, command: words ?? argv.join(" ") };
}

/**
 * The plan that pipes the install script at `url` into bash. `pipefail` makes a failed download
 * fail the pipe instead of handing bash an empty script to run to a clean exit; macOS's own bash
 * has it. Codex's script is told not to ask about another Codex it finds.
 */
export function scriptInstallPlan(engine: AgentEngineId, url: string): UpdatePlan {
  const command = installCommand(url);
  // Exported, not a prefix of curl's: a prefix would reach curl alone and never the script.
  const quiet = engine === "codex" ? "export CODEX_NON_INTERACTIVE=1; " : "";
  return withCommand("native", ["/bin/bash", "-c", `set -o pipefail; ${quiet}${command}`], command);
}

/** The vendor's installer on macOS; none on any other system. */
export function installPlan(
  engine: AgentEngineId,
  platform: NodeJS.Platform = process.platform,
): UpdatePlan | null {
  if (platform !== "darwin") return null;
  return scriptInstallPlan(engine, INSTALL_SCRIPT_URLS[engine]);
}

/** The ways to update the install found, in order: its own updater, then its package manager. */
export function updatePlans(
  engine: AgentEngineId,
  install: Pick<AgentInstall, "path" | "realpath">,
  homeDir: string,
): UpdatePlan[] {
  const { path, realpath } = install;
  if (
    engine === "codex" &&
    (path.includes(CHATGPT_APP_BUNDLE) || realpath.includes(CHATGPT_APP_BUNDLE))
  ) {
    return [];
  }
  const plans = [withCommand("native", [path, "update"], SELF_UPDATE_COMMANDS[engine])];
  const manager = managerPlan(engine, realpath, homeDir);
  if (manager !== null) plans.push(manager);
  return plans;
}

function managerPlan(engine: AgentEngineId, realpath: string, homeDir: string): UpdatePlan | null {
  const { npm, homebrew } = PACKAGES[engine];
  if (realpath.includes("/Caskroom/")) {
    return withCommand("homebrew", ["brew", "upgrade", "--cask", homebrew]);
  }
  if (realpath.includes("/Cellar/")) {
    return withCommand("homebrew", ["brew", "upgrade", "--formula", homebrew]);
  }
  const ownFolder = `/node_modules/${npm}/`;
  if (realpath.includes(ownFolder) && realpath.startsWith(`${homeDir}/.bun/`)) {
    return withCommand("bun", ["bun", "add", "-g", `${npm}@latest`]);
  }
  if (realpath.includes(ownFolder) && realpath.includes("/lib/node_modules/")) {
    return withCommand("npm", ["npm", "install", "-g", `${npm}@latest`]);
  }
  return null;
}

/** What the setup card offers an install below its floor. */
export function updateOffer(
  engine: AgentEngineId,
  install: Pick<AgentInstall, "path" | "realpath">,
  homeDir: string,
): AgentUpdateOffer {
  const first = updatePlans(engine, install, homeDir)[0];
  return first === undefined
    ? { installer: "app" }
    : { installer: first.installer, command: first.command };
}

// --- Failure reasons -------------------------------------------------------------------------

const PERMISSION = /EACCES|EPERM|permission denied/i;
const OFFLINE =
  /Could not resolve host|Failed to connect to|Couldn't connect to server|Network is unreachable|ENOTFOUND|ECONNREFUSED|ETIMEDOUT|ENETUNREACH/i;

/** Why a command failed, read from what it printed. */
export function failureReason(output: string): "permission" | "offline" | "command-failed" {
  if (PERMISSION.test(output)) return "permission";
  if (OFFLINE.test(output)) return "offline";
  return "command-failed";
}

// --- Running a command -----------------------------------------------------------------------

/** The system's own words for the failures to start that a student meets. */
const SYSTEM_MESSAGES: Readonly<Record<string, string>> = {
  ENOENT: "No such file or directory",
  EACCES: "Permission denied",
};

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Runs one command to its end; never fails. */
export function runUpdate(input: RunInput): Promise<RunResult> {
  return new Promise((resolve) => {
    let output = "";
    let timedOut = false;
    let finished = false;
    let graceTimer: NodeJS.Timeout | undefined;

    const take = (raw: string) => {
      const piece = raw.replace(ANSI, "");
      if (piece === "") return;
      output = cutTextTail(output + piece, MAX_OUTPUT);
      try {
        input.onOutput(piece);
      } catch {
        // A listener's failure is not the command's.
      }
    };
    const finish = (code: number | null, notFound: boolean) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      clearTimeout(graceTimer);
      resolve({ code, output, timedOut, notFound });
    };

    const [program, ...args] = input.argv;
    let child: ReturnType<typeof spawn>;
    try {
      if (program === undefined) throw new Error("no program given");
      child = spawn(program, args, {
        cwd: input.cwd,
        env: input.env,
        stdio: ["ignore", "pipe", "pipe"],
        detached: true,
      });
    } catch (error) {
      take(`${program ?? ""}: ${error instanceof Error ? error.message : String(error)}\n`);
      resolve({ code: null, output, timedOut: false, notFound: false });
      return;
    }

    const timer = setTimeout(() => {
      timedOut = true;
      signalGroup(child.pid, "SIGKILL");
    }, input.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    timer.unref();

    child.on("error", (error: NodeJS.ErrnoException) => {
      if (finished || child.pid !== undefined) return;
      // ENOENT is also what a missing working folder gives; only a present one means no program.
      const notFound = error.code === "ENOENT" && isFolder(input.cwd);
      take(`${program}: ${SYSTEM_MESSAGES[error.code ?? ""] ?? error.message}\n`);
      finish(null, notFound);
    });
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding("utf8");
      stream?.on("data", take);
    }
    child.on("exit", () => {
      // A background process the command left behind holds the pipes open: end its group.
      signalGroup(child.pid, "SIGKILL");
      graceTimer = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
      }, PIPE_GRACE_MS);
      graceTimer.unref();
    });
    child.on("close", (code) => finish(code, false));
  });
}

// --- Installing and updating -----------------------------------------------------------------

type Outcome =
  | { ok: false; reason: UpdateFailureReason; command: string; output: string; notFound: boolean }
  | { ok: true; install: AgentInstall | null; output: string };

interface RunOptions {
  floor: string;
  locate: () => Promise<AgentLookup>;
  env: Record<string, string>;
  cwd: string;
  onOutput: (text: string) => void;
  timeoutMs?: number;
}

async function lookUp(locate: () => Promise<AgentLookup>): Promise<AgentLookup> {
  try {
    return await locate();
  } catch {
    return { found: false, tried: [], shellAnswered: false };
  }
}

async function runAndVerify(plan: UpdatePlan, options: RunOptions): Promise<Outcome> {
  const run = await runUpdate({
    argv: plan.argv,
    env: options.env,
    cwd: options.cwd,
    onOutput: options.onOutput,
    timeoutMs: options.timeoutMs,
  });
  const failed = (reason: UpdateFailureReason): Outcome => ({
    ok: false,
    reason,
    command: plan.command,
    output: run.output,
    notFound: run.notFound,
  });
  if (run.timedOut) return failed("timed-out");
  if (run.code !== 0) return failed(failureReason(run.output));
  const lookup = await lookUp(options.locate);
  if (!lookup.found) return { ok: true, install: null, output: run.output };
  const { version } = lookup.install;
  if (version !== null && compareVersions(version, options.floor) < 0) {
    return failed("still-too-old");
  }
  return { ok: true, install: lookup.install, output: run.output };
}

function failure(
  reason: UpdateFailureReason,
  command: string | null = null,
  output = "",
): AgentUpdateAnswer {
  return { status: "failed", reason, command, output };
}

/** Updates the agent found; every failure is an answer. */
export async function updateAgent(input: UpdateAgentInput): Promise<AgentUpdateAnswer> {
  const lookup = await lookUp(input.locate);
  if (!lookup.found) return failure("not-installed");
  const plans = updatePlans(input.engine, lookup.install, input.homeDir);
  if (plans.length === 0) return failure("no-installer");
  let env: Record<string, string>;
  try {
    env = input.env(lookup.install);
  } catch {
    return failure("command-failed");
  }
  const options: RunOptions = { ...input, env };
  let output = "";
  let last: AgentUpdateAnswer = failure("command-failed");
  for (const plan of plans) {
    const outcome = await runAndVerify(plan, options);
    output += outcome.output;
    if (!outcome.ok) {
      const missing = outcome.notFound && plan.installer !== "native";
      last = failure(missing ? "installer-missing" : outcome.reason, outcome.command, output);
      if (outcome.reason === "timed-out") return last;
      continue;
    }
    if (outcome.install === null) return failure("command-failed", plan.command, output);
    return { status: "updated", version: outcome.install.version };
  }
  return last;
}

/** Installs the agent when none is found; every failure is an answer. */
export async function installAgent(input: InstallAgentInput): Promise<AgentUpdateAnswer> {
  const lookup = await lookUp(input.locate);
  if (lookup.found) return { status: "installed", version: lookup.install.version };
  const plan = input.plan === undefined ? installPlan(input.engine) : input.plan;
  if (plan === null) return failure("no-installer");
  const outcome = await runAndVerify(plan, input);
  if (!outcome.ok) return failure(outcome.reason, outcome.command, outcome.output);
  if (outcome.install === null) return failure("still-missing", plan.command, outcome.output);
  return { status: "installed", version: outcome.install.version };
}
