// Finding the agent program the student installed (Claude Code's `claude`, Codex's `codex`).
//
// An app opened from Finder or the Dock inherits launchd's PATH, which holds none of the places
// these programs live, so the student's login shell is asked first (it sees what their terminal
// sees), and a list of known install places is tried after it. The login shell's PATH travels
// with the answer: the program's `--version` is asked under it, and every agent process the shell
// starts gets it, so detection and execution see the same programs.
//
// `binary` and `homeVariable` are the engines' own constants and go into the shell's command line
// as they stand; nothing from the page, a file or the student's environment reaches them.

import { spawn } from "node:child_process";
import { accessSync, constants as fsConstants, realpathSync, statSync } from "node:fs";
import { isAbsolute } from "node:path";

/** The PATH launchd hands an app opened from Finder. */
export const LAUNCHD_PATH = "/usr/bin:/bin:/usr/sbin:/sbin";
export const PATH_MARKER = "__INKMERE_LOGIN_PATH__=";
export const HOME_MARKER = "__INKMERE_AGENT_HOME__=";
export const BINARY_MARKER = "__INKMERE_BINARY__=";
export const DEFAULT_TIMEOUT_MS = 8_000;
/** What a probe may print on each of its output streams before it is killed. */
export const PROBE_OUTPUT_CAP = 1024 * 1024;
/** The variables of the shell's own environment that any agent process gets, in this order. */
export const PASSED_ENV = [
  "HOME",
  "USER",
  "LOGNAME",
  "SHELL",
  "TMPDIR",
  "LANG",
  "LC_ALL",
  "LC_CTYPE",
] as const;

const FALLBACK_SHELL = "/bin/zsh";
const VERSION_PATTERN = /\d+\.\d+\.\d+/;

export type Environment = Record<string, string | undefined>;

export interface LocateOptions {
  env: Environment;
  binary: string;
  homeVariable: string;
  knownLocations: readonly string[];
  timeoutMs?: number;
}

export interface AgentInstall {
  /** The candidate as it was found, not resolved: the file every agent process runs. */
  path: string;
  realpath: string;
  version: string | null;
  via: "login-shell" | "known-location";
  loginPath: string | null;
  home: string | null;
}

export type AgentLookup =
  | { found: true; install: AgentInstall }
  | { found: false; tried: string[]; shellAnswered: boolean };

export interface ShellAnswer {
  answered: boolean;
  binary: string | null;
  loginPath: string | null;
  home: string | null;
}

/** Each variable of `PASSED_ENV` that is set and not empty in `env`, in that order. */
export function passedEnv(env: Environment): Record<string, string> {
  const passed: Record<string, string> = {};
  for (const name of PASSED_ENV) {
    const value = env[name];
    if (value !== undefined && value !== "") passed[name] = value;
  }
  return passed;
}

/**
 * Runs `file` directly (no shell in between) under exactly `env`, its input closed. Answers its
 * standard output when it exited by itself with status 0; nothing when it could not start,
 * failed, was signalled, ran past `timeoutMs` or printed more than the cap on either stream. It
 * leads a process group of its own, and a probe cut off is killed with its whole group (an
 * interactive shell can ignore SIGTERM, and what it started must not outlive it).
 */
