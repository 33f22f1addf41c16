// The Claude Code engine's wiring for one launch, and the pin of the Claude Code adapter a build
// ships, which the build checks the vendored file against (scripts/check-adapters.ts).
//
// The wiring has Codex's shape and shares its folders: one agent folder per project whichever
// engine works in it, the app's command-line folder, the CLI hand-off's socket folder, the install
// id and the API host. What is Claude Code's own: its channels, its adapter, its setup card (whose
// sign-in is Claude Code's own command), its approvals file, and no instructions file written
// into the folder (Claude Code takes the app's instructions appended to its system prompt).

import path from "node:path";
import type { AgentUpdateOutput } from "./agentUpdate";
import { CLAUDE_APPROVALS_FILE } from "./approvalMemory";
import { CLAUDE_CHANNELS, CLAUDE_SETUP_CHANNELS } from "./bridgeChannels";
import { locateClaude } from "./claudeLocate";
import { ClaudeService } from "./claudeService";
import { CLAUDE_SETUP_FILE, ClaudeSetup, ClaudeSetupStore } from "./claudeSetup";
import {
  type CodexIpcSeams,
  codexEngineEnabled,
  ENGINE_OFF,
  type EngineIpc,
  type EngineIpcDeps,
  engineServiceOptions,
  type ProcessFacts,
  registerEngine,
  registerEngineAsk,
  unpackedAppPath,
} from "./codexIpc";

/** Which Claude Code adapter a build carries: one hexadecimal SHA-256 of the shipped script. */
export interface ClaudeAdapterPin {
  version: string;
  sha256: string;
}

/**
 * The Claude Code adapter this build ships, as scripts/refreshClaudeAdapter.ts makes it from the
 * pinned devDependency and prints it. A new adapter comes with a new pin: the two change together.
 */
export const CLAUDE_ACP: ClaudeAdapterPin = {
  version: "0.23.1",
  sha256: "807724c9fd69ccf998bed67d6544099092e725808d8d5b1312bc0083e4ef46a7",
};

/** The engine's name toward the hosted API's instructions. */
export const CLAUDE_INSTRUCTIONS_ENGINE = "claude-code-mcp";

/** The Claude Code adapter script's place in the build. */
export function claudeAdapterPath(appPath: string): string {
  return path.join(unpackedAppPath(appPath), "vendor", "claude-agent-acp", "index");
}

/** Claude Code's enable rule is Codex's, asked of Claude Code's own adapter. */
export const claudeEngineEnabled = codexEngineEnabled;

/**
 * The Claude Code engine for one launch. The synchronous ask whether Claude Code is on is
 * registered in any case and answers any sender; everything else exists only when the engine is
 * on: the page's seventeen operations behind the byo gate and the trust rule, the setup card and
 * the runner. Nothing is read or looked up here beyond whether the adapter file exists.
 */
export function initClaudeIpc(
  deps: EngineIpcDeps,
  facts: ProcessFacts,
  seams: CodexIpcSeams = {},
): EngineIpc {
  const { app, env } = deps;
  const adapterPath = claudeAdapterPath(app.appPath);
  if (!registerEngineAsk(deps, facts, adapterPath, CLAUDE_CHANNELS.enabled)) return ENGINE_OFF;

  const setup = new ClaudeSetup({
    locate: () => locateClaude({ env }),
    baseEnv: env,
    store: new ClaudeSetupStore(path.join(app.userDataDir, CLAUDE_SETUP_FILE)),
    cwd: app.userDataDir,
    onUpdateOutput: (text) => {
      const output: AgentUpdateOutput = { type: "update-output", text };
      deps.sendToPage(CLAUDE_SETUP_CHANNELS.updateOutput, output);
    },
  });
  const service = new ClaudeService({
    ...engineServiceOptions(deps, facts, seams, {
      adapterPath,
      locate: () => locateClaude({ env }),
      instructionsEngine: CLAUDE_INSTRUCTIONS_ENGINE,
      eventChannel: CLAUDE_CHANNELS.event,
      approvalsFile: CLAUDE_APPROVALS_FILE,
    }),
    // Read at once and copied: a session's settings never change under it.
    sessionConfig: () => ({ ...setup.sessionSettings() }),
    defaultModel: () => setup.defaultModel(),
  });

  return registerEngine(deps, [CLAUDE_CHANNELS, CLAUDE_SETUP_CHANNELS], service, setup);
}
