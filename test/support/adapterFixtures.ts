// Small stand-ins for the two vendored agent adapters, laid out as a build ships them, with pins
// made from their own bytes. The real adapters are never in the repository.

import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { ClaudeAdapterPin } from "../../src/claudeIpc";
import { patchAdapterSource } from "../../src/codexAdapterPatch";
import type { CodexAdapterPin } from "../../src/codexIpc";

/** The Codex adapter as the registry serves it: the turn passes the mode's sandbox policy. */
export const CODEX_UPSTREAM = [
  "#!/usr/bin/env node",
  'const pkg = { name: "codex-acp", version: "2.2.2" };',
  "function startTurn(client, threadId, mode) {",
  '  return client.request("turn/start", { threadId, sandboxPolicy: mode.policy() });',
  "}",
  "",
].join("\n");

/** The shipped Codex adapter: upstream's with the refresh's change made. */
export const CODEX_SHIPPED = patchAdapterSource(CODEX_UPSTREAM) as string;

export const CLAUDE_SHIPPED = [
  "#!/usr/bin/env node",
  'var pkg = { name: "claude-agent-acp", version: "0.90.0" };',
  "",
].join("\n");

export function sha256(text: string | Buffer): string {
  return createHash("sha256").update(text).digest("hex");
}

export interface AdapterFixtures {
  codexDir: string;
  claudeDir: string;
  codexPin: CodexAdapterPin;
  claudePin: ClaudeAdapterPin;
}

/** Writes both adapter folders under `<projectDir>/vendor` and answers them with their pins. */
export function writeAdapterFixtures(projectDir: string): AdapterFixtures {
  const codexDir = path.join(projectDir, "vendor", "codex-acp");
  const claudeDir = path.join(projectDir, "vendor", "claude-agent-acp");
  mkdirSync(codexDir, { recursive: true });
  mkdirSync(claudeDir, { recursive: true });
  writeFileSync(path.join(codexDir, "index"), CODEX_SHIPPED);
  writeFileSync(path.join(codexDir, "LICENSE"), "Codex adapter licence (fixture)\n");
  writeFileSync(path.join(claudeDir, "index"), CLAUDE_SHIPPED);
  writeFileSync(path.join(claudeDir, "LICENSE"), "Claude adapter licence (fixture)\n");
  writeFileSync(path.join(claudeDir, "THIRD_PARTY_LICENSES"), "Bundled licences (fixture)\n");
  return {
    codexDir,
    claudeDir,
    codexPin: {
      version: "2.2.2",
      upstreamSha256: sha256(CODEX_UPSTREAM),
      sha256: sha256(CODEX_SHIPPED),
    },
    claudePin: { version: "0.90.0", sha256: sha256(CLAUDE_SHIPPED) },
  };
}