export function run(
  file: string,
  args: readonly string[],
  env: Environment,
  timeoutMs: number,
): Promise<string | undefined> {
  return new Promise((resolve) => {
    let settled = false;
    const out: Buffer[] = [];
    const sizes = { out: 0, err: 0 };
    const child = spawn(file, args, {
      env: env as NodeJS.ProcessEnv,
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    const settle = (value: string | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const kill = () => {
      if (child.pid !== undefined) {
        try {
          process.kill(-child.pid, "SIGKILL");
        } catch {
          child.kill("SIGKILL");
        }
      }
      settle(undefined);
    };
    const timer = setTimeout(kill, timeoutMs);
    child.on("error", () => settle(undefined));
    child.stdout.on("data", (chunk: Buffer) => {
      sizes.out += chunk.length;
      if (sizes.out > PROBE_OUTPUT_CAP) kill();
      else out.push(chunk);
    });
    child.stderr.on("data", (chunk: Buffer) => {
      sizes.err += chunk.length;
      if (sizes.err > PROBE_OUTPUT_CAP) kill();
    });
    child.on("close", (code, signal) => {
      settle(code === 0 && signal === null ? Buffer.concat(out).toString("utf8") : undefined);
    });
  });
}

/** Of the lines that begin with `marker`, the last one's value, trimmed; none when empty. */
export function lastMarked(output: string, marker: string): string | undefined {
  let found: string | undefined;
  for (const line of output.split("\n")) {
    if (line.startsWith(marker)) found = line.slice(marker.length);
  }
  const value = found?.trim();
  return value === "" ? undefined : value;
}

/** The app may execute it, and with links followed it is a regular file. */
export function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, fsConstants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The probe's one command line: three marked lines, each value printed unchanged. */
function probeCommand(binary: string, homeVariable: string): string {
  return [
    `printf '\\n${PATH_MARKER}%s\\n' "$PATH"`,
    `printf '${HOME_MARKER}%s\\n' "$${homeVariable}"`,
    `printf '${BINARY_MARKER}%s\\n' "$(command -v ${binary})"`,
  ].join("; ");
}

export async function askLoginShell(
  options: LocateOptions,
  timeoutMs: number,
): Promise<ShellAnswer> {
  const configured = options.env.SHELL;
  const shell = configured !== undefined && isAbsolute(configured) ? configured : FALLBACK_SHELL;
  const probe = probeCommand(options.binary, options.homeVariable);
  const output = await run(shell, ["-l", "-i", "-c", probe], options.env, timeoutMs);
  if (output === undefined) return { answered: false, binary: null, loginPath: null, home: null };
  const absolute = (value: string | undefined) =>
    value !== undefined && isAbsolute(value) ? value : null;
  return {
    answered: true,
    binary: absolute(lastMarked(output, BINARY_MARKER)),
    loginPath: lastMarked(output, PATH_MARKER) ?? null,
    home: absolute(lastMarked(output, HOME_MARKER)),
  };
}

/**
 * Finds the program: the login shell's answer first, then each known place. Never fails for a
 * missing, hung or broken shell or program; it fails only when the winning file's real path
 * cannot be resolved (it went away after its version probe).
 */
export async function locateAgent(options: LocateOptions): Promise<AgentLookup> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const shell = await askLoginShell(options, timeoutMs);
  const candidates: Array<[string, AgentInstall["via"]]> = [];
  if (shell.binary !== null) candidates.push([shell.binary, "login-shell"]);
  for (const place of options.knownLocations) candidates.push([place, "known-location"]);
  // The probe gets the passed variables and the login PATH (else the caller's), nothing more:
  // no secret the shell was started with reaches the agent's program.
  const probeEnv: Environment = passedEnv(options.env);
  const path = shell.loginPath ?? options.env.PATH;
  if (path !== undefined) probeEnv.PATH = path;
  const tried: string[] = [];
  for (const [candidate, via] of candidates) {
    if (tried.includes(candidate)) continue;
    tried.push(candidate);
    if (!isExecutableFile(candidate)) continue;
    const output = await run(candidate, ["--version"], probeEnv, timeoutMs);
    if (output === undefined) continue;
    return {
      found: true,
      install: {
        path: candidate,
        realpath: realpathSync(candidate),
        version: VERSION_PATTERN.exec(output)?.[0] ?? null,
        via,
        loginPath: shell.loginPath,
        home: shell.home,
      },
    };
  }
  return { found: false, tried, shellAnswered: shell.answered };
}

/** -1, 0 or 1: whether dotted version `a` is older than, the same as or newer than `b`. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = a.split(".").map(Number);
  const right = b.split(".").map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}
