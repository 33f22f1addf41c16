// Finding the student's own `claude`: their login shell first, then the places Claude Code is
// known to be installed. The general lookup does the work; this names Claude Code's program, its
// home variable and its places, and hands the login shell's `CLAUDE_CONFIG_DIR` on as
// `configDir`: the student's sign-in in the Keychain is keyed by that folder, so every `claude`
// the app runs is given it.

import { isAbsolute, join } from "node:path";
import { type AgentInstall, type AgentLookup, type Environment, locateAgent } from "./agentLocate";
import { createLogger, errorMessage } from "./log";

/** A Claude Code install: the general lookup's answer, with its configuration folder by name. */
export type ClaudeInstall = AgentInstall & { configDir: string | null };

export type ClaudeLookup =
  { found: true; install: ClaudeInstall } | Extract<AgentLookup, { found: false }>;

export interface LocateClaudeOptions {
  /** Where to look and what the probes run with: the shell's own environment. */
  env: Environment;
  /** Tried in place of `knownClaudeLocations`. */
  knownLocations?: readonly string[];
  /** Each probe's limit; the lookup's own default when absent. */
  timeoutMs?: number;
}

const log = createLogger("Claude Code");

/**
 * Where Claude Code is installed when the login shell does not say, in the order tried. The
 * places in the home folder are left out unless `homeDir` is absolute: a relative one would be
 * resolved against the app's own folder.
 */
export function knownClaudeLocations(homeDir: string | undefined): string[] {
  const home = homeDir !== undefined && isAbsolute(homeDir) ? homeDir : null;
  const inHome = (...parts: string[]) => (home === null ? [] : [join(home, ...parts)]);
  return [
    // The native installer: a link into ~/.local/share/claude/versions/<version>.
    ...inHome(".local", "bin", "claude"),
    // The older "local" install.
    ...inHome(".claude", "local", "claude"),
    "/opt/homebrew/bin/claude",
    "/usr/local/bin/claude",
    ...inHome(".npm-global", "bin", "claude"),
    ...inHome(".bun", "bin", "claude"),
  ];
}

/** Never rejects: a missing, broken or hanging `claude` or shell is an answer. */
export async function locateClaude(options: LocateClaudeOptions): Promise<ClaudeLookup> {
  const places = options.knownLocations ?? knownClaudeLocations(options.env.HOME);
  // Only absolute paths are candidates, whoever named them.
  const knownLocations = places.filter((place) => isAbsolute(place));
  let lookup: AgentLookup;
  try {
    lookup = await locateAgent({
      env: options.env,
      binary: "claude",
      homeVariable: "CLAUDE_CONFIG_DIR",
      knownLocations,
      timeoutMs: options.timeoutMs,
    });
  } catch (failure) {
    // The program that answered went away before its real path was read: a look that failed,
    // which the card shows as "unknown" rather than as a missing Claude Code.
    log.warn(`the lookup failed: ${errorMessage(failure)}`);
    return { found: false, tried: knownLocations, shellAnswered: false };
  }
  if (!lookup.found) return lookup;
  return { found: true, install: { ...lookup.install, configDir: lookup.install.home } };
}

/**
 * What every `claude` the app runs is given of the install: its configuration folder, when the
 * lookup found one (`configDir` of a Claude Code install, the general lookup's `home` otherwise).
 */
export function claudeConfigEnv(install: {
  configDir?: string | null;
  home?: string | null;
}): { CLAUDE_CONFIG_DIR: string } | Record<string, never> {
  const folder = "configDir" in install ? install.configDir : install.home;
  return typeof folder === "string" && folder !== "" ? { CLAUDE_CONFIG_DIR: folder } : {};
}
