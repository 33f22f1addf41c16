// The child programs the shell starts as leaders of their own process groups: an agent's adapter,
// Codex's app server, the installers and the agents' own commands. Signalling the group reaches
// everything the program started.

import { type ChildProcess, spawn } from "node:child_process";

/** Sends `signal` to the group `pid` leads; nothing when there is no pid or no group any more. */
export function signalGroup(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is gone already.
  }
}

/**
 * A program spoken to over its standard input and output (its errors unread), leading its own
 * process group; undefined when it cannot be spawned. A later spawn failure ends it as an exit.
 */
export function spawnStdioPeer(
  command: string,
  args: readonly string[],
  options: { cwd: string; env: NodeJS.ProcessEnv },
): ChildProcess | undefined {
  try {
    const child = spawn(command, [...args], {
      cwd: options.cwd,
      env: options.env,
      stdio: ["pipe", "pipe", "ignore"],
      detached: true,
    });
    child.on("error", () => undefined);
    return child;
  } catch {
    return undefined;
  }
}
