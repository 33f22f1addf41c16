// The Claude Code engine's wiring for one launch, and the pin of the Claude Code adapter a build
// ships, which the build checks the vendored file against (scripts/check-adapters.ts).

import path from "node:path";
import { unpackedAppPath } from "./codexIpc";

/** Which Claude Code adapter a build carries: one hexadecimal SHA-256 of the shipped script. */
export interface ClaudeAdapterPin {
  version: string;
  sha256: string;
}

/**
 * The Claude Code adapter this build ships. The digest is a placeholder until the adapter is
 * vendored: the build check refuses it, so a release cannot be packed without a real adapter.
 */
export const CLAUDE_ACP: ClaudeAdapterPin = {
  version: "0.90.0",
  sha256: "0".repeat(64),
};

/** The Claude Code adapter script's place in the build. */
export function claudeAdapterPath(appPath: string): string {
  return path.join(unpackedAppPath(appPath), "vendor", "claude-agent-acp", "index");
}
