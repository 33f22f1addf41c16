// Finding the student's own `codex`: their login shell first, then the places Codex is known to
// be installed. The general lookup does the work; this names Codex's program, its home variable
// and its places, and hands the login shell's `CODEX_HOME` on as `codexHome`, so that every Codex
// process the app starts sees the sign-in the student's terminal sees.

import { isAbsolute, join } from "node:path";
import { type AgentLookup, type Environment, locateAgent } from "./agentLocate";
import type { CodexInstall } from "./codexService";

export { LAUNCHD_PATH } from "./agentLocate";
export type { CodexInstall } from "./codexService";

/** The Codex inside the ChatGPT desktop app, below an Applications folder. */
export const CHATGPT_APP_CODEX = "ChatGPT.app/Contents/Resources/codex-cli/bin/codex";

export type CodexLookup =
  { found: true; install: CodexInstall } | Extract<AgentLookup, { found: false }>;

export interface LocateCodexOptions {
  /** Where to look and what the probes run with: the shell's own environment. */
  env: Environment;
  /** Tried in place of `knownCodexLocations`. */
  knownLocations?: readonly string[];
  /** Each probe's limit; the lookup's own default when absent. */
  timeoutMs?: number;
}

/**
 * Where Codex is installed when the login shell does not say, in the order tried. The places in
 * the home folder are left out unless `homeDir` is absolute: a relative one would be resolved
 * against the app's own folder.
 */
export function knownCodexLocations(homeDir: string | undefined): string[] {
  const home = homeDir !== undefined && isAbsolute(homeDir) ? homeDir : null;
  const inHome = (...parts: string[]) => (home === null ? [] : [join(home, ...parts)]);
  return [
    "/opt/homebrew/bin/codex",
    "/usr/local/bin/codex",
    ...inHome(".local", "bin", "codex"),
    ...inHome(".npm-global", "bin", "codex"),
    ...inHome(".bun", "bin", "codex"),
    "/Applications/Codex.app/Contents/Resources/codex",
    `/Applications/${CHATGPT_APP_CODEX}`,
    ...inHome("Applications", CHATGPT_APP_CODEX),
  ];
}

/** Never rejects for a missing, broken or hanging Codex or shell: those are answers. */
export async function locateCodex(options: LocateCodexOptions): Promise<CodexLookup> {
  const places = options.knownLocations ?? knownCodexLocations(options.env.HOME);
  const lookup = await locateAgent({
    env: options.env,
    binary: "codex",
    homeVariable: "CODEX_HOME",
    // Only absolute paths are candidates, whoever named them.
    knownLocations: places.filter((place) => isAbsolute(place)),
    timeoutMs: options.timeoutMs,
  });
  if (!lookup.found) return lookup;
  return { found: true, install: { ...lookup.install, codexHome: lookup.install.home } };
}
