// For the tests that run the agents' real programs from the pinned devDependencies: a scratch home
// whose login profile puts a program's launcher on PATH (so the real lookups find it), the
// processes still running under that home, and why a real program cannot run here.

import { spawnSync } from "node:child_process";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

export const REPO = path.join(import.meta.dirname, "..", "..");
export const MODULES = path.join(REPO, "node_modules");
/** The login shell the lookups run: bash, which reads the scratch home's `.profile`. */
export const LOGIN_SHELL = "/bin/bash";

export interface ScratchHome {
  base: string;
  home: string;
  /** The folder of the launchers, which the login profile puts first on PATH. */
  bin: string;
  /** The environment the shell would have: the scratch home, the login shell, a plain PATH. */
  env: Record<string, string>;
}

/** A scratch home; `profile` lines are added to its `.profile` after the PATH line. */
export function scratchHome(prefix: string, profile: readonly string[] = []): ScratchHome {
  const base = mkdtempSync(path.join(tmpdir(), prefix));
  const home = path.join(base, "home");
  const bin = path.join(home, ".local", "bin");
  mkdirSync(bin, { recursive: true });
  writeFileSync(
    path.join(home, ".profile"),
    [`export PATH="${bin}:$PATH"`, ...profile, ""].join("\n"),
  );
  return {
    base,
    home,
    bin,
    env: {
      HOME: home,
      USER: "student",
      SHELL: LOGIN_SHELL,
      PATH: "/usr/bin:/bin",
      LANG: "C.UTF-8",
    },
  };
}

/** Writes an executable `name` into the home's bin that runs `argv` with the arguments given. */
export function writeLauncher(scratch: ScratchHome, name: string, argv: readonly string[]): string {
  const file = path.join(scratch.bin, name);
  const quoted = argv.map((arg) => `'${arg.replaceAll("'", "'\\''")}'`).join(" ");
  writeFileSync(file, `#!/bin/sh\nexec ${quoted} "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}

/** The pids of every process whose environment names `home` as its HOME. */
export function processesUnder(home: string): number[] {
  const wanted = `HOME=${home}`;
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const environ = readFileSync(`/proc/${entry}/environ`, "latin1").split("\0");
      if (environ.includes(wanted)) found.push(Number(entry));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

/** Whether a process group still has a live member. */
export function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The process group a live process belongs to, from /proc. */
export function processGroupOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The fields after the command's closing bracket: state, parent, process group, ...
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return Number(fields[2]);
}

/** A loopback address on which nothing listens: a connection to it is refused at once. */
export async function refusingAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === "string") throw new Error("no port");
  return `http://127.0.0.1:${address.port}`;
}

/**
 * Why the real programs cannot run here, or false when they can: they need /proc to be watched,
 * a POSIX login shell, and the commands named (the sandbox of Claude Code's session settings).
 */
export function cannotRun(commands: readonly string[] = []): string | false {
  if (process.platform !== "linux") return "the real-program tests watch processes through /proc";
  const missing = [LOGIN_SHELL.split("/").pop() as string, ...commands].filter(
    (command) => spawnSync("sh", ["-c", `command -v ${command}`]).status !== 0,
  );
  if (missing.length > 0) return `${missing.join(" and ")} not installed (.ci/run installs them)`;
  return false;
}
